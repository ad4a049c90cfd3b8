// One window app instance on this client: it loads the app's definition, has the box manager make the
// window's box, builds the app's context, runs the app's setup (at once outside the lazy mode, when the app
// manager asks for it in the lazy mode), tears the running app down on request, and destroys the window.
// Every step after a wait is checked against the setup epoch, which teardown and destroy move on, and each
// attempt settles its own completion once.
// The class is the facade: its duties are carried out by the app-proxy-*.ts modules beside it.
import Emittery from "emittery";
import debounce from "lodash-es/debounce.js";
import type { SceneState, View } from "lumbo-web-sdk";
import type { AppManager } from "../app-manager.ts";
import type { WindowOptions } from "../attributes/index.ts";
import type { BoxInitState } from "../box-manager/index.ts";
import { AppBoxSizeSynchronizer, type BoxSizeSyncOptions } from "../box-manager/index.ts";
import type { BoxState, PageState } from "../core/index.ts";
import type { AnyAppDefinition } from "../registry/index.ts";
import { SetupCompletion, type SetupOutcome, Signal } from "../setup/index.ts";
import type { AppContext } from "./app-context.ts";
import type { AppOptionsSource } from "./app-definition.ts";
import type { AppPageState } from "./app-page-state.ts";

export * from "./app-proxy-shared.ts";

import * as eventsOps from "./app-proxy-events.ts";
import * as lifecycleOps from "./app-proxy-lifecycle.ts";
import * as scenesOps from "./app-proxy-scenes.ts";
import * as setupOps from "./app-proxy-setup.ts";
import {
  APP_PAGE_NOTICE_DEBOUNCE_MS,
  type AppEmitter,
  type AppEmitterEvents,
  type AppProxyParams,
  type AppProxyStatus,
  type FocusNotification,
  type Settle,
  type SetupDescriptor,
} from "./app-proxy-shared.ts";

/**
 * Holds the state of one window while the functions in the neighbouring modules do the work, each
 * taking the proxy as its first argument. The constructor registers the proxy, prepares size and
 * focus handling and opens its scenes. baseInsertApp then leads to a setup descriptor, which
 * ensureSetup needs to run the app. teardown releases the app but keeps the window, so ensureSetup
 * can run again, whereas destroy is final. Since the modules share these public fields, a change
 * to one field can affect setup, events and teardown alike.
 */
export class AppProxy {
  static readonly kind = "AppProxy";

  readonly params: AppProxyParams;
  readonly manager: AppManager;
  readonly kind: string;
  readonly id: string;
  readonly isAddApp: boolean;
  /**
   * For the id "TestApp-1" this is "TestApp-1_state". It is fixed at construction, like the id.
   */
  readonly stateKey: string;
  /**
   * Belongs to this proxy alone. A reconnect makes a new proxy with a new emitter, so listeners on
   * the old one do not carry over.
   */
  readonly appEmitter: AppEmitter = new Emittery<AppEmitterEvents>();

  status: AppProxyStatus = "normal";
  setupRunGeneration = 0;
  setupStarted = false;
  setupAttemptStarted = false;
  /**
   * Tells a finished setup from one merely begun: setupStarted can be true while this is false,
   * during a run or after a late result could not be released. isSetup reads this field only.
   */
  setupSucceeded = false;
  setupCompletionSettled = false;
  setupInitializationError: Error | undefined;
  /**
   * Stays undefined until the window's context is there. A proxy destroyed before that point never
   * gets one, and its setup requests fail with the destroy error.
   */
  setupDescriptor: SetupDescriptor | undefined;
  deferredSetup: SetupDescriptor | undefined;
  appDefinition: AnyAppDefinition | undefined;
  appContext: AppContext | undefined;
  appResult: unknown;
  setupResult: unknown;
  setupWatchdogTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The timer and its start time are one value, so neither can be present without the other.
   */
  teardownWatchdog: { timer: ReturnType<typeof setTimeout>; startedAt: number } | undefined;
  /**
   * Set by the first destroy. Later calls get this same promise, whatever flags they pass.
   */
  destroyPromise: Promise<void> | undefined;
  /**
   * Lets a repeated focus request with the same target, epoch and activity join the earlier
   * notice. One whose completion came out false does not block the next attempt.
   */
  focusNotification: FocusNotification | undefined;
  setupScopeAttached = false;
  readonly boxSizeSynchronizer: AppBoxSizeSynchronizer;

  // Window state: the scene directory, the scenes, the app's own page state and a z-index that waits.
  scenePath: string | undefined;
  scenes: unknown[] | undefined;
  contentPageStateActive = false;
  contentPageState: PageState | undefined;
  pendingZIndex: number | undefined;
  /** The pages of the window's scene directory, once its view exists. */
  _pageState: AppPageState | undefined;
  /** The last full scene path the full-path watcher saw. */
  _prevFullPath: string | undefined;
  /** Lazy mode: the last path announced with "onAppScenePathChange". */
  lastNotifiedFocusScenePath: string | undefined;

  /**
   * Not readonly, because a window can be set up again after a teardown and each attempt needs a
   * completion that is still open.
   */
  setupCompletion = new SetupCompletion();
  setupInitialization = new Signal();
  setupDescriptorReady: Signal | undefined;
  setupEntry: Promise<unknown> | undefined;
  appListener: (() => void) | undefined;
  /**
   * Filled once in the constructor with the functions that end the two box listeners. The box
   * emitter outlives the window, so listeners left on it would keep the proxy alive.
   */
  readonly boxFocusOffHandlers: (() => void)[];
  readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  stopWindowCreated: (() => void) | undefined;
  /** The last of several page notices within the quiet time wins. */
  readonly pageStateNotice = debounce(() => {
    // Both the check and the page state are read when the timer fires, not when the notice was
    // requested. Calls at 0, 20 and 40 ms make one event at about 90 ms, carrying the page state
    // of that moment; a window destroyed in between sends nothing.
    if (!this.isDestroyed) this.emitWithoutWait("pageStateChange", this.pageState);
  }, APP_PAGE_NOTICE_DEBOUNCE_MS);
  /**
   * The last call's path is the one passed on: "/a" at 0 ms and "/b" at 30 ms lead to one call
   * with "/b" at about 80 ms. The debounce is made per instance, so one window's page changes do
   * not cancel another's notice.
   */
  readonly focusScenePathNotice = debounce(
    (path: string | undefined) => this.onFullPathSettled(path),
    APP_PAGE_NOTICE_DEBOUNCE_MS,
  );

  /**
   * The order matters: the identity fields come first because the steps after them use the id, and
   * the scenes come last because they work on the instance as it stands.
   */
  constructor(params: AppProxyParams, manager: AppManager, appId: string, isAddApp: boolean) {
    this.params = params;
    this.manager = manager;
    this.kind = params.kind;
    this.id = appId;
    this.isAddApp = isAddApp;
    this.stateKey = `${appId}_state`;
    // From here on the proxy can be found by its id, although it has no box and no running app
    // yet. A proxy made with an id already in use takes over the entry, as happens on a reconnect.
    manager.appProxies.set(appId, this);
    // View and box are passed as functions because neither need exist yet. Each use looks them up
    // afresh, so a view or box that appears later, or goes away, is taken into account. Where the
    // view has no element, the box's content element stands in.
    this.boxSizeSynchronizer = new AppBoxSizeSynchronizer(
      appId,
      () => this.view,
      () => this.view?.divElement ?? this.box?.$content,
      (size) => {
        // The synchronizer does not wait for the app's listeners. The catch turns a failing one
        // into a warning; without it the rejection would go unhandled.
        void this.appEmitter
          .emit("boxSizeChange", size)
          .catch((error: unknown) =>
            this.Logger?.warn(`[WindowManager]: failed to notify app box size change: ${error}`),
          );
      },
      (error) => this.Logger?.warn(`[WindowManager]: failed to refresh app view size: ${error}`),
      () => this.box?.$content,
    );
    const { boxEmitter } = manager.windowManger;
    // The emitter serves the boxes of all windows, so the handlers pass on the id named in the
    // event, along with true for focus and false for blur. That id may belong to another window.
    this.boxFocusOffHandlers = [
      boxEmitter.on("focus", ({ appId: focused }) => this.onBoxFocusChange(focused, true)),
      boxEmitter.on("blurred", ({ appId: blurred }) => this.onBoxFocusChange(blurred, false)),
    ];
    // Left to the end so that the scene functions, which receive this proxy, find its fields, its
    // registration and the size synchronizer in place.
    this.initScenes();
  }

  // Derived values.

  get boxManager() {
    // Read from the app manager on each access and not stored, so a box manager that changes or
    // arrives later is picked up. It may be missing, which the box getter allows for.
    return this.manager.boxManager;
  }
  get appProxies() {
    return this.manager.appProxies;
  }
  get viewManager() {
    return this.manager.viewManager;
  }
  get store() {
    return this.manager.store;
  }
  get Logger() {
    return this.manager.Logger;
  }
  get view(): View | undefined {
    // Looked up by id each time; undefined while the view manager holds no view for this window.
    return this.viewManager.getView(this.id);
  }
  get isSetup(): boolean {
    // True only after success, so it is false during a running attempt and after a failed one.
    return this.setupSucceeded;
  }
  get isDestroyed(): boolean {
    return this.status === "destroyed";
  }
  get canTeardown(): boolean {
    // False in two cases: the definition has not been loaded yet, or the loaded app has no
    // teardown function. A running app of the second kind is kept alive when a teardown is asked
    // for.
    return typeof this.appDefinition?.teardown === "function";
  }
  get isWritable(): boolean {
    // Without a box the second part is !undefined, which is true, so the manager's permission
    // alone decides. A readonly box blocks writing even where the manager allows it.
    return this.manager.canOperate && !this.box?.readonly;
  }
  get isFocused(): boolean {
    // The two modes take their answer from different places: the app manager's committed focus in
    // the lazy mode, otherwise the focus id in the store.
    return this.lazyMode ? this.manager.isLazyFocusCommitted(this.id) : this.store.focus === this.id;
  }
  get isResourceFocused(): boolean {
    // Can differ from isFocused only in the lazy mode, where the app manager answers the two
    // questions separately.
    return this.lazyMode ? this.manager.isLazyResourceFocused(this.id) : this.isFocused;
  }
  /** The app's own record: the synced value under the app id. */
  get attributes(): Record<string, unknown> | undefined {
    // Not the same as appAttributes below: this is the data the app keeps for itself, that one
    // describes its window.
    return this.store.getAppOwnAttributes(this.id);
  }
  /** The app's entry under "apps". */
  get appAttributes() {
    return this.store.getAppAttributes(this.id);
  }
  get box() {
    // Undefined both when there is no box manager and when it has no box for this id, so callers
    // cannot tell the two apart.
    return this.boxManager?.getBox(this.id);
  }
  /** The app's pages: from its page state object when there is one, else from its view and scene list. */
  get pageState(): PageState {
    const state = this._pageState?.toObject();
    if (state) return state;
    const index = this.view?.focusSceneIndex ?? 0;
    // A negative index from the view becomes 0. With no view and no scene list the result is index
    // 0 with length 0, so the index is not always below the length.
    return { index: Math.max(0, index), length: this.scenes?.length ?? 0 };
  }
  /** The page the view shows in its directory; none without a view. */
  get viewIndex(): number | undefined {
    return this.view?.focusSceneIndex;
  }
  /** Whether runtime decisions follow the lazy mode: the app manager's mode now. */
  get lazyMode(): boolean {
    // Asked anew each time, so it can differ from params.lazySetup, which records the mode at the
    // time the proxy was made.
    return this.manager.lazySetupEnabled;
  }

  // Insertion and window creation.

  baseInsertApp(
    skipBoxUpdate = false,
    boxStatus: BoxState = "normal",
  ): Promise<{ appId: string; app: AnyAppDefinition }> {
    // The promise rejects when the proxy is destroyed before its setup can be prepared, with the
    // error given to destroy or a default one naming the app id.
    return setupOps.baseInsertApp(this, skipBoxUpdate, boxStatus);
  }

  waitForSetupInitialization(): Promise<void> {
    return setupOps.waitForSetupInitialization(this);
  }

  throwIfDestroyed(): void {
    setupOps.throwIfDestroyed(this);
  }

  setupApp(
    appId: string,
    skipBoxUpdate: boolean,
    app: AnyAppDefinition,
    options: WindowOptions | undefined,
    appOptions: AppOptionsSource | undefined,
    boxStatus: BoxState | undefined,
  ): Promise<void> {
    return setupOps.setupApp(this, appId, skipBoxUpdate, app, options, appOptions, boxStatus);
  }

  onWindowCreated(app: AnyAppDefinition, context: AppContext, skipBoxUpdate: boolean, ready: Signal): void {
    setupOps.onWindowCreated(this, app, context, skipBoxUpdate, ready);
  }

  buildBoxInitState(): BoxInitState | undefined {
    return setupOps.boxInitStateOf(this);
  }

  // Setup.

  ensureSetup(): Promise<unknown> {
    // Calls during and after a run share that run's result, and a failure is shared in the same
    // way rather than tried again. After a completed teardown the next call starts a new run. In
    // the lazy mode a run longer than 10 s fails, while in the eager mode it is only reported and
    // may still succeed.
    return setupOps.ensureSetup(this);
  }

  enterSetup(): Promise<unknown> {
    return setupOps.enterSetup(this);
  }

  waitForSetup(): Promise<unknown> {
    return setupOps.waitForSetup(this);
  }

  /** The current completion, settled or not. */
  get setupCompletionPromise(): Promise<SetupOutcome> {
    // The field is read at each access, so a promise taken earlier stays with the completion it
    // came from, even after a new one has replaced it.
    return this.setupCompletion.promise;
  }

  /**
   * The default settle is made at each call and goes through settleSetup on this proxy. An attempt
   * that has a settler of its own must pass it, or its outcome may end up with the proxy's current
   * completion.
   */
  finishAppSetup(
    appId: string,
    app: AnyAppDefinition,
    context: AppContext,
    boxInitState: BoxInitState | undefined,
    mainViewScenePath: string | undefined,
    settle: Settle = (outcome) => this.settleSetup(outcome),
  ): Promise<void> {
    return setupOps.finishAppSetup(this, appId, app, context, boxInitState, mainViewScenePath, settle);
  }

  notifySetupDone(appId: string, result: unknown): Promise<void> {
    return setupOps.notifySetupDone(this, appId, result);
  }

  abortSetup(
    reached: SetupOutcome | undefined,
    app: AnyAppDefinition,
    context: AppContext,
    settle: Settle,
  ): Promise<void> {
    return setupOps.abortSetup(this, reached, app, context, settle);
  }

  runAppSetup(appId: string, app: AnyAppDefinition, context: AppContext): Promise<SetupOutcome> {
    return setupOps.runAppSetup(this, appId, app, context);
  }

  /**
   * App and context come as arguments instead of from the fields, because when a late result
   * arrives the proxy may already hold those of a newer run.
   */
  releaseLateResult(app: AnyAppDefinition, context: AppContext, result: unknown): Promise<void> {
    return setupOps.releaseLateResult(this, app, context, result);
  }

  afterSetupApp(boxInitState: BoxInitState | undefined): void {
    setupOps.afterSetupApp(this, boxInitState);
  }

  fixMobileSize(): void {
    setupOps.fixMobileSize(this);
  }

  // Settlement.

  resetSetupCompletion(): void {
    setupOps.resetSetupCompletion(this);
  }

  createSetupSettler(): Settle {
    return setupOps.createSetupSettler(this);
  }

  settleSetup(outcome: SetupOutcome): void {
    setupOps.settleSetup(this, outcome);
  }

  handleSetupFailure(error: unknown, settle: Settle = (outcome) => this.settleSetup(outcome)): void {
    setupOps.handleSetupFailure(this, error, settle);
  }

  clearSetupWatchdog(): void {
    setupOps.clearSetupWatchdog(this);
  }

  // Teardown, destroy, reconnect and seek.

  teardown(): Promise<void> {
    // While a setup is running this waits for its result and has it released before resolving. If
    // the release fails, this rejects and the state is kept. An app without a teardown function is
    // reported, and the call still resolves.
    return lifecycleOps.teardown(this);
  }

  invokeAppTeardown(app: AnyAppDefinition, context: AppContext, result: unknown): Promise<void> {
    return lifecycleOps.invokeAppTeardown(this, app, context, result);
  }

  /**
   * Takes a function rather than a promise so that the watch can begin before the step does. The
   * step may also return a plain value; the caller gets a promise either way.
   */
  withTeardownWatchdog<T>(step: () => Promise<T> | T): Promise<T> {
    return lifecycleOps.withTeardownWatchdog(this, step);
  }

  destroy(closeBox: boolean, cleanAttributes: boolean, quietClose: boolean, error?: unknown): Promise<void> {
    // The first call decides the flags and the error. The app's destroy listeners are given up to
    // 10 s, after which the destroy goes on with a warning. With cleanAttributes false the
    // window's record stays in the room.
    return lifecycleOps.destroy(this, closeBox, cleanAttributes, quietClose, error);
  }

  runDestroy(closeBox: boolean, cleanAttributes: boolean, quietClose: boolean, error: unknown): Promise<void> {
    return lifecycleOps.runDestroy(this, closeBox, cleanAttributes, quietClose, error);
  }

  close(): Promise<void> {
    return lifecycleOps.close(this);
  }

  onReconnected(): Promise<void> {
    // The class is handed over because a reconnect constructs a new proxy. If the lifecycle module
    // imported it as a value, the two modules would depend on each other in a circle, as this one
    // already imports that one.
    return lifecycleOps.onReconnected(this, AppProxy);
  }

  onSeek(time: number): Promise<void> {
    return lifecycleOps.onSeek(this, time);
  }

  // Events to the app.

  notifyResourceEvent(event: "focus" | "runtimeActivity", value: unknown): Promise<boolean> {
    // Resolves to true once the listeners have finished, and to false when one fails or the wait
    // reaches APP_NOTICE_TIMEOUT_MS, so a caller learns of a failure from the value and not from a
    // rejection.
    return eventsOps.notifyResourceEvent(this, event, value);
  }

  emitAppFocusEvent(target: boolean, force = false): Promise<boolean> {
    return eventsOps.emitAppFocusEvent(this, target, force);
  }

  emitAppActivityEvent(): Promise<boolean> {
    return eventsOps.emitAppActivityEvent(this);
  }

  notifyBoxStatusChange(status: BoxState | undefined): void {
    eventsOps.notifyBoxStatusChange(this, status);
  }

  emitAppSceneStateChange(state: SceneState): void {
    eventsOps.emitAppSceneStateChange(this, state);
  }

  emitAppIsWritableChange(): void {
    eventsOps.emitAppIsWritableChange(this);
  }

  logPostSetupNotificationError(stage: string, error: unknown): void {
    eventsOps.logPostSetupNotificationError(this, stage, error);
  }

  scheduleBoxSizeSync(options?: BoxSizeSyncOptions): void {
    eventsOps.scheduleBoxSizeSync(this, options);
  }

  /**
   * The event name is a plain string, so an app's own events fit as well. Nothing is returned, so
   * a caller cannot learn whether or when the listeners ran.
   */
  emitWithoutWait(event: string, value: unknown): void {
    eventsOps.emitWithoutWait(this, event, value);
  }

  onBoxFocusChange(appId: string, focused: boolean): void {
    eventsOps.onBoxFocusChange(this, appId, focused);
  }

  // The app's requests.

  makeAppEventListener(appId: string): (event: PropertyKey, value: unknown) => void {
    // The key type is PropertyKey because Emittery also allows symbols and numbers as event names.
    // A boolean "focus" is this proxy's own notice coming back and must be passed over; a "focus"
    // without a value is the app's request to focus its box.
    return eventsOps.makeAppEventListener(this, appId);
  }

  attachSetupScope(appId: string): void {
    eventsOps.attachSetupScope(this, appId);
  }

  detachSetupScope(): void {
    eventsOps.detachSetupScope(this);
  }

  registerReactions(appId: string): void {
    eventsOps.registerReactions(this, appId);
  }

  /**
   * For the id "TestApp-1" this is "TestApp-1-placement". The hyphen and the ending keep it apart
   * from stateKey, which is built from the same id.
   */
  get placementKey(): string {
    return `${this.id}-placement`;
  }

  /**
   * Position and size are typed as unknown because nothing has checked them at this point.
   */
  applyBoxPlacement(arg0: { position?: unknown; size?: unknown }): void {
    eventsOps.applyBoxPlacement(this, arg0);
  }

  notifyPageStateChange(): void {
    eventsOps.notifyPageStateChange(this);
  }

  onFullPathSettled(path: string | undefined): void {
    eventsOps.onFullPathSettled(this, path);
  }

  removeReactions(): void {
    eventsOps.removeReactions(this);
  }

  // Scenes, pages and z-order.

  initScenes(): void {
    scenesOps.initScenes(this);
  }

  createView(): View {
    return scenesOps.createView(this);
  }

  getFullScenePath(): string | undefined {
    return scenesOps.getFullScenePath(this);
  }

  setFullPath(path: string): void {
    scenesOps.setFullPath(this, path);
  }

  setViewFocusScenePath(): string | undefined {
    return scenesOps.setViewFocusScenePath(this);
  }

  setScenePath(): void {
    scenesOps.setScenePath(this);
  }

  setSceneIndex(index: number): void {
    scenesOps.setSceneIndex(this, index);
  }

  setSceneIndexWithoutSync(index: number): void {
    scenesOps.setSceneIndexWithoutSync(this, index);
  }

  /**
   * The answer comes at once, but the page leaves the room only APP_SCENE_REMOVAL_DELAY_MS (100
   * ms) after the next page was shown and announced, so true does not mean that the scene is
   * already gone.
   */
  removeSceneByIndex(index: number): boolean {
    return scenesOps.removeSceneByIndex(this, index);
  }

  onRemoveScene(scenePath: string): void {
    scenesOps.onRemoveScene(this, scenePath);
  }

  /**
   * Accepts a value of unknown shape, while getContentPageState promises a PageState or undefined,
   * so callers that read should use that method and not the value they passed in.
   */
  setContentPageState(state: unknown): void {
    scenesOps.setContentPageState(this, state);
  }

  getContentPageState(): PageState | undefined {
    return scenesOps.getContentPageState(this);
  }

  /**
   * The z-index comes in unchecked, whereas applyZIndex takes only a number. A value that cannot
   * be used yet waits in pendingZIndex for flushPendingZIndex.
   */
  syncBoxZIndex(appId: string, zIndex: unknown): void {
    scenesOps.syncBoxZIndex(this, appId, zIndex);
  }

  flushPendingZIndex(zIndex?: number): void {
    scenesOps.flushPendingZIndex(this, zIndex);
  }

  applyZIndex(zIndex: number): void {
    scenesOps.applyZIndex(this, zIndex);
  }

  later(delayMs: number, callback: () => void): void {
    scenesOps.later(this, delayMs, callback);
  }
}
