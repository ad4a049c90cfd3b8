// A deep plain copy of observable or plain data. Reading through observables inside an observer tracks
// every value copied, so any nested change runs the observer again.

import { thawedFromOf } from "lumbo-web-sdk";
import {
  computed,
  type IComputedValue,
  type IObservableValue,
  isObservable,
  isObservableMap,
  isObservableObject,
  observable,
  keys as observableKeys,
  observe,
  runInAction,
} from "mobx";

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
 * they are shared between reads. The copier hears each write of a large observable object it copied (a scene
 * of records), so a copy of one after a write takes the last copy with the written keys read again, and the
 * values of other keys only where they can change unwritten; small objects, lists and maps are copied whole.
 * Read outside an observer, the small ones are copied all again.
 */
/** Objects of fewer keys (element records, options) are copied whole, each value read again. */
const By_Keys_From = 32;

export class SharedPlainCopy {
  private readonly copies = new WeakMap<object, IComputedValue<unknown>>();
  /** Copies frozen all the way down: nothing in them can change. */
  private readonly deepFrozen = new WeakSet<object>();
  /** Objects and lists copied so far. */
  copiedCount = 0;
  /**
   * Of them, large objects whose first copy was the frozen record the store held before their first write, with
   * the keys written since read again.
   */
  takenWhole = 0;
  /** A copy made after an earlier one of the same object: that copy, and the keys whose values are not the same. */
  private readonly changes = new WeakMap<object, CopyChange>();
  private watches = new WeakMap<object, Watch>();
  /** The last whole copy of each small observable object. */
  private readonly lastWhole = new WeakMap<object, Readonly<Record<string, unknown>>>();
  /** Read by the listeners it left on the store's objects: they stay there, doing nothing once it is off. */
  private readonly listening = { on: true };

  /** What changed between the copy made before this one of the same observable object and this one. */
  changesOf(copy: object): CopyChange | undefined {
    return this.changes.get(copy);
  }

  /** Whether the value is one of this reader's copies and nothing in it can change. */
  isDeepFrozen(value: unknown): boolean {
    return value !== null && typeof value === "object" && this.deepFrozen.has(value);
  }

  /** Stops following the writes of the objects copied; later copies of them are made whole. */
  dispose(): void {
    this.listening.on = false;
    this.watches = new WeakMap();
  }

  read(value: unknown): unknown {
    if (value === null || typeof value !== "object") return value;
    // A frozen value (the room store holds values that never change so, frozen all the way down) is shared as it
    // is; so are the records in it (a scene the store holds frozen), which a reader may ask about one by one.
    if (Object.isFrozen(value)) {
      if (!this.deepFrozen.has(value)) {
        this.deepFrozen.add(value);
        for (const item of Object.values(value))
          if (item !== null && typeof item === "object") this.deepFrozen.add(item);
      }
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
    const watch = this.watchOf(value);
    if (watch) return this.objectCopy(value as Record<string, unknown>, watch);
    // A list, a map or a small object is copied whole, every value read (and so followed) again.
    let whole = true;
    const take = (item: unknown) => {
      const copy = this.read(item);
      if (copy !== null && typeof copy === "object" && !this.deepFrozen.has(copy)) whole = false;
      return copy;
    };
    let out: object;
    if (Array.isArray(value)) out = Object.freeze(value.map((item) => take(item)));
    else {
      const record: Record<string, unknown> = {};
      if (isObservableMap(value)) {
        for (const [key, item] of (value as Map<unknown, unknown>).entries()) record[String(key)] = take(item);
      } else {
        for (const key of keysOf(value)) record[key] = take((value as Record<string, unknown>)[key]);
        this.noteWholeCopy(value, record);
      }
      out = Object.freeze(record);
    }
    if (whole) this.deepFrozen.add(out);
    return out;
  }

  /** The writes of an observable object from now on, heard as they happen; none once disposed. */
  private watchOf(value: object): Watch | undefined {
    let watch = this.watches.get(value);
    if (watch || !this.listening.on) return watch;
    if (!isObservableObject(value) || keysOf(value).length < By_Keys_From) return undefined;
    const made: Watch = {
      version: observable.box(0),
      written: new Set(),
      added: new Set(),
      live: new Set(),
      open: new Set(),
      parents: new Map(),
    };
    // The listener holds the watch weakly: the watch and the copies it keeps go with this copier or the object.
    const held = new WeakRef(made);
    const listening = this.listening;
    observe(value as Record<string, unknown>, (change: { type: string; name?: unknown }) => {
      const watching = held.deref();
      if (!listening.on || !watching) return;
      const name = String(change.name ?? "");
      if (change.type === "add") watching.added.add(name);
      runInAction(() => wrote(watching, name));
    });
    this.watches.set(value, made);
    watch = made;
    return watch;
  }

  /** The keys in which a whole copy of a small object differs from its last copy. */
  private noteWholeCopy(value: object, copy: Readonly<Record<string, unknown>>): void {
    const previous = this.lastWhole.get(value);
    this.lastWhole.set(value, copy);
    if (!previous) return;
    const keys: string[] = [];
    for (const key of Object.keys(copy))
      if (!Object.hasOwn(previous, key) || previous[key] !== copy[key]) keys.push(key);
    for (const key of Object.keys(previous)) if (!Object.hasOwn(copy, key)) keys.push(key);
    this.changes.set(copy, { from: new WeakRef(previous), keys });
  }

  /** Has the watched value held at `key` tell `parent` of its writes; the value's watch, when it is watched. */
  private link(item: unknown, parent: Watch, key: string): Watch | undefined {
    if (item === null || typeof item !== "object" || !isObservable(item)) return undefined;
    const child = this.watchOf(item);
    if (!child) return undefined;
    const keys = child.parents.get(parent);
    if (keys) keys.add(key);
    else child.parents.set(parent, new Set([key]));
    return child;
  }

  /**
   * A copy of an observable object: after the first, the last copy with the keys written since, and those whose
   * values may change unwritten (not frozen), read again; the rest is shared as it was.
   */
  private objectCopy(value: Record<string, unknown>, watch: Watch): object {
    watch.version.get();
    const previous = watch.previous;
    const keys = new Set([...watch.written, ...watch.live]);
    const added = watch.added;
    watch.written = new Set();
    watch.added = new Set();
    if (!previous) {
      const from = this.frozenOrigin(value);
      if (!from) return this.firstObjectCopy(value, watch);
      return this.nextObjectCopy(
        value,
        watch,
        from.entries,
        new Set([...keys, ...from.written]),
        new Set([...added, ...from.added]),
      );
    }
    return this.nextObjectCopy(value, watch, previous, keys, added);
  }

  /**
   * The frozen record the store held for a large observable object before its first write, with the keys written
   * since; its values, as the record, are frozen all the way down.
   */
  private frozenOrigin(value: object): ReturnType<typeof thawedFromOf> {
    const from = thawedFromOf(value);
    if (!from) return undefined;
    this.takenWhole += 1;
    for (const key in from.entries) {
      const item = from.entries[key];
      if (item !== null && typeof item === "object") this.deepFrozen.add(item);
    }
    this.deepFrozen.add(from.entries);
    return from;
  }

  /** A copy made from the earlier one, `previous`, with `keys` (of them `added` added) read again. */
  private nextObjectCopy(
    value: Record<string, unknown>,
    watch: Watch,
    previous: Readonly<Record<string, unknown>>,
    keys: ReadonlySet<string>,
    added: ReadonlySet<string>,
  ): object {
    const record: Record<string, unknown> = { ...previous };
    /** The keys whose copies are not those of the last copy. */
    const changed: string[] = [];
    for (const key of keys) {
      if (!(key in value)) {
        if (Object.hasOwn(previous, key)) changed.push(key);
        delete record[key];
        watch.live.delete(key);
        watch.open.delete(key);
        continue;
      }
      // Added again after a removal: it goes to the end, where the object now has it.
      if (added.has(key)) delete record[key];
      const item = value[key];
      // A watched value tells of its own writes; other objects may change unseen and are read again each time.
      const child = this.link(item, watch, key);
      const copy = this.read(item);
      if (!Object.hasOwn(previous, key) || previous[key] !== copy || added.has(key)) changed.push(key);
      record[key] = copy;
      if (!child && item !== null && typeof item === "object" && !Object.isFrozen(item)) watch.live.add(key);
      else watch.live.delete(key);
      if (copy !== null && typeof copy === "object" && !this.deepFrozen.has(copy)) watch.open.add(key);
      else watch.open.delete(key);
    }
    const out = Object.freeze(record);
    if (watch.open.size === 0) this.deepFrozen.add(out);
    // Held weakly: a chain of copies each holding the one before would keep every version.
    this.changes.set(out, { from: new WeakRef(previous), keys: changed });
    watch.previous = out;
    return out;
  }

  /** The first copy of a watched object: each of its keys read once, none known from before. */
  private firstObjectCopy(value: Record<string, unknown>, watch: Watch): object {
    const record: Record<string, unknown> = {};
    for (const key of keysOf(value)) {
      const item = value[key];
      const child = this.link(item, watch, key);
      const copy = this.read(item);
      record[key] = copy;
      if (!child && item !== null && typeof item === "object" && !Object.isFrozen(item)) watch.live.add(key);
      if (copy !== null && typeof copy === "object" && !this.deepFrozen.has(copy)) watch.open.add(key);
    }
    const out = Object.freeze(record);
    if (watch.open.size === 0) this.deepFrozen.add(out);
    watch.previous = out;
    return out;
  }
}

/**
 * The keys of an object, an observable one's from the observable library (followed as its key list): listing the
 * keys through an observable's proxy checks each key against the others, so a scene of 1,000 records took ms.
 */
function keysOf(value: object): string[] {
  return isObservableObject(value) ? (observableKeys(value) as string[]) : Object.keys(value);
}

/** A write of the key: the object's copy and those of the objects holding it are made again. */
function wrote(watch: Watch, key: string, seen = new Set<Watch>()): void {
  if (seen.has(watch)) return;
  seen.add(watch);
  watch.written.add(key);
  watch.version.set(watch.version.get() + 1);
  for (const [parent, keys] of watch.parents) for (const parentKey of keys) wrote(parent, parentKey, seen);
}

/** What the copier follows of a large observable object: its writes by key since its last copy, and who holds it. */
interface Watch {
  /** Changed at every write: a copy made inside an observer is made again after one. */
  readonly version: IObservableValue<number>;
  /** Keys written since the last copy, and those of them added. */
  written: Set<string>;
  added: Set<string>;
  /** Keys whose values are neither frozen nor watched: they may change without a write of the key. */
  readonly live: Set<string>;
  /** Keys whose copies are not frozen all the way down. */
  readonly open: Set<string>;
  /** The watched objects holding this one, with their keys for it. */
  readonly parents: Map<Watch, Set<string>>;
  previous?: Readonly<Record<string, unknown>>;
}

/** The keys of a copy whose values are not those of the earlier copy `from` (added and removed ones too). */
export interface CopyChange {
  readonly from: WeakRef<object>;
  readonly keys: readonly string[];
}
