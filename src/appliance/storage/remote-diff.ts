import { RecordEquality } from "./record-equality.ts";
import { StorageDiffBuilder } from "./storage-diff.ts";
import type { ElementSpace, StorageDiff } from "./storage-types.ts";

// A remote change replaces the working copy's value at the level of its entry: a remote key overwrites the
// local record of that key, a view or scene added or removed as a whole replaces the local one, unpushed
// local writes in it included. A change the working copy already holds (an own echo) is left out.

export interface TouchedScene {
  viewId: string;
  /** Absent: the view had no scene on either side. */
  scenePath?: string;
}

/** Applies the raw difference where the working copy differs; gives the report and the scenes it changed. */
export function applyRemoteDiff(
  storage: ElementSpace,
  raw: StorageDiff,
  equality: RecordEquality = new RecordEquality(),
): { report: StorageDiff; touched: TouchedScene[] } {
  const report = new StorageDiffBuilder();
  const touched: TouchedScene[] = [];
  for (const [viewId, entry] of Object.entries(raw.diffView ?? {})) {
    const local = storage[viewId];
    if (equality.level(local, entry.newValue, 2)) continue;
    report.addView(viewId, structuredClone(entry));
    const scenes = new Set([...Object.keys(local ?? {}), ...Object.keys(entry.newValue ?? {})]);
    if (entry.newValue === undefined) delete storage[viewId];
    else {
      const copy = structuredClone(entry.newValue);
      storage[viewId] = copy;
      for (const scenePath of Object.keys(copy)) rememberScene(equality, copy[scenePath], entry.newValue[scenePath]);
    }
    if (scenes.size === 0) touched.push({ viewId });
    for (const scenePath of scenes) touched.push({ viewId, scenePath });
  }
  for (const entry of Object.values(raw.diffScenePath ?? {})) {
    const { viewId, scenePath } = entry;
    if (equality.level(storage[viewId]?.[scenePath], entry.newValue, 1)) continue;
    report.addScene(structuredClone(entry));
    if (entry.newValue === undefined) {
      const view = storage[viewId];
      if (view) delete view[scenePath];
    } else {
      storage[viewId] ??= {};
      const copy = structuredClone(entry.newValue);
      storage[viewId][scenePath] = copy;
      rememberScene(equality, copy, entry.newValue);
    }
    touched.push({ viewId, scenePath });
  }
  for (const entry of Object.values(raw.diffData ?? {})) {
    const { viewId, scenePath, storageKey } = entry;
    if (equality.records(storage[viewId]?.[scenePath]?.[storageKey], entry.newValue)) continue;
    report.addData(structuredClone(entry));
    if (entry.newValue === undefined) {
      const scene = storage[viewId]?.[scenePath];
      if (scene) delete scene[storageKey];
    } else {
      storage[viewId] ??= {};
      storage[viewId][scenePath] ??= {};
      const copy = structuredClone(entry.newValue);
      storage[viewId][scenePath][storageKey] = copy;
      equality.remember(copy, entry.newValue);
    }
    touched.push({ viewId, scenePath });
  }
  return { report: report.diff, touched };
}

/** The records of a scene's copy are known equal to those they were copied from. */
function rememberScene(
  equality: RecordEquality,
  copy: Readonly<Record<string, unknown>> | undefined,
  from: Readonly<Record<string, unknown>> | undefined,
): void {
  if (!copy || !from) return;
  for (const key of Object.keys(copy)) equality.remember(copy[key], from[key]);
}
