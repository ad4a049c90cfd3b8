// When a slide window's player runs: freezing on a hidden page, a minimized box, lost runtime activity or the
// freezer's request, and releasing it again with the stored state and the events that arrived meanwhile. Steps run
// one after another per window; the player work of all windows goes through the page-wide player task queue.
import { logger } from "./logger-hub.ts";
import { enqueuePlayerTask } from "./player-task-queue.ts";
import { isRecord, isThenable, type NamedEmitter } from "./slide-app-context.ts";
import { SlideControllerSync } from "./slide-controller-sync.ts";

/**
 * Where there is no document, as in Node, the page counts as visible.
 */
const visibilityState = (): string => (typeof document === "undefined" ? "visible" : document.visibilityState);

/**
 * Just `on` is checked, so callers reach `off` through an optional call.
 */
const asEmitter = (value: unknown): NamedEmitter | undefined =>
  isRecord(value) && typeof value.on === "function" ? (value as unknown as NamedEmitter) : undefined;

/**
 * Two chains work together here: transitions decide between running and frozen, and each one
 * queues a freeze or unfreeze step on the lifecycle chain, which touches the slide and guards the
 * storage.
 */
export abstract class SlideControllerActivity extends SlideControllerSync {
  /**
   * Target of the transition queued last.
   */
  private transitionTarget: boolean | undefined;
  /**
   * The last transition. It stays set after it settles, so asking for the same target again
   * returns it unless forced.
   */
  private transitionRun: Promise<void> | undefined;

  freeze(): Promise<void> {
    return this.enqueueLifecycle(() => this.freezeRuntime());
  }

  unfreeze(): Promise<void> {
    return this.enqueueLifecycle(() => this.unfreezeRuntime());
  }

  /**
   * The flag has to be set first, because the reconciliation reads it to choose the target.
   */
  setFocusedState(focused: boolean): Promise<void> {
    this.focused = focused;
    return this.reconcileActivity();
  }

  /**
   * A slide that is merely paused keeps taking stored states; one whose player is frozen must not
   * get them.
   */
  private holdsStorage(): boolean {
    return this.ready && this.invisibleBehavior === "frozen";
  }

  /**
   * Appends a step to the window's chain. The returned promise reports this step's own outcome,
   * while the chain goes on after a failure.
   */
  enqueueLifecycle(step: () => Promise<void>): Promise<void> {
    // Counted on arrival, so an earlier step that settles meanwhile leaves the storage blocked.
    // With a freeze and an unfreeze queued the count goes 2, 1, 0, and the storage can reopen at
    // 0.
    this.lifecyclePending += 1;
    if (this.holdsStorage()) this.storageBlocked = true;
    const run = this.lifecycleTask
      .catch(() => {})
      .then(async () => {
        if (this.destroyed) return;
        // Checked again because the window may have become ready while the step waited.
        if (this.holdsStorage()) {
          this.storageBlocked = true;
          // A restore already under way has to end before the player is frozen or released beneath
          // it. Its failure does not stop the step.
          const restore = this.storageRestoreTask;
          if (restore) await this.raceDestroyed(restore.catch(() => {}));
          if (this.destroyed) return;
        }
        await step();
      })
      .finally(() => this.onLifecycleSettled());
    // The stored tail swallows the error that the caller still gets from `run`.
    this.lifecycleTask = run.catch(() => {});
    return run;
  }

  private onLifecycleSettled(): void {
    this.lifecyclePending -= 1;
    if (this.lifecyclePending > 0 || this.destroyed || this.resourceStateUnknown) return;
    // A frozen window stays blocked after its last step; the unfreeze opens the storage again.
    if (this.invisibleBehavior === "frozen" && this.isFrozen) return;
    if (this.isLazySetupMode() && !this.shouldBeActive()) return;
    // Unblocked before the restore and the flush, which deliver what was held back.
    this.storageBlocked = false;
    void this.startStorageRestore();
    this.flushSyncEvents();
  }

  private async freezeRuntime(): Promise<void> {
    // Kept for the rollback if the freeze fails.
    const [wasFrozen, toFreeze] = [this.isFrozen, this._toFreeze];
    this.isFrozen = true;
    try {
      if (this.ready) {
        logger.log("[Slide] freeze", this.appId);
        // Only the "frozen" behaviour takes a place in the player queue; otherwise pausing the
        // slide is enough. A window that is not ready just notes the request in `_toFreeze`, 1 for
        // freeze and -1 for unfreeze.
        if (this.invisibleBehavior === "frozen") {
          await this.raceDestroyed(
            enqueuePlayerTask(() => this.raceDestroyed(this.freezeSlide()), false, `freeze:${this.appId}`),
          );
        } else this.slide?.pause();
      } else this._toFreeze = 1;
      this.resourceStateUnknown = false;
    } catch (error) {
      // After a failure it is open whether the player still runs, so the next unfreeze may not
      // skip its work and the storage is not reopened.
      this.resourceStateUnknown = true;
      this.isFrozen = wasFrozen;
      this._toFreeze = toFreeze;
      throw error;
    }
  }

  private freezeSlide(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const slide = this.slide;
      // Looked at when the queue reaches the task, since the slide may have gone while it waited.
      if (this.destroyed || !slide) {
        resolve();
        return;
      }
      const result: unknown = slide.frozen(resolve, reject);
      // Success is taken from the callback; a returned promise contributes its rejection alone.
      if (isThenable(result)) result.then(undefined, reject);
    });
  }

  private async unfreezeRuntime(): Promise<void> {
    // A hidden page does not release; callers set `visible` before they queue this step.
    if (!this.visible) return;
    // Already running, unless an earlier failure left the player's state in doubt.
    if (!this.isFrozen && this.ready && !this.resourceStateUnknown) return;
    const [wasFrozen, toFreeze] = [this.isFrozen, this._toFreeze];
    this.isFrozen = false;
    try {
      if (!this.ready) this._toFreeze = -1;
      else {
        logger.log("[Slide] unfreeze", this.appId);
        const slide = this.slide;
        if (this.invisibleBehavior !== "frozen") {
          slide?.resume();
          slide?.notifyFrameResize();
        } else {
          await this.releaseSlide();
          if (this.destroyed) return;
          // The window may have lost focus or been minimized during the release. Marking the state
          // unknown keeps the storage blocked and makes the next unfreeze do its work again.
          if (this.isLazySetupMode() && !this.shouldBeActive()) {
            this.resourceStateUnknown = true;
            return;
          }
          slide?.notifyFrameResize();
          const stored = this.storedState();
          // Queued before the storage opens, so the restore that follows starts from the stored
          // state.
          if (stored) this.queueStorageState(stored, true);
          this.storageBlocked = false;
          const restore = this.startStorageRestore(true);
          if (restore) await this.raceDestroyed(restore);
          // Set after the restore and before the step settles, because settling flushes the events
          // that were held.
          this.pendingFrozenSyncBatch = true;
        }
      }
      this.resourceStateUnknown = false;
    } catch (error) {
      this.resourceStateUnknown = true;
      if (this.invisibleBehavior === "frozen") this.storageBlocked = true;
      this.isFrozen = wasFrozen;
      this._toFreeze = toFreeze;
      throw error;
    }
  }

  /** Releases the slide on the player task queue; ends when the player exists and the slide reported the release. */
  private releaseSlide(): Promise<unknown> {
    // Both are replaced at once, as a promise runs its executor synchronously, so the task below
    // never meets the placeholders.
    let releasedOk: () => void = () => {};
    let releasedFailed: (error: unknown) => void = () => {};
    const released = new Promise<void>((resolve, reject) => {
      releasedOk = resolve;
      releasedFailed = reject;
    });
    const task = enqueuePlayerTask(
      () =>
        this.raceDestroyed(
          new Promise<void>((resolve, reject) => {
            const slide = this.slide;
            if (this.destroyed || !slide) {
              resolve();
              releasedOk();
              return;
            }
            const fail = (error: unknown) => {
              reject(error);
              releasedFailed(error);
            };
            // Reads the stored state when the slide asks for it, so changes made while the task
            // waited are included.
            const provider = () => (this.destroyed ? undefined : this.storedState());
            // The first callback settles `released`, the second the queue task, so the next
            // window's player work need not wait for the release report.
            const result: unknown = slide.release(releasedOk, resolve, fail, provider);
            if (isThenable(result)) result.then(undefined, fail);
          }),
        ),
      false,
      `release:${this.appId}`,
    );
    return this.raceDestroyed(Promise.all([task, released]));
  }

  isLazySetupMode(): boolean {
    try {
      // A manager that throws counts as not lazy.
      return this.windowManager()?.lazySetupInMaximizedMode === true;
    } catch {
      return false;
    }
  }

  shouldBeActive(): boolean {
    const lazy = this.isLazySetupMode();
    const activity = this.context.getRuntimeActivity?.();
    let minimized: boolean;
    // In lazy mode a reported activity decides alone; otherwise any one of the three minimized
    // signs is enough.
    if (lazy && activity) minimized = activity.active === false;
    else {
      const manager = this.windowManager();
      minimized =
        manager?.boxState === "minimized" ||
        manager?.attributes?.minimized === true ||
        this.context.getBoxStatus?.() === "minimized";
    }
    // Outside lazy mode focus and activity do not matter: an unfocused window on a visible page
    // stays active unless minimized.
    return (
      (!lazy || this.focused) && visibilityState() !== "hidden" && !minimized && (!lazy || activity?.active !== false)
    );
  }

  reconcileActivity(force = false): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // Not cleared in this class, so a window once managed this way stays so after lazy mode ends.
    if (this.isLazySetupMode()) this.managedActivity = true;
    if (!this.managedActivity) return Promise.resolve();
    // Must come before the transition, since the unfreeze gives up while this is false.
    this.visible = visibilityState() !== "hidden";
    return this.resourceTransition(this.shouldBeActive(), force);
  }

  private resourceTransition(target: boolean, force: boolean): Promise<void> {
    if (!force && this.transitionRun && this.transitionTarget === target) return this.transitionRun;
    this.transitionTarget = target;
    const previous = this.transitionRun ?? Promise.resolve();
    const run = previous
      .catch(() => {})
      .then(async () => {
        if (this.destroyed) return;
        // Asked again when its turn comes: if the tab was hidden while a release waited, the
        // window freezes instead.
        if (target && this.shouldBeActive()) await this.unfreeze();
        else await this.freeze();
      });
    // Logs the failure once and marks it as handled, which lets callers drop the promise.
    run.catch((error: unknown) => logger.error("[Slide] resource transition failed", this.appId, error));
    this.transitionRun = run;
    return run;
  }

  getAppStatus(): string | undefined {
    try {
      const status = this.context.getBoxStatus?.();
      // The window's own status goes before the box state of the whole manager.
      if (status !== undefined) return status;
      const state = this.windowManager()?.boxState;
      return typeof state === "string" ? state : undefined;
    } catch {
      return undefined;
    }
  }

  bindAppStateChangeEvent(): void {
    try {
      const status = this.context.getBoxStatus?.();
      // Listens to one source, the window's own status where it is offered and the manager's state
      // otherwise.
      if (status !== undefined && this.context.getAppProxy?.()) {
        asEmitter(this.context.emitter)?.on("boxStatusChange", this.onAppStatusChangeHandler);
      } else {
        asEmitter(this.windowManager()?.emitter)?.on("boxStateChange", this.onAppStateChangeHandler);
      }
    } catch {
      logger.warn("[Slide] bind app state change event failed, because should update window manager to latest version");
    }
  }

  protected unbindAppStateChangeEvent(): void {
    try {
      // Which source was bound is not recorded, so both are released. The handlers are fields,
      // hence the same function as when binding.
      asEmitter(this.context.emitter)?.off?.("boxStatusChange", this.onAppStatusChangeHandler);
      asEmitter(this.windowManager()?.emitter)?.off?.("boxStateChange", this.onAppStateChangeHandler);
    } catch {
      logger.warn(
        "[Slide] unbind app state change event failed, because should update window manager to latest version",
      );
    }
  }

  private freezeForMinimized(message: string): void {
    logger.log(message);
    this.freeze().catch((error: unknown) => logger.error("[Slide] minimized freeze failed", this.appId, error));
  }

  readonly onAppStatusChangeHandler = (value: { appId?: unknown; status?: unknown } | undefined): void => {
    // The event names its window, so those of other windows are dropped.
    if (value?.appId !== this.appId) return;
    if (this.isLazySetupMode() || this.managedActivity) {
      // The failure was already logged by the transition.
      this.reconcileActivity().catch(() => {});
      return;
    }
    if (value.status === "minimized") this.freezeForMinimized("[Slide] freeze because app status is minimized");
  };

  readonly onAppStateChangeHandler = (state: unknown): void => {
    if (this.isLazySetupMode() || this.managedActivity) {
      this.reconcileActivity().catch(() => {});
      return;
    }
    if (state === "minimized") this.freezeForMinimized("[Slide] freeze because app state is minimized");
  };

  readonly onVisibilityChange = async (): Promise<void> => {
    this.visible = visibilityState() === "visible";
    if (this.isLazySetupMode() || this.managedActivity) {
      await this.reconcileActivity().catch(() => {});
      return;
    }
    try {
      const status = this.getAppStatus();
      if (visibilityState() === "hidden") {
        // Remembers whether the window was frozen before the page was hidden. If the freezer had
        // frozen it, this is true and the return of the tab does not release it.
        this.savedIsFrozen = this.isFrozen;
        logger.log("[Slide] freeze because tab becomes invisible");
        // Awaited inside the try, so a failed freeze is logged here and does not escape the event
        // handler.
        if (!this.isFrozen) await this.freeze();
      } else if (status === "minimized") {
        logger.log("[Slide] do nothing because app state is minimized");
      } else if (!this.savedIsFrozen) {
        logger.log("[Slide] unfreeze because tab becomes visible", { savedIsFrozen: this.savedIsFrozen });
        await this.unfreeze();
      }
    } catch (error) {
      logger.error("[Slide] visibility transition failed", this.appId, error);
    }
  };
}
