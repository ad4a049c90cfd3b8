// A live room's own writes on their way: kept as the text they were sent as until the authority answers.
import { type JsonObject, utf8ByteLength } from "../model/plain-json.ts";
import { type ClientChange, type KeyEntries, recordedChange } from "../model/room-model.ts";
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

  /**
   * The change as written, read afresh from its text in the form the model holds (the text leaves out what a
   * reader fills in); only a write taken off and put on again needs it.
   */
  get change(): ClientChange {
    return recordedChange(JSON.parse(this.json) as ClientChange) as ClientChange;
  }
}

const writeJson = (write: PendingWrite) => `{"requestId":${write.requestId},"change":${write.json}}`;

/** Sends a write as the text its size was checked on, where the link takes text, so it is not made twice. */
function sendWrite(transport: RoomTransport, write: PendingWrite): void {
  if (transport.sendJson) transport.sendJson("write", writeJson(write));
  else transport.send("write", { requestId: write.requestId, change: write.change });
}

/** What the list of a package's writes may take: the package limit less room for its envelope, in bytes. */
const packageBudget = maxPackageBytes - 1024;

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

/** The length of what `writeJson` puts around a write's change, all ASCII: its braces, names and id. */
const envelopeLength = (write: PendingWrite) => '{"requestId":,"change":}'.length + String(write.requestId).length;

/**
 * A write's size in the list, in bytes, told without making its text: the cheap bound of three bytes a text unit
 * unless that is too much.
 */
function boundOfBytes(write: PendingWrite, budget: number): number {
  const envelope = envelopeLength(write);
  const units = write.json.length + envelope;
  return (units * 3 <= budget ? units * 3 : utf8ByteLength(write.json) + envelope) + 1;
}

/**
 * The writes of one run of code on their way out. The first leaves at once, so a lone write is not delayed; the
 * ones after it are held in packages as the limits allow, each package leaving once full and the last at the end
 * of the run, so that the link carries a frame for many writes and the authority commits each package in one
 * turn, while a long run still keeps the link busy. A package sent otherwise goes after them (`flush` first).
 */
export class WriteOutbox {
  /** The writes of the package being filled, and their size in the list, in bytes. */
  private held: PendingWrite[] = [];
  private heldBytes = 0;
  /** A write was made in the running code: the ones after it are held. */
  private running = false;

  constructor(private readonly link: () => RoomTransport | undefined) {}

  /**
   * Sends the write, or holds it: every write but a run's first, and the first too when `holdFirst` (a removal
   * of scenes waits for what the run puts after it, so that the others never see it alone).
   */
  send(write: PendingWrite, holdFirst: boolean): void {
    if (!this.running) {
      this.running = true;
      queueMicrotask(this.endRun);
      if (!holdFirst) {
        const transport = this.link();
        if (transport) sendWrite(transport, write);
        return;
      }
    }
    this.hold(write);
  }

  /**
   * Sends these writes at once, in packages as held writes go: the unanswered writes of a link gone, on the next,
   * so that writes that went together (a removal of scenes and what followed it) go together again.
   */
  sendTogether(writes: readonly PendingWrite[]): void {
    this.clear();
    for (const write of writes) this.hold(write);
    this.flush();
  }

  /** Holds the write in the package being filled; a package that is full leaves. */
  private hold(write: PendingWrite): void {
    const size = boundOfBytes(write, packageBudget);
    if (this.held.length > 0 && this.heldBytes + size > packageBudget) this.flush();
    this.held.push(write);
    this.heldBytes += size;
    if (this.held.length === maxWritesPerPackage) this.flush();
  }

  private readonly endRun = (): void => {
    this.running = false;
    this.flush();
  };

  /** Sends what is held on the room's link; without one the room sends its unanswered writes on the next. */
  flush(): void {
    const writes = this.held;
    if (writes.length === 0) return;
    this.clear();
    const transport = this.link();
    if (transport) sendWrites(transport, writes);
  }

  /** Forgets what is held: the link it was for has gone. */
  clear(): void {
    this.held = [];
    this.heldBytes = 0;
  }
}

/** The entries of `chosen` that `now` does not hold as they are. */
export function changedEntries(chosen: JsonObject, now: JsonObject): KeyEntries {
  const changed: KeyEntries = [];
  for (const [key, value] of Object.entries(chosen)) {
    if (JSON.stringify(value) !== JSON.stringify(now[key])) changed.push([key, value]);
  }
  return changed;
}

export class RoomWriteError extends Error {
  override name = "RoomWriteError";
}
