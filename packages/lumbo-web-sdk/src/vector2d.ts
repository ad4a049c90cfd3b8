// The SDK core's 2D vector. `z` is extra data carried along (the pencil's pressure): arithmetic works on
// x and y and keeps the first operand's z. Statics return new vectors; the setters and `addXY` change the
// vector in place and return it, so calls chain.

export interface XYLike {
  readonly x: number;
  readonly y: number;
  readonly z?: number;
}

const fullTurnDeg = 360;

export class Vector2d {
  x: number;
  y: number;
  z: number;

  constructor(x = 0, y = 0, z = 0) {
    this.x = x;
    this.y = y;
    this.z = z;
  }

  static Sub(a: XYLike, b: XYLike): Vector2d {
    return new Vector2d(a.x - b.x, a.y - b.y, a.z ?? 0);
  }

  static Add(a: XYLike, b: XYLike): Vector2d {
    return new Vector2d(a.x + b.x, a.y + b.y, a.z ?? 0);
  }

  /**
   * A quarter turn towards −y: (x, y) → (y, −x). With this sense, p − Per(d)·r is the left side of a
   * stroke running along d, and `GetSemicircleStroke` with −1 from there runs round the outside of the end.
   */
  static Per(u: XYLike): Vector2d {
    return new Vector2d(u.y, -u.x, u.z ?? 0);
  }

  static Mul(u: XYLike, k: number): Vector2d {
    return new Vector2d(u.x * k, u.y * k, u.z ?? 0);
  }

  static Dist(a: XYLike, b: XYLike): number {
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  /** Both components differ by less than `tolerance`. */
  static Equals(a: XYLike, b: XYLike, tolerance = 0.0001): boolean {
    return Math.abs(a.x - b.x) < tolerance && Math.abs(a.y - b.y) < tolerance;
  }

  /** `p` turned about `c`; positive radians turn from +x towards +y. */
  static RotWith(p: XYLike, c: XYLike, radians: number): Vector2d {
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    const dx = p.x - c.x;
    const dy = p.y - c.y;
    return new Vector2d(c.x + dx * cos - dy * sin, c.y + dx * sin + dy * cos, p.z ?? 0);
  }

  /** o + (p − o) scaled component-wise by s. */
  static ScaleWOrigin(p: XYLike, s: XYLike, o: XYLike): Vector2d {
    return new Vector2d(o.x + (p.x - o.x) * s.x, o.y + (p.y - o.y) * s.y, p.z ?? 0);
  }

  /**
   * Degrees in [0, 360) at `vertex` turning from the arm to `a` to the arm to `b`, in the sense of
   * `RotWith`: 180 for a straight continuation, near 0 or 360 where the path turns back.
   */
  static GetAngleByPoints(vertex: XYLike, a: XYLike, b: XYLike): number {
    const toA = Math.atan2(a.y - vertex.y, a.x - vertex.x);
    const toB = Math.atan2(b.y - vertex.y, b.x - vertex.x);
    const deg = ((toB - toA) * 180) / Math.PI;
    return ((deg % fullTurnDeg) + fullTurnDeg) % fullTurnDeg;
  }

  /** Closed circle outline: `steps` points starting at angle 0; the closing edge runs back to the first. */
  static GetDotStroke(centre: XYLike, radius: number, steps = 8): Vector2d[] {
    const points: Vector2d[] = [];
    for (let i = 0; i < steps; i++) {
      const angle = (2 * Math.PI * i) / steps;
      points.push(
        new Vector2d(centre.x + radius * Math.cos(angle), centre.y + radius * Math.sin(angle), centre.z ?? 0),
      );
    }
    return points;
  }

  /**
   * Half circle about `centre` from `from` to the opposite point, `steps + 1` points with both ends;
   * `direction` −1 turns towards −y (the sense of `Per`), +1 the other way.
   */
  static GetSemicircleStroke(centre: XYLike, from: XYLike, direction = -1, steps = 8): Vector2d[] {
    const points: Vector2d[] = [];
    const sense = direction < 0 ? -1 : 1;
    for (let i = 0; i <= steps; i++) {
      points.push(Vector2d.RotWith(from, centre, (sense * Math.PI * i) / steps));
    }
    return points;
  }

  get XY(): [number, number] {
    return [this.x, this.y];
  }

  mul(k: number): Vector2d {
    return Vector2d.Mul(this, k);
  }

  /** Unit vector of the same direction; a zero vector gives non-finite components. */
  uni(): Vector2d {
    const length = Math.hypot(this.x, this.y);
    return new Vector2d(this.x / length, this.y / length, this.z);
  }

  distance(b: XYLike): number {
    return Vector2d.Dist(this, b);
  }

  /** `b` lies within `tolerance` (Euclidean, inclusive) of this point. */
  isNear(b: XYLike, tolerance: number): boolean {
    return Vector2d.Dist(this, b) <= tolerance;
  }

  getAngleByPoints(prev: XYLike, next: XYLike): number {
    return Vector2d.GetAngleByPoints(this, prev, next);
  }

  clone(): Vector2d {
    return new Vector2d(this.x, this.y, this.z);
  }

  set(x: number, y: number, z: number = this.z): this {
    this.x = x;
    this.y = y;
    this.z = z;
    return this;
  }

  setz(z: number): this {
    this.z = z;
    return this;
  }

  addXY(dx: number, dy: number): this {
    this.x += dx;
    this.y += dy;
    return this;
  }
}
