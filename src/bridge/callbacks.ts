// The callback objects handed to the SDK core. They turn its reports about a room, a replay and the SDK itself
// into native handler calls, and feed connection phases into the lifecycle.
//
// Every callback is an own property (not a prototype method): the join merges these objects by spreading them,
// and the SDK core may call a callback detached from its object.

import { PlayerPhase } from "lumbo-web-sdk";
import type { BridgeLogFunction } from "./bridge-logger.ts";
import type { CallLayer, NativeCaller } from "./call-layer.ts";
import type { LifecycleTask } from "./lifecycle.ts";
import { errorMessage } from "./scope.ts";
import type { BridgePlayer } from "./sdk-seam.ts";
import type { SceneStateLike } from "./window-manager-contract.ts";

/** What the callbacks need of the lifecycle. */
export interface PhaseFeed {
  phase(task: LifecycleTask, phase: string): void;
}

/** The replay player's members that the replay callbacks read. */
export type PlayerLike = Pick<BridgePlayer, "state" | "timeDuration">;

function isPlayerLike(object: object): object is PlayerLike {
  return "state" in object && "timeDuration" in object;
}

/** What the callbacks read of their join's or replay's session at report time. */
export interface CallbackSession {
  /** With a window manager the scenes are its reports. */
  readonly manager?: object | undefined;
  readonly player?: PlayerLike | undefined;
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
  readonly task: LifecycleTask;
  // Private slots: the join merges the callback objects by spreading them, and only callbacks may travel.
  readonly #lifecycle: PhaseFeed;
  readonly #caller: NativeCaller;
  readonly #session: CallbackSession;
  readonly #log: BridgeLogFunction;

  constructor(
    task: LifecycleTask,
    lifecycle: PhaseFeed,
    caller: NativeCaller,
    session: CallbackSession,
    log: BridgeLogFunction,
  ) {
    this.task = task;
    this.#lifecycle = lifecycle;
    this.#caller = caller;
    this.#session = session;
    this.#log = log;
  }

  readonly onPhaseChanged = (phase: string): void => {
    this.#lifecycle.phase(this.task, phase);
    this.#caller("room.firePhaseChanged", phase);
  };

  readonly onCanUndoStepsUpdate = (count: number): void => {
    this.#caller("room.fireCanUndoStepsUpdate", count);
  };

  readonly onCanRedoStepsUpdate = (count: number): void => {
    this.#caller("room.fireCanRedoStepsUpdate", count);
  };

  /** With a window manager published, it reports scenes itself: the scene state is left out here. */
  readonly onRoomStateChanged = (changes: Record<string, unknown>): void => {
    const { sceneState, ...rest } = changes;
    if (this.#session.manager) {
      if (Object.keys(rest).length > 0) this.#caller("room.fireRoomStateChanged", JSON.stringify(rest));
      return;
    }
    const report =
      sceneState === undefined ? changes : { ...changes, ...createPageState(sceneState as SceneStateLike) };
    this.#caller("room.fireRoomStateChanged", JSON.stringify(report));
  };

  readonly onDisconnectWithError = (error: unknown): void => {
    this.#lifecycle.phase(this.task, "error");
    this.#caller("room.fireDisconnectWithError", messageOf(error));
  };

  readonly onKickedWithReason = (reason: unknown): void => {
    this.#lifecycle.phase(this.task, "kicked");
    this.#caller("room.fireKickedWithReason", reason);
  };

  readonly onCatchErrorWhenAppendFrame = (userId: unknown, error: unknown): void => {
    const message = messageOf(error);
    this.#caller("room.fireCatchErrorWhenAppendFrame", { userId, error: message });
    this.#log("onCatchErrorWhenAppendFrame", [userId, message]);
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
export type IframeMessagePoster = (message: IframeMessage, log: BridgeLogFunction) => void;

let iframeMessagePoster: IframeMessagePoster | undefined;

export function useIframeMessagePoster(poster: IframeMessagePoster | undefined): void {
  iframeMessagePoster = poster;
}

// The phases a replay with a media URL still reports; the video's own status drives the others.
const MEDIA_REPLAY_REPORTED_PHASES: ReadonlySet<string> = new Set([PlayerPhase.WaitingFirstFrame, PlayerPhase.Stopped]);

/** Feeds the lifecycle and may start the late window-manager mount. */
export type ReplayPhaseHandler = (player: PlayerLike, phase: string) => void;

export interface ReplayCallbackOptions {
  stepMs: number;
  hasMediaUrl: boolean;
  iframeMessages: boolean;
  phaseHandler: ReplayPhaseHandler;
  task?: LifecycleTask | undefined;
  lifecycle: PhaseFeed;
  caller: NativeCaller;
  session: CallbackSession;
  log: BridgeLogFunction;
}

export class ReplayerCallbackHandlerImp {
  readonly task: LifecycleTask | undefined;
  readonly #hasMediaUrl: boolean;
  readonly #phaseHandler: ReplayPhaseHandler;
  readonly #lifecycle: PhaseFeed;
  readonly #caller: NativeCaller;
  readonly #session: CallbackSession;
  readonly #log: BridgeLogFunction;

  constructor(options: ReplayCallbackOptions) {
    replaySettings.stepMs = options.stepMs;
    replaySettings.iframeMessages = options.iframeMessages;
    this.task = options.task;
    this.#hasMediaUrl = options.hasMediaUrl;
    this.#phaseHandler = options.phaseHandler;
    this.#lifecycle = options.lifecycle;
    this.#caller = options.caller;
    this.#session = options.session;
    this.#log = options.log;
  }

  /** The task's player once the SDK core gave it, else the session's. */
  private player(): PlayerLike | undefined {
    const object = this.task?.object;
    return (object && isPlayerLike(object) ? object : undefined) ?? this.#session.player;
  }

  private postIframe(eventName: string, params: unknown[]): void {
    if (!replaySettings.iframeMessages || !iframeMessagePoster) return;
    // A message is cloned on its way to the frame: a large state record, a view over shared data, goes as JSON.
    const plain = params.map((value) =>
      value !== null && typeof value === "object" ? JSON.parse(JSON.stringify(value)) : value,
    );
    iframeMessagePoster({ eventName, params: plain }, this.#log);
  }

  readonly onPhaseChanged = (phase: string): void => {
    const player = this.player();
    if (!player) return;
    this.#phaseHandler(player, phase);
    if (this.#hasMediaUrl && !MEDIA_REPLAY_REPORTED_PHASES.has(phase)) return;
    lastSchedule.time = 0;
    this.#caller("player.onPhaseChanged", phase);
    this.postIframe("onPhaseChanged", [phase]);
  };

  readonly onLoadFirstFrame = (): void => {
    this.#caller("player.onPlayerStateChanged", JSON.stringify(this.player()?.state ?? {}));
    this.#caller("player.onLoadFirstFrame");
    this.postIframe("onLoadFirstFrame", []);
  };

  /** With a window manager published, it reports scenes itself: a report holding a scene state is dropped. */
  readonly onPlayerStateChanged = (changes: Record<string, unknown>): void => {
    if (this.#session.manager && changes.sceneState !== undefined) return;
    this.#caller("player.onPlayerStateChanged", JSON.stringify(changes));
    this.postIframe("onPlayerStateChanged", [changes]);
  };

  readonly onStoppedWithError = (error: unknown): void => {
    if (this.task) this.#lifecycle.phase(this.task, "error");
    this.#caller("player.onStoppedWithError", JSON.stringify({ error: messageOf(error), jsStack: stackOf(error) }));
    this.postIframe("onStoppedWithError", [error]);
  };

  /**
   * Reports about once per step (the first time at or after each multiple of it) and every change within the
   * last step of the duration.
   */
  readonly onProgressTimeChanged = (time: number): void => {
    const player = this.#session.player;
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
    this.#caller("player.onScheduleTimeChanged", time);
  };

  readonly onCatchErrorWhenAppendFrame = (): void => {};

  readonly onCatchErrorWhenRender = (error: unknown): void => {
    this.#caller("player.onCatchErrorWhenRender", { error: messageOf(error) });
  };
}

/** What the SDK callbacks send through. */
export type SdkCallbackLayer = Pick<CallLayer, "call" | "asyncCall" | "syncCall" | "scopedCall">;

export class SDKCallbackHandler {
  readonly #layer: SdkCallbackLayer;
  readonly #call: NativeCaller;
  readonly #mediaCaller: NativeCaller;

  constructor(layer: SdkCallbackLayer, scoped = false) {
    this.#layer = layer;
    this.#call = (name, value) => layer.call(name, value);
    this.#mediaCaller = scoped ? layer.scopedCall() : this.#call;
  }

  readonly onPostMessage = (text: string): void => this.#call("sdk.postMessage", text);

  readonly onThrowError = (error: unknown): void => this.#call("sdk.throwError", error);

  readonly onLogger = (record: unknown): void => this.#call("sdk.logger", record);

  readonly onLocalLogStateChange = (state: unknown): void => this.#call("sdk.localLogStateChange", state);

  /** The native side's answer; its callers treat anything but a non-empty text as no answer. */
  readonly onUrlInterrupter = (url: string): unknown => this.#layer.syncCall("sdk.urlInterrupter", url);

  readonly slideUrlInterrupter = (url: string): Promise<unknown> =>
    this.#layer.asyncCall("sdk.slideUrlInterrupter", url);

  readonly slideOpenUrl = (url: string): void => this.#call("sdk.slideOpenUrl", url);

  readonly onSetupFail = (error: unknown): void =>
    this.#call("sdk.setupFail", { message: messageOf(error), jsStack: stackOf(error) });

  readonly onSlideResourceMaxRetries = (url: string, error: unknown): void =>
    this.#call("sdk.slideResourceMaxRetries", { url, message: messageOf(error), jsStack: stackOf(error) });

  readonly onPPTLoadProgress = (): void => {};

  readonly onPPTMediaPlay = (shapeId: unknown, type: unknown): void => {
    console.log("onPPTMediaPlay", shapeId, type);
    this.#mediaCaller("sdk.onPPTMediaPlay", { shapeId, type });
  };

  readonly onPPTMediaPause = (shapeId: unknown, type: unknown): void => {
    this.#mediaCaller("sdk.onPPTMediaPause", { shapeId, type });
  };
}
