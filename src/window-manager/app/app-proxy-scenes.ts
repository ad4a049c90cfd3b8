// The app proxy's scenes, pages and z-order.
import type { View } from "lumbo-web-sdk";
import { isRecord } from "../../sdk/index.ts";
import type { PageState } from "../core/index.ts";
import {
  applyFocusScenePath,
  calculateNextIndex,
  commitRoomScenePath,
  joinScenePath,
  removeScenesIfPresent,
} from "../core/index.ts";
import { AppPageState } from "./app-page-state.ts";
import type { AppProxy } from "./app-proxy.ts";
import { APP_SCENE_REMOVAL_DELAY_MS, isFiniteNumber } from "./app-proxy-shared.ts";

export function initScenes(appProxy: AppProxy): void {
  const options = appProxy.params.options;
  if (!options) return;
  const scenePath = typeof options.scenePath === "string" ? options.scenePath : undefined;
  appProxy.scenePath = scenePath;
  if (appProxy.params.isDynamicPPT && scenePath !== undefined) {
    appProxy.scenes = appProxy.manager.displayer.entireScenes()[scenePath];
  } else {
    appProxy.scenes = Array.isArray(options.scenes) ? options.scenes : undefined;
  }
  if (scenePath !== undefined) appProxy.createView();
}

/** The app's view, pointed at the app's page; its page state follows the app's scene directory. */
export function createView(appProxy: AppProxy): View {
  const view = appProxy.viewManager.createView(appProxy.id);
  if (appProxy.scenePath !== undefined && !appProxy._pageState) {
    appProxy._pageState = new AppPageState({
      displayer: appProxy.manager.displayer,
      scenePath: appProxy.scenePath,
      view: () => appProxy.view,
      notifyPageStateChange: () => appProxy.notifyPageStateChange(),
    });
  }
  appProxy.setViewFocusScenePath();
  return view;
}

/** The full scene path of the page the app shows: the recorded one, else the one of its recorded index. */
export function getFullScenePath(appProxy: AppProxy): string | undefined {
  if (appProxy.scenePath === undefined) return undefined;
  const recorded = appProxy.store.getAppFullPath(appProxy.id);
  if (recorded !== undefined) return recorded;
  const room = appProxy.manager.room;
  if (!room) return undefined;
  const index = appProxy.store.getAppState(appProxy.id)?.SceneIndex;
  const scenes = room.entireScenes()[appProxy.scenePath];
  const scene = scenes?.[typeof index === "number" && Number.isInteger(index) ? index : 0];
  if (!scene) return undefined;
  const fullPath = joinScenePath(appProxy.scenePath, scene.name);
  appProxy.setFullPath(fullPath);
  return fullPath;
}

export function setFullPath(appProxy: AppProxy, path: string): void {
  appProxy.manager.safeUpdateAttributes(["apps", appProxy.id, "fullPath"], path);
}

/** Points the view at the app's page; answers the path. */
export function setViewFocusScenePath(appProxy: AppProxy): string | undefined {
  const fullPath = appProxy.getFullScenePath();
  const view = appProxy.view;
  if (fullPath !== undefined && view) applyFocusScenePath(view, fullPath);
  return fullPath;
}

/** Makes the app's page the room's current scene; only a client that may write. */
export function setScenePath(appProxy: AppProxy): void {
  if (!appProxy.manager.canOperate) return;
  const room = appProxy.manager.room;
  const fullPath = appProxy.getFullScenePath();
  if (!room || fullPath === undefined || !appProxy.view) return;
  appProxy.Logger?.info(
    `[WindowManager][scene-commit] appId=${appProxy.id} path=${fullPath} focus=${appProxy.store.focus ?? ""}`,
  );
  commitRoomScenePath(room, fullPath);
}

/** Shows the page at the index and records it as the app's page. */
export function setSceneIndex(appProxy: AppProxy, index: number): void {
  const view = appProxy.view;
  if (!view) return;
  view.focusSceneIndex = index;
  const fullPath = appProxy._pageState?.getFullPath(index);
  if (fullPath !== undefined) appProxy.setFullPath(fullPath);
}

/** Shows the page at the index in this client's view only. */
export function setSceneIndexWithoutSync(appProxy: AppProxy, index: number): void {
  const view = appProxy.view;
  if (view) view.focusSceneIndex = index;
}

/**
 * Removes one page: the page to show next is shown and announced at once, the page leaves the room a little
 * later. Answers whether the page existed.
 */
export function removeSceneByIndex(appProxy: AppProxy, index: number): boolean {
  const pageState = appProxy._pageState;
  const fullPath = pageState?.getFullPath(index);
  if (!pageState || fullPath === undefined) return false;
  const nextIndex = calculateNextIndex(index, pageState.toObject());
  appProxy.setSceneIndexWithoutSync(nextIndex);
  appProxy.manager.dispatchInternalEvent("SetAppFocusIndex", { type: "app", appID: appProxy.id, index: nextIndex });
  appProxy.later(APP_SCENE_REMOVAL_DELAY_MS, () => removeScenesIfPresent(appProxy.manager.room, fullPath, index));
  return true;
}

/** Scenes left the room: a window whose page went shows the page now at its index, else the first. */
export function onRemoveScene(appProxy: AppProxy, scenePath: string): void {
  const own = appProxy.scenePath;
  if (own === undefined || !scenePath.startsWith(`${own.endsWith("/") ? own.slice(0, -1) : own}/`)) return;
  let index = appProxy.viewIndex ?? 0;
  let fullPath = appProxy._pageState?.getFullPath(index);
  if (fullPath === undefined) {
    index = 0;
    fullPath = appProxy._pageState?.getFullPath(0);
  }
  if (fullPath !== undefined) appProxy.setFullPath(fullPath);
  appProxy.setViewFocusScenePath();
  const view = appProxy.view;
  if (view) view.focusSceneIndex = index;
}

/** The app's own page state, kept only while its setup is active and the value is a valid page state. */
export function setContentPageState(appProxy: AppProxy, state: unknown): void {
  if (appProxy.isDestroyed || !appProxy.contentPageStateActive || !isRecord(state)) return;
  const { index, length } = state;
  if (!Number.isInteger(index) || !Number.isInteger(length)) return;
  const page = { index: index as number, length: length as number };
  if (page.length < 1 || page.index < 0 || page.index >= page.length) return;
  appProxy.contentPageState = page;
}

export function getContentPageState(appProxy: AppProxy): PageState | undefined {
  if (appProxy.isDestroyed || !appProxy.setupSucceeded || !appProxy.contentPageState) return undefined;
  return { ...appProxy.contentPageState };
}

/** A z-index from the room: applied to a set-up window unless the lazy focus holds it back; else kept. */
export function syncBoxZIndex(appProxy: AppProxy, appId: string, zIndex: unknown): void {
  const box = appProxy.box;
  if (!isFiniteNumber(zIndex) || !(zIndex > 0) || zIndex === box?.zIndex) {
    appProxy.pendingZIndex = undefined;
    return;
  }
  if (appProxy.isSetup && !appProxy.manager.shouldDeferLazyZIndex(appId)) {
    appProxy.pendingZIndex = undefined;
    appProxy.applyZIndex(zIndex);
    return;
  }
  appProxy.pendingZIndex = zIndex;
}

/** Applies the kept z-index, bounded by the given one. */
export function flushPendingZIndex(appProxy: AppProxy, zIndex?: number): void {
  const pending = appProxy.pendingZIndex;
  const value = pending !== undefined && zIndex !== undefined ? Math.min(pending, zIndex) : pending;
  appProxy.pendingZIndex = undefined;
  if (value === undefined || !(value > 0) || value === appProxy.box?.zIndex) return;
  appProxy.applyZIndex(value);
}

export function applyZIndex(appProxy: AppProxy, zIndex: number): void {
  appProxy.boxManager?.setZIndex(appProxy.id, zIndex);
  if (!appProxy.lazyMode) appProxy.boxManager?.focusBox({ appId: appProxy.id });
}

export function later(appProxy: AppProxy, delayMs: number, callback: () => void): void {
  const timer = setTimeout(() => {
    appProxy.pendingTimers.delete(timer);
    callback();
  }, delayMs);
  appProxy.pendingTimers.add(timer);
}
