/*
 * Checks how the wrappers answer when the window manager or one of its operations is absent, and
 * that they pass arguments and results on when it is present. Small object literals act as
 * managers. The answers to an absent operation differ: focusAppOuter gives false,
 * dispatchDocsEventOuter a refusal result, getPageStateOuter a rejection and
 * fitOriginSizeAndCameraOuter an immediate throw.
 */
import { describe, expect, it, vi } from "vitest";
import {
  dispatchDocsEventOuter,
  fitOriginSizeAndCameraOuter,
  focusAppOuter,
  forwardUnifiedPageStateChange,
  getPageStateOuter,
} from "./window-manager-wrappers.ts";

describe("focusAppOuter", () => {
  // Success is exactly true or undefined, after awaiting. The number 1 is truthy but not strictly
  // equal to true, so it gives false.
  it.each([
    ["no window manager", undefined, false],
    ["no focusApp", {}, false],
    ["an answer of nothing", { focusApp: () => undefined }, true],
    ["true", { focusApp: async () => true }, true],
    ["false", { focusApp: async () => false }, false],
    ["a truthy answer that is not true", { focusApp: async () => 1 }, false],
    [
      "a thrown failure",
      {
        // Throws before any promise exists, unlike the rejection in the next row; the wrapper's
        // try covers both the call and the await, so both end as false.
        focusApp: () => {
          throw new Error("no box");
        },
      },
      false,
    ],
    ["an asynchronous failure", { focusApp: () => Promise.reject(new Error("no box")) }, false],
  ])("%s gives %s", async (_name, manager, expected) => {
    await expect(focusAppOuter(manager, "Slide-1")).resolves.toBe(expected);
  });

  it("passes the app id", async () => {
    const focusApp = vi.fn(() => true);
    await focusAppOuter({ focusApp }, "Slide-1");
    expect(focusApp).toHaveBeenCalledWith("Slide-1");
  });
});

describe("dispatchDocsEventOuter", () => {
  it("answers targetNotSupported without the operation", async () => {
    await expect(dispatchDocsEventOuter({}, "nextPage")).resolves.toEqual({
      accepted: false,
      reason: "targetNotSupported",
      message: "window manager does not support dispatchDocsEvent",
    });
  });

  it("passes the event and the options (empty by default) and returns the result", async () => {
    const dispatchDocsEvent = vi.fn(async () => ({ accepted: true }));
    await expect(dispatchDocsEventOuter({ dispatchDocsEvent }, "nextPage")).resolves.toEqual({ accepted: true });
    // The empty object comes from the wrapper's default parameter, as the call above leaves the
    // options out.
    expect(dispatchDocsEvent).toHaveBeenCalledWith("nextPage", {});
  });
});

describe("getPageStateOuter and fitOriginSizeAndCameraOuter", () => {
  it.each([
    ["no window manager", undefined, "window manager not existed"],
    ["no getPageState", {}, "window manager does not support getPageState"],
  ])("getPageState with %s fails", async (_name, manager, message) => {
    // The wrapper is async, so even the checks it makes before the operation surface as a
    // rejection.
    await expect(getPageStateOuter(manager)).rejects.toThrow(message);
  });

  it("getPageState returns the manager's state for the options", async () => {
    const state = { target: "mainView", page: 1, pageCount: 3 };
    const getPageState = vi.fn(async () => state);
    await expect(getPageStateOuter({ getPageState }, { target: "mainView" })).resolves.toBe(state);
    expect(getPageState).toHaveBeenCalledWith({ target: "mainView" });
  });

  it.each([
    ["no window manager", undefined, "window manager not existed"],
    ["no fitOriginSizeAndCamera", {}, "window manager does not support fitOriginSizeAndCamera"],
  ])("fitOriginSizeAndCamera with %s fails at once", (_name, manager, message) => {
    // This wrapper is not async and throws during the call, so the call needs a function around it
    // for the assertion to catch.
    expect(() => fitOriginSizeAndCameraOuter(manager)).toThrow(message);
  });

  it("fitOriginSizeAndCamera calls the operation", () => {
    // Returns a value to show that the wrapper discards it.
    const fitOriginSizeAndCamera = vi.fn(() => "dropped");
    expect(fitOriginSizeAndCameraOuter({ fitOriginSizeAndCamera })).toBeUndefined();
    expect(fitOriginSizeAndCamera).toHaveBeenCalledOnce();
  });
});

it("forwards a unified page state through the given caller", () => {
  const caller = vi.fn();
  forwardUnifiedPageStateChange(caller, { target: "mainView", page: 2, pageCount: 4 });
  expect(caller).toHaveBeenCalledWith("sdk.unifiedPageStateChange", { target: "mainView", page: 2, pageCount: 4 });
});
