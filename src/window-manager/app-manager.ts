// Every app window of one mounted window manager: windows made from the room's "apps" record in creation
// order, one at a time; windows added by this client and recorded for the others; windows closed with the
// focus handed on; the setups run through one prioritised queue; and, in the lazy maximized mode, a bounded
// cache of set-up app runtimes. The room's record is the source of truth: a window whose entry leaves
// "apps" is closed here too, without writing anything. The class is the facade: its duties are carried out by
// the modules beside it (windows, setup, focus, scenes; lazy-focus.ts for the lazy intents).
import type { Displayer, DisplayerState, Room, SceneState, View } from "lumbo-web-sdk";
import { isRoom } from "lumbo-web-sdk";
import type { KeyPath } from "../sdk/index.ts";
import { AppListeners, type AppProxy, type AppProxyParams, ReconnectRefresher } from "./app/index.ts";
import {
  type AddAppParams,
  AttributesDelegate,
  type WindowManagerAttributes,
  type WindowRecord,
} from "./attributes/index.ts";
import type { BoxManager, BoxSizeSyncOptions } from "./box-manager/index.ts";
import type { ContainerRect } from "./boxes/index.ts";
import type {
  AppStatus,
  BoxEvents,
  InternalEvent,
  InternalEventPayloads,
  LazySetupWaitError,
  PublicWindowEvents,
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
import { MainViewProxy, type RootScenesWatcher, ViewRegistry } from "./main-view/index.ts";
import { getExtendClass } from "./plugins/index.ts";
import { AppCreateQueue, type LazyIntentScheduler, RuntimeCache, SetupTaskQueue } from "./setup/index.ts";

export * from "./app-manager-shared.ts";

import * as focusing from "./app-manager-focus.ts";
import * as scenes from "./app-manager-scenes.ts";
import * as setup from "./app-manager-setup.ts";
import {
  ADD_SETUP_WAIT_TIMEOUT_MS,
  type AddSetupWaiter,
  type AppCloseInfo,
  type AppManagerHost,
  type AppManagerOptions,
  DEFAULT_MAX_CACHED_APPS,
  FOCUS_COMMIT_WATCHDOG_TIMEOUT_MS,
  type LazyFocusIntent,
  type LazyZIndexReservation,
  type PendingFocusCommit,
  pageIsHidden,
} from "./app-manager-shared.ts";
import * as windows from "./app-manager-windows.ts";

/**
 * Most methods pass `this` as first argument to a function of the same name in a neighbouring
 * module, and the state lives in the public fields below, which those modules read and change.
 * Calls between duties that go through the instance, as with `baseInsertApp`, can be replaced or
 * observed on one manager. A change to a signature here must be matched in the module function.
 */
export class AppManager {
  static readonly kind = "AppManager";

  /**
   * The host owns the live values. Attributes, write access, logger and the lazy settings are read
   * from it through getters on each access and not copied, so a change at the host takes effect at
   * once.
   */
  readonly windowManger: AppManagerHost;
  readonly displayer: Displayer;
  readonly store: AttributesDelegate;
  readonly refresher: ReconnectRefresher;
  readonly viewManager: ViewRegistry;
  readonly isReplay: boolean;
  readonly mainViewProxy: MainViewProxy;
  /**
   * Undefined until `setBoxManager` supplies one, and again after it is called with undefined.
   * Code that touches boxes has to allow for that, as the writable listener does with `?.`.
   */
  boxManager: BoxManager | undefined;
  useBoxesStatus = false;

  // Windows.
  readonly appProxies = new Map<string, AppProxy>();
  /**
   * An add that is refused or fails must leave no entry behind, or the id would seem to be in
   * progress for good.
   */
  readonly appStatus = new Map<string, AppStatus>();
  readonly pendingAppIds = new Set<string>();
  readonly appCreateQueue = new AppCreateQueue();
  _appIds: string[] = [];
  /**
   * Holds the running close of each window under its id. A second `closeApp` for the same id gets
   * this promise back, and the entry goes once the operation is over.
   */
  readonly closingAppOperations = new Map<string, Promise<void>>();
  readonly closingAppPromises = new Map<string, Promise<void>>();
  /**
   * Displayer callbacks can still arrive when the manager has ended, so the listeners below test
   * this flag before touching anything.
   */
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
  /**
   * The two time limits are instance fields that start from shared constants, so one manager can
   * use other values without affecting the rest.
   */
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
  /**
   * Kept on the instance because the removal of the root directory is spread over several calls;
   * `updateRootDirRemoving` is the way to change it.
   */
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

  /**
   * Taken from the options when given, with `pageIsHidden` as fallback, so page visibility can be
   * controlled without a real document.
   */
  readonly isPageHidden: () => boolean;
  readonly random: (() => number) | undefined;
  readonly disposers: (() => void)[] = [];
  lazyFocusRecheckTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Field initialisers have run before this body, so the maps and queues already exist. The order
   * inside matters: the store and view registry come first, then the main view, which receives the
   * whole manager, and the callbacks and subscriptions last.
   */
  constructor(windowManager: AppManagerHost, options: AppManagerOptions = {}) {
    this.windowManger = windowManager;
    this.displayer = windowManager.displayer;
    // Whatever is not a live room counts as a replay. The event name below and the `room` and
    // `uid` getters all follow from this same test.
    this.isReplay = !isRoom(windowManager.displayer);
    // The host may supply its own subclass of the store, so the class is looked up at run time
    // instead of being constructed by name.
    const StoreClass = getExtendClass(AttributesDelegate, windowManager.extendClass);
    this.store = new StoreClass(windowManager);
    // Watchers belong to this manager: another one of the page (a rejoin) neither stops nor replaces them.
    this.refresher = options.refresher ?? new ReconnectRefresher({ emitter: windowManager.internalEmitter });
    this.viewManager = new ViewRegistry(windowManager.displayer);
    this.isPageHidden = options.isPageHidden ?? pageIsHidden;
    this.random = options.random;
    this.eventName = this.isReplay ? "onPlayerStateChanged" : "onRoomStateChanged";
    // These callbacks look things up when a message arrives, not now. That is why they may refer
    // to windows that do not exist yet.
    this.appListeners = new AppListeners(windowManager.displayer, {
      showMainViewScenePath: (path) => this.showPeerMainViewScenePath(path),
      // A message may name a window that this client has not made or has already closed. It is
      // then dropped without an error.
      showAppSceneIndex: (appId, index) => this.appProxies.get(appId)?.setSceneIndexWithoutSync(index),
    });
    // Until this assignment is done, `mainView` and `polling` throw, because both read through
    // `mainViewProxy`. Nothing called earlier in the constructor may use them.
    this.mainViewProxy = new MainViewProxy(this, options.mainView);
    // These three calls hand the manager to other code that may use any of its fields or react at
    // once, so they stay behind all the assignments.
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
  /**
   * In a replay there is no room and therefore no user id; callers get an empty string and not
   * undefined.
   */
  get uid(): string {
    return this.room?.uid ?? "";
  }
  get mainView(): View {
    return this.mainViewProxy.view;
  }
  get polling(): boolean {
    return this.mainViewProxy.polling;
  }
  /**
   * The value is kept in the main view proxy alone, so reading and writing it here cannot drift
   * apart from what the proxy uses.
   */
  set polling(polling: boolean) {
    this.mainViewProxy.polling = polling;
  }
  /** The proxy of the app that holds the synced focus. */
  get focusApp(): AppProxy | undefined {
    const focus = this.store.focus;
    return focus === undefined ? undefined : this.appProxies.get(focus);
  }
  /**
   * The strict comparison turns an unset option into false.
   */
  get lazySetupEnabled(): boolean {
    return this.windowManger.lazySetupInMaximizedMode === true;
  }
  /**
   * `??` replaces only a missing value, so a host that asks for 0 cached apps keeps 0 and does not
   * get the default.
   */
  get maxCachedApps(): number {
    return this.windowManger.maxCachedAppsInMaximizedMode ?? DEFAULT_MAX_CACHED_APPS;
  }

  setBoxManager(boxManager: BoxManager | undefined): void {
    windows.setBoxManager(this, boxManager);
  }

  safeSetAttributes(values: Partial<WindowManagerAttributes>): void {
    windows.safeSetAttributes(this, values);
  }

  /**
   * Takes a path where `safeSetAttributes` takes top-level keys. A path such as ["apps", appId,
   * "state", "size"] changes one nested value and leaves its neighbours alone.
   */
  safeUpdateAttributes(keys: KeyPath, value: unknown): void {
    windows.safeUpdateAttributes(this, keys, value);
  }

  getMemberState(): Record<string, unknown> {
    return windows.getMemberState(this);
  }

  /**
   * Starts the windows that the room already records. It is a separate step after construction, so
   * the caller can attach listeners or a box manager before the first window appears.
   */
  onCreated(): void {
    windows.onCreated(this);
  }

  // Windows from the synced attributes.

  _attributesUpdateCallback(apps: Record<string, WindowRecord> | undefined): Promise<void> {
    return windows._attributesUpdateCallback(this, apps);
  }

  createAppFromAttributes(appId: string): Promise<void> {
    return windows.createAppFromAttributes(this, appId);
  }

  /**
   * The order of the ids does not matter for deciding whether something changed: the same ids in
   * another order are not announced again.
   */
  notifyAppsChange(appIds: string[]): void {
    windows.notifyAppsChange(this, appIds);
  }

  /**
   * The type parameter lets a caller pass a larger object and get the same type back, with its
   * other fields still known to the compiler.
   */
  resolveEffectiveAppWindowFlags<P extends { forceTop?: boolean | undefined; forceNormal?: boolean | undefined }>(
    params: P,
  ): P {
    return windows.resolveEffectiveAppWindowFlags(this, params);
  }

  // Adding a window.

  addApp(params: AddAppParams, isDynamicPPT = false): Promise<string | undefined> {
    return windows.addApp(this, params, isDynamicPPT);
  }

  /**
   * `focusBefore` must be read before the add begins, since adding can move the focus. Undefined
   * is a valid value and means that nothing was focused.
   */
  forgetFailedAdd(appId: string, focusBefore: string | undefined): void {
    windows.forgetFailedAdd(this, appId, focusBefore);
  }

  beforeAddApp(params: AddAppParams, isDynamicPPT: boolean): Promise<{ appId: string; needFocus: boolean }> {
    return windows.beforeAddApp(this, params, isDynamicPPT);
  }

  /**
   * Serves added windows and windows found in the room alike, with `isAddApp` telling them apart.
   * The result may be undefined, so callers cannot count on a proxy even when the promise
   * resolves.
   */
  baseInsertApp(
    params: AppProxyParams,
    appId: string,
    isAddApp: boolean,
    focus?: boolean,
  ): Promise<AppProxy | undefined> {
    return windows.baseInsertApp(this, params, appId, isAddApp, focus);
  }

  afterAddApp(_proxy: AppProxy | undefined): void {
    windows.afterAddApp(this, _proxy);
  }

  // Closing a window.

  closeApp(appId: string, close = true, quiet = false): Promise<void> {
    return windows.closeApp(this, appId, close, quiet);
  }

  finishCloseApp(appId: string, close: boolean, quiet: boolean): Promise<void> {
    return windows.finishCloseApp(this, appId, close, quiet);
  }

  closeAppLocally(appId: string): Promise<void> {
    return windows.closeAppLocally(this, appId);
  }

  /**
   * Must run before `finishAppClose`, which needs the returned info as its second argument.
   */
  captureAppClose(appId: string): AppCloseInfo {
    return windows.captureAppClose(this, appId);
  }

  /**
   * Picks the highest z-index among the other windows and settles a tie by the later `createdAt`.
   * With z-indexes 5, 9 and 9 created at 1, 2 and 3, the window created at 3 is chosen. Undefined
   * means that no window can take over.
   */
  getCloseSuccessor(appId: string): string | undefined {
    return windows.getCloseSuccessor(this, appId);
  }

  finishAppClose(appId: string, info: AppCloseInfo): Promise<void> {
    return windows.finishAppClose(this, appId, info);
  }

  trackAppClose(appId: string, operation: Promise<void>): void {
    windows.trackAppClose(this, appId, operation);
  }

  /**
   * The map is a parameter so that the same bookkeeping can serve more than one of the promise
   * maps above.
   */
  trackOperation(map: Map<string, Promise<void>>, appId: string, operation: Promise<void>): void {
    windows.trackOperation(this, map, appId, operation);
  }

  // Setup scheduling.

  enqueueAppSetup(appId: string, priority?: () => number): Promise<void> {
    return setup.enqueueAppSetup(this, appId, priority);
  }

  enqueueEagerSetup(appId: string): void {
    setup.enqueueEagerSetup(this, appId);
  }

  computeSetupPriority(appId: string): number {
    return setup.computeSetupPriority(this, appId);
  }

  setupAllApps(): Promise<void> {
    return setup.setupAllApps(this);
  }

  cancelQueuedSetup(appId: string): void {
    setup.cancelQueuedSetup(this, appId);
  }

  runSetupTask(appId: string): Promise<void> {
    return setup.runSetupTask(this, appId);
  }

  // The runtime cache of the lazy mode.

  nextLru(): number {
    return setup.nextLru(this);
  }

  touchRuntime(appId: string): void {
    setup.touchRuntime(this, appId);
  }

  get runtimeCacheSize(): number {
    return this.runtimeCache.size;
  }

  retainsRuntimeAfterEviction(appId: string): boolean {
    return setup.retainsRuntimeAfterEviction(this, appId);
  }

  /**
   * Undefined means that nothing may be evicted, so a caller must accept a cache that stays full.
   * The set from `protectedRuntimes` has the right shape for the argument.
   */
  pickRuntimeEvictionCandidate(protectedIds: ReadonlySet<string>): string | undefined {
    return setup.pickRuntimeEvictionCandidate(this, protectedIds);
  }

  evictBeforeSetup(appId: string): Promise<void> {
    return setup.evictBeforeSetup(this, appId);
  }

  evictAfterFocusCommit(appId: string): Promise<void> {
    return setup.evictAfterFocusCommit(this, appId);
  }

  protectedRuntimes(appId: string): Set<string> {
    return setup.protectedRuntimes(this, appId);
  }

  teardownRuntime(appId: string): Promise<void> {
    return setup.teardownRuntime(this, appId);
  }

  teardownAllRuntimeCaches(): Promise<void> {
    return setup.teardownAllRuntimeCaches(this);
  }

  clearLazyBookkeeping(): void {
    setup.clearLazyBookkeeping(this);
  }

  notifyAppDestroyed(appId: string): void {
    setup.notifyAppDestroyed(this, appId);
  }

  // Box sizes.

  scheduleAppBoxSizeSync(appId?: string, options?: BoxSizeSyncOptions): void {
    setup.scheduleAppBoxSizeSync(this, appId, options);
  }

  // Focus: requests and the lazy mode's queries.

  canRunLazyTarget(appId?: string): boolean {
    return focusing.canRunLazyTarget(this, appId);
  }

  canRunLazyIntent(intent: LazyFocusIntent): boolean {
    return focusing.canRunLazyIntent(this, intent);
  }

  isCommittedLazyFocus(appId: string): boolean {
    return focusing.isCommittedLazyFocus(this, appId);
  }

  isPreparingLazyFocus(appId: string): boolean {
    return focusing.isPreparingLazyFocus(this, appId);
  }

  isLazyFocusCommitted(appId: string): boolean {
    return focusing.isLazyFocusCommitted(this, appId);
  }

  isLazyResourceFocused(appId: string): boolean {
    return focusing.isLazyResourceFocused(this, appId);
  }

  isAddedAppFocusCommitted(appId: string): boolean {
    return focusing.isAddedAppFocusCommitted(this, appId);
  }

  shouldDeferLazyZIndex(appId: string): boolean {
    return focusing.shouldDeferLazyZIndex(this, appId);
  }

  reserveLazyZIndex(appId: string | undefined): void {
    focusing.reserveLazyZIndex(this, appId);
  }

  /**
   * Gives no sign of success. A caller that needs to know whether the focus was committed uses
   * `requestFocusAndWait`, whose promise completes with a boolean.
   */
  requestFocus(appId: string): void {
    focusing.requestFocus(this, appId);
  }

  scheduleLazyIntent(intent: LazyFocusIntent): void {
    focusing.scheduleLazyIntent(this, intent);
  }

  requestFocusAndWait(appId: string): Promise<boolean> {
    return focusing.requestFocusAndWait(this, appId);
  }

  settlePendingFocusCommit(appId: string, success: boolean, generation?: number): void {
    focusing.settlePendingFocusCommit(this, appId, success, generation);
  }

  /**
   * The default limit is read from the field at each call, so changing `addSetupWaitTimeout`
   * affects later waits and not one that has already begun.
   */
  waitForLazyAddedAppSetup(appId: string, proxy: AppProxy, limitMs = this.addSetupWaitTimeout): Promise<void> {
    return focusing.waitForLazyAddedAppSetup(this, appId, proxy, limitMs);
  }

  rejectAddSetupWaiter(waiter: AddSetupWaiter, error: LazySetupWaitError): void {
    focusing.rejectAddSetupWaiter(this, waiter, error);
  }

  clearAddSetupWaiter(waiter: AddSetupWaiter): void {
    focusing.clearAddSetupWaiter(this, waiter);
  }

  focusByAttributes(apps: Record<string, WindowRecord> | undefined): void {
    focusing.focusByAttributes(this, apps);
  }

  recoverInitialFocus(apps: Record<string, WindowRecord>): void {
    focusing.recoverInitialFocus(this, apps);
  }

  // Focus: the signals.

  handleFocusChange(focus: string | undefined): void {
    focusing.handleFocusChange(this, focus);
  }

  emitFocusedAppEvent(previous: string | undefined, next: string | undefined): void {
    focusing.emitFocusedAppEvent(this, previous, next);
  }

  handleBoxFocus(arg0: BoxEvents["focus"]): void {
    focusing.handleBoxFocus(this, arg0);
  }

  handleBoxBlurred(event: BoxEvents["blurred"]): void {
    focusing.handleBoxBlurred(this, event);
  }

  queueLazyBoxBlurred(event: BoxEvents["blurred"]): Promise<void> {
    return focusing.queueLazyBoxBlurred(this, event);
  }

  applyBoxBlur(event: BoxEvents["blurred"]): void {
    focusing.applyBoxBlur(this, event);
  }

  blurAllBoxesQuietly(): void {
    focusing.blurAllBoxesQuietly(this);
  }

  requestFocusFromPandrel(appId: string): void {
    focusing.requestFocusFromPandrel(this, appId);
  }

  requestMainViewFocus(): void {
    focusing.requestMainViewFocus(this);
  }

  refreshLazyActivity(): void {
    focusing.refreshLazyActivity(this);
  }

  // Lazy intents: made current here, carried out by `runLazyIntent`.

  queueLazyFocusTransition(previous: string | undefined, focused: string | undefined, generation?: number): void {
    focusing.queueLazyFocusTransition(this, previous, focused, generation);
  }

  getLazyScheduler(): LazyIntentScheduler<LazyFocusIntent> {
    return focusing.getLazyScheduler(this);
  }

  /** The scheduler's work for one intent: wait for closes and teardowns, set the target up, write the focus, commit. */
  runLazyIntent(intent: LazyFocusIntent): Promise<void> {
    // The bare name refers to the function imported from lazy-focus.ts. A method is not in scope
    // without `this.`, so this is no recursion; the same holds for the lazy methods below.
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

  /**
   * Here `previous` comes before `generation`, while `ensureLazyFocus` takes the generation first.
   * Check the order when moving arguments from one call to the other.
   */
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

  /**
   * The failure is typed `unknown` because a rejected setup can carry any value, not just an
   * Error.
   */
  reportLazySetupFailure(appId: string, failure: unknown): void {
    reportLazySetupFailure(this, appId, failure);
  }

  // The main view and its scenes.

  bindMainView(element: HTMLElement, disableCameraTransform: boolean): void {
    scenes.bindMainView(this, element, disableCameraTransform);
  }

  hasRoot(element: Element): boolean {
    return scenes.hasRoot(this, element);
  }

  setMainViewFocusPath(scenePath?: string): boolean | undefined {
    return scenes.setMainViewFocusPath(this, scenePath);
  }

  setMainViewScenePath(scenePath: string): Promise<void> {
    return scenes.setMainViewScenePath(this, scenePath);
  }

  /**
   * The app listeners call this when another client reports its main view path. It returns nothing
   * and is kept apart from `setMainViewScenePath`, the promise-returning request of this client.
   */
  showPeerMainViewScenePath(scenePath: string): void {
    scenes.showPeerMainViewScenePath(this, scenePath);
  }

  _setMainViewScenePath(scenePath: string): Promise<void> {
    return scenes._setMainViewScenePath(this, scenePath);
  }

  setMainViewSceneIndex(index: number): Promise<void> {
    return scenes.setMainViewSceneIndex(this, index);
  }

  updateSceneIndex(): void {
    scenes.updateSceneIndex(this);
  }

  getMainViewSceneDir(): string {
    return scenes.getMainViewSceneDir(this);
  }

  dispatchSetMainViewScenePath(scenePath: string): void {
    scenes.dispatchSetMainViewScenePath(this, scenePath);
  }

  /**
   * An event with an entry in `InternalEventPayloads` must come with exactly that payload type,
   * while any other internal event accepts an unknown payload. Adding an entry there makes the
   * compiler check all its callers.
   */
  dispatchInternalEvent<E extends InternalEvent>(
    event: E,
    payload: E extends keyof InternalEventPayloads ? InternalEventPayloads[E] : unknown,
  ): void {
    scenes.dispatchInternalEvent(this, event, payload);
  }

  safeDispatchMagixEvent(event: string, payload: unknown): void {
    scenes.safeDispatchMagixEvent(this, event, payload);
  }

  resetScenePath(): void {
    scenes.resetScenePath(this);
  }

  getAppInitPath(appId: string): string | undefined {
    return scenes.getAppInitPath(this, appId);
  }

  onRootDirRemoved(close = true): Promise<void> {
    return scenes.onRootDirRemoved(this, close);
  }

  updateRootDirRemoving(removing: boolean): void {
    scenes.updateRootDirRemoving(this, removing);
  }

  /**
   * Called in the constructor. `callbacksNode` is optional all the same, so readers of the
   * watcher's scenes need a fallback, as the state listener below has.
   */
  createRootDirScenesCallback(): void {
    scenes.createRootDirScenesCallback(this);
  }

  onSceneChange(watcher: RootScenesWatcher): void {
    scenes.onSceneChange(this, watcher);
  }

  /** The displayer's state changed: the main view's and the windows' scene states follow. */
  displayerStateListener = (changes: Partial<DisplayerState>): void => {
    // The changes are partial: an update that concerns only other parts of the displayer state has
    // no `sceneState` and leaves the scenes alone.
    if (this.destroyed || !changes.sceneState) return;
    // Without a watcher the list of scene names is empty, and the main view is still updated.
    this.updateMainViewSceneState(this.callbacksNode?.scenes ?? []);
    for (const proxy of this.appProxies.values()) proxy.emitAppSceneStateChange(changes.sceneState);
  };

  /** The client's write access changed: boxes, windows and the main view follow. */
  displayerWritableListener = (isReadonly: boolean): void => {
    // Boxes are switched first, then the windows, and the event goes out last, so its listeners
    // find the boxes already in the new mode.
    if (this.destroyed) return;
    this.boxManager?.setReadonly(isReadonly);
    for (const proxy of this.appProxies.values()) proxy.emitAppIsWritableChange();
    // The event states the opposite of the argument: `isReadonly` false is announced as true.
    // Nobody waits for the emit, so the empty catch keeps a failing listener from becoming an
    // unhandled rejection.
    void this.windowManger.internalEmitter.emit("writableChange", !isReadonly).catch(() => {});
  };

  /**
   * Adapts a signal that says "writable" to a listener that expects "read-only". The value is
   * turned round here and again at the emit, so true arrives as true in "writableChange". As an
   * arrow field it keeps `this` when passed as a callback.
   */
  readonly onEnableWriteNowChanged = (isWritable: boolean): void => {
    this.displayerWritableListener(!isWritable);
  };

  updateMainViewSceneState(names: readonly string[]): void {
    scenes.updateMainViewSceneState(this, names);
  }

  // Hooks of the container binding and the box manager.

  refresh(): void {
    scenes.refresh(this);
  }

  resetMaximized(): void {
    scenes.resetMaximized(this);
  }

  resetMinimized(): void {
    scenes.resetMinimized(this);
  }

  notifyContainerRectUpdate(rect: ContainerRect): void {
    scenes.notifyContainerRectUpdate(this, rect);
  }

  // Reconnect.

  onReconnected(): Promise<void> {
    return scenes.onReconnected(this);
  }

  // Watchers and the end.

  emitWithoutWait<E extends keyof PublicWindowEvents>(event: E, value: PublicWindowEvents[E]): void {
    scenes.emitWithoutWait(this, event, value);
  }

  /**
   * The return type `never` says that this does not come back, so the compiler treats code after a
   * call as unreachable and a caller needs no value for that branch.
   */
  failMainView(message: string): never {
    return scenes.failMainView(this, message);
  }

  subscribe(): void {
    scenes.subscribe(this);
  }

  watchAttributes(): void {
    scenes.watchAttributes(this);
  }

  /**
   * Synchronous, so a caller has nothing to await. Work already under way may finish later, which
   * is why the callbacks above check `destroyed`.
   */
  destroy(): void {
    scenes.destroy(this);
  }
}
