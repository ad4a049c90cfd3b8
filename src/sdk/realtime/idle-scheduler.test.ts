/*
 * Checks when IdleScheduler runs its task by firing its timers by hand, each with a chosen
 * lateness that stands for a busy thread. The stepped clock starts at 0, so the times in the
 * assertions are also the time elapsed since scheduling. Firing one check lets the scheduler plan
 * the next, which the following call then fires.
 */
import { describe, expect, it } from "vitest";
import { IdleScheduler } from "./idle-scheduler.ts";
import type { Timers } from "./timers.ts";

/**
 * Checks come 800 / 2 = 400 ms apart, the task may run from 800 on, and from 1600 it runs however
 * late the check is.
 */
const schedule = { timeout: 800, checkingTimeMod: 2, maxPaddingDuration: 1600, maxInvokingDuration: 100 };

/** Timers whose callbacks fire when the test says, as late as it says: a busy thread holds them back. */
class SteppedTimers implements Timers {
  nowMs = 0;
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  private nextHandle = 1;

  setTimeout(callback: () => void, delayMs: number): unknown {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.nowMs + delayMs, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  now(): number {
    return this.nowMs;
  }

  get pending(): number {
    return this.due.size;
  }

  /** Fires the next timer `lateMs` after its time. */
  fireNext(lateMs = 0): number {
    // The earliest timer comes first; the sort is stable, so equal times keep the order in which
    // they were set.
    const [handle, timer] = [...this.due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
    if (handle === undefined || !timer) throw new Error("no timer is due");
    // Removed before the callback runs, so that pending counts just what the callback plans anew.
    this.due.delete(handle);
    // The clock must move before the callback, which reads it to work out its lateness.
    this.nowMs = timer.at + lateMs;
    timer.callback();
    return this.nowMs;
  }
}

function scheduled() {
  const timers = new SteppedTimers();
  const ran: number[] = [];
  const cancel = new IdleScheduler(schedule, timers).run(() => ran.push(timers.now()));
  return { timers, ran, cancel };
}

describe("the idle scheduler", () => {
  it("runs at the timeout on an idle thread, after checking every timeout / checkingTimeMod", () => {
    const { timers, ran } = scheduled();
    expect(timers.fireNext()).toBe(400);
    expect(ran).toEqual([]);
    expect(timers.fireNext()).toBe(800);
    expect(ran).toEqual([800]);
    expect(timers.pending).toBe(0);
  });

  it.each([
    ["at the allowed lateness", 100, [900]],
    ["one past it", 101, []],
  ])("takes a check that fires %s as idle or busy", (_case, lateMs, expected) => {
    const { timers, ran } = scheduled();
    timers.fireNext();
    // Planned for 800: at 900 the lateness of 100 is still within the limit, at 901 the check
    // counts as busy and another is planned for 1301.
    timers.fireNext(lateMs);
    expect(ran).toEqual(expected);
  });

  it("waits out a busy thread up to the longest padding, then runs anyway", () => {
    const { timers, ran } = scheduled();
    timers.fireNext(); // 400, early
    timers.fireNext(300); // 1100, busy
    expect(timers.fireNext(500)).toBe(2000); // planned 1500, busy, but past 1600
    expect(ran).toEqual([2000]);
  });

  it("plans its last check at the longest padding", () => {
    const { timers, ran } = scheduled();
    timers.fireNext();
    timers.fireNext(200); // 1000, busy: the next check at 1400
    timers.fireNext(150); // 1550, busy: the next check at 1600, not 1950
    // Planned for 1600 and 150 late, so still busy, but the longest padding has passed and the
    // task runs.
    expect(timers.fireNext(150)).toBe(1750);
    expect(ran).toEqual([1750]);
  });

  it("runs nothing once cancelled", () => {
    const { timers, ran, cancel } = scheduled();
    timers.fireNext();
    cancel();
    // Cancelling also clears the check that was planned for 800, not just the task.
    expect(timers.pending).toBe(0);
    expect(ran).toEqual([]);
  });

  it("refuses a schedule it cannot keep", () => {
    expect(() => new IdleScheduler({ ...schedule, timeout: 0 })).toThrow(RangeError);
    // 799 is below the timeout of 800, so the forced run would fall before the earliest permitted
    // one.
    expect(() => new IdleScheduler({ ...schedule, maxPaddingDuration: 799 })).toThrow(RangeError);
  });
});
