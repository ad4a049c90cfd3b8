// The app manager's windows: made from the synced attributes, added, closed and their focus handed on.
import type { KeyPath } from "../sdk/index.ts";
import { AppProxy, type AppProxyParams, generateAppId } from "./app/index.ts";
import type { AppManager } from "./app-manager.ts";
import type { AppCloseInfo } from "./app-manager-shared.ts";
import { checkAppAttributes, LAZY_FOCUS_RECHECK_DELAY_MS } from "./app-manager-shared.ts";
import {
  type AddAppParams,
  pickFocusSuccessor,
  type WindowManagerAttributes,
  type WindowRecord,
  windowCreationOrder,
} from "./attributes/index.ts";
import type { BoxManager } from "./box-manager/index.ts";
import { AppStatus, LazySetupWaitError, ParamsInvalidError, removeScenesIfPresent } from "./core/index.ts";
import { getExtendClass } from "./plugins/index.ts";

export function setBoxManager(manager: AppManager, boxManager: BoxManager | undefined): void {
  manager.boxManager = boxManager;
}

export function safeSetAttributes(manager: AppManager, values: Partial<WindowManagerAttributes>): void {
  manager.windowManger.safeSetAttributes(values);
}

export function safeUpdateAttributes(manager: AppManager, keys: KeyPath, value: unknown): void {
  manager.windowManger.safeUpdateAttributes(keys, value);
}

export function getMemberState(manager: AppManager): Record<string, unknown> {
  const memberState = manager.room?.state.memberState;
  return memberState && Object.keys(memberState).length > 0 ? memberState : { strokeColor: [0, 0, 0] };
}

/** The windows recorded at the window manager's creation are made now; the initial focus recovery is armed. */
export function onCreated(manager: AppManager): void {
  manager.initialFocusRecoveryAppIds = Object.keys(manager.store.apps);
  manager.initialFocusRecoverySource = manager.store.focus;
  manager.initialFocusRecoveryPending = true;
  void manager._attributesUpdateCallback(manager.store.apps);
}

/** Queues the creation of every recorded window this client lacks; does not wait for the creations. */
export async function _attributesUpdateCallback(
  manager: AppManager,
  apps: Record<string, WindowRecord> | undefined,
): Promise<void> {
  if (!apps || !manager.boxManager || manager.destroyed) return;
  if (Object.keys(apps).length === 0) manager.appCreateQueue.emitReady();
  const recorded = { ...manager.attributes, apps };
  manager.notifyAppsChange(windowCreationOrder(recorded, true));
  for (const appId of windowCreationOrder(recorded, manager.useBoxesStatus)) {
    if (manager.appProxies.has(appId) || manager.appStatus.has(appId) || manager.pendingAppIds.has(appId)) continue;
    manager.pendingAppIds.add(appId);
    if (!manager.store.getAppOwnAttributes(appId)) {
      manager.Logger?.error(`[WindowManager]: appAttributes is undefined, appId: ${appId}`);
      manager.pendingAppIds.delete(appId);
      console.warn("[WindowManager]: Insert App Error", new Error("appAttributes is undefined"));
      continue;
    }
    void manager.appCreateQueue
      .push(() => manager.createAppFromAttributes(appId))
      .catch(() => {
        // The proxy has logged the failure; the entry is tried again at the next change of "apps".
      });
    manager.focusByAttributes(apps);
  }
  if (manager.lazySetupEnabled) {
    if (manager.lazyFocusRecheckTimer !== undefined) clearTimeout(manager.lazyFocusRecheckTimer);
    manager.lazyFocusRecheckTimer = setTimeout(() => {
      manager.lazyFocusRecheckTimer = undefined;
      if (!manager.destroyed) manager.focusByAttributes(manager.store.apps);
    }, LAZY_FOCUS_RECHECK_DELAY_MS);
  }
}

export async function createAppFromAttributes(manager: AppManager, appId: string): Promise<void> {
  if (!manager.pendingAppIds.delete(appId)) return;
  const record = manager.store.getAppAttributes(appId);
  if (manager.destroyed || !record) return;
  manager.appStatus.set(appId, AppStatus.StartCreate);
  const proxy = await manager.baseInsertApp(
    {
      kind: record.kind,
      options: record.options,
      isDynamicPPT: record.isDynamicPPT,
      forceNormal: record.forceNormal,
      forceTop: record.forceTop,
      isDragContent: record.isDragContent,
      lazySetup: manager.lazySetupEnabled,
    },
    appId,
    false,
  );
  if (proxy && manager._focusAppId === appId && manager._focusAppCreatedResolve) {
    if (manager._resolveTimer !== undefined) clearTimeout(manager._resolveTimer);
    manager._resolveTimer = undefined;
    manager._focusAppCreatedResolve(proxy);
  }
  // The focus may have come before this box: once the last recorded box exists, the synced focus takes it.
  if (proxy && !manager.lazySetupEnabled) manager.focusByAttributes(manager.store.apps);
}

/** Announces the set of windows when it changed; a new order of the same ids announces nothing. */
export function notifyAppsChange(manager: AppManager, appIds: string[]): void {
  const changed = appIds.length !== manager._appIds.length || manager._appIds.some((appId) => !appIds.includes(appId));
  if (!changed) return;
  manager._appIds = [...appIds];
  void manager.windowManger.emitter.emit("appsChange", [...appIds]).catch((error: unknown) => {
    manager.Logger?.warn(`[WindowManager]: appsChange listener failed: ${error}`);
  });
}

/** Outside the lazy mode the window flags forceTop and forceNormal count only with per-box status. */
export function resolveEffectiveAppWindowFlags<
  P extends { forceTop?: boolean | undefined; forceNormal?: boolean | undefined },
>(manager: AppManager, params: P): P {
  if (manager.useBoxesStatus) return params;
  return { ...params, forceTop: undefined, forceNormal: undefined };
}

/** Adds a window of the kind and records it for the other clients; completes with its id, or nothing. */
export async function addApp(
  manager: AppManager,
  params: AddAppParams,
  isDynamicPPT = false,
): Promise<string | undefined> {
  if (typeof params?.kind !== "string" || params.kind === "") throw new ParamsInvalidError();
  checkAppAttributes(params.attributes);
  manager.Logger?.info(`[WindowManager]: addApp ${params.kind}, isDynamicPPT: ${isDynamicPPT}`);
  const focusBefore = manager.store.focus;
  const { appId, needFocus } = await manager.beforeAddApp(params, isDynamicPPT);
  if (manager.destroyed || !manager.store.getAppAttributes(appId)) {
    manager.appStatus.delete(appId);
    return undefined;
  }
  const inserted = manager.baseInsertApp(
    {
      kind: params.kind,
      options: params.options,
      isDynamicPPT,
      forceTop: params.forceTop,
      forceNormal: params.forceNormal,
      isDragContent: params.isDragContent,
      lazySetup: manager.lazySetupEnabled,
    },
    appId,
    true,
    needFocus,
  );
  const proxy = await inserted.catch((error: unknown) => {
    manager.forgetFailedAdd(appId, focusBefore);
    throw error;
  });
  if (!proxy) manager.Logger?.warn(`[WindowManager]: addApp returned no app for ${params.kind}, appId: ${appId}`);
  manager.afterAddApp(proxy);
  if (manager.lazySetupEnabled && proxy && needFocus) {
    manager.requestFocus(appId);
    try {
      await manager.waitForLazyAddedAppSetup(appId, proxy);
    } catch (error) {
      if (!(error instanceof LazySetupWaitError && error.reason === "superseded")) {
        manager.Logger?.error(`[WindowManager] addApp focus not committed, appId: ${appId}, error: ${error}`);
        return undefined;
      }
    }
  }
  return proxy?.id;
}

/** A window that could not be inserted leaves the room as it was: no entry, the focus where it was. */
export function forgetFailedAdd(manager: AppManager, appId: string, focusBefore: string | undefined): void {
  if (manager.destroyed || !manager.canOperate) return;
  manager.store.cleanAppAttributes(appId, true);
  if (manager.store.focus !== appId) return;
  if (focusBefore !== undefined && manager.store.getAppAttributes(focusBefore))
    manager.store.setAppFocus(focusBefore, true);
  else manager.store.cleanFocus();
}

/** Makes the id and records the window (its own record, then its entry, then the focus). */
export async function beforeAddApp(
  manager: AppManager,
  params: AddAppParams,
  isDynamicPPT: boolean,
): Promise<{ appId: string; needFocus: boolean }> {
  const appId = await generateAppId(params.kind, {
    isTaken: (id) =>
      manager.attributes[id] !== undefined ||
      manager.store.getAppAttributes(id) !== undefined ||
      manager.appProxies.has(id) ||
      manager.appStatus.has(id),
    ...(manager.random ? { random: manager.random } : {}),
  });
  manager.appStatus.set(appId, AppStatus.StartCreate);
  manager.store.recordNewApp(params, appId, isDynamicPPT);
  const needFocus = !manager.store.isMinimized() && !manager.boxManager?.minimized;
  if (!manager.lazySetupEnabled && needFocus) manager.store.setAppFocus(appId, true);
  return { appId, needFocus };
}

/** Makes and inserts the proxy of one window; nothing for a duplicate. */
export async function baseInsertApp(
  manager: AppManager,
  params: AppProxyParams,
  appId: string,
  isAddApp: boolean,
  focus?: boolean,
): Promise<AppProxy | undefined> {
  const effective = manager.resolveEffectiveAppWindowFlags(params);
  if (manager.appProxies.has(appId)) {
    manager.Logger?.warn(`[WindowManager]: app duplicate exists and cannot be created again, appId: ${appId}`);
    return undefined;
  }
  const ProxyClass = getExtendClass(AppProxy, manager.windowManger.extendClass);
  const proxy = new ProxyClass(effective, manager, appId, isAddApp);
  try {
    await proxy.baseInsertApp(focus);
    manager.appStatus.delete(appId);
    return proxy;
  } catch (error) {
    manager.appStatus.delete(appId);
    if (manager.appProxies.get(appId) === proxy) await proxy.destroy(true, false, true, error);
    throw error;
  }
}

/** Runs after every insertion of `addApp`; nothing depends on it. */
export function afterAddApp(_manager: AppManager, _proxy: AppProxy | undefined): void {}

/** Closes one window; concurrent calls for one id share the operation. */
export function closeApp(manager: AppManager, appId: string, close = true, quiet = false): Promise<void> {
  const running = manager.closingAppOperations.get(appId);
  if (running) return running;
  const operation = manager.finishCloseApp(appId, close, quiet);
  manager.trackOperation(manager.closingAppOperations, appId, operation);
  return operation;
}

export async function finishCloseApp(
  manager: AppManager,
  appId: string,
  close: boolean,
  quiet: boolean,
): Promise<void> {
  manager.pendingAppIds.delete(appId);
  const record = manager.store.getAppAttributes(appId);
  const info = close && record ? manager.captureAppClose(appId) : undefined;
  const proxy = manager.appProxies.get(appId);
  if (proxy) {
    await proxy.destroy(!quiet, close, quiet);
  } else {
    if (close && record) {
      manager.notifyAppDestroyed(appId);
      const successor = info?.wasFocused ? manager.getCloseSuccessor(appId) : undefined;
      manager.store.cleanAppAttributes(appId, successor !== undefined);
      const scenePath = record.options?.scenePath;
      if (typeof scenePath === "string") removeScenesIfPresent(manager.room, scenePath);
    }
    manager.appStatus.delete(appId);
  }
  if (info) await manager.finishAppClose(appId, info);
}

/**
 * A window whose entry another client removed: it goes here too, without writing anything (its box closes
 * quietly, so that the room-wide box state is not reported back either).
 */
export function closeAppLocally(manager: AppManager, appId: string): Promise<void> {
  const running = manager.closingAppOperations.get(appId);
  if (running) return running;
  const operation = (async () => {
    manager.pendingAppIds.delete(appId);
    await manager.appProxies.get(appId)?.destroy(true, false, true);
    manager.appStatus.delete(appId);
  })();
  manager.trackOperation(manager.closingAppOperations, appId, operation);
  return operation;
}

export function captureAppClose(manager: AppManager, appId: string): AppCloseInfo {
  return {
    wasFocused: manager.store.focus === appId,
    wasPending: manager.desiredLazyFocus?.focused === appId,
    generation: manager.lazyFocusGeneration,
  };
}

/** The window to focus when the app closes: the highest other live window, the later one on a tie. */
export function getCloseSuccessor(manager: AppManager, appId: string): string | undefined {
  return pickFocusSuccessor(
    manager.attributes,
    appId,
    (id) => manager.boxManager?.getBox(id)?.zIndex,
    (id) => !manager.appProxies.get(id)?.isDestroyed,
  );
}

/** Moves the focus on after a close of the focused (or pending) app. */
export async function finishAppClose(manager: AppManager, appId: string, info: AppCloseInfo): Promise<void> {
  if (!manager.canOperate || (!info.wasFocused && !info.wasPending)) return;
  const isLive = (id: string) =>
    manager.store.getAppAttributes(id) !== undefined && !manager.appProxies.get(id)?.isDestroyed;
  const focus = manager.store.focus;
  if (focus !== undefined && focus !== appId && isLive(focus)) return;
  const successor = manager.getCloseSuccessor(appId);
  if (successor === undefined) {
    if (Object.keys(manager.store.apps).length === 0 && manager.store.focus !== undefined) manager.store.cleanFocus();
    return;
  }
  if (manager.lazySetupEnabled) {
    const desired = manager.desiredLazyFocus;
    if (manager.lazyFocusGeneration > info.generation && desired) {
      const target = desired.focused;
      if (target === undefined || (target !== appId && isLive(target))) return;
    }
    if (manager.isCommittedLazyFocus(successor) && manager.boxManager?.boxIsFocus(successor)) return;
    await manager.requestFocusAndWait(successor);
    return;
  }
  await manager.windowManger.focusApp(successor);
}

export function trackAppClose(manager: AppManager, appId: string, operation: Promise<void>): void {
  manager.trackOperation(manager.closingAppPromises, appId, operation);
}

export function trackOperation(
  _manager: AppManager,
  map: Map<string, Promise<void>>,
  appId: string,
  operation: Promise<void>,
): void {
  map.set(appId, operation);
  const forget = () => {
    if (map.get(appId) === operation) map.delete(appId);
  };
  operation.then(forget, forget);
}
