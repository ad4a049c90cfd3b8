import type { Room } from "lumbo-web-sdk";
import type { InvisiblePlugin, PluginDisplayer } from "../../sdk/index.ts";
import type { ForceDoneResult as FullForceDoneResult, PluginEmitter, SyncLogChange } from "../core/index.ts";
import type { Collector } from "./collector.ts";

// What the synced-state services call of their neighbours: the drawing manager and its services, and the
// invisible plugin. Each interface holds only what is called here, so the real classes fit without a change.

/** The plugin's logger (over the room's logger for a live room). */
export interface ApplianceLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface RenderPageElement {
  viewId: string;
  scenePath: string;
  elementId: string;
}

/** Render filters and private pages, as the collector uses them. */
export interface RenderControl {
  /** The room's writability as last reported to the render control. */
  readonly isWritable: boolean;
  /** The view has private pages for its current scene. */
  isUsePageAuth(viewId: string): boolean;
  addRenderPageElementId(element: RenderPageElement, push?: boolean, refresh?: boolean): void;
  delRenderPageElementId(element: RenderPageElement, push?: boolean, refresh?: boolean): void;
}

/** Host extensions: each gets the plugin's events by name. */
export interface PluginManager {
  dispatchPluginEvent(name: string, ...args: unknown[]): void;
}

export interface MiniMapManager {
  /** A debounced redraw of the view's minimap. */
  updateMiniMapCamera(viewId: string): void;
}

/** Batched log of synced-data changes. */
export interface SyncDataLogger {
  append(source: string, viewId: string, scenePath: string, entries: readonly SyncLogChange[]): void;
}

/** What the element limit uses of the room: the host's callbacks and the (guarded) disconnect. */
export type CollectorRoom = Pick<Room, "callbacks" | "disconnect">;

/** Result of finishing the local works of the views; the guard reads the status and the failure reasons. */
export type ForceDoneResult = Pick<FullForceDoneResult, "status"> & Partial<FullForceDoneResult>;

/** Ends a local mutation fence; a second call does nothing. */
export type LocalMutationFenceRelease = () => void;

/** The drawing manager (`control` of every service), as far as the synced-state services call it. */
export interface BaseApplianceManager {
  /** The live room; absent in a replay. */
  readonly room?: CollectorRoom | undefined;
  readonly internalMsgEmitter: PluginEmitter;
  readonly logger: ApplianceLogger;
  readonly renderControl: RenderControl;
  readonly pluginManager: PluginManager;
  /** Absent in simple mode. */
  readonly miniMapManager?: MiniMapManager | undefined;
  readonly syncLogger: SyncDataLogger;
  readonly isUseSimple: boolean;
  /** Whether the manager put its own substitute for that page function in place. */
  hasPolyfillMethod(name: string): boolean;
  /** The engine has finished the view's init service snapshot. */
  isServiceSyncReady(viewId: string): boolean;
  setWritable(writable: boolean): Promise<ForceDoneResult | undefined>;
  forceDoneLocalWorks(reason: string): Promise<ForceDoneResult>;
  acquireLocalMutationFence(): LocalMutationFenceRelease;
  markRoomLifecycleTerminal(): void;
}

/** The manager as the collector calls it. */
export type CollectorControl = Pick<
  BaseApplianceManager,
  | "room"
  | "internalMsgEmitter"
  | "logger"
  | "renderControl"
  | "pluginManager"
  | "miniMapManager"
  | "syncLogger"
  | "isUseSimple"
  | "hasPolyfillMethod"
  | "isServiceSyncReady"
>;

/** The manager as the room lifecycle guard calls it; any operation may be missing. */
export type RoomLifecycleManager = Partial<
  Pick<
    BaseApplianceManager,
    "setWritable" | "forceDoneLocalWorks" | "acquireLocalMutationFence" | "markRoomLifecycleTerminal"
  >
>;

/** The displayer of the drawing plugin's invisible plugin: a room or a replay player, with the own user id. */
export type CollectorDisplayer = PluginDisplayer & { readonly uid: string };

/** What the collector uses of the drawing plugin's invisible plugin. */
export type CollectorPlugin = Pick<
  InvisiblePlugin<object, CollectorDisplayer>,
  "attributes" | "displayer" | "updateAttributes" | "getAttributesValue"
>;

/** The `undoRedo` extras as the undo managers read them; any field may be missing. */
export interface UndoRedoOptionsInput {
  enableGlobal?: boolean | undefined;
  maxStackLength?: number | undefined;
  timingFix?: boolean | undefined;
  ackTimeout?: number | undefined;
}

/** The drawing manager (`control` of every undo manager), as far as the undo managers call it. */
export interface UndoControl {
  /** Absent until the manager binds its invisible plugin. */
  readonly collector?: UndoCollector | undefined;
  readonly worker: {
    /** Re-enables local input after a continuous selection method. */
    abled(): void;
  };
  readonly viewContainerManager: {
    getCurScenePath(viewId: string): string | undefined;
  };
  readonly renderControl: Pick<RenderControl, "isWritable">;
  readonly logger: ApplianceLogger;
  readonly pluginOptions: {
    readonly extras?: { readonly undoRedo?: UndoRedoOptionsInput | undefined } | null | undefined;
  };
}

/** What the undo managers use of the collector. */
export type UndoCollector = Pick<
  Collector,
  | "uid"
  | "plugin"
  | "storage"
  | "getStorageData"
  | "readSceneRecords"
  | "getServiceStorageViewSnapshot"
  | "filterDiscardedViews"
  | "isLocalId"
  | "transformKey"
  | "dispatchUndoTicker"
  | "withSkippedRoomEntries"
>;
