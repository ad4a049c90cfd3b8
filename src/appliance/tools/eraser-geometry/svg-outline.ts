import { PathBounds, PathGeometry } from "canvas-scene";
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

const rounded = (value: number) => Math.round(value * 10_000) / 10_000;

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
  writeOutlineCommands(xy, closed, commands);
  return PathGeometry.ofCommands(commands);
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
  const measured = scratchOf(length);
  writeOutlineCommands(xy, closed, measured);
  const bounds = new PathBounds().addCommands(measured, length).bounds;
  return PathGeometry.deferred(bounds, (geometry) => {
    const commands = scratchOf(length);
    writeOutlineCommands(xy, closed, commands);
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

/**
 * Writes the outline's commands into `out` from its start, as a geometry keeps them: a move, then a curve to
 * each edge's midpoint (all but the first continuing smoothly, the previous control point mirrored), a line to
 * the last point when open, two more curves and a close when closed. Every number is rounded as the text is.
 */
function writeOutlineCommands(xy: readonly number[], closed: boolean, out: number[] | Float64Array): void {
  const count = xy.length >> 1;
  if (count < 2) return;
  if (count === 2) {
    out[0] = Move;
    out[1] = rounded(xy[0]!);
    out[2] = rounded(xy[1]!);
    out[3] = Line;
    out[4] = rounded(xy[2]!);
    out[5] = rounded(xy[3]!);
    return;
  }
  out[0] = Move;
  out[1] = closed ? rounded((xy[0]! + xy[2]!) / 2) : rounded(xy[0]!);
  out[2] = closed ? rounded((xy[1]! + xy[3]!) / 2) : rounded(xy[1]!);
  let cx = rounded(xy[2]!);
  let cy = rounded(xy[3]!);
  let x = rounded((xy[2]! + xy[4]!) / 2);
  let y = rounded((xy[3]! + xy[5]!) / 2);
  out[3] = Quad;
  out[4] = cx;
  out[5] = cy;
  out[6] = x;
  out[7] = y;
  let at = 8;
  // Each smooth continuation to the next edge's midpoint, edges 2 to count − 2 when open, on round the closing
  // edge to the first one again when closed: a scene's first paint runs this for every stored point before it
  // is optimised, so it makes no calls and no objects.
  const whole = 2 * count;
  const lastFrom = closed ? whole : whole - 4;
  for (let from = 4; from <= lastFrom; from += 2) {
    const a = from < whole ? from : from - whole;
    const b = from + 2 < whole ? from + 2 : from + 2 - whole;
    cx = 2 * x - cx;
    cy = 2 * y - cy;
    x = rounded((xy[a]! + xy[b]!) / 2);
    y = rounded((xy[a + 1]! + xy[b + 1]!) / 2);
    out[at] = Quad;
    out[at + 1] = cx;
    out[at + 2] = cy;
    out[at + 3] = x;
    out[at + 4] = y;
    at += 5;
  }
  if (!closed) {
    out[at] = Line;
    out[at + 1] = rounded(xy[whole - 2]!);
    out[at + 2] = rounded(xy[whole - 1]!);
    return;
  }
  out[at] = Close;
}
