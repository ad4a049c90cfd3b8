// How plain values are held in the observable store. A leaf is a record or list holding nothing but texts,
// numbers, flags and nulls, or a record holding some of those of its own beside records or lists of nothing but
// those, none empty (an element record with its options); it is a frozen plain copy behind its key, frozen all
// the way down. A record of records only (a scene, a table by id) and one holding an empty record or list (where
// records are added) are no leaves: they and whatever holds more are observables of their own, whose entries
// are refs. A change inside a leaf replaces the leaf: one observable write instead of one per value, and no
// observable made for it. An observer that reads into a leaf runs again when the leaf is replaced.
import { isObservableArray, isObservableObject, toJS as mobxToJS, observable } from "mobx";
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
 * record equals it), else the store's value for `now`. One walk over each; a record of scalars is copied in its.
 */
export function replacedScalars(was: AnyRecord, now: AnyRecord): "not scalars" | "same" | object {
  let count = 0;
  for (const key in was) {
    if (!ownsKey(was, key)) continue;
    const item = was[key];
    if ((item !== null && typeof item === "object") || key === "__proto__") return "not scalars";
    count++;
  }
  const copy: AnyRecord = {};
  let same = true;
  for (const key in now) {
    if (!ownsKey(now, key)) continue;
    const item = now[key];
    // A "__proto__" key goes in as an own key (storeValue), never by assignment.
    if ((item !== null && typeof item === "object") || key === "__proto__") return storeValue(now) as object;
    copy[key] = item;
    same &&= Object.hasOwn(was, key) && was[key] === item;
    count--;
  }
  return same && count === 0 ? "same" : Object.freeze(copy);
}

function isEmpty(value: object): boolean {
  if (Array.isArray(value)) return value.length === 0;
  for (const key in value) if (ownsKey(value, key)) return false;
  return true;
}

/** A frozen copy of a list or record of scalars. */
function frozenScalars(value: object): object {
  // Freezing a spread copy takes the engine's slow way; an assigned one does not.
  return Object.freeze(Array.isArray(value) ? value.slice() : Object.assign({}, value));
}

/**
 * The store's leaf of a record, made in the walk that checks it: a frozen copy of a record of nothing but scalars,
 * or of one holding a scalar of its own beside lists and records of scalars, none empty (those frozen copies too);
 * none for any other record.
 */
function leafOf(record: AnyRecord): object | undefined {
  // Freezing a spread copy takes the engine's slow way; one assigned key by key does not.
  const copy: AnyRecord = {};
  let scalars = false;
  let nested = false;
  for (const key in record) {
    if (!ownsKey(record, key)) continue;
    // A "__proto__" key goes in as an own key (below), never by assignment.
    if (key === "__proto__") return undefined;
    const item = record[key];
    if (item === null || typeof item !== "object") {
      scalars = true;
      copy[key] = item;
    } else {
      if (isEmpty(item) || !holdsOnlyScalars(item)) return undefined;
      nested = true;
      copy[key] = frozenScalars(item);
    }
  }
  return nested && !scalars ? undefined : Object.freeze(copy);
}

/** Whether `value` is a leaf the store holds: frozen, with nothing but scalars and frozen leaves in it. */
export function isStoreLeaf(value: unknown): value is object {
  // No observable is frozen.
  return value !== null && typeof value === "object" && Object.isFrozen(value);
}

/** What the store holds for a plain value (which holds no observables): a copy that shares nothing with it. */
export function storeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    return holdsOnlyScalars(value) ? Object.freeze(value.slice()) : observable.array(value.map(storeValue), refs);
  }
  const record = value as AnyRecord;
  const leaf = leafOf(record);
  if (leaf) return leaf;
  const entries: AnyRecord = {};
  for (const key in record) {
    if (!ownsKey(record, key)) continue;
    const item = storeValue(record[key]);
    if (key === "__proto__")
      Object.defineProperty(entries, key, { value: item, enumerable: true, writable: true, configurable: true });
    else entries[key] = item;
  }
  return observable.object(entries, {}, refs);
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
