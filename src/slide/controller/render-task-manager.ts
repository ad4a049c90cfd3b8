// The slide's render task queue: one task at a time in order; every task ends, fails or is cancelled exactly once.
import EventEmitter from "eventemitter3";

export interface RenderTask {
  id: string;
  slideIndex: number;
  work(): Promise<unknown>;
}

export class RenderingTaskManager {
  readonly events = new EventEmitter();
  private readonly waiting: RenderTask[] = [];
  private running: RenderTask | undefined;
  private destroyed = false;

  /** Whether the task was accepted. */
  addTask(work: () => Promise<unknown>, slideIndex: number, id: string): boolean {
    if (this.destroyed) return false;
    this.waiting.push({ id, slideIndex, work });
    // Only an idle queue needs a push, as a running one picks up the new task itself. The work of
    // a task added to an idle queue begins before addTask returns.
    if (!this.running) void this.runNext();
    return true;
  }

  hasStartTask(): boolean {
    return this.running !== undefined;
  }

  /**
   * Takes the oldest task, waits for it, reports one outcome by task id and moves on. An empty
   * queue leaves `running` undefined, which marks the manager as idle. Errors are caught, so a
   * failed task does not hold up those behind it.
   */
  private async runNext(): Promise<void> {
    const task = this.waiting.shift();
    this.running = task;
    if (!task) return;
    try {
      await task.work();
      this.events.emit(`task-end-${task.id}`);
    } catch (error) {
      if ((error as { name?: string } | null)?.name === "RenderTaskCancelledError") {
        this.events.emit(`task-cancel-${task.id}`, error);
      } else {
        this.events.emit(`task-error-${task.id}`, error);
        this.events.emit("task-error", { error, task });
      }
    }
    this.running = undefined;
    if (!this.destroyed) await this.runNext();
  }

  /**
   * Waiting tasks are reported as cancelled at once. A running task is not interrupted: it still
   * reports its own outcome, and no other task follows it.
   */
  destroy(): void {
    this.destroyed = true;
    const dropped = this.waiting.splice(0);
    for (const task of dropped)
      this.events.emit(`task-cancel-${task.id}`, new RenderTaskCancelledError(task.slideIndex));
  }
}

export class RenderTaskCancelledError extends Error {
  constructor(
    readonly slideIndex: number,
    message = `slide ${slideIndex} render task cancelled`,
  ) {
    super(message);
    this.name = "RenderTaskCancelledError";
  }
}
