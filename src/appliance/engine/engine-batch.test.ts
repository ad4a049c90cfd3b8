/*
 * Exercises the engine's outgoing path: what a flush sends to the render threads, what it keeps
 * queued and what it drops. Most tests put messages into `taskBatchData` or strokes into
 * `localPointsBatchData`, mark views in `initAckedViewIds`, call `consume` and then read the posts
 * the fake worker recorded. Others call `dispatchMessages` or `post` directly, which skips the
 * per-view decision and shows how a set is divided between threads. Acknowledgements and node
 * updates flush on a requested frame, so those tests run the fake frame queue by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decisionOf,
  type EngineSetup,
  engineWith,
  FakeRenderer,
  type TestManagerOptions,
} from "../../../test/support/engine-doubles.ts";
import { EDataType, EPostMessageType, EToolsKey, EventWorkState, Storage_ViewId_ALL } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { LocalPointBatch, RenderMessage } from "./render-message.ts";

const { Local, Service } = EDataType;
const { Init, UpdateTools, DrawWork, FullWork, RemoveNode, CursorHover, Console, Clear, Destroy } = EPostMessageType;

beforeEach(() => {
  // The list is shared by the whole module and tests pick their renderer as `made[0]`, so a
  // leftover from an earlier test would be picked instead.
  FakeRenderer.made = [];
});
afterEach(() => {
  // Just one test here switches to fake timers. Undoing it after each test keeps a failed
  // assertion from leaving the clock frozen for the next one.
  vi.useRealTimers();
});

/** A started engine (simple mode, one fake render thread) whose main view shows "/a". */
async function startedEngine(options: TestManagerOptions = {}): Promise<EngineSetup> {
  const setup = engineWith(options);
  // Synced messages are compared with this path at a flush, so it has to be known before a test
  // queues any. Other views have no path until a test sets one.
  setup.manager.scenePaths.set("mainView", "/a");
  await setup.engine.init();
  setup.engine.abled();
  return setup;
}

function posted(setup: EngineSetup): RenderMessage[][] {
  // Each inner array is one post, so an expectation tells two messages sent together from two
  // separate posts. It needs an engine whose init has created a worker; without one the index
  // fails.
  return setup.workers.created[0]!.posts.map((post) => post.messages);
}

function batch(fields: Partial<LocalPointBatch>): LocalPointBatch {
  // `fields` is spread last, so a test can also take a default away: `viewId: undefined` yields a
  // batch without a view.
  return { state: EventWorkState.Doing, points: [], toolsType: EToolsKey.Pencil, viewId: "mainView", ...fields };
}

describe("the dispatch decision at a flush", () => {
  it("discards a synced-state message for another scene or for no scene, even for a ready view", async () => {
    const setup = await startedEngine();
    const { engine } = setup;
    // With the view acknowledged, the scene path is the one thing left that can decide between the
    // three messages.
    engine.initAckedViewIds.add("mainView");
    const other = { msgType: FullWork, dataType: Service, viewId: "mainView", scenePath: "/b", workId: "u++1" };
    const none = { msgType: FullWork, dataType: Service, viewId: "mainView", scenePath: "", workId: "u++2" };
    const shown = { msgType: FullWork, dataType: Service, viewId: "mainView", scenePath: "/a", workId: "u++3" };
    for (const message of [other, none, shown]) engine.taskBatchData.add(message);
    engine.consume();
    expect(posted(setup)).toEqual([[shown]]);
    // An empty queue shows that the two mismatches were thrown away and not held back for a later
    // flush, as happens for a view that isn't ready.
    expect(engine.taskBatchData.size).toBe(0);
  });

  it("keeps messages of an unacknowledged view in order until its renderer acknowledges", async () => {
    const setup = await startedEngine();
    const { engine } = setup;
    const first = { msgType: FullWork, dataType: Local, viewId: "app-1", workId: "1" };
    const second = { msgType: RemoveNode, dataType: Local, viewId: "app-1", workId: "2" };
    engine.taskBatchData.add(first);
    engine.taskBatchData.add(second);
    engine.consume();
    const third = { msgType: FullWork, dataType: Local, viewId: "app-1", workId: "3" };
    // Queued after a flush has already held back the first two. If held messages were put back
    // behind newer ones, a removal could overtake the draw it belongs to, so the order must come
    // out as first, second, third.
    engine.taskBatchData.add(third);
    engine.consume();
    expect(posted(setup)).toEqual([]);
    expect([...engine.taskBatchData]).toEqual([first, second, third]);
    engine.initAckedViewIds.add("app-1");
    engine.consume();
    expect(posted(setup)).toEqual([[first, second, third]]);
  });

  it("sends tool updates for all views and the log request before any view is ready, and drops them without a transport", async () => {
    const tools = { msgType: UpdateTools, dataType: Local, viewId: Storage_ViewId_ALL, toolsType: EToolsKey.Pencil };
    const log = { msgType: Console, dataType: Local, viewId: "", isRunSubWork: true };

    // This engine is never initialised and so has no transport. Both messages leave the queue
    // anyway, unlike those of an unacknowledged view, which wait.
    const idle = engineWith();
    idle.engine.taskBatchData.add(tools);
    idle.engine.taskBatchData.add(log);
    idle.engine.consume();
    expect(idle.engine.taskBatchData.size).toBe(0);

    const setup = await startedEngine();
    setup.engine.taskBatchData.add(tools);
    setup.engine.taskBatchData.add(log);
    setup.engine.consume();
    // Neither the all-views id nor the empty view id has been acknowledged, yet both messages
    // leave in one post, in the order they were queued.
    expect(posted(setup)).toEqual([[tools, log]]);
  });

  it("keeps messages queued while a set is routed behind the pending ones", async () => {
    const { engine, manager } = engineWith({ decision: decisionOf("main-thread") });
    manager.scenePaths.set("mainView", "/a");
    await engine.init();
    const pendingMessage = { msgType: FullWork, dataType: Local, viewId: "app-1", workId: "p" };
    const late = { msgType: FullWork, dataType: Local, viewId: "", workId: "late" };
    // The fake renderer queues another message while the engine is still inside `consume`. If the
    // engine wrote its held-back messages over the queue after routing, `late` would be lost.
    vi.spyOn(FakeRenderer.made[0]!, "consume").mockImplementation(async () => {
      engine.taskBatchData.add(late);
    });
    engine.taskBatchData.add(pendingMessage);
    // `pendingMessage` is held because app-1 is not acknowledged, so this log request is what
    // makes the flush hand a set to the renderer and run the mock above.
    engine.taskBatchData.add({ msgType: Console, dataType: Local, viewId: "" });
    engine.consume();
    expect([...engine.taskBatchData]).toEqual([pendingMessage, late]);
  });
});

describe("local points and the renderer's acknowledgements", () => {
  it("hold a second Doing of the pencil until the renderer consumed the first; the next carries every point", async () => {
    const setup = await startedEngine();
    const { engine, frames } = setup;
    engine.initAckedViewIds.add("mainView");
    engine.currentToolsData = { toolsType: EToolsKey.Pencil };
    engine.localPointsBatchData.set("100", batch({ points: [1, 1] }));
    engine.consume();
    expect(posted(setup).at(-1)?.[0]).toMatchObject({ msgType: DrawWork, op: [1, 1], postCount: 1, workId: "100" });

    // The first flush emptied the batch's points but left the batch in the map, so new points go
    // onto the same entry. Points 2,2 and 3,3 gather there through two flushes, because post 1 is
    // still unacknowledged.
    engine.localPointsBatchData.get("100")!.points.push(2, 2);
    engine.consume();
    engine.localPointsBatchData.get("100")!.points.push(3, 3);
    engine.consume();
    expect(posted(setup)).toHaveLength(1);

    // Accepting count 1 sends nothing by itself; it requests one frame. Running that frame sends
    // the gathered points together as `[2, 2, 3, 3]` with `postCount` 2.
    expect(engine.acceptConsumeAck(1, "100")).toBe(true);
    expect(frames.pending.size).toBe(1);
    frames.run();
    expect(posted(setup)).toHaveLength(2);
    expect(posted(setup)[1]![0]).toMatchObject({ op: [2, 2, 3, 3], postCount: 2 });
  });

  it("refuse an acknowledgement for a work without points, a smaller or equal count, or no number", async () => {
    const { engine, frames } = await startedEngine();
    engine.localPointsBatchData.set("100", batch({ points: [] }));
    // With 2 as the last accepted count, each row fails for its own reason: 5 names a work without
    // a batch, 2 is equal, 1 is smaller, "3" is a string and NaN is not a usable number.
    engine.consumeCount = 2;
    for (const [count, workId] of [
      [5, "gone"],
      [2, "100"],
      [1, undefined],
      ["3", "100"],
      [Number.NaN, undefined],
    ] as const) {
      expect(engine.setConsumeCount(count, workId)).toBe(false);
    }
    // A refusal must leave no trace: the count stays at 2 and no frame is requested. The next call
    // shows that 3 without a work id is accepted.
    expect(engine.getConsumeCount()).toBe(2);
    expect(frames.pending.size).toBe(0);
    expect(engine.setConsumeCount(3)).toBe(true);
  });

  it("raise an open bitmap-eraser gesture's acknowledged count, not a closed one's", async () => {
    const { engine } = await startedEngine();
    const txn = { workId: "7", viewId: "mainView", phase: "doing" as const, startedAt: 0, doingAckCount: 0 };
    engine.fullLayerBitmapEraseTxns.set("7", txn);
    // The work needs a point batch, because an acknowledgement naming a work without one is
    // refused before it could reach the gesture.
    engine.localPointsBatchData.set("7", batch({ toolsType: EToolsKey.BitMapEraser }));
    engine.acceptConsumeAck(2, "7");
    // Reading the local `txn` works because the engine raises the count on the stored object
    // itself instead of replacing it.
    expect(txn.doingAckCount).toBe(2);
    // The copy starts with the count 2 reached above. Acknowledgement 3 is higher and would raise
    // an open gesture, so a final 2 shows that the committed phase blocks it.
    engine.fullLayerBitmapEraseTxns.set("7", { ...txn, phase: "committed" });
    engine.acceptConsumeAck(3, "7");
    expect(engine.fullLayerBitmapEraseTxns.get("7")!.doingAckCount).toBe(2);
  });

  it("send a Done with its ticker, end the stroke's Done wait, request finalisation and lock cursor events", async () => {
    const setup = await startedEngine();
    const { engine, internal } = setup;
    engine.initAckedViewIds.add("mainView");
    engine.currentToolsData = { toolsType: EToolsKey.Pencil };
    engine.fullWorkerDrawCount = 4;
    const finalize = vi.fn();
    internal.on("finalizeRequested", finalize);
    const doneWait = vi.fn();
    // A Done wait is held in two maps under the view id: this entry names the works waited for,
    // and the other holds the function to call. Sending the Done for "100" calls that function
    // with true and removes the entry.
    engine.localDoneWaitByView.set("mainView", {
      token: "mainView:done:1",
      workIds: ["100"],
      viewId: "mainView",
      startedAt: 0,
    });
    engine.delayWorkStateToDoneResolveByView.set("mainView", doneWait);
    // `isFullWork` is what lets a Done leave; without it the batch is skipped. A Done also goes
    // out with no points left, as the empty `op` below shows.
    engine.localPointsBatchData.set(
      "100",
      batch({ state: EventWorkState.Done, isFullWork: true, undoTickerId: 55, scenePath: "/a", opt: { color: "red" } }),
    );
    engine.consume();
    expect(doneWait).toHaveBeenCalledWith(true);
    expect(engine.localDoneWaitByView.size).toBe(0);
    // The finalisation request carries the ticker, the view, the finished work ids and the scene
    // path, all taken from the batch.
    expect(finalize).toHaveBeenCalledWith(55, "mainView", ["100"], "/a");
    // The whole message is compared, so a field added to or lost from a Done fails here. The
    // ticker 55 travels as `needUndoTicker`, and the cursor lock is part of the same message.
    expect(posted(setup)).toEqual([
      [
        {
          msgType: DrawWork,
          op: [],
          workState: EventWorkState.Done,
          workId: "100",
          dataType: Local,
          isRunSubWork: true,
          toolsType: EToolsKey.Pencil,
          opt: { color: "red" },
          viewId: "mainView",
          scenePath: "/a",
          smoothSync: true,
          isLockSentEventCursor: true,
          syncUnitTime: 300,
          disableEraseImage: false,
          disableEraseText: false,
          fullWorkerDrawCount: 4,
          needUndoTicker: 55,
        },
      ],
    ]);
    // The batch itself stays for the input pipeline to remove.
    expect(engine.localPointsBatchData.get("100")!.points).toEqual([]);
  });

  it("skip batches without a view, unfinished Done batches, and Start batches of tools that draw from Doing on", async () => {
    const setup = await startedEngine();
    const { engine } = setup;
    engine.initAckedViewIds.add("mainView");
    engine.currentToolsData = { toolsType: EToolsKey.Pencil };
    // The four batches each miss one condition: no view, a Done without `isFullWork`, a Start of
    // the pencil, and a Doing without points. The view is acknowledged, so that cannot be the
    // reason for the silence.
    engine.localPointsBatchData.set("1", batch({ viewId: undefined, points: [1, 1] }));
    engine.localPointsBatchData.set("2", batch({ state: EventWorkState.Done, points: [1, 1] }));
    engine.localPointsBatchData.set("3", batch({ state: EventWorkState.Start, points: [1, 1] }));
    engine.localPointsBatchData.set("4", batch({ points: [] }));
    engine.consume();
    expect(posted(setup)).toEqual([]);

    // The eraser already draws at Start, so the state that held the pencil back lets this batch
    // through. Clearing the map first leaves batch "5" as the sole candidate.
    engine.currentToolsData = { toolsType: EToolsKey.Eraser };
    engine.localPointsBatchData.clear();
    engine.localPointsBatchData.set(
      "5",
      batch({ state: EventWorkState.Start, points: [1, 1], toolsType: EToolsKey.Eraser, undoTickerId: 9 }),
    );
    engine.consume();
    // At Start the ticker 9 is sent as `collectUndoTicker`, and `needUndoTicker` stays unset; a
    // Done uses the latter. Mixing the two up would announce the end of an undo step while the
    // stroke is still being drawn.
    expect(posted(setup)[0]![0]).toMatchObject({ workId: "5", workState: EventWorkState.Start, collectUndoTicker: 9 });
    expect(posted(setup)[0]![0]!.needUndoTicker).toBeUndefined();
  });

  it("send nothing of the point batches while the engine refuses local input", async () => {
    const setup = await startedEngine();
    setup.engine.initAckedViewIds.add("mainView");
    setup.engine.currentToolsData = { toolsType: EToolsKey.LaserPen };
    setup.engine.setCurrentLocalWorkData({ workState: EventWorkState.Unwritable });
    setup.engine.localPointsBatchData.set("1", batch({ points: [1, 1], toolsType: EToolsKey.LaserPen }));
    setup.engine.consume();
    expect(posted(setup)).toEqual([]);
    // The points must still be in the batch. A flush that emptied it without sending would lose
    // them.
    expect(setup.engine.localPointsBatchData.get("1")!.points).toEqual([1, 1]);
  });

  it("move a bitmap-eraser gesture to committing when its Done leaves", async () => {
    const { engine } = await startedEngine();
    engine.initAckedViewIds.add("mainView");
    engine.currentToolsData = { toolsType: EToolsKey.BitMapEraser };
    engine.fullLayerBitmapEraseTxns.set("8", {
      workId: "8",
      viewId: "mainView",
      phase: "done-staging",
      startedAt: 0,
      doingAckCount: 0,
    });
    engine.localPointsBatchData.set(
      "8",
      batch({ state: EventWorkState.Done, isFullWork: true, toolsType: EToolsKey.BitMapEraser }),
    );
    // The gesture changes phase in the flush that sends the Done, with no acknowledgement
    // involved.
    engine.consume();
    expect(engine.fullLayerBitmapEraseTxns.get("8")!.phase).toBe("committing");
  });
});

describe("routing", () => {
  // Plain named objects stand in for canvases, since the fake worker just records what it is
  // given. The names let a test check the order of the transfer list.
  const canvas = (name: string) => ({ name }) as unknown as OffscreenCanvas;
  const initWithCanvases = (viewId: string): RenderMessage => ({
    msgType: Init,
    dataType: Local,
    viewId,
    isRunSubWork: true,
    offscreenCanvas: {
      bgCanvas: canvas(`${viewId}-bg`),
      serviceCanvas: canvas(`${viewId}-service`),
      localCanvas: canvas(`${viewId}-local`),
    },
  });

  it("lists every canvas of every Init of the set for transfer", async () => {
    const setup = await startedEngine();
    setup.engine.dispatchMessages(new Set([initWithCanvases("mainView"), initWithCanvases("app-1")]));
    const transfer = setup.workers.created[0]!.posts[0]!.transfer as unknown as { name: string }[];
    // The list runs Init by Init, and within each as background, local, service, which is not the
    // order of the fields in the message.
    expect(transfer.map((entry) => entry.name)).toEqual([
      "mainView-bg",
      "mainView-local",
      "mainView-service",
      "app-1-bg",
      "app-1-local",
      "app-1-service",
    ]);
  });

  it("gives the sub thread its share, without canvases, and nothing while it is missing", async () => {
    const setup = await startedEngine({
      cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" },
      extras: { useSimple: false },
    });
    // With two worker URLs and simple mode off, init creates two workers, the full one first.
    const [full, sub] = setup.workers.created;
    const hover = { msgType: CursorHover, viewId: "mainView", isRunSubWork: false };
    const stroke = { msgType: DrawWork, viewId: "mainView", isRunSubWork: true };
    const clear = { msgType: Clear, viewId: "mainView" };
    const init = initWithCanvases("mainView");
    setup.engine.dispatchMessages(new Set([init, hover, stroke, clear]));
    // The full worker gets the entire set. The sub worker's share leaves out the hover, whose
    // `isRunSubWork` is false, but includes the Clear, which has no such flag.
    expect(full!.posts[0]!.messages).toEqual([init, hover, stroke, clear]);
    expect(full!.posts[0]!.transfer).toHaveLength(3);
    // An `OffscreenCanvas` can be transferred to one thread only, so the sub worker gets its Init
    // without canvases and with an empty transfer list.
    const { offscreenCanvas: _canvases, ...initForSub } = init;
    expect(sub!.posts[0]).toEqual({ messages: [initForSub, stroke, clear], transfer: [] });

    // The sub worker's share of this set is empty, so it gets no post at all and stays at one,
    // while the full worker goes from one post to two.
    setup.engine.dispatchMessages(new Set([hover]));
    expect(sub!.posts).toHaveLength(1);
    setup.engine.subWorker = undefined;
    setup.engine.dispatchMessages(new Set([stroke]));
    // The count is still two, so the stroke was not sent to the full worker either. While the sub
    // worker is missing the whole set is withheld, not just its half.
    expect(full!.posts).toHaveLength(2);
  });

  it("hands the background renderer its share, and a set it could not take comes back after 0 ms", async () => {
    vi.useFakeTimers();
    const census = teardownCensus();
    const setup = engineWith({ extras: { useBackgroundThread: true } });
    const { engine } = setup;
    census.watch({ listeners: [setup.internal, engine.publicMsgEmitter], schedulers: [setup.frames] });
    const clear = { msgType: Clear, viewId: "mainView" };
    const svg = { msgType: FullWork, viewId: "mainView", isRunBackgroundThread: true };
    const stroke = { msgType: DrawWork, viewId: "mainView" };
    // The engine has not been initialised, so there is no background renderer to take the share.
    // The set is not put back at once but from a 0 ms timer, hence the empty queue until the clock
    // is advanced.
    engine.dispatchMessages(new Set([clear, svg, stroke]));
    expect(engine.taskBatchData.size).toBe(0);
    vi.advanceTimersByTime(0);
    expect([...engine.taskBatchData]).toEqual([clear, svg, stroke]);
    // The messages come back as equal copies, so code must not look for a requeued message by
    // identity.
    expect([...engine.taskBatchData][0]).not.toBe(clear);

    engine.taskBatchData.clear();
    // This leaves a requeue timer pending on purpose. `destroy` has to clear it, or the set would
    // land in the queue of a destroyed engine.
    engine.dispatchMessages(new Set([clear]));
    expect(census.added().timers).toBeGreaterThan(0);
    engine.destroy(true);
    census.expectNothingLeft();
    vi.advanceTimersByTime(0);
    expect(engine.taskBatchData.size).toBe(0);

    await engine.init();
    engine.dispatchMessages(new Set([clear, svg, stroke, { msgType: Destroy, viewId: "app-1" }]));
    // The renderer takes the Clear, the flagged message and the Destroy but not the plain stroke,
    // while the worker still gets all four. The last entry is read because init may have delivered
    // something before it.
    expect(FakeRenderer.made[0]!.consumed.at(-1)).toEqual([clear, svg, { msgType: Destroy, viewId: "app-1" }]);
    expect(setup.workers.created[0]!.posts.at(-1)!.messages).toHaveLength(4);
  });

  it("gives the page-thread renderer every message and logs a set it rejects", async () => {
    const { engine, manager } = engineWith({ decision: decisionOf("main-thread") });
    await engine.init();
    const renderer = FakeRenderer.made[0]!;
    renderer.failWith = new Error("draw failed");
    const messages = [
      { msgType: Clear, viewId: "mainView" },
      { msgType: CursorHover, viewId: "mainView" },
    ];
    engine.post(new Set(messages));
    // The renderer's rejection reaches the log through promise callbacks, so two microtask turns
    // must pass before the error line can be read.
    await Promise.resolve();
    await Promise.resolve();
    expect(renderer.consumed).toEqual([messages]);
    expect(manager.underlying.texts("error")).toEqual([
      "[Appliance]: main-thread message consumption failed; error=draw failed",
    ]);
  });

  it("drops an empty set and any set while the transport is not ready", () => {
    const { engine, workers } = engineWith();
    engine.post(new Set([{ msgType: Console, viewId: "" }]));
    expect(workers.created).toEqual([]);
    // The message is not requeued. Unlike a flush, `post` holds nothing back for later.
    expect(engine.taskBatchData.size).toBe(0);
  });
});

describe("the outgoing batch", () => {
  it("requests one frame at a time and flushes on it", async () => {
    const setup = await startedEngine();
    const { engine, frames } = setup;
    engine.initAckedViewIds.add("mainView");
    engine.updateNode("1", { useAnimation: false }, "mainView", "/a");
    engine.updateNode("2", { useAnimation: false }, "mainView", "/a");
    // The second update joins the frame requested by the first, and one run sends both in a single
    // post. The id is cleared afterwards so that a later update can request a frame again.
    expect(frames.pending.size).toBe(1);
    frames.run();
    expect(posted(setup)[0]!.map((message) => [message.msgType, message.workId, message.dataType])).toEqual([
      [EPostMessageType.UpdateNode, "1", Local],
      [EPostMessageType.UpdateNode, "2", Local],
    ]);
    expect(engine.animationId).toBeUndefined();
  });

  it("finds queued messages by every field of a query, and nothing without one", () => {
    const { engine } = engineWith();
    // The two hovers differ in `toolsType` alone, which the query leaves out, so both must match.
    // The third message differs in `viewId`, which the query names, and must not.
    const hovers = [EToolsKey.Selector, EToolsKey.Pencil].map((toolsType) => ({
      msgType: CursorHover,
      dataType: Local,
      viewId: "mainView",
      toolsType,
    }));
    for (const message of [...hovers, { msgType: CursorHover, dataType: Local, viewId: "app-1" }]) {
      engine.taskBatchData.add(message);
    }
    expect(engine.queryTaskBatchData({ msgType: CursorHover, dataType: Local, viewId: "mainView" })).toEqual(hovers);
    expect(engine.queryTaskBatchData()).toEqual([]);
    // An empty query has no field that could fail and would match everything if taken literally,
    // so it is treated like a missing one.
    expect(engine.queryTaskBatchData({})).toEqual([]);
  });
});

describe("the write switch", () => {
  it("unWritable cancels every view's local works keeping storage and locks cursor events; abled restores nothing", async () => {
    const setup = await startedEngine();
    const { engine, manager, internal } = setup;
    manager.scenePaths.set("app-1", "/x");
    for (const viewId of ["mainView", "app-1"]) engine.initAckedViewIds.add(viewId);
    const cancelled = vi.fn();
    internal.on("cancelUndoTicker", cancelled);
    engine.localPointsBatchData.set("1", batch({ points: [1, 1], undoTickerId: 11, scenePath: "/a" }));
    // This batch has no scene path of its own, so its cancellation reports "/x", the manager's
    // path for app-1. Batch "1" reports its own "/a".
    engine.localPointsBatchData.set("2", batch({ viewId: "app-1", state: EventWorkState.Start, undoTickerId: 12 }));
    engine.unWritable();
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(cancelled.mock.calls).toEqual([
      [11, "mainView", "/a"],
      [12, "app-1", "/x"],
    ]);
    // Each view's removal leaves in its own post, which is why the expected value has two outer
    // entries and not one with both messages.
    expect(posted(setup).map((set) => set.map((message) => [message.msgType, message.workId, message.viewId]))).toEqual(
      [[[RemoveNode, "1", "mainView"]], [[RemoveNode, "2", "app-1"]]],
    );
    expect(manager.storageWrites).toEqual([]);
    expect([engine.isAbled(), engine.getLockSentEventCursor()]).toEqual([false, true]);
    // Writing and cursor events come back, but the cancelled strokes do not: the batch map is
    // still empty.
    engine.abled();
    expect([engine.isAbled(), engine.getLockSentEventCursor(), engine.localPointsBatchData.size]).toEqual([
      true,
      false,
      0,
    ]);
  });

  it("a cancel that removes storage takes only strokes past Start, and ends a Done wait with false", async () => {
    const { engine, manager } = await startedEngine();
    const doneWait = vi.fn();
    engine.localDoneWaitByView.set("mainView", { token: "t", workIds: ["1"], viewId: "mainView", startedAt: 0 });
    engine.delayWorkStateToDoneResolveByView.set("mainView", doneWait);
    // Of the three batches just this one is a stroke past Start. Batch "2" is still at Start and
    // the selector draws no stroke, so neither id appears in the storage write.
    engine.localPointsBatchData.set("1", batch({ points: [1, 1], scenePath: "/a" }));
    engine.localPointsBatchData.set("2", batch({ state: EventWorkState.Start }));
    engine.localPointsBatchData.set("selector", batch({ toolsType: EToolsKey.Selector }));
    // This queued draw must not survive the cancel, or the work would be drawn again after it was
    // removed.
    engine.taskBatchData.add({ msgType: DrawWork, viewId: "mainView", workId: "1" });
    engine.cancelLocalWorks("mainView");
    expect(manager.storageWrites).toEqual([
      { type: RemoveNode, removeIds: ["1"], viewId: "mainView", scenePath: "/a" },
    ]);
    expect(doneWait).toHaveBeenCalledWith(false);
    expect(engine.localDoneWaitByView.size).toBe(0);
    // Work "2" gets a removal message although nothing of it was removed from storage. The draw of
    // "1" is gone from the queue, and the selector gets no removal.
    expect([...engine.taskBatchData].map((message) => [message.msgType, message.workId])).toEqual([
      [RemoveNode, "1"],
      [RemoveNode, "2"],
    ]);
  });
});
