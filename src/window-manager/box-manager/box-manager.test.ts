// @vitest-environment happy-dom
import Emittery from "emittery";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoxColorScheme, BoxDelegateEvent, type BoxState, PandrelCollector, PandrelManager } from "../boxes/index.ts";
import type { PublicWindowEvents } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import {
  type BoxInitState,
  BoxManager,
  type BoxManagerConfig,
  type BoxManagerContext,
  DEFAULT_BOX_MIN_SIZE,
} from "./box-manager.ts";
import { type RecordingBoxContext, recordingBoxContext } from "./box-manager-test-context.ts";

/**
 * One test's working set: the recording context's parts, the manager built on it and the element
 * it measures.
 */
interface Harness extends RecordingBoxContext {
  boxManager: BoxManager;
  wrapper: HTMLElement;
}

/**
 * Managers awaiting teardown. Some tests destroy theirs themselves, so the hook below destroys
 * those a second time and relies on destroy tolerating that.
 */
let made: BoxManager[] = [];

/** A box manager in a 720 × 405 wrapper whose context records what reaches the window manager. */
function harness(config: BoxManagerConfig = {}, overrides: Partial<BoxManagerContext> = {}): Harness {
  const wrapper = document.createElement("div");
  // The DOM emulation does no layout and would report an empty rectangle, so the size is stubbed.
  // The pixel-to-fraction expectations below depend on exactly 720 and 405.
  wrapper.getBoundingClientRect = () => new DOMRect(0, 0, 720, 405);
  document.body.append(wrapper);
  const recording = recordingBoxContext(wrapper, overrides);
  const boxManager = new BoxManager(recording.context, config);
  made.push(boxManager);
  // The spread copies references: calls and state stay the same objects the context uses. Tests
  // must therefore empty calls with length = 0 and flip fields of state; assigning new objects
  // would disconnect them.
  return { ...recording, boxManager, wrapper };
}

afterEach(() => {
  // Destroying comes before the real timers return, so that timers a manager made on the fake
  // clock are cancelled on that same clock.
  for (const boxManager of made) boxManager.destroy();
  made = [];
  vi.useRealTimers();
});

describe("creating boxes", () => {
  it.each([
    { config: { minwidth: 340, minheight: 0.3 }, minWidth: 340 / 720, minHeight: 0.3 },
    { config: {}, minWidth: DEFAULT_BOX_MIN_SIZE, minHeight: DEFAULT_BOX_MIN_SIZE },
    // Exactly 1 is a fraction (the whole container); just above it is pixels.
    { config: { minwidth: 1, minheight: 1.5 }, minWidth: 1, minHeight: 1.5 / 405 },
  ])("app config $config gives minimum $minWidth × $minHeight", ({ config, minWidth, minHeight }) => {
    const { boxManager, named } = harness();
    boxManager.createBox({ appId: "Slide-1", app: { config }, options: {} });
    const box = boxManager.getBox("Slide-1")!;
    // Values above 1 are divided by the wrapper's matching side: 340 / 720 is about 0.472 and 1.5
    // / 405 about 0.0037. A value such as 0.3 stays as it is, and a missing one takes the default.
    expect(box.minWidth).toBeCloseTo(minWidth, 12);
    expect(box.minHeight).toBeCloseTo(minHeight, 12);
    expect(box.title).toBe("Slide-1");
    // The app id is part of the event name itself, so a listener for one window's creation has to
    // build the name from its id.
    expect(named("emitter")).toEqual([["Slide-1WindowCreated"]]);
  });

  it("opens a new window behind the active one in the lazy maximized mode", () => {
    const { boxManager, state } = harness();
    boxManager.createBox({ appId: "a", app: {}, options: { title: "A" } });
    // The context reads this flag at each call, so box a was created under the normal rules and b
    // is created under the lazy ones, without a new manager.
    state.lazy = true;
    boxManager.createBox({ appId: "b", app: {} });
    // The newcomer lands one below the active box, 99 under 100, so opening it does not cover the
    // window in view.
    expect([boxManager.getBox("a")!.zIndex, boxManager.getBox("b")!.zIndex]).toEqual([100, 99]);
    expect(boxManager.getBox("a")!.title).toBe("A");
  });

  it("makes the library and the collector of the host's extension classes", () => {
    class HostManager extends PandrelManager {}
    class HostCollector extends PandrelCollector {}
    const { boxManager } = harness(
      {},
      {
        // The hook swaps two known base classes and hands any other back unchanged. The comparison
        // goes through unknown because the parameter is generic.
        getExtendClass: (base) =>
          (base === (PandrelManager as unknown)
            ? HostManager
            : base === (PandrelCollector as unknown)
              ? HostCollector
              : base) as typeof base,
      },
    );
    expect(boxManager.pandrelManager).toBeInstanceOf(HostManager);
    expect(boxManager.collector).toBeInstanceOf(HostCollector);
    // The library must hold the very collector the manager exposes; a second instance would leave
    // the two acting on different elements.
    expect(boxManager.pandrelManager!.collector).toBe(boxManager.collector);
  });
});

describe("applying synced state", () => {
  it("applies a window's state quietly, its focus and flags 50 ms later", () => {
    vi.useFakeTimers();
    const { boxManager, calls, named } = harness();
    boxManager.createBox({ appId: "a", app: {}, smartPosition: false });
    boxManager.createBox({ appId: "b", app: {}, smartPosition: false });
    // Creating the boxes already recorded calls. Emptying the list here makes the expectations
    // below speak for the state update alone.
    calls.length = 0;
    boxManager.updateBoxState({ id: "a", x: 0.1, y: 0.2, width: 0, zIndex: 5, focus: true, maximized: true });
    const box = boxManager.getBox("a")!;
    // Place and z-index apply at once, before any timer runs. The width of 0 is not taken over:
    // the box keeps its 0.5, as does the height the state leaves out.
    expect([box.intrinsicX, box.intrinsicY, box.intrinsicWidth, box.intrinsicHeight, box.zIndex]).toEqual([
      0.1, 0.2, 0.5, 0.5, 5,
    ]);
    expect(named("updateAppState")).toEqual([]);
    // The first announcement still says normal, because the maximized flag waits for the timer
    // along with the focus.
    expect(named("callbacks")).toEqual([["boxStateChange", "normal"]]);
    expect(box.focus).toBe(false);
    vi.advanceTimersByTime(50);
    expect([box.focus, boxManager.maximized]).toEqual([true, true]);
    // Quiet: no write back, and no focus event on the box emitter.
    expect(named("safeSetAttributes")).toEqual([]);
    expect(named("boxEmitter")).toEqual([]);
    expect(named("callbacks")).toContainEqual(["boxStateChange", "maximized"]);
    expect(named("scheduleAppBoxSizeSync")).toContainEqual(["a"]);
  });

  it("keeps the box's own z-index and focus in the lazy maximized mode", () => {
    vi.useFakeTimers();
    const { boxManager, state } = harness();
    boxManager.createBox({ appId: "a", app: {} });
    state.lazy = true;
    boxManager.updateBoxState({ id: "a", zIndex: 5, focus: true });
    vi.advanceTimersByTime(100);
    const box = boxManager.getBox("a")!;
    // The box keeps its own 100 rather than the synced 5. Advancing 100 ms goes past the 50 ms
    // focus delay, so a focus that was merely late would show here.
    expect([box.zIndex, box.focus]).toEqual([100, false]);
  });

  it("ignores a state without an id or box", () => {
    vi.useFakeTimers();
    const { boxManager, calls } = harness();
    boxManager.createBox({ appId: "a", app: {} });
    calls.length = 0;
    boxManager.updateBoxState(undefined);
    boxManager.updateBoxState({ x: 0.3 });
    boxManager.updateBoxState({ id: "missing", x: 0.3 });
    // Delayed work would not show up right after the calls, so the clock runs on before the list
    // is compared with empty.
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([]);
  });

  it("leaves nothing registered, drawn or pending after destroy, and runs nothing afterwards", () => {
    vi.useFakeTimers();
    const census = teardownCensus({
      boxes: () => document.querySelectorAll(".pandrel-box").length,
      layers: () => document.querySelectorAll(".pandrel-layer").length,
      collectors: () => document.querySelectorAll(".pandrel-collector").length,
      menus: () => document.querySelectorAll(".pandrel-app-menu-container").length,
    });
    // The automatic colour scheme follows the page's media query.
    const { boxManager, calls, named } = harness({ useBoxesStatus: true, prefersColorScheme: BoxColorScheme.Auto });
    boxManager.createBox({ appId: "a", app: {} });
    boxManager.createBox({ appId: "b", app: {} });
    // Two boxes still make one change listener: it belongs to the manager's colour scheme, not to
    // each box.
    expect(census.now()["dom change"]).toBe(1);
    // A focus due in 50 ms and a status application due in 100 ms are pending at the destroy.
    boxManager.updateBoxState({ id: "a", focus: true, boxStatus: "normal" });
    boxManager.setBoxesStatus({ a: "normal", b: "minimized" as BoxState });
    expect(census.now()).toMatchObject({ boxes: 2, layers: 1, collectors: 1 });
    expect(census.now().timers).toBeGreaterThan(0);
    // Emptied before the destroy, so a size sync asked for during the teardown or by a leftover
    // timer would be the one entry found.
    calls.length = 0;
    boxManager.destroy();
    census.expectNothingLeft();
    // A full second is well past both pending delays, 50 ms and 100 ms, so a timer that survived
    // the destroy would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(named("scheduleAppBoxSizeSync")).toEqual([]);
  });

  it("leaves out values from the room that are not of their kind", () => {
    vi.useFakeTimers();
    const { boxManager, named } = harness({ useBoxesStatus: true });
    boxManager.createBox({ appId: "a", app: {}, boxStatus: "normal", smartPosition: false });
    const box = boxManager.getBox("a")!;
    const before = [box.intrinsicX, box.intrinsicY, box.zIndex];
    // The cast gets values past the compiler that its types forbid, since data synced from a room
    // is not checked by TypeScript.
    const fromRoom = {
      id: "a",
      x: "0.3",
      y: Number.NaN,
      width: Number.POSITIVE_INFINITY,
      height: -0.2,
      zIndex: {},
      boxStatus: "exploded",
      lastNotMinimizedBoxStatus: 7,
      forceTop: "yes",
    } as unknown as BoxInitState;
    boxManager.updateBoxState(fromRoom);
    expect([box.intrinsicX, box.intrinsicY, box.zIndex]).toEqual(before);
    // A negative size is a number: the box's minimum holds it.
    expect([box.intrinsicWidth, box.intrinsicHeight]).toEqual([0.5, DEFAULT_BOX_MIN_SIZE]);
    // The unknown status leaves the box normal, and the string "yes" does not count as true
    // although it is truthy.
    expect([box.state, box.forceTop]).toEqual(["normal", false]);
    // Filtering is done entry by entry: b's unknown status and c's null drop out while a's valid
    // one is still published.
    boxManager.setBoxesStatus({ a: "minimized", b: "gone", c: null } as unknown as Record<string, BoxState>);
    expect(named("callbacks").at(-1)).toEqual(["onBoxesStatusChange", { a: "minimized" }]);
    // A string, an array and null are no state maps. Each one publishes an empty record instead of
    // throwing or passing indexes off as app ids.
    for (const record of ["abc", ["minimized"], null]) {
      boxManager.setBoxesStatus(record as unknown as Record<string, BoxState>);
      expect(named("callbacks").at(-1)).toEqual(["onBoxesStatusChange", {}]);
    }
  });

  it("publishes whole state maps as records and hands them to the library quietly", () => {
    vi.useFakeTimers();
    const { boxManager, calls, named } = harness({ useBoxesStatus: true });
    boxManager.createBox({ appId: "a", app: {}, boxStatus: "normal" });
    calls.length = 0;
    boxManager.setBoxesStatus({ a: "minimized" });
    const record = { a: "minimized" };
    // Listeners hear of the new map at once, while the box itself changes after the clock has
    // advanced 100 ms.
    expect(named("callbacks")).toEqual([["onBoxesStatusChange", record]]);
    expect(named("emitter")).toEqual([["boxesStatusChange", record]]);
    // One call without arguments: a whole map asks for a size sync that names no single app,
    // unlike the per-box requests, which pass an id.
    expect(named("scheduleAppBoxSizeSync")).toEqual([[]]);
    vi.advanceTimersByTime(100);
    expect(boxManager.getBox("a")!.state).toBe("minimized");
    // The map came from outside, so applying it must not write the status back; an echo could
    // otherwise go round between clients.
    expect(named("setBoxStatus")).toEqual([]);
    boxManager.setBoxesStatus(undefined);
    expect(named("callbacks").at(-1)).toEqual(["onBoxesStatusChange", {}]);
  });
});

describe("room-wide state", () => {
  it("setMaximized(true) twice changes the library once; setMinimized(true) twice calls it twice", () => {
    const { boxManager } = harness();
    const library = boxManager.pandrelManager!;
    // A spy still runs the real method, so the library's state changes and the second call meets a
    // room that is already maximized.
    const maximized = vi.spyOn(library, "setMaximized");
    const minimized = vi.spyOn(library, "setMinimized");
    boxManager.setMaximized(true);
    boxManager.setMaximized(true);
    boxManager.setMinimized(true);
    boxManager.setMinimized(true);
    expect(maximized).toHaveBeenCalledTimes(1);
    expect(minimized).toHaveBeenCalledTimes(2);
  });

  it("a forced room refuses to clear maximized, and minimized while it is not maximized", () => {
    const { boxManager } = harness({ forceMaximized: true });
    boxManager.setMaximized(true);
    boxManager.setMaximized(false);
    expect(boxManager.maximized).toBe(true);
    // While the room is maximized, clearing minimized is allowed, which brings the windows back
    // without leaving the forced mode.
    boxManager.setMinimized(true);
    boxManager.setMinimized(false);
    expect(boxManager.minimized).toBe(false);
    // Goes to the library directly because the manager refuses this change. It creates the
    // otherwise blocked case of a forced room that is not maximized, where clearing minimized is
    // refused as well.
    boxManager.pandrelManager!.setMaximized(false, true);
    boxManager.setMinimized(true);
    boxManager.setMinimized(false);
    expect(boxManager.minimized).toBe(true);
  });

  it("writes the library's own room-wide changes and announces every change of the state once", () => {
    const { boxManager, calls, named } = harness();
    boxManager.createBox({ appId: "a", app: {} });
    calls.length = 0;
    const box = boxManager.getBox("a")!;
    // Emitting on the box's delegate stands in for a press on its title bar button, so the change
    // starts in the library and has to be written to the room.
    box._delegateEvents.emit(BoxDelegateEvent.Maximize);
    expect(named("safeSetAttributes")).toEqual([[{ maximized: true }]]);
    expect(named("callbacks")).toEqual([["boxStateChange", "maximized"]]);
    boxManager.setMaximized(false);
    // Still the single write from before: a change made through the manager's own method is
    // announced to listeners but not written to the room.
    expect(named("safeSetAttributes")).toEqual([[{ maximized: true }]]);
    expect(named("callbacks").at(-1)).toEqual(["boxStateChange", "normal"]);
  });
});

describe("z-index", () => {
  it("in the lazy maximized mode refuses a z-index not above the box's own", () => {
    const { boxManager, state } = harness();
    boxManager.createBox({ appId: "a", app: {} });
    state.lazy = true;
    // The same value as the box's own 100 is refused too; 101 is the first that passes.
    boxManager.setZIndex("a", 100);
    boxManager.setZIndex("a", 50);
    expect(boxManager.getBox("a")!.zIndex).toBe(100);
    boxManager.setZIndex("a", 101);
    expect(boxManager.getBox("a")!.zIndex).toBe(101);
    state.lazy = false;
    // With the mode off even a lower z-index is accepted, so the guard depends on the flag and not
    // on the box.
    boxManager.setZIndex("a", 40);
    expect(boxManager.getBox("a")!.zIndex).toBe(40);
  });

  it("getTopBox with an id answers the highest other box, the first one on a tie", () => {
    const { boxManager } = harness();
    for (const appId of ["a", "b", "c"]) boxManager.createBox({ appId, app: {} });
    boxManager.setZIndex("a", 200);
    boxManager.setZIndex("b", 200);
    expect(boxManager.getTopBox("c")?.id).toBe("a");
    expect(boxManager.getTopBox("a")?.id).toBe("b");
    // On the same tie at 200 the call without an id answers b, whereas excluding c answered a. The
    // two forms break ties differently.
    expect(boxManager.getTopBox()?.id).toBe("b");
  });
});

describe("requests of the library", () => {
  it("hands a close to the window manager while it can operate, else the library closes the box", () => {
    const { boxManager, state, named } = harness();
    boxManager.createBox({ appId: "a", app: {} });
    boxManager.createBox({ appId: "b", app: {} });
    boxManager.getBox("a")!._delegateEvents.emit(BoxDelegateEvent.Close);
    expect(named("requestAppClose")).toEqual([["a"]]);
    // The context merely records the request, so both boxes are still there: removing one is left
    // to the window manager.
    expect(boxManager.boxSize).toBe(2);
    state.canOperate = false;
    boxManager.getBox("b")!._delegateEvents.emit(BoxDelegateEvent.Close);
    expect(named("requestAppClose")).toEqual([["a"]]);
    expect(boxManager.getBox("b")).toBeUndefined();
  });

  it("announces each box the library reports removed, once; quiet removals and the teardown announce none", () => {
    const { boxManager, state, named } = harness();
    for (const appId of ["closed", "quiet", "readOnly", "left"]) boxManager.createBox({ appId, app: {} });
    boxManager.closeBox("closed");
    // The box is already gone, so this call finds nothing to remove and must not announce a second
    // time.
    boxManager.closeBox("closed");
    boxManager.closeBox("quiet", true);
    state.canOperate = false;
    boxManager.getBox("readOnly")!._delegateEvents.emit(BoxDelegateEvent.Close);
    // The box named left is still open here. Its absence from the list below shows that a teardown
    // is not reported as a close.
    boxManager.destroy();
    const closes = named("callbacks").filter(([name]) => name === "onBoxClose");
    expect(closes).toEqual([
      ["onBoxClose", { appId: "closed" }],
      ["onBoxClose", { appId: "readOnly" }],
    ]);
  });

  it("logs a failing close listener and goes on", async () => {
    // A real emitter replaces the recording one, because the recorder has no listeners that could
    // throw.
    const callbacks = new Emittery<PublicWindowEvents>();
    callbacks.on("onBoxClose", () => {
      throw new Error("listener broke");
    });
    const warn = vi.fn();
    const { boxManager } = harness({}, { callbacks, warn });
    boxManager.createBox({ appId: "a", app: {} });
    boxManager.createBox({ appId: "b", app: {} });
    boxManager.closeBox("a");
    // The emitter runs listeners asynchronously, so the failure reaches the log some time after
    // closeBox has returned.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[WindowManager]: onBoxClose listener failed: Error: listener broke"),
    );
    expect(boxManager.getBox("b")).toBeDefined();
  });

  it("in the lazy maximized mode hands a user's focus to the app manager", () => {
    const { boxManager, state, named } = harness();
    boxManager.createBox({ appId: "a", app: {} });
    state.lazy = true;
    boxManager.pandrelManager!.focusBox("a");
    expect(named("requestAppFocus")).toEqual([["a"]]);
    // The box does not take the focus by itself here; it has to wait for the app manager's answer
    // to the request.
    expect(boxManager.boxIsFocus("a")).toBe(false);
    state.canOperate = false;
    boxManager.pandrelManager!.focusBox("a");
    // A client that cannot operate gets no request through, so the library focuses the box locally
    // and the recorded list stays at one entry.
    expect(boxManager.boxIsFocus("a")).toBe(true);
    // focusTopBox asks the app manager too while the mode is on.
    boxManager.focusTopBox();
    // The second entry comes from focusTopBox although canOperate is still false, so that path
    // does not depend on the permission.
    expect(named("requestAppFocus")).toEqual([["a"], ["a"]]);
  });

  it("tells the box emitter where a focus came from", () => {
    const { boxManager, calls, named } = harness();
    boxManager.createBox({ appId: "a", app: {} });
    boxManager.createBox({ appId: "b", app: {} });
    calls.length = 0;
    boxManager.focusBox({ appId: "a" }, false);
    boxManager.pandrelManager!.focusBox("b");
    boxManager.focusBox({ appId: "a" });
    // Three focus calls give three events: passing false makes the first one audible, the
    // library's focus blurs a before focusing b, and the last call, quiet by default, reports
    // neither b's blur nor a's focus.
    expect(named("boxEmitter")).toEqual([
      ["focus", { appId: "a", source: "programmatic" }],
      ["blurred", { appId: "a" }],
      ["focus", { appId: "b", source: "pandrel" }],
    ]);
    expect(boxManager.getFocusBox()?.id).toBe("a");
  });
});

describe("reporting box changes", () => {
  it("writes moves, sizes, z-indexes and per-box states, and tells the size sync", () => {
    const { boxManager, calls, named } = harness({ useBoxesStatus: true });
    boxManager.createBox({ appId: "a", app: {}, boxStatus: "normal", smartPosition: false });
    calls.length = 0;
    const box = boxManager.getBox("a")!;
    box.move(0.25, 0.125);
    box.resize(0.6, 0.55);
    box.setZIndex(320);
    box._delegateEvents.emit(BoxDelegateEvent.Minimize);
    // Minimizing writes a z-index of -1 after the 320 set by hand, which sends the window below
    // the others in the synced record.
    expect(named("updateAppState")).toEqual([
      ["a", "position", { x: 0.25, y: 0.125 }],
      ["a", "size", { width: 0.6, height: 0.55 }],
      ["a", "zIndex", 320],
      ["a", "zIndex", -1],
    ]);
    expect(named("setBoxStatus")).toEqual([["a", "minimized"]]);
    // The state before minimizing is stored separately, so that a later restore can tell what to
    // go back to.
    expect(named("setLastNotMinimizedBoxStatus")).toEqual([["a", "normal"]]);
    // The resize event carries the position as well, so its x and y come from the move made just
    // before.
    expect(named("boxEmitter")).toContainEqual(["resize", { appId: "a", x: 0.25, y: 0.125, width: 0.6, height: 0.55 }]);
    expect(named("scheduleAppBoxSizeSync")).toContainEqual(["a"]);
  });

  it("moves the container to the main view's size and reports it", () => {
    const { boxManager, named, wrapper } = harness();
    boxManager.updateManagerRect();
    expect(named("notifyContainerRectUpdate")).toEqual([[{ x: 0, y: 0, width: 720, height: 405 }]]);
    wrapper.getBoundingClientRect = () => new DOMRect(0, 0, 0, 300);
    boxManager.updateManagerRect();
    // A wrapper without width is skipped: the count stays at one, and no empty container rectangle
    // is reported.
    expect(named("notifyContainerRectUpdate")).toHaveLength(1);
  });

  it("a maximized box tells the box emitter its place at init", () => {
    const { boxManager, named } = harness();
    boxManager.createBox({ appId: "a", app: {}, smartPosition: false });
    boxManager.setBoxInitState("a");
    expect(named("boxEmitter")).toEqual([]);
    boxManager.setMaximized(true);
    boxManager.setBoxInitState("a");
    // The event carries the box's own fractions, a width and height of 0.5, and not the full
    // container it covers while maximized. The normal box before it emitted nothing.
    expect(named("boxEmitter")).toEqual([["resize", { appId: "a", x: 0, y: 0, width: 0.5, height: 0.5 }]]);
  });
});
