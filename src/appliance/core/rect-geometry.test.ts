/*
 * Checks rectangle arithmetic and the point-list transforms beneath it with numbers small enough
 * to work out by hand. Rotated and scaled rectangles are built on those same in-place transforms,
 * so a fault there can fail both groups. Results that pass through sines and cosines are compared
 * with a tolerance or rounded first; the rest must match exactly.
 */
import { describe, expect, it } from "vitest";
import { EMatrixrRelationType } from "./enums.ts";
import { rotatePointsInPlace, scalePointsStride2, scalePointsStride3 } from "./point-lists.ts";
import {
  computRect,
  getRectMatrixrRelation,
  getRectOfPoints,
  getRotatedRect,
  getSafetyRect,
  getScaledRect,
  isIntersectForPoint,
  isRectIntersect,
  type Rect,
  ratioPair,
  translateRect,
  unionOriginRect,
} from "./rect-geometry.ts";

const expectRect = (actual: Rect, expected: Rect) => {
  for (const key of ["x", "y", "w", "h"] as const) expect(actual[key]).toBeCloseTo(expected[key], 9);
};

describe("rectangles", () => {
  it("getSafetyRect covers whole pixels around the rectangle", () => {
    // The numbers follow from a padding of 10: floor(0.5) is 0, floor(-6.8) is -7, ceil(24.1) is
    // 25, and the zero height grows to 20.
    expect(getSafetyRect({ x: 10.5, y: 3.2, w: 4.1, h: 0 })).toEqual({ x: 0, y: -7, w: 25, h: 20 });
    expect(getSafetyRect({ x: 1, y: 1, w: 1, h: 1 }, 0.5)).toEqual({ x: 0, y: 0, w: 2, h: 2 });
  });

  it("getRectOfPoints of one point", () => {
    expect(getRectOfPoints([{ x: 5, y: 7 }], 2)).toEqual({ x: 3, y: 5, w: 4, h: 4 });
    expect(getRectOfPoints([{ x: 5, y: 7 }])).toEqual({ x: 5, y: 7, w: 0, h: 0 });
    expect(
      getRectOfPoints([
        { x: 5, y: 7 },
        { x: -1, y: 9 },
      ]),
    ).toEqual({ x: -1, y: 7, w: 6, h: 2 });
  });

  // The relation describes the first rectangle against the second and is not symmetric: swapping
  // "A within B" turns inside into intersect. The side tests are strict, so a shared corner still
  // counts as intersecting, while a gap of 0.001 does not.
  it.each<[string, Rect, Rect, boolean, EMatrixrRelationType]>([
    [
      "touching corners",
      { x: 0, y: 0, w: 10, h: 10 },
      { x: 10, y: 10, w: 5, h: 5 },
      true,
      EMatrixrRelationType.intersect,
    ],
    ["the same rectangle", { x: 1, y: 2, w: 3, h: 4 }, { x: 1, y: 2, w: 3, h: 4 }, true, EMatrixrRelationType.inside],
    ["A within B", { x: 2, y: 2, w: 1, h: 1 }, { x: 0, y: 0, w: 10, h: 10 }, true, EMatrixrRelationType.inside],
    ["B within A", { x: 0, y: 0, w: 10, h: 10 }, { x: 2, y: 2, w: 1, h: 1 }, true, EMatrixrRelationType.intersect],
    [
      "apart by a hair",
      { x: 0, y: 0, w: 10, h: 10 },
      { x: 10.001, y: 0, w: 5, h: 5 },
      false,
      EMatrixrRelationType.outside,
    ],
    ["above", { x: 0, y: -5, w: 10, h: 4 }, { x: 0, y: 0, w: 10, h: 10 }, false, EMatrixrRelationType.outside],
  ])("%s", (_name, a, b, intersect, relation) => {
    expect(isRectIntersect(a, b)).toBe(intersect);
    expect(getRectMatrixrRelation(a, b)).toBe(relation);
  });

  it("isIntersectForPoint includes the border", () => {
    const rect = { x: 0, y: 0, w: 2, h: 2 };
    expect([isIntersectForPoint([2, 2], rect), isIntersectForPoint([2.01, 1], rect)]).toEqual([true, false]);
  });

  it("unions count a missing rectangle as empty", () => {
    expect(unionOriginRect(undefined, undefined)).toBeUndefined();
    const a = { originX: 0, originY: 0, width: 2, height: 2 };
    // Identity is checked, not equality: the only rectangle present is handed back itself, so
    // changing the result would change the input.
    expect(unionOriginRect(a, undefined)).toBe(a);
    expect(unionOriginRect(a, { originX: -1, originY: 1, width: 2, height: 5 })).toEqual({
      originX: -1,
      originY: 0,
      width: 3,
      height: 6,
    });
    // The far edges are merged before the new corner is subtracted: right max(1, 6) - 0 = 6,
    // bottom max(1, -1) - (-2) = 3.
    expect(computRect({ x: 0, y: 0, w: 1, h: 1 }, { x: 5, y: -2, w: 1, h: 1 })).toEqual({ x: 0, y: -2, w: 6, h: 3 });
    expect(computRect(undefined, undefined)).toBeUndefined();
  });

  it("translates, rotates about the centre and scales about an origin", () => {
    expect(translateRect({ x: 1, y: 1, w: 2, h: 3 }, [4, -1])).toEqual({ x: 5, y: 0, w: 2, h: 3 });
    // The centre (2, 1) stays fixed while the sides swap; corner (0, 0) lands on (3, -1).
    expectRect(getRotatedRect({ x: 0, y: 0, w: 4, h: 2 }, 90), { x: 1, y: -1, w: 2, h: 4 });
    const diagonal = 3 * Math.SQRT2;
    expectRect(getRotatedRect({ x: 0, y: 0, w: 3, h: 3 }, 45), {
      x: 1.5 - diagonal / 2,
      y: 1.5 - diagonal / 2,
      w: diagonal,
      h: diagonal,
    });
    // A negative factor mirrors the corners, y from 2..4 to -2..-4, and taking bounds afterwards
    // keeps the height positive.
    expectRect(getScaledRect({ x: 2, y: 2, w: 2, h: 2 }, [2, -1], [0, 0]), { x: 4, y: -4, w: 4, h: 2 });
  });

  it("ratioPair", () => {
    expect(ratioPair(4, 2)).toEqual([2, 1]);
    expect(ratioPair(2, 4)).toEqual([1, 2]);
    expect(ratioPair(3, 3)).toEqual([1, 1]);
  });
});

describe("point lists in place", () => {
  it("rotation turns from +x towards +y", () => {
    const points = [2, 1, 1, 1];
    // Point (2, 1) lies one unit along +x from the pivot and ends one unit along +y, at (1, 2).
    // The second point is the pivot and must not move.
    rotatePointsInPlace(points, [1, 1], 90);
    expect(points.map((value) => Math.round(value * 1e9) / 1e9)).toEqual([1, 2, 1, 1]);
  });

  it("stride 3 keeps the third value; both add the offset after scaling", () => {
    const triples = [2, 3, 0.7, 4, 5, 0.2];
    // The offset is added unscaled: (2 - 1) * 2 + 1 + 10 = 13 and (3 - 1) * 3 + 1 + 20 = 27.
    scalePointsStride3(triples, [1, 1], [2, 3], [10, 20]);
    expect(triples).toEqual([13, 27, 0.7, 17, 33, 0.2]);
    const pairs = [2, 3, 4, 5];
    scalePointsStride2(pairs, [1, 1], [2, 3]);
    expect(pairs).toEqual([3, 7, 7, 13]);
  });
});
