// The room's invisible plugin "WindowManager": its synced attributes hold the room's window state, and its static
// `mount` turns the instance a room has (or gets) into the page's one mounted window manager, bound to the host's
// element. A mount that fails part-way puts back what it wrote and built, so the next mount starts clean. The
// class also carries the page-wide state and the app registry's statics.
// The class is the facade: its duties are carried out by the window-manager-*.ts modules beside it, and its views
// (the main view, its pages and the drawing operations on the focused view) come from WindowManagerViews.
import {
  type CameraBound,
  type CameraState,
  type Displayer,
  isPlayer,
  isRoom,
  type Player,
  type Room,
  type Size,
  ViewMode,
} from "lumbo-web-sdk";
import type { InvisiblePluginContext, KeyPath } from "../sdk/index.ts";
import type { AppOptionsSource, AppPageState, AppProxy } from "./app/index.ts";
import type { AppManager, AppManagerHost } from "./app-manager.ts";
import {
  type AddAppParams,
  AttributesDelegate,
  ensureOriginCameraCompatibility,
  type WindowManagerAttributes,
  type WindowRecord,
} from "./attributes/index.ts";
import { type BoxManager, type BoxManagerContext, ContainerClass } from "./box-manager/index.ts";
import type { BoxColorScheme } from "./boxes/index.ts";
import type { AppEventRecord, BoxesStatus, UnifiedPageState } from "./core/index.ts";
import {
  BoxState,
  boxEmitter,
  DEFAULT_CONTAINER_SIZE_RATIO,
  internalEmitter,
  WINDOW_MANAGER_KIND,
  windowEmitter,
} from "./core/index.ts";
import { type CursorManager, cursorFilterStyleText, DEFAULT_CURSOR_STYLE } from "./cursors/index.ts";
import type { NamedLogger, WindowManagerLogger } from "./logging/index.ts";
import type { CameraRequest, ContainerResizeObserver, ContainRequest, PageScaleRange } from "./main-view/index.ts";
import {
  type DocsEventResult,
  dispatchDocsEvent,
  ensureUnifiedPageStateListeners,
  getPageState,
  type PageControlHost,
  UnifiedPageControl,
} from "./page-control/index.ts";
import {
  type ExtendClassRecord,
  type ExtendPluginManager,
  getExtendClass,
  type IframeBridge,
  type WindowManagerExtendPlugin,
} from "./plugins/index.ts";
import {
  type AppRegistration,
  AppRegistry,
  type AppScriptCache,
  type AppScriptCacheOutcome,
  type RegisteredAppScript,
  requestAppScriptCache,
} from "./registry/index.ts";
import { WindowManagerViews } from "./window-manager-views.ts";
import { resolveEffectiveWindowMode } from "./window-mode.ts";

export * from "./window-manager-shared.ts";

import * as appsOps from "./window-manager-apps.ts";
import * as bindingOps from "./window-manager-binding.ts";
import * as cameraOps from "./window-manager-camera.ts";
import * as lifecycleOps from "./window-manager-lifecycle.ts";
import * as modeOps from "./window-manager-mode.ts";
import * as mountOps from "./window-manager-mount.ts";
import {
  type AddAppRequest,
  type MountStaticState,
  noop,
  WINDOW_MANAGER_DEPENDENCIES,
  WINDOW_MANAGER_VERSION,
  type WindowManagerMountOptions,
} from "./window-manager-shared.ts";

export class WindowManager extends WindowManagerViews implements AppManagerHost, PageControlHost {
  static readonly kind = WINDOW_MANAGER_KIND;
  static debug = false;
  static containerSizeRatio = DEFAULT_CONTAINER_SIZE_RATIO;
  static isCreated = false;
  static isMounting = false;
  /** Ends a pending wait for the plugin instance; a new instance calls it. */
  static _resolve: (plugin: WindowManager) => void = noop;
  static displayer: Displayer | undefined;
  static container: HTMLElement | undefined;
  static playground: HTMLElement | undefined;
  static sizer: HTMLElement | undefined;
  static wrapper: HTMLElement | undefined;
  static params: WindowManagerMountOptions | undefined;
  static extendClass: ExtendClassRecord | undefined;
  static supportAppliancePlugin: boolean | undefined;
  /**
   * The page's app registry; it outlives every mount. The page's start hands in the one that holds the built-in
   * apps (`createAppRegistry` with their loaders).
   */
  static appRegistry: AppRegistry = new AppRegistry();
  /** The app-script cache the last mount opened. */
  static appScriptCache: AppScriptCache | undefined;
  /** The open of the app-script database begun ahead of the next mount, until that mount takes it. */
  static preparedAppScriptCache: Promise<AppScriptCacheOutcome> | undefined;

  readonly version = WINDOW_MANAGER_VERSION;
  readonly dependencies = WINDOW_MANAGER_DEPENDENCIES;
  readonly emitter = windowEmitter;
  readonly internalEmitter = internalEmitter;
  readonly boxEmitter = boxEmitter;
  viewMode: ViewMode = ViewMode.Broadcaster;
  readonly isReplay: boolean;
  containerSizeRatio: number;

  // The window mode.
  _lazySetupInMaximizedMode = false;
  _forceMaximized = false;
  _useBoxesStatus = false;
  _requestedUseBoxesStatus = false;
  _maxCachedAppsInMaximizedMode = 4;
  _fullscreen: boolean | undefined;
  _cursorUIDs: string[] = [];
  _cursorUIDsStyleDOM: HTMLStyleElement | undefined;

  // The main view's camera.
  _originSize: Readonly<Size> | undefined;
  legacyCameraCommitTimer: ReturnType<typeof setTimeout> | 0 = 0;

  // What the mount makes.
  _pageScaleRange: PageScaleRange | undefined;
  _roomLogger: WindowManagerLogger | undefined;
  attributesDeboundceLog: NamedLogger | undefined;
  builtinAppOptions: Record<string, unknown> | undefined;
  appManager: AppManager | undefined;
  _pageState: AppPageState | undefined;
  cursorManager: CursorManager | undefined;
  boxManager: BoxManager | undefined;
  containerResizeObserver: ContainerResizeObserver | undefined;
  extendPluginManager: ExtendPluginManager | undefined;
  _iframeBridge: IframeBridge | undefined;
  _destroyed = false;
  _unifiedPageControl = new UnifiedPageControl();

  /** What the mount changed on the room, undone at teardown. */
  roomDisposers: (() => void)[] = [];
  registeredAppsHook: ((app: RegisteredAppScript) => void) | undefined;
  readonly offMainViewScenePathChange: () => void;

  constructor(context: InvisiblePluginContext<Displayer>) {
    super(context);
    this.isReplay = isPlayer(context.displayer);
    this.containerSizeRatio = WindowManager.containerSizeRatio;
    WindowManager.displayer = context.displayer;
    Reflect.set(globalThis, "VELMORA_DEPS", this.dependencies);
    this.offMainViewScenePathChange = this.emitter.on("mainViewScenePathChange", this.onMainViewScenePathChangeHandler);
  }

  // Statics: the plugin's creation and the app registry.

  static onCreate(instance: WindowManager): void {
    mountOps.onCreate(WindowManager, instance);
  }

  static get registered(): Map<string, AppRegistration> {
    return WindowManager.appRegistry.registered;
  }

  static register(registration: AppRegistration): Promise<void> {
    return mountOps.register(WindowManager, registration);
  }

  static unregister(kind: string): void {
    mountOps.unregister(WindowManager, kind);
  }

  static preloadApps(kinds: readonly string[]): Promise<void> {
    return mountOps.preloadApps(WindowManager, kinds);
  }

  static initManager(room: Room): Promise<WindowManager> {
    return mountOps.initManager(WindowManager, room);
  }

  static captureMountStaticState(): MountStaticState {
    return mountOps.captureMountStaticState(WindowManager);
  }

  static restoreMountStaticState(state: MountStaticState): void {
    mountOps.restoreMountStaticState(WindowManager, state);
  }

  static resolveEffectiveWindowMode = resolveEffectiveWindowMode;

  /**
   * Starts opening the page's app-script database ahead of the next mount, which takes the open in and logs it
   * as its own (a join begins it while its room connects); nothing while such an open waits for its mount.
   */
  static prepareAppScriptCache(): void {
    WindowManager.preparedAppScriptCache ??= requestAppScriptCache();
  }

  static mount(options: WindowManagerMountOptions, extendClass?: ExtendClassRecord): Promise<WindowManager> {
    return mountOps.mount(WindowManager, options, extendClass);
  }

  static rollbackFailedMount(instance: WindowManager, snapshot: MountStaticState): void {
    mountOps.rollbackFailedMount(WindowManager, instance, snapshot);
  }

  static obtainInstance(displayer: Room | Player | undefined): Promise<WindowManager> {
    return mountOps.obtainInstance(WindowManager, displayer);
  }

  static debugLine(...values: unknown[]): void {
    mountOps.debugLine(WindowManager, ...values);
  }

  // What every part relies on.

  get Logger(): WindowManagerLogger | undefined {
    return this._roomLogger;
  }

  get appRegistry(): AppRegistry {
    return WindowManager.appRegistry;
  }

  get extendClass(): ExtendClassRecord | undefined {
    return WindowManager.extendClass;
  }

  /** The attributes are readable at once; absent keys read as absent. */
  async ensureAttributes(): Promise<void> {}

  debugLog(...values: unknown[]): void {
    WindowManager.debugLine(...values);
  }

  // Synced writes: only while this client may operate, every accepted write logged in debounced lines.

  safeSetAttributes(record: Partial<WindowManagerAttributes>): void {
    if (!this.canOperate) return;
    this.setAttributes(record);
    this.attributesDeboundceLog?.logDebouncedShallowMerge("safeSetAttributes", record);
  }

  safeUpdateAttributes(keys: KeyPath, value: unknown): void {
    if (!this.canOperate) return;
    this.updateAttributes(keys, value);
    this.attributesDeboundceLog?.logDebouncedUpdateAttributes(keys, value);
  }

  // The window mode and box status.

  get lazySetupInMaximizedMode(): boolean {
    return this._lazySetupInMaximizedMode;
  }
  get maxCachedAppsInMaximizedMode(): number {
    return this._maxCachedAppsInMaximizedMode;
  }
  get forceMaximized(): boolean {
    return this._forceMaximized;
  }
  get useBoxesStatus(): boolean {
    return this._useBoxesStatus;
  }
  get cursorUIDs(): readonly string[] {
    return this._cursorUIDs;
  }
  get fullscreen(): boolean {
    return this._fullscreen === true;
  }
  get boxStatus(): BoxesStatus {
    return this.requireAppManager().store.getBoxesStatus();
  }
  get lastNotMinimizedBoxStatus(): BoxesStatus {
    return this.requireAppManager().store.getLastNotMinimizedBoxesStatus();
  }

  setViewMode(mode: ViewMode): void {
    modeOps.setViewMode(this, mode);
  }

  setMaximized(maximized: boolean): void {
    modeOps.setMaximized(this, maximized);
  }

  setMinimized(minimized: boolean): void {
    modeOps.setMinimized(this, minimized);
  }

  setForceMaximized(force: boolean): void {
    modeOps.setForceMaximized(this, force);
  }

  applyForceMaximized(force: boolean): void {
    modeOps.applyForceMaximized(this, force);
  }

  setEffectiveUseBoxesStatus(useBoxesStatus: boolean): void {
    if (useBoxesStatus === this._useBoxesStatus) return;
    this._useBoxesStatus = useBoxesStatus;
    if (this.appManager) this.appManager.useBoxesStatus = useBoxesStatus;
    if (useBoxesStatus) this.boxManager?.setBoxesStatus(this.appManager?.store.getBoxesStatus());
    this.boxManager?.setUseBoxesStatus(useBoxesStatus);
    WindowManager.wrapper?.classList.toggle(ContainerClass.UseBoxesStatus, useBoxesStatus);
  }

  setBoxStatus(appId: string, state: BoxState | undefined): void {
    modeOps.setBoxStatus(this, appId, state);
  }

  setLastNotMinimizedBoxStatus(appId: string, state: BoxState | undefined): void {
    modeOps.setLastNotMinimizedBoxStatus(this, appId, state);
  }

  setFullscreen(fullscreen: boolean): void {
    if (this._fullscreen === fullscreen) return;
    this._fullscreen = fullscreen;
    WindowManager.sizer?.classList.toggle(ContainerClass.Fullscreen, fullscreen);
    this.appManager?.scheduleAppBoxSizeSync(undefined, { forceRefresh: true });
    void this.emitter.emit("fullscreenChange", fullscreen).catch(noop);
  }

  /** Shows only the listed users' cursors; an empty list shows all. */
  setCursorUIDs(uids?: readonly string[]): void {
    this._cursorUIDs = uids ? uids.filter((uid): uid is string => typeof uid === "string") : [];
    if (this._cursorUIDs.length === 0) {
      this._cursorUIDsStyleDOM?.remove();
      return;
    }
    const playground = WindowManager.playground;
    const style = this._cursorUIDsStyleDOM ?? (playground?.ownerDocument ?? document).createElement("style");
    this._cursorUIDsStyleDOM = style;
    if (playground && style.parentElement !== playground) playground.append(style);
    style.textContent = cursorFilterStyleText(this._cursorUIDs);
  }

  warnIgnoredModeRequests(params: WindowManagerMountOptions, storedForce: boolean): void {
    modeOps.warnIgnoredModeRequests(this, params, storedForce);
  }

  // The main view's camera and the origin size.

  get originSize(): Readonly<Size> | undefined {
    return this._originSize;
  }

  resolveOriginSize(size?: Size): Readonly<Size> | undefined {
    return cameraOps.resolveOriginSize(this, size);
  }

  /** Validates the room's contract, or writes it for the size given at mount when this client may. */
  ensureOriginCameraCompatibility(size: Size | undefined, extendClass = WindowManager.extendClass): void {
    const StoreClass = getExtendClass(AttributesDelegate, extendClass);
    const store = this.appManager?.store ?? new StoreClass(this);
    ensureOriginCameraCompatibility(store, size, {
      canOperate: this.canOperate,
      uid: isRoom(this.displayer) ? this.displayer.uid : "",
      debugLog: (line) => this.debugLog(line),
    });
  }

  startOriginSizeSync(): void {
    cameraOps.startOriginSizeSync(this);
  }

  startWindowStateSync(): void {
    cameraOps.startWindowStateSync(this);
  }

  syncOriginSizeFromAttributes(): void {
    cameraOps.syncOriginSizeFromAttributes(this);
  }

  moveCamera(camera: CameraRequest): void {
    cameraOps.moveCamera(this, camera);
  }

  moveCameraToContain(rectangle: ContainRequest): void {
    cameraOps.moveCameraToContain(this, rectangle);
  }

  scheduleLegacyCameraCommit(): void {
    cameraOps.scheduleLegacyCameraCommit(this);
  }

  cancelLegacyCameraCommit(): void {
    cameraOps.cancelLegacyCameraCommit(this);
  }

  convertToPointInWorld(point: { x: number; y: number }): { x: number; y: number } {
    return cameraOps.convertToPointInWorld(this, point);
  }

  setCameraBound(bound: CameraBound): void {
    cameraOps.setCameraBound(this, bound);
  }

  fitOriginSizeAndCamera(): void {
    cameraOps.fitOriginSizeAndCamera(this);
  }

  get cameraState(): CameraState {
    const proxy = this.appManager?.mainViewProxy;
    if (proxy) return proxy.cameraState;
    return this.displayer.state.cameraState;
  }

  // Container binding.

  bindContainer(container: HTMLElement): void {
    lifecycleOps.bindContainer(this, WindowManager, container);
  }

  setContainerSizeRatio(ratio: unknown): void {
    lifecycleOps.setContainerSizeRatio(this, WindowManager, ratio);
  }

  static initContainer(
    manager: WindowManager,
    container: HTMLElement,
    options: { chessboard?: boolean; overwriteStyles?: string; fullscreen?: boolean; useBoxesStatus?: boolean },
  ): HTMLElement {
    return lifecycleOps.initContainer(WindowManager, manager, container, options);
  }

  bindMainView(element: HTMLElement, disableCameraTransform: boolean): void {
    bindingOps.bindMainView(this, element, disableCameraTransform);
  }

  boxManagerContext(): BoxManagerContext {
    return lifecycleOps.boxManagerContext(this, WindowManager);
  }

  // The room's functions and events that the mount takes over.

  replaceRoomFunctions(displayer: Room | Player | undefined): void {
    bindingOps.replaceRoomFunctions(this, displayer);
  }

  restoreRoomFunctions(): void {
    bindingOps.restoreRoomFunctions(this);
  }

  // The app registry's ties to this mount.

  syncRegisteredApps(appManager: AppManager): void {
    lifecycleOps.syncRegisteredApps(this, WindowManager, appManager);
  }

  releaseRegisteredApps(): void {
    lifecycleOps.releaseRegisteredApps(this, WindowManager);
  }

  /** Takes in the app-script database that `opening` opens, by default opened now. */
  openAppScriptCache(opening?: Promise<AppScriptCache | undefined>): Promise<void> {
    return lifecycleOps.openMountAppScriptCache(this, WindowManager, opening);
  }

  /** Starts opening the app-script database for `openAppScriptCache`, or takes the open begun ahead. */
  beginAppScriptCache(): Promise<AppScriptCache | undefined> {
    return lifecycleOps.beginMountAppScriptCache(this, WindowManager);
  }

  // Apps.

  resolveAppOptions(kind: string, appOptions: AppOptionsSource | undefined): AppOptionsSource | undefined {
    return appsOps.resolveAppOptions(this, kind, appOptions);
  }

  onAppEvent(kind: string, handler: (event: AppEventRecord) => void): () => void {
    return appsOps.onAppEvent(this, kind, handler);
  }

  setupScenePath(params: AddAppParams, appManager: AppManager): boolean | undefined {
    return appsOps.setupScenePath(this, params, appManager);
  }

  addApp(request: AddAppRequest): Promise<string | undefined> {
    return appsOps.addApp(this, request);
  }

  closeApp(appId: string): Promise<void> {
    return appsOps.closeApp(this, appId);
  }

  focusApp(appId: string): Promise<boolean> {
    return appsOps.focusApp(this, appId);
  }

  getIframeBridge(): IframeBridge {
    return appsOps.getIframeBridge(this);
  }

  useExtendPlugin(plugin: WindowManagerExtendPlugin): void {
    appsOps.useExtendPlugin(this, plugin);
  }

  queryAll(): AppProxy[] {
    return appsOps.queryAll(this);
  }

  queryOne(appId: string): AppProxy | undefined {
    return appsOps.queryOne(this, appId);
  }

  /** The stored windows by app id; nothing before the mount made the app manager. */
  get apps(): Record<string, WindowRecord> | undefined {
    return this.appManager?.store.apps;
  }

  get topApp(): string | undefined {
    return this.boxManager?.getTopBox()?.id;
  }

  // Boxes.

  setReadonly(readonly: boolean): void {
    appsOps.setReadonly(this, readonly);
  }

  setPrefersColorScheme(scheme: BoxColorScheme): void {
    appsOps.setPrefersColorScheme(this, scheme);
  }

  setBoxState(state: BoxState): void {
    appsOps.setBoxState(this, state);
  }

  get boxState(): BoxState {
    const fromBoxes = this.boxManager?.boxState;
    if (fromBoxes) return fromBoxes;
    if (this.attributes.minimized) return BoxState.Minimized;
    if (this.attributes.maximized) return BoxState.Maximized;
    return BoxState.Normal;
  }

  get room(): Displayer {
    return this.displayer;
  }

  get polling(): boolean {
    return this.appManager?.polling ?? false;
  }
  set polling(polling: boolean) {
    if (this.appManager) this.appManager.polling = polling;
  }

  get cursorStyle(): string {
    return this.cursorManager?.style ?? DEFAULT_CURSOR_STYLE;
  }
  set cursorStyle(style: string) {
    if (!this.cursorManager) throw new Error("[WindowManager]: cursor is not enabled, please set { cursor: true }.");
    this.cursorManager.style = style;
  }

  /** A new main view on the same element, the tree re-bound, the windows and reactions refreshed. */
  refresh(): void {
    this._refresh();
    this.appManager?.dispatchInternalEvent("Refresh", undefined);
  }

  _refresh(): void {
    this.appManager?.mainViewProxy.rebind();
    if (WindowManager.container) this.bindContainer(WindowManager.container);
    this.appManager?.refresher.refresh();
  }

  // The unified page interface over the main view and the document-like apps.

  dispatchDocsEvent(event: unknown, options: unknown = {}): Promise<DocsEventResult> {
    return dispatchDocsEvent(this, event, options);
  }

  getPageState(options: unknown = {}): Promise<UnifiedPageState> {
    return getPageState(this, options);
  }

  ensureUnifiedPageStateListeners(): void {
    ensureUnifiedPageStateListeners(this);
  }

  isAppKindRegistered(kind: string): boolean {
    return WindowManager.registered.has(kind);
  }

  // Teardown.

  /** The SDK core disposes of the instance. */
  onDestroy(): void {
    this._destroy();
  }

  /** The host's teardown; unlike the base's, it leaves the plugin in the room. */
  override destroy(): void {
    this._destroy();
  }

  /** Once: the managers, the elements and the page-wide mount state go. */
  _destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this.finishDestroy();
  }

  finishDestroy(): void {
    lifecycleOps.finishDestroy(this, WindowManager);
  }
}

/** What the bridge and the drawing plugin take of the class. */
export type WindowManagerClass = typeof WindowManager;
