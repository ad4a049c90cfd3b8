/*
 * Checks the pure helpers that decide which parts of a render reply matter and who owns its
 * bitmaps. Two tables run single items through the filters for canvas updates and type None sync
 * items. The bitmap test follows one batch from listing to closing, and the last test feeds a
 * single tracker a run of frames in which each verdict depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import { ECanvasShowType, EPostMessageType } from "../core/index.ts";
import {
  batchBitmaps,
  closeBatchBitmaps,
  FullFrameSequenceTracker,
  isEffectiveRenderItem,
  keepsSyncItem,
  type RenderItem,
  type RenderPostBatch,
  type SyncItem,
} from "./render-replies.ts";

// Stand-ins for bitmaps: only close() is used.
const bitmap = () => {
  // A count instead of a flag, so closing the same bitmap twice would show up as 2.
  const made = { closed: 0, close: () => made.closed++ };
  return made as unknown as ImageBitmap & { closed: number };
};

describe("render items", () => {
  it.each<[string, RenderItem, boolean]>([
    ["clears a canvas", { isClear: true, clearCanvas: ECanvasShowType.Bg }, true],
    ["clear without a canvas", { isClear: true, clearCanvas: ECanvasShowType.None }, false],
    ["a clear canvas without the clear flag", { clearCanvas: ECanvasShowType.Float }, false],
    ["draws on a canvas", { drawCanvas: ECanvasShowType.TopFloat }, true],
    ["draws on no canvas", { drawCanvas: ECanvasShowType.None }, false],
    ["neither", { workId: "1" }, false],
  ])("%s", (_name, item, expected) => {
    expect(isEffectiveRenderItem(item)).toBe(expected);
  });
});

describe("sync items of type None", () => {
  // Ticker 0 is a valid id: the filter compares with undefined, and a truthiness test would lose
  // that item. The cursor flag, by contrast, counts only when it is true.
  it.each<[string, SyncItem, boolean]>([
    ["bare", { type: EPostMessageType.None, viewId: "mainView" }, false],
    ["cursor unlock", { type: EPostMessageType.None, isLockSentEventCursor: true }, true],
    ["cursor flag off", { type: EPostMessageType.None, isLockSentEventCursor: false }, false],
    ["render of an undo ticker", { type: EPostMessageType.None, needUndoTicker: 0 }, true],
    ["eraser ticker", { type: EPostMessageType.None, collectUndoTicker: 17 }, true],
    ["erase outcome", { type: EPostMessageType.None, eraseTxnPhase: "failed" }, true],
    ["other types always", { type: EPostMessageType.Clear }, true],
  ])("%s", (_name, item, expected) => {
    expect(keepsSyncItem(item)).toBe(expected);
  });
});

describe("bitmaps of a batch", () => {
  it("lists each bitmap once, also in nested tasks, and closes them all when the batch is dropped", () => {
    const [a, b, c] = [bitmap(), bitmap(), bitmap()];
    // Bitmap `a` sits on two render items and `c` only inside `nextTasks`, so both deduplication
    // and recursion are needed to get three entries.
    const batch: RenderPostBatch = {
      viewId: "mainView",
      viewGeneration: 1,
      render: [
        { drawCanvas: ECanvasShowType.Bg, imageBitmap: a },
        { drawCanvas: ECanvasShowType.Float, imageBitmap: a },
        {},
      ],
      sp: [
        { type: EPostMessageType.Snapshot, imageBitmap: b, index: 0 },
        {
          type: EPostMessageType.None,
          needUndoTicker: 1,
          nextTasks: [{ type: EPostMessageType.Snapshot, imageBitmap: c }],
        },
      ],
    };
    // Render items are visited before sync items, and the Set keeps insertion order.
    expect(batchBitmaps(batch)).toEqual([a, b, c]);
    closeBatchBitmaps(batch);
    expect([a.closed, b.closed, c.closed]).toEqual([1, 1, 1]);
    expect(batchBitmaps({})).toEqual([]);
  });
});

describe("FullFrameSequenceTracker", () => {
  it("takes growing sequences per view generation and thread, and names what it drops", () => {
    const tracker = new FullFrameSequenceTracker();
    expect(tracker.check("fullWorker", "mainView", 1, 1)).toBe("accept");
    expect(tracker.check("fullWorker", "mainView", 1, 1)).toBe("duplicate-sequence");
    // Sequences must grow but need not be consecutive: 3 may follow 1.
    expect(tracker.check("fullWorker", "mainView", 1, 3)).toBe("accept");
    expect(tracker.check("fullWorker", "mainView", 1, 2)).toBe("out-of-order-sequence");
    // NaN is neither equal to nor less than 3, so only the finite-number check rejects it.
    expect(tracker.check("fullWorker", "mainView", 1, Number.NaN)).toBe("out-of-order-sequence");
    // Rejected frames are not stored, so 4 is still compared with 3.
    expect(tracker.check("fullWorker", "mainView", 1, 4)).toBe("accept");
    // Thread and generation form the key within a view, so each pair starts its own sequence.
    expect(tracker.check("subWorker", "mainView", 1, 1)).toBe("accept");
    expect(tracker.check("fullWorker", "mainView", 2, 1)).toBe("accept");
    expect(tracker.check("fullWorker", "app-1", 1, 1)).toBe("accept");
    // Drops the view's whole inner map, all generations and threads, so sequence 1 passes again
    // after 4.
    tracker.forgetView("mainView");
    expect(tracker.check("fullWorker", "mainView", 1, 1)).toBe("accept");
  });
});
