// A live room's two plain copies of the room model: what the authority confirmed, and what the client shows,
// which is the confirmed state with the client's own unanswered writes on top, in the order they were made.
// Each commit, own write and refusal moves the copies on at the paths it touches; a write is taken back or
// replayed only when it shares a path with what moved, so the cost follows the change, not the room.
import {
  applyNoting,
  applyWithUndo,
  type ChangeUndo,
  type LandedChange,
  PathSet,
  pathsOfChange,
  type StatePath,
  undoChange,
} from "../model/change-paths.ts";
import { copyJson } from "../model/json-values.ts";
import { applyRoomChange, type ClientChange, type RoomModelState } from "../model/room-model.ts";
import type { CommitRecord } from "../protocol/room-packages.ts";

export interface OwnWrite {
  readonly requestId: number;
  readonly change: ClientChange;
}

interface Pending<W extends OwnWrite> {
  write: W;
  /** How to take the write out of the shown state; absent while it does not apply there. */
  undo: ChangeUndo | undefined;
}

/** Writes in the order they were made; the oldest comes off without moving the others. */
class PendingQueue<W extends OwnWrite> {
  private items: (Pending<W> | undefined)[] = [];
  private first = 0;

  get length(): number {
    return this.items.length - this.first;
  }

  at(index: number): Pending<W> | undefined {
    return this.items[this.first + index];
  }

  push(entry: Pending<W>): void {
    this.items.push(entry);
  }

  indexOf(write: W): number {
    for (let i = this.first; i < this.items.length; i++) if (this.items[i]?.write === write) return i - this.first;
    return -1;
  }

  removeAt(index: number): void {
    if (index !== 0) {
      this.items.splice(this.first + index, 1);
      return;
    }
    this.items[this.first++] = undefined;
    if (this.first > 1024 && this.first * 2 > this.items.length) {
      this.items = this.items.slice(this.first);
      this.first = 0;
    }
  }

  /** From `start` on, oldest first. */
  *from(start = 0): Generator<Pending<W>> {
    for (let i = this.first + start; i < this.items.length; i++) yield this.items[i] as Pending<W>;
  }
}

export class LocalCopy<W extends OwnWrite = OwnWrite> {
  private confirmedState: RoomModelState;
  private shownState: RoomModelState;
  private readonly pending = new PendingQueue<W>();

  constructor(
    confirmed: RoomModelState,
    private memberId: number,
  ) {
    this.confirmedState = confirmed;
    this.shownState = structuredClone(confirmed);
  }

  get shown(): RoomModelState {
    return this.shownState;
  }

  get confirmed(): RoomModelState {
    return this.confirmedState;
  }

  /** The own writes not answered yet, oldest first. */
  get pendingWrites(): W[] {
    return [...this.pending.from()].map((entry) => entry.write);
  }

  /** A snapshot: the confirmed state is replaced and the shown one made again with the writes still pending. */
  reset(confirmed: RoomModelState, memberId: number): void {
    this.confirmedState = confirmed;
    this.memberId = memberId;
    this.rebuild();
  }

  /** The shown state made again from the confirmed one and every pending write. */
  rebuild(): void {
    this.shownState = structuredClone(this.confirmedState);
    for (const entry of this.pending.from()) entry.undo = this.tryApply(entry.write);
  }

  /**
   * Shows an own write at once; throws, changing nothing, when it does not fit the shown state. `fresh` is a copy
   * of the change that no one else holds: it goes into the shown state as it is.
   */
  add(write: W, fresh: ClientChange = copyJson(write.change)): LandedChange {
    const undo = applyWithUndo(this.shownState, fresh, this.memberId);
    this.pending.push({ write, undo });
    return undo;
  }

  /** The write was answered (committed, refused or given up with the link): it is no longer pending. */
  forget(write: W): void {
    const at = this.pending.indexOf(write);
    if (at >= 0) this.pending.removeAt(at);
  }

  /**
   * Moves the confirmed state on by one commit of the authority, whose change the copy may keep; gives the
   * paths that changed in the shown state. Throws when the commit does not fit the confirmed state.
   */
  confirm(record: CommitRecord): LandedChange {
    const head = this.pending.at(0);
    if (head?.undo && record.requestId !== undefined && record.requestId === head.write.requestId) {
      // The oldest own write, answered in its order: the shown state has shown it all along.
      applyRoomChange(this.confirmedState, record.change, record.authorId);
      return { paths: [] };
    }
    const shownChange = copyJson(record.change);
    if (this.pending.length === 0) {
      applyRoomChange(this.confirmedState, record.change, record.authorId);
      return applyNoting(this.shownState, shownChange, record.authorId);
    }
    const landed = pathsOfChange(this.confirmedState, record.change, record.authorId);
    applyRoomChange(this.confirmedState, record.change, record.authorId);
    // The commit goes in below the pending writes: those it may meet come off first and go on again after it.
    const own =
      record.requestId === undefined
        ? undefined
        : [...this.pending.from()].find((entry) => entry.write.requestId === record.requestId);
    const lifted = this.liftFrom(0, landed, own);
    const paths: StatePath[] = [...this.takeOff(lifted)];
    paths.push(...pathsOfChange(this.shownState, shownChange, record.authorId));
    applyRoomChange(this.shownState, shownChange, record.authorId);
    paths.push(...this.putOn(lifted.filter((entry) => entry !== own)));
    return { paths };
  }

  /** Takes a refused write out of the shown state, with what was written on top of it. */
  takeBack(write: W): LandedChange {
    const at = this.pending.indexOf(write);
    const refused = this.pending.at(at);
    if (at < 0 || !refused?.undo) return { paths: [] };
    const lifted = this.liftFrom(at, refused.undo.paths, refused);
    const paths = [...this.takeOff(lifted)];
    refused.undo = undefined;
    paths.push(...this.putOn(lifted.filter((entry) => entry !== refused)));
    return { paths };
  }

  /**
   * The pending writes from `start` on that must come off: `first`, those meeting `paths` or a write already
   * lifted, and, from a write that does not apply now on, all later ones, which may have been made on top of it.
   */
  private liftFrom(start: number, paths: readonly StatePath[], first: Pending<W> | undefined): Pending<W>[] {
    const reached = new PathSet();
    reached.addAll(paths);
    const lifted: Pending<W>[] = [];
    let all = false;
    for (const entry of this.pending.from(start)) {
      const meets = entry === first || all || !entry.undo || reached.overlapsAny(entry.undo.paths);
      if (!meets) continue;
      lifted.push(entry);
      if (entry.undo) reached.addAll(entry.undo.paths);
      else all = true;
    }
    return lifted;
  }

  private takeOff(lifted: readonly Pending<W>[]): StatePath[] {
    const paths: StatePath[] = [];
    for (let i = lifted.length - 1; i >= 0; i--) {
      const undo = (lifted[i] as Pending<W>).undo;
      if (!undo) continue;
      undoChange(this.shownState, undo);
      paths.push(...undo.paths);
    }
    return paths;
  }

  private putOn(lifted: readonly Pending<W>[]): StatePath[] {
    const paths: StatePath[] = [];
    for (const entry of lifted) {
      entry.undo = this.tryApply(entry.write);
      if (entry.undo) paths.push(...entry.undo.paths);
    }
    return paths;
  }

  private tryApply(write: OwnWrite): ChangeUndo | undefined {
    try {
      return applyWithUndo(this.shownState, copyJson(write.change), this.memberId);
    } catch {
      // Someone else's earlier write made this one impossible; the authority will refuse it too.
      return undefined;
    }
  }
}
