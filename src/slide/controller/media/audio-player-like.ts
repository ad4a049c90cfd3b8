// What slide media use of the audio player that plays their sound.
import type EventEmitter from "eventemitter3";
import type { PlaybackClock, PositionOutcome } from "./media-execution.ts";
import type { PreparationLease } from "./playback-intent.ts";

export type AudioPlayerEvent =
  "load" | "loaderror" | "play" | "playerror" | "pause" | "timeupdate" | "resumeAllAudioInterruptByAudioSessionChanged";

export interface AudioPlayerLike {
  play(): void;
  /**
   * In AudioPlayer a pause leaves a sound in place for the next start, while silence() gives the
   * library sound up and the next start has to create another.
   */
  pause(): void;
  stop(): void;
  silence(): void;
  /**
   * The outcome tells an overtaken or abandoned seek ("cancelled") from one that could not be done
   * ("failed").
   */
  seekTo(seconds: number): Promise<PositionOutcome>;
  cancelPendingSeek(): void;
  setDesiredPlaying(wanted: boolean): void;
  setPreparationLease(lease: PreparationLease | undefined): void;
  setSuspended(suspended: boolean, resume?: boolean): void;
  /**
   * Returns false when the player cannot start inside the gesture. Nothing has been started then.
   */
  playFromUserGesture(seconds: number): boolean;
  recoverFromNativePause(seconds: number): boolean;
  createPlaybackClock(): PlaybackClock;
  volume(value: number): void;
  fade(from: number, to: number, ms: number): void;
  destroy(): void;
  readonly isUsedRemixAudio: boolean;
  /**
   * AudioPlayer answers -1 once destroyed, so a negative value is not a position.
   */
  readonly currentTime: number;
  readonly duration: number;
  readonly isPaused: boolean;
  readonly isResourceReady: boolean;
  readonly isReadyForUserGesture: boolean;
  readonly waitingForUserGesture: boolean;
  readonly isSeeking: boolean;
  readonly isSuspended: boolean;
  on: EventEmitter["on"];
  removeAllListeners: EventEmitter["removeAllListeners"];
}

export interface AudioPlayerOptions {
  enableWebAudio?: boolean;
  resourceTimeout?: number;
}

/**
 * An undefined `cut` means that no range is given.
 */
export type AudioPlayerFactory = (
  url: string,
  runningAudio: Map<string, unknown>,
  cut: { start?: number; end?: number } | undefined,
  options: AudioPlayerOptions,
) => AudioPlayerLike;
