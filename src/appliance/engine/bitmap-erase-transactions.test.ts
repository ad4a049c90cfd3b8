/*
 * Follows a full-layer bitmap erase from the first pen point to its end, with an engine whose
 * renderer answers are played by the tests. Points open a transaction in phase "doing"; a Done,
 * drawn or forced by the point limit, moves it to "committing" and starts a deadline. From there
 * an applied answer completes it, while a failure or the deadline undoes it. Ended or cancelled
 * ids matter afterwards too, since late answers for cancelled ones must be dropped. Time moves by
 * vitest's fake timers, so a deadline passes when a test advances it.
 */
import { describe, expect, it, vi } from "vitest";
import { settle, strokeEngine, useStrokeEngineEachTest } from "../../../test/support/stroke-engine.ts";
import { EPostMessageType, EToolsKey, EventWorkState, Main_View_Id } from "../core/index.ts";
import type { SyncItem } from "../render/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import { BitmapEraseTransactions } from "./bitmap-erase-transactions.ts";

const { Start, Doing, Done } = EventWorkState;

useStrokeEngineEachTest();

/** A started engine with the bitmap eraser chosen, its point limit as given. */
async function erasing(limit?: unknown) {
  // The tool is assigned directly, so no tool change is run before the gesture. Without a limit
  // the option key is left out altogether, and the engine's default of 500 applies.
  const setup = await strokeEngine();
  setup.engine.currentToolsData = {
    toolsType: EToolsKey.BitMapEraser,
    toolsOpt: { thickness: 0, ...(limit === undefined ? {} : { fullLayerDoingMaskMaxInputPoints: limit }) },
  };
  const { engine } = setup;
  /** Renderer results of the view, as its back-end would post them. */
  const report = (items: SyncItem[]) =>
    engine.replyIntake.collectorSyncData(
      items.map((item) => ({
        viewId: Main_View_Id,
        viewGeneration: engine.viewGenerationById.get(Main_View_Id),
        ...item,
      })),
    );
  // Read afresh at each call and undefined once the map is empty. The map's first entry is enough
  // because each test draws a single gesture.
  const txn = () => [...engine.fullLayerBitmapEraseTxns.values()][0];
  return { ...setup, report, txn };
}

/**
 * The smallest answer that confirms an erase: it changes no element and just names the transaction
 * and its phase.
 */
const applied = (eraseTxnId: string): SyncItem => ({
  type: EPostMessageType.None,
  eraseTxnId,
  eraseTxnPhase: "applied",
});

describe("the point limit", () => {
  // Anything that is not a positive number falls back to 500, a numeric string included. Fractions
  // are rounded down but not below 1, so 2.7 gives 2 and 0.5 gives 1.
  it.each<[unknown, number]>([
    [0, 500],
    [-3, 500],
    ["100", 500],
    [Number.NaN, 500],
    [2.7, 2],
    [1, 1],
    [0.5, 1],
    [undefined, 500],
  ])("a limit of %j counts as %i", async (limit, expected) => {
    const { engine } = await erasing();
    expect(
      engine.eraseTxns.getFullLayerBitmapEraserMaxInputPoints({ opt: { fullLayerDoingMaskMaxInputPoints: limit } }),
    ).toBe(expected);
  });

  it("ends a gesture of exactly the limit as Done, and it takes no further Doing or Done point", async () => {
    const { engine, draw, drawn, txn } = await erasing(3);
    // The Start point counts towards the limit: with a limit of 3 it is the first, and the second
    // Doing is the one that ends the gesture.
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 10]);
    expect(txn()?.phase).toBe("doing");
    await draw(Doing, [30, 10]);
    const forced = txn()!;
    expect(forced).toMatchObject({ phase: "committing", forceDoneReason: "point-limit", inputPointCount: 3 });
    // The pen is still down for the user after the forced end, so these two events arrive as usual
    // and have to be swallowed.
    await draw(Doing, [40, 10]);
    await draw(Done, [50, 10]);
    await settle();
    // The ops of all draw messages joined together show that each accepted point went out once,
    // and that x = 40 and x = 50 did not go out at all.
    const points = drawn().flatMap(([, op]) => (op as number[]) ?? []);
    expect(points).toEqual([10, 10, 20, 10, 30, 10]);
    // The forced end sends the one Done; the pen's own Done must not add a second for the same
    // work.
    expect(drawn().filter(([state]) => state === Done)).toHaveLength(1);
    expect(engine.localPointsBatchData.size).toBe(0);
  });
});

describe("the commit deadline", () => {
  async function doneGesture() {
    const setup = await erasing();
    const { draw, txn } = setup;
    await draw(Start, [10, 10]);
    await draw(Doing, [60, 10]);
    // The work id doubles as the transaction id in the renderer's answers, so it is kept for use
    // after the transaction has left the map.
    const workId = txn()!.workId;
    // Not awaited, so that the test regains control while the commit is still open; settle() lets
    // the staging finish.
    void draw(Done, [60, 10]);
    await settle();
    const staged = setup.engine.fullLayerBitmapEraseTxns.get(workId)!;
    // Done staging set the deadline 10000 ms after it; this much of it is left.
    const leftMs = staged.commitDeadlineAt! - Date.now();
    return { ...setup, workId, staged, leftMs };
  }

  it("commits on the renderer's applied at 9999 ms after done staging", async () => {
    const { engine, report, workId, staged, leftMs } = await doneGesture();
    expect(staged.phase).toBe("committing");
    // Settling may already have used up some of the 10000 ms, so the tests count from what is left
    // instead of from the full span.
    expect(leftMs).toBeLessThanOrEqual(10000);
    await vi.advanceTimersByTimeAsync(leftMs - 1);
    report([applied(workId)]);
    // Checked without waiting after the report: the applied answer removes the transaction at
    // once.
    expect(engine.fullLayerBitmapEraseTxns.has(workId)).toBe(false);
    // Runs well past the original deadline. If the timer were still armed, it would now roll back
    // an erase that had already succeeded.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.eraseTxns.isCancelledEraseResult(workId)).toBe(false);
  });

  it("rolls back when nothing came by 10000 ms, and drops a late applied and its render items unpainted", async () => {
    const { engine, report, workId, sent, manager, leftMs } = await doneGesture();
    // The renderer's answers before it falls silent: the state of two elements before the erase,
    // then the removal of "gone" and the change of "cut". The before-images are what the rollback
    // restores from, and no applied phase follows.
    report([
      {
        type: EPostMessageType.None,
        eraseTxnId: workId,
        eraseTxnBeforeImages: new Map([
          ["gone", { toolsType: EToolsKey.Pencil, opt: { strokeColor: "red" }, op: [1, 2, 0, 3, 4, 0] }],
          ["cut", { toolsType: EToolsKey.Pencil, opt: { strokeColor: "blue" }, op: [5, 6, 0, 7, 8, 0] }],
        ]),
      },
      { type: EPostMessageType.RemoveNode, eraseTxnId: workId, removeIds: [workId, "gone"] },
      { type: EPostMessageType.UpdateNode, eraseTxnId: workId, workId: "cut", opt: {} },
    ]);
    // Taken after the erase's own results were reported, so the writes examined below are those of
    // the rollback.
    const writesBefore = manager.storageWrites.length;
    // One millisecond short of the deadline the transaction must still be open; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(leftMs - 1);
    expect(engine.fullLayerBitmapEraseTxns.has(workId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.fullLayerBitmapEraseTxns.has(workId)).toBe(false);
    expect(engine.eraseTxns.isCancelledEraseResult(workId, Main_View_Id)).toBe(true);
    // The renderer is told as well, or it would go on with an erase that the engine has given up.
    const cancel = sent().find((message) => message.msgType === EPostMessageType.CancelBitmapEraser);
    expect(cancel).toMatchObject({ workId, viewId: Main_View_Id, isRunSubWork: true, isRunBackgroundThread: true });
    // Both elements are drawn again in full, whether the erase had removed or just changed them.
    // The ids are sorted because the order of the redraws is not part of the check.
    const redraws = sent().filter((message) => message.msgType === EPostMessageType.FullWork);
    expect(redraws.map((message) => message.workId).sort()).toEqual(["cut", "gone"]);
    const writes = manager.storageWrites.slice(writesBefore);
    // The removed element has to be stored anew as a full work, whereas the one that was cut still
    // exists and gets an update, without animation.
    expect(writes.find((write) => write.workId === "gone")).toMatchObject({
      type: EPostMessageType.FullWork,
      isSync: true,
    });
    expect(writes.find((write) => write.workId === "cut")).toMatchObject({
      type: EPostMessageType.UpdateNode,
      updateNodeOpt: { useAnimation: false },
    });
    const bitmap = { close: vi.fn() };
    const writesAtRollback = manager.storageWrites.length;
    // The answer that comes too late, with a painted bitmap, an applied phase and another change
    // of "cut". Taking any of it would bring back part of the erase just undone.
    engine.replyIntake.takeWorkerBatch(
      {
        viewId: Main_View_Id,
        viewGeneration: engine.viewGenerationById.get(Main_View_Id),
        render: [{ rect: { x: 0, y: 0, w: 5, h: 5 }, drawCanvas: 1, eraseTxnId: workId, imageBitmap: bitmap as never }],
        sp: [
          { ...applied(workId), viewId: Main_View_Id },
          {
            type: EPostMessageType.UpdateNode,
            eraseTxnId: workId,
            workId: "cut",
            viewId: Main_View_Id,
            viewGeneration: engine.viewGenerationById.get(Main_View_Id),
            opt: {},
          },
        ],
      },
      "fullWorker",
    );
    // A dropped bitmap still has to be closed, since nobody else will release it, and the
    // unchanged count of writes shows that the late update did not reach storage.
    expect(bitmap.close).toHaveBeenCalledOnce();
    expect(manager.storageWrites.length).toBe(writesAtRollback);
  });

  it("rebuilds the view instead when it has no before-image", async () => {
    const { engine, workId, leftMs } = await doneGesture();
    // The recovery is stubbed, so the test sees the request and its reason without a view being
    // rebuilt.
    const recovery = vi.spyOn(engine.replyIntake, "scheduleViewRecovery").mockResolvedValue(undefined);
    await vi.advanceTimersByTimeAsync(leftMs);
    // Without before-images there is nothing to restore elements from, so the view as a whole is
    // recovered. The transaction is dropped all the same.
    expect(recovery).toHaveBeenCalledWith(Main_View_Id, "bitmap-eraser-timeout-without-snapshot");
    expect(engine.fullLayerBitmapEraseTxns.has(workId)).toBe(false);
  });

  it("aborts on failed and rebuilds the view when the renderer asks for recovery", async () => {
    const { engine, report, workId } = await doneGesture();
    const recovery = vi.spyOn(engine.replyIntake, "scheduleViewRecovery").mockResolvedValue(undefined);
    let status: unknown;
    // A waiter has to be released by a failure just as by a success, or whoever waits for the
    // erase would hang. It is registered while the transaction is open.
    void engine.eraseTxns.waitForFullLayerBitmapEraseTxns(Main_View_Id, [workId]).then(() => {
      status = "ended";
    });
    expect(engine.fullLayerBitmapEraseTxns.has(workId)).toBe(true);
    // The failed phase ends the transaction, and the separate recovery flag asks for the view to
    // be rebuilt.
    report([
      { type: EPostMessageType.None, eraseTxnId: workId, eraseTxnPhase: "failed", eraseTxnRecoveryRequired: true },
    ]);
    expect(engine.fullLayerBitmapEraseTxns.has(workId)).toBe(false);
    await settle();
    expect(status).toBe("ended");
    expect(recovery).toHaveBeenCalledWith(Main_View_Id, "bitmap-eraser-done-restore-failed");
    expect(engine.fullLayerBitmapEraseTxns.size).toBe(0);
  });
});

describe("a tool change", () => {
  it("cancels a gesture still drawing: nothing stored, no deadline left, its late results dropped", async () => {
    const { engine, draw, txn, manager } = await erasing();
    await draw(Start, [10, 10]);
    await draw(Doing, [60, 10]);
    const workId = txn()!.workId;
    const writesBefore = manager.storageWrites.length;
    // The gesture has had no Done yet, so changing the tool discards it together with its buffered
    // points, and its id is remembered as cancelled.
    engine.setCurrentToolsData({ toolsType: EToolsKey.Pencil, toolsOpt: {} });
    expect(engine.fullLayerBitmapEraseTxns.size).toBe(0);
    expect(engine.localPointsBatchData.has(workId)).toBe(false);
    expect(engine.eraseTxns.isCancelledEraseResult(workId, Main_View_Id)).toBe(true);
    // Twice the commit deadline, long enough for a forgotten timer or a delayed write to show
    // itself.
    await vi.advanceTimersByTimeAsync(20000);
    expect(manager.storageWrites.slice(writesBefore).some((write) => write.workId === workId)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves a gesture already done to commit, and new options of the same tool cancel nothing", async () => {
    const { engine, draw, txn, report } = await erasing();
    await draw(Start, [10, 10]);
    await draw(Doing, [60, 10]);
    const workId = txn()!.workId;
    // The same tool with another thickness: the gesture stays in "doing" and can still be
    // finished.
    engine.setCurrentToolsData({ toolsType: EToolsKey.BitMapEraser, toolsOpt: { thickness: 4 } });
    expect(txn()?.phase).toBe("doing");
    void draw(Done, [60, 10]);
    await settle();
    // The same tool change that cancels an unfinished gesture must leave this one alone, because
    // after Done its commit is already under way.
    engine.setCurrentToolsData({ toolsType: EToolsKey.Pencil, toolsOpt: {} });
    expect(engine.fullLayerBitmapEraseTxns.get(workId)?.phase).toBe("committing");
    report([applied(workId)]);
    expect(engine.fullLayerBitmapEraseTxns.has(workId)).toBe(false);
    expect(engine.eraseTxns.isCancelledEraseResult(workId)).toBe(false);
  });
});

describe("the cancelled memory", () => {
  it("keeps 4096 transaction ids: the 4097th pushes the oldest out", () => {
    // The memory is tried on its own, with two empty maps in place of an engine, which is as much
    // as these calls need.
    const memory = new BitmapEraseTransactions({
      fullLayerBitmapEraseTxns: new Map(),
      localPointsBatchData: new Map(),
    } as never);
    for (let index = 1; index <= 4096; index += 1) memory.rememberCancelledEraseTxn(`t${index}`);
    expect(memory.isCancelledEraseResult("t1")).toBe(true);
    memory.rememberCancelledEraseTxn("t4097");
    // The oldest id goes first, and being looked up just before did not renew its place. The bound
    // keeps a long session from collecting ids without end, at the price that a result for a
    // forgotten id is no longer recognised as late.
    expect(memory.isCancelledEraseResult("t1")).toBe(false);
    expect(memory.isCancelledEraseResult("t2")).toBe(true);
    expect(memory.cancelledEraseTxns.size).toBe(4096);
  });

  it("tells the owner's view apart: another view's result of the same id is not dropped", async () => {
    const { engine, draw, txn } = await erasing();
    await draw(Start, [10, 10]);
    const workId = txn()!.workId;
    engine.cancelLocalWorks(Main_View_Id, false);
    expect(engine.fullLayerBitmapEraseTxns.size).toBe(0);
    expect(engine.eraseTxns.isCancelledEraseResult(workId, Main_View_Id)).toBe(true);
    // Asked with a view, the memory matches id and view together, so an equal id in another view
    // keeps its results. Asked without one, as in the tests above, the id alone decides.
    expect(engine.eraseTxns.isCancelledEraseResult(workId, "other")).toBe(false);
  });
});

describe("a cancelled transaction's late render items", () => {
  it("are dropped with their bitmap closed; a close that throws is logged with the transaction", async () => {
    const { engine, draw, txn, lines } = await erasing();
    await draw(Start, [10, 10]);
    const workId = txn()!.workId;
    engine.cancelLocalWorks(Main_View_Id, false);
    const bitmap = {
      close: vi.fn(() => {
        throw new Error("boom");
      }),
    };
    // The call itself must not throw: an error from closing one bitmap is caught and logged, so
    // that it cannot break off the handling of the batch.
    engine.replyIntake.takeWorkerBatch(
      {
        viewId: Main_View_Id,
        viewGeneration: engine.viewGenerationById.get(Main_View_Id),
        render: [
          {
            rect: { x: 0, y: 0, w: 5, h: 5 },
            viewId: Main_View_Id,
            drawCanvas: 1,
            eraseTxnId: workId,
            imageBitmap: bitmap as never,
          },
        ],
      },
      "fullWorker",
    );
    expect(bitmap.close).toHaveBeenCalledOnce();
    // The log line names view and transaction, so a failed release can be traced to its erase.
    expect(lines()).toContainEqual(
      `[Appliance]: releasing cancelled erase bitmap failed; viewId=${Main_View_Id}; eraseTxnId=${workId}; error=boom`,
    );
  });
});

describe("a stored element removed by someone else while an erase commits", () => {
  it("aborts the view's input when the element is one the transaction changed, not for another", async () => {
    const { engine, draw, txn, report } = await erasing();
    await draw(Start, [10, 10]);
    await draw(Doing, [60, 10]);
    const workId = txn()!.workId;
    // The reported change is what ties "cut" to the transaction; before it the engine has no link
    // between the two.
    report([{ type: EPostMessageType.UpdateNode, eraseTxnId: workId, workId: "cut", opt: {} }]);
    // The unrelated id is tried first, while the input is still active, because the second call
    // ends it.
    expect(engine.abortActiveLocalInput(Main_View_Id, "bob++other")).toBe(false);
    expect(engine.abortActiveLocalInput(Main_View_Id, "cut")).toBe(true);
  });
});

describe("teardown", () => {
  it("leaves no deadline timer and no waiter of an open transaction behind", async () => {
    const { engine, draw, txn, frames } = await erasing();
    // Taken before the gesture starts, so that whatever the gesture adds has to be gone again at
    // the end.
    const census = teardownCensus([], [frames]);
    await draw(Start, [10, 10]);
    await draw(Doing, [60, 10]);
    const workId = txn()!.workId;
    void draw(Done, [60, 10]);
    await settle();
    // Makes sure that a deadline is really pending, otherwise the check for leftovers would prove
    // nothing.
    expect(engine.fullLayerBitmapEraseTxns.get(workId)?.commitTimeoutId).toBeDefined();
    let ended = false;
    // A second thing left open on purpose: destroying the engine has to resolve this promise, not
    // merely forget it.
    void engine.eraseTxns.waitForFullLayerBitmapEraseTxns(Main_View_Id, [workId]).then(() => {
      ended = true;
    });
    engine.destroy();
    await settle();
    // The last trace waits in the manager's logger, whose debounced channel writes it after 200 quiet ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(ended).toBe(true);
    expect(engine.fullLayerBitmapEraseTxns.size).toBe(0);
    expect(engine.eraseTxns.waiters.size).toBe(0);
    // Comes last, after the logger's delayed write, which would otherwise be counted as a timer
    // left behind.
    census.expectNothingLeft();
  });
});
