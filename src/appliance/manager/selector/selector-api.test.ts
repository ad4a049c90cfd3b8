/*
 * Runs the selection API against a fixture that stands in for the control, with its scenes,
 * selection, engine and emitters, and checks both the returned records and the log lines. The
 * clock is faked and the random source can be replaced, so request ids and time-outs are exact.
 * The read cases build a selection and compare the snapshot. The request cases start an edit, feed
 * the engine's confirmation in by hand or move the clock, then await the result. The last case
 * checks that teardown leaves no timer or listener behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitEventType, EToolsKey, InternalMsgEmitterType } from "../../core/index.ts";
import { SelectorApi } from "./selector-api.ts";
import { SelectorFixture } from "./selector-fixture.ts";

// Fake timers let a time-out of several seconds run at once, and the fixed date makes the time
// part of a request id predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(Date.UTC(2026, 0, 2)));
});
// Real timers return after each test, so that the frozen clock does not leak into another one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Must be the same instant as the one set before each test, since it is compared with the middle
 * part of the ids.
 */
const time36 = Date.UTC(2026, 0, 2).toString(36);

/**
 * The counter is shared by the tests and not reset. The fractions run 0.01, 0.02 and so on up to
 * 0.97 and then repeat, so they never reach zero, which would give an id without a random part.
 */
let draws = 0;
/** A new fraction at each draw, so that requests of one millisecond differ. */
const sequence = () => ((draws++ % 97) + 1) / 100;

/**
 * Pass a constant function when a test has to know the whole id. The default suits tests that open
 * several requests in the same frozen millisecond.
 */
function setup(random = sequence) {
  const fixture = new SelectorFixture();
  const api = new SelectorApi(fixture, random);
  return { fixture, api };
}

describe("reading the selection", () => {
  it("reads the focused view, else the main view; an unknown view is absent", () => {
    const { fixture, api } = setup();
    // The extra view needs a scene of its own before it can be read, whether it is named outright
    // or reached through the focus.
    fixture.scenes.set("app-1", "/a");
    expect(api.getSelectedElements()?.viewId).toBe("mainView");
    fixture.focused = "app-1";
    expect(api.getSelectedElements()?.viewId).toBe("app-1");
    expect(api.getSelectedElements("nowhere")).toBeUndefined();
  });

  it("lists every selected id, builds infos for found records only, and looks bare ids up as the own key", () => {
    const { fixture, api } = setup();
    // Two records are stored under the own prefix "me++" and one under "bob++". The selection
    // below names the own ones by their bare ids "r" and "s", so finding them proves that the
    // prefix is added on lookup.
    fixture.put({
      "me++r": {
        type: 6,
        toolsType: EToolsKey.Rectangle,
        opt: { strokeColor: "rgba(1,2,3,1)", fillColor: "transparent", zIndex: 4, other: 1 },
        updateNodeOpt: { rect: { x: 1, y: 2, w: 3, h: 4 }, centerPos: [2, 4] },
      },
      "bob++t": { type: 6, toolsType: EToolsKey.Text, opt: { text: "hi", fontSize: 12, bold: "bold" } },
      "me++s": { type: 6, toolsType: EToolsKey.Star, opt: { vertices: 5, innerRatio: 0.5, innerVerticeStep: 2 } },
    });
    // "gone" has no record: it has to stay in the selected ids but yield no info. The rotation,
    // lock and scale values belong to the selection as a whole and are expected on each info,
    // while rect and centerPos come from the element's own record.
    fixture.select(["r", "bob++t", "gone", "s"], {
      x: 1,
      y: 2,
      w: 3,
      h: 4,
      canRotate: true,
      isLocked: false,
      scaleType: 2,
    });
    const snapshot = api.getSelectedElements()!;
    expect(snapshot.selectedIds).toEqual(["r", "bob++t", "gone", "s"]);
    expect(snapshot.viewRect).toEqual({ x: 1, y: 2, w: 3, h: 4 });
    // The unknown option "other" is dropped from the style. Text options land under text and star
    // options under shape, which leaves the style of those two elements empty.
    expect(snapshot.selectedElements).toEqual([
      {
        id: "r",
        toolsType: EToolsKey.Rectangle,
        style: { strokeColor: "rgba(1,2,3,1)", fillColor: "transparent", zIndex: 4 },
        canRotate: true,
        isLocked: false,
        scaleType: 2,
        rect: { x: 1, y: 2, w: 3, h: 4 },
        centerPos: [2, 4],
      },
      {
        id: "bob++t",
        toolsType: EToolsKey.Text,
        style: {},
        canRotate: true,
        isLocked: false,
        scaleType: 2,
        text: { text: "hi", fontSize: 12, bold: "bold" },
      },
      {
        id: "s",
        toolsType: EToolsKey.Star,
        style: {},
        canRotate: true,
        isLocked: false,
        scaleType: 2,
        shape: { vertices: 5, innerVerticeStep: 2, innerRatio: 0.5 },
      },
    ]);
  });

  it("gives no frame unless all four of x, y, w and h are numbers", () => {
    const { fixture, api } = setup();
    // Only h is left out, which is enough for the frame to be absent altogether instead of partly
    // filled.
    fixture.select(["a"], { x: 1, y: 2, w: 3 });
    expect(api.getSelectedElements()).not.toHaveProperty("viewRect");
  });
});

describe("requests", () => {
  it("make their id first: kind, base-36 time and random, also for a refusal by the gate", async () => {
    const { fixture, api } = setup(() => 0.123456789);
    // The closed gate stops a request before the selection is read. That is why the update's
    // refusal has a view id but no selected ids, and why nothing is logged.
    fixture.writable = false;
    const random = (0.123456789).toString(36).slice(2, 8);
    await expect(api.blurSelector()).resolves.toEqual({
      ok: false,
      requestId: `clear-${time36}-${random}`,
      reason: "busy",
    });
    await expect(api.updateSelectedElements()).resolves.toEqual({
      ok: false,
      requestId: `update-${time36}-${random}`,
      reason: "busy",
      viewId: "mainView",
    });
    expect(fixture.lines).toEqual([]);
  });

  it.each(["blurSelector", "copySelectedElements", "deleteSelectedElements"] as const)(
    "%s refuses without a selection, while transforming and while the engine is busy",
    async (name) => {
      const { fixture, api } = setup();
      // Nothing is selected yet, so this reason comes before any look at the engine.
      await expect(api[name]()).resolves.toMatchObject({ ok: false, reason: "no-selection" });
      fixture.select(["a"]);
      fixture.worker.isLocalWorkActive = true;
      fixture.worker.localWorkViewId = "mainView";
      fixture.setOperation(EmitEventType.ScaleNode);
      // Busy is set together with a running scale, so both obstacles hold at once and the more
      // specific reason has to win. After the switch to a colour change, which is no
      // transformation, the same busy flag decides.
      fixture.worker.isBusy = true;
      await expect(api[name]()).resolves.toMatchObject({ ok: false, reason: "selector-transforming" });
      fixture.setOperation(EmitEventType.SetColorNode);
      await expect(api[name]()).resolves.toMatchObject({ ok: false, reason: "busy" });
      // The random ids are masked, leaving the operation name, reason and view to be compared in
      // order.
      expect(fixture.texts("warn").map((text) => text.replace(/requestId=\S+/, "requestId=*"))).toEqual([
        `[Appliance]: [selector] ${name} rejected: no-selection requestId=* viewId=mainView`,
        `[Appliance]: [selector] ${name} rejected: selector-transforming requestId=* viewId=mainView`,
        `[Appliance]: [selector] ${name} rejected: busy requestId=* viewId=mainView`,
      ]);
    },
  );

  it("two clears of one view complete together on the first emptied selection", async () => {
    const { fixture, api } = setup();
    fixture.select(["a"]);
    // The selection is reported as non-empty first, because a clear completes when a reported
    // selection becomes empty. The next test shows what happens without this step.
    api.onSelectorSync({ viewId: "mainView", scenePath: "/s", selectIds: ["a"] });
    const first = api.blurSelector();
    const second = api.blurSelector();
    expect(fixture.blurs).toEqual([
      ["mainView", "/s", "selector"],
      ["mainView", "/s", "selector"],
    ]);
    // This notice carries no request id, so it completes both open clears of the view.
    api.onSelectorSync({ viewId: "mainView", scenePath: "/s", selectIds: [] });
    await expect(first).resolves.toMatchObject({ ok: true });
    await expect(second).resolves.toMatchObject({ ok: true });
    expect(api.clearResolveMap.size).toBe(0);
  });

  it("a clear whose selection was never reported ends busy after 5000 ms, not a moment before", async () => {
    const { fixture, api } = setup();
    fixture.select(["a"]);
    let result: unknown;
    void api.blurSelector().then((value) => {
      result = value;
    });
    api.onSelectorSync({ viewId: "mainView", scenePath: "/s", selectIds: [] });
    // The asynchronous form also lets promise callbacks run, so the result would already be set
    // here if the request had ended early. 4999 plus the 1 below makes exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, reason: "busy" });
    expect(fixture.texts("warn").at(-1)).toMatch(/blurSelector timeout requestId=clear-\S+ viewId=mainView$/);
  });

  it("a copy emits the copy method and completes on its undo acknowledgement for the same view", async () => {
    const { fixture, api } = setup();
    const methods = fixture.recordMethods();
    fixture.select(["a", "b"]);
    const copy = api.copySelectedElements();
    // The id is taken from the emitted payload, the way the engine would learn it, since the
    // promise has not settled yet.
    const { requestId } = methods[0]!.payload as { requestId: string };
    expect(methods).toEqual([
      { type: EmitEventType.CopyNode, payload: { workIds: ["selector"], viewId: "mainView", requestId } },
    ]);
    // The first acknowledgement has the right id but another view, the second the right view but
    // another method. Neither may complete the copy, so its entry is still in the map afterwards.
    fixture.internalMsgEmitter.emit("undoAckApplied", { viewId: "app", requestId, emitEventType: "CopyNode" });
    fixture.internalMsgEmitter.emit("undoAckApplied", { viewId: "mainView", requestId, emitEventType: "DeleteNode" });
    expect(api.copyResolveMap.size).toBe(1);
    fixture.internalMsgEmitter.emit("undoAckApplied", {
      viewId: "mainView",
      scenePath: "/s",
      requestId,
      emitEventType: "CopyNode",
    });
    await expect(copy).resolves.toEqual({ ok: true, requestId, sourceSelectedIds: ["a", "b"], createdIds: [] });
  });

  it("a delete confirmed with no removed ids reports those selected at request time", async () => {
    const { fixture, api } = setup();
    const methods = fixture.recordMethods();
    fixture.select(["a", "b"]);
    const removal = api.deleteSelectedElements();
    const { requestId } = methods[0]!.payload as { requestId: string };
    expect(methods[0]!.type).toBe(EmitEventType.DeleteNode);
    // A removal without a request id belongs to no open request and must leave this one waiting.
    // The next notice matches but lists nothing, so the ids remembered at the start are reported.
    api.onRemoveNodeApplied({ viewId: "mainView", requestId: undefined, removeIds: ["a"] });
    api.onRemoveNodeApplied({ viewId: "mainView", requestId, removeIds: [] });
    await expect(removal).resolves.toEqual({ ok: true, requestId, removedIds: ["a", "b"] });
  });

  it("a hand-over that throws cancels the undo ticker it opened and answers busy", async () => {
    const { fixture, api } = setup();
    fixture.select(["a"]);
    const cancels = fixture.recordInternal("cancelUndoTicker");
    // Plays an engine that opens an undo ticker and then fails. The expected cancellation carries
    // ticker 77 and the scene path of the selection.
    fixture.internalMsgEmitter.on([InternalMsgEmitterType.MainEngine, EmitEventType.CopyNode], () => {
      fixture.internalMsgEmitter.emit("addUndoTicker", 77, "mainView", {});
      throw new Error("engine gone");
    });
    await expect(api.copySelectedElements()).resolves.toMatchObject({ ok: false, reason: "busy" });
    expect(cancels).toEqual([["cancelUndoTicker", 77, "mainView", "/s"]]);
    expect(fixture.texts("error")[0]).toMatch(
      /copySelectedElements failed requestId=copy-\S+ viewId=mainView err=engine gone/,
    );
    // The listener that watches for undo tickers during the hand-over must be gone even after a
    // throw. Left on, it would raise this count by one.
    expect(fixture.internalMsgEmitter.listenerCount).toBe(3);
  });

  it("requests settled by disposeView or destroy carry an empty id; their timers and listeners go", async () => {
    const { fixture, api } = setup();
    fixture.scenes.set("app", "/a");
    fixture.select(["a"]);
    fixture.select(["x"], {}, "app");
    // The update needs a record for the selected id, otherwise the element's kind is unknown.
    fixture.put({ "me++a": { type: 6, toolsType: EToolsKey.Rectangle } });
    const clear = api.blurSelector("app");
    const copy = api.copySelectedElements();
    const update = api.updateSelectedElements("mainView", { fillColor: "red" });
    // Only the request of "app" settles here. The copy and the update belong to the main view and
    // stay open until destroy.
    api.disposeView("app");
    await expect(clear).resolves.toEqual({ ok: false, requestId: "", reason: "busy" });
    api.destroy();
    await expect(copy).resolves.toEqual({ ok: false, requestId: "", reason: "busy" });
    await expect(update).resolves.toEqual({
      ok: false,
      requestId: "",
      reason: "busy",
      viewId: "mainView",
      selectedIds: ["a"],
      geometryChanged: false,
    });
    // The timers of all three requests must have been cleared, since one that is left would fire
    // after the teardown.
    expect(vi.getTimerCount()).toBe(0);
    expect(fixture.internalMsgEmitter.listenerCount).toBe(0);
    expect(fixture.publicMsgEmitter.listenerCount).toBe(0);
  });
});
