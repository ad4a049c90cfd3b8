// A 2D context that draws nothing and records what a paint pass does with it, for a replay on another thread:
// transforms, opacity, colour strings, line settings and dashes, save and restore, fills and strokes of the
// paths the scene graph made, and filled rectangles. Anything else (images, text, gradients and patterns, clips,
// another composite operation, a path of unknown origin) throws `Unrecordable`: such a paint is done directly.
// Values the canvas would ignore are ignored here too, so the recorded state is the state the canvas has.
import { PathGeometry } from "../geometry/path-geometry.ts";
import type { Context2D } from "../platform.ts";
import { type PathTarget, pathRecipe } from "./path-recipes.ts";
import { Op, PathCode, PathKind, type RecordedRun } from "./raster-replay.ts";
import { scratchContext } from "./scratch.ts";

export class Unrecordable extends Error {
  override name = "Unrecordable";
}

interface RecordedState {
  transform: readonly [number, number, number, number, number, number];
  alpha: number;
  fill: string;
  stroke: string;
  width: number;
  cap: CanvasLineCap;
  join: CanvasLineJoin;
  miter: number;
  dash: readonly number[];
  dashOffset: number;
}

const initialState = (): RecordedState => ({
  transform: [1, 0, 0, 1, 0, 0],
  alpha: 1,
  fill: "#000000",
  stroke: "#000000",
  width: 1,
  cap: "butt",
  join: "miter",
  miter: 10,
  dash: [],
  dashOffset: 0,
});

const caps: ReadonlySet<string> = new Set(["butt", "round", "square"]);
const joins: ReadonlySet<string> = new Set(["miter", "round", "bevel"]);

const colours = new Map<string, boolean>();
/** Whether the canvas takes the text as a colour: one it cannot parse leaves the style as it was. */
function isColour(text: string): boolean {
  let known = colours.get(text);
  if (known === undefined) {
    const context = scratchContext();
    const saved = context.fillStyle;
    context.fillStyle = "#000000";
    context.fillStyle = text;
    known = context.fillStyle !== "#000000";
    if (!known) {
      context.fillStyle = "#ffffff";
      context.fillStyle = text;
      known = context.fillStyle !== "#ffffff";
    }
    context.fillStyle = saved;
    if (colours.size >= 256) colours.clear();
    colours.set(text, known);
  }
  return known;
}

const sameDash = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

const Unsupported = (what: string): never => {
  throw new Unrecordable(`a recording cannot hold ${what}`);
};

export class RecordingContext {
  private numbers = new Float64Array(1 << 12);
  private length = 0;
  private readonly strings: string[] = [];
  private readonly stringIndex = new Map<string, number>();
  private state: RecordedState = initialState();
  private readonly stack: RecordedState[] = [];
  /** A copy of the state as the last draw saw it; none once the state changed since. */
  private snapshot: RecordedState | undefined = undefined;
  /** Per draw: where its operation starts, the state it drew with and its path segments. */
  private readonly drawStarts: number[] = [];
  private readonly drawStates: RecordedState[] = [];
  private readonly drawSegments: number[] = [];
  private segments = 0;
  /** The rectangles of the current path, four numbers each. */
  private currentPath: number[] = [];
  private commandCount = 0;
  private readonly sink: PathTarget;

  constructor() {
    // A path's commands come by the hundred thousand at a board's first paint: each is written in one place.
    const command = (code: number, count: number): number => {
      this.commandCount += 1;
      this.reserve(count + 1);
      const at = this.length;
      this.numbers[at] = code;
      this.length += count + 1;
      return at + 1;
    };
    this.sink = {
      moveTo: (x, y) => {
        const at = command(PathCode.Move, 2);
        this.numbers[at] = x;
        this.numbers[at + 1] = y;
      },
      lineTo: (x, y) => {
        const at = command(PathCode.Line, 2);
        this.numbers[at] = x;
        this.numbers[at + 1] = y;
      },
      quadraticCurveTo: (cx, cy, x, y) => {
        const at = command(PathCode.Quad, 4);
        const n = this.numbers;
        n[at] = cx;
        n[at + 1] = cy;
        n[at + 2] = x;
        n[at + 3] = y;
      },
      closePath: () => {
        command(PathCode.Close, 0);
      },
      bezierCurveTo: (a, b, c, d, x, y) => this.numbers.set([a, b, c, d, x, y], command(PathCode.Bezier, 6)),
      rect: (x, y, w, h) => this.numbers.set([x, y, w, h], command(PathCode.Rect, 4)),
      ellipse: (x, y, rx, ry, rotation, start, end, ccw) =>
        this.numbers.set([x, y, rx, ry, rotation, start, end, ccw ? 1 : 0], command(PathCode.Ellipse, 8)),
      arc: (x, y, r, start, end, ccw) => this.numbers.set([x, y, r, start, end, ccw ? 1 : 0], command(PathCode.Arc, 6)),
    };
  }

  /** The recorder as the context a paint pass draws on. */
  get context(): Context2D {
    return this as unknown as Context2D;
  }

  /** Draws recorded so far. */
  get draws(): number {
    return this.drawStarts.length;
  }

  /** Path segments (and rectangles) of the draws recorded so far. */
  get segmentCount(): number {
    return this.segments;
  }

  private reserve(count: number): void {
    if (this.length + count <= this.numbers.length) return;
    const grown = new Float64Array(Math.max(this.numbers.length * 2, this.length + count));
    grown.set(this.numbers.subarray(0, this.length));
    this.numbers = grown;
  }

  private push(value: number): void {
    if (this.length === this.numbers.length) this.reserve(1);
    this.numbers[this.length++] = value;
  }

  private string(text: string): number {
    let index = this.stringIndex.get(text);
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(text);
      this.stringIndex.set(text, index);
    }
    return index;
  }

  private change(): RecordedState {
    if (this.snapshot === this.state) this.state = { ...this.state };
    this.snapshot = undefined;
    return this.state;
  }

  // --- state -------------------------------------------------------------------------------------------

  save(): void {
    this.stack.push({ ...this.state });
  }

  restore(): void {
    const saved = this.stack.pop();
    if (saved) this.applyState(saved);
  }

  /** Sets every value of `to` that differs from the current state. */
  private applyState(to: RecordedState): void {
    this.setTransform(...to.transform);
    this.globalAlpha = to.alpha;
    this.fillStyle = to.fill;
    this.strokeStyle = to.stroke;
    this.lineWidth = to.width;
    this.lineCap = to.cap;
    this.lineJoin = to.join;
    this.miterLimit = to.miter;
    this.setLineDash(to.dash);
    this.lineDashOffset = to.dashOffset;
  }

  setTransform(...args: unknown[]): void {
    if (args.length !== 6) Unsupported("a transform given as a matrix");
    const m = args as [number, number, number, number, number, number];
    if (!m.every((value) => typeof value === "number" && Number.isFinite(value))) return;
    const t = this.state.transform;
    if (m.every((value, i) => value === t[i])) return;
    this.change().transform = [m[0], m[1], m[2], m[3], m[4], m[5]];
    this.push(Op.Transform);
    for (const value of m) this.push(value);
  }

  get globalAlpha(): number {
    return this.state.alpha;
  }

  set globalAlpha(alpha: number) {
    if (!(Number.isFinite(alpha) && alpha >= 0 && alpha <= 1) || alpha === this.state.alpha) return;
    this.change().alpha = alpha;
    this.push(Op.Alpha);
    this.push(alpha);
  }

  get globalCompositeOperation(): GlobalCompositeOperation {
    return "source-over";
  }

  set globalCompositeOperation(operation: GlobalCompositeOperation) {
    if (operation !== "source-over") Unsupported(`the composite operation "${operation}"`);
  }

  get fillStyle(): string {
    return this.state.fill;
  }

  set fillStyle(style: unknown) {
    if (typeof style !== "string") Unsupported("a gradient or a pattern");
    const text = style as string;
    if (text === this.state.fill || !isColour(text)) return;
    this.change().fill = text;
    this.push(Op.FillStyle);
    this.push(this.string(text));
  }

  get strokeStyle(): string {
    return this.state.stroke;
  }

  set strokeStyle(style: unknown) {
    if (typeof style !== "string") Unsupported("a gradient or a pattern");
    const text = style as string;
    if (text === this.state.stroke || !isColour(text)) return;
    this.change().stroke = text;
    this.push(Op.StrokeStyle);
    this.push(this.string(text));
  }

  get lineWidth(): number {
    return this.state.width;
  }

  set lineWidth(width: number) {
    if (!(Number.isFinite(width) && width > 0) || width === this.state.width) return;
    this.change().width = width;
    this.push(Op.LineWidth);
    this.push(width);
  }

  get lineCap(): CanvasLineCap {
    return this.state.cap;
  }

  set lineCap(cap: CanvasLineCap) {
    if (!caps.has(cap) || cap === this.state.cap) return;
    this.change().cap = cap;
    this.push(Op.LineCap);
    this.push(this.string(cap));
  }

  get lineJoin(): CanvasLineJoin {
    return this.state.join;
  }

  set lineJoin(join: CanvasLineJoin) {
    if (!joins.has(join) || join === this.state.join) return;
    this.change().join = join;
    this.push(Op.LineJoin);
    this.push(this.string(join));
  }

  get miterLimit(): number {
    return this.state.miter;
  }

  set miterLimit(limit: number) {
    if (!(Number.isFinite(limit) && limit > 0) || limit === this.state.miter) return;
    this.change().miter = limit;
    this.push(Op.MiterLimit);
    this.push(limit);
  }

  setLineDash(segments: readonly number[]): void {
    if (!segments.every((value) => Number.isFinite(value) && value >= 0)) return;
    if (sameDash(segments, this.state.dash)) return;
    this.change().dash = [...segments];
    this.push(Op.LineDash);
    this.push(segments.length);
    for (const value of segments) this.push(value);
  }

  get lineDashOffset(): number {
    return this.state.dashOffset;
  }

  set lineDashOffset(offset: number) {
    if (!Number.isFinite(offset) || offset === this.state.dashOffset) return;
    this.change().dashOffset = offset;
    this.push(Op.DashOffset);
    this.push(offset);
  }

  // --- drawing -----------------------------------------------------------------------------------------

  private beginDraw(op: number): void {
    this.drawStarts.push(this.length);
    this.snapshot ??= this.state;
    this.drawStates.push(this.snapshot);
    this.push(op);
  }

  private endDraw(segments: number): void {
    this.drawSegments.push(segments);
    this.segments += segments;
  }

  /** Writes the path after a fill or stroke operation; its segment count. */
  private writePath(path: Path2D | undefined): number {
    if (path === undefined) {
      const rects = this.currentPath;
      this.writeCommands(() => {
        for (let i = 0; i < rects.length; i += 4)
          this.sink.rect(rects[i]!, rects[i + 1]!, rects[i + 2]!, rects[i + 3]!);
      });
      return Math.max(1, rects.length / 4);
    }
    const recipe = pathRecipe(path);
    if (recipe === undefined) return Unsupported("a path the scene graph did not make");
    if (typeof recipe === "string") {
      this.push(PathKind.Text);
      this.push(this.string(recipe));
      // About one command in eight characters of path text.
      return Math.max(1, Math.round(recipe.length / 8));
    }
    if (recipe instanceof PathGeometry) {
      // A geometry's commands are those of a recording: copied at once.
      const commands = recipe._commandList();
      this.push(PathKind.Commands);
      this.push(commands.length);
      this.reserve(commands.length);
      this.numbers.set(commands, this.length);
      this.length += commands.length;
      // About one command in three numbers.
      return Math.max(1, Math.round(commands.length / 3));
    }
    return Math.max(
      1,
      this.writeCommands(() => recipe(this.sink)),
    );
  }

  private writeCommands(draw: () => void): number {
    this.push(PathKind.Commands);
    const header = this.length;
    this.push(0);
    this.commandCount = 0;
    draw();
    this.numbers[header] = this.length - header - 1;
    return this.commandCount;
  }

  fill(...args: unknown[]): void {
    const [first, second] = args;
    const path = typeof first === "object" && first !== null ? (first as Path2D) : undefined;
    const rule = (path ? second : first) ?? "nonzero";
    if (rule !== "nonzero" && rule !== "evenodd") return;
    this.beginDraw(Op.Fill);
    this.push(rule === "evenodd" ? 1 : 0);
    this.endDraw(this.writePath(path));
  }

  stroke(path?: Path2D): void {
    this.beginDraw(Op.Stroke);
    this.endDraw(this.writePath(path));
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    if (![x, y, width, height].every(Number.isFinite)) return;
    this.beginDraw(Op.FillRect);
    for (const value of [x, y, width, height]) this.push(value);
    this.endDraw(1);
  }

  beginPath(): void {
    this.currentPath = [];
  }

  rect(x: number, y: number, width: number, height: number): void {
    if ([x, y, width, height].every(Number.isFinite)) this.currentPath.push(x, y, width, height);
  }

  clearRect(): void {
    Unsupported("a clear");
  }

  clip(): void {
    Unsupported("a clip");
  }

  drawImage(): void {
    Unsupported("an image");
  }

  fillText(): void {
    Unsupported("text");
  }

  strokeText(): void {
    Unsupported("text");
  }

  measureText(): TextMetrics {
    return Unsupported("text");
  }

  isPointInPath(): boolean {
    return Unsupported("a hit test");
  }

  isPointInStroke(): boolean {
    return Unsupported("a hit test");
  }

  getImageData(): ImageData {
    return Unsupported("a read of pixels");
  }

  putImageData(): void {
    Unsupported("a write of pixels");
  }

  get font(): string {
    return "10px sans-serif";
  }

  set font(_font: string) {
    Unsupported("text");
  }

  get textAlign(): CanvasTextAlign {
    return "start";
  }

  set textAlign(_align: CanvasTextAlign) {
    Unsupported("text");
  }

  get textBaseline(): CanvasTextBaseline {
    return "alphabetic";
  }

  set textBaseline(_baseline: CanvasTextBaseline) {
    Unsupported("text");
  }

  get imageSmoothingEnabled(): boolean {
    return true;
  }

  set imageSmoothingEnabled(_enabled: boolean) {
    Unsupported("image smoothing");
  }

  // --- runs --------------------------------------------------------------------------------------------

  /**
   * The recording cut into at most `count` runs of whole draws in draw order, each about as many path segments
   * as the others; each starts by setting the whole state its first draw had, so it replays on a fresh context.
   */
  runs(count: number): RecordedRun[] {
    const draws = this.drawStarts.length;
    if (draws === 0) return [];
    const parts = Math.max(1, Math.min(count, draws));
    const runs: RecordedRun[] = [];
    let first = 0;
    let done = 0;
    for (let part = 1; part <= parts && first < draws; part++) {
      const goal = (this.segments * part) / parts;
      let end = first + 1;
      done += this.drawSegments[first]!;
      while (end < draws && (part === parts || done + this.drawSegments[end]! / 2 <= goal)) {
        done += this.drawSegments[end]!;
        end += 1;
      }
      runs.push(this.run(first, end));
      first = end;
    }
    return runs;
  }

  private run(first: number, end: number): RecordedRun {
    const prelude = this.prelude(this.drawStates[first]!);
    const from = this.drawStarts[first]!;
    const to = end < this.drawStarts.length ? this.drawStarts[end]! : this.length;
    const numbers = new Float64Array(prelude.length + to - from);
    numbers.set(prelude);
    numbers.set(this.numbers.subarray(from, to), prelude.length);
    return { numbers, strings: this.strings.slice() };
  }

  /** Operations setting all of a state on a fresh context. */
  private prelude(state: RecordedState): number[] {
    return [
      Op.Transform,
      ...state.transform,
      Op.Alpha,
      state.alpha,
      Op.FillStyle,
      this.string(state.fill),
      Op.StrokeStyle,
      this.string(state.stroke),
      Op.LineWidth,
      state.width,
      Op.LineCap,
      this.string(state.cap),
      Op.LineJoin,
      this.string(state.join),
      Op.MiterLimit,
      state.miter,
      Op.LineDash,
      state.dash.length,
      ...state.dash,
      Op.DashOffset,
      state.dashOffset,
    ];
  }
}
