// The element of a "Shape" record: its background fill and outline over its geometry, its text body, the warp
// graphics of a preset text shape, its colour overrides and style for the timing, and in the link-editing mode a
// clickable target that reports its id.
import { AnimatedSprite, Container, type DisplayObject, Graphics, RoundedRectangle, type Texture } from "pixi.js";
import {
  type EffectObject,
  type EffectRecord,
  type ElementEffectsOptions,
  type FrameEffects,
  wireElementEffects,
  wireFrameEffects,
} from "../effects/index.ts";
import { buildArrows, type LineEndRecord } from "./arrows.ts";
import { ColorFilter, FillAttribute, PptColorAttribute, StrokeAttribute } from "./attributes.ts";
import { type ParsedColour, parseColour } from "./colour.ts";
import { FillRenderer } from "./fill-renderer.ts";
import { GifTiledSprite } from "./gif-tiled-sprite.ts";
import { PathGraphics } from "./path-graphics.ts";
import { type PicFillRecord, PictureFill, type PictureFillContext } from "./picture-fill.ts";
import {
  type ElementContext,
  type ElementOptions,
  type ElementRecord,
  type FillStyle,
  numberOr0,
  SlideElement,
} from "./slide-element.ts";
import { TextBody, type TextBodyRecord, type TextIteration } from "./text-body.ts";

/**
 * Side of the warp graphics' box where the text body gives no width or height, or gives 0.
 */
const WARP_BOX = 100;
export const LOCAL_GIF_EFFECT_TAG = "[ShapeImpl][localGif effect] ";
const WARP_LINE = { width: 2, colour: { rgb: 0xff0000, alpha: 1 } };
const HIGHLIGHT_COLOUR = 0x00ffff;
/** The scene renderer's default corner radius of a rounded rectangle. */
const HIT_AREA_RADIUS = 20;

/**
 * Narrows the fields this class reads. They come from parsed data, so paths are still checked at
 * run time by textList.
 */
interface ShapeRecord extends ElementRecord {
  textBody?: TextBodyRecord;
  geometry?: { paths?: unknown };
  lineStyle?: ElementRecord["lineStyle"] & { headEnd?: LineEndRecord; tailEnd?: LineEndRecord };
}

/** Fill kinds whose display object the picture fill makes. */
const PICTURE_KINDS = new Set(["picFill", "gifFill"]);
/** Fill kinds that draw nothing of their own. */
const EMPTY_KINDS = new Set([undefined, "noFill", "groupFill"]);

/**
 * Anything but an array gives undefined, while an empty array stays an empty list. Items that are
 * not strings are dropped: ["M 0,0", 5] becomes ["M 0,0"].
 */
const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;

/**
 * The constructor builds everything that needs no loaded picture; a picture fill joins later, in
 * subClassRender. Colour changes from the timing arrive through the filters and the three active
 * switches, and both end in repaint, which works out the colours afresh from the current state.
 */
export class ShapeImpl extends SlideElement {
  /**
   * Declared for its type alone: a real field here could overwrite the record that the base
   * constructor has already stored.
   */
  declare readonly json: ShapeRecord;
  readonly id: string;
  /**
   * Holds fill, outline, arrows and text, and is the content handed to the effects.
   */
  readonly renderContainer = new Container();
  readonly effectContainer = new Container();
  needCacheAsBitMap = false;
  readonly backgroundFill: FillRenderer;
  readonly backgroundGraphics: PathGraphics;
  readonly strokeFill: FillRenderer;
  readonly strokeGraphics: PathGraphics | undefined;
  readonly arrowList: Graphics[];
  /**
   * Never added to a container in this class, so destroying the container tree does not reach it
   * and destroyShapeResources has to. It is null when building it failed.
   */
  ghco: PathGraphics | null = null;
  useGroupFill = false;
  readonly fillColorFilter = new ColorFilter();
  readonly strokeColorFilter = new ColorFilter();
  readonly pptColorFilter = new ColorFilter();
  readonly fill: FillAttribute;
  readonly stroke: StrokeAttribute;
  readonly ppt_c: PptColorAttribute;
  readonly text: TextBody | undefined;
  effectObject: EffectObject | null = null;
  protected frameEffects: FrameEffects | null = null;
  /**
   * Starts as a no-op so that destroy can call it whether or not effects were wired.
   */
  effectDisposer: () => void = () => {};
  readonly effectList: unknown[] = [];
  /**
   * Override switches. While ppt is on it outranks the other two.
   */
  private active = { fill: false, stroke: false, ppt: false };
  private highlight: Graphics | undefined;

  constructor(record: ElementRecord, ctx: ElementContext, options: ElementOptions = {}) {
    super(record, ctx, options);
    this.fill = new FillAttribute(this);
    this.stroke = new StrokeAttribute(this);
    this.ppt_c = new PptColorAttribute(this);
    // Must come before the fill is built and its colour seeded, as both read this.json.fillStyle.
    // The replacement is written into the caller's record.
    if (record.fillStyle?.fillType === "groupFill" && options.groupFillStyle) {
      this.json.fillStyle = options.groupFillStyle;
      this.useGroupFill = true;
    }
    // A numeric id such as 12 becomes "12" and a missing one becomes the empty string.
    this.id = typeof record.id === "string" ? record.id : String(record.id ?? "");
    this.container.name = `${this.id}_container_[Shape]`;
    // Needed for the effect container's zIndex of 1 to count: it is added first, yet is drawn
    // above the render container.
    this.container.sortableChildren = true;
    this.renderContainer.name = `${this.id}_render_container_[Shape]`;
    this.effectContainer.name = "effect-container";
    this.effectContainer.zIndex = 1;
    this.container.addChild(this.effectContainer, this.renderContainer);

    const { designWidth: width, designHeight: height } = this;
    const paths = textList(this.json.geometry?.paths);
    const geometry = { paths, x: 0, y: 0, width, height };
    const lineWidth = numberOr0(record.lineStyle?.width);
    this.strokeFill = new FillRenderer(ctx, record.lineStyle?.fill, width, height);
    const lineColour = this.strokeFill.lineColour;
    this.arrowList = buildArrows(paths, this.json.lineStyle, lineColour);
    const fillStyle = this.json.fillStyle;
    // Picture and GIF fills need an object that is made at render time; other kinds are settled
    // here as a solid colour, a gradient or nothing.
    this.backgroundFill = PICTURE_KINDS.has(fillStyle?.fillType as string)
      ? new PictureFill(ctx as PictureFillContext, fillStyle as PicFillRecord, width, height, {
          useFilter: false,
          useSlideBackgroundFill: false,
          onGifFrameChange: (frame) => this.onClientDecodedGifFrame(frame),
        })
      : new FillRenderer(ctx, fillStyle, width, height);
    // Made even without a solid fill, because a gradient or picture takes its mask from this
    // geometry.
    this.backgroundGraphics = new PathGraphics({
      ...geometry,
      name: `${this.id}-background`,
      ...(this.backgroundFill.solid ? { fill: this.backgroundFill.solid } : {}),
    });
    // An outline needs both a usable colour and a width above 0; a missing or non-numeric width
    // counts as 0.
    this.strokeGraphics =
      lineColour && lineWidth > 0
        ? new PathGraphics({ ...geometry, name: `${this.id}-stroke`, line: { width: lineWidth, colour: lineColour } })
        : undefined;
    const gradient = this.backgroundFill.gradient ? this.backgroundFill.displayObject : undefined;
    if (gradient) this.addFillObject(gradient);
    // Child order is paint order: gradient, background, outline, arrows, then text. A picture fill
    // is later inserted at index 0, beneath them all.
    this.renderContainer.addChild(this.backgroundGraphics);
    if (this.strokeGraphics) this.renderContainer.addChild(this.strokeGraphics);
    for (const arrow of this.arrowList) this.renderContainer.addChild(arrow);
    const drawn = {
      fill: this.backgroundFill.solid || gradient || this.backgroundFill instanceof PictureFill,
      outline: lineColour,
    };
    // Reports a fill or outline kind that ended up with nothing to draw. Kinds that are empty by
    // nature stay silent, and a picture fill counts as drawn although its object comes later.
    for (const [part, fill] of [
      ["fill", this.backgroundFill],
      ["outline", this.strokeFill],
    ] as const) {
      const kind = fill.fillStyle?.fillType;
      if (!drawn[part] && !EMPTY_KINDS.has(kind as string | undefined)) {
        ctx.logger.warn(`shape ${this.id} ${part} ${String(kind)} is not drawn`, ctx.taskId);
      }
    }

    this.buildWarpGraphics();
    ctx.timingTargets.register(this.id, this);
    // Runs after the group fill was taken over, so a grouped shape starts from its group's colour.
    if (this.json.fillStyle?.fillType === "solidFill") this.fillColorFilter.seed(String(this.json.fillStyle.color));
    if (record.lineStyle?.fill?.fillType === "solidFill") {
      this.strokeColorFilter.seed(String(record.lineStyle.fill.color));
    }
    // Connected after the seeding above, so setting the starting colours causes no repaint.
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
    // With a hit area set, Pixi tests pointers against this rounded box and not against the drawn
    // outline, so an unfilled shape can be hit too.
    this.container.hitArea = new RoundedRectangle(1, 1, width, height, HIT_AREA_RADIUS);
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
  /**
   * Affects fill, outline and text together, unlike the two switches above.
   */
  set pptColorActive(on: boolean) {
    this.active.ppt = on;
    this.repaint();
  }

  /** A picture fill of a shape (a sheet frame or a GIF) is made when the slide renders, its sheets loaded. */
  override subClassRender(signal?: AbortSignal): unknown {
    // Checked before anything is added, so a cancelled render leaves the containers as they were.
    this.throwIfRenderAborted(signal);
    // Has to precede attachEffects, which draws from this container and would otherwise miss the
    // picture.
    this.renderPictureFill();
    return this.attachEffects(this.renderContainer);
  }

  /** What the element's effects are wired with; none without a renderer, records, or when already wired. */
  protected effectOptions(content: Container): ElementEffectsOptions | undefined {
    // The effectObject test below keeps a second render from wiring twice. Disposing sets it back
    // to null, after which wiring is possible again.
    const records = this.json.effectList;
    if (!this.ctx.effects || this.effectObject || !Array.isArray(records) || records.length === 0) return undefined;
    return {
      content,
      parent: this.container,
      records: records as EffectRecord[],
      cacheKey: `${this.ctx.slideIndex}_${this.id}`,
      rotation: this.designRotation,
      scale: this.container.scale,
    };
  }

  /** Draws the element's effects from its content once the content is built; none without a renderer. */
  protected attachEffects(content: Container): Promise<boolean> | undefined {
    // A client-decoded GIF fill hands each decoded frame to the effects.
    const fill = this.backgroundFill;
    // Depends on renderPictureFill having run, since the type of the display object tells a
    // client-decoded GIF from a sheet GIF.
    if (fill instanceof PictureFill && fill.fillType === "gifFill" && fill.displayObject instanceof GifTiledSprite) {
      this.attachFrameEffects(content);
      return undefined;
    }
    // A still frame would stop a sheet GIF or a video fill of a shape.
    if (
      [this.json.fillStyle, this.json.picFill].some((fill) => (fill as FillStyle | undefined)?.fillType === "gifFill")
    )
      return undefined;
    if ((this.json.media as { type?: unknown } | undefined)?.type === "video") return undefined;
    return this.attachStillEffects(content);
  }

  /** One frame drawn from the content; the content is hidden behind it unless it stays over the effects. */
  protected attachStillEffects(content: Container, underContent = false): Promise<boolean> | undefined {
    const options = this.effectOptions(content);
    const ctx = this.ctx.effects;
    if (!options || !ctx) return undefined;
    const wired = wireElementEffects({ ...options, underContent }, ctx);
    this.effectObject = wired.effectObject;
    // Clearing effectObject along with the disposal makes a GIF frame that arrives later find no
    // effect to update.
    this.effectDisposer = () => {
      wired.dispose();
      this.effectObject = null;
    };
    return wired.shown;
  }

  /** Effects whose frames the element draws as its content changes (a GIF's frames). */
  protected attachFrameEffects(content: Container): FrameEffects | undefined {
    const options = this.effectOptions(content);
    const ctx = this.ctx.effects;
    if (!options || !ctx) return undefined;
    const wired = wireFrameEffects(options, ctx);
    this.effectObject = wired.effectObject;
    this.frameEffects = wired;
    // Both references are cleared, so getEffectTexture gives undefined once the effects are gone.
    this.effectDisposer = () => {
      wired.dispose();
      this.effectObject = null;
      this.frameEffects = null;
    };
    return wired;
  }

  private renderPictureFill(): undefined {
    if (!(this.backgroundFill instanceof PictureFill)) return undefined;
    const object = this.backgroundFill.getDisplayObject();
    // A picture that could not be made is logged and left out; the rest of the shape still
    // renders.
    if (!object) {
      this.ctx.logger.warn(`shape ${this.id} fill ${this.backgroundFill.fillType} has no picture`, this.ctx.taskId);
      return undefined;
    }
    // Stretches the picture to the design box, whatever its own proportions.
    object.width = this.designWidth;
    object.height = this.designHeight;
    // A sheet GIF loops and starts over when its slide is shown. The listener carries this as its
    // context, and destroyShapeResources needs the same three arguments to remove it.
    if (object instanceof AnimatedSprite) {
      object.loop = true;
      this.ctx.slideScopeEventHub.on("slide-render", this.restartSheetGif, this);
    }
    this.addFillObject(object);
    return undefined;
  }

  /** Puts a fill's display object under the outline, masked by the geometry unless that is the box. */
  private addFillObject(object: DisplayObject): void {
    object.name = `${this.id}_fill_[Shape]`;
    // The mask goes in at index 0 and then the object at index 0, so the object ends up first with
    // its mask right after it. The mask is a child of the same container so that it follows the
    // shape's transform.
    if (this.backgroundGraphics?.isNeedMask(this.designWidth, this.designHeight)) {
      const mask = this.backgroundGraphics.getPictureMask();
      object.mask = mask;
      this.renderContainer.addChildAt(mask, 0);
    }
    this.renderContainer.addChildAt(object, 0);
  }

  private restartSheetGif(slideIndex: unknown): void {
    const sprite = this.backgroundFill.displayObject;
    // The hub's event carries a slide index, and an event for another slide is ignored.
    if (slideIndex === this.ctx.slideIndex && sprite instanceof AnimatedSprite) sprite.gotoAndPlay(0);
  }

  /** The shape's drawn content as a texture with its offset, for effects whose frames follow it; else none. */
  getEffectTexture(): { texture: Texture; offsetX: number; offsetY: number } | undefined {
    return this.frameEffects?.capture();
  }

  /**
   * Does nothing here; it is called after each decoded GIF frame, whether or not that frame
   * succeeded.
   */
  refreshSlideBackgroundTexture(): void {}

  /** Called by the fill renderers for each decoded frame of a client-decoded GIF. */
  async onClientDecodedGifFrame(_frame: unknown): Promise<void> {
    try {
      // Held in a local so that the frame goes to one and the same effect, even if the field is
      // cleared meanwhile.
      const effect = this.effectObject;
      const drawn = effect ? this.getEffectTexture() : undefined;
      if (effect && drawn) {
        // The offset is set before the texture is passed on, so the new frame is not placed with
        // the previous frame's offset.
        effect.setFrameOffset(drawn.offsetX, drawn.offsetY);
        await effect.updateDynamicFrame(drawn.texture, true);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.ctx.logger.error(`${LOCAL_GIF_EFFECT_TAG}${message}`, this.ctx.taskId);
      // Thrown again after logging, so the returned promise rejects and the caller learns of the
      // failure.
      throw error;
    } finally {
      this.refreshSlideBackgroundTexture();
    }
  }

  /** The override colour of a part while its switch (or the whole shape's) is on, else none. */
  private overrideOf(filter: ColorFilter, on: boolean): ParsedColour | undefined {
    // With the ppt switch on, a colour that cannot be parsed gives no override at all; it does not
    // fall back to the part's own filter.
    if (this.active.ppt) return parseColour(this.pptColorFilter.currentColor) ?? undefined;
    return on ? (parseColour(filter.currentColor) ?? undefined) : undefined;
  }

  private repaint(): void {
    // Filters and switches may still be written once destroy has begun, when the graphics can
    // already be gone.
    if (!this.isTargetAlive() || !this.backgroundGraphics) return;
    // Only a solid fill can be recoloured; a gradient or picture ignores the override. With fill
    // on at "#112233FF" and ppt off, a solid background is painted 0x112233.
    const fill = this.backgroundFill.solid ? this.overrideOf(this.fillColorFilter, this.active.fill) : undefined;
    // An empty object paints the design colour again, which is how switching off undoes an
    // override.
    this.backgroundGraphics.repaint(fill ? { fill } : {});
    const line = this.overrideOf(this.strokeColorFilter, this.active.stroke);
    this.strokeGraphics?.repaint(line ? { line } : {});
    // Text follows the ppt colour alone. Passing undefined lifts the override when that switch is
    // off.
    this.text?.setShapeOverride(
      this.active.ppt ? (parseColour(this.pptColorFilter.currentColor) ?? undefined) : undefined,
    );
  }

  /** The words or letters of an iterated text body that the range of a text element covers. */
  getIteration(range?: unknown): TextIteration | undefined {
    // Gives undefined for a shape without a text body.
    return this.text?.getIteration(range);
  }

  private buildWarpGraphics(): void {
    const body = this.json.textBody;
    const geometry = body?.presetTextShape?.geometry;
    // A path that cannot be built costs the shape its warp graphics and no more: the error is
    // logged and construction goes on.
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

  private setUpLinkEditing(): void {
    const target = this.interactiveContainer;
    target.eventMode = "static";
    target.cursor = "pointer";
    target.on("pointerover", () => {
      // Measured before the highlight is added, so on entering the target its own rectangle does
      // not enlarge the bounds.
      const bounds = target.getLocalBounds();
      // One Graphics is made on the first hover and used again, cleared and redrawn to the current
      // bounds.
      const highlight = this.highlight ?? new Graphics();
      this.highlight = highlight;
      highlight
        .clear()
        .lineStyle(2, HIGHLIGHT_COLOUR, 1)
        .beginFill(HIGHLIGHT_COLOUR, 0.2)
        .drawRect(0, 0, bounds.width, bounds.height)
        .endFill();
      // The rectangle is drawn from 0, 0 and then moved, since the content's bounds need not start
      // at the origin.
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
      // Sends the id as it stands in the record, not the string form kept in this.id.
      this.ctx.globalEventHub.emit("user-add-click", this.json.id);
    });
  }

  /**
   * Releases what destroying the container may not reach: the hub listener, the effects, the
   * fills, the warp graphics, and a highlight that pointerout has taken out of the tree.
   */
  destroyShapeResources(): void {
    this.ctx.slideScopeEventHub.off("slide-render", this.restartSheetGif, this);
    this.effectDisposer();
    this.backgroundFill.destroy();
    this.strokeFill.destroy();
    this.text?.destroy();
    this.ghco?.destroy();
    this.highlight?.destroy();
  }

  /**
   * The container goes last, through the base class, after the parts that still refer to its
   * children are released. The element already counts as dead here, so a colour change during the
   * teardown repaints nothing.
   */
  protected override destroyResources(): void {
    this.ctx.timingTargets.unregister(this.id, this);
    this.destroyShapeResources();
    super.destroyResources();
  }
}
