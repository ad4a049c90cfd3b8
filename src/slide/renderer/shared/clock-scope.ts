// A disposable view of the player's clock: its timers and waits end when the scope is disposed.

export interface PlayerClockLike {
  setTimeout(callback: () => void, ms: number): string;
  clearTimeout(id: string): void;
  readonly currentTime: number;
}

export class ClockScope {
  private readonly clock: PlayerClockLike;
  private readonly timers = new Set<string>();
  private readonly pendingDelays = new Map<string, () => void>();
  private disposeListeners: Array<() => void> = [];
  private disposed = false;

  constructor(clock: PlayerClockLike) {
    this.clock = clock;
  }

  get currentTime(): number {
    return this.clock.currentTime;
  }

  get isActive(): boolean {
    return !this.disposed;
  }

  /** "" once disposed; the callback runs only while the scope lives. */
  setTimeout(callback: () => void, ms: number): string {
    if (this.disposed) return "";
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.disposed) callback();
    }, ms);
    if (id) this.timers.add(id);
    return id;
  }

  clearTimeout(id: string): void {
    if (!id) return;
    this.timers.delete(id);
    this.clock.clearTimeout(id);
    this.finishDelay(id);
  }

  /** Never fails; clearing its timer or disposing the scope ends it early. */
  delay(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const id = this.setTimeout(() => this.finishDelay(id), ms);
      if (!id) {
        resolve();
        return;
      }
      this.pendingDelays.set(id, resolve);
    });
  }

  /** Polls until the predicate holds, `timeoutMs` of clock time passed or the scope is disposed. */
  async waitUntil(predicate: () => boolean, timeoutMs: number, intervalMs = 50): Promise<void> {
    const startedAt = this.clock.currentTime;
    while (this.isActive && !predicate() && this.clock.currentTime - startedAt < timeoutMs) {
      await this.delay(intervalMs);
    }
  }

  clearAll(): void {
    for (const id of this.timers) this.clock.clearTimeout(id);
    this.timers.clear();
    const delays = [...this.pendingDelays.values()];
    this.pendingDelays.clear();
    for (const resolve of delays) resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearAll();
    const listeners = this.disposeListeners;
    this.disposeListeners = [];
    for (const listener of listeners) listener();
  }

  onDispose(listener: () => void): () => void {
    if (this.disposed) {
      listener();
      return () => {};
    }
    this.disposeListeners.push(listener);
    return () => {
      this.disposeListeners = this.disposeListeners.filter((kept) => kept !== listener);
    };
  }

  /** Counts of live timers and pending delays, for teardown checks. */
  get liveTimerCount(): number {
    return this.timers.size + this.pendingDelays.size;
  }

  private finishDelay(id: string): void {
    const resolve = this.pendingDelays.get(id);
    if (!resolve) return;
    this.pendingDelays.delete(id);
    resolve();
  }
}
