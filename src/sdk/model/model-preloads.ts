import { raceWithTimeout } from "./race-with-timeout.ts";

export type ModelState = "loading" | "ready" | "failed" | "cancelled";

/** A model library load started ahead of a join, shared by every join that finds it. */
export interface PreparedModel {
  readonly task: Promise<unknown>;
  readonly cancellation: AbortController;
  modelState: ModelState;
}

export type PreparedModels = Map<string, PreparedModel>;

/** How long a join waits for a model preload before it goes on without it. */
export const modelWaitLimitMs = 5000;

export function modelPreparationKey(region: string, modulesOrigin: string | undefined): string {
  return JSON.stringify([region, modulesOrigin]);
}

/**
 * Starts a load under `key` unless one is already kept there. The load gets the cancellation's signal
 * and decides for itself what cancelling stops.
 */
export function preloadModel(
  preparations: PreparedModels,
  key: string,
  load: (signal: AbortSignal) => Promise<unknown>,
): PreparedModel {
  const existing = preparations.get(key);
  if (existing) return existing;
  const cancellation = new AbortController();
  const preparation: PreparedModel = { task: Promise.resolve(), cancellation, modelState: "loading" };
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(load(cancellation.signal));
  } catch (error) {
    started = Promise.reject(error);
  }
  const task = started.then(
    (value) => {
      if (preparation.modelState === "loading") preparation.modelState = "ready";
      return value;
    },
    (error: unknown) => {
      if (preparation.modelState === "loading") preparation.modelState = "failed";
      throw error;
    },
  );
  // Nobody may be waiting when the load fails; the failure is read through modelState.
  task.catch(() => {});
  (preparation as { task: Promise<unknown> }).task = task;
  preparations.set(key, preparation);
  return preparation;
}

export interface ModelWait {
  /**
   * Ends the wait with what the preparation loaded when it is usable; an unusable preparation is dropped so
   * that the next join prepares again.
   */
  settle(): Promise<unknown>;
}

/**
 * The join's wait for a prepared model: started before the join reads its configuration, settled after.
 * A wait that runs out cancels the preparation. The join goes on whatever the outcome.
 */
export function startModelWait(
  preparations: PreparedModels,
  key: string,
  limitMs: number = modelWaitLimitMs,
): ModelWait | undefined {
  const preparation = preparations.get(key);
  if (!preparation) return undefined;
  const outcome = raceWithTimeout(preparation.task, limitMs).then((result) => {
    if (result.state === "timeout") {
      preparation.modelState = "cancelled";
      preparation.cancellation.abort();
    }
    return result;
  });
  return {
    settle: async () => {
      const result = await outcome;
      const usable = result.state === "success" && preparation.modelState === "ready";
      // A newer preparation made meanwhile under the same key stays.
      if (!usable && preparations.get(key) === preparation) preparations.delete(key);
      return usable && result.state === "success" ? result.value : undefined;
    },
  };
}
