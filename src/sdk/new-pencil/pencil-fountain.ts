import type { FrameTimers } from "./timing.ts";

/** Calls its handler once the pointer rested for `SleepDuration` ms, then once per display frame. */
export class PencilFountain {
  static readonly SleepDuration = 120;

  sleepTimer: unknown;
  gushInterval: unknown;

  constructor(
    private readonly onGush: () => void,
    private readonly timers: FrameTimers,
  ) {}

  touch(): void {
    this.cancelFrame();
    this.cancelTimer();
    this.sleepTimer = this.timers.setTimeout(() => {
      this.sleepTimer = undefined;
      this.gush();
    }, PencilFountain.SleepDuration);
  }

  stop(): void {
    this.cancelFrame();
    this.cancelTimer();
  }

  private gush(): void {
    // The next frame is asked for before the handler runs, so that a stop inside the handler cancels it.
    this.gushInterval = this.timers.requestAnimationFrame(() => {
      this.gushInterval = undefined;
      this.gush();
    });
    this.onGush();
  }

  private cancelFrame(): void {
    if (this.gushInterval === undefined) return;
    this.timers.cancelAnimationFrame(this.gushInterval);
    this.gushInterval = undefined;
  }

  private cancelTimer(): void {
    if (this.sleepTimer === undefined) return;
    this.timers.clearTimeout(this.sleepTimer);
    this.sleepTimer = undefined;
  }
}
