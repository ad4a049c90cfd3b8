// The window manager's window mode and box status: maximized, minimized, forced, per-box status and lazy setup.
import { ViewMode } from "lumbo-web-sdk";
import { WindowModeKey } from "./attributes/index.ts";
import type { BoxState } from "./core/index.ts";
import type { WindowManager } from "./window-manager.ts";

import type { WindowManagerMountOptions } from "./window-manager-shared.ts";

/**
 * Changes a window manager's view mode, window mode and box status, and logs the mode requests
 * that were dropped. The functions hold no state: they read and set fields of the `wm` passed in,
 * write shared values to the room's attributes or the app store, and pass the result to the box
 * manager. `setForceMaximized` changes the shared policy, while `applyForceMaximized` brings the
 * local flags in line with a policy value. Setters of shared state return early without write
 * access.
 */
export function setViewMode(wm: WindowManager, mode: ViewMode): void {
  const proxy = wm.appManager?.mainViewProxy;
  if (mode === ViewMode.Broadcaster || mode === ViewMode.Follower) {
    // The camera goes out before the proxy starts. A follower starts the proxy without publishing
    // its own camera.
    if (!wm._originSize && wm.canOperate && mode === ViewMode.Broadcaster) proxy?.setCameraAndSize();
    proxy?.start();
  } else if (mode === ViewMode.Freedom) {
    proxy?.stop();
  }
  wm.viewMode = mode;
  proxy?.setViewMode(mode);
}

export function setMaximized(wm: WindowManager, maximized: boolean): void {
  if (!wm.canOperate) return;
  // Only leaving the maximized state is refused. Passing true must still work under the policy,
  // because `setForceMaximized` calls `setMaximized(true)` after raising the flag.
  if (!maximized && wm._forceMaximized) {
    wm._roomLogger?.warn("[WindowManager] setMaximized(false) ignored while forceMaximized is enabled");
    return;
  }
  wm.boxManager?.setMaximized(maximized, false);
}

export function setMinimized(wm: WindowManager, minimized: boolean): void {
  if (!wm.canOperate) return;
  // Under the policy a window may be restored only into a maximized room. With `maximized` true,
  // restoring leads back to maximized; without it the room would become normal, which the policy
  // rules out.
  if (!minimized && wm._forceMaximized && wm.attributes.maximized !== true) {
    wm._roomLogger?.warn("[WindowManager] setMinimized(false) ignored while forceMaximized room is normal");
    return;
  }
  wm.boxManager?.setMinimized(minimized, false);
}

export function setForceMaximized(wm: WindowManager, force: boolean): void {
  if (wm._useBoxesStatus) {
    wm._roomLogger?.warn("[WindowManager] setForceMaximized ignored while useBoxesStatus is enabled");
    return;
  }
  if (!wm.canOperate) {
    wm._roomLogger?.warn("[WindowManager] setForceMaximized requires writable room access");
    return;
  }
  if (force) {
    // Set first: the room's change comes back at once and finds the policy already in effect here.
    wm._forceMaximized = true;
    wm.safeSetAttributes({ [WindowModeKey.ForceMaximized]: true, [WindowModeKey.Maximized]: true });
    wm.boxManager?.setForceMaximized(true);
    wm.setMaximized(true);
    return;
  }
  // Only the policy key is removed. `maximized` stays as it was, so ending the policy does not
  // itself restore the window.
  wm.safeSetAttributes({ [WindowModeKey.ForceMaximized]: undefined });
  wm.applyForceMaximized(false);
}

/** Brings the local mode in line with a policy value. */
export function applyForceMaximized(wm: WindowManager, force: boolean): void {
  if (force && wm._useBoxesStatus) {
    wm._roomLogger?.warn("[WindowManager] room forceMaximized overrides local useBoxesStatus");
  }
  let leftLazySetup = false;
  if (!force && wm._lazySetupInMaximizedMode) {
    // Cleared before per-box status is worked out below, since that expression reads this flag.
    // The setup of the apps waits until the new mode is in place.
    wm._lazySetupInMaximizedMode = false;
    wm.appManager?.clearLazyBookkeeping();
    leftLazySetup = true;
  }
  wm._forceMaximized = force;
  // The request is kept apart from the effective value, so it can return later. Requested true
  // with the policy on gives false; once policy and lazy setup are both off, it gives true again.
  wm.setEffectiveUseBoxesStatus(wm._requestedUseBoxesStatus && !force && !wm._lazySetupInMaximizedMode);
  wm.boxManager?.setForceMaximized(force);
  if (force && wm.canOperate && wm.attributes.maximized !== true) {
    wm.safeSetAttributes({ [WindowModeKey.Maximized]: true });
  }
  // Not awaited, so the caller gets control back before the apps are set up.
  if (leftLazySetup) void wm.appManager?.setupAllApps();
  if (force && wm._lazySetupInMaximizedMode) {
    const { maximized, minimized } = wm.attributes;
    // Lazy setup needs a maximized or minimized room. This is checked after the write above, which
    // a client without write access skips.
    if (!maximized && !minimized) {
      wm._roomLogger?.warn(
        "[WindowManager] forceMaximized is enabled but the room is normal; falling back to eager setup",
      );
      wm._lazySetupInMaximizedMode = false;
      wm.appManager?.clearLazyBookkeeping();
      void wm.appManager?.setupAllApps();
    }
  }
}

export function setBoxStatus(wm: WindowManager, appId: string, state: BoxState | undefined): void {
  if (!wm.canOperate) return;
  // Before an app manager exists the call does nothing.
  wm.appManager?.store.setBoxStatus(appId, state);
}

export function setLastNotMinimizedBoxStatus(wm: WindowManager, appId: string, state: BoxState | undefined): void {
  if (!wm.canOperate) return;
  wm.appManager?.store.setLastNotMinimizedBoxStatus(appId, state);
}

/** Warnings about requests the mode decision dropped. */
export function warnIgnoredModeRequests(
  wm: WindowManager,
  params: WindowManagerMountOptions,
  storedForce: boolean,
): void {
  const warn = (line: string) => wm._roomLogger?.warn(line);
  const boxes = wm._useBoxesStatus;
  if (boxes && (params.forceMaximized === true || storedForce)) {
    warn("[WindowManager] forceMaximized is ignored while useBoxesStatus is enabled");
  } else if (params.forceMaximized !== undefined && !wm.canOperate) {
    warn("[WindowManager] forceMaximized requires writable room access; request ignored");
  }
  if (params.lazySetupInMaximizedMode && !wm._lazySetupInMaximizedMode) {
    warn(
      "[WindowManager] lazySetupInMaximizedMode requires attributes.forceMaximized=true and a minimized or maximized room; falling back to eager setup",
    );
  }
  // When both were requested, lazy setup is named as the reason; the stored policy is named only
  // otherwise, so one dropped request gives one line.
  if (params.lazySetupInMaximizedMode && params.useBoxesStatus && !boxes) {
    warn("[WindowManager] useBoxesStatus is ignored while lazySetupInMaximizedMode is enabled");
  } else if (params.useBoxesStatus && !boxes && storedForce) {
    warn("[WindowManager] useBoxesStatus is ignored while forceMaximized room policy is enabled");
  }
}
