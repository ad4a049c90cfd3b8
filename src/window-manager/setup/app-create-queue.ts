// Window creations run one at a time, in the order they were asked for.

export class AppCreateQueue {
  private tail: Promise<void> = Promise.resolve();
  private isReady = false;

  /** Runs the task after every task pushed before it; a failed task never blocks the next. */
  push<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(() => task());
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The attributes record no window: there is nothing to wait for. */
  emitReady(): void {
    this.isReady = true;
  }

  get ready(): boolean {
    return this.isReady;
  }
}
