// The app manager's focus: requests, the lazy mode's queries, the signals of the room and the boxes, and making
// lazy focus intents current (lazy-focus.ts carries them out).
import type { AppProxy } from "./app/index.ts";
import type { AppManager } from "./app-manager.ts";
import type { AddSetupWaiter, LazyFocusIntent, PendingFocusCommit } from "./app-manager-shared.ts";
import type { WindowRecord } from "./attributes/index.ts";
import type { BoxEvents } from "./core/index.ts";
import { APP_SETUP_TIMEOUT_MS, LazySetupWaitError } from "./core/index.ts";
import { LazyIntentScheduler, YIELDABLE_TASK_PREFIX } from "./setup/index.ts";

/** Whether the app may run now: not while the room, the boxes (lazy mode) or the app's box is minimized, or the page hidden. */
export function canRunLazyTarget(manager: AppManager, appId?: string): boolean {
  let blocked = false;
  if (appId !== undefined) {
    blocked = manager.store.getBoxStatus(appId) === "minimized";
    if (blocked && manager.lazySetupEnabled && !manager.useBoxesStatus) {
      if (!manager.reportedBoxStatusConflicts.has(appId)) {
        manager.reportedBoxStatusConflicts.add(appId);
        manager.Logger?.error(
          `[WindowManager] conflicting boxesStatus: appId: ${appId}, status: minimized, useBoxesStatus: false; lazy target remains blocked, attributes unchanged`,
        );
      }
    } else {
      manager.reportedBoxStatusConflicts.delete(appId);
    }
  }
  if (manager.destroyed || manager.store.isMinimized()) return false;
  if (manager.lazySetupEnabled && manager.boxManager?.minimized) return false;
  return !manager.isPageHidden() && !blocked;
}

export function canRunLazyIntent(manager: AppManager, intent: LazyFocusIntent): boolean {
  if (manager.destroyed || !manager.lazySetupEnabled) return false;
  return intent.focused === undefined || manager.canRunLazyTarget(intent.focused);
}

/** The app is the committed lazy focus and the synced focus, is set up and may run. */
export function isCommittedLazyFocus(manager: AppManager, appId: string): boolean {
  return (
    manager.activeLazyAppId === appId &&
    manager.store.focus === appId &&
    manager.appProxies.get(appId)?.isSetup === true &&
    manager.canRunLazyTarget(appId)
  );
}

/** In the lazy mode the app is being set up as the desired focus (its focus notice then waits for the commit). */
export function isPreparingLazyFocus(manager: AppManager, appId: string): boolean {
  return (
    manager.lazySetupEnabled &&
    manager.desiredLazyFocus?.focused === appId &&
    manager.preparingLazyFocusAppId === appId &&
    manager.canRunLazyTarget(appId)
  );
}

export function isLazyFocusCommitted(manager: AppManager, appId: string): boolean {
  return manager.lazySetupEnabled && manager.activeLazyAppId === appId;
}

export function isLazyResourceFocused(manager: AppManager, appId: string): boolean {
  if (manager.isPreparingLazyFocus(appId)) return true;
  const desired = manager.desiredLazyFocus;
  return (
    manager.appProxies.get(appId)?.isSetup === true &&
    manager.isLazyFocusCommitted(appId) &&
    (!desired || desired.focused === appId)
  );
}

export function isAddedAppFocusCommitted(manager: AppManager, appId: string): boolean {
  return (
    manager.store.focus === appId && manager.activeLazyAppId === appId && manager.boxManager?.boxIsFocus(appId) === true
  );
}

/** In the lazy mode a synced z-index waits while the focus is reserved, undecided or another app's. */
export function shouldDeferLazyZIndex(manager: AppManager, appId: string): boolean {
  if (!manager.lazySetupEnabled) return false;
  if (manager.pendingLazyZIndex !== undefined) return true;
  const desired = manager.desiredLazyFocus?.focused;
  if (desired !== undefined && desired !== manager.activeLazyAppId) return true;
  return manager.activeLazyAppId !== undefined && manager.activeLazyAppId !== appId;
}

/** Reserves the z-index above which the app's box goes when its lazy focus commits; none drops it. */
export function reserveLazyZIndex(manager: AppManager, appId: string | undefined): void {
  const dropped = manager.pendingLazyZIndex;
  if (dropped && dropped.appId !== appId) manager.pendingLazyZIndex = undefined;
  if (appId === undefined || !manager.lazySetupEnabled || manager.activeLazyAppId === appId) return;
  const box = manager.boxManager?.getBox(appId);
  if (!box) return;
  const front = manager.activeLazyAppId ?? manager.store.focus;
  const frontZ = front !== undefined && front !== appId ? (manager.boxManager?.getBox(front)?.zIndex ?? 0) : 0;
  const otherZ = manager.boxManager?.getTopBox(appId)?.zIndex ?? 0;
  const reference = Math.max(frontZ, otherZ);
  const kept = manager.pendingLazyZIndex?.appId === appId ? manager.pendingLazyZIndex.base : undefined;
  const base = dropped?.base ?? kept ?? (reference > 0 ? reference : Math.max(0, box.zIndex - 1));
  manager.pendingLazyZIndex = { appId, base };
}

/**
 * A focus request. Outside the lazy mode it writes the focus; in the lazy mode it becomes the desired lazy
 * focus intent.
 */
export function requestFocus(manager: AppManager, appId: string): void {
  if (!manager.lazySetupEnabled) {
    manager.store.setAppFocus(appId, true);
    return;
  }
  if (manager.isCommittedLazyFocus(appId) && manager.pendingLazyFocusAppId === undefined) return;
  if (manager.failedSetupFocusAppId === appId) manager.failedSetupFocusAppId = undefined;
  if (manager.desiredLazyFocus?.focused === appId && manager.pendingLazyFocusAppId === appId) return;
  manager.lazyFocusGeneration += 1;
  manager.scheduleLazyIntent({
    previous: manager.store.focus,
    focused: appId,
    generation: manager.lazyFocusGeneration,
    commitAfterSetup: true,
  });
}

/** Makes the intent the desired lazy focus: the setups it overtakes are cancelled and its z-index reserved. */
export function scheduleLazyIntent(manager: AppManager, intent: LazyFocusIntent): void {
  const target = intent.focused;
  if (manager.preparingLazyFocusAppId !== target) {
    manager.preparingLazyFocusAppId = target !== undefined && manager.setupStartedAt.has(target) ? target : undefined;
  }
  const waiter = manager.pendingAddSetupWaiter;
  if (waiter && waiter.appId !== target) {
    manager.rejectAddSetupWaiter(waiter, new LazySetupWaitError("superseded", waiter.appId));
  }
  const previousTarget = manager.desiredLazyFocus?.focused;
  if (previousTarget !== undefined && previousTarget !== target) manager.cancelQueuedSetup(previousTarget);
  for (const appId of [...manager.settingUpApps.keys()]) if (appId !== target) manager.cancelQueuedSetup(appId);
  manager.desiredLazyFocus = intent;
  manager.pendingLazyFocusAppId = target;
  manager.reserveLazyZIndex(target);
  if (previousTarget !== undefined && previousTarget !== target && previousTarget !== manager.store.focus) {
    void manager.appProxies.get(previousTarget)?.emitAppFocusEvent(false);
  }
  if (manager.pendingFocusCommit && manager.pendingFocusCommit.appId === target) {
    manager.pendingFocusCommit.generation = intent.generation;
  }
  manager.lazyFocusQueue = manager.getLazyScheduler().push(intent, () => manager.runLazyIntent(intent));
}

/** A focus request that completes with whether the focus was committed in time. */
export function requestFocusAndWait(manager: AppManager, appId: string): Promise<boolean> {
  if (!manager.lazySetupEnabled) {
    manager.requestFocus(appId);
    return Promise.resolve(true);
  }
  if (manager.isCommittedLazyFocus(appId) && manager.pendingLazyFocusAppId === undefined) return Promise.resolve(true);
  const earlier = manager.pendingFocusCommit;
  if (earlier) manager.settlePendingFocusCommit(earlier.appId, false);
  return new Promise((resolve) => {
    const commit: PendingFocusCommit = {
      appId,
      resolve,
      deadline: Date.now() + manager.focusCommitWatchdogTimeout,
      generation: undefined,
      timer: setTimeout(() => {
        if (manager.pendingFocusCommit !== commit) return;
        manager.pendingFocusCommit = undefined;
        manager.Logger?.warn(`[WindowManager] focus commit timeout, appId: ${appId}, generation: ${commit.generation}`);
        resolve(false);
      }, manager.focusCommitWatchdogTimeout),
    };
    manager.pendingFocusCommit = commit;
    manager.requestFocus(appId);
    if (manager.pendingFocusCommit !== commit) return;
    commit.generation = manager.lazyFocusGeneration;
    if (!manager.canRunLazyTarget(appId)) manager.settlePendingFocusCommit(appId, false);
  });
}

/** Settles the waits on the app's focus commit. */
export function settlePendingFocusCommit(
  manager: AppManager,
  appId: string,
  success: boolean,
  generation?: number,
): void {
  const waiter = manager.pendingAddSetupWaiter;
  if (waiter?.appId === appId) {
    if (success && manager.isAddedAppFocusCommitted(appId)) {
      manager.clearAddSetupWaiter(waiter);
      waiter.resolve();
    } else if (!success) {
      manager.rejectAddSetupWaiter(waiter, new LazySetupWaitError("failed", appId));
    }
  }
  const commit = manager.pendingFocusCommit;
  if (!commit || commit.appId !== appId) return;
  if (generation !== undefined && commit.generation !== undefined && commit.generation !== generation) return;
  manager.pendingFocusCommit = undefined;
  clearTimeout(commit.timer);
  commit.resolve(success && Date.now() <= commit.deadline);
}

/** Completes when the added app's lazy focus is committed; fails with the reason it will not be. */
export function waitForLazyAddedAppSetup(
  manager: AppManager,
  appId: string,
  proxy: AppProxy,
  limitMs = manager.addSetupWaitTimeout,
): Promise<void> {
  if (manager.isAddedAppFocusCommitted(appId)) return Promise.resolve();
  const earlier = manager.pendingAddSetupWaiter;
  if (earlier) manager.rejectAddSetupWaiter(earlier, new LazySetupWaitError("superseded", earlier.appId));
  const minimized = manager.store.isMinimized() || manager.boxManager?.minimized === true;
  const targeted = manager.store.focus === appId || manager.desiredLazyFocus?.focused === appId;
  if (!minimized && !targeted) return Promise.reject(new LazySetupWaitError("superseded", appId));
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    const waiter: AddSetupWaiter = {
      appId,
      resolve,
      reject,
      timer: setTimeout(
        () => {
          if (manager.pendingAddSetupWaiter !== waiter) return;
          manager.Logger?.error(
            `[WindowManager] lazy add setup wait timeout, kind: ${proxy.kind}, appId: ${appId}, elapsedMs: ${Date.now() - startedAt}, focused: ${manager.store.focus}, minimized: ${manager.store.isMinimized()}`,
          );
          manager.rejectAddSetupWaiter(waiter, new LazySetupWaitError("timeout", appId));
        },
        Math.max(0, limitMs),
      ),
    };
    manager.pendingAddSetupWaiter = waiter;
  });
}

/** Fails the waiter while it is the installed one. */
export function rejectAddSetupWaiter(manager: AppManager, waiter: AddSetupWaiter, error: LazySetupWaitError): void {
  if (manager.pendingAddSetupWaiter !== waiter) return;
  manager.clearAddSetupWaiter(waiter);
  waiter.reject(error);
}

export function clearAddSetupWaiter(manager: AppManager, waiter: AddSetupWaiter): void {
  clearTimeout(waiter.timer);
  if (manager.pendingAddSetupWaiter === waiter) manager.pendingAddSetupWaiter = undefined;
}

/**
 * Once every recorded window has its box, the synced focus is applied: its box gets the focus (in the lazy
 * mode it becomes an intent). Without a usable focus the initial focus recovery may pick the top window.
 */
export function focusByAttributes(manager: AppManager, apps: Record<string, WindowRecord> | undefined): void {
  if (!apps || manager.destroyed) return;
  const boxManager = manager.boxManager;
  if (!boxManager || Object.keys(apps).length !== boxManager.boxSize) return;
  const focus = manager.store.focus;
  if (focus !== undefined && apps[focus]) {
    manager.initialFocusRecoveryPending = false;
    if (!manager.lazySetupEnabled) {
      boxManager.focusBox({ appId: focus });
      return;
    }
    if (manager.store.isMinimized()) return;
    if (manager.activeLazyAppId === focus && !manager.appProxies.get(focus)?.isSetup) return;
    const desired = manager.desiredLazyFocus;
    if (desired?.commitAfterSetup && desired.focused !== focus) return;
    manager.queueLazyFocusTransition(manager._prevFocused === focus ? undefined : manager._prevFocused, focus);
    return;
  }
  manager.recoverInitialFocus(apps);
}

/**
 * A force-maximized lazy room whose focus names no window at start: the window with the highest z-index
 * comes to the front, through the room on a client that may write and on this client only otherwise.
 */
export function recoverInitialFocus(manager: AppManager, apps: Record<string, WindowRecord>): void {
  if (!manager.initialFocusRecoveryPending || !manager.lazySetupEnabled || manager.store.isMinimized()) return;
  if (!manager.store.isForceMaximized() && !manager.windowManger.forceMaximized) return;
  const ids = Object.keys(apps);
  const recorded = new Set(manager.initialFocusRecoveryAppIds);
  if (ids.length !== recorded.size || ids.some((appId) => !recorded.has(appId))) return;
  if (manager.store.focus !== manager.initialFocusRecoverySource) return;
  if (manager.desiredLazyFocus?.focused !== undefined) return;
  const zIndexOf = (appId: string): number => {
    const zIndex = apps[appId]?.state?.zIndex;
    return typeof zIndex === "number" && Number.isFinite(zIndex) ? zIndex : 0;
  };
  let chosen: string | undefined;
  for (const appId of ids) {
    if (chosen === undefined) chosen = appId;
    else if (zIndexOf(appId) > zIndexOf(chosen) || (zIndexOf(appId) === zIndexOf(chosen) && appId < chosen)) {
      chosen = appId;
    }
  }
  if (chosen === undefined || !manager.boxManager?.getBox(chosen)) return;
  manager.initialFocusRecoveryPending = false;
  if (manager.canOperate) {
    manager.requestFocus(chosen);
    return;
  }
  manager.lazyFocusGeneration += 1;
  manager.scheduleLazyIntent({
    previous: manager.store.focus,
    focused: chosen,
    generation: manager.lazyFocusGeneration,
    localOnly: true,
  });
}

/** A change of the synced "focus". */
export function handleFocusChange(manager: AppManager, focus: string | undefined): void {
  if (manager.destroyed) return;
  const ownEcho = focus !== undefined && focus === manager.localFocusFeedback;
  manager.localFocusFeedback = undefined;
  if (manager.failedSetupFocusAppId !== undefined && manager.failedSetupFocusAppId !== focus) {
    manager.failedSetupFocusAppId = undefined;
  }
  const commit = manager.pendingFocusCommit;
  if (commit && commit.appId !== focus && !ownEcho) manager.settlePendingFocusCommit(commit.appId, false);
  if (focus === manager._prevFocused) return;
  const previous = manager._prevFocused;
  const lazy = manager.lazySetupEnabled;
  if (lazy) {
    manager.pendingLazyFocusAppId = focus;
    if (!ownEcho && previous !== undefined) void manager.appProxies.get(previous)?.emitAppFocusEvent(false);
  }
  manager.emitWithoutWait("focusedChange", focus);
  void manager.windowManger.internalEmitter.emit("focusedChange", { focused: focus, prev: previous }).catch(() => {});
  manager._prevFocused = focus;
  if (lazy) {
    manager.lazyFocusGeneration += 1;
    manager.scheduleLazyIntent({
      previous: ownEcho ? undefined : previous,
      focused: focus,
      generation: manager.lazyFocusGeneration,
      publishZIndex: ownEcho,
    });
    return;
  }
  manager.emitFocusedAppEvent(previous, focus);
  if (focus === undefined) return;
  manager.boxManager?.focusBox({ appId: focus });
  // The kind's hook hears of the focus once the focus events of manager turn are out.
  setTimeout(() => {
    const proxy = manager.appProxies.get(focus);
    if (manager.destroyed || !proxy) return;
    void manager.windowManger.appRegistry.notifyApp(proxy.kind, "focus", { appId: focus }).catch((error: unknown) => {
      manager.Logger?.warn(`[WindowManager]: registered focus hook failed: ${error}`);
    });
  }, 0);
}

/** The previous app hears that it lost the focus, then the next one that it has it. */
export function emitFocusedAppEvent(manager: AppManager, previous: string | undefined, next: string | undefined): void {
  if (previous === next) return;
  if (previous !== undefined) void manager.appProxies.get(previous)?.emitAppFocusEvent(false);
  if (next !== undefined) void manager.appProxies.get(next)?.emitAppFocusEvent(true);
}

/** A box gained focus: the user's click ("pandrel"), the manager itself ("programmatic") or its app ("app"). */
export function handleBoxFocus(manager: AppManager, { appId, source }: BoxEvents["focus"]): void {
  if (manager.destroyed) return;
  if (!manager.lazySetupEnabled) {
    manager.store.setAppFocus(appId, true);
    manager.emitWithoutWait("onBoxFocus", { appId });
    if (manager.pendingLazyFocusAppId === appId) manager.pendingLazyFocusAppId = undefined;
    return;
  }
  const synced = manager.store.focus;
  if (source === "programmatic" && synced === appId && manager.appProxies.get(appId)?.isSetup) return;
  manager.pendingLazyBlurredAppId = synced;
  const commit = manager.pendingFocusCommit;
  if (commit && commit.appId !== appId) manager.settlePendingFocusCommit(commit.appId, false);
  manager.lazyFocusGeneration += 1;
  manager.scheduleLazyIntent({
    previous: synced,
    focused: appId,
    generation: manager.lazyFocusGeneration,
    commitAfterSetup: true,
    fallback: source === "pandrel" && manager.canOperate,
  });
  // No box may look focused before the commit.
  if (!manager.appProxies.get(appId)?.isSetup) manager.blurAllBoxesQuietly();
}

/** A box lost focus. */
export function handleBoxBlurred(manager: AppManager, event: BoxEvents["blurred"]): void {
  if (manager.destroyed) return;
  const { appId } = event;
  if (!manager.lazySetupEnabled) {
    manager.applyBoxBlur(event);
    return;
  }
  if (manager.suppressLazyBlur || !manager.canRunLazyTarget(appId)) return;
  if (manager.pendingLazyBlurredAppId === appId) {
    manager.pendingLazyBlurredAppId = undefined;
    return;
  }
  manager.queueLazyBoxBlurred(event);
}

/** A blur of the lazy mode waits behind the newest intent; a failure of the chain is logged, the chain goes on. */
export function queueLazyBoxBlurred(manager: AppManager, event: BoxEvents["blurred"]): Promise<void> {
  const { appId } = event;
  const turn = () => {
    if (manager.destroyed) return;
    if (!manager.lazySetupEnabled) {
      manager.applyBoxBlur(event);
      return;
    }
    if (!manager.canRunLazyTarget(appId)) return;
    if (manager.pendingLazyBlurredAppId === appId) {
      manager.pendingLazyBlurredAppId = undefined;
      return;
    }
    if (manager.pendingLazyFocusAppId === undefined && manager.store.focus === appId) {
      manager.store.cleanFocus();
      manager.emitWithoutWait("onBoxBlurred", event);
    }
  };
  const queued = manager.lazyFocusQueue
    .catch(() => {})
    .then(turn)
    .catch((error: unknown) => manager.Logger?.warn(`[WindowManager] lazy blur queue failed: ${error}`));
  manager.lazyFocusQueue = queued;
  return queued;
}

/** The blur rule outside the lazy mode. */
export function applyBoxBlur(manager: AppManager, event: BoxEvents["blurred"]): void {
  if (manager.store.focus !== event.appId) return;
  if (manager.pendingLazyBlurredAppId === event.appId) {
    manager.pendingLazyBlurredAppId = undefined;
    return;
  }
  manager.store.cleanFocus();
  manager.emitWithoutWait("onBoxBlurred", event);
}

/** Blurs every box without reporting it, so that the blurs are not taken for the user's. */
export function blurAllBoxesQuietly(manager: AppManager): void {
  manager.suppressLazyBlur = true;
  try {
    manager.boxManager?.blurAllBox(true);
  } finally {
    manager.suppressLazyBlur = false;
  }
}

/** The box library's focus request in the lazy mode. */
export function requestFocusFromPandrel(manager: AppManager, appId: string): void {
  if (
    manager.lazySetupEnabled &&
    manager.isCommittedLazyFocus(appId) &&
    manager.pendingLazyFocusAppId === undefined &&
    manager.boxManager?.boxIsFocus(appId)
  ) {
    return;
  }
  manager.requestFocus(appId);
}

/** The main view takes the focus: the synced focus is cleared. */
export function requestMainViewFocus(manager: AppManager): void {
  manager.initialFocusRecoveryPending = false;
  manager.failedSetupFocusAppId = undefined;
  const before = manager.store.focus;
  manager.store.cleanFocus();
  if (
    manager.lazySetupEnabled &&
    manager.store.focus === undefined &&
    manager.desiredLazyFocus?.focused !== undefined
  ) {
    manager.queueLazyFocusTransition(before, undefined);
  }
}

/** Whatever may run can have changed: every app hears its activity again and the focus is looked at again. */
export function refreshLazyActivity(manager: AppManager): void {
  if (manager.destroyed) return;
  manager.activityRevision = (manager.activityRevision ?? 0) + 1;
  for (const proxy of manager.appProxies.values()) void proxy.emitAppActivityEvent();
  if (!manager.lazySetupEnabled) {
    manager.reserveLazyZIndex(undefined);
    manager.setupTaskQueue.resume();
    return;
  }
  const commit = manager.pendingFocusCommit;
  if (commit && !manager.canRunLazyTarget(commit.appId)) manager.settlePendingFocusCommit(commit.appId, false);
  const desired = manager.desiredLazyFocus;
  const target = desired ? desired.focused : manager.store.focus;
  const knownFailure =
    target !== undefined &&
    target === manager.failedSetupFocusAppId &&
    manager.activeLazyAppId === target &&
    !manager.appProxies.get(target)?.isSetup;
  if ((desired || target !== undefined) && !knownFailure) {
    manager.lazyFocusGeneration += 1;
    manager.scheduleLazyIntent({
      ...(desired ?? { previous: undefined }),
      focused: target,
      generation: manager.lazyFocusGeneration,
    });
  }
  manager.setupTaskQueue.resume();
}

/** An intent of only the previous app, the target and a new generation. */
export function queueLazyFocusTransition(
  manager: AppManager,
  previous: string | undefined,
  focused: string | undefined,
  generation?: number,
): void {
  if (generation === undefined) {
    manager.lazyFocusGeneration += 1;
    generation = manager.lazyFocusGeneration;
  }
  manager.scheduleLazyIntent({ previous, focused, generation });
}

/** The scheduler of the lazy intents, made on first use; the setup queue's changes wake it. */
export function getLazyScheduler(manager: AppManager): LazyIntentScheduler<LazyFocusIntent> {
  if (!manager.lazyScheduler) {
    manager.lazyScheduler = new LazyIntentScheduler<LazyFocusIntent>({
      timeout: APP_SETUP_TIMEOUT_MS,
      runnable: (intent) => manager.canRunLazyIntent(intent),
      blocker: (intent) => {
        const current = manager.setupTaskQueue.current;
        if (!current) return undefined;
        const canYield = current.id.startsWith(YIELDABLE_TASK_PREFIX) && current.id !== `setup:${intent.focused}`;
        return {
          startedAt: current.startedAt,
          canYield,
          yield: () => {
            manager.Logger?.warn(
              `[WindowManager] setup yielded; background work may continue, task: ${current.id}, pendingAppId: ${intent.focused}, generation: ${intent.generation}`,
            );
            manager.setupTaskQueue.yieldSetup();
          },
        };
      },
      canYield: (active, pending) => active.focused !== pending.focused,
      startedAt: (intent) => (intent.focused === undefined ? undefined : manager.setupStartedAt.get(intent.focused)),
      yield: (active, pending) => {
        manager.Logger?.warn(
          `[WindowManager] lazy focus wait yielded, appId: ${active.focused}, pendingAppId: ${pending.focused}, generation: ${pending.generation}`,
        );
      },
      error: (failure) => manager.Logger?.warn(`[WindowManager] lazy focus queue failed: ${failure}`),
    });
  }
  manager.setupTaskQueue.onChange = () => manager.lazyScheduler?.wake();
  return manager.lazyScheduler;
}
