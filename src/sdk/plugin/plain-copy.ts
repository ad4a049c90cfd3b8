// A deep plain copy of observable or plain data. Reading through observables inside an observer tracks
// every value copied, so any nested change runs the observer again.

import { computed, type IComputedValue, isObservable, isObservableMap } from "mobx";

export function plainCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== "object") return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(plainCopy(item, seen));
    return out;
  }
  if (isObservableMap(value) || value instanceof Map) {
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const [key, item] of (value as Map<unknown, unknown>).entries()) out[String(key)] = plainCopy(item, seen);
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = plainCopy((value as Record<string, unknown>)[key], seen);
  return out;
}

/**
 * Plain copies of observable data that share what did not change. Each observable object or list is copied
 * by a computed value of its own, so inside an observer a read after a change copies only the changed values
 * and the objects on the way to them, and hands out the very same copies for the rest. Copies are frozen:
 * they are shared between reads. Read outside an observer, everything is copied.
 */
export class SharedPlainCopy {
  private readonly copies = new WeakMap<object, IComputedValue<unknown>>();
  /** Copies frozen all the way down: nothing in them can change. */
  private readonly deepFrozen = new WeakSet<object>();
  /** Objects and lists copied so far. */
  copiedCount = 0;
  /** The latest copy of each observable object. */
  private readonly latest = new WeakMap<object, object>();
  /** A copy made after an earlier one of the same object: that copy, and the keys whose values are not the same. */
  private readonly changes = new WeakMap<object, CopyChange>();

  /** What changed between the copy made before this one of the same observable object and this one. */
  changesOf(copy: object): CopyChange | undefined {
    return this.changes.get(copy);
  }

  /** Whether the value is one of this reader's copies and nothing in it can change. */
  isDeepFrozen(value: unknown): boolean {
    return value !== null && typeof value === "object" && this.deepFrozen.has(value);
  }

  read(value: unknown): unknown {
    if (value === null || typeof value !== "object") return value;
    // A frozen value (the room store holds values that never change so) is shared as it is.
    if (Object.isFrozen(value)) {
      this.deepFrozen.add(value);
      return value;
    }
    if (!isObservable(value)) return plainCopy(value);
    let copy = this.copies.get(value);
    if (!copy) {
      copy = computed(() => this.copyOf(value));
      this.copies.set(value, copy);
    }
    return copy.get();
  }

  private copyOf(value: object): unknown {
    this.copiedCount += 1;
    let whole = true;
    const take = (item: unknown) => {
      const copy = this.read(item);
      if (copy !== null && typeof copy === "object" && !this.deepFrozen.has(copy)) whole = false;
      return copy;
    };
    let out: object;
    if (Array.isArray(value)) out = Object.freeze(value.map(take));
    else {
      const record: Record<string, unknown> = {};
      if (isObservableMap(value)) {
        for (const [key, item] of (value as Map<unknown, unknown>).entries()) record[String(key)] = take(item);
      } else {
        for (const key of Object.keys(value)) record[key] = take((value as Record<string, unknown>)[key]);
      }
      out = Object.freeze(record);
      this.noteChanges(value, out as Record<string, unknown>);
    }
    if (whole) this.deepFrozen.add(out);
    return out;
  }

  private noteChanges(value: object, copy: Record<string, unknown>): void {
    const previous = this.latest.get(value) as Record<string, unknown> | undefined;
    this.latest.set(value, copy);
    if (!previous) return;
    const keys: string[] = [];
    for (const key of Object.keys(copy))
      if (!Object.hasOwn(previous, key) || previous[key] !== copy[key]) keys.push(key);
    for (const key of Object.keys(previous)) if (!Object.hasOwn(copy, key)) keys.push(key);
    // Held weakly: a chain of copies each holding the one before would keep every version.
    this.changes.set(copy, { from: new WeakRef(previous), keys });
  }
}

/** The keys of a copy whose values are not those of the earlier copy `from` (added and removed ones too). */
export interface CopyChange {
  readonly from: WeakRef<object>;
  readonly keys: readonly string[];
}
