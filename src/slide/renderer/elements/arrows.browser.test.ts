/*
 * Checks the arrows that buildArrows makes from path strings and a line style: where their tips
 * lie, how they are turned, when there are none and how large they are. The arrows are real pixi
 * Graphics, so position, rotation and bounds are read from the objects themselves.
 */
import { describe, expect, it } from "vitest";
import { buildArrows } from "./arrows.ts";

const black = { rgb: 0, alpha: 1 };
const ends = { headEnd: { type: "triangle", w: "lg", len: "sm" }, tailEnd: { type: "oval" } };

describe("line-end arrows", () => {
  it.each([
    [
      "a straight line",
      ["M 20 50 L 180 50"],
      [
        [20, 50, 180],
        [180, 50, 0],
      ],
    ],
    [
      "a curve, along its control points",
      ["M 0 0 C 0 10 10 20 20 20"],
      [
        [0, 0, -90],
        [20, 20, 0],
      ],
    ],
    [
      "two paths: head on the first, tail on the last",
      ["M 0 0 L 10 0", "M 50 50 L 50 90"],
      [
        [0, 0, 180],
        [50, 90, 90],
      ],
    ],
  ])("%s: tips at the ends, pointing away from the path", (_, paths, expected) => {
    const arrows = buildArrows(paths, { width: 4, ...ends }, black);
    // Rotations are compared in whole degrees. The curve's head is reached from its first control
    // point (0, 10), so it points along (0, -10), which is -90.
    expect(arrows.map((arrow) => [arrow.x, arrow.y, Math.round((arrow.rotation * 180) / Math.PI)])).toEqual(expected);
  });

  it.each([
    ["a closed path", ["M 0 0 L 10 0 L 10 10 Z"], 4, black],
    ["the box (no paths)", undefined, 4, black],
    ["no outline colour", ["M 0 0 L 10 0"], 4, null],
    ["a line width of 0", ["M 0 0 L 10 0"], 0, black],
    ["a path of one point", ["M 5 5 L 5 5"], 4, black],
  ])("%s has no arrows", (_, paths, width, colour) => {
    expect(buildArrows(paths, { width, ...ends }, colour)).toEqual([]);
  });

  it("sizes: len sm is 2 and w lg 5 times the line width; none and unknown kinds draw nothing", () => {
    const [head] = buildArrows(
      ["M 0 0 L 100 0"],
      { width: 4, headEnd: { type: "triangle", w: "lg", len: "sm" } },
      black,
    );
    const bounds = head?.getLocalBounds();
    // The length is 2 × 4 = 8 and the full width 5 × 4 = 20.
    expect([bounds?.width, bounds?.height]).toEqual([8, 20]);
    const none = { headEnd: { type: "none" }, tailEnd: { type: "stealth" } };
    expect(buildArrows(["M 0 0 L 100 0"], { width: 4, ...none }, black)).toEqual([]);
  });
});
