// A shape's text body: a box placed, scaled and turned inside the shape, holding its paragraphs' runs, each a text
// block. Paragraphs stack top to bottom and wrap at the box width by words; a line is 1.2 times its largest run.
// A body iterated by word or letter draws each word or letter as an element of its own that the timing animates,
// and the text colour overrides repaint the runs.
import { Container, Graphics, Text, TextMetrics, TextStyle } from "pixi.js";
import { ColorFilter } from "./attributes.ts";
import { type ParsedColour, parseColour } from "./colour.ts";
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

/** Sets the style's fill when it changes (a change redraws the text); answers the fill drawn now. */
function paintStyle(style: TextStyle, painted: number, fill: number): number {
  if (fill !== painted) style.fill = fill;
  return fill;
}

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
  /** The run's own colour. */
  readonly designFill: number;
  /** The colour the run is drawn in now. */
  paintedFill: number;

  constructor(record: TextRunRecord, ctx: ElementContext, options: ElementOptions = {}) {
    super({ type: "TextBlock" }, ctx, options);
    this.effectList = options.effectList ?? [];
    this.fontSize = numberOr0(record.fontSize) || DEFAULT_FONT_SIZE;
    this.text = String(record.text ?? "");
    this.designFill = parseColour(record.color)?.rgb ?? 0;
    this.paintedFill = this.designFill;
    this.textStyle = new TextStyle({
      fontSize: this.fontSize,
      fill: this.designFill,
      fontWeight: record.bold === true ? "bold" : "normal",
      fontStyle: record.italic === true ? "italic" : "normal",
      ...(typeof record.fontFamily === "string" ? { fontFamily: record.fontFamily } : {}),
    });
  }

  measure(text: string): number {
    return TextMetrics.measureText(text, this.textStyle).width;
  }

  /** A line's piece of the run at (x, y) of the text body, drawn in the iterated element `own` when given; the
   * block sits at its first piece's line. */
  addUnit(text: string, x: number, y: number, own?: TextIterateElement): Text {
    if (this.units.length === 0) this.container.y = y;
    const unit = new Text(text, own ? own.textStyle : this.textStyle);
    this.units.push(unit);
    if (own) {
      own.container.position.set(x, y - this.container.y);
      own.container.addChild(unit);
      this.container.addChild(own.container);
    } else {
      unit.position.set(x, y - this.container.y);
      this.container.addChild(unit);
    }
    return unit;
  }

  /** Draws the run's pieces in the override colour, or in its own colour without one. */
  paint(override: ParsedColour | undefined): void {
    this.paintedFill = paintStyle(this.textStyle, this.paintedFill, override?.rgb ?? this.designFill);
  }
}

/** A text colour override and its switch, as the timing's "text" group: the colour is written only while the switch
 * is on, and neither once the owner is dead. */
export class TextColorGroup {
  readonly filter = new ColorFilter("#000000FF");
  active = false;

  constructor(
    private readonly changed: () => void,
    private readonly alive: () => boolean,
  ) {}

  get color(): string {
    return this.filter.currentColor;
  }

  set color(value: string) {
    if (!this.alive() || !this.active) return;
    this.filter.color = value;
    this.changed();
  }

  get on(): string {
    return this.alive() && this.active ? "true" : "false";
  }

  set on(value: string) {
    if (!this.alive()) return;
    this.active = value === "true";
    this.changed();
  }

  /** The colour applied while the switch is on. */
  get override(): ParsedColour | undefined {
    return this.active ? (parseColour(this.filter.currentColor) ?? undefined) : undefined;
  }
}

/** How a text body is iterated: one element per word or per letter. */
export type TextIterateType = "word" | "letter";

export const textIterateTypeOf = (value: unknown): TextIterateType | undefined =>
  value === "word" || value === "letter" ? value : undefined;

/** One word or letter of an iterated text body: its own container, colour and "text" group for the timing. */
export class TextIterateElement extends SlideElement {
  readonly textStyle: TextStyle;
  readonly text: TextColorGroup;
  /** The colour the part is drawn in now. */
  paintedFill: number;

  constructor(
    ctx: ElementContext,
    readonly block: TextBlock,
    /** The index of its first character in the body's text (each paragraph ends with one break character). */
    readonly charIndex: number,
    readonly content: string,
    repaint: () => void,
  ) {
    super({ type: "TextIterate" }, ctx);
    this.textStyle = block.textStyle.clone();
    this.paintedFill = block.paintedFill;
    this.text = new TextColorGroup(repaint, () => this.isTargetAlive());
  }

  paint(override: ParsedColour | undefined): void {
    this.paintedFill = paintStyle(this.textStyle, this.paintedFill, override?.rgb ?? this.block.designFill);
  }
}

interface LinePiece {
  block: TextBlock;
  text: string;
  width: number;
  /** The index of the piece's first character in its run. */
  start: number;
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
    let offset = 0;
    for (const token of block.text.split(/(\s+)/)) {
      const start = offset;
      offset += token.length;
      if (!token) continue;
      const blank = /^\s+$/.test(token);
      if (blank && run === 0 && lines.length > 0) continue;
      const width = block.measure(token);
      if (!blank && run > 0 && run + width > maxWidth) push();
      const last = line.pieces.at(-1);
      if (last?.block === block) {
        last.text += token;
        last.width += width;
      } else line.pieces.push({ block, text: token, width, start });
      run += width;
      line.size = Math.max(line.size, block.fontSize);
    }
  }
  if (line.pieces.length > 0 || lines.length === 0) push();
  return lines;
}

/** Pieces of a line's piece that an iteration draws apart: words (blanks between them skipped) or letters. */
function iterationPieces(text: string, type: TextIterateType): { text: string; offset: number }[] {
  const pieces: { text: string; offset: number }[] = [];
  let offset = 0;
  const parts = type === "word" ? text.split(/(\s+)/) : Array.from(text);
  for (const part of parts) {
    if (part && !/^\s+$/.test(part)) pieces.push({ text: part, offset });
    offset += part.length;
  }
  return pieces;
}

/** What the timing binds an iterated text behaviour to. */
export interface TextIteration {
  type: TextIterateType;
  targets: TextIterateElement[];
}

export class TextBody {
  readonly container = new Container();
  readonly textContainer = new Container();
  /** The "text" group's colour and switch. */
  private readonly group = new TextColorGroup(
    () => this.repaint(),
    () => !this.destroyed,
  );
  readonly textColorFilter = this.group.filter;
  readonly effectList: unknown[];
  readonly global: Point;
  readonly paragraphs: TextBlock[][] = [];
  /** The words or letters of an iterated body, in text order; empty otherwise. */
  readonly iterateElements: TextIterateElement[] = [];
  private readonly iteration: TextIterateType | undefined;
  /** The whole shape's colour override, which is over every other. */
  private shapeOverride: ParsedColour | undefined;
  private destroyed = false;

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
    this.iteration = textIterateTypeOf(iterateType);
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

  get textColorActive(): boolean {
    return this.group.active;
  }

  /** The "text" group's colour: written only while its switch is on. */
  get color(): string {
    return this.group.color;
  }

  set color(value: string) {
    this.group.color = value;
  }

  get on(): string {
    return this.group.on;
  }

  set on(value: string) {
    this.group.on = value;
  }

  /** The iterated elements whose first character lies in the range [first, end) of the text (to its end without
   * an end); none when the body is not iterated. */
  getIteration(range?: unknown): TextIteration | undefined {
    if (!this.iteration || this.iterateElements.length === 0) return undefined;
    const list = Array.isArray(range) ? range : [];
    const first = typeof list[0] === "number" ? list[0] : 0;
    const end = typeof list[1] === "number" ? list[1] : Number.POSITIVE_INFINITY;
    const targets = this.iterateElements.filter((unit) => unit.charIndex >= first && unit.charIndex < end);
    return { type: this.iteration, targets };
  }

  /** Sets the whole shape's override (none when it is off) and repaints. */
  setShapeOverride(colour: ParsedColour | undefined): void {
    this.shapeOverride = colour;
    this.repaint();
  }

  /** Each run in the shape's override, else the body's text override, else its own colour; an iterated word or
   * letter takes its own override before the body's. */
  repaint(): void {
    if (this.destroyed) return;
    const body = this.shapeOverride ?? this.group.override;
    for (const paragraph of this.paragraphs) for (const block of paragraph) block.paint(body);
    for (const unit of this.iterateElements) unit.paint(this.shapeOverride ?? unit.text.override ?? body);
  }

  private layout(boxWidth: number): void {
    const maxWidth = boxWidth > 0 ? boxWidth : Number.POSITIVE_INFINITY;
    let y = 0;
    let paragraphStart = 0;
    for (const paragraph of this.json.paragraphs ?? []) {
      const blocks = (paragraph.runs ?? []).map((run) => new TextBlock(run, this.ctx, { effectList: this.effectList }));
      const runStart = new Map<TextBlock, number>();
      let length = paragraphStart;
      for (const block of blocks) {
        runStart.set(block, length);
        length += block.text.length;
      }
      for (const line of breakLines(blocks, maxWidth)) {
        const spare = Number.isFinite(maxWidth) ? maxWidth - line.width : 0;
        let x = paragraph.align === "r" ? spare : paragraph.align === "ctr" ? spare / 2 : 0;
        for (const piece of line.pieces) {
          if (this.iteration) this.addIterated(piece, (runStart.get(piece.block) ?? 0) + piece.start, x, y);
          else piece.block.addUnit(piece.text, x, y);
          x += piece.width;
        }
        y += LINE_HEIGHT * (line.size || Math.max(0, ...blocks.map((block) => block.fontSize)));
      }
      for (const block of blocks) {
        if (block.units.length === 0) block.container.y = y;
        this.textContainer.addChild(block.container);
      }
      this.paragraphs.push(blocks);
      paragraphStart = length + 1;
    }
  }

  /** Draws a line's piece as one element per word or letter, each where it stands in the piece. */
  private addIterated(piece: LinePiece, charIndex: number, x: number, y: number): void {
    for (const part of iterationPieces(piece.text, this.iteration as TextIterateType)) {
      const unit = new TextIterateElement(this.ctx, piece.block, charIndex + part.offset, part.text, () =>
        this.repaint(),
      );
      const left = part.offset > 0 ? piece.block.measure(piece.text.slice(0, part.offset)) : 0;
      piece.block.addUnit(part.text, x + left, y, unit);
      this.iterateElements.push(unit);
    }
  }

  destroy(): void {
    this.destroyed = true;
    for (const unit of this.iterateElements) unit.destroy();
    for (const paragraph of this.paragraphs) for (const block of paragraph) block.destroy();
    if (!this.container.destroyed) this.container.destroy({ children: true });
  }
}
