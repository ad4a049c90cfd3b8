/*
 * Walks the same view list twice with one engine start between the walks: first surfaces and init
 * cameras are prepared, then renderers are created. The recovery is checked again after each wait,
 * and since the result of that check is not used, it stops the work by throwing. A view that is no
 * longer current is skipped, whereas a missing canvas, missing init data or an init time-out
 * rejects the whole rebuild.
 */
import type { RenderMode } from "../core/index.ts";
import type { RenderRuntimeRecoveryRun } from "./render-runtime-recovery.ts";
import type { RenderRuntimeRecovery, RenderRuntimeRecoveryView } from "./runtime-recovery-record.ts";

// The rebuild of a recovery: the runtime is torn down keeping the recovery and the running camera recoveries,
// every current view gets new canvases, the runtime starts again for the decision now applied, and each view's
// renderer is made again and waited for, one view after the other.

export async function rebuildRenderRuntime(
  engine: RenderRuntimeRecoveryRun,
  views: readonly RenderRuntimeRecoveryView[],
  renderMode: RenderMode,
  recovery: RenderRuntimeRecovery,
): Promise<void> {
  const { recoveryId } = recovery;
  const control = engine.control;
  const check = () => engine.assertRenderRuntimeRecoveryCurrent(recovery);
  const elapsedMs = () => Date.now() - (engine.activeRenderRuntimeRecovery ?? recovery).startedAt;
  const log = (stage: string, details: Record<string, unknown>) => engine.logRenderRuntimeFallback(stage, details);
  const target = () => `${renderMode}/${control.renderingCompatibilityDecision.contextType}`;

  // Checked before the teardown, so a recovery that has already ended destroys nothing.
  check();
  // The teardown refuses local input; the rebuilt runtime takes it again as the engine did before.
  const wasWritable = engine.isAbled();
  engine.destroy(true, true);

  for (const entry of views) {
    check();
    const { viewId, view } = entry;
    if (!engine.isRenderRuntimeRecoveryViewCurrent(entry)) {
      log("surface-reset", { recoveryId, viewId, status: "view-stale" });
      continue;
    }
    // Clearing comes first, so that it cannot drop the arming and the camera queued just below.
    control.clearPendingViewInitState(viewId);
    control.armPendingViewInit?.(viewId);
    const restore = engine.restoreCameraOf(entry);
    if (restore) control.queuePendingInitCamera(viewId, { ...restore.cameraOpt }, restore.scenePath);
    engine.resetRecoveryViewRecord(entry, restore?.cameraOpt);
    log("surface-reset-start", { recoveryId, viewId, elapsedMs: elapsedMs() });
    const displayer = view.displayer;
    await displayer?.resetRenderSurface?.();
    check();
    log("surface-reset-completed", { recoveryId, viewId, elapsedMs: elapsedMs() });
    // The view may have been removed or replaced while its surface was being reset, so the test
    // from the top of the loop is repeated.
    if (!engine.isRenderRuntimeRecoveryViewCurrent(entry)) {
      log("surface-reset", { recoveryId, viewId, status: "view-removed", elapsedMs: elapsedMs() });
      continue;
    }
    log("surface-reset", {
      recoveryId,
      viewId,
      generation: engine.viewGenerationById.get(viewId),
      target: target(),
      elapsedMs: elapsedMs(),
    });
    if (renderMode === "worker-offscreen-transfer") {
      // The canvases are read only after the reset, since it is the new ones that must be handed
      // over; one already transferred cannot be transferred again.
      const bgCanvas = displayer?.canvasBgRef?.current;
      const serviceCanvas = displayer?.canvasServiceFloatRef?.current;
      const localCanvas = displayer?.canvasFloatRef?.current;
      if (!bgCanvas || !serviceCanvas || !localCanvas || !displayer?.setTransferControlToOffscreenCanvas) {
        throw new Error(`render surface unavailable: ${viewId}`);
      }
      displayer.setTransferControlToOffscreenCanvas({ bgCanvas, serviceCanvas, localCanvas });
    }
    log("surface-created", { recoveryId, viewId, elapsedMs: elapsedMs() });
  }

  log("reinit-start", { recoveryId, target: target(), elapsedMs: elapsedMs() });
  await engine.init(true);
  check();
  // The surfaces were prepared for the requested mode, so a start that ended in another mode must
  // not go on to create renderers on them.
  if (control.renderMode !== renderMode) {
    throw new Error(`render mode changed during reinit: expected=${renderMode}, actual=${control.renderMode}`);
  }
  if (wasWritable) engine.abled();

  for (const entry of views) {
    check();
    if (!engine.isRenderRuntimeRecoveryViewCurrent(entry)) continue;
    const { viewId, view } = entry;
    const replay = engine.restoreCameraOf(entry);
    // Set before the init data is asked for, so that data built from the view's camera starts at
    // the replay position.
    if (replay && engine.isCameraRecovering(viewId)) view.cameraOpt = { ...replay.cameraOpt };
    const data = engine.viewContainerManager?.getViewInitData?.(viewId);
    if (!data) throw new Error(`view init data unavailable: ${viewId}`);
    control.resetPendingInitRendererBaseline?.(viewId);
    engine.createViewWorker(viewId, data, view.displayer);
    const generation = engine.viewGenerationById.get(viewId);
    if (generation === undefined) throw new Error(`view generation unavailable: ${viewId}`);
    log("init-sent", { recoveryId, viewId, generation, elapsedMs: elapsedMs() });
    const completion = await engine.waitForViewInitCompletion(viewId);
    check();
    // A time-out counts only for a view that is still current; one removed during the wait does
    // not fail the rebuild for the rest.
    if (engine.isRenderRuntimeRecoveryViewCurrent(entry) && completion === "timeout") {
      throw new Error(`render view init completion timeout: ${viewId}`);
    }
  }
}
