// Every app window of one mounted window manager: windows made from the room's "apps" record in creation
// order, one at a time; windows added by this client and recorded for the others; windows closed with the
// focus handed on; the setups run through one prioritised queue; and, in the lazy maximized mode, a bounded
// cache of set-up app runtimes. The room's record is the source of truth: a window whose entry leaves
// "apps" is closed here too, without writing anything.
import isEqual from "lodash-es/isEqual.js";
import type { Displayer, DisplayerState, Room, SceneState, Size, View, ViewMode } from "lumbo-web-sdk";
import { isRoom, reaction, ScenePathType, toJS } from "lumbo-web-sdk";
import type { KeyPath } from "../sdk/index.ts";
import type { AppOptionsSource } from "./app/index.ts";
import { AppListeners, AppProxy, type AppProxyParams, generateAppId, ReconnectRefresher } from "./app/index.ts";
import {
  type AddAppParams,
  AttributesDelegate,
  type AttributesStoreContext,
  pickFocusSuccessor,
  type WindowManagerAttributes,
  type WindowRecord,
  windowCreationOrder,
} from "./attributes/index.ts";
import type { BoxManager, BoxSizeSyncOptions } from "./box-manager/index.ts";
import type { ContainerRect } from "./boxes/index.ts";
import type {
  BoxEmitter,
  BoxEvents,
  InternalEvent,
  InternalEventPayloads,
  InternalWindowEmitter,
  PublicWindowEmitter,
  PublicWindowEvents,
} from "./core/index.ts";
import {
  APP_SETUP_TIMEOUT_MS,
  AppStatus,
  applyFocusScenePath,
  commitRoomScenePath,
  getRectByDivElement,
  INIT_DIR,
  LazySetupWaitError,
  ParamsInvalidError,
  parentScenePath,
  ROOT_DIR,
  removeScenesIfPresent,
  sceneInDirectory,
  WINDOW_MANAGER_EVENT,
} from "./core/index.ts";
import {
  commitLazyBoxFocus,
  ensureLazyFocus,
  reportLazySetupFailure,
  restoreFocusAfterLazySetupFailure,
  restoreFocusAfterPandrelHandoff,
  restoreLazyBoxFocus,
  runLazyIntent,
} from "./lazy-focus.ts";
import type { WindowManagerLogger } from "./logging/index.ts";
import { MainViewProxy, type MainViewProxyOptions, RootScenesWatcher, ViewRegistry } from "./main-view/index.ts";
import { type ExtendClassRecord, getExtendClass } from "./plugins/index.ts";
import type { AppRegistry } from "./registry/index.ts";
import {
  AppCreateQueue,
  LazyIntentScheduler,
  RuntimeCache,
  SetupTaskQueue,
  YIELDABLE_TASK_PREFIX,
} from "./setup/index.ts";

/** What the app manager needs of its window manager. Attribute reads must be observable. */
export interface AppManagerHost extends AttributesStoreContext {
  /** Whether this client may write the window state now; read at each use. */
  readonly canOperate: boolean;
  readonly Logger: WindowManagerLogger | undefined;
  readonly lazySetupInMaximizedMode: boolean;
  readonly maxCachedAppsInMaximizedMode?: number | undefined;
  readonly forceMaximized: boolean;
  /** The room, or the player of a replay. */
  readonly displayer: Displayer;
  /** The public emitter ("appsChange", "onAppSetup", ...). */
  readonly emitter: PublicWindowEmitter;
  readonly internalEmitter: InternalWindowEmitter;
  readonly boxEmitter: BoxEmitter;
  readonly appRegistry: Pick<AppRegistry, "appClasses" | "registered" | "notifyApp">;
  /** The host's replacements for the inner classes, given at mount. */
  readonly extendClass?: ExtendClassRecord | undefined;
  /** The main view's camera mode; "broadcaster" when the window manager names none. */
  readonly viewMode?: ViewMode | undefined;
  /** The origin size the window manager was mounted with, before the room records one. */
  readonly originSize?: Size | undefined;
  focusApp(appId: string): Promise<boolean>;
  resolveAppOptions(kind: string, appOptions: AppOptionsSource | undefined): AppOptionsSource | undefined;
  /** The window manager's reaction to a new main-view scene path. */
  onMainViewScenePathChangeHandler?(path: string): void;
}

/** A focus change of the lazy mode, to be carried out by the lazy focus runner. */
export interface LazyFocusIntent {
  previous: string | undefined;
  focused: string | undefined;
  generation: number;
  commitAfterSetup?: boolean;
  fallback?: boolean;
  publishZIndex?: boolean;
  localOnly?: boolean;
}

export interface LazyZIndexReservation {
  appId: string;
  base: number;
}

export interface PendingFocusCommit {
  appId: string;
  resolve: (committed: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
  deadline: number;
  generation: number | undefined;
}

export interface AddSetupWaiter {
  appId: string;
  resolve: () => void;
  reject: (error: LazySetupWaitError) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Taken when a close begins: what the focus hand-over after it needs. */
export interface AppCloseInfo {
  wasFocused: boolean;
  wasPending: boolean;
  generation: number;
}

export interface AppManagerOptions {
  /** Where the windows keep their attribute watchers; the page's one by default. */
  readonly refresher?: ReconnectRefresher;
  /** Whether the page is hidden now; the page's visibility by default. */
  readonly isPageHidden?: () => boolean;
  /** Random numbers in [0, 1) for new app ids. */
  readonly random?: () => number;
  /** Frames and console of the main view's proxy. */
  readonly mainView?: MainViewProxyOptions;
}

/** The limit of the runtime cache when the window manager names none. */
export const DEFAULT_MAX_CACHED_APPS = 4;
/** How long `requestFocusAndWait` waits for the focus to be committed. */
export const FOCUS_COMMIT_WATCHDOG_TIMEOUT_MS = APP_SETUP_TIMEOUT_MS + 5_000;
/** How long an `addApp` of the lazy mode waits for its window's focus to be committed. */
export const ADD_SETUP_WAIT_TIMEOUT_MS = APP_SETUP_TIMEOUT_MS + 5_000;
/** In the lazy mode the focus from the attributes is looked at again this long after a pass. */
export const LAZY_FOCUS_RECHECK_DELAY_MS = 100;

/** A window's own record must be a record, or absent for an empty one. */
export function checkAppAttributes(value: unknown): asserts value is Record<string, unknown> | undefined {
  if (value !== undefined && (typeof value !== "object" || value === null || Array.isArray(value))) {
    throw new Error("[WindowManager]: app attributes must be a record");
  }
}

const pageIsHidden = (): boolean => typeof document !== "undefined" && document.visibilityState === "hidden";

export class AppManager {
  static readonly kind = "AppManager";

  readonly windowManger: AppManagerHost;
  readonly displayer: Displayer;
  readonly store: AttributesDelegate;
  readonly refresher: ReconnectRefresher;
  readonly viewManager: ViewRegistry;
  readonly isReplay: boolean;
  readonly mainViewProxy: MainViewProxy;
  boxManager: BoxManager | undefined;
  useBoxesStatus = false;

  // Windows.
  readonly appProxies = new Map<string, AppProxy>();
  readonly appStatus = new Map<string, AppStatus>();
  readonly pendingAppIds = new Set<string>();
  readonly appCreateQueue = new AppCreateQueue();
  _appIds: string[] = [];
  readonly closingAppOperations = new Map<string, Promise<void>>();
  readonly closingAppPromises = new Map<string, Promise<void>>();
  destroyed = false;

  // Setups and the runtime cache.
  readonly setupTaskQueue = new SetupTaskQueue();
  readonly settingUpApps = new Map<string, Promise<void>>();
  readonly setupStartedAt = new Map<string, number>();
  readonly runtimeCache = new RuntimeCache();
  readonly runtimeCleanups = new Map<string, Promise<void>>();
  minimizedRevision = 0;
  minimizedCleanup: Promise<void> | undefined;

  // The focus state that the lazy mode keeps.
  _prevFocused: string | undefined;
  lazyFocusGeneration = 0;
  activityRevision: number | undefined;
  desiredLazyFocus: LazyFocusIntent | undefined;
  pendingLazyFocusAppId: string | undefined;
  pendingLazyBlurredAppId: string | undefined;
  activeLazyAppId: string | undefined;
  preparingLazyFocusAppId: string | undefined;
  failedSetupFocusAppId: string | undefined;
  pendingLazyZIndex: LazyZIndexReservation | undefined;
  pendingFocusCommit: PendingFocusCommit | undefined;
  pendingAddSetupWaiter: AddSetupWaiter | undefined;
  lazyScheduler: LazyIntentScheduler<LazyFocusIntent> | undefined;
  focusCommitWatchdogTimeout = FOCUS_COMMIT_WATCHDOG_TIMEOUT_MS;
  addSetupWaitTimeout = ADD_SETUP_WAIT_TIMEOUT_MS;
  readonly reportedBoxStatusConflicts = new Set<string>();
  /** The app id this client just wrote to "focus" from an intent; the change that comes back is its own. */
  localFocusFeedback: string | undefined;
  /** The operation of the newest intent, or of the newest blur waiting behind it. */
  lazyFocusQueue: Promise<void> = Promise.resolve();
  /** Set while the manager itself blurs every box. */
  suppressLazyBlur = false;
  initialFocusRecoveryPending = false;
  initialFocusRecoveryAppIds: string[] = [];
  initialFocusRecoverySource: string | undefined;

  // The main view's scenes.
  /** The main view's scene state. */
  sceneState: SceneState | undefined;
  /** The watcher of the root directory's scenes. */
  callbacksNode: RootScenesWatcher | undefined;
  _prevSceneIndex: number | undefined;
  rootDirRemoving = false;
  /** The displayer callback of state changes: the room's or the player's. */
  readonly eventName: "onRoomStateChanged" | "onPlayerStateChanged";
  readonly appListeners: AppListeners;
  /** The container's rectangle as the box manager last reported it. */
  containerRect: ContainerRect | undefined;

  // The waiter for the creation of the focused app.
  _focusAppId: string | undefined;
  _focusAppCreatedResolve: ((proxy: AppProxy) => void) | undefined;
  _resolveTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly isPageHidden: () => boolean;
  private readonly random: (() => number) | undefined;
  private readonly disposers: (() => void)[] = [];
  private lazyFocusRecheckTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(windowManager: AppManagerHost, options: AppManagerOptions = {}) {
    this.windowManger = windowManager;
    this.displayer = windowManager.displayer;
    this.isReplay = !isRoom(windowManager.displayer);
    const StoreClass = getExtendClass(AttributesDelegate, windowManager.extendClass);
    this.store = new StoreClass(windowManager);
    // Watchers belong to this manager: another one of the page (a rejoin) neither stops nor replaces them.
    this.refresher = options.refresher ?? new ReconnectRefresher({ emitter: windowManager.internalEmitter });
    this.viewManager = new ViewRegistry(windowManager.displayer);
    this.isPageHidden = options.isPageHidden ?? pageIsHidden;
    this.random = options.random;
    this.eventName = this.isReplay ? "onPlayerStateChanged" : "onRoomStateChanged";
    this.appListeners = new AppListeners(windowManager.displayer, {
      showMainViewScenePath: (path) => this.showPeerMainViewScenePath(path),
      showAppSceneIndex: (appId, index) => this.appProxies.get(appId)?.setSceneIndexWithoutSync(index),
    });
    this.mainViewProxy = new MainViewProxy(this, options.mainView);
    this.createRootDirScenesCallback();
    this.watchAttributes();
    this.subscribe();
  }

  // Derived values.

  get attributes(): WindowManagerAttributes {
    return this.windowManger.attributes;
  }
  get canOperate(): boolean {
    return this.windowManger.canOperate;
  }
  get Logger(): WindowManagerLogger | undefined {
    return this.windowManger.Logger;
  }
  get room(): Room | undefined {
    return isRoom(this.displayer) ? this.displayer : undefined;
  }
  get uid(): string {
    return this.room?.uid ?? "";
  }
  get mainView(): View {
    return this.mainViewProxy.view;
  }
  get polling(): boolean {
    return this.mainViewProxy.polling;
  }
  set polling(polling: boolean) {
    this.mainViewProxy.polling = polling;
  }
  /** The proxy of the app that holds the synced focus. */
  get focusApp(): AppProxy | undefined {
    const focus = this.store.focus;
    return focus === undefined ? undefined : this.appProxies.get(focus);
  }
  get lazySetupEnabled(): boolean {
    return this.windowManger.lazySetupInMaximizedMode === true;
  }
  get maxCachedApps(): number {
    return this.windowManger.maxCachedAppsInMaximizedMode ?? DEFAULT_MAX_CACHED_APPS;
  }

  setBoxManager(boxManager: BoxManager | undefined): void {
    this.boxManager = boxManager;
  }

  safeSetAttributes(values: Partial<WindowManagerAttributes>): void {
    this.windowManger.safeSetAttributes(values);
  }

  safeUpdateAttributes(keys: KeyPath, value: unknown): void {
    this.windowManger.safeUpdateAttributes(keys, value);
  }

  getMemberState(): Record<string, unknown> {
    const memberState = this.room?.state.memberState;
    return memberState && Object.keys(memberState).length > 0 ? memberState : { strokeColor: [0, 0, 0] };
  }

  /** The windows recorded at the window manager's creation are made now; the initial focus recovery is armed. */
  onCreated(): void {
    this.initialFocusRecoveryAppIds = Object.keys(this.store.apps);
    this.initialFocusRecoverySource = this.store.focus;
    this.initialFocusRecoveryPending = true;
    void this._attributesUpdateCallback(this.store.apps);
  }

  // Windows from the synced attributes.

  /** Queues the creation of every recorded window this client lacks; does not wait for the creations. */
  async _attributesUpdateCallback(apps: Record<string, WindowRecord> | undefined): Promise<void> {
    if (!apps || !this.boxManager || this.destroyed) return;
    if (Object.keys(apps).length === 0) this.appCreateQueue.emitReady();
    const recorded = { ...this.attributes, apps };
    this.notifyAppsChange(windowCreationOrder(recorded, true));
    for (const appId of windowCreationOrder(recorded, this.useBoxesStatus)) {
      if (this.appProxies.has(appId) || this.appStatus.has(appId) || this.pendingAppIds.has(appId)) continue;
      this.pendingAppIds.add(appId);
      if (!this.store.getAppOwnAttributes(appId)) {
        this.Logger?.error(`[WindowManager]: appAttributes is undefined, appId: ${appId}`);
        this.pendingAppIds.delete(appId);
        console.warn("[WindowManager]: Insert App Error", new Error("appAttributes is undefined"));
        continue;
      }
      void this.appCreateQueue
        .push(() => this.createAppFromAttributes(appId))
        .catch(() => {
          // The proxy has logged the failure; the entry is tried again at the next change of "apps".
        });
      this.focusByAttributes(apps);
    }
    if (this.lazySetupEnabled) {
      if (this.lazyFocusRecheckTimer !== undefined) clearTimeout(this.lazyFocusRecheckTimer);
      this.lazyFocusRecheckTimer = setTimeout(() => {
        this.lazyFocusRecheckTimer = undefined;
        if (!this.destroyed) this.focusByAttributes(this.store.apps);
      }, LAZY_FOCUS_RECHECK_DELAY_MS);
    }
  }

  private async createAppFromAttributes(appId: string): Promise<void> {
    if (!this.pendingAppIds.delete(appId)) return;
    const record = this.store.getAppAttributes(appId);
    if (this.destroyed || !record) return;
    this.appStatus.set(appId, AppStatus.StartCreate);
    const proxy = await this.baseInsertApp(
      {
        kind: record.kind,
        options: record.options,
        isDynamicPPT: record.isDynamicPPT,
        forceNormal: record.forceNormal,
        forceTop: record.forceTop,
        isDragContent: record.isDragContent,
        lazySetup: this.lazySetupEnabled,
      },
      appId,
      false,
    );
    if (proxy && this._focusAppId === appId && this._focusAppCreatedResolve) {
      if (this._resolveTimer !== undefined) clearTimeout(this._resolveTimer);
      this._resolveTimer = undefined;
      this._focusAppCreatedResolve(proxy);
    }
  }

  /** Announces the set of windows when it changed; a new order of the same ids announces nothing. */
  notifyAppsChange(appIds: string[]): void {
    const changed = appIds.length !== this._appIds.length || this._appIds.some((appId) => !appIds.includes(appId));
    if (!changed) return;
    this._appIds = [...appIds];
    void this.windowManger.emitter.emit("appsChange", [...appIds]).catch((error: unknown) => {
      this.Logger?.warn(`[WindowManager]: appsChange listener failed: ${error}`);
    });
  }

  /** Outside the lazy mode the window flags forceTop and forceNormal count only with per-box status. */
  resolveEffectiveAppWindowFlags<P extends { forceTop?: boolean | undefined; forceNormal?: boolean | undefined }>(
    params: P,
  ): P {
    if (this.useBoxesStatus) return params;
    return { ...params, forceTop: undefined, forceNormal: undefined };
  }

  // Adding a window.

  /** Adds a window of the kind and records it for the other clients; completes with its id, or nothing. */
  async addApp(params: AddAppParams, isDynamicPPT = false): Promise<string | undefined> {
    if (typeof params?.kind !== "string" || params.kind === "") throw new ParamsInvalidError();
    checkAppAttributes(params.attributes);
    this.Logger?.info(`[WindowManager]: addApp ${params.kind}, isDynamicPPT: ${isDynamicPPT}`);
    const focusBefore = this.store.focus;
    const { appId, needFocus } = await this.beforeAddApp(params, isDynamicPPT);
    if (this.destroyed || !this.store.getAppAttributes(appId)) {
      this.appStatus.delete(appId);
      return undefined;
    }
    const inserted = this.baseInsertApp(
      {
        kind: params.kind,
        options: params.options,
        isDynamicPPT,
        forceTop: params.forceTop,
        forceNormal: params.forceNormal,
        isDragContent: params.isDragContent,
        lazySetup: this.lazySetupEnabled,
      },
      appId,
      true,
      needFocus,
    );
    const proxy = await inserted.catch((error: unknown) => {
      this.forgetFailedAdd(appId, focusBefore);
      throw error;
    });
    if (!proxy) this.Logger?.warn(`[WindowManager]: addApp returned no app for ${params.kind}, appId: ${appId}`);
    this.afterAddApp(proxy);
    if (this.lazySetupEnabled && proxy && needFocus) {
      this.requestFocus(appId);
      try {
        await this.waitForLazyAddedAppSetup(appId, proxy);
      } catch (error) {
        if (!(error instanceof LazySetupWaitError && error.reason === "superseded")) {
          this.Logger?.error(`[WindowManager] addApp focus not committed, appId: ${appId}, error: ${error}`);
          return undefined;
        }
      }
    }
    return proxy?.id;
  }

  /** A window that could not be inserted leaves the room as it was: no entry, the focus where it was. */
  private forgetFailedAdd(appId: string, focusBefore: string | undefined): void {
    if (this.destroyed || !this.canOperate) return;
    this.store.cleanAppAttributes(appId, true);
    if (this.store.focus !== appId) return;
    if (focusBefore !== undefined && this.store.getAppAttributes(focusBefore))
      this.store.setAppFocus(focusBefore, true);
    else this.store.cleanFocus();
  }

  /** Makes the id and records the window (its own record, then its entry, then the focus). */
  async beforeAddApp(params: AddAppParams, isDynamicPPT: boolean): Promise<{ appId: string; needFocus: boolean }> {
    const appId = await generateAppId(params.kind, {
      isTaken: (id) =>
        this.attributes[id] !== undefined ||
        this.store.getAppAttributes(id) !== undefined ||
        this.appProxies.has(id) ||
        this.appStatus.has(id),
      ...(this.random ? { random: this.random } : {}),
    });
    this.appStatus.set(appId, AppStatus.StartCreate);
    this.store.recordNewApp(params, appId, isDynamicPPT);
    const needFocus = !this.store.isMinimized() && !this.boxManager?.minimized;
    if (!this.lazySetupEnabled && needFocus) this.store.setAppFocus(appId, true);
    return { appId, needFocus };
  }

  /** Makes and inserts the proxy of one window; nothing for a duplicate. */
  async baseInsertApp(
    params: AppProxyParams,
    appId: string,
    isAddApp: boolean,
    focus?: boolean,
  ): Promise<AppProxy | undefined> {
    const effective = this.resolveEffectiveAppWindowFlags(params);
    if (this.appProxies.has(appId)) {
      this.Logger?.warn(`[WindowManager]: app duplicate exists and cannot be created again, appId: ${appId}`);
      return undefined;
    }
    const ProxyClass = getExtendClass(AppProxy, this.windowManger.extendClass);
    const proxy = new ProxyClass(effective, this, appId, isAddApp);
    try {
      await proxy.baseInsertApp(focus);
      this.appStatus.delete(appId);
      return proxy;
    } catch (error) {
      this.appStatus.delete(appId);
      if (this.appProxies.get(appId) === proxy) await proxy.destroy(true, false, true, error);
      throw error;
    }
  }

  /** Runs after every insertion of `addApp`; nothing depends on it. */
  afterAddApp(_proxy: AppProxy | undefined): void {}

  // Closing a window.

  /** Closes one window; concurrent calls for one id share the operation. */
  closeApp(appId: string, close = true, quiet = false): Promise<void> {
    const running = this.closingAppOperations.get(appId);
    if (running) return running;
    const operation = this.finishCloseApp(appId, close, quiet);
    this.trackOperation(this.closingAppOperations, appId, operation);
    return operation;
  }

  async finishCloseApp(appId: string, close: boolean, quiet: boolean): Promise<void> {
    this.pendingAppIds.delete(appId);
    const record = this.store.getAppAttributes(appId);
    const info = close && record ? this.captureAppClose(appId) : undefined;
    const proxy = this.appProxies.get(appId);
    if (proxy) {
      await proxy.destroy(!quiet, close, quiet);
    } else {
      if (close && record) {
        this.notifyAppDestroyed(appId);
        const successor = info?.wasFocused ? this.getCloseSuccessor(appId) : undefined;
        this.store.cleanAppAttributes(appId, successor !== undefined);
        const scenePath = record.options?.scenePath;
        if (typeof scenePath === "string") removeScenesIfPresent(this.room, scenePath);
      }
      this.appStatus.delete(appId);
    }
    if (info) await this.finishAppClose(appId, info);
  }

  /**
   * A window whose entry another client removed: it goes here too, without writing anything (its box closes
   * quietly, so that the room-wide box state is not reported back either).
   */
  closeAppLocally(appId: string): Promise<void> {
    const running = this.closingAppOperations.get(appId);
    if (running) return running;
    const operation = (async () => {
      this.pendingAppIds.delete(appId);
      await this.appProxies.get(appId)?.destroy(true, false, true);
      this.appStatus.delete(appId);
    })();
    this.trackOperation(this.closingAppOperations, appId, operation);
    return operation;
  }

  captureAppClose(appId: string): AppCloseInfo {
    return {
      wasFocused: this.store.focus === appId,
      wasPending: this.desiredLazyFocus?.focused === appId,
      generation: this.lazyFocusGeneration,
    };
  }

  /** The window to focus when the app closes: the highest other live window, the later one on a tie. */
  getCloseSuccessor(appId: string): string | undefined {
    return pickFocusSuccessor(
      this.attributes,
      appId,
      (id) => this.boxManager?.getBox(id)?.zIndex,
      (id) => !this.appProxies.get(id)?.isDestroyed,
    );
  }

  /** Moves the focus on after a close of the focused (or pending) app. */
  async finishAppClose(appId: string, info: AppCloseInfo): Promise<void> {
    if (!this.canOperate || (!info.wasFocused && !info.wasPending)) return;
    const isLive = (id: string) =>
      this.store.getAppAttributes(id) !== undefined && !this.appProxies.get(id)?.isDestroyed;
    const focus = this.store.focus;
    if (focus !== undefined && focus !== appId && isLive(focus)) return;
    const successor = this.getCloseSuccessor(appId);
    if (successor === undefined) {
      if (Object.keys(this.store.apps).length === 0 && this.store.focus !== undefined) this.store.cleanFocus();
      return;
    }
    if (this.lazySetupEnabled) {
      const desired = this.desiredLazyFocus;
      if (this.lazyFocusGeneration > info.generation && desired) {
        const target = desired.focused;
        if (target === undefined || (target !== appId && isLive(target))) return;
      }
      if (this.isCommittedLazyFocus(successor) && this.boxManager?.boxIsFocus(successor)) return;
      await this.requestFocusAndWait(successor);
      return;
    }
    await this.windowManger.focusApp(successor);
  }

  trackAppClose(appId: string, operation: Promise<void>): void {
    this.trackOperation(this.closingAppPromises, appId, operation);
  }

  private trackOperation(map: Map<string, Promise<void>>, appId: string, operation: Promise<void>): void {
    map.set(appId, operation);
    const forget = () => {
      if (map.get(appId) === operation) map.delete(appId);
    };
    operation.then(forget, forget);
  }

  // Setup scheduling.

  /** The app's setup operation, queued when none is queued or running. */
  enqueueAppSetup(appId: string, priority?: () => number): Promise<void> {
    const existing = this.settingUpApps.get(appId);
    if (existing) return existing;
    const operation = this.setupTaskQueue.push(
      `setup:${appId}`,
      priority ?? (() => this.computeSetupPriority(appId)),
      () => this.runSetupTask(appId),
      () => !this.lazySetupEnabled || this.canRunLazyTarget(appId),
    );
    this.trackOperation(this.settingUpApps, appId, operation);
    return operation;
  }

  /** A window made outside the lazy mode is set up shortly after its box exists; a failure is the proxy's. */
  enqueueEagerSetup(appId: string): void {
    void this.enqueueAppSetup(appId).catch(() => {});
  }

  /** Lower runs first: a forced-top window, then the focused one, then by z-index (higher first). */
  computeSetupPriority(appId: string): number {
    if (this.useBoxesStatus && this.store.getAppAttributes(appId)?.forceTop === true) return 0;
    if (this.store.focus === appId) return 1;
    const zIndex = this.store.getAppState(appId)?.zIndex;
    const z = typeof zIndex === "number" && Number.isFinite(zIndex) ? zIndex : 0;
    return 100 - Math.min(z, 99);
  }

  /** Sets every window up; failures are the proxies' to log. */
  async setupAllApps(): Promise<void> {
    await Promise.all([...this.appProxies.keys()].map((appId) => this.enqueueAppSetup(appId).catch(() => {})));
  }

  /** Drops the app's queued setup that has not started; a running one goes on. */
  cancelQueuedSetup(appId: string): void {
    if (this.setupTaskQueue.cancel(`setup:${appId}`)) this.settingUpApps.delete(appId);
  }

  private async runSetupTask(appId: string): Promise<void> {
    const proxy = this.appProxies.get(appId);
    if (!proxy || proxy.isDestroyed) return;
    if (proxy.isSetup) {
      this.touchRuntime(appId);
      return;
    }
    if (this.lazySetupEnabled) this.runtimeCache.markSettingUp(appId);
    const startedAt = Date.now();
    this.setupStartedAt.set(appId, startedAt);
    if (this.lazySetupEnabled && this.desiredLazyFocus?.focused === appId) {
      this.preparingLazyFocusAppId = appId;
      this.reserveLazyZIndex(appId);
    }
    const isCurrent = () => this.appProxies.get(appId) === proxy && !proxy.isDestroyed;
    this.Logger?.info(`[WindowManager] app setup start, appId: ${appId}`);
    try {
      await proxy.ensureSetup();
      if (!isCurrent()) return;
      this.Logger?.info(`[WindowManager] app setup done, appId: ${appId}, duration: ${Date.now() - startedAt}ms`);
      if (this.lazySetupEnabled) {
        const entry = this.runtimeCache.get(appId);
        if (entry ? entry.state !== "tearing-down" : proxy.isSetup) this.runtimeCache.use(appId);
        if (this.store.isMinimized()) void this.teardownRuntime(appId).catch(() => {});
      }
    } catch (error) {
      if (this.preparingLazyFocusAppId === appId) this.preparingLazyFocusAppId = undefined;
      if (this.lazySetupEnabled && this.appProxies.get(appId) === proxy) this.runtimeCache.delete(appId);
      throw error;
    } finally {
      if (this.setupStartedAt.get(appId) === startedAt) this.setupStartedAt.delete(appId);
      this.lazyScheduler?.wake();
    }
  }

  // The runtime cache of the lazy mode.

  nextLru(): number {
    return this.runtimeCache.nextLru();
  }

  /** A set-up app was used: its entry is renewed, or made ready. */
  touchRuntime(appId: string): void {
    if (!this.lazySetupEnabled) return;
    if (this.runtimeCache.get(appId) || this.appProxies.get(appId)?.isSetup) this.runtimeCache.use(appId);
  }

  get runtimeCacheSize(): number {
    return this.runtimeCache.size;
  }

  /** A Slide app keeps running when it is evicted; it only gives its slot back. */
  retainsRuntimeAfterEviction(appId: string): boolean {
    const proxy = this.appProxies.get(appId);
    return proxy?.kind === "Slide" && proxy.isSetup && !proxy.isDestroyed;
  }

  /** The least recently used ready runtime that is not protected and can be released. */
  pickRuntimeEvictionCandidate(protectedIds: ReadonlySet<string>): string | undefined {
    return this.runtimeCache.leastRecentlyUsed(
      (appId) =>
        !protectedIds.has(appId) &&
        (this.retainsRuntimeAfterEviction(appId) || this.appProxies.get(appId)?.canTeardown === true),
    );
  }

  /** Makes room in the cache before the app is set up. */
  async evictBeforeSetup(appId: string): Promise<void> {
    if (!this.lazySetupEnabled) return;
    const protectedIds = this.protectedRuntimes(appId);
    while (this.runtimeCacheSize >= this.maxCachedApps) {
      const candidate = this.pickRuntimeEvictionCandidate(protectedIds);
      if (candidate === undefined) {
        this.Logger?.warn(
          `[WindowManager] no evictable runtime available; cache exceeds maxCachedAppsInMaximizedMode (${this.maxCachedApps})`,
        );
        return;
      }
      if (candidate === this.activeLazyAppId) return;
      await this.teardownRuntime(candidate);
    }
  }

  /** Brings the cache back to its limit after a focus commit. */
  async evictAfterFocusCommit(appId: string): Promise<void> {
    if (!this.lazySetupEnabled) return;
    const protectedIds = this.protectedRuntimes(appId);
    while (this.runtimeCacheSize > this.maxCachedApps) {
      const candidate = this.pickRuntimeEvictionCandidate(protectedIds);
      if (candidate === undefined || candidate === this.activeLazyAppId) return;
      await this.teardownRuntime(candidate);
    }
  }

  private protectedRuntimes(appId: string): Set<string> {
    const protectedIds = new Set([appId]);
    const focus = this.store.focus;
    if (focus !== undefined) protectedIds.add(focus);
    return protectedIds;
  }

  /** Tears one ready runtime down through the setup queue, before every waiting setup. */
  teardownRuntime(appId: string): Promise<void> {
    const entry = this.runtimeCache.get(appId);
    if (entry?.state !== "ready") return Promise.resolve();
    const proxy = this.appProxies.get(appId);
    if (proxy && !proxy.canTeardown && !this.retainsRuntimeAfterEviction(appId)) {
      this.Logger?.warn(`[WindowManager] app ${appId} has no teardown; keeping runtime and cache slot`);
      return Promise.resolve();
    }
    entry.state = "tearing-down";
    const task = this.setupTaskQueue.push(
      `teardown:${appId}`,
      () => -1,
      async () => {
        if (!this.lazySetupEnabled) return;
        try {
          if (!this.retainsRuntimeAfterEviction(appId)) await this.appProxies.get(appId)?.teardown();
        } catch (error) {
          this.Logger?.error(`[WindowManager] runtime teardown failed for ${appId}, pinning cache slot: ${error}`);
          this.runtimeCache.pin(appId);
          this.settingUpApps.delete(appId);
          return;
        }
        this.runtimeCache.delete(appId);
        this.settingUpApps.delete(appId);
      },
    );
    this.trackOperation(this.runtimeCleanups, appId, task);
    return task;
  }

  /** Tears down every ready runtime while the room stays minimized; a Slide app only gives its slot back. */
  teardownAllRuntimeCaches(): Promise<void> {
    const revision = this.minimizedRevision;
    const appIds = this.runtimeCache.readyIds();
    const stillMinimized = () => this.store.isMinimized() && this.minimizedRevision === revision;
    const operation = this.setupTaskQueue.push(
      `teardown-all:${appIds.length}`,
      () => -1,
      async () => {
        if (!this.lazySetupEnabled || !stillMinimized()) return;
        let handled = 0;
        for (const appId of appIds) {
          if (!stillMinimized()) break;
          const entry = this.runtimeCache.get(appId);
          const proxy = this.appProxies.get(appId);
          const retains = this.retainsRuntimeAfterEviction(appId);
          if (entry?.state !== "ready" || (!retains && !proxy?.canTeardown)) {
            handled += 1;
            continue;
          }
          entry.state = "tearing-down";
          try {
            if (!retains) await proxy?.teardown();
          } catch (error) {
            this.Logger?.error(`[WindowManager] runtime teardown failed for ${appId}, pinning cache slot: ${error}`);
            this.runtimeCache.pin(appId);
            this.settingUpApps.delete(appId);
            handled += 1;
            continue;
          }
          this.runtimeCache.delete(appId);
          this.settingUpApps.delete(appId);
          handled += 1;
          if (!stillMinimized()) break;
        }
        if (handled === appIds.length) this.activeLazyAppId = undefined;
      },
    );
    this.minimizedCleanup = operation;
    return operation;
  }

  /** Forgets all lazy state when the lazy mode ends; the window manager then sets every app up. */
  clearLazyBookkeeping(): void {
    this.reserveLazyZIndex(undefined);
    this.failedSetupFocusAppId = undefined;
    this.lazyScheduler?.dispose();
    this.lazyScheduler = undefined;
    this.desiredLazyFocus = undefined;
    this.preparingLazyFocusAppId = undefined;
    this.activeLazyAppId = undefined;
    this.pendingLazyFocusAppId = undefined;
    this.pendingLazyBlurredAppId = undefined;
    this.runtimeCache.clear();
    this.lazyFocusGeneration += 1;
    this.activityRevision = (this.activityRevision ?? 0) + 1;
    for (const proxy of this.appProxies.values()) void proxy.emitAppActivityEvent();
    this.setupTaskQueue.resume();
  }

  /** Forgets what the lazy state holds of a destroyed app. */
  notifyAppDestroyed(appId: string): void {
    if (this.failedSetupFocusAppId === appId) this.failedSetupFocusAppId = undefined;
    if (this.preparingLazyFocusAppId === appId) this.preparingLazyFocusAppId = undefined;
    if (this.pendingLazyZIndex?.appId === appId) this.pendingLazyZIndex = undefined;
    if (this.lazySetupEnabled) {
      const waiter = this.pendingAddSetupWaiter;
      if (waiter?.appId === appId) this.rejectAddSetupWaiter(waiter, new LazySetupWaitError("destroyed", appId));
      if (this.pendingFocusCommit?.appId === appId) this.settlePendingFocusCommit(appId, false);
      if (this.desiredLazyFocus?.focused === appId) {
        this.lazyFocusGeneration += 1;
        this.desiredLazyFocus = undefined;
        if (this.pendingLazyFocusAppId === appId) this.pendingLazyFocusAppId = undefined;
        this.lazyScheduler?.cancelPending((intent) => intent.focused === appId);
      }
      this.cancelQueuedSetup(appId);
    }
    this.runtimeCache.delete(appId);
    this.settingUpApps.delete(appId);
    if (this.activeLazyAppId === appId) this.activeLazyAppId = undefined;
  }

  // Box sizes.

  /** Schedules the box size sync of one app, or of every app. */
  scheduleAppBoxSizeSync(appId?: string, options?: BoxSizeSyncOptions): void {
    if (appId !== undefined) {
      this.appProxies.get(appId)?.scheduleBoxSizeSync(options);
      return;
    }
    for (const proxy of this.appProxies.values()) proxy.scheduleBoxSizeSync(options);
  }

  // Focus: requests and the lazy mode's queries.

  /** Whether the app may run now: not while the room, the boxes (lazy mode) or the app's box is minimized, or the page hidden. */
  canRunLazyTarget(appId?: string): boolean {
    let blocked = false;
    if (appId !== undefined) {
      blocked = this.store.getBoxStatus(appId) === "minimized";
      if (blocked && this.lazySetupEnabled && !this.useBoxesStatus) {
        if (!this.reportedBoxStatusConflicts.has(appId)) {
          this.reportedBoxStatusConflicts.add(appId);
          this.Logger?.error(
            `[WindowManager] conflicting boxesStatus: appId: ${appId}, status: minimized, useBoxesStatus: false; lazy target remains blocked, attributes unchanged`,
          );
        }
      } else {
        this.reportedBoxStatusConflicts.delete(appId);
      }
    }
    if (this.destroyed || this.store.isMinimized()) return false;
    if (this.lazySetupEnabled && this.boxManager?.minimized) return false;
    return !this.isPageHidden() && !blocked;
  }

  canRunLazyIntent(intent: LazyFocusIntent): boolean {
    if (this.destroyed || !this.lazySetupEnabled) return false;
    return intent.focused === undefined || this.canRunLazyTarget(intent.focused);
  }

  /** The app is the committed lazy focus and the synced focus, is set up and may run. */
  isCommittedLazyFocus(appId: string): boolean {
    return (
      this.activeLazyAppId === appId &&
      this.store.focus === appId &&
      this.appProxies.get(appId)?.isSetup === true &&
      this.canRunLazyTarget(appId)
    );
  }

  /** In the lazy mode the app is being set up as the desired focus (its focus notice then waits for the commit). */
  isPreparingLazyFocus(appId: string): boolean {
    return (
      this.lazySetupEnabled &&
      this.desiredLazyFocus?.focused === appId &&
      this.preparingLazyFocusAppId === appId &&
      this.canRunLazyTarget(appId)
    );
  }

  isLazyFocusCommitted(appId: string): boolean {
    return this.lazySetupEnabled && this.activeLazyAppId === appId;
  }

  isLazyResourceFocused(appId: string): boolean {
    if (this.isPreparingLazyFocus(appId)) return true;
    const desired = this.desiredLazyFocus;
    return (
      this.appProxies.get(appId)?.isSetup === true &&
      this.isLazyFocusCommitted(appId) &&
      (!desired || desired.focused === appId)
    );
  }

  isAddedAppFocusCommitted(appId: string): boolean {
    return this.store.focus === appId && this.activeLazyAppId === appId && this.boxManager?.boxIsFocus(appId) === true;
  }

  /** In the lazy mode a synced z-index waits while the focus is reserved, undecided or another app's. */
  shouldDeferLazyZIndex(appId: string): boolean {
    if (!this.lazySetupEnabled) return false;
    if (this.pendingLazyZIndex !== undefined) return true;
    const desired = this.desiredLazyFocus?.focused;
    if (desired !== undefined && desired !== this.activeLazyAppId) return true;
    return this.activeLazyAppId !== undefined && this.activeLazyAppId !== appId;
  }

  /** Reserves the z-index above which the app's box goes when its lazy focus commits; none drops it. */
  reserveLazyZIndex(appId: string | undefined): void {
    const dropped = this.pendingLazyZIndex;
    if (dropped && dropped.appId !== appId) this.pendingLazyZIndex = undefined;
    if (appId === undefined || !this.lazySetupEnabled || this.activeLazyAppId === appId) return;
    const box = this.boxManager?.getBox(appId);
    if (!box) return;
    const front = this.activeLazyAppId ?? this.store.focus;
    const frontZ = front !== undefined && front !== appId ? (this.boxManager?.getBox(front)?.zIndex ?? 0) : 0;
    const otherZ = this.boxManager?.getTopBox(appId)?.zIndex ?? 0;
    const reference = Math.max(frontZ, otherZ);
    const kept = this.pendingLazyZIndex?.appId === appId ? this.pendingLazyZIndex.base : undefined;
    const base = dropped?.base ?? kept ?? (reference > 0 ? reference : Math.max(0, box.zIndex - 1));
    this.pendingLazyZIndex = { appId, base };
  }

  /**
   * A focus request. Outside the lazy mode it writes the focus; in the lazy mode it becomes the desired lazy
   * focus intent.
   */
  requestFocus(appId: string): void {
    if (!this.lazySetupEnabled) {
      this.store.setAppFocus(appId, true);
      return;
    }
    if (this.isCommittedLazyFocus(appId) && this.pendingLazyFocusAppId === undefined) return;
    if (this.failedSetupFocusAppId === appId) this.failedSetupFocusAppId = undefined;
    if (this.desiredLazyFocus?.focused === appId && this.pendingLazyFocusAppId === appId) return;
    this.lazyFocusGeneration += 1;
    this.scheduleLazyIntent({
      previous: this.store.focus,
      focused: appId,
      generation: this.lazyFocusGeneration,
      commitAfterSetup: true,
    });
  }

  /** Makes the intent the desired lazy focus: the setups it overtakes are cancelled and its z-index reserved. */
  scheduleLazyIntent(intent: LazyFocusIntent): void {
    const target = intent.focused;
    if (this.preparingLazyFocusAppId !== target) {
      this.preparingLazyFocusAppId = target !== undefined && this.setupStartedAt.has(target) ? target : undefined;
    }
    const waiter = this.pendingAddSetupWaiter;
    if (waiter && waiter.appId !== target) {
      this.rejectAddSetupWaiter(waiter, new LazySetupWaitError("superseded", waiter.appId));
    }
    const previousTarget = this.desiredLazyFocus?.focused;
    if (previousTarget !== undefined && previousTarget !== target) this.cancelQueuedSetup(previousTarget);
    for (const appId of [...this.settingUpApps.keys()]) if (appId !== target) this.cancelQueuedSetup(appId);
    this.desiredLazyFocus = intent;
    this.pendingLazyFocusAppId = target;
    this.reserveLazyZIndex(target);
    if (previousTarget !== undefined && previousTarget !== target && previousTarget !== this.store.focus) {
      void this.appProxies.get(previousTarget)?.emitAppFocusEvent(false);
    }
    if (this.pendingFocusCommit && this.pendingFocusCommit.appId === target) {
      this.pendingFocusCommit.generation = intent.generation;
    }
    this.lazyFocusQueue = this.getLazyScheduler().push(intent, () => this.runLazyIntent(intent));
  }

  /** A focus request that completes with whether the focus was committed in time. */
  requestFocusAndWait(appId: string): Promise<boolean> {
    if (!this.lazySetupEnabled) {
      this.requestFocus(appId);
      return Promise.resolve(true);
    }
    if (this.isCommittedLazyFocus(appId) && this.pendingLazyFocusAppId === undefined) return Promise.resolve(true);
    const earlier = this.pendingFocusCommit;
    if (earlier) this.settlePendingFocusCommit(earlier.appId, false);
    return new Promise((resolve) => {
      const commit: PendingFocusCommit = {
        appId,
        resolve,
        deadline: Date.now() + this.focusCommitWatchdogTimeout,
        generation: undefined,
        timer: setTimeout(() => {
          if (this.pendingFocusCommit !== commit) return;
          this.pendingFocusCommit = undefined;
          this.Logger?.warn(`[WindowManager] focus commit timeout, appId: ${appId}, generation: ${commit.generation}`);
          resolve(false);
        }, this.focusCommitWatchdogTimeout),
      };
      this.pendingFocusCommit = commit;
      this.requestFocus(appId);
      if (this.pendingFocusCommit !== commit) return;
      commit.generation = this.lazyFocusGeneration;
      if (!this.canRunLazyTarget(appId)) this.settlePendingFocusCommit(appId, false);
    });
  }

  /** Settles the waits on the app's focus commit. */
  settlePendingFocusCommit(appId: string, success: boolean, generation?: number): void {
    const waiter = this.pendingAddSetupWaiter;
    if (waiter?.appId === appId) {
      if (success && this.isAddedAppFocusCommitted(appId)) {
        this.clearAddSetupWaiter(waiter);
        waiter.resolve();
      } else if (!success) {
        this.rejectAddSetupWaiter(waiter, new LazySetupWaitError("failed", appId));
      }
    }
    const commit = this.pendingFocusCommit;
    if (!commit || commit.appId !== appId) return;
    if (generation !== undefined && commit.generation !== undefined && commit.generation !== generation) return;
    this.pendingFocusCommit = undefined;
    clearTimeout(commit.timer);
    commit.resolve(success && Date.now() <= commit.deadline);
  }

  /** Completes when the added app's lazy focus is committed; fails with the reason it will not be. */
  waitForLazyAddedAppSetup(appId: string, proxy: AppProxy, limitMs = this.addSetupWaitTimeout): Promise<void> {
    if (this.isAddedAppFocusCommitted(appId)) return Promise.resolve();
    const earlier = this.pendingAddSetupWaiter;
    if (earlier) this.rejectAddSetupWaiter(earlier, new LazySetupWaitError("superseded", earlier.appId));
    const minimized = this.store.isMinimized() || this.boxManager?.minimized === true;
    const targeted = this.store.focus === appId || this.desiredLazyFocus?.focused === appId;
    if (!minimized && !targeted) return Promise.reject(new LazySetupWaitError("superseded", appId));
    const startedAt = Date.now();
    return new Promise((resolve, reject) => {
      const waiter: AddSetupWaiter = {
        appId,
        resolve,
        reject,
        timer: setTimeout(
          () => {
            if (this.pendingAddSetupWaiter !== waiter) return;
            this.Logger?.error(
              `[WindowManager] lazy add setup wait timeout, kind: ${proxy.kind}, appId: ${appId}, elapsedMs: ${Date.now() - startedAt}, focused: ${this.store.focus}, minimized: ${this.store.isMinimized()}`,
            );
            this.rejectAddSetupWaiter(waiter, new LazySetupWaitError("timeout", appId));
          },
          Math.max(0, limitMs),
        ),
      };
      this.pendingAddSetupWaiter = waiter;
    });
  }

  /** Fails the waiter while it is the installed one. */
  rejectAddSetupWaiter(waiter: AddSetupWaiter, error: LazySetupWaitError): void {
    if (this.pendingAddSetupWaiter !== waiter) return;
    this.clearAddSetupWaiter(waiter);
    waiter.reject(error);
  }

  private clearAddSetupWaiter(waiter: AddSetupWaiter): void {
    clearTimeout(waiter.timer);
    if (this.pendingAddSetupWaiter === waiter) this.pendingAddSetupWaiter = undefined;
  }

  /**
   * Once every recorded window has its box, the synced focus is applied: its box gets the focus (in the lazy
   * mode it becomes an intent). Without a usable focus the initial focus recovery may pick the top window.
   */
  focusByAttributes(apps: Record<string, WindowRecord> | undefined): void {
    if (!apps || this.destroyed) return;
    const boxManager = this.boxManager;
    if (!boxManager || Object.keys(apps).length !== boxManager.boxSize) return;
    const focus = this.store.focus;
    if (focus !== undefined && apps[focus]) {
      this.initialFocusRecoveryPending = false;
      if (!this.lazySetupEnabled) {
        boxManager.focusBox({ appId: focus });
        return;
      }
      if (this.store.isMinimized()) return;
      if (this.activeLazyAppId === focus && !this.appProxies.get(focus)?.isSetup) return;
      const desired = this.desiredLazyFocus;
      if (desired?.commitAfterSetup && desired.focused !== focus) return;
      this.queueLazyFocusTransition(this._prevFocused === focus ? undefined : this._prevFocused, focus);
      return;
    }
    this.recoverInitialFocus(apps);
  }

  /**
   * A force-maximized lazy room whose focus names no window at start: the window with the highest z-index
   * comes to the front, through the room on a client that may write and on this client only otherwise.
   */
  private recoverInitialFocus(apps: Record<string, WindowRecord>): void {
    if (!this.initialFocusRecoveryPending || !this.lazySetupEnabled || this.store.isMinimized()) return;
    if (!this.store.isForceMaximized() && !this.windowManger.forceMaximized) return;
    const ids = Object.keys(apps);
    const recorded = new Set(this.initialFocusRecoveryAppIds);
    if (ids.length !== recorded.size || ids.some((appId) => !recorded.has(appId))) return;
    if (this.store.focus !== this.initialFocusRecoverySource) return;
    if (this.desiredLazyFocus?.focused !== undefined) return;
    const zIndexOf = (appId: string): number => {
      const zIndex = apps[appId]?.state?.zIndex;
      return typeof zIndex === "number" && Number.isFinite(zIndex) ? zIndex : 0;
    };
    let chosen: string | undefined;
    for (const appId of ids) {
      if (chosen === undefined) chosen = appId;
      else if (zIndexOf(appId) > zIndexOf(chosen) || (zIndexOf(appId) === zIndexOf(chosen) && appId < chosen)) {
        chosen = appId;
      }
    }
    if (chosen === undefined || !this.boxManager?.getBox(chosen)) return;
    this.initialFocusRecoveryPending = false;
    if (this.canOperate) {
      this.requestFocus(chosen);
      return;
    }
    this.lazyFocusGeneration += 1;
    this.scheduleLazyIntent({
      previous: this.store.focus,
      focused: chosen,
      generation: this.lazyFocusGeneration,
      localOnly: true,
    });
  }

  // Focus: the signals.

  /** A change of the synced "focus". */
  handleFocusChange(focus: string | undefined): void {
    if (this.destroyed) return;
    const ownEcho = focus !== undefined && focus === this.localFocusFeedback;
    this.localFocusFeedback = undefined;
    if (this.failedSetupFocusAppId !== undefined && this.failedSetupFocusAppId !== focus) {
      this.failedSetupFocusAppId = undefined;
    }
    const commit = this.pendingFocusCommit;
    if (commit && commit.appId !== focus && !ownEcho) this.settlePendingFocusCommit(commit.appId, false);
    if (focus === this._prevFocused) return;
    const previous = this._prevFocused;
    const lazy = this.lazySetupEnabled;
    if (lazy) {
      this.pendingLazyFocusAppId = focus;
      if (!ownEcho && previous !== undefined) void this.appProxies.get(previous)?.emitAppFocusEvent(false);
    }
    this.emitWithoutWait("focusedChange", focus);
    void this.windowManger.internalEmitter.emit("focusedChange", { focused: focus, prev: previous }).catch(() => {});
    this._prevFocused = focus;
    if (lazy) {
      this.lazyFocusGeneration += 1;
      this.scheduleLazyIntent({
        previous: ownEcho ? undefined : previous,
        focused: focus,
        generation: this.lazyFocusGeneration,
        publishZIndex: ownEcho,
      });
      return;
    }
    this.emitFocusedAppEvent(previous, focus);
    if (focus === undefined) return;
    this.boxManager?.focusBox({ appId: focus });
    // The kind's hook hears of the focus once the focus events of this turn are out.
    setTimeout(() => {
      const proxy = this.appProxies.get(focus);
      if (this.destroyed || !proxy) return;
      void this.windowManger.appRegistry.notifyApp(proxy.kind, "focus", { appId: focus }).catch((error: unknown) => {
        this.Logger?.warn(`[WindowManager]: registered focus hook failed: ${error}`);
      });
    }, 0);
  }

  /** The previous app hears that it lost the focus, then the next one that it has it. */
  emitFocusedAppEvent(previous: string | undefined, next: string | undefined): void {
    if (previous === next) return;
    if (previous !== undefined) void this.appProxies.get(previous)?.emitAppFocusEvent(false);
    if (next !== undefined) void this.appProxies.get(next)?.emitAppFocusEvent(true);
  }

  /** A box gained focus: the user's click ("pandrel"), the manager itself ("programmatic") or its app ("app"). */
  handleBoxFocus({ appId, source }: BoxEvents["focus"]): void {
    if (this.destroyed) return;
    if (!this.lazySetupEnabled) {
      this.store.setAppFocus(appId, true);
      this.emitWithoutWait("onBoxFocus", { appId });
      if (this.pendingLazyFocusAppId === appId) this.pendingLazyFocusAppId = undefined;
      return;
    }
    const synced = this.store.focus;
    if (source === "programmatic" && synced === appId && this.appProxies.get(appId)?.isSetup) return;
    this.pendingLazyBlurredAppId = synced;
    const commit = this.pendingFocusCommit;
    if (commit && commit.appId !== appId) this.settlePendingFocusCommit(commit.appId, false);
    this.lazyFocusGeneration += 1;
    this.scheduleLazyIntent({
      previous: synced,
      focused: appId,
      generation: this.lazyFocusGeneration,
      commitAfterSetup: true,
      fallback: source === "pandrel" && this.canOperate,
    });
    // No box may look focused before the commit.
    if (!this.appProxies.get(appId)?.isSetup) this.blurAllBoxesQuietly();
  }

  /** A box lost focus. */
  handleBoxBlurred(event: BoxEvents["blurred"]): void {
    if (this.destroyed) return;
    const { appId } = event;
    if (!this.lazySetupEnabled) {
      this.applyBoxBlur(event);
      return;
    }
    if (this.suppressLazyBlur || !this.canRunLazyTarget(appId)) return;
    if (this.pendingLazyBlurredAppId === appId) {
      this.pendingLazyBlurredAppId = undefined;
      return;
    }
    this.queueLazyBoxBlurred(event);
  }

  /** A blur of the lazy mode waits behind the newest intent; a failure of the chain is logged, the chain goes on. */
  queueLazyBoxBlurred(event: BoxEvents["blurred"]): Promise<void> {
    const { appId } = event;
    const turn = () => {
      if (this.destroyed) return;
      if (!this.lazySetupEnabled) {
        this.applyBoxBlur(event);
        return;
      }
      if (!this.canRunLazyTarget(appId)) return;
      if (this.pendingLazyBlurredAppId === appId) {
        this.pendingLazyBlurredAppId = undefined;
        return;
      }
      if (this.pendingLazyFocusAppId === undefined && this.store.focus === appId) {
        this.store.cleanFocus();
        this.emitWithoutWait("onBoxBlurred", event);
      }
    };
    const queued = this.lazyFocusQueue
      .catch(() => {})
      .then(turn)
      .catch((error: unknown) => this.Logger?.warn(`[WindowManager] lazy blur queue failed: ${error}`));
    this.lazyFocusQueue = queued;
    return queued;
  }

  /** The blur rule outside the lazy mode. */
  private applyBoxBlur(event: BoxEvents["blurred"]): void {
    if (this.store.focus !== event.appId) return;
    if (this.pendingLazyBlurredAppId === event.appId) {
      this.pendingLazyBlurredAppId = undefined;
      return;
    }
    this.store.cleanFocus();
    this.emitWithoutWait("onBoxBlurred", event);
  }

  /** Blurs every box without reporting it, so that the blurs are not taken for the user's. */
  blurAllBoxesQuietly(): void {
    this.suppressLazyBlur = true;
    try {
      this.boxManager?.blurAllBox(true);
    } finally {
      this.suppressLazyBlur = false;
    }
  }

  /** The box library's focus request in the lazy mode. */
  requestFocusFromPandrel(appId: string): void {
    if (
      this.lazySetupEnabled &&
      this.isCommittedLazyFocus(appId) &&
      this.pendingLazyFocusAppId === undefined &&
      this.boxManager?.boxIsFocus(appId)
    ) {
      return;
    }
    this.requestFocus(appId);
  }

  /** The main view takes the focus: the synced focus is cleared. */
  requestMainViewFocus(): void {
    this.initialFocusRecoveryPending = false;
    this.failedSetupFocusAppId = undefined;
    const before = this.store.focus;
    this.store.cleanFocus();
    if (this.lazySetupEnabled && this.store.focus === undefined && this.desiredLazyFocus?.focused !== undefined) {
      this.queueLazyFocusTransition(before, undefined);
    }
  }

  /** Whatever may run can have changed: every app hears its activity again and the focus is looked at again. */
  refreshLazyActivity(): void {
    if (this.destroyed) return;
    this.activityRevision = (this.activityRevision ?? 0) + 1;
    for (const proxy of this.appProxies.values()) void proxy.emitAppActivityEvent();
    if (!this.lazySetupEnabled) {
      this.reserveLazyZIndex(undefined);
      this.setupTaskQueue.resume();
      return;
    }
    const commit = this.pendingFocusCommit;
    if (commit && !this.canRunLazyTarget(commit.appId)) this.settlePendingFocusCommit(commit.appId, false);
    const desired = this.desiredLazyFocus;
    const target = desired ? desired.focused : this.store.focus;
    const knownFailure =
      target !== undefined &&
      target === this.failedSetupFocusAppId &&
      this.activeLazyAppId === target &&
      !this.appProxies.get(target)?.isSetup;
    if ((desired || target !== undefined) && !knownFailure) {
      this.lazyFocusGeneration += 1;
      this.scheduleLazyIntent({
        ...(desired ?? { previous: undefined }),
        focused: target,
        generation: this.lazyFocusGeneration,
      });
    }
    this.setupTaskQueue.resume();
  }

  // Lazy intents: made current here, carried out by `runLazyIntent`.

  /** An intent of only the previous app, the target and a new generation. */
  queueLazyFocusTransition(previous: string | undefined, focused: string | undefined, generation?: number): void {
    if (generation === undefined) {
      this.lazyFocusGeneration += 1;
      generation = this.lazyFocusGeneration;
    }
    this.scheduleLazyIntent({ previous, focused, generation });
  }

  /** The scheduler of the lazy intents, made on first use; the setup queue's changes wake it. */
  getLazyScheduler(): LazyIntentScheduler<LazyFocusIntent> {
    if (!this.lazyScheduler) {
      this.lazyScheduler = new LazyIntentScheduler<LazyFocusIntent>({
        timeout: APP_SETUP_TIMEOUT_MS,
        runnable: (intent) => this.canRunLazyIntent(intent),
        blocker: (intent) => {
          const current = this.setupTaskQueue.current;
          if (!current) return undefined;
          const canYield = current.id.startsWith(YIELDABLE_TASK_PREFIX) && current.id !== `setup:${intent.focused}`;
          return {
            startedAt: current.startedAt,
            canYield,
            yield: () => {
              this.Logger?.warn(
                `[WindowManager] setup yielded; background work may continue, task: ${current.id}, pendingAppId: ${intent.focused}, generation: ${intent.generation}`,
              );
              this.setupTaskQueue.yieldSetup();
            },
          };
        },
        canYield: (active, pending) => active.focused !== pending.focused,
        startedAt: (intent) => (intent.focused === undefined ? undefined : this.setupStartedAt.get(intent.focused)),
        yield: (active, pending) => {
          this.Logger?.warn(
            `[WindowManager] lazy focus wait yielded, appId: ${active.focused}, pendingAppId: ${pending.focused}, generation: ${pending.generation}`,
          );
        },
        error: (failure) => this.Logger?.warn(`[WindowManager] lazy focus queue failed: ${failure}`),
      });
    }
    this.setupTaskQueue.onChange = () => this.lazyScheduler?.wake();
    return this.lazyScheduler;
  }

  /** The scheduler's work for one intent: wait for closes and teardowns, set the target up, write the focus, commit. */
  runLazyIntent(intent: LazyFocusIntent): Promise<void> {
    return runLazyIntent(this, intent);
  }

  /** Commits the target of an intent; completes with whether it was committed. */
  ensureLazyFocus(
    appId: string,
    generation: number,
    allowPrevious = false,
    previous?: string,
    publishZIndex = false,
  ): Promise<boolean> {
    return ensureLazyFocus(this, appId, generation, allowPrevious, previous, publishZIndex);
  }

  commitLazyBoxFocus(appId: string, proxy: AppProxy, publishZIndex = false): void {
    commitLazyBoxFocus(this, appId, proxy, publishZIndex);
  }

  restoreFocusAfterLazySetupFailure(
    target: string,
    previous: string | undefined,
    generation: number,
    fallback = false,
  ): void {
    restoreFocusAfterLazySetupFailure(this, target, previous, generation, fallback);
  }

  restoreFocusAfterPandrelHandoff(failedTarget: string | undefined): void {
    restoreFocusAfterPandrelHandoff(this, failedTarget);
  }

  restoreLazyBoxFocus(appId: string): void {
    restoreLazyBoxFocus(this, appId);
  }

  reportLazySetupFailure(appId: string, failure: unknown): void {
    reportLazySetupFailure(this, appId, failure);
  }

  // The main view and its scenes.

  /** Attaches the main view to its element. */
  bindMainView(element: HTMLElement, disableCameraTransform: boolean): void {
    const view = this.mainView;
    view.disableCameraTransform = disableCameraTransform;
    view.divElement = element;
    if (!view.focusScenePath) this.setMainViewFocusPath();
    void this.windowManger.internalEmitter.emit("mainViewMounted").catch(() => {});
    this.emitWithoutWait("onMainViewMounted", view);
    const rect = JSON.stringify(getRectByDivElement(element));
    let line = `[window-manager] bindMainView hasRoot:${this.hasRoot(element)}, rect:${rect}`;
    if (typeof window !== "undefined") {
      line += `, outerHeight:${window.outerHeight}, outerWidth:${window.outerWidth}`;
      const visual = window.visualViewport;
      if (visual) {
        line += `, visualViewportWidth:${visual.width}, visualViewportHeight:${visual.height}`;
        line += `, visualViewportOffsetLeft:${visual.offsetLeft}, visualViewportOffsetTop:${visual.offsetTop}`;
      }
    }
    this.mainViewProxy.console.log(line);
  }

  /** Whether the element hangs under the page's body. */
  hasRoot(element: Element): boolean {
    const body = typeof document === "undefined" ? undefined : document.body;
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (body && node.parentElement === body) return true;
    }
    return false;
  }

  /**
   * Points the main view at the path, or at the stored main-view path; answers whether the view shows it, and
   * nothing without any path.
   */
  setMainViewFocusPath(scenePath?: string): boolean | undefined {
    const path = scenePath ?? this.store.getMainViewScenePath();
    if (path === undefined) return undefined;
    const view = this.mainView;
    try {
      applyFocusScenePath(view, path);
      return view.focusScenePath === path;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.Logger?.error(
        `[WindowManager]: set main view focus scene path failed, focusScenePath: ${path}, didRelease: ${view.didRelease}, error: ${failure.message}, stack: ${failure.stack ?? ""}`,
      );
      return false;
    }
  }

  /** Moves the main view to a page of the root directory, or to a scene of a directory there. */
  async setMainViewScenePath(scenePath: string): Promise<void> {
    if (!this.room) return;
    if (typeof scenePath !== "string" || parentScenePath(scenePath) !== ROOT_DIR) {
      this.failMainView('[WindowManager]: main view scenePath must in root dir "/"');
    }
    const type = this.displayer.scenePathType(scenePath);
    if (type === ScenePathType.None) this.failMainView(`[WindowManager]: ${scenePath} not valid scene`);
    if (type === ScenePathType.Page) {
      await this._setMainViewScenePath(scenePath);
      return;
    }
    const scene = sceneInDirectory(this.displayer.entireScenes(), scenePath);
    if (scene !== undefined) await this._setMainViewScenePath(scene);
  }

  /**
   * A peer moved the main view: this client shows the page and tells its own listeners (the drawing plugin's
   * views follow "mainViewScenePathChange"); the peer already recorded it and told the room.
   */
  showPeerMainViewScenePath(scenePath: string): void {
    const previous = this.mainView.focusScenePath;
    if (this.setMainViewFocusPath(scenePath) && previous !== scenePath) {
      this.emitWithoutWait("mainViewScenePathChange", scenePath);
    }
  }

  /** Commits a page path: recorded and announced only when the view shows it. */
  async _setMainViewScenePath(scenePath: string): Promise<void> {
    if (!this.setMainViewFocusPath(scenePath)) return;
    this.store.setMainViewScenePath(scenePath);
    this.store.setMainViewFocusPath(this.mainView);
    this.updateSceneIndex();
    this.dispatchSetMainViewScenePath(scenePath);
  }

  /** Moves the main view to the page at the index of the root directory. */
  async setMainViewSceneIndex(index: number): Promise<void> {
    if (!this.room || this.store.getMainViewSceneIndex() === index) return;
    const name = Number.isInteger(index) && index >= 0 ? this.callbacksNode?.scenes[index] : undefined;
    if (name === undefined) this.failMainView(`[WindowManager]: ${index} not valid index`);
    const scenePath = `${ROOT_DIR}${name}`;
    if (!this.setMainViewFocusPath(scenePath)) return;
    this.store.setMainViewScenePath(scenePath);
    this.store.setMainViewSceneIndex(index);
    this.dispatchSetMainViewScenePath(scenePath);
  }

  /** The stored main-view index follows the stored path. */
  updateSceneIndex(): void {
    const scenePath = this.store.getMainViewScenePath();
    if (scenePath === undefined || parentScenePath(scenePath) !== ROOT_DIR) return;
    const names = this.callbacksNode?.scenes ?? [];
    const index = names.indexOf(scenePath.slice(ROOT_DIR.length));
    if (index >= 0) this.store.setMainViewSceneIndex(index);
  }

  /** The directory of the main view's scene path. */
  getMainViewSceneDir(): string {
    const scenePath = this.store.getMainViewScenePath() ?? this.mainView.focusScenePath;
    if (!scenePath) throw new Error("[WindowManager]: main view has no scene path");
    return parentScenePath(scenePath);
  }

  /** Announces the main view's new path to the room's clients and the host, and makes it the room's scene. */
  dispatchSetMainViewScenePath(scenePath: string): void {
    this.dispatchInternalEvent("SetMainViewScenePath", { nextScenePath: scenePath });
    this.emitWithoutWait("mainViewScenePathChange", scenePath);
    // Only a client that may write can move the room's scene; the others show the page themselves.
    if (!this.canOperate) return;
    try {
      commitRoomScenePath(this.room, scenePath);
    } catch (error) {
      this.Logger?.warn(`[WindowManager]: room scene path not set to ${scenePath}: ${error}`);
    }
  }

  /** Sends one of the window manager's internal events to the room; only a client that may write. */
  dispatchInternalEvent<E extends InternalEvent>(
    event: E,
    payload: E extends keyof InternalEventPayloads ? InternalEventPayloads[E] : unknown,
  ): void {
    this.safeDispatchMagixEvent(WINDOW_MANAGER_EVENT, { eventName: event, payload });
  }

  /** A room event, when this client may send one. */
  safeDispatchMagixEvent(event: string, payload: unknown): void {
    const room = this.room;
    if (!room || !this.canOperate) return;
    try {
      room.dispatchMagixEvent(event, payload);
    } catch (error) {
      this.Logger?.warn(`[WindowManager]: room event ${event} not sent: ${error}`);
    }
  }

  /** Points the main view at the stored main-view path again. */
  resetScenePath(): void {
    this.setMainViewFocusPath();
  }

  /** The page a window opens on. */
  getAppInitPath(appId: string): string | undefined {
    return this.appProxies.get(appId)?.getFullScenePath();
  }

  /** After the root directory was removed: the main view goes to "/init" and every window with scenes closes. */
  async onRootDirRemoved(close = true): Promise<void> {
    void this.setMainViewScenePath(INIT_DIR).catch((error: unknown) => {
      this.Logger?.warn(`[WindowManager]: main view not moved to ${INIT_DIR}: ${error}`);
    });
    this.createRootDirScenesCallback();
    for (const [appId, proxy] of [...this.appProxies]) {
      if (proxy.view) await this.closeApp(appId, close);
    }
    this.mainViewProxy.rebind();
    void this.windowManger.internalEmitter.emit("rootDirRemoved").catch(() => {});
    this.updateRootDirRemoving(false);
  }

  /** Set before "/" is removed, cleared when its removal was handled. */
  updateRootDirRemoving(removing: boolean): void {
    this.rootDirRemoving = removing;
  }

  /** Watches "/" again. */
  createRootDirScenesCallback(): void {
    this.callbacksNode?.dispose();
    this.callbacksNode = new RootScenesWatcher(this.displayer, (watcher) => this.onSceneChange(watcher));
  }

  /** The main view's scene state is taken again from the root watcher. */
  onSceneChange(watcher: RootScenesWatcher): void {
    this.updateMainViewSceneState(watcher.scenes);
  }

  /** The displayer's state changed: the main view's and the windows' scene states follow. */
  displayerStateListener = (changes: Partial<DisplayerState>): void => {
    if (this.destroyed || !changes.sceneState) return;
    this.updateMainViewSceneState(this.callbacksNode?.scenes ?? []);
    for (const proxy of this.appProxies.values()) proxy.emitAppSceneStateChange(changes.sceneState);
  };

  /** The client's write access changed: boxes, windows and the main view follow. */
  displayerWritableListener = (isReadonly: boolean): void => {
    if (this.destroyed) return;
    this.boxManager?.setReadonly(isReadonly);
    for (const proxy of this.appProxies.values()) proxy.emitAppIsWritableChange();
    void this.windowManger.internalEmitter.emit("writableChange", !isReadonly).catch(() => {});
  };

  private readonly onEnableWriteNowChanged = (isWritable: boolean): void => {
    this.displayerWritableListener(!isWritable);
  };

  private updateMainViewSceneState(names: readonly string[]): void {
    const scenePath = this.mainView.focusScenePath;
    const scenes = this.displayer.entireScenes()[ROOT_DIR] ?? [];
    const sceneName = scenePath.slice(scenePath.lastIndexOf("/") + 1);
    const next: SceneState = {
      scenePath,
      contextPath: parentScenePath(scenePath),
      index: Math.max(0, names.indexOf(sceneName)),
      sceneName,
      scenes,
    };
    if (isEqual(next, this.sceneState)) return;
    this.sceneState = next;
    this._prevSceneIndex = next.index;
    this.emitWithoutWait("sceneStateChange", next);
  }

  // Hooks of the container binding and the box manager.

  /** The windows of the room are made again where missing, and the synced focus applied. */
  refresh(): void {
    if (this.destroyed) return;
    void this._attributesUpdateCallback(this.store.apps);
  }

  resetMaximized(): void {
    this.boxManager?.setMaximized(this.store.isMaximized());
  }

  resetMinimized(): void {
    this.boxManager?.setMinimized(this.store.isMinimized());
  }

  notifyContainerRectUpdate(rect: ContainerRect): void {
    this.containerRect = { ...rect };
  }

  // Reconnect.

  /** After the room reconnected: every window is made again, one after the other, then set up or focused. */
  async onReconnected(): Promise<void> {
    this.failedSetupFocusAppId = undefined;
    void this._attributesUpdateCallback(this.store.apps);
    const proxies = [...this.appProxies.values()];
    this.mainViewProxy.onReconnect();
    for (const proxy of proxies) {
      const appId = proxy.id;
      try {
        await this.setupTaskQueue.push(
          `reconnect:${appId}`,
          () => this.computeSetupPriority(appId),
          () => proxy.onReconnected(),
        );
      } catch (error) {
        this.Logger?.warn(`[WindowManager] reconnect failed for ${appId}: ${error}`);
      }
    }
    if (this.callbacksNode) this.onSceneChange(this.callbacksNode);
    if (this.lazySetupEnabled) {
      const focus = this.store.focus;
      if (focus !== undefined && this.appProxies.has(focus) && !this.store.isMinimized()) {
        this.queueLazyFocusTransition(this._prevFocused === focus ? undefined : this._prevFocused, focus);
        await this.lazyFocusQueue;
      }
      return;
    }
    await this.setupAllApps();
  }

  // Watchers and the end.

  emitWithoutWait<E extends keyof PublicWindowEvents>(event: E, value: PublicWindowEvents[E]): void {
    void this.windowManger.emitter
      .emit(event, value)
      .catch((error: unknown) => this.Logger?.warn(`[WindowManager]: ${event} listener failed: ${error}`));
  }

  private failMainView(message: string): never {
    this.Logger?.error(message);
    throw new Error(message);
  }

  /** The signals the manager follows besides the synced attributes. */
  private subscribe(): void {
    const { boxEmitter, internalEmitter, emitter } = this.windowManger;
    this.disposers.push(boxEmitter.on("focus", (event) => this.handleBoxFocus(event)));
    this.disposers.push(boxEmitter.on("blurred", (event) => this.handleBoxBlurred(event)));
    this.disposers.push(
      internalEmitter.on("removeScenes", async ({ scenePath }) => {
        for (const proxy of [...this.appProxies.values()]) proxy.onRemoveScene(scenePath);
        if (scenePath === ROOT_DIR && this.rootDirRemoving) await this.onRootDirRemoved();
      }),
    );
    // The boxes' own minimized state decides what may run in the lazy mode.
    let boxesMinimized = this.boxManager?.minimized ?? false;
    this.disposers.push(
      emitter.on("boxStateChange", () => {
        const minimized = this.boxManager?.minimized ?? false;
        if (minimized === boxesMinimized) return;
        boxesMinimized = minimized;
        this.refreshLazyActivity();
      }),
    );
    const { callbacks } = this.displayer;
    callbacks.on(this.eventName, this.displayerStateListener as never);
    callbacks.on("onEnableWriteNowChanged", this.onEnableWriteNowChanged as never);
    this.disposers.push(() => {
      callbacks.off(this.eventName, this.displayerStateListener as never);
      callbacks.off("onEnableWriteNowChanged", this.onEnableWriteNowChanged as never);
    });
    if (typeof document !== "undefined") {
      const onVisibility = () => this.refreshLazyActivity();
      document.addEventListener("visibilitychange", onVisibility);
      this.disposers.push(() => document.removeEventListener("visibilitychange", onVisibility));
    }
    this.appListeners.addListeners();
  }

  private watchAttributes(): void {
    // The set of windows: ids that left the room are closed here, new ones are queued.
    this.disposers.push(
      reaction(
        () => toJS(this.store.apps),
        (apps, previous) => {
          for (const appId of Object.keys(previous ?? {})) {
            const proxy = this.appProxies.get(appId);
            if (!apps[appId] && proxy && !proxy.isDestroyed) void this.closeAppLocally(appId);
          }
          void this._attributesUpdateCallback(apps);
        },
        { equals: isEqual },
      ),
    );
    // The synced focus. The value found now is where changes start from; the windows recorded with it take it
    // once they exist (`focusByAttributes`). A change is handled once the writing step is over, so that the
    // writer's own notices (a box's "onBoxFocus") go out before the change is announced.
    this._prevFocused = this.store.focus;
    this.disposers.push(
      reaction(
        () => this.store.focus,
        (focus) => queueMicrotask(() => this.handleFocusChange(focus)),
      ),
    );
    // Every change of "minimized" is a new revision; in the lazy mode a minimized room releases its runtimes.
    this.disposers.push(
      reaction(
        () => this.store.isMinimized(),
        (minimized) => {
          this.minimizedRevision += 1;
          if (minimized && this.lazySetupEnabled) void this.teardownAllRuntimeCaches().catch(() => {});
          this.refreshLazyActivity();
        },
      ),
    );
    this.disposers.push(
      reaction(
        () => toJS(this.store.getBoxesStatus()),
        () => this.refreshLazyActivity(),
        { equals: isEqual },
      ),
    );
    this.disposers.push(this.windowManger.internalEmitter.on("onCreated", () => this.onCreated()));
  }

  /** Ends the manager: waits fail, the queue is cleared, every window is destroyed locally. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const waiter = this.pendingAddSetupWaiter;
    if (waiter) this.rejectAddSetupWaiter(waiter, new LazySetupWaitError("destroyed", waiter.appId));
    this.lazyScheduler?.dispose();
    this.lazyScheduler = undefined;
    this.desiredLazyFocus = undefined;
    this.preparingLazyFocusAppId = undefined;
    this.lazyFocusGeneration += 1;
    this.pendingLazyFocusAppId = undefined;
    this.pendingLazyBlurredAppId = undefined;
    const commit = this.pendingFocusCommit;
    if (commit) this.settlePendingFocusCommit(commit.appId, false);
    // The displayer's callbacks, the attribute watchers and the page's visibility.
    for (const dispose of this.disposers.splice(0)) dispose();
    if (this.lazyFocusRecheckTimer !== undefined) clearTimeout(this.lazyFocusRecheckTimer);
    this.appListeners.removeListeners();
    this.windowManger.boxEmitter.clearListeners();
    this.windowManger.internalEmitter.clearListeners();
    this.settingUpApps.clear();
    this.runtimeCache.clear();
    this.activeLazyAppId = undefined;
    this.setupTaskQueue.clear();
    for (const proxy of [...this.appProxies.values()]) void proxy.destroy(true, false, true);
    this.windowManger.emitter.clearListeners();
    this.mainViewProxy.destroy();
    this.callbacksNode?.dispose();
    this._prevFocused = undefined;
    this._prevSceneIndex = undefined;
    if (this._resolveTimer !== undefined) clearTimeout(this._resolveTimer);
    this._resolveTimer = undefined;
    this._focusAppCreatedResolve = undefined;
    this._focusAppId = undefined;
  }
}
