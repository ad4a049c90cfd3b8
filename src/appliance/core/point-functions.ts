// Small functions on [x, y] points that the pencil shape and shape recognition use.

export type PointXY = readonly [x: number, y: number];

/**
 * What is read of a point object (the SDK's vectors and the tools' points fit it). Typed here rather than
 * taken from the SDK package, whose index also carries page types that a render worker cannot compile.
 */
export interface PointLike {
  readonly x: number;
  readonly y: number;
}

/** Both coordinates differ by less than the tolerance. */
export function isNearPoint(a: PointXY, b: PointXY, tolerance = 0.01): boolean {
  return Math.abs(a[0] - b[0]) < tolerance && Math.abs(a[1] - b[1]) < tolerance;
}

/** The first point and every point that is not near the last kept one. */
export function dedupeNearPoints<P extends PointXY>(points: readonly P[], tolerance = 0.01): P[] {
  const kept: P[] = [];
  for (const point of points) {
    const last = kept[kept.length - 1];
    if (!last || !isNearPoint(last, point, tolerance)) kept.push(point);
  }
  return kept;
}

/** Without the last point when more than two points close back on the first; otherwise the same points. */
export function dropClosingPoint<P extends PointXY>(points: readonly P[], tolerance = 0.01): P[] {
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length > 2 && first && last && isNearPoint(first, last, tolerance)) return points.slice(0, -1);
  return points.slice();
}

/** Mean of the points; no points have no mean (NaN, NaN). */
export function centroidOf(points: readonly PointXY[]): [number, number] {
  let sumX = 0;
  let sumY = 0;
  for (const [x, y] of points) {
    sumX += x;
    sumY += y;
  }
  return [sumX / points.length, sumY / points.length];
}

/** Angle in radians from the first point to the second. */
export function angleOf(from: PointXY, to: PointXY): number {
  return Math.atan2(to[1] - from[1], to[0] - from[0]);
}
