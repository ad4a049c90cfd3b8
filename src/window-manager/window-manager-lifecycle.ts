// The window manager's container binding, its box manager's context, the app registry's ties and its teardown.
import { isRoom, RoomPhase } from "lumbo-web-sdk";
import type { AppManager } from "./app-manager.ts";
import { BoxManager, type BoxManagerContext, buildContainerTree } from "./box-manager/index.ts";
import type { ContainerRect } from "./boxes/index.ts";
import { BindContainerRoomPhaseInvalidError, internalEmitter } from "./core/index.ts";
import { ContainerResizeObserver } from "./main-view/index.ts";
import { extendClassResolver, getExtendClass } from "./plugins/index.ts";
import type { AppScriptCache, RegisteredAppScript } from "./registry/index.ts";
import { openAppScriptCache } from "./registry/index.ts";
import type { WindowManager } from "./window-manager.ts";

import {
  isPositiveFinite,
  messageOf,
  noop,
  ORIGIN_SIZE_REFRESHER_KEY,
  WINDOW_STATE_REFRESHER_KEY,
} from "./window-manager-shared.ts";

/** Builds the element tree in the host element, or moves it there once a mount completed. */
export function bindContainer(wm: WindowManager, W: typeof WindowManager, container: HTMLElement): void {
  const displayer = wm.displayer;
  // Checked before any element is touched, so a refused call leaves the tree where it was. A
  // displayer that isn't a room, such as a replay, has no such condition.
  if (isRoom(displayer) && displayer.phase !== RoomPhase.Connected) throw new BindContainerRoomPhaseInvalidError();
  const params = W.params;
  // Three cases: a completed mount moves its playground, a mount in progress (params set, not yet
  // created) builds everything, and with neither nothing is built. The refresh steps after the
  // branches run in all three.
  if (W.isCreated && W.container && W.playground) {
    // Appending an element that is already in the page moves it, so the old host is emptied
    // without a separate removal. For the same host this is skipped, as it would only push the
    // playground behind its siblings.
    if (W.container !== container) container.append(W.playground);
  } else if (params) {
    // Has to come first in this branch: it sets `W.wrapper` and `W.playground`, which the cursor
    // setup and the style element below rely on.
    const mainViewElement = W.initContainer(wm, container, {
      chessboard: params.chessboard,
      overwriteStyles: params.overwriteStyles,
      fullscreen: wm._fullscreen,
      useBoxesStatus: wm._useBoxesStatus,
    });
    // A box manager from an earlier bind is destroyed before its replacement takes the field,
    // since afterwards nothing here could reach it.
    wm.boxManager?.destroy();
    const BoxManagerClass = getExtendClass(BoxManager, W.extendClass);
    wm.boxManager = new BoxManagerClass(wm.boxManagerContext(), {
      collectorContainer: params.collectorContainer,
      collectorStyles: params.collectorStyles,
      prefersColorScheme: params.prefersColorScheme,
      useBoxesStatus: wm._useBoxesStatus,
      forceMaximized: wm._forceMaximized,
    });
    // The app manager gets the same status mode the box manager was just built with, before it
    // receives that box manager, so the two agree from the start.
    if (wm.appManager) {
      wm.appManager.useBoxesStatus = wm._useBoxesStatus;
      wm.appManager.setBoxManager(wm.boxManager);
    }
    // Strict comparison turns an unset option into false, so the camera transform is disabled only
    // on an explicit true.
    wm.bindMainView(mainViewElement, params.disableCameraTransform === true);
    if (W.wrapper) wm.cursorManager?.setupWrapper(W.wrapper);
    if (wm._cursorUIDsStyleDOM && wm._cursorUIDs.length > 0) W.playground?.append(wm._cursorUIDsStyleDOM);
  }
  // Not awaited, as binding is synchronous; the empty catch keeps a failing listener from
  // surfacing as an unhandled rejection.
  void wm.internalEmitter.emit("updateManagerRect").catch(noop);
  wm.appManager?.refresh();
  wm.appManager?.resetMaximized();
  // Maximizing changes state shared with the room, so only a member that can operate does it;
  // others skip the step.
  if (wm._forceMaximized && wm.canOperate) wm.setMaximized(true);
  wm.appManager?.resetMinimized();
  // The argument is the read-only flag, hence the negation: a writable room passes false, a
  // read-only room or a replay passes true.
  wm.appManager?.displayerWritableListener(!(isRoom(displayer) && displayer.isWritable));
  // Assigned after the branches because they compare the old host with the new one; set earlier, a
  // move would look like a bind to the same host and be skipped.
  W.container = container;
  wm.containerResizeObserver?.logCurrentState("bindContainer");
  wm.extendPluginManager?.refreshContainer(container);
}

/**
 * A new wrapper height over width, fitted at once. Every ratio must be a finite number above 0: an infinite one
 * would make the wrapper 0 wide and the whiteboard vanish, in origin mode or not.
 */
export function setContainerSizeRatio(wm: WindowManager, W: typeof WindowManager, ratio: unknown): void {
  if (!isPositiveFinite(ratio)) {
    throw new Error(
      `[WindowManager]: updateContainerSizeRatio error, ratio must be a positive number. but got ${ratio}`,
    );
  }
  // Both copies are written before the event goes out. The resize observer reads the static one
  // through its `ratio` callback, so a listener that re-fits at once already gets the new value.
  W.containerSizeRatio = ratio;
  wm.containerSizeRatio = ratio;
  void wm.internalEmitter.emit("containerSizeRatioUpdate", ratio).catch(noop);
}

/** The playground, sizer, wrapper and main view element in the host element, and the sizer over them. */
export function initContainer(
  W: typeof WindowManager,
  manager: WindowManager,
  container: HTMLElement,
  options: { chessboard?: boolean; overwriteStyles?: string; fullscreen?: boolean; useBoxesStatus?: boolean },
): HTMLElement {
  // Only fills an empty slot; when a host is already recorded, `bindContainer` replaces it at its
  // end.
  if (!W.container) W.container = container;
  const tree = buildContainerTree(container, options);
  W.wrapper = tree.wrapper;
  W.playground = tree.playground;
  // The old observer must be disconnected before the field is overwritten, or it would go on
  // watching the previous tree with no reference left to stop it.
  manager.containerResizeObserver?.disconnect();
  manager.containerResizeObserver = ContainerResizeObserver.create(
    tree.playground,
    tree.sizer,
    tree.wrapper,
    internalEmitter,
    {
      // A function rather than the number, so a ratio set after this point is used on the next fit
      // without creating a new observer.
      ratio: () => W.containerSizeRatio,
      logger: manager.Logger,
      // Evaluated on demand: `bindContainer` creates the box manager and binds the main view after
      // this call, so values read here and now would be missing or out of date.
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

/** What the box manager reaches of this window manager and its app manager. */
export function boxManagerContext(wm: WindowManager, W: typeof WindowManager): BoxManagerContext {
  // Looked up on each call because the app manager may not exist yet or may be gone. In that case
  // the writes below do nothing and the reads give undefined.
  const store = () => wm.appManager?.store;
  return {
    safeSetAttributes: (record) => wm.safeSetAttributes(record),
    getMainView: () => wm.appManager?.mainView,
    updateAppState: (appId, field, value) => store()?.updateAppState(appId, field, value as never),
    setBoxStatus: (appId, state) => store()?.setBoxStatus(appId, state),
    setLastNotMinimizedBoxStatus: (appId, state) => store()?.setLastNotMinimizedBoxStatus(appId, state),
    canOperate: () => wm.canOperate,
    notifyContainerRectUpdate: (rect: ContainerRect) => wm.appManager?.notifyContainerRectUpdate(rect),
    scheduleAppBoxSizeSync: (appId, options) => wm.appManager?.scheduleAppBoxSizeSync(appId, options),
    cleanFocus: () => wm.appManager?.requestMainViewFocus(),
    setAppFocus: (appId) => store()?.setAppFocus(appId, true),
    requestAppFocus: (appId) => wm.appManager?.requestFocusFromPandrel(appId),
    // `closeApp` can reject, for example for a member without write access. The box side doesn't
    // wait for the result, so the failure is logged here instead of becoming an unhandled
    // rejection.
    requestAppClose: (appId) => {
      wm.closeApp(appId).catch((error: unknown) =>
        wm._roomLogger?.error(`[WindowManager] Pandrel close failed, appId: ${appId}, error: ${messageOf(error)}`),
      );
    },
    isLazySetup: () => wm._lazySetupInMaximizedMode,
    isForceMaximized: () => wm._forceMaximized,
    getSyncedFocus: () => store()?.focus,
    callbacks: wm.emitter,
    warn: (message) => wm._roomLogger?.warn(message),
    emitter: wm.internalEmitter,
    boxEmitter: wm.boxEmitter,
    // A function, since a later build puts another wrapper on the class and teardown clears it.
    getWrapper: () => W.wrapper,
    getExtendClass: extendClassResolver(W.extendClass),
  };
}

/** Kinds registered by script address are recorded in the room, those registered before the mount too. */
export function syncRegisteredApps(wm: WindowManager, W: typeof WindowManager, appManager: AppManager): void {
  const registry = W.appRegistry;
  const hook = (app: RegisteredAppScript) => appManager.store.setRegisteredApp(app);
  // The registry belongs to the page, not to one manager, and has a single hook slot: the latest
  // mount receives later registrations. The manager keeps its own reference so that
  // `releaseRegisteredApps` can tell whether the slot is still its own.
  registry.syncRegisterApp = hook;
  wm.registeredAppsHook = hook;
  const recorded = appManager.store.getRegisteredApps();
  for (const registration of registry.registered.values()) {
    const { kind, src, name } = registration;
    // Only a string address can be recorded, so kinds registered with a function or the like are
    // skipped. An address the room already holds isn't written again, which spares every joining
    // member a write; a changed address is written, but a changed name alone is not.
    if (typeof src !== "string" || recorded[kind]?.src === src) continue;
    // An unset name is left out entirely instead of being stored as an undefined field.
    appManager.store.setRegisteredApp(name === undefined ? { kind, src } : { kind, src, name });
  }
}

export function releaseRegisteredApps(wm: WindowManager, W: typeof WindowManager): void {
  const registry = W.appRegistry;
  // Clears the slot only while it still holds this manager's hook; a hook installed by another
  // mount in the meantime must keep working.
  if (wm.registeredAppsHook && registry.syncRegisterApp === wm.registeredAppsHook) {
    registry.syncRegisterApp = undefined;
  }
  wm.registeredAppsHook = undefined;
}

/**
 * Starts opening the page's app-script database, or takes the open begun ahead of this mount; nothing when it
 * cannot be opened (the failure is logged).
 */
export function beginMountAppScriptCache(
  wm: WindowManager,
  W: typeof WindowManager,
): Promise<AppScriptCache | undefined> {
  const prepared = W.preparedAppScriptCache;
  // A prepared open is handed out once. Clearing the field keeps the next mount from taking the
  // same promise again.
  W.preparedAppScriptCache = undefined;
  // The catch turns a failed open into undefined, so the returned promise can be held for a while
  // before it is awaited without risking an unhandled rejection.
  return openAppScriptCache({ logger: wm._roomLogger, console }, prepared).catch((error: unknown) => {
    wm._roomLogger?.warn(`[WindowManager] indexedDB open failed: ${messageOf(error)}`);
    console.warn("[WindowManager]: indexedDB open failed", error);
    return undefined;
  });
}

/**
 * Takes in the page's app-script database that `opening` opens (by default opened now); the mount goes on
 * without it when it cannot be opened.
 */
export async function openMountAppScriptCache(
  wm: WindowManager,
  W: typeof WindowManager,
  opening: Promise<AppScriptCache | undefined> = beginMountAppScriptCache(wm, W),
): Promise<void> {
  const cache = await opening;
  // Without a new cache the one already in use, if there is one, stays in place.
  if (!cache) return;
  const previous = W.appScriptCache;
  W.appScriptCache = cache;
  W.appRegistry.useScriptCache(cache);
  // Closed last, when the registry already uses the new cache, so it is never left pointing at a
  // closed one. The comparison covers an open that returned the very cache in use, which must stay
  // open.
  if (previous && previous !== cache) previous.close();
}

export function finishDestroy(wm: WindowManager, W: typeof WindowManager): void {
  wm.cancelLegacyCameraCommit();
  wm.attributesDeboundceLog?.destroy();
  wm.attributesDeboundceLog = undefined;
  wm.containerResizeObserver?.disconnect();
  wm.containerResizeObserver = undefined;
  wm.restoreRoomFunctions();
  // The two refresher entries are reached through the app manager, so they are removed before it
  // is destroyed a few lines down.
  wm.appManager?.refresher.remove(ORIGIN_SIZE_REFRESHER_KEY);
  wm.appManager?.refresher.remove(WINDOW_STATE_REFRESHER_KEY);
  wm._pageState?.destroy();
  wm._unifiedPageControl.destroy();
  wm.appManager?.destroy();
  wm.boxManager?.destroy();
  wm.cursorManager?.destroy();
  wm.extendPluginManager?.destroy();
  wm.extendPluginManager = undefined;
  // Frees the registry's hook, so apps registered after the teardown no longer write to this
  // manager's store.
  wm.releaseRegisteredApps();
  wm._cursorUIDsStyleDOM?.remove();
  W.container = undefined;
  W.wrapper = undefined;
  W.sizer = undefined;
  // With this flag false and the playground gone, a later `bindContainer` can't take the moving
  // branch and put a dead tree into a new host.
  W.isCreated = false;
  // Removing the playground empties the host element of this tree, so it has to happen while the
  // reference still exists.
  W.playground?.remove();
  W.playground = undefined;
  // Without params the building branch of `bindContainer` is closed as well, until another mount
  // sets them.
  W.params = undefined;
  // The mode flags return to their off state only after the managers above are destroyed, so those
  // still see the values they ran with.
  wm._pageScaleRange = undefined;
  wm._lazySetupInMaximizedMode = false;
  wm._forceMaximized = false;
  wm._useBoxesStatus = false;
  wm._requestedUseBoxesStatus = false;
  wm.offMainViewScenePathChange();
  wm._iframeBridge?.destroy();
  wm._iframeBridge = undefined;
  wm.debugLog("Destroyed");
}
