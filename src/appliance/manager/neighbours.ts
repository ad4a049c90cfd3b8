import type { BackgroundImageLoadOptions, PluginEmitter, ViewForceDoneResult } from "../core/index.ts";
import type { MasterControlForWorker, RenderMessage, ViewCameraOpt } from "../engine/index.ts";
import type {
  Collector,
  MiniMapManager as CollectorMiniMapManager,
  RenderControl as CollectorRenderControl,
} from "../storage/index.ts";
import type { ViewContainerManager, ViewRecord, ViewRecordDisplayer } from "../view/index.ts";

// What the drawing manager calls of the services it creates and owns. The engine, the collector and the view
// containers exist: their parts are picked from their classes. The other services are written here as the
// manager calls them, so that each real service replaces its stand-in without a change to the manager.

/** What the manager hands to every service it creates. */
export interface ManagerServiceContext<Control> {
  control: Control;
  internalMsgEmitter: PluginEmitter;
  publicMsgEmitter: PluginEmitter;
}

// Engine

/** The engine's operations the engine already offers, as the manager calls them. */
export type ManagerEngineCore = Pick<
  MasterControlForWorker,
  "isActive" | "init" | "isViewBusy" | "cancelLocalWorks" | "getCurrentToolsData" | "abled" | "destroy"
>;

/** Options of the engine's barrier of one view. */
export interface ViewBarrierOptions {
  /** False cancels the view's local works instead of finishing them, and waits for nothing. */
  syncStorage: boolean;
}

/**
 * The engine's lifecycle operations the manager calls that the engine grows with its later parts (view init
 * handshake, transaction barrier, runtime recovery, clears). Until the engine offers one, the manager does what
 * its absence means: no renderer is service-ready, no recovery runs, no local work exists to finish or abort.
 */
export interface ManagerEngineLifecycle {
  /** The view's renderer has received its initial storage snapshot. */
  isServiceSyncReady(viewId: string): boolean;
  isRenderRuntimeRecovering(): boolean;
  cancelRenderRuntimeRecovery(reason: string): void;
  /** Finishes (or cancels) the view's local works on its barrier queue; never fails. */
  forceDoneLocalWorks(
    viewId: string,
    scenePath: string | undefined,
    reason: string,
    options: ViewBarrierOptions,
  ): Promise<ViewForceDoneResult>;
  /** Every barrier of the view that started earlier is stale from now on. */
  invalidateTransactionBarrier(viewId: string): void;
  abortActiveLocalInput(viewId: string, key?: string): boolean;
  abortActiveContinuousMethods(viewId: string, key?: string): boolean;
  /** Clears the view's current scene; rendererOnly leaves storage alone. */
  clearViewScenePath(viewId: string, rendererOnly: boolean, checkClearAuth?: boolean): Promise<void>;
  pullServiceData(viewId: string, scenePath: string, options: { isAsync: boolean; useAnimation: boolean }): void;
  /** Makes every renderer log its state. */
  consoleWorkerInfo(): void;
}

export type ManagerEngine = ManagerEngineCore & Partial<ManagerEngineLifecycle>;

// Collector

/** The collector's operations the manager calls. */
export type ManagerCollector = Pick<
  Collector,
  "readViewStorageSnapshot" | "removeStorageStateListener" | "removeAuthStateListener" | "destroy"
>;

// View layer

/** A view's displayer, as the manager switches its input and ends its pointer stroke, and as its engine and
 * the page-thread back-end read it. */
export type ManagerViewDisplayer = Pick<
  ViewRecordDisplayer,
  | "setActive"
  | "stopEventHandler"
  | "transferControlToOffscreenCanvas"
  | "commitDprUpdate"
  | "cancelDprUpdate"
  | "dpr"
  | "canvasContainerRef"
  | "snapshotContainerRef"
>;

/** A mounted view (the main view "mainView" or an app window's view), as the manager and its engine read it. */
export interface ManagerViewRecord extends Pick<ViewRecord, "id" | "focusScenePath" | "cameraOpt"> {
  readonly displayer?: ManagerViewDisplayer | undefined;
}

/** The registry of the views, as the manager reads and drives it. */
export interface ManagerViewContainer
  extends Pick<
    ViewContainerManager,
    | "focuedViewId"
    | "getCurScenePath"
    | "getAuthoritativeScenePath"
    | "setViewScenePathBeforeRenderInit"
    | "updateTextEditorInfoAsync"
    | "cancelViewUndoTicker"
    | "cancelUndoTickersForStorageRemoval"
    | "destroy"
  > {
  getView(viewId: string): ManagerViewRecord | undefined;
  /** The main view (absent when not mounted) followed by the app views in registration order. */
  getAllViews(): readonly (ManagerViewRecord | undefined)[];
}

// Synced-state services

export interface BackgroundImageLoadService {
  /** Cancels every running load and forgets failed ones. */
  cancelAll(): void;
}

export type BackgroundImageLoadEventCallback = (event: unknown) => void;

export interface RoomMemberService {
  /** Whether the user is among the room's members; built with the member service. */
  isOnLine?(uid: string): boolean;
  destroy(): void;
}

export interface CursorService {
  /** Remote cursors are shown; built with the cursor service. */
  readonly isEnableCursor?: boolean;
  destroy(): void;
}

export interface TextEditorService {
  /** The work id of the text being edited, if any. */
  readonly activeId: string | undefined;
  /** Finishes the own unfinished texts of the views (all views when none are named); may fail. */
  forceDoneLocalText(viewIds?: readonly string[]): Promise<void> | void;
  /** Empties the registry. */
  destory(): void;
  // Built with the text editor service: what the engine hands it.
  /** Drops the view's editors; localOnly writes nothing to storage. */
  clear?(viewId: string, localOnly: boolean): void;
  /** A stored text the engine does not send to a renderer. */
  onServiceDerive?(message: RenderMessage): void;
  onCameraChange?(cameraOpt: ViewCameraOpt, viewId: string): void;
}

// Drawing plugin core services built with other parts

/** Render filters and private pages; its writability mirrors the room's. */
export type RenderControlService = CollectorRenderControl;

// biome-ignore lint/suspicious/noEmptyInterface: the manager calls nothing of it; it lives as long as the manager
export interface HotkeyService {}

export interface MiniMapService extends CollectorMiniMapManager {
  /** Removes a view's minimap, by default the one shown last. */
  destroyMiniMap(viewId?: string): void;
}

export interface SelectorApiService {
  /** Updates the selection geometry for the view's new camera; built with the selected-elements interface. */
  onCameraChange?(viewId: string): void;
  destroy(): void;
}

export type { BackgroundImageLoadOptions };
