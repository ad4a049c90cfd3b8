// An embedded video of a slide: the picture plays muted as a sprite through its own reconciler, the sound plays
// from a sound-track file beside the video through an audio player, and the sound leads: the picture starts once
// the sound plays (or inside a user gesture) and follows the sound's clock when the two drift apart.
import { redactLogText } from "../../../window-manager/index.ts";
import type { AudioPlayerFactory, AudioPlayerLike } from "./audio-player-like.ts";
import { CancellationScope } from "./cancellation-scope.ts";
import {
  type BackendSnapshot,
  MediaExecution,
  type PausedSeekRecovery,
  type PositionOutcome,
} from "./media-execution.ts";
import { cancelMediaStateSync } from "./media-state-registry.ts";
import { SlideMediaBase, type SlideMediaOptions, type SlideMediaRecord } from "./slide-media-base.ts";
import type { VideoElementLike, VideoSurface, VideoSurfaceFactory } from "./video-surface.ts";

export interface VideoMediaOptions extends SlideMediaOptions {
  video: SlideMediaRecord;
  container: unknown;
  createAudioPlayer: AudioPlayerFactory;
  createVideoSurface: VideoSurfaceFactory;
}

export const DRIFT_LIMIT_S = 0.5;
export const PICTURE_WATCHDOG_MS = 750;
const PICTURE_TRAVEL_S = 0.05;
const RESUME_DELAY_MS = 200;
const FULLSCREEN_WAIT_MS = 5000;
const REVEAL_DELAY_MS = 50;

/** The sound track beside a video: a final "mp4" becomes "mp3"; any other URL is read as it is. */
export function soundTrackUrl(url: string): string {
  // Cuts three characters and appends "mp3", so "a/clip.mp4" gives "a/clip.mp3". The test is on
  // the very end and is case-sensitive: "clip.mp4?v=1" and "clip.MP4" come back unchanged.
  return url.endsWith("mp4") ? `${url.slice(0, -3)}mp3` : url;
}

/**
 * A native media error is not an Error instance, so its message is copied into a new one. Null or
 * undefined gives the fallback, and a plain string becomes the message itself.
 */
const errorOf = (value: unknown, fallback: string) =>
  value instanceof Error
    ? value
    : new Error(value == null ? fallback : String((value as { message?: unknown }).message ?? value));

/**
 * One intent, held by the base class, drives two backends: videoExecution for the picture and
 * rtcAudio for the sound. Asynchronous work notes intent.revision when it begins and compares it
 * later; a mismatch means a newer command took over and the late result is dropped. A usual start
 * runs through play(), prepareResource() and sound.play(), then the sound's "play" event,
 * playVideoElement() and startVideoBackend().
 */
export class VideoMedia extends SlideMediaBase {
  readonly type = "video";
  readonly url: string;
  readonly fullscreen: boolean;
  readonly surface: VideoSurface;
  rtcAudio: AudioPlayerLike | undefined;
  readonly videoExecution: MediaExecution;
  preparationScope: CancellationScope | undefined;
  preparing: Promise<void> | undefined;
  /**
   * The generation fields hold the intent revision a start belongs to. Undefined matches no
   * revision, so clearing a field is enough to make late events of that backend count for nothing.
   */
  audioPlayGeneration: number | undefined;
  videoPlayGeneration: number | undefined;
  localGestureGeneration: number | undefined;
  audioRecoveryGeneration: number | undefined;
  audioNeedsUserGesture = false;
  videoNeedsUserGesture = false;
  isLoaded = false;
  audioRecoveryInProgress = false;
  /**
   * Set while a paused picture is played briefly to make a seek take effect. It keeps the real
   * mute and volume to restore, and while it is set the element's "play" and "playing" events are
   * not taken for a real start.
   */
  pausedVideoSeek: { element: VideoElementLike; muted: boolean; volume: number; revision: number } | undefined;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  private revealTimer = "";
  private readonly elementListeners: Array<[string, (event?: unknown) => void]> = [];
  private readonly onFullscreenSync = (change: { targetId?: string; state?: boolean; slideIndex?: number }) => {
    if (change.slideIndex !== this.ctx.slideIndex || change.targetId !== this.id) return;
    if (change.state) {
      this.requestFullscreen();
      this.ctx.latestChangeFullscreenTargetId = this.id;
    } else this.requestCancelFullscreen();
  };

  constructor(options: VideoMediaOptions) {
    super(options, options.video);
    const { ctx } = options;
    this.url = String(options.video.src ?? "");
    this.fullscreen = options.video.fullscreen === true;
    this.surface = options.createVideoSurface({
      src: this.url,
      width: options.width,
      height: options.height,
      container: options.container,
      onPointerOver: () => this.showController(),
      onPointerOut: () => this.hideController(),
    });
    // The sound address is derived from the original video address, and the delegate may then
    // replace it. Only the sound is redirected here; this.url keeps the record's src.
    let soundUrl = soundTrackUrl(this.url);
    if (typeof ctx.loaderDelegate?.redirectMedia === "function") {
      const mapped = ctx.loaderDelegate.redirectMedia(soundUrl);
      ctx.logger.info(redactLogText(`redirect media url from ${soundUrl} to ${mapped} by delegate.`), ctx.taskId);
      soundUrl = mapped;
    }
    this.rtcAudio = options.createAudioPlayer(
      soundUrl,
      ctx.runningAudio,
      { start: this.start, end: this.end },
      { enableWebAudio: ctx.enableWebAudio, resourceTimeout: ctx.resourceTimeout },
    );
    // The reconciler reaches the picture only through these callbacks. They read this.element at
    // call time, so a missing element turns pause and seek into no-ops and makes a start return
    // false.
    this.videoExecution = new MediaExecution({
      resourceTimeout: () => this.resourceTimeout,
      snapshot: () => this.pictureSnapshot(),
      play: (gesture) => void this.startVideoBackend(gesture),
      pause: () => this.element?.pause(),
      silence: () => this.element?.pause(),
      pauseForSeek: () => this.element?.pause(),
      seek: (seconds) => {
        if (this.element) this.element.currentTime = seconds;
      },
      resumeSeek: () => this.startVideoBackend(false),
      recoverPausedSeek: (allow) => this.recoverPausedVideoSeek(allow),
      error: (error) => this.failPlayback(error, "positioning"),
    });
    this.bindSoundTrack();
    this.bindElement();
    ctx.globalEventHub.on("syncFullscreenVideoState", this.onFullscreenSync);
    this.register();
    this.controller.addPlayCallBack(() => this.revealSprite());
  }

  get element(): VideoElementLike | undefined {
    return this.surface.element ?? undefined;
  }

  get sprite(): unknown {
    return this.surface.sprite;
  }

  protected get player(): AudioPlayerLike | undefined {
    return this.rtcAudio;
  }

  /**
   * Either backend can be blocked separately. "mediaPermissionResolved" may go out only when both
   * flags are down, which is why the handlers test this getter again after clearing their own
   * flag.
   */
  get needsUserGesture(): boolean {
    return this.audioNeedsUserGesture || this.videoNeedsUserGesture;
  }

  /**
   * A gesture can only be used if both parts can start at once: the picture has dimensions, the
   * sound reports itself ready, and the clipped duration is not empty.
   */
  get isReadyForUserGesture(): boolean {
    const element = this.element;
    return (
      !this.destroyed &&
      (element?.videoWidth ?? 0) > 0 &&
      this.rtcAudio?.isReadyForUserGesture === true &&
      this.clippedDuration > 0
    );
  }

  get waitingForUserGesture(): boolean {
    return this.rtcAudio?.waitingForUserGesture ?? false;
  }

  get isSuspended(): boolean {
    return this.videoExecution.isSuspended || this.ctx.isPlayerPaused();
  }

  get currentTime(): number {
    return this.destroyed ? 0 : (this.element?.currentTime ?? 0);
  }

  /**
   * Starts the seek without waiting for it; the outcome is dropped, and a failure surfaces through
   * failPlayback inside seekTo.
   */
  set currentTime(seconds: number) {
    if (!this.destroyed) void this.seekTo(seconds);
  }

  /**
   * The element reports NaN before its metadata and Infinity for an unbounded stream; both become
   * 0, so callers can calculate with the result.
   */
  get duration(): number {
    const duration = this.destroyed ? 0 : (this.element?.duration ?? 0);
    return Number.isFinite(duration) ? duration : 0;
  }

  get paused(): boolean {
    return this.destroyed || (this.element?.paused ?? true);
  }

  private get alive(): boolean {
    return !this.destroyed;
  }

  /**
   * A stamp of 4 is current while the revision is 4 and stale once it is 5. The explicit undefined
   * test keeps a cleared stamp from ever matching.
   */
  private isCurrent(generation: number | undefined): boolean {
    return generation !== undefined && generation === this.intent.revision;
  }

  private get localGesture(): boolean {
    return this.isCurrent(this.localGestureGeneration);
  }

  protected applyLease(): void {
    this.videoExecution.setPreparationLease(this.preparationLease);
    this.rtcAudio?.setPreparationLease(this.preparationLease);
  }

  /**
   * During a paused-seek recovery the element must stay silent, so the new volume goes into the
   * record and stop() applies it later. Writing it to the element at that point would be undone by
   * the restore.
   */
  protected applyVolume(): void {
    if (this.destroyed) return;
    this.rtcAudio?.volume(this.volume);
    const element = this.element;
    if (!element) return;
    if (this.pausedVideoSeek) this.pausedVideoSeek.volume = this.volume;
    else element.volume = this.volume;
  }

  protected setBackendsSuspended(suspended: boolean): void {
    this.videoExecution.setSuspended(suspended, false);
    this.rtcAudio?.setSuspended(suspended, false);
  }

  protected setBackendsWanted(wanted: boolean): void {
    this.videoExecution.setDesiredPlaying(wanted);
    this.rtcAudio?.setDesiredPlaying(wanted);
  }

  /**
   * Preparation is cancelled and the stamps are cleared before the backends pause. Otherwise a
   * resource that finishes loading, or a late event, could start playback again after the pause.
   */
  protected pauseBackends(): void {
    this.videoExecution.setPreparationLease(undefined);
    this.cancelPreparation();
    this.clearGenerations();
    this.clearWatchdog();
    this.ctx.logger.warn(`${this.url}, pause video manual.`, this.ctx.taskId);
    this.ctx.logger.warn(`${this.url}, pause rtc audio manual.`, this.ctx.taskId);
    this.videoExecution.pause();
    this.rtcAudio?.pause();
  }

  protected silenceBackends(): void {
    this.videoExecution.silence();
    this.rtcAudio?.silence();
  }

  /**
   * Returns whether a gesture was needed before the reset; the value has to be read first because
   * the getter depends on the two flags.
   */
  protected clearGestureFlags(): boolean {
    const was = this.needsUserGesture;
    this.audioNeedsUserGesture = false;
    this.videoNeedsUserGesture = false;
    return was;
  }

  protected failureLine(error: Error, stage: string): string {
    return `Video ${stage} load failed: ${error.message}`;
  }

  protected override onFailure(): void {
    this.localGestureGeneration = undefined;
    this.audioPlayGeneration = undefined;
    this.videoPlayGeneration = undefined;
    clearTimeout(this.resumeTimer);
    this.clearWatchdog();
  }

  /**
   * Prepares state only and starts nothing. An element that already carries an error fails here,
   * since playing it could not succeed. The element is muted because the audible sound comes from
   * the separate track, and browsers commonly let muted video start without a gesture.
   */
  override preparePlayIntent(): void {
    if (this.destroyed) return;
    const element = this.element;
    if (element?.error) {
      this.failPlayback(errorOf(element.error, "Native video failed"), "video");
      return;
    }
    super.preparePlayIntent();
    // The stamps are read after the base call, so they carry whatever revision that call leaves
    // behind.
    this.audioPlayGeneration = this.intent.revision;
    this.videoPlayGeneration = this.intent.revision;
    if (element) {
      element.volume = 0;
      element.muted = true;
    }
  }

  /**
   * Resolves when preparation has ended, not when playback has begun. A paused player leaves the
   * intent as it is and returns early; globalResume() calls play() again later.
   */
  async play(): Promise<void> {
    if (this.destroyed) return;
    this.preparePlayIntent();
    this.localGestureGeneration = undefined;
    this.audioRecoveryGeneration = undefined;
    if (!this.intent.playing || this.ctx.isPlayerPaused()) return;
    // A second play() during loading joins the running preparation instead of loading twice. That
    // is sound because prepareResource() stamps the generations from the current revision only at
    // its end.
    if (this.preparing && this.preparationScope?.isActive()) {
      await this.preparing;
      return;
    }
    const scope = new CancellationScope();
    const preparing = this.prepareResource(scope);
    this.preparationScope = scope;
    this.preparing = preparing;
    try {
      await preparing;
    } finally {
      // A pause may have cancelled this preparation and a later play() may have stored a new one.
      // The identity check keeps this older call from erasing the newer fields.
      if (this.preparing === preparing) {
        this.preparing = undefined;
        this.preparationScope = undefined;
      }
    }
  }

  /**
   * Seeks both backends under one position revision and folds the two outcomes into one. A
   * destroyed video answers "cancelled", and an intent already in error answers "failed" without
   * touching the backends.
   */
  async seekTo(seconds: number): Promise<PositionOutcome> {
    if (this.destroyed) return "cancelled";
    if (this.intent.error) return "failed";
    const revision = this.intent.position();
    try {
      const paused = this.ctx.isPlayerPaused();
      const playing = this.intent.playing;
      this.videoExecution.setSuspended(paused, false);
      this.rtcAudio?.setSuspended(paused, false);
      this.videoExecution.setDesiredPlaying(playing);
      this.rtcAudio?.setDesiredPlaying(playing);
      if (playing) {
        // The seek works under the revision returned by position(), so the stamps move to it. With
        // old stamps the sound and picture events that follow the seek would be ignored as stale.
        this.audioPlayGeneration = revision;
        this.videoPlayGeneration = revision;
      }
      const sound = this.rtcAudio;
      let results: PositionOutcome[];
      if (playing && sound) {
        // Both seeks start in the same turn. The sound is told first, and the picture then gets a
        // clock created from that sound, so it can aim at where the sound is rather than at a
        // fixed second.
        const [audio, video] = await Promise.all([
          sound.seekTo(seconds),
          this.videoExecution.seek(seconds, sound.createPlaybackClock()),
        ]);
        results = [video, audio];
      } else {
        // While paused there is no moving clock to follow, so both go to the same fixed position.
        // A missing sound counts as "settled" and cannot spoil the outcome.
        results = await Promise.all([this.videoExecution.seek(seconds), sound?.seekTo(seconds) ?? "settled"]);
      }
      // "failed" wins over everything; otherwise the first outcome other than "settled" counts.
      // For example, a settled picture with a cancelled sound gives "cancelled", and two settled
      // parts give "settled".
      const outcome = results.includes("failed")
        ? "failed"
        : (results.find((result) => result !== "settled") ?? "settled");
      if (outcome === "failed") this.failPlayback(new Error("Media positioning failed"), "positioning", revision);
      return outcome;
    } catch (error) {
      this.failPlayback(error, "positioning", revision);
      return "failed";
    }
  }

  cancelPendingSeek(): void {
    this.controller?.cancelPendingSeek();
    if (this.destroyed) return;
    this.videoExecution.cancelPendingSeek();
    this.rtcAudio?.cancelPendingSeek();
  }

  /**
   * Runs without any await, because browsers grant playback rights only for a short time around
   * the gesture. The result tells whether the sound accepted the start; the picture is started
   * only in that case.
   */
  playFromUserGesture(seconds: number): boolean {
    if (!this.canPlayFromGesture()) return false;
    this.preparationLease = undefined;
    this.preparePlayIntent();
    const revision = this.intent.revision;
    // Marks this revision as started by the gesture, so prepareResource() and the sound's "play"
    // handler do not start the picture a second time, and the handlers skip fullscreenPlay().
    this.localGestureGeneration = revision;
    this.audioPlayGeneration = revision;
    this.audioRecoveryGeneration = undefined;
    this.controller.cancelPendingSeek();
    const position = this.gesturePosition(seconds);
    this.applyVolume();
    const element = this.element;
    if (element) {
      // applyVolume() has just given the element the audible volume, so it is silenced again here.
      // Swapping the two steps would leave the element at that volume.
      element.muted = true;
      element.volume = 0;
    }
    const started = this.rtcAudio?.playFromUserGesture(position) ?? false;
    if (started) this.playVideoElement(true, position);
    return started;
  }

  /**
   * Suspends the backends but leaves the intent alone, so globalResume() can see that the video
   * was meant to play. The watchdog is stopped because a picture held by this pause would
   * otherwise look blocked.
   */
  globalPause(): void {
    if (this.destroyed) return;
    this.preparationLease = undefined;
    this.videoExecution.setPreparationLease(undefined);
    this.cancelPreparation();
    this.clearWatchdog();
    this.videoExecution.setSuspended(true, false);
    this.rtcAudio?.setSuspended(true, false);
  }

  globalResume(): void {
    if (!this.destroyed) {
      // The suspension is lifted before play(), since startVideoBackend() refuses to start while
      // isSuspended is true.
      this.videoExecution.setSuspended(false, false);
      this.rtcAudio?.setSuspended(false, false);
      if (this.intent.playing) void this.play();
    }
    this.emit("transportResume");
  }

  override load(): Promise<void> {
    return this.destroyed ? Promise.resolve() : this.surface.load();
  }

  /**
   * Checks every 16 ms or so until metadata has arrived, and after 5000 ms sends the request
   * regardless. The polling ends silently if the video is destroyed, the stage clock stops, or the
   * intent revision changes, so an outdated request does not open fullscreen.
   */
  override requestFullscreen(): void {
    if (this.destroyed) return;
    const revision = this.intent.revision;
    const clock = this.ctx.stageClock;
    const started = Date.now();
    const check = () => {
      if (this.destroyed || this.intent.revision !== revision || !clock.isActive) return;
      if (!this.isLoaded && Date.now() - started < FULLSCREEN_WAIT_MS) {
        this.clockTimeout(check, 16);
        return;
      }
      this.ctx.globalEventHub.emit("requestFullscreen", {
        texture: this.surface.createTexture?.(),
        index: this.ctx.slideIndex,
        targetId: this.id,
      });
    };
    check();
  }

  override requestCancelFullscreen(): void {
    if (this.destroyed) return;
    this.ctx.globalEventHub.emit("requestCancelFullscreen", { targetId: this.id, index: this.ctx.slideIndex });
  }

  /**
   * Repeated calls do nothing. The picture is stopped first, then the destroyed flag goes up, so
   * callbacks that fire during the remaining cleanup find the video dead and return.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.element?.pause();
    this.videoExecution.destroy();
    cancelMediaStateSync(this, false);
    this.destroyed = true;
    this.intent.pause();
    this.cancelPreparation();
    this.clearGenerations();
    this.audioNeedsUserGesture = false;
    this.videoNeedsUserGesture = false;
    if (this.revealTimer) this.ctx.stageClock.clearTimeout?.(this.revealTimer);
    clearTimeout(this.resumeTimer);
    this.clearWatchdog();
    // The order matters: element listeners come off before surface.destroy(), while the element
    // can still be reached, and this object's own listeners go last.
    const steps = [
      () => this.unregister(),
      () => this.ctx.globalEventHub.off("syncFullscreenVideoState", this.onFullscreenSync),
      () => {
        const element = this.element;
        for (const [type, listener] of this.elementListeners.splice(0)) element?.removeEventListener(type, listener);
      },
      () => {
        const sound = this.rtcAudio;
        this.rtcAudio = undefined;
        if (!sound) return;
        // Listeners are removed before the sound is silenced and destroyed, so events raised by
        // its shutdown do not come back into this video.
        sound.removeAllListeners();
        sound.silence();
        sound.destroy();
      },
      () => this.controller.destroy(),
      () => this.surface.destroy(),
      () => this.removeAllListeners(),
    ];
    // Each step has its own try block: one that throws is logged, and the later ones still release
    // their resources.
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.ctx.logger.warn(`Video media cleanup failed: ${error}`, this.ctx.taskId);
      }
    }
  }

  private pictureSnapshot(): BackendSnapshot {
    const element = this.element;
    const sound = this.rtcAudio;
    // A picture meant to play also waits for the sound's resource, because the two must start
    // together. A paused picture needs only its dimensions, so it can be positioned while the
    // sound is still loading.
    const ready =
      (element?.videoWidth ?? 0) !== 0 && (!this.intent.playing || !sound || sound.isResourceReady === true);
    return {
      owner: element ?? null,
      ready,
      locked: false,
      position: element?.currentTime ?? 0,
      playing: element ? !element.paused : false,
      node: element ?? null,
    };
  }

  /**
   * Waits until the picture can be shown, then starts whichever backend should go first. A pause,
   * cancellation or destruction ends it quietly; only a timeout or load error becomes a playback
   * failure.
   */
  private async prepareResource(scope: CancellationScope): Promise<void> {
    let loaded = false;
    let loadError: unknown;
    // The load is not awaited directly: its result goes into two variables that the wait below
    // polls, so a pause, cancellation or deadline can end the wait even if the load never settles.
    this.surface.load().then(
      () => {
        loaded = true;
      },
      (error: unknown) => {
        // Undefined means "no error" in the checks below, so a rejection without a reason is
        // replaced by a real Error.
        loadError = error ?? new Error("Video resource preparation failed");
      },
    );
    await Promise.resolve();
    const lease = this.preparationLease;
    // A lease sets an absolute deadline: one 1200 ms ahead gives a 1200 ms wait, and one already
    // past gives 0 instead of a negative number. Without a lease the full resource timeout
    // applies.
    const timeout = Math.max(0, lease ? lease.deadline - Date.now() : this.resourceTimeout);
    const outcome = await scope.waitUntil(
      () =>
        !this.intent.playing ||
        this.ctx.isPlayerPaused() ||
        loadError !== undefined ||
        (loaded && (this.element?.videoWidth ?? 0) !== 0),
      () => !this.destroyed && this.ctx.stageClock.isActive,
      timeout,
    );
    // These cases are tested before the failure branch, so a video paused during loading is not
    // reported as failed even if an error arrived as well.
    if (outcome === "cancelled" || this.destroyed || !this.intent.playing || this.ctx.isPlayerPaused()) return;
    if (outcome === "timeout" || loadError !== undefined) {
      this.failPlayback(
        loadError === undefined
          ? new Error("Video resource preparation timed out")
          : errorOf(loadError, "Native video failed"),
        "video",
      );
      return;
    }
    if (this.localGesture) return;
    this.audioPlayGeneration = this.intent.revision;
    this.videoPlayGeneration = this.intent.revision;
    const sound = this.rtcAudio;
    // Without a sound the picture starts by itself. A paused or seeking sound is started first,
    // and its "play" event brings the picture in. If the sound already runs, that event may not
    // come again, so a paused picture is started directly.
    if (!sound) this.playVideoElement();
    else if (sound.isPaused || sound.isSeeking) sound.play();
    else if (this.element?.paused) this.playVideoElement();
  }

  private playVideoElement(gesture = false, position?: number): void {
    if (this.destroyed || !this.intent.playing) return;
    this.videoExecution.play(gesture, position);
  }

  /** The reconciler's start of the picture. */
  private startVideoBackend(gesture: boolean): boolean {
    const element = this.element;
    if (this.destroyed || !this.intent.playing || this.isSuspended || !element) return false;
    // Outside a gesture the picture must not run ahead of a paused sound. Returning false tells
    // the reconciler that nothing was started; a video without a sound player passes this test.
    if (!gesture && this.rtcAudio?.isPaused) return false;
    if (element.error) {
      this.failPlayback(errorOf(element.error, "Native video failed"), "video");
      return false;
    }
    const revision = this.intent.revision;
    this.videoPlayGeneration = revision;
    let started: Promise<void> | undefined;
    try {
      started = element.play();
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so both kinds of refusal go through the
      // same handler below.
      started = Promise.reject(error);
    }
    this.armWatchdog(revision);
    started?.catch((error: unknown) => {
      // Only a refusal by the browser's autoplay rules asks for a gesture. Other rejections, such
      // as the AbortError that a pause() causes during a pending play(), are swallowed here.
      const refused = (error as { name?: unknown } | null)?.name === "NotAllowedError";
      if (!refused || this.destroyed || !this.intent.playing || this.intent.revision !== revision) return;
      this.clearWatchdog();
      this.videoNeedsUserGesture = true;
      this.ctx.eventHub.emit("mediaPermissionRequest", { id: this.id });
    });
    return true;
  }

  /**
   * Catches a start that is neither rejected nor carried out. Starting at 3.00 s, an element that
   * is paused at 3.04 s after 750 ms counts as blocked; at 3.20 s it has moved and does not. An
   * element that is not paused is left alone even if it has not advanced.
   */
  private armWatchdog(revision: number): void {
    this.clearWatchdog();
    const element = this.element;
    const noted = element?.currentTime ?? 0;
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = undefined;
      if (this.destroyed || !this.intent.playing || this.intent.revision !== revision || !element) return;
      if (element.paused && Math.abs(element.currentTime - noted) <= PICTURE_TRAVEL_S) {
        this.videoNeedsUserGesture = true;
        this.ctx.eventHub.emit("mediaPermissionRequest", { id: this.id });
      }
    }, PICTURE_WATCHDOG_MS);
  }

  private clearWatchdog(): void {
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private clearGenerations(): void {
    this.audioPlayGeneration = undefined;
    this.videoPlayGeneration = undefined;
    this.localGestureGeneration = undefined;
    this.audioRecoveryGeneration = undefined;
  }

  /**
   * Dropping the promise along with the scope makes the next play() begin a new preparation
   * instead of joining the cancelled one.
   */
  private cancelPreparation(): void {
    this.preparationScope?.cancel();
    this.preparationScope = undefined;
    this.preparing = undefined;
  }

  private clockTimeout(callback: () => void, ms: number): void {
    const clock = this.ctx.stageClock;
    if (clock.setTimeout) clock.setTimeout(callback, ms);
    else setTimeout(callback, ms);
  }

  /**
   * Each call restarts the 50 ms delay when the stage clock supports timers. The plain setTimeout
   * fallback keeps no handle, so the destroyed check inside reveal() is what stops a late call
   * there.
   */
  private revealSprite(): void {
    if (this.destroyed) return;
    this.surface.resize(this.options.width, this.options.height);
    const clock = this.ctx.stageClock;
    if (this.revealTimer) clock.clearTimeout?.(this.revealTimer);
    const reveal = () => {
      this.revealTimer = "";
      if (!this.destroyed) this.surface.setVisible(true);
    };
    if (clock.setTimeout) this.revealTimer = clock.setTimeout(reveal, REVEAL_DELAY_MS);
    else setTimeout(reveal, REVEAL_DELAY_MS);
  }

  private clearSoundGesture(): void {
    if (!this.audioNeedsUserGesture) return;
    this.audioNeedsUserGesture = false;
    if (!this.needsUserGesture) this.ctx.eventHub.emit("mediaPermissionResolved", { id: this.id });
  }

  private bindSoundTrack(): void {
    const sound = this.rtcAudio;
    if (!sound) return;
    // Guards the sound events: they count only while the video lives, should play, and the sound's
    // stamp matches the current revision.
    const current = () => this.alive && this.intent.playing && this.isCurrent(this.audioPlayGeneration);
    sound.on("load", () => {
      if (this.alive && this.needsUserGesture) this.ctx.eventHub.emit("mediaPermissionRequest", { id: this.id });
    });
    sound.on("loaderror", (error: unknown) => this.failPlayback(errorOf(error, "Audio load failed"), "audio"));
    sound.on("playerror", () => {
      if (!current()) return;
      this.audioNeedsUserGesture = true;
      // The sound was refused, so the picture is held back too; otherwise it would run on silently
      // while the user is asked for a gesture.
      this.videoExecution.pause();
      this.ctx.eventHub.emit("mediaPermissionRequest", { id: this.id });
    });
    sound.on("play", () => {
      if (!current()) return;
      this.clearSoundGesture();
      if (!this.localGesture && this.element?.paused) this.playVideoElement();
      if (this.fullscreen && !this.localGesture) this.controller.fullscreenPlay();
    });
    sound.on("timeupdate", (seconds: number) => {
      const element = this.element;
      // While either side is seeking, its reported time may be the old position, and the gap would
      // trigger a needless second seek.
      if (!current() || !element || sound.isSeeking || this.videoExecution.isSeeking) return;
      // With the sound at 12.0 s, a picture at 12.4 s is left alone and one at 12.7 s is moved.
      // The limit avoids constant small seeks, which would make the picture stutter.
      if (Math.abs(element.currentTime - seconds) > DRIFT_LIMIT_S) {
        void this.videoExecution.seek(seconds, sound.createPlaybackClock());
      }
    });
    sound.on("resumeAllAudioInterruptByAudioSessionChanged", () => {
      if (!this.alive) return;
      this.videoExecution.pause();
      clearTimeout(this.resumeTimer);
      const revision = this.intent.revision;
      // Restarts the picture 200 ms after the interruption, but only if no newer command changed
      // the revision and the sound is really running by then. A repeated event replaces the
      // pending timer.
      this.resumeTimer = setTimeout(() => {
        if (this.alive && this.intent.revision === revision && this.intent.playing && !sound.isPaused) {
          this.playVideoElement();
        }
      }, RESUME_DELAY_MS);
    });
  }

  private bindElement(): void {
    const element = this.element;
    if (!element) return;
    // Records each pair so that destroy() can remove exactly the same function objects.
    const listen = (type: string, listener: (event?: unknown) => void) => {
      element.addEventListener(type, listener);
      this.elementListeners.push([type, listener]);
    };
    listen("loadedmetadata", () => {
      this.isLoaded = true;
      if (this.needsUserGesture) this.ctx.eventHub.emit("mediaPermissionRequest", { id: this.id });
    });
    listen("playing", () => {
      // Media events are delivered asynchronously, so the element may have been paused again by
      // now. The start is confirmed to the reconciler only if it still holds and belongs to the
      // current revision.
      if (!this.alive || !this.intent.playing || this.pausedVideoSeek || element.paused) return;
      if (!this.isCurrent(this.videoPlayGeneration)) return;
      this.videoExecution.observePlaybackStart();
      this.clearWatchdog();
      if (this.videoNeedsUserGesture) {
        this.videoNeedsUserGesture = false;
        if (!this.needsUserGesture) this.ctx.eventHub.emit("mediaPermissionResolved", { id: this.id });
      }
      if (this.fullscreen && !this.localGesture) this.controller.fullscreenPlay();
    });
    listen("error", () => this.failPlayback(errorOf(element.error, "Native video failed"), "video"));
    listen("stalled", () => this.ctx.logger.warn(`${this.url}, Failed to fetch data, but trying.`, this.ctx.taskId));
    listen("durationchange", () => {
      if (this.alive) this.emit("durationchange");
    });
    listen("timeupdate", () => {
      if (!this.alive || this.videoExecution.isSeeking || this.rtcAudio?.isSeeking) return;
      this.recoverAudioAfterVideoStart();
      this.emit("timeupdate");
    });
    listen("pause", () => {
      if (this.alive && element.paused) this.emit("pause");
    });
    listen("play", () => {
      if (this.alive && this.intent.playing && !this.pausedVideoSeek && !element.paused) this.emit("play");
    });
  }

  /**
   * Called on picture time updates, for a sound that stopped natively while the picture moves on.
   * A successful recovery is stamped and not repeated within the same revision; an unsuccessful
   * one may be tried again on the next update. The in-progress flag blocks re-entry during the
   * call.
   */
  private recoverAudioAfterVideoStart(): void {
    const element = this.element;
    const sound = this.rtcAudio;
    if (!element || !sound || !this.intent.playing || !this.isCurrent(this.audioPlayGeneration)) return;
    if (this.isCurrent(this.audioRecoveryGeneration) || this.audioRecoveryInProgress) return;
    if (element.paused || !Number.isFinite(element.currentTime) || element.currentTime <= 0) return;
    this.audioRecoveryInProgress = true;
    try {
      if (sound.recoverFromNativePause(element.currentTime)) this.audioRecoveryGeneration = this.intent.revision;
    } finally {
      this.audioRecoveryInProgress = false;
    }
  }

  /**
   * Plays a paused picture silently for a moment to complete a seek, and hands the caller the
   * start promise and a stop function. Returns undefined if playback is wanted, the element is
   * missing or broken, a recovery already runs, or suspension forbids it.
   */
  private recoverPausedVideoSeek(allowWhileSuspended: boolean): PausedSeekRecovery | undefined {
    const element = this.element;
    if (this.destroyed || this.intent.playing || !element || element.error || this.pausedVideoSeek) return undefined;
    if (this.isSuspended && !allowWhileSuspended) return undefined;
    const record = { element, muted: element.muted, volume: element.volume, revision: this.intent.revision };
    this.pausedVideoSeek = record;
    element.muted = true;
    element.volume = 0;
    const stop = () => {
      // The identity check makes stop() harmless when called twice. Mute and volume are restored
      // only under the same revision, because a newer play command has already set its own values
      // on the element.
      if (this.pausedVideoSeek !== record) return;
      this.pausedVideoSeek = undefined;
      element.pause();
      if (!this.destroyed && this.element === element && this.intent.revision === record.revision) {
        element.volume = record.volume;
        element.muted = record.muted;
      }
    };
    let started: Promise<unknown>;
    try {
      started = element.play() ?? Promise.resolve();
    } catch (error) {
      // The temporary mute is undone before the error goes on to the caller, who never receives a
      // stop function in this case.
      stop();
      throw error;
    }
    return { started, stop };
  }
}
