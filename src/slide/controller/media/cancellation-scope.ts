// A scope that a piece of media work runs under: cancelling it runs its callbacks once and ends its waits.

export type WaitOutcome = "ready" | "timeout" | "cancelled";

const POLL_MS = 16;

export class CancellationScope {
  private cancelled = false;
  private callbacks = new Set<() => void>();

  isActive(): boolean {
    return !this.cancelled;
  }

  /** Runs at once when the scope is already cancelled. */
  onCancel(callback: () => void): () => void {
    if (this.cancelled) {
      callback();
      return () => {};
    }
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const callbacks = [...this.callbacks];
    this.callbacks.clear();
    for (const callback of callbacks) callback();
  }

  /**
   * Checks at once, then every min(16, time left) ms, until the condition holds, `timeoutMs` passed, or the scope
   * is cancelled or `alive` answers false. A condition or liveness test that throws fails the wait. A time-out that
   * is not a number ends at the first check.
   */
  waitUntil(condition: () => boolean, alive: () => boolean, timeoutMs: number): Promise<WaitOutcome> {
    const deadline = Date.now() + (Number.isNaN(timeoutMs) ? 0 : timeoutMs);
    return new Promise<WaitOutcome>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let unsubscribe = () => {};
      const finish = (outcome: WaitOutcome) => {
        clearTimeout(timer);
        unsubscribe();
        resolve(outcome);
      };
      unsubscribe = this.onCancel(() => finish("cancelled"));
      const check = () => {
        try {
          if (this.cancelled || !alive()) return finish("cancelled");
          if (condition()) return finish("ready");
        } catch (error) {
          unsubscribe();
          reject(error);
          return;
        }
        const left = deadline - Date.now();
        if (left <= 0) return finish("timeout");
        timer = setTimeout(check, Math.min(POLL_MS, Math.max(1, left)));
      };
      if (!this.cancelled) check();
    });
  }
}
