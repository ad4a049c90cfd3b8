import { Vector2d, type XYLike } from "lumbo-web-sdk/vector2d";

// The point of every tool: the SDK's vector (x, y and the pencil's pressure z) with the unit direction `v`
// from the stroke's previous point and the time stamp `t` of the input batch the point ended.
// The vector comes by its own entry so that render workers, which cannot compile the SDK's page types, use it.

/** A direction: x and y only. */
export interface Direction {
  x: number;
  y: number;
}

export class Point2d extends Vector2d {
  v: Direction;
  t: number;

  /** `v` is copied, or taken as it is with `sharesDirection`: directions are replaced, never changed in place. */
  constructor(x = 0, y = 0, z = 0, v?: Direction, t = 0, sharesDirection = false) {
    super(x, y, z);
    this.v = v ? (sharesDirection ? v : { x: v.x, y: v.y }) : { x: 0, y: 0 };
    this.t = t;
  }

  static override Sub(a: XYLike, b: XYLike): Point2d {
    return new Point2d(a.x - b.x, a.y - b.y, a.z ?? 0);
  }

  static override Add(a: XYLike, b: XYLike): Point2d {
    return new Point2d(a.x + b.x, a.y + b.y, a.z ?? 0);
  }

  override clone(): Point2d {
    return new Point2d(this.x, this.y, this.z, this.v, this.t);
  }

  override set(x: number, y: number, z: number = this.z, v: Direction = this.v): this {
    super.set(x, y, z);
    this.v = { x: v.x, y: v.y };
    return this;
  }

  setv(v: Direction): this {
    this.v = { x: v.x, y: v.y };
    return this;
  }

  setT(t: number): this {
    this.t = t;
    return this;
  }
}
