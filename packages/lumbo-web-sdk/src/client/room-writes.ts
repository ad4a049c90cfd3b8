// A live room's own writes on their way: kept as the text they were sent as until the authority answers.
import { type JsonObject, utf8ByteLength } from "../model/plain-json.ts";
import type { ClientChange } from "../model/room-model.ts";
import { maxPackageBytes, maxWritesPerPackage } from "../protocol/room-packages.ts";
import type { RoomTransport } from "../protocol/room-transport.ts";

/**
 * A write kept until it is answered. Only its text is kept: the change it was made from went into the shown
 * state, so one less copy is made, and kept, while it waits. (A class: an object literal with a getter is made
 * the slow way.)
 */
export class PendingWrite {
  constructor(
    readonly requestId: number,
    /** The change's JSON text, made once for the size check and the link. */
    readonly json: string,
    readonly settle: (error?: Error) => void,
  ) {}

  /** The change as written, read afresh from its text (only a write taken off and put on again needs it). */
  get change(): ClientChange {
    return JSON.parse(this.json) as ClientChange;
  }
}

const writeJson = (write: PendingWrite) => `{"requestId":${write.requestId},"change":${write.json}}`;

/** Sends a write as the text its size was checked on, where the link takes text, so it is not made twice. */
export function sendWrite(transport: RoomTransport, write: PendingWrite): void {
  if (transport.sendJson) transport.sendJson("write", writeJson(write));
  else transport.send("write", { requestId: write.requestId, change: write.change });
}

/** Room for the package's envelope and the list's own punctuation within the package limit, in bytes. */
const envelopeBytes = 1024;

/** Sends writes together as one "writes" package, or a single one as "write". */
function sendWrites(transport: RoomTransport, writes: readonly PendingWrite[]): void {
  if (writes.length === 1) {
    sendWrite(transport, writes[0] as PendingWrite);
    return;
  }
  if (transport.sendJson) {
    transport.sendJson("writes", `{"writes":[${writes.map(writeJson).join(",")}]}`, writes.length);
  } else transport.send("writes", { writes: writes.map(({ requestId, change }) => ({ requestId, change })) });
}

/** A write's size in the list, in bytes: the cheap bound of three bytes a text unit unless that is too much. */
function boundOfBytes(write: PendingWrite, budget: number): number {
  const text = writeJson(write);
  return (text.length * 3 <= budget ? text.length * 3 : utf8ByteLength(text)) + 1;
}

/**
 * The writes of one run of code on their way out. The first leaves at once, so a lone write is not delayed; the
 * ones after it wait for the end of the run and then go in as few packages as the limits allow, so that the link
 * carries a frame for many writes and the authority commits them in one turn. A package sent otherwise goes
 * after them (`flush` first).
 */
export class WriteOutbox {
  private queued: PendingWrite[] = [];
  /** A write was made in the running code: the ones after it wait for its end. */
  private running = false;

  constructor(private readonly link: () => RoomTransport | undefined) {}

  /**
   * Sends the write, or holds it to the end of the run: every write but a run's first, and the first too when
   * `hold` (a removal of scenes waits for what the run puts after it, so that the others never see it alone).
   */
  send(write: PendingWrite, hold: boolean): void {
    if (this.running) {
      this.queued.push(write);
      return;
    }
    this.running = true;
    queueMicrotask(this.endRun);
    if (hold) this.queued.push(write);
    else {
      const transport = this.link();
      if (transport) sendWrite(transport, write);
    }
  }

  private readonly endRun = (): void => {
    this.running = false;
    this.flush();
  };

  /** Sends what waits on the room's link; without one the room sends its unanswered writes on the next. */
  flush(): void {
    const writes = this.queued;
    if (writes.length === 0) return;
    this.queued = [];
    const transport = this.link();
    if (!transport) return;
    const budget = maxPackageBytes - envelopeBytes;
    let group: PendingWrite[] = [];
    let bytes = 0;
    for (const write of writes) {
      const size = boundOfBytes(write, budget);
      if (group.length > 0 && (group.length === maxWritesPerPackage || bytes + size > budget)) {
        sendWrites(transport, group);
        group = [];
        bytes = 0;
      }
      group.push(write);
      bytes += size;
    }
    sendWrites(transport, group);
  }

  /** Forgets what waits: the link it was for has gone. */
  clear(): void {
    this.queued = [];
  }
}

/** The entries of `chosen` that `now` does not hold as they are. */
export function changedEntries(chosen: JsonObject, now: JsonObject): JsonObject {
  const changed: JsonObject = {};
  for (const [key, value] of Object.entries(chosen)) {
    if (JSON.stringify(value) !== JSON.stringify(now[key])) changed[key] = value;
  }
  return changed;
}

export class RoomWriteError extends Error {
  override name = "RoomWriteError";
}
