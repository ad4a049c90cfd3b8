// The element of a "Shape" record: its background fill and outline over its geometry, its text body, the warp
// graphics of a preset text shape, its colour overrides and style for the timing, and in the link-editing mode a
// clickable target that reports its id.
import { Container, Graphics, RoundedRectangle } from "pixi.js";
import { ColorFilter, FillAttribute, PptColorAttribute, StrokeAttribute } from "./attributes.ts";
import { type ParsedColour, parseColour } from "./colour.ts";
import { FillRenderer } from "./fill-renderer.ts";
import { PathGraphics } from "./path-graphics.ts";
import {
  type ElementContext,
  type ElementOptions,
  type ElementRecord,
  numberOr0,
  SlideElement,
} from "./slide-element.ts";
import { TextBody, type TextBodyRecord } from "./text-body.ts";

const WARP_BOX = 100;
const WARP_LINE = { width: 2, colour: { rgb: 0xff0000, alpha: 1 } };
const HIGHLIGHT_COLOUR = 0x00ffff;
/** The scene renderer's default corner radius of a rounded rectangle. */
const HIT_AREA_RADIUS = 20;

interface ShapeRecord extends ElementRecord {
  textBody?: TextBodyRecord;
  geometry?: { paths?: unknown };
}

const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;

export class ShapeImpl extends SlideElement {
  declare readonly json: ShapeRecord;
  readonly id: string;
  readonly renderContainer = new Container();
  readonly effectContainer = new Container();
  needCacheAsBitMap = false;
  readonly backgroundFill: FillRenderer;
  readonly backgroundGraphics: PathGraphics;
  readonly strokeFill: FillRenderer;
  readonly strokeGraphics: PathGraphics | undefined;
  readonly arrowList: Graphics[] = [];
  ghco: PathGraphics | null = null;
  useGroupFill = false;
  readonly fillColorFilter = new ColorFilter();
  readonly strokeColorFilter = new ColorFilter();
  readonly pptColorFilter = new ColorFilter();
  readonly fill: FillAttribute;
  readonly stroke: StrokeAttribute;
  readonly ppt_c: PptColorAttribute;
  readonly text: TextBody | undefined;
  effectObject: null = null;
  effectDisposer: () => void = () => {};
  readonly effectList: unknown[] = [];
  private active = { fill: false, stroke: false, ppt: false };
  private highlight: Graphics | undefined;

  constructor(record: ElementRecord, ctx: ElementContext, options: ElementOptions = {}) {
    super(record, ctx, options);
    this.fill = new FillAttribute(this);
    this.stroke = new StrokeAttribute(this);
    this.ppt_c = new PptColorAttribute(this);
    if (record.fillStyle?.fillType === "groupFill" && options.groupFillStyle) {
      this.json.fillStyle = options.groupFillStyle;
      this.useGroupFill = true;
    }
    this.id = typeof record.id === "string" ? record.id : String(record.id ?? "");
    this.container.name = `${this.id}_container_[Shape]`;
    this.container.sortableChildren = true;
    this.renderContainer.name = `${this.id}_render_container_[Shape]`;
    this.effectContainer.name = "effect-container";
    this.effectContainer.zIndex = 1;
    this.container.addChild(this.effectContainer, this.renderContainer);

    const { designWidth: width, designHeight: height } = this;
    const paths = textList(this.json.geometry?.paths);
    const geometry = { paths, x: 0, y: 0, width, height };
    this.backgroundFill = new FillRenderer(ctx, this.json.fillStyle, width, height);
    this.backgroundGraphics = new PathGraphics({
      ...geometry,
      name: `${this.id}-background`,
      ...(this.backgroundFill.solid ? { fill: this.backgroundFill.solid } : {}),
    });
    const lineWidth = numberOr0(record.lineStyle?.width);
    this.strokeFill = new FillRenderer(ctx, record.lineStyle?.fill, width, height);
    const lineColour = this.strokeFill.solid;
    this.strokeGraphics =
      lineColour && lineWidth > 0
        ? new PathGraphics({ ...geometry, name: `${this.id}-stroke`, line: { width: lineWidth, colour: lineColour } })
        : undefined;
    this.renderContainer.addChild(this.backgroundGraphics);
    if (this.strokeGraphics) this.renderContainer.addChild(this.strokeGraphics);
    for (const [part, fill] of [
      ["fill", this.backgroundFill],
      ["outline", this.strokeFill],
    ] as const) {
      if (fill.isUndrawn) {
        ctx.logger.warn(`shape ${this.id} ${part} ${String(fill.fillStyle?.fillType)} is not drawn`, ctx.taskId);
      }
    }

    this.buildWarpGraphics();
    ctx.timingTargets.register(this.id, this);
    if (this.json.fillStyle?.fillType === "solidFill") this.fillColorFilter.seed(String(this.json.fillStyle.color));
    if (record.lineStyle?.fill?.fillType === "solidFill") {
      this.strokeColorFilter.seed(String(record.lineStyle.fill.color));
    }
    for (const filter of [this.fillColorFilter, this.strokeColorFilter, this.pptColorFilter]) {
      filter.onChange = () => this.repaint();
    }
    this.updateTransform(record);
    if (this.json.textBody) {
      this.text = new TextBody(
        this.json.textBody,
        ctx,
        this.json.textBody.iterateType,
        this.designGlobalPosition,
        numberOr0(record.rotation),
      );
      this.renderContainer.addChild(this.text.container);
    }
    this.container.hitArea = new RoundedRectangle(1, 1, width, height, HIT_AREA_RADIUS);
    ctx.slideScopeEventHub.once("slide-render", this.onFirstSlideRender, this);
    if (ctx.mode === "addLink") this.setUpLinkEditing();
  }

  get fillActive(): boolean {
    return this.active.fill;
  }
  set fillActive(on: boolean) {
    this.active.fill = on;
    this.repaint();
  }
  get strokeActive(): boolean {
    return this.active.stroke;
  }
  set strokeActive(on: boolean) {
    this.active.stroke = on;
    this.repaint();
  }
  get pptColorActive(): boolean {
    return this.active.ppt;
  }
  set pptColorActive(on: boolean) {
    this.active.ppt = on;
    this.repaint();
  }

  /** The shape's drawn content as a texture with its offset; none until effects draw from it. */
  getEffectTexture(): { texture: unknown; offsetX: number; offsetY: number } | undefined {
    return undefined;
  }

  refreshSlideBackgroundTexture(): void {}

  /** Called by the fill renderers for each decoded frame of a client-decoded GIF. */
  async onClientDecodedGifFrame(_frame: unknown): Promise<void> {
    this.refreshSlideBackgroundTexture();
  }

  /** The override colour of a part while its switch (or the whole shape's) is on, else none. */
  private overrideOf(filter: ColorFilter, on: boolean): ParsedColour | undefined {
    if (this.active.ppt) return parseColour(this.pptColorFilter.currentColor) ?? undefined;
    return on ? (parseColour(filter.currentColor) ?? undefined) : undefined;
  }

  private repaint(): void {
    if (!this.isTargetAlive() || !this.backgroundGraphics) return;
    const fill = this.backgroundFill.solid ? this.overrideOf(this.fillColorFilter, this.active.fill) : undefined;
    this.backgroundGraphics.repaint(fill ? { fill } : {});
    const line = this.overrideOf(this.strokeColorFilter, this.active.stroke);
    this.strokeGraphics?.repaint(line ? { line } : {});
  }

  private buildWarpGraphics(): void {
    const body = this.json.textBody;
    const geometry = body?.presetTextShape?.geometry;
    try {
      this.ghco = new PathGraphics({
        name: `${this.id}-path-graphics-text-wrap`,
        paths: textList(geometry?.paths) ?? [],
        hash: typeof geometry?.hash === "string" ? geometry.hash : "",
        x: 0,
        y: 0,
        width: numberOr0(body?.width) || WARP_BOX,
        height: numberOr0(body?.height) || WARP_BOX,
        line: WARP_LINE,
      });
    } catch (error) {
      this.ctx.logger.error(`${error instanceof Error ? error.message : String(error)}`, this.ctx.taskId);
      this.ghco = null;
    }
  }

  private onFirstSlideRender(slideIndex: unknown): void {
    this.ctx.slideScopeEventHub.off("slide-render", this.onFirstSlideRender, this);
    if (slideIndex !== this.ctx.slideIndex || !this.effectObject) return;
    this.getEffectTexture();
  }

  private setUpLinkEditing(): void {
    const target = this.interactiveContainer;
    target.eventMode = "static";
    target.cursor = "pointer";
    target.on("pointerover", () => {
      const bounds = target.getLocalBounds();
      const highlight = this.highlight ?? new Graphics();
      this.highlight = highlight;
      highlight
        .clear()
        .lineStyle(2, HIGHLIGHT_COLOUR, 1)
        .beginFill(HIGHLIGHT_COLOUR, 0.2)
        .drawRect(0, 0, bounds.width, bounds.height)
        .endFill();
      highlight.position.set(bounds.x, bounds.y);
      target.addChild(highlight);
      target.alpha = 0.9;
    });
    target.on("pointerout", () => {
      if (this.highlight) {
        target.removeChild(this.highlight);
        this.highlight.clear();
      }
      target.alpha = 1;
    });
    target.on("click", () => {
      this.ctx.globalEventHub.emit("user-add-click", this.json.id);
    });
  }

  destroyShapeResources(): void {
    this.ctx.slideScopeEventHub.off("slide-render", this.onFirstSlideRender, this);
    this.effectDisposer();
    this.backgroundFill.destroy();
    this.strokeFill.destroy();
    this.text?.destroy();
    this.ghco?.destroy();
    this.highlight?.destroy();
  }

  protected override destroyResources(): void {
    this.ctx.timingTargets.unregister(this.id, this);
    this.destroyShapeResources();
    super.destroyResources();
  }
}
