/*
 * Checks when runWhenIdle fires, what it cancels and how its promise settles, with time and
 * idleness both in the test's hands. The clock is fake, and idlePage puts in idle callbacks that
 * wait for fireIdle, so a test picks which of the two comes first. Without idlePage or another
 * stub the globals are expected to hold no idle callbacks, as under Node, which leaves the timer
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runWhenIdle } from "./run-when-idle.ts";

/** A page's idle callbacks that fire when the test says. */
function idlePage() {
  // Pending requests by handle; firing and cancelling both take a request out, so an empty map
  // means no idle request is left.
  const requests = new Map<number, { callback: () => void; timeout: number | undefined }>();
  let next = 1;
  const page = {
    requests,
    requestIdleCallback: vi.fn((callback: () => void, options?: { timeout?: number }) => {
      requests.set(next, { callback, timeout: options?.timeout });
      return next++;
    }),
    cancelIdleCallback: vi.fn((handle: number) => requests.delete(handle)),
    fireIdle() {
      // Goes over a copy and removes each request before its callback, so a request made by a
      // callback waits for the next call.
      for (const [handle, request] of [...requests]) {
        requests.delete(handle);
        request.callback();
      }
    },
  };
  vi.stubGlobal("requestIdleCallback", page.requestIdleCallback);
  vi.stubGlobal("cancelIdleCallback", page.cancelIdleCallback);
  return page;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // A stub left in place would send the next test down the idle path instead of the timer's.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("runWhenIdle", () => {
  it("without idle callbacks runs after the delay", async () => {
    const callback = vi.fn();
    const done = runWhenIdle(callback, 300);
    // 299 ms and then 1 ms pin the run to the full 300, not earlier.
    await vi.advanceTimersByTimeAsync(299);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(callback).toHaveBeenCalledOnce();
  });

  it("on an idle page runs at the idle moment, once, and stops the timer", async () => {
    const page = idlePage();
    const callback = vi.fn();
    const done = runWhenIdle(callback, 300);
    expect(page.requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 300 });
    page.fireIdle();
    await done;
    // Passing the 300 ms after the idle run gives a leftover timer its chance to call a second
    // time.
    await vi.advanceTimersByTimeAsync(300);
    expect(callback).toHaveBeenCalledOnce();
  });

  it("on a busy page runs after the delay and cancels the idle request", async () => {
    const page = idlePage();
    const callback = vi.fn();
    const done = runWhenIdle(callback, 300);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(callback).toHaveBeenCalledOnce();
    expect(page.cancelIdleCallback).toHaveBeenCalledWith(1);
    expect(page.requests.size).toBe(0);
  });

  it("with the plugin's own idle substitute waits for the idle request alone, with the delay as its time-out", async () => {
    const page = idlePage();
    const callback = vi.fn();
    const done = runWhenIdle(callback, 300, true);
    // Far past the 300 ms nothing runs: this mode sets no timer, and the fake page records the
    // time-out without acting on it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).not.toHaveBeenCalled();
    expect(page.requests.get(1)?.timeout).toBe(300);
    page.fireIdle();
    await done;
    expect(callback).toHaveBeenCalledOnce();
  });

  it("a delay that is not positive gives the idle request no time-out and the timer none", async () => {
    const page = idlePage();
    const callback = vi.fn();
    const done = runWhenIdle(callback, -5);
    // -5 is not positive, so the idle request and the timer both get 0.
    expect(page.requests.get(1)?.timeout).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(callback).toHaveBeenCalledOnce();
  });

  it("runs at once when scheduling fails, and passes the callback's failure on", async () => {
    vi.stubGlobal("requestIdleCallback", () => {
      throw new Error("broken substitute");
    });
    const callback = vi.fn();
    await runWhenIdle(callback, 300, true);
    expect(callback).toHaveBeenCalledOnce();
    // The throwing stub is still in place, so here too the callback runs from the scheduling
    // catch; its own error becomes the rejection.
    await expect(
      runWhenIdle(() => {
        throw new Error("step failed");
      }, 0),
    ).rejects.toThrow("step failed");
  });
});

describe("an abort before the callback ran", () => {
  it.each([
    ["the timer alone", false, false],
    ["an idle request and the timer", true, false],
    ["the plugin's idle substitute", true, true],
  ])("with %s drops the callback, its timer and its idle request, and resolves", async (_name, idle, substitute) => {
    const page = idle ? idlePage() : undefined;
    const callback = vi.fn();
    const controller = new AbortController();
    const done = runWhenIdle(callback, 300, substitute, controller.signal);
    controller.abort();
    await expect(done).resolves.toBeUndefined();
    // Checked before time moves on: the abort itself must have cleared the timer and the request.
    expect([vi.getTimerCount(), page?.requests.size ?? 0]).toEqual([0, 0]);
    page?.fireIdle();
    await vi.advanceTimersByTimeAsync(300);
    expect(callback).not.toHaveBeenCalled();
  });

  it("with a signal already aborted schedules nothing", async () => {
    const callback = vi.fn();
    await runWhenIdle(callback, 300, false, AbortSignal.abort());
    expect(vi.getTimerCount()).toBe(0);
    expect(callback).not.toHaveBeenCalled();
  });

  it("after the callback ran changes nothing", async () => {
    const controller = new AbortController();
    const callback = vi.fn();
    const done = runWhenIdle(callback, 300, false, controller.signal);
    await vi.advanceTimersByTimeAsync(300);
    // The run has already removed the abort listener, so this abort reaches nothing.
    controller.abort();
    await done;
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
