/*
 * Runs a manager built over recording test doubles through clears of the focused view's scene and
 * through changes of the room's writability. The clear tests stop a running operation at a chosen
 * point, by a gate on the engine double or by held barriers, look at the busy state or interfere,
 * and then let it go on. Undo events are seen through listeners on the manager's internal emitter,
 * which also open the undo ticker that a clear later waits for. The writability tests keep apart
 * the asynchronous preparation for read-only, which finishes local work first, and the synchronous
 * reaction once the room's state has changed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type TestApplianceManager, writableManagerSetup } from "../../../test/support/manager-doubles.ts";
import { EPostMessageType, EToolsKey, type PluginListener, Undo_Scope_Clear_All } from "../core/index.ts";
import { settleHub } from "../storage/collector-fixture.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { BaseApplianceManager } from "./base-appliance-manager.ts";
import { Clear_Undo_Stack_End_Timeout_Ms } from "./clearing-and-writability.ts";
import { InertCursors } from "./inert-services.ts";

const settle = settleHub;
/**
 * The three cameras differ in both centerX and scale, so an assertion can tell which of them
 * reached the engine.
 */
const cameras = [1, 2, 3].map((scale) => ({ centerX: scale, centerY: 0, scale }));
const undoEvents = ["addUndoTicker", "finalizeRequested", "ackRenderUndoTicker", "ackStorageUndoTicker"];

/**
 * Set by recordUndoEvents and run after the test, so that its listeners do not outlive it. It
 * stays undefined in tests that record nothing.
 */
let detach: (() => void) | undefined;
afterEach(() => {
  detach?.();
  detach = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Records the undo events a manager emits; the undo manager of the view learns of its ticker at finalize. */
function recordUndoEvents(manager: TestApplianceManager): unknown[][] {
  const events: unknown[][] = [];
  const listeners: [string, PluginListener][] = undoEvents.map((name) => [
    name,
    (...args: unknown[]) => {
      // The event is recorded before the filter below, so the other three kinds are kept as well.
      // The name comes first, which puts the ticker id at index 1 of an entry.
      events.push([name, ...args]);
      if (name !== "finalizeRequested") return;
      // The skipped third argument is the list of undo scopes. The type checks after this narrow
      // the untyped event arguments to what openTicker takes.
      const [tickerId, viewId, , scenePath] = args;
      if (typeof tickerId !== "number" || typeof viewId !== "string" || typeof scenePath !== "string") return;
      // The ticker has to be open by the time the emit returns: runClear looks for its pending
      // snapshot right after finalizeRequested, and without a snapshot it skips the wait for the
      // stack end.
      manager.viewContainerManager
        .getView(viewId)
        ?.displayer.commiter.openTicker({ tickerId, viewId, scenePath, source: "command:clear" });
    },
  ]);
  for (const [name, listener] of listeners) manager.internalMsgEmitter.on(name, listener);
  detach = () => {
    for (const [name, listener] of listeners) manager.internalMsgEmitter.off(name, listener);
  };
  return events;
}

/** A gate the test opens. */
function gate(): { wait: Promise<void>; open(): void } {
  // The placeholder only satisfies the compiler. The Promise executor runs synchronously, so by
  // the return statement this variable already holds the real resolve function.
  let open: () => void = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

describe("clearing the focused view's scene", () => {
  it("is one undo step: ticker, finalize with the whole scene, the clear, both acks, the stack end", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    const events = recordUndoEvents(manager);
    views.focuedViewId = "app-1";
    expect(await manager.cleanCurrentScene()).toBe(true);
    const tickerId = events[0]?.[1];
    expect(typeof tickerId).toBe("number");
    // The whole list is compared, which fixes the order and also rules out further undo events.
    // Both acks must follow the finalize, and the storage ack alone names the scope that was
    // cleared.
    expect(events).toEqual([
      ["addUndoTicker", tickerId, "app-1", { render: true, storage: true, source: "command:clear" }],
      ["finalizeRequested", tickerId, "app-1", [Undo_Scope_Clear_All], "/a"],
      ["ackRenderUndoTicker", tickerId, "app-1", "/a"],
      ["ackStorageUndoTicker", tickerId, "app-1", "/a", Undo_Scope_Clear_All],
    ]);
    // Switches of the engine's writability are left out, as they are not steps of the clear. The
    // other calls must come in this order: wait until the view is idle, clear, and recover only
    // when the clear has ended.
    expect(engine.calls.filter(([name]) => name !== "abled" && name !== "unWritable")).toEqual([
      ["waitForViewLifecycleIdle", "app-1"],
      ["clearViewScenePath", "app-1", false, true],
      ["recoverAfterSceneChange", "app-1"],
    ]);
    expect(engine.barriers.map(({ viewId, scenePath, reason }) => [viewId, scenePath, reason])).toEqual([
      ["app-1", "/a", "clean-scene"],
    ]);
    // The wait receives the snapshot that the recording listener caused to exist, together with
    // the limit of 10000 ms.
    expect(views.view("app-1").displayer.commiter.stackEndWaits).toEqual([
      [expect.objectContaining({ tickerId, viewId: "app-1", scenePath: "/a" }), Clear_Undo_Stack_End_Timeout_Ms],
    ]);
    expect(manager.isClearBusy("app-1")).toBe(false);
  });

  it("skips the barrier without forceDone and goes on when the undo manager does not know the ticker", async () => {
    // No undo events are recorded here, so no listener opens a ticker at finalize. The snapshot
    // lookup then finds nothing and the stack-end wait is left out, yet the clear counts as
    // complete.
    const { manager, engine } = await writableManagerSetup();
    expect(await manager.cleanCurrentScene(false)).toBe(true);
    expect(engine.barriers).toEqual([]);
    expect(engine.callsOf("clearViewScenePath")).toEqual([["mainView", false, true]]);
  });

  // Every row spoils one condition of an otherwise writable manager. Some rows return a promise
  // and some do not; the test awaits the result in either case.
  it.each([
    ["the manager is being destroyed", (m: BaseApplianceManager) => Object.assign(m, { isDestroying: true })],
    [
      "the focused view is not registered",
      (m: BaseApplianceManager) => Object.assign(m.viewContainerManager, { focuedViewId: "ghost" }),
    ],
    ["the room is read-only", async (m: BaseApplianceManager) => m.room?.setWritable(false)],
    [
      "the view has no scene",
      (m: BaseApplianceManager) =>
        Object.assign(m.viewContainerManager.getView("mainView") ?? {}, { focusScenePath: undefined }),
    ],
    ["a global fence is held", (m: BaseApplianceManager) => m.acquireLocalMutationFence()],
  ])("is refused without an undo step when %s", async (_name, prepare) => {
    const { manager, engine } = await writableManagerSetup();
    const events = recordUndoEvents(manager);
    await prepare(manager);
    expect(await manager.cleanCurrentScene()).toBe(false);
    expect(events).toEqual([]);
    expect(engine.callsOf("clearViewScenePath")).toEqual([]);
    // A refused clear must leave no pending entry behind, because a leftover busy entry would keep
    // the displayer inactive when the room turns writable.
    expect(manager.pendingClears.size).toBe(0);
  });

  it("waits for a running scene change step, then clears the scene the view shows at that moment", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    // The held barrier stops the scene change in the middle of its step, so the clear requested
    // below has to queue behind it on the view's operation chain.
    engine.holdBarriers = true;
    const change = manager.onSceneChange("/b", "mainView");
    await settle();
    const clear = manager.cleanCurrentScene();
    // The view counts as busy as soon as the call returns its promise: the pending entry is set
    // before the first await, not when the queued step begins.
    expect(manager.isClearBusy("mainView")).toBe(true);
    await settle();
    // Waiting for the idle lifecycle is the first engine call of runClear, so its absence shows
    // that the queued step has not started.
    expect(engine.callsOf("waitForViewLifecycleIdle")).toEqual([]);
    engine.passBarrier();
    await change;
    await settle();
    expect(views.view("mainView").focusScenePath).toBe("/b");
    // The clear was requested before the change to /b had finished, but runClear reads the scene
    // path only when its step runs. Its barrier, the second one, therefore names /b.
    expect(engine.barriers[1]).toMatchObject({ viewId: "mainView", scenePath: "/b", reason: "clean-scene" });
    engine.passBarrier(1);
    expect(await clear).toBe(true);
    expect(engine.callsOf("clearViewScenePath").at(-1)).toEqual(["mainView", false, true]);
  });

  it("applies only the last of three cameras that came during it, and no recovery", async () => {
    const { manager, engine } = await writableManagerSetup();
    const idle = gate();
    // The closed gate keeps runClear at its first await. The clear stays busy meanwhile, which is
    // the condition for deferClearCamera to keep a camera.
    engine.lifecycleIdle = idle.wait;
    const clear = manager.cleanCurrentScene();
    await settle();
    // Each camera overwrites the one before in the same pending entry, so of the scales 1, 2 and 3
    // only 3 is left when the clear ends.
    for (const camera of cameras) manager.deferClearCamera("mainView", camera);
    idle.open();
    expect(await clear).toBe(true);
    expect(engine.callsOf("updateCamera")).toEqual([["mainView", cameras[2]]]);
    // endClear either applies the deferred camera or asks for recovery, never both.
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([]);
    // Idle again: a camera is not kept.
    manager.deferClearCamera("mainView", cameras[0] ?? { centerX: 0, centerY: 0, scale: 1 });
    // deferClearCamera looks up an existing entry and never creates one, so a camera that comes
    // after the clear cannot make the view look busy.
    expect(manager.pendingClears.size).toBe(0);
  });

  it("leaves the recovery to a scene change that is busy when it ends", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    const idle = gate();
    engine.lifecycleIdle = idle.wait;
    const clear = manager.cleanCurrentScene(false);
    await settle();
    // The scene change is requested while the clear waits at the gate. It marks the scene busy at
    // once, but its step has to wait its turn behind the clear.
    const change = manager.onSceneChange("/b", "mainView");
    idle.open();
    expect(await clear).toBe(true);
    // The clear cleared the scene shown before the change's step ran, and recovered nothing.
    expect(engine.callsOf("clearViewScenePath")[0]).toEqual(["mainView", false, true]);
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([]);
    await change;
    expect(views.view("mainView").focusScenePath).toBe("/b");
    // Exactly one recovery is seen over both operations, and it belongs to the scene change. A
    // second one would mean that endClear had ignored the busy scene.
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([["mainView"]]);
  });

  it("keeps the view's input refused from its call to its end, the engine's clear included", async () => {
    const { manager, engine } = await writableManagerSetup();
    const idle = gate();
    const cleared = gate();
    engine.lifecycleIdle = idle.wait;
    engine.clearGate = cleared.wait;
    expect(manager.canAcceptLocalMutation("mainView")).toBe(true);
    const clear = manager.cleanCurrentScene();
    const refusedAt: string[] = [];
    // A stage is noted only while input is refused, so a moment at which the view accepted input
    // would be missing from the list compared at the end.
    const note = (stage: string) => {
      if (!manager.canAcceptLocalMutation("mainView")) refusedAt.push(stage);
    };
    note("called");
    await settle();
    note("waiting for the view's lifecycle");
    idle.open();
    // Several awaits lie between the opened gate and the engine's clear, the barrier among them.
    // The test polls until that clear has begun instead of counting promise turns.
    await vi.waitFor(() => expect(engine.clears).toHaveLength(1));
    note("engine clearing");
    cleared.open();
    expect(await clear).toBe(true);
    expect(refusedAt).toEqual(["called", "waiting for the view's lifecycle", "engine clearing"]);
    expect(manager.canAcceptLocalMutation("mainView")).toBe(true);
  });

  it("lets only the last of two clears of a view release it", async () => {
    const { manager, engine } = await writableManagerSetup();
    const idle = gate();
    engine.lifecycleIdle = idle.wait;
    const first = manager.cleanCurrentScene(false);
    // The second call reuses the pending entry of the first and replaces the view's tail in
    // clearQueueByView. That tail decides which of the two may release the view.
    const second = manager.cleanCurrentScene(false);
    await settle();
    manager.deferClearCamera("mainView", cameras[0] ?? cameras[1]!);
    idle.open();
    expect(await first).toBe(true);
    // The first clear finds a tail that is not its own and returns from endClear without touching
    // the entry. The camera deferred above therefore survives until the second clear ends, and is
    // applied once.
    expect(manager.isClearBusy("mainView")).toBe(true);
    expect(await second).toBe(true);
    expect(manager.isClearBusy("mainView")).toBe(false);
    expect(engine.callsOf("updateCamera")).toEqual([["mainView", cameras[0]]]);
  });

  it("logs a failed stack-end wait, cancels the ticker and still completes with true", async () => {
    const { manager, views, log } = await writableManagerSetup();
    // The returned events are not needed, but the listeners are: without an opened ticker there
    // would be no stack-end wait that could fail.
    recordUndoEvents(manager);
    const commiter = views.view("mainView").displayer.commiter;
    commiter.stackEndError = new Error("undo stack end timeout: 7");
    commiter.cancelError = new Error("ticker gone");
    // The engine has already cleared the scene by then, so trouble in the undo bookkeeping is
    // logged and does not change the result.
    expect(await manager.cleanCurrentScene()).toBe(true);
    const tickerId = commiter.cancels[0]?.[0];
    expect(commiter.cancels).toEqual([[tickerId, "mainView", "/init"]]);
    expect(log.texts("error")).toEqual([
      `[Appliance]: Clear Undo stack-end wait failed; viewId=mainView; scenePath=/init; tickerId=${tickerId}; error=undo stack end timeout: 7`,
      `[Appliance]: forcing Clear Undo stack-end failed; viewId=mainView; scenePath=/init; tickerId=${tickerId}; error=ticker gone`,
    ]);
  });

  it("completes with false and sends no acks when the view's lifecycle changed after the ticker was opened", async () => {
    const { manager, engine } = await writableManagerSetup();
    const events = recordUndoEvents(manager);
    const cleared = gate();
    engine.clearGate = cleared.wait;
    const clear = manager.cleanCurrentScene(false);
    await settle();
    // This makes the generations captured at the call stale. runClear compares them again after
    // the engine's clear and stops there, before it sends the acks.
    manager.invalidatePendingViewInit("mainView");
    cleared.open();
    expect(await clear).toBe(false);
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker", "finalizeRequested"]);
    // Being overtaken is a normal result and not a failure: the step returned false without
    // throwing, so endClear still counts it as completed and recovers the view.
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([["mainView"]]);
  });

  it("passes a failing step on and releases the view without a camera or recovery", async () => {
    const { manager, engine } = await writableManagerSetup();
    // Only the next call fails. The second clear at the end of the test reaches the double's own
    // method again.
    vi.spyOn(engine, "clearViewScenePath").mockRejectedValueOnce(new Error("renderer gone"));
    const idle = gate();
    engine.lifecycleIdle = idle.wait;
    const clear = manager.cleanCurrentScene(false);
    await settle();
    manager.deferClearCamera("mainView", cameras[1] ?? cameras[0]!);
    idle.open();
    await expect(clear).rejects.toThrow("renderer gone");
    // The finally block of cleanCurrentScene drops the pending entry even when the step throws.
    // The camera deferred above goes with it, because endClear stops before applying anything for
    // a clear that did not complete.
    expect(manager.isClearBusy("mainView")).toBe(false);
    expect(engine.callsOf("updateCamera")).toEqual([]);
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([]);
    // The view's next operation runs.
    expect(await manager.cleanCurrentScene(false)).toBe(true);
  });
});

describe("writability", () => {
  it("does nothing when set writable; that is the writability change's", async () => {
    const { manager, engine, textEditors } = await writableManagerSetup();
    expect(await manager.setWritable(true)).toBeUndefined();
    expect([engine.barriers.length, textEditors.blurs]).toEqual([0, 0]);
  });

  it("finishes every view's work before read-only, withdraws the cursor, ends the text, blurs and stops each view", async () => {
    const cursor = new InertCursors();
    const unabled = vi.spyOn(cursor, "unabled");
    const { manager, engine, views, textEditors } = await writableManagerSetup({
      services: { createCursorManager: () => cursor },
    });
    manager.bindPlugin(manager.plugin);
    // A stored selection in /a makes hasSelector true for app-1 alone, which is why blurSelector
    // is expected for that view and not for mainView.
    manager.collector?.updateValue(
      "alice++selector",
      { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds: [] },
      { viewId: "app-1", scenePath: "/a" },
    );
    engine.holdBarriers = true;
    const readOnly = manager.setWritable(false);
    await settle();
    // Both barriers are open although neither has passed, so the views finish their work side by
    // side and not one after the other.
    expect(engine.barriers.map(({ viewId, reason }) => [viewId, reason])).toEqual([
      ["mainView", "set-readonly"],
      ["app-1", "set-readonly"],
    ]);
    expect(unabled).not.toHaveBeenCalled();
    engine.passBarrier();
    // The first barrier passes and the second fails. The result reports the failure, but the steps
    // below must still run, since the room is about to turn read-only anyway.
    engine.barriers[1]?.reject(new Error("barrier broke"));
    const result = await readOnly;
    expect(result).toMatchObject({ status: "failed", reason: "set-readonly" });
    expect(unabled).toHaveBeenCalledTimes(1);
    expect(textEditors.blurs).toBe(1);
    expect(engine.callsOf("blurSelector")).toEqual([["app-1", "/a"]]);
    for (const view of views.getAllViews()) {
      expect([view.displayer.active, view.displayer.stops]).toEqual([false, 1]);
    }
  });

  it("makes every displayer inactive when the room turns read-only", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    const told = vi.spyOn(manager.renderControl, "onWritableChange");
    // The text editor is touched only if the current tool is Text and a view is focused, so the
    // test arranges both.
    engine.toolsType = EToolsKey.Text;
    views.focuedViewId = "app-1";
    manager.onWritableChange(false);
    expect(engine.writable).toBe(false);
    expect(told).toHaveBeenCalledWith(false);
    expect(views.textEditorActivations).toEqual([["app-1", false]]);
    expect(views.getAllViews().map((view) => [view.displayer.active, view.displayer.toolClassBinds])).toEqual([
      [false, 1],
      [false, 1],
    ]);
    // Orphan repair is scheduled only in the writable branch.
    expect(manager.orphanRepairTimer).toBeUndefined();
  });

  it("leaves a view busy with a scene change inactive when the room turns writable", async () => {
    vi.useFakeTimers();
    const { manager, engine, views } = await writableManagerSetup();
    engine.holdBarriers = true;
    const change = manager.onSceneChange("/b", "mainView");
    await vi.advanceTimersByTimeAsync(0);
    // Both displayers are switched off by hand, so one that is active later was activated by the
    // code under test.
    for (const view of views.getAllViews()) view.displayer.setActive(false);
    engine.toolsType = EToolsKey.Text;
    manager.onWritableChange(true);
    expect(engine.writable).toBe(true);
    expect(manager.orphanRepairTimer).toBeDefined();
    // The Text tool alone is not enough: no view has been focused in this test, so no editor is
    // opened.
    expect(views.textEditorActivations).toEqual([]);
    expect(views.view("mainView").displayer.active).toBe(false);
    expect(views.view("app-1").displayer.active).toBe(true);
    engine.passBarrier();
    await vi.advanceTimersByTimeAsync(0);
    await change;
    // The view skipped by onWritableChange is not forgotten, as the end of its scene change makes
    // it active again.
    expect(views.view("mainView").displayer.active).toBe(true);
  });

  it("ignores changes once teardown has begun, and leaves nothing of the manager registered", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The first census only gives the variable a value. The one that counts is taken in
    // beforeManager, with the room included and before the manager exists, so that whatever the
    // manager registers shows up as a difference.
    let census = teardownCensus();
    const { manager, engine } = await writableManagerSetup({
      beforeManager: (room) => {
        census = teardownCensus([room]);
      },
    });
    // The promise is kept and not awaited, so the writability change below arrives while teardown
    // is still under way.
    const destroyed = manager.destroy({ preserveStorage: false });
    manager.onWritableChange(true);
    expect(engine.writable).toBe(false);
    expect(manager.orphanRepairTimer).toBeUndefined();
    await destroyed;
    await vi.advanceTimersByTimeAsync(0);
    census.expectNothingLeft();
  });
});
