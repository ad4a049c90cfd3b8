/*
 * Pins down which page-scale ranges a host may give and which scales and pages the two predicates
 * let through. All three functions take unknown input, so the tables mix numbers at and just past
 * the limits with values of the wrong type. In the refusal table a row names the exact message it
 * must end in, and the second table shows what remains of an accepted option.
 */
import { describe, expect, it } from "vitest";
import { isUnifiedPage, isUnifiedPageScale, normalizePageScaleRange } from "./page-scale-range.ts";

const OBJECT = "[WindowManager]: pageScaleRange must be an object";
const MIN = "[WindowManager]: pageScaleRange.minScale must be a finite positive number";
const MAX = "[WindowManager]: pageScaleRange.maxScale must be a finite positive number";
const ORDER = "[WindowManager]: pageScaleRange.minScale must not exceed maxScale";

describe("normalizePageScaleRange", () => {
  // An array and null are both objects to typeof. Without a check of its own, [] would pass as a
  // range without bounds, and null would fail with a TypeError when its fields are read.
  it.each([
    { option: [], message: OBJECT },
    { option: [0.5, 3], message: OBJECT },
    { option: null, message: OBJECT },
    { option: false, message: OBJECT },
    { option: 2, message: OBJECT },
    { option: "0.5-3", message: OBJECT },
    { option: { minScale: 0 }, message: MIN },
    { option: { minScale: -1 }, message: MIN },
    { option: { minScale: Number.NaN }, message: MIN },
    { option: { minScale: null }, message: MIN },
    { option: { maxScale: "3" }, message: MAX },
    { option: { maxScale: Number.POSITIVE_INFINITY }, message: MAX },
    { option: { minScale: 2, maxScale: 1 }, message: ORDER },
  ])("refuses $option", ({ option, message }) => {
    // Given an Error, toThrow compares the whole message; given a string, it would accept a
    // message that merely contains it.
    expect(() => normalizePageScaleRange(option)).toThrow(new Error(message));
  });

  it.each([
    { option: undefined, range: undefined },
    { option: {}, range: {} },
    { option: { minScale: 0.5 }, range: { minScale: 0.5 } },
    { option: { minScale: 1, maxScale: 1, extra: true }, range: { minScale: 1, maxScale: 1 } },
    { option: { minScale: 0.5, maxScale: 3 }, range: { minScale: 0.5, maxScale: 3 } },
  ])("keeps only the given bounds of $option", ({ option, range }) => {
    // toStrictEqual tells a missing key from one set to undefined, so { minScale: 0.5, maxScale:
    // undefined } would fail here though toEqual would take it.
    expect(normalizePageScaleRange(option)).toStrictEqual(range);
  });
});

describe("isUnifiedPageScale", () => {
  const range = { minScale: 0.5, maxScale: 3 };
  it.each([
    { scale: 0.5, expected: true },
    { scale: 3, expected: true },
    { scale: 0.49, expected: false },
    { scale: 3.01, expected: false },
    { scale: "1", expected: false },
  ])("takes $scale within {0.5, 3}: $expected", ({ scale, expected }) => {
    // The string "1" would lie within the range if compared as a number; its type rules it out
    // first.
    expect(isUnifiedPageScale(scale, range)).toBe(expected);
  });

  it("limits only by the bounds given, and a scale is always finite and above 0", () => {
    expect(isUnifiedPageScale(100, { minScale: 0.5 })).toBe(true);
    expect(isUnifiedPageScale(0.01)).toBe(true);
    // Zero fails even with no range, because the finite-and-positive test runs before the bounds
    // are looked at.
    expect(isUnifiedPageScale(0)).toBe(false);
    expect(isUnifiedPageScale(Number.POSITIVE_INFINITY)).toBe(false);
  });
});

describe("isUnifiedPage", () => {
  it.each([
    { page: 1, expected: true },
    { page: 5, expected: true },
    { page: 0, expected: false },
    { page: 6, expected: false },
    { page: 2.5, expected: false },
    { page: "2", expected: false },
  ])("takes page $page of 5: $expected", ({ page, expected }) => {
    expect(isUnifiedPage(page, 5)).toBe(expected);
  });
});
