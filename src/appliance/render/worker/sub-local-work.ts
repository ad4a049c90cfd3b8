import {
  computRect,
  ECanvasShowType,
  EDataType,
  EPostMessageType,
  EToolsKey,
  getSafetyRect,
  type Rect,
  Storage_Selector_key,
} from "../../core/index.ts";
import { BaseShapeTool, type ConsumeResult, paddedRect, removeNodeReleasingTextures } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderItem, SyncItem } from "../render-replies.ts";
import { clearViewportGroup } from "../view-engine/index.ts";
import { BaseWork } from "./base-work.ts";

// The sub render thread's previews of the local user's strokes, drawn on its full layer and shown on the page's
// Float canvas until the full thread's frames take over. It acknowledges the drawing engine's DrawWork posts;
// pencil previews and pencil-eraser counters are paced per stroke, shapes and the selection marquee go out on
// every step.

/** Kinds whose preview is redrawn whole on each step: a clear and a draw of the padded rectangle. */
const Shape_Preview_Tools: ReadonlySet<EToolsKey> = new Set([
  EToolsKey.Ellipse,
  EToolsKey.Arrow,
  EToolsKey.Straight,
  EToolsKey.Rectangle,
  EToolsKey.Star,
  EToolsKey.Polygon,
  EToolsKey.SpeechBalloon,
]);

/** Kinds whose preview is simply dropped at the end: the full thread's frames replace it. */
const Dropped_Preview_Tools: ReadonlySet<EToolsKey> = new Set([
  ...Shape_Preview_Tools,
  EToolsKey.Pencil,
  EToolsKey.BitMapEraser,
  EToolsKey.PencilEraser,
]);

const floatClear = (rect: Rect, viewId: string): RenderItem => ({
  rect,
  isClear: true,
  clearCanvas: ECanvasShowType.Float,
  viewId,
});

const floatDraw = (rect: Rect, viewId: string): RenderItem => ({ rect, drawCanvas: ECanvasShowType.Float, viewId });

/** A selection shape, as far as the sub thread draws it. */
interface SelectionShape {
  selectServiceNode(workId: string, entry: { selectIds: readonly string[] }, isService: boolean): unknown;
}

const isSelectionShape = (shape: BaseShapeTool | undefined): shape is BaseShapeTool & SelectionShape =>
  typeof (shape as Partial<SelectionShape> | undefined)?.selectServiceNode === "function";

export class SubLocalWork extends BaseWork {
  drawWorkActiveId: string | undefined;

  /** Draws the new points of a local stroke as a preview. */
  async consumeDraw(message: RenderMessage): Promise<void> {
    const { workId, postCount } = message;
    const id = String(workId);
    const shape = this.workShapes.get(id);
    if (!shape) {
      if (workId !== undefined && typeof postCount === "number" && (await this.drawAckBackpressure.wait(id))) {
        this._post({ consumeCount: postCount, consumeWorkId: id });
      }
      return;
    }
    const active = this.drawWorkActiveId;
    if (active !== undefined && active !== id) {
      await this.consumeDrawAll({
        workId: active,
        viewId: this.viewId,
        msgType: EPostMessageType.DrawWork,
        dataType: EDataType.Local,
      });
      if (this.drawWorkActiveId === active) this.drawWorkActiveId = undefined;
    }
    if (this.drawWorkActiveId === undefined && id !== Storage_Selector_key) this.drawWorkActiveId = id;
    if (typeof postCount === "number") this.consumeCount = postCount;
    const result = shape.consume({
      data: message,
      drawCount: this.drawCount,
      isFullWork: true,
      isSubWorker: true,
      removeDrawCount: message.fullWorkerDrawCount,
    });
    if (!result) return;
    const kind = shape.toolsType;
    if (kind === EToolsKey.Selector) {
      this.drawCount += 1;
      this.drawSelector(result);
    } else if (Shape_Preview_Tools.has(kind)) {
      this.drawCount += 1;
      this.drawShape(result);
    } else if (kind === EToolsKey.Pencil) {
      this.drawCount += 1;
      await this.drawPencil(result, id);
    } else if (kind === EToolsKey.PencilEraser) {
      this.drawCount += 1;
      if (await this.drawAckBackpressure.wait(id)) {
        this._post({ subWorkerDrawCount: this.drawCount, consumeCount: this.consumeCount, consumeWorkId: id });
      }
    } else if (kind === EToolsKey.BitMapEraser) {
      this.drawCount += 1;
    }
  }

  /** A shape's preview: the padded rectangle cleared and drawn again. */
  drawShape(result: ConsumeResult): void {
    const render: RenderItem[] = [];
    if (result.rect) {
      const rect = getSafetyRect(result.rect);
      render.push(floatClear(rect, this.viewId), floatDraw({ ...rect }, this.viewId));
    }
    this._post({ subWorkerDrawCount: this.drawCount, consumeCount: this.consumeCount, render });
  }

  drawSelector(result: ConsumeResult): void {
    this.drawShape(result);
  }

  /** A pencil preview only adds ink: the new segment's rectangle is drawn, nothing is cleared. */
  async drawPencil(result: ConsumeResult, workId: string): Promise<void> {
    if (!workId || !(await this.drawAckBackpressure.wait(workId))) return;
    this._post({
      subWorkerDrawCount: this.drawCount,
      consumeCount: this.consumeCount,
      consumeWorkId: workId,
      render: [{ rect: result.rect, workId, drawCanvas: ECanvasShowType.Float, viewId: this.viewId }],
      sp: result.op ? [result as SyncItem] : undefined,
    });
  }

  /** The end of a local stroke: its preview is dropped; a finished marquee also clears the Float canvas. */
  async consumeDrawAll(message: Pick<RenderMessage, "workId" | "viewId" | "msgType" | "dataType">): Promise<void> {
    const id = String(message.workId);
    this.drawAckBackpressure.finish(id);
    if (this.drawWorkActiveId === id) this.drawWorkActiveId = undefined;
    const shape = this.workShapes.get(id);
    if (!shape) return;
    if (shape.toolsType === EToolsKey.Selector) {
      this.dropPreview(id);
      this._post({ render: [{ isClearAll: true, clearCanvas: ECanvasShowType.Float, viewId: this.viewId }] });
    } else if (Dropped_Preview_Tools.has(shape.toolsType)) {
      this.dropPreview(id);
    }
  }

  private dropPreview(workId: string): void {
    this.drawCount = 0;
    clearViewportGroup(this.fullLayer);
    this.clearWorkShapeNodeCache(workId);
  }

  /** Removes the work's preview nodes; gives the area they covered, padded, or nothing. */
  removeNode(workId: string): Rect | undefined {
    if (!this.workShapes.has(workId)) return undefined;
    let area: Rect | undefined;
    for (const node of this.fullLayer.getElementsByName(workId)) {
      const box = node.getBoundingBox();
      if (box) area = computRect(area, paddedRect(box, BaseShapeTool.SafeBorderPadding));
      removeNodeReleasingTextures(node, this.fullLayer);
    }
    if (area) this.workShapes.delete(workId);
    return area;
  }

  removeWork({ workId }: Pick<RenderMessage, "workId">): void {
    const area = workId === undefined ? undefined : this.removeNode(String(workId));
    if (!area) return;
    const rect = getSafetyRect(area);
    this._post({ render: [floatClear(rect, this.viewId), floatDraw({ ...rect }, this.viewId)] });
  }

  /** The local selection of a Select message, drawn without syncing. */
  runSelectWork(message: RenderMessage): void {
    const shape = this.setFullWork(message);
    const { selectIds, workId } = message;
    if (!isSelectionShape(shape) || !selectIds?.length) return;
    shape.selectServiceNode(String(workId), { selectIds }, false);
  }

  /** Every preview is dropped; the sub engine calls it when the camera changes. */
  workShapesDone(): void {
    for (const shape of this.workShapes.values()) shape.clearTmpPoints();
    this.workShapes.clear();
    clearViewportGroup(this.fullLayer);
  }
}
