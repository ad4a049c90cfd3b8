// Where a room's history got to: its state, its order and the requests it answered, made again entry by entry
// from a store (or a recording), so that the authority continues the room without holding its history.
import { applyRoomChange, createRoomModelState, type RoomModelState } from "../model/room-model.ts";
import type { SequencedRecord } from "../protocol/room-packages.ts";

/** A client's request that the authority answered, as a store keeps it across restarts. */
export interface AnsweredRequest {
  resumeKey: string;
  requestId: number;
}

const answeredKept = 1000;
/** Clients whose answered requests are kept; the longest unseen are forgotten first. */
const resumeKeysKept = 10_000;

/** The latest answered request ids of one client, oldest first; asking whether one is among them costs no walk. */
export class AnsweredIds {
  private readonly ids: number[] = [];
  private readonly held = new Set<number>();

  has(requestId: number): boolean {
    return this.held.has(requestId);
  }

  /** Keeps the id as answered (once), forgetting the oldest past the limit. */
  add(requestId: number): void {
    if (this.held.has(requestId)) return;
    this.ids.push(requestId);
    this.held.add(requestId);
    if (this.ids.length > answeredKept) this.held.delete(this.ids.shift() as number);
  }

  /** The ids, oldest first. */
  get list(): readonly number[] {
    return this.ids;
  }
}

/** The latest answered request ids of each client (its resume key), for the clients seen last. */
export class AnsweredRequests {
  private readonly byKey = new Map<string, AnsweredIds>();

  /** The client's ids, shared by all its links; the client counts as seen now. */
  of(resumeKey: string): AnsweredIds {
    const answered = this.byKey.get(resumeKey) ?? new AnsweredIds();
    this.byKey.delete(resumeKey);
    this.byKey.set(resumeKey, answered);
    if (this.byKey.size > resumeKeysKept) {
      const oldest = this.byKey.keys().next().value;
      if (oldest !== undefined) this.byKey.delete(oldest);
    }
    return answered;
  }

  remember(resumeKey: string, requestId: number): void {
    this.of(resumeKey).add(requestId);
  }

  /** Longest unseen first, as `of` would see them again. */
  *entries(): IterableIterator<[string, readonly number[]]> {
    for (const [resumeKey, answered] of this.byKey) yield [resumeKey, answered.list];
  }
}

export interface RoomCheckpoint {
  /** Sequence number of the last entry taken in. */
  seq: number;
  /** Time of the last entry (ms since the epoch); the room's begin before the first one. */
  time: number;
  /** Member ids are never reused, so a stored event's author stays unambiguous. */
  nextMemberId: number;
  state: RoomModelState;
  answered: AnsweredRequests;
}

export function emptyCheckpoint(beginTimestamp: number): RoomCheckpoint {
  return {
    seq: 0,
    time: beginTimestamp,
    nextMemberId: 1,
    state: createRoomModelState(),
    answered: new AnsweredRequests(),
  };
}

/** Takes stored entries into a checkpoint, in their order. */
export class RoomRebuild {
  constructor(
    readonly checkpoint: RoomCheckpoint,
    private readonly warn: (line: string) => void,
  ) {}

  /** Applies one entry; the checkpoint keeps the entry's change, so pass one nobody else holds. */
  add(entry: SequencedRecord, answer?: AnsweredRequest): void {
    const point = this.checkpoint;
    const { seq, time } = entry.record;
    if (seq <= point.seq) {
      this.warn(`skipped stored entry ${seq}: it does not follow entry ${point.seq}`);
      return;
    }
    if (entry.kind === "commit") {
      const change = entry.record.change;
      try {
        applyRoomChange(point.state, change, entry.record.authorId);
      } catch (error) {
        this.warn(`skipped stored entry ${seq}: ${String(error)}`);
      }
      if (change.type === "memberJoined") {
        point.nextMemberId = Math.max(point.nextMemberId, change.member.memberId + 1);
      }
    }
    point.seq = seq;
    point.time = Math.max(point.time, time);
    if (answer) point.answered.remember(answer.resumeKey, answer.requestId);
  }
}
