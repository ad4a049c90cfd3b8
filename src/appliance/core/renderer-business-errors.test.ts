/*
 * Checks how thrown values of any shape become messages, how errors are classified by code, and
 * how both end up in one log line. The coded helper and the shared context and target feed the
 * classification and formatting cases. A last group covers the limits of the eraser batch delay
 * and the order of clock readings.
 */
import { describe, expect, it } from "vitest";
import {
  errorMessageOf,
  formatRendererBusinessError,
  isRendererBusinessError,
  isRendererBusinessTimeoutError,
  RendererBusinessError,
  toRendererBusinessError,
} from "./renderer-business-errors.ts";
import { getEraserBatchDelay, monotonicNow } from "./renderer-clock.ts";

/**
 * Builds a plain Error carrying a code, so the cases show that classification does not depend on
 * the RendererBusinessError class.
 */
const coded = (code: string, fields: object = {}) => Object.assign(new Error("coded"), { code }, fields);
const target = { viewId: "mainView", renderer: "mainThread" };
const context = { business: "service-render", stage: "animation-draw" };

describe("errorMessageOf", () => {
  const cyclic: { self?: unknown } = {};
  // JSON.stringify throws on a cycle, and on a big integer too, so both rows need a text that does
  // not come from JSON.
  cyclic.self = cyclic;
  it.each<[string, unknown, string]>([
    ["an error", new TypeError("bad"), "bad"],
    ["a record with a message", { message: "m", code: 1 }, "m"],
    ["a text", "boom", "boom"],
    ["a record without a message", { a: 1 }, '{"a":1}'],
    ["a cyclic record", cyclic, "[object Object]"],
    ["a big integer", 10n, "10"],
    ["undefined", undefined, "undefined"],
  ])("%s", (_name, value, expected) => {
    expect(errorMessageOf(value)).toBe(expected);
  });
});

describe("classification", () => {
  // The two flags are the expected time-out and business answers. A time-out counts as both, while
  // a matching code on a record that is not an Error counts as neither.
  it.each<[string, unknown, boolean, boolean]>([
    ["a failed step", new RendererBusinessError("x", context), false, true],
    ["an error coded as a time-out", coded("RENDERER_BUSINESS_TIMEOUT"), true, true],
    ["an error coded as a failure", coded("RENDERER_BUSINESS_ERROR"), false, true],
    ["an aborted camera task", coded("RENDERER_BUSINESS_ABORTED"), false, false],
    ["a record that is no error", { code: "RENDERER_BUSINESS_TIMEOUT" }, false, false],
    ["a plain error", new Error("e"), false, false],
  ])("%s", (_name, value, timeout, business) => {
    expect(isRendererBusinessTimeoutError(value)).toBe(timeout);
    expect(isRendererBusinessError(value)).toBe(business);
  });

  it("wraps anything else once, keeping the cause", () => {
    const existing = new RendererBusinessError("inner", { business: "a", stage: "b" });
    // An existing business error comes back as the same object with its own business and stage;
    // the passed context does not overwrite them.
    expect(toRendererBusinessError(existing, context)).toBe(existing);
    expect(existing).toMatchObject({ business: "a", stage: "b" });
    const wrapped = toRendererBusinessError("boom", context);
    expect(wrapped).toMatchObject({
      name: "RendererBusinessError",
      message: "boom",
      code: "RENDERER_BUSINESS_ERROR",
      cause: "boom",
      reported: false,
      ...context,
    });
  });
});

describe("formatRendererBusinessError", () => {
  it("a plain text takes business and stage from the fallback", () => {
    expect(formatRendererBusinessError("boom", context, target)).toBe(
      "[rendererBusiness] failed viewId=mainView renderer=mainThread business=service-render stage=animation-draw elapsedMs=0 error=boom",
    );
  });

  it("a plain error ends with its message", () => {
    // For an Error only the message is printed, without the "Error:" prefix that String() would
    // add.
    expect(formatRendererBusinessError(new Error("late"), context, target)).toMatch(/ elapsedMs=0 error=late$/);
  });

  it("a time-out takes its own fields", () => {
    const timeout = coded("RENDERER_BUSINESS_TIMEOUT", {
      business: "updateCamera",
      stage: "blocking-works",
      elapsedMs: 500,
    });
    // The error's own business, stage and elapsedMs win over the fallback context, and the word
    // after the tag changes from "failed" to "timeout".
    expect(formatRendererBusinessError(timeout, context, { viewId: "v", renderer: "full" })).toBe(
      "[rendererBusiness] timeout viewId=v renderer=full business=updateCamera stage=blocking-works elapsedMs=500 error=coded",
    );
  });
});

describe("timing", () => {
  // The delay is held between 0 and 1000 / 30, about 33.3: -5 becomes 0, 20 passes unchanged, and
  // 34 is cut to the upper limit.
  it.each<[number, number]>([
    [-5, 0],
    [10, 10],
    [20, 20],
    [1000 / 30, 1000 / 30],
    [34, 1000 / 30],
    [100, 1000 / 30],
  ])("getEraserBatchDelay %d", (delay, expected) => {
    expect(getEraserBatchDelay(delay)).toBe(expected);
  });

  it("monotonicNow does not go back", () => {
    const first = monotonicNow();
    // Equality is allowed because two readings in quick succession can return the same value.
    expect(monotonicNow()).toBeGreaterThanOrEqual(first);
  });
});
