import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeRenderer, fakeWorkers, ManualFrames, RecordingLogger } from "../../../test/support/engine-doubles.ts";
import { TestApplianceManager } from "../../../test/support/manager-doubles.ts";
import { ApplianceOptionsStore, type InitLoadingState, InternalMsgEmitter, PublicMsgEmitter } from "../core/index.ts";
import { ApplianceLogger, MasterControlForWorker } from "../engine/index.ts";
import { hubDrawingRoom } from "../storage/collector-fixture.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { BaseApplianceManager } from "./base-appliance-manager.ts";
import { Plugin } from "./plugin-extensions.ts";

// A manager over a room of the SDK stand-in with the real engine, the real collector and the quiet stand-ins for
// the services not built yet; the view mount is the view layer's, as its contract describes it.

afterEach(() => vi.restoreAllMocks());

/** The view layer's mount of one view, with the engine's report of a view whose renderer finished its init. */
async function mountView(manager: BaseApplianceManager, viewId: string): Promise<void> {
  const generation = manager.getViewLifecycleGeneration(viewId);
  manager.emitInitLoadingChange({ loading: true, phase: "scene", status: "start" });
  manager.armPendingViewInit(viewId);
  await manager.queuePendingViewInit(
    viewId,
    async () => {
      if (!manager.worker.isActive) await manager.ensureRenderRuntimeReady();
      manager.clearPendingViewInitState(viewId);
      manager.emitInitLoadingChange({ loading: true, phase: "scene", status: "success" });
      manager.emitInitLoadingChange({ loading: false, phase: "ready", status: "success" });
    },
    generation,
  );
}

class Probe extends Plugin<BaseApplianceManager> {
  readonly kind = "probe";
  readonly life: string[] = [];
  onCreate(): void {
    this.life.push("create");
  }
  onDestroy(): void {
    this.life.push("destroy");
  }
}

/** A manager over a fresh room with the main-thread renderer, before its plugin is bound. */
async function managerOnRoom(joined?: Awaited<ReturnType<typeof hubDrawingRoom>>["users"]) {
  const users = joined ?? (await hubDrawingRoom(["alice"])).users;
  const alice = users[0];
  if (!alice) throw new Error("one user");
  const states: InitLoadingState[] = [];
  const onInitLoadingChange = (state: InitLoadingState) => states.push(state);
  const workers = fakeWorkers();
  const frames = new ManualFrames();
  const lines = new RecordingLogger();
  // The entry reports its own start before any manager exists, and its success once it made one.
  onInitLoadingChange({ loading: true, phase: "plugin", status: "start" });
  const manager = new TestApplianceManager({
    displayer: alice.room,
    plugin: alice.plugin,
    options: { cdn: { fullWorkerUrl: "full.js" }, extras: { useWorker: "mainThread" } },
    callbacks: { onInitLoadingChange },
    services: { createLogger: () => new ApplianceLogger(lines) },
    platform: {
      optionsStore: new ApplianceOptionsStore(),
      engineServices: {
        createWorker: workers.create,
        loadMainThreadRenderer: async () => FakeRenderer,
        requestFrame: frames.request,
        cancelFrame: frames.cancel,
      },
    },
  });
  return { alice, manager, states, lines, frames };
}

describe("a manager over a room of the stand-in", () => {
  it("reports its start through the host callback, fences input during a force-done and tears down", async () => {
    const { alice, manager, states, lines } = await managerOnRoom();
    manager.emitInitLoadingChange({ loading: true, phase: "plugin", status: "success" });
    manager.bindPlugin(alice.plugin);
    const probe = new Probe();
    manager.usePlugin(probe);
    expect(manager.worker).toBeInstanceOf(MasterControlForWorker);

    const main = manager.viewContainerManager.addView("mainView", "/init");
    await mountView(manager, "mainView");
    manager.notifyMainViewMounted();
    expect(states).toEqual([
      { loading: true, phase: "plugin", status: "start" },
      { loading: true, phase: "plugin", status: "success" },
      { loading: true, phase: "scene", status: "start" },
      { loading: true, phase: "worker", status: "start" },
      { loading: true, phase: "worker", status: "success" },
      { loading: true, phase: "scene", status: "success" },
      { loading: false, phase: "ready", status: "success" },
    ]);
    expect(manager.worker.isActive).toBe(true);
    expect(manager.renderMode).toBe("main-thread");
    expect(FakeRenderer.made.at(-1)?.master).toBe(manager.worker);
    expect(main.displayer.active).toBe(false);

    // A second start is the first one's.
    await manager.ensureRenderRuntimeReady();
    expect(states.filter((state) => state.phase === "worker")).toHaveLength(2);

    // Local changes are fenced from the call of a force-done until it ends.
    expect(manager.canAcceptLocalMutation()).toBe(true);
    const forceDone = manager.forceDoneLocalWorks("set-readonly");
    expect(manager.canAcceptLocalMutation()).toBe(false);
    expect(await forceDone).toEqual({
      status: "success",
      reason: "set-readonly",
      views: [{ status: "success", viewId: "mainView", scenePath: "/init", reason: "set-readonly" }],
      failureReasons: [],
    });
    expect(manager.canAcceptLocalMutation()).toBe(true);

    // A release that throws is noted; the later steps still run.
    const collector = manager.collector;
    if (!collector) throw new Error("bound");
    vi.spyOn(collector, "destroy").mockImplementation(() => {
      throw new Error("collector broke");
    });
    await manager.destroy();
    expect(lines.texts("error")).toEqual([
      "[Appliance]: destroy completed with disposer errors: collector: collector broke",
    ]);
    expect(FakeRenderer.made.at(-1)?.destroyed).toBe(true);
    expect(probe.life).toEqual(["create", "destroy"]);
    expect(manager.isMainViewMounted()).toBe(false);
    expect(manager.canForceDoneLocalWorks()).toBe(false);
  });

  it("leaves no listener, reaction or timer of its own after destroy", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const { users } = await hubDrawingRoom(["alice"]);
      const room = users[0]?.room;
      if (!room) throw new Error("one user");
      const census = teardownCensus([room, room.views.mainView, InternalMsgEmitter, PublicMsgEmitter]);
      const { alice, manager } = await managerOnRoom(users);
      manager.bindPlugin(alice.plugin);
      manager.viewContainerManager.addView("mainView", "/init");
      await mountView(manager, "mainView");
      manager.notifyMainViewMounted();
      // The running manager holds timers of its own.
      expect(census.added().timers).toBeGreaterThan(0);
      await manager.destroy();
      census.expectNothingLeft();
    } finally {
      vi.useRealTimers();
    }
  });
});
