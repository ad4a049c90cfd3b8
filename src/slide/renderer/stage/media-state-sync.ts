// Brings one slide medium to a wanted playing state and position under the stage clock. A medium started from a
// still state plays first and jumps to the live position when its "play" event comes, which absorbs the start-up
// delay; one already playing is only moved. While the player or the medium is suspended nothing is forced: a
// watchdog waits for the resume and then gives the medium the whole budget again.
import {
  CancellationScope,
  cancelMediaStateSync,
  isRegisteredMediaStateSync,
  normalizeResourceTimeout,
  registerMediaStateSync,
  type SlideMedia,
  type WaitOutcome,
} from "../../controller/media/index.ts";

/** Ms added to the medium's resource time-out for the whole synchronisation. */
export const MEDIA_SYNC_EXTRA_MS = 45_000;

/**
 * For play, liveTime wins over time when both are given, but a time of null or undefined means
 * playing without a position, and run then returns before reading liveTime. For pause, only time
 * is used.
 */
export interface MediaStateRequest {
  play: boolean;
  /** Seconds; for play, since the synced start. */
  time?: number | null;
  /** The position the medium should have now, in seconds. */
  liveTime?: () => number;
}

const timedOut = (label: string) => new Error(`Media state synchronization timed out waiting for ${label}`);

/**
 * A medium may answer with a promise or with nothing; null and undefined count as not thenable, so
 * such a call is treated as finished at once.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * One armed period of waiting for playback. A watchdog that has been disarmed is not armed again;
 * arm makes a new one, so late callbacks of the old one see armed false and do nothing.
 */
interface Watchdog {
  armed: boolean;
  /**
   * True while the play is held back; the "play" event that ends this state starts a new budget
   * for the seek.
   */
  resumeMode: boolean;
  /**
   * True while watchFirstPlayback polls, so that a "transportResume" does not start a second poll
   * beside it.
   */
  watching: boolean;
  onPlay: () => void;
  onTransportResume: () => void;
}

/**
 * One instance serves one request. Whether it may still act is decided by its scope being the one
 * registered for the medium, which a newer request takes over.
 */
class MediaStateSync {
  private readonly scope = new CancellationScope();
  private readonly budgetMs: number;
  private readonly resourceTimeoutMs: number;
  /**
   * Absolute time in ms, shared by the waits and moved forward when a held medium resumes.
   */
  private deadline = 0;
  private firstPreparationDeadline = 0;
  private watchdog: Watchdog | undefined;

  constructor(
    private readonly media: SlideMedia,
    private readonly clock: { readonly isActive: boolean },
    private readonly request: MediaStateRequest,
    private readonly reporter: (error: unknown) => void,
  ) {
    this.resourceTimeoutMs = normalizeResourceTimeout(media.resourceTimeout);
    this.budgetMs = this.resourceTimeoutMs + MEDIA_SYNC_EXTRA_MS;
    // A newer request or the stage's destruction cancels the scope from outside, and this is what
    // then removes the listeners from the medium.
    this.scope.onCancel(() => this.disarm());
  }

  async run(): Promise<void> {
    const { media, request } = this;
    // The previous synchronisation is cancelled before this scope registers, so two of them do not
    // steer the medium together.
    cancelMediaStateSync(media, false);
    registerMediaStateSync(media, this.scope);
    // Read before this run issues a play, which could set isPlaying and make a still medium look
    // like one that needs just a seek.
    const wasPlaying = media.isPlaying;
    if (request.play && this.clock.isActive) media.preparePlayIntent?.();
    this.startBudget();
    if (!this.current()) return;
    if (!request.play) {
      const time = request.time;
      // The seek follows a completed pause and is skipped for a missing or invalid time, so a time
      // of -1 leaves the medium paused where it is.
      if ((await this.apply(media.pause(), "pause")) && this.current() && time != null && !this.invalid(time)) {
        await this.apply(media.seek(time), "position");
      }
      return;
    }
    if (request.time == null) {
      await this.apply(media.play(), "playback");
      return;
    }
    if (this.invalid(this.target())) return void (await this.apply(media.pause(), "pause"));
    if (media.isSuspended) return this.resumePlay();
    // The wait also ends when the live position turns invalid or the medium is suspended, so both
    // are checked again afterwards.
    const known = () => media.clippedDuration > 0 || this.invalid(this.target()) || media.isSuspended;
    if (!(await this.wait(() => known() || media.isReadyForUserGesture, "duration", true))) return;
    if (this.invalid(this.target())) return void (await this.apply(media.pause(), "pause"));
    if (media.isSuspended) return this.resumePlay();
    let playIssued = false;
    // A medium ready for the gesture is played before its duration is known. playIssued then sends
    // it down the seek branch below, which avoids a second play.
    if (media.clippedDuration <= 0 && media.isReadyForUserGesture) {
      if (!(await this.apply(media.play(), "playback"))) return;
      playIssued = true;
      if (!this.current() || !(await this.wait(known, "duration", false))) return;
    }
    if (!this.current()) return;
    if (media.isSuspended) return this.resumePlay();
    const position = this.target();
    // A position at or past the end has nothing left to play: 12.5 in a 10 s clip gives a pause.
    if (position == null || this.invalid(position) || position >= media.clippedDuration) {
      await this.apply(media.pause(), "pause");
      return;
    }
    if (wasPlaying || playIssued) {
      await this.apply(media.seek(position), "position");
      if (this.current() && media.isSuspended) this.arm(true);
      return;
    }
    // Armed before play is called, because a medium may emit "play" during that call and the seek
    // would then be missed.
    const watchdog = this.arm(false);
    try {
      await this.apply(media.play(), "playback");
    } catch (error) {
      this.disarm(watchdog);
      throw error;
    }
    if (!this.current()) this.disarm(watchdog);
  }

  /**
   * Asked again after each wait, since a newer request, a cancelled scope or a stopped clock can
   * end this run's right to act in the meantime.
   */
  private current(): boolean {
    return isRegisteredMediaStateSync(this.media, this.scope) && this.scope.isActive() && this.clock.isActive;
  }

  private registered(): boolean {
    return isRegisteredMediaStateSync(this.media, this.scope) && this.clock.isActive;
  }

  /**
   * For play, a finite negative position becomes 0, so -2 gives 0, while NaN passes through
   * unchanged for invalid to catch. For pause, the value is left as it is.
   */
  private target(): number | undefined {
    const { liveTime, time, play } = this.request;
    const value = liveTime ? liveTime() : (time ?? undefined);
    return play && typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : value;
  }

  /**
   * A missing position is not invalid, so callers that need a number have to check for undefined
   * themselves.
   */
  private invalid(position: number | undefined): boolean {
    return position != null && (!Number.isFinite(position) || position < 0);
  }

  private report(error: unknown): void {
    if (this.current()) this.reporter(error);
  }

  /**
   * With a resource time-out of 15000 ms the deadline lies 60000 ms ahead and, without a finite
   * lease, the preparation deadline 15000 ms ahead.
   */
  private startBudget(): void {
    const now = Date.now();
    this.deadline = now + this.budgetMs;
    const lease = this.media.preparationDeadline;
    this.firstPreparationDeadline = Number.isFinite(lease) ? (lease as number) : now + this.resourceTimeoutMs;
  }

  /**
   * The lease is read anew, so one granted after the start still counts; otherwise the deadline
   * fixed at the start applies.
   */
  private preparationDeadline(): number {
    const lease = this.media.preparationDeadline;
    return Number.isFinite(lease) ? (lease as number) : this.firstPreparationDeadline;
  }

  /**
   * Acts when the stopped clock is the sole reason for the cancellation. After a newer request or
   * a destroyed stage the medium is no longer this run's to pause.
   */
  private haltOnCancellation(): void {
    if (!isRegisteredMediaStateSync(this.media, this.scope) || !this.scope.isActive() || this.clock.isActive) return;
    cancelMediaStateSync(this.media, false);
    // The plain reporter is passed because report would drop the error: current() is already false
    // here.
    this.pauseQuietly(this.reporter);
    this.media.cancelPendingSeek();
  }

  private pauseQuietly(report: (error: unknown) => void): void {
    try {
      const result = this.media.pause();
      if (isThenable(result)) result.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  private poll(condition: () => boolean, deadline: number): Promise<WaitOutcome> {
    return this.scope.waitUntil(condition, () => this.registered(), deadline - Date.now());
  }

  /** True only when the condition came while this synchronisation is current. */
  private async wait(condition: () => boolean, label: string, preparation: boolean): Promise<boolean> {
    // Preparation waits end at the earlier of the two deadlines, for example 15000 ms instead of
    // 60000.
    const deadline = preparation ? Math.min(this.deadline, this.preparationDeadline()) : this.deadline;
    const outcome = await this.poll(condition, deadline);
    if (outcome === "cancelled") {
      this.haltOnCancellation();
      return false;
    }
    if (outcome === "timeout") {
      if (!this.current()) return false;
      const error = timedOut(label);
      // A medium that can fail its own preparation is told so and the run ends normally; otherwise
      // it is paused and the time-out is thrown.
      if (preparation && this.media.failPreparation) {
        this.media.failPreparation(error);
        return false;
      }
      this.pauseQuietly((failure) => this.report(failure));
      throw error;
    }
    return this.current();
  }

  /**
   * The caller has already made the media call; this waits for its result. True means it completed
   * while this run is current, false means stop here, and a rejected result is thrown. Pauses are
   * exempt from the blocked check.
   */
  private async apply(result: unknown, label: string): Promise<boolean> {
    const { media } = this;
    const blocked = () => this.request.play && label !== "pause" && (media.isSuspended || media.waitingForUserGesture);
    if (this.current() && blocked()) {
      // The promise of a held play may stay pending for long, so the watchdog takes over and a
      // later rejection is just reported.
      this.arm(true);
      if (isThenable(result)) result.then(undefined, (error: unknown) => this.report(error));
      return false;
    }
    if (!isThenable(result)) return this.current();
    let settled = false;
    let failure: { error: unknown } | undefined;
    result.then(
      () => {
        settled = true;
      },
      (error: unknown) => {
        settled = true;
        failure = { error };
      },
    );
    // Gives an already settled promise one microtask to record its outcome before the first check.
    await Promise.resolve();
    if (!(await this.wait(() => settled || blocked(), label, false))) return false;
    if (blocked()) {
      this.arm(true);
      return false;
    }
    if (failure) throw failure.error;
    return true;
  }

  /**
   * Asks for play without awaiting it, as a suspended medium may take any time to answer; the
   * watchdog's listeners carry on from there.
   */
  private resumePlay(): void {
    const watchdog = this.arm(true);
    const fail = (error: unknown) => {
      this.disarm(watchdog);
      this.report(error);
    };
    let result: unknown;
    try {
      result = this.media.play();
    } catch (error) {
      fail(error);
      throw error;
    }
    if (isThenable(result)) result.then(undefined, fail);
  }

  private arm(resume: boolean): Watchdog {
    this.disarm();
    const watchdog: Watchdog = {
      armed: true,
      resumeMode: resume,
      watching: false,
      onPlay: () => this.onPlay(watchdog),
      onTransportResume: () => this.onTransportResume(watchdog),
    };
    this.watchdog = watchdog;
    this.media.once("play", watchdog.onPlay);
    this.media.once("transportResume", watchdog.onTransportResume);
    // Resume mode runs no timer until "transportResume", so the length of a suspension does not
    // count as a time-out.
    if (!resume) void this.watchFirstPlayback(watchdog);
    return watchdog;
  }

  /** Disarms the given watchdog, or the armed one. */
  private disarm(watchdog = this.watchdog): void {
    if (!watchdog?.armed) return;
    watchdog.armed = false;
    this.media.off("play", watchdog.onPlay);
    this.media.off("transportResume", watchdog.onTransportResume);
    // Disarming an older watchdog must not clear the reference to a newer one.
    if (this.watchdog === watchdog) this.watchdog = undefined;
  }

  /**
   * Polls until the watchdog is disarmed by "play", the medium is held, or the deadline passes.
   * When held, the listeners stay and the poll ends; at the deadline the medium is paused and the
   * time-out reported.
   */
  private async watchFirstPlayback(watchdog: Watchdog): Promise<void> {
    const { media } = this;
    const held = () => media.isSuspended || media.waitingForUserGesture;
    if (!watchdog.armed || !this.current() || held() || watchdog.watching) return;
    watchdog.watching = true;
    let outcome: WaitOutcome;
    try {
      outcome = await this.poll(() => !watchdog.armed || held(), this.deadline);
    } catch (error) {
      this.disarm(watchdog);
      this.report(error);
      return;
    } finally {
      watchdog.watching = false;
    }
    if (outcome === "ready" && watchdog.armed && held()) {
      watchdog.resumeMode = true;
      return;
    }
    this.disarm(watchdog);
    if (outcome === "cancelled") this.haltOnCancellation();
    else if (outcome === "timeout" && this.current()) {
      this.apply(media.pause(), "pause").catch((error: unknown) => this.report(error));
      this.report(timedOut("first playback"));
    }
  }

  private onPlay(watchdog: Watchdog): void {
    const { media } = this;
    if (!watchdog.armed) return;
    if (!this.current()) {
      this.disarm(watchdog);
      return;
    }
    if (media.isSuspended) {
      watchdog.resumeMode = true;
      // The once listener was used up by this event, so it is registered again for the "play"
      // after the suspension.
      media.once("play", watchdog.onPlay);
      return;
    }
    const wasResuming = watchdog.resumeMode;
    this.disarm(watchdog);
    if (wasResuming) this.deadline = Date.now() + this.budgetMs;
    // Deferred to a microtask, so the seek starts after the medium has finished emitting "play".
    queueMicrotask(() => {
      this.seekAfterPlay().catch((error: unknown) => this.report(error));
    });
  }

  private async seekAfterPlay(): Promise<void> {
    const { media } = this;
    // A play asked without any position can get here after a gesture or a resume, and is left
    // where it started.
    if (!this.current() || this.target() == null) return;
    const known = () => media.clippedDuration > 0 || this.invalid(this.target()) || media.isSuspended;
    // resumePlay skips the duration wait in run, so the duration may still be unknown at this
    // point.
    if (!(await this.wait(known, "duration", false))) return;
    const position = this.target() as number;
    if (this.invalid(position)) return void (await this.apply(media.pause(), "pause"));
    if (media.isSuspended) return void this.arm(true);
    if (position >= media.clippedDuration) return void (await this.apply(media.pause(), "pause"));
    await this.apply(media.seek(position), "position");
    if (this.current() && media.isSuspended) this.arm(true);
  }

  private onTransportResume(watchdog: Watchdog): void {
    if (!watchdog.armed) return;
    if (!this.current()) {
      this.disarm(watchdog);
      return;
    }
    // Registered again first, because a resume may arrive while the medium is still suspended and
    // another has to be heard.
    this.media.once("transportResume", watchdog.onTransportResume);
    if (this.media.isSuspended || watchdog.watching) return;
    // The budget restarts at the resume: after 200 s of suspension the medium still has the full
    // 60000 ms to begin playing.
    this.deadline = Date.now() + this.budgetMs;
    watchdog.resumeMode = false;
    void this.watchFirstPlayback(watchdog);
  }
}

/** Completes once the wanted state is reached or given up; fails with a wait's time-out or a media failure. */
export function syncMediaState(
  media: SlideMedia,
  clock: { readonly isActive: boolean },
  request: MediaStateRequest,
  reporter: (error: unknown) => void,
): Promise<void> {
  // run executes synchronously up to its first await, so an earlier synchronisation is already
  // cancelled and this one registered when the promise is returned.
  return new MediaStateSync(media, clock, request, reporter).run();
}
