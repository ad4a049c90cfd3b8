import { type LevelDepth, RecordEquality } from "./record-equality.ts";
import type { ElementSpace } from "./storage-types.ts";

// Which attribute writes bring the room's element space to the working copy: changed views and scenes are
// written one level deeper, added and removed entries at their own level, and a level is written whole when
// most of it changed or when many entries of a small level changed.

/** A level with more marks than this, and fewer entries than its size limit, is written whole. */
export const Push_Whole_Level_Marks = 5;
/** Size limit of the views of the space and of the scenes of a view for the whole-level rule. */
export const Push_Small_Level_Entries = 20;
/** Size limit of the keys of a scene for the whole-level rule. */
export const Push_Small_Scene_Keys = 50;

/** Path below the space: [], [viewId], [viewId, scenePath] or [viewId, scenePath, key]. */
export type PushPath = readonly string[];

function isWholeLevel(marks: number, entries: number, smallLimit: number): boolean {
  return marks >= entries || (marks > Push_Whole_Level_Marks && entries < smallLimit);
}

type Level = Readonly<Record<string, unknown>>;

/**
 * Visits one level: entries on both sides that differ descend at once, then the added and removed ones are
 * written each, or the level whole. `countChanged` makes changed entries marks of their own (the key level).
 */
function planLevel(
  path: PushPath,
  before: Level,
  after: Level,
  smallLimit: number,
  descend: ((key: string, before: unknown, after: unknown) => void) | undefined,
  out: PushPath[],
  equality: RecordEquality,
): void {
  const marked: string[] = [];
  const depth = (2 - path.length) as LevelDepth;
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key) || after[key] === undefined) {
      marked.push(key);
    } else if (!equality.level(before[key], after[key], depth)) {
      if (descend) descend(key, before[key], after[key]);
      else marked.push(key);
    }
  }
  for (const key of Object.keys(after)) {
    if (after[key] !== undefined && (!Object.hasOwn(before, key) || before[key] === undefined)) marked.push(key);
  }
  const entries = Object.keys(after).filter((key) => after[key] !== undefined).length;
  if (isWholeLevel(marked.length, entries, smallLimit)) out.push(path);
  else for (const key of marked) out.push([...path, key]);
}

/** The paths to write, in order; each gets the outgoing copy's value there when it is written (absent deletes). */
export function planPush(
  service: ElementSpace,
  outgoing: ElementSpace,
  equality: RecordEquality = new RecordEquality(),
): PushPath[] {
  const out: PushPath[] = [];
  planLevel(
    [],
    service,
    outgoing,
    Push_Small_Level_Entries,
    (viewId, beforeView, afterView) =>
      planLevel(
        [viewId],
        beforeView as Level,
        afterView as Level,
        Push_Small_Level_Entries,
        (scenePath, beforeScene, afterScene) =>
          planLevel(
            [viewId, scenePath],
            beforeScene as Level,
            afterScene as Level,
            Push_Small_Scene_Keys,
            undefined,
            out,
            equality,
          ),
        out,
        equality,
      ),
    out,
    equality,
  );
  return out;
}
