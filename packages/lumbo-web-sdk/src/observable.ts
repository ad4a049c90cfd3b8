// The observer facility over the observable store: runs effects when synced values they read change.
import { autorun as mobxAutorun, reaction as mobxReaction, toJS as mobxToJS, runInAction } from "mobx";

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

export function toJS<T>(value: T): T {
  return mobxToJS(value);
}

/** Runs `changes` as one change: effects whose values it changed run once, after it. */
export function batch<T>(changes: () => T): T {
  return runInAction(changes);
}
