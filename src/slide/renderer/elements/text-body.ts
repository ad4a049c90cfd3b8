// A shape's text body: a box placed, scaled and turned inside the shape, holding its paragraphs' runs, each a text
// block. Paragraphs stack top to bottom at 1.2 times their largest run; runs of a paragraph follow each other.
import { Container, Graphics, Text } from "pixi.js";
import { ColorFilter } from "./attributes.ts";
import { parseColour } from "./colour.ts";
import { type ElementContext, type ElementOptions, numberOr0, type Point, SlideElement } from "./slide-element.ts";

export interface TextRunRecord {
  text?: unknown;
  fontSize?: unknown;
  color?: unknown;
  bold?: unknown;
  italic?: unknown;
  fontFamily?: unknown;
}

export interface TextBodyRecord {
  position?: Partial<Point>;
  scale?: Partial<Point>;
  width?: unknown;
  height?: unknown;
  rot?: unknown;
  effectList?: unknown[];
  iterateType?: unknown;
  presetTextShape?: { geometry?: { paths?: unknown; hash?: unknown } };
  paragraphs?: { runs?: TextRunRecord[] }[];
}

const DEFAULT_FONT_SIZE = 18;
const LINE_HEIGHT = 1.2;

/** One run of text. */
export class TextBlock extends SlideElement {
  readonly units: Text[] = [];
  readonly isHorz = true;
  readonly hyperLinkMap = new Map<string, unknown>();
  readonly hyperLinkContainerMap = new Map<string, Container>();
  readonly effectList: unknown[];
  readonly fontSize: number;

  constructor(record: TextRunRecord, ctx: ElementContext, options: ElementOptions = {}) {
    super({ type: "TextBlock" }, ctx, options);
    this.effectList = options.effectList ?? [];
    this.fontSize = numberOr0(record.fontSize) || DEFAULT_FONT_SIZE;
    const text = new Text(String(record.text ?? ""), {
      fontSize: this.fontSize,
      fill: parseColour(record.color)?.rgb ?? 0,
      fontWeight: record.bold === true ? "bold" : "normal",
      fontStyle: record.italic === true ? "italic" : "normal",
      ...(typeof record.fontFamily === "string" ? { fontFamily: record.fontFamily } : {}),
    });
    this.units.push(text);
    this.container.addChild(text);
  }

  get width(): number {
    return this.units.reduce((sum, unit) => sum + unit.width, 0);
  }
}

export class TextBody {
  readonly container = new Container();
  readonly textContainer = new Container();
  readonly textColorFilter = new ColorFilter("#000000FF");
  readonly effectList: unknown[];
  readonly global: Point;
  readonly paragraphs: TextBlock[][] = [];
  readonly iterateElements: SlideElement[] = [];

  constructor(
    readonly json: TextBodyRecord,
    readonly ctx: ElementContext,
    readonly iterateType: unknown,
    readonly parentGlobalPos: Point,
    readonly shapeRotation: number,
  ) {
    const position = { x: numberOr0(json.position?.x), y: numberOr0(json.position?.y) };
    this.global = { x: parentGlobalPos.x + position.x, y: parentGlobalPos.y + position.y };
    this.effectList = json.effectList ?? [];
    this.container.name = "textBody";
    const width = numberOr0(json.width);
    const height = numberOr0(json.height);
    const scale = { x: numberOr0(json.scale?.x) || 1, y: numberOr0(json.scale?.y) || 1 };
    this.container.position.set(position.x, position.y);
    this.container.scale.set(scale.x, scale.y);
    this.container.addChild(new Graphics().drawRect(0, 0, width, height), this.textContainer);
    const rot = numberOr0(json.rot);
    if (rot !== 0) {
      this.container.pivot.set(width / 2, height / 2);
      this.container.rotation = (rot * Math.PI) / 180;
      this.container.position.set(position.x + (width / 2) * scale.x, position.y + (height / 2) * scale.y);
    }
    this.layout();
  }

  private layout(): void {
    let y = 0;
    for (const paragraph of this.json.paragraphs ?? []) {
      const blocks = (paragraph.runs ?? []).map((run) => new TextBlock(run, this.ctx, { effectList: this.effectList }));
      let x = 0;
      for (const block of blocks) {
        block.container.position.set(x, y);
        x += block.width;
        this.textContainer.addChild(block.container);
        this.iterateElements.push(block);
      }
      this.paragraphs.push(blocks);
      y += LINE_HEIGHT * Math.max(0, ...blocks.map((block) => block.fontSize));
    }
  }

  destroy(): void {
    for (const block of this.iterateElements) block.destroy();
    if (!this.container.destroyed) this.container.destroy({ children: true });
  }
}
