// The main view's origin-size mode: the checks, reads and writes of the origin attributes, the host's camera
// requests (queued by origin-camera-operations.ts), layout syncs, pair commits and the fit to the origin size.
import type { Camera, Size } from "lumbo-web-sdk";
import { AnimationMode } from "lumbo-web-sdk";
import type { SyncedCamera, SyncedSize } from "../core/index.ts";
import {
  defaultOriginCamera,
  isNearlySameSize,
  isValidCamera,
  isValidSize,
  originToViewCamera,
} from "../core/index.ts";
import { copyCamera, copySize, json, sameCamera } from "./camera-values.ts";
import type { MainViewProxy } from "./main-view-proxy.ts";
import {
  CAMERA_AND_SIZE_COMMIT_DELAY_MS,
  type CameraRequest,
  type ContainRequest,
  type OriginAttributeStage,
  type ScheduleCameraAndSizeOptions,
} from "./main-view-shared.ts";
import {
  queueOriginCameraOperation,
  replayOriginCameraOperations,
  reportIgnoredOperation,
} from "./origin-camera-operations.ts";

/** Whether the origin attributes can be used; a report is written once per distinct text. */
export function hasValidOriginAttributes(
  mainViewProxy: MainViewProxy,
  stage: OriginAttributeStage,
  requireMainView = true,
): boolean {
  // The stage is part of the text, so the same fault found at another stage counts as a different
  // report.
  const prefix = `[WindowManager]: ${stage}`;
  const originSize = mainViewProxy.roomOriginSize;
  const originCamera = mainViewProxy.roomOriginCamera;
  let report: string | undefined;
  // The checks stop at the first failure, so one report names one value. The origin camera must be
  // equal to the default one, not just valid. Without requireMainView the synced pair is not
  // looked at, which lets fitOriginSizeAndCamera overwrite a broken pair.
  if (!isValidSize(originSize)) {
    report = `${prefix} invalid room originSize ${json(originSize)}`;
  } else if (!isValidCamera(originCamera) || !sameCamera(originCamera, defaultOriginCamera)) {
    report = `${prefix} invalid room originCamera ${json(originCamera)}`;
  } else if (requireMainView && !isValidSize(mainViewProxy.mainViewSize)) {
    report = `${prefix} invalid mainViewSize ${json(mainViewProxy.mainViewSize)}`;
  } else if (requireMainView && !isValidCamera(mainViewProxy.mainViewCamera)) {
    report = `${prefix} invalid mainViewCamera ${json(mainViewProxy.mainViewCamera)}`;
  }
  if (report === undefined) {
    // A passed check forgets the last report, so the same fault is reported again if it comes back
    // later.
    mainViewProxy.originConfigurationError = undefined;
    return true;
  }
  // Only the latest text is remembered. Repeated reads of the same bad value stay quiet, while a
  // different report in between makes the first one appear again.
  if (report !== mainViewProxy.originConfigurationError) {
    mainViewProxy.originConfigurationError = report;
    mainViewProxy.console.error(report);
    mainViewProxy.manager.Logger?.error(report);
  }
  return false;
}

/** The synced camera, in origin-size mode with valid attributes; else none. */
export function readMainViewCamera(mainViewProxy: MainViewProxy): Camera | undefined {
  if (!mainViewProxy.isOriginMode || !mainViewProxy.hasValidOriginAttributes("ignore")) return undefined;
  // The cast holds because the check above includes the synced camera and size by default.
  const camera = mainViewProxy.mainViewCamera as SyncedCamera;
  return copyCamera(camera);
}

/** The synced reference size, in origin-size mode with valid attributes; else none. */
export function readMainViewReferenceSize(mainViewProxy: MainViewProxy): Size | undefined {
  if (!mainViewProxy.isOriginMode || !mainViewProxy.hasValidOriginAttributes("ignore")) return undefined;
  return copySize(mainViewProxy.mainViewSize as SyncedSize);
}

/** Shows an origin camera in this view; answers it when it could be mapped. */
export function applyMainViewCamera(
  mainViewProxy: MainViewProxy,
  camera: Camera,
  animationMode: AnimationMode = AnimationMode.Immediately,
  referenceSize?: Size,
): Camera | undefined {
  // A caller passes its own reference when the camera belongs to a size that is not synced yet, as
  // with a waiting pair commit.
  const reference = referenceSize ?? mainViewProxy.readMainViewReferenceSize();
  if (!reference || !isValidCamera(camera)) return undefined;
  const mapped = originToViewCamera(camera, reference, mainViewProxy.mainView.size);
  if (!mapped) return undefined;
  // The move is skipped when the view already shows the mapped camera, but the call still counts
  // as applied.
  if (!sameCamera(mapped, mainViewProxy.mainView.camera))
    mainViewProxy.mainView.moveCamera({ ...mapped, animationMode });
  // The answer is the origin camera that was passed in, not the mapped one, so callers can go on
  // calculating in origin terms.
  return copyCamera(camera);
}

/** Writes an origin camera, only while the origin attributes are valid. */
export function publishMainViewCamera(mainViewProxy: MainViewProxy, camera: Camera): void {
  if (!mainViewProxy.isOriginMode || !isValidCamera(camera) || !mainViewProxy.hasValidOriginAttributes("block")) return;
  // The id marks the write as this client's own, which makes the camera reaction pass over it.
  mainViewProxy.store.setMainViewCamera({ ...copyCamera(camera), id: mainViewProxy.manager.uid });
}

/** The camera the next operation starts from: the queue's base, the pending pair camera, or the synced one. */
export function currentOriginCamera(mainViewProxy: MainViewProxy): Camera | undefined {
  // The order goes from the least to the most settled value. While operations are queued, their
  // base must win, because the synced camera may have changed since the queue began.
  const camera =
    mainViewProxy.originCameraOperationBaseCamera ??
    mainViewProxy.pendingCameraAndSizeCamera ??
    mainViewProxy.readMainViewCamera();
  return camera ? copyCamera(camera) : undefined;
}

/** The target of the last queued operation, else the current camera. */
export function currentOriginCameraForApi(mainViewProxy: MainViewProxy): Camera | undefined {
  // Requests build on each other: a second move that gives only a scale keeps the centre the first
  // one asked for, even before that is written. An operation without a target yet falls back to
  // the current camera.
  const last = mainViewProxy.pendingOriginCameraOperations.at(-1);
  return last?.targetCamera ? copyCamera(last.targetCamera) : mainViewProxy.currentOriginCamera();
}

export function moveCameraByApi(mainViewProxy: MainViewProxy, camera: CameraRequest): void {
  const { centerX, centerY, scale } = camera;
  // A field may be left out, but one that is given must be finite, and the scale must be above
  // zero. One bad field drops the whole request.
  if (centerX !== undefined && !Number.isFinite(centerX)) return;
  if (centerY !== undefined && !Number.isFinite(centerY)) return;
  if (scale !== undefined && (!Number.isFinite(scale) || !(scale > 0))) return;
  if (centerX === undefined && centerY === undefined && scale === undefined) return;
  const current = mainViewProxy.currentOriginCameraForApi();
  // Missing fields come from the current camera. At centre 10, 20 and scale 1, a request for
  // centerX 10 changes nothing and ends here, while scale 2 gives 10, 20, 2 and is queued. During
  // a layout sync this comparison is left out and the request is queued as it is.
  if (!mainViewProxy.layoutSyncing && current) {
    const target = {
      centerX: centerX ?? current.centerX,
      centerY: centerY ?? current.centerY,
      scale: scale ?? current.scale,
    };
    if (sameCamera(target, current)) return;
  }
  // The request is queued with its missing fields still missing, not as the target worked out
  // above.
  queueOriginCameraOperation(mainViewProxy, { kind: "move", camera: { ...camera }, commitMode: "camera-only" });
}

export function moveCameraToContainByApi(mainViewProxy: MainViewProxy, rectangle: ContainRequest): void {
  const context = mainViewProxy.scalePptToFitContext;
  // The first contain request of a fit action replaces what was waiting before it. The flag keeps
  // later requests of the same action from clearing the earlier ones.
  if (context && !context.didRequestContain) {
    mainViewProxy.cancelCameraAndSizeCommit();
    mainViewProxy.clearPendingOriginCameraOperations();
    context.didRequestContain = true;
  }
  // Inside a fit action the view's size must become the reference together with the camera;
  // outside it only the camera is written.
  queueOriginCameraOperation(mainViewProxy, {
    kind: "contain",
    rectangle: { ...rectangle },
    commitMode: context ? "camera-and-size" : "camera-only",
  });
}

/** Runs a host action that fits the view; its contain requests end in one write of camera and size. */
export async function runScalePptToFit(mainViewProxy: MainViewProxy, action: () => unknown): Promise<void> {
  if (!mainViewProxy.isOriginMode) {
    await action();
    mainViewProxy.setCameraAndSize();
    return;
  }
  // The outer context is kept and put back afterwards, so a fit action nested in another does not
  // end the outer one.
  const outer = mainViewProxy.scalePptToFitContext;
  const context = { didRequestContain: false };
  mainViewProxy.scalePptToFitContext = context;
  // If the action throws, the context is still restored and the error goes on to the caller,
  // without scheduling the commit below.
  try {
    await action();
  } finally {
    mainViewProxy.scalePptToFitContext = outer;
  }
  if (context.didRequestContain) {
    // The queued contain requests must be preserved, since scheduling a new pair commit would
    // otherwise clear them.
    mainViewProxy.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, { preserveOriginCameraOperations: true });
  }
}

export function beginOriginLayoutSync(mainViewProxy: MainViewProxy, expectedSize?: Size): void {
  if (!mainViewProxy.isOriginMode) return;
  mainViewProxy.layoutRevision += 1;
  mainViewProxy.layoutSyncing = true;
  // Without an expected size, any valid view size can end the sync.
  mainViewProxy.expectedLayoutSize = expectedSize ? copySize(expectedSize) : undefined;
  // Only the timers stop. The queued operations and their base stay, to be replayed at the new
  // size when the sync ends.
  mainViewProxy.clearTimer("originCameraCommitTimer");
  mainViewProxy.clearTimer("originCameraMaxCommitTimer");
}

/** Ends the layout sync once the view has its size, and shows the camera it held back. */
export function tryFinishOriginLayoutSync(mainViewProxy: MainViewProxy): void {
  if (!mainViewProxy.isOriginMode || !mainViewProxy.layoutSyncing) return;
  const size = mainViewProxy.mainView.size;
  if (!isValidSize(size)) return;
  const expected = mainViewProxy.expectedLayoutSize;
  // The view may pass through other sizes on its way, so the sync goes on until the size is nearly
  // the expected one.
  if (expected && !isNearlySameSize(size, expected)) return;
  mainViewProxy.layoutSyncing = false;
  mainViewProxy.expectedLayoutSize = undefined;
  // The view is first put at the camera the queue started from, and the replay then adds the
  // operations on top. Without a queue the waiting pair camera comes next, then the synced one.
  const queued = mainViewProxy.pendingOriginCameraOperations.length > 0;
  const pairBase = mainViewProxy.pendingCameraAndSizeCamera;
  const base =
    (queued ? mainViewProxy.originCameraOperationBaseCamera : undefined) ??
    pairBase ??
    mainViewProxy.readMainViewCamera();
  // A failing move is reported and does not keep the queue from being replayed or the pair commit
  // from being scheduled.
  try {
    // The pair camera was made for its own reference size and must be mapped with that one; the
    // other cameras use the synced reference.
    const reference = base === pairBase ? mainViewProxy.pendingCameraAndSizeReferenceSize : undefined;
    if (base) mainViewProxy.applyMainViewCamera(base, AnimationMode.Immediately, reference);
  } catch (error) {
    reportIgnoredOperation(mainViewProxy, error);
  }
  if (queued) replayOriginCameraOperations(mainViewProxy);
  // The commit timer may have fired during the sync. It then wrote nothing but left the commit
  // pending, so it has to be started again here.
  if (mainViewProxy.cameraAndSizeCommitPending) {
    mainViewProxy.scheduleSetCameraAndSize(CAMERA_AND_SIZE_COMMIT_DELAY_MS, { preserveOriginCameraOperations: true });
  }
}

/** Writes camera and size together after the delay; in legacy mode at once. */
export function scheduleSetCameraAndSize(
  mainViewProxy: MainViewProxy,
  delayMs = CAMERA_AND_SIZE_COMMIT_DELAY_MS,
  options: ScheduleCameraAndSizeOptions = {},
): void {
  if (!mainViewProxy.isOriginMode) {
    mainViewProxy.setCameraAndSize();
    return;
  }
  // A new commit takes over from the queued operations unless the caller preserves them. When one
  // is already pending, a further call only restarts the delay and keeps the pair camera.
  if (!mainViewProxy.cameraAndSizeCommitPending && !options.preserveOriginCameraOperations) {
    mainViewProxy.clearPendingOriginCameraOperations();
    mainViewProxy.pendingCameraAndSizeCamera = undefined;
    mainViewProxy.pendingCameraAndSizeReferenceSize = undefined;
  }
  mainViewProxy.cameraAndSizeCommitPending = true;
  mainViewProxy.clearTimer("cameraAndSizeCommitTimer");
  mainViewProxy.cameraAndSizeCommitTimer = setTimeout(() => {
    mainViewProxy.cameraAndSizeCommitTimer = 0;
    // A commit skipped here stays pending, and tryFinishOriginLayoutSync schedules it again.
    if (!mainViewProxy.layoutSyncing) mainViewProxy.setCameraAndSize();
  }, delayMs);
}

export function cancelCameraAndSizeCommit(mainViewProxy: MainViewProxy): void {
  mainViewProxy.clearTimer("cameraAndSizeCommitTimer");
  mainViewProxy.cameraAndSizeCommitPending = false;
  // The pair camera has to go as well, or currentOriginCamera would go on returning it in place of
  // the synced one.
  mainViewProxy.pendingCameraAndSizeCamera = undefined;
  mainViewProxy.pendingCameraAndSizeReferenceSize = undefined;
}

/** The camera {0, 0, 1} over the origin size, written and shown. */
export function fitOriginSizeAndCamera(mainViewProxy: MainViewProxy): void {
  // The size stored in the room wins over the one configured on this client.
  const originSize = mainViewProxy.roomOriginSize ?? mainViewProxy.manager.windowManger.originSize;
  if (!isValidSize(originSize)) return;
  // Both are cleared before the write, as a commit still waiting would replace the fitted camera
  // afterwards.
  mainViewProxy.clearPendingOriginCameraOperations();
  mainViewProxy.cancelCameraAndSizeCommit();
  const camera = copyCamera(defaultOriginCamera);
  const uid = mainViewProxy.manager.uid;
  const size = copySize(originSize);
  // Only a room with none of these three values gets the origin attributes and the synced pair
  // written in one call. Otherwise the origin attributes must be valid, and just the pair is
  // replaced.
  if (!mainViewProxy.roomOriginSize && !mainViewProxy.mainViewCamera && !mainViewProxy.mainViewSize) {
    mainViewProxy.store.initializeOriginMainViewAttributes(
      { ...camera, id: uid },
      { ...size, id: uid },
      { ...camera, id: uid },
      { ...size, id: uid },
    );
  } else {
    if (!mainViewProxy.hasValidOriginAttributes("block", false)) return;
    mainViewProxy.store.setMainViewCameraAndSize({ ...camera, id: uid }, { ...size, id: uid });
  }
  // The camera reaction skips this client's own writes, so the view is moved here. If the camera
  // cannot be mapped, the attributes are written but the view does not move.
  const mapped = originToViewCamera(camera, size, mainViewProxy.mainView.size);
  if (mapped) mainViewProxy.mainView.moveCamera({ ...mapped, animationMode: AnimationMode.Immediately });
}

/** The room's origin size changed: the camera reaction follows the new mode. */
export function onOriginSizeChanged(mainViewProxy: MainViewProxy): void {
  // Forgetting the last report lets the new configuration be reported even when its text is the
  // same.
  mainViewProxy.originConfigurationError = undefined;
  mainViewProxy.clearPendingOriginCameraOperations();
  mainViewProxy.cancelCameraAndSizeCommit();
  // Waiting work is dropped in either case, but before the start there is no camera reaction to
  // replace.
  if (!mainViewProxy.started) return;
  mainViewProxy.registerCameraReaction();
  mainViewProxy.sizeChangeHandler(mainViewProxy.mainViewSize);
  mainViewProxy.scheduleStateLog();
}

export function clearPendingOriginCameraOperations(mainViewProxy: MainViewProxy): void {
  mainViewProxy.pendingOriginCameraOperations = [];
  // The base must be dropped with the queue, because currentOriginCamera prefers it to the other
  // cameras.
  mainViewProxy.originCameraOperationBaseCamera = undefined;
  mainViewProxy.clearTimer("originCameraCommitTimer");
  mainViewProxy.clearTimer("originCameraMaxCommitTimer");
}

/** The view's size becomes the reference, with the camera expressed in this view. */
export function setOriginCameraAndSize(mainViewProxy: MainViewProxy): void {
  if (mainViewProxy.layoutSyncing) return;
  const size = copySize(mainViewProxy.mainView.size);
  if (!isValidSize(size)) return;
  let camera: Camera | undefined;
  // A waiting pair camera is mapped from its old reference to the view's size, because that size
  // is about to become the reference. Without the old reference it cannot be converted and nothing
  // is written. The view's own camera needs no mapping.
  if (mainViewProxy.cameraAndSizeCommitPending && mainViewProxy.pendingCameraAndSizeCamera) {
    const reference = mainViewProxy.pendingCameraAndSizeReferenceSize;
    camera = reference ? originToViewCamera(mainViewProxy.pendingCameraAndSizeCamera, reference, size) : undefined;
  } else if (isValidCamera(mainViewProxy.mainView.camera)) {
    camera = copyCamera(mainViewProxy.mainView.camera);
  }
  if (!camera) return;
  const uid = mainViewProxy.manager.uid;
  let written = false;
  const configured = mainViewProxy.manager.windowManger.originSize;
  if (!mainViewProxy.roomOriginSize && !mainViewProxy.mainViewCamera && !mainViewProxy.mainViewSize) {
    // An empty room without a valid configured origin size is left empty.
    if (isValidSize(configured)) {
      mainViewProxy.store.initializeOriginMainViewAttributes(
        { ...copyCamera(defaultOriginCamera), id: uid },
        { ...copySize(configured), id: uid },
        { ...camera, id: uid },
        { ...size, id: uid },
      );
      written = true;
    }
  } else if (mainViewProxy.hasValidOriginAttributes("block")) {
    mainViewProxy.store.setMainViewCameraAndSize({ ...camera, id: uid }, { ...size, id: uid });
    written = true;
  }
  // The commit is closed only after a write. If nothing was written it stays pending, with its
  // camera, for a later attempt.
  if (written) mainViewProxy.cancelCameraAndSizeCommit();
}

export function shouldInitializeOrigin(mainViewProxy: MainViewProxy): boolean {
  // A single value already present is enough to answer no, so a partly filled room is not
  // initialised over.
  return (
    isValidSize(mainViewProxy.manager.windowManger.originSize) &&
    !mainViewProxy.roomOriginSize &&
    !mainViewProxy.mainViewCamera &&
    !mainViewProxy.mainViewSize
  );
}
