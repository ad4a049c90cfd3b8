// The app proxy's teardown, destroy, reconnect and seek.
import { AppTeardownError, appDestroyEvent, removeScenesIfPresent } from "../core/index.ts";
import { getExtendClass } from "../plugins/index.ts";
import type { AnyAppDefinition } from "../registry/index.ts";
import { attempt, describeFailure, settleWithin } from "../setup/index.ts";
import type { AppContext } from "./app-context.ts";
import type { AppProxy } from "./app-proxy.ts";
import { APP_NOTICE_TIMEOUT_MS } from "./app-proxy-shared.ts";

/** Releases the running app and keeps the window, so that it can be set up again. */
export async function teardown(appProxy: AppProxy): Promise<void> {
  const context = appProxy.appContext;
  if (!appProxy.setupStarted || !context) return;
  const app = appProxy.appDefinition;
  if (!app || typeof app.teardown !== "function") {
    appProxy.Logger?.warn(`[WindowManager]: app ${appProxy.kind} does not implement teardown; keeping runtime alive`);
    return;
  }
  await appProxy.withTeardownWatchdog(async () => {
    const before = {
      generation: appProxy.setupRunGeneration,
      active: appProxy.contentPageStateActive,
      pageState: appProxy.contentPageState,
    };
    appProxy.setupRunGeneration += 1;
    appProxy.contentPageStateActive = false;
    appProxy.contentPageState = undefined;
    if (appProxy.setupCompletionSettled) {
      try {
        await appProxy.invokeAppTeardown(app, context, appProxy.setupSucceeded ? appProxy.setupResult : undefined);
      } catch (error) {
        // The app keeps running: the window stays as it was, its page-state reports included.
        appProxy.setupRunGeneration = before.generation;
        appProxy.contentPageStateActive = before.active;
        appProxy.contentPageState = before.pageState;
        throw error;
      }
    } else {
      // The running setup is stale now: it releases its own result when it arrives.
      const outcome = await appProxy.setupCompletion.promise;
      if (!outcome.succeeded && outcome.error instanceof AppTeardownError) throw outcome.error;
    }
    appProxy.appResult = undefined;
    appProxy.setupResult = undefined;
    appProxy.setupSucceeded = false;
    appProxy.detachSetupScope();
    appProxy.setupStarted = false;
    appProxy.deferredSetup = appProxy.setupDescriptor;
  });
}

export async function invokeAppTeardown(
  appProxy: AppProxy,
  app: AnyAppDefinition,
  context: AppContext,
  result: unknown,
): Promise<void> {
  const teardown = app.teardown;
  if (typeof teardown !== "function") return;
  await appProxy.withTeardownWatchdog(() => teardown.call(app, context, result));
}

/** Runs the step under the teardown watchdog, which logs a step that takes too long and never stops it. */
export async function withTeardownWatchdog<T>(appProxy: AppProxy, step: () => Promise<T> | T): Promise<T> {
  if (appProxy.teardownWatchdog) return step();
  const startedAt = Date.now();
  const watchdog = {
    startedAt,
    timer: setTimeout(() => {
      appProxy.Logger?.error(
        `[WindowManager]: app teardown timeout, kind: ${appProxy.kind}, appId: ${appProxy.id}, elapsedMs: ${Date.now() - startedAt}`,
      );
    }, APP_NOTICE_TIMEOUT_MS),
  };
  appProxy.teardownWatchdog = watchdog;
  try {
    return await step();
  } finally {
    if (appProxy.teardownWatchdog === watchdog) {
      clearTimeout(watchdog.timer);
      appProxy.teardownWatchdog = undefined;
    }
  }
}

/**
 * Destroys the window: box, view and the proxy's listeners, and with `cleanAttributes` the app's synced
 * records and scenes. One completion for every call.
 */
export function destroy(
  appProxy: AppProxy,
  closeBox: boolean,
  cleanAttributes: boolean,
  quietClose: boolean,
  error?: unknown,
): Promise<void> {
  if (appProxy.destroyPromise) return appProxy.destroyPromise;
  if (appProxy.isDestroyed) return Promise.resolve();
  const completion = appProxy.runDestroy(closeBox, cleanAttributes, quietClose, error);
  appProxy.destroyPromise = completion;
  appProxy.manager.trackAppClose(appProxy.id, completion);
  return completion;
}

export async function runDestroy(
  appProxy: AppProxy,
  closeBox: boolean,
  cleanAttributes: boolean,
  quietClose: boolean,
  error: unknown,
): Promise<void> {
  const appId = appProxy.id;
  const closeInfo = cleanAttributes ? appProxy.manager.captureAppClose(appId) : undefined;
  // A setup that already succeeded is released by the app's teardown; one still running releases its own result.
  const running = appProxy.setupStarted && appProxy.setupCompletionSettled && appProxy.setupSucceeded;
  const release = running
    ? { app: appProxy.appDefinition, context: appProxy.appContext, result: appProxy.setupResult }
    : undefined;
  appProxy.status = "destroyed";
  appProxy.contentPageStateActive = false;
  appProxy.contentPageState = undefined;
  appProxy.setupRunGeneration += 1;
  appProxy.manager.notifyAppDestroyed(appId);
  for (const off of appProxy.boxFocusOffHandlers) off();
  appProxy.stopWindowCreated?.();
  appProxy.stopWindowCreated = undefined;
  for (const timer of appProxy.pendingTimers) clearTimeout(timer);
  appProxy.pendingTimers.clear();
  appProxy.pageStateNotice.cancel();
  appProxy.focusScenePathNotice.cancel();

  const destroyError = error ?? new Error(`[WindowManager]: app destroyed before setup, appId: ${appId}`);
  appProxy.setupInitializationError = destroyError instanceof Error ? destroyError : new Error(String(destroyError));
  appProxy.setupInitialization.resolve();
  appProxy.setupDescriptorReady?.resolve();
  appProxy.settleSetup({ succeeded: false, error: destroyError });
  appProxy.clearSetupWatchdog();
  appProxy.boxSizeSynchronizer.destroy();

  // Neither the kind's hook nor the app's listeners may hold a destroy (and with it a leave) for long.
  const hook = await settleWithin(
    attempt(() => appProxy.manager.windowManger.appRegistry.notifyApp(appProxy.kind, "destroy", { appId })),
    APP_NOTICE_TIMEOUT_MS,
  );
  if (hook.status === "rejected")
    appProxy.Logger?.warn(`[WindowManager]: registered destroy hook failed: ${hook.reason}`);
  if (hook.status === "timeout") {
    appProxy.Logger?.warn(
      `[WindowManager]: registered destroy hook timeout, kind: ${appProxy.kind}, appId: ${appId}, timeout: ${APP_NOTICE_TIMEOUT_MS}ms`,
    );
  }
  const listeners = await settleWithin(
    attempt(() => appProxy.appEmitter.emit("destroy", { error })),
    APP_NOTICE_TIMEOUT_MS,
  );
  if (listeners.status === "rejected") {
    appProxy.Logger?.warn(`[WindowManager]: app destroy listener failed: ${listeners.reason}`);
  }
  if (listeners.status === "timeout") {
    appProxy.Logger?.warn(
      `[WindowManager]: app destroy listener timeout, kind: ${appProxy.kind}, appId: ${appId}, timeout: ${APP_NOTICE_TIMEOUT_MS}ms`,
    );
  }
  if (release?.app && release.context && typeof release.app.teardown === "function") {
    const { app, context, result } = release;
    appProxy.setupStarted = false;
    appProxy.setupSucceeded = false;
    const torn = await settleWithin(
      attempt(() => appProxy.invokeAppTeardown(app, context, result)),
      APP_NOTICE_TIMEOUT_MS,
    );
    if (torn.status === "rejected") appProxy.Logger?.warn(`[WindowManager]: app teardown failed: ${torn.reason}`);
  }
  appProxy.appEmitter.clearListeners();
  appProxy.appListener = undefined;
  appProxy.setupScopeAttached = false;
  void appProxy.manager.windowManger.internalEmitter.emit(appDestroyEvent(appId), { error }).catch(() => {});

  if (closeBox) appProxy.boxManager?.closeBox(appId, quietClose);
  if (cleanAttributes) {
    const successor = closeInfo?.wasFocused ? appProxy.manager.getCloseSuccessor(appId) : undefined;
    appProxy.store.cleanAppAttributes(appId, successor !== undefined);
    if (appProxy.scenePath !== undefined) removeScenesIfPresent(appProxy.manager.room, appProxy.scenePath);
  }

  if (appProxy.appProxies.get(appId) === appProxy) appProxy.appProxies.delete(appId);
  appProxy._pageState?.destroy();
  appProxy._pageState = undefined;
  appProxy.viewManager.destroyView(appId);
  appProxy.manager.appStatus.delete(appId);
  appProxy.removeReactions();
  appProxy.appContext?.release();
  appProxy.Logger?.info(`[WindowManager]: destroy app ${appProxy.kind} appId: ${appId}`);
}

/** Closes the window through the app manager, which removes it from the room. */
export function close(appProxy: AppProxy): Promise<void> {
  return appProxy.manager.closeApp(appProxy.id);
}

/** After the room reconnected: the window is made again with the same id and box state, or goes. */
export async function onReconnected(appProxy: AppProxy, AppProxyClass: typeof AppProxy): Promise<void> {
  if (!appProxy.store.getAppAttributes(appProxy.id)) {
    await appProxy.destroy(true, false, true);
    return;
  }
  appProxy.emitWithoutWait("reconnected", undefined);
  const boxInitState = appProxy.buildBoxInitState();
  await appProxy.destroy(true, false, true);
  const ProxyClass = getExtendClass(AppProxyClass, appProxy.manager.windowManger.extendClass);
  const proxy = new ProxyClass(appProxy.params, appProxy.manager, appProxy.id, appProxy.isAddApp);
  await proxy.baseInsertApp(true, boxInitState?.boxStatus);
  appProxy.boxManager?.updateBoxState(boxInitState);
}

/** A replay seek: the app hears the time and the box takes its recorded state again. */
export async function onSeek(appProxy: AppProxy, time: number): Promise<void> {
  void appProxy.appEmitter.emit("seek", time).catch((error: unknown) => {
    console.error(`[WindowManager]: emit seek error: ${describeFailure(error).message}`);
  });
  appProxy.boxManager?.updateBoxState(appProxy.buildBoxInitState());
}
