// What an embedded audio and an embedded video share: the play intent with its revision, the preparation lease,
// registration in the render context, the shared volume, the controller bar, user-gesture needs and the one
// failure path per intent revision.
import EventEmitter from "eventemitter3";
import type { AudioPlayerLike } from "./audio-player-like.ts";
import type { MediaContext } from "./media-context.ts";
import { MediaController, type MediaRecordInfo } from "./media-controller.ts";
import type { PositionOutcome } from "./media-execution.ts";
import { cancelMediaStateSync, normalizeResourceTimeout } from "./media-state-registry.ts";
import { createPreparationLease, PlaybackIntent, type PreparationLease } from "./playback-intent.ts";

export interface SlideMediaRecord extends MediaRecordInfo {
  src?: unknown;
  type?: unknown;
  fullscreen?: unknown;
}

export interface SlideMediaOptions {
  id: string;
  shapeId: string;
  ctx: MediaContext;
  width: number;
  height: number;
  target: { getGlobalPosition(): { x: number; y: number } } | null | undefined;
  canvasElement?: unknown;
}

type MediaEvents = {
  play: [];
  pause: [];
  timeupdate: [];
  durationchange: [];
  transportResume: [];
};

export abstract class SlideMediaBase extends EventEmitter<MediaEvents> {
  abstract readonly type: "video" | "audio";
  readonly id: string;
  readonly ctx: MediaContext;
  readonly intent = new PlaybackIntent();
  readonly start: number | undefined;
  readonly end: number | undefined;
  /**
   * Absent while the player is paused or after `pause()`, so that no preparation time runs then.
   */
  preparationLease: PreparationLease | undefined;
  /**
   * Set by `register()`, not by the constructor, so code that runs earlier must allow for its
   * absence, as `clippedDuration` does.
   */
  controller!: MediaController;
  destroyed = false;
  protected readonly record: SlideMediaRecord;
  /**
   * An arrow function held in a field, because `off` must be given the same function that `on`
   * received.
   */
  private readonly onVolume = () => {
    if (!this.destroyed) this.applyVolume();
  };

  constructor(
    protected readonly options: SlideMediaOptions,
    record: SlideMediaRecord,
  ) {
    super();
    this.id = options.id;
    this.ctx = options.ctx;
    this.record = record;
    const cut = record.cut;
    // With a cut, both ends become numbers and anything unusable becomes 0: a start of "2.5" and
    // no end give 2.5 and 0. Without a cut both stay undefined.
    if (cut) {
      this.start = Number(cut.start) || 0;
      this.end = Number(cut.end) || 0;
    }
  }

  /** Registers the medium and makes its bar; subclasses call it once their back-ends exist. */
  protected register(): void {
    const { options, ctx } = this;
    this.controller = new MediaController({
      targetId: this.id,
      shapeId: options.shapeId,
      ctx,
      width: options.width,
      height: options.height,
      target: options.target,
      media: this,
      info: this.record,
      canvasElement: options.canvasElement,
    });
    ctx.medias.set(this.id, this);
    ctx.activeMedia.add(this);
    ctx.volumeAdjuster?.on("update", this.onVolume);
    // The adjuster's event tells only of changes, so the volume in force now has to be applied
    // once by hand.
    this.applyVolume();
  }

  protected unregister(): void {
    this.ctx.volumeAdjuster?.off("update", this.onVolume);
    this.ctx.activeMedia.delete(this);
    // Another medium may have registered under the same id since; its entry must survive the
    // removal of this one.
    if (this.ctx.medias.get(this.id) === this) this.ctx.medias.delete(this.id);
  }

  protected abstract get player(): AudioPlayerLike | undefined;
  protected abstract applyLease(): void;
  protected abstract applyVolume(): void;
  protected abstract setBackendsSuspended(suspended: boolean): void;
  protected abstract setBackendsWanted(wanted: boolean): void;
  protected abstract pauseBackends(): void;
  protected abstract silenceBackends(): void;
  /**
   * The result decides whether `clearUserGestureRequirement` announces that the permission was
   * resolved.
   */
  protected abstract clearGestureFlags(): boolean;
  abstract get needsUserGesture(): boolean;
  abstract get isReadyForUserGesture(): boolean;
  abstract get waitingForUserGesture(): boolean;
  abstract get isSuspended(): boolean;
  abstract get currentTime(): number;
  abstract get duration(): number;
  abstract get paused(): boolean;
  abstract play(): Promise<void>;
  abstract seekTo(seconds: number): Promise<PositionOutcome>;
  abstract playFromUserGesture(seconds: number): boolean;
  abstract globalPause(): void;
  abstract globalResume(): void;
  abstract destroy(): void;
  protected abstract failureLine(error: Error, stage: string): string;

  get volume(): number {
    return this.ctx.volumeAdjuster?.volume ?? 1;
  }

  get isPlaying(): boolean {
    return this.intent.playing;
  }

  get playbackError(): Error | undefined {
    return this.intent.error;
  }

  get operationGeneration(): number {
    return this.intent.revision;
  }

  get clippedDuration(): number {
    return this.controller?.clippedDuration ?? 0;
  }

  get preparationDeadline(): number | undefined {
    return this.preparationLease?.deadline;
  }

  get resourceTimeout(): number {
    // Normalised at each read: a context value of 0 stays 0, while -5 or a missing value gives
    // 15000.
    return normalizeResourceTimeout(this.ctx.resourceTimeout);
  }

  get isUsedRemixAudio(): boolean {
    return this.player?.isUsedRemixAudio === true;
  }

  preparePlayIntent(): void {
    if (this.destroyed) return;
    const paused = this.ctx.isPlayerPaused();
    // This must precede `intent.play()`, which sets `playing`. A failure leaves its old lease
    // behind but clears `playing`, and that is what earns the next play a fresh one. A repeated
    // call during play keeps the deadline: with a 15000 ms time-out, a call at 1000 sets 16000 and
    // another at 5000 leaves it.
    if (paused) this.preparationLease = undefined;
    else if (!this.intent.playing || !this.preparationLease) {
      this.preparationLease = createPreparationLease(this.resourceTimeout);
    }
    this.intent.play();
    // The lease, volume and suspension reach the back-ends before they are told that playback is
    // wanted.
    this.applyLease();
    this.applyVolume();
    this.setBackendsSuspended(paused);
    this.setBackendsWanted(true);
  }

  pause(): void {
    this.controller.cancelPendingSeek();
    // The new revision makes a failure reported for earlier work count for nothing.
    this.intent.pause();
    this.preparationLease = undefined;
    this.clearUserGestureRequirement();
    this.pauseBackends();
  }

  togglePause(): unknown {
    return this.isPlaying ? this.pause() : this.play();
  }

  stop(): void {
    if (this.destroyed) return;
    cancelMediaStateSync(this);
    this.pause();
    this.player?.stop();
    // `pause()` leaves the position alone, so the return to the cut start is asked for separately.
    // It is not awaited: `mediaStop` goes out even if the seek is still under way.
    void this.seekTo(this.start ?? 0);
    this.ctx.eventHub.emit("mediaStop", { id: this.id });
  }

  seek(seconds: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // Goes through the controller's bar, whereas `stop()` calls `seekTo` directly with the cut
    // start.
    return this.controller.jumpToTime(seconds);
  }

  clearUserGestureRequirement(): void {
    // Announced only if a flag was really cleared, so routine calls from `pause()` do not send the
    // event for nothing.
    if (this.clearGestureFlags()) this.ctx.eventHub.emit("mediaPermissionResolved", { id: this.id });
  }

  failPreparation(error: Error): void {
    this.failPlayback(error, "resource");
  }

  showController(): void {
    if (!this.destroyed) this.controller.show();
  }

  hideController(force = false): void {
    if (!this.destroyed) this.controller.hide(force);
  }

  fadeIn(volume: number, ms: number): void {
    // Ends at the shared volume, while `fadeOut` starts from it; the argument is the other end of
    // the ramp.
    if (!this.destroyed) this.player?.fade(volume, this.volume, ms);
  }

  fadeOut(volume: number, ms: number): void {
    if (!this.destroyed) this.player?.fade(this.volume, volume, ms);
  }

  requestFullscreen(): void {}

  requestCancelFullscreen(): void {}

  load(): Promise<void> {
    return Promise.resolve();
  }

  /** Whole seconds of the clipped timeline plus the cut start. */
  protected gesturePosition(seconds: number): number {
    // Only the given time is rounded down, not the cut start: 7.9 s with a start of 2.5 gives 7 +
    // 2.5 = 9.5.
    return Math.floor(seconds) + (this.start ?? 0);
  }

  /** Refuses a play from a user gesture that cannot be tried now. */
  protected canPlayFromGesture(): boolean {
    return !this.destroyed && !this.ctx.isPlayerPaused() && this.needsUserGesture && this.isReadyForUserGesture;
  }

  /** Acts once per intent revision: the work that failed began under `revision`. */
  protected failPlayback(error: unknown, stage: string, revision = this.intent.revision): void {
    // A failure of superseded work is dropped here, as is any further one until a new play clears
    // the stored error.
    if (this.destroyed || revision !== this.intent.revision || this.intent.error) return;
    const failure = error instanceof Error ? error : new Error(error == null ? "Media playback failed" : String(error));
    // Recording the failure raises the revision, so a second report carrying the same token fails
    // the check above. It comes before the clean-up, so anything the clean-up sets off already
    // sees the medium as failed.
    if (!this.intent.fail(failure, revision)) return;
    // The seek is excluded because the next line cancels it through this medium.
    cancelMediaStateSync(this, false);
    this.cancelPendingSeek();
    this.onFailure();
    this.silenceBackends();
    this.clearUserGestureRequirement();
    this.ctx.logger.error(this.failureLine(failure, stage), this.ctx.taskId);
  }

  /** Kind-specific steps of the failure path, before the back-ends are silenced. */
  protected onFailure(): void {}

  abstract cancelPendingSeek(): void;
}
