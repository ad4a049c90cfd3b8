// In-place transforms of flat point lists: x, y pairs (stride 2) or x, y, z triples (stride 3).

export type Vec2 = readonly [number, number];

/** Turns every x, y pair about the centre; positive angles turn from +x towards +y. */
export function rotatePointsInPlace(points: number[], [cx, cy]: Vec2, angle: number): void {
  const radians = (angle * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  for (let index = 0; index + 1 < points.length; index += 2) {
    const dx = points[index]! - cx;
    const dy = points[index + 1]! - cy;
    points[index] = cx + dx * cos - dy * sin;
    points[index + 1] = cy + dx * sin + dy * cos;
  }
}

function scalePointsInPlace(points: number[], stride: number, origin: Vec2, scale: Vec2, offset: Vec2): void {
  const [ox, oy] = origin;
  const [sx, sy] = scale;
  const [tx, ty] = offset;
  for (let index = 0; index + 1 < points.length; index += stride) {
    points[index] = ox + (points[index]! - ox) * sx + tx;
    points[index + 1] = oy + (points[index + 1]! - oy) * sy + ty;
  }
}

/** Scales x, y, z triples about the origin, then moves them by the offset; z stays. */
export function scalePointsStride3(points: number[], origin: Vec2, scale: Vec2, offset: Vec2 = [0, 0]): void {
  scalePointsInPlace(points, 3, origin, scale, offset);
}

/** Scales x, y pairs about the origin, then moves them by the offset. */
export function scalePointsStride2(points: number[], origin: Vec2, scale: Vec2, offset: Vec2 = [0, 0]): void {
  scalePointsInPlace(points, 2, origin, scale, offset);
}
