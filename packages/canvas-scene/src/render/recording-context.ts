// A 2D context that draws nothing and records what a paint pass does with it, for a replay on another thread:
// transforms, opacity, colour strings, line settings and dashes, save and restore, fills and strokes of the
// paths the scene graph made, and filled rectangles. Anything else (images, text, gradients and patterns, clips,
// another composite operation, a path of unknown origin) throws `Unrecordable`: such a paint is done directly.
// Values the canvas would ignore are ignored here too, so the recorded state is the state the canvas has.
// Given a budget, the recording is closed into a run each time it holds that many path segments, and the run
// handed on at once, so that it is rastered while the rest of the paint is still recorded.
import { PathGeometry } from "../geometry/path-geometry.ts";
import type { Context2D } from "../platform.ts";
import { NearPart, type PathRecipe, type PathTarget, pathRecipe } from "./path-recipes.ts";
import { Op, PathCode, PathKind, type RecordedRun } from "./raster-replay.ts";
import { scratchContext } from "./scratch.ts";

export class Unrecordable extends Error {
  override name = "Unrecordable";
}

interface RecordedState {
  /** Set in place by `setTransform`: a saved state holds a copy. */
  transform: [number, number, number, number, number, number];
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

/** How many commands a path geometry's list holds: only moves, lines, curves and closes. */
function commandsIn(commands: readonly number[]): number {
  let count = 0;
  const length = commands.length;
  for (let i = 0; i < length; count += 1) {
    const code = commands[i]!;
    i += code === PathCode.Quad ? 5 : code === PathCode.Close ? 1 : 3;
  }
  return count;
}

/** Numbers a run's buffer starts with for each path segment of its budget: a curve's five and a share of its draw. */
const Numbers_Per_Budget_Segment = 6;

/** The length of the buffer a run of the budget is recorded into, sized once so that it seldom grows. */
export function runBufferLength(budget: number): number {
  return Math.max(1 << 12, budget * Numbers_Per_Budget_Segment);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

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
  /**
   * A buffer of at least `length` numbers for the next run, whose memory is already in use (a new one is
   * written page by page for the first time), or none; what it holds past what the run writes is never read.
   */
  readonly buffer?: (length: number) => Float64Array<ArrayBuffer> | undefined;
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
    // A run's buffer is sized once for its budget, so that it seldom grows while the run fills.
    if (runs) this.numbers = this.runBuffer(runBufferLength(runs.budget));
    // A path's commands come by the hundred thousand at a board's first paint: each is written in one place.
    const command = (code: number, count: number): number => {
      this.commandCount += 1;
      if (this.length + count + 1 > this.numbers.length) this.reserve(count + 1);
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

  private runBuffer(length: number): Float64Array<ArrayBuffer> {
    const given = this.runs?.buffer?.(length);
    return given && given.length >= length ? given : new Float64Array(length);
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
    const state = this.state;
    this.stack.push({ ...state, transform: [...state.transform] });
  }

  restore(): void {
    const saved = this.stack.pop();
    if (saved) this.applyState(saved);
  }

  /** Sets every value of `to` that differs from the current state. */
  private applyState(to: RecordedState): void {
    const m = to.transform;
    this.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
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

  setTransform(a?: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown): void {
    // biome-ignore lint/complexity/noArguments: the count of arguments tells a matrix from six numbers
    if (arguments.length !== 6) Unsupported("a transform given as a matrix");
    this.transformTo(a, b, c, d, e, f);
  }

  /**
   * `setTransform` of six numbers, for the paint pass, which never gives a matrix: the count of arguments is not
   * asked (asking makes a list of them at each call of code not yet optimised).
   */
  transformTo(a: unknown, b: unknown, c: unknown, d: unknown, e: unknown, f: unknown): void {
    if (!(isFiniteNumber(a) && isFiniteNumber(b) && isFiniteNumber(c) && isFiniteNumber(d))) return;
    if (!(isFiniteNumber(e) && isFiniteNumber(f))) return;
    const t = this.state.transform;
    if (a === t[0] && b === t[1] && c === t[2] && d === t[3] && e === t[4] && f === t[5]) return;
    t[0] = a;
    t[1] = b;
    t[2] = c;
    t[3] = d;
    t[4] = e;
    t[5] = f;
    this.reserve(7);
    const n = this.numbers;
    const at = this.length;
    n[at] = Op.Transform;
    n[at + 1] = a;
    n[at + 2] = b;
    n[at + 3] = c;
    n[at + 4] = d;
    n[at + 5] = e;
    n[at + 6] = f;
    this.length = at + 7;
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
    if (recipe instanceof PathGeometry) return this.writeGeometry(recipe);
    if (recipe instanceof NearPart) return this.writeNear(recipe);
    return Math.max(
      1,
      this.writeCommands(() => recipe(this.sink)),
    );
  }

  /** A geometry's commands are those of a recording: copied at once. */
  private writeGeometry(geometry: PathGeometry): number {
    const commands = geometry._commandList();
    const length = commands.length;
    this.reserve(length + 2);
    const at = this.length;
    this.numbers[at] = PathKind.Commands;
    this.numbers[at + 1] = length;
    this.numbers.set(commands, at + 2);
    this.length = at + 2 + length;
    return Math.max(1, commandsIn(commands));
  }

  /**
   * The commands `replayNear` gives for the part, written in one walk of the geometry's list; the whole geometry
   * for one that closes a contour, as a part is not made of it.
   */
  private writeNear(part: NearPart): number {
    const c = part.geometry._commandList();
    const { near, grow } = part;
    const minX = near.minX - grow;
    const minY = near.minY - grow;
    const maxX = near.maxX + grow;
    const maxY = near.maxY + grow;
    // A line or curve takes at most twice its numbers: a move to its start comes before it.
    this.reserve(2 * c.length + 2);
    const n = this.numbers;
    const start = this.length;
    let at = start + 2;
    let count = 0;
    let x = 0;
    let y = 0;
    /** Whether the pen of the part written stands where the geometry's does. */
    let joined = false;
    for (let i = 0; i < c.length; ) {
      const code = c[i]!;
      if (code === PathCode.Move) {
        x = c[i + 1]!;
        y = c[i + 2]!;
        joined = false;
        i += 3;
        continue;
      }
      if (code === PathCode.Close) return this.writeGeometry(part.geometry);
      const quad = code === PathCode.Quad;
      const ex = quad ? c[i + 3]! : c[i + 1]!;
      const ey = quad ? c[i + 4]! : c[i + 2]!;
      const cx = quad ? c[i + 1]! : ex;
      const cy = quad ? c[i + 2]! : ey;
      // The box of the pen, the control point and the end meets the grown box; a geometry's numbers are finite.
      const meets =
        (x >= minX || cx >= minX || ex >= minX) &&
        (x <= maxX || cx <= maxX || ex <= maxX) &&
        (y >= minY || cy >= minY || ey >= minY) &&
        (y <= maxY || cy <= maxY || ey <= maxY);
      if (meets) {
        if (!joined) {
          n[at] = PathCode.Move;
          n[at + 1] = x;
          n[at + 2] = y;
          at += 3;
          count += 1;
        }
        if (quad) {
          n[at] = PathCode.Quad;
          n[at + 1] = cx;
          n[at + 2] = cy;
          n[at + 3] = ex;
          n[at + 4] = ey;
          at += 5;
        } else {
          n[at] = PathCode.Line;
          n[at + 1] = ex;
          n[at + 2] = ey;
          at += 3;
        }
        count += 1;
      }
      joined = meets;
      x = ex;
      y = ey;
      i += quad ? 5 : 3;
    }
    n[start] = PathKind.Commands;
    n[start + 1] = at - start - 2;
    this.length = at;
    return Math.max(1, count);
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

  /** With runs: hands the run being recorded to `runs.post` now (none when it holds no draw), and records on. */
  postOpenRun(): void {
    if (this.runs && this.runDraws > 0) this.runs.post(this.closeRun(true));
  }

  /**
   * The buffer of the run being recorded, for another recording, once this one is done with it: after `finish`
   * left it unused, or when the run is not to be posted. None when the last run was posted with it.
   */
  releaseBuffer(): ArrayBuffer | undefined {
    const buffer = this.numbers.buffer;
    this.numbers = new Float64Array(0);
    this.length = 0;
    this.runDraws = 0;
    this.runSegments = 0;
    return buffer.byteLength > 0 ? buffer : undefined;
  }

  /**
   * The run recorded so far. When more is to come, the next starts on a fresh buffer by setting the whole state
   * as it is now.
   */
  private closeRun(more: boolean): RecordedRun {
    const run: RecordedRun = { numbers: this.numbers.subarray(0, this.length), strings: this.strings.slice() };
    this.numbers = more ? this.runBuffer(this.numbers.length) : new Float64Array(0);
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
