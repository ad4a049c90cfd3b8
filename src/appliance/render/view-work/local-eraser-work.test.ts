// @vitest-environment happy-dom
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EDataType, EPostMessageType, EToolsKey, EventWorkState, Main_View_Id } from "../../core/index.ts";
import {
  flushMicrotasks,
  linePoints,
  makeTestEngine,
  runWithFrames,
  storedStroke,
  strokeMessages,
} from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";

// The platform is set once, before any test builds an engine that draws.
beforeAll(() => setCanvasPlatform(createNodePlatform()));
// The pencil eraser's cut is armed on a timer; a real one fires whenever a slow run passes its delay, cutting
// strokes the tests mean to cut at a step of their choosing. Frames and promise turns stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** An eraser stroke's messages, its Doing ones tagged with the undo ticker as the engine tags them. */
function eraserStroke(workId: string, toolsType: EToolsKey, points: number[], thickness = 0) {
  // Just the Doing messages get ticker 7 here. A finalize item that shows 7 after an untagged Done
  // therefore had to take it from the drawing steps.
  const stroke = strokeMessages(workId, points, { toolsType, opt: { thickness } });
  return { ...stroke, doing: stroke.doing.map((message) => ({ ...message, collectUndoTicker: 7 })) };
}

async function drawn(messages: RenderMessage[] = []) {
  const made = makeTestEngine();
  for (const message of messages) await made.on(message);
  // Empties the array in place, since a new array would not be the one the engine's posts are
  // collected in. The setup strokes' own posts then stay out of the assertions.
  made.batches.length = 0;
  return made;
}

/** What an item is, for comparing item sequences. */
const kindOf = (item: SyncItem) => {
  // `None` items serve several purposes, so they are told apart by their fields: the transaction
  // phase first, then the cursor lock, then the undo scope. An item with phase "collect" and ids
  // ["s1"] reads "collect [s1]", and one without a phase or ids reads "scope []".
  const fields = item as SyncItem & { removeIds?: string[] };
  if (item.type === EPostMessageType.RemoveNode) return `RemoveNode ${fields.removeIds?.join(",")}`;
  if (item.type === EPostMessageType.None) {
    if (item.eraseTxnPhase) return `phase ${item.eraseTxnPhase}`;
    if (item.isLockSentEventCursor) return "cursor-lock";
    return `${item.undoScopePhase ?? "scope"} [${item.undoScopeIds?.join(",") ?? ""}]`;
  }
  return `${EPostMessageType[item.type]} ${item.workId}`;
};

describe("vector eraser posts", () => {
  it("posts an empty item list with the consumed count for a step that hits nothing", async () => {
    const { engine, on } = await drawn();
    // An empty item list would leave no trace among the collected items, so the raw post calls are
    // watched. Exactly one call also shows that creating the work posted nothing.
    const posted = vi.spyOn(engine.localWork.thread, "post");
    const { create, doing } = eraserStroke("e1", EToolsKey.Eraser, [10, 10]);
    await on(create);
    await on(doing[0]!);
    expect(posted.mock.calls).toEqual([[{ sp: [], consumeCount: 1 }]]);
  });

  it("collects the removed ids while drawing and finalises the step after its removals at Done", async () => {
    const { on, items } = await drawn([storedStroke("s1", [20, 60], [180, 60])]);
    const { create, doing, done } = eraserStroke("e1", EToolsKey.Eraser, [100, 20, 100, 60]);
    await on(create);
    // The step's points are replaced by the single point (100, 60), which lies on s1, so this one
    // message has to make the hit.
    await on({ ...doing[0]!, op: [100, 60] });
    expect(items().map(kindOf)).toEqual(["collect [s1]", "RemoveNode s1"]);
    await on({ ...done, isLockSentEventCursor: true });
    // The first two items were checked above. The finalize list is empty because s1 was already
    // reported by the collect item while drawing.
    expect(items().map(kindOf).slice(2)).toEqual(["cursor-lock", "finalize []"]);
    expect(items().at(-1)).toMatchObject({ needUndoTicker: 7, undoScopePhase: "finalize" });
  });
  it("removes at Done what both its held points and its Done point swept, in one removal", async () => {
    const { on, items } = await drawn([
      storedStroke("s1", [20, 60], [180, 60]),
      storedStroke("s2", [20, 100], [180, 100]),
    ]);
    const { create, doing, done } = eraserStroke("e1", EToolsKey.Eraser, [100, 10]);
    await on(create);
    // Sent as a Start and followed by no Doing, so no collect item precedes the removal.
    await on({ ...doing[0]!, workState: EventWorkState.Start });
    // Its held points sweep to y 70 across s1, the Done point on to y 110 across s2.
    await on({ ...done, op: [100, 70, 100, 110] });
    // The Done's four numbers split into (100, 70), taken as a drawing step, and (100, 110), kept
    // for the finish. Each part removes one stroke, and the two results are joined into one item
    // with both ids.
    expect(items().map(kindOf)).toEqual(["RemoveNode s1,s2", "finalize []"]);
  });
});

describe("pencil eraser posts", () => {
  it("posts only the removal of its own id at Done when it cut nothing", async () => {
    const { on, items } = await drawn();
    const { create, doing, done } = eraserStroke("pe1", EToolsKey.PencilEraser, [10, 10, 12, 40]);
    await on(create);
    for (const message of doing) await on(message);
    await on({ ...done, isLockSentEventCursor: true });
    // With nothing cut there is no undo scope item, but the eraser's own work still has to be
    // removed.
    expect(items().map(kindOf)).toEqual(["RemoveNode pe1", "cursor-lock"]);
  });

  it("posts a batch's cuts with the collect ticker, and the final cuts after the scope item at Done", async () => {
    const { engine, on, items, frames } = await drawn([storedStroke("s1", [20, 60], [180, 60])]);
    const { create, doing, done } = eraserStroke("pe1", EToolsKey.PencilEraser, [100, 20, 100, 100]);
    await on(create);
    for (const message of doing) await on(message);
    // The timers are faked, so the armed cut does not fire by itself. Calling it by hand with
    // ticker 7 fixes the moment of the batch, and the frames it waits for are run alongside.
    await runWithFrames(frames, engine.localWork.erasers.drawPencilEraserCombine("pe1", undefined, 7));
    const cut = items();
    expect(cut.map(kindOf)[0]).toBe("RemoveNode s1");
    expect(cut.slice(1).every((item) => item.type === EPostMessageType.FullWork && item.collectUndoTicker === 7)).toBe(
      true,
    );
    // The track at x 100 crosses s1, which runs from x 20 to 180, and leaves one piece on each
    // side.
    expect(cut.slice(1)).toHaveLength(2);
    // A stroke drawn under the track after the batch is cut at Done.
    await on(storedStroke("s2", [20, 30], [180, 30]));
    await on(done);
    const final = items().slice(cut.length);
    // The pieces' ids are made during the cut, so they are read from the result and then used to
    // build the expected sequence.
    const newIds = final.filter((item) => item.type === EPostMessageType.FullWork).map((item) => item.workId);
    expect(newIds).toHaveLength(2);
    // The scope item comes first and names both the new pieces and the removed s2, ahead of the
    // items that carry out the change. Final cuts belong to that scope, which is why they have no
    // collect ticker.
    expect(final.map(kindOf)).toEqual([
      `scope [${[...newIds, "s2"].join(",")}]`,
      "RemoveNode pe1",
      `FullWork ${newIds[0]}`,
      `FullWork ${newIds[1]}`,
      "RemoveNode s2",
    ]);
    expect(final.every((item) => item.collectUndoTicker === undefined)).toBe(true);
  });
});

describe("bitmap eraser posts", () => {
  it("commits a stroke that erased nothing with an empty finalize list, its own removal and phase applied", async () => {
    const { on, items } = await drawn();
    const { create, doing, done } = eraserStroke("b1", EToolsKey.BitMapEraser, [10, 10, 30, 10]);
    await on(create);
    for (const message of doing) await on(message);
    await on(done);
    // A stroke without any hit still runs the whole transaction: the closing phase item is posted,
    // and every item carries the eraser's work id as its transaction id.
    expect(items().map(kindOf)).toEqual(["finalize []", "RemoveNode b1", "phase applied"]);
    for (const item of items()) expect(item.eraseTxnId).toBe("b1");
  });

  it("commits the update and the removal of what it erased, in order, with the before-images", async () => {
    const { engine, on, items } = await drawn([storedStroke("s1", [20, 60], [180, 60])]);
    // The image is just an index entry, with no drawn node, 10 by 10 around (100, 100) where the
    // track ends. The same track crosses s1 at y 60, so one commit holds both an update and a
    // removal.
    engine.vNodes.setInfo("img", { rect: { x: 95, y: 95, w: 10, h: 10 }, toolsType: EToolsKey.Image, opt: {} });
    const { create, doing, done } = eraserStroke("b1", EToolsKey.BitMapEraser, [100, 40, 100, 100]);
    await on(create);
    for (const message of doing) await on(message);
    await on({ ...done, isLockSentEventCursor: true });
    expect(items().map(kindOf)).toEqual([
      "finalize [s1,img]",
      "RemoveNode b1",
      "cursor-lock",
      "UpdateNode s1",
      "RemoveNode img",
      "phase applied",
    ]);
    const phase = items().at(-1)!;
    // Before-images are kept for the updated element and the removed one alike. The keys are
    // sorted because their order is not part of the check.
    expect([...(phase.eraseTxnBeforeImages as Map<string, unknown>).keys()].sort()).toEqual(["img", "s1"]);
  });

  it("says failed when the commit asks for recovery, even with status applied", async () => {
    const { engine, items, frames } = await drawn();
    const shape = engine.localWork.createWorkShapeNode({
      workId: "b1",
      toolsType: EToolsKey.BitMapEraser,
      toolsOpt: {},
    })!;
    // The finishing step is called directly with a made-up result whose two fields disagree, which
    // shows that the recovery flag outweighs the "applied" status.
    await runWithFrames(
      frames,
      engine.localWork.erasers.drawBitMapEraserFull(
        shape,
        { type: EPostMessageType.FullWork, eraseTxnCommitStatus: "applied", eraseTxnRecoveryRequired: true },
        false,
        undefined,
      ),
    );
    expect(items().at(-1)).toMatchObject({ eraseTxnPhase: "failed", eraseTxnRecoveryRequired: true });
  });

  it("changes nothing on a cancel of a work that is not a bitmap eraser", async () => {
    const { engine, on } = await drawn();
    const { create, doing } = eraserStroke("pe1", EToolsKey.PencilEraser, [10, 10, 30, 10]);
    await on(create);
    await on(doing[0]!);
    await on({
      msgType: EPostMessageType.CancelBitmapEraser,
      workId: "pe1",
      viewId: Main_View_Id,
      dataType: EDataType.Local,
    });
    // Both the shape and its active mark must survive, whereas the same message for a running
    // bitmap eraser clears both, as the abort test below checks.
    expect(engine.localWork.getWorkShape("pe1")).toBeDefined();
    expect(engine.localWork.combineDrawActiveId).toBe("pe1");
  });

  it("queues one revalidation at a time while it holds points, and none while no bitmap eraser combines", async () => {
    const { engine, on } = await drawn();
    const work = engine.localWork;
    engine.vNodes.setInfo("x", { rect: { x: 0, y: 0, w: 1, h: 1 }, toolsType: EToolsKey.Image });
    // The index change just above came before any eraser work existed, so it must not have queued
    // a step.
    expect(work.bitmapEraserRevalidationQueued).toBe(false);
    const { create, doing } = eraserStroke("b1", EToolsKey.BitMapEraser, linePoints([10, 10], [60, 10], 4));
    await on(create);
    await on(doing[0]!);
    let steps = 0;
    // Bound before it is replaced, so that the counting wrapper can still run the real step with
    // its proper `this`.
    const original = work.erasers.postEraserBatch.bind(work.erasers);
    work.erasers.postEraserBatch = async (...args) => {
      steps += 1;
      return original(...args);
    };
    engine.vNodes.setInfo("y", { rect: { x: 0, y: 0, w: 1, h: 1 }, toolsType: EToolsKey.Image });
    // A second index change in the same turn finds a revalidation already queued and adds none,
    // hence one step for two changes.
    engine.vNodes.setInfo("z", { rect: { x: 0, y: 0, w: 1, h: 1 }, toolsType: EToolsKey.Image });
    expect(work.bitmapEraserRevalidationQueued).toBe(true);
    await work.bitmapEraserRenderQueue;
    // The queue's end and the reset of the flag may fall in different promise turns, so the
    // remaining ones are flushed before the flag is read.
    await flushMicrotasks();
    expect(steps).toBe(1);
    expect(work.bitmapEraserRevalidationQueued).toBe(false);
  });

  it("runs the steps queued before an abort without effect", async () => {
    const { engine, on, batches } = await drawn();
    const work = engine.localWork;
    const { create, doing } = eraserStroke("b1", EToolsKey.BitMapEraser, linePoints([10, 10], [60, 10], 4));
    await on(create);
    work.combineDrawActiveId = "b1";
    let release!: () => void;
    // An unresolved promise put in as the queue holds back whatever is enqueued behind it until
    // `release` is called.
    work.bitmapEraserRenderQueue = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Gives the shape points to draw, so the queued step would have work to do if the abort did
    // not stop it.
    work.getWorkShape("b1")!.consume({ data: doing[0]! });
    const queued = work.enqueueBitmapEraserRender("b1", undefined, 7, { consumeCount: 1, consumeWorkId: "b1" });
    await on({
      msgType: EPostMessageType.CancelBitmapEraser,
      workId: "b1",
      viewId: Main_View_Id,
      dataType: EDataType.Local,
    });
    // The cancel has completed while the queue was still blocked. The held step now runs for a
    // work that is gone and must end without posting a batch.
    release();
    await queued;
    expect(batches).toEqual([]);
    expect(work.getWorkShape("b1")).toBeUndefined();
    expect(work.combineDrawActiveId).toBeUndefined();
  });
});

describe("an eraser gesture ends where the pointer ended", () => {
  // The engine holds a gesture's points while its last batch waits for the acknowledgement, or sends none between
  // a Start, moves and Done that come in one turn: they come with the Done. The track runs down across a stroke
  // at y 60; neither its press point, nor its first batch, nor the first point held after that reaches it.
  const press = [100, 10];
  // Flat x, y pairs: no point lies on y 60, and the stroke is crossed only between (100, 40) and
  // (100, 80). Points taken singly, without the line between them, would miss it.
  const rest = [100, 25, 100, 40, 100, 80, 100, 110];
  describe.each([
    { name: "pencil", tool: EToolsKey.PencilEraser, erased: ["RemoveNode s1", "FullWork", "FullWork"] },
    { name: "bitmap", tool: EToolsKey.BitMapEraser, erased: ["UpdateNode s1"] },
    { name: "vector", tool: EToolsKey.Eraser, erased: ["RemoveNode s1"] },
  ])("of the $name eraser", ({ tool, erased }) => {
    // `sent` counts numbers, not points. With 2, the first batch carries (100, 25) and the Done
    // the other three points; with 0, the Done carries all four.
    it.each([
      { held: "every point after the press", sent: 0 },
      { held: "the points after its first batch", sent: 2 },
    ])("cuts along the track when $held came with its Done", async ({ sent }) => {
      const { on, items } = await drawn([storedStroke("s1", [20, 60], [180, 60])]);
      const { create, doing, done } = eraserStroke("e1", tool, [...press, ...rest.slice(0, sent)], 0);
      await on(create);
      await on({ ...doing[0]!, workState: EventWorkState.Start, op: press });
      if (sent > 0) await on({ ...doing[0]!, op: rest.slice(0, sent), postCount: 2 });
      await on({ ...done, op: rest.slice(sent) });
      // The pencil eraser's pieces come under new ids.
      const kinds = items()
        .map(kindOf)
        .map((kind) => (kind.startsWith("FullWork s1_") ? "FullWork" : kind))
        .filter((kind) => erased.includes(kind));
      // Sorting leaves the order out of the comparison but keeps duplicates, so a second removal
      // of s1 or a third piece would fail.
      expect(kinds.sort()).toEqual([...erased].sort());
    });
  });
});

describe("teardown", () => {
  it("leaves no index observer and no armed pencil-eraser cut after destroy", async () => {
    const { engine, on } = await drawn([storedStroke("s1", [20, 60], [180, 60])]);
    const work = engine.localWork;
    // A reference to the live set, taken before `destroy`, so that the size read afterwards shows
    // what was really unsubscribed.
    const observers = engine.vNodes.revisionObservers;
    const { create, doing } = eraserStroke("pe1", EToolsKey.PencilEraser, [100, 20, 100, 100]);
    await on(create);
    await on(doing[0]!);
    // Confirms that one Doing message armed the cut; otherwise the check after `destroy` would
    // pass with nothing to cancel.
    expect(work.eraserBatchScheduler.pending).toBe(true);
    work.destroy();
    expect(work.eraserBatchScheduler.pending).toBe(false);
    expect(observers.size).toBe(0);
  });

  it("leaves no index observer of a running bitmap eraser after destroy", async () => {
    const { engine, on } = await drawn();
    const work = engine.localWork;
    const observers = engine.vNodes.revisionObservers;
    const bitmap = eraserStroke("b1", EToolsKey.BitMapEraser, [10, 10, 30, 10]);
    // A tool change reaches the renderer before the new work.
    await on({ msgType: EPostMessageType.UpdateTools, toolsType: EToolsKey.BitMapEraser, opt: { thickness: 0 } });
    await on(bitmap.create);
    await on(bitmap.doing[0]!);
    // The local work's observer and the running bitmap eraser's.
    expect(observers.size).toBe(2);
    work.destroy();
    expect(observers.size).toBe(0);
  });
});
