/**
 * Turns an operation and a time limit into one outcome value, so that callers branch on its state
 * instead of catching errors.
 */
export type RaceOutcome<T> = { state: "success"; value: T } | { state: "timeout" } | { state: "failed" };

/** Waits for `operation` at most `timeoutMs`; never fails, and always clears its timer. */
export async function raceWithTimeout<T>(operation: PromiseLike<T>, timeoutMs: number): Promise<RaceOutcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<RaceOutcome<T>>((resolve) => {
    timer = setTimeout(() => resolve({ state: "timeout" }), timeoutMs);
  });
  // The rejection handler is attached before the race, so an operation that fails after the
  // timeout does not surface as an unhandled rejection.
  const settled = Promise.resolve(operation).then(
    (value): RaceOutcome<T> => ({ state: "success", value }),
    (): RaceOutcome<T> => ({ state: "failed" }),
  );
  try {
    return await Promise.race([settled, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
