// A decoded-buffer sound of the web audio library: its file is prepared as a whole (the managed preparation
// replaces its load, unload and buffer-source steps) and played as a buffer source through a gain node of the
// shared audio context. A sound that cannot be prepared that way streams through a page audio element instead.
import EventEmitter from "eventemitter3";
import type { LibrarySoundLike, PageAudioElement } from "./audio-backends.ts";
import type { PooledBufferSource, PooledPlayback, PooledSound } from "./audio-buffer-pool.ts";
import { RELEASED_RESOURCE } from "./audio-buffer-pool.ts";
import type { LifecycleSound } from "./audio-context-lifecycle.ts";
import { ElementSound } from "./element-audio-library.ts";

/**
 * A sound holds at most one playback, so a constant id is enough and can be returned before the
 * playback exists.
 */
const PLAYBACK_ID = 1001;

/** A buffer source as the sound starts and stops it. */
export interface WebAudioBufferSource extends PooledBufferSource {
  onended: (() => void) | null;
  start(when: number, offset: number): void;
  stop(): void;
  disconnect(): void;
}

export interface WebAudioGain {
  readonly gain: {
    value: number;
    setValueAtTime(value: number, time: number): unknown;
    linearRampToValueAtTime(value: number, time: number): unknown;
    cancelScheduledValues(time: number): unknown;
  };
  connect(node: unknown): unknown;
  disconnect(): void;
}

/** The shared audio context as the sound uses it. */
export interface WebAudioContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  createBufferSource(): WebAudioBufferSource;
  createGain(): WebAudioGain;
}

/** What the sound needs of its library. */
export interface WebAudioSoundHost {
  context(): WebAudioContext | null | undefined;
  createElement(): PageAudioElement;
  /** The library's automatic resume and suspend steps (replaced by the context lifecycle). */
  autoResume(): void;
  autoSuspend(): void;
  forget(sound: WebAudioSound): void;
}

/**
 * A buffer source on the node means that a source is in use. It is cleared on stop and on end, and
 * seek and playing rely on that.
 */
type Playback = PooledPlayback & { node: WebAudioGain & { bufferSource?: WebAudioBufferSource } };

/**
 * Calls take one of three routes: to the stream once there is one, into the deferred queue while
 * the buffer is not loaded (play, pause and setSeek), or to the buffer source. The position is
 * kept as an offset plus the context time at which the source started, because a buffer source
 * does not report its own position.
 */
export class WebAudioSound implements LibrarySoundLike, PooledSound {
  usesDecodedBuffer = true;
  src = "";
  loadState: "unloaded" | "loading" | "loaded" = "unloaded";
  durationSeconds = 0;
  readonly ranges: Record<string, [number, number]> = {};
  playbacks: Playback[] = [];
  playLock = false;
  storedDuration = 0;
  defaultRange: { start: number; length: number } | undefined;
  guardResume?: (listener: () => void) => () => void;
  /** The streaming sound that stands in after a fall-back. */
  private stream: ElementSound | undefined;
  private readonly hub = new EventEmitter();
  /**
   * Calls made before the sound was ready, replayed in the order they came.
   */
  private deferred: { name: string; run: () => void }[] = [];
  private readonly resumeListeners = new Set<() => void>();
  /**
   * Seconds into the sound: where the current source started, or where the sound rests while
   * paused.
   */
  private offset = 0;
  private startedAt = 0;
  private paused = true;
  private volumeValue: number;
  /** What the context lifecycle sees of the sound. */
  readonly lifecycleView: LifecycleSound;

  constructor(
    readonly sources: readonly string[],
    private readonly host: WebAudioSoundHost,
    volume: number,
  ) {
    this.volumeValue = volume;
    // Inside the getters below, `this` is the view object, so they reach the sound through this
    // constant. The arrow functions keep the sound as their `this`.
    const sound = this;
    this.lifecycleView = {
      get usesDecodedBuffer() {
        return sound.usesDecodedBuffer;
      },
      get playLock() {
        return sound.playLock;
      },
      playbacks: () => this.playbacks.map((playback) => ({ id: playback.id, paused: this.paused })),
      emit: (event, id, error) => this.emit(event, id, error),
    };
    // Registered first, so the stored duration and default range are set before a caller's load
    // listener runs. The range is in milliseconds: 2 seconds give a length of 2000.
    this.hub.on("load", () => {
      this.storedDuration = this.durationSeconds;
      this.defaultRange = { start: 0, length: this.durationSeconds * 1000 };
    });
  }

  get streaming(): boolean {
    return this.stream !== undefined;
  }

  emit(event: string, id?: number, error?: unknown): void {
    this.hub.emit(event, id, error);
  }

  on(event: string, listener: (...args: unknown[]) => void): void {
    this.hub.on(event, listener);
  }

  off(event?: string): void {
    this.hub.removeAllListeners(event);
    // The set mirrors the resume listeners on the hub, so both are emptied together.
    if (event === undefined || event === "resume") this.resumeListeners.clear();
  }

  state(): "unloaded" | "loading" | "loaded" {
    return this.stream ? this.stream.state() : this.loadState;
  }

  load(): void {
    this.loadStep();
  }

  /** The library's own load: a sound that is not prepared as a buffer streams. */
  loadStep(): void {
    if (this.stream) {
      this.stream.load();
      return;
    }
    const stream = new ElementSound(this.sources[0] ?? "", this.host.createElement(), this.volumeValue);
    // Forwarding is set up before the stream loads, so listeners on this sound receive the
    // stream's events, early ones included.
    for (const name of ["load", "loaderror", "play", "pause", "end", "playerror"]) {
      stream.on(name, (...args: unknown[]) => this.hub.emit(name, ...args));
    }
    this.stream = stream;
    this.usesDecodedBuffer = false;
    this.playbacks = [];
    // From here on the context lifecycle no longer counts this sound, as it does not play through
    // the shared context.
    this.host.forget(this);
    stream.load();
    // Replays the queued calls. Because the stream is already set, a queued play now goes to the
    // stream.
    this.runDeferred();
  }

  /**
   * The source is stopped while its node is still known. The sound leaves the library's list
   * before the suspend step is asked for, so that step no longer finds it there.
   */
  unloadStep(): void {
    this.stopSource();
    for (const playback of this.playbacks) playback.node.disconnect();
    this.stream?.unload();
    this.loadState = "unloaded";
    this.deferred = [];
    this.resumeListeners.clear();
    this.hub.removeAllListeners();
    this.host.forget(this);
    this.host.autoSuspend();
  }

  unload(): void {
    this.unloadStep();
  }

  /**
   * Stands in until the managed preparation replaces it. startSource expects the replacement to
   * put a buffer source on the playback's node, so an unprepared sound throws here instead of
   * starting nothing.
   */
  bufferSourceStep(_playback: PooledPlayback): void {
    throw new Error(RELEASED_RESOURCE);
  }

  /**
   * Does nothing when the playback exists or there is no context. In the latter case startSource
   * finds no playback and returns quietly.
   */
  prepareInactivePlayback(): void {
    if (this.playbacks.length > 0) return;
    const context = this.host.context();
    if (!context) return;
    const node = context.createGain() as Playback["node"];
    node.gain.value = this.volumeValue;
    node.connect(context.destination);
    this.playbacks = [{ id: PLAYBACK_ID, node, loop: false, rate: 1 }];
  }

  runDeferred(): void {
    if (this.state() !== "loaded" && !this.stream) return;
    // The queue is swapped out before it runs, so a call that defers itself again lands in the new
    // queue and is not run in this pass.
    const actions = this.deferred;
    this.deferred = [];
    for (const action of actions) action.run();
  }

  clearDeferred(names?: readonly string[]): void {
    this.deferred = names ? this.deferred.filter((action) => !names.includes(action.name)) : [];
  }

  hasDeferred(): boolean {
    return this.deferred.length > 0;
  }

  clearPlayLock(): void {
    this.playLock = false;
  }

  dropResumeSubscriptions(): void {
    for (const listener of this.resumeListeners) this.hub.off("resume", listener);
    this.resumeListeners.clear();
  }

  /**
   * The action is queued before the load starts, because a load that falls back to streaming runs
   * the queue before it returns. While a load is under way the action is only added.
   */
  private defer(name: string, run: () => void): void {
    this.deferred.push({ name, run });
    if (this.loadState === "unloaded") this.load();
  }

  private onceResume(listener: () => void): void {
    const guarded = this.guardResume ? this.guardResume(listener) : listener;
    // The wrapper itself is what the set and the hub hold, so dropResumeSubscriptions can remove
    // it by identity before it fires.
    const once = () => {
      this.resumeListeners.delete(once);
      this.hub.off("resume", once);
      guarded();
    };
    this.resumeListeners.add(once);
    this.hub.on("resume", once);
  }

  play(id?: number): number {
    if (this.stream) return this.stream.play();
    if (this.loadState !== "loaded") {
      this.defer("play", () => this.play(id));
      return PLAYBACK_ID;
    }
    this.host.autoResume();
    const context = this.host.context();
    if (context?.state !== "running") {
      this.playLock = true;
      // the start follows the resume on a microtask, so that the context lifecycle, which reads the lock after
      // its "resume", leaves the "play" report to the start
      this.onceResume(() =>
        queueMicrotask(() => {
          // Two plays during one suspension leave two listeners. The first to get here releases
          // the lock and starts the source, the second finds no lock and returns. Clearing the
          // lock in the meantime cancels the start in the same way.
          if (!this.playLock) return;
          this.playLock = false;
          this.startSource();
        }),
      );
      return PLAYBACK_ID;
    }
    this.startSource();
    return PLAYBACK_ID;
  }

  private startSource(): void {
    this.prepareInactivePlayback();
    const playback = this.playbacks[0];
    const context = this.host.context();
    if (!playback || !context) return;
    // A source that is still running is replaced, which is how a seek during playback takes
    // effect.
    this.stopSource();
    this.bufferSourceStep(playback);
    const source = playback.node.bufferSource as WebAudioBufferSource;
    source.onended = () => {
      // An end that belongs to a replaced source must not rewind the current one.
      if (playback.node.bufferSource !== source) return;
      playback.node.bufferSource = undefined;
      this.paused = true;
      this.offset = 0;
      this.emit("end", PLAYBACK_ID);
      this.host.autoSuspend();
    };
    // A position past the end is cut to the duration: setSeek(5) on a sound of 2 seconds starts at
    // 2.
    const offset = Math.min(this.offset, this.durationSeconds);
    source.start(0, offset);
    this.startedAt = context.currentTime;
    this.offset = offset;
    this.paused = false;
    this.emit("play", PLAYBACK_ID);
  }

  private stopSource(): void {
    for (const playback of this.playbacks) {
      const source = playback.node.bufferSource;
      if (!source) continue;
      // The reference and the listener are cleared before the stop, so a deliberate stop is not
      // reported as "end".
      playback.node.bufferSource = undefined;
      source.onended = null;
      try {
        source.stop();
      } catch {
        // a source that never started has nothing to stop
      }
      source.disconnect();
    }
  }

  pause(): void {
    if (this.stream) {
      this.stream.pause();
      return;
    }
    if (this.loadState !== "loaded") {
      this.defer("pause", () => this.pause());
      return;
    }
    // The position is read before the source is stopped, since seek needs a live source to add the
    // elapsed time. Started at 1.5 with the clock at 10 and paused at 10.25, the sound rests at
    // 1.75.
    this.offset = this.seek();
    this.stopSource();
    this.paused = true;
    this.emit("pause", PLAYBACK_ID);
    this.host.autoSuspend();
  }

  /**
   * Unlike pause, this rewinds to 0, and on the buffer path it emits no event.
   */
  stop(): void {
    if (this.stream) {
      this.stream.stop();
      return;
    }
    this.stopSource();
    this.paused = true;
    this.offset = 0;
    this.host.autoSuspend();
  }

  seek(): number {
    if (this.stream) return this.stream.seek();
    const context = this.host.context();
    if (this.paused || !context || !this.playbacks[0]?.node.bufferSource) return this.offset;
    return Math.min(this.durationSeconds, this.offset + (context.currentTime - this.startedAt));
  }

  setSeek(seconds: number): void {
    if (this.stream) {
      this.stream.setSeek(seconds);
      return;
    }
    if (this.loadState !== "loaded") {
      this.defer("seek", () => this.setSeek(seconds));
      return;
    }
    // A paused sound only remembers the position for its next start. A playing one needs a new
    // source, because a started buffer source cannot be moved.
    this.offset = Math.max(0, seconds);
    if (!this.paused) this.startSource();
  }

  duration(): number {
    if (this.stream) return this.stream.duration();
    return this.durationSeconds > 0 ? this.durationSeconds : this.storedDuration;
  }

  playing(): boolean {
    if (this.stream) return this.stream.playing();
    return !this.paused && this.playbacks[0]?.node.bufferSource !== undefined;
  }

  volume(value: number): void {
    this.volumeValue = Math.min(1, Math.max(0, value));
    this.stream?.volume(this.volumeValue);
    for (const playback of this.playbacks) playback.node.gain.value = this.volumeValue;
  }

  /**
   * The gain is read before the ramp is cancelled and written back afterwards, so the loudness
   * stays where the fade had got to.
   */
  stopFade(): void {
    this.stream?.stopFade();
    const context = this.host.context();
    for (const playback of this.playbacks) {
      const value = playback.node.gain.value;
      playback.node.gain.cancelScheduledValues(context?.currentTime ?? 0);
      playback.node.gain.value = value;
    }
  }

  fade(from: number, to: number, ms: number): void {
    if (this.stream) {
      this.stream.fade(from, to, ms);
      return;
    }
    // The clamped target becomes the sound's volume at once, before the ramp has reached it.
    this.volumeValue = Math.min(1, Math.max(0, to));
    const now = this.host.context()?.currentTime ?? 0;
    for (const playback of this.playbacks) {
      playback.node.gain.setValueAtTime(from, now);
      // The ramp runs from the value set at `now`. With the clock at 2, a fade of 500 ms ends at
      // 2.5, and a negative length counts as 0.
      playback.node.gain.linearRampToValueAtTime(this.volumeValue, now + Math.max(0, ms) / 1000);
    }
  }

  playbackIds(): number[] {
    return [PLAYBACK_ID];
  }

  element(_id: number): PageAudioElement | undefined {
    return this.stream?.element();
  }
}
