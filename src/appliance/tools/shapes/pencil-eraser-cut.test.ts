/*
 * Checks the cutting of pencil strokes on plain number lists, with no scene involved. A stroke
 * goes in as flat x, y, z triples and eraser tracks as flat x, y pairs, and the remaining pieces
 * come back as triples. The two helpers that tidy and order clipped paths are also called
 * directly, without the clipping step.
 */
import { describe, expect, it } from "vitest";
import { computPencilPoints, dedupeAndSortAroundCentroid, orderClippedPolylines } from "./pencil-eraser-cut.ts";

describe("computPencilPoints", () => {
  it("cuts a horizontal stroke crossed at x 50 into two ordered pieces with the z of the nearest points", () => {
    const op = [0, 0, 3, 25, 5, 4, 50, 0, 5, 75, 5, 6, 100, 0, 7];
    const pieces = computPencilPoints({ op, eraserPolylines: [[50, -20, 50, 20]], eraserThickness: 4 }, 4, 1);
    expect(pieces).toHaveLength(2);
    const [left, right] = pieces as [number[], number[]];
    const xs = (piece: number[]) => piece.filter((_, index) => index % 3 === 0);
    // The eraser thickness acts as a radius, so the track at x 50 takes out about 46 to 54; the
    // limits 47 and 53 leave one unit of slack.
    expect(Math.max(...xs(left))).toBeLessThan(47);
    expect(Math.min(...xs(right))).toBeGreaterThan(53);
    // Each piece runs the stroke's way: left to right.
    expect(xs(left)[0]).toBeLessThan(xs(left).at(-1)!);
    expect(xs(right)[0]).toBeLessThan(xs(right).at(-1)!);
    expect(left[2]).toBe(3);
    expect(right.at(-1)).toBe(7);
  });

  it("keeps the stroke whole when the eraser misses it and gives nothing for one point", () => {
    const op = [0, 0, 0, 100, 0, 0];
    expect(computPencilPoints({ op, eraserPolylines: [[50, 50]], eraserThickness: 4 }, 4, 1)).toHaveLength(1);
    expect(computPencilPoints({ op: [1, 1, 0], eraserPolylines: [], eraserThickness: 4 }, 4, 1)).toEqual([]);
  });

  it("gives nothing when a dot covers the whole stroke", () => {
    const op = [0, 0, 0, 4, 0, 0];
    expect(computPencilPoints({ op, eraserPolylines: [[2, 0]], eraserThickness: 10 }, 4, 1)).toEqual([]);
  });
});

describe("dedupeAndSortAroundCentroid", () => {
  it("keeps two points as they are and sorts more by angle about their centroid", () => {
    expect(
      dedupeAndSortAroundCentroid([
        [1, 0],
        [0, 0],
      ]),
    ).toEqual([
      [1, 0],
      [0, 0],
    ]);
    // The point (1.001, 1) lies within the 0.01 tolerance of the earlier (1, 1) and is dropped;
    // the four corners then run from -135 to 135 degrees about (0, 0).
    expect(
      dedupeAndSortAroundCentroid([
        [1, 1],
        [-1, -1],
        [1, -1],
        [-1, 1],
        [1.001, 1],
      ]),
    ).toEqual([
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ]);
  });
});

describe("orderClippedPolylines", () => {
  it("orders a leftward stroke's pieces by descending first x, each running leftwards", () => {
    const stroke = [
      { x: 100, y: 0, z: 1 },
      { x: 0, y: 0, z: 2 },
    ];
    // Both points of the first piece are nearest to stroke point 1, so the index sort leaves them
    // as 10, 40 and only the direction check reverses them.
    const pieces = orderClippedPolylines(
      [
        [
          [10, 0],
          [40, 0],
        ],
        [
          [90, 0],
          [60, 0],
        ],
      ],
      stroke,
    );
    expect(pieces).toEqual([
      [
        [90, 0, 1],
        [60, 0, 1],
      ],
      [
        [40, 0, 2],
        [10, 0, 2],
      ],
    ]);
  });
});
