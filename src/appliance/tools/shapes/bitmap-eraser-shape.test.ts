/*
 * Runs the bitmap eraser on a small scene and checks both what it reports and what is left in the
 * index and on the full layer. The first group plays whole gestures through `erase` and looks at
 * the Done result: updated elements, deleted elements and before-images. The second group stops
 * between batches to look at hidden nodes, peer redraws and a dropped gesture. Most positions lie
 * on the line y = 60, so that one horizontal track crosses the elements placed there.
 */
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey } from "../../core/index.ts";
import { decodeEraserFaces } from "../eraser-geometry/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { BitMapEraserShape } from "./bitmap-eraser-shape.ts";
import { drawPencil, EraserWorkerDouble, placeBox } from "./eraser-fixture.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * `thickness: 0` is an index into the eraser sizes, not a width of zero.
 */
function bitmapEraser(scene: ToolScene, options: WorkOptions = {}, workId = "b1") {
  return new BitMapEraserShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId,
    toolsOpt: { thickness: 0, ...options },
  });
}

/**
 * A horizontal stroke from x = 20 to 180, long enough that erasing a spot leaves visible parts on
 * both sides.
 */
const stroke = (scene: ToolScene, id = "s1") =>
  drawPencil(scene, id, [
    [20, 60],
    [100, 60],
    [180, 60],
  ]);

/**
 * Plays one gesture in the order the shape expects: points in, one drawn batch, then Done. The
 * same worker double serves the batch and the commit, so a test can read what was published to it.
 */
async function erase(scene: ToolScene, op: number[], options: WorkOptions = {}, workId = "b1") {
  const shape = bitmapEraser(scene, options, workId);
  const worker = new EraserWorkerDouble(scene);
  shape.consume({ data: { op } });
  shape.combineConsume({ workerEngine: worker });
  const result = await shape.consumeAll({ workerEngine: worker });
  return { shape, worker, result };
}

/**
 * `every` is also true when no node has the name, so this tells something only while the element
 * still has a node.
 */
const isHidden = (scene: ToolScene, id: string) =>
  scene.fullLayer.getElementsByName(id).every((node) => node.attr("display") === "none");

describe("BitMapEraserShape at Done", () => {
  it("erases a dot with a tap and deletes an image and a text under it", async () => {
    const scene = makeToolScene();
    stroke(scene);
    placeBox(scene, "img", EToolsKey.Image, { x: 95, y: 55, w: 10, h: 10 });
    placeBox(scene, "txt", EToolsKey.Text, { x: 95, y: 55, w: 10, h: 10 }, { workState: 3 });
    // One point makes no segment, so the drawn batch has nothing to preview and the dot is first
    // recorded at Done.
    const { result, worker } = await erase(scene, [100, 60]);
    expect(result.eraseTxnCommitStatus).toBe("applied");
    expect([...result.willDeleteNodes!].sort()).toEqual(["img", "txt"]);
    const updated = result.willUpdateNodes!.get("s1")!;
    const faces = decodeEraserFaces(updated.opt!.eraserFaces!);
    expect(faces).toHaveLength(1);
    // The lines of the running gesture are turned into faces and must not stay in the stored
    // options.
    expect(updated.opt).not.toHaveProperty("doingLines");
    expect(scene.vNodes.get("s1")!.opt!.eraserFaces).toEqual(updated.opt!.eraserFaces);
    // Deleted elements need a before-image as much as changed ones, since a rollback has to bring
    // them back.
    expect([...result.eraseTxnBeforeImages!.keys()].sort()).toEqual(["img", "s1", "txt"]);
    expect(worker.published).toHaveLength(1);
  });

  // This return comes before the commit begins, so there is no transaction to report.
  it("answers None without transaction fields when Done comes without points", async () => {
    const scene = makeToolScene();
    const result = await bitmapEraser(scene).consumeAll({});
    expect(result).toEqual({
      type: EPostMessageType.None,
      workId: "b1",
      toolsType: EToolsKey.BitMapEraser,
      opt: { thickness: 0 },
    });
  });

  // A track that misses everything still counts as a commit, unlike a gesture without points; the
  // update and delete sets are then left out rather than sent empty.
  it("answers applied with an empty before-image map when it touches nothing", async () => {
    const scene = makeToolScene();
    const { result } = await erase(scene, [10, 10, 30, 10]);
    expect(result.type).toBe(EPostMessageType.FullWork);
    expect(result.eraseTxnCommitStatus).toBe("applied");
    expect(result.eraseTxnBeforeImages).toEqual(new Map());
    expect(result).not.toHaveProperty("willUpdateNodes");
    expect(result).not.toHaveProperty("willDeleteNodes");
  });

  it("keeps a selected stroke's geometry, deletes a selected or locked image, leaves background SVG and laser", async () => {
    const scene = makeToolScene();
    stroke(scene, "selected");
    scene.vNodes.setInfo("selected", { isSelected: true });
    placeBox(scene, "selectedImg", EToolsKey.Image, { x: 40, y: 55, w: 10, h: 10 });
    scene.vNodes.setInfo("selectedImg", { isSelected: true });
    placeBox(scene, "lockedImg", EToolsKey.Image, { x: 80, y: 55, w: 10, h: 10 }, { type: "image", locked: true });
    placeBox(scene, "bg", EToolsKey.BackgroundSVG, { x: 120, y: 55, w: 10, h: 10 });
    placeBox(scene, "laser", EToolsKey.LaserPen, { x: 150, y: 55, w: 10, h: 10 });
    // The track from x = 30 to 170 passes over all five elements, so the differences come from
    // their kind and state, not from their place.
    const { result } = await erase(scene, [30, 60, 170, 60]);
    expect([...result.willDeleteNodes!].sort()).toEqual(["lockedImg", "selectedImg"]);
    expect(result.willUpdateNodes!.size).toBe(0);
    expect(scene.vNodes.get("selected")!.opt).not.toHaveProperty("eraserFaces");
    expect(scene.vNodes.has("bg") && scene.vNodes.has("laser")).toBe(true);
  });

  it("deletes a fully erased stroke, but with removeOnDone false reports it updated", async () => {
    const small = (scene: ToolScene) =>
      drawPencil(scene, "tiny", [
        [100, 60],
        [103, 60],
      ]);
    const gone = makeToolScene();
    small(gone);
    // The track from 90 to 112 covers the whole stroke from 100 to 103.
    const removed = await erase(gone, [90, 60, 101, 60, 112, 60]);
    expect([...removed.result.willDeleteNodes!]).toEqual(["tiny"]);
    expect(gone.vNodes.has("tiny")).toBe(false);

    const kept = makeToolScene();
    small(kept);
    // With `removeOnDone: false` the redraw may still find the stroke empty, but it stays in the
    // index and is reported as changed.
    const updated = await erase(kept, [90, 60, 101, 60, 112, 60], { removeOnDone: false });
    expect(updated.result.willDeleteNodes!.size).toBe(0);
    expect([...updated.result.willUpdateNodes!.keys()]).toEqual(["tiny"]);
    expect(kept.vNodes.has("tiny")).toBe(true);
  });

  it("never deletes an element outside the view that its radius merely reached", async () => {
    const scene = makeToolScene();
    // Wholly left of the 200 × 120 view; the eraser's edge reaches it from inside the view.
    drawPencil(scene, "outside", [
      [-40, 60],
      [-12, 60],
    ]);
    const { result } = await erase(scene, [2, 40, 2, 80]);
    // The delete set is missing when nothing was touched, which counts as not deleted here.
    expect(result.willDeleteNodes?.has("outside") ?? false).toBe(false);
    expect(scene.vNodes.has("outside")).toBe(true);
  });

  it("gives the union of both erasers' faces to an element erased twice", async () => {
    const scene = makeToolScene();
    stroke(scene);
    await erase(scene, [60, 60], {}, "b1");
    const first = decodeEraserFaces(scene.vNodes.get("s1")!.opt!.eraserFaces!);
    // A second work id makes this a separate gesture; its dot at x = 140 lies apart from the one
    // at 60, so the union has two faces.
    await erase(scene, [140, 60], {}, "b2");
    const both = decodeEraserFaces(scene.vNodes.get("s1")!.opt!.eraserFaces!);
    expect(first).toHaveLength(1);
    expect(both).toHaveLength(2);
  });
});

describe("BitMapEraserShape while drawing", () => {
  it("hides an image under the track, keeps it hidden when a peer redraws it, and deletes it at Done", async () => {
    const scene = makeToolScene();
    placeBox(scene, "img", EToolsKey.Image, { x: 45, y: 55, w: 10, h: 10 });
    const shape = bitmapEraser(scene);
    const worker = new EraserWorkerDouble(scene);
    shape.consume({ data: { op: [20, 60, 80, 60] } });
    expect(shape.combineConsume({ workerEngine: worker }).type).toBe(EPostMessageType.DrawWork);
    expect(isHidden(scene, "img")).toBe(true);
    // The peer's update replaces the node and rewrites the record.
    for (const node of scene.fullLayer.getElementsByName("img")) node.remove();
    placeBox(scene, "img", EToolsKey.Image, { x: 46, y: 55, w: 10, h: 10 });
    // No eraser method was called since the redraw: the index observer alone hid the new node.
    expect(isHidden(scene, "img")).toBe(true);
    const result = await shape.consumeAll({ workerEngine: worker });
    expect([...result.willDeleteNodes!]).toEqual(["img"]);
  });

  it("tests the whole track again after the index revision changed", () => {
    const scene = makeToolScene();
    const shape = bitmapEraser(scene);
    const worker = new EraserWorkerDouble(scene);
    shape.consume({ data: { op: [20, 60, 60, 60] } });
    shape.combineConsume({ workerEngine: worker });
    // Lies under the part of the track that was already drawn, and adding it changes the index
    // revision.
    placeBox(scene, "late", EToolsKey.Image, { x: 25, y: 55, w: 10, h: 10 });
    // The new segment runs from (60, 60) down to (60, 100), away from the image at x = 25 to 35,
    // so testing the new points alone would miss it.
    shape.consume({ data: { op: [60, 100] } });
    const result = shape.combineConsume({ workerEngine: worker });
    expect(shape.pendingDeleteIds.has("late")).toBe(true);
    expect(isHidden(scene, "late")).toBe(true);
    expect(result.rect).toBeDefined();
  });

  it("shows the hidden elements again and forgets everything when the gesture is dropped", () => {
    const scene = makeToolScene();
    placeBox(scene, "img", EToolsKey.Image, { x: 45, y: 55, w: 10, h: 10 });
    const shape = bitmapEraser(scene);
    shape.consume({ data: { op: [20, 60, 80, 60] } });
    shape.combineConsume();
    shape.clearTmpPoints();
    expect(isHidden(scene, "img")).toBe(false);
    // The preview group carries the eraser's work id, so this shows that the punched paths are
    // gone too.
    expect(scene.fullLayer.getElementsByName("b1")).toHaveLength(0);
    expect(shape.shouldRevalidateVNodeRevision()).toBe(false);
  });
});
