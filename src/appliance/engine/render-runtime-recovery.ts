/*
 * Turns one renderer failure report into a queued recovery run that ends in a working runtime, a
 * cancellation or a terminal failure. startRenderRuntimeRecovery snapshots the views and makes the
 * new recovery the active one, then queues the run, which drains, probes, rebuilds and finishes.
 * The active recovery acts as a token: after its awaits the run compares itself with it and leaves
 * by a cancellation error once it has been replaced. Saving the chosen runtime starts only after
 * the run has yielded it and waits for the invalidation of the cached decision. RecoveryProbes
 * holds the probe session and the kept results for one run.
 */
import {
  decisionToRenderModel,
  errorMessageOf,
  isProbePassed,
  probeResultDecision,
  Render_Probe_Budget,
  Render_Probe_Candidate_Timeout,
  type RenderProbeCandidate,
  type RenderProbeResult,
  RenderRuntimeRecoveryCancelledError,
} from "../core/index.ts";
import type { CameraReplay } from "./camera-transactions.ts";
import type { EngineViewRecord, RenderProbeProfile } from "./neighbours.ts";
import { RenderFailureSorting } from "./render-failure-sorting.ts";
import type { RendererFailureReport, ViewCameraOpt } from "./render-message.ts";
import { rebuildRenderRuntime } from "./render-runtime-rebuild.ts";
import type {
  RecoveredRenderRuntime,
  RenderRuntimeRecovery,
  RenderRuntimeRecoveryView,
} from "./runtime-recovery-record.ts";
import { copyCamera } from "./view-init-handshake.ts";

// The recovery of the whole render runtime after a failure of the render threads: every view's local work is
// finished, the render candidates below the failing one are probed in order within one budget, the runtime is
// rebuilt with the first that passes (the page's thread with a 2D canvas at last), every view's renderer is made
// again, cameras are replayed and the choice is saved.

const Main_Thread_Model = "mainThread+canvas2d";
/**
 * The same reason goes with each runtime applied here, the main-thread one included, whatever
 * error code the report carried.
 */
const Recovery_Reason = "runtime-webgl-program-failure";

const modelOf = (runtime: RecoveredRenderRuntime): string =>
  decisionToRenderModel(runtime.renderMode, runtime.contextType);
/**
 * Gives for example "worker-image-bitmap:2d", so the two context types of one render mode keep
 * separate entries.
 */
const keyOf = (candidate: RenderProbeCandidate): string => `${candidate.renderMode}:${candidate.contextType}`;
/**
 * Copies one level deep: a change to a field of cameraOpt stays local, while objects nested inside
 * it remain shared.
 */
const copyReplay = (replay: CameraReplay): CameraReplay => ({
  cameraOpt: { ...replay.cameraOpt },
  scenePath: replay.scenePath,
});

/**
 * Outcome of one view's drain. "stale" means the view was replaced or removed before the drain
 * reached it, and it does not count as a failure.
 */
interface DrainResult {
  viewId: string;
  status: "stale" | "success" | "failed";
  failureReason?: string;
}

export abstract class RenderRuntimeRecoveryRun extends RenderFailureSorting {
  // Provided by the runtime start and the engine.
  abstract init(keepState?: boolean): Promise<void>;
  abstract destroy(internal?: boolean, keepCameraRecovery?: boolean): void;
  abstract isAbled(): boolean;
  abstract abled(): void;
  abstract getRenderProbeCandidates(): RenderProbeCandidate[];
  abstract getRenderProbeProfile(): RenderProbeProfile | undefined;
  abstract createRenderProbeSession(profile: RenderProbeProfile): unknown;
  abstract closeRenderProbeSession(session: unknown): void;
  abstract probeRenderRuntimeCandidate(
    candidate: RenderProbeCandidate,
    timeoutMs?: number,
    session?: unknown,
  ): Promise<RenderProbeResult | undefined>;

  // Checks

  isRenderRuntimeRecoveryCurrent(recovery: RenderRuntimeRecovery): boolean {
    // Compares identity, not recoveryId, so a recovery that was replaced stays out even if both
    // came from the same kind of failure.
    return this.activeRenderRuntimeRecovery === recovery;
  }

  /** Throws the cancellation unless the recovery is the active one, recoveries are allowed and a view is left. */
  assertRenderRuntimeRecoveryCurrent(recovery: RenderRuntimeRecovery): void {
    // A replaced recovery gets no cancelReason here, so unless one was set before, the run logs
    // the general "runtime-recovery-cancelled".
    if (!this.isRenderRuntimeRecoveryCurrent(recovery)) throw new RenderRuntimeRecoveryCancelledError();
    if (!this.control.isRenderRuntimeRecoveryAllowed()) {
      // Keeps the first reason: one that was already set on the recovery is not overwritten.
      recovery.cancelReason ??= "manager-lifecycle-ended";
      throw new RenderRuntimeRecoveryCancelledError();
    }
    // Counts the views the container holds now, not those snapshotted at the start, so a view
    // added since then keeps the recovery alive.
    if (this.recoveryViewRecords().length === 0) {
      recovery.cancelReason ??= "no-active-views";
      throw new RenderRuntimeRecoveryCancelledError();
    }
  }

  /** The container still holds the very same view record, at the same lifecycle generation. */
  isRenderRuntimeRecoveryViewCurrent(entry: RenderRuntimeRecoveryView): boolean {
    // A view closed and opened again under the same id is a different record and fails this test,
    // so the recovery does not touch it.
    if (this.viewContainerManager?.getView?.(entry.viewId) !== entry.view) return false;
    // Without a generation getter the entry is compared with its own number, which leaves the
    // record's identity as the sole test.
    const generation = this.control.getViewLifecycleGeneration?.(entry.viewId) ?? entry.lifecycleGeneration;
    return generation === entry.lifecycleGeneration;
  }

  /** Every view record of the container, in its order (the main view first). */
  private recoveryViewRecords(): EngineViewRecord[] {
    const container = this.viewContainerManager;
    // Empty slots are dropped here, and an id whose lookup yields nothing is dropped below, so
    // callers get real records only.
    const ids = (container?.getAllViews?.() ?? []).flatMap((view) => (view ? [view.id] : []));
    return ids.flatMap((viewId) => {
      const view = container?.getView?.(viewId);
      return view ? [view] : [];
    });
  }

  private elapsedOf(recovery: RenderRuntimeRecovery): number {
    return Date.now() - recovery.startedAt;
  }

  // Start

  /** Every init-ack, service-ready and commit waiter resolves false; every init-ack time-out is cleared. */
  settlePendingViewInitWaitersForRecovery(): void {
    this.initWaitSettleSequence += 1;
    this.failGenerationWaiters(this.viewInitAckWaiters);
    this.failGenerationWaiters(this.viewServiceReadyWaiters);
    this.failServiceSyncCommitWaiters();
    for (const timer of this.viewInitAckTimeoutTimers.values()) clearTimeout(timer);
    this.viewInitAckTimeoutTimers.clear();
  }

  protected override startRenderRuntimeRecovery(report: RendererFailureReport, recoveryId: string): void {
    const control = this.control;
    // Old pending inits are invalidated before the loop arms one per view; in the other order the
    // newly armed ones would be invalidated too.
    control.invalidateAllPendingViewInit?.();
    this.serviceSyncReadyViews.clear();
    const views: RenderRuntimeRecoveryView[] = [];
    for (const view of this.recoveryViewRecords()) {
      const viewId = view.id;
      const state = this.cameraUpdateStateByView.get(viewId);
      // Only a view with camera state gets a replay camera. Its recovery owner is stored in the
      // entry below, so that a later release names the owner it belongs to.
      const replay = state ? this.beginCameraRecovery(viewId, state) : undefined;
      control.armPendingViewInit?.(viewId);
      if (replay) control.queuePendingInitCamera(viewId, { ...replay.cameraOpt }, replay.scenePath);
      // The snapshot the whole run works from. viewId, view and lifecycleGeneration later decide
      // whether the entry is still current; scenePath and cameraOpt are what the record is set
      // back to.
      views.push({
        viewId,
        view,
        lifecycleGeneration: control.getViewLifecycleGeneration?.(viewId) ?? 0,
        viewGeneration: this.viewGenerationById.get(viewId),
        scenePath: view.focusScenePath ?? this.viewContainerManager?.getCurScenePath(viewId),
        cameraOpt: copyCamera(view.cameraOpt),
        replayCamera: replay,
        cameraRecoveryOwner: replay ? state?.recoveryOwner : undefined,
      });
    }
    // The render mode and context type are read now because the control is given new ones during
    // the run, while the ladder and the logs need the failing ones. The resolved cacheInvalidation
    // is replaced a few lines below.
    const recovery: RenderRuntimeRecovery = {
      recoveryId,
      startedAt: Date.now(),
      fromRenderMode: control.renderMode,
      fromContextType: control.renderingCompatibilityDecision.contextType,
      views,
      cacheInvalidation: Promise.resolve(),
    };
    // Must be set before the run is queued: the run's first check compares itself with this field
    // and would cancel at once otherwise.
    this.activeRenderRuntimeRecovery = recovery;
    this.settlePendingViewInitWaitersForRecovery();
    const runningSave = this.renderRuntimeCacheSavePromise;
    // Waits for a save still in progress before invalidating, so an older save cannot land
    // afterwards and bring the failed decision back. Both the save's and the invalidation's errors
    // are swallowed or logged, so this promise does not reject and a later save can chain on it.
    recovery.cacheInvalidation = Promise.resolve(runningSave)
      .catch(() => {})
      .then(() => control.invalidateRenderRuntimeDecision?.())
      .catch((error: unknown) => {
        this.logRenderRuntimeFallback("cache-invalidate-failed", { recoveryId, error: errorMessageOf(error) }, "warn");
      });
    // Without a reset queue the run starts in a microtask, so in both cases this method returns
    // without waiting for the run.
    const queue = control.queuePendingRuntimeReset?.bind(control) ?? ((task) => Promise.resolve().then(task));
    void queue(() => this.runRenderRuntimeFallback(report, recovery)).then(
      (runtime) => {
        // A cancelled or terminal run yields undefined and saves nothing. The save is not awaited,
        // since the views are already running by then.
        if (runtime) void this.persistRecoveredRenderRuntime(recovery, runtime);
      },
      (error: unknown) => {
        // Reached by errors other than a cancellation, and by a rejection of the queue itself. The
        // run releases cameras only when cancelled, so they are released here for the rest.
        this.releaseRecoveryCameras(recovery, "unexpected-runtime-recovery-failure");
        if (this.activeRenderRuntimeRecovery === recovery) this.activeRenderRuntimeRecovery = undefined;
        this.logRenderRuntimeFallback(
          "failed",
          {
            recoveryId,
            errorCode: report.reportErrorCode,
            failureStage: "unexpected",
            error: errorMessageOf(error),
            elapsedMs: this.elapsedOf(recovery),
          },
          "error",
        );
      },
    );
  }

  /** Releases the camera recovery of each entry with an owner, while it still runs under that owner. */
  private releaseRecoveryCameras(recovery: RenderRuntimeRecovery, reason: string): void {
    for (const entry of recovery.views) {
      // No owner means no camera recovery was begun for this entry, so there is nothing to
      // release.
      if (entry.cameraRecoveryOwner === undefined) continue;
      this.releaseCameraRecovery(entry.viewId, reason, undefined, entry.cameraRecoveryOwner);
    }
  }

  // The run

  /** The recovery run; yields the chosen runtime, nothing when cancelled or terminal. */
  async runRenderRuntimeFallback(
    report: RendererFailureReport,
    recovery: RenderRuntimeRecovery | undefined = this.activeRenderRuntimeRecovery,
  ): Promise<RecoveredRenderRuntime | undefined> {
    if (!recovery) return undefined;
    try {
      return await this.runActiveRenderRuntimeFallback(report, recovery);
    } catch (error) {
      // The identity test keeps an old run that ends late from clearing a newer recovery.
      if (this.activeRenderRuntimeRecovery === recovery) this.activeRenderRuntimeRecovery = undefined;
      // Other errors go on to the rejection handler in startRenderRuntimeRecovery, which logs them
      // and releases the cameras.
      if (!(error instanceof RenderRuntimeRecoveryCancelledError)) throw error;
      const reason = recovery.cancelReason ?? "runtime-recovery-cancelled";
      this.logRenderRuntimeFallback("cancelled", {
        recoveryId: recovery.recoveryId,
        reason,
        elapsedMs: this.elapsedOf(recovery),
      });
      this.releaseRecoveryCameras(recovery, reason);
      return undefined;
    }
  }

  /**
   * Walks the ladder until one candidate both passes its probe and survives the rebuild. A failed
   * probe or rebuild moves on to the next; an empty ladder, a spent budget or a ladder with no
   * success ends in fallBackToMainThread.
   */
  async runActiveRenderRuntimeFallback(
    report: RendererFailureReport,
    recovery: RenderRuntimeRecovery,
  ): Promise<RecoveredRenderRuntime | undefined> {
    const { recoveryId } = recovery;
    const from = `${recovery.fromRenderMode}/${recovery.fromContextType}`;
    const errorCode = report.reportErrorCode;
    const elapsedMs = () => this.elapsedOf(recovery);
    // Called after the awaits below, because another recovery may start or the views may go while
    // this run is suspended.
    const check = () => this.assertRenderRuntimeRecoveryCurrent(recovery);
    check();
    this.serviceSyncReadyViews.clear();
    this.logRenderRuntimeFallback("triggered", {
      recoveryId,
      from,
      viewId: report.viewId,
      generation: report.viewGeneration,
      errorCode,
      reportStage: report.reportStage,
      contextLost: report.reportContextLost,
      glError: report.reportGlError,
      currentProgram: report.reportCurrentProgram,
      programLinked: report.reportProgramLinked,
      programHasUniforms: report.reportProgramHasUniforms,
      elapsedMs: elapsedMs(),
    });
    await this.drainRecoveryViews(recovery);
    check();

    const candidates = this.getRenderProbeCandidates();
    // The budget starts after the drain, so slow local work takes nothing from the probes.
    // elapsedMs in the logs counts from the start of the recovery instead.
    const budgetStart = Date.now();
    const ladder = this.recoveryLadder(candidates, recovery);
    const probes = new RecoveryProbes(this, candidates, () => Render_Probe_Budget - (Date.now() - budgetStart));
    // Holds the "2d" candidates already used as companions, so they get no turn of their own. If a
    // GPU candidate fails its own probe, its companion is not entered here and is still tried
    // later in the ladder.
    const companionProbed = new Set<string>();
    const triggerFields = { viewId: report.viewId, generation: report.viewGeneration, errorCode };
    try {
      for (const candidate of ladder) {
        check();
        if (companionProbed.has(keyOf(candidate))) continue;
        const target = modelOf(candidate);
        this.logRenderRuntimeFallback("triggered", {
          recoveryId,
          from,
          to: target,
          ...triggerFields,
          elapsedMs: elapsedMs(),
        });
        // Checked before each candidate. Leaving the loop here still goes on to the main-thread
        // fallback.
        if (probes.left() <= 0) {
          this.logRenderRuntimeFallback(
            "failed",
            { recoveryId, target, errorCode, failureStage: "candidate-probe-budget" },
            "warn",
          );
          break;
        }
        const result = await probes.probe(candidate);
        check();
        let failing: RenderProbeResult | undefined = isProbePassed(result) ? undefined : result;
        // With no result at all, failing is undefined as well, so the second test is what keeps a
        // missing result from counting as passed.
        let passed = failing === undefined && result !== undefined;
        // Where the control asks for it, a GPU candidate passes only together with the "2d"
        // candidate of the same render mode. A failing companion turns the whole candidate down,
        // and its result is the one logged.
        if (passed && candidate.contextType !== "2d" && this.control.requiresCanvas2DCompanionRenderProbe()) {
          const companion = candidates.find((c) => c.renderMode === candidate.renderMode && c.contextType === "2d");
          const companionResult = companion && probes.left() > 0 ? await probes.probe(companion) : undefined;
          if (companion) companionProbed.add(keyOf(companion));
          check();
          if (!isProbePassed(companionResult)) {
            passed = false;
            failing = companionResult;
          }
        }
        // This decision, not the ladder's candidate, is what gets applied, rebuilt and returned
        // for saving.
        const chosen = probeResultDecision(candidate, result);
        const programProbe = (passed ? result : failing)?.programProbe;
        // A failure without a result is logged as "timeout". That includes a probe that rejected,
        // because start() turns a rejection into undefined.
        this.logRenderRuntimeFallback(
          passed ? "candidate-probe-success" : "candidate-probe-failed",
          {
            recoveryId,
            target: modelOf(chosen),
            errorCode,
            probeStage: programProbe?.stage,
            probeError: passed ? programProbe?.error : failing ? programProbe?.error : "timeout",
          },
          passed ? "info" : "warn",
        );
        if (!passed) continue;
        // The probe session is closed before the runtime is rebuilt. The close in the finally
        // block then does nothing, since the session field is already cleared.
        probes.close();
        this.applyRecoveredRuntime(chosen, `Runtime render recovery selected ${modelOf(chosen)}`);
        try {
          await this.rebuildRenderRuntimeOnSerialQueue(recovery.views, chosen.renderMode, recovery);
        } catch (error) {
          // A cancellation has to leave the loop; treated as a failed rebuild, it would send a
          // recovery nobody wants on to the next candidate.
          if (error instanceof RenderRuntimeRecoveryCancelledError) throw error;
          this.logRenderRuntimeFallback(
            "failed",
            {
              recoveryId,
              target,
              errorCode,
              failureStage: "candidate-rebuild",
              error: errorMessageOf(error),
              elapsedMs: elapsedMs(),
            },
            "warn",
          );
          // Earlier results are dropped, so the remaining candidates are probed afresh. The budget
          // is not renewed: it still counts from budgetStart.
          probes.reopen();
          continue;
        }
        check();
        this.logRenderRuntimeFallback("success", { recoveryId, from, to: modelOf(chosen), elapsedMs: elapsedMs() });
        this.finishRenderRuntimeRecovery(recovery);
        return chosen;
      }
    } finally {
      probes.close();
    }
    return this.fallBackToMainThread(report, recovery, from);
  }

  /** The candidates right after the failing runtime; none for a failing image-bitmap runtime without fallback. */
  private recoveryLadder(
    candidates: readonly RenderProbeCandidate[],
    recovery: RenderRuntimeRecovery,
  ): RenderProbeCandidate[] {
    const { fromRenderMode, fromContextType } = recovery;
    // Only an explicit false forbids it; a missing option or missing extras allows it.
    const allowImageBitmap = this.control.pluginOptions.extras?.allowImageBitmapFallback !== false;
    if (!allowImageBitmap && fromRenderMode === "worker-image-bitmap") return [];
    // A failing "webgl" runtime also matches a "webgl2" candidate of the same mode, whichever
    // comes first. For the list [worker-image-bitmap:webgl2, worker-image-bitmap:2d] and a failing
    // worker-image-bitmap with "webgl", the index is 0 and slice(1) leaves the "2d" one.
    const failing = candidates.findIndex(
      (candidate) =>
        candidate.renderMode === fromRenderMode &&
        (candidate.contextType === fromContextType ||
          (fromContextType === "webgl" && candidate.contextType === "webgl2")),
    );
    // With no match the index is -1, so slice(0) keeps the whole list.
    return candidates.slice(failing + 1);
  }

  private applyRecoveredRuntime(runtime: RecoveredRenderRuntime, issue: string): void {
    this.control.applyRuntimeRenderingDecision(runtime.renderMode, runtime.contextType, Recovery_Reason, issue);
    // The decision is read again after the call above, so the mark lands on whichever object that
    // call left in place.
    this.control.renderingCompatibilityDecision.renderRuntimeSource = "fallback";
  }

  /** Finishes every view's local work; failures are logged and passed over. */
  private async drainRecoveryViews(recovery: RenderRuntimeRecovery): Promise<void> {
    const { recoveryId } = recovery;
    this.logRenderRuntimeFallback("drain-start", { recoveryId, viewIds: recovery.views.map((entry) => entry.viewId) });
    // The views drain side by side. An error of one becomes its own "failed" result, so it does
    // not stop the wait for the others.
    const results = await Promise.all(
      recovery.views.map(async (entry): Promise<DrainResult> => {
        const { viewId, scenePath } = entry;
        if (!this.isRenderRuntimeRecoveryViewCurrent(entry)) return { viewId, status: "stale" };
        // Without a scene path there is no local work to address, and the view counts as done.
        if (!scenePath) return { viewId, status: "success" };
        try {
          const done = await this.forceDoneLocalWorks?.(viewId, scenePath, "render-runtime-fallback", {
            syncStorage: true,
          });
          if (done?.status === "failed") return { viewId, status: "failed", failureReason: done.failureReason };
          return { viewId, status: "success" };
        } catch (error) {
          return { viewId, status: "failed", failureReason: errorMessageOf(error) };
        }
      }),
    );
    // A recovery cancelled during the drain stops here, before any drain result is logged.
    this.assertRenderRuntimeRecoveryCurrent(recovery);
    const failures = results
      .filter((result) => result.status === "failed")
      .map((result) => ({ viewId: result.viewId, reason: result.failureReason }));
    this.logRenderRuntimeFallback(
      "drain-result",
      {
        recoveryId,
        status: failures.length > 0 ? "partial-failure" : "success",
        failures,
        elapsedMs: this.elapsedOf(recovery),
      },
      failures.length > 0 ? "warn" : "info",
    );
  }

  /** The last resort: the page's thread with a 2D canvas; its failure fails every view's init. */
  private async fallBackToMainThread(
    report: RendererFailureReport,
    recovery: RenderRuntimeRecovery,
    from: string,
  ): Promise<RecoveredRenderRuntime | undefined> {
    const { recoveryId } = recovery;
    const errorCode = report.reportErrorCode;
    const elapsedMs = () => this.elapsedOf(recovery);
    this.assertRenderRuntimeRecoveryCurrent(recovery);
    const to = Main_Thread_Model;
    this.logRenderRuntimeFallback("fallback-main-thread-start", {
      recoveryId,
      from,
      to,
      errorCode,
      elapsedMs: elapsedMs(),
    });
    const runtime: RecoveredRenderRuntime = { renderMode: "main-thread", contextType: "2d" };
    // No probe comes first: this runtime is applied unconditionally, and only the rebuild can show
    // that it fails.
    this.applyRecoveredRuntime(runtime, "All worker render candidates failed; downgraded to mainThread Canvas2D");
    try {
      await this.rebuildRenderRuntimeOnSerialQueue(recovery.views, "main-thread", recovery);
    } catch (error) {
      if (error instanceof RenderRuntimeRecoveryCancelledError) throw error;
      const failureStage = "main-thread-canvas2d-rebuild";
      const message = errorMessageOf(error);
      const failure = { errorCode, failureStage, error: message, elapsedMs: elapsedMs() };
      this.logRenderRuntimeFallback("fallback-main-thread-failed", { recoveryId, ...failure }, "error");
      this.logRenderRuntimeFallback("failed", { recoveryId, target: to, ...failure }, "error");
      // Nothing is left to try, so the failure is handed to the views' init. The undefined
      // returned below keeps this runtime from being saved.
      this.failViewInitOnTerminalRuntime(report);
      if (this.activeRenderRuntimeRecovery === recovery) this.activeRenderRuntimeRecovery = undefined;
      return undefined;
    }
    this.assertRenderRuntimeRecoveryCurrent(recovery);
    this.logRenderRuntimeFallback("fallback-main-thread-success", { recoveryId, to, elapsedMs: elapsedMs() });
    this.logRenderRuntimeFallback("success", { recoveryId, to, elapsedMs: elapsedMs() });
    this.finishRenderRuntimeRecovery(recovery);
    return runtime;
  }

  /** Tears the runtime down, gives each view new canvases, restarts the runtime and re-creates every renderer. */
  async rebuildRenderRuntimeOnSerialQueue(
    views: readonly RenderRuntimeRecoveryView[],
    renderMode: RecoveredRenderRuntime["renderMode"],
    recovery: RenderRuntimeRecovery,
  ): Promise<void> {
    // Adds no queueing of its own; it relies on running inside the task that
    // startRenderRuntimeRecovery queued.
    await rebuildRenderRuntime(this, views, renderMode, recovery);
  }

  /** The camera to restore of a view: its running camera recovery's replay camera, kept in the entry. */
  restoreCameraOf(entry: RenderRuntimeRecoveryView): CameraReplay | undefined {
    const state = this.cameraUpdateStateByView.get(entry.viewId);
    // A camera recovery still running may hold a newer camera than the snapshot, so it wins and
    // replaces the entry's copy. Otherwise the camera kept earlier is used.
    const running = state?.isRecovering ? state.replayCamera : undefined;
    if (running) {
      entry.replayCamera = copyReplay(running);
      // The owner is refreshed with the camera, or a later release would name an owner that no
      // longer holds the recovery.
      if (state?.recoveryOwner !== undefined) entry.cameraRecoveryOwner = state.recoveryOwner;
    }
    return entry.replayCamera && copyReplay(entry.replayCamera);
  }

  /** Sets the view record's scene and camera back to the entry's. */
  resetRecoveryViewRecord(entry: RenderRuntimeRecoveryView, camera: ViewCameraOpt | undefined): void {
    entry.view.focusScenePath = entry.scenePath;
    // Without a camera to restore, the one snapshotted at the start of the recovery is used.
    entry.view.cameraOpt = copyCamera(camera ?? entry.cameraOpt);
  }

  // The end

  /** Every current view's init is invalidated, no recovery is active, and ready views replay their cameras. */
  finishRenderRuntimeRecovery(recovery: RenderRuntimeRecovery): void {
    // Throws if the recovery was cancelled in the meantime, so an outdated run cannot finish over
    // a newer one.
    this.assertRenderRuntimeRecoveryCurrent(recovery);
    const current = recovery.views.filter((entry) => this.isRenderRuntimeRecoveryViewCurrent(entry));
    for (const entry of current) this.control.invalidatePendingViewInit(entry.viewId);
    // Cleared before the loop below, so the ready handling and the camera replays already run with
    // no recovery active.
    if (this.activeRenderRuntimeRecovery === recovery) this.activeRenderRuntimeRecovery = undefined;
    for (const { viewId } of current) {
      // Views whose service is not ready yet are passed over here; no replay is dispatched for
      // them at this point.
      if (!this.isServiceSyncReady(viewId)) continue;
      this.control.onViewServiceReady(viewId);
      const generation = this.viewGenerationById.get(viewId);
      if (generation !== undefined) this.dispatchCameraRecoveryReplay(viewId, generation);
    }
  }

  /** Saves the chosen runtime after the cache invalidation, unless another recovery or change came first. */
  persistRecoveredRenderRuntime(recovery: RenderRuntimeRecovery, runtime: RecoveredRenderRuntime): Promise<void> {
    const save: Promise<void> = recovery.cacheInvalidation
      .then(async () => {
        const control = this.control;
        // These tests run after the wait for the invalidation, because the state may have changed
        // meanwhile. A runtime is saved only if the control still uses exactly this render mode
        // and context type.
        if (this.isRenderRuntimeRecovering() || !control.isRenderRuntimeRecoveryAllowed()) return;
        if (control.renderMode !== runtime.renderMode) return;
        if (control.renderingCompatibilityDecision.contextType !== runtime.contextType) return;
        await control.persistRenderRuntimeDecision();
      })
      .catch((error: unknown) => {
        this.logRenderRuntimeFallback(
          "cache-save-failed",
          { recoveryId: recovery.recoveryId, error: errorMessageOf(error) },
          "warn",
        );
      })
      .finally(() => {
        // A later save may have taken the field over, and it must stay visible to a recovery that
        // waits for it. The callback runs asynchronously, so save is already assigned when it is
        // read.
        if (this.renderRuntimeCacheSavePromise === save) this.renderRuntimeCacheSavePromise = undefined;
      });
    this.renderRuntimeCacheSavePromise = save;
    return save;
  }
}

/**
 * The probes of one recovery: one session, results kept per candidate for its life, each probe given at most
 * 2000 ms of what is left of the budget; an image-bitmap GPU probe starts its "2d" probe beside it.
 */
class RecoveryProbes {
  private session: unknown;
  /**
   * Keeps promises rather than finished results, so asking twice for a candidate joins the probe
   * already running instead of starting a second one.
   */
  private readonly results = new Map<string, Promise<RenderProbeResult | undefined>>();
  private readonly profile: RenderProbeProfile | undefined;

  constructor(
    private readonly engine: RenderRuntimeRecoveryRun,
    private readonly candidates: readonly RenderProbeCandidate[],
    readonly left: () => number,
  ) {
    this.profile = engine.getRenderProbeProfile();
    this.open();
  }

  private open(): void {
    // Without a profile the probes run with an undefined session, and close() has nothing to
    // close.
    this.session = this.profile ? this.engine.createRenderProbeSession(this.profile) : undefined;
  }

  probe(candidate: RenderProbeCandidate): Promise<RenderProbeResult | undefined> {
    const running = this.start(candidate);
    if (candidate.renderMode === "worker-image-bitmap" && candidate.contextType !== "2d") {
      const companion = this.candidates.find((c) => c.renderMode === "worker-image-bitmap" && c.contextType === "2d");
      // Started but not awaited: the caller waits for its own candidate only, and a later probe of
      // the companion finds this one in the results. start() catches its rejection, so none goes
      // unhandled.
      if (companion && this.left() > 0) void this.start(companion);
    }
    return running;
  }

  private start(candidate: RenderProbeCandidate): Promise<RenderProbeResult | undefined> {
    const key = keyOf(candidate);
    let running = this.results.get(key);
    if (!running) {
      // With a cap of 2000 ms and 700 ms left of the budget, the probe gets 700 ms.
      const timeoutMs = Math.min(Render_Probe_Candidate_Timeout, this.left());
      running = this.engine
        .probeRenderRuntimeCandidate(candidate, timeoutMs, this.session)
        .catch((): RenderProbeResult | undefined => undefined);
      this.results.set(key, running);
    }
    return running;
  }

  /** A new session with no results, after a failed rebuild. */
  reopen(): void {
    // The old session is closed before open() overwrites the field, which holds the only reference
    // kept here.
    this.close();
    this.results.clear();
    this.open();
  }

  close(): void {
    const session = this.session;
    // Cleared before the engine is called, so a repeated close() does not close the same session
    // twice.
    this.session = undefined;
    if (session !== undefined) this.engine.closeRenderProbeSession(session);
  }
}
