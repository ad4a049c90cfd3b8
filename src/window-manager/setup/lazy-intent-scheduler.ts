// Runs only the newest focus intent: a newer intent replaces one that has not started, and an intent that has
// waited too long behind a running intent or behind unrelated blocking work makes that work step aside.
// Values are opaque; the owner's options decide what blocks, what may yield and what yielding does.

/** Work that keeps an intent from starting, as the owner reports it. */
export interface IntentBlocker {
  startedAt: number;
  canYield: boolean;
  yield(): void;
}

export interface LazyIntentSchedulerOptions<V> {
  /** How long an intent waits behind blocking work or a running intent before it makes them yield. */
  readonly timeout: number;
  readonly runnable: (value: V) => boolean;
  readonly blocker: (value: V) => IntentBlocker | undefined;
  readonly canYield: (active: V, pending: V) => boolean;
  /** When the work the active intent waits for started; the intent's own start when absent. */
  readonly startedAt: (value: V) => number | undefined;
  readonly yield: (active: V, pending: V) => void;
  readonly error: (failure: unknown) => void;
  readonly now?: () => number;
}

interface IntentEntry<V> {
  value: V;
  run: () => Promise<unknown> | unknown;
  done: () => void;
  startedAt: number;
}

/** Yields of blocking work in one wake; past it the owner's yield does not clear its blocker. */
const MAX_YIELDS_PER_WAKE = 8;

export class LazyIntentScheduler<V> {
  private pending: IntentEntry<V> | undefined;
  private active: IntentEntry<V> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly options: LazyIntentSchedulerOptions<V>) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Makes the value the pending intent, superseding the one still pending. Completes when the entry is
   * superseded, cancelled, yielded, finished or disposed; it never fails.
   */
  push(value: V, run: () => Promise<unknown> | unknown): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.pending?.done();
      this.pending = { value, run, done: resolve, startedAt: 0 };
      this.wake();
    });
  }

  /** Drops the pending intent when the predicate accepts its value. */
  cancelPending(predicate: (value: V) => boolean): boolean {
    const pending = this.pending;
    if (!pending || !predicate(pending.value)) return false;
    this.pending = undefined;
    pending.done();
    this.wake();
    return true;
  }

  /** Looks again at what may start; the owner calls it when outside conditions change. */
  wake(): void {
    this.stopTimer();
    for (let yields = 0; ; yields += 1) {
      const target = this.pending ?? this.active;
      if (this.disposed || !target || !this.options.runnable(target.value)) return;
      const blocker = this.options.blocker(target.value);
      if (!blocker) break;
      if (!blocker.canYield) return;
      const remaining = this.options.timeout - (this.now() - blocker.startedAt);
      if (remaining > 0) {
        this.startTimer(remaining);
        return;
      }
      if (yields >= MAX_YIELDS_PER_WAKE) {
        this.report(new Error("[WindowManager]: blocking work did not yield to the focus intent"));
        return;
      }
      blocker.yield();
    }
    const pending = this.pending;
    if (!pending) return;
    const active = this.active;
    if (active) {
      if (!this.options.canYield(active.value, pending.value)) return;
      const start = this.options.startedAt(active.value) ?? active.startedAt;
      const remaining = this.options.timeout - (this.now() - start);
      if (remaining > 0) {
        this.startTimer(remaining);
        return;
      }
      this.options.yield(active.value, pending.value);
      this.active = undefined;
      // Its run goes on in the background and no longer counts.
      active.done();
    }
    this.start(pending);
  }

  /** Completes both entries and stops everything; later pushes complete at once. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    const { pending, active } = this;
    this.pending = undefined;
    this.active = undefined;
    pending?.done();
    active?.done();
  }

  private start(entry: IntentEntry<V>): void {
    this.pending = undefined;
    entry.startedAt = this.now();
    this.active = entry;
    Promise.resolve()
      .then(() => entry.run())
      .catch((failure: unknown) => this.report(failure))
      .finally(() => {
        entry.done();
        if (this.active !== entry) return;
        this.active = undefined;
        this.wake();
      });
  }

  private report(failure: unknown): void {
    try {
      this.options.error(failure);
    } catch {
      // The owner's reporter failing must not keep the entry from completing.
    }
  }

  private startTimer(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.wake();
    }, delayMs);
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
