// The origin-size mode's queue of host camera operations: each one is shown at once, the queue is written to the
// room later as one camera (after a quiet time, at the latest after a maximum delay, at once when it is full),
// a layout sync holds it back and runs it again once the view has its size. The main view proxy owns the state.
import type { Camera, Size } from "lumbo-web-sdk";
import { AnimationMode } from "lumbo-web-sdk";
import { isValidCamera, isValidSize } from "../core/index.ts";
import { copyCamera, copySize, sameCamera } from "./camera-values.ts";
import type { CameraRequest, ContainRequest, MainViewProxy, OriginCameraOperation } from "./main-view-proxy.ts";

/** The queue is written this long after its last operation... */
export const ORIGIN_CAMERA_QUIET_COMMIT_MS = 500;
/** ...or this long after the view's last camera update... */
export const ORIGIN_CAMERA_QUIET_COMMIT_AFTER_UPDATE_MS = 100;
/** ...and at the latest this long after its first operation. */
export const ORIGIN_CAMERA_MAX_COMMIT_DELAY_MS = 1000;
/** A queue this long is written at once; a longer one is compacted. */
export const MAX_PENDING_ORIGIN_CAMERA_OPERATIONS = 64;

/** The camera that contains the rectangle in the reference size: its centre, at the smaller fit ratio. */
export function containCamera(rectangle: ContainRequest, reference: Size): Camera | undefined {
  if (!isValidSize(reference)) return undefined;
  const { originX, originY, width, height } = rectangle;
  const ratio = (extent: number, available: number): number => {
    const value = available / extent;
    return Number.isNaN(value) || !(value > 0) ? 1 : value;
  };
  const scale =
    width === 0 || height === 0 ? 1 : Math.min(ratio(width, reference.width), ratio(height, reference.height));
  const camera = { centerX: originX + width / 2, centerY: originY + height / 2, scale };
  return isValidCamera(camera) ? camera : undefined;
}

/** Queues a host operation: shown at once unless a layout sync runs, written by the commit timers. */
export function queueOriginCameraOperation(proxy: MainViewProxy, operation: OriginCameraOperation): void {
  if (proxy.cameraAndSizeCommitPending) operation.commitMode = "camera-and-size";
  if (proxy.pendingOriginCameraOperations.length === 0) {
    proxy.originCameraOperationBaseCamera = proxy.currentOriginCameraForApi();
  }
  if (proxy.layoutSyncing) compactInto(proxy.pendingOriginCameraOperations, operation);
  else proxy.pendingOriginCameraOperations.push(operation);
  startMaxCommitTimer(proxy);
  enforceLimit(proxy);
  if (proxy.layoutSyncing) return;
  executeOriginCameraOperation(proxy, proxy.pendingOriginCameraOperations.length - 1);
  scheduleOriginCameraCommit(proxy, ORIGIN_CAMERA_QUIET_COMMIT_MS);
  if (proxy.cameraAndSizeCommitPending) {
    proxy.scheduleSetCameraAndSize(ORIGIN_CAMERA_QUIET_COMMIT_MS, { preserveOriginCameraOperations: true });
  }
  if (proxy.pendingOriginCameraOperations.length >= MAX_PENDING_ORIGIN_CAMERA_OPERATIONS) {
    commitOriginCameraOperations(proxy, true);
  }
}

/** The camera and reference the operation at the index starts from. */
function stateBefore(proxy: MainViewProxy, index: number): { camera: Camera; referenceSize: Size } | undefined {
  const queue = proxy.pendingOriginCameraOperations;
  for (let earlier = index - 1; earlier >= 0; earlier--) {
    const { targetCamera, targetReferenceSize } = queue[earlier] ?? {};
    if (targetCamera && targetReferenceSize) return { camera: targetCamera, referenceSize: targetReferenceSize };
  }
  const camera = proxy.currentOriginCamera();
  const referenceSize = proxy.readMainViewReferenceSize();
  return camera && referenceSize ? { camera, referenceSize } : undefined;
}

/** Shows the operation at the index and keeps the camera it reached; answers whether it reached one. */
export function executeOriginCameraOperation(proxy: MainViewProxy, index: number): boolean {
  const operation = proxy.pendingOriginCameraOperations[index];
  const reference = proxy.readMainViewReferenceSize();
  if (proxy.layoutSyncing || !operation || !reference) return false;
  let target: Camera | undefined;
  if (operation.kind === "move") {
    const before = stateBefore(proxy, index);
    const start = before
      ? proxy.applyMainViewCamera(before.camera, AnimationMode.Immediately, before.referenceSize)
      : undefined;
    if (!start) return false;
    const request: CameraRequest = operation.camera ?? {};
    const wanted = {
      centerX: request.centerX ?? start.centerX,
      centerY: request.centerY ?? start.centerY,
      scale: request.scale ?? start.scale,
    };
    if (!isValidCamera(wanted)) return false;
    target = sameCamera(wanted, start)
      ? start
      : proxy.applyMainViewCamera(wanted, request.animationMode ?? AnimationMode.Continuous, reference);
  } else {
    const rectangle = operation.rectangle;
    const camera = rectangle ? containCamera(rectangle, reference) : undefined;
    if (!camera) return false;
    target = proxy.applyMainViewCamera(camera, rectangle?.animationMode ?? AnimationMode.Continuous, reference);
  }
  if (!target) return false;
  operation.targetCamera = copyCamera(target);
  operation.targetReferenceSize = copySize(reference);
  return true;
}

/** During a layout sync: two moves merge, a contain replaces a contain, anything else is appended. */
function compactInto(queue: OriginCameraOperation[], operation: OriginCameraOperation): void {
  const last = queue.at(-1);
  if (last?.kind === "move" && operation.kind === "move") {
    const request = operation.camera ?? {};
    const camera: CameraRequest = { ...last.camera };
    if (request.centerX !== undefined) camera.centerX = request.centerX;
    if (request.centerY !== undefined) camera.centerY = request.centerY;
    if (request.scale !== undefined) camera.scale = request.scale;
    camera.animationMode = request.animationMode ?? AnimationMode.Continuous;
    last.camera = camera;
    if (operation.commitMode === "camera-and-size") last.commitMode = "camera-and-size";
    last.targetCamera = undefined;
    last.targetReferenceSize = undefined;
    return;
  }
  if (last?.kind === "contain" && operation.kind === "contain") {
    queue[queue.length - 1] = operation;
    return;
  }
  queue.push(operation);
}

/** Past the limit the queue becomes the last contain and one move that merges the moves after it. */
function enforceLimit(proxy: MainViewProxy): void {
  const queue = proxy.pendingOriginCameraOperations;
  if (queue.length <= MAX_PENDING_ORIGIN_CAMERA_OPERATIONS) return;
  let lastContain = -1;
  queue.forEach((operation, index) => {
    if (operation.kind === "contain") lastContain = index;
  });
  const rebuilt: OriginCameraOperation[] = [];
  const contain = queue[lastContain];
  if (contain?.rectangle) {
    rebuilt.push({ kind: "contain", rectangle: { ...contain.rectangle }, commitMode: contain.commitMode });
  }
  const camera: CameraRequest = {};
  let animationMode: AnimationMode | undefined;
  let pair = false;
  for (const operation of queue.slice(lastContain + 1)) {
    if (operation.kind !== "move") continue;
    const request = operation.camera ?? {};
    if (request.centerX !== undefined) camera.centerX = request.centerX;
    if (request.centerY !== undefined) camera.centerY = request.centerY;
    if (request.scale !== undefined) camera.scale = request.scale;
    animationMode = request.animationMode;
    if (operation.commitMode === "camera-and-size") pair = true;
  }
  if (camera.centerX !== undefined || camera.centerY !== undefined || camera.scale !== undefined) {
    camera.animationMode = animationMode ?? AnimationMode.Continuous;
    rebuilt.push({ kind: "move", camera, commitMode: pair ? "camera-and-size" : "camera-only" });
  }
  proxy.pendingOriginCameraOperations = rebuilt;
  proxy.manager.Logger?.warn(
    `[WindowManager]: compact origin camera operations after exceeding ${MAX_PENDING_ORIGIN_CAMERA_OPERATIONS} pending operations`,
  );
}

/** (Re)starts the quiet-time commit; a layout sync begun in between makes it do nothing. */
export function scheduleOriginCameraCommit(proxy: MainViewProxy, delayMs: number): void {
  if (proxy.pendingOriginCameraOperations.length === 0 || proxy.layoutSyncing) return;
  if (proxy.originCameraCommitTimer) clearTimeout(proxy.originCameraCommitTimer);
  const revision = proxy.layoutRevision;
  proxy.originCameraCommitTimer = setTimeout(() => {
    proxy.originCameraCommitTimer = 0;
    if (proxy.layoutRevision === revision && !proxy.layoutSyncing) commitOriginCameraOperations(proxy, false);
  }, delayMs);
}

function startMaxCommitTimer(proxy: MainViewProxy): void {
  if (proxy.layoutSyncing || proxy.originCameraMaxCommitTimer) return;
  if (proxy.pendingOriginCameraOperations.length === 0) return;
  proxy.originCameraMaxCommitTimer = setTimeout(() => {
    proxy.originCameraMaxCommitTimer = 0;
    if (!proxy.layoutSyncing) commitOriginCameraOperations(proxy, true);
  }, ORIGIN_CAMERA_MAX_COMMIT_DELAY_MS);
}

/** Writes the queue's last target (or keeps it for the pair commit) and empties the queue. */
export function commitOriginCameraOperations(proxy: MainViewProxy, forced: boolean): void {
  const queue = proxy.pendingOriginCameraOperations;
  const last = queue.at(-1);
  if (!last || proxy.layoutSyncing) return;
  if (forced) {
    const reached = [...queue].reverse().find((operation) => operation.targetCamera !== undefined);
    const camera = reached?.targetCamera ?? proxy.currentOriginCamera();
    if (camera) proxy.applyMainViewCamera(camera, AnimationMode.Immediately, reached?.targetReferenceSize);
  }
  const target = last.targetCamera;
  if (target && (last.commitMode === "camera-and-size" || proxy.cameraAndSizeCommitPending)) {
    proxy.pendingCameraAndSizeCamera = copyCamera(target);
    const reference = last.targetReferenceSize ?? proxy.readMainViewReferenceSize();
    proxy.pendingCameraAndSizeReferenceSize = reference ? copySize(reference) : undefined;
  } else if (target) {
    proxy.publishMainViewCamera(target);
  }
  proxy.clearPendingOriginCameraOperations();
}

/** After a layout sync: the queue runs again in order from its base camera, and its timers start again. */
export function replayOriginCameraOperations(proxy: MainViewProxy): void {
  const queue = proxy.pendingOriginCameraOperations;
  for (const operation of queue) {
    operation.targetCamera = undefined;
    operation.targetReferenceSize = undefined;
  }
  for (let index = 0; index < queue.length; index++) {
    let reached = false;
    let failure: unknown = new Error("no camera reached");
    try {
      reached = executeOriginCameraOperation(proxy, index);
    } catch (error) {
      failure = error;
    }
    if (reached) continue;
    reportIgnoredOperation(proxy, failure);
    const before = stateBefore(proxy, index);
    const operation = queue[index];
    if (operation && before) {
      operation.targetCamera = copyCamera(before.camera);
      operation.targetReferenceSize = copySize(before.referenceSize);
    }
  }
  scheduleOriginCameraCommit(proxy, ORIGIN_CAMERA_QUIET_COMMIT_MS);
  startMaxCommitTimer(proxy);
  if (queue.length >= MAX_PENDING_ORIGIN_CAMERA_OPERATIONS) commitOriginCameraOperations(proxy, true);
}

/** An operation that could not run is logged; a failing log goes to the console. */
export function reportIgnoredOperation(proxy: MainViewProxy, error: unknown): void {
  try {
    proxy.manager.Logger?.warn(`[WindowManager]: ignore failed origin camera operation: ${error}`);
  } catch (failure) {
    proxy.console.warn("[WindowManager]: failed to report origin camera operation", failure);
  }
}
