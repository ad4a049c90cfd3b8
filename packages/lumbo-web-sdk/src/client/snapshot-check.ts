// Checks the shape of a snapshot before a room takes it as its whole state: a malformed one from the
// service must not replace a good copy, nor let a join count as connected.
import { isPlainObject, maxValueDepth, nestsWithin, RoomValueError } from "../model/plain-json.ts";
import { maxHeldScenes, parseScenePaths } from "../model/scene-content.ts";
import type { AuthorityPackageData } from "../protocol/room-packages.ts";

type Snapshot = AuthorityPackageData["snapshot"];

function record(value: unknown, where: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new RoomValueError(`${where} is not a plain object`);
  return value;
}

/** A record of the state that writes fill: no deeper than one written value may be. */
function written(value: unknown, where: string): Record<string, unknown> {
  const checked = record(value, where);
  if (!nestsWithin(checked, maxValueDepth))
    throw new RoomValueError(`${where} is nested deeper than ${maxValueDepth} levels`);
  return checked;
}

function recordsIn(value: unknown, where: string): Record<string, unknown>[] {
  return Object.entries(record(value, where)).map(([key, item]) => record(item, `${where}.${key}`));
}

function count(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new RoomValueError(`${where} is not an integer`);
  return value;
}

/** Returns the snapshot when its fields have the types the room relies on, else throws RoomValueError. */
export function checkSnapshot(data: unknown): Snapshot {
  const snapshot = record(data, "snapshot");
  count(snapshot.seq, "snapshot.seq");
  count(snapshot.memberId, "snapshot.memberId");
  if (typeof snapshot.time !== "number" || !Number.isFinite(snapshot.time)) {
    throw new RoomValueError("snapshot.time is not a finite number");
  }
  if (typeof snapshot.isWritable !== "boolean") throw new RoomValueError("snapshot.isWritable is not a boolean");
  if (!Array.isArray(snapshot.answeredRequestIds)) {
    throw new RoomValueError("snapshot.answeredRequestIds is not a list");
  }
  if (snapshot.scenes !== undefined) {
    const held = parseScenePaths(snapshot.scenes, maxHeldScenes);
    if (typeof held === "string") throw new RoomValueError(`snapshot.scenes: ${held}`);
  }
  const state = record(snapshot.state, "snapshot.state");
  written(state.globalState, "snapshot.state.globalState");
  record(state.broadcastState, "snapshot.state.broadcastState");
  for (const slot of recordsIn(state.plugins, "snapshot.state.plugins")) {
    written(slot.attributes, "a plugin's attributes");
    for (const attributes of recordsIn(slot.memberAttributes, "a plugin's member attributes")) {
      written(attributes, "a member's plugin attributes");
    }
  }
  for (const member of recordsIn(state.members, "snapshot.state.members")) {
    count(member.memberId, "a member's id");
    if (typeof written(member.payload, "a member's payload").uid !== "string") {
      throw new RoomValueError("a member's payload has no uid");
    }
    written(member.memberState, "a member's state");
  }
  const scenes = record(state.scenes, "snapshot.state.scenes");
  if (typeof scenes.scenePath !== "string") throw new RoomValueError("snapshot.state.scenes.scenePath is not a text");
  for (const [dir, pages] of Object.entries(record(scenes.dirs, "snapshot.state.scenes.dirs"))) {
    if (!Array.isArray(pages)) throw new RoomValueError(`the scenes of ${dir} are not a list`);
  }
  return snapshot as unknown as Snapshot;
}
