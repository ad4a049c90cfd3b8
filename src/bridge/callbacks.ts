// The callback objects handed to the SDK core. They turn its reports about a room, a replay and the SDK itself
// into native handler calls, and feed connection phases into the lifecycle.
//
// Every callback is an own property (not a prototype method): the join merges these objects by spreading them,
// and the SDK core may call a callback detached from its object.

import { PlayerPhase } from "lumbo-web-sdk";
import { logger } from "./bridge-logger.ts";
import { asyncCall, call, type NativeCaller, scopedCall, syncCall } from "./call-layer.ts";
import { type LifecycleTask, lifecycle } from "./lifecycle.ts";
import { errorMessage } from "./scope.ts";
import type { PlayerLike, SceneStateLike } from "./window-manager-contract.ts";
import { type BridgeLogger, publishedWindowManager } from "./window-manager-events.ts";

/** What the callbacks need of the lifecycle. */
export interface PhaseFeed {
  phase(task: LifecycleTask, phase: string): void;
}

export interface PageState {
  pageState: { index: number; length: number };
}

/** The main view's page state as a record, the same shape the window manager's `pageState` has. */
export function createPageState(sceneState: SceneStateLike | null | undefined): PageState {
  const index = sceneState?.index;
  const scenes = sceneState?.scenes;
  return {
    pageState: {
      index: typeof index === "number" ? index : 0,
      length: Array.isArray(scenes) ? scenes.length : 0,
    },
  };
}

function stackOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.stack;
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === "string" ? stack : undefined;
}

function messageOf(error: unknown): string {
  return errorMessage(error, "");
}

export class RoomCallbackHandler {
  private readonly caller: NativeCaller;

  constructor(
    readonly task: LifecycleTask,
    private readonly lifecycleFeed: PhaseFeed = lifecycle,
    caller: NativeCaller = scopedCall(),
  ) {
    this.caller = caller;
  }

  readonly onPhaseChanged = (phase: string): void => {
    this.lifecycleFeed.phase(this.task, phase);
    this.caller("room.firePhaseChanged", phase);
  };

  readonly onCanUndoStepsUpdate = (count: number): void => {
    this.caller("room.fireCanUndoStepsUpdate", count);
  };

  readonly onCanRedoStepsUpdate = (count: number): void => {
    this.caller("room.fireCanRedoStepsUpdate", count);
  };

  /** With a window manager published, it reports scenes itself: the scene state is left out here. */
  readonly onRoomStateChanged = (changes: Record<string, unknown>): void => {
    const { sceneState, ...rest } = changes;
    if (publishedWindowManager()) {
      if (Object.keys(rest).length > 0) this.caller("room.fireRoomStateChanged", JSON.stringify(rest));
      return;
    }
    const report =
      sceneState === undefined ? changes : { ...changes, ...createPageState(sceneState as SceneStateLike) };
    this.caller("room.fireRoomStateChanged", JSON.stringify(report));
  };

  readonly onDisconnectWithError = (error: unknown): void => {
    this.lifecycleFeed.phase(this.task, "error");
    this.caller("room.fireDisconnectWithError", messageOf(error));
  };

  readonly onKickedWithReason = (reason: unknown): void => {
    this.lifecycleFeed.phase(this.task, "kicked");
    this.caller("room.fireKickedWithReason", reason);
  };

  readonly onCatchErrorWhenAppendFrame = (userId: unknown, error: unknown): void => {
    const message = messageOf(error);
    this.caller("room.fireCatchErrorWhenAppendFrame", { userId, error: message });
    logger("onCatchErrorWhenAppendFrame", [userId, message]);
  };

  readonly onCatchErrorWhenRender = (): void => {};
}

/** The next schedule time at which a replay's progress is reported; the player namespaces reset it. */
export const lastSchedule: { time: number } = { time: 0 };

export const DEFAULT_REPORT_STEP_MS = 500;

/** Replaced by every new replay's callbacks. */
const replaySettings = { stepMs: DEFAULT_REPORT_STEP_MS, iframeMessages: false };

export interface IframeMessage {
  eventName: string;
  params: unknown[];
}

/** The iframe bridge's posting operation (a host component, present when the SDK enables the iframe plugin). */
export type IframeMessagePoster = (message: IframeMessage, log: BridgeLogger) => void;

let iframeMessagePoster: IframeMessagePoster | undefined;

export function useIframeMessagePoster(poster: IframeMessagePoster | undefined): void {
  iframeMessagePoster = poster;
}

interface PlayerGlobal {
  player?: PlayerLike | undefined;
}

function publishedPlayer(): PlayerLike | undefined {
  return (globalThis as typeof globalThis & PlayerGlobal).player ?? undefined;
}

// The phases a replay with a media URL still reports; the video's own status drives the others.
const MEDIA_REPLAY_REPORTED_PHASES: ReadonlySet<string> = new Set([PlayerPhase.WaitingFirstFrame, PlayerPhase.Stopped]);

/** Feeds the lifecycle and may start the late window-manager mount. */
export type ReplayPhaseHandler = (player: PlayerLike, phase: string) => void;

export class ReplayerCallbackHandlerImp {
  private readonly caller: NativeCaller;

  constructor(
    stepMs: number,
    private readonly hasMediaUrl: boolean,
    iframeMessages: boolean,
    private readonly phaseHandler: ReplayPhaseHandler,
    readonly task?: LifecycleTask,
    private readonly lifecycleFeed: PhaseFeed = lifecycle,
    caller: NativeCaller = scopedCall(),
  ) {
    replaySettings.stepMs = stepMs;
    replaySettings.iframeMessages = iframeMessages;
    this.caller = caller;
  }

  private player(): PlayerLike | undefined {
    return (this.task?.object as PlayerLike | undefined) ?? publishedPlayer();
  }

  private postIframe(eventName: string, params: unknown[]): void {
    if (!replaySettings.iframeMessages || !iframeMessagePoster) return;
    iframeMessagePoster({ eventName, params }, logger);
  }

  readonly onPhaseChanged = (phase: string): void => {
    const player = this.player();
    if (!player) return;
    this.phaseHandler(player, phase);
    if (this.hasMediaUrl && !MEDIA_REPLAY_REPORTED_PHASES.has(phase)) return;
    lastSchedule.time = 0;
    this.caller("player.onPhaseChanged", phase);
    this.postIframe("onPhaseChanged", [phase]);
  };

  readonly onLoadFirstFrame = (): void => {
    this.caller("player.onPlayerStateChanged", JSON.stringify(this.player()?.state ?? {}));
    this.caller("player.onLoadFirstFrame");
    this.postIframe("onLoadFirstFrame", []);
  };

  /** With a window manager published, it reports scenes itself: a report holding a scene state is dropped. */
  readonly onPlayerStateChanged = (changes: Record<string, unknown>): void => {
    if (publishedWindowManager() && changes.sceneState !== undefined) return;
    this.caller("player.onPlayerStateChanged", JSON.stringify(changes));
    this.postIframe("onPlayerStateChanged", [changes]);
  };

  readonly onStoppedWithError = (error: unknown): void => {
    if (this.task) this.lifecycleFeed.phase(this.task, "error");
    this.caller("player.onStoppedWithError", JSON.stringify({ error: messageOf(error), jsStack: stackOf(error) }));
    this.postIframe("onStoppedWithError", [error]);
  };

  /**
   * Reports about once per step (the first time at or after each multiple of it) and every change within the
   * last step of the duration.
   */
  readonly onProgressTimeChanged = (time: number): void => {
    const player = publishedPlayer();
    if (!player) return;
    this.postIframe("onProgressTimeChanged", [time]);
    const { stepMs } = replaySettings;
    if (time >= lastSchedule.time) {
      // A step that is not a positive number would make the threshold NaN and silence every later report.
      lastSchedule.time = stepMs > 0 && Number.isFinite(stepMs) ? Math.ceil(time / stepMs) * stepMs : time;
    } else if (!(time + stepMs > player.timeDuration)) {
      return;
    } else {
      lastSchedule.time = time;
    }
    this.caller("player.onScheduleTimeChanged", time);
  };

  readonly onCatchErrorWhenAppendFrame = (): void => {};

  readonly onCatchErrorWhenRender = (error: unknown): void => {
    this.caller("player.onCatchErrorWhenRender", { error: messageOf(error) });
  };
}

export class SDKCallbackHandler {
  private readonly mediaCaller: NativeCaller;

  constructor(scoped = false) {
    this.mediaCaller = scoped ? scopedCall() : call;
  }

  readonly onPostMessage = (text: string): void => call("sdk.postMessage", text);

  readonly onThrowError = (error: unknown): void => call("sdk.throwError", error);

  readonly onLogger = (record: unknown): void => call("sdk.logger", record);

  readonly onLocalLogStateChange = (state: unknown): void => call("sdk.localLogStateChange", state);

  /** The native side's answer; its callers treat anything but a non-empty text as no answer. */
  readonly onUrlInterrupter = (url: string): unknown => syncCall("sdk.urlInterrupter", url);

  readonly slideUrlInterrupter = (url: string): Promise<unknown> => asyncCall("sdk.slideUrlInterrupter", url);

  readonly slideOpenUrl = (url: string): void => call("sdk.slideOpenUrl", url);

  readonly onSetupFail = (error: unknown): void =>
    call("sdk.setupFail", { message: messageOf(error), jsStack: stackOf(error) });

  readonly onSlideResourceMaxRetries = (url: string, error: unknown): void =>
    call("sdk.slideResourceMaxRetries", { url, message: messageOf(error), jsStack: stackOf(error) });

  readonly onPPTLoadProgress = (): void => {};

  readonly onPPTMediaPlay = (shapeId: unknown, type: unknown): void => {
    console.log("onPPTMediaPlay", shapeId, type);
    this.mediaCaller("sdk.onPPTMediaPlay", { shapeId, type });
  };

  readonly onPPTMediaPause = (shapeId: unknown, type: unknown): void => {
    this.mediaCaller("sdk.onPPTMediaPause", { shapeId, type });
  };
}

/** For reports that are not tied to a join or replay. */
export const sdkCallbackHandler = new SDKCallbackHandler();
