import isEqual from "lodash-es/isEqual.js";
import type { ElementRecord } from "../core/index.ts";
import type { PushPath } from "./push-plan.ts";
import type { ElementSpace, StorageDiff } from "./storage-types.ts";
import { isObjectRecord, setSpaceRecord, valueAtPath } from "./working-copy.ts";

// A push writes a level whole when the room holds no record under it (the space before the first stroke, a
// new view or scene). Two clients doing so at once both write that level whole, and the later write replaces
// the earlier. The earlier writer keeps a claim on the level until the room shows what became of it: still
// its own alone (its echo: the claim stays open), built on by others (settled), emptied without anything new
// (a removal: settled), or replaced by another client's new records with none of its own left (replaced: the
// writer keeps its records and pushes them again, now one level deeper).

/** [viewId, scenePath, key] of one record. */
export type RecordPath = readonly [string, string, string];

export interface LevelClaim {
  /** The level written whole, as a path below the space. */
  path: PushPath;
  /** The own records that write carried. */
  records: RecordPath[];
}

export type ClaimOutcome = "open" | "settled" | "replaced";

const Record_Depth = 3;

/** The paths of every record at or below `path` of the space. */
export function recordPathsUnder(space: ElementSpace, path: PushPath): RecordPath[] {
  const out: RecordPath[] = [];
  const walk = (node: unknown, at: string[]) => {
    if (!isObjectRecord(node)) return;
    if (at.length === Record_Depth - 1) {
      for (const key of Object.keys(node)) if (node[key] !== undefined) out.push([at[0], at[1], key] as RecordPath);
      return;
    }
    for (const key of Object.keys(node)) walk(node[key], [...at, key]);
  };
  if (path.length < Record_Depth) walk(valueAtPath(space, path), [...path]);
  return out;
}

export const recordPathId = (path: RecordPath): string => JSON.stringify(path);

/** The claim a whole write of `path` makes: only when the room held no record there and the write carries own ones. */
export function claimOf(
  service: ElementSpace,
  outgoing: ElementSpace,
  path: PushPath,
  isOwn: (key: string) => boolean,
): LevelClaim | undefined {
  if (path.length >= Record_Depth || recordPathsUnder(service, path).length > 0) return undefined;
  const records = recordPathsUnder(outgoing, path).filter(([, , key]) => isOwn(key));
  return records.length > 0 ? { path, records } : undefined;
}

/** What a change of the room from `before` to `after` did to the claimed level. */
export function claimOutcome(
  claim: LevelClaim,
  before: ElementSpace,
  after: ElementSpace,
  isOwn: (key: string) => boolean,
): ClaimOutcome {
  if (isEqual(valueAtPath(before, claim.path), valueAtPath(after, claim.path))) return "open";
  const now = recordPathsUnder(after, claim.path);
  const own = now.filter(([, , key]) => isOwn(key)).length;
  if (own > 0) return own === now.length ? "open" : "settled";
  const held = new Set(recordPathsUnder(before, claim.path).map(recordPathId));
  return now.some((path) => !held.has(recordPathId(path))) ? "replaced" : "settled";
}

/** An own record that a read of the room would have dropped, kept in the working copy and pushed again. */
export interface KeptRecord {
  path: RecordPath;
  record: ElementRecord;
  /** The room had shown it, or the claimed write carried it: the working copy's update must not drop it. */
  pushed: boolean;
}

/** The views and scenes that a difference adds as a whole: the room held none of them before. */
export function addedLevelsOf(diff: StorageDiff): PushPath[] {
  const levels: PushPath[] = [];
  for (const [viewId, entry] of Object.entries(diff.diffView ?? {}))
    if (entry.oldValue === undefined) levels.push([viewId]);
  for (const entry of Object.values(diff.diffScenePath ?? {})) {
    if (entry.oldValue === undefined) levels.push([entry.viewId, entry.scenePath]);
  }
  return levels;
}

/** The room's read with the kept records it had shown put back: what the working copy is brought up to. */
export function withKeptRecords(fresh: ElementSpace, kept: readonly KeptRecord[]): ElementSpace {
  const space = structuredClone(fresh);
  for (const { path, record, pushed } of kept) if (pushed) setSpaceRecord(space, ...path, structuredClone(record));
  return space;
}
