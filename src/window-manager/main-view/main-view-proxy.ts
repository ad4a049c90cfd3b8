// The main view: the whiteboard view of the room's root scenes behind all windows. Its proxy makes the view,
// keeps its camera and size in step with the synced "mainViewCamera" and "mainViewSize", follows layout
// changes of the container, hands the focus to the main view when the user touches it, makes the view again
// after it was released, and reports camera changes as "cameraStateChange".
//
// Two modes, chosen anew at each read. Legacy (no "originSize" in the room): the synced camera and size are
// the writer's own, and every other client fits that size into its view. Origin size: the synced camera is
// expressed against the synced "mainViewSize" as a reference and mapped onto each view.
import debounce from "lodash-es/debounce.js";
import isEqual from "lodash-es/isEqual.js";
import type { Camera, CameraBound, CameraState, Room, Size, View } from "lumbo-web-sdk";
import { AnimationMode, isRoom, reaction, toJS, ViewMode, viewEvents } from "lumbo-web-sdk";
import type { AppManager } from "../app-manager.ts";
import { pageSizeSyncScheduler, type SizeSyncScheduler } from "../box-manager/index.ts";
import type { SyncedCamera, SyncedSize } from "../core/index.ts";
import {
  applyFocusScenePath,
  createMainViewFromDisplayer,
  DisposerRegistry,
  defaultCameraBound,
  defaultOriginCamera,
  isNearlySameSize,
  isValidCamera,
  isValidSize,
  MAIN_VIEW_STATE_LOG_DELAY_MS,
  originToViewCamera,
  viewToOriginCamera,
} from "../core/index.ts";
import {
  ORIGIN_CAMERA_QUIET_COMMIT_AFTER_UPDATE_MS,
  queueOriginCameraOperation,
  replayOriginCameraOperations,
  reportIgnoredOperation,
  scheduleOriginCameraCommit,
} from "./origin-camera-operations.ts";

/** How often a broadcaster re-applies another user's synced camera while polling is on. */
export const MAIN_VIEW_POLL_INTERVAL_MS = 1500;
/** The container's size settles this long before the view follows it. */
export const SIZE_CHANGE_DEBOUNCE_MS = 30;
/** The view's size is written once it held for this long. */
export const SIZE_WRITE_DEBOUNCE_MS = 50;
/** The room's own main-view sync runs this long after the last camera or size update. */
export const ROOM_MAIN_VIEW_SYNC_DELAY_MS = 100;
/** Camera and size are written together this long after the last request of a pair commit. */
export const CAMERA_AND_SIZE_COMMIT_DELAY_MS = 500;
/** Sizes that differ by no more than this count as equal. */
export const LAYOUT_TOLERANCE_PX = 0.5;

/** "ignore" for reads, "block" for writes: the word the configuration report starts with. */
export type OriginAttributeStage = "ignore" | "block";

/** A camera request of the host: missing coordinates keep the camera's. */
export interface CameraRequest {
  centerX?: number;
  centerY?: number;
  scale?: number;
  animationMode?: AnimationMode;
}

/** A rectangle to contain, in reference coordinates. */
export interface ContainRequest {
  originX: number;
  originY: number;
  width: number;
  height: number;
  animationMode?: AnimationMode;
}

/** A queued camera operation of the origin-size mode. */
export interface OriginCameraOperation {
  kind: "move" | "contain";
  camera?: CameraRequest;
  rectangle?: ContainRequest;
  commitMode: "camera-only" | "camera-and-size";
  targetCamera?: Camera | undefined;
  targetReferenceSize?: Size | undefined;
}

export interface StopOptions {
  /** Keep the pending origin operations and pair commit (a rebind re-runs them). */
  preserveOriginCameraOperations?: boolean;
}

export interface ScheduleCameraAndSizeOptions {
  /** Keep the queued operations and the pair camera instead of starting the pair commit afresh. */
  preserveOriginCameraOperations?: boolean;
}

export interface MainViewProxyOptions {
  /** Frames for the wrapper check; the page's by default. */
  readonly frames?: Pick<SizeSyncScheduler, "requestAnimationFrame" | "cancelAnimationFrame">;
  /** Where the diagnostic lines go; the page's console by default. */
  readonly console?: Pick<Console, "log" | "warn" | "error">;
}

type RoomWithMainViewSync = Room & { syncMainView?: (view: View) => void };
type ViewListener = Parameters<View["callbacks"]["on"]>[1];

const copyCamera = (camera: Camera): Camera => ({
  centerX: camera.centerX,
  centerY: camera.centerY,
  scale: camera.scale,
});
const copySize = (size: Size): Size => ({ width: size.width, height: size.height });
const sameCamera = (a: Camera | undefined, b: Camera | undefined): boolean =>
  !!a && !!b && a.centerX === b.centerX && a.centerY === b.centerY && a.scale === b.scale;
const json = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

export class MainViewProxy {
  readonly manager: AppManager;
  mainView: View;
  viewMode: ViewMode;
  polling = false;
  started = false;
  mainViewIsAddListener = false;
  /** Legacy mode: the contain scale of fitting the synced size into this view. */
  scale: number | undefined;
  cameraBound: CameraBound = { ...defaultCameraBound };
  readonly sideEffectManager = new DisposerRegistry();
  _syncMainViewTimer: ReturnType<typeof setTimeout> | 0 = 0;
  mainViewStateLogTimer: ReturnType<typeof setTimeout> | undefined;
  wrapperRectWorkaroundFrame: unknown = 0;
  pendingWrapperRectChange: { width: number; height: number; origin?: string | undefined } | undefined;
  isForcingMainViewDivElement = false;

  // Origin-size mode.
  layoutRevision = 0;
  layoutSyncing = false;
  expectedLayoutSize: Size | undefined;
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

  private readonly frames: NonNullable<MainViewProxyOptions["frames"]>;
  /** Where the main view's diagnostic lines go. */
  readonly console: NonNullable<MainViewProxyOptions["console"]>;
  private viewListeners: { name: string; listener: ViewListener }[] = [];
  private clickTarget: HTMLElement | undefined;
  private releasedElement: HTMLElement | undefined;
  private readonly onMainViewClick = () => {
    if (!this.manager.canOperate) return;
    this.manager.requestMainViewFocus();
    this.manager.boxManager?.blurAllBox();
  };
  private destroyed = false;

  private readonly sizeChangeHandler = debounce(
    (size: Size | undefined) => this.onSizeChange(size),
    SIZE_CHANGE_DEBOUNCE_MS,
  );
  private readonly sizeWriter = debounce((size: Size) => {
    if (this.isOriginMode) return;
    this.store.setMainViewSize({ ...copySize(size), id: this.manager.uid });
  }, SIZE_WRITE_DEBOUNCE_MS);

  constructor(manager: AppManager, options: MainViewProxyOptions = {}) {
    this.manager = manager;
    this.frames = options.frames ?? pageSizeSyncScheduler;
    this.console = options.console ?? console;
    this.viewMode = manager.windowManger.viewMode ?? ViewMode.Broadcaster;
    this.mainView = this.createMainView();
    this.moveCameraByAttributes();
    const { internalEmitter } = manager.windowManger;
    this.sideEffectManager.add(() => {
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
        this.beginOriginLayoutSync();
        this.console.log(`[window-manager] onUpdateContainerSizeRatio  ${json(this.mainViewSize)}`);
        this.sizeChangeHandler(this.mainViewSize);
      }),
    );
    this.sideEffectManager.add(() => internalEmitter.on("wrapperRectChange", (rect) => this.onWrapperRectChange(rect)));
    this.sideEffectManager.add(() =>
      internalEmitter.on("startReconnect", () => {
        this.beginOriginLayoutSync();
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
  get cameraState(): CameraState {
    const { camera, size } = this.mainView;
    return { ...copyCamera(camera), width: size.width, height: size.height };
  }
  private get room(): RoomWithMainViewSync | undefined {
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
    this.sizeChangeHandler(this.mainViewSize);
    if (this.started) return;
    this.addViewListener(viewEvents.cameraUpdatedByDevice, (camera: Camera) => this.onCameraUpdatedByDevice(camera));
    this.addViewListener(viewEvents.cameraUpdated, () => this.onCameraUpdated());
    this.addViewListener(viewEvents.sizeUpdated, () => this.onSizeUpdated());
    this.registerCameraReaction();
    this.syncMainViewOfRoom();
    this.started = true;
    const path = this.mainView.focusScenePath;
    if (path) this.manager.windowManger.onMainViewScenePathChangeHandler?.(path);
    this.console.log(`[window-manager] start end mainView size:${json(this.mainView.size)}`);
  }

  /** Removes the listeners and the camera reactions. */
  stop(options: StopOptions = {}): void {
    this.clearTimer("cameraAndSizeCommitTimer");
    this.clearTimer("originCameraCommitTimer");
    this.clearTimer("originCameraMaxCommitTimer");
    if (!options.preserveOriginCameraOperations) {
      this.cameraAndSizeCommitPending = false;
      this.pendingCameraAndSizeCamera = undefined;
      this.pendingCameraAndSizeReferenceSize = undefined;
      this.pendingOriginCameraOperations = [];
      this.originCameraOperationBaseCamera = undefined;
      this.layoutSyncing = false;
      this.expectedLayoutSize = undefined;
    }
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
      if (this.originSize && camera) this.applyMainViewCamera(camera);
      return;
    }
    if (!this.mainViewCamera || !this.mainViewSize) {
      this.manager.dispatchInternalEvent("InitMainViewCamera", undefined);
      this.setCameraAndSize();
    }
  }

  /** Writes the view's camera and size together. */
  setCameraAndSize(): void {
    if (this.isOriginMode || this.shouldInitializeOrigin()) {
      this.setOriginCameraAndSize();
      return;
    }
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
      const value = bound[key] ?? previous[key];
      if (value !== undefined) next[key] = value;
    }
    if (bound.maxContentMode !== undefined) next.maxContentMode = bound.maxContentMode;
    if (bound.minContentMode !== undefined) next.minContentMode = bound.minContentMode;
    const merged = next as CameraBound;
    try {
      this.mainView.setCameraBound({ ...merged });
      this.cameraBound = merged;
    } catch (error) {
      try {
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
      const mapped = reference ? viewToOriginCamera(this.mainView.camera, reference, this.mainView.size) : undefined;
      const scale = mapped?.scale;
      return scale !== undefined && Number.isFinite(scale) && scale > 0 ? scale : undefined;
    }
    const fit = this.scale;
    if (fit === undefined || !Number.isFinite(fit) || !(fit > 0)) return undefined;
    const relative = this.mainView.camera.scale / fit;
    return Number.isFinite(relative) && relative > 0 ? relative : undefined;
  }

  /** A relative scale as this view's camera scale. */
  toLocalScale(scale: number): number | undefined {
    if (!Number.isFinite(scale) || !(scale > 0)) return undefined;
    if (this.isOriginMode) return scale;
    const fit = this.scale;
    return fit !== undefined && Number.isFinite(fit) && fit > 0 ? fit * scale : undefined;
  }

  /** After the room reconnected: a released view is made again, else it is pointed at the synced page. */
  onReconnect(): void {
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
    const element = this.mainView.divElement ?? this.releasedElement;
    this.releasedElement = undefined;
    const disableCameraTransform = this.mainView.disableCameraTransform;
    this.stop({ preserveOriginCameraOperations: true });
    if (!this.mainView.didRelease) this.mainView.release();
    this.removeMainViewListener();
    const view = this.createMainView();
    view.disableCameraTransform = disableCameraTransform;
    view.setCameraBound({ ...this.cameraBound });
    view.divElement = element;
    this.mainView = view;
    this.addMainViewListener();
    this.start();
    this.tryFinishOriginLayoutSync();
    void this.manager.windowManger.emitter
      .emit("onMainViewRebind", view)
      .catch((error: unknown) =>
        this.manager.Logger?.warn(`[WindowManager]: onMainViewRebind listener failed: ${error}`),
      );
  }

  destroy(): void {
    if (this.destroyed) return;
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
    this.sizeChangeHandler.cancel();
    this.sizeWriter.cancel();
    this.removeMainViewListener();
    this.stop();
    this.sideEffectManager.flushAll();
  }

  // The click focus.

  /** "click" and "touchend" on the view's element give the main view the focus; once per element. */
  addMainViewListener(): void {
    const element = this.mainView.divElement;
    if (!element || this.mainViewIsAddListener) return;
    element.addEventListener("click", this.onMainViewClick);
    element.addEventListener("touchend", this.onMainViewClick);
    this.clickTarget = element;
    this.mainViewIsAddListener = true;
  }

  removeMainViewListener(): void {
    const element = this.clickTarget;
    if (element) {
      element.removeEventListener("click", this.onMainViewClick);
      element.removeEventListener("touchend", this.onMainViewClick);
    }
    this.clickTarget = undefined;
    this.mainViewIsAddListener = false;
  }

  // Following the synced camera.

  /** Origin size: the current origin camera; legacy: fit the synced size, then move to the synced camera. */
  moveCameraByAttributes(): void {
    if (this.isOriginMode) {
      const camera = this.currentOriginCamera();
      if (camera) this.applyMainViewCamera(camera);
      return;
    }
    this.moveCameraToContian(this.mainViewSize);
    this.moveCamera(this.mainViewCamera);
  }

  /** Legacy fitting: contain the synced size centred on the origin and keep the scale that gave. */
  moveCameraToContian(size: Size | undefined): void {
    if (!size || !isValidSize(size)) return;
    this.mainView.moveCameraToContain({
      originX: -size.width / 2,
      originY: -size.height / 2,
      width: size.width,
      height: size.height,
      animationMode: AnimationMode.Immediately,
    });
    this.scale = this.mainView.camera.scale;
  }

  /** Legacy camera: the synced camera at this view's fit scale. */
  moveCamera(camera: Camera | undefined): void {
    if (!camera || !isValidCamera(camera) || sameCamera(camera, this.mainView.camera)) return;
    this.mainView.moveCamera({
      centerX: camera.centerX,
      centerY: camera.centerY,
      scale: camera.scale * (this.scale ?? 1),
      animationMode: AnimationMode.Immediately,
    });
  }

  /** Registered in the refresher, so that a reconnect starts it again; runs once at once. */
  private registerCameraReaction(): void {
    const { refresher } = this.manager;
    if (this.isOriginMode) {
      refresher.remove("mainViewSize");
      refresher.add("mainViewCamera", () =>
        reaction(
          () => {
            const camera = this.mainViewCamera;
            const size = this.mainViewSize;
            return {
              cameraCenterX: camera?.centerX,
              cameraCenterY: camera?.centerY,
              cameraScale: camera?.scale,
              cameraId: camera?.id,
              sizeWidth: size?.width,
              sizeHeight: size?.height,
              sizeId: size?.id,
            };
          },
          () => {
            const camera = this.mainViewCamera;
            if (camera && camera.id !== this.manager.uid && !this.layoutSyncing) {
              const current = this.currentOriginCameraForApi();
              if (current) this.applyMainViewCamera(current);
            }
            this.scheduleStateLog();
          },
          { equals: isEqual, fireImmediately: true },
        ),
      );
      return;
    }
    const follow = () => {
      const camera = this.mainViewCamera;
      if (camera && camera.id !== this.manager.uid) {
        this.moveCameraToContian(this.mainViewSize);
        this.moveCamera(camera);
      }
      this.scheduleStateLog();
    };
    refresher.add("mainViewCamera", () =>
      reaction(() => toJS(this.mainViewCamera), follow, { equals: isEqual, fireImmediately: true }),
    );
    // A size written after its camera (the writer's size waits for it to settle) is fitted when it arrives.
    refresher.add("mainViewSize", () => reaction(() => toJS(this.mainViewSize), follow, { equals: isEqual }));
  }

  private poll(): void {
    if (!this.polling || this.viewMode !== ViewMode.Broadcaster) return;
    const camera = this.mainViewCamera;
    if (camera && camera.id !== this.manager.uid) this.moveCameraByAttributes();
  }

  // The view's callbacks.

  private onCameraUpdatedByDevice(camera: Camera): void {
    if (this.viewMode === ViewMode.Follower) return;
    const uid = this.manager.uid;
    if (this.isOriginMode) {
      const reference = this.readMainViewReferenceSize();
      if (this.layoutSyncing || !reference) return;
      const mapped = viewToOriginCamera(camera, reference, this.mainView.size);
      if (mapped) this.publishMainViewCamera(mapped);
      return;
    }
    this.store.setMainViewCamera({ ...copyCamera(camera), id: uid });
    const size = this.mainView.size;
    const synced = this.mainViewSize;
    if (!synced || synced.width !== size.width || synced.height !== size.height) this.sizeWriter(size);
  }

  private onCameraUpdated(): void {
    if (this.isOriginMode) scheduleOriginCameraCommit(this, ORIGIN_CAMERA_QUIET_COMMIT_AFTER_UPDATE_MS);
    if (this.cameraAndSizeCommitPending)
      this.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, {
        preserveOriginCameraOperations: true,
      });
    this.reportUpdate();
    this.scheduleStateLog();
  }

  private onSizeUpdated(): void {
    if (this.cameraAndSizeCommitPending)
      this.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, {
        preserveOriginCameraOperations: true,
      });
    if (this.isOriginMode) {
      if (!this.layoutSyncing) this.beginOriginLayoutSync();
      this.tryFinishOriginLayoutSync();
    }
    this.reportUpdate();
    this.scheduleStateLog();
  }

  private reportUpdate(): void {
    void this.manager.windowManger.emitter
      .emit("cameraStateChange", this.cameraState)
      .catch((error: unknown) =>
        this.manager.Logger?.warn(`[WindowManager]: cameraStateChange listener failed: ${error}`),
      );
    if (typeof this.room?.syncMainView === "function") {
      this.clearTimer("_syncMainViewTimer");
      this._syncMainViewTimer = setTimeout(() => {
        this._syncMainViewTimer = 0;
        this.syncMainViewOfRoom();
      }, ROOM_MAIN_VIEW_SYNC_DELAY_MS);
    }
    this.ensureSyncedSize();
  }

  /** The room's own main-view sync, when it offers one and this client may write. */
  private syncMainViewOfRoom(): void {
    const room = this.room;
    if (room?.isWritable && typeof room.syncMainView === "function") room.syncMainView(this.mainView);
  }

  /** Legacy: a missing or empty synced size is filled from a view that has one. */
  private ensureSyncedSize(): void {
    if (this.isOriginMode) return;
    const synced = this.mainViewSize;
    const size = this.mainView.size;
    const missing = !synced || synced.width === 0 || synced.height === 0;
    if (missing && size.width > 0 && size.height > 0) this.sizeWriter(size);
  }

  private onSizeChange(size: Size | undefined): void {
    if (this.destroyed) return;
    if (this.isOriginMode) {
      const camera = this.currentOriginCamera();
      if (camera && !this.layoutSyncing && this.pendingOriginCameraOperations.length === 0) {
        this.applyMainViewCamera(camera);
      }
    } else if (size) {
      this.moveCameraToContian(size);
      this.moveCamera(this.mainViewCamera);
      this.console.log(
        `[window-manager] sizeChangeHandler current size and camera ${json(size)} ${json(this.mainViewCamera)} ${json(this.mainView.camera)} ${json(this.mainView.size)}`,
      );
    }
    this.ensureSyncedSize();
  }

  private onFirstMount(): void {
    this.addMainViewListener();
    this.start();
    this.ensureCameraAndSize();
    this.sideEffectManager.add(() =>
      this.manager.windowManger.internalEmitter.on("writableChange", (writable) => {
        if (writable) this.ensureCameraAndSize();
        this.syncMainViewOfRoom();
      }),
    );
  }

  // The wrapper check: the view's element may have its new size before the view measured it.

  private onWrapperRectChange(rect: { width: number; height: number; origin?: string | undefined }): void {
    this.beginOriginLayoutSync({ width: rect.width, height: rect.height });
    this.pendingWrapperRectChange = rect;
    if (this.wrapperRectWorkaroundFrame) this.frames.cancelAnimationFrame(this.wrapperRectWorkaroundFrame);
    this.wrapperRectWorkaroundFrame = this.frames.requestAnimationFrame(() => {
      this.wrapperRectWorkaroundFrame = 0;
      const pending = this.pendingWrapperRectChange;
      this.pendingWrapperRectChange = undefined;
      if (!pending || this.destroyed) return;
      const element = this.mainView.divElement;
      if (!element) {
        this.tryFinishOriginLayoutSync();
        return;
      }
      const measured = element.getBoundingClientRect();
      const elementSize = { width: measured.width, height: measured.height };
      const viewSize = this.mainView.size;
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
    if (this.isForcingMainViewDivElement) {
      this.console.log(`[window-manager] skipForceSyncMainViewDivElement ${json({ reason, observedSize, viewSize })}`);
      return;
    }
    this.isForcingMainViewDivElement = true;
    const screen = this.mainView.screen;
    try {
      if (typeof screen?.refreshSize === "function") {
        this.console.log(
          `[window-manager] forceSyncMainViewDivElement observerReset ${json({ reason, viewSize, observedSize })}`,
        );
        screen.resizeObserver?.disconnect();
        screen.refreshSize(observedSize.width, observedSize.height);
        screen.resizeObserver?.observe(element);
      }
    } finally {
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
    if (this.mainViewStateLogTimer !== undefined) clearTimeout(this.mainViewStateLogTimer);
    this.mainViewStateLogTimer = setTimeout(() => {
      this.mainViewStateLogTimer = undefined;
      logger.info(`[WindowManager][mainViewState]: ${json(this.stateRecord())}`);
    }, MAIN_VIEW_STATE_LOG_DELAY_MS);
  }

  private stateRecord(): Record<string, unknown> {
    const element = this.mainView.divElement;
    const rect = element?.getBoundingClientRect();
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

  /** Whether the origin attributes can be used; a report is written once per distinct text. */
  hasValidOriginAttributes(stage: OriginAttributeStage, requireMainView = true): boolean {
    const prefix = `[WindowManager]: ${stage}`;
    const originSize = this.roomOriginSize;
    const originCamera = this.roomOriginCamera;
    let report: string | undefined;
    if (!isValidSize(originSize)) {
      report = `${prefix} invalid room originSize ${json(originSize)}`;
    } else if (!isValidCamera(originCamera) || !sameCamera(originCamera, defaultOriginCamera)) {
      report = `${prefix} invalid room originCamera ${json(originCamera)}`;
    } else if (requireMainView && !isValidSize(this.mainViewSize)) {
      report = `${prefix} invalid mainViewSize ${json(this.mainViewSize)}`;
    } else if (requireMainView && !isValidCamera(this.mainViewCamera)) {
      report = `${prefix} invalid mainViewCamera ${json(this.mainViewCamera)}`;
    }
    if (report === undefined) {
      this.originConfigurationError = undefined;
      return true;
    }
    if (report !== this.originConfigurationError) {
      this.originConfigurationError = report;
      this.console.error(report);
      this.manager.Logger?.error(report);
    }
    return false;
  }

  /** The synced camera, in origin-size mode with valid attributes; else none. */
  readMainViewCamera(): Camera | undefined {
    if (!this.isOriginMode || !this.hasValidOriginAttributes("ignore")) return undefined;
    const camera = this.mainViewCamera as SyncedCamera;
    return copyCamera(camera);
  }

  /** The synced reference size, in origin-size mode with valid attributes; else none. */
  readMainViewReferenceSize(): Size | undefined {
    if (!this.isOriginMode || !this.hasValidOriginAttributes("ignore")) return undefined;
    return copySize(this.mainViewSize as SyncedSize);
  }

  /** Shows an origin camera in this view; answers it when it could be mapped. */
  applyMainViewCamera(
    camera: Camera,
    animationMode: AnimationMode = AnimationMode.Immediately,
    referenceSize?: Size,
  ): Camera | undefined {
    const reference = referenceSize ?? this.readMainViewReferenceSize();
    if (!reference || !isValidCamera(camera)) return undefined;
    const mapped = originToViewCamera(camera, reference, this.mainView.size);
    if (!mapped) return undefined;
    if (!sameCamera(mapped, this.mainView.camera)) this.mainView.moveCamera({ ...mapped, animationMode });
    return copyCamera(camera);
  }

  /** Writes an origin camera, only while the origin attributes are valid. */
  publishMainViewCamera(camera: Camera): void {
    if (!this.isOriginMode || !isValidCamera(camera) || !this.hasValidOriginAttributes("block")) return;
    this.store.setMainViewCamera({ ...copyCamera(camera), id: this.manager.uid });
  }

  /** The camera the next operation starts from: the queue's base, the pending pair camera, or the synced one. */
  currentOriginCamera(): Camera | undefined {
    const camera = this.originCameraOperationBaseCamera ?? this.pendingCameraAndSizeCamera ?? this.readMainViewCamera();
    return camera ? copyCamera(camera) : undefined;
  }

  /** The target of the last queued operation, else the current camera. */
  currentOriginCameraForApi(): Camera | undefined {
    const last = this.pendingOriginCameraOperations.at(-1);
    return last?.targetCamera ? copyCamera(last.targetCamera) : this.currentOriginCamera();
  }

  // Origin-size mode: host camera requests, queued (origin-camera-operations.ts).

  moveCameraByApi(camera: CameraRequest): void {
    const { centerX, centerY, scale } = camera;
    if (centerX !== undefined && !Number.isFinite(centerX)) return;
    if (centerY !== undefined && !Number.isFinite(centerY)) return;
    if (scale !== undefined && (!Number.isFinite(scale) || !(scale > 0))) return;
    if (centerX === undefined && centerY === undefined && scale === undefined) return;
    const current = this.currentOriginCameraForApi();
    if (!this.layoutSyncing && current) {
      const target = {
        centerX: centerX ?? current.centerX,
        centerY: centerY ?? current.centerY,
        scale: scale ?? current.scale,
      };
      if (sameCamera(target, current)) return;
    }
    queueOriginCameraOperation(this, { kind: "move", camera: { ...camera }, commitMode: "camera-only" });
  }

  moveCameraToContainByApi(rectangle: ContainRequest): void {
    const context = this.scalePptToFitContext;
    if (context && !context.didRequestContain) {
      this.cancelCameraAndSizeCommit();
      this.clearPendingOriginCameraOperations();
      context.didRequestContain = true;
    }
    queueOriginCameraOperation(this, {
      kind: "contain",
      rectangle: { ...rectangle },
      commitMode: context ? "camera-and-size" : "camera-only",
    });
  }

  /** Runs a host action that fits the view; its contain requests end in one write of camera and size. */
  async runScalePptToFit(action: () => unknown): Promise<void> {
    if (!this.isOriginMode) {
      await action();
      this.setCameraAndSize();
      return;
    }
    const outer = this.scalePptToFitContext;
    const context = { didRequestContain: false };
    this.scalePptToFitContext = context;
    try {
      await action();
    } finally {
      this.scalePptToFitContext = outer;
    }
    if (context.didRequestContain) {
      this.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, { preserveOriginCameraOperations: true });
    }
  }

  // Origin-size mode: layout syncs, pair commits and the fit to the origin size.

  beginOriginLayoutSync(expectedSize?: Size): void {
    if (!this.isOriginMode) return;
    this.layoutRevision += 1;
    this.layoutSyncing = true;
    this.expectedLayoutSize = expectedSize ? copySize(expectedSize) : undefined;
    this.clearTimer("originCameraCommitTimer");
    this.clearTimer("originCameraMaxCommitTimer");
  }

  /** Ends the layout sync once the view has its size, and shows the camera it held back. */
  tryFinishOriginLayoutSync(): void {
    if (!this.isOriginMode || !this.layoutSyncing) return;
    const size = this.mainView.size;
    if (!isValidSize(size)) return;
    const expected = this.expectedLayoutSize;
    if (expected && !isNearlySameSize(size, expected)) return;
    this.layoutSyncing = false;
    this.expectedLayoutSize = undefined;
    const queued = this.pendingOriginCameraOperations.length > 0;
    const pairBase = this.pendingCameraAndSizeCamera;
    const base = (queued ? this.originCameraOperationBaseCamera : undefined) ?? pairBase ?? this.readMainViewCamera();
    try {
      const reference = base === pairBase ? this.pendingCameraAndSizeReferenceSize : undefined;
      if (base) this.applyMainViewCamera(base, AnimationMode.Immediately, reference);
    } catch (error) {
      reportIgnoredOperation(this, error);
    }
    if (queued) replayOriginCameraOperations(this);
    if (this.cameraAndSizeCommitPending) {
      this.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, { preserveOriginCameraOperations: true });
    }
  }

  /** Writes camera and size together after the delay; in legacy mode at once. */
  scheduleSetCameraAndSize(
    delayMs = CAMERA_AND_SIZE_COMMIT_DELAY_MS,
    options: ScheduleCameraAndSizeOptions = {},
  ): void {
    if (!this.isOriginMode) {
      this.setCameraAndSize();
      return;
    }
    if (!this.cameraAndSizeCommitPending && !options.preserveOriginCameraOperations) {
      this.clearPendingOriginCameraOperations();
      this.pendingCameraAndSizeCamera = undefined;
      this.pendingCameraAndSizeReferenceSize = undefined;
    }
    this.cameraAndSizeCommitPending = true;
    this.clearTimer("cameraAndSizeCommitTimer");
    this.cameraAndSizeCommitTimer = setTimeout(() => {
      this.cameraAndSizeCommitTimer = 0;
      if (!this.layoutSyncing) this.setCameraAndSize();
    }, delayMs);
  }

  cancelCameraAndSizeCommit(): void {
    this.clearTimer("cameraAndSizeCommitTimer");
    this.cameraAndSizeCommitPending = false;
    this.pendingCameraAndSizeCamera = undefined;
    this.pendingCameraAndSizeReferenceSize = undefined;
  }

  /** The camera {0, 0, 1} over the origin size, written and shown. */
  fitOriginSizeAndCamera(): void {
    const originSize = this.roomOriginSize ?? this.manager.windowManger.originSize;
    if (!isValidSize(originSize)) return;
    this.clearPendingOriginCameraOperations();
    this.cancelCameraAndSizeCommit();
    const camera = copyCamera(defaultOriginCamera);
    const uid = this.manager.uid;
    const size = copySize(originSize);
    if (!this.roomOriginSize && !this.mainViewCamera && !this.mainViewSize) {
      this.store.initializeOriginMainViewAttributes(
        { ...camera, id: uid },
        { ...size, id: uid },
        { ...camera, id: uid },
        { ...size, id: uid },
      );
    } else {
      if (!this.hasValidOriginAttributes("block", false)) return;
      this.store.setMainViewCameraAndSize({ ...camera, id: uid }, { ...size, id: uid });
    }
    const mapped = originToViewCamera(camera, size, this.mainView.size);
    if (mapped) this.mainView.moveCamera({ ...mapped, animationMode: AnimationMode.Immediately });
  }

  /** The room's origin size changed: the camera reaction follows the new mode. */
  onOriginSizeChanged(): void {
    this.originConfigurationError = undefined;
    this.clearPendingOriginCameraOperations();
    this.cancelCameraAndSizeCommit();
    if (!this.started) return;
    this.registerCameraReaction();
    this.sizeChangeHandler(this.mainViewSize);
    this.scheduleStateLog();
  }

  clearPendingOriginCameraOperations(): void {
    this.pendingOriginCameraOperations = [];
    this.originCameraOperationBaseCamera = undefined;
    this.clearTimer("originCameraCommitTimer");
    this.clearTimer("originCameraMaxCommitTimer");
  }

  /** The view's size becomes the reference, with the camera expressed in this view. */
  private setOriginCameraAndSize(): void {
    if (this.layoutSyncing) return;
    const size = copySize(this.mainView.size);
    if (!isValidSize(size)) return;
    let camera: Camera | undefined;
    if (this.cameraAndSizeCommitPending && this.pendingCameraAndSizeCamera) {
      const reference = this.pendingCameraAndSizeReferenceSize;
      camera = reference ? originToViewCamera(this.pendingCameraAndSizeCamera, reference, size) : undefined;
    } else if (isValidCamera(this.mainView.camera)) {
      camera = copyCamera(this.mainView.camera);
    }
    if (!camera) return;
    const uid = this.manager.uid;
    let written = false;
    const configured = this.manager.windowManger.originSize;
    if (!this.roomOriginSize && !this.mainViewCamera && !this.mainViewSize) {
      if (isValidSize(configured)) {
        this.store.initializeOriginMainViewAttributes(
          { ...copyCamera(defaultOriginCamera), id: uid },
          { ...copySize(configured), id: uid },
          { ...camera, id: uid },
          { ...size, id: uid },
        );
        written = true;
      }
    } else if (this.hasValidOriginAttributes("block")) {
      this.store.setMainViewCameraAndSize({ ...camera, id: uid }, { ...size, id: uid });
      written = true;
    }
    if (written) this.cancelCameraAndSizeCommit();
  }

  private shouldInitializeOrigin(): boolean {
    return (
      isValidSize(this.manager.windowManger.originSize) &&
      !this.roomOriginSize &&
      !this.mainViewCamera &&
      !this.mainViewSize
    );
  }

  // Helpers.

  private createMainView(): View {
    const view = createMainViewFromDisplayer(this.manager.displayer);
    const path = this.store.getMainViewScenePath();
    if (path !== undefined) view.focusScenePath = path;
    return view;
  }

  private addViewListener(name: string, listener: ViewListener): void {
    this.mainView.callbacks.on(name, listener);
    this.viewListeners.push({ name, listener });
  }

  private clearTimer(
    field: "cameraAndSizeCommitTimer" | "originCameraCommitTimer" | "originCameraMaxCommitTimer" | "_syncMainViewTimer",
  ): void {
    const timer = this[field];
    if (timer) clearTimeout(timer);
    this[field] = 0;
  }
}
