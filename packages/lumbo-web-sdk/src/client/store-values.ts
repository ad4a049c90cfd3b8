// How plain values are held in the observable store. A leaf is a record or list holding nothing but texts,
// numbers, flags and nulls, or a record holding some of those of its own beside records or lists of nothing but
// those, none empty (an element record with its options); it is a frozen plain copy behind its key, frozen all
// the way down. A record of records only (a scene, a table by id) and one holding an empty record or list (where
// records are added) are no leaves: they and whatever holds more are observables of their own, whose entries
// are refs. A change inside a leaf replaces the leaf: one observable write instead of one per value, and no
// observable made for it. An observer that reads into a leaf runs again when the leaf is replaced.
// Where the room model never changes a value in place (a value of the global state, a member's state or a
// plugin's attributes, which it replaces, or copies first when it is frozen), the store shares the leaves of the
// plain value instead of copying them: they are frozen in place. So a key's value is held once, not twice.
import { isObservableArray, isObservableObject, toJS as mobxToJS, observable, runInAction, set } from "mobx";
import { ownsKey } from "../model/plain-json.ts";

type AnyRecord = Record<string, unknown>;

const refs = { deep: false } as const;

/** Whether every entry of the list or record is a text, number, flag or null. */
export function holdsOnlyScalars(value: object): boolean {
  if (Array.isArray(value)) {
    for (const item of value) if (item !== null && typeof item === "object") return false;
    return true;
  }
  for (const key in value) {
    if (!ownsKey(value, key)) continue;
    const item = (value as AnyRecord)[key];
    // A "__proto__" key goes in as an own key (below), never by assignment.
    if ((item !== null && typeof item === "object") || key === "__proto__") return false;
  }
  return true;
}

/**
 * What the store puts in place of a leaf of nothing but scalars that held `was` when the plain value is `now`:
 * "not scalars" when `was` holds more than scalars, "same" when `now` holds the same keys and values (only such a
 * record equals it), else the store's value for `now`. One walk over each; a record of scalars is copied in its,
 * or, `shared` or frozen, is the store's value itself.
 */
export function replacedScalars(was: AnyRecord, now: AnyRecord, shared = false): "not scalars" | "same" | object {
  let count = 0;
  for (const key in was) {
    if (!ownsKey(was, key)) continue;
    const item = was[key];
    if ((item !== null && typeof item === "object") || key === "__proto__") return "not scalars";
    count++;
  }
  const copy: AnyRecord | undefined = shared || Object.isFrozen(now) ? undefined : {};
  let same = true;
  for (const key in now) {
    if (!ownsKey(now, key)) continue;
    const item = now[key];
    // A "__proto__" key goes in as an own key (storeValue), never by assignment.
    if ((item !== null && typeof item === "object") || key === "__proto__") return storeValue(now, shared) as object;
    if (copy) copy[key] = item;
    same &&= Object.hasOwn(was, key) && was[key] === item;
    count--;
  }
  if (same && count === 0) return "same";
  return copy ? Object.freeze(copy) : Object.freeze(now);
}

function isEmpty(value: object): boolean {
  if (Array.isArray(value)) return value.length === 0;
  for (const key in value) if (ownsKey(value, key)) return false;
  return true;
}

/** A frozen list or record of scalars: the value itself, `shared` or frozen already, else a frozen copy. */
function frozenScalars(value: object, shared: boolean): object {
  if (shared || Object.isFrozen(value)) return Object.freeze(value);
  // Freezing a spread copy takes the engine's slow way; an assigned one does not.
  return Object.freeze(Array.isArray(value) ? value.slice() : Object.assign({}, value));
}

/**
 * The store's leaf of a record, made in the walk that checks it: a frozen copy of a record of nothing but scalars,
 * or of one holding a scalar of its own beside lists and records of scalars, none empty (those frozen copies too);
 * none for any other record. A record `shared`, or frozen at every level, is the leaf itself (frozen in place).
 */
function leafOf(record: AnyRecord, shared: boolean): object | undefined {
  const own = shared || Object.isFrozen(record);
  // Freezing a spread copy takes the engine's slow way; one assigned key by key does not.
  const copy: AnyRecord | undefined = own ? undefined : {};
  let scalars = false;
  let nested = false;
  let frozen = true;
  for (const key in record) {
    if (!ownsKey(record, key)) continue;
    // A "__proto__" key goes in as an own key (storeValue), never by assignment.
    if (key === "__proto__") return undefined;
    const item = record[key];
    if (item === null || typeof item !== "object") {
      scalars = true;
      if (copy) copy[key] = item;
    } else {
      if (isEmpty(item) || !holdsOnlyScalars(item)) return undefined;
      nested = true;
      frozen &&= Object.isFrozen(item);
      if (copy) copy[key] = frozenScalars(item, false);
    }
  }
  if (nested && !scalars) return undefined;
  if (copy) return Object.freeze(copy);
  // A frozen record with a list or record in it that is not frozen cannot be shared: it is copied.
  if (!shared) return frozen ? record : leafOf({ ...record }, false);
  if (nested) {
    for (const key in record) {
      const item = record[key];
      if (item !== null && typeof item === "object") Object.freeze(item);
    }
  }
  return Object.freeze(record);
}

/** Whether `value` is a leaf the store holds: frozen, with nothing but scalars and frozen leaves in it. */
export function isStoreLeaf(value: unknown): value is object {
  // No observable is frozen.
  return value !== null && typeof value === "object" && Object.isFrozen(value);
}

/**
 * What the store holds for a plain value (which holds no observables): a copy that shares nothing with it, but the
 * leaves frozen at every level (nothing changes those); with `shared` (where the room model never changes the
 * value in place), the value's own leaves, frozen in place. A large record of nothing but scalars and leaves (a
 * scene of element records) is held as a frozen record until a write reaches into it (isHeldFrozen).
 */
export function storeValue(value: unknown, shared = false): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    if (holdsOnlyScalars(value)) return frozenScalars(value, shared);
    return observable.array(
      value.map((item) => storeValue(item, shared)),
      refs,
    );
  }
  const record = value as AnyRecord;
  const leaf = leafOf(record, shared);
  if (leaf) return leaf;
  const keys: string[] = [];
  const items: unknown[] = [];
  let plain = true;
  for (const key in record) {
    if (!ownsKey(record, key)) continue;
    const item = storeValue(record[key], shared);
    keys.push(key);
    items.push(item);
    plain &&= key !== "__proto__" && (item === null || typeof item !== "object" || Object.isFrozen(item));
  }
  if (plain && keys.length >= heldFrozenFrom) {
    const entries: AnyRecord = {};
    for (let i = 0; i < keys.length; i++) entries[keys[i] as string] = items[i];
    Object.freeze(entries);
    heldFrozen.add(entries);
    return entries;
  }
  return observableRecord(keys, items);
}

/**
 * An observable record of the keys and their store values. Keys are set one by one into an empty observable: the
 * library's copy of a record's property descriptors costs more, most of all when its code first runs.
 */
function observableRecord(keys: readonly string[], items: readonly unknown[]): AnyRecord {
  const made = observable.object({}, {}, refs) as AnyRecord;
  runInAction(() => {
    for (let i = 0; i < keys.length; i++) set(made, keys[i] as string, items[i]);
  });
  return made;
}

/** Records of this many keys or more, holding nothing but scalars and leaves, are held frozen until written. */
export const heldFrozenFrom = 32;

/** The large records the store holds frozen; a write into one turns it into an observable first (thawed). */
const heldFrozen = new WeakSet<object>();

/**
 * Whether `value` is a large record of nothing but scalars and leaves that the store holds frozen in place of an
 * observable record, as no write has reached into it yet. Read like a leaf: an observer that reads into it
 * follows the key holding it, which the record's first write replaces (thawed).
 */
export function isHeldFrozen(value: unknown): value is Readonly<AnyRecord> {
  // No observable is frozen: a write's walk through observables asks no set.
  return value !== null && typeof value === "object" && Object.isFrozen(value) && heldFrozen.has(value);
}

/** What an observable record made of a frozen one holds: that record, and the keys written since. */
export interface ThawedFrom {
  readonly entries: Readonly<AnyRecord>;
  /** Keys written (added, changed or removed) since, and of them those added. */
  readonly written: ReadonlySet<string>;
  readonly added: ReadonlySet<string>;
}

/** The keys written into an observable record made of a frozen one, kept while fewer than it held. */
export interface WriteNotes extends ThawedFrom {
  readonly written: Set<string>;
  readonly added: Set<string>;
  /** How many keys the frozen record held. */
  readonly held: number;
}

/** An observable record made of a frozen one, to what it was made of, while its written keys are fewer. */
const thawedFrom = new WeakMap<object, WriteNotes>();

/**
 * The observable record standing for the frozen record `entries` from now on: the same keys and values, in the
 * same order. It remembers what it was made of, and the keys written since (thawedFromOf), so a reader that
 * holds the frozen record reads only those keys again. The store is written only by its patcher, which notes
 * each key it sets or removes in such a record (noteWrite).
 */
export function thawed(entries: Readonly<AnyRecord>): AnyRecord {
  const keys = Object.keys(entries);
  const made = observableRecord(
    keys,
    keys.map((key) => entries[key]),
  );
  thawedFrom.set(made, { entries, written: new Set(), added: new Set(), held: keys.length });
  return made;
}

/** Where the store's record `record` was made of a frozen one, the notes of the keys written into it since. */
export function notesOf(record: object): WriteNotes | undefined {
  return thawedFrom.get(record);
}

/** Notes a write of `key` (`added` where it was not there) into `record`, whose notes `notes` are. */
export function noteWrite(record: object, notes: WriteNotes, key: string, added: boolean): void {
  notes.written.add(key);
  if (added) notes.added.add(key);
  // Past this many, reading the record whole costs less than reading the keys written again.
  if (notes.written.size > notes.held) thawedFrom.delete(record);
}

/**
 * The frozen record the store's observable record `value` was made of at its first write, and the keys written
 * since; nothing for a record not made so, or once more keys were written than it held. A reader that had the
 * frozen record may take it with those keys read again as its copy of `value`.
 */
export function thawedFromOf(value: object): ThawedFrom | undefined {
  return thawedFrom.get(value);
}

/** An observable store over a copy of `plain`. */
export function observableStore<T extends object>(plain: T): T {
  return storeValue(plain) as T;
}

/**
 * A plain copy of an observable value, or of a store's leaf, that the caller may change: what `toJS` of the
 * observable library gives, with the store's frozen leaves copied too. Read inside an observer, it tracks every
 * value copied.
 */
export function plainCopyOf<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (isObservableArray(value)) return (value as unknown[]).map(plainCopyOf) as T;
  if (isObservableObject(value)) {
    const out: AnyRecord = {};
    for (const key of Object.keys(value)) out[key] = plainCopyOf((value as AnyRecord)[key]);
    return out as T;
  }
  if (isStoreLeaf(value)) return copyOfLeaf(value) as T;
  return mobxToJS(value);
}

/** A plain copy of a store's leaf (or of a list or record inside one) that shares nothing with it. */
function copyOfLeaf(value: object): object {
  if (Array.isArray(value))
    return value.map((item) => (item !== null && typeof item === "object" ? copyOfLeaf(item) : item));
  const out: AnyRecord = {};
  for (const key of Object.keys(value)) {
    const item = (value as AnyRecord)[key];
    out[key] = item !== null && typeof item === "object" ? copyOfLeaf(item) : item;
  }
  return out;
}
