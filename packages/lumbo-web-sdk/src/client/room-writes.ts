// A live room's own writes on their way: kept as the text they were sent as until the authority answers.
import type { JsonObject } from "../model/plain-json.ts";
import type { ClientChange } from "../model/room-model.ts";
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

/** Sends a write as the text its size was checked on, where the link takes text, so it is not made twice. */
export function sendWrite(transport: RoomTransport, write: PendingWrite): void {
  if (transport.sendJson) transport.sendJson("write", `{"requestId":${write.requestId},"change":${write.json}}`);
  else transport.send("write", { requestId: write.requestId, change: write.change });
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
