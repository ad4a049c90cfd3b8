import isEqual from "lodash-es/isEqual.js";

// Equality of the element space's records and levels in the size of what changed. Records in the working copy
// and in the room's copy are replaced, never changed in place, and the room's copy shares the records that did
// not change between reads, so the same pair of objects is compared field by field once: after that, identity and the
// remembered pair answer. A level (space, view, scene) is equal when it has the same keys and equal entries.

/** How far above the records two compared entries stand: records 0, scenes 1, views 2, spaces 3. */
export type LevelDepth = 0 | 1 | 2 | 3;

export class RecordEquality {
  private readonly known = new WeakMap<object, object>();
  /** The last object each was found to differ from. */
  private readonly differing = new WeakMap<object, object>();
  /** Pairs of records compared field by field so far. */
  deepCompares = 0;
  /** Records looked at by the walks that share this: a push's plan and log, a read's difference. */
  touched = 0;

  /** One more record looked at. */
  touch(): void {
    this.touched += 1;
  }

  /** Two records known equal (one a copy of the other). */
  remember(a: unknown, b: unknown): void {
    if (a === null || b === null || typeof a !== "object" || typeof b !== "object" || a === b) return;
    this.known.set(a, b);
    this.known.set(b, a);
  }

  /** The last record remembered equal to this one, if any. */
  equalOf(record: object): object | undefined {
    return this.known.get(record);
  }

  records(a: unknown, b: unknown): boolean {
    if (a === b) return true;
    if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return isEqual(a, b);
    if (this.known.get(a) === b || this.known.get(b) === a) return true;
    if (this.differing.get(a) === b || this.differing.get(b) === a) return false;
    this.deepCompares += 1;
    if (isEqual(a, b)) {
      this.remember(a, b);
      return true;
    }
    this.differing.set(a, b);
    this.differing.set(b, a);
    return false;
  }

  /** Two entries `depth` levels above the records: 0 two records, 1 two scenes, 2 two views, 3 two spaces. */
  level(a: unknown, b: unknown, depth: LevelDepth): boolean {
    if (depth === 0) return this.records(a, b);
    if (a === b) return true;
    if (!isLevel(a) || !isLevel(b)) return isEqual(a, b);
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    const below = (depth - 1) as LevelDepth;
    for (const key of keys) {
      if (!Object.hasOwn(b, key) || !this.level(a[key], b[key], below)) return false;
    }
    return true;
  }
}

function isLevel(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
