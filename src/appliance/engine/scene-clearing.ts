import { EDataType, EPostMessageType, EUndoSource } from "../core/index.ts";
import { CameraClearReplays } from "./camera-clear-replay.ts";

// Emptying a view's current scene: in the renderer alone when the view turns to another scene or is rebuilt, in
// storage too when the user clears it; and going on with the view's paused work once a scene change has ended.

interface ClearAnswerWait {
  resolve(): void;
  timer: ReturnType<typeof setTimeout>;
}

export abstract class SceneClearing extends CameraClearReplays {
  /** The clear of each view that waits for the renderer's Clear answer; at most one per view. */
  readonly clearAllResolveMap = new Map<string, ClearAnswerWait>();

  abstract cancelLocalWorks(viewId: string, removeStored?: boolean, workIds?: readonly string[]): void;

  /**
   * Clears the view's current scene. rendererOnly leaves storage alone; checkClearAuth first asks whether the own
   * user may erase there. Resolves once the renderer answered the Clear, or after one sync interval; a view whose
   * renderer is not ready only records the clear for its init and does not wait.
   */
  async clearViewScenePath(viewId: string, rendererOnly: boolean, checkClearAuth = false): Promise<void> {
    const scenePath = this.viewContainerManager?.getCurScenePath(viewId);
    const ready = this.isViewInitReady(viewId);
    if (checkClearAuth && this.collector?.uid && this.control.isClearAble?.({ viewId, scenePath }) === false) return;
    const replay = this.beginCameraClearReplay(viewId, scenePath);
    try {
      // The renderer's init snapshot is built from storage later; it needs to know a clear came first.
      if (!ready) this.control.queuePendingInitClear(viewId, scenePath);
      if (!replay.preserveRecovery) this.cameraUpdateDestroy(viewId, true);
      this.cancelLocalWorks(viewId, !rendererOnly);
      if (scenePath) this.cancelTextUndoTickersForClear(viewId, scenePath);
      this.control.textEditorManager?.clear?.(viewId, rendererOnly);
      if (ready) {
        for (const message of [...this.taskBatchData]) {
          if (message.viewId !== viewId) continue;
          const staleService = message.dataType === EDataType.Service;
          const olderClear = message.dataType === EDataType.Local && message.msgType === EPostMessageType.Clear;
          if (staleService || olderClear) this.taskBatchData.delete(message);
        }
        this.taskBatchData.add({ dataType: EDataType.Local, msgType: EPostMessageType.Clear, viewId });
        this.runAnimation();
      }
      if (!rendererOnly) {
        // With private pages only the page the scene shows is emptied; the other participants' pages stay.
        const pages = this.control.renderControl;
        if (scenePath && pages?.isUsePageAuth?.(viewId) && pages.clearRenderPage)
          pages.clearRenderPage(viewId, scenePath);
        else this.collector?.dispatch({ type: EPostMessageType.Clear, viewId, scenePath });
      }
      this.zIndexNodeMethod?.clearZIndex(viewId);
      if (ready) await this.waitForClearAnswer(viewId);
    } finally {
      this.finishCameraClearReplay(viewId, replay);
    }
  }

  /** The scene's pending text tickers are cancelled; the text editors forget the one they hold open. */
  cancelTextUndoTickersForClear(viewId: string, scenePath: string): void {
    const commiter = this.viewContainerManager?.getView?.(viewId)?.displayer?.commiter;
    const texts = this.control.textEditorManager;
    for (const ticker of commiter?.getPendingTickerSnapshots?.(scenePath) ?? []) {
      if (ticker.source !== EUndoSource.Text) continue;
      commiter?.cancelUndoTicker(ticker.tickerId, viewId, scenePath);
      if (texts && texts.UndoTickerId === ticker.tickerId) texts.UndoTickerId = undefined;
    }
  }

  /** Removes elements of the view's current scene from its renderer and from storage. */
  removeNodes(viewId: string, workIds: readonly string[]): void {
    const scenePath = this.viewContainerManager?.getCurScenePath(viewId);
    if (!scenePath || workIds.length === 0) return;
    for (const workId of workIds) {
      this.taskBatchData.add({
        msgType: EPostMessageType.RemoveNode,
        workId,
        viewId,
        dataType: EDataType.Local,
        isRunSubWork: false,
      });
    }
    this.consume();
    this.collector?.dispatch({ type: EPostMessageType.RemoveNode, removeIds: [...workIds], viewId, scenePath });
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

  /** Tells the view's renderer whose elements an eraser may remove: everybody's, or the named users'. */
  sendClearUids(viewId: string, clearUids: true | Iterable<string>, localUid: string | undefined): void {
    this.taskBatchData.add({
      msgType: EPostMessageType.AuthClear,
      dataType: EDataType.Local,
      viewId,
      clearUids: clearUids === true ? true : [...clearUids],
      localUid,
    });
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
