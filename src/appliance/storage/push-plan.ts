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

/**
 * Visits one level: changed views and scenes descend at once, then the changed, removed and added entries are
 * written each (an added view or scene visited in turn, one added empty written as it is), or the level whole.
 */
function planLevel(path: PushPath, before: Level, after: Level, out: PushPath[], equality: RecordEquality): void {
  const depth = (2 - path.length) as LevelDepth;
  const marked: string[] = [];
  const deeper: PushPath[] = [];
  for (const key of Object.keys(before)) {
    if (!present(before, key)) continue;
    if (!present(after, key)) marked.push(key);
    else if (equality.level(before[key], after[key], depth)) continue;
    else if (depth > 0 && isLevel(before[key]) && isLevel(after[key])) {
      planLevel([...path, key], before[key], after[key], deeper, equality);
    } else marked.push(key);
  }
  for (const key of Object.keys(after)) if (present(after, key) && !present(before, key)) marked.push(key);
  out.push(...deeper);
  const entries = Object.keys(after).filter((key) => present(after, key)).length;
  if (entries === 0) {
    // Written whole only when it removes something: an empty write of a level the room shows empty too (a page
    // that holds no record yet) would remove what others wrote there before it arrives, also when it is sent
    // again after a reconnect, long after it was made.
    if (Object.keys(before).some((key) => present(before, key))) out.push(path);
    return;
  }
  for (const key of marked) {
    const value = after[key];
    if (depth > 0 && isLevel(value) && Object.keys(value).length > 0 && !present(before, key)) {
      planLevel([...path, key], {}, value, out, equality);
    } else out.push([...path, key]);
  }
}

/** The paths to write, in order; each gets the outgoing copy's value there when it is written (absent deletes). */
export function planPush(
  service: ElementSpace,
  outgoing: ElementSpace,
  equality: RecordEquality = new RecordEquality(),
): PushPath[] {
  const out: PushPath[] = [];
  planLevel([], service, outgoing, out, equality);
  return out;
}
