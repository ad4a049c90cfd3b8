import isEqual from "lodash-es/isEqual.js";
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

export function diffFunByKeys(
  viewId: string,
  scenePath: string,
  before: SceneStorage,
  after: SceneStorage,
  out: StorageDiffBuilder,
): void {
  for (const key of Object.keys(after)) {
    if (before[key] === undefined && after[key] !== undefined) {
      out.addData({ newValue: after[key], oldValue: undefined, viewId, scenePath, storageKey: key });
    }
  }
  for (const key of Object.keys(before)) {
    const oldValue = before[key];
    if (oldValue === undefined || isEqual(oldValue, after[key])) continue;
    out.addData({ newValue: after[key], oldValue, viewId, scenePath, storageKey: key });
  }
}

export function diffFunByScenePath(
  viewId: string,
  before: ViewStorage,
  after: ViewStorage,
  out: StorageDiffBuilder,
): void {
  for (const scenePath of Object.keys(after)) {
    if (before[scenePath] === undefined && after[scenePath] !== undefined) {
      out.addScene({ newValue: after[scenePath], oldValue: undefined, viewId, scenePath });
    }
  }
  for (const scenePath of Object.keys(before)) {
    const oldValue = before[scenePath];
    const newValue = after[scenePath];
    if (oldValue === undefined || isEqual(oldValue, newValue)) continue;
    if (newValue === undefined) out.addScene({ newValue: undefined, oldValue, viewId, scenePath });
    else diffFunByKeys(viewId, scenePath, oldValue, newValue, out);
  }
}

/** The raw difference between the last seen and a fresh read of the element space. */
export function diffFunByView(before: ElementSpace, after: ElementSpace): StorageDiff {
  const out = new StorageDiffBuilder();
  for (const viewId of Object.keys(after)) {
    if (before[viewId] === undefined && after[viewId] !== undefined) {
      out.addView(viewId, { newValue: after[viewId], oldValue: undefined });
    }
  }
  for (const viewId of Object.keys(before)) {
    const oldValue = before[viewId];
    const newValue = after[viewId];
    if (oldValue === undefined || isEqual(oldValue, newValue)) continue;
    if (newValue === undefined) out.addView(viewId, { newValue: undefined, oldValue });
    else diffFunByScenePath(viewId, oldValue, newValue, out);
  }
  return out.diff;
}

export function hasDiffEntries(diff: StorageDiff): boolean {
  return diff.diffView !== undefined || diff.diffScenePath !== undefined || diff.diffData !== undefined;
}
