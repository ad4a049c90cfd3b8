import cloneDeep from "lodash-es/cloneDeep.js";
import {
  type ApplianceOptionsStore,
  applianceOptionsStore,
  DefaultAppliancePluginExtrasOptions,
  Drawable_Tools,
  decideServiceDispatch,
  decisionToRenderModel,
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
  type RenderProbeCandidate,
  type RenderProbeResult,
  Selection_Edit_Method_Types,
  Storage_Selector_key,
} from "../core/index.ts";
import type { fetchImageBitmap, RenderItem, RenderPostBatch, SyncItem } from "../render/index.ts";
import type { SceneStorage } from "../storage/index.ts";
import { createAutoShapeTask, shouldUseAutoShape } from "./auto-shape-task.ts";
import { BitmapEraseTransactions } from "./bitmap-erase-transactions.ts";
import { CancelledLocalWorks } from "./cancelled-local-works.ts";
import { CursorForwarding, type CursorPoint } from "./cursor-forwarding.ts";
import { ElementInserts, type ImageInfo, type ImageInformation, insertHostOf } from "./element-inserts.ts";
import { type InputPoint, LocalInputPipeline } from "./local-input-pipeline.ts";
import { type MarkmapInfo, MarkmapInserts, markmapHostOf } from "./markmap-inserts.ts";
import type {
  BackgroundThreadRenderer,
  BaseApplianceManager,
  EngineMethodBuilder,
  EngineZIndexMethod,
  MainThreadRenderer,
  RendererConstructor,
  RenderProbe,
  RenderProbeHost,
  RenderProbeProfile,
} from "./neighbours.ts";
import { RenderFailureSorting } from "./render-failure-sorting.ts";
import type {
  FullLayerBitmapEraseTxn,
  LocalDoneWait,
  LocalPointBatch,
  RendererFailureReport,
  RenderMessage,
  ToolsData,
} from "./render-message.ts";
import {
  isBackgroundRenderMessage,
  isSubWorkerMessage,
  transferredCanvasesOf,
  withoutTransferredCanvases,
} from "./render-routing.ts";
import {
  type CreateRenderWorker,
  cancelPlatformFrame,
  createPlatformRenderWorker,
  type FrameHandle,
  type RenderWorkerName,
  type RenderWorkerTransport,
  requestPlatformFrame,
} from "./render-transport.ts";
import { RendererReplyIntake, type RenderFrameErrorInfo } from "./renderer-reply-intake.ts";
import { SceneQueries, sceneQueryHostOf } from "./scene-queries.ts";
import { Engine_Tool_Sets, type EngineToolSetName } from "./tool-sets.ts";

// The drawing plugin's engine on the page's thread: it starts the render runtime (render threads, or the
// renderer on the page's thread), collects every render message in one outgoing batch that leaves once per
// animation frame, holds messages back until their view's renderer is ready, routes each set to the back-ends
// that exist, and paces the local user's stroke points by the renderer's acknowledgements.

/** The font face manager, made with the engine. */
export interface EngineFontFaceManager {
  /** Takes the font replies of the renderers. */
  handleWorkerMessage?(item: SyncItem): unknown;
  destroy(): void;
  loadFontFaces?(): Promise<{ status: "success" | "error" | "timeout" }>;
  getLastFontFacesAlreadyReady?(): boolean;
  clearFontCache?(): Promise<boolean>;
  getFontCacheStatus?(): Promise<{ count: number; totalSize: number }>;
}

export interface FontFaceManagerContext {
  control: BaseApplianceManager;
  getFullWorker(): RenderWorkerTransport | undefined;
  getSubWorker(): RenderWorkerTransport | undefined;
}

/** What the engine is built with besides the manager: back-end code, the platform seams, later services. */
export interface EngineServices {
  createWorker?: CreateRenderWorker;
  /** Loaded on first use only: the page-thread renderer's code is not loaded while threads draw. */
  loadMainThreadRenderer?: () => Promise<RendererConstructor<MainThreadRenderer, MasterControlForWorker>>;
  loadBackgroundRenderer?: () => Promise<RendererConstructor<BackgroundThreadRenderer, MasterControlForWorker>>;
  renderProbe?: RenderProbe;
  createMethodBuilder?: (
    engine: MasterControlForWorker,
    methodTypes: readonly EmitEventType[],
    channel: InternalMsgEmitterType,
  ) => EngineMethodBuilder;
  createFontFaceManager?: (context: FontFaceManagerContext) => EngineFontFaceManager;
  /** Loads the images renderers ask for; the platform's loader by default. */
  fetchImage?: typeof fetchImageBitmap;
  requestFrame?: (callback: () => void) => FrameHandle;
  cancelFrame?: (handle: FrameHandle) => void;
  /** The store whose render preparation the start waits for; the page's by default. */
  optionsStore?: ApplianceOptionsStore;
}

export interface MasterControlForWorkerOptions {
  control: BaseApplianceManager;
  internalMsgEmitter: PluginEmitter;
  publicMsgEmitter: PluginEmitter;
  services?: EngineServices;
}

/** The selection edit methods the engine builds, in this order. */
export const Engine_Method_Types: readonly EmitEventType[] = Selection_Edit_Method_Types;

/** A bitmap-eraser gesture in these phases no longer takes consume acknowledgements. */
const Closed_Erase_Phases = new Set(["committed", "aborting", "aborted"]);

const Transport_Failure_Code = "RENDERER_RUNTIME_ERROR";

export class MasterControlForWorker extends RenderFailureSorting implements RenderProbeHost {
  readonly internalMsgEmitter: PluginEmitter;
  readonly publicMsgEmitter: PluginEmitter;
  readonly services: EngineServices;

  /** The sync interval, used throughout the engine. */
  readonly maxLastSyncTime: number;
  readonly combineUnitTime: number;
  readonly maxCombineEraserTime = Max_Combine_Eraser_Time;
  readonly smoothSync: boolean;
  readonly fullWorkerUrl: string;
  readonly subWorkerUrl: string;
  /** The render probe keeps the first passing candidate for this engine. */
  readonly acceptHighestAvailableCandidate = false;
  isActive = false;

  readonly fontFaceManager: EngineFontFaceManager | undefined;
  fullWorker: RenderWorkerTransport | undefined;
  subWorker: RenderWorkerTransport | undefined;
  mainThread: MainThreadRenderer | undefined;
  backgroundThreadManager: BackgroundThreadRenderer | undefined;
  methodBuilder: EngineMethodBuilder | undefined;
  zIndexNodeMethod: EngineZIndexMethod | undefined;

  // The outgoing batch and the back-pressure of local points.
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
    super(options.control);
    this.internalMsgEmitter = options.internalMsgEmitter;
    this.publicMsgEmitter = options.publicMsgEmitter;
    this.services = options.services ?? {};
    const extras = options.control.pluginOptions.extras ?? {};
    const defaults = DefaultAppliancePluginExtrasOptions;
    this.maxLastSyncTime = extras.syncOpt?.interval ?? defaults.syncOpt.interval;
    this.combineUnitTime = extras.bezier?.combineUnitTime || defaults.bezier.combineUnitTime;
    const smoothSync = extras.syncOpt?.smoothSync;
    this.smoothSync = typeof smoothSync === "boolean" ? smoothSync : true;
    const cdn = options.control.pluginOptions.cdn;
    this.fullWorkerUrl = cdn?.fullWorkerUrl ?? "";
    this.subWorkerUrl = cdn?.subWorkerUrl ?? "";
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

  // Start

  /** Starts (or restarts) the engine; resolves when the runtime stands or the start was superseded. */
  async init(keepState = false): Promise<void> {
    if (!keepState) this.destroy(true);
    this.mainViewInitReady.begin();
    this.control.emitInitLoadingChange({ loading: true, phase: "worker", status: "start" });
    this.logPluginOptions();
    try {
      if ((await this.on()) === false) return;
      this.internalMsgEmitterListener();
      this.isActive = true;
      this.control.emitInitLoadingChange({ loading: true, phase: "worker", status: "success" });
    } catch (error) {
      this.mainViewInitReady.cancel();
      this.control.emitInitLoadingChange({ loading: false, phase: "worker", status: "error" });
      const message = errorMessageOf(error);
      this.Logger.error(
        message.startsWith("[Appliance]: ") ? message : `[Appliance]: render runtime start failed; error=${message}`,
      );
      throw error;
    }
  }

  private logPluginOptions(): void {
    let text: string;
    try {
      text = JSON.stringify(this.control.pluginOptions.extras);
    } catch (error) {
      this.Logger.warn(`[Appliance]: [plugin-options] stringify failed: ${errorMessageOf(error)}`);
      return;
    }
    this.Logger.info(`[Appliance]: [plugin-options] ${text}`);
  }

  /** The selection edit methods, on the engine's channel of the internal emitter. */
  internalMsgEmitterListener(): void {
    const create = this.services.createMethodBuilder;
    if (!create) return;
    this.methodBuilder = create(this, Engine_Method_Types, InternalMsgEmitterType.MainEngine);
    this.zIndexNodeMethod = this.methodBuilder.zIndexNodeMethod;
  }

  /** The render runtime start; false when a newer start or a destroy superseded it. */
  async on(): Promise<false | undefined> {
    this.initGeneration += 1;
    const generation = this.initGeneration;
    const superseded = (): boolean => generation !== this.initGeneration;
    const control = this.control;
    if (control.isUseBackgroundThread) {
      await this.useBackgroundThread();
      if (superseded()) return false;
    }
    if (!control.hasOffscreenCanvas) {
      await this.useMainThread();
      if (superseded()) return false;
      control.logFinalRenderDecision();
      return undefined;
    }
    if (!this.fullWorkerUrl || (!control.isUseSimple && !this.subWorkerUrl)) {
      throw new Error("[Appliance]: no worker url config");
    }
    const decision = control.renderingCompatibilityDecision;
    const isAuto =
      (control.pluginOptions.extras?.useWorker ?? DefaultAppliancePluginExtrasOptions.useWorker) === "auto";
    const isCacheHit = decision.renderRuntimeCacheState === "hit";
    if (!isAuto || isCacheHit || control.isRenderRuntimeDecisionLocked()) {
      if (isCacheHit) {
        const model = decisionToRenderModel(control.renderMode, decision.contextType);
        this.Logger.info(`[Appliance]: [render-probe] stage=probe-skipped reason=cache-hit renderModel=${model}`);
      }
    } else {
      let prepared: Awaited<ReturnType<ApplianceOptionsStore["awaitRenderPreparation"]>>;
      if (control.renderingPreparation) {
        const store = this.services.optionsStore ?? applianceOptionsStore;
        prepared = await store.awaitRenderPreparation(control.renderingPreparation);
        if (superseded()) return false;
      }
      if (!prepared) {
        const passed = await this.probeAndLockRenderRuntime();
        if (superseded()) return false;
        if (!passed) {
          control.logFinalRenderDecision();
          return undefined;
        }
      }
      if (superseded()) return false;
      if (prepared) {
        control.applyRuntimeRenderingDecision(
          prepared.renderMode,
          prepared.contextType,
          prepared.reason,
          "room-independent-preparation",
        );
        decision.renderRuntimeSource = prepared.renderRuntimeSource;
        if (prepared.renderMode === "main-thread") {
          await this.useMainThread();
          if (superseded()) return false;
          control.logFinalRenderDecision();
          return undefined;
        }
      }
    }
    this.startWorkers(generation);
    return undefined;
  }

  private startWorkers(generation: number): void {
    const create = this.services.createWorker ?? createPlatformRenderWorker;
    const fullWorker = create(this.fullWorkerUrl, "fullWorker");
    let subWorker: RenderWorkerTransport | undefined;
    if (!this.control.isUseSimple) {
      try {
        subWorker = create(this.subWorkerUrl, "subWorker");
      } catch (error) {
        // A start that fails leaves no thread running.
        this.terminateQuietly(fullWorker);
        throw error;
      }
    }
    this.fullWorker = fullWorker;
    this.subWorker = subWorker;
    this.installTransportErrorHandlers(fullWorker, "fullWorker", generation);
    if (subWorker) this.installTransportErrorHandlers(subWorker, "subWorker", generation);
    this.installReplyHandler(fullWorker, "fullWorker", generation);
    this.isRenderTransportReady = true;
    this.control.lockRenderRuntimeDecision();
    this.control.logFinalRenderDecision();
    this.flushPendingTransportInitMessages();
    if (subWorker) this.installReplyHandler(subWorker, "subWorker", generation);
  }

  private isCurrentWorker(worker: RenderWorkerTransport, name: RenderWorkerName, generation: number): boolean {
    return generation === this.initGeneration && (name === "fullWorker" ? this.fullWorker : this.subWorker) === worker;
  }

  private installTransportErrorHandlers(
    worker: RenderWorkerTransport,
    name: RenderWorkerName,
    generation: number,
  ): void {
    const report = (transport: string) => () => {
      if (!this.isCurrentWorker(worker, name, generation)) return;
      this.scheduleRenderRuntimeFallback({
        type: EPostMessageType.ReportError,
        reportErrorCode: Transport_Failure_Code,
        reportStage: `${transport}-transport-error`,
        reportError: `${transport} transport error`,
      });
    };
    worker.addEventListener("error", report(name));
    worker.addEventListener("messageerror", report(`${name}-message`));
  }

  private installReplyHandler(worker: RenderWorkerTransport, name: RenderWorkerName, generation: number): void {
    worker.addEventListener("message", (event) => {
      if (!this.isCurrentWorker(worker, name, generation)) return;
      this.takeRenderReply(event.data as RenderPostBatch, name);
    });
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

  /** A failure of the render threads; the ladder of runtimes below them is not built here yet. */
  protected startRenderRuntimeRecovery(report: RendererFailureReport, _recoveryId: string): void {
    this.logRenderRuntimeFallback("report-received", report, "warn");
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

  // The render probe, run against this engine

  getRenderProbeCandidates(): RenderProbeCandidate[] {
    return this.services.renderProbe?.getRenderProbeCandidates(this) ?? [];
  }

  getRenderProbeProfile(): RenderProbeProfile | undefined {
    return this.services.renderProbe?.getRenderProbeProfile(this);
  }

  createRenderProbeSession(profile: RenderProbeProfile): unknown {
    return this.services.renderProbe?.createRenderProbeSession(this, profile);
  }

  closeRenderProbeSession(session: unknown): void {
    this.services.renderProbe?.closeRenderProbeSession(this, session);
  }

  async probeRenderRuntimeCandidate(
    candidate: RenderProbeCandidate,
    timeoutMs?: number,
    session?: unknown,
  ): Promise<RenderProbeResult | undefined> {
    return this.services.renderProbe?.probeRenderRuntimeCandidate(this, candidate, timeoutMs, session);
  }

  /** Without a probe the configured decision stands. */
  async probeAndLockRenderRuntime(): Promise<boolean> {
    const probe = this.services.renderProbe;
    if (!probe) return true;
    return probe.probeAndLockRenderRuntime(this);
  }

  // The outgoing batch

  /** Flushes on the next animation frame, unless a flush is already requested. */
  runAnimation(): void {
    if (this.animationId !== undefined) return;
    this.animationId = (this.services.requestFrame ?? requestPlatformFrame)(() => this.consume());
  }

  private cancelAnimation(): void {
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

  private emitInternal(name: string, ...args: unknown[]): void {
    try {
      this.internalMsgEmitter.emit(name, ...args);
    } catch (error) {
      this.logLocalWorkBarrierError(`[Appliance]: internal event ${name} failed; error=${errorMessageOf(error)}`);
    }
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
    for (const timer of this.requeueTimers) clearTimeout(timer);
    this.requeueTimers.clear();
    this.cancelAnimation();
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

  private terminateQuietly(worker: RenderWorkerTransport): void {
    try {
      worker.terminate();
    } catch {
      // The start's own failure is the one reported.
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
