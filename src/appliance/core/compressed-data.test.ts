/*
 * Covers the compressed form that peers read and the one-time reuse of values decompressed early.
 * Fixed units and a comparison with lz-string guard the format; the decompression counter and a
 * small KeptValues store show when a value is reused, dropped or read anew.
 */
import LZString from "lz-string";
import { describe, expect, it } from "vitest";
import { decompressions, KeptValues, transformToNormalData, transformToSerializableData } from "./compressed-data.ts";

/**
 * Goes by 16-bit unit, since iterating the string itself would join surrogate pairs.
 */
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
    // JSON.stringify writes a lone surrogate as an escape, so it survives the round trip.
    expect(compressed).toBe(LZString.compress(JSON.stringify(value)));
    expect(transformToNormalData(compressed)).toEqual(value);
  });

  it("refuses what is no JSON value and what does not decompress", () => {
    expect(() => transformToSerializableData(undefined)).toThrow("compressed data needs a JSON value");
    expect(() => transformToNormalData("")).toThrow("compressed data is not valid");
    expect(() => transformToNormalData("plain text")).toThrow();
  });
});

describe("a text decompressed ahead of its next read", () => {
  it("hands its value to the next read without decompressing, and then decompresses again, as a fresh value", () => {
    const text = transformToSerializableData([7, 8, 0, 9, 10, 0]);
    const counted = () => decompressions.count;
    // The counter is shared by the whole module and earlier tests raise it, so only differences
    // count.
    const start = counted();
    const checked = transformToNormalData<number[]>(text, true);
    const drawn = transformToNormalData<number[]>(text);
    expect(drawn).toEqual([7, 8, 0, 9, 10, 0]);
    expect(drawn).toBe(checked);
    expect(counted() - start).toBe(1);
    // The second read took the kept value and kept nothing itself, so this one parses a new list.
    expect(transformToNormalData(text)).not.toBe(drawn);
    expect(counted() - start).toBe(2);
  });

  // Both sides count: a with bcd makes 4, so two such texts fill 8 exactly. With fghi the sum is
  // 9, and the oldest goes, leaving 5. Under a bound of 4, the 5 of e is refused at the start and
  // a stays.
  it.each([
    // bound in characters, texts kept as [compressed, plain], those still kept after
    [
      "at the bound",
      8,
      [
        ["a", "bcd"],
        ["e", "fgh"],
      ],
      ["a", "e"],
    ],
    [
      "one past the bound",
      8,
      [
        ["a", "bcd"],
        ["e", "fghi"],
      ],
      ["e"],
    ],
    [
      "a text larger than the bound alone",
      4,
      [
        ["a", "bcd"],
        ["e", "fghi"],
      ],
      ["a"],
    ],
  ] as const)("%s", (_title, bound, texts, left) => {
    const keptTexts = new KeptValues(bound);
    for (const [compressed, plain] of texts) keptTexts.keep(compressed, JSON.parse(`"${plain}"`), plain.length);
    expect(texts.map(([compressed]) => compressed).filter((compressed) => keptTexts.has(compressed))).toEqual(left);
    expect(keptTexts.take(left[0]!)).toBeDefined();
    expect(keptTexts.has(left[0]!)).toBe(false);
  });
});
