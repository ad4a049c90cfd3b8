// Room recordings on disk. A room's history is one JSON line per ordered entry, written before the entry is
// sent to anyone (with a `Turn`, the lines of a turn in one write at its end, before its packages go out), so
// a write a client saw acknowledged survives a stop or a kill of the service; the history is kept
// whole, in segments, for replay. Beside it the store keeps a compacted snapshot of the room (written to a
// new file, which takes the old one's place) and where in the history the entries after it begin, so loading
// a room reads the snapshot and the tail since it, line by line, and never a whole file.
//
// Files in the rooms folder, named by a digest of the room's uuid:
//   <digest>.jsonl            history segment 0: a header line {uuid, beginTimestamp}, then {entry, answer?} lines
//   <digest>.<n>.jsonl        history segment n (n ≥ 1), the same, its header also naming the segment
//   <digest>.snapshot.jsonl   the snapshot (room-snapshot.ts)
//   <digest>.snapshot.jsonl.new  the snapshot being written; read only when a stop left it without the other
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import {
  type AnsweredRequest,
  emptyCheckpoint,
  messageOf,
  type RoomCheckpoint,
  RoomRebuild,
  recordedChange,
  type SequencedRecord,
} from "lumbo-web-sdk";
import { parseChangeJson } from "./change-json.ts";
import { type FileLine, readFileLines } from "./file-lines.ts";
import { isRecord } from "./json-record.ts";
import { AttributeTexts, type SnapshotMeta, SnapshotReader, snapshotChunks } from "./room-snapshot.ts";
import type { Turn, TurnLog } from "./turn.ts";

export type { AnsweredRequest };

export interface RoomStoreLimits {
  /** A history segment that has grown to this many bytes is followed by a new one. */
  segmentBytes: number;
  /**
   * The tail since the snapshot is compacted once it holds this many bytes, or `compactSnapshotTimes` the
   * snapshot's size if more.
   */
  compactTailBytes: number;
  compactSnapshotTimes: number;
}

export const defaultRoomStoreLimits: Readonly<RoomStoreLimits> = Object.freeze({
  segmentBytes: 64 * 1024 * 1024,
  // A room reads its tail back entry by entry when it is loaded after a kill (an orderly stop compacts it): a
  // tail of this size loads in about 60 ms in a fresh process on a busy machine.
  compactTailBytes: 2 * 1024 * 1024,
  // A snapshot costs its size to write, so a large one is written again only once the tail has grown to twice
  // its size: then it costs the writes little, and the tail read after a kill stays twice the snapshot's own.
  compactSnapshotTimes: 2,
});

/** Where the end of a room's history is: the last segment and its size. */
interface HistoryEnd {
  segment: number;
  size: number;
}

/** What a room needs to continue after a restart. */
export interface StoredRoom {
  beginTimestamp: number;
  checkpoint: RoomCheckpoint;
  end: HistoryEnd;
  /** Bytes of history after the snapshot, and the snapshot's own size. */
  tailBytes: number;
  snapshotBytes: number;
}

interface HeaderLine {
  uuid: string;
  beginTimestamp: number;
  segment?: number;
}

function isEntry(value: unknown): value is SequencedRecord {
  if (!isRecord(value) || (value.kind !== "commit" && value.kind !== "event") || !isRecord(value.record)) return false;
  return Number.isSafeInteger(value.record.seq) && typeof value.record.time === "number";
}

function isAnswer(value: unknown): value is AnsweredRequest {
  return isRecord(value) && typeof value.resumeKey === "string" && Number.isSafeInteger(value.requestId);
}

/** A non-empty file cut short by a crash ends inside a line; the next line must not be glued to it. */
function endsWithNewline(fd: number): boolean {
  const size = fstatSync(fd).size;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  return last[0] === 0x0a;
}

const sizeOf = (file: string): number => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/** The file names of one room. */
class RoomFiles {
  constructor(
    private readonly dir: string,
    private readonly digest: string,
  ) {}

  segment(n: number): string {
    return join(this.dir, n === 0 ? `${this.digest}.jsonl` : `${this.digest}.${n}.jsonl`);
  }

  get snapshot(): string {
    return join(this.dir, `${this.digest}.snapshot.jsonl`);
  }

  /** The snapshot being written, until it is renamed to `snapshot`. */
  get newSnapshot(): string {
    return `${this.snapshot}.new`;
  }

  /** How many segments there are, counted from the first until one is missing. */
  segmentCount(): number {
    let count = 0;
    while (existsSync(this.segment(count))) count++;
    return count;
  }
}

/** One room's history as it is appended to, and its compaction. */
export class RoomLog implements TurnLog {
  private fd: number | undefined;
  /** Lines appended this turn, written at its end. */
  private pending: string[] = [];
  private failed = false;
  /** Told when a turn's lines could not be written: nothing of that turn may be sent. */
  onWriteFailed: ((error: unknown) => void) | undefined;
  /** Told after a turn's lines are written. */
  onWritten: (() => void) | undefined;
  private end: HistoryEnd;
  private tail: number;
  private snapshotSize: number;
  /** After a failed compaction, the next try waits for this much more tail. */
  private nextTryAt = 0;
  private lastResumeKey: string | undefined;
  private lastResumeKeyJson = "";
  /** What the snapshots of this room wrote of its attribute values, for the next one. */
  private readonly attributeTexts = new AttributeTexts();

  constructor(
    private readonly uuid: string,
    private readonly beginTimestamp: number,
    private readonly files: RoomFiles,
    private readonly limits: RoomStoreLimits,
    private readonly log: (line: string) => void,
    stored?: StoredRoom,
    private readonly turn?: Turn,
  ) {
    this.end = stored ? { ...stored.end } : { segment: 0, size: sizeOf(files.segment(0)) };
    this.tail = stored?.tailBytes ?? 0;
    this.snapshotSize = stored?.snapshotBytes ?? 0;
  }

  /** Bytes of history written since the snapshot. */
  get tailBytes(): number {
    return this.tail;
  }

  get wantsCompaction(): boolean {
    return this.tail >= Math.max(this.compactionTail, this.nextTryAt);
  }

  /** The tail that is compacted. */
  private get compactionTail(): number {
    return Math.max(this.limits.compactTailBytes, this.limits.compactSnapshotTimes * this.snapshotSize);
  }

  /**
   * Appends one entry; `recordJson` is the entry's record as JSON text. Written at the end of the turn with a
   * `Turn`, else at once; synchronous on purpose either way.
   */
  append(entry: SequencedRecord, answer?: AnsweredRequest, recordJson = JSON.stringify(entry.record)): void {
    if (this.failed) throw new Error(`the history of room ${JSON.stringify(this.uuid)} could not be written`);
    // A client's own text may hold line breaks between its tokens; an entry takes one line.
    const record = recordJson.includes("\n") ? JSON.stringify(entry.record) : recordJson;
    // A write below an attribute's key changes its value in place: the next snapshot makes its text afresh.
    const change = entry.kind === "commit" ? entry.record.change : undefined;
    if (change?.type === "updatePluginAttributes" && change.path.length > 1) {
      this.attributeTexts.writtenInto(change.kind, change.path[0] as string);
    }
    const line = `{"entry":{"kind":"${entry.kind}","record":${record}}${answer ? this.answerJson(answer) : ""}}\n`;
    this.pending.push(line);
    if (!this.turn) this.flush();
    else if (this.pending.length === 1) this.turn.log(this);
  }

  /** `,"answer":` and the answer's JSON text; the text of the last resume key is kept, as one writer writes on. */
  private answerJson(answer: AnsweredRequest): string {
    if (answer.resumeKey !== this.lastResumeKey) {
      this.lastResumeKey = answer.resumeKey;
      this.lastResumeKeyJson = JSON.stringify(answer.resumeKey);
    }
    return `,"answer":{"resumeKey":${this.lastResumeKeyJson},"requestId":${JSON.stringify(answer.requestId)}}`;
  }

  /** Writes the lines appended since the last write in one write; a failure ends the log (`onWriteFailed`). */
  flush(): void {
    if (this.pending.length === 0 || this.failed) return;
    const text = this.pending.join("");
    this.pending = [];
    try {
      const fd = this.writable();
      // Encoded once, for its size and its write.
      const bytes = Buffer.from(text);
      const written = this.write(fd, bytes);
      if (written !== bytes.length) throw new Error(`wrote ${written} of ${bytes.length} bytes`);
      this.tail += written;
    } catch (error) {
      this.failed = true;
      this.log(`[realtime] room ${JSON.stringify(this.uuid)}: its history could not be written: ${String(error)}`);
      this.close();
      if (!this.onWriteFailed) throw error;
      this.onWriteFailed(error);
      return;
    }
    this.onWritten?.();
  }

  /** Writes `checkpoint` as the room's snapshot, the tail from here on; a failure is logged and tried later. */
  compact(checkpoint: RoomCheckpoint): boolean {
    // The snapshot continues the history where it ends, which must then hold every entry the checkpoint has.
    this.flush();
    if (this.failed) return false;
    const meta: SnapshotMeta = {
      uuid: this.uuid,
      beginTimestamp: this.beginTimestamp,
      seq: checkpoint.seq,
      time: checkpoint.time,
      nextMemberId: checkpoint.nextMemberId,
      segment: this.end.segment,
      offset: this.end.size,
    };
    const temp = this.files.newSnapshot;
    let fd: number | undefined;
    try {
      fd = openSync(temp, "w", 0o600);
      let size = 0;
      for (const chunk of snapshotChunks(meta, checkpoint, undefined, this.attributeTexts)) {
        size += writeSync(fd, chunk);
      }
      // No sync to the disk: a snapshot that a power cut leaves short lacks its end mark, and the room is then
      // read from its history, which the snapshot only shortens.
      closeSync(fd);
      fd = undefined;
      // The old one goes first: a rename over a file makes the file system write the new one out at once, and
      // the event loop waits for it. A stop between the two leaves the new one whole, and it is read instead.
      rmSync(this.files.snapshot, { force: true });
      renameSync(temp, this.files.snapshot);
      this.snapshotSize = size;
      this.tail = 0;
      this.nextTryAt = 0;
      return true;
    } catch (error) {
      // What is left of the new snapshot goes if it can; else the next compaction writes over it.
      try {
        if (fd !== undefined) closeSync(fd);
        rmSync(temp, { force: true });
      } catch {}
      this.log(`[realtime] ${this.files.snapshot}: compaction failed, the history keeps growing: ${String(error)}`);
      this.nextTryAt = this.tail + this.compactionTail;
      return false;
    }
  }

  close(): void {
    this.flush();
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private writable(): number {
    if (this.fd !== undefined && this.end.size < this.limits.segmentBytes) return this.fd;
    if (this.fd !== undefined) {
      closeSync(this.fd);
      this.fd = undefined;
      this.end = { segment: this.end.segment + 1, size: 0 };
    }
    const fd = openSync(this.files.segment(this.end.segment), "a+", 0o600);
    this.fd = fd;
    this.end.size = fstatSync(fd).size;
    // Also a file a crash left empty: without its header nothing after it could be read back.
    if (this.end.size === 0) {
      const header: HeaderLine = { uuid: this.uuid, beginTimestamp: this.beginTimestamp };
      if (this.end.segment > 0) header.segment = this.end.segment;
      this.write(fd, Buffer.from(`${JSON.stringify(header)}\n`));
    } else if (!endsWithNewline(fd)) this.write(fd, Buffer.from("\n"));
    return fd;
  }

  private write(fd: number, bytes: Buffer): number {
    const written = writeSync(fd, bytes);
    this.end.size += written;
    return written;
  }
}

/**
 * A commit's history line as the log writes it: {"entry":{"kind":"commit","record":{"seq":S,"time":T,"authorId":A,
 * "change":C}},"answer":{"resumeKey":K,"requestId":R}}, the answer left out when there is none. The text of C is
 * parsed alone (parseChangeJson), the rest read with patterns; a line of another form is parsed whole.
 */
const commitLineStart =
  /^\{"entry":\{"kind":"commit","record":\{"seq":(0|[1-9]\d{0,15}),"time":(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?),"authorId":(0|[1-9]\d{0,15}),"change":/;
const answerStart = ',"answer":{"resumeKey":';
const answerEnd = /,"answer":\{"resumeKey":("(?:[^"\\]|\\.)*"),"requestId":(-?(?:0|[1-9]\d{0,15}))\}\}$/y;

/** A history line parsed as JSON.parse parses it; throws where JSON.parse would. */
export function parseHistoryLine(text: string): unknown {
  const head = commitLineStart.exec(text);
  if (!head) return JSON.parse(text);
  try {
    let changeEnd = text.length - 3;
    let answer: AnsweredRequest | undefined;
    const at = text.lastIndexOf(answerStart);
    answerEnd.lastIndex = at;
    const tail = at === -1 ? null : answerEnd.exec(text);
    if (tail) {
      changeEnd = at - 2;
      answer = { resumeKey: JSON.parse(tail[1] as string) as string, requestId: Number(tail[2]) };
    }
    if (!text.startsWith(tail ? "}}" : "}}}", changeEnd)) return JSON.parse(text);
    // Each piece parsed alone, and the pieces in their places, make the line exactly the one given.
    const change = parseChangeJson(text.slice(head[0].length, changeEnd));
    const record = { seq: Number(head[1]), time: Number(head[2]), authorId: Number(head[3]), change };
    return answer ? { entry: { kind: "commit", record }, answer } : { entry: { kind: "commit", record } };
  } catch {
    return JSON.parse(text);
  }
}

/** Reads history lines as entries (with the request each answered), logging what it skips. */
class HistoryReader {
  header: HeaderLine | undefined;

  constructor(
    private readonly uuid: string,
    private readonly log: (line: string) => void,
    private readonly onEntry: (entry: SequencedRecord, answer: AnsweredRequest | undefined, line: FileLine) => void,
  ) {}

  /**
   * Reads one segment from `from` (its start, where its header is, when not given) up to `until`;
   * `afterChunk` runs (and is awaited) after each chunk's entries.
   */
  async read(file: string, from = 0, until?: number, afterChunk?: () => void | Promise<void>): Promise<void> {
    let needsHeader = from === 0;
    await readFileLines(
      file,
      (lines) => {
        for (const line of lines) {
          if (line.text?.trim() === "") continue;
          const value = this.parse(file, line);
          if (value === undefined) continue;
          if (needsHeader) {
            if (isRecord(value) && value.uuid === this.uuid && typeof value.beginTimestamp === "number") {
              this.header ??= { uuid: this.uuid, beginTimestamp: value.beginTimestamp };
              needsHeader = false;
            } else {
              this.log(`[realtime] ${file}: the first line is not the header of room ${JSON.stringify(this.uuid)}`);
            }
            continue;
          }
          if (!isRecord(value) || !isEntry(value.entry)) {
            this.log(`[realtime] ${file}@${line.start}: skipped a line that is not a room entry`);
            continue;
          }
          const answer = isAnswer(value.answer)
            ? { resumeKey: value.answer.resumeKey, requestId: value.answer.requestId }
            : undefined;
          const entry = value.entry;
          if (entry.kind === "commit") entry.record.change = recordedChange(entry.record.change);
          this.onEntry(entry, answer, line);
        }
        return afterChunk?.();
      },
      { from, ...(until === undefined ? {} : { until }) },
    );
  }

  private parse(file: string, line: FileLine): unknown {
    if (line.text === undefined) {
      this.log(`[realtime] ${file}@${line.start}: skipped a line of ${line.end - line.start} bytes`);
      return undefined;
    }
    try {
      return parseHistoryLine(line.text);
    } catch {
      this.log(`[realtime] ${file}@${line.start}: skipped a line that is not JSON`);
      return undefined;
    }
  }
}

export class RoomStore {
  private readonly dir: string;
  private readonly limits: RoomStoreLimits;
  private readonly logs = new Set<RoomLog>();

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = console.warn,
    limits: Partial<RoomStoreLimits> = {},
    /** With a turn, a room's log writes the lines of a turn in one write at its end. */
    private readonly turn?: Turn,
  ) {
    this.dir = join(dataDir, "rooms");
    this.limits = { ...defaultRoomStoreLimits, ...limits };
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  private filesOf(uuid: string): RoomFiles {
    return new RoomFiles(this.dir, createHash("sha256").update(uuid).digest("hex"));
  }

  /** The room's first history file: named by a digest, since the uuid is the client's text and must not steer the path. */
  fileOf(uuid: string): string {
    return this.filesOf(uuid).segment(0);
  }

  /** The snapshot file of the room. */
  snapshotOf(uuid: string): string {
    return this.filesOf(uuid).snapshot;
  }

  /**
   * What the room needs to continue: its snapshot and the entries since, or its whole history when the
   * snapshot cannot be read. Nothing for a room never recorded; lines that cannot be read are skipped. Fails
   * when the files cannot be read at all.
   */
  async load(uuid: string): Promise<StoredRoom | undefined> {
    const files = this.filesOf(uuid);
    const segments = files.segmentCount();
    if (segments === 0) return undefined;
    const snapshot = await this.readSnapshot(uuid, files, segments);
    const checkpoint = snapshot?.checkpoint ?? emptyCheckpoint(0);
    const rebuild = new RoomRebuild(checkpoint, (line) => this.log(`[realtime] room ${JSON.stringify(uuid)}: ${line}`));
    let tailBytes = 0;
    const history = new HistoryReader(uuid, this.log, (entry, answer, line) => {
      rebuild.add(entry, answer);
      tailBytes += line.end - line.start;
    });
    const first = snapshot?.meta.segment ?? 0;
    for (let segment = first; segment < segments; segment++) {
      await history.read(files.segment(segment), segment === first ? (snapshot?.meta.offset ?? 0) : 0);
    }
    const beginTimestamp = snapshot?.meta.beginTimestamp ?? history.header?.beginTimestamp;
    if (beginTimestamp === undefined) return undefined;
    if (!snapshot) checkpoint.time = Math.max(checkpoint.time, beginTimestamp);
    const last = segments - 1;
    return {
      beginTimestamp,
      checkpoint,
      end: { segment: last, size: sizeOf(files.segment(last)) },
      tailBytes,
      snapshotBytes: snapshot ? sizeOf(files.snapshot) : 0,
    };
  }

  private async readSnapshot(uuid: string, files: RoomFiles, segments: number) {
    // Without a snapshot, one written whole whose rename a stop cut off; one cut short lacks its end mark.
    const file = [files.snapshot, files.newSnapshot].find((path) => existsSync(path));
    if (!file) return undefined;
    const reader = new SnapshotReader();
    try {
      await readFileLines(file, (lines) => {
        for (const line of lines) reader.take(line.text);
      });
      const read = reader.finish();
      const { meta } = read;
      if (meta.uuid !== uuid) throw new Error(`it is the snapshot of room ${JSON.stringify(meta.uuid)}`);
      if (meta.segment >= segments || meta.offset > sizeOf(files.segment(meta.segment))) {
        throw new Error("the history it continues is shorter");
      }
      return read;
    } catch (error) {
      const reason = messageOf(error);
      this.log(`[realtime] ${file}: not used (${reason}); the room is rebuilt from its history`);
      return undefined;
    }
  }

  /** The room's log for appending; a room loaded before continues where its history ends. */
  open(uuid: string, beginTimestamp: number, stored?: StoredRoom): RoomLog {
    const roomLog = new RoomLog(uuid, beginTimestamp, this.filesOf(uuid), this.limits, this.log, stored, this.turn);
    this.logs.add(roomLog);
    return roomLog;
  }

  /**
   * Writes the room's recording as JSON text, piece by piece, to `sink` (awaited after each piece), read from
   * the history as it stands when asked; nothing for a room never recorded. `endTimestamp` is the time of the
   * last entry unless given.
   */
  async recordingJson(uuid: string, endTimestamp?: number): Promise<RecordingWriter | undefined> {
    const files = this.filesOf(uuid);
    const segments = files.segmentCount();
    if (segments === 0) return undefined;
    const sizes = Array.from({ length: segments }, (_, n) => sizeOf(files.segment(n)));
    let header = await this.headerOf(uuid, files);
    let end = endTimestamp;
    if (end === undefined) {
      // The snapshot knows the time up to its place in the history; only the tail since is read for the rest.
      const snapshot = await this.readSnapshot(uuid, files, segments);
      if (snapshot) header ??= { uuid, beginTimestamp: snapshot.meta.beginTimestamp };
      let last = Math.max(snapshot?.meta.time ?? 0, header?.beginTimestamp ?? 0);
      const reader = new HistoryReader(
        uuid,
        () => {},
        (entry) => {
          last = Math.max(last, entry.record.time);
        },
      );
      const first = snapshot?.meta.segment ?? 0;
      for (let n = first; n < segments; n++) {
        await reader.read(files.segment(n), n === first ? (snapshot?.meta.offset ?? 0) : 0, sizes[n]);
      }
      end = last;
    }
    if (!header) return undefined;
    const head =
      `{"uuid":${JSON.stringify(uuid)},"beginTimestamp":${JSON.stringify(header.beginTimestamp)},` +
      `"endTimestamp":${JSON.stringify(end)},"entries":[`;
    return async (sink) => {
      await sink(head);
      let written = 0;
      let piece = "";
      const reader = new HistoryReader(
        uuid,
        () => {},
        (entry) => {
          piece += `${written++ === 0 ? "" : ","}${JSON.stringify(entry)}`;
        },
      );
      const flush = async () => {
        const text = piece;
        piece = "";
        if (text !== "") await sink(text);
      };
      for (let n = 0; n < segments; n++) await reader.read(files.segment(n), 0, sizes[n], flush);
      await sink("]}");
    };
  }

  /** The header of the room's first segment. */
  private async headerOf(uuid: string, files: RoomFiles): Promise<HeaderLine | undefined> {
    const reader = new HistoryReader(
      uuid,
      () => {},
      () => {},
    );
    await reader.read(files.segment(0), 0, Math.min(sizeOf(files.segment(0)), 64 * 1024));
    return reader.header;
  }

  close(): void {
    for (const roomLog of this.logs) roomLog.close();
    this.logs.clear();
  }
}

/** Writes a recording's JSON text in pieces; each piece's promise is awaited before the next is made. */
export type RecordingWriter = (sink: (text: string) => void | Promise<void>) => Promise<void>;
