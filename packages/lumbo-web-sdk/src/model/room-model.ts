// The shared room model: its plain-data state and the changes that move it on. The authority applies
// each change once in its order; every client applies the same changes to its copy with the same code.
import { ViewMode } from "../enums.ts";
import { checkCurvesChange, newPencilCurvesKind } from "./curve-records.ts";
import {
  checkValueSize,
  fitsValueBytes,
  isForbiddenKey,
  isPlainObject,
  type JsonObject,
  type JsonValue,
  maxValueDepth,
  ownPlainJson,
  ownPlainObject,
  ownsKey,
  plainEntryValue,
  RoomValueError,
  setAtPath,
  sizedJson,
  sizedText,
  toKeyPath,
  toPlainJson,
  toPlainObject,
} from "./plain-json.ts";
import {
  createScenesTree,
  moveScene,
  putScenes,
  removeScenes,
  type SceneRecord,
  type ScenesTree,
  setSceneIndex,
  setScenePath,
  toSceneRecords,
} from "./scenes.ts";

export interface RoomMemberRecord {
  memberId: number;
  session: string;
  payload: JsonObject & { uid: string };
  memberState: JsonObject;
}

export interface PluginSlot {
  attributes: JsonObject;
  /** Member id (as text) to that member's own attributes of the kind. */
  memberAttributes: Record<string, JsonObject>;
}

export interface RoomModelState {
  globalState: JsonObject;
  plugins: Record<string, PluginSlot>;
  scenes: ScenesTree;
  members: Record<string, RoomMemberRecord>;
  broadcastState: { mode: string; broadcasterId?: number };
}

/**
 * The keys a write sets and their values, in order, each key once. The keys travel as values, so that a reader
 * parsing a write of a key it rarely sees makes no record of that key's own: as an `entries` list, or, for a write
 * of one key, as the write's `key` and `value`, which costs a reader less to parse (no list).
 */
export type KeyEntries = [key: string, value: JsonValue][];

/** Changes a client may ask for; the authority stamps the author from the connection. */
export type ClientChange =
  | { type: "setGlobalState"; entries: KeyEntries }
  | { type: "setMemberState"; entries: KeyEntries }
  | { type: "createPlugin"; kind: string; attributes: JsonObject }
  | { type: "removePlugin"; kind: string }
  | { type: "setPluginAttributes"; kind: string; entries: KeyEntries; removed: string[] }
  | { type: "updatePluginAttributes"; kind: string; path: string[]; value?: JsonValue }
  | { type: "setMemberAttributes"; kind: string; attributes: JsonObject }
  | { type: "updateMemberAttributes"; kind: string; path: string[]; value?: JsonValue }
  | { type: "putScenes"; dir: string; scenes: SceneRecord[]; index?: number }
  | { type: "removeScenes"; path: string }
  | { type: "moveScene"; source: string; target: string }
  | { type: "setScenePath"; path: string }
  | { type: "setSceneIndex"; index: number };

/** Changes only the authority makes. */
export type AuthorityChange =
  { type: "memberJoined"; member: RoomMemberRecord } | { type: "memberLeft"; memberId: number };

export type RoomChange = ClientChange | AuthorityChange;

export const defaultMemberState: JsonObject = {
  currentApplianceName: "pencil",
  strokeColor: [0, 0, 0],
  strokeWidth: 4,
  textSize: 16,
};

export function createRoomModelState(): RoomModelState {
  return {
    globalState: {},
    plugins: {},
    scenes: createScenesTree(),
    members: {},
    broadcastState: { mode: ViewMode.Freedom },
  };
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new RoomValueError(`${what} must be a non-empty text`);
  return value;
}

function kindOf(value: unknown): string {
  const kind = text(value, "plugin kind");
  if (kind === "__proto__" || kind === "constructor" || kind === "prototype") {
    throw new RoomValueError(`plugin kind "${kind}" is not allowed`);
  }
  return kind;
}

// The parts of a change are checked for size as one, once the change is whole.
const part = { checkSize: false } as const;

/**
 * How the values of a change are taken: copied (a caller's values, which the caller may change later), or as
 * they are once checked (values parsed from a package, which nothing else holds).
 */
interface ValueReader {
  json(value: unknown, where: string, depth?: number): JsonValue;
  object(value: unknown, where: string): JsonObject;
  /** The value set at `key` of the record `where`: a level below it. */
  entry(value: unknown, where: string, key: string): JsonValue;
  /** Whether the values are taken as they are: then a list read whole is the list given. */
  owns: boolean;
}

const copying: ValueReader = {
  json: (value, where, depth = 0) => toPlainJson(value, where, { ...part, depth }),
  object: (value, where) => toPlainObject(value, where, part),
  entry: (value, where, key) => plainEntryValue(value, where, key, false),
  owns: false,
};

const owning: ValueReader = {
  json: (value, where, depth = 0) => ownPlainJson(value, where, { ...part, depth }),
  object: (value, where) => ownPlainObject(value, where, part),
  entry: (value, where, key) => plainEntryValue(value, where, key, true),
  owns: true,
};

/** The entries of a plain record, in its order, as a key write carries them; anything else is refused. */
export function entriesOf(record: unknown, where = "state"): KeyEntries {
  if (!isPlainObject(record)) throw new RoomValueError(`${where} is not a plain object`);
  const entries: KeyEntries = [];
  for (const key in record) if (ownsKey(record, key)) entries.push([key, record[key] as JsonValue]);
  return entries;
}

/** The field a key write's keys come in as a record (as older writes and stored entries give them). */
type RecordField = "state" | "attributes";

/**
 * The keys and values a key write sets: its `entries` list, its one `key` and `value`, or (as older writes and
 * stored entries give them) the record at `recordField`, made into entries. Each value counts a level below the
 * record it is set in, as in a record; a copied entry whose value is undefined is left out, as a record's key
 * would be.
 */
function readKeyEntries(data: Record<string, unknown>, recordField: RecordField, values: ValueReader): KeyEntries {
  const list = data.entries;
  // The record's field read by its name: a read by a name held in a variable costs a write of one key the most.
  const record = recordField === "state" ? data.state : data.attributes;
  const key = data.key;
  if (key !== undefined) {
    if (list !== undefined || record !== undefined) {
      throw new RoomValueError(`a write gives its keys as entries, as one key or as ${recordField}, not two of these`);
    }
    return readOneEntry(key, data.value, recordField, values);
  }
  if (list === undefined) {
    return entriesOf(values.object(record, recordField));
  }
  if (record !== undefined) {
    throw new RoomValueError(`a write gives its keys as entries or as ${recordField}, not both`);
  }
  if (!Array.isArray(list)) throw new RoomValueError("entries must be a list of [key, value] pairs");
  let read: KeyEntries | undefined = values.owns ? undefined : [];
  const seen = list.length > 1 ? new Set<string>() : undefined;
  for (let i = 0; i < list.length; i++) {
    const entry: unknown = list[i];
    if (!Array.isArray(entry) || entry.length !== 2) {
      throw new RoomValueError(`entry ${i} of the entries is not a [key, value] pair`);
    }
    const key: unknown = entry[0];
    if (typeof key !== "string") throw new RoomValueError(`the key of entry ${i} is not a text`);
    if (isForbiddenKey(key)) throw new RoomValueError(`${recordField} holds the forbidden key "${key}"`);
    if (seen) {
      if (seen.has(key)) throw new RoomValueError(`entries set the key "${key}" twice`);
      seen.add(key);
    }
    const given: unknown = entry[1];
    if (given === undefined && !values.owns) continue;
    const value = values.entry(given, recordField, key);
    // An owned list is taken as it is until a value read differs from the one given.
    if (!read && value !== given) read = (list as KeyEntries).slice(0, i);
    read?.push(value === given && values.owns ? (entry as [string, JsonValue]) : [key, value]);
  }
  return read ?? (list as KeyEntries);
}

/** The entries of a write of one key, `key` set to `given`. */
function readOneEntry(key: unknown, given: unknown, recordField: RecordField, values: ValueReader): KeyEntries {
  if (typeof key !== "string") throw new RoomValueError("the key of the write is not a text");
  if (isForbiddenKey(key)) throw new RoomValueError(`${recordField} holds the forbidden key "${key}"`);
  if (given === undefined && !values.owns) return [];
  return [[key, values.entry(given, recordField, key)]];
}

/** A key path and the value written at it: the keys count as levels of the value, as if it were written whole. */
function pathWrite(
  data: Record<string, unknown>,
  where: string,
  values: ValueReader,
): { path: string[]; value?: JsonValue } {
  const path = toKeyPath(data.path);
  if (path.length > maxValueDepth) throw new RoomValueError(`${where} is nested deeper than ${maxValueDepth} levels`);
  if (!Object.hasOwn(data, "value") || data.value === undefined) return { path };
  return { path, value: values.json(data.value, where, path.length) };
}

/**
 * Reads a change that came from a peer or a caller; anything but a well-formed change of a known type
 * with plain-JSON values, no deeper than `maxValueDepth` and no larger than `maxValueBytes`, throws
 * RoomValueError, so nothing malformed reaches the state.
 */
export function parseClientChange(data: unknown): ClientChange {
  const change = readClientChange(data, copying);
  checkValueSize(change, "change");
  return change;
}

/**
 * parseClientChange, also giving the change's JSON text: made once, for the size check and what is sent. A change
 * `owned` (parsed from a package, held by no one else) is checked without being copied. `text`, the JSON text
 * an owned change was parsed from, is that text when the change read from it is the value parsed, key for key:
 * then it is not made again.
 */
export function parseClientChangeJson(
  data: unknown,
  owned = false,
  text?: string,
): { change: ClientChange; json: string } {
  const change = readClientChange(data, owned ? owning : copying);
  if (owned && text !== undefined && readAsItIs(data, change) && fitsValueBytes(text)) return { change, json: text };
  return { change, json: changeJson(change) };
}

/**
 * The JSON text of a change read here, refused when larger than `maxValueBytes`: JSON.stringify's text, where a
 * key write's is put together from the texts of its keys and values, which costs about a fifth less.
 */
export function changeJson(change: ClientChange): string {
  let text: string;
  switch (change.type) {
    case "setGlobalState":
    case "setMemberState":
      text = `{"type":"${change.type}",${entriesJson(change.entries)}}`;
      break;
    case "setPluginAttributes":
      text =
        `{"type":"setPluginAttributes","kind":${JSON.stringify(change.kind)},${entriesJson(change.entries)}` +
        // No keys removed, none listed: a reader takes a missing list for an empty one.
        `${change.removed.length === 0 ? "" : `,"removed":${JSON.stringify(change.removed)}`}}`;
      break;
    default:
      return sizedJson(change, "change");
  }
  sizedText(text, "change");
  // Made flat at once (a read of a unit does it), so the text kept is one string, not the tree of its parts.
  text.charCodeAt(0);
  return text;
}

/**
 * The fields of a write's entries, as JSON.stringify gives them: one entry as its `key` and `value`, others as an
 * `entries` list. None holds undefined: a read change never does.
 */
function entriesJson(entries: KeyEntries): string {
  if (entries.length === 1) {
    const [key, value] = entries[0] as [string, JsonValue];
    return `"key":${JSON.stringify(key)},"value":${JSON.stringify(value)}`;
  }
  let text = '"entries":[';
  for (let i = 0; i < entries.length; i++) {
    const [key, value] = entries[i] as [string, JsonValue];
    text += `${i === 0 ? "[" : ",["}${JSON.stringify(key)},${JSON.stringify(value)}]`;
  }
  return `${text}]`;
}

/**
 * Whether the change read holds exactly the keys of what was parsed, each the very value parsed: then the text
 * it was parsed from is the change's text (a default filled in, a value copied or a field dropped is not; but a
 * write's one key and value read as its entries, and an attribute write's empty list of removed keys, which its
 * text leaves out, are read from the forms its text takes).
 */
function readAsItIs(data: unknown, change: ClientChange): boolean {
  if (!isPlainObject(data)) return false;
  const read = change as unknown as Record<string, unknown>;
  let keys = 0;
  const one = data.key !== undefined && "entries" in change ? change.entries : undefined;
  if (one) {
    const entry = one[0];
    if (one.length !== 1 || !entry || entry[0] !== data.key || entry[1] !== data.value) return false;
    keys++;
  }
  for (const key in data) {
    if (!ownsKey(data, key)) continue;
    if (one && (key === "key" || key === "value")) continue;
    if (!Object.hasOwn(read, key) || read[key] !== data[key]) return false;
    keys++;
  }
  if (change.type === "setPluginAttributes" && change.removed.length === 0 && !Object.hasOwn(data, "removed")) keys++;
  return keys === Object.keys(read).length;
}

function readClientChange(data: unknown, values: ValueReader): ClientChange {
  if (!isPlainObject(data)) throw new RoomValueError("change must be a plain object");
  return readPlainChange(data, values);
}

function readPlainChange(data: Record<string, unknown>, values: ValueReader): ClientChange {
  const change = readChangeShape(data, values);
  // The new pencil's curves are checked record by record, so no peer stores a curve others cannot draw.
  if ("kind" in change && change.kind === newPencilCurvesKind) checkCurvesChange(change);
  return change;
}

function readChangeShape(data: Record<string, unknown>, values: ValueReader): ClientChange {
  switch (data.type) {
    case "setGlobalState":
    case "setMemberState":
      return { type: data.type, entries: readKeyEntries(data, "state", values) };
    case "createPlugin":
      return {
        type: "createPlugin",
        kind: kindOf(data.kind),
        attributes: values.object(data.attributes ?? {}, "attributes"),
      };
    case "removePlugin":
      return { type: "removePlugin", kind: kindOf(data.kind) };
    case "setPluginAttributes": {
      const removed = data.removed ?? [];
      if (!Array.isArray(removed)) throw new RoomValueError("removed keys must be a list");
      return {
        type: "setPluginAttributes",
        kind: kindOf(data.kind),
        entries: readKeyEntries(data, "attributes", values),
        // An owned empty list is taken as it is, as every owned value that needs no copy.
        removed: removed.length === 0 ? (values.owns ? removed : []) : toKeyPath(removed),
      };
    }
    case "setMemberAttributes":
      return {
        type: "setMemberAttributes",
        kind: kindOf(data.kind),
        attributes: values.object(data.attributes, "attributes"),
      };
    case "updatePluginAttributes":
    case "updateMemberAttributes":
      return { type: data.type, kind: kindOf(data.kind), ...pathWrite(data, "value", values) };
    case "putScenes": {
      const index = data.index;
      if (index !== undefined && (typeof index !== "number" || !Number.isFinite(index))) {
        throw new RoomValueError("scene index must be a number");
      }
      const scenes = toSceneRecords(data.scenes);
      return { type: "putScenes", dir: text(data.dir, "directory"), scenes, ...(index === undefined ? {} : { index }) };
    }
    case "removeScenes":
    case "setScenePath":
      return { type: data.type, path: text(data.path, "scene path") };
    case "moveScene":
      return { type: "moveScene", source: text(data.source, "source path"), target: text(data.target, "target path") };
    case "setSceneIndex":
      if (typeof data.index !== "number") throw new RoomValueError("scene index must be a number");
      return { type: "setSceneIndex", index: data.index };
    default:
      throw new RoomValueError(`unknown change type ${JSON.stringify(String(data.type))}`);
  }
}

/**
 * A change as recorded, in the form the model holds: a key write stored with its one key and value, or with its
 * keys in a record (as they were written before they travelled as entries), becomes one of entries, and an
 * attribute write stored without its
 * empty list of removed keys gains one; any other change is given as it is. For changes the authority checked and
 * stored, and a client's own write read back from its text.
 */
export function recordedChange(change: RoomChange): RoomChange {
  const data = change as unknown as Record<string, unknown>;
  if (data.entries !== undefined) {
    // An attribute write that removes no key is stored without the empty list.
    return change.type === "setPluginAttributes" && data.removed === undefined ? { ...change, removed: [] } : change;
  }
  // Stored as one key and its value, or as a record of its keys.
  const stored = (recordField: string): KeyEntries | undefined => {
    if (typeof data.key === "string") return [[data.key, data.value as JsonValue]];
    const record = data[recordField];
    return isPlainObject(record) ? entriesOf(record) : undefined;
  };
  switch (change.type) {
    case "setGlobalState":
    case "setMemberState": {
      const entries = stored("state");
      return entries ? { type: change.type, entries } : change;
    }
    case "setPluginAttributes": {
      const entries = stored("attributes");
      return entries ? { type: change.type, kind: change.kind, entries, removed: change.removed ?? [] } : change;
    }
    default:
      return change;
  }
}

function memberRecord(value: unknown): RoomMemberRecord {
  if (!isPlainObject(value)) throw new RoomValueError("member must be a plain object");
  const { memberId, session } = value;
  if (typeof memberId !== "number" || !Number.isSafeInteger(memberId)) {
    throw new RoomValueError("member id is not an integer");
  }
  const payload = toPlainObject(value.payload, "member payload", part);
  if (typeof payload.uid !== "string") throw new RoomValueError("member payload has no uid");
  return {
    memberId,
    session: typeof session === "string" ? session : "",
    payload: payload as RoomMemberRecord["payload"],
    memberState: toPlainObject(value.memberState, "member state", part),
  };
}

/**
 * Reads a change the authority committed, as a client takes it in: the same checks as a client's own change
 * (the size aside, which the link bounds), so a commit that would leave the state unreadable is refused
 * instead of applied. The commit came parsed from a package and belongs to the client: its values are taken as
 * they are once checked (copied only where a copy would differ from them).
 */
export function parseCommittedChange(data: unknown): RoomChange {
  if (!isPlainObject(data)) throw new RoomValueError("change must be a plain object");
  if (data.type === "memberJoined") return { type: "memberJoined", member: memberRecord(data.member) };
  if (data.type === "memberLeft") {
    if (typeof data.memberId !== "number" || !Number.isSafeInteger(data.memberId)) {
      throw new RoomValueError("member id is not an integer");
    }
    return { type: "memberLeft", memberId: data.memberId };
  }
  return readPlainChange(data, owning);
}

/** Sets each entry's key in `record` (the keys of a checked change: none reaches a prototype). */
function setEntries(record: JsonObject, entries: KeyEntries): void {
  for (let i = 0; i < entries.length; i++) {
    const [key, value] = entries[i] as [string, JsonValue];
    record[key] = value;
  }
}

function slotOf(state: RoomModelState, kind: string): PluginSlot {
  const slot = state.plugins[kind];
  if (!slot) throw new RoomValueError(`the room has no plugin of kind "${kind}"`);
  return slot;
}

/**
 * Applies one change made by `authorId`. Every check runs before the first mutation, so a refused change
 * leaves the state as it was. Works on plain data and on observable proxies alike.
 */
export function applyRoomChange(state: RoomModelState, change: RoomChange, authorId: number): void {
  switch (change.type) {
    case "setGlobalState":
      setEntries(state.globalState, change.entries);
      return;
    case "setMemberState": {
      const member = state.members[String(authorId)];
      if (!member) throw new RoomValueError(`member ${authorId} is not in the room`);
      setEntries(member.memberState, change.entries);
      return;
    }
    case "createPlugin":
      // A second creation of a kind finds the first one; the earlier attributes stay.
      if (!state.plugins[change.kind])
        state.plugins[change.kind] = { attributes: change.attributes, memberAttributes: {} };
      return;
    case "removePlugin":
      delete state.plugins[change.kind];
      return;
    case "setPluginAttributes": {
      const slot = slotOf(state, change.kind);
      for (const key of change.removed) delete slot.attributes[key];
      setEntries(slot.attributes, change.entries);
      return;
    }
    case "updatePluginAttributes":
      setAtPath(slotOf(state, change.kind).attributes, change.path, change.value);
      return;
    case "setMemberAttributes":
      slotOf(state, change.kind).memberAttributes[String(authorId)] = change.attributes;
      return;
    case "updateMemberAttributes": {
      const slot = slotOf(state, change.kind);
      const own = slot.memberAttributes[String(authorId)] ?? {};
      slot.memberAttributes[String(authorId)] = own;
      setAtPath(slot.memberAttributes[String(authorId)] as JsonObject, change.path, change.value);
      return;
    }
    case "putScenes":
      putScenes(state.scenes, change.dir, change.scenes, change.index);
      return;
    case "removeScenes":
      removeScenes(state.scenes, change.path);
      return;
    case "moveScene":
      moveScene(state.scenes, change.source, change.target);
      return;
    case "setScenePath":
      setScenePath(state.scenes, change.path);
      return;
    case "setSceneIndex":
      setSceneIndex(state.scenes, change.index);
      return;
    case "memberJoined":
      state.members[String(change.member.memberId)] = change.member;
      return;
    case "memberLeft":
      delete state.members[String(change.memberId)];
      for (const slot of Object.values(state.plugins)) delete slot.memberAttributes[String(change.memberId)];
      return;
  }
}
