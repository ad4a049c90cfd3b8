/*
 * Pins down the rules for plain JSON values in the room: which values and keys are refused, how
 * large and how deep a value may be, and how paths are read and written. toPlainJson and
 * ownPlainJson run through the same refusal tables, so the two must agree on them. The setAtPath
 * cases also look at the state after a refusal or a write, since lists must stay untouched and
 * frozen values must be replaced by copies.
 */
import { autorun, observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import {
  getAtPath,
  jsonNumber,
  maxValueBytes,
  maxValueDepth,
  nestsWithin,
  ownPlainJson,
  ownsKey,
  RoomValueError,
  setAtPath,
  toPlainJson,
  utf8ByteLength,
} from "./plain-json.ts";

/** Lists nested `levels` deep: [[...[]]]. */
function nestedLists(levels: number): unknown {
  // The empty list is level one, so nestedLists(3) is [[[]]]. Built in a loop, as recursion could
  // overflow the stack at the 100,000 levels used below.
  let value: unknown = [];
  for (let i = 1; i < levels; i++) value = [value];
  return value;
}

describe("jsonNumber", () => {
  // JSON.stringify writes -0 as "0" and NaN or Infinity as "null", and jsonNumber has to follow it
  // there too.
  it.each([
    0,
    -0,
    7,
    -3.25,
    1.5e-7,
    1e21,
    1_766_990_000_123.5,
    Number.MAX_SAFE_INTEGER,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ])("gives %s the text JSON.stringify gives", (value) => expect(jsonNumber(value)).toBe(JSON.stringify(value)));
});

describe("getAtPath", () => {
  it("re-runs an observer when a key it read appears later", () => {
    const root = observable<Record<string, unknown>>({});
    const seen: unknown[] = [];
    // autorun runs at once, while `a` is still missing, so the read must subscribe to an absent
    // key. The second run comes when the action ends, before stop().
    const stop = autorun(() => seen.push(getAtPath(root, ["a", "b"])));
    runInAction(() => {
      root.a = { b: 1 };
    });
    stop();
    expect(seen).toEqual([undefined, 1]);
  });

  it.each([[["constructor"]], [["toString"]], [["a", "__proto__"]]])("never reads inherited %j", (path) => {
    expect(getAtPath({ a: {} }, path)).toBeUndefined();
  });
});

describe("values that are not plain JSON", () => {
  // Its data looks like { x: 1 }; what sets an instance apart is its prototype.
  class Point {
    x = 1;
  }
  it.each([
    ["a number that is not finite in a record", { a: { b: Number.NaN } }, "value.a.b is not a finite number"],
    [
      "a number that is not finite in a list",
      { a: [1, Number.POSITIVE_INFINITY] },
      "value.a[1] is not a finite number",
    ],
    ["undefined in a list", { a: [undefined] }, "value.a[0] is undefined"],
    ["a function", { a: [{ f: () => 1 }] }, "value.a[0].f is a function, not plain JSON"],
    ["a class instance", { a: new Point() }, "value.a is not a plain object"],
  ])("refuse %s, copied or taken as they are", (_case, value, reason) => {
    // The reason names the full path to the bad item, such as value.a[1], and both readers must
    // give the same one.
    for (const read of [toPlainJson, ownPlainJson]) expect(() => read(value)).toThrow(reason);
  });
});

describe("keys of written values", () => {
  it.each([
    ["__proto__", false],
    ["constructor", false],
    ["prototype", false],
    // Keys of the same lengths.
    ["__proto_x", true],
    ["constructox", true],
    ["prototypx", true],
  ])("%s, copied or taken as parsed, is taken: %s", (key, taken) => {
    // The key sits in a nested record and in a record inside a list, so the check has to reach
    // both.
    const text = `{"a": {"${key}": 1}, "b": [{"${key}": {}}]}`;
    for (const read of [toPlainJson, ownPlainJson]) {
      // Each reader gets its own parse, so nothing one does to the object can affect the other.
      const value = JSON.parse(text);
      if (taken) expect(read(value)).toEqual(JSON.parse(text));
      else expect(() => read(value)).toThrow(`holds the forbidden key "${key}"`);
    }
  });
});

describe("ownsKey", () => {
  it.each([
    ["an own key", { a: 1 }, "a", true],
    ["an own key holding undefined", { a: undefined }, "a", true],
    ["a key the prototype has", { a: 1 }, "toString", false],
    ["a key of a record without a prototype", Object.assign(Object.create(null), { a: 1 }), "a", true],
    ["an own key named __proto__, as parsed", JSON.parse('{"__proto__": 1}'), "__proto__", true],
    ["__proto__ of a record that has none of its own", {}, "__proto__", false],
    ["a key a record below has", Object.create({ a: 1 }), "a", false],
  ])("tells %s: %s", (_, record, key, owned) => {
    expect(ownsKey(record, key)).toBe(owned);
    // Inside a walk of the record's keys, as the hot loops ask it.
    const walked: string[] = [];
    // for-in also visits inherited enumerable keys, so ownsKey must drop the `a` that
    // Object.create({ a: 1 }) passes down. toString is not enumerable and does not come up in the
    // walk.
    for (const name in record) if (ownsKey(record, name)) walked.push(name);
    expect(walked.includes(key)).toBe(owned);
  });
});

describe("setAtPath through lists", () => {
  // List positions arrive as strings. An index equal to the length appends, and undefined removes
  // the item and closes the gap: ["a", "b", "c"] without item 0 is ["b", "c"].
  it.each([
    ["sets an item and keeps the others", ["list", "1"], "B", { list: ["a", "B", "c"] }],
    ["appends at the length", ["list", "3"], "d", { list: ["a", "b", "c", "d"] }],
    ["removes an item for undefined", ["list", "0"], undefined, { list: ["b", "c"] }],
    ["writes inside an item", ["items", "0", "x"], 2, { items: [{ x: 2 }] }],
    ["ignores deleting a missing item", ["list", "7"], undefined, { list: ["a", "b", "c"] }],
  ])("%s", (_case, path, value, expected) => {
    const root: Record<string, unknown> = { list: ["a", "b", "c"], items: [{ x: 1 }] };
    setAtPath(root, path, value);
    expect(root).toMatchObject(expected);
  });

  // "9" lies beyond the append position 3, and "01" is refused although it would parse as 1. The
  // last path meets its bad index halfway, before the final key.
  it.each([[["list", "x"]], [["list", "9"]], [["list", "-1"]], [["list", "01"]], [["list", "x", "y"]]])(
    "refuses %j without touching the list",
    (path) => {
      const root: Record<string, unknown> = { list: ["a", "b", "c"] };
      expect(() => setAtPath(root, path, "v")).toThrow(RoomValueError);
      expect(root).toEqual({ list: ["a", "b", "c"] });
    },
  );
});

describe("setAtPath through frozen values", () => {
  // Object.freeze is shallow, so each level is frozen separately. The root stays writable, because
  // the copied record has to be put into it.
  const frozenRoot = () => {
    const inner = Object.freeze({ n: 1 });
    const list = Object.freeze([1, Object.freeze({ x: 1 })]);
    const record = Object.freeze({ inner, list, keep: "k" });
    return { root: { record } as Record<string, unknown>, record, inner, list };
  };

  it.each([
    [
      "a key of the frozen record",
      ["record", "keep"],
      "K",
      { record: { inner: { n: 1 }, list: [1, { x: 1 }], keep: "K" } },
    ],
    ["a key of a frozen record inside it", ["record", "inner", "n"], 2, { record: { inner: { n: 2 } } }],
    ["an item of a frozen list inside it", ["record", "list", "0"], 9, { record: { list: [9, { x: 1 }] } }],
    ["inside a frozen item of a frozen list", ["record", "list", "1", "x"], 2, { record: { list: [1, { x: 2 }] } }],
    ["a key removed", ["record", "keep"], undefined, { record: { inner: { n: 1 }, list: [1, { x: 1 }] } }],
  ])("writes %s into copies and leaves the frozen values as they were", (_case, path, value, expected) => {
    const { root, record, inner, list } = frozenRoot();
    setAtPath(root, path, value);
    expect(root).toMatchObject(expected);
    expect(root.record).not.toBe(record);
    // The copy is left unfrozen.
    expect(Object.isFrozen(root.record)).toBe(false);
    expect(record).toEqual({ inner: { n: 1 }, list: [1, { x: 1 }], keep: "k" });
    // What the write did not reach stays shared.
    if (path[1] !== "inner") expect((root.record as Record<string, unknown>).inner).toBe(inner);
    // A write to `keep` runs both sharing checks; a write below `inner` or `list` skips the check
    // for the branch it had to copy.
    if (path[1] !== "list") expect((root.record as Record<string, unknown>).list).toBe(list);
  });

  it.each([[["record", "list", "x"]], [["record", "list", "5"]], [["record", "list", "x", "y"]]])(
    "leaves the frozen values in place when it refuses %j",
    (path) => {
      const { root, record } = frozenRoot();
      expect(() => setAtPath(root, path, "v")).toThrow(RoomValueError);
      // Compared by identity: a copy left in the root before the index was found bad would fail
      // here, even with equal contents.
      expect(root.record).toBe(record);
    },
  );

  it("changes nothing when it deletes a key that a frozen value does not hold", () => {
    const { root, record } = frozenRoot();
    // Deleting below a missing key must neither create `missing` nor copy the frozen record.
    setAtPath(root, ["record", "inner", "missing", "x"], undefined);
    expect(root.record).toBe(record);
  });
});

describe("the limits of a written value", () => {
  it("counts the bytes of the JSON text as UTF-8 does, surrogate pairs as four", () => {
    for (const text of ["", "ascii", "é", "€", "😀", "a€😀é", "\ud800"]) {
      expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, "utf8"));
    }
  });

  // repeat drops a fractional count, so the last case is past the limit whatever the division by
  // three leaves over.
  it.each([
    // The JSON text of a text is the text and its two quotes; "€" is three bytes in one character.
    ["ASCII at the limit", "x".repeat(maxValueBytes - 2), true],
    ["ASCII one byte past it", "x".repeat(maxValueBytes - 1), false],
    ["€ at the limit", "€".repeat((maxValueBytes - 2) / 3), true],
    ["€ past it though far under the limit in characters", "€".repeat((maxValueBytes - 2) / 3 + 1), false],
  ])("takes a value of %s by its bytes", (_case, value, accepted) => {
    if (accepted) expect(toPlainJson(value)).toBe(value);
    else expect(() => toPlainJson(value)).toThrow(`value is longer than ${maxValueBytes} bytes of JSON`);
  });

  // The levels of the key path count towards the limit of 64: 61 + 3 is taken, 62 + 3 = 65 is
  // refused.
  it.each([
    ["at the limit", maxValueDepth, 0, true],
    ["one level past it", maxValueDepth + 1, 0, false],
    ["at the limit with the levels of its key path", maxValueDepth - 3, 3, true],
    ["one past it with the levels of its key path", maxValueDepth - 2, 3, false],
  ])("takes a value nested %s", (_case, levels, pathDepth, accepted) => {
    const value = nestedLists(levels);
    if (accepted) expect(toPlainJson(value, "value", { depth: pathDepth })).toEqual(value);
    else expect(() => toPlainJson(value, "value", { depth: pathDepth })).toThrow("nested deeper than 64 levels");
  });

  it("refuses a value nested far too deep without overflowing, and measures any depth safely", () => {
    const deep = nestedLists(100_000);
    // Must be a RoomValueError; running out of stack would throw a RangeError instead.
    expect(() => toPlainJson(deep)).toThrow(RoomValueError);
    expect(nestsWithin(deep, maxValueDepth)).toBe(false);
    expect(nestsWithin(nestedLists(maxValueDepth), maxValueDepth)).toBe(true);
    expect(nestsWithin(nestedLists(maxValueDepth + 1), maxValueDepth)).toBe(false);
    // A record or list counts as one level and the plain values in it add none, so a flat record
    // fits in 1 and a bare text in 0.
    expect(nestsWithin({ a: 1, b: "x", c: null }, 1)).toBe(true);
    expect(nestsWithin("a text", 0)).toBe(true);
  });
});
