// The compacted snapshot of a room, as lines of JSON: first where the room's history stood (and where the
// history after the snapshot begins), then the state in pieces, then the answered requests, then an end mark
// that counts the lines before it. Pieces split the records of the state, so no line holds much more than one
// value a client wrote.
import { AnsweredRequests, type RoomCheckpoint, type RoomModelState } from "lumbo-web-sdk";
import { isRecord } from "./json-record.ts";

export interface SnapshotMeta {
  uuid: string;
  beginTimestamp: number;
  seq: number;
  time: number;
  nextMemberId: number;
  /** The history segment and byte offset where the entries after the snapshot begin. */
  segment: number;
  offset: number;
}

export class SnapshotError extends Error {
  override name = "SnapshotError";
}

/** Records above this depth are written key by key; deeper values whole. */
const pieceDepth = 4;
/** From this depth on, only records with more keys than this are split. */
const splitDepth = 3;
const splitKeys = 8;

/**
 * Hands `line` the lines of `value`, which sits at the path whose JSON text is `pathJson` without its closing
 * bracket: the text JSON.stringify({ at, value }) gives, made from the path's text built once per record.
 */
function pieceLines(pathJson: string, depth: number, value: unknown, line: (text: string) => void): void {
  const split = isRecord(value) && depth < pieceDepth && (depth < splitDepth || Object.keys(value).length > splitKeys);
  if (!split) {
    line(value === undefined ? `{"at":${pathJson}]}\n` : `{"at":${pathJson}],"value":${JSON.stringify(value)}}\n`);
    return;
  }
  line(`{"at":${pathJson}],"value":{}}\n`);
  for (const key of Object.keys(value)) pieceLines(`${pathJson},${JSON.stringify(key)}`, depth + 1, value[key], line);
}

/**
 * The snapshot's text in chunks of whole lines, each of at least `chunkChars` characters but the last. The state
 * is read as it is now: write them out at once.
 */
export function* snapshotChunks(
  meta: SnapshotMeta,
  checkpoint: RoomCheckpoint,
  chunkChars = 1 << 20,
): Generator<string> {
  let lines: string[] = [];
  let chars = 0;
  let count = 0;
  const ready: string[] = [];
  const line = (text: string) => {
    lines.push(text);
    chars += text.length;
    count++;
    if (chars < chunkChars) return;
    ready.push(lines.join(""));
    lines = [];
    chars = 0;
  };
  line(`${JSON.stringify({ snapshot: meta })}\n`);
  for (const key of Object.keys(checkpoint.state)) {
    pieceLines(`[${JSON.stringify(key)}`, 1, (checkpoint.state as unknown as Record<string, unknown>)[key], line);
    yield* ready.splice(0);
  }
  for (const [resumeKey, requestIds] of checkpoint.answered.entries()) {
    line(`${JSON.stringify({ answered: resumeKey, requestIds })}\n`);
    yield* ready.splice(0);
  }
  lines.push(`${JSON.stringify({ end: count })}\n`);
  yield lines.join("");
}

const forbiddenKeys = new Set(["__proto__", "constructor", "prototype"]);
const stateRecords = ["globalState", "plugins", "scenes", "members", "broadcastState"];

function isMeta(value: unknown): value is SnapshotMeta {
  if (!isRecord(value) || typeof value.uuid !== "string") return false;
  const counts = [value.seq, value.nextMemberId, value.segment, value.offset];
  return (
    counts.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) &&
    typeof value.beginTimestamp === "number" &&
    typeof value.time === "number"
  );
}

/** Takes a snapshot's lines back in their order; anything but what `snapshotLines` wrote throws SnapshotError. */
export class SnapshotReader {
  private meta: SnapshotMeta | undefined;
  private readonly state: Record<string, unknown> = {};
  private readonly answered = new AnsweredRequests();
  private count = 0;
  private ended = false;

  take(text: string | undefined): void {
    if (text === undefined) throw new SnapshotError("a line is too long");
    if (text.trim() === "") return;
    if (this.ended) throw new SnapshotError("lines follow the end mark");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new SnapshotError(`line ${this.count + 1} is not JSON`);
    }
    if (!isRecord(value)) throw new SnapshotError(`line ${this.count + 1} is not a record`);
    if (!this.meta) {
      if (!isMeta(value.snapshot)) throw new SnapshotError("the first line does not say where the snapshot stands");
      this.meta = value.snapshot;
    } else if (Array.isArray(value.at)) {
      this.put(value.at, value.value);
    } else if (typeof value.answered === "string" && Array.isArray(value.requestIds)) {
      for (const id of value.requestIds) if (Number.isSafeInteger(id)) this.answered.remember(value.answered, id);
    } else if (Number.isSafeInteger(value.end)) {
      if (value.end !== this.count)
        throw new SnapshotError(`the end mark counts ${value.end} lines, not ${this.count}`);
      this.ended = true;
      return;
    } else {
      throw new SnapshotError(`line ${this.count + 1} is no part of a snapshot`);
    }
    this.count++;
  }

  private put(path: unknown[], value: unknown): void {
    if (path.length === 0 || !path.every((key) => typeof key === "string" && !forbiddenKeys.has(key))) {
      throw new SnapshotError(`a piece at ${JSON.stringify(path)} has no place`);
    }
    let parent: unknown = this.state;
    for (const key of path.slice(0, -1)) {
      parent = isRecord(parent) && Object.hasOwn(parent, key as string) ? parent[key as string] : undefined;
    }
    if (!isRecord(parent)) throw new SnapshotError(`a piece at ${JSON.stringify(path)} comes before its record`);
    parent[path[path.length - 1] as string] = value;
  }

  finish(): { meta: SnapshotMeta; checkpoint: RoomCheckpoint } {
    if (!this.meta || !this.ended) throw new SnapshotError("the snapshot ends before its end mark");
    if (!stateRecords.every((key) => isRecord(this.state[key]))) throw new SnapshotError("the state lacks a record");
    const { seq, time, nextMemberId } = this.meta;
    const state = this.state as unknown as RoomModelState;
    return { meta: this.meta, checkpoint: { seq, time, nextMemberId, state, answered: this.answered } };
  }
}
