/*
 * Exercises the manager's handling of views that are still being mounted, in four groups that
 * follow the state they touch: the serial task queue, the per-view records, the baseline taken
 * from the collector, and the generation counters. Each test builds its own manager, so no record,
 * queue or counter carries over between them. The queue tests control when promises settle and
 * then look at what ran and in which order. The record tests feed in events and read back the
 * numbers drawn from one counter per view, so the order of the calls decides the expected values.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyPlayer, managerOver } from "../../../test/support/manager-doubles.ts";
import { EPostMessageType, EToolsKey } from "../core/index.ts";
import { dispatchFullWork, hubDrawingRoom, settleHub } from "../storage/collector-fixture.ts";
import { Max_Pending_Init_Journal } from "./pending-view-init.ts";

// One test below switches to fake timers. Restoring them here, not at the end of that test, also
// covers the case where an assertion throws first.
afterEach(() => vi.useRealTimers());

describe("the view-init queue", () => {
  it("holds an app view's mount until the main view is mounted", async () => {
    const { manager } = managerOver(emptyPlayer());
    const ran: string[] = [];
    // Asked for first but run second: an app view waits for the gate before its work joins the
    // queue. Had it joined at once, the main view's mount would sit behind a task that is itself
    // waiting for that mount.
    const app = manager.queuePendingViewInit("app-1", () => ran.push("app-1"));
    const main = manager.queuePendingViewInit("mainView", () => ran.push("mainView"));
    await main;
    expect(ran).toEqual(["mainView"]);
    manager.notifyMainViewMounted();
    await app;
    expect(ran).toEqual(["mainView", "app-1"]);
    // Once the main view is mounted an app view's work is queued at once.
    await manager.queuePendingViewInit("app-2", () => ran.push("app-2"));
    expect(ran).toEqual(["mainView", "app-1", "app-2"]);
  });

  it("never runs an app view's mount when the gate is cancelled first", async () => {
    const { manager } = managerOver(emptyPlayer());
    const work = vi.fn();
    // The work is dropped if the gate's wait ends in anything but "ready", or if the view's
    // generation has moved meanwhile. Both paths resolve to undefined, so the caller sees no
    // rejection.
    const app = manager.queuePendingViewInit("app-1", work);
    await manager.destroy();
    expect(await app).toBeUndefined();
    expect(work).not.toHaveBeenCalled();
  });

  it("skips work whose view was invalidated while it waited, and moves on", async () => {
    const { manager } = managerOver(emptyPlayer());
    let releaseFirst = (): void => {};
    // Keeps the first task unsettled so that the queue stays busy while the later calls are made.
    const held = new Promise<string>((resolve) => {
      releaseFirst = () => resolve("first");
    });
    const first = manager.appendPendingViewInitTask(() => held);
    const stale = vi.fn(() => "stale");
    // The generation is captured when the call is made, here 0, but compared when the task's turn
    // comes.
    const skipped = manager.queuePendingViewInit("mainView", stale);
    // Raises the generation from 0 to 1. The task above still carries 0 and is skipped, while the
    // one queued next captures 1 and runs.
    manager.invalidatePendingViewInit("mainView");
    const next = manager.queuePendingViewInit("mainView", () => "next");
    releaseFirst();
    expect(await first).toBe("first");
    expect(await skipped).toBeUndefined();
    expect(stale).not.toHaveBeenCalled();
    expect(await next).toBe("next");
  });

  it("runs tasks one at a time; a failure reaches its caller only", async () => {
    const { manager } = managerOver(emptyPlayer());
    const order: string[] = [];
    const failing = manager.appendPendingViewInitTask(async () => {
      order.push("failing");
      throw new Error("mount failed");
    });
    // Queued while the failing task is still outstanding. The queue's tail swallows the rejection,
    // so this task starts anyway, and the error stays on the promise handed to the first caller.
    const reset = manager.queuePendingRuntimeReset(() => {
      order.push("reset");
      return 7;
    });
    await expect(failing).rejects.toThrow("mount failed");
    expect(await reset).toBe(7);
    expect(order).toEqual(["failing", "reset"]);
  });
});

describe("pending-init records", () => {
  it("keeps the latest scene of a pending view, its anchor growing by one each time", () => {
    const { manager } = managerOver(emptyPlayer());
    manager.queuePendingInitScenePath("mainView", "/a");
    manager.queuePendingInitScenePath("mainView", "/b");
    expect(manager.getPendingInitTargetScenePath("mainView")).toBe("/b");
    // "/a" drew 1 and "/b" drew 2, and the anchor holds the latest draw. The other two revisions
    // read 0 because a scene path alone creates no per-scene entry.
    expect(manager.getPendingInitReconcileRevision("mainView", "/b")).toEqual({
      anchorRevision: 2,
      cameraRevision: 0,
      forceFullRevision: 0,
    });
    // An empty path returns before a number is drawn, so the counter stays at 2.
    manager.queuePendingInitScenePath("mainView", "");
    expect(manager.pendingViewInitStates.get("mainView")?.sequence).toBe(2);
  });

  it("ignores a camera or a clear of a view without any scene path", () => {
    const { manager } = managerOver(emptyPlayer());
    // With no path given and no view to take one from, the call returns before a record is
    // created. Neither call may leave an empty record behind, since a record's presence is what
    // marks a view as pending.
    manager.queuePendingInitCamera("app-1", { centerX: 1, centerY: 2, scale: 1 });
    manager.queuePendingInitClear("app-1");
    expect(manager.pendingViewInitStates.has("app-1")).toBe(false);
  });

  it("takes a camera's or a clear's scene from the view when none is given, and copies the camera", () => {
    const { manager, views } = managerOver(emptyPlayer());
    views.addView("mainView", "/init");
    const camera = { centerX: 1, centerY: 2, scale: 3 };
    manager.queuePendingInitCamera("mainView", camera);
    // Changing the caller's object after the call must not reach the record, which holds a
    // structured clone.
    camera.scale = 9;
    expect(manager.getPendingInitCameraForScene("mainView", "/init")).toEqual({ centerX: 1, centerY: 2, scale: 3 });
    manager.queuePendingInitClear("mainView");
    expect(manager.isPendingInitForceFullRefresh("mainView", "/init")).toBe(true);
    expect(manager.getPendingInitCameraForScene("mainView", "/other")).toBeUndefined();
  });

  it("draws two numbers for a pull, one for a remote change and two for a clear", () => {
    const { manager } = managerOver(emptyPlayer());
    // Later calls reuse this same record, so its counter can be watched directly through the whole
    // test.
    const record = manager.ensurePendingViewInitState("mainView");
    manager.queuePendingInitServicePull("mainView", "/s");
    // The pull draws 1 for forceFullRevision and then 2 for its journal entry.
    expect([record.sequence, manager.getPendingInitReconcileRevision("mainView", "/s").forceFullRevision]).toEqual([
      2, 1,
    ]);
    manager.queuePendingServiceDerive("mainView", "u++1", { scenePath: "/s" });
    expect(record.sequence).toBe(3);
    // The clear follows the same two steps from 3: forceFullRevision becomes 4 and the journal
    // entry gets 5. That is why the journal below reads 2, 3, 5 with gaps.
    manager.queuePendingInitClear("mainView", "/s");
    expect([record.sequence, manager.getPendingInitReconcileRevision("mainView", "/s").forceFullRevision]).toEqual([
      5, 4,
    ]);
    expect(record.scenes.get("/s")?.journal).toEqual([
      { kind: "servicePull", sequence: 2 },
      { kind: "serviceDerive", sequence: 3, storageKey: "u++1" },
      { kind: "clear", sequence: 5 },
    ]);
    // A change without its scene is not recorded.
    manager.queuePendingServiceDerive("mainView", "u++2", {});
    expect(record.sequence).toBe(5);
  });

  it("keeps the last 128 of 200 remote changes to one pending scene", () => {
    const { manager } = managerOver(emptyPlayer());
    for (let index = 0; index < 200; index++) {
      manager.queuePendingServiceDerive("mainView", `u++${index}`, { scenePath: "/s" });
      // At index 127 the journal holds exactly 128 entries and nothing has been dropped yet;
      // trimming starts with the next one.
      if (index === Max_Pending_Init_Journal - 1) {
        expect(manager.pendingViewInitStates.get("mainView")?.scenes.get("/s")?.journal).toHaveLength(128);
      }
    }
    const journal = manager.pendingViewInitStates.get("mainView")?.scenes.get("/s")?.journal ?? [];
    expect(journal).toHaveLength(Max_Pending_Init_Journal);
    // The change at index i draws sequence i + 1. Of 200 entries the oldest 72 (indexes 0 to 71)
    // are gone, so the first one left is index 72 with sequence 73.
    expect(journal[0]).toEqual({ kind: "serviceDerive", sequence: 73, storageKey: "u++72" });
    expect(journal.at(-1)?.storageKey).toBe("u++199");
    // The dirty flag is kept apart from the journal, so dropping old entries does not lose the
    // fact that the scene changed.
    expect(manager.hasPendingInitServiceChanges("mainView", "/s")).toBe(true);
  });

  it("marks what the renderer received and forgets it when the renderer is rebuilt", () => {
    const { manager } = managerOver(emptyPlayer());
    manager.queuePendingInitServicePull("mainView", "/s");
    const storage = { "u++1": { type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil } };
    manager.markPendingInitServiceApplied("mainView", "/s", storage, 4);
    // These records are not frozen, so the manager must have copied them; the snapshot below still
    // shows "1".
    storage["u++1"].workId = "changed";
    expect(manager.getPendingInitLastApplied("mainView", "/s")).toEqual({
      revision: 4,
      storage: { "u++1": { type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil } },
    });
    expect(manager.hasPendingInitAppliedSnapshot("mainView", "/s")).toBe(true);
    expect(manager.hasPendingInitServiceChanges("mainView", "/s")).toBe(false);
    expect(manager.isPendingInitForceFullRefresh("mainView", "/s")).toBe(false);
    // A rebuilt renderer holds nothing, so the applied storage and its revision are deleted and
    // both flags go back to true, which calls for a full send.
    manager.resetPendingInitRendererBaseline("mainView");
    expect(manager.getPendingInitLastApplied("mainView", "/s")).toEqual({});
    expect(manager.hasPendingInitServiceChanges("mainView", "/s")).toBe(true);
    expect(manager.isPendingInitForceFullRefresh("mainView", "/s")).toBe(true);
    // A record frozen all the way down is held as it is; one that can still change inside is copied.
    const frozen = Object.freeze({ type: EPostMessageType.FullWork, opt: Object.freeze({ strokeColor: "red" }) });
    // Frozen on the outside only: opt can still be changed, so holding this record by reference
    // would let the edit below leak into the snapshot.
    const open = Object.freeze({ type: EPostMessageType.FullWork, opt: { strokeColor: "red" } });
    manager.markPendingInitServiceApplied("mainView", "/s", { "u++1": frozen, "u++2": open }, 5);
    // Identity is checked on the held record itself, because the getter passes the storage through
    // a copy first.
    const held = manager.pendingViewInitStates.get("mainView")?.scenes.get("/s")?.lastApplied;
    expect(held?.["u++1"]).toBe(frozen);
    expect(held?.["u++2"]).not.toBe(open);
    open.opt.strokeColor = "blue";
    expect(manager.getPendingInitLastApplied("mainView", "/s").storage?.["u++2"]?.opt).toEqual({ strokeColor: "red" });
    // Without a record nothing is marked.
    manager.markPendingInitServiceApplied("app-1", "/s", undefined, 1);
    expect(manager.pendingViewInitStates.has("app-1")).toBe(false);
  });

  it("arms a view: its displayer stops taking input and the init log starts afresh", () => {
    // Installed before the view is armed, so that timers started from then on obey the 1000 ms
    // advance below.
    vi.useFakeTimers();
    const { manager, views, log } = managerOver(emptyPlayer());
    const view = views.addView("mainView", "/init");
    manager.armPendingViewInit("mainView");
    manager.bindPendingViewInit("mainView", 3);
    // Binding a generation looks a record up but does not create one, so a view that was not armed
    // stays without.
    manager.bindPendingViewInit("app-1", 1);
    expect(view.displayer.active).toBe(false);
    expect(manager.pendingViewInitStates.get("mainView")?.generation).toBe(3);
    expect(manager.pendingViewInitStates.has("app-1")).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(log.texts().join("\n")).toContain("init-padding");
  });
});

describe("the baseline of a pending view", () => {
  it("is the collector's copy of the view when the record is made, a scene missing then reading empty", async () => {
    const { users } = await hubDrawingRoom(["alice"]);
    const [alice] = users;
    if (!alice) throw new Error("one user");
    const { manager } = managerOver(alice.room, alice.plugin);
    manager.bindPlugin(alice.plugin);
    const collector = manager.collector;
    if (!collector) throw new Error("bound");
    dispatchFullWork(collector, "1");
    await settleHub();
    // The baseline is read once, when the record is created. The stroke therefore has to be
    // dispatched and settled before this call to appear in it.
    const record = manager.ensurePendingViewInitState("mainView");
    expect(record.serviceBaselineRevision).toBe(collector.readViewStorageSnapshot("mainView").revision);
    expect(Object.keys(manager.getPendingInitServiceBaseline("mainView", "/init"))).toEqual(["alice++1"]);
    expect(manager.getPendingInitServiceBaseline("mainView", "/later")).toEqual({});
    // No record exists for this view; that reads as an empty scene, just like a scene missing from
    // the baseline.
    expect(manager.getPendingInitServiceBaseline("app-1", "/init")).toEqual({});
    await manager.destroy({ preserveStorage: false });
  });

  it("is empty without a collector", () => {
    const { manager } = managerOver(emptyPlayer());
    expect(manager.ensurePendingViewInitState("mainView")).toMatchObject({
      serviceBaselineRevision: 0,
      serviceBaseline: {},
    });
  });
});

describe("view lifecycle generations", () => {
  it("invalidates each known view once: two fresh app views and a main view invalidated before", () => {
    const { manager, views } = managerOver(emptyPlayer());
    views.addView("mainView", "/init");
    views.addView("app-1");
    views.addView("app-2");
    // Gives the main view a generation entry while it is also in the container, so it is known
    // from two sources. The ids are gathered in a set, so the sweep below raises it once, from 1
    // to 2, and counts three views, not four.
    expect(manager.invalidatePendingViewInit("mainView")).toBe(1);
    // Leaves a live record for the sweep to drop, so the size check below has something to prove.
    manager.ensurePendingViewInitState("app-1");
    expect(manager.invalidateAllPendingViewInit()).toBe(3);
    expect(["app-1", "app-2", "mainView"].map((id) => manager.getViewLifecycleGeneration(id))).toEqual([1, 1, 2]);
    expect(manager.pendingViewInitStates.size).toBe(0);
    expect(manager.isPendingViewInitCurrent("app-1", 1)).toBe(true);
    expect(manager.getViewLifecycleGeneration("never-seen")).toBe(0);
  });
});
