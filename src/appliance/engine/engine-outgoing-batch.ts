import cloneDeep from "lodash-es/cloneDeep.js";
import {
  Drawable_Tools,
  decideServiceDispatch,
  EDataType,
  EPostMessageType,
  EventWorkState,
  errorMessageOf,
  isEraserTool,
  type PluginEmitter,
} from "../core/index.ts";
import { createAutoShapeTask, shouldUseAutoShape } from "./auto-shape-task.ts";
import type { BitmapEraseTransactions } from "./bitmap-erase-transactions.ts";
import type { FullLayerBitmapEraseTxn, LocalDoneWait, LocalPointBatch, RenderMessage } from "./render-message.ts";
import {
  isBackgroundRenderMessage,
  isSubWorkerMessage,
  transferredCanvasesOf,
  withoutTransferredCanvases,
} from "./render-routing.ts";
import { RenderRuntimeStart } from "./render-runtime-start.ts";
import { cancelPlatformFrame, type FrameHandle, requestPlatformFrame } from "./render-transport.ts";
import { Engine_Tool_Sets, type EngineToolSetName } from "./tool-sets.ts";

// The outgoing batch: every render message waits in one batch that leaves once per animation frame, held back
// until its view's renderer is ready, and each set goes to the back-ends that exist; the local user's stroke
// points are paced by the renderer's acknowledgements.

/** A bitmap-eraser gesture in these phases no longer takes consume acknowledgements. */
const Closed_Erase_Phases = new Set(["committed", "aborting", "aborted"]);

export abstract class EngineOutgoingBatch extends RenderRuntimeStart {
  readonly taskBatchData = new Set<RenderMessage>();
  /** Sets a renderer could not take, due back in the batch after 0 ms; cancelled at teardown. */
  private readonly requeueTimers = new Set<ReturnType<typeof setTimeout>>();
  animationId: FrameHandle | undefined;
  postCount = 0;
  consumeCount = 0;
  isLockSentEventCursor = false;
  fullWorkerDrawCount = 0;
  subWorkerDrawCount = 0;

  // Local input and the transactions the outgoing batch reads.
  readonly localPointsBatchData = new Map<string, LocalPointBatch>();
  readonly localDoneWaitByView = new Map<string, LocalDoneWait>();
  readonly delayWorkStateToDoneResolveByView = new Map<string, (done: boolean) => void>();
  readonly fullLayerBitmapEraseTxns = new Map<string, FullLayerBitmapEraseTxn>();

  abstract readonly publicMsgEmitter: PluginEmitter;
  abstract readonly eraseTxns: BitmapEraseTransactions;

  // Tool sets of the current tool

  private currentToolIn(set: EngineToolSetName): boolean {
    const kind = this.currentToolsData?.toolsType;
    return kind !== undefined && Engine_Tool_Sets[set].has(kind);
  }

  get isRunSubWork(): boolean {
    return this.currentToolIn("isRunSubWork");
  }

  get isCanDrawWork(): boolean {
    return this.currentToolIn("isCanDrawWork");
  }

  get isUseZIndex(): boolean {
    return this.currentToolIn("isUseZIndex");
  }

  get isCanRecordUndoRedo(): boolean {
    return this.currentToolIn("isCanRecordUndoRedo");
  }

  get isCanSentCursor(): boolean {
    return this.currentToolIn("isCanSentCursor");
  }

  get isPostCountType(): boolean {
    return this.currentToolIn("isPostCountType");
  }

  get isCanPostDraw(): boolean {
    return this.currentToolIn("isCanPostDraw");
  }

  get isCanStartEventConsum(): boolean {
    return this.currentToolIn("isCanStartEventConsum");
  }

  // The outgoing batch

  /** Flushes on the next animation frame, unless a flush is already requested. */
  runAnimation(): void {
    if (this.animationId !== undefined) return;
    this.animationId = (this.services.requestFrame ?? requestPlatformFrame)(() => this.consume());
  }

  protected cancelAnimation(): void {
    if (this.animationId === undefined) return;
    (this.services.cancelFrame ?? cancelPlatformFrame)(this.animationId);
    this.animationId = undefined;
  }

  /** Flushes the local point batches, then the outgoing batch. */
  consume(): void {
    this.cancelAnimation();
    this.consumeLocalPoints();
    this.consumeTaskBatch();
  }

  private consumeLocalPoints(): void {
    if (!this.isAbled() || this.localPointsBatchData.size === 0) return;
    const isPostCounted = this.isPostCountType;
    const isDrawCounted = this.isCanPostDraw;
    for (const [workId, batch] of this.localPointsBatchData) {
      const { state, viewId } = batch;
      if (!viewId) continue;
      if (state === EventWorkState.Done && !batch.isFullWork) continue;
      if (state === EventWorkState.Start && !this.isCanStartEventConsum) continue;
      const op = [...batch.points];
      if (op.length === 0 && state !== EventWorkState.Done) continue;
      if (isPostCounted && state === EventWorkState.Doing) {
        if (this.postCount > this.consumeCount) continue;
        this.postCount += 1;
      }
      if (state === EventWorkState.Done) this.resolveLocalDoneWait(viewId, workId);
      const scenePath = batch.scenePath || this.viewContainerManager?.getCurScenePath(viewId);
      const isDone = state === EventWorkState.Done;
      if (isDone && batch.undoTickerId !== undefined && scenePath && Drawable_Tools.includes(batch.toolsType)) {
        this.emitInternal("finalizeRequested", batch.undoTickerId, viewId, [workId], scenePath);
      }
      const shaped =
        isDone && scenePath && shouldUseAutoShape(this.currentToolsData?.toolsType, batch.opt)
          ? createAutoShapeTask(this.publicMsgEmitter, {
              workId,
              viewId,
              scenePath,
              points: batch.rawPoints ?? op,
              opt: batch.opt,
              needUndoTicker: batch.undoTickerId,
            })
          : undefined;
      if (shaped) {
        this.taskBatchData.add(shaped);
        batch.points = [];
        continue;
      }
      const message: RenderMessage = {
        msgType: EPostMessageType.DrawWork,
        op,
        workState: state,
        workId,
        dataType: EDataType.Local,
        isRunSubWork: this.isRunSubWork,
        toolsType: batch.toolsType,
        opt: batch.opt,
        viewId,
        scenePath,
        smoothSync: this.smoothSync,
        isLockSentEventCursor: this.isLockSentEventCursor,
        syncUnitTime: this.maxLastSyncTime,
        disableEraseImage: this.control.disableEraseImage === true,
        disableEraseText: this.control.disableEraseText === true,
      };
      if (isPostCounted && this.postCount > 0) message.postCount = this.postCount;
      if (isDrawCounted && this.fullWorkerDrawCount > 0) message.fullWorkerDrawCount = this.fullWorkerDrawCount;
      if (isDone) message.needUndoTicker = batch.undoTickerId;
      else if (isEraserTool(batch.toolsType)) message.collectUndoTicker = batch.undoTickerId;
      this.taskBatchData.add(message);
      batch.points = [];
    }
  }

  /** A stroke's last points are handed over: its Done wait ends, and the local cursor stays hidden for now. */
  private resolveLocalDoneWait(viewId: string, workId: string): void {
    const wait = this.localDoneWaitByView.get(viewId);
    if (!wait?.workIds.includes(workId)) return;
    const resolve = this.delayWorkStateToDoneResolveByView.get(viewId);
    this.clearDoneWaitForView(viewId, wait.token);
    resolve?.(true);
    this.isLockSentEventCursor = true;
  }

  private consumeTaskBatch(): void {
    if (this.taskBatchData.size === 0) return;
    const queued = [...this.taskBatchData];
    const dispatched = new Set<RenderMessage>();
    const pending: RenderMessage[] = [];
    const scenePathOf = (viewId: string) => this.viewContainerManager?.getCurScenePath(viewId);
    for (const message of queued) {
      const decision = decideServiceDispatch(message, (viewId) => this.isViewInitAck(viewId), scenePathOf);
      if (decision === "dispatch") dispatched.add(message);
      else if (decision === "pending") pending.push(message);
    }
    for (const message of dispatched) {
      if (message.msgType !== EPostMessageType.DrawWork || message.workState !== EventWorkState.Done) continue;
      if (message.workId !== undefined) this.eraseTxns.markCommitting(message.workId);
    }
    this.post(dispatched);
    // Messages queued while the set was routed stay behind the pending ones.
    for (const message of queued) this.taskBatchData.delete(message);
    const later = [...this.taskBatchData];
    this.taskBatchData.clear();
    for (const message of [...pending, ...later]) this.taskBatchData.add(message);
  }

  /** Hands a set to routing; dropped while the transport is not ready. */
  post(messages: Set<RenderMessage>): void {
    if (!this.isRenderTransportReady || messages.size === 0) return;
    this.dispatchMessages(messages);
  }

  /** Routes a set to the back-ends that exist; a back-end that does not exist yet gets the set again later. */
  dispatchMessages(messages: Set<RenderMessage>): void {
    if (messages.size === 0) return;
    const control = this.control;
    if (control.isUseBackgroundThread) {
      const background = this.backgroundThreadManager;
      if (!background) {
        this.requeueMessages(messages);
        return;
      }
      const forBackground = new Set([...messages].filter(isBackgroundRenderMessage));
      if (forBackground.size > 0) {
        this.settleBackend(
          () => background.consume(forBackground),
          "[Appliance]: background-thread message consumption failed; error=",
        );
      }
    }
    if (!control.hasOffscreenCanvas) {
      if (this.mainThread) this.postMainThread(messages);
      else this.requeueMessages(messages);
      return;
    }
    this.postWebWorker(messages);
  }

  /**
   * Posts to the render threads. Every canvas an Init of the set hands over goes on the full thread's transfer
   * list (a canvas posted without being listed fails the whole post); the sub thread draws into bitmaps of its
   * own and gets its Init without the canvases.
   */
  postWebWorker(messages: Set<RenderMessage>): void {
    const full = this.fullWorker;
    if (this.control.isUseSimple) {
      full?.postMessage(messages, transferredCanvasesOf(messages));
      return;
    }
    const sub = this.subWorker;
    if (!sub) return;
    full?.postMessage(messages, transferredCanvasesOf(messages));
    const forSub = new Set([...messages].filter(isSubWorkerMessage).map(withoutTransferredCanvases));
    if (forSub.size > 0) sub.postMessage(forSub, []);
  }

  postMainThread(messages: Set<RenderMessage>): void {
    const renderer = this.mainThread;
    if (!renderer) return;
    this.settleBackend(() => renderer.consume(messages), "[Appliance]: main-thread message consumption failed; error=");
  }

  private settleBackend(run: () => Promise<unknown>, failureText: string): void {
    const log = (error: unknown) => this.Logger.error(failureText + errorMessageOf(error));
    try {
      run().catch(log);
    } catch (error) {
      log(error);
    }
  }

  /** The set joins the batch again after 0 ms, unless the runtime was restarted or torn down meanwhile. */
  private requeueMessages(messages: Set<RenderMessage>): void {
    const copy = cloneDeep([...messages]);
    const generation = this.initGeneration;
    const timer = setTimeout(() => {
      this.requeueTimers.delete(timer);
      if (generation !== this.initGeneration) return;
      for (const message of copy) this.taskBatchData.add(message);
    }, 0);
    this.requeueTimers.add(timer);
  }

  updateNode(workId: string, updateNodeOpt: RenderMessage["updateNodeOpt"], viewId: string, scenePath: string): void {
    this.taskBatchData.add({
      msgType: EPostMessageType.UpdateNode,
      workId,
      updateNodeOpt,
      viewId,
      scenePath,
      dataType: EDataType.Local,
    });
    this.runAnimation();
  }

  /** The queued messages that have every field of the query; no query (or an empty one) finds nothing. */
  queryTaskBatchData(query?: Partial<RenderMessage>): RenderMessage[] {
    const entries = query ? Object.entries(query) : [];
    if (entries.length === 0) return [];
    return [...this.taskBatchData].filter((message) => entries.every(([field, value]) => message[field] === value));
  }

  // Back-pressure

  setConsumeCount(consumeCount: unknown, consumeWorkId?: string): boolean {
    return this.acceptConsumeAck(consumeCount, consumeWorkId);
  }

  getConsumeCount(): number {
    return this.consumeCount;
  }

  /** Takes a renderer's consume acknowledgement; true only when it raised the count. */
  acceptConsumeAck(count: unknown, workId?: string): boolean {
    if (typeof count !== "number" || Number.isNaN(count)) return false;
    if (workId !== undefined && !this.localPointsBatchData.has(workId)) return false;
    if (count <= this.consumeCount) return false;
    this.consumeCount = count;
    const txn = workId === undefined ? undefined : this.fullLayerBitmapEraseTxns.get(workId);
    if (txn && !Closed_Erase_Phases.has(txn.phase) && count > txn.doingAckCount) txn.doingAckCount = count;
    this.runAnimation();
    return true;
  }

  getLockSentEventCursor(): boolean {
    return this.isLockSentEventCursor;
  }

  setLockSentEventCursor(locked: boolean): void {
    this.isLockSentEventCursor = locked;
  }

  /** For a destroy: no flush is due and no set comes back. */
  protected resetOutgoingBatch(): void {
    for (const timer of this.requeueTimers) clearTimeout(timer);
    this.requeueTimers.clear();
    this.cancelAnimation();
  }

  protected emitInternal(name: string, ...args: unknown[]): void {
    try {
      this.internalMsgEmitter.emit(name, ...args);
    } catch (error) {
      this.logLocalWorkBarrierError(`[Appliance]: internal event ${name} failed; error=${errorMessageOf(error)}`);
    }
  }
}
