import { afterEach, describe, expect, it, vi } from "vitest";
import { cancelPlatformFrame, requestPlatformFrame } from "./render-transport.ts";

// Animation frames and timers are numbered apart on a page, so a frame and a pending timer often share a number.
// The engine cancels its frame at every flush, also one that has run.

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Frames of the page: each request gets the given id; cancels are recorded. */
function stubFrames(id: number) {
  const cancelled: number[] = [];
  vi.stubGlobal("requestAnimationFrame", () => id);
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => cancelled.push(handle));
  return cancelled;
}

describe("the engine's flush frame", () => {
  it("cancels the frame it asked for and never a timer that shares its number", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    // A reconnect's pause between two attempts, say.
    const timer = setTimeout(fired, 1000);
    const cancelled = stubFrames(Number(timer));
    cancelPlatformFrame(requestPlatformFrame(() => {}));
    expect(cancelled).toEqual([Number(timer)]);
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveBeenCalledOnce();
  });

  it("without animation frames takes a 16 ms timer, which the cancel ends", () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestAnimationFrame", undefined);
    const flushed = vi.fn();
    const other = vi.fn();
    setTimeout(other, 16);
    const handle = requestPlatformFrame(flushed);
    cancelPlatformFrame(handle);
    vi.advanceTimersByTime(16);
    expect(flushed).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledOnce();
    // A second cancel, as after the flush ran, ends nothing else either.
    cancelPlatformFrame(handle);
    cancelPlatformFrame(undefined);
  });
});
