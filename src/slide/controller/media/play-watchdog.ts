// Watches a start of a library sound until its clock moves: it reports a start that needs a gesture, did not
// become ready, did not move its clock or did not start at all, each by its deadline.
import type { LibrarySoundLike, PageAudioElement } from "./audio-backends.ts";
import { createPreparationLease, type PreparationLease } from "./playback-intent.ts";

/**
 * One record follows one start through many timer steps. A step compares it by identity with
 * `wait`, so a step armed for a replaced record does nothing.
 */
export interface PlaybackWait {
  preparation: PreparationLease;
  /**
   * Unset while the resource is still being prepared; the preparation deadline governs until then.
   */
  executionDeadline?: number;
  /**
   * The clock reading from which progress is measured. The owner is kept with it because a
   * position read from one sound says nothing about the clock of its replacement.
   */
  observedStart?: { owner: LibrarySoundLike; position: number };
}

export type EndableElement = PageAudioElement & { ended?: boolean };

/** What the watchdog reads and asks of its audio player. */
export interface PlayWatchdogHost {
  alive(): boolean;
  generation(): number;
  sound(): LibrarySoundLike | undefined;
  playbackId(): number;
  lease(): PreparationLease | undefined;
  resourceTimeout(): number;
  isResourceReady(): boolean;
  isSeeking(): boolean;
  currentTime(): number;
  waitingForUserGesture(): boolean;
  playbackEnded(): boolean;
  bootstrapRunning(): boolean;
  startBootstrap(hint: number): boolean;
  clearBootstrap(): void;
  retryPlayback(): void;
  /** Reports once per notification that the audio context needs a gesture. */
  notifyGestureNeeded(): void;
  failLoad(error: unknown): void;
  timeoutFailure(text: string): void;
  playError(text: string): void;
}

export const WATCHDOG_STEP_MS = 750;
export const EXECUTION_DEADLINE_MS = 15_000;
/**
 * The clock must differ by more than this in either direction: from 2.00 s, a reading of 2.04
 * keeps the watch going and 2.06 ends it.
 */
const CLOCK_TRAVEL_S = 0.05;

/** The playback runs: a streaming element that plays, or a decoded playback the library reports playing. */
export function playbackActive(sound: LibrarySoundLike, id: number): boolean {
  if (!sound.streaming) return sound.playing(id);
  const element = sound.element(id) as EndableElement | undefined;
  return element !== undefined && !element.paused && element.ended !== true && !element.error;
}

export class PlayWatchdog {
  wait: PlaybackWait | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: PlayWatchdogHost) {}

  /** Stops the timer and keeps the record, so that a later schedule goes on with it. */
  pause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  clear(): void {
    this.pause();
    this.wait = undefined;
  }

  /**
   * Arms one step for the given record, else the kept one, else a new one on the host's lease.
   * Without a sound nothing is armed.
   */
  schedule(given?: PlaybackWait): void {
    const host = this.host;
    const sound = host.sound();
    if (!sound) return;
    const isNew = !given && !this.wait;
    const wait = given ?? this.wait ?? { preparation: host.lease() ?? createPreparationLease(host.resourceTimeout()) };
    this.wait = wait;
    const now = Date.now();
    const ready = host.isResourceReady();
    // The execution time is granted once, when the resource is ready. A kept record whose
    // preparation time has run out gets none here, so the next step reports the preparation
    // time-out; a new record gets it even on an expired lease.
    if (ready && wait.executionDeadline === undefined && (isNew || wait.preparation.deadline > now)) {
      wait.executionDeadline = now + EXECUTION_DEADLINE_MS;
    }
    // Taking the position now lets the first step already see travel. During a seek the position
    // may jump without playback, so none is taken.
    if (ready && !host.isSeeking() && playbackActive(sound, host.playbackId()) && wait.observedStart?.owner !== sound) {
      wait.observedStart = { owner: sound, position: host.currentTime() };
    }
    const deadline = wait.executionDeadline ?? wait.preparation.deadline;
    clearTimeout(this.timer);
    const generation = host.generation();
    // The step comes early if the deadline is nearer: 10000 ms left waits 750, 200 ms left waits
    // 200, and a deadline already passed waits 0.
    this.timer = setTimeout(
      () => this.check(wait, generation),
      Math.min(WATCHDOG_STEP_MS, Math.max(0, deadline - now)),
    );
  }

  private check(wait: PlaybackWait, generation: number): void {
    this.timer = undefined;
    const host = this.host;
    const sound = host.sound();
    // A step that outlived its player, generation, sound or record must neither report a failure
    // nor arm another step.
    if (!host.alive() || host.generation() !== generation || !sound || this.wait !== wait) return;
    const id = host.playbackId();
    const element = sound.streaming ? (sound.element(id) as EndableElement | undefined) : undefined;
    const now = Date.now();
    if (element?.error) {
      host.failLoad((element.error as { code?: unknown }).code ?? element.error);
      return;
    }
    // No step is armed here, so the wait for a gesture has no deadline. The old baseline and
    // execution time go, as they belong to the start that was held up.
    if (host.waitingForUserGesture()) {
      wait.executionDeadline = undefined;
      wait.observedStart = undefined;
      host.notifyGestureNeeded();
      return;
    }
    if (wait.executionDeadline === undefined) {
      if (now >= wait.preparation.deadline) {
        host.timeoutFailure("Media resource preparation timed out");
        return;
      }
      if (!host.isResourceReady()) {
        this.schedule(wait);
        return;
      }
      wait.executionDeadline = now + EXECUTION_DEADLINE_MS;
    }
    const loaded = sound.state() === "loaded";
    // A loaded sound may still lack a usable duration; the negated comparison catches NaN as well
    // as 0. If a bootstrap starts, the retry takes over and this step ends.
    if (!host.bootstrapRunning() && loaded && !(sound.duration(id) > 0) && host.startBootstrap(0)) {
      host.retryPlayback();
      return;
    }
    // An ended playback is a failed start only while a bootstrap runs; otherwise it simply
    // finished and nothing is reported.
    if (element?.ended === true || host.playbackEnded()) {
      if (!host.bootstrapRunning()) return;
      host.clearBootstrap();
      host.playError("Playback did not start");
      return;
    }
    // For a media element, readyState below 3 means that it lacks data beyond the current
    // position. Such states are polled until the execution deadline.
    if (sound.playLock || host.isSeeking() || !loaded || (element !== undefined && element.readyState < 3)) {
      if (now >= wait.executionDeadline) {
        host.timeoutFailure("Playback did not become ready before its deadline");
        return;
      }
      this.schedule(wait);
      return;
    }
    const playing = playbackActive(sound, id);
    const observed = wait.observedStart;
    if (playing && observed?.owner === sound && Math.abs(host.currentTime() - observed.position) > CLOCK_TRAVEL_S) {
      this.wait = undefined;
      return;
    }
    if (playing) {
      if (now >= wait.executionDeadline) {
        host.timeoutFailure("Playback clock did not advance");
        return;
      }
      // A baseline of another sound is replaced, so travel is measured from the next step on.
      if (observed?.owner !== sound) wait.observedStart = { owner: sound, position: host.currentTime() };
      this.schedule(wait);
      return;
    }
    // By now the sound is loaded, unlocked and not seeking, yet silent, so waiting on is
    // pointless. A streaming sound reports a play error, a decoded one a time-out failure.
    if (sound.streaming) {
      host.clearBootstrap();
      host.playError("Playback did not start");
      return;
    }
    host.timeoutFailure("WebAudio playback did not start");
  }
}
