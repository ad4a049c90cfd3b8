/*
 * Folds a burst of tasks into one delayed call: the first starts a timer, and later ones only
 * replace the stored task.
 */
import type { FitInvoker } from "./new-pencil-curve.ts";
import type { FrameTimers } from "./timing.ts";

/** Runs the latest task given at most once per interval; `flush` runs a pending task at once. */
export class DeferredInvoker implements FitInvoker {
  private pending: (() => void) | undefined;
  private timer: unknown;

  constructor(
    readonly intervalMs: number,
    private readonly timers: Pick<FrameTimers, "setTimeout" | "clearTimeout">,
  ) {}

  invoke(task: () => void): void {
    this.pending = task;
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      // Cleared before the task runs, so a task that calls `invoke` again can start a new timer.
      this.timer = undefined;
      this.runPending();
    }, this.intervalMs);
  }

  flush(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.runPending();
  }

  private runPending(): void {
    const task = this.pending;
    // Emptied first, so a task that throws is not run again.
    this.pending = undefined;
    task?.();
  }
}
