// A 2D context that draws nothing and records what a paint pass does with it, for a replay on another thread:
// transforms, opacity, colour strings, line settings and dashes, save and restore, fills and strokes of the
// paths the scene graph made, and filled rectangles. Anything else (images, text, gradients and patterns, clips,
// another composite operation, a path of unknown origin) throws `Unrecordable`: such a paint is done directly.
// Values the canvas would ignore are ignored here too, so the recorded state is the state the canvas has.
// Given a budget, the recording is closed into a run each time it holds that many path segments, and the run
// handed on at once, so that it is rastered while the rest of the paint is still recorded.
import { PathGeometry } from "../geometry/path-geometry.ts";
import type { Context2D } from "../platform.ts";
import { type PathRecipe, type PathTarget, pathRecipe } from "./path-recipes.ts";
import { Op, Path_Code_Numbers, PathCode, PathKind, type RecordedRun } from "./raster-replay.ts";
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

/** How many commands a path geometry's list holds. */
function commandsIn(commands: readonly number[]): number {
  let count = 0;
  for (let i = 0; i < commands.length; i += 1 + Path_Code_Numbers[commands[i]!]!) count += 1;
  return count;
}

const sameDash = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

const Unsupported = (what: string): never => {
  throw new Unrecordable(`a recording cannot hold ${what}`);
};

/** How a recording is handed out as it goes. */
export interface RecordingRuns {
  /** Path segments (and rectangles) a run holds before it is closed. */
  readonly budget: number;
  /** Takes each run as it is closed, in draw order. */
  readonly post: (run: RecordedRun) => void;
}

export class RecordingContext {
  /** The numbers of the run being recorded. */
  private numbers = new Float64Array(1 << 12);
  private length = 0;
  private readonly strings: string[] = [];
  private readonly stringIndex = new Map<string, number>();
  private state: RecordedState = initialState();
  private readonly stack: RecordedState[] = [];
  private drawCount = 0;
  private segments = 0;
  /** Draws and path segments of the run being recorded. */
  private runDraws = 0;
  private runSegments = 0;
  /** The rectangles of the current path, four numbers each. */
  private currentPath: number[] = [];
  private commandCount = 0;
  private readonly sink: PathTarget;

  /** Without `runs` the whole recording is one run, taken by `finish`. */
  constructor(private readonly runs?: RecordingRuns) {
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
    return this.drawCount;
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
    this.state.transform = [m[0], m[1], m[2], m[3], m[4], m[5]];
    this.push(Op.Transform);
    for (const value of m) this.push(value);
  }

  get globalAlpha(): number {
    return this.state.alpha;
  }

  set globalAlpha(alpha: number) {
    if (!(Number.isFinite(alpha) && alpha >= 0 && alpha <= 1) || alpha === this.state.alpha) return;
    this.state.alpha = alpha;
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
    this.state.fill = text;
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
    this.state.stroke = text;
    this.push(Op.StrokeStyle);
    this.push(this.string(text));
  }

  get lineWidth(): number {
    return this.state.width;
  }

  set lineWidth(width: number) {
    if (!(Number.isFinite(width) && width > 0) || width === this.state.width) return;
    this.state.width = width;
    this.push(Op.LineWidth);
    this.push(width);
  }

  get lineCap(): CanvasLineCap {
    return this.state.cap;
  }

  set lineCap(cap: CanvasLineCap) {
    if (!caps.has(cap) || cap === this.state.cap) return;
    this.state.cap = cap;
    this.push(Op.LineCap);
    this.push(this.string(cap));
  }

  get lineJoin(): CanvasLineJoin {
    return this.state.join;
  }

  set lineJoin(join: CanvasLineJoin) {
    if (!joins.has(join) || join === this.state.join) return;
    this.state.join = join;
    this.push(Op.LineJoin);
    this.push(this.string(join));
  }

  get miterLimit(): number {
    return this.state.miter;
  }

  set miterLimit(limit: number) {
    if (!(Number.isFinite(limit) && limit > 0) || limit === this.state.miter) return;
    this.state.miter = limit;
    this.push(Op.MiterLimit);
    this.push(limit);
  }

  setLineDash(segments: readonly number[]): void {
    if (!segments.every((value) => Number.isFinite(value) && value >= 0)) return;
    if (sameDash(segments, this.state.dash)) return;
    this.state.dash = [...segments];
    this.push(Op.LineDash);
    this.push(segments.length);
    for (const value of segments) this.push(value);
  }

  get lineDashOffset(): number {
    return this.state.dashOffset;
  }

  set lineDashOffset(offset: number) {
    if (!Number.isFinite(offset) || offset === this.state.dashOffset) return;
    this.state.dashOffset = offset;
    this.push(Op.DashOffset);
    this.push(offset);
  }

  // --- drawing -----------------------------------------------------------------------------------------

  private beginDraw(op: number): void {
    this.push(op);
  }

  private endDraw(segments: number): void {
    this.drawCount += 1;
    this.runDraws += 1;
    this.segments += segments;
    this.runSegments += segments;
    if (this.runs && this.runSegments >= this.runs.budget) this.runs.post(this.closeRun(true));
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
    return this.writeRecipe(recipe);
  }

  private writeRecipe(recipe: PathRecipe): number {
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
      return Math.max(1, commandsIn(commands));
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

  /** Fills the path the recipe makes, as `fill` does a path built by it. */
  fillRecipe(recipe: PathRecipe, rule: CanvasFillRule): void {
    if (rule !== "nonzero" && rule !== "evenodd") return;
    this.beginDraw(Op.Fill);
    this.push(rule === "evenodd" ? 1 : 0);
    this.endDraw(this.writeRecipe(recipe));
  }

  /** Strokes the path the recipe makes, as `stroke` does a path built by it. */
  strokeRecipe(recipe: PathRecipe): void {
    this.beginDraw(Op.Stroke);
    this.endDraw(this.writeRecipe(recipe));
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
   * Closes the run being recorded (none when it holds no draw) and hands it to `runs.post` when given, else
   * gives it. A recording with a budget then holds nothing more; one without gives its whole recording.
   */
  finish(): RecordedRun | undefined {
    if (this.runDraws === 0) return undefined;
    const run = this.closeRun(false);
    if (!this.runs) return run;
    this.runs.post(run);
    return undefined;
  }

  /**
   * The run recorded so far. When more is to come, the next starts on a fresh buffer by setting the whole state
   * as it is now.
   */
  private closeRun(more: boolean): RecordedRun {
    const run: RecordedRun = { numbers: this.numbers.subarray(0, this.length), strings: this.strings.slice() };
    this.numbers = new Float64Array(more ? this.numbers.length : 0);
    this.length = 0;
    this.runDraws = 0;
    this.runSegments = 0;
    if (more) for (const value of this.prelude(this.state)) this.push(value);
    return run;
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
