// The window manager's mount: the room's plugin instance, the container tree, the mount itself and its rollback.
import { isPlayer, isRoom, LumboVersion, type Player, type Room, RoomPhase } from "lumbo-web-sdk";
import { AppPageState } from "./app/index.ts";
import { AppManager } from "./app-manager.ts";
import { WindowModeKey } from "./attributes/index.ts";
import {
  ATTRIBUTES_LOG_DEBOUNCE_MS,
  compareVersions,
  DEFAULT_CONTAINER_SIZE_RATIO,
  internalEmitter,
  LumboWebSDKInvalidError,
  normalizeOriginSize,
  REQUIRED_SDK_VERSION,
  ROOT_DIR,
  WINDOW_MANAGER_KIND,
} from "./core/index.ts";
import { CursorManager } from "./cursors/index.ts";
import { createRoomLogger, NamedLogger } from "./logging/index.ts";
import { normalizePageScaleRange } from "./main-view/index.ts";
import { applyRoomDynamicConfig, localOverridesLogLine } from "./option-layers.ts";
import { UnifiedPageControl } from "./page-control/index.ts";
import {
  type ExtendClassRecord,
  ExtendPluginManager,
  ensureWindowManagerPlugin,
  getExtendClass,
} from "./plugins/index.ts";
import type { AppRegistration, AppScriptCache } from "./registry/index.ts";
import { retryWithBackoff } from "./setup/index.ts";
import type { WindowManager } from "./window-manager.ts";

import {
  isPositiveFinite,
  type MountStaticState,
  noop,
  ORIGIN_SIZE_REFRESHER_KEY,
  PLAYER_PLUGIN_MAX_DELAY_MS,
  PLAYER_PLUGIN_RETRIES,
  ratioError,
  WINDOW_STATE_REFRESHER_KEY,
  type WindowManagerMountOptions,
} from "./window-manager-shared.ts";
import { normalizeMaxCachedAppsInMaximizedMode, resolveEffectiveWindowMode } from "./window-mode.ts";

export function onCreate(W: typeof WindowManager, instance: WindowManager): void {
  W._resolve(instance);
}

export function register(W: typeof WindowManager, registration: AppRegistration): Promise<void> {
  return W.appRegistry.register(registration);
}

export function unregister(W: typeof WindowManager, kind: string): void {
  W.appRegistry.unregister(kind);
}

export function preloadApps(W: typeof WindowManager, kinds: readonly string[]): Promise<void> {
  return W.appRegistry.preloadApps(kinds);
}

/** The room's plugin instance: found, created by this client, or waited for. */
export function initManager(W: typeof WindowManager, room: Room): Promise<WindowManager> {
  return ensureWindowManagerPlugin(room, W, { logger: console });
}

export function captureMountStaticState(W: typeof WindowManager): MountStaticState {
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

export function restoreMountStaticState(W: typeof WindowManager, state: MountStaticState): void {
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

/**
 * Finds or creates the room's instance, decides the window mode, builds the managers, binds the host element and
 * resolves the ready instance. A failure after the mount began puts back what it did before it is passed on.
 */
export async function mount(
  W: typeof WindowManager,
  options: WindowManagerMountOptions,
  extendClass?: ExtendClassRecord,
): Promise<WindowManager> {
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
  if (compareVersions(LumboVersion, REQUIRED_SDK_VERSION) < 0) throw new LumboWebSDKInvalidError(REQUIRED_SDK_VERSION);
  if (W.isCreated || W.isMounting) throw new Error("[WindowManager]: Already created cannot be created again");

  W.isMounting = true;
  let manager: WindowManager | undefined;
  let completed = false;
  let serialization: { previous: boolean } | undefined;
  let forceMaximizedWritten = false;
  let maximizedWritten = false;
  let previousForceMaximized: unknown;
  let previousMaximized: unknown;
  let cacheOpening: Promise<AppScriptCache | undefined> | undefined;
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
    // The database opens while the rest of the mount runs; the mount takes it in at its end.
    cacheOpening = instance.beginAppScriptCache();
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
      : usableRatio(W, ratio, instance);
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
    instance.ensureUnifiedPageStateListeners();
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
    await instance.openAppScriptCache(cacheOpening);

    W.isCreated = true;
    completed = true;
    W.isMounting = false;
    return instance;
  } catch (error) {
    // A mount that failed before it took the database in closes it once it is open.
    if (!completed) void cacheOpening?.then((cache) => cache?.close());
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
export function rollbackFailedMount(
  W: typeof WindowManager,
  instance: WindowManager,
  snapshot: MountStaticState,
): void {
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
  clean("unified page control", () => instance._unifiedPageControl.destroy());
  instance._unifiedPageControl = new UnifiedPageControl();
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
  const playground = W.playground;
  if (playground && playground !== snapshot.playground) clean("playground", () => playground.remove());
  W._resolve = noop;
  W.restoreMountStaticState(snapshot);
}

/** The room's instance (found, created or waited for), or the player's after at most ten retries. */
export async function obtainInstance(
  W: typeof WindowManager,
  displayer: Room | Player | undefined,
): Promise<WindowManager> {
  let instance: WindowManager | undefined;
  if (isRoom(displayer)) {
    if (displayer.phase !== RoomPhase.Connected) throw new Error("[WindowManager]: Room only Connected can be mount");
    instance = await W.initManager(displayer);
  } else if (isPlayer(displayer)) {
    instance = await retryWithBackoff(
      async (attempt) => {
        const found = displayer.getInvisiblePlugin<WindowManager>(WINDOW_MANAGER_KIND);
        if (found) return found;
        W.debugLine(`manager is empty. retrying ${attempt}`);
        throw new Error();
      },
      { attempts: PLAYER_PLUGIN_RETRIES + 1, maxDelayMs: PLAYER_PLUGIN_MAX_DELAY_MS },
    );
  }
  if (!(instance instanceof W)) throw new Error("[WindowManager]: create manager failed");
  return instance;
}

export function debugLine(W: typeof WindowManager, ...values: unknown[]): void {
  if (W.debug) console.debug("[WindowManager]", ...values);
}

/**
 * Outside origin mode the ratio is not a reason to fail the mount, but one that is not a finite number above 0
 * would give the wrapper no width (the whiteboard would vanish): it is not taken, and the current one stays.
 */
function usableRatio(W: typeof WindowManager, ratio: unknown, manager: WindowManager): number | undefined {
  if (ratio === undefined || isPositiveFinite(ratio)) return ratio;
  manager._roomLogger?.warn(
    `[WindowManager] containerSizeRatio ${ratio} is not a finite positive number; keeping ${W.containerSizeRatio}`,
  );
  return undefined;
}
