import type { FrameScheduler, Layer } from "canvas-scene";
import {
  DefaultAppliancePluginExtrasOptions,
  ECanvasShowType,
  EPostMessageType,
  EWorkerType,
  hasGpuRasterizer,
  Max_Combine_Eraser_Time,
  Selection_Edit_Method_Types,
} from "../../core/index.ts";
import { canvasLayerOf, type ToolLayer } from "../../tools/index.ts";
import type { CameraTaskContext } from "../camera-task.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import { keepsSyncItem, type RenderItem, type RenderPostBatch } from "../render-replies.ts";
import {
  applyCameraToViewports,
  type CameraTaskState,
  clearViewportGroup,
  Pan_Margin_Px,
  removeViewportGroup,
  resizeViewportGroups,
} from "../view-engine/index.ts";
import {
  LocalWork,
  Render_Method_Classes,
  RenderMethodBuilder,
  type RenderMethodClass,
  ServiceWork,
  type ShapeFactory,
  TopWork,
  ViewCameraTasks,
  type ViewWorkLogger,
  ViewWorkRouter,
} from "../view-work/index.ts";
import type { MergedRenderPosts } from "./render-post-merge.ts";
import { SnapshotWork } from "./snapshot-work.ts";
import {
  WorkThreadEngine,
  type WorkThreadEngineServices,
  type WorkThreadInit,
  type WorkThreadSend,
} from "./work-thread-engine.ts";
import { WorkerLayerOutput } from "./worker-layer-output.ts";

// The view engine of the full render thread: it draws every element of the view with the same work managers,
// element messages and camera task as the page-thread engine, on layers of its own (on the canvases the page
// handed over in the simple mode), and answers through the render threads' batches, whose canvas updates the
// layer output makes.

/** Who a camera failure acknowledgement of this thread names. */
export const Full_Worker_Name = "fullWorker";

export interface FullWorkThreadEngineServices extends WorkThreadEngineServices {
  shapeFactory?: ShapeFactory;
  renderMethods?: ReadonlyMap<(typeof Selection_Edit_Method_Types)[number], RenderMethodClass<LocalWork>>;
  /** The thread's log lines; the console by default. */
  logger?: ViewWorkLogger;
}

const consoleLogger: ViewWorkLogger = {
  info: (text: string) => console.info(text),
  warn: (text: string) => console.warn(text),
  error: (text: string) => console.error(text),
};

const isNumber = (value: unknown): value is number => typeof value === "number";

export class FullWorkThreadEngine extends WorkThreadEngine {
  readonly serviceLayer: ToolLayer;
  readonly localLayer: ToolLayer;
  override readonly topLayer: ToolLayer;
  override readonly localWork: LocalWork;
  override readonly serviceWork: ServiceWork;
  readonly topWork: TopWork;
  readonly methodBuilder: RenderMethodBuilder<LocalWork>;
  readonly works: ViewWorkRouter;
  readonly output: WorkerLayerOutput;
  /** Snapshots and bounding boxes, when this is the only render thread. */
  readonly snapshotWork: SnapshotWork | undefined;
  readonly master: { readonly Logger: ViewWorkLogger; readonly maxCombineEraserTime: number };
  private readonly send: WorkThreadSend;

  constructor(viewId: string, opt: WorkThreadInit, send: WorkThreadSend, services: FullWorkThreadEngineServices = {}) {
    super(viewId, opt, EWorkerType.Full, services);
    this.send = send;
    this.master = {
      Logger: services.logger ?? consoleLogger,
      maxCombineEraserTime: opt.maxCombineEraserTime || Max_Combine_Eraser_Time,
    };
    const sub = DefaultAppliancePluginExtrasOptions.bufferSize.sub;
    const layerOpt = { ...opt.layerOpt, ...this.floatLayerOptions(), contextType: "2d" };
    const canvases = opt.offscreenCanvas ?? {};
    this.topLayer = this.createLayer("topLayer", this.scene, { ...layerOpt, bufferSize: sub });
    this.localLayer = this.createLayer(
      "localLayer",
      this.scene,
      { ...layerOpt, bufferSize: sub },
      canvases.localCanvas,
    );
    this.serviceLayer = this.createLayer(
      "serviceLayer",
      this.scene,
      { ...layerOpt, bufferSize: sub },
      canvases.serviceCanvas,
    );
    this.vNodes.init(this.fullLayer);
    this.localWork = new LocalWork(this, this.vNodes, services.shapeFactory);
    this.serviceWork = new ServiceWork(this, services.shapeFactory);
    this.topWork = new TopWork(this, this.vNodes, services.shapeFactory);
    this.methodBuilder = new RenderMethodBuilder<LocalWork>(
      Selection_Edit_Method_Types,
      services.renderMethods ?? Render_Method_Classes,
    ).registerForMainThread(this);
    this.works = new ViewWorkRouter(this);
    if (opt.isUseSimple === true) {
      this.snapshotWork = new SnapshotWork({
        thread: this,
        viewId,
        vNodes: this.vNodes,
        fullLayer: this.fullLayer,
        isUseSimple: true,
        createScene: (options) => this.createScene(options),
        createLayer: (name, scene, layerOpt, canvas) => this.createLayer(name, scene, { ...layerOpt }, canvas),
      });
    }
    if (opt.cameraOpt) this.setCameraOpt(opt.cameraOpt);
    const entry = (canvas: ECanvasShowType, group: ToolLayer, transferred: boolean) => {
      const layer = canvasLayerOf(group);
      return layer ? [{ canvas, layer, transferred }] : [];
    };
    this.output = new WorkerLayerOutput(this, [
      ...entry(ECanvasShowType.Bg, this.fullLayer, canvases.bgCanvas !== undefined),
      ...entry(ECanvasShowType.ServiceFloat, this.serviceLayer, canvases.serviceCanvas !== undefined),
      ...entry(ECanvasShowType.Float, this.localLayer, canvases.localCanvas !== undefined),
      ...entry(ECanvasShowType.TopFloat, this.topLayer, false),
    ]);
  }

  /** The full thread's scenes render on frames, as the page-thread engine's do: the work managers expect it. */
  protected override sceneOptions(): Record<string, unknown> {
    return { autoRender: true };
  }

  /**
   * A pan moves the layers' rastered pixels (rastered in place again once the camera is still); without a GPU
   * rasteriser the layers are drawn on the CPU, which spares a software raster of every canvas each frame.
   */
  protected override fullLayerOptions(): Record<string, unknown> {
    return { ...this.floatLayerOptions(), panMargin: Pan_Margin_Px };
  }

  /** The other layers' options: as the full layer's, with no pan margin (they hold the few works in progress). */
  private floatLayerOptions(): Record<string, unknown> {
    return { approximatePans: true, willReadFrequently: !hasGpuRasterizer() };
  }

  protected override createCameraState(): CameraTaskState {
    return new ViewCameraTasks(this, Full_Worker_Name);
  }

  get cameraTasks(): ViewCameraTasks {
    return this.camera as ViewCameraTasks;
  }

  override _post(batch: RenderPostBatch, transfer: Transferable[]): void {
    this.send(batch, transfer);
  }

  get frames(): FrameScheduler {
    return this.sceneFrames;
  }

  now(): number {
    return this.sceneFrames.now();
  }

  override getLayer(canvas: ECanvasShowType): ToolLayer | undefined {
    switch (canvas) {
      case ECanvasShowType.Bg:
        return this.fullLayer;
      case ECanvasShowType.ServiceFloat:
        return this.serviceLayer;
      case ECanvasShowType.Float:
        return this.localLayer;
      case ECanvasShowType.TopFloat:
        return this.topLayer;
      default:
        return undefined;
    }
  }

  private get layerGroups(): ToolLayer[] {
    return [this.fullLayer, this.topLayer, this.localLayer, this.serviceLayer];
  }

  /** The scene layers of the view, bottom to top. */
  canvasLayers(): Layer[] {
    return this.layerGroups.map(canvasLayerOf).filter((layer): layer is Layer => layer !== null);
  }

  protected override serviceCommitLayers(): Layer[] {
    return this.canvasLayers();
  }

  // Messages

  override async on(message: RenderMessage): Promise<void> {
    if (this.destroyed) {
      await super.on(message);
      return;
    }
    // Awaited only where they wait: a stored element's message is handled without a turn of the queue.
    const offered = this.methodBuilder.consumeForMainThread(message);
    if (offered !== false && (await offered)) return;
    const routed = this.works.route(message);
    if (routed === true || (routed !== false && (await routed))) return;
    const { msgType } = message;
    if (msgType === EPostMessageType.Snapshot || msgType === EPostMessageType.BoundingBox) {
      await this.snapshotWork?.answer(message, this.opt, this.viewId);
      return;
    }
    await super.on(message);
  }

  // Camera

  override updateCamera(message: RenderMessage, context: CameraTaskContext): Promise<void> {
    return this.cameraTasks.updateCamera(message, context);
  }

  /** Applies a camera at once: the scene takes its size, every layer its scale and centre. */
  setCameraOpt(camera: ViewCameraOpt): void {
    this.cameraOpt = camera;
    const { width, height } = camera;
    if (isNumber(width) && isNumber(height) && (width !== this.scene.width || height !== this.scene.height)) {
      this.updateScene(this.scene, { width, height });
    }
    applyCameraToViewports(this.layerGroups, camera);
  }

  override updateLayer(size: { width: number; height: number }): void {
    for (const layer of this.canvasLayers()) layer.attr({ width: size.width, height: size.height });
    resizeViewportGroups(this.layerGroups, size.width, size.height);
  }

  postCameraReply(batch: Partial<RenderPostBatch>): void {
    this.sendNow(batch);
  }

  /** The settled frames leave ahead of the settled acknowledgement. */
  afterSettledRender(): Promise<void> {
    return this.post({});
  }

  // Replies

  /** A layer that rendered while a batch was being made waits for the next one. */
  protected override hasPendingPosts(): boolean {
    return super.hasPendingPosts() || this.output.hasChanges;
  }

  /** The layers a failed batch took go with the next one. */
  protected override combinePostFailed(): void {
    this.output.requeueTaken();
  }

  /**
   * The batch step: the pending posts merged, the layers that rendered since the last batch as canvas updates with
   * their bitmaps. When the bitmaps cannot be made, the batch's results and counters still go (without canvas
   * updates), so that no stored element is lost with a picture, and the failure is reported.
   */
  override async combinePost(taskId: number): Promise<void> {
    const changed = this.output.takeChangedItems();
    if (changed.length > 0) this.combinePostMsg.add({ render: changed });
    const merged = this.combinePostData();
    let render: RenderItem[] | undefined;
    try {
      render = await this.output.withBitmaps(merged.render, taskId);
    } catch (error) {
      if (this.isCombinePostTaskActive(taskId)) this.sendBatch(merged, []);
      throw error;
    }
    if (!render || !this.isCombinePostTaskActive(taskId)) return;
    if (this.sendBatch(merged, render)) this.commitCombinePostTransfers(taskId);
  }

  /** Sends the batch when it carries anything; true when sent. */
  private sendBatch(merged: MergedRenderPosts, render: RenderItem[]): boolean {
    const sp = merged.sp.filter(keepsSyncItem);
    const batch: RenderPostBatch = { viewId: this.viewId, viewGeneration: this.viewGeneration };
    if (render.length > 0) batch.render = render;
    if (sp.length > 0) batch.sp = sp;
    if (isNumber(merged.consumeCount)) {
      batch.consumeCount = merged.consumeCount;
      if (merged.consumeWorkId !== undefined) batch.consumeWorkId = merged.consumeWorkId;
    }
    if (isNumber(merged.fullWorkerDrawCount)) batch.fullWorkerDrawCount = merged.fullWorkerDrawCount;
    const worthSending =
      render.length > 0 || sp.length > 0 || batch.consumeCount !== undefined || batch.fullWorkerDrawCount !== undefined;
    if (!worthSending) return false;
    this._post(
      batch,
      render.flatMap((item) => (item.imageBitmap ? [item.imageBitmap] : [])),
    );
    return true;
  }

  // Clearing and teardown

  override clearAll(): void {
    this.cameraTasks.clearSettledRender();
    const canvas = canvasLayerOf(this.fullLayer);
    if (canvas && this.fullLayer.childCount > 0) {
      for (const child of [...canvas.children]) if (child !== this.fullLayer) child.remove();
      clearViewportGroup(this.fullLayer);
    }
    this.clearCacheImages();
    this.clearImageResolveMap();
    this.localWork.clearAll();
    this.topWork.clearAll();
    this.serviceWork.clearAll();
    this.vNodes.clear();
    this.post({ sp: [{ type: EPostMessageType.Clear }] });
  }

  override destroy(): void {
    if (this.destroyed) return;
    this.cameraTasks.debounceUpdateCache.clear();
    this.cameraTasks.cancelShiftRaster();
    this.output.destroy();
    super.destroy();
    const failures: string[] = [];
    for (const [name, run] of [
      ["top-work", () => this.topWork.destroy()],
      ["snapshot-work", () => this.snapshotWork?.destroy()],
      ["layers", () => [this.topLayer, this.localLayer, this.serviceLayer].forEach(removeViewportGroup)],
    ] as const) {
      try {
        run();
      } catch (error) {
        failures.push(`${name}: ${String(error)}`);
      }
    }
    if (failures.length > 0) {
      console.error(
        `[WorkThreadEngine]: destroy completed with cleanup errors viewId=${this.viewId}: ${failures.join("; ")}`,
      );
    }
  }
}
