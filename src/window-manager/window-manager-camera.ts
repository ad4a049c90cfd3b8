// The window manager's main-view camera operations and the origin size.
import isEqual from "lodash-es/isEqual.js";
import { type CameraBound, reaction, type Size } from "lumbo-web-sdk";
import { normalizeOriginSize } from "./core/index.ts";
import type { CameraRequest, ContainRequest } from "./main-view/index.ts";
import type { WindowManager } from "./window-manager.ts";

import {
  LEGACY_CAMERA_COMMIT_DELAY_MS,
  messageOf,
  ORIGIN_SIZE_REFRESHER_KEY,
  WINDOW_STATE_REFRESHER_KEY,
} from "./window-manager-shared.ts";

/** The given size, else the room's stored origin size normalised; a stored value of a wrong form fails. */
export function resolveOriginSize(wm: WindowManager, size?: Size): Readonly<Size> | undefined {
  // A size passed in is returned as it is, without normalising; only the stored value goes through
  // the check that can throw.
  return size ?? normalizeOriginSize(wm.attributes.originSize);
}

/** Follows later changes of the stored origin size; re-made after a reconnect. */
export function startOriginSizeSync(wm: WindowManager): void {
  const appManager = wm.appManager;
  if (!appManager) return;
  // The refresher holds the function that makes the reaction, not just the reaction, so that it
  // can be made again.
  appManager.refresher.add(ORIGIN_SIZE_REFRESHER_KEY, () =>
    reaction(
      () => {
        const stored = wm.attributes.originSize as Partial<Size> | undefined;
        // Only the two sides are read, so a new id with the same size triggers nothing. The object
        // is new on each run, hence the comparison by value.
        return stored === undefined || stored === null ? undefined : { width: stored.width, height: stored.height };
      },
      () => wm.syncOriginSizeFromAttributes(),
      { equals: isEqual },
    ),
  );
}

/**
 * Follows the room-wide window state that other clients write: the boxes take "maximized" and "minimized" (also
 * with no window open), and a changed "forceMaximized" policy is applied here too.
 */
export function startWindowStateSync(wm: WindowManager): void {
  const appManager = wm.appManager;
  if (!appManager) return;
  // Both reactions share one key, so the returned function has to stop both; one left running
  // would double up when the key is made again.
  appManager.refresher.add(WINDOW_STATE_REFRESHER_KEY, () => {
    // Anything but true counts as false, so a missing flag and a stored false are the same state
    // and cause no reset.
    const stopBoxes = reaction(
      () => [wm.attributes.maximized === true, wm.attributes.minimized === true],
      () => {
        wm.appManager?.resetMaximized();
        wm.appManager?.resetMinimized();
      },
      { equals: isEqual },
    );
    const stopPolicy = reaction(
      () => wm.attributes.forceMaximized === true,
      (force) => {
        // Nothing is applied when this client already holds the policy.
        if (force !== wm._forceMaximized) wm.applyForceMaximized(force);
      },
    );
    return () => {
      stopBoxes();
      stopPolicy();
    };
  });
}

/**
 * Takes over the stored origin size after a change. A malformed value is logged and the size in
 * use stays, so the error does not escape into the reaction that called this.
 */
export function syncOriginSizeFromAttributes(wm: WindowManager): void {
  let next: Readonly<Size> | undefined;
  try {
    next = normalizeOriginSize(wm.attributes.originSize);
  } catch (error) {
    wm._roomLogger?.error(messageOf(error));
    console.error(messageOf(error));
    return;
  }
  const current = wm._originSize;
  if (!current && !next) return;
  // Both sides must match to stop here: going from 1600 × 1200 to 1600 × 900 carries on because of
  // the height.
  if (current && next && current.width === next.width && current.height === next.height) return;
  // The field is set before the proxy is told, so code that runs from that call reads the new
  // size. It becomes undefined when the stored size is gone, and later moves then take the path
  // without an origin size.
  wm._originSize = next;
  wm._roomLogger?.info(`[WindowManager]: adopt updated room originSize ${JSON.stringify(next)}`);
  wm.appManager?.mainViewProxy.onOriginSizeChanged();
}

export function moveCamera(wm: WindowManager, camera: CameraRequest): void {
  const proxy = wm.appManager?.mainViewProxy;
  if (!proxy) return;
  if (wm._originSize) {
    proxy.moveCameraByApi(camera);
    return;
  }
  const { animationMode: _animationMode, ...given } = camera;
  // A field given as undefined would overwrite the current value in the merge below and make an
  // unchanged camera look changed.
  const target = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
  const view = proxy.view;
  const current = { ...view.camera };
  // With the camera at 5, 6 and scale 2, a request for centerX 5 merges to the same camera and
  // ends here, with no move and no publication; centerX 10 goes on.
  if (isEqual({ ...current, ...target }, current)) return;
  // The view gets the whole request, including the animation mode that was left out of the
  // comparison.
  view.moveCamera(camera);
  wm.scheduleLegacyCameraCommit();
}

export function moveCameraToContain(wm: WindowManager, rectangle: ContainRequest): void {
  const proxy = wm.appManager?.mainViewProxy;
  if (!proxy) return;
  if (wm._originSize) {
    proxy.moveCameraToContainByApi(rectangle);
    return;
  }
  proxy.view.moveCameraToContain(rectangle);
  // There is no comparison with the current camera here, so the publication is armed even if the
  // view stays put.
  wm.scheduleLegacyCameraCommit();
}

/** A burst of API moves publishes the camera and size once, 500 ms after the last. */
export function scheduleLegacyCameraCommit(wm: WindowManager): void {
  // Dropping the pending timer restarts the delay: moves at 0, 100 and 200 ms publish once, at 700
  // ms.
  wm.cancelLegacyCameraCommit();
  wm.legacyCameraCommitTimer = setTimeout(() => {
    // Zero stands for no pending publication, so the field is cleared before the work is done.
    wm.legacyCameraCommitTimer = 0;
    wm.appManager?.mainViewProxy.setCameraAndSize();
  }, LEGACY_CAMERA_COMMIT_DELAY_MS);
}

export function cancelLegacyCameraCommit(wm: WindowManager): void {
  if (wm.legacyCameraCommitTimer) clearTimeout(wm.legacyCameraCommitTimer);
  wm.legacyCameraCommitTimer = 0;
}

export function convertToPointInWorld(wm: WindowManager, point: { x: number; y: number }): { x: number; y: number } {
  return wm.mainView.convertToPointInWorld(point);
}

export function setCameraBound(wm: WindowManager, bound: CameraBound): void {
  const mainView = wm.appManager?.mainViewProxy.view;
  // Functions are lost in JSON, so the two content modes are logged as flags; the bound itself is
  // passed on unchanged below.
  const record = {
    damping: bound.damping,
    centerX: bound.centerX,
    centerY: bound.centerY,
    width: bound.width,
    height: bound.height,
    hasMaxContentMode: typeof bound.maxContentMode === "function",
    hasMinContentMode: typeof bound.minContentMode === "function",
    originSize: wm._originSize,
    mainViewSize: mainView?.size,
  };
  wm._roomLogger?.info(`[WindowManager]: setCameraBound ${JSON.stringify(record)}`);
  wm.appManager?.mainViewProxy.setCameraBoundByApi(bound);
}

export function fitOriginSizeAndCamera(wm: WindowManager): void {
  wm.appManager?.mainViewProxy.fitOriginSizeAndCamera();
}
