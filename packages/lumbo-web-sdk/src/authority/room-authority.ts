// The one authority of a room: it orders every write and event, stamps each with the author as the
// connection knows it, decides rights from the connection's role, and records the room for replay.
// It talks to its peers only through AuthorityPeer, so the hub and the service's socket both host it.

import { isPlainObject, type JsonObject, RoomValueError, toPlainJson, utf8ByteLength } from "../model/plain-json.ts";
import {
  applyRoomChange,
  createRoomModelState,
  defaultMemberState,
  parseClientChange,
  type RoomChange,
} from "../model/room-model.ts";
import {
  type AuthorityPackageData,
  type AuthorityPackageType,
  type CommitRecord,
  type EventRecord,
  eventScope,
  maxPackageBytes,
  type SequencedRecord,
} from "../protocol/room-packages.ts";
import { canWrite, type RoomRole } from "./room-token.ts";

export interface AuthorityPeer {
  send<T extends AuthorityPackageType>(type: T, data: AuthorityPackageData[T]): void;
  close(reason: string): void;
}

/** Who a connection is, as its verified token says; never taken from package contents. */
export interface PeerIdentity {
  uid: string;
  role: RoomRole;
  session: string;
  userPayload?: JsonObject;
  /** Whether the client asked to join writable; only honoured for roles that may write. */
  isWritable: boolean;
  /**
   * Ties the links of one client together (a reconnect): requests answered on an earlier link stay answered,
   * so a resent one is not applied again. Without it each link stands alone.
   */
  resumeKey?: string;
}

/** A client's request that the authority answered, as a store keeps it across restarts. */
export interface AnsweredRequest {
  resumeKey: string;
  requestId: number;
}

export interface AuthorityConnection {
  readonly memberId: number;
  receive(pkg: unknown): void;
  detach(): void;
}

export interface RoomRecording {
  uuid: string;
  beginTimestamp: number;
  endTimestamp: number;
  entries: SequencedRecord[];
}

export interface AuthorityLogger {
  warn(...values: unknown[]): void;
}

export interface RoomAuthorityOptions {
  uuid: string;
  now?: () => number;
  logger?: AuthorityLogger;
  /** A stored recording to continue: its state is rebuilt and its members, whose links are gone, leave. */
  recording?: RoomRecording;
  /** Requests answered before a restart, as `onEntry` reported them. */
  answered?: readonly AnsweredRequest[];
  /** Told of every ordered entry (and the request it answered), for a store that keeps the recording. */
  onEntry?: (entry: SequencedRecord, answered?: AnsweredRequest) => void;
}

const answeredKept = 1000;

/** Keeps the latest `answeredKept` answered request ids of one client. */
function rememberAnswered(answered: number[], requestId: number): void {
  answered.push(requestId);
  if (answered.length > answeredKept) answered.shift();
}
/** Clients whose answered requests are kept; the longest unseen are forgotten first. */
const resumeKeysKept = 10_000;

interface ConnectionState {
  memberId: number;
  peer: AuthorityPeer;
  identity: PeerIdentity;
  isWritable: boolean;
  resumeKey: string;
  /** Shared by every link of the same resume key. */
  answered: number[];
}

export class RoomAuthority {
  readonly uuid: string;
  readonly beginTimestamp: number;
  private readonly now: () => number;
  private readonly logger: AuthorityLogger;
  private readonly state = createRoomModelState();
  private readonly entries: SequencedRecord[] = [];
  private readonly onEntry?: (entry: SequencedRecord, answered?: AnsweredRequest) => void;
  private readonly connections = new Map<number, ConnectionState>();
  private readonly answeredByKey = new Map<string, number[]>();
  private seq = 0;
  private nextMemberId = 1;

  constructor(options: RoomAuthorityOptions) {
    this.uuid = options.uuid;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    if (options.onEntry) this.onEntry = options.onEntry;
    const recording = options.recording;
    this.beginTimestamp = recording?.beginTimestamp ?? this.now();
    if (recording) this.restore(recording);
    for (const { resumeKey, requestId } of options.answered ?? []) {
      rememberAnswered(this.answeredOf(resumeKey), requestId);
    }
  }

  private answeredOf(resumeKey: string): number[] {
    const answered = this.answeredByKey.get(resumeKey) ?? [];
    this.answeredByKey.delete(resumeKey);
    this.answeredByKey.set(resumeKey, answered);
    if (this.answeredByKey.size > resumeKeysKept) {
      const oldest = this.answeredByKey.keys().next().value;
      if (oldest !== undefined) this.answeredByKey.delete(oldest);
    }
    return answered;
  }

  private restore(recording: RoomRecording): void {
    if (recording.uuid !== this.uuid)
      throw new Error(`recording of ${recording.uuid} cannot continue room ${this.uuid}`);
    for (const entry of [...recording.entries].sort((a, b) => a.record.seq - b.record.seq)) {
      if (entry.kind === "commit") {
        try {
          applyRoomChange(this.state, structuredClone(entry.record.change), entry.record.authorId);
        } catch (error) {
          this.logger.warn(`[RoomAuthority] ${this.uuid}: skipped stored entry ${entry.record.seq}: ${String(error)}`);
        }
      }
      this.entries.push(structuredClone(entry));
      this.seq = Math.max(this.seq, entry.record.seq);
    }
    // Member ids are never reused, so a stored event's author stays unambiguous.
    for (const entry of this.entries) {
      if (entry.kind === "commit" && entry.record.change.type === "memberJoined") {
        this.nextMemberId = Math.max(this.nextMemberId, entry.record.change.member.memberId + 1);
      }
    }
    for (const member of Object.values(this.state.members)) {
      this.commit({ type: "memberLeft", memberId: member.memberId }, member.memberId);
    }
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** A copy of the room's current state. */
  snapshotState() {
    return structuredClone(this.state);
  }

  recording(): RoomRecording {
    return {
      uuid: this.uuid,
      beginTimestamp: this.beginTimestamp,
      endTimestamp: this.now(),
      entries: structuredClone(this.entries),
    };
  }

  attach(peer: AuthorityPeer, identity: PeerIdentity): AuthorityConnection {
    const memberId = this.nextMemberId++;
    const resumeKey = identity.resumeKey ?? `link:${memberId}:${identity.session}`;
    const conn: ConnectionState = {
      memberId,
      peer,
      identity,
      isWritable: identity.isWritable && canWrite(identity.role),
      resumeKey,
      answered: this.answeredOf(resumeKey),
    };
    this.commit(
      {
        type: "memberJoined",
        member: {
          memberId,
          session: identity.session,
          payload: { ...(identity.userPayload ?? {}), uid: identity.uid },
          memberState: structuredClone(defaultMemberState),
        },
      },
      memberId,
    );
    this.connections.set(memberId, conn);
    this.sendSnapshot(conn);
    let attached = true;
    return {
      memberId,
      receive: (pkg) => {
        if (attached && this.connections.has(memberId)) this.receive(conn, pkg);
      },
      detach: () => {
        if (!attached) return;
        attached = false;
        if (this.connections.delete(memberId)) this.commit({ type: "memberLeft", memberId }, memberId);
      },
    };
  }

  /** Ends a member's link with a reason it is told (a kick, a closing room); the member leaves. */
  kick(memberId: number, reason: string): void {
    const conn = this.connections.get(memberId);
    if (!conn) return;
    this.connections.delete(memberId);
    conn.peer.close(reason);
    this.commit({ type: "memberLeft", memberId }, memberId);
  }

  private sendSnapshot(conn: ConnectionState): void {
    conn.peer.send("snapshot", {
      seq: this.seq,
      time: this.now(),
      state: structuredClone(this.state),
      memberId: conn.memberId,
      uid: conn.identity.uid,
      isWritable: conn.isWritable,
      answeredRequestIds: [...conn.answered],
    });
  }

  private refuse(conn: ConnectionState, reason: string): void {
    this.logger.warn(`[RoomAuthority] ${this.uuid} member ${conn.memberId}: ${reason}`);
  }

  private answer(conn: ConnectionState, requestId: number): void {
    rememberAnswered(conn.answered, requestId);
  }

  private reject(conn: ConnectionState, requestId: number, reason: string): void {
    this.refuse(conn, reason);
    this.answer(conn, requestId);
    conn.peer.send("reject", { requestId, reason });
  }

  private receive(conn: ConnectionState, pkg: unknown): void {
    let size: number;
    try {
      size = utf8ByteLength(JSON.stringify(pkg) ?? "");
    } catch {
      this.refuse(conn, "package is not JSON");
      return;
    }
    if (size > maxPackageBytes) {
      this.refuse(conn, `package of ${size} bytes is larger than ${maxPackageBytes}`);
      return;
    }
    if (!isPlainObject(pkg) || typeof pkg.type !== "string" || !isPlainObject(pkg.data)) {
      this.refuse(conn, "package is malformed");
      return;
    }
    const data = pkg.data;
    if (pkg.type === "resync") {
      this.sendSnapshot(conn);
      return;
    }
    const requestId = data.requestId;
    if (typeof requestId !== "number" || !Number.isSafeInteger(requestId)) {
      this.refuse(conn, `package "${pkg.type}" has no request id`);
      return;
    }
    // Resent after a reconnect although an earlier link had it answered: applying it again would double it.
    if (conn.answered.includes(requestId)) return;
    switch (pkg.type) {
      case "write":
        this.receiveWrite(conn, requestId, data.change);
        return;
      case "event":
        this.receiveEvent(conn, requestId, data.event, data.payload);
        return;
      case "setWritable":
        this.receiveSetWritable(conn, requestId, data.isWritable);
        return;
      default:
        this.reject(conn, requestId, `unknown package type ${JSON.stringify(pkg.type)}`);
    }
  }

  private receiveWrite(conn: ConnectionState, requestId: number, raw: unknown): void {
    if (!conn.isWritable) {
      this.reject(conn, requestId, "the room is read-only for this client");
      return;
    }
    try {
      const change = parseClientChange(raw);
      applyRoomChange(this.state, structuredClone(change), conn.memberId);
      this.answer(conn, requestId);
      this.record(
        { kind: "commit", record: { seq: ++this.seq, time: this.now(), authorId: conn.memberId, change } },
        conn,
        requestId,
      );
    } catch (error) {
      this.reject(conn, requestId, error instanceof RoomValueError ? error.message : `write failed: ${String(error)}`);
    }
  }

  private receiveEvent(conn: ConnectionState, requestId: number, event: unknown, payload: unknown): void {
    if (!conn.isWritable) {
      this.reject(conn, requestId, "the room is read-only for this client");
      return;
    }
    if (typeof event !== "string" || event === "") {
      this.reject(conn, requestId, "event name must be a non-empty text");
      return;
    }
    try {
      const value = payload === undefined ? null : toPlainJson(payload, "payload");
      this.answer(conn, requestId);
      const record: EventRecord = {
        seq: ++this.seq,
        time: this.now(),
        authorId: conn.memberId,
        event,
        payload: value,
        scope: eventScope,
      };
      this.record({ kind: "event", record }, conn, requestId);
    } catch (error) {
      this.reject(conn, requestId, error instanceof Error ? error.message : String(error));
    }
  }

  private receiveSetWritable(conn: ConnectionState, requestId: number, flag: unknown): void {
    if (typeof flag !== "boolean") {
      this.reject(conn, requestId, "isWritable must be a boolean");
      return;
    }
    if (flag && !canWrite(conn.identity.role)) {
      this.reject(conn, requestId, "the room token's role cannot write");
      return;
    }
    conn.isWritable = flag;
    this.answer(conn, requestId);
    conn.peer.send("writable", { requestId, isWritable: flag });
  }

  private commit(change: RoomChange, authorId: number): void {
    applyRoomChange(this.state, structuredClone(change), authorId);
    this.record({ kind: "commit", record: { seq: ++this.seq, time: this.now(), authorId, change } });
  }

  /** Keeps the record for replay and sends it to every peer; only the author sees its request id. */
  private record(entry: SequencedRecord, author?: ConnectionState, requestId?: number): void {
    this.entries.push(structuredClone(entry));
    this.onEntry?.(
      structuredClone(entry),
      author && requestId !== undefined ? { resumeKey: author.resumeKey, requestId } : undefined,
    );
    for (const conn of this.connections.values()) {
      const own = conn === author && requestId !== undefined ? { requestId } : {};
      if (entry.kind === "commit") conn.peer.send("commit", { ...(entry.record as CommitRecord), ...own });
      else conn.peer.send("event", { ...(entry.record as EventRecord), ...own });
    }
  }
}
