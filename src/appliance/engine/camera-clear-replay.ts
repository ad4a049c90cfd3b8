import { type CameraReplay, CameraTransactions, type CameraUpdateState } from "./camera-transactions.ts";
import type { ViewCameraOpt } from "./render-message.ts";

// A clear of a view's scene ends the view's running camera state; the camera it was bringing to the renderer,
// and any camera change that comes while the clear runs, is kept in the view's open clear replay and sent again
// once the clear is over. A camera recovery that was running survives the clear: its replay camera is kept up
// to date and replayed when the view is ready again.

/** The record of a view's open clear. */
export interface CameraClearReplay {
  owner: number;
  viewGeneration: number | undefined;
  replay?: CameraReplay | undefined;
  /** A camera recovery runs across the clear and must not be ended by it. */
  preserveRecovery: boolean;
}

const copyReplay = (replay: CameraReplay): CameraReplay => ({
  cameraOpt: { ...replay.cameraOpt },
  scenePath: replay.scenePath,
});

export abstract class CameraClearReplays extends CameraTransactions {
  readonly cameraClearReplayByView = new Map<string, CameraClearReplay>();
  cameraClearReplaySequence = 0;

  private scenePathOf(viewId: string): string | undefined {
    return this.viewContainerManager?.getCurScenePath(viewId);
  }

  /** A camera change while a clear of the view runs goes into the clear's replay. */
  override updateCamera(viewId: string, cameraOpt: ViewCameraOpt): void {
    const record = this.cameraClearReplayByView.get(viewId);
    if (!record) {
      super.updateCamera(viewId, cameraOpt);
      return;
    }
    const replay = { cameraOpt: { ...cameraOpt }, scenePath: this.scenePathOf(viewId) };
    record.replay = replay;
    record.viewGeneration = this.viewGenerationById.get(viewId);
    const state = this.cameraUpdateStateByView.get(viewId);
    if (state?.isRecovering) {
      record.preserveRecovery = true;
      this.updateCameraRecoveryReplay(viewId, state, replay);
    }
  }

  /** Opens the view's clear replay with the camera the view was bringing to its renderer, if any. */
  beginCameraClearReplay(viewId: string, scenePath: string | undefined): CameraClearReplay {
    const earlier = this.cameraClearReplayByView.get(viewId);
    const state = this.cameraUpdateStateByView.get(viewId);
    const candidate = earlier?.replay ?? (state ? this.getCameraReplayCandidate(viewId, state) : undefined);
    this.cameraClearReplaySequence += 1;
    const record: CameraClearReplay = {
      owner: this.cameraClearReplaySequence,
      viewGeneration: this.viewGenerationById.get(viewId),
      replay: candidate && { cameraOpt: { ...candidate.cameraOpt }, scenePath: candidate.scenePath ?? scenePath },
      preserveRecovery:
        earlier?.preserveRecovery === true || state?.isRecovering === true || state?.recoveryOwner !== undefined,
    };
    this.cameraClearReplayByView.set(viewId, record);
    if (record.preserveRecovery && record.replay && state) this.holdRecoveryAcrossClear(viewId, state, record);
    return record;
  }

  /** The camera state waits as a recovery, its task gone, keeping its origin and owner when it had them. */
  private holdRecoveryAcrossClear(viewId: string, state: CameraUpdateState, record: CameraClearReplay): void {
    this.clearCameraTaskTimeouts(state);
    state.pendingCamera = undefined;
    state.transaction = undefined;
    state.preparePromise = undefined;
    state.currentTaskId = undefined;
    state.isRecovering = true;
    state.recoveryFromGeneration ??= record.viewGeneration;
    state.recoveryOwner ??= this.nextCameraRecoveryOwner();
    if (record.replay) this.updateCameraRecoveryReplay(viewId, state, record.replay);
  }

  /** Closes the view's clear replay (when it is still the open one) and sends its camera again. */
  finishCameraClearReplay(viewId: string, record: CameraClearReplay): void {
    if (this.cameraClearReplayByView.get(viewId)?.owner !== record.owner) return;
    this.cameraClearReplayByView.delete(viewId);
    const release = (reason: string) => {
      const state = this.cameraUpdateStateByView.get(viewId);
      if (!record.preserveRecovery || !state || (!state.isRecovering && state.recoveryOwner === undefined)) return;
      state.isRecovering = true;
      this.releaseCameraRecovery(viewId, reason, state, state.recoveryOwner);
    };
    const replay = record.replay;
    if (!replay) {
      release("missing-replay-camera-after-clear");
      return;
    }
    const state = this.cameraUpdateStateByView.get(viewId);
    const generation = this.viewGenerationById.get(viewId);
    if (generation !== record.viewGeneration && !record.preserveRecovery && !state?.isRecovering) return;
    if (!this.viewContainerManager?.getView?.(viewId)) {
      release("view-removed-during-clear");
      return;
    }
    const current = this.scenePathOf(viewId);
    if (!current || (replay.scenePath !== undefined && replay.scenePath !== current)) {
      release(`scene-superseded-during-clear:${replay.scenePath ?? "unknown"}->${current ?? "unknown"}`);
      return;
    }
    if (state?.isRecovering) {
      this.updateCameraRecoveryReplay(viewId, state, copyReplay(replay));
      if (generation !== undefined && this.isViewInitReady(viewId))
        this.dispatchCameraRecoveryReplay(viewId, generation);
      return;
    }
    this.updateCamera(viewId, { ...replay.cameraOpt });
  }

  /** Teardown: no clear replay stays open. */
  protected resetCameraClearReplays(): void {
    this.cameraClearReplayByView.clear();
  }
}
