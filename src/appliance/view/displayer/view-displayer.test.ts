// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EToolsKey, EventWorkState, InternalMsgEmitterType } from "../../core/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import { FixtureManager, type FixtureManagerOptions } from "../view-fixture.ts";
import { AppViewDisplayer } from "./app-view-displayer.ts";
import { MainViewDisplayer } from "./main-view-displayer.ts";

// The displayer's rules on synthetic events: cursor moves, the Clicker, keys, the touch path, the pixel
// ratio, measuring and the teardown. Strokes from real pointer input are in the browser test.

const { Start, Doing, Done } = EventWorkState;

/** A displayer on a page without pointer events: strokes come from touch events. */
class TouchOnlyDisplayer extends MainViewDisplayer {
  /**
   * bindDisplayerEvent asks this while binding. With false it listens for touchstart on the
   * element in place of pointerdown, so pointer events dispatched on the target start nothing.
   */
  protected override hasPointerEvents(): boolean {
    return false;
  }
}

/**
 * Parent of the event target in these tests. The displayer listens for mousemove and mouseleave on
 * the target's parent, which is why cursor events are dispatched here and strokes on the target.
 */
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});

afterEach(() => {
  // Tests that install fake timers leave the restoring to this hook, so it also happens when one
  // of their assertions fails.
  vi.useRealTimers();
  host.remove();
});

/**
 * Registers the displayer for "mainView" first, then has it build its elements under the host. The
 * target is read last, once creation has set it. Tests that need an element or a stale node in the
 * host must add it before calling this.
 */
function mount(options: FixtureManagerOptions = {}, Displayer: typeof MainViewDisplayer = MainViewDisplayer) {
  const manager = new FixtureManager(options);
  const displayer = new Displayer(manager, manager.internalMsgEmitter);
  manager.viewContainerManager.createMianView({ id: "mainView", container: host, displayer, focusScenePath: "/a" });
  displayer.createMainViewDisplayer(host);
  return { manager, displayer, target: displayer.eventTragetElement! };
}

/**
 * The defaults describe pointer 1 with the main button, and init is spread last so a test can
 * override them. pointerType is left unset, so the handlers skip their branches for touch
 * pointers, such as the count of active pointers.
 */
const pointer = (type: string, x: number, y: number, init: PointerEventInit = {}) =>
  new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, button: 0, bubbles: true, cancelable: true, ...init });

/**
 * Cancelable, because the Clicker test reads defaultPrevented, which stays false on an event that
 * cannot be cancelled.
 */
const mouse = (type: string, x: number, y: number) =>
  new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true });

/**
 * Builds both touch lists from [x, y] pairs, with identifiers counted from 1 in each list. The
 * changed touches default to the current ones; a lifted finger needs an empty first list and its
 * last position in the second, since getPoint prefers touches[0] over changedTouches[0].
 */
function touch(type: string, target: EventTarget, touches: [number, number][], changed = touches) {
  const make = ([x, y]: [number, number], index: number) =>
    new Touch({ identifier: index + 1, target, clientX: x, clientY: y });
  return new TouchEvent(type, {
    touches: touches.map(make),
    changedTouches: changed.map(make),
    bubbles: true,
    cancelable: true,
  });
}

describe("binding", () => {
  it("builds the element without a room but binds no input", () => {
    const { manager, target } = mount({ withoutRoom: true });
    expect(target.classList.contains("appliance-plugin-main-view-displayer")).toBe(true);
    target.dispatchEvent(pointer("pointerdown", 5, 5));
    expect(manager.worker.input).toEqual([]);
  });

  it("suppresses touch gestures on the target and restores its own touch-action afterwards", () => {
    const inner = document.createElement("div");
    // Must be set before mounting: binding saves the value and priority it finds, then overrides
    // them with an important "none".
    inner.style.setProperty("touch-action", "pan-y");
    host.append(inner);
    const { displayer } = mount();
    expect(displayer.eventTragetElement).toBe(inner);
    expect(inner.style.getPropertyValue("touch-action")).toBe("none");
    expect(inner.style.getPropertyPriority("touch-action")).toBe("important");
    displayer.removeDisplayerEvent(inner);
    expect(inner.style.getPropertyValue("touch-action")).toBe("pan-y");
    // The saved priority was empty, so writing the old value back also drops the "important" that
    // binding had added.
    expect(inner.style.getPropertyPriority("touch-action")).toBe("");
  });

  it("hands key presses to the hotkeys and keeps them from the page", () => {
    const { manager, target } = mount();
    const outer = vi.fn();
    // The host is on the bubble path above the target. The displayer's key handler stops
    // propagation at the target, so a key that it hands to the hotkeys does not get here.
    host.addEventListener("keydown", outer);
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "z", bubbles: true }));
    expect(manager.callsOf("colloctHotkey")).toEqual([["z"]]);
    expect(outer).not.toHaveBeenCalled();
  });

  it("makes its input element focusable out of the tab order while bound, and leaves a host's own tab index", () => {
    const { displayer, target } = mount();
    expect(target.getAttribute("tabindex")).toBe("-1");
    displayer.removeDisplayerEvent(target);
    expect(target.hasAttribute("tabindex")).toBe(false);
    const inner = document.createElement("div");
    // Binding changes only an element without a tabindex attribute and remembers that it did so.
    // Here the attribute exists, nothing is remembered, and unbinding has nothing to take away.
    inner.tabIndex = 3;
    host.replaceChildren(inner);
    const second = mount();
    second.displayer.removeDisplayerEvent(inner);
    expect(inner.getAttribute("tabindex")).toBe("3");
  });

  it("logs a failed view mount and leaves the displayer as it is", async () => {
    const manager = new FixtureManager();
    // Replaced before the displayer is created, so that its mount is the one that rejects. The
    // error is logged asynchronously, hence the polling below.
    manager.viewContainerManager.mountView = () => Promise.reject(new Error("no runtime"));
    const displayer = new MainViewDisplayer(manager, manager.internalMsgEmitter);
    displayer.createMainViewDisplayer(host);
    await vi.waitFor(() =>
      expect(manager.logger.lines).toEqual([
        { level: "error", text: "[Appliance]: view mount failed viewId=mainView error=no runtime" },
      ]),
    );
    expect(displayer.vDom).toBeDefined();
  });
});

describe("displayer bases", () => {
  it("a window view displayer handed to another app id keeps working under the new id", () => {
    const manager = new FixtureManager();
    const displayer = new AppViewDisplayer("App-1", manager, manager.internalMsgEmitter).createAppViewDisplayer(
      "App-1",
      host,
    );
    // The handlers were bound while the id was "App-1". They read viewId when an event arrives, so
    // the press below is reported under "App-2" without binding again.
    displayer.setViewId("App-2");
    displayer.eventTragetElement!.dispatchEvent(pointer("pointerdown", 3, 4));
    expect(manager.worker.input).toEqual([[Start, [3, 4], "App-2"]]);
    expect(host.querySelector(".appliance-plugin-app-view-displayer")).not.toBeNull();
    displayer.destroy();
  });

  it("the main view's displayer answers mainView", () => {
    const { manager, displayer } = mount();
    expect(displayer.viewId).toBe("mainView");
    expect(manager.undoManagers[0]!.options.viewId).toBe("mainView");
  });
});

describe("cursor moves", () => {
  it("throttles moves, skips an unchanged position and sends the leave pair once", () => {
    vi.useFakeTimers();
    const { manager, target } = mount();
    // The leading edge of the throttle sends [10, 10] at once. The next two moves fall inside the
    // 40 ms window, and its trailing edge sends just the latest of them, [12, 12].
    host.dispatchEvent(mouse("mousemove", 10, 10));
    host.dispatchEvent(mouse("mousemove", 11, 11));
    host.dispatchEvent(mouse("mousemove", 12, 12));
    expect(manager.worker.cursorEvents).toEqual([[[10, 10], "mainView"]]);
    vi.advanceTimersByTime(40);
    expect(manager.worker.cursorEvents.at(-1)).toEqual([[12, 12], "mainView"]);
    vi.advanceTimersByTime(100);
    // The throttle lets this move through, but it equals the cached cursor point, so
    // sendCursorMove drops it and the count stays at 2.
    host.dispatchEvent(mouse("mousemove", 12, 12));
    vi.advanceTimersByTime(100);
    expect(manager.worker.cursorEvents).toHaveLength(2);
    host.dispatchEvent(mouse("mousemove", 30, 30));
    // Leaving cancels a throttled move still pending and sends the pair of undefined directly, so
    // no late move can bring the cursor back after it.
    host.dispatchEvent(mouse("mouseleave", 30, 30));
    vi.advanceTimersByTime(100);
    expect(manager.worker.cursorEvents.slice(2)).toEqual([
      [[30, 30], "mainView"],
      [[undefined, undefined], "mainView"],
    ]);
    expect(target).toBeDefined();
  });

  it("with synced cursors off, sends a move after the quiet time only", () => {
    vi.useFakeTimers();
    // Disabling the synced cursor switches moves from the throttle to the debounce, which has no
    // leading call. Each move restarts the 100 ms wait: nothing is sent after 99 ms, and one more
    // millisecond sends [2, 2] alone.
    const { manager } = mount({ extras: { cursor: { enable: false, moveDelayTime: 100 } } });
    host.dispatchEvent(mouse("mousemove", 1, 1));
    host.dispatchEvent(mouse("mousemove", 2, 2));
    vi.advanceTimersByTime(99);
    expect(manager.worker.cursorEvents).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(manager.worker.cursorEvents).toEqual([[[2, 2], "mainView"]]);
  });

  it("with the Clicker a press sends a cursor move and starts no stroke; moves have their default prevented", () => {
    const { manager, target } = mount();
    // The handlers read the current tool when the event arrives, so setting it after mounting is
    // enough.
    manager.worker.currentToolsData = { toolsType: EToolsKey.Clicker };
    const down = pointer("pointerdown", 7, 8);
    target.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    // A Clicker press calls sendCursorEvent directly, outside the throttle, so the event is
    // recorded without waiting for a timer.
    expect(manager.worker.cursorEvents).toEqual([[[7, 8], "mainView"]]);
    expect(manager.worker.input).toEqual([]);
    const move = mouse("mousemove", 9, 9);
    host.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});

describe("pointer strokes", () => {
  it("starts nothing while inactive, while the view or its scene is busy, or with another button", () => {
    const { manager, displayer, target } = mount();
    displayer.setActive(false);
    target.dispatchEvent(pointer("pointerdown", 5, 5));
    displayer.setActive(true);
    manager.worker.busyViews.add("mainView");
    target.dispatchEvent(pointer("pointerdown", 5, 5));
    manager.worker.busyViews.clear();
    // The busy check joins two sources, the worker for the view and the manager for the scene.
    // Each is set alone here, so either one must be enough to refuse the press.
    manager.busyScenes.add("mainView");
    target.dispatchEvent(pointer("pointerdown", 5, 5));
    manager.busyScenes.clear();
    target.dispatchEvent(pointer("pointerdown", 5, 5, { button: 2 }));
    expect(manager.worker.input).toEqual([]);
    target.dispatchEvent(pointer("pointerdown", 5, 5));
    expect(manager.worker.states).toEqual([Start]);
    // The single entry shows that the refused presses returned before takeToolAndInput, which
    // would have had the engine check the view's running work.
    expect(manager.worker.checked).toEqual(["mainView"]);
  });

  it("finishes a Pencil stroke cut by a hidden page with three points, and removes one with two", async () => {
    const { manager, displayer, target } = mount();
    // Defines the property on the document itself, configurable so that later calls can redefine
    // it. The displayer reads the state only when the event fires, so both steps are needed.
    const hide = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    target.dispatchEvent(pointer("pointerdown", 1, 1));
    document.dispatchEvent(pointer("pointermove", 2, 2));
    document.dispatchEvent(pointer("pointermove", 3, 3));
    // Start and two moves make 3 points. The cancel goes through finishPointerDone with a minimum
    // of 3; after the local queue is drained, 3 is not below 3, so Done is sent.
    hide("hidden");
    await vi.waitFor(() => expect(displayer.pointerDonePromise).toBeUndefined());
    expect(manager.worker.states).toEqual([Start, Doing, Doing, Done]);
    hide("visible");
    target.dispatchEvent(pointer("pointerdown", 1, 1));
    document.dispatchEvent(pointer("pointermove", 2, 2));
    // Now there are only 2 input points, below the minimum of 3, so the work is removed and no
    // second Done follows.
    hide("hidden");
    await vi.waitFor(() => expect(manager.worker.removed).toEqual(["mainView"]));
    expect(manager.worker.states.filter((state) => state === Done)).toHaveLength(1);
    // The document is shared by the tests in this file, so later ones must not find it hidden.
    hide("visible");
  });

  it("a platform cancel of another pointer leaves the stroke alone", () => {
    const { manager, target } = mount();
    // A Pencil stroke would go through the asynchronous minimum-point check on a cancel. With
    // Rectangle the removal is immediate and can be asserted right after the event.
    manager.worker.currentToolsData = { toolsType: EToolsKey.Rectangle };
    target.dispatchEvent(pointer("pointerdown", 1, 1));
    document.dispatchEvent(pointer("pointercancel", 1, 1, { pointerId: 9 }));
    expect(manager.worker.removed).toEqual([]);
    document.dispatchEvent(pointer("pointercancel", 1, 1));
    expect(manager.worker.removed).toEqual(["mainView"]);
  });

  it("stops a Pencil stroke whose acknowledged batches exceed the draw count, with forceStop", async () => {
    const { manager, target } = mount({ extras: { bezier: { maxDrawCount: 2 } } });
    const stops: unknown[][] = [];
    manager.worker.publicMsgEmitter.on("forceStop", (...args: unknown[]) => stops.push(args));
    target.dispatchEvent(pointer("pointerdown", 1, 1));
    document.dispatchEvent(pointer("pointermove", 2, 2));
    // Raised only after the first move, which therefore still goes out as Doing. From here 3
    // acknowledged batches exceed the limit of 2.
    manager.worker.consumeCount = 3;
    // The limit is checked before this point is cached. The stroke is therefore finished at the
    // cached [2, 2], and [3, 3] is dropped.
    document.dispatchEvent(pointer("pointermove", 3, 3));
    // Finishing removed the document listeners synchronously, so this move adds no input.
    // forceStop is emitted only after the Done has been handled.
    document.dispatchEvent(pointer("pointermove", 4, 4));
    await vi.waitFor(() => expect(stops).toEqual([["longPencil", "mainView"]]));
    expect(manager.worker.input.map(([state, point]) => [state, point])).toEqual([
      [Start, [1, 1]],
      [Doing, [2, 2]],
      [Done, [2, 2]],
    ]);
  });
});

describe("touch strokes on a page without pointer events", () => {
  const touchOnly = () => mount({}, TouchOnlyDisplayer);

  it("a touch end without a point removes the stroke and resets the touch state, without refusing input", () => {
    const { manager, displayer, target } = touchOnly();
    target.dispatchEvent(touch("touchstart", target, [[10, 10]]));
    document.dispatchEvent(touch("touchmove", target, [[12, 12]]));
    expect(manager.worker.states).toEqual([Start, Doing]);
    // A move that gave no point leaves nothing to finish at.
    displayer.cachePoint = undefined;
    // With both lists empty, getPoint falls back to the event itself, which has no numeric
    // clientX. With the cached point gone too, the stroke is removed, and unwritable is false, so
    // input stays granted.
    document.dispatchEvent(touch("touchend", target, [], []));
    expect(manager.worker.removed).toEqual(["mainView"]);
    expect(manager.worker.states).toEqual([Start, Doing]);
    expect(manager.worker.unWritableCount).toBe(0);
    expect(displayer.isTouchDrawing).toBe(false);
    document.dispatchEvent(touch("touchmove", target, [[14, 14]]));
    expect(manager.worker.states).toEqual([Start, Doing]);
  });

  it("finishes at the changed touch, keeps a cancelled Pencil stroke of three points, and removes one of a second finger", async () => {
    const { manager, displayer, target } = touchOnly();
    // finishPointerDone clears the promise once its Done has settled. Waiting for that keeps each
    // stroke in this test from starting while the previous Done is in flight.
    const settled = () => vi.waitFor(() => expect(displayer.pointerDonePromise).toBeUndefined());
    target.dispatchEvent(touch("touchstart", target, [[10, 10]]));
    // The lifted finger is only among the changed touches, so the Done lands at its position [20,
    // 20] and not at the start point.
    document.dispatchEvent(touch("touchend", target, [], [[20, 20]]));
    await settled();
    expect(manager.worker.states).toEqual([Start, Done]);
    expect(manager.worker.input[1]![1]).toEqual([20, 20]);

    target.dispatchEvent(touch("touchstart", target, [[10, 10]]));
    document.dispatchEvent(touch("touchmove", target, [[11, 11]]));
    document.dispatchEvent(touch("touchmove", target, [[12, 12]]));
    // Start plus two moves reaches the minimum of 3, so the cancelled stroke gets a Done and
    // nothing is added to the removed list.
    document.dispatchEvent(touch("touchcancel", target, []));
    await settled();
    expect(manager.worker.states.slice(2)).toEqual([Start, Doing, Doing, Done]);

    target.dispatchEvent(touch("touchstart", target, [[10, 10]]));
    // Two current touches make onTouchStart cancel with its defaults: the work is removed and
    // input refused once. No earlier Done is in flight, so the removal happens at once.
    target.dispatchEvent(
      touch("touchstart", target, [
        [10, 10],
        [50, 50],
      ]),
    );
    expect(manager.worker.removed).toEqual(["mainView"]);
    expect(manager.worker.unWritableCount).toBe(1);
  });
});

describe("pixel ratio and size", () => {
  it("asks the engine once per pending ratio and commits only through it", () => {
    const { manager, displayer } = mount();
    const root = displayer.vDom!;
    const setDpr = vi.spyOn(root, "setDpr");
    displayer.requestDprUpdate(2);
    // The ratio 2 is already pending, so no second request is made. dpr stays 1 until the commit,
    // which also clears the pending value.
    displayer.requestDprUpdate(2);
    expect(manager.worker.dprRequests).toEqual([["mainView", 2]]);
    expect(displayer.dpr).toBe(1);
    displayer.commitDprUpdate(2);
    expect(displayer.dpr).toBe(2);
    expect(displayer.pendingDpr).toBeUndefined();
    expect(setDpr).toHaveBeenCalledWith(2);
    // The backing store follows the ratio: 1000 CSS px × 2 = 2000.
    expect(displayer.canvasBgRef.current!.width).toBe(2000);
    displayer.requestDprUpdate(2);
    expect(manager.worker.dprRequests).toHaveLength(1);
  });

  it("keeps 1000 × 1000 until measured and the remembered size when the element measures 0", () => {
    const { displayer, target } = mount();
    expect([displayer.width, displayer.height]).toEqual([1000, 1000]);
    // Own properties supply the measurements that updateSize reads. They are configurable so that
    // the width can be redefined as 0 further down.
    Object.defineProperty(target, "offsetWidth", { configurable: true, value: 320 });
    Object.defineProperty(target, "offsetHeight", { configurable: true, value: 200 });
    displayer.updateSize();
    expect([displayer.width, displayer.height]).toEqual([320, 200]);
    expect(displayer.canvasFloatRef.current!.height).toBe(200);
    Object.defineProperty(target, "offsetWidth", { configurable: true, value: 0 });
    displayer.updateSize();
    expect([displayer.width, displayer.height]).toEqual([320, 200]);
  });

  it("leaves the backing stores of canvases that belong to a render thread", () => {
    const { displayer, target } = mount({ isUseOffscreenTransfer: true });
    const before = displayer.canvasBgRef.current!.width;
    Object.defineProperty(target, "offsetWidth", { configurable: true, value: 320 });
    displayer.updateSize();
    expect(displayer.width).toBe(320);
    // Once a canvas is transferred to an offscreen one, the page may no longer set its width,
    // which would throw. The CSS size still changes to 320.
    expect(displayer.canvasBgRef.current!.width).toBe(before);
  });
});

describe("destroy", () => {
  it("unmounts the view root before its elements go: pending resets complete and nothing stays bound", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Taken before mounting, so that whatever the displayer adds counts against this baseline.
    const census = teardownCensus();
    const { manager, displayer, target } = mount();
    const root = displayer.vDom!;
    const cursorListener = vi.fn();
    manager.internalMsgEmitter.on([InternalMsgEmitterType.Cursor, "mainView"], cursorListener);
    // The timers are fake and the clock is not advanced, so the 60-second limit cannot be what
    // settles this promise; the unmount in destroy has to.
    const reset = root.resetRenderSurface(60_000);
    displayer.destroy();
    await expect(reset).resolves.toBeUndefined();
    expect(root.isUnmounted).toBe(true);
    expect(root.renderSurfaceResetWaiters.size).toBe(0);
    expect(displayer.vDom).toBeUndefined();
    expect(host.querySelector(".appliance-plugin-main-view-displayer")).toBeNull();
    expect(manager.callsOf("cursor.clearViewCursor")).toEqual([["mainView"]]);
    manager.internalMsgEmitter.emit([InternalMsgEmitterType.Cursor, "mainView"], []);
    expect(cursorListener).not.toHaveBeenCalled();
    expect(manager.undoManagers[0]!.calls).toContainEqual(["destroy"]);
    // The reference to the target outlives its removal from the host, so this shows that the
    // listener itself is gone, not just the element.
    target.dispatchEvent(pointer("pointerdown", 1, 1));
    host.dispatchEvent(mouse("mousemove", 1, 1));
    expect(manager.worker.input).toEqual([]);
    manager.internalMsgEmitter.off([InternalMsgEmitterType.Cursor, "mainView"], cursorListener);
    census.expectNothingLeft();
  });

  it("removes a stroke still running, and every main-view element in the container, stale ones too", () => {
    const stale = document.createElement("div");
    stale.className = "appliance-plugin-main-view-displayer";
    host.append(stale);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const census = teardownCensus();
    const { manager, displayer } = mount();
    displayer.eventTragetElement!.dispatchEvent(pointer("pointerdown", 1, 1));
    // A check on the census itself: it has to see listeners during a stroke, or finding nothing
    // left at the end would prove little.
    expect(census.added().domListeners).toBeGreaterThan(0);
    // The "destroy" reason bypasses the rule that keeps Pencil strokes, so the work is removed
    // synchronously. The touch cancel that follows finds no touch stroke running, which leaves a
    // single removal.
    displayer.destroy();
    expect(manager.worker.removed).toEqual(["mainView"]);
    expect(host.children).toHaveLength(0);
    census.expectNothingLeft();
  });
});
