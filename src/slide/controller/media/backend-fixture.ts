// A scripted playback back-end for the reconciler's tests: its position moves only when the test says so (or
// with `advance` while it plays), and every call is recorded.
import { vi } from "vitest";
import type { BackendSnapshot, MediaBackend, PausedSeekRecovery, WatchedMediaNode } from "./media-execution.ts";

export class FakeNode implements WatchedMediaNode {
  seeking = false;
  paused = true;
  error: unknown = null;
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  get listenerTotal(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

export class ScriptedBackend implements MediaBackend {
  owner: object | null = {};
  ready = true;
  prepared: boolean | undefined = undefined;
  preparationSuspended = false;
  waitingForUserGesture = false;
  locked = false;
  position = 0;
  playing = false;
  node: FakeNode | null = null;
  /** Added to every seek's target: a back-end that never lands where it is sent. */
  seekError = 0;
  timeout: number | undefined = undefined;
  /** A seek lands this many ms after it was asked (0: at once); until then the back-end is locked. */
  landAfterMs = 0;
  private landing: { target: number; left: number } | undefined;
  readonly calls: string[] = [];
  readonly errors: string[] = [];
  recoverPausedSeek?: (allow: boolean) => PausedSeekRecovery | undefined;
  resumeSeek?: () => boolean;

  snapshot(): BackendSnapshot {
    return {
      owner: this.owner,
      ready: this.ready,
      prepared: this.prepared,
      preparationSuspended: this.preparationSuspended,
      waitingForUserGesture: this.waitingForUserGesture,
      locked: this.locked || this.landing !== undefined,
      position: this.position,
      playing: this.playing,
      node: this.node,
    };
  }
  play(fromGesture: boolean): void {
    this.calls.push(fromGesture ? "play gesture" : "play");
    this.playing = true;
  }
  pause(): void {
    this.calls.push("pause");
    this.playing = false;
  }
  silence(): void {
    this.calls.push("silence");
    this.playing = false;
  }
  pauseForSeek(): void {
    this.calls.push("pauseForSeek");
  }
  seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    if (this.landAfterMs > 0) this.landing = { target: seconds + this.seekError, left: this.landAfterMs };
    else this.position = seconds + this.seekError;
  }
  error(error: Error): void {
    this.errors.push(error.message);
  }
  resourceTimeout(): number | undefined {
    return this.timeout;
  }

  /** Moves fake time on in 16 ms steps; a playing back-end's position travels with it. */
  advance(ms: number): void {
    for (let left = ms; left > 0; left -= 16) {
      const step = Math.min(16, left);
      if (this.playing) this.position += step / 1000;
      if (this.landing) {
        this.landing.left -= step;
        if (this.landing.left <= 0) {
          this.position = this.landing.target;
          this.landing = undefined;
        }
      }
      vi.advanceTimersByTime(step);
    }
  }

  seeks(): string[] {
    return this.calls.filter((call) => call.startsWith("seek"));
  }
}
