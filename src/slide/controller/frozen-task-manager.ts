// The queue of a slide's freezes and releases: one runs at a time, and a newer request replaces any that waits.

export type FrozenTaskType = "frozen" | "release";

interface FrozenTask {
  type: FrozenTaskType;
  status: "wait" | "running";
  fn: () => Promise<unknown>;
  onCancelled: ((error: Error) => void) | undefined;
}

/**
 * Holds at most one running and one waiting task between calls. If A runs, B waits and C arrives,
 * B's `onCancelled` receives a "superseded" error and C runs after A ends.
 */
export class FrozenTaskManager {
  private readonly tasks: FrozenTask[] = [];
  isScheduling = false;
  isDestroy = false;

  constructor(private readonly onWarning?: (message: string, error: unknown) => void) {}

  addTask(type: FrozenTaskType, fn: () => Promise<unknown>, onCancelled?: (error: Error) => void): void {
    if (this.isDestroy) {
      this.cancel(onCancelled, new Error(`Slide ${type} task cancelled after destroy`));
      return;
    }
    this.dropWaiting("superseded");
    this.tasks.push({ type, status: "wait", fn, onCancelled });
    // True also during the pause between two tasks, so a request arriving then waits for the
    // scheduled run instead of starting a second one.
    if (!this.isScheduling) this.run();
  }

  /** The number of requests waiting to run. */
  get waiting(): number {
    return this.tasks.filter((task) => task.status === "wait").length;
  }

  private run(): void {
    const task = this.tasks[0];
    if (!task || this.isDestroy) {
      this.isScheduling = false;
      return;
    }
    this.isScheduling = true;
    // Marked before `fn` starts, so another request in the same tick cannot drop this task as
    // waiting.
    task.status = "running";
    const next = () => {
      this.tasks.splice(this.tasks.indexOf(task), 1);
      if (this.tasks.length > 0 && !this.isDestroy) setTimeout(() => this.run(), 0);
      else this.isScheduling = false;
    };
    queueMicrotask(() => {
      // Calling `fn` inside `then` turns a synchronous throw into a rejection, and `next` handles
      // both outcomes, so a failed task does not block the queue.
      Promise.resolve().then(task.fn).then(next, next);
    });
  }

  private dropWaiting(reason: string): void {
    const dropped = this.tasks.filter((task) => task.status === "wait");
    for (const task of dropped) {
      this.tasks.splice(this.tasks.indexOf(task), 1);
      this.cancel(task.onCancelled, new Error(`Slide ${task.type} task ${reason}`));
    }
  }

  /**
   * A throwing callback is reported and goes no further, so the remaining cancellations and the
   * new request still proceed.
   */
  private cancel(onCancelled: ((error: Error) => void) | undefined, error: Error): void {
    try {
      onCancelled?.(error);
    } catch (failure) {
      if (this.onWarning) this.onWarning("frozen task cancellation callback failed", failure);
      else console.warn("[Slide] frozen task cancellation callback failed", failure);
    }
  }

  /**
   * A running task is left to finish; its `next` then starts nothing more.
   */
  destroy(): void {
    this.isDestroy = true;
    this.dropWaiting("cancelled after destroy");
  }
}
