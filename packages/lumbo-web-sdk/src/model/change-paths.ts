// Where a change lands in the room model. The paths are found on the state the change is about to be applied
// to, each cut where the change replaces, creates or deletes what lies below, so that a client patches its
// observable copy there, reports only what the change touched, and can take one of its own writes back.
import { copyJson } from "./json-values.ts";
import type { JsonObject } from "./plain-json.ts";
import { applyRoomChange, type KeyEntries, type RoomChange, type RoomModelState } from "./room-model.ts";

/** A path from the root of the room model, e.g. ["plugins", "notes", "attributes", "title"]. */
export type StatePath = readonly string[];

interface Landing {
  path: string[];
  /** The change mutates the value at the path in place (a list, the scenes tree) instead of replacing it. */
  inPlace: boolean;
}

function own(node: unknown, key: string): unknown {
  return node !== null && typeof node === "object" && Object.hasOwn(node, key)
    ? (node as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Where a key-path write below `base` lands: at the first list on the way (lists change in place), at the
 * first key that is missing or not an object (it is created or replaced) or holds a frozen value (replaced by a
 * copy, see setAtPath), else at the full path.
 */
function keyPathLanding(root: unknown, base: string[], keys: readonly string[]): Landing {
  let node = root;
  for (let i = 0; i < keys.length; i++) {
    if (Array.isArray(node)) return { path: [...base, ...keys.slice(0, i)], inPlace: true };
    const next = own(node, keys[i] as string);
    if (i === keys.length - 1 || next === null || typeof next !== "object" || Object.isFrozen(next)) {
      return { path: [...base, ...keys.slice(0, i + 1)], inPlace: false };
    }
    node = next;
  }
  return { path: base, inPlace: false };
}

/** The keys of a key write's entries, in order. */
function keysOf(entries: KeyEntries): string[] {
  const keys: string[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) keys[i] = (entries[i] as KeyEntries[number])[0];
  return keys;
}

/** The path of `key` in the record at `base` (copied by hand: a spread costs several times more). */
function pathTo(base: readonly string[], key: string): string[] {
  const path = new Array<string>(base.length + 1);
  for (let i = 0; i < base.length; i++) path[i] = base[i] as string;
  path[base.length] = key;
  return path;
}

function keyLandings(base: string[], keys: readonly string[]): Landing[] {
  // Most writes name one key.
  const unique = keys.length < 2 ? keys : [...new Set(keys)];
  return unique.map((key) => ({ path: pathTo(base, key), inPlace: false }));
}

function landings(state: RoomModelState, change: RoomChange, authorId: number): Landing[] {
  const member = String(authorId);
  switch (change.type) {
    case "setGlobalState":
      return keyLandings(["globalState"], keysOf(change.entries));
    case "setMemberState":
      return keyLandings(["members", member, "memberState"], keysOf(change.entries));
    case "createPlugin":
    case "removePlugin":
      return [{ path: ["plugins", change.kind], inPlace: false }];
    case "setPluginAttributes":
      return keyLandings(
        ["plugins", change.kind, "attributes"],
        change.removed.length === 0 ? keysOf(change.entries) : [...change.removed, ...keysOf(change.entries)],
      );
    case "updatePluginAttributes":
      return [
        keyPathLanding(state.plugins[change.kind]?.attributes, ["plugins", change.kind, "attributes"], change.path),
      ];
    case "setMemberAttributes":
      return [{ path: ["plugins", change.kind, "memberAttributes", member], inPlace: false }];
    case "updateMemberAttributes": {
      const base = ["plugins", change.kind, "memberAttributes", member];
      const mine = state.plugins[change.kind]?.memberAttributes[member];
      return [mine ? keyPathLanding(mine, base, change.path) : { path: base, inPlace: false }];
    }
    case "putScenes":
    case "removeScenes":
    case "moveScene":
    case "setScenePath":
    case "setSceneIndex":
      return [{ path: ["scenes"], inPlace: true }];
    case "memberJoined":
      return [{ path: ["members", String(change.member.memberId)], inPlace: false }];
    case "memberLeft": {
      const id = String(change.memberId);
      return [
        { path: ["members", id], inPlace: false },
        ...Object.keys(state.plugins).map((kind) => ({
          path: ["plugins", kind, "memberAttributes", id],
          inPlace: false,
        })),
      ];
    }
  }
}

/**
 * Whether `path` names a value the room model never changes in place: a value of the global state, of a member's
 * state, of a plugin's attributes or of a member's attributes of a plugin, or anything inside one. The model
 * replaces such a value, or changes inside it through setAtPath, which copies a frozen value first; so a client
 * may freeze the value and share it.
 */
export function isValuePath(path: StatePath): boolean {
  switch (path[0]) {
    case "globalState":
      return path.length >= 2;
    case "members":
      return path.length >= 4 && path[2] === "memberState";
    case "plugins":
      return path.length >= 4 && (path[2] === "attributes" || (path[2] === "memberAttributes" && path.length >= 5));
    default:
      return false;
  }
}

/** The paths `change` writes when applied to `state` now; call it before applying. */
export function pathsOfChange(state: RoomModelState, change: RoomChange, authorId: number): StatePath[] {
  return landings(state, change, authorId).map((landing) => landing.path);
}

export type Before = { had: true; value: unknown } | { had: false };

/** Where a change landed and, where known, what was there before it: the value itself, left as it was. */
export interface LandedChange {
  readonly paths: readonly StatePath[];
  readonly before?: readonly (Before | undefined)[];
  /** No path is given twice or lies below another one: the paths are their own `outermostPaths`. */
  readonly outermost?: boolean;
}

/** What a change replaced, path by path, so that it can be taken back. */
export interface ChangeUndo extends LandedChange {
  readonly before: readonly Before[];
}

/** The value at `path` and whether it is there at all. */
export function valueAt(state: RoomModelState, path: StatePath): Before {
  let node: unknown = state;
  for (const key of path) {
    if (node === null || typeof node !== "object" || !Object.hasOwn(node, key)) return { had: false };
    node = (node as Record<string, unknown>)[key];
  }
  return { had: true, value: node };
}

function restore(state: RoomModelState, path: StatePath, before: Before): void {
  let parent: unknown = state;
  for (const key of path.slice(0, -1)) parent = own(parent, key);
  if (parent === null || typeof parent !== "object") return;
  const last = path[path.length - 1] as string;
  if (before.had) (parent as JsonObject)[last] = before.value as JsonObject;
  else delete (parent as JsonObject)[last];
}

/** Undoes `undo` on the state it was made on: the exact inverse while later changes elsewhere stay. */
export function undoChange(state: RoomModelState, undo: ChangeUndo): void {
  for (let i = undo.paths.length - 1; i >= 0; i--) restore(state, undo.paths[i] as StatePath, undo.before[i] as Before);
}

/**
 * Applies a change as applyRoomChange does, noting what it replaced where the change leaves that value as it was
 * (it replaces it rather than changing it in place). Throws, changing nothing, when the change does not fit.
 */
export function applyNoting(state: RoomModelState, change: RoomChange, authorId: number): LandedChange {
  // A key write into a record that is there, taken in one walk; one that removes keys lands on those too: found as
  // any other change.
  switch (change.type) {
    case "setGlobalState":
      return applyKeyWrite(state.globalState, change.entries, "globalState");
    case "setMemberState": {
      const member = String(authorId);
      const record = state.members[member]?.memberState;
      if (record) return applyKeyWrite(record, change.entries, "members", member, "memberState");
      break;
    }
    case "setPluginAttributes": {
      const record = state.plugins[change.kind]?.attributes;
      if (record && change.removed.length === 0) {
        return applyKeyWrite(record, change.entries, "plugins", change.kind, "attributes");
      }
      break;
    }
  }
  const found = landings(state, change, authorId);
  const lookUp = lookUpFor(state, change, authorId);
  const before = found.map(({ path, inPlace }) => (inPlace ? undefined : lookUp(path)));
  applyRoomChange(state, change, authorId);
  return { paths: found.map((landing) => landing.path), before };
}

/** The record a key write sets its keys in, when it is there (the global state, a member's state, a plugin's attributes). */
function keyedRecordOf(state: RoomModelState, change: RoomChange, authorId: number): JsonObject | undefined {
  if (change.type === "setGlobalState") return state.globalState;
  if (change.type === "setMemberState") return state.members[String(authorId)]?.memberState;
  if (change.type === "setPluginAttributes") return state.plugins[change.kind]?.attributes;
  return undefined;
}

/**
 * Sets the keys, noting what each replaced, in one walk: each key (given once) lands on a path of its own, below
 * the record's path `top` (the global state) or `top`, `id`, `name` (a member's state, a plugin's attributes).
 */
function applyKeyWrite(record: JsonObject, entries: KeyEntries, top: string, id?: string, name?: string): LandedChange {
  const base = id === undefined ? (top === "globalState" ? globalStateBase : [top]) : [top, id, name as string];
  const keys: string[] = new Array(entries.length);
  const was: unknown[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as KeyEntries[number];
    const key = entry[0];
    keys[i] = key;
    was[i] = Object.hasOwn(record, key) ? record[key] : absent;
    // Keys of a checked change: none reaches a prototype.
    record[key] = entry[1];
  }
  return new KeyWriteLanding(base, keys, was);
}

/** The path of the global state, the record of every global-state key write (never changed: paths are copied). */
const globalStateBase: StatePath = Object.freeze(["globalState"]);

/** What a key write notes for a key that was not there before it. */
export const absent: unique symbol = Symbol("absent");

/** What was there before, as a key write notes it (`absent` where nothing was). */
export const beforeOf = (was: unknown): Before => (was === absent ? { had: false } : { had: true, value: was });

/**
 * Where key writes of one record (the global state, a member's state, a plugin's attributes) landed: keys of the
 * record at `base`, each once, and what each held before (`absent` where it was not there). Its paths and what was
 * there before them, which only a listener of the shown state or a commit below own writes needs, are made when
 * first asked for.
 */
export class KeyWriteLanding implements LandedChange {
  readonly outermost = true;
  private made: { paths: StatePath[]; before: Before[] } | undefined;

  constructor(
    readonly base: StatePath,
    readonly keys: readonly string[],
    readonly was: readonly unknown[],
  ) {}

  get paths(): readonly StatePath[] {
    return this.make().paths;
  }

  get before(): readonly Before[] {
    return this.make().before;
  }

  private make(): { paths: StatePath[]; before: Before[] } {
    this.made ??= {
      paths: this.keys.map((key) => pathTo(this.base, key)),
      before: this.was.map(beforeOf),
    };
    return this.made;
  }
}

/**
 * How to find what is at a landing of `change`: a key write (of the global state, a member's state, a plugin's
 * attributes) lands on keys of one record, each looked up there instead of from the root.
 */
function lookUpFor(state: RoomModelState, change: RoomChange, authorId: number): (path: StatePath) => Before {
  const keyed = keyedRecordOf(state, change, authorId);
  if (!keyed) return (path) => valueAt(state, path);
  return (path) => {
    const key = path[path.length - 1] as string;
    return Object.hasOwn(keyed, key) ? { had: true, value: keyed[key] } : { had: false };
  };
}

/**
 * Applies a change as applyRoomChange does, keeping what it replaced. A replaced value is kept as it was: no
 * change reaches it once it left the state. What the change mutates in place is copied first.
 */
export function applyWithUndo(state: RoomModelState, change: RoomChange, authorId: number): ChangeUndo {
  const found = landings(state, change, authorId);
  const lookUp = lookUpFor(state, change, authorId);
  const before = found.map(({ path, inPlace }) => {
    const at = lookUp(path);
    return at.had && inPlace ? { had: true as const, value: copyJson(at.value) } : at;
  });
  const undo: ChangeUndo = { paths: found.map((landing) => landing.path), before };
  try {
    applyRoomChange(state, change, authorId);
  } catch (error) {
    undoChange(state, undo);
    throw error;
  }
  return undo;
}

// One text per path: each key with its length in front, so no key can pass for two.
const pathKey = (path: StatePath, length = path.length): string => {
  let text = "";
  for (let i = 0; i < length; i++) text += `${(path[i] as string).length}:${path[i]}`;
  return text;
};

/** Paths of several changes; tells whether a path lies on, above or below one of them. */
export class PathSet {
  private readonly exact = new Set<string>();
  private readonly above = new Set<string>();

  add(path: StatePath): void {
    for (let i = 0; i < path.length; i++) this.above.add(pathKey(path, i));
    this.exact.add(pathKey(path));
  }

  addAll(paths: readonly StatePath[]): void {
    for (const path of paths) this.add(path);
  }

  overlaps(path: StatePath): boolean {
    if (this.above.has(pathKey(path))) return true;
    for (let i = 0; i <= path.length; i++) if (this.exact.has(pathKey(path, i))) return true;
    return false;
  }

  overlapsAny(paths: readonly StatePath[]): boolean {
    return paths.some((path) => this.overlaps(path));
  }
}

/** The paths without those that lie below another one of them. */
export function outermostPaths(paths: readonly StatePath[]): readonly StatePath[] {
  if (paths.length < 2) return paths;
  // Paths of one length lie neither above nor below each other: only the same path twice is left out.
  const length = (paths[0] as StatePath).length;
  if (paths.every((path) => path.length === length)) {
    const seen = new Set<string>();
    const result = paths.filter((path) => {
      const key = JSON.stringify(path);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return result.length === paths.length ? paths : result;
  }
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  const kept = new PathSet();
  const result: StatePath[] = [];
  for (const path of sorted) {
    if (kept.overlaps(path)) continue;
    kept.add(path);
    result.push(path);
  }
  // None lay below another: the paths as given, so what is known of each (`before`) still lines up.
  return result.length === paths.length ? paths : result;
}

/**
 * Paths kept as a tree of their keys: telling whether a path was added costs a lookup a key, and no text is made
 * of it (the paths of one frame mostly share all but their last key).
 */
class PathTree {
  private readonly root: PathNode = { below: undefined, ends: undefined };
  private empty = false;
  /** The last path added and the node of all its keys but the last: the next path mostly starts there too. */
  private lastPath: StatePath = [];
  private lastParent: PathNode = this.root;

  /** Adds `path`; whether it was not there yet. */
  add(path: StatePath): boolean {
    const length = path.length;
    if (length === 0) {
      if (this.empty) return false;
      this.empty = true;
      return true;
    }
    let node = this.root;
    const last = this.lastPath;
    if (last.length === length && sameUpTo(last, path, length - 1)) node = this.lastParent;
    else {
      for (let i = 0; i < length - 1; i++) {
        node.below ??= new Map();
        const key = path[i] as string;
        let next = node.below.get(key);
        if (!next) {
          next = { below: undefined, ends: undefined };
          node.below.set(key, next);
        }
        node = next;
      }
      this.lastParent = node;
    }
    this.lastPath = path;
    node.ends ??= new Set();
    const size = node.ends.size;
    node.ends.add(path[length - 1] as string);
    return node.ends.size !== size;
  }
}

/** Whether two paths share their first `length` keys. */
function sameUpTo(a: StatePath, b: StatePath, length: number): boolean {
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface PathNode {
  below: Map<string, PathNode> | undefined;
  /** The last keys of the paths added that end in this node's record. */
  ends: Set<string> | undefined;
}

/**
 * Changes applied one after another, as one: each path once, with what was there before the first change that
 * landed on it (what the state held before all of them). A path below or above another one keeps its place;
 * `outermostPaths` then drops it, and with it what was known before.
 */
export function mergedLandings(changes: readonly LandedChange[]): LandedChange {
  if (changes.length === 1) return changes[0] as LandedChange;
  const keyed = mergedKeyWrites(changes);
  if (keyed) return keyed;
  const paths: StatePath[] = [];
  const before: (Before | undefined)[] = [];
  const seen = new PathTree();
  let length: number | undefined;
  let oneLength = true;
  for (const change of changes) {
    for (let i = 0; i < change.paths.length; i++) {
      const path = change.paths[i] as StatePath;
      if (!seen.add(path)) continue;
      paths.push(path);
      before.push(change.before?.[i]);
      length ??= path.length;
      oneLength &&= path.length === length;
    }
  }
  // Paths of one length lie neither above nor below each other.
  return { paths, before, outermost: oneLength };
}

function sameBase(a: StatePath, b: StatePath): boolean {
  return a === b || (a.length === b.length && sameUpTo(a, b, a.length));
}

/**
 * Key writes of one record as one, as mergedLandings merges them: each key once, with what it held before the
 * first; none unless every change but those that landed nowhere is a key write of that record.
 */
function mergedKeyWrites(changes: readonly LandedChange[]): KeyWriteLanding | undefined {
  let first: KeyWriteLanding | undefined;
  for (const change of changes) {
    if (!(change instanceof KeyWriteLanding)) {
      if (change.paths.length > 0) return undefined;
    } else if (!first) first = change;
    else if (!sameBase(first.base, change.base)) return undefined;
  }
  if (!first) return undefined;
  const keys: string[] = [];
  const was: unknown[] = [];
  const seen = new Set<string>();
  for (const change of changes) {
    if (!(change instanceof KeyWriteLanding)) continue;
    for (let i = 0; i < change.keys.length; i++) {
      const key = change.keys[i] as string;
      const size = seen.size;
      if (seen.add(key).size === size) continue;
      keys.push(key);
      was.push(change.was[i]);
    }
  }
  return new KeyWriteLanding(first.base, keys, was);
}
