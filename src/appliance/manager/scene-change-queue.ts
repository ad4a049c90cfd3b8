import {
  type CameraOpt,
  chainByKey,
  type ElementRecord,
  errorMessageOf,
  Storage_Selector_key,
  type ViewForceDoneResult,
} from "../core/index.ts";
import type { StorageMessage } from "../storage/index.ts";
import type { StorageNormalization } from "../tools/index.ts";
import { requestIdleTask } from "./idle-task.ts";
import { type LocalMutationFenceRelease, LocalWorkOperations } from "./local-work.ts";
import type { LifecycleCollector, LifecycleViewContainer, MiniMapService } from "./neighbours.ts";
import type { PluginManager } from "./plugin-extensions.ts";

// Each view shows one scene at a time. Reports of a new scene (from the window manager, the room, a render
// refresh or the host) become one orderly change per view: a view changes at most once at a time, its local
// input is fenced off meanwhile, its local work in the old scene is finished first, and a camera that arrives
// during the change is applied when it ends. Changes and clears of a view run one after the other on the
// view's operation chain. The local user's leftovers in the scenes left behind are repaired in idle time.

/** A scene change waiting or running on a view's operation chain. */
export interface PendingSceneChange {
  /** The scene the view must end on; a newer report replaces it. */
  targetScenePath: string;
  isSceneBusy: boolean;
  /** A consumer loop works on this record. */
  running: boolean;
  releaseMutationFence: LocalMutationFenceRelease;
  waiters: (() => void)[];
  /** The last camera that came during the change, with the scene the view showed then. */
  deferredCamera?: { cameraOpt: CameraOpt; scenePath?: string | undefined };
}

/** A clear of a view's scene, from its request until the latest clear of the view has finished. */
export interface PendingClear {
  isClearBusy: boolean;
  deferredCamera?: CameraOpt;
}

/** The generations a view's lifecycle step captured when it began. */
export interface ViewStepGenerations {
  lifecycleGeneration: number;
  viewLifecycleGeneration: number;
}

export interface SceneChangeProgress {
  previousScenePath: string;
  attemptedScenePath: string;
  getCurrentScenePath(): string | undefined;
  getTargetScenePath(): string | undefined;
  /** By default a 0 ms timer. */
  yieldToNextTask?: () => Promise<void>;
}

/** Idle scene checks run at the latest this many ms after they were scheduled. */
export const Pending_Scene_Check_Timeout_Ms = 500;

/** How long a view waits for the room to hold the records of the scene it moves to before it moves anyway, ms. */
export const Scene_Hold_Timeout_Ms = 10000;

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Whether a change loop should take another step: the view has not arrived and something moved (the view's
 * scene or the target), also after one yield to the event loop. A step that moved nothing ends the loop.
 */
export async function isSceneChangeSuperseded(progress: SceneChangeProgress): Promise<boolean> {
  const { previousScenePath, attemptedScenePath } = progress;
  const current = progress.getCurrentScenePath();
  const target = progress.getTargetScenePath();
  if (current === target) return false;
  if (current !== previousScenePath || target !== attemptedScenePath) return true;
  await (progress.yieldToNextTask ?? nextTask)();
  const later = progress.getCurrentScenePath();
  const laterTarget = progress.getTargetScenePath();
  return later !== laterTarget && (later !== previousScenePath || laterTarget !== attemptedScenePath);
}

export abstract class SceneChangeOperations extends LocalWorkOperations {
  readonly pendingSceneChanges = new Map<string, PendingSceneChange>();
  /** Tail of each view's operation chain; it always settles without failing. */
  readonly viewOperationQueueByView = new Map<string, Promise<void>>();
  /** Keys of scenes the local user left whose own stored elements are not reconciled yet. */
  readonly pendingSceneChecks = new Set<string>();

  abstract override readonly collector: LifecycleCollector | undefined;
  abstract override readonly viewContainerManager: LifecycleViewContainer;
  abstract lifecycleGeneration: number;
  abstract readonly pendingClears: Map<string, PendingClear>;
  abstract readonly clearQueueByView: Map<string, Promise<void>>;
  abstract readonly isUseSimple: boolean;
  abstract readonly miniMapManager: MiniMapService | undefined;
  abstract readonly pluginManager: Pick<PluginManager, "dispatchPluginEvent">;
  abstract isServiceSyncReady(viewId: string): boolean;
  /** The stable form of a stored record by its tool kind's rules. */
  abstract normalizeStoredRecord(record: ElementRecord): Promise<StorageNormalization<ElementRecord>>;

  // Generations

  captureViewStepGenerations(viewId: string): ViewStepGenerations {
    return {
      lifecycleGeneration: this.lifecycleGeneration,
      viewLifecycleGeneration: this.getViewLifecycleGeneration(viewId),
    };
  }

  /** Neither the manager nor the view was renewed since the step began, and the view is still registered. */
  isViewStepCurrent(viewId: string, generations: ViewStepGenerations): boolean {
    return (
      generations.lifecycleGeneration === this.lifecycleGeneration &&
      generations.viewLifecycleGeneration === this.getViewLifecycleGeneration(viewId) &&
      this.viewContainerManager.getView(viewId) !== undefined
    );
  }

  /** The view's renderer acknowledged its init and received its scene's stored elements. */
  isViewRenderReady(viewId: string): boolean {
    return this.worker.isViewInitAck(viewId) && this.isServiceSyncReady(viewId);
  }

  protected setViewActiveById(viewId: string, active: boolean): void {
    const view = this.viewContainerManager.getView(viewId);
    if (view) this.setViewActive(view, active);
  }

  /** An engine call whose failure (thrown or later) is logged rather than passed on. */
  protected guardEngineCall(label: string, viewId: string, call: () => unknown): void {
    const fail = (error: unknown) =>
      this.logger.error(`[Appliance]: ${label} failed viewId=${viewId} error=${errorMessageOf(error)}`);
    try {
      Promise.resolve(call()).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  // Reports

  isSceneBusy(viewId: string): boolean {
    return this.pendingSceneChanges.get(viewId)?.isSceneBusy === true;
  }

  /** Completes when the view's change has ended; never fails. */
  async onSceneChange(scenePath: string, viewId: string): Promise<void> {
    if (this.isDestroying || this.isDestroyed) return;
    const requested = typeof scenePath === "string" && scenePath.trim() !== "";
    const path = requested ? scenePath : viewId ? this.viewContainerManager.getAuthoritativeScenePath(viewId) : "";
    if (!viewId || !path) {
      this.logger.warn(`[Appliance]: [scene-path] stage=dropped-empty viewId=${viewId ?? ""}`);
      return;
    }
    if (!requested) {
      this.logger.info(`[Appliance]: [scene-path] stage=authoritative-fallback viewId=${viewId} scenePath=${path}`);
    }
    if (!this.isViewRenderReady(viewId)) {
      this.queuePendingInitScenePath(viewId, path);
      this.logger.info(`[Appliance]: [scene-path] stage=queued-before-ready viewId=${viewId} scenePath=${path}`);
      return;
    }
    let record = this.pendingSceneChanges.get(viewId);
    if (record) {
      record.targetScenePath = path;
      record.isSceneBusy = true;
      const deferredScene = record.deferredCamera?.scenePath;
      if (deferredScene && deferredScene !== path) delete record.deferredCamera;
    } else {
      record = {
        targetScenePath: path,
        isSceneBusy: true,
        running: false,
        releaseMutationFence: this.acquireLocalMutationFence([viewId]),
        waiters: [],
      };
      this.pendingSceneChanges.set(viewId, record);
    }
    this.guardEngineCall("cameraUpdateDestroy", viewId, () => this.worker.cameraUpdateDestroy(viewId));
    this.setViewActiveById(viewId, false);
    const changed = new Promise<void>((resolve) => record.waiters.push(resolve));
    if (!record.running) {
      record.running = true;
      const started = record;
      this.consumePendingSceneChanges(viewId, started).catch((error: unknown) => {
        this.logger.error(
          `[Appliance]: scene change failed viewId=${viewId} scenePath=${started.targetScenePath} error=${errorMessageOf(error)}`,
        );
      });
    }
    return changed;
  }

  /** The host's local scene change of a registered view. */
  async setViewLocalScenePathChange(viewId: string, scenePath: string): Promise<void> {
    if (this.viewContainerManager.getView(viewId)) await this.onSceneChange(scenePath, viewId);
  }

  /** Keeps the last camera of a busy change with the scene the view shows now. */
  deferSceneCamera(viewId: string, cameraOpt: CameraOpt): void {
    const record = this.pendingSceneChanges.get(viewId);
    if (!record?.isSceneBusy) return;
    record.deferredCamera = { cameraOpt, scenePath: this.viewContainerManager.getCurScenePath(viewId) };
  }

  // The view's operation chain

  /** Runs after every earlier operation of the view; a failure is the caller's and never blocks later ones. */
  enqueueViewOperation<T>(viewId: string, operation: () => T | Promise<T>): Promise<T> {
    return chainByKey(this.viewOperationQueueByView, viewId, operation);
  }

  applySceneChange(viewId: string, previousScenePath: string, record: PendingSceneChange): Promise<void> {
    return this.enqueueViewOperation(viewId, () => this.applySceneChangeExclusive(viewId, previousScenePath, record));
  }

  /** One step: finish the old scene's local work, then move the view to the record's target as it is now. */
  async applySceneChangeExclusive(
    viewId: string,
    previousScenePath: string,
    record: PendingSceneChange,
  ): Promise<void> {
    const generations = this.captureViewStepGenerations(viewId);
    await this.textEditorManager.forceDoneLocalText([viewId]);
    this.setViewActiveById(viewId, false);
    await this.finishViewLocalWorks(viewId, previousScenePath, "scene-change");
    if (!this.isViewStepCurrent(viewId, generations)) return;
    const target = record.targetScenePath;
    if (target === previousScenePath) return;
    this.pendingSceneChecks.add(this.getPendingSceneCheckKey(viewId, previousScenePath));
    // A scene left earlier and never reconciled is repaired before it is shown again.
    await this.reconcileSceneStorageIfPending(viewId, target);
    if (!this.isViewStepCurrent(viewId, generations)) return;
    // The room holds a scene's records from when a view shows it: the view moves once they are there.
    await this.holdSceneRecords(target);
    if (!this.isViewStepCurrent(viewId, generations)) return;
    if (this.collector?.hasSelector(viewId, previousScenePath)) {
      this.worker.blurSelector(viewId, previousScenePath);
    }
    this.viewContainerManager.setViewScenePath(viewId, target);
    this.schedulePendingSceneChecks(viewId, target);
  }

  /** Nothing when the room holds the scene's records; else completes once it does, or after the time-out. */
  protected holdSceneRecords(scenePath: string): Promise<void> | undefined {
    const held = this.collector?.holdScene(scenePath);
    if (!held) return undefined;
    return new Promise<void>((done) => {
      const timer = setTimeout(done, Scene_Hold_Timeout_Ms);
      void held.then(() => {
        clearTimeout(timer);
        done();
      });
    });
  }

  /** The engine's barrier of the view's local works in a scene; absent, there is nothing to finish. */
  protected async finishViewLocalWorks(
    viewId: string,
    scenePath: string,
    reason: string,
  ): Promise<ViewForceDoneResult | undefined> {
    return this.worker.forceDoneLocalWorks?.(viewId, scenePath, reason, { syncStorage: true });
  }

  /** The loop of a record: steps until the view shows the target, the record is replaced, or nothing moves. */
  async consumePendingSceneChanges(viewId: string, record: PendingSceneChange): Promise<void> {
    try {
      for (;;) {
        if (this.pendingSceneChanges.get(viewId) !== record) return;
        const current = this.viewContainerManager.getCurScenePath(viewId);
        const target = record.targetScenePath;
        if (current === target) return;
        if (!current) {
          this.logger.info(
            `[Appliance]: [scene-path] stage=recover-missing-current viewId=${viewId} scenePath=${target}`,
          );
          this.viewContainerManager.setViewScenePath(viewId, target);
          if (this.viewContainerManager.getCurScenePath(viewId) !== target) return;
          continue;
        }
        await this.applySceneChange(viewId, current, record);
        const superseded = await isSceneChangeSuperseded({
          previousScenePath: current,
          attemptedScenePath: target,
          getCurrentScenePath: () => this.viewContainerManager.getCurScenePath(viewId),
          getTargetScenePath: () => record.targetScenePath,
        });
        if (!superseded) return;
      }
    } finally {
      this.endSceneChange(viewId, record);
    }
  }

  /** The camera kept during the change, or the engine's recovery; then the fence goes and the waiters hear. */
  private endSceneChange(viewId: string, record: PendingSceneChange): void {
    const isEntry = this.pendingSceneChanges.get(viewId) === record;
    const deferred = isEntry ? record.deferredCamera : undefined;
    record.running = false;
    record.isSceneBusy = false;
    if (isEntry) this.pendingSceneChanges.delete(viewId);
    try {
      if (isEntry) {
        if (deferred && (!deferred.scenePath || deferred.scenePath === record.targetScenePath)) {
          this.guardEngineCall("updateCamera", viewId, () => this.worker.updateCamera(viewId, deferred.cameraOpt));
        } else {
          this.guardEngineCall("recoverAfterSceneChange", viewId, () => this.worker.recoverAfterSceneChange?.(viewId));
        }
      }
    } finally {
      record.releaseMutationFence();
      for (const waiter of record.waiters.splice(0)) waiter();
    }
  }

  /** A destroyed view: its records go, its waiters hear at once; a loop still running stops at its next check. */
  destroySceneChange(viewId: string): void {
    this.invalidatePendingViewInit(viewId);
    this.pendingClears.delete(viewId);
    this.clearQueueByView.delete(viewId);
    this.viewOperationQueueByView.delete(viewId);
    const record = this.pendingSceneChanges.get(viewId);
    if (!record) return;
    record.isSceneBusy = false;
    for (const waiter of record.waiters.splice(0)) waiter();
    this.pendingSceneChanges.delete(viewId);
    record.releaseMutationFence();
  }

  // Scenes left behind

  getPendingSceneCheckKey(viewId: string, scenePath: string): string {
    return JSON.stringify([viewId, scenePath]);
  }

  parsePendingSceneCheckKey(key: string): [viewId: string, scenePath: string] | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(key);
    } catch {
      return undefined;
    }
    if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
    const [viewId, scenePath] = parsed;
    return typeof viewId === "string" && typeof scenePath === "string" ? [viewId, scenePath] : undefined;
  }

  async reconcileSceneStorageIfPending(viewId: string, scenePath: string): Promise<void> {
    if (this.pendingSceneChecks.has(this.getPendingSceneCheckKey(viewId, scenePath))) {
      await this.reconcileSceneStorage(viewId, scenePath);
    }
  }

  /**
   * The local user's stored elements of a scene: selections are deleted, unfinished records rewritten in their
   * stable form. A failure leaves the scene marked for a later check.
   */
  async reconcileSceneStorage(viewId: string, scenePath: string): Promise<void> {
    if (this.isDestroying || this.isDestroyed) return;
    const key = this.getPendingSceneCheckKey(viewId, scenePath);
    const collector = this.collector;
    const scene = collector?.getStorageData(viewId, scenePath);
    if (!collector || !scene) {
      this.pendingSceneChecks.delete(key);
      return;
    }
    for (const [storageKey, value] of Object.entries(scene)) {
      if (!value) continue;
      const isOwn = collector.isOwn(storageKey);
      if (storageKey === Storage_Selector_key || (isOwn && collector.getLocalId(storageKey) === Storage_Selector_key)) {
        collector.updateValue(storageKey, undefined, { viewId, scenePath, isSync: true });
        continue;
      }
      if (!isOwn) continue;
      const normalized = await this.normalizeStoredRecord(value);
      if (normalized.status !== "stable" || !normalized.value) continue;
      const message: StorageMessage = {
        ...normalized.value,
        workId: collector.getLocalId(storageKey),
        viewId,
        scenePath,
        isSync: true,
      };
      collector.dispatch(message);
    }
    this.pendingSceneChecks.delete(key);
  }

  /** In idle time: every marked scene but the one just entered (which was reconciled before it was shown). */
  schedulePendingSceneChecks(viewId: string, enteredScenePath: string): void {
    const generation = this.lifecycleGeneration;
    requestIdleTask(() => {
      if (this.isDestroying || this.isDestroyed || generation !== this.lifecycleGeneration) return;
      const entered = this.getPendingSceneCheckKey(viewId, enteredScenePath);
      for (const key of [...this.pendingSceneChecks]) {
        if (key === entered || !this.pendingSceneChecks.has(key)) continue;
        const parsed = this.parsePendingSceneCheckKey(key);
        if (!parsed) {
          this.pendingSceneChecks.delete(key);
          continue;
        }
        this.reconcileSceneStorage(...parsed).catch((error: unknown) => {
          this.logger.error(
            `[Appliance]: scene storage reconcile failed viewId=${parsed[0]} scenePath=${parsed[1]} error=${errorMessageOf(error)}`,
          );
        });
      }
    }, Pending_Scene_Check_Timeout_Ms);
  }

  // Hooks of the view records

  /** The view's focused scene was set: its layers are cleared and the scene's stored elements pulled. */
  internalSceneChange(viewId: string, scenePath: string): void {
    if (!this.isViewRenderReady(viewId)) {
      this.queuePendingInitScenePath(viewId, scenePath);
      return;
    }
    if (!this.isUseSimple && this.miniMapManager?.activeViewId === viewId) this.miniMapManager.destroyMiniMap(viewId);
    try {
      this.pluginManager.dispatchPluginEvent("sceneChange", viewId, scenePath);
    } catch (error) {
      this.logger.error(`[Appliance]: sceneChange extension failed viewId=${viewId} error=${errorMessageOf(error)}`);
    }
    this.guardEngineCall("render clear", viewId, async () => {
      await this.worker.clearViewScenePath?.(viewId, true);
      // A later scene change may have moved the view on while the clear ran: its own pull fills the view.
      if (this.viewContainerManager.getCurScenePath(viewId) !== scenePath) return;
      this.worker.pullServiceData(viewId, scenePath, { isAsync: true, useAnimation: false });
    });
  }

  /** The view's camera was set. */
  internalCameraChange(viewId: string, cameraOpt: CameraOpt): void {
    this.guardEngineCall("updateCamera", viewId, () => this.worker.updateCamera(viewId, cameraOpt));
    if (!this.isUseSimple) this.miniMapManager?.updateViewCamera(viewId, cameraOpt);
  }
}
