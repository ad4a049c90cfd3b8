// How plain values are held in the observable store. A record or list holding records or lists is an observable
// of its own, whose entries are refs; one holding nothing but texts, numbers, flags and nulls (a leaf) is a frozen
// plain copy behind its key. A change inside a leaf replaces the leaf: one observable write instead of one per
// value, and no observable made for it. An observer that reads into a leaf runs again when the leaf is replaced.
import { isObservableArray, isObservableObject, toJS as mobxToJS, observable } from "mobx";

type AnyRecord = Record<string, unknown>;

const refs = { deep: false } as const;

/** Whether every entry of the list or record is a text, number, flag or null. */
export function holdsOnlyScalars(value: object): boolean {
  if (Array.isArray(value)) {
    for (const item of value) if (item !== null && typeof item === "object") return false;
    return true;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item = (value as AnyRecord)[key];
    // A "__proto__" key goes in as an own key (below), never by assignment.
    if ((item !== null && typeof item === "object") || key === "__proto__") return false;
  }
  return true;
}

/** The store's leaf of a record of nothing but scalars: a frozen copy, made in the walk that checks it; else none. */
function leafCopy(record: AnyRecord): object | undefined {
  // Freezing a spread copy takes the engine's slow way; one assigned key by key does not.
  const copy: AnyRecord = {};
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    const item = record[key];
    // A "__proto__" key goes in as an own key (below), never by assignment.
    if ((item !== null && typeof item === "object") || key === "__proto__") return undefined;
    copy[key] = item;
  }
  return Object.freeze(copy);
}

/**
 * Whether `was`, a record, holds nothing but scalars, and if so whether `now` holds the same keys and values
 * (only such a record equals it): one walk over `was`.
 */
export function compareScalars(was: AnyRecord, now: AnyRecord): "not scalars" | "same" | "differ" {
  let same = true;
  let count = 0;
  for (const key in was) {
    if (!Object.hasOwn(was, key)) continue;
    const item = was[key];
    if ((item !== null && typeof item === "object") || key === "__proto__") return "not scalars";
    same &&= Object.hasOwn(now, key) && now[key] === item;
    count++;
  }
  if (!same) return "differ";
  for (const key in now) if (Object.hasOwn(now, key)) count--;
  return count === 0 ? "same" : "differ";
}

/** Whether `value` is a leaf the store holds: frozen, with nothing but scalars in it. */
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
  const leaf = leafCopy(record);
  if (leaf) return leaf;
  const entries: AnyRecord = {};
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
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
  if (isStoreLeaf(value)) return (Array.isArray(value) ? [...value] : { ...value }) as T;
  return mobxToJS(value);
}
