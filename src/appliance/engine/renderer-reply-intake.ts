/*
 * Takes a batch from one of the two render threads, checks it against the view's current renderer
 * generation, and splits it into sync items, which change engine state, and render items, which
 * are painted. Both thread paths start with acceptWorkerBatch, which also stamps sync items with
 * the batch's view and generation for the later checks. They share the draw counts and the map of
 * kept previews: the sub thread fills the map while it is ahead, and full-thread frames repaint or
 * retire what is in it. Sync items then pass through collectorSyncData, which handles the direct
 * kinds, passes lists on to storage and starts view rebuilds last.
 */
import {
  chainByKey,
  EDataType,
  EPostMessageType,
  EToolsKey,
  errorMessageOf,
  isStorageMessageType,
} from "../core/index.ts";
import {
  closeImageSource,
  normalizeCameraTaskError,
  type RenderItem,
  type RenderPostBatch,
  type SyncItem,
} from "../render/index.ts";
import { CancelledLocalWorks } from "./cancelled-local-works.ts";
import type { FullLayerFrameState, RendererFailureReport, RenderMessage } from "./render-message.ts";
import type { RenderWorkerName } from "./render-transport.ts";
import { answerImageRequest } from "./renderer-image-answers.ts";
import { fieldsOf, isNumber, type ReplyIntakeHost } from "./renderer-reply-fields.ts";
import { takeReport, takeSelection, takeText } from "./renderer-reply-items.ts";
import { storeItem } from "./renderer-storage-replies.ts";

export { buildPropertyAppliedData, type ReplyAcknowledgements, type ReplyIntakeHost } from "./renderer-reply-fields.ts";

// How the engine takes in what its render back-ends answer. Stale batches and items (an older renderer
// generation of their view), repeated or late full-frame bitmaps, the results of cancelled erase gestures and
// sub-thread previews of a local work the full thread has finished (no full-thread frame would paint over them)
// are dropped with their bitmaps closed; render items are painted by the view layer; each sync item kind does
// its part (init and snapshot acknowledgements, selection, cursors, texts, image requests, failure reports);
// the storage results go to the collector with their undo notices.

export interface RenderFrameErrorInfo {
  /**
   * Thread that delivered the rejected frame; sequences are compared within one thread, so the
   * number means little without it.
   */
  source?: RenderWorkerName;
  viewId?: string;
  receivedGeneration?: number;
  currentGeneration?: number;
  taskId?: number;
  sequence?: number;
  /**
   * Task and sequence of the last frame accepted from the same source, while maxSequence below is
   * the highest accepted from either source in this generation.
   */
  lastTaskId?: number;
  lastSequence?: number;
  maxSequence?: number;
}

/** Kinds the second pass handles itself; the storage intake takes a list holding any other kind. */
const Handled_Kinds: ReadonlySet<EPostMessageType> = new Set([
  EPostMessageType.Init,
  EPostMessageType.ServiceSyncCommit,
  EPostMessageType.RefreshTextRender,
  EPostMessageType.SelectorTransform,
  EPostMessageType.Select,
  EPostMessageType.Snapshot,
  EPostMessageType.BoundingBox,
  EPostMessageType.Cursor,
  EPostMessageType.Clear,
  EPostMessageType.BackgroundSVGDelete,
  EPostMessageType.BackgroundSVGUpdate,
  EPostMessageType.TextUpdate,
  EPostMessageType.GetTextActive,
  EPostMessageType.GetImageBitMap,
  EPostMessageType.GetVNodeInfo,
  EPostMessageType.ReportError,
  EPostMessageType.ReportLog,
  EPostMessageType.SetFontFace,
  EPostMessageType.CheckFontFace,
]);

/**
 * Phases in which a transaction still sits in the host's map but its results no longer count;
 * isCancelledEraseResult treats them like a recorded cancellation.
 */
const Closed_Erase_Phases = new Set(["aborting", "aborted"]);

export class RendererReplyIntake {
  readonly host: ReplyIntakeHost;
  /**
   * Highest finite draw count seen from either thread. An infinite count from the full thread, or
   * destroy, sets it back to 0.
   */
  maxDrawCount = 0;
  /** Sub-thread previews kept by draw count until the full thread has caught up. */
  readonly reRenders = new Map<number, RenderItem[]>();
  /**
   * The local works the full thread has finished. The threads answer apart, so a sub-thread preview of a stroke can
   * come after the full thread's last frame of it; painted, it would stay on the Float canvas.
   */
  readonly finishedLocalWorks: CancelledLocalWorks;
  /** Waiters of element render information, by work id. */
  readonly vNodeInfoWaiters = new Map<string, (item: SyncItem & { uuid: string }) => void>();

  constructor(host: ReplyIntakeHost) {
    this.host = host;
    // The collector is read through the host whenever it is needed, so replacing it on the host
    // needs no change here.
    this.finishedLocalWorks = new CancelledLocalWorks(() => host.collector);
  }

  /** Kept by the view renderer lifecycle, which forgets a view's entry when its renderer is made anew. */
  get fullLayerFrameStateByView(): Map<string, FullLayerFrameState> {
    return this.host.fullLayerFrameStateByView;
  }

  private get logger() {
    return this.host.Logger;
  }

  private get views() {
    return this.host.viewContainerManager;
  }

  // Worker batches

  takeWorkerBatch(batch: RenderPostBatch, source: RenderWorkerName): void {
    // A missing or non-object batch is ignored whole, without an acknowledgement.
    if (!batch || typeof batch !== "object") return;
    if (source === "subWorker") this.onSubWorkerBatch(batch);
    else this.onFullWorkerBatch(batch);
  }

  /**
   * Order matters here: finished works are recorded first, camera tasks are answered, sync items
   * are taken, and only then are bitmaps painted and the batch acknowledged. A batch refused by
   * acceptWorkerBatch gets none of these answers.
   */
  private onFullWorkerBatch(batch: RenderPostBatch): void {
    if (!this.acceptWorkerBatch(batch, "fullWorker")) return;
    const host = this.host;
    const { viewId, viewGeneration } = batch;
    // Must run before the kept previews are added to the paint list below; otherwise a preview of
    // a work finished by this very batch would be painted once more.
    for (const item of batch.sp ?? []) this.rememberFinishedWork(item, viewId);
    // A camera task is answered exactly one way: as failed when the status and error normalize to
    // an error, as acknowledged otherwise. This does not wait for painting, and the settled task
    // below is tracked under its own id.
    if (viewId !== undefined && isNumber(batch.cameraTaskId)) {
      const error = normalizeCameraTaskError(batch.cameraTaskStatus, batch.cameraTaskError, "fullWorker");
      if (error) host.failCameraTask(viewId, batch.cameraTaskId, error, viewGeneration);
      else host.ackCameraTask(viewId, batch.cameraTaskId, viewGeneration);
    }
    if (viewId !== undefined && isNumber(batch.cameraSettledTaskId)) {
      host.ackCameraSettledTask(viewId, batch.cameraSettledTaskId, viewGeneration);
    }
    const control = host.control;
    const items = batch.sp ?? [];
    // Without offscreen transfer the bitmaps are painted here, so a commit may be confirmed only
    // after that painting. With offscreen transfer there is nothing to wait for and commits go
    // along with the other items.
    const holdsCommits = !control.isUseOffscreenTransfer;
    const commits = holdsCommits ? items.filter((item) => item.type === EPostMessageType.ServiceSyncCommit) : [];
    const others = holdsCommits ? items.filter((item) => item.type !== EPostMessageType.ServiceSyncCommit) : items;
    if (others.length > 0) this.collectorSyncData(others);
    const render = this.filterCancelledEraseRenders(batch.render ?? []);
    const acknowledge = () => host.acceptConsumeAck(batch.consumeCount, batch.consumeWorkId);
    // In simple mode with offscreen transfer the batch's render items are not painted here, so the
    // acknowledgement ends the work.
    if (control.isUseSimple && control.isUseOffscreenTransfer) {
      acknowledge();
      return;
    }
    if (!control.isUseSimple) {
      // A missing or zero count leaves the counters and the kept previews alone, and the kept ones
      // are not repainted with this batch.
      const count = batch.fullWorkerDrawCount;
      if (isNumber(count) && count !== 0 && viewId !== undefined) {
        host.fullWorkerDrawCount = count;
        if (Number.isFinite(count)) {
          this.maxDrawCount = Math.max(this.maxDrawCount, count);
          // The full thread's frame now covers drawing up to this count. With previews kept under
          // 4, 5 and 6 and a count of 5, those under 4 and 5 are retired and 6 stays to be painted
          // again.
          this.clearReRenders(count);
        } else {
          // An infinite count means no preview can be ahead any more: all kept ones go, and later
          // sub-thread counts neither raise the maximum nor pass the comparison that would keep
          // them.
          this.maxDrawCount = 0;
          this.clearReRenders(Number.POSITIVE_INFINITY);
        }
        // Previews still ahead of the full thread are appended behind the batch's own items, so
        // the new frame does not make them vanish.
        for (const kept of this.reRenders.values()) render.push(...kept);
      }
    }
    const painted = this.paint(render, batch);
    // When painting fails the held commits are not handed on, but the batch is still acknowledged
    // as consumed below. An empty paint list counts as painted, so a batch holding nothing but
    // commits gets through.
    if (painted && commits.length > 0) this.collectorSyncData(commits);
    acknowledge();
  }

  /**
   * Here sync items are taken before painting and commits are not held back. A painting failure is
   * logged without starting the runtime fallback that a full-thread failure starts, and the batch
   * is acknowledged either way.
   */
  private onSubWorkerBatch(batch: RenderPostBatch): void {
    if (!this.acceptWorkerBatch(batch, "subWorker")) return;
    const host = this.host;
    if (batch.sp && batch.sp.length > 0) this.collectorSyncData(batch.sp);
    const render = this.filterCancelledEraseRenders(batch.render ?? []).filter((item) => {
      // Compares with the works finished so far, so a preview arriving after the full thread's
      // record is released instead of painted.
      if (!this.previewsFinishedWork(item)) return true;
      this.closeQuietly(item.imageBitmap, item.viewId, "releasing late preview bitmap failed");
      return false;
    });
    const count = batch.subWorkerDrawCount;
    if (isNumber(count)) {
      host.subWorkerDrawCount = count;
      // An infinite full-thread count has reset the maximum, and it must stay reset until the full
      // thread reports a finite count again.
      if (Number.isFinite(host.fullWorkerDrawCount)) this.maxDrawCount = Math.max(this.maxDrawCount, count);
      if (render.length > 0) {
        // The sub thread is ahead, for example at 8 with the full thread at 7, so these bitmaps
        // will be needed again with the next full-thread frame. Items without a bitmap have
        // nothing to keep.
        if (count > host.fullWorkerDrawCount) {
          const kept = render.filter((item) => item.imageBitmap);
          // Must be set before the render call below, as the same bitmap stays in the map and is
          // painted again later.
          for (const item of kept) item.isUnClose = true;
          const replaced = this.reRenders.get(count);
          this.reRenders.set(count, kept);
          // A second batch with the same count takes the entry over. The earlier bitmaps are
          // retired, except for an item object present in both lists, whose bitmap is still in
          // use.
          if (replaced) for (const item of replaced) if (!kept.includes(item)) this.retireRenderedImageBitmap(item);
        } else if (this.reRenders.size > 0) {
          // The full thread has already reached this count, so the preview is painted without
          // being kept and older kept ones up to it are retired.
          this.clearReRenders(count);
        }
      }
    }
    if (render.length > 0) {
      try {
        this.views?.render?.(render);
      } catch (error) {
        this.logger.error(
          `[Appliance]: SubWorker render apply failed; workId=${batch.consumeWorkId ?? "unknown"}; error=${errorMessageOf(error)}`,
        );
      }
    }
    host.acceptConsumeAck(batch.consumeCount, batch.consumeWorkId);
  }

  /** A local work's whole record from the full thread ends its previews; the kept ones are retired. */
  private rememberFinishedWork(item: SyncItem, batchViewId: string | undefined): void {
    const { workId } = item;
    const viewId = item.viewId ?? batchViewId;
    // Any other type or data type leaves the previews alone; so does a record without a work id or
    // view, since it could not be matched to them.
    if (item.type !== EPostMessageType.FullWork || item.dataType !== EDataType.Local) return;
    if (workId === undefined || workId === "" || viewId === undefined) return;
    this.finishedLocalWorks.remember(String(workId), viewId);
    // Iterates over a copy because entries are replaced and deleted on the way. One count can hold
    // previews of several works, so the unfinished ones are put back under the same count.
    for (const [count, kept] of [...this.reRenders]) {
      const late = kept.filter((preview) => this.previewsFinishedWork(preview));
      if (late.length === 0) continue;
      const rest = kept.filter((preview) => !late.includes(preview));
      if (rest.length > 0) this.reRenders.set(count, rest);
      else this.reRenders.delete(count);
      for (const preview of late) this.retireRenderedImageBitmap(preview);
    }
  }

  private previewsFinishedWork(item: RenderItem): boolean {
    // An item lacking either id cannot be matched and is treated as a live preview.
    if (item.workId === undefined || item.viewId === undefined) return false;
    return this.finishedLocalWorks.has(String(item.workId), item.viewId);
  }

  /** Paints the items; false when painting failed, after the failure went to the runtime recovery. */
  private paint(render: RenderItem[], batch: RenderPostBatch): boolean {
    // Nothing to paint counts as success, which lets the caller release held commits.
    if (render.length === 0) return true;
    try {
      this.views?.render?.(render);
      return true;
    } catch (error) {
      const message = errorMessageOf(error);
      const { viewId } = batch;
      this.logger.error(
        `[Appliance]: Bitmap/Pencil render apply failed; viewId=${viewId ?? "unknown"}; workId=${batch.consumeWorkId ?? "unknown"}; error=${message}`,
      );
      const report: RendererFailureReport = {
        type: EPostMessageType.ReportError,
        viewId,
        viewGeneration: viewId === undefined ? undefined : this.host.viewGenerationById.get(viewId),
        reportErrorCode: "IMAGE_BITMAP_RENDER_FAILED",
        reportStage: "main-thread-draw-image-bitmap",
        reportError: message,
      };
      this.host.scheduleRenderRuntimeFallback(report);
      return false;
    }
  }

  /**
   * Render items of cancelled bitmap-eraser gestures, and drawings of cancelled local works, are dropped with
   * their bitmaps.
   */
  private filterCancelledEraseRenders(render: RenderItem[]): RenderItem[] {
    return render.filter((item) => {
      // An item can carry further transactions besides its own. One cancelled id among them drops
      // the whole item, since its bitmap cannot be split.
      const ids = [item.eraseTxnId, ...(item.renderEraseTxnIds ?? [])];
      const erase = ids.find((id) => id !== undefined && this.isCancelledEraseResult(id, item.viewId));
      if (erase !== undefined) {
        const detail = `; eraseTxnId=${erase}`;
        this.closeQuietly(item.imageBitmap, item.viewId, "releasing cancelled erase bitmap failed", detail);
        return false;
      }
      const cancelled = this.drawsCancelledWork(item);
      if (cancelled) this.closeQuietly(item.imageBitmap, item.viewId, "releasing cancelled render bitmap failed");
      return !cancelled;
    });
  }

  private drawsCancelledWork(item: RenderItem): boolean {
    // Items without a target canvas, or without a view to look the work up in, are not tested
    // against cancelled works.
    if (!item.drawCanvas || item.viewId === undefined) return false;
    const works = this.host.cancelledLocalWorks;
    // As with erase transactions, a single cancelled work among the drawn ones is enough to drop
    // the item.
    const ids = [item.workId, ...(item.renderWorkIds ?? [])];
    return ids.some((id) => id !== undefined && works.has(id, item.viewId));
  }

  /** A result of a transaction that was cancelled (of its view, when both are known) or is being rolled back. */
  isCancelledEraseResult(eraseTxnId: string | undefined, viewId?: string): boolean {
    if (eraseTxnId === undefined) return false;
    if (this.host.eraseTxns.isCancelledEraseResult(eraseTxnId, viewId)) return true;
    // Covers a rollback still under way, whose transaction is in the map but may not be recorded
    // as cancelled yet.
    const txn = this.host.fullLayerBitmapEraseTxns.get(eraseTxnId);
    return txn !== undefined && Closed_Erase_Phases.has(txn.phase);
  }

  /** False when the batch is stale and was released; otherwise true, its items stamped and filtered. */
  acceptWorkerBatch(batch: RenderPostBatch, source: RenderWorkerName = "fullWorker"): boolean {
    const { viewId, viewGeneration } = batch;
    const generations = this.host.viewGenerationById;
    // The batch-level test is strict: with the view at generation 3, a batch stamped 2 is stale,
    // and so is one for a view with no entry at all, because undefined differs from 2. A batch
    // without view or generation skips this and is judged item by item.
    if (viewId !== undefined && isNumber(viewGeneration) && generations.get(viewId) !== viewGeneration) {
      const render = batch.render ?? [];
      if (render.length > 0) {
        const first = render.find((item) => item.isFullFrameImageBitmap);
        this.reportRenderFrameError("stale-generation", {
          source,
          viewId,
          receivedGeneration: viewGeneration,
          currentGeneration: generations.get(viewId),
          taskId: first?.taskId,
          sequence: first?.frameSequence,
          maxSequence: this.fullLayerFrameStateByView.get(viewId)?.maxSequence,
        });
      }
      for (const item of render) this.closeQuietly(item.imageBitmap, viewId, "releasing stale render bitmap failed");
      // Follow-up tasks can be nested and can hold bitmaps of their own, so the release goes down
      // through every level.
      const visit = (items: readonly SyncItem[]) => {
        for (const item of items) {
          this.closeQuietly(item.imageBitmap, viewId, "releasing stale message bitmap failed");
          if (item.nextTasks) visit(item.nextTasks);
        }
      };
      visit(batch.sp ?? []);
      return false;
    }
    // Gives sync items the batch's view and generation. isStaleViewStorageMessage takes an
    // unstamped storage message of a known view as stale, so without this current records would be
    // dropped. Items that bring their own generation, or belong to another view, are left as they
    // are.
    if (batch.sp && isNumber(viewGeneration)) {
      for (const item of batch.sp) {
        if (item.viewGeneration !== undefined) continue;
        if (item.viewId !== undefined && item.viewId !== viewId) continue;
        item.viewId = item.viewId ?? viewId;
        item.viewGeneration = viewGeneration;
      }
    }
    if (batch.render) {
      // The filtered list replaces the one in the batch, which is where both callers read it
      // afterwards.
      batch.render = batch.render.filter((item) => {
        const itemView = item.viewId ?? viewId;
        const itemGeneration = item.viewGeneration ?? viewGeneration;
        const current = itemView === undefined ? undefined : generations.get(itemView);
        // Looser than the batch test: an item is stale only when both generations are known and
        // differ, so an item for a view without an entry passes.
        if (itemView !== undefined && current !== undefined && itemGeneration !== undefined) {
          if (current !== itemGeneration) {
            this.reportRenderFrameError("stale-generation", {
              source,
              viewId: itemView,
              receivedGeneration: itemGeneration,
              currentGeneration: current,
              taskId: item.taskId,
              sequence: item.frameSequence,
            });
            this.closeQuietly(item.imageBitmap, itemView, "releasing stale render bitmap failed");
            return false;
          }
        }
        // Accepting a frame also records its sequence, so this runs once per item and after the
        // generation test; a stale frame must not move the sequence forward.
        if (!this.acceptFullLayerFrame(item, source, viewGeneration, viewId)) {
          this.closeQuietly(item.imageBitmap, itemView, "releasing stale render bitmap failed");
          return false;
        }
        return true;
      });
    }
    return true;
  }

  /** Whether a full-frame bitmap is newer than the last one its source delivered for the view's generation. */
  acceptFullLayerFrame(
    item: RenderItem,
    source: RenderWorkerName,
    batchGeneration: number | undefined,
    batchViewId?: string,
  ): boolean {
    // Partial bitmaps and frames without a sequence number have no order to check and pass.
    if (!item.isFullFrameImageBitmap || !isNumber(item.frameSequence)) return true;
    const generation = item.viewGeneration ?? batchGeneration;
    const viewId = item.viewId ?? batchViewId;
    if (!isNumber(generation) || viewId === undefined) return true;
    const stored = this.fullLayerFrameStateByView.get(viewId);
    // A new generation starts with a fresh state, so its first frame is accepted whatever its
    // number. The state is stored further down, once a frame has been accepted.
    const state: FullLayerFrameState = stored?.generation === generation ? stored : { generation, maxSequence: 0 };
    const last = state[source];
    // With 12 as the last sequence from this source, 12 is reported as a duplicate, 11 as out of
    // order, and 13 is accepted. The other thread's sequence is not compared.
    if (last && item.frameSequence <= last.sequence) {
      this.reportRenderFrameError(
        item.frameSequence === last.sequence ? "duplicate-sequence" : "out-of-order-sequence",
        {
          source,
          viewId,
          receivedGeneration: generation,
          currentGeneration: this.host.viewGenerationById.get(viewId),
          taskId: item.taskId,
          sequence: item.frameSequence,
          lastTaskId: last.taskId,
          lastSequence: last.sequence,
          maxSequence: state.maxSequence,
        },
      );
      return false;
    }
    // Kept for the error report; it spans both sources and takes no part in accepting a frame.
    state.maxSequence = Math.max(state.maxSequence, item.frameSequence);
    state[source] = { sequence: item.frameSequence, taskId: item.taskId };
    this.fullLayerFrameStateByView.set(viewId, state);
    return true;
  }

  reportRenderFrameError(reason: string, info: RenderFrameErrorInfo): void {
    // Missing values are written as "unknown", so the line has the same fields in the same order
    // for every reason.
    const text = (value: unknown) => (value === undefined || value === null ? "unknown" : String(value));
    this.logger.error(
      `[Appliance]: [render-image-bitmap-frame] stage=rejected reason=${reason} source=${text(info.source)} layer=Bg viewId=${text(info.viewId)} receivedGeneration=${text(info.receivedGeneration)} currentGeneration=${text(info.currentGeneration)} taskId=${text(info.taskId)} sequence=${text(info.sequence)} lastTaskId=${text(info.lastTaskId)} lastSequence=${text(info.lastSequence)} maxSequence=${text(info.maxSequence)}`,
    );
  }

  /** `detail` follows the view id in the failure line ("; eraseTxnId=..."). */
  private closeQuietly(bitmap: unknown, viewId: string | undefined, failureText: string, detail = ""): void {
    if (typeof bitmap !== "object" || bitmap === null) return;
    // Callers release bitmaps inside loops and filters; a close that throws is logged here so that
    // the remaining items are still processed.
    try {
      (bitmap as { close?: () => void }).close?.();
    } catch (error) {
      this.logger.error(
        `[Appliance]: ${failureText}; viewId=${viewId ?? "unknown"}${detail}; error=${errorMessageOf(error)}`,
      );
    }
  }

  // Kept previews

  /** Retires the kept previews up to the draw count and forgets them. */
  clearReRenders(upToDrawCount = Number.POSITIVE_INFINITY): void {
    for (const [count, items] of [...this.reRenders]) {
      if (count > upToDrawCount) continue;
      // Removed from the map before its bitmaps are retired, so a failing retire cannot leave a
      // half-released entry to be painted again.
      this.reRenders.delete(count);
      for (const item of items) {
        try {
          this.retireRenderedImageBitmap(item);
        } catch (error) {
          this.logger.error(
            `[Appliance]: releasing deferred render bitmap failed; drawCount=${count}; error=${errorMessageOf(error)}`,
          );
        }
      }
    }
  }

  /**
   * Hands the bitmap to the view layer when that offers retirement and the view is known, and
   * closes it directly otherwise. Errors are passed to the caller.
   */
  retireRenderedImageBitmap(item: RenderItem): void {
    const bitmap = item.imageBitmap;
    if (!bitmap) return;
    const views = this.views;
    if (views?.retireRenderImageBitmap && item.viewId !== undefined) views.retireRenderImageBitmap(item.viewId, bitmap);
    else bitmap.close();
  }

  // Sync items

  isStaleViewStorageMessage(item: SyncItem): boolean {
    const { viewId } = item;
    if (viewId === undefined) return false;
    const current = this.host.viewGenerationById.get(viewId);
    if (current === undefined) return false;
    // With the view at generation 4, an item stamped 3 is stale and one stamped 4 is not. An
    // unstamped item is stale only if its type is a storage type, because a record of unknown
    // origin must not reach the current scene.
    if (item.viewGeneration !== undefined) return item.viewGeneration !== current;
    return isStorageMessageType(item.type);
  }

  private isDropped(item: SyncItem): boolean {
    return (
      this.isStaleViewStorageMessage(item) ||
      this.host.cancelledLocalWorks.isResult(item) ||
      this.isCancelledEraseResult(item.eraseTxnId, item.viewId)
    );
  }

  /**
   * Works in passes over one list: drop, note rebuilds, handle, store, settle erase transactions,
   * start the rebuilds. Dropped items have their image source closed and take no part in the later
   * passes.
   */
  collectorSyncData(items: SyncItem[]): void {
    const kept: SyncItem[] = [];
    for (const item of items) {
      if (this.isDropped(item)) closeImageSource(item.imageBitmap);
      else kept.push(item);
    }
    // Keyed by view, so several failed erase results for one view in the same list lead to a
    // single rebuild.
    const recoveries = new Map<string, string>();
    for (const item of kept) {
      if (item.eraseTxnRecoveryRequired && item.viewId !== undefined) {
        recoveries.set(item.viewId, "bitmap-eraser-done-restore-failed");
      }
    }
    let needsStorage = false;
    for (const item of kept) {
      if (!Handled_Kinds.has(item.type)) needsStorage = true;
      else this.handleItemAlone(item);
    }
    // One unhandled kind sends the whole kept list on, in its original order. For a cursor item
    // followed by a full work record, the cursor is handled above and then both go through the
    // storage intake.
    if (needsStorage) this.collectorAsyncData(kept);
    this.host.eraseTxns.takeResults(kept);
    // Left until last, so the rebuild is scheduled after this list has been stored and its erase
    // results taken. The promise can go unawaited because scheduleViewRecovery catches its own
    // failures.
    for (const [viewId, reason] of recoveries) void this.scheduleViewRecovery(viewId, reason);
  }

  /** A handled item that fails costs that item alone: the strokes stored from the same list still go. */
  private handleItemAlone(item: SyncItem): void {
    try {
      this.handleItem(item);
    } catch (error) {
      this.host.Logger.error(
        `[Appliance]: renderer reply item failed; type=${item.type}; viewId=${item.viewId}; error=${errorMessageOf(error)}`,
      );
    }
  }

  private handleItem(item: SyncItem): void {
    const host = this.host;
    const control = host.control;
    const fields = fieldsOf(item);
    const { type, viewId } = item;
    // Font replies, init and commit answers come before the view check below. Fonts need no view
    // at all, and the other two simply do nothing without one.
    if (type === EPostMessageType.SetFontFace || type === EPostMessageType.CheckFontFace) {
      host.fontFaceManager?.handleWorkerMessage?.(item);
      return;
    }
    if (item.type === EPostMessageType.Init) {
      if (viewId !== undefined) host.ackMainViewInit(viewId, item.viewGeneration, item.reportContextType);
      return;
    }
    if (type === EPostMessageType.ServiceSyncCommit) {
      if (viewId !== undefined) {
        // Deferred until the running synchronous work is over, so the batch's consume
        // acknowledgement goes out before the commit's.
        queueMicrotask(() => host.ackServiceSyncCommit(item));
      }
      return;
    }
    // The kinds below all need a view. Without one the item's image has no taker and is released
    // here.
    if (viewId === undefined) {
      closeImageSource(item.imageBitmap);
      return;
    }
    // The scene named by the item wins; the view's current scene is the fallback and can itself be
    // missing.
    const scenePath = item.scenePath ?? this.views?.getCurScenePath(viewId);
    const selected = control.selectorApi;
    // Keeps a throwing selector callback from being logged as a failed reply item, and names the
    // callback instead.
    const guarded = (name: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        this.logger.error(`[Appliance]: [selector] ${name} failed: ${errorMessageOf(error)}`);
      }
    };
    switch (type) {
      case EPostMessageType.RefreshTextRender:
        control.textEditorManager?.resolveRefreshTextRender?.(item.requestId, true);
        return;
      case EPostMessageType.SelectorTransform:
        if (item.emitEventType !== undefined && fields.workState !== undefined) {
          const workState = fields.workState;
          const emitEventType = item.emitEventType;
          guarded("onSelectorTransform", () => selected?.onSelectorTransform?.({ viewId, emitEventType, workState }));
        }
        return;
      case EPostMessageType.Select:
        takeSelection(this.host, fields, viewId, scenePath);
        return;
      case EPostMessageType.Snapshot:
        host.sceneQueries.takeSnapshotReply(item);
        return;
      case EPostMessageType.BoundingBox:
        host.sceneQueries.takeBoundingBoxReply(fields);
        return;
      case EPostMessageType.Cursor:
        // Passes a shallow copy, so top-level changes made by the cursor code do not show in the
        // item, which may still go to storage with its list.
        if (fields.op) control.cursor?.collectServiceCursor?.({ ...item });
        return;
      case EPostMessageType.Clear:
        // The clear answer and the hidden float bar come before the selector callback, so both are
        // in place when it runs.
        host.takeClearAnswer(viewId);
        this.views?.showFloatBar?.(viewId, false);
        guarded("onSelectorCleared", () => selected?.onSelectorCleared?.({ viewId, scenePath }));
        return;
      case EPostMessageType.BackgroundSVGDelete:
      case EPostMessageType.BackgroundSVGUpdate: {
        const background = host.backgroundThreadManager;
        if (!background) return;
        const message: RenderMessage = {
          ...(item as RenderMessage & SyncItem),
          msgType: type,
          viewId,
          scenePath,
          dataType: EDataType.Local,
        };
        const what = type === EPostMessageType.BackgroundSVGDelete ? "delete" : "update";
        // The background work ends after this method has returned, out of reach of the caller's
        // try block, so a rejection has to be logged here.
        background.consumeTargetOne(viewId, message).catch((error: unknown) => {
          this.logger.error(
            `[Appliance]: background SVG ${what} failed; viewId=${viewId}; error=${errorMessageOf(error)}`,
          );
        });
        return;
      }
      case EPostMessageType.TextUpdate:
        if (item.toolsType === EToolsKey.Text && item.workId !== undefined)
          takeText(this.host, fields, viewId, scenePath);
        return;
      case EPostMessageType.GetTextActive:
        if (item.toolsType === EToolsKey.Text && item.workId !== undefined) {
          control.textEditorManager?.updateTextForWorker?.(
            { workId: item.workId, isActive: true, viewId, dataType: EDataType.Local, canWorker: false, canSync: true },
            host.now,
          );
        }
        return;
      case EPostMessageType.GetImageBitMap:
        if (fields.imageSrc && item.workId !== undefined) void answerImageRequest(this.host, fields, viewId);
        return;
      case EPostMessageType.GetVNodeInfo: {
        if (item.workId === undefined) return;
        const waiter = this.vNodeInfoWaiters.get(item.workId);
        // Removed before it is called, so a waiter is answered once; a second reply for the same
        // work id finds none and is ignored.
        this.vNodeInfoWaiters.delete(item.workId);
        waiter?.({ ...item, uuid: String(item.workId) });
        return;
      }
      case EPostMessageType.ReportError:
      case EPostMessageType.ReportLog:
        takeReport(this.host, fields);
        return;
      default:
        return;
    }
  }

  // Storage intake

  collectorAsyncData(items: SyncItem[]): void {
    // The drop test is repeated because nested tasks have not been through collectorSyncData. An
    // item is stored before its follow-up tasks, and a dropped item takes its follow-up tasks with
    // it.
    for (const item of items) {
      if (this.isDropped(item)) {
        closeImageSource(item.imageBitmap);
        continue;
      }
      storeItem(this.host, item);
      if (item.nextTasks && item.nextTasks.length > 0) this.collectorAsyncData(item.nextTasks);
    }
  }

  // View recovery

  /** Rebuilds the view's scene in its renderer, after the view's earlier rebuilds; never rejects. */
  scheduleViewRecovery(viewId: string, reason: string): Promise<void> {
    const host = this.host;
    // Taken at scheduling time, not when the queued run starts: if the renderer is made anew while
    // earlier rebuilds run, this one no longer applies.
    const generation = host.viewGenerationById.get(viewId);
    const run = chainByKey(host.viewRecoveryQueueByView, viewId, async () => {
      if (host.viewGenerationById.get(viewId) !== generation) return;
      const scenePath = this.views?.getCurScenePath(viewId);
      // Without a current scene there is nothing to rebuild.
      if (!scenePath) return;
      this.logger.error(`[Appliance]: rebuilding view after bitmap eraser failure; viewId=${viewId}; reason=${reason}`);
      await host.clearViewScenePath(viewId, true);
      // Checked again because the renderer or the scene can change during the awaited clear;
      // pulling then would load the old scene's data into the new state.
      if (host.viewGenerationById.get(viewId) !== generation) return;
      if (this.views?.getCurScenePath(viewId) !== scenePath) return;
      host.pullServiceData(viewId, scenePath, { isAsync: true, useAnimation: false });
    });
    // Turns a failure into a log line, so callers may drop the promise and the idle waiters are
    // still released.
    const done = run.catch((error: unknown) => {
      this.logger.error(`[Appliance]: view recovery failed; viewId=${viewId}; error=${errorMessageOf(error)}`);
    });
    // The chain forgets its settled tail first; the view may be idle then.
    void done.then(() => host.resolveViewLifecycleIdleWaiters(viewId));
    return done;
  }

  destroy(): void {
    // Retires the bitmaps that are still held before the bookkeeping goes. Waiters for element
    // information are forgotten without being called.
    this.clearReRenders(Number.POSITIVE_INFINITY);
    this.finishedLocalWorks.clear();
    this.vNodeInfoWaiters.clear();
    this.maxDrawCount = 0;
  }
}
