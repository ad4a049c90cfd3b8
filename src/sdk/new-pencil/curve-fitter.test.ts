/*
 * Checks fitCurve by the runs of points its pieces cover and by its control points: one piece for
 * a straight line, joined pieces around a corner, and finite numbers for degenerate input.
 */
import { describe, expect, it } from "vitest";
import { fitCurve } from "./curve-fitter.ts";

describe("fitCurve", () => {
  it("fits collinear points with one piece over all of them", () => {
    const points = Array.from({ length: 10 }, (_, i) => ({ x: i, y: 2 * i }));
    const pieces = fitCurve(points, 0.01);
    expect(pieces).toHaveLength(1);
    expect(pieces[0]).toMatchObject({ beginIndex: 0, count: 10 });
    expect(pieces[0]?.curve[0]).toEqual(points[0]);
    expect(pieces[0]?.curve[3]).toEqual(points[9]);
  });

  it("splits a sharp corner into pieces that share their split point and cover every point", () => {
    const points = [
      ...Array.from({ length: 10 }, (_, i) => ({ x: i, y: 0 })),
      ...Array.from({ length: 10 }, (_, i) => ({ x: 9, y: i + 1 })),
    ];
    const pieces = fitCurve(points, 0.01);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces[0]?.beginIndex).toBe(0);
    for (let i = 1; i < pieces.length; i++) {
      const before = pieces[i - 1];
      // A piece's last index is beginIndex + count - 1, and the next piece must begin there: a
      // piece from 0 with count 10 ends at 9, so its neighbour begins at 9.
      expect(pieces[i]?.beginIndex).toBe((before?.beginIndex ?? 0) + (before?.count ?? 0) - 1);
    }
    const last = pieces.at(-1);
    expect((last?.beginIndex ?? 0) + (last?.count ?? 0)).toBe(points.length);
  });

  // Coinciding points give chords of zero length, where a plain division by the length would
  // produce NaN.
  it.each([
    { name: "all points coinciding", points: [1, 2, 3, 4].map(() => ({ x: 5, y: 5 })) },
    { name: "repeated points inside a stroke", points: [0, 1, 1, 1, 2, 3].map((x) => ({ x, y: x * x })) },
    {
      name: "two points",
      points: [
        { x: 0, y: 0 },
        { x: 3, y: 4 },
      ],
    },
  ])("$name give finite control points", ({ points }) => {
    const pieces = fitCurve(points, 0.25);
    expect(pieces.length).toBeGreaterThan(0);
    for (const piece of pieces) {
      expect(piece.curve.flatMap((p) => [p.x, p.y]).every(Number.isFinite)).toBe(true);
    }
  });
});
