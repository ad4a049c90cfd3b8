// The page globals that a join or replay writes and its disposers clear again.

export const TASK_GLOBAL_NAMES = [
  "room",
  "player",
  "combinePlayer",
  "manager",
  "appliancePlugin",
  "syncedStore",
  "fullScreen",
  "nativeWebSocket",
] as const;

export type TaskGlobalName = (typeof TASK_GLOBAL_NAMES)[number];

const pageGlobals = globalThis as unknown as Record<TaskGlobalName, unknown>;

export function readGlobal(name: TaskGlobalName): unknown {
  return pageGlobals[name];
}

export function writeGlobal(name: TaskGlobalName, value: unknown): void {
  pageGlobals[name] = value;
}

/** Clears the global only while it still holds this task's object: a later task may have replaced it. */
export function clearGlobalIfHolds(name: TaskGlobalName, value: unknown): void {
  if (pageGlobals[name] === value) pageGlobals[name] = undefined;
}
