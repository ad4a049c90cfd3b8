import LZString from "lz-string";
import { describe, expect, it } from "vitest";
import { transformToNormalData, transformToSerializableData } from "./compressed-data.ts";

const codes = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

describe("compressed JSON texts that peers read", () => {
  it.each<[string, unknown, number[]]>([
    ["points", [1, 2, 3, 4.5, 6], [13956, 24628, 1222, 3270, 704, 14850, 45440, 27653, 53760]],
    [
      "lines with a lone surrogate",
      ["hello", "\ud800x"],
      [13954, 8214, 2656, 13904, 63008, 6672, 1856, 44545, 12295, 25, 45071, 4101, 53760],
    ],
  ])("%s compress to fixed 16-bit units", (_name, value, expected) => {
    expect(codes(transformToSerializableData(value))).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a point list", [0.5, -1, 1e-7, 2 ** 40]],
    ["a lone high surrogate", "\ud800"],
    ["a lone low surrogate between letters", "a\udc00b"],
    ["a record of texts", { text: ["一行", "", "🙂"], n: null }],
  ])("%s round-trips and equals lz-string's own basic form", (_name, value) => {
    const compressed = transformToSerializableData(value);
    expect(compressed).toBe(LZString.compress(JSON.stringify(value)));
    expect(transformToNormalData(compressed)).toEqual(value);
  });

  it("refuses what is no JSON value and what does not decompress", () => {
    expect(() => transformToSerializableData(undefined)).toThrow("compressed data needs a JSON value");
    expect(() => transformToNormalData("")).toThrow("compressed data is not valid");
    expect(() => transformToNormalData("plain text")).toThrow();
  });
});
