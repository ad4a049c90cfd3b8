// The main view: the whiteboard view of the room's root scenes behind all windows. Its proxy makes the view,
// keeps its camera and size in step with the synced "mainViewCamera" and "mainViewSize", follows layout
// changes of the container, hands the focus to the main view when the user touches it, makes the view again
// after it was released, and reports camera changes as "cameraStateChange".
//
// Two modes, chosen anew at each read. Legacy (no "originSize" in the room): the synced camera and size are
// the writer's own, and every other client fits that size into its view. Origin size: the synced camera is
// expressed against the synced "mainViewSize" as a reference and mapped onto each view.
// The class is the facade: main-view-camera.ts and main-view-origin.ts carry out its duties.
import debounce from "lodash-es/debounce.js";
import type { Camera, CameraBound, CameraState, Size, View } from "lumbo-web-sdk";
import { AnimationMode, isRoom, ViewMode, viewEvents } from "lumbo-web-sdk";
import type { AppManager } from "../app-manager.ts";
import { pageSizeSyncScheduler } from "../box-manager/index.ts";
import type { SyncedCamera, SyncedSize } from "../core/index.ts";
import {
  applyFocusScenePath,
  createMainViewFromDisplayer,
  DisposerRegistry,
  defaultCameraBound,
  isNearlySameSize,
  MAIN_VIEW_STATE_LOG_DELAY_MS,
  viewToOriginCamera,
} from "../core/index.ts";
import { copyCamera, copySize, json } from "./camera-values.ts";
import * as cameraOps from "./main-view-camera.ts";
import * as originOps from "./main-view-origin.ts";

export * from "./main-view-shared.ts";

import {
  CAMERA_AND_SIZE_COMMIT_DELAY_MS,
  type CameraRequest,
  type ContainRequest,
  MAIN_VIEW_POLL_INTERVAL_MS,
  type MainViewProxyOptions,
  type OriginAttributeStage,
  type OriginCameraOperation,
  type RoomWithMainViewSync,
  type ScheduleCameraAndSizeOptions,
  SIZE_CHANGE_DEBOUNCE_MS,
  SIZE_WRITE_DEBOUNCE_MS,
  type StopOptions,
  type ViewListener,
} from "./main-view-shared.ts";

/**
 * Owns the current main view together with the timers, queues and flags that the functions of the
 * two operation modules read and change through the instance they are given. The constructor makes
 * the view, applies the synced camera and subscribes to the internal events; those subscriptions
 * last until destroy. The view's own listeners and the camera reaction instead come and go with
 * start and stop. A reconnect releases the view on "startReconnect", and onReconnect then has
 * rebind stop the old one, build a new one and start again. stop takes listeners off whatever
 * mainView holds, so it has to run before that field is replaced.
 */
export class MainViewProxy {
  readonly manager: AppManager;
  /**
   * Replaced by rebind, so read it anew after anything asynchronous instead of keeping a
   * reference; an old one may have been released.
   */
  mainView: View;
  viewMode: ViewMode;
  polling = false;
  started = false;
  /**
   * True while clickTarget carries the click listeners; addMainViewListener does nothing until it
   * is reset.
   */
  mainViewIsAddListener = false;
  /** Legacy mode: the contain scale of fitting the synced size into this view. */
  scale: number | undefined;
  /**
   * A copy, so the shared default object stays untouched. It holds the last bound the view
   * accepted, which rebind gives to the next view.
   */
  cameraBound: CameraBound = { ...defaultCameraBound };
  /**
   * Holds what lives as long as the proxy: the internal event subscriptions and the polling
   * interval. stop leaves it alone, so they carry on across a rebind.
   */
  readonly sideEffectManager = new DisposerRegistry();
  /**
   * In this and the other timer fields typed this way, 0 means that no timer is pending;
   * clearTimer puts it back.
   */
  _syncMainViewTimer: ReturnType<typeof setTimeout> | 0 = 0;
  mainViewStateLogTimer: ReturnType<typeof setTimeout> | undefined;
  wrapperRectWorkaroundFrame: unknown = 0;
  /**
   * The newest rect waiting for the next frame. A later event overwrites it, so one frame handles
   * only the last of a burst.
   */
  pendingWrapperRectChange: { width: number; height: number; origin?: string | undefined } | undefined;
  isForcingMainViewDivElement = false;

  // Origin-size mode.
  layoutRevision = 0;
  layoutSyncing = false;
  expectedLayoutSize: Size | undefined;
  /**
   * Queued camera requests and their base survive the stop inside rebind, so they can still be
   * applied to the new view. A plain stop drops them.
   */
  pendingOriginCameraOperations: OriginCameraOperation[] = [];
  originCameraOperationBaseCamera: Camera | undefined;
  originCameraCommitTimer: ReturnType<typeof setTimeout> | 0 = 0;
  originCameraMaxCommitTimer: ReturnType<typeof setTimeout> | 0 = 0;
  cameraAndSizeCommitTimer: ReturnType<typeof setTimeout> | 0 = 0;
  cameraAndSizeCommitPending = false;
  pendingCameraAndSizeCamera: Camera | undefined;
  pendingCameraAndSizeReferenceSize: Size | undefined;
  scalePptToFitContext: { didRequestContain: boolean } | undefined;
  originConfigurationError: string | undefined;

  readonly frames: NonNullable<MainViewProxyOptions["frames"]>;
  /** Where the main view's diagnostic lines go. */
  readonly console: NonNullable<MainViewProxyOptions["console"]>;
  /**
   * Kept as name and function pairs because callbacks.off needs the very function that was
   * registered.
   */
  viewListeners: { name: string; listener: ViewListener }[] = [];
  /**
   * The element that really carries the click listeners. It is remembered separately because a
   * released view no longer knows its element.
   */
  clickTarget: HTMLElement | undefined;
  /**
   * Filled when a reconnect starts and used up by the next rebind.
   */
  releasedElement: HTMLElement | undefined;
  /**
   * A function held in a field keeps one identity, which removeEventListener needs, and its "this"
   * stays the proxy when the DOM calls it.
   */
  readonly onMainViewClick = () => {
    if (!this.manager.canOperate) return;
    this.manager.requestMainViewFocus();
    this.manager.boxManager?.blurAllBox();
  };
  /**
   * Makes a second destroy harmless and stops a late frame or state log from doing work.
   */
  destroyed = false;

  /**
   * A burst of size events leads to one onSizeChange, with the size passed by the last call, once
   * the events have paused for the delay.
   */
  readonly sizeChangeHandler = debounce((size: Size | undefined) => this.onSizeChange(size), SIZE_CHANGE_DEBOUNCE_MS);
  readonly sizeWriter = debounce((size: Size) => {
    // The mode is checked when the delay has passed, not when the write was asked for, since an
    // origin size may have been set in the room in between.
    if (this.isOriginMode) return;
    this.store.setMainViewSize({ ...copySize(size), id: this.manager.uid });
  }, SIZE_WRITE_DEBOUNCE_MS);

  constructor(manager: AppManager, options: MainViewProxyOptions = {}) {
    this.manager = manager;
    this.frames = options.frames ?? pageSizeSyncScheduler;
    this.console = options.console ?? console;
    this.viewMode = manager.windowManger.viewMode ?? ViewMode.Broadcaster;
    // createMainView reads the displayer and the store through the manager, so the manager has to
    // be assigned by now.
    this.mainView = this.createMainView();
    this.moveCameraByAttributes();
    const { internalEmitter } = manager.windowManger;
    this.sideEffectManager.add(() => {
      // Reacts to the first mount only: the handler unsubscribes itself before it acts. Returning
      // the same function lets destroy remove a subscription that never fired.
      const off = internalEmitter.on("mainViewMounted", () => {
        off();
        this.onFirstMount();
      });
      return off;
    });
    this.sideEffectManager.add(() =>
      internalEmitter.on("playgroundSizeChange", () => {
        this.sizeChangeHandler(this.mainViewSize);
        this.scheduleStateLog();
      }),
    );
    this.sideEffectManager.add(() =>
      internalEmitter.on("containerSizeRatioUpdate", () => {
        // The layout sync is opened before the debounced size handling is asked for, so it is
        // already under way when that handling runs.
        this.beginOriginLayoutSync();
        this.console.log(`[window-manager] onUpdateContainerSizeRatio  ${json(this.mainViewSize)}`);
        this.sizeChangeHandler(this.mainViewSize);
      }),
    );
    this.sideEffectManager.add(() => internalEmitter.on("wrapperRectChange", (rect) => this.onWrapperRectChange(rect)));
    this.sideEffectManager.add(() =>
      internalEmitter.on("startReconnect", () => {
        this.beginOriginLayoutSync();
        // A view already released has no element left, so going on would overwrite the saved one
        // with nothing and the rebind could not place the new view.
        if (this.mainView.didRelease) return;
        // A released view forgets its element; the rebind after the reconnect puts the new view there.
        this.releasedElement = this.mainView.divElement;
        this.mainView.release();
      }),
    );
    this.sideEffectManager.setInterval(() => this.poll(), MAIN_VIEW_POLL_INTERVAL_MS);
  }

  // Derived values.

  get store() {
    return this.manager.store;
  }
  get view(): View {
    return this.mainView;
  }
  get mainViewCamera(): SyncedCamera | undefined {
    return this.store.getMainViewCamera();
  }
  get mainViewSize(): SyncedSize | undefined {
    return this.store.getMainViewSize();
  }
  get roomOriginCamera(): SyncedCamera | undefined {
    return this.store.getOriginCamera();
  }
  get roomOriginSize(): SyncedSize | undefined {
    return this.store.getOriginSize();
  }
  get originSize(): SyncedSize | undefined {
    return this.roomOriginSize;
  }
  get isOriginMode(): boolean {
    return this.originSize !== undefined;
  }
  get didRelease(): boolean {
    return this.mainView.didRelease;
  }
  /**
   * Plain copied numbers, so a caller's change to the result does not reach the view's camera.
   */
  get cameraState(): CameraState {
    const { camera, size } = this.mainView;
    return { ...copyCamera(camera), width: size.width, height: size.height };
  }
  /**
   * Undefined when the displayer is not a room, as in a replay; callers need this check before
   * using anything only a room offers.
   */
  get room(): RoomWithMainViewSync | undefined {
    const displayer = this.manager.displayer;
    return isRoom(displayer) ? (displayer as RoomWithMainViewSync) : undefined;
  }

  // Operations of the window manager.

  setViewMode(mode: ViewMode): void {
    this.viewMode = mode;
  }

  /** Points the view at the path when it shows another one. */
  setFocusScenePath(path: string): void {
    applyFocusScenePath(this.mainView, path);
  }

  /** Installs the view's listeners and the camera reaction once. */
  start(): void {
    this.console.log(`[window-manager] start attributes size:${json(this.mainViewSize)}`);
    // Stands before the check for a repeated start, so calling start again still refreshes the
    // size handling without installing the listeners twice.
    this.sizeChangeHandler(this.mainViewSize);
    if (this.started) return;
    this.addViewListener(viewEvents.cameraUpdatedByDevice, (camera: Camera) => this.onCameraUpdatedByDevice(camera));
    this.addViewListener(viewEvents.cameraUpdated, () => this.onCameraUpdated());
    this.addViewListener(viewEvents.sizeUpdated, () => this.onSizeUpdated());
    this.registerCameraReaction();
    this.syncMainViewOfRoom();
    this.started = true;
    const path = this.mainView.focusScenePath;
    // Also reached after a rebind, since stop has reset started; the handler then hears the path
    // again although the page may be the same.
    if (path) this.manager.windowManger.onMainViewScenePathChangeHandler?.(path);
    this.console.log(`[window-manager] start end mainView size:${json(this.mainView.size)}`);
  }

  /** Removes the listeners and the camera reactions. */
  stop(options: StopOptions = {}): void {
    this.clearTimer("cameraAndSizeCommitTimer");
    this.clearTimer("originCameraCommitTimer");
    this.clearTimer("originCameraMaxCommitTimer");
    // The commit timers are cleared in either case, but with the option the queued requests, the
    // pending pair and the layout sync state stay, which is how rebind hands them over to the new
    // view.
    if (!options.preserveOriginCameraOperations) {
      this.cameraAndSizeCommitPending = false;
      this.pendingCameraAndSizeCamera = undefined;
      this.pendingCameraAndSizeReferenceSize = undefined;
      this.pendingOriginCameraOperations = [];
      this.originCameraOperationBaseCamera = undefined;
      this.layoutSyncing = false;
      this.expectedLayoutSize = undefined;
    }
    // Acts on the view currently in mainView; had it been replaced already, the old view would
    // keep its listeners.
    for (const { name, listener } of this.viewListeners) this.mainView.callbacks.off(name, listener);
    this.viewListeners = [];
    this.manager.refresher.remove("mainViewCamera");
    this.manager.refresher.remove("mainViewSize");
    this.started = false;
  }

  /** Only a broadcaster fills a missing synced camera or size. */
  ensureCameraAndSize(): void {
    if (this.viewMode !== ViewMode.Broadcaster) return;
    if (this.isOriginMode) {
      const camera = this.currentOriginCamera();
      // In origin-size mode nothing is filled in: the camera the room already has is applied to
      // this view.
      if (this.originSize && camera) this.applyMainViewCamera(camera);
      return;
    }
    // One missing value is enough to write both anew. A camera of one writer beside a size of
    // another would give a wrong fit, as the scale only has meaning together with the size it was
    // set in.
    if (!this.mainViewCamera || !this.mainViewSize) {
      this.manager.dispatchInternalEvent("InitMainViewCamera", undefined);
      this.setCameraAndSize();
    }
  }

  /** Writes the view's camera and size together. */
  setCameraAndSize(): void {
    // The second condition covers a room that has no origin size yet but is due to get one; it
    // must not be given the legacy pair first.
    if (this.isOriginMode || this.shouldInitializeOrigin()) {
      this.setOriginCameraAndSize();
      return;
    }
    // The same id goes on both values. It marks the writer, by which a client recognises its own
    // camera and does not follow it.
    const uid = this.manager.uid;
    this.store.setMainViewCameraAndSize(
      { ...copyCamera(this.mainView.camera), id: uid },
      { ...copySize(this.mainView.size), id: uid },
    );
  }

  /**
   * Merges the bound into the current one: damping, centre and extent where given, the content-scale limits
   * only from the new bound. A bound the view refuses leaves the previous one in force and fails.
   */
  setCameraBoundByApi(bound: CameraBound): void {
    const previous = this.cameraBound;
    const next: Record<string, unknown> = {};
    for (const key of ["damping", "centerX", "centerY", "width", "height"] as const) {
      // Only a missing value falls back to the previous one: a given centerX of 0 replaces an
      // earlier 10. Keys missing in both are left out instead of being set to undefined.
      const value = bound[key] ?? previous[key];
      if (value !== undefined) next[key] = value;
    }
    // Not inherited: after a bound with maxContentMode, a bound of { width: 300 } lifts that limit
    // while keeping the earlier centre and damping.
    if (bound.maxContentMode !== undefined) next.maxContentMode = bound.maxContentMode;
    if (bound.minContentMode !== undefined) next.minContentMode = bound.minContentMode;
    const merged = next as CameraBound;
    try {
      // The view is asked first and the field is set only if it accepts, so cameraBound never
      // holds a refused bound. The view gets a copy of its own.
      this.mainView.setCameraBound({ ...merged });
      this.cameraBound = merged;
    } catch (error) {
      try {
        // The view may have taken over part of the bound before it failed, so the previous one is
        // set again. A failure here is only logged, and the caller still gets the original error.
        this.mainView.setCameraBound({ ...previous });
      } catch (restoreError) {
        this.manager.Logger?.error(`[WindowManager]: failed to restore camera bound: ${restoreError}`);
      }
      throw error;
    }
  }

  /** The view's scale relative to the synced reference (origin size) or to the fitted synced size (legacy). */
  getRelativeScale(): number | undefined {
    if (this.isOriginMode) {
      const reference = this.readMainViewReferenceSize();
      // Undoes the mapping onto this view: with a reference of 800 × 600 and a view of 400 × 300
      // at scale 1, the mapped scale is 2.
      const mapped = reference ? viewToOriginCamera(this.mainView.camera, reference, this.mainView.size) : undefined;
      const scale = mapped?.scale;
      return scale !== undefined && Number.isFinite(scale) && scale > 0 ? scale : undefined;
    }
    const fit = this.scale;
    if (fit === undefined || !Number.isFinite(fit) || !(fit > 0)) return undefined;
    // With a fit of 0.5 and a view scale of 1 the result is 2, the scale the writer sees. A fit
    // that is missing, zero or not finite has returned undefined above, so there is no division by
    // zero.
    const relative = this.mainView.camera.scale / fit;
    return Number.isFinite(relative) && relative > 0 ? relative : undefined;
  }

  /** A relative scale as this view's camera scale. */
  toLocalScale(scale: number): number | undefined {
    if (!Number.isFinite(scale) || !(scale > 0)) return undefined;
    if (this.isOriginMode) return scale;
    const fit = this.scale;
    // The reverse of the legacy branch of getRelativeScale: a relative scale of 2 with a fit of
    // 0.5 becomes 1. Undefined until a fit has been computed.
    return fit !== undefined && Number.isFinite(fit) && fit > 0 ? fit * scale : undefined;
  }

  /** After the room reconnected: a released view is made again, else it is pointed at the synced page. */
  onReconnect(): void {
    // The usual case, since "startReconnect" released the view. The other branch is for a
    // reconnect without that event.
    if (this.mainView.didRelease) {
      this.rebind();
      return;
    }
    const path = this.store.getMainViewScenePath();
    if (path !== undefined) this.setFocusScenePath(path);
  }

  /** A new main view on the same element, with the same bound and camera-transform flag. */
  rebind(): void {
    this.beginOriginLayoutSync();
    // Read before anything is torn down. After "startReconnect" the view itself has no element any
    // more, so the saved one is used.
    const element = this.mainView.divElement ?? this.releasedElement;
    this.releasedElement = undefined;
    const disableCameraTransform = this.mainView.disableCameraTransform;
    // Runs while mainView is still the old view, so that the listeners come off that one; the
    // queued origin work is kept for the new view.
    this.stop({ preserveOriginCameraOperations: true });
    if (!this.mainView.didRelease) this.mainView.release();
    // Also resets the flag, without which addMainViewListener below would return early.
    this.removeMainViewListener();
    const view = this.createMainView();
    view.disableCameraTransform = disableCameraTransform;
    view.setCameraBound({ ...this.cameraBound });
    // The element comes last, so the view already has its page, transform flag and bound when it
    // is placed in the document.
    view.divElement = element;
    this.mainView = view;
    // Needs the new view in mainView with its element set, as it takes the element from there.
    this.addMainViewListener();
    this.start();
    this.tryFinishOriginLayoutSync();
    // Not awaited, so a slow listener does not hold up the rebind, and a failing one ends as a
    // warning instead of an unhandled rejection.
    void this.manager.windowManger.emitter
      .emit("onMainViewRebind", view)
      .catch((error: unknown) =>
        this.manager.Logger?.warn(`[WindowManager]: onMainViewRebind listener failed: ${error}`),
      );
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the clean-up, so whatever runs during or after it already sees the proxy as
    // destroyed.
    this.destroyed = true;
    this.console.log("[window-manager] destroy  ");
    if (this.wrapperRectWorkaroundFrame) this.frames.cancelAnimationFrame(this.wrapperRectWorkaroundFrame);
    this.wrapperRectWorkaroundFrame = 0;
    this.pendingWrapperRectChange = undefined;
    this.cancelCameraAndSizeCommit();
    this.clearPendingOriginCameraOperations();
    if (this.mainViewStateLogTimer !== undefined) clearTimeout(this.mainViewStateLogTimer);
    this.mainViewStateLogTimer = undefined;
    this.clearTimer("_syncMainViewTimer");
    // A debounced call still waiting would otherwise act on the view, or write the size to the
    // room, after the proxy has ended.
    this.sizeChangeHandler.cancel();
    this.sizeWriter.cancel();
    this.removeMainViewListener();
    // Without the option, so queued origin work is dropped along with the view's listeners.
    this.stop();
    this.sideEffectManager.flushAll();
  }

  // The click focus.

  /** "click" and "touchend" on the view's element give the main view the focus; once per element. */
  addMainViewListener(): void {
    const element = this.mainView.divElement;
    // Without an element nothing is marked as done, so a later call can still install the
    // listeners. When the element changes, removeMainViewListener has to be called first.
    if (!element || this.mainViewIsAddListener) return;
    element.addEventListener("click", this.onMainViewClick);
    element.addEventListener("touchend", this.onMainViewClick);
    this.clickTarget = element;
    this.mainViewIsAddListener = true;
  }

  removeMainViewListener(): void {
    // Goes by the remembered element and not the view's, so it also works after the view was
    // released.
    const element = this.clickTarget;
    if (element) {
      element.removeEventListener("click", this.onMainViewClick);
      element.removeEventListener("touchend", this.onMainViewClick);
    }
    this.clickTarget = undefined;
    this.mainViewIsAddListener = false;
  }

  // Following the synced camera.

  moveCameraByAttributes(): void {
    cameraOps.moveCameraByAttributes(this);
  }

  moveCameraToContian(size: Size | undefined): void {
    cameraOps.moveCameraToContian(this, size);
  }

  moveCamera(camera: Camera | undefined): void {
    cameraOps.moveCamera(this, camera);
  }

  registerCameraReaction(): void {
    cameraOps.registerCameraReaction(this);
  }

  /**
   * Called by the interval set up in the constructor, which keeps running while the proxy is
   * stopped.
   */
  poll(): void {
    cameraOps.poll(this);
  }

  // The view's callbacks.

  onCameraUpdatedByDevice(camera: Camera): void {
    cameraOps.onCameraUpdatedByDevice(this, camera);
  }

  onCameraUpdated(): void {
    cameraOps.onCameraUpdated(this);
  }

  onSizeUpdated(): void {
    cameraOps.onSizeUpdated(this);
  }

  reportUpdate(): void {
    cameraOps.reportUpdate(this);
  }

  syncMainViewOfRoom(): void {
    cameraOps.syncMainViewOfRoom(this);
  }

  ensureSyncedSize(): void {
    cameraOps.ensureSyncedSize(this);
  }

  /**
   * Reached through the debounced sizeChangeHandler; calling it directly skips the delay.
   */
  onSizeChange(size: Size | undefined): void {
    cameraOps.onSizeChange(this, size);
  }

  onFirstMount(): void {
    cameraOps.onFirstMount(this);
  }

  // The wrapper check: the view's element may have its new size before the view measured it.

  onWrapperRectChange(rect: { width: number; height: number; origin?: string | undefined }): void {
    // Tells the layout sync which size to expect. The view is measured a frame later, when the
    // element should have that size.
    this.beginOriginLayoutSync({ width: rect.width, height: rect.height });
    this.pendingWrapperRectChange = rect;
    // A newer rect replaces the frame still waiting, so however many events arrive before it runs,
    // the check happens once, with the latest rect.
    if (this.wrapperRectWorkaroundFrame) this.frames.cancelAnimationFrame(this.wrapperRectWorkaroundFrame);
    this.wrapperRectWorkaroundFrame = this.frames.requestAnimationFrame(() => {
      this.wrapperRectWorkaroundFrame = 0;
      const pending = this.pendingWrapperRectChange;
      this.pendingWrapperRectChange = undefined;
      if (!pending || this.destroyed) return;
      const element = this.mainView.divElement;
      if (!element) {
        // Nothing can be measured, but the layout sync opened above still has to be given its
        // chance to end.
        this.tryFinishOriginLayoutSync();
        return;
      }
      const measured = element.getBoundingClientRect();
      const elementSize = { width: measured.width, height: measured.height };
      const viewSize = this.mainView.size;
      // Forces only when the element has reached the announced size and the view lags behind:
      // element and rect 800 × 600, view 400 × 300. If the element itself is still 400 × 300, its
      // measure is out of date and nothing is forced.
      if (isNearlySameSize(elementSize, pending) && !isNearlySameSize(viewSize, elementSize)) {
        this.forceSyncMainViewDivElement(`wrapperRectChange:${pending.origin ?? "unknown"}`, elementSize, element);
      }
      this.tryFinishOriginLayoutSync();
    });
  }

  /** Makes the view take the observed size of its element at once. */
  forceSyncMainViewDivElement(reason: string, observedSize: Size, element: HTMLElement): void {
    const viewSize = copySize(this.mainView.size);
    if (isNearlySameSize(viewSize, observedSize)) return;
    // The flag stays set until the microtask below, so a call set off by the refresh itself is
    // skipped instead of recursing.
    if (this.isForcingMainViewDivElement) {
      this.console.log(`[window-manager] skipForceSyncMainViewDivElement ${json({ reason, observedSize, viewSize })}`);
      return;
    }
    this.isForcingMainViewDivElement = true;
    const screen = this.mainView.screen;
    try {
      // The view's screen may lack refreshSize; then the size is left as it is and only the result
      // is logged.
      if (typeof screen?.refreshSize === "function") {
        this.console.log(
          `[window-manager] forceSyncMainViewDivElement observerReset ${json({ reason, viewSize, observedSize })}`,
        );
        // The observer is detached while the size is set by hand, so it does not work on the same
        // change meanwhile, and is attached to the same element again afterwards.
        screen.resizeObserver?.disconnect();
        screen.refreshSize(observedSize.width, observedSize.height);
        screen.resizeObserver?.observe(element);
      }
    } finally {
      // Queued in the finally block, so the flag is cleared even when the refresh throws. Running
      // after the current synchronous code, the log shows the size the view ended up with.
      queueMicrotask(() => {
        const rect = element.getBoundingClientRect();
        this.console.log(
          `[window-manager] forceSyncMainViewDivElementResult ${json({
            reason,
            viewSize: copySize(this.mainView.size),
            rect: { width: rect.width, height: rect.height },
          })}`,
        );
        this.isForcingMainViewDivElement = false;
      });
    }
  }

  // The state log.

  scheduleStateLog(): void {
    const logger = this.manager.Logger;
    if (!logger || this.destroyed) return;
    // Each call restarts the delay, so a run of changes gives one line after the last of them.
    if (this.mainViewStateLogTimer !== undefined) clearTimeout(this.mainViewStateLogTimer);
    this.mainViewStateLogTimer = setTimeout(() => {
      this.mainViewStateLogTimer = undefined;
      // The record is built when the timer fires and thus shows the settled state, not the state
      // at the time of the call.
      logger.info(`[WindowManager][mainViewState]: ${json(this.stateRecord())}`);
    }, MAIN_VIEW_STATE_LOG_DELAY_MS);
  }

  stateRecord(): Record<string, unknown> {
    const element = this.mainView.divElement;
    const rect = element?.getBoundingClientRect();
    // The typeof checks here and below let the record be built where no window exists; those
    // entries are then undefined.
    const visual = typeof window !== "undefined" ? window.visualViewport : undefined;
    return {
      mode: this.isOriginMode ? "origin" : "legacy",
      attributeCamera: this.mainViewCamera,
      attributeSize: this.mainViewSize,
      configuredOriginSize: this.originSize,
      viewCamera: copyCamera(this.mainView.camera),
      viewSize: copySize(this.mainView.size),
      viewDOMSize: rect ? { width: rect.width, height: rect.height } : undefined,
      focusScenePath: this.mainView.focusScenePath,
      outerViewport:
        typeof window !== "undefined" ? { width: window.outerWidth, height: window.outerHeight } : undefined,
      visualViewport: visual
        ? {
            width: visual.width,
            height: visual.height,
            offsetLeft: visual.offsetLeft,
            offsetTop: visual.offsetTop,
            scale: visual.scale,
          }
        : undefined,
    };
  }

  // Origin-size mode: the checks, reads and writes of the origin attributes.

  hasValidOriginAttributes(stage: OriginAttributeStage, requireMainView = true): boolean {
    return originOps.hasValidOriginAttributes(this, stage, requireMainView);
  }

  readMainViewCamera(): Camera | undefined {
    return originOps.readMainViewCamera(this);
  }

  readMainViewReferenceSize(): Size | undefined {
    return originOps.readMainViewReferenceSize(this);
  }

  applyMainViewCamera(
    camera: Camera,
    animationMode: AnimationMode = AnimationMode.Immediately,
    referenceSize?: Size,
  ): Camera | undefined {
    return originOps.applyMainViewCamera(this, camera, animationMode, referenceSize);
  }

  publishMainViewCamera(camera: Camera): void {
    originOps.publishMainViewCamera(this, camera);
  }

  currentOriginCamera(): Camera | undefined {
    return originOps.currentOriginCamera(this);
  }

  currentOriginCameraForApi(): Camera | undefined {
    return originOps.currentOriginCameraForApi(this);
  }

  // Origin-size mode: host camera requests, queued (origin-camera-operations.ts).

  moveCameraByApi(camera: CameraRequest): void {
    originOps.moveCameraByApi(this, camera);
  }

  moveCameraToContainByApi(rectangle: ContainRequest): void {
    originOps.moveCameraToContainByApi(this, rectangle);
  }

  runScalePptToFit(action: () => unknown): Promise<void> {
    return originOps.runScalePptToFit(this, action);
  }

  // Origin-size mode: layout syncs, pair commits and the fit to the origin size.

  beginOriginLayoutSync(expectedSize?: Size): void {
    // Within this class only a wrapper rect change knows the size to expect; the container ratio,
    // the start of a reconnect and the rebind call it without one.
    originOps.beginOriginLayoutSync(this, expectedSize);
  }

  tryFinishOriginLayoutSync(): void {
    originOps.tryFinishOriginLayoutSync(this);
  }

  scheduleSetCameraAndSize(
    delayMs = CAMERA_AND_SIZE_COMMIT_DELAY_MS,
    options: ScheduleCameraAndSizeOptions = {},
  ): void {
    originOps.scheduleSetCameraAndSize(this, delayMs, options);
  }

  cancelCameraAndSizeCommit(): void {
    originOps.cancelCameraAndSizeCommit(this);
  }

  fitOriginSizeAndCamera(): void {
    originOps.fitOriginSizeAndCamera(this);
  }

  onOriginSizeChanged(): void {
    originOps.onOriginSizeChanged(this);
  }

  clearPendingOriginCameraOperations(): void {
    originOps.clearPendingOriginCameraOperations(this);
  }

  setOriginCameraAndSize(): void {
    originOps.setOriginCameraAndSize(this);
  }

  /**
   * Asked by setCameraAndSize while the room has no origin size, to choose between the origin pair
   * and the legacy one.
   */
  shouldInitializeOrigin(): boolean {
    return originOps.shouldInitializeOrigin(this);
  }

  // Helpers.

  createMainView(): View {
    // The view is only returned; the caller assigns it to mainView, which lets rebind configure
    // the new view before it replaces the old one.
    const view = createMainViewFromDisplayer(this.manager.displayer);
    const path = this.store.getMainViewScenePath();
    // With no synced path the view stays on whatever page it was created with.
    if (path !== undefined) view.focusScenePath = path;
    return view;
  }

  addViewListener(name: string, listener: ViewListener): void {
    this.mainView.callbacks.on(name, listener);
    // Recorded for stop. The registration belongs to the present view only, so start has to add
    // the listeners again after a rebind.
    this.viewListeners.push({ name, listener });
  }

  clearTimer(
    field: "cameraAndSizeCommitTimer" | "originCameraCommitTimer" | "originCameraMaxCommitTimer" | "_syncMainViewTimer",
  ): void {
    const timer = this[field];
    if (timer) clearTimeout(timer);
    // Back to 0 so that a later check of the field does not take the cleared timer for a pending
    // one.
    this[field] = 0;
  }
}
