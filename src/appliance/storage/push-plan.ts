import { type ChangeTree, changedKeys, changesBelow } from "./changed-paths.ts";
import { type LevelDepth, RecordEquality } from "./record-equality.ts";
import type { ElementSpace } from "./storage-types.ts";

// Which attribute writes bring the room's element space to the working copy. Records are written one by one at
// their own key, in views and scenes the room lacks too (the room makes the levels on the way), and a removed
// view or scene is deleted at its own level. A whole write replaces the level in the room, and with it what
// another client wrote there since this one last read it: two clients drawing into one scene at once, one
// finishing a stroke while the other's record is on its way, would lose one of them; and a whole scene may be
// longer than the room takes in one write. So a level is written whole only when the push empties it.

/** Path below the space: [], [viewId], [viewId, scenePath] or [viewId, scenePath, key]. */
export type PushPath = readonly string[];

type Level = Readonly<Record<string, unknown>>;

const isLevel = (value: unknown): value is Level =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const present = (level: Level, key: string) => Object.hasOwn(level, key) && level[key] !== undefined;

/** Whether a level holds an entry with a value. */
function hasEntries(level: Level): boolean {
  for (const key in level) if (present(level, key)) return true;
  return false;
}

/**
 * Visits one level, looking at the entries `changes` marks only: changed views and scenes descend at once, then
 * the changed, removed and added entries are written each (an added view or scene visited in turn, one added
 * empty written as it is), or the level whole.
 */
function planLevel(
  path: PushPath,
  before: Level,
  after: Level,
  out: PushPath[],
  equality: RecordEquality,
  changes: ChangeTree,
): void {
  const depth = (2 - path.length) as LevelDepth;
  const marked: string[] = [];
  const added: string[] = [];
  const deeper: PushPath[] = [];
  for (const key of changedKeys(before, changes)) {
    if (!present(before, key)) continue;
    if (depth === 0) equality.touch();
    const levels = depth > 0 && isLevel(before[key]) && isLevel(after[key]);
    if (!present(after, key)) marked.push(key);
    // Under marks, a level is not compared whole: the same levels plan nothing below.
    else if (changes === true && equality.level(before[key], after[key], depth)) continue;
    else if (levels) {
      planLevel(
        [...path, key],
        before[key] as Level,
        after[key] as Level,
        deeper,
        equality,
        changesBelow(changes, key),
      );
    } else if (!equality.level(before[key], after[key], depth)) marked.push(key);
  }
  for (const key of changedKeys(after, changes)) {
    if (!present(after, key) || present(before, key)) continue;
    if (depth === 0) equality.touch();
    added.push(key);
  }
  marked.push(...added);
  out.push(...deeper);
  if (!hasEntries(after)) {
    // Written whole only when it removes something: an empty write of a level the room shows empty too (a page
    // that holds no record yet) would remove what others wrote there before it arrives, also when it is sent
    // again after a reconnect, long after it was made.
    if (hasEntries(before)) out.push(path);
    return;
  }
  for (const key of marked) {
    const value = after[key];
    if (depth > 0 && isLevel(value) && Object.keys(value).length > 0 && !present(before, key)) {
      planLevel([...path, key], {}, value, out, equality, true);
    } else out.push([...path, key]);
  }
}

/**
 * The paths to write, in order; each gets the outgoing copy's value there when it is written (absent deletes).
 * Only the places `changes` marks are looked at (everywhere by default).
 */
export function planPush(
  service: ElementSpace,
  outgoing: ElementSpace,
  equality: RecordEquality = new RecordEquality(),
  changes: ChangeTree = true,
): PushPath[] {
  const out: PushPath[] = [];
  planLevel([], service, outgoing, out, equality, changes);
  return out;
}
