/*
 * The tests drive one drawing engine through its life: settings on construction, the start of a
 * render runtime, local input, trace lines and destroy. engineWith builds an engine on doubles,
 * and a test then reads what reached them: the threads created and their posts, the renderers
 * made, the manager's loading states and the logged lines. Options and services passed to
 * engineWith choose the path, such as worker threads, the page's own thread or a probe first.
 * FakeRenderer.made is shared between tests, so it is emptied before each one. Several tests
 * depend on order: a gate wait taken before the failure or destroy, or two starts that overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decisionOf,
  engineWith,
  FakeRenderer,
  fakeWorkers,
  TestViewRecord,
} from "../../../test/support/engine-doubles.ts";
import {
  ApplianceOptionsStore,
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  type RenderingCompatibilityDecision,
} from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { RenderProbe, RenderProbeHost } from "./neighbours.ts";
import type { RenderMessage } from "./render-message.ts";
import type { FontFaceManagerContext } from "./render-runtime-start.ts";
import { Engine_Tool_Sets } from "./tool-sets.ts";

// The list hangs on the class, not on an instance, and tests read made[0] and check its length. A
// renderer left by an earlier test would shift both.
beforeEach(() => {
  FakeRenderer.made = [];
});
// Runs after a failed test too, so a test that stopped halfway cannot leave the fake clock to the
// next one, whose timers would then stand still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A probe whose outcome is fixed in advance. The spy alone does anything: like a real outcome it
 * writes its decision onto the host's control, so a test can tell from the resulting render mode
 * as well as from the call count whether it ran.
 */
function probeThat(passes: boolean): RenderProbe & { probeAndLockRenderRuntime: ReturnType<typeof vi.fn> } {
  return {
    getRenderProbeCandidates: () => [],
    getRenderProbeProfile: () => ({ width: 8, height: 8, dpr: 1, testRect: { x: 1, y: 1, width: 3, height: 2 } }),
    createRenderProbeSession: () => undefined,
    closeRenderProbeSession: () => {},
    probeRenderRuntimeCandidate: async () => undefined,
    probeAndLockRenderRuntime: vi.fn(async (host: RenderProbeHost) => {
      if (passes) {
        host.control.applyRuntimeRenderingDecision("worker-image-bitmap", "2d", "render-probe-passed");
        return true;
      }
      host.control.applyRuntimeRenderingDecision(
        "main-thread",
        "2d",
        "worker-program-probe-failed",
        "All worker render candidates failed",
      );
      // The failing branch brings up the page's renderer itself and waits for it before returning
      // false. A caller that started another one on false would leave two entries in
      // FakeRenderer.made, where the test expects one.
      await host.useMainThread();
      return false;
    }),
  };
}

describe("construction", () => {
  it("takes its settings from the plugin options, with the defaults where they are missing", () => {
    const plain = engineWith({ cdn: {} }).engine;
    // With no extras, both times fall back to 300 and smoothSync to true.
    expect([plain.maxLastSyncTime, plain.combineUnitTime, plain.smoothSync]).toEqual([300, 300, true]);
    expect([plain.fullWorkerUrl, plain.subWorkerUrl, plain.isActive, plain.isBezier]).toEqual(["", "", false, false]);
    // 1000 / 30 is about 33.33, a fraction without an exact value, hence the comparison by
    // closeness.
    expect(plain.maxCombineEraserTime).toBeCloseTo(1000 / 30);

    const set = engineWith({
      cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" },
      extras: { syncOpt: { interval: 120, smoothSync: false }, bezier: { enable: true, combineUnitTime: 50 } },
    }).engine;
    expect([set.maxLastSyncTime, set.combineUnitTime, set.smoothSync, set.isBezier]).toEqual([120, 50, false, true]);
    expect([set.fullWorkerUrl, set.subWorkerUrl]).toEqual(["f.js", "s.js"]);
    // A sync interval of 0 is a choice, not a missing value.
    expect(engineWith({ extras: { syncOpt: { interval: 0 } } }).engine.maxLastSyncTime).toBe(0);

    // Unlike the sync interval, a combineUnitTime of 0 does count as missing and gives 300. A
    // smoothSync that is not a boolean is ignored as well, so "no" leaves it true instead of
    // turning it off.
    const odd = engineWith({
      extras: { bezier: { combineUnitTime: 0 }, syncOpt: { smoothSync: "no" as never } },
    }).engine;
    expect([odd.combineUnitTime, odd.smoothSync]).toEqual([300, true]);
  });

  it("starts nothing and makes the font face manager with the current threads", () => {
    const contexts: FontFaceManagerContext[] = [];
    const createFontFaceManager = (context: FontFaceManagerContext) => {
      contexts.push(context);
      return { destroy() {} };
    };
    const { engine, workers } = engineWith({}, { createFontFaceManager });
    // Construction must stay free of threads: a host may build the engine and call init later, or
    // not at all.
    expect(workers.created).toEqual([]);
    expect(engine.isRenderTransportReady).toBe(false);
    expect(engine.mainViewInitReady.state).toBe("pending");
    // The context hands over a function, not a thread, so it can be given out before a thread
    // exists; asked now, it answers undefined.
    expect(contexts[0]!.getFullWorker()).toBeUndefined();
  });

  it("reads the room's calibrated clock, and the local clock in a replay or while it is 0", () => {
    vi.useFakeTimers();
    // The local clock is fixed at 5000 so that it cannot be confused with the room's 123456. An id
    // of "5000" therefore proves that the local clock was read.
    vi.setSystemTime(5000);
    expect(engineWith({ calibrationTimestamp: 123456 }).engine.newWorkId).toBe("123456");
    // A calibrated time of 0 is taken as not calibrated yet, so the result is 5000 and not 0.
    expect(engineWith({ calibrationTimestamp: 0 }).engine.now).toBe(5000);
    expect(engineWith({ noRoom: true }).engine.newWorkId).toBe("5000");
  });

  it("tests the current tool against each tool set, and no tool against none", () => {
    const { engine } = engineWith();
    const getters = Object.keys(Engine_Tool_Sets) as (keyof typeof Engine_Tool_Sets)[];
    // Without a tool the kind is undefined, and the getters answer false before looking into a
    // set.
    for (const getter of getters) expect(engine[getter]).toBe(false);
    // The values of a numeric enum include its member names as strings; the filter keeps the
    // numbers, which are the tool kinds.
    for (const kind of Object.values(EToolsKey).filter((value) => typeof value === "number")) {
      engine.setCurrentToolsData({ toolsType: kind });
      // This compares each getter with the same table it reads, so it proves that a getter uses
      // the set of its own name, not that the sets hold the right tools. The fixed expectations
      // for Triangle and Text below pin some of the contents.
      for (const getter of getters) expect(engine[getter]).toBe(Engine_Tool_Sets[getter].has(kind));
    }
    engine.setCurrentToolsData({ toolsType: EToolsKey.Triangle });
    expect([engine.isCanDrawWork, engine.isRunSubWork, engine.isPostCountType]).toEqual([true, false, true]);
    engine.setCurrentToolsData({ toolsType: EToolsKey.Text });
    expect([engine.isCanRecordUndoRedo, engine.isPostCountType, engine.isCanSentCursor]).toEqual([true, false, true]);
  });
});

describe("the render runtime start", () => {
  it("in simple mode with only the full URL starts one classic render thread and reports success", async () => {
    const { engine, manager, workers } = engineWith({ cdn: { fullWorkerUrl: "full.js" }, extras: { useSimple: true } });
    await engine.init();
    expect(workers.created.map((worker) => [worker.url, worker.name])).toEqual([["full.js", "fullWorker"]]);
    expect(engine.subWorker).toBeUndefined();
    // The lock matters beyond this start: a later init of the same manager relies on it to skip
    // the probe.
    expect([engine.isActive, engine.isRenderTransportReady, manager.isRenderRuntimeDecisionLocked()]).toEqual([
      true,
      true,
      true,
    ]);
    // The whole list is compared, so an extra or repeated state fails too. Loading is still true
    // at the thread's success, while a failed start sets it to false.
    expect(manager.loadingStates).toEqual([
      { loading: true, phase: "worker", status: "start" },
      { loading: true, phase: "worker", status: "success" },
    ]);
    expect(manager.underlying.texts("info")).toContain('[Appliance]: [plugin-options] {"useSimple":true}');
    expect(
      manager.underlying.texts("info").some((text) => text.startsWith("[Appliance]: [render-capabilities] ")),
    ).toBe(true);
  });

  it("outside simple mode starts both threads, and without a sub URL fails with the error state", async () => {
    const both = engineWith({ cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" }, extras: { useSimple: false } });
    await both.engine.init();
    expect(both.workers.created.map((worker) => worker.name)).toEqual(["fullWorker", "subWorker"]);

    const { engine, manager, workers } = engineWith({ cdn: { fullWorkerUrl: "f.js" }, extras: { useSimple: false } });
    // The wait is taken before the start, so the failure has to release a caller that is already
    // waiting.
    const gateWait = engine.mainViewInitReady.wait();
    await expect(engine.init()).rejects.toThrow("[Appliance]: no worker url config");
    // A full URL was given, yet no thread was made: the missing sub URL is noticed before the
    // first thread is created, so nothing needs to be undone.
    expect(workers.created).toEqual([]);
    expect(engine.isActive).toBe(false);
    expect(manager.workerStatuses()).toEqual(["start", "error"]);
    expect(manager.loadingStates.at(-1)).toEqual({ loading: false, phase: "worker", status: "error" });
    expect(manager.underlying.texts("error")).toEqual(["[Appliance]: no worker url config"]);
    // The gate resolves with "cancelled" instead of rejecting, so a waiting caller needs no error
    // handling but must look at the value.
    await expect(gateWait).resolves.toBe("cancelled");
  });

  it("fails the same way when the platform refuses a script, leaving no thread running", async () => {
    // Only the sub thread is refused. The full thread already exists by then, which makes this the
    // case where a half-finished start has to be taken back.
    const workers = fakeWorkers((name) => name === "subWorker");
    const { engine, manager } = engineWith(
      { cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" }, extras: { useSimple: false } },
      { createWorker: workers.create },
    );
    await expect(engine.init()).rejects.toThrow("cannot start subWorker");
    // Terminating the thread and clearing the engine's field are separate duties: the first stops
    // the script, the second keeps later posts from going to a dead thread.
    expect(workers.created[0]!.terminated).toBe(true);
    expect(engine.fullWorker).toBeUndefined();
    expect(manager.workerStatuses()).toEqual(["start", "error"]);
    expect(manager.underlying.texts("error")).toEqual([
      "[Appliance]: render runtime start failed; error=cannot start subWorker",
    ]);
  });

  it("never probes unless rendering is chosen automatically: the configured decision stands", async () => {
    // The probe is one that would fail on purpose: had it run, the mode would have become
    // "main-thread", and the check of the render mode would show it.
    const probe = probeThat(false);
    const { engine, manager, workers } = engineWith({ extras: { useWorker: "worker" } }, { renderProbe: probe });
    await engine.init();
    expect(probe.probeAndLockRenderRuntime).not.toHaveBeenCalled();
    expect(manager.renderMode).toBe("worker-offscreen-transfer");
    expect(workers.created).toHaveLength(1);
  });

  it("skips the probe on a cached decision and says so with the cached render model", async () => {
    const probe = probeThat(true);
    // The cached context is webgl while the probe double would write 2d, so the webgl in the
    // logged render model can come only from the cached decision.
    const decision = decisionOf("worker-image-bitmap", "webgl");
    decision.renderRuntimeCacheState = "hit";
    const { engine, manager } = engineWith({ decision }, { renderProbe: probe });
    await engine.init();
    expect(probe.probeAndLockRenderRuntime).not.toHaveBeenCalled();
    expect(manager.underlying.texts("info")).toContain(
      "[Appliance]: [render-probe] stage=probe-skipped reason=cache-hit renderModel=imageBitmap+webgl",
    );
  });

  it("probes once; a later start of the same manager finds the decision locked and does not", async () => {
    const probe = probeThat(true);
    const { engine, manager, workers } = engineWith({}, { renderProbe: probe });
    await engine.init();
    expect(probe.probeAndLockRenderRuntime).toHaveBeenCalledTimes(1);
    expect(manager.renderMode).toBe("worker-image-bitmap");
    await engine.init();
    expect(probe.probeAndLockRenderRuntime).toHaveBeenCalledTimes(1);
    // Two threads over two starts: the second init replaces the first thread with a new one and
    // terminates the old, it does not reuse it.
    expect(workers.created).toHaveLength(2);
    expect(workers.created[0]!.terminated).toBe(true);
  });

  it("draws on the page's thread when every probe candidate fails, and reports success", async () => {
    const { engine, manager, workers } = engineWith({}, { renderProbe: probeThat(false) });
    await engine.init();
    expect(workers.created).toEqual([]);
    // One renderer, although both the probe's fallback and the start itself could have made one.
    expect(FakeRenderer.made).toHaveLength(1);
    expect(engine.mainThread).toBe(FakeRenderer.made[0]);
    expect(engine.isRenderTransportReady).toBe(true);
    expect(manager.workerStatuses()).toEqual(["start", "success"]);
    expect(manager.underlying.texts("info")).toContain("[Appliance]: no OffscreenCanvas");
  });

  it("uses a room-independent preparation instead of probing", async () => {
    const store = new ApplianceOptionsStore();
    // Builds a preparation that settles at once with the decision it began with. The reason
    // "prepared" and the source "config" serve as marks to find again on the manager afterwards.
    const prepared = (renderMode: RenderingCompatibilityDecision["renderMode"]) => {
      const result = { ...decisionOf(renderMode, "2d"), reason: "prepared", renderRuntimeSource: "config" as const };
      return store.startRenderingPreparation(result, async () => result);
    };
    const probe = probeThat(true);

    const mainThread = engineWith(
      { preparation: prepared("main-thread"), store },
      { renderProbe: probe, optionsStore: store },
    );
    await mainThread.engine.init();
    expect(mainThread.workers.created).toEqual([]);
    expect(mainThread.engine.mainThread).toBeDefined();
    expect(mainThread.manager.renderingCompatibilityDecision.issues).toEqual(["room-independent-preparation"]);

    const worker = engineWith(
      { preparation: prepared("worker-image-bitmap"), store },
      { renderProbe: probe, optionsStore: store },
    );
    await worker.engine.init();
    expect(worker.workers.created).toHaveLength(1);
    // Both engines were given the same probe, so this one check covers the main-thread and the
    // worker preparation.
    expect(probe.probeAndLockRenderRuntime).not.toHaveBeenCalled();
    expect(worker.manager.renderingCompatibilityDecision).toMatchObject({
      renderMode: "worker-image-bitmap",
      contextType: "2d",
      reason: "prepared",
      renderRuntimeSource: "config",
    });
  });

  it("probes when the preparation was invalidated meanwhile", async () => {
    const store = new ApplianceOptionsStore();
    const decision = decisionOf("worker-image-bitmap");
    // The preparation's work never settles, so the start below cannot be finishing on its result.
    const preparation = store.startRenderingPreparation(decision, () => new Promise(() => {}));
    const probe = probeThat(true);
    const { engine } = engineWith({ preparation, store }, { renderProbe: probe, optionsStore: store });
    // Not awaited yet, so that the invalidation falls while the start is under way. Awaiting here
    // would put the invalidation after the start's end.
    const started = engine.init();
    store.invalidateCurrentPreparation();
    await started;
    expect(probe.probeAndLockRenderRuntime).toHaveBeenCalledTimes(1);
  });

  it("draws on the page's thread when the decision says so, and loads no thread code", async () => {
    const loadBackgroundRenderer = vi.fn(async () => FakeRenderer);
    const { engine, workers } = engineWith({ decision: decisionOf("main-thread") }, { loadBackgroundRenderer });
    await engine.init();
    expect(workers.created).toEqual([]);
    expect(FakeRenderer.made).toHaveLength(1);
    // The background renderer's code is a separate load, and nothing in these options asks for it.
    expect(loadBackgroundRenderer).not.toHaveBeenCalled();
  });

  it("with two starts in a row, only the second reports success", async () => {
    let releaseFirst: () => void = () => {};
    let loads = 0;
    const { engine, manager } = engineWith(
      { decision: decisionOf("main-thread") },
      {
        // The first load hangs until releaseFirst is called and later loads resolve at once. That
        // lets the second start overtake the first, whose code then arrives when it is no longer
        // wanted.
        loadMainThreadRenderer: () => {
          loads += 1;
          if (loads === 1) return new Promise((resolve) => (releaseFirst = () => resolve(FakeRenderer)));
          return Promise.resolve(FakeRenderer);
        },
      },
    );
    const first = engine.init();
    const second = engine.init();
    await second;
    releaseFirst();
    // The superseded start resolves quietly instead of rejecting, so its caller sees no error.
    await first;
    // Two starts but one success: the overtaken start may not report, or the manager would hear of
    // a success that is not its current runtime's.
    expect(manager.workerStatuses()).toEqual(["start", "start", "success"]);
    // The superseded start made no renderer once its code arrived.
    expect(FakeRenderer.made).toHaveLength(1);
    expect(engine.mainThread).toBe(FakeRenderer.made[0]);
    expect(engine.isActive).toBe(true);
  });

  it("ignores a transport error of a replaced thread and reports one of the current thread, none after destroy", async () => {
    const census = teardownCensus();
    const { engine, workers, internal, frames } = engineWith({
      cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" },
      extras: { useSimple: false },
    });
    census.watch({ listeners: [internal, engine.publicMsgEmitter], schedulers: [frames] });
    // A spy made this way still runs the real method, so whatever the reports set going must also
    // be gone when the census looks after destroy.
    const reports = vi.spyOn(engine, "scheduleRenderRuntimeFallback");
    await engine.init();
    const [oldFull, oldSub] = workers.created;
    await engine.init();
    // The first init's pair are entries 0 and 1 of the created list and the second's are 2 and 3.
    // Events of the old pair may still arrive after the replacement and must not bring down the
    // runtime that works.
    oldFull!.fire("error");
    oldSub!.fire("messageerror");
    expect(reports).not.toHaveBeenCalled();
    const [, , full, sub] = workers.created;
    full!.fire("error");
    sub!.fire("messageerror");
    // The stage names tell the two events apart: "error" on the full thread gives
    // fullWorker-transport-error, "messageerror" on the sub thread gives
    // subWorker-message-transport-error. Only the first argument of each call is compared.
    expect(reports.mock.calls.map(([report]) => report)).toEqual([
      {
        type: EPostMessageType.ReportError,
        reportErrorCode: "RENDERER_RUNTIME_ERROR",
        reportStage: "fullWorker-transport-error",
        reportError: "fullWorker transport error",
      },
      {
        type: EPostMessageType.ReportError,
        reportErrorCode: "RENDERER_RUNTIME_ERROR",
        reportStage: "subWorker-message-transport-error",
        reportError: "subWorker-message transport error",
      },
    ]);
    engine.destroy();
    census.expectNothingLeft();
    expect(workers.created.every((worker) => worker.terminated)).toBe(true);
    // The count stays at the two reports from before, so a late event of a terminated thread has
    // no effect on a destroyed engine.
    full!.fire("error");
    expect(reports).toHaveBeenCalledTimes(2);
  });

  it("starts the background renderer before anything is sent, and sends the held Init to it too", async () => {
    const { engine, workers } = engineWith({ extras: { useBackgroundThread: true } });
    const init: RenderMessage = {
      msgType: EPostMessageType.Init,
      dataType: EDataType.Local,
      viewId: "mainView",
      viewGeneration: 1,
    };
    const destroy: RenderMessage = { msgType: EPostMessageType.Destroy, viewId: "app-1", viewGeneration: 2 };
    // Filled by hand to stand for messages that came before there was a transport. A Map keeps
    // insertion order, so the Init must be sent ahead of the Destroy.
    engine.pendingTransportMessages.set("1:mainView:", init);
    engine.pendingTransportMessages.set("destroy:app-1", destroy);
    await engine.init(true);
    expect(engine.backgroundThreadManager).toBe(FakeRenderer.made[0]);
    // One inner list means one consume call with both messages. The thread likewise gets them in a
    // single post, so neither back-end can see the Destroy before the Init.
    expect(FakeRenderer.made[0]!.consumed).toEqual([[init, destroy]]);
    expect(workers.created[0]!.posts.map((post) => post.messages)).toEqual([[init, destroy]]);
    // Emptied after sending, or a later start would send the same Init again.
    expect(engine.pendingTransportMessages.size).toBe(0);
  });

  it("records the held Init as sent with its render model", async () => {
    const { engine, manager } = engineWith();
    engine.pendingTransportMessages.set("1:mainView:", {
      msgType: EPostMessageType.Init,
      viewId: "mainView",
      viewGeneration: 1,
    });
    await engine.init(true);
    // Reads the aggregator's state for the view directly instead of waiting for its summary line.
    // The state is there because a view is forgotten after its summary only once it has succeeded,
    // and nothing completes this one.
    const summary = manager.logger.initLogAggregator.states.get("mainView");
    expect(summary).toMatchObject({
      generation: 1,
      currentCategory: "render-init",
      currentStage: "sent",
      details: { renderModel: "offscreenTransfer+webgl2", context: "webgl2", source: "config" },
    });
  });

  it("warns when the options cannot be written as JSON and starts anyway", async () => {
    // JSON.stringify throws on a BigInt, which makes this the shortest way to options that cannot
    // be logged.
    const { engine, manager } = engineWith({ extras: { size: 1n } as never });
    await engine.init();
    expect(manager.underlying.texts("warn")).toEqual([
      "[Appliance]: [plugin-options] stringify failed: Do not know how to serialize a BigInt",
    ]);
    expect(engine.isActive).toBe(true);
  });

  it("builds the selection methods on the engine's channel once the runtime stands", async () => {
    const zIndexNodeMethod = {
      getMinZIndex: () => 0,
      getMaxZIndex: () => 0,
      setMinZIndex: () => {},
      setMaxZIndex: () => {},
      getMinZIndexForBackgroundSVG: () => 0,
      getMaxZIndexForBackgroundSVG: () => 0,
      setMinZIndexForBackgroundSVG: () => {},
      setMaxZIndexForBackgroundSVG: () => {},
      clearZIndex: () => {},
    };
    const createMethodBuilder = vi.fn(() => ({ zIndexNodeMethod, destroy: vi.fn() }));
    const { engine } = engineWith({}, { createMethodBuilder });
    await engine.init();
    // arrayContaining allows further method names, so adding one to the engine's list does not
    // break this test, while removing CopyNode or SetShapeOpt does.
    expect(createMethodBuilder).toHaveBeenCalledWith(
      engine,
      expect.arrayContaining(["CopyNode", "SetShapeOpt"]),
      "MainEngine",
    );
    // Compared by identity: the engine takes over the builder's own object, not a copy.
    expect(engine.zIndexNodeMethod).toBe(zIndexNodeMethod);
  });
});

describe("destroy", () => {
  it("ends every back-end, cancels the main view's gate and logs cleanup failures in one line", async () => {
    const { engine, manager, workers } = engineWith({
      cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" },
      extras: { useSimple: false, useBackgroundThread: true },
    });
    await engine.init();
    const gate = engine.mainViewInitReady.wait();
    // The first thread's termination throws, to show that one failing step does not keep destroy
    // from the steps after it: the sub thread and the background renderer must still end.
    workers.created[0]!.terminateError = new Error("already gone");
    // Read before destroy, which must raise it by exactly one. Delayed work such as a requeued
    // message set remembers the number it began with and gives up when it has changed.
    const generation = engine.initGeneration;
    engine.destroy();
    expect(workers.created.map((worker) => worker.terminated)).toEqual([true, true]);
    expect([engine.fullWorker, engine.subWorker, engine.backgroundThreadManager]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(FakeRenderer.made[0]!.destroyed).toBe(true);
    expect([engine.isActive, engine.isRenderTransportReady, engine.initGeneration]).toEqual([
      false,
      false,
      generation + 1,
    ]);
    await expect(gate).resolves.toBe("cancelled");
    // The failure is collected under the name of its part and logged at the end, not thrown at
    // whoever called destroy.
    expect(manager.underlying.texts("error")).toEqual([
      "[Appliance]: MainEngine destroy completed with cleanup errors: full-worker: already gone",
    ]);
  });

  it("leaves no listener, reaction, timer or frame request of its own, even with a stroke and a Done wait open", async () => {
    // Just the timers are faked. The animation frames come from the frames double, which the
    // census watches separately.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const census = teardownCensus();
    const { engine, manager, internal, frames } = engineWith();
    census.watch({ listeners: [internal, engine.publicMsgEmitter], schedulers: [frames] });
    manager.views.set("mainView", new TestViewRecord("mainView", "/a"));
    await engine.init();
    engine.abled();
    // No real renderer answers here, so the view's acknowledgement is entered by hand; the
    // outgoing batch asks for it when deciding whether a view's message may leave.
    engine.initAckedViewIds.add("mainView");
    engine.currentToolsData = { toolsType: EToolsKey.Pencil, toolsOpt: { strokeColor: "red", thickness: 4 } };
    await engine.originalEventLintener(EventWorkState.Start, [10, 10], "mainView");
    await engine.originalEventLintener(EventWorkState.Doing, [20, 20], "mainView");
    // Deliberately not awaited: the Done wait has to be still open when destroy comes.
    void engine.originalEventLintener(EventWorkState.Done, [30, 30], "mainView");
    await vi.advanceTimersByTimeAsync(0);
    // Guards against an empty proof: if the stroke had left no timer running, finding none after
    // destroy would say nothing.
    expect(census.added().timers).toBeGreaterThan(0);
    engine.destroy();
    // Gives 0 ms callbacks a chance to run after destroy, so that anything they would start again
    // is counted too.
    await vi.advanceTimersByTimeAsync(0);
    census.expectNothingLeft();
  });

  it("in its internal form leaves the gate to the next start", async () => {
    const { engine } = engineWith();
    const gate = engine.mainViewInitReady.wait();
    // The plain form settles the gate as "cancelled". Here the same promise outlives both this
    // destroy and the next init, and gets "ready" from the later markReady.
    engine.destroy(true);
    await engine.init();
    engine.mainViewInitReady.markReady();
    await expect(gate).resolves.toBe("ready");
  });
});

describe("trace lines", () => {
  it("debounce camera traces per stage and view, and write plain lines through a logger without channels", () => {
    vi.useFakeTimers();
    const { engine, manager } = engineWith();
    engine.logMainViewCameraTrace("apply", { taskId: 1 });
    // Same stage and view as the line before, hence the same channel: taskId 2 replaces taskId 1,
    // which is never written.
    engine.logMainViewCameraTrace("apply", { taskId: 2 });
    engine.logAppViewCameraTrace("app-1", "completed", { taskId: 3, renderFinished: true });
    engine.logRenderRuntimeFallback("recovery-start", { viewId: "mainView" }, "warn");
    engine.logLocalWorkBarrierError("[Appliance]: local work barrier failed; viewId=mainView");
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON. The trace must swallow that, and
    // it must not displace the waiting line either: the expected output still shows taskId 2.
    cyclic.self = cyclic;
    expect(() => engine.logMainViewCameraTrace("apply", cyclic)).not.toThrow();
    vi.advanceTimersByTime(200);
    // The order is that of writing, not of calling. The warn and error lines are written at once
    // and so come first; the two camera lines follow when their channels fall quiet within the 200
    // ms.
    expect(manager.underlying.lines).toEqual([
      { level: "warn", text: '[Appliance]: [render-runtime-fallback] stage=recovery-start {"viewId":"mainView"}' },
      { level: "error", text: "[Appliance]: local work barrier failed; viewId=mainView" },
      { level: "info", text: '[Appliance]: [main-view-camera] stage=apply {"taskId":2}' },
      {
        level: "info",
        text: '[Appliance]: [app-view-camera] stage=completed {"viewId":"app-1","taskId":3,"renderFinished":true}',
      },
    ]);

    const lines: string[] = [];
    const plain = engineWith();
    // This logger has the three levels but no debounced calls. The trace then has to fall back to
    // plain info, and its line is there without moving the clock.
    Object.defineProperty(plain.manager, "logger", {
      value: { info: (line: string) => lines.push(line), warn() {}, error() {} },
    });
    plain.engine.logMainViewCameraTrace("apply", { taskId: 4 });
    expect(lines).toEqual(['[Appliance]: [main-view-camera] stage=apply {"taskId":4}']);
  });
});

describe("local input", () => {
  it("starts a stroke with a member state still waiting for its window, applied once at the start", async () => {
    const { engine, manager } = engineWith();
    manager.views.set("mainView", new TestViewRecord("mainView", "/a"));
    await engine.init();
    engine.abled();
    engine.initAckedViewIds.add("mainView");
    // The engine begins with the selector, so a stroke that did not apply the waiting member state
    // first would start with the wrong tool.
    engine.currentToolsData = { toolsType: EToolsKey.Selector, toolsOpt: {} };
    // The room's member state chose the pencil; its window's timer has not run yet.
    const flushed = vi.fn(() => {
      engine.currentToolsData = { toolsType: EToolsKey.Pencil, toolsOpt: { strokeColor: "red", thickness: 6 } };
    });
    // The double stands for the manager's own flush of a waiting member state. The stroke's start
    // must call it before it reads the current tool.
    Object.assign(manager, { flushMemberChange: flushed });
    await engine.originalEventLintener(EventWorkState.Start, [10, 10], "mainView");
    await engine.originalEventLintener(EventWorkState.Doing, [20, 20], "mainView");
    // Both a Start and a Doing have gone through, so one call shows that moving points do not
    // flush again and cannot change the tool in the middle of a stroke.
    expect(flushed).toHaveBeenCalledTimes(1);
    expect(engine.isLocalWorkActive).toBe(true);
    expect(engine.currentToolsData?.toolsOpt).toEqual({ strokeColor: "red", thickness: 6 });
  });
});
