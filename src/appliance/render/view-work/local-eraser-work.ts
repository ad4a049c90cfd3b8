/*
 * Turns the results that eraser shapes compute into batches posted through the view's thread,
 * working on state kept in the shared LocalWork. The pencil path arms a scheduler whose callback
 * asks the shape to combine and posts the outcome. The bitmap path chains that same combine step
 * onto a promise queue, so one step's wait for a full-layer render ends before the next step
 * begins. The closing methods take a finished result and build a single post from it. Delayed and
 * queued steps carry only a work id and look the shape up again when they run, because it may be
 * gone by then.
 */
import {
  ECanvasShowType,
  EDataType,
  EPostMessageType,
  EToolsKey,
  errorMessageOf,
  getEraserBatchDelay,
  getSafetyRect,
  transformToSerializableData,
} from "../../core/index.ts";
import type {
  BaseShapeTool,
  BitMapEraserShape,
  BitmapEraserDoneResult,
  ConsumeResult,
  PencilEraserChanges,
  VNodeInfo,
} from "../../tools/index.ts";
import type { RenderPostBatch, SyncItem, UndoTickerId } from "../render-replies.ts";
import type { LocalWork } from "./local-work.ts";

// What the local user's eraser works post while they draw and at Done: the vector eraser's removals, the
// pencil eraser's cuts once per batch delay, and the bitmap eraser's preview steps and the commit of its erase
// transaction. The shapes compute; this decides what is posted and when.

export interface EraserBatchExtra {
  /**
   * These fields are spread onto the batch itself, beside render and sp, not into an item. Passing
   * the object at all makes a step post even when the shape had nothing to combine.
   */
  consumeCount?: number;
  consumeWorkId?: string;
}

type EraserResult = ConsumeResult & Partial<PencilEraserChanges>;

/**
 * Accepts undefined and answers false for it, so the result of a map lookup can be passed in
 * directly.
 */
const isBitmapEraser = (shape: BaseShapeTool | undefined): shape is BitMapEraserShape =>
  shape?.toolsType === EToolsKey.BitMapEraser;

/** A before-image map as the engine takes it: a copy, so later changes of the shape's map do not reach it. */
const copyImages = (images: Map<string, VNodeInfo> | undefined) => (images ? new Map(images) : undefined);

export class LocalEraserWork {
  constructor(private readonly work: LocalWork) {}

  private get viewId(): string {
    return this.work.thread.viewId;
  }

  /** The vector eraser's removals; always posted, so that the engine learns the consumed count. */
  drawEraser(
    result: ConsumeResult & { scenePath?: string },
    cursorLock: boolean | undefined,
    needUndoTicker: UndoTickerId | undefined,
    collectUndoTicker: UndoTickerId | undefined,
  ): void {
    const items: SyncItem[] = [];
    const removeIds = result.removeIds;
    // The collect marker goes ahead of the removal and names the removed ids as its undo scope;
    // with no ids there is nothing to collect and no marker.
    if (collectUndoTicker !== undefined && removeIds?.length) {
      items.push({
        type: EPostMessageType.None,
        collectUndoTicker,
        undoScopeIds: removeIds,
        undoScopePhase: "collect",
      });
    }
    // Only presence is tested here, not length: an empty removeIds array still sends the result
    // item, though it produced no collect marker above.
    if (removeIds) items.push({ ...result, needUndoTicker, collectUndoTicker } as SyncItem);
    if (cursorLock) items.push({ type: EPostMessageType.None, isLockSentEventCursor: true });
    // The finalize marker is pushed last, after the removal it closes, and carries no scope ids.
    if (needUndoTicker !== undefined) {
      items.push({ type: EPostMessageType.None, needUndoTicker, undoScopePhase: "finalize" });
    }
    this.work.thread.post({ sp: items, consumeCount: this.work.consumeCount });
  }

  /** Arms the pencil eraser's cut; a pending one is not moved, so strokes are cut at most once per delay. */
  schedulePencilEraserCombine(
    workId: string,
    needUndoTicker: UndoTickerId | undefined,
    collectUndoTicker: UndoTickerId | undefined,
  ): void {
    const work = this.work;
    // Set at the call, not in the delayed callback, so the active id already names this work while
    // the cut is still waiting.
    work.combineDrawActiveId = workId;
    work.eraserBatchScheduler.schedule(() => {
      // The scheduler callback drops the promise, so a rejection has to be caught and logged here
      // or it would be unhandled.
      void this.drawPencilEraserCombine(workId, needUndoTicker, collectUndoTicker).catch((error: unknown) => {
        work.thread.master.Logger.error(
          `[Appliance]: pencil eraser combine failed; viewId=${this.viewId}; workId=${workId}; error=${errorMessageOf(error)}`,
        );
      });
    }, getEraserBatchDelay(work.thread.master.maxCombineEraserTime));
  }

  drawPencilEraserCombine(
    workId: string,
    needUndoTicker: UndoTickerId | undefined,
    collectUndoTicker: UndoTickerId | undefined,
  ): Promise<void> {
    return this.postEraserBatch(workId, needUndoTicker, collectUndoTicker);
  }

  /** One combine step of a pencil or bitmap eraser. */
  async postEraserBatch(
    workId: string,
    needUndoTicker: UndoTickerId | undefined,
    collectUndoTicker: UndoTickerId | undefined,
    extra?: EraserBatchExtra,
  ): Promise<void> {
    const work = this.work;
    const shape = work.workShapes.get(workId) as (BaseShapeTool & Partial<CombiningShape>) | undefined;
    // Both the shape and its combineConsume may be absent, for instance when the work was removed
    // before a delayed step ran; the result is then undefined.
    const result = shape?.combineConsume?.({ workerEngine: work });
    // Without a result the step ends silently, unless extra was given: then a batch with empty
    // render and sp still goes out to carry the consumed count.
    if (!result && !extra) return;
    const batch: Pick<RenderPostBatch, "render" | "sp"> & EraserBatchExtra = { render: [], sp: [], ...extra };
    const render = batch.render!;
    const sp = batch.sp!;
    if (result?.rect) {
      const rect = getSafetyRect(result.rect);
      // The clear must precede the draw of the same rect, or the redrawn background would be
      // wiped. Both carry the work id as eraseTxnId, for pencil and bitmap alike.
      render.push(
        { rect, isClear: true, clearCanvas: ECanvasShowType.Bg, viewId: this.viewId, eraseTxnId: workId },
        { rect, drawCanvas: ECanvasShowType.Bg, viewId: this.viewId, eraseTxnId: workId },
      );
    }
    const deleted = [...(result?.willDeleteNodes ?? [])];
    // Only a bitmap eraser gets a separate collect marker; for a pencil eraser the ticker travels
    // on the removal and piece items alone.
    if (collectUndoTicker !== undefined && deleted.length > 0 && isBitmapEraser(shape)) {
      sp.push({ type: EPostMessageType.None, collectUndoTicker, undoScopeIds: deleted, undoScopePhase: "collect" });
    }
    if (deleted.length > 0) {
      sp.push({
        type: EPostMessageType.RemoveNode,
        removeIds: deleted,
        viewId: this.viewId,
        needUndoTicker,
        collectUndoTicker,
      });
    }
    sp.push(...this.pieceItems(result?.willNewNodes, needUndoTicker, collectUndoTicker));
    // The batch waits for the full layer only when there is a rect to redraw. The shape has
    // already combined by now, so steps that could overlap during this wait need the queue below.
    if (result?.rect) await work.nextFullLayerRender();
    work.thread.post(batch);
  }

  private pieceItems(
    pieces: Map<string, VNodeInfo> | undefined,
    needUndoTicker: UndoTickerId | undefined,
    collectUndoTicker?: UndoTickerId,
  ): SyncItem[] {
    // Map order is kept, and a piece without op is sent with a serialized empty list. The collect
    // ticker's key is left out when undefined.
    return [...(pieces ?? [])].map(([id, element]) => ({
      type: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      toolsType: element.toolsType,
      ops: transformToSerializableData(element.op ?? []),
      opt: element.opt,
      workId: id,
      updateNodeOpt: { useAnimation: false },
      needUndoTicker,
      ...(collectUndoTicker !== undefined ? { collectUndoTicker } : {}),
    }));
  }

  /** The pencil eraser's final cuts, in one post. */
  drawPencilEraserFull(
    shape: BaseShapeTool,
    result: EraserResult,
    cursorLock: boolean | undefined,
    needUndoTicker: UndoTickerId | undefined,
  ): void {
    const deleted = [...(result.willDeleteNodes ?? [])];
    // New pieces come first, then removed ids: pieces "p1" and "p2" with a removed "s" give the
    // scope ["p1", "p2", "s"].
    const ids = [...(result.willNewNodes?.keys() ?? [])].map(String).concat(deleted);
    const items: SyncItem[] = [];
    if (needUndoTicker !== undefined && ids.length > 0) {
      items.push({ type: EPostMessageType.None, needUndoTicker, undoScopeIds: ids });
    }
    // The eraser's own work is removed even if nothing was cut, whereas the undo marker above
    // needs at least one id.
    items.push({ type: EPostMessageType.RemoveNode, removeIds: [shape.workId], viewId: this.viewId, needUndoTicker });
    if (cursorLock) items.push({ type: EPostMessageType.None, isLockSentEventCursor: true });
    items.push(...this.pieceItems(result.willNewNodes, needUndoTicker));
    if (deleted.length > 0) {
      items.push({ type: EPostMessageType.RemoveNode, removeIds: deleted, viewId: this.viewId, needUndoTicker });
    }
    this.work.thread.post({ sp: items });
  }

  /** Queues a bitmap-eraser step behind every earlier one; the queue itself never fails. */
  enqueueBitmapEraserRender(
    workId: string,
    needUndoTicker: UndoTickerId | undefined,
    collectUndoTicker: UndoTickerId | undefined,
    extra?: EraserBatchExtra,
  ): Promise<void> {
    const work = this.work;
    const step = work.bitmapEraserRenderQueue.then(async () => {
      // Checked when the step's turn comes, not when it is queued: by then the work may have been
      // aborted or another one become active, and the step does nothing.
      if (work.combineDrawActiveId !== workId || !isBitmapEraser(work.workShapes.get(workId))) return;
      await this.postEraserBatch(workId, needUndoTicker, collectUndoTicker, extra);
    });
    // The tail kept for the next step swallows a rejection, while the caller receives the raw step
    // and must handle its error. If step two throws, step three still runs.
    work.bitmapEraserRenderQueue = step.catch(() => undefined);
    return step;
  }

  /** After an index change, one step that hides what now lies under the running bitmap eraser's points. */
  scheduleActiveBitmapEraserRevalidation(): void {
    const work = this.work;
    const workId = work.combineDrawActiveId;
    // While one revalidation is waiting, further index changes add none; the flag is raised before
    // queuing and lowered once that step settles.
    if (workId === undefined || work.bitmapEraserRevalidationQueued) return;
    const shape = work.workShapes.get(workId);
    if (!isBitmapEraser(shape) || !shape.shouldRevalidateVNodeRevision()) return;
    work.bitmapEraserRevalidationQueued = true;
    this.enqueueBitmapEraserRender(workId, undefined, undefined)
      .catch((error: unknown) => {
        work.thread.master.Logger.error(
          `[Appliance]: Bitmap Eraser revision revalidation failed; viewId=${this.viewId}; workId=${workId}; error=${errorMessageOf(error)}`,
        );
      })
      .finally(() => {
        // Runs after the catch, so a failed step also lowers the flag and later index changes can
        // queue again.
        work.bitmapEraserRevalidationQueued = false;
      });
  }

  publishBitmapEraserBeforeImages(eraseTxnId: string, images: Map<string, VNodeInfo>): void {
    if (images.size === 0) return;
    this.work.thread.post({
      sp: [{ type: EPostMessageType.None, viewId: this.viewId, eraseTxnId, eraseTxnBeforeImages: new Map(images) }],
    });
  }

  /** The commit of the erase transaction, in one post once the full layer has rendered. */
  async drawBitMapEraserFull(
    shape: BaseShapeTool,
    result: BitmapEraserDoneResult,
    cursorLock: boolean | undefined,
    needUndoTicker: UndoTickerId | undefined,
  ): Promise<void> {
    const viewId = this.viewId;
    const eraseTxnId = shape.workId;
    const updated = result.willUpdateNodes ?? new Map<string, VNodeInfo>();
    const deleted = [...(result.willDeleteNodes ?? [])];
    const ids = [...updated.keys()].map(String).concat(deleted);
    const eraseTxnRecoveryRequired = result.eraseTxnRecoveryRequired;
    // Either sign is enough: a result that asks for recovery is reported as failed whatever its
    // commit status says.
    const failed = result.eraseTxnCommitStatus === "failed" || eraseTxnRecoveryRequired === true;
    // A function, so each item below gets its own Map; the VNodeInfo values inside are still
    // shared between the copies.
    const images = () => copyImages(result.eraseTxnBeforeImages);
    const items: SyncItem[] = [];
    // Unlike the pencil's marker, this one is sent even when ids is empty, since it also finalizes
    // the undo scope.
    if (needUndoTicker !== undefined) {
      items.push({
        type: EPostMessageType.None,
        needUndoTicker,
        undoScopeIds: ids,
        undoScopePhase: "finalize",
        eraseTxnId,
        eraseTxnRecoveryRequired,
        eraseTxnBeforeImages: images(),
      });
    }
    items.push({
      type: EPostMessageType.RemoveNode,
      removeIds: [eraseTxnId],
      eraseTxnId,
      viewId,
      needUndoTicker,
      eraseTxnRecoveryRequired,
      eraseTxnBeforeImages: images(),
    });
    if (cursorLock) items.push({ type: EPostMessageType.None, isLockSentEventCursor: true });
    for (const [workId, element] of updated) {
      items.push({
        type: EPostMessageType.UpdateNode,
        dataType: EDataType.Local,
        opt: element.opt,
        workId,
        updateNodeOpt: { useAnimation: false },
        eraseTxnId,
        needUndoTicker,
      });
    }
    if (deleted.length > 0) {
      items.push({ type: EPostMessageType.RemoveNode, removeIds: deleted, eraseTxnId, viewId, needUndoTicker });
    }
    items.push({
      type: EPostMessageType.None,
      viewId,
      eraseTxnId,
      eraseTxnPhase: failed ? "failed" : "applied",
      eraseTxnRecoveryRequired,
      eraseTxnBeforeImages: images(),
    });
    // The items, with their copies of the before-images, are complete before this wait, so changes
    // to the result's maps during it do not alter the post.
    await this.work.nextFullLayerRender();
    this.work.thread.post({ sp: items });
  }

  /** Drops an aborted bitmap-eraser work without posting; steps still queued find no shape. */
  abortBitmapEraser(workId: string): void {
    const work = this.work;
    const shape = work.workShapes.get(workId);
    if (!isBitmapEraser(shape)) return;
    shape.clearTmpPoints();
    work.workShapes.delete(workId);
    // The active ids are cleared only if they still name this work, so aborting an old eraser
    // leaves a newer one running.
    if (work.combineDrawActiveId === workId) work.combineDrawActiveId = undefined;
    if (work.drawWorkActiveId === workId) work.drawWorkActiveId = undefined;
    work.bitmapEraserRenderQueue = Promise.resolve();
  }
}

/**
 * Used as a Partial in a cast, because the shape found under a work id need not be able to
 * combine.
 */
interface CombiningShape {
  combineConsume(input: { workerEngine: unknown }): EraserResult | undefined;
}
