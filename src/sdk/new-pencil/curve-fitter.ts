/**
 * Least-squares cubic Bézier fitting of digitized points: chord-length parameters refined by Newton-Raphson
 * steps, and a recursive split at the point of greatest error. Each fitted piece reports the run of input
 * points it covers; neighbouring pieces share their split point.
 */

export interface Point2 {
  readonly x: number;
  readonly y: number;
}

export type BezierControls = readonly [Point2, Point2, Point2, Point2];

/**
 * Covers the points from beginIndex to beginIndex + count - 1, both included. Split points belong
 * to two pieces, so the counts add up to the number of points plus the number of pieces minus one.
 */
export interface FittedPiece {
  readonly curve: BezierControls;
  readonly beginIndex: number;
  readonly count: number;
}

const maxReparameterizations = 4;

const sub = (a: Point2, b: Point2): Point2 => ({ x: a.x - b.x, y: a.y - b.y });
const add = (a: Point2, b: Point2): Point2 => ({ x: a.x + b.x, y: a.y + b.y });
const scale = (a: Point2, s: number): Point2 => ({ x: a.x * s, y: a.y * s });
const dot = (a: Point2, b: Point2): number => a.x * b.x + a.y * b.y;
const length = (a: Point2): number => Math.hypot(a.x, a.y);
const samePoint = (a: Point2, b: Point2): boolean => a.x === b.x && a.y === b.y;

/** The unit vector along `a`, or the zero vector when `a` has no length. */
function normalize(a: Point2): Point2 {
  const l = length(a);
  return l > 0 ? { x: a.x / l, y: a.y / l } : { x: 0, y: 0 };
}

/**
 * Fits `points` with cubic pieces whose squared distance to every point stays within `squaredError`.
 * Points that all coincide give one degenerate piece over all of them.
 */
export function fitCurve(points: readonly Point2[], squaredError: number): FittedPiece[] {
  const pieces: FittedPiece[] = [];
  const last = points.length - 1;
  if (last < 0) return pieces;
  const first = points[0] as Point2;
  if (last === 0) {
    return [{ curve: [first, first, first, first], beginIndex: 0, count: 1 }];
  }
  // Both end tangents point into the stroke, the right one being found by walking backwards. A
  // positive handle length therefore moves each inner control point away from its end towards the
  // other points.
  const leftTangent = tangentFrom(points, 0, 1);
  const rightTangent = tangentFrom(points, last, -1);
  fitCubic(points, 0, last, leftTangent, rightTangent, squaredError, pieces);
  return pieces;
}

/** The direction from point `index` towards the first point that differs from it, walking by `step`. */
function tangentFrom(points: readonly Point2[], index: number, step: 1 | -1): Point2 {
  const origin = points[index] as Point2;
  for (let i = index + step; i >= 0 && i < points.length; i += step) {
    const p = points[i] as Point2;
    if (!samePoint(p, origin)) return normalize(sub(p, origin));
  }
  // No other point differs, so there is no direction; handles along this zero vector stay on their
  // end points.
  return { x: 0, y: 0 };
}

/**
 * Points backwards, from the following neighbour to the preceding one, as the end tangent of the
 * left piece requires. When both neighbours coincide, as for (0,0), (1,0), (0,0), the difference
 * is zero and the direction back to the nearest differing point, here (-1,0), is used. The center
 * must lie strictly inside the run.
 */
function centerTangent(points: readonly Point2[], center: number): Point2 {
  const before = points[center - 1] as Point2;
  const after = points[center + 1] as Point2;
  const t = normalize(sub(before, after));
  if (t.x !== 0 || t.y !== 0) return t;
  return tangentFrom(points, center, -1);
}

/**
 * Appends the pieces for points first to last, both included, to `out`. The left half is fitted
 * before the right, which keeps the pieces in stroke order. The split point lies strictly between
 * the ends, so both halves are shorter and the recursion stops at two points at the latest.
 */
function fitCubic(
  points: readonly Point2[],
  first: number,
  last: number,
  tangent1: Point2,
  tangent2: Point2,
  squaredError: number,
  out: FittedPiece[],
): void {
  const count = last - first + 1;
  const p0 = points[first] as Point2;
  const p3 = points[last] as Point2;
  // Two points leave nothing to measure, so the handles are a third of the distance long: (0,0)
  // and (3,0) with tangents along the line give controls at x = 1 and x = 2.
  if (count === 2) {
    const d = length(sub(p3, p0)) / 3;
    out.push({ curve: [p0, add(p0, scale(tangent1, d)), add(p3, scale(tangent2, d)), p3], beginIndex: first, count });
    return;
  }
  let u = chordLengthParameterize(points, first, last);
  let curve = generateBezier(points, first, last, u, tangent1, tangent2);
  let { maxError, splitPoint } = computeMaxError(points, first, last, curve, u);
  if (maxError < squaredError) {
    out.push({ curve, beginIndex: first, count });
    return;
  }
  // Refines only near misses. The errors are squared, so a factor of 4 means up to twice the
  // allowed distance: with squaredError 0.25 a piece off by less than 1 is refined, and a worse
  // one is split at once.
  if (maxError < squaredError * 4) {
    for (let i = 0; i < maxReparameterizations; i++) {
      // The order matters: new parameters come from the current curve, the next curve from those
      // parameters, and the error from both.
      u = reparameterize(points, first, last, u, curve);
      curve = generateBezier(points, first, last, u, tangent1, tangent2);
      ({ maxError, splitPoint } = computeMaxError(points, first, last, curve, u));
      if (maxError < squaredError) {
        out.push({ curve, beginIndex: first, count });
        return;
      }
    }
  }
  const center = centerTangent(points, splitPoint);
  fitCubic(points, first, splitPoint, tangent1, center, squaredError, out);
  // The negated tangent points into the right piece, so both pieces leave the split point along
  // the same line.
  fitCubic(points, splitPoint, last, scale(center, -1), tangent2, squaredError, out);
}

/**
 * Entry k belongs to points[first + k] and is its share of the path length: running distances 0,
 * 1, 3, 4 become 0, 0.25, 0.75, 1. When the whole run has no length the entries are spaced evenly,
 * which avoids dividing zero by zero.
 */
function chordLengthParameterize(points: readonly Point2[], first: number, last: number): number[] {
  const u = [0];
  for (let i = first + 1; i <= last; i++) {
    u.push((u[i - first - 1] as number) + length(sub(points[i] as Point2, points[i - 1] as Point2)));
  }
  const total = u[u.length - 1] as number;
  const n = last - first;
  return u.map((v, i) => (total > 0 ? v / total : i / n));
}

/**
 * The four cubic Bernstein weights, which add up to 1 for every t.
 */
const b0 = (t: number) => (1 - t) ** 3;
const b1 = (t: number) => 3 * t * (1 - t) ** 2;
const b2 = (t: number) => 3 * t * t * (1 - t);
const b3 = (t: number) => t ** 3;

/**
 * Keeps the end points and tangent directions fixed and solves for the two handle lengths that
 * give the least sum of squared distances at the parameters `u`. The c and x sums are the two
 * linear equations for those lengths.
 */
function generateBezier(
  points: readonly Point2[],
  first: number,
  last: number,
  u: readonly number[],
  tangent1: Point2,
  tangent2: Point2,
): BezierControls {
  const p0 = points[first] as Point2;
  const p3 = points[last] as Point2;
  let c00 = 0;
  let c01 = 0;
  let c11 = 0;
  let x0 = 0;
  let x1 = 0;
  for (let i = 0; i < u.length; i++) {
    const t = u[i] as number;
    const a0 = scale(tangent1, b1(t));
    const a1 = scale(tangent2, b2(t));
    c00 += dot(a0, a0);
    c01 += dot(a0, a1);
    c11 += dot(a1, a1);
    // Each inner control point is its end point plus a handle, so p0 carries the weights b0 and
    // b1, and p3 carries b2 and b3. What remains is the part the handles have to explain.
    const rest = sub(points[first + i] as Point2, add(scale(p0, b0(t) + b1(t)), scale(p3, b2(t) + b3(t))));
    x0 += dot(a0, rest);
    x1 += dot(a1, rest);
  }
  // Cramer's rule; a zero determinant, as with a zero tangent, has no unique solution and gives
  // lengths of 0.
  const detC = c00 * c11 - c01 * c01;
  const alpha1 = detC === 0 ? 0 : (x0 * c11 - x1 * c01) / detC;
  const alpha2 = detC === 0 ? 0 : (c00 * x1 - c01 * x0) / detC;
  const segLength = length(sub(p3, p0));
  const epsilon = 1e-6 * segLength;
  // Written as a negated comparison so that NaN is caught too. A negative or nearly zero length
  // would turn or collapse a handle, so both fall back to a third of the chord.
  if (!(alpha1 >= epsilon) || !(alpha2 >= epsilon)) {
    const d = segLength / 3;
    return [p0, add(p0, scale(tangent1, d)), add(p3, scale(tangent2, d)), p3];
  }
  return [p0, add(p0, scale(tangent1, alpha1)), add(p3, scale(tangent2, alpha2)), p3];
}

/**
 * De Casteljau's scheme for any degree, also used below for the quadratic and linear derivatives.
 * Each round replaces neighbours by a point between them; j rises, so tmp[j + 1] still holds the
 * previous round's value when it is read.
 */
function bezierAt(controls: readonly Point2[], t: number): Point2 {
  const degree = controls.length - 1;
  const tmp = controls.map((p) => ({ x: p.x, y: p.y }));
  for (let i = 1; i <= degree; i++) {
    for (let j = 0; j <= degree - i; j++) {
      const a = tmp[j] as Point2;
      const b = tmp[j + 1] as Point2;
      tmp[j] = { x: (1 - t) * a.x + t * b.x, y: (1 - t) * a.y + t * b.y };
    }
  }
  return tmp[0] as Point2;
}

/**
 * Compares each inner point with the curve at that point's own parameter and returns the greatest
 * squared distance. The ends are skipped because the curve passes through them, which also keeps
 * the split point inside the run.
 */
function computeMaxError(
  points: readonly Point2[],
  first: number,
  last: number,
  curve: BezierControls,
  u: readonly number[],
): { maxError: number; splitPoint: number } {
  let splitPoint = Math.floor((last - first + 1) / 2) + first;
  let maxError = 0;
  for (let i = first + 1; i < last; i++) {
    const d = sub(bezierAt(curve, u[i - first] as number), points[i] as Point2);
    const error = dot(d, d);
    // On equal errors the later point wins.
    if (error >= maxError) {
      maxError = error;
      splitPoint = i;
    }
  }
  return { maxError, splitPoint };
}

function reparameterize(
  points: readonly Point2[],
  first: number,
  last: number,
  u: readonly number[],
  curve: BezierControls,
): number[] {
  const next: number[] = [];
  for (let i = first; i <= last; i++) next.push(newtonRaphsonRoot(curve, points[i] as Point2, u[i - first] as number));
  return next;
}

/**
 * One Newton-Raphson step towards the parameter where the line from p to the curve is
 * perpendicular to the curve, that is where (q(t) - p) · q'(t) is zero.
 */
function newtonRaphsonRoot(q: BezierControls, p: Point2, t: number): number {
  // The derivative of a Bézier curve is one of lower degree whose controls are differences of
  // neighbours times the degree: 3 for the cubic, then 2 for the quadratic.
  const q1 = [sub(q[1], q[0]), sub(q[2], q[1]), sub(q[3], q[2])].map((v) => scale(v, 3));
  const q2 = [sub(q1[1] as Point2, q1[0] as Point2), sub(q1[2] as Point2, q1[1] as Point2)].map((v) => scale(v, 2));
  const at = bezierAt(q, t);
  const d1 = bezierAt(q1, t);
  const d2 = bezierAt(q2, t);
  const diff = sub(at, p);
  const numerator = dot(diff, d1);
  const denominator = dot(d1, d1) + dot(diff, d2);
  // Without a usable slope there is no step to take, so the point keeps its parameter.
  if (denominator === 0 || !Number.isFinite(denominator)) return t;
  const next = t - numerator / denominator;
  return Number.isFinite(next) ? next : t;
}
