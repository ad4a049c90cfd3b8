/*
 * Pins which records written by other clients can be read and which are refused with a reason.
 * Nearly every case of `elementRecordProblem` starts from the readable record `full`, spreads one
 * changed field over it and expects either no problem or part of a reason. The size limits are
 * tested at the limit and one past it, so the counting rules for texts and values are fixed
 * exactly. The `readElementSpace` cases then check how single verdicts add up to a readable space,
 * a list of what was left out, and scenes shared between reads.
 */
import { describe, expect, it } from "vitest";
import {
  EPostMessageType,
  EToolsKey,
  Max_Element_Coordinate,
  Max_Element_Point_Numbers,
  Max_Element_Size,
  Max_Element_Text_Length,
  Max_Record_Number,
  transformToSerializableData,
} from "../core/index.ts";
import {
  elementRecordProblem,
  Max_Op_Length,
  Max_Record_Depth,
  Max_Record_Text_Length,
  Max_Record_Values,
  Max_Storage_Key_Length,
  readElementSpace,
} from "./peer-records.ts";

/**
 * `ops` need not be real compressed data here: a text that cannot be decompressed is accepted and
 * left to the renderer. Its one character still counts towards the record's text.
 */
const full = { type: EPostMessageType.FullWork, workId: "bob++1", toolsType: EToolsKey.Pencil, opt: {}, ops: "x" };

/** A value nested `depth` records deep inside the record's options. */
function nested(depth: number): Record<string, unknown> {
  // The innermost empty record comes first and is then wrapped `depth` times, so `nested(2)` is `{
  // inner: { inner: {} } }`, three records in all. Counting the element record as level 1 and
  // `opt` as level 2, `nested(Max_Record_Depth - 2)` ends exactly at the limit.
  let value: Record<string, unknown> = {};
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

describe("elementRecordProblem", () => {
  // A field unknown to this reader is no problem, so records of a newer writer stay readable as
  // long as their values keep the general limits.
  it.each([
    ["a finished element", full],
    [
      "an element in progress",
      { type: EPostMessageType.DrawWork, workId: 12, toolsType: EToolsKey.Pencil, opt: {}, op: [1, 2, 3], index: 0 },
    ],
    [
      "a selection",
      { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds: ["bob++1"], lastOperator: "bob" },
    ],
    ["a record without a tool kind", { type: EPostMessageType.CreateWork }],
    ["fields of a newer writer", { ...full, futureField: { a: [1] } }],
    [`op of ${Max_Op_Length} numbers`, { ...full, op: new Array(Max_Op_Length).fill(1) }],
    ["options nested to the depth limit", { ...full, opt: nested(Max_Record_Depth - 2) }],
  ])("reads %s", (_name, record) => {
    expect(elementRecordProblem(record)).toBeUndefined();
  });

  // Numbers given as text are refused, not converted. In the text limit row `ops` alone has
  // exactly the permitted length; the keys and the work id take the record past it.
  it.each([
    ["not a record", [full], "not a record"],
    ["an unknown record type", { ...full, type: 99 }, "unknown record type 99"],
    ["a type given as text", { ...full, type: "6" }, 'unknown record type "6"'],
    ["an unknown tool kind", { ...full, toolsType: 77 }, "unknown tool kind 77"],
    ["a tool kind given as text", { ...full, toolsType: "1" }, 'unknown tool kind "1"'],
    ["options that are a list", { ...full, opt: [] }, "opt is not a record"],
    ["op that is a text", { ...full, op: "1,2" }, "op is not a list"],
    ["op with a text in it", { ...full, op: [1, "2"] }, "op holds a value that is not a number"],
    [`op of ${Max_Op_Length + 1} numbers`, { ...full, op: new Array(Max_Op_Length + 1).fill(1) }, "op holds more than"],
    ["a negative index", { ...full, index: -1 }, "index is not a count"],
    ["ops that is a number", { ...full, ops: 5 }, "ops is not a text"],
    ["selectIds with a number", { ...full, selectIds: [1] }, "selectIds is not a list of keys"],
    ["a work id that is a record", { ...full, workId: {} }, "workId is neither"],
    ["options nested past the depth limit", { ...full, opt: nested(Max_Record_Depth - 1) }, "nested deeper than"],
    ["texts past the text limit", { ...full, ops: "x".repeat(Max_Record_Text_Length) }, "characters of text"],
    ["more values than the limit", { ...full, opt: { list: new Array(Max_Record_Values).fill(0) } }, "more than"],
    ["a number that is not finite", { ...full, opt: { x: Number.NaN } }, "not finite"],
  ])("refuses %s", (_name, record, reason) => {
    // Only part of the reason is compared, so the numbers and the rest of the wording may change
    // without breaking these cases.
    expect(elementRecordProblem(record)).toContain(reason);
  });
});

describe("elementRecordProblem at its size limits", () => {
  // The base record's keys and texts: type, workId, toolsType, opt, ops and "bob++1".
  const baseText = ["type", "workId", "toolsType", "opt", "ops", "bob++1"].join("").length;
  // The record, its five fields, the list in opt and the list itself.
  const baseValues = 7;

  // `baseText` comes to 31 characters (4 + 6 + 9 + 3 + 3 + 6), because keys count as text along
  // with values. The longest `ops` is therefore the limit less 31; one character more makes the
  // record unreadable.
  it.each([
    ["texts at the limit", Max_Record_Text_Length - baseText, true],
    ["texts one past it", Max_Record_Text_Length - baseText + 1, false],
  ])("%s", (_name, length, readable) => {
    const record = { ...full, ops: "x".repeat(length) };
    expect(elementRecordProblem(record) === undefined).toBe(readable);
  });

  // Each list entry counts as one value on top of the 7 of the base, so a list of 100 zeros makes
  // a record of 107 values.
  it.each([
    ["values at the limit", Max_Record_Values - baseValues, true],
    ["values one past it", Max_Record_Values - baseValues + 1, false],
  ])("%s", (_name, count, readable) => {
    const record = {
      type: full.type,
      workId: full.workId,
      toolsType: full.toolsType,
      ops: "",
      opt: { list: new Array(count).fill(0) },
    };
    expect(elementRecordProblem(record) === undefined).toBe(readable);
  });
});

// `extra` is a field the reader does not know, which shows that the limits on plain data hold for
// unknown fields as well. A key present with `undefined` is refused, unlike a key that is missing.
// The rows two levels down and the lists of lists need the deeper walk and must give the same
// answers as the shallow one.
describe("elementRecordProblem on values in and just below the record's fields", () => {
  // Records one level deep are seen in one walk; anything it does not take is walked value by value.
  it.each([
    ["a list of scalars", { extra: [1, "a", true, null] }, undefined],
    ["a list holding the record bound", { extra: [Max_Record_Number, -Max_Record_Number] }, undefined],
    ["a list holding a number past it", { extra: [1, Max_Record_Number + 2] }, "holds a number beyond"],
    ["a list holding an infinity", { extra: [Number.NEGATIVE_INFINITY] }, "not finite"],
    ["a list holding nothing", { extra: [undefined] }, "holds a undefined"],
    ["a record without a prototype", { extra: Object.assign(Object.create(null), { a: 1 }) }, undefined],
    ["options holding nothing", { opt: { thickness: 2, x: undefined } }, "holds a undefined"],
    ["options holding a function", { opt: { f: () => 1 } }, "holds a function"],
    ["options holding a date", { opt: { at: new Date(0) } }, "not plain data"],
    ["options holding a number not a number", { opt: { thickness: Number.NaN } }, "not finite"],
    ["a field holding a map", { extra: new Map() }, "not plain data"],
    ["a field holding a large integer", { extra: 10n }, "holds a bigint"],
    ["a field holding an infinity", { index: Number.POSITIVE_INFINITY }, "not finite"],
    ["a record two levels down", { opt: { deep: { list: [1, "b"] } } }, undefined],
    ["a list of lists", { extra: [[1], [2]] }, undefined],
    ["a bad number two levels down", { opt: { deep: { list: [1, Number.NaN] } } }, "not finite"],
    ["a bad number in a list of lists", { extra: [[1], [Max_Record_Number + 2]] }, "holds a number beyond"],
  ])("%s → %s", (_name, fields, reason) => {
    // A row that sets `opt` replaces the empty options of `full` as a whole, so the value under
    // test is the only one in them.
    const problem = elementRecordProblem({ ...full, ...fields });
    if (reason === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(reason);
  });

  it.each([
    ["texts of the options at the limit", 0, true],
    ["texts of the options one past it", 1, false],
  ])("%s", (_name, over, readable) => {
    // The base record's keys and texts, and the option's key.
    const used = ["type", "workId", "toolsType", "opt", "ops", "bob++1", "x", "note"].join("").length;
    // `used` is 36: the 31 of the bare record, 1 for the `ops` text `x` and 4 for the key `note`.
    // The note may fill what remains, and `over` adds the one character too many.
    const record = { ...full, opt: { note: "t".repeat(Max_Record_Text_Length - used + over) } };
    expect(elementRecordProblem(record) === undefined).toBe(readable);
  });

  // The base is 7 again but made up differently: the record, the five fields of `full` and `extra`
  // itself. The empty `opt` adds nothing beyond its own place as a field.
  it.each([
    ["values of a list field at the limit", 0, true],
    ["values of a list field one past it", 1, false],
  ])("%s", (_name, over, readable) => {
    // The record, its six fields and the options' record, empty.
    const record = { ...full, extra: new Array(Max_Record_Values - 7 + over).fill(0) };
    expect(elementRecordProblem(record) === undefined).toBe(readable);
  });
});

// These limits belong to particular fields and are tighter than the general number bound. The
// expected reasons also show which check answers first: a thickness of 1e308 fails the general
// bound before the size check, whereas the same number in `op` is reported as a point out of
// range.
describe("elementRecordProblem at the bounds the tools keep", () => {
  const points = (count: number, value = 1) => new Array(count).fill(value);
  // Compresses a list into the text form that `ops` carries, so the limits on points are tested on
  // the decompressed numbers and not on the length of the text.
  const ops = (list: unknown[]) => transformToSerializableData(list);

  it.each([
    ["a thickness at the size bound", { opt: { thickness: Max_Element_Size } }, undefined],
    ["a thickness past it", { opt: { thickness: Max_Element_Size + 1 } }, "opt.thickness is not a size"],
    ["a thickness near the float limit", { opt: { thickness: 1e308 } }, "holds a number beyond"],
    ["a negative thickness", { opt: { thickness: -1 } }, "opt.thickness is not a size"],
    ["a thickness given as text", { opt: { thickness: "2" } }, "opt.thickness is not a size"],
    ["a font size past the bound", { opt: { fontSize: Max_Element_Size + 1 } }, "opt.fontSize is not a size"],
    ["a colour that is a number", { opt: { strokeColor: 5 } }, "opt.strokeColor is not a colour text"],
    ["a text at the text bound", { opt: { text: "t".repeat(Max_Element_Text_Length) } }, undefined],
    ["a text past it", { opt: { text: "t".repeat(Max_Element_Text_Length + 1) } }, "opt.text is not a text"],
    ["op at the coordinate bound", { op: [Max_Element_Coordinate, -Max_Element_Coordinate, 0.5] }, undefined],
    ["op past it", { op: [Max_Element_Coordinate + 1, 0, 0.5] }, "op holds a point beyond"],
    ["op near the float limit", { op: [1e308, -1e308, 0.5] }, "op holds a point beyond"],
    ["ops at the coordinate bound", { ops: ops([-Max_Element_Coordinate, 0, 0.5]) }, undefined],
    ["ops past it", { ops: ops([0, Max_Element_Coordinate + 1, 0.5]) }, "ops holds a point beyond"],
    ["ops of the most numbers", { ops: ops(points(Max_Element_Point_Numbers)) }, undefined],
    ["ops of one number more", { ops: ops(points(Max_Element_Point_Numbers + 1)) }, "ops holds more than"],
    ["ops holding a text among its points", { ops: ops([1, "2", 3]) }, "ops holds a value that is not a number"],
    ["ops that is no compressed data (left to the renderer)", { ops: "not compressed" }, undefined],
    ["another number at the record bound", { opt: { scale: Max_Record_Number } }, undefined],
    ["another number past it", { opt: { scale: 1e300 } }, "holds a number beyond"],
  ])("%s → %s", (_name, fields, reason) => {
    const problem = elementRecordProblem({ ...full, ...fields });
    if (reason === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(reason);
  });
});

describe("readElementSpace", () => {
  it("keeps every readable record and lists what it left out, with its path", () => {
    // The key limit is inclusive: a key of exactly `Max_Storage_Key_Length` characters is kept,
    // and one character more drops the record though its content is readable.
    const longKey = "k".repeat(Max_Storage_Key_Length + 1);
    const okKey = "k".repeat(Max_Storage_Key_Length);
    const raw = {
      mainView: {
        "/init": { "bob++1": full, "bob++2": { ...full, toolsType: 99 }, [okKey]: full, [longKey]: full },
        "/broken": "not a scene",
      },
      app: 5,
    };
    const { space, skipped } = readElementSpace(raw);
    // `/broken` and `app` are missing altogether; an unreadable scene or view leaves no empty
    // entry behind.
    expect(space).toEqual({ mainView: { "/init": { "bob++1": full, [okKey]: full } } });
    // Path parts are cut to 12 characters only to keep the expected list short. The entries follow
    // the order of the raw space, and their paths are as deep as the fault: three parts for a
    // record, two for a scene, one for a view.
    expect(skipped.map((entry) => [entry.path.map((k) => k.slice(0, 12)), entry.reason])).toEqual([
      [["mainView", "/init", "bob++2"], "unknown tool kind 99"],
      [["mainView", "/init", "kkkkkkkkkkkk"], "element key out of bounds"],
      [["mainView", "/broken"], "the scene is not a record"],
      [["app"], "the view is not a record"],
    ]);
  });

  it("shares the readable part of a scene that cannot change between reads, with what it left out", () => {
    // Freezes the children before their parent. The depth matters because `Object.isFrozen` looks
    // at one object only, so a scene frozen just at the top would pass as unchangeable while its
    // records could still change.
    const deepFreeze = <T>(value: T): T => {
      if (value !== null && typeof value === "object") for (const item of Object.values(value)) deepFreeze(item);
      return Object.freeze(value);
    };
    // Each of the 20 scenes holds one readable record and one of the unknown type 99, so sharing
    // has to carry over both the kept part and the list of what was left out.
    const scenes = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`/p${i}`, deepFreeze({ "bob++1": { ...full }, "bob++bad": { type: 99 } })]),
    );
    const frozen = (value: object) => Object.isFrozen(value);
    const first = readElementSpace({ mainView: scenes }, frozen);
    const changed = deepFreeze({ ...scenes["/p3"], "bob++2": { ...full } });
    // The view is a new object here, so sharing has to work scene by scene: 19 scenes are the same
    // frozen objects as before, and only `/p3` is new.
    const second = readElementSpace({ mainView: { ...scenes, "/p3": changed } }, frozen);
    // Compared by identity, since equal copies would hide that a scene had been read again.
    const shared = Object.keys(scenes).filter((path) => second.space.mainView?.[path] === first.space.mainView?.[path]);
    expect(shared).toEqual(Object.keys(scenes).filter((path) => path !== "/p3"));
    expect(Object.keys(second.space.mainView?.["/p3"] ?? {})).toEqual(["bob++1", "bob++2"]);
    // Nineteen shared scenes still report their bad record, and the changed `/p3` carries its own
    // along, which makes 20.
    expect(second.skipped).toHaveLength(20);
    expect(second.checked).toBe(1);
    // A scene that can change is read afresh every time.
    const open = { "bob++1": { ...full } };
    // The same unfrozen scene is passed twice and must give two different results, because its
    // records could have changed in between without the object itself being replaced.
    expect(readElementSpace({ v: { "/a": open } }, frozen).space.v?.["/a"]).not.toBe(
      readElementSpace({ v: { "/a": open } }, frozen).space.v?.["/a"],
    );
  });

  it("takes an absent space as empty and a space that is not a record as nothing readable", () => {
    // An absent space is normal and reports nothing, while a list in its place is reported under
    // the empty path, which stands for the space itself, together with the raw value.
    expect(readElementSpace(undefined)).toEqual({ space: {}, skipped: [], checked: 0 });
    expect(readElementSpace([1]).skipped).toEqual([{ path: [], value: [1], reason: "the space is not a record" }]);
  });
});
