/*
 * Tracks bitmap-eraser gestures as transaction records in a map the host owns, keyed by work id. A
 * record is opened as "doing", moves to "done-staging" when the gesture ends and to "committing"
 * when its Done message goes out, and is deleted by the finishing method. Renderer results fill
 * the record with before-images and touched ids on the way, which a rollback turns into redraw
 * messages and collector records. Callers that must wait for an end register in a waiter map,
 * which the finishing method empties. The commit timer spans the two middle phases and hands a
 * late gesture back to the host.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  Max_Cancelled_Records,
  normalizeMaskMaxInputPoints,
  transformToSerializableData,
} from "../core/index.ts";
import type { EraseBeforeImage, SyncItem } from "../render/index.ts";
import { CancelledLocalWorks } from "./cancelled-local-works.ts";
import type { BaseApplianceManager, EngineLogger } from "./neighbours.ts";
import type { FullLayerBitmapEraseTxn, LocalPointBatch, RenderMessage, ToolsData } from "./render-message.ts";

// Each bitmap-eraser gesture runs as an erase transaction: it is capped at a point limit, its renderer gets a
// commit deadline after the gesture's Done, the renderer's before-images of every touched element are kept, and
// on time-out the renderer and the storage are rolled back to them. Cancelled transactions are remembered so
// that their late results are neither drawn nor stored.

/** Milliseconds from done staging to the commit deadline. */
export const Bitmap_Eraser_Commit_Timeout_Ms = 10000;

/**
 * How a transaction can end, as told to its waiters. The phase "aborting" is not an end: the
 * record is then still in the map.
 */
export type EraseTxnFinalStatus = "committed" | "aborted";

/** What the transactions use of the engine. */
export interface EraseTxnHost {
  /**
   * The host's own live map: opening adds to it and finishing deletes from it, so a missing id
   * means the transaction has ended or was not opened.
   */
  readonly fullLayerBitmapEraseTxns: Map<string, FullLayerBitmapEraseTxn>;
  readonly localPointsBatchData: Map<string, LocalPointBatch>;
  readonly currentToolsData: ToolsData | undefined;
  readonly control: BaseApplianceManager;
  readonly Logger: EngineLogger;
  /**
   * Redraw messages of a rollback gather here until consume() is called, whereas post() takes its
   * own set of messages directly.
   */
  readonly taskBatchData: Set<RenderMessage>;
  /**
   * Read after an aborted wait, so that the waiter also outlasts the recovery of the view.
   */
  readonly viewRecoveryQueueByView: Map<string, Promise<void>>;
  readonly mainThread?: unknown;
  post(messages: Set<RenderMessage>): void;
  consume(): void;
  checkDrawingWork(viewId: string): Promise<number[]>;
  timeoutLocalWorks(viewId: string, scenePath: string | undefined, reason: string, workIds?: readonly string[]): void;
  scheduleViewRecovery(viewId: string, reason: string): Promise<void>;
}

/**
 * "aborting" counts as open here, so a caller that must leave a running abort alone has to test
 * for that phase itself, as markCommitting does.
 */
const isOpen = (txn: FullLayerBitmapEraseTxn) => txn.phase !== "committed" && txn.phase !== "aborted";

/**
 * Two entries of rawPoints make one point and an odd last entry is ignored: 7 entries give 3
 * points. A missing batch or list gives 0.
 */
const pointCountOf = (batch: LocalPointBatch | undefined) => Math.floor((batch?.rawPoints?.length ?? 0) / 2);

export class BitmapEraseTransactions {
  /**
   * Resolve callbacks by work id. A set per id lets several callers wait for the same transaction.
   */
  readonly waiters = new Map<string, Set<(status: EraseTxnFinalStatus) => void>>();
  /** Cancelled transaction ids, oldest first, with the view that owned each when known. */
  readonly cancelledEraseTxns: CancelledLocalWorks;

  /**
   * The clock supplies the start time, the deadline and the elapsed time, but the timer itself is
   * a platform setTimeout. A replaced clock therefore changes just the delay that is computed for
   * it.
   */
  constructor(
    private readonly host: EraseTxnHost,
    limit = Max_Cancelled_Records,
    private readonly clock: () => number = Date.now,
  ) {
    this.cancelledEraseTxns = new CancelledLocalWorks(() => undefined, limit);
  }

  // Opening and the point limit

  /** The gesture's point limit: its own option, else the extras', normalised. */
  getFullLayerBitmapEraserMaxInputPoints(batch: Pick<LocalPointBatch, "opt"> | undefined): number {
    // The option is read through a cast because it is not part of the typed options. An own value
    // of 0 still wins over the extras, since ?? passes over null and undefined alone; the
    // normaliser then decides what becomes of it.
    const own = (batch?.opt as { fullLayerDoingMaskMaxInputPoints?: unknown } | undefined)
      ?.fullLayerDoingMaskMaxInputPoints;
    const extras = this.host.control.pluginOptions.extras?.pencilEraser?.fullLayerDoingMaskMaxInputPoints;
    return normalizeMaskMaxInputPoints(own ?? extras);
  }

  open(workId: string, viewId: string, scenePath: string | undefined, undoTickerId: number | undefined): void {
    // The sets and the image map start empty and are filled by takeResults as the renderer
    // reports. startedAt is the base of the elapsed time in the terminal trace.
    const txn: FullLayerBitmapEraseTxn = {
      workId,
      viewId,
      scenePath,
      undoTickerId,
      phase: "doing",
      startedAt: this.clock(),
      doingAckCount: 0,
      updatedTargetIds: new Set(),
      deletedTargetIds: new Set(),
      appliedTargetIds: new Set(),
      affectedTargetIds: new Set(),
      beforeImages: new Map(),
    };
    // Opening a work id again replaces its record. A timer still armed for the earlier record then
    // does nothing, because it compares record identity when it fires.
    this.host.fullLayerBitmapEraseTxns.set(workId, txn);
    // The batch has to be in localPointsBatchData by now for its own limit to show in the trace;
    // without it the extras' limit is logged.
    const maxInputPoints = this.getFullLayerBitmapEraserMaxInputPoints(this.host.localPointsBatchData.get(workId));
    this.logBitmapEraserTrace("start", txn, { maxInputPoints });
  }

  /** Whether the batch may take another point: its transaction, when it has one, is still "doing". */
  takesPoint(workId: string): boolean {
    const txn = this.host.fullLayerBitmapEraseTxns.get(workId);
    return !txn || txn.phase === "doing";
  }

  /** Whether the batch holds its point limit (bitmap-eraser batches only). */
  isAtPointLimit(workId: string): boolean {
    const batch = this.host.localPointsBatchData.get(workId);
    if (batch?.toolsType !== EToolsKey.BitMapEraser) return false;
    // Reaching the limit is enough: with a limit of 100, a batch of 200 raw entries is at it and
    // one of 199 is not.
    return pointCountOf(batch) >= this.getFullLayerBitmapEraserMaxInputPoints(batch);
  }

  /** Ends the view's bitmap-eraser gestures that reached their limit; true when it ended one. */
  forceDoneFullLayerBitmapEraseAtPointLimit(viewId: string): boolean {
    const host = this.host;
    // Cheap exit for the other tools before the batches are walked.
    if (host.currentToolsData?.toolsType !== EToolsKey.BitMapEraser) return false;
    let ended = false;
    for (const [workId, batch] of host.localPointsBatchData) {
      if (batch.viewId !== viewId || batch.toolsType !== EToolsKey.BitMapEraser) continue;
      // Batches that are already Done or Pending are left alone, so a gesture is not ended twice.
      if (batch.state !== EventWorkState.Start && batch.state !== EventWorkState.Doing) continue;
      const txn = host.fullLayerBitmapEraseTxns.get(workId);
      // A batch without a transaction is skipped as well, since undefined differs from "doing".
      if (txn?.phase !== "doing") continue;
      const pointCount = pointCountOf(batch);
      const maxInputPoints = this.getFullLayerBitmapEraserMaxInputPoints(batch);
      if (pointCount < maxInputPoints) continue;
      // The batch takes the same Done state as a gesture ended by the user, and it must have it
      // before checkDrawingWork runs below the loop.
      batch.state = EventWorkState.Done;
      batch.isFullWork = true;
      // A reason that was set earlier is kept.
      txn.forceDoneReason ??= "point-limit";
      this.logBitmapEraserTrace("point-limit-force-done", txn, { pointCount, maxInputPoints });
      this.markFullLayerBitmapEraseDoneStaging(txn);
      ended = true;
    }
    // One check after the loop serves the whole view, even when several batches ended. It is not
    // awaited, so the caller gets its answer at once and a rejection ends in the log instead of
    // going unhandled.
    if (ended) {
      void host.checkDrawingWork(viewId).catch((error: unknown) => {
        host.Logger.error(
          `[Appliance]: bitmap eraser point-limit Done failed; viewId=${viewId}; error=${String(error)}`,
        );
      });
    }
    return ended;
  }

  /** Done staging of a gesture's transaction, when it still is "doing". */
  markDoneStaging(workId: string): void {
    const txn = this.host.fullLayerBitmapEraseTxns.get(workId);
    if (txn) this.markFullLayerBitmapEraseDoneStaging(txn);
  }

  /**
   * Does its work once per transaction: the phase test turns repeated calls into no-ops, such as a
   * normal Done that follows a forced one.
   */
  markFullLayerBitmapEraseDoneStaging(txn: FullLayerBitmapEraseTxn): void {
    if (txn.phase !== "doing") return;
    txn.phase = "done-staging";
    // The count is stored now because the terminal trace reports it later, when the batch may have
    // changed or gone.
    txn.inputPointCount = pointCountOf(this.host.localPointsBatchData.get(txn.workId));
    this.logBitmapEraserTrace("done-staging", txn, {
      pointCount: txn.inputPointCount,
      doingAckCount: txn.doingAckCount,
    });
    this.armBitmapEraserCommitTimeout(txn);
  }

  /** The Done message of the gesture was dispatched. */
  markCommitting(workId: string): void {
    const txn = this.host.fullLayerBitmapEraseTxns.get(workId);
    // An abort that has begun must not be turned back into a commit by a late dispatch, so
    // "aborting" is refused besides the two final phases.
    if (!txn || txn.phase === "aborting" || !isOpen(txn)) return;
    txn.phase = "committing";
    // Re-arming replaces the timer but not the deadline, so the time spent in done staging counts
    // against the commit.
    this.armBitmapEraserCommitTimeout(txn);
  }

  /** Arms the deadline, keeping the first one set. */
  armBitmapEraserCommitTimeout(txn: FullLayerBitmapEraseTxn): void {
    if (txn.commitTimeoutId !== undefined) clearTimeout(txn.commitTimeoutId);
    // Worked example: done staging at 0 sets the deadline to 10000. A dispatch at 3000 arms a new
    // timer with the remaining 7000, and one at 12000 would get a delay of 0.
    txn.commitDeadlineAt ??= this.clock() + Bitmap_Eraser_Commit_Timeout_Ms;
    txn.commitTimeoutId = setTimeout(
      () => {
        // The handle is dropped first because this timer has fired; later code takes a defined
        // handle as a timer still to be cleared.
        txn.commitTimeoutId = undefined;
        const current = this.host.fullLayerBitmapEraseTxns.get(txn.workId);
        // The record may have been finished, replaced under the same id or put into "aborting"
        // since the timer was armed. In those cases the time-out has nothing left to do.
        if (current !== txn || (txn.phase !== "done-staging" && txn.phase !== "committing")) return;
        const scenePath = txn.scenePath ?? this.host.control.viewContainerManager?.getCurScenePath(txn.viewId) ?? "";
        // Names this one work id, so the view's other works are not timed out with it.
        this.host.timeoutLocalWorks(txn.viewId, scenePath, "bitmap-eraser-commit-timeout", [txn.workId]);
      },
      Math.max(0, txn.commitDeadlineAt - this.clock()),
    );
  }

  // What the renderer reports

  /** Takes the before-images and targets of the batch's items, then finishes the transactions they close. */
  takeResults(items: readonly SyncItem[]): void {
    // Endings are collected and carried out after the loop, because finishing deletes the record
    // and later items of the same batch still need it for their images and targets. If a batch
    // reports both endings for one id, the last one read wins.
    const finishing = new Map<string, EraseTxnFinalStatus>();
    for (const item of items) {
      const txn = item.eraseTxnId === undefined ? undefined : this.host.fullLayerBitmapEraseTxns.get(item.eraseTxnId);
      if (!txn) continue;
      for (const [id, image] of imagesOf(item.eraseTxnBeforeImages)) {
        // The first image of an element is kept. A later one could already show what this gesture
        // erased, and a rollback to it would not restore the element.
        if (txn.beforeImages?.has(id)) continue;
        // Cloned so that changes to the reported item do not reach the image kept for a rollback.
        txn.beforeImages?.set(id, cloneDeep(image));
        txn.affectedTargetIds?.add(id);
      }
      // An update of the transaction's own work id concerns the gesture itself and is not counted
      // as a touched element.
      if (item.type === EPostMessageType.UpdateNode && item.workId !== undefined && item.workId !== txn.workId) {
        txn.updatedTargetIds?.add(item.workId);
        txn.appliedTargetIds?.add(item.workId);
      }
      if (item.type === EPostMessageType.RemoveNode) {
        // Deleted ids are kept apart from updated ones because a rollback has to store a deleted
        // element anew as a whole. The gesture's own id is skipped here too.
        for (const id of (item as { removeIds?: string[] }).removeIds ?? []) {
          if (id === txn.workId) continue;
          txn.deletedTargetIds?.add(id);
          txn.appliedTargetIds?.add(id);
        }
      }
      if (item.eraseTxnPhase === "applied") finishing.set(txn.workId, "committed");
      if (item.eraseTxnPhase === "failed") finishing.set(txn.workId, "aborted");
    }
    for (const [workId, status] of finishing) this.finishFullLayerBitmapEraseTxn(workId, status);
  }

  /**
   * Single exit for a transaction. Calling it again for the same id is harmless: the record and
   * the waiters are gone by then. Waiters are told even if the record is already missing.
   */
  finishFullLayerBitmapEraseTxn(workId: string, status: EraseTxnFinalStatus): void {
    const txn = this.host.fullLayerBitmapEraseTxns.get(workId);
    if (txn) {
      // Without this the commit timer would stay pending for a transaction that has ended.
      if (txn.commitTimeoutId !== undefined) clearTimeout(txn.commitTimeoutId);
      txn.commitTimeoutId = undefined;
      txn.phase = status === "committed" ? "committed" : "aborted";
      this.logBitmapEraserTrace("terminal", txn, {
        status,
        elapsedMs: Math.max(0, this.clock() - txn.startedAt),
        forceDoneReason: txn.forceDoneReason,
        doingAckCount: txn.doingAckCount,
        pointCount: txn.inputPointCount,
        updatedTargets: txn.updatedTargetIds?.size ?? 0,
        deletedTargets: txn.deletedTargetIds?.size ?? 0,
      });
      // Deleted before the waiters are called, so that code they resume no longer finds the
      // transaction.
      this.host.fullLayerBitmapEraseTxns.delete(workId);
    }
    const waiting = this.waiters.get(workId);
    // The entry is removed first; a waiter registered from here on belongs to a new set and is not
    // called in this round.
    this.waiters.delete(workId);
    for (const waiter of waiting ?? []) waiter(status);
  }

  /** Resolves once the view's transactions among the ids have ended, and a recovery that an abort queued. */
  async waitForFullLayerBitmapEraseTxns(viewId: string, workIds: readonly string[]): Promise<void> {
    // Ids without a record count as ended. Waiting on them would hang, since no finishing call may
    // come for them.
    const ids = workIds.filter((id) => this.host.fullLayerBitmapEraseTxns.has(id));
    if (ids.length === 0) return;
    const statuses = await Promise.all(
      ids.map(
        (id) =>
          new Promise<EraseTxnFinalStatus>((resolve) => {
            // The callbacks are registered synchronously, right after the filter, so no
            // transaction can end between the test and the registration.
            const set = this.waiters.get(id) ?? new Set();
            set.add(resolve);
            this.waiters.set(id, set);
          }),
      ),
    );
    // Looked up after the statuses are in, because the abort that ended a transaction may have
    // queued the recovery during the wait. A failed recovery still lets the waiter go on.
    const recovery = this.host.viewRecoveryQueueByView.get(viewId);
    if (statuses.includes("aborted") && recovery) await recovery.catch(() => undefined);
  }

  // Rollback

  rollbackBitmapEraserTxn(txn: FullLayerBitmapEraseTxn): void {
    // Restores what the gesture touched and leaves the record in the map as "aborting"; removing
    // it and telling the waiters is the finishing method's part.
    if (!isOpen(txn)) return;
    const host = this.host;
    const { viewId, workId } = txn;
    txn.phase = "aborting";
    txn.rollbackStartedAt = this.clock();
    // Remembered before anything is sent, so that results arriving from now on are already
    // recognised as cancelled. The owner view is read from the record, which must still exist.
    this.rememberCancelledEraseTxn(workId);
    // A failed notification is logged and the rollback goes on: restoring the elements does not
    // depend on it.
    try {
      host.post(
        new Set([
          {
            msgType: EPostMessageType.CancelBitmapEraser,
            dataType: EDataType.Local,
            viewId,
            workId,
            isRunSubWork: true,
            isRunBackgroundThread: true,
          },
        ]),
      );
    } catch (error) {
      host.Logger.error(
        `[Appliance]: bitmap eraser abort notification failed; viewId=${viewId}; workId=${workId}; error=${String(error)}`,
      );
    }
    const batch = host.localPointsBatchData.get(workId);
    if (batch) {
      // The collected points are dropped and the batch is no longer full work, so the erased
      // stroke is not left queued as a finished one.
      batch.state = EventWorkState.Pending;
      batch.points = [];
      batch.isFullWork = false;
    }
    const images = txn.beforeImages ?? new Map<string, EraseBeforeImage>();
    // With no image there is nothing to restore element by element, so the whole view is recovered
    // instead.
    if (images.size === 0) {
      void host.scheduleViewRecovery(viewId, "bitmap-eraser-timeout-without-snapshot");
      return;
    }
    const scenePath = txn.scenePath ?? host.control.viewContainerManager?.getCurScenePath(viewId) ?? "";
    const collector = host.control.collector as
      | (NonNullable<BaseApplianceManager["collector"]> & {
          /**
           * hasId is optional: a collector without it yields undefined, which the strict
           * comparison with false below does not take as missing.
           */
          hasId?(viewId: string, scenePath: string, id: string): boolean;
        })
      | undefined;
    try {
      for (const [elementId, image] of images) {
        // One serialisable copy of the points and one clone of the options go to both the redraw
        // message and the stored record, apart from the image itself.
        const ops = transformToSerializableData(image.op ?? []);
        const opt = cloneDeep(image.opt);
        host.taskBatchData.add({
          msgType: EPostMessageType.FullWork,
          dataType: EDataType.Local,
          viewId,
          scenePath,
          workId: elementId,
          toolsType: image.toolsType,
          opt,
          ops,
          isFullWork: true,
          isRunSubWork: true,
          updateNodeOpt: { useAnimation: false },
        });
        // Example: A was deleted by the gesture and B only updated. A is stored as a FullWork
        // record, since an update would find no node, while B gets an UpdateNode unless the
        // collector says it lacks B.
        const whole =
          txn.deletedTargetIds?.has(elementId) || collector?.hasId?.(viewId, scenePath, elementId) === false;
        const record = { viewId, scenePath, workId: elementId, toolsType: image.toolsType, opt, ops, isSync: true };
        collector?.dispatch(
          (whole
            ? { type: EPostMessageType.FullWork, ...record }
            : { type: EPostMessageType.UpdateNode, ...record, updateNodeOpt: { useAnimation: false } }) as never,
        );
      }
      // Called once after the loop, so the redraws of the touched elements go out together.
      host.consume();
    } catch (error) {
      // Some elements may have been restored and others not when this is reached, so the view
      // falls back to a full recovery.
      void host.scheduleViewRecovery(viewId, "bitmap-eraser-timeout-render-compensation-failed");
      host.Logger.error(
        `[Appliance]: bitmap eraser render compensation enqueue failed; viewId=${viewId}; workId=${workId}; error=${String(error)}`,
      );
    }
  }

  /** Rolls back the view's transactions among the ids, or all of the view's. */
  rollbackViewTxns(viewId: string, workIds?: readonly string[]): void {
    // Walks a copy, so changes to the map during a rollback do not alter which transactions are
    // visited.
    for (const txn of [...this.host.fullLayerBitmapEraseTxns.values()]) {
      if (txn.viewId !== viewId || (workIds && !workIds.includes(txn.workId))) continue;
      this.rollbackBitmapEraserTxn(txn);
    }
  }

  /** A cancel of the view's works: each target transaction goes "aborting", is remembered, and ends "aborted". */
  abortForCancel(viewId: string, targets: readonly string[]): { scenePath?: string; tickers: Map<number, string> } {
    const tickers = new Map<number, string>();
    let scenePath: string | undefined;
    for (const workId of targets) {
      const txn = this.host.fullLayerBitmapEraseTxns.get(workId);
      if (!txn || txn.viewId !== viewId) continue;
      // Set before the timer is cleared and the id remembered; markCommitting and the time-out
      // both ignore a transaction in this phase.
      txn.phase = "aborting";
      if (txn.commitTimeoutId !== undefined) clearTimeout(txn.commitTimeoutId);
      txn.commitTimeoutId = undefined;
      // Example: targets with scene "/a" and ticker 3, then "/b" and ticker 4, return scenePath
      // "/b" and tickers 3 to "/a" and 4 to "/b". A ticker without a scene path is left out.
      if (txn.scenePath) {
        scenePath = txn.scenePath;
        if (txn.undoTickerId !== undefined) tickers.set(txn.undoTickerId, txn.scenePath);
      }
      this.rememberCancelledEraseTxn(workId);
    }
    return { scenePath, tickers };
  }

  /** The view's transaction ids, open or not. */
  viewTxnIds(viewId: string): string[] {
    return [...this.host.fullLayerBitmapEraseTxns.values()].filter((txn) => txn.viewId === viewId).map((t) => t.workId);
  }

  /** The view goes: each of its transactions is remembered as cancelled and ends "aborted"; gives their ids. */
  abortViewTxns(viewId: string): string[] {
    const ids = this.viewTxnIds(viewId);
    for (const workId of ids) {
      // Must come before the finishing call, which deletes the record that names the owner view.
      this.rememberCancelledEraseTxn(workId);
      this.finishFullLayerBitmapEraseTxn(workId, "aborted");
    }
    return ids;
  }

  // Cancelled memory

  rememberCancelledEraseTxn(workId: string): void {
    // The batch is the fallback for a work whose record is gone; if both are missing the id is
    // remembered without an owner.
    const owner =
      this.host.fullLayerBitmapEraseTxns.get(workId)?.viewId ?? this.host.localPointsBatchData.get(workId)?.viewId;
    this.cancelledEraseTxns.remember(workId, owner);
  }

  /** A result of a cancelled transaction; not when both its owner's view and the asked view are known and differ. */
  isCancelledEraseResult(eraseTxnId: string | undefined, viewId?: string): boolean {
    // A result that carries no transaction id is not held back.
    return eraseTxnId !== undefined && this.cancelledEraseTxns.has(eraseTxnId, viewId);
  }

  // Traces

  getBitmapEraserRenderer(): "main-thread" | "simple-worker" | "full-worker" {
    // Without an offscreen canvas the drawing stays on the main thread, whatever isUseSimple says.
    if (!this.host.control.hasOffscreenCanvas) return "main-thread";
    return this.host.control.isUseSimple ? "simple-worker" : "full-worker";
  }

  logBitmapEraserTrace(stage: string, txn: FullLayerBitmapEraseTxn, fields: Record<string, unknown>): void {
    try {
      // The given fields come last and would override a common field of the same name. JSON drops
      // undefined ones, such as an unset scene path.
      const record = {
        viewId: txn.viewId,
        scenePath: txn.scenePath,
        workId: txn.workId,
        renderer: this.getBitmapEraserRenderer(),
        ...fields,
      };
      const line = `[Appliance]: [bitmap-eraser] stage=${stage} ${JSON.stringify(record)}`;
      const logger = this.host.Logger;
      // The stages of one gesture share a debounce key made of view and work id. The forced end is
      // logged directly, outside that key.
      if (stage !== "point-limit-force-done" && logger.infoDebounced) {
        logger.infoDebounced(`bitmap-eraser:${txn.viewId}:${txn.workId}`, line);
      } else {
        logger.info(line);
      }
    } catch {
      // A trace never stops the eraser.
    }
  }

  /** Ends every transaction (the engine goes): timers cleared, waiters told. */
  destroy(): void {
    // The keys are copied because finishing deletes from the map being walked.
    for (const workId of [...this.host.fullLayerBitmapEraseTxns.keys()])
      this.finishFullLayerBitmapEraseTxn(workId, "aborted");
    // Cleared last, after the waiters have been told.
    this.cancelledEraseTxns.clear();
  }
}

/**
 * The images may arrive as a Map or as a plain object keyed by element id; both become the same
 * list of pairs, and a missing value gives an empty one.
 */
function imagesOf(images: SyncItem["eraseTxnBeforeImages"]): [string, EraseBeforeImage][] {
  if (!images) return [];
  if (images instanceof Map) return [...images];
  return Object.entries(images);
}
