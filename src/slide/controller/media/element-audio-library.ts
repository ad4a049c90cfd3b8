// The audio library's streaming sounds: each plays its source through one media element of its own, with one
// playback. A start holds the play lock until the element's start answers.
import EventEmitter from "eventemitter3";
import type { AudioLibraryLike, LibrarySoundLike, PageAudioElement } from "./audio-backends.ts";

/**
 * One id serves for each sound, because a sound has a single playback on its single element; it
 * accompanies the emitted events.
 */
const PLAYBACK_ID = 1001;
const FADE_STEP_MS = 25;

export class ElementSound implements LibrarySoundLike {
  readonly streaming = true;
  /**
   * True from a call of play until the element's promise settles or play throws.
   */
  playLock = false;
  /**
   * Used by duration() while the element has no finite, positive duration of its own; code outside
   * the class may overwrite it.
   */
  storedDuration = 0;
  defaultRange: { start: number; length: number } | undefined;
  private readonly hub = new EventEmitter();
  private loadState: "unloaded" | "loading" | "loaded" = "unloaded";
  private fadeTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Kept as pairs so that unload can hand removeEventListener the same function objects that were
   * registered.
   */
  private readonly listeners: Array<[string, () => void]>;

  constructor(
    private readonly source: string,
    private readonly media: PageAudioElement & { load?(): void; removeAttribute?(name: string): void },
    initialVolume: number,
  ) {
    // Assigned without the clamp that volume() applies, so the value must already lie between 0
    // and 1.
    media.volume = initialVolume;
    this.listeners = [
      [
        "loadedmetadata",
        () => {
          this.loadState = "loaded";
          this.hub.emit("load");
        },
      ],
      ["error", () => this.hub.emit("loaderror", PLAYBACK_ID, (media.error as { code?: number } | null)?.code ?? 0)],
      ["playing", () => this.hub.emit("play", PLAYBACK_ID)],
      ["pause", () => this.hub.emit("pause", PLAYBACK_ID)],
      ["ended", () => this.hub.emit("end", PLAYBACK_ID)],
    ];
    for (const [type, listener] of this.listeners) media.addEventListener(type, listener);
  }

  state(): "unloaded" | "loading" | "loaded" {
    return this.loadState;
  }

  load(): void {
    // A second call while loading or loaded does nothing; after unload the sound can be loaded
    // again.
    if (this.loadState !== "unloaded") return;
    this.loadState = "loading";
    // Set before src, because the element decides on the request mode when the source is assigned.
    this.media.crossOrigin = "anonymous";
    this.media.src = this.source;
    this.media.load?.();
  }

  play(): number {
    if (this.loadState === "unloaded") this.load();
    this.playLock = true;
    let started: Promise<void> | undefined;
    try {
      started = this.media.play();
    } catch (error) {
      this.playLock = false;
      this.hub.emit("playerror", PLAYBACK_ID, error);
      return PLAYBACK_ID;
    }
    // Promise.resolve also accepts an element whose play returns nothing. A refusal arrives here
    // or in the catch above, and both ways release the lock before the event, so a listener can
    // start again at once.
    Promise.resolve(started).then(
      () => {
        this.playLock = false;
      },
      (error: unknown) => {
        this.playLock = false;
        this.hub.emit("playerror", PLAYBACK_ID, error);
      },
    );
    return PLAYBACK_ID;
  }

  pause(): void {
    this.media.pause();
  }

  stop(): void {
    this.media.pause();
    // The position is reset only once metadata has arrived; before that there is no position to
    // rewind.
    if (this.loadState === "loaded") this.media.currentTime = 0;
  }

  seek(): number {
    return this.media.currentTime;
  }

  setSeek(seconds: number): void {
    this.media.currentTime = seconds;
  }

  duration(): number {
    const { duration } = this.media;
    // Rejects NaN (no metadata yet), Infinity (an open-ended stream) and 0, and falls back to the
    // stored duration.
    if (Number.isFinite(duration) && duration > 0) return duration;
    return this.storedDuration;
  }

  playing(): boolean {
    return !this.media.paused;
  }

  volume(value: number): void {
    this.media.volume = Math.min(1, Math.max(0, value));
  }

  stopFade(): void {
    clearInterval(this.fadeTimer);
    this.fadeTimer = undefined;
  }

  /**
   * Volume follows elapsed time rather than a count of ticks, so late timers do not stretch the
   * fade: from 0 to 1 over 100 ms, a tick at 50 ms sets 0.5. A new fade replaces the running one,
   * and a length of zero or less jumps to the end value.
   */
  fade(from: number, to: number, ms: number): void {
    this.stopFade();
    const started = Date.now();
    this.volume(from);
    if (ms <= 0) {
      this.volume(to);
      return;
    }
    this.fadeTimer = setInterval(() => {
      const progress = Math.min(1, (Date.now() - started) / ms);
      this.volume(from + (to - from) * progress);
      if (progress >= 1) this.stopFade();
    }, FADE_STEP_MS);
  }

  on(event: string, listener: (...args: unknown[]) => void): void {
    this.hub.on(event, listener);
  }

  off(event?: string): void {
    // Without an event name this drops the listeners of all events.
    this.hub.removeAllListeners(event);
  }

  /**
   * The element's listeners go first, so the pause below is not reported as a "pause" event.
   * Dropping the source and loading again makes the element let go of its resource.
   */
  unload(): void {
    this.stopFade();
    for (const [type, listener] of this.listeners) this.media.removeEventListener(type, listener);
    this.media.pause();
    this.media.removeAttribute?.("src");
    this.media.load?.();
    this.loadState = "unloaded";
    this.hub.removeAllListeners();
  }

  playbackIds(): number[] {
    return [PLAYBACK_ID];
  }

  element(): PageAudioElement {
    return this.media;
  }
}

/** Streaming sounds on page audio elements; a request for the decoded-buffer back-end streams too. */
export function elementAudioLibrary(createElement: () => PageAudioElement): AudioLibraryLike {
  return {
    // Each sound gets a fresh element, and only the first source is used.
    createSound: (options) => new ElementSound(options.sources[0] ?? "", createElement(), options.volume),
  };
}
