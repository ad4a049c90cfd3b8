// The back-ends an audio player plays through: the host's RTC audio client, a page audio element for the PCM
// proxy, and the audio library's sounds.
import type EventEmitter from "eventemitter3";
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
  /** The shared audio context of decoded-buffer sounds, when there is one. */
  readonly context?: { readonly state: string } | null;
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
