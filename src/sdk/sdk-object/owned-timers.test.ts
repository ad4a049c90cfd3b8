/*
 * Checks under fake time that retiring drops pending timers and turns later scheduling into a
 * no-op.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { OwnedTimers } from "./owned-timers.ts";

useFakeTimersEachTest();

describe("OwnedTimers", () => {
  it("runs its timers until retired, then clears them and schedules nothing more", () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("early"), 100);
    timers.setTimeout(() => fired.push("late"), 10_000);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["early"]);
    expect(timers.pendingCount).toBe(1);

    timers.retire();
    timers.setTimeout(() => fired.push("after"), 1);
    // The late timer was due in 9,900 ms and the new one in 1 ms, so advancing 60,000 ms would
    // expose either.
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual(["early"]);
    expect(timers.pendingCount).toBe(0);
  });
});
