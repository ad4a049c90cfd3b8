import type { Layer, SceneBitmap } from "canvas-scene";
import { ECanvasShowType, RendererBusinessError } from "../../core/index.ts";
import type { RenderItem } from "../render-replies.ts";
import { assertFullLayerBitmapSize, mergeBgRenderItems } from "./layer-bitmaps.ts";
import type { WorkThreadEngine } from "./work-thread-engine.ts";

// A render thread's canvas updates as the page receives them: the merged items of a batch, each draw with a
// bitmap of its layer tracked under the batch's task: the finished-elements canvas one whole frame per batch,
// checked against its layer, every other canvas the item's rectangle. A canvas the page handed over shows the
// layer's pixels by itself and gets no update.

/** One layer of the view and the canvas kind the page shows it on. */
export interface OutputLayer {
  canvas: ECanvasShowType;
  layer: Layer;
  /** The page handed this canvas over: the layer draws on it directly. */
  transferred: boolean;
}

const Transfer_Stage = { business: "combine-post", stage: "transfer-layer-image-bitmap" } as const;

export class LayerBitmapBatch {
  protected readonly engine: WorkThreadEngine;
  protected readonly layers: OutputLayer[];
  /** The last sequence number given to a whole-frame bitmap. */
  fullLayerFrameSequence = 0;

  constructor(engine: WorkThreadEngine, layers: OutputLayer[]) {
    this.engine = engine;
    this.layers = layers;
  }

  isTransferred(canvas: ECanvasShowType | undefined): boolean {
    return this.layers.some((entry) => entry.canvas === canvas && entry.transferred);
  }

  /**
   * The merged items with their bitmaps, for the page: items of handed-over canvases are left out, and each
   * draw gets a bitmap tracked under the task. Nothing when the task is no longer active.
   */
  async withBitmaps(items: readonly RenderItem[], taskId: number): Promise<RenderItem[] | undefined> {
    const engine = this.engine;
    const result: RenderItem[] = [];
    for (const item of mergeBgRenderItems(items, engine.scene)) {
      if (this.isTransferred(item.clearCanvas) || this.isTransferred(item.drawCanvas)) continue;
      const draws = item.drawCanvas !== undefined && item.drawCanvas !== ECanvasShowType.None;
      if (!draws || !item.rect || !(item.rect.w > 0 && item.rect.h > 0)) {
        if (!draws) result.push(item);
        continue;
      }
      const isBg = item.drawCanvas === ECanvasShowType.Bg;
      let bitmap: SceneBitmap;
      try {
        bitmap = isBg ? await this.fullFrame() : await engine.getRectImageBitmap(item);
      } catch (error) {
        throw new RendererBusinessError(error, Transfer_Stage);
      }
      if (!engine.trackCombinePostTransfer(taskId, bitmap)) return undefined;
      const drawn: RenderItem = { ...item, imageBitmap: bitmap as ImageBitmap };
      if (isBg) {
        this.fullLayerFrameSequence += 1;
        Object.assign(drawn, {
          isFullFrameImageBitmap: true,
          viewGeneration: engine.viewGeneration,
          frameSequence: this.fullLayerFrameSequence,
          taskId,
          rect: engine.getSceneRect(),
        });
      }
      result.push(drawn);
    }
    return result;
  }

  private async fullFrame(): Promise<SceneBitmap> {
    const bitmap = await this.engine.transferLayerToImageBitmap(ECanvasShowType.Bg);
    const layer = this.layers.find((entry) => entry.canvas === ECanvasShowType.Bg)?.layer;
    assertFullLayerBitmapSize(layer, bitmap);
    return bitmap;
  }
}
