import { PathDataError, PathGeometry } from "canvas-scene";
import { formatSvgMidPoint, formatSvgPoint, type PointLike } from "../../core/index.ts";
import { outlineCommandsLength, writeOutlineCommands } from "../../core/point-texts/index.ts";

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

const Not_Finite = "an outline takes finite numbers only";

/** The exact bounds of what a geometry's commands draw. */
type Bounds = NonNullable<PathGeometry["bounds"]>;

/**
 * Writes the outline's commands into `out` from its start, as a geometry keeps them, and gives their exact bounds
 * (none for fewer than two points); refuses a number that is not finite (a `PathDataError`).
 */
export function writeMeasuredOutline(
  xy: readonly number[],
  closed: boolean,
  out: number[] | Float64Array,
): Bounds | undefined {
  const bounds = writeOutlineCommands(xy, closed, out);
  if (bounds === null) throw new PathDataError(Not_Finite);
  return bounds;
}
