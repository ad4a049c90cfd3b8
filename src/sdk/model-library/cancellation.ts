export const preloadCancelledError = "model preload cancelled";

/** A preload's cancel switch: once cancelled it stays cancelled, and every wait under it fails at once. */
export class PreloadCancellation {
  readonly listeners = new Set<(error: Error) => void>();
  cancelled = false;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw new Error(preloadCancelledError);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(new Error(preloadCancelledError));
  }

  /** The operation's outcome, unless a cancel comes first. */
  wait<T>(operation: Promise<T>): Promise<T> {
    if (this.cancelled) {
      // The operation still runs to its next check; its late failure has no one to report to.
      operation.catch(() => {});
      return Promise.reject(new Error(preloadCancelledError));
    }
    return new Promise<T>((resolve, reject) => {
      const onCancel = (error: Error) => reject(error);
      this.listeners.add(onCancel);
      operation.then(
        (value) => {
          this.listeners.delete(onCancel);
          resolve(value);
        },
        (error: unknown) => {
          this.listeners.delete(onCancel);
          reject(error);
        },
      );
    });
  }
}
