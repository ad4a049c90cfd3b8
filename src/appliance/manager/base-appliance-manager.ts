import { Player, Room } from "lumbo-web-sdk";
import {
  Appliance_Plugin_Version,
  type AppliancePluginOptionsInput,
  type ElementRecord,
  errorMessageOf,
  type InitLoadingState,
  InternalMsgEmitter,
  PublicMsgEmitter,
  type RenderContextType,
  type RenderingCompatibilityDecision,
  type RenderingPreparation,
  type RenderMode,
  type RenderProbeResult,
  type RenderRuntimeDecisionKeeper,
} from "../core/index.ts";
import { type ApplianceLogger, ReadyGate, type ReadyGateResult } from "../engine/index.ts";
import {
  type Collector,
  type CollectorPlugin,
  UndoRedoManager,
  type UndoRedoManagerOptions,
} from "../storage/index.ts";
import type { StorageNormalization } from "../tools/index.ts";
import { EffectOperations } from "./effect-operations.ts";
import { fontFaceGateHostOf } from "./font-face-gate-host.ts";
import { createManagerRenderDecision, type ManagerPluginOptions } from "./manager-render-decision.ts";
import { defaultManagerServices, type ManagerPlatform, type ManagerServiceFactories } from "./manager-services.ts";
import type {
  BackgroundImageLoadEventCallback,
  BackgroundImageLoadService,
  CursorService,
  HotkeyService,
  ManagerEngine,
  ManagerServiceContext,
  ManagerViewRecord,
  MiniMapService,
  RenderControlService,
  RoomMemberService,
  SelectorApiService,
  TextEditorService,
} from "./neighbours.ts";
import type { Plugin, PluginManager } from "./plugin-extensions.ts";
import type { SyncDataLogger } from "./sync-data-logger.ts";
import { type FontFaceLoadResult, FontFaceTextRenderGate } from "./text/font-face-render-gate.ts";
import type { PageTextStyle } from "./tool-options.ts";

const Default_Load_Font_Faces_Timeout_Ms = 20000;

// The drawing plugin's hub: one manager per page at a time. It takes the plugin options and the render decision,
// creates and owns every drawing service (each holds it as `control`), reports the start-up progress to the
// host, orders each view's lifecycle work and fences local changes while it runs, and tears it all down in a
// fixed order where one failing release never stops the others.

/** The host's callbacks. */
export interface ApplianceManagerCallbacks {
  onInitLoadingChange?: (state: InitLoadingState) => void;
  onBackgroundImageLoadEvent?: BackgroundImageLoadEventCallback;
}

/** What the plugin draws on: a live room, or a replay player. */
export type ManagerDisplayer = Room | Player;

export interface ApplianceManagerArguments {
  displayer: ManagerDisplayer;
  /** The invisible plugin instance whose attributes hold the synced drawing spaces. */
  plugin: CollectorPlugin;
  /** With the extras normalised by the entry; they are normalised again where a field is missing. */
  options: AppliancePluginOptionsInput;
  callbacks?: ApplianceManagerCallbacks;
  /** A room-independent render preparation started before the room existed. */
  renderingPreparation?: RenderingPreparation;
  /** Replacements of the default services. */
  services?: Partial<ManagerServiceFactories>;
  platform?: ManagerPlatform;
}

export type { ManagerPluginOptions } from "./manager-render-decision.ts";

export interface RefreshResult {
  status: "success" | "error";
}

export interface DestroyOptions {
  /** Default true: local work is finished and synced first. */
  preserveStorage?: boolean;
}

/** 16 lowercase hexadecimal digits naming this build of the render runtime. */
export const Render_Runtime_Build_Marker = "7f3a19c2e05b4d68";

type IdleMethodName = "requestIdleCallback" | "cancelIdleCallback";

export abstract class BaseApplianceManager extends EffectOperations {
  static readonly InternalMsgEmitter = InternalMsgEmitter;
  static readonly PublicMsgEmitter = PublicMsgEmitter;

  readonly backgroundImageLoadCoordinator: BackgroundImageLoadService;
  readonly renderRuntimeBuildMarker = Render_Runtime_Build_Marker;
  destroyPromise: Promise<void> | undefined;
  isDestroying = false;
  isDestroyed = false;
  /** Manager-wide; raised only when the manager is destroyed. */
  lifecycleGeneration = 0;
  readonly version = Appliance_Plugin_Version;
  plugin: CollectorPlugin;
  readonly logger: ApplianceLogger;
  readonly syncLogger: SyncDataLogger;
  readonly room: Room | undefined;
  readonly play: Player | undefined;
  collector: Collector | undefined;
  _disableDeviceInputs: boolean | undefined;
  _disableEraseImage: boolean | undefined;
  _disableEraseText: boolean | undefined;
  _disableCameraTransform: boolean | undefined;
  initFontFaceTextRenderGate = false;
  initFontFaceTextRenderSkipped = false;
  readonly mainViewMountedReady = new ReadyGate();
  readonly hotkeyManager: HotkeyService;
  readonly pluginOptions: ManagerPluginOptions;
  readonly roomMember: RoomMemberService;
  readonly cursor: CursorService;
  readonly textEditorManager: TextEditorService;
  readonly fontFaceGate: FontFaceTextRenderGate;
  readonly worker: ManagerEngine;
  readonly renderControl: RenderControlService;
  readonly miniMapManager: MiniMapService | undefined;
  readonly pluginManager: PluginManager<BaseApplianceManager>;
  readonly callbacks: ApplianceManagerCallbacks;
  selectorApi: SelectorApiService | undefined;
  readonly _isPolyfill: Record<IdleMethodName, boolean> = { requestIdleCallback: false, cancelIdleCallback: false };
  readonly renderingPreparation: RenderingPreparation | undefined;

  /** The manager's part of the render decision: the record, the one runtime start, the cache and the lock. */
  readonly renderRuntimeDecision: RenderRuntimeDecisionKeeper;
  readonly services: ManagerServiceFactories;

  constructor(args: ApplianceManagerArguments) {
    super();
    const platform = args.platform ?? {};
    this.services = { ...defaultManagerServices(platform), ...args.services };
    this.renderingPreparation = args.renderingPreparation;
    this.plugin = args.plugin;
    this.callbacks = args.callbacks ?? {};
    this.room = args.displayer instanceof Room ? args.displayer : undefined;
    this.play = args.displayer instanceof Player ? args.displayer : undefined;
    if (this.room) {
      this._disableDeviceInputs = this.room.disableDeviceInputs;
      this._disableEraseImage = this.room.disableEraseImage;
      this._disableEraseText = false;
    }

    const currentEngine = () => this.worker;
    const { pluginOptions, renderRuntimeDecision } = createManagerRenderDecision({
      options: args.options,
      renderingPreparation: args.renderingPreparation,
      platform,
      // The engine and the logger are made further down; the keeper reaches them only once it runs.
      engine: {
        get isActive(): boolean {
          return currentEngine().isActive;
        },
        init: () => currentEngine().init(),
      },
      logger: {
        info: (...values: unknown[]) => this.logger.info(...values),
        warn: (...values: unknown[]) => this.logger.warn(...values),
      },
    });
    this.pluginOptions = pluginOptions;
    this.renderRuntimeDecision = renderRuntimeDecision;
    const extras = pluginOptions.extras;

    this.backgroundImageLoadCoordinator = this.services.createBackgroundImageLoadCoordinator(
      extras.backgroundImageLoadOptions,
      this.callbacks.onBackgroundImageLoadEvent,
    );
    this.roomMember = this.services.createRoomMemberManager();
    const context = this.serviceContext();
    this.cursor = this.services.createCursorManager(context);
    this.textEditorManager = this.services.createTextEditorManager(context);
    this.worker = this.services.createEngine(context);
    this.hotkeyManager = this.services.createHotkeyManager(context);
    this.renderControl = this.services.createRenderControl(context);
    this.pluginManager = this.services.createPluginManager(context);
    this.miniMapManager = extras.useSimple ? undefined : this.services.createMiniMapManager(context);
    this.logger = this.services.createLogger(this.room?.logger);
    this.syncLogger = this.services.createSyncLogger(this.logger, extras.syncLogger?.batchWindowMs);
    this.fontFaceGate = new FontFaceTextRenderGate(fontFaceGateHostOf(this));
  }

  // Extended font faces and the text render gate

  get extendFontFaces(): readonly { fontFamily: string; src: string }[] {
    const faces = this.pluginOptions.extras.textEditor?.extendFontFaces;
    return Array.isArray(faces) ? (faces as { fontFamily: string; src: string }[]) : [];
  }

  get hasExtendFontFaces(): boolean {
    return this.extendFontFaces.length > 0;
  }

  get loadFontFacesTimeout(): number {
    const timeout = this.pluginOptions.extras.textEditor?.loadFontFacesTimeout;
    return typeof timeout === "number" && timeout > 0 ? timeout : Default_Load_Font_Faces_Timeout_Ms;
  }

  loadFontFaces(): Promise<FontFaceLoadResult> {
    return this.fontFaceGate.loadFontFaces();
  }

  emitFontFaceLoadState(state: unknown): void {
    this.fontFaceGate.emitFontFaceLoadState(state);
  }

  shouldHoldServiceTextRenderForFontFace(): boolean {
    return this.fontFaceGate.shouldHoldServiceTextRenderForFontFace();
  }

  markInitFontFaceTextRenderSkipped(): void {
    this.fontFaceGate.markInitFontFaceTextRenderSkipped();
  }

  startInitFontFaceLoadAndRender(): void {
    this.fontFaceGate.startInitFontFaceLoadAndRender();
  }

  refreshViewTextRender(viewId: string, emitState = true): Promise<RefreshResult> {
    return this.fontFaceGate.refreshViewTextRender(viewId, emitState);
  }

  refreshTextRender(): Promise<RefreshResult> {
    return this.fontFaceGate.refreshTextRender();
  }

  /** What each service is made with. */
  serviceContext(): ManagerServiceContext<BaseApplianceManager> {
    return { control: this, internalMsgEmitter: this.internalMsgEmitter, publicMsgEmitter: this.publicMsgEmitter };
  }

  get internalMsgEmitter() {
    return BaseApplianceManager.InternalMsgEmitter;
  }

  get publicMsgEmitter() {
    return BaseApplianceManager.PublicMsgEmitter;
  }

  // Subclass hooks

  /** Installs the listeners of the collector `bindPlugin` just made. */
  protected abstract activePlugin(): void;

  /** Set-up of the variant after construction. */
  abstract init(): void;

  /** True where every view but the main view draws in "2d", so a WebGL probe candidate needs a 2D companion. */
  requiresCanvas2DCompanionRenderProbe(): boolean {
    return false;
  }

  /** Binds the SDK plugin instance: a new collector with the variant's listeners, a new selected-elements interface. */
  bindPlugin(plugin: CollectorPlugin): void {
    this.plugin = plugin;
    const previous = this.collector;
    if (previous) {
      previous.removeStorageStateListener();
      previous.removeAuthStateListener();
      previous.removeGlobalUndoRedoStackListener();
    }
    this.collector = this.services.createCollector(this, plugin, this.pluginOptions.extras.syncOpt?.interval);
    // A new instance of the same room (the window manager made the main view again after a reconnect): what the
    // room has not taken yet goes on with the new collector.
    if (previous && previous.plugin.displayer === plugin.displayer) this.collector.adoptUnwrittenRecords(previous);
    this.activePlugin();
    this.selectorApi?.destroy();
    this.selectorApi = this.services.createSelectorApi(this);
  }

  /** The undo manager of a view, made by the view's displayer; it reaches the drawing services through this manager. */
  createUndoRedoManager(
    options: Pick<UndoRedoManagerOptions, "internalMsgEmitter" | "viewId" | "enableGlobal">,
  ): UndoRedoManager {
    const { internalMsgEmitter, viewId, enableGlobal } = options;
    return new UndoRedoManager({ control: this, internalMsgEmitter, viewId, enableGlobal });
  }

  // Initialisation progress

  /** A throwing host callback is logged and ignored. */
  emitInitLoadingChange(state: InitLoadingState): void {
    const callback = this.callbacks.onInitLoadingChange;
    if (!callback) return;
    try {
      callback(state);
    } catch (error) {
      this.logger.error(`[Appliance]: onInitLoadingChange error: ${errorMessageOf(error)}`);
    }
  }

  // Main-view-mounted gate

  notifyMainViewMounted(): void {
    this.mainViewMountedReady.markReady();
  }

  isMainViewMounted(): boolean {
    return this.mainViewMountedReady.isReady();
  }

  waitForMainViewMounted(timeoutMs?: number): Promise<ReadyGateResult> {
    return this.mainViewMountedReady.wait(timeoutMs);
  }

  // Service readiness

  isServiceSyncReady(viewId: string): boolean {
    return this.worker.isServiceSyncReady(viewId);
  }

  /** The engine finalised the view's init: the view takes local input when it may accept changes. */
  onViewServiceReady(viewId: string): void {
    const view = this.viewContainerManager.getView(viewId);
    if (view) this.setViewActive(view, this.canAcceptLocalMutation(viewId));
  }

  // Platform reads

  normalizeStoredRecord(record: ElementRecord): Promise<StorageNormalization<ElementRecord>> {
    return this.services.normalizeStorageDataByTool(record);
  }

  readPageTextStyle(): PageTextStyle {
    return this.services.readPageTextStyle();
  }

  // Render refresh

  /** The present views, the focused one first, the others in the container's order. */
  getSortedRefreshViews(): ManagerViewRecord[] {
    const views = this.viewContainerManager.getAllViews().filter((view) => view !== undefined);
    const focused = this.viewContainerManager.focuedViewId;
    const first = views.filter((view) => view.id === focused);
    return [...first, ...views.filter((view) => view.id !== focused)];
  }

  /** Clears the view's scene locally and fills it again from storage; never throws. */
  async refreshViewRender(viewId: string): Promise<RefreshResult> {
    try {
      const view = this.viewContainerManager.getView(viewId);
      const focusScenePath = view?.focusScenePath;
      const scenePath = focusScenePath || this.viewContainerManager.getAuthoritativeScenePath(viewId);
      if (!scenePath) return { status: "error" };
      if (focusScenePath) {
        await this.worker.clearViewScenePath?.(viewId, true);
        this.worker.pullServiceData(viewId, focusScenePath, { isAsync: true, useAnimation: false });
      } else {
        await this.onSceneChange(scenePath, viewId);
      }
      await this.viewContainerManager.updateTextEditorInfoAsync(viewId, this.textEditorManager.activeId);
      await this.services.waitNextFrame();
      return { status: "success" };
    } catch (error) {
      this.logger.error(`[Appliance]: refreshViewRender failed: ${errorMessageOf(error)}`);
      return { status: "error" };
    }
  }

  /** Every view one after the other, even after one failed. */
  async refreshRender(): Promise<RefreshResult> {
    let failed = false;
    for (const view of this.getSortedRefreshViews()) {
      if ((await this.refreshViewRender(view.id)).status === "error") failed = true;
    }
    return { status: failed ? "error" : "success" };
  }

  // Option accessors

  get disableDeviceInputs(): boolean {
    return this._disableDeviceInputs ?? false;
  }

  set disableDeviceInputs(value: boolean) {
    this._disableDeviceInputs = value;
    const toolsType = this.worker.getCurrentToolsData()?.toolsType;
    if (toolsType !== undefined) this.effectViewContainer(toolsType);
  }

  get disableEraseImage(): boolean {
    return this._disableEraseImage ?? false;
  }

  /** Written through to the room. */
  set disableEraseImage(value: boolean) {
    this._disableEraseImage = value;
    if (this.room) this.room.disableEraseImage = value;
  }

  get disableEraseText(): boolean {
    return this._disableEraseText ?? false;
  }

  set disableEraseText(value: boolean) {
    this._disableEraseText = value;
  }

  get disableCameraTransform(): boolean {
    return this._disableCameraTransform ?? false;
  }

  /** Written through to the room. */
  set disableCameraTransform(value: boolean) {
    this._disableCameraTransform = value;
    if (this.room) this.room.disableCameraTransform = value;
  }

  get disableUseWorker(): boolean {
    return this.renderMode === "main-thread";
  }

  get hasOffscreenCanvas(): boolean {
    return this.renderMode !== "main-thread";
  }

  get isUseOffscreenTransfer(): boolean {
    return this.renderMode === "worker-offscreen-transfer";
  }

  get isUseSimple(): boolean {
    return this.pluginOptions.extras.useSimple;
  }

  get isUseBackgroundThread(): boolean {
    return this.pluginOptions.extras.useBackgroundThread;
  }

  // Idle-scheduler marks

  registerPolyfillMethod(name: string): void {
    if (name === "requestIdleCallback" || name === "cancelIdleCallback") this._isPolyfill[name] = true;
  }

  hasPolyfillMethod(name: string): boolean {
    return (name === "requestIdleCallback" || name === "cancelIdleCallback") && this._isPolyfill[name];
  }

  // Small operations

  usePlugin(extension: Plugin<BaseApplianceManager>): void {
    this.pluginManager.use(extension);
  }

  async stopDraw(viewId: string): Promise<void> {
    const view = this.viewContainerManager.getView(viewId);
    await view?.displayer?.stopEventHandler();
  }

  consoleWorkerInfo(): void {
    this.logger.info(`[Appliance]: [render-runtime] buildMarker=${this.renderRuntimeBuildMarker}`);
    this.worker.consoleWorkerInfo?.();
  }

  // Render runtime decision

  get renderingCompatibilityDecision(): RenderingCompatibilityDecision {
    return this.renderRuntimeDecision.renderingCompatibilityDecision;
  }

  get renderMode(): RenderMode {
    return this.renderRuntimeDecision.renderMode;
  }

  get renderRuntimeCacheKey(): string {
    return this.renderRuntimeDecision.renderRuntimeCacheKey;
  }

  get renderRuntimeDecisionLocked(): boolean {
    return this.renderRuntimeDecision.renderRuntimeDecisionLocked;
  }

  get renderRuntimeActivationPromise(): Promise<void> | undefined {
    return this.renderRuntimeDecision.renderRuntimeActivationPromise;
  }

  ensureRenderRuntimeReady(): Promise<void> {
    return this.renderRuntimeDecision.ensureRenderRuntimeReady();
  }

  lockRenderRuntimeDecision(): void {
    this.renderRuntimeDecision.lockRenderRuntimeDecision();
  }

  isRenderRuntimeDecisionLocked(): boolean {
    return this.renderRuntimeDecision.isRenderRuntimeDecisionLocked();
  }

  getRenderContextTypeForView(viewId: string): RenderContextType {
    return this.renderRuntimeDecision.getRenderContextTypeForView(viewId);
  }

  restoreCachedRenderRuntimeDecision(): Promise<void> {
    return this.renderRuntimeDecision.restoreCachedRenderRuntimeDecision();
  }

  persistRenderRuntimeDecision(): Promise<void> {
    return this.renderRuntimeDecision.persistRenderRuntimeDecision();
  }

  invalidateRenderRuntimeDecision(): Promise<void> {
    return this.renderRuntimeDecision.invalidateRenderRuntimeDecision();
  }

  applyRuntimeRenderingDecision(
    renderMode: RenderMode,
    contextType: RenderContextType,
    reason: string,
    issue?: string,
  ): void {
    this.renderRuntimeDecision.applyRuntimeRenderingDecision(renderMode, contextType, reason, issue);
  }

  applyWorkerRenderProbe(probeResult: RenderProbeResult): void {
    this.renderRuntimeDecision.applyWorkerRenderProbe(probeResult);
  }

  logFinalRenderDecision(): void {
    this.renderRuntimeDecision.logFinalRenderDecision();
  }

  /** No recovery once teardown began or the room's lifecycle ended. */
  isRenderRuntimeRecoveryAllowed(): boolean {
    return !this.isDestroying && !this.isDestroyed && !this.roomLifecycleTerminal;
  }

  // Teardown

  /**
   * Finishes local work (unless storage is not to be kept, or the room cannot take it), then releases every
   * service. Every call gets the one teardown.
   */
  destroy(options: DestroyOptions = {}): Promise<void> {
    if (this.destroyPromise) return this.destroyPromise;
    const preserve = options.preserveStorage !== false;
    this.isDestroying = true;
    try {
      this.worker.cancelRenderRuntimeRecovery?.("manager-destroy");
    } catch (error) {
      this.logLifecycleError(`[Appliance]: render runtime recovery cancel failed: ${errorMessageOf(error)}`);
    }
    this.destroyPromise = (async () => {
      try {
        if (preserve && this.canForceDoneLocalWorks()) await this.forceDoneLocalWorks("destroy");
      } catch (error) {
        this.logLifecycleError(`[Appliance]: force-Done before destroy failed: ${errorMessageOf(error)}`);
      }
      this.destroyImmediately();
    })();
    return this.destroyPromise;
  }

  /** Releases every owned service at once, in a fixed order; a failing step is noted and the next one runs. */
  destroyImmediately(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    const notes: string[] = [];
    const step = (name: string, release: () => void): void => {
      try {
        release();
      } catch (error) {
        notes.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    step("background-image", () => this.backgroundImageLoadCoordinator.cancelAll());
    step("main-view-ready", () => this.mainViewMountedReady.cancel());
    this.lifecycleGeneration += 1;
    for (const viewId of this.knownViewIds()) {
      this.viewLifecycleGeneration.set(viewId, this.getViewLifecycleGeneration(viewId) + 1);
    }
    step("sync-logger", () => this.syncLogger.destroy());
    this.releasePendingLifecycleWork();
    step("room-member", () => this.roomMember.destroy());
    step("orphan-repair", () => {
      clearTimeout(this.orphanRepairTimer);
      this.orphanRepairTimer = undefined;
    });
    step("tool-change", () => {
      clearTimeout(this.toolChangePendingTimer);
      this.toolChangePendingTimer = undefined;
      this.toolChangePending = false;
      this.onMemberChange.cancel();
    });
    step("effect-waiter", () => {
      const resolve = this.effectResolve;
      this.effectResolve = undefined;
      resolve?.(false);
    });
    step("view-container", () => this.viewContainerManager.destroy());
    step("worker", () => this.worker.destroy());
    step("collector", () => this.collector?.destroy());
    step("cursor", () => this.cursor.destroy());
    step("text-editor", () => this.textEditorManager.destory());
    step("plugin-manager", () => this.pluginManager.destroy());
    step("mini-map", () => {
      this.miniMapManager?.destroyMiniMap();
      this.miniMapManager?.destroy?.();
    });
    step("selector-api", () => {
      this.selectorApi?.destroy();
      this.selectorApi = undefined;
    });
    step("logger", () => this.logger.destroy());
    if (notes.length > 0) this.logger.error(`[Appliance]: destroy completed with disposer errors: ${notes.join("; ")}`);
  }

  /** Waiting lifecycle work is dropped; a caller waiting for a scene change is answered rather than left hanging. */
  private releasePendingLifecycleWork(): void {
    this.pendingSceneChecks.clear();
    this.pendingViewInitStates.clear();
    for (const change of this.pendingSceneChanges.values()) {
      change.releaseMutationFence();
      const waiters = change.waiters.splice(0);
      for (const waiter of waiters) waiter();
    }
    this.pendingSceneChanges.clear();
    this.pendingClears.clear();
    this.clearQueueByView.clear();
    this.viewOperationQueueByView.clear();
    this.forceDoneQueueByView.clear();
  }
}
