// Path functions of the stroke recogniser: points are [x, y] pairs in stroke order.

export type XYPair = readonly [number, number];

export function pointDistance(a: XYPair, b: XYPair): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  return Math.sqrt(dx * dx + dy * dy);
}

export function pathLength(points: readonly XYPair[]): number {
  let length = 0;
  for (let index = 1; index < points.length; index++) length += pointDistance(points[index - 1]!, points[index]!);
  return length;
}

export function centroidOfPoints(points: readonly XYPair[]): [number, number] {
  if (points.length === 0) return [0, 0];
  let x = 0;
  let y = 0;
  for (const point of points) {
    x += point[0];
    y += point[1];
  }
  return [x / points.length, y / points.length];
}

/** Mean distance of the points of the same index over the shorter path. */
export function averagePointDistance(a: readonly XYPair[], b: readonly XYPair[]): number {
  const count = Math.min(a.length, b.length);
  let sum = 0;
  for (let index = 0; index < count; index++) sum += pointDistance(a[index]!, b[index]!);
  return sum / Math.max(count, 1);
}

/** Distance of a point to the line through two points (to the first point when they coincide). */
export function pointLineDistance(point: XYPair, start: XYPair, end: XYPair): number {
  const [x, y] = point;
  const [x1, y1] = start;
  const [x2, y2] = end;
  const length = Math.hypot(y2 - y1, x2 - x1);
  return Math.abs((y2 - y1) * x - (x2 - x1) * y + x2 * y1 - y2 * x1) / (length === 0 ? 1 : length);
}

/** Ramer-Douglas-Peucker: the points that keep the path within the tolerance. */
export function simplifyPath(points: readonly XYPair[], tolerance: number): XYPair[] {
  if (points.length <= 2) return [...points];
  const first = points[0]!;
  const last = points[points.length - 1]!;
  let farthest = 0;
  let at = 0;
  for (let index = 1; index < points.length - 1; index++) {
    const distance = pointLineDistance(points[index]!, first, last);
    if (distance > farthest) {
      farthest = distance;
      at = index;
    }
  }
  if (at === 0 || farthest <= tolerance) return [first, last];
  const head = simplifyPath(points.slice(0, at + 1), tolerance);
  const tail = simplifyPath(points.slice(at), tolerance);
  return [...head.slice(0, -1), ...tail];
}

/** The ring closed by its first point, unless it already ends on it exactly. */
export function closeRing(points: readonly XYPair[]): XYPair[] {
  if (points.length === 0) return [];
  const first = points[0]!;
  const last = points[points.length - 1]!;
  if (first[0] === last[0] && first[1] === last[1]) return [...points];
  return [...points, first];
}

/** The open ring started again at vertex k (modulo its vertex count), closed again. */
export function rotateRing(points: readonly XYPair[], k: number): XYPair[] {
  const closed = closeRing(points);
  const open = closed.slice(0, -1);
  if (open.length === 0) return [];
  const start = ((k % open.length) + open.length) % open.length;
  return closeRing([...open.slice(start), ...open.slice(0, start)]);
}

export const reversePoints = (points: readonly XYPair[]): XYPair[] => [...points].reverse();

/** Points of a normalised path. */
export const Resampled_Point_Count = 64;
/** The side of the square into which paths are scaled. */
export const Auto_Shape_Box_Size = 250;

/** The path at 64 points evenly spaced along it, padded with its last point. */
export function resamplePath(points: readonly XYPair[], count = Resampled_Point_Count): XYPair[] {
  if (points.length <= 1) return [...points];
  const step = pathLength(points) / (count - 1);
  const output: XYPair[] = [points[0]!];
  let accumulated = 0;
  let current: XYPair = points[0]!;
  let index = 1;
  while (index < points.length && output.length < count) {
    const next = points[index]!;
    const d = pointDistance(current, next);
    if (d === 0) {
      index += 1;
    } else if (accumulated + d >= step) {
      const share = (step - accumulated) / d;
      const placed: XYPair = [current[0] + share * (next[0] - current[0]), current[1] + share * (next[1] - current[1])];
      output.push(placed);
      current = placed;
      accumulated = 0;
    } else {
      accumulated += d;
      current = next;
      index += 1;
    }
  }
  const last = points[points.length - 1]!;
  while (output.length < count) output.push(last);
  return output;
}

/** Resampled, turned so its first point lies on the x axis from its centroid, scaled per axis into the box, centred. */
export function normalizeStrokePath(points: readonly XYPair[]): XYPair[] {
  const resampled = resamplePath(points);
  if (resampled.length === 0) return [];
  const [cx, cy] = centroidOfPoints(resampled);
  const first = resampled[0]!;
  const angle = -Math.atan2(cy - first[1], cx - first[0]);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const rotated = resampled.map(([x, y]): XYPair => {
    const dx = x - cx;
    const dy = y - cy;
    return [dx * cos - dy * sin + cx, dx * sin + dy * cos + cy];
  });
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x, y] of rotated) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const w = Math.max(maxX - minX, 1);
  const h = Math.max(maxY - minY, 1);
  const scaled = rotated.map(
    ([x, y]): XYPair => [((x - minX) / w) * Auto_Shape_Box_Size, ((y - minY) / h) * Auto_Shape_Box_Size],
  );
  const [sx, sy] = centroidOfPoints(scaled);
  return scaled.map(([x, y]): XYPair => [x - sx, y - sy]);
}
