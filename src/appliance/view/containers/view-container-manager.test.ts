/*
 * Drives a ViewContainerManager through its public methods and the internal emitter, and checks
 * what reaches three kinds of recorder: the fixture manager's call list, each view's recording
 * undo manager and the fake view roots. Most tests start from setup, which registers a main view
 * and one app view while the engine is inactive, so that registration leaves no calls behind;
 * tests of active behaviour switch the worker on afterwards. Time in the bitmap tests comes from
 * manualTimers, whose frames never arrive, so a retired bitmap is closed by an explicit release,
 * by destroy or by the watchdog.
 */
import { describe, expect, it, vi } from "vitest";
import { ECanvasShowType, EToolsKey } from "../../core/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import { FixtureManager, fixtureView, RecordingUndoManager } from "../view-fixture.ts";
import type { RetirementScheduler } from "./render-image-bitmap-retirement.ts";
import { ViewContainerManager } from "./view-container-manager.ts";
import type { ViewRecordDisplayer, ViewRootOverlay } from "./view-record.ts";

// The container's registry, write hook, undo routing, focus, overlay forwarding and teardown, over displayer
// doubles; painting onto real canvases is tested in the browser.

class FakeRoot implements ViewRootOverlay {
  /**
   * Calls are kept in order with their arguments, so one comparison checks what was forwarded, in
   * which sequence, and that nothing else was.
   */
  readonly calls: [string, ...unknown[]][] = [];
  state = {};
  showFloatBar(show: boolean, data?: object) {
    this.calls.push(["showFloatBar", show, data]);
  }
  showFloatBarBtn(show: boolean) {
    this.calls.push(["showFloatBarBtn", show]);
  }
  activeTextEditor() {
    this.calls.push(["activeTextEditor"]);
  }
  unActiveTextEditor() {
    this.calls.push(["unActiveTextEditor"]);
  }
  setActiveMiniMap(viewId?: string) {
    this.calls.push(["setActiveMiniMap", viewId]);
  }
  /**
   * Completes at once, so a caller's promise built on done resolves without a timer.
   */
  updateTextEditorInfo(activeId?: string, done?: () => void) {
    this.calls.push(["updateTextEditorInfo", activeId]);
    done?.();
  }
  renderTextEditorInfo(activeId?: string, done?: () => void) {
    this.calls.push(["renderTextEditorInfo", activeId]);
    done?.();
  }
}

interface FakeDisplayer extends ViewRecordDisplayer {
  commiter: RecordingUndoManager;
  vDom: FakeRoot | undefined;
  destroyed: number;
}

/**
 * Builds a displayer whose canvases are all absent but whose undo manager records its calls.
 * Passing false for withRoot gives a displayer with no view root, the state in which overlay calls
 * have nowhere to go.
 */
function fakeDisplayer(viewId: string, manager: FixtureManager, withRoot = true): FakeDisplayer {
  const commiter = new RecordingUndoManager({
    control: manager,
    internalMsgEmitter: manager.internalMsgEmitter,
    viewId,
    enableGlobal: false,
  });
  const displayer: FakeDisplayer = {
    dpr: 1,
    vDom: withRoot ? new FakeRoot() : undefined,
    commiter,
    canvasBgRef: { current: null },
    canvasServiceFloatRef: { current: null },
    canvasFloatRef: { current: null },
    canvasTopRef: { current: null },
    customFloatbarContainerRef: { current: null },
    destroyed: 0,
    updateSize() {},
    setActive() {},
    stopEventHandler: async () => {},
    bindToolsClass: () => {},
    destroy() {
      // Written through the constant rather than this, so the count stays right however the method
      // is called.
      displayer.destroyed += 1;
    },
  };
  return displayer;
}

function setup() {
  // Frames from this scheduler don't arrive, so a bitmap closed in these tests was closed by the
  // container's own call and not by a passing frame.
  const manager = new FixtureManager({ bitmapScheduler: manualTimers() });
  // Switched off before the views are registered, because writes to a record are stored silently
  // while the engine is inactive.
  manager.worker.isActive = false;
  const container = manager.viewContainerManager;
  const main = fakeDisplayer("mainView", manager);
  container.createMianView({ id: "mainView", displayer: main, focusScenePath: "/main/1" });
  const app = fakeDisplayer("App-1", manager);
  container.createAppView({ id: "App-1", displayer: app, focusScenePath: "/app/1" });
  return { manager, container, main, app };
}

/**
 * Estimated at 4 × 4 × 4 = 64 bytes, the number that the log lines below are built from.
 */
const bitmap = () => ({ width: 4, height: 4, close: vi.fn() });

describe("ViewContainerManager registry and write hook", () => {
  it("lists the main view first, then the apps in insertion order, with an empty first entry without a main view", () => {
    const manager = new FixtureManager();
    const container = manager.viewContainerManager;
    container.createAppView({ id: "b", displayer: fakeDisplayer("b", manager) });
    container.createAppView({ id: "a", displayer: fakeDisplayer("a", manager) });
    // The first slot is reserved for the main view and stays undefined without one. The apps keep
    // the order b, a in which they were added; they are not sorted.
    expect(container.getAllViews().map((view) => view?.id)).toEqual([undefined, "b", "a"]);
    expect(container.isAppView("a")).toBe(true);
    expect(container.isAppView("mainView")).toBe(false);
    container.createMianView({ id: "mainView" });
    expect(container.getAllViews().map((view) => view?.id)).toEqual(["mainView", "b", "a"]);
  });

  // Registering an id again replaces its displayer, so bitmaps painted onto the old canvases must
  // not outlive it.
  it("releases the retired bitmaps of a view registered again", () => {
    const { manager, container } = setup();
    const held = bitmap();
    container.retireRenderImageBitmap("App-1", held);
    container.createAppView({ id: "App-1", displayer: fakeDisplayer("App-1", manager) });
    expect(held.close).toHaveBeenCalledTimes(1);
  });

  it("stores scene path writes silently while the engine is inactive", () => {
    const { manager, container, main } = setup();
    container.setViewScenePath("mainView", "/main/2");
    expect(container.getCurScenePath("mainView")).toBe("/main/2");
    // The question whether mutations are accepted changes nothing, so it is filtered out;
    // everything else would be a side effect.
    expect(manager.calls.filter(([name]) => name !== "canAcceptLocalMutation")).toEqual([]);
    expect(main.commiter.calls).toEqual([]);
  });

  // The order matters because the old path is needed to know which loads to cancel; once the
  // record holds the new one, the old is lost.
  it("while active, cancels the old scene's loads and starts the scene change before the record holds the new path", () => {
    const { manager, container, main } = setup();
    manager.worker.isActive = true;
    const seen: (string | undefined)[] = [];
    // The original is bound and still called, so the wrapper just samples the record at the moment
    // the scene change starts.
    const original = manager.internalSceneChange.bind(manager);
    manager.internalSceneChange = (viewId, scenePath) => {
      seen.push(container.getCurScenePath(viewId));
      original(viewId, scenePath);
    };
    container.setViewFocusScenePath("mainView", "/main/2");
    expect(manager.callsOf("cancelByViewScene")).toEqual([["mainView", "/main/1"]]);
    expect(manager.callsOf("internalSceneChange")).toEqual([["mainView", "/main/2"]]);
    expect(seen).toEqual(["/main/1"]);
    expect(main.commiter.calls).toEqual([["onChangeScene"]]);
    expect(container.getCurScenePath("mainView")).toBe("/main/2");
    // The path is equal to the stored one by now, so this write, although through another method,
    // must not start a second scene change.
    container.setViewScenePath("mainView", "/main/2");
    expect(manager.callsOf("internalSceneChange")).toHaveLength(1);
  });

  it("turns a camera write that differs deeply into one camera update", () => {
    const { manager, container } = setup();
    manager.worker.isActive = true;
    const camera = { centerX: 1, centerY: 2, scale: 1, width: 10, height: 10 };
    container.setFocuedViewId("App-1");
    container.setFocuedViewCameraOpt(camera);
    // A fresh object with equal fields: compared by reference it would cause a second update,
    // compared deeply it causes none.
    container.setFocuedViewCameraOpt({ ...camera });
    expect(manager.callsOf("internalCameraChange")).toEqual([["App-1", camera]]);
  });

  // Before its render init a view has no rendered scene to change, so the path is moved without
  // internalSceneChange; the undo manager is still told.
  it("moves the scene path before render init past the hook", () => {
    const { manager, container, app } = setup();
    manager.worker.isActive = true;
    expect(container.setViewScenePathBeforeRenderInit("App-1", "/app/2")).toBe(true);
    // Repeating the same path answers true again but tells the undo manager nothing, which is why
    // onChangeScene appears once below.
    expect(container.setViewScenePathBeforeRenderInit("App-1", "/app/2")).toBe(true);
    expect(manager.callsOf("internalSceneChange")).toEqual([]);
    expect(app.commiter.calls).toEqual([["onChangeScene"]]);
    expect(container.getCurScenePath("App-1")).toBe("/app/2");
    expect(container.setViewScenePathBeforeRenderInit("nobody", "/x")).toBe(false);
  });
});

describe("ViewContainerManager undo routing", () => {
  // Each row holds an event, its arguments and the one call the undo manager must receive. Where
  // the event names no scene path, the view's own, /app/1, is filled in, as in addUndoTicker;
  // where it names one, that one is passed on, as /other is.
  const meta = { requestId: "r", emitEventType: "DeleteNode" };
  it.each([
    ["addUndoTicker", [1, "App-1", { source: "pencil" }], ["undoTickerStart", 1, "/app/1", { source: "pencil" }]],
    ["excludeIds", [["k"], "App-1"], ["addExcludeIds", ["k"]]],
    ["ackRenderUndoTicker", [1, "App-1", undefined, meta], ["ackRender", 1, "/app/1", meta]],
    [
      "ackRenderUndoTicker",
      [1, "App-1", "/other"],
      ["ackRender", 1, "/other", { requestId: undefined, emitEventType: undefined }],
    ],
    ["ackStorageUndoTicker", [1, "App-1", "/other", "key", meta], ["ackStorage", 1, "/other", "key", meta]],
    ["collectExpectedWorkIds", [1, "App-1", ["w"]], ["collectExpectedWorkIds", 1, "/app/1", ["w"]]],
    ["finalizeRequested", [1, "App-1", ["w"], "/s"], ["finalizeRequested", 1, "/s", ["w"]]],
    ["reopenStorageAck", [1, "App-1", ["w"]], ["reopenStorageAck", 1, "/app/1", ["w"]]],
    ["cancelUndoTicker", [1, "App-1"], ["cancelUndoTicker", 1, "App-1", "/app/1"]],
  ])("%s reaches the view's undo manager", (event, args, call) => {
    const { manager, app } = setup();
    // The ids in the arguments name App-1 while the main view has the focus, so routing goes by
    // the event's view id.
    manager.internalMsgEmitter.emit(event, ...args);
    expect(app.commiter.calls).toEqual([call]);
  });

  it("drops events for unknown views, views without a displayer or a scene path", () => {
    const { manager, container, main } = setup();
    container.createAppView({ id: "bare" });
    // An empty scene path counts as none, so the ticker for the main view is dropped although the
    // view and its displayer exist.
    container.setViewScenePath("mainView", "");
    manager.internalMsgEmitter.emit("addUndoTicker", 1, "mainView", {});
    manager.internalMsgEmitter.emit("addUndoTicker", 1, "bare", {});
    manager.internalMsgEmitter.emit("addUndoTicker", 1, "nobody", {});
    expect(main.commiter.calls).toEqual([]);
  });

  it("lets the undo manager's failure reach the emitter, and leaves no subscription or timer after destroy", () => {
    // Just the timer functions are faked, and before the census begins, so that timers started by
    // setup are the faked ones.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The census starts before setup so that what setup adds is counted as new and must be gone
    // again at the end.
    const census = teardownCensus();
    const { manager, container, app } = setup();
    census.watch({ listeners: [manager.internalMsgEmitter] });
    expect(census.added().roomListeners).toBeGreaterThan(0);
    // The third argument is missing, so the undo manager throws. The error must come out of emit
    // and not be swallowed by the container's handler.
    expect(() => manager.internalMsgEmitter.emit("addUndoTicker", 1, "App-1")).toThrow(
      "[appliance-plugin] addUndoTicker expectedAcks is required",
    );
    container.destroy();
    // Sent after destroy to show that the handler is really gone, and not merely that the listener
    // count fell.
    manager.internalMsgEmitter.emit("excludeIds", ["k"], "App-1");
    expect(app.commiter.calls.filter(([name]) => name === "addExcludeIds")).toEqual([]);
    census.expectNothingLeft();
    vi.useRealTimers();
  });

  it("undo answers 0 without a view and when mutations are refused, else the steps left", () => {
    const empty = new FixtureManager();
    expect(empty.viewContainerManager.undo()).toBe(0);
    const { manager, container, main } = setup();
    main.commiter.undoSteps = 3;
    main.commiter.redoSteps = 1;
    // A refused mutation answers 0, the same as no view, and the undo manager is not even asked.
    manager.acceptMutation = false;
    expect(container.undo()).toBe(0);
    expect(main.commiter.calls).toEqual([]);
    manager.acceptMutation = true;
    // The step counts were set to 3 for undo and 1 for redo, so the answers also show that the two
    // are not mixed up.
    expect(container.undo()).toBe(3);
    expect(container.redo()).toBe(1);
    expect(main.commiter.calls).toEqual([
      ["undo", "/main/1"],
      ["redo", "/main/1"],
    ]);
    expect(container.cancelUndoTickersForStorageRemoval("mainView", "/main/1", "k")).toEqual([7]);
    // An unknown view gives an empty list, so a caller can go through the result without a check.
    expect(container.cancelUndoTickersForStorageRemoval("nobody", "/x")).toEqual([]);
  });
});

describe("ViewContainerManager focus", () => {
  // A given id is taken literally even when no view has it, with view undefined. A focused id that
  // no longer resolves falls back to the main view instead.
  it("resolves the focused view, an unknown given id, and a focused id that no longer resolves", () => {
    const { container } = setup();
    expect(container.resolveView()).toMatchObject({ viewId: "mainView", view: { id: "mainView" } });
    container.setFocuedViewId("App-1");
    expect(container.resolveView()).toMatchObject({ viewId: "App-1", view: { id: "App-1" } });
    expect(container.resolveView("x")).toEqual({ viewId: "x", view: undefined });
    container.destroyAppView("App-1");
    expect(container.resolveView()).toMatchObject({ viewId: "mainView", view: { id: "mainView" } });
  });

  // The focus must be resolved by id at the time of use. A stored record would keep a closed
  // window's undo manager reachable, or the displayer of a main view that has since been replaced.
  it("never reaches a closed window or a replaced main view through the focused record", () => {
    const { manager, container, app } = setup();
    container.setFocuedViewId("App-1");
    container.destroyAppView("App-1");
    expect(container.focuedView).toBeUndefined();
    expect(container.getFocusedView()?.id).toBeUndefined();
    // The main view exists here, yet undo does not fall back to it as resolveView does: undoing in
    // a view the user did not focus would be a surprise.
    expect(container.undo()).toBe(0);
    expect(app.commiter.calls.some(([name]) => name === "undo")).toBe(false);

    container.setFocuedViewId("mainView");
    // Built under the same id while that id has the focus; its 5 undo steps tell its undo manager
    // from the old one.
    const rebuilt = fakeDisplayer("mainView", manager);
    rebuilt.commiter.undoSteps = 5;
    container.createMianView({ id: "mainView", displayer: rebuilt, focusScenePath: "/main/9" });
    expect(container.focuedView?.displayer).toBe(rebuilt);
    expect(container.undo()).toBe(5);
    expect(rebuilt.commiter.calls).toContainEqual(["undo", "/main/9"]);
  });

  it("activates the text editor under the Text tool, tells the cursors and re-sends the step counts", () => {
    const { manager, container, app } = setup();
    // Set before the focus changes, because the current tool is looked at when the focus moves.
    manager.worker.currentToolsData = { toolsType: EToolsKey.Text };
    container.setFocuedViewId("App-1");
    expect(app.vDom?.calls).toEqual([["activeTextEditor"]]);
    expect(manager.callsOf("cursor.onFocusViewChange")).toHaveLength(1);
    expect(app.commiter.calls).toEqual([["onFocusView"]]);
  });
});

describe("ViewContainerManager overlay and queries", () => {
  it("forwards overlay calls to the view root and completes text editor calls without one", async () => {
    const { manager, container, main } = setup();
    container.showFloatBar("mainView", true, { x: 1 });
    // Switching the mini map on passes the view id, switching it off passes undefined; both reach
    // the same root method.
    container.setActiveMiniMap("mainView", true);
    container.setActiveMiniMap("mainView", false);
    // An unknown view has no root, so the call is dropped without an error.
    container.showFloatBarBtn("nobody", false);
    expect(main.vDom?.calls).toEqual([
      ["showFloatBar", true, { x: 1 }],
      ["setActiveMiniMap", "mainView"],
      ["setActiveMiniMap", undefined],
    ]);
    // This view has a displayer but no root, a different case from the unknown view further down;
    // in both the completion must still come, or an awaiting caller would hang.
    container.createAppView({ id: "bare", displayer: fakeDisplayer("bare", manager, false) });
    const done = vi.fn();
    container.updateTextEditorInfo("bare", "t1", done);
    expect(done).toHaveBeenCalledTimes(1);
    await expect(container.renderTextEditorInfoAsync("nobody", "t1")).resolves.toBeUndefined();
    await expect(container.updateTextEditorInfoAsync("mainView", "t2")).resolves.toBeUndefined();
  });

  // In an 800 × 600 view the point [400, 300] is the middle, so it maps to the camera's centre
  // [10, 20] at any scale, and back again.
  it("converts points through the SDK view and leaves them unchanged without one", () => {
    const { container } = setup();
    const view = fixtureView(800, 600);
    view.moveCamera({ centerX: 10, centerY: 20, scale: 2 });
    container.setViewData("App-1", view);
    expect(container.transformToScenePoint([400, 300], "App-1")).toEqual([10, 20]);
    expect(container.transformToOriginPoint([10, 20], "App-1")).toEqual([400, 300]);
    // The main view is registered but has no SDK view, and nobody is not registered; in both cases
    // the point comes back as it was.
    expect(container.transformToScenePoint([5, 6], "mainView")).toEqual([5, 6]);
    expect(container.transformToOriginPoint([5, 6], "nobody")).toEqual([5, 6]);
  });
});

describe("ViewContainerManager bitmaps and teardown", () => {
  // Both items are invalid, the first for its missing rect and the second for its unknown view.
  // The error names mainView, so the first failure is the one reported.
  it("throws only the first of two failing items", () => {
    const { container } = setup();
    expect(() =>
      container.render([
        { viewId: "mainView", drawCanvas: ECanvasShowType.Float },
        { viewId: "nobody", rect: { x: 0, y: 0, w: 1, h: 1 }, drawCanvas: ECanvasShowType.Float },
      ]),
    ).toThrow("render rect is unavailable: mainView");
  });

  it("removes an app view with its bitmaps, scene change, camera, tickers, selection and texts", () => {
    const { manager, container, app } = setup();
    const held = bitmap();
    container.retireRenderImageBitmap("App-1", held);
    container.destroyAppView("App-1", true);
    expect(held.close).toHaveBeenCalledTimes(1);
    expect(app.commiter.calls).toContainEqual(["disposeViewTickers", "view-destroyed"]);
    expect(app.destroyed).toBe(1);
    // The comparison is exact, so it fixes the order as well: loads are cancelled first and the
    // texts are cleared last.
    expect(manager.calls.map(([name]) => name)).toEqual([
      "cancelByViewScene",
      "destroySceneChange",
      "selectorApi.disposeView",
      "textEditorManager.clear",
    ]);
    // The flag given to destroyAppView is handed on to the text editor.
    expect(manager.callsOf("textEditorManager.clear")).toEqual([["App-1", true]]);
    expect(container.getView("App-1")).toBeUndefined();
  });

  it("logs no memory line when no bitmap was ever retired", () => {
    const { manager, container, main, app } = setup();
    container.destroy();
    expect(main.destroyed).toBe(1);
    expect(app.destroyed).toBe(1);
    // The main view is torn down before the app views.
    expect(manager.callsOf("destroyMiniMap")).toEqual([["mainView"], ["App-1"]]);
    expect(manager.logger.lines).toEqual([]);
  });

  it("logs at info with bitmaps open before destroy, and an error when a close failed", () => {
    const { manager, container } = setup();
    // A view that is gone: only the retirement's own destroy closes its bitmap.
    container.retireRenderImageBitmap("gone", bitmap());
    container.destroy();
    expect(manager.logger.lines).toEqual([
      {
        level: "info",
        text: "[Appliance]: [render-image-bitmap-memory] stage=destroy releasedCount=1 releasedEstimatedBytes=64 activeCount=0 estimatedBytes=0 peakActiveCount=1 peakEstimatedBytes=64 totalRetiredCount=1 totalReleasedCount=1 watchdogReleasedCount=0 closeErrorCount=0 closeErrorsDuringDestroy=0",
      },
    ]);
    // A new setup, because the first container is destroyed and its logger already holds a line.
    const second = setup();
    const broken = {
      width: 1,
      height: 1,
      // The throw makes the close fail during destroy. Its message happens to equal the view id,
      // so gone appears twice in the expected line, once for each.
      close: () => {
        throw new Error("gone");
      },
    };
    second.container.retireRenderImageBitmap("gone", broken);
    second.container.destroy();
    // One error for the failed close itself, and one for the destroy summary, which rises from
    // info to error when a close failed.
    expect(second.manager.logger.lines.map((line) => line.level)).toEqual(["error", "error"]);
    // activeCount is 0 already, since the retirement forgets a bitmap before it tries to close it.
    expect(second.manager.logger.lines[0]!.text).toBe(
      "[Appliance]: [render-image-bitmap-memory] stage=close-error viewId=gone activeCount=0 estimatedBytes=0 closeErrorCount=1 error=gone",
    );
    expect(second.manager.logger.lines[1]!.text).toContain("closeErrorCount=1 closeErrorsDuringDestroy=1");
  });

  // The watchdog closes bitmaps without knowing whether they were shown, so the view is painted
  // again. While one recovery is running, a further timeout of that view must not start another.
  it("re-renders each timed-out view still registered, one recovery per view at a time", async () => {
    const scheduler = manualTimers();
    const manager = new FixtureManager();
    const container = new ViewContainerManager({
      control: manager,
      internalMsgEmitter: manager.internalMsgEmitter,
      bitmapScheduler: scheduler,
    });
    container.createMianView({ id: "mainView", displayer: fakeDisplayer("mainView", manager) });
    // Held open by the test, so the first recovery is still running when the second timeout comes.
    let finish!: () => void;
    manager.refreshResult = () =>
      new Promise((resolve) => {
        finish = () => resolve({ status: "success" });
      });
    container.retireRenderImageBitmap("mainView", bitmap());
    container.retireRenderImageBitmap("gone", bitmap());
    // Both bitmaps were retired at 0 and run out together, giving one report with 2 × 64 = 128
    // bytes. The view gone is listed in the log but not rendered again, as it is not registered.
    scheduler.fire(5000);
    expect(manager.callsOf("refreshViewRender")).toEqual([["mainView"]]);
    expect(manager.logger.lines[0]).toEqual({
      level: "error",
      text: "[Appliance]: [render-image-bitmap-memory] stage=watchdog-timeout viewIds=mainView,gone timeoutMs=5000 releasedCount=2 releasedEstimatedBytes=128 oldestAgeMs=5000 remainingCount=0 remainingEstimatedBytes=0",
    });
    container.retireRenderImageBitmap("mainView", bitmap());
    // Retired at 5000, this one runs out at 10000. Its timeout meets the unfinished recovery, so
    // the count stays at 1.
    scheduler.fire(10000);
    expect(manager.callsOf("refreshViewRender")).toHaveLength(1);
    finish();
    // The recovery leaves the set in a later microtask, not within finish, so the test has to wait
    // before it starts the next one.
    await vi.waitFor(() => expect(container.renderImageBitmapRecoveryViews.size).toBe(0));

    // With the set empty again the third timeout, at 15000, does start a recovery; its rejection
    // ends as a log line and not as an unhandled one.
    manager.refreshResult = () => Promise.reject(new Error("no scene"));
    container.retireRenderImageBitmap("mainView", bitmap());
    scheduler.fire(15000);
    await vi.waitFor(() =>
      expect(manager.logger.lines.at(-1)?.text).toBe(
        "[Appliance]: render ImageBitmap timeout recovery failed; viewId=mainView; error=no scene",
      ),
    );
  });
});

/** Frames that never come and timers fired by hand at a clock the test sets. */
function manualTimers(): RetirementScheduler & { fire(at: number): void } {
  let now = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  // One counter serves frames and timers, so a frame's handle can't equal a timer's. It starts at
  // 0 and is raised before use, so no handle is 0.
  let id = 0;
  return {
    requestFrame: () => ++id,
    cancelFrame: () => {},
    setTimer: (callback, delayMs) => {
      // Stored as an absolute time: a delay of 5000 set when the clock reads 5000 is due at 10000.
      timers.set(++id, { at: now + delayMs, callback });
      return id;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    now: () => now,
    fire(at: number) {
      // The clock moves before any callback runs, because the watchdog compares its deadlines with
      // now.
      now = at;
      // The copy keeps a timer that a callback sets out of this pass, even if it is already due;
      // it waits for the next fire.
      for (const [key, timer] of [...timers]) {
        if (timer.at > at) continue;
        // Removed before the callback, so a timer runs once even if its callback throws.
        timers.delete(key);
        timer.callback();
      }
    },
  };
}
