/*
 * Runs the eraser over straight horizontal curves, so results can be read off the x coordinates.
 * The polygon is a band of x values and the fitter returns plain chords, which leaves sampling,
 * splitting into runs and chunking as what the expectations measure.
 */
import { describe, expect, it } from "vitest";
import type { CurveRecord } from "../model/curve-records.ts";
import { NewPencilCurveEraser } from "./curve-eraser.ts";
import type { FittedPiece, PencilPoint } from "./kit.ts";

const style = { color: [1, 2, 3] as [number, number, number], width: 2 };
const line = (from: number, to: number): CurveRecord => ({
  begin: [from, 0],
  segments: [from + (to - from) / 3, 0, from + ((to - from) * 2) / 3, 0, to, 0],
  ...style,
});

/** A fitter that gives one straight piece per `every` points, the pieces sharing their ends. */
const chordFitter =
  (every = Number.POSITIVE_INFINITY) =>
  (points: readonly PencilPoint[]): FittedPiece[] => {
    const pieces: FittedPiece[] = [];
    // Stops before the last point, which would otherwise begin a piece with no length. With 12
    // points and `every` 5 the pieces run 0 to 5, 5 to 10 and 10 to 11.
    for (let begin = 0; begin < points.length - 1; begin += every) {
      const end = Math.min(points.length - 1, begin + every);
      const a = points[begin] as PencilPoint;
      const b = points[end] as PencilPoint;
      pieces.push({ curve: [a, a, b, b], beginIndex: begin, count: end - begin + 1 });
    }
    return pieces;
  };

/** The band x in [lo, hi] over every y. */
const band = (lo: number, hi: number) => ({ includes: (x: number) => x >= lo && x <= hi });

const parameters = { bezierRenderGranularity: 8, bezierMaxSegments: 64, fitCurveMaxError: 1 };

describe("the curve eraser", () => {
  it("cuts a curve in two around the band and keeps the style; a curve outside is left alone", () => {
    const eraser = new NewPencilCurveEraser(parameters, chordFitter());
    const { updaters, touchProtoKeys } = eraser.erase(
      [
        { key: "crossed", record: line(-100, 100) },
        { key: "beside", record: line(200, 300) },
      ],
      1,
      band(-10, 10),
    );
    expect(touchProtoKeys).toEqual(["crossed"]);
    const pieces = updaters[0]?.pieces ?? [];
    expect(pieces).toHaveLength(2);
    expect(pieces[0]?.begin).toEqual([-100, 0]);
    // Samples under the band are dropped and no point is added at its edge, so the stretch ends
    // strictly before -10.
    expect(pieces[0]?.segments.at(-2)).toBeLessThan(-10);
    expect(pieces[1]?.segments.at(-2)).toBe(100);
    expect(pieces[1]?.begin[0]).toBeGreaterThan(10);
    expect(pieces.every((p) => p.color === style.color && p.width === style.width)).toBe(true);
  });

  it("removes a curve wholly under the polygon: no pieces", () => {
    const eraser = new NewPencilCurveEraser(parameters, chordFitter());
    // Every sample is inside, so no run forms, yet the updater is still reported: its empty list
    // is what removes the curve.
    expect(eraser.erase([{ key: "k", record: line(-5, 5) }], 1, band(-10, 10)).updaters).toEqual([
      { key: "k", pieces: [] },
    ]);
  });

  it("catches a narrow band between the given samples of a long segment (samples every 2 screen pixels)", () => {
    const eraser = new NewPencilCurveEraser(parameters, chordFitter());
    // Eight even steps over 2000 units would be 250 apart and miss the band; at scale 1 the
    // spacing is 2, less than the band's width of 3.
    expect(eraser.erase([{ key: "k", record: line(-1000, 1000) }], 1, band(40, 43)).touchProtoKeys).toEqual(["k"]);
  });

  it.each([
    [64, 1],
    [4, 3],
  ])("with bezierMaxSegments %i a refit of 9 pieces is %i curves, each starting where the last ended", (max, count) => {
    const eraser = new NewPencilCurveEraser({ ...parameters, bezierMaxSegments: max }, chordFitter(5));
    // The band takes only the curve's far end, leaving one run. Its 9 pieces are grouped by `max`:
    // 4, 4 and 1 make three curves, while 64 holds them all in one.
    const pieces = eraser.erase([{ key: "k", record: line(-100, 80) }], 0.5, band(79, 80)).updaters[0]?.pieces ?? [];
    expect(pieces).toHaveLength(count);
    for (let i = 1; i < pieces.length; i++) {
      expect(pieces[i]?.begin).toEqual((pieces[i - 1] as CurveRecord).segments.slice(-2));
    }
  });
});
