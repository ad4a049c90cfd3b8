/*
 * Checks the outline an eraser polyline punches, from a single dot to a capped line, including
 * repeated points and empty input.
 */
import { describe, expect, it } from "vitest";
import { computEraserPoints } from "./stroke-outline.ts";

describe("computEraserPoints", () => {
  it("gives a dot of radius ceil(t / 2) for one point", () => {
    // The radius is rounded up: ceil(5 / 2) is 3.
    const dot = computEraserPoints([10, 10], 5);
    expect(dot).toHaveLength(8);
    for (const point of dot) expect(Math.hypot(point.x - 10, point.y - 10)).toBeCloseTo(3, 9);
  });

  // The radius is 2, so the caps reach from x = -2 to 12.
  it("outlines a polyline with its caps outside both ends", () => {
    const outline = computEraserPoints([0, 0, 10, 0], 4);
    const xs = outline.map((point) => point.x);
    const ys = outline.map((point) => point.y);
    expect(Math.min(...xs)).toBeCloseTo(-2, 9);
    expect(Math.max(...xs)).toBeCloseTo(12, 9);
    expect(Math.min(...ys)).toBeCloseTo(-2, 9);
    expect(Math.max(...ys)).toBeCloseTo(2, 9);
    // Two sides of two points and two half circles of nine points.
    expect(outline).toHaveLength(2 + 9 + 2 + 9);
  });

  // Two equal points have no finite direction, so the last known one is reused; before any is
  // known it is zero, which adds no offset.
  it("keeps every point finite where the polyline repeats a point", () => {
    const outline = computEraserPoints([0, 0, 0, 0, 10, 0, 10, 0], 4);
    expect(outline.every((point) => Number.isFinite(point.x) && Number.isFinite(point.y))).toBe(true);
  });

  it("gives nothing for no points", () => {
    expect(computEraserPoints([], 4)).toEqual([]);
  });
});
