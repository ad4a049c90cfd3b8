// What a state-change report holds: the parts of the displayer's state that differ from the last report, and
// which parts a change at given paths of the room model can have moved at all.
import type { StatePath } from "../model/change-paths.ts";
import { copyJson, jsonEqual } from "../model/json-values.ts";
import type { JsonObject, JsonValue } from "../model/plain-json.ts";
import type { DisplayerState, RoomMember } from "./displayer.ts";
import { sharedEntry, sharedRecord, sharedSize, withShared } from "./shared-record.ts";

export type StatePart = keyof DisplayerState;

/** The parts among `parts` (every part when not given) whose value in `next` differs from `last`. */
export function changedParts(
  last: DisplayerState,
  next: DisplayerState,
  parts: Iterable<StatePart> = Object.keys(next) as StatePart[],
): Partial<DisplayerState> {
  const changed: Partial<DisplayerState> = {};
  for (const part of parts) {
    if (!jsonEqual(next[part], last[part])) (changed as Record<string, unknown>)[part] = next[part];
  }
  return changed;
}

export interface ChangedPlaces {
  parts: Set<StatePart>;
  /** A plugin kind came or went (or may have). */
  pluginKinds: boolean;
  scenes: boolean;
  /** The global-state keys a change touched ("any": the whole record may have changed). */
  globalKeys: TouchedKeys;
  /** The members (ids as text) whose records a change touched ("any": any may have changed). */
  memberIds: TouchedKeys;
}

/** Keys a change touched, none until one is added. */
export type TouchedKeys = Set<string> | "any" | undefined;

function withKey(keys: TouchedKeys, key: string | undefined): TouchedKeys {
  if (key === undefined || keys === "any") return "any";
  return (keys ?? new Set()).add(key);
}

/** Where changes at these model paths show, for the member `memberId` looking. */
export function placesOf(paths: readonly StatePath[], memberId: number): ChangedPlaces {
  const places: ChangedPlaces = {
    parts: new Set(),
    pluginKinds: false,
    scenes: false,
    globalKeys: undefined,
    memberIds: undefined,
  };
  const own = String(memberId);
  for (const path of paths) {
    const key = path[1];
    switch (path[0]) {
      case "globalState":
        places.parts.add("globalState");
        places.globalKeys = withKey(places.globalKeys, key);
        break;
      case "members":
        places.parts.add("roomMembers");
        if (key === undefined || key === own) places.parts.add("memberState");
        places.memberIds = withKey(places.memberIds, key);
        break;
      case "scenes":
        places.parts.add("sceneState");
        places.scenes = true;
        break;
      case "broadcastState":
        places.parts.add("broadcastState");
        break;
      case "plugins":
        // Attributes are no part of the state record; a slot that comes or goes makes or ends an instance.
        if (path.length <= 2) places.pluginKinds = true;
        break;
      default:
        // A path outside the model's records: compare everything.
        for (const part of ["memberState", "globalState", "sceneState", "roomMembers", "broadcastState"] as const) {
          places.parts.add(part);
        }
        places.pluginKinds = true;
        places.scenes = true;
        places.globalKeys = "any";
        places.memberIds = "any";
    }
  }
  return places;
}

/**
 * Where key writes of the record at `base` (the global state, a member's state, a plugin's attributes) show, for
 * the member `memberId` looking: what placesOf tells of their paths, found once for the record.
 */
export function placesOfKeys(base: StatePath, keys: readonly string[], memberId: number): ChangedPlaces {
  if (keys.length > 0 && base.length === 1 && base[0] === "globalState") {
    return {
      parts: new Set(["globalState"]),
      pluginKinds: false,
      scenes: false,
      globalKeys: new Set(keys),
      memberIds: undefined,
    };
  }
  // Below a member or a plugin, every key's path reaches the same places.
  return placesOf(keys.length > 0 ? [[...base, keys[0] as string]] : [], memberId);
}

/** A record of more keys than this is reported as a shared view (`sharedRecord`), a smaller one as a plain copy. */
export const sharedRecordKeys = 256;

/** A record as a report first holds it: a copy that later changes do not reach, shared when it is large. */
export function reportedRecord(record: JsonObject): JsonObject {
  const copy = copyJson(record);
  return Object.keys(copy).length > sharedRecordKeys ? sharedRecord(copy) : copy;
}

/**
 * The reported global state after a change at `keys`: the last one with those keys brought up to date, or
 * nothing when none of them differs. Only those keys are compared and copied, and the keys that stayed are
 * shared with the last report; a large record is a shared view, so a write costs the same in a large global
 * state as in a small one.
 */
export function refreshedRecord(last: JsonObject, now: JsonObject, keys: ReadonlySet<string>): JsonObject | undefined {
  const changes: [string, JsonValue | undefined][] = [];
  const shared = sharedSize(last) !== undefined;
  for (const key of keys) {
    const was = shared ? sharedEntry(last, key) : Object.hasOwn(last, key) ? { value: last[key] } : undefined;
    const has = Object.hasOwn(now, key);
    if ((was !== undefined) === has && (!has || jsonEqual(was?.value, now[key]))) continue;
    changes.push([key, has ? copyJson(now[key] as JsonValue) : undefined]);
  }
  if (changes.length === 0) return undefined;
  if (shared) return withShared(last, changes);
  const next = { ...last };
  let grew = false;
  for (const [key, value] of changes) {
    grew ||= value !== undefined && !Object.hasOwn(next, key);
    // Keys of the room model are checked where they enter: none reaches a prototype.
    if (value !== undefined) next[key] = value;
    else delete next[key];
  }
  return grew && Object.keys(next).length > sharedRecordKeys ? sharedRecord(next) : next;
}

/**
 * The reported members after changes to the members `ids`: the records of the others are the last report's,
 * the changed ones copied afresh, in the order of the room's member records; nothing when none differs.
 */
export function refreshedMembers(
  last: readonly RoomMember[],
  now: Record<string, RoomMember>,
  ids: ReadonlySet<string>,
): RoomMember[] | undefined {
  const lastById = new Map<string, RoomMember>();
  for (const member of last) lastById.set(String(member.memberId), member);
  let changed = false;
  const next = Object.values(now).map((member) => {
    const id = String(member.memberId);
    const before = lastById.get(id);
    if (before && (!ids.has(id) || jsonEqual(before, member))) return before;
    changed = true;
    return copyJson(member);
  });
  return changed || next.length !== last.length ? next : undefined;
}
