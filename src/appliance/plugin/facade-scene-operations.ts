/*
 * Joins two layers of a scene's content: what the SDK core draws and what the plugin's manager
 * draws. Screenshots run the core operation first and the manager's second, and
 * fillSceneSnapshotAsync builds its picture from getBoundingRectAsync and screenshotToCanvasAsync.
 * Undo, redo, clear, image and text calls go to the current manager once the room has passed its
 * check. The manager is read afresh in every call, so a missing one leads to an empty result or no
 * action.
 */
import { View } from "lumbo-web-sdk";
import { FacadeConditions, type FacadeManager } from "./facade-conditions.ts";
import type { SceneRect, ScreenshotCamera, UndoStacks } from "./neighbours.ts";
import { fitSceneSnapshot, fitScreenshot } from "./screenshot-fit.ts";

// The drawing plugin's public object, its members on a scene's content: screenshots and previews, undo, redo and
// clear, images and texts.

const Snapshot_Image_Class = "appliance-plugin-fill-scene-snapshot-img";

/**
 * Number.isFinite does not coerce, so NaN, Infinity and a numeric string such as "100" fail, while
 * zero and negative values pass. One bad number would otherwise spread through the union in
 * getBoundingRectAsync.
 */
function isSceneRect(value: unknown): value is SceneRect {
  if (typeof value !== "object" || value === null) return false;
  return ["originX", "originY", "width", "height"].every((key) => Number.isFinite(Reflect.get(value, key)));
}

function hasUndoStacks(value: object): value is UndoStacks {
  return Array.isArray(Reflect.get(value, "undoStack")) && Array.isArray(Reflect.get(value, "redoStack"));
}

export class FacadeSceneOperations extends FacadeConditions {
  // Screenshots and previews

  async getBoundingRectAsync(scenePath: string): Promise<SceneRect | undefined> {
    this.log.info(`${this.tag} getBoundingRectAsync`);
    const answer = this.coreOperation("getBoundingRect")?.run(scenePath);
    const core = isSceneRect(answer) ? answer : undefined;
    const manager = this.manager;
    const plugin = manager?.getBoundingRect ? await manager.getBoundingRect(scenePath) : undefined;
    // A core rectangle without width or height counts as empty and must not stretch the union
    // towards its origin, so the plugin's rectangle is then returned alone, or undefined if there
    // is none.
    if (core && core.width !== 0 && core.height !== 0) {
      if (!plugin) return core;
      // The union is taken over edges, not sizes. Core 0,0 sized 100 by 50 and plugin -20,10 sized
      // 60 by 100 give left -20, top 0, right 100, bottom 110, hence a size of 120 by 110.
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
    // The fitted scale is written onto the caller's own camera object, and both layers read it
    // from there. A caller that wants to keep its camera passes a copy, as fillSceneSnapshotAsync
    // does.
    camera.scale = fit.scale;
    const doc = this.doc;
    if (doc) {
      // The core draws on a temporary canvas enlarged by ratio, which is then scaled into the
      // fitted area. A fit of 800 by 600 at ratio 2 is drawn at 1600 by 1200 and copied back into
      // 800 by 600.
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
      // The manager draws straight onto the target context with the same fit and offsets, after
      // the core's picture, so its content lies on top. It is not given the ratio.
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
    // The image is attached before the manager is asked for, so it stays in the container even
    // when there is no manager to receive it.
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
    // Clearing first lets a repeated call replace the earlier snapshot instead of adding to it.
    container.replaceChildren();
    this.coreOperation("fillSceneSnapshot")?.run(scenePath, container, width, height, fifth);
    const size = this.snapshotDefaultSize();
    // The || operator makes a width of 0 fall back too: with 0 given and a main view 1280 wide, u
    // is 1280. The core call above still receives the caller's own values.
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
    // The source is set after both handlers and after the awaited screenshot, so the PNG holds
    // both layers. A canvas without pixels encodes as "data:,", which is no image, and onerror
    // then takes the element out again.
    image.src = canvas.toDataURL("image/png");
    container.appendChild(image);
    this.positionContainer(container);
  }

  /** The size a snapshot takes when none is given: the main view's. */
  protected snapshotDefaultSize(): { width: number; height: number } | undefined {
    const main = this.mainView();
    // The displayer that mainView falls back to may not be a View; the snapshot then has no
    // default size and uses 0 for whatever the caller left out.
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
    // Counting needs a live room but not a writable one, unlike undo and redo.
    if (!manager || !room || room.disableSerialization) return 0;
    const view = manager.viewContainerManager.getFocusedView();
    const scenePath = view?.focusScenePath;
    const commiter = view?.displayer?.commiter;
    if (!scenePath || !commiter || !hasUndoStacks(commiter)) return 0;
    // The stacks hold entries of several scenes, so just those of the focused scene count: paths
    // /a, /b, /a with /a in focus give 2.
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

  /**
   * Gives the manager only in a writable room with serialization enabled; otherwise undo and redo
   * return 0 without touching the view containers.
   */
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
        // Only a strict true lets the host's clear run; any other answer ends quietly. The kept
        // function is unbound, so the window manager is passed as its receiver.
        if (cleared === true) own?.call(windowManager);
      })
      .catch((error: unknown) => {
        // Being last in the chain, this also catches an error thrown by the host's own clear.
        manager.logger.error(
          `[Appliance]: cleanCurrentScene failed: ${error instanceof Error ? error.message : error}`,
        );
      });
  }

  // Images and texts

  insertImage(info: unknown): void {
    this.log.info(`${this.tag} insertImage`);
    const manager = this.writableManager();
    // The image goes to the focused view, or to the main view when none has focus. An engine
    // without the operation ignores the call.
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
    // Callers get a list in every case: a read-only room, a missing manager or an engine without
    // the operation gives an empty one.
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
}
