import { PathDataError, PathGeometry } from "canvas-scene";
import { formatSvgMidPoint, formatSvgPoint, type PointLike } from "../../core/index.ts";

// SVG path data of an outline, smoothed by quadratic curves through the midpoints of its edges: the form every
// drawing tool and the erased-area punching use.

/** Closed: a smooth loop through the edge midpoints; open: from the first point to the last. */
export function getSvgPathFromOutline(points: readonly PointLike[], closed = true): string {
  const count = points.length;
  if (count < 2) return "";
  const p = (index: number) => points[index]!;
  if (count === 2) return `M${formatSvgPoint(p(0))}L${formatSvgPoint(p(1))}`;
  let data = "";
  if (closed) {
    data = `M${formatSvgMidPoint(p(0), p(1))}Q${formatSvgPoint(p(1))}${formatSvgMidPoint(p(1), p(2))}T`;
    for (let index = 2; index < count - 1; index++) data += formatSvgMidPoint(p(index), p(index + 1));
    data += `${formatSvgMidPoint(p(count - 1), p(0))}${formatSvgMidPoint(p(0), p(1))}Z`;
    return data;
  }
  data = `M${formatSvgPoint(p(0))}Q${formatSvgPoint(p(1))}${formatSvgMidPoint(p(1), p(2))}`;
  if (count > 3) data += "T";
  for (let index = 2; index < count - 1; index++) data += formatSvgMidPoint(p(index), p(index + 1));
  data += `L${formatSvgPoint(p(count - 1))}`;
  return data;
}

/** The points' x, y one after another. */
function flatOf(points: readonly PointLike[]): number[] {
  const xy = new Array<number>(2 * points.length);
  for (let index = 0; index < points.length; index++) {
    xy[2 * index] = points[index]!.x;
    xy[2 * index + 1] = points[index]!.y;
  }
  return xy;
}

/**
 * The same outline as `getSvgPathFromOutline`, with the same rounding, built straight as path geometry: no
 * text is written and read back. A smooth continuation takes the previous control point mirrored.
 */
export function outlinePathGeometry(points: readonly PointLike[], closed = true): PathGeometry {
  return flatOutlinePathGeometry(flatOf(points), closed);
}

/** `outlinePathGeometry` of points given as flat x, y. */
export function flatOutlinePathGeometry(xy: readonly number[], closed = true): PathGeometry {
  const commands = new Array<number>(outlineCommandsLength(xy.length >> 1, closed));
  return PathGeometry.ofMeasuredCommands(commands, writeMeasuredOutline(xy, closed, commands));
}

/**
 * The same geometry, made only when it is first needed (painted, hit, replayed); its exact bounds are measured
 * now, so that a piece out of view is culled and placed without it.
 */
export function deferredOutlinePathGeometry(points: readonly PointLike[], closed = true): PathGeometry {
  return deferredFlatOutlinePathGeometry(flatOf(points), closed);
}

/** Numbers of the commands measured for a geometry made later, kept for the next outline up to this size. */
const Kept_Scratch_Numbers = 1 << 16;
let scratch = new Float64Array(1024);

/** An array of at least `length` numbers to write commands into and read them back at once. */
function scratchOf(length: number): Float64Array {
  if (length <= scratch.length) return scratch;
  const made = new Float64Array(length);
  if (length <= Kept_Scratch_Numbers) scratch = made;
  return made;
}

/** `deferredOutlinePathGeometry` of points given as flat x, y. */
export function deferredFlatOutlinePathGeometry(xy: readonly number[], closed = true): PathGeometry {
  const length = outlineCommandsLength(xy.length >> 1, closed);
  const bounds = writeMeasuredOutline(xy, closed, scratchOf(length));
  return PathGeometry.deferred(bounds, (geometry) => {
    const commands = scratchOf(length);
    writeMeasuredOutline(xy, closed, commands);
    geometry.addCommands(commands, length);
  });
}

/** How many numbers the outline's commands take (codes included). */
function outlineCommandsLength(count: number, closed: boolean): number {
  if (count < 2) return 0;
  if (count === 2) return 6;
  return closed ? 5 * count + 4 : 5 * count - 4;
}

const { Move, Line, Quad, Close } = PathGeometry;

const Not_Finite = "an outline takes finite numbers only";

/** The exact bounds of what a geometry's commands draw. */
type Bounds = NonNullable<PathGeometry["bounds"]>;

/**
 * Writes the outline's commands into `out` from its start, as a geometry keeps them, and measures them as it
 * writes: a move, then a curve to each edge's midpoint (all but the first continuing smoothly, the previous control
 * point mirrored), a line to the last point when open, two more curves and a close when closed. Every number is
 * rounded as the text is. Gives the exact bounds `PathBounds` gives the commands (none for
 * fewer than two points), or refuses a number that is not finite (a `PathDataError`). The bounds of each curve are
 * its end and, where it bends past it, its extreme on an axis; its start is the end before it, already counted.
 */
function writeMeasuredOutline(
  xy: readonly number[],
  closed: boolean,
  out: number[] | Float64Array,
): Bounds | undefined {
  const count = xy.length >> 1;
  if (count < 2) return undefined;
  // A scene's first paint runs this for every stored point before it is optimised: no calls but the rounding's.
  let x = count === 2 || !closed ? xy[0]! : (xy[0]! + xy[2]!) / 2;
  let y = count === 2 || !closed ? xy[1]! : (xy[1]! + xy[3]!) / 2;
  x = Math.round(x * 10_000) / 10_000;
  y = Math.round(y * 10_000) / 10_000;
  out[0] = Move;
  out[1] = x;
  out[2] = y;
  let minX = x;
  let minY = y;
  let maxX = x;
  let maxY = y;
  // x − x is 0 for a finite x alone. A control point that is not finite makes every later one so (each mirrors
  // the one before about the curve's start, which is finite or makes it so too), and so does a curve's end that
  // is not: the move, the last control point and the ends after it are all that need a check.
  let check = x - x + (y - y);
  let at = 3;
  if (count > 2) {
    let cx = Math.round(xy[2]! * 10_000) / 10_000;
    let cy = Math.round(xy[3]! * 10_000) / 10_000;
    const whole = 2 * count;
    const lastFrom = closed ? whole : whole - 4;
    // Each curve ends at the midpoint of the edge from point `from` to the next: the second edge's first, the
    // others continuing smoothly. The edge's start is the end of the one before.
    let ax = xy[2]!;
    let ay = xy[3]!;
    for (let from = 2; from <= lastFrom; from += 2) {
      if (from > 2) {
        cx = 2 * x - cx;
        cy = 2 * y - cy;
      }
      const b = from + 2 < whole ? from + 2 : from + 2 - whole;
      const bx = xy[b]!;
      const by = xy[b + 1]!;
      const ex = Math.round(((ax + bx) / 2) * 10_000) / 10_000;
      const ey = Math.round(((ay + by) / 2) * 10_000) / 10_000;
      ax = bx;
      ay = by;
      out[at] = Quad;
      out[at + 1] = cx;
      out[at + 2] = cy;
      out[at + 3] = ex;
      out[at + 4] = ey;
      at += 5;
      const dx = x - 2 * cx + ex;
      const tx = dx === 0 ? 0 : (x - cx) / dx;
      if (tx > 0 && tx < 1) {
        const qx = (1 - tx) * (1 - tx) * x + 2 * tx * (1 - tx) * cx + tx * tx * ex;
        if (qx < minX) minX = qx;
        if (qx > maxX) maxX = qx;
      }
      const dy = y - 2 * cy + ey;
      const ty = dy === 0 ? 0 : (y - cy) / dy;
      if (ty > 0 && ty < 1) {
        const qy = (1 - ty) * (1 - ty) * y + 2 * ty * (1 - ty) * cy + ty * ty * ey;
        if (qy < minY) minY = qy;
        if (qy > maxY) maxY = qy;
      }
      x = ex;
      y = ey;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    check += cx - cx + (cy - cy) + (x - x) + (y - y);
  }
  if (count > 2 && closed) {
    out[at] = Close;
  } else {
    x = Math.round(xy[2 * count - 2]! * 10_000) / 10_000;
    y = Math.round(xy[2 * count - 1]! * 10_000) / 10_000;
    out[at] = Line;
    out[at + 1] = x;
    out[at + 2] = y;
    check += x - x + (y - y);
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (check !== 0) throw new PathDataError(Not_Finite);
  return { minX, minY, maxX, maxY };
}
