import cloneDeep from "lodash-es/cloneDeep.js";
import {
  chainByKey,
  EDataType,
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  isFocusedScenePath,
  Max_Combine_Eraser_Time,
  type PluginEmitter,
  recordsCopy,
  Storage_Selector_key,
  Storage_Splitter,
  type SyncLogChange,
  type ViewForceDoneResult,
} from "../core/index.ts";
import type { SceneStorage } from "../storage/index.ts";
import type { BackgroundThreadRenderer, EngineViewDisplayer, EngineZIndexMethod, ServiceDerive } from "./neighbours.ts";
import type {
  FullLayerBitmapEraseTxn,
  FullLayerFrameState,
  LocalDoneWait,
  LocalPointBatch,
  RenderMessage,
  ViewInitData,
} from "./render-message.ts";
import { copyCamera } from "./view-init-handshake.ts";
import { ViewInitReconcile } from "./view-init-reconcile.ts";

// Each view has one renderer incarnation at a time, told apart by the view's renderer generation: a create or a
// destroy raises it, so every reply, acknowledgement and timer of an earlier incarnation is stale. This layer
// starts and ends incarnations, sends a scene's stored elements to a ready renderer (a whole scene on request,
// one remote change at a time), and applies a change of the device pixel ratio between strokes.

/** Why a view's renderer is destroyed, and what becomes of its stored elements. */
export type DestroyViewReason = "preserve-storage" | "delete-storage" | "storage-already-deleted";

export interface PullServiceDataOptions {
  /** Flush the batch at once instead of on the next frame; the records are drawn without animation. */
  isAsync?: boolean;
  useAnimation?: boolean;
}

/** Options of the engine's barrier of one view. */
export interface LocalWorkBarrierOptions {
  /** False cancels the view's local works instead of finishing them. */
  syncStorage: boolean;
}

export abstract class ViewRendererLifecycle extends ViewInitReconcile {
  /** The latest requested pixel ratio not applied yet, and the request that owns it. */
  readonly pendingDprByView = new Map<string, number>();
  readonly pendingDprOwnerByView = new Map<string, number>();
  dprUpdateSequence = 0;
  /** Per view: DPR changes and camera preparations, one after the other, behind the view's input. */
  readonly localWorkFinalizeQueueByView = new Map<string, Promise<void>>();
  /** Frame order of full-frame bitmaps per view, kept by the reply intake; forgotten with the incarnation. */
  readonly fullLayerFrameStateByView = new Map<string, FullLayerFrameState>();

  // The outgoing batch, the local input and the back-ends.
  abstract readonly internalMsgEmitter: PluginEmitter;
  abstract readonly smoothSync: boolean;
  abstract readonly maxLastSyncTime: number;
  abstract readonly combineUnitTime: number;
  abstract readonly localPointsBatchData: Map<string, LocalPointBatch>;
  abstract readonly localDoneWaitByView: Map<string, LocalDoneWait>;
  abstract readonly delayWorkStateToDoneResolveByView: Map<string, (done: boolean) => void>;
  abstract readonly fullLayerBitmapEraseTxns: Map<string, FullLayerBitmapEraseTxn>;
  abstract readonly viewRecoveryQueueByView: Map<string, Promise<void>>;
  abstract backgroundThreadManager: BackgroundThreadRenderer | undefined;
  abstract zIndexNodeMethod: EngineZIndexMethod | undefined;
  abstract runAnimation(): void;
  abstract post(messages: Set<RenderMessage>): void;
  abstract clearDoneWaitForView(viewId: string, token?: string): void;
  abstract cameraUpdateDestroy(viewId: string, recover?: boolean): void;
  abstract resolveViewLifecycleIdleWaiters(viewId: string): void;
  abstract logLocalWorkBarrierError(text: string): void;

  // Built with the local input pipeline, the transaction barrier, the reply intake and the z-order method.
  /** Resolves after the view's queued local input events have run. */
  waitForLocalEventQueue?(viewId?: string): Promise<void>;
  /** Finishes (or cancels) the view's local works; never rejects. */
  forceDoneLocalWorks?(
    viewId: string,
    scenePath: string | undefined,
    reason: string,
    options: LocalWorkBarrierOptions,
  ): Promise<ViewForceDoneResult>;
  /** Every barrier of the view that started earlier is stale from now on. */
  invalidateTransactionBarrier?(viewId: string): void;
  /** Clears the view's scene in its renderer (keeping storage) and sends it again. */
  scheduleViewRecovery?(viewId: string, reason: string): Promise<void>;
  /** Ends the view's bitmap-eraser transactions as cancelled; gives their ids. */
  abstract abortViewEraseTxns(viewId: string): string[];
  /** The scene's records with their stored z-indexes renumbered, the corrections written back. */
  correctStorage?(records: SceneStorage, viewId: string, scenePath: string): SceneStorage;

  // Starting and ending an incarnation

  /** Starts a new renderer incarnation of the view; held until the render transport is ready. */
  createViewWorker(
    viewId: string,
    initData: ViewInitData,
    displayer?: Pick<EngineViewDisplayer, "transferControlToOffscreenCanvas">,
  ): void {
    this.collector?.restoreViewPendingSync?.(viewId);
    this.fullLayerFrameStateByView.delete(viewId);
    const generation = (this.viewGenerationById.get(viewId) ?? 0) + 1;
    this.viewGenerationById.set(viewId, generation);
    this.control.bindPendingViewInit(viewId, generation);
    const details = this.renderInitDetails(viewId);
    this.recordViewInit("render-init", "create-view", viewId, generation, details);
    this.pendingTransportMessages.delete(`destroy:${viewId}`);
    const camera = copyCamera(initData.cameraOpt);
    if (camera) this.initCameraOptByView.set(viewId, camera);
    const init = this.buildInitMessage(viewId, generation, initData, displayer);
    if (!this.isRenderTransportReady) {
      this.pendingTransportMessages.set(this.getPendingInitMessageKey(init), init);
      this.recordViewInit("render-init", "sent-queued", viewId, generation, {
        renderModel: details.renderModel,
        context: details.context,
        reason: "transport-not-ready",
      });
      return;
    }
    this.recordViewInit("render-init", "sent", viewId, generation, details);
    if (!this.isCameraRecovering(viewId)) this.cameraUpdateDestroy(viewId, true);
    this.armViewInitAckTimeout(viewId, generation);
    this.post(new Set([init]));
    if (this.taskBatchData.size > 0) this.consume();
  }

  private buildInitMessage(
    viewId: string,
    generation: number,
    initData: ViewInitData,
    displayer: Pick<EngineViewDisplayer, "transferControlToOffscreenCanvas"> | undefined,
  ): RenderMessage {
    const decision = this.control.renderingCompatibilityDecision;
    const bitmapEraserMaskOptions = {
      singleChannelTexture: decision.effectiveMaskTextureFormatLevel === undefined,
      textureSubImage2D: decision.effectiveMaskTextureUploadLevel === undefined,
    };
    const userAgent = globalThis.navigator?.userAgent ?? "";
    const init: RenderMessage = {
      msgType: EPostMessageType.Init,
      dataType: EDataType.Local,
      viewId,
      viewGeneration: generation,
      offscreenCanvasOpt: initData.offscreenCanvasOpt,
      dpr: initData.dpr,
      cameraOpt: initData.cameraOpt,
      layerOpt: { ...initData.layerOpt, bitmapEraserMaskOptions },
      isImageBitmapTransport: this.control.renderMode === "worker-image-bitmap",
      isRunSubWork: true,
      isSafari: userAgent.includes("Safari") && !userAgent.includes("Chrome"),
      combineUnitTime: this.isBezierCombine() ? this.combineUnitTime : Number.POSITIVE_INFINITY,
      maxCombineEraserTime: Max_Combine_Eraser_Time,
      syncUnitTime: this.maxLastSyncTime,
      isUseSimple: this.control.isUseSimple,
      bitmapEraserMaskOptions,
    };
    const canvases = displayer?.transferControlToOffscreenCanvas;
    if (this.control.isUseOffscreenTransfer && canvases) init.offscreenCanvas = canvases;
    return init;
  }

  private isBezierCombine(): boolean {
    return this.control.pluginOptions.extras?.bezier?.enable === true;
  }

  /** Ends the view's incarnation; the Destroy is held until the transport is ready. */
  destroyViewWorker(viewId: string, reason: DestroyViewReason, keepCameraRecovery = false): void {
    if (!this.viewInitRecoveryDestroying.has(viewId)) this.viewInitRecoveryAttempts.delete(viewId);
    this.discardViewTransactions(viewId);
    this.fullLayerFrameStateByView.delete(viewId);
    const generation = (this.viewGenerationById.get(viewId) ?? 0) + 1;
    this.viewGenerationById.set(viewId, generation);
    this.initAckedViewIds.delete(viewId);
    this.serviceSyncReadyViews.delete(viewId);
    this.failServiceSyncCommitWaiters(viewId);
    this.failGenerationWaiters(this.viewServiceReadyWaiters, viewId);
    this.failGenerationWaiters(this.viewInitAckWaiters, viewId);
    this.clearViewInitAckTimeouts(viewId);
    this.initReconcileTasks.delete(viewId);
    this.control.invalidatePendingViewInit(viewId);
    if (!(keepCameraRecovery && this.isCameraRecovering(viewId))) this.cameraUpdateDestroy(viewId, false);
    this.initCameraOptByView.delete(viewId);
    for (const [key, message] of [...this.pendingTransportMessages]) {
      if (message.viewId === viewId) this.pendingTransportMessages.delete(key);
    }
    this.zIndexNodeMethod?.clearZIndex(viewId);
    const destroy: RenderMessage = {
      msgType: EPostMessageType.Destroy,
      dataType: EDataType.Local,
      viewId,
      viewGeneration: generation,
      isRunSubWork: true,
    };
    if (this.isRenderTransportReady) this.dispatchMessages(new Set([destroy]));
    else this.pendingTransportMessages.set(`destroy:${viewId}`, destroy);
    if (reason === "delete-storage") {
      this.collector?.dispatch({ type: EPostMessageType.Clear, viewId, isSync: true });
      this.collector?.discardViewPendingSync?.(viewId);
    } else if (reason === "storage-already-deleted") {
      this.collector?.discardViewPendingSync?.(viewId);
    }
    this.control.renderControl?.destoryByViewId?.(viewId, reason !== "delete-storage");
  }

  /** Drops every local transaction and queued request of the view. */
  discardViewTransactions(viewId: string): void {
    this.invalidateTransactionBarrier?.(viewId);
    const cancelled: string[] = [];
    for (const [workId, batch] of [...this.localPointsBatchData]) {
      if (batch.viewId !== viewId) continue;
      this.localPointsBatchData.delete(workId);
      cancelled.push(workId);
    }
    cancelled.push(...this.abortViewEraseTxns(viewId));
    for (const message of [...this.taskBatchData]) {
      if (message.viewId === viewId) this.taskBatchData.delete(message);
    }
    const wait = this.localDoneWaitByView.get(viewId);
    if (wait?.workIds.some((workId) => cancelled.includes(workId))) {
      const resolve = this.delayWorkStateToDoneResolveByView.get(viewId);
      this.clearDoneWaitForView(viewId);
      resolve?.(false);
    }
    if (this.currentLocalWorkData.viewId === viewId) {
      this.currentLocalWorkData = { workState: EventWorkState.Pending };
    }
    this.viewContainerManager?.getView?.(viewId)?.displayer?.cancelDprUpdate?.();
    this.pendingDprByView.delete(viewId);
    this.pendingDprOwnerByView.delete(viewId);
    this.viewRecoveryQueueByView.delete(viewId);
    this.resolveViewLifecycleIdleWaiters(viewId);
    this.settleViewRenderRequests(viewId);
  }

  /** The page-thread back-ends forget the view's snapshot work. */
  settleViewRenderRequests(viewId: string): void {
    const discard = (renderer: { discardView(viewId: string): void } | undefined, head: string) => {
      try {
        renderer?.discardView(viewId);
      } catch (error) {
        this.logLocalWorkBarrierError(
          `[Appliance]: ${head} cleanup failed; viewId=${viewId}; error=${errorMessageOf(error)}`,
        );
      }
    };
    discard(this.mainThread, "main snapshot");
    discard(this.backgroundThreadManager, "background snapshot");
  }

  // Stored elements

  /** The local id of the local user's own key; any other key unchanged. */
  protected workIdOfKey(key: string): string {
    const uid = this.collector?.uid;
    const prefix = `${uid}${Storage_Splitter}`;
    return uid !== undefined && key.startsWith(prefix) ? key.slice(prefix.length) : key;
  }

  private isSelectionKey(key: string): boolean {
    // Most keys of a scene are not: this runs for each of them at a pull.
    if (!key.includes(Storage_Selector_key)) return false;
    const parts = key.split(Storage_Splitter);
    return (parts.length === 2 ? parts[1] : parts[0]) === Storage_Selector_key;
  }

  /** A selection record of a user the member list knows as not online. */
  private isOfflineSelection(key: string): boolean {
    if (!this.isSelectionKey(key)) return false;
    const parts = key.split(Storage_Splitter);
    const uid = parts.length === 2 ? parts[0] : this.collector?.uid;
    if (uid === undefined || uid === this.collector?.uid) return false;
    return this.control.roomMember?.isOnLine?.(uid) === false;
  }

  /**
   * An own stroke still being drawn (texts aside, which their editors own): the page's local work draws it, and it
   * reaches the renderer as a stored element only once finished, so no service copy of it stays behind the
   * finished one.
   */
  private isOwnWorkInProgress(key: string, record: Partial<ElementRecord> | undefined): boolean {
    const type = record?.type;
    if (type !== EPostMessageType.DrawWork && type !== EPostMessageType.CreateWork) return false;
    return record?.toolsType !== EToolsKey.Text && this.workIdOfKey(key) !== key;
  }

  private passesRenderFilter(viewId: string, key: string, scenePath: string, msgType: number): boolean {
    return this.control.renderControl?.isFilterAble?.({ viewId, elementId: key, scenePath }, msgType) !== false;
  }

  /**
   * A stored record as a Service message of the view's scene; the message holds a copy of it, unless the record is
   * the caller's own copy or frozen all the way down (`owned`), whose values the message then takes.
   */
  private serviceMessageOf(
    record: Partial<ElementRecord>,
    key: string,
    msgType: EPostMessageType,
    viewId: string,
    scenePath: string,
    useAnimation: boolean,
    owned = false,
  ): RenderMessage {
    const message: RenderMessage = {
      ...((owned ? record : cloneDeep(record)) as Omit<RenderMessage, "msgType">),
      workId: this.workIdOfKey(key),
      msgType,
      dataType: EDataType.Service,
      viewId,
      scenePath,
      useAnimation: this.smoothSync && useAnimation,
    };
    if (Array.isArray(record.selectIds)) message.selectIds = record.selectIds.map((id) => this.workIdOfKey(id));
    return message;
  }

  private get isEnableCursor(): boolean {
    const shown = this.control.cursor?.isEnableCursor;
    return shown ?? this.control.pluginOptions.extras?.cursor?.enable !== false;
  }

  /** The renderer drops the selection of that user (the local user's under "selector"). */
  blurSelector(viewId: string, scenePath: string | undefined, workId?: string): void {
    const message: RenderMessage = {
      msgType: EPostMessageType.Select,
      dataType: EDataType.Service,
      workId: workId ?? Storage_Selector_key,
      selectIds: [],
      viewId,
    };
    if (scenePath !== undefined) message.scenePath = scenePath;
    this.taskBatchData.add(message);
    this.runAnimation();
  }

  /** One remote change of one element; journaled for a view that is not ready, never sent ahead of its init. */
  onServiceDerive(storageKey: string, diff: ServiceDerive): void {
    const { viewId } = diff;
    if (!viewId) return;
    if (!this.isViewInitReady(viewId)) {
      this.control.queuePendingServiceDerive(viewId, storageKey, diff);
      return;
    }
    this.sendServiceChange(storageKey, diff);
  }

  /** One change of one element through the view's filters, to the renderer or, for a text, to its editor. */
  sendServiceChange(storageKey: string, diff: ServiceDerive): void {
    const { viewId, scenePath, newValue, oldValue } = diff;
    if (!viewId) return;
    const isRemoval = newValue === undefined && oldValue !== undefined;
    if (isRemoval && this.isSelectionKey(storageKey)) {
      const isOwn = this.workIdOfKey(storageKey) !== storageKey;
      this.blurSelector(viewId, scenePath, isOwn ? Storage_Selector_key : storageKey);
      return;
    }
    if (isRemoval && oldValue.toolsType === EToolsKey.LaserPen) return;
    if (!isFocusedScenePath(viewId, scenePath, (id: string) => this.viewContainerManager?.getCurScenePath(id))) return;
    if (this.isOfflineSelection(storageKey)) return;
    // A scene shown before it was read has its points checked now; a record that cannot be drawn is not sent.
    if (
      newValue !== undefined &&
      scenePath &&
      this.collector?.holdsReadableRecord?.(viewId, scenePath, storageKey) === false
    )
      return;
    const type = isRemoval ? EPostMessageType.RemoveNode : newValue?.type;
    if (type === undefined || !storageKey || this.isOwnWorkInProgress(storageKey, newValue)) return;
    if (!this.passesRenderFilter(viewId, storageKey, scenePath, type)) return;
    const useAnimation = newValue?.updateNodeOpt?.useAnimation === true;
    const message = this.serviceMessageOf(newValue ?? {}, storageKey, type, viewId, scenePath, useAnimation);
    const toolsType = newValue?.toolsType ?? oldValue?.toolsType;
    if (toolsType === EToolsKey.LaserPen) message.isRunSubWork = true;
    if (toolsType === EToolsKey.BackgroundSVG) {
      if (!this.control.isUseBackgroundThread) return;
      message.isRunBackgroundThread = true;
    }
    if (newValue?.toolsType === EToolsKey.Text || oldValue?.toolsType === EToolsKey.Text) {
      this.control.textEditorManager?.onServiceDerive?.(message);
      return;
    }
    message.isEnableCursor = this.isEnableCursor;
    this.taskBatchData.add(message);
    this.runAnimation();
    const zIndex = newValue?.opt?.zIndex;
    if (typeof zIndex === "number")
      this.widenZIndexRange(viewId, zIndex, newValue?.toolsType === EToolsKey.BackgroundSVG);
  }

  /** The view's range (the background SVGs' own, or the drawables') grows to include the index. */
  private widenZIndexRange(viewId: string, zIndex: number, isBackgroundSvg: boolean): void {
    const ranges = this.zIndexNodeMethod;
    if (!ranges) return;
    if (isBackgroundSvg) {
      if (ranges.getMaxZIndexForBackgroundSVG(viewId) < zIndex) ranges.setMaxZIndexForBackgroundSVG(zIndex, viewId);
      if (ranges.getMinZIndexForBackgroundSVG(viewId) > zIndex) ranges.setMinZIndexForBackgroundSVG(zIndex, viewId);
      return;
    }
    if (ranges.getMaxZIndex(viewId) < zIndex) ranges.setMaxZIndex(zIndex, viewId);
    if (ranges.getMinZIndex(viewId) > zIndex) ranges.setMinZIndex(zIndex, viewId);
  }

  /** Sends the scene's stored elements now when the view is ready, else records the pull for its init. */
  pullServiceData(viewId: string, scenePath: string, options: PullServiceDataOptions = {}): void {
    if (this.isViewInitReady(viewId)) this.pullServiceDataForReadyRenderer(viewId, scenePath, options);
    else this.control.queuePendingInitServicePull(viewId, scenePath);
  }

  /** The view's focused scene, whole, to its renderer. */
  pullServiceDataForReadyRenderer(viewId: string, scenePath: string, options: PullServiceDataOptions = {}): void {
    if (!scenePath || this.viewContainerManager?.getCurScenePath(viewId) !== scenePath) return;
    // The scene's records, each the collector's shared frozen copy, in a record of this pull's own (the z-index
    // correction replaces records in it): each message spreads its record, whose inner values nothing on the way
    // to the renderer changes. A text's record is copied, since its editor keeps and edits what it is given.
    let records = this.collector?.readSharedSceneStorage?.(viewId, scenePath);
    if (!records) return;
    // The z-index correction replaces records of these keys and adds none, so the keys serve after it too.
    const keys = Object.keys(records);
    const entries: SyncLogChange[] = new Array(keys.length);
    for (let index = 0; index < keys.length; index++) {
      const key = keys[index]!;
      const record = records[key]!;
      entries[index] = { key, type: record.type, toolsType: record.toolsType };
    }
    this.control.syncLogger?.append("pullServiceData", viewId, scenePath, entries);
    if (this.control.renderControl?.isWritable && this.correctStorage) {
      records = this.correctStorage(records, viewId, scenePath);
    }
    const holdTexts = this.control.shouldHoldServiceTextRenderForFontFace?.() === true;
    const isEnableCursor = this.isEnableCursor;
    let anySent = false;
    for (const key of keys) {
      const record = records[key];
      if (!record || this.isOfflineSelection(key) || this.isOwnWorkInProgress(key, record)) continue;
      const type = record.type;
      if (type !== undefined && !this.passesRenderFilter(viewId, key, scenePath, type)) continue;
      if (record.toolsType === EToolsKey.BackgroundSVG && !this.control.isUseBackgroundThread) continue;
      const useAnimation = record.ops ? options.useAnimation === true : record.updateNodeOpt?.useAnimation === true;
      if (record.toolsType === EToolsKey.Text) {
        if (holdTexts) this.control.markInitFontFaceTextRenderSkipped?.();
        else {
          const text = this.serviceMessageOf(recordsCopy(record), key, type, viewId, scenePath, useAnimation, true);
          this.control.textEditorManager?.onServiceDerive?.(text);
        }
        continue;
      }
      if (type !== undefined) {
        const message = this.serviceMessageOf(record, key, type, viewId, scenePath, useAnimation, true);
        if (record.toolsType === EToolsKey.BackgroundSVG) message.isRunBackgroundThread = true;
        if (options.isAsync && message.updateNodeOpt)
          message.updateNodeOpt = { ...message.updateNodeOpt, useAnimation: false };
        message.isEnableCursor = isEnableCursor;
        this.taskBatchData.add(message);
      }
      anySent = true;
    }
    // The keys form one set: once for the whole scene keeps a join linear in its size.
    if (anySent) this.emitExcludeIds(keys, viewId);
    if (options.isAsync) this.consume();
    else this.runAnimation();
  }

  /** The view's undo manager leaves these keys out of the step it records. */
  private emitExcludeIds(keys: string[], viewId: string): void {
    try {
      this.internalMsgEmitter.emit("excludeIds", keys, viewId);
    } catch (error) {
      this.logLocalWorkBarrierError(`[Appliance]: internal event excludeIds failed; error=${errorMessageOf(error)}`);
    }
  }

  // Device pixel ratio

  /** Appends a step to the view's finalize queue; the queue itself never fails, the caller gets the step's outcome. */
  protected appendLocalWorkFinalize<T>(viewId: string, step: () => Promise<T>): Promise<T> {
    return chainByKey(this.localWorkFinalizeQueueByView, viewId, step);
  }

  /** Schedules a DPR change behind the view's input; a newer request takes over the older one. */
  updateDpr(viewId: string, dpr: number): void {
    this.dprUpdateSequence += 1;
    const owner = this.dprUpdateSequence;
    this.pendingDprByView.set(viewId, dpr);
    this.pendingDprOwnerByView.set(viewId, owner);
    const initGeneration = this.initGeneration;
    const viewGeneration = this.viewGenerationById.get(viewId);
    const isStale = (): boolean => {
      if (this.pendingDprOwnerByView.get(viewId) !== owner) return true;
      if (initGeneration === this.initGeneration && viewGeneration === this.viewGenerationById.get(viewId)) {
        return false;
      }
      this.releasePendingDprUpdate(viewId, owner);
      return true;
    };
    const applyPending = (): void => {
      const pending = this.pendingDprByView.get(viewId);
      if (pending !== undefined) this.applyDprUpdate(viewId, pending);
      this.releasePendingDprUpdate(viewId, owner);
    };
    this.appendLocalWorkFinalize(viewId, async () => {
      await this.waitForLocalEventQueue?.(viewId);
      if (isStale()) return;
      const scenePath = this.viewContainerManager?.getCurScenePath(viewId);
      if (scenePath) await this.forceDoneLocalWorks?.(viewId, scenePath, "dpr-update", { syncStorage: true });
      if (isStale()) return;
      applyPending();
    }).catch(async (error: unknown) => {
      if (isStale()) return;
      this.Logger.error(
        `[Appliance]: DPR transaction barrier failed; viewId=${viewId}; error=${errorMessageOf(error)}`,
      );
      try {
        await this.scheduleViewRecovery?.(viewId, "dpr-transaction-barrier-failed");
      } catch {
        this.cancelPendingDprUpdate(viewId, owner);
        return;
      }
      if (isStale()) return;
      try {
        applyPending();
      } catch (applyError) {
        this.Logger.error(
          `[Appliance]: DPR apply failed after view recovery; viewId=${viewId}; error=${errorMessageOf(applyError)}`,
        );
        this.cancelPendingDprUpdate(viewId, owner);
      }
    });
  }

  /** The displayer takes the ratio, and one UpdateDpr of the view leaves with the next frame. */
  applyDprUpdate(viewId: string, dpr: number): void {
    this.viewContainerManager?.getView?.(viewId)?.displayer?.commitDprUpdate?.(dpr);
    for (const message of [...this.taskBatchData]) {
      if (message.msgType === EPostMessageType.UpdateDpr && message.viewId === viewId) {
        if (message.dataType === EDataType.Local) this.taskBatchData.delete(message);
      }
    }
    this.taskBatchData.add({
      dataType: EDataType.Local,
      msgType: EPostMessageType.UpdateDpr,
      viewId,
      dpr,
      isRunSubWork: true,
    });
    this.runAnimation();
  }

  releasePendingDprUpdate(viewId: string, owner: number): boolean {
    if (this.pendingDprOwnerByView.get(viewId) !== owner) return false;
    this.pendingDprOwnerByView.delete(viewId);
    this.pendingDprByView.delete(viewId);
    this.resolveViewLifecycleIdleWaiters(viewId);
    return true;
  }

  cancelPendingDprUpdate(viewId: string, owner: number): boolean {
    if (this.pendingDprOwnerByView.get(viewId) !== owner) return false;
    this.viewContainerManager?.getView?.(viewId)?.displayer?.cancelDprUpdate?.();
    return this.releasePendingDprUpdate(viewId, owner);
  }

  /** For a destroy: every view's displayer drops its pending ratio, and the tables are emptied. */
  protected resetDprState(): void {
    for (const viewId of this.pendingDprByView.keys()) {
      try {
        this.viewContainerManager?.getView?.(viewId)?.displayer?.cancelDprUpdate?.();
      } catch {
        // A displayer's failure does not keep the others.
      }
    }
    this.pendingDprByView.clear();
    this.pendingDprOwnerByView.clear();
    this.localWorkFinalizeQueueByView.clear();
  }
}
