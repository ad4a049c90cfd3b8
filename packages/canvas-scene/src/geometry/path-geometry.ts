// Path geometry built from numbers: the drawing commands of a path without its text form, with exact
// bounds kept as it grows. A Path takes it as its `d`; the platform's Path2D is made from the commands once.
import type { Bounds } from "./bounds.ts";
import { PathDataError } from "./path-data.ts";

const Move = 0;
const Line = 1;
const Quad = 2;
const Close = 3;

/** Adds the extreme of one axis of a quadratic curve p0 → p2 with control p1, or none. */
function quadExtreme(p0: number, p1: number, p2: number): number | undefined {
  const denominator = p0 - 2 * p1 + p2;
  if (denominator === 0) return undefined;
  const t = (p0 - p1) / denominator;
  return t > 0 && t < 1 ? (1 - t) * (1 - t) * p0 + 2 * t * (1 - t) * p1 + t * t * p2 : undefined;
}

/** What takes path commands: a geometry, or a measure of their bounds alone. */
export interface PathSink {
  moveTo(x: number, y: number): this;
  lineTo(x: number, y: number): this;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): this;
  closePath(): this;
}

const Not_Finite = "path geometry takes finite numbers only";

function assertFinite(a: number, b: number, c = 0, d = 0): void {
  if (!(Number.isFinite(a) && Number.isFinite(b) && Number.isFinite(c) && Number.isFinite(d))) {
    throw new PathDataError(Not_Finite);
  }
}

/**
 * The exact bounds of path commands, measured as they come without keeping them: the bounds a `PathGeometry` of
 * the same commands has, at a fraction of its cost.
 */
export class PathBounds implements PathSink {
  /** Path command codes, as `addCommands` takes them. */
  static readonly Move = Move;
  static readonly Line = Line;
  static readonly Quad = Quad;
  static readonly Close = Close;

  private x = 0;
  private y = 0;
  private startX = 0;
  private startY = 0;
  private hasPoint = false;
  protected minX = Number.POSITIVE_INFINITY;
  protected minY = Number.POSITIVE_INFINITY;
  protected maxX = Number.NEGATIVE_INFINITY;
  protected maxY = Number.NEGATIVE_INFINITY;

  /**
   * Adds the first `length` numbers of `c`: commands as a geometry keeps them, each code (`Move` and `Line` with
   * x, y; `Quad` with cx, cy, x, y; `Close` alone) followed by its numbers. The same as calling each command in
   * turn, in one pass; a line or curve before any move, an unknown code, a cut command or a number that is not
   * finite is refused (a `PathDataError`) and nothing of the list is added.
   */
  addCommands(c: ArrayLike<number>, length = c.length): this {
    let { x, y, startX, startY, hasPoint, minX, minY, maxX, maxY } = this;
    let i = 0;
    while (i < length) {
      const code = c[i]!;
      if (code === Close) {
        if (hasPoint) {
          x = startX;
          y = startY;
        }
        i += 1;
        continue;
      }
      const quad = code === Quad;
      if (!(quad || code === Move || code === Line) || i + (quad ? 4 : 2) >= length) {
        throw new PathDataError("path commands hold an unknown code or a cut command");
      }
      if (code !== Move && !hasPoint) throw new PathDataError("path commands draw before their first move");
      const ex = quad ? c[i + 3]! : c[i + 1]!;
      const ey = quad ? c[i + 4]! : c[i + 2]!;
      // The loop runs for every point of a scene's first paint before it is optimised: no calls. x − x is 0 for a
      // finite x alone.
      if (quad) {
        const cx = c[i + 1]!;
        const cy = c[i + 2]!;
        if (cx - cx + (cy - cy) + (ex - ex) + (ey - ey) !== 0) throw new PathDataError(Not_Finite);
        // The extreme of each axis, as `quadExtreme` gives it.
        const dx = x - 2 * cx + ex;
        const tx = dx === 0 ? 0 : (x - cx) / dx;
        if (tx > 0 && tx < 1) {
          const qx = (1 - tx) * (1 - tx) * x + 2 * tx * (1 - tx) * cx + tx * tx * ex;
          if (qx < minX) minX = qx;
          if (qx > maxX) maxX = qx;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
        const dy = y - 2 * cy + ey;
        const ty = dy === 0 ? 0 : (y - cy) / dy;
        if (ty > 0 && ty < 1) {
          const qy = (1 - ty) * (1 - ty) * y + 2 * ty * (1 - ty) * cy + ty * ty * ey;
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (qy < minY) minY = qy;
          if (qy > maxY) maxY = qy;
        }
      } else if (ex - ex + (ey - ey) !== 0) {
        throw new PathDataError(Not_Finite);
      }
      if (code === Move) {
        startX = ex;
        startY = ey;
        hasPoint = true;
      }
      x = ex;
      y = ey;
      if (ex < minX) minX = ex;
      if (ex > maxX) maxX = ex;
      if (ey < minY) minY = ey;
      if (ey > maxY) maxY = ey;
      i += quad ? 5 : 3;
    }
    this._recordAll(c, length);
    this.x = x;
    this.y = y;
    this.startX = startX;
    this.startY = startY;
    this.hasPoint = hasPoint;
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
    return this;
  }

  /** @internal Called with the commands `addCommands` measured, before their measure is kept. */
  protected _recordAll(_c: ArrayLike<number>, _length: number): void {}

  private add(x: number, y: number): void {
    if (x < this.minX) this.minX = x;
    if (x > this.maxX) this.maxX = x;
    if (y < this.minY) this.minY = y;
    if (y > this.maxY) this.maxY = y;
  }

  /** @internal Called with each command (its code and its `count` numbers) before it is measured. */
  protected _record(_code: number, _count: number, _a = 0, _b = 0, _c = 0, _d = 0): void {}

  moveTo(x: number, y: number): this {
    assertFinite(x, y);
    this._record(Move, 2, x, y);
    this.x = this.startX = x;
    this.y = this.startY = y;
    this.hasPoint = true;
    this.add(x, y);
    return this;
  }

  lineTo(x: number, y: number): this {
    if (!this.hasPoint) return this.moveTo(x, y);
    assertFinite(x, y);
    this._record(Line, 2, x, y);
    this.x = x;
    this.y = y;
    this.add(x, y);
    return this;
  }

  quadraticCurveTo(cx: number, cy: number, x: number, y: number): this {
    if (!this.hasPoint) this.moveTo(cx, cy);
    assertFinite(cx, cy, x, y);
    this._record(Quad, 4, cx, cy, x, y);
    const ex = quadExtreme(this.x, cx, x);
    if (ex !== undefined) this.add(ex, this.y);
    const ey = quadExtreme(this.y, cy, y);
    if (ey !== undefined) this.add(this.x, ey);
    this.x = x;
    this.y = y;
    this.add(x, y);
    return this;
  }

  closePath(): this {
    if (!this.hasPoint) return this;
    this._record(Close, 0);
    this.x = this.startX;
    this.y = this.startY;
    return this;
  }

  /** The exact bounds of what the commands draw (curves included), or none for an empty path. */
  get bounds(): Bounds | undefined {
    return this.minX <= this.maxX ? { minX: this.minX, minY: this.minY, maxX: this.maxX, maxY: this.maxY } : undefined;
  }
}

/** Commands a chunk of the replay index holds. */
const Chunk_Commands = 16;

/**
 * The replay index of a geometry's commands: per chunk of `Chunk_Commands` commands, the offset of its first
 * number, the pen before it, and the box of that pen and every point the chunk's commands name.
 */
interface ReplayChunks {
  /** The number of command numbers indexed: a geometry that grew since is indexed anew. */
  length: number;
  closes: boolean;
  /** Seven numbers a chunk: offset, pen x, pen y, minX, minY, maxX, maxY. */
  chunks: number[];
}

// The index and the replay near a box run at a scene's first paint, before they are optimised: no pairs are
// made as arrays there.
function indexChunks(c: readonly number[]): ReplayChunks {
  const chunks: number[] = [];
  let closes = false;
  let x = 0;
  let y = 0;
  let i = 0;
  while (i < c.length) {
    chunks.push(i, x, y);
    let minX = x;
    let minY = y;
    let maxX = x;
    let maxY = y;
    for (let n = 0; n < Chunk_Commands && i < c.length; n += 1) {
      const code = c[i]!;
      if (code === Close) {
        closes = true;
        i += 1;
        continue;
      }
      const count = code === Quad ? 4 : 2;
      for (let k = 1; k <= count; k += 2) {
        const px = c[i + k]!;
        const py = c[i + k + 1]!;
        if (px < minX) minX = px;
        if (px > maxX) maxX = px;
        if (py < minY) minY = py;
        if (py > maxY) maxY = py;
      }
      x = c[i + count - 1]!;
      y = c[i + count]!;
      i += count + 1;
    }
    chunks.push(minX, minY, maxX, maxY);
  }
  return { length: c.length, closes, chunks };
}

export class PathGeometry extends PathBounds {
  /** Command codes and their numbers, one after another. */
  private commands: number[] = [];
  private frozen = false;
  /** The commands still to make, for a geometry made when first needed. */
  private pending: ((geometry: PathGeometry) => void) | undefined = undefined;
  private declared: Bounds | undefined = undefined;
  private replayChunks: ReplayChunks | undefined = undefined;

  /**
   * A geometry whose commands `build` makes when they are first needed (a paint, a hit test, a replay), with the
   * bounds they will have given now (measured by `PathBounds` from the same commands), so that culling and
   * layout need no commands: what never comes into view is never built.
   */
  static deferred(bounds: Bounds | undefined, build: (geometry: PathGeometry) => void): PathGeometry {
    const geometry = new PathGeometry();
    geometry.pending = build;
    geometry.declared = bounds;
    return geometry;
  }

  /** Whether the commands are made: false for a deferred geometry until it was first needed. */
  get isBuilt(): boolean {
    return this.pending === undefined;
  }

  /** Makes the commands of a deferred geometry now, ahead of their first use. */
  build(): this {
    this.ensureBuilt();
    return this;
  }

  private ensureBuilt(): void {
    const build = this.pending;
    if (!build) return;
    this.pending = undefined;
    const frozen = this.frozen;
    this.frozen = false;
    try {
      build(this);
    } finally {
      this.frozen = frozen;
    }
  }

  /**
   * A geometry of the commands (as `addCommands` takes them), which it keeps as its own list: the caller hands
   * the array over and no longer changes it.
   */
  static ofCommands(commands: number[]): PathGeometry {
    const geometry = new PathGeometry();
    geometry.adopting = commands;
    try {
      return geometry.addCommands(commands);
    } finally {
      geometry.adopting = undefined;
    }
  }

  /**
   * A finished geometry of commands (as `addCommands` takes them) with the exact bounds their writer measured as
   * it wrote them, those `PathBounds` gives the same commands: it keeps the array as its own list, makes no pass
   * over it and can no longer change. The caller hands the array over and vouches for the bounds and for every
   * number being finite; no bounds (nothing drawn) go with no commands. A typed array serves as the list as it
   * is: a finished geometry's list is only read.
   */
  static ofMeasuredCommands(commands: number[] | Float64Array, bounds: Bounds | undefined): PathGeometry {
    const geometry = new PathGeometry();
    if (bounds && commands.length > 0) {
      geometry.commands = commands as number[];
      geometry.minX = bounds.minX;
      geometry.minY = bounds.minY;
      geometry.maxX = bounds.maxX;
      geometry.maxY = bounds.maxY;
    }
    return geometry._freeze();
  }

  /** The array `ofCommands` hands over, taken as the list instead of copied. */
  private adopting: number[] | undefined = undefined;

  override addCommands(c: ArrayLike<number>, length = c.length): this {
    this.ensureBuilt();
    return super.addCommands(c, length);
  }

  protected override _recordAll(c: ArrayLike<number>, length: number): void {
    if (this.frozen) throw new PathDataError("path geometry is in use and can no longer change");
    if (this.commands.length === 0 && c === this.adopting && length === c.length) {
      this.commands = this.adopting;
      return;
    }
    const commands = this.commands;
    for (let i = 0; i < length; i++) commands.push(c[i]!);
  }

  protected override _record(code: number, count: number, a = 0, b = 0, c = 0, d = 0): void {
    if (this.frozen) throw new PathDataError("path geometry is in use and can no longer change");
    const commands = this.commands;
    if (count === 0) commands.push(code);
    else if (count === 2) commands.push(code, a, b);
    else commands.push(code, a, b, c, d);
  }

  override moveTo(x: number, y: number): this {
    this.ensureBuilt();
    return super.moveTo(x, y);
  }

  override lineTo(x: number, y: number): this {
    this.ensureBuilt();
    return super.lineTo(x, y);
  }

  override quadraticCurveTo(cx: number, cy: number, x: number, y: number): this {
    this.ensureBuilt();
    return super.quadraticCurveTo(cx, cy, x, y);
  }

  override closePath(): this {
    this.ensureBuilt();
    return super.closePath();
  }

  /** @internal The commands as `addCommands` takes them, made first for a deferred geometry; not to be changed. */
  _commandList(): readonly number[] {
    this.ensureBuilt();
    return this.commands;
  }

  get isEmpty(): boolean {
    this.ensureBuilt();
    return this.commands.length === 0;
  }

  /** The exact bounds of what the commands draw (curves included), or none for an empty path. */
  override get bounds(): Bounds | undefined {
    return this.pending ? this.declared : super.bounds;
  }

  /** @internal Fixes the geometry: a node holding it relies on it staying as measured. */
  _freeze(): this {
    this.frozen = true;
    return this;
  }

  /**
   * Replays only the lines and curves whose box, grown by `grow`, meets `near`, each cut-off run starting with
   * a move to its first point; false (nothing replayed) for a geometry that closes a contour. Stroked with
   * `grow` at least the stroke's reach, it paints inside `near` what the whole geometry paints there: what is
   * left out, with the joins and caps at its ends, lies farther away.
   */
  replayNear(target: Pick<Path2D, "moveTo" | "lineTo" | "quadraticCurveTo">, near: Bounds, grow: number): boolean {
    const { closes, chunks } = this.chunks();
    if (closes) return false;
    const c = this.commands;
    const minX = near.minX - grow;
    const minY = near.minY - grow;
    const maxX = near.maxX + grow;
    const maxY = near.maxY + grow;
    /** Whether the target's pen stands at the chunk's start: the chunk before was replayed and ended joined. */
    let joined = false;
    for (let k = 0; k < chunks.length; k += 7) {
      if (chunks[k + 5]! < minX || chunks[k + 3]! > maxX || chunks[k + 6]! < minY || chunks[k + 4]! > maxY) {
        // No command of the chunk meets the box: the whole walk would replay none and end off the pen.
        joined = false;
        continue;
      }
      const end = k + 7 < chunks.length ? chunks[k + 7]! : c.length;
      let x = chunks[k + 1]!;
      let y = chunks[k + 2]!;
      let i = chunks[k]!;
      while (i < end) {
        const code = c[i]!;
        if (code === Move) {
          x = c[i + 1]!;
          y = c[i + 2]!;
          joined = false;
          i += 3;
          continue;
        }
        const quad = code === Quad;
        const ex = quad ? c[i + 3]! : c[i + 1]!;
        const ey = quad ? c[i + 4]! : c[i + 2]!;
        const cx = quad ? c[i + 1]! : ex;
        const cy = quad ? c[i + 2]! : ey;
        const meets =
          Math.max(x, cx, ex) >= minX &&
          Math.min(x, cx, ex) <= maxX &&
          Math.max(y, cy, ey) >= minY &&
          Math.min(y, cy, ey) <= maxY;
        if (meets) {
          if (!joined) target.moveTo(x, y);
          if (quad) target.quadraticCurveTo(cx, cy, ex, ey);
          else target.lineTo(ex, ey);
        }
        joined = meets;
        x = ex;
        y = ey;
        i += quad ? 5 : 3;
      }
    }
    return true;
  }

  /** Replays the commands onto a Path2D (or anything with its four methods). */
  /** @internal Whether `replayNear` replays a part: false for a geometry that closes a contour. */
  _replaysNear(): boolean {
    return !this.chunks().closes;
  }

  private chunks(): ReplayChunks {
    this.ensureBuilt();
    const c = this.commands;
    if (this.replayChunks?.length !== c.length) this.replayChunks = indexChunks(c);
    return this.replayChunks;
  }

  replay(target: Pick<Path2D, "moveTo" | "lineTo" | "quadraticCurveTo" | "closePath">): void {
    this.ensureBuilt();
    const c = this.commands;
    let i = 0;
    while (i < c.length) {
      const code = c[i]!;
      if (code === Move) target.moveTo(c[i + 1]!, c[i + 2]!);
      else if (code === Line) target.lineTo(c[i + 1]!, c[i + 2]!);
      else if (code === Quad) target.quadraticCurveTo(c[i + 1]!, c[i + 2]!, c[i + 3]!, c[i + 4]!);
      else target.closePath();
      i += code === Quad ? 5 : code === Close ? 1 : 3;
    }
  }
}
