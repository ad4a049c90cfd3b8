/*
 * Checks that copies of JSON data are equal but unshared, and that equality ignores key order
 * while list order and types count.
 */
import { describe, expect, it } from "vitest";
import { copyJson, jsonEqual } from "./json-values.ts";

describe("copying plain JSON data", () => {
  it("copies every level and shares nothing with the original", () => {
    const original = { a: [1, { b: "x" }, null], c: { d: { e: true } }, f: 0 };
    const copy = copyJson(original);
    expect(copy).toEqual(original);
    expect(copy.a).not.toBe(original.a);
    expect(copy.a[1]).not.toBe(original.a[1]);
    expect(copy.c.d).not.toBe(original.c.d);
    expect([copyJson(null), copyJson(3), copyJson("s")]).toEqual([null, 3, "s"]);
  });

  it("keeps a key named like an object's built-ins as an own key", () => {
    // Parsed from text because JSON.parse makes `__proto__` an own key, while an object literal
    // would set the prototype.
    const original = JSON.parse('{"__proto__": {"x": 1}, "constructor": 2}');
    const copy = copyJson(original);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "constructor"]);
    expect(copy).toEqual(original);
  });
});

describe("comparing plain JSON data", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal records in another key order", { a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    ["a record with one key more", { a: 1 }, { a: 1, b: 2 }, false],
    ["a record with another key", { a: 1 }, { b: 1 }, false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["a list and a record", [], {}, false],
    ["null and a record", null, {}, false],
    ["a number and its text", 1, "1", false],
  ])("tells %s", (_name, a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
    // Both directions matter, as the sides are walked differently: an extra key on the left is
    // missing on the right, one on the right shows up in the final count.
    expect(jsonEqual(b, a)).toBe(equal);
  });
});
