/*
 * Checks the bounds that measurePathData works out from SVG path text, and the errors it raises
 * for text it cannot read. Tables pair each path with the box or the message expected of it. Every
 * call starts afresh, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { measurePathData, PathDataError } from "./path-data.ts";

const box = (minX: number, minY: number, maxX: number, maxY: number) => ({ minX, minY, maxX, maxY });

describe("measurePathData", () => {
  // In the cubic case y turns at t = 0.5, where 0.375 · 10 + 0.375 · 10 = 7.5, so the box stops
  // short of the control points at 10.
  it.each([
    ["absolute lines", "M1,2 L5,-3 L4,8 Z", box(1, -3, 5, 8)],
    ["relative lines and implicit repeats", "m10 10 5 0 0 5 -5 0z", box(10, 10, 15, 15)],
    ["H and V, absolute and relative", "M0,0 H10 v5 h-20 V-2", box(-10, -2, 10, 5)],
    ["a quadratic curve reaches its extreme, not its control point", "M0,0 Q5,10 10,0", box(0, 0, 10, 5)],
    ["T reflects the last control point", "M0,0 Q5,10 10,0 T20,0", box(0, -5, 20, 5)],
    ["T without a Q before it is a line", "M0,0 T10,4", box(0, 0, 10, 4)],
    ["a cubic curve", "M0,0 C0,10 10,10 10,0", box(0, 0, 10, 7.5)],
    ["numbers with signs and exponents run together", "M-1-2L1e1.5", box(-1, -2, 10, 0.5)],
    ["a new subpath after Z starts from where it says", "M0,0 L2,2 Z M10,10 L12,12", box(0, 0, 12, 12)],
    ["a relative move after Z starts from the subpath's start", "M5,5 L9,9 Z m1,1 l1,1", box(5, 5, 9, 9)],
  ])("%s", (_, d, expected) => {
    const measured = measurePathData(d)!;
    expect(measured.minX).toBeCloseTo(expected.minX, 9);
    expect(measured.minY).toBeCloseTo(expected.minY, 9);
    expect(measured.maxX).toBeCloseTo(expected.maxX, 9);
    expect(measured.maxY).toBeCloseTo(expected.maxY, 9);
  });

  it("gives nothing for empty data", () => {
    expect(measurePathData("")).toBeUndefined();
    expect(measurePathData("  ")).toBeUndefined();
  });

  it.each([
    ["an arc command", "M0,0 A5,5 0 0 1 10,0", /unsupported path command "A"/],
    ["numbers before any command", "10,10 L5,5", /must start with a command/],
    ["a command short of numbers", "M0,0 L5", /lacks numbers/],
    ["numbers after Z", "M0,0 L1,1 Z 4,4", /after a closing Z/],
    ["a stray character", "M0,0 L1,#", /unexpected "#"/],
  ])("refuses %s", (_, d, message) => {
    // One toThrow checks either the class or the message, so the call is made twice.
    expect(() => measurePathData(d)).toThrow(PathDataError);
    expect(() => measurePathData(d)).toThrow(message);
  });
});
