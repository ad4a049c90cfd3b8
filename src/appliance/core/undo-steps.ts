import { EmitEventType } from "./enums.ts";

// Constants of the undo step protocol that the undo managers, the collector and the engine share.

/** What opened an undo ticker; the prefix tells the transaction barrier how a pending ticker is brought to its end. */
export enum EUndoSource {
  DrawingPencil = "drawing:pencil",
  DrawingArrow = "drawing:arrow",
  DrawingShape = "drawing:shape",
  DrawingEraser = "drawing:eraser",
  DrawingPencilEraser = "drawing:pencil-eraser",
  DrawingBitMapEraser = "drawing:bitmap-eraser",
  MethodTranslateNode = "method:translate-node",
  MethodScaleNode = "method:scale-node",
  MethodRotateNode = "method:rotate-node",
  MethodSetPoint = "method:set-point",
  MethodSetColorNode = "method:set-color-node",
  AsyncCopyNode = "async:copy-node",
  AsyncPasteNode = "async:paste-node",
  AsyncDeleteNode = "async:delete-node",
  AsyncSetFontStyle = "async:set-font-style",
  AsyncSetShapeOpt = "async:set-shape-opt",
  AsyncZIndexNode = "async:z-index-node",
  AsyncSetLock = "async:set-lock",
  AsyncUpdateElement = "async:update-element",
  AsyncImage = "async:image",
  AsyncIcon = "async:icon",
  AsyncMarkmap = "async:markmap",
  Text = "text",
  Clear = "command:clear",
}

/** Scope id meaning every key of the scene (the clear command's undo scope). */
export const Undo_Scope_Clear_All = "__undo_scope_clear_all__";

/** Most undo steps kept when the `undoRedo.maxStackLength` option gives none. */
export const Default_Max_Stack_Length = 20;

/** Quiet time in ms before the step counts of a scene change are reported. */
export const Undo_Count_Report_Wait = 100;

/** Step limit of an undo manager from its option: 0 or absent gives the default. */
export function maxStackLengthOf(option: number | undefined): number {
  return option || Default_Max_Stack_Length;
}

/** The longest delay a timer keeps; a longer one fires at once. */
export const Max_Timer_Delay = 2 ** 31 - 1;

/** How long a local Done or an undo ticker's finalize is waited for, from the acknowledgement time-out. */
export function finalizeWaitTimeout(ackTimeoutMs: number): number {
  return Math.min(Math.max(ackTimeoutMs, 1000), Max_Timer_Delay);
}

/** How long an undo ticker's stack end is waited for, from the acknowledgement time-out. */
export function stackEndWaitTimeout(ackTimeoutMs: number): number {
  return Math.min(Math.max(ackTimeoutMs + 1000, 6000), Max_Timer_Delay);
}

/**
 * Whether a key belongs to an undo step: with the clear-all marker every key that is not excluded; with any
 * other non-empty scope the keys in it; with no scope (or an empty one) every key that is not excluded.
 */
export function isKeyInUndoScope(key: string, excluded: ReadonlySet<string>, scope?: ReadonlySet<string>): boolean {
  if (scope?.has(Undo_Scope_Clear_All)) return !excluded.has(key);
  if (scope && scope.size > 0) return scope.has(key);
  return !excluded.has(key);
}

/** Selection operations that run continuously while the pointer moves, in this order. */
export const Continuous_Method_Types: readonly EmitEventType[] = Object.freeze([
  EmitEventType.TranslateNode,
  EmitEventType.ScaleNode,
  EmitEventType.RotateNode,
  EmitEventType.SetPoint,
  EmitEventType.SetColorNode,
]);

export function isContinuousMethodType(value: unknown): value is EmitEventType {
  return (Continuous_Method_Types as readonly unknown[]).includes(value);
}
