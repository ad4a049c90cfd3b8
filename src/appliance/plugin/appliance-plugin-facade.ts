import { type Callbacks, type Displayer, isRoom, type Room, View } from "lumbo-web-sdk";
import { ApplianceNames, type EToolsKey, Main_View_Id } from "../core/index.ts";
import {
  type BackgroundImageQuery,
  hasApplianceBackgroundImage,
  type ManagerEngine,
  type SelectorApiService,
  type TextEditorService,
} from "../manager/index.ts";
import { backgroundImageReloadRequestOf, renderFilterOptionOf } from "./facade-requests.ts";
import { installForwarder } from "./host-takeover.ts";
import type { IdleCallback, IdleCallbackSubstitute } from "./idle-callback.ts";
import type {
  BackgroundImageReloadResult,
  ElementRecord,
  FontFaceLoadStatus,
  PluginEngineOperations,
  PluginManager,
  PluginManagerOperations,
  PluginSelectorOperations,
  PluginTextEditorOperations,
  PluginWindowManager,
  SceneRect,
  ScreenshotCamera,
  SelectorApiResult,
  StatusResult,
  UndoStacks,
} from "./neighbours.ts";
import { fitSceneSnapshot, fitScreenshot, Max_Screenshot_Side } from "./screenshot-fit.ts";

// The drawing plugin's public object in a room with a window manager. It holds no drawing logic: each member checks
// its conditions (a current manager, a live room, a writable room, serialisation on, the background thread) and
// hands the call to the current manager, one of its services, or the SDK core's own operation it replaces.

type FacadeManager = PluginManager & Partial<PluginManagerOperations>;
type FacadeEngine = ManagerEngine & Partial<PluginEngineOperations>;
type FacadeTextEditors = TextEditorService & Partial<PluginTextEditorOperations>;
type FacadeSelector = SelectorApiService & Partial<PluginSelectorOperations>;

export type CallbackListener = (...args: never[]) => unknown;
type Subscribe = (name: string, listener: CallbackListener) => void;

/** The class logger of the entry, read at each use (a host logger may replace it). */
export interface PluginClassLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The host's operations as they were before the forwarders went in. */
export interface KeptHostOperations {
  callbacksOn: Subscribe;
  callbacksOnce: Subscribe;
  callbacksOff: Subscribe;
  cleanCurrentScene: ((this: unknown, ...args: unknown[]) => unknown) | undefined;
  /** The main view's own member-state write; the room's when the main view has none. */
  setMemberState: ((this: unknown, state: Record<string, unknown>) => unknown) | undefined;
}

/** The plugin instance as the facade's destroy reaches it. */
export interface FacadePluginInstance {
  destroyOwnedPluginInstance(owner: PluginManager | undefined): Promise<void>;
}

export interface AppliancePluginFacadeInit {
  displayer: Displayer;
  /** Absent for the single-view plugin. */
  windowManager?: PluginWindowManager | undefined;
  /** The tag of the class log lines; the multi-window plugin's by default. */
  logTag?: string;
  /** The manager the building call made current: the facade's owner. */
  currentManager: PluginManager | undefined;
  plugin: FacadePluginInstance | undefined;
  /** The page's current manager at the moment of asking. */
  currentManagerSource(): PluginManager | undefined;
  logger(): PluginClassLogger;
  kept: KeptHostOperations;
  idle: IdleCallbackSubstitute;
  document: Document | undefined;
  devicePixelRatio?: () => number;
}

/** A tool filter of element queries. */
export type ToolFilter = (toolsType: EToolsKey) => boolean;

const No_Writable_Permission = "no-writable permission";
const Set_Member_State_Refused = "[Appliance]: [ApplianceMultiPlugin] setMemberState must be called in writable room";
const Laser_Pen_Refused = "[Appliance]: [ApplianceMultiPlugin] laserPen must be not support in simple mode";
const Snapshot_Image_Class = "appliance-plugin-fill-scene-snapshot-img";

/** A request id: the prefix and the current time in milliseconds in base 36. */
function requestIdOf(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}`;
}

function isSceneRect(value: unknown): value is SceneRect {
  if (typeof value !== "object" || value === null) return false;
  return ["originX", "originY", "width", "height"].every((key) => Number.isFinite(Reflect.get(value, key)));
}

function hasUndoStacks(value: object): value is UndoStacks {
  return Array.isArray(Reflect.get(value, "undoStack")) && Array.isArray(Reflect.get(value, "redoStack"));
}

export class AppliancePluginFacade {
  readonly displayer: Displayer;
  readonly windowManager: PluginWindowManager | undefined;
  protected readonly tag: string;
  readonly currentManager: PluginManager | undefined;
  readonly maxScreenshotWidth = Max_Screenshot_Side;
  readonly maxScreenshotHeight = Max_Screenshot_Side;
  readonly plugin: FacadePluginInstance | undefined;
  protected readonly managerSource: () => PluginManager | undefined;
  protected readonly classLogger: () => PluginClassLogger;
  protected readonly kept: KeptHostOperations;
  private readonly idle: IdleCallbackSubstitute;
  private readonly doc: Document | undefined;
  private readonly pixelRatio: () => number;

  constructor(init: AppliancePluginFacadeInit) {
    this.displayer = init.displayer;
    this.windowManager = init.windowManager;
    this.tag = init.logTag ?? "[ApplianceMultiPlugin]";
    this.currentManager = init.currentManager;
    this.plugin = init.plugin;
    this.managerSource = init.currentManagerSource;
    this.classLogger = init.logger;
    this.kept = init.kept;
    this.idle = init.idle;
    this.doc = init.document;
    this.pixelRatio = init.devicePixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
  }

  // Conditions

  /** The page's current manager (M). */
  protected get manager(): FacadeManager | undefined {
    return this.managerSource();
  }

  /** The displayer as a live room (R). */
  protected get room(): Room | undefined {
    return isRoom(this.displayer) ? this.displayer : undefined;
  }

  /** A live room this client may write (R and W). */
  protected get writableRoom(): Room | undefined {
    const room = this.room;
    return room?.isWritable ? room : undefined;
  }

  /** The facade's manager is still the page's current one. */
  isOwnerCurrent(): boolean {
    return this.currentManager !== undefined && this.managerSource() === this.currentManager;
  }

  protected get log(): PluginClassLogger {
    return this.classLogger();
  }

  protected focusedViewId(manager: FacadeManager): string {
    return manager.viewContainerManager.focuedViewId ?? Main_View_Id;
  }

  protected engineOf(manager: FacadeManager): FacadeEngine {
    return manager.worker;
  }

  protected textEditorsOf(manager: FacadeManager): FacadeTextEditors {
    return manager.textEditorManager;
  }

  protected selectorOf(manager: FacadeManager | undefined): FacadeSelector | undefined {
    return manager?.selectorApi;
  }

  /** The window manager's main view, or the displayer when there is no window manager or it has none. */
  protected mainView(): View | Displayer {
    try {
      return this.windowManager?.mainView ?? this.displayer;
    } catch {
      return this.displayer;
    }
  }

  /** An operation of the main view, else of the displayer: the SDK core's own layer. */
  protected coreOperation(name: string): { target: object; run: (...args: unknown[]) => unknown } | undefined {
    for (const target of [this.mainView(), this.displayer]) {
      const run: unknown = Reflect.get(target, name);
      if (typeof run === "function") return { target, run: (...args) => Reflect.apply(run, target, args) };
    }
    return undefined;
  }

  // Screenshots and previews

  async getBoundingRectAsync(scenePath: string): Promise<SceneRect | undefined> {
    this.log.info(`${this.tag} getBoundingRectAsync`);
    const answer = this.coreOperation("getBoundingRect")?.run(scenePath);
    const core = isSceneRect(answer) ? answer : undefined;
    const manager = this.manager;
    const plugin = manager?.getBoundingRect ? await manager.getBoundingRect(scenePath) : undefined;
    if (core && core.width !== 0 && core.height !== 0) {
      if (!plugin) return core;
      const left = Math.min(core.originX, plugin.originX);
      const top = Math.min(core.originY, plugin.originY);
      const right = Math.max(core.originX + core.width, plugin.originX + plugin.width);
      const bottom = Math.max(core.originY + core.height, plugin.originY + plugin.height);
      return { originX: left, originY: top, width: right - left, height: bottom - top };
    }
    return plugin;
  }

  async screenshotToCanvasAsync(
    context: CanvasRenderingContext2D,
    scenePath: string,
    width: number,
    height: number,
    camera: ScreenshotCamera,
    ratio = 1,
  ): Promise<void> {
    this.log.info(`${this.tag} screenshotToCanvasAsync`);
    const fit = fitScreenshot(width, height, camera.scale, this.maxScreenshotWidth, this.maxScreenshotHeight);
    camera.scale = fit.scale;
    const doc = this.doc;
    if (doc) {
      const canvas = doc.createElement("canvas");
      canvas.width = fit.width * ratio;
      canvas.height = fit.height * ratio;
      const temporary = canvas.getContext("2d");
      if (temporary) {
        this.coreOperation("screenshotToCanvas")?.run(temporary, scenePath, fit.width, fit.height, camera, ratio);
        context.drawImage(canvas, fit.offsetX, fit.offsetY, fit.width, fit.height);
      }
      canvas.remove();
    }
    // A manager replaced meanwhile is not used.
    const manager = this.manager;
    if (manager?.screenshotToCanvas) {
      await manager.screenshotToCanvas(context, scenePath, fit.width, fit.height, camera, fit.offsetX, fit.offsetY);
    }
  }

  async scenePreviewAsync(
    scenePath: string,
    container: HTMLElement,
    width?: number,
    height?: number,
    fifth?: unknown,
  ): Promise<void> {
    this.log.info(`${this.tag} scenePreviewAsync`);
    this.coreOperation("scenePreview")?.run(scenePath, container, width, height, fifth);
    const doc = container.ownerDocument;
    const image = doc.createElement("img");
    image.className = Snapshot_Image_Class;
    container.appendChild(image);
    this.positionContainer(container);
    const manager = this.manager;
    if (manager?.scenePreview) await manager.scenePreview(scenePath, image);
  }

  async fillSceneSnapshotAsync(
    scenePath: string,
    container: HTMLElement,
    width?: number,
    height?: number,
    fifth?: unknown,
  ): Promise<void> {
    this.log.info(`${this.tag} fillSceneSnapshotAsync`);
    container.replaceChildren();
    this.coreOperation("fillSceneSnapshot")?.run(scenePath, container, width, height, fifth);
    const size = this.snapshotDefaultSize();
    const u = width || size?.width || 0;
    const l = height || size?.height || 0;
    const rect = (await this.getBoundingRectAsync(scenePath)) ?? { originX: 0, originY: 0, width: u, height: l };
    const fit = fitSceneSnapshot(rect, u, l);
    const doc = container.ownerDocument;
    const canvas = doc.createElement("canvas");
    canvas.width = fit.canvasWidth;
    canvas.height = fit.canvasHeight;
    const context = canvas.getContext("2d");
    if (context) {
      await this.screenshotToCanvasAsync(
        context,
        scenePath,
        fit.canvasWidth,
        fit.canvasHeight,
        { ...fit.camera },
        this.pixelRatio(),
      );
    }
    const image = doc.createElement("img");
    image.className = Snapshot_Image_Class;
    image.onload = () => canvas.remove();
    image.onerror = () => {
      canvas.remove();
      image.remove();
    };
    image.src = canvas.toDataURL("image/png");
    container.appendChild(image);
    this.positionContainer(container);
  }

  /** Whether a forwarder of the page's idle functions marks them as the manager's substitutes. */
  protected get registersIdlePolyfills(): boolean {
    return true;
  }

  /** The size a snapshot takes when none is given: the main view's. */
  protected snapshotDefaultSize(): { width: number; height: number } | undefined {
    const main = this.mainView();
    return main instanceof View ? main.size : undefined;
  }

  private positionContainer(container: HTMLElement): void {
    const view = container.ownerDocument.defaultView;
    const position = view?.getComputedStyle(container).position;
    if (!position) container.style.position = "relative";
  }

  // Undo, redo and clear

  private undoStackCount(stack: "undoStack" | "redoStack"): number {
    const manager = this.manager;
    const room = this.room;
    if (!manager || !room || room.disableSerialization) return 0;
    const view = manager.viewContainerManager.getFocusedView();
    const scenePath = view?.focusScenePath;
    const commiter = view?.displayer?.commiter;
    if (!scenePath || !commiter || !hasUndoStacks(commiter)) return 0;
    return commiter[stack].filter((entry) => entry.scenePath === scenePath).length;
  }

  canUndoSteps(): number {
    this.log.info(`${this.tag} canUndoSteps`);
    return this.undoStackCount("undoStack");
  }

  canRedoSteps(): number {
    this.log.info(`${this.tag} canRedoSteps`);
    return this.undoStackCount("redoStack");
  }

  private undoable(): FacadeManager | undefined {
    const manager = this.manager;
    const room = this.writableRoom;
    return manager && room && !room.disableSerialization ? manager : undefined;
  }

  undo(): number {
    this.log.info(`${this.tag} undo`);
    return this.undoable()?.viewContainerManager.undo() ?? 0;
  }

  redo(): number {
    this.log.info(`${this.tag} redo`);
    return this.undoable()?.viewContainerManager.redo() ?? 0;
  }

  /** Never fails towards its caller; the window manager's own clear runs only after the plugin's succeeded. */
  cleanCurrentScene(): void {
    this.log.info(`${this.tag} cleanCurrentScene`);
    const manager = this.manager;
    if (!manager || !this.writableRoom || !manager.cleanCurrentScene) return;
    manager.logger.info("[Appliance]: cleanCurrentScene");
    const own = this.kept.cleanCurrentScene;
    const windowManager = this.windowManager;
    void manager
      .cleanCurrentScene()
      .then((cleared) => {
        if (cleared === true) own?.call(windowManager);
      })
      .catch((error: unknown) => {
        manager.logger.error(
          `[Appliance]: cleanCurrentScene failed: ${error instanceof Error ? error.message : error}`,
        );
      });
  }

  // Images and texts

  protected writableManager(): FacadeManager | undefined {
    return this.writableRoom ? this.manager : undefined;
  }

  insertImage(info: unknown): void {
    this.log.info(`${this.tag} insertImage`);
    const manager = this.writableManager();
    if (manager) this.engineOf(manager).insertImage?.(this.focusedViewId(manager), info);
  }

  lockImage(uuid: string, locked: boolean): void {
    this.log.info(`${this.tag} lockImage`);
    const manager = this.writableManager();
    if (manager) this.engineOf(manager).lockImage?.(this.focusedViewId(manager), uuid, locked);
  }

  completeImageUpload(uuid: string, src: string): void {
    this.log.info(`${this.tag} completeImageUpload`);
    const manager = this.writableManager();
    if (manager) this.engineOf(manager).completeImageUpload?.(this.focusedViewId(manager), uuid, src);
  }

  getImagesInformation(scenePath: string): unknown[] {
    const manager = this.writableManager();
    return (manager && this.engineOf(manager).getImagesInformation?.(scenePath)) || [];
  }

  insertText(x: number, y: number, text: string): string | undefined {
    this.log.info(`${this.tag} insertText`);
    const manager = this.writableManager();
    return manager ? this.textEditorsOf(manager).insertText?.(this.focusedViewId(manager), x, y, text) : undefined;
  }

  updateText(workId: string, text: string): void {
    this.log.info(`${this.tag} updateText`);
    const manager = this.writableManager();
    if (manager) this.textEditorsOf(manager).updateText?.(workId, text);
  }

  blurText(): void {
    this.log.info(`${this.tag} blurText`);
    const manager = this.writableManager();
    if (manager) this.textEditorsOf(manager).checkEmptyTextBlur?.();
  }

  // Member state, tools and input switches

  setMemberState(state: Record<string, unknown>): void {
    const manager = this.manager;
    if (!manager) this.refuseMemberState();
    manager.logger.info(`[Appliance]: setMemberState ${JSON.stringify(state)}`);
    if (!this.writableRoom) this.refuseMemberState();
    let next = state;
    if ("currentApplianceName" in state) {
      manager.requestToolChange?.(state);
      const name = state.currentApplianceName;
      if (name === ApplianceNames.laserPen) {
        if (manager.isUseSimple) {
          manager.logger.error(Laser_Pen_Refused);
          throw new Error(Laser_Pen_Refused);
        }
        next = { ...state, currentApplianceName: ApplianceNames.pencil, useLaserPen: true };
      } else if (name === ApplianceNames.pencil) {
        next = { ...state, useLaserPen: false };
      }
    }
    try {
      this.kept.setMemberState?.call(this.mainView(), next);
    } catch (error) {
      manager.setToolChangePending?.(false, "set-member-state-error");
      throw error;
    }
  }

  private refuseMemberState(): never {
    this.log.error(Set_Member_State_Refused);
    throw new Error(Set_Member_State_Refused);
  }

  protected liveManager(): FacadeManager | undefined {
    return this.room ? this.manager : undefined;
  }

  getDisableDeviceInputs(): boolean | undefined {
    return this.liveManager()?.disableDeviceInputs;
  }

  setDisableDeviceInputs(value: boolean): void {
    this.writeSwitch("disableDeviceInputs", value);
  }

  getDisableCameraTransform(): boolean | undefined {
    return this.liveManager()?.disableCameraTransform;
  }

  setDisableCameraTransform(value: boolean): void {
    this.writeSwitch("disableCameraTransform", value);
  }

  getDisableEraseImage(): boolean | undefined {
    return this.liveManager()?.disableEraseImage;
  }

  setDisableEraseImage(value: boolean): void {
    this.writeSwitch("disableEraseImage", value);
  }

  private writeSwitch(name: "disableDeviceInputs" | "disableCameraTransform" | "disableEraseImage", value: boolean) {
    this.log.info(`${this.tag} set${name[0]?.toUpperCase()}${name.slice(1)} `, value);
    const manager = this.liveManager();
    if (manager) manager[name] = value;
  }

  /**
   * Switches the room's writability. The room's own operation is the one the lifecycle guard wraps, so local work
   * is finished before a switch to read-only.
   */
  async setWritable(writable: boolean): Promise<void> {
    const room = this.liveManager() ? this.room : undefined;
    await room?.setWritable(writable);
  }

  async stopDraw(viewId: string): Promise<void> {
    this.log.info(`${this.tag} stopDraw `, viewId);
    await this.liveManager()?.stopDraw(viewId);
  }

  usePlugin(extension: Parameters<PluginManager["usePlugin"]>[0]): void {
    this.log.info(`${this.tag} usePlugin`, extension.kind);
    this.manager?.usePlugin(extension);
  }

  // Rendering, fonts, filters, scenes

  async loadFontFaces(): Promise<FontFaceLoadStatus> {
    this.log.info(`${this.tag} loadFontFaces`);
    return (await this.manager?.loadFontFaces?.()) ?? { status: "error" };
  }

  async refreshViewRender(viewId: string): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshViewRender `, viewId);
    return (await this.manager?.refreshViewRender(viewId)) ?? { status: "error" };
  }

  async refreshRender(): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshRender`);
    return (await this.manager?.refreshRender()) ?? { status: "error" };
  }

  async refreshViewTextRender(viewId: string): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshViewTextRender `, viewId);
    return (await this.manager?.refreshViewTextRender?.(viewId)) ?? { status: "error" };
  }

  async refreshTextRender(): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshTextRender`);
    return (await this.manager?.refreshTextRender?.()) ?? { status: "error" };
  }

  filterRenderByUid(viewId: string, option: unknown, isSync?: boolean): void {
    this.log.info(`${this.tag} filterRenderByUid`);
    const filter = renderFilterOptionOf(option);
    if (!filter) {
      this.log.warn(`${this.tag} filterRenderByUid: the option is not a render filter`);
      return;
    }
    this.writableManager()?.filterRenderByUid(viewId, filter, isSync);
  }

  cancelFilterRender(viewId: string, isSync?: boolean): void {
    this.writableManager()?.cancelFilterRender?.(viewId, isSync);
  }

  async setViewLocalScenePathChange(scenePath: string, viewId: string): Promise<void> {
    this.log.info(`${this.tag} setViewLocalScenePathChange `, scenePath, " ", viewId);
    await this.manager?.setViewLocalScenePathChange?.(viewId, scenePath);
  }

  async createMiniMap(viewId: string, container: HTMLElement): Promise<unknown> {
    this.log.info(`${this.tag} createMiniMap`);
    const manager = this.writableManager();
    if (!manager) return undefined;
    manager.logger.info(`[Appliance]: ${this.tag} createMiniMap`);
    return manager.createMiniMap?.(viewId, container);
  }

  async destroyMiniMap(viewId: string): Promise<unknown> {
    this.log.info(`${this.tag} destroyeMiniMap`);
    const manager = this.writableManager();
    if (!manager) return undefined;
    manager.logger.info(`[Appliance]: ${this.tag} destroyeMiniMap`);
    return manager.destroyMiniMap?.(viewId);
  }

  // Background layer

  private backgroundEngine(): FacadeEngine | undefined {
    const manager = this.manager;
    return manager?.isUseBackgroundThread ? this.engineOf(manager) : undefined;
  }

  async insertMarkmap(viewId: string, info: unknown): Promise<unknown> {
    this.log.info(`${this.tag} insertMarkmap: ${viewId}, info: ${JSON.stringify(info)}`);
    return this.backgroundEngine()?.insertBackgroundMarkMap?.(viewId, info);
  }

  async updateMarkmap(viewId: string, markmapId: string, info: unknown): Promise<unknown> {
    this.log.info(`${this.tag} updateMarkmap: ${viewId}, markmapId: ${markmapId}, info: ${JSON.stringify(info)}`);
    return this.backgroundEngine()?.updateBackgroundMarkMap?.(viewId, markmapId, info);
  }

  async insertBackgroundImage(viewId: string, info: unknown): Promise<unknown> {
    this.log.info(`${this.tag} insertBackgroundImage: ${viewId}, info: ${JSON.stringify(info)}`);
    return this.backgroundEngine()?.insertBackgroundSVG?.(viewId, info);
  }

  async reloadBackgroundImage(request: unknown): Promise<BackgroundImageReloadResult> {
    const manager = this.manager;
    const asked = backgroundImageReloadRequestOf(request);
    if (!manager || !asked) return { accepted: false, reloadedCount: 0, reason: "viewNotFound" };
    return manager.reloadBackgroundImage(asked);
  }

  /** The drawing plugin's answer to the bridge's background-image query. */
  hasBackgroundImage(query: BackgroundImageQuery): boolean {
    return hasApplianceBackgroundImage(this.manager?.collector?.storage, query);
  }

  // Elements and selection

  private sceneRecords(
    scenePath: string | undefined,
  ): { manager: FacadeManager; records?: ElementRecord[] } | undefined {
    const manager = this.writableManager();
    if (!manager) return undefined;
    const path = scenePath || manager.viewContainerManager.focuedView?.focusScenePath;
    if (!path) return { manager };
    const scene = manager.collector?.getScenePathData(path);
    return { manager, records: scene ? Object.values(scene) : [] };
  }

  hasElements(scenePath?: string, filter?: ToolFilter): boolean | undefined {
    this.log.info(`${this.tag} hasElements `, scenePath);
    const found = this.sceneRecords(scenePath);
    if (!found) return undefined;
    const records = found.records ?? [];
    if (records.length === 0) return false;
    return filter ? records.some((record) => record.toolsType !== undefined && filter(record.toolsType)) : true;
  }

  getElements(scenePath?: string, filter?: ToolFilter): ElementRecord[] | undefined {
    this.log.info(`${this.tag} getElements `, scenePath);
    const found = this.sceneRecords(scenePath);
    if (!found) return undefined;
    const records = found.records ?? [];
    return filter && records.length > 0
      ? records.filter((record) => record.toolsType !== undefined && filter(record.toolsType))
      : records;
  }

  getSelectedElements(viewId?: string): unknown {
    return this.selectorOf(this.manager)?.getSelectedElements?.(viewId);
  }

  isElementPropertySupported(toolsType: EToolsKey, property: string): boolean {
    return this.selectorOf(this.manager)?.isElementPropertySupported?.(toolsType, property) ?? false;
  }

  private selectionFallback(prefix: string, viewId: string | undefined): SelectorApiResult {
    return { ok: false, requestId: requestIdOf(prefix), viewId: viewId ?? Main_View_Id, reason: "no-selection" };
  }

  async blurSelector(viewId?: string): Promise<SelectorApiResult> {
    const blur = this.selectorOf(this.writableManager())?.blurSelector;
    return blur ? blur.call(this.manager?.selectorApi, viewId) : this.selectionFallback("clear-", viewId);
  }

  async updateSelectedElements(viewId: string, changes: unknown): Promise<SelectorApiResult> {
    const manager = this.writableManager();
    if (!manager) {
      return { requestId: requestIdOf("update-"), viewId, ok: false, reason: No_Writable_Permission };
    }
    const selector = this.selectorOf(manager);
    if (!selector?.updateSelectedElements) {
      return { requestId: requestIdOf("update-"), viewId, ok: false, reason: "no-selection" };
    }
    return selector.updateSelectedElements(viewId, changes);
  }

  async updateElement(
    elementId: string,
    scenePath: string,
    viewId: string,
    info: unknown,
    withUndo = true,
  ): Promise<boolean> {
    const selector = this.selectorOf(this.writableManager());
    if (!selector?.updateElement) return false;
    return selector.updateElement(elementId, scenePath, viewId, info, withUndo);
  }

  async copySelectedElements(viewId?: string): Promise<SelectorApiResult> {
    const selector = this.selectorOf(this.writableManager());
    if (!selector?.copySelectedElements) return this.selectionFallback("copy-", viewId);
    return selector.copySelectedElements(viewId);
  }

  async deleteSelectedElements(viewId?: string): Promise<SelectorApiResult> {
    const selector = this.selectorOf(this.writableManager());
    if (!selector?.deleteSelectedElements) return this.selectionFallback("delete-", viewId);
    return selector.deleteSelectedElements(viewId);
  }

  getFloatbarContainer(viewId?: string): HTMLDivElement | undefined {
    return this.manager?.viewContainerManager.getFloatbarContainer(viewId);
  }

  getViewOffsetToContainer(container: HTMLElement | undefined, viewId?: string) {
    return this.manager?.viewContainerManager.getViewOffsetToContainer(container, viewId);
  }

  // Events, callbacks and plumbing

  addListener(name: string, listener: (...args: never[]) => unknown): void {
    this.manager?.publicMsgEmitter.on(name, listener);
  }

  removeListener(name: string, listener: (...args: never[]) => unknown): void {
    this.manager?.publicMsgEmitter.off(name, listener);
  }

  /** Undo counts of a writable room come from every view's undo manager; the rest is the SDK core's. */
  private route(name: string): "internal" | "core" {
    const room = this.room;
    return (name === "onCanUndoStepsUpdate" || name === "onCanRedoStepsUpdate") && room?.isWritable
      ? "internal"
      : "core";
  }

  _callbacksOn(name: string, listener: CallbackListener): void {
    if (!this.isOwnerCurrent()) return;
    if (this.route(name) === "internal") this.manager?.internalMsgEmitter.on(name, listener);
    else this.kept.callbacksOn(name, listener);
  }

  _callbacksOnce(name: string, listener: CallbackListener): void {
    if (!this.isOwnerCurrent()) return;
    if (this.route(name) === "internal") {
      const emitter = this.manager?.internalMsgEmitter;
      const once = (...args: never[]) => {
        emitter?.off(name, once);
        return listener(...args);
      };
      emitter?.on(name, once);
    } else this.kept.callbacksOnce(name, listener);
  }

  _callbacksOff(name: string, listener: CallbackListener): void {
    if (!this.isOwnerCurrent()) return;
    if (this.route(name) === "internal") this.manager?.internalMsgEmitter.off(name, listener);
    else this.kept.callbacksOff(name, listener);
  }

  /** A copy of the displayer's callbacks whose subscriptions route through this facade. */
  callbacks(): Callbacks {
    const routed: Callbacks = Object.create(this.displayer.callbacks);
    return Object.assign(routed, {
      on: (name: string, listener: CallbackListener) => this._callbacksOn(name, listener),
      once: (name: string, listener: CallbackListener) => this._callbacksOnce(name, listener),
      off: (name: string, listener: CallbackListener) => this._callbacksOff(name, listener),
    });
  }

  /**
   * Replaces the target's operation (or absent member) of that name by a forwarder to this facade's member, which
   * does nothing once another manager is current; a callbacks record gets the routing subscriptions.
   */
  injectMethodToObject(target: object, name: string): void {
    const member: unknown = Reflect.get(target, name);
    if (typeof member === "function" || member === undefined) {
      if (this.registersIdlePolyfills && (name === "requestIdleCallback" || name === "cancelIdleCallback")) {
        this.manager?.registerPolyfillMethod(name);
      }
      const own: unknown = Reflect.get(this, name);
      if (typeof own !== "function") return;
      installForwarder(
        target,
        name,
        () => this.isOwnerCurrent(),
        (...args) => Reflect.apply(own, this, args),
      );
      return;
    }
    if (name === "callbacks" && typeof member === "object" && member !== null) {
      const always = () => true;
      // The routing subscriptions test the owner themselves.
      installForwarder(member, "on", always, (name: string, listener: CallbackListener) =>
        this._callbacksOn(name, listener),
      );
      installForwarder(member, "once", always, (name: string, listener: CallbackListener) =>
        this._callbacksOnce(name, listener),
      );
      installForwarder(member, "off", always, (name: string, listener: CallbackListener) =>
        this._callbacksOff(name, listener),
      );
    }
  }

  requestIdleCallback(callback: IdleCallback, options?: { timeout?: number }): number {
    return this.idle.requestIdleCallback(callback, options);
  }

  cancelIdleCallback(handle: number): void {
    this.idle.cancelIdleCallback(handle);
  }

  /** Completes when the facade's manager is destroyed; works whichever manager is current. */
  async destroy(): Promise<void> {
    this.log.info(`[Appliance]: ${this.tag} destroy`);
    await this.plugin?.destroyOwnedPluginInstance(this.currentManager);
  }
}
