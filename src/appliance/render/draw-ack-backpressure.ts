import { Max_Combine_Eraser_Time, monotonicNow } from "../core/index.ts";

/**
 * Paces the draw posts of one stroke: at most one release per interval; callers that arrive while a release is
 * pending share it. Ending the work (or starting another) resolves a pending wait with false, and the next
 * wait of any work is released at once.
 */
export class DrawAckBackpressure {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: Promise<boolean> | undefined;
  private resolvePending: ((released: boolean) => void) | undefined;
  private activeWorkId: string | undefined;
  private generation = 0;
  // Undefined until the first release: a work's first post never waits, however early on the clock it comes.
  private lastReleaseTime: number | undefined;

  constructor(
    private readonly intervalMs: number = Max_Combine_Eraser_Time,
    private readonly now: () => number = monotonicNow,
  ) {}

  wait(workId: string): Promise<boolean> {
    if (workId !== this.activeWorkId) {
      this.finish();
      this.activeWorkId = workId;
    }
    if (this.pending) return this.pending;
    const now = this.now();
    const delay = this.lastReleaseTime === undefined ? 0 : Math.max(0, this.lastReleaseTime + this.intervalMs - now);
    if (delay === 0) {
      this.lastReleaseTime = now;
      return Promise.resolve(true);
    }
    const generation = this.generation;
    const pending = new Promise<boolean>((resolve) => {
      this.resolvePending = resolve;
    });
    this.pending = pending;
    this.timer = setTimeout(() => {
      const resolve = this.resolvePending;
      this.timer = undefined;
      this.pending = undefined;
      this.resolvePending = undefined;
      const current = generation === this.generation && this.activeWorkId === workId;
      if (current) this.lastReleaseTime = this.now();
      resolve?.(current);
    }, delay);
    return pending;
  }

  /** Ends the active work (or any work when no id is given); a finish for another work does nothing. */
  finish(workId?: string): void {
    if (workId !== undefined && workId !== this.activeWorkId) return;
    this.generation += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    const resolve = this.resolvePending;
    this.pending = undefined;
    this.resolvePending = undefined;
    resolve?.(false);
    this.activeWorkId = undefined;
    this.lastReleaseTime = undefined;
  }

  cancel(): void {
    this.finish();
  }
}
