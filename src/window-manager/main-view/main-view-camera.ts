// The main view following the synced camera, and the view's own callbacks.
import isEqual from "lodash-es/isEqual.js";
import type { Camera, Size } from "lumbo-web-sdk";
import { AnimationMode, reaction, toJS, ViewMode } from "lumbo-web-sdk";
import { isValidCamera, isValidSize, viewToOriginCamera } from "../core/index.ts";
import { copyCamera, json, sameCamera } from "./camera-values.ts";
import type { MainViewProxy } from "./main-view-proxy.ts";
import { CAMERA_AND_SIZE_COMMIT_DELAY_MS, ROOM_MAIN_VIEW_SYNC_DELAY_MS } from "./main-view-shared.ts";
import { ORIGIN_CAMERA_QUIET_COMMIT_AFTER_UPDATE_MS, scheduleOriginCameraCommit } from "./origin-camera-operations.ts";

/** Origin size: the current origin camera; legacy: fit the synced size, then move to the synced camera. */
export function moveCameraByAttributes(mainViewProxy: MainViewProxy): void {
  // In origin mode there is no separate fit step: applyMainViewCamera maps the camera through the
  // reference size. Without a current origin camera the view stays where it is.
  if (mainViewProxy.isOriginMode) {
    const camera = mainViewProxy.currentOriginCamera();
    if (camera) mainViewProxy.applyMainViewCamera(camera);
    return;
  }
  // The order matters. The fit stores this view's scale, and moveCamera multiplies the synced
  // scale by it, so a move made first would use the scale of the previous size.
  mainViewProxy.moveCameraToContian(mainViewProxy.mainViewSize);
  mainViewProxy.moveCamera(mainViewProxy.mainViewCamera);
}

/** Legacy fitting: contain the synced size centred on the origin and keep the scale that gave. */
export function moveCameraToContian(mainViewProxy: MainViewProxy, size: Size | undefined): void {
  // A missing or invalid size leaves both the view and the stored scale as they were.
  if (!size || !isValidSize(size)) return;
  // The legacy camera has its origin in the middle of the view, so a size of 800 by 600 becomes
  // the rectangle from -400, -300.
  mainViewProxy.mainView.moveCameraToContain({
    originX: -size.width / 2,
    originY: -size.height / 2,
    width: size.width,
    height: size.height,
    animationMode: AnimationMode.Immediately,
  });
  // Read after an immediate move, so the camera already has the fitted scale. If the fit gave 0.5,
  // a synced scale of 2 is then shown at 1.
  mainViewProxy.scale = mainViewProxy.mainView.camera.scale;
}

/** Legacy camera: the synced camera at this view's fit scale. */
export function moveCamera(mainViewProxy: MainViewProxy, camera: Camera | undefined): void {
  if (!camera || !isValidCamera(camera) || sameCamera(camera, mainViewProxy.mainView.camera)) return;
  mainViewProxy.mainView.moveCamera({
    centerX: camera.centerX,
    centerY: camera.centerY,
    scale: camera.scale * (mainViewProxy.scale ?? 1),
    animationMode: AnimationMode.Immediately,
  });
}

/** Registered in the refresher, so that a reconnect starts it again; runs once at once. */
export function registerCameraReaction(mainViewProxy: MainViewProxy): void {
  const { refresher } = mainViewProxy.manager;
  if (mainViewProxy.isOriginMode) {
    // The legacy mode follows the size in a reaction of its own. Left in place after a change of
    // mode, it would go on fitting the view the legacy way; here one reaction watches camera and
    // size together.
    refresher.remove("mainViewSize");
    refresher.add("mainViewCamera", () =>
      reaction(
        () => {
          // Each field is read here so that the reaction tracks it. The ids belong to the
          // snapshot, so equal values written by another client still count as a change.
          const camera = mainViewProxy.mainViewCamera;
          const size = mainViewProxy.mainViewSize;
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
          const camera = mainViewProxy.mainViewCamera;
          // A camera with this client's own id came from this view and is not applied back to it.
          // During a layout sync nothing is applied either, because tryFinishOriginLayoutSync
          // shows the camera once the size is settled.
          if (camera && camera.id !== mainViewProxy.manager.uid && !mainViewProxy.layoutSyncing) {
            // This prefers the target of the last queued operation, so a remote change does not
            // pull the view back behind moves that are still waiting to be written.
            const current = mainViewProxy.currentOriginCameraForApi();
            if (current) mainViewProxy.applyMainViewCamera(current);
          }
          mainViewProxy.scheduleStateLog();
        },
        { equals: isEqual, fireImmediately: true },
      ),
    );
    return;
  }
  // Both legacy reactions share this step, since a change of either value needs the fit and the
  // move in that order.
  const follow = () => {
    const camera = mainViewProxy.mainViewCamera;
    if (camera && camera.id !== mainViewProxy.manager.uid) {
      mainViewProxy.moveCameraToContian(mainViewProxy.mainViewSize);
      mainViewProxy.moveCamera(camera);
    }
    mainViewProxy.scheduleStateLog();
  };
  // toJS makes a plain deep copy, which tracks all the fields and lets isEqual compare by value.
  // Only this reaction fires at once; its first run already reads the size as well.
  refresher.add("mainViewCamera", () =>
    reaction(() => toJS(mainViewProxy.mainViewCamera), follow, { equals: isEqual, fireImmediately: true }),
  );
  // A size written after its camera (the writer's size waits for it to settle) is fitted when it arrives.
  refresher.add("mainViewSize", () => reaction(() => toJS(mainViewProxy.mainViewSize), follow, { equals: isEqual }));
}

export function poll(mainViewProxy: MainViewProxy): void {
  // Polling moves only a broadcaster, and only towards a camera that another client wrote.
  if (!mainViewProxy.polling || mainViewProxy.viewMode !== ViewMode.Broadcaster) return;
  const camera = mainViewProxy.mainViewCamera;
  if (camera && camera.id !== mainViewProxy.manager.uid) mainViewProxy.moveCameraByAttributes();
}

export function onCameraUpdatedByDevice(mainViewProxy: MainViewProxy, camera: Camera): void {
  // A follower does not write its camera, so a device move in that mode stays local.
  if (mainViewProxy.viewMode === ViewMode.Follower) return;
  const uid = mainViewProxy.manager.uid;
  if (mainViewProxy.isOriginMode) {
    const reference = mainViewProxy.readMainViewReferenceSize();
    // While a layout sync runs, the view's size may be a passing one, and a camera mapped with it
    // would be wrong for the others.
    if (mainViewProxy.layoutSyncing || !reference) return;
    const mapped = viewToOriginCamera(camera, reference, mainViewProxy.mainView.size);
    if (mapped) mainViewProxy.publishMainViewCamera(mapped);
    return;
  }
  // The camera goes out unscaled because the view's own size goes with it as the reference. A
  // reader fits that size first and multiplies by the scale it got.
  mainViewProxy.store.setMainViewCamera({ ...copyCamera(camera), id: uid });
  const size = mainViewProxy.mainView.size;
  const synced = mainViewProxy.mainViewSize;
  // The size is written only when it differs from the synced one, so plain panning and zooming do
  // not rewrite it.
  if (!synced || synced.width !== size.width || synced.height !== size.height) mainViewProxy.sizeWriter(size);
}

export function onCameraUpdated(mainViewProxy: MainViewProxy): void {
  if (mainViewProxy.isOriginMode) scheduleOriginCameraCommit(mainViewProxy, ORIGIN_CAMERA_QUIET_COMMIT_AFTER_UPDATE_MS);
  // A waiting write of camera and size starts its delay again, so it happens only after the
  // updates have paused.
  if (mainViewProxy.cameraAndSizeCommitPending)
    mainViewProxy.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, {
      preserveOriginCameraOperations: true,
    });
  mainViewProxy.reportUpdate();
  mainViewProxy.scheduleStateLog();
}

export function onSizeUpdated(mainViewProxy: MainViewProxy): void {
  if (mainViewProxy.cameraAndSizeCommitPending)
    mainViewProxy.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, {
      preserveOriginCameraOperations: true,
    });
  if (mainViewProxy.isOriginMode) {
    // A sync begun here has no expected size, so the next line can end it as soon as the view has
    // a valid size. A sync already running keeps its expected size and goes on until the view
    // matches it.
    if (!mainViewProxy.layoutSyncing) mainViewProxy.beginOriginLayoutSync();
    mainViewProxy.tryFinishOriginLayoutSync();
  }
  mainViewProxy.reportUpdate();
  mainViewProxy.scheduleStateLog();
}

export function reportUpdate(mainViewProxy: MainViewProxy): void {
  // The emit returns a promise; a failing listener is logged here and does not stop the steps
  // below.
  void mainViewProxy.manager.windowManger.emitter
    .emit("cameraStateChange", mainViewProxy.cameraState)
    .catch((error: unknown) =>
      mainViewProxy.manager.Logger?.warn(`[WindowManager]: cameraStateChange listener failed: ${error}`),
    );
  if (typeof mainViewProxy.room?.syncMainView === "function") {
    // Each update restarts the timer, so a series of updates leads to one room sync after the last
    // of them.
    mainViewProxy.clearTimer("_syncMainViewTimer");
    mainViewProxy._syncMainViewTimer = setTimeout(() => {
      mainViewProxy._syncMainViewTimer = 0;
      mainViewProxy.syncMainViewOfRoom();
    }, ROOM_MAIN_VIEW_SYNC_DELAY_MS);
  }
  mainViewProxy.ensureSyncedSize();
}

/** The room's own main-view sync, when it offers one and this client may write. */
export function syncMainViewOfRoom(mainViewProxy: MainViewProxy): void {
  const room = mainViewProxy.room;
  // Write access is checked when the timer fires, as it may have changed during the delay.
  if (room?.isWritable && typeof room.syncMainView === "function") room.syncMainView(mainViewProxy.mainView);
}

/** Legacy: a missing or empty synced size is filled from a view that has one. */
export function ensureSyncedSize(mainViewProxy: MainViewProxy): void {
  if (mainViewProxy.isOriginMode) return;
  const synced = mainViewProxy.mainViewSize;
  const size = mainViewProxy.mainView.size;
  // A size with one empty side counts as missing: a synced 0 by 600 is replaced by a view of 800
  // by 600, but a view without area writes nothing.
  const missing = !synced || synced.width === 0 || synced.height === 0;
  if (missing && size.width > 0 && size.height > 0) mainViewProxy.sizeWriter(size);
}

export function onSizeChange(mainViewProxy: MainViewProxy, size: Size | undefined): void {
  if (mainViewProxy.destroyed) return;
  if (mainViewProxy.isOriginMode) {
    const camera = mainViewProxy.currentOriginCamera();
    // With operations queued, the current origin camera is the queue's base, so applying it would
    // undo the moves already shown.
    if (camera && !mainViewProxy.layoutSyncing && mainViewProxy.pendingOriginCameraOperations.length === 0) {
      mainViewProxy.applyMainViewCamera(camera);
    }
  } else if (size) {
    mainViewProxy.moveCameraToContian(size);
    mainViewProxy.moveCamera(mainViewProxy.mainViewCamera);
    mainViewProxy.console.log(
      `[window-manager] sizeChangeHandler current size and camera ${json(size)} ${json(mainViewProxy.mainViewCamera)} ${json(mainViewProxy.mainView.camera)} ${json(mainViewProxy.mainView.size)}`,
    );
  }
  mainViewProxy.ensureSyncedSize();
}

export function onFirstMount(mainViewProxy: MainViewProxy): void {
  mainViewProxy.addMainViewListener();
  mainViewProxy.start();
  mainViewProxy.ensureCameraAndSize();
  mainViewProxy.sideEffectManager.add(() =>
    mainViewProxy.manager.windowManger.internalEmitter.on("writableChange", (writable) => {
      // A client that could not write at mount gets another chance to fill in camera and size. The
      // room sync below checks write access itself, so losing access makes it do nothing.
      if (writable) mainViewProxy.ensureCameraAndSize();
      mainViewProxy.syncMainViewOfRoom();
    }),
  );
}
