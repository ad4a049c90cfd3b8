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
 * The lines of plugin attribute values as the last snapshot wrote them, so that the next one writes a value that
 * stayed as it was without making its line again. A line stands for its plugin, key and value, the value known by
 * its identity: a change that replaces it brings another one, and a change that writes inside it is told here,
 * so its line is made afresh. Only the lines the last snapshot wrote are kept.
 */
export class AttributeTexts {
  private readonly plugins = new Map<string, PluginLines>();
  private snapshot = 0;
  /** Plugin kind to the attribute keys written into since the last snapshot. */
  private readonly written = new Map<string, Set<string>>();

  /** A change wrote inside the value of `key` among the attributes of the plugin `kind`. */
  writtenInto(kind: string, key: string): void {
    const keys = this.written.get(kind) ?? new Set<string>();
    this.written.set(kind, keys.add(key));
  }

  /** Forgets the lines of the values written into since the last snapshot; a new snapshot begins. */
  begin(): void {
    for (const [kind, keys] of this.written) {
      const lines = this.plugins.get(kind)?.lines;
      if (lines) for (const key of keys) lines.delete(key);
    }
    this.written.clear();
    this.snapshot++;
    for (const plugin of this.plugins.values()) plugin.begin(this.snapshot);
  }

  /** The lines of the attributes of the plugin `kind`, for the snapshot begun. */
  of(kind: string): PluginLines {
    let plugin = this.plugins.get(kind);
    if (!plugin) {
      plugin = new PluginLines(this.snapshot);
      this.plugins.set(kind, plugin);
    }
    return plugin;
  }

  /** The snapshot was made whole: the lines it did not write (keys and plugins gone) are forgotten. */
  end(): void {
    for (const [kind, plugin] of this.plugins) {
      if (plugin.used === 0) this.plugins.delete(kind);
      else plugin.forgetUnused();
    }
  }
}

/** The attribute lines of one plugin: by key, each with the value it was made of and the snapshot that wrote it. */
export class PluginLines {
  readonly lines = new Map<string, { value: unknown; line: string; snapshot: number }>();
  /** How many lines the snapshot begun has written. */
  used = 0;

  constructor(private snapshot: number) {}

  begin(snapshot: number): void {
    this.snapshot = snapshot;
    this.used = 0;
  }

  /** The line of the attribute `key` holding `value`, at the path whose text is `pathJson` without its bracket. */
  lineOf(pathJson: string, key: string, value: unknown): string {
    this.used++;
    const known = this.lines.get(key);
    if (!known) {
      const line = leafLine(`${pathJson},${JSON.stringify(key)}`, value);
      this.lines.set(key, { value, line, snapshot: this.snapshot });
      return line;
    }
    if (known.value !== value) {
      known.value = value;
      known.line = leafLine(`${pathJson},${JSON.stringify(key)}`, value);
    }
    known.snapshot = this.snapshot;
    return known.line;
  }

  /** Drops the lines the snapshot did not write; none when it wrote as many as are kept. */
  forgetUnused(): void {
    if (this.used === this.lines.size) return;
    for (const [key, known] of this.lines) if (known.snapshot !== this.snapshot) this.lines.delete(key);
  }
}

/** Where a record lies, as far as `AttributeTexts` cares: the plugins, a plugin, its attributes. */
enum Place {
  Other,
  Plugins,
  Plugin,
  Attributes,
}

function placeBelow(place: Place, key: string): Place {
  if (place === Place.Plugins) return Place.Plugin;
  return place === Place.Plugin && key === "attributes" ? Place.Attributes : Place.Other;
}

/**
 * Hands `line` the lines of `value`, which sits at the path whose JSON text is `pathJson` without its closing
 * bracket: the text JSON.stringify({ at, value }) gives, made from the path's text built once per record. `kind`
 * is the plugin the path lies in, if any.
 */
function pieceLines(
  pathJson: string,
  depth: number,
  place: Place,
  value: unknown,
  line: (text: string) => void,
  texts: AttributeTexts | undefined,
  kind?: string,
): void {
  // The keys are listed once: a record of many keys is slow to list.
  const record = isRecord(value) && depth < pieceDepth ? value : undefined;
  const keys = record ? Object.keys(record) : [];
  if (!record || (depth >= splitDepth && keys.length <= splitKeys)) {
    line(leafLine(pathJson, value));
    return;
  }
  line(`{"at":${pathJson}],"value":{}}\n`);
  if (place === Place.Attributes && texts && kind !== undefined) {
    const lines = texts.of(kind);
    for (const key of keys) line(lines.lineOf(pathJson, key, record[key]));
    return;
  }
  for (const key of keys) {
    const below = placeBelow(place, key);
    pieceLines(
      `${pathJson},${JSON.stringify(key)}`,
      depth + 1,
      below,
      record[key],
      line,
      texts,
      below === Place.Plugin ? key : kind,
    );
  }
}

function leafLine(pathJson: string, value: unknown): string {
  return value === undefined ? `{"at":${pathJson}]}\n` : `{"at":${pathJson}],"value":${JSON.stringify(value)}}\n`;
}

/**
 * The snapshot's text in chunks of whole lines, each of at least `chunkChars` characters but the last. The state
 * is read as it is now: write them out at once. `texts`, kept from one snapshot of the room to the next, spares
 * making the texts of attribute values again.
 */
export function* snapshotChunks(
  meta: SnapshotMeta,
  checkpoint: RoomCheckpoint,
  chunkChars = 1 << 20,
  texts?: AttributeTexts,
): Generator<string> {
  texts?.begin();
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
    const value = (checkpoint.state as unknown as Record<string, unknown>)[key];
    pieceLines(`[${JSON.stringify(key)}`, 1, key === "plugins" ? Place.Plugins : Place.Other, value, line, texts);
    yield* ready.splice(0);
  }
  texts?.end();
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
