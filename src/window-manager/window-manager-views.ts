// The window manager's views: the main view and its pages, the focused view, and the drawing operations the
// host calls on it (the drawing plugin replaces those with its own when it attaches). The facade class
// `WindowManager` builds on this one.
import { type Displayer, isRoom, type SceneState, type View } from "lumbo-web-sdk";
import { InvisiblePlugin } from "../sdk/index.ts";
import type { AppPageState } from "./app/index.ts";
import type { AppManager } from "./app-manager.ts";
import type { WindowManagerAttributes } from "./attributes/index.ts";
import { AppManagerNotInitError, type PageState, type windowEmitter } from "./core/index.ts";
import type { WindowManagerLogger } from "./logging/index.ts";
import { type AddPageParams, addMainViewPage, jumpMainViewPage, removeMainViewPage } from "./main-view/index.ts";
import { noop } from "./window-manager-shared.ts";

export abstract class WindowManagerViews extends InvisiblePlugin<WindowManagerAttributes, Displayer> {
  abstract readonly emitter: typeof windowEmitter;
  abstract appManager: AppManager | undefined;
  abstract _pageState: AppPageState | undefined;
  abstract _roomLogger: WindowManagerLogger | undefined;
  abstract debugLog(...values: unknown[]): void;

  /** A writable live room; never a player. */
  get canOperate(): boolean {
    const displayer = this.displayer;
    return isRoom(displayer) && displayer.isEnableModify();
  }

  requireAppManager(): AppManager {
    const appManager = this.appManager;
    if (!appManager) throw new AppManagerNotInitError();
    return appManager;
  }

  /** The app id in the synced "focus", or nothing. */
  get focused(): string | undefined {
    const focus = this.attributes.focus;
    return typeof focus === "string" ? focus : undefined;
  }

  // The main view and the focused view.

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

  // Drawing on the focused view.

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

  // The main view's pages.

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

  /** The main view's page state changed. */
  notifyMainViewPageState(): void {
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
}
