// Brings an observable store (see store-values.ts) in line with a plain record, touching only what differs, so
// observers of unchanged values do not run again: as a whole, or only at the paths a change wrote. A plain value
// put into the store goes in as a copy, so the store shares no object with the plain record that either side
// changes: only leaves frozen at every level, among them those of values the model never changes in place
// (isValuePath), which a patch at their paths freezes in place.
import isEqual from "lodash-es/isEqual.js";
import { isObservableArray, isObservableObject, keys, remove, runInAction, set, toJS } from "mobx";
import { absent, type Before, beforeOf, isValuePath, type StatePath } from "../model/change-paths.ts";
import { jsonEqual } from "../model/json-values.ts";
import { isPlainObject, isRecord } from "../model/plain-json.ts";
import { isHeldFrozen, isStoreLeaf, notesOf, noteWrite, replacedScalars, storeValue, thawed } from "./store-values.ts";

type AnyRecord = Record<string, unknown>;

// Every write into the store goes through these, which note it in a record made of a frozen one (`notes`, see
// thawedFromOf); the observable library's own writes: a write through the store's proxy costs about twice as much.
/** Sets `target[key]`; `added`, where known, tells whether the key is new there. */
function setKey(target: AnyRecord, key: string, value: unknown, notes = notesOf(target), added?: boolean): void {
  if (notes) noteWrite(target, notes, key, added ?? !Object.hasOwn(target, key));
  set(target, key, value);
}

function removeKey(target: AnyRecord, key: string, notes = notesOf(target)): void {
  if (notes) noteWrite(target, notes, key, false);
  remove(target, key);
}

const put = (
  target: AnyRecord,
  key: string,
  value: unknown,
  shared = false,
  notes = notesOf(target),
  added?: boolean,
): void => {
  setKey(target, key, storeValue(value, shared), notes, added);
};

/** The observable record made of the frozen one at `target[key]`, put in its place. */
function thawAt(target: AnyRecord, key: string, frozen: Readonly<AnyRecord>): AnyRecord {
  const made = thawed(frozen);
  setKey(target, key, made);
  return made;
}

function patchEntry(target: AnyRecord, key: string, value: unknown): void {
  const current = target[key];
  if (isObservableObject(current) && isPlainObject(value)) {
    patchObject(current as AnyRecord, value);
  } else if (isStoreLeaf(current)) {
    if (!jsonEqual(current, value)) put(target, key, value);
  } else if (isObservableArray(current)) {
    if (!isEqual(toJS(current), value)) put(target, key, value);
  } else if (current !== value) {
    put(target, key, value);
  }
}

function patchObject(target: AnyRecord, source: AnyRecord): void {
  // The store's own key list: listing an observable record through its proxy costs several times more.
  const current = isObservableObject(target) ? (keys(target) as string[]) : Object.keys(target);
  for (const key of current) if (!Object.hasOwn(source, key)) removeKey(target, key);
  for (const key of Object.keys(source)) patchEntry(target, key, source[key]);
}

/** Records this many keys deep (a plugin's attributes, a member's state) are kept at hand once found. */
const keptDepth = 3;

/** A record of the store and the plain record it mirrors, at `path` but its last key. */
interface Parent {
  path: StatePath;
  into: AnyRecord;
  from: AnyRecord;
  /** Whether the values of its keys are ones the model never changes in place (isValuePath). */
  shared: boolean;
}

/** Whether `path` names another key of the record that holds the last key of `of`. */
function isKeyOf(of: StatePath, path: StatePath): boolean {
  if (path.length !== of.length) return false;
  for (let i = 0; i < path.length - 1; i++) if (path[i] !== of[i]) return false;
  return true;
}

/**
 * Keeps one observable store in line with a plain copy: as a whole, or at the paths a change wrote. Reading the
 * store goes through its observables, so the records one key deep (the global state, the plugins) and a few keys
 * deep are remembered (until a patch at their path or above may have replaced them) and most paths start there.
 */
export class StorePatcher {
  private kept = new Map<string, Map<string, Map<string, AnyRecord>>>();
  private readonly top = new Map<string, AnyRecord>();

  constructor(private readonly store: object) {}

  patchAll(plain: object): void {
    this.kept.clear();
    this.top.clear();
    runInAction(() => patchObject(this.store as AnyRecord, plain as AnyRecord));
  }

  /**
   * Patches the store from `plain` at each path; where the store lacks a record on the way, from there on.
   * `before` (by path, where known) is what the store holds there: then only what differs from it is touched,
   * without reading the observables.
   */
  patchAt(plain: object, paths: readonly StatePath[], before?: readonly (Before | undefined)[]): void {
    runInAction(() => {
      // The record where the last path's key was patched: the next paths mostly name other keys of it.
      let parent: Parent | undefined;
      for (let i = 0; i < paths.length; i++) {
        const path = paths[i] as StatePath;
        const known = before?.[i];
        if (parent && known && isKeyOf(parent.path, path)) {
          if (path.length <= keptDepth) this.forget(path, path.length);
          const key = path[path.length - 1] as string;
          const from = parent.from;
          const was = known.had ? known.value : absent;
          patchKnown(parent.into, key, was, Object.hasOwn(from, key), from[key], parent.shared);
          continue;
        }
        parent = this.patchPath(plain as AnyRecord, path, known);
      }
    });
  }

  /**
   * Patches the keys of the record at `base` (each given once), which held `was` before them (`absent` where
   * they were not there): the record is found once, then each key is brought up to date in it.
   */
  patchKeys(plain: object, base: StatePath, keys: readonly string[], was: readonly unknown[]): void {
    if (keys.length === 0) return;
    runInAction(() => {
      const first = keys[0] as string;
      const parent = this.patchPath(plain as AnyRecord, [...base, first], beforeOf(was[0]));
      // None: the store lacked the record on the way or held it as one leaf, which was patched whole from there.
      if (!parent) return;
      // Records kept at hand below a key of a record this shallow may be replaced with the key.
      const keptBelow =
        base.length === 1
          ? this.kept.get(base[0] as string)
          : base.length === 2
            ? this.kept.get(base[0] as string)?.get(base[1] as string)
            : undefined;
      const { into, from, shared } = parent;
      const notes = notesOf(into);
      for (let i = 1; i < keys.length; i++) {
        const key = keys[i] as string;
        keptBelow?.delete(key);
        patchKnown(into, key, was[i], Object.hasOwn(from, key), from[key], shared, notes);
      }
    });
  }

  /** Patches at `path`; where it ends with what was there known, the record holding its last key. */
  private patchPath(plain: AnyRecord, path: StatePath, before: Before | undefined): Parent | undefined {
    if (path.length <= keptDepth) this.forget(path, path.length);
    let into = this.store as AnyRecord;
    let from = plain;
    let depth = 0;
    const known =
      path.length > keptDepth ? this.known(path) : path.length > 1 ? this.top.get(path[0] as string) : undefined;
    if (known) {
      const fromKnown = recordAt(plain, path, path.length > keptDepth ? keptDepth : 1);
      if (fromKnown) {
        into = known;
        from = fromKnown;
        depth = path.length > keptDepth ? keptDepth : 1;
      }
    }
    for (let i = depth; i < path.length; i++) {
      const key = path[i] as string;
      const there = Object.hasOwn(from, key);
      const next = from[key];
      const last = i === path.length - 1;
      if (last && before) {
        const shared = isValuePath(path);
        patchKnown(into, key, before.had ? before.value : absent, there, next, shared);
        return { path, into, from, shared };
      }
      let deeper = last || !there || !isRecord(next) ? undefined : into[key];
      // A large record held frozen becomes an observable at the first write into it; a leaf is replaced whole.
      if (isHeldFrozen(deeper)) deeper = thawAt(into, key, deeper);
      if (!isRecord(deeper) || isStoreLeaf(deeper)) {
        // A record kept at hand at or below this key may be replaced here.
        if (i < keptDepth) this.forget(path, i + 1);
        if (there) patchEntry(into, key, next);
        else if (Object.hasOwn(into, key)) removeKey(into, key);
        return undefined;
      }
      into = deeper;
      from = next as AnyRecord;
      if (i === 0) this.top.set(key, into);
      if (i === keptDepth - 1) this.keep(path, into);
    }
    return undefined;
  }

  /** Forgets the records kept at hand at or below the first `length` keys of `path`. */
  private forget(path: StatePath, length: number): void {
    const [a, b, c] = path as [string, string, string];
    if (length === 1) {
      this.top.delete(a);
      this.kept.delete(a);
    } else if (length === 2) this.kept.get(a)?.delete(b);
    else this.kept.get(a)?.get(b)?.delete(c);
  }

  private known(path: StatePath): AnyRecord | undefined {
    return this.kept
      .get(path[0] as string)
      ?.get(path[1] as string)
      ?.get(path[2] as string);
  }

  private keep(path: StatePath, record: AnyRecord): void {
    const [a, b, c] = path as [string, string, string];
    const level1 = this.kept.get(a) ?? new Map<string, Map<string, AnyRecord>>();
    this.kept.set(a, level1);
    const level2 = level1.get(b) ?? new Map<string, AnyRecord>();
    level1.set(b, level2);
    level2.set(c, record);
  }
}

/**
 * Brings `target[key]`, which holds `was` (`absent` where nothing), to `now` (none unless `has`), reading nothing
 * of the store that did not change; with `shared`, the leaves of the value are the plain value's own, frozen in
 * place.
 */
function patchKnown(
  target: AnyRecord,
  key: string,
  was: unknown,
  has: boolean,
  now: unknown,
  shared: boolean,
  notes = notesOf(target),
): void {
  if (!has) {
    if (was !== absent) removeKey(target, key, notes);
    return;
  }
  if (was === absent) {
    put(target, key, now, shared, notes, true);
    return;
  }
  // A record of nothing but scalars is held as a frozen leaf (or, after changes inside it, an observable whose
  // values a replacement sets alike): it is replaced whole, without reading the store.
  if (isRecord(was) && isRecord(now)) {
    const replaced = replacedScalars(was, now, shared);
    if (replaced !== "not scalars") {
      if (replaced !== "same") setKey(target, key, replaced, notes, false);
      return;
    }
    const current = target[key];
    if (!isStoreLeaf(current) && isObservableObject(current)) {
      patchRecord(current as AnyRecord, was, now, shared);
      return;
    }
  }
  if (!jsonEqual(was, now)) put(target, key, now, shared, notes, false);
}

function patchRecord(target: AnyRecord, before: AnyRecord, after: AnyRecord, shared: boolean): void {
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) removeKey(target, key);
  for (const key of Object.keys(after)) {
    const was = before[key];
    const now = after[key];
    const had = Object.hasOwn(before, key);
    if (was === now && had) continue;
    if (had && isRecord(was) && isRecord(now)) {
      const current = target[key];
      if (isObservableObject(current)) {
        patchRecord(current as AnyRecord, was, now, shared);
        continue;
      }
    }
    if (!had || !jsonEqual(was, now)) put(target, key, now, shared);
  }
}

/** The plain record `depth` keys down `path`, if every step is a record. */
function recordAt(plain: AnyRecord, path: StatePath, depth: number): AnyRecord | undefined {
  let node: unknown = plain;
  for (let i = 0; i < depth; i++) {
    if (!isRecord(node) || !Object.hasOwn(node, path[i] as string)) return undefined;
    node = node[path[i] as string];
  }
  return isRecord(node) ? node : undefined;
}
