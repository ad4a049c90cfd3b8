// Drives one playback back-end to where its medium should be: keeps whether playback is wanted and whether the
// medium is suspended, holds at most one positioning request, and pumps the back-end every 16 ms until its
// position is within 0.15 s of the target, then resumes playback when that was asked. Parked requests hold no
// timer; every step after a back-end call checks that the request and the revision are still current.
import { normalizeResourceTimeout } from "./media-state-registry.ts";
import type { PreparationLease } from "./playback-intent.ts";

/**
 * "superseded" means a newer command or a clock that is no longer current ended the request;
 * "cancelled" comes from an explicit cancel or from disposal. Neither reports an error to the
 * back-end.
 */
export type PositionOutcome = "settled" | "superseded" | "cancelled" | "failed";

/** The element whose events, seeking, paused and error states the reconciler watches. */
export interface WatchedMediaNode {
  readonly seeking: boolean;
  readonly paused: boolean;
  readonly error: unknown;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface BackendSnapshot {
  /**
   * Compared by identity: a different owner means the back-end now holds another medium, so seeks,
   * recoveries and observed starts recorded for the old one stop counting.
   */
  owner: object | null;
  ready: boolean;
  /**
   * When absent, ready stands in for it. It decides whether the resource deadline or the
   * positioning deadline applies.
   */
  prepared?: boolean;
  preparationSuspended?: boolean;
  waitingForUserGesture?: boolean;
  locked: boolean;
  position: number;
  playing: boolean;
  node?: WatchedMediaNode | null;
}

export interface PausedSeekRecovery {
  started: Promise<unknown>;
  stop(): void;
}

export interface PlaybackClock {
  isCurrent(): boolean;
  /** Seconds, or undefined while the back-end cannot report a trustworthy position. */
  position(): number | undefined;
}

export interface MediaBackend {
  snapshot(): BackendSnapshot;
  play(fromGesture: boolean): void;
  pause(): void;
  silence(): void;
  pauseForSeek(): void;
  seek(seconds: number): void;
  error(error: Error): void;
  resourceTimeout?(): number | undefined;
  /**
   * Returning false means the seek was not resumed, and the next pass may ask again for the same
   * element.
   */
  resumeSeek?(): boolean;
  recoverPausedSeek?(allowWhileSuspended: boolean): PausedSeekRecovery | undefined;
}

interface OwnerNode {
  owner: object | null;
  node: WatchedMediaNode;
}

interface PositionRequest {
  revision: number;
  time: number;
  /**
   * Monotonic milliseconds from which a live target advances, while the two deadlines below are
   * Date.now() milliseconds; the two time bases must not be mixed.
   */
  anchor: number;
  resume: boolean;
  live: boolean;
  clock?: PlaybackClock;
  resourceDeadline: number;
  deadline?: number;
  parked: boolean;
  parkedForPausedSeek: boolean;
  allowPausedDecodeWhileSuspended: boolean;
  corrections: number;
  observedStart?: { owner: object | null; position: number; at: number };
  applied?: { owner: object | null; time: number };
  resumedSeek?: OwnerNode;
  /**
   * Observed is set by a pass, and a timer tick copies it to ready. Attempt outlives the recovery
   * so the same element isn't asked twice for one seek, while pausedRecovery is set only as long
   * as a recovery runs.
   */
  pausedSeekObserved?: OwnerNode;
  pausedSeekReady?: OwnerNode;
  pausedSeekAttempt?: OwnerNode & { recovery: PausedSeekRecovery };
  pausedRecovery?: OwnerNode & { recovery: PausedSeekRecovery };
  resolve(outcome: PositionOutcome): void;
}

export const SETTLE_TOLERANCE_S = 0.15;
export const PUMP_INTERVAL_MS = 16;
export const POSITIONING_TIMEOUT_MS = 15_000;
/**
 * Travel since the observed start must exceed this before the target is treated as moving; a
 * snapshot that merely says it is playing isn't enough.
 */
const LIVE_TRAVEL_S = 0.01;
/**
 * Counts repeats after the first seek, so one owner gets at most four seeks: the first and three
 * corrections.
 */
const MAX_CORRECTIONS = 3;
const WATCHED_EVENTS = ["seeked", "loadedmetadata", "canplay"] as const;

const monotonic = () => performance.now();
const sameOwnerNode = (record: OwnerNode | undefined, owner: object | null, node: WatchedMediaNode) =>
  record !== undefined && record.owner === owner && record.node === node;
const validTime = (time: number) => Number.isFinite(time) && time >= 0;

export class MediaExecution {
  revision = 0;
  desiredPlaying = false;
  suspended = false;
  disposed = false;
  private pumping = false;
  private pending: PositionRequest | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private preparationLease: PreparationLease | undefined;
  private observedNode: WatchedMediaNode | undefined;
  private observedOwner: object | null = null;
  /**
   * An arrow property keeps one function identity, which removeEventListener needs. Events are
   * ignored once the back-end has moved to another node or owner.
   */
  private readonly onNodeEvent = () => {
    const snapshot = this.backend.snapshot();
    if (snapshot.node === this.observedNode && snapshot.owner === this.observedOwner) this.pump();
  };

  constructor(readonly backend: MediaBackend) {}

  get isSuspended(): boolean {
    return this.suspended;
  }

  get wantsPlayback(): boolean {
    return this.desiredPlaying;
  }

  get isRecoveringPausedSeek(): boolean {
    return this.pending?.pausedRecovery !== undefined;
  }

  get isSeeking(): boolean {
    if (this.disposed) return false;
    // A parked request counts as seeking as well, and so does an element that seeks on its own
    // with no request pending.
    return this.pending !== undefined || this.backend.snapshot().node?.seeking === true;
  }

  /**
   * Expects no request to be pending: seek, play and the halting commands supersede first, so an
   * earlier promise is answered before the field is overwritten. The revision isn't changed here.
   */
  position(time: number, resume = false, live = false, allowPausedDecode = false, clock?: PlaybackClock) {
    if (this.disposed) return Promise.resolve<PositionOutcome>("cancelled");
    if (!validTime(time)) {
      this.backend.error(new Error("Invalid media position"));
      return Promise.resolve<PositionOutcome>("failed");
    }
    const snapshot = this.backend.snapshot();
    const prepared = snapshot.prepared ?? snapshot.ready;
    const now = Date.now();
    // The executor runs synchronously, so the first pass, and often the seek itself, happens
    // before this method returns. Starting playback from a gesture relies on that.
    return new Promise<PositionOutcome>((resolve) => {
      this.pending = {
        revision: this.revision,
        time,
        anchor: monotonic(),
        resume,
        live,
        clock,
        resourceDeadline: this.resourceDeadline(now),
        deadline: prepared ? now + POSITIONING_TIMEOUT_MS : undefined,
        parked: this.suspended && (this.desiredPlaying || (snapshot.preparationSuspended === true && !prepared)),
        parkedForPausedSeek: false,
        allowPausedDecodeWhileSuspended: allowPausedDecode,
        corrections: 0,
        resolve,
      };
      this.pump();
    });
  }

  seek(time: number, clock?: PlaybackClock): Promise<PositionOutcome> {
    if (this.disposed) return Promise.resolve("cancelled");
    this.supersede();
    // Decoding while suspended is allowed just for an explicit seek of a medium that isn't meant
    // to play; the seeks made after a pause or suspension don't get it.
    const allow = !this.desiredPlaying && this.suspended && this.backend.recoverPausedSeek !== undefined;
    return this.position(time, this.desiredPlaying, false, allow, this.desiredPlaying ? clock : undefined);
  }

  play(fromGesture = false, time?: number): void {
    if (this.disposed) return;
    const current = this.pending;
    const clock = time === undefined && current?.clock?.isCurrent() ? current.clock : undefined;
    // Clock and target must be read before superseding, which clears the pending request. An
    // explicit time also drops the old clock.
    const target = time ?? (current ? this.expectedPosition(current) : undefined);
    this.supersede();
    this.desiredPlaying = true;
    const revision = this.revision;
    const snapshot = this.backend.snapshot();
    // Without a gesture, a ready back-end with a target first reaches it and plays on settling.
    // With a gesture, no target or an unready back-end, play is called right away.
    const startNow = fromGesture || !snapshot.ready || target === undefined;
    if (target !== undefined) void this.position(target, !startNow, false, false, clock);
    // Positioning has already called the back-end, which may have issued a newer command; a
    // changed revision then keeps this stale play from going out. A lock holds back everything but
    // a gesture.
    if (startNow && !this.suspended && this.revision === revision && (fromGesture || !snapshot.locked)) {
      this.backend.play(fromGesture);
    }
    this.pump();
  }

  pause(): void {
    if (this.disposed) return;
    const snapshot = this.backend.snapshot();
    // Taken before the halt, so a pause in mid-seek to 5 keeps 5 as the target instead of the
    // position the medium happens to be at.
    const target = this.pending ? this.expectedPosition(this.pending) : snapshot.position;
    this.supersede();
    this.desiredPlaying = false;
    const revision = this.revision;
    this.backend.pause();
    this.positionAfterHalt(revision, snapshot, target);
  }

  /**
   * Unlike pause, this abandons a pending target: no new request is made, and the medium stays
   * wherever it is.
   */
  stop(): void {
    if (this.disposed) return;
    this.supersede();
    this.desiredPlaying = false;
    this.backend.pause();
  }

  silence(): void {
    if (this.disposed) return;
    this.supersede();
    this.desiredPlaying = false;
    this.backend.silence();
  }

  setSuspended(suspended: boolean, resumePlayback = true): void {
    if (this.disposed) return;
    const request = this.pending;
    // A repeated suspension normally does nothing. The exception is a pending seek allowed to
    // decode while suspended: it loses that allowance, and its target is requested anew.
    const withdrawAllowance = suspended && this.suspended && request?.allowPausedDecodeWhileSuspended === true;
    if (suspended === this.suspended && !withdrawAllowance) return;
    if (withdrawAllowance && request) request.allowPausedDecodeWhileSuspended = false;
    this.suspended = suspended;
    if (!suspended) {
      // Restoring comes before play reads the target, because it resets the anchor; otherwise a
      // live target would also advance by the time spent suspended.
      if (request?.parked) this.restoreParkedPosition(request);
      if (this.desiredPlaying && resumePlayback) {
        this.play();
        return;
      }
      if (request) {
        request.resume = false;
        this.pump();
      }
      return;
    }
    const snapshot = this.backend.snapshot();
    const target = request ? this.expectedPosition(request) : snapshot.position;
    this.supersede();
    const revision = this.revision;
    this.backend.pause();
    this.positionAfterHalt(revision, snapshot, target);
  }

  /**
   * Changes the wish without calling play or pause. If playback becomes wanted, a recovery meant
   * for a paused medium is stopped, and under suspension the request is parked.
   */
  setDesiredPlaying(wanted: boolean): void {
    if (this.disposed) return;
    this.desiredPlaying = wanted;
    const request = this.pending;
    if (!wanted || !request) return;
    request.allowPausedDecodeWhileSuspended = false;
    this.stopRecovery(request);
    if (this.suspended) {
      request.parked = true;
      this.cancelTimer();
    }
  }

  setPreparationLease(lease: PreparationLease | undefined): void {
    if (this.disposed || lease === this.preparationLease) return;
    this.preparationLease = lease;
    const request = this.pending;
    if (!lease || !request) return;
    const snapshot = this.backend.snapshot();
    // A prepared request already runs on its positioning deadline, so a new lease must not replace
    // it. Withdrawing a lease leaves the pending deadline alone.
    if (snapshot.prepared ?? snapshot.ready) return;
    request.deadline = undefined;
    request.resourceDeadline = lease.deadline;
  }

  retryPlayback(): void {
    if (!this.disposed && this.desiredPlaying && !this.suspended) this.backend.play(false);
  }

  observePlaybackStart(): void {
    if (this.disposed) return;
    const request = this.pending;
    if (request && !this.suspended) {
      const snapshot = this.backend.snapshot();
      const near = Math.abs(snapshot.position - request.time) <= SETTLE_TOLERANCE_S;
      if (!request.clock && snapshot.ready && !snapshot.locked && snapshot.playing && near) {
        // Recorded only near the target, so that later travel can be told from a jump. With a
        // clock it isn't needed, since the clock gives the moving target.
        request.observedStart = { owner: snapshot.owner, position: snapshot.position, at: monotonic() };
      }
    }
    this.pump();
  }

  cancelPendingSeek(): void {
    if (this.disposed) return;
    this.revision += 1;
    this.finish("cancelled");
  }

  destroy(): void {
    if (this.disposed) return;
    // Set before finishing, so calls coming back from a stopped recovery find the object disposed
    // and do nothing.
    this.disposed = true;
    this.desiredPlaying = false;
    this.revision += 1;
    this.finish("cancelled");
  }

  supersede(): void {
    this.revision += 1;
    this.finish("superseded");
  }

  /** The request's target now; a current clock's position becomes its time. */
  expectedPosition(request: PositionRequest): number {
    if (request.clock) {
      if (request.clock.isCurrent()) {
        const position = request.clock.position();
        if (position !== undefined) request.time = position;
      }
      return request.time;
    }
    if (!this.desiredPlaying || !request.live) return request.time;
    // A target of 10 anchored 320 ms ago is now 10.32. Without a wish to play, or before movement
    // was seen, the target stands still.
    return request.time + Math.max(0, monotonic() - request.anchor) / 1000;
  }

  private resourceDeadline(now: number): number {
    return this.preparationLease?.deadline ?? now + normalizeResourceTimeout(this.backend.resourceTimeout?.());
  }

  /** A suspended medium that still wants playback parks this request in its first pass. */
  private positionAfterHalt(revision: number, snapshot: BackendSnapshot, target: number): void {
    // A back-end call can issue a newer command synchronously; the changed revision then drops
    // this follow-up. Without an owner there is nothing to position.
    if (this.disposed || this.revision !== revision || !snapshot.owner || !validTime(target)) return;
    void this.position(target, false);
  }

  /**
   * Time spent parked must not count against the request: it gets new deadlines, an empty
   * correction count and no record of earlier seeks, but keeps its target.
   */
  private restoreParkedPosition(request: PositionRequest): void {
    const snapshot = this.backend.snapshot();
    const now = Date.now();
    request.parked = false;
    request.parkedForPausedSeek = false;
    request.resourceDeadline = this.resourceDeadline(now);
    request.deadline = (snapshot.prepared ?? snapshot.ready) ? now + POSITIONING_TIMEOUT_MS : undefined;
    request.anchor = monotonic();
    request.live = false;
    request.applied = undefined;
    request.observedStart = undefined;
    request.resumedSeek = undefined;
    request.pausedSeekObserved = undefined;
    request.pausedSeekReady = undefined;
    request.pausedSeekAttempt = undefined;
    request.corrections = 0;
  }

  pump(): void {
    // Back-end calls made during a pass can raise events that pump again. The nested call returns
    // here, and the running pass schedules the next tick when it ends.
    if (this.pumping || this.disposed) return;
    const request = this.pending;
    if (!request) return;
    const first = this.backend.snapshot();
    const prepared = first.prepared ?? first.ready;
    const parkForSuspension =
      this.suspended && (this.desiredPlaying || (first.preparationSuspended === true && !prepared));
    const parkForGesture = this.desiredPlaying && first.waitingForUserGesture === true && prepared;
    if (parkForSuspension || parkForGesture) {
      request.parked = true;
      this.cancelTimer();
      return;
    }
    // A request parked for a paused seek stays parked under suspension but still gets its pass, so
    // an element event can settle it without a timer.
    if (request.parked && !(request.parkedForPausedSeek && this.suspended)) this.restoreParkedPosition(request);
    this.pumping = true;
    try {
      this.pass(request);
    } catch (error) {
      // If the pass already ended or replaced this request, the exception must not fail its
      // successor.
      if (this.pending === request) this.fail(error instanceof Error ? error.message : String(error));
    } finally {
      this.pumping = false;
      this.scheduleNext();
    }
  }

  private pass(request: PositionRequest): void {
    const replaced = () => this.pending !== request || this.disposed;
    let snapshot = this.backend.snapshot();
    const running = request.pausedRecovery;
    if (running && (running.owner !== snapshot.owner || running.node !== snapshot.node)) {
      this.stopRecovery(request);
      if (replaced()) return;
      snapshot = this.backend.snapshot();
    }
    this.watch(snapshot);
    const node = snapshot.node ?? undefined;
    const prepared = snapshot.prepared ?? snapshot.ready;
    // Deadlines stand still while a paused seek is parked under suspension, as no decoding is
    // being asked for that could finish it.
    if (!(request.parkedForPausedSeek && this.suspended)) {
      const now = Date.now();
      const limit = request.deadline ?? request.resourceDeadline;
      if (now >= limit) {
        this.fail(
          request.deadline === undefined ? "Media resource preparation timed out" : "Media positioning timed out",
        );
        return;
      }
      if (prepared && request.deadline === undefined) request.deadline = now + POSITIONING_TIMEOUT_MS;
    }
    if (node?.error) {
      this.fail("Native media positioning failed");
      return;
    }
    if (request.clock) {
      if (!request.clock.isCurrent()) {
        this.finish("superseded");
        return;
      }
      const position = request.clock.position();
      // No position yet is not an error: the request stays pending and the next tick asks again,
      // until the deadline ends it.
      if (position === undefined) return;
      if (!validTime(position)) {
        this.fail("Invalid media clock position");
        return;
      }
      request.time = position;
    }
    if (!snapshot.ready || snapshot.locked) return;
    if (node?.seeking) {
      this.whileSeeking(request, snapshot, node);
      return;
    }
    if (request.pausedRecovery) {
      this.stopRecovery(request);
      if (replaced()) return;
      // Stopping the recovery may itself set the element seeking again; its position can't be
      // judged until that ends.
      if (this.backend.snapshot().node?.seeking) return;
    }
    const observed = request.observedStart;
    if (
      !request.clock &&
      !request.live &&
      snapshot.playing &&
      observed?.owner === snapshot.owner &&
      snapshot.position - observed.position > LIVE_TRAVEL_S
    ) {
      // The anchor goes back to the observed start, not to now, so the target includes the travel
      // made while the element was still seeking.
      request.live = true;
      request.anchor = observed.at;
    }
    const expected = this.expectedPosition(request);
    if (Math.abs(snapshot.position - expected) <= SETTLE_TOLERANCE_S) {
      const resume = request.resume;
      this.finish("settled");
      const revision = this.revision;
      if (resume && this.desiredPlaying && !this.suspended && this.revision === revision) this.backend.play(false);
      return;
    }
    // Only a repeat for the same owner is a correction. After the owner changes, the first seek
    // isn't counted, since the earlier one went to another medium.
    if (request.applied?.owner === snapshot.owner) {
      request.corrections += 1;
      if (request.corrections > MAX_CORRECTIONS) {
        this.fail("Media position did not converge");
        return;
      }
    }
    this.backend.pauseForSeek();
    if (replaced()) return;
    // The target is read again after pausing, because a clock or live target may have moved on. It
    // is then frozen, as the medium no longer runs.
    request.time = this.expectedPosition(request);
    request.live = false;
    request.observedStart = undefined;
    // Takes the current wish, so a request made by a gesture with resume false also plays again
    // after this seek settles.
    request.resume = this.desiredPlaying;
    this.backend.seek(request.time);
    // These records belong to a single seek. Clearing them lets the new seek resume or recover on
    // the same element once more.
    request.applied = { owner: snapshot.owner, time: request.time };
    request.resumedSeek = undefined;
    request.pausedSeekObserved = undefined;
    request.pausedSeekReady = undefined;
    request.pausedSeekAttempt = undefined;
  }

  private whileSeeking(request: PositionRequest, snapshot: BackendSnapshot, node: WatchedMediaNode): void {
    const { owner } = snapshot;
    const recover = this.backend.recoverPausedSeek;
    if (!this.desiredPlaying && recover) {
      if (this.suspended && !request.allowPausedDecodeWhileSuspended) {
        request.parked = true;
        request.parkedForPausedSeek = true;
        this.cancelTimer();
        return;
      }
      if (!sameOwnerNode(request.pausedSeekObserved, owner, node)) {
        request.pausedSeekObserved = { owner, node };
        return;
      }
      // Ready is filled in by the timer, so a burst of events can't pass for two observations; the
      // element must still be seeking a tick later.
      if (!sameOwnerNode(request.pausedSeekReady, owner, node)) return;
      if (!node.paused || sameOwnerNode(request.pausedSeekAttempt, owner, node)) return;
      const recovery = recover.call(this.backend, request.allowPausedDecodeWhileSuspended);
      if (!recovery) return;
      // The call can end the request, in which case no record holds the new recovery and nothing
      // else would stop it.
      if (this.pending !== request || this.disposed) {
        recovery.stop();
        return;
      }
      const record = { owner, node, recovery };
      request.pausedSeekAttempt = record;
      request.pausedRecovery = record;
      // The start can answer long after a new request, recovery or element has taken over; such
      // late answers are ignored.
      const stillCurrent = () => {
        const now = this.backend.snapshot();
        return (
          this.pending === request && request.pausedRecovery === record && now.owner === owner && now.node === node
        );
      };
      recovery.started.then(
        () => {
          if (stillCurrent()) this.pump();
        },
        () => {
          if (stillCurrent()) this.fail("Native paused video positioning could not start");
        },
      );
      return;
    }
    const resumeSeek = this.backend.resumeSeek;
    if (
      request.resume &&
      this.desiredPlaying &&
      !this.suspended &&
      node.paused &&
      resumeSeek &&
      !sameOwnerNode(request.resumedSeek, owner, node)
    ) {
      const record = { owner, node };
      // Recorded before the call so that a nested pass doesn't resume twice. It is withdrawn on
      // false only if it is still the same record.
      request.resumedSeek = record;
      const started = resumeSeek.call(this.backend);
      if (!started && this.pending === request && request.resumedSeek === record) request.resumedSeek = undefined;
    }
  }

  private stopRecovery(request: PositionRequest): void {
    const running = request.pausedRecovery;
    if (!running) return;
    // Cleared before stopping, so a call coming back from stop finds no running recovery and can't
    // stop it a second time.
    request.pausedRecovery = undefined;
    running.recovery.stop();
  }

  private scheduleNext(): void {
    const request = this.pending;
    // An armed timer is kept, so frequent element events can't push the next tick back. Parked
    // requests get none and wait for an event or command.
    if (!request || request.parked || (this.suspended && this.desiredPlaying) || this.timer !== undefined) return;
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.pending !== request) return;
      request.pausedSeekReady = request.pausedSeekObserved;
      this.pump();
    }, PUMP_INTERVAL_MS);
  }

  private watch(snapshot: BackendSnapshot): void {
    const node = snapshot.node ?? undefined;
    // Passes that find the same node and owner keep their listeners; a change of either removes
    // the old ones first, so none pile up.
    if (node === this.observedNode && snapshot.owner === this.observedOwner) return;
    this.unwatch();
    if (!node) return;
    for (const type of WATCHED_EVENTS) node.addEventListener(type, this.onNodeEvent);
    this.observedNode = node;
    this.observedOwner = snapshot.owner;
  }

  private unwatch(): void {
    const node = this.observedNode;
    if (node) for (const type of WATCHED_EVENTS) node.removeEventListener(type, this.onNodeEvent);
    this.observedNode = undefined;
    this.observedOwner = null;
  }

  private cancelTimer(): void {
    clearTimeout(this.timer);
    // Must be cleared along with the timeout: scheduling treats a set field as an armed timer and
    // would never start another.
    this.timer = undefined;
  }

  private fail(message: string): void {
    // The wish to play is dropped first and the promise answered before silencing. If silencing
    // issues a newer command, the revision differs and this error is not reported.
    this.desiredPlaying = false;
    this.finish("failed");
    const revision = this.revision;
    this.backend.silence();
    if (!this.disposed && this.revision === revision) this.backend.error(new Error(message));
  }

  private finish(outcome: PositionOutcome): void {
    const request = this.pending;
    this.cancelTimer();
    this.unwatch();
    if (!request) return;
    // Emptied before the recovery is stopped, so anything that stop triggers sees no pending
    // request. With nothing pending, only the timer and listeners are cleared.
    this.pending = undefined;
    this.stopRecovery(request);
    request.resolve(outcome);
  }
}
