import type { ElementRecord, EOperationType, EUndoSource, UndoDiffType } from "../core/index.ts";

// The records of the undo machinery of a view: pending tickers, their lifecycle notices, the steps of the
// undo and redo stacks, and the form in which steps are shared through the room.

/** How a ticker's scope grows: fixed by its finalize, or widened by the renderer's collect notices (erasers). */
export type UndoScopeMode = "static" | "dynamic";

/** Phases of a ticker; the last three exist only in notices and in the lifecycle cache. */
export type UndoTickerPhase = "doing" | "finalizing" | "completed" | "failed" | "cancelled";

/** What an operation expects when it opens a ticker ("addUndoTicker"). */
export interface ExpectedAcks {
  render?: boolean;
  storage?: boolean;
  source?: EUndoSource | string;
  scopeMode?: UndoScopeMode;
  /** Copy and paste: the end of the ticker is announced with "undoAckApplied". */
  copyAck?: boolean;
  /** Continuous selection methods: the end of the ticker re-enables the engine's input. */
  isWritable?: boolean;
  /** When non-empty, the ticker is finalised with these ids at once. */
  workIds?: readonly (string | number)[];
  transactionId?: string;
  barrierEpoch?: number;
  ownerPromiseActive?: boolean;
}

/** Meta of a ticker: from its opening, merged with what acknowledgements carry. */
export interface UndoTickerMeta {
  copyAck?: boolean | undefined;
  isWritable?: boolean | undefined;
  requestId?: unknown;
  emitEventType?: unknown;
}

/** Meta an acknowledgement carries. */
export interface UndoAckMetaInput {
  requestId?: unknown;
  emitEventType?: unknown;
}

/** One pending ticker. */
export interface UndoTicker {
  viewId: string;
  /** Every later event must name this scene. */
  scenePath: string;
  expectedRender: boolean;
  expectedStorage: boolean;
  gotRender: boolean;
  gotStorage: boolean;
  scopeMode: UndoScopeMode;
  source: string;
  transactionId: string;
  barrierEpoch: number;
  /** Wall-clock ms at opening. */
  startedAt: number;
  phase: UndoTickerPhase;
  ownerPromiseActive: boolean;
  finalizeRequested: boolean;
  /** Wall-clock ms of the first finalize. */
  finalizedAt?: number | undefined;
  collectedScopeKeys: Set<string>;
  /** The keys whose change makes up the step; empty means the whole scene minus exclusions. */
  scopeKeys: Set<string>;
  ackedStorageKeys: Set<string>;
  meta: UndoTickerMeta;
  ackTimer?: ReturnType<typeof setTimeout> | undefined;
}

export interface UndoTickerIdentity {
  viewId: string;
  scenePath: string;
  tickerId: number;
  transactionId: string;
}

interface UndoLifecycleBase extends UndoTickerIdentity {
  source: string;
}

export interface UndoFinalizeRequestedEvent extends UndoLifecycleBase {
  phase: "finalize-requested";
  scopeMode: UndoScopeMode;
  finalizedAt: number;
}

export interface UndoDataDoneEvent extends UndoLifecycleBase {
  phase: "data-done";
  completedAt: number;
}

export interface UndoStackEndEvent extends UndoLifecycleBase {
  phase: "stack-end";
  /** "committed" when an undo step was recorded. */
  outcome: "committed" | "no-change";
  undoItemCreated: boolean;
  stackRevision: number;
}

export interface UndoFailedEvent extends UndoLifecycleBase {
  phase: "failed";
  reason: "timeout";
  /** A render acknowledgement was expected and is missing. */
  missingRender: boolean;
  /** The scope keys that were never acknowledged, in scope order. */
  missingStorageIds: string[];
}

export type UndoLifecycleEvent = UndoFinalizeRequestedEvent | UndoDataDoneEvent | UndoStackEndEvent | UndoFailedEvent;

export type UndoLifecycleListener = (event: UndoLifecycleEvent) => void;

export interface UndoTickerSnapshot extends UndoTickerIdentity {
  source: string;
  startedAt: number;
  barrierEpoch: number;
  phase: UndoTickerPhase;
  ownerPromiseActive: boolean;
  finalizeRequested: boolean;
  scopeMode: UndoScopeMode;
}

/** A scene as a ticker saw it when it opened: element key to record. */
export type UndoSnapshot = Map<string, ElementRecord>;

/** One entry of a step: Draw and Delete hold one record, Update the pair [before, after]. */
export type UndoDiffEntry =
  | { dataType: UndoDiffType.Draw; key: string; data: ElementRecord }
  | { dataType: UndoDiffType.Delete; key: string; data: ElementRecord }
  | { dataType: UndoDiffType.Update; key: string; data: [ElementRecord, ElementRecord] };

/** One undo step. */
export interface UndoItem {
  /** The ticker id, "-" and the recording user's id. */
  id: string;
  scenePath: string;
  data: Set<UndoDiffEntry>;
}

/** A step as the room holds it, under its id. */
export interface SerializedUndoStep {
  scenePath: string;
  data: Record<string, { dataType: UndoDiffType; data: ElementRecord | [ElementRecord, ElementRecord] }>;
}

/** The stack operations of the shared stacks. */
export type UndoStackOperation = EOperationType.syncUndoStack | EOperationType.syncRedoStack;

/** The stacks of one view as the room holds them: step id to serialised step. */
export interface ViewUndoStacks {
  undoStack?: Record<string, unknown>;
  redoStack?: Record<string, unknown>;
}

/** One write of the shared stacks. */
export interface UndoTickerDispatch {
  operation: UndoStackOperation;
  syncType: "add" | "delete";
  viewId: string;
  /** The step id. */
  undoTickerId: string;
  data?: UndoItem | undefined;
}

/** A change of one view's shared stacks, as the listener reports it. */
export interface GlobalUndoStackChange {
  newValue?: unknown;
  oldValue?: unknown;
}
