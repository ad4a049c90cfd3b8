// The back-ends an audio player plays through: the host's RTC audio client, a page audio element for the PCM
// proxy, and the audio library's sounds.
import type EventEmitter from "eventemitter3";
import type { ManagedPreparation } from "./audio-buffer-pool.ts";
import type { WatchedMediaNode } from "./media-execution.ts";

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
  load?(): void;
  removeAttribute?(name: string): void;
  /** False once the element must not return to the library's pool of unlocked elements. */
  reusable?: boolean;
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
  /** The queue of actions deferred until the sound is loaded: removes those named, or all. */
  clearDeferred?(names?: readonly string[]): void;
  /** Lets the library work off its deferred actions. */
  runDeferred?(): void;
  hasDeferred?(): boolean;
  clearPlayLock?(): void;
  /** Wraps each one-time "resume" subscription the library makes; dropping them removes them all. */
  guardResume?: (listener: () => void) => () => void;
  dropResumeSubscriptions?(): void;
}

export interface AudioLibraryLike {
  createSound(options: { sources: string[]; streaming: boolean; volume: number; preload: false }): LibrarySoundLike;
  /** The shared audio context of decoded-buffer sounds, when there is one. */
  readonly context?: { readonly state: string } | null;
  /** Resumes the shared audio context from inside a user gesture. */
  resumeFromGesture?(): void;
  /** Takes over the preparation of a decoded-buffer sound; the id is a new playback's after a fall-back. */
  managePreparation?(
    sound: LibrarySoundLike,
    timeoutMs: number,
    onPlaybackId: (id: number) => void,
  ): ManagedPreparation;
}

/** Where the player finds its back-ends, read once at construction. */
export interface AudioPlayerEnvironment {
  rtcAudioClass?: () => RtcAudioClass | undefined;
  pcmProxy?: () => PcmProxy | undefined;
  createElement?: () => PageAudioElement;
  library?: AudioLibraryLike;
}

export interface PageBackend {
  element: PageAudioElement;
  connection: unknown;
  listeners: Array<[string, () => void]>;
}

/** The RTC client's "load", "pause" and session events become the player's; its "play" runs `onPlay`. */
export function connectRtcClient(rtc: RtcAudioClient, player: EventEmitter, onPlay: () => void): RtcAudioClient {
  rtc.on("load", () => player.emit("load"));
  rtc.on("pause", () => player.emit("pause"));
  rtc.on("resumeAllAudioInterruptByAudioSessionChanged", () =>
    player.emit("resumeAllAudioInterruptByAudioSessionChanged"),
  );
  rtc.on("play", onPlay);
  return rtc;
}

/** A page audio element of the URL, loaded anonymously and connected to the PCM proxy. */
export function connectPageElement(
  element: PageAudioElement,
  url: string,
  proxy: PcmProxy,
  player: EventEmitter,
  onPlay: () => void,
): PageBackend {
  element.crossOrigin = "anonymous";
  element.src = url;
  const listeners: Array<[string, () => void]> = [
    ["pause", () => player.emit("pause")],
    ["loadedmetadata", () => player.emit("load")],
    ["playing", onPlay],
  ];
  for (const [type, listener] of listeners) element.addEventListener(type, listener);
  return { element, connection: proxy.connect(element), listeners };
}

/** Drops a sound at once: its elements stop, leave the library's pool and end their downloads. */
export function retireLibrarySound(sound: LibrarySoundLike): void {
  sound.clearDeferred?.();
  const elements: PageAudioElement[] = [];
  for (const id of sound.playbackIds()) {
    const element = sound.element(id);
    if (!element) continue;
    element.pause();
    element.reusable = false;
    elements.push(element);
  }
  sound.off();
  sound.unload();
  sound.clearDeferred?.();
  for (const element of elements) {
    element.removeAttribute?.("src");
    element.load?.();
  }
}

export function disconnectRtcClient(rtc: RtcAudioClient): void {
  rtc.pause();
  rtc.destroy();
  for (const event of ["load", "play", "pause", "resumeAllAudioInterruptByAudioSessionChanged"]) {
    rtc.removeAllListeners(event);
  }
}

export function disconnectPageElement(page: PageBackend): void {
  page.element.pause();
  for (const [type, listener] of page.listeners) page.element.removeEventListener(type, listener);
  (page.connection as { disconnect?: () => void } | undefined)?.disconnect?.();
}
