import type { RoomMember } from "lumbo-web-sdk";
import type { BackgroundImageLoadOptions, CameraOpt, PluginEmitter, ViewForceDoneResult } from "../core/index.ts";
import type { MasterControlForWorker, RenderMessage, ViewCameraOpt } from "../engine/index.ts";
import type { SyncItem } from "../render/index.ts";
import type {
  Collector,
  MiniMapManager as CollectorMiniMapManager,
  RenderControl as CollectorRenderControl,
  UndoRedoManager as StorageUndoRedoManager,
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
  | "isActive"
  | "init"
  | "now"
  | "isViewBusy"
  | "isViewInitAck"
  | "cancelLocalWorks"
  | "getCurrentToolsData"
  | "setCurrentToolsData"
  | "abled"
  | "unWritable"
  | "isServiceSyncReady"
  | "pullServiceData"
  | "cameraUpdateDestroy"
  | "updateCamera"
  | "blurSelector"
  | "waitForViewLifecycleIdle"
  | "destroy"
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
  /** Makes every renderer log its state. */
  consoleWorkerInfo(): void;
  /** Resumes the view's paused selection methods and schedules the next render batch. */
  recoverAfterSceneChange(viewId: string): void;
  /** Removes the selector's hover highlight in the view. */
  blurCursor(viewId: string): void;
  /** The scene's stored elements (selections left out) in the main view's screen px; absent when none. */
  getBoundingRect(scenePath: string): Promise<ScreenRect | undefined>;
  /** The scene's snapshot images, the background layer first; an entry is empty when its layer failed. */
  getSnapshot(
    scenePath: string,
    width?: number,
    height?: number,
    camera?: CameraOpt,
  ): Promise<readonly (SnapshotImage | null | undefined)[] | undefined>;
  insertIconify(viewId: string, options: IconifyOptions): unknown;
  insertBackgroundSVG(viewId: string, options: BackgroundSvgOptions): Promise<unknown>;
  /** Completes with the element's uuid once it is rendered. */
  insertBackgroundMarkMap(viewId: string, options: MarkMapOptions): Promise<unknown>;
  updateBackgroundMarkMap(viewId: string, workId: string, options: MarkMapOptions): Promise<unknown>;
}

/** A rectangle in px: the corner and the size. */
export interface ScreenRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A layer's picture of a scene: a bitmap (closed after use) or an image element (removed after use). */
export type SnapshotImage = ImageBitmap | HTMLImageElement;

/** An icon to insert: its id and its http(s) address; the colour is the member state's. */
export interface IconifyOptions {
  uuid?: string;
  src?: string;
  strokeColor?: string;
  [option: string]: unknown;
}

export interface BackgroundSvgOptions {
  uuid?: string;
  src?: string;
  locked?: boolean;
  [option: string]: unknown;
}

/** A mind map drawn from a Markdown text. */
export interface MarkMapOptions {
  uuid?: string;
  data?: string;
  locked?: boolean;
  [option: string]: unknown;
}

export type ManagerEngine = ManagerEngineCore & Partial<ManagerEngineLifecycle>;

// Collector

/** What the pending view init and the teardown call of the collector. */
export type ManagerCollector = Pick<
  Collector,
  "readViewStorageSnapshot" | "removeStorageStateListener" | "removeAuthStateListener" | "destroy"
> &
  Partial<Pick<Collector, "runSyncService">>;

/** What the scene changes, clears, the orphan repair and the effect operations call of the collector besides. */
export type LifecycleCollector = ManagerCollector &
  Pick<
    Collector,
    | "uid"
    | "storage"
    | "getStorageData"
    | "hasSelector"
    | "isViewPendingSyncDiscarded"
    | "getViewIdBySecenPath"
    | "holdScene"
    | "hasTargetDataByViewId"
    | "getTargetDataByViewId"
    | "getLocalId"
    | "getUidFromKey"
    | "isOwn"
    | "updateValue"
    | "updateExistingValue"
    | "dispatch"
    | "ownKeysAtStart"
    | "getDataDiffKey"
  >;

// View layer

/**
 * A view's undo manager, as the manager's clear drives it. The ticker waits are optional while a view's undo
 * manager is known only through the view layer's port; without them the clear does not wait for its step's end.
 */
export type ManagerUndoManager = Pick<StorageUndoRedoManager, "cancelUndoTicker"> &
  Partial<Pick<StorageUndoRedoManager, "getPendingTickerSnapshots" | "waitForUndoStackEnd">>;

/**
 * A view's displayer, as the manager switches its input, ends its pointer stroke and rebinds its tool cursor, and
 * as its engine and the page-thread back-end read it.
 */
export interface ManagerViewDisplayer
  extends Pick<
    ViewRecordDisplayer,
    | "setActive"
    | "stopEventHandler"
    | "bindToolsClass"
    | "transferControlToOffscreenCanvas"
    | "commitDprUpdate"
    | "cancelDprUpdate"
    | "dpr"
    | "canvasContainerRef"
    | "snapshotContainerRef"
  > {
  readonly commiter?: ManagerUndoManager | undefined;
}

/** A mounted view (the main view "mainView" or an app window's view), as the manager and its engine read it. */
export interface ManagerViewRecord extends Pick<ViewRecord, "id" | "focusScenePath" | "cameraOpt" | "viewData"> {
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

/** What the scene changes, clears, writability and input ownership drive of the registry besides. */
export interface LifecycleViewContainer
  extends ManagerViewContainer,
    Pick<
      ViewContainerManager,
      "getPreferredFocusedViewId" | "setViewScenePath" | "activeTextEditor" | "unActiveTextEditor" | "setActiveMiniMap"
    > {}

// Synced-state services

/** A request to restart a scene's failed background image loads. */
export interface BackgroundImageReloadRequest {
  source: string;
  viewId: string;
  scenePath?: string;
  /** The new address of the restarted loads. */
  url?: string;
}

export interface BackgroundImageReloadResult {
  accepted: boolean;
  reloadedCount: number;
  reason?: "resourceNotFound" | "viewNotFound" | "sceneNotFocused" | "alreadyLoading";
}

export interface BackgroundImageLoadService {
  /** Restarts the scene's failed loads. */
  reload(request: BackgroundImageReloadRequest & { scenePath: string }): BackgroundImageReloadResult;
  /** Cancels every running load and forgets failed ones. */
  cancelAll(): void;
}

export type BackgroundImageLoadEventCallback = (event: unknown) => void;

/** A room member as the SDK core gives it; the repair reads `memberId` and the payload's `uid`. */
export type RoomMemberRecord = RoomMember;

export interface RoomMemberService {
  /** Whether the user is among the room's members; built with the member service. */
  isOnLine?(uid: string): boolean;
  /** Stores a plain copy of the room's member list (and tells its hooks who is online). */
  setRoomMembers(members: readonly RoomMemberRecord[]): void;
  getAllRoomMembers(): readonly RoomMemberRecord[];
  destroy(): void;
}

export interface CursorService {
  /** Remote cursors are shown; built with the cursor service. */
  readonly isEnableCursor?: boolean;
  /** Sends one empty cursor position of the focused view and drops cursor moves not yet sent. */
  unabled(): void;
  destroy(): void;
  // Built with the remote cursors: the engine hands over the local pointer and the renderers' drawing reports,
  // the view layer tells of mounts, focus changes and destroyed displayers.
  /** The local pointer in view pixels, or both parts absent when it left the view. */
  sendEvent?(point: [number, number] | [undefined, undefined], viewId: string): void;
  collectServiceCursor?(report: SyncItem): void;
  activeCollector?(): void;
  onFocusViewChange?(): void;
  clearViewCursor?(viewId: string): void;
  stopAnimation?(): void;
}

export interface TextEditorService {
  /** The work id of the text being edited, if any. */
  readonly activeId: string | undefined;
  /** Finishes the own unfinished texts of the views (all views when none are named); may fail. */
  forceDoneLocalText(viewIds?: readonly string[]): Promise<void> | void;
  /** Finishes the local text being edited when it has content, deletes it when empty. */
  checkEmptyTextBlur(): void;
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

/** Whose works a view renders, hides and lets the local user clear: true for everybody, else the user ids. */
export interface RenderFilterOption {
  render?: true | Iterable<string>;
  hide?: true | Iterable<string>;
  clear?: true | Iterable<string>;
}

export interface PublishRenderRequest {
  viewId: string;
  /** Absent removes the view's filter. */
  option?: RenderFilterOption;
  isSync: boolean;
}

/** A user and the view's scene, for the render control's tests. */
export interface RenderAbleTarget {
  uid: string;
  viewId: string;
  scenePath?: string | undefined;
  /** "localSelf" stands for the own user; on by default. */
  filterLocalSelf?: boolean | undefined;
}

/** Render filters and private pages; its writability mirrors the room's. */
export interface RenderControlService extends CollectorRenderControl {
  onWritableChange(isWritable: boolean): void;
  publishRender(request: PublishRenderRequest): void;
  // Built with the render filters: the tests the engine and the cursor service ask.
  isRenderAble?(target: RenderAbleTarget): boolean;
  isClearAble?(target: RenderAbleTarget): boolean;
  isFilterCursor?(viewId: string): boolean;
}

/** The manager calls nothing of it; the view layer hands it key presses and the hotkeys SDK views report. */
export interface HotkeyService {
  colloctHotkey?(keyEvent: KeyboardEvent): void;
  onActiveHotkey?(kind: string): void;
}

/** The scene area a minimap shows: the scene point at its centre, scene units to canvas px, its canvas size. */
export interface MiniMapCamera extends CameraOpt {
  width: number;
  height: number;
}

export interface MiniMapService extends CollectorMiniMapManager {
  /** The view whose minimap was created last. */
  readonly activeViewId?: string | undefined;
  getMiniMapCamera(viewId: string): Promise<MiniMapCamera | undefined>;
  /** True once the overlay's canvas is ready and sized; false when it does not appear in time. */
  createMiniMap(viewId: string, container: HTMLElement, camera: MiniMapCamera): Promise<boolean>;
  getMiniMapCanvas(viewId: string): HTMLCanvasElement | undefined;
  /** The frame follows the view's camera at once. */
  updateViewCamera(viewId: string, camera: CameraOpt): void;
  /** Removes a view's minimap, by default the one shown last. */
  destroyMiniMap(viewId?: string): void;
  /** The manager's teardown: nothing of the minimaps runs afterwards. */
  destroy?(): void;
}

export interface SelectorApiService {
  /** Updates the selection geometry for the view's new camera. */
  onCameraChange?(viewId: string): void;
  /** Settles the view's requests and forgets what was reported for it. */
  disposeView?(viewId: string): void;
  destroy(): void;
}

export type { BackgroundImageLoadOptions };
