// @vitest-environment happy-dom
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  EDataType,
  EPostMessageType,
  EStrokeType,
  EToolsKey,
  EventWorkState,
  Main_View_Id,
  transformToNormalData,
  transformToSerializableData,
} from "../../core/index.ts";
import { getShapeInstance, PencilShape } from "../../tools/index.ts";
import {
  linePoints,
  makeTestEngine,
  pencilOptions,
  runWithFrames,
  strokeMessages,
} from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";

// The platform is set once, before any test builds an engine with layers to draw on.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * The run helper drives a step together with the engine's test frames. Steps that wait for a
 * layer's render would not settle if no frame came.
 */
function makeView() {
  const made = makeTestEngine();
  const work = made.engine.localWork;
  const run = <T>(step: Promise<T>) => runWithFrames(made.frames, step);
  return { ...made, work, run };
}

/**
 * Each drawn piece carries its work's id as its name, so counting by name tells how many pieces
 * one work has on a layer.
 */
const localGroups = (engine: ReturnType<typeof makeTestEngine>["engine"], name: string) =>
  engine.localLayer.getElementsByName(name).length;
const fullGroups = (engine: ReturnType<typeof makeTestEngine>["engine"], name: string) =>
  engine.fullLayer.getElementsByName(name).length;

describe("LocalWork strokes", () => {
  it("ignores a stroke message for a work without a shape, for the laser pen, or without points", async () => {
    const { engine, work, run, batches } = makeView();
    // No create message is sent for s1, so consumeDraw finds no shape and returns.
    const [first] = strokeMessages("s1", linePoints([10, 10], [60, 60], 4)).doing;
    await run(work.consumeDraw(first!, engine.serviceWork));
    // Covers a message whose point list is present but empty.
    await run(work.consumeDraw({ ...first!, op: [] }, engine.serviceWork));
    work.setToolsOpt({ toolsType: EToolsKey.LaserPen });
    // With the laser pen as current tool this stores a shape of that kind, so the next message
    // gets past the missing-shape check and is turned away by its kind.
    work.setWorkOptions("laser", {});
    await run(work.consumeDraw({ ...first!, workId: "laser", toolsType: EToolsKey.LaserPen }, engine.serviceWork));
    expect(batches).toEqual([]);
    // The early returns come before the line that marks a work as active, so the id must still be
    // unset.
    expect(work.drawWorkActiveId).toBeUndefined();
  });

  it("draws a preview on the local layer, then the finished stroke on the full layer only", async () => {
    const { engine, on, items } = makeView();
    const { create, doing, done } = strokeMessages("s1", linePoints([20, 20], [180, 100], 12));
    await on(create);
    for (const message of doing) await on(message);
    // One piece per batch while drawing.
    expect(localGroups(engine, "s1")).toBe(doing.length);
    // The full layer stays empty until Done; otherwise the stroke would show twice while it is
    // being drawn.
    expect(fullGroups(engine, "s1")).toBe(0);
    await on(done);
    // Done must both remove all preview pieces and leave exactly one finished group.
    expect(localGroups(engine, "s1")).toBe(0);
    expect(fullGroups(engine, "s1")).toBe(1);
    const finished = items().find((item) => item.type === EPostMessageType.FullWork);
    expect(finished).toMatchObject({
      workId: "s1",
      undoScopeIds: ["s1"],
      undoScopePhase: "finalize",
      needUndoTicker: 7,
    });
    // A finished work gives up its shape, so the map does not grow with each stroke.
    expect(engine.localWork.workShapes.size).toBe(0);
  });

  it("ends a shape at the points its Done message carries", async () => {
    const { engine, on, items } = makeView();
    const opt = { strokeColor: "rgba(255,0,0,1)", thickness: 4 } as RenderMessage["opt"];
    const shape = {
      workId: "r1",
      viewId: Main_View_Id,
      toolsType: EToolsKey.Rectangle,
      opt,
      dataType: EDataType.Local,
    };
    await on({ ...shape, msgType: EPostMessageType.CreateWork });
    // The op holds x, y pairs here: the rectangle runs from (20, 20) to (60, 40) while drawing.
    await on({
      ...shape,
      msgType: EPostMessageType.DrawWork,
      workState: EventWorkState.Doing,
      op: [20, 20, 60, 40],
      postCount: 1,
    });
    // The point (120, 90) arrives only with Done, so the shape can know it only if the finish
    // feeds in the message's own points.
    await on({
      ...shape,
      msgType: EPostMessageType.DrawWork,
      workState: EventWorkState.Done,
      op: [120, 90],
      needUndoTicker: 3,
    });
    const finished = items().find((item) => item.type === EPostMessageType.FullWork) as {
      rect?: { x: number; y: number; w: number; h: number };
    };
    const rect = finished.rect!;
    // The right edge is x plus w. Had the Done point been ignored, it would lie near 60, and the
    // bottom edge near 40.
    expect(rect.x + rect.w).toBeGreaterThanOrEqual(120);
    expect(rect.y + rect.h).toBeGreaterThanOrEqual(90);
    // From 20 to 120 the points span 100; the stored rectangle may be wider because of the line
    // thickness, but not narrower.
    expect(engine.vNodes.get("r1")?.rect.w).toBeGreaterThanOrEqual(100);
  });

  // The same two cases run for each stroke type, since each must keep the last point.
  describe.each([EStrokeType.Normal, EStrokeType.Dotted, EStrokeType.LongDotted, EStrokeType.Stroke])(
    "a %s pencil ends where the pointer ended",
    (strokeType) => {
      const opt = { ...pencilOptions, strokeType } as RenderMessage["opt"];
      /** The finished record's points as [x, y] pairs, and its rectangle. */
      const finished = (items: ReturnType<typeof makeView>["items"]) => {
        const record = items().find((item) => item.type === EPostMessageType.FullWork) as
          | { workId: string; ops: string; rect: { x: number; y: number; w: number; h: number } }
          | undefined;
        const op = record ? (transformToNormalData(record.ops) as number[]) : [];
        const pairs: [number, number][] = [];
        // Stored points come in threes, x, y and one more value, which is skipped. An op of [30,
        // 20, 1, 30, 50, 1] becomes [[30, 20], [30, 50]].
        for (let index = 0; index + 1 < op.length; index += 3) pairs.push([op[index]!, op[index + 1]!]);
        return { record, pairs };
      };

      it("when every point of the stroke came with its Done, as after a Start, moves and Done in one turn", async () => {
        const { engine, on, items } = makeView();
        const { create, done } = strokeMessages("s1", [], { opt });
        await on(create);
        // Eight numbers make four points straight down at x 30, from y 20 to y 110, and none of
        // them was drawn as a preview first.
        await on({ ...done, op: [30, 20, 30, 50, 30, 80, 30, 110] });
        const { record, pairs } = finished(items);
        expect(record?.workId).toBe("s1");
        // A pencil that drops its stroke answers with RemoveNode, so this shows the stroke was
        // kept although it had no earlier batch.
        expect(items().some((item) => item.type === EPostMessageType.RemoveNode)).toBe(false);
        expect(pairs[0]).toEqual([30, 20]);
        expect(pairs.at(-1)).toEqual([30, 110]);
        expect(record!.rect.y + record!.rect.h).toBeGreaterThanOrEqual(110);
        expect(fullGroups(engine, "s1")).toBe(1);
        expect(localGroups(engine, "s1")).toBe(0);
      });

      it("when its last points waited with the Done for the acknowledgement of its last batch", async () => {
        const { engine, on, items } = makeView();
        // Two points come while drawing and four more with Done, so the result has to join both
        // parts.
        const { create, doing, done } = strokeMessages("s2", [40, 10, 60, 30], { opt });
        await on(create);
        for (const message of doing) await on(message);
        await on({ ...done, op: [80, 20, 100, 40, 120, 20, 140, 40] });
        const { record, pairs } = finished(items);
        expect(pairs[0]).toEqual([40, 10]);
        expect(pairs.at(-1)).toEqual([140, 40]);
        expect(record!.rect.x + record!.rect.w).toBeGreaterThanOrEqual(140);
        // The last stored triple is x, y and a third value; slicing from -3 to -1 takes its x and
        // y.
        expect(engine.vNodes.get("s2")?.op?.slice(-3, -1)).toEqual([140, 40]);
      });
    },
  );

  it("paints a stroke's points in the turn they came, without waiting for a frame", async () => {
    const { engine, frames, on, run } = makeView();
    const { create, doing } = strokeMessages("s1", linePoints([20, 20], [180, 100], 12));
    await on(create);
    await on(doing[0]!);
    // The spy is set after the first batch has been handled, so only the second batch is watched.
    const advance = vi.spyOn(frames, "advance");
    // Called on the engine directly, without the frame-driving helper, so no frame moves while the
    // test looks at the layer.
    const step = engine.on(doing[1]!);
    // Gives pending promise callbacks ten turns to run; the points must be painted within these,
    // with no frame at all.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(advance).not.toHaveBeenCalled();
    expect(localGroups(engine, "s1")).toBe(2);
    // No pending changes means the layer was really rendered, not just given new nodes.
    expect(engine.localLayer.layer?.hasPendingChanges).toBe(false);
    // The step still waits for a render before it posts, so frames are driven now to let it
    // settle.
    await run(step);
  });

  it("finishes the previous work first when another work's points come", async () => {
    const { engine, on, items } = makeView();
    const a = strokeMessages("a", linePoints([10, 10], [90, 50], 8));
    const b = strokeMessages("b", linePoints([100, 10], [190, 50], 8), { firstPostCount: 3 });
    await on(a.create);
    for (const message of a.doing) await on(message);
    await on(b.create);
    // The first points of b find a still active, and consumeDraw then finishes a with a message
    // made up for it before it draws b.
    await on(b.doing[0]!);
    const finished = items().filter((item) => item.type === EPostMessageType.FullWork);
    // Only a is finished; b has just begun and must not show up as a stored element.
    expect(finished.map((item) => item.workId)).toEqual(["a"]);
    expect(fullGroups(engine, "a")).toBe(1);
    expect(engine.localWork.drawWorkActiveId).toBe("b");
  });

  it("clears the local layer for a tap the pencil drops, and cancels the undo step", async () => {
    const { engine, on, items } = makeView();
    // A single point is too little for this pencil, which answers Done with a removal instead of
    // an element.
    const { create, doing, done } = strokeMessages("tap", [50, 50]);
    await on(create);
    await on(doing[0]!);
    expect(localGroups(engine, "tap")).toBe(1);
    await on(done);
    expect(engine.localLayer.childCount).toBe(0);
    // Preview posts are filtered out. What remains is a None item with the ticker and an empty
    // undo scope, so the step that was opened closes with no element in it.
    expect(items().filter((item) => item.type !== EPostMessageType.DrawWork)).toEqual([
      {
        type: EPostMessageType.None,
        needUndoTicker: 7,
        scenePath: "/init",
        undoScopeIds: [],
        undoScopePhase: "finalize",
        viewId: Main_View_Id,
        viewGeneration: 1,
      },
    ]);
  });

  it("posts nothing at Done without a result, not even the cursor unlock", async () => {
    const { on, items } = makeView();
    // No work was created under this id, so consumeDrawAll returns before it builds any item, and
    // the cursor flag goes unreported too.
    await on({
      msgType: EPostMessageType.DrawWork,
      workState: EventWorkState.Done,
      dataType: EDataType.Local,
      workId: "never",
      toolsType: EToolsKey.Text,
      opt: {},
      isLockSentEventCursor: true,
    });
    expect(items()).toEqual([]);
  });

  it("drops every work shape but the selection when the tool kind changes, and none for the same kind", () => {
    const { work, engine } = makeView();
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: {} });
    work.setWorkOptions("p1", {});
    const selection = getShapeInstance({ toolsType: EToolsKey.Pencil, toolsOpt: {}, fullLayer: engine.fullLayer })!;
    // The shape's own kind plays no part: setToolsOpt spares the entry by its key.
    work.workShapes.set("selector", selection);
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { thickness: 9 } });
    // New options for the same kind leave running works in place.
    expect([...work.workShapes.keys()]).toEqual(["p1", "selector"]);
    work.setToolsOpt({ toolsType: EToolsKey.Rectangle, toolsOpt: {} });
    expect([...work.workShapes.keys()]).toEqual(["selector"]);
  });

  it("gives a work the send interval of the tool when its options have none", () => {
    const { work } = makeView();
    // The interval of the tool is remembered by the manager, and the empty options below pick it
    // up from there.
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { syncUnitTime: 120 } });
    work.setWorkOptions("p1", {});
    expect(work.getWorkShape("p1")).toBeInstanceOf(PencilShape);
    expect(work.getWorkShape("p1")!.syncUnitTime).toBe(120);
  });
});

describe("LocalWork whole redraws", () => {
  // Builds a whole-redraw message for a pencil element of three points, each stored as x, y and
  // 0.5; tests override just the fields they are about.
  const stroke = (fields: Partial<RenderMessage> = {}): RenderMessage => ({
    msgType: EPostMessageType.FullWork,
    dataType: EDataType.Local,
    workId: "f1",
    toolsType: EToolsKey.Pencil,
    opt: { strokeColor: "rgba(0,0,0,1)", thickness: 3 },
    ops: transformToSerializableData([10, 10, 0.5, 40, 40, 0.5, 80, 20, 0.5]),
    scenePath: "/init",
    ...fields,
  });

  it("redraws an element and reports it for storage with its undo step", async () => {
    const { engine, on, items } = makeView();
    await on(stroke({ willSyncService: true, needUndoTicker: 3, requestId: "q", isLockSentEventCursor: true }));
    expect(fullGroups(engine, "f1")).toBe(1);
    // Three points of three values each give nine numbers, so the record keeps the third value as
    // well.
    expect(engine.vNodes.get("f1")?.op).toHaveLength(9);
    // The order is fixed: the element for storage, then the cursor unlock, then the undo ticker.
    expect(items().map((item) => item.type)).toEqual([
      EPostMessageType.FullWork,
      EPostMessageType.None,
      EPostMessageType.None,
    ]);
    expect(items()[0]).toMatchObject({ workId: "f1", ops: stroke().ops, needUndoTicker: 3, requestId: "q" });
    // The shape made for the redraw is gone afterwards, while the drawn element and its record
    // stay.
    expect(engine.localWork.workShapes.has("f1")).toBe(false);
  });

  it("drops an update with an eraser geometry delta for an element this view lacks, or without a centre", async () => {
    const { engine, on, items } = makeView();
    const delta = { matrix: [1, 0, 0, 1, 5, 0], fromDigest: "x".repeat(22), toDigest: "y".repeat(22) };
    // Nothing is stored under f1 yet, so the delta has no element to apply to, although a centre
    // is given.
    await on(stroke({ updateNodeOpt: { eraserGeometryDelta: delta }, centerPos: [40, 25], willSyncService: true }));
    expect(fullGroups(engine, "f1")).toBe(0);
    await on(stroke());
    // The element exists now, but the message has no centre, which is enough to refuse the delta.
    await on(stroke({ updateNodeOpt: { eraserGeometryDelta: delta }, willSyncService: true }));
    // The plain redraw in between posts nothing either, because it asks for no storage, cursor
    // unlock or undo step.
    expect(items()).toEqual([]);
  });

  it("removes the preview a recognised shape replaces", async () => {
    const { engine, on } = makeView();
    const { create, doing } = strokeMessages("f1", linePoints([20, 20], [100, 100], 8));
    await on(create);
    await on(doing[0]!);
    expect(localGroups(engine, "f1")).toBe(1);
    // With the old shape gone the redraw makes a new one, so the preview can only be found by its
    // name on the local layer.
    engine.localWork.workShapes.delete("f1");
    await on(stroke({ clearPreviewLocalWork: true }));
    expect(localGroups(engine, "f1")).toBe(0);
  });

  it("places a background SVG element and reports its removal to the background layer", async () => {
    const { engine, on, items } = makeView();
    await on({
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      workId: "bg",
      toolsType: EToolsKey.BackgroundSVG,
      opt: { centerX: 100, centerY: 60, width: 50, height: 40 },
    });
    expect(engine.vNodes.get("bg")?.toolsType).toBe(EToolsKey.BackgroundSVG);
    await on({ msgType: EPostMessageType.RemoveNode, dataType: EDataType.Local, viewId: Main_View_Id, workId: "bg" });
    // The exact list also proves that placing the element posted nothing; only its removal did.
    expect(items()).toEqual([
      {
        type: EPostMessageType.BackgroundSVGDelete,
        toolsType: EToolsKey.BackgroundSVG,
        workId: "bg",
        dataType: EDataType.Local,
        viewId: Main_View_Id,
        viewGeneration: 1,
      },
    ]);
    expect(fullGroups(engine, "bg")).toBe(0);
  });
});

describe("LocalWork taps and clearing", () => {
  it("activates a finished text under the tapped point, and nothing in any other state", async () => {
    const { engine, on, items } = makeView();
    const text = (state: EventWorkState) => ({
      rect: { x: 10, y: 10, w: 50, h: 20 },
      toolsType: EToolsKey.Text,
      opt: { workState: state },
    });
    // Both texts cover the same rectangle and differ only in their state, so the state alone
    // decides which one is activated.
    engine.vNodes.setInfo("t-doing", text(EventWorkState.Doing));
    engine.vNodes.setInfo("t-done", text(EventWorkState.Done));
    const postedBeforeBlur: number[] = [];
    // The replacement notes how many items had been posted when the blur was called, which lets
    // the test check the order of the two.
    const blur = vi.spyOn(engine.localWork, "blurSelector").mockImplementation(async () => {
      postedBeforeBlur.push(items().length);
    });
    // Scene point (30, 20) lies at layer pixel (30, 20) under this camera.
    await on({
      msgType: EPostMessageType.GetTextActive,
      viewId: Main_View_Id,
      dataType: EDataType.Local,
      op: [30, 20],
    });
    expect(items()).toEqual([
      {
        type: EPostMessageType.GetTextActive,
        toolsType: EToolsKey.Text,
        workId: "t-done",
        viewId: Main_View_Id,
        viewGeneration: 1,
      },
    ]);
    expect(blur).toHaveBeenCalledWith({
      viewId: Main_View_Id,
      msgType: EPostMessageType.Select,
      dataType: EDataType.Local,
      isSync: true,
    });
    // The single 0 means one blur, called before the activation was posted.
    expect(postedBeforeBlur).toEqual([0]);
    engine.vNodes.delete("t-done");
    await on({
      msgType: EPostMessageType.GetTextActive,
      viewId: Main_View_Id,
      dataType: EDataType.Local,
      op: [30, 20],
    });
    // Still one item in all: the tap hits t-doing, which is not finished, so nothing was added to
    // the first activation.
    expect(items()).toHaveLength(1);
  });

  it("posts one empty Select on a clear when a selection exists, and nothing without one", async () => {
    const { engine, work, frames, items } = makeView();
    // Nothing is stored under the selector key yet, so this clear has no selection to report.
    work.clearAll();
    frames.advance();
    expect(items()).toEqual([]);
    work.workShapes.set(
      "selector",
      getShapeInstance({ toolsType: EToolsKey.Pencil, toolsOpt: {}, fullLayer: engine.fullLayer })!,
    );
    work.clearAll();
    frames.advance();
    // Checks for one item exactly, with willSyncService false, so the empty selection is not sent
    // on to others by this post.
    expect(items()).toEqual([
      {
        type: EPostMessageType.Select,
        dataType: EDataType.Local,
        selectIds: [],
        willSyncService: false,
        viewId: Main_View_Id,
        viewGeneration: 1,
      },
    ]);
    expect(work.workShapes.size).toBe(0);
  });
});
