/*
 * Runs the image shape on a real scene graph under the Node canvas platform, with a stubbed worker
 * in place of the engine's bitmap loader. Most cases call consumeServiceAsync and then look in two
 * places: the sprite inside the named group on the full layer, and the record stored in the
 * scene's vNodes. The later cases feed that node and record to the static updateNodeOpt and read
 * the record again. The platform has to be installed before a bitmap or a node is made, and each
 * case builds its own scene, so element ids can repeat.
 */
import { type Group, getCanvasPlatform, type Sprite, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { EScaleType, EToolsKey } from "../../core/index.ts";
import { decodeEraserFaces, encodeEraserFaces } from "../eraser-geometry/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { getShapeToolClass } from "../tool-factory.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { Image_Placeholder_Color, ImageShape, type ImageWorker } from "./image-shape.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const imageOptions: WorkOptions = {
  src: "http://127.0.0.1/picture.png",
  centerX: 100,
  centerY: 60,
  width: 40,
  height: 20,
  type: "image",
};

/**
 * A function rather than a constant, because the platform is installed in beforeAll, after the
 * module body has run. Each call gives a separate canvas, which lets toBe tell two pictures apart
 * by identity. The canvas has a width property, which is what draw looks for before it takes a
 * value as a texture.
 */
const bitmap = () => getCanvasPlatform().createCanvas(4, 2);

/** A worker whose loads the test resolves one by one. */
function deferredWorker() {
  // Resolvers are stored in the order of the load calls. A promise runs its executor at once, so
  // pending[0] exists as soon as the first load has been asked for.
  const pending: ((value: unknown) => void)[] = [];
  const worker: ImageWorker = {
    loadImageBitMap: vi.fn(() => new Promise<unknown>((resolve) => pending.push(resolve))),
  };
  return { worker, pending };
}

/**
 * No draw layer is passed, so the shape falls back to the full layer in every case. The options
 * are spread last, so an explicit undefined, as in the case without a src, really removes the
 * default.
 */
function imageOf(scene: ToolScene, options: WorkOptions = {}, workId = "img1") {
  return new ImageShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    workId,
    toolsOpt: { ...imageOptions, ...options },
  });
}

/**
 * draw appends the picture's sprite to the group before any eraser lines, so child 0 is the
 * picture or its box.
 */
const spriteOf = (scene: ToolScene, id = "img1") =>
  (scene.fullLayer.getElementsByName(id)[0] as Group).children[0] as Sprite;

describe("ImageShape", () => {
  it("is the factory's class of image elements", () => {
    expect(getShapeToolClass(EToolsKey.Image)).toBe(ImageShape);
  });

  it.each([
    ["no src", { src: undefined }],
    ["a src that is not http(s)", { src: "javascript:alert(1)" }],
    ["a file src", { src: "file:///etc/passwd" }],
  ])("with %s draws the translucent box at once and never asks for a bitmap", async (_case, options) => {
    const scene = makeToolScene();
    const { worker } = deferredWorker();
    // The worker is supplied although it must stay idle: without one, the check that no load was
    // asked for would prove nothing. Awaiting also shows that the draw finishes with no resolver
    // called.
    const rect = await imageOf(scene, options).consumeServiceAsync({ isFullWork: true, worker });
    expect(worker.loadImageBitMap).not.toHaveBeenCalled();
    expect(spriteOf(scene).attr("bgcolor")).toBe(Image_Placeholder_Color);
    expect(spriteOf(scene).attr("texture")).toBeNull();
    // 80..120 by 50..70 grown by 10.
    expect(rect).toEqual({ x: 70, y: 40, w: 60, h: 40 });
    // The centre is derived from the padded rectangle: 70 + 60 / 2 = 100 and 40 + 40 / 2 = 60. The
    // padding is equal on both sides, so it doesn't shift the centre.
    expect(scene.vNodes.get("img1")).toMatchObject({
      rect,
      op: [],
      toolsType: EToolsKey.Image,
      canRotate: true,
      centerPos: [100, 60],
    });
  });

  it("draws the box for an override of null without a load, and loads when there is no override", async () => {
    const scene = makeToolScene();
    const { worker, pending } = deferredWorker();
    // The shape tests whether the key is present, not whether its value is truthy. An explicit
    // null therefore means "draw the box", while leaving the key out means "ask the worker".
    await imageOf(scene).consumeServiceAsync({ isFullWork: true, worker, imageSourceOverride: null });
    expect(worker.loadImageBitMap).not.toHaveBeenCalled();
    expect(spriteOf(scene).attr("bgcolor")).toBe(Image_Placeholder_Color);

    const picture = bitmap();
    // Not awaited here, since the promise stays open until the test resolves the load. The method
    // runs synchronously up to its await, so the request can be checked on the next line.
    const loaded = imageOf(scene).consumeServiceAsync({ isFullWork: true, worker, requestId: 7 });
    expect(worker.loadImageBitMap).toHaveBeenCalledWith({
      toolsType: EToolsKey.Image,
      opt: expect.objectContaining({ src: imageOptions.src }),
      workId: "img1",
      requestId: 7,
      isSubWorker: false,
    });
    pending[0]!(picture);
    await loaded;
    // The box drawn first had the same id on the same layer, so the loaded picture has taken its
    // place and is what spriteOf finds.
    expect(spriteOf(scene).attr("texture")).toBe(picture);
    expect(spriteOf(scene).attr("bgcolor")).toBeNull();
  });

  it("draws an override it is given without a load", async () => {
    const scene = makeToolScene();
    const { worker } = deferredWorker();
    const picture = bitmap();
    await imageOf(scene).consumeServiceAsync({ isFullWork: true, worker, imageSourceOverride: picture });
    expect(worker.loadImageBitMap).not.toHaveBeenCalled();
    expect(spriteOf(scene).attr("texture")).toBe(picture);
  });

  it("takes the uuid as element id when it has no work id", async () => {
    const scene = makeToolScene();
    // An empty work id is falsy, so the uuid becomes both the node's name and the key of the
    // record. With neither, the method would return before drawing.
    await imageOf(scene, { uuid: "u-1" }, "").consumeServiceAsync({ isFullWork: true, imageSourceOverride: null });
    expect(scene.fullLayer.getElementsByName("u-1")).toHaveLength(1);
    expect(scene.vNodes.get("u-1")).toBeDefined();
  });

  it("lets only the draw started last replace the node, whichever finishes last", async () => {
    const scene = makeToolScene();
    const { worker, pending } = deferredWorker();
    const [older, newer] = [bitmap(), bitmap()];
    const first = imageOf(scene).consumeServiceAsync({ isFullWork: true, worker });
    // Starting the second draw overwrites the token the first one left for this layer and id, so
    // the first has already lost before either load ends.
    const second = imageOf(scene).consumeServiceAsync({ isFullWork: true, worker });
    pending[1]!(newer);
    await second;
    // The second draw cleared the entry when it finished. The older one now finds no token equal
    // to its own, returns undefined and touches neither the layer nor the record.
    pending[0]!(older);
    expect(await first).toBeUndefined();
    expect(scene.fullLayer.getElementsByName("img1")).toHaveLength(1);
    expect(spriteOf(scene).attr("texture")).toBe(newer);
  });

  it("holds one image node however often it is redrawn", async () => {
    const scene = makeToolScene();
    const shape = imageOf(scene);
    for (let round = 0; round < 5; round++) {
      // Rounds 0, 2 and 4 draw the box and rounds 1 and 3 a bitmap, so the replacement is tried in
      // both directions.
      await shape.consumeServiceAsync({ isFullWork: true, imageSourceOverride: round % 2 ? bitmap() : null });
      expect(scene.fullLayer.getElementsByName("img1")).toHaveLength(1);
    }
  });

  // Free scaling needs both uniformScale: false and a right-angled rotation. 90 passes, 30 does
  // not, and with no options the result is proportional.
  it.each([
    [{}, EScaleType.proportional],
    [{ uniformScale: false, rotate: 0 }, EScaleType.all],
    [{ uniformScale: false, rotate: 90 }, EScaleType.all],
    [{ uniformScale: false, rotate: 30 }, EScaleType.proportional],
  ])("scales %o as %s", (options, scaleType) => {
    expect(ImageShape.getScaleType(options)).toBe(scaleType);
  });

  it("scales [2, 2] about [0, 0]: centre [10, 10] → [20, 20], 4 × 6 → 8 × 12, eraser thickness 3 → 6", async () => {
    const scene = makeToolScene();
    const shape = imageOf(scene, {
      centerX: 10,
      centerY: 10,
      width: 4,
      height: 6,
      eraserlines: [{ thickness: 3, op: [[9, 9, 11, 11]] }],
    });
    await shape.consumeServiceAsync({ isFullWork: true, imageSourceOverride: null });
    const node = scene.fullLayer.getElementsByName("img1")[0]!;
    // The snapshot is a deep clone, so it shares no arrays with the stored record; the scaling
    // hook writes the new thickness into the line objects in place.
    ImageShape.updateNodeOpt({
      node,
      vNodes: scene.vNodes,
      targetNode: structuredClone(scene.vNodes.get("img1")!),
      opt: { originPoint: [0, 0], scenePoint: [0, 0], scale: [2, 2], translate: [0, 0] },
    });
    const options = scene.vNodes.get("img1")!.opt!;
    expect(options).toMatchObject({ centerX: 20, centerY: 20, width: 8, height: 12 });
    // Each coordinate is doubled about the origin, 9 → 18 and 11 → 22. Thickness takes the larger
    // of the two absolute scale factors and is rounded: 3 × 2 = 6.
    expect(options.eraserlines).toEqual([{ thickness: 6, op: [[18, 18, 22, 22]] }]);
  });

  it("moves its erased faces with the image, as it moves its eraser lines", async () => {
    const scene = makeToolScene();
    const ring: [number, number][] = [
      [95, 55],
      [105, 55],
      [105, 65],
      [95, 65],
    ];
    const shape = imageOf(scene, { eraserFaces: encodeEraserFaces([{ rings: [ring] }]) });
    await shape.consumeServiceAsync({ isFullWork: true, imageSourceOverride: null });
    // A plain move reuses the scaling helper with factors [1, 1], so just the offset counts: the
    // corner (95, 55) goes to (105, 50).
    ImageShape.updateNodeOpt({
      node: scene.fullLayer.getElementsByName("img1")[0]!,
      vNodes: scene.vNodes,
      opt: { translate: [10, -5] },
    });
    const record = scene.vNodes.get("img1")!;
    expect(record.opt).toMatchObject({ centerX: 110, centerY: 55 });
    expect(record.centerPos).toEqual([110, 55]);
    // Faces are stored encoded, so they are decoded before the rings are compared.
    expect(decodeEraserFaces(record.opt!.eraserFaces!)[0]!.rings[0]).toEqual(ring.map(([x, y]) => [x + 10, y - 5]));
  });

  it("recolours, re-orders and locks the record; a rotation turns the snapshot's rectangle", async () => {
    const scene = makeToolScene();
    const shape = imageOf(scene, { type: "iconify" });
    const rect = await shape.consumeServiceAsync({ isFullWork: true, imageSourceOverride: null });
    const node = scene.fullLayer.getElementsByName("img1")[0]!;
    ImageShape.updateNodeOpt({
      node,
      vNodes: scene.vNodes,
      opt: { strokeColor: "rgb(255,0,0)", zIndex: 4, isLocked: true },
    });
    // The style hook sets zIndex on the live node as well as in the record, so the order changes
    // without waiting for a redraw.
    expect(node.attr("zIndex")).toBe(4);
    expect(scene.vNodes.get("img1")!.opt).toMatchObject({ strokeColor: "rgb(255,0,0)", zIndex: 4, locked: true });
    const turned = ImageShape.updateNodeOpt({
      node,
      vNodes: scene.vNodes,
      targetNode: structuredClone(scene.vNodes.get("img1")!),
      opt: { angle: 90 },
    });
    // The rectangle 70, 40, 60 × 40 turns about its centre (100, 60) and becomes 40 × 60, which
    // starts at 100 − 20 = 80 and 60 − 30 = 30. That is x + 10 and y − 10 with the sides swapped.
    expect(turned).toEqual({ x: rect!.x + 10, y: rect!.y - 10, w: rect!.h, h: rect!.w });
    expect(scene.vNodes.get("img1")!.opt!.rotate).toBe(90);
  });

  it("changes nothing without a record", () => {
    const scene = makeToolScene();
    const shape = imageOf(scene);
    // draw alone builds the node but writes no record; consumeServiceAsync is what calls setInfo.
    // That gives a node whose id the index doesn't know.
    shape.draw({ layer: scene.fullLayer, workId: "img1" });
    const node = scene.fullLayer.getElementsByName("img1")[0]!;
    expect(ImageShape.updateNodeOpt({ node, vNodes: scene.vNodes, opt: { translate: [1, 1] } })).toBeUndefined();
    expect(scene.vNodes.get("img1")).toBeUndefined();
  });
});
