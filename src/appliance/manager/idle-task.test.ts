/*
 * Checks both ways in which requestIdleTask can schedule its callback, by replacing the global
 * requestIdleCallback with a recorder or with undefined.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestIdleTask } from "./idle-task.ts";

afterEach(() => {
  // Stubs and fake timers are global, so they would leak into the next test if left in place.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("idle work", () => {
  it("waits for the page's idle period, at the latest the given time", () => {
    const requests: [() => void, unknown][] = [];
    vi.stubGlobal("requestIdleCallback", (callback: () => void, options: unknown) => {
      requests.push([callback, options]);
      return 1;
    });
    const run = vi.fn();
    requestIdleTask(run, 500);
    expect(requests.map(([, options]) => options)).toEqual([{ timeout: 500 }]);
    expect(run).not.toHaveBeenCalled();
    requests[0]?.[0]();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs after a 0 ms timer where the page has no idle callbacks", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    // Must come before the request, so that its setTimeout lands on the fake clock.
    vi.useFakeTimers();
    const run = vi.fn();
    requestIdleTask(run, 500);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
