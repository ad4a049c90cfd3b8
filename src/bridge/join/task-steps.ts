// Small steps that the join and the replay share.

import type { Disposer, LifecycleTask } from "../lifecycle.ts";
import { errorMessage, failure, failureError, inScope } from "../scope.ts";
import type { JoinedRoom, ReplayPlayer, RoomLogger } from "./contracts.ts";
import type { JoinEnvironment } from "./environment.ts";
import { clearGlobalIfHolds, readGlobal, type TaskGlobalName } from "./page-globals.ts";

const CANCELLED = "Cancelled";

/** Every step after an asynchronous wait gives up when a leave, the time-out or an abandon cancelled the task. */
export function throwIfCancelled(task: LifecycleTask): void {
  if (task.cancelled) throw failureError(CANCELLED);
}

/** Pushed right after its resource exists, so that a close started at any later point releases it. */
export function pushDisposer(task: LifecycleTask, disposer: Disposer): void {
  task.disposers.push(disposer);
}

/** Pushes the release of an object published as a page global; the global is cleared also when the release fails. */
export function pushRelease(task: LifecycleTask, name: TaskGlobalName, object: unknown, release: () => unknown): void {
  pushDisposer(task, async () => {
    try {
      await release();
    } finally {
      clearGlobalIfHolds(name, object);
    }
  });
}

/** Starts the synced store in the task's scope and pushes its release; a cancelled task's store is never published. */
export async function startSyncedStore(
  env: JoinEnvironment,
  task: LifecycleTask,
  displayer: JoinedRoom | ReplayPlayer,
): Promise<void> {
  const store = await inScope(task.scope, () => env.services.initSyncedStore(displayer, () => !task.cancelled));
  pushDisposer(task, () => {
    if (readGlobal("syncedStore") === store) env.services.destroySyncedStore();
    else return store.destroy?.();
  });
}

export type Reply = (text: string) => void;

/**
 * Answers a failure found before the lifecycle was touched: through the callback, or, without one, as an
 * exception to the caller.
 */
export function refuse(callback: Reply | undefined, text: string, error: unknown = new Error(text)): Promise<void> {
  if (!callback) throw error;
  callback(text);
  return Promise.resolve();
}

/** A required parameter is given: not missing, null or empty text. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A line to the room's or player's logger; a logger must not fail the join or the mount. */
export function logLine(log: RoomLogger | undefined, level: "info" | "error", line: string): void {
  try {
    log?.[level](line);
  } catch {
    /* the line is lost, the step goes on */
  }
}

export function failureOf(error: unknown): string {
  return failure(errorMessage(error));
}

export const noop = (): void => {};
