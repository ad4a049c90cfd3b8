import { EDataType, EPostMessageType } from "../core/index.ts";
import { CameraTransactions } from "./camera-transactions.ts";

// Emptying a view's current scene: in the renderer alone when the view turns to another scene or is rebuilt, in
// storage too when the user clears it; and going on with the view's paused work once a scene change has ended.

interface ClearAnswerWait {
  resolve(): void;
  timer: ReturnType<typeof setTimeout>;
}

export abstract class SceneClearing extends CameraTransactions {
  /** The clear of each view that waits for the renderer's Clear answer; at most one per view. */
  readonly clearAllResolveMap = new Map<string, ClearAnswerWait>();

  abstract cancelLocalWorks(viewId: string, removeStored?: boolean, workIds?: readonly string[]): void;

  /**
   * Clears the view's current scene. rendererOnly leaves storage alone; checkClearAuth first asks whether the own
   * user may erase there. Resolves once the renderer answered the Clear, or after one sync interval.
   */
  async clearViewScenePath(viewId: string, rendererOnly: boolean, checkClearAuth = false): Promise<void> {
    const scenePath = this.viewContainerManager?.getCurScenePath(viewId);
    const ready = this.isViewInitReady(viewId);
    if (checkClearAuth && this.control.isClearAble?.({ viewId, scenePath }) === false) return;
    if (!ready) {
      // The renderer's init snapshot is built from storage later; it needs to know a clear came first.
      this.control.queuePendingInitClear(viewId, scenePath);
      return;
    }
    if (!this.isCameraRecovering(viewId)) this.cameraUpdateDestroy(viewId, false);
    this.cancelLocalWorks(viewId, !rendererOnly);
    this.control.textEditorManager?.clear?.(viewId, rendererOnly);
    for (const message of [...this.taskBatchData]) {
      if (message.viewId !== viewId) continue;
      const staleService = message.dataType === EDataType.Service;
      const olderClear = message.dataType === EDataType.Local && message.msgType === EPostMessageType.Clear;
      if (staleService || olderClear) this.taskBatchData.delete(message);
    }
    this.taskBatchData.add({ dataType: EDataType.Local, msgType: EPostMessageType.Clear, viewId });
    this.runAnimation();
    if (!rendererOnly) this.collector?.dispatch({ type: EPostMessageType.Clear, viewId, scenePath });
    this.zIndexNodeMethod?.clearZIndex(viewId);
    await this.waitForClearAnswer(viewId);
  }

  /** The renderer answered the view's Clear. */
  takeClearAnswer(viewId: string): void {
    const wait = this.clearAllResolveMap.get(viewId);
    if (!wait) return;
    this.clearAllResolveMap.delete(viewId);
    clearTimeout(wait.timer);
    wait.resolve();
  }

  /** A scene change or clear ended without a camera of its own: the paused selection work goes on. */
  recoverAfterSceneChange(viewId: string): void {
    this.methodBuilder?.recover?.(viewId, this.viewContainerManager?.getCurScenePath(viewId));
    this.runAnimation();
  }

  /** Ends every clear still waiting; teardown calls it. */
  settleClearAnswers(): void {
    for (const viewId of [...this.clearAllResolveMap.keys()]) this.takeClearAnswer(viewId);
  }

  private waitForClearAnswer(viewId: string): Promise<void> {
    // A newer clear of the view takes over: the older one stops waiting at once.
    this.takeClearAnswer(viewId);
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (this.clearAllResolveMap.get(viewId)?.timer === timer) this.clearAllResolveMap.delete(viewId);
        resolve();
      }, this.maxLastSyncTime);
      this.clearAllResolveMap.set(viewId, { resolve, timer });
    });
  }
}
