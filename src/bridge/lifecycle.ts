/*
 * Keeps one room or replay at a time and takes it from admission to a confirmed end. `begin`
 * admits a newer generation and returns a task; the operation then sets the task's object, pushes
 * disposers and ends in `activate` or `finish`. Leaves, the join time-out and failures with an
 * object meet in `leave`, which starts the task's close and shares its result. `complete` answers
 * the reply once, whichever path comes first. A close that cannot be confirmed leaves the page
 * blocked, and `continueAfterLeaveFailure` frees it by abandoning the task.
 */
import { type BridgeScope, failure, failureError, failureOf, isRecord, sameScope } from "./scope.ts";
import type { LifecyclePlayer, LifecycleRoom } from "./sdk-seam.ts";
import type { BridgeSession } from "./session.ts";

export type { LifecyclePlayer, LifecycleRoom } from "./sdk-seam.ts";

/**
 * A new task needs idle. Blocked follows an ended connection, a join that failed without an object
 * or an unconfirmed close; a late close or a give-up can still lead back to idle.
 */
export type LifecycleState = "idle" | "joining" | "active" | "closing" | "blocked";
export type LifecycleTaskKind = "room" | "player";

export type Disposer = () => unknown;

export interface LifecycleTask {
  readonly scope: BridgeScope;
  readonly kind: LifecycleTaskKind;
  readonly reply: (text: string) => void;
  /** Fires once the join or replay operation has finished its own work. */
  readonly settled: Promise<void>;
  settle(): void;
  cancelled: boolean;
  completed: boolean;
  readonly disposers: Disposer[];
  readonly initializations: Promise<unknown>[];
  /**
   * Not reset once true: the close then ends as CloseUnconfirmed even if its steps succeeded.
   */
  unstable: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  object: LifecycleRoom | LifecyclePlayer | undefined;
  /** The join's or replay's record of what it made; set once the operation has begun. */
  session: BridgeSession | undefined;
  closeFailureReported: boolean;
  /**
   * Set when the disconnect or stop is started, so that after a give-up the close and the cleanup
   * do not both start it.
   */
  transportCleanupStarted: boolean;
  abandoned: boolean;
  disconnecting: boolean;
  /**
   * The close work itself, which has no overall bound; `closeResult` is what callers get and may
   * fail by time-out while this still runs.
   */
  close: Promise<void> | undefined;
  closeResult: Promise<void> | undefined;
  connectionWaiter: ((phase: string) => void) | undefined;
}

export const LEAVE_TIMEOUT_MS = 20_000;
/**
 * Not a fallback of `begin`, which sets no timer when it gets no `joinTimeoutMs`.
 */
export const DEFAULT_JOIN_TIMEOUT_MS = 45_000;

const ENDING_PHASES = new Set(["disconnected", "stopped", "error", "kicked"]);

/**
 * Runs the operation once more than `boundMs` have passed: a close or a wait that ends exactly at the bound is
 * still within it, whichever of the two timers of that instant was set first.
 */
function afterMoreThan(boundMs: number, operation: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(operation, boundMs + 1);
}
const noop = (): void => {};

export interface LifecycleOptions {
  /** This page load's id. */
  documentId: string;
  leaveTimeoutMs?: number;
}

/** The page's one live room or replay: admission by generation, state reports, time-outs and the one close path. */
export class Lifecycle {
  state: LifecycleState = "idle";
  task: LifecycleTask | undefined;
  boundary = 0;
  onState: ((scope: BridgeScope, state: LifecycleState) => void) | undefined;
  onLeaveFailure: ((scope: BridgeScope, message: string) => void) | undefined;
  readonly documentId: string;
  private readonly leaveTimeoutMs: number;

  constructor(options: LifecycleOptions) {
    this.documentId = options.documentId;
    this.leaveTimeoutMs = options.leaveTimeoutMs ?? LEAVE_TIMEOUT_MS;
  }

  private isOwnScope(scope: unknown): scope is BridgeScope {
    return isRecord(scope) && scope.documentId === this.documentId;
  }

  setState(task: LifecycleTask, state: LifecycleState): void {
    // A replaced task's close may still end later; its report must not overwrite the state of the
    // newer task.
    if (task !== this.task) return;
    if (task.abandoned && state !== "idle") return;
    this.state = state;
    // Reported on every call, also without a change: the native side counts the reports.
    try {
      this.onState?.(task.scope, state);
    } catch (error) {
      console.error("[Bridge] lifecycle state report failed", error);
    }
  }

  accepts(scope: BridgeScope | undefined, closingAllowance = false): boolean {
    if (!this.task || !sameScope(scope, this.task.scope)) return false;
    // With the allowance the state does not matter, only that the scope is the current task's.
    return closingAllowance || this.state === "joining" || this.state === "active";
  }

  begin(
    kind: LifecycleTaskKind,
    scope: BridgeScope | undefined,
    reply: (text: string) => void,
    joinTimeoutMs?: number,
  ): LifecycleTask {
    // Checked before the state, so an old generation gets StaleScope even while a room is active.
    // The boundary rises only after admission: a generation refused as Busy may try again.
    if (!this.isOwnScope(scope) || !Number.isSafeInteger(scope.generation) || scope.generation <= this.boundary) {
      throw failureError("StaleScope");
    }
    if (this.state === "active") throw failureError("AlreadyJoined");
    if (this.state !== "idle") throw failureError("Busy");
    this.boundary = scope.generation;
    let settle = noop;
    const settled = new Promise<void>((resolve) => {
      // The promise runs its executor at once, so `settle` is already the real one when the task
      // below takes it.
      settle = () => resolve();
    });
    const task: LifecycleTask = {
      scope: { documentId: scope.documentId, generation: scope.generation },
      kind,
      reply,
      settled,
      settle,
      cancelled: false,
      completed: false,
      disposers: [],
      initializations: [],
      unstable: false,
      timer: undefined,
      object: undefined,
      session: undefined,
      closeFailureReported: false,
      transportCleanupStarted: false,
      abandoned: false,
      disconnecting: false,
      close: undefined,
      closeResult: undefined,
      connectionWaiter: undefined,
    };
    // Has to come before `setState`, which ignores a task that is not the current one.
    this.task = task;
    this.setState(task, "joining");
    if (joinTimeoutMs !== undefined) {
      task.timer = setTimeout(() => {
        task.timer = undefined;
        if (task.completed) return;
        this.setState(task, "closing");
        task.cancelled = true;
        // Answered before `leave`, which would otherwise complete the task with Cancelled.
        this.complete(task, failure("JoinTimeout"));
        this.leave(task.scope).catch(noop);
      }, joinTimeoutMs);
    }
    return task;
  }

  complete(task: LifecycleTask, text: string): void {
    if (task.completed) return;
    // Set before the reply runs, so a reply that calls back into the lifecycle cannot cause a
    // second answer.
    task.completed = true;
    if (task.timer !== undefined) clearTimeout(task.timer);
    task.timer = undefined;
    try {
      task.reply(text);
    } catch (error) {
      console.error("[Bridge] join reply failed", error);
    }
  }

  activate(task: LifecycleTask, text: string): void {
    // The leave or time-out that cancelled the task owns its state and answer from then on.
    if (task.cancelled) return;
    this.setState(task, "active");
    this.complete(task, text);
  }

  phase(task: LifecycleTask, phase: string): void {
    // Reconnecting is harmless in normal use; during a disconnect it means the room may be coming
    // back.
    if (phase === "error" || phase === "kicked" || (phase === "reconnecting" && task.disconnecting)) {
      task.unstable = true;
    }
    task.connectionWaiter?.(phase);
    if (ENDING_PHASES.has(phase) && !task.close && this.state === "active") this.setState(task, "blocked");
  }

  async finish(task: LifecycleTask, error: unknown): Promise<void> {
    // First of all, because a close may already be waiting for the operation's end.
    task.settle();
    if (task.abandoned) {
      // The object or disposers may have arrived after the give-up, so the cleanup runs once more
      // for them.
      this.cleanupAbandoned(task);
      return;
    }
    if (task.close) return;
    this.setState(task, task.object ? "closing" : "blocked");
    this.complete(task, failureOf(error, "CreateFailed"));
    if (task.object) this.leave(task.scope).catch(noop);
  }

  leave(scope: BridgeScope | undefined): Promise<void> {
    if (!this.isOwnScope(scope)) return Promise.reject(failureError("StaleScope"));
    const task = this.task;
    if (!task || !sameScope(scope, task.scope)) {
      // A safe integer only: an unbounded generation would lock out every later join.
      if (this.state === "idle" && Number.isSafeInteger(scope.generation) && scope.generation >= this.boundary) {
        this.boundary = scope.generation;
        return Promise.resolve();
      }
      return Promise.reject(failureError("StaleScope"));
    }
    if (task.closeResult) return task.closeResult;
    task.cancelled = true;
    this.setState(task, "closing");
    this.complete(task, failure("Cancelled"));
    // Deferred by a microtask, so `task.close` and `task.closeResult` are set before any close
    // step runs.
    const close = Promise.resolve()
      .then(() => this.runClose(task))
      .catch((error: unknown) => {
        this.reportLeaveFailure(task, error);
        this.setState(task, "blocked");
        throw error;
      });
    close.catch(noop);
    task.close = close;
    const closeResult = new Promise<void>((resolve, reject) => {
      // The time-out fails only the callers' promise. The close goes on, and if it succeeds later
      // it still reports idle.
      const timer = afterMoreThan(this.leaveTimeoutMs, () => {
        const timeout = failureError("LeaveTimeout");
        this.reportLeaveFailure(task, timeout);
        this.setState(task, "blocked");
        reject(timeout);
      });
      close.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
    closeResult.catch(noop);
    task.closeResult = closeResult;
    return closeResult;
  }

  private async runClose(task: LifecycleTask): Promise<void> {
    let kept: { error: unknown } | undefined;
    const keep = (error: unknown): void => {
      // The first error wins. It is wrapped so that even a rejection with undefined counts as a
      // failure.
      kept ??= { error };
    };
    let disconnected = false;
    // A room that already exists is disconnected without waiting for the operation to settle;
    // otherwise the object may still appear until then.
    if (task.kind === "room" && task.object) {
      disconnected = true;
      await this.disconnectRoom(task).catch(keep);
    }
    await task.settled;
    if (!task.object) throw failureError("CloseUnconfirmed");
    // Initialisations may still be added while earlier ones run.
    for (let i = 0; i < task.initializations.length; i++) {
      await Promise.resolve(task.initializations[i]).catch(keep);
    }
    try {
      if (task.kind === "room") {
        if (!disconnected) await this.disconnectRoom(task);
      } else if (!(task.abandoned && task.transportCleanupStarted)) {
        task.transportCleanupStarted = true;
        await (task.object as LifecyclePlayer).stop();
      }
    } catch (error) {
      // Replaces an earlier initialisation error, unlike `keep`: the failed disconnect or stop is
      // the one to report.
      kept = { error };
    }
    while (task.disposers.length > 0) {
      // Taken off before it runs, last pushed first, so a cleanup that drains the same list
      // meanwhile cannot run it twice.
      const dispose = task.disposers.pop()!;
      try {
        await dispose();
      } catch (error) {
        keep(error);
      }
    }
    if (kept) throw kept.error;
    // Checked last, so that an unstable room still has its resources released.
    if (task.unstable) throw failureError("CloseUnconfirmed");
    this.setState(task, "idle");
  }

  async disconnectRoom(task: LifecycleTask): Promise<void> {
    const room = task.object as LifecycleRoom;
    if (room.phase === "reconnecting") {
      await new Promise<void>((resolve, reject) => {
        const done = (): void => {
          clearTimeout(timer);
          if (task.connectionWaiter === waiter) task.connectionWaiter = undefined;
        };
        const waiter = (phase: string): void => {
          if (phase === "connected") {
            done();
            resolve();
          } else if (phase === "disconnected" || phase === "error" || phase === "kicked") {
            done();
            reject(failureError("CloseUnconfirmed"));
          }
        };
        // Bounds the wait itself, so that a room which never reconnects still lets `runClose` go
        // on to the disposers.
        const timer = afterMoreThan(this.leaveTimeoutMs, () => {
          done();
          reject(failureError("LeaveTimeout"));
        });
        task.connectionWaiter = waiter;
      });
    }
    if (room.phase !== "connected") throw failureError("CloseUnconfirmed");
    if (task.abandoned && task.transportCleanupStarted) return;
    task.transportCleanupStarted = true;
    // Read by `phase`, which treats a reconnect as destabilising only while this is true.
    task.disconnecting = true;
    try {
      await room.disconnect();
    } finally {
      task.disconnecting = false;
    }
    // Read again: the disconnect changed it.
    const after: string = room.phase;
    if (after !== "disconnected") throw failureError("CloseUnconfirmed");
  }

  /**
   * Gives up on the current task in whatever state it is: cancels it, starts its cleanup without
   * waiting and reports idle, so that a newer generation can begin at once.
   */
  continueAfterLeaveFailure(scope: BridgeScope | undefined, message: unknown): void {
    const task = this.task;
    if (!task || !sameScope(scope, task.scope)) return;
    this.reportLeaveFailure(task, message);
    task.abandoned = true;
    task.cancelled = true;
    if (task.timer !== undefined) clearTimeout(task.timer);
    task.timer = undefined;
    this.complete(task, failure("Cancelled"));
    // Ends a pending wait for reconnection with CloseUnconfirmed instead of leaving it to its
    // timer.
    task.connectionWaiter?.("error");
    this.cleanupAbandoned(task);
    this.setState(task, "idle");
  }

  /**
   * Can run twice, from the give-up and again from `finish`; the transport flag and the emptied
   * disposer list limit the second run to what has arrived since. Nothing is awaited, and both
   * throws and rejections go to the report.
   */
  cleanupAbandoned(task: LifecycleTask): void {
    const report = (error: unknown): void => this.reportLeaveFailure(task, error);
    const start = (operation: () => unknown): void => {
      try {
        Promise.resolve(operation()).catch(report);
      } catch (error) {
        report(error);
      }
    };
    const object = task.object;
    if (object && !task.transportCleanupStarted) {
      task.transportCleanupStarted = true;
      start(() => (task.kind === "room" ? (object as LifecycleRoom).disconnect() : (object as LifecyclePlayer).stop()));
    }
    while (task.disposers.length > 0) start(task.disposers.pop()!);
  }

  reportLeaveFailure(task: LifecycleTask, error: unknown): void {
    if (task.closeFailureReported) return;
    // Set before writing, so a logger or listener that throws does not lead to a second report.
    task.closeFailureReported = true;
    const reason =
      isRecord(error) || error instanceof Error ? ((error as { message?: unknown }).message ?? error) : error;
    const text =
      "[Bridge] Previous room leave failed: " + String(reason) + "; replacement may continue without confirmed closure";
    try {
      task.object?.logger?.error(text);
    } catch {
      /* the report must not fail the close */
    }
    try {
      this.onLeaveFailure?.(task.scope, text);
    } catch {
      /* as above */
    }
  }
}

export const LEAVE_ANSWER = JSON.stringify({ closed: true });

/** Answers a leave: {"closed": true} once the close is done, else the close's failure text. */
export function answerLeave(closed: Promise<void>, reply: ((text: string) => void) | undefined): Promise<void> {
  // Both outcomes become an answer, so the returned promise also fulfils after a failed close,
  // unless `reply` itself throws.
  return closed.then(
    () => reply?.(LEAVE_ANSWER),
    (error: unknown) => reply?.(failureOf(error, "LeaveFailed")),
  );
}
