/** Clock and one-shot timers, injected so that time-outs can be driven by fake timers in tests. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The wall clock, ms since the epoch. */
  now(): number;
  /** A clock that never goes back or jumps, in ms, for spans; `now` where it is not given. */
  elapsed?(): number;
}

/** Resolves the globals at call time, so fake timers installed after import still apply. */
export const defaultTimers: Timers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
  now: () => Date.now(),
  elapsed: () => performance.now(),
};

/** The logger surface this folder writes to (the SDK's room logger satisfies it). */
export interface RealtimeLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A value that is set or failed once, awaited by any number of readers. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A failure nobody awaits yet must not surface as an unhandled rejection.
    this.promise.catch(() => {});
  }

  get isSettled(): boolean {
    return this.done;
  }

  resolve(value: T): void {
    if (this.done) return;
    this.done = true;
    this.settle.resolve(value);
  }

  reject(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle.reject(error);
  }
}
