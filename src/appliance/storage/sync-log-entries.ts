/*
 * Turns differences in the element space into log entries, one group per view and scene that has
 * any. For a push, localSyncChanges walks the room's copy and the outgoing one side by side from
 * view to scene to key, led by the tree of marked changes, and compares the records it reaches.
 * For remote changes the comparison is already done, and serviceDiffChanges only regroups the
 * report.
 */
import type { ElementRecord, SyncLogChange } from "../core/index.ts";
import { type ChangeTree, changesBelow } from "./changed-paths.ts";
import { RecordEquality } from "./record-equality.ts";
import type { ElementSpace, StorageDiff } from "./storage-types.ts";

// What the sync log is told of both directions, grouped by view and scene.

export interface SyncLogGroup {
  viewId: string;
  scenePath: string;
  entries: SyncLogChange[];
}

/**
 * The type comes from the new record alone, while toolsType falls back to the old one: removing a
 * record with type 6 and toolsType 1 gives just toolsType 1. Unknown fields are left out rather
 * than set to undefined.
 */
function recordFields(next: ElementRecord | undefined, old: ElementRecord | undefined) {
  const toolsType = next?.toolsType ?? old?.toolsType;
  return {
    ...(next?.type === undefined ? {} : { type: next.type }),
    ...(toolsType === undefined ? {} : { toolsType }),
  };
}

/** The keys whose records a push changes, per view and scene of either side, among those `changes` marks. */
export function localSyncChanges(
  service: ElementSpace,
  outgoing: ElementSpace,
  equality: RecordEquality = new RecordEquality(),
  changes: ChangeTree = true,
): SyncLogGroup[] {
  const groups: SyncLogGroup[] = [];
  for (const viewId of bothSides(service, outgoing, changes)) {
    // A view missing on one side counts as empty, so an added or removed view is still listed key
    // by key.
    const before = service[viewId] ?? {};
    const after = outgoing[viewId] ?? {};
    const viewChanges = changesBelow(changes, viewId);
    // Only a view marked as a whole is compared as a whole; a narrower mark goes straight down to
    // the marked scenes.
    if (viewChanges === true && equality.level(before, after, 2)) continue;
    for (const scenePath of bothSides(before, after, viewChanges)) {
      const oldScene = before[scenePath] ?? {};
      const newScene = after[scenePath] ?? {};
      const sceneChanges = changesBelow(viewChanges, scenePath);
      if (sceneChanges === true && equality.level(oldScene, newScene, 1)) continue;
      const entries: SyncLogChange[] = [];
      for (const key of bothSides(oldScene, newScene, sceneChanges)) {
        // A marked key can be absent on both sides, and then there is nothing to report.
        if (oldScene[key] === undefined && newScene[key] === undefined) continue;
        equality.touch();
        if (!equality.records(oldScene[key], newScene[key]))
          entries.push({ key, ...recordFields(newScene[key], oldScene[key]) });
      }
      if (entries.length > 0) groups.push({ viewId, scenePath, entries });
    }
  }
  return groups;
}

/** The keys of either level that `changes` marks, each once. */
function bothSides(a: object, b: object, changes: ChangeTree): Iterable<string> {
  // A narrower tree yields its own keys, whether or not either side holds them.
  return changes === true ? new Set([...Object.keys(a), ...Object.keys(b)]) : changes.keys();
}

/** The reported remote changes of the views that `isReady` accepts; a view's own entry under the empty scene. */
export function serviceDiffChanges(diff: StorageDiff, isReady: (viewId: string) => boolean): SyncLogGroup[] {
  const groups = new Map<string, SyncLogGroup>();
  const add = (viewId: string, scenePath: string, change: SyncLogChange) => {
    if (!isReady(viewId)) return;
    // The JSON text of the pair keeps two different pairs from sharing an id, whatever characters
    // they contain.
    const id = JSON.stringify([viewId, scenePath]);
    const group = groups.get(id) ?? { viewId, scenePath, entries: [] };
    groups.set(id, group);
    group.entries.push(change);
  };
  for (const viewId of Object.keys(diff.diffView ?? {})) add(viewId, "", { diffType: "view", viewId });
  for (const { viewId, scenePath } of Object.values(diff.diffScenePath ?? {})) {
    add(viewId, scenePath, { diffType: "scenePath", viewId, scenePath });
  }
  for (const { viewId, scenePath, storageKey, newValue, oldValue } of Object.values(diff.diffData ?? {})) {
    add(viewId, scenePath, {
      diffType: "data",
      viewId,
      scenePath,
      key: storageKey,
      ...recordFields(newValue, oldValue),
    });
  }
  return [...groups.values()];
}
