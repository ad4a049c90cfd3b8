/*
 * Drives clearViewScenePath on a page-thread engine whose sent messages, storage writes and frame
 * requests can be read back. readyView prepares a ready view with queued work and marks where both
 * logs stood, so a test reads only what came after the setup. The clear of a ready view stays open
 * until takeClearAnswer, a newer clear, teardown or the sync interval ends it, so most tests start
 * it without awaiting and watch it through settled. The last test covers recoverAfterSceneChange,
 * which clears nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRenderer } from "../../../test/support/engine-doubles.ts";
import { pageThreadEngine } from "../../../test/support/view-init-doubles.ts";
import { EDataType, EPostMessageType, EToolsKey, EventWorkState, Main_View_Id } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";

beforeEach(() => {
  // The fake clock has to be in place before an engine is built, or the clear's time-out would run
  // on real time.
  vi.useFakeTimers();
  FakeRenderer.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/** A ready page-thread view on scene "/a" with a stored element's redraw queued and, when asked, a stroke in progress. */
async function readyView(extras: Record<string, unknown> = {}, stroke = true) {
  const setup = await pageThreadEngine({ extras });
  const { engine } = setup;
  // Readiness decides the branch: only a ready view is sent a Clear and waits for its answer.
  await setup.makeReady(Main_View_Id, "/a");
  if (stroke)
    engine.localPointsBatchData.set("stroke", {
      workId: "stroke",
      viewId: Main_View_Id,
      scenePath: "/a",
      state: EventWorkState.Doing,
      toolsType: EToolsKey.Pencil,
      points: [],
    } as never);
  // Of these three messages the clear must drop the first two, a Service redraw and an older local
  // Clear of the same view; the third belongs to another view and must survive.
  engine.taskBatchData.add({ msgType: EPostMessageType.FullWork, dataType: EDataType.Service, viewId: Main_View_Id });
  engine.taskBatchData.add({ msgType: EPostMessageType.Clear, dataType: EDataType.Local, viewId: Main_View_Id });
  engine.taskBatchData.add({ msgType: EPostMessageType.FullWork, dataType: EDataType.Service, viewId: "other" });
  // Both counts are taken after makeReady, so its own traffic is left out; the slices are made at
  // call time and therefore include later messages.
  const sentBefore = setup.sent().length;
  const writesBefore = setup.manager.store.writes.length;
  const sentSince = () => setup.sent().slice(sentBefore);
  const writesSince = () => setup.manager.store.writes.slice(writesBefore);
  return { ...setup, sentSince, writesSince };
}

/**
 * The flag flips in a microtask after the promise resolves, so a test must let microtasks run, for
 * example by advancing the timers by 0 ms, before reading it.
 */
const settled = (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
};

describe("clearing a view's scene", () => {
  it("for a scene change empties the renderer only: the view's queued redraws and older clear go, storage stays", async () => {
    const { engine, sentSince, writesSince, frames } = await readyView({}, false);
    // Everything up to the wait for the answer runs synchronously, so the queue can be inspected
    // right after this call.
    const done = settled(engine.clearViewScenePath(Main_View_Id, true));
    // Another view's queued work is not the clear's business.
    expect([...engine.taskBatchData].filter((message) => message.viewId === "other")).toHaveLength(1);
    frames.run();
    await vi.advanceTimersByTimeAsync(0);
    const forView = sentSince().filter((message) => message.viewId === Main_View_Id);
    // One Clear, not two: the older one is deleted before the new one is added.
    expect(forView.map((message) => [message.msgType, message.dataType])).toEqual([
      [EPostMessageType.Clear, EDataType.Local],
    ]);
    expect(writesSince()).toEqual([]);
    expect(done()).toBe(false);
  });

  it("for a scene change takes the stroke in progress out of the renderer, not out of storage", async () => {
    const { engine, sentSince, writesSince } = await readyView();
    void engine.clearViewScenePath(Main_View_Id, true);
    // No frame has been run here, so the stroke's removal must leave during the call itself.
    const removed = sentSince().filter((message) => message.msgType === EPostMessageType.RemoveNode);
    expect(removed.map((message) => message.workId)).toEqual(["stroke"]);
    expect(engine.localPointsBatchData.has("stroke")).toBe(false);
    // rendererOnly true reaches cancelLocalWorks as removeStored false, which keeps the stroke's
    // removal out of storage.
    expect(writesSince()).toEqual([]);
  });

  it("for the user's clear also clears the scene in storage and removes the stroke from it", async () => {
    const { engine, writesSince } = await readyView();
    void engine.clearViewScenePath(Main_View_Id, false);
    // The order is fixed: cancelLocalWorks removes the stroke before the scene's Clear is
    // dispatched, and both writes are made without waiting for the renderer.
    expect(writesSince()).toEqual([
      { type: EPostMessageType.RemoveNode, removeIds: ["stroke"], viewId: Main_View_Id, scenePath: "/a" },
      { type: EPostMessageType.Clear, viewId: Main_View_Id, scenePath: "/a" },
    ]);
  });

  it("ends when the renderer answers the Clear, else after one sync interval (at the interval, not a moment before)", async () => {
    const answered = await readyView({ syncOpt: { interval: 250 } });
    const first = settled(answered.engine.clearViewScenePath(Main_View_Id, true));
    await vi.advanceTimersByTimeAsync(10);
    // The answer comes at 10 ms, far from the 250 ms interval, so the time-out cannot be what
    // ended the wait.
    answered.engine.takeClearAnswer(Main_View_Id);
    await vi.advanceTimersByTimeAsync(0);
    expect(first()).toBe(true);

    const timed = await readyView({ syncOpt: { interval: 250 } });
    const second = settled(timed.engine.clearViewScenePath(Main_View_Id, true));
    await vi.advanceTimersByTimeAsync(249);
    expect(second()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(second()).toBe(true);
    // The time-out removes its own map entry, so a late answer finds nothing to resolve.
    expect(timed.engine.clearAllResolveMap.size).toBe(0);
  });

  it("a newer clear of the view ends the older one's wait at once and waits alone", async () => {
    const { engine } = await readyView();
    const older = settled(engine.clearViewScenePath(Main_View_Id, true));
    const newer = settled(engine.clearViewScenePath(Main_View_Id, true));
    await vi.advanceTimersByTimeAsync(0);
    // No answer came and no time passed: the second call settled the first one's entry before
    // storing its own.
    expect([older(), newer()]).toEqual([true, false]);
    engine.takeClearAnswer(Main_View_Id);
    await vi.advanceTimersByTimeAsync(0);
    expect(newer()).toBe(true);
  });

  // Each row gives rendererOnly and the storage writes expected for it.
  it.each([
    [true, []],
    [false, [{ type: EPostMessageType.Clear, viewId: Main_View_Id, scenePath: "/a" }]],
  ])(
    "of a view whose renderer is not ready (rendererOnly %s) records the clear for its init, sends nothing, waits for nothing, and clears storage only for the user's clear",
    async (rendererOnly, writes) => {
      const setup = await pageThreadEngine();
      // The view is added but never made ready, which selects the branch that records the clear.
      setup.manager.addView(Main_View_Id, "/a");
      const recorded = vi.spyOn(setup.manager, "queuePendingInitClear");
      // Awaiting also tests the missing wait: with a stopped fake clock, a clear that waited for
      // its time-out would hang here.
      await setup.engine.clearViewScenePath(Main_View_Id, rendererOnly);
      expect(recorded).toHaveBeenCalledWith(Main_View_Id, "/a");
      expect(setup.manager.store.writes).toEqual(writes);
      expect(setup.engine.clearAllResolveMap.size).toBe(0);
      expect(setup.engine.taskBatchData.size).toBe(0);
    },
  );

  it("for the user's clear in a view with private pages empties only the page the scene shows", async () => {
    const { engine, manager, writesSince } = await readyView({}, false);
    const cleared: unknown[] = [];
    // Both conditions for the page clear are met: isUsePageAuth is true for this view and
    // clearRenderPage exists. If either failed, a Clear of the whole scene would be dispatched
    // instead.
    Reflect.set(manager, "renderControl", {
      isWritable: true,
      isUsePageAuth: (viewId: string) => viewId === Main_View_Id,
      clearRenderPage: (...args: unknown[]) => cleared.push(args),
    });
    void engine.clearViewScenePath(Main_View_Id, false);
    expect(cleared).toEqual([[Main_View_Id, "/a"]]);
    expect(writesSince()).toEqual([]);
  });

  it("asked to check, changes nothing when the own user may not erase in the scene", async () => {
    const { engine, manager, writesSince, sentSince, frames } = await readyView();
    const asked: unknown[] = [];
    // An explicit false refuses the clear; the check runs because the third argument below is
    // true.
    Reflect.set(manager, "isClearAble", (target: unknown) => {
      asked.push(target);
      return false;
    });
    await engine.clearViewScenePath(Main_View_Id, false, true);
    // readyView queued its messages without requesting a frame, so running the frames would send
    // something only if the refused clear had asked for one.
    frames.run();
    expect(asked).toEqual([{ viewId: Main_View_Id, scenePath: "/a" }]);
    expect(writesSince()).toEqual([]);
    expect(sentSince().filter((message) => message.viewId === Main_View_Id)).toEqual([]);
    expect(engine.localPointsBatchData.has("stroke")).toBe(true);
  });

  it("teardown ends a clear that still waits, and leaves no timer or frame request", async () => {
    const { engine, frames } = await readyView();
    // The manager's view-init log summary is the manager's own; the count starts with the clear.
    const census = teardownCensus([], [frames]);
    const done = settled(engine.clearViewScenePath(Main_View_Id, true));
    engine.destroy();
    await vi.advanceTimersByTimeAsync(0);
    // Teardown resolves the waiting promise instead of dropping it, so a caller awaiting the clear
    // goes on.
    expect(done()).toBe(true);
    census.expectNothingLeft();
  });
});

describe("after a scene change", () => {
  it("the view's paused selection work goes on in the scene it shows, and the outgoing batch leaves on the next frame", async () => {
    const { engine, frames } = await readyView();
    const recovered: unknown[][] = [];
    engine.methodBuilder = { recover: (...args: unknown[]) => recovered.push(args), destroy: () => {} };
    engine.recoverAfterSceneChange(Main_View_Id);
    // The path is read from the view at the time of the call, so the work resumes in the scene now
    // shown.
    expect(recovered).toEqual([[Main_View_Id, "/a"]]);
    // One frame is requested even though recoverAfterSceneChange itself adds nothing to the batch.
    expect(frames.pending.size).toBe(1);
  });
});
