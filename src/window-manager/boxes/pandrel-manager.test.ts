// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BoxDelegateEvent,
  BoxManagerEvent,
  BoxState,
  type PandrelBox,
  PandrelCollector,
  PandrelManager,
  type PandrelManagerConfig,
} from "./index.ts";

/**
 * In a container of 1000 by 1000, 20 px is 0.02 in the boxes' relative coordinates, so the
 * smart-position numbers below move in steps of 0.02.
 */
const rect = { x: 0, y: 0, width: 1000, height: 1000 };
let managers: PandrelManager[] = [];

/**
 * The config is spread last, so a test can replace the root or the rectangle. Each manager is
 * recorded for afterEach; one built directly with `new` would keep its layer in the shared
 * document.
 */
function makeManager(config: PandrelManagerConfig = {}): PandrelManager {
  const root = document.createElement("div");
  document.body.append(root);
  const manager = new PandrelManager({ root, containerRect: rect, ...config });
  managers.push(manager);
  return manager;
}

/** A manager with per-box states and a collector, so that the menu of minimized boxes exists. */
function statusManager(): PandrelManager {
  // The collector mounts into `manager.root`, which makeManager creates, so it can only be handed
  // over afterwards through setCollector and not in the config.
  const manager = makeManager({ useBoxesStatus: true });
  const collector = new PandrelCollector().mount(manager.root);
  manager.setCollector(collector);
  return manager;
}

const ids = (boxes: readonly PandrelBox[]) => boxes.map((b) => b.id);

beforeEach(() => {
  managers = [];
});
afterEach(() => {
  // Managers are destroyed quietly while a fake clock may still be installed. The real clock comes
  // back after that, so one test's fake time does not reach the next test.
  for (const manager of managers) manager.destroy(true);
  vi.useRealTimers();
});

// Three z-index bands show up here: maximized boxes start at 100, normal boxes at 300 and
// force-top boxes at 700. A new box without a z-index takes the highest value of its band plus
// one, or the start of the band when the band is empty.
describe("z-index bands with per-box states", () => {
  it("puts a new normal box at 300 and a force-top box at 700 over a maximized box at 120", () => {
    const manager = statusManager();
    // An explicit z-index is kept, so this box sits at 120 and not at the start of its band. The
    // two boxes created next must come out the same whatever this number is.
    manager.create({ id: "max", boxStatus: BoxState.Maximized, zIndex: 120 });
    const normal = manager.create({ id: "normal", boxStatus: BoxState.Normal });
    const top = manager.create({ id: "top", boxStatus: BoxState.Normal, forceTop: true });
    expect([normal.zIndex, top.zIndex]).toEqual([300, 700]);
    expect(manager.getMaxMaximizedBoxZIndex()).toBe(120);
    // Force-top boxes never become the top box.
    expect(manager.topBox?.id).toBe("normal");
  });

  it("starts at 100 above the top box without per-box states", () => {
    const manager = makeManager();
    const a = manager.create({ id: "a" });
    const b = manager.create({ id: "b" });
    expect([a.zIndex, b.zIndex]).toEqual([100, 101]);
    expect(a.boxStatus).toBeUndefined();
    // Without per-box states, force-top boxes have no band of their own: the answer is 101, the
    // z-index of `b`, although `b` is not a force-top box.
    expect(manager.getMaxForceTopBoxZIndex()).toBe(101);
  });

  it("maximizing one of three normal boxes maximizes all three in their z order", () => {
    const manager = statusManager();
    // Creation gives 300, 301 and 302 in the order a, b, c. The shuffle below makes the z order
    // differ from the creation order, so the assertions can tell which of the two the manager
    // follows.
    const [a, b, c] = ["a", "b", "c"].map((id) => manager.create({ id, boxStatus: BoxState.Normal }));
    // Shuffle the z order first: c lowest, then a, then b.
    c!.setZIndex(301);
    a!.setZIndex(302);
    b!.setZIndex(303);
    const statusEvents: unknown[] = [];
    manager.events.on(BoxManagerEvent.BoxStatus, (event) => statusEvents.push(event));
    // Emitting on the box's delegate emitter stands for a press of its button. Only `b` is
    // pressed, yet all three boxes are expected to change.
    b!._delegateEvents.emit(BoxDelegateEvent.Maximize);
    expect([a!.state, b!.state, c!.state]).toEqual(["maximized", "maximized", "maximized"]);
    // The old values were c 301, a 302 and b 303. They become 100, 101 and 102, so the boxes keep
    // their relative order when they change bands.
    expect([c!.zIndex, a!.zIndex, b!.zIndex]).toEqual([100, 101, 102]);
    expect(statusEvents).toEqual([
      { id: "c", boxStatus: "maximized" },
      { id: "a", boxStatus: "maximized" },
      { id: "b", boxStatus: "maximized" },
    ]);
    expect(manager.maxTitleBar.focusedBox).toBe(b);
    // The maximize button of a maximized box brings it back above the normal band.
    a!._delegateEvents.emit(BoxDelegateEvent.Maximize);
    // `a` leaves the maximized band alone. No normal box is left at this point, so it gets the
    // first value of the normal band, 300, and not its former 302.
    expect([a!.state, a!.zIndex]).toEqual(["normal", 300]);
  });

  it("a force-normal box ignores its maximize and minimize buttons", () => {
    const manager = statusManager();
    const box = manager.create({ id: "fixed", boxStatus: BoxState.Normal, forceNormal: true });
    box._delegateEvents.emit(BoxDelegateEvent.Maximize);
    box._delegateEvents.emit(BoxDelegateEvent.Minimize);
    expect(box.state).toBe("normal");
  });

  it("minimizing records 'normal'; restoring from the menu puts the box above the normal band", () => {
    const manager = statusManager();
    const a = manager.create({ id: "a", boxStatus: BoxState.Normal, title: "Slides" });
    const b = manager.create({ id: "b", boxStatus: BoxState.Normal });
    // Focusing does not raise `a`, and `b` keeps the higher z-index. The focus is set first so
    // that the test can show minimizing takes it from `a` and hands it to `b`.
    manager.focusBox(a);
    const lastEvents: unknown[] = [];
    manager.events.on(BoxManagerEvent.LastNotMinimizedBoxStatus, (event) => lastEvents.push(event));

    a._delegateEvents.emit(BoxDelegateEvent.Minimize);
    // A z-index of -1 lies below all the bands, so a minimized box does not count among the open
    // ones.
    expect([a.state, a.zIndex, a.focus]).toEqual(["minimized", -1, false]);
    expect(manager.getLastNotMinimizedBoxStatus("a")).toBe("normal");
    expect(lastEvents).toEqual([{ id: "a", boxStatus: "normal" }]);
    expect(manager.topBox).toBe(b);
    expect(b.focus).toBe(true);
    expect(manager.collector?.isVisible).toBe(true);

    const menu = manager.collector!.$appMenuContainer;
    expect(menu.querySelector(".pandrel-app-menu-app-menu-badge")?.textContent).toBe("1");
    const item = menu.querySelector<HTMLElement>("[data-pandrel-app-menu-app-id='a']");
    expect(item?.querySelector(".pandrel-app-menu-app-menu-item-title")?.textContent).toBe("Slides");
    item!.click();
    // The restored box goes one above `b` instead of returning to its old place, and it takes the
    // focus back.
    expect([a.state, a.zIndex, a.focus]).toEqual(["normal", b.zIndex + 1, true]);
    expect(manager.getLastNotMinimizedBoxStatus("a")).toBeUndefined();
    // Restoring clears the recorded state, and the clearing is itself reported with an undefined
    // state. A listener that mirrors the record has to treat undefined as a removal.
    expect(lastEvents).toEqual([
      { id: "a", boxStatus: "normal" },
      { id: "a", boxStatus: undefined },
    ]);
    expect(manager.collector?.isVisible).toBe(false);
  });

  it("a read-only manager's menu restores nothing", () => {
    const manager = statusManager();
    const a = manager.create({ id: "a", boxStatus: BoxState.Minimized });
    manager.setReadonly(true);
    // The item must still be listed in a read-only manager: if the query found nothing, the call
    // to `click` would throw and fail the test.
    manager.collector!.$appMenuContainer.querySelector<HTMLElement>("[data-pandrel-app-menu-app-id='a']")!.click();
    expect(a.state).toBe("minimized");
  });
});

describe("removing boxes", () => {
  // Both cases start with both room flags set. Only the removal of the last box can reset them,
  // and a forced room keeps them even then.
  it.each([
    { forceMaximized: false, after: { maximized: false, minimized: false } },
    { forceMaximized: true, after: { maximized: true, minimized: true } },
  ])("the last box gone (forced: $forceMaximized) leaves $after", ({ forceMaximized, after }) => {
    const manager = makeManager({ forceMaximized });
    const a = manager.create({ id: "a" });
    const b = manager.create({ id: "b" });
    manager.setMaximized(true);
    manager.setMinimized(true);
    const removed: string[][] = [];
    manager.events.on(BoxManagerEvent.Removed, (boxes: PandrelBox[]) => removed.push(ids(boxes)));
    manager.remove(a);
    // `b` is still open, so the first removal must leave the room's flags alone.
    expect([manager.maximized, manager.minimized]).toEqual([true, true]);
    manager.remove("b");
    expect({ maximized: manager.maximized, minimized: manager.minimized }).toEqual(after);
    expect(removed).toEqual([["a"], ["b"]]);
    expect(b.isDestroyed).toBe(true);
  });

  it("a quiet removal reports nothing and keeps the room's state", () => {
    const manager = makeManager();
    manager.create({ id: "a" });
    manager.setMaximized(true);
    const removed = vi.fn();
    manager.events.on(BoxManagerEvent.Removed, removed);
    // The quiet flag makes `remove` skip afterRemoval, which covers both the event and the reset
    // of the room's state. That is why the room stays maximized with an empty list.
    manager.remove("a", true);
    expect(manager.boxes).toEqual([]);
    expect(manager.maximized).toBe(true);
    expect(removed).not.toHaveBeenCalled();
  });

  it("the close button asks the owner first, and closes the box itself when the owner declines", () => {
    const manager = makeManager();
    const a = manager.create({ id: "a" });
    const b = manager.create({ id: "b" });
    // The handler answers true for `a`, which leaves the closing to the owner, so `a` stays in the
    // list. It answers false for `b`, and the manager removes that box itself.
    const handler = vi.fn((id: string) => id === "a");
    manager.setCloseRequestHandler(handler);
    a._delegateEvents.emit(BoxDelegateEvent.Close);
    expect(ids(manager.boxes)).toEqual(["a", "b"]);
    b._delegateEvents.emit(BoxDelegateEvent.Close);
    expect(ids(manager.boxes)).toEqual(["a"]);
    expect(handler.mock.calls).toEqual([["a"], ["b"]]);
    // Neither box was focused before. Once `b` is gone, the remaining top box receives the focus.
    expect(a.focus).toBe(true);
  });
});

describe("smart position", () => {
  // In the first row x is 0.1 + 0.02 = 0.12, which leaves 0.88 for a width of 0.5. In the second,
  // 0.92 would leave only 0.08, so x starts over at 0.02 while y still steps to 0.12: the axes are
  // decided separately.
  it.each([
    // A step right and below the top box.
    { top: { x: 0.1, y: 0.2 }, size: { width: 0.5, height: 0.5 }, expected: { x: 0.12, y: 0.22 } },
    // A step that would leave less than the box's width before the edge starts over at 20 px.
    { top: { x: 0.9, y: 0.1 }, size: { width: 0.5, height: 0.5 }, expected: { x: 0.02, y: 0.12 } },
    { top: { x: 0.1, y: 0.9 }, size: { width: 0.5, height: 0.5 }, expected: { x: 0.12, y: 0.02 } },
    // Exactly the box's width left: it still fits.
    { top: { x: 0.48, y: 0 }, size: { width: 0.5, height: 0.2 }, expected: { x: 0.5, y: 0.02 } },
  ])("top box at $top gives $expected", ({ top, size, expected }) => {
    const manager = makeManager();
    // Passing false turns smart placement off, so the reference box keeps exactly the coordinates
    // of the row.
    manager.create({ id: "top", x: top.x, y: top.y }, false);
    const box = manager.create({ id: "new", ...size });
    expect(box.intrinsicX).toBeCloseTo(expected.x, 10);
    expect(box.intrinsicY).toBeCloseTo(expected.y, 10);
  });

  it("starts at 20 px, or a step past the minimized boxes that were normal, when nothing is open", () => {
    const manager = statusManager();
    expect(manager.smartPosition({})).toMatchObject({ x: 0.02, y: 0.02, width: 0.5, height: 0.5 });
    manager.create(
      { id: "m1", x: 0.1, y: 0.1, boxStatus: BoxState.Minimized, lastNotMinimizedBoxStatus: "normal" },
      false,
    );
    manager.create(
      { id: "m2", x: 0.3, y: 0.05, boxStatus: BoxState.Minimized, lastNotMinimizedBoxStatus: "maximized" },
      false,
    );
    expect(manager.topBox).toBeUndefined();
    const placed = manager.smartPosition({ width: 0.3, height: 0.3 });
    // `m1` was normal before it was minimized, so it counts: 0.1 + 0.02 = 0.12. `m2` was
    // maximized, so its x of 0.3, which would lead to 0.32, is left out.
    expect(placed.x).toBeCloseTo(0.12, 10);
    expect(placed.y).toBeCloseTo(0.12, 10);
  });

  it("places a force-top box from the highest force-top box", () => {
    const manager = statusManager();
    manager.create({ id: "n", x: 0.05, y: 0.05, boxStatus: "normal" }, false);
    manager.create({ id: "t", x: 0.3, y: 0.3, boxStatus: "normal", forceTop: true }, false);
    const placed = manager.smartPosition({ forceTop: true, width: 0.2, height: 0.2 });
    expect(placed.x).toBeCloseTo(0.32, 10);
    // The normal box at 0.05 is the reference here, giving 0.07. The force-top box at 0.3 has no
    // influence on boxes that are not force-top.
    expect(manager.smartPosition({ width: 0.2, height: 0.2 }).x).toBeCloseTo(0.07, 10);
  });
});

describe("whole state maps", () => {
  it("two skipped maps within 100 ms apply the second once", () => {
    vi.useFakeTimers();
    const manager = statusManager();
    const a = manager.create({ id: "a", boxStatus: "normal" });
    const b = manager.create({ id: "b", boxStatus: "normal" });
    const applied = vi.spyOn(a, "setBoxStatus");
    const reported = vi.fn();
    a.events.on("box_status", reported);
    manager.setBoxesStatus(new Map([["a", BoxState.Maximized]]), true);
    vi.advanceTimersByTime(60);
    manager.setBoxesStatus(
      new Map([
        ["a", BoxState.Minimized],
        ["b", BoxState.Maximized],
      ]),
      true,
    );
    // The second map joins the pending application of the first: it runs 100 ms after the first call.
    vi.advanceTimersByTime(39);
    // 60 + 39 = 99 ms have passed since the first call, one short of the delay.
    expect(applied).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Box `a` goes straight to minimized and is not maximized on the way, because the second map
    // replaced the first before anything was applied.
    expect(applied.mock.calls).toEqual([["minimized", true]]);
    expect([a.state, b.state]).toEqual(["minimized", "maximized"]);
    expect(reported).not.toHaveBeenCalled();
    // The extra time would expose a second application, had the second map scheduled one of its
    // own.
    vi.advanceTimersByTime(500);
    expect(applied).toHaveBeenCalledTimes(1);
    // The top box is the highest non-minimized box with an entry.
    expect(manager.topBox).toBe(b);
  });

  it("a map with the other skip flag runs the pending one at once, then waits its own 100 ms", () => {
    vi.useFakeTimers();
    const manager = statusManager();
    const a = manager.create({ id: "a", boxStatus: "normal" });
    const flags: boolean[] = [];
    vi.spyOn(a, "setBoxStatus").mockImplementation((_state, skip) => void flags.push(skip ?? false));
    manager.setBoxesStatus(new Map([["a", BoxState.Maximized]]), true);
    manager.setBoxesStatus(new Map([["a", BoxState.Normal]]), false);
    // One application carries one skip flag for its whole run, so maps with different flags cannot
    // share it. The quiet one is finished before the loud one starts waiting.
    expect(flags).toEqual([true]);
    vi.advanceTimersByTime(100);
    expect(flags).toEqual([true, false]);
  });

  it("drops a pending map when per-box states go off", () => {
    vi.useFakeTimers();
    const manager = statusManager();
    const a = manager.create({ id: "a", boxStatus: "normal" });
    manager.setBoxesStatus(new Map([["a", BoxState.Maximized]]), true);
    manager.setUseBoxesStatus(false);
    vi.advanceTimersByTime(200);
    expect(a.boxStatus).toBeUndefined();
    expect(a.state).toBe("normal");
    // Turning them on again gives every box its entry at once.
    manager.setUseBoxesStatus(true);
    // Dropping the application did not drop the map: its entry for `a` survived the time with
    // per-box states off and takes effect here.
    expect(a.state).toBe("maximized");
  });
});

describe("focus", () => {
  it("asks the lazy-focus handler unless the focus is committed or quiet", () => {
    const manager = makeManager();
    const a = manager.create({ id: "a" });
    const b = manager.create({ id: "b" });
    // The handler claims every request, so a focus that asks it does not happen.
    const handler = vi.fn(() => true);
    manager.setLazyFocusRequestHandler(handler);
    const focused: string[] = [];
    const blurred: string[] = [];
    manager.events.on(BoxManagerEvent.Focused, (box: PandrelBox) => focused.push(box.id));
    manager.events.on(BoxManagerEvent.Blurred, (box: PandrelBox) => blurred.push(box.id));

    manager.focusBox(a);
    expect(a.focus).toBe(false);
    manager.focusBoxCommitted(a);
    manager.focusBox(b, true);
    // Of the three focus calls only the first asked the handler; the committed and the quiet one
    // went past it.
    expect(handler.mock.calls).toEqual([["a"]]);
    expect([a.focus, b.focus]).toEqual([false, true]);
    expect(focused).toEqual(["a"]);
    // `a` did lose the focus to `b`, but through a quiet call, and the quiet flag is passed on to
    // the blur.
    expect(blurred).toEqual([]);
    expect(manager.maxTitleBar.focusedBox).toBe(b);
    manager.blurBox(b);
    expect(manager.maxTitleBar.focusedBox).toBeUndefined();
  });

  it("draws the maximized boxes' title bar only while a box is maximized, and takes it away after", () => {
    const manager = statusManager();
    const bars = () => manager.root.querySelectorAll('[class*="max-titlebar"]').length;
    const a = manager.create({ id: "a", boxStatus: BoxState.Normal })!;
    expect(bars()).toBe(0);
    a._delegateEvents.emit(BoxDelegateEvent.Maximize);
    expect(a.state).toBe("maximized");
    expect(bars()).toBe(1);
    a._delegateEvents.emit(BoxDelegateEvent.Maximize);
    expect(a.state).toBe("normal");
    expect(bars()).toBe(0);
    // A third press checks that the bar can be drawn again after it was taken away.
    a._delegateEvents.emit(BoxDelegateEvent.Maximize);
    expect(bars()).toBe(1);
  });

  it("recomputes the top box on z-index changes, the later box winning a tie", () => {
    const manager = makeManager();
    const a = manager.create({ id: "a", zIndex: 5 }, false);
    const b = manager.create({ id: "b", zIndex: 5 }, false);
    expect(manager.topBox).toBe(b);
    const zEvents: string[] = [];
    manager.events.on(BoxManagerEvent.ZIndex, (box: PandrelBox) => zEvents.push(box.id));
    // A quiet change sends no z-index event, yet the top box must still follow it. Only the later
    // raise of `b`, to 6 + 1 = 7, is reported.
    a.setZIndex(6, true);
    expect(manager.topBox).toBe(a);
    manager.makeBoxTop(b);
    expect([b.zIndex, manager.topBox?.id]).toEqual([7, "b"]);
    expect(zEvents).toEqual(["b"]);
  });
});

describe("room-wide state", () => {
  it("setState follows the rules and keeps a forced room maximized", () => {
    const manager = makeManager({ forceMaximized: true });
    const box = manager.create({ id: "a" });
    manager.setMaximized(true);
    expect(manager.state).toBe("maximized");
    manager.setState(BoxState.Normal);
    expect(manager.state).toBe("maximized");
    // Minimizing is allowed in a forced room and clears the maximized flag on the way.
    manager.setState(BoxState.Minimized);
    expect([manager.minimized, manager.maximized, box.state]).toEqual([true, false, "minimized"]);
    manager.setForceMaximized(false);
    manager.setState(BoxState.Normal);
    expect(box.state).toBe("normal");
  });

  it("the maximize button toggles the room, except a forced maximized room", () => {
    const manager = makeManager();
    const box = manager.create({ id: "a" });
    const states: string[] = [];
    manager.events.on(BoxManagerEvent.State, (state: string) => states.push(state));
    box._delegateEvents.emit(BoxDelegateEvent.Maximize);
    box._delegateEvents.emit(BoxDelegateEvent.Maximize);
    box._delegateEvents.emit(BoxDelegateEvent.Minimize);
    expect(states).toEqual(["maximized", "normal", "minimized"]);
    // The room was left minimized by the last press, so that flag is cleared before the forced
    // case is set up.
    manager.setMinimized(false);
    manager.setForceMaximized(true);
    manager.setMaximized(true);
    box._delegateEvents.emit(BoxDelegateEvent.Maximize);
    expect(manager.maximized).toBe(true);
  });
});

it("query matches every field of the filter; a box without a title gets the next default title", () => {
  const manager = makeManager();
  const a = manager.create({ id: "a" });
  const b = manager.create({ id: "b", title: "Deck" });
  // The number is left open, since other untitled boxes may already have used up some default
  // titles.
  expect(a.title).toMatch(/^New Box \d+$/);
  expect(manager.query({ title: "Deck" })).toEqual([b]);
  expect(manager.queryOne({ id: "a", title: "Deck" })).toBeUndefined();
  expect(manager.query()).not.toBe(manager.boxes);
  expect(manager.wrapClassName("box")).toBe("pandrel-box");
});
