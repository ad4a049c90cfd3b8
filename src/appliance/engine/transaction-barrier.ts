import {
  barrierWaitsForStackEnd,
  chainByKey,
  DefaultAppliancePluginExtrasOptions,
  EmitEventType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  finalizeWaitTimeout,
  getForceStopKind,
  isTickerInBarrierScope,
  stackEndWaitTimeout,
  type ViewForceDoneResult,
} from "../core/index.ts";
import type { UndoTickerSnapshot } from "../storage/index.ts";
import type { EngineUndoManager, EngineViewRecord } from "./neighbours.ts";
import type { FullLayerBitmapEraseTxn } from "./render-message.ts";
import { SceneClearing } from "./scene-clearing.ts";
import type { LocalWorkBarrierOptions } from "./view-renderer-lifecycle.ts";

// Before a lifecycle step touches a view (read-only, disconnect, teardown, a scene change or clean, a camera or
// pixel-ratio change, a runtime fallback), the view's local work is settled: the running stroke ends as if the
// pointer was released, continuous selection methods pause, undo tickers that can no longer finish are
// cancelled and the others are waited for through the view's undo manager. Barriers of one view run one after
// another; each one is current while the view's record, renderer generation and barrier epoch are those it
// started with, and ends at once, without effect, when one of them moved. A barrier whose wait fails ends the
// view's local works by time-out.

/** What a view is, for the barrier: its record and its renderer incarnation. */
interface BarrierIdentity {
  view: EngineViewRecord | undefined;
  generation: number | undefined;
  epoch: number;
}

export abstract class TransactionBarrier extends SceneClearing {
  /** Per view, the last link of its barriers; settles without failing. */
  readonly operationBarrierQueueByView = new Map<string, Promise<void>>();
  /** Per view, the barrier epoch; only grows. */
  readonly operationBarrierEpochByView = new Map<string, number>();
  /** Per view, the wake-up callbacks of barrier waits in progress. */
  readonly operationBarrierInvalidationWaitersByView = new Map<string, Set<() => void>>();

  abstract checkDrawingWork(viewId: string): Promise<number[]>;
  /** Resolves once the bitmap-eraser transactions of the work ids have ended; built with those transactions. */
  waitForFullLayerBitmapEraseTxns?(viewId: string, workIds: readonly string[]): Promise<void>;
  /** Rolls back the view's bitmap-eraser transactions among the ids, or all of the view's. */
  rollbackViewEraseTxns?(viewId: string, workIds?: readonly string[]): void;
  logBitmapEraserTrace?(stage: string, txn: FullLayerBitmapEraseTxn, fields: Record<string, unknown>): void;

  private localEventQueueOf(viewId: string): Promise<void> {
    return this.waitForLocalEventQueue?.(viewId) ?? Promise.resolve();
  }

  private barrierEpoch(viewId: string): number {
    return this.operationBarrierEpochByView.get(viewId) ?? 0;
  }

  private viewRecord(viewId: string): EngineViewRecord | undefined {
    return this.viewContainerManager?.getView?.(viewId);
  }

  private identityOf(viewId: string, epoch = this.barrierEpoch(viewId)): BarrierIdentity {
    return { view: this.viewRecord(viewId), generation: this.viewGenerationById.get(viewId), epoch };
  }

  private isSameIdentity(viewId: string, identity: BarrierIdentity): boolean {
    return (
      this.barrierEpoch(viewId) === identity.epoch &&
      this.viewGenerationById.get(viewId) === identity.generation &&
      this.viewRecord(viewId) === identity.view
    );
  }

  // Force-done

  /** Settles the view's local works after its earlier barriers; never fails. */
  override forceDoneLocalWorks(
    viewId: string,
    scenePath: string | undefined,
    reason: string,
    options: Partial<LocalWorkBarrierOptions> = {},
  ): Promise<ViewForceDoneResult> {
    const identity = this.identityOf(viewId);
    const result = (failureReason?: string): ViewForceDoneResult =>
      failureReason === undefined
        ? { status: "success", viewId, scenePath, reason }
        : { status: "failed", viewId, scenePath, reason, failureReason };
    return chainByKey(this.operationBarrierQueueByView, viewId, async () => {
      try {
        await this.executeTransactionBarrier(viewId, scenePath, reason, identity.epoch, options);
      } catch (error) {
        return result(this.endFailedBarrier(viewId, scenePath, reason, error));
      }
      return result(this.isSameIdentity(viewId, identity) ? undefined : "lifecycle-invalidated");
    });
  }

  /** Ends the view's local works by time-out after a failed barrier; gives the failure's text. */
  private endFailedBarrier(viewId: string, scenePath: string | undefined, reason: string, error: unknown): string {
    const message = errorMessageOf(error);
    try {
      this.timeoutLocalWorks(viewId, scenePath, `${reason}-barrier-failed`, undefined, error);
      return message;
    } catch (cleanupError) {
      const cleanup = errorMessageOf(cleanupError);
      this.logLocalWorkBarrierError(
        `[Appliance]: force-Done failure cleanup failed; viewId=${viewId}; scenePath=${scenePath}; ` +
          `reason=${reason}; error=${cleanup}`,
      );
      return `${message}; cleanup=${cleanup}`;
    }
  }

  // The barrier

  /** Resolves when the view is settled or the barrier went stale; rejects when a wait fails. */
  async executeTransactionBarrier(
    viewId: string,
    scenePath: string | undefined,
    reason = "camera-update",
    epoch = this.barrierEpoch(viewId),
    options: Partial<LocalWorkBarrierOptions> = {},
  ): Promise<void> {
    const identity = this.identityOf(viewId, epoch);
    const isCurrent = () => this.isSameIdentity(viewId, identity);
    const wait = (promise: Promise<unknown>) => this.waitForCurrentTransactionBarrier(viewId, isCurrent, promise);
    if (!(await wait(this.localEventQueueOf(viewId)))) return;
    if (options.syncStorage === false) {
      this.cancelLocalWorks(viewId, false);
      return;
    }
    const builder = this.methodBuilder;
    const pause = (type: EmitEventType) =>
      Promise.resolve(builder?.getBuilder?.(type)?.pause?.(viewId, scenePath) ?? undefined);
    if (!(await wait(pause(EmitEventType.SetFontStyle)))) return;
    const erasingTxns = [...this.fullLayerBitmapEraseTxns.values()]
      .filter((txn) => txn.viewId === viewId && (!txn.scenePath || txn.scenePath === scenePath))
      .filter((txn) => txn.phase !== "aborting" && txn.phase !== "aborted");
    for (const txn of erasingTxns) {
      if (txn.phase !== "doing" || txn.forceDoneReason !== undefined) continue;
      txn.forceDoneReason = reason;
      this.logBitmapEraserTrace?.("force-done", txn, { reason });
    }
    const erasing = erasingTxns.map((txn) => txn.workId);
    const displayer = identity.view?.displayer;
    const commiter = displayer?.commiter;
    const relevantTickers = () =>
      scenePath === undefined || !commiter
        ? []
        : (commiter.getPendingTickerSnapshots?.(scenePath) ?? []).filter((ticker) =>
            isTickerInBarrierScope(ticker.source, reason),
          );
    const wasStrokeActive = this.hasActiveStroke(viewId, scenePath);
    let stopped = false;
    const stopGesture = async (): Promise<boolean> => {
      stopped = true;
      return wait(displayer?.stopEventHandler?.() ?? Promise.resolve());
    };
    for (const ticker of relevantTickers()) {
      if (ticker.finalizeRequested || ticker.phase !== "doing") continue;
      const stop = getForceStopKind(ticker.source);
      if (stop.kind === "stop-event") {
        if (!stopped && displayer?.stopEventHandler && !(await stopGesture())) return;
      } else if (stop.kind === "method-pause" && stop.emitEventType !== undefined) {
        if (!(await wait(pause(stop.emitEventType)))) return;
      }
    }
    if (wasStrokeActive && !stopped && displayer?.stopEventHandler && !(await stopGesture())) return;
    if (!(await wait(this.localEventQueueOf(viewId)))) return;
    if (this.hasActiveStroke(viewId, scenePath)) {
      if (!(await wait(this.checkDrawingWork(viewId)))) return;
      if (!(await wait(this.localEventQueueOf(viewId)))) return;
    }
    if (erasing.length > 0 && this.waitForFullLayerBitmapEraseTxns) {
      if (!(await wait(this.waitForFullLayerBitmapEraseTxns(viewId, erasing)))) return;
    }
    if (!commiter || scenePath === undefined) return;
    const remaining = this.cancelUnfinalizableTickers(commiter, relevantTickers(), viewId, reason, relevantTickers);
    const ackTimeout = commiter.ackTimeout ?? DefaultAppliancePluginExtrasOptions.undoRedo.ackTimeout;
    const finalizeTimeoutMs = finalizeWaitTimeout(ackTimeout);
    const unrequested = remaining.filter((ticker) => !ticker.finalizeRequested);
    if (!(await wait(Promise.all(unrequested.map((t) => commiter.waitForFinalizeRequested?.(t, finalizeTimeoutMs))))))
      return;
    if (!(await wait(Promise.all(remaining.map((ticker) => commiter.waitForDataDone?.(ticker, finalizeTimeoutMs))))))
      return;
    if (!barrierWaitsForStackEnd(reason)) return;
    const stackEndTimeoutMs = stackEndWaitTimeout(ackTimeout);
    await wait(Promise.all(remaining.map((ticker) => commiter.waitForUndoStackEnd?.(ticker, stackEndTimeoutMs))));
  }

  /** The view has a stroke of this scene (or of none) in Start or Doing, text aside. */
  private hasActiveStroke(viewId: string, scenePath: string | undefined): boolean {
    for (const batch of this.localPointsBatchData.values()) {
      if (batch.viewId !== viewId || batch.toolsType === EToolsKey.Text) continue;
      if (batch.scenePath && batch.scenePath !== scenePath) continue;
      if (batch.state === EventWorkState.Start || batch.state === EventWorkState.Doing) return true;
    }
    return false;
  }

  /**
   * Cancels the tickers that nobody asked to finalize and that no owner finishes; gives the tickers left to
   * wait for: the finalize-requested ones and the owner-finished ones.
   */
  private cancelUnfinalizableTickers(
    commiter: EngineUndoManager,
    tickers: UndoTickerSnapshot[],
    viewId: string,
    reason: string,
    readAgain: () => UndoTickerSnapshot[],
  ): UndoTickerSnapshot[] {
    const isWaitable = (ticker: UndoTickerSnapshot) =>
      ticker.finalizeRequested || getForceStopKind(ticker.source).kind === "wait-owner";
    const unfinalizable = tickers.filter((ticker) => !isWaitable(ticker));
    if (unfinalizable.length === 0) return tickers;
    for (const ticker of unfinalizable) {
      const where = `viewId=${viewId}; tickerId=${ticker.tickerId}; source=${ticker.source}`;
      try {
        commiter.cancelUndoTicker(ticker.tickerId, viewId, ticker.scenePath);
        this.logLocalWorkBarrierError(`[Appliance]: cancelled unfinalized Undo ticker before ${reason}; ${where}`);
      } catch (error) {
        this.logLocalWorkBarrierError(
          `[Appliance]: cancelling unfinalized Undo ticker failed; ${where}; error=${errorMessageOf(error)}`,
        );
      }
    }
    const left = readAgain();
    for (const ticker of left) {
      if (isWaitable(ticker)) continue;
      this.logLocalWorkBarrierError(
        "[Appliance]: unfinalized Undo ticker was not removed by cancellation; continuing without waiting; " +
          `viewId=${viewId}; tickerId=${ticker.tickerId}; source=${ticker.source}`,
      );
    }
    return left.filter(isWaitable);
  }

  /** Waits for the promise unless the barrier is or goes stale; false when it is stale. Rejections pass. */
  async waitForCurrentTransactionBarrier(
    viewId: string,
    isCurrent: () => boolean,
    promise: Promise<unknown>,
  ): Promise<boolean> {
    if (!isCurrent()) return false;
    let wake: () => void = () => {};
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    let waiters = this.operationBarrierInvalidationWaitersByView.get(viewId);
    if (!waiters) {
      waiters = new Set();
      this.operationBarrierInvalidationWaitersByView.set(viewId, waiters);
    }
    waiters.add(wake);
    try {
      await Promise.race([promise, woken]);
    } finally {
      waiters.delete(wake);
      if (waiters.size === 0 && this.operationBarrierInvalidationWaitersByView.get(viewId) === waiters) {
        this.operationBarrierInvalidationWaitersByView.delete(viewId);
      }
    }
    return isCurrent();
  }

  /** Every barrier of the view that started before is stale from now on; its waits end at once. */
  override invalidateTransactionBarrier(viewId: string): void {
    this.operationBarrierEpochByView.set(viewId, this.barrierEpoch(viewId) + 1);
    const waiters = this.operationBarrierInvalidationWaitersByView.get(viewId);
    this.operationBarrierInvalidationWaitersByView.delete(viewId);
    for (const wake of waiters ?? []) wake();
  }

  /** Teardown: the chains and epochs go, and every waiting barrier wakes up (and finds itself stale). */
  protected resetTransactionBarriers(): void {
    const waiters = [...this.operationBarrierInvalidationWaitersByView.values()];
    const views = new Set([...this.operationBarrierEpochByView.keys(), ...this.operationBarrierQueueByView.keys()]);
    for (const viewId of this.operationBarrierInvalidationWaitersByView.keys()) views.add(viewId);
    this.operationBarrierInvalidationWaitersByView.clear();
    this.operationBarrierQueueByView.clear();
    for (const viewId of views) this.operationBarrierEpochByView.set(viewId, this.barrierEpoch(viewId) + 1);
    for (const set of waiters) for (const wake of set) wake();
  }

  // Continuous methods

  /** Ends the view's continuous selection gestures and waits (a bounded time) until their tickers end. */
  async finishActiveContinuousMethods(viewId: string, scenePath?: string): Promise<void> {
    const views = this.viewContainerManager;
    const before = views?.getUndoTickerId?.(viewId);
    const finished = (await this.methodBuilder?.finishActiveContinuousMethods?.(viewId, scenePath)) ?? [];
    const tickers = new Set<number>();
    for (const ticker of [before, ...finished, views?.getUndoTickerId?.(viewId)]) {
      if (typeof ticker === "number") tickers.add(ticker);
    }
    const commiter = this.viewRecord(viewId)?.displayer?.commiter;
    if (tickers.size === 0 || !commiter) return;
    const timeoutMs = Math.max(4 * this.maxLastSyncTime, 1000);
    await Promise.all([...tickers].map((ticker) => commiter.waitForTickerEnd?.(ticker, timeoutMs)));
  }

  /** Aborts the view's continuous selection gestures (those of one element with a work id); true when one ran. */
  abortActiveContinuousMethods(viewId: string, workId?: string): boolean {
    return this.methodBuilder?.abortActiveContinuousMethods?.(viewId, workId) === true;
  }

  // The finalize queue

  getLocalWorkFinalizeQueue(viewId: string): Promise<void> {
    return this.localWorkFinalizeQueueByView.get(viewId) ?? Promise.resolve();
  }

  setLocalWorkFinalizeQueue(viewId: string, link: Promise<void>): void {
    this.localWorkFinalizeQueueByView.set(viewId, link);
  }

  clearLocalWorkFinalizeQueue(viewId: string, link: Promise<void>): void {
    if (this.localWorkFinalizeQueueByView.get(viewId) === link) this.localWorkFinalizeQueueByView.delete(viewId);
  }

  // Ending local work by time-out

  /**
   * The view's local works (all, or those of the work ids) end without finishing: the view's barriers go
   * stale, the works leave the renderer (storage kept) and their pending undo tickers are cancelled last.
   * Every step is guarded.
   */
  timeoutLocalWorks(
    viewId: string,
    scenePath: string | undefined,
    reason: string,
    workIds?: readonly string[],
    error?: unknown,
  ): void {
    this.invalidateTransactionBarrier(viewId);
    const commiter = this.viewRecord(viewId)?.displayer?.commiter;
    let tickers: UndoTickerSnapshot[] = [];
    try {
      tickers = scenePath === undefined || !commiter ? [] : (commiter.getPendingTickerSnapshots?.(scenePath) ?? []);
      if (workIds) {
        const ofWorks = new Set<number>();
        for (const workId of workIds) {
          const ticker =
            this.fullLayerBitmapEraseTxns.get(workId)?.undoTickerId ??
            this.localPointsBatchData.get(workId)?.undoTickerId;
          if (ticker !== undefined) ofWorks.add(ticker);
        }
        tickers = tickers.filter((ticker) => ofWorks.has(ticker.tickerId));
      }
    } catch (readError) {
      this.logLocalWorkBarrierError(
        `[Appliance]: reading pending Undo tickers failed; viewId=${viewId}; reason=${reason}; ` +
          `error=${errorMessageOf(readError)}`,
      );
    }
    const cause = error === undefined ? "" : `; error=${errorMessageOf(error)}`;
    this.logLocalWorkBarrierError(
      `[Appliance]: local work barrier failed; viewId=${viewId}; scenePath=${scenePath}; reason=${reason}${cause}`,
    );
    try {
      this.rollbackViewEraseTxns?.(viewId, workIds);
    } catch (rollbackError) {
      this.logLocalWorkBarrierError(
        `[Appliance]: bitmap eraser rollback failed; viewId=${viewId}; reason=${reason}; ` +
          `error=${errorMessageOf(rollbackError)}`,
      );
    }
    try {
      this.cancelLocalWorks(viewId, false, workIds);
    } catch (cancelError) {
      this.logLocalWorkBarrierError(
        `[Appliance]: cancelling timed-out local work failed; viewId=${viewId}; reason=${reason}; ` +
          `error=${errorMessageOf(cancelError)}`,
      );
    }
    for (const ticker of tickers) {
      try {
        commiter?.cancelUndoTicker(ticker.tickerId, viewId, ticker.scenePath);
      } catch (cancelError) {
        this.logLocalWorkBarrierError(
          `[Appliance]: forcing Undo stack-end failed; viewId=${viewId}; tickerId=${ticker.tickerId}; ` +
            `reason=${reason}; error=${errorMessageOf(cancelError)}`,
        );
      }
    }
  }
}
