/*
 * Pins the handle positions `convergedTail` gives the last segment at weights inside and outside 0
 * to 1, and what it must leave untouched.
 */
import { describe, expect, it } from "vitest";
import type { CurveRecord } from "../model/curve-records.ts";
import { convergedTail } from "./curve-layer.ts";

const record = (segments: number[]): CurveRecord => ({ begin: [0, 0], segments, color: [0, 0, 0], width: 2 });

describe("the open end of the stroke being drawn", () => {
  // One segment from (0, 0) to (30, 0), its handles 30 above: the chord's thirds are (10, 0) and (20, 0).
  it.each([
    [1, [0, 30, 30, 30, 30, 0]],
    [2, [0, 30, 30, 30, 30, 0]],
    [0, [10, 0, 20, 0, 30, 0]],
    [-1, [10, 0, 20, 0, 30, 0]],
    [0.25, [7.5, 7.5, 22.5, 7.5, 30, 0]],
    [0.5, [5, 15, 25, 15, 30, 0]],
  ])("at weight %s is drawn with the handles %j", (weight, segments) => {
    // At 0.25 the first handle goes a quarter of the way from (10, 0) to (0, 30), giving (7.5,
    // 7.5). Weights beyond the range act as 0 or 1.
    expect(convergedTail(record([0, 30, 30, 30, 30, 0]), weight).segments).toEqual(segments);
  });

  it("moves only the last segment, from where the one before ends, and leaves a tap alone", () => {
    const settled = [5, 5, 10, 5, 30, 0];
    const converged = convergedTail(record([...settled, 40, 30, 50, 30, 60, 0]), 0);
    expect(converged.segments).toEqual([...settled, 40, 0, 50, 0, 60, 0]);
    const tap = record([]);
    // With fewer than six numbers there is no segment to move, so the same object comes back.
    expect(convergedTail(tap, 0)).toBe(tap);
  });
});
