// The room's invisible plugin "WindowManager": its synced attributes hold the room's window state, and its static
// `mount` turns the instance a room has (or gets) into the page's one mounted window manager, bound to the host's
// element. A mount that fails part-way puts back what it wrote and built, so the next mount starts clean. The
// class also carries the page-wide state and the app registry's statics.
import isEqual from "lodash-es/isEqual.js";
import {
  type CameraBound,
  type CameraState,
  type Displayer,
  isPlayer,
  isRoom,
  LumboVersion,
  type Player,
  type Room,
  RoomPhase,
  reaction,
  type SceneState,
  type Size,
  type View,
  ViewMode,
} from "lumbo-web-sdk";
import { InvisiblePlugin, type InvisiblePluginContext, isPlainRecord, type KeyPath } from "../sdk/index.ts";
import type { AppOptionsSource, AppProxy } from "./app/index.ts";
import { AppPageState, putAppScenes } from "./app/index.ts";
import { AppManager, type AppManagerHost, checkAppAttributes } from "./app-manager.ts";
import {
  type AddAppParams,
  AttributesDelegate,
  ensureOriginCameraCompatibility,
  type WindowManagerAttributes,
  WindowModeKey,
  type WindowOptions,
  type WindowRecord,
} from "./attributes/index.ts";
import { BoxManager, type BoxManagerContext, buildContainerTree, ContainerClass } from "./box-manager/index.ts";
import type { BoxColorScheme, ContainerRect } from "./boxes/index.ts";
import type { AppEventRecord, BoxesStatus, PageState } from "./core/index.ts";
import {
  AppManagerNotInitError,
  ATTRIBUTES_LOG_DEBOUNCE_MS,
  BindContainerRoomPhaseInvalidError,
  BoxState,
  BuiltinApps,
  boxEmitter,
  compareVersions,
  customAppEvent,
  DEFAULT_CONTAINER_SIZE_RATIO,
  InvalidScenePath,
  internalEmitter,
  LumboWebSDKInvalidError,
  normalizeOriginSize,
  ParamsInvalidError,
  REQUIRED_SDK_VERSION,
  ROOT_DIR,
  WINDOW_MANAGER_KIND,
  windowEmitter,
} from "./core/index.ts";
import {
  type ApplianceIcons,
  CursorManager,
  type CursorOptions,
  cursorFilterStyleText,
  DEFAULT_CURSOR_STYLE,
} from "./cursors/index.ts";
import { createRoomLogger, NamedLogger, type WindowManagerLogger } from "./logging/index.ts";
import type { CameraRequest, ContainRequest } from "./main-view/index.ts";
import {
  type AddPageParams,
  addMainViewPage,
  ContainerResizeObserver,
  jumpMainViewPage,
  normalizePageScaleRange,
  type PageScaleRange,
  removeMainViewPage,
} from "./main-view/index.ts";
import { applyRoomDynamicConfig, localOverridesLogLine } from "./option-layers.ts";
import {
  type ExtendClassRecord,
  ExtendPluginManager,
  ensureWindowManagerPlugin,
  extendClassResolver,
  getExtendClass,
  IframeBridge,
  type WindowManagerExtendPlugin,
} from "./plugins/index.ts";
import {
  type AppRegistration,
  AppRegistry,
  type AppScriptCache,
  openAppScriptCache,
  type RegisteredAppScript,
} from "./registry/index.ts";
import { retryWithBackoff, takeOverRoom } from "./setup/index.ts";
import { normalizeMaxCachedAppsInMaximizedMode, resolveEffectiveWindowMode } from "./window-mode.ts";

/** What a host hands in as the room: the SDK core's live room or replay player, recognised as such at mount. */
export type MountDisplayer = Pick<Displayer, "getInvisiblePlugin">;

/** The options of `mount`. Values from the native side are checked where they are used. */
export interface WindowManagerMountOptions {
  /** The live room or the replay's player; anything else fails the mount. */
  room: MountDisplayer;
  /** The host element to bind at once. */
  container?: HTMLElement | undefined;
  /** Wrapper height over width; finite and above 0 in origin mode. */
  containerSizeRatio?: number | undefined;
  /** Turns on origin mode for the main view's camera. */
  originSize?: Size | undefined;
  pageScaleRange?: PageScaleRange | undefined;
  debug?: boolean | undefined;
  /** Show the other members' cursors. */
  cursor?: boolean | undefined;
  cursorOptions?: CursorOptions | undefined;
  applianceIcons?: ApplianceIcons | undefined;
  useBoxesStatus?: boolean | undefined;
  forceMaximized?: boolean | undefined;
  lazySetupInMaximizedMode?: boolean | undefined;
  maxCachedAppsInMaximizedMode?: number | undefined;
  supportAppliancePlugin?: boolean | undefined;
  /** Laid over the built-in apps' options, by kind ("Presentation"). */
  builtinAppOptions?: Record<string, unknown> | undefined;
  fullscreen?: boolean | undefined;
  /** The main view's camera poll. */
  polling?: boolean | undefined;
  collectorContainer?: HTMLElement | undefined;
  collectorStyles?: Record<string, string | number> | undefined;
  prefersColorScheme?: BoxColorScheme | undefined;
  disableCameraTransform?: boolean | undefined;
  chessboard?: boolean | undefined;
  /** Style-sheet text put into the playground. */
  overwriteStyles?: string | undefined;
}

/** A host's request to open a window, as it may come from outside: checked before anything is written. */
export interface AddAppRequest {
  kind: string;
  /** The window's scene path, title, scenes and the app's own options. */
  options?: { scenePath?: unknown; title?: unknown; scenes?: unknown; [option: string]: unknown } | undefined;
  /** The window's own record. */
  attributes?: unknown;
  forceTop?: boolean | undefined;
  forceNormal?: boolean | undefined;
  isDragContent?: boolean | undefined;
}

function addAppParamsOf(request: AddAppRequest): AddAppParams {
  const { kind, options, attributes, forceTop, forceNormal, isDragContent } = request ?? {};
  if (typeof kind !== "string" || kind === "") throw new ParamsInvalidError();
  checkAppAttributes(attributes);
  if (options !== undefined && !isPlainRecord(options))
    throw new Error("[WindowManager]: app options must be a record");
  const { scenePath, title, scenes } = options ?? {};
  if (scenePath !== undefined && (typeof scenePath !== "string" || !scenePath.startsWith("/"))) {
    throw new InvalidScenePath();
  }
  if (title !== undefined && typeof title !== "string") throw new Error("[WindowManager]: app title must be a text");
  if (scenes !== undefined && !Array.isArray(scenes)) throw new Error("[WindowManager]: app scenes must be a list");
  let windowOptions: WindowOptions | undefined;
  if (options) {
    windowOptions = { ...options, scenePath, title, scenes };
    for (const key of ["scenePath", "title", "scenes"] as const) {
      if (windowOptions[key] === undefined) delete windowOptions[key];
    }
  }
  const params: AddAppParams = { kind, options: windowOptions, attributes };
  if (forceTop !== undefined) params.forceTop = forceTop === true;
  if (forceNormal !== undefined) params.forceNormal = forceNormal === true;
  if (isDragContent !== undefined) params.isDragContent = isDragContent === true;
  return params;
}

/** The page-wide fields a failed mount puts back. */
export interface MountStaticState {
  displayer: Displayer | undefined;
  wrapper: HTMLElement | undefined;
  sizer: HTMLElement | undefined;
  playground: HTMLElement | undefined;
  container: HTMLElement | undefined;
  debug: boolean;
  containerSizeRatio: number;
  supportAppliancePlugin: boolean | undefined;
  params: WindowManagerMountOptions | undefined;
  extendClass: ExtendClassRecord | undefined;
}

/** Descriptive only: what the window manager was made with. Published as the page global `VELMORA_DEPS`. */
export const WINDOW_MANAGER_DEPENDENCIES = Object.freeze({
  dependencies: { "@velmora/pandrel": "0.3.2", emittery: "^1.2.1", "lodash-es": "^4.17.21" },
  peerDependencies: { "lumbo-web-sdk": "^2.16.60" },
  devDependencies: { typescript: "^7.1.2" },
});

export const WINDOW_MANAGER_VERSION = "1.0.29";

/** API camera moves outside origin mode are published this long after the last one. */
export const LEGACY_CAMERA_COMMIT_DELAY_MS = 500;
/** The player has the plugin at once or after at most this many retries. */
export const PLAYER_PLUGIN_RETRIES = 10;
export const PLAYER_PLUGIN_MAX_DELAY_MS = 5_000;

const ORIGIN_SIZE_REFRESHER_KEY = "roomOriginSize";
const WINDOW_STATE_REFRESHER_KEY = "roomWindowState";

const noop = (): void => {};

const isPositiveFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

function ratioError(ratio: unknown): Error {
  return new Error(
    `[WindowManager]: containerSizeRatio must be a finite positive number in originSize mode, but got ${ratio}`,
  );
}

/**
 * Outside origin mode the ratio is not a reason to fail the mount, but one that is not a finite number above 0
 * would give the wrapper no width (the whiteboard would vanish): it is not taken, and the current one stays.
 */
function usableRatio(ratio: unknown, manager: WindowManager): number | undefined {
  if (ratio === undefined || isPositiveFinite(ratio)) return ratio;
  manager._roomLogger?.warn(
    `[WindowManager] containerSizeRatio ${ratio} is not a finite positive number; keeping ${WindowManager.containerSizeRatio}`,
  );
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WindowManager extends InvisiblePlugin<WindowManagerAttributes, Displayer> implements AppManagerHost {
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

  /** What the mount changed on the room, undone at teardown. */
  private roomDisposers: (() => void)[] = [];
  private registeredAppsHook: ((app: RegisteredAppScript) => void) | undefined;
  private readonly offMainViewScenePathChange: () => void;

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
    WindowManager._resolve(instance);
  }

  static get registered(): Map<string, AppRegistration> {
    return WindowManager.appRegistry.registered;
  }

  static register(registration: AppRegistration): Promise<void> {
    return WindowManager.appRegistry.register(registration);
  }

  static unregister(kind: string): void {
    WindowManager.appRegistry.unregister(kind);
  }

  static preloadApps(kinds: readonly string[]): Promise<void> {
    return WindowManager.appRegistry.preloadApps(kinds);
  }

  /** The room's plugin instance: found, created by this client, or waited for. */
  static initManager(room: Room): Promise<WindowManager> {
    return ensureWindowManagerPlugin(room, WindowManager, { logger: console });
  }

  static captureMountStaticState(): MountStaticState {
    const W = WindowManager;
    return {
      displayer: W.displayer,
      wrapper: W.wrapper,
      sizer: W.sizer,
      playground: W.playground,
      container: W.container,
      debug: W.debug,
      containerSizeRatio: W.containerSizeRatio,
      supportAppliancePlugin: W.supportAppliancePlugin,
      params: W.params,
      extendClass: W.extendClass,
    };
  }

  static restoreMountStaticState(state: MountStaticState): void {
    const W = WindowManager;
    W.displayer = state.displayer;
    W.wrapper = state.wrapper;
    W.sizer = state.sizer;
    W.playground = state.playground;
    W.container = state.container;
    W.debug = state.debug;
    W.containerSizeRatio = state.containerSizeRatio;
    W.supportAppliancePlugin = state.supportAppliancePlugin;
    W.params = state.params;
    W.extendClass = state.extendClass;
  }

  static resolveEffectiveWindowMode = resolveEffectiveWindowMode;

  /**
   * Finds or creates the room's instance, decides the window mode, builds the managers, binds the host element and
   * resolves the ready instance. A failure after the mount began puts back what it did before it is passed on.
   */
  static async mount(options: WindowManagerMountOptions, extendClass?: ExtendClassRecord): Promise<WindowManager> {
    const W = WindowManager;
    if (typeof options !== "object" || options === null)
      throw new Error("[WindowManager]: mount options must be a record");
    const given = options.room;
    const displayer = isRoom(given) || isPlayer(given) ? given : undefined;
    const { options: params, localOverrides } = applyRoomDynamicConfig(options, displayer);
    const requestedOriginSize = normalizeOriginSize(params.originSize);
    const pageScaleRange = normalizePageScaleRange(params.pageScaleRange);
    const ratio = params.containerSizeRatio;
    if (requestedOriginSize && ratio !== undefined && !isPositiveFinite(ratio)) throw ratioError(ratio);
    const snapshot = W.captureMountStaticState();
    if (compareVersions(LumboVersion, REQUIRED_SDK_VERSION) < 0)
      throw new LumboWebSDKInvalidError(REQUIRED_SDK_VERSION);
    if (W.isCreated || W.isMounting) throw new Error("[WindowManager]: Already created cannot be created again");

    W.isMounting = true;
    let manager: WindowManager | undefined;
    let completed = false;
    let serialization: { previous: boolean } | undefined;
    let forceMaximizedWritten = false;
    let maximizedWritten = false;
    let previousForceMaximized: unknown;
    let previousMaximized: unknown;
    try {
      manager = await W.obtainInstance(displayer);
      const instance = manager;
      instance._pageScaleRange = pageScaleRange;
      if (isRoom(displayer)) instance._roomLogger = createRoomLogger(displayer.logger, () => W.debug);
      await instance.ensureAttributes();

      previousForceMaximized = instance.attributes.forceMaximized;
      previousMaximized = instance.attributes.maximized;
      const mode = resolveEffectiveWindowMode(params, instance.attributes, instance.canOperate);
      instance._useBoxesStatus = mode.useBoxesStatus;
      instance._forceMaximized = mode.forceMaximized;
      instance._lazySetupInMaximizedMode = mode.lazySetupInMaximizedMode;
      instance._requestedUseBoxesStatus = Boolean(params.useBoxesStatus);

      const requestedForce = mode.requestedForceMaximized;
      if (requestedForce !== undefined && requestedForce !== (previousForceMaximized === true)) {
        instance.safeSetAttributes(
          requestedForce
            ? { [WindowModeKey.ForceMaximized]: true, [WindowModeKey.Maximized]: true }
            : { [WindowModeKey.ForceMaximized]: undefined },
        );
        forceMaximizedWritten = true;
        if (requestedForce && previousMaximized !== true) maximizedWritten = true;
      } else if (requestedForce === true && previousMaximized !== true) {
        instance.safeSetAttributes({ [WindowModeKey.Maximized]: true });
        maximizedWritten = true;
      }

      instance._maxCachedAppsInMaximizedMode = normalizeMaxCachedAppsInMaximizedMode(
        params.maxCachedAppsInMaximizedMode,
        Boolean(params.lazySetupInMaximizedMode),
        (line) => instance._roomLogger?.warn(line),
      );
      instance._originSize = instance.resolveOriginSize();
      if (!requestedOriginSize && instance._originSize && ratio !== undefined && !isPositiveFinite(ratio)) {
        throw ratioError(ratio);
      }
      instance.ensureOriginCameraCompatibility(requestedOriginSize, extendClass);
      instance._originSize = instance.resolveOriginSize();

      W.container = params.container;
      W.supportAppliancePlugin = params.supportAppliancePlugin;
      W.params = params;
      W.extendClass = extendClass;
      W.displayer = displayer;

      if (isRoom(displayer)) {
        if (displayer.isWritable) {
          serialization = { previous: displayer.disableSerialization };
          displayer.disableSerialization = false;
        }
        const overrides = localOverridesLogLine(localOverrides);
        if (overrides) instance._roomLogger?.info(overrides);
      }
      instance.attributesDeboundceLog = new NamedLogger(instance._roomLogger, "attributes", ATTRIBUTES_LOG_DEBOUNCE_MS);
      if (W.registered.size > 0) {
        instance._roomLogger?.info(`[WindowManager] registered apps: ${JSON.stringify([...W.registered.keys()])}`);
      }
      instance.warnIgnoredModeRequests(params, previousForceMaximized === true);
      instance._roomLogger?.info(`[WindowManager] mount duplicate check passed: isCreated=${W.isCreated}`);
      W.debug = Boolean(params.debug);
      if (instance._roomLogger)
        instance._roomLogger.info(`[WindowManager] Already insert room version: ${instance.version}`);
      else instance.debugLog("Already insert room");
      instance.builtinAppOptions = params.builtinAppOptions;

      const ratioForMount = instance._originSize
        ? (ratio ?? DEFAULT_CONTAINER_SIZE_RATIO)
        : usableRatio(ratio, instance);
      if (ratioForMount !== undefined) W.containerSizeRatio = ratioForMount;
      const AppManagerClass = getExtendClass(AppManager, extendClass);
      const CursorManagerClass = getExtendClass(CursorManager, extendClass);
      instance._fullscreen = params.fullscreen;
      const appManager = new AppManagerClass(instance);
      instance.appManager = appManager;
      appManager.polling = params.polling === true;
      instance.syncRegisteredApps(appManager);
      instance.startOriginSizeSync();
      instance.startWindowStateSync();
      instance._pageState = new AppPageState({
        displayer: instance.displayer,
        scenePath: ROOT_DIR,
        view: () => instance.appManager?.mainView,
        notifyPageStateChange: () => instance.notifyMainViewPageState(),
      });
      instance.cursorManager = new CursorManagerClass(
        appManager,
        Boolean(params.cursor),
        params.cursorOptions,
        params.applianceIcons,
      );
      instance.extendPluginManager = new ExtendPluginManager({ internalEmitter, windowManager: instance });
      if (ratioForMount !== undefined) instance.containerSizeRatio = ratioForMount;
      if (params.container) instance.bindContainer(params.container);
      if (instance._forceMaximized && instance.canOperate) {
        if (instance.attributes.maximized !== true) {
          instance.safeSetAttributes({ [WindowModeKey.Maximized]: true });
          maximizedWritten = true;
        }
        instance.setMaximized(true);
      }
      const registeredInRoom = Object.keys(appManager.store.getRegisteredApps());
      if (instance._roomLogger && registeredInRoom.length > 0) {
        instance._roomLogger.info(`[WindowManager] attributes registered apps: ${JSON.stringify(registeredInRoom)}`);
      }
      instance.replaceRoomFunctions(displayer);
      void internalEmitter.emit("onCreated").catch(noop);
      await instance.openAppScriptCache();

      W.isCreated = true;
      completed = true;
      W.isMounting = false;
      return instance;
    } catch (error) {
      if (manager && !completed) {
        if (manager.canOperate) {
          if (forceMaximizedWritten) {
            manager.safeSetAttributes({
              [WindowModeKey.ForceMaximized]: previousForceMaximized === true ? true : undefined,
            });
          }
          // Written straight back: the box library is torn down with the rest and may hold a forced state.
          if (maximizedWritten && manager.attributes.maximized === true) {
            manager.safeSetAttributes({
              [WindowModeKey.Maximized]: typeof previousMaximized === "boolean" ? previousMaximized : undefined,
            });
          }
        }
        W.rollbackFailedMount(manager, snapshot);
        if (serialization && isRoom(displayer)) displayer.disableSerialization = serialization.previous;
      } else if (!completed) {
        W.restoreMountStaticState(snapshot);
      }
      W.isMounting = false;
      throw error;
    }
  }

  /** Undoes the managers and elements of a mount that failed, each clean-up on its own, then the class state. */
  static rollbackFailedMount(instance: WindowManager, snapshot: MountStaticState): void {
    const clean = (what: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        console.warn(`[WindowManager]: failed to clean ${what} after mount error`, error);
      }
    };
    clean("attributes logger", () => instance.attributesDeboundceLog?.destroy());
    clean("container resize observer", () => instance.containerResizeObserver?.disconnect());
    clean("room functions", () => instance.restoreRoomFunctions());
    clean("registered apps sync", () => instance.releaseRegisteredApps());
    clean("origin size sync", () => instance.appManager?.refresher.remove(ORIGIN_SIZE_REFRESHER_KEY));
    clean("window state sync", () => instance.appManager?.refresher.remove(WINDOW_STATE_REFRESHER_KEY));
    clean("page state", () => instance._pageState?.destroy());
    clean("app manager", () => instance.appManager?.destroy());
    clean("box manager", () => instance.boxManager?.destroy());
    clean("cursor manager", () => instance.cursorManager?.destroy());
    clean("extend plugin manager", () => instance.extendPluginManager?.destroy());
    clean("iframe bridge", () => instance._iframeBridge?.destroy());
    instance.cancelLegacyCameraCommit();
    instance.attributesDeboundceLog = undefined;
    instance.containerResizeObserver = undefined;
    instance.appManager = undefined;
    instance.cursorManager = undefined;
    instance.boxManager = undefined;
    instance.extendPluginManager = undefined;
    instance._iframeBridge = undefined;
    instance._pageState = undefined;
    instance._roomLogger = undefined;
    instance._originSize = undefined;
    instance._pageScaleRange = undefined;
    instance._fullscreen = undefined;
    instance.builtinAppOptions = undefined;
    instance._lazySetupInMaximizedMode = false;
    instance._forceMaximized = false;
    instance._useBoxesStatus = false;
    instance._requestedUseBoxesStatus = false;
    instance._maxCachedAppsInMaximizedMode = 4;
    instance.containerSizeRatio = snapshot.containerSizeRatio;
    const playground = WindowManager.playground;
    if (playground && playground !== snapshot.playground) clean("playground", () => playground.remove());
    WindowManager._resolve = noop;
    WindowManager.restoreMountStaticState(snapshot);
  }

  /** The room's instance (found, created or waited for), or the player's after at most ten retries. */
  private static async obtainInstance(displayer: Room | Player | undefined): Promise<WindowManager> {
    let instance: WindowManager | undefined;
    if (isRoom(displayer)) {
      if (displayer.phase !== RoomPhase.Connected) throw new Error("[WindowManager]: Room only Connected can be mount");
      instance = await WindowManager.initManager(displayer);
    } else if (isPlayer(displayer)) {
      instance = await retryWithBackoff(
        async (attempt) => {
          const found = displayer.getInvisiblePlugin<WindowManager>(WINDOW_MANAGER_KIND);
          if (found) return found;
          WindowManager.debugLine(`manager is empty. retrying ${attempt}`);
          throw new Error();
        },
        { attempts: PLAYER_PLUGIN_RETRIES + 1, maxDelayMs: PLAYER_PLUGIN_MAX_DELAY_MS },
      );
    }
    if (!(instance instanceof WindowManager)) throw new Error("[WindowManager]: create manager failed");
    return instance;
  }

  private static debugLine(...values: unknown[]): void {
    if (WindowManager.debug) console.debug("[WindowManager]", ...values);
  }

  // What every part relies on.

  /** A writable live room; never a player. */
  get canOperate(): boolean {
    const displayer = this.displayer;
    return isRoom(displayer) && displayer.isEnableModify();
  }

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
    const proxy = this.appManager?.mainViewProxy;
    if (mode === ViewMode.Broadcaster || mode === ViewMode.Follower) {
      if (!this._originSize && this.canOperate && mode === ViewMode.Broadcaster) proxy?.setCameraAndSize();
      proxy?.start();
    } else if (mode === ViewMode.Freedom) {
      proxy?.stop();
    }
    this.viewMode = mode;
    proxy?.setViewMode(mode);
  }

  setMaximized(maximized: boolean): void {
    if (!this.canOperate) return;
    if (!maximized && this._forceMaximized) {
      this._roomLogger?.warn("[WindowManager] setMaximized(false) ignored while forceMaximized is enabled");
      return;
    }
    this.boxManager?.setMaximized(maximized, false);
  }

  setMinimized(minimized: boolean): void {
    if (!this.canOperate) return;
    if (!minimized && this._forceMaximized && this.attributes.maximized !== true) {
      this._roomLogger?.warn("[WindowManager] setMinimized(false) ignored while forceMaximized room is normal");
      return;
    }
    this.boxManager?.setMinimized(minimized, false);
  }

  setForceMaximized(force: boolean): void {
    if (this._useBoxesStatus) {
      this._roomLogger?.warn("[WindowManager] setForceMaximized ignored while useBoxesStatus is enabled");
      return;
    }
    if (!this.canOperate) {
      this._roomLogger?.warn("[WindowManager] setForceMaximized requires writable room access");
      return;
    }
    if (force) {
      // Set first: the room's change comes back at once and finds the policy already in effect here.
      this._forceMaximized = true;
      this.safeSetAttributes({ [WindowModeKey.ForceMaximized]: true, [WindowModeKey.Maximized]: true });
      this.boxManager?.setForceMaximized(true);
      this.setMaximized(true);
      return;
    }
    this.safeSetAttributes({ [WindowModeKey.ForceMaximized]: undefined });
    this.applyForceMaximized(false);
  }

  /** Brings the local mode in line with a policy value. */
  applyForceMaximized(force: boolean): void {
    if (force && this._useBoxesStatus) {
      this._roomLogger?.warn("[WindowManager] room forceMaximized overrides local useBoxesStatus");
    }
    let leftLazySetup = false;
    if (!force && this._lazySetupInMaximizedMode) {
      this._lazySetupInMaximizedMode = false;
      this.appManager?.clearLazyBookkeeping();
      leftLazySetup = true;
    }
    this._forceMaximized = force;
    this.setEffectiveUseBoxesStatus(this._requestedUseBoxesStatus && !force && !this._lazySetupInMaximizedMode);
    this.boxManager?.setForceMaximized(force);
    if (force && this.canOperate && this.attributes.maximized !== true) {
      this.safeSetAttributes({ [WindowModeKey.Maximized]: true });
    }
    if (leftLazySetup) void this.appManager?.setupAllApps();
    if (force && this._lazySetupInMaximizedMode) {
      const { maximized, minimized } = this.attributes;
      if (!maximized && !minimized) {
        this._roomLogger?.warn(
          "[WindowManager] forceMaximized is enabled but the room is normal; falling back to eager setup",
        );
        this._lazySetupInMaximizedMode = false;
        this.appManager?.clearLazyBookkeeping();
        void this.appManager?.setupAllApps();
      }
    }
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
    if (!this.canOperate) return;
    this.appManager?.store.setBoxStatus(appId, state);
  }

  setLastNotMinimizedBoxStatus(appId: string, state: BoxState | undefined): void {
    if (!this.canOperate) return;
    this.appManager?.store.setLastNotMinimizedBoxStatus(appId, state);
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

  /** Warnings about requests the mode decision dropped. */
  private warnIgnoredModeRequests(params: WindowManagerMountOptions, storedForce: boolean): void {
    const warn = (line: string) => this._roomLogger?.warn(line);
    const boxes = this._useBoxesStatus;
    if (boxes && (params.forceMaximized === true || storedForce)) {
      warn("[WindowManager] forceMaximized is ignored while useBoxesStatus is enabled");
    } else if (params.forceMaximized !== undefined && !this.canOperate) {
      warn("[WindowManager] forceMaximized requires writable room access; request ignored");
    }
    if (params.lazySetupInMaximizedMode && !this._lazySetupInMaximizedMode) {
      warn(
        "[WindowManager] lazySetupInMaximizedMode requires attributes.forceMaximized=true and a minimized or maximized room; falling back to eager setup",
      );
    }
    if (params.lazySetupInMaximizedMode && params.useBoxesStatus && !boxes) {
      warn("[WindowManager] useBoxesStatus is ignored while lazySetupInMaximizedMode is enabled");
    } else if (params.useBoxesStatus && !boxes && storedForce) {
      warn("[WindowManager] useBoxesStatus is ignored while forceMaximized room policy is enabled");
    }
  }

  // The main view's camera and the origin size.

  get originSize(): Readonly<Size> | undefined {
    return this._originSize;
  }

  /** The given size, else the room's stored origin size normalised; a stored value of a wrong form fails. */
  resolveOriginSize(size?: Size): Readonly<Size> | undefined {
    return size ?? normalizeOriginSize(this.attributes.originSize);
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

  /** Follows later changes of the stored origin size; re-made after a reconnect. */
  startOriginSizeSync(): void {
    const appManager = this.appManager;
    if (!appManager) return;
    appManager.refresher.add(ORIGIN_SIZE_REFRESHER_KEY, () =>
      reaction(
        () => {
          const stored = this.attributes.originSize as Partial<Size> | undefined;
          return stored === undefined || stored === null ? undefined : { width: stored.width, height: stored.height };
        },
        () => this.syncOriginSizeFromAttributes(),
        { equals: isEqual },
      ),
    );
  }

  /**
   * Follows the room-wide window state that other clients write: the boxes take "maximized" and "minimized" (also
   * with no window open), and a changed "forceMaximized" policy is applied here too.
   */
  startWindowStateSync(): void {
    const appManager = this.appManager;
    if (!appManager) return;
    appManager.refresher.add(WINDOW_STATE_REFRESHER_KEY, () => {
      const stopBoxes = reaction(
        () => [this.attributes.maximized === true, this.attributes.minimized === true],
        () => {
          this.appManager?.resetMaximized();
          this.appManager?.resetMinimized();
        },
        { equals: isEqual },
      );
      const stopPolicy = reaction(
        () => this.attributes.forceMaximized === true,
        (force) => {
          if (force !== this._forceMaximized) this.applyForceMaximized(force);
        },
      );
      return () => {
        stopBoxes();
        stopPolicy();
      };
    });
  }

  syncOriginSizeFromAttributes(): void {
    let next: Readonly<Size> | undefined;
    try {
      next = normalizeOriginSize(this.attributes.originSize);
    } catch (error) {
      this._roomLogger?.error(messageOf(error));
      console.error(messageOf(error));
      return;
    }
    const current = this._originSize;
    if (!current && !next) return;
    if (current && next && current.width === next.width && current.height === next.height) return;
    this._originSize = next;
    this._roomLogger?.info(`[WindowManager]: adopt updated room originSize ${JSON.stringify(next)}`);
    this.appManager?.mainViewProxy.onOriginSizeChanged();
  }

  moveCamera(camera: CameraRequest): void {
    const proxy = this.appManager?.mainViewProxy;
    if (!proxy) return;
    if (this._originSize) {
      proxy.moveCameraByApi(camera);
      return;
    }
    const { animationMode: _animationMode, ...given } = camera;
    const target = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
    const view = proxy.view;
    const current = { ...view.camera };
    if (isEqual({ ...current, ...target }, current)) return;
    view.moveCamera(camera);
    this.scheduleLegacyCameraCommit();
  }

  moveCameraToContain(rectangle: ContainRequest): void {
    const proxy = this.appManager?.mainViewProxy;
    if (!proxy) return;
    if (this._originSize) {
      proxy.moveCameraToContainByApi(rectangle);
      return;
    }
    proxy.view.moveCameraToContain(rectangle);
    this.scheduleLegacyCameraCommit();
  }

  /** A burst of API moves publishes the camera and size once, 500 ms after the last. */
  scheduleLegacyCameraCommit(): void {
    this.cancelLegacyCameraCommit();
    this.legacyCameraCommitTimer = setTimeout(() => {
      this.legacyCameraCommitTimer = 0;
      this.appManager?.mainViewProxy.setCameraAndSize();
    }, LEGACY_CAMERA_COMMIT_DELAY_MS);
  }

  private cancelLegacyCameraCommit(): void {
    if (this.legacyCameraCommitTimer) clearTimeout(this.legacyCameraCommitTimer);
    this.legacyCameraCommitTimer = 0;
  }

  convertToPointInWorld(point: { x: number; y: number }): { x: number; y: number } {
    return this.mainView.convertToPointInWorld(point);
  }

  setCameraBound(bound: CameraBound): void {
    const mainView = this.appManager?.mainViewProxy.view;
    const record = {
      damping: bound.damping,
      centerX: bound.centerX,
      centerY: bound.centerY,
      width: bound.width,
      height: bound.height,
      hasMaxContentMode: typeof bound.maxContentMode === "function",
      hasMinContentMode: typeof bound.minContentMode === "function",
      originSize: this._originSize,
      mainViewSize: mainView?.size,
    };
    this._roomLogger?.info(`[WindowManager]: setCameraBound ${JSON.stringify(record)}`);
    this.appManager?.mainViewProxy.setCameraBoundByApi(bound);
  }

  fitOriginSizeAndCamera(): void {
    this.appManager?.mainViewProxy.fitOriginSizeAndCamera();
  }

  get cameraState(): CameraState {
    const proxy = this.appManager?.mainViewProxy;
    if (proxy) return proxy.cameraState;
    return this.displayer.state.cameraState;
  }

  // Container binding.

  /** Builds the element tree in the host element, or moves it there once a mount completed. */
  bindContainer(container: HTMLElement): void {
    const displayer = this.displayer;
    if (isRoom(displayer) && displayer.phase !== RoomPhase.Connected) throw new BindContainerRoomPhaseInvalidError();
    const W = WindowManager;
    const params = W.params;
    if (W.isCreated && W.container && W.playground) {
      if (W.container !== container) container.append(W.playground);
    } else if (params) {
      const mainViewElement = W.initContainer(this, container, {
        chessboard: params.chessboard,
        overwriteStyles: params.overwriteStyles,
        fullscreen: this._fullscreen,
        useBoxesStatus: this._useBoxesStatus,
      });
      this.boxManager?.destroy();
      const BoxManagerClass = getExtendClass(BoxManager, W.extendClass);
      this.boxManager = new BoxManagerClass(this.boxManagerContext(), {
        collectorContainer: params.collectorContainer,
        collectorStyles: params.collectorStyles,
        prefersColorScheme: params.prefersColorScheme,
        useBoxesStatus: this._useBoxesStatus,
        forceMaximized: this._forceMaximized,
      });
      if (this.appManager) {
        this.appManager.useBoxesStatus = this._useBoxesStatus;
        this.appManager.setBoxManager(this.boxManager);
      }
      this.bindMainView(mainViewElement, params.disableCameraTransform === true);
      if (W.wrapper) this.cursorManager?.setupWrapper(W.wrapper);
      if (this._cursorUIDsStyleDOM && this._cursorUIDs.length > 0) W.playground?.append(this._cursorUIDsStyleDOM);
    }
    void this.internalEmitter.emit("updateManagerRect").catch(noop);
    this.appManager?.refresh();
    this.appManager?.resetMaximized();
    if (this._forceMaximized && this.canOperate) this.setMaximized(true);
    this.appManager?.resetMinimized();
    this.appManager?.displayerWritableListener(!(isRoom(displayer) && displayer.isWritable));
    W.container = container;
    this.containerResizeObserver?.logCurrentState("bindContainer");
    this.extendPluginManager?.refreshContainer(container);
  }

  /**
   * A new wrapper height over width, fitted at once. Every ratio must be a finite number above 0: an infinite one
   * would make the wrapper 0 wide and the whiteboard vanish, in origin mode or not.
   */
  setContainerSizeRatio(ratio: unknown): void {
    if (!isPositiveFinite(ratio)) {
      throw new Error(
        `[WindowManager]: updateContainerSizeRatio error, ratio must be a positive number. but got ${ratio}`,
      );
    }
    WindowManager.containerSizeRatio = ratio;
    this.containerSizeRatio = ratio;
    void this.internalEmitter.emit("containerSizeRatioUpdate", ratio).catch(noop);
  }

  /** The playground, sizer, wrapper and main view element in the host element, and the sizer over them. */
  static initContainer(
    manager: WindowManager,
    container: HTMLElement,
    options: { chessboard?: boolean; overwriteStyles?: string; fullscreen?: boolean; useBoxesStatus?: boolean },
  ): HTMLElement {
    const W = WindowManager;
    if (!W.container) W.container = container;
    const tree = buildContainerTree(container, options);
    W.wrapper = tree.wrapper;
    W.playground = tree.playground;
    manager.containerResizeObserver?.disconnect();
    manager.containerResizeObserver = ContainerResizeObserver.create(
      tree.playground,
      tree.sizer,
      tree.wrapper,
      internalEmitter,
      {
        ratio: () => W.containerSizeRatio,
        logger: manager.Logger,
        getInternalState: () => {
          const mainView = manager.appManager?.mainView;
          return {
            mainViewElement: mainView?.divElement,
            mainViewSize: mainView?.size,
            pandrelContainerRect: manager.boxManager?.pandrelManager?.containerRect,
            mainViewDidRelease: mainView?.didRelease,
            containerSizeRatio: manager.containerSizeRatio,
          };
        },
      },
    );
    W.sizer = tree.sizer;
    return tree.mainViewElement;
  }

  bindMainView(element: HTMLElement, disableCameraTransform: boolean): void {
    this.appManager?.bindMainView(element, disableCameraTransform);
  }

  /** What the box manager reaches of this window manager and its app manager. */
  private boxManagerContext(): BoxManagerContext {
    const store = () => this.appManager?.store;
    return {
      safeSetAttributes: (record) => this.safeSetAttributes(record),
      getMainView: () => this.appManager?.mainView,
      updateAppState: (appId, field, value) => store()?.updateAppState(appId, field, value as never),
      setBoxStatus: (appId, state) => store()?.setBoxStatus(appId, state),
      setLastNotMinimizedBoxStatus: (appId, state) => store()?.setLastNotMinimizedBoxStatus(appId, state),
      canOperate: () => this.canOperate,
      notifyContainerRectUpdate: (rect: ContainerRect) => this.appManager?.notifyContainerRectUpdate(rect),
      scheduleAppBoxSizeSync: (appId, options) => this.appManager?.scheduleAppBoxSizeSync(appId, options),
      cleanFocus: () => this.appManager?.requestMainViewFocus(),
      setAppFocus: (appId) => store()?.setAppFocus(appId, true),
      requestAppFocus: (appId) => this.appManager?.requestFocusFromPandrel(appId),
      requestAppClose: (appId) => {
        this.closeApp(appId).catch((error: unknown) =>
          this._roomLogger?.error(`[WindowManager] Pandrel close failed, appId: ${appId}, error: ${messageOf(error)}`),
        );
      },
      isLazySetup: () => this._lazySetupInMaximizedMode,
      isForceMaximized: () => this._forceMaximized,
      callbacks: this.emitter,
      warn: (message) => this._roomLogger?.warn(message),
      emitter: this.internalEmitter,
      boxEmitter: this.boxEmitter,
      getWrapper: () => WindowManager.wrapper,
      getExtendClass: extendClassResolver(WindowManager.extendClass),
    };
  }

  // The room's functions and events that the mount takes over.

  /** The room's scene removal and phase changes, taken over for this mount. */
  private replaceRoomFunctions(displayer: Room | Player | undefined): void {
    if (!isRoom(displayer)) return;
    const release = takeOverRoom(displayer, {
      rootDirRemoving: () => this.appManager?.updateRootDirRemoving(true),
      scenesRemoved: (scenePath, index) => {
        void this.internalEmitter.emit("removeScenes", { scenePath, index }).catch(noop);
      },
      reconnecting: () => {
        void this.internalEmitter.emit("startReconnect").catch(noop);
      },
      reconnected: () => {
        void this.appManager
          ?.onReconnected()
          .catch((error: unknown) =>
            this._roomLogger?.warn(`[WindowManager]: reconnect refresh failed: ${messageOf(error)}`),
          );
      },
    });
    this.roomDisposers.push(release);
  }

  private restoreRoomFunctions(): void {
    for (const dispose of this.roomDisposers.splice(0)) dispose();
  }

  // The app registry's ties to this mount.

  /** Kinds registered by script address are recorded in the room, those registered before the mount too. */
  private syncRegisteredApps(appManager: AppManager): void {
    const registry = WindowManager.appRegistry;
    const hook = (app: RegisteredAppScript) => appManager.store.setRegisteredApp(app);
    registry.syncRegisterApp = hook;
    this.registeredAppsHook = hook;
    const recorded = appManager.store.getRegisteredApps();
    for (const registration of registry.registered.values()) {
      const { kind, src, name } = registration;
      if (typeof src !== "string" || recorded[kind]?.src === src) continue;
      appManager.store.setRegisteredApp(name === undefined ? { kind, src } : { kind, src, name });
    }
  }

  private releaseRegisteredApps(): void {
    const registry = WindowManager.appRegistry;
    if (this.registeredAppsHook && registry.syncRegisterApp === this.registeredAppsHook) {
      registry.syncRegisterApp = undefined;
    }
    this.registeredAppsHook = undefined;
  }

  /** Opens the page's app-script database; the mount goes on without it when it cannot be opened. */
  private async openAppScriptCache(): Promise<void> {
    let cache: AppScriptCache | undefined;
    try {
      cache = await openAppScriptCache({ logger: this._roomLogger, console });
    } catch (error) {
      this._roomLogger?.warn(`[WindowManager] indexedDB open failed: ${messageOf(error)}`);
      console.warn("[WindowManager]: indexedDB open failed", error);
      return;
    }
    if (!cache) return;
    const previous = WindowManager.appScriptCache;
    WindowManager.appScriptCache = cache;
    WindowManager.appRegistry.useScriptCache(cache);
    if (previous && previous !== cache) previous.close();
  }

  // Apps.

  resolveAppOptions(kind: string, appOptions: AppOptionsSource | undefined): AppOptionsSource | undefined {
    const overlay = this.builtinAppOptions?.[BuiltinApps.Presentation];
    if (kind !== BuiltinApps.Presentation || typeof overlay !== "object" || overlay === null) return appOptions;
    return () => {
      const registered = typeof appOptions === "function" ? appOptions() : appOptions;
      return { ...(registered ?? {}), ...(overlay as Record<string, unknown>) };
    };
  }

  /** Subscribes to the events that apps of the kind dispatch; returns the unsubscribe operation. */
  onAppEvent(kind: string, handler: (event: AppEventRecord) => void): () => void {
    return this.internalEmitter.on(customAppEvent(kind), handler);
  }

  /** Prepares the app's scenes: the dynamic-deck flag, or nothing when its scene path is already open. */
  setupScenePath(params: AddAppParams, appManager: AppManager): boolean | undefined {
    const options = params.options;
    if (!options) return false;
    const { scenePath, scenes } = options;
    if (scenePath === undefined) return false;
    if (typeof scenePath !== "string" || !scenePath.startsWith("/")) throw new InvalidScenePath();
    for (const appId of Object.keys(appManager.store.apps)) {
      if (appManager.store.getAppScenePath(appId) !== scenePath) continue;
      console.warn(`[WindowManager]: ScenePath "${scenePath}" already opened`);
      const top = this.boxManager?.getTopBox();
      if (this.boxManager && top) {
        if (this._lazySetupInMaximizedMode) appManager.requestFocus(appId);
        else {
          this.boxManager.setZIndex(appId, top.zIndex + 1, false);
          this.boxManager.focusBox({ appId }, false);
        }
      }
      return undefined;
    }
    return putAppScenes(this.displayer, isRoom(this.displayer) ? this.displayer : undefined, scenePath, scenes);
  }

  /** Opens a window; completes with its app id, or nothing when no app was created. */
  async addApp(request: AddAppRequest): Promise<string | undefined> {
    const appManager = this.requireAppManager();
    const params = addAppParamsOf(request);
    const dynamic = this.setupScenePath(params, appManager);
    if (dynamic === undefined) return undefined;
    return appManager.addApp(params, dynamic);
  }

  /** Closes the window for every member; a client that cannot write is refused and closes nothing. */
  closeApp(appId: string): Promise<void> {
    const appManager = this.requireAppManager();
    if (!this.canOperate)
      return Promise.reject(new Error(`[WindowManager]: closeApp needs write access, appId: ${appId}`));
    return appManager.closeApp(appId);
  }

  /** Whether the window got the focus; never fails. */
  async focusApp(appId: string): Promise<boolean> {
    const box = this.boxManager?.getBox(appId);
    if (!box) {
      this._roomLogger?.warn(`[WindowManager]: focusApp ignored, no box for appId: ${appId}`);
      return false;
    }
    if (this._lazySetupInMaximizedMode) return (await this.appManager?.requestFocusAndWait(appId)) ?? false;
    this.boxManager?.focusBox({ appId }, false);
    this.boxManager?.pandrelManager?.makeBoxTop(box, false);
    return true;
  }

  /** The mount's iframe bridge, made on first use. */
  getIframeBridge(): IframeBridge {
    const appManager = this.appManager;
    if (!appManager) throw new Error("[WindowManager]: should call getIframeBridge() after await mount()");
    this._iframeBridge ??= new IframeBridge(this, appManager);
    return this._iframeBridge;
  }

  /** Hands the host's extension plugin the mount's context and creates it. */
  useExtendPlugin(plugin: WindowManagerExtendPlugin): void {
    const manager = this.extendPluginManager;
    if (!manager) throw new Error("[WindowManager]: should call useExtendPlugin() after await mount()");
    manager.use(plugin);
  }

  queryAll(): AppProxy[] {
    return [...(this.appManager?.appProxies.values() ?? [])];
  }

  queryOne(appId: string): AppProxy | undefined {
    return this.appManager?.appProxies.get(appId);
  }

  /** The stored windows by app id; nothing before the mount made the app manager. */
  get apps(): Record<string, WindowRecord> | undefined {
    return this.appManager?.store.apps;
  }

  /** The app id in the synced "focus", or nothing. */
  get focused(): string | undefined {
    const focus = this.attributes.focus;
    return typeof focus === "string" ? focus : undefined;
  }

  get topApp(): string | undefined {
    return this.boxManager?.getTopBox()?.id;
  }

  // Boxes.

  /** Every app whose write access this changes hears "writableChange". */
  setReadonly(readonly: boolean): void {
    const proxies = [...(this.appManager?.appProxies.values() ?? [])];
    const before = proxies.map((proxy) => proxy.isWritable);
    this.boxManager?.setReadonly(readonly);
    proxies.forEach((proxy, index) => {
      if (proxy.isWritable !== before[index]) proxy.emitAppIsWritableChange();
    });
  }

  setPrefersColorScheme(scheme: BoxColorScheme): void {
    this.boxManager?.setPrefersColorScheme(scheme);
  }

  /** The room-wide box state, through the same guards as maximizing and minimizing. */
  setBoxState(state: BoxState): void {
    if (state === BoxState.Minimized) {
      this.setMinimized(true);
    } else if (state === BoxState.Maximized) {
      this.setMinimized(false);
      this.setMaximized(true);
    } else if (state === BoxState.Normal) {
      this.setMinimized(false);
      this.setMaximized(false);
    }
  }

  get boxState(): BoxState {
    const fromBoxes = this.boxManager?.boxState;
    if (fromBoxes) return fromBoxes;
    if (this.attributes.minimized) return BoxState.Minimized;
    if (this.attributes.maximized) return BoxState.Maximized;
    return BoxState.Normal;
  }

  // The main view and its pages.

  get mainView(): View {
    return this.requireAppManager().mainView;
  }

  /** The focused window's view, else the main view. */
  get focusedView(): View | undefined {
    const appManager = this.appManager;
    if (!appManager) return undefined;
    const focused = this.focused;
    return (focused && appManager.viewManager.getView(focused)) || appManager.mainView;
  }

  get canUndoSteps(): number {
    return this.focusedView?.canUndoSteps ?? 0;
  }

  get canRedoSteps(): number {
    return this.focusedView?.canRedoSteps ?? 0;
  }

  undo(): number {
    return this.focusedView?.undo() ?? 0;
  }

  redo(): number {
    return this.focusedView?.redo() ?? 0;
  }

  // Drawing on the focused view; the drawing plugin replaces these with its own when it attaches.

  cleanCurrentScene(): void {
    const view = this.focusedView;
    this.debugLog("clean current scene");
    view?.cleanCurrentScene();
    if (view) this._roomLogger?.info(`[WindowManager]: cleanCurrentScene ${view.focusScenePath}`);
  }

  delete(): void {
    const view = this.focusedView;
    view?.delete();
    if (view) this._roomLogger?.info(`[WindowManager]: delete ${view.focusScenePath}`);
  }

  copy(): void {
    this.focusedView?.copy();
  }

  paste(): void {
    this.focusedView?.paste();
  }

  duplicate(): void {
    this.focusedView?.duplicate();
  }

  /** The new text's id, or the empty text without a focused view. */
  insertText(x: number, y: number, text: string): string {
    return this.focusedView?.insertText(x, y, text) ?? "";
  }

  insertImage(image: Parameters<View["insertImage"]>[0]): void {
    this.focusedView?.insertImage(image);
  }

  completeImageUpload(uuid: string, src: string): void {
    this.focusedView?.completeImageUpload(uuid, src);
  }

  lockImage(uuid: string, locked: boolean): void {
    this.focusedView?.lockImage(uuid, locked);
  }

  lockImages(locked: boolean): void {
    this.focusedView?.lockImages(locked);
  }

  get sceneState(): SceneState | undefined {
    return this.requireAppManager().sceneState;
  }

  get pageState(): PageState {
    const state = this._pageState;
    if (!state) throw new AppManagerNotInitError();
    return state.toObject();
  }

  get mainViewSceneDir(): string {
    return this.requireAppManager().getMainViewSceneDir();
  }

  get mainViewSceneIndex(): number {
    return this._pageState?.index ?? 0;
  }

  get mainViewScenesLength(): number {
    return this._pageState?.toObject().length ?? 0;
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

  setMainViewScenePath(scenePath: string): Promise<void> {
    return this.requireAppManager().setMainViewScenePath(scenePath);
  }

  setMainViewSceneIndex(index: number): Promise<void> {
    return this.requireAppManager().setMainViewSceneIndex(index);
  }

  /** Moves the main view to the page of the index; false when there is no such page or it did not move. */
  jumpPage(index: number): Promise<boolean> {
    return jumpMainViewPage(this.requireAppManager(), () => this.pageState, index);
  }

  nextPage(): Promise<boolean> {
    return this.jumpPage(this.mainViewSceneIndex + 1);
  }

  prevPage(): Promise<boolean> {
    return this.jumpPage(this.mainViewSceneIndex - 1);
  }

  /** Puts a page into the main view's directory: after the current one, else at the end. */
  async addPage(params: AddPageParams = {}): Promise<void> {
    if (!isRoom(this.displayer) || !this.canOperate) return;
    addMainViewPage(this.displayer, this.mainViewSceneDir, this.pageState, params);
  }

  /** Removes the main view's page of the index (the current one by default); the last page stays. */
  async removePage(index = this.mainViewSceneIndex): Promise<boolean> {
    if (!isRoom(this.displayer) || !this.canOperate) return false;
    const dir = this.mainViewSceneDir;
    return removeMainViewPage(this.displayer, this.displayer, dir, this.pageState, index, this._roomLogger);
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

  /** The main view's page state changed. */
  private notifyMainViewPageState(): void {
    const state = this._pageState;
    if (!state) return;
    void this.emitter.emit("pageStateChange", state.toObject()).catch(noop);
  }

  /** One diagnostic line per change of the main view's scene path: is its page image on screen. */
  readonly onMainViewScenePathChangeHandler = (scenePath: string): void => {
    // A turned page changes the page state as much as an added or removed one.
    this._pageState?.check();
    const out = this.appManager?.mainViewProxy.console ?? console;
    const mainView = this.appManager?.mainView;
    const element = mainView?.divElement;
    if (!mainView || !element) {
      out.log(`[window-manager] onMainViewScenePathChange scenePath:${scenePath} mainViewElement is not found`);
      return;
    }
    const image = element.querySelector(".background img");
    if (!image) {
      out.log(`[window-manager] onMainViewScenePathChange scenePath:${scenePath} backgroundImageVisible is not found`);
      return;
    }
    const rect = image.getBoundingClientRect();
    const visible = rect.width > 0 && rect.height > 0 && getComputedStyle(image).display !== "none";
    out.log(`[window-manager] backgroundImageVisible:${visible} camera:${JSON.stringify(mainView.camera)}`);
  };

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
    const W = WindowManager;
    this.cancelLegacyCameraCommit();
    this.attributesDeboundceLog?.destroy();
    this.attributesDeboundceLog = undefined;
    this.containerResizeObserver?.disconnect();
    this.containerResizeObserver = undefined;
    this.restoreRoomFunctions();
    this.appManager?.refresher.remove(ORIGIN_SIZE_REFRESHER_KEY);
    this.appManager?.refresher.remove(WINDOW_STATE_REFRESHER_KEY);
    this._pageState?.destroy();
    this.appManager?.destroy();
    this.boxManager?.destroy();
    this.cursorManager?.destroy();
    this.extendPluginManager?.destroy();
    this.extendPluginManager = undefined;
    this.releaseRegisteredApps();
    this._cursorUIDsStyleDOM?.remove();
    W.container = undefined;
    W.wrapper = undefined;
    W.sizer = undefined;
    W.isCreated = false;
    W.playground?.remove();
    W.playground = undefined;
    W.params = undefined;
    this._pageScaleRange = undefined;
    this._lazySetupInMaximizedMode = false;
    this._forceMaximized = false;
    this._useBoxesStatus = false;
    this._requestedUseBoxesStatus = false;
    this.offMainViewScenePathChange();
    this._iframeBridge?.destroy();
    this._iframeBridge = undefined;
    this.debugLog("Destroyed");
  }

  private requireAppManager(): AppManager {
    const appManager = this.appManager;
    if (!appManager) throw new AppManagerNotInitError();
    return appManager;
  }
}

/** What the bridge and the drawing plugin take of the class. */
export type WindowManagerClass = typeof WindowManager;
