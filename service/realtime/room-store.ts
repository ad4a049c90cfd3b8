// Room recordings on disk: one file per room, one JSON line per ordered entry, appended before the entry is
// sent to anyone, so a write a client saw acknowledged survives a stop of the service.
import { createHash } from "node:crypto";
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { AnsweredRequest, RoomRecording, SequencedRecord } from "lumbo-web-sdk";
import { isRecord } from "./json-record.ts";

export type { AnsweredRequest };

export interface StoredRoom {
  recording: RoomRecording;
  answered: AnsweredRequest[];
}

interface HeaderLine {
  uuid: string;
  beginTimestamp: number;
}

interface EntryLine {
  entry: SequencedRecord;
  answer?: AnsweredRequest;
}

export interface RoomLog {
  append(entry: SequencedRecord, answer?: AnsweredRequest): void;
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

export class RoomStore {
  private readonly dir: string;
  private readonly files = new Map<string, number>();

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = console.warn,
  ) {
    this.dir = join(dataDir, "rooms");
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** The room's file: named by a digest, since the uuid is the client's text and must not steer the path. */
  fileOf(uuid: string): string {
    return join(this.dir, `${createHash("sha256").update(uuid).digest("hex")}.jsonl`);
  }

  /** The stored recording, or nothing for a room never recorded; lines that cannot be read are skipped. */
  load(uuid: string): StoredRoom | undefined {
    const file = this.fileOf(uuid);
    if (!existsSync(file)) return undefined;
    const lines = readFileSync(file, "utf8").split("\n");
    let header: HeaderLine | undefined;
    const entries: SequencedRecord[] = [];
    const answered: AnsweredRequest[] = [];
    lines.forEach((text, index) => {
      if (text.trim() === "") return;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        this.log(`[realtime] ${file}:${index + 1}: skipped a line that is not JSON`);
        return;
      }
      if (!header) {
        if (isRecord(value) && value.uuid === uuid && typeof value.beginTimestamp === "number") {
          header = { uuid, beginTimestamp: value.beginTimestamp };
        } else {
          this.log(`[realtime] ${file}: the first line is not the header of room ${JSON.stringify(uuid)}`);
        }
        return;
      }
      if (!isRecord(value) || !isEntry(value.entry)) {
        this.log(`[realtime] ${file}:${index + 1}: skipped a line that is not a room entry`);
        return;
      }
      entries.push(value.entry);
      if (isAnswer(value.answer))
        answered.push({ resumeKey: value.answer.resumeKey, requestId: value.answer.requestId });
    });
    if (!header) return undefined;
    const last = entries.reduce((time, entry) => Math.max(time, entry.record.time), header.beginTimestamp);
    return { recording: { uuid, beginTimestamp: header.beginTimestamp, endTimestamp: last, entries }, answered };
  }

  /** Appends to the room's file; a new file starts with its header. Writes are synchronous on purpose. */
  open(uuid: string, beginTimestamp: number): RoomLog {
    return {
      append: (entry, answer) => {
        let fd = this.files.get(uuid);
        if (fd === undefined) {
          fd = openSync(this.fileOf(uuid), "a+", 0o600);
          this.files.set(uuid, fd);
          // Also a file a crash left empty: without its header nothing after it could be read back.
          if (fstatSync(fd).size === 0) {
            writeSync(fd, `${JSON.stringify({ uuid, beginTimestamp } satisfies HeaderLine)}\n`);
          } else if (!endsWithNewline(fd)) writeSync(fd, "\n");
        }
        const line: EntryLine = answer ? { entry, answer } : { entry };
        writeSync(fd, `${JSON.stringify(line)}\n`);
      },
    };
  }

  close(): void {
    for (const fd of this.files.values()) closeSync(fd);
    this.files.clear();
  }
}
