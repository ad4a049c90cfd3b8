/*
 * Checks that a pair of records is compared field by field once, whichever way round it is asked
 * about, and that two levels are equal exactly when their keys and entries agree.
 */
import { describe, expect, it } from "vitest";
import { RecordEquality } from "./record-equality.ts";

describe("RecordEquality", () => {
  it("compares a pair field by field once, equal or not; identity needs no compare", () => {
    const equality = new RecordEquality();
    const a = { op: [1, 2], opt: { c: "red" } };
    const copy = structuredClone(a);
    const other = { op: [1, 3], opt: { c: "red" } };
    expect(equality.records(a, a)).toBe(true);
    expect(equality.deepCompares).toBe(0);
    // The swapped call is answered from the remembered pair. The four calls on two distinct pairs
    // therefore add up to two deep compares.
    expect([equality.records(a, copy), equality.records(copy, a)]).toEqual([true, true]);
    expect([equality.records(a, other), equality.records(other, a)]).toEqual([false, false]);
    expect(equality.deepCompares).toBe(2);
    equality.remember(other, structuredClone(other));
    expect(equality.records(undefined, a)).toBe(false);
    expect(equality.records(undefined, undefined)).toBe(true);
  });

  it.each([
    ["same records under other objects", { v: { s: { k: { n: 1 } } } }, { v: { s: { k: { n: 1 } } } }, true],
    ["a record more", { v: { s: { k: { n: 1 } } } }, { v: { s: { k: { n: 1 }, j: { n: 2 } } } }, false],
    ["a key present with no value", { v: { s: {} } }, { v: { s: { k: undefined } } }, false],
    ["a changed record", { v: { s: { k: { n: 1 } } } }, { v: { s: { k: { n: 2 } } } }, false],
    ["a scene renamed", { v: { s: {} } }, { v: { t: {} } }, false],
  ])("views: %s", (_title, a, b, equal) => {
    // Depth 2 walks the keys `v` and then `s`; the objects under `s` arrive at depth 0 and are
    // compared whole as records.
    expect(new RecordEquality().level(a, b, 2)).toBe(equal);
  });
});
