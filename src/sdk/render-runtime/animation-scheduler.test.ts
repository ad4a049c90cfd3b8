import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LowTaskAnimationLevel } from "../constants/index.ts";
import { AnimationScheduler, type FramePlatform } from "./animation-scheduler.ts";

const Fallback = AnimationScheduler.AnimationFrameFallbackDelay;

/** Display frames and idle callbacks that run when the test says; timers are vitest's fake ones. */
function platformOf({ hidden = false } = {}) {
  const frames = new Map<number, () => void>();
  const idles = new Map<number, { callback: () => void; timeout: number }>();
  let next = 0;
  const platform: FramePlatform = {
    requestAnimationFrame: (callback) => {
      frames.set(++next, callback);
      return next;
    },
    cancelAnimationFrame: (handle) => frames.delete(handle),
    requestIdleCallback: (callback, { timeout }) => {
      idles.set(++next, { callback, timeout });
      return next;
    },
    cancelIdleCallback: (handle) => idles.delete(handle),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isHidden: () => hidden,
  };
  const runFrames = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback();
  };
  const runIdle = () => {
    const due = [...idles.values()];
    idles.clear();
    for (const { callback } of due) callback();
  };
  return { platform, frames, idles, runFrames, runIdle };
}

function schedulerOf(options: { hidden?: boolean; level?: LowTaskAnimationLevel } = {}) {
  const page = platformOf(options);
  const scheduler = new AnimationScheduler(page.platform, {
    useLowTaskAnimation: options.level ?? LowTaskAnimationLevel.Default,
  });
  return { ...page, scheduler };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the animation scheduler", () => {
  it("runs priorities in the order of their decimal text, then the after-frame functions, frame after frame", () => {
    const { scheduler, runFrames, frames } = schedulerOf();
    const ran: string[] = [];
    for (const priority of [2, 10, 9]) scheduler.addAnimation(priority, () => ran.push(String(priority)));
    scheduler.addAfterAnimationsInvoker(() => ran.push("after"));
    expect(frames.size).toBe(1);
    runFrames();
    expect(ran).toEqual(["10", "2", "9", "after"]);
    expect(frames.size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("runs a low-task frame in idle time or at the level's time-out, once", () => {
    const idle = schedulerOf({ level: LowTaskAnimationLevel.Sm });
    const runs: number[] = [];
    idle.scheduler.addAnimation(1, () => runs.push(Date.now()));
    expect([...idle.idles.values()].map(({ timeout }) => timeout)).toEqual([40]);
    expect(idle.frames.size).toBe(0);
    idle.runIdle();
    expect(runs).toHaveLength(1);
    idle.scheduler.removeAnimation(1, idle.scheduler.animations.get(1)![0]!);
    expect(vi.getTimerCount()).toBe(0);

    const late = schedulerOf({ level: LowTaskAnimationLevel.Sm });
    const start = Date.now();
    late.scheduler.addAnimation(1, () => runs.push(Date.now() - start));
    vi.advanceTimersByTime(39);
    expect(runs).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([runs[0], 40]);
    // The idle request behind the timer was cancelled: the one left is the next frame's.
    expect(late.idles.size).toBe(1);
    late.scheduler.cancelAnimationAsync();
    expect([late.idles.size, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("runs frames on a timer alone while the page is hidden", () => {
    const { scheduler, frames } = schedulerOf({ hidden: true });
    let runs = 0;
    scheduler.addAnimation(1, () => runs++);
    expect(frames.size).toBe(0);
    vi.advanceTimersByTime(Fallback - 1);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(Fallback);
    expect(runs).toBe(2);
  });

  it("requests nothing more once the only callback removed itself in its frame", () => {
    const { scheduler, runFrames, frames } = schedulerOf();
    const only = () => scheduler.removeAnimation(5, only);
    scheduler.addAnimation(5, only);
    runFrames();
    expect([frames.size, vi.getTimerCount(), scheduler.animationTask]).toEqual([0, 0, undefined]);
  });

  it("shifts the walk when a callback of priority 1 removes itself: 2 misses the frame, 3 runs", () => {
    const { scheduler, runFrames } = schedulerOf();
    const ran: number[] = [];
    const first = () => {
      ran.push(1);
      scheduler.removeAnimation(1, first);
    };
    scheduler.addAnimation(1, first);
    scheduler.addAnimation(2, () => ran.push(2));
    scheduler.addAnimation(3, () => ran.push(3));
    runFrames();
    expect(ran).toEqual([1, 3]);
    runFrames();
    expect(ran).toEqual([1, 3, 2, 3]);
  });

  it("starts for no after-frame function alone, and runs it once a callback comes", () => {
    const { scheduler, runFrames, frames } = schedulerOf();
    const ran: string[] = [];
    scheduler.addAfterAnimationsInvoker(() => ran.push("after"));
    expect([frames.size, vi.getTimerCount()]).toEqual([0, 0]);
    scheduler.addAnimation(1, () => ran.push("frame"));
    runFrames();
    expect(ran).toEqual(["frame", "after"]);
  });

  it("passes a failing callback's error on and still requests the next frame", () => {
    const { scheduler, runFrames, frames } = schedulerOf();
    let fail = true;
    const ran: string[] = [];
    scheduler.addAnimation(1, () => {
      if (fail) throw new Error("draw failed");
      ran.push("1");
    });
    scheduler.addAnimation(2, () => ran.push("2"));
    fail = true;
    expect(() => runFrames()).toThrow("draw failed");
    expect([ran, scheduler.isInAnimationFrame, frames.size]).toEqual([[], false, 1]);
    fail = false;
    runFrames();
    expect(ran).toEqual(["1", "2"]);
  });

  it("cancels the pending request with the last callback removed outside a frame", () => {
    const { scheduler, frames } = schedulerOf();
    const callback = () => {};
    scheduler.addAnimation(1, callback);
    scheduler.removeAnimation(1, callback);
    expect([frames.size, vi.getTimerCount(), scheduler.animationPriorities]).toEqual([0, 0, []]);
  });
});
