/*
 * Takes the messages of one view on the sub render thread, draws them and sends the result to the
 * page in batches. `on` routes each message to the laser work, the local work, the snapshot work
 * or the base class. What they draw is queued with `post`, and combinePost later merges the queue,
 * makes the bitmaps and hands both to the `send` callback. Whether a top layer exists decides the
 * path of laser strokes throughout. Bitmaps belong to the batch task until they are sent, so
 * combinePost checks that its task is still active before it posts.
 */
import isEqual from "lodash-es/isEqual.js";
import {
  DefaultAppliancePluginExtrasOptions,
  ECanvasShowType,
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  EWorkerType,
} from "../../core/index.ts";
import { canvasLayerOf, type ToolLayer } from "../../tools/index.ts";
import { type CameraTaskContext, waitForCameraUpdateTask } from "../camera-task.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import { keepsSyncItem, type RenderItem, type RenderPostBatch } from "../render-replies.ts";
import { applyCameraToViewports, clearViewportGroup } from "../view-engine/index.ts";
import type { WorkThread } from "./base-work.ts";
import { LayerBitmapBatch } from "./layer-bitmap-batch.ts";
import { SnapshotWork } from "./snapshot-work.ts";
import { SubLocalWork } from "./sub-local-work.ts";
import { TopLayerWork } from "./top-layer-work.ts";
import {
  WorkThreadEngine,
  type WorkThreadEngineServices,
  type WorkThreadInit,
  type WorkThreadSend,
} from "./work-thread-engine.ts";

// The view engine of the sub render thread: quick previews of the local user's strokes on its full layer (the
// page's Float canvas), the laser pen on its top layer (TopFloat), and snapshots and bounding boxes on a scene
// of their own. It has no remote works. Its layers reach the page as bitmaps: the Bg canvas one whole frame a
// batch, every other canvas the changed rectangle.

const isLaser = (toolsType: unknown) => toolsType === EToolsKey.LaserPen;

/**
 * Carries no rectangle: isClearAll stands for the whole canvas, so callers need not know its
 * current size.
 */
const wholeClear = (canvas: ECanvasShowType, viewId: string): RenderItem => ({
  isClearAll: true,
  clearCanvas: canvas,
  viewId,
});

export class SubWorkThreadEngine extends WorkThreadEngine implements WorkThread {
  private readonly send: WorkThreadSend;
  /**
   * `declare` narrows the type without creating a field here, so no initialiser can overwrite the
   * value after the base constructor has run.
   */
  declare readonly topLayer: ToolLayer | undefined;
  override readonly serviceWork = undefined;
  readonly localWork: SubLocalWork;
  readonly topLayerWork: TopLayerWork | undefined;
  readonly snapshotWork: SnapshotWork;
  private readonly bitmaps: LayerBitmapBatch;
  /** The image shapes of a snapshot ask the page for their images as the sub thread's. */
  readonly isSubWorker = true;

  /**
   * The order matters: the top layer has to exist before the works that receive it, and the full
   * layer's canvas is looked up before the bitmap batch is built on it.
   */
  constructor(viewId: string, opt: WorkThreadInit, send: WorkThreadSend, services: WorkThreadEngineServices = {}) {
    super(viewId, opt, EWorkerType.Sub, services);
    this.send = send;
    if (opt.isUseSimple !== true) {
      this.topLayer = this.createLayer("topLayer", this.scene, {
        ...opt.layerOpt,
        bufferSize: DefaultAppliancePluginExtrasOptions.bufferSize.sub,
        contextType: "2d",
      });
    }
    const works = { thread: this, viewId, vNodes: this.vNodes, fullLayer: this.fullLayer };
    this.localWork = new SubLocalWork(works);
    if (this.topLayer) this.topLayerWork = new TopLayerWork({ ...works, topLayer: this.topLayer });
    this.snapshotWork = new SnapshotWork({
      ...works,
      topLayer: this.topLayer,
      isUseSimple: opt.isUseSimple === true,
      // The snapshot work gets these two functions so that it can build a scene and layers of its
      // own through the engine, apart from the view's.
      createScene: (options) => this.createScene(options),
      createLayer: (name, scene, layerOpt, canvas) => this.createLayer(name, scene, { ...layerOpt }, canvas),
    });
    const fullCanvas = canvasLayerOf(this.fullLayer);
    // Only Bg is registered for whole-frame transfer. If the full layer has no canvas layer the
    // list stays empty.
    const bg = fullCanvas ? [{ canvas: ECanvasShowType.Bg, layer: fullCanvas, transferred: false }] : [];
    this.bitmaps = new LayerBitmapBatch(this, bg);
    this.vNodes.init(this.fullLayer);
  }

  _post(batch: RenderPostBatch, transfer: Transferable[] = []): void {
    this.send(batch, transfer);
  }

  /**
   * Number of the latest whole frame: after two batches with Bg draws it is 2.
   */
  get fullLayerFrameSequence(): number {
    return this.bitmaps.fullLayerFrameSequence;
  }

  now(): number {
    return this.sceneFrames.now();
  }

  /** TopFloat is the top layer's (the full layer's without one); every other canvas is the full layer's. */
  getLayer(canvas: ECanvasShowType): ToolLayer | undefined {
    if (canvas === ECanvasShowType.TopFloat) return this.topLayer ?? this.fullLayer;
    return this.fullLayer;
  }

  getOffscreen(canvas: ECanvasShowType): unknown {
    const group = this.getLayer(canvas);
    return group ? canvasLayerOf(group)?.canvas : undefined;
  }

  override async on(message: RenderMessage): Promise<void> {
    // Checked before the routing, so that after destroy no message creates or draws a work here.
    if (this.destroyed) return super.on(message);
    const { msgType, dataType, toolsType } = message;
    switch (msgType) {
      // The laser keeps its options apart from the other tools. Without options, or without a top
      // layer, the message takes the base class's path.
      case EPostMessageType.UpdateTools:
        if (isLaser(toolsType) && message.opt && this.topLayerWork) {
          this.topLayerWork.setToolsOpt({ toolsType: EToolsKey.LaserPen, toolsOpt: message.opt });
          return;
        }
        return super.on(message);
      case EPostMessageType.CreateWork:
        this.createLocalWork(message);
        return;
      case EPostMessageType.DrawWork:
        // Only a local stroke is finished this way. A Done with another data type is handled as an
        // ordinary draw step.
        if (message.workState === EventWorkState.Done && dataType === EDataType.Local) {
          await this.consumeDrawAll(dataType, message);
          // Sent after the stroke's end has been handled, so the page gets its flag back even when
          // the laser adds nothing else to the batch.
          if (isLaser(toolsType) && message.isLockSentEventCursor) {
            this.post({ sp: [{ type: EPostMessageType.None, isLockSentEventCursor: true }] });
          }
        } else {
          await this.consumeDraw(dataType, message);
        }
        return;
      case EPostMessageType.RemoveNode:
        if (dataType === EDataType.Local) this.localWork.removeWork(message);
        return;
      // A complete work is drawn here only for the laser on its top layer. For other tools the
      // message matters only when it asks for the local preview to be cleared; otherwise it is
      // passed over.
      case EPostMessageType.FullWork:
        if (isLaser(toolsType) && this.topLayerWork) {
          await this.consumeDrawAll(dataType, message);
        } else if (dataType === EDataType.Local && message.clearPreviewLocalWork && message.workId !== undefined) {
          // A finished stroke that a recognised shape replaces: its preview goes.
          await this.localWork.consumeDrawAll({ ...message, msgType: EPostMessageType.DrawWork });
        }
        return;
      case EPostMessageType.Snapshot:
      case EPostMessageType.BoundingBox:
        // Stays pending until the answer is done, which can include waiting for an image that
        // arrives as another message. Messages must therefore not be queued behind this one.
        await this.snapshotWork.answer(message, this.opt, this.viewId);
        return;
      default:
        return super.on(message);
    }
  }

  override createLocalWork(message: Pick<RenderMessage, "workId" | "opt" | "toolsType">): void {
    const { workId, opt, toolsType } = message;
    const laser = this.topLayerWork;
    if (isLaser(toolsType) && laser) {
      // A laser work cannot be set up without an id and options, so such a message is dropped.
      if (workId === undefined || !opt) return;
      // The tool's options are filled in only when none are set yet, as happens when a stroke
      // comes before any UpdateTools. The options of this particular work are stored under its id
      // in either case.
      if (!laser.getToolsOpt()) laser.setToolsOpt({ toolsType: EToolsKey.LaserPen, toolsOpt: opt });
      laser.setWorkOptions(String(workId), opt);
      return;
    }
    if (toolsType !== undefined) super.createLocalWork(message);
  }

  consumeDraw(dataType: EDataType | undefined, message: RenderMessage): Promise<void> {
    return this.drawWork(dataType, message, false);
  }

  consumeDrawAll(dataType: EDataType | undefined, message: RenderMessage): Promise<void> {
    return this.drawWork(dataType, message, true);
  }

  /** A stroke step for the laser pen's work or the local work; a work without a shape first gets one. */
  private async drawWork(dataType: EDataType | undefined, message: RenderMessage, finished: boolean): Promise<void> {
    if (message.workId === undefined) return;
    // Ids may be numbers or strings; as strings, 7 and "7" name the same work.
    const id = String(message.workId);
    const laser = this.topLayerWork;
    if (isLaser(message.toolsType) && laser) {
      // Only local laser strokes get a shape here. For other data types the step is passed on as
      // it is.
      if (dataType === EDataType.Local && !laser.getLocalWorkShape(id)) this.createLocalWork(message);
      if (finished) laser.consumeDrawAll(message);
      else laser.consumeDraw(message);
      return;
    }
    if (message.toolsType === undefined) return;
    if (finished) {
      // A Done can be the first message of a work, so the shape is created here too. Laser strokes
      // with a top layer have already returned above, which leaves the base class's creation as
      // the right one.
      if (!this.localWork.getWorkShape(id)) super.createLocalWork(message);
      await this.localWork.consumeDrawAll(message);
    } else {
      if (!this.localWork.getWorkShape(id)) this.createLocalWork(message);
      await this.localWork.consumeDraw(message);
    }
  }

  /** The batch step: the merged posts, with a bitmap for every draw, sent when there is anything to send. */
  async combinePost(taskId: number): Promise<void> {
    // Takes over what was posted since the last batch, already merged. Draws named by several
    // posts can end up as one item.
    const { render, sp, consumeCount, subWorkerDrawCount, consumeWorkId } = this.combinePostData();
    const painted = render.length > 0 ? await this.bitmaps.withBitmaps(render, taskId) : [];
    // No list means that the step must stop. An empty list is truthy and goes on, so a batch with
    // only sync items or counts is still sent.
    if (!painted) return;
    const items = sp.filter(keepsSyncItem);
    const batch: RenderPostBatch = { viewId: this.viewId, viewGeneration: this.viewGeneration };
    if (painted.length > 0) batch.render = painted;
    if (items.length > 0) batch.sp = items;
    if (consumeCount !== undefined) {
      // The work id only explains the count, so it is never sent without one.
      batch.consumeCount = consumeCount;
      if (consumeWorkId !== undefined) batch.consumeWorkId = consumeWorkId;
    }
    if (subWorkerDrawCount !== undefined) batch.subWorkerDrawCount = subWorkerDrawCount;
    // Counts of 0 do not justify a send by themselves, but they travel along when something else
    // does. With consumeCount 0 and one sync item, the batch goes out and carries the 0.
    const worthSending = items.length > 0 || !!consumeCount || !!subWorkerDrawCount || painted.length > 0;
    // Checked again here because making the bitmaps is asynchronous and the task may have timed
    // out meanwhile. Sending then would put a late frame on the page after the failure was
    // reported.
    if (!this.isCombinePostTaskActive(taskId) || !worthSending) return;
    // Clear items have no bitmap and add nothing to the list.
    const transfer = painted.flatMap((item): Transferable[] => (item.imageBitmap ? [item.imageBitmap] : []));
    this._post(batch, transfer);
    // Reached only once the send has returned. It marks the task's bitmaps as handed over, since
    // from then on they are the page's to close.
    this.commitCombinePostTransfers(taskId);
  }

  /** Clears the view; the top layer's laser works go on, the page is told to clear its TopFloat canvas. */
  override clearAll(): void {
    this.vNodes.clear();
    super.clearAll();
    const top = this.topLayer;
    const canvasLayer = top ? canvasLayerOf(top) : null;
    if (top) {
      // Loops over a copy, as removing a child changes the collection being read. The top group
      // itself stays, because the laser work goes on drawing into it.
      for (const child of [...(canvasLayer?.children ?? [])]) if (child !== top) child.remove();
      clearViewportGroup(top);
    }
    // Posted whether or not this engine has a top layer, so the page gets the same answer to a
    // Clear in the simple mode.
    this.post({
      render: [wholeClear(ECanvasShowType.TopFloat, this.viewId)],
      sp: [{ type: EPostMessageType.Clear }],
    });
  }

  override updateDpr(dpr: number): void {
    super.updateDpr(dpr);
    const render: RenderItem[] = [];
    // The page still shows pixels made at the old ratio. A canvas is cleared only when a local
    // work is on it, so a change of ratio with nothing drawn posts nothing.
    if (this.localWork.getWorkShapes().size > 0) render.push(wholeClear(ECanvasShowType.Float, this.viewId));
    if (this.topLayerWork?.hasLocalWorks()) render.push(wholeClear(ECanvasShowType.TopFloat, this.viewId));
    if (render.length > 0) this.post({ render });
  }

  /** Moves the layers to the task's camera; previews are dropped first. The sub thread sends no acknowledgement. */
  async updateCamera(message: RenderMessage, context?: CameraTaskContext): Promise<void> {
    if (context?.aborted) return;
    const camera = message.cameraOpt;
    // Compared by content, since each message brings a new object. A repeated camera must not drop
    // the previews.
    if (!camera || isEqual(camera, this.cameraOpt)) return;
    const lasers = this.topLayerWork?.hasLocalWorks() === true;
    // Read before workShapesDone empties the list; read afterwards it would be false and the old
    // preview would stay on the page's Float canvas.
    const previews = this.localWork.getWorkShapes().size > 0;
    if (previews) this.localWork.workShapesDone();
    this.setCameraOpt(camera);
    const render: RenderItem[] = [];
    if (previews) render.push(wholeClear(ECanvasShowType.Float, this.viewId));
    if (lasers) {
      render.push(wholeClear(ECanvasShowType.TopFloat, this.viewId));
      // Laser works survive the move, unlike previews. Their trail rectangles were worked out for
      // the old camera, so this has to come after setCameraOpt.
      this.topLayerWork?.refreshLocalTrailRects();
    }
    if (render.length === 0) return;
    // The update finishes only after this clear has been posted, so a caller that awaits the
    // message also waits for the batch.
    const posted = this.post({ render });
    if (context) {
      if (!(await waitForCameraUpdateTask(context, posted, "update-camera"))) return;
    } else {
      await posted;
    }
  }

  /**
   * Stores the camera and applies it to the given group, or to both layers without one. Even with
   * a group, the engine's stored camera and the scene size change for the whole view.
   */
  setCameraOpt(camera: ViewCameraOpt, group?: ToolLayer): void {
    this.cameraOpt = camera;
    const { width, height } = camera;
    const sized = typeof width === "number" && typeof height === "number";
    // Resizes only when both sides are given and at least one differs, so a camera that merely
    // pans or zooms leaves the scene's size alone. The resize comes before the viewports are set.
    if (sized && (width !== this.scene.width || height !== this.scene.height)) {
      this.updateScene(this.scene, { width, height });
    }
    const groups = group ? [group] : [this.fullLayer, ...(this.topLayer ? [this.topLayer] : [])];
    applyCameraToViewports(groups, camera);
  }

  /** Resizes the full layer and the top layer. */
  override updateLayer(size: { width: number; height: number }, group?: ToolLayer): void {
    if (group) {
      super.updateLayer(size, group);
      return;
    }
    // The base method is called once for each layer, always with the group named, so both keep the
    // same size.
    super.updateLayer(size, this.fullLayer);
    if (this.topLayer) super.updateLayer(size, this.topLayer);
  }

  override destroy(): void {
    // Makes a second call harmless: the works and layers are taken down once.
    if (this.destroyed) return;
    super.destroy();
    this.topLayerWork?.destroy();
    if (this.topLayer) clearViewportGroup(this.topLayer);
  }
}
