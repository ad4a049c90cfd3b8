/*
 * Drives the registry through `add`, `setInterval` and `flushAll`, with arrays and mocks recording
 * which disposers ran and in what order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisposerRegistry } from "./disposer-registry.ts";

// Restores the real clock even when the interval case fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("DisposerRegistry", () => {
  it("runs each factory at once and disposes everything together", () => {
    const registry = new DisposerRegistry();
    const disposed: string[] = [];
    registry.add(() => () => disposed.push("a"));
    registry.add(() => () => disposed.push("b"), "b");
    registry.add(() => () => disposed.push("b again"), "b");
    // Adding under the held id "b" ran its old disposer at once; "a" sits under a generated id and
    // is untouched.
    expect(disposed).toEqual(["b"]);
    registry.flushAll();
    expect(disposed).toEqual(["b", "a", "b again"]);
    registry.flushAll();
    expect(disposed).toHaveLength(3);
  });

  it("clears its intervals", () => {
    vi.useFakeTimers();
    const registry = new DisposerRegistry();
    const tick = vi.fn();
    registry.setInterval(tick, 1500);
    vi.advanceTimersByTime(3000);
    registry.flushAll();
    vi.advanceTimersByTime(3000);
    // Ticks fall at 1500 and 3000 ms; the 3000 ms after the flush add none.
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it("disposes the rest when one disposer fails, then passes the failure on", () => {
    const registry = new DisposerRegistry();
    const after = vi.fn();
    registry.add(() => () => {
      throw new Error("stuck");
    });
    registry.add(() => after);
    expect(() => registry.flushAll()).toThrow("stuck");
    expect(after).toHaveBeenCalledTimes(1);
  });
});
