// Small steps that the join and the replay share.

import type { Disposer, LifecycleTask } from "../lifecycle.ts";
import { errorMessage, failure, failureError } from "../scope.ts";

export const CANCELLED = "Cancelled";

/** Every step after an asynchronous wait gives up when a leave, the time-out or an abandon cancelled the task. */
export function throwIfCancelled(task: LifecycleTask): void {
  if (task.cancelled) throw failureError(CANCELLED);
}

/** Pushed right after its resource exists, so that a close started at any later point releases it. */
export function pushDisposer(task: LifecycleTask, disposer: Disposer): void {
  task.disposers.push(disposer);
}

/** A release step whose cleanup of globals runs also when the release itself fails. */
export function releaseThen(release: () => unknown, after: () => void): Disposer {
  return async () => {
    try {
      await release();
    } finally {
      after();
    }
  };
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

export function failureOf(error: unknown): string {
  return failure(errorMessage(error));
}

export const noop = (): void => {};
