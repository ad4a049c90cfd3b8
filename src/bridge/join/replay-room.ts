// Replaying a recorded room: the SDK object's replay with callbacks bound to the replay's scope, the optional
// hidden video kept in step, the synced store, the player's namespaces, and a window manager mounted late, once
// the player can show something. The steps run as the join's do: every resource pushes its release at once and
// every step after a wait checks for cancellation.

import { PlayerPhase } from "lumbo-web-sdk";
import { isPlainRecord, type PlainRecord } from "../../sdk/config/index.ts";
import {
  DEFAULT_REPORT_STEP_MS,
  type PlayerLike,
  ReplayerCallbackHandlerImp,
  SDKCallbackHandler,
} from "../callbacks.ts";
import { failure, failureError, inScope } from "../scope.ts";
import { convertBound } from "./camera-bound.ts";
import type { CombinedPlayerLike, JoinApplianceModule, ReplayPlayer } from "./contracts.ts";
import type { JoinEnvironment } from "./environment.ts";
import { bridgePluginClasses } from "./join-options.ts";
import { mountWindowManager, windowManagerUnavailable } from "./mount-window-manager.ts";
import {
  beginTask,
  failureOf,
  hasValue,
  noop,
  pushDisposer,
  pushRelease,
  type Refusal,
  type Reply,
  runTask,
  startSyncedStore,
  type TaskContext,
  throwIfCancelled,
} from "./task-steps.ts";

/** The class that the video player platform styles its element by. */
export const REPLAY_VIDEO_CLASS = "velmora-replay-video";

/** Read by the bridge and not passed to the SDK core's replay. */
const BRIDGE_REPLAY_KEYS = ["step", "cameraBound", "mediaURL", "windowParams", "__nativeConfigDefaults"];

const LATE_MOUNT_PHASES: ReadonlySet<string> = new Set([PlayerPhase.Pause, PlayerPhase.Playing]);

function reportStepMs(step: unknown): number {
  return typeof step === "number" && Number.isFinite(step) && step > 0 ? step : DEFAULT_REPORT_STEP_MS;
}

/** The replay options: the native ones without the bridge's keys, plus the bridge's entries. */
export function buildReplayOptions(
  parameters: PlainRecord,
  multiViews: boolean,
  cursorAdapter: unknown,
  windowManager: unknown,
  appliancePlugin?: unknown,
): PlainRecord {
  const options: PlainRecord = {};
  for (const [key, value] of Object.entries(parameters)) {
    if (!BRIDGE_REPLAY_KEYS.includes(key) && value !== undefined) options[key] = value;
  }
  const cameraBound = convertBound(parameters.cameraBound);
  if (!multiViews && cursorAdapter) options.cursorAdapter = cursorAdapter;
  if (cameraBound) options.cameraBound = cameraBound;
  const plugins = bridgePluginClasses(multiViews, windowManager, appliancePlugin);
  if (plugins) options.invisiblePlugins = plugins;
  options.useMultiViews = multiViews;
  return options;
}

/** Hidden video element for a replay combined with a video. */
function appendReplayVideo(doc: Document): HTMLVideoElement {
  const video = doc.createElement("video");
  video.setAttribute("x5-video-player-type", "h5-page");
  video.setAttribute("playsInline", "");
  video.setAttribute("style", "display:none;");
  video.className = REPLAY_VIDEO_CLASS;
  doc.body.appendChild(video);
  return video;
}

function releaseReplayVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    /* an element that never played */
  }
  video.removeAttribute("src");
  try {
    video.load();
  } catch {
    /* nothing to reload */
  }
  video.remove();
}

interface ReplayContext extends TaskContext {
  readonly multiViews: boolean;
  readonly mediaURL: string | undefined;
  callbacks?: ReplayerCallbackHandlerImp;
  /** The window manager's mount once the player can show something. */
  lateMount?: Promise<void>;
  /** The drawing plugin's module, loaded before the replay began when the plugin is enabled. */
  readonly appliance: JoinApplianceModule | undefined;
}

/**
 * Replays the recorded room that the parameters name and answers the replay answer or a failure text. Without a
 * callback the failures found before the lifecycle was touched are thrown.
 */
export function replayRoom(parameters: unknown, callback: Reply | undefined, env: JoinEnvironment): Promise<void> {
  const params: PlainRecord = isPlainRecord(parameters) ? parameters : {};
  const mediaURL = typeof params.mediaURL === "string" && params.mediaURL !== "" ? params.mediaURL : undefined;
  return beginTask(
    env,
    callback,
    undefined,
    () => replayRefusal(params, env),
    (sdk, appliance) => {
      const configuration = env.state.sdkConfiguration ?? {};
      const multiViews = Boolean(configuration.useMultiViews);
      return runTask(
        { kind: "player", env, sdk, configuration, parameters: params, callback },
        (base): ReplayContext => ({ ...base, multiViews, mediaURL, appliance }),
        runReplay,
      );
    },
  );
}

/** Why the page cannot begin the replay, found before the lifecycle is touched; nothing when it can. */
function replayRefusal(params: PlainRecord, env: JoinEnvironment): Refusal | undefined {
  if (!env.state.sdk) return { text: failure("SdkNotReady"), error: failureError("SdkNotReady") };
  if (!hasValue(params.room) || !hasValue(params.roomToken)) {
    return { text: failure("InvalidReplayParameters"), error: failureError("InvalidReplayParameters") };
  }
  if (env.state.sdkConfiguration?.useMultiViews && !env.windowManager) {
    const error = windowManagerUnavailable();
    return { text: failureOf(error), error };
  }
  return undefined;
}

async function runReplay(context: ReplayContext): Promise<void> {
  const { env, task } = context;
  const callbacks = createReplayCallbacks(context);
  const player = await startPlayer(context, callbacks);
  if (!context.multiViews) {
    player.bindHtmlElement(env.state.whiteboardContainer() ?? null);
    context.cursorAdapter?.setPlayer?.(player);
  }

  if (context.configuration.enableSyncedStore) {
    await startSyncedStore(context, player);
    throwIfCancelled(task);
  }

  const combined = await startCombinedPlayer(context, player);
  inScope(task.scope, () => env.services.registerPlayerBridge(context.session, combined, callbacks));
  callbacks.onPhaseChanged(player.phase);
  if (context.lateMount) {
    await context.lateMount;
    throwIfCancelled(task);
  }
  env.lifecycle.activate(
    task,
    JSON.stringify({
      timeInfo: {
        scheduleTime: player.progressTime,
        timeDuration: player.timeDuration,
        framesCount: player.framesCount,
        beginTimestamp: player.beginTimestamp,
      },
    }),
  );
}

/** The replay callbacks; their phases feed the lifecycle and may start the late window-manager mount. */
function createReplayCallbacks(context: ReplayContext): ReplayerCallbackHandlerImp {
  const { env, task, session, parameters } = context;
  const phaseHandler = (_player: PlayerLike, phase: string): void => {
    env.lifecycle.phase(task, phase);
    if (task.cancelled || !context.multiViews || context.lateMount || session.manager) return;
    // The session's player: the one the SDK object answered, which the phase comes from.
    const player = session.player;
    if (!LATE_MOUNT_PHASES.has(phase) || !player) return;
    context.lateMount = startLateMount(context, player);
  };
  const callbacks = new ReplayerCallbackHandlerImp({
    stepMs: reportStepMs(parameters.step),
    hasMediaUrl: context.mediaURL !== undefined,
    iframeMessages: Boolean(context.configuration.enableIFramePlugin),
    phaseHandler,
    task,
    lifecycle: env.lifecycle,
    caller: env.layer.scopedCall(task.scope),
    session,
    log: env.log,
  });
  context.callbacks = callbacks;
  return callbacks;
}

/** The SDK object's replay with the task's callbacks; the player becomes the session's player. */
async function startPlayer(context: ReplayContext, callbacks: ReplayerCallbackHandlerImp): Promise<ReplayPlayer> {
  const { env, task, session, multiViews } = context;
  const sdkCallbacks = inScope(task.scope, () => new SDKCallbackHandler(env.layer, true));
  const options = buildReplayOptions(
    context.parameters,
    multiViews,
    context.cursorAdapter,
    env.windowManager,
    context.appliance?.multiPlugin,
  );
  const player = await context.sdk.replayRoom(options, { ...sdkCallbacks, ...callbacks });
  task.object = player;
  pushDisposer(task, () => {
    if (!multiViews) player.bindHtmlElement(null);
    if (!session.holds("player", player)) return;
    const combined = session.combinePlayer;
    session.release("player", player);
    if (combined) session.release("combinePlayer", combined);
  });
  throwIfCancelled(task);
  // The player's page global comes with its namespaces.
  session.hold("player", player, false);
  return player;
}

/** With a media URL: the hidden video element and the combined player over it. */
async function startCombinedPlayer(
  context: ReplayContext,
  player: ReplayPlayer,
): Promise<CombinedPlayerLike | undefined> {
  const { env, task, session, mediaURL } = context;
  if (mediaURL === undefined) return undefined;
  const doc = env.document;
  if (!doc) throw new Error("a replay with a video needs the page's document");
  const video = appendReplayVideo(doc);
  pushDisposer(task, () => releaseReplayVideo(video));
  const combined = env.services.createCombinedPlayer(player, { url: mediaURL, videoDOM: video });
  session.hold("combinePlayer", combined, false);
  await combined.create();
  throwIfCancelled(task);
  return combined;
}

/**
 * Mounts the window manager for the player after a zero-delay timer. The replay waits for it while it is still
 * starting and answers its failure itself; once the replay was answered, a failure closes the replay.
 */
function startLateMount(context: ReplayContext, player: ReplayPlayer): Promise<void> {
  const { env, task } = context;
  const callbacks = context.callbacks!;
  const mount = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(async () => {
    if (task.cancelled) return;
    const manager = await mountWindowManager(context, player, callbacks, context.parameters.windowParams);
    pushRelease(context, "manager", manager, () => manager.destroy());
  });
  task.initializations.push(mount);
  mount.catch(() => {
    if (context.done) env.lifecycle.leave(task.scope).catch(noop);
  });
  return mount;
}
