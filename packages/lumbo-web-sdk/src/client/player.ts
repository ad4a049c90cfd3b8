// The replay player: rebuilds a recorded room's state from its ordered changes at any progress time
// and plays them forward on a timer, room events included.

import type { RoomRecording } from "../authority/room-authority.ts";
import { PlayerPhase, PlayerSeekingResult } from "../enums.ts";
import { pathsOfChange, type StatePath } from "../model/change-paths.ts";
import { copyJson } from "../model/json-values.ts";
import {
  applyRoomChange,
  type ClientChange,
  createRoomModelState,
  type RoomModelState,
  recordedChange,
} from "../model/room-model.ts";
import type { SequencedRecord } from "../protocol/room-packages.ts";
import { Displayer, type DisplayerOptions, playerWriteError } from "./displayer.ts";

export interface PlayerConfig extends DisplayerOptions {
  recording: RoomRecording;
  /** Only play from this time (ms since the epoch); the recording's begin when not given. */
  beginTimestamp?: number;
  /** Only play this long (ms). */
  duration?: number;
  /** How often the progress moves on while playing. */
  tickMs?: number;
}

export class Player extends Displayer {
  protected readonly stateChangedCallback = "onPlayerStateChanged";
  readonly roomUUID: string;
  readonly beginTimestamp: number;
  readonly timeDuration: number;
  readonly isPlayable = true;
  /** Whether the local user's gestures may move the camera; the replay itself still moves it. */
  disableCameraTransform = false;
  /**
   * The constructor fills this once with a copy sorted by `seq`; `cursor` indexes into it, so its
   * order must stay fixed.
   */
  private readonly entries: SequencedRecord[];
  private readonly tickMs: number;
  private phaseValue: PlayerPhase = PlayerPhase.WaitingFirstFrame;
  private progress = 0;
  private speed = 1;
  /**
   * Index of the first entry not yet applied. Whatever lies before it is already worked into
   * `plain`, so the two are reset together in `rebuildTo`.
   */
  private cursor = 0;
  private plain: RoomModelState = createRoomModelState();
  private timer?: ReturnType<typeof setInterval>;
  /**
   * Clock reading up to which `progress` has been counted; `play` and `seekToProgressTime` reset
   * it so that idle time is not played.
   */
  private lastTickAt = 0;
  private observerModeSetting = "freedom";

  constructor(config: PlayerConfig) {
    super(config);
    const recording = config.recording;
    this.roomUUID = recording.uuid;
    this.beginTimestamp = config.beginTimestamp ?? recording.beginTimestamp;
    // `duration` wins over the recording's own end and is counted from the chosen begin: begin
    // 1000 with duration 500 ends at 1500. A begin past the end gives a length of 0, not a
    // negative one.
    const end = config.duration !== undefined ? this.beginTimestamp + config.duration : recording.endTimestamp;
    this.timeDuration = Math.max(0, end - this.beginTimestamp);
    this.tickMs = config.tickMs ?? 50;
    // Sorting a copy leaves the recording's array as it was. The order is by `seq`, not time,
    // because each change builds on the state the earlier ones left.
    this.entries = [...recording.entries].sort((a, b) => a.record.seq - b.record.seq);
    // Entries recorded before `beginTimestamp` have negative times, so this applies them too and a
    // late begin still starts from the full state.
    this.rebuildTo(0);
  }

  get phase(): PlayerPhase {
    return this.phaseValue;
  }

  get progressTime(): number {
    return this.progress;
  }

  get framesCount(): number {
    return this.entries.length;
  }

  get playbackSpeed(): number {
    return this.speed;
  }

  set playbackSpeed(speed: number) {
    // Zero would never reach the end, a negative speed would run backwards past applied entries,
    // and NaN would spoil `progress`.
    if (!Number.isFinite(speed) || speed <= 0) throw new RangeError("playback speed must be a positive number");
    this.speed = speed;
  }

  get isWritable(): boolean {
    return false;
  }

  play(): void {
    this.requireNotStopped();
    if (this.phaseValue === PlayerPhase.Playing) return;
    // Without the rewind the first tick would find the progress at its end and stop again at once.
    if (this.phaseValue === PlayerPhase.Ended) this.rebuildTo(0);
    this.lastTickAt = this.now();
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.setPhase(PlayerPhase.Playing);
  }

  pause(): void {
    this.requireNotStopped();
    if (this.phaseValue !== PlayerPhase.Playing) return;
    // Counts the time since the last tick before stopping. That tick may reach the end and set
    // `Ended`, which is why the phase is checked again before `Pause` is set.
    this.tick();
    this.halt();
    if (this.phaseValue === PlayerPhase.Playing) this.setPhase(PlayerPhase.Pause);
  }

  /** Ends the player for good. */
  stop(): void {
    if (this.phaseValue === PlayerPhase.Stopped) return;
    this.halt();
    this.disposePlugins();
    this.setPhase(PlayerPhase.Stopped);
  }

  async seekToProgressTime(progressMs: number): Promise<PlayerSeekingResult> {
    if (this.phaseValue === PlayerPhase.Stopped) return PlayerSeekingResult.Stopped;
    // Clamps to the playable range; with a length of 5000, -20 gives 0 and 9000 gives 5000. NaN
    // and both infinities give 0.
    const target = Math.min(Math.max(0, Number.isFinite(progressMs) ? progressMs : 0), this.timeDuration);
    this.rebuildTo(target);
    // While playing, the timer runs on through a seek, so the time before it must not be added to
    // the new position.
    this.lastTickAt = this.now();
    // The timer was cleared at the end, so a player moved back from there rests in `Pause` until
    // `play` is called. Other phases stay as they are.
    if (this.phaseValue === PlayerPhase.Ended && target < this.timeDuration) this.setPhase(PlayerPhase.Pause);
    return PlayerSeekingResult.Success;
  }

  setObserverMode(mode: string): void {
    this.observerModeSetting = mode;
  }

  get observerMode(): string {
    return this.observerModeSetting;
  }

  /** Draws the scene into a canvas of width × height (the main view's size when not given) in the element. */
  fillSceneSnapshot(scenePath: string, element: HTMLElement, width?: number, height?: number): void {
    this.drawInto(scenePath, element, width, height);
  }

  scenePreview(scenePath: string, element: HTMLElement, width?: number, height?: number): void {
    this.drawInto(scenePath, element, width, height);
  }

  private drawInto(scenePath: string, element: HTMLElement, width?: number, height?: number): void {
    const size = this.mainView.size;
    const canvas = element.ownerDocument.createElement("canvas");
    canvas.width = width ?? size.width;
    canvas.height = height ?? size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas for the scene snapshot");
    this.screenshotToCanvas(context, scenePath, canvas.width, canvas.height, this.mainView.camera);
    // Appended after what the element already holds, so a second call adds a second canvas.
    element.appendChild(canvas);
  }

  /**
   * Throws at the call itself instead of returning a rejected promise.
   */
  protected submit(_change: ClientChange): Promise<void> {
    throw new Error(playerWriteError);
  }

  private requireNotStopped(): void {
    if (this.phaseValue === PlayerPhase.Stopped) throw new Error("the player is stopped");
  }

  private halt(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Stores the phase before firing, so a listener that reads `phase` sees the new one; setting the
   * same phase again fires nothing.
   */
  private setPhase(phase: PlayerPhase): void {
    if (phase === this.phaseValue) return;
    this.phaseValue = phase;
    this.fire("onPhaseChanged", phase);
  }

  private timeOf(entry: SequencedRecord): number {
    return entry.record.time - this.beginTimestamp;
  }

  private tick(): void {
    const at = this.now();
    // Progress follows the clock, not the number of ticks, so a late timer loses nothing: from
    // 1000, 50 ms at speed 2 gives 1100. The cap lets the end check below be met exactly.
    const next = Math.min(this.timeDuration, this.progress + (at - this.lastTickAt) * this.speed);
    this.lastTickAt = at;
    this.showChanged(this.plain, { paths: this.advanceTo(next, true) });
    this.fire("onProgressTimeChanged", this.progress);
    if (this.progress >= this.timeDuration) {
      this.halt();
      this.setPhase(PlayerPhase.Ended);
    }
  }

  /** Applies the entries up to `progressMs`; gives where the state changed. Events fire only when asked. */
  private advanceTo(progressMs: number, fireEvents: boolean): StatePath[] {
    const changed: StatePath[] = [];
    for (
      let entry = this.entries[this.cursor];
      entry && this.timeOf(entry) <= progressMs;
      entry = this.entries[this.cursor]
    ) {
      // Moves on before the entry is applied, so a change that throws is skipped once and not
      // tried again.
      this.cursor++;
      if (entry.kind === "commit") {
        try {
          const { authorId } = entry.record;
          const change = recordedChange(entry.record.change);
          // Worked out against the state before the change, and added to the result only once the
          // change has been applied.
          const landed = pathsOfChange(this.plain, change, authorId);
          // The entries are replayed on every rebuild, so the state works on a copy and the
          // recorded change stays as it was.
          applyRoomChange(this.plain, copyJson(change), authorId);
          changed.push(...landed);
        } catch (error) {
          this.logger.warn("[player] skipped a recorded change that does not apply", error);
        }
      } else if (fireEvents && this.timeOf(entry) >= 0) {
        const { event, payload, authorId, scope } = entry.record;
        this.deliverEvent({ event, payload, authorId, scope });
      }
    }
    // Set to the time asked for, not that of the last entry, so progress also moves through
    // stretches without entries.
    this.progress = progressMs;
    return changed;
  }

  /**
   * Changes cannot be taken back, so a seek in either direction starts from an empty state: going
   * from 8000 to 3000 applies everything up to 3000 anew. Events passed on the way are not
   * delivered.
   */
  private rebuildTo(progressMs: number): void {
    this.plain = createRoomModelState();
    this.cursor = 0;
    this.advanceTo(progressMs, false);
    this.show(this.plain);
  }
}
