import {
  type CameraOpt,
  EToolsKey,
  errorMessageOf,
  type ForceDoneResult,
  type PluginEmitter,
  Undo_Scope_Clear_All,
} from "../core/index.ts";
import type { CursorService, ManagerViewRecord } from "./neighbours.ts";
import { type PendingClear, SceneChangeOperations, type ViewStepGenerations } from "./scene-change-queue.ts";

// Two lifecycle operations that touch the views: clearing the focused view's scene as one undoable step, on the
// view's operation chain so that it never overlaps a scene change of that view, and following the room's
// writability, which decides whether the engine, the cursor, the text editor and each displayer take input.

/** How long a clear waits for its undo step to end, counted from the finalize request. */
export const Clear_Undo_Stack_End_Timeout_Ms = 10000;

/** The undo source of a clear. */
export const Clear_Undo_Source = "command:clear";

const noop = (): void => {};

export abstract class ClearAndWritabilityOperations extends SceneChangeOperations {
  readonly pendingClears = new Map<string, PendingClear>();
  /** The settled tail of each view's latest clear: it tells which clear finishes last. */
  readonly clearQueueByView = new Map<string, Promise<void>>();

  abstract readonly internalMsgEmitter: PluginEmitter;
  abstract readonly cursor: CursorService;
  abstract scheduleOrphanRepair(): void;

  isClearBusy(viewId: string): boolean {
    return this.pendingClears.get(viewId)?.isClearBusy === true;
  }

  /** Keeps the latest camera of a busy clear. */
  deferClearCamera(viewId: string, cameraOpt: CameraOpt): void {
    const clear = this.pendingClears.get(viewId);
    if (clear?.isClearBusy) clear.deferredCamera = cameraOpt;
  }

  /**
   * Clears the focused view's current scene as one undo step. True when the clear ran to its end, false when it
   * was refused or overtaken; a step that fails unexpectedly fails the call.
   */
  async cleanCurrentScene(forceDone = true): Promise<boolean> {
    if (this.isDestroying || this.isDestroyed) return false;
    const viewId = this.viewContainerManager.getPreferredFocusedViewId();
    if (!this.canQueueViewLifecycleOperation(viewId)) return false;
    const generations = this.captureViewStepGenerations(viewId);
    const existing = this.pendingClears.get(viewId);
    if (existing) existing.isClearBusy = true;
    else this.pendingClears.set(viewId, { isClearBusy: true });
    const body = this.enqueueViewOperation(viewId, () => this.runClear(viewId, generations, forceDone));
    const tail = body.then(noop, noop);
    this.clearQueueByView.set(viewId, tail);
    let completed = false;
    try {
      const result = await body;
      completed = true;
      return result;
    } finally {
      this.endClear(viewId, tail, completed);
    }
  }

  /** Only the last clear queued on the view releases it: its camera, or the engine's recovery of the view. */
  private endClear(viewId: string, tail: Promise<void>, completed: boolean): void {
    if (this.clearQueueByView.get(viewId) !== tail) return;
    this.clearQueueByView.delete(viewId);
    const clear = this.pendingClears.get(viewId);
    this.pendingClears.delete(viewId);
    if (!completed) return;
    const camera = clear?.deferredCamera;
    if (camera) {
      this.guardEngineCall("updateCamera", viewId, () => this.worker.updateCamera(viewId, camera));
    } else if (!this.isSceneBusy(viewId)) {
      // A busy scene change ends with its own recovery.
      this.guardEngineCall("recoverAfterSceneChange", viewId, () => this.worker.recoverAfterSceneChange?.(viewId));
    }
  }

  private emitUndoEvent(name: string, ...args: unknown[]): void {
    this.internalMsgEmitter.emit(name, ...args);
  }

  private async runClear(viewId: string, generations: ViewStepGenerations, forceDone: boolean): Promise<boolean> {
    const current = () => this.isViewStepCurrent(viewId, generations);
    const scenePath = this.viewContainerManager.getCurScenePath(viewId);
    if (!scenePath) return false;
    await this.worker.waitForViewLifecycleIdle(viewId);
    if (!current()) return false;
    if (forceDone) {
      await this.finishViewLocalWorks(viewId, scenePath, "clean-scene");
      if (!current()) return false;
    }
    const tickerId = this.worker.now;
    this.emitUndoEvent("addUndoTicker", tickerId, viewId, { render: true, storage: true, source: Clear_Undo_Source });
    this.emitUndoEvent("finalizeRequested", tickerId, viewId, [Undo_Scope_Clear_All], scenePath);
    const commiter = this.viewContainerManager.getView(viewId)?.displayer?.commiter;
    const snapshot = commiter
      ?.getPendingTickerSnapshots?.(scenePath)
      .find((candidate) => candidate.tickerId === tickerId);
    // Where the render filter does not let the local user clear, the engine clears nothing; the step still ends.
    await this.worker.clearViewScenePath?.(viewId, false, true);
    if (!current()) return false;
    this.emitUndoEvent("ackRenderUndoTicker", tickerId, viewId, scenePath);
    this.emitUndoEvent("ackStorageUndoTicker", tickerId, viewId, scenePath, Undo_Scope_Clear_All);
    if (snapshot && commiter?.waitForUndoStackEnd) {
      try {
        await commiter.waitForUndoStackEnd(snapshot, Clear_Undo_Stack_End_Timeout_Ms);
      } catch (error) {
        if (!current()) return false;
        const where = `viewId=${viewId}; scenePath=${scenePath}; tickerId=${tickerId}`;
        this.logger.error(`[Appliance]: Clear Undo stack-end wait failed; ${where}; error=${errorMessageOf(error)}`);
        try {
          commiter.cancelUndoTicker(tickerId, viewId, scenePath);
        } catch (cancelError) {
          this.logger.error(
            `[Appliance]: forcing Clear Undo stack-end failed; ${where}; error=${errorMessageOf(cancelError)}`,
          );
        }
      }
      if (!current()) return false;
    }
    return true;
  }

  // Writability

  /**
   * Before the room turns read-only: every view's local work is finished, the cursor withdrawn, the text
   * ended, the own selections blurred and every displayer stopped; what those wrote goes to the room at once
   * too. The force-done result tells how it went.
   */
  async setWritable(isWritable: boolean): Promise<ForceDoneResult | undefined> {
    if (isWritable) return undefined;
    const result = await this.forceDoneLocalWorks("set-readonly");
    if (this.isDestroying || this.isDestroyed) return result;
    this.cursor.unabled();
    this.textEditorManager.checkEmptyTextBlur();
    for (const view of this.registeredViews()) await this.stopViewInput(view);
    this.pushFinishedLocalWork("set-readonly");
    return result;
  }

  /** One view's failure does not keep the others taking input. */
  private async stopViewInput(view: ManagerViewRecord): Promise<void> {
    try {
      const scenePath = view.focusScenePath;
      if (scenePath && this.collector?.hasSelector(view.id, scenePath)) this.worker.blurSelector(view.id, scenePath);
      this.setViewActive(view, false);
      await view.displayer?.stopEventHandler();
    } catch (error) {
      this.logger.error(`[Appliance]: read-only stop failed viewId=${view.id} error=${errorMessageOf(error)}`);
    }
  }

  protected registeredViews(): ManagerViewRecord[] {
    return this.viewContainerManager.getAllViews().filter((view) => view !== undefined);
  }

  /** The room's writability changed. */
  onWritableChange(isWritable: boolean): void {
    if (this.isDestroying || this.isDestroyed) return;
    if (isWritable) {
      this.worker.abled();
      this.scheduleOrphanRepair();
    } else {
      this.worker.unWritable();
    }
    const focused = this.viewContainerManager.focuedViewId;
    if (focused && this.worker.getCurrentToolsData()?.toolsType === EToolsKey.Text) {
      if (isWritable) this.viewContainerManager.activeTextEditor(focused);
      else this.viewContainerManager.unActiveTextEditor(focused);
    }
    this.renderControl.onWritableChange(isWritable);
    for (const view of this.registeredViews()) {
      if (!view.displayer) continue;
      view.displayer.bindToolsClass();
      if (!isWritable) this.setViewActive(view, false);
      else if (this.canAcceptLocalMutation(view.id) && !this.isSceneBusy(view.id) && !this.isClearBusy(view.id)) {
        this.setViewActive(view, true);
      }
    }
  }
}
