// Plays one audio URL for a slide: through the host's RTC audio class, the page's PCM proxy (a page audio element
// connected to it) or a sound of the audio library. Every command goes through the player's reconciler, for which
// the player is the back-end adapter. A registry shared by the slides of a player lets one player per URL play.
import EventEmitter from "eventemitter3";
import type { AudioPlayerLike, AudioPlayerOptions } from "./audio-player-like.ts";
import { type BootstrapRecord, beginBootstrap, endBootstrap, resolvedDuration } from "./duration-bootstrap.ts";
import {
  type BackendSnapshot,
  MediaExecution,
  type PlaybackClock,
  type PositionOutcome,
  type WatchedMediaNode,
} from "./media-execution.ts";
import { normalizeResourceTimeout } from "./media-state-registry.ts";
import { createPreparationLease, type PreparationLease } from "./playback-intent.ts";

/** The host's RTC audio client. */
export interface RtcAudioClient {
  play(): unknown;
  pause(): unknown;
  destroy(): unknown;
  volume(value: number): unknown;
  currentTime: number;
  readonly duration: number;
  readonly isPaused: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeAllListeners(event: string): unknown;
}

export type RtcAudioClass = new (url: string, start?: number, end?: number) => RtcAudioClient;

/** A page audio element as the PCM back-end uses it. */
export interface PageAudioElement extends WatchedMediaNode {
  src: string;
  crossOrigin: string | null;
  currentTime: number;
  volume: number;
  readonly duration: number;
  readonly readyState: number;
  play(): Promise<void> | undefined;
  pause(): void;
}

export interface PcmProxy {
  connect(element: PageAudioElement): unknown;
}

/** The audio library's sound: what the player uses of it. */
export interface LibrarySoundLike {
  readonly streaming: boolean;
  state(): "unloaded" | "loading" | "loaded";
  load(): void;
  play(id?: number): number | undefined;
  pause(id: number): void;
  stop(id: number): void;
  seek(id: number): number;
  setSeek(seconds: number, id: number): void;
  duration(id?: number): number;
  playing(id: number): boolean;
  volume(value: number): void;
  stopFade(id: number): void;
  fade(from: number, to: number, ms: number): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event?: string): unknown;
  unload(): void;
  playbackIds(): number[];
  readonly playLock: boolean;
  element(id: number): PageAudioElement | undefined;
  /** The duration the sound believes it has, seconds; and the range that plays the whole file, ms. */
  storedDuration: number;
  defaultRange: { start: number; length: number } | undefined;
}

export interface AudioLibraryLike {
  createSound(options: { sources: string[]; streaming: boolean; volume: number; preload: false }): LibrarySoundLike;
}

/** Where the player finds its back-ends, read once at construction. */
export interface AudioPlayerEnvironment {
  rtcAudioClass?: () => RtcAudioClass | undefined;
  pcmProxy?: () => PcmProxy | undefined;
  createElement?: () => PageAudioElement;
  library?: AudioLibraryLike;
}

const TIME_UPDATE_MS = 300;
const FIRST_PLAYBACK_ID = 1001;

export class AudioPlayer extends EventEmitter implements AudioPlayerLike {
  readonly resourceTimeout: number;
  readonly execution: MediaExecution;
  playbackId = FIRST_PLAYBACK_ID;
  preparationLease: PreparationLease | undefined;
  private rtc: RtcAudioClient | undefined;
  private page: { element: PageAudioElement; connection: unknown; listeners: Array<[string, () => void]> } | undefined;
  private sound: LibrarySoundLike | undefined;
  private readonly preferStreaming: boolean;
  private volumeValue = 1;
  private playGeneration = 0;
  private lastTime = -1;
  private timeTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private bootstrap: BootstrapRecord | undefined;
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
    if (Rtc) this.makeRtc(Rtc);
    else if (proxy) this.makePage(proxy);
    else this.createSound();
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
    return !this.destroyed && !this.rtc && !this.page && this.sound?.state() === "loaded";
  }

  get waitingForUserGesture(): boolean {
    return false;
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

  private makeRtc(Rtc: RtcAudioClass): void {
    const rtc = new Rtc(this.url, this.cut?.start, this.cut?.end);
    this.rtc = rtc;
    rtc.on("load", () => this.emit("load"));
    rtc.on("pause", () => this.emit("pause"));
    rtc.on("resumeAllAudioInterruptByAudioSessionChanged", () =>
      this.emit("resumeAllAudioInterruptByAudioSessionChanged"),
    );
    rtc.on("play", () => {
      this.startTimeUpdates();
      this.emit("play");
    });
  }

  private makePage(proxy: PcmProxy): void {
    const element = this.env.createElement?.() ?? (document.createElement("audio") as unknown as PageAudioElement);
    element.crossOrigin = "anonymous";
    element.src = this.url;
    const listeners: Array<[string, () => void]> = [
      ["pause", () => this.emit("pause")],
      ["loadedmetadata", () => this.emit("load")],
      [
        "playing",
        () => {
          this.startTimeUpdates();
          this.emit("play");
        },
      ],
    ];
    for (const [type, listener] of listeners) element.addEventListener(type, listener);
    this.page = { element, connection: proxy.connect(element), listeners };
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
      this.execution.cancelPendingSeek();
      this.playGeneration += 1;
      this.emit("loaderror", error);
    });
    sound.on("pause", () => {
      if (current()) this.emit("pause");
    });
    sound.on("play", (id: unknown) => {
      if (!current() || !ours(id)) return;
      this.execution.observePlaybackStart();
      this.startTimeUpdates();
      this.emit("play");
    });
    sound.on("playerror", (id: unknown, error: unknown) => {
      if (current() && ours(id)) this.emit("playerror", error);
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
    this.clearBootstrap(true);
    this.playGeneration += 1;
    if (this.sound?.streaming && this.sound.state() === "loaded" && !(this.sound.duration(this.playbackId) > 0)) {
      this.startBootstrap(0);
    }
    if (this.sound) {
      const id = this.sound.play(this.playbackId);
      if (id !== undefined) this.playbackId = id;
    }
    void this.rtc?.play();
    this.page?.element.play()?.catch((error: unknown) => this.emit("playerror", error));
  }

  private pauseBackend(): void {
    if (this.destroyed) return;
    this.playGeneration += 1;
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
    const id = sound.play(this.playbackId);
    if (id !== undefined) this.playbackId = id;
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
