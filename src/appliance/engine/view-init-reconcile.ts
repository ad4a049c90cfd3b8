import {
  cancelInitLog,
  DefaultAppliancePluginExtrasOptions,
  diffRecordKeys,
  EDataType,
  EPostMessageType,
  EToolsKey,
  errorMessageOf,
  type RecordKeyDiff,
} from "../core/index.ts";
import { afterQueuedAnswers } from "../points-ahead/index.ts";
import type { SceneStorage } from "../storage/index.ts";
import { completeInitLog } from "./engine-logger.ts";
import type { ServiceDerive } from "./neighbours.ts";
import type { ViewCameraOpt } from "./render-message.ts";
import {
  Init_Camera_Catch_Up_Timeout,
  isSameCameraOpt,
  Max_Service_Sync_Commit_Failures,
  Service_Sync_Commit_Timeout,
  type ServiceSyncCommitItem,
  type ServiceSyncCommitWaiter,
  ViewInitHandshake,
} from "./view-init-handshake.ts";

// The reconcile of an acknowledged view: passes of the scene the view should show, its camera and a snapshot of
// the scene's stored elements, which the renderer must confirm, until a confirmed snapshot finds nothing new;
// then the view is ready, and the first ready view saves the render decision. A snapshot goes whole behind a
// Clear, except after a confirmed pass whose only news were stored changes: then only the records that differ
// from the confirmed snapshot go, as remote changes, and the renderer keeps the rest.

export abstract class ViewInitReconcile extends ViewInitHandshake {
  /** Provided by the view lifecycle: one element's change to a ready renderer, through the view's filters. */
  abstract sendServiceChange(storageKey: string, change: ServiceDerive): void;

  // The reconcile

  /** One reconcile per view at a time; a task of an older generation is dropped by the view's destroy. */
  override scheduleInitReconcile(viewId: string, generation: number): void {
    if (this.initReconcileTasks.has(viewId)) return;
    this.recordViewInit("init-reconcile", "ack-reconcile", viewId, generation);
    const task: Promise<void> = this.reconcileViewInit(viewId, generation)
      .catch((error: unknown) => {
        if (this.viewGenerationById.get(viewId) !== generation) return;
        this.Logger.error(
          `[Appliance]: [init-reconcile] stage=failed viewId=${viewId} generation=${generation} ` +
            `error=${errorMessageOf(error)}`,
        );
        cancelInitLog(this.Logger, viewId);
      })
      .finally(() => {
        if (this.initReconcileTasks.get(viewId) === task) this.initReconcileTasks.delete(viewId);
      });
    this.initReconcileTasks.set(viewId, task);
  }

  /** Passes of scene, camera and snapshot until a confirmed snapshot finds nothing new. */
  async reconcileViewInit(viewId: string, generation: number): Promise<void> {
    let failedCommits = 0;
    // Set while the last pass was confirmed and found only stored changes.
    let incremental = false;
    for (;;) {
      if (!this.isCurrentViewGeneration(viewId, generation)) return;
      const view = this.viewContainerManager?.getView?.(viewId);
      if (!view) return;
      const target = this.control.getPendingInitTargetScenePath(viewId) || view.focusScenePath;
      if (!target) {
        this.finalizeViewInitReady(viewId, generation, undefined);
        return;
      }
      const before = this.control.getPendingInitReconcileRevision(viewId, target);
      if (view.focusScenePath !== target) {
        const applied = this.viewContainerManager?.setViewScenePathBeforeRenderInit?.(viewId, target) === true;
        this.recordViewInit("init-reconcile", "retrigger-scene", viewId, generation, { scenePath: target, applied });
      }
      if (!(await this.reconcileInitCamera(viewId, generation, target))) return;
      // The points reader's answers that have come are taken before the snapshot checks the scene's points.
      const answers = afterQueuedAnswers();
      if (answers) await answers;
      // A teardown or a new renderer while the camera step awaited ends this pass before any snapshot goes out.
      if (!this.isCurrentViewGeneration(viewId, generation)) return;

      const snapshot = this.collector?.readSceneStorageSnapshot?.(viewId, target) ?? { revision: 0, storage: {} };
      const base = incremental ? this.heldSnapshotOf(viewId, target, before.forceFullRevision) : undefined;
      const diff = this.logServiceSnapshot(viewId, generation, target, snapshot.revision, snapshot.storage, base);
      const confirmed = base
        ? await this.submitInitServiceChanges(viewId, target, generation, snapshot, base, diff)
        : await this.submitInitServiceSnapshot(viewId, target, generation, snapshot.revision);
      if (!this.isCurrentViewGeneration(viewId, generation)) return;
      // What an unconfirmed snapshot left in the renderer is unknown: the retry sends the scene whole.
      incremental = false;
      if (!confirmed) {
        failedCommits += 1;
        if (failedCommits < Max_Service_Sync_Commit_Failures) continue;
        this.scheduleRenderRuntimeFallback({
          type: EPostMessageType.ReportError,
          viewId,
          viewGeneration: generation,
          reportErrorCode: "SERVICE_SYNC_COMMIT_TIMEOUT",
          reportStage: "init-service-commit",
          reportError: "service sync commit timeout",
        });
        return;
      }
      failedCommits = 0;
      this.control.markPendingInitServiceApplied(viewId, target, snapshot.storage, snapshot.revision);
      const dirty = this.changesSinceCommit(viewId, target, before, snapshot.revision);
      if (dirty.length === 0) {
        this.finalizeViewInitReady(viewId, generation, target);
        return;
      }
      incremental = dirty.length === 1 && dirty[0] === "service";
      this.recordViewInit("init-reconcile", "post-commit-dirty", viewId, generation, {
        scenePath: target,
        reason: dirty.join(","),
      });
    }
  }

  /** The camera step of a pass; false when the pass must stop. */
  private async reconcileInitCamera(viewId: string, generation: number, scenePath: string): Promise<boolean> {
    const padded = this.control.getPendingInitCameraForScene(viewId, scenePath) as ViewCameraOpt | undefined;
    const wanted = padded ?? this.viewContainerManager?.getView?.(viewId)?.cameraOpt;
    const recovering = this.isCameraRecovering(viewId);
    const last = this.initCameraOptByView.get(viewId);
    const applied = !recovering && wanted !== undefined && (last === undefined || !isSameCameraOpt(wanted, last));
    const source = recovering ? "camera-recovery" : padded ? "padding" : "window-manager";
    this.recordViewInit("init-reconcile", "retrigger-camera", viewId, generation, { scenePath, source, applied });
    if (!applied || !wanted) return true;
    const failuresBefore = this.cameraFailureSequenceByView.get(viewId) ?? 0;
    this.updateCameraForReadyRenderer(viewId, { ...wanted });
    const caughtUp = await this.waitForInitCameraCatchUp(viewId, generation);
    if (!this.isCurrentViewGeneration(viewId, generation)) return false;
    const failed = (this.cameraFailureSequenceByView.get(viewId) ?? 0) !== failuresBefore;
    if (!caughtUp || failed) {
      this.scheduleRenderRuntimeFallback({
        type: EPostMessageType.ReportError,
        viewId,
        viewGeneration: generation,
        reportErrorCode: "INIT_CAMERA_CATCH_UP_FAILED",
        reportStage: "init-camera-catch-up",
        reportError: caughtUp ? "camera renderer reported failure" : "camera catch-up timeout",
      });
      return false;
    }
    this.initCameraOptByView.set(viewId, { ...wanted });
    return true;
  }

  /** True when the view's camera update ended in time and the generation is still current. */
  waitForInitCameraCatchUp(viewId: string, generation: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), Init_Camera_Catch_Up_Timeout);
      this.waitForCameraUpdateEnd(viewId).then(
        () => {
          clearTimeout(timer);
          resolve(this.isCurrentViewGeneration(viewId, generation));
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
    });
  }

  /**
   * The scene's last confirmed snapshot, which the renderer holds; none once a pull or a clear was journaled since
   * the pass began (`forceFullRevision`), since that asks for the whole scene.
   */
  private heldSnapshotOf(viewId: string, scenePath: string, forceFullRevision: number): SceneStorage | undefined {
    if (!this.control.hasPendingInitAppliedSnapshot(viewId, scenePath)) return undefined;
    const now = this.control.getPendingInitReconcileRevision(viewId, scenePath).forceFullRevision;
    if (now !== forceFullRevision) return undefined;
    return this.control.getPendingInitLastApplied(viewId, scenePath).storage;
  }

  /**
   * Logs the snapshot and its difference to what the renderer had (`held`, the confirmed snapshot a pass of
   * changes only builds on, else the last applied one or the view's baseline); gives that difference.
   */
  private logServiceSnapshot(
    viewId: string,
    generation: number,
    scenePath: string,
    revision: number,
    storage: SceneStorage,
    held: SceneStorage | undefined,
  ): RecordKeyDiff {
    const lastApplied = held ?? this.control.getPendingInitLastApplied(viewId, scenePath).storage;
    const baseline = lastApplied ?? this.control.getPendingInitServiceBaseline(viewId, scenePath) ?? {};
    const diff = diffRecordKeys(baseline, storage);
    const keys = Object.keys(storage).length;
    this.recordViewInit("init-reconcile", "read-service-snapshot", viewId, generation, { scenePath, revision, keys });
    this.recordViewInit("init-reconcile", "service-diff", viewId, generation, {
      scenePath,
      added: diff.added.length,
      updated: diff.updated.length,
      removed: diff.removed.length,
    });
    if (held) {
      this.recordViewInit("init-reconcile", "service-changes-sync", viewId, generation, { scenePath });
      return diff;
    }
    const reason = this.control.hasPendingInitAppliedSnapshot(viewId, scenePath) ? "post-commit-dirty" : "first-init";
    this.recordViewInit("init-reconcile", "service-full-sync", viewId, generation, { scenePath, reason });
    return diff;
  }

  /** What arrived while the snapshot was in flight, in the order scene, camera, service, force. */
  private changesSinceCommit(
    viewId: string,
    scenePath: string,
    before: { anchorRevision: number; cameraRevision: number; forceFullRevision: number },
    revision: number,
  ): string[] {
    const after = this.control.getPendingInitReconcileRevision(viewId, scenePath);
    const target =
      this.control.getPendingInitTargetScenePath(viewId) ||
      this.viewContainerManager?.getView?.(viewId)?.focusScenePath;
    const dirty: string[] = [];
    if (target !== scenePath || after.anchorRevision !== before.anchorRevision) dirty.push("scene");
    if (after.cameraRevision !== before.cameraRevision) dirty.push("camera");
    const stored = this.collector?.readSceneRevision?.(viewId, scenePath) ?? 0;
    if (stored !== revision) dirty.push("service");
    if (after.forceFullRevision !== before.forceFullRevision) dirty.push("force");
    return dirty;
  }

  /** Clear, the scene's stored elements and the commit message, flushed at once; resolves the confirmation. */
  submitInitServiceSnapshot(viewId: string, scenePath: string, generation: number, revision: number): Promise<boolean> {
    return this.submitInitService(viewId, scenePath, generation, revision, () => {
      this.control.textEditorManager?.clear?.(viewId, true);
      this.taskBatchData.add({
        msgType: EPostMessageType.Clear,
        dataType: EDataType.Service,
        viewId,
        viewGeneration: generation,
        scenePath,
      });
      this.pullServiceDataForReadyRenderer(viewId, scenePath, { isAsync: false, useAnimation: false });
    });
  }

  /**
   * The records that differ from the confirmed snapshot `held`, each as the remote change a ready view gets (the
   * removed first), and the commit message, flushed at once without a Clear; resolves the confirmation.
   */
  private submitInitServiceChanges(
    viewId: string,
    scenePath: string,
    generation: number,
    snapshot: { revision: number; storage: SceneStorage },
    held: SceneStorage,
    diff: RecordKeyDiff,
  ): Promise<boolean> {
    // A record that fails to turn into its message costs that element alone.
    const send = (key: string, change: ServiceDerive) => {
      try {
        this.sendServiceChange(key, change);
      } catch (error) {
        this.Logger.error(
          `[Appliance]: [init-reconcile] stage=service-change-failed viewId=${viewId} generation=${generation} ` +
            `key=${key} error=${errorMessageOf(error)}`,
        );
      }
    };
    return this.submitInitService(viewId, scenePath, generation, snapshot.revision, () => {
      for (const key of diff.removed) send(key, { viewId, scenePath, oldValue: held[key] });
      // Texts held back while the fonts load are drawn by the text refresh that ends the load, as in a whole pull.
      const holdTexts = this.control.shouldHoldServiceTextRenderForFontFace?.() === true;
      for (const key of [...diff.added, ...diff.updated]) {
        const newValue = snapshot.storage[key];
        if (holdTexts && newValue?.toolsType === EToolsKey.Text) {
          this.control.markInitFontFaceTextRenderSkipped?.();
          continue;
        }
        send(key, { viewId, scenePath, newValue, oldValue: held[key] });
      }
    });
  }

  /** Arms the confirmation wait, adds the pass's messages and the commit, and flushes them at once. */
  private submitInitService(
    viewId: string,
    scenePath: string,
    generation: number,
    revision: number,
    addMessages: () => void,
  ): Promise<boolean> {
    this.serviceSyncSequence += 1;
    const serviceSyncId = `init-service-${generation}-${this.serviceSyncSequence}`;
    const confirmation = this.waitForServiceSyncCommit(serviceSyncId, viewId, generation);
    addMessages();
    this.taskBatchData.add({
      msgType: EPostMessageType.ServiceSyncCommit,
      dataType: EDataType.Service,
      viewId,
      viewGeneration: generation,
      scenePath,
      serviceSyncId,
      serviceRevision: revision,
    });
    this.recordViewInit("init-reconcile", "service-commit-sent", viewId, generation, {
      scenePath,
      syncId: serviceSyncId,
      revision,
    });
    this.consume();
    return confirmation;
  }

  waitForServiceSyncCommit(
    serviceSyncId: string,
    viewId: string,
    generation: number,
    timeoutMs = Service_Sync_Commit_Timeout,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter: ServiceSyncCommitWaiter = { viewId, generation, resolve, timer: undefined };
      let waitedMs = 0;
      const expire = () => {
        if (this.serviceSyncCommitWaiters.get(serviceSyncId) !== waiter) return;
        waitedMs += timeoutMs;
        if (this.holdsPageThreadViewWork(viewId)) {
          // Noted once a wait, however often it is armed again.
          if (waitedMs === timeoutMs) {
            this.Logger.warn(
              `[Appliance]: [init-reconcile] stage=service-commit-renderer-busy viewId=${viewId} ` +
                `generation=${generation} syncId=${serviceSyncId} waitedMs=${waitedMs}`,
            );
          }
          waiter.timer = setTimeout(expire, timeoutMs);
          return;
        }
        this.serviceSyncCommitWaiters.delete(serviceSyncId);
        this.Logger.error(
          `[Appliance]: [init-reconcile] stage=service-commit-timeout viewId=${viewId} generation=${generation} ` +
            `syncId=${serviceSyncId}`,
        );
        resolve(false);
      };
      waiter.timer = setTimeout(expire, timeoutMs);
      this.serviceSyncCommitWaiters.set(serviceSyncId, waiter);
    });
  }

  /** The renderer's confirmation; only for the waiter of this very view and current generation. */
  ackServiceSyncCommit(item: ServiceSyncCommitItem): void {
    const syncId = item.serviceSyncId;
    if (!syncId) return;
    const waiter = this.serviceSyncCommitWaiters.get(syncId);
    if (!waiter) return;
    if (waiter.viewId !== item.viewId || waiter.generation !== item.viewGeneration) return;
    if (this.viewGenerationById.get(waiter.viewId) !== waiter.generation) return;
    this.serviceSyncCommitWaiters.delete(syncId);
    if (waiter.timer !== undefined) clearTimeout(waiter.timer);
    this.recordViewInit("init-reconcile", "service-commit-acked", waiter.viewId, waiter.generation, {
      scenePath: item.scenePath ?? "none",
      syncId,
      revision: item.serviceRevision ?? 0,
    });
    waiter.resolve(true);
  }

  /** The view is ready: its padding is done, it may take input, and its waiters learn it. */
  finalizeViewInitReady(viewId: string, generation: number, finalScenePath: string | undefined): void {
    if (!this.isCurrentViewGeneration(viewId, generation)) return;
    if (!this.isCameraRecovering(viewId)) this.viewInitRecoveryAttempts.delete(viewId);
    this.viewInitRecoveryDestroying.delete(viewId);
    this.initCameraOptByView.delete(viewId);
    this.markServiceSyncReady(viewId);
    this.control.clearPendingViewInitState(viewId);
    if (!this.isRenderRuntimeRecovering()) {
      this.control.onViewServiceReady(viewId);
      this.dispatchCameraRecoveryReplay(viewId, generation);
    }
    completeInitLog(this.Logger, {
      viewId,
      generation,
      details: { finalScenePath: finalScenePath ?? "none", serviceSync: "ready" },
    });
    this.control.emitInitLoadingChange({ loading: true, phase: "scene", status: "success" });
    this.control.emitInitLoadingChange({ loading: false, phase: "ready", status: "success" });
    this.clearViewInitAckTimeouts(viewId);
    this.resolveGenerationWaiters(this.viewServiceReadyWaiters, viewId, generation);
    this.saveRenderDecisionOnce();
  }

  /** The first ready view of a decision that did not come from the cache saves it, once at a time. */
  private saveRenderDecisionOnce(): void {
    const useWorker = this.control.pluginOptions.extras?.useWorker ?? DefaultAppliancePluginExtrasOptions.useWorker;
    if (useWorker !== "auto") return;
    if (this.control.renderingCompatibilityDecision.renderRuntimeCacheState === "hit") return;
    if (this.isRenderRuntimeRecovering() || this.renderRuntimeCacheSavePromise) return;
    const save: Promise<void> = Promise.resolve()
      .then(() => this.control.persistRenderRuntimeDecision())
      .catch((error: unknown) => {
        this.Logger.warn(`[Appliance]: [render-cache] stage=save-failed error=${errorMessageOf(error)}`);
      })
      .finally(() => {
        if (this.renderRuntimeCacheSavePromise === save) this.renderRuntimeCacheSavePromise = undefined;
      });
    this.renderRuntimeCacheSavePromise = save;
  }
}
