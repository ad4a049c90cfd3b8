// One slide's load as an ordered list of named asynchronous tasks: paced a step at a time, run to the end at
// once, cancelled at any point, bounded in time task by task, and waited on until its work has stopped.
import EventEmitter from "eventemitter3";
import { redactLogText } from "../../../window-manager/index.ts";
import { positiveTimeoutMs, SlideError, SlideErrorType, SlideLoadCancelledError, toError } from "../shared/index.ts";

export const DEFAULT_TASK_TIMEOUT_MS = 60_000;
/** How often `applyAll` looks again while a paced task runs. */
export const APPLY_ALL_POLL_MS = 16;

/**
 * Unique symbols, so a value that the work itself resolves with can never be taken for a cancel or
 * a time-out.
 */
export const TASK_CANCELLED: unique symbol = Symbol("task-cancelled");
export const TASK_TIMEOUT: unique symbol = Symbol("task-timeout");

export type TaskState = "wait" | "running" | "finish" | "error";
/**
 * May be synchronous or asynchronous, and its result is not used. It should heed the signal,
 * because a time-out or cancel only aborts that signal and cannot stop the work.
 */
export type TaskWork = (signal: AbortSignal) => unknown;

export interface TaskOptions {
  timeoutMs?: number;
}

/**
 * cancelTask and abortController are present only while the task runs. Sub-tasks wait in sub until
 * their parent finishes.
 */
export interface TaskRecord {
  fn: TaskWork;
  state: TaskState;
  sub: TaskRecord[];
  name: string;
  timeoutMs: number | undefined;
  cancelled: boolean;
  cancelTask?: () => void;
  abortController?: AbortController;
}

export interface TaskLogger {
  error(message: string, taskId?: string): void;
}

/**
 * Runs one task at a time and reports through task-finish, task-error and task-cancel. applyNext
 * and applyAll read the same task states, so a list paced for a while can be completed with
 * applyAll.
 */
export class StageTaskList extends EventEmitter {
  readonly slideIndex: number;
  readonly taskId: string;
  readonly logger: TaskLogger;
  readonly defaultTimeoutMs: number;
  isCancel = false;
  /**
   * In running order. Finished tasks stay in it, and sub-tasks move in behind their finished
   * parent.
   */
  tasks: TaskRecord[] = [];
  /**
   * Holds the work itself and not the race around it, so work that outlasts its time limit still
   * counts as running.
   */
  readonly runningTaskPromises = new Set<Promise<unknown>>();
  lastError: SlideError | undefined;
  cancelError: SlideLoadCancelledError | undefined;

  constructor(
    slideIndex: number,
    taskId: string,
    logger: TaskLogger,
    defaultTimeoutMs: number = DEFAULT_TASK_TIMEOUT_MS,
  ) {
    super();
    this.slideIndex = slideIndex;
    this.taskId = taskId;
    this.logger = logger;
    this.defaultTimeoutMs = positiveTimeoutMs(defaultTimeoutMs) ?? DEFAULT_TASK_TIMEOUT_MS;
  }

  isEmpty(): boolean {
    return this.tasks.length === 0;
  }

  addMTask(fn: TaskWork, name: string, options: TaskOptions = {}): void {
    if (this.isCancel) return;
    this.tasks.push(this.createTaskData(fn, name, options));
  }

  /** Joins the running task's sub-tasks, or the first task's when none runs. */
  addSubMTask(fn: TaskWork, name: string, options: TaskOptions = {}): void {
    if (this.isCancel) return;
    // With no task in the list at all there is no parent, and the sub-task is dropped.
    const parent = this.tasks.find((task) => task.state === "running") ?? this.tasks[0];
    parent?.sub.push(this.createTaskData(fn, name, options));
  }

  applyNext(): void {
    // A failed task blocks pacing for good, as nothing puts its state back.
    if (this.tasks.some((task) => task.state === "running" || task.state === "error")) return;
    const next = this.tasks.find((task) => task.state === "wait");
    if (!next) {
      // Emitted on each call that finds nothing left to start, also for a list that never had a
      // task.
      if (!this.isCancel) this.emit("task-finish");
      return;
    }
    // Set before any asynchronous step, so a second call in the same turn already sees the task
    // running.
    next.state = "running";
    this.runTask(next, this.defaultTimeoutMs).catch((failure: unknown) => this.handleTaskError(next, failure));
  }

  async applyAll(): Promise<void> {
    // Evaluated anew in each round, because a finished task adds its sub-tasks and cancel swaps in
    // an empty list.
    while (!this.tasks.every((task) => task.state === "finish")) {
      if (this.tasks.some((task) => task.state === "running")) {
        // A task started by applyNext leaves no promise to await here, so its state is polled.
        await new Promise((resolve) => setTimeout(resolve, APPLY_ALL_POLL_MS));
        continue;
      }
      if (this.tasks.some((task) => task.state === "error")) {
        if (this.lastError) throw this.lastError;
        return;
      }
      const next = this.tasks.find((task) => task.state === "wait");
      if (!next) break;
      next.state = "running";
      try {
        await this.runTask(next, this.defaultTimeoutMs);
      } catch (failure) {
        throw this.handleTaskError(next, failure);
      }
    }
    // A recorded failure takes precedence over a cancel that came later.
    if (this.lastError) throw this.lastError;
    if (this.cancelError) throw this.cancelError;
    if (!this.isCancel && this.tasks.every((task) => task.state === "finish")) this.emit("task-finish");
  }

  cancel(): void {
    if (this.isCancel) return;
    this.isCancel = true;
    this.cancelError = new SlideLoadCancelledError(this.slideIndex);
    for (const task of this.tasks) {
      // Marked before the signal is aborted, so that a failure caused by the abort is recognised
      // as part of the cancel and not reported.
      task.cancelled = true;
      task.cancelTask?.();
      task.abortController?.abort();
    }
    this.tasks = [];
    this.emit("task-cancel", this.cancelError, this.slideIndex);
  }

  async waitForRunningTasks(): Promise<void> {
    while (this.runningTaskPromises.size > 0) {
      // Repeated because new work may have started during the wait. A rejection counts as ended,
      // too.
      await Promise.allSettled([...this.runningTaskPromises]);
    }
  }

  /** True once no work runs; false when `timeoutMs` passes first. */
  async whenIdle(timeoutMs?: number): Promise<boolean> {
    const limit = positiveTimeoutMs(timeoutMs);
    // A missing or non-positive limit means waiting for as long as the work takes.
    if (limit === undefined) {
      await this.waitForRunningTasks();
      return true;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limit);
    });
    try {
      return await Promise.race([this.waitForRunningTasks().then(() => true), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private createTaskData(fn: TaskWork, name: string, options: TaskOptions): TaskRecord {
    return { fn, state: "wait", sub: [], name, timeoutMs: positiveTimeoutMs(options.timeoutMs), cancelled: false };
  }

  private trackRunningTask(work: Promise<unknown>): void {
    this.runningTaskPromises.add(work);
    const forget = () => this.runningTaskPromises.delete(work);
    // Handles both outcomes. This also keeps a late rejection, after the time-out has decided the
    // race, from going unhandled.
    work.then(forget, forget);
  }

  private async runTask(task: TaskRecord, defaultTimeoutMs: number): Promise<void> {
    const timeoutMs = task.timeoutMs ?? defaultTimeoutMs;
    const controller = new AbortController();
    task.abortController = controller;
    // Started in a promise callback: a synchronous throw becomes a rejection, and a cancel in the
    // same turn keeps the work from starting.
    const work = Promise.resolve().then(() => {
      if (task.cancelled || controller.signal.aborted) return undefined;
      return task.fn(controller.signal);
    });
    this.trackRunningTask(work);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancelled = new Promise<typeof TASK_CANCELLED>((resolve) => {
      task.cancelTask = () => resolve(TASK_CANCELLED);
    });
    const timedOut = new Promise<typeof TASK_TIMEOUT>((resolve) => {
      timer = setTimeout(() => {
        // Resolved before the abort, so work that rejects in answer to the signal cannot win the
        // race and hide the time-out.
        resolve(TASK_TIMEOUT);
        controller.abort();
      }, timeoutMs);
    });
    let outcome: unknown;
    try {
      outcome = await Promise.race([work, cancelled, timedOut]);
    } catch (failure) {
      if (task.cancelled) return;
      throw failure;
    } finally {
      clearTimeout(timer);
      task.cancelTask = undefined;
      task.abortController = undefined;
    }
    if (outcome === TASK_CANCELLED || task.cancelled) return;
    if (outcome === TASK_TIMEOUT) {
      throw new SlideError(SlideErrorType.RuntimeError, `subtask ${task.name} apply timeout after ${timeoutMs}ms`);
    }
    task.state = "finish";
    const at = this.tasks.indexOf(task);
    // With A holding A1 and A2, the list A, B becomes A, A1, A2, B. Placing them directly behind
    // the parent gives the depth-first order.
    if (at !== -1) this.tasks.splice(at + 1, 0, ...task.sub);
  }

  private normalizeTaskError(task: TaskRecord, failure: unknown): SlideError {
    if (failure instanceof SlideError) return failure;
    const text = failure instanceof Error ? failure.message : String(failure);
    const error = new SlideError(SlideErrorType.RuntimeError, `subtask ${task.name} error. ${text}`);
    // Keeps the stack of the original failure, which points to where the work broke and not to
    // this wrapper.
    if (failure instanceof Error && failure.stack) error.stack = failure.stack;
    return error;
  }

  private handleTaskError(task: TaskRecord, failure: unknown): SlideError {
    task.state = "error";
    const error = this.normalizeTaskError(task, failure);
    this.lastError = error;
    // Only the log line is redacted; the emitted and returned error keeps its full text.
    this.logger.error(redactLogText(`${String(error)} ${toError(error).stack ?? ""}`), this.taskId);
    this.emit("task-error", error, this.slideIndex);
    return error;
  }
}
