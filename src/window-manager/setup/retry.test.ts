/*
 * Checks the back-off arithmetic directly, then the retry loop on faked time, where the number of
 * calls and of timers left shows exactly when it waits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pendingTimers } from "../teardown-fixture.ts";
import { retryDelayMs, retryWithBackoff } from "./retry.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("retryWithBackoff", () => {
  it("doubles the delay from 500 ms up to the ceiling", () => {
    // The fifth delay would be 500 * 2^4 = 8000 ms, so the ceiling of 5000 takes over from there.
    expect([1, 2, 3, 4, 5, 6].map((attempt) => retryDelayMs(attempt, { maxDelayMs: 5_000 }))).toEqual([
      500, 1_000, 2_000, 4_000, 5_000, 5_000,
    ]);
  });

  it("yields the first success, waiting out the delays in between", async () => {
    vi.useFakeTimers();
    const operation = vi.fn(async (attempt: number) => {
      if (attempt < 3) throw new Error(`attempt ${attempt}`);
      return "done";
    });
    const outcome = vi.fn();
    retryWithBackoff(operation, { attempts: 5, maxDelayMs: 5_000 }).then(outcome);
    // The attempts fall at 0, 500 and 500 + 1000 = 1500 ms, so just before 1500 only two have run.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(operation).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith("done");
  });

  it("fails with the last failure once the attempts are used up, without a delay after the last", async () => {
    vi.useFakeTimers();
    const failing = retryWithBackoff(async (attempt) => Promise.reject(new Error(`attempt ${attempt}`)), {
      attempts: 2,
      maxDelayMs: 5_000,
    }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await failing).toBe("attempt 2");
    // A timer left here would mean a pointless wait after the final failure.
    expect(pendingTimers()).toBe(0);
  });
});
