/*
 * Runs the base class of the tool shapes through PencilShape, a concrete subclass, with new scenes
 * built inside each test. The work id ties the parts together: a shape finds its nodes in the full
 * and draw layers by that name, and the element index keeps its record under the same key. Tests
 * that need a record therefore call consumeService first, then apply the change and read the nodes
 * and the index.
 */
import { Group, Rect, Sprite, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { EToolsKey } from "../core/index.ts";
import { BaseShapeTool } from "./base-shape-tool.ts";
import { encodeEraserFaces } from "./eraser-geometry/index.ts";
import { Point2d } from "./point2d.ts";
import { PencilShape } from "./shapes/index.ts";
import { makeToolScene, type ToolScene } from "./tool-scene-fixture.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const line = { workId: "x1", op: [[0, 0]], thickness: 4 };
const faces = encodeEraserFaces([]);

function shapeOf(scene: ToolScene, toolsOpt = {}) {
  return new PencilShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId: "w1",
    toolsOpt,
  });
}

describe("setWorkOptions", () => {
  it("keeps faces once the element has them, and drops lines beside null faces", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene, { eraserFaces: faces });
    // These options bring lines but no faces, so the merge carries the old faces over and drops
    // the lines.
    shape.setWorkOptions({ strokeColor: "red", eraserlines: [line] });
    expect(shape.workOptions).toEqual({ strokeColor: "red", eraserFaces: faces });
    // An explicit null differs from absent faces: it replaces the old ones, and the lines beside
    // it are still dropped. strokeColor disappears too, because it is not carried over from the
    // old options.
    shape.setWorkOptions({ eraserFaces: null, eraserlines: [line] });
    expect(shape.workOptions).toEqual({ eraserFaces: null });
  });

  it("writes the options without the running erase's lines to the index, and takes a send interval", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene);
    // setWorkOptions writes to the index only when a record for the work id exists, so the element
    // is drawn first.
    shape.consumeService({ op: [10, 10, 0, 50, 10, 0], isFullWork: true });
    shape.setWorkOptions({ strokeColor: "blue", doingLines: [line], syncUnitTime: 120 });
    expect(scene.vNodes.get("w1")!.opt).toEqual({ strokeColor: "blue", syncUnitTime: 120 });
    expect(shape.workOptions.doingLines).toEqual([line]);
    expect(shape.syncUnitTime).toBe(120);
    // The method joins the two lists of its argument, one stored line and one running line, and
    // does not read the shape's own options.
    expect(
      shape.getRenderableEraserLines({ eraserlines: [line], doingLines: [{ ...line, workId: "x2" }] }),
    ).toHaveLength(2);
  });

  it("sends every 300 ms unless the options say otherwise", () => {
    expect(shapeOf(makeToolScene()).syncUnitTime).toBe(300);
    expect(shapeOf(makeToolScene(), { syncUnitTime: 50 }).syncUnitTime).toBe(50);
  });
});

describe("updataOptService", () => {
  it("sets the stored update's attributes on the element's one node and records its rect and centre", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene);
    shape.consumeService({ op: [10, 10, 0, 50, 10, 0], isFullWork: true });
    const rect = shape.updataOptService({ zIndex: 4, pos: [80, 40], translate: [2, 0], angle: 0 })!;
    const node = scene.fullLayer.getElementsByName("w1")[0]!;
    expect(node.attr("zIndex")).toBe(4);
    expect(node.attr("pos")).toEqual([80, 40]);
    expect(node.attr("rotate")).toBe(0);
    // The box is read after the update, so it reflects the new position. The padding of 10 per
    // side moves x and y back by 10 and adds 20 to each size; the four values are floored
    // separately.
    const box = node.getBoundingBox()!;
    expect(rect).toEqual({
      x: Math.floor(box.x - 10),
      y: Math.floor(box.y - 10),
      w: Math.floor(box.width + 20),
      h: Math.floor(box.height + 20),
    });
    expect(scene.vNodes.get("w1")).toMatchObject({ rect, centerPos: [80, 40] });
    const centre = scene.vNodes.get("w1")!.centerPos;
    // Without pos the method hands setInfo an undefined centre, and the index must then keep the
    // recorded one.
    shape.updataOptService({ zIndex: 5 });
    expect(scene.vNodes.get("w1")!.centerPos).toEqual(centre);
  });

  it("does nothing without an update, or unless exactly one node carries the name", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene);
    // The lookup finds no node here and two in the next call. Both miss the required count of one,
    // so the method returns before it touches a node or the index.
    expect(shape.updataOptService({ zIndex: 1 })).toBeUndefined();
    scene.fullLayer.append(new Group({ name: "w1" }), new Group({ name: "w1" }));
    expect(shape.updataOptService({ zIndex: 1 })).toBeUndefined();
    expect(shape.updataOptService(undefined)).toBeUndefined();
  });
});

describe("replace", () => {
  it("with a name and no node removes the element from both layers, releasing eraser textures", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene);
    const texture = scene.scene.layers[0]!.canvas;
    const inFull = scene.fullLayer.appendChild(new Group({ name: "w1" }));
    // The texture sits on a child of the removed group, so releasing it has to reach below the
    // node itself.
    inFull.appendChild(new Sprite({ name: "eraserTexture", texture: texture as CanvasImageSource }));
    scene.drawLayer.appendChild(new Group({ name: "w1" }));
    const released = vi.spyOn(scene.fullCanvas, "deleteTexture");
    shape.replace(scene.fullLayer, "w1");
    expect(scene.fullLayer.getElementsByName("w1")).toHaveLength(0);
    expect(scene.drawLayer.getElementsByName("w1")).toHaveLength(0);
    expect(released).toHaveBeenCalledWith(texture);
  });

  it("puts the new node in the old one's place, and without a name only appends", () => {
    const scene = makeToolScene();
    const shape = shapeOf(scene);
    scene.fullLayer.append(new Group({ name: "a" }), new Group({ name: "w1" }), new Group({ name: "b" }));
    const fresh = new Group({ name: "w1", id: "new" });
    shape.replace(scene.fullLayer, "w1", fresh);
    expect(scene.fullLayer.children.map((child) => child.attr("name"))).toEqual(["a", "w1", "b"]);
    expect(scene.fullLayer.children[1]).toBe(fresh);
    // Without a name, replace returns right after appending, so the earlier w1 stays and the count
    // becomes 2.
    shape.replace(scene.fullLayer, undefined, new Group({ name: "w1" }));
    expect(scene.fullLayer.getElementsByName("w1")).toHaveLength(2);
    shape.replace(scene.drawLayer, "w9", new Group({ name: "w9" }));
    expect(scene.drawLayer.getElementsByName("w9")).toHaveLength(1);
  });
});

describe("layer geometry", () => {
  it("gives the rect of the first node of a name grown by 10, and none for a missing name", () => {
    const scene = makeToolScene();
    scene.fullLayer.appendChild(new Rect({ name: "r", pos: [20.5, 30], size: [10, 5] }));
    // 20.5 − 10 = 10.5 is floored to 10, 30 − 10 = 20, 10 + 20 = 30 and 5 + 20 = 25.
    expect(BaseShapeTool.getRectFromLayer(scene.fullLayer, "r")).toEqual({ x: 10, y: 20, w: 30, h: 25 });
    expect(BaseShapeTool.getRectFromLayer(scene.fullLayer, "missing")).toBeUndefined();
  });

  it("turns a rect of layer pixels into its centre in scene coordinates", () => {
    const scene = makeToolScene({ cameraScale: 2, cameraCentre: [0, 0] });
    // Scene (0, 0) lies at the middle of the 200 × 120 layer, two pixels a unit.
    expect(BaseShapeTool.getCenterPos({ x: 100, y: 60, w: 40, h: 20 }, scene.fullLayer)).toEqual([10, 5]);
  });
});

describe("filterSamePoints", () => {
  it("keeps present points that are not near the last kept one", () => {
    const shape = shapeOf(makeToolScene());
    // The point at 0.005 falls within the default tolerance of 0.01. Each point is compared with
    // the last kept one, not the last seen, so a run of tiny steps still yields a point once it
    // has gone far enough.
    const kept = shape.filterSamePoints([new Point2d(0, 0), undefined, new Point2d(0.005, 0), new Point2d(1, 0)]);
    expect(kept.map((point) => point.x)).toEqual([0, 1]);
  });
});

describe("baseConsumeResult", () => {
  it("names the element, its kind and its options", () => {
    const shape = shapeOf(makeToolScene(), { thickness: 2 });
    expect(shape.baseConsumeResult).toEqual({ workId: "w1", toolsType: EToolsKey.Pencil, opt: { thickness: 2 } });
  });
});
