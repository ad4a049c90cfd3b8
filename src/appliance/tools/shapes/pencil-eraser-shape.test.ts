/*
 * Runs the pencil eraser against strokes and boxes in a small scene, then checks the track helpers
 * on bare points. Each cutting case puts elements in the scene, feeds the track through consume,
 * and asks combineConsume or consumeAll for the result. The worker engine double is passed with
 * that last call, since the cut takes place there and not while points are collected. The
 * assertions compare the ids reported as deleted and new with what the scene's node map holds
 * afterwards.
 */
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { EDataType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import type { Point2d } from "../point2d.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { drawPencil, EraserWorkerDouble, placeBox } from "./eraser-fixture.ts";
import { appendPolylinePoints, listChangedStyleKeys, segmentDistanceSquared } from "./eraser-track.ts";
import { PencilEraserShape } from "./pencil-eraser-shape.ts";
import { PencilShape } from "./pencil-shape.ts";

// The platform is set once before the tests, as each of the eraser tests builds its own scene on
// it.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * Thickness 0 still gives a working eraser: the one-point test below sees an eraser thickness of
 * 26 reach the pencil.
 */
function pencilEraser(scene: ToolScene, thickness = 0) {
  return new PencilEraserShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId: "pe1",
    toolsOpt: { thickness },
  });
}

/**
 * A level stroke at y 60 from x 20 to 180, so a vertical track at x 100 crosses it exactly in the
 * middle.
 */
const horizontal = (scene: ToolScene, id = "s1") =>
  drawPencil(scene, id, [
    [20, 60],
    [60, 60],
    [100, 60],
    [140, 60],
    [180, 60],
  ]);

describe("PencilEraserShape cuts", () => {
  it("cuts a stroke crossed in the middle into pieces ending _0 and _1, drawn and indexed", () => {
    const scene = makeToolScene();
    horizontal(scene);
    const shape = pencilEraser(scene);
    const worker = new EraserWorkerDouble(scene);
    shape.consume({ data: { op: [100, 20, 100, 100] } });
    const result = shape.combineConsume({ workerEngine: worker });
    expect(result.type).toBe(EPostMessageType.DrawWork);
    expect([...result.willDeleteNodes!]).toEqual(["s1"]);
    const ids = [...result.willNewNodes!.keys()];
    expect(ids).toHaveLength(2);
    // The ids are read in insertion order, so this also fixes that piece 0 is reported before
    // piece 1; the digits between are left open.
    expect(ids[0]).toMatch(/^s1_\d+_0$/);
    expect(ids[1]).toMatch(/^s1_\d+_1$/);
    for (const id of ids) {
      // Being reported is not enough: every new piece must also be in the node map, or later
      // erasing could not find it, and the old stroke must be gone from it.
      expect(scene.vNodes.get(id)?.toolsType).toBe(EToolsKey.Pencil);
      expect(result.willNewNodes!.get(id)).toMatchObject({ name: id, toolsType: EToolsKey.Pencil });
    }
    expect(scene.vNodes.has("s1")).toBe(false);
  });

  it("deletes a stroke its track covers whole and creates nothing", () => {
    const scene = makeToolScene();
    drawPencil(scene, "dot", [
      [100, 60],
      [102, 60],
    ]);
    const shape = pencilEraser(scene, 3);
    // The track runs from x 90 to 112 along the same y as the stroke from 100 to 102, so it passes
    // both ends and no piece is left.
    shape.consume({ data: { op: [90, 60, 112, 60] } });
    const result = shape.consumeAll({ workerEngine: new EraserWorkerDouble(scene) });
    expect([...result.willDeleteNodes!]).toEqual(["dot"]);
    expect(result.willNewNodes!.size).toBe(0);
    expect(result).toMatchObject({ type: EPostMessageType.FullWork, dataType: EDataType.Local });
    expect(typeof result.ops).toBe("string");
  });

  it("re-creates a stroke under new ids when the track crosses its padded box but misses the stroke", () => {
    const scene = makeToolScene();
    const stroke = horizontal(scene);
    const shape = pencilEraser(scene);
    const worker = new EraserWorkerDouble(scene);
    // Inside the stroke's padded rectangle, 6 units below the line: the box clip gives a piece.
    const y = stroke.rect.y + stroke.rect.h - 1;
    // The level track stays below the line along its whole length, so the replacement comes from
    // crossing the box alone; the number of pieces is left open.
    shape.consume({ data: { op: [30, y, 170, y] } });
    const result = shape.combineConsume({ workerEngine: worker });
    expect([...result.willDeleteNodes!]).toEqual(["s1"]);
    expect(result.willNewNodes!.size).toBeGreaterThan(0);
    for (const id of result.willNewNodes!.keys()) expect(id.startsWith("s1_")).toBe(true);
  });

  it("leaves images, texts and shapes under the track untouched", () => {
    const scene = makeToolScene();
    placeBox(scene, "text", EToolsKey.Text, { x: 90, y: 50, w: 20, h: 20 });
    placeBox(scene, "image", EToolsKey.Image, { x: 90, y: 50, w: 20, h: 20 });
    const shape = pencilEraser(scene);
    shape.consume({ data: { op: [100, 20, 100, 100] } });
    const worker = new EraserWorkerDouble(scene);
    const result = shape.consumeAll({ workerEngine: worker });
    // The comparison covers the whole result, so lists of deleted or new nodes, or ops, would fail
    // it; toEqual treats an undefined rect like a missing one.
    expect(result).toEqual({
      type: EPostMessageType.FullWork,
      workId: "pe1",
      toolsType: EToolsKey.PencilEraser,
      opt: { thickness: 0 },
      rect: undefined,
    });
    expect(worker.removed).toEqual([]);
  });

  it("hands a one-point track to the pencil as a one-point eraser polyline", () => {
    const scene = makeToolScene();
    horizontal(scene);
    // The spy still runs the real method, so the cut goes through while its arguments are
    // recorded.
    const cut = vi.spyOn(PencilShape.prototype, "computPencilPoints");
    const shape = pencilEraser(scene);
    shape.consume({ data: { op: [100, 60] } });
    shape.combineConsume({ workerEngine: new EraserWorkerDouble(scene) });
    expect(cut).toHaveBeenCalledOnce();
    expect(cut.mock.calls[0]![0].eraserPolylines).toEqual([[100, 60]]);
    expect(cut.mock.calls[0]![0].eraserThickness).toBe(26);
    // The spy sits on the prototype shared by all pencil shapes, so it is removed before other
    // tests run.
    cut.mockRestore();
  });

  it("cuts nothing without a worker engine, and a Done without points answers None", () => {
    const scene = makeToolScene();
    horizontal(scene);
    const shape = pencilEraser(scene);
    // The same shape is used again after this empty finish: it takes a track that would cut s1,
    // yet without an engine the stroke has to stay.
    expect(shape.consumeAll({}).type).toBe(EPostMessageType.None);
    shape.consume({ data: { op: [100, 20, 100, 100] } });
    const result = shape.combineConsume();
    expect(result.willDeleteNodes!.size).toBe(0);
    expect(scene.vNodes.has("s1")).toBe(true);
  });
});

describe("appendPolylinePoints", () => {
  const at = (list: Point2d[]) => list.map((point) => [point.x, point.y, point.t]);
  it.each<[string, number[][], number, number[][]]>([
    ["a first point is stamped", [[5, 5]], -1, [[5, 5, 7]]],
    [
      "a repeat only refreshes the time",
      [
        [5, 5],
        [5, 5],
      ],
      -1,
      [[5, 5, 7]],
    ],
    [
      "three collinear points keep the first and the last",
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
      -1,
      [
        [0, 0, 7],
        [2, 0, 7],
      ],
    ],
    [
      "a protected last point is kept",
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
      1,
      [
        [0, 0, 7],
        [1, 0, 7],
        [2, 0, 7],
      ],
    ],
    [
      "a turn keeps every point",
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      -1,
      [
        [0, 0, 7],
        [1, 0, 7],
        [1, 1, 7],
      ],
    ],
  ])("%s", (_name, batches, protectedIndex, expected) => {
    const list: Point2d[] = [];
    // Each point arrives in its own call, so the merging works against points already in the list;
    // a protected index of -1 matches none of them.
    for (const [x, y] of batches) appendPolylinePoints(list, [x!, y!], { protectedIndex, timestamp: 7 });
    expect(at(list)).toEqual(expected);
  });

  it("gives the lowest index that may have changed", () => {
    const list: Point2d[] = [];
    expect(appendPolylinePoints(list, [0, 0, 1, 0], { timestamp: 1 })).toBe(0);
    // Adding (2, 0) lengthens the line that starts at index 0, hence 0. With (1, 0) merged away,
    // (2, 0) sits at index 1, and the turn to (2, 5) starts there, hence 1.
    expect(appendPolylinePoints(list, [2, 0], { timestamp: 1 })).toBe(0);
    expect(appendPolylinePoints(list, [2, 5], { timestamp: 1 })).toBe(1);
  });
});

describe("segmentDistanceSquared and listChangedStyleKeys", () => {
  const p = (x: number, y: number) => ({ x, y });
  // Expected values are squared: the end to end case has its nearest ends at (1, 0) and (4, 4),
  // giving 9 + 16 = 25. The last case passes a segment of zero length, which must act as a point.
  it.each([
    ["crossing", [p(0, 0), p(2, 2), p(0, 2), p(2, 0)], 0],
    ["parallel 3 apart", [p(0, 0), p(4, 0), p(0, 3), p(4, 3)], 9],
    ["end to end", [p(0, 0), p(1, 0), p(4, 4), p(5, 5)], 25],
    ["a point against a segment", [p(2, 3), p(2, 3), p(0, 0), p(4, 0)], 9],
  ] as const)("%s", (_name, [a, b, c, d], expected) => {
    expect(segmentDistanceSquared(a, b, c, d)).toBeCloseTo(expected, 12);
  });

  // Null counts as a change while undefined does not, nested shape keys come out dotted, and
  // unknown keys are ignored. The second row shows that the order of the result does not follow
  // the order in the object.
  it.each([
    [{ fillColor: "#fff", shape: { placement: "left" } }, ["fillColor", "shape.placement"]],
    [{ zIndexLayer: null, strokeColor: "#000", bold: undefined }, ["strokeColor", "zIndexLayer"]],
    [{ other: 1 }, []],
  ])("%j sets %j", (change, keys) => {
    expect(listChangedStyleKeys(change)).toEqual(keys);
  });
});
