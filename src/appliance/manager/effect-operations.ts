import { type CameraOpt, EToolsKey, errorMessageOf, Main_View_Id } from "../core/index.ts";
import { MemberStateOperations } from "./member-state.ts";
import type {
  BackgroundImageLoadService,
  BackgroundImageReloadRequest,
  BackgroundImageReloadResult,
  BackgroundSvgOptions,
  IconifyOptions,
  MarkMapOptions,
  RenderFilterOption,
  SnapshotImage,
} from "./neighbours.ts";
import { colourText, Plugin_Input_Tools } from "./tool-options.ts";

// The operations the facades, the engine and the view layer call for their effects: who takes pointer input for
// the current tool, the switch to the selector after a finished shape or text, measuring, screenshots and
// previews of scenes, the member state kept across a reconnection, the minimap, render filters, and inserts of
// icons and backgrounds. Each checks its preconditions, calls one engine or service operation and gives back
// what that yields.

/** A scene's extent in world units. */
export interface SceneMeasure {
  width: number;
  height: number;
  originX: number;
  originY: number;
}

/** What a screenshot draws into: a page or off-screen 2D context. */
export type ScreenshotContext = Pick<CanvasRenderingContext2D, "drawImage">;

const Snapshot_Member_State = "memberState";

/** Closes a bitmap, removes an image element. */
function releaseImage(image: SnapshotImage): void {
  if ("close" in image && typeof image.close === "function") image.close();
  else if ("remove" in image && typeof image.remove === "function") image.remove();
}

interface OwnRenderTarget {
  viewId: string;
  scenePath: string | undefined;
  filterLocalSelf?: boolean;
}

export abstract class EffectOperations extends MemberStateOperations {
  /** The member state kept from the room's reconnecting phase until the main view is mounted again. */
  snapshootStateMap: Map<string, unknown> | undefined;

  abstract readonly backgroundImageLoadCoordinator: BackgroundImageLoadService;
  abstract readonly isUseBackgroundThread: boolean;
  abstract get disableDeviceInputs(): boolean;

  // Input ownership

  /** Gives pointer input to the plugin for the kinds it draws, else back to the room's own input handling. */
  effectViewContainer(toolsType: EToolsKey): void {
    const room = this.room;
    if (!room) return;
    if (this.disableDeviceInputs) {
      room.disableDeviceInputs = true;
      this.worker.unWritable();
      this.cursor.unabled();
    } else {
      const focused = this.viewContainerManager.focuedViewId;
      if (toolsType !== EToolsKey.Text && focused) this.viewContainerManager.unActiveTextEditor(focused);
      if (Plugin_Input_Tools.includes(toolsType)) {
        room.disableDeviceInputs = true;
        this.worker.abled();
        if (toolsType === EToolsKey.Text && focused) this.viewContainerManager.activeTextEditor(focused);
      } else {
        room.disableDeviceInputs = false;
        this.worker.unWritable();
        this.cursor.unabled();
      }
    }
    const generation = this.lifecycleGeneration;
    setTimeout(() => {
      if (this.isDestroying || this.isDestroyed || generation !== this.lifecycleGeneration) return;
      for (const view of this.registeredViews()) view.displayer?.bindToolsClass();
    }, 0);
  }

  /**
   * After a finished shape or text whose tool asks for it: switches to the selector and runs the callback once
   * that member change has been applied. Without such a request the callback does not run. A later call takes
   * over the wait; the earlier callback is dropped. Without a room nothing could answer the wait: it ends at once.
   */
  async runEffectWork(callback?: () => void): Promise<void> {
    if (!this.hasSwitchToSelectorEffect || !this.room) return;
    const switched = await new Promise<boolean>((resolve) => {
      const earlier = this.effectResolve;
      this.effectResolve = resolve;
      earlier?.(false);
      const fail = (error: unknown) => {
        if (this.effectResolve === resolve) this.effectResolve = undefined;
        this.logLifecycleError(`[Appliance]: switchToSelector effect failed: ${errorMessageOf(error)}`);
        resolve(false);
      };
      try {
        Promise.resolve(this.switchToSelector()).catch(fail);
      } catch (error) {
        fail(error);
      }
    });
    if (!switched) return;
    this.effectResolve = undefined;
    callback?.();
  }

  // Scenes: measure, screenshot, preview

  /** The scene's stored elements in world units, from the main view's measurement; absent when it holds none. */
  async getBoundingRect(scenePath: string): Promise<SceneMeasure | undefined> {
    const rect = await this.worker.getBoundingRect?.(scenePath);
    if (!rect) return undefined;
    const main = this.viewContainerManager.getView(Main_View_Id);
    const toWorld = main?.viewData?.convertToPointInWorld;
    const origin = toWorld ? toWorld.call(main.viewData, { x: rect.x, y: rect.y }) : { x: rect.x, y: rect.y };
    const scale = main?.cameraOpt?.scale || 1;
    return {
      width: Math.floor(rect.w / scale) + 1,
      height: Math.floor(rect.h / scale) + 1,
      originX: origin.x,
      originY: origin.y,
    };
  }

  /** Draws the scene's images into the context; a drawing failure is written to the console, never passed on. */
  async screenshotToCanvas(
    context: ScreenshotContext,
    scenePath: string,
    width?: number,
    height?: number,
    camera?: CameraOpt,
    offsetX?: number,
    offsetY?: number,
  ): Promise<void> {
    let images: readonly (SnapshotImage | null | undefined)[] | undefined;
    try {
      images = await this.worker.getSnapshot?.(scenePath, width, height, camera);
    } catch (error) {
      this.logger.error(`[Appliance]: screenshot failed scenePath=${scenePath} error=${errorMessageOf(error)}`);
      return;
    }
    for (const image of images ?? []) {
      if (!image) continue;
      try {
        context.drawImage(image, offsetX ?? 0, offsetY ?? 0);
      } catch (error) {
        console.error("[screenshotToCanvas] Failed to draw ImageBitmap:", error);
      }
      releaseImage(image);
    }
  }

  /** Gives the image element a PNG of the scene at its view's camera size; a failing load leaves no element. */
  async scenePreview(scenePath: string, image: HTMLImageElement): Promise<void> {
    const viewId = this.collector?.getViewIdBySecenPath(scenePath);
    if (!viewId) return;
    const camera = this.viewContainerManager.getView(viewId)?.cameraOpt;
    if (!camera?.width || !camera.height) return;
    const images = await this.worker.getSnapshot?.(scenePath);
    if (!images) return;
    const canvas = globalThis.document?.createElement("canvas");
    const context = canvas?.getContext("2d");
    if (!canvas || !context) {
      for (const picture of images) if (picture) releaseImage(picture);
      return;
    }
    canvas.width = camera.width;
    canvas.height = camera.height;
    for (const picture of images) {
      if (!picture) continue;
      context.drawImage(picture, 0, 0);
      releaseImage(picture);
    }
    image.crossOrigin = "anonymous";
    image.onload = () => canvas.remove();
    image.onerror = () => {
      canvas.remove();
      image.remove();
    };
    image.src = canvas.toDataURL("image/png");
  }

  // Member state across a reconnection

  setSnapshootData(): void {
    const room = this.room;
    if (!room) return;
    this.snapshootStateMap = new Map([[Snapshot_Member_State, room.state.memberState]]);
  }

  getSnapshootData(name: string): unknown {
    return this.snapshootStateMap?.get(name);
  }

  clearSnapshootData(): void {
    this.snapshootStateMap?.clear();
    this.snapshootStateMap = undefined;
  }

  /** Takes effect at the next member change; the record is this manager's own copy. */
  useBitMapEraser(flag: boolean): void {
    const extras = this.pluginOptions.extras;
    extras.pencilEraser = { ...extras.pencilEraser, useBitMap: flag };
  }

  // Render filters

  filterRenderByUid(viewId: string, option: RenderFilterOption, isSync = true): void {
    if (this.viewContainerManager.getView(viewId)) this.renderControl.publishRender({ viewId, option, isSync });
  }

  cancelFilterRender(viewId: string, isSync = true): void {
    this.renderControl.publishRender({ viewId, isSync });
  }

  /** The own user's works are rendered in the view's scene; with filterLocalSelf off "localSelf" is not them. */
  isRenderAble({ viewId, scenePath, filterLocalSelf }: OwnRenderTarget): boolean {
    const uid = this.collector?.uid;
    if (!uid) return true;
    return this.renderControl.isRenderAble?.({ uid, viewId, scenePath, filterLocalSelf }) ?? true;
  }

  /** The own user may erase in the view's scene. */
  isClearAble({ viewId, scenePath, filterLocalSelf }: OwnRenderTarget): boolean {
    const uid = this.collector?.uid;
    if (!uid) return true;
    return this.renderControl.isClearAble?.({ uid, viewId, scenePath, filterLocalSelf }) ?? true;
  }

  // Minimap

  /** Completes once the minimap exists and its first screenshot has started. */
  async createMiniMap(viewId: string, container: HTMLElement): Promise<void> {
    if (this.isUseSimple) throw new Error("simple mode not support createMiniMap");
    const miniMaps = this.miniMapManager;
    const camera = await miniMaps?.getMiniMapCamera(viewId);
    if (!miniMaps || !camera) return;
    if (!(await miniMaps.createMiniMap(viewId, container, camera))) return;
    const context = miniMaps.getMiniMapCanvas(viewId)?.getContext("2d");
    const scenePath = this.viewContainerManager.getCurScenePath(viewId);
    if (!context || !scenePath) return;
    void this.screenshotToCanvas(context, scenePath, camera.width, camera.height, camera);
  }

  async destroyMiniMap(viewId: string): Promise<void> {
    this.miniMapManager?.destroyMiniMap(viewId);
  }

  // Inserts

  /** An icon in the member state's stroke colour. */
  async insertIconify(viewId: string, options: IconifyOptions): Promise<void> {
    const room = this.room;
    if (!this.viewContainerManager.getView(viewId) || !room) return;
    const memberState = room.state.memberState;
    const stroke = Array.isArray(memberState.strokeColor) ? (memberState.strokeColor as number[]) : [0, 0, 0];
    const strokeColor = colourText(stroke, memberState.strokeOpacity);
    await this.worker.insertIconify?.(viewId, { ...options, strokeColor });
  }

  private requireBackgroundThread(): void {
    if (!this.isUseBackgroundThread) throw new Error("useBackgroundThread of pluginOptions should be true");
  }

  async insertBackgroundSVG(viewId: string, options: BackgroundSvgOptions): Promise<void> {
    this.requireBackgroundThread();
    await this.worker.insertBackgroundSVG?.(viewId, options);
  }

  /** Completes with the engine's answer: the element's uuid once it is rendered. */
  async insertBackgroundMarkMap(viewId: string, options: MarkMapOptions): Promise<unknown> {
    this.requireBackgroundThread();
    return this.worker.insertBackgroundMarkMap?.(viewId, options);
  }

  /** Starts the update of a markmap background that some scene of the view holds under the full key. */
  async updateBackgroundMarkMap(viewId: string, workId: string, options: MarkMapOptions): Promise<void> {
    const collector = this.collector;
    if (!this.viewContainerManager.getView(viewId) || !collector) return;
    if (!collector.hasTargetDataByViewId(viewId, workId)) return;
    const { data, scenePath } = collector.getTargetDataByViewId(viewId, workId);
    if (!scenePath) throw new Error("updateBackgroundMarkMap scenePath is not exist");
    const focused = this.viewContainerManager.getCurScenePath(viewId);
    if (focused && focused !== scenePath) {
      throw new Error("updateBackgroundMarkMap scenePath is not the focus scene path");
    }
    if (!data) throw new Error("updateBackgroundMarkMap data or scenePath is not exist");
    this.guardEngineCall("updateBackgroundMarkMap", viewId, () =>
      this.worker.updateBackgroundMarkMap?.(viewId, workId, options),
    );
  }

  reloadBackgroundImage(request: BackgroundImageReloadRequest): BackgroundImageReloadResult {
    if (request.source !== "appliance") return { accepted: false, reloadedCount: 0, reason: "resourceNotFound" };
    if (!this.viewContainerManager.getView(request.viewId)) {
      return { accepted: false, reloadedCount: 0, reason: "viewNotFound" };
    }
    const focused = this.viewContainerManager.getCurScenePath(request.viewId);
    if (!focused || (request.scenePath !== undefined && request.scenePath !== focused)) {
      return { accepted: false, reloadedCount: 0, reason: "sceneNotFocused" };
    }
    return this.backgroundImageLoadCoordinator.reload({ ...request, scenePath: request.scenePath ?? focused });
  }
}
