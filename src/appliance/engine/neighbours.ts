import type {
  ApplianceCdnOptions,
  AppliancePluginExtrasInput,
  CameraOpt,
  EmitEventType,
  InitLoadingState,
  PreparedRenderingDecision,
  RenderContextType,
  RenderingCompatibilityDecision,
  RenderingPreparation,
  RenderMode,
  RenderProbeCandidate,
  RenderProbeResult,
  SyncLogChange,
} from "../core/index.ts";
import type { MainThreadViewDisplayer } from "../render/main-thread/index.ts";
import type { Collector, DataDiffEntry, SceneStorage, UndoRedoManager } from "../storage/index.ts";
import type { InitLogEntry, UnderlyingLogger } from "./engine-logger.ts";
import type { RenderMessage, TransferredCanvases, ViewCameraOpt, ViewInitData } from "./render-message.ts";
import type {
  EngineInputControl,
  EngineInputTextEditors,
  EngineInputViewContainer,
  EngineRemoteCursors,
  EngineSelectedElements,
} from "./reply-neighbours.ts";

// What the engine uses of the services around it: the drawing manager that owns it, the view registry, the
// storage collector, the render probe and the two page-thread render back-ends. Each is the part the engine
// calls, named as those services name it; the services themselves satisfy these shapes.

/** The manager's logger as the engine writes through it; the debounced and summary operations are optional. */
export interface EngineLogger extends UnderlyingLogger {
  infoDebounced?(channel: string, ...args: unknown[]): void;
  warnDebounced?(channel: string, ...args: unknown[]): void;
  errorDebounced?(channel: string, ...args: unknown[]): void;
  recordInitLogProgress?(entry: InitLogEntry): void;
  cancelInitViewLogs?(viewId: string): void;
}

/** A view's displayer, as the engine starts its renderer and changes its pixel ratio, and as the page-thread
 * back-end draws into its surfaces. */
export interface EngineViewDisplayer extends MainThreadViewDisplayer {
  /** The layer canvases handed over to a render thread, in the offscreen-transfer mode. */
  readonly transferControlToOffscreenCanvas?: TransferredCanvases | undefined;
  commitDprUpdate?(dpr: number): void;
  cancelDprUpdate?(): void;
  /** The view's undo manager. */
  readonly commiter?: EngineUndoManager | undefined;
  /** The view's root; its floating bar's box {x, y, w, h} in view pixels while the bar is shown. */
  readonly vDom?: { readonly state: { readonly floatBarData?: Record<string, unknown> | undefined } } | undefined;
  /** Ends the running pointer gesture as a Done at its last point; completes once that Done was handled. */
  stopEventHandler?(): Promise<void>;
  /** New layer canvases; fails when the view root does not make them in time. */
  resetRenderSurface?(): Promise<void>;
  readonly canvasBgRef?: { readonly current: HTMLCanvasElement | null };
  readonly canvasServiceFloatRef?: { readonly current: HTMLCanvasElement | null };
  readonly canvasFloatRef?: { readonly current: HTMLCanvasElement | null };
  /** Hands the three layer canvases over for transfer to a render thread. */
  setTransferControlToOffscreenCanvas?(canvases: {
    bgCanvas: HTMLCanvasElement;
    serviceCanvas: HTMLCanvasElement;
    localCanvas: HTMLCanvasElement;
  }): void;
}

/** A view's undo manager, as the transaction barrier and the clear read and end its pending tickers. */
export type EngineUndoManager = Pick<UndoRedoManager, "cancelUndoTicker"> &
  Partial<
    Pick<
      UndoRedoManager,
      | "getPendingTickerSnapshots"
      | "waitForFinalizeRequested"
      | "waitForDataDone"
      | "waitForUndoStackEnd"
      | "waitForTickerEnd"
      | "ackTimeout"
    >
  >;

/** A mounted view, as the engine reads it; a runtime recovery sets its scene and camera back. */
export interface EngineViewRecord {
  readonly id: string;
  focusScenePath?: string | undefined;
  cameraOpt?: ViewCameraOpt | undefined;
  readonly displayer?: EngineViewDisplayer | undefined;
}

/** The view registry: the engine reads each view's record and current scene. */
export interface ViewContainerManager extends EngineInputViewContainer {
  getCurScenePath(viewId: string): string | undefined;
  getView?(viewId: string): EngineViewRecord | undefined;
  /** Sets the scene a view shows before its renderer is ready; false when the view is gone. */
  setViewScenePathBeforeRenderInit?(viewId: string, scenePath: string): boolean;
  /** The view's open undo ticker, if any. */
  getUndoTickerId?(viewId: string): unknown;
  /** Queues the view's init anew with a new renderer generation and waits for its completion. */
  mountView?(viewId: string): Promise<void>;
  /** Every view record, the main view first. */
  getAllViews?(): readonly ({ readonly id: string } | undefined)[];
  /** The renderer's init payload of the view; nothing without its displayer. */
  getViewInitData?(viewId: string): ViewInitData | undefined;
}

/** The storage collector, as far as the engine reads and writes through it. */
export type EngineCollector = Pick<Collector, "dispatch"> &
  Partial<
    Pick<
      Collector,
      | "readSceneStorageSnapshot"
      | "readSceneRevision"
      | "getStorageData"
      | "readSharedSceneStorage"
      | "holdsReadableRecord"
      | "restoreViewPendingSync"
      | "discardViewPendingSync"
      | "isOwn"
      | "getLocalId"
      | "uid"
      | "getViewIdBySecenPath"
      | "getScenePathData"
      | "holdScene"
      | "hasId"
    >
  >;

/** A remote change of one element, as the collector reports it. */
export type ServiceDerive = Pick<DataDiffEntry, "viewId" | "scenePath" | "newValue" | "oldValue"> &
  Partial<Pick<DataDiffEntry, "storageKey">>;

/** Revisions of what reached a pending view, compared before and after an init snapshot. */
export interface InitReconcileRevision {
  anchorRevision: number;
  cameraRevision: number;
  forceFullRevision: number;
}

/** The render filters and private pages, as the engine asks them. */
export interface EngineRenderControl {
  readonly isWritable: boolean;
  isFilterAble?(target: { viewId: string; elementId: string; scenePath: string }, msgType: number): boolean;
  /** Forgets a view's filters and private pages; their synced state goes too unless keepAuth. */
  destoryByViewId?(viewId: string, keepAuth: boolean): void;
  /** The view has private pages for its current scene. */
  isUsePageAuth?(viewId: string): boolean;
  /** Empties the page the view's scene shows, in storage too. */
  clearRenderPage?(viewId: string, scenePath: string): void;
}

/** The text editors: the engine hands them stored texts and the view's camera. */
export interface EngineTextEditorManager extends EngineInputTextEditors {
  /** The undo ticker of the text being edited, if any. */
  UndoTickerId?: number | undefined;
  clear?(viewId: string, localOnly: boolean): void;
  onServiceDerive?(message: RenderMessage): void;
  onCameraChange?(cameraOpt: ViewCameraOpt, viewId: string): void;
}

/** The drawing plugin's options as the manager holds them. */
export interface EnginePluginOptions {
  cdn?: ApplianceCdnOptions | null;
  extras?: AppliancePluginExtrasInput | null;
}

/** The manager as its engine reads and calls it. */
export interface BaseApplianceManager extends EngineInputControl {
  /** The live room; absent in a replay. Its calibrated clock is 0 or absent until calibrated. */
  readonly room?: { readonly calibrationTimestamp?: number | null; disableDeviceInputs?: boolean } | null;
  readonly pluginOptions: EnginePluginOptions;
  readonly logger: EngineLogger;
  readonly viewContainerManager?: ViewContainerManager;
  readonly collector?: EngineCollector;
  readonly renderingCompatibilityDecision: RenderingCompatibilityDecision;
  /** The render preparation made before the room was joined. */
  readonly renderingPreparation?: RenderingPreparation;
  readonly renderMode: RenderMode;
  /** The render mode is not "main-thread". */
  readonly hasOffscreenCanvas: boolean;
  readonly isUseOffscreenTransfer: boolean;
  readonly isUseSimple: boolean;
  readonly isUseBackgroundThread: boolean;
  readonly disableEraseImage?: boolean;
  readonly disableEraseText?: boolean;
  applyRuntimeRenderingDecision(
    renderMode: RenderMode,
    contextType: RenderContextType,
    reason: string,
    issue?: string,
  ): void;
  isRenderRuntimeDecisionLocked(): boolean;
  lockRenderRuntimeDecision(): void;
  logFinalRenderDecision(): void;
  getRenderContextTypeForView(viewId: string): RenderContextType;
  requiresCanvas2DCompanionRenderProbe(): boolean;
  emitInitLoadingChange(state: InitLoadingState): void;
  isClearBusy(viewId: string): boolean;
  isSceneBusy(viewId: string): boolean;
  /** False once teardown began or the room's lifecycle ended. */
  isRenderRuntimeRecoveryAllowed(): boolean;
  persistRenderRuntimeDecision(): Promise<void>;
  /** Raises every view's lifecycle generation and clears every init padding. */
  invalidateAllPendingViewInit?(): number;
  /** Removes the cached render decision. */
  invalidateRenderRuntimeDecision?(): Promise<void>;
  /** Runs the task after every view init queued before it. */
  queuePendingRuntimeReset?<T>(task: () => T | Promise<T>): Promise<T>;
  /** The view becomes pending: its displayer takes no local input. */
  armPendingViewInit?(viewId: string): void;
  /** Every scene of the view's padding is sent in full again. */
  resetPendingInitRendererBaseline?(viewId: string): void;
  getViewLifecycleGeneration?(viewId: string): number;

  // What reached a view before its renderer was ready (the manager's pending view init).
  bindPendingViewInit(viewId: string, generation: number): void;
  clearPendingViewInitState(viewId: string): void;
  /** Gives the view's new lifecycle generation. */
  invalidatePendingViewInit(viewId: string): number;
  getPendingInitTargetScenePath(viewId: string): string | undefined;
  getPendingInitReconcileRevision(viewId: string, scenePath: string): InitReconcileRevision;
  getPendingInitCameraForScene(viewId: string, scenePath: string): CameraOpt | undefined;
  getPendingInitLastApplied(viewId: string, scenePath: string): { revision?: number; storage?: SceneStorage };
  getPendingInitServiceBaseline(viewId: string, scenePath: string): SceneStorage;
  hasPendingInitAppliedSnapshot(viewId: string, scenePath: string): boolean;
  markPendingInitServiceApplied(
    viewId: string,
    scenePath: string,
    storage: SceneStorage | undefined,
    revision: number,
  ): void;
  queuePendingInitServicePull(viewId: string, scenePath: string): void;
  queuePendingServiceDerive(viewId: string, storageKey: string, change: { readonly scenePath?: string }): void;
  queuePendingInitCamera(viewId: string, cameraOpt: CameraOpt, scenePath?: string): void;
  queuePendingInitClear(viewId: string, scenePath?: string): void;
  /** The view finished its init: it may take local input again. */
  onViewServiceReady(viewId: string): void;

  readonly syncLogger?: { append(source: string, viewId: string, scenePath: string, changes: SyncLogChange[]): void };
  readonly renderControl?: EngineRenderControl;
  readonly textEditorManager?: EngineTextEditorManager;
  readonly cursor?: EngineRemoteCursors & { readonly isEnableCursor?: boolean };
  readonly roomMember?: { isOnLine?(uid: string): boolean };
  readonly selectorApi?: (EngineSelectedElements & { onCameraChange?(viewId: string): void }) | undefined;

  // Built with the scene and clear operations and the font faces; absent until then.
  deferSceneCamera?(viewId: string, cameraOpt: ViewCameraOpt): void;
  deferClearCamera?(viewId: string, cameraOpt: ViewCameraOpt): void;
  shouldHoldServiceTextRenderForFontFace?(): boolean;
  markInitFontFaceTextRenderSkipped?(): void;
}

/** The host a render probe runs against: the engine. */
export interface RenderProbeHost {
  readonly control: BaseApplianceManager;
  readonly fullWorkerUrl: string;
  readonly Logger: EngineLogger;
  readonly acceptHighestAvailableCandidate: boolean;
  useMainThread(): Promise<boolean>;
}

export interface RenderProbeProfile {
  width: number;
  height: number;
  dpr: number;
  testRect: { x: number; y: number; width: number; height: number };
}

/** The render probe's operations, each run against a host. */
export interface RenderProbe<Session = unknown> {
  getRenderProbeCandidates(host: RenderProbeHost): RenderProbeCandidate[];
  getRenderProbeProfile(host: RenderProbeHost): RenderProbeProfile;
  createRenderProbeSession(host: RenderProbeHost, profile: RenderProbeProfile): Session | undefined;
  closeRenderProbeSession(host: RenderProbeHost, session: Session): void;
  probeRenderRuntimeCandidate(
    host: RenderProbeHost,
    candidate: RenderProbeCandidate,
    timeoutMs?: number,
    session?: Session,
  ): Promise<RenderProbeResult | undefined>;
  /**
   * True after applying the first passing candidate to the host's manager; false when every candidate failed,
   * after the host's page-thread renderer was started.
   */
  probeAndLockRenderRuntime(host: RenderProbeHost): Promise<boolean>;
}

/** The z-index ranges of each view, kept by the z-order method of the selection. */
export interface EngineZIndexMethod {
  getMinZIndex(viewId: string): number;
  getMaxZIndex(viewId: string): number;
  setMinZIndex(value: number, viewId: string): void;
  setMaxZIndex(value: number, viewId: string): void;
  getMinZIndexForBackgroundSVG(viewId: string): number;
  getMaxZIndexForBackgroundSVG(viewId: string): number;
  setMinZIndexForBackgroundSVG(value: number, viewId: string): void;
  setMaxZIndexForBackgroundSVG(value: number, viewId: string): void;
  /** Forgets both ranges of the view. */
  clearZIndex(viewId: string): void;
  addMaxLayer?(viewId: string): void;
  addMaxLayerForBackgroundSVG?(viewId: string): void;
  /** Renumbers the scene's duplicate z-indexes and writes back the records it changed. */
  correctStorage?(records: SceneStorage, viewId: string, scenePath: string): SceneStorage;
}

/** The page-thread renderer. */
export interface MainThreadRenderer {
  consume(messages: Set<RenderMessage>): Promise<unknown>;
  /** The view's renderer still works on messages it was handed, or holds replies for its next frame. */
  holdsViewWork?(viewId: string): boolean;
  discardView(viewId: string): void;
  destroy(): void;
}

/** The background renderer of SVG backgrounds and mind maps. */
export interface BackgroundThreadRenderer {
  consume(messages: Set<RenderMessage>): Promise<unknown>;
  consumeTargetOne(viewId: string, message: RenderMessage): Promise<unknown>;
  discardView(viewId: string): void;
  destroy(): void;
}

/** A page-thread back-end class, built with the engine as its master. */
export type RendererConstructor<Renderer, Master> = new (master: Master) => Renderer;

/** What a preparation's result carries into the decision. */
export type PreparationResult = Pick<
  PreparedRenderingDecision,
  "renderMode" | "contextType" | "reason" | "renderRuntimeSource"
>;

/** The selection edit methods, built when the engine starts. */
export interface EngineMethodBuilder {
  readonly zIndexNodeMethod?: EngineZIndexMethod | undefined;
  /** The method of one operation. */
  getBuilder?(type: EmitEventType): EngineSelectionMethod | undefined;
  /** Pauses the font-style method, then the continuous methods of the view; gives their ticker ids. */
  finishActiveContinuousMethods?(viewId: string, scenePath?: string): Promise<readonly (number | undefined)[]>;
  /** Aborts the view's continuous gestures (those of one element with a work id); true when one ran. */
  abortActiveContinuousMethods?(viewId: string, workId?: string): boolean;
  /** A gesture paused for a camera change or a scene change of the view goes on. */
  recover?(viewId?: string, scenePath?: string): unknown;
  /** A gesture paused for the view is given up. */
  discardRecovery?(viewId?: string, scenePath?: string): unknown;
  destroy(): void;
}

/** One selection edit method, as the barrier pauses it. */
export interface EngineSelectionMethod {
  /** Pauses the method's running gesture on the view and scene; gives its ticker id. */
  pause?(viewId?: string, scenePath?: string): Promise<number | undefined> | undefined;
}
