import {
  Camera_Ack_Slow_Timeout,
  Camera_Transport_Fallback_Timeout,
  EDataType,
  EPostMessageType,
  errorMessageOf,
  Main_View_Id,
} from "../core/index.ts";
import type { EngineMethodBuilder } from "./neighbours.ts";
import type { ViewCameraOpt } from "./render-message.ts";
import { copyCamera } from "./view-init-handshake.ts";
import { ViewRendererLifecycle } from "./view-renderer-lifecycle.ts";

// Every camera change of a view reaches its renderer as a camera task: sent only after the view's running
// strokes are finished, at most one in flight per view, the latest camera winning while one is in flight, and
// done only once the renderer acknowledged it twice (the camera applied, the layers re-rendered). A renderer
// that answers neither in time is taken as broken: the camera is kept for a replay after the view's renderer
// has been re-created. While a view has a camera state it counts as busy.

/** A camera with the scene it belongs to. */
export interface CameraReplay {
  cameraOpt: ViewCameraOpt;
  scenePath?: string | undefined;
}

/** The task in flight or settling, one per view at a time. */
export interface CameraTransaction {
  taskId: number;
  camera: ViewCameraOpt;
  scenePath: string | undefined;
  viewGeneration: number | undefined;
  recoveryOwner: number | undefined;
  coreAckReceived: boolean;
  settledAckReceived: boolean;
}

/** A view's camera state; a view without one is idle. */
export interface CameraUpdateState {
  /** Always true: its presence makes the view busy. */
  isBusy: true;
  pendingCamera?: CameraReplay | undefined;
  transaction?: CameraTransaction | undefined;
  preparePromise?: Promise<unknown> | undefined;
  currentTaskId?: number | undefined;
  cameraAckSlowTimeoutId?: ReturnType<typeof setTimeout> | undefined;
  cameraTransportTimeoutId?: ReturnType<typeof setTimeout> | undefined;
  isRecovering?: boolean;
  recoveryFromGeneration?: number | undefined;
  recoveryOwner?: number | undefined;
  replayCamera?: CameraReplay | undefined;
}

/** A camera task's failure, as the renderers report it or the engine's transport time-out makes it. */
export interface CameraTaskFailure {
  code: string;
  business?: string;
  message?: string;
  elapsedMs?: number;
  stage?: string;
  blockingWorks?: unknown[];
  workerType?: string;
}

const copyReplay = (replay: CameraReplay): CameraReplay => ({
  cameraOpt: { ...replay.cameraOpt },
  scenePath: replay.scenePath,
});

export abstract class CameraTransactions extends ViewRendererLifecycle {
  readonly cameraUpdateStateByView = new Map<string, CameraUpdateState>();
  /** Per view, the last task id; kept across re-creations of the view. */
  readonly cameraTaskSequenceByView = new Map<string, number>();
  cameraRecoverySequence = 0;
  /** Per view, how many camera tasks failed. */
  readonly cameraFailureSequenceByView = new Map<string, number>();
  readonly cameraUpdateEndWaitersByView = new Map<string, Set<() => void>>();
  readonly viewLifecycleIdleWaitersByView = new Map<string, Set<() => void>>();

  abstract logMainViewCameraTrace(stage: string, data: unknown): void;
  abstract logAppViewCameraTrace(viewId: string, stage: string, data: Record<string, unknown>): void;
  abstract readonly methodBuilder: EngineMethodBuilder | undefined;
  /** Drops the view's hover frame before a camera goes out; built with the cursor forwarding. */
  blurCursor?(viewId: string): void;

  isCameraRecovering(viewId: string): boolean {
    return this.cameraUpdateStateByView.get(viewId)?.isRecovering === true;
  }

  private currentScenePath(viewId: string): string | undefined {
    return this.viewContainerManager?.getCurScenePath(viewId);
  }

  // Entry

  /** The single entry of camera changes. */
  updateCamera(viewId: string, cameraOpt: ViewCameraOpt): void {
    const state = this.cameraUpdateStateByView.get(viewId);
    const scenePath = this.currentScenePath(viewId);
    if (state?.isRecovering) {
      this.updateCameraRecoveryReplay(viewId, state, { cameraOpt: { ...cameraOpt }, scenePath });
      return;
    }
    if (this.isViewInitReady(viewId)) this.updateCameraForReadyRenderer(viewId, cameraOpt);
    else this.control.queuePendingInitCamera(viewId, { ...cameraOpt }, scenePath);
  }

  /** A ready view: deferred to a running scene change or clear, else the pending camera of the view. */
  updateCameraForReadyRenderer(viewId: string, cameraOpt: ViewCameraOpt): void {
    if (this.control.isSceneBusy(viewId)) {
      this.control.deferSceneCamera?.(viewId, { ...cameraOpt });
      return;
    }
    if (this.control.isClearBusy(viewId)) {
      this.control.deferClearCamera?.(viewId, { ...cameraOpt });
      return;
    }
    const state = this.ensureCameraState(viewId);
    state.pendingCamera = { cameraOpt: { ...cameraOpt }, scenePath: this.currentScenePath(viewId) };
    this.schedulePendingCameraForView(viewId, state);
  }

  private ensureCameraState(viewId: string): CameraUpdateState {
    let state = this.cameraUpdateStateByView.get(viewId);
    if (!state) {
      state = { isBusy: true };
      this.cameraUpdateStateByView.set(viewId, state);
    }
    return state;
  }

  /** The first task of a camera state waits for the view's barrier; later ones of a running transaction do not. */
  schedulePendingCameraForView(viewId: string, state: CameraUpdateState): void {
    if (state.isRecovering || state.preparePromise || state.currentTaskId !== undefined) return;
    if (state.transaction) {
      this.consumePendingCameraForView(viewId, state);
      return;
    }
    const preparation = this.enqueueCameraPreparation(viewId);
    state.preparePromise = preparation;
    const isSameRun = () =>
      this.cameraUpdateStateByView.get(viewId) === state && state.preparePromise === preparation && !state.isRecovering;
    preparation.then(
      () => {
        if (!isSameRun() || this.control.isSceneBusy(viewId)) return;
        state.preparePromise = undefined;
        this.consumePendingCameraForView(viewId, state);
      },
      () => {
        if (!isSameRun()) return;
        state.preparePromise = undefined;
        this.cameraUpdateDestroy(viewId, true);
      },
    );
  }

  /** On the view's finalize queue: after its queued input, its running strokes finished. */
  enqueueCameraPreparation(viewId: string): Promise<void> {
    return this.appendLocalWorkFinalize(viewId, async () => {
      await this.waitForLocalEventQueue?.(viewId);
      const scenePath = this.currentScenePath(viewId);
      if (scenePath && !this.control.isSceneBusy(viewId)) {
        await this.forceDoneLocalWorks?.(viewId, scenePath, "camera-update", { syncStorage: true });
      }
    });
  }

  /**
   * Sends the pending camera as the next task; true when a task went out. A pending camera of a scene the view no
   * longer shows is dropped, and a camera state left with nothing to send or settle ends, so the view is not
   * left busy (refusing input) until some later camera, scene change or destroy happens to end it.
   */
  consumePendingCameraForView(viewId: string, state: CameraUpdateState): boolean {
    if (this.cameraUpdateStateByView.get(viewId) !== state) return false;
    if (state.preparePromise || state.currentTaskId !== undefined || state.isRecovering) return false;
    if (this.control.isSceneBusy(viewId)) return false;
    const pending = state.pendingCamera;
    if (!pending) return false;
    const scenePath = this.currentScenePath(viewId);
    state.pendingCamera = undefined;
    if (pending.scenePath !== undefined && pending.scenePath !== scenePath) {
      if (!state.transaction) this.cameraUpdateDestroy(viewId, true);
      return false;
    }
    const taskId = (this.cameraTaskSequenceByView.get(viewId) ?? 0) + 1;
    this.cameraTaskSequenceByView.set(viewId, taskId);
    state.currentTaskId = taskId;
    const generation = this.viewGenerationById.get(viewId);
    const camera = { ...pending.cameraOpt };
    state.transaction = {
      taskId,
      camera,
      scenePath,
      viewGeneration: generation,
      recoveryOwner: state.recoveryOwner,
      coreAckReceived: false,
      settledAckReceived: false,
    };
    this.blurCursor?.(viewId);
    const update = {
      msgType: EPostMessageType.UpdateCamera,
      dataType: EDataType.Local,
      cameraOpt: { ...camera },
      scenePath,
      isRunSubWork: true,
      viewId,
      viewGeneration: generation,
      cameraTaskId: taskId,
    };
    this.post(
      new Set([
        {
          msgType: EPostMessageType.TasksQueue,
          dataType: EDataType.Local,
          isRunSubWork: true,
          ...(this.control.isUseBackgroundThread ? { isRunBackgroundThread: true } : {}),
          mainTasksqueueCount: taskId,
          cameraTaskId: taskId,
          tasksqueue: new Map([[viewId, update]]),
          viewId,
          viewGeneration: generation,
        },
      ]),
    );
    try {
      this.control.textEditorManager?.onCameraChange?.({ ...camera }, viewId);
      this.control.selectorApi?.onCameraChange?.(viewId);
    } catch (error) {
      this.Logger.error(`[Appliance]: [selector] onCameraChange failed: ${errorMessageOf(error)}`);
    }
    this.startCameraTaskTimeouts(viewId, state, taskId, generation);
    return true;
  }

  startCameraTaskTimeouts(
    viewId: string,
    state: CameraUpdateState,
    taskId: number,
    generation: number | undefined,
  ): void {
    this.clearCameraTaskTimeouts(state);
    const inFlight = () =>
      this.isCurrentCameraTransaction(viewId, state, taskId, generation) && state.currentTaskId === taskId;
    state.cameraAckSlowTimeoutId = setTimeout(() => {
      if (!inFlight()) return;
      this.Logger.warn(
        `[Appliance]: camera render ACK slow viewId=${viewId} taskId=${taskId} ` +
          `hasPending=${state.pendingCamera !== undefined} elapsedMs=${Camera_Ack_Slow_Timeout}`,
      );
    }, Camera_Ack_Slow_Timeout);
    state.cameraTransportTimeoutId = setTimeout(() => {
      if (!inFlight()) return;
      this.failCameraTask(
        viewId,
        taskId,
        {
          code: "CAMERA_TRANSPORT_TIMEOUT",
          business: "updateCamera",
          message: "renderer returned neither success nor failure ACK",
          elapsedMs: Camera_Transport_Fallback_Timeout,
          stage: "transport",
        },
        generation,
      );
    }, Camera_Transport_Fallback_Timeout);
  }

  clearCameraTaskTimeouts(state: CameraUpdateState): void {
    if (state.cameraAckSlowTimeoutId !== undefined) clearTimeout(state.cameraAckSlowTimeoutId);
    if (state.cameraTransportTimeoutId !== undefined) clearTimeout(state.cameraTransportTimeoutId);
    state.cameraAckSlowTimeoutId = undefined;
    state.cameraTransportTimeoutId = undefined;
  }

  isCurrentCameraTransaction(
    viewId: string,
    state: CameraUpdateState,
    taskId: number,
    generation: number | undefined,
  ): boolean {
    return (
      this.cameraUpdateStateByView.get(viewId) === state &&
      state.transaction?.taskId === taskId &&
      state.transaction.viewGeneration === generation &&
      this.viewGenerationById.get(viewId) === generation
    );
  }

  // Acknowledgements

  /** The camera is applied: a waiting camera goes out at once, else the transaction may complete. */
  ackCameraTask(viewId: string, taskId: number, generation: number | undefined): void {
    const state = this.cameraUpdateStateByView.get(viewId);
    if (!state || state.currentTaskId !== taskId) return;
    if (!this.isCurrentCameraTransaction(viewId, state, taskId, generation) || !state.transaction) return;
    this.clearCameraTaskTimeouts(state);
    state.currentTaskId = undefined;
    state.transaction.coreAckReceived = true;
    if (state.pendingCamera && this.consumePendingCameraForView(viewId, state)) return;
    this.completeCameraTransactionIfReady(viewId, state);
  }

  /** The layers are re-rendered for the task; acks of replaced tasks are ignored. */
  ackCameraSettledTask(viewId: string, taskId: number, generation: number | undefined): void {
    const state = this.cameraUpdateStateByView.get(viewId);
    if (!state?.transaction || !this.isCurrentCameraTransaction(viewId, state, taskId, generation)) return;
    state.transaction.settledAckReceived = true;
    this.completeCameraTransactionIfReady(viewId, state);
  }

  completeCameraTransactionIfReady(viewId: string, state: CameraUpdateState): void {
    const transaction = state.transaction;
    if (!transaction) return;
    if (!this.isCurrentCameraTransaction(viewId, state, transaction.taskId, transaction.viewGeneration)) return;
    if (state.currentTaskId !== undefined || state.pendingCamera) return;
    if (!transaction.coreAckReceived || !transaction.settledAckReceived) return;
    const trace = {
      taskId: transaction.taskId,
      scenePath: transaction.scenePath,
      camera: transaction.camera,
      renderFinished: true,
    };
    if (viewId === Main_View_Id) this.logMainViewCameraTrace("completed", trace);
    else this.logAppViewCameraTrace(viewId, "completed", trace);
    this.cameraUpdateDestroy(viewId, true);
  }

  /** A failed task: a transport time-out starts a camera recovery, any other failure moves on. */
  failCameraTask(viewId: string, taskId: number, failure: CameraTaskFailure, generation: number | undefined): void {
    const state = this.cameraUpdateStateByView.get(viewId);
    if (!state || !this.isCurrentCameraTransaction(viewId, state, taskId, generation)) return;
    this.cameraFailureSequenceByView.set(viewId, (this.cameraFailureSequenceByView.get(viewId) ?? 0) + 1);
    this.clearCameraTaskTimeouts(state);
    state.currentTaskId = undefined;
    this.Logger.error(
      `[Appliance]: renderer Camera task failed code=${failure.code} business=${failure.business} ` +
        `viewId=${viewId} taskId=${taskId} stage=${failure.stage ?? "unknown"} elapsedMs=${failure.elapsedMs ?? 0} ` +
        `blockers=${JSON.stringify(failure.blockingWorks ?? [])} error=${failure.message}`,
    );
    if (failure.code === "CAMERA_TRANSPORT_TIMEOUT") {
      const replay = this.beginCameraRecovery(viewId, state);
      if (!replay) {
        this.Logger.error(
          `[Appliance]: Camera recovery cannot start viewId=${viewId} taskId=${taskId} reason=missing-replay-camera`,
        );
        this.cameraUpdateDestroy(viewId, false);
        return;
      }
      if (!this.control.isRenderRuntimeRecoveryAllowed()) {
        this.releaseCameraRecovery(viewId, "manager-lifecycle-ended", state, state.recoveryOwner);
        return;
      }
      this.scheduleRenderRuntimeFallback({
        type: EPostMessageType.ReportError,
        viewId,
        ...(generation !== undefined ? { viewGeneration: generation } : {}),
        reportErrorCode: "CAMERA_TRANSPORT_TIMEOUT",
        reportStage: failure.stage ?? "camera-transport",
        reportError: failure.message ?? "",
      });
      return;
    }
    if (state.pendingCamera && this.consumePendingCameraForView(viewId, state)) return;
    if (this.cameraUpdateStateByView.get(viewId) === state) this.cameraUpdateDestroy(viewId, true);
  }

  // Camera recovery

  /** A copy of the pending camera, the replay camera, the transaction's camera or the view's camera. */
  getCameraReplayCandidate(viewId: string, state: CameraUpdateState): CameraReplay | undefined {
    if (state.pendingCamera) return copyReplay(state.pendingCamera);
    if (state.replayCamera) return copyReplay(state.replayCamera);
    if (state.transaction)
      return { cameraOpt: { ...state.transaction.camera }, scenePath: state.transaction.scenePath };
    const view = this.viewContainerManager?.getView?.(viewId);
    const camera = copyCamera(view?.cameraOpt);
    return camera ? { cameraOpt: camera, scenePath: view?.focusScenePath } : undefined;
  }

  nextCameraRecoveryOwner(): number {
    this.cameraRecoverySequence += 1;
    return this.cameraRecoverySequence;
  }

  beginCameraRecovery(viewId: string, state: CameraUpdateState): CameraReplay | undefined {
    const candidate = this.getCameraReplayCandidate(viewId, state);
    this.clearCameraTaskTimeouts(state);
    state.pendingCamera = undefined;
    state.transaction = undefined;
    state.preparePromise = undefined;
    state.currentTaskId = undefined;
    if (!candidate) return undefined;
    state.isRecovering = true;
    state.recoveryFromGeneration = this.viewGenerationById.get(viewId);
    state.recoveryOwner = this.nextCameraRecoveryOwner();
    state.replayCamera = copyReplay(candidate);
    return copyReplay(candidate);
  }

  /** While the view is not ready, the init reconcile after its re-creation starts from this camera too. */
  updateCameraRecoveryReplay(viewId: string, state: CameraUpdateState, replay: CameraReplay): void {
    state.replayCamera = copyReplay(replay);
    if (!this.isViewInitReady(viewId)) {
      this.control.queuePendingInitCamera(viewId, { ...replay.cameraOpt }, replay.scenePath);
    }
  }

  releaseCameraRecovery(
    viewId: string,
    reason: string,
    expectedState?: CameraUpdateState,
    expectedOwner?: number,
  ): void {
    const state = this.cameraUpdateStateByView.get(viewId);
    if (!state?.isRecovering) return;
    if (expectedState && state !== expectedState) return;
    if (expectedOwner !== undefined && state.recoveryOwner !== expectedOwner) return;
    this.Logger.error(
      `[Appliance]: Camera recovery failed viewId=${viewId} recoveryOwner=${state.recoveryOwner ?? "unknown"} ` +
        `fromGeneration=${state.recoveryFromGeneration ?? "unknown"} reason=${reason}`,
    );
    this.cameraUpdateDestroy(viewId, false);
  }

  /** Once the view is ready at a newer generation, its replay camera becomes its pending camera. */
  dispatchCameraRecoveryReplay(viewId: string, generation: number): boolean {
    const state = this.cameraUpdateStateByView.get(viewId);
    if (!state?.isRecovering || this.viewGenerationById.get(viewId) !== generation) return false;
    const owner = state.recoveryOwner;
    if (!this.control.isRenderRuntimeRecoveryAllowed()) {
      this.releaseCameraRecovery(viewId, "manager-lifecycle-ended", state, owner);
      return false;
    }
    if (!this.viewContainerManager?.getView?.(viewId)) {
      this.releaseCameraRecovery(viewId, "view-removed-before-replay", state, owner);
      return false;
    }
    if (owner === undefined) {
      this.releaseCameraRecovery(viewId, "missing-recovery-owner", state);
      return false;
    }
    if (state.recoveryFromGeneration === generation) return false;
    const replay = state.replayCamera;
    if (!replay) {
      this.releaseCameraRecovery(viewId, "missing-replay-camera", state);
      return false;
    }
    const scenePath = this.currentScenePath(viewId);
    if (!scenePath) {
      this.releaseCameraRecovery(viewId, "missing-current-scene", state, owner);
      return false;
    }
    if (replay.scenePath !== scenePath) {
      this.releaseCameraRecovery(viewId, `scene-superseded:${replay.scenePath}->${scenePath}`, state, owner);
      return false;
    }
    state.isRecovering = false;
    state.replayCamera = undefined;
    state.pendingCamera = copyReplay(replay);
    this.schedulePendingCameraForView(viewId, state);
    return true;
  }

  // The end of a camera state

  /** Ends the view's camera state; with recover the selection methods paused for it go on. */
  cameraUpdateDestroy(viewId: string, recover = true): void {
    const state = this.cameraUpdateStateByView.get(viewId);
    if (state?.recoveryOwner !== undefined) this.viewInitRecoveryAttempts.delete(viewId);
    if (!state) {
      if (!recover) this.methodBuilder?.discardRecovery?.(viewId);
      this.resolveCameraUpdateEndWaiters(viewId);
      return;
    }
    this.clearCameraTaskTimeouts(state);
    state.pendingCamera = undefined;
    state.transaction = undefined;
    state.preparePromise = undefined;
    state.currentTaskId = undefined;
    this.cameraUpdateStateByView.delete(viewId);
    this.resolveCameraUpdateEndWaiters(viewId);
    this.resolveViewLifecycleIdleWaiters(viewId);
    if (!recover) {
      this.methodBuilder?.discardRecovery?.(viewId);
      return;
    }
    if (this.control.isSceneBusy(viewId) || this.control.isClearBusy(viewId)) return;
    this.methodBuilder?.recover?.(viewId, this.currentScenePath(viewId));
    this.runAnimation();
  }

  private resolveCameraUpdateEndWaiters(viewId: string): void {
    const waiters = this.cameraUpdateEndWaitersByView.get(viewId);
    this.cameraUpdateEndWaitersByView.delete(viewId);
    for (const resolve of waiters ?? []) resolve();
  }

  waitForCameraUpdateEnd(viewId: string): Promise<void> {
    if (!this.cameraUpdateStateByView.has(viewId)) return Promise.resolve();
    return new Promise((resolve) => addWaiter(this.cameraUpdateEndWaitersByView, viewId, resolve));
  }

  /** A camera state, a pending DPR change or a queued view recovery. */
  hasPendingViewLifecycleWork(viewId: string): boolean {
    return (
      this.cameraUpdateStateByView.has(viewId) ||
      this.pendingDprByView.has(viewId) ||
      this.viewRecoveryQueueByView.has(viewId)
    );
  }

  waitForViewLifecycleIdle(viewId: string): Promise<void> {
    if (!this.hasPendingViewLifecycleWork(viewId)) return Promise.resolve();
    return new Promise((resolve) => addWaiter(this.viewLifecycleIdleWaitersByView, viewId, resolve));
  }

  resolveViewLifecycleIdleWaiters(viewId: string): void {
    if (this.hasPendingViewLifecycleWork(viewId)) return;
    const waiters = this.viewLifecycleIdleWaitersByView.get(viewId);
    this.viewLifecycleIdleWaitersByView.delete(viewId);
    for (const resolve of waiters ?? []) resolve();
  }

  /**
   * For a destroy: every camera state ends, except that with keepCameraRecovery a recovering view keeps its state
   * (without its task) and its waiters; the sequences are emptied.
   */
  protected resetCameraTransactions(keepCameraRecovery: boolean): void {
    const kept = new Set<string>();
    for (const [viewId, state] of [...this.cameraUpdateStateByView]) {
      if (keepCameraRecovery && state.isRecovering) {
        this.clearCameraTaskTimeouts(state);
        state.pendingCamera = undefined;
        state.transaction = undefined;
        state.currentTaskId = undefined;
        kept.add(viewId);
        continue;
      }
      this.clearCameraTaskTimeouts(state);
      this.cameraUpdateStateByView.delete(viewId);
    }
    this.cameraFailureSequenceByView.clear();
    this.cameraTaskSequenceByView.clear();
    for (const table of [this.cameraUpdateEndWaitersByView, this.viewLifecycleIdleWaitersByView]) {
      for (const [viewId, waiters] of [...table]) {
        if (kept.has(viewId)) continue;
        table.delete(viewId);
        for (const resolve of waiters) resolve();
      }
    }
  }
}

function addWaiter(table: Map<string, Set<() => void>>, viewId: string, resolve: () => void): void {
  let waiters = table.get(viewId);
  if (!waiters) {
    waiters = new Set();
    table.set(viewId, waiters);
  }
  waiters.add(resolve);
}
