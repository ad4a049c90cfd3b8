// The app proxy's events to the app and the app's requests: focus, activity, writability, pages, attributes.
import isEqual from "lodash-es/isEqual.js";
import type { SceneState } from "lumbo-web-sdk";
import { reaction, toJS } from "lumbo-web-sdk";
import { isRecord } from "../../sdk/index.ts";
import type { BoxSizeSyncOptions } from "../box-manager/index.ts";
import { applyFocusScenePath, type BoxState } from "../core/index.ts";
import { attempt, describeFailure, settleWithin } from "../setup/index.ts";
import type { AppProxy } from "./app-proxy.ts";
import { APP_NOTICE_TIMEOUT_MS, type FocusNotification, isFiniteNumber } from "./app-proxy-shared.ts";

/** Sends the event and answers whether the app's listeners completed within the bound. */
export async function notifyResourceEvent(
  appProxy: AppProxy,
  event: "focus" | "runtimeActivity",
  value: unknown,
): Promise<boolean> {
  if (appProxy.isDestroyed) return false;
  // The wait is bounded so that a listener that never completes cannot hold up the caller.
  const outcome = await settleWithin(
    attempt(() => appProxy.appEmitter.emit(event, value)),
    APP_NOTICE_TIMEOUT_MS,
  );
  if (outcome.status === "fulfilled") return true;
  if (outcome.status === "rejected") {
    appProxy.Logger?.warn(
      `[WindowManager]: ${event} event rejected, kind: ${appProxy.kind}, appId: ${appProxy.id}, error: ${outcome.reason}`,
    );
    appProxy.logPostSetupNotificationError(`${event} event`, outcome.reason);
    return false;
  }
  // What remains is the timeout. It answers false like a rejection, so emitAppFocusEvent forgets
  // the notice and a later call can send it again.
  appProxy.Logger?.warn(
    `[WindowManager]: ${event} event timeout, kind: ${appProxy.kind}, appId: ${appProxy.id}, epoch: ${appProxy.setupRunGeneration}, activity: ${appProxy.manager.activityRevision ?? 0}, timeout: ${APP_NOTICE_TIMEOUT_MS}ms`,
  );
  return false;
}

/** Tells the app whether it has the focus; the same notice within one epoch and activity is sent once. */
export function emitAppFocusEvent(appProxy: AppProxy, target: boolean, force = false): Promise<boolean> {
  if (appProxy.isDestroyed) return Promise.resolve(false);
  // Epoch and activity are read once, before sending, because both may move on while the app is
  // still handling the notice.
  const epoch = appProxy.setupRunGeneration;
  const activity = appProxy.manager.activityRevision ?? 0;
  const last = appProxy.focusNotification;
  // A repeated call shares the promise of the first one. With target true, epoch 2 and activity 5,
  // a second call sends nothing; once activity is 6 the same target is sent again.
  if (!force && last && last.target === target && last.epoch === epoch && last.activity === activity) {
    return last.completion;
  }
  // The completion is a placeholder, so that the record can be stored before the event goes out
  // and a call made during delivery finds it.
  const notice: FocusNotification = { target, epoch, activity, completion: Promise.resolve(false) };
  appProxy.focusNotification = notice;
  notice.completion = appProxy.notifyResourceEvent("focus", target).then((counted) => {
    // A newer notice may have taken the place of this one during the wait, so only its own record
    // is cleared.
    if (!counted && appProxy.focusNotification === notice) appProxy.focusNotification = undefined;
    // A notice that completed after a new setup run began, or after destruction, counts as not
    // delivered to the current app.
    return counted && appProxy.setupRunGeneration === epoch && !appProxy.isDestroyed;
  });
  return notice.completion;
}

/** Tells the app whether it may hold its resources now. */
export function emitAppActivityEvent(appProxy: AppProxy): Promise<boolean> {
  const revision = appProxy.manager.activityRevision ?? 0;
  // Both conditions are needed: the manager lets this window run, and the window holds the
  // resource focus.
  const active = appProxy.manager.canRunLazyTarget(appProxy.id) && appProxy.isResourceFocused;
  return appProxy.notifyResourceEvent("runtimeActivity", { active, revision });
}

export function notifyBoxStatusChange(appProxy: AppProxy, status: BoxState | undefined): void {
  appProxy.emitWithoutWait("boxStatusChange", { appId: appProxy.id, status });
}

export function emitAppSceneStateChange(appProxy: AppProxy, state: SceneState): void {
  appProxy.emitWithoutWait("sceneStateChange", state);
}

/**
 * The value is read when the event is sent, so the caller must have updated the writable state
 * first.
 */
export function emitAppIsWritableChange(appProxy: AppProxy): void {
  appProxy.emitWithoutWait("writableChange", appProxy.isWritable);
}

export function logPostSetupNotificationError(appProxy: AppProxy, stage: string, error: unknown): void {
  const { message, stack } = describeFailure(error);
  appProxy.Logger?.error(
    `[WindowManager]: app post-setup notification error, stage: ${stage}, kind: ${appProxy.kind}, appId: ${appProxy.id}, error: ${message}, stack: ${stack}`,
  );
}

/** Restarts the wait for the box's settled size; nothing once destroyed. */
export function scheduleBoxSizeSync(appProxy: AppProxy, options?: BoxSizeSyncOptions): void {
  if (appProxy.isDestroyed) return;
  appProxy.boxSizeSynchronizer.schedule(options);
}

export function emitWithoutWait(appProxy: AppProxy, event: string, value: unknown): void {
  // Nobody awaits this promise, so a rejection has to be caught here or it would surface as an
  // unhandled one.
  void appProxy.appEmitter
    .emit(event, value)
    .catch((error: unknown) => appProxy.Logger?.warn(`[WindowManager]: app ${event} listener failed: ${error}`));
}

export function onBoxFocusChange(appProxy: AppProxy, appId: string, focused: boolean): void {
  if (appId !== appProxy.id || appProxy.isDestroyed || appProxy.lazyMode) return;
  // After the app manager has handled the same box event: the focus change is announced before the app
  // hears of it, and the app hears one notice for both.
  queueMicrotask(() => {
    // Both conditions are checked again because the window may be destroyed or turn lazy before
    // the microtask runs. The call is not forced, so a notice already sent for the same state is
    // not repeated.
    if (!appProxy.isDestroyed && !appProxy.lazyMode) void appProxy.emitAppFocusEvent(focused);
  });
}

/** The listener that acts on what the app asks for on its emitter. */
export function makeAppEventListener(appProxy: AppProxy, appId: string): (event: PropertyKey, value: unknown) => void {
  return (event, value) => {
    // This stands before the switch, so without the right to operate every request is dropped,
    // "destroy" and "focus" included.
    if (!appProxy.manager.canOperate) return;
    const boxManager = appProxy.boxManager;
    switch (event) {
      case "setBoxSize":
        // Width and height are taken only together; a request with one of them missing or not
        // finite changes nothing.
        if (isRecord(value) && isFiniteNumber(value.width) && isFiniteNumber(value.height)) {
          boxManager?.resizeBox({ appId, width: value.width, height: value.height, skipUpdate: false });
        }
        return;
      case "setBoxMinSize":
        // Unlike the size, each minimum is optional: { minwidth: 0.3 } passes on minWidth 0.3 and
        // leaves minHeight out. The spelling changes from the app's lower case to the box
        // manager's camel case.
        if (isRecord(value)) {
          const request: { appId: string; minWidth?: number; minHeight?: number } = { appId };
          if (isFiniteNumber(value.minwidth)) request.minWidth = value.minwidth;
          if (isFiniteNumber(value.minheight)) request.minHeight = value.minheight;
          boxManager?.setBoxMinSize(request);
        }
        return;
      case "setBoxTitle":
        if (isRecord(value) && typeof value.title === "string") boxManager?.setBoxTitle({ appId, title: value.title });
        return;
      case "destroy": {
        if (appProxy.isDestroyed) return;
        const error = isRecord(value) ? value.error : undefined;
        if (error !== undefined) console.error(error);
        void appProxy.destroy(true, false, true, error);
        return;
      }
      // The proxy sends its own focus notices on the emitter it listens to here, so it hears them
      // too; acting on them would turn each notice into a new focus request.
      case "focus":
        // A boolean is the proxy's own notice.
        if (typeof value === "boolean") return;
        // A lazy window asks the manager for the focus; any other focuses its box directly and
        // then reports it on the box emitter with the app as source.
        if (appProxy.lazyMode) {
          appProxy.manager.requestFocus(appId);
        } else {
          boxManager?.focusBox({ appId });
          void appProxy.manager.windowManger.boxEmitter.emit("focus", { appId, source: "app" }).catch(() => {});
        }
        return;
      default:
        return;
    }
  };
}

/** Listens to the app's requests and follows the window's synced records. */
export function attachSetupScope(appProxy: AppProxy, appId: string): void {
  // A second attachment would add another listener and overwrite the only disposer of the first,
  // which could then no longer be removed.
  if (appProxy.setupScopeAttached) return;
  const listener = appProxy.makeAppEventListener(appId);
  appProxy.appListener = appProxy.appEmitter.onAny((event, value) => listener(event, value));
  appProxy.registerReactions(appId);
  appProxy.setupScopeAttached = true;
}

/**
 * Undoes attachSetupScope and clears the flag, so that the scope can be attached again later.
 */
export function detachSetupScope(appProxy: AppProxy): void {
  if (!appProxy.setupScopeAttached) return;
  appProxy.appListener?.();
  appProxy.appListener = undefined;
  appProxy.removeReactions();
  appProxy.setupScopeAttached = false;
}

/**
 * Four reactions follow the window's records, each under its own key. removeReactions builds its
 * keys from `appProxy.id`, so `appId` must be that same id or the reactions stay registered.
 */
export function registerReactions(appProxy: AppProxy, appId: string): void {
  const { refresher } = appProxy.manager;
  // toJS reads the whole record, so a change at any depth runs this again, and isEqual holds back
  // a run whose content is the same. The app gets the current record at once on attachment.
  refresher.add(appId, () =>
    reaction(
      () => toJS(appProxy.store.getAppOwnAttributes(appId)),
      (record) => {
        if (record) appProxy.emitWithoutWait("attributesUpdate", record);
      },
      { equals: isEqual, fireImmediately: true },
    ),
  );
  refresher.add(appProxy.stateKey, () =>
    reaction(
      () => appProxy.store.getAppState(appId)?.zIndex,
      (zIndex) => appProxy.syncBoxZIndex(appId, zIndex),
      { fireImmediately: true },
    ),
  );
  // This one does not fire at once: only placements that change after attachment reach the box.
  // The expression builds a new object on each run, so without isEqual every run would count as a
  // change.
  refresher.add(appProxy.placementKey, () =>
    reaction(
      () => {
        const state = appProxy.store.getAppState(appId);
        return toJS({ position: state?.position, size: state?.size });
      },
      (placement) => appProxy.applyBoxPlacement(placement),
      { equals: isEqual },
    ),
  );
  refresher.add(`${appId}-fullPath`, () =>
    reaction(
      () => appProxy.store.getAppFullPath(appId),
      (fullPath) => {
        appProxy.focusScenePathNotice(fullPath);
        // On a new attachment the reaction fires at once even though the path may be the same; the
        // comparison keeps the page state from being announced again as long as `_prevFullPath`
        // still holds that path.
        if (fullPath !== appProxy._prevFullPath) {
          appProxy.notifyPageStateChange();
          appProxy._prevFullPath = fullPath;
        }
      },
      { fireImmediately: true },
    ),
  );
}

/** A position or size that a member recorded: the box takes it quietly, so that nothing is written back. */
export function applyBoxPlacement(
  appProxy: AppProxy,
  { position, size }: { position?: unknown; size?: unknown },
): void {
  const box = appProxy.box;
  const library = appProxy.boxManager?.pandrelManager;
  if (appProxy.isDestroyed || !box || !library) return;
  // Each field is judged alone: one that is missing or malformed becomes undefined and counts as
  // unchanged. A size must be above 0, while a position may be 0 or negative.
  const at = isRecord(position) ? position : {};
  const extent = isRecord(size) ? size : {};
  const x = isFiniteNumber(at.x) ? at.x : undefined;
  const y = isFiniteNumber(at.y) ? at.y : undefined;
  const width = isFiniteNumber(extent.width) && extent.width > 0 ? extent.width : undefined;
  const height = isFiniteNumber(extent.height) && extent.height > 0 ? extent.height : undefined;
  // With the box at x 0.2, y 0.3, a record of { x: 0.2, y: 0.1 } counts as moved because y
  // differs; { x: 0.2 } alone does not.
  const moved = (x !== undefined && x !== box.intrinsicX) || (y !== undefined && y !== box.intrinsicY);
  const resized =
    (width !== undefined && width !== box.intrinsicWidth) || (height !== undefined && height !== box.intrinsicHeight);
  // A record that matches the box ends here, for instance when the box already has the recorded
  // placement.
  if (!moved && !resized) return;
  library.updateBox(box, { x, y, width, height }, true);
  // Only a changed size needs a new wait for the settled size; a plain move does not.
  if (resized) appProxy.scheduleBoxSizeSync();
}

/** The window's page changed: its page state is announced once the changes settle. */
export function notifyPageStateChange(appProxy: AppProxy): void {
  if (!appProxy.isDestroyed) appProxy.pageStateNotice();
}

/** The settled full path: the view shows it, and the host hears that the window's view has a new scene. */
export function onFullPathSettled(appProxy: AppProxy, path: string | undefined): void {
  const view = appProxy.view;
  if (appProxy.isDestroyed || !view || path === undefined) return;
  // A lazy window goes on even when its view already has this path: the path is applied again, and
  // the check further down decides whether the host hears of it.
  if (!appProxy.lazyMode && path === view.focusScenePath) return;
  applyFocusScenePath(view, path);
  // For a lazy window the last announced path is remembered, so the settled paths /a, /a, /b are
  // applied three times but announced twice.
  if (appProxy.lazyMode) {
    if (path === appProxy.lastNotifiedFocusScenePath) return;
    appProxy.lastNotifiedFocusScenePath = path;
  }
  void appProxy.manager.windowManger.emitter
    .emit("onAppScenePathChange", { appId: appProxy.id, view })
    .catch((error: unknown) =>
      appProxy.Logger?.warn(`[WindowManager]: onAppScenePathChange listener failed: ${error}`),
    );
}

/**
 * The keys must stay the same as those in registerReactions; a reaction added there needs its
 * removal here.
 */
export function removeReactions(appProxy: AppProxy): void {
  const { refresher } = appProxy.manager;
  refresher.remove(appProxy.id);
  refresher.remove(appProxy.stateKey);
  refresher.remove(appProxy.placementKey);
  refresher.remove(`${appProxy.id}-fullPath`);
}
