import {
  createGlobalFrameScheduler,
  type FrameScheduler,
  getCanvasPlatform,
  type Layer,
  Scene,
  type SceneBitmap,
} from "canvas-scene";
import {
  DefaultAppliancePluginExtrasOptions,
  type ECanvasShowType,
  EDataType,
  EPostMessageType,
  EToolsKey,
  EWorkerType,
  errorMessageOf,
  isRendererBusinessError,
  Main_View_Id,
  type Rect,
  Renderer_Runtime_Error_Code,
  type RendererBusinessContext,
  Service_Sync_Commit_Timeout,
  toRendererBusinessError,
} from "../../core/index.ts";
import { canvasLayerOf, getShapeToolClass, type ToolLayer, VNodeManager } from "../../tools/index.ts";
import { waitForRendererBusiness } from "../business-timeout.ts";
import type { CameraTaskContext } from "../camera-task.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import type { RenderItem, RenderPostBatch, SyncItem } from "../render-replies.ts";
import { flushServiceRenderBarrier } from "../service-render-barrier.ts";
import {
  appendViewportGroup,
  type CameraSettledRender,
  type CameraSettledRenderHandle,
  CameraTaskState,
  clearViewportGroup,
  closeImageSource,
  getIconSize,
  type ImageAnswer,
  type ImageRequest,
  removeViewportGroup,
  resizeViewportGroups,
  routeViewMessage,
  sceneRectOf,
  takeRendererFailureReport,
  ViewImageCache,
  type ViewMessageHandlers,
  type ViewPost,
} from "../view-engine/index.ts";
import { contextLostItem, contextTypeOf, glOf, watchContextLoss } from "./gl-context-loss.ts";
import { getRectImageBitmap, type LayerBitmapOptions } from "./layer-bitmaps.ts";
import { type MergedRenderPosts, mergeRenderPosts } from "./render-post-merge.ts";
import {
  createPostDoneWaiter,
  type PostDoneWaiter,
  type WorkThreadEngineServices,
  type WorkThreadInit,
  type WorkThreadLocalWork,
  type WorkThreadServiceWork,
  type WorkThreadToolsOptions,
} from "./work-thread-types.ts";

// The render engine of one view inside a render thread, as both threads share it: the off-screen scene with its
// full layer, the drawing context and the report of a lost GL context, the messages both threads take, the view's
// image cache, and the reply batches with the ownership of the bitmaps they move. A subclass adds its layers,
// its work managers, its batch step and its camera task.

/** Replies leave at most this often per engine. */
export const Worker_Post_Interval = 16;
/** Image requests of a render thread wait this long for the page's answer. */
export const Worker_Image_Wait_Timeout = 4000;

export type {
  PostDoneWaiter,
  WorkThreadEngineServices,
  WorkThreadInit,
  WorkThreadLocalWork,
  WorkThreadSend,
  WorkThreadServiceWork,
  WorkThreadToolsOptions,
} from "./work-thread-types.ts";

const isNumber = (value: unknown): value is number => typeof value === "number";

export abstract class WorkThreadEngine implements ViewMessageHandlers {
  readonly viewId: string;
  readonly viewGeneration: number;
  readonly type: EWorkerType;
  scene!: Scene;
  fullLayer!: ToolLayer;
  readonly vNodes: VNodeManager<ToolLayer>;
  dpr: number;
  contextType: string;
  readonly opt: WorkThreadInit;
  cameraOpt: ViewCameraOpt | undefined;
  isSafari = false;
  readonly combinePostMsg = new Set<ViewPost>();
  workerTaskId: ReturnType<typeof setTimeout> | undefined;
  delayPostDoneWaiter: PostDoneWaiter | undefined;
  activePostDoneWaiter: PostDoneWaiter | undefined;
  isCombiningPost = false;
  combinePostTaskSequence = 0;
  activeCombinePostTaskId: number | undefined;
  readonly combinePostTransfersByTask = new Map<number, Set<SceneBitmap>>();
  readonly images: ViewImageCache<ImageBitmap>;
  readonly camera: CameraTaskState = this.createCameraState();
  /** Animation frames and the clock of the scene. */
  readonly sceneFrames: FrameScheduler;
  destroyed = false;
  contextLossCleanup: (() => void) | undefined;

  /** Sends one batch at once; the thread's send function. */
  abstract _post(batch: RenderPostBatch, transfer: Transferable[]): void;
  abstract readonly localWork: WorkThreadLocalWork;
  readonly serviceWork: WorkThreadServiceWork | undefined;
  readonly topLayer: ToolLayer | undefined;
  /** The layer group behind a canvas kind. */
  abstract getLayer(canvas: ECanvasShowType): ToolLayer | undefined;
  /** Turns the pending posts into one batch and sends it. */
  abstract combinePost(taskId: number): Promise<void>;
  /** Applies a camera task. */
  abstract updateCamera(message: RenderMessage, context: CameraTaskContext): Promise<void>;

  constructor(viewId: string, opt: WorkThreadInit, type: EWorkerType, services: WorkThreadEngineServices = {}) {
    this.viewId = viewId;
    this.viewGeneration = isNumber(opt.viewGeneration) ? opt.viewGeneration : 0;
    this.type = type;
    this.opt = opt;
    this.dpr = isNumber(opt.dpr) && opt.dpr > 0 ? opt.dpr : 1;
    this.sceneFrames = services.frames ?? createGlobalFrameScheduler();
    if (typeof opt.isSafari === "boolean") this.setIsSafari(opt.isSafari);
    this.contextType = this.getSupportContextType(type, opt.offscreenCanvasOpt?.contextType);
    try {
      this.buildSceneAndFullLayer();
    } catch (error) {
      if (this.contextType === "2d") throw error;
      this.contextType = "2d";
      this.scene?.remove();
      this.buildSceneAndFullLayer();
    }
    this.registerContextLossListener();
    this.vNodes = new VNodeManager<ToolLayer>(viewId, this.scene, services.shapeToolClassOf ?? getShapeToolClass);
    const engine = this;
    this.images = new ViewImageCache<ImageBitmap>({
      viewId,
      defaultTimeoutMs: Worker_Image_Wait_Timeout,
      dpr: () => this.dpr,
      isgl: () => glOf(canvasLayerOf(this.fullLayer)) !== null,
      sendRequest: (item) => this.sendNow({ sp: [item] }),
      imageOf: (answer) => answer.imageBitmap,
      imageElements: () => this.vNodes.getNodesByType(EToolsKey.Image),
      // Late answers are kept only where a service work manager can draw them again.
      get redrawImageElements() {
        return engine.serviceWork
          ? (elements: Parameters<WorkThreadEngine["redrawImages"]>[0]) => engine.redrawImages(elements)
          : undefined;
      },
    });
  }

  /** The camera tasks' state; a subclass that runs the view's camera task gives its own. */
  protected createCameraState(): CameraTaskState {
    return new CameraTaskState(() => this.destroyed);
  }

  /** Scene options of the subclass, over the Init's. */
  protected sceneOptions(): Record<string, unknown> {
    return {};
  }

  /** Options of the subclass for the full layer, over the Init's layer options. */
  protected fullLayerOptions(): Record<string, unknown> {
    return {};
  }

  // Scene and layers

  private buildSceneAndFullLayer(): void {
    this.scene = this.createScene(this.opt);
    this.fullLayer = this.createRenderLayer(this.scene, this.opt);
  }

  /** The full engine of the main view asks for the Init's context ("webgl2" when empty); every other "2d". */
  getSupportContextType(type: EWorkerType, requested: unknown): string {
    if (type !== EWorkerType.Full || this.viewId !== Main_View_Id) return "2d";
    return typeof requested === "string" && requested !== "" ? requested : "webgl2";
  }

  createScene(opt: WorkThreadInit): Scene {
    const { width = 300, height = 150, ...rest } = opt.offscreenCanvasOpt ?? {};
    const container = getCanvasPlatform().createCanvas(width, height);
    const scene = new Scene({
      displayRatio: this.dpr,
      depth: false,
      desynchronized: true,
      failIfMajorPerformanceCaveat: true,
      ...rest,
      ...this.sceneOptions(),
      width,
      height,
      container,
      frames: this.sceneFrames,
      contextType: this.contextType,
      id: this.viewId,
    });
    scene.attr({ id: this.viewId });
    return scene;
  }

  createRenderLayer(scene: Scene, opt: WorkThreadInit): ToolLayer {
    const sizes = DefaultAppliancePluginExtrasOptions.bufferSize;
    const bufferSize = this.viewId === Main_View_Id ? sizes.full : 2 * sizes.sub;
    const options = { ...opt.layerOpt, ...this.fullLayerOptions(), bufferSize };
    return this.createLayer("fullLayer", scene, options, opt.offscreenCanvas?.bgCanvas);
  }

  /** A layer named "offscreen-" and the short name, holding one "viewport" group, which is returned. */
  createLayer(name: string, scene: Scene, options: Record<string, unknown>, canvas?: OffscreenCanvas): ToolLayer {
    const layerOptions: Record<string, unknown> = { ...options };
    if (canvas) {
      layerOptions.offscreen = true;
      layerOptions.canvas = canvas;
    }
    const width = isNumber(options.width) ? options.width : scene.width;
    const height = isNumber(options.height) ? options.height : scene.height;
    const canvasLayer = scene.layer(`offscreen-${name}`, { ...layerOptions, width, height });
    return appendViewportGroup(canvasLayer, name, width, height);
  }

  /** The scene, its container and the layers take the size. */
  updateScene(scene: Scene, size: { width: number; height: number }, group?: ToolLayer): void {
    scene.attr({ width: size.width, height: size.height });
    const container = scene.container as { width?: number; height?: number } | undefined;
    if (container && typeof container === "object" && "width" in container) {
      container.width = size.width;
      container.height = size.height;
    }
    this.updateLayer(size, group);
  }

  updateLayer(size: { width: number; height: number }, group: ToolLayer = this.fullLayer): void {
    canvasLayerOf(group)?.attr({ width: size.width, height: size.height });
    resizeViewportGroups([group], size.width, size.height);
  }

  getSceneRect(): Rect {
    return sceneRectOf(this.scene);
  }

  updateDpr(dpr: number): void {
    this.dpr = dpr;
    this.scene.displayRatio = dpr;
  }

  setIsSafari(isSafari: boolean): void {
    this.isSafari = isSafari;
  }

  // The drawing context

  /** "webgl2" for a WebGL2 renderer, "webgl" for another GL context, else "2d"; nothing without a layer. */
  getActualContextType(): string | undefined {
    return contextTypeOf(this.fullLayer ? canvasLayerOf(this.fullLayer) : null);
  }

  /** Reports the first loss of the full layer's GL context at once; a layer without GL registers nothing. */
  registerContextLossListener(canvasLayer: Layer | null = canvasLayerOf(this.fullLayer)): void {
    this.contextLossCleanup = watchContextLoss(canvasLayer, (gl) => {
      if (this.destroyed) return;
      const { viewId, viewGeneration } = this;
      const item = contextLostItem(gl, { viewId, viewGeneration, contextType: this.getActualContextType() });
      try {
        this._post({ viewId, viewGeneration, sp: [item] }, []);
      } catch {
        console.error((item as { reportString?: string }).reportString);
      }
    });
  }

  removeContextLossListener(): void {
    const cleanup = this.contextLossCleanup;
    this.contextLossCleanup = undefined;
    cleanup?.();
  }

  // Messages

  /** Handles one message of the view; rejects when a camera task or a service sync commit failed. */
  async on(message: RenderMessage): Promise<void> {
    if (this.destroyed) {
      closeImageSource(message.imageBitmap);
      return;
    }
    if (await routeViewMessage(this, message)) return;
    // The sub thread's previews take tool updates here; the full engine routes them with its element messages.
    if (message.msgType !== EPostMessageType.UpdateTools || message.toolsType === undefined || !message.opt) return;
    this.localWork.setToolsOpt({
      toolsType: message.toolsType,
      toolsOpt: message.opt,
      combineUnitTime: message.combineUnitTime,
      maxCombineEraserTime: message.maxCombineEraserTime,
    });
  }

  cancelBitmapEraser(workId: string): void {
    this.localWork.abortBitmapEraser?.(workId);
  }

  takeImageAnswer(message: RenderMessage): void {
    this.images.takeImageAnswer(message as ImageAnswer);
  }

  /** The layers a service commit waits for: the full layer's and, when present, the top layer's. */
  protected serviceCommitLayers(): Layer[] {
    const groups = [this.fullLayer, this.topLayer].filter((group): group is ToolLayer => group !== undefined);
    return groups.map(canvasLayerOf).filter((layer): layer is Layer => layer !== null);
  }

  async commitServiceSync(message: RenderMessage): Promise<void> {
    const context: RendererBusinessContext = { business: "service-sync-commit", stage: "flush-and-prepare-render" };
    const layers = this.serviceCommitLayers();
    try {
      const afterFlush = this.opt.isImageBitmapTransport ? () => this.drainImageBitmapServiceLayers(layers) : undefined;
      await waitForRendererBusiness(flushServiceRenderBarrier(this.serviceWork, layers, { afterFlush }), {
        ...context,
        timeoutMs: Service_Sync_Commit_Timeout,
      });
    } catch (error) {
      const failure = toRendererBusinessError(error, context);
      this.reportRendererBusinessError(failure, context);
      throw failure;
    }
    if (this.destroyed) return;
    const { scenePath, serviceSyncId, serviceRevision } = message;
    const item: SyncItem = {
      type: EPostMessageType.ServiceSyncCommit,
      viewId: this.viewId,
      viewGeneration: this.viewGeneration,
      scenePath,
      serviceSyncId,
      serviceRevision,
    };
    await this.post({ sp: [item] });
  }

  /** Renders the layers at once, so that the next bitmaps hold what the service drew. */
  drainImageBitmapServiceLayers(layers: readonly Layer[]): void {
    for (const layer of layers) if (layer.hasPendingChanges) layer.render();
  }

  // Images

  getImageSourceKey(options: RenderMessage["opt"]): string | undefined {
    return this.images.getImageSourceKey(options);
  }

  getIconSize(width: number, height: number, dpr: number): [number, number] {
    return getIconSize(width, height, dpr);
  }

  getCachedImages(key: string): ImageBitmap | undefined {
    return this.images.getCachedImages(key);
  }

  deleteCachedImagesByWorkId(workId: string): void {
    this.images.deleteCachedImagesByWorkId(workId);
  }

  loadImageBitMap(request: ImageRequest): Promise<ImageBitmap | undefined> {
    return this.images.loadImageBitMap(request);
  }

  clearCacheImages(): void {
    this.images.clearCacheImages();
  }

  clearImageResolveMap(): void {
    this.images.clearImageResolveMap();
  }

  closeImageBitmap(bitmap: unknown): void {
    closeImageSource(bitmap);
  }

  protected redrawImages(elements: readonly (readonly [string, { opt?: RenderMessage["opt"] }])[]): void {
    for (const [workId, record] of elements) {
      const redraw = this.serviceWork?.consumeFull({
        msgType: EPostMessageType.FullWork,
        dataType: EDataType.Service,
        viewId: this.viewId,
        workId,
        toolsType: EToolsKey.Image,
        opt: record.opt,
      });
      if (redraw instanceof Promise) {
        redraw.catch((error: unknown) => {
          console.error(`[WorkThreadEngine] image redraw failed viewId=${this.viewId}: ${errorMessageOf(error)}`);
        });
      }
    }
  }

  // Tool and element options

  createLocalWork({ workId, opt, toolsType }: Pick<RenderMessage, "workId" | "opt" | "toolsType">): void {
    if (workId === undefined || !opt) return;
    if (!this.localWork.getToolsOpt() && toolsType !== undefined) {
      this.setToolsOpt({ toolsType, toolsOpt: opt });
    }
    this.setWorkOpt({ workId: String(workId), toolsOpt: opt });
  }

  setToolsOpt(tools: WorkThreadToolsOptions): void {
    this.localWork.setToolsOpt(tools);
  }

  setWorkOpt({ workId, toolsOpt }: { workId: string; toolsOpt: NonNullable<RenderMessage["opt"]> }): void {
    this.localWork.setWorkOptions(String(workId), toolsOpt);
  }

  // Camera tasks

  runCameraTask(message: RenderMessage): Promise<void> {
    return this.camera.run(message, this);
  }

  startCameraSettledRender(cameraTaskId: number | undefined, context?: CameraTaskContext): CameraSettledRenderHandle {
    return this.camera.startSettledRender(cameraTaskId, context);
  }

  retargetCameraSettledRender(cameraTaskId: unknown): boolean {
    return this.camera.retargetSettledRender(cameraTaskId);
  }

  hasCameraSettledRender(): boolean {
    return this.camera.activeCameraSettledRender !== undefined;
  }

  get activeCameraSettledRender(): CameraSettledRender | undefined {
    return this.camera.activeCameraSettledRender;
  }

  cancelCameraSettledRender(): void {
    this.camera.cancelSettledRender();
  }

  cancelCameraBlockingWait(): void {
    this.camera.cancelBlockingWait();
  }

  // Replies

  /** Queues a partial batch for the next reply; the full engine's promise settles with the batch that carries it. */
  post(batch: ViewPost, options: { reportFailureAtRendererBoundary?: boolean } = {}): Promise<void> {
    if (this.destroyed) {
      for (const item of batch.render ?? []) closeImageSource(item.imageBitmap);
      return Promise.resolve();
    }
    this.combinePostMsg.add(batch);
    const report = options.reportFailureAtRendererBoundary !== false;
    if (this.type !== EWorkerType.Full) {
      this.runBatchPostData();
      return Promise.resolve();
    }
    const waiter = this.getOrCreatePostDoneWaiter(report);
    this.runBatchPostData();
    const promise = waiter.promise;
    promise.catch(() => {});
    return promise;
  }

  getOrCreatePostDoneWaiter(report: boolean): PostDoneWaiter {
    const existing = this.delayPostDoneWaiter;
    if (existing) {
      if (!report) existing.reportFailureAtRendererBoundary = false;
      return existing;
    }
    const waiter = createPostDoneWaiter(report);
    waiter.promise.catch(() => {});
    this.delayPostDoneWaiter = waiter;
    return waiter;
  }

  runBatchPostData(): void {
    if (this.destroyed || this.workerTaskId !== undefined || this.isCombiningPost) return;
    this.workerTaskId = setTimeout(() => void this.runCombineTask(), Worker_Post_Interval);
  }

  private async runCombineTask(): Promise<void> {
    this.workerTaskId = undefined;
    const waiter = this.delayPostDoneWaiter;
    this.delayPostDoneWaiter = undefined;
    this.activePostDoneWaiter = waiter;
    this.isCombiningPost = true;
    const taskId = this.combinePostTaskSequence + 1;
    this.combinePostTaskSequence = taskId;
    this.activeCombinePostTaskId = taskId;
    this.combinePostTransfersByTask.set(taskId, new Set());
    const context: RendererBusinessContext = { business: "combine-post", stage: "flush" };
    let failure: unknown;
    try {
      await waitForRendererBusiness(this.combinePost(taskId), context);
    } catch (error) {
      failure = toRendererBusinessError(error, context);
      if (!waiter || waiter.reportFailureAtRendererBoundary) this.reportRendererBusinessError(failure, context);
      this.combinePostFailed();
    }
    this.releaseCombinePostTransfers(taskId);
    if (this.activePostDoneWaiter === waiter) this.activePostDoneWaiter = undefined;
    if (this.activeCombinePostTaskId === taskId) this.activeCombinePostTaskId = undefined;
    this.isCombiningPost = false;
    if (this.hasPendingPosts()) this.runBatchPostData();
    if (failure === undefined) waiter?.resolve();
    else waiter?.reject(failure);
  }

  /** A batch failed or timed out; a subclass queues again what the batch took apart from the posts. */
  protected combinePostFailed(): void {}

  /** Whether something waits for the next batch; a subclass adds what it collects apart from the posts. */
  protected hasPendingPosts(): boolean {
    return this.combinePostMsg.size > 0;
  }

  /** Takes the pending posts and merges them into one batch. */
  combinePostData(): MergedRenderPosts {
    const posts = [...this.combinePostMsg];
    this.combinePostMsg.clear();
    return mergeRenderPosts(posts, {
      viewId: this.viewId,
      viewGeneration: this.viewGeneration,
      getSceneRect: () => this.getSceneRect(),
      renderDrawCanvas: (canvas) => {
        const group = this.getLayer(canvas);
        const canvasLayer = group ? canvasLayerOf(group) : null;
        if (!canvasLayer) return false;
        canvasLayer.render();
        return true;
      },
    });
  }

  waitForRendererBusiness<T>(step: T | PromiseLike<T>, context: RendererBusinessContext & { timeoutMs?: number }) {
    return waitForRendererBusiness(step, context);
  }

  isCombinePostTaskActive(taskId: number): boolean {
    return !this.destroyed && this.activeCombinePostTaskId === taskId;
  }

  /** Keeps the bitmap with its task while the task is active; otherwise it is closed at once (false). */
  trackCombinePostTransfer(taskId: number, bitmap: SceneBitmap): boolean {
    const transfers = this.combinePostTransfersByTask.get(taskId);
    if (!transfers || !this.isCombinePostTaskActive(taskId)) {
      this.closeCombinePostTransfers([bitmap]);
      return false;
    }
    transfers.add(bitmap);
    return true;
  }

  /** The task's batch was sent: its bitmaps belong to the page now. */
  commitCombinePostTransfers(taskId: number): void {
    this.combinePostTransfersByTask.delete(taskId);
  }

  releaseCombinePostTransfers(taskId: number): void {
    const transfers = this.combinePostTransfersByTask.get(taskId);
    this.combinePostTransfersByTask.delete(taskId);
    if (transfers) this.closeCombinePostTransfers(transfers);
  }

  closeCombinePostTransfers(bitmaps: Iterable<SceneBitmap>): void {
    for (const bitmap of bitmaps) closeImageSource(bitmap);
  }

  /** The whole canvas of the canvas kind's layer as a new bitmap. */
  async transferLayerToImageBitmap(canvas: ECanvasShowType): Promise<SceneBitmap> {
    const group = this.getLayer(canvas);
    const canvasLayer = group ? canvasLayerOf(group) : null;
    if (!canvasLayer) throw new Error(`render Layer is unavailable: ${canvas}`);
    return canvasLayer.snapshot();
  }

  /** A bitmap of the item's rectangle of its canvas. */
  getRectImageBitmap(item: RenderItem, options?: LayerBitmapOptions): Promise<SceneBitmap> {
    const canvas = item.drawCanvas;
    const group = canvas === undefined ? undefined : this.getLayer(canvas);
    const canvasLayer = group ? canvasLayerOf(group) : null;
    if (!canvasLayer || !item.rect) throw new Error(`render Layer is unavailable: ${canvas}`);
    return getRectImageBitmap(canvasLayer, item.rect, this.dpr, options);
  }

  /** Sends a batch at once, outside the batches; a failure to send goes to the console. */
  sendNow(batch: ViewPost & Partial<RenderPostBatch>): void {
    try {
      this._post({ viewId: this.viewId, viewGeneration: this.viewGeneration, ...batch }, []);
    } catch (error) {
      console.error(`[WorkThreadEngine] send failed viewId=${this.viewId}`, error);
    }
  }

  /** Reports a failed renderer step once per error object. */
  reportRendererBusinessError(error: unknown, context: RendererBusinessContext, runtime = false): void {
    if (isRendererBusinessError(error) && error.reported) return;
    const report = takeRendererFailureReport(error, context, { viewId: this.viewId, renderer: this.type });
    if (!report) return;
    const item: SyncItem = {
      type: EPostMessageType.ReportError,
      viewId: this.viewId,
      viewGeneration: this.viewGeneration,
      reportString: report.text,
      reportStage: context.stage,
      reportError: report.failure.message,
    };
    if (runtime) item.reportErrorCode = Renderer_Runtime_Error_Code;
    try {
      this._post({ viewId: this.viewId, viewGeneration: this.viewGeneration, sp: [item] }, []);
    } catch (sendError) {
      console.error(report.text, sendError);
    }
  }

  // Clearing and teardown

  clearAll(): void {
    const canvasLayer = canvasLayerOf(this.fullLayer);
    if (canvasLayer) {
      for (const child of [...canvasLayer.children]) if (child !== this.fullLayer) child.remove();
    }
    clearViewportGroup(this.fullLayer);
    this.cancelCameraBlockingWait();
    this.cancelCameraSettledRender();
    this.clearCacheImages();
    this.clearImageResolveMap();
    this.localWork.destroy();
    this.serviceWork?.clearAll();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.camera.abortActiveTask();
    const failures: string[] = [];
    const steps: [string, () => void][] = [
      ["context-loss-listener", () => this.removeContextLossListener()],
      ["camera-blocking-wait", () => this.cancelCameraBlockingWait()],
      ["camera-render", () => this.cancelCameraSettledRender()],
      ["worker-task", () => this.clearWorkerTask()],
      ["post-waiters", () => this.resolvePostWaiters()],
      ["post-transfers", () => this.dropPostTransfers()],
      ["v-nodes", () => this.vNodes.clear()],
      ["full-layer", () => removeViewportGroup(this.fullLayer)],
      ["image-cache", () => this.clearCacheImages()],
      ["image-waiters", () => this.clearImageResolveMap()],
      ["scene", () => this.scene.remove()],
      ["local-work", () => this.localWork.destroy()],
      ["service-work", () => this.serviceWork?.destroy()],
    ];
    for (const [name, run] of steps) {
      try {
        run();
      } catch (error) {
        failures.push(`${name}: ${errorMessageOf(error)}`);
      }
    }
    if (failures.length > 0) {
      console.error(
        `[WorkThreadEngine]: destroy completed with cleanup errors viewId=${this.viewId}: ${failures.join("; ")}`,
      );
    }
  }

  private clearWorkerTask(): void {
    if (this.workerTaskId !== undefined) clearTimeout(this.workerTaskId);
    this.workerTaskId = undefined;
  }

  private resolvePostWaiters(): void {
    const waiters = [this.delayPostDoneWaiter, this.activePostDoneWaiter];
    this.delayPostDoneWaiter = undefined;
    this.activePostDoneWaiter = undefined;
    for (const waiter of waiters) waiter?.resolve();
  }

  private dropPostTransfers(): void {
    this.activeCombinePostTaskId = undefined;
    this.combinePostTaskSequence += 1;
    for (const taskId of [...this.combinePostTransfersByTask.keys()]) this.releaseCombinePostTransfers(taskId);
    for (const post of this.combinePostMsg) for (const item of post.render ?? []) closeImageSource(item.imageBitmap);
    this.combinePostMsg.clear();
  }
}
