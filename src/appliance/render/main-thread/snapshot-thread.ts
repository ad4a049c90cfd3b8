/*
 * Serves a snapshot or bounding-box request from start to end. The request enters through on,
 * which sets the camera, draws the finished records into the single layer, queues the answer with
 * post and flushes it before destroy ends the thread. Pictures needed while drawing are asked for
 * through opt.post, and their answers come back through on while the request is still waiting. The
 * destroyed flag ties this together: it is checked after the waits, and once it is set, bitmaps
 * still arriving are closed instead of sent.
 */
import { Scene } from "canvas-scene";
import isEqual from "lodash-es/isEqual.js";
import { EPostMessageType, type Rect } from "../../core/index.ts";
import { type BaseShapeTool, canvasLayerOf, getShapeInstance, type ToolLayer } from "../../tools/index.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import type { RenderPostBatch, SyncItem } from "../render-replies.ts";
import {
  appendViewportGroup,
  applyCameraToViewports,
  closeImageSource,
  deviceCropOf,
  drawFinishedRecords,
  drawStoredElement,
  removeViewportGroup,
  requestFailureItem,
  resizeViewportGroups,
  type SceneRecords,
  type SnapshotBusiness,
  snapshotBufferSizeOf,
  ViewImageCache,
} from "../view-engine/index.ts";
import type { SnapshotThread, SnapshotThreadOptions } from "./main-thread-manager.ts";

// One snapshot or bounding-box request on the page's thread: a scene of one layer of its own, the scene's
// stored elements drawn at the asked camera, one explicit render, then the bitmap or the union rectangle,
// sent at once. The thread ends itself after its request.

/** The longest wait for one picture of the scene, ms. */
export const Snapshot_Image_Wait_Ms = 5000;

type Business = SnapshotBusiness;

/**
 * Kept while a request runs so that destroy, called from outside with a reason, can still name the
 * request it cuts short.
 */
interface ActiveRequest {
  business: Business;
  scenePath: string | undefined;
  requestId: unknown;
}

/** Makes a bitmap of a canvas region; the platform's by default. */
export type CreateBitmap = (
  canvas: CanvasImageSource,
  x: number,
  y: number,
  w: number,
  h: number,
  options?: ImageBitmapOptions,
) => Promise<ImageBitmap>;

/**
 * Falls back to 1 when the ratio is absent, not a number, NaN, zero or negative, so that sizes are
 * not multiplied by a useless value.
 */
const ratioOf = (displayer: SnapshotThreadOptions["displayer"]) => {
  const dpr = (displayer as { dpr?: unknown } | undefined)?.dpr;
  return typeof dpr === "number" && dpr > 0 ? dpr : 1;
};

export class SnapshotThreadImpl implements SnapshotThread {
  readonly viewId: string;
  readonly opt: SnapshotThreadOptions;
  readonly viewOwner: string | undefined;
  readonly viewGeneration: number | undefined;
  readonly scene: Scene;
  readonly fullLayer: ToolLayer;
  /**
   * Shapes by work id. A later record with a known id reuses its shape with new options instead of
   * adding a second one to the layer.
   */
  readonly workShapes = new Map<string, BaseShapeTool>();
  readonly images: ViewImageCache<object>;
  /**
   * Batches waiting for flushPendingPost. Picture requests and failure reports do not pass through
   * here.
   */
  readonly combinePostMsg: RenderPostBatch[] = [];
  activeRequest: ActiveRequest | undefined;
  destroyed = false;
  /** Set by tests and by platforms without a global one. */
  static createBitmap: CreateBitmap | undefined;

  constructor(viewId: string, opt: SnapshotThreadOptions) {
    this.viewId = viewId;
    this.opt = opt;
    this.viewOwner = opt.viewOwner;
    this.viewGeneration = opt.viewGeneration;
    // Spread order matters: the ratio, depth and desynchronized settings are defaults that
    // canvasOpt may replace, while the container, the 2d context and autoRender come after it and
    // hold. With autoRender off, the canvas shows new shapes only after an explicit render.
    this.scene = new Scene({
      displayRatio: ratioOf(opt.displayer),
      depth: false,
      desynchronized: true,
      ...opt.canvasOpt,
      container: opt.container,
      autoRender: false,
      contextType: "2d",
    });
    const width = opt.layerOpt.width ?? this.scene.width;
    const height = opt.layerOpt.height ?? this.scene.height;
    const canvasLayer = this.scene.layer("canvas-fullLayer", {
      ...opt.layerOpt,
      width,
      height,
      contextType: "2d",
      bufferSize: snapshotBufferSizeOf(viewId),
    });
    this.fullLayer = appendViewportGroup(canvasLayer, "fullLayer", width, height);
    this.images = new ViewImageCache<object>({
      viewId,
      defaultTimeoutMs: Snapshot_Image_Wait_Ms,
      // Read at each use, so a changed pixel ratio of the displayer is picked up.
      dpr: () => ratioOf(this.opt.displayer),
      isgl: () => false,
      // Sent straight away, not queued: the queue is flushed after drawing ends, and drawing waits
      // for this very picture, so a queued request would stall until the time limit.
      sendRequest: (item) =>
        this.opt.post({
          viewId,
          viewGeneration: this.viewGeneration,
          viewOwner: this.viewOwner,
          sp: [item],
        }),
      imageOf: (answer) => (answer.imageBitmap ?? answer.imageElement ?? undefined) as object | undefined,
      imageElements: () => new Map(),
    });
  }

  /**
   * Takes a request or the answer to a picture request. Once the thread has ended, a bitmap that
   * comes with the message is closed, as nobody else would free it.
   */
  async on(message: RenderMessage): Promise<void> {
    if (this.destroyed) {
      closeImageSource(message.imageBitmap);
      return;
    }
    const { msgType } = message;
    // Runs while an earlier call of on is still waiting for the picture. It returns before the try
    // block, whose finally would end the thread in the middle of its request.
    if (msgType === EPostMessageType.GetImageBitMap) {
      this.images.takeImageAnswer(message as Parameters<ViewImageCache<object>["takeImageAnswer"]>[0]);
      return;
    }
    if (msgType !== EPostMessageType.Snapshot && msgType !== EPostMessageType.BoundingBox) return;
    const business: Business = msgType === EPostMessageType.Snapshot ? "snapshot" : "bounding-box";
    this.activeRequest = { business, scenePath: message.scenePath, requestId: message.requestId };
    try {
      if (business === "snapshot") await this.getSnapshot(message);
      else await this.getBoundingRect(message);
      // Has to come before the finally block: destroy discards what is still queued.
      this.flushPendingPost();
    } catch (error) {
      // If the thread was destroyed during the request, a reason given to destroy has already been
      // reported, so a second report is held back.
      if (!this.destroyed) {
        const stage = business === "snapshot" ? "render" : "compute";
        this.reportRequestFailure(business, message.requestId, message.scenePath, error, stage);
      }
    } finally {
      // Cleared first, and destroy is called without a reason, so a normal end reports nothing. If
      // the thread was already destroyed, the call does nothing.
      this.activeRequest = undefined;
      this.destroy();
    }
  }

  /** For the image shapes drawn here. */
  loadImageBitMap(request: Parameters<ViewImageCache<object>["loadImageBitMap"]>[0]) {
    // The limit and the flag come after the spread, so they override what the shape asked for and
    // mark the request as coming from this thread.
    return this.images.loadImageBitMap({ ...request, timeoutMs: Snapshot_Image_Wait_Ms, isSubWorker: true });
  }

  readonly isSubWorker = true;

  /**
   * Scene, layer and viewport group are resized together, and before the camera is applied. A
   * camera lacking a numeric width or height keeps the current size.
   */
  private setCameraOpt(camera: ViewCameraOpt): void {
    const { width, height } = camera;
    if (typeof width === "number" && typeof height === "number") {
      this.scene.attr({ width, height });
      canvasLayerOf(this.fullLayer)?.attr({ width, height });
      resizeViewportGroups([this.fullLayer], width, height);
    }
    applyCameraToViewports([this.fullLayer], camera);
  }

  /** Draws the stored, finished elements one after another; gives the union of their rectangles. */
  private drawRecords(scenes: SceneRecords, requestId: RenderMessage["requestId"]): Promise<Rect | undefined> {
    return drawFinishedRecords(
      scenes,
      { viewId: this.viewId, requestId },
      (record) => this.runFullWork(record),
      () => this.destroyed,
    );
  }

  async getSnapshot(message: RenderMessage): Promise<void> {
    const { scenePath, cameraOpt, w, h, requestId } = message as RenderMessage & { w?: number; h?: number };
    const scenes = message.scenes as SceneRecords | undefined;
    // An empty scenes object passes this check and leads to a blank bitmap; absent scenes, an
    // absent camera or an empty scene path do not. The error is turned into a report by on.
    if (!scenePath || !scenes || !cameraOpt) throw new Error("snapshot input is incomplete");
    this.setCameraOpt(cameraOpt);
    await this.drawRecords(scenes, requestId);
    if (this.destroyed) return;
    // Both sizes are needed; with just one of them the bitmap keeps the size of the source region.
    const resize = typeof w === "number" && typeof h === "number" ? { resizeWidth: w, resizeHeight: h } : undefined;
    const layer = canvasLayerOf(this.fullLayer);
    // The scene does not render by itself, so without this call the bitmap would miss the shapes
    // just drawn.
    layer?.render();
    const bitmap = await this.getRectImageBitmap({ x: 0, y: 0, w: this.scene.width, h: this.scene.height }, resize);
    // The thread may have been destroyed while the bitmap was being made. It has no receiver then,
    // so it is closed here.
    if (this.destroyed) {
      closeImageSource(bitmap);
      return;
    }
    this.post({
      sp: [
        { type: EPostMessageType.Snapshot, scenePath, imageBitmap: bitmap, viewId: this.viewId, index: 0, requestId },
      ],
    });
    this.fullLayer.removeAllChildren();
  }

  async getBoundingRect(message: RenderMessage): Promise<void> {
    const { scenePath, cameraOpt, requestId } = message;
    const scenes = message.scenes as SceneRecords | undefined;
    if (!scenePath || !scenes || !cameraOpt) throw new Error("bounding-box input is incomplete");
    this.setCameraOpt(cameraOpt);
    // With nothing drawn there is no union, and the answer is a rectangle of zeros. The rectangles
    // come from the drawing step itself, so no render is needed.
    const rect = (await this.drawRecords(scenes, requestId)) ?? { x: 0, y: 0, w: 0, h: 0 };
    if (this.destroyed) return;
    this.post({ sp: [{ type: EPostMessageType.BoundingBox, scenePath, rect, viewId: this.viewId, requestId }] });
  }

  /**
   * Takes the rectangle in CSS pixels and crops in device pixels: 200 × 120 at ratio 2 reads 400 ×
   * 240 of the canvas. A maker set on the class goes before the global one, and if there is
   * neither, the request fails.
   */
  async getRectImageBitmap(rect: Rect, options?: ImageBitmapOptions): Promise<ImageBitmap> {
    const dpr = ratioOf(this.opt.displayer);
    const canvas = canvasLayerOf(this.fullLayer)?.canvas as CanvasImageSource | undefined;
    if (!canvas) throw new Error("snapshot canvas is missing");
    const create: CreateBitmap | undefined =
      SnapshotThreadImpl.createBitmap ?? (globalThis.createImageBitmap?.bind(globalThis) as CreateBitmap | undefined);
    if (!create) throw new Error("bitmaps cannot be made here");
    const crop = deviceCropOf(rect, dpr);
    return create(canvas, crop.x, crop.y, crop.w, crop.h, options);
  }

  /**
   * Gives the rectangle of one drawn record, or undefined when it has no options, no tool type or
   * no shape for its tool; such a record adds nothing to the union. The thread passes itself along
   * so that image shapes can load their pictures through it.
   */
  private async runFullWork(record: RenderMessage & { workId: string }): Promise<Rect | undefined> {
    const { workId, opt, toolsType } = record;
    if (!opt || toolsType === undefined) return undefined;
    let shape = this.workShapes.get(workId);
    if (shape) shape.setWorkOptions(opt);
    else {
      shape = getShapeInstance({ toolsType, toolsOpt: opt, workId, fullLayer: this.fullLayer });
      if (!shape) return undefined;
      this.workShapes.set(workId, shape);
    }
    return drawStoredElement(shape, record, this);
  }

  // Replies

  post(record: RenderPostBatch): void {
    if (this.destroyed) {
      for (const item of record.sp ?? []) closeImageSource(item.imageBitmap);
      return;
    }
    this.combinePostMsg.push(record);
  }

  /**
   * Does nothing on an empty queue or after the end, when destroy has already closed what was
   * queued.
   */
  flushPendingPost(): void {
    if (this.combinePostMsg.length === 0 || this.destroyed) return;
    this.combinePost();
  }

  private combinePost(): void {
    // Empties the queue before sending, so a failed send is not repeated by a later flush.
    const pending = this.combinePostMsg.splice(0);
    const items: SyncItem[] = [];
    for (const record of pending) {
      for (const item of record.sp ?? []) {
        // Drops a None item that carries neither a cursor lock nor an undo ticker, and an item
        // equal in content to one already taken. A ticker of 0 counts as absent.
        const dropped =
          (item.type === EPostMessageType.None && !item.isLockSentEventCursor && !item.needUndoTicker) ||
          items.some((taken) => isEqual(taken, item));
        if (dropped) closeImageSource(item.imageBitmap);
        else items.push(item.viewId ? item : { ...item, viewId: this.viewId });
      }
    }
    if (items.length === 0) return;
    const batch: RenderPostBatch = {
      sp: items,
      viewId: this.viewId,
      viewGeneration: this.viewGeneration,
      viewOwner: this.viewOwner,
    };
    try {
      this.opt.post(batch);
    } catch (error) {
      // A failed send leaves the bitmaps with this thread, so they are closed before the error
      // goes on to on, which reports it.
      for (const item of items) closeImageSource(item.imageBitmap);
      throw error;
    }
  }

  reportRequestFailure(
    business: Business,
    requestId: unknown,
    scenePath: string | undefined,
    error: unknown,
    stage: string,
  ): void {
    try {
      // Goes past the queue because destroy follows and would discard it. An error while sending
      // is logged and not thrown, so it cannot stop destroy from releasing the scene.
      this.opt.post({
        viewId: this.viewId,
        viewGeneration: this.viewGeneration,
        viewOwner: this.viewOwner,
        sp: [
          requestFailureItem({
            tag: "SnapshotThreadImpl",
            business,
            stage,
            viewId: this.viewId,
            scenePath,
            requestId,
            error,
          }),
        ],
      });
    } catch (postError) {
      console.error(`[SnapshotThreadImpl] ${business} failure report failed`, postError);
    }
  }

  /**
   * Ends the thread once; later calls return at once. A reason counts only while a request is
   * running: "replaced" becomes the report "snapshot request replaced" with the same word as its
   * stage.
   */
  destroy(reason?: string): void {
    if (this.destroyed) return;
    const active = this.activeRequest;
    if (reason && active) {
      this.reportRequestFailure(
        active.business,
        active.requestId,
        active.scenePath,
        new Error(`snapshot request ${reason}`),
        reason,
      );
    }
    this.activeRequest = undefined;
    // Set after the report and before the release, so that a batch posted during the steps below
    // is closed instead of queued.
    this.destroyed = true;
    for (const record of this.combinePostMsg.splice(0))
      for (const item of record.sp ?? []) closeImageSource(item.imageBitmap);
    let failure: unknown;
    // Runs one release step and keeps the first error, so a failing step does not leave the later
    // ones undone. The error is thrown at the end, when the scene has had its turn.
    const step = (run: () => void) => {
      try {
        run();
      } catch (error) {
        failure ??= error;
      }
    };
    step(() => {
      for (const shape of this.workShapes.values()) shape.clearTmpPoints();
      this.workShapes.clear();
    });
    step(() => this.images.clearCacheImages());
    step(() => this.images.clearImageResolveMap());
    // The viewport group is taken off its layer while the scene still exists; the scene goes last.
    step(() => removeViewportGroup(this.fullLayer));
    step(() => this.scene.remove());
    if (failure !== undefined) throw failure;
  }
}
