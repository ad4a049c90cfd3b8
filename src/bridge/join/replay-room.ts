// Replaying a recorded room: the SDK object's replay with callbacks bound to the replay's scope, the optional
// hidden video kept in step, the synced store, the player's namespaces, and a window manager mounted late, once
// the player can show something.

import { PlayerPhase } from "lumbo-web-sdk";
import { isPlainRecord, type PlainRecord } from "../../sdk/config/index.ts";
import { DEFAULT_REPORT_STEP_MS, lastSchedule, ReplayerCallbackHandlerImp, SDKCallbackHandler } from "../callbacks.ts";
import type { LifecycleTask } from "../lifecycle.ts";
import { currentScope, failure, failureError, inScope } from "../scope.ts";
import type { PlayerLike } from "../window-manager-contract.ts";
import { publishedWindowManager } from "../window-manager-events.ts";
import { convertBound } from "./camera-bound.ts";
import type { CombinedPlayerLike, ReplayPlayer } from "./contracts.ts";
import { type JoinEnvironment, pageJoinEnvironment } from "./environment.ts";
import { mountWindowManager, windowManagerUnavailable } from "./mount-window-manager.ts";
import { readGlobal, writeGlobal } from "./page-globals.ts";
import {
  failureOf,
  hasValue,
  noop,
  pushDisposer,
  pushRelease,
  type Reply,
  refuse,
  startSyncedStore,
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
): PlainRecord {
  const options: PlainRecord = {};
  for (const [key, value] of Object.entries(parameters)) {
    if (!BRIDGE_REPLAY_KEYS.includes(key) && value !== undefined) options[key] = value;
  }
  const cameraBound = convertBound(parameters.cameraBound);
  if (!multiViews && cursorAdapter) options.cursorAdapter = cursorAdapter;
  if (cameraBound) options.cameraBound = cameraBound;
  if (multiViews && windowManager) options.invisiblePlugins = [windowManager];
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

/**
 * Replays the recorded room that the parameters name and answers the replay answer or a failure text. Without a
 * callback the failures found before the lifecycle was touched are thrown.
 */
export function replayRoom(
  parameters: unknown,
  callback?: Reply,
  env: JoinEnvironment = pageJoinEnvironment(),
): Promise<void> {
  const { state, lifecycle } = env;
  const sdk = state.sdk;
  if (!sdk) return refuse(callback, failure("SdkNotReady"), failureError("SdkNotReady"));
  const params: PlainRecord = isPlainRecord(parameters) ? parameters : {};
  if (!hasValue(params.room) || !hasValue(params.roomToken)) {
    return refuse(callback, failure("InvalidReplayParameters"), failureError("InvalidReplayParameters"));
  }
  const configuration = state.sdkConfiguration ?? {};
  const multiViews = Boolean(configuration.useMultiViews);
  if (multiViews && !env.windowManager) {
    const error = windowManagerUnavailable();
    return refuse(callback, failureOf(error), error);
  }
  let task: LifecycleTask;
  try {
    task = lifecycle.begin("player", currentScope(), callback ?? noop);
  } catch (error) {
    return refuse(callback, failureOf(error), error);
  }
  const cursorAdapter = state.cursorAdapter;
  const mediaURL = typeof params.mediaURL === "string" && params.mediaURL !== "" ? params.mediaURL : undefined;
  let operationDone = false;
  let lateMount: Promise<void> | undefined;

  const startLateMount = (player: ReplayPlayer): Promise<void> => {
    const mount = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(async () => {
      if (task.cancelled) return;
      const manager = await mountWindowManager(env, player, callbacks, params.windowParams, configuration, task);
      pushRelease(task, "manager", manager, () => manager.destroy());
    });
    task.initializations.push(mount);
    // While the replay is still starting, it waits for the mount and answers its failure itself.
    mount.catch(() => {
      if (operationDone) lifecycle.leave(task.scope).catch(noop);
    });
    return mount;
  };

  const phaseHandler = (player: PlayerLike, phase: string): void => {
    lifecycle.phase(task, phase);
    if (task.cancelled || !multiViews || lateMount || publishedWindowManager()) return;
    if (!LATE_MOUNT_PHASES.has(phase)) return;
    lateMount = startLateMount(player as unknown as ReplayPlayer);
  };

  const caller = env.scopedCall(task.scope);
  const callbacks = inScope(
    task.scope,
    () =>
      new ReplayerCallbackHandlerImp(
        reportStepMs(params.step),
        mediaURL !== undefined,
        Boolean(configuration.enableIFramePlugin),
        phaseHandler,
        task,
        lifecycle,
        caller,
      ),
  );

  const run = async (): Promise<void> => {
    const sdkCallbacks = inScope(task.scope, () => new SDKCallbackHandler(true));
    const options = buildReplayOptions(params, multiViews, cursorAdapter, env.windowManager);
    const player = await sdk.replayRoom(options, { ...sdkCallbacks, ...callbacks });
    task.object = player;
    pushDisposer(task, () => {
      if (!multiViews) player.bindHtmlElement?.(null);
      if (readGlobal("player") === player) {
        writeGlobal("player", undefined);
        writeGlobal("combinePlayer", undefined);
      }
      if (state.currentPlayer === player) state.currentPlayer = undefined;
    });
    throwIfCancelled(task);

    state.currentPlayer = player;
    if (!multiViews) {
      player.bindHtmlElement?.(state.whiteboardContainer() ?? null);
      cursorAdapter?.setPlayer?.(player);
    }

    if (configuration.enableSyncedStore) {
      await startSyncedStore(env, task, player);
      throwIfCancelled(task);
    }

    let combined: CombinedPlayerLike | undefined;
    if (mediaURL !== undefined) {
      const doc = env.document;
      if (!doc) throw new Error("a replay with a video needs the page's document");
      const video = appendReplayVideo(doc);
      pushDisposer(task, () => releaseReplayVideo(video));
      combined = env.services.createCombinedPlayer(player, { url: mediaURL, videoDOM: video });
      await combined.create();
      throwIfCancelled(task);
    }

    inScope(task.scope, () => env.services.registerPlayerBridge(player, combined, lastSchedule, callbacks));
    callbacks.onPhaseChanged(player.phase);
    if (lateMount) {
      await lateMount;
      throwIfCancelled(task);
    }
    lifecycle.activate(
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
  };

  return run()
    .catch((error: unknown) => lifecycle.finish(task, error))
    .finally(() => {
      operationDone = true;
      task.settle();
    });
}
