import isEqualWith from "lodash-es/isEqualWith.js";
import type { RenderPostBatch, SyncItem } from "../render-replies.ts";

// The posts a view's render engine made since its last reply, merged into the one reply: every sync item once,
// in the order posted, and the counters at their last values.

/** One post of a render engine's work: part of a reply batch. */
export type ViewPost = Pick<
  RenderPostBatch,
  "render" | "sp" | "fullWorkerDrawCount" | "subWorkerDrawCount" | "consumeCount" | "consumeWorkId"
>;

export interface MergedSyncPosts {
  sp: SyncItem[];
  fullWorkerDrawCount?: number;
  subWorkerDrawCount?: number;
  consumeCount?: number;
  consumeWorkId?: string;
}

const isPlainValue = (value: object) => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === Array.prototype || prototype === null;
};

/**
 * Deep equality of plain records; bitmaps, elements and other platform objects are equal only to themselves,
 * so that two items carrying different bitmaps are never taken for one (the dropped one would never be closed).
 */
export function isSameSyncItem(a: SyncItem, b: SyncItem): boolean {
  return isEqualWith(a, b, (x: unknown, y: unknown) => {
    const opaque = (value: unknown) => typeof value === "object" && value !== null && !isPlainValue(value);
    return opaque(x) || opaque(y) ? x === y : undefined;
  });
}

const isNumber = (value: unknown): value is number => typeof value === "number";

/** Merges posts in the order they were made; items are completed with the engine's view and generation. */
export function mergeSyncPosts(
  posts: Iterable<ViewPost>,
  engine: { viewId: string; viewGeneration: number },
): MergedSyncPosts {
  const merged: MergedSyncPosts = { sp: [] };
  for (const post of posts) {
    for (const item of post.sp ?? []) {
      const completed: SyncItem = {
        ...item,
        viewId: item.viewId ?? engine.viewId,
        viewGeneration: item.viewGeneration ?? engine.viewGeneration,
      };
      if (!merged.sp.some((kept) => isSameSyncItem(kept, completed))) merged.sp.push(completed);
    }
    if (isNumber(post.fullWorkerDrawCount)) merged.fullWorkerDrawCount = post.fullWorkerDrawCount;
    if (isNumber(post.subWorkerDrawCount)) merged.subWorkerDrawCount = post.subWorkerDrawCount;
    if (isNumber(post.consumeCount)) {
      merged.consumeCount = post.consumeCount;
      merged.consumeWorkId = post.consumeWorkId;
    }
  }
  return merged;
}
