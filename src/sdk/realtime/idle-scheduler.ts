// Runs a task when the page's thread is idle, within bounds. A busy thread holds timers back, so a check that
// fires much later than planned finds the thread busy: the task waits for the next check, but never past the
// longest padding. Pings paced this way measure the network, not a thread busy drawing.
import { defaultTimers, type Timers } from "./timers.ts";

export interface IdleSchedule {
  /** The earliest a task runs after it was scheduled, ms (the pace on an idle page). */
  timeout: number;
  /** Checks per `timeout`: the thread is looked at every timeout / checkingTimeMod ms. */
  checkingTimeMod: number;
  /** The latest a task runs after it was scheduled, ms, however busy the thread is. */
  maxPaddingDuration: number;
  /** A check that fires more than this many ms behind its time finds the thread busy. */
  maxInvokingDuration: number;
}

export class IdleScheduler {
  private readonly checkIntervalMs: number;

  constructor(
    private readonly schedule: Readonly<IdleSchedule>,
    private readonly timers: Timers = defaultTimers,
  ) {
    if (!(schedule.timeout > 0 && schedule.checkingTimeMod >= 1)) {
      throw new RangeError("an idle schedule needs a timeout above 0 and at least one check per timeout");
    }
    if (!(schedule.maxPaddingDuration >= schedule.timeout && schedule.maxInvokingDuration >= 0)) {
      throw new RangeError("an idle schedule pads at least its timeout and allows a lateness of 0 or more");
    }
    this.checkIntervalMs = schedule.timeout / schedule.checkingTimeMod;
  }

  /** Runs the task once, at the first idle check from `timeout` on, else at `maxPaddingDuration`; answers a cancel. */
  run(task: () => void): () => void {
    const { timeout, maxPaddingDuration, maxInvokingDuration } = this.schedule;
    const start = this.timers.now();
    let handle: unknown;
    let done = false;
    const check = (plannedAt: number): void => {
      handle = undefined;
      if (done) return;
      const now = this.timers.now();
      const elapsed = now - start;
      const idle = now - plannedAt <= maxInvokingDuration;
      if (elapsed >= maxPaddingDuration || (elapsed >= timeout && idle)) {
        done = true;
        task();
        return;
      }
      plan(Math.min(now + this.checkIntervalMs, start + maxPaddingDuration));
    };
    const plan = (at: number): void => {
      handle = this.timers.setTimeout(() => check(at), Math.max(0, at - this.timers.now()));
    };
    plan(start + this.checkIntervalMs);
    return () => {
      done = true;
      if (handle !== undefined) this.timers.clearTimeout(handle);
      handle = undefined;
    };
  }
}
