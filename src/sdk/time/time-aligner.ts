/** Keeps a media player's time in step with a leading time by nudging its playback rate, or seeking when far off. */

/** The player being aligned; times in ms. */
export interface AlignDelegate {
  readonly currentTime: number;
  setPlaybackSpeed(rate: number): void;
  /** Completes or fails when the seek has ended. */
  seek(timeMs: number): Promise<unknown>;
}

export interface AlignerTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: AlignerTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const DEFAULT_ALIGN_THRESHOLD_MS = 600;
export const DEFAULT_ALIGN_INTERVAL_MS = 3000;

export class TimeAligner {
  /** Gaps below this (ms) are left alone. */
  readonly threshold: number;
  /** Gaps below this (ms) are closed by the rate, others by a seek; also the time until the rate returns to 1. */
  readonly interval: number;
  readonly delegate: AlignDelegate;
  isSeeking = false;
  timer: unknown;
  readonly #timers: AlignerTimers;

  constructor(
    threshold: number | undefined,
    interval: number | undefined,
    delegate: AlignDelegate,
    timers: AlignerTimers = defaultTimers,
  ) {
    this.threshold = threshold || DEFAULT_ALIGN_THRESHOLD_MS;
    this.interval = interval || DEFAULT_ALIGN_INTERVAL_MS;
    this.delegate = delegate;
    this.#timers = timers;
  }

  /** Moves the delegate toward the leading time `leadingTimeMs`. */
  align(leadingTimeMs: number): void {
    this.#cancelReset();
    this.delegate.setPlaybackSpeed(1);
    const playerTimeMs = this.delegate.currentTime;
    const gapMs = Math.abs(leadingTimeMs - playerTimeMs);
    // A NaN gap (player without a time yet) is not acted on.
    if (!(gapMs >= this.threshold)) return;
    if (this.isSeeking) {
      this.delegate.setPlaybackSpeed(1);
      return;
    }
    if (gapMs < this.interval) {
      const behind = playerTimeMs < leadingTimeMs;
      this.delegate.setPlaybackSpeed(behind ? 1 + gapMs / this.interval : 1 - gapMs / this.interval);
    } else {
      this.#seek(leadingTimeMs);
    }
    this.timer = this.#timers.setTimeout(() => {
      this.timer = undefined;
      this.delegate.setPlaybackSpeed(1);
    }, this.interval);
  }

  /** Stops the pending rate reset; a running seek still clears its mark when it ends. */
  dispose(): void {
    this.#cancelReset();
  }

  #seek(timeMs: number): void {
    this.isSeeking = true;
    this.delegate.setPlaybackSpeed(1);
    const done = () => {
      this.isSeeking = false;
    };
    let seeking: Promise<unknown>;
    try {
      seeking = Promise.resolve(this.delegate.seek(timeMs));
    } catch (error) {
      seeking = Promise.reject(error);
    }
    seeking.then(done, done);
  }

  #cancelReset(): void {
    if (this.timer === undefined) return;
    this.#timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
