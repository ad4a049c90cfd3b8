/*
 * Checks which public events come out of the selector interface when selection notices, camera
 * moves, property confirmations and storage trees go in. The cases share one setup, which puts the
 * real interface on a fixture manager and records the events in order. What the floating bar shows
 * and what a notice reports are set separately, so a case can let the two disagree. Timers are
 * faked, so throttling and time windows advance only when a case moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitEventType, EToolsKey } from "../../core/index.ts";
import { SelectorApi } from "./selector-api.ts";
import { SelectorFixture } from "./selector-fixture.ts";

// The throttle and the camera window read the clock as well as timers. Fake timers replace both,
// so they have to be installed before setup builds the interface.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only x varies, so a single number tells which frame an event carried.
 */
const frame = (x: number) => ({ x, y: 10, w: 20, h: 30 });

/**
 * The recorder adds one listener for each of the four names, which the listener count in the last
 * case relies on.
 */
function setup() {
  const fixture = new SelectorFixture();
  const api = new SelectorApi(fixture);
  const events = fixture.recordEvents(
    "selectedElementsChange",
    "selectorGeometryChange",
    "selectorTransformChange",
    "remoteSelectorChange",
  );
  // Shortens an event to name, source or reason, and action. A selection clear has a reason but no
  // action, so it reads "selectedElementsChange:clear:" with an empty last part.
  const names = () =>
    events.map(
      ([name, payload]) =>
        `${name}:${payload.source ?? payload.reason ?? payload.action ?? ""}:${payload.action ?? ""}`,
    );
  // Reports a selection without touching the floating-bar data; a case that needs both must also
  // call the fixture's select.
  const sync = (ids: string[], rect?: unknown) =>
    api.onSelectorSync({ viewId: "mainView", scenePath: "/s", selectIds: ids, selectRect: rect });
  return { fixture, api, events, names, sync };
}

describe("the local selection's events", () => {
  it("tells a new selection, no change for the same ids in another order, and a moved frame alone", () => {
    const { events, sync, fixture } = setup();
    fixture.select(["b", "a"], frame(0));
    sync(["b", "a"], frame(0));
    // The ids are compared sorted and the frame is the same, so this notice adds no event. The
    // next one differs only in x, 0 to 5, and gives a geometry event alone.
    sync(["a", "b"], frame(0));
    sync(["a", "b"], frame(5));
    expect(events).toEqual([
      [
        "selectedElementsChange",
        {
          viewId: "mainView",
          scenePath: "/s",
          selectorId: "selector",
          reason: "select",
          viewRect: frame(0),
          selectedIds: ["b", "a"],
          selectorInfo: undefined,
        },
      ],
      [
        "selectorGeometryChange",
        {
          viewId: "mainView",
          scenePath: "/s",
          selectorId: "selector",
          source: "selector-action",
          action: "select",
          viewRect: frame(0),
        },
      ],
      [
        "selectorGeometryChange",
        {
          viewId: "mainView",
          scenePath: "/s",
          selectorId: "selector",
          source: "selector-action",
          action: "selectorTransform",
          viewRect: frame(5),
        },
      ],
    ]);
    expect(fixture.debounced.get("selected-elements-change:mainView")).toBe(
      "[Appliance]: [selector] selectedElementsChange reason=select viewId=mainView count=2",
    );
  });

  // The bar holds only "a" throughout, so an implementation that read the ids from there would
  // report one id instead of two, and would never report the empty list.
  it("tells the notice's ids while the floating-bar data still shows the selection before", () => {
    const { events, sync, fixture } = setup();
    fixture.select(["a"], frame(0));
    sync(["a", "b"], frame(0));
    sync([]);
    expect(
      events.filter(([name]) => name === "selectedElementsChange").map(([, payload]) => payload.selectedIds),
    ).toEqual([["a", "b"], []]);
  });

  it("a camera move with a moved frame tells it at once, at most once more per 60 ms, and a report within 400 ms counts as the camera's", async () => {
    const { api, names, sync, fixture } = setup();
    fixture.select(["a"], frame(0));
    sync(["a"], frame(0));
    fixture.select(["a"], frame(1));
    // The throttle's leading call emits frame 1 at once. The two moves that follow with frame 2
    // fall into the same 60 ms and share one trailing event.
    api.onCameraChange("mainView");
    fixture.select(["a"], frame(2));
    api.onCameraChange("mainView");
    api.onCameraChange("mainView");
    // The first two events belong to the initial sync, one for the ids and one for the frame, so
    // the slice leaves only what the camera caused.
    expect(names().slice(2)).toEqual(["selectorGeometryChange:camera-change:cameraTransform"]);
    await vi.advanceTimersByTimeAsync(60);
    expect(names().slice(2)).toEqual([
      "selectorGeometryChange:camera-change:cameraTransform",
      "selectorGeometryChange:camera-change:cameraTransform",
    ]);
    // The frame in the bar has not moved: the report that follows within 400 ms is the camera's.
    api.onCameraChange("mainView");
    // At 100 ms the mark set by the camera move still stands, because that move found frame 2
    // already reported and emitted nothing. Frame 9 is therefore put down to the camera.
    await vi.advanceTimersByTimeAsync(100);
    sync(["a"], frame(9));
    expect(names().at(-1)).toBe("selectorGeometryChange:camera-change:cameraTransform");
    // After 400 ms without a camera move a new frame is the selection's own again.
    api.onCameraChange("mainView");
    await vi.advanceTimersByTimeAsync(400);
    sync(["a"], frame(12));
    expect(names().at(-1)).toBe("selectorGeometryChange:selector-action:selectorTransform");
  });

  it("a camera move without a selection tells nothing and drops the pending camera change", async () => {
    const { api, names, sync, fixture } = setup();
    fixture.select(["a"], frame(0));
    sync(["a"], frame(0));
    // The frame equals the reported one, so this move emits nothing and leaves its mark pending.
    // The next move finds no ids and has to remove it.
    api.onCameraChange("mainView");
    fixture.select([]);
    api.onCameraChange("mainView");
    expect(api.events.pendingCameraChangeByView.size).toBe(0);
    expect(names()).toHaveLength(2);
  });

  it("a scene clear tells a clear only after ids, and a geometry clear only after a frame; clear requests stay", async () => {
    const { api, names, sync, fixture } = setup();
    api.onSelectorCleared({ viewId: "mainView", scenePath: "/s" });
    expect(names()).toEqual([]);
    fixture.select(["a"], frame(0));
    sync(["a"], frame(0));
    // The request is left open on purpose: a scene clear emits its events but must not settle it,
    // so one entry remains in the map.
    const clear = api.blurSelector();
    api.onSelectorCleared({ viewId: "mainView", scenePath: "/s" });
    expect(names().slice(2)).toEqual(["selectedElementsChange:clear:", "selectorGeometryChange:selector-action:clear"]);
    expect(api.clearResolveMap.size).toBe(1);
    // Destroying the interface settles the open request. Without that the await below would not
    // finish, as no timer is advanced here.
    api.destroy();
    await clear;
  });

  it("property confirmations with a thickness and a font size give one geometry event per method with the request id", async () => {
    const { api, events, fixture } = setup();
    fixture.select(["a"], frame(0));
    // The two colour confirmations share view, type and request id and so merge into one event,
    // while the font confirmation has its own type and gives a second. The lock confirmation below
    // adds none.
    for (const type of [EmitEventType.SetColorNode, EmitEventType.SetColorNode, EmitEventType.SetFontStyle]) {
      api.onPropertyApplied({ type, viewId: "mainView", requestId: "update-1", data: { thickness: 3, fontSize: 9 } });
    }
    api.onPropertyApplied({ type: EmitEventType.SetLock, viewId: "mainView", requestId: "update-1", data: {} });
    // The emissions wait on zero-delay timers, so the fake clock has to run once even though no
    // time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map(([, payload]) => [payload.source, payload.action, payload.requestId])).toEqual([
      ["property-change", "setStyle", "update-1"],
      ["property-change", "setFontStyle", "update-1"],
    ]);
  });

  it("passes transform phases on unchanged", () => {
    const { api, events } = setup();
    const notice = { viewId: "mainView", emitEventType: EmitEventType.RotateNode, workState: 2 as const };
    api.onSelectorTransform(notice);
    expect(events).toEqual([["selectorTransformChange", notice]]);
  });
});

describe("other users' selections", () => {
  const tree = (records: Record<string, unknown>) => ({ mainView: { "/s": records } });

  it("tells a select, an update for reordered ids, one clear when the record vanishes, then forgets the user", () => {
    const { fixture, events } = setup();
    // The records cover both id forms: "x" is looked up under bob's prefix, while "me++y" already
    // names its owner. "gone" has no record, so it stays in the ids but is missing from the
    // elements.
    fixture.put({
      "bob++x": { type: 6, toolsType: EToolsKey.Rectangle },
      "me++y": { type: 6, toolsType: EToolsKey.Pencil },
    });
    const send = (value: unknown) => fixture.publicMsgEmitter.emit("syncStorageChange", value);
    send(tree({ "bob++selector": { selectIds: ["x", "me++y", "gone"] }, "me++selector": { selectIds: ["y"] } }));
    send(tree({ "bob++selector": { selectIds: ["me++y", "x", "gone"] } }));
    // The first tree without bob's record gives the clear, with an empty scene path. The second
    // only drops his remembered state and emits nothing.
    send(tree({}));
    send(tree({}));
    expect(events.map(([, payload]) => [payload.action, payload.scenePath, payload.selectedIds])).toEqual([
      ["select", "/s", ["x", "me++y", "gone"]],
      ["update", "/s", ["me++y", "x", "gone"]],
      ["clear", "", []],
    ]);
    expect(events[0]![1]).toMatchObject({
      uid: "bob",
      selectorId: "bob++selector",
      source: "sync",
      selectedElements: [
        { id: "x", toolsType: EToolsKey.Rectangle, style: {} },
        { id: "me++y", toolsType: EToolsKey.Pencil, style: {} },
      ],
    });
    expect(fixture.debounced.get("remote-selector:mainView@bob")).toBe(
      "[Appliance]: [selector] remoteSelectorChange uid=bob action=clear viewId=mainView count=0",
    );
  });

  it("ignores input that is not a record", () => {
    const { fixture, events } = setup();
    fixture.publicMsgEmitter.emit("syncStorageChange", "nonsense");
    // A null view inside a valid tree must be skipped too, not only a tree of the wrong type.
    fixture.publicMsgEmitter.emit("syncStorageChange", { mainView: null });
    expect(events).toEqual([]);
  });
});

describe("the end of a view and of the interface", () => {
  it("leaves no timer, throttle or listener behind", async () => {
    const { api, fixture, sync } = setup();
    fixture.select(["a"], frame(0));
    sync(["a"], frame(0));
    fixture.select(["a"], frame(1));
    api.onCameraChange("mainView");
    // The first move emits at once; the second leaves a trailing throttle call and a pending mark.
    // With the property timer below, each kind of timer is open when the view is disposed.
    api.onCameraChange("mainView");
    api.onPropertyApplied({ type: EmitEventType.SetFontStyle, viewId: "mainView", data: { fontSize: 3 } });
    api.disposeView("mainView");
    expect(vi.getTimerCount()).toBe(0);
    expect(api.events.lastSelectedIdsByView.size).toBe(0);
    api.destroy();
    // The four listeners left are the recorder's own from setup, so the interface has removed
    // those it added.
    expect(fixture.publicMsgEmitter.listenerCount).toBe(4);
    expect(fixture.internalMsgEmitter.listenerCount).toBe(0);
  });
});
