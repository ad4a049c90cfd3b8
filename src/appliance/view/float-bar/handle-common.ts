import { type EmitEventType, EventWorkState } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";

// What the handles of the floating bar share: their common inputs, and the engine and text calls they make.

export interface Position {
  x: number;
  y: number;
}

export interface HandleCommon {
  displayer: ViewDisplayer | undefined;
  viewId: string;
  setOperation(event: EmitEventType): void;
}

const engineOf = (displayer: ViewDisplayer | undefined) => displayer?.control.worker;

/** A handle at rest takes its position from the selection record. */
export const isAtRest = (phase: EventWorkState) => phase === EventWorkState.Pending || phase === EventWorkState.Done;

export function blurCursorOf(displayer: ViewDisplayer | undefined, viewId: string): void {
  engineOf(displayer)?.blurCursor?.(viewId);
}

/** A press on a selected text that ended as a click: the move's step is dropped and the text is edited. */
export function textSwitchOf(displayer: ViewDisplayer | undefined, viewId: string, textId: string): void {
  const control = displayer?.control;
  if (!control) return;
  const engine = engineOf(displayer);
  const views = control.viewContainerManager;
  const ticker = views.getUndoTickerId(viewId);
  const scenePath = views.getCurScenePath(viewId);
  if (ticker !== undefined && scenePath !== undefined) {
    displayer.internalMsgEmitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
    engine?.abled?.();
  }
  control.textEditorManager.active?.(textId, engine?.now);
  engine?.blurSelector?.(viewId, scenePath);
}
