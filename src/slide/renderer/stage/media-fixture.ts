// A slide medium double: records what the stage asks of it; tests set its state and emit its events.
import EventEmitter from "eventemitter3";
import type { SlideMedia } from "../../controller/media/index.ts";

export type MediaCall = "play" | "pause" | `seek ${number}` | "cancelPendingSeek" | "preparePlayIntent";

export class FakeSlideMedia extends EventEmitter<{ play: []; transportResume: [] }> implements SlideMedia {
  readonly calls: MediaCall[] = [];
  isPlaying = false;
  resourceTimeout = 15_000;
  preparationDeadline: number | null = null;
  clippedDuration = 0;
  isSuspended = false;
  waitingForUserGesture = false;
  isReadyForUserGesture = false;
  needsUserGesture = false;
  readonly preparationFailures: Error[] = [];
  /** What play, pause and seek give back; undefined by default (no completion). */
  result: () => unknown = () => undefined;

  preparePlayIntent(): void {
    this.calls.push("preparePlayIntent");
  }
  failPreparation(error: Error): void {
    this.preparationFailures.push(error);
  }
  play(): unknown {
    this.calls.push("play");
    this.isPlaying = true;
    return this.result();
  }
  pause(): unknown {
    this.calls.push("pause");
    this.isPlaying = false;
    return this.result();
  }
  seek(seconds: number): unknown {
    this.calls.push(`seek ${seconds}`);
    return this.result();
  }
  playFromUserGesture(): boolean {
    this.calls.push("play");
    return true;
  }
  clearUserGestureRequirement(): void {
    this.needsUserGesture = false;
  }
  cancelPendingSeek(): void {
    this.calls.push("cancelPendingSeek");
  }

  /** The calls other than pending-seek cancellations and play-intent preparation. */
  get moves(): MediaCall[] {
    return this.calls.filter((call) => call !== "cancelPendingSeek" && call !== "preparePlayIntent");
  }

  /** Listeners of "play" and "transportResume" still registered. */
  get listenerTotal(): number {
    return this.listenerCount("play") + this.listenerCount("transportResume");
  }
}
