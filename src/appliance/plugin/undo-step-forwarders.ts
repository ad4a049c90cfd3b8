import { Main_View_Id, type PluginEmitter } from "../core/index.ts";

// Every view's undo manager reports its counts; the window manager's host wants the counts of the focused view.
// A count of the focused view goes out at once. A count of another view may be the first sign of a focus change
// still on its way, so it is tested again 100, 200 and 300 ms later and sent as soon as that view has the focus,
// and at the third test anyway.

export const Undo_Step_Retry_Ms = 100;
export const Undo_Step_Retries = 3;

export interface UndoStepForwarding {
  internalMsgEmitter: PluginEmitter;
  /** The focused app id, unset for the main view. */
  focusedViewId(): string | undefined;
  /** Sends the count under the window manager's event name. */
  emit(eventName: "canUndoStepsChange" | "canRedoStepsChange", count: number): void;
  /** False once the manager they were bound for is no longer the one the plugin instance owns. */
  stillOwned(): boolean;
  setTimer?(callback: () => void, delayMs: number): ReturnType<typeof setTimeout>;
  clearTimer?(timer: ReturnType<typeof setTimeout>): void;
}

/** Subscribes the forwarders; the returned operation ends them and their pending re-tests. */
export function bindUndoStepForwarders(forwarding: UndoStepForwarding): () => void {
  const setTimer = forwarding.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const clearTimer = forwarding.clearTimer ?? ((timer) => clearTimeout(timer));
  let active = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const forward = (
    eventName: "canUndoStepsChange" | "canRedoStepsChange",
    viewId: unknown,
    count: number,
    retriesLeft: number,
  ): void => {
    if (!active || !forwarding.stillOwned()) return;
    const focused = forwarding.focusedViewId() ?? Main_View_Id;
    if (retriesLeft > 0 && focused !== viewId) {
      const timer = setTimer(() => {
        timers.delete(timer);
        forward(eventName, viewId, count, retriesLeft - 1);
      }, Undo_Step_Retry_Ms);
      timers.add(timer);
      return;
    }
    forwarding.emit(eventName, count);
  };

  const onUndo = (count: number, viewId: unknown) => forward("canUndoStepsChange", viewId, count, Undo_Step_Retries);
  const onRedo = (count: number, viewId: unknown) => forward("canRedoStepsChange", viewId, count, Undo_Step_Retries);
  forwarding.internalMsgEmitter.on("onCanUndoStepsUpdate", onUndo);
  forwarding.internalMsgEmitter.on("onCanRedoStepsUpdate", onRedo);

  return () => {
    active = false;
    for (const timer of timers) clearTimer(timer);
    timers.clear();
    forwarding.internalMsgEmitter.off("onCanUndoStepsUpdate", onUndo);
    forwarding.internalMsgEmitter.off("onCanRedoStepsUpdate", onRedo);
  };
}
