import type { EPostMessageType, EToolsKey } from "./enums.ts";
import type { EraserGeometryDelta, EraserGeometryOptions } from "./eraser-geometry-primitives.ts";

// The synced value of one drawn element, as the collector stores it and the engine and renderers send it.

/** Tool and element options; each tool reads its own fields, the eraser geometry rules read theirs. */
export type ElementOptions = EraserGeometryOptions & { [key: string]: unknown };

/** Update options a change of an element carries along. */
export type UpdateNodeOptions = {
  useAnimation?: boolean;
  uid?: string;
  eraserGeometryDelta?: EraserGeometryDelta;
  [key: string]: unknown;
};

export interface ElementRecord {
  /** CreateWork, DrawWork (in progress), FullWork (finished) or Select (a user's selection). */
  type: EPostMessageType;
  /** CreateWork and DrawWork: the id as its writer passed it (text or number); FullWork: the full element key. */
  workId?: string | number;
  toolsType?: EToolsKey;
  opt?: ElementOptions;
  /** Flat points while the element is in progress (three numbers a point for pencil and shapes). */
  op?: number[];
  /** Where `op` starts in the whole point list. */
  index?: number;
  /** The compressed points once the element is finished. */
  ops?: string;
  updateNodeOpt?: UpdateNodeOptions;
  selectIds?: string[];
  lastOperator?: string;
}

/**
 * A deep copy of stored records that its reader may change: lists and records copied, entries whose value is
 * absent kept, texts shared (they cannot change, and the compressed points are most of a scene's size).
 */
export function recordsCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(recordsCopy) as T;
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = recordsCopy((value as Record<string, unknown>)[key]);
  return copy as T;
}

/**
 * Objects known frozen all the way down: frozen once, a value stays so, so a walk that found it, or the code that
 * froze it, notes it here and later asks cost one look-up.
 */
const deepFrozenValues = new WeakSet<object>();

/** Notes a value its caller froze all the way down (and only such a value), so that isDeepFrozen need not walk it. */
export function noteDeepFrozen<T extends object>(value: T): T {
  deepFrozenValues.add(value);
  return value;
}

/** Whether the value and everything in it is frozen: nothing can change it. */
export function isDeepFrozen(value: unknown): boolean {
  if (value === null || typeof value !== "object") return true;
  if (deepFrozenValues.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  for (const key of Object.keys(value)) if (!isDeepFrozen((value as Record<string, unknown>)[key])) return false;
  deepFrozenValues.add(value);
  return true;
}

/**
 * A copy of stored records for a holder that changes none of them: a record frozen all the way down is shared,
 * since nothing can change it; any other is copied as recordsCopy copies it.
 */
export function heldRecordsCopy<T extends Record<string, unknown>>(records: T): T {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(records)) {
    const record = records[key];
    copy[key] = isDeepFrozen(record) ? record : recordsCopy(record);
  }
  return copy as T;
}
