// The observer facility over the observable store: runs effects when synced values they read change.
import { autorun as mobxAutorun, reaction as mobxReaction, runInAction } from "mobx";
import { plainCopyOf, type ThawedFrom, thawedFromOf } from "./client/store-values.ts";

export { type ThawedFrom, thawedFromOf };

export type Disposer = () => void;

export function autorun(effect: () => void): Disposer {
  return mobxAutorun(effect);
}

/** Runs `effect` when the value of `expression` changes; `equals` decides what counts as a change. */
export function reaction<T>(
  expression: () => T,
  effect: (value: T, previous: T | undefined) => void,
  equals?: ((a: T, b: T) => boolean) | { equals?: (a: T, b: T) => boolean; fireImmediately?: boolean },
): Disposer {
  const options = typeof equals === "function" ? { equals } : (equals ?? {});
  return mobxReaction(expression, effect, options);
}

/** A plain copy of an observable value (the room store's frozen values copied too), which the caller may change. */
export function toJS<T>(value: T): T {
  return plainCopyOf(value);
}

/** Runs `changes` as one change: effects whose values it changed run once, after it. */
export function batch<T>(changes: () => T): T {
  return runInAction(changes);
}
