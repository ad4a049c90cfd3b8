/*
 * Drives the aligner with a fake player and fake timers to pin down its three answers to a time
 * gap: leave it, close it by rate, or seek. The player's clock stands still unless a test changes
 * it, so each gap is simply the leading time minus the start time. Seeks stay pending until a test
 * settles them, which makes the state during a seek observable. The timer count shows whether a
 * reset to normal speed is still due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AlignDelegate, TimeAligner } from "./time-aligner.ts";

/** A player whose seeks stay open until the test ends them. */
function recordingPlayer(startMs = 0) {
  const rates: number[] = [];
  const seeks: { timeMs: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  const player: AlignDelegate & { rates: number[]; seeks: typeof seeks; rate: () => number | undefined } = {
    currentTime: startMs,
    rates,
    seeks,
    // The latest rate written; `rates` keeps the full history, including the 1 that `align` writes
    // first on each call.
    rate: () => rates.at(-1),
    setPlaybackSpeed: (rate) => rates.push(rate),
    seek: (timeMs) =>
      new Promise<void>((resolve, reject) => {
        // Hands the promise's controls to the test, which decides when and how the seek ends.
        seeks.push({ timeMs, resolve, reject });
      }),
  };
  return player;
}

describe("TimeAligner", () => {
  // The aligner's default timers look up `globalThis.setTimeout` at call time, so they pick up the
  // fake clock installed here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With threshold 600 and interval 3000 the rate is 1 plus or minus gap / 3000. A gap of 600
  // behind gives 1 + 0.2 = 1.2, and 1500 ahead gives 1 - 0.5 = 0.5. The rows at 599 and 2999 sit
  // just below the two limits.
  it.each<[string, number, number, number]>([
    // name, player time, leading time, expected rate
    ["gap 599 ms behind", 10_000, 10_599, 1],
    ["gap 599 ms ahead", 10_599, 10_000, 1],
    ["gap 600 ms behind", 10_000, 10_600, 1.2],
    ["gap 1500 ms behind", 10_000, 11_500, 1.5],
    ["gap 1500 ms ahead", 11_500, 10_000, 0.5],
    ["gap 2999 ms behind", 10_000, 12_999, 1 + 2999 / 3000],
    ["gap 2999 ms ahead", 12_999, 10_000, 1 - 2999 / 3000],
  ])("%s sets the rate", (_name, playerMs, leadingMs, expectedRate) => {
    const player = recordingPlayer(playerMs);
    new TimeAligner(600, 3000, player).align(leadingMs);
    expect(player.rate()).toBeCloseTo(expectedRate, 10);
    expect(player.seeks).toEqual([]);
  });

  it("keeps 1.5 for the interval when 1500 ms behind, then returns to 1", () => {
    const player = recordingPlayer(1000);
    const aligner = new TimeAligner(600, 3000, player);
    aligner.align(2500);
    expect(player.rate()).toBe(1.5);
    vi.advanceTimersByTime(2999);
    expect(player.rate()).toBe(1.5);
    vi.advanceTimersByTime(1);
    expect(player.rate()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves a small gap alone without a reset timer", () => {
    const player = recordingPlayer(1000);
    new TimeAligner(600, 3000, player).align(1599);
    // The single write is the reset at the start of `align`; a 599 ms gap returns before any timer
    // is set.
    expect(player.rates).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("seeks at a gap of 3000 ms; calls during the seek keep rate 1 and start no timer", async () => {
    const player = recordingPlayer(1000);
    const aligner = new TimeAligner(600, 3000, player);
    aligner.align(4000);
    expect(player.seeks.map((s) => s.timeMs)).toEqual([4000]);
    expect(player.rate()).toBe(1);
    expect(aligner.isSeeking).toBe(true);

    vi.advanceTimersByTime(3000); // the seek's own reset timer
    expect(vi.getTimerCount()).toBe(0);
    // Empties the history in place, so the check below sees only writes made by calls during the
    // open seek.
    player.rates.length = 0;
    aligner.align(6000);
    aligner.align(2500);
    expect(player.rates.every((rate) => rate === 1)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(player.seeks).toHaveLength(1);

    player.seeks[0]!.resolve();
    // The seeking mark is cleared in a promise callback, so the test must yield to the microtask
    // queue before reading it.
    await Promise.resolve();
    await Promise.resolve();
    expect(aligner.isSeeking).toBe(false);
    // The fake's time is still 1000, so this gap is 1500 and the rate control works again.
    aligner.align(2500);
    expect(player.rate()).toBe(1.5);
  });

  it.each([
    ["fails", (seek: { reject: (e: Error) => void }) => seek.reject(new Error("seek failed"))],
    ["succeeds", (seek: { resolve: () => void }) => seek.resolve()],
  ])("clears the seeking mark when the seek %s", async (_name, end) => {
    const player = recordingPlayer(0);
    const aligner = new TimeAligner(600, 3000, player);
    aligner.align(10_000);
    end(player.seeks[0]!);
    await vi.waitFor(() => expect(aligner.isSeeking).toBe(false));
  });

  it("clears the seeking mark when the delegate's seek throws", async () => {
    const player = recordingPlayer(0);
    // Throws before any promise exists. The aligner turns that into a rejected promise, so the
    // same handler clears the mark.
    player.seek = () => {
      throw new Error("no media");
    };
    const aligner = new TimeAligner(600, 3000, player);
    aligner.align(10_000);
    await vi.waitFor(() => expect(aligner.isSeeking).toBe(false));
  });

  it("seeks forward when the player is far ahead", () => {
    const player = recordingPlayer(9000);
    new TimeAligner(600, 3000, player).align(5000);
    expect(player.seeks.map((s) => s.timeMs)).toEqual([5000]);
  });

  it("replaces the pending reset on each call", () => {
    const player = recordingPlayer(1000);
    const aligner = new TimeAligner(600, 3000, player);
    aligner.align(2500);
    vi.advanceTimersByTime(2000);
    aligner.align(2200);
    // The gap is now 2200 - 1000 = 1200, and 1 + 1200 / 3000 = 1.4. The first timer had 1000 ms
    // left; if it survived, it would cut this rate short.
    expect(player.rate()).toBeCloseTo(1.4, 10);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2999);
    expect(player.rate()).toBeCloseTo(1.4, 10);
    vi.advanceTimersByTime(1);
    expect(player.rate()).toBe(1);
  });

  it.each<[string, number | undefined, number | undefined]>([
    ["zero", 0, 0],
    ["missing", undefined, undefined],
  ])("treats a %s threshold and interval as 600 and 3000", (_name, threshold, interval) => {
    const player = recordingPlayer(1000);
    const aligner = new TimeAligner(threshold, interval, player);
    expect([aligner.threshold, aligner.interval]).toEqual([600, 3000]);
    // The three calls walk through the default limits: a gap of 599 is ignored, 1500 gives 1.5,
    // and 3000 seeks.
    aligner.align(1599);
    expect(player.rate()).toBe(1);
    aligner.align(2500);
    expect(player.rate()).toBe(1.5);
    aligner.align(4000);
    expect(player.seeks).toHaveLength(1);
  });

  it("does nothing but reset the rate when the player has no time", () => {
    // The gap becomes NaN, and `!(NaN >= 600)` is true, so `align` returns right after its first
    // reset.
    const player = recordingPlayer(Number.NaN);
    new TimeAligner(600, 3000, player).align(5000);
    expect(player.rates).toEqual([1]);
    expect(player.seeks).toEqual([]);
  });

  it("dispose cancels the pending reset", () => {
    const player = recordingPlayer(1000);
    const aligner = new TimeAligner(600, 3000, player);
    aligner.align(2500);
    aligner.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
