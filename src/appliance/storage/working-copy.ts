import { type ElementRecord, Forbidden_Config_Keys, isPlainRecord } from "../core/index.ts";
import type { SkippedEntry } from "./peer-records.ts";
import type { ElementSpace, SceneStorage, ViewStorage } from "./storage-types.ts";

// Small operations on copies of the element space.

/** Any object but a list (class instances included): what a record field may hold. */
export const isObjectRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A deep copy without entries whose value is absent: what the room keeps of a value, so echoes compare equal. */
export function storedCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => storedCopy(item)) as T;
  if (!isObjectRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item !== undefined) copy[key] = storedCopy(item);
  }
  return copy as T;
}

/** The value at a key path, or absent. */
export function valueAtPath(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const key of path) {
    if (!isObjectRecord(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

/** Sets one record (its view and scene made as needed) or, with no value, deletes it where it is. */
export function setSpaceRecord(
  space: ElementSpace,
  viewId: string,
  scenePath: string,
  key: string,
  value: ElementRecord | undefined,
): void {
  if (value === undefined) {
    const scene = space[viewId]?.[scenePath];
    if (scene) delete scene[key];
    return;
  }
  space[viewId] ??= {};
  space[viewId][scenePath] ??= {};
  space[viewId][scenePath][key] = value;
}

/**
 * The value of a whole-level write with the parts of the room's space below it that this client left out
 * put back where their parent still stands, so a push never drops what it merely cannot read.
 */
export function withSkippedEntries(path: readonly string[], value: unknown, skipped: readonly SkippedEntry[]): unknown {
  if (!isPlainRecord(value)) return value;
  const below = skipped.filter(
    (entry) =>
      entry.path.length > path.length &&
      path.every((key, at) => entry.path[at] === key) &&
      !entry.path.some((key) => Forbidden_Config_Keys.has(key)),
  );
  if (below.length === 0) return value;
  const copy = structuredClone(value);
  for (const entry of below) {
    const rest = entry.path.slice(path.length);
    const parent = valueAtPath(copy, rest.slice(0, -1));
    const last = rest[rest.length - 1] as string;
    if (isPlainRecord(parent) && !Object.hasOwn(parent, last)) parent[last] = entry.value;
  }
  return copy;
}

/** Read-only copies of frozen scenes, shared by every copy of the space that holds the scene. */
const readOnlyScenes = new WeakMap<object, SceneStorage>();

/**
 * A copy of the space that its readers cannot change: frozen levels over the records, a record shared where
 * nothing in it can change (`isDeepFrozen`), else copied. A frozen scene's copy is made once, so a copy of a room
 * of many pages costs the pages that changed since the last.
 */
export function readOnlySpaceCopy(space: ElementSpace, isDeepFrozen: (value: object) => boolean): ElementSpace {
  const sceneCopy = (scene: SceneStorage): SceneStorage => {
    const known = readOnlyScenes.get(scene);
    if (known) return known;
    const records: SceneStorage = {};
    for (const key of Object.keys(scene)) {
      const record = scene[key] as ElementRecord;
      records[key] = isDeepFrozen(record) ? record : structuredClone(record);
    }
    Object.freeze(records);
    if (Object.isFrozen(scene)) readOnlyScenes.set(scene, records);
    return records;
  };
  const copy: ElementSpace = {};
  for (const viewId of Object.keys(space)) {
    const view = space[viewId] as ViewStorage;
    const scenes: ViewStorage = {};
    for (const scenePath of Object.keys(view)) scenes[scenePath] = sceneCopy(view[scenePath] as SceneStorage);
    copy[viewId] = Object.freeze(scenes);
  }
  return Object.freeze(copy);
}
