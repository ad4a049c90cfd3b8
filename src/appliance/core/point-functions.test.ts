/*
 * Pins the edge cases of the point functions: the strict tolerance of 0.01 per axis, what the two
 * list functions keep, and the mean and angles of plain points.
 */
import { describe, expect, it } from "vitest";
import {
  angleOf,
  centroidOf,
  dedupeNearPoints,
  dropClosingPoint,
  isNearPoint,
  type PointXY,
} from "./point-functions.ts";

describe("pencil point functions", () => {
  it("isNearPoint is strict on both axes", () => {
    expect(isNearPoint([0, 0], [0.0099, -0.0099])).toBe(true);
    expect(isNearPoint([0, 0], [0.01, 0])).toBe(false);
    expect(isNearPoint([0, 0], [0.5, 0], 1)).toBe(true);
  });

  it("dedupeNearPoints compares with the last kept point", () => {
    const points: PointXY[] = [
      [0, 0],
      [0.005, 0],
      [0.012, 0],
      [0.02, 0],
      [1, 1],
    ];
    // 0.02 is only 0.008 from the kept 0.012, so it goes; 0.012 stays although it is 0.007 from
    // its dropped neighbour.
    expect(dedupeNearPoints(points)).toEqual([
      [0, 0],
      [0.012, 0],
      [1, 1],
    ]);
    expect(dedupeNearPoints([])).toEqual([]);
  });

  it("dropClosingPoint needs more than two points", () => {
    const closed: PointXY[] = [
      [0, 0],
      [1, 0],
      [0, 0.001],
    ];
    expect(dropClosingPoint(closed)).toEqual(closed.slice(0, 2));
    // These points coincide, yet dropping one would leave a lone point, so the length check keeps
    // both.
    const two: PointXY[] = [
      [0, 0],
      [0, 0],
    ];
    expect(dropClosingPoint(two)).toEqual(two);
    expect(dropClosingPoint([[1, 1]])).toEqual([[1, 1]]);
  });

  it("centroid and angle", () => {
    expect(
      centroidOf([
        [0, 0],
        [2, 0],
        [1, 3],
      ]),
    ).toEqual([1, 1]);
    expect(angleOf([1, 1], [1, 2])).toBeCloseTo(Math.PI / 2, 12);
    expect(angleOf([0, 0], [-1, 0])).toBeCloseTo(Math.PI, 12);
  });
});
