import {
  DefaultAppliancePluginExtrasOptions,
  EDataType,
  type ElementOptions,
  type EmitEventType,
  EPostMessageType,
  type EToolsKey,
  EventWorkState,
  errorMessageOf,
  InternalMsgEmitterType,
  isEraserTool,
  Max_Combine_Eraser_Time,
  type PluginEmitter,
  Selection_Edit_Method_Types,
  Storage_Selector_key,
} from "../core/index.ts";
import type { RenderItem, RenderPostBatch, SyncItem } from "../render/index.ts";
import type { SceneStorage } from "../storage/index.ts";
import { BitmapEraseTransactions } from "./bitmap-erase-transactions.ts";
import { CancelledLocalWorks } from "./cancelled-local-works.ts";
import { CursorForwarding, type CursorPoint } from "./cursor-forwarding.ts";
import { ElementInserts, type ImageInfo, type ImageInformation, insertHostOf } from "./element-inserts.ts";
import { EngineOutgoingBatch } from "./engine-outgoing-batch.ts";
import { type InputPoint, LocalInputPipeline } from "./local-input-pipeline.ts";
import { type MarkmapInfo, MarkmapInserts, markmapHostOf } from "./markmap-inserts.ts";
import type { BaseApplianceManager } from "./neighbours.ts";
import type {
  FullLayerBitmapEraseTxn,
  LocalDoneWait,
  LocalPointBatch,
  RenderMessage,
  ToolsData,
} from "./render-message.ts";
import type { EngineFontFaceManager, EngineServices } from "./render-runtime-start.ts";
import type { RenderWorkerName } from "./render-transport.ts";
import { RendererReplyIntake, type RenderFrameErrorInfo } from "./renderer-reply-intake.ts";
import { SceneQueries, sceneQueryHostOf } from "./scene-queries.ts";

// The drawing plugin's engine on the page's thread, composed of the render runtime start, its recovery, the
// outgoing batch and the view handshake below it: here the services it is built with (reply intake, local input,
// inserts, scene queries), the write switch, the cancel of local works and the teardown.

export interface MasterControlForWorkerOptions {
  control: BaseApplianceManager;
  internalMsgEmitter: PluginEmitter;
  publicMsgEmitter: PluginEmitter;
  services?: EngineServices;
}

/** The selection edit methods the engine builds, in this order. */
export const Engine_Method_Types: readonly EmitEventType[] = Selection_Edit_Method_Types;

export class MasterControlForWorker extends EngineOutgoingBatch {
  readonly internalMsgEmitter: PluginEmitter;
  readonly publicMsgEmitter: PluginEmitter;

  /** The sync interval, used throughout the engine. */
  readonly maxLastSyncTime: number;
  readonly combineUnitTime: number;
  readonly maxCombineEraserTime = Max_Combine_Eraser_Time;
  readonly smoothSync: boolean;

  readonly fontFaceManager: EngineFontFaceManager | undefined;
  /** Ends, at every destroy, the idle steps (notices, acknowledgements) that are still waiting. */
  private idleSteps = new AbortController();
  /** Local works that were cancelled; their late renderer results are neither stored nor drawn. */
  readonly cancelledLocalWorks = new CancelledLocalWorks(() => this.collector);

  /** The bitmap eraser's erase transactions and the memory of cancelled ones. */
  readonly eraseTxns: BitmapEraseTransactions = new BitmapEraseTransactions(this);
  /** The intake of the render back-ends' replies. */
  readonly replyIntake: RendererReplyIntake = new RendererReplyIntake(this);
  /** The local user's input events, serialised over every view. */
  readonly localInput: LocalInputPipeline = new LocalInputPipeline(this);
  /** The local pointer while no stroke runs. */
  readonly cursorForwarding: CursorForwarding = new CursorForwarding(this);
  /** Pictures, icons and background images put into a view's focused scene. */
  readonly elementInserts: ElementInserts = new ElementInserts(insertHostOf(this));
  /** Mind maps inserted into and updated in a view's focused scene. */
  readonly markmapInserts: MarkmapInserts = new MarkmapInserts(markmapHostOf(this));
  /** Snapshot, bounding-rectangle and render-info requests to the renderers. */
  readonly sceneQueries: SceneQueries = new SceneQueries(sceneQueryHostOf(this));
  /** Per view, a finished stroke to select once its record comes back. */
  readonly willSelectorWorkIdByView = new Map<string, string>();

  /** Per view, the queued rebuild of its scene in its renderer; the view is busy meanwhile. */
  readonly viewRecoveryQueueByView = new Map<string, Promise<void>>();

  constructor(options: MasterControlForWorkerOptions) {
    super(options.control, options.services ?? {});
    this.internalMsgEmitter = options.internalMsgEmitter;
    this.publicMsgEmitter = options.publicMsgEmitter;
    const extras = options.control.pluginOptions.extras ?? {};
    const defaults = DefaultAppliancePluginExtrasOptions;
    this.maxLastSyncTime = extras.syncOpt?.interval ?? defaults.syncOpt.interval;
    this.combineUnitTime = extras.bezier?.combineUnitTime || defaults.bezier.combineUnitTime;
    const smoothSync = extras.syncOpt?.smoothSync;
    this.smoothSync = typeof smoothSync === "boolean" ? smoothSync : true;
    this.fontFaceManager = this.services.createFontFaceManager?.({
      control: options.control,
      getFullWorker: () => this.fullWorker,
      getSubWorker: () => this.subWorker,
    });
  }

  // Extended font faces

  /** Without a font face manager there is nothing to load. */
  loadFontFaces(): Promise<{ status: "success" | "error" | "timeout" }> {
    return this.fontFaceManager?.loadFontFaces?.() ?? Promise.resolve({ status: "success" });
  }

  getLastFontFacesAlreadyReady(): boolean {
    return this.fontFaceManager?.getLastFontFacesAlreadyReady?.() ?? false;
  }

  clearFontCache(): Promise<boolean> {
    return this.fontFaceManager?.clearFontCache?.() ?? Promise.resolve(false);
  }

  getFontCacheStatus(): Promise<{ count: number; totalSize: number }> {
    return this.fontFaceManager?.getFontCacheStatus?.() ?? Promise.resolve({ count: 0, totalSize: 0 });
  }

  // Accessors

  get isBezier(): boolean {
    return this.control.pluginOptions.extras?.bezier?.enable === true;
  }

  get isMainViewInitAck(): boolean {
    return this.hasMainViewInitAck;
  }

  get isBusy(): boolean {
    return (
      this.cameraUpdateStateByView.size > 0 || this.pendingDprByView.size > 0 || this.viewRecoveryQueueByView.size > 0
    );
  }

  isViewBusy(viewId: string): boolean {
    return (
      this.cameraUpdateStateByView.get(viewId)?.isBusy === true ||
      this.pendingDprByView.has(viewId) ||
      this.viewRecoveryQueueByView.has(viewId) ||
      this.control.isClearBusy(viewId)
    );
  }

  // The page-thread back-ends and the selection edit methods

  /** The selection edit methods, on the engine's channel of the internal emitter. */
  internalMsgEmitterListener(): void {
    const create = this.services.createMethodBuilder;
    if (!create) return;
    this.methodBuilder = create(this, Engine_Method_Types, InternalMsgEmitterType.MainEngine);
    this.zIndexNodeMethod = this.methodBuilder.zIndexNodeMethod;
  }

  /** Starts the page-thread renderer; false when the start was superseded while its code loaded. */
  async useMainThread(): Promise<boolean> {
    this.Logger.info("[Appliance]: no OffscreenCanvas");
    const generation = this.initGeneration;
    const load = this.services.loadMainThreadRenderer;
    if (!load) throw new Error("[Appliance]: main-thread renderer is not available");
    const Renderer = await load();
    // A renderer made after a destroy or a newer start would outlive the runtime it belongs to.
    if (generation !== this.initGeneration) return false;
    this.mainThread = new Renderer(this);
    this.isRenderTransportReady = true;
    this.flushPendingTransportInitMessages();
    return true;
  }

  /** Starts the background renderer; it does not make the transport ready. */
  async useBackgroundThread(): Promise<boolean> {
    this.Logger.info("[Appliance]: use background thread");
    const generation = this.initGeneration;
    const load = this.services.loadBackgroundRenderer;
    if (!load) throw new Error("[Appliance]: background renderer is not available");
    const Renderer = await load();
    if (generation !== this.initGeneration) return false;
    this.backgroundThreadManager = new Renderer(this);
    return true;
  }

  /**
   * The entry of a render thread's reply batch. What is taken here is the consume acknowledgement that paces
   * local points; the other parts of a reply are handled by the reply intake.
   */
  takeRenderReply(batch: RenderPostBatch, source: RenderWorkerName): void {
    this.replyIntake.takeWorkerBatch(batch, source);
  }

  // Reply intake (the page-thread back-ends call these for their own batches)

  collectorSyncData(items: SyncItem[]): void {
    this.replyIntake.collectorSyncData(items);
  }

  collectorAsyncData(items: SyncItem[]): void {
    this.replyIntake.collectorAsyncData(items);
  }

  acceptWorkerBatch(batch: RenderPostBatch, source: RenderWorkerName = "fullWorker"): boolean {
    return this.replyIntake.acceptWorkerBatch(batch, source);
  }

  acceptFullLayerFrame(item: RenderItem, source: RenderWorkerName, batchGeneration?: number): boolean {
    return this.replyIntake.acceptFullLayerFrame(item, source, batchGeneration);
  }

  reportRenderFrameError(reason: string, info: RenderFrameErrorInfo): void {
    this.replyIntake.reportRenderFrameError(reason, info);
  }

  isStaleViewStorageMessage(item: SyncItem): boolean {
    return this.replyIntake.isStaleViewStorageMessage(item);
  }

  clearReRenders(upToDrawCount = Number.POSITIVE_INFINITY): void {
    this.replyIntake.clearReRenders(upToDrawCount);
  }

  retireRenderedImageBitmap(item: RenderItem): void {
    this.replyIntake.retireRenderedImageBitmap(item);
  }

  override scheduleViewRecovery(viewId: string, reason: string): Promise<void> {
    return this.replyIntake.scheduleViewRecovery(viewId, reason);
  }

  // Bitmap-eraser transactions

  override waitForFullLayerBitmapEraseTxns(viewId: string, workIds: readonly string[]): Promise<void> {
    return this.eraseTxns.waitForFullLayerBitmapEraseTxns(viewId, workIds);
  }

  override rollbackViewEraseTxns(viewId: string, workIds?: readonly string[]): void {
    this.eraseTxns.rollbackViewTxns(viewId, workIds);
  }

  override logBitmapEraserTrace(stage: string, txn: FullLayerBitmapEraseTxn, fields: Record<string, unknown>): void {
    this.eraseTxns.logBitmapEraserTrace(stage, txn, fields);
  }

  abortViewEraseTxns(viewId: string): string[] {
    return this.eraseTxns.abortViewTxns(viewId);
  }

  getFullWorkDrawCount(): number {
    return this.fullWorkerDrawCount;
  }

  getMaxDrawCount(): number {
    return this.replyIntake.maxDrawCount;
  }

  setMaxDrawCount(count: number): void {
    this.replyIntake.maxDrawCount = count;
  }

  setSubWorkerDrawCount(count: number): void {
    this.subWorkerDrawCount = count;
  }

  /** The page-thread back-end reports its queued camera tasks; nothing is kept of it. */
  setWorkerTasksqueueCount(_count: number): void {}

  // Local input

  originalEventLintener(workState: EventWorkState, point: InputPoint, viewId: string): Promise<void> {
    return this.localInput.originalEventLintener(workState, point, viewId);
  }

  override waitForLocalEventQueue(viewId?: string): Promise<void> {
    return this.localInput.waitForLocalEventQueue(viewId);
  }

  getLocalInputPointCount(viewId: string, toolsType?: EToolsKey): number {
    return this.localInput.getLocalInputPointCount(viewId, toolsType);
  }

  override setCurrentToolsData(toolsData: ToolsData): void {
    this.localInput.setCurrentToolsData(toolsData);
  }

  prepareOnceWork(work: { workId: string; toolsOpt: ElementOptions; viewId: string }, toolsType: EToolsKey): void {
    this.localInput.prepareOnceWork(work, toolsType);
  }

  setZIndex(viewId: string): ElementOptions | undefined {
    return this.localInput.setZIndex(viewId);
  }

  /** The scene's stored z-indexes renumbered by the z-order method; unchanged without one. */
  override correctStorage(records: SceneStorage, viewId: string, scenePath: string): SceneStorage {
    return this.zIndexNodeMethod?.correctStorage?.(records, viewId, scenePath) ?? records;
  }

  pushLocalPoint(workId: string, point: InputPoint, state: EventWorkState, viewId: string, opt?: ElementOptions): void {
    this.localInput.pushLocalPoint(workId, point, state, viewId, opt);
  }

  setLocalPointIsFullWork(workId: string): void {
    const batch = this.localPointsBatchData.get(workId);
    if (batch) batch.isFullWork = true;
  }

  deleteLocalPoint(workId: string): void {
    this.localPointsBatchData.delete(workId);
  }

  getLocalPointInfo(workId: string): LocalPointBatch | undefined {
    return this.localPointsBatchData.get(workId);
  }

  getLocalPointsInfo(): Map<string, LocalPointBatch> {
    return this.localPointsBatchData;
  }

  /** A local gesture is running. */
  get isLocalWorkActive(): boolean {
    return this.localInput.isLocalWorkActive;
  }

  getLocalWorkViewId(): string | undefined {
    return this.localInput.localWorkViewId;
  }

  setLocalWorkViewId(viewId: string | undefined): void {
    this.localInput.localWorkViewId = viewId;
  }

  getDoneWaitForView(viewId: string): LocalDoneWait | undefined {
    return this.localDoneWaitByView.get(viewId);
  }

  getDoneResolverForView(viewId: string): ((done: boolean) => void) | undefined {
    return this.delayWorkStateToDoneResolveByView.get(viewId);
  }

  checkDrawingWork(viewId: string): Promise<number[]> {
    return this.localInput.checkDrawingWork(viewId);
  }

  removeDrawingWork(viewId: string): void {
    this.localInput.removeDrawingWork(viewId);
  }

  /** Without a key the view's input ends; with a stored element's key, only when it names the view's local work. */
  abortActiveLocalInput(viewId: string, key?: string | number): boolean {
    return this.localInput.abortActiveLocalInput(viewId, key);
  }

  sendCursorEvent(point: CursorPoint, viewId: string): void {
    this.cursorForwarding.sendCursorEvent(point, viewId);
  }

  hoverCursor(point: InputPoint, viewId: string): void {
    this.cursorForwarding.hoverCursor(point, viewId);
  }

  override blurCursor(viewId: string): void {
    this.cursorForwarding.blurCursor(viewId);
  }

  /** A discarded view's Done waits end at once, without effect. */
  override discardViewTransactions(viewId: string): void {
    super.discardViewTransactions(viewId);
    this.localInput.discardView(viewId);
    this.sceneQueries.settleView(viewId);
  }

  // Inserts and scene queries

  insertImage(viewId: string, info: ImageInfo): void {
    this.elementInserts.insertImage(viewId, info);
  }

  completeImageUpload(viewId: string, uuid: string, src: string): void {
    this.elementInserts.completeImageUpload(viewId, uuid, src);
  }

  lockImage(viewId: string, uuid: string, locked: boolean): void {
    this.elementInserts.lockImage(viewId, uuid, locked);
  }

  getImagesInformation(scenePath: string): ImageInformation[] {
    return this.elementInserts.getImagesInformation(scenePath);
  }

  insertIconify(viewId: string, info: ImageInfo): void {
    this.elementInserts.insertIconify(viewId, info);
  }

  async insertBackgroundSVG(viewId: string, info: ImageInfo): Promise<void> {
    this.elementInserts.insertBackgroundSVG(viewId, info);
  }

  insertBackgroundMarkMap(viewId: string, info: MarkmapInfo): Promise<string | undefined> {
    return this.markmapInserts.insertBackgroundMarkMap(viewId, info);
  }

  updateBackgroundMarkMap(viewId: string, id: string, info: MarkmapInfo): Promise<void> {
    return this.markmapInserts.updateBackgroundMarkMap(viewId, id, info);
  }

  getSnapshot(scenePath: string, width?: number, height?: number, cameraOpt?: RenderMessage["cameraOpt"]) {
    const queries = this.sceneQueries;
    return Promise.resolve(queries.whenHeld(scenePath, () => queries.getSnapshot(scenePath, width, height, cameraOpt)));
  }

  getBoundingRect(scenePath: string) {
    return Promise.resolve(this.sceneQueries.whenHeld(scenePath, () => this.sceneQueries.getBoundingRect(scenePath)));
  }

  getVNodeInfo(workId: string, viewId: string, workIds?: readonly string[]) {
    return this.sceneQueries.getVNodeInfo(workId, viewId, workIds);
  }

  // The write switch

  /** Cancels the local works of every view that has any (keeping storage), then refuses local input. */
  unWritable(): void {
    const views = new Set<string>();
    for (const batch of this.localPointsBatchData.values()) if (batch.viewId) views.add(batch.viewId);
    for (const txn of this.fullLayerBitmapEraseTxns.values()) views.add(txn.viewId);
    for (const viewId of views) this.cancelLocalWorks(viewId, false);
    this.currentLocalWorkData = { workState: EventWorkState.Unwritable };
    this.isLockSentEventCursor = true;
  }

  abled(): void {
    this.currentLocalWorkData = { workState: EventWorkState.Pending };
    this.isLockSentEventCursor = false;
  }

  isAbled(): boolean {
    return this.workState !== EventWorkState.Unwritable;
  }

  /**
   * Takes a view's strokes out of the renderer and, with removeStored, out of storage once they went beyond
   * Start; their undo tickers are cancelled and a Done wait that covers one ends with false.
   */
  cancelLocalWorks(viewId: string, removeStored = true, workIds?: readonly string[]): void {
    const ofView = [...this.localPointsBatchData].filter(([, batch]) => batch.viewId === viewId).map(([id]) => id);
    const targets = workIds ? [...workIds] : [...new Set([...ofView, ...this.eraseTxns.viewTxnIds(viewId)])];
    const erasing = this.eraseTxns.abortForCancel(viewId, targets);
    let scenePath = erasing.scenePath ?? this.viewContainerManager?.getCurScenePath(viewId);
    const tickers = new Map<number, string | undefined>(erasing.tickers);
    const storedIds: string[] = [];
    for (const workId of targets) {
      const batch = this.localPointsBatchData.get(workId);
      if (!batch || batch.viewId !== viewId) continue;
      if (batch.undoTickerId !== undefined) tickers.set(batch.undoTickerId, batch.scenePath || scenePath);
      if (batch.scenePath) scenePath = batch.scenePath;
      if (isEraserTool(batch.toolsType)) this.eraseTxns.rememberCancelledEraseTxn(workId);
      if (workId !== Storage_Selector_key && batch.state !== EventWorkState.Start) storedIds.push(workId);
      this.localPointsBatchData.delete(workId);
    }
    const rendererIds = [...new Set(targets)].filter((workId) => workId !== Storage_Selector_key);
    for (const workId of rendererIds) this.rememberCancelledLocalWork(workId, viewId);
    for (const workId of targets) {
      const txn = this.fullLayerBitmapEraseTxns.get(workId);
      if (txn?.viewId === viewId) this.eraseTxns.finishFullLayerBitmapEraseTxn(workId, "aborted");
    }
    const wait = this.localDoneWaitByView.get(viewId);
    if (wait && targets.some((workId) => wait.workIds.includes(workId))) {
      const resolve = this.delayWorkStateToDoneResolveByView.get(viewId);
      this.clearDoneWaitForView(viewId);
      resolve?.(false);
    }
    const dropped = new Set([EPostMessageType.CreateWork, EPostMessageType.DrawWork, EPostMessageType.RemoveNode]);
    for (const message of [...this.taskBatchData]) {
      if (message.viewId !== viewId || !dropped.has(message.msgType)) continue;
      if (message.workId !== undefined && targets.includes(message.workId)) this.taskBatchData.delete(message);
    }
    for (const [tickerId, tickerScenePath] of tickers) {
      this.emitInternal("cancelUndoTicker", tickerId, viewId, tickerScenePath);
    }
    if (rendererIds.length > 0) {
      for (const workId of rendererIds) {
        this.taskBatchData.add({
          msgType: EPostMessageType.RemoveNode,
          workId,
          viewId,
          dataType: EDataType.Local,
          isRunSubWork: true,
          scenePath,
        });
      }
      if (removeStored && storedIds.length > 0) {
        this.collector?.dispatch({ type: EPostMessageType.RemoveNode, removeIds: storedIds, viewId, scenePath });
      }
      this.consume();
    }
    if (this.currentLocalWorkData.viewId === viewId) {
      this.currentLocalWorkData = { workState: EventWorkState.Pending };
    }
  }

  /** The signal that ends the idle steps of this run of the engine. */
  get idleSignal(): AbortSignal {
    return this.idleSteps.signal;
  }

  rememberCancelledLocalWork(workId: string, viewId: string): void {
    this.cancelledLocalWorks.remember(workId, viewId);
  }

  isCancelledLocalWork(workId: string, viewId?: string): boolean {
    return this.cancelledLocalWorks.has(workId, viewId);
  }

  /** Forgets a view's Done wait without resolving it; with a token, only the wait that carries it. */
  clearDoneWaitForView(viewId: string, token?: string): void {
    const wait = this.localDoneWaitByView.get(viewId);
    if (token !== undefined && wait?.token !== token) return;
    this.localDoneWaitByView.delete(viewId);
    this.delayWorkStateToDoneResolveByView.delete(viewId);
  }

  // Teardown

  /**
   * Ends every back-end, queue and per-view state in one pass. The internal form precedes a new start and
   * leaves the main view's gate to it; the external form cancels the gate's waiters.
   */
  destroy(internal = false, keepCameraRecovery = false): void {
    if (!internal) this.cancelRenderRuntimeRecovery("external-destroy");
    this.initGeneration += 1;
    for (const [viewId, generation] of this.viewGenerationById) this.viewGenerationById.set(viewId, generation + 1);
    this.resetOutgoingBatch();
    this.resetViewInitHandshake(internal);
    this.fullLayerFrameStateByView.clear();
    this.sceneQueries.destroy();
    this.elementInserts.destroy();
    this.markmapInserts.destroy();
    this.replyIntake.destroy();
    this.localInput.destroy();
    this.idleSteps.abort();
    this.idleSteps = new AbortController();
    this.resetTransactionBarriers();
    this.willSelectorWorkIdByView.clear();
    const failures: string[] = [];
    const guarded = (step: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        failures.push(`${step}: ${errorMessageOf(error)}`);
      }
    };
    guarded("method-builder", () => {
      const builder = this.methodBuilder;
      this.methodBuilder = undefined;
      this.zIndexNodeMethod = undefined;
      builder?.destroy();
    });
    guarded("un-writable", () => this.unWritable());
    guarded("task-queue", () => this.resetCameraTransactions(keepCameraRecovery));
    // A recovery's rebuild replays the cameras of its views, clears included.
    if (!keepCameraRecovery) this.resetCameraClearReplays();
    guarded("clear-waits", () => this.settleClearAnswers());
    this.taskBatchData.clear();
    this.eraseTxns.destroy();
    this.cancelledLocalWorks.clear();
    this.resetDprState();
    this.viewRecoveryQueueByView.clear();
    this.localPointsBatchData.clear();
    const doneResolvers = [...this.delayWorkStateToDoneResolveByView.values()];
    this.delayWorkStateToDoneResolveByView.clear();
    this.localDoneWaitByView.clear();
    for (const resolve of doneResolvers) resolve(false);
    this.isActive = false;
    guarded("font-face", () => this.fontFaceManager?.destroy());
    const { mainThread, backgroundThreadManager, fullWorker, subWorker } = this;
    this.mainThread = undefined;
    this.backgroundThreadManager = undefined;
    this.fullWorker = undefined;
    this.subWorker = undefined;
    guarded("main-thread", () => mainThread?.destroy());
    guarded("background-thread", () => backgroundThreadManager?.destroy());
    guarded("full-worker", () => fullWorker?.terminate());
    guarded("sub-worker", () => subWorker?.terminate());
    if (failures.length > 0) {
      this.Logger.error(`[Appliance]: MainEngine destroy completed with cleanup errors: ${failures.join("; ")}`);
    }
  }

  // Trace lines

  logRenderRuntimeFallback(stage: string, data: unknown, level: "info" | "warn" | "error" = "info"): void {
    const text = jsonText(data);
    if (text === undefined) return;
    this.Logger[level](`[Appliance]: [render-runtime-fallback] stage=${stage} ${text}`);
  }

  logMainViewCameraTrace(stage: string, data: unknown): void {
    this.debouncedInfo(`main-view-camera:${stage}`, `[Appliance]: [main-view-camera] stage=${stage}`, data);
  }

  logAppViewCameraTrace(viewId: string, stage: string, data: Record<string, unknown>): void {
    this.debouncedInfo(`app-view-camera:${viewId}:${stage}`, `[Appliance]: [app-view-camera] stage=${stage}`, {
      viewId,
      ...data,
    });
  }

  private debouncedInfo(channel: string, head: string, data: unknown): void {
    const text = jsonText(data);
    if (text === undefined) return;
    const logger = this.Logger;
    if (logger.infoDebounced) logger.infoDebounced(channel, `${head} ${text}`);
    else logger.info(`${head} ${text}`);
  }

  logLocalWorkBarrierError(text: string): void {
    this.Logger.error(text);
  }
}

/** The JSON text of a trace's data; nothing when it has none (a cycle, a big integer). */
function jsonText(data: unknown): string | undefined {
  try {
    return JSON.stringify(data);
  } catch {
    return undefined;
  }
}
