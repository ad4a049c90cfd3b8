import type { ElementRecord, EmitEventType, EPostMessageType } from "../core/index.ts";

// The shapes of the element space "PluginState" and of what goes in and out of the collector.

/** Element key to record: one scene (page) of one view. */
export type SceneStorage = Record<string, ElementRecord>;
/** Scene path to scene. */
export type ViewStorage = Record<string, SceneStorage>;
/** View id to view: the whole element space. */
export type ElementSpace = Record<string, ViewStorage>;

/** One write handed to the collector: a renderer's result or a method's write. */
export interface StorageMessage
  extends Pick<ElementRecord, "toolsType" | "opt" | "op" | "index" | "ops" | "updateNodeOpt"> {
  type: EPostMessageType;
  viewId: string;
  scenePath?: string;
  /** Local id or full key of the element. */
  workId?: string | number;
  /** RemoveNode: local ids or keys to delete. */
  removeIds?: readonly (string | number)[];
  /** Select: local ids or keys now selected; empty or absent clears the selection. */
  selectIds?: readonly (string | number)[];
  /** Push at once instead of with the next batch. */
  isSync?: boolean;
  /** Undo ticker waiting for this write; the first of the two that is present counts. */
  needUndoTicker?: number | string;
  collectUndoTicker?: number | string;
  requestId?: unknown;
  emitEventType?: EmitEventType;
}

/** Meta data passed back with an undo acknowledgement. */
export interface StorageAckMeta {
  requestId?: unknown;
  emitEventType?: EmitEventType | undefined;
}

export interface ViewDiffEntry {
  newValue?: ViewStorage | undefined;
  oldValue?: ViewStorage | undefined;
}

export interface SceneDiffEntry {
  newValue?: SceneStorage | undefined;
  oldValue?: SceneStorage | undefined;
  viewId: string;
  scenePath: string;
}

export interface DataDiffEntry {
  newValue?: ElementRecord | undefined;
  oldValue?: ElementRecord | undefined;
  viewId: string;
  scenePath: string;
  storageKey: string;
}

/** The report of remote changes; each member is present only when it has entries. */
export interface StorageDiff {
  /** By view id: views added or removed as a whole. */
  diffView?: Record<string, ViewDiffEntry>;
  /** By scene diff key: scenes added or removed as a whole within a view the room had and still has. */
  diffScenePath?: Record<string, SceneDiffEntry>;
  /** By data diff key: records added, removed or changed within a scene the room had and still has. */
  diffData?: Record<string, DataDiffEntry>;
}

/** Options of one write of the working copy. */
export interface UpdateValueOptions {
  viewId: string;
  scenePath: string;
  isSync?: boolean | undefined;
  /** Runs once the record stands in the working copy, before any push. */
  onApplied?: (() => void) | undefined;
  /** Keep the value's own `lastOperator` (a repair of another participant's record). */
  preserveLastOperator?: boolean | undefined;
}

export interface SyncOptions {
  viewId?: string | undefined;
  isSync?: boolean | undefined;
}

export interface StorageSnapshot<T> {
  revision: number;
  storage: T;
}
