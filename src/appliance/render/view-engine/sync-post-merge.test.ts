/*
 * Hands short lists of posts to the merge and compares what comes out: which items count as the
 * same, and which counter values win.
 */
import { describe, expect, it } from "vitest";
import { EPostMessageType } from "../../core/index.ts";
import { mergeSyncPosts } from "./sync-post-merge.ts";

const engine = { viewId: "mainView", viewGeneration: 3 };

describe("mergeSyncPosts", () => {
  it("keeps each item once in posting order, completed with the engine's view and generation", () => {
    const merged = mergeSyncPosts(
      [
        { sp: [{ type: EPostMessageType.Clear }] },
        { sp: [{ type: EPostMessageType.RemoveNode, removeIds: ["a"] }, { type: EPostMessageType.Clear }] },
        { sp: [{ type: EPostMessageType.Clear, viewId: "app-1" }] },
      ],
      engine,
    );
    // Items are completed before they are compared: the second Clear becomes mainView, 3 like the
    // first and is dropped, while the one for app-1 keeps its own view and stays.
    expect(merged.sp).toEqual([
      { type: EPostMessageType.Clear, viewId: "mainView", viewGeneration: 3 },
      { type: EPostMessageType.RemoveNode, removeIds: ["a"], viewId: "mainView", viewGeneration: 3 },
      { type: EPostMessageType.Clear, viewId: "app-1", viewGeneration: 3 },
    ]);
  });

  it("never takes two items with different bitmaps for one", () => {
    // Being plain objects, these are compared field by field; they differ because each literal
    // makes its own close function. With one shared function they would merge.
    const [a, b] = [{ close() {} }, { close() {} }] as unknown as ImageBitmap[];
    const merged = mergeSyncPosts(
      [
        { sp: [{ type: EPostMessageType.Snapshot, imageBitmap: a }] },
        { sp: [{ type: EPostMessageType.Snapshot, imageBitmap: b }] },
        { sp: [{ type: EPostMessageType.Snapshot, imageBitmap: a }] },
      ],
      engine,
    );
    expect(merged.sp.map((item) => item.imageBitmap)).toEqual([a, b]);
  });

  it("takes the last counters; the consumed work goes with its count", () => {
    const merged = mergeSyncPosts(
      [
        { consumeCount: 3, consumeWorkId: "a", fullWorkerDrawCount: 1 },
        { consumeCount: 5, consumeWorkId: "b" },
        { fullWorkerDrawCount: 4 },
        { sp: [] },
      ],
      engine,
    );
    // The draw count of 1 gives way to the later 4, and the post with an empty list changes
    // nothing.
    expect(merged).toEqual({ sp: [], consumeCount: 5, consumeWorkId: "b", fullWorkerDrawCount: 4 });
    // A count that comes without a work clears the earlier one, so "a", which belonged to 2, is
    // not reported with 6.
    expect(mergeSyncPosts([{ consumeCount: 2, consumeWorkId: "a" }, { consumeCount: 6 }], engine)).toEqual({
      sp: [],
      consumeCount: 6,
      consumeWorkId: undefined,
    });
  });
});
