/**
 * Builds the area that an eraser rectangle covers on its way from one position to the next, and
 * tells which points lie in it. `sweptPolygon` picks the hull corners by the direction of
 * movement, adds them to an `ErasePolygon` and closes it. The corner lists run the same way round,
 * from top-left down to bottom-left, then right and up again with y growing downward, and
 * `includes` depends on that order.
 */
export interface PolygonPoint {
  readonly x: number;
  readonly y: number;
}

/** A polygon in scene coordinates; once completed its first point is repeated at the end. */
export class ErasePolygon {
  readonly points: PolygonPoint[] = [];

  pushPoint(x: number, y: number): this {
    this.points.push({ x, y });
    return this;
  }

  /**
   * To be called once, after the last point: a second call would append the first point again. An
   * empty polygon stays empty.
   */
  complete(): this {
    const first = this.points[0];
    if (first) this.points.push(first);
    return this;
  }

  externalRectangle(): { originX: number; originY: number; width: number; height: number } {
    const xs = this.points.map((p) => p.x);
    const ys = this.points.map((p) => p.y);
    const originX = Math.min(...xs);
    const originY = Math.min(...ys);
    return { originX, originY, width: Math.max(...xs) - originX, height: Math.max(...ys) - originY };
  }

  /** Inside or on the boundary of a completed polygon. */
  includes(x: number, y: number): boolean {
    for (let i = 0; i + 1 < this.points.length; i++) {
      const a = this.points[i] as PolygonPoint;
      const b = this.points[i + 1] as PolygonPoint;
      // The cross product is positive on the outer side of the edge and zero on its line, which
      // counts as inside. One outer side is enough to refuse the point because the polygon is
      // convex. With a = (0, 0), b = (0, 2) and a point at x = -1 it is 2, so the point is
      // outside.
      if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) > 0) return false;
    }
    return true;
  }

  /**
   * Copies the closing point too, so the result must not be completed again. The divisors must not
   * be zero, and a single negative one would reverse the order that `includes` needs.
   */
  transform(ox: number, oy: number, sx: number, sy: number): ErasePolygon {
    const next = new ErasePolygon();
    for (const p of this.points) next.points.push({ x: (p.x - ox) / sx, y: (p.y - oy) / sy });
    return next;
  }
}

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

type Corner = "TL" | "BL" | "BR" | "TR";
/**
 * P stands for the previous rectangle and C for the current one.
 */
type Vertex = readonly ["P" | "C", Corner];

const cornerOf = (r: Rect, corner: Corner): PolygonPoint => ({
  x: corner === "TL" || corner === "BL" ? r.left : r.right,
  y: corner === "TL" || corner === "TR" ? r.top : r.bottom,
});

/**
 * Splits "P.TL" into "P" and "TL". The casts check nothing, so the compiler does not notice a typo
 * in a list.
 */
const v = (text: string): Vertex[] =>
  text.split(" ").map((item) => [item[0] as "P" | "C", item.slice(2) as Corner] as const);

/** The hull of two equal rectangles, by the direction the top-left corner moved. */
function hullOrder(dx: number, dy: number): Vertex[] {
  // Purely horizontal movement takes the second list; its extra corners then lie on straight edges
  // and do not change the area.
  if (dx > 0) return dy > 0 ? v("P.TL P.BL C.BL C.BR C.TR P.TR") : v("P.TL P.BL P.BR C.BR C.TR C.TL");
  if (dx < 0) return dy > 0 ? v("P.TL C.TL C.BL C.BR P.BR P.TR") : v("P.TR C.TR C.TL C.BL P.BL P.BR");
  if (dy > 0) return v("P.TL C.BL C.BR P.TR");
  if (dy < 0) return v("C.TL P.BL P.BR C.TR");
  return v("P.TL P.BL P.BR P.TR");
}

/** The completed polygon that a `width` × `height` rectangle swept from centre (px, py) to (x, y). */
export function sweptPolygon(
  px: number,
  py: number,
  x: number,
  y: number,
  width: number,
  height: number,
): ErasePolygon {
  const rect = (cx: number, cy: number): Rect => ({
    left: cx - width / 2,
    top: cy - height / 2,
    right: cx - width / 2 + width,
    bottom: cy - height / 2 + height,
  });
  const previous = rect(px, py);
  const current = rect(x, y);
  const polygon = new ErasePolygon();
  for (const [which, corner] of hullOrder(current.left - previous.left, current.top - previous.top)) {
    const p = cornerOf(which === "P" ? previous : current, corner);
    polygon.pushPoint(p.x, p.y);
  }
  return polygon.complete();
}
