// Drives the task lists of one stage pool from the player's frame ticker: at most one task start per frame.
import type { StageTaskList } from "./task-list.ts";

export interface FrameTicker {
  add(callback: () => void): void;
  remove(callback: () => void): void;
}

export class MicroTaskManager {
  readonly ticker: FrameTicker;
  tasks: StageTaskList[] = [];
  readonly taskCleanupHandlers = new Map<StageTaskList, () => void>();

  constructor(ticker: FrameTicker) {
    this.ticker = ticker;
    // The field initialiser of applyNext runs before this body, so one fixed function reference
    // goes to add here and to remove in destroy.
    ticker.add(this.applyNext);
  }

  addTask(list: StageTaskList): void {
    this.tasks.push(list);
    const remove = () => this.removeTask(list);
    list.once("task-finish", remove);
    list.once("task-error", remove);
    list.once("task-cancel", remove);
    // Whichever event comes first, the two other listeners would stay on the list; this closure
    // keeps the shared callback that off needs.
    this.taskCleanupHandlers.set(list, () => {
      list.off("task-finish", remove);
      list.off("task-error", remove);
      list.off("task-cancel", remove);
    });
  }

  removeTask(list: StageTaskList): void {
    this.tasks = this.tasks.filter((held) => held !== list);
    this.taskCleanupHandlers.get(list)?.();
    this.taskCleanupHandlers.delete(list);
  }

  destroy(): void {
    this.ticker.remove(this.applyNext);
    for (const list of [...this.tasks]) {
      list.cancel();
      // Repeating a removal that the cancel event already made is harmless: the filter and the map
      // lookup then find nothing.
      this.removeTask(list);
    }
    this.tasks = [];
  }

  private readonly applyNext = (): void => {
    // Emptied lists go first, so a finished head costs no frame; later lists wait behind it.
    this.tasks = this.tasks.filter((list) => !list.isEmpty());
    this.tasks[0]?.applyNext();
  };
}
