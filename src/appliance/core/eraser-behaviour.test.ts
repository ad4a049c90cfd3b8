/*
 * Checks which response an element gives to an eraser and how near an eraser path comes to a
 * rectangle. The distance functions return squares, measured against one shared rectangle spanning
 * x 0 to 10 and y 0 to 4. The cases build up from point to segment to whole path, where a radius
 * decides.
 */
import { describe, expect, it } from "vitest";
import { EToolsKey } from "./enums.ts";
import {
  distanceSquaredToRect,
  eraserBehaviourOf,
  polylineNearRect,
  segmentRectDistanceSquared,
} from "./eraser-behaviour.ts";
import type { PointXY } from "./point-functions.ts";

const rect = { x: 0, y: 0, w: 10, h: 4 };

describe("eraserBehaviourOf", () => {
  it.each<[string, EToolsKey | undefined, boolean, string]>([
    ["a selected text (the kind is tested first)", EToolsKey.Text, true, "delete-on-done"],
    ["an image", EToolsKey.Image, false, "delete-on-done"],
    ["a selected pencil stroke", EToolsKey.Pencil, true, "blocked"],
    ["a rectangle", EToolsKey.Rectangle, false, "vector"],
    ["a background SVG", EToolsKey.BackgroundSVG, false, "blocked"],
    ["an element without a kind", undefined, false, "blocked"],
  ])("%s", (_name, toolsType, isSelected, expected) => {
    expect(eraserBehaviourOf({ toolsType, isSelected })).toBe(expected);
  });
});

describe("distance of an eraser path to a rectangle", () => {
  // Past a corner both axes count: [13, 8] is 3 beyond in x and 4 beyond in y, so 9 + 16 = 25.
  it.each<[PointXY, number]>([
    [[5, 2], 0],
    [[10, 4], 0],
    [[13, 8], 25],
    [[-2, 2], 4],
  ])("point %j", (point, expected) => {
    expect(distanceSquaredToRect(point, rect)).toBe(expected);
  });

  it("a segment crossing the rectangle with both ends outside meets it", () => {
    // Both ends are 5 away, so the 0 can only come from the edge-crossing test.
    expect(segmentRectDistanceSquared([-5, 2], [15, 2], rect)).toBe(0);
    expect(segmentRectDistanceSquared([-5, -5], [15, 9], rect)).toBe(0);
  });

  it("a segment passing a corner is as near as the corner", () => {
    // The line x + y = 16 passes (10, 4) at distance 2/√2, so the squared distance is 2.
    expect(segmentRectDistanceSquared([16, 0], [0, 16], rect)).toBeCloseTo(2, 10);
  });

  it("agrees with dense sampling of the segment", () => {
    // The fixed seed repeats the same 300 segments in each run, with coordinates between -15 and
    // 25.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed / 2147483647) * 40 - 15;
    };
    for (let run = 0; run < 300; run++) {
      const a: PointXY = [random(), random()];
      const b: PointXY = [random(), random()];
      let sampled = Number.POSITIVE_INFINITY;
      for (let step = 0; step <= 2000; step++) {
        const t = step / 2000;
        sampled = Math.min(sampled, distanceSquaredToRect([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t], rect));
      }
      const exact = segmentRectDistanceSquared(a, b, rect);
      // Samples lie on the segment, so the exact minimum may exceed theirs only by rounding.
      expect(exact).toBeLessThanOrEqual(sampled + 1e-9);
      // Segments are shorter than 57, so samples are under 0.03 apart. Roots are compared because
      // a gap between squares grows with the distance.
      expect(Math.sqrt(sampled) - Math.sqrt(exact)).toBeLessThan(0.05);
    }
  });

  // The radius is inclusive: [12, 2] gives 4 <= 4. In the bent path the point [12, 6] is about
  // 2.83 from corner (10, 4), outside 2.5, but the second segment passes that corner at just under
  // 2.5, so testing points alone would miss it.
  it.each<[string, PointXY[], number, boolean]>([
    ["no points", [], 100, false],
    ["one point within the radius", [[12, 2]], 2, true],
    ["one point one past the radius", [[12.01, 2]], 2, false],
    [
      "a path whose middle segment passes by",
      [
        [20, 20],
        [12, 6],
        [20, -20],
      ],
      2.5,
      true,
    ],
    [
      "a path that stays away",
      [
        [20, 20],
        [20, -20],
      ],
      9.9,
      false,
    ],
  ])("polylineNearRect: %s", (_name, points, radius, expected) => {
    expect(polylineNearRect(points, radius, rect)).toBe(expected);
  });
});
