import type { Layer } from "canvas-scene";
import { ECanvasShowType } from "../../core/index.ts";
import type { RenderItem } from "../render-replies.ts";
import { LayerBitmapBatch, type OutputLayer } from "./layer-bitmap-batch.ts";
import type { WorkThreadEngine } from "./work-thread-engine.ts";

// The full render thread's output to the page. Its view engine draws as the page-thread engine does, straight
// into its layers; this adapter notes which layers rendered since the last batch and turns them into the
// batch's canvas updates. A canvas the page handed over shows the layer's pixels by itself and gets no update;
// every other canvas gets bitmaps (the batch's step, shared with the sub render thread): the finished-elements
// canvas one whole frame per batch, the others the whole canvas after a clear.

export class WorkerLayerOutput extends LayerBitmapBatch {
  private readonly changed = new Set<ECanvasShowType>();
  /** The layers the running batch took, until it is sent. */
  private taken = new Set<ECanvasShowType>();
  /**
   * Layers waiting only because a failed batch gave them back. A batch that fails again with one of them drops
   * it, as a layer whose bitmap cannot be made would otherwise be retried and reported every batch; its next
   * render queues it again.
   */
  private readonly givenBack = new Set<ECanvasShowType>();
  private takenGivenBack = new Set<ECanvasShowType>();
  private readonly restores: (() => void)[] = [];

  constructor(engine: WorkThreadEngine, layers: OutputLayer[]) {
    super(engine, layers);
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
    this.givenBack.delete(canvas);
    this.engine.runBatchPostData();
  }

  get hasChanges(): boolean {
    return this.changed.size > 0;
  }

  /** The canvas updates of the layers that changed since the last call. */
  takeChangedItems(): RenderItem[] {
    const items: RenderItem[] = [];
    for (const canvas of this.changed) {
      if (canvas !== ECanvasShowType.Bg) items.push({ isClearAll: true, clearCanvas: canvas });
      items.push({ isDrawAll: true, drawCanvas: canvas });
    }
    this.taken = new Set(this.changed);
    this.takenGivenBack = new Set(this.givenBack);
    this.changed.clear();
    this.givenBack.clear();
    return items;
  }

  /**
   * The batch that took the layers failed: they wait for the next batch, which draws their newest state, once; a
   * layer that failed a batch it only went with because of an earlier failure waits for its next render.
   */
  requeueTaken(): void {
    for (const canvas of this.taken) {
      if (this.takenGivenBack.has(canvas) || this.changed.has(canvas)) continue;
      this.changed.add(canvas);
      this.givenBack.add(canvas);
    }
    this.taken.clear();
    this.takenGivenBack.clear();
  }

  destroy(): void {
    this.changed.clear();
    this.taken.clear();
    this.givenBack.clear();
    this.takenGivenBack.clear();
    for (const restore of this.restores.splice(0)) restore();
  }
}
