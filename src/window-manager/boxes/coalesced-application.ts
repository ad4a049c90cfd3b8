// Deferred application of whole state maps: calls within the delay join one run; a call with the other
// skip-update flag first runs the pending one with its own flag, so neither flag's report is lost.

export interface BoxTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: BoxTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class CoalescedApplication {
  private pending: { skip: boolean; handle: unknown } | undefined;

  constructor(
    private readonly apply: (skip: boolean) => void,
    private readonly delayMs: number,
    private readonly timers: BoxTimers = pageTimers,
  ) {}

  get isPending(): boolean {
    return this.pending !== undefined;
  }

  request(skip: boolean): void {
    const pending = this.pending;
    if (pending?.skip === skip) return;
    if (pending) {
      this.timers.clearTimeout(pending.handle);
      this.pending = undefined;
      this.apply(pending.skip);
    }
    const handle = this.timers.setTimeout(() => {
      if (this.pending?.handle !== handle) return;
      this.pending = undefined;
      this.apply(skip);
    }, this.delayMs);
    this.pending = { skip, handle };
  }

  cancel(): void {
    if (this.pending) this.timers.clearTimeout(this.pending.handle);
    this.pending = undefined;
  }
}
