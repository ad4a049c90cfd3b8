// The window manager's drawing operations on the focused view (the drawing plugin replaces them) and its teardown.
import { isRoom, type View } from "lumbo-web-sdk";
import type { AppManager } from "./app-manager.ts";
import { AppManagerNotInitError } from "./core/index.ts";
import { type AddPageParams, addMainViewPage, jumpMainViewPage, removeMainViewPage } from "./main-view/index.ts";
import type { WindowManager } from "./window-manager.ts";

import { noop } from "./window-manager-shared.ts";

export function cleanCurrentScene(wm: WindowManager): void {
  const view = wm.focusedView;
  wm.debugLog("clean current scene");
  view?.cleanCurrentScene();
  if (view) wm._roomLogger?.info(`[WindowManager]: cleanCurrentScene ${view.focusScenePath}`);
}

export function deleteSelection(wm: WindowManager): void {
  const view = wm.focusedView;
  view?.delete();
  if (view) wm._roomLogger?.info(`[WindowManager]: delete ${view.focusScenePath}`);
}

export function copy(wm: WindowManager): void {
  wm.focusedView?.copy();
}

export function paste(wm: WindowManager): void {
  wm.focusedView?.paste();
}

export function duplicate(wm: WindowManager): void {
  wm.focusedView?.duplicate();
}

/** The new text's id, or the empty text without a focused view. */
export function insertText(wm: WindowManager, x: number, y: number, text: string): string {
  return wm.focusedView?.insertText(x, y, text) ?? "";
}

export function insertImage(wm: WindowManager, image: Parameters<View["insertImage"]>[0]): void {
  wm.focusedView?.insertImage(image);
}

export function completeImageUpload(wm: WindowManager, uuid: string, src: string): void {
  wm.focusedView?.completeImageUpload(uuid, src);
}

export function lockImage(wm: WindowManager, uuid: string, locked: boolean): void {
  wm.focusedView?.lockImage(uuid, locked);
}

export function lockImages(wm: WindowManager, locked: boolean): void {
  wm.focusedView?.lockImages(locked);
}

export function setMainViewScenePath(wm: WindowManager, scenePath: string): Promise<void> {
  return wm.requireAppManager().setMainViewScenePath(scenePath);
}

export function setMainViewSceneIndex(wm: WindowManager, index: number): Promise<void> {
  return wm.requireAppManager().setMainViewSceneIndex(index);
}

/** Moves the main view to the page of the index; false when there is no such page or it did not move. */
export function jumpPage(wm: WindowManager, index: number): Promise<boolean> {
  return jumpMainViewPage(wm.requireAppManager(), () => wm.pageState, index);
}

export function nextPage(wm: WindowManager): Promise<boolean> {
  return wm.jumpPage(wm.mainViewSceneIndex + 1);
}

export function prevPage(wm: WindowManager): Promise<boolean> {
  return wm.jumpPage(wm.mainViewSceneIndex - 1);
}

/** Puts a page into the main view's directory: after the current one, else at the end. */
export async function addPage(wm: WindowManager, params: AddPageParams = {}): Promise<void> {
  if (!isRoom(wm.displayer) || !wm.canOperate) return;
  addMainViewPage(wm.displayer, wm.mainViewSceneDir, wm.pageState, params);
}

/** Removes the main view's page of the index (the current one by default); the last page stays. */
export async function removePage(wm: WindowManager, index = wm.mainViewSceneIndex): Promise<boolean> {
  if (!isRoom(wm.displayer) || !wm.canOperate) return false;
  const dir = wm.mainViewSceneDir;
  return removeMainViewPage(wm.displayer, wm.displayer, dir, wm.pageState, index, wm._roomLogger);
}

/** A new main view on the same element, the tree re-bound, the windows and reactions refreshed. */
export function refresh(wm: WindowManager): void {
  wm._refresh();
  wm.appManager?.dispatchInternalEvent("Refresh", undefined);
}

/** The main view's page state changed. */
export function notifyMainViewPageState(wm: WindowManager): void {
  const state = wm._pageState;
  if (!state) return;
  void wm.emitter.emit("pageStateChange", state.toObject()).catch(noop);
}

/** The SDK core disposes of the instance. */
export function onDestroy(wm: WindowManager): void {
  wm._destroy();
}

/** Once: the managers, the elements and the page-wide mount state go. */
export function _destroy(wm: WindowManager): void {
  if (wm._destroyed) return;
  wm._destroyed = true;
  wm.finishDestroy();
}

export function requireAppManager(wm: WindowManager): AppManager {
  const appManager = wm.appManager;
  if (!appManager) throw new AppManagerNotInitError();
  return appManager;
}
