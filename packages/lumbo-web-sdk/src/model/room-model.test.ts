/*
 * Holds the key-setting writes of a room to one meaning, whichever form they come in: a list of
 * entries, one key with its value, or a record under `state` or `attributes`. Each parser reads
 * these into the same change with an `entries` list, or throws a RoomValueError that tells what is
 * wrong. parseClientChangeJson also gives the JSON text that goes on, so its cases compare that
 * text as well as the change. The last cases run changes through applyRoomChange on a state made
 * within the test, so no test leans on what another left behind.
 */
import { describe, expect, it } from "vitest";
import { maxValueBytes, maxValueDepth, RoomValueError } from "./plain-json.ts";
import {
  applyRoomChange,
  createRoomModelState,
  parseClientChange,
  parseClientChangeJson,
  parseCommittedChange,
  recordedChange,
} from "./room-model.ts";

/** A value of records nested `levels` deep. */
function nested(levels: number): unknown {
  // The number in the middle is not a level: nested(0) is 1 and nested(2) is { n: { n: 1 } }, so
  // `levels` counts records alone, as the depth limit does.
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

/**
 * Each row gives a name for the test title, the change type, the field its record form keeps the
 * keys under, and the other fields that type needs. The tests spread the last part into the
 * change, so a new kind of key write is covered by adding a row here.
 */
const keyWrites = [
  ["global state", "setGlobalState", "state", {}],
  ["a member's state", "setMemberState", "state", {}],
  ["plugin attributes", "setPluginAttributes", "attributes", { kind: "notes", removed: [] }],
] as const;

describe("a key write's entries", () => {
  it.each(keyWrites)("of %s are read from the record form as from the entries form", (_name, type, field, rest) => {
    const entries = [
      ["a", 1],
      ["b", { c: [2] }],
    ];
    // `[field]` puts the record under `state` or `attributes`, whichever the type uses. What is
    // read no longer has that field: its keys have become pairs, in the order the record lists
    // them.
    const fromRecord = parseClientChange({ type, ...rest, [field]: { a: 1, b: { c: [2] } } });
    expect(fromRecord).toEqual({ type, ...rest, entries });
    expect(parseClientChange({ type, ...rest, entries })).toEqual(fromRecord);
    // The round trip through JSON text hands over data parsed from text, which shares no object
    // with the literals above.
    expect(
      parseCommittedChange(JSON.parse(JSON.stringify({ type, ...rest, [field]: { a: 1, b: { c: [2] } } }))),
    ).toEqual(fromRecord);
  });

  // Each row is spread over a setGlobalState change. The reason has to occur in the error's
  // message but need not be all of it, which is why the last row can stop at "state.a holds".
  // JSON.parse builds that row's value because it makes `__proto__` an own key, while an object
  // literal would set the prototype instead.
  it.each([
    ["a list that is not one", { entries: { a: 1 } }, "entries must be a list of [key, value] pairs"],
    ["an entry that is no pair", { entries: [["a", 1], ["b"]] }, "entry 1 of the entries is not a [key, value] pair"],
    ["an entry of three", { entries: [["a", 1, 2]] }, "entry 0 of the entries is not a [key, value] pair"],
    ["an entry that is a record", { entries: [{ a: 1 }] }, "entry 0 of the entries is not a [key, value] pair"],
    ["a key that is no text", { entries: [[1, 1]] }, "the key of entry 0 is not a text"],
    ["the key __proto__", { entries: [["__proto__", 1]] }, 'state holds the forbidden key "__proto__"'],
    ["the key constructor", { entries: [["constructor", 1]] }, 'state holds the forbidden key "constructor"'],
    ["the key prototype", { entries: [["prototype", 1]] }, 'state holds the forbidden key "prototype"'],
    [
      "a key given twice",
      {
        entries: [
          ["a", 1],
          ["b", 2],
          ["a", 3],
        ],
      },
      'entries set the key "a" twice',
    ],
    ["both forms", { entries: [["a", 1]], state: { a: 1 } }, "a write gives its keys as entries or as state, not both"],
    ["a value that is not plain JSON", { entries: [["a", { b: Number.NaN }]] }, "state.a.b is not a finite number"],
    ["one key that is no text", { key: 1, value: 1 }, "the key of the write is not a text"],
    ["one key __proto__", { key: "__proto__", value: 1 }, 'state holds the forbidden key "__proto__"'],
    ["one key with a value not plain JSON", { key: "a", value: { b: Number.NaN } }, "state.a.b is not a finite number"],
    [
      "one key beside entries",
      { key: "a", value: 1, entries: [] },
      "a write gives its keys as entries, as one key or as state, not two of these",
    ],
    [
      "one key beside a record",
      { key: "a", value: 1, state: {} },
      "a write gives its keys as entries, as one key or as state, not two of these",
    ],
    ["a forbidden key inside a value", { entries: [["a", JSON.parse('{"__proto__":1}')]] }, "state.a holds"],
  ])("refuse %s with a clear reason, read from a caller or from a package", (_name, data, reason) => {
    const change = { type: "setGlobalState", ...data };
    expect(() => parseClientChange(change)).toThrow(new RoomValueError(reason).message);
    expect(() => parseClientChange(change)).toThrow(RoomValueError);
    // JSON.stringify writes NaN as null, which is a valid value, so the two rows with NaN would no
    // longer be wrong once they came from a package. They are tried as a caller's values alone.
    if (!JSON.stringify(change).includes("null")) {
      expect(() => parseClientChangeJson(JSON.parse(JSON.stringify(change)), true)).toThrow(reason);
    }
  });

  it.each(
    keyWrites.flatMap(([name, type, field, rest]) => {
      // `removed: undefined` overrides the empty list from the row, and the JSON round trip in the
      // test then drops it. The plugin write therefore arrives without a list of removed keys, and
      // the refusal has to come from what `data` adds.
      const write = (data: object) => ({ type, ...rest, removed: undefined, ...data });
      return [
        [name, "a key that is no text", write({ key: 7, value: 1 }), "the key of the write is not a text"],
        [name, "the key constructor", write({ key: "constructor", value: 1 }), "holds the forbidden key"],
        [name, "no value", write({ key: "a" }), `${field}.a is a undefined`],
        [name, "a value too deep", write({ key: "a", value: nested(maxValueDepth) }), "nested deeper than"],
        [name, "a forbidden key in the value", write({ key: "a", value: JSON.parse('{"__proto__":1}') }), "holds"],
        [name, "the key beside entries", write({ key: "a", value: 1, entries: [] }), "not two of these"],
        [name, "the key beside a record", write({ key: "a", value: 1, [field]: {} }), "not two of these"],
        [name, "a record that is not one", write({ [field]: [1] }), "is not a plain object"],
      ] as const;
    }),
  )("of %s, committed with %s, are refused", (_name, _what, data, reason) => {
    // Data from JSON text holds no undefined, so a field set to undefined above is simply absent
    // here. A value of nested(64) is refused because it starts one level down, in the record it is
    // set in: its 64th record sits at depth 64, where the limit is reached.
    const committed = JSON.parse(JSON.stringify(data));
    expect(() => parseCommittedChange(committed)).toThrow(RoomValueError);
    expect(() => parseCommittedChange(committed)).toThrow(reason);
  });

  it.each([
    ["no kind", { kind: undefined }, "plugin kind must be a non-empty text"],
    ["the kind __proto__", { kind: "__proto__" }, 'plugin kind "__proto__" is not allowed'],
    ["removed keys that are no list", { removed: "a" }, "removed keys must be a list"],
    ["a removed key that is no text", { removed: [1] }, "key path holds a key that is not a text"],
  ])("of one plugin attribute, committed with %s, are refused", (_name, data, reason) => {
    // `data` is spread last, so each row spoils one field of a write that is otherwise valid; an
    // undefined `kind` vanishes from the text altogether.
    const committed = JSON.parse(
      JSON.stringify({ type: "setPluginAttributes", kind: "notes", key: "a", value: { i: 1 }, ...data }),
    );
    expect(() => parseCommittedChange(committed)).toThrow(reason);
    // With the kind and the removed keys put right, the same write passes, which shows that the
    // spoiled field alone caused the refusal.
    expect(() => parseCommittedChange({ ...committed, kind: "notes", removed: [] })).not.toThrow();
  });

  it("of one key, parsed from a package without its value, are refused; a caller's undefined value sets nothing", () => {
    const text = '{"type":"setPluginAttributes","kind":"k","key":"a"}';
    // JSON text cannot carry undefined, so a missing value in a package means an incomplete write
    // and is refused. In a caller's object an undefined value counts as nothing to set, and the
    // write comes out with no entries.
    expect(() => parseClientChangeJson(JSON.parse(text), true, text)).toThrow(RoomValueError);
    expect(() => parseClientChangeJson(JSON.parse(text), true, text)).toThrow("attributes.a is a undefined");
    expect(parseClientChange({ type: "setGlobalState", key: "a", value: undefined })).toEqual({
      type: "setGlobalState",
      entries: [],
    });
  });

  it("of a plugin's attributes name the record they are set in", () => {
    // The same forbidden key is reported under `state` for a global write; here the message must
    // say `attributes`, the record this type sets its keys in.
    const change = { type: "setPluginAttributes", kind: "k", entries: [["__proto__", 1]], removed: [] };
    expect(() => parseClientChange(change)).toThrow('attributes holds the forbidden key "__proto__"');
  });

  it("leave out a caller's entry whose value is undefined, as a record's key is", () => {
    // The pair has to be left out before any text is made: JSON.stringify writes undefined inside
    // a list as null, which would set the key to null instead of leaving it alone.
    expect(
      parseClientChange({
        type: "setGlobalState",
        entries: [
          ["a", undefined],
          ["b", 2],
        ],
      }),
    ).toEqual({
      type: "setGlobalState",
      entries: [["b", 2]],
    });
  });

  it("parsed from a package are taken as they are, and the text they came in is what goes on", () => {
    // The spaces, the 1.50 and the escaped letter are there because JSON.stringify would write
    // none of them this way: it gives 1.5, a plain A and no spaces. A text written afresh would
    // thus differ from this one.
    const text = '{"type":"setGlobalState","entries":[["a", {"b":1.50}], ["c","\\u0041"]]}';
    const data = JSON.parse(text);
    const { change, json } = parseClientChangeJson(data, true, text);
    expect(change).toMatchObject({ entries: data.entries });
    // toBe compares identity, so this fails if the entries are copied, even when the copy is
    // equal.
    expect((change as { entries: unknown }).entries).toBe(data.entries);
    expect(json).toBe(text);
    // A caller's entries are copied: what the caller changes later does not reach the change.
    const given = { type: "setGlobalState", entries: [["a", { b: 1 }]] };
    const copied = parseClientChangeJson(given);
    // The change is made inside the value, not in the list of entries, so a copy one level deep
    // would not be enough to pass.
    (given.entries[0] as [string, { b: number }])[1].b = 2;
    expect(copied.change).toEqual({ type: "setGlobalState", entries: [["a", { b: 1 }]] });
    expect(copied.json).toBe('{"type":"setGlobalState","key":"a","value":{"b":1}}');
  });

  it.each([
    ["at the limit", maxValueDepth - 1, true],
    ["one level past it", maxValueDepth, false],
  ])("take a value nested %s, counting the record it is set in as a level", (_name, levels, taken) => {
    // The record is depth 0 and the value in it starts at depth 1. With 63 levels the innermost
    // record is at depth 63 and passes; with 64 it is at depth 64 and is refused. The entries form
    // has to count the same way although it has no such record.
    for (const data of [{ entries: [["a", nested(levels)]] }, { state: { a: nested(levels) } }]) {
      const read = () => parseClientChange({ type: "setGlobalState", ...data });
      if (taken) expect(read).not.toThrow();
      else expect(read).toThrow(`state is nested deeper than ${maxValueDepth} levels`);
    }
  });

  it.each([
    ["at the limit", 0, true],
    ["one byte past it", 1, false],
  ])("take a write whose text is %s of bytes", (_name, extra, taken) => {
    // The text around an empty value takes 46 bytes, which leaves 524288 - 46 = 524242 letters for
    // a write exactly at the limit. The limit thus holds for the whole text of the change, not for
    // the value alone.
    const empty = '{"type":"setGlobalState","key":"a","value":""}';
    const fill = "x".repeat(maxValueBytes - empty.length + extra);
    const read = () => parseClientChangeJson({ type: "setGlobalState", entries: [["a", fill]] });
    if (taken) expect(read().json.length).toBe(maxValueBytes);
    else expect(read).toThrow(`change is longer than ${maxValueBytes} bytes of JSON (${maxValueBytes + 1})`);
  });

  // The rows are already in the form the writer gives: one entry as key and value, none or several
  // as `entries`, and `removed` last and only when it has keys. They also hold what a writer of
  // JSON easily gets wrong: quotes in a key and a kind, a line separator, an emoji, a line break,
  // a negative fraction and 1e21.
  it.each([
    { type: "setGlobalState", key: "a", value: 1 },
    { type: "setMemberState", entries: [] },
    {
      type: "setGlobalState",
      entries: [
        ['q"uote', "\u2028 é 🙂"],
        ["n", null],
        ["deep", { l: [1, { m: -0.5 }], e: {} }],
      ],
    },
    { type: "setPluginAttributes", kind: 'k"ind', key: "a", value: [true, false] },
    { type: "setPluginAttributes", kind: "notes", key: "a", value: { b: 1 }, removed: ["c"] },
    { type: "setPluginAttributes", kind: "notes", entries: [], removed: ["x", "y\n"] },
    {
      type: "setPluginAttributes",
      kind: "notes",
      entries: [
        ["b", 1e21],
        ["c", "2"],
      ],
      removed: ["a"],
    },
  ])("are written as JSON.stringify writes them: %j", (given) => {
    const { change, json } = parseClientChangeJson(given);
    expect(json).toBe(JSON.stringify(given));
    // Reading the text back as a package must give the same change and the same text, so a write
    // does not alter as it is passed on.
    expect(parseClientChangeJson(JSON.parse(json), true, json)).toEqual({ change, json });
  });

  it.each([
    ["without a list of removed keys", '"entries":[["a",1]]}', '"key":"a","value":1}', []],
    ["with an empty one", '"entries":[["a",1]],"removed":[]}', '"key":"a","value":1}', []],
    ["with a key removed", '"entries":[],"removed":["a"]}', '"entries":[],"removed":["a"]}', ["a"]],
    ["of one key and its value", '"value":1,"key":"a"}', '"key":"a","value":1}', []],
    ["of one key and its value, with an empty list", '"key":"a","value":1,"removed":[]}', '"key":"a","value":1}', []],
    ["of two keys", '"entries":[["a",1],["b",2]]}', '"entries":[["a",1],["b",2]]}', []],
  ])(
    "of plugin attributes are read from a text %s; written afresh, they list removed keys only when there are some, and give one key as its key and value",
    (_name, end, afresh, removed) => {
      // Each row gives the end of the incoming text, the end of the text written afresh, and the
      // removed keys expected in the change.
      const text = `{"type":"setPluginAttributes","kind":"notes",${end}`;
      const { change, json } = parseClientChangeJson(JSON.parse(text), true, text);
      // Either form is relayed as the writer's own text.
      expect(json).toBe(text);
      expect(change).toMatchObject({ removed });
      // A stored change has to be read just as one from a package is, including an empty list
      // where the text has no `removed`.
      expect(recordedChange(JSON.parse(text))).toEqual(change);
      // Parsing the change itself, without its text, makes the writer build a new one. That drops
      // an empty `removed` and puts the key before its value, whatever order the first text had.
      expect(parseClientChangeJson(change).json).toBe(`{"type":"setPluginAttributes","kind":"notes",${afresh}`);
    },
  );

  it.each([
    ["at the limit", 0, true],
    ["one byte past it", 1, false],
  ])("take a plugin's attribute write whose text is %s of UTF-8 bytes", (_name, extra, taken) => {
    const empty = '{"type":"setPluginAttributes","kind":"notes","key":"a","value":""}';
    // Two bytes a unit: the text's length alone does not tell its size.
    const room = maxValueBytes - empty.length;
    // The text around the value takes 66 bytes, so 524222 are left, filled by 262111 letters of
    // two bytes each. Should that room ever be odd, one x takes up the last byte, so the total
    // still lands on the limit; `extra` then adds one byte past it.
    const fill = "é".repeat(Math.floor(room / 2)) + "x".repeat((room % 2) + extra);
    const read = () => parseClientChangeJson({ type: "setPluginAttributes", kind: "notes", entries: [["a", fill]] });
    if (taken) expect(read().json).toBe(empty.replace('""', JSON.stringify(fill)));
    else expect(read).toThrow(`change is longer than ${maxValueBytes} bytes of JSON (${maxValueBytes + 1})`);
  });

  it("set their keys in order, a removed key first", () => {
    const state = createRoomModelState();
    applyRoomChange(state, { type: "createPlugin", kind: "notes", attributes: { a: 1, b: 2 } }, 1);
    // The plugin starts with a and b; this write takes a away and adds c. The key b is named in
    // neither list and has to keep its value, as a write changes no keys but its own.
    applyRoomChange(state, { type: "setPluginAttributes", kind: "notes", entries: [["c", 3]], removed: ["a"] }, 1);
    applyRoomChange(state, { type: "setGlobalState", entries: [["x", [1]]] }, 1);
    expect(state.plugins.notes?.attributes).toEqual({ b: 2, c: 3 });
    expect(state.globalState).toEqual({ x: [1] });
  });
});

describe("a recorded change", () => {
  it.each([
    [
      { type: "setGlobalState", state: { a: 1 } },
      { type: "setGlobalState", entries: [["a", 1]] },
    ],
    [
      { type: "setMemberState", state: {} },
      { type: "setMemberState", entries: [] },
    ],
    [
      { type: "setPluginAttributes", kind: "k", attributes: { a: 1 }, removed: ["b"] },
      { type: "setPluginAttributes", kind: "k", entries: [["a", 1]], removed: ["b"] },
    ],
  ])("of the record form %j is read with its keys as entries", (stored, read) => {
    // The cast to never gets the row past the parameter's type, so that a change in the record
    // form can be handed in.
    expect(recordedChange(stored as never)).toEqual(read);
  });

  it.each([
    [{ type: "setPluginAttributes", kind: "k", entries: [["a", 1]] }, []],
    [{ type: "setPluginAttributes", kind: "k", entries: [["a", 1]], removed: [] }, []],
    [{ type: "setPluginAttributes", kind: "k", entries: [], removed: ["b"] }, ["b"]],
  ])(
    "of plugin attributes, stored with or without an empty list of removed keys, applies alike: %j",
    (stored, removed) => {
      const change = recordedChange(stored as never);
      // `removed` comes after the spread, so the expected change has the list even where the
      // stored one has none, and code that applies it can rely on finding one.
      expect(change).toEqual({ ...stored, removed });
      const state = createRoomModelState();
      applyRoomChange(state, { type: "createPlugin", kind: "k", attributes: { b: 2 } }, 1);
      applyRoomChange(state, change, 1);
      // Starting from { b: 2 }, the row that removes b sets nothing and leaves an empty record,
      // while the other two add a beside b.
      expect(state.plugins.k?.attributes).toEqual(removed.length > 0 ? {} : { a: 1, b: 2 });
    },
  );

  it("of the entries form, or of another type, is given as it is", () => {
    const written = { type: "setGlobalState", entries: [["a", 1]] } as const;
    const other = { type: "createPlugin", kind: "k", attributes: { a: 1 } } as const;
    // toBe asks for the very same object: a change that needs no conversion is handed back without
    // a copy, so the caller and the result share it.
    expect(recordedChange(written as never)).toBe(written);
    expect(recordedChange(other)).toBe(other);
  });
});
