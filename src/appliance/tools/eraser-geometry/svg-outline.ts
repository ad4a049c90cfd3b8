import { PathBounds, PathGeometry, type PathSink } from "canvas-scene";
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

/**
 * The same outline as `getSvgPathFromOutline`, with the same rounding, built straight as path geometry: no
 * text is written and read back. A smooth continuation takes the previous control point mirrored.
 */
export function outlinePathGeometry(points: readonly PointLike[], closed = true): PathGeometry {
  return outlineInto(points, closed, new PathGeometry());
}

/**
 * The same geometry, made only when it is first needed (painted, hit, replayed); its exact bounds are measured
 * now, so that a piece out of view is culled and placed without it.
 */
export function deferredOutlinePathGeometry(points: readonly PointLike[], closed = true): PathGeometry {
  const bounds = outlineInto(points, closed, new PathBounds()).bounds;
  return PathGeometry.deferred(bounds, (geometry) => outlineInto(points, closed, geometry));
}

function outlineInto<T extends PathSink>(points: readonly PointLike[], closed: boolean, geometry: T): T {
  const count = points.length;
  if (count < 2) return geometry;
  const px = (index: number) => rounded(points[index]!.x);
  const py = (index: number) => rounded(points[index]!.y);
  const mx = (a: number, b: number) => rounded((points[a]!.x + points[b]!.x) / 2);
  const my = (a: number, b: number) => rounded((points[a]!.y + points[b]!.y) / 2);
  if (count === 2) return geometry.moveTo(px(0), py(0)).lineTo(px(1), py(1));
  let cx = px(1);
  let cy = py(1);
  let x = mx(1, 2);
  let y = my(1, 2);
  if (closed) geometry.moveTo(mx(0, 1), my(0, 1));
  else geometry.moveTo(px(0), py(0));
  geometry.quadraticCurveTo(cx, cy, x, y);
  // Each smooth continuation to the next edge's midpoint, in one loop without calls of its own: a scene's first
  // paint runs it for every stored point before it is optimised.
  let from = points[2]!;
  for (let index = 2; index < count - 1; index++) {
    const to = points[index + 1]!;
    cx = 2 * x - cx;
    cy = 2 * y - cy;
    x = rounded((from.x + to.x) / 2);
    y = rounded((from.y + to.y) / 2);
    geometry.quadraticCurveTo(cx, cy, x, y);
    from = to;
  }
  if (!closed) return geometry.lineTo(px(count - 1), py(count - 1));
  const smoothTo = (tx: number, ty: number) => {
    cx = 2 * x - cx;
    cy = 2 * y - cy;
    x = tx;
    y = ty;
    geometry.quadraticCurveTo(cx, cy, x, y);
  };
  smoothTo(mx(count - 1, 0), my(count - 1, 0));
  smoothTo(mx(0, 1), my(0, 1));
  return geometry.closePath();
}
