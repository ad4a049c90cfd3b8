import isEqual from "lodash-es/isEqual.js";
import { type ElementRecord, EPostMessageType } from "../core/index.ts";
import { type RecordPath, recordPathId, recordPathsUnder } from "./level-claims.ts";
import type { PushPath } from "./push-plan.ts";
import type { DataDiffEntry, ElementSpace } from "./storage-types.ts";
import { setSpaceRecord, valueAtPath } from "./working-copy.ts";

// A write the room refuses (too long, not fitting its state) never reaches anyone. The own records it carried
// take the room's form again in the working copy, so that the drawer's page shows what every other page will; a
// new element the room refused, or the finished form of a stroke it holds in progress, is dropped instead of kept
// on one page alone or left in progress everywhere.

const Record_Depth = 3;

function recordPathsAt(space: ElementSpace, path: PushPath): RecordPath[] {
  if (path.length === Record_Depth) {
    return valueAtPath(space, path) === undefined ? [] : [path as unknown as RecordPath];
  }
  return recordPathsUnder(space, path);
}

const inProgress = (record: ElementRecord) =>
  record.type === EPostMessageType.DrawWork || record.type === EPostMessageType.CreateWork;

/**
 * Gives the own records under `path` that differ from the room's the room's form again, or drops them where the
 * room holds none or holds the stroke in progress. Gives each change as a data diff entry (new value: the working
 * copy's).
 */
export function dropRefusedRecords(
  storage: ElementSpace,
  service: ElementSpace,
  path: PushPath,
  isOwn: (key: string) => boolean,
): DataDiffEntry[] {
  const entries: DataDiffEntry[] = [];
  const seen = new Set<string>();
  for (const record of [...recordPathsAt(storage, path), ...recordPathsAt(service, path)]) {
    const id = recordPathId(record);
    const [viewId, scenePath, storageKey] = record;
    if (seen.has(id) || !isOwn(storageKey)) continue;
    seen.add(id);
    const mine = valueAtPath(storage, record) as ElementRecord | undefined;
    const room = valueAtPath(service, record) as ElementRecord | undefined;
    if (isEqual(mine, room)) continue;
    const kept = room !== undefined && !inProgress(room) ? structuredClone(room) : undefined;
    setSpaceRecord(storage, viewId, scenePath, storageKey, kept);
    entries.push({ newValue: kept, oldValue: mine, viewId, scenePath, storageKey });
  }
  return entries;
}
