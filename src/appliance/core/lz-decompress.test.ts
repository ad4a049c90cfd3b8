/*
 * Compares decompressText with the lz-string library, which serves both as compressor and as
 * reference. Valid texts must come back as they were, and damaged ones must give the same text,
 * null or throw as the library. The random inputs come from seeded generators, so a failing run
 * repeats exactly.
 */
import LZString from "lz-string";
import { describe, expect, it } from "vitest";
import { decompressText } from "./lz-decompress.ts";

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Texts of `count` characters drawn from the alphabet, or from every UTF-16 unit without one. */
function texts(seed: number, runs: number, longest: number, alphabet?: string): string[] {
  const next = random(seed);
  return Array.from({ length: runs }, () => {
    let text = "";
    // Ranges from 0 to longest - 1, so empty texts can occur too.
    const count = Math.floor(next() * longest);
    for (let at = 0; at < count; at++) {
      text += alphabet
        ? alphabet[Math.floor(next() * alphabet.length)]
        : String.fromCharCode(Math.floor(next() * 65536));
    }
    return text;
  });
}

/** What a call gives, or that it throws. */
const outcome = (read: () => unknown) => {
  try {
    return { value: read() };
  } catch (error) {
    // Errors become strings so that two throws compare by name and message.
    return { thrown: String(error) };
  }
};

describe("decompressText", () => {
  it("reads fixed compressed texts: a point list, a text of one repeated unit, surrogate halves", () => {
    expect(decompressText(LZString.compress("[1.5,-2,0.5,3,4,0.5]"))).toBe("[1.5,-2,0.5,3,4,0.5]");
    expect(decompressText(LZString.compress("a".repeat(1000)))).toBe("a".repeat(1000));
    // A lone surrogate half must survive, which holds only if units are copied singly and not as
    // code points.
    expect(decompressText(LZString.compress("\ud83d\ude00 \ud800 x"))).toBe("\ud83d\ude00 \ud800 x");
  });

  it("reads a text longer than the buffers it keeps (512 KB each), and a short one after it", () => {
    const plain = Array.from({ length: 450_000 }, (_, at) => (at * 7919) % 100_003).join(",");
    expect(plain.length).toBeGreaterThan(2 ** 21);
    expect(decompressText(LZString.compress(plain))).toBe(plain);
    // A short text after the long one shows that nothing of the earlier call leaks into the next.
    expect(decompressText(LZString.compress("[1,2]"))).toBe("[1,2]");
  });

  it.each([
    { text: null, expected: "" },
    { text: undefined, expected: "" },
    { text: "", expected: null },
  ])("gives $expected for $text as the library does", ({ text, expected }) => {
    expect(decompressText(text)).toBe(expected);
    // Holds the library to the same expectation, so the table cannot drift from it.
    expect(LZString.decompress(text as string)).toBe(expected);
  });

  it.each([
    { kind: "two letters", alphabet: "ab", longest: 3000 },
    { kind: "point-list characters", alphabet: "0123456789.,-[]", longest: 3000 },
    { kind: "any UTF-16 unit", alphabet: undefined, longest: 300 },
  ])("gives the library's text for compressed texts of $kind", ({ alphabet, longest }) => {
    for (const plain of texts(5, 200, longest, alphabet)) {
      expect(decompressText(LZString.compress(plain))).toBe(plain);
    }
  });

  it("gives what the library gives (text, null or a throw) for cut, changed and random texts", () => {
    const next = random(9);
    const broken: string[] = [];
    for (const plain of texts(3, 300, 400, "0123456789.,[]")) {
      const compressed = LZString.compress(plain);
      const at = Math.floor(next() * compressed.length);
      // The cut position is below the length, so at least one character is lost; at 0 the text is
      // empty and the answer is null.
      broken.push(compressed.slice(0, at));
      // Swaps one character and keeps the length, so the damage lies inside the stream and not at
      // its end.
      broken.push(compressed.slice(0, at) + String.fromCharCode(Math.floor(next() * 65536)) + compressed.slice(at + 1));
    }
    // These never went through the compressor, so even their first code is arbitrary.
    broken.push(...texts(4, 600, 40));
    for (const text of broken) {
      expect(outcome(() => decompressText(text))).toEqual(outcome(() => LZString.decompress(text)));
    }
  });
});
