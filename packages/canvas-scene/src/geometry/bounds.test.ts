/*
 * Sends one box through both paths of transformBounds: the first two matrices have no skew terms
 * and take the two-edge shortcut, while the others need all four corners.
 */
import { describe, expect, it } from "vitest";
import { transformBounds } from "./bounds.ts";
import type { Matrix } from "./matrix.ts";

/**
 * Unequal sides expose swapped axes: the quarter turn must give 20 by 10.
 */
const box = { minX: 0, minY: 0, maxX: 10, maxY: 20 };

describe("transformBounds", () => {
  it.each<[string, Matrix, ReturnType<typeof transformBounds>]>([
    ["a translation and scale", [2, 0, 0, 3, 5, 7], { minX: 5, minY: 7, maxX: 25, maxY: 67 }],
    ["a mirror", [-1, 0, 0, 1, 0, 0], { minX: -10, minY: 0, maxX: 0, maxY: 20 }],
    // Skews: a corner that the axis-aligned shortcut would miss widens the box.
    ["a skew along x only", [1, 0, 0.5, 1, 0, 0], { minX: 0, minY: 0, maxX: 20, maxY: 20 }],
    ["a skew along y only", [1, 0.5, 0, 1, 0, 0], { minX: 0, minY: 0, maxX: 10, maxY: 25 }],
    ["a quarter turn", [0, 1, -1, 0, 0, 0], { minX: -20, minY: 0, maxX: 0, maxY: 10 }],
  ])("%s", (_name, matrix, expected) => {
    expect(transformBounds(matrix, box)).toEqual(expected);
  });
});
