/*
 * Drives the selector shape the way its callers do and checks the messages it returns, the ids it
 * holds and the frame nodes it leaves on the canvas. Each test makes its own scene, puts elements
 * on the full layer and into the element index, then creates a selector bound to that same index
 * and layer. Gestures go in through `consume` and end with `consumeAll`, while clicks, hovers,
 * remote selections and transforms have their own entry methods. The canvas platform has to be set
 * before any scene is made.
 */
import { Group, Rect as RectNode, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import {
  Cursor_Hover_Id,
  EImageType,
  EPostMessageType,
  EScaleType,
  EToolsKey,
  EventWorkState,
  type Rect,
  Storage_Selector_key,
} from "../../core/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { EraserWorkerDouble } from "../shapes/eraser-fixture.ts";
import { getShapeInstance } from "../tool-factory.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import type { SelectorShape } from "./selector-shape.ts";

// The selection tool's shape over a real scene and element index: marquee, click, hover and remote frames, and
// transforms of the selected elements drawn again through their own classes.

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const { Start, Doing, Done } = EventWorkState;
const lineOpt: WorkOptions = { strokeColor: "rgba(255,0,0,1)", thickness: 4, fillColor: "rgba(255,0,0,1)" };

/** A stored two-point element from (x0, y0) to (x1, y1), drawn on the full layer and indexed. */
function drawTwoPoint(
  scene: ToolScene,
  id: string,
  toolsType: EToolsKey,
  [x0, y0, x1, y1]: [number, number, number, number],
  opt: WorkOptions = lineOpt,
) {
  // The options are spread into a new object because `lineOpt` is the default shared by many
  // calls. The work id equals the element id, which is also the key its record is read by below.
  const shape = getShapeInstance({
    toolsType,
    toolsOpt: { ...opt },
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId: id,
  })!;
  // `op` is a flat list of triples, here two points with 0 as the third number. `replaceId` names
  // the element itself, so the result is found under `id`.
  shape.consumeService({ op: [x0, y0, 0, x1, y1, 0], isFullWork: true, replaceId: id });
  return scene.vNodes.get(id)!;
}

/** A locked picture: one filled box on the full layer, indexed as an image or a background SVG element. */
function placePicture(scene: ToolScene, id: string, toolsType: EToolsKey, rect: Rect, opt: WorkOptions) {
  const group = new Group({ name: id, pos: [rect.x, rect.y], size: [rect.w, rect.h] });
  group.appendChild(new RectNode({ size: [rect.w, rect.h], fillColor: "blue" }));
  scene.fullLayer.appendChild(group);
  // No shape class draws this picture, so its record is written by hand and must agree with the
  // group in name and rectangle. It permits scaling and rotation, so a test that sees scale type
  // none sees the effect of the lock.
  scene.vNodes.setInfo(id, { rect, toolsType, opt, op: [], scaleType: EScaleType.all, canRotate: true });
}

/**
 * The work id also becomes the name of the frame group, which is how `frames` tells a hover frame
 * from a selection frame.
 */
function selectorOf(scene: ToolScene, workId = Storage_Selector_key) {
  return getShapeInstance({
    toolsType: EToolsKey.Selector,
    toolsOpt: {},
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    workId,
  }) as SelectorShape;
}

/** The frame groups beside the full layer's camera group, by name. */
const frames = (scene: ToolScene) =>
  scene.fullCanvas.children.filter((node) => node !== scene.fullLayer).map((node) => node.attr("name"));

/**
 * Sends one point per call, so a gesture is one Start followed by as many Doing steps as the test
 * needs; ending it is left to `consumeAll`.
 */
const marquee = (shape: SelectorShape, workState: EventWorkState, x: number, y: number) =>
  shape.consume({ data: { op: [x, y], workState }, isFullWork: true, isMainThread: true });

describe("the marquee", () => {
  it("selects an element its rectangle only touches, and reports once per change of the id list", () => {
    const scene = makeToolScene();
    const line = drawTwoPoint(scene, "a", EToolsKey.Straight, [40, 40, 60, 40]);
    const selector = selectorOf(scene);
    // The padded rectangle reaches past the line; the marquee meets only that padding.
    const edge = line.rect.x + line.rect.w;
    expect(marquee(selector, Start, edge + 20, 20).selectIds).toEqual([]);
    // The rectangle lies wholly to the right of the line, so the id list stays empty, and an
    // unchanged list is answered with None.
    expect(marquee(selector, Doing, edge + 30, 25).type).toBe(EPostMessageType.None);
    // The marquee now spans x from `edge` to `edge + 20` and y from 20 to 80, so it meets the
    // line's rectangle at its right border alone.
    const touched = marquee(selector, Doing, edge, 80);
    expect(touched).toMatchObject({ type: EPostMessageType.Select, selectIds: ["a"], selectRect: line.rect });
    expect(touched.willSyncService).toBe(true);
    // Reaching five pixels further in still selects just "a"; the list is the same, so nothing is
    // reported again.
    expect(marquee(selector, Doing, edge - 5, 90).type).toBe(EPostMessageType.None);
    // One pixel beyond the border there is no contact, and the change back to an empty list is
    // reported too. The next step selects "a" afresh.
    expect(marquee(selector, Doing, edge + 1, 90).selectIds).toEqual([]);
    expect(marquee(selector, Doing, edge - 2, 90).selectIds).toEqual(["a"]);
    expect(frames(scene)).toEqual([Storage_Selector_key]);
  });

  it("gives a single line scale type both with its end points, and marks it selected at the end", () => {
    const scene = makeToolScene();
    drawTwoPoint(scene, "a", EToolsKey.Straight, [40, 40, 60, 50]);
    const selector = selectorOf(scene);
    marquee(selector, Start, 10, 10);
    // A sole straight line brings its own scale type, and `points` lists its two ends as drawn,
    // without the padding that `selectRect` includes.
    const step = marquee(selector, Doing, 100, 100);
    expect(step).toMatchObject({
      scaleType: EScaleType.both,
      canRotate: false,
      points: [
        [40, 40],
        [60, 50],
      ],
    });
    const end = selector.consumeAll();
    // Ending the gesture keeps the rectangle of the last step. The selected mark is checked on the
    // index record, not on the selector, because the index is what both share.
    expect(end).toMatchObject({ type: EPostMessageType.Select, selectIds: ["a"], selectRect: step.selectRect });
    expect(scene.vNodes.get("a")?.isSelected).toBe(true);
  });

  it("leaves locked pictures to clicks: the marquee skips a locked image, a click finds it", () => {
    const scene = makeToolScene();
    placePicture(
      scene,
      "img",
      EToolsKey.Image,
      { x: 50, y: 30, w: 40, h: 40 },
      { type: EImageType.Image, locked: true },
    );
    const selector = selectorOf(scene);
    marquee(selector, Start, 10, 10);
    // The marquee from (10, 10) to (150, 100) encloses the whole picture, which spans (50, 30) to
    // (90, 70), so its being passed over is due to the lock and not to its position.
    expect(marquee(selector, Doing, 150, 100).type).toBe(EPostMessageType.None);
    expect(selector.selectIds).toEqual([]);
    // The same selector serves a second gesture, so the points of the first are dropped; otherwise
    // the click would follow on from the old marquee.
    selector.clearTmpPoints();
    // A Start with no Doing before `consumeAll` is a click. (70, 50) is the centre of the picture,
    // and the answer carries the lock colour and scale type none in place of the record's own
    // values.
    marquee(selector, Start, 70, 50);
    expect(selector.consumeAll()).toMatchObject({
      selectIds: ["img"],
      isLocked: true,
      canLock: true,
      scaleType: EScaleType.none,
      selectorColor: "rgb(177,177,177)",
    });
  });

  it("counts a background SVG element without the option locked as locked", () => {
    const scene = makeToolScene();
    // The options are empty on purpose: for this kind a missing `locked` means locked, so the
    // marquee must pass it over just as it does the locked image.
    placePicture(scene, "svg", EToolsKey.BackgroundSVG, { x: 50, y: 30, w: 40, h: 40 }, {});
    const selector = selectorOf(scene);
    marquee(selector, Start, 10, 10);
    expect(marquee(selector, Doing, 150, 100).type).toBe(EPostMessageType.None);
    expect(selector.selectIds).toEqual([]);
    selector.selectSingleTool([60, 40]);
    // `selectSingleTool` leaves its result on the selector, so the ids and lock state are read
    // from the shape's own fields.
    expect(selector).toMatchObject({ selectIds: ["svg"], isLocked: true, scaleType: EScaleType.none });
  });
});

describe("a click", () => {
  it("takes the higher zIndex of two overlapping elements, and on equal zIndex the first drawn shape hit", () => {
    const scene = makeToolScene();
    drawTwoPoint(scene, "low", EToolsKey.Rectangle, [20, 20, 80, 80], { ...lineOpt, zIndex: 1 });
    drawTwoPoint(scene, "high", EToolsKey.Rectangle, [30, 30, 90, 90], { ...lineOpt, zIndex: 5 });
    const selector = selectorOf(scene);
    // The rectangles overlap from 30 to 80 on both axes, so (50, 50) lies in both and the zIndex
    // decides: 5 wins over 1.
    selector.selectSingleTool([50, 50]);
    expect(selector.selectIds).toEqual(["high"]);
    // A point only the lower one's drawn shape holds.
    selector.selectSingleTool([25, 25]);
    expect(selector.selectIds).toEqual(["low"]);
  });

  it("outside every drawn shape changes nothing", () => {
    const scene = makeToolScene();
    drawTwoPoint(scene, "a", EToolsKey.Straight, [40, 40, 90, 40]);
    const selector = selectorOf(scene);
    // The click lands 12 below a line that is 4 thick, so it misses the drawn stroke.
    marquee(selector, Start, 60, 52);
    // `toEqual` treats a key holding undefined like a missing one but rejects other extra keys, so
    // this proves that the message carries no ids, rectangle or lock state.
    expect(selector.consumeAll()).toEqual({
      type: EPostMessageType.Select,
      dataType: expect.any(Number),
      workId: Storage_Selector_key,
      toolsType: EToolsKey.Selector,
      opt: expect.any(Object),
    });
    expect(frames(scene)).toEqual([]);
  });
});

describe("hover", () => {
  it("frames the element under the pointer, and moving to empty canvas returns the old rectangle once", () => {
    const scene = makeToolScene();
    const line = drawTwoPoint(scene, "a", EToolsKey.Straight, [40, 40, 90, 40]);
    const hover = selectorOf(scene, Cursor_Hover_Id);
    // The first hover reports the rectangle of the element's record and adds a frame.
    expect(hover.cursorHover([60, 40])).toMatchObject({ type: EPostMessageType.CursorHover, rect: line.rect });
    // One pixel along, the pointer is still over the same element, so there is no message and the
    // single frame stays.
    expect(hover.cursorHover([61, 40])).toBeUndefined();
    expect(frames(scene)).toEqual([Cursor_Hover_Id]);
    // Leaving the element reports the rectangle that was framed, and the frame is gone. A second
    // call over empty canvas has nothing left to report.
    expect(hover.cursorHover([150, 100])).toMatchObject({ type: EPostMessageType.CursorHover, rect: line.rect });
    expect(frames(scene)).toEqual([]);
    expect(hover.cursorHover([150, 100])).toBeUndefined();
  });
});

describe("a remote selection", () => {
  // Reads the children of the remote selector's group as pairs of name and stroke colour. The
  // group is called "bob-selector" although the work id is "bob++selector", so a search by the
  // work id would find nothing.
  const borderAndFrames = (scene: ToolScene) => {
    const group = scene.fullCanvas.children.find((node) => node.attr("name") === "bob-selector") as Group;
    return group.children.map((node) => [node.attr("name"), node.attr("strokeColor")]);
  };

  // A null colour means that the element's own frame is present in the group without a stroke:
  // with one element just the border is coloured, with two all three are.
  it.each<[string, string[], [string, string | null][]]>([
    [
      "of one element: the border only",
      ["a"],
      [
        ["selector-border", "blue"],
        ["selector-a", null],
      ],
    ],
    [
      "of two elements: the border and both element frames",
      ["a", "b"],
      [
        ["selector-border", "blue"],
        ["selector-a", "blue"],
        ["selector-b", "blue"],
      ],
    ],
  ])("%s", (_, selectIds, expected) => {
    const scene = makeToolScene();
    drawTwoPoint(scene, "a", EToolsKey.Straight, [20, 20, 40, 20]);
    drawTwoPoint(scene, "b", EToolsKey.Straight, [60, 60, 80, 60]);
    const remote = getShapeInstance({
      toolsType: EToolsKey.Selector,
      toolsOpt: { strokeColor: "blue" },
      vNodes: scene.vNodes,
      fullLayer: scene.fullLayer,
      workId: "bob++selector",
    }) as SelectorShape;
    // The ids come from the message and not from a gesture. The blue of the expected frames is the
    // `strokeColor` given to this selector's tool options.
    remote.selectServiceNode("bob++selector", { selectIds }, true);
    expect(borderAndFrames(scene)).toEqual(expected);
    // An emptied selection leaves no frame.
    remote.selectServiceNode("bob++selector", { selectIds: [] }, true);
    expect(frames(scene)).toEqual([]);
  });
});

describe("transforms", () => {
  // Sets the ids directly, without a gesture. This has to precede a transform: the scaling test
  // reads `oldSelectRect` right after it.
  const selected = (scene: ToolScene, ids: string[]) => {
    const selector = selectorOf(scene);
    selector.updateSelectIds(ids);
    return selector;
  };

  it("moves from the snapshot of Start, so each step's translate is the total, and Done drops the snapshot", async () => {
    const scene = makeToolScene();
    const before = drawTwoPoint(scene, "a", EToolsKey.Straight, [40, 40, 90, 40]);
    const selector = selected(scene, ["a"]);
    const worker = new EraserWorkerDouble(scene);
    // Serializing is off by default and switched on for the Done step alone, after which the
    // stored `op` is checked.
    const step = (workState: EventWorkState, translate: [number, number], willSerializeData = false) =>
      selector.updateSelector({
        updateSelectorOpt: { workState, translate },
        selectIds: ["a"],
        vNodes: scene.vNodes,
        worker,
        willSerializeData,
      });
    expect(await step(Start, [0, 0])).toMatchObject({ selectRect: before.rect });
    await step(Doing, [10, 5]);
    const moved = await step(Doing, [20, 0]);
    // The steps were [10, 5] and then [20, 0]. Were they added up, the element would be off by
    // (30, 5); measured from the snapshot it is off by (20, 0), so x grows by 20 and y is back at
    // its start.
    expect(moved?.selectRect).toEqual({ ...before.rect, x: before.rect.x + 20 });
    await step(Done, [20, 0], true);
    // The first stored point went from (40, 40) to (60, 40), so the move has reached the element's
    // own data and not just its drawing.
    expect(scene.vNodes.get("a")?.op?.slice(0, 2)).toEqual([60, 40]);
    expect(scene.vNodes.getLastTarget()).toBeUndefined();
    // Without a snapshot a later step does nothing.
    expect(await step(Doing, [5, 5])).toBeUndefined();
  });

  it("keeps the bottom-right corner on the fixed point when the topLeft handle scales, at camera scale 2", async () => {
    const scene = makeToolScene({ cameraScale: 2, cameraCentre: [50, 30] });
    drawTwoPoint(scene, "a", EToolsKey.Rectangle, [30, 20, 60, 40], { strokeColor: "red", thickness: 2 });
    const selector = selected(scene, ["a"]);
    const box = selector.oldSelectRect!;
    // The dragged handle is topLeft, so the fixed point is the opposite corner of the selection
    // box, in layer pixels.
    const originPoint: [number, number] = [box.x + box.w, box.y + box.h];
    const layer = scene.fullLayer;
    // The same point in scene units: the layer's position is taken off and the rest divided by the
    // camera scale. The divisor 2 must match `cameraScale` above; a point 20 pixels from the
    // layer's position is 10 scene units away.
    const scenePoint: [number, number] = [
      (originPoint[0] - layer.worldPosition[0]) / 2,
      (originPoint[1] - layer.worldPosition[1]) / 2,
    ];
    const worker = new EraserWorkerDouble(scene);
    // Start carries the fixed point alone; scale, shift and handle come with the steps that scale.
    // A shift of [0, 0] means no flip, so `fixedCornerOf` picks bottomRight.
    const update = (workState: EventWorkState, scale?: [number, number]) =>
      selector.updateSelector({
        updateSelectorOpt: scale
          ? { workState, originPoint, scenePoint, scale, translate: [0, 0], dir: "topLeft" }
          : { workState, originPoint, scenePoint },
        selectIds: ["a"],
        vNodes: scene.vNodes,
        worker,
      });
    await update(Start);
    const scaled = await update(Doing, [2, 2]);
    const rect = scaled!.selectRect!;
    // Within the rounding of the padded rectangles.
    expect(Math.abs(rect.x + rect.w - originPoint[0])).toBeLessThanOrEqual(2);
    expect(Math.abs(rect.y + rect.h - originPoint[1])).toBeLessThanOrEqual(2);
    // Needed beside the corner checks, since a step that scaled nothing would leave the corner
    // exactly in place and pass them.
    expect(rect.w).toBeGreaterThan(box.w * 1.5);
  });

  it("skips ids without a record or node, keeping the selection's ids", async () => {
    const scene = makeToolScene();
    drawTwoPoint(scene, "a", EToolsKey.Straight, [40, 40, 90, 40]);
    // "gone" was never drawn, so it has neither a record nor a node.
    const selector = selected(scene, ["a", "gone"]);
    const result = await selector.updateSelector({
      updateSelectorOpt: { workState: Doing, strokeColor: "blue" },
      selectIds: ["a", "gone"],
      vNodes: scene.vNodes,
    });
    expect(result?.selectIds).toEqual(["a", "gone"]);
    // The id without a record stays in the list but adds nothing to the rectangle, which equals
    // that of "a" alone.
    expect(result?.selectRect).toEqual(scene.vNodes.get("a")?.rect);
  });
});

describe("the marquee preview of a render thread that draws the local stroke", () => {
  it("draws nothing for the first point or a point within 1 of a stored one, then the box in the tool's colour", () => {
    const scene = makeToolScene();
    const selector = getShapeInstance({
      toolsType: EToolsKey.Selector,
      toolsOpt: { strokeColor: "rgb(0,0,255)" },
      vNodes: scene.vNodes,
      fullLayer: scene.fullLayer,
      workId: Storage_Selector_key,
    }) as SelectorShape;
    // Each call is a Doing step marked as coming from a sub worker. `op` holds flat x, y pairs
    // here, and one call may carry several points.
    const preview = (op: number[]) => selector.consume({ data: { op, workState: Doing }, isSubWorker: true });
    // A single number is no complete point, so nothing is drawn; the next call stores the first
    // real point, which alone spans no box.
    expect(preview([5]).rect).toBeUndefined();
    expect(preview([10, 10]).rect).toBeUndefined();
    expect(preview([10.5, 10.5]).rect).toBeUndefined();
    const drawn = preview([10, 10, 60, 40]);
    // The points (10, 10) and (60, 40) span 50 by 30. The reported rectangle is wider by 10 on
    // each side, so it starts at 0 and measures 70 by 50.
    expect(drawn).toMatchObject({ type: EPostMessageType.DrawWork, rect: { x: 0, y: 0, w: 70, h: 50 } });
    // (60.5, 40) is within 1 of the stored (60, 40), so the box stays as it was and the same
    // rectangle is returned.
    expect(preview([60.5, 40]).rect).toEqual(drawn.rect);
    const [group] = scene.fullLayer.getElementsByName(Storage_Selector_key) as Group[];
    // The fill is the tool's stroke colour at an opacity of 0.1. The preview group sits inside the
    // full layer, so it is looked up there by the work id and not through `frames`.
    expect(group?.children[0]?.attr("fillColor")).toBe("rgba(0,0,255,0.1)");
    // Ending the preview must also take its group off the layer, which the next check confirms.
    expect(selector.subWorkerConsumeAll(true).type).toBe(EPostMessageType.FullWork);
    expect(scene.fullLayer.getElementsByName(Storage_Selector_key)).toEqual([]);
  });
});
