import { EmitEventType } from "./enums.ts";
import { EUndoSource } from "./undo-steps.ts";

// Results of finishing the local user's unfinished work before a lifecycle step (read-only, disconnect,
// teardown, a view's destroy): one per view, and one summary for the whole run; and which pending undo
// tickers a view's barrier takes into account for each reason, and how it brings each one to its end.

/** What happened to one view's local works. */
export interface ViewForceDoneResult {
  status: "success" | "failed";
  viewId: string;
  scenePath: string | undefined;
  reason: string;
  /** Set only when the view failed. */
  failureReason?: string;
}

/** The summary of a force-done run; it never fails, every problem is a failure reason. */
export interface ForceDoneResult {
  status: "success" | "failed";
  /** The caller's reason. */
  reason: string;
  views: ViewForceDoneResult[];
  failureReasons: string[];
}

/** The reasons a force-done is run for at the manager's level; the engine's barrier treats each differently. */
export type ForceDoneReason = "set-readonly" | "disconnect" | "destroy" | "view-destroy";

/** How the barrier brings a still running undo ticker of a source to its end. */
export type ForceStopKind = "stop-event" | "method-pause" | "wait-owner";

export interface ForceStop {
  kind: ForceStopKind;
  /** The selection method to pause, for "method-pause". */
  emitEventType?: EmitEventType;
}

const Stop_Event_Sources: ReadonlySet<string> = new Set([
  EUndoSource.DrawingPencil,
  EUndoSource.DrawingArrow,
  EUndoSource.DrawingShape,
  EUndoSource.DrawingEraser,
  EUndoSource.DrawingPencilEraser,
  EUndoSource.DrawingBitMapEraser,
]);

const Method_Pause_Sources: ReadonlyMap<string, EmitEventType> = new Map([
  [EUndoSource.MethodTranslateNode, EmitEventType.TranslateNode],
  [EUndoSource.MethodScaleNode, EmitEventType.ScaleNode],
  [EUndoSource.MethodRotateNode, EmitEventType.RotateNode],
  [EUndoSource.MethodSetPoint, EmitEventType.SetPoint],
  [EUndoSource.MethodSetColorNode, EmitEventType.SetColorNode],
]);

/**
 * A running gesture's ticker ends with the gesture ("stop-event"), a selection method's with its pause
 * ("method-pause"); every other ticker is finished by the operation that opened it ("wait-owner").
 */
export function getForceStopKind(source: string): ForceStop {
  if (Stop_Event_Sources.has(source)) return { kind: "stop-event" };
  const emitEventType = Method_Pause_Sources.get(source);
  if (emitEventType !== undefined) return { kind: "method-pause", emitEventType };
  return { kind: "wait-owner" };
}

/** The reasons whose barrier also waits for text tickers. */
const Text_Ticker_Reasons: ReadonlySet<string> = new Set([
  "scene-change",
  "destroy",
  "view-destroy",
  "set-readonly",
  "disconnect",
]);

/** The reasons whose barrier also waits for the tickers of operations that finish them themselves. */
const Owner_Ticker_Reasons: ReadonlySet<string> = new Set(["destroy", "view-destroy", "set-readonly", "disconnect"]);

/** The reasons whose barrier waits until each ticker's step is recorded. */
const Stack_End_Reasons: ReadonlySet<string> = new Set(["set-readonly", "disconnect"]);

/** Whether a barrier for the reason takes a pending ticker of the source into account. */
export function isTickerInBarrierScope(source: string, reason: string): boolean {
  if (getForceStopKind(source).kind !== "wait-owner") return true;
  if (source === EUndoSource.Text) return Text_Ticker_Reasons.has(reason);
  return Owner_Ticker_Reasons.has(reason);
}

/** Whether a barrier for the reason waits for its tickers' stack end. */
export function barrierWaitsForStackEnd(reason: string): boolean {
  return Stack_End_Reasons.has(reason);
}
