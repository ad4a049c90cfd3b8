import { type Room, RoomPhase } from "lumbo-web-sdk";
import { errorMessageOf, type ForceDoneResult, type ViewForceDoneResult } from "../core/index.ts";
import type {
  ManagerEngine,
  ManagerViewRecord,
  RenderControlService,
  TextEditorService,
  ViewBarrierOptions,
} from "./neighbours.ts";
import { PendingViewInitOperations } from "./pending-view-init.ts";

// Before the room turns read-only, disconnects, or the manager or a view goes away, the local user's unfinished
// work is finished and written, or cancelled: force-done, view by view. While such lifecycle work runs no new
// local change may start: counted mutation fences block changes globally or per view, and the availability
// tests tell every local-change path whether it may act now. Remote removals of elements that local work is
// busy with end that work here too.

/** How often a force-done waiting on a view's barrier re-tests whether it can still finish. */
export const Force_Done_Poll_Interval = 25;

/** Ends a mutation fence; only its first call counts. */
export type LocalMutationFenceRelease = () => void;

export interface ForceDoneOptions {
  /** Overrides the storage rule of the reason: true finishes and syncs, false cancels. */
  syncStorage?: boolean;
}

export interface RemoteStorageRemovalOptions {
  /** The whole view or scene was removed: clear the view's current scene locally. */
  clearView?: boolean;
  scenePath?: string;
  abortAllContinuousMethods?: boolean;
  cancelTicker?: boolean;
}

const noop = (): void => {};

export abstract class LocalWorkOperations extends PendingViewInitOperations {
  /** Global fences held; never below 0. */
  localMutationFenceCount = 0;
  /** View fences held per view; a view without an entry holds none. */
  readonly localMutationFenceByView = new Map<string, number>();
  /** The room's wrapped disconnect has ended; never undone. */
  roomLifecycleTerminal = false;
  /** Tail of the last global force-done; settles without failing. */
  forceDoneQueue: Promise<void> = Promise.resolve();
  /** Tail of the last force-done that named the view. */
  readonly forceDoneQueueByView = new Map<string, Promise<void>>();

  abstract readonly room: Room | undefined;
  abstract readonly worker: ManagerEngine;
  abstract readonly renderControl: RenderControlService;
  abstract readonly textEditorManager: TextEditorService;
  abstract readonly isDestroying: boolean;
  abstract readonly isDestroyed: boolean;
  abstract isSceneBusy(viewId: string): boolean;
  abstract isClearBusy(viewId: string): boolean;

  // Availability tests

  /** Connected, or getting its link back: local works go on, and the collector writes them once it is back. */
  private isRoomLinked(): boolean {
    const phase = this.room?.phase;
    return phase === RoomPhase.Connected || phase === RoomPhase.Reconnecting;
  }

  /** The runtime may take local changes now; with a view, that view's renderer is also service-ready. */
  isLocalMutationRuntimeAvailable(viewId?: string): boolean {
    if (this.isDestroying || this.isDestroyed || this.roomLifecycleTerminal) return false;
    if (!this.isRoomLinked() || this.room?.isWritable !== true) return false;
    if (!this.renderControl.isWritable || this.localMutationFenceCount > 0) return false;
    if (this.worker.isRenderRuntimeRecovering?.() === true) return false;
    return viewId === undefined || this.worker.isServiceSyncReady(viewId);
  }

  /** Every local-change path asks this first. */
  canAcceptLocalMutation(viewId?: string): boolean {
    if (!this.isLocalMutationRuntimeAvailable(viewId)) return false;
    if (viewId === undefined) return true;
    return (
      (this.localMutationFenceByView.get(viewId) ?? 0) === 0 &&
      !this.isSceneBusy(viewId) &&
      !this.isClearBusy(viewId) &&
      !this.worker.isViewBusy(viewId)
    );
  }

  canQueueViewLifecycleOperation(viewId: string): boolean {
    return this.isLocalMutationRuntimeAvailable(viewId) && this.viewContainerManager.getView(viewId) !== undefined;
  }

  /** Also while destroying; with requireWritable the room and the render control must be writable. */
  canForceDoneLocalWorks(requireWritable = true): boolean {
    if (this.isDestroyed || !this.isRoomLinked()) return false;
    return !requireWritable || (this.room?.isWritable === true && this.renderControl.isWritable);
  }

  // Fences

  private presentViews(viewIds?: readonly string[]): ManagerViewRecord[] {
    if (viewIds === undefined) return this.viewContainerManager.getAllViews().filter((view) => view !== undefined);
    const views: ManagerViewRecord[] = [];
    for (const viewId of viewIds) {
      const view = this.viewContainerManager.getView(viewId);
      if (view) views.push(view);
    }
    return views;
  }

  /** A displayer that fails to switch must not break the fence of the others. */
  protected setViewActive(view: ManagerViewRecord, active: boolean): void {
    try {
      view.displayer?.setActive(active);
    } catch (error) {
      this.logger.error(`[Appliance]: setActive failed viewId=${view.id} error=${errorMessageOf(error)}`);
    }
  }

  /**
   * A fence on the named views (each once), or a global one without names. The covered views stop taking local
   * input; the release gives it back to those that may accept changes again.
   */
  acquireLocalMutationFence(viewIds?: readonly string[]): LocalMutationFenceRelease {
    const named = viewIds === undefined ? undefined : [...new Set(viewIds)];
    if (named) {
      for (const viewId of named)
        this.localMutationFenceByView.set(viewId, (this.localMutationFenceByView.get(viewId) ?? 0) + 1);
    } else {
      this.localMutationFenceCount += 1;
    }
    for (const view of this.presentViews(named)) this.setViewActive(view, false);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (named) {
        for (const viewId of named) {
          const count = (this.localMutationFenceByView.get(viewId) ?? 0) - 1;
          if (count > 0) this.localMutationFenceByView.set(viewId, count);
          else this.localMutationFenceByView.delete(viewId);
        }
      } else {
        this.localMutationFenceCount = Math.max(0, this.localMutationFenceCount - 1);
      }
      for (const view of this.presentViews(named)) {
        if (this.canAcceptLocalMutation(view.id) && !this.isSceneBusy(view.id) && !this.isClearBusy(view.id)) {
          this.setViewActive(view, true);
        }
      }
    };
  }

  /** Once: no recovery may run any more and no view takes local input. */
  markRoomLifecycleTerminal(): void {
    if (this.roomLifecycleTerminal) return;
    this.roomLifecycleTerminal = true;
    this.worker.cancelRenderRuntimeRecovery?.("room-lifecycle-terminal");
    for (const view of this.presentViews()) this.setViewActive(view, false);
  }

  // Force-done

  logLifecycleError(message: string): void {
    this.logger.error(message);
  }

  /** Pushes what local work wrote to the room at once, while the room still takes writes. */
  pushFinishedLocalWork(reason: string): void {
    try {
      this.collector?.runSyncService?.({ isSync: true });
    } catch (error) {
      this.logLifecycleError(`[Appliance]: force-Done push failed reason=${reason} error=${errorMessageOf(error)}`);
    }
  }

  /**
   * Finishes (or cancels) the local works of the named views, or of all views; never fails. A run waits for
   * the last global run and, per view, for the last run that named it; a global run waits for all of them.
   */
  forceDoneLocalWorks(
    reason: string,
    viewIds?: readonly string[],
    options: ForceDoneOptions = {},
  ): Promise<ForceDoneResult> {
    const syncStorage =
      options.syncStorage ??
      (reason === "view-destroy" ? this.room?.isWritable === true && this.renderControl.isWritable : true);
    const release = this.acquireLocalMutationFence(viewIds);
    const predecessors = [
      this.forceDoneQueue,
      ...(viewIds === undefined
        ? [...this.forceDoneQueueByView.values()]
        : viewIds.map((viewId) => this.forceDoneQueueByView.get(viewId))),
    ];
    const run = Promise.all(predecessors).then(async () => {
      try {
        return await this.runForceDone(reason, viewIds, syncStorage);
      } finally {
        try {
          release();
        } catch (error) {
          this.logLifecycleError(
            `[Appliance]: force-Done mutation fence release failed reason=${reason} error=${errorMessageOf(error)}`,
          );
        }
      }
    });
    const settled = run.then(noop, noop);
    if (viewIds === undefined) {
      this.forceDoneQueue = settled;
    } else {
      for (const viewId of viewIds) this.forceDoneQueueByView.set(viewId, settled);
      void settled.then(() => {
        for (const viewId of viewIds) {
          if (this.forceDoneQueueByView.get(viewId) === settled) this.forceDoneQueueByView.delete(viewId);
        }
      });
    }
    return run;
  }

  private async runForceDone(
    reason: string,
    viewIds: readonly string[] | undefined,
    syncStorage: boolean,
  ): Promise<ForceDoneResult> {
    try {
      if (!this.canForceDoneLocalWorks(syncStorage)) {
        this.logLifecycleError(`[Appliance]: force-Done unavailable reason=${reason}`);
        return { status: "failed", reason, views: [], failureReasons: ["lifecycle-unavailable"] };
      }
      const failureReasons: string[] = [];
      if (syncStorage) {
        try {
          await this.textEditorManager.forceDoneLocalText(viewIds);
        } catch (error) {
          const message = errorMessageOf(error);
          failureReasons.push(`text-finalize: ${message}`);
          this.logLifecycleError(`[Appliance]: force-Done Text finalize failed reason=${reason} error=${message}`);
        }
      }
      const targets = this.presentViews(viewIds);
      const outcomes = await Promise.allSettled(targets.map((view) => this.forceDoneView(view, reason, syncStorage)));
      const views: ViewForceDoneResult[] = [];
      outcomes.forEach((outcome, index) => {
        const view = targets[index];
        if (outcome.status === "rejected") {
          const message = errorMessageOf(outcome.reason);
          const viewId = view?.id ?? "unknown";
          views.push({
            status: "failed",
            viewId,
            scenePath: view?.focusScenePath ?? "",
            reason,
            failureReason: message,
          });
          failureReasons.push(`view=${viewId}: ${message}`);
          this.logLifecycleError(`[Appliance]: force-Done failed viewId=${viewId} reason=${reason} error=${message}`);
          return;
        }
        const result = outcome.value;
        views.push(result);
        if (result.status === "success") return;
        const text = result.failureReason ?? "barrier-failed";
        failureReasons.push(`view=${result.viewId}: ${text}`);
        this.logLifecycleError(
          `[Appliance]: force-Done failed ACK viewId=${result.viewId} scenePath=${result.scenePath} reason=${reason} error=${text}`,
        );
      });
      // The room may stop taking writes as soon as this resolves (read-only, disconnect, teardown).
      if (syncStorage) this.pushFinishedLocalWork(reason);
      let status: ForceDoneResult["status"] = failureReasons.length === 0 ? "success" : "failed";
      if (!this.canForceDoneLocalWorks(syncStorage)) {
        failureReasons.push("lifecycle-invalidated");
        this.logLifecycleError(`[Appliance]: force-Done lifecycle invalidated reason=${reason}`);
        status = "failed";
      }
      return { status, reason, views, failureReasons };
    } catch (error) {
      const message = errorMessageOf(error);
      this.logLifecycleError(`[Appliance]: force-Done aggregation failed reason=${reason} error=${message}`);
      return { status: "failed", reason, views: [], failureReasons: [`aggregation: ${message}`] };
    }
  }

  private forceDoneView(view: ManagerViewRecord, reason: string, syncStorage: boolean): Promise<ViewForceDoneResult> {
    if (!this.canForceDoneLocalWorks(syncStorage)) {
      return Promise.resolve(this.failedView(view, reason, "lifecycle-unavailable"));
    }
    const options: ViewBarrierOptions = { syncStorage };
    const barrier = this.worker.forceDoneLocalWorks;
    // An engine without a barrier finished nothing: that is no success.
    if (!barrier) return Promise.resolve(this.failedView(view, reason, "barrier-unavailable"));
    const viewResult = barrier.call(this.worker, view.id, view.focusScenePath, reason, options);
    return this.waitForForceDoneOrInvalidation(viewResult, view, reason, syncStorage);
  }

  private failedView(view: ManagerViewRecord, reason: string, failureReason: string): ViewForceDoneResult {
    return { status: "failed", viewId: view.id, scenePath: view.focusScenePath, reason, failureReason };
  }

  /** The engine's result for the view, unless force-done became impossible first (tested every 25 ms). */
  waitForForceDoneOrInvalidation(
    viewResult: Promise<ViewForceDoneResult>,
    view: ManagerViewRecord,
    reason: string,
    syncStorage: boolean,
  ): Promise<ViewForceDoneResult> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const poll = setInterval(() => {
        if (settled || this.canForceDoneLocalWorks(syncStorage)) return;
        settled = true;
        clearInterval(poll);
        try {
          this.worker.invalidateTransactionBarrier?.(view.id);
        } catch (error) {
          this.logLifecycleError(
            `[Appliance]: force-Done barrier invalidation failed viewId=${view.id} error=${errorMessageOf(error)}`,
          );
        }
        resolve(this.failedView(view, reason, "lifecycle-invalidated"));
      }, Force_Done_Poll_Interval);
      viewResult.then(
        (result) => {
          if (settled) return;
          settled = true;
          clearInterval(poll);
          resolve(result);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearInterval(poll);
          reject(error);
        },
      );
    });
  }

  // Remote removal

  /** Another client removed stored elements (one key, a scene or a whole view) that local work may be busy with. */
  handleRemoteStorageRemoval(viewId: string, storageKey?: string, options: RemoteStorageRemovalOptions = {}): void {
    // A whole view's removal names no scene: the tickers of the scene the view shows are the ones pending.
    const scenePath = options.scenePath ?? this.viewContainerManager.getCurScenePath(viewId);
    if (scenePath !== undefined) {
      this.viewContainerManager.cancelUndoTickersForStorageRemoval(viewId, scenePath, storageKey);
    }
    const inputAborted = this.worker.abortActiveLocalInput?.(viewId, storageKey) === true;
    const methodKey = options.abortAllContinuousMethods ? undefined : storageKey;
    const methodsAborted = this.worker.abortActiveContinuousMethods?.(viewId, methodKey) === true;
    if (inputAborted && !options.clearView) this.worker.cancelLocalWorks(viewId, false);
    if (options.clearView || options.cancelTicker || inputAborted || methodsAborted) {
      this.viewContainerManager.cancelViewUndoTicker(viewId);
    }
    if (options.clearView) {
      this.worker.clearViewScenePath?.(viewId, true)?.catch((error: unknown) => {
        this.logLifecycleError(
          `[Appliance]: local clear after remote removal failed viewId=${viewId} error=${errorMessageOf(error)}`,
        );
      });
    }
  }
}
