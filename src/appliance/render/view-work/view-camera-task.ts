import type { Layer } from "canvas-scene";
import isEqual from "lodash-es/isEqual.js";
import {
  Cursor_Hover_Id,
  EDataType,
  EMatrixrRelationType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  getRectMatrixrRelation,
  type Rect,
  Renderer_Business_Error_Code,
  Storage_Selector_key,
  Task_Time_Interval,
} from "../../core/index.ts";
import type { ToolLayer, VNodeManager } from "../../tools/index.ts";
import { type CameraTaskContext, waitForCameraUpdateTask } from "../camera-task.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import { type CameraSettledRender, CameraTaskState } from "../view-engine/index.ts";
import { hasAsyncService, type LocalWork } from "./local-work.ts";
import type { ServiceWorkManager } from "./neighbours.ts";

// A view engine's camera task, as the page-thread engine and the full render thread run it: the task waits for
// the local strokes in progress, moves the layers, and acknowledges; the texts and erased elements whose place
// changed are redrawn once the camera has been still for a short interval, and that settled render is
// acknowledged apart. A later task with the same camera takes over the pending settled render.

/** How long the camera must be still before pixels moved by pans are rastered in place again. */
export const Shift_Raster_Quiet_Ms = 250;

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

/** The view engine a camera task moves. */
export interface ViewCameraHost {
  readonly viewId: string;
  readonly viewGeneration: number;
  readonly destroyed: boolean;
  cameraOpt: ViewCameraOpt | undefined;
  readonly fullLayer: ToolLayer;
  readonly vNodes: VNodeManager<ToolLayer>;
  readonly localWork: LocalWork;
  readonly serviceWork: ServiceWorkManager;
  /** The scene layers of the view, bottom to top. */
  canvasLayers(): Layer[];
  getSceneRect(): Rect;
  /** Applies a camera at once. */
  setCameraOpt(camera: ViewCameraOpt): void;
  /** Sends a camera acknowledgement at once. */
  postCameraReply(batch: Partial<RenderPostBatch>): void;
  /** The settled render's elements are redrawn and the layers show them. */
  afterSettledRender?(): unknown;
}

const isNumber = (value: unknown): value is number => typeof value === "number";

export class ViewCameraTasks extends CameraTaskState {
  private readonly host: ViewCameraHost;
  /** "mainThread" or "fullWorker": who a failure acknowledgement names. */
  private readonly workerType: string;
  /** Elements to redraw once the camera has settled. */
  readonly debounceUpdateCache = new Set<string>();
  /** The wait for the camera to be still before moved pixels are rastered again. */
  shiftRasterId: ReturnType<typeof setTimeout> | undefined;

  constructor(host: ViewCameraHost, workerType: string) {
    super(() => host.destroyed);
    this.host = host;
    this.workerType = workerType;
  }

  /**
   * Moves the layers to the message's camera once the local strokes in progress are finished. The task is
   * acknowledged as settled when the canvases show the camera and the texts and erased elements whose placement
   * changed are redrawn; that redraw waits a short interval, so a burst of camera changes redraws once.
   */
  async updateCamera(message: RenderMessage, context: CameraTaskContext): Promise<void> {
    const host = this.host;
    const next = message.cameraOpt;
    const previous = host.cameraOpt;
    const { cameraTaskId } = message;
    let forced = false;
    if (next && isEqual(next, previous)) {
      if (!this.activeCameraSettledRender) {
        this.postSettledAck(cameraTaskId);
        return;
      }
      if (this.retargetSettledRender(cameraTaskId)) return;
      forced = true;
    }
    if (!next) return;
    this.cancelSettledRender();
    const changed = !previous || Camera_Fields.some((field) => previous[field] !== next[field]);
    this.cancelBlockingWait();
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

    const { vNodes, localWork, serviceWork } = host;
    const watched = new Map<string, Rect>();
    for (const nodes of [vNodes.getNodesByType(EToolsKey.Text), vNodes.gethasEraserNodes()]) {
      for (const [id, record] of nodes) watched.set(id, { ...record.rect });
    }
    const eraserHolding = new Set(vNodes.gethasEraserNodes().keys());
    const localSelectIds = localWork.getSelectIds();
    const remoteSelections = [...serviceWork.selectorWorkShapes].filter(([, entry]) => entry.selectIds);
    const watchedIds = new Set<string>(watched.keys());
    for (const id of localSelectIds ?? []) watchedIds.add(id);
    for (const [, entry] of remoteSelections) for (const id of entry.selectIds ?? []) watchedIds.add(id);
    const sceneBefore = host.getSceneRect();

    host.setCameraOpt(next);
    this.scheduleShiftRaster();

    let settledRender: CameraSettledRender | undefined;
    if (vNodes.curNodeMap.size > 0) {
      vNodes.clearTarget();
      vNodes.updateHighLevelNodesRect(watchedIds);
      const sceneAfter = host.getSceneRect();
      for (const [id, before] of watched) {
        const after = vNodes.get(id)?.rect;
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
      if (localSelectIds) await localWork.reRenderSelector();
      for (const [workId, entry] of remoteSelections) {
        await serviceWork.runSelectWork({
          workId,
          selectIds: [...(entry.selectIds ?? [])],
          msgType: EPostMessageType.Select,
          dataType: EDataType.Service,
          viewId: host.viewId,
        });
      }
      settledRender = { cancelled: false, cameraTaskId, context, renderLayers: undefined };
      this.activeCameraSettledRender = settledRender;
      const render = settledRender;
      this.debounceUpdateCameraId = setTimeout(() => {
        void this.runCameraSettledRender(render);
      }, Task_Time_Interval);
    }

    const canvases = host.canvasLayers();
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
    this.cancelShiftRaster();
    this.shiftRasterId = setTimeout(() => {
      this.shiftRasterId = undefined;
      if (this.host.destroyed) return;
      for (const canvas of this.host.canvasLayers()) canvas.rasterAfterShifts();
    }, Shift_Raster_Quiet_Ms);
  }

  cancelShiftRaster(): void {
    if (this.shiftRasterId !== undefined) clearTimeout(this.shiftRasterId);
    this.shiftRasterId = undefined;
  }

  /** Local works in progress that hold a camera move, as work id ":" tool. */
  private cameraBlockingWorks(): string[] {
    const blocking: string[] = [];
    for (const [workId, shape] of this.host.localWork.getWorkShapes()) {
      if (Camera_Unblocking_Tools.has(shape.toolsType)) continue;
      if (workId === Cursor_Hover_Id || workId === Storage_Selector_key) continue;
      blocking.push(`${workId}:${shape.toolsType}`);
    }
    return blocking;
  }

  /** Redraws the texts and erased elements the camera moved, then acknowledges the task it stands for. */
  private async runCameraSettledRender(render: CameraSettledRender): Promise<void> {
    this.debounceUpdateCameraId = undefined;
    const host = this.host;
    const isActive = () => this.isSettledRenderActive(render);
    if (!isActive()) return;
    try {
      const redraws: unknown[] = [];
      for (const id of [...this.debounceUpdateCache]) {
        this.debounceUpdateCache.delete(id);
        const node = host.vNodes.get(id);
        if (!node) continue;
        const isText = node.toolsType === EToolsKey.Text;
        if (isText && host.fullLayer.getElementsByName(id).length === 0) continue;
        const shape = host.localWork.setFullWork({ toolsType: node.toolsType, opt: node.opt, workId: id });
        if (!shape) continue;
        if (isText) {
          if (hasAsyncService(shape)) {
            redraws.push(
              shape.consumeServiceAsync({ isFullWork: true, replaceId: id, boxRect: host.getSceneRect(), isActive }),
            );
          }
        } else {
          shape.consumeService({
            op: node.op ?? [],
            isFullWork: true,
            replaceId: id,
            workState: EventWorkState.Done,
          });
          host.localWork.clearWorkShapeNodeCache(id);
        }
      }
      await Promise.all(redraws);
      if (!isActive()) return;
      host.vNodes.updateLowLevelNodesRect();
      host.vNodes.clearHighLevelIds();
      const canvases = host.canvasLayers();
      render.renderLayers = canvases;
      await Promise.all(canvases.map((canvas) => canvas.prepareRender()));
      render.renderLayers = undefined;
      if (!isActive()) return;
      await host.afterSettledRender?.();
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
    const host = this.host;
    try {
      host.postCameraReply({
        viewId: host.viewId,
        viewGeneration: host.viewGeneration,
        cameraTaskId,
        cameraTaskStatus: "failed",
        cameraTaskError: {
          code: Renderer_Business_Error_Code,
          business: "updateCamera",
          message: errorMessageOf(error),
          stage: "camera-settled-render",
          workerType: this.workerType,
        },
      });
    } catch (postError) {
      console.error(
        `[cameraSettledRender] failed ACK post failed viewId=${host.viewId} taskId=${cameraTaskId}`,
        postError,
      );
    }
  }

  private postSettledAck(cameraTaskId: unknown): void {
    const host = this.host;
    if (!isNumber(cameraTaskId) || host.destroyed) return;
    host.postCameraReply({
      viewId: host.viewId,
      viewGeneration: host.viewGeneration,
      cameraSettledTaskId: cameraTaskId,
    });
  }

  /** Drops the pending settled render with the elements it would redraw. */
  clearSettledRender(): void {
    this.cancelSettledRender();
    this.debounceUpdateCache.clear();
  }
}
