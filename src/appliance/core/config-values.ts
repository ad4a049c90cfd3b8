import { copyPlainOptions, isPlainRecord } from "../../sdk/config/index.ts";

// Copies and freezing of option values. Options come from the native side and the room's configuration, so
// copies never carry the keys that would reach an object's type information.

/** Keys never read as versions nor copied as configuration keys. */
export const Forbidden_Config_Keys: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** A deep copy of plain records and lists without the forbidden keys; any other value is given back as it is. */
export const cloneConfigValue: (value: unknown) => unknown = copyPlainOptions;

export { isPlainRecord };

/** Freezes lists and plain records recursively, each object once (cycles allowed); returns the value. */
export function deepFreeze<T>(value: T): T {
  const seen = new Set<object>();
  const visit = (item: unknown): void => {
    if (typeof item !== "object" || item === null || seen.has(item)) return;
    if (!Array.isArray(item) && !isPlainRecord(item)) return;
    seen.add(item);
    Object.freeze(item);
    for (const key of Object.keys(item)) visit((item as Record<string, unknown>)[key]);
  };
  visit(value);
  return value;
}

/**
 * A deep copy of the own enumerable entries of records, lists, maps and sets, keeping shared references and
 * cycles as they were; other objects (class instances, operations) are taken as they are. Hidden entries are
 * not copied.
 */
export function copyOwnEnumerable<T>(value: T): T {
  const copies = new Map<object, unknown>();
  const copy = (item: unknown): unknown => {
    if (typeof item !== "object" || item === null) return item;
    const done = copies.get(item);
    if (done !== undefined) return done;
    if (Array.isArray(item)) {
      const list: unknown[] = [];
      copies.set(item, list);
      for (const entry of item) list.push(copy(entry));
      return list;
    }
    if (item instanceof Map) {
      const map = new Map<unknown, unknown>();
      copies.set(item, map);
      for (const [key, entry] of item) map.set(copy(key), copy(entry));
      return map;
    }
    if (item instanceof Set) {
      const set = new Set<unknown>();
      copies.set(item, set);
      for (const entry of item) set.add(copy(entry));
      return set;
    }
    if (!isPlainRecord(item)) return item;
    const record: Record<string, unknown> = {};
    copies.set(item, record);
    for (const key of Object.keys(item)) {
      if (!Forbidden_Config_Keys.has(key)) record[key] = copy(item[key]);
    }
    return record;
  };
  return copy(value) as T;
}
