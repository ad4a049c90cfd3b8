// Frames and a clock that a test moves by hand.
import type { FrameScheduler } from "../src/index.ts";

export class ManualFrames implements FrameScheduler {
  /** Milliseconds; tests may set it. */
  nowMs = 0;
  private nextHandle = 1;
  private readonly queued = new Map<number, () => void>();

  request(callback: () => void): number {
    const handle = this.nextHandle++;
    this.queued.set(handle, callback);
    return handle;
  }

  cancel(handle: unknown): void {
    this.queued.delete(handle as number);
  }

  now(): number {
    return this.nowMs;
  }

  get pending(): number {
    return this.queued.size;
  }

  /** Moves the clock by `ms`, then runs the frames that were asked for until now. */
  advance(ms = 16): void {
    this.nowMs += ms;
    const callbacks = [...this.queued.values()];
    this.queued.clear();
    for (const callback of callbacks) callback();
  }

  /** Runs frames of 16 ms until `ms` have passed. */
  run(ms: number): void {
    for (let left = ms; left > 0; left -= 16) this.advance(Math.min(16, left));
  }
}
