/*
 * Checks how draw posts are paced, on a fake clock that drives both the timers and the time the
 * pacer reads. Each test makes a fresh pacer and lets a first wait through, which starts the
 * interval that holds the second one back. It then lets that pending wait run out, or ends it
 * through a finish, another work or a cancel, and looks at the answer and its time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DrawAckBackpressure } from "./draw-ack-backpressure.ts";

// The clock starts at 0, as a page's monotonic clock does right after load.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const track = (promise: Promise<boolean>) => {
  const outcome: { released?: boolean; at?: number } = {};
  void promise.then((released) => {
    outcome.released = released;
    outcome.at = Date.now();
  });
  return outcome;
};

/**
 * `undefined` keeps the default interval. The clock is passed in so that computed delays and fired
 * timers share the same fake time.
 */
const pacer = () => new DrawAckBackpressure(undefined, () => Date.now());

describe("DrawAckBackpressure", () => {
  it("releases the first wait at once and the second one interval after the first", async () => {
    const backpressure = pacer();
    const first = track(backpressure.wait("w1"));
    await vi.advanceTimersByTimeAsync(10);
    expect(first).toEqual({ released: true, at: 0 });

    const secondPromise = backpressure.wait("w1");
    const second = track(secondPromise);
    await vi.advanceTimersByTimeAsync(5);
    const thirdPromise = backpressure.wait("w1");
    // The very same promise, so callers that arrive during a pending wait are released together
    // and set no second timer.
    expect(thirdPromise).toBe(secondPromise);

    // Now at 10 + 5 + 17 = 32 ms, just short of the release.
    await vi.advanceTimersByTimeAsync(17);
    expect(second.released).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // 1000/30 ms after the release at 0: the timer of about 23 ms set at 10 fires at 33 on the fake clock.
    expect(second).toEqual({ released: true, at: 33 });
  });

  it("finish of the work answers a pending wait false, and the next wait goes at once", async () => {
    const backpressure = pacer();
    await backpressure.wait("w1");
    const pending = track(backpressure.wait("w1"));
    // Another id leaves the active work alone, so the wait stays pending.
    backpressure.finish("other");
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.released).toBeUndefined();
    backpressure.finish("w1");
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.released).toBe(false);
    await expect(backpressure.wait("w1")).resolves.toBe(true);
    // Finishing cleared the pending timer, and a wait released at once sets none.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a wait for another work ends the first work's pending wait with false", async () => {
    const backpressure = pacer();
    await backpressure.wait("w1");
    const pending = track(backpressure.wait("w1"));
    const next = track(backpressure.wait("w2"));
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.released).toBe(false);
    expect(next).toEqual({ released: true, at: 0 });
  });

  it("cancel ends whatever work is active", async () => {
    const backpressure = pacer();
    await backpressure.wait("w1");
    const pending = track(backpressure.wait("w1"));
    backpressure.cancel();
    // Well past the release due at about 33 ms, which would have answered true had the cancel not
    // ended the wait.
    await vi.advanceTimersByTimeAsync(100);
    expect(pending.released).toBe(false);
  });
});
