/*
 * Checks the number formats and measures used for drawing: path point texts, estimated text widths
 * and the device pixel ratio. Only the ratio reads a global, so only its cases need a stub.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatSvgMidPoint, formatSvgPoint, getDevicePixelRatio, textWidthUnits } from "./display-measures.ts";

describe("SVG point texts", () => {
  // Each text ends in a space so that points can be joined directly. -0.00001 rounds to negative
  // zero, which prints as "0".
  it.each<[number, number, string]>([
    [1.23456, 0, "1.2346,0 "],
    [1.5, -0.25, "1.5,-0.25 "],
    [2.00004, -0.00001, "2,0 "],
  ])("%d, %d", (x, y, expected) => {
    expect(formatSvgPoint({ x, y })).toBe(expected);
  });

  it("the midpoint", () => {
    expect(formatSvgMidPoint({ x: 0, y: 0 }, { x: 3, y: 1 })).toBe("1.5,0.5 ");
  });
});

describe("textWidthUnits", () => {
  // Widths add up per 16-bit unit: "~" is 126 and counts 1, DEL is 127 and counts 2, giving 3. The
  // emoji is two surrogates of 2 each.
  it.each<[string, string, number]>([
    ["two letters", "ab", 2],
    ["two CJK ideographs", "汉字", 4],
    ["one character outside the basic plane", "😀", 4],
    ["half-width katakana", "ｱｲ", 2],
    ["tilde and DEL", "~\u007f", 3],
    ["NUL", "\u0000", 2],
  ])("%s", (_name, text, expected) => {
    expect(textWidthUnits(text)).toBe(expected);
  });
});

describe("getDevicePixelRatio", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[unknown, number]>([
    [undefined, 1],
    [0.5, 1],
    [2.5, 2.5],
    ["3", 1],
  ])("%s gives %d", (ratio, expected) => {
    vi.stubGlobal("devicePixelRatio", ratio);
    expect(getDevicePixelRatio()).toBe(expected);
  });
});
