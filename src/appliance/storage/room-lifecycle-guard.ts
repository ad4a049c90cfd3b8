import { type ErrorLogger, errorMessageOf, safeLogError } from "../core/index.ts";
import type { LocalMutationFenceRelease, RoomLifecycleManager } from "./neighbours.ts";

// Read-only switches and the disconnect end local drawing abruptly. The guard takes both operations of the
// room: whoever calls them, the drawing manager first finishes and syncs its local works, and only then the
// room's own operation runs. All such calls of a room run one after the other, and the room disconnects once.

/** The two room operations the guard takes over; each returns a promise that settles when it is done. */
export interface GuardedRoom {
  setWritable(writable: boolean): Promise<unknown>;
  disconnect(...args: never[]): Promise<unknown>;
}

export type RoomLifecyclePhase = "active" | "preparing-readonly" | "readonly" | "disconnecting" | "terminal";

export const Room_Lifecycle_Disposed = "room lifecycle disposed";

type Operation = (...args: unknown[]) => Promise<unknown>;

interface SavedOperation {
  fn: Operation;
  /** The room held it as its own property (else it came from the room's class). */
  own: boolean;
}

export class RoomLifecycleGuard {
  /** Token of the latest installation. */
  owner: symbol;
  getManager: () => RoomLifecycleManager | undefined;
  logger: ErrorLogger;
  /** Tail of the transition queue; never fails. */
  transitionQueue: Promise<void> = Promise.resolve();
  disconnectRequested = false;
  disconnectPromise: Promise<unknown> | undefined;
  disconnectFenceRelease: LocalMutationFenceRelease | undefined;
  readonly originalSetWritable: SavedOperation;
  readonly originalDisconnect: SavedOperation;
  readonly setWritableWrapper: (writable: boolean) => Promise<unknown>;
  readonly disconnectWrapper: (...args: unknown[]) => Promise<unknown>;
  phase: RoomLifecyclePhase = "active";
  active = true;

  constructor(
    readonly room: GuardedRoom,
    getManager: () => RoomLifecycleManager | undefined,
    logger: ErrorLogger,
  ) {
    this.owner = newOwnerToken();
    this.getManager = getManager;
    this.logger = logger;
    const saved = (name: keyof GuardedRoom): SavedOperation => ({
      fn: room[name] as Operation,
      own: Object.hasOwn(room, name),
    });
    this.originalSetWritable = saved("setWritable");
    this.originalDisconnect = saved("disconnect");
    this.setWritableWrapper = (writable) => this.setWritable(writable);
    this.disconnectWrapper = (...args) => this.disconnect(args);
  }

  private refusal(): Promise<never> | undefined {
    if (!this.active || this.phase === "terminal") return Promise.reject(new Error(Room_Lifecycle_Disposed));
    return undefined;
  }

  /** Runs after every earlier transition has settled; the caller gets this one's own result or error. */
  private enqueue<T>(transition: () => Promise<T>): Promise<T> {
    const run = this.transitionQueue.then(transition);
    this.transitionQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private movePhase(phase: RoomLifecyclePhase): void {
    // A disposal during a transition is final.
    if (this.phase !== "terminal") this.phase = phase;
  }

  private acquireFence(): LocalMutationFenceRelease | undefined {
    try {
      return this.getManager()?.acquireLocalMutationFence?.();
    } catch (error) {
      safeLogError(this.logger, `[Appliance]: local mutation fence failed: ${errorMessageOf(error)}`);
      return undefined;
    }
  }

  /** Lets the manager finish its local works; logs what failed and never fails itself. */
  private async finishLocalWorks(reason: "set-readonly" | "disconnect"): Promise<void> {
    try {
      const manager = this.getManager();
      if (!manager) return;
      const result =
        reason === "set-readonly" ? await manager.setWritable?.(false) : await manager.forceDoneLocalWorks?.(reason);
      if (result?.status === "failed") {
        const reasons = (result.failureReasons ?? []).join("; ");
        safeLogError(this.logger, `[Appliance]: force-Done before ${reason} failed ACK: ${reasons}`);
      }
    } catch (error) {
      safeLogError(this.logger, `[Appliance]: force-Done before ${reason} failed: ${errorMessageOf(error)}`);
    }
  }

  setWritable(writable: boolean): Promise<unknown> {
    if (this.disconnectPromise) return this.disconnectPromise;
    const refused = this.refusal();
    if (refused) return refused;
    const release = writable === false ? this.acquireFence() : undefined;
    return this.enqueue(async () => {
      try {
        if (writable) {
          if (this.disconnectRequested) return undefined;
          if (this.phase === "readonly") this.movePhase("active");
          return await this.originalSetWritable.fn.call(this.room, true);
        }
        this.movePhase("preparing-readonly");
        await this.finishLocalWorks("set-readonly");
        this.movePhase("readonly");
        return await this.originalSetWritable.fn.call(this.room, false);
      } finally {
        release?.();
      }
    });
  }

  disconnect(args: unknown[]): Promise<unknown> {
    if (this.disconnectPromise) return this.disconnectPromise;
    const refused = this.refusal();
    if (refused) return refused;
    this.disconnectRequested = true;
    this.disconnectFenceRelease = this.acquireFence();
    this.disconnectPromise = this.enqueue(async () => {
      try {
        this.movePhase("disconnecting");
        await this.finishLocalWorks("disconnect");
        return await this.originalDisconnect.fn.apply(this.room, args);
      } finally {
        this.phase = "terminal";
        this.active = false;
        try {
          this.getManager()?.markRoomLifecycleTerminal?.();
        } catch (error) {
          safeLogError(this.logger, `[Appliance]: markRoomLifecycleTerminal failed: ${errorMessageOf(error)}`);
        }
      }
    });
    return this.disconnectPromise;
  }
}

function newOwnerToken(): symbol {
  return Symbol("appliance-room-lifecycle-owner");
}

/** One guard per room object. */
export const roomLifecycleGuards = new WeakMap<GuardedRoom, RoomLifecycleGuard>();

const Room_Operation_Names = ["setWritable", "disconnect"] as const;

/**
 * Installs the guard on the room, or takes over the room's guard with a fresh owner, manager source and
 * logger. The returned function disposes the guard for this installation only.
 */
export function installRoomLifecycleGuard(
  room: GuardedRoom,
  getManager: () => RoomLifecycleManager | undefined,
  logger: ErrorLogger,
): () => void {
  let guard = roomLifecycleGuards.get(room);
  if (guard) {
    guard.owner = newOwnerToken();
    guard.getManager = getManager;
    guard.logger = logger;
    guard.active = true;
  } else {
    guard = new RoomLifecycleGuard(room, getManager, logger);
    roomLifecycleGuards.set(room, guard);
    Reflect.set(room, "setWritable", guard.setWritableWrapper);
    Reflect.set(room, "disconnect", guard.disconnectWrapper);
  }
  const installed = guard;
  const owner = guard.owner;
  return () => disposeRoomLifecycleGuard(room, installed, owner);
}

/** Ends the guard and gives the room its own operations back; nothing when a later installation owns it. */
export function disposeRoomLifecycleGuard(room: GuardedRoom, guard: RoomLifecycleGuard, owner?: symbol): void {
  if (owner !== undefined && guard.owner !== owner) return;
  guard.active = false;
  guard.phase = "terminal";
  const release = guard.disconnectFenceRelease;
  guard.disconnectFenceRelease = undefined;
  try {
    release?.();
  } catch (error) {
    safeLogError(guard.logger, `[Appliance]: local mutation fence release failed: ${errorMessageOf(error)}`);
  }
  for (const name of Room_Operation_Names) {
    const wrapper = name === "setWritable" ? guard.setWritableWrapper : guard.disconnectWrapper;
    const saved = name === "setWritable" ? guard.originalSetWritable : guard.originalDisconnect;
    if (Reflect.get(room, name) !== wrapper) continue;
    // An operation of the room's class comes back by removing the own property that covered it.
    if (saved.own) Reflect.set(room, name, saved.fn);
    else Reflect.deleteProperty(room, name);
  }
  if (roomLifecycleGuards.get(room) === guard) roomLifecycleGuards.delete(room);
}
