// @vitest-environment happy-dom
import { Group, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import {
  EDataType,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  Main_View_Id,
  type Rect,
  Storage_Selector_key,
  transformToSerializableData,
} from "../../core/index.ts";
import { type BaseShapeTool, getShapeInstance, type ShapeInstanceOptions } from "../../tools/index.ts";
import { flushMicrotasks, makeTestEngine, runWithFrames, storedStroke } from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import type { ServiceWork } from "./service-work.ts";

// The local selection of a page-thread view engine and the renderer's transform handlers, over a real engine:
// elements drawn as stored strokes, Select messages and the edit messages the selection methods send.

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const { Start, Doing, Done } = EventWorkState;

/** Texts, background SVG elements and images are drawn by a stand-in shape: a box, redrawn when asked. */
class BoxShape {
  readonly toolsType: EToolsKey;
  workId = "";
  constructor(
    private readonly options: ShapeInstanceOptions,
    private readonly wait: () => Promise<void>,
  ) {
    this.toolsType = options.toolsType;
    this.workId = options.workId ?? "";
  }
  setWorkId(id: string) {
    this.workId = id;
  }
  setWorkOptions() {}
  clearTmpPoints() {}
  updataOptService() {}
  getWorkOptions() {
    return this.options.toolsOpt;
  }
  consumeService(): Rect | undefined {
    // The box draws nothing; it reports the rect the index holds for its id, or undefined if the
    // index has no such entry.
    return this.options.vNodes?.get(this.workId)?.rect;
  }
  async consumeServiceAsync(): Promise<Rect | undefined> {
    // The rect is read after the wait, so a change made to the index while the gate is closed
    // shows in the result.
    await this.wait();
    return this.consumeService();
  }
}

function makeView() {
  // Resolved at first, so box redraws pass straight through until a test calls hold(). The
  // closures below read this variable anew each time.
  let gate: Promise<void> = Promise.resolve();
  // Only the three listed kinds get a box; strokes, lines and the selector go through the real
  // shape factory.
  const shapeFactory = (options: ShapeInstanceOptions, serviceWork?: unknown) =>
    [EToolsKey.Text, EToolsKey.BackgroundSVG, EToolsKey.Image].includes(options.toolsType)
      ? (new BoxShape(options, () => gate) as unknown as BaseShapeTool)
      : getShapeInstance(options, serviceWork);
  const made = makeTestEngine({ services: { shapeFactory } });
  const { engine } = made;
  /** A box element of that kind, indexed and on the full layer. */
  const placeBox = (id: string, toolsType: EToolsKey, rect: Rect) => {
    // An element needs both halves: a node on the full layer, named by its id, and an index entry
    // with the same rect. The group has no children, as only its place matters here.
    engine.fullLayer.appendChild(new Group({ name: id, pos: [rect.x, rect.y], size: [rect.w, rect.h] }));
    engine.vNodes.setInfo(id, { rect, toolsType, opt: { text: "hi", fontSize: 24 }, op: [] });
  };
  // Closes the gate for box redraws and returns the function that opens it. The gate stays open
  // afterwards, since a resolved promise is not replaced.
  const hold = () => {
    let open!: () => void;
    // The executor runs synchronously, so open is assigned before hold returns; that is what the
    // definite assignment mark relies on.
    gate = new Promise((resolve) => {
      open = resolve;
    });
    return () => open();
  };
  return { ...made, placeBox, hold };
}

/**
 * The fields are spread last, so a test can override any default of the message.
 */
const select = (selectIds: string[], fields: Partial<RenderMessage> = {}): RenderMessage => ({
  msgType: EPostMessageType.Select,
  dataType: EDataType.Local,
  viewId: Main_View_Id,
  selectIds,
  willSyncService: true,
  ...fields,
});

/**
 * Builds one edit step addressed to the selection, not to an element: the work id is the selector
 * key. Only a Done step gets the serialize flag and undo ticker 42, which the assertions look for;
 * fields come last and can replace or add either.
 */
function edit(
  emitEventType: EmitEventType,
  workState: EventWorkState,
  update: Record<string, unknown> = {},
  fields: Partial<RenderMessage> = {},
): RenderMessage {
  const done = workState === Done;
  return {
    msgType: EPostMessageType.UpdateNode,
    dataType: EDataType.Local,
    emitEventType,
    workId: Storage_Selector_key,
    viewId: Main_View_Id,
    willSyncService: true,
    textUpdateForWoker: emitEventType === EmitEventType.TranslateNode,
    updateNodeOpt: { workState, ...update },
    ...(done ? { willSerializeData: true, needUndoTicker: 42 } : {}),
    ...fields,
  } as RenderMessage;
}

const types = (items: SyncItem[]) => items.map((item) => item.type);

/**
 * Stroke "a" runs from (20, 20) to (60, 40) and "b" from (100, 60) to (160, 90), so they overlap
 * on neither axis and one can be selected or moved without touching the other.
 */
async function viewWithStrokes() {
  const view = makeView();
  await view.on(storedStroke("a", [20, 20], [60, 40]));
  await view.on(storedStroke("b", [100, 60], [160, 90]));
  // Emptied in place after the setup, so that assertions see only what a test itself causes.
  view.batches.length = 0;
  return view;
}

describe("Select messages", () => {
  it("with ids make the selection and post one Select item; an empty one posts the blur result", async () => {
    const { on, items, engine } = await viewWithStrokes();
    await on(select(["a", "b"]));
    expect(items()).toEqual([
      expect.objectContaining({ type: EPostMessageType.Select, selectIds: ["a", "b"], willSyncService: true }),
    ]);
    expect(engine.vNodes.get("a")?.isSelected).toBe(true);
    await on(select([], { isSync: true, scenePath: "/init" }));
    // The blur result keeps isSync and scenePath from the message that emptied the selection.
    expect(items().at(-1)).toMatchObject({ selectIds: [], isSync: true, scenePath: "/init", willSyncService: true });
    expect(engine.localWork.hasSelector()).toBe(false);
    expect(engine.vNodes.get("a")?.isSelected).toBe(false);
    // The frame is a group named by the selector key, beside the full layer under the same parent;
    // ending the selection has to take it away as well.
    expect(engine.fullLayer.parent?.getElementsByName(Storage_Selector_key)).toEqual([]);
  });

  it("a removed selected element leaves the selection with the rest posted; the last one ends it", async () => {
    const { on, items, engine } = await viewWithStrokes();
    await on(select(["a", "b"]));
    // The message has no willSyncService, yet the Select posted for the remaining element carries
    // it.
    const remove = (id: string) =>
      on({ msgType: EPostMessageType.RemoveNode, dataType: EDataType.Local, workId: id, viewId: Main_View_Id });
    await remove("a");
    expect(items().at(-1)).toMatchObject({ type: EPostMessageType.Select, selectIds: ["b"], willSyncService: true });
    await remove("b");
    // Removing the last selected element takes the same route as an empty Select: an item without
    // ids, and no selector left behind.
    expect(items().at(-1)).toMatchObject({ type: EPostMessageType.Select, selectIds: [] });
    expect(engine.localWork.hasSelector()).toBe(false);
  });
});

describe("a marquee", () => {
  // A marquee pressed below and right of both strokes and dragged up over "b" only; its press point alone meets
  // nothing. The engine holds the drag's points while its last batch waits for the acknowledgement, or sends none
  // between a Start, moves and Done that come in one turn: they come with the Done.
  const opt = { strokeColor: "rgba(0,0,255,1)" } as RenderMessage["opt"];
  // The postCount key is left out when not given, instead of being present as undefined.
  const marquee = (workState: EventWorkState, op: number[], postCount?: number): RenderMessage => ({
    msgType: EPostMessageType.DrawWork,
    opt,
    dataType: EDataType.Local,
    workId: Storage_Selector_key,
    toolsType: EToolsKey.Selector,
    viewId: Main_View_Id,
    scenePath: "/init",
    workState,
    op,
    ...(postCount === undefined ? {} : { postCount }),
  });
  it.each([
    { held: "every point after the press", sent: [] },
    { held: "the points after its first batch", sent: [178, 108] },
  ])("selects what it spans at Done when $held came with the Done", async ({ sent }) => {
    const { on, items, engine } = await viewWithStrokes();
    // The selector work has to exist before points are drawn into it, so the create message comes
    // first.
    await on({
      msgType: EPostMessageType.CreateWork,
      workId: Storage_Selector_key,
      toolsType: EToolsKey.Selector,
      opt,
    });
    await on(marquee(Start, [180, 110]));
    // The second case sends (178, 108) as its first batch. That point still lies outside "b",
    // whose far corner is (160, 90), so the selection has to come from the points in the Done.
    if (sent.length > 0) await on(marquee(Doing, sent, 1));
    // From the press at (180, 110) to the last point (80, 50) the marquee spans x 80 to 180 and y
    // 50 to 110. That holds "b", at 100 to 160 by 60 to 90, and misses "a", which ends at (60,
    // 40).
    await on(marquee(Done, [120, 80, 80, 50]));
    expect(items().at(-1)).toMatchObject({ type: EPostMessageType.Select, selectIds: ["b"], willSyncService: true });
    expect(engine.vNodes.get("b")?.isSelected).toBe(true);
    // Falsy and not strictly false, because "a" was never selected and its flag may not have been
    // set at all.
    expect(engine.vNodes.get("a")?.isSelected).toBeFalsy();
  });
});

describe("moving a line's end points", () => {
  it("stores the line with its new points at each step and reports them with the frame", async () => {
    const { on, items, batches, engine } = makeView();
    const line = {
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      workId: "l",
      toolsType: EToolsKey.Straight,
      opt: { strokeColor: "rgba(255,0,0,1)", thickness: 4 },
      ops: transformToSerializableData([20, 20, 0, 80, 20, 0]),
    } as RenderMessage;
    await on(line);
    await on(select(["l"]));
    // The Select item reports the end points as x, y pairs, although the line was stored as a flat
    // list of triples.
    expect(items().at(-1)).toMatchObject({
      points: [
        [20, 20],
        [80, 20],
      ],
    });
    batches.length = 0;
    const pointMap = {
      l: [
        [20, 20],
        [80, 60],
      ],
    };
    // edit() adds a ticker only to a Done step, so this Doing step brings its own through the last
    // argument.
    await on(edit(EmitEventType.SetPoint, Doing, { pointMap }, { needUndoTicker: 6 }));
    // The whole order is checked: the stored line comes before the Select that reports its new
    // points.
    expect(types(items())).toEqual([
      EPostMessageType.UpdateNode,
      EPostMessageType.Select,
      EPostMessageType.None,
      EPostMessageType.SelectorTransform,
      EPostMessageType.RemoveNode,
    ]);
    expect(items()[1]).toMatchObject({
      points: [
        [20, 20],
        [80, 60],
      ],
      isSync: true,
    });
    // Only the second point moved, from (80, 20) to (80, 60); the stored list is rebuilt with the
    // third value of each triple still 0.
    expect(engine.vNodes.get("l")?.op).toEqual([20, 20, 0, 80, 60, 0]);
  });
});

describe("a camera move", () => {
  it("redraws the frame where the selected elements now are and reports it", async () => {
    const { on, items, batches, engine, frames } = await viewWithStrokes();
    await on(select(["a"]));
    // Taken before the camera moves, as the expected frame is worked out from the old rect.
    const before = engine.vNodes.get("a")!.rect;
    batches.length = 0;
    // Not awaited here: the move needs animation frames to finish, so the pending promise is
    // handed to runWithFrames together with the frame source.
    const moving = engine.on({
      msgType: EPostMessageType.UpdateCamera,
      dataType: EDataType.Local,
      viewId: Main_View_Id,
      cameraTaskId: 1,
      cameraOpt: { centerX: 80, centerY: 60, scale: 1, width: 200, height: 120 },
      scenePath: "/init",
    });
    await runWithFrames(frames, moving);
    const frame = items().find((item) => item.type === EPostMessageType.Select) as { selectRect?: Rect } | undefined;
    // With scale 1 and a width of 200, a centre at x 80 shows a point at x - 80 + 100, which is 20
    // further right. Vertically the centre 60 is half the height 120, so y stays the same.
    expect(frame?.selectRect).toEqual({ ...before, x: before.x + 20 });
    const [group] = engine.fullLayer.parent!.getElementsByName(Storage_Selector_key);
    // The drawn frame is checked apart from the posted one, since either could be left at the old
    // place alone.
    expect(group?.attr("pos")).toEqual([before.x + 20, before.y]);
  });
});

describe("the selection's elements", () => {
  it("deleted with a text and a background SVG: their notices, the removal, an empty Select, the blur, the marker", async () => {
    const { on, items, batches, engine, placeBox, frames } = makeView();
    placeBox("t", EToolsKey.Text, { x: 20, y: 20, w: 40, h: 20 });
    placeBox("svg", EToolsKey.BackgroundSVG, { x: 80, y: 20, w: 40, h: 20 });
    await on(select(["t", "svg"]));
    batches.length = 0;
    const removal = {
      msgType: EPostMessageType.RemoveNode,
      dataType: EDataType.Local,
      viewId: Main_View_Id,
      workId: Storage_Selector_key,
      emitEventType: EmitEventType.DeleteNode,
      needUndoTicker: 9,
      willSyncService: true,
    } as RenderMessage;
    // Calls the selection's removal directly and drives the frames meanwhile, because it does not
    // finish without them.
    await runWithFrames(frames, engine.localWork.removeSelector(removal));
    // The element's own removal posts the background SVG's delete first; the batch keeps one of the equal two.
    expect(types(items())).toEqual([
      EPostMessageType.BackgroundSVGDelete,
      EPostMessageType.TextUpdate,
      EPostMessageType.RemoveNode,
      EPostMessageType.Select,
      EPostMessageType.Select,
      EPostMessageType.None,
    ]);
    // One removal lists both elements in the order they were selected, and carries the ticker of
    // the message.
    expect(items()[2]).toMatchObject({ removeIds: ["t", "svg"], needUndoTicker: 9 });
    expect(items()[4]).toMatchObject({ selectIds: [], willSyncService: true });
    // The expression is false only when both ids have left the index.
    expect(engine.vNodes.has("t") || engine.vNodes.has("svg")).toBe(false);
    expect(engine.localWork.hasSelector()).toBe(false);
  });

  it("updated: redrawn with the frame by the selection, which posts it for storage, and not drawn again", async () => {
    const { on, items, batches, engine } = await viewWithStrokes();
    await on(select(["a"]));
    batches.length = 0;
    // The stroke moves from y 20 to 40 down to y 80 to 100, under the same id.
    const update = { ...storedStroke("a", [20, 80], [60, 100]), willSyncService: true, viewId: Main_View_Id };
    await on(update);
    // A single Select is the whole output; a second item here would mean that the element was also
    // handled outside the selection.
    expect(types(items())).toEqual([EPostMessageType.Select]);
    expect(items()[0]).toMatchObject({ selectIds: ["a"], willSyncService: true });
    // The limit 60 lies between the old lower edge near 40 and the new upper edge near 80, which
    // leaves room for the stroke's thickness on both sides.
    expect(engine.vNodes.get("a")!.rect.y).toBeGreaterThan(60);
    // The update waits in this collection until the selection redraws; an entry left over would
    // mean it was not consumed.
    expect(engine.localWork.effectSelectNodeData.size).toBe(0);
  });
});

describe("a stored element's whole update, by the side it comes from", () => {
  it.each([
    ["local, selected", EDataType.Local, true],
    ["local, not selected", EDataType.Local, false],
    ["remote, selected", EDataType.Service, true],
    ["remote, not selected", EDataType.Service, false],
  ])("%s: the selection redraws what it holds, the element's side draws the rest", async (_, dataType, selected) => {
    const { on, items, batches, engine } = await viewWithStrokes();
    // In the cases where "a" is not selected, "b" is, so a selection exists in each row and only
    // its membership differs.
    await on(select(selected ? ["a"] : ["b"]));
    batches.length = 0;
    await on({ ...storedStroke("a", [20, 80], [60, 100]), dataType, viewId: Main_View_Id });
    // A Select item must appear exactly when "a" is selected: its absence in the other rows is
    // checked as well as its presence.
    expect(types(items()).includes(EPostMessageType.Select)).toBe(selected);
    // Drawn where the update puts it, by either way.
    expect(engine.vNodes.get("a")!.rect.y).toBeGreaterThan(60);
    // No replay work may remain for "a", whichever side the update came from.
    expect((engine.serviceWork as ServiceWork).workShapes.has("a")).toBe(false);
    expect(engine.localWork.effectSelectNodeData.size).toBe(0);
  });
});

describe("a remote element's message as the engine is handed it", () => {
  it.each([
    ["not selected: the replay holds it before any turn of the queue", false],
    ["selected: the selection takes it, and the replay never gets it", true],
  ])("%s", async (_, selected) => {
    const { on, engine, frames } = await viewWithStrokes();
    await on(select(selected ? ["a"] : ["b"]));
    const replay = engine.serviceWork as ServiceWork;
    // Deliberately not awaited, so the next line sees what the engine did synchronously while
    // taking the message.
    const handled = engine.on({ ...storedStroke("a", [20, 80], [60, 100]), dataType: EDataType.Service });
    // The unary plus turns the flag into a count: a selected "a" gives [false, 1], an unselected
    // one [true, 0]. Exactly one side holds the message.
    expect([replay.workShapes.has("a"), engine.localWork.effectSelectNodeData.size]).toEqual([!selected, +selected]);
    await runWithFrames(frames, handled);
    expect(engine.vNodes.get("a")!.rect.y).toBeGreaterThan(60);
    // Once the frames have run both holders are empty again, so neither keeps an element that was
    // already drawn.
    expect([replay.workShapes.has("a"), engine.localWork.effectSelectNodeData.size]).toEqual([false, 0]);
  });
});

describe("the transform handlers", () => {
  it("a Start posts only SelectorTransform; a Done move of [0, 0] posts nothing and drops the snapshot", async () => {
    const { on, items, batches, engine } = await viewWithStrokes();
    await on(select(["a"]));
    batches.length = 0;
    await on(edit(EmitEventType.TranslateNode, Start, { translate: [0, 0] }));
    expect(items()).toEqual([
      expect.objectContaining({
        type: EPostMessageType.SelectorTransform,
        emitEventType: EmitEventType.TranslateNode,
        workState: Start,
      }),
    ]);
    // The Start takes the snapshot of the index that later steps of the edit are measured from.
    expect(engine.vNodes.getLastTarget()).toBeDefined();
    batches.length = 0;
    await on(edit(EmitEventType.TranslateNode, Done, { translate: [0, 0] }));
    // Compares the batches and not just their items, so even an empty post would fail. The
    // snapshot must go all the same, or it would outlive the edit.
    expect(batches).toEqual([]);
    expect(engine.vNodes.getLastTarget()).toBeUndefined();
  });

  it("a move stores the element at Done with the undo marker, and posts RemoveNode [] for the same ids", async () => {
    const { on, items, batches, engine } = await viewWithStrokes();
    await on(select(["a"]));
    const before = engine.vNodes.get("a")!.rect;
    await on(edit(EmitEventType.TranslateNode, Start, { translate: [0, 0] }));
    batches.length = 0;
    await on(edit(EmitEventType.TranslateNode, Doing, { translate: [10, 5] }));
    // A Doing step sends no UpdateNode for the stroke; that item appears only in the Done below.
    expect(types(items())).toEqual([
      EPostMessageType.Select,
      EPostMessageType.SelectorTransform,
      EPostMessageType.RemoveNode,
    ]);
    batches.length = 0;
    // The Done's translate counts from the Start, not from the Doing before it: after [10, 5] and
    // then [20, 0] the element ends at 20 to the right, not 30, which the last line checks.
    await on(edit(EmitEventType.TranslateNode, Done, { translate: [20, 0], useAnimation: true }));
    expect(items()).toEqual([
      expect.objectContaining({ type: EPostMessageType.Select, willSyncService: true, needUndoTicker: 42 }),
      expect.objectContaining({
        type: EPostMessageType.UpdateNode,
        workId: "a",
        toolsType: EToolsKey.Pencil,
        ops: expect.any(String),
        needUndoTicker: 42,
        updateNodeOpt: expect.objectContaining({ workState: Done, useAnimation: true }),
      }),
      expect.objectContaining({ type: EPostMessageType.None, needUndoTicker: 42 }),
      expect.objectContaining({ type: EPostMessageType.SelectorTransform, workState: Done }),
      expect.objectContaining({ type: EPostMessageType.RemoveNode, removeIds: [] }),
    ]);
    expect(engine.vNodes.get("a")!.rect.x).toBe(before.x + 20);
  });

  // Each row gives the edit kind, its Done fields, the box's kind and the exact item types
  // expected for that element. Text changes its item with the kind of edit: TextUpdate when moved
  // or scaled, UpdateNode when rotated.
  it.each<[string, EmitEventType, Record<string, unknown>, EToolsKey, EPostMessageType[]]>([
    [
      "moved text: TextUpdate",
      EmitEventType.TranslateNode,
      { translate: [5, 0] },
      EToolsKey.Text,
      [EPostMessageType.TextUpdate],
    ],
    [
      "moved background SVG: BackgroundSVGUpdate and UpdateNode",
      EmitEventType.TranslateNode,
      { translate: [5, 0] },
      EToolsKey.BackgroundSVG,
      [EPostMessageType.BackgroundSVGUpdate, EPostMessageType.UpdateNode],
    ],
    [
      "scaled text: TextUpdate",
      EmitEventType.ScaleNode,
      { originPoint: [0, 0], scenePoint: [0, 0], scale: [2, 2], translate: [0, 0], dir: "bottomRight" },
      EToolsKey.Text,
      [EPostMessageType.TextUpdate],
    ],
    [
      "rotated text: UpdateNode",
      EmitEventType.RotateNode,
      { angle: 30 },
      EToolsKey.Text,
      [EPostMessageType.UpdateNode],
    ],
  ])("a Done of a %s", async (_, kind, update, toolsType, expected) => {
    const { on, items, batches, placeBox } = makeView();
    placeBox("t", toolsType, { x: 20, y: 20, w: 40, h: 20 });
    await on(select(["t"]));
    // The Start must be neutral for its kind: a rotation begins at angle 0, and the others keep
    // their fields with the translation set to zero.
    const start = kind === EmitEventType.RotateNode ? { angle: 0 } : { ...update, translate: [0, 0] };
    await on(edit(kind, Start, start));
    batches.length = 0;
    await on(edit(kind, Done, update));
    // Keeps only the items addressed to the element, so the frame, marker and transform items of
    // the same Done do not count.
    const elementItems = items().filter((item) => item.workId === "t");
    expect(types(elementItems)).toEqual(expected);
  });

  it("a moved background SVG is updated at every Doing, stored only at Done", async () => {
    const { on, items, batches, placeBox } = makeView();
    placeBox("svg", EToolsKey.BackgroundSVG, { x: 20, y: 20, w: 40, h: 20 });
    await on(select(["svg"]));
    await on(edit(EmitEventType.TranslateNode, Start, { translate: [0, 0] }));
    batches.length = 0;
    await on(edit(EmitEventType.TranslateNode, Doing, { translate: [5, 0] }));
    // The list must match exactly, so an UpdateNode sent during the drag would fail the test; the
    // Done row above expects both items.
    expect(types(items().filter((item) => item.workId === "svg"))).toEqual([EPostMessageType.BackgroundSVGUpdate]);
  });

  it("a taken edit posts nothing and takes no snapshot without a selection", async () => {
    const { on, batches, engine } = await viewWithStrokes();
    // The message is well formed and addressed to the selector key; all it lacks is a selection to
    // act on.
    await on(edit(EmitEventType.TranslateNode, Doing, { translate: [5, 0] }));
    expect(batches).toEqual([]);
    expect(engine.vNodes.getLastTarget()).toBeUndefined();
  });

  it("an edit of another work id or from storage is not the selection's", async () => {
    const { on, batches, engine } = await viewWithStrokes();
    await on(select(["a"]));
    batches.length = 0;
    const rect = engine.vNodes.get("a")!.rect;
    // Two near misses of the same edit: first the work id names the element itself in place of the
    // selector key, then the data type is Service. Neither may take a snapshot or move "a".
    await on({ ...edit(EmitEventType.TranslateNode, Start, { translate: [5, 0] }), workId: "a" });
    await on({ ...edit(EmitEventType.TranslateNode, Start, { translate: [5, 0] }), dataType: EDataType.Service });
    expect(engine.vNodes.getLastTarget()).toBeUndefined();
    expect(engine.vNodes.get("a")!.rect).toEqual(rect);
  });

  it("lists in RemoveNode only ids whose elements are gone, when the selection changed during the edit", async () => {
    const { on, items, batches, engine, placeBox, hold, frames } = makeView();
    placeBox("img", EToolsKey.Image, { x: 20, y: 20, w: 40, h: 20 });
    await on(storedStroke("a", [100, 60], [160, 90]));
    await on(select(["img"]));
    await on(edit(EmitEventType.TranslateNode, Start, { translate: [0, 0] }));
    batches.length = 0;
    // The gate has to close before the Done is sent, so that the image's asynchronous redraw stops
    // halfway through the edit.
    const open = hold();
    const moving = engine.on(edit(EmitEventType.TranslateNode, Done, { translate: [5, 0] }));
    // Lets the edit run on as far as the closed gate; the selection is still the image at that
    // point.
    await flushMicrotasks();
    expect(engine.localWork.getSelectIds()).toEqual(["img"]);
    // The selection moves on to another element while the image is drawn again.
    await engine.localWork.updateFullSelectWork(select(["a"]));
    open();
    await runWithFrames(frames, moving);
    // When the held edit finishes, the image is the selection again, so "a" was selected only in
    // between.
    expect(engine.localWork.getSelectIds()).toEqual(["img"]);
    const removals = items().filter((item) => item.type === EPostMessageType.RemoveNode);
    // "a" has dropped out of the selection but still exists in the index, so it must not be
    // listed: a removal naming it would delete an element that was merely deselected.
    expect(removals).toEqual([expect.objectContaining({ removeIds: [] })]);
    expect(engine.vNodes.has("a")).toBe(true);
  });
});
