// The page-wide queue of player work (freeze, release, destroy of every slide window), one task at a time; a
// destroy task goes ahead of the waiting ones but never interrupts the running one.
import { logger } from "./logger-hub.ts";

interface PlayerTask {
  label: string;
  run: () => unknown;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class PlayerTaskQueue {
  private readonly tasks: PlayerTask[] = [];
  private running = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Tasks waiting, the running one not counted. */
  get waiting(): number {
    return this.tasks.length;
  }

  get busy(): boolean {
    return this.running;
  }

  enqueue(run: () => unknown, front = false, label = "unspecified"): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const task = { label, run, resolve, reject };
      if (front) this.tasks.unshift(task);
      else this.tasks.push(task);
      this.pump();
    });
  }

  private pump(): void {
    if (this.running) return;
    const task = this.tasks.shift();
    if (!task) return;
    this.running = true;
    const started = this.now();
    logger.log("[Slide][player-queue] start", task.label, "pending", this.tasks.length);
    Promise.resolve()
      .then(() => task.run())
      .then(
        () => {
          logger.log("[Slide][player-queue] done", task.label, "ms", Math.round(this.now() - started));
          task.resolve();
        },
        (error: unknown) => {
          logger.log("[Slide][player-queue] failed", task.label, error);
          task.reject(error);
        },
      )
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }
}

/** The page's one queue. */
export const playerTaskQueue = new PlayerTaskQueue();

export function enqueuePlayerTask(run: () => unknown, front = false, label = "unspecified"): Promise<void> {
  return playerTaskQueue.enqueue(run, front, label);
}
