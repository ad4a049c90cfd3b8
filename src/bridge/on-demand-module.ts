// A part of the page that is not in its first load: imported when a step first needs it, once for the page. Every
// caller waits for the same import; a failed import is tried again by the next caller.
import { failureError } from "./scope.ts";

/** Code of the failure of a step whose module could not be loaded. */
export const MODULE_LOAD_FAILED = "ModuleLoadFailed";

/** A module the page loads when a step first needs it. */
export interface ModuleSource<T> {
  /** The module, imported at the first call; later calls wait for the same import. */
  load(): Promise<T>;
}

export interface OnDemandModule<T> extends ModuleSource<T> {
  /** The module once its import has finished, else nothing. */
  readonly current: T | undefined;
}

/**
 * The module that `importModule` gives, imported at the first `load`. A failed import rejects every waiting call
 * with "ModuleLoadFailed" naming the module, and the next call imports again.
 */
export function onDemandModule<T>(name: string, importModule: () => Promise<T>): OnDemandModule<T> {
  let current: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      if (current !== undefined) return Promise.resolve(current);
      pending ??= Promise.resolve()
        .then(importModule)
        .then(
          (module) => {
            current = module;
            return module;
          },
          (error: unknown) => {
            pending = undefined;
            const reason = error instanceof Error ? error.message : String(error);
            throw failureError(MODULE_LOAD_FAILED, `${name} could not be loaded: ${reason}`);
          },
        );
      return pending;
    },
  };
}
