/*
 * Pins the numbers that unusable option values fall back to, the contents of the shared defaults,
 * and the two helpers that freeze and copy configuration values. The defaults are one set of
 * objects for every reader, which is why their frozen state is tested along with their values. The
 * copy tests cover the opposite need: a separate value whose inner structure, cycles included,
 * matches the source.
 */
import { describe, expect, it } from "vitest";
import { attachDynamicConfigLayers } from "../../sdk/config/index.ts";
import {
  Appliance_Plugin_Version,
  DefaultAppliancePluginExtrasOptions,
  DefaultCursorOptions,
  Float_Bar_Placements,
  Font_Size_List,
  normalizeMaskMaxInputPoints,
  normalizeSyncLogBatchWindowMs,
} from "./appliance-options.ts";
import { copyOwnEnumerable, deepFreeze } from "./config-values.ts";

describe("normalizeMaskMaxInputPoints", () => {
  it.each<[unknown, number]>([
    [0, 500],
    [-3, 500],
    [Number.NaN, 500],
    [Number.POSITIVE_INFINITY, 500],
    ["100", 500],
    [undefined, 500],
    [0.5, 1],
    [12.9, 12],
    [1, 1],
    [700, 700],
  ])("%s gives %d", (value, expected) => {
    // A value that is not a finite number above zero gives 500, and a numeric string is not
    // parsed. Fractions are cut down but never below one: 12.9 gives 12, and 0.5 gives 1 instead
    // of 0.
    expect(normalizeMaskMaxInputPoints(value)).toBe(expected);
  });
});

describe("normalizeSyncLogBatchWindowMs", () => {
  it.each<[unknown, number]>([
    [0, 4000],
    [-1, 4000],
    [Number.POSITIVE_INFINITY, 4000],
    ["2000", 4000],
    [0.5, 0.5],
    [2500, 2500],
  ])("%s gives %d", (value, expected) => {
    // Unlike the point limit, a fraction is kept as it is: 0.5 stays 0.5.
    expect(normalizeSyncLogBatchWindowMs(value)).toBe(expected);
  });
});

describe("defaults", () => {
  it("hold the values readers fall back to", () => {
    const defaults = DefaultAppliancePluginExtrasOptions;
    expect(defaults.useWorker).toBe("auto");
    expect(defaults.fontFaceFallbackBlacklist).toEqual({ iosWebView: { "12": 1 } });
    expect(defaults.syncOpt).toEqual({ interval: 300, smoothSync: true });
    expect(defaults.bezier.maxDrawCount).toBe(Number.POSITIVE_INFINITY);
    expect(defaults.undoRedo).toEqual({ enableGlobal: false, maxStackLength: 20, timingFix: true, ackTimeout: 5000 });
    expect(defaults.cursor).toEqual(DefaultCursorOptions);
    // Absent by default, so a reader has to cope with undefined here.
    expect(defaults.canvasOpt).toBeUndefined();
    expect(Font_Size_List).toEqual([12, 14, 18, 24, 36, 48, 64, 80, 144, 288]);
    expect(Float_Bar_Placements).toHaveLength(12);
    expect(Appliance_Plugin_Version).toBe("1.1.49");
  });

  it("are shared frozen records, so no reader changes them for the others", () => {
    const defaults = DefaultAppliancePluginExtrasOptions;
    // Object.freeze covers a single level, so nested records are checked one by one as well as the
    // outer one.
    for (const record of [defaults, defaults.cursor.syncedLabel, defaults.markmap.options, defaults.textEditor]) {
      expect(Object.isFrozen(record)).toBe(true);
    }
    expect(Object.isFrozen(defaults.textEditor.extendFontFaces)).toBe(true);
    expect(Object.isFrozen(Font_Size_List)).toBe(true);
  });
});

describe("deepFreeze", () => {
  it("freezes records and lists through cycles, and leaves class instances alone", () => {
    const instance = new Map<string, number>();
    const value: Record<string, unknown> = { list: [{ a: 1 }], instance };
    // The record now contains itself; a walk that did not notice what it had already visited would
    // never end.
    value.self = value;
    // Freezing happens in place and hands back the same object, not a copy.
    expect(deepFreeze(value)).toBe(value);
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen((value.list as object[])[0])).toBe(true);
    expect(Object.isFrozen(instance)).toBe(false);
  });
});

describe("copyOwnEnumerable", () => {
  it("copies records, lists, maps and sets deeply, keeping cycles and shared references", () => {
    // Reached three ways below, through a, b and the set, so the copy must hold one new object in
    // all three places and not three separate ones.
    const shared = { n: 1 };
    const source: Record<string, unknown> = {
      a: shared,
      b: shared,
      map: new Map([["k", { v: 1 }]]),
      set: new Set([shared]),
      run: () => 1,
    };
    source.self = source;
    const copy = copyOwnEnumerable(source);
    expect(copy).not.toBe(source);
    expect(copy.a).toEqual(shared);
    expect(copy.a).not.toBe(shared);
    expect(copy.b).toBe(copy.a);
    expect(copy.self).toBe(copy);
    expect((copy.map as Map<string, object>).get("k")).not.toBe((source.map as Map<string, object>).get("k"));
    expect([...(copy.set as Set<object>)][0]).toBe(copy.a);
    // Functions are carried over by reference.
    expect(copy.run).toBe(source.run);
  });

  it("drops hidden entries and keys that would reach a record's type information", () => {
    const extras = attachDynamicConfigLayers({ useSimple: false }, { version: 1, defaults: {}, explicit: {} });
    // JSON.parse creates an own entry really named "__proto__", whereas an object literal would
    // set the prototype. Copying that entry by plain assignment would replace the copy's
    // prototype.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "cdn": {}}') as Record<string, unknown>;
    source.extras = extras;
    const copy = copyOwnEnumerable(source);
    // getOwnPropertyNames also lists entries that are not enumerable, so this shows the attached
    // layers are gone, where Object.keys would miss them.
    expect(Object.getOwnPropertyNames(copy.extras)).toEqual(["useSimple"]);
    expect(Object.hasOwn(copy, "__proto__")).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
