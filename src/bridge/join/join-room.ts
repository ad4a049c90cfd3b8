// Joining a live room: the SDK object's join with layered options and callbacks bound to the join's scope, the
// window manager and the drawing plugin on a multi-view room, the synced store, the room's namespaces, and only
// then the answer. Every resource pushes its release at once; every step after a wait checks for cancellation.

import {
  isPlainRecord,
  type PlainRecord,
  resolveApplianceOptionsForRoom,
  resolveNativeConfiguration,
} from "../../sdk/config/index.ts";
import { createPageState, RoomCallbackHandler, SDKCallbackHandler } from "../callbacks.ts";
import type { LifecycleTask } from "../lifecycle.ts";
import { currentScope, failure, failureError, inScope } from "../scope.ts";
import { createAppState } from "../window-manager-events.ts";
import { applianceCallbacks, currentMultiViews } from "./appliance-forwarding.ts";
import type { ApplianceFacade, CursorAdapter, JoinedRoom, JoinSdk, MountedWindowManager } from "./contracts.ts";
import { type JoinEnvironment, pageJoinEnvironment } from "./environment.ts";
import { appendFullScreenStyle } from "./full-screen.ts";
import { buildJoinOptions, joinTimeoutMs, splitJoinParameters } from "./join-options.ts";
import { mountWindowManager, windowManagerUnavailable } from "./mount-window-manager.ts";
import { clearGlobalIfHolds, readGlobal, writeGlobal } from "./page-globals.ts";
import {
  failureOf,
  hasValue,
  logLine,
  noop,
  pushDisposer,
  pushRelease,
  type Reply,
  refuse,
  startSyncedStore,
  throwIfCancelled,
} from "./task-steps.ts";

export const SDK_INIT_FAILED = JSON.stringify({ __error: { message: "sdk init failed" } });
export const APPLIANCE_REQUIRES_SUPPORT = "Appliance Plugin requires supportAppliancePlugin=true";

function applianceUnavailable(): Error {
  return new Error("ApplianceMultiPlugin is not available on this page");
}

interface JoinContext {
  env: JoinEnvironment;
  task: LifecycleTask;
  sdk: JoinSdk;
  configuration: PlainRecord;
  cursorAdapter: CursorAdapter | undefined;
  parameters: PlainRecord;
}

/**
 * Joins the room that the parameters name and answers the join answer or a failure text. Without a callback the
 * failures found before the lifecycle was touched are thrown. The returned promise settles when the join's own
 * work is done.
 */
export function joinRoom(
  parameters: unknown,
  callback?: Reply,
  env: JoinEnvironment = pageJoinEnvironment(),
): Promise<void> {
  const { state, lifecycle } = env;
  const sdk = state.sdk;
  if (!sdk) return refuse(callback, SDK_INIT_FAILED, new Error("sdk init failed"));
  const params: PlainRecord = isPlainRecord(parameters) ? parameters : {};
  if (!hasValue(params.uuid) || !hasValue(params.roomToken) || !hasValue(params.uid)) {
    return refuse(callback, failure("InvalidJoinParameters"), failureError("InvalidJoinParameters"));
  }
  const configuration = state.sdkConfiguration ?? {};
  if (configuration.useMultiViews && !env.windowManager) {
    const error = windowManagerUnavailable();
    return refuse(callback, failureOf(error), error);
  }
  let task: LifecycleTask;
  try {
    task = lifecycle.begin("room", currentScope(), callback ?? noop, joinTimeoutMs(params));
  } catch (error) {
    return refuse(callback, failureOf(error), error);
  }
  const context: JoinContext = {
    env,
    task,
    sdk,
    configuration,
    cursorAdapter: state.cursorAdapter,
    parameters: params,
  };
  return runJoin(context)
    .catch((error: unknown) => lifecycle.finish(task, error))
    .finally(() => task.settle());
}

async function runJoin(context: JoinContext): Promise<void> {
  const { env, task, sdk, configuration, cursorAdapter, parameters } = context;
  const { lifecycle, state } = env;
  const caller = env.scopedCall(task.scope);
  const { entries } = splitJoinParameters(parameters);
  writeGlobal("nativeWebSocket", entries.nativeWebSocket);
  const roomCallbacks = inScope(task.scope, () => new RoomCallbackHandler(task, lifecycle, caller));
  const sdkCallbacks = inScope(task.scope, () => new SDKCallbackHandler(true));
  const options = buildJoinOptions({
    parameters,
    sdkConfiguration: configuration,
    cursorAdapter,
    windowManager: env.windowManager,
  });

  const room = await sdk.joinRoom(options, { ...sdkCallbacks, ...roomCallbacks });
  task.object = room;
  const singleView = !room.useMultiViews;
  pushDisposer(task, () => {
    if (singleView) room.bindHtmlElement?.(null);
    clearGlobalIfHolds("room", room);
    if (state.currentRoom === room) state.currentRoom = undefined;
  });
  throwIfCancelled(task);

  state.currentRoom = room;
  let roomState: PlainRecord = { ...room.state };

  if (room.useMultiViews) {
    roomState = { ...roomState, ...(await startMultiViews(context, room, roomCallbacks, entries.windowParams)) };
  } else {
    room.bindHtmlElement?.(state.whiteboardContainer() ?? null);
    cursorAdapter?.setRoom?.(room);
    roomState = { ...roomState, ...createPageState(room.state.sceneState) };
  }

  if (configuration.enableSyncedStore) await startSyncedStore(env, task, room);
  throwIfCancelled(task);

  inScope(task.scope, () => env.services.registerBridgeRoom(room));
  if (entries.disableCameraTransform !== undefined)
    room.disableCameraTransform = Boolean(entries.disableCameraTransform);
  lifecycle.activate(
    task,
    JSON.stringify({ state: roomState, observerId: room.observerId, isWritable: room.isWritable }),
  );
}

/** The window manager, the full-screen flag and the drawing plugin; answers the room state's additions. */
async function startMultiViews(
  context: JoinContext,
  room: JoinedRoom,
  roomCallbacks: RoomCallbackHandler,
  windowParams: unknown,
): Promise<PlainRecord> {
  const { env, task, sdk, configuration, parameters } = context;
  const { state } = env;
  const WindowManager = env.windowManager;
  if (!WindowManager) throw windowManagerUnavailable();

  const remoteWindowLayer = room.dynamicConfig?.windowManager;
  const fullScreen =
    resolveNativeConfiguration(windowParams, isPlainRecord(remoteWindowLayer) ? remoteWindowLayer : undefined)
      .fullscreen === true;
  const previousFullScreen = readGlobal("fullScreen");
  writeGlobal("fullScreen", fullScreen);
  let style: HTMLStyleElement | undefined;
  pushDisposer(task, () => {
    style?.remove();
    if (state.currentRoom === room) writeGlobal("fullScreen", previousFullScreen);
  });
  if (fullScreen && env.document) style = appendFullScreenStyle(env.document);

  const manager: MountedWindowManager = await mountWindowManager(
    env,
    room,
    roomCallbacks,
    windowParams,
    configuration,
    task,
  );
  pushRelease(task, "manager", manager, () => manager.destroy());
  throwIfCancelled(task);

  const additions: PlainRecord = {
    windowBoxState: manager.boxState,
    cameraState: manager.cameraState,
    sceneState: manager.sceneState,
    pageState: manager.pageState,
    appState: createAppState(),
  };
  if (fullScreen) manager.setMaximized(true);

  if (configuration.enableAppliancePlugin) {
    // Only a mount told not to support the plugin refuses it; a flag never given (the plugin chosen as a native
    // default) does not.
    if (WindowManager.supportAppliancePlugin === false) throw new Error(APPLIANCE_REQUIRES_SUPPORT);
    const ApplianceMultiPlugin = env.appliancePlugin;
    if (!ApplianceMultiPlugin) throw applianceUnavailable();
    throwIfCancelled(task);
    const preparation = sdk.__nativePreparation;
    const options = preparation
      ? await preparation.resolveForRoom(configuration, parameters, room.dynamicConfig)
      : await resolveApplianceOptionsForRoom(configuration, parameters, room.dynamicConfig, env.workerUrls);
    throwIfCancelled(task);
    logLine(room.logger, "info", "[Bridge] ApplianceMultiPlugin.getInstance start");
    const caller = env.scopedCall(task.scope);
    const multiViews = (): unknown => currentMultiViews(state, configuration);
    const plugin: ApplianceFacade = await ApplianceMultiPlugin.getInstance(manager, {
      options,
      callbacks: applianceCallbacks(caller, multiViews),
    });
    pushRelease(task, "appliancePlugin", plugin, () => plugin.destroy());
    throwIfCancelled(task);
    writeGlobal("appliancePlugin", plugin);
    logLine(room.logger, "info", "[Bridge] ApplianceMultiPlugin.getInstance success");
  }
  return additions;
}
