import { createGlobalFrameScheduler, type FrameScheduler, type Layer, type RasterPool, Scene } from "canvas-scene";
import {
  DefaultAppliancePluginExtrasOptions,
  EDataType,
  type EmitEventType,
  EPostMessageType,
  EToolsKey,
  errorMessageOf,
  hasGpuRasterizer,
  Main_View_Id,
  type MainThreadRenderMode,
  type Rect,
  Renderer_Runtime_Error_Code,
  type RendererBusinessContext,
  Selection_Edit_Method_Types,
  Service_Sync_Commit_Timeout,
  toRendererBusinessError,
} from "../../core/index.ts";
import { rasterPoolFor } from "../../raster-pool/index.ts";
import {
  canvasLayerOf,
  getShapeToolClass,
  type ShapeToolClassOf,
  type ToolLayer,
  VNodeManager,
} from "../../tools/index.ts";
import { waitForRendererBusiness } from "../business-timeout.ts";
import type { CameraTaskContext } from "../camera-task.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import { keepsSyncItem, type RenderPostBatch } from "../render-replies.ts";
import { flushServiceRenderBarrier } from "../service-render-barrier.ts";
import {
  appendViewportGroup,
  applyCameraToViewports,
  type CameraSettledRender,
  clearViewportGroup,
  closeImageSource,
  getIconSize,
  type ImageAnswer,
  type ImageRequest,
  mergeSyncPosts,
  Pan_Margin_Px,
  removeViewportGroup,
  resizeViewportGroups,
  routeViewMessage,
  sceneRectOf,
  takeRendererFailureReport,
  ViewImageCache,
  type ViewMessageHandlers,
  type ViewPost,
} from "../view-engine/index.ts";
import {
  LocalWork,
  type LocalWorkThread,
  Render_Method_Classes,
  RenderMethodBuilder,
  type RenderMethodClass,
  ServiceWork,
  type ServiceWorkManager,
  type ShapeFactory,
  TopWork,
  type TopWorkManager,
  ViewCameraTasks,
  ViewWorkRouter,
} from "../view-work/index.ts";
import { CanvasReadbackScheduler } from "./canvas-readback-scheduler.ts";
import type { MainThreadMaster, MainThreadViewDisplayer } from "./neighbours.ts";

// The render engine of one view on the page's thread, for the render mode without render threads. Its scene
// puts four page canvases into the view's render surface: finished elements, the laser pen, the local user's
// works in progress and remote works being replayed. It draws into them directly and answers the drawing
// engine once per animation frame with the sync items and counters of that frame.

export { Shift_Raster_Quiet_Ms } from "../view-work/index.ts";

/** Image requests of the page-thread engine wait this long for the engine's answer. */
const Image_Wait_Timeout = 5000;
const Renderer_Name = "mainThread";

/** What a view engine is built with besides its options; tests hand in their own. */
export interface MainThreadServices {
  /** Animation frames and the clock of the scene, the reply flush and the shapes. */
  frames?: FrameScheduler;
  /** The view's managers of remote and laser-pen works. */
  createWorkManagers?: (engine: MainThreadImpl) => { serviceWork: ServiceWorkManager; topWork: TopWorkManager };
  /** Makes the tool shapes of the local works. */
  shapeFactory?: ShapeFactory;
  /** The tool classes the element index re-reads rectangles with. */
  shapeToolClassOf?: ShapeToolClassOf;
  /** The selection edit handlers by edit kind. */
  renderMethods?: ReadonlyMap<EmitEventType, RenderMethodClass<LocalWork>>;
  /** Whether the device rasterises with a GPU; probed when not given. */
  gpuRasterizer?: boolean;
  /** Workers that raster the layers' first full paint; the one the page handed over when not given. */
  rasterPool?: RasterPool;
}

export interface MainThreadImplOptions {
  displayer: MainThreadViewDisplayer;
  /** The view's render surface: the scene's canvases go in here. */
  container: HTMLElement;
  layerOpt: NonNullable<RenderMessage["layerOpt"]>;
  canvasOpt: NonNullable<RenderMessage["offscreenCanvasOpt"]>;
  master: MainThreadMaster;
  viewOwner: string;
  viewGeneration: number;
  mainThreadRenderMode: MainThreadRenderMode;
  /** The back-end's reply path; it completes the batch with the view, the generation and the owner. */
  post: (batch: RenderPostBatch) => void;
  services?: MainThreadServices;
}

export type { CameraSettledRender };

const isPageCanvas = (canvas: unknown): canvas is HTMLCanvasElement =>
  typeof HTMLCanvasElement !== "undefined" && canvas instanceof HTMLCanvasElement;

const isNumber = (value: unknown): value is number => typeof value === "number";

/** The displayer's ratio, at least 1. */
const ratioOf = (displayer: MainThreadViewDisplayer) =>
  Number.isFinite(displayer.dpr) && displayer.dpr >= 1 ? displayer.dpr : 1;

/** What `on` gives for a message handled at once: resolved, shared, so a caller may skip awaiting it. */
export const Handled_At_Once: Promise<void> = Promise.resolve();

export class MainThreadImpl implements LocalWorkThread, ViewMessageHandlers {
  readonly viewId: string;
  readonly opt: MainThreadImplOptions;
  readonly viewOwner: string;
  readonly viewGeneration: number;
  readonly master: MainThreadMaster;
  readonly scene: Scene;
  readonly fullLayer: ToolLayer;
  readonly topLayer: ToolLayer;
  readonly localLayer: ToolLayer;
  readonly serviceLayer: ToolLayer;
  readonly vNodes: VNodeManager<ToolLayer>;
  readonly localWork: LocalWork;
  readonly serviceWork: ServiceWorkManager;
  readonly topWork: TopWorkManager;
  readonly methodBuilder: RenderMethodBuilder<LocalWork>;
  /** The element messages, handed to the work managers. */
  readonly works: ViewWorkRouter = new ViewWorkRouter(this);
  cameraOpt: ViewCameraOpt | undefined;
  /** The camera tasks of the view. */
  readonly camera: ViewCameraTasks = new ViewCameraTasks(this, Renderer_Name);
  readonly combinePostMsg = new Set<ViewPost>();
  mainThreadPostId: unknown;
  readonly images: ViewImageCache<object>;
  readbackScheduler: CanvasReadbackScheduler | undefined;
  readonly restoreLayerRenderCallbacks: (() => void)[] = [];
  destroyed = false;
  /** Animation frames and the clock of the scene, the replies and the remote replay. */
  readonly frames: FrameScheduler;

  constructor(viewId: string, opt: MainThreadImplOptions) {
    this.viewId = viewId;
    this.opt = opt;
    this.viewOwner = opt.viewOwner;
    this.viewGeneration = opt.viewGeneration;
    this.master = opt.master;
    const services = opt.services ?? {};
    this.frames = services.frames ?? createGlobalFrameScheduler();
    this.scene = new Scene({
      displayRatio: ratioOf(opt.displayer),
      depth: false,
      desynchronized: true,
      ...opt.canvasOpt,
      container: opt.container,
      autoRender: true,
      id: viewId,
      contextType: "2d",
      frames: this.frames,
    });
    try {
      const bufferSize = DefaultAppliancePluginExtrasOptions.bufferSize;
      // Without a GPU rasteriser, canvases drawn on the CPU spare the GPU process a software raster each frame.
      const cpuRaster = !(services.gpuRasterizer ?? hasGpuRasterizer());
      // Canvases rastered on the CPU have their first full paint rastered by the page's workers.
      const rasterPool = rasterPoolFor(cpuRaster, services.rasterPool);
      const width = opt.layerOpt.width ?? this.scene.width;
      const height = opt.layerOpt.height ?? this.scene.height;
      const layer = (name: string, layerBufferSize: number, contextType?: string, panMargin?: number) => {
        const canvasLayer = this.scene.layer(`canvas-${name}`, {
          ...opt.layerOpt,
          width,
          height,
          offscreen: false,
          // A pan moves the rastered pixels; the settled render rasters them in place again.
          approximatePans: true,
          willReadFrequently: cpuRaster,
          ...(rasterPool ? { rasterPool } : {}),
          bufferSize: layerBufferSize,
          ...(contextType ? { contextType } : {}),
          ...(panMargin ? { panMargin } : {}),
        });
        return appendViewportGroup(canvasLayer, name, width, height);
      };
      const fullBufferSize = viewId === Main_View_Id ? bufferSize.full : 2 * bufferSize.sub;
      this.fullLayer = layer("fullLayer", fullBufferSize, undefined, Pan_Margin_Px);
      this.topLayer = layer("topLayer", bufferSize.sub, "2d");
      this.localLayer = layer("localLayer", bufferSize.sub, "2d");
      this.serviceLayer = layer("serviceLayer", bufferSize.sub, "2d");
      this.vNodes = new VNodeManager<ToolLayer>(viewId, this.scene, services.shapeToolClassOf ?? getShapeToolClass);
      this.vNodes.init(this.fullLayer);
      this.images = new ViewImageCache<object>({
        viewId,
        defaultTimeoutMs: Image_Wait_Timeout,
        dpr: () => ratioOf(opt.displayer),
        isgl: () => canvasLayerOf(this.fullLayer)?.renderer.gl != null,
        sendRequest: (item) => this.opt.post({ sp: [item] }),
        imageOf: (answer) => (answer.imageBitmap ?? answer.imageElement ?? undefined) as object | undefined,
        imageElements: () => this.vNodes.getNodesByType(EToolsKey.Image),
        redrawImageElements: (elements) => {
          for (const [workId, record] of elements) {
            this.works.settle(
              this.serviceWork.consumeFull({
                msgType: EPostMessageType.FullWork,
                dataType: EDataType.Service,
                viewId,
                workId,
                toolsType: EToolsKey.Image,
                opt: record.opt,
              }),
              "image redraw",
            );
          }
        },
      });
      this.localWork = new LocalWork(this, this.vNodes, services.shapeFactory);
      const managers = services.createWorkManagers?.(this);
      this.serviceWork = managers?.serviceWork ?? new ServiceWork(this, services.shapeFactory);
      this.topWork = managers?.topWork ?? new TopWork(this, this.vNodes, services.shapeFactory);
      this.methodBuilder = new RenderMethodBuilder<LocalWork>(
        Selection_Edit_Method_Types,
        services.renderMethods ?? Render_Method_Classes,
      ).registerForMainThread(this);
      if (opt.mainThreadRenderMode === "readback") this.enableCanvas2DReadback();
    } catch (error) {
      // The canvases already made must not stay in the view's surface.
      this.scene.remove();
      throw error;
    }
  }

  // Lookups for the work managers

  now(): number {
    return this.frames.now();
  }

  getSceneRect(): Rect {
    return sceneRectOf(this.scene);
  }

  getIconSize(width: number, height: number, dpr: number): [number, number] {
    return getIconSize(width, height, dpr);
  }

  getImageSourceKey(options: RenderMessage["opt"]): string | undefined {
    return this.images.getImageSourceKey(options);
  }

  getCachedImages(key: string): object | undefined {
    return this.images.getCachedImages(key);
  }

  loadImageBitMap(request: ImageRequest): Promise<object | undefined> {
    return this.images.loadImageBitMap({ ...request, isSubWorker: false });
  }

  /** The page canvases of the four layers, bottom to top. */
  canvasLayers(): Layer[] {
    const layers = [this.fullLayer, this.topLayer, this.localLayer, this.serviceLayer].map(canvasLayerOf);
    return layers.filter((layer): layer is Layer => layer !== null);
  }

  private get layerGroups(): ToolLayer[] {
    return [this.fullLayer, this.topLayer, this.localLayer, this.serviceLayer];
  }

  // Messages

  /**
   * Handles one render message of the view; resolves once handled, rejects when handling failed. A message handled
   * at once (a stored element's, drawn by the replay's frame) gives `Handled_At_Once`, which needs no wait.
   */
  on(message: RenderMessage): Promise<void> {
    try {
      return this.handle(message) ?? Handled_At_Once;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Nothing when the message was handled at once, else the promise of its handling; a failure at once throws. */
  private handle(message: RenderMessage): Promise<void> | undefined {
    if (this.destroyed) {
      closeImageSource(message.imageBitmap);
      return undefined;
    }
    const offered = this.methodBuilder.consumeForMainThread(message);
    if (offered !== false) return this.handleOffered(offered, message);
    const routed = this.works.route(message);
    if (routed === true) return undefined;
    if (routed !== false) return this.handleRouted(routed, message);
    return this.routeToView(message);
  }

  private async handleOffered(offered: Promise<boolean>, message: RenderMessage): Promise<void> {
    if (await offered) return;
    const routed = this.works.route(message);
    if (routed === true || (routed !== false && (await routed))) return;
    await routeViewMessage(this, message);
  }

  private async handleRouted(routed: Promise<boolean>, message: RenderMessage): Promise<void> {
    if (await routed) return;
    await routeViewMessage(this, message);
  }

  private async routeToView(message: RenderMessage): Promise<void> {
    await routeViewMessage(this, message);
  }

  updateDpr(dpr: number): void {
    this.scene.displayRatio = dpr;
  }

  cancelBitmapEraser(workId: string): void {
    this.localWork.abortBitmapEraser(workId);
  }

  takeImageAnswer(message: RenderMessage): void {
    this.images.takeImageAnswer(message as ImageAnswer);
  }

  async commitServiceSync(message: RenderMessage): Promise<void> {
    const context: RendererBusinessContext = { business: "service-sync-commit", stage: "flush-and-prepare-render" };
    try {
      await waitForRendererBusiness(flushServiceRenderBarrier(this.serviceWork, this.canvasLayers()), {
        ...context,
        timeoutMs: Service_Sync_Commit_Timeout,
      });
    } catch (error) {
      throw toRendererBusinessError(error, context);
    }
    if (this.destroyed) return;
    const { scenePath, serviceSyncId, serviceRevision } = message;
    this.post({
      sp: [
        {
          type: EPostMessageType.ServiceSyncCommit,
          viewId: this.viewId,
          viewGeneration: this.viewGeneration,
          scenePath,
          serviceSyncId,
          serviceRevision,
        },
      ],
    });
  }

  // Camera

  get activeCameraTaskContext(): CameraTaskContext | undefined {
    return this.camera.activeCameraTaskContext;
  }

  get activeCameraSettledRender(): CameraSettledRender | undefined {
    return this.camera.activeCameraSettledRender;
  }

  runCameraTask(message: RenderMessage): Promise<void> {
    return this.camera.run(message, this);
  }

  updateCamera(message: RenderMessage, context: CameraTaskContext): Promise<void> {
    return this.camera.updateCamera(message, context);
  }

  postCameraReply(batch: Partial<RenderPostBatch>): void {
    this.opt.post(batch);
  }

  cancelCameraBlockingWait(): void {
    this.camera.cancelBlockingWait();
  }

  retargetCameraSettledRender(cameraTaskId: unknown): boolean {
    return this.camera.retargetSettledRender(cameraTaskId);
  }

  cancelCameraSettledRender(): void {
    this.camera.cancelSettledRender();
  }

  /** Applies a camera at once: the scene takes its size, every layer its scale and centre. */
  setCameraOpt(camera: ViewCameraOpt): void {
    this.cameraOpt = camera;
    const { width, height } = camera;
    if (isNumber(width) && isNumber(height) && (width !== this.scene.width || height !== this.scene.height)) {
      this.updateScene({ width, height });
    }
    applyCameraToViewports(this.layerGroups, camera);
  }

  updateScene(size: { width: number; height: number }): void {
    this.scene.attr({ width: size.width, height: size.height });
    this.updateLayer(size);
  }

  updateLayer(size: { width: number; height: number }): void {
    for (const canvas of this.canvasLayers()) canvas.attr({ width: size.width, height: size.height });
    resizeViewportGroups(this.layerGroups, size.width, size.height);
  }

  // Replies

  /** Queues a partial reply for the next animation frame's batch. */
  post(record: ViewPost): void {
    if (this.destroyed) return;
    this.combinePostMsg.add(record);
    this.runBatchPostData();
  }

  /** Replies wait for the next frame's batch. */
  holdsReplies(): boolean {
    return this.mainThreadPostId !== undefined;
  }

  private runBatchPostData(): void {
    if (this.mainThreadPostId !== undefined) return;
    this.mainThreadPostId = this.frames.request(() => this.combinePost());
  }

  private combinePost(): void {
    this.mainThreadPostId = undefined;
    const posts = [...this.combinePostMsg];
    this.combinePostMsg.clear();
    if (this.destroyed) return;
    const merged = mergeSyncPosts(posts, this);
    const sp = merged.sp.filter(keepsSyncItem);
    const batch: RenderPostBatch = {
      viewId: this.viewId,
      viewGeneration: this.viewGeneration,
      viewOwner: this.viewOwner,
    };
    if (sp.length > 0) batch.sp = sp;
    if (isNumber(merged.consumeCount)) {
      batch.consumeCount = merged.consumeCount;
      if (merged.consumeWorkId !== undefined) batch.consumeWorkId = merged.consumeWorkId;
    }
    if (isNumber(merged.fullWorkerDrawCount)) batch.fullWorkerDrawCount = merged.fullWorkerDrawCount;
    if (sp.length > 0 || batch.consumeCount || batch.fullWorkerDrawCount) this.opt.post(batch);
  }

  /** Reports a failed renderer step to the engine, once per error. */
  reportRendererBusinessError(error: unknown, context: RendererBusinessContext): void {
    const report = takeRendererFailureReport(error, context, { viewId: this.viewId, renderer: Renderer_Name });
    if (!report) return;
    this.post({
      sp: [
        {
          type: EPostMessageType.ReportError,
          viewId: this.viewId,
          viewGeneration: this.viewGeneration,
          reportErrorCode: Renderer_Runtime_Error_Code,
          reportStage: report.failure.stage ?? context.stage,
          reportError: report.failure.message,
          reportString: report.text,
        },
      ],
    });
  }

  // Readback mode

  private enableCanvas2DReadback(): void {
    const scheduler = new CanvasReadbackScheduler({
      frames: this.frames,
      onReadbackError: (error) =>
        this.master.Logger.warn(
          `[Appliance]: [main-thread-readback] stage=failed viewId=${this.viewId} error=${errorMessageOf(error)}`,
        ),
    });
    this.readbackScheduler = scheduler;
    for (const canvasLayer of this.canvasLayers()) {
      const own = canvasLayer.render;
      const wrapper: Layer["render"] = (...args) => {
        const result = own.apply(canvasLayer, args);
        if (isPageCanvas(canvasLayer.canvas)) scheduler.markRendered(canvasLayer.canvas);
        return result;
      };
      canvasLayer.render = wrapper;
      this.restoreLayerRenderCallbacks.push(() => {
        if (canvasLayer.render === wrapper) canvasLayer.render = own;
      });
    }
  }

  private disableCanvas2DReadback(): void {
    this.readbackScheduler?.destroy();
    this.readbackScheduler = undefined;
    const restores = this.restoreLayerRenderCallbacks.splice(0);
    for (const restore of restores) restore();
  }

  // Clearing and teardown

  clearAll(): void {
    this.camera.clearSettledRender();
    const canvas = canvasLayerOf(this.fullLayer);
    if (canvas && this.fullLayer.childCount > 0) {
      for (const child of canvas.children) if (child !== this.fullLayer) child.remove();
      clearViewportGroup(this.fullLayer);
    }
    this.images.clearCacheImages();
    this.images.clearImageResolveMap();
    this.localWork.clearAll();
    this.topWork.clearAll();
    this.serviceWork.clearAll();
    this.vNodes.clear();
    this.post({ sp: [{ type: EPostMessageType.Clear }] });
  }

  /** Releases everything; every step runs, and the first failure is thrown at the end. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const failures: unknown[] = [];
    const step = (run: () => void) => {
      try {
        run();
      } catch (error) {
        failures.push(error);
      }
    };
    step(() => this.disableCanvas2DReadback());
    step(() => this.camera.abortActiveTask());
    step(() => {
      if (this.mainThreadPostId !== undefined) this.frames.cancel(this.mainThreadPostId);
      this.mainThreadPostId = undefined;
      this.combinePostMsg.clear();
    });
    step(() => this.cancelCameraBlockingWait());
    step(() => this.cancelCameraSettledRender());
    this.camera.cancelShiftRaster();
    this.camera.debounceUpdateCache.clear();
    step(() => this.images.clearCacheImages());
    step(() => this.images.clearImageResolveMap(new Error(`main-thread view destroyed: ${this.viewId}`)));
    step(() => this.vNodes.clear());
    step(() => this.localWork.destroy());
    step(() => this.serviceWork.destroy());
    step(() => this.topWork.destroy());
    for (const group of this.layerGroups) step(() => removeViewportGroup(group));
    step(() => this.scene.remove());
    if (failures.length > 0) throw failures[0];
  }
}
