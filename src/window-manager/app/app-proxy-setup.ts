// The app proxy's insertion, window creation, setup and its settlement.
import type { WindowOptions } from "../attributes/index.ts";
import type { BoxInitState } from "../box-manager/index.ts";
import { buildBoxInitState } from "../box-manager/index.ts";
import {
  APP_SETUP_TIMEOUT_MS,
  AppSetupTimeoutError,
  AppTeardownError,
  BoxManagerNotFoundError,
  type BoxState,
  windowCreatedEvent,
} from "../core/index.ts";
import { getExtendClass } from "../plugins/index.ts";
import type { AnyAppDefinition } from "../registry/index.ts";
import { attempt, describeFailure, SetupCompletion, type SetupOutcome, Signal } from "../setup/index.ts";
import { AppContext } from "./app-context.ts";
import type { AppOptionsSource } from "./app-definition.ts";
import type { AppProxy } from "./app-proxy.ts";
import { EAGER_SETUP_DELAY_MS, type Settle, type SetupDescriptor } from "./app-proxy-shared.ts";

/** Loads the app, has its box made and arranges its setup; completes with the app id and its definition. */
export async function baseInsertApp(
  appProxy: AppProxy,
  skipBoxUpdate = false,
  boxStatus: BoxState = "normal",
): Promise<{ appId: string; app: AnyAppDefinition }> {
  const { kind } = appProxy.params;
  if (typeof kind !== "string" || kind === "") {
    appProxy.Logger?.error("[WindowManager]: kind require");
    throw new Error("[WindowManager]: kind require");
  }
  let definition: AnyAppDefinition | undefined;
  try {
    // The loader can take a while, and the window may be destroyed meanwhile, so throwIfDestroyed
    // follows the wait. A kind with no registered loader leaves the definition undefined and ends
    // in the load failure below.
    const registry = appProxy.manager.windowManger.appRegistry;
    const loader = registry.appClasses.get(kind);
    definition = loader ? await loader() : undefined;
    appProxy.throwIfDestroyed();
    const registered = registry.registered.get(kind)?.appOptions;
    const appOptions = appProxy.manager.windowManger.resolveAppOptions(kind, registered);
    if (!definition) {
      const message = `[WindowManager]: app load failed ${kind} ${appProxy.params.src ?? ""}`.trimEnd();
      appProxy.Logger?.error(message);
      throw new Error(message);
    }
    // The promise is kept instead of awaited here: setupApp contains no await, so its box request
    // has been made, or has failed, by the time the call returns. Callers held in
    // waitForSetupInitialization can therefore be let go first.
    const creation = appProxy.setupApp(
      appProxy.id,
      skipBoxUpdate,
      definition,
      appProxy.params.options,
      appOptions,
      appProxy.manager.useBoxesStatus ? boxStatus : undefined,
    );
    appProxy.setupInitialization.resolve();
    await creation;
    // A destroy can land while the promise is awaited; without this second check the caller would
    // be told that a destroyed window was inserted.
    appProxy.throwIfDestroyed();
  } catch (failure) {
    // Keeps the failure as an Error and then releases the waiters. The signal itself carries no
    // error: waitForSetupInitialization looks at setupInitializationError once it wakes, so a
    // failed insertion has to set the field as well as resolve.
    const error = failure instanceof Error ? failure : new Error(String(failure));
    appProxy.setupInitializationError = error;
    appProxy.setupInitialization.resolve();
    throw error;
  }
  // Nobody waits for this event, and the empty catch keeps a failing listener from becoming an
  // unhandled rejection after a successful insertion.
  void appProxy.manager.windowManger.internalEmitter.emit("updateManagerRect").catch(() => {});
  return { appId: appProxy.id, app: definition };
}

/** Completes once the definition was loaded and the box asked for; fails with the kept error. */
export async function waitForSetupInitialization(appProxy: AppProxy): Promise<void> {
  await appProxy.setupInitialization.promise;
  if (appProxy.setupInitializationError) throw appProxy.setupInitializationError;
}

/**
 * Used after each wait of baseInsertApp. runDestroy stores its reason in setupInitializationError,
 * so the insertion normally fails with the cause of the destroy, and the generic message serves
 * only when none is kept.
 */
export function throwIfDestroyed(appProxy: AppProxy): void {
  if (!appProxy.isDestroyed) return;
  throw (
    appProxy.setupInitializationError ?? new Error(`[WindowManager]: app destroyed before setup, appId: ${appProxy.id}`)
  );
}

// The box request runs before this returns control: nothing in it waits.
export async function setupApp(
  appProxy: AppProxy,
  appId: string,
  skipBoxUpdate: boolean,
  app: AnyAppDefinition,
  options: WindowOptions | undefined,
  appOptions: AppOptionsSource | undefined,
  boxStatus: BoxState | undefined,
): Promise<void> {
  appProxy.appDefinition = app;
  const boxManager = appProxy.boxManager;
  if (!boxManager) throw new BoxManagerNotFoundError();
  try {
    const ContextClass = getExtendClass(AppContext, appProxy.manager.windowManger.extendClass);
    const context = new ContextClass(appProxy.manager, boxManager, appId, appProxy, appOptions);
    appProxy.appContext = context;
    appProxy.setupInitializationError = undefined;
    const descriptorReady = new Signal();
    appProxy.setupDescriptorReady = descriptorReady;
    const { internalEmitter } = appProxy.manager.windowManger;
    // The listener has to be in place before createBox, or an event sent during the creation would
    // be missed. It unsubscribes itself on the first event, so one setupApp call prepares one
    // descriptor; runDestroy unsubscribes it when the window goes earlier.
    appProxy.stopWindowCreated = internalEmitter.on(windowCreatedEvent(appId), () => {
      appProxy.stopWindowCreated?.();
      appProxy.stopWindowCreated = undefined;
      appProxy.onWindowCreated(app, context, skipBoxUpdate, descriptorReady);
    });
    boxManager.createBox({
      appId,
      app,
      options,
      canOperate: appProxy.manager.canOperate,
      smartPosition: appProxy.isAddApp,
      boxStatus,
      forceTop: appProxy.params.forceTop,
      forceNormal: appProxy.params.forceNormal,
      isDragContent: appProxy.params.isDragContent,
    });
    const box = boxManager.getBox(appId);
    // Only a window that is being added records its geometry, read back from the box because the
    // box manager settles the actual place, size and z-index. The box status is recorded only when
    // baseInsertApp passed one, that is when useBoxesStatus is on. A lazy window is not focused
    // here.
    if (appProxy.isAddApp && box) {
      if (boxStatus !== undefined) appProxy.store.setBoxStatus(appId, boxStatus);
      appProxy.store.updateAppState(appId, "zIndex", box.zIndex);
      appProxy.store.updateAppState(appId, "position", { x: box.intrinsicX, y: box.intrinsicY });
      appProxy.store.updateAppState(appId, "size", { width: box.intrinsicWidth, height: box.intrinsicHeight });
      if (!appProxy.params.lazySetup) boxManager.focusBox({ appId }, false);
    }
  } catch (error) {
    const { message, stack } = describeFailure(error);
    appProxy.Logger?.error(
      `[WindowManager]: app setup initialization error, kind: ${appProxy.kind}, appId: ${appId}, error: ${message}, stack: ${stack}`,
    );
    throw error;
  }
}

/**
 * Prepares the setup but does not run it. An eager app is queued with the manager after a short
 * delay; a lazy one just leaves its descriptor in deferredSetup until ensureSetup is called.
 */
export function onWindowCreated(
  appProxy: AppProxy,
  app: AnyAppDefinition,
  context: AppContext,
  skipBoxUpdate: boolean,
  ready: Signal,
): void {
  if (appProxy.isDestroyed) return;
  try {
    // Stays undefined when the box update is skipped, which also makes afterSetupApp do nothing
    // later. onReconnected skips it because it applies the saved box state itself after the
    // insertion.
    let boxInitState: BoxInitState | undefined;
    if (!skipBoxUpdate) {
      boxInitState = appProxy.buildBoxInitState();
      appProxy.boxManager?.updateBoxState(boxInitState);
    }
    appProxy.attachSetupScope(appProxy.id);
    appProxy.setViewFocusScenePath();
    // Captured in replay only, before the app's setup can run. finishAppSetup puts the main view
    // back on this path after an eager setup; undefined means there is nothing to put back.
    const currentMainViewScenePath = appProxy.manager.isReplay ? appProxy.manager.mainView?.focusScenePath : undefined;
    const descriptor: SetupDescriptor = { app, context, boxInitState, currentMainViewScenePath };
    // The descriptor is held twice on purpose. enterSetup uses up deferredSetup, while
    // setupDescriptor stays, so that teardown and handleSetupFailure can copy it back for another
    // attempt.
    appProxy.setupDescriptor = descriptor;
    ready.resolve();
    appProxy.deferredSetup = descriptor;
    if (!appProxy.params.lazySetup) {
      // The timer is registered through later, so runDestroy clears it while it is pending; the
      // check inside guards the callback itself.
      appProxy.later(EAGER_SETUP_DELAY_MS, () => {
        if (!appProxy.isDestroyed) appProxy.manager.enqueueEagerSetup(appProxy.id);
      });
    }
  } catch (failure) {
    // The signal is resolved on failure too. Otherwise an enterSetup waiting for the descriptor
    // would hang; it wakes, finds the kept error and throws it.
    const error = failure instanceof Error ? failure : new Error(String(failure));
    appProxy.setupInitializationError = error;
    ready.resolve();
    appProxy.handleSetupFailure(error);
  }
}

/** The window's box state as the room records it; none without a window state record. */
export function boxInitStateOf(appProxy: AppProxy): BoxInitState | undefined {
  return buildBoxInitState(appProxy.store, appProxy.id, appProxy.manager.useBoxesStatus);
}

/** Runs the app's setup unless an attempt began already; completes with its result or fails with its error. */
export function ensureSetup(appProxy: AppProxy): Promise<unknown> {
  // This covers a finished attempt as well: later calls get the same result or error until
  // setupStarted is cleared, as teardown does.
  if (appProxy.setupStarted) return appProxy.waitForSetup();
  // A second call before the first one began its attempt joins it instead of starting another.
  if (appProxy.setupEntry) return appProxy.setupEntry;
  const entry = appProxy.enterSetup();
  appProxy.setupEntry = entry;
  // The entry bridges the time in which enterSetup still waits and setupStarted is false. It is
  // dropped on success and on failure alike, so that a failed entry does not block a later call.
  // Passing leave for both cases also keeps this side chain from rejecting unhandled; the caller
  // still sees the error through the entry.
  const leave = () => {
    if (appProxy.setupEntry === entry) appProxy.setupEntry = undefined;
  };
  entry.then(leave, leave);
  return entry;
}

export async function enterSetup(appProxy: AppProxy): Promise<unknown> {
  await appProxy.waitForSetupInitialization();
  let descriptor = appProxy.deferredSetup ?? appProxy.setupDescriptor;
  // The box was asked for, but its window-created event has not been handled yet. After the wait
  // the state is read again, since another attempt may have started or a new descriptor may have
  // arrived.
  if (!descriptor && appProxy.setupDescriptorReady) {
    await appProxy.setupDescriptorReady.promise;
    if (appProxy.setupStarted) return appProxy.waitForSetup();
    descriptor = appProxy.deferredSetup ?? appProxy.setupDescriptor;
  }
  // Waking up does not prove that a descriptor exists: a destroy and a failed onWindowCreated
  // resolve the same signal, and both leave their error here.
  if (appProxy.setupInitializationError) throw appProxy.setupInitializationError;
  if (!descriptor) {
    const error = new Error(`[WindowManager]: app setup descriptor is unavailable, appId: ${appProxy.id}`);
    appProxy.Logger?.warn(`[WindowManager]: ${error.message}`);
    // Settled as well as thrown, so that callers waiting on the completion through waitForSetup
    // are also told.
    appProxy.settleSetup({ succeeded: false, error });
    throw error;
  }
  appProxy.deferredSetup = undefined;
  // Attached again because teardown detaches the scope, and a second attempt does not pass through
  // onWindowCreated.
  appProxy.attachSetupScope(appProxy.id);
  appProxy.setViewFocusScenePath();
  appProxy.setupStarted = true;
  // Has to be set before the app's setup is called: setContentPageState drops reports while the
  // flag is off, including those made during setup.
  appProxy.contentPageStateActive = true;
  // A completion serves one attempt. After a teardown, setupAttemptStarted is still true, so the
  // next attempt gets a fresh completion instead of the old outcome. The reset must come before
  // the completion and its settler are taken below, or both would belong to the previous attempt.
  if (appProxy.setupAttemptStarted || appProxy.setupCompletionSettled) appProxy.resetSetupCompletion();
  appProxy.setupAttemptStarted = true;
  const completion = appProxy.setupCompletion;
  const settle = appProxy.createSetupSettler();
  const { app, context, boxInitState, currentMainViewScenePath } = descriptor;
  // Not awaited, because the outcome travels through the settler into the completion captured
  // above. That reference still belongs to this attempt if the field is replaced later.
  void appProxy.finishAppSetup(appProxy.id, app, context, boxInitState, currentMainViewScenePath, settle);
  return completion.wait();
}

/** The current setup completion: its result, or its error thrown. */
export function waitForSetup(appProxy: AppProxy): Promise<unknown> {
  return appProxy.setupCompletion.wait();
}

export async function finishAppSetup(
  appProxy: AppProxy,
  appId: string,
  app: AnyAppDefinition,
  context: AppContext,
  boxInitState: BoxInitState | undefined,
  mainViewScenePath: string | undefined,
  settle: Settle = (outcome) => appProxy.settleSetup(outcome),
): Promise<void> {
  // teardown and runDestroy raise the generation to disown a running setup. If this attempt began
  // at 3 and a teardown makes it 4, stale() is true after the next wait and the attempt ends in
  // abortSetup. Any wait added before the settle needs the same check.
  const epoch = appProxy.setupRunGeneration;
  const stale = () => appProxy.setupRunGeneration !== epoch || appProxy.isDestroyed;
  let reached: SetupOutcome | undefined;
  try {
    appProxy.Logger?.info(`[WindowManager]: setup app ${appProxy.kind}, appId: ${appId}`);
    const outcome = await appProxy.runAppSetup(appId, app, context);
    reached = outcome;
    // An unsettled attempt has to release its own result: runDestroy tears down only a setup whose
    // completion was already settled, and teardown just waits for this completion.
    if (stale()) return await appProxy.abortSetup(reached, app, context, settle);
    // runAppSetup turns an app's error into an outcome, so a failing setup ends here and not in
    // the catch below.
    if (!outcome.succeeded) return settle(outcome);
    appProxy.appResult = outcome.result;
    appProxy.setupResult = outcome.result;
    appProxy.setupSucceeded = true;
    const lazy = appProxy.lazyMode;
    // An eager app gets the focus event in any case; a lazy one goes without it while the manager
    // is preparing its focus.
    if (!(lazy && appProxy.manager.isPreparingLazyFocus(appId))) {
      await appProxy.emitAppFocusEvent(appProxy.isFocused, true);
      if (stale()) return await appProxy.abortSetup(reached, app, context, settle);
    }
    if (lazy) {
      await appProxy.emitAppActivityEvent();
      if (stale()) return await appProxy.abortSetup(reached, app, context, settle);
    }
    appProxy.scheduleBoxSizeSync();
    // Until the setup has succeeded, syncBoxZIndex keeps incoming values in pendingZIndex; an
    // eager window applies the kept value now. A lazy window leaves it pending.
    if (!lazy) {
      appProxy.afterSetupApp(boxInitState);
      appProxy.flushPendingZIndex();
    }
    appProxy.fixMobileSize();
    if (mainViewScenePath !== undefined && !lazy) appProxy.manager.mainViewProxy?.setFocusScenePath(mainViewScenePath);
    // Settled before the notifications, so that slow hooks or listeners do not hold back callers
    // waiting for the setup.
    settle(outcome);
    await appProxy.notifySetupDone(appId, outcome.result);
  } catch (error) {
    // Reached when a step around the setup throws, such as the focus event. If the attempt went
    // stale meanwhile, the outcome kept in reached lets abortSetup still release the app's result.
    if (stale()) await appProxy.abortSetup(reached, app, context, settle);
    else appProxy.handleSetupFailure(error, settle);
  }
}

/**
 * Failures are only logged, each in its own try, so a failing hook does not suppress the
 * onAppSetup event. They must not escape: the caller's catch would treat a completed setup as
 * failed and clear its page state.
 */
export async function notifySetupDone(appProxy: AppProxy, appId: string, result: unknown): Promise<void> {
  try {
    await appProxy.manager.windowManger.appRegistry.notifyApp(appProxy.kind, "created", { appId, result });
  } catch (error) {
    appProxy.logPostSetupNotificationError("registered hook", error);
  }
  try {
    await appProxy.manager.windowManger.emitter.emit("onAppSetup", appId);
  } catch (error) {
    appProxy.logPostSetupNotificationError("onAppSetup", error);
  }
}

/** A setup that went stale: its result is released at once, and the attempt fails. */
export async function abortSetup(
  appProxy: AppProxy,
  reached: SetupOutcome | undefined,
  app: AnyAppDefinition,
  context: AppContext,
  settle: Settle,
): Promise<void> {
  let teardownError: AppTeardownError | undefined;
  // Only a successful outcome has a result to release. With none reached, or a failed one, the
  // attempt is just settled as aborted.
  if (reached?.succeeded && typeof app.teardown === "function") {
    try {
      await appProxy.invokeAppTeardown(app, context, reached.result);
    } catch (error) {
      appProxy.Logger?.error(
        `[WindowManager]: late app teardown failed, kind: ${appProxy.kind}, appId: ${appProxy.id}, error: ${error}`,
      );
      // The error type matters: teardown, which waits for this completion, rethrows an
      // AppTeardownError but accepts a plain abort as the expected end.
      teardownError = new AppTeardownError(describeFailure(error).message);
    }
  }
  appProxy.Logger?.warn(
    `[WindowManager]: app setup aborted by teardown/destroy, kind: ${appProxy.kind}, appId: ${appProxy.id}`,
  );
  // Runs even when the release failed, because a teardown waiting on this completion would
  // otherwise not finish.
  settle({
    succeeded: false,
    error: teardownError ?? new Error(`[WindowManager]: app setup aborted by teardown/destroy, appId: ${appProxy.id}`),
  });
}

/** Calls the app's setup; gives its outcome and never fails. */
export async function runAppSetup(
  appProxy: AppProxy,
  appId: string,
  app: AnyAppDefinition,
  context: AppContext,
): Promise<SetupOutcome> {
  appProxy.clearSetupWatchdog();
  const startedAt = Date.now();
  let timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    const running = attempt(() => app.setup(context));
    // An eager setup has no deadline: the timer only logs a warning, and the result is awaited
    // however long it takes. Only a lazy setup can fail by time-out.
    if (!appProxy.lazyMode) {
      appProxy.setupWatchdogTimer = setTimeout(() => {
        appProxy.setupWatchdogTimer = undefined;
        if (appProxy.isDestroyed) return;
        appProxy.Logger?.warn(
          `[WindowManager]: hydrate timeout, stage: app setup, kind: ${appProxy.kind}, appId: ${appId}, timeout: ${APP_SETUP_TIMEOUT_MS}ms`,
        );
      }, APP_SETUP_TIMEOUT_MS);
      return { succeeded: true, result: await running };
    }
    let timedOut = false;
    const timeout = new Promise<never>((_, reject) => {
      // The synchronous part of the app's setup has already run and counts against the limit. With
      // a limit of 1000 ms and 300 ms used, 700 remain; with 1200 used, the difference of -200
      // becomes 0.
      const remaining = Math.max(0, startedAt + APP_SETUP_TIMEOUT_MS - Date.now());
      timeoutTimer = setTimeout(() => {
        timedOut = true;
        const error = new AppSetupTimeoutError(appProxy.kind, appId);
        if (!appProxy.isDestroyed) appProxy.Logger?.warn(`${error.message}, elapsedMs: ${Date.now() - startedAt}`);
        reject(error);
      }, remaining);
    });
    // Once the time-out has won the race, nobody else receives the result, so a late one goes to
    // releaseLateResult. A late rejection has nothing to release, and the empty handler keeps this
    // side chain from rejecting unhandled.
    running.then(
      (result) => {
        if (timedOut) void appProxy.releaseLateResult(app, context, result);
      },
      () => {},
    );
    return { succeeded: true, result: await Promise.race([running, timeout]) };
  } catch (error) {
    // The time-out is skipped here because its timer logs its own warning.
    if (!(error instanceof AppSetupTimeoutError)) {
      const { message, stack } = describeFailure(error);
      appProxy.Logger?.error(
        `[WindowManager]: app setup error, kind: ${appProxy.kind}, appId: ${appId}, status: ${appProxy.status}, error: ${message}, stack: ${stack}`,
      );
    }
    return { succeeded: false, error };
  } finally {
    // Clears the timer on success too; otherwise it would fire later, set timedOut and log a
    // time-out for a setup that had finished.
    if (timeoutTimer !== undefined) clearTimeout(timeoutTimer);
    appProxy.clearSetupWatchdog();
  }
}

/** A result that came after the lazy time-out: handed to the app's teardown when it has one. */
export async function releaseLateResult(
  appProxy: AppProxy,
  app: AnyAppDefinition,
  context: AppContext,
  result: unknown,
): Promise<void> {
  if (typeof app.teardown !== "function") {
    appProxy.Logger?.warn(
      `[WindowManager]: late setup result cannot be released, kind: ${appProxy.kind}, appId: ${appProxy.id}`,
    );
    return;
  }
  // The caller does not await this function, so the error has to end here in the log.
  try {
    await appProxy.invokeAppTeardown(app, context, result);
  } catch (error) {
    appProxy.Logger?.error(
      `[WindowManager]: late app teardown failed, kind: ${appProxy.kind}, appId: ${appProxy.id}, error: ${error}`,
    );
  }
}

/** Position rule after a setup: a box without a recorded position tells where it is. */
export function afterSetupApp(appProxy: AppProxy, boxInitState: BoxInitState | undefined): void {
  if (!boxInitState) return;
  // One missing coordinate is enough: a record with x 0.2 and no y still makes the box manager set
  // the initial state.
  if (!boxInitState.x || !boxInitState.y) appProxy.boxManager?.setBoxInitState(appProxy.id);
}

/** A tiny resize that the box library does not report makes the content lay itself out again. */
export function fixMobileSize(appProxy: AppProxy): void {
  const box = appProxy.box;
  if (!box) return;
  // A width of 0.5 becomes 0.501, enough to count as a change of size. The intrinsic size is read
  // from the box at each call, and without a box nothing happens.
  appProxy.boxManager?.resizeBox({
    appId: appProxy.id,
    width: box.intrinsicWidth + 0.001,
    height: box.intrinsicHeight + 0.001,
    skipUpdate: true,
  });
}

/**
 * Replaces the completion instead of clearing it, so whoever holds the old one still gets that
 * attempt's outcome.
 */
export function resetSetupCompletion(appProxy: AppProxy): void {
  appProxy.setupCompletionSettled = false;
  appProxy.setupSucceeded = false;
  appProxy.setupCompletion = new SetupCompletion();
}

/** A one-shot settler of the completion that is current now. */
export function createSetupSettler(appProxy: AppProxy): Settle {
  // Bound to this completion, a late settler cannot touch a newer attempt. If attempt A ends after
  // B has replaced the completion, A's is settled and setupCompletionSettled, which now speaks for
  // B, stays as it is. Within one attempt the first outcome wins.
  const completion = appProxy.setupCompletion;
  let used = false;
  return (outcome) => {
    if (used) return;
    used = true;
    completion.settle(outcome);
    if (completion === appProxy.setupCompletion) appProxy.setupCompletionSettled = true;
  };
}

/**
 * Unlike the settler above, this acts on whichever completion is current at the time of the call
 * and does nothing once that is settled. runDestroy uses it to end waiting callers while the app's
 * setup may still be running.
 */
export function settleSetup(appProxy: AppProxy, outcome: SetupOutcome): void {
  if (appProxy.setupCompletionSettled) return;
  appProxy.setupCompletion.settle(outcome);
  appProxy.setupCompletionSettled = true;
}

export function handleSetupFailure(
  appProxy: AppProxy,
  error: unknown,
  settle: Settle = (outcome) => appProxy.settleSetup(outcome),
): void {
  const { message, stack } = describeFailure(error);
  appProxy.Logger?.error(
    `[WindowManager]: app setup lifecycle error, kind: ${appProxy.kind}, appId: ${appProxy.id}, status: ${appProxy.status}, error: ${message}, stack: ${stack}`,
  );
  appProxy.contentPageStateActive = false;
  appProxy.contentPageState = undefined;
  // Puts the descriptor back for a further attempt; it stays undefined when the failure came
  // before onWindowCreated had built one.
  appProxy.deferredSetup = appProxy.setupDescriptor;
  settle({ succeeded: false, error });
}

/**
 * May be called at any time, with or without a timer: runAppSetup calls it before and after a
 * setup, and runDestroy when the window goes.
 */
export function clearSetupWatchdog(appProxy: AppProxy): void {
  if (appProxy.setupWatchdogTimer === undefined) return;
  clearTimeout(appProxy.setupWatchdogTimer);
  appProxy.setupWatchdogTimer = undefined;
}
