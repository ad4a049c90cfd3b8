// The window manager's queue of heavy window work (setups, reconnects, teardowns): one task at a time, lowest
// priority value first, insertion order on ties. Ids, priorities and conditions are opaque to it.

/** Only a window setup may step aside for a newer focus intent. */
export const YIELDABLE_TASK_PREFIX = "setup:";

export interface SetupTaskInfo {
  id: string;
  /** Wall-clock milliseconds when the task started. */
  startedAt: number;
}

interface SetupTask {
  id: string;
  priority: () => number;
  seq: number;
  runner: () => Promise<unknown>;
  canStart: (() => boolean) | undefined;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export interface SetupTaskQueueOptions {
  readonly now?: () => number;
}

export class SetupTaskQueue {
  /** Called after a task started or ended, once the step that caused it has finished. */
  onChange: (() => void) | undefined;
  private readonly pending: SetupTask[] = [];
  private running = false;
  private active: { task: SetupTask; startedAt: number } | undefined;
  private nextSeq = 0;
  private idle: { promise: Promise<void>; resolve: () => void } | undefined;
  private changeScheduled = false;
  private readonly now: () => number;

  constructor(options: SetupTaskQueueOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Adds a task and tries to start one. Completes with the runner's outcome, or fails when the task is
   * cancelled or cleared before it started. `priority` is asked again at each pick.
   */
  push<T>(id: string, priority: () => number, runner: () => Promise<T>, canStart?: () => boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        id,
        priority,
        seq: this.nextSeq++,
        runner,
        canStart,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.pick();
    });
  }

  /** Lets a running window setup go on in the background and starts the next task. */
  yieldSetup(): void {
    if (!this.active?.task.id.startsWith(YIELDABLE_TASK_PREFIX)) return;
    this.active = undefined;
    this.running = false;
    this.pick();
    this.notifyChange();
  }

  /** Tries to start a task: for tasks whose start condition may have turned true. */
  resume(): void {
    this.pick();
  }

  /** Removes the first waiting task with the id and fails its push; a running task is not touched. */
  cancel(id: string): boolean {
    const at = this.pending.findIndex((task) => task.id === id);
    if (at === -1) return false;
    const [task] = this.pending.splice(at, 1);
    task?.reject(new Error(`[WindowManager]: setup task cancelled, id: ${id}`));
    this.settleIdle();
    return true;
  }

  /** Removes every waiting task and fails each push; a running task is not touched. */
  clear(): void {
    for (const task of this.pending.splice(0)) {
      task.reject(new Error(`[WindowManager]: setup task cleared, id: ${task.id}`));
    }
    this.settleIdle();
  }

  /** Completes when nothing runs and nothing waits. */
  whenIdle(): Promise<void> {
    if (!this.running && this.pending.length === 0) return Promise.resolve();
    if (!this.idle) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.idle = { promise, resolve };
    }
    return this.idle.promise;
  }

  get current(): SetupTaskInfo | undefined {
    return this.active ? { id: this.active.task.id, startedAt: this.active.startedAt } : undefined;
  }

  get size(): number {
    return this.pending.length;
  }

  private pick(): void {
    if (this.running) return;
    const next = this.nextStartable();
    if (!next) {
      this.settleIdle();
      return;
    }
    this.pending.splice(this.pending.indexOf(next), 1);
    this.running = true;
    const active = { task: next, startedAt: this.now() };
    this.active = active;
    this.notifyChange();
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(next.runner());
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(next.resolve, next.reject).finally(() => {
      // A yielded task is no longer the queue's: it ends on its own.
      if (this.active !== active) return;
      this.active = undefined;
      this.running = false;
      this.pick();
      this.notifyChange();
    });
  }

  private nextStartable(): SetupTask | undefined {
    let best: { task: SetupTask; priority: number } | undefined;
    for (const task of this.pending) {
      if (task.canStart && !task.canStart()) continue;
      const priority = task.priority();
      if (!best || priority < best.priority) best = { task, priority };
    }
    return best?.task;
  }

  private settleIdle(): void {
    if (this.running || this.pending.length > 0 || !this.idle) return;
    const { resolve } = this.idle;
    this.idle = undefined;
    resolve();
  }

  private notifyChange(): void {
    if (this.changeScheduled) return;
    this.changeScheduled = true;
    queueMicrotask(() => {
      this.changeScheduled = false;
      this.onChange?.();
    });
  }
}
