// The one authority of a room: it orders every write and event, stamps each with the author as the
// connection knows it, decides rights from the connection's role, and records the room for replay.
// It talks to its peers only through AuthorityPeer, so the hub and the service's socket both host it.
// Each entry is serialised once: the same package text goes to every peer (the author's with its request id)
// and its record to the store. A package's id is the room's sequence number when it was made.

import { copyJson } from "../model/json-values.ts";
import {
  fitsValueBytes,
  isPlainObject,
  type JsonObject,
  jsonNumber,
  ownPlainJson,
  RoomValueError,
  sizedJson,
  toPlainJson,
  utf8ByteLength,
} from "../model/plain-json.ts";
import {
  applyRoomChange,
  defaultMemberState,
  parseClientChangeJson,
  type RoomChange,
  type RoomModelState,
} from "../model/room-model.ts";
import {
  maxHeldScenes,
  maxScenesARequest,
  parseScenePaths,
  type SceneSpaces,
  sceneContentOf,
} from "../model/scene-content.ts";
import {
  type AuthorityPackageData,
  type AuthorityPackageType,
  type EventRecord,
  eventScope,
  maxPackageBytes,
  maxWritesPerPackage,
  packageJson,
  type SequencedRecord,
} from "../protocol/room-packages.ts";
import { messageOf } from "../utils/errors.ts";
import { JoinedStateText } from "./joined-state.ts";
import {
  type AnsweredIds,
  type AnsweredRequest,
  type AnsweredRequests,
  emptyCheckpoint,
  type RoomCheckpoint,
  RoomRebuild,
} from "./room-rebuild.ts";
import { canWrite, type RoomRole } from "./room-token.ts";

const eventScopeJson = JSON.stringify(eventScope);

export type { AnsweredRequest };

export interface AuthorityPeer {
  /** Sends a package as its whole JSON text {type, id, data}; one text may go to many peers. */
  send(packageText: string, id: number): void;
  close(reason: string): void;
  /** Ends the link without a word and without what it has not sent yet: the client reconnects and resends. */
  drop?(reason: string): void;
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
  /** Plugin spaces whose scenes the client holds only when it asks for them, and the scenes it holds already. */
  scenes?: { spaces: SceneSpaces; held: readonly string[] };
}

export interface AuthorityConnection {
  readonly memberId: number;
  /**
   * A package as it arrived; `size` is that of the text it came in (UTF-8 bytes), measured where it entered.
   * `valueJson` is a write's change or an event's payload as the JSON text it was parsed from, or the text of
   * each change of a "writes" package in its order, where the link read them apart.
   */
  receive(pkg: unknown, size?: number, valueJson?: string | readonly string[]): void;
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
  /** Or where a store's rebuild of the room got to; its members leave as well. */
  checkpoint?: RoomCheckpoint;
  /** The room's begin when it continues a checkpoint. */
  beginTimestamp?: number;
  /** Requests answered before a restart, as `onEntry` reported them. */
  answered?: readonly AnsweredRequest[];
  /**
   * Told of every ordered entry (and the request it answered), for a store that keeps the recording;
   * `recordJson` is the entry's record as JSON text. The entry is never changed afterwards.
   */
  onEntry?: (entry: SequencedRecord, answered: AnsweredRequest | undefined, recordJson: string) => void;
  /** Keeps every entry in memory for `recording()` (the default); off where a store keeps them instead. */
  keepsRecording?: boolean;
}

interface ConnectionState {
  memberId: number;
  peer: AuthorityPeer;
  identity: PeerIdentity;
  isWritable: boolean;
  resumeKey: string;
  /** Shared by every link of the same resume key. */
  answered: AnsweredIds;
  /** For a client that named scene spaces: the scenes whose content it holds. */
  scenes?: { spaces: SceneSpaces; held: Set<string> };
}

export class RoomAuthority {
  readonly uuid: string;
  readonly beginTimestamp: number;
  private readonly now: () => number;
  private readonly logger: AuthorityLogger;
  private readonly state: RoomModelState;
  private readonly entries: SequencedRecord[] | undefined;
  private readonly onEntry?: RoomAuthorityOptions["onEntry"];
  private readonly connections = new Map<number, ConnectionState>();
  private readonly answered: AnsweredRequests;
  private readonly joinedState = new JoinedStateText();
  private seq: number;
  private lastTime: number;
  private nextMemberId: number;

  constructor(options: RoomAuthorityOptions) {
    this.uuid = options.uuid;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    if (options.onEntry) this.onEntry = options.onEntry;
    this.entries = options.keepsRecording === false ? undefined : [];
    const recording = options.recording;
    this.beginTimestamp = recording?.beginTimestamp ?? options.beginTimestamp ?? this.now();
    const checkpoint = recording
      ? this.rebuild(recording)
      : (options.checkpoint ?? emptyCheckpoint(this.beginTimestamp));
    this.state = checkpoint.state;
    this.seq = checkpoint.seq;
    this.lastTime = checkpoint.time;
    this.nextMemberId = checkpoint.nextMemberId;
    this.answered = checkpoint.answered;
    for (const { resumeKey, requestId } of options.answered ?? []) this.answered.remember(resumeKey, requestId);
    for (const member of Object.values(this.state.members)) {
      this.commit({ type: "memberLeft", memberId: member.memberId }, member.memberId);
    }
  }

  private rebuild(recording: RoomRecording): RoomCheckpoint {
    if (recording.uuid !== this.uuid)
      throw new Error(`recording of ${recording.uuid} cannot continue room ${this.uuid}`);
    const rebuild = new RoomRebuild(emptyCheckpoint(recording.beginTimestamp), (line) =>
      this.logger.warn(`[RoomAuthority] ${this.uuid}: ${line}`),
    );
    for (const entry of [...recording.entries].sort((a, b) => a.record.seq - b.record.seq)) {
      rebuild.add(structuredClone(entry));
      this.entries?.push(structuredClone(entry));
    }
    return rebuild.checkpoint;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** A copy of the room's current state. */
  snapshotState() {
    return structuredClone(this.state);
  }

  /** Where the room is now, for a store to compact its history to; the state is the live one, not a copy. */
  checkpoint(): RoomCheckpoint {
    return {
      seq: this.seq,
      time: this.lastTime,
      nextMemberId: this.nextMemberId,
      state: this.state,
      answered: this.answered,
    };
  }

  recording(): RoomRecording {
    if (!this.entries) throw new Error(`the recording of room ${this.uuid} is kept by its store`);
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
      answered: this.answered.of(resumeKey),
      ...(identity.scenes ? { scenes: { spaces: identity.scenes.spaces, held: new Set(identity.scenes.held) } } : {}),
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
      receive: (pkg, size, valueJson) => {
        if (attached && this.connections.has(memberId)) this.receive(conn, pkg, size, valueJson);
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

  /**
   * Ends every link without a word and without what they have not sent yet, and takes no more packages: the
   * room is given up (its store failed), and its clients rejoin it as it was stored.
   */
  dropAll(reason: string): void {
    const conns = [...this.connections.values()];
    this.connections.clear();
    for (const conn of conns) {
      if (conn.peer.drop) conn.peer.drop(reason);
      else conn.peer.close(reason);
    }
  }

  private sendTo<T extends AuthorityPackageType>(conn: ConnectionState, type: T, data: AuthorityPackageData[T]): void {
    conn.peer.send(packageJson(type, this.seq, JSON.stringify(data)), this.seq);
  }

  private sendSnapshot(conn: ConnectionState): void {
    const scenes = conn.scenes;
    // The room's current scene is held from the first snapshot on.
    if (scenes && scenes.held.size < maxHeldScenes) scenes.held.add(this.state.scenes.scenePath);
    // The text JSON.stringify gives of the snapshot's data, its state's plugins kept from the last snapshot of the
    // same held scenes while no change touched them; serialised at once, so the live state needs no copy.
    const rest: Omit<AuthorityPackageData["snapshot"], "seq" | "time" | "state"> = {
      memberId: conn.memberId,
      uid: conn.identity.uid,
      isWritable: conn.isWritable,
      answeredRequestIds: [...conn.answered.list],
      ...(scenes ? { scenes: [...scenes.held] } : {}),
    };
    const state = this.joinedState.stateJson(this.state, scenes);
    const text = `{"seq":${this.seq},"time":${jsonNumber(this.now())},"state":${state},${JSON.stringify(rest).slice(1)}`;
    conn.peer.send(packageJson("snapshot", this.seq, text), this.seq);
  }

  /** Sends the content of the scenes asked for, which the client holds from then on. */
  private receiveScenes(conn: ConnectionState, data: Record<string, unknown>): void {
    const scenes = conn.scenes;
    if (!scenes) {
      this.refuse(conn, "scenes asked for by a client that holds every scene");
      return;
    }
    const paths = parseScenePaths(data.paths, maxScenesARequest);
    if (typeof paths === "string") {
      this.refuse(conn, paths);
      return;
    }
    const fresh = paths.filter((path) => !scenes.held.has(path));
    if (scenes.held.size + fresh.length > maxHeldScenes) {
      this.refuse(conn, `a client holds at most ${maxHeldScenes} scenes`);
      return;
    }
    for (const path of fresh) scenes.held.add(path);
    this.sendTo(conn, "scene", { seq: this.seq, paths, content: sceneContentOf(this.state, scenes.spaces, paths) });
  }

  private refuse(conn: ConnectionState, reason: string): void {
    this.logger.warn(`[RoomAuthority] ${this.uuid} member ${conn.memberId}: ${reason}`);
  }

  private answer(conn: ConnectionState, requestId: number): void {
    conn.answered.add(requestId);
  }

  private reject(conn: ConnectionState, requestId: number, reason: string): void {
    this.refuse(conn, reason);
    this.answer(conn, requestId);
    this.sendTo(conn, "reject", { requestId, reason });
  }

  private receive(
    conn: ConnectionState,
    pkg: unknown,
    measured?: number,
    valueJson?: string | readonly string[],
  ): void {
    let size = measured ?? 0;
    // A package that came as text was measured where it entered, in UTF-8 bytes; one handed over as a value
    // is measured here.
    if (measured === undefined) {
      try {
        size = utf8ByteLength(JSON.stringify(pkg) ?? "");
      } catch {
        this.refuse(conn, "package is not JSON");
        return;
      }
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
    if (pkg.type === "scenes") {
      this.receiveScenes(conn, data);
      return;
    }
    if (pkg.type === "writes") {
      this.receiveWrites(
        conn,
        data.writes,
        measured !== undefined,
        typeof valueJson === "object" ? valueJson : undefined,
      );
      return;
    }
    const text = typeof valueJson === "string" ? valueJson : undefined;
    const requestId = data.requestId;
    if (typeof requestId !== "number" || !Number.isSafeInteger(requestId)) {
      this.refuse(conn, `package "${pkg.type}" has no request id`);
      return;
    }
    // Resent after a reconnect although an earlier link had it answered: applying it again would double it.
    if (conn.answered.has(requestId)) return;
    switch (pkg.type) {
      case "write":
        // A package parsed from text belongs to the authority; one handed over as a value may still be the caller's.
        if (measured === undefined) this.receiveWrite(conn, requestId, data.change, false);
        else this.receiveWrite(conn, requestId, data.change, true, text);
        return;
      case "event":
        if (measured === undefined) this.receiveEvent(conn, requestId, data.event, data.payload, false);
        else this.receiveEvent(conn, requestId, data.event, data.payload, true, text);
        return;
      case "setWritable":
        this.receiveSetWritable(conn, requestId, data.isWritable);
        return;
      default:
        this.reject(conn, requestId, `unknown package type ${JSON.stringify(pkg.type)}`);
    }
  }

  /**
   * Writes of one run of the client, each answered on its own, all committed now: they go out together. `texts`,
   * the changes' texts as they were parsed, in order.
   */
  private receiveWrites(conn: ConnectionState, writes: unknown, owned: boolean, texts?: readonly string[]): void {
    if (!Array.isArray(writes) || writes.length === 0 || writes.length > maxWritesPerPackage) {
      this.refuse(conn, `"writes" must list 1 to ${maxWritesPerPackage} writes`);
      return;
    }
    const changeTexts = owned && texts?.length === writes.length ? texts : undefined;
    for (let i = 0; i < writes.length; i++) {
      const write = writes[i];
      const requestId = isPlainObject(write) ? write.requestId : undefined;
      if (typeof requestId !== "number" || !Number.isSafeInteger(requestId)) {
        this.refuse(conn, `a write of "writes" has no request id`);
        continue;
      }
      if (conn.answered.has(requestId)) continue;
      this.receiveWrite(conn, requestId, (write as JsonObject).change, owned, changeTexts?.[i]);
    }
  }

  private receiveWrite(conn: ConnectionState, requestId: number, raw: unknown, owned: boolean, rawJson?: string): void {
    if (!conn.isWritable) {
      this.reject(conn, requestId, "the room is read-only for this client");
      return;
    }
    try {
      // Relayed as the writer's own text where that is the change as read; else made from it.
      const { change, json } = parseClientChangeJson(raw, owned, rawJson);
      // The state may take the change itself unless the entry is kept, which must stay as it was serialised.
      this.joinedState.changing(change);
      applyRoomChange(this.state, this.entries ? copyJson(change) : change, conn.memberId);
      this.answer(conn, requestId);
      const record = { seq: ++this.seq, time: this.now(), authorId: conn.memberId, change };
      // The text JSON.stringify(record) gives, from the change's text made for its size check.
      const text = `{"seq":${record.seq},"time":${jsonNumber(record.time)},"authorId":${record.authorId},"change":${json}}`;
      this.record({ kind: "commit", record }, conn, requestId, text);
    } catch (error) {
      this.reject(conn, requestId, error instanceof RoomValueError ? error.message : `write failed: ${String(error)}`);
    }
  }

  private receiveEvent(
    conn: ConnectionState,
    requestId: number,
    event: unknown,
    payload: unknown,
    owned: boolean,
    payloadJson?: string,
  ): void {
    if (!conn.isWritable) {
      this.reject(conn, requestId, "the room is read-only for this client");
      return;
    }
    if (typeof event !== "string" || event === "") {
      this.reject(conn, requestId, "event name must be a non-empty text");
      return;
    }
    try {
      // A payload parsed from text is checked without a copy; its text goes out as is: the one it was parsed from
      // when that is the value checked, else one made for the size check.
      const options = { checkSize: false };
      const value =
        payload === undefined
          ? null
          : owned
            ? ownPlainJson(payload, "payload", options)
            : toPlainJson(payload, "payload", options);
      const json =
        payloadJson !== undefined && value === payload && fitsValueBytes(payloadJson)
          ? payloadJson
          : sizedJson(value, "payload");
      this.answer(conn, requestId);
      const record: EventRecord = {
        seq: ++this.seq,
        time: this.now(),
        authorId: conn.memberId,
        event,
        payload: value,
        scope: eventScope,
      };
      // The text JSON.stringify(record) gives.
      const text =
        `{"seq":${record.seq},"time":${jsonNumber(record.time)},"authorId":${record.authorId},` +
        `"event":${JSON.stringify(event)},"payload":${json},"scope":${eventScopeJson}}`;
      this.record({ kind: "event", record }, conn, requestId, text);
    } catch (error) {
      this.reject(conn, requestId, messageOf(error));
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
    this.sendTo(conn, "writable", { requestId, isWritable: flag });
  }

  private commit(change: RoomChange, authorId: number): void {
    this.joinedState.changing(change);
    applyRoomChange(this.state, structuredClone(change), authorId);
    this.record({ kind: "commit", record: { seq: ++this.seq, time: this.now(), authorId, change } });
  }

  /** Keeps the record for replay and sends it to every peer; only the author sees its request id. */
  private record(
    entry: SequencedRecord,
    author?: ConnectionState,
    requestId?: number,
    text = JSON.stringify(entry.record),
  ): void {
    // The state holds its own copy of the change, so the entry stays as it was serialised.
    this.lastTime = entry.record.time;
    this.entries?.push(entry);
    this.onEntry?.(
      entry,
      author && requestId !== undefined ? { resumeKey: author.resumeKey, requestId } : undefined,
      text,
    );
    const { kind, record } = entry;
    const shared = packageJson(kind, record.seq, text);
    // The slice makes the text flat once, for every peer's frame and the log line, which all read it.
    const own =
      requestId === undefined
        ? shared
        : packageJson(kind, record.seq, `${text.slice(0, -1)},"requestId":${requestId}}`);
    for (const conn of this.connections.values()) conn.peer.send(conn === author ? own : shared, record.seq);
  }
}
