// Plays one audio URL for a slide: through the host's RTC audio class, the page's PCM proxy (a page audio element
// connected to it) or a sound of the audio library. Every command goes through the player's reconciler, for which
// the player is the back-end adapter. A registry shared by the slides of a player lets one player per URL play.
import EventEmitter from "eventemitter3";
import {
  type AudioPlayerEnvironment,
  connectPageElement,
  connectRtcClient,
  type LibrarySoundLike,
  type PageAudioElement,
  type PageBackend,
  type RtcAudioClient,
} from "./audio-backends.ts";
import type { AudioPlayerLike, AudioPlayerOptions } from "./audio-player-like.ts";
import { type BootstrapRecord, beginBootstrap, endBootstrap, resolvedDuration } from "./duration-bootstrap.ts";
import { type BackendSnapshot, MediaExecution, type PlaybackClock, type PositionOutcome } from "./media-execution.ts";
import { normalizeResourceTimeout } from "./media-state-registry.ts";
import { createPreparationLease, type PreparationLease } from "./playback-intent.ts";

interface PlaybackWait {
  preparation: PreparationLease;
  executionDeadline?: number;
  observedStart?: { owner: LibrarySoundLike; position: number };
}

const TIME_UPDATE_MS = 300;
const WATCHDOG_STEP_MS = 750;
const EXECUTION_DEADLINE_MS = 15_000;
const CLOCK_TRAVEL_S = 0.05;
const FIRST_PLAYBACK_ID = 1001;

export class AudioPlayer extends EventEmitter implements AudioPlayerLike {
  readonly resourceTimeout: number;
  readonly execution: MediaExecution;
  playbackId = FIRST_PLAYBACK_ID;
  preparationLease: PreparationLease | undefined;
  private rtc: RtcAudioClient | undefined;
  private page: PageBackend | undefined;
  private sound: LibrarySoundLike | undefined;
  private readonly preferStreaming: boolean;
  private volumeValue = 1;
  private playGeneration = 0;
  private lastTime = -1;
  private timeTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private bootstrap: BootstrapRecord | undefined;
  /** The play watchdog's record: the lease it started under, its execution deadline and the start it saw. */
  private playbackWait: PlaybackWait | undefined;
  private watchdogTimer: ReturnType<typeof setTimeout> | undefined;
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
    const proxy = Rtc ? undefined : env.pcmProxy?.();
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
    if (this.page) return this.page.element.readyState >= 1;
    return this.sound?.state() === "loaded";
  }

  get isReadyForUserGesture(): boolean {
    const sound = this.sound;
    if (this.destroyed || this.rtc || this.page || !sound) return false;
    const loaded =
      sound.state() === "loaded" ||
      (sound.streaming && sound.state() === "loading" && sound.playLock && this.duration > 0);
    const context = this.env.library?.context;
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
    if (this.rtc) void this.execution.seek(0);
  }

  silence(): void {
    this.preparationLease = undefined;
    this.execution.silence();
  }

  seekTo(seconds: number): Promise<PositionOutcome> {
    if (this.destroyed) return Promise.resolve("cancelled");
    if (!this.rtc && !this.page && !this.sound) return Promise.resolve("failed");
    this.clearWatchdog();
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
    if (lease === this.preparationLease) return;
    this.preparationLease = lease;
    this.clearWatchdog();
    this.execution.setPreparationLease(lease);
  }

  ensurePreparationLease(): void {
    if (!this.preparationLease && !this.execution.isSuspended) {
      this.setPreparationLease(createPreparationLease(this.resourceTimeout));
    }
  }

  setSuspended(suspended: boolean, resume = true): void {
    if (suspended && !this.execution.isSuspended) this.preparationLease = undefined;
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
    this.pendingUserGestureSeek = seconds;
    this.execution.play(true, seconds);
    return true;
  }

  recoverFromNativePause(): boolean {
    return false;
  }

  createPlaybackClock(): PlaybackClock {
    const backend = this.rtc ?? this.page?.element ?? this.sound;
    const current = () =>
      backend !== undefined && !this.destroyed && backend === (this.rtc ?? this.page?.element ?? this.sound);
    return {
      isCurrent: current,
      position: () => {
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
      for (const id of this.sound.playbackIds()) this.sound.stopFade(id);
      this.sound.volume(value);
    }
  }

  fade(from: number, to: number, ms: number): void {
    if (!this.destroyed) this.sound?.fade(from, to, ms);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.execution.destroy();
    this.playGeneration += 1;
    this.clearWatchdog();
    this.clearBootstrap(true);
    this.pendingUserGestureSeek = undefined;
    this.stopTimeUpdates();
    this.detachSound();
    const rtc = this.rtc;
    if (rtc) {
      rtc.pause();
      rtc.destroy();
      for (const event of ["load", "play", "pause", "resumeAllAudioInterruptByAudioSessionChanged"]) {
        rtc.removeAllListeners(event);
      }
    }
    const page = this.page;
    if (page) {
      page.element.pause();
      for (const [type, listener] of page.listeners) page.element.removeEventListener(type, listener);
      (page.connection as { disconnect?: () => void } | undefined)?.disconnect?.();
    }
    this.leaveRegistry();
    this.removeAllListeners();
  }

  private snapshot(): BackendSnapshot {
    const sound = this.sound;
    const owner = sound ?? this.rtc ?? this.page?.element ?? null;
    let ready: boolean;
    if (sound) {
      const duration = sound.streaming ? (sound.element(this.playbackId)?.duration ?? 0) : 1;
      ready =
        sound.state() === "loaded" &&
        !this.bootstrap &&
        (!sound.streaming || (Number.isFinite(duration) && duration > 0));
    } else if (this.rtc) ready = this.rtc.duration !== 0;
    else if (this.page) ready = Number.isFinite(this.page.element.duration) && this.page.element.duration > 0;
    else ready = false;
    return {
      owner,
      ready,
      prepared: this.isResourceReady,
      locked: sound?.playLock === true,
      position: Math.max(0, this.currentTime),
      playing: !this.isPaused,
      node: sound?.streaming ? (sound.element(this.playbackId) ?? null) : (this.page?.element ?? null),
    };
  }

  private createSound(): void {
    const library = this.env.library;
    if (!library) return;
    const sound = library.createSound({
      sources: [this.url],
      streaming: this.preferStreaming,
      volume: this.volumeValue,
      preload: false,
    });
    this.sound = sound;
    const current = () => !this.destroyed && this.sound === sound;
    const ours = (id: unknown) => id === undefined || id === this.playbackId;
    sound.on("load", () => {
      if (!current()) return;
      if (!sound.playbackIds().includes(this.playbackId)) this.playbackId = sound.playbackIds()[0] ?? this.playbackId;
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
      const wasAwaiting = this.awaitingWebAudioResume;
      this.awaitingWebAudioResume = false;
      this.webAudioPermissionNotified = false;
      if (wasAwaiting && this.playbackWait && this.isResourceReady) {
        this.playbackWait.executionDeadline = Date.now() + EXECUTION_DEADLINE_MS;
        this.playbackWait.observedStart = undefined;
      }
      this.playbackEnded = false;
      this.execution.observePlaybackStart();
      const wait = this.playbackWait;
      if (wait && !this.execution.isSeeking && wait.observedStart?.owner !== sound) {
        wait.observedStart = { owner: sound, position: this.currentTime };
      }
      this.startTimeUpdates();
      this.emit("play");
    });
    sound.on("end", (id: unknown) => {
      if (!current() || !ours(id)) return;
      this.playbackEnded = true;
      if (this.bootstrap || !(this.duration > 0)) return;
      this.preparationLease = undefined;
      this.execution.setDesiredPlaying(false);
      this.execution.cancelPendingSeek();
    });
    sound.on("playerror", (id: unknown, error: unknown) => {
      if (current() && ours(id)) this.onPlayError(sound, error);
    });
    sound.load();
    this.playbackId = sound.playbackIds()[0] ?? this.playbackId;
  }

  private ensureBackend(): void {
    if (!this.rtc && !this.page && !this.sound) this.createSound();
  }

  private preparePlayback(): void {
    this.ensureBackend();
    const other = this.runningAudio.get(this.url);
    if (other && other !== this) (other as { stop?: () => void }).stop?.();
    this.runningAudio.set(this.url, this);
  }

  private leaveRegistry(): void {
    if (this.runningAudio.get(this.url) === this) this.runningAudio.delete(this.url);
  }

  private startBackendPlayback(gesture: boolean): void {
    if (this.destroyed) return;
    this.ensurePreparationLease();
    const revision = this.execution.revision;
    this.preparePlayback();
    if (this.destroyed || this.execution.revision !== revision) return;
    if (gesture && this.sound?.streaming) {
      this.playStreamingFromGesture(this.pendingUserGestureSeek ?? 0);
      return;
    }
    this.lastTime = -1;
    if (this.sound && !this.sound.streaming && this.contextHeld()) this.awaitingWebAudioResume = true;
    this.clearBootstrap(true);
    this.playGeneration += 1;
    if (this.sound?.streaming && this.sound.state() === "loaded" && !(this.sound.duration(this.playbackId) > 0)) {
      this.startBootstrap(0);
    }
    if (this.sound) {
      this.playbackEnded = false;
      const id = this.sound.play(this.playbackId);
      if (id !== undefined) this.playbackId = id;
      this.schedulePlayWatchdog();
    }
    void this.rtc?.play();
    this.page?.element.play()?.catch((error: unknown) => this.emit("playerror", error));
  }

  private pauseBackend(): void {
    if (this.destroyed) return;
    this.playGeneration += 1;
    this.awaitingWebAudioResume = false;
    this.webAudioPermissionNotified = false;
    this.clearWatchdog();
    this.clearBootstrap(true);
    this.pendingUserGestureSeek = undefined;
    this.stopTimeUpdates();
    this.sound?.pause(this.playbackId);
    this.rtc?.pause();
    this.page?.element.pause();
    this.leaveRegistry();
  }

  private silenceBackend(): void {
    this.playGeneration += 1;
    this.awaitingWebAudioResume = false;
    this.webAudioPermissionNotified = false;
    this.clearWatchdog();
    this.clearBootstrap(true);
    this.pendingUserGestureSeek = undefined;
    this.stopTimeUpdates();
    this.detachSound();
    this.rtc?.pause();
    this.page?.element.pause();
    this.leaveRegistry();
    this.emit("pause");
  }

  private detachSound(): void {
    const sound = this.sound;
    if (!sound) return;
    this.sound = undefined;
    sound.off();
    sound.stop(this.playbackId);
    sound.unload();
  }

  /** A start inside a user gesture: the element's own start is called at once when its data or duration is missing. */
  private playStreamingFromGesture(hint: number): void {
    let sound = this.sound as LibrarySoundLike;
    let replaced = false;
    if (sound.playLock) {
      this.playGeneration += 1;
      this.clearBootstrap(true);
      this.detachSound();
      this.createSound();
      sound = this.sound as LibrarySoundLike;
      replaced = true;
    }
    const started = this.startBootstrap(hint);
    const element = sound.element(this.playbackId);
    const lacksData = element !== undefined && element.readyState < 3;
    this.lastTime = -1;
    const generation = ++this.playGeneration;
    const current = () => !this.destroyed && this.sound === sound && this.playGeneration === generation;
    if (lacksData && !started && Number.isFinite(hint) && hint >= 0 && sound.state() === "loaded" && !sound.playLock) {
      if (sound.seek(this.playbackId) !== hint) sound.setSeek(hint, this.playbackId);
    }
    if ((replaced || started || lacksData) && element && current()) {
      let start: Promise<void> | undefined;
      try {
        start = element.play();
      } catch (error) {
        start = Promise.reject(error);
      }
      start?.catch((error: unknown) => {
        if (current() && element.paused) this.emit("playerror", error);
      });
    }
    if (!current()) return;
    this.playbackEnded = false;
    const id = sound.play(this.playbackId);
    if (id !== undefined) this.playbackId = id;
    this.schedulePlayWatchdog();
  }

  private onPlayError(sound: LibrarySoundLike, error: unknown): void {
    if (!sound.streaming) {
      if (!this.execution.wantsPlayback || !this.contextHeld()) return;
      this.awaitingWebAudioResume = true;
      if (!this.isResourceReady || this.webAudioPermissionNotified) return;
      this.webAudioPermissionNotified = true;
      clearTimeout(this.watchdogTimer);
      this.watchdogTimer = undefined;
      if (this.playbackWait) {
        this.playbackWait.executionDeadline = undefined;
        this.playbackWait.observedStart = undefined;
      }
      this.emit("playerror", error);
      return;
    }
    const element = sound.element(this.playbackId) as (PageAudioElement & { ended?: boolean }) | undefined;
    if (element && !(element.paused || element.ended === true || element.error)) return;
    this.execution.cancelPendingSeek();
    this.clearBootstrap(true);
    if (element?.error) {
      this.failLoad((element.error as { code?: unknown }).code ?? element.error);
      return;
    }
    this.clearWatchdog();
    this.emit("playerror", error);
  }

  private failLoad(error: unknown): void {
    this.execution.cancelPendingSeek();
    this.clearBootstrap(true);
    this.playGeneration += 1;
    this.clearWatchdog();
    this.pendingUserGestureSeek = undefined;
    this.emit("loaderror", error);
  }

  private clearWatchdog(): void {
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
    this.playbackWait = undefined;
  }

  /** The playback runs: a streaming element that plays, or a decoded playback the library reports playing. */
  private playbackActive(sound: LibrarySoundLike): boolean {
    if (!sound.streaming) return sound.playing(this.playbackId);
    const element = sound.element(this.playbackId) as (PageAudioElement & { ended?: boolean }) | undefined;
    return element !== undefined && !element.paused && element.ended !== true && !element.error;
  }

  private schedulePlayWatchdog(given?: PlaybackWait): void {
    const sound = this.sound;
    if (!sound) return;
    const isNew = !given && !this.playbackWait;
    const wait = given ??
      this.playbackWait ?? { preparation: this.preparationLease ?? createPreparationLease(this.resourceTimeout) };
    this.playbackWait = wait;
    const now = Date.now();
    const ready = this.isResourceReady;
    if (ready && wait.executionDeadline === undefined && (isNew || wait.preparation.deadline > now)) {
      wait.executionDeadline = now + EXECUTION_DEADLINE_MS;
    }
    if (ready && !this.execution.isSeeking && this.playbackActive(sound) && wait.observedStart?.owner !== sound) {
      wait.observedStart = { owner: sound, position: this.currentTime };
    }
    const deadline = wait.executionDeadline ?? wait.preparation.deadline;
    clearTimeout(this.watchdogTimer);
    const generation = this.playGeneration;
    this.watchdogTimer = setTimeout(
      () => this.checkPlayback(wait, generation),
      Math.min(WATCHDOG_STEP_MS, Math.max(0, deadline - now)),
    );
  }

  private checkPlayback(wait: PlaybackWait, generation: number): void {
    this.watchdogTimer = undefined;
    const sound = this.sound;
    if (this.destroyed || this.playGeneration !== generation || !sound || this.playbackWait !== wait) return;
    const element = sound.streaming
      ? (sound.element(this.playbackId) as (PageAudioElement & { ended?: boolean }) | undefined)
      : undefined;
    const now = Date.now();
    if (element?.error) {
      this.failLoad((element.error as { code?: unknown }).code ?? element.error);
      return;
    }
    if (this.waitingForUserGesture) {
      wait.executionDeadline = undefined;
      wait.observedStart = undefined;
      if (!this.webAudioPermissionNotified) {
        this.webAudioPermissionNotified = true;
        this.emit("playerror", new Error("WebAudio requires a user gesture to resume"));
      }
      return;
    }
    if (wait.executionDeadline === undefined) {
      if (now >= wait.preparation.deadline) {
        this.timeoutFailure("Media resource preparation timed out");
        return;
      }
      if (!this.isResourceReady) {
        this.schedulePlayWatchdog(wait);
        return;
      }
      wait.executionDeadline = now + EXECUTION_DEADLINE_MS;
    }
    const loaded = sound.state() === "loaded";
    if (!this.bootstrap && loaded && !(sound.duration(this.playbackId) > 0) && this.startBootstrap(0)) {
      this.execution.retryPlayback();
      return;
    }
    if (element?.ended === true || this.playbackEnded) {
      if (!this.bootstrap) return;
      this.clearBootstrap(true);
      this.emit("playerror", new Error("Playback did not start"));
      return;
    }
    if (sound.playLock || this.execution.isSeeking || !loaded || (element !== undefined && element.readyState < 3)) {
      if (now >= wait.executionDeadline) {
        this.timeoutFailure("Playback did not become ready before its deadline");
        return;
      }
      this.schedulePlayWatchdog(wait);
      return;
    }
    const playing = this.playbackActive(sound);
    const observed = wait.observedStart;
    if (playing && observed?.owner === sound && Math.abs(this.currentTime - observed.position) > CLOCK_TRAVEL_S) {
      this.playbackWait = undefined;
      return;
    }
    if (playing) {
      if (now >= wait.executionDeadline) {
        this.timeoutFailure("Playback clock did not advance");
        return;
      }
      if (observed?.owner !== sound) wait.observedStart = { owner: sound, position: this.currentTime };
      this.schedulePlayWatchdog(wait);
      return;
    }
    if (sound.streaming) {
      this.clearBootstrap(true);
      this.emit("playerror", new Error("Playback did not start"));
      return;
    }
    this.timeoutFailure("WebAudio playback did not start");
  }

  /** Reported only when no other command overtook the silencing. */
  private timeoutFailure(text: string): void {
    const revision = this.execution.revision;
    this.execution.silence();
    if (this.execution.revision === revision + 1) this.emit("loaderror", new Error(text));
  }

  private startBootstrap(hint: number): boolean {
    const sound = this.sound;
    if (!sound) return false;
    this.clearBootstrap(true);
    const record = beginBootstrap(sound, hint, () => this.resolveBootstrap(record));
    this.bootstrap = record;
    return record !== undefined;
  }

  private resolveBootstrap(record: BootstrapRecord | undefined): void {
    if (!record || this.destroyed || this.sound !== record.sound || this.bootstrap !== record) return;
    const duration = resolvedDuration(record);
    if (duration === undefined) return;
    this.bootstrap = undefined;
    endBootstrap(record, false, true);
    record.sound.storedDuration = duration;
    record.sound.defaultRange = { start: 0, length: duration * 1000 };
    const pending = this.pendingUserGestureSeek;
    this.pendingUserGestureSeek = undefined;
    if (pending !== undefined && pending < duration) void this.seekTo(pending);
    this.emit("load");
  }

  private clearBootstrap(restore: boolean): void {
    const record = this.bootstrap;
    if (!record) return;
    this.bootstrap = undefined;
    endBootstrap(record, restore, this.sound === record.sound);
  }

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
    this.lastTime = -1;
    const step = () => {
      if (this.destroyed) return;
      const time = this.currentTime;
      if (!this.execution.isSeeking && time !== this.lastTime) {
        this.lastTime = time;
        this.emit("timeupdate", time);
      }
      if (!this.isPaused) this.timeTimer = setTimeout(step, TIME_UPDATE_MS);
    };
    step();
  }

  private stopTimeUpdates(): void {
    clearTimeout(this.timeTimer);
    this.timeTimer = undefined;
  }
}
