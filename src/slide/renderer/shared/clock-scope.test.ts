/*
 * Tests the disposable clock scope and the batch runner on fake time, so waits of seconds pass at
 * once and leftover timers can be counted. The scope runs over a fixture clock built on the global
 * timers; the count vitest gives is therefore the number of timers the scope has left on that
 * clock. The tests follow timers, delays and polling up to disposal, and the batch tests step from
 * timer to timer to see which work falls in which turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runInBatches } from "./batches.ts";
import { fakePlayerClock } from "./clock-fixture.ts";
import { ClockScope } from "./clock-scope.ts";

// Fake timers must be in place before a test schedules anything, because the fixture clock calls
// the global setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ClockScope", () => {
  it("runs a timer while active and schedules nothing once disposed", () => {
    const scope = new ClockScope(fakePlayerClock());
    const ran = vi.fn();
    expect(scope.setTimeout(ran, 100)).not.toBe("");
    vi.advanceTimersByTime(100);
    expect(ran).toHaveBeenCalledTimes(1);
    scope.dispose();
    const late = vi.fn();
    expect(scope.setTimeout(late, 100)).toBe("");
    vi.advanceTimersByTime(1000);
    expect(late).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends pending delays early on clearTimeout, clearAll and dispose, leaving no timers", async () => {
    const scope = new ClockScope(fakePlayerClock());
    const delays = [scope.delay(1000), scope.delay(2000)];
    // Each delay counts twice here, as a live timer and as a pending delay: 2 × 2 = 4, over two
    // real entries on the clock.
    expect(scope.liveTimerCount).toBe(4);
    expect(vi.getTimerCount()).toBe(2);
    scope.clearAll();
    await Promise.all(delays);
    expect(scope.liveTimerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const pending = scope.delay(5000);
    scope.dispose();
    await pending;
    // On a disposed scope a delay resolves at once; otherwise this line would hang, as nobody
    // advances the time.
    await scope.delay(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waitUntil polls every intervalMs until the predicate holds or timeoutMs passes", async () => {
    const scope = new ClockScope(fakePlayerClock());
    let checks = 0;
    const done = scope.waitUntil(() => {
      checks += 1;
      return checks === 3;
    }, 10_000);
    // With the default interval of 50 ms the checks fall at 0, 50 and 100 ms, and the third one
    // holds.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(checks).toBe(3);
    const never = vi.fn(() => false);
    const timedOut = scope.waitUntil(never, 200, 50);
    await vi.advanceTimersByTimeAsync(200);
    await timedOut;
    // The predicate is asked at 0, 50, 100, 150 and 200 ms. It is asked before the time is
    // compared, so the check at the limit itself still counts.
    expect(never).toHaveBeenCalledTimes(5);
  });

  it("waitUntil on a disposed scope completes without asking the predicate again", async () => {
    const scope = new ClockScope(fakePlayerClock());
    const predicate = vi.fn(() => false);
    const waiting = scope.waitUntil(predicate, 10_000);
    // The first check runs inside the call, before the first wait.
    expect(predicate).toHaveBeenCalledTimes(1);
    scope.dispose();
    await waiting;
    expect(predicate).toHaveBeenCalledTimes(1);
    await scope.waitUntil(predicate, 10_000);
    expect(predicate).toHaveBeenCalledTimes(1);
  });

  it("calls dispose listeners once, at once after disposal, and not after unsubscribing", () => {
    const scope = new ClockScope(fakePlayerClock());
    const kept = vi.fn();
    const dropped = vi.fn();
    scope.onDispose(kept);
    scope.onDispose(dropped)();
    scope.dispose();
    scope.dispose();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    const late = vi.fn();
    // After disposal the listener runs within onDispose itself, and the function it returns does
    // nothing.
    scope.onDispose(late)();
    expect(late).toHaveBeenCalledTimes(1);
    expect(scope.isActive).toBe(false);
  });
});

describe("runInBatches", () => {
  it("runs 2500 items in batches of 1000: 0 in the call, 1000 and 2000 in later turns, finish after the last", async () => {
    const calls: string[] = [];
    const job = runInBatches(
      2500,
      1000,
      (start) => calls.push(`batch ${start}`),
      () => calls.push("finish"),
    );
    expect(calls).toEqual(["batch 0"]);
    await vi.advanceTimersToNextTimerAsync();
    expect(calls).toEqual(["batch 0", "batch 1000"]);
    await vi.advanceTimersToNextTimerAsync();
    // The last batch and finish share a turn: after the batch at 2000 the start is 3000, past the
    // total of 2500, so no further timer is set.
    expect(calls).toEqual(["batch 0", "batch 1000", "batch 2000", "finish"]);
    await expect(job.done).resolves.toBeUndefined();
  });

  it("calls finish in the call itself for a total of 0", async () => {
    const finish = vi.fn();
    const job = runInBatches(0, 10, vi.fn(), finish);
    expect(finish).toHaveBeenCalledTimes(1);
    await job.done;
  });

  it.each([
    [Number.NaN, 1],
    [-1, 1],
    [10, 0],
    [10, Number.POSITIVE_INFINITY],
  ])("rejects total %s with batch size %s as an invalid batch configuration", async (total, size) => {
    const processBatch = vi.fn();
    await expect(runInBatches(total, size, processBatch, vi.fn()).done).rejects.toThrow("invalid batch configuration");
    expect(processBatch).not.toHaveBeenCalled();
  });

  it("fails with the cancel reason, clears the pending timer and wraps non-errors", async () => {
    const job = runInBatches(3000, 1000, vi.fn(), vi.fn());
    // The first batch has already run in the call, and the one timer waits for the second.
    expect(vi.getTimerCount()).toBe(1);
    job.cancel("stop");
    await expect(job.done).rejects.toThrow("stop");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with an exception of processBatch and keeps only the first outcome", async () => {
    const job = runInBatches(
      2000,
      1000,
      (start) => {
        if (start === 1000) throw new Error("bad batch");
      },
      vi.fn(),
    );
    // The expectation is attached before the timer fires, so the rejection already has a handler
    // when it happens.
    const failed = expect(job.done).rejects.toThrow("bad batch");
    await vi.advanceTimersToNextTimerAsync();
    // The job has failed by now, so this cancel must not replace "bad batch".
    job.cancel(new Error("later"));
    await failed;
  });
});
