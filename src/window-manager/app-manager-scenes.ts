// The app manager's main view and its scenes, the hooks of the container binding, reconnect, watchers and destroy.
import isEqual from "lodash-es/isEqual.js";
import type { SceneState } from "lumbo-web-sdk";
import { reaction, ScenePathType, toJS } from "lumbo-web-sdk";
import type { AppManager } from "./app-manager.ts";
import type { ContainerRect } from "./boxes/index.ts";
import type { InternalEvent, InternalEventPayloads, PublicWindowEvents } from "./core/index.ts";
import {
  applyFocusScenePath,
  commitRoomScenePath,
  getRectByDivElement,
  INIT_DIR,
  LazySetupWaitError,
  parentScenePath,
  ROOT_DIR,
  sceneInDirectory,
  WINDOW_MANAGER_EVENT,
} from "./core/index.ts";
import { RootScenesWatcher } from "./main-view/index.ts";

/** Attaches the main view to its element. */
export function bindMainView(manager: AppManager, element: HTMLElement, disableCameraTransform: boolean): void {
  const view = manager.mainView;
  view.disableCameraTransform = disableCameraTransform;
  view.divElement = element;
  if (!view.focusScenePath) manager.setMainViewFocusPath();
  void manager.windowManger.internalEmitter.emit("mainViewMounted").catch(() => {});
  manager.emitWithoutWait("onMainViewMounted", view);
  const rect = JSON.stringify(getRectByDivElement(element));
  let line = `[window-manager] bindMainView hasRoot:${manager.hasRoot(element)}, rect:${rect}`;
  if (typeof window !== "undefined") {
    line += `, outerHeight:${window.outerHeight}, outerWidth:${window.outerWidth}`;
    const visual = window.visualViewport;
    if (visual) {
      line += `, visualViewportWidth:${visual.width}, visualViewportHeight:${visual.height}`;
      line += `, visualViewportOffsetLeft:${visual.offsetLeft}, visualViewportOffsetTop:${visual.offsetTop}`;
    }
  }
  manager.mainViewProxy.console.log(line);
}

/** Whether the element hangs under the page's body. */
export function hasRoot(_manager: AppManager, element: Element): boolean {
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
export function setMainViewFocusPath(manager: AppManager, scenePath?: string): boolean | undefined {
  const path = scenePath ?? manager.store.getMainViewScenePath();
  if (path === undefined) return undefined;
  const view = manager.mainView;
  try {
    applyFocusScenePath(view, path);
    return view.focusScenePath === path;
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    manager.Logger?.error(
      `[WindowManager]: set main view focus scene path failed, focusScenePath: ${path}, didRelease: ${view.didRelease}, error: ${failure.message}, stack: ${failure.stack ?? ""}`,
    );
    return false;
  }
}

/** Moves the main view to a page of the root directory, or to a scene of a directory there. */
export async function setMainViewScenePath(manager: AppManager, scenePath: string): Promise<void> {
  if (!manager.room) return;
  if (typeof scenePath !== "string" || parentScenePath(scenePath) !== ROOT_DIR) {
    manager.failMainView('[WindowManager]: main view scenePath must in root dir "/"');
  }
  const type = manager.displayer.scenePathType(scenePath);
  if (type === ScenePathType.None) manager.failMainView(`[WindowManager]: ${scenePath} not valid scene`);
  if (type === ScenePathType.Page) {
    await manager._setMainViewScenePath(scenePath);
    return;
  }
  const scene = sceneInDirectory(manager.displayer.entireScenes(), scenePath);
  if (scene !== undefined) await manager._setMainViewScenePath(scene);
}

/**
 * A peer moved the main view: this client shows the page and tells its own listeners (the drawing plugin's
 * views follow "mainViewScenePathChange"); the peer already recorded it and told the room.
 */
export function showPeerMainViewScenePath(manager: AppManager, scenePath: string): void {
  const previous = manager.mainView.focusScenePath;
  if (manager.setMainViewFocusPath(scenePath) && previous !== scenePath) {
    manager.emitWithoutWait("mainViewScenePathChange", scenePath);
  }
}

/** Commits a page path: recorded and announced only when the view shows it. */
export async function _setMainViewScenePath(manager: AppManager, scenePath: string): Promise<void> {
  if (!manager.setMainViewFocusPath(scenePath)) return;
  manager.store.setMainViewScenePath(scenePath);
  manager.store.setMainViewFocusPath(manager.mainView);
  manager.updateSceneIndex();
  manager.dispatchSetMainViewScenePath(scenePath);
}

/** Moves the main view to the page at the index of the root directory. */
export async function setMainViewSceneIndex(manager: AppManager, index: number): Promise<void> {
  if (!manager.room || manager.store.getMainViewSceneIndex() === index) return;
  const name = Number.isInteger(index) && index >= 0 ? manager.callbacksNode?.scenes[index] : undefined;
  if (name === undefined) manager.failMainView(`[WindowManager]: ${index} not valid index`);
  const scenePath = `${ROOT_DIR}${name}`;
  if (!manager.setMainViewFocusPath(scenePath)) return;
  manager.store.setMainViewScenePath(scenePath);
  manager.store.setMainViewSceneIndex(index);
  manager.dispatchSetMainViewScenePath(scenePath);
}

/** The stored main-view index follows the stored path. */
export function updateSceneIndex(manager: AppManager): void {
  const scenePath = manager.store.getMainViewScenePath();
  if (scenePath === undefined || parentScenePath(scenePath) !== ROOT_DIR) return;
  const names = manager.callbacksNode?.scenes ?? [];
  const index = names.indexOf(scenePath.slice(ROOT_DIR.length));
  if (index >= 0) manager.store.setMainViewSceneIndex(index);
}

/** The directory of the main view's scene path. */
export function getMainViewSceneDir(manager: AppManager): string {
  const scenePath = manager.store.getMainViewScenePath() ?? manager.mainView.focusScenePath;
  if (!scenePath) throw new Error("[WindowManager]: main view has no scene path");
  return parentScenePath(scenePath);
}

/** Announces the main view's new path to the room's clients and the host, and makes it the room's scene. */
export function dispatchSetMainViewScenePath(manager: AppManager, scenePath: string): void {
  manager.dispatchInternalEvent("SetMainViewScenePath", { nextScenePath: scenePath });
  manager.emitWithoutWait("mainViewScenePathChange", scenePath);
  // Only a client that may write can move the room's scene; the others show the page themselves.
  if (!manager.canOperate) return;
  try {
    commitRoomScenePath(manager.room, scenePath);
  } catch (error) {
    manager.Logger?.warn(`[WindowManager]: room scene path not set to ${scenePath}: ${error}`);
  }
}

/** Sends one of the window manager's internal events to the room; only a client that may write. */
export function dispatchInternalEvent<E extends InternalEvent>(
  manager: AppManager,
  event: E,
  payload: E extends keyof InternalEventPayloads ? InternalEventPayloads[E] : unknown,
): void {
  manager.safeDispatchMagixEvent(WINDOW_MANAGER_EVENT, { eventName: event, payload });
}

/** A room event, when this client may send one. */
export function safeDispatchMagixEvent(manager: AppManager, event: string, payload: unknown): void {
  const room = manager.room;
  if (!room || !manager.canOperate) return;
  try {
    room.dispatchMagixEvent(event, payload);
  } catch (error) {
    manager.Logger?.warn(`[WindowManager]: room event ${event} not sent: ${error}`);
  }
}

/** Points the main view at the stored main-view path again. */
export function resetScenePath(manager: AppManager): void {
  manager.setMainViewFocusPath();
}

/** The page a window opens on. */
export function getAppInitPath(manager: AppManager, appId: string): string | undefined {
  return manager.appProxies.get(appId)?.getFullScenePath();
}

/** After the root directory was removed: the main view goes to "/init" and every window with scenes closes. */
export async function onRootDirRemoved(manager: AppManager, close = true): Promise<void> {
  void manager.setMainViewScenePath(INIT_DIR).catch((error: unknown) => {
    manager.Logger?.warn(`[WindowManager]: main view not moved to ${INIT_DIR}: ${error}`);
  });
  manager.createRootDirScenesCallback();
  for (const [appId, proxy] of [...manager.appProxies]) {
    if (proxy.view) await manager.closeApp(appId, close);
  }
  manager.mainViewProxy.rebind();
  void manager.windowManger.internalEmitter.emit("rootDirRemoved").catch(() => {});
  manager.updateRootDirRemoving(false);
}

/** Set before "/" is removed, cleared when its removal was handled. */
export function updateRootDirRemoving(manager: AppManager, removing: boolean): void {
  manager.rootDirRemoving = removing;
}

/** Watches "/" again. */
export function createRootDirScenesCallback(manager: AppManager): void {
  manager.callbacksNode?.dispose();
  manager.callbacksNode = new RootScenesWatcher(manager.displayer, (watcher) => manager.onSceneChange(watcher));
}

/** The main view's scene state is taken again from the root watcher. */
export function onSceneChange(manager: AppManager, watcher: RootScenesWatcher): void {
  manager.updateMainViewSceneState(watcher.scenes);
}

export function updateMainViewSceneState(manager: AppManager, names: readonly string[]): void {
  const scenePath = manager.mainView.focusScenePath;
  const scenes = manager.displayer.entireScenes()[ROOT_DIR] ?? [];
  const sceneName = scenePath.slice(scenePath.lastIndexOf("/") + 1);
  const next: SceneState = {
    scenePath,
    contextPath: parentScenePath(scenePath),
    index: Math.max(0, names.indexOf(sceneName)),
    sceneName,
    scenes,
  };
  if (isEqual(next, manager.sceneState)) return;
  manager.sceneState = next;
  manager._prevSceneIndex = next.index;
  manager.emitWithoutWait("sceneStateChange", next);
}

/** The windows of the room are made again where missing, and the synced focus applied. */
export function refresh(manager: AppManager): void {
  if (manager.destroyed) return;
  void manager._attributesUpdateCallback(manager.store.apps);
}

export function resetMaximized(manager: AppManager): void {
  manager.boxManager?.setMaximized(manager.store.isMaximized());
}

export function resetMinimized(manager: AppManager): void {
  manager.boxManager?.setMinimized(manager.store.isMinimized());
}

export function notifyContainerRectUpdate(manager: AppManager, rect: ContainerRect): void {
  manager.containerRect = { ...rect };
}

/** After the room reconnected: every window is made again, one after the other, then set up or focused. */
export async function onReconnected(manager: AppManager): Promise<void> {
  manager.failedSetupFocusAppId = undefined;
  void manager._attributesUpdateCallback(manager.store.apps);
  const proxies = [...manager.appProxies.values()];
  manager.mainViewProxy.onReconnect();
  for (const proxy of proxies) {
    const appId = proxy.id;
    try {
      await manager.setupTaskQueue.push(
        `reconnect:${appId}`,
        () => manager.computeSetupPriority(appId),
        () => proxy.onReconnected(),
      );
    } catch (error) {
      manager.Logger?.warn(`[WindowManager] reconnect failed for ${appId}: ${error}`);
    }
  }
  if (manager.callbacksNode) manager.onSceneChange(manager.callbacksNode);
  if (manager.lazySetupEnabled) {
    const focus = manager.store.focus;
    if (focus !== undefined && manager.appProxies.has(focus) && !manager.store.isMinimized()) {
      manager.queueLazyFocusTransition(manager._prevFocused === focus ? undefined : manager._prevFocused, focus);
      await manager.lazyFocusQueue;
    }
    return;
  }
  await manager.setupAllApps();
}

export function emitWithoutWait<E extends keyof PublicWindowEvents>(
  manager: AppManager,
  event: E,
  value: PublicWindowEvents[E],
): void {
  void manager.windowManger.emitter
    .emit(event, value)
    .catch((error: unknown) => manager.Logger?.warn(`[WindowManager]: ${event} listener failed: ${error}`));
}

export function failMainView(manager: AppManager, message: string): never {
  manager.Logger?.error(message);
  throw new Error(message);
}

/** The signals the manager follows besides the synced attributes. */
export function subscribe(manager: AppManager): void {
  const { boxEmitter, internalEmitter, emitter } = manager.windowManger;
  manager.disposers.push(boxEmitter.on("focus", (event) => manager.handleBoxFocus(event)));
  manager.disposers.push(boxEmitter.on("blurred", (event) => manager.handleBoxBlurred(event)));
  manager.disposers.push(
    internalEmitter.on("removeScenes", async ({ scenePath }) => {
      for (const proxy of [...manager.appProxies.values()]) proxy.onRemoveScene(scenePath);
      if (scenePath === ROOT_DIR && manager.rootDirRemoving) await manager.onRootDirRemoved();
    }),
  );
  // The boxes' own minimized state decides what may run in the lazy mode.
  let boxesMinimized = manager.boxManager?.minimized ?? false;
  manager.disposers.push(
    emitter.on("boxStateChange", () => {
      const minimized = manager.boxManager?.minimized ?? false;
      if (minimized === boxesMinimized) return;
      boxesMinimized = minimized;
      manager.refreshLazyActivity();
    }),
  );
  const { callbacks } = manager.displayer;
  callbacks.on(manager.eventName, manager.displayerStateListener as never);
  callbacks.on("onEnableWriteNowChanged", manager.onEnableWriteNowChanged as never);
  manager.disposers.push(() => {
    callbacks.off(manager.eventName, manager.displayerStateListener as never);
    callbacks.off("onEnableWriteNowChanged", manager.onEnableWriteNowChanged as never);
  });
  if (typeof document !== "undefined") {
    const onVisibility = () => manager.refreshLazyActivity();
    document.addEventListener("visibilitychange", onVisibility);
    manager.disposers.push(() => document.removeEventListener("visibilitychange", onVisibility));
  }
  manager.appListeners.addListeners();
}

export function watchAttributes(manager: AppManager): void {
  // The set of windows: ids that left the room are closed here, new ones are queued.
  manager.disposers.push(
    reaction(
      () => toJS(manager.store.apps),
      (apps, previous) => {
        for (const appId of Object.keys(previous ?? {})) {
          const proxy = manager.appProxies.get(appId);
          if (!apps[appId] && proxy && !proxy.isDestroyed) void manager.closeAppLocally(appId);
        }
        void manager._attributesUpdateCallback(apps);
      },
      { equals: isEqual },
    ),
  );
  // The synced focus. The value found now is where changes start from; the windows recorded with it take it
  // once they exist (`focusByAttributes`). A change is handled once the writing step is over, so that the
  // writer's own notices (a box's "onBoxFocus") go out before the change is announced.
  manager._prevFocused = manager.store.focus;
  manager.disposers.push(
    reaction(
      () => manager.store.focus,
      (focus) => queueMicrotask(() => manager.handleFocusChange(focus)),
    ),
  );
  // Every change of "minimized" is a new revision; in the lazy mode a minimized room releases its runtimes.
  manager.disposers.push(
    reaction(
      () => manager.store.isMinimized(),
      (minimized) => {
        manager.minimizedRevision += 1;
        if (minimized && manager.lazySetupEnabled) void manager.teardownAllRuntimeCaches().catch(() => {});
        manager.refreshLazyActivity();
      },
    ),
  );
  manager.disposers.push(
    reaction(
      () => toJS(manager.store.getBoxesStatus()),
      () => manager.refreshLazyActivity(),
      { equals: isEqual },
    ),
  );
  manager.disposers.push(manager.windowManger.internalEmitter.on("onCreated", () => manager.onCreated()));
}

/** Ends the manager: waits fail, the queue is cleared, every window is destroyed locally. */
export function destroy(manager: AppManager): void {
  if (manager.destroyed) return;
  manager.destroyed = true;
  const waiter = manager.pendingAddSetupWaiter;
  if (waiter) manager.rejectAddSetupWaiter(waiter, new LazySetupWaitError("destroyed", waiter.appId));
  manager.lazyScheduler?.dispose();
  manager.lazyScheduler = undefined;
  manager.desiredLazyFocus = undefined;
  manager.preparingLazyFocusAppId = undefined;
  manager.lazyFocusGeneration += 1;
  manager.pendingLazyFocusAppId = undefined;
  manager.pendingLazyBlurredAppId = undefined;
  const commit = manager.pendingFocusCommit;
  if (commit) manager.settlePendingFocusCommit(commit.appId, false);
  // The displayer's callbacks, the attribute watchers and the page's visibility.
  for (const dispose of manager.disposers.splice(0)) dispose();
  if (manager.lazyFocusRecheckTimer !== undefined) clearTimeout(manager.lazyFocusRecheckTimer);
  manager.appListeners.removeListeners();
  manager.windowManger.boxEmitter.clearListeners();
  manager.windowManger.internalEmitter.clearListeners();
  manager.settingUpApps.clear();
  manager.runtimeCache.clear();
  manager.activeLazyAppId = undefined;
  manager.setupTaskQueue.clear();
  for (const proxy of [...manager.appProxies.values()]) void proxy.destroy(true, false, true);
  manager.windowManger.emitter.clearListeners();
  manager.mainViewProxy.destroy();
  manager.callbacksNode?.dispose();
  manager._prevFocused = undefined;
  manager._prevSceneIndex = undefined;
  if (manager._resolveTimer !== undefined) clearTimeout(manager._resolveTimer);
  manager._resolveTimer = undefined;
  manager._focusAppCreatedResolve = undefined;
  manager._focusAppId = undefined;
}
