import isEqual from "lodash-es/isEqual.js";

export interface RecordKeyDiff {
  added: string[];
  updated: string[];
  removed: string[];
}

/** Keys only in the new record, in both with values not deeply equal, only in the old; absent means empty. */
export function diffRecordKeys(
  previous: Readonly<Record<string, unknown>> | null | undefined,
  next: Readonly<Record<string, unknown>> | null | undefined,
): RecordKeyDiff {
  const before = previous ?? {};
  const after = next ?? {};
  const added: string[] = [];
  const updated: string[] = [];
  for (const key of Object.keys(after)) {
    if (!Object.hasOwn(before, key)) added.push(key);
    else if (!isEqual(before[key], after[key])) updated.push(key);
  }
  const removed = Object.keys(before).filter((key) => !Object.hasOwn(after, key));
  return { added, updated, removed };
}
