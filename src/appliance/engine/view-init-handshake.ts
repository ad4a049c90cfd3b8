import {
  cancelInitLog,
  decisionToRenderModel,
  EPostMessageType,
  Main_View_Id,
  type RenderContextType,
} from "../core/index.ts";
import type { SyncItem } from "../render/index.ts";
import { type LogDetails, recordInitLog } from "./engine-logger.ts";
import { MainEngineBase } from "./main-engine-base.ts";
import type { MainThreadRenderer } from "./neighbours.ts";
import { ReadyGate, type ReadyGateResult } from "./ready-gate.ts";
import type { RendererFailureReport, RenderMessage, ViewCameraOpt } from "./render-message.ts";
import type { RenderRuntimeRecovery } from "./runtime-recovery-record.ts";

// A view's fresh renderer is brought up to date before the view counts as ready: the renderer acknowledges its
// Init, then a reconcile loop per view sends the scene the view should show, its camera and a whole snapshot of
// the scene's stored elements, which the renderer must confirm. What reached the view meanwhile waits in the
// manager's pending view init and is taken up by the loop; the main view's first acknowledgement opens the gate
// the plugin's entry waits for. Every step remembers the view's renderer generation and stops once it moved.

/** How long a sent Init may wait for its acknowledgement. */
export const View_Init_Ack_Timeout = 10_000;
/** How long the reconcile waits for the init camera to be applied and re-rendered. */
export const Init_Camera_Catch_Up_Timeout = 2000;
/** How long one init snapshot may wait for the renderer's confirmation. */
export const Service_Sync_Commit_Timeout = 5000;
/** Unconfirmed snapshots in a row after which the view's init has failed. */
export const Max_Service_Sync_Commit_Failures = 2;
/** The mount's completion wait: first for the acknowledgement, then for the ready view. */
export const View_Init_Completion_Ack_Timeout = 10_000;
export const View_Init_Completion_Ready_Timeout = 15_000;
/** The plugin entry's wait for the main view's first acknowledgement. */
export const Main_View_Init_Ack_Timeout = 60_000;
export const View_Init_Ack_Wait_Timeout = 5000;
export const View_Service_Ready_Wait_Timeout = 10_000;

export type ViewInitCompletion = "completed" | "timeout" | "stale";

type Timer = ReturnType<typeof setTimeout>;

/** A pending wait of one renderer generation of a view. */
export interface GenerationWaiter {
  generation: number;
  resolve: (done: boolean) => void;
  timer: Timer | undefined;
}

export interface ServiceSyncCommitWaiter extends GenerationWaiter {
  viewId: string;
}

/** The renderer's confirmation of an init snapshot. */
export type ServiceSyncCommitItem = Partial<
  Pick<
    Extract<SyncItem, { type: EPostMessageType.ServiceSyncCommit }>,
    "viewId" | "viewGeneration" | "scenePath" | "serviceSyncId" | "serviceRevision"
  >
>;

/** A copy of the camera; absent stays absent. */
export function copyCamera<Camera extends ViewCameraOpt>(camera: Camera | undefined): Camera | undefined {
  return camera === undefined ? undefined : { ...camera };
}

/** Two cameras are the same when all five fields are equal. */
export function isSameCameraOpt(a: ViewCameraOpt | undefined, b: ViewCameraOpt | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.centerX === b.centerX &&
    a.centerY === b.centerY &&
    a.scale === b.scale &&
    a.width === b.width &&
    a.height === b.height
  );
}

export abstract class ViewInitHandshake extends MainEngineBase {
  /** Raised by each runtime start and each destroy; callbacks scheduled for the main view compare it. */
  initGeneration = 0;
  readonly viewGenerationById = new Map<string, number>();
  isRenderTransportReady = false;
  /** Init and Destroy messages held while the transport is not ready (one of each per view). */
  readonly pendingTransportMessages = new Map<string, RenderMessage>();
  hasMainViewInitAck = false;
  readonly mainViewInitReady = new ReadyGate();
  readonly mainViewInitAckCallbacks = new Set<() => void>();
  /** The 0 ms timers of callbacks due after the main view's acknowledgement; cancelled at teardown. */
  private readonly afterAckTimers = new Set<ReturnType<typeof setTimeout>>();
  readonly initAckedViewIds = new Set<string>();
  /** Under view id, ":" and generation. */
  readonly viewInitAckTimeoutTimers = new Map<string, Timer>();
  readonly viewInitAckWaiters = new Map<string, Set<GenerationWaiter>>();
  readonly initReconcileTasks = new Map<string, Promise<void>>();
  /** The camera the renderer last got during its init: the Init's, then each one the reconcile applied. */
  readonly initCameraOptByView = new Map<string, ViewCameraOpt>();
  serviceSyncSequence = 0;
  readonly serviceSyncCommitWaiters = new Map<string, ServiceSyncCommitWaiter>();
  readonly serviceSyncReadyViews = new Set<string>();
  readonly viewServiceReadyWaiters = new Map<string, Set<GenerationWaiter>>();

  // What the runtime recovery keeps of a view's init.
  activeRenderRuntimeRecovery: RenderRuntimeRecovery | undefined;
  /** Re-mounts started since the view was last ready. */
  readonly viewInitRecoveryAttempts = new Map<string, number>();
  /** Views whose renderer is torn down for a re-mount. */
  readonly viewInitRecoveryDestroying = new Set<string>();
  /** The running save of the render decision. */
  renderRuntimeCacheSavePromise: Promise<void> | undefined;
  /** Raised when a recovery settles every init wait: a mount waiting then ends without a report. */
  protected initWaitSettleSequence = 0;

  // Provided by the outgoing batch, the runtime recovery, the view lifecycle and the camera transactions.
  abstract readonly taskBatchData: Set<RenderMessage>;
  abstract readonly cameraFailureSequenceByView: ReadonlyMap<string, number>;
  abstract consume(): void;
  abstract mainThread: MainThreadRenderer | undefined;
  abstract dispatchMessages(messages: Set<RenderMessage>): void;
  abstract scheduleRenderRuntimeFallback(report: RendererFailureReport): void;
  abstract logRenderRuntimeFallback(stage: string, data: unknown, level?: "info" | "warn" | "error"): void;
  abstract pullServiceDataForReadyRenderer(
    viewId: string,
    scenePath: string,
    options?: { isAsync?: boolean; useAnimation?: boolean },
  ): void;
  abstract updateCameraForReadyRenderer(viewId: string, cameraOpt: ViewCameraOpt): void;
  abstract waitForCameraUpdateEnd(viewId: string): Promise<void>;
  abstract isCameraRecovering(viewId: string): boolean;
  abstract dispatchCameraRecoveryReplay(viewId: string, generation: number): boolean;
  /** Starts the reconcile of an acknowledged view, one per view at a time. */
  abstract scheduleInitReconcile(viewId: string, generation: number): void;

  // Checks

  isViewInitAck(viewId: string): boolean {
    return this.initAckedViewIds.has(viewId);
  }

  isServiceSyncReady(viewId: string): boolean {
    return this.serviceSyncReadyViews.has(viewId);
  }

  isViewInitReady(viewId: string): boolean {
    return this.isViewInitAck(viewId) && this.isServiceSyncReady(viewId);
  }

  markServiceSyncReady(viewId: string): void {
    this.serviceSyncReadyViews.add(viewId);
  }

  /** The generation is the view's and the view is still mounted. */
  isCurrentViewGeneration(viewId: string, generation: number): boolean {
    return (
      this.viewGenerationById.get(viewId) === generation && this.viewContainerManager?.getView?.(viewId) !== undefined
    );
  }

  isRenderRuntimeRecovering(): boolean {
    return this.activeRenderRuntimeRecovery !== undefined;
  }

  /** Ends an active runtime recovery; its run stops at its next check. */
  cancelRenderRuntimeRecovery(reason: string): void {
    const recovery = this.activeRenderRuntimeRecovery;
    if (!recovery) return;
    recovery.cancelReason = reason;
    this.activeRenderRuntimeRecovery = undefined;
  }

  /** The manager's context type of the view, else the decision's, else "2d". */
  viewContextType(viewId: string): RenderContextType {
    return (
      this.control.getRenderContextTypeForView(viewId) ??
      this.control.renderingCompatibilityDecision.contextType ??
      "2d"
    );
  }

  /** The details every "render-init" log entry carries. */
  protected renderInitDetails(viewId: string): { renderModel: string; context: RenderContextType; source: string } {
    const context = this.viewContextType(viewId);
    return {
      renderModel: decisionToRenderModel(this.control.renderMode, context),
      context,
      source: this.control.renderingCompatibilityDecision.renderRuntimeSource ?? "config",
    };
  }

  protected recordViewInit(
    category: string,
    stage: string,
    viewId: string,
    generation: number | undefined,
    details?: LogDetails,
  ): void {
    recordInitLog(this.Logger, {
      category,
      stage,
      viewId,
      ...(generation !== undefined ? { generation } : {}),
      ...(details ? { details } : {}),
    });
  }

  // Held Init and Destroy messages

  /** The key of a held message: its type, the view and the scene (empty for Init, so one Init per view). */
  getPendingInitMessageKey(message: RenderMessage): string {
    return `${message.msgType}:${message.viewId ?? ""}:${message.scenePath ?? ""}`;
  }

  /** Sends the Init and Destroy messages held while the transport was not ready, in one set. */
  flushPendingTransportInitMessages(): void {
    if (!this.isRenderTransportReady || this.pendingTransportMessages.size === 0) return;
    const held = new Set(this.pendingTransportMessages.values());
    this.pendingTransportMessages.clear();
    for (const message of held) {
      if (message.msgType !== EPostMessageType.Init || !message.viewId) continue;
      if (message.viewGeneration !== undefined) this.armViewInitAckTimeout(message.viewId, message.viewGeneration);
      this.recordViewInit(
        "render-init",
        "sent",
        message.viewId,
        message.viewGeneration,
        this.renderInitDetails(message.viewId),
      );
    }
    this.dispatchMessages(held);
  }

  // Acknowledgement of Init

  /** A time-out that finds the generation still current and unacknowledged reports the view's init as failed. */
  armViewInitAckTimeout(viewId: string, generation: number, timeoutMs = View_Init_Ack_Timeout): void {
    const key = `${viewId}:${generation}`;
    const armed = this.viewInitAckTimeoutTimers.get(key);
    if (armed !== undefined) clearTimeout(armed);
    const timer = setTimeout(() => {
      if (this.viewInitAckTimeoutTimers.get(key) === timer) this.viewInitAckTimeoutTimers.delete(key);
      if (this.initAckedViewIds.has(viewId) || this.viewGenerationById.get(viewId) !== generation) return;
      this.Logger.error(`[Appliance]: [render-init] stage=ack-timeout viewId=${viewId} generation=${generation}`);
      cancelInitLog(this.Logger, viewId);
      this.scheduleRenderRuntimeFallback({
        type: EPostMessageType.ReportError,
        viewId,
        viewGeneration: generation,
        reportErrorCode: "RENDER_INIT_TIMEOUT",
        reportStage: "worker-init-ack",
        reportError: "render init ack timeout",
      });
    }, timeoutMs);
    this.viewInitAckTimeoutTimers.set(key, timer);
  }

  private clearViewInitAckTimeout(key: string): void {
    const timer = this.viewInitAckTimeoutTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.viewInitAckTimeoutTimers.delete(key);
  }

  /** Clears every init-ack time-out of the view, whatever its generation. */
  protected clearViewInitAckTimeouts(viewId: string): void {
    for (const key of [...this.viewInitAckTimeoutTimers.keys()]) {
      if (key.startsWith(`${viewId}:`)) this.clearViewInitAckTimeout(key);
    }
  }

  /** The renderer's Init acknowledgement, for any view. */
  ackMainViewInit(viewId: string, generation?: number, actualContextType?: string): void {
    const current = this.viewGenerationById.get(viewId);
    if (generation !== undefined && generation !== current) {
      this.Logger.warn(
        `[Appliance]: [render-init] stage=ack-ignored viewId=${viewId} receivedGeneration=${generation} ` +
          `currentGeneration=${current} reason=generation-mismatch`,
      );
      return;
    }
    if (this.initAckedViewIds.has(viewId)) {
      this.Logger.warn(`[Appliance]: [render-init] stage=ack-ignored viewId=${viewId} reason=duplicate-ack`);
      return;
    }
    const expected = this.viewContextType(viewId);
    const reported = actualContextType ?? "unreported";
    const ackGeneration = generation ?? current;
    this.recordViewInit("render-init", "ack-received", viewId, ackGeneration, {
      transport: this.control.renderMode,
      context: expected,
      actualWorkerContext: reported,
    });
    if (this.control.renderMode !== "main-thread" && actualContextType !== expected) {
      this.Logger.error(
        `[Appliance]: [render-init] stage=ack-context-mismatch viewId=${viewId} ` +
          `generation=${ackGeneration ?? "unknown"} expectedContext=${expected} actualContext=${reported}`,
      );
      cancelInitLog(this.Logger, viewId);
      const report: RendererFailureReport = {
        type: EPostMessageType.ReportError,
        viewId,
        reportErrorCode: "RENDERER_RUNTIME_ERROR",
        reportStage: "init-context-mismatch",
        reportError: `expected ${expected}, actual ${reported}`,
      };
      if (ackGeneration !== undefined) report.viewGeneration = ackGeneration;
      if (actualContextType !== undefined) report.reportContextType = actualContextType;
      this.scheduleRenderRuntimeFallback(report);
      return;
    }
    this.initAckedViewIds.add(viewId);
    this.clearViewInitAckTimeout(`${viewId}:${ackGeneration}`);
    const recovery = this.activeRenderRuntimeRecovery;
    if (recovery) {
      this.logRenderRuntimeFallback("init-acked", {
        recoveryId: recovery.recoveryId,
        viewId,
        generation: ackGeneration,
        elapsedMs: Date.now() - recovery.startedAt,
      });
    }
    this.resolveGenerationWaiters(this.viewInitAckWaiters, viewId, generation);
    if (viewId === Main_View_Id && !this.hasMainViewInitAck) {
      this.hasMainViewInitAck = true;
      this.mainViewInitReady.markReady();
    }
    this.recordViewInit("render-init", "ack-completed", viewId, current, this.renderInitDetails(viewId));
    if (current !== undefined) this.scheduleInitReconcile(viewId, current);
    if (viewId === Main_View_Id) {
      const callbacks = [...this.mainViewInitAckCallbacks];
      this.mainViewInitAckCallbacks.clear();
      for (const callback of callbacks) this.runAfterAck(callback);
    }
  }

  /** Resolves with true the waiters of the generation (all of them when none is given). */
  protected resolveGenerationWaiters(
    table: Map<string, Set<GenerationWaiter>>,
    viewId: string,
    generation: number | undefined,
  ): void {
    const waiters = table.get(viewId);
    if (!waiters) return;
    for (const waiter of [...waiters]) {
      if (generation !== undefined && waiter.generation !== generation) continue;
      waiters.delete(waiter);
      if (waiter.timer !== undefined) clearTimeout(waiter.timer);
      waiter.resolve(true);
    }
    if (waiters.size === 0) table.delete(viewId);
  }

  /** Every waiter of the view (or of every view) resolves false. */
  protected failGenerationWaiters(table: Map<string, Set<GenerationWaiter>>, viewId?: string): void {
    const ids = viewId === undefined ? [...table.keys()] : [viewId];
    for (const id of ids) {
      const waiters = table.get(id);
      table.delete(id);
      for (const waiter of waiters ?? []) {
        if (waiter.timer !== undefined) clearTimeout(waiter.timer);
        waiter.resolve(false);
      }
    }
  }

  /** The view's (or every view's) snapshot commit waiters resolve false. */
  protected failServiceSyncCommitWaiters(viewId?: string): void {
    for (const [id, waiter] of [...this.serviceSyncCommitWaiters]) {
      if (viewId !== undefined && waiter.viewId !== viewId) continue;
      this.serviceSyncCommitWaiters.delete(id);
      if (waiter.timer !== undefined) clearTimeout(waiter.timer);
      waiter.resolve(false);
    }
  }

  // Waits

  private waitForGeneration(
    table: Map<string, Set<GenerationWaiter>>,
    viewId: string,
    generation: number,
    timeoutMs: number,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let waiters = table.get(viewId);
      if (!waiters) {
        waiters = new Set();
        table.set(viewId, waiters);
      }
      const set = waiters;
      const waiter: GenerationWaiter = { generation, resolve, timer: undefined };
      waiter.timer = setTimeout(() => {
        set.delete(waiter);
        if (set.size === 0 && table.get(viewId) === set) table.delete(viewId);
        resolve(false);
      }, timeoutMs);
      set.add(waiter);
    });
  }

  waitForViewInitAck(viewId: string, generation: number, timeoutMs = View_Init_Ack_Wait_Timeout): Promise<boolean> {
    if (this.isViewInitAck(viewId) && this.viewGenerationById.get(viewId) === generation) return Promise.resolve(true);
    return this.waitForGeneration(this.viewInitAckWaiters, viewId, generation, timeoutMs);
  }

  waitForViewServiceReady(
    viewId: string,
    generation: number,
    timeoutMs = View_Service_Ready_Wait_Timeout,
  ): Promise<boolean> {
    if (this.isServiceSyncReady(viewId) && this.viewGenerationById.get(viewId) === generation) {
      return Promise.resolve(true);
    }
    return this.waitForGeneration(this.viewServiceReadyWaiters, viewId, generation, timeoutMs);
  }

  /** The mount's wait: "completed", "timeout" (reported) or "stale" (a newer renderer or a recovery took over). */
  async waitForViewInitCompletion(viewId: string): Promise<ViewInitCompletion> {
    const generation = this.viewGenerationById.get(viewId);
    if (generation === undefined) return "stale";
    const settles = this.initWaitSettleSequence;
    const stale = () => this.viewGenerationById.get(viewId) !== generation || this.initWaitSettleSequence !== settles;
    const acked = await this.waitForViewInitAck(viewId, generation, View_Init_Completion_Ack_Timeout);
    if (stale()) return "stale";
    if (!acked) return "timeout";
    let ready = await this.waitForViewServiceReady(viewId, generation, View_Init_Completion_Ready_Timeout);
    // As the snapshot's commit wait: a page-thread renderer still drawing the view is busy, not lost (noted once).
    for (let busy = 0; !ready && !stale() && this.holdsPageThreadViewWork(viewId); busy += 1) {
      if (busy === 0) {
        this.Logger.warn(
          `[Appliance]: [render-init] stage=service-ready-renderer-busy viewId=${viewId} generation=${generation} ` +
            `waitedMs=${View_Init_Completion_Ready_Timeout}`,
        );
      }
      ready = await this.waitForViewServiceReady(viewId, generation, View_Init_Completion_Ready_Timeout);
    }
    if (stale()) return "stale";
    if (ready) return "completed";
    this.scheduleRenderRuntimeFallback({
      type: EPostMessageType.ReportError,
      viewId,
      viewGeneration: generation,
      reportErrorCode: "RENDER_INIT_TIMEOUT",
      reportStage: "worker-service-ready",
      reportError: "render service ready timeout",
    });
    return "timeout";
  }

  /**
   * The view's page-thread renderer still works on what it was handed, or holds replies for its next frame. It
   * shares this thread, so a wait that runs out meanwhile measured the thread's load, not a lost renderer.
   */
  holdsPageThreadViewWork(viewId: string): boolean {
    return this.mainThread?.holdsViewWork?.(viewId) === true;
  }

  waitForMainViewInitAck(timeoutMs = Main_View_Init_Ack_Timeout): Promise<ReadyGateResult> {
    return this.mainViewInitReady.wait(timeoutMs);
  }

  /** Runs the callback once the main view acknowledged, on a 0 ms timer, unless the runtime restarted first. */
  afterMainViewInitAck(callback: () => void): void {
    if (!this.hasMainViewInitAck) {
      this.mainViewInitAckCallbacks.add(callback);
      return;
    }
    this.runAfterAck(callback);
  }

  /** The callback on a 0 ms timer, unless the runtime restarted or was torn down first. */
  private runAfterAck(callback: () => void): void {
    const generation = this.initGeneration;
    const timer = setTimeout(() => {
      this.afterAckTimers.delete(timer);
      if (generation === this.initGeneration) runQuietly(callback);
    }, 0);
    this.afterAckTimers.add(timer);
  }

  // Teardown

  /** Every wait and table of the handshake answered and emptied, for a destroy. */
  protected resetViewInitHandshake(internal: boolean): void {
    this.failGenerationWaiters(this.viewInitAckWaiters);
    this.failServiceSyncCommitWaiters();
    this.failGenerationWaiters(this.viewServiceReadyWaiters);
    this.initReconcileTasks.clear();
    this.hasMainViewInitAck = false;
    if (!internal) this.mainViewInitReady.cancel();
    this.serviceSyncReadyViews.clear();
    this.initAckedViewIds.clear();
    this.pendingTransportMessages.clear();
    this.viewInitRecoveryAttempts.clear();
    this.viewInitRecoveryDestroying.clear();
    for (const timer of this.viewInitAckTimeoutTimers.values()) clearTimeout(timer);
    this.viewInitAckTimeoutTimers.clear();
    this.renderRuntimeCacheSavePromise = undefined;
    this.isRenderTransportReady = false;
    this.initCameraOptByView.clear();
    this.mainViewInitAckCallbacks.clear();
    for (const timer of this.afterAckTimers) clearTimeout(timer);
    this.afterAckTimers.clear();
  }
}

function runQuietly(callback: () => void): void {
  try {
    callback();
  } catch {
    // A callback's failure is its own.
  }
}
