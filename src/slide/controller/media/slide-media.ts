// What the slide renderer's stage uses of an embedded audio or video.

export type MediaEvent = "play" | "transportResume";

export interface SlideMedia {
  /** Playback is wanted. */
  readonly isPlaying: boolean;
  readonly resourceTimeout: number;
  /** Ms since the epoch at which the current preparation lease ends. */
  readonly preparationDeadline?: number | null;
  /** Playable length in seconds; 0 until known. */
  readonly clippedDuration: number;
  /** The transport is suspended or the player is paused. */
  readonly isSuspended: boolean;
  readonly waitingForUserGesture: boolean;
  readonly isReadyForUserGesture: boolean;
  readonly needsUserGesture: boolean;
  preparePlayIntent?(): void;
  failPreparation?(error: Error): void;
  play(): unknown;
  pause(): unknown;
  seek(seconds: number): unknown;
  playFromUserGesture(seconds: number): boolean;
  clearUserGestureRequirement(): void;
  cancelPendingSeek(): void;
  globalPause?(): void;
  on(event: MediaEvent, listener: () => void): unknown;
  once(event: MediaEvent, listener: () => void): unknown;
  off(event: MediaEvent, listener: () => void): unknown;
}
