// The room protocol: JSON packages {type, id, data} between a client room and the room's authority. The
// same packages travel over the in-process hub and over the service's realtime socket.

import type { JsonValue } from "../model/plain-json.ts";
import type { ClientChange, RoomChange, RoomModelState } from "../model/room-model.ts";
import type { SceneContent } from "../model/scene-content.ts";

export interface WirePackage {
  type: string;
  /** Assigned by the sending channel; only used for logs and ordering diagnostics. */
  id: number;
  data: unknown;
}

/** Client to authority. `requestId` increases per connection and ties the answer to the request. */
export interface ClientPackageData {
  write: { requestId: number; change: ClientChange };
  /** The writes a client made in one run of its code: committed in one turn, so others see them together. */
  writes: { writes: { requestId: number; change: ClientChange }[] };
  event: { requestId: number; event: string; payload: JsonValue | null };
  setWritable: { requestId: number; isWritable: boolean };
  resync: Record<string, never>;
  /** Asks for the content of scenes the client does not hold (a client that named scene spaces only). */
  scenes: { paths: string[] };
}

export interface CommitRecord {
  seq: number;
  /** Milliseconds since the epoch on the authority's clock. */
  time: number;
  authorId: number;
  change: RoomChange;
  requestId?: number;
}

export interface EventRecord {
  seq: number;
  time: number;
  authorId: number;
  event: string;
  payload: JsonValue | null;
  scope: string;
  requestId?: number;
}

/** Authority to client. */
export interface AuthorityPackageData {
  snapshot: {
    seq: number;
    time: number;
    state: RoomModelState;
    memberId: number;
    uid: string;
    isWritable: boolean;
    /** Requests of this connection that the authority already answered. */
    answeredRequestIds: number[];
    /** For a client that named scene spaces: the scenes whose content the state holds; the others' is left out. */
    scenes?: string[];
  };
  /** The content of the scenes asked for, as it is after the entry `seq`. */
  scene: { seq: number; paths: string[]; content: SceneContent };
  commit: CommitRecord;
  event: EventRecord;
  reject: { requestId: number; reason: string };
  writable: { requestId?: number; isWritable: boolean };
  close: { reason: string };
}

export type ClientPackageType = keyof ClientPackageData;
export type AuthorityPackageType = keyof AuthorityPackageData;

/** Sequence-numbered packages that the client applies in authority order. */
export type SequencedRecord = { kind: "commit"; record: CommitRecord } | { kind: "event"; record: EventRecord };

export const eventScope = "room";

/** The opening of each package type's text, made once a type. */
const packageOpenings = new Map<string, string>();

/** The JSON text of a package whose data is already JSON text: the same as serialising {type, id, data}. */
export function packageJson(type: string, id: number, dataJson: string): string {
  let opening = packageOpenings.get(type);
  if (opening === undefined) {
    opening = `{"type":${JSON.stringify(type)},"id":`;
    // The types are the protocol's few names; any other is made each time.
    if (packageOpenings.size < 64) packageOpenings.set(type, opening);
  }
  return `${opening}${id},"data":${dataJson}}`;
}

/** Most writes one "writes" package holds. */
export const maxWritesPerPackage = 64;

/** Largest JSON text of one package a client may send, in UTF-8 bytes (the service's frame limit by default). */
export const maxPackageBytes = 1024 * 1024;
