// The app manager's setup scheduling, the lazy mode's runtime cache and the box size syncs.
import type { AppManager } from "./app-manager.ts";
import type { BoxSizeSyncOptions } from "./box-manager/index.ts";
import { LazySetupWaitError } from "./core/index.ts";

/** The app's setup operation, queued when none is queued or running. */
export function enqueueAppSetup(manager: AppManager, appId: string, priority?: () => number): Promise<void> {
  const existing = manager.settingUpApps.get(appId);
  if (existing) return existing;
  const operation = manager.setupTaskQueue.push(
    `setup:${appId}`,
    priority ?? (() => manager.computeSetupPriority(appId)),
    () => manager.runSetupTask(appId),
    () => !manager.lazySetupEnabled || manager.canRunLazyTarget(appId),
  );
  manager.trackOperation(manager.settingUpApps, appId, operation);
  return operation;
}

/** A window made outside the lazy mode is set up shortly after its box exists; a failure is the proxy's. */
export function enqueueEagerSetup(manager: AppManager, appId: string): void {
  void manager.enqueueAppSetup(appId).catch(() => {});
}

/** Lower runs first: a forced-top window, then the focused one, then by z-index (higher first). */
export function computeSetupPriority(manager: AppManager, appId: string): number {
  if (manager.useBoxesStatus && manager.store.getAppAttributes(appId)?.forceTop === true) return 0;
  if (manager.store.focus === appId) return 1;
  const zIndex = manager.store.getAppState(appId)?.zIndex;
  const z = typeof zIndex === "number" && Number.isFinite(zIndex) ? zIndex : 0;
  return 100 - Math.min(z, 99);
}

/** Sets every window up; failures are the proxies' to log. */
export async function setupAllApps(manager: AppManager): Promise<void> {
  await Promise.all([...manager.appProxies.keys()].map((appId) => manager.enqueueAppSetup(appId).catch(() => {})));
}

/** Drops the app's queued setup that has not started; a running one goes on. */
export function cancelQueuedSetup(manager: AppManager, appId: string): void {
  if (manager.setupTaskQueue.cancel(`setup:${appId}`)) manager.settingUpApps.delete(appId);
}

export async function runSetupTask(manager: AppManager, appId: string): Promise<void> {
  const proxy = manager.appProxies.get(appId);
  if (!proxy || proxy.isDestroyed) return;
  if (proxy.isSetup) {
    manager.touchRuntime(appId);
    return;
  }
  if (manager.lazySetupEnabled) manager.runtimeCache.markSettingUp(appId);
  const startedAt = Date.now();
  manager.setupStartedAt.set(appId, startedAt);
  if (manager.lazySetupEnabled && manager.desiredLazyFocus?.focused === appId) {
    manager.preparingLazyFocusAppId = appId;
    manager.reserveLazyZIndex(appId);
  }
  const isCurrent = () => manager.appProxies.get(appId) === proxy && !proxy.isDestroyed;
  manager.Logger?.info(`[WindowManager] app setup start, appId: ${appId}`);
  try {
    await proxy.ensureSetup();
    if (!isCurrent()) return;
    manager.Logger?.info(`[WindowManager] app setup done, appId: ${appId}, duration: ${Date.now() - startedAt}ms`);
    if (manager.lazySetupEnabled) {
      const entry = manager.runtimeCache.get(appId);
      if (entry ? entry.state !== "tearing-down" : proxy.isSetup) manager.runtimeCache.use(appId);
      if (manager.store.isMinimized()) void manager.teardownRuntime(appId).catch(() => {});
    }
  } catch (error) {
    if (manager.preparingLazyFocusAppId === appId) manager.preparingLazyFocusAppId = undefined;
    if (manager.lazySetupEnabled && manager.appProxies.get(appId) === proxy) manager.runtimeCache.delete(appId);
    throw error;
  } finally {
    if (manager.setupStartedAt.get(appId) === startedAt) manager.setupStartedAt.delete(appId);
    manager.lazyScheduler?.wake();
  }
}

export function nextLru(manager: AppManager): number {
  return manager.runtimeCache.nextLru();
}

/** A set-up app was used: its entry is renewed, or made ready. */
export function touchRuntime(manager: AppManager, appId: string): void {
  if (!manager.lazySetupEnabled) return;
  if (manager.runtimeCache.get(appId) || manager.appProxies.get(appId)?.isSetup) manager.runtimeCache.use(appId);
}

/** A Slide app keeps running when it is evicted; it only gives its slot back. */
export function retainsRuntimeAfterEviction(manager: AppManager, appId: string): boolean {
  const proxy = manager.appProxies.get(appId);
  return proxy?.kind === "Slide" && proxy.isSetup && !proxy.isDestroyed;
}

/** The least recently used ready runtime that is not protected and can be released. */
export function pickRuntimeEvictionCandidate(
  manager: AppManager,
  protectedIds: ReadonlySet<string>,
): string | undefined {
  return manager.runtimeCache.leastRecentlyUsed(
    (appId) =>
      !protectedIds.has(appId) &&
      (manager.retainsRuntimeAfterEviction(appId) || manager.appProxies.get(appId)?.canTeardown === true),
  );
}

/** Makes room in the cache before the app is set up. */
export async function evictBeforeSetup(manager: AppManager, appId: string): Promise<void> {
  if (!manager.lazySetupEnabled) return;
  const protectedIds = manager.protectedRuntimes(appId);
  while (manager.runtimeCacheSize >= manager.maxCachedApps) {
    const candidate = manager.pickRuntimeEvictionCandidate(protectedIds);
    if (candidate === undefined) {
      manager.Logger?.warn(
        `[WindowManager] no evictable runtime available; cache exceeds maxCachedAppsInMaximizedMode (${manager.maxCachedApps})`,
      );
      return;
    }
    if (candidate === manager.activeLazyAppId) return;
    await manager.teardownRuntime(candidate);
  }
}

/** Brings the cache back to its limit after a focus commit. */
export async function evictAfterFocusCommit(manager: AppManager, appId: string): Promise<void> {
  if (!manager.lazySetupEnabled) return;
  const protectedIds = manager.protectedRuntimes(appId);
  while (manager.runtimeCacheSize > manager.maxCachedApps) {
    const candidate = manager.pickRuntimeEvictionCandidate(protectedIds);
    if (candidate === undefined || candidate === manager.activeLazyAppId) return;
    await manager.teardownRuntime(candidate);
  }
}

export function protectedRuntimes(manager: AppManager, appId: string): Set<string> {
  const protectedIds = new Set([appId]);
  const focus = manager.store.focus;
  if (focus !== undefined) protectedIds.add(focus);
  return protectedIds;
}

/** Tears one ready runtime down through the setup queue, before every waiting setup. */
export function teardownRuntime(manager: AppManager, appId: string): Promise<void> {
  const entry = manager.runtimeCache.get(appId);
  if (entry?.state !== "ready") return Promise.resolve();
  const proxy = manager.appProxies.get(appId);
  if (proxy && !proxy.canTeardown && !manager.retainsRuntimeAfterEviction(appId)) {
    manager.Logger?.warn(`[WindowManager] app ${appId} has no teardown; keeping runtime and cache slot`);
    return Promise.resolve();
  }
  entry.state = "tearing-down";
  const task = manager.setupTaskQueue.push(
    `teardown:${appId}`,
    () => -1,
    async () => {
      if (!manager.lazySetupEnabled) return;
      try {
        if (!manager.retainsRuntimeAfterEviction(appId)) await manager.appProxies.get(appId)?.teardown();
      } catch (error) {
        manager.Logger?.error(`[WindowManager] runtime teardown failed for ${appId}, pinning cache slot: ${error}`);
        manager.runtimeCache.pin(appId);
        manager.settingUpApps.delete(appId);
        return;
      }
      manager.runtimeCache.delete(appId);
      manager.settingUpApps.delete(appId);
    },
  );
  manager.trackOperation(manager.runtimeCleanups, appId, task);
  return task;
}

/** Tears down every ready runtime while the room stays minimized; a Slide app only gives its slot back. */
export function teardownAllRuntimeCaches(manager: AppManager): Promise<void> {
  const revision = manager.minimizedRevision;
  const appIds = manager.runtimeCache.readyIds();
  const stillMinimized = () => manager.store.isMinimized() && manager.minimizedRevision === revision;
  const operation = manager.setupTaskQueue.push(
    `teardown-all:${appIds.length}`,
    () => -1,
    async () => {
      if (!manager.lazySetupEnabled || !stillMinimized()) return;
      let handled = 0;
      for (const appId of appIds) {
        if (!stillMinimized()) break;
        const entry = manager.runtimeCache.get(appId);
        const proxy = manager.appProxies.get(appId);
        const retains = manager.retainsRuntimeAfterEviction(appId);
        if (entry?.state !== "ready" || (!retains && !proxy?.canTeardown)) {
          handled += 1;
          continue;
        }
        entry.state = "tearing-down";
        try {
          if (!retains) await proxy?.teardown();
        } catch (error) {
          manager.Logger?.error(`[WindowManager] runtime teardown failed for ${appId}, pinning cache slot: ${error}`);
          manager.runtimeCache.pin(appId);
          manager.settingUpApps.delete(appId);
          handled += 1;
          continue;
        }
        manager.runtimeCache.delete(appId);
        manager.settingUpApps.delete(appId);
        handled += 1;
        if (!stillMinimized()) break;
      }
      if (handled === appIds.length) manager.activeLazyAppId = undefined;
    },
  );
  manager.minimizedCleanup = operation;
  return operation;
}

/** Forgets all lazy state when the lazy mode ends; the window manager then sets every app up. */
export function clearLazyBookkeeping(manager: AppManager): void {
  manager.reserveLazyZIndex(undefined);
  manager.failedSetupFocusAppId = undefined;
  manager.lazyScheduler?.dispose();
  manager.lazyScheduler = undefined;
  manager.desiredLazyFocus = undefined;
  manager.preparingLazyFocusAppId = undefined;
  manager.activeLazyAppId = undefined;
  manager.pendingLazyFocusAppId = undefined;
  manager.pendingLazyBlurredAppId = undefined;
  manager.runtimeCache.clear();
  manager.lazyFocusGeneration += 1;
  manager.activityRevision = (manager.activityRevision ?? 0) + 1;
  for (const proxy of manager.appProxies.values()) void proxy.emitAppActivityEvent();
  manager.setupTaskQueue.resume();
}

/** Forgets what the lazy state holds of a destroyed app. */
export function notifyAppDestroyed(manager: AppManager, appId: string): void {
  if (manager.failedSetupFocusAppId === appId) manager.failedSetupFocusAppId = undefined;
  if (manager.preparingLazyFocusAppId === appId) manager.preparingLazyFocusAppId = undefined;
  if (manager.pendingLazyZIndex?.appId === appId) manager.pendingLazyZIndex = undefined;
  if (manager.lazySetupEnabled) {
    const waiter = manager.pendingAddSetupWaiter;
    if (waiter?.appId === appId) manager.rejectAddSetupWaiter(waiter, new LazySetupWaitError("destroyed", appId));
    if (manager.pendingFocusCommit?.appId === appId) manager.settlePendingFocusCommit(appId, false);
    if (manager.desiredLazyFocus?.focused === appId) {
      manager.lazyFocusGeneration += 1;
      manager.desiredLazyFocus = undefined;
      if (manager.pendingLazyFocusAppId === appId) manager.pendingLazyFocusAppId = undefined;
      manager.lazyScheduler?.cancelPending((intent) => intent.focused === appId);
    }
    manager.cancelQueuedSetup(appId);
  }
  manager.runtimeCache.delete(appId);
  manager.settingUpApps.delete(appId);
  if (manager.activeLazyAppId === appId) manager.activeLazyAppId = undefined;
}

/** Schedules the box size sync of one app, or of every app. */
export function scheduleAppBoxSizeSync(manager: AppManager, appId?: string, options?: BoxSizeSyncOptions): void {
  if (appId !== undefined) {
    manager.appProxies.get(appId)?.scheduleBoxSizeSync(options);
    return;
  }
  for (const proxy of manager.appProxies.values()) proxy.scheduleBoxSizeSync(options);
}
