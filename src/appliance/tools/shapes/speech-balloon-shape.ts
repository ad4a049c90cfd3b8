/*
 * Turns two dragged points into a speech balloon and draws it as one closed polyline. The points
 * form a box, a strip of that box is set aside for the tail, and the outline then runs clockwise
 * from the tip along one side of the tail, round the four corners and back to the tail's other
 * base point. A table keyed by placement supplies the tail points and the corner order, so the
 * outline code has no case per side. Edits store placement text unchecked; it is replaced by the
 * fallback only when the outline is computed.
 */
import { Polyline } from "canvas-scene";
import { EToolsKey, Float_Bar_Placements, getRectOfPoints, type Rect } from "../../core/index.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import { Point2d } from "../point2d.ts";
import type { ConsumeInput } from "../shape-tool-records.ts";
import {
  closedShapeNodeOpt,
  fillOf,
  lineCapOf,
  nodeRect,
  type ShapeDrawInput,
  shapeLineDash,
  TwoPointShape,
} from "./two-point-shape.ts";

// The speech balloon: a body with curved corners and a triangular tail, together filling the box of the two
// dragged points. The tail sits at one of twelve placements: the side that carries it, then the end of that
// side it sits near (a plain side name puts it in the middle).

type XY = { x: number; y: number };

export type BalloonPlacement =
  | "top"
  | "topLeft"
  | "topRight"
  | "bottom"
  | "bottomLeft"
  | "bottomRight"
  | "left"
  | "leftTop"
  | "leftBottom"
  | "right"
  | "rightTop"
  | "rightBottom";

/** What a placement outside the twelve draws: peers may store any text. */
const Fallback_Placement: BalloonPlacement = "bottomLeft";

/**
 * The match is exact, including case. The cast relies on Float_Bar_Placements holding only names
 * that Tail_Rows has a row for; a name without a row would make balloonOutline fail when it reads
 * the tip.
 */
export function balloonPlacementOf(value: unknown): BalloonPlacement {
  return typeof value === "string" && Float_Bar_Placements.includes(value)
    ? (value as BalloonPlacement)
    : Fallback_Placement;
}

/** Samples of Bézier curves: steps + 1 points, the last the end point itself. */
export const BezierCurve = {
  // The three weights u², 2tu and t² add up to 1, so the result stays within the triangle of the
  // points for t from 0 to 1.
  twoBezier(t: number, p0: XY, p1: XY, p2: XY): Point2d {
    const u = 1 - t;
    return new Point2d(u * u * p0.x + 2 * t * u * p1.x + t * t * p2.x, u * u * p0.y + 2 * t * u * p1.y + t * t * p2.y);
  },
  threeBezier(t: number, p0: XY, p1: XY, p2: XY, p3: XY): Point2d {
    const u = 1 - t;
    const [a, b, c, d] = [u * u * u, 3 * t * u * u, 3 * t * t * u, t * t * t];
    return new Point2d(a * p0.x + b * p1.x + c * p2.x + d * p3.x, a * p0.y + b * p1.y + c * p2.y + d * p3.y);
  },
  // The loop stops before t = 1 and the end point is added afterwards, so steps = 10 gives 11
  // points and steps = 0 gives just the end. Passing p3 selects the cubic form and makes p3 the
  // end instead of p2.
  getBezierPoints(steps = 10, p0: XY, p1: XY, p2: XY, p3?: XY): Point2d[] {
    const points: Point2d[] = [];
    for (let k = 0; k < steps; k++) {
      const t = k / steps;
      points.push(p3 ? BezierCurve.threeBezier(t, p0, p1, p2, p3) : BezierCurve.twoBezier(t, p0, p1, p2));
    }
    const end = p3 ?? p2;
    points.push(new Point2d(end.x, end.y));
    return points;
  },
};

/** The body's share of the box's height (tail on top or bottom) or width (tail on a side). */
const Body_Ratio = 0.8;

const add = (p: XY, dx: number, dy: number) => new Point2d(p.x + dx, p.y + dy);

type Corner = "TL" | "TR" | "BR" | "BL";

/**
 * One placement's way round the outline. The functions receive the body corners in the order
 * top-left, top-right, bottom-right, bottom-left. Taking first, corners and last in another
 * direction would make the outline cross itself.
 */
interface TailRow {
  tip: (c: Point2d[], s: TailSizes) => Point2d;
  first: (c: Point2d[], s: TailSizes) => Point2d;
  corners: Corner[];
  last: (c: Point2d[], s: TailSizes) => Point2d;
}

/**
 * The sizes a and b are the corner curves' reach across and down. The tail measures tw across and
 * th down, so on top or bottom tw is the width of its base and th its length, while on the left or
 * right the two swap roles.
 */
interface TailSizes {
  a: number;
  b: number;
  tw: number;
  th: number;
}

/**
 * Each list starts at the corner next to the row's first base point and ends at the one next to
 * its last, going clockwise on screen with y pointing down.
 */
const Bottom: Corner[] = ["BL", "TL", "TR", "BR"];
const Top: Corner[] = ["TR", "BR", "BL", "TL"];
const Left: Corner[] = ["TL", "TR", "BR", "BL"];
const Right: Corner[] = ["BR", "BL", "TL", "TR"];

/** Tip, the base point after it clockwise, the corner curves clockwise, the other base point. */
const Tail_Rows: Record<BalloonPlacement, TailRow> = {
  bottom: {
    // The middle is measured as 5a back from the right corner. With width 100, a is 10 and the tip
    // lands at 100 - 50 = 50. Since a is rounded down, width 109 gives the same 50, so the tip is
    // at 59.
    tip: ([, , c2], { a, th }) => add(c2!, -5 * a, th),
    first: ([, , c2], { a, tw }) => add(c2!, -(5 * a + tw / 2), 0),
    corners: Bottom,
    last: ([, , c2], { a, tw }) => add(c2!, -(5 * a - tw / 2), 0),
  },
  bottomLeft: {
    // The offset 1.1a leaves a gap of a tenth of a between the end of the corner curve and the
    // tail's base, so the two never overlap.
    tip: ([, , , c3], { a, tw, th }) => add(c3!, 1.1 * a + tw / 2, th),
    first: ([, , , c3], { a }) => add(c3!, 1.1 * a, 0),
    corners: Bottom,
    last: ([, , , c3], { a, tw }) => add(c3!, 1.1 * a + tw, 0),
  },
  bottomRight: {
    tip: ([, , c2], { a, tw, th }) => add(c2!, -(1.1 * a + tw / 2), th),
    first: ([, , c2], { a, tw }) => add(c2!, -(1.1 * a + tw), 0),
    corners: Bottom,
    last: ([, , c2], { a }) => add(c2!, -1.1 * a, 0),
  },
  top: {
    // On the top edge clockwise means left to right, so the first base point is the right-hand one
    // and the last the left-hand one, the reverse of the bottom rows.
    tip: ([, c1], { a, th }) => add(c1!, -5 * a, -th),
    first: ([, c1], { a, tw }) => add(c1!, -(5 * a - tw / 2), 0),
    corners: Top,
    last: ([, c1], { a, tw }) => add(c1!, -(5 * a + tw / 2), 0),
  },
  topLeft: {
    tip: ([c0], { a, tw, th }) => add(c0!, 1.1 * a + tw / 2, -th),
    first: ([c0], { a, tw }) => add(c0!, 1.1 * a + tw, 0),
    corners: Top,
    last: ([c0], { a }) => add(c0!, 1.1 * a, 0),
  },
  topRight: {
    tip: ([, c1], { a, tw, th }) => add(c1!, -(1.1 * a + tw / 2), -th),
    first: ([, c1], { a }) => add(c1!, -1.1 * a, 0),
    corners: Top,
    last: ([, c1], { a, tw }) => add(c1!, -(1.1 * a + tw), 0),
  },
  left: {
    // The tail now points sideways: tw is how far it sticks out, and th is split above and below
    // the tip for the base.
    tip: ([c0], { b, tw }) => add(c0!, -tw, 5 * b),
    first: ([c0], { b, th }) => add(c0!, 0, 5 * b - th / 2),
    corners: Left,
    last: ([c0], { b, th }) => add(c0!, 0, 5 * b + th / 2),
  },
  leftTop: {
    tip: ([c0], { b, tw, th }) => add(c0!, -tw, 1.1 * b + th / 2),
    first: ([c0], { b }) => add(c0!, 0, 1.1 * b),
    corners: Left,
    last: ([c0], { b, th }) => add(c0!, 0, 1.1 * b + th),
  },
  leftBottom: {
    tip: ([, , , c3], { b, tw, th }) => add(c3!, -tw, -(1.1 * b + th / 2)),
    first: ([, , , c3], { b, th }) => add(c3!, 0, -(1.1 * b + th)),
    corners: Left,
    last: ([, , , c3], { b }) => add(c3!, 0, -1.1 * b),
  },
  right: {
    tip: ([, c1], { b, tw }) => add(c1!, tw, 5 * b),
    first: ([, c1], { b, th }) => add(c1!, 0, 5 * b + th / 2),
    corners: Right,
    last: ([, c1], { b, th }) => add(c1!, 0, 5 * b - th / 2),
  },
  rightTop: {
    tip: ([, c1], { b, tw, th }) => add(c1!, tw, 1.1 * b + th / 2),
    first: ([, c1], { b, th }) => add(c1!, 0, 1.1 * b + th),
    corners: Right,
    last: ([, c1], { b }) => add(c1!, 0, 1.1 * b),
  },
  rightBottom: {
    tip: ([, , c2], { b, tw, th }) => add(c2!, tw, -(1.1 * b + th / 2)),
    first: ([, , c2], { b }) => add(c2!, 0, -1.1 * b),
    corners: Right,
    last: ([, , c2], { b, th }) => add(c2!, 0, -(1.1 * b + th)),
  },
};

/** The body corners in the box: top-left, top-right, bottom-right, bottom-left. */
export function transformControlPoints(box: Rect, placement: BalloonPlacement, ratio = Body_Ratio): Point2d[] {
  // The destructured copies are changed, so the caller's box stays as it was.
  let { x, y, w, h } = box;
  if (placement.startsWith("bottom")) h *= ratio;
  else if (placement.startsWith("top")) {
    // The shift has to come before the shrinking because it needs the full height: for y = 0 and h
    // = 50 the body starts at 10 and is then cut to 40. The left branch depends on the same order
    // for x and w.
    y += h * (1 - ratio);
    h *= ratio;
  } else if (placement.startsWith("left")) {
    x += w * (1 - ratio);
    w *= ratio;
  } else w *= ratio;
  // Tail_Rows picks corners by position in this array, so the order must not change.
  return [new Point2d(x, y), new Point2d(x + w, y), new Point2d(x + w, y + h), new Point2d(x, y + h)];
}

/** The closed outline of a balloon in the box: tip, base point, four corner curves, other base point. */
export function balloonOutline(box: Rect, placement: BalloonPlacement, ratio = Body_Ratio): Point2d[] {
  const c = transformControlPoints(box, placement, ratio);
  const [c0, c1, c2, c3] = c as [Point2d, Point2d, Point2d, Point2d];
  // Corner sizes come from the whole box, not the body, so they do not vary with the tail's side.
  // A side shorter than 10 gives 0, which flattens the curves and the tail in that direction.
  const a = Math.floor(0.1 * box.w);
  const b = Math.floor(0.1 * box.h);
  // At ratio 0.8 this makes the tail about 2a by 2b. Because a and b are rounded down, the tail
  // fits the strip left free: height 59 leaves 11.8 and the tail takes about 10.
  const sizes: TailSizes = { a, b, tw: a * (1 - ratio) * 10, th: b * (1 - ratio) * 10 };
  const curve = (from: Point2d, control: Point2d, to: Point2d) => BezierCurve.getBezierPoints(10, from, control, to);
  const curves: Record<Corner, () => Point2d[]> = {
    // The body corner serves as the control point, so the curve bends towards it without touching
    // it. All four curves run clockwise, and reversing one would fold the outline back on itself.
    TL: () => curve(add(c0, 0, b), c0, add(c0, a, 0)),
    TR: () => curve(add(c1, -a, 0), c1, add(c1, 0, b)),
    BR: () => curve(add(c2, 0, -b), c2, add(c2, -a, 0)),
    BL: () => curve(add(c3, a, 0), c3, add(c3, 0, -b)),
  };
  const row = Tail_Rows[placement];
  return [
    row.tip(c, sizes),
    row.first(c, sizes),
    ...row.corners.flatMap((corner) => curves[corner]()),
    row.last(c, sizes),
  ];
}

export class SpeechBalloonShape extends TwoPointShape {
  static override updateNodeOpt(args: NodeEditArgs): void {
    const { opt } = args;
    const placement = (opt as { placement?: unknown }).placement;
    closedShapeNodeOpt(args, (options) => {
      // Text outside the twelve names is stored too, since balloonPlacementOf settles it at
      // drawing time. Empty or non-string values leave the stored placement as it was.
      if (opt.toolsType === EToolsKey.SpeechBalloon && typeof placement === "string" && placement !== "") {
        options.placement = placement;
      }
    });
  }

  readonly toolsType = EToolsKey.SpeechBalloon;
  readonly canRotate = false;
  readonly ratio = Body_Ratio;
  protected override readonly takesMessageSyncUnit = false;
  protected override readonly refusesLevelPoints = true;

  /** Named after the message's work id; a message without one draws nothing. */
  protected override drawName({ data }: ConsumeInput): string | undefined {
    // Only undefined and empty text count as having no id; a numeric 0 would still give the name
    // "0".
    return data.workId === undefined || data.workId === "" ? undefined : String(data.workId);
  }

  computDrawPoints(
    thickness: number,
    placement: unknown,
  ): { rect: Rect; pos: [number, number]; points: Point2d[] } | undefined {
    const [p0, p1] = this.tmpPoints;
    if (!p0 || !p1) return undefined;
    // Two boxes are taken from the same points: this one includes the thickness and sizes the
    // node, while the outline uses the bare box so that its shape does not change with the line
    // width.
    const rect = getRectOfPoints([p0, p1], thickness);
    const points = balloonOutline(getRectOfPoints([p0, p1]), balloonPlacementOf(placement), this.ratio);
    // The position is the box's centre rounded down to whole numbers: x = 8 with w = 65 gives 40.5
    // and so 40.
    return { rect, pos: [Math.floor(rect.x + rect.w / 2), Math.floor(rect.y + rect.h / 2)], points };
  }

  draw(input: ShapeDrawInput): Rect | undefined {
    const options = this.workOptions;
    const t = this.thickness;
    // Without two points this returns before a group is made, so nothing is placed on the layer.
    const geometry = this.computDrawPoints(t, (options as { placement?: unknown }).placement);
    if (!geometry) return undefined;
    const { rect, pos, points } = geometry;
    const group = this.makeGroup(input.workId, pos, [rect.w, rect.h]);
    group.append(
      new Polyline({
        points: points.map(({ x, y }) => [x, y] as [number, number]),
        close: true,
        pos: [0, 0],
        normalize: true,
        className: `${pos[0]},${pos[1]}`,
        lineWidth: t,
        strokeColor: options.strokeColor ?? null,
        fillColor: fillOf(options),
        lineCap: lineCapOf(options),
        lineDash: shapeLineDash(options, t),
      }),
    );
    this.placeGroup(group, input.layer, input);
    // The result is measured on the group after it has been placed, not taken from the computed
    // rectangle, so this call has to stay last.
    return nodeRect(group);
  }
}
