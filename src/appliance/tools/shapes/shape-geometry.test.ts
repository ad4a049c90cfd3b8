/*
 * Pins the numbers returned by the geometry functions behind the shapes, without drawing anything.
 * Points or a box go in with a thickness or a placement, and the outline points, rectangles,
 * centres and dash lists that come out are compared with values worked out by hand. Vertex points
 * are offsets from the shape's centre, while balloon points are in the coordinates of the box.
 * Comparisons are close where fractions or trigonometry leave rounding noise, and exact where the
 * arithmetic comes out whole.
 */
import { Vector2d } from "lumbo-web-sdk/vector2d";
import { describe, expect, it } from "vitest";
import { EStrokeType } from "../../core/index.ts";
import { computEllipsePoints, computVertexPoints, Max_Vertices } from "./closed-shapes.ts";
import { computArrowPoints, computStraightPoints } from "./line-shapes.ts";
import {
  type BalloonPlacement,
  BezierCurve,
  balloonOutline,
  balloonPlacementOf,
  transformControlPoints,
} from "./speech-balloon-shape.ts";
import { shapeLineDash } from "./two-point-shape.ts";

const origin = { x: 0, y: 0 };
/** The radius of a vertex once the horizontal stretch is taken out. */
const unstretched = ([x, y]: [number, number], kx: number, ky: number) => Math.hypot(x / kx, y / ky);

describe("star and polygon vertices", () => {
  it("puts a pentagram in 200 × 100 on outer radius 50 and inner radius 20, stretched ×2 across, top vertex first", () => {
    const { points, centre } = computVertexPoints(origin, { x: 200, y: 100 }, 2, {
      vertices: 10,
      innerVerticeStep: 2,
      innerRatio: 0.4,
    });
    expect(centre).toEqual([100, 50]);
    expect(points).toHaveLength(10);
    expect(points[0]![0]).toBeCloseTo(0, 9);
    expect(points[0]![1]).toBeCloseTo(-50, 9);
    points.forEach((point, index) => {
      // Odd indexes are inner, at 50 × 0.4 = 20. Dividing x by the stretch of 2 turns the ellipse
      // back into a circle, so one radius fits every direction.
      expect(unstretched(point, 2, 1)).toBeCloseTo(index % 2 === 1 ? 20 : 50, 9);
    });
    // Vertex 2 of 10 stands 72° from the top, which is 18° above the horizontal, so the widest x
    // is 2 × 50 × cos 18°, about 95.1. The star stops short of the box's side at 100.
    expect(Math.max(...points.map(([x]) => x))).toBeCloseTo(100 * Math.cos((18 * Math.PI) / 180), 9);
  });

  it("makes vertices 1, 4 and 7 inner with step 3 and 9 vertices", () => {
    const { points } = computVertexPoints(origin, { x: 100, y: 100 }, 1, {
      vertices: 9,
      innerVerticeStep: 3,
      innerRatio: 0.5,
    });
    // Outer radius 50 at ratio 0.5 puts inner vertices at 25. Collecting the indexes makes an
    // extra inner vertex fail as surely as a missing one.
    const inner = points.flatMap((point, index) => (Math.abs(unstretched(point, 1, 1) - 25) < 1e-9 ? [index] : []));
    expect(inner).toEqual([1, 4, 7]);
  });

  it.each([
    ["absent", undefined],
    ["1", 1],
  ])("keeps every vertex outer with the step %s: a 4-vertex rhombus touches the side middles", (_label, step) => {
    const { points } = computVertexPoints({ x: 10, y: 20 }, { x: 110, y: 80 }, 1, {
      vertices: 4,
      innerVerticeStep: step,
    });
    // Rounding to nine decimals removes trigonometric noise, and the "|| 0" turns -0 into 0, which
    // toEqual treats as a different number. The box is 100 × 60, so the offsets from the centre
    // are 50 and 30.
    const rounded = points.map(([x, y]) => [Math.round(x * 1e9) / 1e9 || 0, Math.round(y * 1e9) / 1e9 || 0]);
    expect(rounded).toEqual([
      [0, -30],
      [50, 0],
      [0, 30],
      [-50, 0],
    ]);
  });

  it.each([
    [Max_Vertices, Max_Vertices],
    [Max_Vertices + 1, 0],
  ])("draws %d stored vertices as %d points", (vertices, count) => {
    // The limit itself is still drawn; one vertex more empties the outline instead of being cut
    // down to the limit.
    expect(computVertexPoints(origin, { x: 40, y: 30 }, 1, { vertices }).points).toHaveLength(count);
  });

  it("gives no vertex without a vertex count, the box still grown by the thickness", () => {
    const { points, rect } = computVertexPoints(origin, { x: 40, y: 30 }, 3, { vertices: Number.NaN });
    expect(points).toEqual([]);
    // The thickness 3 counts on both sides of each axis: 40 + 6 = 46 and 30 + 6 = 36.
    expect(rect).toEqual({ x: -3, y: -3, w: 46, h: 36 });
  });

  it("points a triangle's apex up", () => {
    const { points } = computVertexPoints(origin, { x: 100, y: 100 }, 1, { vertices: 3 });
    const [apex, ...base] = points;
    expect(apex![1]).toBeCloseTo(-50, 9);
    // The base corners lie 120° from the apex, so their y is 50 × sin 30° = 25 and the triangle
    // ends above the box's bottom edge at 50.
    for (const corner of base) expect(corner[1]).toBeCloseTo(25, 9);
  });
});

describe("speech balloon outline", () => {
  const box = { x: 0, y: 0, w: 100, h: 50 };

  it("puts a 100 × 50 bottomLeft body of 100 × 40 at the top, tail base 11 to 31, tip at about (21, 50)", () => {
    expect(transformControlPoints(box, "bottomLeft").map(({ x, y }) => [x, y])).toEqual([
      [0, 0],
      [100, 0],
      [100, 40],
      [0, 40],
    ]);
    const outline = balloonOutline(box, "bottomLeft");
    // Three tail points and four curves of 11 samples make 3 + 44 = 47.
    expect(outline).toHaveLength(47);
    const [tip, first] = outline;
    const last = outline.at(-1)!;
    // Here a = 10 and b = 5, so the tail is about 20 wide and 10 long. It starts 1.1 × 10 = 11
    // from the left corner, which puts the tip at 11 + 10 = 21 and 40 + 10 = 50. The factor 1 -
    // 0.8 is inexact in binary, hence the close comparison.
    expect(tip!.x).toBeCloseTo(21, 9);
    expect(tip!.y).toBeCloseTo(50, 9);
    expect([first!.x, first!.y]).toEqual([11, 40]);
    expect(last.x).toBeCloseTo(31, 9);
    expect(last.y).toBe(40);
  });

  it("takes corner sizes a = floor(w / 10) and b = floor(h / 10): curves end a and b from the corners", () => {
    const outline = balloonOutline(box, "bottomLeft");
    // The first curve is the bottom-left one: from (a, 40) round to (0, 40 - b).
    expect([outline[2]!.x, outline[2]!.y]).toEqual([10, 40]);
    // Indexes 2 to 12 hold the first curve, so this is its end point.
    expect([outline[12]!.x, outline[12]!.y]).toEqual([0, 35]);
  });

  it("with 'right' uses the left four fifths and tips at the right edge half way down", () => {
    expect(transformControlPoints(box, "right")[1]!.x).toBe(80);
    const [tip] = balloonOutline(box, "right");
    expect(tip!.x).toBeCloseTo(100, 9);
    expect(tip!.y).toBe(25);
  });

  // On a side the tail's offset runs down the height: leftTop gives 1.1 × 5 + 10 / 2 = 10.5, and
  // leftBottom mirrors it at 50 - 10.5 = 39.5. Across the width the mirrored pair is 21 and 79.
  it.each<[BalloonPlacement, number, number]>([
    ["top", 50, 0],
    ["topLeft", 21, 0],
    ["topRight", 79, 0],
    ["bottom", 50, 50],
    ["bottomRight", 79, 50],
    ["left", 0, 25],
    ["leftTop", 0, 10.5],
    ["leftBottom", 0, 39.5],
    ["rightTop", 100, 10.5],
    ["rightBottom", 100, 39.5],
  ])("tips %s at about (%d, %d) on the box's edge", (placement, x, y) => {
    const outline = balloonOutline(box, placement);
    expect(outline).toHaveLength(47);
    expect(outline[0]!.x).toBeCloseTo(x, 6);
    expect(outline[0]!.y).toBeCloseTo(y, 6);
  });

  it.each([["middle"], [""], [undefined], [7]])("draws a stored placement %j as bottomLeft", (placement) => {
    expect(balloonPlacementOf(placement)).toBe("bottomLeft");
  });

  it("samples a quadratic curve with 11 points ending at the end point, and a cubic one the same way", () => {
    const quadratic = BezierCurve.getBezierPoints(10, origin, { x: 5, y: 10 }, { x: 10, y: 0 });
    expect(quadratic).toHaveLength(11);
    // At t = 0.5 the weights are 0.25, 0.5 and 0.25, so the curve reaches only half the control
    // point's height of 10.
    expect([quadratic[5]!.x, quadratic[5]!.y]).toEqual([5, 5]);
    expect([quadratic[10]!.x, quadratic[10]!.y]).toEqual([10, 0]);
    const cubic = BezierCurve.getBezierPoints(4, origin, { x: 0, y: 4 }, { x: 4, y: 4 }, { x: 4, y: 0 });
    expect(cubic.map(({ x, y }) => [x, y])).toEqual([
      [0, 0],
      [0.625, 2.25],
      [2, 3],
      [3.375, 2.25],
      [4, 0],
    ]);
  });
});

describe("line and arrow geometry", () => {
  it.each([
    ["exactly 4t long", 16],
    ["between t and 4t long", 10],
  ])("draws an arrow %s as one triangle on the tail", (_label, length) => {
    const t = 4;
    const { head, shaftEnd } = computArrowPoints(origin, { x: length, y: 0 }, t, 4 * t);
    // Half the triangle's base is three eighths of the length, rounded down: 6 for length 16 and 3
    // for length 10.
    const w = Math.floor((3 * length) / 8);
    expect(shaftEnd).toBeUndefined();
    // Adding 0 to y turns a -0 into 0 before the exact comparison.
    expect(head.map(({ x, y }) => [x, y + 0])).toEqual([
      [0, w],
      [length, 0],
      [0, -w],
    ]);
  });

  it("gives an arrow longer than 4t a head 4t long and 3t wide and a shaft to the head's base", () => {
    const t = 4;
    const { head, shaftEnd, rect } = computArrowPoints(origin, { x: 17, y: 0 }, t, 4 * t);
    // The head takes 16 of the 17 units, which leaves a shaft of 1.
    expect([shaftEnd!.x, shaftEnd!.y]).toEqual([1, 0]);
    expect(Vector2d.Dist(head[0], head[2])).toBeCloseTo(3 * t, 9);
    expect(head[1].x - head[0].x).toBeCloseTo(4 * t, 9);
    expect(rect).toEqual({ x: 0, y: -6, w: 17, h: 12 });
  });

  it.each([
    ["at half the thickness", 2, true],
    ["just past half the thickness", 2.001, false],
  ])("draws a stored line whose points lie %s apart: dot %s", (_label, distance, isDot) => {
    const geometry = computStraightPoints(origin, { x: distance, y: 0 }, 4, 2);
    expect(geometry.isDot).toBe(isDot);
    // A dot's rectangle is a square of the thickness centred on the first point; the second point
    // does not shift it.
    if (isDot) expect(geometry.rect).toEqual({ x: -2, y: -2, w: 4, h: 4 });
  });

  it("outlines a line with half circles round both ends", () => {
    const { points, rect } = computStraightPoints(origin, { x: 20, y: 0 }, 4, 2);
    expect(points).toHaveLength(2 + 9 + 2 + 9);
    expect(rect.x).toBeCloseTo(-2, 9);
    // Half the thickness sticks out past both ends: 20 + 2 + 2 = 24.
    expect(rect.w).toBeCloseTo(24, 9);
    expect(rect.h).toBeCloseTo(4, 9);
  });
});

describe("ellipse geometry", () => {
  it("gives a vertical drag radius 0 across", () => {
    // The height is 61, so the half size 30.5 and the centre 40.5 are both rounded down. The
    // rectangle grows by the thickness 2 on either side, giving 0 + 4 and 61 + 4.
    expect(computEllipsePoints({ x: 30, y: 10 }, { x: 30, y: 71 }, 2)).toEqual({
      rect: { x: 28, y: 8, w: 4, h: 65 },
      centre: [30, 40],
      radius: [0, 30],
    });
  });
});

describe("dash rule", () => {
  // At thickness 4 a dotted line multiplies only the gap, so [3, 5] becomes [3, 20], while a long
  // dotted one multiplies both numbers, so [2, 3] becomes [8, 12]. A pair of zeros counts as no
  // dash given, and other stroke types ignore the stored dash.
  it.each([
    [EStrokeType.Dotted, undefined, [1, 8]],
    [EStrokeType.Dotted, [3, 5], [3, 20]],
    [EStrokeType.Dotted, [0, 0], [1, 8]],
    [EStrokeType.LongDotted, undefined, [4, 8]],
    [EStrokeType.LongDotted, [2, 3], [8, 12]],
    [EStrokeType.Normal, [2, 3], null],
    [undefined, [2, 3], null],
  ])("gives %s with lineDash %j at thickness 4 the dash %j", (strokeType, lineDash, dash) => {
    expect(shapeLineDash({ strokeType, lineDash }, 4)).toEqual(dash);
  });
});
