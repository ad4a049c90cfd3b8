import type { ElementRecord } from "../core/index.ts";
import { type LevelDepth, RecordEquality } from "./record-equality.ts";
import { changedKeysSince } from "./scene-changes.ts";
import type {
  DataDiffEntry,
  ElementSpace,
  SceneDiffEntry,
  SceneStorage,
  StorageDiff,
  ViewDiffEntry,
  ViewStorage,
} from "./storage-types.ts";

// The difference between two reads of the element space, level by level: a view or scene that appeared or
// went is one entry; inside a view or scene present on both sides only what differs is visited.

/** Key of a scene entry: the JSON text of [viewId, scenePath]. */
export function getSceneDiffKey(viewId: string, scenePath: string): string {
  return JSON.stringify([viewId, scenePath]);
}

/** Key of a data entry: the JSON text of [viewId, scenePath, key]. */
export function getDataDiffKey(viewId: string, scenePath: string, key: string): string {
  return JSON.stringify([viewId, scenePath, key]);
}

/** Raw differences gathered into one report; members stay absent until they get an entry. */
export class StorageDiffBuilder {
  readonly diff: StorageDiff = {};

  addView(viewId: string, entry: ViewDiffEntry): void {
    this.diff.diffView ??= {};
    this.diff.diffView[viewId] = entry;
  }

  addScene(entry: SceneDiffEntry): void {
    this.diff.diffScenePath ??= {};
    this.diff.diffScenePath[getSceneDiffKey(entry.viewId, entry.scenePath)] = entry;
  }

  addData(entry: DataDiffEntry): void {
    this.diff.diffData ??= {};
    this.diff.diffData[getDataDiffKey(entry.viewId, entry.scenePath, entry.storageKey)] = entry;
  }
}

/**
 * One level of the difference: `entry` gets each key added (no old value) or removed (no new value); keys on
 * both sides whose values differ go to `descend`, or to `entry` with both values where there is no level below.
 */
function diffLevel<T>(
  before: Readonly<Record<string, T>>,
  after: Readonly<Record<string, T>>,
  depth: LevelDepth,
  equality: RecordEquality,
  entry: (key: string, newValue: T | undefined, oldValue: T | undefined) => void,
  descend?: (key: string, oldValue: T, newValue: T) => void,
): void {
  for (const key of Object.keys(after)) {
    if (before[key] !== undefined || after[key] === undefined) continue;
    if (depth === 0) equality.touch();
    entry(key, after[key], undefined);
  }
  for (const key of Object.keys(before)) {
    const oldValue = before[key];
    const newValue = after[key];
    if (oldValue === undefined) continue;
    if (depth === 0) equality.touch();
    if (equality.level(oldValue, newValue, depth)) continue;
    if (newValue !== undefined && descend) descend(key, oldValue, newValue);
    else entry(key, newValue, oldValue);
  }
}

export function diffFunByKeys(
  viewId: string,
  scenePath: string,
  before: SceneStorage,
  after: SceneStorage,
  out: StorageDiffBuilder,
  equality: RecordEquality = new RecordEquality(),
): void {
  const entry = (storageKey: string, newValue: ElementRecord | undefined, oldValue: ElementRecord | undefined) =>
    out.addData({ newValue, oldValue, viewId, scenePath, storageKey });
  const keys = changedKeysSince(before, after);
  if (!keys) {
    diffLevel(before, after, 0, equality, entry);
    return;
  }
  // Read right after `before`: only these keys can differ.
  for (const key of keys) {
    const [oldValue, newValue] = [before[key], after[key]];
    if (oldValue === undefined && newValue === undefined) continue;
    equality.touch();
    if (oldValue === undefined || newValue === undefined || !equality.records(oldValue, newValue)) {
      entry(key, newValue, oldValue);
    }
  }
}

export function diffFunByScenePath(
  viewId: string,
  before: ViewStorage,
  after: ViewStorage,
  out: StorageDiffBuilder,
  equality: RecordEquality = new RecordEquality(),
): void {
  diffLevel(
    before,
    after,
    1,
    equality,
    (scenePath, newValue, oldValue) => out.addScene({ newValue, oldValue, viewId, scenePath }),
    (scenePath, oldValue, newValue) => diffFunByKeys(viewId, scenePath, oldValue, newValue, out, equality),
  );
}

/** The raw difference between the last seen and a fresh read of the element space. */
export function diffFunByView(
  before: ElementSpace,
  after: ElementSpace,
  equality: RecordEquality = new RecordEquality(),
): StorageDiff {
  const out = new StorageDiffBuilder();
  diffLevel(
    before,
    after,
    2,
    equality,
    (viewId, newValue, oldValue) => out.addView(viewId, { newValue, oldValue }),
    (viewId, oldValue, newValue) => diffFunByScenePath(viewId, oldValue, newValue, out, equality),
  );
  return out.diff;
}

export function hasDiffEntries(diff: StorageDiff): boolean {
  return diff.diffView !== undefined || diff.diffScenePath !== undefined || diff.diffData !== undefined;
}
