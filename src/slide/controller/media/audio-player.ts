// Plays one audio URL for a slide: through the host's RTC audio class, the page's PCM proxy (a page audio element
// connected to it) or a sound of the audio library. Every command goes through the player's reconciler, for which
// the player is the back-end adapter. A registry shared by the slides of a player lets one player per URL play.
import EventEmitter from "eventemitter3";
import {
  type AudioPlayerEnvironment,
  connectPageElement,
  connectRtcClient,
  disconnectPageElement,
  disconnectRtcClient,
  type LibrarySoundLike,
  type PageAudioElement,
  type PageBackend,
  type RtcAudioClient,
  retireLibrarySound,
} from "./audio-backends.ts";
import type { ManagedPreparation } from "./audio-buffer-pool.ts";
import type { AudioPlayerLike, AudioPlayerOptions } from "./audio-player-like.ts";
import { type BootstrapRecord, beginBootstrap, endBootstrap, resolvedDuration } from "./duration-bootstrap.ts";
import { type BackendSnapshot, MediaExecution, type PlaybackClock, type PositionOutcome } from "./media-execution.ts";
import { normalizeResourceTimeout } from "./media-state-registry.ts";
import { type EndableElement, EXECUTION_DEADLINE_MS, PlayWatchdog } from "./play-watchdog.ts";
import { createPreparationLease, type PreparationLease } from "./playback-intent.ts";

const TIME_UPDATE_MS = 300;
/**
 * Assumed until the sound names its own id, through its id list, the result of play() or the
 * managed preparation.
 */
const FIRST_PLAYBACK_ID = 1001;

/**
 * Public commands set up the lease, the registry entry and the back-end, then hand the wish to the
 * reconciler, which calls back into the private methods that touch the back-end. Those callbacks
 * and the sound's events can arrive late, so they are checked against the current sound, playback
 * id and generation.
 */
export class AudioPlayer extends EventEmitter implements AudioPlayerLike {
  readonly resourceTimeout: number;
  readonly execution: MediaExecution;
  playbackId = FIRST_PLAYBACK_ID;
  preparationLease: PreparationLease | undefined;
  /**
   * At most one of the three back-ends is set. An RTC client or page element is chosen in the
   * constructor and kept, while a library sound may be dropped and created anew.
   */
  private rtc: RtcAudioClient | undefined;
  private page: PageBackend | undefined;
  private sound: LibrarySoundLike | undefined;
  private preparation: ManagedPreparation | undefined;
  /** "load" was emitted for the current sound. */
  private loadEmitted = false;
  private readonly preferStreaming: boolean;
  /**
   * Kept here so that a sound created later starts with the last volume asked for.
   */
  private volumeValue = 1;
  /**
   * Raised by starts, pauses, silencing, load failures and destroy(). Work that remembered an
   * older number finds itself outdated and does nothing.
   */
  private playGeneration = 0;
  private lastTime = -1;
  private timeTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  /**
   * Set while a streaming sound plays on a placeholder because its real duration is unknown.
   */
  private bootstrap: BootstrapRecord | undefined;
  /**
   * The watchdog gets functions instead of values, because the sound, its playback id and the
   * lease are replaced during the player's life.
   */
  private readonly watchdog = new PlayWatchdog({
    alive: () => !this.destroyed,
    generation: () => this.playGeneration,
    sound: () => this.sound,
    playbackId: () => this.playbackId,
    lease: () => this.preparationLease,
    resourceTimeout: () => this.resourceTimeout,
    isResourceReady: () => this.isResourceReady,
    isSeeking: () => this.execution.isSeeking,
    currentTime: () => this.currentTime,
    waitingForUserGesture: () => this.waitingForUserGesture,
    playbackEnded: () => this.playbackEnded,
    bootstrapRunning: () => this.bootstrap !== undefined,
    startBootstrap: (hint) => this.startBootstrap(hint),
    clearBootstrap: () => this.clearBootstrap(true),
    retryPlayback: () => this.execution.retryPlayback(),
    notifyGestureNeeded: () => {
      // One notice per waiting period. A real start, a pause or silencing resets the flag.
      if (this.webAudioPermissionNotified) return;
      this.webAudioPermissionNotified = true;
      this.emit("playerror", new Error("WebAudio requires a user gesture to resume"));
    },
    failLoad: (error) => this.failLoad(error),
    timeoutFailure: (text) => this.timeoutFailure(text),
    playError: (text) => this.emit("playerror", new Error(text)),
  });
  private playbackEnded = false;
  /** A decoded-buffer sound was to play while the audio context did not run; its "playerror" was emitted. */
  awaitingWebAudioResume = false;
  webAudioPermissionNotified = false;
  /** The position asked for by the last play from a user gesture. */
  pendingUserGestureSeek: number | undefined;

  constructor(
    readonly url: string,
    private readonly runningAudio: Map<string, unknown>,
    readonly cut: { start?: number; end?: number } | undefined,
    options: AudioPlayerOptions,
    private readonly env: AudioPlayerEnvironment = {},
  ) {
    super();
    this.resourceTimeout = normalizeResourceTimeout(options.resourceTimeout);
    // Nothing but an explicit true selects streaming; an omitted option leads to a decoded-buffer
    // sound.
    this.preferStreaming = options.enableWebAudio === true;
    this.execution = new MediaExecution({
      resourceTimeout: () => this.resourceTimeout,
      snapshot: () => this.snapshot(),
      play: (gesture) => this.startBackendPlayback(gesture),
      pause: () => this.pauseBackend(),
      silence: () => this.silenceBackend(),
      pauseForSeek: () => this.pauseForSeek(),
      seek: (seconds) => this.seekBackend(seconds),
      error: (error) => this.emit("loaderror", error),
    });
    const Rtc = env.rtcAudioClass?.();
    // The proxy is not even asked for when there is an RTC class, which therefore wins.
    const proxy = Rtc ? undefined : env.pcmProxy?.();
    // Serves the RTC client and the page element. Library sounds get their own "play" listener in
    // createSound(), since their starts also concern the watchdog.
    const onPlay = () => {
      this.startTimeUpdates();
      this.emit("play");
    };
    if (Rtc) this.rtc = connectRtcClient(new Rtc(url, cut?.start, cut?.end), this, onPlay);
    else if (proxy) {
      const element = env.createElement?.() ?? (document.createElement("audio") as unknown as PageAudioElement);
      this.page = connectPageElement(element, url, proxy, this, onPlay);
    } else this.createSound();
  }

  get currentTime(): number {
    if (this.destroyed) return -1;
    if (this.rtc) return this.rtc.currentTime;
    if (this.page) return this.page.element.currentTime;
    return this.sound ? this.sound.seek(this.playbackId) : 0;
  }

  set currentTime(seconds: number) {
    void this.seekTo(seconds);
  }

  get duration(): number {
    if (this.destroyed) return 0;
    if (this.rtc) return this.rtc.duration;
    if (this.page) return this.page.element.duration;
    if (this.bootstrap) {
      const duration = this.bootstrap.element.duration;
      // The sound's own duration is the placeholder during a bootstrap, so the element is asked.
      // NaN and Infinity read as 0, meaning unknown.
      return Number.isFinite(duration) && duration !== 0 ? duration : 0;
    }
    return this.sound?.duration(this.playbackId) ?? 0;
  }

  get isPaused(): boolean {
    if (this.destroyed) return true;
    if (this.rtc) return this.rtc.isPaused;
    if (this.page) return this.page.element.paused;
    return !this.sound?.playing(this.playbackId);
  }

  get isResourceReady(): boolean {
    if (this.rtc) return this.rtc.duration !== 0;
    // From readyState 1 on, an element knows its metadata.
    if (this.page) return this.page.element.readyState >= 1;
    return this.sound?.state() === "loaded";
  }

  get isReadyForUserGesture(): boolean {
    const sound = this.sound;
    if (this.destroyed || this.rtc || this.page || !sound) return false;
    // A locked stream that is still loading is accepted once its duration is known, because the
    // gesture start replaces a locked sound anyway.
    const loaded =
      sound.state() === "loaded" ||
      (sound.streaming && sound.state() === "loading" && sound.playLock && this.duration > 0);
    const context = this.env.library?.context;
    // A stream needs no audio context here. A decoded buffer does, and a closed context can no
    // longer be resumed.
    return loaded && (sound.streaming || (context != null && context.state !== "closed"));
  }

  get waitingForUserGesture(): boolean {
    const context = this.env.library?.context;
    return (
      !this.destroyed &&
      this.sound?.streaming === false &&
      this.awaitingWebAudioResume &&
      this.isResourceReady &&
      context != null &&
      context.state !== "running" &&
      context.state !== "closed"
    );
  }

  /** The audio context of decoded-buffer sounds waits for a gesture to resume. */
  private contextHeld(): boolean {
    const state = this.env.library?.context?.state;
    // Without a library or context nothing is held. A closed one does not count either, since no
    // gesture would bring it back.
    return state !== undefined && state !== "running" && state !== "closed";
  }

  get isSeeking(): boolean {
    return this.execution.isSeeking;
  }

  get isSuspended(): boolean {
    return this.execution.isSuspended;
  }

  get isUsedRemixAudio(): boolean {
    return !this.destroyed && (this.rtc !== undefined || this.page !== undefined);
  }

  play(): void {
    if (this.destroyed) return;
    // A fresh wish to play gets a fresh lease. Repeating play() while playback is already wanted
    // keeps the running one, so repeated calls do not extend the time limit.
    if (!this.execution.wantsPlayback) this.preparationLease = undefined;
    this.ensurePreparationLease();
    this.preparePlayback();
    this.execution.play();
  }

  pause(): void {
    this.preparationLease = undefined;
    this.execution.pause();
  }

  stop(): void {
    if (this.destroyed) return;
    this.preparationLease = undefined;
    this.execution.stop();
    // Other back-ends keep their position when stopped; the RTC client is also sent back to 0.
    if (this.rtc) void this.execution.seek(0);
  }

  silence(): void {
    this.preparationLease = undefined;
    this.execution.silence();
  }

  seekTo(seconds: number): Promise<PositionOutcome> {
    if (this.destroyed) return Promise.resolve("cancelled");
    // No back-end is left after silencing. Seeking does not create one, whereas play() and
    // setDesiredPlaying(true) do.
    if (!this.rtc && !this.page && !this.sound) return Promise.resolve("failed");
    // A jump of the position would spoil the watchdog's check that the clock moves on.
    this.watchdog.clear();
    // During a bootstrap the position is also remembered, and resolveBootstrap() applies it once
    // the real duration is known.
    if (this.bootstrap) this.pendingUserGestureSeek = seconds;
    return this.execution.seek(seconds);
  }

  cancelPendingSeek(): void {
    this.pendingUserGestureSeek = undefined;
    this.execution.cancelPendingSeek();
  }

  setDesiredPlaying(wanted: boolean): void {
    if (this.destroyed) return;
    if (wanted) this.ensureBackend();
    this.execution.setDesiredPlaying(wanted);
  }

  setPreparationLease(lease: PreparationLease | undefined): void {
    // Handing over the same lease again must not reset a watchdog that is already counting.
    if (lease === this.preparationLease) return;
    this.preparationLease = lease;
    this.watchdog.clear();
    this.execution.setPreparationLease(lease);
  }

  ensurePreparationLease(): void {
    // No lease is made while suspended, so the time limit for loading does not begin during a
    // pause.
    if (!this.preparationLease && !this.execution.isSuspended) {
      this.setPreparationLease(createPreparationLease(this.resourceTimeout));
    }
  }

  setSuspended(suspended: boolean, resume = true): void {
    // Both checks compare with the old state, so the reconciler has to be told last. A repeated
    // suspension then neither drops a lease nor reaches the preparation again.
    if (suspended && !this.execution.isSuspended) this.preparationLease = undefined;
    if (suspended !== this.execution.isSuspended) this.preparation?.setSuspended(suspended);
    this.execution.setSuspended(suspended, resume);
  }

  globalPause(): void {
    this.setSuspended(true);
  }

  globalResume(): void {
    this.setSuspended(false);
  }

  playFromUserGesture(seconds: number): boolean {
    if (!this.isReadyForUserGesture) return false;
    this.ensurePreparationLease();
    this.preparePlayback();
    // Stored before the reconciler is told to play, because it may start the back-end within this
    // call and the streaming start reads the position from here.
    this.pendingUserGestureSeek = seconds;
    this.execution.play(true, seconds);
    return true;
  }

  /** A streaming element the platform paused while the library still plays it starts again at the position. */
  recoverFromNativePause(seconds: number): boolean {
    const sound = this.sound;
    const element = sound?.streaming ? (sound.element(this.playbackId) as EndableElement | undefined) : undefined;
    if (!sound || !element || sound.state() !== "loaded" || !element.paused || element.ended === true) return false;
    if (element.error || !sound.playing(this.playbackId) || sound.playLock) return false;
    if (!Number.isFinite(seconds) || seconds < 0) return false;
    // The library still believes it plays, so it is paused first to agree with the element. This
    // also clears the pending position, which the following start sets again.
    this.pause();
    return this.playFromUserGesture(seconds);
  }

  createPlaybackClock(): PlaybackClock {
    // The clock is tied to the back-end present now. Once a sound is replaced, its clock stops
    // being current and gives no more positions.
    const backend = this.rtc ?? this.page?.element ?? this.sound;
    const current = () =>
      backend !== undefined && !this.destroyed && backend === (this.rtc ?? this.page?.element ?? this.sound);
    return {
      isCurrent: current,
      position: () => {
        // A position is given just while the back-end is really playing. In all other states the
        // answer is undefined, so a standing value is not taken for running time.
        if (!current() || this.execution.isSuspended || !this.isResourceReady || this.isSeeking || this.isPaused) {
          return undefined;
        }
        const element = this.page?.element;
        if (element && (element.paused || element.seeking || element.error)) return undefined;
        const position = this.currentTime;
        return Number.isFinite(position) && position >= 0 ? position : undefined;
      },
    };
  }

  volume(value: number): void {
    this.volumeValue = value;
    if (this.destroyed) return;
    if (this.rtc) this.rtc.volume(value);
    else if (this.page) this.page.element.volume = value;
    else if (this.sound) {
      // A fade still running would go on changing the volume after it is set.
      for (const id of this.sound.playbackIds()) this.sound.stopFade(id);
      this.sound.volume(value);
    }
  }

  fade(from: number, to: number, ms: number): void {
    if (!this.destroyed) this.sound?.fade(from, to, ms);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that events caused by the teardown below are ignored by the handlers.
    this.destroyed = true;
    this.execution.destroy();
    this.playGeneration += 1;
    this.watchdog.clear();
    this.clearBootstrap(true);
    this.pendingUserGestureSeek = undefined;
    this.stopTimeUpdates();
    const sound = this.sound;
    // A locked or unfinished sound is retired at once; a loaded one can be stopped and unloaded in
    // the normal way.
    if (sound && (sound.playLock || sound.state() !== "loaded")) this.retireSound(sound);
    else this.detachSound();
    if (this.rtc) disconnectRtcClient(this.rtc);
    if (this.page) disconnectPageElement(this.page);
    this.leaveRegistry();
    this.removeAllListeners();
  }

  private snapshot(): BackendSnapshot {
    const sound = this.sound;
    const owner = sound ?? this.rtc ?? this.page?.element ?? null;
    let ready: boolean;
    if (sound) {
      // A decoded sound gets 1 so that it passes the duration test. A stream without an element
      // counts as 0 and is not ready, as is one whose duration is NaN.
      const duration = sound.streaming ? (sound.element(this.playbackId)?.duration ?? 0) : 1;
      ready =
        sound.state() === "loaded" &&
        !this.bootstrap &&
        (!sound.streaming || (Number.isFinite(duration) && duration > 0));
    } else if (this.rtc) ready = this.rtc.duration !== 0;
    else if (this.page) ready = Number.isFinite(this.page.element.duration) && this.page.element.duration > 0;
    else ready = false;
    // `prepared` means that the resource is loaded, `ready` also that its real duration is known,
    // so the two differ during a bootstrap. The position is kept at 0 or above because currentTime
    // may answer -1.
    return {
      owner,
      ready,
      prepared: this.isResourceReady,
      preparationSuspended: this.preparation?.isSuspended() ?? false,
      waitingForUserGesture: this.waitingForUserGesture,
      locked: sound?.playLock === true,
      position: Math.max(0, this.currentTime),
      playing: !this.isPaused,
      node: sound?.streaming ? (sound.element(this.playbackId) ?? null) : (this.page?.element ?? null),
    };
  }

  /**
   * Does nothing without a library, which leaves the player without a back-end. Otherwise the new
   * sound takes over the current volume, timeout and suspension.
   */
  private createSound(): void {
    const library = this.env.library;
    if (!library) return;
    const sound = library.createSound({
      sources: [this.url],
      streaming: this.preferStreaming,
      volume: this.volumeValue,
      preload: false,
    });
    this.preparation = library.managePreparation?.(sound, this.resourceTimeout, (id) => {
      // A preparation that belongs to a replaced sound must not overwrite the id of its successor.
      if (!this.destroyed && this.sound === sound) this.playbackId = id;
    });
    this.preparation?.setSuspended(this.execution.isSuspended);
    this.sound = sound;
    this.loadEmitted = false;
    const current = () => !this.destroyed && this.sound === sound;
    sound.guardResume = (listener) => {
      // The generation is remembered when the library subscribes. If the player was paused or
      // started again before the context resumes, the old listener does nothing.
      const generation = this.playGeneration;
      return () => {
        if (current() && this.playGeneration === generation) listener();
      };
    };
    // An event without an id concerns the whole sound and is accepted; one with another id belongs
    // to a different playback.
    const ours = (id: unknown) => id === undefined || id === this.playbackId;
    sound.on("load", () => {
      if (!current()) return;
      // Takes the first id of the sound if the known one is not among its ids, and keeps the old
      // one if the list is empty.
      if (!sound.playbackIds().includes(this.playbackId)) this.playbackId = sound.playbackIds()[0] ?? this.playbackId;
      this.loadEmitted = true;
      this.emit("load");
    });
    sound.on("loaderror", (id: unknown, error: unknown) => {
      if (!current() || !ours(id)) return;
      this.failLoad(error);
    });
    sound.on("pause", () => {
      if (current()) this.emit("pause");
    });
    sound.on("play", (id: unknown) => {
      if (!current() || !ours(id)) return;
      // Read before the flag is cleared, because the deadline below depends on it.
      const wasAwaiting = this.awaitingWebAudioResume;
      this.awaitingWebAudioResume = false;
      this.webAudioPermissionNotified = false;
      const wait = this.watchdog.wait;
      if (wasAwaiting && wait && this.isResourceReady) {
        // The wait for the gesture is over, so the time allowed for getting going is counted from
        // now.
        wait.executionDeadline = Date.now() + EXECUTION_DEADLINE_MS;
        wait.observedStart = undefined;
      }
      // a start that came without a load report is preceded by one
      if (!this.loadEmitted) {
        this.loadEmitted = true;
        this.emit("load");
      }
      this.playbackEnded = false;
      this.execution.observePlaybackStart();
      if (wait && !this.execution.isSeeking && wait.observedStart?.owner !== sound) {
        // The position at the start is what the watchdog compares later positions with. It is not
        // taken during a seek, when the position is about to jump.
        wait.observedStart = { owner: sound, position: this.currentTime };
      }
      this.startTimeUpdates();
      this.emit("play");
    });
    sound.on("end", (id: unknown) => {
      if (!current() || !ours(id)) return;
      this.playbackEnded = true;
      // During a bootstrap or with an unknown duration the end says nothing reliable, so the wish
      // to play is kept.
      if (this.bootstrap || !(this.duration > 0)) return;
      this.preparationLease = undefined;
      this.execution.setDesiredPlaying(false);
      this.execution.cancelPendingSeek();
    });
    sound.on("playerror", (id: unknown, error: unknown) => {
      if (current() && ours(id)) this.onPlayError(sound, error);
    });
    // Called after the listeners are attached, so that a sound that loads or fails at once is not
    // missed.
    sound.load();
    this.playbackId = sound.playbackIds()[0] ?? this.playbackId;
  }

  private ensureBackend(): void {
    if (!this.rtc && !this.page && !this.sound) this.createSound();
  }

  private preparePlayback(): void {
    this.ensureBackend();
    const other = this.runningAudio.get(this.url);
    // The other player is stopped before this one takes the entry. Its own cleanup removes an
    // entry just when it is still its own.
    if (other && other !== this) (other as { stop?: () => void }).stop?.();
    this.runningAudio.set(this.url, this);
  }

  private leaveRegistry(): void {
    if (this.runningAudio.get(this.url) === this) this.runningAudio.delete(this.url);
  }

  private startBackendPlayback(gesture: boolean): void {
    if (this.destroyed) return;
    this.ensurePreparationLease();
    // Stopping the other player may run listeners that command or destroy this one. A changed
    // revision means this start has been overtaken and is given up.
    const revision = this.execution.revision;
    this.preparePlayback();
    if (this.destroyed || this.execution.revision !== revision) return;
    if (gesture && this.sound?.streaming) this.playStreamingFromGesture(this.pendingUserGestureSeek ?? 0);
    else if (gesture && this.sound) {
      // Brings the decoded sound to a clean stop but keeps the registry entry, as it starts again
      // two lines below. The context is resumed in between, still inside the gesture.
      this.pauseBackend(true);
      this.env.library?.resumeFromGesture?.();
      this.playBackend();
    } else this.playBackend();
  }

  private playBackend(): void {
    this.lastTime = -1;
    // Noted before the start, so waitingForUserGesture is true even if the library reports no
    // error.
    if (this.sound && !this.sound.streaming && this.contextHeld()) this.awaitingWebAudioResume = true;
    this.clearBootstrap(true);
    this.playGeneration += 1;
    // A loaded stream that has no positive duration cannot be played over a known range, so it
    // gets a placeholder first.
    if (this.sound?.streaming && this.sound.state() === "loaded" && !(this.sound.duration(this.playbackId) > 0)) {
      this.startBootstrap(0);
    }
    if (this.sound) {
      this.playbackEnded = false;
      const id = this.sound.play(this.playbackId);
      if (id !== undefined) this.playbackId = id;
      // The watchdog looks after library sounds alone. A refused start of the page element is
      // reported through its promise below.
      this.watchdog.schedule();
    }
    void this.rtc?.play();
    this.page?.element.play()?.catch((error: unknown) => this.emit("playerror", error));
  }

  private pauseBackend(keepRegistration = false): void {
    if (this.destroyed) return;
    // Outdates resume listeners and delayed start errors of the playback that is being paused.
    this.playGeneration += 1;
    this.awaitingWebAudioResume = false;
    this.webAudioPermissionNotified = false;
    this.watchdog.clear();
    this.clearBootstrap(true);
    this.pendingUserGestureSeek = undefined;
    this.stopTimeUpdates();
    const sound = this.sound;
    if (sound && !sound.streaming) {
      // Commands queued while loading would otherwise run later and start or move a sound that was
      // paused.
      sound.clearDeferred?.(["play", "pause", "stop", "seek"]);
      sound.dropResumeSubscriptions?.();
      sound.clearPlayLock?.();
      if (sound.state() === "loaded") {
        sound.pause(this.playbackId);
        // Runs what is left in the queue, such as a fade.
        sound.runDeferred?.();
      } else this.emit("pause");
    } else if (sound && (sound.playLock || sound.state() !== "loaded")) {
      // A stream that is locked or not loaded is given up instead of paused. Its replacement is
      // created at once, and "pause" is emitted here because the old sound's listeners are gone.
      this.retireSound(sound);
      this.createSound();
      this.emit("pause");
    } else sound?.pause(this.playbackId);
    this.rtc?.pause();
    this.page?.element.pause();
    if (!keepRegistration) this.leaveRegistry();
  }

  /**
   * Unlike a pause this leaves no library sound behind. The next start or wish to play creates one
   * through ensureBackend().
   */
  private silenceBackend(): void {
    this.playGeneration += 1;
    this.awaitingWebAudioResume = false;
    this.webAudioPermissionNotified = false;
    this.watchdog.clear();
    this.clearBootstrap(true);
    this.pendingUserGestureSeek = undefined;
    this.stopTimeUpdates();
    const sound = this.sound;
    // Decoded sounds are retired in any state; a stream is stopped normally if it is loaded,
    // unlocked and has nothing queued.
    if (sound && (!sound.streaming || sound.state() !== "loaded" || sound.playLock || sound.hasDeferred?.() === true)) {
      this.retireSound(sound);
    } else this.detachSound();
    this.rtc?.pause();
    this.page?.element.pause();
    this.leaveRegistry();
    // Emitted by hand, because the sound has lost its listeners before it stops.
    this.emit("pause");
  }

  /** Drops a stuck sound at once; the player keeps no sound or preparation of it. */
  private retireSound(sound: LibrarySoundLike): void {
    if (this.sound === sound) {
      this.sound = undefined;
      this.preparation = undefined;
    }
    retireLibrarySound(sound);
  }

  private detachSound(): void {
    const sound = this.sound;
    if (!sound) return;
    // The field is cleared and the listeners removed before stopping, so the sound's last events
    // cannot reach the player.
    this.sound = undefined;
    this.preparation = undefined;
    sound.off();
    sound.stop(this.playbackId);
    sound.unload();
  }

  /** A start inside a user gesture: the element's own start is called at once when its data or duration is missing. */
  private playStreamingFromGesture(hint: number): void {
    let sound = this.sound as LibrarySoundLike;
    let replaced = false;
    // A locked sound is still busy with an earlier start, so a new one takes its place, and the
    // generation is raised to outdate that start.
    if (sound.playLock) {
      this.playGeneration += 1;
      this.watchdog.clear();
      this.clearBootstrap(true);
      this.retireSound(sound);
      this.createSound();
      sound = this.sound as LibrarySoundLike;
      replaced = true;
    }
    const started = this.startBootstrap(hint);
    const element = sound.element(this.playbackId);
    // Below readyState 3 the element has no data beyond its current position.
    const lacksData = element !== undefined && element.readyState < 3;
    this.lastTime = -1;
    const generation = ++this.playGeneration;
    const current = () => !this.destroyed && this.sound === sound && this.playGeneration === generation;
    if (lacksData && !started && Number.isFinite(hint) && hint >= 0 && sound.state() === "loaded" && !sound.playLock) {
      // Without a bootstrap the position can be set right away. A NaN or negative hint is skipped,
      // as is a seek to where the sound already is.
      if (sound.seek(this.playbackId) !== hint) sound.setSeek(hint, this.playbackId);
    }
    if ((replaced || started || lacksData) && element && current()) {
      let start: Promise<void> | undefined;
      try {
        // Called directly because the library might put the start off until after loading, when
        // the permission of the gesture may be gone.
        start = element.play();
      } catch (error) {
        // A thrown error is turned into a rejection, so both kinds of refusal are handled by the
        // same catch.
        start = Promise.reject(error);
      }
      start?.catch((error: unknown) => {
        // A refusal counts just if this start is still the current one and the element did not
        // begin to play by other means.
        if (current() && element.paused) this.emit("playerror", error);
      });
    }
    if (!current()) return;
    this.playbackEnded = false;
    const id = sound.play(this.playbackId);
    if (id !== undefined) this.playbackId = id;
    this.watchdog.schedule();
  }

  private onPlayError(sound: LibrarySoundLike, error: unknown): void {
    if (!sound.streaming) {
      // With a running context or no wish to play, the error calls for no gesture and is dropped.
      if (!this.execution.wantsPlayback || !this.contextHeld()) return;
      this.awaitingWebAudioResume = true;
      // While the sound is still loading the wait is noted but not reported.
      if (!this.isResourceReady || this.webAudioPermissionNotified) return;
      this.webAudioPermissionNotified = true;
      this.watchdog.pause();
      const wait = this.watchdog.wait;
      if (wait) {
        // Waiting for the user has no time limit, so the deadline is taken away. The "play"
        // listener sets a new one after the context resumes.
        wait.executionDeadline = undefined;
        wait.observedStart = undefined;
      }
      this.emit("playerror", error);
      return;
    }
    const element = sound.element(this.playbackId) as EndableElement | undefined;
    // The element is running in spite of the reported error, so the start is left alone.
    if (element && !(element.paused || element.ended === true || element.error)) return;
    this.execution.cancelPendingSeek();
    this.clearBootstrap(true);
    if (element?.error) {
      // A failed element is a load failure, not a missing gesture. Its code is passed on bare, for
      // example 4.
      this.failLoad((element.error as { code?: unknown }).code ?? element.error);
      return;
    }
    this.watchdog.clear();
    this.emit("playerror", error);
  }

  /**
   * Ends what is still waiting for this sound before reporting. The sound itself stays in place.
   */
  private failLoad(error: unknown): void {
    this.execution.cancelPendingSeek();
    this.clearBootstrap(true);
    this.playGeneration += 1;
    this.watchdog.clear();
    this.pendingUserGestureSeek = undefined;
    this.emit("loaderror", error);
  }

  /** Reported only when no other command overtook the silencing. */
  private timeoutFailure(text: string): void {
    const revision = this.execution.revision;
    this.execution.silence();
    // Silencing raises the revision by one. From 5 it goes to 6 and the error is reported; if a
    // listener gave another command meanwhile, it is 7 and the error is kept back.
    if (this.execution.revision === revision + 1) this.emit("loaderror", new Error(text));
  }

  private startBootstrap(hint: number): boolean {
    const sound = this.sound;
    if (!sound) return false;
    this.clearBootstrap(true);
    // The callback reads `record`, so it can run just after beginBootstrap() has returned. The
    // record is undefined when no bootstrap was begun.
    const record = beginBootstrap(sound, hint, () => this.resolveBootstrap(record));
    this.bootstrap = record;
    return record !== undefined;
  }

  private resolveBootstrap(record: BootstrapRecord | undefined): void {
    // A late element event may belong to a replaced sound or to an earlier bootstrap of the same
    // one.
    if (!record || this.destroyed || this.sound !== record.sound || this.bootstrap !== record) return;
    const duration = resolvedDuration(record);
    if (duration === undefined) return;
    // Cleared before the seek below, since seekTo() would otherwise store the position as pending
    // again.
    this.bootstrap = undefined;
    endBootstrap(record, false, true);
    record.sound.storedDuration = duration;
    // The range is in milliseconds: 312.5 s give a length of 312,500.
    record.sound.defaultRange = { start: 0, length: duration * 1000 };
    const pending = this.pendingUserGestureSeek;
    this.pendingUserGestureSeek = undefined;
    // A position at or past the end is dropped. With 312.5 s a wish for 20 is carried out, one for
    // 400 is not.
    if (pending !== undefined && pending < duration) void this.seekTo(pending);
    this.emit("load");
  }

  private clearBootstrap(restore: boolean): void {
    const record = this.bootstrap;
    if (!record) return;
    this.bootstrap = undefined;
    endBootstrap(record, restore, this.sound === record.sound);
  }

  /**
   * Pauses the back-end without raising the generation or dropping the lease, because the playback
   * goes on as the same one after the seek.
   */
  private pauseForSeek(): void {
    this.sound?.pause(this.playbackId);
    this.rtc?.pause();
    this.page?.element.pause();
  }

  private seekBackend(seconds: number): void {
    if (this.sound) this.sound.setSeek(seconds, this.playbackId);
    else if (this.rtc) this.rtc.currentTime = seconds;
    else if (this.page) this.page.element.currentTime = seconds;
  }

  private startTimeUpdates(): void {
    this.stopTimeUpdates();
    // Reset so that the first step reports even an unchanged position.
    this.lastTime = -1;
    const step = () => {
      if (this.destroyed) return;
      const time = this.currentTime;
      // Positions during a seek are skipped, as is a position that was already reported.
      if (!this.execution.isSeeking && time !== this.lastTime) {
        this.lastTime = time;
        this.emit("timeupdate", time);
      }
      // The chain ends by itself when the sound is paused, and the next "play" starts it again.
      if (!this.isPaused) this.timeTimer = setTimeout(step, TIME_UPDATE_MS);
    };
    step();
  }

  private stopTimeUpdates(): void {
    clearTimeout(this.timeTimer);
    this.timeTimer = undefined;
  }
}
