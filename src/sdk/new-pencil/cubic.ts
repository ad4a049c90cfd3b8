/** The spacing coefficients of a curve segment, worked out from the path distances of its input points. */

export interface DistancedPoint {
  readonly x: number;
  readonly y: number;
  readonly distance: number;
}

/** Used whenever no coefficients can be worked out; each use takes a copy. */
export const defaultCubic: readonly number[] = Object.freeze([0, 1, 0, 0]);

/**
 * A weighted regression of y / x² on x over the points after the first, skipping x = 0. Gives nothing with
 * fewer than three points taken, with a zero denominator, or with a coefficient that is not finite.
 */
export function getLinearRegression(xs: readonly number[], ys: readonly number[]): number[] | undefined {
  let n = 0;
  let sw = 0;
  let sx = 0;
  let sxx = 0;
  let swx = 0;
  for (let i = 1; i < xs.length; i++) {
    const x = xs[i] as number;
    if (x === 0) continue;
    const w = (ys[i] as number) / (x * x);
    sw += w;
    sx += x;
    sxx += x * x;
    swx += w * x;
    n++;
  }
  if (n < 3) return undefined;
  const meanX = sx / n;
  const meanW = sw / n;
  const spread = sxx - (sx * sx) / n;
  if (spread === 0) return undefined;
  const slope = (swx - meanW * meanX) / spread;
  const intercept = meanW - slope * meanX;
  const m = intercept + slope;
  if (m === 0) return undefined;
  const result = [intercept / m, slope / m, 0, 0];
  return result.every(Number.isFinite) ? result : undefined;
}

/** The coefficients of the run of `count` points that begins at `begin`. */
export function cubicOf(points: readonly DistancedPoint[], begin: number, count: number): number[] {
  const d0 = (points[begin] as DistancedPoint).distance;
  const span = (points[begin + count - 1] as DistancedPoint).distance - d0;
  if (count >= 3 && span > 0) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let k = 0; k < count; k++) {
      xs.push(((points[begin + k] as DistancedPoint).distance - d0) / span);
      ys.push(k / (count - 1));
    }
    const result = getLinearRegression(xs, ys);
    if (result) return result;
  }
  return [...defaultCubic];
}
