// Doubles for slide media tests: an audio player that records what it is asked and a render context with hubs.
import EventEmitter from "eventemitter3";
import type { AudioPlayerLike } from "./audio-player-like.ts";
import type { MediaContext } from "./media-context.ts";
import type { PlaybackClock, PositionOutcome } from "./media-execution.ts";
import type { PreparationLease } from "./playback-intent.ts";

/**
 * Requests are written to `calls` as text in the order they arrive, and the state fields stay as
 * the test set them. `play()` does not clear `isPaused` and emits nothing, so a test that needs a
 * running sound sets the field and emits the event itself.
 */
export class FakeAudioPlayer extends EventEmitter implements AudioPlayerLike {
  readonly calls: string[] = [];
  lease: PreparationLease | undefined;
  seekResult: PositionOutcome = "settled";
  gestureResult = true;
  isUsedRemixAudio = false;
  currentTime = 0;
  duration = 0;
  isPaused = true;
  isResourceReady = true;
  isReadyForUserGesture = true;
  waitingForUserGesture = false;
  isSeeking = false;
  isSuspended = false;
  volumes: number[] = [];

  constructor(
    readonly url: string,
    readonly cut?: { start?: number; end?: number },
  ) {
    super();
  }

  play(): void {
    this.calls.push("play");
  }
  pause(): void {
    this.calls.push("pause");
  }
  stop(): void {
    this.calls.push("stop");
  }
  silence(): void {
    this.calls.push("silence");
  }
  /**
   * Resolves to `seekResult` without moving `currentTime`; a test that expects the new position
   * must set it.
   */
  seekTo(seconds: number): Promise<PositionOutcome> {
    this.calls.push(`seekTo ${seconds}`);
    return Promise.resolve(this.seekResult);
  }
  /**
   * Leaves no entry in `calls`, so a test cannot tell from the record that it ran.
   */
  cancelPendingSeek(): void {}
  setDesiredPlaying(wanted: boolean): void {
    this.calls.push(`wanted ${wanted}`);
  }
  setPreparationLease(lease: PreparationLease | undefined): void {
    this.lease = lease;
  }
  setSuspended(suspended: boolean): void {
    this.isSuspended = suspended;
    this.calls.push(`suspended ${suspended}`);
  }
  playFromUserGesture(seconds: number): boolean {
    this.calls.push(`gesture ${seconds}`);
    return this.gestureResult;
  }
  recoverFromNativePause(): boolean {
    return false;
  }
  /**
   * The position is read at each call, so the clock follows later changes of `currentTime`, and it
   * stays current even after `destroy()`.
   */
  createPlaybackClock(): PlaybackClock {
    return { isCurrent: () => true, position: () => this.currentTime };
  }
  /**
   * Kept apart from `calls`, so volume updates do not disturb comparisons of the call order.
   */
  volume(value: number): void {
    this.volumes.push(value);
  }
  fade(from: number, to: number, ms: number): void {
    this.calls.push(`fade ${from} ${to} ${ms}`);
  }
  destroy(): void {
    this.calls.push("destroy");
  }

  /** Calls other than the wish to play and suspension changes. */
  get moves(): string[] {
    // For example, "wanted true", "suspended false", "play" leaves just "play".
    return this.calls.filter((call) => !call.startsWith("wanted") && !call.startsWith("suspended"));
  }
}

export interface ContextDouble extends MediaContext {
  events: Array<[string, unknown]>;
  logs: string[];
  paused: boolean;
}

/** A render context of a 1000 by 500 slide; every event of the slide's hubs is recorded in `events`. */
export function mediaContext(overrides: Partial<MediaContext> = {}): ContextDouble {
  const events: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const recorded = () => {
    const hub = new EventEmitter();
    // The bound original must be taken before `emit` is replaced, or the replacement would call
    // itself without end.
    const emit = hub.emit.bind(hub);
    hub.emit = (event: string | symbol, ...args: unknown[]) => {
      // Recorded before the listeners run, so events they emit in turn come later in the list.
      // Only the first argument is kept, and an event without listeners is recorded too.
      events.push([String(event), args[0]]);
      return emit(event, ...args);
    };
    return hub;
  };
  // The overrides are spread last: an event hub passed in replaces the recording one, and its
  // events then do not reach `events`. The global hub is a plain emitter and is not recorded
  // either.
  const ctx: ContextDouble = {
    events,
    logs,
    paused: false,
    taskId: "task",
    prefix: "https://deck.test",
    slideIndex: 0,
    mode: "local",
    stageWidth: 1000,
    stageHeight: 500,
    isDesktop: true,
    isRendering: false,
    medias: new Map(),
    activeMedia: new Set(),
    runningAudio: new Map(),
    eventHub: recorded(),
    timingEventHub: recorded(),
    globalEventHub: new EventEmitter(),
    logger: {
      info: (message) => logs.push(`info ${message}`),
      warn: (message) => logs.push(`warn ${message}`),
      error: (message) => logs.push(`error ${message}`),
    },
    stageClock: { isActive: true },
    // Reads the field at each call, so a test can pause the player after the context is built.
    isPlayerPaused: () => ctx.paused,
    resourceTimeout: 15_000,
    ...overrides,
  };
  return ctx;
}

/** The shared media volume as slide media see it. */
export class VolumeAdjusterDouble extends EventEmitter {
  volume = 0.5;
  sharedVolume = 0.5;
  sharedEnabled = true;
  interactive = true;

  set(volume: number): void {
    // Stored before the event goes out, so a listener that reads `volume` gets the new value.
    // `sharedVolume` is left as it was.
    this.volume = volume;
    this.emit("update", volume);
  }
}
