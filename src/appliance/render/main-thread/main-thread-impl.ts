import { createGlobalFrameScheduler, type FrameScheduler, type Layer, Scene } from "canvas-scene";
import isEqual from "lodash-es/isEqual.js";
import {
  Cursor_Hover_Id,
  DefaultAppliancePluginExtrasOptions,
  EDataType,
  EMatrixrRelationType,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  getRectMatrixrRelation,
  hasGpuRasterizer,
  Main_View_Id,
  type MainThreadRenderMode,
  type Rect,
  Renderer_Business_Error_Code,
  Renderer_Runtime_Error_Code,
  type RendererBusinessContext,
  Selection_Edit_Method_Types,
  Service_Sync_Commit_Timeout,
  Storage_Selector_key,
  Task_Time_Interval,
  toRendererBusinessError,
} from "../../core/index.ts";
import {
  canvasLayerOf,
  getShapeToolClass,
  type ShapeToolClassOf,
  type ToolLayer,
  VNodeManager,
} from "../../tools/index.ts";
import { waitForRendererBusiness } from "../business-timeout.ts";
import { type CameraTaskContext, runCameraUpdateWithTimeout, waitForCameraUpdateTask } from "../camera-task.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import { keepsSyncItem, type RenderPostBatch, type SyncItem } from "../render-replies.ts";
import { flushServiceRenderBarrier } from "../service-render-barrier.ts";
import {
  appendViewportGroup,
  applyCameraToViewports,
  clearViewportGroup,
  closeImageSource,
  getIconSize,
  type ImageAnswer,
  type ImageRequest,
  mergeSyncPosts,
  removeViewportGroup,
  resizeViewportGroups,
  sceneRectOf,
  takeRendererFailureReport,
  ViewImageCache,
  type ViewPost,
} from "../view-engine/index.ts";
import { CanvasReadbackScheduler } from "./canvas-readback-scheduler.ts";
import { hasAsyncService, LocalWork, type LocalWorkThread, type ShapeFactory } from "./local-work.ts";
import type { MainThreadMaster, MainThreadViewDisplayer, ServiceWorkManager, TopWorkManager } from "./neighbours.ts";
import { RenderMethodBuilder, type RenderMethodClass } from "./render-method-builder.ts";
import { Render_Method_Classes } from "./render-method-classes.ts";
import { ServiceWork } from "./service-work.ts";
import { TopWork } from "./top-work.ts";

// The render engine of one view on the page's thread, for the render mode without render threads. Its scene
// puts four page canvases into the view's render surface: finished elements, the laser pen, the local user's
// works in progress and remote works being replayed. It draws into them directly and answers the drawing
// engine once per animation frame with the sync items and counters of that frame.

/** How long the camera must be still before pixels moved by pans are rastered in place again. */
export const Shift_Raster_Quiet_Ms = 250;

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

/** The camera fields whose change moves the view. */
const Camera_Fields = ["scale", "centerX", "centerY", "width", "height"] as const;

/** Local works of these tools never hold a camera move: they are drawn in place or follow the camera. */
const Camera_Unblocking_Tools: ReadonlySet<EToolsKey> = new Set([
  EToolsKey.Text,
  EToolsKey.BitMapEraser,
  EToolsKey.PencilEraser,
  EToolsKey.Eraser,
  EToolsKey.Selector,
  EToolsKey.LaserPen,
]);

/** The redraw that follows a camera move, once the camera has settled. */
export interface CameraSettledRender {
  cancelled: boolean;
  /** The task it acknowledges; a later task with the same camera takes it over. */
  cameraTaskId: number | undefined;
  context: CameraTaskContext;
  /** The canvases whose pending renders it awaits. */
  renderLayers: Layer[] | undefined;
}

const isPageCanvas = (canvas: unknown): canvas is HTMLCanvasElement =>
  typeof HTMLCanvasElement !== "undefined" && canvas instanceof HTMLCanvasElement;

const isNumber = (value: unknown): value is number => typeof value === "number";

/** The displayer's ratio, at least 1. */
const ratioOf = (displayer: MainThreadViewDisplayer) =>
  Number.isFinite(displayer.dpr) && displayer.dpr >= 1 ? displayer.dpr : 1;

/** The clear rights of an authorisation message: true, a set of user ids, or unset; anything else clears nothing. */
function clearUidsOf(value: unknown): true | ReadonlySet<string> | undefined {
  if (value === true || value === undefined || value === null) return value === true ? true : undefined;
  if (value instanceof Set) return value as ReadonlySet<string>;
  if (Array.isArray(value)) return new Set(value.map(String));
  return new Set();
}

export class MainThreadImpl implements LocalWorkThread {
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
  cameraOpt: ViewCameraOpt | undefined;
  activeCameraTaskContext: CameraTaskContext | undefined;
  taskUpdateCameraId: ReturnType<typeof setTimeout> | undefined;
  taskUpdateCameraResolve: ((waited: boolean) => void) | undefined;
  activeCameraSettledRender: CameraSettledRender | undefined;
  debounceUpdateCameraId: ReturnType<typeof setTimeout> | undefined;
  /** The wait for the camera to be still before moved pixels are rastered again. */
  shiftRasterId: ReturnType<typeof setTimeout> | undefined;
  /** Elements to redraw once the camera has settled. */
  readonly debounceUpdateCache = new Set<string>();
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
      const width = opt.layerOpt.width ?? this.scene.width;
      const height = opt.layerOpt.height ?? this.scene.height;
      const layer = (name: string, layerBufferSize: number, contextType?: string) => {
        const canvasLayer = this.scene.layer(`canvas-${name}`, {
          ...opt.layerOpt,
          width,
          height,
          offscreen: false,
          // A pan moves the rastered pixels; the settled render rasters them in place again.
          approximatePans: true,
          willReadFrequently: cpuRaster,
          bufferSize: layerBufferSize,
          ...(contextType ? { contextType } : {}),
        });
        return appendViewportGroup(canvasLayer, name, width, height);
      };
      this.fullLayer = layer("fullLayer", viewId === Main_View_Id ? bufferSize.full : 2 * bufferSize.sub);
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
            this.settle(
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

  /** Handles one render message of the view; resolves once handled, rejects when handling failed. */
  async on(message: RenderMessage): Promise<void> {
    if (this.destroyed) {
      closeImageSource(message.imageBitmap);
      return;
    }
    if (await this.methodBuilder.consumeForMainThread(message)) return;
    const { msgType, dataType } = message;
    switch (msgType) {
      case EPostMessageType.UpdateDpr:
        if (isNumber(message.dpr)) this.scene.displayRatio = message.dpr;
        return;
      case EPostMessageType.AuthClear:
        this.vNodes.setCanClearUids(clearUidsOf(message.clearUids));
        this.vNodes.setLocalUid(message.localUid);
        return;
      case EPostMessageType.Destroy:
        this.destroy();
        return;
      case EPostMessageType.CancelBitmapEraser:
        if (message.workId !== undefined) this.localWork.abortBitmapEraser(String(message.workId));
        return;
      case EPostMessageType.Clear:
        this.clearAll();
        return;
      case EPostMessageType.ServiceSyncCommit:
        await this.commitServiceSync(message);
        return;
      case EPostMessageType.UpdateCamera:
        await this.runCameraTask(message);
        return;
      case EPostMessageType.UpdateTools:
        if (message.toolsType === undefined || !message.opt) return;
        this.workManagerOf(message.toolsType).setToolsOpt({ toolsType: message.toolsType, toolsOpt: message.opt });
        return;
      case EPostMessageType.CreateWork: {
        const { workId, opt, toolsType } = message;
        if (workId === undefined || !opt || toolsType === undefined) return;
        const manager = this.workManagerOf(toolsType);
        if (!manager.getToolsOpt()) manager.setToolsOpt({ toolsType, toolsOpt: opt });
        manager.setWorkOptions(String(workId), opt);
        return;
      }
      case EPostMessageType.DrawWork:
        if (message.workState === EventWorkState.Done && dataType === EDataType.Local) {
          await this.consumeDrawAll(message);
          if (message.toolsType === EToolsKey.LaserPen && message.isLockSentEventCursor) {
            this.post({ sp: [{ type: EPostMessageType.None, isLockSentEventCursor: true }] });
          }
        } else {
          await this.consumeDraw(message);
        }
        return;
      case EPostMessageType.UpdateNode:
      case EPostMessageType.FullWork:
        if (this.topWork.canUseTopLayer(message.toolsType)) await this.consumeDrawAll(message);
        else await this.consumeFull(message);
        return;
      case EPostMessageType.RemoveNode:
        await this.removeNode(message);
        return;
      case EPostMessageType.Select:
        if (dataType === EDataType.Local || message.workId === Storage_Selector_key) {
          await this.localWork.updateFullSelectWork(message);
        } else if (dataType === EDataType.Service) {
          await this.serviceWork.runSelectWork(message);
        }
        return;
      case EPostMessageType.CursorBlur:
        this.localWork.cursorBlur();
        return;
      case EPostMessageType.CursorHover:
        this.localWork.cursorHover(message);
        return;
      case EPostMessageType.GetTextActive:
        if (dataType === EDataType.Local) await this.localWork.checkTextActive(message);
        return;
      case EPostMessageType.GetImageBitMap:
        this.takeImageAnswer(message);
        return;
      case EPostMessageType.GetVNodeInfo:
        if (message.workId === undefined || !message.workIds) return;
        this.post({
          sp: [
            {
              type: EPostMessageType.GetVNodeInfo,
              dataType: EDataType.Local,
              workId: String(message.workId),
              vInfo: message.workIds.map((id) => this.vNodes.get(id)),
            },
          ],
        });
        return;
      default:
        return;
    }
  }

  /** The laser pen's manager for a top-layer tool, else the local user's. */
  private workManagerOf(
    toolsType: EToolsKey | undefined,
  ): Pick<TopWorkManager, "setToolsOpt" | "getToolsOpt" | "setWorkOptions"> {
    return this.topWork.canUseTopLayer(toolsType) ? this.topWork : this.localWork;
  }

  /** A step that nobody waits for: its failure is logged. */
  private settle(step: unknown, what: string): void {
    if (!(step instanceof Promise)) return;
    step.catch((error: unknown) => {
      this.master.Logger.error(
        `[Appliance]: main-thread ${what} failed; viewId=${this.viewId}; error=${errorMessageOf(error)}`,
      );
    });
  }

  private async consumeDrawAll(message: RenderMessage): Promise<void> {
    if (message.workId === undefined) return;
    const id = String(message.workId);
    const isLocal = message.dataType === EDataType.Local;
    if (this.topWork.canUseTopLayer(message.toolsType)) {
      if (isLocal && !this.topWork.getLocalWorkShape(id)) this.topWork.createLocalWork(message);
      await this.topWork.consumeDrawAll(message);
      return;
    }
    if (!isLocal) return;
    if (!this.localWork.getWorkShape(id)) this.localWork.createLocalWork(message);
    await this.localWork.consumeDrawAll(message, this.serviceWork);
  }

  private async consumeDraw(message: RenderMessage): Promise<void> {
    const { workId, toolsType, opt, dataType } = message;
    if (workId === undefined || toolsType === undefined || !opt) return;
    const id = String(workId);
    const isLocal = dataType === EDataType.Local;
    if (this.topWork.canUseTopLayer(toolsType)) {
      if (isLocal && !this.topWork.getLocalWorkShape(id)) this.topWork.createLocalWork(message);
      this.settle(this.topWork.consumeDraw(message), "laser-pen draw");
      return;
    }
    if (isLocal) {
      if (!this.localWork.getWorkShape(id)) this.localWork.createLocalWork(message);
      await this.localWork.consumeDraw(message, this.serviceWork);
    } else if (dataType === EDataType.Service) {
      await this.serviceWork.consumeDraw(message);
    }
  }

  private async consumeFull(message: RenderMessage): Promise<void> {
    const rest = await this.localWork.colloctEffectSelectWork(message);
    if (!rest) return;
    if (rest.dataType === EDataType.Local) await this.localWork.consumeFull(rest);
    else if (rest.dataType === EDataType.Service) await this.serviceWork.consumeFull(rest);
  }

  /**
   * Removes the listed elements and the work id, in order. The delete of a selection is also reported for
   * storage, so that the elements leave the room and the undo step gets its acknowledgement.
   */
  private async removeNode(message: RenderMessage): Promise<void> {
    const listed = [...(message.removeIds ?? [])];
    if (message.workId !== undefined) listed.push(String(message.workId));
    if (listed.length === 0) return;
    const removed: string[] = [];
    for (const id of listed) {
      if (id === Storage_Selector_key) {
        await this.localWork.removeSelector(message);
        continue;
      }
      const single: RenderMessage = { ...message, workId: id };
      if (message.dataType === EDataType.Local) this.localWork.removeWork(single);
      else if (message.dataType === EDataType.Service) await this.serviceWork.removeWork(single);
      await this.localWork.colloctEffectSelectWork(single);
      if (!removed.includes(id)) removed.push(id);
    }
    if (message.dataType !== EDataType.Local || message.emitEventType !== EmitEventType.DeleteNode) return;
    const { needUndoTicker, requestId, scenePath, willSyncService, emitEventType } = message;
    const items: SyncItem[] = [
      {
        type: EPostMessageType.RemoveNode,
        removeIds: removed,
        emitEventType,
        requestId,
        needUndoTicker,
        willSyncService,
        scenePath,
        viewId: this.viewId,
      },
    ];
    if (needUndoTicker !== undefined) items.push({ type: EPostMessageType.None, needUndoTicker, scenePath });
    this.post({ sp: items });
  }

  private takeImageAnswer(message: RenderMessage): void {
    this.images.takeImageAnswer(message as ImageAnswer);
  }

  private async commitServiceSync(message: RenderMessage): Promise<void> {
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

  private async runCameraTask(message: RenderMessage): Promise<void> {
    const cameraTaskId = isNumber(message.cameraTaskId) ? message.cameraTaskId : 0;
    try {
      await runCameraUpdateWithTimeout(cameraTaskId, async (context) => {
        this.activeCameraTaskContext = context;
        try {
          await this.updateCamera(message, context);
        } finally {
          if (this.activeCameraTaskContext === context) this.activeCameraTaskContext = undefined;
        }
      });
    } catch (error) {
      // The next camera is applied in full.
      this.cameraOpt = undefined;
      this.cancelCameraSettledRender();
      throw error;
    }
  }

  /**
   * Moves the layers to the message's camera once the local strokes in progress are finished. The task is
   * acknowledged as settled when the canvases show the camera and the texts and erased elements whose placement
   * changed are redrawn; that redraw waits a short interval, so a burst of camera changes redraws once.
   */
  async updateCamera(message: RenderMessage, context: CameraTaskContext): Promise<void> {
    const next = message.cameraOpt;
    const previous = this.cameraOpt;
    const { cameraTaskId } = message;
    let forced = false;
    if (next && isEqual(next, previous)) {
      if (!this.activeCameraSettledRender) {
        this.postSettledAck(cameraTaskId);
        return;
      }
      if (this.retargetCameraSettledRender(cameraTaskId)) return;
      forced = true;
    }
    if (!next) return;
    this.cancelCameraSettledRender();
    const changed = !previous || Camera_Fields.some((field) => previous[field] !== next[field]);
    this.cancelCameraBlockingWait();
    if (message.scenePath) {
      context.stage = "blocking-works";
      context.blockingWorks = this.cameraBlockingWorks();
      while (context.blockingWorks.length > 0) {
        if (!(await this.waitForBlockingWorks()) || context.aborted) return;
        context.blockingWorks = this.cameraBlockingWorks();
      }
      context.stage = "update-camera";
      context.blockingWorks = undefined;
    }
    if (context.aborted) return;

    const watched = new Map<string, Rect>();
    for (const nodes of [this.vNodes.getNodesByType(EToolsKey.Text), this.vNodes.gethasEraserNodes()]) {
      for (const [id, record] of nodes) watched.set(id, { ...record.rect });
    }
    const eraserHolding = new Set(this.vNodes.gethasEraserNodes().keys());
    const localSelectIds = this.localWork.getSelectIds();
    const remoteSelections = [...this.serviceWork.selectorWorkShapes].filter(([, entry]) => entry.selectIds);
    const watchedIds = new Set<string>(watched.keys());
    for (const id of localSelectIds ?? []) watchedIds.add(id);
    for (const [, entry] of remoteSelections) for (const id of entry.selectIds ?? []) watchedIds.add(id);
    const sceneBefore = this.getSceneRect();

    this.setCameraOpt(next);
    this.scheduleShiftRaster();

    let settledRender: CameraSettledRender | undefined;
    if (this.vNodes.curNodeMap.size > 0) {
      this.vNodes.clearTarget();
      this.vNodes.updateHighLevelNodesRect(watchedIds);
      const sceneAfter = this.getSceneRect();
      for (const [id, before] of watched) {
        const after = this.vNodes.get(id)?.rect;
        if (!after) continue;
        const relationBefore = getRectMatrixrRelation(before, sceneBefore);
        const relationAfter = getRectMatrixrRelation(after, sceneAfter);
        const redraw =
          forced ||
          relationBefore !== relationAfter ||
          before.w !== after.w ||
          before.h !== after.h ||
          relationAfter === EMatrixrRelationType.intersect ||
          (changed && eraserHolding.has(id));
        if (redraw) this.debounceUpdateCache.add(id);
      }
      if (localSelectIds) await this.localWork.reRenderSelector();
      for (const [workId, entry] of remoteSelections) {
        await this.serviceWork.runSelectWork({
          workId,
          selectIds: [...(entry.selectIds ?? [])],
          msgType: EPostMessageType.Select,
          dataType: EDataType.Service,
          viewId: this.viewId,
        });
      }
      settledRender = { cancelled: false, cameraTaskId, context, renderLayers: undefined };
      this.activeCameraSettledRender = settledRender;
      const render = settledRender;
      this.debounceUpdateCameraId = setTimeout(() => {
        void this.runCameraSettledRender(render);
      }, Task_Time_Interval);
    }

    const canvases = this.canvasLayers();
    const rendered = Promise.all(canvases.map((canvas) => canvas.prepareRender()));
    if (!(await waitForCameraUpdateTask(context, rendered, "prepare-render"))) {
      rendered.catch(() => {});
      for (const canvas of canvases) if (canvas.cancelRender()) canvas.render();
      return;
    }
    if (context.aborted) return;
    if (!settledRender) this.postSettledAck(cameraTaskId);
  }

  /**
   * Pans move the layers' rastered pixels; once the camera has been still for a while, the layers whose pixels
   * were moved are rastered in place again. Each camera change starts the wait anew.
   */
  private scheduleShiftRaster(): void {
    if (this.shiftRasterId !== undefined) clearTimeout(this.shiftRasterId);
    this.shiftRasterId = setTimeout(() => {
      this.shiftRasterId = undefined;
      if (this.destroyed) return;
      for (const canvas of this.canvasLayers()) canvas.rasterAfterShifts();
    }, Shift_Raster_Quiet_Ms);
  }

  /** Local works in progress that hold a camera move, as work id ":" tool. */
  private cameraBlockingWorks(): string[] {
    const blocking: string[] = [];
    for (const [workId, shape] of this.localWork.getWorkShapes()) {
      if (Camera_Unblocking_Tools.has(shape.toolsType)) continue;
      if (workId === Cursor_Hover_Id || workId === Storage_Selector_key) continue;
      blocking.push(`${workId}:${shape.toolsType}`);
    }
    return blocking;
  }

  /** One polling interval; false when a newer camera task or the teardown ended the wait. */
  private waitForBlockingWorks(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.taskUpdateCameraResolve = resolve;
      this.taskUpdateCameraId = setTimeout(() => {
        this.taskUpdateCameraId = undefined;
        this.taskUpdateCameraResolve = undefined;
        resolve(true);
      }, Task_Time_Interval);
    });
  }

  cancelCameraBlockingWait(): void {
    if (this.taskUpdateCameraId !== undefined) clearTimeout(this.taskUpdateCameraId);
    this.taskUpdateCameraId = undefined;
    const resolve = this.taskUpdateCameraResolve;
    this.taskUpdateCameraResolve = undefined;
    resolve?.(false);
  }

  /** A later task with the same camera takes over the pending settled render, which then acknowledges it. */
  retargetCameraSettledRender(cameraTaskId: unknown): boolean {
    const render = this.activeCameraSettledRender;
    if (!isNumber(cameraTaskId) || !render || render.cancelled || render.context.aborted) return false;
    render.cameraTaskId = cameraTaskId;
    return true;
  }

  cancelCameraSettledRender(): void {
    if (this.debounceUpdateCameraId !== undefined) clearTimeout(this.debounceUpdateCameraId);
    this.debounceUpdateCameraId = undefined;
    const render = this.activeCameraSettledRender;
    if (!render) return;
    render.cancelled = true;
    for (const canvas of render.renderLayers ?? []) canvas.cancelRender();
    this.activeCameraSettledRender = undefined;
  }

  /** Redraws the texts and erased elements the camera moved, then acknowledges the task it stands for. */
  private async runCameraSettledRender(render: CameraSettledRender): Promise<void> {
    this.debounceUpdateCameraId = undefined;
    const isActive = () =>
      !this.destroyed && !render.cancelled && this.activeCameraSettledRender === render && !render.context.aborted;
    if (!isActive()) return;
    try {
      const redraws: unknown[] = [];
      for (const id of [...this.debounceUpdateCache]) {
        this.debounceUpdateCache.delete(id);
        const node = this.vNodes.get(id);
        if (!node) continue;
        const isText = node.toolsType === EToolsKey.Text;
        if (isText && this.fullLayer.getElementsByName(id).length === 0) continue;
        const shape = this.localWork.setFullWork({ toolsType: node.toolsType, opt: node.opt, workId: id });
        if (!shape) continue;
        if (isText) {
          if (hasAsyncService(shape)) {
            redraws.push(
              shape.consumeServiceAsync({ isFullWork: true, replaceId: id, boxRect: this.getSceneRect(), isActive }),
            );
          }
        } else {
          shape.consumeService({
            op: node.op ?? [],
            isFullWork: true,
            replaceId: id,
            workState: EventWorkState.Done,
          });
          this.localWork.clearWorkShapeNodeCache(id);
        }
      }
      await Promise.all(redraws);
      if (!isActive()) return;
      this.vNodes.updateLowLevelNodesRect();
      this.vNodes.clearHighLevelIds();
      const canvases = this.canvasLayers();
      render.renderLayers = canvases;
      await Promise.all(canvases.map((canvas) => canvas.prepareRender()));
      render.renderLayers = undefined;
      if (!isActive()) return;
      this.postSettledAck(render.cameraTaskId);
    } catch (error) {
      if (isActive()) this.postSettledRenderFailure(render.cameraTaskId, error);
    } finally {
      render.renderLayers = undefined;
      if (this.activeCameraSettledRender === render) this.activeCameraSettledRender = undefined;
    }
  }

  private postSettledRenderFailure(cameraTaskId: unknown, error: unknown): void {
    if (!isNumber(cameraTaskId)) return;
    try {
      this.opt.post({
        viewId: this.viewId,
        viewGeneration: this.viewGeneration,
        cameraTaskId,
        cameraTaskStatus: "failed",
        cameraTaskError: {
          code: Renderer_Business_Error_Code,
          business: "updateCamera",
          message: errorMessageOf(error),
          stage: "camera-settled-render",
          workerType: Renderer_Name,
        },
      });
    } catch (postError) {
      console.error(
        `[cameraSettledRender] failed ACK post failed viewId=${this.viewId} taskId=${cameraTaskId}`,
        postError,
      );
    }
  }

  private postSettledAck(cameraTaskId: unknown): void {
    if (!isNumber(cameraTaskId) || this.destroyed) return;
    this.opt.post({ viewId: this.viewId, viewGeneration: this.viewGeneration, cameraSettledTaskId: cameraTaskId });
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
    this.cancelCameraSettledRender();
    this.debounceUpdateCache.clear();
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
    step(() => {
      const context = this.activeCameraTaskContext;
      this.activeCameraTaskContext = undefined;
      context?.abort();
    });
    step(() => {
      if (this.mainThreadPostId !== undefined) this.frames.cancel(this.mainThreadPostId);
      this.mainThreadPostId = undefined;
      this.combinePostMsg.clear();
    });
    step(() => this.cancelCameraBlockingWait());
    step(() => this.cancelCameraSettledRender());
    if (this.shiftRasterId !== undefined) clearTimeout(this.shiftRasterId);
    this.shiftRasterId = undefined;
    this.debounceUpdateCache.clear();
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
