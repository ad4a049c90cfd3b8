// A box manager context for tests: every call that would reach the window manager is recorded by name.

import type { BoxManagerContext } from "./box-manager.ts";

export interface RecordingBoxContext {
  context: BoxManagerContext;
  calls: unknown[][];
  /** What the window manager may do now; tests flip these. */
  state: { canOperate: boolean; lazy: boolean };
  /** The arguments of every recorded call of that name. */
  named(name: string): unknown[][];
}

export function recordingBoxContext(
  wrapper: HTMLElement,
  overrides: Partial<BoxManagerContext> = {},
): RecordingBoxContext {
  const calls: unknown[][] = [];
  const state = { canOperate: true, lazy: false };
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const emitter = (name: string) => ({
    emit: async (...args: unknown[]) => {
      calls.push([name, ...args]);
    },
  });
  const context: BoxManagerContext = {
    safeSetAttributes: record("safeSetAttributes"),
    getMainView: () => ({ divElement: wrapper }),
    updateAppState: record("updateAppState"),
    setBoxStatus: record("setBoxStatus"),
    setLastNotMinimizedBoxStatus: record("setLastNotMinimizedBoxStatus"),
    canOperate: () => state.canOperate,
    notifyContainerRectUpdate: record("notifyContainerRectUpdate"),
    scheduleAppBoxSizeSync: record("scheduleAppBoxSizeSync"),
    cleanFocus: record("cleanFocus"),
    setAppFocus: record("setAppFocus"),
    requestAppFocus: record("requestAppFocus"),
    requestAppClose: record("requestAppClose"),
    isLazySetup: () => state.lazy,
    isForceMaximized: () => false,
    callbacks: emitter("callbacks"),
    emitter: emitter("emitter"),
    boxEmitter: emitter("boxEmitter"),
    getWrapper: () => wrapper,
    ...overrides,
  };
  const named = (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  return { context, calls, state, named };
}
