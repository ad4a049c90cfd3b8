/*
 * Runs the engine's local-work barrier against a TickerBoard, which plays the undo manager and
 * records the waits and cancellations asked of it. A test opens tickers or draws a stroke, starts
 * a barrier with a reason, lets pending promises run with settle, then releases the board's waits
 * one phase at a time. The getter that forceDone returns stays undefined until the barrier has
 * ended, so checking it between releases shows what the barrier still waits for. Later groups
 * cover stale and timed-out barriers, the stop kind of each undo source, continuous selection
 * methods and teardown.
 */
import { describe, expect, it, vi } from "vitest";
import { settle, strokeEngine, useStrokeEngineEachTest } from "../../../test/support/stroke-engine.ts";
import { TickerBoard } from "../../../test/support/ticker-board.ts";
import { EmitEventType, EUndoSource, EventWorkState, getForceStopKind, Main_View_Id } from "../core/index.ts";

const { Start, Doing, Done } = EventWorkState;

// Several tests advance or count timers through vi, which works only on fake timers; no test
// installs them itself.
useStrokeEngineEachTest();

/** Tickers of three kinds, each already asked to finalize: a stroke, a text and a copy. */
function openThreeKinds(board: TickerBoard): void {
  // The last argument marks the ticker as finalize-requested. The barrier then neither stops nor
  // cancels it and skips the finalize wait, so data-done is the first phase the board records.
  board.open(1, EUndoSource.DrawingPencil, "/a", true);
  board.open(2, EUndoSource.Text, "/a", true);
  board.open(3, EUndoSource.AsyncCopyNode, "/a", true);
}

describe("which pending tickers a barrier waits for, and how far", () => {
  // Columns are the reason, the tickers waited for until data-done, and those waited for until
  // stack-end. Stroke ticker 1 is in scope for every row, text ticker 2 joins from scene-change
  // on, and copy ticker 3 only from destroy on. For scene-change, 3 is filtered out, leaving [1,
  // 2].
  it.each([
    ["camera-update", [1], []],
    ["dpr-update", [1], []],
    ["render-runtime-fallback", [1], []],
    ["clean-scene", [1], []],
    ["scene-change", [1, 2], []],
    ["destroy", [1, 2, 3], []],
    ["view-destroy", [1, 2, 3], []],
    ["set-readonly", [1, 2, 3], [1, 2, 3]],
    ["disconnect", [1, 2, 3], [1, 2, 3]],
  ])("%s: data done of tickers %j, stack end of %j", async (reason, dataDone, stackEnd) => {
    const { board, forceDone } = await strokeEngine();
    openThreeKinds(board);
    const result = forceDone(reason);
    await settle();
    // All data-done waits start together, so the whole list is recorded before any of them is
    // released.
    expect(board.waited("data-done")).toEqual(dataDone);
    expect(result()).toBeUndefined();
    // Releasing all three suits every row: an id the barrier does not wait for changes nothing in
    // the result. Stack-end waits begin only once each data-done wait has resolved.
    for (const tickerId of [1, 2, 3]) board.dataDone(tickerId);
    await settle();
    expect(board.waited("stack-end")).toEqual(stackEnd);
    // An empty list means the barrier ended after data-done, so the result must already be there
    // without further release.
    if (stackEnd.length > 0) {
      expect(result()).toBeUndefined();
      for (const tickerId of stackEnd) board.stackEnd(tickerId);
      await settle();
    }
    expect(result()).toEqual({ status: "success", viewId: Main_View_Id, scenePath: "/a", reason });
    // Tickers of another scene are never looked at.
    expect(board.cancelled).toEqual([]);
  });
});

describe("the barrier during a stroke", () => {
  it("for a camera update ends the pencil stroke at its last point as a normal Done, waits for its data, not its step", async () => {
    const { board, draw, drawn, forceDone, stopCount, engine } = await strokeEngine();
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    await draw(Doing, [30, 40]);
    // The stroke opened the only ticker on the board, so the first key is its id. The fallback to
    // 0 further down only satisfies the type checker.
    const [tickerId] = board.tickers.keys();
    const result = forceDone("camera-update");
    await settle();
    // Both the running ticker and the active stroke call for a gesture stop; the barrier remembers
    // that it has stopped once and does not do it twice.
    expect(stopCount()).toBe(1);
    // The finished stroke requests its own finalize. Without that, the barrier would cancel this
    // ticker instead of waiting for it.
    expect(board.tickers.get(tickerId ?? 0)?.finalizeRequested).toBe(true);
    // The Done adds no point: the stroke ends where the pointer last was.
    expect(drawn().at(-1)?.[0]).toBe(Done);
    expect(drawn().flatMap(([, op]) => op)).toEqual([10, 10, 20, 20, 30, 40]);
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(result()).toBeUndefined();
    board.dataDone(tickerId ?? 0);
    await settle();
    expect(board.waited("stack-end")).toEqual([]);
    expect(result()?.status).toBe("success");
    expect(board.cancelled).toEqual([]);
  });

  it("before a disconnect waits for text and owner tickers up to their step, and cancels a stroke ticker never asked to finalize", async () => {
    const { board, forceDone, lines } = await strokeEngine();
    // None of these is finalize-requested. No stroke runs in the engine, so stopping the gesture
    // cannot finish ticker 7, and it is cancelled. Text and image tickers are finished by their
    // owners and are kept.
    board.open(7, EUndoSource.DrawingPencil);
    board.open(8, EUndoSource.Text);
    board.open(9, EUndoSource.AsyncImage);
    const result = forceDone("disconnect");
    await settle();
    expect(board.cancelled).toEqual([7]);
    expect(lines()).toContain(
      "[Appliance]: cancelled unfinalized Undo ticker before disconnect; viewId=mainView; tickerId=7; source=drawing:pencil",
    );
    // The barrier reads the pending tickers again after cancelling, so 7 is no longer among those
    // waited for.
    expect(board.waited("finalize")).toEqual([8, 9]);
    // The test never releases finalize or data-done by themselves, so ending the step must let
    // those waits through as well. Ticker 9 still holds the barrier, because each phase waits for
    // all its tickers.
    board.stackEnd(8);
    await settle();
    expect(result()).toBeUndefined();
    board.stackEnd(9);
    await settle();
    expect(board.waited("stack-end")).toEqual([8, 9]);
    expect(result()?.status).toBe("success");
  });

  it("without a displayer skips the gesture stop and still finishes the stroke and waits for its ticker", async () => {
    const { engine, manager, board, draw, drawn, forceDone } = await strokeEngine();
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    const [tickerId] = board.tickers.keys();
    // The undo manager stays reachable; the gesture's stop does not.
    const view = manager.views.get(Main_View_Id);
    Object.assign(view?.displayer ?? {}, { stopEventHandler: undefined });
    const result = forceDone("camera-update");
    await settle();
    // With no stop handler, the batch is still in Doing once the local event queue is empty, and
    // the barrier then finishes it through checkDrawingWork.
    expect(drawn().at(-1)?.[0]).toBe(Done);
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(board.waited("data-done")).toEqual([tickerId]);
    board.dataDone(tickerId ?? 0);
    await settle();
    expect(result()?.status).toBe("success");
  });

  it("with syncStorage false cancels the view's works, keeping storage, and waits for nothing", async () => {
    const { board, draw, forceDone, stopCount, engine, manager } = await strokeEngine();
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    const [tickerId] = board.tickers.keys();
    // With this option the barrier returns right after the local event queue: no method pause, no
    // gesture stop and no ticker wait, only cancelLocalWorks.
    const result = forceDone("view-destroy", { syncStorage: false });
    await settle();
    expect(result()?.status).toBe("success");
    expect(stopCount()).toBe(0);
    expect(board.waits).toEqual([]);
    expect(board.cancelled).toEqual([tickerId]);
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(manager.storageWrites).toEqual([]);
  });
});

describe("a stale or failing barrier", () => {
  it("invalidated while it waits ends at once as lifecycle-invalidated", async () => {
    const { board, engine, forceDone } = await strokeEngine();
    board.open(1, EUndoSource.DrawingPencil, "/a", true);
    const result = forceDone("camera-update");
    await settle();
    expect(result()).toBeUndefined();
    // Ticker 1 never gets its data, so only this call can end the wait. It raises the view's epoch
    // and wakes the waiter, which finds itself stale and returns without throwing; the failure
    // reason comes from the identity check afterwards.
    engine.invalidateTransactionBarrier(Main_View_Id);
    await settle();
    expect(result()).toMatchObject({ status: "failed", failureReason: "lifecycle-invalidated" });
    expect(engine.operationBarrierInvalidationWaitersByView.size).toBe(0);
  });

  it("whose wait times out fails at the finalize wait (ackTimeoutMs, floor 1000) and ends the view's works by time-out", async () => {
    const { board, forceDone, lines } = await strokeEngine();
    board.open(1, EUndoSource.DrawingPencil, "/a", true);
    const result = forceDone("camera-update");
    await settle();
    // The limit is max(ackTimeoutMs, 1000), here 5000. The two advances below, 4999 and then 1,
    // pin the failure to exactly that moment.
    expect(board.waits).toEqual([["data-done", 1, 5000]]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const text = "undo data done timeout: mainView|/a|1";
    // Ending the works by time-out also makes the view's barriers stale, yet the result keeps the
    // wait's own error, since a failed barrier returns before the identity check.
    expect(result()).toEqual({
      status: "failed",
      viewId: Main_View_Id,
      scenePath: "/a",
      reason: "camera-update",
      failureReason: text,
    });
    // The log carries the reason with a suffix, while the result above keeps the plain one.
    expect(lines()).toContain(
      `[Appliance]: local work barrier failed; viewId=mainView; scenePath=/a; reason=camera-update-barrier-failed; error=${text}`,
    );
    // The ticker was finalize-requested and still gets cancelled: after a failed wait, every
    // pending ticker of the scene is.
    expect(board.cancelled).toEqual([1]);
  });

  it.each([
    [200, 1000],
    [999, 1000],
    [1000, 1000],
    [1001, 1001],
  ])("with ackTimeoutMs %i waits %i ms for a finalize", async (ackTimeout, expected) => {
    const { view, engine } = await strokeEngine();
    const board = new TickerBoard(Main_View_Id, { ackTimeout });
    // The board must be swapped in before the barrier starts, because the barrier reads the undo
    // manager from the displayer as it runs.
    Object.assign(view.displayer, { commiter: board });
    board.open(1, EUndoSource.AsyncPasteNode);
    // Nothing releases this barrier, so its promise is left alone. The finalize wait stays the
    // only one recorded, as data-done waits start after it.
    void engine.forceDoneLocalWorks(Main_View_Id, "/a", "destroy");
    await settle();
    expect(board.waits).toEqual([["finalize", 1, expected]]);
  });

  it("before read-only waits for a step at most max(ackTimeoutMs + 1000, 6000) ms", async () => {
    const { board, forceDone } = await strokeEngine();
    board.open(1, EUndoSource.Text, "/a", true);
    // With the data already done, that wait passes at once and the stack-end wait becomes the last
    // one recorded.
    board.dataDone(1);
    forceDone("set-readonly");
    await settle();
    // An acknowledge time-out of 5000 gives max(5000 + 1000, 6000) = 6000.
    expect(board.waits.at(-1)).toEqual(["stack-end", 1, 6000]);
  });

  it("a second barrier of the view starts only when the first has ended, and sees what it left", async () => {
    const { board, engine, draw } = await strokeEngine();
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    const [tickerId] = board.tickers.keys();
    const order: string[] = [];
    void engine.forceDoneLocalWorks(Main_View_Id, "/a", "camera-update").then((r) => order.push(`first:${r.status}`));
    void engine.forceDoneLocalWorks(Main_View_Id, "/a", "dpr-update").then((r) => order.push(`second:${r.status}`));
    await settle();
    // Both barriers were requested in the same turn, but a single wait is recorded: the second is
    // chained behind the first and has not begun.
    expect(board.waited("data-done")).toEqual([tickerId]);
    board.dataDone(tickerId ?? 0);
    await settle();
    // The second found the stroke done: one more data-done wait for the same ticker, none for a new one.
    expect(order).toEqual(["first:success", "second:success"]);
    expect(board.waited("data-done")).toEqual([tickerId, tickerId]);
    expect(engine.operationBarrierQueueByView.size).toBe(0);
  });
});

describe("how a still running ticker is brought to its end, by its source", () => {
  // stop-event sources end with the pointer gesture, method-pause sources by pausing the builder
  // of the named event type, and wait-owner sources are left to finish on their own. The barrier
  // cancels unrequested tickers of the first two kinds, but waits for the third.
  it.each([
    [EUndoSource.DrawingPencil, { kind: "stop-event" }],
    [EUndoSource.DrawingArrow, { kind: "stop-event" }],
    [EUndoSource.DrawingShape, { kind: "stop-event" }],
    [EUndoSource.DrawingEraser, { kind: "stop-event" }],
    [EUndoSource.DrawingPencilEraser, { kind: "stop-event" }],
    [EUndoSource.DrawingBitMapEraser, { kind: "stop-event" }],
    [EUndoSource.MethodTranslateNode, { kind: "method-pause", emitEventType: EmitEventType.TranslateNode }],
    [EUndoSource.MethodScaleNode, { kind: "method-pause", emitEventType: EmitEventType.ScaleNode }],
    [EUndoSource.MethodRotateNode, { kind: "method-pause", emitEventType: EmitEventType.RotateNode }],
    [EUndoSource.MethodSetPoint, { kind: "method-pause", emitEventType: EmitEventType.SetPoint }],
    [EUndoSource.MethodSetColorNode, { kind: "method-pause", emitEventType: EmitEventType.SetColorNode }],
    [EUndoSource.AsyncCopyNode, { kind: "wait-owner" }],
    [EUndoSource.AsyncPasteNode, { kind: "wait-owner" }],
    [EUndoSource.AsyncDeleteNode, { kind: "wait-owner" }],
    [EUndoSource.AsyncSetFontStyle, { kind: "wait-owner" }],
    [EUndoSource.AsyncSetShapeOpt, { kind: "wait-owner" }],
    [EUndoSource.AsyncZIndexNode, { kind: "wait-owner" }],
    [EUndoSource.AsyncSetLock, { kind: "wait-owner" }],
    [EUndoSource.AsyncUpdateElement, { kind: "wait-owner" }],
    [EUndoSource.AsyncImage, { kind: "wait-owner" }],
    [EUndoSource.AsyncIcon, { kind: "wait-owner" }],
    [EUndoSource.AsyncMarkmap, { kind: "wait-owner" }],
    [EUndoSource.Text, { kind: "wait-owner" }],
    [EUndoSource.Clear, { kind: "wait-owner" }],
  ])("%s: %j", (source, expected) => {
    expect(getForceStopKind(source)).toEqual(expected);
  });

  it("covers every source there is", () => {
    // The table above has 24 rows. A source added to the enum breaks this count, a reminder to
    // give it a row and a stop kind.
    expect(Object.values(EUndoSource)).toHaveLength(24);
  });

  it("pauses the selection method a running ticker's source names, then waits for its finalize", async () => {
    const { board, engine, forceDone } = await strokeEngine();
    const paused: [string, string | undefined, string | undefined][] = [];
    const methodOf = (type: EmitEventType) => ({
      pause: async (viewId?: string, scenePath?: string) => {
        paused.push([type, viewId, scenePath]);
        // Finalizing inside the pause is what saves the ticker: a method ticker still unrequested
        // afterwards would be cancelled.
        if (type === EmitEventType.RotateNode) board.finalize(4);
        return undefined;
      },
    });
    engine.methodBuilder = { getBuilder: methodOf, destroy: () => {} };
    board.open(4, EUndoSource.MethodRotateNode);
    forceDone("camera-update");
    await settle();
    // The font-style method is paused for every barrier that syncs storage, before any ticker is
    // looked at; the rotate pause follows from ticker 4's source.
    expect(paused).toEqual([
      [EmitEventType.SetFontStyle, Main_View_Id, "/a"],
      [EmitEventType.RotateNode, Main_View_Id, "/a"],
    ]);
    expect(board.cancelled).toEqual([]);
    expect(board.waited("data-done")).toEqual([4]);
  });
});

describe("continuous selection methods of a view", () => {
  it("are finished by the method builder, and their tickers waited for at most max(4 × sync interval, 1000) ms each", async () => {
    const { engine, board } = await strokeEngine();
    board.open(11, EUndoSource.MethodTranslateNode);
    board.open(12, EUndoSource.MethodScaleNode);
    const asked: [string, string | undefined][] = [];
    engine.methodBuilder = {
      finishActiveContinuousMethods: async (viewId, scenePath) => {
        asked.push([viewId, scenePath]);
        // The undefined entry stands for a method without a ticker; only numbers are collected, so
        // 11 and 12 remain.
        return [11, undefined, 12];
      },
      destroy: () => {},
    };
    let finished = false;
    void engine.finishActiveContinuousMethods(Main_View_Id, "/a").then(() => {
      finished = true;
    });
    await settle();
    expect(asked).toEqual([[Main_View_Id, "/a"]]);
    board.stackEnd(11);
    await settle();
    // The tickers are waited for together, so the end of 11 alone does not finish the call.
    expect(finished).toBe(false);
    // Ticker 12 never ends: the wait gives up after 1200 ms with the 300 ms sync interval.
    await vi.advanceTimersByTimeAsync(1199);
    expect(finished).toBe(false);
    // The limit is max(4 × 300, 1000) = 1200 ms. Reaching it resolves the call instead of
    // rejecting it, so a stuck ticker only delays the caller.
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
  });

  it("are aborted through the method builder, which tells whether one ran; without a builder none did", async () => {
    const { engine } = await strokeEngine();
    // Without a builder the optional call gives undefined, which the strict comparison with true
    // turns into false.
    expect(engine.abortActiveContinuousMethods(Main_View_Id)).toBe(false);
    const aborted: [string, string | undefined][] = [];
    engine.methodBuilder = {
      abortActiveContinuousMethods: (viewId, workId) => {
        aborted.push([viewId, workId]);
        return workId === "alice++1";
      },
      destroy: () => {},
    };
    expect(engine.abortActiveContinuousMethods(Main_View_Id, "alice++1")).toBe(true);
    expect(engine.abortActiveContinuousMethods(Main_View_Id)).toBe(false);
    // A missing work id reaches the builder as undefined, meaning all of the view's gestures.
    expect(aborted).toEqual([
      [Main_View_Id, "alice++1"],
      [Main_View_Id, undefined],
    ]);
  });
});

describe("the engine's teardown", () => {
  it("ends a waiting barrier at once as lifecycle-invalidated and leaves no barrier chain, waiter or timer behind", async () => {
    const { engine, board, forceDone } = await strokeEngine();
    // Taken before the barrier starts, so that the last check compares a difference and not an
    // absolute number of timers.
    const timersBefore = vi.getTimerCount();
    board.open(1, EUndoSource.Text, "/a", true);
    const result = forceDone("destroy");
    await settle();
    expect(engine.operationBarrierInvalidationWaitersByView.size).toBe(1);
    // Teardown raises the epochs instead of dropping them. An absent epoch reads as 0, the value a
    // first barrier starts with, so a woken barrier could otherwise take itself for current.
    engine.destroy();
    await settle();
    expect(result()).toMatchObject({ status: "failed", failureReason: "lifecycle-invalidated" });
    expect(engine.operationBarrierQueueByView.size).toBe(0);
    expect(engine.operationBarrierInvalidationWaitersByView.size).toBe(0);
    expect(engine.cameraClearReplayByView.size).toBe(0);
    // The board's wait still holds its own time-out; the engine added none.
    expect(vi.getTimerCount()).toBe(timersBefore + 1);
  });
});
