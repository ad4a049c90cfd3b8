// One window app instance on this client: it loads the app's definition, has the box manager make the
// window's box, builds the app's context, runs the app's setup (at once outside the lazy mode, when the app
// manager asks for it in the lazy mode), tears the running app down on request, and destroys the window.
// Every step after a wait is checked against the setup epoch, which teardown and destroy move on, and each
// attempt settles its own completion once.
import Emittery from "emittery";
import debounce from "lodash-es/debounce.js";
import isEqual from "lodash-es/isEqual.js";
import type { SceneState, View } from "lumbo-web-sdk";
import { reaction, toJS } from "lumbo-web-sdk";
import { isRecord } from "../../sdk/index.ts";
import type { AppManager } from "../app-manager.ts";
import type { WindowOptions } from "../attributes/index.ts";
import type { BoxInitState } from "../box-manager/index.ts";
import {
  AppBoxSizeSynchronizer,
  type BoxSizeReport,
  type BoxSizeSyncOptions,
  buildBoxInitState,
} from "../box-manager/index.ts";
import type { PageState } from "../core/index.ts";
import {
  APP_SETUP_TIMEOUT_MS,
  AppSetupTimeoutError,
  AppTeardownError,
  appDestroyEvent,
  applyFocusScenePath,
  BoxManagerNotFoundError,
  type BoxState,
  calculateNextIndex,
  commitRoomScenePath,
  joinScenePath,
  removeScenesIfPresent,
  windowCreatedEvent,
} from "../core/index.ts";
import { getExtendClass } from "../plugins/index.ts";
import type { AnyAppDefinition } from "../registry/index.ts";
import { attempt, describeFailure, SetupCompletion, type SetupOutcome, Signal, settleWithin } from "../setup/index.ts";
import { AppContext } from "./app-context.ts";
import type { AppOptionsSource } from "./app-definition.ts";
import { AppPageState } from "./app-page-state.ts";

/** How long the focus and activity notices, and a destroy, wait for the app's listeners. */
export const APP_NOTICE_TIMEOUT_MS = 10_000;
/** After the window's box exists, an eager setup is queued this much later. */
export const EAGER_SETUP_DELAY_MS = 50;
/** Changes of the window's page within this quiet time make one scene-path notice and one page notice. */
export const APP_PAGE_NOTICE_DEBOUNCE_MS = 50;
/** A page removed from the window goes from the room this long after the next page was shown and announced. */
export const APP_SCENE_REMOVAL_DELAY_MS = 100;

/** Events on a window's emitter, in both directions: to the app and the app's requests. */
export interface AppEmitterEvents {
  attributesUpdate: Record<string, unknown>;
  pageStateChange: PageState;
  boxStatusChange: { appId: string; status: BoxState | undefined };
  boxSizeChange: BoxSizeReport;
  /** A boolean from the window manager; any other value is the app asking for the focus. */
  focus: unknown;
  runtimeActivity: { active: boolean; revision: number };
  seek: number;
  reconnected: undefined;
  destroy: { error?: unknown } | undefined;
  sceneStateChange: SceneState;
  writableChange: boolean;
  setBoxSize: { width: number; height: number };
  setBoxMinSize: { minwidth?: number; minheight?: number };
  setBoxTitle: { title: string };
  /** Events of the app's own. */
  [event: string]: unknown;
}

export type AppEmitter = Emittery<AppEmitterEvents>;

/** What the app proxy is made from: the app's entry under "apps", or the add request. */
export interface AppProxyParams {
  kind: string;
  /** The app's script source when the caller gave one; only named in a message. */
  src?: string | undefined;
  options?: WindowOptions | undefined;
  isDynamicPPT?: boolean | undefined;
  forceTop?: boolean | undefined;
  forceNormal?: boolean | undefined;
  isDragContent?: boolean | undefined;
  /** The app manager was in the lazy mode when it made the proxy. */
  lazySetup?: boolean | undefined;
}

export type AppProxyStatus = "normal" | "destroyed";

/** What one setup attempt needs. */
export interface SetupDescriptor {
  app: AnyAppDefinition;
  context: AppContext;
  boxInitState: BoxInitState | undefined;
  currentMainViewScenePath: string | undefined;
}

/** The last focus notice sent to the app. */
export interface FocusNotification {
  target: boolean;
  epoch: number;
  activity: number;
  completion: Promise<boolean>;
}

type Settle = (outcome: SetupOutcome) => void;

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
export class AppProxy {
  static readonly kind = "AppProxy";

  readonly params: AppProxyParams;
  readonly manager: AppManager;
  readonly kind: string;
  readonly id: string;
  readonly isAddApp: boolean;
  readonly stateKey: string;
  readonly appEmitter: AppEmitter = new Emittery<AppEmitterEvents>();

  status: AppProxyStatus = "normal";
  setupRunGeneration = 0;
  setupStarted = false;
  setupAttemptStarted = false;
  setupSucceeded = false;
  setupCompletionSettled = false;
  setupInitializationError: Error | undefined;
  setupDescriptor: SetupDescriptor | undefined;
  deferredSetup: SetupDescriptor | undefined;
  appDefinition: AnyAppDefinition | undefined;
  appContext: AppContext | undefined;
  appResult: unknown;
  setupResult: unknown;
  setupWatchdogTimer: ReturnType<typeof setTimeout> | undefined;
  teardownWatchdog: { timer: ReturnType<typeof setTimeout>; startedAt: number } | undefined;
  destroyPromise: Promise<void> | undefined;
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

  private setupCompletion = new SetupCompletion();
  private setupInitialization = new Signal();
  private setupDescriptorReady: Signal | undefined;
  private setupEntry: Promise<unknown> | undefined;
  private appListener: (() => void) | undefined;
  private readonly boxFocusOffHandlers: (() => void)[];
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private stopWindowCreated: (() => void) | undefined;
  /** The last of several page notices within the quiet time wins. */
  private readonly pageStateNotice = debounce(() => {
    if (!this.isDestroyed) this.emitWithoutWait("pageStateChange", this.pageState);
  }, APP_PAGE_NOTICE_DEBOUNCE_MS);
  private readonly focusScenePathNotice = debounce(
    (path: string | undefined) => this.onFullPathSettled(path),
    APP_PAGE_NOTICE_DEBOUNCE_MS,
  );

  constructor(params: AppProxyParams, manager: AppManager, appId: string, isAddApp: boolean) {
    this.params = params;
    this.manager = manager;
    this.kind = params.kind;
    this.id = appId;
    this.isAddApp = isAddApp;
    this.stateKey = `${appId}_state`;
    manager.appProxies.set(appId, this);
    this.boxSizeSynchronizer = new AppBoxSizeSynchronizer(
      appId,
      () => this.view,
      () => this.view?.divElement ?? this.box?.$content,
      (size) => {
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
    this.boxFocusOffHandlers = [
      boxEmitter.on("focus", ({ appId: focused }) => this.onBoxFocusChange(focused, true)),
      boxEmitter.on("blurred", ({ appId: blurred }) => this.onBoxFocusChange(blurred, false)),
    ];
    this.initScenes();
  }

  // Derived values.

  get boxManager() {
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
    return this.viewManager.getView(this.id);
  }
  get isSetup(): boolean {
    return this.setupSucceeded;
  }
  get isDestroyed(): boolean {
    return this.status === "destroyed";
  }
  get canTeardown(): boolean {
    return typeof this.appDefinition?.teardown === "function";
  }
  get isWritable(): boolean {
    return this.manager.canOperate && !this.box?.readonly;
  }
  get isFocused(): boolean {
    return this.lazyMode ? this.manager.isLazyFocusCommitted(this.id) : this.store.focus === this.id;
  }
  get isResourceFocused(): boolean {
    return this.lazyMode ? this.manager.isLazyResourceFocused(this.id) : this.isFocused;
  }
  /** The app's own record: the synced value under the app id. */
  get attributes(): Record<string, unknown> | undefined {
    return this.store.getAppOwnAttributes(this.id);
  }
  /** The app's entry under "apps". */
  get appAttributes() {
    return this.store.getAppAttributes(this.id);
  }
  get box() {
    return this.boxManager?.getBox(this.id);
  }
  /** The app's pages: from its page state object when there is one, else from its view and scene list. */
  get pageState(): PageState {
    const state = this._pageState?.toObject();
    if (state) return state;
    const index = this.view?.focusSceneIndex ?? 0;
    return { index: Math.max(0, index), length: this.scenes?.length ?? 0 };
  }
  /** The page the view shows in its directory; none without a view. */
  get viewIndex(): number | undefined {
    return this.view?.focusSceneIndex;
  }
  /** Whether runtime decisions follow the lazy mode: the app manager's mode now. */
  private get lazyMode(): boolean {
    return this.manager.lazySetupEnabled;
  }

  // Insertion and window creation.

  /** Loads the app, has its box made and arranges its setup; completes with the app id and its definition. */
  async baseInsertApp(
    skipBoxUpdate = false,
    boxStatus: BoxState = "normal",
  ): Promise<{ appId: string; app: AnyAppDefinition }> {
    const { kind } = this.params;
    if (typeof kind !== "string" || kind === "") {
      this.Logger?.error("[WindowManager]: kind require");
      throw new Error("[WindowManager]: kind require");
    }
    let definition: AnyAppDefinition | undefined;
    try {
      const registry = this.manager.windowManger.appRegistry;
      const loader = registry.appClasses.get(kind);
      definition = loader ? await loader() : undefined;
      this.throwIfDestroyed();
      const registered = registry.registered.get(kind)?.appOptions;
      const appOptions = this.manager.windowManger.resolveAppOptions(kind, registered);
      if (!definition) {
        const message = `[WindowManager]: app load failed ${kind} ${this.params.src ?? ""}`.trimEnd();
        this.Logger?.error(message);
        throw new Error(message);
      }
      const creation = this.setupApp(
        this.id,
        skipBoxUpdate,
        definition,
        this.params.options,
        appOptions,
        this.manager.useBoxesStatus ? boxStatus : undefined,
      );
      this.setupInitialization.resolve();
      await creation;
      this.throwIfDestroyed();
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      this.setupInitializationError = error;
      this.setupInitialization.resolve();
      throw error;
    }
    void this.manager.windowManger.internalEmitter.emit("updateManagerRect").catch(() => {});
    return { appId: this.id, app: definition };
  }

  /** Completes once the definition was loaded and the box asked for; fails with the kept error. */
  async waitForSetupInitialization(): Promise<void> {
    await this.setupInitialization.promise;
    if (this.setupInitializationError) throw this.setupInitializationError;
  }

  throwIfDestroyed(): void {
    if (!this.isDestroyed) return;
    throw this.setupInitializationError ?? new Error(`[WindowManager]: app destroyed before setup, appId: ${this.id}`);
  }

  // The box request runs before this returns control: nothing in it waits.
  private async setupApp(
    appId: string,
    skipBoxUpdate: boolean,
    app: AnyAppDefinition,
    options: WindowOptions | undefined,
    appOptions: AppOptionsSource | undefined,
    boxStatus: BoxState | undefined,
  ): Promise<void> {
    this.appDefinition = app;
    const boxManager = this.boxManager;
    if (!boxManager) throw new BoxManagerNotFoundError();
    try {
      const ContextClass = getExtendClass(AppContext, this.manager.windowManger.extendClass);
      const context = new ContextClass(this.manager, boxManager, appId, this, appOptions);
      this.appContext = context;
      this.setupInitializationError = undefined;
      const descriptorReady = new Signal();
      this.setupDescriptorReady = descriptorReady;
      const { internalEmitter } = this.manager.windowManger;
      this.stopWindowCreated = internalEmitter.on(windowCreatedEvent(appId), () => {
        this.stopWindowCreated?.();
        this.stopWindowCreated = undefined;
        this.onWindowCreated(app, context, skipBoxUpdate, descriptorReady);
      });
      boxManager.createBox({
        appId,
        app,
        options,
        canOperate: this.manager.canOperate,
        smartPosition: this.isAddApp,
        boxStatus,
        forceTop: this.params.forceTop,
        forceNormal: this.params.forceNormal,
        isDragContent: this.params.isDragContent,
      });
      const box = boxManager.getBox(appId);
      if (this.isAddApp && box) {
        if (boxStatus !== undefined) this.store.setBoxStatus(appId, boxStatus);
        this.store.updateAppState(appId, "zIndex", box.zIndex);
        this.store.updateAppState(appId, "position", { x: box.intrinsicX, y: box.intrinsicY });
        this.store.updateAppState(appId, "size", { width: box.intrinsicWidth, height: box.intrinsicHeight });
        if (!this.params.lazySetup) boxManager.focusBox({ appId }, false);
      }
    } catch (error) {
      const { message, stack } = describeFailure(error);
      this.Logger?.error(
        `[WindowManager]: app setup initialization error, kind: ${this.kind}, appId: ${appId}, error: ${message}, stack: ${stack}`,
      );
      throw error;
    }
  }

  private onWindowCreated(app: AnyAppDefinition, context: AppContext, skipBoxUpdate: boolean, ready: Signal): void {
    if (this.isDestroyed) return;
    try {
      let boxInitState: BoxInitState | undefined;
      if (!skipBoxUpdate) {
        boxInitState = this.buildBoxInitState();
        this.boxManager?.updateBoxState(boxInitState);
      }
      this.attachSetupScope(this.id);
      this.setViewFocusScenePath();
      const currentMainViewScenePath = this.manager.isReplay ? this.manager.mainView?.focusScenePath : undefined;
      const descriptor: SetupDescriptor = { app, context, boxInitState, currentMainViewScenePath };
      this.setupDescriptor = descriptor;
      ready.resolve();
      this.deferredSetup = descriptor;
      if (!this.params.lazySetup) {
        this.later(EAGER_SETUP_DELAY_MS, () => {
          if (!this.isDestroyed) this.manager.enqueueEagerSetup(this.id);
        });
      }
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      this.setupInitializationError = error;
      ready.resolve();
      this.handleSetupFailure(error);
    }
  }

  /** The window's box state as the room records it; none without a window state record. */
  buildBoxInitState(): BoxInitState | undefined {
    return buildBoxInitState(this.store, this.id, this.manager.useBoxesStatus);
  }

  // Setup.

  /** Runs the app's setup unless an attempt began already; completes with its result or fails with its error. */
  ensureSetup(): Promise<unknown> {
    if (this.setupStarted) return this.waitForSetup();
    // A second call before the first one began its attempt joins it instead of starting another.
    if (this.setupEntry) return this.setupEntry;
    const entry = this.enterSetup();
    this.setupEntry = entry;
    const leave = () => {
      if (this.setupEntry === entry) this.setupEntry = undefined;
    };
    entry.then(leave, leave);
    return entry;
  }

  private async enterSetup(): Promise<unknown> {
    await this.waitForSetupInitialization();
    let descriptor = this.deferredSetup ?? this.setupDescriptor;
    if (!descriptor && this.setupDescriptorReady) {
      await this.setupDescriptorReady.promise;
      if (this.setupStarted) return this.waitForSetup();
      descriptor = this.deferredSetup ?? this.setupDescriptor;
    }
    if (this.setupInitializationError) throw this.setupInitializationError;
    if (!descriptor) {
      const error = new Error(`[WindowManager]: app setup descriptor is unavailable, appId: ${this.id}`);
      this.Logger?.warn(`[WindowManager]: ${error.message}`);
      this.settleSetup({ succeeded: false, error });
      throw error;
    }
    this.deferredSetup = undefined;
    this.attachSetupScope(this.id);
    this.setViewFocusScenePath();
    this.setupStarted = true;
    this.contentPageStateActive = true;
    if (this.setupAttemptStarted || this.setupCompletionSettled) this.resetSetupCompletion();
    this.setupAttemptStarted = true;
    const completion = this.setupCompletion;
    const settle = this.createSetupSettler();
    const { app, context, boxInitState, currentMainViewScenePath } = descriptor;
    void this.finishAppSetup(this.id, app, context, boxInitState, currentMainViewScenePath, settle);
    return completion.wait();
  }

  /** The current setup completion: its result, or its error thrown. */
  waitForSetup(): Promise<unknown> {
    return this.setupCompletion.wait();
  }

  /** The current completion, settled or not. */
  get setupCompletionPromise(): Promise<SetupOutcome> {
    return this.setupCompletion.promise;
  }

  private async finishAppSetup(
    appId: string,
    app: AnyAppDefinition,
    context: AppContext,
    boxInitState: BoxInitState | undefined,
    mainViewScenePath: string | undefined,
    settle: Settle = (outcome) => this.settleSetup(outcome),
  ): Promise<void> {
    const epoch = this.setupRunGeneration;
    const stale = () => this.setupRunGeneration !== epoch || this.isDestroyed;
    let reached: SetupOutcome | undefined;
    try {
      this.Logger?.info(`[WindowManager]: setup app ${this.kind}, appId: ${appId}`);
      const outcome = await this.runAppSetup(appId, app, context);
      reached = outcome;
      if (stale()) return await this.abortSetup(reached, app, context, settle);
      if (!outcome.succeeded) return settle(outcome);
      this.appResult = outcome.result;
      this.setupResult = outcome.result;
      this.setupSucceeded = true;
      const lazy = this.lazyMode;
      if (!(lazy && this.manager.isPreparingLazyFocus(appId))) {
        await this.emitAppFocusEvent(this.isFocused, true);
        if (stale()) return await this.abortSetup(reached, app, context, settle);
      }
      if (lazy) {
        await this.emitAppActivityEvent();
        if (stale()) return await this.abortSetup(reached, app, context, settle);
      }
      this.scheduleBoxSizeSync();
      if (!lazy) {
        this.afterSetupApp(boxInitState);
        this.flushPendingZIndex();
      }
      this.fixMobileSize();
      if (mainViewScenePath !== undefined && !lazy) this.manager.mainViewProxy?.setFocusScenePath(mainViewScenePath);
      settle(outcome);
      await this.notifySetupDone(appId, outcome.result);
    } catch (error) {
      if (stale()) await this.abortSetup(reached, app, context, settle);
      else this.handleSetupFailure(error, settle);
    }
  }

  private async notifySetupDone(appId: string, result: unknown): Promise<void> {
    try {
      await this.manager.windowManger.appRegistry.notifyApp(this.kind, "created", { appId, result });
    } catch (error) {
      this.logPostSetupNotificationError("registered hook", error);
    }
    try {
      await this.manager.windowManger.emitter.emit("onAppSetup", appId);
    } catch (error) {
      this.logPostSetupNotificationError("onAppSetup", error);
    }
  }

  /** A setup that went stale: its result is released at once, and the attempt fails. */
  private async abortSetup(
    reached: SetupOutcome | undefined,
    app: AnyAppDefinition,
    context: AppContext,
    settle: Settle,
  ): Promise<void> {
    let teardownError: AppTeardownError | undefined;
    if (reached?.succeeded && typeof app.teardown === "function") {
      try {
        await this.invokeAppTeardown(app, context, reached.result);
      } catch (error) {
        this.Logger?.error(
          `[WindowManager]: late app teardown failed, kind: ${this.kind}, appId: ${this.id}, error: ${error}`,
        );
        teardownError = new AppTeardownError(describeFailure(error).message);
      }
    }
    this.Logger?.warn(`[WindowManager]: app setup aborted by teardown/destroy, kind: ${this.kind}, appId: ${this.id}`);
    settle({
      succeeded: false,
      error: teardownError ?? new Error(`[WindowManager]: app setup aborted by teardown/destroy, appId: ${this.id}`),
    });
  }

  /** Calls the app's setup; gives its outcome and never fails. */
  private async runAppSetup(appId: string, app: AnyAppDefinition, context: AppContext): Promise<SetupOutcome> {
    this.clearSetupWatchdog();
    const startedAt = Date.now();
    let timeoutTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const running = attempt(() => app.setup(context));
      if (!this.lazyMode) {
        this.setupWatchdogTimer = setTimeout(() => {
          this.setupWatchdogTimer = undefined;
          if (this.isDestroyed) return;
          this.Logger?.warn(
            `[WindowManager]: hydrate timeout, stage: app setup, kind: ${this.kind}, appId: ${appId}, timeout: ${APP_SETUP_TIMEOUT_MS}ms`,
          );
        }, APP_SETUP_TIMEOUT_MS);
        return { succeeded: true, result: await running };
      }
      let timedOut = false;
      const timeout = new Promise<never>((_, reject) => {
        const remaining = Math.max(0, startedAt + APP_SETUP_TIMEOUT_MS - Date.now());
        timeoutTimer = setTimeout(() => {
          timedOut = true;
          const error = new AppSetupTimeoutError(this.kind, appId);
          if (!this.isDestroyed) this.Logger?.warn(`${error.message}, elapsedMs: ${Date.now() - startedAt}`);
          reject(error);
        }, remaining);
      });
      running.then(
        (result) => {
          if (timedOut) void this.releaseLateResult(app, context, result);
        },
        () => {},
      );
      return { succeeded: true, result: await Promise.race([running, timeout]) };
    } catch (error) {
      if (!(error instanceof AppSetupTimeoutError)) {
        const { message, stack } = describeFailure(error);
        this.Logger?.error(
          `[WindowManager]: app setup error, kind: ${this.kind}, appId: ${appId}, status: ${this.status}, error: ${message}, stack: ${stack}`,
        );
      }
      return { succeeded: false, error };
    } finally {
      if (timeoutTimer !== undefined) clearTimeout(timeoutTimer);
      this.clearSetupWatchdog();
    }
  }

  /** A result that came after the lazy time-out: handed to the app's teardown when it has one. */
  private async releaseLateResult(app: AnyAppDefinition, context: AppContext, result: unknown): Promise<void> {
    if (typeof app.teardown !== "function") {
      this.Logger?.warn(`[WindowManager]: late setup result cannot be released, kind: ${this.kind}, appId: ${this.id}`);
      return;
    }
    try {
      await this.invokeAppTeardown(app, context, result);
    } catch (error) {
      this.Logger?.error(
        `[WindowManager]: late app teardown failed, kind: ${this.kind}, appId: ${this.id}, error: ${error}`,
      );
    }
  }

  /** Position rule after a setup: a box without a recorded position tells where it is. */
  private afterSetupApp(boxInitState: BoxInitState | undefined): void {
    if (!boxInitState) return;
    if (!boxInitState.x || !boxInitState.y) this.boxManager?.setBoxInitState(this.id);
  }

  /** A tiny resize that the box library does not report makes the content lay itself out again. */
  private fixMobileSize(): void {
    const box = this.box;
    if (!box) return;
    this.boxManager?.resizeBox({
      appId: this.id,
      width: box.intrinsicWidth + 0.001,
      height: box.intrinsicHeight + 0.001,
      skipUpdate: true,
    });
  }

  // Settlement.

  resetSetupCompletion(): void {
    this.setupCompletionSettled = false;
    this.setupSucceeded = false;
    this.setupCompletion = new SetupCompletion();
  }

  /** A one-shot settler of the completion that is current now. */
  createSetupSettler(): Settle {
    const completion = this.setupCompletion;
    let used = false;
    return (outcome) => {
      if (used) return;
      used = true;
      completion.settle(outcome);
      if (completion === this.setupCompletion) this.setupCompletionSettled = true;
    };
  }

  settleSetup(outcome: SetupOutcome): void {
    if (this.setupCompletionSettled) return;
    this.setupCompletion.settle(outcome);
    this.setupCompletionSettled = true;
  }

  handleSetupFailure(error: unknown, settle: Settle = (outcome) => this.settleSetup(outcome)): void {
    const { message, stack } = describeFailure(error);
    this.Logger?.error(
      `[WindowManager]: app setup lifecycle error, kind: ${this.kind}, appId: ${this.id}, status: ${this.status}, error: ${message}, stack: ${stack}`,
    );
    this.contentPageStateActive = false;
    this.contentPageState = undefined;
    this.deferredSetup = this.setupDescriptor;
    settle({ succeeded: false, error });
  }

  private clearSetupWatchdog(): void {
    if (this.setupWatchdogTimer === undefined) return;
    clearTimeout(this.setupWatchdogTimer);
    this.setupWatchdogTimer = undefined;
  }

  // Teardown, destroy, reconnect and seek.

  /** Releases the running app and keeps the window, so that it can be set up again. */
  async teardown(): Promise<void> {
    const context = this.appContext;
    if (!this.setupStarted || !context) return;
    const app = this.appDefinition;
    if (!app || typeof app.teardown !== "function") {
      this.Logger?.warn(`[WindowManager]: app ${this.kind} does not implement teardown; keeping runtime alive`);
      return;
    }
    await this.withTeardownWatchdog(async () => {
      const before = {
        generation: this.setupRunGeneration,
        active: this.contentPageStateActive,
        pageState: this.contentPageState,
      };
      this.setupRunGeneration += 1;
      this.contentPageStateActive = false;
      this.contentPageState = undefined;
      if (this.setupCompletionSettled) {
        try {
          await this.invokeAppTeardown(app, context, this.setupSucceeded ? this.setupResult : undefined);
        } catch (error) {
          // The app keeps running: the window stays as it was, its page-state reports included.
          this.setupRunGeneration = before.generation;
          this.contentPageStateActive = before.active;
          this.contentPageState = before.pageState;
          throw error;
        }
      } else {
        // The running setup is stale now: it releases its own result when it arrives.
        const outcome = await this.setupCompletion.promise;
        if (!outcome.succeeded && outcome.error instanceof AppTeardownError) throw outcome.error;
      }
      this.appResult = undefined;
      this.setupResult = undefined;
      this.setupSucceeded = false;
      this.detachSetupScope();
      this.setupStarted = false;
      this.deferredSetup = this.setupDescriptor;
    });
  }

  async invokeAppTeardown(app: AnyAppDefinition, context: AppContext, result: unknown): Promise<void> {
    const teardown = app.teardown;
    if (typeof teardown !== "function") return;
    await this.withTeardownWatchdog(() => teardown.call(app, context, result));
  }

  /** Runs the step under the teardown watchdog, which logs a step that takes too long and never stops it. */
  async withTeardownWatchdog<T>(step: () => Promise<T> | T): Promise<T> {
    if (this.teardownWatchdog) return step();
    const startedAt = Date.now();
    const watchdog = {
      startedAt,
      timer: setTimeout(() => {
        this.Logger?.error(
          `[WindowManager]: app teardown timeout, kind: ${this.kind}, appId: ${this.id}, elapsedMs: ${Date.now() - startedAt}`,
        );
      }, APP_NOTICE_TIMEOUT_MS),
    };
    this.teardownWatchdog = watchdog;
    try {
      return await step();
    } finally {
      if (this.teardownWatchdog === watchdog) {
        clearTimeout(watchdog.timer);
        this.teardownWatchdog = undefined;
      }
    }
  }

  /**
   * Destroys the window: box, view and the proxy's listeners, and with `cleanAttributes` the app's synced
   * records and scenes. One completion for every call.
   */
  destroy(closeBox: boolean, cleanAttributes: boolean, quietClose: boolean, error?: unknown): Promise<void> {
    if (this.destroyPromise) return this.destroyPromise;
    if (this.isDestroyed) return Promise.resolve();
    const completion = this.runDestroy(closeBox, cleanAttributes, quietClose, error);
    this.destroyPromise = completion;
    this.manager.trackAppClose(this.id, completion);
    return completion;
  }

  private async runDestroy(
    closeBox: boolean,
    cleanAttributes: boolean,
    quietClose: boolean,
    error: unknown,
  ): Promise<void> {
    const appId = this.id;
    const closeInfo = cleanAttributes ? this.manager.captureAppClose(appId) : undefined;
    this.status = "destroyed";
    this.contentPageStateActive = false;
    this.contentPageState = undefined;
    this.setupRunGeneration += 1;
    this.manager.notifyAppDestroyed(appId);
    for (const off of this.boxFocusOffHandlers) off();
    this.stopWindowCreated?.();
    this.stopWindowCreated = undefined;
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    this.pageStateNotice.cancel();
    this.focusScenePathNotice.cancel();

    const destroyError = error ?? new Error(`[WindowManager]: app destroyed before setup, appId: ${appId}`);
    this.setupInitializationError = destroyError instanceof Error ? destroyError : new Error(String(destroyError));
    this.setupInitialization.resolve();
    this.setupDescriptorReady?.resolve();
    this.settleSetup({ succeeded: false, error: destroyError });
    this.clearSetupWatchdog();
    this.boxSizeSynchronizer.destroy();

    // Neither the kind's hook nor the app's listeners may hold a destroy (and with it a leave) for long.
    const hook = await settleWithin(
      attempt(() => this.manager.windowManger.appRegistry.notifyApp(this.kind, "destroy", { appId })),
      APP_NOTICE_TIMEOUT_MS,
    );
    if (hook.status === "rejected")
      this.Logger?.warn(`[WindowManager]: registered destroy hook failed: ${hook.reason}`);
    if (hook.status === "timeout") {
      this.Logger?.warn(
        `[WindowManager]: registered destroy hook timeout, kind: ${this.kind}, appId: ${appId}, timeout: ${APP_NOTICE_TIMEOUT_MS}ms`,
      );
    }
    const listeners = await settleWithin(
      attempt(() => this.appEmitter.emit("destroy", { error })),
      APP_NOTICE_TIMEOUT_MS,
    );
    if (listeners.status === "rejected") {
      this.Logger?.warn(`[WindowManager]: app destroy listener failed: ${listeners.reason}`);
    }
    if (listeners.status === "timeout") {
      this.Logger?.warn(
        `[WindowManager]: app destroy listener timeout, kind: ${this.kind}, appId: ${appId}, timeout: ${APP_NOTICE_TIMEOUT_MS}ms`,
      );
    }
    this.appEmitter.clearListeners();
    this.appListener = undefined;
    this.setupScopeAttached = false;
    void this.manager.windowManger.internalEmitter.emit(appDestroyEvent(appId), { error }).catch(() => {});

    if (closeBox) this.boxManager?.closeBox(appId, quietClose);
    if (cleanAttributes) {
      const successor = closeInfo?.wasFocused ? this.manager.getCloseSuccessor(appId) : undefined;
      this.store.cleanAppAttributes(appId, successor !== undefined);
      if (this.scenePath !== undefined) removeScenesIfPresent(this.manager.room, this.scenePath);
    }

    if (this.appProxies.get(appId) === this) this.appProxies.delete(appId);
    this._pageState?.destroy();
    this._pageState = undefined;
    this.viewManager.destroyView(appId);
    this.manager.appStatus.delete(appId);
    this.removeReactions();
    this.appContext?.release();
    this.Logger?.info(`[WindowManager]: destroy app ${this.kind} appId: ${appId}`);
  }

  /** Closes the window through the app manager, which removes it from the room. */
  close(): Promise<void> {
    return this.manager.closeApp(this.id);
  }

  /** After the room reconnected: the window is made again with the same id and box state, or goes. */
  async onReconnected(): Promise<void> {
    if (!this.store.getAppAttributes(this.id)) {
      await this.destroy(true, false, true);
      return;
    }
    this.emitWithoutWait("reconnected", undefined);
    const boxInitState = this.buildBoxInitState();
    await this.destroy(true, false, true);
    const ProxyClass = getExtendClass(AppProxy, this.manager.windowManger.extendClass);
    const proxy = new ProxyClass(this.params, this.manager, this.id, this.isAddApp);
    await proxy.baseInsertApp(true, boxInitState?.boxStatus);
    this.boxManager?.updateBoxState(boxInitState);
  }

  /** A replay seek: the app hears the time and the box takes its recorded state again. */
  async onSeek(time: number): Promise<void> {
    void this.appEmitter.emit("seek", time).catch((error: unknown) => {
      console.error(`[WindowManager]: emit seek error: ${describeFailure(error).message}`);
    });
    this.boxManager?.updateBoxState(this.buildBoxInitState());
  }

  // Events to the app.

  /** Sends the event and answers whether the app's listeners completed within the bound. */
  async notifyResourceEvent(event: "focus" | "runtimeActivity", value: unknown): Promise<boolean> {
    if (this.isDestroyed) return false;
    const outcome = await settleWithin(
      attempt(() => this.appEmitter.emit(event, value)),
      APP_NOTICE_TIMEOUT_MS,
    );
    if (outcome.status === "fulfilled") return true;
    if (outcome.status === "rejected") {
      this.Logger?.warn(
        `[WindowManager]: ${event} event rejected, kind: ${this.kind}, appId: ${this.id}, error: ${outcome.reason}`,
      );
      this.logPostSetupNotificationError(`${event} event`, outcome.reason);
      return false;
    }
    this.Logger?.warn(
      `[WindowManager]: ${event} event timeout, kind: ${this.kind}, appId: ${this.id}, epoch: ${this.setupRunGeneration}, activity: ${this.manager.activityRevision ?? 0}, timeout: ${APP_NOTICE_TIMEOUT_MS}ms`,
    );
    return false;
  }

  /** Tells the app whether it has the focus; the same notice within one epoch and activity is sent once. */
  emitAppFocusEvent(target: boolean, force = false): Promise<boolean> {
    if (this.isDestroyed) return Promise.resolve(false);
    const epoch = this.setupRunGeneration;
    const activity = this.manager.activityRevision ?? 0;
    const last = this.focusNotification;
    if (!force && last && last.target === target && last.epoch === epoch && last.activity === activity) {
      return last.completion;
    }
    const notice: FocusNotification = { target, epoch, activity, completion: Promise.resolve(false) };
    this.focusNotification = notice;
    notice.completion = this.notifyResourceEvent("focus", target).then((counted) => {
      if (!counted && this.focusNotification === notice) this.focusNotification = undefined;
      return counted && this.setupRunGeneration === epoch && !this.isDestroyed;
    });
    return notice.completion;
  }

  /** Tells the app whether it may hold its resources now. */
  emitAppActivityEvent(): Promise<boolean> {
    const revision = this.manager.activityRevision ?? 0;
    const active = this.manager.canRunLazyTarget(this.id) && this.isResourceFocused;
    return this.notifyResourceEvent("runtimeActivity", { active, revision });
  }

  notifyBoxStatusChange(status: BoxState | undefined): void {
    this.emitWithoutWait("boxStatusChange", { appId: this.id, status });
  }

  emitAppSceneStateChange(state: SceneState): void {
    this.emitWithoutWait("sceneStateChange", state);
  }

  emitAppIsWritableChange(): void {
    this.emitWithoutWait("writableChange", this.isWritable);
  }

  logPostSetupNotificationError(stage: string, error: unknown): void {
    const { message, stack } = describeFailure(error);
    this.Logger?.error(
      `[WindowManager]: app post-setup notification error, stage: ${stage}, kind: ${this.kind}, appId: ${this.id}, error: ${message}, stack: ${stack}`,
    );
  }

  /** Restarts the wait for the box's settled size; nothing once destroyed. */
  scheduleBoxSizeSync(options?: BoxSizeSyncOptions): void {
    if (this.isDestroyed) return;
    this.boxSizeSynchronizer.schedule(options);
  }

  private emitWithoutWait(event: string, value: unknown): void {
    void this.appEmitter
      .emit(event, value)
      .catch((error: unknown) => this.Logger?.warn(`[WindowManager]: app ${event} listener failed: ${error}`));
  }

  private onBoxFocusChange(appId: string, focused: boolean): void {
    if (appId !== this.id || this.isDestroyed || this.lazyMode) return;
    // After the app manager has handled the same box event: the focus change is announced before the app
    // hears of it, and the app hears one notice for both.
    queueMicrotask(() => {
      if (!this.isDestroyed && !this.lazyMode) void this.emitAppFocusEvent(focused);
    });
  }

  // The app's requests.

  /** The listener that acts on what the app asks for on its emitter. */
  makeAppEventListener(appId: string): (event: PropertyKey, value: unknown) => void {
    return (event, value) => {
      if (!this.manager.canOperate) return;
      const boxManager = this.boxManager;
      switch (event) {
        case "setBoxSize":
          if (isRecord(value) && isFiniteNumber(value.width) && isFiniteNumber(value.height)) {
            boxManager?.resizeBox({ appId, width: value.width, height: value.height, skipUpdate: false });
          }
          return;
        case "setBoxMinSize":
          if (isRecord(value)) {
            const request: { appId: string; minWidth?: number; minHeight?: number } = { appId };
            if (isFiniteNumber(value.minwidth)) request.minWidth = value.minwidth;
            if (isFiniteNumber(value.minheight)) request.minHeight = value.minheight;
            boxManager?.setBoxMinSize(request);
          }
          return;
        case "setBoxTitle":
          if (isRecord(value) && typeof value.title === "string")
            boxManager?.setBoxTitle({ appId, title: value.title });
          return;
        case "destroy": {
          if (this.isDestroyed) return;
          const error = isRecord(value) ? value.error : undefined;
          if (error !== undefined) console.error(error);
          void this.destroy(true, false, true, error);
          return;
        }
        case "focus":
          // A boolean is the proxy's own notice.
          if (typeof value === "boolean") return;
          if (this.lazyMode) {
            this.manager.requestFocus(appId);
          } else {
            boxManager?.focusBox({ appId });
            void this.manager.windowManger.boxEmitter.emit("focus", { appId, source: "app" }).catch(() => {});
          }
          return;
        default:
          return;
      }
    };
  }

  /** Listens to the app's requests and follows the window's synced records. */
  attachSetupScope(appId: string): void {
    if (this.setupScopeAttached) return;
    const listener = this.makeAppEventListener(appId);
    this.appListener = this.appEmitter.onAny((event, value) => listener(event, value));
    this.registerReactions(appId);
    this.setupScopeAttached = true;
  }

  detachSetupScope(): void {
    if (!this.setupScopeAttached) return;
    this.appListener?.();
    this.appListener = undefined;
    this.removeReactions();
    this.setupScopeAttached = false;
  }

  private registerReactions(appId: string): void {
    const { refresher } = this.manager;
    refresher.add(appId, () =>
      reaction(
        () => toJS(this.store.getAppOwnAttributes(appId)),
        (record) => {
          if (record) this.emitWithoutWait("attributesUpdate", record);
        },
        { equals: isEqual, fireImmediately: true },
      ),
    );
    refresher.add(this.stateKey, () =>
      reaction(
        () => this.store.getAppState(appId)?.zIndex,
        (zIndex) => this.syncBoxZIndex(appId, zIndex),
        { fireImmediately: true },
      ),
    );
    refresher.add(this.placementKey, () =>
      reaction(
        () => {
          const state = this.store.getAppState(appId);
          return toJS({ position: state?.position, size: state?.size });
        },
        (placement) => this.applyBoxPlacement(placement),
        { equals: isEqual },
      ),
    );
    refresher.add(`${appId}-fullPath`, () =>
      reaction(
        () => this.store.getAppFullPath(appId),
        (fullPath) => {
          this.focusScenePathNotice(fullPath);
          if (fullPath !== this._prevFullPath) {
            this.notifyPageStateChange();
            this._prevFullPath = fullPath;
          }
        },
        { fireImmediately: true },
      ),
    );
  }

  private get placementKey(): string {
    return `${this.id}-placement`;
  }

  /** A position or size that a member recorded: the box takes it quietly, so that nothing is written back. */
  private applyBoxPlacement({ position, size }: { position?: unknown; size?: unknown }): void {
    const box = this.box;
    const library = this.boxManager?.pandrelManager;
    if (this.isDestroyed || !box || !library) return;
    const at = isRecord(position) ? position : {};
    const extent = isRecord(size) ? size : {};
    const x = isFiniteNumber(at.x) ? at.x : undefined;
    const y = isFiniteNumber(at.y) ? at.y : undefined;
    const width = isFiniteNumber(extent.width) && extent.width > 0 ? extent.width : undefined;
    const height = isFiniteNumber(extent.height) && extent.height > 0 ? extent.height : undefined;
    const moved = (x !== undefined && x !== box.intrinsicX) || (y !== undefined && y !== box.intrinsicY);
    const resized =
      (width !== undefined && width !== box.intrinsicWidth) || (height !== undefined && height !== box.intrinsicHeight);
    if (!moved && !resized) return;
    library.updateBox(box, { x, y, width, height }, true);
    if (resized) this.scheduleBoxSizeSync();
  }

  /** The window's page changed: its page state is announced once the changes settle. */
  notifyPageStateChange(): void {
    if (!this.isDestroyed) this.pageStateNotice();
  }

  /** The settled full path: the view shows it, and the host hears that the window's view has a new scene. */
  private onFullPathSettled(path: string | undefined): void {
    const view = this.view;
    if (this.isDestroyed || !view || path === undefined) return;
    if (!this.lazyMode && path === view.focusScenePath) return;
    applyFocusScenePath(view, path);
    if (this.lazyMode) {
      if (path === this.lastNotifiedFocusScenePath) return;
      this.lastNotifiedFocusScenePath = path;
    }
    void this.manager.windowManger.emitter
      .emit("onAppScenePathChange", { appId: this.id, view })
      .catch((error: unknown) => this.Logger?.warn(`[WindowManager]: onAppScenePathChange listener failed: ${error}`));
  }

  private removeReactions(): void {
    const { refresher } = this.manager;
    refresher.remove(this.id);
    refresher.remove(this.stateKey);
    refresher.remove(this.placementKey);
    refresher.remove(`${this.id}-fullPath`);
  }

  // Scenes, pages and z-order.

  private initScenes(): void {
    const options = this.params.options;
    if (!options) return;
    const scenePath = typeof options.scenePath === "string" ? options.scenePath : undefined;
    this.scenePath = scenePath;
    if (this.params.isDynamicPPT && scenePath !== undefined) {
      this.scenes = this.manager.displayer.entireScenes()[scenePath];
    } else {
      this.scenes = Array.isArray(options.scenes) ? options.scenes : undefined;
    }
    if (scenePath !== undefined) this.createView();
  }

  /** The app's view, pointed at the app's page; its page state follows the app's scene directory. */
  createView(): View {
    const view = this.viewManager.createView(this.id);
    if (this.scenePath !== undefined && !this._pageState) {
      this._pageState = new AppPageState({
        displayer: this.manager.displayer,
        scenePath: this.scenePath,
        view: () => this.view,
        notifyPageStateChange: () => this.notifyPageStateChange(),
      });
    }
    this.setViewFocusScenePath();
    return view;
  }

  /** The full scene path of the page the app shows: the recorded one, else the one of its recorded index. */
  getFullScenePath(): string | undefined {
    if (this.scenePath === undefined) return undefined;
    const recorded = this.store.getAppFullPath(this.id);
    if (recorded !== undefined) return recorded;
    const room = this.manager.room;
    if (!room) return undefined;
    const index = this.store.getAppState(this.id)?.SceneIndex;
    const scenes = room.entireScenes()[this.scenePath];
    const scene = scenes?.[typeof index === "number" && Number.isInteger(index) ? index : 0];
    if (!scene) return undefined;
    const fullPath = joinScenePath(this.scenePath, scene.name);
    this.setFullPath(fullPath);
    return fullPath;
  }

  setFullPath(path: string): void {
    this.manager.safeUpdateAttributes(["apps", this.id, "fullPath"], path);
  }

  /** Points the view at the app's page; answers the path. */
  setViewFocusScenePath(): string | undefined {
    const fullPath = this.getFullScenePath();
    const view = this.view;
    if (fullPath !== undefined && view) applyFocusScenePath(view, fullPath);
    return fullPath;
  }

  /** Shows the page in the view and records it as the app's page. */
  showScenePath(path: string): void {
    const view = this.view;
    if (view) applyFocusScenePath(view, path);
    this.setFullPath(path);
  }

  /** Makes the app's page the room's current scene; only a client that may write. */
  setScenePath(): void {
    if (!this.manager.canOperate) return;
    const room = this.manager.room;
    const fullPath = this.getFullScenePath();
    if (!room || fullPath === undefined || !this.view) return;
    this.Logger?.info(
      `[WindowManager][scene-commit] appId=${this.id} path=${fullPath} focus=${this.store.focus ?? ""}`,
    );
    commitRoomScenePath(room, fullPath);
  }

  /** Shows the page at the index and records it as the app's page. */
  setSceneIndex(index: number): void {
    const view = this.view;
    if (!view) return;
    view.focusSceneIndex = index;
    const fullPath = this._pageState?.getFullPath(index);
    if (fullPath !== undefined) this.setFullPath(fullPath);
  }

  /** Shows the page at the index in this client's view only. */
  setSceneIndexWithoutSync(index: number): void {
    const view = this.view;
    if (view) view.focusSceneIndex = index;
  }

  /**
   * Removes one page: the page to show next is shown and announced at once, the page leaves the room a little
   * later. Answers whether the page existed.
   */
  removeSceneByIndex(index: number): boolean {
    const pageState = this._pageState;
    const fullPath = pageState?.getFullPath(index);
    if (!pageState || fullPath === undefined) return false;
    const nextIndex = calculateNextIndex(index, pageState.toObject());
    this.setSceneIndexWithoutSync(nextIndex);
    this.manager.dispatchInternalEvent("SetAppFocusIndex", { type: "app", appID: this.id, index: nextIndex });
    this.later(APP_SCENE_REMOVAL_DELAY_MS, () => removeScenesIfPresent(this.manager.room, fullPath, index));
    return true;
  }

  /** Scenes left the room: a window whose page went shows the page now at its index, else the first. */
  onRemoveScene(scenePath: string): void {
    const own = this.scenePath;
    if (own === undefined || !scenePath.startsWith(`${own.endsWith("/") ? own.slice(0, -1) : own}/`)) return;
    let index = this.viewIndex ?? 0;
    let fullPath = this._pageState?.getFullPath(index);
    if (fullPath === undefined) {
      index = 0;
      fullPath = this._pageState?.getFullPath(0);
    }
    if (fullPath !== undefined) this.setFullPath(fullPath);
    this.setViewFocusScenePath();
    const view = this.view;
    if (view) view.focusSceneIndex = index;
  }

  /** The app's own page state, kept only while its setup is active and the value is a valid page state. */
  setContentPageState(state: unknown): void {
    if (this.isDestroyed || !this.contentPageStateActive || !isRecord(state)) return;
    const { index, length } = state;
    if (!Number.isInteger(index) || !Number.isInteger(length)) return;
    const page = { index: index as number, length: length as number };
    if (page.length < 1 || page.index < 0 || page.index >= page.length) return;
    this.contentPageState = page;
  }

  getContentPageState(): PageState | undefined {
    if (this.isDestroyed || !this.setupSucceeded || !this.contentPageState) return undefined;
    return { ...this.contentPageState };
  }

  /** A z-index from the room: applied to a set-up window unless the lazy focus holds it back; else kept. */
  syncBoxZIndex(appId: string, zIndex: unknown): void {
    const box = this.box;
    if (!isFiniteNumber(zIndex) || !(zIndex > 0) || zIndex === box?.zIndex) {
      this.pendingZIndex = undefined;
      return;
    }
    if (this.isSetup && !this.manager.shouldDeferLazyZIndex(appId)) {
      this.pendingZIndex = undefined;
      this.applyZIndex(zIndex);
      return;
    }
    this.pendingZIndex = zIndex;
  }

  /** Applies the kept z-index, bounded by the given one. */
  flushPendingZIndex(zIndex?: number): void {
    const pending = this.pendingZIndex;
    const value = pending !== undefined && zIndex !== undefined ? Math.min(pending, zIndex) : pending;
    this.pendingZIndex = undefined;
    if (value === undefined || !(value > 0) || value === this.box?.zIndex) return;
    this.applyZIndex(value);
  }

  private applyZIndex(zIndex: number): void {
    this.boxManager?.setZIndex(this.id, zIndex);
    if (!this.lazyMode) this.boxManager?.focusBox({ appId: this.id });
  }

  private later(delayMs: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      callback();
    }, delayMs);
    this.pendingTimers.add(timer);
  }
}
