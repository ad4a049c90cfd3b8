/*
 * Checks `Vector2d` by worked numbers: plain arithmetic first, then closeness tests and vertex
 * angles, then the point rings and half circles that outline dots and stroke ends. Tables feed
 * operands or small factories to shared assertions, and computed points are rounded by `round`
 * before comparison where sines and cosines leave tiny errors. The cap tests chain `Per`, `Mul`
 * and `Sub` or `Add` to find a side point, then check which way `GetSemicircleStroke` turns from
 * it.
 */
import { describe, expect, it } from "vitest";
import { Vector2d } from "./vector2d.ts";

const xy = (v: { x: number; y: number }) => [round(v.x), round(v.y)];
/**
 * Six decimals absorb the error of the trigonometry: Math.cos(Math.PI / 2) is about 6e-17, not 0.
 * The -0 case matters because `toEqual` tells -0 from 0.
 */
const round = (n: number) => Math.round(n * 1e6) / 1e6 + 0; // + 0 folds -0 into 0

describe("Vector2d", () => {
  // Each row holds a function, so its vector is made inside its own test. In the quarter turn the
  // offset from the centre is (1, 0), which becomes (0, 1) and lands on (1, 2). In the scaling row
  // the offset (2, 4) becomes (4, 2), giving (5, 3).
  it.each([
    ["Sub", () => Vector2d.Sub({ x: 5, y: 7, z: 0.5 }, { x: 2, y: 10 }), [3, -3]],
    ["Add", () => Vector2d.Add({ x: 5, y: 7 }, { x: 2, y: -10 }), [7, -3]],
    ["Per", () => Vector2d.Per({ x: 3, y: 4 }), [4, -3]],
    ["Mul", () => Vector2d.Mul({ x: 3, y: -4 }, 2.5), [7.5, -10]],
    ["mul", () => new Vector2d(3, -4).mul(-1), [-3, 4]],
    ["uni", () => new Vector2d(3, 4).uni(), [0.6, 0.8]],
    [
      "RotWith quarter turn goes +x towards +y",
      () => Vector2d.RotWith({ x: 2, y: 1 }, { x: 1, y: 1 }, Math.PI / 2),
      [1, 2],
    ],
    ["RotWith half turn", () => Vector2d.RotWith({ x: 3, y: 1 }, { x: 1, y: 1 }, Math.PI), [-1, 1]],
    ["ScaleWOrigin", () => Vector2d.ScaleWOrigin({ x: 3, y: 5 }, { x: 2, y: 0.5 }, { x: 1, y: 1 }), [5, 3]],
    ["addXY", () => new Vector2d(1, 2).addXY(3, -4), [4, -2]],
  ])("%s", (_name, make, expected) => {
    expect(xy(make())).toEqual(expected);
  });

  it("keeps the first operand's z through arithmetic and copies", () => {
    const p = new Vector2d(1, 2, 0.7);
    expect(Vector2d.Sub(p, new Vector2d(1, 1, 0.2)).z).toBe(0.7);
    expect(p.clone()).toEqual(p);
    expect(p.clone()).not.toBe(p);
    // `set` gets no z here, so its default `this.z` keeps the 0.3 just stored. Both setters change
    // `p` itself, which the next line relies on.
    expect(p.setz(0.3).set(4, 5).XY).toEqual([4, 5]);
    expect(p.z).toBe(0.3);
  });

  it("gives non-finite components for the unit of a zero vector", () => {
    const u = new Vector2d(0, 0).uni();
    // 0 / 0 is NaN on both axes; the `||` makes the test fail if even one component is finite.
    expect(Number.isFinite(u.x) || Number.isFinite(u.y)).toBe(false);
  });

  it.each([
    [{ x: 0, y: 0 }, { x: 3, y: 4 }, 5],
    [{ x: -1, y: -1 }, { x: -1, y: -1 }, 0],
  ])("Dist(%o, %o) = %d", (a, b, d) => {
    expect(Vector2d.Dist(a, b)).toBe(d);
    expect(new Vector2d(a.x, a.y).distance(b)).toBe(d);
  });

  it.each([
    [{ x: 1, y: 1 }, { x: 1.005, y: 0.995 }, 0.01, true],
    [{ x: 1, y: 1 }, { x: 1.01, y: 1 }, 0.01, false], // equal difference is not less than the tolerance
    [{ x: 0, y: 0 }, { x: 0, y: 0.02 }, 0.01, false],
  ])("Equals(%o, %o, %d) is %s", (a, b, tolerance, same) => {
    expect(Vector2d.Equals(a, b, tolerance)).toBe(same);
  });

  // The limit is inclusive, unlike in `Equals`: a distance of exactly 5 is near within 5.
  it.each([
    [{ x: 3, y: 4 }, 5, true],
    [{ x: 3, y: 4 }, 4.99, false],
  ])("isNear %o within %d is %s", (b, tolerance, near) => {
    expect(new Vector2d(0, 0).isNear(b, tolerance)).toBe(near);
  });

  // The arm to `prev` points along -x, at 180 degrees. The arm towards +y is at 90, and 90 - 180 =
  // -90 wraps to 270; towards -y it is -90 - 180 = -270, which wraps to 90.
  it.each([
    ["straight continuation", { x: -1, y: 0 }, { x: 1, y: 0 }, 180],
    ["turn towards +y", { x: -1, y: 0 }, { x: 0, y: 1 }, 270],
    ["turn towards -y", { x: -1, y: 0 }, { x: 0, y: -1 }, 90],
    ["turning back", { x: -1, y: 0 }, { x: -1, y: 0.01 }, 359.427],
  ])("angle at the vertex: %s", (_name, prev, next, degrees) => {
    const vertex = new Vector2d(0, 0);
    expect(round(vertex.getAngleByPoints(prev, next))).toBeCloseTo(degrees, 3);
    expect(Vector2d.GetAngleByPoints(vertex, prev, next)).toBeCloseTo(degrees, 3);
  });

  it("GetDotStroke gives 8 points on the circle, starting at angle 0", () => {
    const ring = Vector2d.GetDotStroke({ x: 10, y: 10 }, 2, 8);
    // Steps of 45 degrees, so the diagonal points lie 2 · cos 45° = 1.414214 from the centre on
    // each axis. The first point is not repeated at the end.
    expect(ring.map(xy)).toEqual([
      [12, 10],
      [11.414214, 11.414214],
      [10, 12],
      [8.585786, 11.414214],
      [8, 10],
      [8.585786, 8.585786],
      [10, 8],
      [11.414214, 8.585786],
    ]);
  });

  it("a stroke cap from the left side with -1 runs round the outside of the end", () => {
    // A stroke along +x ending at (10, 0), radius 2: left side = end − Per(d)·r.
    const end = new Vector2d(10, 0);
    const d = new Vector2d(1, 0);
    // Per(d) is (0, -1), so the left side is (10, 0) - (0, -2) = (10, 2). Turning its offset (0,
    // 2) by -90 degrees gives (2, 0), the outermost point at index 4.
    const left = Vector2d.Sub(end, Vector2d.Mul(Vector2d.Per(d), 2));
    const cap = Vector2d.GetSemicircleStroke(end, left, -1, 8);
    expect(cap).toHaveLength(9);
    expect(xy(cap[0] as Vector2d)).toEqual([10, 2]);
    expect(xy(cap[4] as Vector2d)).toEqual([12, 0]); // beyond the end, outside the stroke
    expect(xy(cap[8] as Vector2d)).toEqual([10, -2]); // the right side: end + Per(d)·r
    for (const p of cap) expect(p.x).toBeGreaterThanOrEqual(10 - 1e-9);
  });

  it("the start cap from the right side with -1 lies before the start", () => {
    const start = new Vector2d(0, 0);
    const d = new Vector2d(1, 0);
    // Here the side point is (0, -2), and the same -90 degree turn takes it to (-2, 0), behind the
    // start.
    const right = Vector2d.Add(start, Vector2d.Mul(Vector2d.Per(d), 2));
    const cap = Vector2d.GetSemicircleStroke(start, right, -1, 8);
    expect(xy(cap[4] as Vector2d)).toEqual([-2, 0]);
    for (const p of cap) expect(p.x).toBeLessThanOrEqual(1e-9);
  });
});
