import { type ElementRecord, noteDeepFrozen } from "../core/index.ts";
import type { SceneStorage } from "./storage-types.ts";

// Read-only views of the working copy's records. The working copy replaces a record whole on every write, never
// changes one in place, so a frozen copy made once per record object stays true for as long as that object is
// the one stored, and every read of it can share the copy.

function deepFrozen<T>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  for (const item of Object.values(value)) deepFrozen(item);
  return Object.freeze(value);
}

export class FrozenRecordCopies {
  private readonly copies = new WeakMap<ElementRecord, ElementRecord>();
  /** Records copied so far: a read copies only records written since the last read. */
  copiedCount = 0;

  /**
   * `frozenEqualOf` gives a record known equal to the one asked for and frozen all the way down, where there is
   * one (the room's copy of a record the working copy took from it): that one is shared instead of copied.
   */
  constructor(private readonly frozenEqualOf: (record: ElementRecord) => ElementRecord | undefined = () => undefined) {}

  of(record: ElementRecord): ElementRecord {
    let copy = this.copies.get(record);
    if (copy === undefined) {
      copy = this.frozenEqualOf(record);
      if (copy === undefined) {
        this.copiedCount += 1;
        copy = deepFrozen(structuredClone(record));
      }
      // Either way frozen all the way down: a holder that shares only such records need not walk it to know.
      noteDeepFrozen(copy);
      // A record that is its own frozen copy (one the working copy shares with the room's) is found again as
      // cheaply as it would be looked up: only copies made of another record are kept.
      if (copy !== record) this.copies.set(record, copy);
    }
    return copy;
  }

  /** The scene's records by key, each a shared frozen copy. */
  scene(scene: SceneStorage | undefined): Map<string, ElementRecord> {
    const out = new Map<string, ElementRecord>();
    if (scene === undefined) return out;
    for (const key of Object.keys(scene)) {
      const record = scene[key];
      if (record !== undefined) out.set(key, this.of(record));
    }
    return out;
  }

  /** The same as a record of its own, which its holder may add to or take from; the records in it are shared. */
  sceneRecords(scene: SceneStorage | undefined): SceneStorage {
    const out: SceneStorage = {};
    if (scene === undefined) return out;
    for (const key of Object.keys(scene)) {
      const record = scene[key];
      if (record !== undefined) out[key] = this.of(record);
    }
    return out;
  }
}
