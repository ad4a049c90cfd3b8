// An embedded audio of a slide: one audio player with the controller bar. Positioning and playback go through
// the audio player's reconciler; its events become the medium's events and user-gesture requests.
import type { AudioPlayerFactory, AudioPlayerLike } from "./audio-player-like.ts";
import type { PositionOutcome } from "./media-execution.ts";
import { cancelMediaStateSync } from "./media-state-registry.ts";
import { createPreparationLease } from "./playback-intent.ts";
import { SlideMediaBase, type SlideMediaOptions, type SlideMediaRecord } from "./slide-media-base.ts";

export interface AudioMediaOptions extends SlideMediaOptions {
  audio: SlideMediaRecord;
  createAudioPlayer: AudioPlayerFactory;
}

export class AudioMedia extends SlideMediaBase {
  readonly type = "audio";
  audioPlayer: AudioPlayerLike;
  /**
   * Set when the player refuses a start that is still intended, and cleared by a confirmed start,
   * by clearGestureFlags() or by destroy(). While it is set, a later "load" repeats the permission
   * request.
   */
  private gestureNeeded = false;

  constructor(options: AudioMediaOptions) {
    super(options, options.audio);
    const { ctx } = options;
    // The base constructor has to run first, because `start` and `end` are read from this object
    // here. Without a `cut` the player gets no range at all.
    this.audioPlayer = options.createAudioPlayer(
      String(options.audio.src ?? ""),
      ctx.runningAudio,
      options.audio.cut ? { start: this.start, end: this.end } : undefined,
      { enableWebAudio: ctx.enableWebAudio, resourceTimeout: ctx.resourceTimeout },
    );
    this.bindPlayer();
    this.register();
  }

  protected get player(): AudioPlayerLike | undefined {
    return this.destroyed ? undefined : this.audioPlayer;
  }

  get needsUserGesture(): boolean {
    return this.gestureNeeded;
  }

  get isReadyForUserGesture(): boolean {
    return !this.destroyed && this.audioPlayer.isReadyForUserGesture;
  }

  get waitingForUserGesture(): boolean {
    return !this.destroyed && this.audioPlayer.waitingForUserGesture;
  }

  get isSuspended(): boolean {
    // Suspension of this player or a pause of the whole slide player is enough. The second
    // condition still counts after destroy().
    return (!this.destroyed && this.audioPlayer.isSuspended) || this.ctx.isPlayerPaused();
  }

  get currentTime(): number {
    return this.destroyed ? -1 : this.audioPlayer.currentTime;
  }

  set currentTime(seconds: number) {
    if (!this.destroyed) void this.seekTo(seconds);
  }

  get duration(): number {
    return this.destroyed ? 0 : this.audioPlayer.duration;
  }

  get paused(): boolean {
    return this.destroyed || this.audioPlayer.isPaused;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  protected applyLease(): void {
    this.audioPlayer.setPreparationLease(this.preparationLease);
  }

  protected applyVolume(): void {
    this.audioPlayer.volume(this.volume);
  }

  protected setBackendsSuspended(suspended: boolean): void {
    this.audioPlayer.setSuspended(suspended, true);
  }

  protected setBackendsWanted(wanted: boolean): void {
    this.audioPlayer.setDesiredPlaying(wanted);
  }

  protected pauseBackends(): void {
    this.audioPlayer.pause();
  }

  protected silenceBackends(): void {
    this.audioPlayer.silence();
  }

  protected clearGestureFlags(): boolean {
    // The old value is returned so that the caller can tell whether a requirement was really
    // lifted.
    const was = this.gestureNeeded;
    this.gestureNeeded = false;
    return was;
  }

  protected failureLine(error: Error): string {
    return `Audio load failed: ${error.message}`;
  }

  protected override onFailure(): void {
    this.controller.cancelPendingSeek();
  }

  play(): Promise<void> {
    if (this.destroyed) {
      this.ctx.logger.info("Audio player prevent play event with paused state", this.ctx.taskId);
      return Promise.resolve();
    }
    // The "play" and "playerror" listeners drop events while the intent is not playing, so the
    // intent is prepared before the player is told to start.
    this.preparePlayIntent();
    this.audioPlayer.play();
    // Resolves as soon as the command is given, not when sound is heard. A refused or failed start
    // arrives later through the player's events.
    return Promise.resolve();
  }

  override pause(): void {
    if (this.destroyed) {
      this.ctx.logger.info("Audio player prevent pause event with paused state", this.ctx.taskId);
      return;
    }
    super.pause();
  }

  override seek(seconds: number): Promise<void> {
    if (this.destroyed) {
      this.ctx.logger.info("Audio player prevent seek event with paused state", this.ctx.taskId);
      return Promise.resolve();
    }
    return super.seek(seconds);
  }

  async seekTo(seconds: number): Promise<PositionOutcome> {
    if (this.destroyed) return "cancelled";
    if (this.intent.error) return "failed";
    // Taken before the await, so that a failure is reported together with the request it belongs
    // to, even if newer commands came in meanwhile.
    const revision = this.intent.position();
    try {
      // After a silencing the player may hold no sound, and seeking would answer "failed". Passing
      // on a wish to play makes it create a new one first.
      this.audioPlayer.setDesiredPlaying(this.intent.playing);
      const outcome = await this.audioPlayer.seekTo(seconds);
      // A "cancelled" outcome is handed back without a failure report, since an overtaken seek is
      // no playback error.
      if (outcome === "failed") this.failPlayback(new Error("Audio positioning failed"), "positioning", revision);
      return outcome;
    } catch (error) {
      this.failPlayback(error, "positioning", revision);
      return "failed";
    }
  }

  cancelPendingSeek(): void {
    this.controller?.cancelPendingSeek();
    if (!this.destroyed) this.audioPlayer.cancelPendingSeek();
  }

  /**
   * Runs without an await up to the player's own start, because browsers tie the permission to
   * play to the running gesture handler. Keep it synchronous.
   */
  playFromUserGesture(seconds: number): boolean {
    if (!this.canPlayFromGesture()) return false;
    // An older seek must not move the sound away from the position of this gesture.
    this.controller.cancelPendingSeek();
    const position = this.gesturePosition(seconds);
    this.applyVolume();
    this.preparationLease = undefined;
    this.preparePlayIntent();
    return this.audioPlayer.playFromUserGesture(position);
  }

  globalPause(): void {
    if (this.destroyed) return;
    // The playing intent is left as it is, which is how globalResume() knows whether playback has
    // to be prepared again.
    this.preparationLease = undefined;
    this.audioPlayer.setSuspended(true);
  }

  globalResume(): void {
    if (!this.destroyed) {
      if (this.intent.playing) {
        // The player dropped its lease when it was suspended. A new one is handed over before the
        // suspension is lifted, so the time spent paused is not charged to loading.
        this.preparationLease = createPreparationLease(this.resourceTimeout);
        this.audioPlayer.setPreparationLease(this.preparationLease);
      }
      this.audioPlayer.setSuspended(false, true);
    }
    this.emit("transportResume");
  }

  destroy(): void {
    if (this.destroyed) return;
    cancelMediaStateSync(this, false);
    // Set before the cleanup steps: silencing the player emits "pause", and the listeners in
    // bindPlayer() then ignore it.
    this.destroyed = true;
    this.unregister();
    this.intent.pause();
    this.gestureNeeded = false;
    const player = this.audioPlayer;
    const steps = [
      () => player.silence(),
      () => this.controller.destroy(),
      () => player.destroy(),
      () => this.removeAllListeners(),
    ];
    // A step that throws is logged and the next one still runs, so a failing controller cannot
    // keep the player from being destroyed.
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.ctx.logger.warn(`Audio media cleanup failed: ${error}`, this.ctx.taskId);
      }
    }
  }

  private bindPlayer(): void {
    const player = this.audioPlayer;
    const alive = () => !this.destroyed;
    player.on("load", () => {
      if (!alive()) return;
      this.emit("durationchange");
      // The start was refused before this load report, so the request is sent again now that the
      // sound has loaded.
      if (this.gestureNeeded) this.ctx.eventHub.emit("mediaPermissionRequest", { id: this.id });
    });
    player.on("loaderror", (error: unknown) => {
      // Some load errors arrive as bare values. A media error code 4, for example, becomes an
      // Error with the text "4".
      if (alive()) this.failPlayback(error instanceof Error ? error : new Error(String(error)), "audio");
    });
    player.on("timeupdate", () => {
      if (alive()) this.emit("timeupdate");
    });
    player.on("pause", () => {
      if (alive()) this.emit("pause");
    });
    player.on("play", () => {
      // A start that nobody intends any more neither lifts the gesture requirement nor is passed
      // on.
      if (!alive() || !this.intent.playing) return;
      this.clearUserGestureRequirement();
      this.emit("play");
    });
    player.on("playerror", () => {
      if (!alive() || !this.intent.playing) return;
      this.gestureNeeded = true;
      this.ctx.eventHub.emit("mediaPermissionRequest", { id: this.id });
    });
  }
}
