import type { Scene } from "canvas-scene";
import { EPostMessageType, type Rect } from "../../core/index.ts";
import { canvasLayerOf, type ToolLayer } from "../../tools/index.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import {
  applyCameraToViewports,
  closeImageSource,
  drawFinishedRecords,
  drawStoredElement,
  type ImageRequest,
  removeViewportGroup,
  requestFailureItem,
  resizeViewportGroups,
  type SceneRecords,
  type SnapshotBusiness,
  sceneRectOf,
  snapshotBufferSizeOf,
} from "../view-engine/index.ts";
import { BaseWork, type BaseWorkOptions, type WorkThread } from "./base-work.ts";
import { getRectImageBitmap, type LayerBitmapOptions } from "./layer-bitmaps.ts";

// Snapshots and bounding boxes of a scene in the sub render thread: its stored elements drawn on a temporary
// scene of their own at the request's camera, so the view's layers and element index are never touched. The
// reply is sent at once; a request that fails is reported, never thrown.

/** What the snapshot work uses of the sub engine. */
export interface SnapshotWorkThread extends WorkThread {
  readonly dpr: number;
  readonly viewGeneration: number;
  readonly isSubWorker?: boolean;
  /** The image of an image element, through the engine's cache and the page. */
  loadImageBitMap(request: ImageRequest): Promise<unknown>;
  /** Sends a batch at once, outside the batches, moving the listed bitmaps. */
  _post(batch: RenderPostBatch, transfer?: Transferable[]): unknown;
}

/** Layer options as the Init message carries them, with what an engine sets on top. */
export type EngineLayerOpt = NonNullable<RenderMessage["layerOpt"]> & { bufferSize?: number; contextType?: string };

export type SceneMaker = (options: RenderMessage) => Scene;
export type LayerMaker = (name: string, scene: Scene, layerOpt: EngineLayerOpt, canvas?: OffscreenCanvas) => ToolLayer;

export interface SnapshotWorkOptions extends Omit<BaseWorkOptions, "thread" | "drawLayer"> {
  thread: SnapshotWorkThread;
  topLayer?: ToolLayer | undefined;
  isUseSimple?: boolean;
  createScene: SceneMaker;
  createLayer: LayerMaker;
}

type Size = { width: number; height: number };

export class SnapshotWork extends BaseWork {
  readonly opt: SnapshotWorkOptions;
  scene: Scene | undefined;
  cameraOpt: ViewCameraOpt | undefined;
  /** The temporary layer while a request runs. */
  snapshotFullLayer: ToolLayer | undefined;
  private readonly engineLayer: ToolLayer;
  private readonly engine: SnapshotWorkThread;

  constructor(opt: SnapshotWorkOptions) {
    // Shapes drawn here never write into the view's element index.
    super({ ...opt, vNodes: undefined, drawLayer: undefined });
    this.opt = opt;
    this.engine = opt.thread;
    this.engineLayer = opt.fullLayer;
  }

  /** The temporary scene of a request and its one layer, on which the shapes draw. */
  createSnapshotFullLayer(sceneOptions: RenderMessage, layerOptions: EngineLayerOpt): void {
    const scene = this.opt.createScene(sceneOptions);
    this.scene = scene;
    const layer = this.opt.createLayer("snapshotFullLayer", scene, layerOptions);
    this.snapshotFullLayer = layer;
    this.fullLayer = layer;
  }

  destroySnapshotFullLayer(): void {
    const layer = this.snapshotFullLayer;
    this.snapshotFullLayer = undefined;
    this.fullLayer = this.engineLayer;
    for (const shape of this.workShapes.values()) shape.clearTmpPoints();
    this.workShapes.clear();
    if (layer) {
      const canvasLayer = canvasLayerOf(layer);
      removeViewportGroup(layer);
      canvasLayer?.remove();
    }
    this.scene?.remove();
    this.scene = undefined;
    this.cameraOpt = undefined;
  }

  setCameraOpt(camera: ViewCameraOpt): void {
    this.cameraOpt = camera;
    const { scene, layer } = this.requireScene();
    const { width, height } = camera;
    const sized = typeof width === "number" && typeof height === "number";
    if (sized && (width !== scene.width || height !== scene.height)) this.updateScene({ width, height });
    applyCameraToViewports([layer], camera);
  }

  updateScene(size: Size): void {
    const { scene } = this.requireScene();
    scene.attr({ width: size.width, height: size.height });
    this.updateLayer(size);
  }

  updateLayer(size: Size): void {
    const { layer } = this.requireScene();
    canvasLayerOf(layer)?.attr({ width: size.width, height: size.height });
    resizeViewportGroups([layer], size.width, size.height);
  }

  private requireScene(): { scene: Scene; layer: ToolLayer } {
    if (!this.scene) throw new Error("SnapshotWork scene is not initialized");
    if (!this.snapshotFullLayer) throw new Error("SnapshotWork snapshotFullLayer is not initialized");
    return { scene: this.scene, layer: this.snapshotFullLayer };
  }

  getSceneRect(): Rect {
    return sceneRectOf(this.requireScene().scene);
  }

  getOffscreen(): unknown {
    const layer = this.snapshotFullLayer;
    return layer ? canvasLayerOf(layer)?.canvas : undefined;
  }

  /** A bitmap of the rectangle of the temporary layer, in device pixels at least one pixel each way. */
  async getRectImageBitmap({ rect }: { rect: Rect }, options?: LayerBitmapOptions): Promise<ImageBitmap> {
    const canvasLayer = this.snapshotFullLayer ? canvasLayerOf(this.snapshotFullLayer) : null;
    if (!canvasLayer) throw new Error("SnapshotWork snapshotFullLayer is not initialized");
    const bitmap = await getRectImageBitmap(canvasLayer, rect, this.engine.dpr, options);
    return bitmap as ImageBitmap;
  }

  private records(message: RenderMessage, business: SnapshotBusiness) {
    const { scenePath, cameraOpt } = message;
    const scenes = message.scenes as SceneRecords | undefined;
    if (!scenePath || !scenes || !cameraOpt || !this.snapshotFullLayer) {
      throw new Error(`${business} input is incomplete`);
    }
    this.setCameraOpt(cameraOpt);
    return drawFinishedRecords(scenes, { viewId: this.viewId, requestId: message.requestId }, (record) =>
      this.runFullWork(record),
    );
  }

  /**
   * Answers a Snapshot or BoundingBox request on a temporary scene made from the engine's Init message, removed
   * afterwards whatever the outcome; a scene that cannot be made rejects.
   */
  async answer(message: RenderMessage, init: RenderMessage, viewId: string): Promise<void> {
    const layerOpt = { ...init.layerOpt, bufferSize: snapshotBufferSizeOf(viewId), contextType: "2d" };
    try {
      this.createSnapshotFullLayer(init, layerOpt as EngineLayerOpt);
      if (message.msgType === EPostMessageType.Snapshot) await this.getSnapshot(message);
      else await this.getBoundingRect(message);
    } finally {
      this.destroySnapshotFullLayer();
    }
  }

  async getSnapshot(message: RenderMessage): Promise<void> {
    try {
      await this.records(message, "snapshot");
      const { w, h } = message;
      const resized = typeof w === "number" && typeof h === "number";
      const options = resized ? { resizeWidth: w, resizeHeight: h } : undefined;
      await this.getSnapshotRender({ scenePath: message.scenePath, options, requestId: message.requestId });
    } catch (error) {
      this.reportRequestFailure("snapshot", message, error, "render");
    }
  }

  async getBoundingRect(message: RenderMessage): Promise<void> {
    try {
      const union = await this.records(message, "bounding-box");
      const rect = union ?? { x: 0, y: 0, w: 0, h: 0 };
      const { scenePath, requestId } = message;
      this.engine._post({
        sp: [{ type: EPostMessageType.BoundingBox, scenePath, rect, viewId: this.viewId, requestId }],
      });
    } catch (error) {
      this.reportRequestFailure("bounding-box", message, error, "compute");
    }
  }

  /** Draws one stored element on the temporary layer; gives its area with that of its update. */
  async runFullWork(record: RenderMessage & { workId: string }): Promise<Rect | undefined> {
    const shape = this.setFullWork(record);
    if (!shape) return undefined;
    try {
      return await drawStoredElement(shape, record, this.engine);
    } finally {
      this.workShapes.delete(record.workId);
    }
  }

  async getSnapshotRender({
    scenePath,
    options,
    requestId,
  }: {
    scenePath: string | undefined;
    options: LayerBitmapOptions | undefined;
    requestId: RenderMessage["requestId"];
  }): Promise<void> {
    const layer = this.requireScene().layer;
    canvasLayerOf(layer)?.render();
    const imageBitmap = await this.getRectImageBitmap({ rect: this.getSceneRect() }, options);
    try {
      this.engine._post(
        { sp: [{ type: EPostMessageType.Snapshot, scenePath, imageBitmap, viewId: this.viewId, index: 0, requestId }] },
        [imageBitmap],
      );
    } finally {
      // Moved with the reply, the local handle is empty; a reply that could not be sent leaves it to close.
      closeImageSource(imageBitmap);
    }
  }

  reportRequestFailure(business: SnapshotBusiness, message: RenderMessage, error: unknown, stage: string): void {
    const item = requestFailureItem({
      tag: "SnapshotWork",
      business,
      stage,
      viewId: this.viewId,
      viewGeneration: this.engine.viewGeneration,
      scenePath: message.scenePath,
      requestId: message.requestId,
      error,
    });
    try {
      this.engine._post({ sp: [item] });
    } catch (postError) {
      console.error(`[SnapshotWork] ${business} failure report failed`, postError);
    }
  }
}
