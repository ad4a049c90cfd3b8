/*
 * Sends scene reports to a manager built on doubles and checks what the engine, views, log and the
 * manager's own maps hold afterwards. A report opens a pending change and fences the view against
 * local edits. It then finishes text editors, waits at an engine barrier, moves the view, clears
 * and pulls the new scene, and ends with either a kept camera or a recovery. The tests stop this
 * path at chosen points with held barriers, unresolved promises and fake timers, and send a second
 * report, a camera or a destroy there. The later groups exercise the parts below it: the render
 * step, the per-view operation queue, the superseded check and the delayed check of scenes left
 * behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { writableManagerSetup } from "../../../test/support/manager-doubles.ts";
import { EPostMessageType, EToolsKey, EventWorkState } from "../core/index.ts";
import { settleHub } from "../storage/collector-fixture.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { MiniMapService } from "./neighbours.ts";
import {
  isSceneChangeSuperseded,
  Pending_Scene_Check_Timeout_Ms,
  Scene_Hold_Timeout_Ms,
} from "./scene-change-queue.ts";

// Without this, a test that fakes setTimeout would leave nextTask in a later test waiting on a
// clock nobody advances, and a spy or the stubbed requestIdleCallback would leak in the same way.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The two cameras differ in every field, so an assertion on one can't pass with the other.
 */
const cameraA = { centerX: 1, centerY: 1, scale: 1 };
const cameraB = { centerX: 2, centerY: 2, scale: 2 };

/** Lets every promise chain that waits for nothing but microtasks run. */
const settle = settleHub;

/** Fires the 0 ms timers that idle work falls back to where the page has no idle callbacks. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a scene change of one view", () => {
  it("runs one short cycle for the scene the view already shows", async () => {
    const { manager, views, engine } = await writableManagerSetup();
    const main = views.view("mainView");
    let answered = false;
    const fenced: boolean[] = [];
    // The flags are sampled inside the engine call because the fence is already gone when
    // onSceneChange returns; from outside it could not be seen in this case.
    vi.spyOn(engine, "cameraUpdateDestroy").mockImplementation(() => {
      fenced.push(manager.isSceneBusy("mainView"), manager.canAcceptLocalMutation("mainView"));
    });
    // The promise is deliberately not awaited yet. The assertions before the await pass only if
    // the cycle runs synchronously inside the call, so an await added ahead of those steps would
    // break them.
    const done = manager.onSceneChange("/init", "mainView").then(() => {
      answered = true;
    });
    // The loop stops at once: fenced, made inactive, recovered, released.
    expect(fenced).toEqual([true, false]);
    // The whole history is compared, so an additional toggle fails the test just as a view left
    // inactive would.
    expect(main.displayer.activeHistory).toEqual([false, false, true]);
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([["mainView"]]);
    expect(manager.isSceneBusy("mainView")).toBe(false);
    expect(manager.localMutationFenceByView.has("mainView")).toBe(false);
    await done;
    expect(answered).toBe(true);
    // The target equals the scene shown, so there is nothing to leave and no barrier is asked for.
    expect(engine.barriers).toEqual([]);
  });

  it("collapses A → B then C into one step from A to C", async () => {
    const { manager, views, engine, textEditors } = await writableManagerSetup();
    // A held barrier keeps the change suspended until passBarrier, which opens a window for a
    // second report while the first is still under way.
    engine.holdBarriers = true;
    const toB = manager.onSceneChange("/b", "mainView");
    await settle();
    // Text editors are finished while the barrier is still held, so their work belongs to the
    // scene being left.
    expect(textEditors.finishes).toEqual([["mainView"]]);
    // The barrier names the scene being left, /init, and not the target /b.
    expect(engine.barriers.map(({ viewId, scenePath, reason }) => [viewId, scenePath, reason])).toEqual([
      ["mainView", "/init", "scene-change"],
    ]);
    // The second report starts no run of its own. It replaces the target in the pending entry, and
    // does so synchronously, since the map is read before the next await.
    const toC = manager.onSceneChange("/c", "mainView");
    expect(manager.pendingSceneChanges.get("mainView")?.targetScenePath).toBe("/c");
    engine.passBarrier();
    await Promise.all([toB, toC]);
    await settle();
    expect(views.view("mainView").focusScenePath).toBe("/c");
    // Two reports cost one barrier, one clear and one pull. The running change reads its target
    // again after the barrier, finds /c, and so /b is neither shown nor pulled.
    expect(engine.barriers).toHaveLength(1);
    expect(engine.callsOf("clearViewScenePath")).toEqual([["mainView", true]]);
    expect(engine.callsOf("pullServiceData")).toEqual([["mainView", "/c", { isAsync: true, useAnimation: false }]]);
    // A mark is a JSON array of view id and scene path. Only /init is marked, because /b was never
    // shown and so never left; the idle check that would remove the mark has not run yet.
    expect([...manager.pendingSceneChecks]).toEqual(['["mainView","/init"]']);
    expect(manager.isSceneBusy("mainView")).toBe(false);
  });

  it("drops a camera stamped with the old scene and recovers the view instead", async () => {
    const { manager, engine } = await writableManagerSetup();
    engine.holdBarriers = true;
    const done = manager.onSceneChange("/b", "mainView");
    await settle();
    // A kept camera is stamped with the scene the view shows at that moment, here still /init.
    // Once the view shows /b the stamp no longer matches, so the camera is dropped and the view is
    // recovered.
    manager.deferSceneCamera("mainView", cameraA);
    expect(manager.pendingSceneChanges.get("mainView")?.deferredCamera).toEqual({
      cameraOpt: cameraA,
      scenePath: "/init",
    });
    engine.passBarrier();
    await done;
    expect(engine.callsOf("updateCamera")).toEqual([]);
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([["mainView"]]);
  });

  it("applies at the end a camera that came once the view showed the new scene, the last one", async () => {
    const { manager, engine } = await writableManagerSetup();
    // The clear runs after the view has moved to /b, so cameras deferred from inside it carry the
    // new scene. There is one slot per change: cameraB overwrites cameraA.
    vi.spyOn(engine, "clearViewScenePath").mockImplementation(async () => {
      manager.deferSceneCamera("mainView", cameraA);
      manager.deferSceneCamera("mainView", cameraB);
    });
    await manager.onSceneChange("/b", "mainView");
    expect(engine.callsOf("updateCamera")).toEqual([["mainView", cameraB]]);
    // Applying a kept camera takes the place of the recovery; the two are not both run.
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([]);
    // Not busy any more: a camera is not kept.
    manager.deferSceneCamera("mainView", cameraA);
    expect(manager.pendingSceneChanges.size).toBe(0);
  });

  it("moves the view once the room holds the new scene's records, fenced until then, leaving no timer", async () => {
    const { manager, views, engine } = await writableManagerSetup();
    manager.bindPlugin(manager.plugin);
    // The fake clock must be installed before the change starts, or the change's timers would land
    // on the real one and could not be advanced here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const census = teardownCensus([manager.internalMsgEmitter]);
    let held: () => void = () => {};
    // A promise executor runs synchronously, so held is already the real resolve function when the
    // test calls it further down.
    const holding = new Promise<void>((done) => {
      held = done;
    });
    const collector = manager.collector as NonNullable<typeof manager.collector>;
    const asked: string[] = [];
    vi.spyOn(collector, "holdScene").mockImplementation((scenePath) => {
      asked.push(scenePath);
      return holding;
    });
    const done = manager.onSceneChange("/b", "mainView");
    await settle();
    // The hold is requested for the target /b while the view still shows /init and refuses local
    // edits. Moving earlier would show a scene whose records the room does not hold yet.
    expect(asked).toEqual(["/b"]);
    expect(views.view("mainView").focusScenePath).toBe("/init");
    expect(manager.canAcceptLocalMutation("mainView")).toBe(false);
    held();
    await done;
    await settle();
    expect(views.view("mainView").focusScenePath).toBe("/b");
    expect(engine.callsOf("pullServiceData")).toEqual([["mainView", "/b", { isAsync: true, useAnimation: false }]]);
    // The checks of the scene left run in idle time at the latest then.
    await vi.advanceTimersByTimeAsync(Pending_Scene_Check_Timeout_Ms);
    // This has to come after the clock was advanced, since the idle check of /init would otherwise
    // still have its timer pending.
    census.expectNothingLeft();
  });

  it("moves the view after the time-out when the room never holds the scene", async () => {
    const { manager, views } = await writableManagerSetup();
    manager.bindPlugin(manager.plugin);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const collector = manager.collector as NonNullable<typeof manager.collector>;
    // A promise that never settles leaves the time-out as the only way forward.
    vi.spyOn(collector, "holdScene").mockReturnValue(new Promise<void>(() => {}));
    const done = manager.onSceneChange("/b", "mainView");
    await settle();
    // Checks both sides of the limit: one millisecond before it the view still shows /init, and
    // the next one moves it. The async form of advancing also lets the promise chain behind the
    // timer run.
    await vi.advanceTimersByTimeAsync(Scene_Hold_Timeout_Ms - 1);
    expect(views.view("mainView").focusScenePath).toBe("/init");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(views.view("mainView").focusScenePath).toBe("/b");
  });

  it("drops a kept camera of another scene when the target moves", async () => {
    const { manager, engine } = await writableManagerSetup();
    engine.holdBarriers = true;
    const toB = manager.onSceneChange("/b", "mainView");
    await settle();
    manager.deferSceneCamera("mainView", cameraA);
    void manager.onSceneChange("/c", "mainView");
    // The camera is stamped /init and the new target is /c. It has to go within the call that
    // moves the target, because nothing is awaited in between.
    expect(manager.pendingSceneChanges.get("mainView")?.deferredCamera).toBeUndefined();
    engine.passBarrier();
    await toB;
  });

  it("only records the scene for a view whose renderer is not ready", async () => {
    const { manager, engine, log } = await writableManagerSetup();
    // Without the acknowledged init, the report is stored as the view's pending init target and
    // the call returns, with no pending change opened and no engine call made.
    engine.initAcked.delete("app-1");
    await manager.onSceneChange("/b", "app-1");
    expect(manager.pendingSceneChanges.size).toBe(0);
    expect(manager.getPendingInitTargetScenePath("app-1")).toBe("/b");
    expect(log.texts("info")).toContain(
      "[Appliance]: [scene-path] stage=queued-before-ready viewId=app-1 scenePath=/b",
    );
    expect(engine.callsOf("cameraUpdateDestroy")).toEqual([]);
  });

  it("drops empty reports with a warning and takes the authoritative scene for a blank one", async () => {
    const { manager, views, log } = await writableManagerSetup();
    // A report without a view id is dropped at once. A report without a scene is dropped only when
    // the authoritative scene of that view is empty as well.
    await manager.onSceneChange("/b", "");
    views.authoritativeScenePaths.set("app-1", "");
    await manager.onSceneChange("", "app-1");
    expect(log.texts("warn")).toEqual([
      "[Appliance]: [scene-path] stage=dropped-empty viewId=",
      "[Appliance]: [scene-path] stage=dropped-empty viewId=app-1",
    ]);
    views.authoritativeScenePaths.set("app-1", "/from-window-manager");
    // A path of two spaces counts as blank, so it is replaced by the authoritative scene and then
    // goes through the normal change.
    await manager.onSceneChange("  ", "app-1");
    expect(log.texts("info")).toContain(
      "[Appliance]: [scene-path] stage=authoritative-fallback viewId=app-1 scenePath=/from-window-manager",
    );
    expect(views.view("app-1").focusScenePath).toBe("/from-window-manager");
  });

  it("takes a local change of the host only for a registered view", async () => {
    const { manager, views } = await writableManagerSetup();
    // An unknown view must not even leave a pending init target behind.
    await manager.setViewLocalScenePathChange("ghost", "/b");
    expect(manager.getPendingInitTargetScenePath("ghost")).toBeUndefined();
    await manager.setViewLocalScenePathChange("app-1", "/b");
    expect(views.view("app-1").focusScenePath).toBe("/b");
  });

  it("sets a missing current scene directly and stops there", async () => {
    const { manager, views, engine, log } = await writableManagerSetup();
    // With no current scene there is nothing to finish or leave, so the path is set directly
    // without a barrier.
    views.view("app-1").focusScenePath = undefined;
    await manager.onSceneChange("/b", "app-1");
    expect(views.view("app-1").focusScenePath).toBe("/b");
    expect(engine.barriers).toEqual([]);
    expect(log.texts("info")).toContain(
      "[Appliance]: [scene-path] stage=recover-missing-current viewId=app-1 scenePath=/b",
    );
  });

  it("answers every waiter at once when the view is destroyed mid-change, leaves nothing of the change, and never touches the view again", async () => {
    const { manager, views, engine } = await writableManagerSetup();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const census = teardownCensus([manager.internalMsgEmitter]);
    engine.holdBarriers = true;
    const done = manager.onSceneChange("/b", "mainView");
    // This joins the change to /b that is already pending, so one change now has two callers
    // waiting.
    const second = manager.onSceneChange("/c", "mainView");
    await settle();
    manager.deferSceneCamera("mainView", cameraA);
    // The barrier is still held here, so the two awaits below can end only if destroying the
    // change answers its callers itself.
    manager.destroySceneChange("mainView");
    await done;
    await second;
    census.expectNothingLeft();
    expect(manager.pendingSceneChanges.size).toBe(0);
    expect(manager.isSceneBusy("mainView")).toBe(false);
    expect(manager.localMutationFenceByView.has("mainView")).toBe(false);
    // Passing the barrier late wakes whatever still waited on it. That continuation must notice
    // that the change is gone: the view stays on /init and gets neither a camera nor a recovery.
    engine.passBarrier();
    await settle();
    expect(views.view("mainView").focusScenePath).toBe("/init");
    expect(engine.callsOf("updateCamera")).toEqual([]);
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([]);
    census.expectNothingLeft();
  });

  it("logs a failed change, still releases the fence and answers its callers", async () => {
    const { manager, textEditors, log, engine } = await writableManagerSetup();
    // The failure hits the step that finishes the text editors. The error goes to the log and the
    // returned promise still resolves; a rejection would make the await below throw.
    textEditors.failWith = new Error("editor gone");
    await manager.onSceneChange("/b", "mainView");
    await settle();
    expect(log.texts("error")).toEqual([
      "[Appliance]: scene change failed viewId=mainView scenePath=/b error=editor gone",
    ]);
    expect(manager.localMutationFenceByView.size).toBe(0);
    expect(engine.callsOf("recoverAfterSceneChange")).toEqual([["mainView"]]);
    // The next change of the view is not blocked by the failed one.
    textEditors.failWith = undefined;
    await manager.onSceneChange("/b", "mainView");
    expect(manager.viewContainerManager.view("mainView").focusScenePath).toBe("/b");
  });

  it("blurs the own selection of the scene left behind", async () => {
    const { manager, engine } = await writableManagerSetup();
    manager.bindPlugin(manager.plugin);
    const collector = manager.collector;
    if (!collector) throw new Error("bound");
    // The manager treats keys starting with "alice++" as its own user's and "bob++" as someone
    // else's.
    collector.updateValue(
      "alice++selector",
      { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds: ["alice++1"] },
      { viewId: "mainView", scenePath: "/init" },
    );
    await manager.onSceneChange("/b", "mainView");
    // The blur is addressed to /init, the scene where the selection was stored, even though the
    // view has moved to /b.
    expect(engine.callsOf("blurSelector")).toEqual([["mainView", "/init"]]);
  });
});

describe("the render of a new scene", () => {
  it("clears the view's layers, then pulls the scene, telling the extensions and closing its minimap", async () => {
    const destroyed: (string | undefined)[] = [];
    // The minimap belongs to mainView, so a change of app-1 must leave it alone; destroyed
    // collects the view ids it is closed for.
    const miniMaps: MiniMapService = {
      activeViewId: "mainView",
      getMiniMapCamera: async () => undefined,
      createMiniMap: async () => false,
      getMiniMapCanvas: () => undefined,
      updateMiniMapCamera() {},
      updateViewCamera() {},
      destroyMiniMap: (viewId) => destroyed.push(viewId),
    };
    const { manager, engine } = await writableManagerSetup({
      extras: { useSimple: false },
      services: { createMiniMapManager: () => miniMaps },
    });
    const events: unknown[][] = [];
    vi.spyOn(manager.pluginManager, "dispatchPluginEvent").mockImplementation((...args) => {
      events.push(args);
    });
    // The paths given are the scenes the views show. A different path would get no pull, because
    // the view is compared with it once the clear has finished.
    manager.internalSceneChange("mainView", "/init");
    manager.internalSceneChange("app-1", "/a");
    await settle();
    expect(destroyed).toEqual(["mainView"]);
    expect(events).toEqual([
      ["sceneChange", "mainView", "/init"],
      ["sceneChange", "app-1", "/a"],
    ]);
    // The calls are compared in order across both views. Each pull waits for its own view's clear,
    // but the views do not wait for each other, so both clears start before the first pull.
    expect(engine.calls.filter(([name]) => name === "clearViewScenePath" || name === "pullServiceData")).toEqual([
      ["clearViewScenePath", "mainView", true],
      ["clearViewScenePath", "app-1", true],
      ["pullServiceData", "mainView", "/init", { isAsync: true, useAnimation: false }],
      ["pullServiceData", "app-1", "/a", { isAsync: true, useAnimation: false }],
    ]);
  });

  it("pulls nothing when the view moved on while its clear ran", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    let release: () => void = () => {};
    // The gate keeps the clear pending while the view moves to /later. When it opens, /init is no
    // longer shown, and pulling it would fill the view with the wrong scene.
    engine.clearGate = new Promise((resolve) => {
      release = resolve;
    });
    manager.internalSceneChange("mainView", "/init");
    views.view("mainView").focusScenePath = "/later";
    release();
    await settle();
    expect(engine.callsOf("pullServiceData")).toEqual([]);
  });

  it("records the scene of a view whose renderer is not ready, and passes cameras on", async () => {
    const { manager, engine } = await writableManagerSetup();
    // This path depends on serviceReady, whereas onSceneChange was stopped by a missing initAcked
    // entry; both end in the same pending init target.
    engine.serviceReady.delete("app-1");
    manager.internalSceneChange("app-1", "/b");
    expect(manager.getPendingInitTargetScenePath("app-1")).toBe("/b");
    expect(engine.callsOf("clearViewScenePath")).toEqual([]);
    // A camera goes to the engine even though the view is not ready; only the scene is put off.
    manager.internalCameraChange("app-1", cameraA);
    expect(engine.callsOf("updateCamera")).toEqual([["app-1", cameraA]]);
  });
});

describe("the view's operation chain", () => {
  it("runs operations one after the other; a failure is its caller's and never blocks the next", async () => {
    const { manager } = await writableManagerSetup();
    const order: string[] = [];
    let open: () => void = () => {};
    // open does nothing until this operation has started and assigned it. Awaiting the other
    // view's operation first gives it time to start.
    const first = manager.enqueueViewOperation("mainView", async () => {
      await new Promise<void>((resolve) => {
        open = resolve;
      });
      order.push("first");
      throw new Error("first failed");
    });
    const second = manager.enqueueViewOperation("mainView", () => {
      order.push("second");
      return 2;
    });
    // Queues are kept per view, so this finishes while mainView's first operation is still
    // blocked.
    const other = manager.enqueueViewOperation("app-1", () => order.push("other view"));
    await other;
    expect(order).toEqual(["other view"]);
    open();
    await expect(first).rejects.toThrow("first failed");
    // The second operation runs after the first has failed and still delivers its own result.
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["other view", "first", "second"]);
    await settle();
    // A view's entry is removed when its last operation is done, so idle views leave nothing in
    // the map.
    expect(manager.viewOperationQueueByView.size).toBe(0);
  });
});

describe("isSceneChangeSuperseded", () => {
  const noYield = async () => {};
  // The attempt runs from /a to /b. After the name, the columns are the scene shown, the target,
  // the pair read after the yield, and the answer. For example, /a with target /b is undecided, so
  // the check yields: reading /a and /c afterwards means superseded, while /b and /b means the
  // view arrived.
  it.each([
    ["arrived", "/b", "/b", undefined, false],
    ["the view moved", "/x", "/b", undefined, true],
    ["the target moved", "/a", "/c", undefined, true],
    ["nothing moved, not even after a yield", "/a", "/b", undefined, false],
    ["something moved during the yield", "/a", "/b", ["/a", "/c"], true],
    ["it arrived during the yield", "/a", "/b", ["/b", "/b"], false],
  ] as const)("%s", async (_name, current, target, afterYield, expected) => {
    // The getters look at this variable on each call, so replacing it during the yield reaches
    // only code that reads again afterwards rather than keeping its first values.
    let reads: readonly [string, string] = [current, target];
    const answer = await isSceneChangeSuperseded({
      previousScenePath: "/a",
      attemptedScenePath: "/b",
      getCurrentScenePath: () => reads[0],
      getTargetScenePath: () => reads[1],
      yieldToNextTask: async () => {
        await noYield();
        if (afterYield) reads = afterYield;
      },
    });
    expect(answer).toBe(expected);
  });
});

describe("scenes left behind", () => {
  it("marks the scene left, reconciles the others in idle time, and a marked scene first when entered again", async () => {
    const { manager, views } = await writableManagerSetup();
    const reconciled: string[] = [];
    const shown: string[] = [];
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the spy again and recurse without end.
    const show = views.setViewScenePath.bind(views);
    vi.spyOn(views, "setViewScenePath").mockImplementation((viewId, scenePath) => {
      shown.push(`${scenePath} after ${reconciled.length} reconciles`);
      show(viewId, scenePath);
    });
    let failInit = true;
    // The mock fails once for /init and otherwise removes the mark as the real reconcile does.
    // Without that removal the set could not end up empty.
    vi.spyOn(manager, "reconcileSceneStorage").mockImplementation(async (viewId, scenePath) => {
      reconciled.push(`${viewId} ${scenePath}`);
      if (scenePath === "/init" && failInit) {
        failInit = false;
        throw new Error("not now");
      }
      manager.pendingSceneChecks.delete(manager.getPendingSceneCheckKey(viewId, scenePath));
    });
    await manager.onSceneChange("/b", "mainView");
    expect(reconciled).toEqual([]);
    // The change has already queued its idle check as a 0 ms timer, so this later timer of the
    // same delay resolves after it.
    await nextTask();
    await settle();
    // The idle reconcile of the scene left failed: it stays marked.
    expect(reconciled).toEqual(["mainView /init"]);
    expect(manager.pendingSceneChecks.has('["mainView","/init"]')).toBe(true);
    await manager.onSceneChange("/init", "mainView");
    // Entering the marked scene reconciled it before it was shown.
    expect(reconciled).toEqual(["mainView /init", "mainView /init"]);
    // The count shows the order. Nothing was reconciled when /b was shown; /init was tried twice
    // before it came back, once in idle time, which failed, and once on entry.
    expect(shown).toEqual(["/b after 0 reconciles", "/init after 2 reconciles"]);
    await nextTask();
    await settle();
    expect(reconciled).toEqual(["mainView /init", "mainView /init", "mainView /b"]);
    expect(manager.pendingSceneChecks.size).toBe(0);
  });

  it("asks the page for idle time at the latest 500 ms after the change", async () => {
    const { manager } = await writableManagerSetup();
    const idleRequests: [() => void, unknown][] = [];
    // The stub stores the callback and does not run it, so the test decides when the page is idle.
    vi.stubGlobal("requestIdleCallback", (callback: () => void, options: unknown) =>
      idleRequests.push([callback, options]),
    );
    const reconcile = vi.spyOn(manager, "reconcileSceneStorage");
    await manager.onSceneChange("/b", "mainView");
    expect(idleRequests.map(([, options]) => options)).toEqual([{ timeout: Pending_Scene_Check_Timeout_Ms }]);
    expect(Pending_Scene_Check_Timeout_Ms).toBe(500);
    expect(reconcile).not.toHaveBeenCalled();
    idleRequests[0]?.[0]();
    expect(reconcile.mock.calls).toEqual([["mainView", "/init"]]);
  });

  it("removes keys that do not name a view and a scene when checks run", async () => {
    const { manager } = await writableManagerSetup();
    const reconcile = vi.spyOn(manager, "reconcileSceneStorage");
    // Each key breaks a different rule: not JSON, one element, numbers in place of strings, three
    // elements, and an object that has indexes but is no array.
    for (const key of ["not json", '["only one"]', "[1,2]", '["a","b","c"]', '{"0":"a","1":"b"}']) {
      manager.pendingSceneChecks.add(key);
    }
    manager.schedulePendingSceneChecks("mainView", "/init");
    await nextTask();
    expect(manager.pendingSceneChecks.size).toBe(0);
    expect(reconcile).not.toHaveBeenCalled();
    expect(manager.parsePendingSceneCheckKey('["mainView","/a"]')).toEqual(["mainView", "/a"]);
  });

  it("deletes the own selection and finishes the own unfinished strokes of a scene, leaving others' alone", async () => {
    const { manager } = await writableManagerSetup();
    manager.bindPlugin(manager.plugin);
    const collector = manager.collector;
    if (!collector) throw new Error("bound");
    const where = { viewId: "mainView", scenePath: "/init" };
    // A stroke still in progress: DrawWork in state Doing, with its points as a plain array in op.
    const stroke = {
      type: EPostMessageType.DrawWork,
      toolsType: EToolsKey.Pencil,
      opt: { strokeColor: "rgba(0,0,0,1)", thickness: 4, workState: EventWorkState.Doing },
      op: [0, 0, 0.5, 10, 10, 0.5],
    };
    collector.updateValue(
      "alice++selector",
      { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds: [] },
      where,
    );
    collector.updateValue("alice++1", stroke, where);
    // Bob's stroke is just as unfinished as alice++1, so only its owner can explain a different
    // outcome.
    collector.updateValue("bob++2", stroke, { ...where, preserveLastOperator: true });
    const finished = {
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.Pencil,
      opt: { strokeColor: "rgba(0,0,0,1)" },
      ops: "done",
      updateNodeOpt: { useAnimation: false },
    };
    collector.updateValue("alice++3", finished, where);
    // The stored object itself is kept, and toBe compares identity below: a finished stroke must
    // not be written again, not even with equal content.
    const before = collector.storage.mainView?.["/init"]?.["alice++3"];
    manager.pendingSceneChecks.add('["mainView","/init"]');
    await manager.reconcileSceneStorage("mainView", "/init");
    // The scene is read again after the reconcile so that the assertions see the state it left.
    // The selector key is missing from the list because it was deleted.
    const scene = collector.storage.mainView?.["/init"] ?? {};
    expect(Object.keys(scene).sort()).toEqual(["alice++1", "alice++3", "bob++2"]);
    // Finishing turns the own stroke into a FullWork under the same id, with ops as a string,
    // while bob's remains a DrawWork for him to finish.
    expect(scene["alice++1"]).toMatchObject({ type: EPostMessageType.FullWork, workId: "alice++1" });
    expect(typeof scene["alice++1"]?.ops).toBe("string");
    expect(scene["bob++2"]?.type).toBe(EPostMessageType.DrawWork);
    expect(scene["alice++3"]).toBe(before);
    expect(manager.pendingSceneChecks.size).toBe(0);
    // A scene without stored elements just loses its mark.
    manager.pendingSceneChecks.add('["mainView","/empty"]');
    await manager.reconcileSceneStorage("mainView", "/empty");
    expect(manager.pendingSceneChecks.size).toBe(0);
  });
});
