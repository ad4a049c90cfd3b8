// Work chained per key (a view): each step runs after the earlier steps of its key, and a failed step is its
// caller's and never blocks the next. The map holds a key's settled tail only while steps of it are queued.

const noop = (): void => {};

/** Runs the step after every earlier step of the key; completes with the step's result or failure. */
export function chainByKey<K, T>(tails: Map<K, Promise<void>>, key: K, step: () => T | Promise<T>): Promise<T> {
  const run = (tails.get(key) ?? Promise.resolve()).then(step);
  const tail = run.then(noop, noop);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
