/*
 * Drives the base manager through construction, start-up, refresh, plugin binding and teardown.
 * The engine, the views and the text editors are doubles that record what reaches them, so a test
 * usually calls the manager and then reads those records or the captured log. Where a real room
 * matters, the tests take users from a shared hub instead. Several tests read state before
 * awaiting a promise, because the moment at which a flag changes is part of what they check.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { decisionOf } from "../../../test/support/engine-doubles.ts";
import {
  EngineDouble,
  emptyPlayer,
  managerOver,
  TestApplianceManager,
  writableManagerSetup,
} from "../../../test/support/manager-doubles.ts";
import {
  ApplianceOptionsStore,
  EOperationType,
  ERenderFilterType,
  EToolsKey,
  hashUserAgentKey,
  type InitLoadingState,
  InternalMsgEmitter,
  PublicMsgEmitter,
} from "../core/index.ts";
import {
  ApplianceLogger,
  type BaseApplianceManager as EngineControl,
  type MasterControlForWorker,
} from "../engine/index.ts";
import { hubDrawingRoom, settleHub } from "../storage/collector-fixture.ts";
import type { CollectorControl, RoomLifecycleManager } from "../storage/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { ViewContainerManager } from "../view/index.ts";
import { BaseApplianceManager, Render_Runtime_Build_Marker } from "./base-appliance-manager.ts";
import { InertBackgroundImageLoads, InertCursors, InertMiniMaps, RoomMemberList } from "./inert-services.ts";
import type { ManagerEngine, ManagerViewContainer } from "./neighbours.ts";
import { Plugin } from "./plugin-extensions.ts";

// Faked timers and spies outlive the test that set them: a replaced console.info or a frozen
// setTimeout would otherwise change how the next tests run.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the seams with the neighbours", () => {
  it("takes the real engine and view container, and fits what storage and the engine call of it", () => {
    // These checks work on types, so a mismatch appears when the tests are type-checked and not as
    // a failed run. The first two ask whether the real classes fit the narrow shapes the manager
    // needs, the other three whether the manager fits what storage and the engine need.
    expectTypeOf<MasterControlForWorker>().toExtend<ManagerEngine>();
    expectTypeOf<ViewContainerManager>().toExtend<ManagerViewContainer>();
    expectTypeOf<TestApplianceManager>().toExtend<CollectorControl>();
    expectTypeOf<TestApplianceManager>().toExtend<RoomLifecycleManager>();
    expectTypeOf<TestApplianceManager>().toExtend<EngineControl>();
  });
});

describe("construction", () => {
  it("over a replay player: no room, the page console, every disable accessor false", () => {
    const player = emptyPlayer();
    // The empty implementation keeps the text out of the test output while the spy still records
    // the call.
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const { manager } = managerOver(player, undefined, {
      services: { createLogger: (underlying) => new ApplianceLogger(underlying) },
    });
    expect(manager.room).toBeUndefined();
    expect(manager.play).toBe(player);
    manager.logger.info("to the console");
    expect(info).toHaveBeenCalledWith("to the console");
    expect([
      manager.disableDeviceInputs,
      manager.disableEraseImage,
      manager.disableEraseText,
      manager.disableCameraTransform,
    ]).toEqual([false, false, false, false]);
    // There is no room to carry these switches, yet a written value must be kept and read back.
    manager.disableEraseImage = true;
    manager.disableCameraTransform = true;
    expect([manager.disableEraseImage, manager.disableCameraTransform]).toEqual([true, true]);
  });

  it("over a room: its logger, its device-input and image-erase switches, never its camera switch", async () => {
    const { users } = await hubDrawingRoom(["alice"]);
    const alice = users[0];
    if (!alice) throw new Error("one user");
    // The three switches are set before the manager is made, so the values read later come from
    // the room and not from an earlier write through the manager.
    alice.room.disableDeviceInputs = true;
    alice.room.disableEraseImage = true;
    alice.room.disableCameraTransform = true;
    const { manager } = managerOver(alice.room, alice.plugin, {
      services: { createLogger: (underlying) => new ApplianceLogger(underlying) },
    });
    expect(manager.logger._logger).toBe(alice.room.logger);
    expect(manager.disableDeviceInputs).toBe(true);
    expect(manager.disableEraseImage).toBe(true);
    // Reading differs from the other two switches: the room says true, but the manager still
    // answers false for the camera.
    expect(manager.disableCameraTransform).toBe(false);
    // Writing does reach the room for both switches, the camera one included, although the manager
    // does not read that one back from there. Both go from true to false on the room.
    manager.disableEraseImage = false;
    manager.disableCameraTransform = false;
    expect([alice.room.disableEraseImage, alice.room.disableCameraTransform]).toEqual([false, false]);
  });

  it("makes the services in order, none of them finding the logger yet", () => {
    const made: [string, boolean][] = [];
    // Records the factory's name and whether the manager already has a logger at that moment.
    // Without a context the optional chain gives undefined, so the flag is false whatever the
    // manager holds; the background and member entries therefore show only the order of creation.
    const noted = <T>(name: string, context: { control: BaseApplianceManager } | undefined, service: T): T => {
      made.push([name, context?.control.logger !== undefined]);
      return service;
    };
    const { manager } = managerOver(emptyPlayer(), undefined, {
      extras: { useSimple: false },
      services: {
        // The timeout becomes part of the recorded name, so the expected list pins the 15000 ms
        // passed to the factory together with its place in the order.
        createBackgroundImageLoadCoordinator: (options) =>
          noted(`background:${options?.timeoutMs}`, undefined, new InertBackgroundImageLoads()),
        createRoomMemberManager: () => noted("members", undefined, new RoomMemberList()),
        createCursorManager: (context) => noted("cursor", context, new InertCursors()),
        createHotkeyManager: (context) => noted("hotkeys", context, {}),
        createMiniMapManager: (context) => noted("minimap", context, new InertMiniMaps()),
      },
    });
    expect(made).toEqual([
      ["background:15000", false],
      ["members", false],
      ["cursor", false],
      ["hotkeys", false],
      ["minimap", false],
    ]);
    expect(manager.miniMapManager).toBeInstanceOf(InertMiniMaps);
  });

  it("has no minimap manager in simple mode, the default", () => {
    expect(managerOver(emptyPlayer()).manager.miniMapManager).toBeUndefined();
  });

  // A window that is not positive falls back to 4000 ms: 0 and -1 both end there, while 250 is
  // kept as given.
  it.each([
    [0, 4000],
    [-1, 4000],
    [250, 250],
  ])("batches the sync log over a window of %s as %s ms", (batchWindowMs, expected) => {
    const { manager } = managerOver(emptyPlayer(), undefined, { extras: { syncLogger: { batchWindowMs } } });
    expect(manager.syncLogger.batchWindowMs).toBe(expected);
  });

  it("uses the page's two emitters, the same for every manager", () => {
    const { manager } = managerOver(emptyPlayer());
    expect(manager.internalMsgEmitter).toBe(InternalMsgEmitter);
    expect(manager.publicMsgEmitter).toBe(PublicMsgEmitter);
    expect(BaseApplianceManager.InternalMsgEmitter).toBe(InternalMsgEmitter);
    // toEqual compares contents only; that the emitters are the very same objects is settled by
    // the toBe checks before it.
    expect(manager.serviceContext()).toEqual({
      control: manager,
      internalMsgEmitter: InternalMsgEmitter,
      publicMsgEmitter: PublicMsgEmitter,
    });
  });
});

describe("the render decision at construction", () => {
  // The user agent feeds the cache key in the first test. Nothing else is present, so capability
  // detection has no worker or canvas support to find in the second.
  const platform = { navigator: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.0.0" } };

  it("takes the capabilities of a current preparation, copied", () => {
    const store = new ApplianceOptionsStore();
    const prepared = decisionOf("worker-offscreen-transfer", "webgl2");
    // The returned promise never settles, so the preparation cannot finish on its own during the
    // test.
    const preparation = store.startRenderingPreparation(prepared, () => new Promise(() => {}));
    const { manager } = managerOver(emptyPlayer(), undefined, {
      renderingPreparation: preparation,
      platform: { optionsStore: store, renderPlatform: platform },
    });
    // Changes the caller's object after construction. A manager that had kept a reference to these
    // capabilities would now report false for offscreenTransfer.
    prepared.capabilities.offscreenTransfer = false;
    expect(manager.renderMode).toBe("worker-offscreen-transfer");
    expect(manager.renderingCompatibilityDecision.capabilities.offscreenTransfer).toBe(true);
    expect(manager.renderingCompatibilityDecision.renderRuntimeSource).toBe("config");
    expect(manager.renderRuntimeCacheKey).toBe(hashUserAgentKey(platform.navigator.userAgent));
    expect([manager.hasOffscreenCanvas, manager.isUseOffscreenTransfer, manager.disableUseWorker]).toEqual([
      true,
      true,
      false,
    ]);
    expect(manager.renderingPreparation).toBe(preparation);
  });

  it("detects the capabilities itself when the preparation is no longer current", () => {
    const store = new ApplianceOptionsStore();
    const preparation = store.startRenderingPreparation(
      decisionOf("worker-offscreen-transfer"),
      () => new Promise(() => {}),
    );
    // The handle passed to the manager stays the same, but the store no longer counts it as
    // current. The manager has to notice that, and so ends in main-thread mode although the
    // prepared decision named worker-offscreen-transfer.
    store.invalidateCurrentPreparation();
    const { manager } = managerOver(emptyPlayer(), undefined, {
      renderingPreparation: preparation,
      platform: { optionsStore: store, renderPlatform: platform },
    });
    // The platform given here has no render threads.
    expect(manager.renderingCompatibilityDecision.capabilities.worker).toBe(false);
    expect(manager.renderMode).toBe("main-thread");
    expect(manager.disableUseWorker).toBe(true);
  });

  it("hands on the extras complete, with the worker blacklists merged", () => {
    const { manager } = managerOver(emptyPlayer(), undefined, {
      extras: { useSimple: false, workerRenderModeBlacklist: { androidWebView: { "90": 2 } } },
    });
    // The test passes only useSimple and one blacklist entry. The font blacklist and the sync
    // interval of 300 are not given here, so they have to be filled in by the time the manager
    // exposes its options.
    const extras = manager.pluginOptions.extras;
    expect(extras.useSimple).toBe(false);
    expect(extras.workerRenderModeBlacklist.androidWebView).toEqual({ "90": 2 });
    expect(extras.fontFaceFallbackBlacklist).toBeDefined();
    expect(extras.syncOpt.interval).toBe(300);
    expect(manager.pluginOptions.cdn).toEqual({ fullWorkerUrl: "full.js" });
  });
});

describe("start-up progress and the main-view gate", () => {
  it("passes progress to the host and logs a callback that throws", () => {
    const states: InitLoadingState[] = [];
    const { manager, log } = managerOver(emptyPlayer(), undefined, {
      callbacks: {
        // The state is stored before the throw, so both calls leave an entry. Only the worker
        // phase throws, which gives one ordinary delivery and one whose exception must end in the
        // log instead of reaching the caller.
        onInitLoadingChange: (state) => {
          states.push(state);
          if (state.phase === "worker") throw new Error("host broke");
        },
      },
    });
    manager.emitInitLoadingChange({ loading: true, phase: "plugin", status: "success" });
    manager.emitInitLoadingChange({ loading: true, phase: "worker", status: "start" });
    expect(states).toHaveLength(2);
    expect(log.texts("error")).toEqual(["[Appliance]: onInitLoadingChange error: host broke"]);
    // With no callback registered, the same call has nothing to inform and must simply not throw.
    managerOver(emptyPlayer()).manager.emitInitLoadingChange({ loading: true, phase: "plugin", status: "success" });
  });

  it("is pending until the main view is mounted, and cancelled by teardown, which leaves nothing registered", async () => {
    vi.useFakeTimers();
    // Taken before the manager exists, so that whatever the manager registers on the two page-wide
    // emitters falls within the count.
    const census = teardownCensus([InternalMsgEmitter, PublicMsgEmitter]);
    const { manager } = managerOver(emptyPlayer());
    expect(manager.isMainViewMounted()).toBe(false);
    // Two callers wait on one gate, the first for at most 100 ms and the second without a limit.
    // The timeout may end only the first; the second has to stay pending until teardown.
    const timed = manager.waitForMainViewMounted(100);
    const waiting = manager.waitForMainViewMounted();
    // The async form also lets promise callbacks run between timers, which the timed wait needs in
    // order to settle.
    await vi.advanceTimersByTimeAsync(100);
    expect(await timed).toBe("timeout");
    manager.destroyImmediately();
    expect(await waiting).toBe("cancelled");
    census.expectNothingLeft();
    expect(manager.isMainViewMounted()).toBe(false);
    // A wait that begins after teardown must be answered at once. It has no timeout, and nothing
    // will mount any more, so it would otherwise hang.
    expect(await manager.waitForMainViewMounted()).toBe("cancelled");
    const mounted = managerOver(emptyPlayer()).manager;
    mounted.notifyMainViewMounted();
    expect(mounted.isMainViewMounted()).toBe(true);
    // The clock is still faked and does not move here, so the 5 ms cannot run out: the answer
    // comes from the mount already noted.
    expect(await mounted.waitForMainViewMounted(5)).toBe("ready");
  });

  it("lets a view take input once its renderer is service-ready, when it may accept changes", async () => {
    const { manager, views, engine } = await writableManagerSetup();
    const main = views.view("mainView");
    // Removed from the ready set so that the first notice comes too early and must leave the view
    // without input. The second notice, after the id is put back, is the one that activates it.
    engine.serviceReady.delete("mainView");
    expect(manager.isServiceSyncReady("mainView")).toBe(false);
    manager.onViewServiceReady("mainView");
    expect(main.displayer.active).toBe(false);
    engine.serviceReady.add("mainView");
    manager.onViewServiceReady("mainView");
    expect(main.displayer.active).toBe(true);
    // An id that belongs to no view is passed over; the test would fail here only through an
    // exception.
    manager.onViewServiceReady("ghost");
  });
});

describe("render refresh", () => {
  it("fails a view that does not exist and has no scene, sending the engine nothing", async () => {
    const { manager, engine } = await writableManagerSetup();
    expect(await manager.refreshViewRender("ghost")).toEqual({ status: "error" });
    // The empty lists show that the missing view is found out before any clear or pull is sent.
    expect([engine.clears, engine.pulls]).toEqual([[], []]);
  });

  it("clears a view's scene locally, pulls it again and updates its text overlay", async () => {
    const { manager, engine, views, textEditors } = await writableManagerSetup();
    // The id of the text being edited has to travel along with the refresh: 7 is set here and
    // comes back beside app-1 in the recorded overlay update.
    textEditors.activeId = "7";
    expect(await manager.refreshViewRender("app-1")).toEqual({ status: "success" });
    expect(engine.clears).toEqual([["app-1", true]]);
    expect(engine.pulls).toEqual([["app-1", "/a"]]);
    expect(views.textEditorUpdates).toEqual([["app-1", "7"]]);
  });

  it("hands a view without a focused scene its authoritative scene", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    views.addView("app-2");
    // The new view has no focused scene, so this path is the only source from which the refresh
    // can learn what to show.
    views.authoritativeScenePaths.set("app-2", "/b");
    // Success means here that the scene was handed over, not that it was drawn.
    expect(await manager.refreshViewRender("app-2")).toEqual({ status: "success" });
    expect(engine.clears).toEqual([]);
    // Its renderer is not ready: the scene waits in the pending record.
    expect(manager.getPendingInitTargetScenePath("app-2")).toBe("/b");
  });

  it("refreshes the focused app view first and every view even after one failed", async () => {
    const { manager, engine, views, log } = await writableManagerSetup();
    views.focuedViewId = "app-1";
    expect(manager.getSortedRefreshViews().map((view) => view.id)).toEqual(["app-1", "mainView"]);
    // Bound before the method is replaced, because the replacement still calls it for mainView and
    // the test restores it later; unbound, it would lose its view container.
    const update = views.updateTextEditorInfoAsync.bind(views);
    views.updateTextEditorInfoAsync = async (viewId, activeId) => {
      if (viewId === "app-1") throw new Error("overlay gone");
      return update(viewId, activeId);
    };
    expect(await manager.refreshRender()).toEqual({ status: "error" });
    // The main view is cleared although app-1 fails. One failed view turns the overall answer into
    // an error but does not keep the others from being refreshed.
    expect(engine.clears.map(([viewId]) => viewId)).toEqual(["app-1", "mainView"]);
    expect(log.texts("error")).toEqual(["[Appliance]: refreshViewRender failed: overlay gone"]);
    views.updateTextEditorInfoAsync = update;
    expect(await manager.refreshRender()).toEqual({ status: "success" });
    expect(await managerOver(emptyPlayer()).manager.refreshRender()).toEqual({ status: "success" });
  });
});

describe("plugin binding and small operations", () => {
  it("makes a new collector and selected-elements interface at every bind", async () => {
    const { users } = await hubDrawingRoom(["alice"]);
    const alice = users[0];
    if (!alice) throw new Error("one user");
    const selectors: { destroyed: number }[] = [];
    const { manager } = managerOver(alice.room, alice.plugin, {
      extras: { syncOpt: { interval: 40 } },
      services: {
        createSelectorApi: () => {
          // Each object keeps its own counter, so the later result of 1 and 0 tells which of the
          // two interfaces was destroyed, and not just that one was.
          const api = {
            destroyed: 0,
            destroy() {
              api.destroyed += 1;
            },
          };
          selectors.push(api);
          return api;
        },
      },
    });
    expect(manager.collector).toBeUndefined();
    manager.bindPlugin(alice.plugin);
    const first = manager.collector;
    if (!first) throw new Error("bound");
    expect(first.syncInterval).toBe(40);
    // The spies sit on the first collector before the second bind, since that bind is what has to
    // take the manager's storage and auth listeners off it.
    const removeStorage = vi.spyOn(first, "removeStorageStateListener");
    const removeAuth = vi.spyOn(first, "removeAuthStateListener");
    manager.bindPlugin(alice.plugin);
    expect([removeStorage.mock.calls.length, removeAuth.mock.calls.length]).toEqual([1, 1]);
    expect(manager.collector).not.toBe(first);
    expect(manager.activePluginCalls).toBe(2);
    // Binding again destroys the interface made by the first bind exactly once and leaves the new
    // one alone.
    expect(selectors.map((api) => api.destroyed)).toEqual([1, 0]);
    expect(manager.selectorApi).toBe(selectors[1]);
    await manager.destroy({ preserveStorage: false });
  });

  it("a collector bound anew while the link is away writes the shared-stack and auth writes the old one owed, once", async () => {
    const { users } = await hubDrawingRoom(["alice", "bob"]);
    const [alice, bob] = users;
    if (!alice || !bob) throw new Error("two users");
    // Bob is the observer: what his side holds has come through the hub, so it proves that a write
    // really left alice's room.
    const seen = bob.collector();
    seen.addAuthStateListener(() => {});
    seen.addGlobalUndoRedoStackListener(() => {});
    const { manager } = managerOver(alice.room, alice.plugin);
    // Reads the manager's current collector at each call. It has to be repeated after every bind,
    // because a new collector starts without the listeners given to the old one.
    const follow = () => {
      manager.collector?.addAuthStateListener(() => {});
      manager.collector?.addGlobalUndoRedoStackListener(() => {});
    };
    manager.bindPlugin(alice.plugin);
    follow();
    const first = manager.collector;
    if (!first) throw new Error("bound");
    // A room that refuses changes plays the part of the lost link. The two dispatches that follow
    // are then held back as owed writes, one for the render auth and one for the undo stack.
    const away = vi.spyOn(alice.room, "isEnableModify").mockReturnValue(false);
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    first.dispatchRenderAuth({
      operation: ERenderFilterType.setAuth,
      viewId: "mainView",
      renderData: { render: true },
    });
    const step = { id: "1-alice", scenePath: "/init", data: new Set<never>() };
    first.dispatchUndoTicker({
      operation: EOperationType.syncUndoStack,
      syncType: "add",
      viewId: "mainView",
      undoTickerId: step.id,
      data: step,
    });
    // The window manager makes the main view again before the link is back.
    manager.bindPlugin(alice.plugin);
    follow();
    expect(manager.collector).not.toBe(first);
    // Neither the dispatches nor the second bind may write while the room refuses changes; what
    // was owed must have passed to the new collector instead.
    expect(writes).not.toHaveBeenCalled();
    // Lifted before the phase event, so that whoever reacts to "connected" already finds the room
    // open for changes. In the other order the owed writes would meet a room that still refuses
    // them.
    away.mockRestore();
    alice.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settleHub();
    expect(seen.authStorage.renderAuth?.mainView).toEqual({ render: true });
    expect(Object.keys(bob.plugin.getAttributesValue(["GlobalUndoRedoStack", "mainView", "undoStack"]) ?? {})).toEqual([
      "1-alice",
    ]);
    // The old collector, pushed late, owes nothing any more.
    first.syncSerivice();
    await settleHub();
    const owedSpaces = ["PluginAuth", "GlobalUndoRedoStack"];
    // The spy sees every attribute write of the plugin, so the first path segment is used to keep
    // the two owed spaces. One entry for each is expected; a second would mean that the old
    // collector had also sent its copy.
    const spaceWrites = writes.mock.calls.map(([path]) => path).filter((path) => owedSpaces.includes(String(path[0])));
    expect(spaceWrites).toEqual([["PluginAuth"], ["GlobalUndoRedoStack"]]);
    seen.destroy();
    await manager.destroy({ preserveStorage: false });
  });

  it("re-applies the tool effect when device inputs change and a tool is set", () => {
    const effects: EToolsKey[] = [];
    // Records the tool instead of changing the view container, which leaves the setter's decision
    // as the only thing tested.
    class EffectManager extends TestApplianceManager {
      override effectViewContainer(toolsType: EToolsKey): void {
        effects.push(toolsType);
      }
    }
    const engine = new EngineDouble();
    const player = emptyPlayer();
    const manager = new EffectManager({
      displayer: player,
      plugin: { attributes: {}, displayer: player, updateAttributes() {}, getAttributesValue: () => undefined },
      options: { cdn: {} },
      services: { createEngine: () => engine },
    });
    // No tool is set yet, so this change must have no effect. After Pencil is set, the second
    // change adds the single entry the test expects.
    manager.disableDeviceInputs = true;
    engine.toolsType = EToolsKey.Pencil;
    manager.disableDeviceInputs = false;
    expect(effects).toEqual([EToolsKey.Pencil]);
    expect(manager.disableDeviceInputs).toBe(false);
  });

  it("marks its own idle-scheduler replacements only", () => {
    const { manager } = managerOver(emptyPlayer());
    manager.registerPolyfillMethod("requestIdleCallback");
    // Not an idle-scheduler method, so registering it must leave no mark. cancelIdleCallback is
    // the opposite case: a method of that kind which was not registered here.
    manager.registerPolyfillMethod("setTimeout");
    expect(manager.hasPolyfillMethod("requestIdleCallback")).toBe(true);
    expect(manager.hasPolyfillMethod("cancelIdleCallback")).toBe(false);
    expect(manager.hasPolyfillMethod("setTimeout")).toBe(false);
  });

  it("stops a view's stroke, and logs the build marker before asking the renderers for their state", async () => {
    const { manager, views, engine, log } = await writableManagerSetup();
    await manager.stopDraw("mainView");
    // An unknown view has no stroke to stop, and the call must still resolve; the count of 1
    // belongs to mainView.
    await manager.stopDraw("ghost");
    expect(views.view("mainView").displayer.stops).toBe(1);
    manager.consoleWorkerInfo();
    // Only the form is checked, sixteen lower-case hex digits, so a new marker value needs no
    // change here.
    expect(Render_Runtime_Build_Marker).toMatch(/^[0-9a-f]{16}$/);
    expect(log.texts("info")).toContain(`[Appliance]: [render-runtime] buildMarker=${Render_Runtime_Build_Marker}`);
    expect(engine.workerInfoRequests).toBe(1);
  });

  it("starts the render runtime once for callers that ask while it starts", async () => {
    const { manager, engine } = managerOver(emptyPlayer());
    // Both calls are made before either can finish, so the second must join the start already
    // running. The later third call finds the runtime ready, and the engine's count stays at 1.
    await Promise.all([manager.ensureRenderRuntimeReady(), manager.ensureRenderRuntimeReady()]);
    await manager.ensureRenderRuntimeReady();
    expect(engine.inits).toBe(1);
    expect(manager.getRenderContextTypeForView("app-1")).toBe("2d");
    // The base answer. ApplianceMultiManager overrides it with true, because its app windows draw
    // in "2d".
    expect(manager.requiresCanvas2DCompanionRenderProbe()).toBe(false);
  });

  it("runs a runtime reset after the view-init work queued before it", async () => {
    const { manager } = managerOver(emptyPlayer());
    const order: string[] = [];
    // The extra await gives the reset a chance to overtake. Without a shared queue it would run
    // while the mount is paused, and the order would be reversed.
    const mount = manager.queuePendingViewInit("mainView", async () => {
      await Promise.resolve();
      order.push("mount");
    });
    const reset = manager.queuePendingRuntimeReset(() => order.push("reset"));
    await Promise.all([mount, reset]);
    expect(order).toEqual(["mount", "reset"]);
  });
});

describe("teardown", () => {
  it("shares one run between two calls: one force-done, one release", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    const first = manager.destroy();
    const second = manager.destroy({ preserveStorage: false });
    // Compares the promise objects themselves, so the second call must return the running teardown
    // and not a new promise around it. Its preserveStorage: false comes too late to matter: the
    // destroy barriers of both views are still sent.
    expect(second).toBe(first);
    // Read before the await: these states must change within the destroy call, so that tool
    // changes and runtime recovery are held off while the release is still going on.
    expect(manager.isDestroying).toBe(true);
    expect(manager.isToolChangePending).toBe(true);
    expect(manager.isRenderRuntimeRecoveryAllowed()).toBe(false);
    await first;
    expect(engine.recoveryCancels).toEqual(["manager-destroy"]);
    expect(engine.barriers.map((barrier) => [barrier.viewId, barrier.reason])).toEqual([
      ["mainView", "destroy"],
      ["app-1", "destroy"],
    ]);
    expect([views.destroyed, engine.destroyed]).toEqual([1, 1]);
    expect(manager.isDestroyed).toBe(true);
    expect(manager.lifecycleGeneration).toBe(1);
    // After a finished teardown the immediate variant has nothing left to do, and the views are
    // not destroyed a second time.
    manager.destroyImmediately();
    expect(views.destroyed).toBe(1);
  });

  it.each([
    ["storage is not kept", { preserveStorage: false }, false],
    ["the room is read-only", {}, true],
  ])("releases at once without a force-done when %s", async (_name, options, readOnly) => {
    const { manager, engine, log } = await writableManagerSetup();
    // Awaited, so the room is already read-only when destroy looks at it. This row passes no
    // option, which leaves the room's state as the only reason to skip the barrier.
    if (readOnly) await manager.room?.setWritable(false);
    await manager.destroy(options);
    expect(engine.barriers).toEqual([]);
    expect(engine.destroyed).toBe(1);
    expect(log.texts("error")).toEqual([]);
  });

  it("goes on after a failing release and writes one line of every failure", async () => {
    const { manager, engine, views, textEditors } = await writableManagerSetup();
    manager.bindPlugin(manager.plugin);
    const collector = manager.collector;
    if (!collector) throw new Error("bound");
    // The first of three failures: the view container and the engine are set to fail as well, so
    // the teardown has to get past each of them.
    vi.spyOn(collector, "destroy").mockImplementation(() => {
      throw new Error("collector broke");
    });
    views.destroyError = new Error("views stuck");
    engine.destroyError = new Error("thread would not end");
    class Extension extends Plugin<BaseApplianceManager> {
      readonly kind = "probe";
      destroyed = 0;
      onCreate(): void {}
      onDestroy(): void {
        this.destroyed += 1;
      }
    }
    const extension = new Extension();
    manager.usePlugin(extension);
    const logger = manager.logger;
    // The spies are placed on a logger held in a local variable, because the logger is itself
    // among the things the teardown releases.
    const loggerDestroy = vi.spyOn(logger, "destroy");
    const errors: string[] = [];
    vi.spyOn(logger, "error").mockImplementation((line: unknown) => {
      errors.push(String(line));
    });
    await manager.destroy({ preserveStorage: false });
    // A single entry is expected, so the failures are gathered and written together. Their order
    // is pinned too: view container, worker, then collector.
    expect(errors).toEqual([
      "[Appliance]: destroy completed with disposer errors: view-container: views stuck; " +
        "worker: thread would not end; collector: collector broke",
    ]);
    // The text editors, the extension, the selector interface and the logger are still released,
    // although three other releases threw.
    expect(textEditors.emptied).toBe(1);
    expect(extension.destroyed).toBe(1);
    expect(manager.selectorApi).toBeUndefined();
    expect(loggerDestroy).toHaveBeenCalledTimes(1);
  });

  it("notes a thrown value that is no error as it is", async () => {
    const { manager, log } = managerOver(emptyPlayer(), undefined, {
      services: {
        createCursorManager: () => ({
          unabled() {},
          destroy() {
            // A plain string has no message property, so the log line must carry the thrown value
            // itself. The await on destroy also shows that the promise resolves and does not
            // reject.
            throw "cursor layer missing";
          },
        }),
      },
    });
    await manager.destroy();
    expect(log.texts("error")).toEqual([
      "[Appliance]: destroy completed with disposer errors: cursor: cursor layer missing",
    ]);
  });

  it("leaves a mounted view's queued mount without effect", async () => {
    const { manager, views } = await writableManagerSetup();
    // A placeholder that is never called: the promise executor runs at once and puts the real
    // resolver in its place.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Occupies the queue until the test releases it, so the mount queued next cannot start before
    // teardown has begun.
    void manager.appendPendingViewInitTask(() => held);
    const mount = vi.fn();
    const queued = manager.queuePendingViewInit("mainView", mount);
    // Gives app-1 a lifecycle state without any queued work; its generation must advance in the
    // teardown as well.
    manager.ensurePendingViewInitState("app-1");
    const teardown = manager.destroy({ preserveStorage: false });
    // Released only after destroy was called. The queued mount now gets its turn under an outdated
    // generation, so it is skipped and its promise resolves to undefined instead of hanging.
    release();
    await teardown;
    expect(await queued).toBeUndefined();
    expect(mount).not.toHaveBeenCalled();
    expect(manager.getViewLifecycleGeneration("mainView")).toBe(1);
    expect(manager.getViewLifecycleGeneration("app-1")).toBe(1);
    expect(manager.pendingViewInitStates.size).toBe(0);
    expect(views.destroyed).toBe(1);
  });

  it("answers a caller waiting for a scene change, releases its fence and the effect waiter", async () => {
    const { manager, views } = await writableManagerSetup();
    const releaseMutationFence = manager.acquireLocalMutationFence(["app-1"]);
    let answered = false;
    // Written straight into the map with running set to false, so no scene change is under way and
    // only the teardown can answer the waiter and release the fence.
    manager.pendingSceneChanges.set("app-1", {
      targetScenePath: "/b",
      isSceneBusy: true,
      running: false,
      releaseMutationFence,
      waiters: [() => (answered = true)],
    });
    expect(manager.isSceneBusy("app-1")).toBe(true);
    manager.pendingClears.set("mainView", { isClearBusy: true });
    expect(manager.isClearBusy("mainView")).toBe(true);
    const effect = vi.fn();
    manager.effectResolve = effect;
    manager.toolChangePending = true;
    // The callback does nothing; the timer only makes the pending tool change complete, with flag,
    // timer and waiter all present when teardown begins.
    manager.toolChangePendingTimer = setTimeout(() => {}, 500);
    await manager.destroy({ preserveStorage: false });
    expect(answered).toBe(true);
    expect(manager.localMutationFenceByView.size).toBe(0);
    expect(manager.pendingSceneChanges.size + manager.pendingClears.size).toBe(0);
    // The waiter is answered with false and not left pending, and its slot is emptied afterwards.
    expect(effect).toHaveBeenCalledWith(false);
    expect(manager.effectResolve).toBeUndefined();
    expect(manager.toolChangePending).toBe(false);
    expect(views.destroyed).toBe(1);
  });

  it("drops a member state still waiting for the throttle", async () => {
    vi.useFakeTimers();
    const applied: unknown[] = [];
    class MemberManager extends TestApplianceManager {
      protected override applyMemberChange(memberState: unknown): void {
        applied.push(memberState);
      }
    }
    const player = emptyPlayer();
    const manager = new MemberManager({
      displayer: player,
      plugin: { attributes: {}, displayer: player, updateAttributes() {}, getAttributesValue: () => undefined },
      options: { cdn: {} },
      services: { createEngine: () => new EngineDouble() },
    });
    manager.onMemberChange({ currentApplianceName: "pencil" });
    // Replaces the pencil state within the same throttle window. After 100 ms only the latest
    // state has been applied, so the pencil never shows up in the list.
    manager.onMemberChange({ currentApplianceName: "eraser" });
    vi.advanceTimersByTime(100);
    expect(applied).toEqual([{ currentApplianceName: "eraser" }]);
    // Left waiting in the throttle on purpose. The 500 ms that pass after the teardown would
    // deliver it, had it not been dropped.
    manager.onMemberChange({ currentApplianceName: "text" });
    await manager.destroy();
    vi.advanceTimersByTime(500);
    expect(applied).toHaveLength(1);
  });

  it("ignores scene changes once teardown has begun, and leaves nothing registered", async () => {
    const census = teardownCensus([InternalMsgEmitter, PublicMsgEmitter]);
    const { manager } = managerOver(emptyPlayer());
    // Not awaited yet, so the scene change that follows arrives while the teardown is running. It
    // must return without creating a lifecycle state for app-1, which would otherwise remain in
    // the map.
    const teardown = manager.destroy();
    await manager.onSceneChange("/b", "app-1");
    await teardown;
    expect(manager.pendingViewInitStates.size).toBe(0);
    census.expectNothingLeft();
  });
});
