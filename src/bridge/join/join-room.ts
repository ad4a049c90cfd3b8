// Joining a live room: the SDK object's join with layered options and callbacks bound to the join's scope, the
// window manager and the drawing plugin on a multi-view room, the synced store, the room's namespaces, and only
// then the answer. Every resource pushes its release at once; every step after a wait checks for cancellation.

import { Appliance_Multi_Plugin_Kind, Appliance_Scene_Spaces } from "../../appliance/identity/index.ts";
import {
  isPlainRecord,
  type PlainRecord,
  resolveApplianceOptionsForRoom,
  resolveNativeConfiguration,
} from "../../sdk/config/index.ts";
import { createPageState, RoomCallbackHandler, SDKCallbackHandler } from "../callbacks.ts";
import { type PointsReaderWorker, shownPointReads } from "../points-reader-worker.ts";
import { failure, failureError, inScope } from "../scope.ts";
import { createAppState } from "../window-manager-events.ts";
import { applianceCallbacks } from "./appliance-forwarding.ts";
import type { JoinApplianceModule, JoinedRoom, MountedWindowManager } from "./contracts.ts";
import type { JoinEnvironment } from "./environment.ts";
import { appendFullScreenStyle } from "./full-screen.ts";
import {
  buildJoinOptions,
  drawsOnPageThread,
  type ExplicitJoinEntries,
  joinTimeoutMs,
  splitJoinParameters,
} from "./join-options.ts";
import { mountWindowManager, windowManagerUnavailable } from "./mount-window-manager.ts";
import {
  boundedLoad,
  failureOf,
  hasValue,
  logLine,
  noop,
  pushDisposer,
  pushRelease,
  type Refusal,
  type Reply,
  refuse,
  runTask,
  startSyncedStore,
  type TaskContext,
  throwIfCancelled,
} from "./task-steps.ts";

export const SDK_INIT_FAILED = JSON.stringify({ __error: { message: "sdk init failed" } });
export const APPLIANCE_REQUIRES_SUPPORT = "Appliance Plugin requires supportAppliancePlugin=true";

function applianceUnavailable(): Error {
  return new Error("ApplianceMultiPlugin is not available on this page");
}

interface JoinContext extends TaskContext {
  /** The join parameters' explicit-only entries. */
  readonly entries: ExplicitJoinEntries;
  callbacks?: RoomCallbackHandler;
  /** The drawing plugin's module while it loads, from the join's begin on, when the plugin is enabled. */
  readonly applianceLoad: Promise<JoinApplianceModule> | undefined;
  /** The drawing plugin's module once the room is joined and the module loaded. */
  appliance?: JoinApplianceModule;
  /** The module's load has ended, with the module or a failure. */
  applianceSettled?: boolean;
}

/** The scene spaces of the drawing plugin's kind, which the room's join names before the plugin's code is there. */
const APPLIANCE_SCENE_SPACES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [Appliance_Multi_Plugin_Kind]: Appliance_Scene_Spaces,
});

/**
 * Joins the room that the parameters name and answers the join answer or a failure text. Without a callback the
 * failures found before the lifecycle was touched are thrown. The returned promise settles when the join's own
 * work is done. A join with the drawing plugin loads the plugin's module from its begin on, while the room is
 * joined; a failed load fails the join, a load that outlasts the join's time-out is its time-out.
 */
export function joinRoom(parameters: unknown, callback: Reply | undefined, env: JoinEnvironment): Promise<void> {
  const params: PlainRecord = isPlainRecord(parameters) ? parameters : {};
  const refusal = joinRefusal(params, env);
  const sdk = env.state.sdk;
  if (refusal || !sdk) return refuse(callback, refusal?.text ?? SDK_INIT_FAILED, refusal?.error);
  const timeoutMs = joinTimeoutMs(params);
  const configuration = env.state.sdkConfiguration ?? {};
  return runTask(
    { kind: "room", env, sdk, configuration, parameters: params, callback, joinTimeoutMs: timeoutMs },
    (base): JoinContext => ({
      ...base,
      entries: splitJoinParameters(params).entries,
      applianceLoad:
        configuration.enableAppliancePlugin && env.appliance ? boundedLoad(env.appliance, timeoutMs) : undefined,
    }),
    runJoin,
  );
}

/** Why the page cannot begin the join, found before the lifecycle is touched; nothing when it can. */
function joinRefusal(params: PlainRecord, env: JoinEnvironment): Refusal | undefined {
  if (!env.state.sdk) return { text: SDK_INIT_FAILED, error: new Error("sdk init failed") };
  if (!hasValue(params.uuid) || !hasValue(params.roomToken) || !hasValue(params.uid)) {
    return { text: failure("InvalidJoinParameters"), error: failureError("InvalidJoinParameters") };
  }
  if (env.state.sdkConfiguration?.useMultiViews && !env.windowManager) {
    const error = windowManagerUnavailable();
    return { text: failureOf(error), error };
  }
  return undefined;
}

async function runJoin(context: JoinContext): Promise<void> {
  const { env, task } = context;
  const loading = context.applianceLoad;
  // Settled whatever the room does; its failure is taken up once the room is there, or after the mount when it
  // was still loading then.
  const loaded = () => {
    context.applianceSettled = true;
  };
  loading?.then(loaded, loaded);
  // Its code then loads while the join waits for the room.
  if (loading && drawsOnPageThread(context.configuration, context.parameters)) {
    void loading.then((appliance) => {
      if (!task.cancelled) appliance.preparePageThreadRendering?.();
    }, noop);
  }
  // Started before the room's join goes out, the readers' workers run by the time its records come. The leave
  // stops them, as does a join that fails, also before it has a room to leave.
  const reader = loading ? env.startPointsReader?.() : undefined;
  if (!reader) return joinAndShow(context, undefined);
  pushDisposer(task, () => reader.stop());
  try {
    await joinAndShow(context, reader);
  } catch (error) {
    reader.stop();
    throw error;
  }
}

/**
 * The room joined, the drawing plugin registered, the views shown and the synced store started; then active. A
 * multi-view join mounts the window manager while the plugin's module still loads.
 */
async function joinAndShow(context: JoinContext, reader: PointsReaderWorker | undefined): Promise<void> {
  const { env, task } = context;
  const loading = context.applianceLoad;
  const connecting = connectRoom(context);
  // The mount's app-script database opens while the room connects.
  if (context.configuration.useMultiViews) env.windowManager?.prepareAppScriptCache?.();
  const room = await connecting;
  // The records are here: the workers read the shown scene's points while the plugin's code still loads.
  if (reader) {
    const { texts, lineThickness } = shownPointReads(room, room.state.sceneState?.scenePath);
    reader.read(texts, lineThickness);
  }
  // A module still loading is taken once the window manager is mounted; one that is there is taken first.
  const takeLater = loading !== undefined && room.useMultiViews && !context.applianceSettled;
  const take = () => takeAppliance(context, room, reader);
  if (loading && !takeLater) await take();
  let roomState: PlainRecord = { ...room.state };
  if (room.useMultiViews)
    roomState = { ...roomState, ...(await startMultiViews(context, room, takeLater ? take : noop)) };
  else roomState = { ...roomState, ...showSingleView(context, room) };

  if (context.configuration.enableSyncedStore) await startSyncedStore(context, room);
  throwIfCancelled(task);

  inScope(task.scope, () => env.services.registerBridgeRoom(context.session));
  const { disableCameraTransform } = context.entries;
  if (disableCameraTransform !== undefined) room.disableCameraTransform = Boolean(disableCameraTransform);
  env.lifecycle.activate(
    task,
    JSON.stringify({ state: roomState, observerId: room.observerId, isWritable: room.isWritable }),
  );
}

/**
 * The drawing plugin's module, once loaded, registered with the room; the points reader goes to it or stops.
 * A failed load fails the join.
 */
async function takeAppliance(
  context: JoinContext,
  room: JoinedRoom,
  reader: PointsReaderWorker | undefined,
): Promise<void> {
  if (!context.applianceLoad) return;
  const appliance = await context.applianceLoad;
  throwIfCancelled(context.task);
  context.appliance = appliance;
  room.registerInvisiblePlugin(appliance.multiPlugin);
  if (reader && appliance.takePointsReader) appliance.takePointsReader(reader);
  else reader?.stop();
  appliance.takeRasterPool?.(context.env.rasterPool?.());
}

/** The SDK object's join with the task's callbacks; the room becomes the session's room. */
async function connectRoom(context: JoinContext): Promise<JoinedRoom> {
  const { env, task, session } = context;
  const caller = env.layer.scopedCall(task.scope);
  env.globals.publish("nativeWebSocket", context.entries.nativeWebSocket);
  const roomCallbacks = new RoomCallbackHandler(task, env.lifecycle, caller, session, env.log);
  context.callbacks = roomCallbacks;
  const sdkCallbacks = inScope(task.scope, () => new SDKCallbackHandler(env.layer, true));
  const options = buildJoinOptions({
    parameters: context.parameters,
    sdkConfiguration: context.configuration,
    cursorAdapter: context.cursorAdapter,
    windowManager: env.windowManager,
    applianceSceneSpaces: context.applianceLoad ? APPLIANCE_SCENE_SPACES : undefined,
  });

  const room = await context.sdk.joinRoom(options, { ...sdkCallbacks, ...roomCallbacks });
  task.object = room;
  const singleView = !room.useMultiViews;
  pushDisposer(task, () => {
    if (singleView) room.bindHtmlElement(null);
    session.release("room", room);
  });
  throwIfCancelled(task);
  // The room's page global comes with its namespaces.
  session.hold("room", room, false);
  return room;
}

/** Single view: the room shows in the whiteboard container; the answer gets the page state of its scenes. */
function showSingleView(context: JoinContext, room: JoinedRoom): PlainRecord {
  room.bindHtmlElement(context.env.state.whiteboardContainer() ?? null);
  context.cursorAdapter?.setRoom?.(room);
  return { ...createPageState(room.state.sceneState) };
}

/**
 * The window manager, the full-screen flag and the drawing plugin; answers the room state's additions.
 * `afterMount` runs once the window manager is mounted, before the drawing plugin starts.
 */
async function startMultiViews(
  context: JoinContext,
  room: JoinedRoom,
  afterMount: () => Promise<void> | void,
): Promise<PlainRecord> {
  const { env, task, session } = context;
  const WindowManager = env.windowManager;
  if (!WindowManager) throw windowManagerUnavailable();
  const windowParams = context.entries.windowParams;

  const fullScreen = showFullScreen(context, room, windowParams);
  const manager = await mountWindowManager(context, room, context.callbacks!, windowParams);
  pushRelease(context, "manager", manager, () => manager.destroy());
  throwIfCancelled(task);

  const additions: PlainRecord = {
    windowBoxState: manager.boxState,
    cameraState: manager.cameraState,
    sceneState: manager.sceneState,
    pageState: manager.pageState,
    appState: createAppState(session.manager),
  };
  if (fullScreen) manager.setMaximized(true);
  await afterMount();

  if (context.configuration.enableAppliancePlugin) {
    // Only a mount told not to support the plugin refuses it; a flag never given (the plugin chosen as a native
    // default) does not.
    if (WindowManager.supportAppliancePlugin === false) throw new Error(APPLIANCE_REQUIRES_SUPPORT);
    await startAppliancePlugin(context, room, manager);
  }
  return additions;
}

/** The full-screen flag of the window parameters over the room's remote layer; pushes its restore. */
function showFullScreen(context: JoinContext, room: JoinedRoom, windowParams: unknown): boolean {
  const { env, task, session } = context;
  const remoteWindowLayer = room.dynamicConfig?.windowManager;
  const fullScreen =
    resolveNativeConfiguration(windowParams, isPlainRecord(remoteWindowLayer) ? remoteWindowLayer : undefined)
      .fullscreen === true;
  const previousFullScreen = env.globals.current("fullScreen");
  session.fullScreen = fullScreen;
  env.globals.publish("fullScreen", fullScreen);
  let style: HTMLStyleElement | undefined;
  pushDisposer(task, () => {
    style?.remove();
    if (session.holds("room", room)) env.globals.publish("fullScreen", previousFullScreen);
  });
  if (fullScreen && env.document) style = appendFullScreenStyle(env.document);
  return fullScreen;
}

/** The drawing plugin over the window manager, with the options the session's preparation resolves. */
async function startAppliancePlugin(
  context: JoinContext,
  room: JoinedRoom,
  manager: MountedWindowManager,
): Promise<void> {
  const { env, task, session, configuration, parameters } = context;
  const ApplianceMultiPlugin = context.appliance?.multiPlugin;
  if (!ApplianceMultiPlugin) throw applianceUnavailable();
  throwIfCancelled(task);
  const preparation = session.preparation;
  const options = preparation
    ? await preparation.resolveForRoom(configuration, parameters, room.dynamicConfig)
    : await resolveApplianceOptionsForRoom(configuration, parameters, room.dynamicConfig, env.workerUrls);
  throwIfCancelled(task);
  logLine(room.logger, "info", "[Bridge] ApplianceMultiPlugin.getInstance start");
  const caller = env.layer.scopedCall(task.scope);
  const plugin = await ApplianceMultiPlugin.getInstance(manager, {
    options,
    callbacks: applianceCallbacks(caller, () => session.multiViews),
  });
  pushRelease(context, "appliancePlugin", plugin, () => plugin.destroy());
  throwIfCancelled(task);
  session.hold("appliancePlugin", plugin);
  logLine(room.logger, "info", "[Bridge] ApplianceMultiPlugin.getInstance success");
}
