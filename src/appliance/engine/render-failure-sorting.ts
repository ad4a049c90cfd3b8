/*
 * Tests each report in a fixed order, and the first match decides: code, permission, a recovery
 * already running, the scope of the failure, and last the render mode. The per-view path keeps two
 * records by view id, an attempt count and a mark held while the view's worker is torn down; the
 * page-thread path empties both along with the other init state. Camera recoveries run through
 * these paths: a path that gives up on a view releases its camera recovery, and one that rebuilds
 * the view queues the replay camera for the next init.
 */
import type { RendererFailureReport } from "./render-message.ts";
import type { RenderRuntimeRecovery } from "./runtime-recovery-record.ts";
import { TransactionBarrier } from "./transaction-barrier.ts";

// Where every renderer failure arrives: a failure of one view's init re-mounts that view (twice in a row at
// most), a failure of the page-thread runtime fails every view's init, and a failure of the render threads
// goes to the runtime recovery.

const Acting_Codes = new Set([
  "RENDER_INIT_TIMEOUT",
  "SERVICE_SYNC_COMMIT_TIMEOUT",
  "INIT_CAMERA_CATCH_UP_FAILED",
  "CAMERA_TRANSPORT_TIMEOUT",
  "RENDERER_RUNTIME_ERROR",
  "IMAGE_BITMAP_RENDER_FAILED",
  "WEBGL_PROGRAM_UNAVAILABLE",
]);

/**
 * Compared with the count before the new attempt: 0 and 1 still start a re-mount, 2 is exhausted,
 * so the third failure in a row ends the view's init.
 */
export const Max_View_Init_Recovery_Attempts = 2;

export abstract class RenderFailureSorting extends TransactionBarrier {
  /** Raised for every report that passes the code and permission checks. */
  renderRuntimeFallbackSequence = 0;

  /** The recovery of the whole render runtime, for a failure of the render threads. */
  protected abstract startRenderRuntimeRecovery(report: RendererFailureReport, recoveryId: string): void;

  /**
   * The stage matters for RENDER_INIT_TIMEOUT: with "worker-service-ready" one view is re-mounted,
   * while the same code with "worker-init-ack" returns false and reaches the runtime recovery in a
   * worker mode.
   */
  private isViewScopedInitFailure(report: RendererFailureReport): boolean {
    const code = report.reportErrorCode;
    if (code === "INIT_CAMERA_CATCH_UP_FAILED" || code === "SERVICE_SYNC_COMMIT_TIMEOUT") return true;
    if (code === "RENDER_INIT_TIMEOUT") return report.reportStage === "worker-service-ready";
    return code === "CAMERA_TRANSPORT_TIMEOUT" && this.control.renderMode === "main-thread";
  }

  /** The single entry of renderer failures. */
  scheduleRenderRuntimeFallback(report: RendererFailureReport): void {
    const code = report.reportErrorCode;
    if (typeof code !== "string" || !Acting_Codes.has(code)) return;
    const viewId = typeof report.viewId === "string" ? report.viewId : undefined;
    // No rebuild will follow once recovery is refused, so a camera recovery of the reported view
    // has to be released here or it would stay open.
    if (!this.control.isRenderRuntimeRecoveryAllowed()) {
      if (viewId) this.releaseCameraRecovery(viewId, "manager-lifecycle-ended");
      return;
    }
    this.renderRuntimeFallbackSequence += 1;
    // The sequence number keeps two ids apart when both reports arrive within the same
    // millisecond.
    const recoveryId = `render-recovery-${Date.now()}-${this.renderRuntimeFallbackSequence}`;
    // This test comes before the scope test, so even a view-scoped failure starts no re-mount
    // during a runtime recovery, which makes the views' renderers again itself.
    const active = this.activeRenderRuntimeRecovery;
    if (active) {
      if (code === "CAMERA_TRANSPORT_TIMEOUT" && viewId) this.keepReplayCameraForRecovery(active, viewId);
      this.logRenderRuntimeFallback(
        "ignored-already-running",
        { recoveryId: active.recoveryId, viewId, generation: report.viewGeneration, errorCode: code },
        "warn",
      );
      return;
    }
    if (this.isViewScopedInitFailure(report)) {
      this.scheduleViewInitRecovery(report, recoveryId);
      return;
    }
    if (this.control.renderMode === "main-thread") {
      this.logRenderRuntimeFallback(
        "ignored-terminal-runtime",
        {
          recoveryId,
          viewId,
          generation: report.viewGeneration,
          errorCode: code,
          renderModel: "mainThread+canvas2d",
        },
        "warn",
      );
      this.failViewInitOnTerminalRuntime(report);
      return;
    }
    this.startRenderRuntimeRecovery(report, recoveryId);
  }

  /** A camera that timed out during a recovery is the one its view's rebuild restores. */
  private keepReplayCameraForRecovery(recovery: RenderRuntimeRecovery, viewId: string): void {
    // Without a running camera recovery there is nothing to carry over, and the recovery's entry
    // keeps the camera it has.
    const state = this.cameraUpdateStateByView.get(viewId);
    if (!state?.isRecovering) return;
    const entry = recovery.views.find((view) => view.viewId === viewId);
    if (!entry) {
      this.releaseCameraRecovery(viewId, "view-not-in-active-runtime-recovery");
      return;
    }
    const replay = state.replayCamera;
    if (!replay) return;
    // The camera options are copied for the entry and again for the queue, so replacing a field in
    // one of them does not change the other or the state's own replay camera.
    entry.replayCamera = { cameraOpt: { ...replay.cameraOpt }, scenePath: replay.scenePath };
    entry.cameraRecoveryOwner = state.recoveryOwner;
    this.control.queuePendingInitCamera(viewId, { ...replay.cameraOpt }, replay.scenePath);
  }

  /** Re-mounts one view's renderer, unless its two attempts since it was last ready are used up. */
  scheduleViewInitRecovery(report: RendererFailureReport, recoveryId: string): void {
    const viewId = typeof report.viewId === "string" ? report.viewId : undefined;
    const generation = report.viewGeneration;
    // A report without a view id or a numeric generation cannot be tied to one renderer, so it is
    // handled as a failure of all known views.
    if (!viewId || typeof generation !== "number") {
      this.failViewInitOnTerminalRuntime(report);
      return;
    }
    const errorCode = report.reportErrorCode;
    const fields = { recoveryId, viewId, generation, errorCode };
    // A late report must not tear down a newer renderer: one for generation 1 is dropped when the
    // view is already at generation 2.
    if (!this.isCurrentViewGeneration(viewId, generation)) {
      this.logRenderRuntimeFallback("ignored-stale-view", fields, "warn");
      this.releaseCameraRecovery(viewId, "stale-or-removed-view", this.cameraUpdateStateByView.get(viewId));
      return;
    }
    // The mark is set only around the synchronous teardown below, so this catches a report raised
    // by that teardown itself.
    if (this.viewInitRecoveryDestroying.has(viewId)) {
      this.logRenderRuntimeFallback("ignored-view-recovery-running", fields, "warn");
      return;
    }
    // With no entry the count is 0 and the log says attempt 1 of 2; a count of 1 gives attempt 2;
    // a count of 2 is exhausted and is logged as attempt 3 with a maximum of 2.
    const attempts = this.viewInitRecoveryAttempts.get(viewId) ?? 0;
    const exhausted = attempts >= Max_View_Init_Recovery_Attempts;
    const details = { ...fields, attempt: attempts + 1, maxAttempts: Max_View_Init_Recovery_Attempts, errorCode };
    if (exhausted) {
      this.logRenderRuntimeFallback("view-init-recovery-exhausted", details, "error");
      this.viewInitRecoveryAttempts.delete(viewId);
      this.releaseCameraRecovery(viewId, "view-init-recovery-exhausted");
    } else {
      this.viewInitRecoveryAttempts.set(viewId, attempts + 1);
      this.logRenderRuntimeFallback("view-init-recovery-start", details, "warn");
    }
    // Read after the branch above, which releases the camera recovery of an exhausted view;
    // otherwise a running one must outlast the teardown, because its replay camera is queued after
    // the mount call.
    const keepCameraRecovery = !exhausted && this.isCameraRecovering(viewId);
    this.viewInitRecoveryDestroying.add(viewId);
    // If the teardown throws, the mark still has to go, or later reports for this view would be
    // ignored as already running.
    try {
      this.destroyViewWorker(viewId, "preserve-storage", keepCameraRecovery);
    } finally {
      this.viewInitRecoveryDestroying.delete(viewId);
    }
    if (exhausted) {
      this.Logger.error(
        `[Appliance]: [render-init] stage=failed viewId=${viewId} generation=${generation} errorCode=${errorCode} reason=view-init-recovery-exhausted`,
      );
      if (viewId === "mainView")
        this.control.emitInitLoadingChange({ loading: false, phase: "ready", status: "error" });
      return;
    }
    const mount = this.viewContainerManager?.mountView?.(viewId);
    const replay = this.cameraUpdateStateByView.get(viewId)?.replayCamera;
    if (replay && this.isCameraRecovering(viewId)) {
      this.control.queuePendingInitCamera(viewId, { ...replay.cameraOpt }, replay.scenePath);
    }
    // Remembered so that a late mount failure clears the attempt count only while the view is
    // still at this generation; a newer renderer keeps its own count.
    const remembered = this.viewGenerationById.get(viewId);
    void Promise.resolve(mount).catch((error: unknown) => {
      this.Logger.error(
        `[Appliance]: [render-init] stage=remount-failed viewId=${viewId} error=${error instanceof Error ? error.message : String(error)}`,
      );
      if (this.viewGenerationById.get(viewId) === remembered) this.viewInitRecoveryAttempts.delete(viewId);
      this.releaseCameraRecovery(viewId, "view-remount-failed");
    });
  }

  /** A failure of the page-thread runtime: every view's init fails. */
  failViewInitOnTerminalRuntime(report: RendererFailureReport): void {
    const code = typeof report.reportErrorCode === "string" ? report.reportErrorCode : "unknown";
    // A view may be known to just one of these sources, depending on how far its init got, so
    // their ids are merged. They are gathered before the calls below start to settle waiters.
    const views = new Set<string>([
      ...this.viewInitAckWaiters.keys(),
      ...this.viewServiceReadyWaiters.keys(),
      ...[...this.serviceSyncCommitWaiters.values()].map((waiter) => waiter.viewId),
      ...this.initReconcileTasks.keys(),
      ...this.viewGenerationById.keys(),
      ...(this.viewContainerManager?.getAllViews?.() ?? []).flatMap((view) => (view ? [view.id] : [])),
    ]);
    this.control.invalidateAllPendingViewInit?.();
    this.failServiceSyncCommitWaiters();
    for (const viewId of views) {
      this.releaseCameraRecovery(viewId, `terminal-render-runtime:${code}`);
      const before = this.viewGenerationById.get(viewId);
      // Raising the generation makes later reports for the old one stale; a view with no
      // generation yet gets 1.
      this.viewGenerationById.set(viewId, (before ?? 0) + 1);
      this.initAckedViewIds.delete(viewId);
      this.serviceSyncReadyViews.delete(viewId);
      this.failGenerationWaiters(this.viewInitAckWaiters, viewId);
      this.failGenerationWaiters(this.viewServiceReadyWaiters, viewId);
      this.clearViewInitAckTimeouts(viewId);
      this.initCameraOptByView.delete(viewId);
      // The log names the generation that failed, not the raised one: the reported value for the
      // reporting view, otherwise the value from before the raise.
      const generation =
        report.viewId === viewId && typeof report.viewGeneration === "number"
          ? report.viewGeneration
          : (before ?? "unknown");
      this.Logger.error(
        `[Appliance]: [render-init] stage=failed viewId=${viewId} generation=${generation} errorCode=${code} reason=terminal-main-thread-runtime`,
      );
    }
    this.initReconcileTasks.clear();
    this.pendingTransportMessages.clear();
    this.viewInitRecoveryAttempts.clear();
    this.viewInitRecoveryDestroying.clear();
    this.control.emitInitLoadingChange({ loading: false, phase: "ready", status: "error" });
  }
}
