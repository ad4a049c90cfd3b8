/*
 * Covers the checks and the result merging of the background-image operations as plain functions,
 * with no bridge or plugin behind them. The load options are tested at their bounds, for their
 * defaults and for the order in which fields are refused. The query parameters and the capability
 * guard are tested by breaking one condition at a time. The remaining tables fix how several
 * answers become one and which view id an event carries.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateBackgroundImageQueryResults,
  aggregateBackgroundImageReloadResults,
  assertBackgroundImageCapability,
  BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE,
  type BackgroundImageReloadResult,
  backgroundImageProviderParams,
  resolveBackgroundImageEventViewId,
  shouldQueryApplianceBackgroundImage,
  validateBackgroundImageLoadOptions,
  validateHasBackgroundImageParams,
} from "./background-image.ts";

/**
 * The full texts of the three range errors. The refusal table compares them for equality, so
 * changing a bound in the message breaks these tests as well.
 */
const MAX_RETRIES = "backgroundImageLoadOptions.maxRetries must be -1 (infinite retry) or an integer from 0 to 10";
const TIMEOUT = "backgroundImageLoadOptions.timeoutMs must be from 1000 to 120000";
const INTERVAL = "backgroundImageLoadOptions.retryIntervalMs must be from 0 to 30000";

describe("validateBackgroundImageLoadOptions", () => {
  // Both ends of each range belong to it. In the first row -1 passes although it lies below 0, and
  // the two missing fields are filled from the defaults.
  it.each<[string, object, object]>([
    ["maxRetries -1 (no limit)", { maxRetries: -1 }, { maxRetries: -1, timeoutMs: 15000, retryIntervalMs: 1000 }],
    [
      "the lower bounds",
      { maxRetries: 0, timeoutMs: 1000, retryIntervalMs: 0 },
      { maxRetries: 0, timeoutMs: 1000, retryIntervalMs: 0 },
    ],
    [
      "the upper bounds",
      { maxRetries: 10, timeoutMs: 120000, retryIntervalMs: 30000 },
      { maxRetries: 10, timeoutMs: 120000, retryIntervalMs: 30000 },
    ],
    ["an empty record", {}, { maxRetries: 3, timeoutMs: 15000, retryIntervalMs: 1000 }],
  ])("accepts %s", (_name, options, expected) => {
    expect(validateBackgroundImageLoadOptions(options)).toEqual(expected);
  });

  // Values are not converted: the text "3" is refused, and null counts as a given value, so it
  // does not fall back to 3. The last two rows hold several wrong fields and show the order of the
  // checks: maxRetries, timeoutMs, retryIntervalMs.
  it.each<[string, object, string]>([
    ["maxRetries -2", { maxRetries: -2 }, MAX_RETRIES],
    ["maxRetries 11", { maxRetries: 11 }, MAX_RETRIES],
    ["maxRetries 1.5", { maxRetries: 1.5 }, MAX_RETRIES],
    ["maxRetries as text", { maxRetries: "3" }, MAX_RETRIES],
    ["maxRetries null", { maxRetries: null }, MAX_RETRIES],
    ["timeoutMs 999", { timeoutMs: 999 }, TIMEOUT],
    ["timeoutMs 120001", { timeoutMs: 120001 }, TIMEOUT],
    ["timeoutMs Infinity", { timeoutMs: Number.POSITIVE_INFINITY }, TIMEOUT],
    ["timeoutMs NaN", { timeoutMs: Number.NaN }, TIMEOUT],
    ["retryIntervalMs 30001", { retryIntervalMs: 30001 }, INTERVAL],
    ["retryIntervalMs -1", { retryIntervalMs: -1 }, INTERVAL],
    [
      "every field wrong: maxRetries is tested first",
      { maxRetries: 99, timeoutMs: 1, retryIntervalMs: -5 },
      MAX_RETRIES,
    ],
    ["timeoutMs before retryIntervalMs", { timeoutMs: 1, retryIntervalMs: -5 }, TIMEOUT],
  ])("refuses %s", (_name, options, message) => {
    // The error is caught by hand so that its class and its exact message can both be checked. If
    // nothing is thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      validateBackgroundImageLoadOptions(options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RangeError);
    expect((thrown as Error).message).toBe(message);
  });

  it("gives the defaults when nothing is given, and refuses a value that is not a record", () => {
    expect(validateBackgroundImageLoadOptions(undefined)).toEqual({
      maxRetries: 3,
      timeoutMs: 15000,
      retryIntervalMs: 1000,
    });
    // A wrong kind of value gives a TypeError, apart from the RangeError for a wrong field. The
    // list needs its own case because typeof calls it an object too.
    expect(() => validateBackgroundImageLoadOptions("fast")).toThrow(TypeError);
    expect(() => validateBackgroundImageLoadOptions([1])).toThrow(TypeError);
  });
});

describe("validateHasBackgroundImageParams", () => {
  // A complete set of parameters. Nearly every row below spreads it and changes one field, so a
  // refusal can be blamed on that field.
  const valid = { viewId: "mainView", scenePath: "/init", imageUrl: "https://img/a.png", sources: ["appliance"] };

  it.each<[string, object]>([
    ["appliance", valid],
    ["both sources", { ...valid, sources: ["lumboSdk", "appliance"] }],
  ])("accepts %s", (_name, params) => {
    expect(() => validateHasBackgroundImageParams(params)).not.toThrow();
  });

  // Null is refused with the same RangeError as a missing field, since the check reads it as an
  // empty record. An unknown source spoils the list even when a known one stands beside it.
  it.each<[string, unknown]>([
    ["an empty viewId", { ...valid, viewId: "" }],
    ["a numeric scenePath", { ...valid, scenePath: 1 }],
    ["no imageUrl", { ...valid, imageUrl: undefined }],
    ["empty sources", { ...valid, sources: [] }],
    ["an unknown source", { ...valid, sources: ["appliance", "other"] }],
    ["sources as text", { ...valid, sources: "appliance" }],
    ["no parameters", null],
  ])("refuses %s", (_name, params) => {
    expect(() => validateHasBackgroundImageParams(params)).toThrow(
      new RangeError(
        "viewId, scenePath, imageUrl, and non-empty sources are required; sources must contain only appliance or lumboSdk",
      ),
    );
  });
});

describe("assertBackgroundImageCapability", () => {
  const op = () => true;
  // The first row meets all three conditions and each later row takes one away, so no condition
  // can be dropped from the guard unnoticed.
  it.each<[boolean, boolean, unknown, boolean]>([
    [true, true, op, true],
    [false, true, op, false],
    [true, false, op, false],
    [true, true, undefined, false],
  ])("multi-view %s, plugin %s, operation present: accepted %s", (multi, plugin, operation, accepted) => {
    const check = () => assertBackgroundImageCapability(multi, plugin, operation);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE);
  });
});

describe("background image helpers", () => {
  // The second expectation guards against editing the list in place: the caller still needs
  // "lumboSdk" in its own record after the plugin's copy has been made.
  it("hands the drawing plugin only its own source, leaving the caller's record alone", () => {
    const params = { viewId: "v", scenePath: "/a", imageUrl: "u", sources: ["lumboSdk", "appliance"] };
    expect(backgroundImageProviderParams(params)).toEqual({ ...params, sources: ["appliance"] });
    expect(params.sources).toEqual(["lumboSdk", "appliance"]);
  });

  it.each<[string[], boolean]>([
    [["appliance"], true],
    [["lumboSdk", "appliance"], true],
    [["lumboSdk"], false],
  ])("queries the plugin for sources %j: %s", (sources, expected) => {
    expect(shouldQueryApplianceBackgroundImage(sources)).toBe(expected);
  });

  // One true is enough, and it must be the boolean itself: the text "true" and the number 1 count
  // as no. An empty list gives false.
  it.each<[unknown[], boolean]>([
    [[false, true], true],
    [[false, false], false],
    [[], false],
    [["true", 1], false],
  ])("query results %j give %s", (results, expected) => {
    expect(aggregateBackgroundImageQueryResults(results)).toBe(expected);
  });

  // With multi-view off, the given id is ignored and "mainView" is used. With it on, the id is
  // turned into text, so 7 becomes "7".
  it.each<[unknown, boolean, string]>([
    ["window-1", true, "window-1"],
    ["window-1", false, "mainView"],
    [undefined, false, "mainView"],
    [7, true, "7"],
  ])("event view id %j with multi-view %s is %j", (viewId, multi, expected) => {
    expect(resolveBackgroundImageEventViewId(viewId, multi)).toBe(expected);
  });
});

describe("aggregateBackgroundImageReloadResults", () => {
  // Success is judged by the summed count, 2 + 0 + 1 = 3 in the first row, and the reason of a
  // partial refusal is then left out. In the precedence rows the stronger reason comes second in
  // the list, which shows that rank decides and not position. The last row claims to be accepted
  // but has no usable count, so it ends as a refusal with its reason.
  it.each<[string, Partial<BackgroundImageReloadResult>[], BackgroundImageReloadResult]>([
    [
      "counts add up",
      [
        { accepted: true, reloadedCount: 2 },
        { accepted: false, reloadedCount: 0, reason: "alreadyLoading" },
        { accepted: true, reloadedCount: 1 },
      ],
      { accepted: true, reloadedCount: 3 },
    ],
    [
      "alreadyLoading beats resourceNotFound",
      [
        { accepted: false, reloadedCount: 0, reason: "resourceNotFound" },
        { accepted: false, reloadedCount: 0, reason: "alreadyLoading" },
      ],
      { accepted: false, reloadedCount: 0, reason: "alreadyLoading" },
    ],
    [
      "sceneNotFocused beats the rest",
      [
        { accepted: false, reloadedCount: 0, reason: "alreadyLoading" },
        { accepted: false, reloadedCount: 0, reason: "sceneNotFocused" },
      ],
      { accepted: false, reloadedCount: 0, reason: "sceneNotFocused" },
    ],
    ["no results", [], { accepted: false, reloadedCount: 0, reason: "viewNotFound" }],
    [
      "only viewNotFound",
      [{ accepted: false, reloadedCount: 0, reason: "viewNotFound" }],
      { accepted: false, reloadedCount: 0, reason: "viewNotFound" },
    ],
    [
      "a count that is not a number adds nothing",
      [{ accepted: true, reloadedCount: Number.NaN, reason: "resourceNotFound" }],
      { accepted: false, reloadedCount: 0, reason: "resourceNotFound" },
    ],
  ])("%s", (_name, results, expected) => {
    expect(aggregateBackgroundImageReloadResults(results)).toEqual(expected);
  });
});
