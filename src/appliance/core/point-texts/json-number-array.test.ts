/*
 * Holds numberArrayOfUnits to JSON.parse, which serves as the reference: whatever list the reader
 * returns must match the parsed one number for number, with the sign of zero. Fixed cases mark the
 * limits on both sides, texts it reads and texts it answers with undefined. Seeded random lists
 * and single numbers then cover the range between, so a failing run repeats with the same values.
 */
import { describe, expect, it } from "vitest";
import { numberArrayOfUnits } from "./json-number-array.ts";

const unitsOf = (text: string) => Uint16Array.from(text, (character) => character.charCodeAt(0));
/** The reader's result over the text's units, with room after them as the decompressor's buffer has. */
const read = (text: string) => {
  // The spare units hold the digit 5, so a read past the given length would meet a plausible digit
  // and not a harmless zero.
  const units = new Uint16Array(text.length + 8).fill(0x35);
  units.set(unitsOf(text));
  return numberArrayOfUnits(units, text.length);
};
const parsed = (text: string) => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return "throws";
  }
};
/** Same numbers, -0 told from 0. */
const same = (a: number[], b: unknown) =>
  Array.isArray(b) && a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so the step is exact before it is cut
    // to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("numberArrayOfUnits", () => {
  it.each([
    ["[]", []],
    ["[0]", [0]],
    ["[-0]", [-0]],
    ["[-0.0]", [-0]],
    ["[0.1,0.2,0.3]", [0.1, 0.2, 0.3]],
    ["[12.3,-45.6,0.5]", [12.3, -45.6, 0.5]],
    ["[0.000001]", [0.000001]],
    ["[123456789012345]", [123456789012345]],
    ["[0.12345678901234]", [0.12345678901234]],
    ["[-9007.19925474099]", [-9007.19925474099]],
    ["[0.000000000000000000001]", [1e-21]],
    ["[0.0000000000000000000012]", [1.2e-21]],
  ])("reads %s as JSON.parse does", (text, values) => {
    const result = read(text);
    expect(result).toBeDefined();
    expect(same(result!, values) && same(result!, JSON.parse(text))).toBe(true);
  });

  it.each([
    // More than 15 digits, an exponent: JSON.parse reads them.
    "[1234567890123456]",
    "[0.1234567890123456]",
    "[0.00000000000000000000001]",
    "[1e5]",
    "[1.5E-7]",
    // Not a flat list of numbers, or not written as JSON.stringify writes one.
    "[ 1]",
    "[1, 2]",
    "[[1]]",
    '["1"]',
    "[true]",
    "{}",
    "1",
    "[",
    // Not JSON: JSON.parse throws.
    "[01]",
    "[1,]",
    "[,1]",
    "[1.]",
    "[.5]",
    "[-]",
    "[+1]",
    "[1]2]",
    "[--1]",
  ])("leaves %s to JSON.parse", (text) => {
    expect(read(text)).toBeUndefined();
  });

  it("reads the lists JSON.stringify writes of stroke points and rounded values like JSON.parse, -0 included", () => {
    const next = random(11);
    for (let run = 0; run < 400; run += 1) {
      const decimals = run % 8;
      const values = Array.from({ length: 1 + Math.floor(next() * 300) }, () => {
        const value = (next() - 0.5) * 10 ** (1 + Math.floor(next() * 7));
        return next() < 0.02 ? -0 : Math.round(value * 10 ** decimals) / 10 ** decimals;
      });
      // JSON.stringify writes -0 as 0, so the result is compared with the parsed text, not with
      // values.
      const text = JSON.stringify(values);
      const result = read(text);
      // Values below 0.000001, such as 5e-7 from seven decimals, are written with an exponent; the
      // reader may then decline the whole list.
      const fits = text
        .slice(1, -1)
        .split(",")
        .every((number) => !/e/i.test(number) && number.replace(/[-.]/g, "").length <= 15);
      if (fits) expect(same(result!, parsed(text))).toBe(true);
      else expect(result === undefined || same(result, parsed(text))).toBe(true);
    }
  });

  it("reads any number of at most 15 significant digits and 22 decimals exactly", () => {
    const next = random(5);
    for (let run = 0; run < 20_000; run += 1) {
      const digits = 1 + Math.floor(next() * 15);
      const mantissa = Math.floor(next() * 10 ** digits);
      const decimals = Math.floor(next() * 23);
      // Padding leaves a digit before the point: 42 with 3 decimals becomes 0042, then 0.042.
      const text = String(mantissa).padStart(decimals + 1, "0");
      const whole = text.slice(0, text.length - decimals).replace(/^0+(?=\d)/, "");
      // slice(-0) would return the whole text, so a number without decimals needs its own branch.
      const number = decimals > 0 ? `${whole}.${text.slice(-decimals)}` : whole;
      const json = `[${next() < 0.5 ? "-" : ""}${number}]`;
      expect(same(read(json)!, JSON.parse(json))).toBe(true);
    }
  });
});
