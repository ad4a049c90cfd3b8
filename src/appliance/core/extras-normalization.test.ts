/*
 * Checks how host-supplied settings are turned into complete ones. Extras and cursor options
 * tolerate absent or odd input by falling back to defaults, whereas background image loading
 * limits are strict and throw a RangeError. The extras path passes that error on to its caller.
 * Expected values come partly from the shared defaults and partly from literals, so changing a
 * default can require an edit here.
 */
import { describe, expect, it } from "vitest";
import { DefaultAppliancePluginExtrasOptions, DefaultCursorOptions } from "./appliance-options.ts";
import {
  normalizeCursorOptions,
  normalizeExtrasOptions,
  validateBackgroundImageLoadOptions,
} from "./extras-normalization.ts";

describe("normalizeExtrasOptions", () => {
  it("fills in every default without sharing the frozen defaults", () => {
    const extras = normalizeExtrasOptions(undefined);
    expect(extras).toEqual(DefaultAppliancePluginExtrasOptions);
    expect(extras.syncOpt).not.toBe(DefaultAppliancePluginExtrasOptions.syncOpt);
    // Writing to the result and then reading the default proves that the nested record is a
    // separate object; a shared one could carry one caller's change to the next.
    extras.syncOpt.interval = 10;
    expect(DefaultAppliancePluginExtrasOptions.syncOpt.interval).toBe(300);
  });

  it("replaces other top-level records whole, but merges the pencil eraser and sync logger fields", () => {
    const extras = normalizeExtrasOptions({
      syncOpt: { interval: 500 },
      pencilEraser: { removeOnDone: false },
      syncLogger: {},
      useSimple: false,
    });
    // A host that passes this record gets only its own fields, because no default field is merged
    // in beside the interval.
    expect(extras.syncOpt).toEqual({ interval: 500 });
    expect(extras.pencilEraser).toEqual({ ...DefaultAppliancePluginExtrasOptions.pencilEraser, removeOnDone: false });
    // An empty logger record still counts as given and receives the default batch window.
    expect(extras.syncLogger).toEqual({ batchWindowMs: 4000 });
    expect(extras.useSimple).toBe(false);
  });

  // Fractions are cut to whole numbers with a floor of 1, so 0.5 gives 1 and not 0. A numeric
  // string is not converted; it yields the default 500.
  it.each<[unknown, number]>([
    [12.7, 12],
    [0.5, 1],
    ["100", 500],
  ])("fullLayerDoingMaskMaxInputPoints %s gives %d", (value, expected) => {
    expect(
      normalizeExtrasOptions({ pencilEraser: { fullLayerDoingMaskMaxInputPoints: value } }).pencilEraser,
    ).toMatchObject({ fullLayerDoingMaskMaxInputPoints: expected, useBitMap: true });
  });

  // A string in place of the record is ignored without an error, but a timeout of 10 lies under
  // the minimum of 1000 and is not silently replaced.
  it("treats extras that are no record as none and passes bad background settings' range error on", () => {
    expect(normalizeExtrasOptions("nonsense").useWorker).toBe("auto");
    expect(() => normalizeExtrasOptions({ backgroundImageLoadOptions: { timeoutMs: 10 } })).toThrow(RangeError);
  });
});

describe("normalizeCursorOptions", () => {
  it("gives the defaults with an empty appearance for nothing", () => {
    expect(normalizeCursorOptions()).toEqual({ ...DefaultCursorOptions, appearance: {} });
  });

  it("keeps false and takes absent or null fields from the defaults", () => {
    // Null means "not given", while false is a real choice and must survive. The label is merged
    // field by field: gap 6 stays, the null placement becomes "top", and the two fields left out
    // are filled in.
    const cursor = normalizeCursorOptions({
      enable: false,
      expirationTime: null,
      syncedLabel: { gap: 6, placement: null },
    });
    expect(cursor.enable).toBe(false);
    expect(cursor.expirationTime).toBe(5000);
    expect(cursor.syncedLabel).toEqual({ enableShowName: true, placement: "top", gap: 6, maxWidth: 88 });
  });

  // Only a positive finite number is kept among these rows; zero, a negative and Infinity all
  // yield 5000.
  it.each<[unknown, number]>([
    [0, 5000],
    [-5, 5000],
    [Number.POSITIVE_INFINITY, 5000],
    [250, 250],
  ])("preloadTimeout %s gives %d", (value, expected) => {
    expect(normalizeCursorOptions({ preloadTimeout: value }).preloadTimeout).toBe(expected);
  });

  it("drops the hand and laser pointer visuals and unknown fields", () => {
    const pencil = { url: "p.png" };
    // The two dropped visuals are given as empty records, so their keys must vanish even though
    // they hold nothing.
    const cursor = normalizeCursorOptions({
      appearance: { hand: {}, laserPointer: {}, pencil },
      extra: true,
    });
    expect(cursor.appearance).toEqual({ pencil });
    expect(Object.keys(cursor)).not.toContain("extra");
  });
});

describe("validateBackgroundImageLoadOptions", () => {
  const maxRetriesError =
    "backgroundImageLoadOptions.maxRetries must be -1 (infinite retry) or an integer from 0 to 10";
  const timeoutError = "backgroundImageLoadOptions.timeoutMs must be from 1000 to 120000";
  const intervalError = "backgroundImageLoadOptions.retryIntervalMs must be from 0 to 30000";

  it("takes the defaults for nothing, and holds -1 retries as no limit that checks again unchanged", () => {
    expect(validateBackgroundImageLoadOptions()).toEqual({ maxRetries: 3, timeoutMs: 15000, retryIntervalMs: 1000 });
    const unlimited = validateBackgroundImageLoadOptions({ maxRetries: -1 });
    expect(unlimited.maxRetries).toBe(Number.POSITIVE_INFINITY);
    // Validated options can be passed in again: Infinity is accepted as the stored form of -1,
    // although the error text names only -1 and 0 to 10.
    expect(validateBackgroundImageLoadOptions(unlimited)).toEqual(unlimited);
  });

  // Rows with undefined must be accepted. Both ends of each range are inclusive, with the nearest
  // value outside refused. The last two rows break several limits at once and fix the order of the
  // checks: retries, then timeout, then interval.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ maxRetries: 0 }, undefined],
    [{ maxRetries: 10 }, undefined],
    [{ maxRetries: 11 }, maxRetriesError],
    [{ maxRetries: -2 }, maxRetriesError],
    [{ maxRetries: 1.5 }, maxRetriesError],
    [{ timeoutMs: 1000 }, undefined],
    [{ timeoutMs: 999 }, timeoutError],
    [{ timeoutMs: 120000 }, undefined],
    [{ timeoutMs: 120001 }, timeoutError],
    [{ retryIntervalMs: 0 }, undefined],
    [{ retryIntervalMs: -1 }, intervalError],
    [{ retryIntervalMs: 30000 }, undefined],
    [{ retryIntervalMs: 30001 }, intervalError],
    [{ retryIntervalMs: "10" }, intervalError],
    [{ maxRetries: 11, timeoutMs: 1, retryIntervalMs: -1 }, maxRetriesError],
    [{ timeoutMs: 1, retryIntervalMs: -1 }, timeoutError],
  ])("%o", (options, message) => {
    if (message === undefined) expect(() => validateBackgroundImageLoadOptions(options)).not.toThrow();
    else expect(() => validateBackgroundImageLoadOptions(options)).toThrow(new RangeError(message));
  });
});
