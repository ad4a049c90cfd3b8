// The player's clock: time that moves with the player's ticker, so that its time-outs halt while the player is
// paused; and the frame-rate meter over the same ticker.
import EventEmitter from "eventemitter3";
import { ClockScope, type PlayerClockLike } from "../shared/index.ts";

export interface ClockTicker {
  add(callback: () => void): unknown;
  remove(callback: () => void): unknown;
  readonly elapsedMS?: number;
}

const FRAME_MS = 1000 / 60;
/**
 * Without a usable elapsed time (missing, negative or not finite) a tick counts as one frame at 60
 * per second, about 16.67 ms, so the clock cannot turn into NaN or run backwards.
 */
const elapsedOf = (ticker: ClockTicker) =>
  typeof ticker.elapsedMS === "number" && Number.isFinite(ticker.elapsedMS) && ticker.elapsedMS >= 0
    ? ticker.elapsedMS
    : FRAME_MS;

export class PlayerClock implements PlayerClockLike {
  private time = 0;
  private nextId = 0;
  private readonly timers = new Map<string, { due: number; callback: () => void }>();
  private readonly onTick = () => {
    this.time += elapsedOf(this.ticker);
    // Walks a copy because callbacks may set or clear timers: one set during this tick waits for
    // the next, and one cleared by an earlier callback fails the `has` check.
    for (const [id, timer] of [...this.timers]) {
      if (timer.due > this.time || !this.timers.has(id)) continue;
      // Removed before the call, so a callback that throws is not run again.
      this.timers.delete(id);
      timer.callback();
    }
  };

  constructor(private readonly ticker: ClockTicker) {
    ticker.add(this.onTick);
  }

  get currentTime(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): string {
    this.nextId += 1;
    const id = `c${this.nextId}`;
    // A negative or non-finite delay becomes 0, which is due on the next tick, not at once.
    this.timers.set(id, { due: this.time + (Number.isFinite(ms) ? Math.max(0, ms) : 0), callback });
    return id;
  }

  clearTimeout(id: string): void {
    this.timers.delete(id);
  }

  createScope(): ClockScope {
    return new ClockScope(this);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  destroy(): void {
    this.timers.clear();
    this.ticker.remove(this.onTick);
  }
}

/** Counts frames over each second of ticker time and reports the rate as "update". */
export class SlideFpsMeter extends EventEmitter {
  value = 0;
  private frames = 0;
  private window = 0;
  private readonly onTick = () => {
    this.frames += 1;
    this.window += elapsedOf(this.ticker);
    if (this.window < 1000) return;
    // Divides by the real window, which can overshoot a second: 31 frames of 33 ms make 1023 ms,
    // so the rate is about 30.3.
    this.value = (this.frames * 1000) / this.window;
    this.frames = 0;
    this.window = 0;
    this.emit("update", this.value);
  };

  constructor(private readonly ticker: ClockTicker) {
    super();
    ticker.add(this.onTick);
  }

  destroy(): void {
    this.ticker.remove(this.onTick);
    this.removeAllListeners();
  }
}
