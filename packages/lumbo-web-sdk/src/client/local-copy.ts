// A live room's plain copy of the room model as the client shows it: what the authority confirmed with the
// client's own unanswered writes on top, in the order they were made. The confirmed state is not kept apart:
// each pending write keeps what it replaced, so taking the writes off gives it. Each commit, own write and
// refusal moves the copy on at the paths it touches; a write is taken off and put on again only when it shares a
// path with what moved, so the cost follows the change, not the room.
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
import type { ClientChange, RoomModelState } from "../model/room-model.ts";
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
  private shownState: RoomModelState;
  private readonly pending = new PendingQueue<W>();

  /** `confirmed` becomes the copy's own: it is shown and moved on in place. */
  constructor(
    confirmed: RoomModelState,
    private memberId: number,
  ) {
    this.shownState = confirmed;
  }

  get shown(): RoomModelState {
    return this.shownState;
  }

  /**
   * What the authority confirmed, as a copy: the pending writes come off the shown state, which is copied, and go
   * on again as they were. (What a write replaced may still be part of the state, so they come off it in place.)
   */
  get confirmed(): RoomModelState {
    const all = [...this.pending.from()];
    this.takeOff(all);
    const copy = structuredClone(this.shownState);
    for (const entry of all) {
      if (entry.undo) entry.undo = applyWithUndo(this.shownState, copyJson(entry.write.change), this.memberId);
    }
    return copy;
  }

  /** The own writes not answered yet, oldest first. */
  get pendingWrites(): W[] {
    return [...this.pending.from()].map((entry) => entry.write);
  }

  /** A snapshot: it becomes the confirmed state, shown with the writes still pending on top. */
  reset(confirmed: RoomModelState, memberId: number): void {
    this.shownState = confirmed;
    this.memberId = memberId;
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

  /**
   * The write was answered (committed, refused or given up with the link): it is no longer pending. What it
   * showed stays: a refused write is taken back before (takeBack), the writes of an ended link too (takeBackAll).
   */
  forget(write: W): void {
    const at = this.pending.indexOf(write);
    if (at >= 0) this.pending.removeAt(at);
  }

  /**
   * Moves the confirmed state on by one commit of the authority, whose change the copy takes as its own; gives
   * the paths that changed in the shown state. Throws, changing nothing, when the commit does not fit.
   */
  confirm(record: CommitRecord): LandedChange {
    // The oldest own write, answered in its order: the shown state has shown it all along.
    if (this.showsAlready(record)) return { paths: [] };
    if (this.pending.length === 0) return applyNoting(this.shownState, record.change, record.authorId);
    // The commit goes in below the pending writes: those it may meet come off first and go on again after it.
    // Where it lands is found on the shown state; a write that changed the way there lies on that path too, and
    // what lies below it comes off with it.
    const landed = pathsOfChange(this.shownState, record.change, record.authorId);
    // A member leaving reaches the plugins that only the confirmed state may still hold.
    if (record.change.type === "memberLeft") landed.push(["plugins"]);
    const own =
      record.requestId === undefined
        ? undefined
        : [...this.pending.from()].find((entry) => entry.write.requestId === record.requestId);
    const lifted = this.liftFrom(0, landed, own);
    const paths: StatePath[] = [...this.takeOff(lifted)];
    try {
      paths.push(...applyNoting(this.shownState, record.change, record.authorId).paths);
    } catch (error) {
      // The commit does not fit: every write goes on again where it was.
      this.putOn(lifted);
      throw error;
    }
    paths.push(...this.putOn(lifted.filter((entry) => entry !== own)));
    return { paths };
  }

  /** Whether the commit answers the oldest own write, in its order, which the shown state holds already. */
  showsAlready(record: CommitRecord): boolean {
    const head = this.pending.at(0);
    return head?.undo !== undefined && record.requestId !== undefined && record.requestId === head.write.requestId;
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

  /** Takes every pending write out of the shown state (the link that carried them ended): the confirmed state. */
  takeBackAll(): LandedChange {
    const all = [...this.pending.from()];
    const paths = this.takeOff(all);
    for (const entry of all) entry.undo = undefined;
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
