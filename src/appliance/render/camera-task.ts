import {
  Camera_Update_Business_Timeout,
  errorMessageOf,
  Renderer_Business_Error_Code,
  Renderer_Business_Timeout_Code,
} from "../core/index.ts";
import type { RenderMessage } from "./render-messages.ts";
import type { CameraTaskError } from "./render-replies.ts";
import {
  CameraUpdateAbortedError,
  CameraUpdateTimeoutError,
  isCameraUpdateTimeoutError,
} from "./renderer-timing-errors.ts";

// A camera task runs under a deadline and can be aborted by its owner (a renderer being destroyed). The task
// writes where it is (`stage`, `blockingWorks`) into its context, so that a failure says where it stopped.

export interface CameraTaskContext {
  readonly cameraTaskId: number;
  /** Epoch ms. */
  readonly startedAt: number;
  readonly deadlineAt: number;
  /** Resolves once the task is aborted. */
  readonly abortPromise: Promise<void>;
  readonly aborted: boolean;
  stage: string;
  blockingWorks?: string[];
  /** Ends the task from outside; only the first call counts. */
  abort(): void;
}

export type CameraTask = (context: CameraTaskContext) => unknown;

/**
 * Runs the task with a new context. Resolves when the task does; rejects with its failure, with a
 * `CameraUpdateTimeoutError` after the deadline (the context is then aborted, so the task stops at its next
 * check), or with a `CameraUpdateAbortedError` when aborted first.
 */
export async function runCameraUpdateWithTimeout(
  cameraTaskId: number,
  task: CameraTask,
  timeoutMs: number = Camera_Update_Business_Timeout,
): Promise<void> {
  const startedAt = Date.now();
  let timeoutError: CameraUpdateTimeoutError | undefined;
  let endRace!: (error: unknown) => void;
  const raceEnd = new Promise<never>((_, reject) => {
    endRace = reject;
  });
  let resolveAbort!: () => void;
  const abortPromise = new Promise<void>((resolve) => {
    resolveAbort = resolve;
  });
  let aborted = false;
  const context: CameraTaskContext = {
    cameraTaskId,
    startedAt,
    deadlineAt: startedAt + timeoutMs,
    abortPromise,
    get aborted() {
      return aborted;
    },
    stage: "update-camera",
    abort() {
      if (aborted) return;
      aborted = true;
      resolveAbort();
      endRace(timeoutError ?? new CameraUpdateAbortedError(context));
    },
  };
  const run = Promise.resolve().then(() => task(context));
  // A task that lost the race may still fail; nobody waits for it any more.
  run.catch(() => {});
  const timer = setTimeout(() => {
    timeoutError = new CameraUpdateTimeoutError(context, timeoutMs);
    context.abort();
  }, timeoutMs);
  try {
    await Promise.race([run, raceEnd]);
  } catch (failure) {
    context.abort();
    throw timeoutError ?? failure;
  } finally {
    clearTimeout(timer);
  }
}

/** Notes the stage and waits for the promise or the abort; true unless the task was aborted. */
export async function waitForCameraUpdateTask(
  context: CameraTaskContext,
  step: PromiseLike<unknown>,
  stage: string,
): Promise<boolean> {
  context.stage = stage;
  await Promise.race([step, context.abortPromise]);
  return !context.aborted;
}

const isCompleteRecord = (error: unknown): error is CameraTaskError =>
  typeof error === "object" &&
  error !== null &&
  typeof (error as CameraTaskError).code === "string" &&
  typeof (error as CameraTaskError).business === "string" &&
  typeof (error as CameraTaskError).message === "string";

/**
 * The failure record of a camera acknowledgement: a complete record as it came, one made up for a failed or
 * timed-out status without one, nothing for a success.
 */
export function normalizeCameraTaskError(
  status: string | undefined,
  error: unknown,
  workerType: string,
): CameraTaskError | undefined {
  if (isCompleteRecord(error)) return error;
  if (status !== "failed" && status !== "timeout") return undefined;
  return {
    code: status === "timeout" ? "RENDERER_BUSINESS_TIMEOUT" : "RENDERER_BUSINESS_ERROR",
    business: "updateCamera",
    message: `Camera task returned ${status} ACK without cameraTaskError`,
    stage: "camera-ack",
    workerType,
  };
}

/** The UpdateCamera message a TasksQueue message holds for its view. */
export function updateCameraOf(message: RenderMessage): RenderMessage | undefined {
  const { tasksqueue, viewId } = message;
  if (!tasksqueue || viewId === undefined) return undefined;
  return tasksqueue instanceof Map ? tasksqueue.get(viewId) : tasksqueue[viewId];
}

/** Whether a TasksQueue message holds any camera task. */
export const hasTasks = (message: RenderMessage): boolean => {
  const { tasksqueue } = message;
  if (!tasksqueue) return false;
  return tasksqueue instanceof Map ? tasksqueue.size > 0 : Object.keys(tasksqueue).length > 0;
};

/** The failure record of a camera task that failed or timed out. */
export function cameraTaskErrorOf(error: unknown, workerType: string): CameraTaskError {
  if (isCameraUpdateTimeoutError(error)) {
    const { blockingWorks } = error as { blockingWorks?: unknown };
    return {
      code: Renderer_Business_Timeout_Code,
      business: "updateCamera",
      message: errorMessageOf(error),
      elapsedMs: error.elapsedMs,
      stage: error.stage,
      blockingWorks: Array.isArray(blockingWorks) ? blockingWorks.map(String) : undefined,
      workerType,
    };
  }
  return {
    code: Renderer_Business_Error_Code,
    business: "updateCamera",
    message: errorMessageOf(error),
    stage: "update-camera",
    workerType,
  };
}
