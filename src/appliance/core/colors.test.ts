/*
 * Pins the colour text conversions in both directions, including a round trip from rgba text to
 * hexadecimal and back.
 */
import { describe, expect, it } from "vitest";
import { hexToRgba, isTransparent, rgbaToArray, rgbaToHexAlpha, rgbToHex, toRgbaString } from "./colors.ts";

describe("colour texts", () => {
  it.each<[string, number | undefined, string]>([
    ["#ff8000", 0.5, "rgba(255,128,0,0.5)"],
    ["#ff8000", undefined, "rgba(255,128,0,1)"],
    ["#0a0B0c", 0, "rgba(10,11,12,0)"],
  ])("hexToRgba %s %s", (hex, opacity, expected) => {
    expect(hexToRgba(hex, opacity)).toBe(expected);
  });

  it("reads rgba texts back", () => {
    expect(rgbaToArray("rgba(1,2,3,0.25)")).toEqual([1, 2, 3, 0.25]);
    // Only three parts come out of the split at commas, so the opacity falls back to 1.
    expect(rgbaToArray("rgb(177,177,177)")).toEqual([177, 177, 177, 1]);
    expect(rgbaToHexAlpha("rgba(255,128,0,0.5)")).toEqual(["#ff8000", 0.5]);
  });

  it("rgbToHex gives two digits per channel that hexToRgba reads back", () => {
    expect(rgbToHex(0, 15, 255)).toBe("#000fff");
    // -3 is held to 0, 300 to 255, and 12.6 rounds to 13, which is 0d.
    expect(rgbToHex(-3, 300, 12.6)).toBe("#00ff0d");
    const [hex, opacity] = rgbaToHexAlpha(toRgbaString(7, 200, 99, 0.3));
    // 7 must become 07, or hexToRgba would cut the digits at the wrong places.
    expect(hexToRgba(hex, opacity)).toBe("rgba(7,200,99,0.3)");
  });

  it("only the text transparent is transparent", () => {
    expect(isTransparent("transparent")).toBe(true);
    expect(isTransparent("rgba(0,0,0,0)")).toBe(false);
    expect(isTransparent(undefined)).toBe(false);
  });
});
