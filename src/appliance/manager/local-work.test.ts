/*
 * Exercises how a manager keeps local changes out while local work is being finished or cancelled,
 * using doubles for the engine, the views and the text editors. The doubles record the calls they
 * receive, so most checks compare those records with the manager's own counters and answers.
 * Setting `holdBarriers` leaves the engine's barriers pending until a test settles them by hand,
 * which opens a window for looking at the state in the middle of a run. The setup has two views,
 * `mainView` on `/init` and `app-1` on `/a`, and barriers are made in that order when a run covers
 * both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyPlayer, managerOver, writableManagerSetup } from "../../../test/support/manager-doubles.ts";
import type { ForceDoneResult } from "../core/index.ts";
import { settleHub } from "../storage/collector-fixture.ts";
import { type CollectorControl, installRoomLifecycleGuard, type RoomLifecycleManager } from "../storage/index.ts";
import { Force_Done_Poll_Interval } from "./local-work.ts";

// One test switches to fake timers. Restoring them here also covers the case where that test fails
// halfway, since the `vi.waitFor` calls and barrier polls of later tests expect a running clock.
afterEach(() => vi.useRealTimers());

describe("mutation fences", () => {
  it("counts a release once, keeps a doubly fenced view inactive until both are released", async () => {
    const { manager, views } = await writableManagerSetup();
    const main = views.view("mainView");
    expect(manager.canAcceptLocalMutation("mainView")).toBe(true);
    // The repeated name is reduced to one by a Set, so this fence adds 1 and the next one brings
    // the count to 2.
    const first = manager.acquireLocalMutationFence(["mainView", "mainView"]);
    const second = manager.acquireLocalMutationFence(["mainView"]);
    expect(manager.localMutationFenceByView.get("mainView")).toBe(2);
    // Each release carries its own flag, so the second call returns before it touches the count.
    // Without the flag the count would go 2, 1, 0 and open the view while the second fence is
    // still held.
    first();
    first();
    expect(manager.localMutationFenceByView.get("mainView")).toBe(1);
    expect(main.displayer.active).toBe(false);
    expect(manager.canAcceptLocalMutation("mainView")).toBe(false);
    // The other view and the runtime as a whole are not fenced.
    expect(manager.canAcceptLocalMutation("app-1")).toBe(true);
    // Without a view id only the global count is consulted, so a fence on a named view does not
    // show here.
    expect(manager.canAcceptLocalMutation()).toBe(true);
    second();
    // At zero the entry is deleted, not stored as 0, so the map lists only views that are fenced
    // now.
    expect(manager.localMutationFenceByView.has("mainView")).toBe(false);
    expect(main.displayer.active).toBe(true);
  });

  it("blocks every view under a global fence and never counts below zero", async () => {
    const { manager, views } = await writableManagerSetup();
    const release = manager.acquireLocalMutationFence();
    expect(views.getAllViews().map((view) => view.displayer.active)).toEqual([false, false]);
    expect(manager.canAcceptLocalMutation()).toBe(false);
    // Forces the count to 0 while a release is still outstanding. The release then computes max(0,
    // 0 - 1) = 0. A stored -1 would be raised to just 0 by the next global fence, which would then
    // block nothing.
    manager.localMutationFenceCount = 0;
    release();
    expect(manager.localMutationFenceCount).toBe(0);
    expect(views.getAllViews().map((view) => view.displayer.active)).toEqual([true, true]);
  });

  it("gives input back only to views that may accept changes", async () => {
    const { manager, views, engine } = await writableManagerSetup();
    const release = manager.acquireLocalMutationFence();
    // The view becomes busy after the fence was taken. The release tests each view at the moment
    // it runs, so it sees this and leaves `app-1` inactive.
    engine.busyViews.add("app-1");
    release();
    expect(views.view("mainView").displayer.active).toBe(true);
    expect(views.view("app-1").displayer.active).toBe(false);
  });

  it("tests only the runtime conditions without a view id", async () => {
    const { manager, engine } = await writableManagerSetup();
    // Three obstacles that belong to a view are set up together: busy, not service-ready and
    // fenced. A call without an id returns before it reaches any of them, while the same call with
    // the id is refused.
    engine.busyViews.add("mainView");
    engine.serviceReady.clear();
    manager.acquireLocalMutationFence(["mainView"]);
    expect(manager.canAcceptLocalMutation()).toBe(true);
    expect(manager.canAcceptLocalMutation("mainView")).toBe(false);
    // Recovery is a condition of the runtime as a whole, so it refuses even the call without an
    // id.
    engine.recovering = true;
    expect(manager.canAcceptLocalMutation()).toBe(false);
  });

  it("refuses local changes in a read-only room, a replay, and once the room lifecycle ended", async () => {
    const setup = await writableManagerSetup();
    const { manager, engine } = setup;
    // Queueing needs an available runtime and a view registered under the id. Unlike
    // `canAcceptLocalMutation`, it ignores view fences and busy views.
    expect(manager.canQueueViewLifecycleOperation("mainView")).toBe(true);
    expect(manager.canQueueViewLifecycleOperation("ghost")).toBe(false);
    manager.markRoomLifecycleTerminal();
    // The second call stops at the flag set by the first, which is why just one recovery cancel is
    // recorded below.
    manager.markRoomLifecycleTerminal();
    expect(engine.recoveryCancels).toEqual(["room-lifecycle-terminal"]);
    expect(setup.views.getAllViews().map((view) => view.displayer.active)).toEqual([false, false]);
    expect(manager.canAcceptLocalMutation()).toBe(false);
    expect(manager.isRenderRuntimeRecoveryAllowed()).toBe(false);
    expect(managerOver(emptyPlayer()).manager.canAcceptLocalMutation()).toBe(false);
  });
});

describe("the room's link", () => {
  it.each([
    ["connected", true],
    ["reconnecting", true],
    ["connecting", false],
    ["disconnecting", false],
    ["disconnected", false],
  ])("in a room that is %s, local changes are taken and local works finished: %s", async (phase, taken) => {
    const { manager } = await writableManagerSetup();
    // The getter shadows the phase on this one room and leaves its writable state alone, so the
    // phase decides both answers. The manager reads the phase anew on each test and does not cache
    // it.
    Object.defineProperty(manager.room, "phase", { get: () => phase });
    expect(manager.canAcceptLocalMutation("mainView")).toBe(taken);
    expect(manager.canForceDoneLocalWorks()).toBe(taken);
  });
});

describe("force-done", () => {
  it("fences local input while it runs and gives it back when the views are done", async () => {
    const { manager, engine, views, textEditors } = await writableManagerSetup();
    engine.holdBarriers = true;
    const running = manager.forceDoneLocalWorks("destroy");
    // No await is needed before this check: the fence is taken synchronously, before the promise
    // is returned. A run that still has to wait its turn therefore already blocks new local
    // changes.
    expect(manager.canAcceptLocalMutation("mainView")).toBe(false);
    expect(views.view("mainView").displayer.active).toBe(false);
    // Barriers are requested only after the earlier runs have settled and the text editors have
    // finished, hence the wait.
    await vi.waitFor(() => expect(engine.barriers).toHaveLength(2));
    // The `undefined` is the absent list of view ids passed straight on, meaning all views.
    expect(textEditors.finishes).toEqual([undefined]);
    expect(engine.barriers.map((barrier) => [barrier.viewId, barrier.scenePath, barrier.reason])).toEqual([
      ["mainView", "/init", "destroy"],
      ["app-1", "/a", "destroy"],
    ]);
    for (const barrier of engine.barriers) {
      expect(barrier.options).toEqual({ syncStorage: true });
      barrier.resolve({ status: "success", viewId: barrier.viewId, scenePath: barrier.scenePath, reason: "destroy" });
    }
    const result = await running;
    expect(result.status).toBe("success");
    expect(result.views.map((view) => view.viewId)).toEqual(["mainView", "app-1"]);
    expect(result.failureReasons).toEqual([]);
    // The release runs in a `finally` inside the run, so the fence is already gone when the
    // awaited result arrives.
    expect(manager.canAcceptLocalMutation("mainView")).toBe(true);
    expect(views.view("mainView").displayer.active).toBe(true);
  });

  // The explicit option overrides the default of the reason, which for "disconnect" would be true.
  it.each([
    [true, [[{ isSync: true }]]],
    [false, []],
  ])(
    "with syncStorage %s pushes what the views finished before it resolves (else nothing)",
    async (syncStorage, pushes) => {
      const { manager, engine } = await writableManagerSetup();
      const push = vi.fn();
      // The push of the manager's collector, as the manager calls it.
      manager.collector = { runSyncService: push } as never;
      engine.holdBarriers = true;
      const running = manager.forceDoneLocalWorks("disconnect", undefined, { syncStorage });
      await vi.waitFor(() => expect(engine.barriers).toHaveLength(2));
      // The push has to wait until the barriers of all views have settled, or it would miss what
      // they write at the end. It still comes before the run resolves, because the caller may
      // close the room right after.
      expect(push).not.toHaveBeenCalled();
      for (const barrier of engine.barriers) {
        barrier.resolve({
          status: "success",
          viewId: barrier.viewId,
          scenePath: barrier.scenePath,
          reason: "disconnect",
        });
      }
      await running;
      expect(push.mock.calls).toEqual(pushes);
    },
  );

  it("finds nothing to do for a view that is not present", async () => {
    const { manager, textEditors } = await writableManagerSetup();
    // An unknown id is dropped when the views are looked up, so there is no outcome that could add
    // a failure reason, and an empty list of reasons means success. The text editors are still
    // asked, with the names as given.
    const result = await manager.forceDoneLocalWorks("view-destroy", ["ghost"]);
    expect(result).toEqual({ status: "success", reason: "view-destroy", views: [], failureReasons: [] });
    expect(textEditors.finishes).toEqual([["ghost"]]);
  });

  it("cancels instead of finishing when a view is destroyed in a read-only room", async () => {
    const { manager, engine, textEditors } = await writableManagerSetup();
    // For "view-destroy" the storage default follows whether the room is writable, so it becomes
    // false here. The run then skips the writable test and the text editors, and its barrier
    // cancels instead of writing.
    await manager.room?.setWritable(false);
    const result = await manager.forceDoneLocalWorks("view-destroy", ["app-1"]);
    expect(result.status).toBe("success");
    expect(textEditors.finishes).toEqual([]);
    expect(engine.barriers.map((barrier) => [barrier.viewId, barrier.options])).toEqual([
      ["app-1", { syncStorage: false }],
    ]);
    // The other reasons need a writable room.
    expect((await manager.forceDoneLocalWorks("destroy")).failureReasons).toEqual(["lifecycle-unavailable"]);
  });

  it("settles a view within 25 ms as invalidated when the room disconnects during its barrier", async () => {
    const { manager, engine, log } = await writableManagerSetup();
    // Installed before the run starts, so that the poll's interval is created on the fake clock.
    vi.useFakeTimers();
    engine.holdBarriers = true;
    let result: ForceDoneResult | undefined;
    void manager.forceDoneLocalWorks("destroy", ["mainView"]).then((settled) => {
      result = settled;
    });
    // The polls at 25 and 50 ms still find the room linked and keep waiting. After the disconnect
    // at 50 ms nothing changes until 74 ms, and the third poll at 75 ms settles the view.
    await vi.advanceTimersByTimeAsync(Force_Done_Poll_Interval * 2);
    expect(result).toBeUndefined();
    void manager.room?.disconnect();
    await vi.advanceTimersByTimeAsync(Force_Done_Poll_Interval - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The invalidation is listed twice because it is found twice: by the poll of the view, and by
    // the last availability test of the whole run.
    expect(result).toEqual({
      status: "failed",
      reason: "destroy",
      views: [
        {
          status: "failed",
          viewId: "mainView",
          scenePath: "/init",
          reason: "destroy",
          failureReason: "lifecycle-invalidated",
        },
      ],
      failureReasons: ["view=mainView: lifecycle-invalidated", "lifecycle-invalidated"],
    });
    expect(engine.invalidatedBarriers).toEqual(["mainView"]);
    // A late answer of the barrier changes nothing.
    engine.barriers[0]?.resolve({ status: "success", viewId: "mainView", scenePath: "/init", reason: "destroy" });
    // This span would hold four more polls, but the interval was cleared when the view settled,
    // and the same settled flag drops the barrier's answer.
    await vi.advanceTimersByTimeAsync(100);
    expect(result?.status).toBe("failed");
    expect(log.texts("error")).toContain("[Appliance]: force-Done lifecycle invalidated reason=destroy");
  });

  it("is unavailable on a replay player", async () => {
    const { manager, log } = managerOver(emptyPlayer());
    expect(await manager.forceDoneLocalWorks("destroy")).toEqual({
      status: "failed",
      reason: "destroy",
      views: [],
      failureReasons: ["lifecycle-unavailable"],
    });
    expect(log.texts("error")).toEqual(["[Appliance]: force-Done unavailable reason=destroy"]);
  });

  it("reports a text that could not be finished and views whose barrier failed", async () => {
    const { manager, engine, textEditors, log } = await writableManagerSetup();
    // A failing text editor adds a reason but does not stop the run, so both views still get their
    // barriers.
    textEditors.failWith = new Error("editor gone");
    engine.holdBarriers = true;
    const running = manager.forceDoneLocalWorks("set-readonly");
    await vi.waitFor(() => expect(engine.barriers).toHaveLength(2));
    // The two barriers fail in different ways. A rejection becomes a failed view carrying the
    // error's message, while a failed answer without a reason of its own is reported as
    // "barrier-failed".
    engine.barriers[0]?.reject(new Error("undo finalize timeout: alice++1"));
    engine.barriers[1]?.resolve({ status: "failed", viewId: "app-1", scenePath: "/a", reason: "set-readonly" });
    const result = await running;
    expect(result.status).toBe("failed");
    // The text failure comes first, then the views in the order they were looked up, whichever
    // barrier settled first.
    expect(result.failureReasons).toEqual([
      "text-finalize: editor gone",
      "view=mainView: undo finalize timeout: alice++1",
      "view=app-1: barrier-failed",
    ]);
    expect(result.views[0]).toEqual({
      status: "failed",
      viewId: "mainView",
      scenePath: "/init",
      reason: "set-readonly",
      failureReason: "undo finalize timeout: alice++1",
    });
    expect(log.texts("error")).toEqual([
      "[Appliance]: force-Done Text finalize failed reason=set-readonly error=editor gone",
      "[Appliance]: force-Done failed viewId=mainView reason=set-readonly error=undo finalize timeout: alice++1",
      "[Appliance]: force-Done failed ACK viewId=app-1 scenePath=/a reason=set-readonly error=barrier-failed",
    ]);
  });

  it("runs disjoint views side by side, and a global run after them", async () => {
    const { manager, engine } = await writableManagerSetup();
    engine.holdBarriers = true;
    const order: string[] = [];
    // The first two runs name different views and find no earlier run to wait for. The global run
    // waits for both of them, and the last one waits for the global run as well as for the earlier
    // run on `app-1`.
    const main = manager.forceDoneLocalWorks("view-destroy", ["mainView"]).then(() => order.push("main"));
    const app = manager.forceDoneLocalWorks("view-destroy", ["app-1"]).then(() => order.push("app"));
    const all = manager.forceDoneLocalWorks("destroy").then(() => order.push("all"));
    const later = manager.forceDoneLocalWorks("view-destroy", ["app-1"]).then(() => order.push("later"));
    await vi.waitFor(() => expect(engine.barriers.map((barrier) => barrier.viewId)).toEqual(["mainView", "app-1"]));
    engine.barriers[1]?.resolve({ status: "success", viewId: "app-1", scenePath: "/a", reason: "view-destroy" });
    await app;
    expect(order).toEqual(["app"]);
    engine.barriers[0]?.resolve({ status: "success", viewId: "mainView", scenePath: "/init", reason: "view-destroy" });
    await main;
    // The global run adds one barrier for each view, 2 + 2 = 4. The last run adds the fifth, at
    // index 4, only once the global run has settled.
    await vi.waitFor(() => expect(engine.barriers).toHaveLength(4));
    for (const barrier of engine.barriers.slice(2)) {
      barrier.resolve({ status: "success", viewId: barrier.viewId, scenePath: barrier.scenePath, reason: "destroy" });
    }
    await all;
    await vi.waitFor(() => expect(engine.barriers).toHaveLength(5));
    engine.barriers[4]?.resolve({ status: "success", viewId: "app-1", scenePath: "/a", reason: "view-destroy" });
    await later;
    expect(order).toEqual(["app", "main", "all", "later"]);
    // A finished run removes the entry of its view only if it is still the last one queued. The
    // first `app-1` run therefore left the entry of the later run in place, and the later run
    // removed it.
    expect(manager.forceDoneQueueByView.size).toBe(0);
  });

  it("fails every view when the engine has no barrier (nothing was finished), and the fence still comes and goes", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    Reflect.deleteProperty(engine, "forceDoneLocalWorks");
    // Defining the property as undefined on the engine itself also hides a method that would be
    // inherited, which a delete alone would not do.
    Object.defineProperty(engine, "forceDoneLocalWorks", { value: undefined });
    const result = await manager.forceDoneLocalWorks("destroy");
    expect(result.status).toBe("failed");
    expect(result.views.map((view) => [view.status, view.failureReason])).toEqual([
      ["failed", "barrier-unavailable"],
      ["failed", "barrier-unavailable"],
    ]);
    expect(result.failureReasons).toEqual(["view=mainView: barrier-unavailable", "view=app-1: barrier-unavailable"]);
    // Exactly one switch off and one switch on: a failed result takes the same way through the
    // release as a successful one.
    expect(views.view("mainView").displayer.activeHistory).toEqual([false, true]);
  });
});

describe("the room lifecycle guard over the manager", () => {
  it("finishes local works before the room disconnects, then ends the room lifecycle", async () => {
    const { manager, engine } = await writableManagerSetup();
    // These assignments have no cast, so the type check fails if the manager stops fitting either
    // interface.
    const asGuardManager: RoomLifecycleManager = manager;
    const asCollectorControl: CollectorControl = manager;
    expect(asCollectorControl.isUseSimple).toBe(true);
    const room = manager.room;
    if (!room) throw new Error("a room");
    const errors: string[] = [];
    installRoomLifecycleGuard(room, () => asGuardManager, { error: (line: string) => errors.push(line) });
    await room.disconnect();
    await settleHub();
    expect(engine.barriers.map((barrier) => barrier.reason)).toEqual(["disconnect", "disconnect"]);
    expect(manager.roomLifecycleTerminal).toBe(true);
    expect(errors).toEqual([]);
    // The guard's fence stays until the guard goes.
    expect(manager.localMutationFenceCount).toBe(1);
  });
});

describe("remote removals", () => {
  // With `abortAllContinuousMethods` the key is withheld from the method abort, so it is not
  // limited to one element. `cancelTicker` stops the view's ticker even though nothing was
  // aborted, and without it the ticker stays.
  it.each([
    {
      name: "the own selection key",
      key: "alice++selector",
      options: { scenePath: "/init", abortAllContinuousMethods: true, cancelTicker: true },
      methodKey: undefined,
      tickerCancelled: true,
    },
    {
      name: "another user's element",
      key: "bob++1",
      options: { scenePath: "/init" },
      methodKey: "bob++1",
      tickerCancelled: false,
    },
  ])("of $name", async ({ key, options, methodKey, tickerCancelled }) => {
    const { manager, engine, views } = await writableManagerSetup();
    manager.handleRemoteStorageRemoval("mainView", key, options);
    expect(views.removalCancels).toEqual([["mainView", "/init", key]]);
    expect(engine.inputAborts).toEqual([["mainView", key]]);
    expect(engine.methodAborts).toEqual([["mainView", methodKey]]);
    expect(views.cancelledTickers).toEqual(tickerCancelled ? ["mainView"] : []);
    expect(engine.cancelledWorks).toEqual([]);
    expect(engine.clears).toEqual([]);
  });

  it("cancels the view's works, keeping storage, when the removal aborted its input", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    // The engine now reports that the removal hit active input. The options ask for no ticker
    // cancel, so that answer alone causes both effects checked below.
    engine.abortInputAnswer = true;
    manager.handleRemoteStorageRemoval("mainView", "alice++1", { scenePath: "/init" });
    expect(engine.cancelledWorks).toEqual([["mainView", false]]);
    expect(views.cancelledTickers).toEqual(["mainView"]);
  });

  it("clears the view's scene locally when the whole view or scene went", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    engine.abortInputAnswer = true;
    // No scene is named, so the manager falls back to the scene the view currently shows. Aborted
    // input does not lead to `cancelLocalWorks` here, because with `clearView` the clearing of the
    // scene takes its place.
    manager.handleRemoteStorageRemoval("app-1", undefined, { clearView: true });
    expect(engine.methodAborts).toEqual([["app-1", undefined]]);
    expect(engine.cancelledWorks).toEqual([]);
    expect(views.cancelledTickers).toEqual(["app-1"]);
    expect(engine.clears).toEqual([["app-1", true]]);
  });
});
