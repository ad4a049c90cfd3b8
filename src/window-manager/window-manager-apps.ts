// The window manager's apps, boxes, main view and pages as the host operates them.
import { isRoom } from "lumbo-web-sdk";
import type { AppOptionsSource, AppProxy } from "./app/index.ts";
import { putAppScenes } from "./app/index.ts";
import type { AppManager } from "./app-manager.ts";
import type { AddAppParams } from "./attributes/index.ts";
import type { BoxColorScheme } from "./boxes/index.ts";
import type { AppEventRecord } from "./core/index.ts";
import { BoxState, BuiltinApps, customAppEvent, InvalidScenePath } from "./core/index.ts";
import { IframeBridge, type WindowManagerExtendPlugin } from "./plugins/index.ts";
import type { WindowManager } from "./window-manager.ts";

import { type AddAppRequest, addAppParamsOf } from "./window-manager-shared.ts";

export function resolveAppOptions(
  wm: WindowManager,
  kind: string,
  appOptions: AppOptionsSource | undefined,
): AppOptionsSource | undefined {
  const overlay = wm.builtinAppOptions?.[BuiltinApps.Presentation];
  if (kind !== BuiltinApps.Presentation || typeof overlay !== "object" || overlay === null) return appOptions;
  return () => {
    const registered = typeof appOptions === "function" ? appOptions() : appOptions;
    return { ...(registered ?? {}), ...(overlay as Record<string, unknown>) };
  };
}

/** Subscribes to the events that apps of the kind dispatch; returns the unsubscribe operation. */
export function onAppEvent(wm: WindowManager, kind: string, handler: (event: AppEventRecord) => void): () => void {
  return wm.internalEmitter.on(customAppEvent(kind), handler);
}

/** Prepares the app's scenes: the dynamic-deck flag, or nothing when its scene path is already open. */
export function setupScenePath(wm: WindowManager, params: AddAppParams, appManager: AppManager): boolean | undefined {
  const options = params.options;
  if (!options) return false;
  const { scenePath, scenes } = options;
  if (scenePath === undefined) return false;
  if (typeof scenePath !== "string" || !scenePath.startsWith("/")) throw new InvalidScenePath();
  for (const appId of Object.keys(appManager.store.apps)) {
    if (appManager.store.getAppScenePath(appId) !== scenePath) continue;
    console.warn(`[WindowManager]: ScenePath "${scenePath}" already opened`);
    const top = wm.boxManager?.getTopBox();
    if (wm.boxManager && top) {
      if (wm._lazySetupInMaximizedMode) appManager.requestFocus(appId);
      else {
        wm.boxManager.setZIndex(appId, top.zIndex + 1, false);
        wm.boxManager.focusBox({ appId }, false);
      }
    }
    return undefined;
  }
  return putAppScenes(wm.displayer, isRoom(wm.displayer) ? wm.displayer : undefined, scenePath, scenes);
}

/** Opens a window; completes with its app id, or nothing when no app was created. */
export async function addApp(wm: WindowManager, request: AddAppRequest): Promise<string | undefined> {
  const appManager = wm.requireAppManager();
  const params = addAppParamsOf(request);
  const dynamic = wm.setupScenePath(params, appManager);
  if (dynamic === undefined) return undefined;
  return appManager.addApp(params, dynamic);
}

/** Closes the window for every member; a client that cannot write is refused and closes nothing. */
export function closeApp(wm: WindowManager, appId: string): Promise<void> {
  const appManager = wm.requireAppManager();
  if (!wm.canOperate) return Promise.reject(new Error(`[WindowManager]: closeApp needs write access, appId: ${appId}`));
  return appManager.closeApp(appId);
}

/** Whether the window got the focus; never fails. */
export async function focusApp(wm: WindowManager, appId: string): Promise<boolean> {
  const box = wm.boxManager?.getBox(appId);
  if (!box) {
    wm._roomLogger?.warn(`[WindowManager]: focusApp ignored, no box for appId: ${appId}`);
    return false;
  }
  if (wm._lazySetupInMaximizedMode) return (await wm.appManager?.requestFocusAndWait(appId)) ?? false;
  wm.boxManager?.focusBox({ appId }, false);
  wm.boxManager?.pandrelManager?.makeBoxTop(box, false);
  return true;
}

/** The mount's iframe bridge, made on first use. */
export function getIframeBridge(wm: WindowManager): IframeBridge {
  const appManager = wm.appManager;
  if (!appManager) throw new Error("[WindowManager]: should call getIframeBridge() after await mount()");
  wm._iframeBridge ??= new IframeBridge(wm, appManager);
  return wm._iframeBridge;
}

/** Hands the host's extension plugin the mount's context and creates it. */
export function useExtendPlugin(wm: WindowManager, plugin: WindowManagerExtendPlugin): void {
  const manager = wm.extendPluginManager;
  if (!manager) throw new Error("[WindowManager]: should call useExtendPlugin() after await mount()");
  manager.use(plugin);
}

export function queryAll(wm: WindowManager): AppProxy[] {
  return [...(wm.appManager?.appProxies.values() ?? [])];
}

export function queryOne(wm: WindowManager, appId: string): AppProxy | undefined {
  return wm.appManager?.appProxies.get(appId);
}

/** Every app whose write access this changes hears "writableChange". */
export function setReadonly(wm: WindowManager, readonly: boolean): void {
  const proxies = [...(wm.appManager?.appProxies.values() ?? [])];
  const before = proxies.map((proxy) => proxy.isWritable);
  wm.boxManager?.setReadonly(readonly);
  proxies.forEach((proxy, index) => {
    if (proxy.isWritable !== before[index]) proxy.emitAppIsWritableChange();
  });
}

export function setPrefersColorScheme(wm: WindowManager, scheme: BoxColorScheme): void {
  wm.boxManager?.setPrefersColorScheme(scheme);
}

/** The room-wide box state, through the same guards as maximizing and minimizing. */
export function setBoxState(wm: WindowManager, state: BoxState): void {
  if (state === BoxState.Minimized) {
    wm.setMinimized(true);
  } else if (state === BoxState.Maximized) {
    wm.setMinimized(false);
    wm.setMaximized(true);
  } else if (state === BoxState.Normal) {
    wm.setMinimized(false);
    wm.setMaximized(false);
  }
}

export function undo(wm: WindowManager): number {
  return wm.focusedView?.undo() ?? 0;
}

export function redo(wm: WindowManager): number {
  return wm.focusedView?.redo() ?? 0;
}
