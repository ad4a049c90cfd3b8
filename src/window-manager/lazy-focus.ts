// Carrying out the app manager's lazy focus intents: the run of one intent, the commit of its target and the
// restores after a failure. The manager owns the state; these functions work on it.

import type { AppProxy } from "./app/index.ts";
import type { AppManager, LazyFocusIntent } from "./app-manager.ts";

/** How often, and how far apart, a commit looks for the target's proxy. */
export const LAZY_PROXY_LOOKUPS = 100;
export const LAZY_PROXY_LOOKUP_INTERVAL_MS = 20;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Waits for an operation to end whatever its outcome: a rejection is swallowed, and an absent
 * operation gives undefined, which an await passes straight through. Using noop before its
 * declaration works because it is read only when this is called.
 */
const settled = (operation: Promise<unknown> | undefined) => operation?.then(noop, noop);
const noop = () => {};

/** The scheduler's work for one intent. */
export async function runLazyIntent(manager: AppManager, intent: LazyFocusIntent): Promise<void> {
  // The revision is captured once per run. Any change to it, or a newer generation, makes
  // current() false for good, so the check has to be repeated after each await before shared state
  // is touched.
  const revision = manager.activityRevision;
  const current = () =>
    !manager.destroyed &&
    manager.lazySetupEnabled &&
    intent.generation === manager.lazyFocusGeneration &&
    manager.activityRevision === revision &&
    manager.canRunLazyIntent(intent);
  const target = intent.focused;
  // The proxy is pinned at the start. An app closed and opened again under the same id during an
  // await has another proxy, and live() then refuses it.
  const proxyNow = target === undefined ? undefined : manager.appProxies.get(target);
  const live = (): boolean =>
    target !== undefined &&
    proxyNow !== undefined &&
    manager.appProxies.get(target) === proxyNow &&
    !proxyNow.isDestroyed &&
    manager.store.apps[target] !== undefined;
  let failed = false;
  try {
    if (target !== undefined) await Promise.all([...manager.closingAppPromises.values()].map(settled));
    const previous = intent.previous;
    // The blur is sent while the run is current, or when the synced focus has left the previous
    // app anyway. A superseded run that finds the previous app still holding the focus stays
    // silent, since a blur would then be false.
    if (previous !== undefined && previous !== target && (current() || manager.store.focus !== previous)) {
      await manager.appProxies.get(previous)?.emitAppFocusEvent(false);
    }
    if (!current()) {
      // A superseded run withdraws the setup it may have queued, except when its target holds the
      // synced focus by now.
      if (target !== undefined && target !== manager.store.focus) manager.cancelQueuedSetup(target);
      return;
    }
    if (target === undefined) {
      // A focus that arrived during the awaits wins over a request to blur everything.
      if (manager.store.focus !== undefined) return;
      manager.activeLazyAppId = undefined;
      manager.blurAllBoxesQuietly();
      return;
    }
    if (intent.localOnly) {
      if (manager.store.focus !== previous) return;
      // A local-only run leaves the synced focus with the previous app, so the commit is told to
      // accept that app as holder in its own checks.
      failed = !(await manager.ensureLazyFocus(target, intent.generation, true, previous));
      return;
    }
    if (intent.commitAfterSetup) {
      // The order here is cleanups, room in the cache, setup, and only then the focus write, so
      // the store does not name the target before its setup was tried.
      await settled(manager.minimizedCleanup);
      await settled(manager.runtimeCleanups.get(target));
      if (!current()) return;
      if (!live()) {
        // Marking the run failed makes the finally block restore the focus. The later checks
        // return without the mark, so they end the run with no restore for a failed target.
        failed = true;
        return;
      }
      await manager.evictBeforeSetup(target);
      if (!current() || !live()) return;
      if (!proxyNow?.isSetup) {
        try {
          await manager.enqueueAppSetup(target, () => -1);
        } catch (error) {
          if (!current() || !live()) return;
          manager.reportLazySetupFailure(target, error);
          // A failed setup does not end the run: the focus is still written, and this mark lets a
          // later commit bring the box forward without another setup attempt.
          manager.failedSetupFocusAppId = target;
        }
      }
      if (!current() || !live()) return;
      if (manager.store.focus !== target) {
        if (!manager.canOperate || !live()) return;
        // The mark must be in place before the write so it is there for whatever the write
        // triggers. If the write throws, it is cleared and the error goes on to the outer catch,
        // which marks the run failed.
        manager.localFocusFeedback = target;
        try {
          manager.store.setAppFocus(target, true);
        } catch (error) {
          manager.localFocusFeedback = undefined;
          throw error;
        }
        // A run that had to write the focus stops here without committing the box. The commit
        // below is reached only when the store already names the target.
        manager.emitWithoutWait("onBoxFocus", { appId: target });
        return;
      }
    } else if (manager.store.focus !== target) {
      return;
    }
    const publishZIndex = intent.commitAfterSetup === true || intent.publishZIndex === true;
    failed = !(await manager.ensureLazyFocus(target, intent.generation, false, undefined, publishZIndex));
  } catch (error) {
    failed = true;
    manager.Logger?.error(`[WindowManager] lazy focus failed for ${target}: ${error}`);
  } finally {
    // Reached from every early return too. A superseded run skips the ending, because the pending
    // marks may belong to a newer intent by now.
    if (current()) finishLazyIntent(manager, intent, failed);
  }
}

/** The end of a current run: a failed target's box is committed anyway, or the previous focus comes back. */
function finishLazyIntent(manager: AppManager, intent: LazyFocusIntent, failed: boolean): void {
  manager.pendingLazyFocusAppId = undefined;
  manager.pendingLazyBlurredAppId = undefined;
  const target = intent.focused;
  let committed = false;
  if (failed && target !== undefined) {
    const proxy = manager.appProxies.get(target);
    // The app that must hold the synced focus for a failed target to be committed anyway. If A's
    // focus write was refused while B holds the focus, the holder is A but the store says B, so
    // the restore branch gives B its place back.
    const holder = intent.localOnly ? intent.previous : target;
    const usable =
      proxy !== undefined &&
      !proxy.isDestroyed &&
      manager.store.apps[target] !== undefined &&
      manager.boxManager?.getBox(target) !== undefined;
    if (manager.store.focus === holder && usable) {
      manager.commitLazyBoxFocus(target, proxy, intent.commitAfterSetup === true);
      manager.failedSetupFocusAppId = target;
      // The waiting request is answered by what the store says, so a local-only commit, whose
      // focus stays with the previous app, answers false.
      manager.settlePendingFocusCommit(target, manager.store.focus === target, intent.generation);
      if (!intent.localOnly && manager.desiredLazyFocus === intent) manager.desiredLazyFocus = undefined;
      committed = true;
    } else {
      manager.restoreFocusAfterLazySetupFailure(target, intent.previous, intent.generation, intent.fallback === true);
      // The restore can return before it settles the waiting request, so it is settled here as
      // well.
      manager.settlePendingFocusCommit(target, false, intent.generation);
    }
  }
  // Only a fallback intent without a commit gets here. The failed target is passed on so the
  // search for another window can leave it out.
  if (intent.fallback && !committed) manager.restoreFocusAfterPandrelHandoff(failed ? target : undefined);
}

/** Commits the target: set up (or a known failure), told of its activity and focus, its box in front. */
export async function ensureLazyFocus(
  manager: AppManager,
  appId: string,
  generation: number,
  allowPrevious = false,
  previous?: string,
  publishZIndex = false,
): Promise<boolean> {
  const revision = manager.activityRevision;
  // Valid while the synced focus is on the target, or on the previous app where the caller allows
  // it. Each false return below means another change overtook this commit.
  const current = () => {
    const focus = manager.store.focus;
    return (
      !manager.destroyed &&
      manager.lazySetupEnabled &&
      manager.canRunLazyTarget(appId) &&
      manager.activityRevision === revision &&
      generation === manager.lazyFocusGeneration &&
      (focus === appId || (allowPrevious && focus === previous))
    );
  };
  if (!current()) return false;
  await settled(manager.minimizedCleanup);
  await settled(manager.runtimeCleanups.get(appId));
  if (!current()) return false;
  let proxy = manager.appProxies.get(appId);
  // The first lookup was made above without waiting, so at most 99 pauses of 20 ms follow. The
  // check after each pause ends the search early once the commit is outdated.
  for (let lookup = 1; !proxy && lookup < LAZY_PROXY_LOOKUPS; lookup++) {
    await pause(LAZY_PROXY_LOOKUP_INTERVAL_MS);
    if (!current()) return false;
    proxy = manager.appProxies.get(appId);
  }
  if (!proxy) {
    manager.Logger?.warn(
      `[WindowManager] lazy focus app proxy unavailable after ${LAZY_PROXY_LOOKUPS * LAZY_PROXY_LOOKUP_INTERVAL_MS}ms, appId: ${appId}`,
    );
    return false;
  }
  const same = () => manager.appProxies.get(appId) === proxy && !proxy.isDestroyed;
  // Both sides must agree: a ready cache entry whose proxy is not set up still goes through
  // eviction and setup.
  const ready = manager.runtimeCache.get(appId)?.state === "ready" && proxy.isSetup;
  // The mark counts only while the proxy is not set up. With it, setup is not retried and the app
  // gets no activity or focus event, but its box still comes to the front.
  let knownFailure = manager.failedSetupFocusAppId === appId && !proxy.isSetup;
  if (!ready && !knownFailure) {
    await manager.evictBeforeSetup(appId);
    if (!current() || !same()) return false;
    // Read again after the eviction wait, since the setup may have finished meanwhile. Then only
    // the cache entry is touched.
    if (proxy.isSetup) {
      manager.touchRuntime(appId);
    } else {
      try {
        await manager.enqueueAppSetup(appId, () => -1);
      } catch (error) {
        if (!current() || !same()) return false;
        manager.reportLazySetupFailure(appId, error);
        manager.failedSetupFocusAppId = appId;
        knownFailure = true;
      }
    }
  } else if (ready) {
    manager.touchRuntime(appId);
  }
  if (!current() || !same()) return false;
  if (!knownFailure) {
    // A false answer is logged and the commit goes on. The extra current() keeps a run that was
    // overtaken during the wait from being logged as a failure.
    if (!(await proxy.emitAppActivityEvent()) && current()) {
      manager.Logger?.error(`[WindowManager] app activity notification failed, appId: ${appId}`);
    }
    if (current() && !(await proxy.emitAppFocusEvent(true)) && current()) {
      manager.Logger?.error(`[WindowManager] app focus notification failed, appId: ${appId}`);
    }
    if (!current() || !same()) return false;
    proxy.setViewFocusScenePath();
    if (manager.canOperate) proxy.setScenePath();
  }
  if (!current()) return false;
  manager.commitLazyBoxFocus(appId, proxy, publishZIndex);
  if (!knownFailure) manager.touchRuntime(appId);
  // Settled before the registry hook and the eviction, so the waiting request does not depend on
  // how long those take.
  manager.settlePendingFocusCommit(appId, manager.store.focus === appId, generation);
  // A known failure counts as done, because its box was committed. The caller then does not start
  // a restore.
  if (knownFailure) return true;
  await manager.windowManger.appRegistry.notifyApp(proxy.kind, "focus", { appId }).catch((error: unknown) => {
    manager.Logger?.warn(`[WindowManager]: registered focus hook failed: ${error}`);
  });
  if (!current()) return false;
  await manager.evictAfterFocusCommit(appId);
  return true;
}

/** The box side of a commit: the box goes on top above its reservation and takes the focus. */
export function commitLazyBoxFocus(manager: AppManager, appId: string, proxy: AppProxy, publishZIndex = false): void {
  const boxManager = manager.boxManager;
  const box = boxManager?.getBox(appId);
  // A reservation made for another app is ignored here and also survives the clearing below.
  const reservation = manager.pendingLazyZIndex?.appId === appId ? manager.pendingLazyZIndex : undefined;
  // Takes the highest of three floors. With a reservation base of 7, the box at 5 and a top box at
  // 9, the result is max(8, 5, 10) = 10. Without a reservation or a box it stays undefined and the
  // z-index is not raised below.
  const wanted =
    reservation && box
      ? Math.max(reservation.base + 1, box.zIndex, (boxManager?.getTopBox(appId)?.zIndex ?? 0) + 1)
      : undefined;
  proxy.flushPendingZIndex(wanted);
  if (boxManager && box) {
    if (wanted !== undefined && box.zIndex < wanted) boxManager.setZIndex(appId, wanted);
    boxManager.pandrelManager?.makeBoxTop(box, true);
    boxManager.focusBox({ appId });
    // The store is written only by a client that can operate, and only when the value differs,
    // which spares a redundant synced update.
    if (publishZIndex && manager.canOperate && manager.store.getAppState(appId)?.zIndex !== box.zIndex) {
      manager.store.updateAppState(appId, "zIndex", box.zIndex);
    }
  }
  // The app becomes the active one even when it has no box.
  manager.activeLazyAppId = appId;
  if (manager.pendingLazyZIndex?.appId === appId) manager.pendingLazyZIndex = undefined;
  if (manager.preparingLazyFocusAppId === appId) manager.preparingLazyFocusAppId = undefined;
}

/** After a failed run that could not commit its target: the marks naming it go, the synced focus comes back. */
export function restoreFocusAfterLazySetupFailure(
  manager: AppManager,
  target: string,
  previous: string | undefined,
  generation: number,
  fallback = false,
): void {
  // Cleared ahead of the guards, so this mark goes even when the rest of the restore is skipped.
  if (manager.preparingLazyFocusAppId === target) manager.preparingLazyFocusAppId = undefined;
  const focus = manager.store.focus;
  if (manager.destroyed || !manager.lazySetupEnabled || manager.store.isMinimized()) return;
  if (generation !== manager.lazyFocusGeneration) return;
  // If neither the target nor the previous app holds the focus, a third window took it, and that
  // choice is left alone unless this is a fallback.
  if (!fallback && focus !== target && focus !== previous) return;
  if (manager.pendingLazyFocusAppId === target) manager.pendingLazyFocusAppId = undefined;
  if (manager.pendingLazyBlurredAppId === target) manager.pendingLazyBlurredAppId = undefined;
  if (manager.desiredLazyFocus?.focused === target) manager.desiredLazyFocus = undefined;
  if (manager.pendingLazyZIndex?.appId === target) manager.pendingLazyZIndex = undefined;
  manager.settlePendingFocusCommit(target, false);
  // For a fallback the window is chosen by restoreFocusAfterPandrelHandoff, which finishLazyIntent
  // calls right after this.
  if (fallback && manager.canOperate) return;
  if (focus === undefined) {
    manager.blurAllBoxesQuietly();
    return;
  }
  // The run may have told this app it lost the focus. It still holds the synced focus, so it is
  // told again, without waiting for the answer.
  if (previous !== undefined && previous === focus && previous !== target) {
    void manager.appProxies.get(previous)?.emitAppFocusEvent(true, true);
  }
  manager.restoreLazyBoxFocus(focus);
}

/** After the box library moved the focus to a window that could not take it: a usable window gets it back. */
export function restoreFocusAfterPandrelHandoff(manager: AppManager, failedTarget: string | undefined): void {
  const boxManager = manager.boxManager;
  if (manager.destroyed || !manager.lazySetupEnabled || !manager.canOperate || manager.useBoxesStatus) return;
  if (!boxManager || manager.store.isMinimized() || !boxManager.maximized) return;
  // Another window is already on its way to the focus, so no replacement is sought.
  if (manager.pendingLazyFocusAppId !== undefined) return;
  const focus = manager.store.focus;
  if (failedTarget !== undefined && focus !== undefined && focus !== failedTarget) {
    void manager.appProxies.get(focus)?.emitAppFocusEvent(true, true);
    manager.restoreLazyBoxFocus(focus);
    return;
  }
  if (failedTarget === undefined && focus !== undefined) return;
  // Reached when the synced focus is empty or still on the failed window. The failed id goes into
  // the search for the top box.
  const top = boxManager.getTopBox(failedTarget);
  if (!top) return;
  manager.Logger?.warn(
    `[WindowManager] Pandrel focus handoff ended without a usable target; restoring top app ${top.id}`,
  );
  // Unlike the restore above, this starts a new focus request, because the store does not yet name
  // the chosen window.
  manager.requestFocus(top.id);
}

/** The box of the app that holds the synced focus is focused and in front again, without a new intent. */
export function restoreLazyBoxFocus(manager: AppManager, appId: string): void {
  const boxManager = manager.boxManager;
  const box = boxManager?.getBox(appId);
  if (!boxManager || !box) return;
  boxManager.pandrelManager?.makeBoxTop(box, true);
  boxManager.focusBox({ appId });
}

/** A failed setup of a lazy target: a warning for a time-out, else an error. */
export function reportLazySetupFailure(manager: AppManager, appId: string, failure: unknown): void {
  const line = `[WindowManager] lazy setup failed for ${appId}: ${failure}`;
  // Recognised by its name, so the error class need not be imported. A thrown value that is not an
  // Error is logged as an error.
  const timedOut = failure instanceof Error && failure.name === "AppSetupTimeoutError";
  if (timedOut) manager.Logger?.warn(line);
  else manager.Logger?.error(line);
}
