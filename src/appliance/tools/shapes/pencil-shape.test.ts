/*
 * Checks the pencil shape on Node canvases, from live input to stored, erased and recoloured
 * strokes. Tests make a scene and a shape bound to it, feed points through the live or the stored
 * path, and read back the nodes in the draw and full layers, the view's element index or the
 * returned result. Live batches carry x, y pairs, stored strokes x, y, z triples. Where a stroke
 * can be drawn by a shortcut, it is also drawn plainly in a second scene, and nodes, index entries
 * or pixels must agree.
 */
import { Group, type Layer, type Path, type PathGeometry, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  EPostMessageType,
  EScaleType,
  EStrokeType,
  EToolsKey,
  EventWorkState,
  transformToNormalData,
  transformToSerializableData,
} from "../../core/index.ts";
import { pointsReaderAnswers } from "../../core/point-texts/index.ts";
import { clearPointsAhead, pointsAhead, readPointsAhead, takeOutlineAhead } from "../../points-ahead/index.ts";
import { encodeEraserFaces } from "../eraser-geometry/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { flatOfPoints, pointsFromStored } from "./pencil-points.ts";
import { PencilShape } from "./pencil-shape.ts";

// A canvas platform has to be set before the first scene is made, as Node has no page to supply
// one.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

const red = "rgba(255,0,0,1)";

/**
 * The options given come last, so a test overrides just what it names; the rest is a red,
 * round-capped line of constant width 4. The work id matters because the shape names its group and
 * its index entry with it.
 */
function pencil(scene: ToolScene, options: WorkOptions = {}, workId = "p1") {
  return new PencilShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId,
    toolsOpt: { strokeColor: red, thickness: 4, strokeType: EStrokeType.Normal, lineCap: "round", ...options },
    // The shape asks the scene's clock at each reading, so a test moves time by setting nowMs
    // between batches.
    clock: () => scene.clock.now(),
  });
}

const batch = (op: number[], workState = EventWorkState.Doing) => ({ data: { workId: "p1", op, workState } });
/**
 * Looks groups up by work id, the name draw gives them. The layer argument tells a live preview
 * (drawLayer) from a finished or stored stroke (fullLayer).
 */
const groupsOf = (layer: Group, name = "p1") => layer.getElementsByName(name).filter((node) => node instanceof Group);
const pathsOf = (group: Group) => group.children as Path[];

describe("PencilShape input", () => {
  it("turns a tap into one point of rising pressure and then into RemoveNode", () => {
    const scene = makeToolScene();
    const shape = pencil(scene, { strokeType: EStrokeType.Stroke });
    // Twelve batches of the same position leave one point, and its z value ends at 10. The main
    // thread flag is what makes consume draw; without a thread flag it gathers points and draws
    // nothing.
    for (let i = 0; i < 12; i++) shape.consume({ ...batch([50, 50]), isMainThread: true });
    expect(shape.tmpPoints).toHaveLength(1);
    expect(shape.tmpPoints[0]!.z).toBe(10);
    expect(groupsOf(scene.drawLayer).length).toBeGreaterThan(0);
    // One point is fewer than the two a stroke needs, so consumeAll draws nothing, clears the live
    // preview as well and asks for the id to be removed.
    const result = shape.consumeAll({ data: { op: [50, 50], workState: EventWorkState.Done } });
    expect(result).toMatchObject({ type: EPostMessageType.RemoveNode, removeIds: ["p1"] });
    expect(groupsOf(scene.drawLayer)).toHaveLength(0);
    expect(groupsOf(scene.fullLayer)).toHaveLength(0);
  });

  it("lets pressure fall by 2 per 8 units at thickness 4, for radii from 3.2 down to 2", () => {
    const scene = makeToolScene();
    const shape = pencil(scene, { strokeType: EStrokeType.Stroke });
    // Eleven times (10, 10): the repeats bring z up to 10 before the pen moves.
    shape.consume(batch(Array(22).fill(10)));
    for (const x of [18, 26, 34, 42, 50, 58]) shape.consume(batch([x, 10]));
    // Each step of 8 units takes 2 off: 10, 8, 6, 4, 2, 0. The seventh point stays at 0, as the
    // value does not go below it.
    expect(shape.tmpPoints.map((point) => point.z)).toEqual([10, 8, 6, 4, 2, 0, 0]);
    const radii = shape.transformDataAll().flatMap((task) => task.points.map((point) => point.radius));
    expect(radii[0]).toBeCloseTo(3.2, 12);
    expect(radii.at(-1)).toBe(2);
  });

  it("draws (0, 0), (10, 0), (0, 1) as two pieces, the second from (10, 0)", () => {
    const scene = makeToolScene({ cameraCentre: [0, 0] });
    const shape = pencil(scene);
    shape.consume({ ...batch([0, 0, 10, 0, 0, 1]), isMainThread: true });
    const [group] = groupsOf(scene.drawLayer);
    const paths = pathsOf(group!);
    expect(paths).toHaveLength(2);
    // A path's position is relative to its group, whose own position is the centre of the drawn
    // rectangle. The second piece starts at (10, 0), hence 10 - cx and 0 - cy.
    const [cx, cy] = group!.attr("pos");
    expect(paths[1]!.attr("pos")).toEqual([10 - cx, 0 - cy]);
  });

  // With no lineDash given the factors are 1 and 2. Dotted scales the gap alone, [1, 2 * 4];
  // LongDotted scales both, [1 * 4, 2 * 4]; Normal has no dash.
  it.each<[EStrokeType, number[] | null]>([
    [EStrokeType.Dotted, [1, 8]],
    [EStrokeType.LongDotted, [4, 8]],
    [EStrokeType.Normal, null],
  ])("dashes a %s stroke of thickness 4 as %j; a single point is a filled dot", (strokeType, dash) => {
    const scene = makeToolScene();
    const shape = pencil(scene, { strokeType });
    shape.consume({ ...batch([10, 10, 60, 10, 110, 12]), isMainThread: true });
    const [path] = pathsOf(groupsOf(scene.drawLayer)[0]!);
    expect(path!.attr("lineDash")).toEqual(dash);
    expect(path!.attr("fillColor")).toBeNull();
    expect(path!.attr("lineWidth")).toBe(4);
    const dot = pencil(makeToolScene(), { strokeType });
    const dotScene = dot.fullLayer;
    // isFullWork sends the drawing to the full layer, where the dot is looked up. One point has no
    // length to stroke, so draw fills its outline, with line width 0 and no dash.
    dot.consume({ ...batch([30, 30]), isMainThread: true, isFullWork: true });
    const [dotPath] = pathsOf(groupsOf(dotScene)[0]!);
    expect(dotPath!.attr("lineDash")).toBeNull();
    expect(dotPath!.attr("fillColor")).toBe(red);
    expect(dotPath!.attr("lineWidth")).toBe(0);
  });

  it("sends nothing before the send interval has passed, then the points from the last one sent", () => {
    const scene = makeToolScene();
    const shape = pencil(scene);
    const sends: { at: number; index?: number; op?: number[] }[] = [];
    // Steps are 100 ms apart from 1000. The first consume starts the interval at 1000, and a send
    // needs more than 300 ms between that and the time of the batch's first piece.
    for (let step = 0; step < 12; step++) {
      scene.clock.nowMs = 1000 + step * 100;
      const result = shape.consume(batch([step * 10, step % 2 ? 5 : 0]));
      sends.push({ at: step * 100, index: result.index, op: result.op });
    }
    const sent = sends.filter((entry) => entry.op);
    // The first piece of a batch starts at the last point of the one before; 300 ms after the first consume.
    expect(sends.slice(0, 5).every((entry) => !entry.op)).toBe(true);
    // At 400 the first piece dates from 300, which is not more than the interval; at 500 it dates
    // from 400, so all six points go out as 18 numbers. The interval then restarts from 400, which
    // makes 900 the next send.
    expect(sent[0]).toEqual({ at: 500, index: 0, op: [0, 0, 0, 10, 5, 0, 20, 0, 0, 30, 5, 0, 40, 0, 0, 50, 5, 0] });
    expect(sent[1]!.at).toBe(900);
    // The index counts numbers, not points. After six points went out, the next consume pulls it
    // back to point 5, the last one sent, so that point is sent again as the start of the new
    // part: 3 * 5 = 15.
    expect(sent[1]!.index).toBe(3 * 5);
    expect(sent[1]!.op!.slice(0, 3)).toEqual([50, 5, 0]);
  });

  it("sends nothing with previewLocalOnly", () => {
    const scene = makeToolScene();
    const shape = pencil(scene, { previewLocalOnly: true, autoShape: true });
    for (let step = 0; step < 10; step++) {
      // Steps of 200 ms pass the interval several times, so the missing op comes from the option
      // and not from the timing.
      scene.clock.nowMs = 1000 + step * 200;
      expect(shape.consume(batch([step * 10, step % 2 ? 5 : 0])).op).toBeUndefined();
    }
  });

  it("in the sub render thread keeps ten points before the last old one and sends nothing", () => {
    const scene = makeToolScene();
    const shape = pencil(scene);
    const zigzag = Array.from({ length: 26 }, (_, i) => [i * 5, i % 2 ? 4 : 0]).flat();
    // Without the sub worker flag the list is not trimmed and keeps its 26 points.
    shape.consume(batch(zigzag));
    expect(shape.tmpPoints).toHaveLength(26);
    const result = shape.consume({ ...batch([130, 10]), isSubWorker: true, drawCount: 3 });
    expect(result).toEqual({ rect: expect.any(Object), type: EPostMessageType.DrawWork, dataType: 1 });
    // The last old point has index 25, so 25 - 10 = 15 points are cut from the front of 27,
    // leaving 12: ten of context, the last old one and the new one.
    expect(shape.tmpPoints).toHaveLength(12);
    expect(groupsOf(scene.drawLayer)[0]!.attr("id")).toBe("3");
  });

  it("removes live pieces older than the full thread's count", () => {
    const scene = makeToolScene();
    const shape = pencil(scene);
    shape.consume({ ...batch([0, 0, 20, 0]), isSubWorker: true, drawCount: 1 });
    shape.consume({ ...batch([40, 4]), isSubWorker: true, drawCount: 2 });
    // draw removes the outdated groups before it adds its own, so ids 1 and 2 go and the group of
    // this call stays.
    shape.consume({ ...batch([60, 0]), isSubWorker: true, drawCount: 3, removeDrawCount: 3 });
    expect(groupsOf(scene.drawLayer).map((group) => group.attr("id"))).toEqual(["3"]);
  });
});

describe("PencilShape finished and stored strokes", () => {
  it("finishes as a FullWork with the compressed points, recorded in the element index", () => {
    const scene = makeToolScene();
    const shape = pencil(scene, { syncUnitTime: 100 });
    // Puts a live preview in the draw layer first, so that finding the layer empty later proves
    // consumeAll cleared it.
    shape.consume({ ...batch([10, 10, 50, 20, 90, 10]), isMainThread: true });
    const result = shape.consumeAll({});
    expect(result.type).toBe(EPostMessageType.FullWork);
    expect(transformToNormalData(result.ops!)).toEqual([10, 10, 0, 50, 20, 0, 90, 10, 0]);
    expect(result.updateNodeOpt).toEqual({ pos: scene.vNodes.get("p1")!.centerPos, useAnimation: true });
    // The interval is a setting of the running stroke: consumeAll deletes it before the options
    // are recorded and returned.
    expect(result.opt).not.toHaveProperty("syncUnitTime");
    expect(groupsOf(scene.drawLayer)).toHaveLength(0);
    expect(groupsOf(scene.fullLayer)).toHaveLength(1);
    const record = scene.vNodes.get("p1")!;
    expect(record).toMatchObject({
      op: [10, 10, 0, 50, 20, 0, 90, 10, 0],
      toolsType: EToolsKey.Pencil,
      canRotate: true,
    });
    expect(record.rect).toEqual(result.rect);
  });

  it.each([
    ["scene = pixels", 1, undefined],
    ["zoomed in, moved", 2.5, [30, -20]],
    ["zoomed out, moved", 0.4, [-310, 75]],
  ] as const)("a stored stroke's group sits at its rectangle's centre in scene units, %s", (_, cameraScale, centre) => {
    const scene = makeToolScene({ cameraScale, ...(centre ? { cameraCentre: [centre[0], centre[1]] } : {}) });
    const rect = pencil(scene).consumeService({ op: [10, 10, 0, 60, 40, 0, 90, 10, 0], isFullWork: true })!;
    const [group] = groupsOf(scene.fullLayer);
    // draw works the centre out from the transform it read itself, apart from getCenterPos, so the
    // two are compared under scale and shift. The rectangle is in layer pixels, while the position
    // must be in scene units.
    const expected = PencilShape.getCenterPos(rect, scene.fullLayer);
    expect(group!.attr("pos")).toEqual(expected);
    const record = scene.vNodes.get("p1")!;
    expect(record.centerPos).toEqual(expected);
    // The index's centre is frozen: no reader can move it.
    expect(Object.isFrozen(record.centerPos)).toBe(true);
    // Modules run in strict mode, where writing to a frozen array throws instead of being ignored.
    expect(() => {
      (record.centerPos as number[])[0] = 0;
    }).toThrow(TypeError);
  });

  it("draws nothing for a stored stroke of one distinct point", () => {
    const scene = makeToolScene();
    // Both stored points are equal, so no line piece results and consumeService returns before
    // drawing or recording.
    expect(pencil(scene).consumeService({ op: [5, 5, 0, 5, 5, 0], isFullWork: true })).toBeUndefined();
    expect(scene.fullLayer.childCount).toBe(0);
    expect(scene.vNodes.get("p1")).toBeUndefined();
  });

  it("redraws a stored stroke in place of the nodes it replaces", () => {
    const scene = makeToolScene();
    const first = pencil(scene);
    first.consumeService({ op: [10, 10, 0, 60, 40, 0], isFullWork: true, replaceId: "p1" });
    const second = pencil(scene, { strokeColor: "rgba(0,0,255,1)" });
    // The same replaceId lets the new group take the place of the first; the index entry is
    // overwritten with the three points, nine numbers.
    const rect = second.consumeService({ op: [10, 10, 0, 60, 40, 0, 90, 10, 0], isFullWork: true, replaceId: "p1" });
    expect(rect).toBeDefined();
    expect(groupsOf(scene.fullLayer)).toHaveLength(1);
    expect(scene.vNodes.get("p1")!.op).toHaveLength(9);
  });

  it("keeps stored points finite for a pencil of thickness 0", () => {
    const scene = makeToolScene();
    // Zero thickness together with a repeated point is where pressure and distance could turn into
    // NaN or Infinity. Both the live batches and the final one given to consumeAll are run through
    // it.
    const shape = pencil(scene, { thickness: 0, strokeType: EStrokeType.Stroke });
    shape.consume({ ...batch([10, 10, 10, 10, 20, 14, 35, 9]), isMainThread: true });
    const result = shape.consumeAll({ data: { op: [40, 12, 48, 20], workState: EventWorkState.Done } });
    const stored = transformToNormalData<number[]>(result.ops!);
    expect(stored.length).toBeGreaterThan(6);
    expect(stored.every(Number.isFinite)).toBe(true);
    expect(Object.values(result.rect!).every(Number.isFinite)).toBe(true);
  });

  it("cuts a stored stroke by an eraser path into ordered pieces", () => {
    const scene = makeToolScene();
    // The eraser crosses the line at x 50, so a part remains on either side; the first number of
    // each is its starting x.
    const pieces = pencil(scene).computPencilPoints({
      op: [0, 0, 0, 100, 0, 0],
      eraserPolylines: [[50, -10, 50, 10]],
      eraserThickness: 4,
    });
    expect(pieces).toHaveLength(2);
    expect(pieces[0]![0]).toBeLessThan(pieces[1]![0]!);
  });
});

describe("a stored line's points", () => {
  // Triples with a repeated first point and a return to (60, 50), so that duplicates and a turn
  // back are both covered.
  const op = [20, 20, 5, 20, 20, 5, 60, 50, 5, 90, 20, 5, 60, 50, 2, 120, 40, 5];

  it.each([
    ["Normal", EStrokeType.Normal],
    ["Dotted", EStrokeType.Dotted],
    ["Stroke", EStrokeType.Stroke],
  ])("(%s) are those read from the stored numbers whenever they are asked for", (_title, strokeType) => {
    const shape = pencil(makeToolScene(), { strokeType });
    shape.consumeService({ op, isFullWork: true });
    // For Normal and Dotted the shape holds just the stored numbers until this read turns them
    // into points; Stroke needs the points for drawing and has them already.
    expect(flatOfPoints(shape.tmpPoints)).toEqual(flatOfPoints(pointsFromStored(op)));
    // The first read keeps its list, so later reads give the same array and changes made to it are
    // not lost.
    expect(shape.tmpPoints).toBe(shape.tmpPoints);
    expect(shape.tmpPoints.map((point) => point.v)).toEqual(pointsFromStored(op).map((point) => point.v));
  });

  it("are replaced by a later write, a cleared shape and a stroke of one point", () => {
    const shape = pencil(makeToolScene());
    shape.consumeService({ op, isFullWork: true });
    // Written before the stored points were ever read: the setter must drop the pending numbers,
    // or the next read would bring the old stroke back.
    shape.tmpPoints = pointsFromStored([1, 1, 0]);
    expect(flatOfPoints(shape.tmpPoints)).toEqual([1, 1, 0]);
    shape.consumeService({ op, isFullWork: true });
    shape.clearTmpPoints();
    expect(shape.tmpPoints).toEqual([]);
    // Nothing is drawn, yet the shape now stands for the new stroke: its points are replaced
    // before their count is checked.
    expect(shape.consumeService({ op: [7, 7, 0, 7, 7, 0], isFullWork: true })).toBeUndefined();
    expect(flatOfPoints(shape.tmpPoints)).toEqual([7, 7, 0]);
  });
});

describe("a stored stroke out of the view", () => {
  const pixelsOf = (layer: Layer) => {
    layer.render();
    const canvas = layer.canvas as unknown as OffscreenCanvas;
    return [...(canvas.getContext("2d") as OffscreenCanvasRenderingContext2D).getImageData(0, 0, 200, 120).data];
  };
  const outlinesOf = (scene: ToolScene, name: string) =>
    groupsOf(scene.fullLayer, name).flatMap((group) => pathsOf(group).map((path) => path.attr("d") as PathGeometry));

  it.each([
    ["Normal", EStrokeType.Normal],
    ["Stroke", EStrokeType.Stroke],
  ])(
    "(%s) is placed and indexed as one drawn in view, gets its outline only once it comes into view, and paints as one outlined at once",
    (_title, strokeType) => {
      const view = { x: 0, y: 0, w: 200, h: 120 };
      const strokes: [string, number[]][] = [
        ["near", [20, 20, 5, 60, 50, 5, 90, 20, 5, 120, 40, 5]],
        ["far", [420, 300, 5, 450, 330, 5, 480, 300, 5, 520, 320, 5]],
      ];
      // The same strokes go into both scenes. The first is given viewRect, which lets draw put off
      // outlines outside it; without viewRect nothing is put off.
      const [deferred, eager] = [makeToolScene(), makeToolScene()];
      for (const [workId, op] of strokes) {
        pencil(deferred, { strokeType }, workId).consumeService({ op, isFullWork: true, viewRect: view });
        pencil(eager, { strokeType }, workId).consumeService({ op, isFullWork: true });
      }
      for (const [workId] of strokes) expect(deferred.vNodes.get(workId)).toEqual(eager.vNodes.get(workId));
      expect(outlinesOf(deferred, "near").every((outline) => outline.isBuilt)).toBe(true);
      expect(outlinesOf(deferred, "far").map((outline) => outline.isBuilt)).toEqual([false]);
      expect(pixelsOf(deferred.fullCanvas)).toEqual(pixelsOf(eager.fullCanvas));
      // Rendering the visible area must not build the far outline either, so this is checked again
      // after the pixels were read.
      expect(outlinesOf(deferred, "far").map((outline) => outline.isBuilt)).toEqual([false]);
      // Moves the layer so that the far stroke, x 420 to 520 and y 300 to 330, comes into view.
      for (const scene of [deferred, eager]) scene.fullLayer.attr("translate", [-470, -310]);
      const shown = pixelsOf(deferred.fullCanvas);
      // Every fourth value is an alpha. Some ink must show, or two blank canvases would pass the
      // comparison below.
      expect(shown.some((value, index) => index % 4 === 3 && value > 0)).toBe(true);
      expect(shown).toEqual(pixelsOf(eager.fullCanvas));
      expect(outlinesOf(deferred, "far").map((outline) => outline.isBuilt)).toEqual([true]);
    },
  );

  it("with erased areas is outlined at once", () => {
    const scene = makeToolScene();
    pencil(scene, { eraserlines: [{ op: [[430, 290, 430, 340]], thickness: 6 }] }, "far").consumeService({
      op: [420, 300, 5, 450, 330, 5, 480, 300, 5],
      isFullWork: true,
      viewRect: { x: 0, y: 0, w: 200, h: 120 },
    });
    expect(scene.vNodes.get("far")).toBeDefined();
    // The group may hold a sprite instead of paths, with no outline to ask, so the check fails
    // just on an outline that is expressly not built.
    expect(outlinesOf(scene, "far").every((outline) => outline?.isBuilt !== false)).toBe(true);
  });
});

describe("PencilShape edits", () => {
  it("re-colours a sealed Stroke group as its fill and an unsealed group's paths", () => {
    const scene = makeToolScene();
    pencil(scene, { strokeType: EStrokeType.Stroke }, "s1").consumeService({
      op: [10, 10, 5, 60, 30, 5],
      isFullWork: true,
    });
    pencil(scene, {}, "n1").consumeService({ op: [10, 60, 0, 60, 90, 0], isFullWork: true });
    const [sealed] = groupsOf(scene.fullLayer, "s1");
    const [plain] = groupsOf(scene.fullLayer, "n1");
    expect(sealed!.sealed).toBe(true);
    // For a sealed group, recolour sets bgcolor and returns without touching the children.
    PencilShape.updateNodeOpt({ node: sealed!, opt: { strokeColor: "blue" }, vNodes: scene.vNodes });
    // An unsealed group passes the colour to its paths. A path without a fill must keep none, or
    // an open line would be filled in.
    PencilShape.updateNodeOpt({ node: plain!, opt: { strokeColor: "green", lineDash: [2, 2] }, vNodes: scene.vNodes });
    expect(sealed!.attr("bgcolor")).toBe("blue");
    expect(pathsOf(plain!)[0]!.attr("strokeColor")).toBe("green");
    expect(pathsOf(plain!)[0]!.attr("fillColor")).toBeNull();
    expect(scene.vNodes.get("s1")!.opt!.strokeColor).toBe("blue");
    expect(scene.vNodes.get("n1")!.opt).toMatchObject({ strokeColor: "green", lineDash: [2, 2] });
  });
});

describe("PencilShape erased areas", () => {
  it("cuts eraser lines out as one sprite, proportional scaling, and leaves no temporary layer", () => {
    const scene = makeToolScene();
    // The eraser crosses the stroke at x 30, within its span of 10 to 60. One sprite then stands
    // in the group where the path was.
    const shape = pencil(scene, { eraserlines: [{ op: [[30, 5, 30, 40]], thickness: 6 }] });
    shape.consumeService({ op: [10, 20, 0, 60, 20, 0], isFullWork: true });
    const [group] = groupsOf(scene.fullLayer);
    expect(group!.children.map((child) => child.attr("name"))).toEqual(["eraserTexture"]);
    expect(shape.scaleType).toBe(EScaleType.proportional);
    expect(scene.scene.layers.map((layer) => layer.attr("name"))).toEqual(["bg-fullLayer", "float-drawLayer"]);
  });

  it("draws an element with an empty line list unchanged", () => {
    const scene = makeToolScene();
    // hasEraserFields asks whether the list is defined, not whether it holds lines, so an empty
    // one still goes through the eraser step and must come out as a plain path.
    pencil(scene, { eraserlines: [] }).consumeService({ op: [10, 20, 0, 60, 20, 0], isFullWork: true });
    expect(groupsOf(scene.fullLayer)[0]!.children.map((child) => child.tagName)).toEqual(["PATH"]);
    expect(scene.scene.layers).toHaveLength(2);
  });

  it("marks an element whose every pixel is erased, when deletion is to be confirmed", () => {
    // One ring from (0, 0) to (120, 60) covers the whole stroke, which runs along y 20 from x 10
    // to 60.
    const scene = makeToolScene();
    const faces = encodeEraserFaces([
      {
        rings: [
          [
            [0, 0],
            [120, 0],
            [120, 60],
            [0, 60],
          ],
        ],
      },
    ]);
    const shape = pencil(scene, { eraserFaces: faces });
    // Set before the stroke is consumed, since the erased area is worked out while drawing.
    shape.setEraserDeleteConfirmation(true);
    shape.consumeService({ op: [10, 20, 0, 60, 20, 0], isFullWork: true });
    expect(shape.isDelete).toBe(true);
    // A marked group is hidden, not taken out of the layer.
    expect(groupsOf(scene.fullLayer)[0]!.attr("opacity")).toBe(0);
  });

  it("keeps a partly erased element when deletion is to be confirmed", () => {
    const scene = makeToolScene();
    const shape = pencil(scene, { eraserlines: [{ op: [[30, 5, 30, 40]], thickness: 6 }] });
    shape.setEraserDeleteConfirmation(true);
    shape.consumeService({ op: [10, 20, 0, 60, 20, 0], isFullWork: true });
    expect(shape.isDelete).toBe(false);
    expect(groupsOf(scene.fullLayer)[0]!.children.map((child) => child.attr("name"))).toEqual(["eraserTexture"]);
  });

  it("marks an element drawn wholly outside the scene", () => {
    const scene = makeToolScene();
    // The eraser's one point is 20 units above the stroke, so the mark comes from the stroke lying
    // outside the scene and not from a cut.
    const shape = pencil(scene, { eraserlines: [{ op: [[1030, 0]], thickness: 6 }] });
    shape.consumeService({ op: [1000, 20, 0, 1060, 20, 0], isFullWork: true });
    expect(shape.isDelete).toBe(true);
  });

  it("does not cut while a stored element is redrawn in a state other than Done", () => {
    const scene = makeToolScene();
    const shape = pencil(scene, { eraserlines: [{ op: [[30, 5, 30, 40]], thickness: 6 }] });
    // consumeService turns the cutting on just for Done; with Doing the path stays whole.
    shape.consumeService({ op: [10, 20, 0, 60, 20, 0], isFullWork: true, workState: EventWorkState.Doing });
    expect(groupsOf(scene.fullLayer)[0]!.children.map((child) => child.tagName)).toEqual(["PATH"]);
  });
});

describe("a stored line whose outline the points reader made ahead", () => {
  // Outlines made ahead live in a store the tests share, so one left over could be taken by the
  // next test.
  afterEach(() => clearPointsAhead());

  /** A line of two pieces read before the text. */
  const lead = transformToSerializableData([0, 0, 0, 50, 0, 0, 0, 5, 0]);
  /** The reader's own answers for the text as a line of `thickness`, after another, all come. */
  function readAhead(text: string, thickness: number): void {
    readPointsAhead({
      texts: [lead, text],
      listen(onAnswer) {
        // The answers are worked out here and passed on at once, so no waiting is needed. The two
        // thicknesses belong to the two texts in order.
        for (const { answer } of pointsReaderAnswers([lead, text], Float64Array.of(2, thickness))) onAnswer(answer);
      },
      stop() {},
    });
    // Takes the first line's outline (9 numbers, thickness 2) out of the store, which leaves the
    // text's as the one outline. With a line in front, the text's pieces can start part way into
    // the shared arrays, where readyLinePieces takes its start from the piece before.
    takeOutlineAhead(lead, 2, 9);
  }
  const pixelsOf = (layer: Layer) => {
    layer.render();
    const canvas = layer.canvas as unknown as OffscreenCanvas;
    return [...(canvas.getContext("2d") as OffscreenCanvasRenderingContext2D).getImageData(0, 0, 200, 120).data];
  };
  /** The drawn group: its attributes, and each path's with its outline's commands and bounds. */
  const drawnOf = (scene: ToolScene, name: string) =>
    groupsOf(scene.fullLayer, name).map((group) => ({
      group: ["pos", "size", "scale", "bgcolor", "zIndex"].map((name) => group.attr(name)),
      paths: pathsOf(group).map((path) => {
        // Bounds and commands are read out as plain values, so outlines reached by different
        // routes are compared by their shape alone.
        const outline = path.attr("d") as PathGeometry;
        return {
          attributes: ["pos", "strokeColor", "fillColor", "lineWidth", "lineCap", "lineDash"].map((name) =>
            path.attr(name),
          ),
          bounds: outline.bounds,
          commands: [...outline._commandList()],
        };
      }),
    }));

  // Sixty points from x 10 to 187 and y 20 to 100, inside the view, with y rounded to hundredths
  // and the third number cycling from 0 to 6.
  const curve = Array.from({ length: 60 }, (_, at) => [
    10 + 3 * at,
    Math.round(6000 + 4000 * Math.sin(at / 6)) / 100,
    at % 7,
  ]).flat();
  const strokes: [string, number[]][] = [
    ["of two points", [10, 10, 0, 80, 60, 0]],
    ["along a curve", curve],
    ["with sharp turns and a repeated point", [20, 20, 5, 20, 20, 5, 60, 50, 5, 90, 20, 5, 60, 50, 2, 120, 40, 5]],
    ["far out of the view", [420, 300, 5, 450, 330, 5, 480, 300, 5, 520, 320, 5]],
  ];
  // None is of type Stroke, as outlines made ahead serve lines of constant width. Each names its
  // thickness because the reader is run with it. At thickness 0 the long dash comes out as [0, 0].
  const options: [string, WorkOptions][] = [
    ["at thickness 4", { thickness: 4 }],
    ["dotted at thickness 1", { thickness: 1, strokeType: EStrokeType.Dotted }],
    [
      "long-dotted at thickness 0 with butt caps",
      { thickness: 0, strokeType: EStrokeType.LongDotted, lineCap: "butt" },
    ],
    ["at thickness 12 with square caps, scaled", { thickness: 12, lineCap: "square", scale: [2, 1.5] }],
  ];
  const view = { x: 0, y: 0, w: 200, h: 120 };
  const cases = strokes.flatMap(([stroke, op]) => options.map(([option, opt]) => [stroke, option, op, opt] as const));

  it.each(cases)(
    "%s, %s, is drawn from it as the page draws it, placed, indexed and painted alike",
    (_s, _o, op, opt) => {
      const text = transformToSerializableData(op);
      const [ahead, page] = [makeToolScene(), makeToolScene()];
      readAhead(text, opt.thickness as number);
      expect(pointsAhead.outlines).toBe(1);
      pencil(ahead, opt).consumeService({ op, isFullWork: true, viewRect: view, opSource: { text } });
      // One outline before the draw and none after proves that the shape took it; equal pictures
      // alone would not show that.
      expect(pointsAhead.outlines).toBe(0);
      pencil(page, opt).consumeService({ op, isFullWork: true, viewRect: view });
      expect(ahead.vNodes.get("p1")).toEqual(page.vNodes.get("p1"));
      expect(drawnOf(ahead, "p1")).toEqual(drawnOf(page, "p1"));
      expect(pixelsOf(ahead.fullCanvas)).toEqual(pixelsOf(page.fullCanvas));
      // Shifts the far stroke into view, so that its outline is painted and compared as well.
      for (const scene of [ahead, page]) scene.fullLayer.attr("translate", [-420, -280]);
      expect(pixelsOf(ahead.fullCanvas)).toEqual(pixelsOf(page.fullCanvas));
    },
  );

  // An outline is asked for by text, thickness and count of numbers. NaN counts as 0, which is not
  // 1; three extra numbers make 15 where the text has 12; the pressure type does not ask at all.
  it.each<[string, number, WorkOptions, (op: number[]) => number[]]>([
    ["another thickness", 3, { thickness: 4 }, (op) => op],
    ["a thickness that is not a number, read as 0", 1, { thickness: Number.NaN }, (op) => op],
    ["the pressure stroke type", 4, { thickness: 4, strokeType: EStrokeType.Stroke }, (op) => op],
    ["numbers other than the text's", 4, { thickness: 4 }, (op) => [...op, 150, 20, 0]],
  ])("made for %s is not taken: the page builds the stroke itself", (_name, aheadThickness, opt, pointsOf) => {
    const op = [20, 20, 5, 60, 50, 5, 90, 20, 5, 120, 40, 5];
    const text = transformToSerializableData(op);
    const [ahead, page] = [makeToolScene(), makeToolScene()];
    readAhead(text, aheadThickness);
    pencil(ahead, opt).consumeService({ op: pointsOf(op), isFullWork: true, opSource: { text } });
    pencil(page, opt).consumeService({ op: pointsOf(op), isFullWork: true });
    expect(drawnOf(ahead, "p1")).toEqual(drawnOf(page, "p1"));
    expect(pixelsOf(ahead.fullCanvas)).toEqual(pixelsOf(page.fullCanvas));
    // Another thickness drew other boxes and widths.
    const other = makeToolScene();
    pencil(other, { ...opt, thickness: aheadThickness }).consumeService({ op, isFullWork: true });
    // Shows that thickness changes what drawnOf reports, so the equality above means something.
    // NaN becomes 0 for the test, and rows with equal thickness are skipped.
    if (aheadThickness !== (opt.thickness || 0)) expect(drawnOf(other, "p1")).not.toEqual(drawnOf(page, "p1"));
  });

  it.each<[string, number, WorkOptions, number]>([
    ["its outline, made ahead, are not taken", 4, { thickness: 4 }, 0],
    ["an outline made for another thickness are taken once", 3, { thickness: 4 }, 1],
    ["the pressure stroke type are taken once", 4, { thickness: 4, strokeType: EStrokeType.Stroke }, 1],
  ])("held elsewhere, the points of a line with %s; drawn and indexed as a list handed over", (_n, at, opt, takes) => {
    const op = [20, 20, 5, 60, 50, 5, 90, 20, 5, 120, 40, 5];
    const text = transformToSerializableData(op);
    const [ahead, page] = [makeToolScene(), makeToolScene()];
    readAhead(text, at);
    let taken = 0;
    // The length is known without taking the list, so an outline can be looked up while the points
    // stay held; take counts its calls.
    const heldOp = {
      length: op.length,
      take: () => {
        taken += 1;
        return [...op];
      },
    };
    const shape = pencil(ahead, opt);
    shape.consumeService({ op: [], heldOp, isFullWork: true, opSource: { handedOver: true, text } });
    pencil(page, opt).consumeService({ op: [...op], isFullWork: true, opSource: { handedOver: true, text } });
    // The first row finds its outline and leaves the list alone. In the others no outline fits, so
    // the list is taken once to draw from.
    expect(taken).toBe(takes);
    expect(drawnOf(ahead, "p1")).toEqual(drawnOf(page, "p1"));
    // In the first row the shape records an empty list along with the text, and the entry must
    // still equal the one recorded with the full list.
    expect(ahead.vNodes.get("p1")).toEqual(page.vNodes.get("p1"));
    // The points a later edit reads are the held ones, taken then (once at most).
    expect(shape.tmpPoints.map((point) => [point.x, point.y])).toEqual(pointsFromStored(op).map((p) => [p.x, p.y]));
    // In the first row the read above was the first take; in the others the list taken for drawing
    // is reused.
    expect(taken).toBe(1);
  });
});
