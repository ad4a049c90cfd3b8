import LZString from "lz-string";
import { describe, expect, it } from "vitest";
import { decompressText, Max_Plain_Units } from "./lz-decompress.ts";

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Texts of `count` characters drawn from the alphabet, or from every UTF-16 unit without one. */
function texts(seed: number, runs: number, longest: number, alphabet?: string): string[] {
  const next = random(seed);
  return Array.from({ length: runs }, () => {
    let text = "";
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
    return { thrown: String(error) };
  }
};

/**
 * A compressed text as a hostile peer could write it: one "a", then `codes` codes that each name the entry being
 * made, so each adds one unit more than the one before.
 */
function unfolding(codes: number): string {
  const units: number[] = [];
  let value = 0;
  let filled = 0;
  const write = (code: number, bits: number) => {
    for (let bit = 0; bit < bits; bit++, code >>= 1) {
      value = (value << 1) | (code & 1);
      if (++filled === 16) {
        units.push(value);
        [value, filled] = [0, 0];
      }
    }
  };
  write(0, 2);
  write(97, 8);
  // The reader's own count of entries and of bits a code.
  let [entries, enlargeIn, bits] = [4, 4, 3];
  for (let code = 0; code < codes; code++) {
    write(entries, bits);
    entries += 1;
    if (--enlargeIn === 0) [enlargeIn, bits] = [2 ** bits, bits + 1];
  }
  write(2, bits);
  if (filled > 0) units.push(value << (16 - filled));
  return String.fromCharCode(...units);
}

describe("decompressText", () => {
  it("reads fixed compressed texts: a point list, a text of one repeated unit, surrogate halves", () => {
    expect(decompressText(LZString.compress("[1.5,-2,0.5,3,4,0.5]"))).toBe("[1.5,-2,0.5,3,4,0.5]");
    expect(decompressText(LZString.compress("a".repeat(1000)))).toBe("a".repeat(1000));
    expect(decompressText(LZString.compress("\ud83d\ude00 \ud800 x"))).toBe("\ud83d\ude00 \ud800 x");
  });

  it("reads a text longer than the buffers it keeps (512 KB each), and a short one after it", () => {
    const plain = Array.from({ length: 450_000 }, (_, at) => (at * 7919) % 100_003).join(",");
    expect(plain.length).toBeGreaterThan(2 ** 21);
    expect(decompressText(LZString.compress(plain))).toBe(plain);
    expect(decompressText(LZString.compress("[1,2]"))).toBe("[1,2]");
  });

  it.each([
    { text: null, expected: "" },
    { text: undefined, expected: "" },
    { text: "", expected: null },
  ])("gives $expected for $text as the library does", ({ text, expected }) => {
    expect(decompressText(text)).toBe(expected);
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
      broken.push(compressed.slice(0, at));
      broken.push(compressed.slice(0, at) + String.fromCharCode(Math.floor(next() * 65536)) + compressed.slice(at + 1));
    }
    broken.push(...texts(4, 600, 40));
    // A first code that is not a character (the text's first unit from 0xc000 on) is refused below.
    for (const text of broken.filter((text) => text.charCodeAt(0) < 0xc000)) {
      expect(outcome(() => decompressText(text))).toEqual(outcome(() => LZString.decompress(text)));
    }
  });

  it("refuses a text whose first code is not a character, which no compressor makes", () => {
    // The library reads such a text oddly: a number now and then, or a throw.
    for (const text of texts(6, 300, 20).map((text) => `\uc123${text}`)) expect(decompressText(text)).toBeNull();
  });

  it("unfolds a text up to its bound and throws one unit past it", () => {
    // Each code adds a unit more than the one before: a few hundred codes make thousands of units.
    const atBound = LZString.compress("a".repeat(5000));
    expect(atBound.length).toBeLessThan(200);
    expect(decompressText(atBound, 5000)).toBe("a".repeat(5000));
    expect(() => decompressText(LZString.compress("a".repeat(5001)), 5000)).toThrow(
      "compressed data decompresses past 5000 characters",
    );
    expect(() => decompressText(LZString.compress(`[${"1,".repeat(3000)}1]`), 5000)).toThrow(RangeError);
    // The bound by default holds the largest valid element, 262,144 point numbers of up to 20 characters.
    expect(Max_Plain_Units).toBeGreaterThan(262_144 * 21);
  });

  it("throws for a text of a few kilobytes that would unfold past the default bound", () => {
    const small = unfolding(40);
    // 1 + 2 + … + 41 units, as the library reads it too.
    expect(decompressText(small)).toBe("a".repeat(861));
    expect(LZString.decompress(small)).toBe("a".repeat(861));
    const hostile = unfolding(4200);
    expect(hostile.length).toBeLessThan(4000);
    expect(() => decompressText(hostile)).toThrow(`compressed data decompresses past ${Max_Plain_Units} characters`);
  });
});
