// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEBUG_MESSAGE, installDebugHook } from "./debug-hook.ts";

/**
 * Sends hand-made message events to the happy-dom window and reads the page-global set, which is
 * deleted after each test so that none sees another's controller.
 */
const holder = window as unknown as { _presentation_?: Set<unknown> };
afterEach(() => {
  delete holder._presentation_;
  vi.restoreAllMocks();
});

const message = (data: unknown, source: MessageEventSource | null) =>
  window.dispatchEvent(new MessageEvent("message", { data, source }));

describe("the debug hook", () => {
  it("keeps the controller in _presentation_ only for the page's own message, and its remover takes it out", () => {
    const print = vi.spyOn(console, "log").mockImplementation(() => {});
    const controller = { app: "one" };
    const remove = installDebugHook(window, controller);
    message(DEBUG_MESSAGE, null);
    // One message has the right text but no source, the other the right source but an object as
    // data; both must be refused.
    message({ type: DEBUG_MESSAGE }, window);
    expect(holder._presentation_).toBeUndefined();
    message(DEBUG_MESSAGE, window);
    expect([...(holder._presentation_ ?? [])]).toEqual([controller]);
    expect(print).toHaveBeenCalledExactlyOnceWith(controller);
    remove();
    expect(holder._presentation_?.size).toBe(0);
    // The set would grow to 1 again if the listener were still there.
    message(DEBUG_MESSAGE, window);
    expect(holder._presentation_?.size).toBe(0);
  });
});
