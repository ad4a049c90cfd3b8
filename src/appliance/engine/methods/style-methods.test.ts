/*
 * Drives the colour, font style, lock, shape option and delete methods through the fixture and
 * checks the traces they leave. Each test sends a payload, lets fake timers run where the work is
 * deferred, and compares the undo step events with the queued messages, the text editor's calls or
 * the member states. The central rule under test is that an opened step ends in a finalise or a
 * cancel, with the ids that really changed.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../../test/support/fake-timers.ts";
import { type ElementRecord, EmitEventType, EPostMessageType, EToolsKey, EventWorkState } from "../../core/index.ts";
import type { MethodTextEditor } from "./base-method.ts";
import { methodFixture } from "./method-fixture.ts";
import { parseRgba } from "./style-methods.ts";

const { Start, Doing, Done } = EventWorkState;
const Types = [
  EmitEventType.SetColorNode,
  EmitEventType.DeleteNode,
  EmitEventType.SetFontStyle,
  EmitEventType.SetLock,
  EmitEventType.SetShapeOpt,
];

// Member state is set from a zero timeout, so it shows up only after a test advances the fake
// clock.
useFakeTimersEachTest();

/**
 * One object shared by the scenes of all tests, so a method that wrote into a record would carry
 * its change into later tests. The text record is made anew per call.
 */
const rect: ElementRecord = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Rectangle, opt: {} };
const text = (workState = Done): ElementRecord => ({
  type: EPostMessageType.FullWork,
  toolsType: EToolsKey.Text,
  opt: { text: "x", fontSize: 24, workState },
});

/** A scene with the own selection of the given keys, one rectangle "me++r" and one text "me++t". */
function scene(selectIds?: string[]): Record<string, ElementRecord> {
  // Without selectIds there is no selector record, so the id "selector" resolves to nothing and
  // the tests can reach the cancel paths.
  return {
    ...(selectIds
      ? { "me++selector": { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds } }
      : {}),
    "me++r": rect,
    "me++t": text(),
  };
}

/**
 * A text editor that knows just the id "t" and logs its calls in order, which lets a test check
 * both the arguments and the sequence.
 */
function editorDouble() {
  const calls: unknown[][] = [];
  const editor: MethodTextEditor & { calls: unknown[][] } = {
    calls,
    UndoTickerId: undefined,
    get: (id) => (id === "t" ? { opt: { text: "x" } } : undefined),
    // Logs the ticker the editor holds at the moment of the call. The argument list has no ticker,
    // so this is how a test sees that the step was set before the removal.
    delete: (id, canSync, canWorker) => calls.push(["delete", id, canSync, canWorker, editor.UndoTickerId]),
    updateTextForMasterController: (change) => calls.push(["update", change]),
    // Resolves with the opt it was given, so the font style method can go on as after a real
    // layout.
    updateTextControllerWithEffectAsync: async (change) => {
      calls.push(["layout", change.workId, (change.opt as Record<string, unknown>).bold]);
      return { opt: change.opt as Record<string, unknown> };
    },
    updateForViewEdited: (id, record) => calls.push(["edited", id, record.needUndoTicker]),
  };
  return editor;
}

describe("colour", () => {
  it("a swatch (Done only) opens, sends, finalises and closes its step in one event", () => {
    const { send, events, queued, memberStates } = methodFixture(scene(["me++r"]), Types);
    send(EmitEventType.SetColorNode, { workIds: ["selector"], workState: Done, strokeColor: "rgba(255,0,0,0.5)" });
    // 1000 is the first value of the fixture's clock. The finalise names "selector" and not
    // "me++r", because the selection is addressed as one unit.
    expect(events).toEqual([
      ["addUndoTicker", 1000, "mainView", { render: true, storage: true, source: "method:set-color-node" }],
      ["finalizeRequested", 1000, "mainView", ["selector"], "/"],
    ]);
    expect(queued()).toEqual([
      expect.objectContaining({
        msgType: EPostMessageType.UpdateNode,
        workId: "selector",
        needUndoTicker: 1000,
        textUpdateForWoker: true,
        willRefreshSelector: true,
        updateNodeOpt: { strokeColor: "rgba(255,0,0,0.5)" },
      }),
    ]);
    // Still empty here, since the state is delivered by a zero timeout after the send.
    expect(memberStates).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(memberStates).toEqual([{ strokeColor: [255, 0, 0], strokeOpacity: 0.5 }]);
  });

  it("a slider's Start sends without the ticker, each Doing replaces the queued one, Done finalises", () => {
    const { send, events, queued, memberStates } = methodFixture(scene(["me++r"]), Types);
    const slide = (workState: EventWorkState, alpha: number) => {
      // Only the alpha varies, so the number found later in the queue or in the member state tells
      // which event it came from.
      send(EmitEventType.SetColorNode, { workIds: ["selector"], workState, fillColor: `rgba(0,0,255,${alpha})` });
      vi.advanceTimersByTime(0);
    };
    slide(Start, 0.2);
    // The first preview is queued at once but carries no ticker, although the step was already
    // opened at Start.
    expect(queued().map((m) => [m.updateNodeOpt?.fillColor, m.needUndoTicker])).toEqual([
      ["rgba(0,0,255,0.2)", undefined],
    ]);
    slide(Doing, 0.4);
    slide(Doing, 0.6);
    // Queued messages for the same id, message type and event type replace each other: 0.2 and 0.4
    // are gone and 0.6 is left.
    expect(queued().map((m) => m.updateNodeOpt?.fillColor)).toEqual(["rgba(0,0,255,0.6)"]);
    slide(Done, 0.7);
    // Done reuses the ticker from Start, so one message with 1000 remains and a whole drag makes a
    // single undo step.
    expect(queued().map((m) => m.needUndoTicker)).toEqual([1000]);
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker", "finalizeRequested"]);
    // Member states are not merged like messages; the four events give four states.
    expect(memberStates.map((state) => state.fillOpacity)).toEqual([0.2, 0.4, 0.6, 0.7]);
  });

  it("a Doing without a Start sends nothing", () => {
    const { send, events, queued } = methodFixture(scene(["me++r"]), Types);
    send(EmitEventType.SetColorNode, { workIds: ["selector"], workState: Doing, fillColor: "rgba(0,0,0,1)" });
    // No Start has stored a scene path, so collect returns before it opens a step. That is why the
    // events are empty too, and not just the queue.
    expect([events, queued()]).toEqual([[], []]);
  });

  // Each row holds a title, the payload fields, the expected updateNodeOpt and the expected member
  // state. The last two differ in names and form: thickness 7 stays thickness in the message but
  // becomes strokeWidth for the member.
  it.each([
    [
      "transparent fill",
      { fillColor: "transparent" },
      { fillColor: "transparent" },
      { fillColor: undefined, fillOpacity: undefined },
    ],
    [
      "transparent text background",
      { fontBgColor: "transparent" },
      { fontBgColor: "transparent" },
      { textBgColor: undefined, textBgOpacity: undefined },
    ],
    [
      "Dotted",
      { strokeType: "Dotted" },
      { strokeType: "Dotted", lineCap: "round", lineDash: [1, 2] },
      { strokeType: "Dotted" },
    ],
    [
      "Normal",
      { strokeType: "Normal" },
      { strokeType: "Normal", lineCap: "round", lineDash: undefined },
      { strokeType: "Normal" },
    ],
    ["thickness", { thickness: 7 }, { thickness: 7 }, { strokeWidth: 7 }],
    [
      "thickness 0 is left out",
      { thickness: 0, strokeColor: "rgba(1,2,3,1)" },
      { strokeColor: "rgba(1,2,3,1)" },
      { strokeColor: [1, 2, 3], strokeOpacity: 1 },
    ],
  ])("%s", (_, fields, options, member) => {
    const { send, queued, memberStates } = methodFixture(scene(["me++r"]), Types);
    send(EmitEventType.SetColorNode, { workIds: ["selector"], workState: Done, ...fields });
    vi.advanceTimersByTime(0);
    expect(queued()[0]?.updateNodeOpt).toEqual(options);
    expect(memberStates).toEqual([member]);
    // toEqual treats a key holding undefined like an absent key. Comparing the key lists proves
    // that "transparent" really passes fillColor and fillOpacity as undefined, and that thickness
    // 0 adds no strokeWidth.
    expect(Object.keys(memberStates[0] ?? {})).toEqual(Object.keys(member));
  });

  it("a text addressed by its own id is sent as a message at Start and changed through the text editor after", () => {
    const editor = editorDouble();
    const { send, queued, events, host } = methodFixture(scene(), Types, { textEditor: editor });
    send(EmitEventType.SetColorNode, { workIds: ["t"], workState: Start, fontColor: "rgba(9,9,9,1)" });
    expect(queued().map((m) => m.workId)).toEqual(["t"]);
    // Empties the batch after Start, so that the next check sees what Done alone queued.
    host.taskBatchData.clear();
    send(EmitEventType.SetColorNode, { workIds: ["t"], workState: Done, fontColor: "rgba(9,9,9,0.5)" });
    expect(queued()).toEqual([]);
    expect(editor.calls).toEqual([
      [
        "update",
        expect.objectContaining({
          workId: "t",
          opt: expect.objectContaining({ fontColor: "rgba(9,9,9,0.5)" }),
          needUndoTicker: 1000,
        }),
      ],
    ]);
    // The text went through the editor and not through the queue, yet its id must still be in the
    // finalise, or the step would be cancelled as empty.
    expect(events.at(-1)).toEqual(["finalizeRequested", 1000, "mainView", ["t"], "/"]);
    expect(editor.UndoTickerId).toBeUndefined();
  });

  it("a Done that finds no element cancels its step", () => {
    const { send, events, queued } = methodFixture(scene(), Types);
    // "gone" has no record, so nothing is changed; the step was opened before the ids were
    // resolved and therefore has to be cancelled.
    send(EmitEventType.SetColorNode, { workIds: ["gone"], workState: Done, strokeColor: "rgba(0,0,0,1)" });
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker", "cancelUndoTicker"]);
    expect(queued()).toEqual([]);
  });

  // "#ff0000" and "transparent" fail for want of a bracket, "rgba(a,2,3,1)" on the check for
  // finite numbers. Three channels without an alpha read as opaque, alpha 1.
  it.each([
    ["rgba(12, 34, 56, 0.25)", { rgb: [12, 34, 56], alpha: 0.25 }],
    ["rgba(1,2,3,1)", { rgb: [1, 2, 3], alpha: 1 }],
    ["#ff0000", undefined],
    ["rgba(1,2,3)", { rgb: [1, 2, 3], alpha: 1 }],
    ["rgba(a,2,3,1)", undefined],
    ["transparent", undefined],
  ])("reads %s", (value, expected) => {
    expect(parseRgba(value)).toEqual(expected);
  });
});

describe("font style", () => {
  it("bold on a rectangle and a text changes the text alone", async () => {
    const editor = editorDouble();
    const { send, events, memberStates } = methodFixture(scene(["me++r", "me++t"]), Types, { textEditor: editor });
    send(EmitEventType.SetFontStyle, { workIds: ["selector"], bold: "bold" });
    // The async variant also lets pending promises settle between timers, which the awaited layout
    // inside the font style method needs.
    await vi.advanceTimersByTimeAsync(0);
    // The rectangle is selected as well, but the finalise lists "t" alone.
    expect(events).toEqual([
      ["addUndoTicker", 1000, "mainView", { render: true, storage: true, source: "async:set-font-style" }],
      ["finalizeRequested", 1000, "mainView", ["t"], "/"],
    ]);
    expect(editor.calls).toEqual([
      ["layout", "t", "bold"],
      ["edited", "t", 1000],
    ]);
    // The payload says "bold" while the member state takes a boolean.
    expect(memberStates).toEqual([{ bold: true }]);
  });

  it("a selection without texts opens and cancels its step and leaves the member state", async () => {
    const { send, events, memberStates } = methodFixture(scene(["me++r"]), Types, { textEditor: editorDouble() });
    send(EmitEventType.SetFontStyle, { workIds: ["selector"], bold: "bold" });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker", "cancelUndoTicker"]);
    expect(memberStates).toEqual([]);
  });

  it("two font-size changes of one view run in turn, the second after the first step ended", async () => {
    const ends: (() => void)[] = [];
    const editor = editorDouble();
    const { send, events, memberStates } = methodFixture(scene(["me++t"]), Types, {
      textEditor: editor,
      // Each wait is parked in ends until the test resolves it, so the test decides when a step
      // counts as finished.
      waitForTickerEnd: () => new Promise<void>((done) => ends.push(done)),
    });
    send(EmitEventType.SetFontStyle, { workIds: ["selector"], fontSize: 36 });
    send(EmitEventType.SetFontStyle, { workIds: ["selector"], fontSize: 48 });
    await vi.advanceTimersByTimeAsync(0);
    // The second change is held back while the first step is open, hence one ticker and one member
    // state so far.
    expect(events.filter(([name]) => name === "addUndoTicker")).toHaveLength(1);
    expect(memberStates).toEqual([{ textSize: 36 }]);
    // Ends the first step, which lets the waiting change to 48 run and open step 1001.
    ends[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter(([name]) => name === "addUndoTicker").map((event) => event[1])).toEqual([1000, 1001]);
    expect(memberStates).toEqual([{ textSize: 36 }, { textSize: 48 }]);
  });

  it("an operation whose scene map was replaced while it waited changes nothing", async () => {
    const records = scene(["me++t"]);
    let scenes = records;
    const ends: (() => void)[] = [];
    const editor = editorDouble();
    const fixture = methodFixture(records, Types, {
      textEditor: editor,
      waitForTickerEnd: () => new Promise<void>((done) => ends.push(done)),
    });
    // Replaces the function on the live host, so later lookups return whatever map the variable
    // holds at that time.
    fixture.host.sceneRecords = () => scenes;
    fixture.send(EmitEventType.SetFontStyle, { workIds: ["selector"], fontSize: 36 });
    fixture.send(EmitEventType.SetFontStyle, { workIds: ["selector"], fontSize: 48 });
    await vi.advanceTimersByTimeAsync(0);
    // A shallow copy holds the same records under the same keys; just the map's identity differs,
    // and that alone must stop the waiting operation.
    scenes = { ...records };
    ends[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.events.filter(([name]) => name === "addUndoTicker")).toHaveLength(1);
  });
  it("a failed operation leaves no unhandled rejection and the next one of the view still runs", async () => {
    const editor = editorDouble();
    let fail = true;
    // This replacement doesn't log "layout", so the editor's log ends with the "edited" entry
    // checked below.
    editor.updateTextControllerWithEffectAsync = async (change) => {
      if (fail) throw new Error("layout failed");
      return { opt: change.opt as Record<string, unknown> };
    };
    const { send, events } = methodFixture(scene(["me++t"]), Types, { textEditor: editor });
    send(EmitEventType.SetFontStyle, { workIds: ["selector"], fontSize: 36 });
    fail = false;
    send(EmitEventType.SetFontStyle, { workIds: ["selector"], fontSize: 48 });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter(([name]) => name === "addUndoTicker")).toHaveLength(2);
    // Ticker 1001 belongs to the second change, which shows that it got through to the editor
    // after the failure.
    expect(editor.calls.at(-1)).toEqual(["edited", "t", 1001]);
  });
});

describe("lock, shape options and delete", () => {
  it("lock with a selection sends one message with the flag; without one it cancels", () => {
    const { send, events, queued } = methodFixture(scene(["me++r"]), Types);
    send(EmitEventType.SetLock, { workIds: ["selector"], isLocked: true });
    expect(queued()).toEqual([
      expect.objectContaining({ workId: "selector", updateNodeOpt: { isLocked: true }, needUndoTicker: 1000 }),
    ]);
    expect(events.at(-1)).toEqual(["finalizeRequested", 1000, "mainView", ["selector"], "/"]);
    // A second fixture with its own clock and event list, so the first one's events can't mix in.
    const bare = methodFixture(scene(), Types);
    bare.send(EmitEventType.SetLock, { workIds: ["selector"], isLocked: true });
    expect(bare.events.map(([name]) => name)).toEqual(["addUndoTicker", "cancelUndoTicker"]);
  });

  it("shape options go to the selection with the payload's fields and a refresh", () => {
    const { send, queued } = methodFixture(scene(["me++r"]), Types);
    send(EmitEventType.SetShapeOpt, { workIds: ["selector"], toolsType: EToolsKey.Star, vertices: 7, requestId: "q" });
    expect(queued()[0]).toMatchObject({
      workId: "selector",
      requestId: "q",
      updateNodeOpt: { toolsType: EToolsKey.Star, vertices: 7, willRefresh: true },
    });
    // The view id is used to address the message and is stripped from the shape options. The
    // request id is likewise expected on the message itself.
    expect(queued()[0]?.updateNodeOpt).not.toHaveProperty("viewId");
  });

  it("delete of the selection sends one RemoveNode for it", () => {
    const { send, queued, events } = methodFixture(scene(["me++r"]), Types, { textEditor: editorDouble() });
    send(EmitEventType.DeleteNode, { workIds: ["selector"] });
    expect(queued()).toEqual([
      expect.objectContaining({ msgType: EPostMessageType.RemoveNode, removeIds: ["selector"], needUndoTicker: 1000 }),
    ]);
    // Skips the ticker and the view and takes the fourth element, which is the options object for
    // addUndoTicker and the id list for finalizeRequested.
    expect(events.map(([name, , , ids]) => [name, ids])).toEqual([
      ["addUndoTicker", { render: true, storage: true, source: "async:delete-node" }],
      ["finalizeRequested", ["selector"]],
    ]);
  });

  it("delete of a text by its own id removes it through the text editor inside a step of its own", () => {
    const editor = editorDouble();
    const { send, queued, events } = methodFixture(scene(), Types, { textEditor: editor });
    send(EmitEventType.DeleteNode, { workIds: ["t"] });
    expect(queued()).toEqual([]);
    // The trailing 1000 is the editor's ticker during the removal, equal to the step opened just
    // before it.
    expect(editor.calls).toEqual([["delete", "t", true, true, 1000]]);
    expect(events).toEqual([
      ["addUndoTicker", 1000, "mainView", { render: true, storage: true, source: "async:delete-node" }],
      ["finalizeRequested", 1000, "mainView", ["t"], "/"],
    ]);
  });

  it("delete of ids without records opens no step", () => {
    const { send, events } = methodFixture(scene(), Types, { textEditor: editorDouble() });
    send(EmitEventType.DeleteNode, { workIds: ["nothing"] });
    // Delete resolves its ids before it opens a step, so unlike lock there is nothing to cancel.
    expect(events).toEqual([]);
  });
});
