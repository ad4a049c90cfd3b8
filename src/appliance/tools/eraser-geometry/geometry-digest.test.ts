/*
 * Pins the digest down to its bytes, because peers compare digests and any change in the encoding
 * would make equal geometry look different. The byte layout is checked through
 * `appendDigestValues`, the finished text against a fixed value and Node's own SHA-256.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { toBase64Url } from "../../core/index.ts";
import { appendDigestValues, geometryDigest, isDigestText } from "./geometry-digest.ts";

describe("geometryDigest", () => {
  it("digests op [0, 0, 0] and centre [0, 0] from 43 input bytes", () => {
    const bytes = [1];
    appendDigestValues(bytes, [0, 0, 0]);
    appendDigestValues(bytes, [0, 0]);
    // One format byte, then 1 + 3·8 bytes for the points and 1 + 2·8 for the centre: 43.
    expect(bytes).toEqual([1, 3, ...Array(24).fill(0), 2, ...Array(16).fill(0)]);
    expect(geometryDigest([0, 0, 0], [0, 0])).toBe("F9flICr3Cj2lCssxhEkfsQ");
    const nodeDigest = createHash("sha256").update(Uint8Array.from(bytes)).digest().subarray(0, 16);
    expect(toBase64Url(nodeDigest)).toBe("F9flICr3Cj2lCssxhEkfsQ");
  });

  it("writes binary64 little-endian values", () => {
    const bytes: number[] = [];
    appendDigestValues(bytes, [1.5]);
    // The count 1, then 1.5, which is 0x3FF8000000000000, lowest byte first.
    expect(bytes).toEqual([1, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]);
  });

  it("differs for another order and for values moved from op to the centre", () => {
    const digest = geometryDigest([1, 2, 0], [3, 4]);
    expect(geometryDigest([2, 1, 0], [3, 4])).not.toBe(digest);
    // The same five numbers in the same order; only the counts, 2 and 3 instead of 3 and 2, tell
    // the lists apart.
    expect(geometryDigest([1, 2], [0, 3, 4])).not.toBe(digest);
    expect(isDigestText(digest)).toBe(true);
  });

  it("writes negative zero as zero", () => {
    expect(geometryDigest([-0], [-0, 0])).toBe(geometryDigest([0], [0, 0]));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, "1" as unknown as number])("fails for %s", (value) => {
    expect(() => geometryDigest([0, value], [0, 0])).toThrow("geometry digest values must be finite");
    expect(() => geometryDigest([0], [value, 0])).toThrow("geometry digest values must be finite");
  });

  it("counts a missing list as empty", () => {
    expect(geometryDigest(undefined, undefined)).toBe(geometryDigest([], []));
  });
});

describe("isDigestText", () => {
  // The `+` belongs to plain base64, not to the base64url alphabet.
  it.each<[unknown, boolean]>([
    ["F9flICr3Cj2lCssxhEkfsQ", true],
    ["-_-_-_-_-_-_-_-_-_-_-_", true],
    ["F9flICr3Cj2lCssxhEkfs", false],
    ["F9flICr3Cj2lCssxhEkfsQA", false],
    ["F9flICr3Cj2lCssxhEkf+Q", false],
    [22, false],
  ])("%s → %s", (value, expected) => {
    expect(isDigestText(value)).toBe(expected);
  });
});
