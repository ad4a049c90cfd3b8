import type { Layer, SceneBitmap } from "canvas-scene";
import { ECanvasShowType, RendererBusinessError } from "../../core/index.ts";
import type { RenderItem } from "../render-replies.ts";
import { assertFullLayerBitmapSize, mergeBgRenderItems } from "./layer-bitmaps.ts";
import type { WorkThreadEngine } from "./work-thread-engine.ts";

// The full render thread's output to the page. Its view engine draws as the page-thread engine does, straight
// into its layers; this adapter notes which layers rendered since the last batch and turns them into the
// batch's canvas updates. A canvas the page handed over shows the layer's pixels by itself and gets no update;
// every other canvas gets bitmaps: the finished-elements canvas one whole frame per batch, the others the
// whole canvas after a clear.

/** One layer of the view and the canvas kind the page shows it on. */
export interface OutputLayer {
  canvas: ECanvasShowType;
  layer: Layer;
  /** The page handed this canvas over: the layer draws on it directly. */
  transferred: boolean;
}

const Transfer_Stage = { business: "combine-post", stage: "transfer-layer-image-bitmap" } as const;

export class WorkerLayerOutput {
  private readonly engine: WorkThreadEngine;
  private readonly layers: OutputLayer[];
  private readonly changed = new Set<ECanvasShowType>();
  private readonly restores: (() => void)[] = [];
  /** The last sequence number given to a whole-frame bitmap. */
  fullLayerFrameSequence = 0;

  constructor(engine: WorkThreadEngine, layers: OutputLayer[]) {
    this.engine = engine;
    this.layers = layers;
    // The page's canvases start empty, as the new layers are: their first render is not sent.
    for (const entry of layers) {
      entry.layer.render();
      this.watch(entry);
    }
  }

  /** Notes each render of the layer that painted changes, and asks for a batch. */
  private watch({ canvas, layer }: OutputLayer): void {
    const own = layer.render;
    const wrapper: Layer["render"] = (...args) => {
      const painted = layer.hasPendingChanges;
      own.apply(layer, args);
      if (painted) this.noteChanged(canvas);
    };
    layer.render = wrapper;
    this.restores.push(() => {
      if (layer.render === wrapper) layer.render = own;
    });
  }

  noteChanged(canvas: ECanvasShowType): void {
    if (this.isTransferred(canvas)) return;
    this.changed.add(canvas);
    this.engine.runBatchPostData();
  }

  get hasChanges(): boolean {
    return this.changed.size > 0;
  }

  isTransferred(canvas: ECanvasShowType | undefined): boolean {
    return this.layers.some((entry) => entry.canvas === canvas && entry.transferred);
  }

  /** The canvas updates of the layers that changed since the last call. */
  takeChangedItems(): RenderItem[] {
    const items: RenderItem[] = [];
    for (const canvas of this.changed) {
      if (canvas !== ECanvasShowType.Bg) items.push({ isClearAll: true, clearCanvas: canvas });
      items.push({ isDrawAll: true, drawCanvas: canvas });
    }
    this.changed.clear();
    return items;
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

  destroy(): void {
    this.changed.clear();
    for (const restore of this.restores.splice(0)) restore();
  }
}
