// A shape's text body: a box placed, scaled and turned inside the shape, holding its paragraphs' runs, each a text
// block. Paragraphs stack top to bottom and wrap at the box width by words; a line is 1.2 times its largest run.
import { Container, Graphics, Text, TextMetrics, TextStyle } from "pixi.js";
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
  paragraphs?: { runs?: TextRunRecord[]; align?: unknown }[];
}

const DEFAULT_FONT_SIZE = 18;
const LINE_HEIGHT = 1.2;

/** One run of text; its units are the pieces of it that the layout put on each line. */
export class TextBlock extends SlideElement {
  readonly units: Text[] = [];
  readonly isHorz = true;
  readonly hyperLinkMap = new Map<string, unknown>();
  readonly hyperLinkContainerMap = new Map<string, Container>();
  readonly effectList: unknown[];
  readonly fontSize: number;
  readonly text: string;
  readonly textStyle: TextStyle;

  constructor(record: TextRunRecord, ctx: ElementContext, options: ElementOptions = {}) {
    super({ type: "TextBlock" }, ctx, options);
    this.effectList = options.effectList ?? [];
    this.fontSize = numberOr0(record.fontSize) || DEFAULT_FONT_SIZE;
    this.text = String(record.text ?? "");
    this.textStyle = new TextStyle({
      fontSize: this.fontSize,
      fill: parseColour(record.color)?.rgb ?? 0,
      fontWeight: record.bold === true ? "bold" : "normal",
      fontStyle: record.italic === true ? "italic" : "normal",
      ...(typeof record.fontFamily === "string" ? { fontFamily: record.fontFamily } : {}),
    });
  }

  measure(text: string): number {
    return TextMetrics.measureText(text, this.textStyle).width;
  }

  /** A line's piece of the run at (x, y) of the text body; the block sits at its first piece's line. */
  addUnit(text: string, x: number, y: number): void {
    if (this.units.length === 0) this.container.y = y;
    const unit = new Text(text, this.textStyle);
    unit.position.set(x, y - this.container.y);
    this.units.push(unit);
    this.container.addChild(unit);
  }
}

interface LinePiece {
  block: TextBlock;
  text: string;
  width: number;
}

interface Line {
  pieces: LinePiece[];
  /** Without trailing blanks. */
  width: number;
  size: number;
}

/** Breaks a paragraph's runs into lines no wider than the width, by words; a word wider than a line keeps a line. */
export function breakLines(blocks: readonly TextBlock[], maxWidth: number): Line[] {
  const lines: Line[] = [];
  let line: Line = { pieces: [], width: 0, size: 0 };
  let run = 0;
  const push = () => {
    const last = line.pieces.at(-1);
    if (last && /^\s+$/.test(last.text.slice(-1))) {
      const trimmed = last.text.trimEnd();
      line.width = run - last.width + (trimmed ? last.block.measure(trimmed) : 0);
    } else line.width = run;
    lines.push(line);
    line = { pieces: [], width: 0, size: 0 };
    run = 0;
  };
  for (const block of blocks) {
    for (const token of block.text.split(/(\s+)/)) {
      if (!token) continue;
      const blank = /^\s+$/.test(token);
      if (blank && run === 0 && lines.length > 0) continue;
      const width = block.measure(token);
      if (!blank && run > 0 && run + width > maxWidth) push();
      const last = line.pieces.at(-1);
      if (last?.block === block) {
        last.text += token;
        last.width += width;
      } else line.pieces.push({ block, text: token, width });
      run += width;
      line.size = Math.max(line.size, block.fontSize);
    }
  }
  if (line.pieces.length > 0 || lines.length === 0) push();
  return lines;
}

export class TextBody {
  readonly container = new Container();
  readonly textContainer = new Container();
  readonly textColorFilter = new ColorFilter("#000000FF");
  /** The text colour override's switch, as the timing's "text" group. */
  textColorActive = false;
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
    this.layout(width);
  }

  /** The "text" group's colour: written only while its switch is on. */
  get color(): string {
    return this.textColorFilter.currentColor;
  }

  set color(value: string) {
    if (this.textColorActive) this.textColorFilter.color = value;
  }

  get on(): string {
    return this.textColorActive ? "true" : "false";
  }

  set on(value: string) {
    this.textColorActive = value === "true";
  }

  private layout(boxWidth: number): void {
    const maxWidth = boxWidth > 0 ? boxWidth : Number.POSITIVE_INFINITY;
    let y = 0;
    for (const paragraph of this.json.paragraphs ?? []) {
      const blocks = (paragraph.runs ?? []).map((run) => new TextBlock(run, this.ctx, { effectList: this.effectList }));
      for (const line of breakLines(blocks, maxWidth)) {
        const spare = Number.isFinite(maxWidth) ? maxWidth - line.width : 0;
        let x = paragraph.align === "r" ? spare : paragraph.align === "ctr" ? spare / 2 : 0;
        for (const piece of line.pieces) {
          piece.block.addUnit(piece.text, x, y);
          x += piece.width;
        }
        y += LINE_HEIGHT * (line.size || Math.max(0, ...blocks.map((block) => block.fontSize)));
      }
      for (const block of blocks) {
        if (block.units.length === 0) block.container.y = y;
        this.textContainer.addChild(block.container);
        this.iterateElements.push(block);
      }
      this.paragraphs.push(blocks);
    }
  }

  destroy(): void {
    for (const block of this.iterateElements) block.destroy();
    if (!this.container.destroyed) this.container.destroy({ children: true });
  }
}
