/*
 * Checks on fake time how a cancellation scope's waits end (ready, timeout, cancelled or rejected)
 * and how the media state registry cancels scopes and normalises time-outs. The wait tests start a
 * wait, move the clock or change a captured flag, then read the outcome. Flags are changed before
 * the clock moves, because a pending wait notices them only at its next poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancellationScope } from "./cancellation-scope.ts";
import { cancelMediaStateSync, normalizeResourceTimeout, registerMediaStateSync } from "./media-state-registry.ts";

// The fake clock has to replace `Date.now` as well as `setTimeout`, since `waitUntil` works out
// its deadline from the one and polls with the other.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("CancellationScope.waitUntil", () => {
  it("polls every 16 ms until the condition holds; a deadline of 40 ms gives timeout at 40 and not at 39", async () => {
    const scope = new CancellationScope();
    let checks = 0;
    // The first check runs inside this call, so the three checks fall at 0, 16 and 32 ms.
    const ready = scope.waitUntil(
      () => ++checks === 3,
      () => true,
      1_000,
    );
    await vi.advanceTimersByTimeAsync(32);
    expect([await ready, checks]).toEqual(["ready", 3]);

    let outcome: string | undefined;
    scope
      .waitUntil(
        () => false,
        () => true,
        40,
      )
      .then((value) => {
        outcome = value;
      });
    // After the check at 32 ms only 8 ms are left, so the last timer is cut from 16 to 8 and fires
    // at 40.
    await vi.advanceTimersByTimeAsync(39);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([outcome, vi.getTimerCount()]).toEqual(["timeout", 0]);
  });

  it("a time-out that is not a number ends at the first check; an infinite one waits for the condition", async () => {
    const scope = new CancellationScope();
    expect(
      await scope.waitUntil(
        () => false,
        () => true,
        Number.NaN,
      ),
    ).toBe("timeout");
    let ready = false;
    const waiting = scope.waitUntil(
      () => ready,
      () => true,
      Number.POSITIVE_INFINITY,
    );
    // With an infinite deadline the time left stays infinite, so the delay stays at 16 ms and the
    // wait keeps polling.
    await vi.advanceTimersByTimeAsync(1_000_000);
    ready = true;
    await vi.advanceTimersByTimeAsync(16);
    expect(await waiting).toBe("ready");
  });

  it("ends as cancelled at the cancel or once alive() is false; a throwing condition fails the wait", async () => {
    const scope = new CancellationScope();
    const waiting = scope.waitUntil(
      () => false,
      () => true,
      10_000,
    );
    // No time has to pass here: the cancel callback clears the pending timer and resolves the
    // wait.
    scope.cancel();
    expect([await waiting, vi.getTimerCount()]).toEqual(["cancelled", 0]);
    let alive = true;
    const dying = new CancellationScope().waitUntil(
      () => false,
      () => alive,
      10_000,
    );
    // Nothing announces this change; the poll at 16 ms finds it.
    alive = false;
    await vi.advanceTimersByTimeAsync(16);
    expect(await dying).toBe("cancelled");
    const thrown = new CancellationScope().waitUntil(
      () => {
        throw new Error("bad condition");
      },
      () => true,
      100,
    );
    await expect(thrown).rejects.toThrow("bad condition");
  });

  it("a cancelled scope answers cancelled at once; a condition that holds at the deadline answers ready", async () => {
    const cancelled = new CancellationScope();
    cancelled.cancel();
    const condition = vi.fn(() => true);
    expect([await cancelled.waitUntil(condition, () => true, 1_000), condition.mock.calls.length]).toEqual([
      "cancelled",
      0,
    ]);
    let ready = false;
    const waiting = new CancellationScope().waitUntil(
      () => ready,
      () => true,
      40,
    );
    // The last check was at 32 ms, the next is at 40. It tests the condition before the time left,
    // so ready wins over timeout.
    await vi.advanceTimersByTimeAsync(39);
    ready = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe("ready");
  });

  it("runs each cancel callback once; one registered after the cancel runs at once", () => {
    const scope = new CancellationScope();
    const before = vi.fn();
    scope.onCancel(before);
    scope.cancel();
    scope.cancel();
    const after = vi.fn();
    scope.onCancel(after);
    expect([before.mock.calls.length, after.mock.calls.length, scope.isActive()]).toEqual([1, 1, false]);
  });
});

describe("media state registry", () => {
  it("cancelMediaStateSync cancels the registered scope and, unless told not to, the pending seek", () => {
    const media = { cancelPendingSeek: vi.fn() };
    const scope = new CancellationScope();
    registerMediaStateSync(media, scope);
    cancelMediaStateSync(media, false);
    expect([scope.isActive(), media.cancelPendingSeek.mock.calls.length]).toEqual([false, 0]);
    // The scope is already cancelled by now, yet the pending seek is still cancelled.
    cancelMediaStateSync(media);
    expect(media.cancelPendingSeek).toHaveBeenCalledTimes(1);
  });

  // Zero is kept as a valid time-out, while a numeric string gets the default instead of being
  // converted.
  it.each([
    [0, 0],
    [2500, 2500],
    [-1, 15_000],
    [Number.POSITIVE_INFINITY, 15_000],
    ["100", 15_000],
  ])("normalizeResourceTimeout(%s) → %d", (value, expected) => {
    expect(normalizeResourceTimeout(value)).toBe(expected);
  });
});
