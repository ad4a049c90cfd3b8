// Races of pending work against an abort signal or a time limit, and the time-out normalisation.

/** What `raceWithDelay` resolves with when its limit passes first. */
export const DELAY_RESOLVE_RESULT: unique symbol = Symbol("__delay_resolve_result__");
export type DelayResolveResult = typeof DELAY_RESOLVE_RESULT;

/**
 * Settles like `pending` unless the signal aborts first, then fails with `makeError()`. The pending work goes
 * on; with a signal that has already fired, its later failure goes unreported.
 */
export function raceWithAbortSignal<T>(
  pending: Promise<T>,
  signal: AbortSignal | undefined,
  makeError: () => unknown,
): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) {
    pending.catch(() => {});
    return Promise.reject(makeError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      signal.removeEventListener("abort", onAbort);
      reject(makeError());
    };
    signal.addEventListener("abort", onAbort);
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The operation's outcome, or `DELAY_RESOLVE_RESULT` when `ms` milliseconds pass first. */
export function raceWithDelay<T>(operation: () => Promise<T> | T, ms: number): Promise<T | DelayResolveResult> {
  return new Promise<T | DelayResolveResult>((resolve, reject) => {
    const timer = setTimeout(() => resolve(DELAY_RESOLVE_RESULT), ms);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(operation());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The whole milliseconds of a finite number above 0; anything else is no time-out. */
export function positiveTimeoutMs(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.floor(value);
}
