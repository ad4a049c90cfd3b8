/*
 * Checks the background SVG placeholder against a real scene: its bounds, hit area, index record
 * and draw order, and then the record edits of a selection transform. Tests get their element
 * through `placed`, which draws it with `consumeService` and looks its node up by name. The edit
 * tests then call the static `updateNodeOpt` with that node and compare the record in
 * `scene.vNodes`, because the edit changes the record rather than redrawing the box.
 */
import { Group, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import { EPostMessageType, EScaleType, EToolsKey } from "../../core/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { BackgroundSVGShape } from "./background-svg-shape.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const svgOptions: WorkOptions = { centerX: 100, centerY: 60, width: 40, height: 20, uniformScale: true };

/**
 * Uses the work id as `replaceId` too, so placing the same id twice in one scene takes the redraw
 * path.
 */
function placed(scene: ToolScene, options: WorkOptions = {}, workId = "bg1") {
  const shape = new BackgroundSVGShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    workId,
    toolsOpt: { ...svgOptions, ...options },
  });
  const rect = shape.consumeService({ replaceId: workId });
  const node = scene.fullLayer.getElementsByName(workId)[0] as Group;
  return { shape, rect, node };
}

describe("BackgroundSVGShape", () => {
  it("places an invisible box of the element's size that is hit and indexed", () => {
    const scene = makeToolScene();
    const { rect, node, shape } = placed(scene);
    // Scene = layer pixels here: the box spans 80..120 by 50..70, grown by 10.
    expect(rect).toEqual({ x: 70, y: 40, w: 60, h: 40 });
    expect(node.isPointCollision(85, 55)).toBe(true);
    // 75 lies inside the padded rectangle, which starts at 70, but outside the box, which starts
    // at 80: the padding widens the dirty area, not the hit area.
    expect(node.isPointCollision(75, 55)).toBe(false);
    expect(scene.vNodes.get("bg1")).toMatchObject({
      rect,
      op: [],
      toolsType: EToolsKey.BackgroundSVG,
      scaleType: EScaleType.proportional,
      centerPos: [100, 60],
    });
    expect(shape.consume()).toEqual({ type: EPostMessageType.None });
    expect(shape.consumeAll()).toEqual({ type: EPostMessageType.None });
    // Nothing is painted: the picture belongs to the background layer.
    scene.fullCanvas.render();
    // Reads exactly the box's 40 by 20 pixels; one non-zero channel would mean that something was
    // painted.
    const pixels = scene.fullCanvas.context.getImageData(80, 50, 40, 20).data;
    expect(pixels.some((value) => value !== 0)).toBe(false);
  });

  it("sits 100 below its zIndex, and a redraw replaces the old box", () => {
    const scene = makeToolScene();
    // 3 - 100 = -97; on the next line a missing zIndex counts as 0 and gives -100.
    expect(placed(scene, { zIndex: 3 }).node.attr("zIndex")).toBe(-97);
    expect(placed(scene, {}, "bg2").node.attr("zIndex")).toBe(-100);
    placed(scene, { zIndex: 5 });
    expect(scene.fullLayer.getElementsByName("bg1")).toHaveLength(1);
  });

  // Free scaling needs both an explicit `uniformScale: false` and a right angle: 45 degrees or an
  // undefined flag falls back to proportional.
  it.each([
    [{ rotate: 45, uniformScale: false }, EScaleType.proportional],
    [{ uniformScale: undefined }, EScaleType.proportional],
    [{ uniformScale: true, rotate: 90 }, EScaleType.proportional],
    [{ uniformScale: false, rotate: 90 }, EScaleType.all],
    [{ uniformScale: false, rotate: -180 }, EScaleType.all],
    [{ uniformScale: false }, EScaleType.all],
  ])("scales %o as %s", (options, scaleType) => {
    expect(BackgroundSVGShape.getScaleType(options)).toBe(scaleType);
  });

  it("scales a uniformly scaled element by the first factor on both axes, about the fixed point", () => {
    const scene = makeToolScene();
    const { node } = placed(scene);
    // The snapshot must be a clone, because the update rewrites the live record while it reads its
    // start values from the target.
    const target = structuredClone(scene.vNodes.get("bg1")!);
    BackgroundSVGShape.updateNodeOpt({
      node,
      vNodes: scene.vNodes,
      targetNode: target,
      opt: { originPoint: [0, 0], scenePoint: [80, 50], scale: [2, 3], translate: [0, 0] },
    });
    const record = scene.vNodes.get("bg1")!;
    // With factor 2 on both axes about (80, 50), the centre goes to 80 + 20 * 2 = 120 and 50 + 10
    // * 2 = 70; the second factor 3 is ignored.
    expect(record.opt).toMatchObject({ width: 80, height: 40, centerX: 120, centerY: 70 });
    expect(record.centerPos).toEqual([120, 70]);
  });

  it("scales a freely scaled element by both factors", () => {
    const scene = makeToolScene();
    const { node } = placed(scene, { uniformScale: false });
    BackgroundSVGShape.updateNodeOpt({
      node,
      vNodes: scene.vNodes,
      targetNode: structuredClone(scene.vNodes.get("bg1")!),
      opt: { originPoint: [0, 0], scenePoint: [100, 60], scale: [2, 3], translate: [5, 0] },
    });
    // The fixed point is the centre itself, so scaling leaves it in place and the translation
    // alone moves it from 100 to 105.
    expect(scene.vNodes.get("bg1")!.opt).toMatchObject({ width: 80, height: 60, centerX: 105, centerY: 60 });
  });

  it("moves, locks and re-orders the record; a rotation turns the snapshot's rectangle", () => {
    const scene = makeToolScene();
    const { node, rect } = placed(scene);
    const returned = BackgroundSVGShape.updateNodeOpt({
      node,
      vNodes: scene.vNodes,
      opt: { translate: [10, -5], isLocked: true, zIndexForBackgroundSVG: 7 },
    });
    // Without a snapshot the step gives back the rectangle from the first drawing, although the
    // centre has already moved by (10, -5).
    expect(returned).toEqual(rect);
    expect(node.attr("zIndex")).toBe(-93);
    expect(scene.vNodes.get("bg1")).toMatchObject({
      opt: { centerX: 110, centerY: 55, locked: true, zIndex: 7 },
      centerPos: [110, 55],
    });
    const target = structuredClone(scene.vNodes.get("bg1")!);
    const turned = BackgroundSVGShape.updateNodeOpt({
      node,
      vNodes: scene.vNodes,
      targetNode: target,
      opt: { angle: 90 },
    });
    // The 60 by 40 rectangle at (70, 40) turns about its own middle (100, 60) and becomes 40 by 60
    // at (80, 30).
    expect(turned).toEqual({ x: 80, y: 30, w: 40, h: 60 });
    expect(scene.vNodes.get("bg1")).toMatchObject({ opt: { rotate: 90 }, scaleType: EScaleType.proportional });
  });

  it("changes nothing without a record or for a node outside a layer", () => {
    const scene = makeToolScene();
    // This group was never appended to a layer, and the index holds no bg1 at this point either.
    const loose = new Group({ name: "bg1" });
    expect(BackgroundSVGShape.updateNodeOpt({ node: loose, vNodes: scene.vNodes, opt: { translate: [1, 1] } })).toBe(
      undefined,
    );
    const { node } = placed(scene);
    scene.vNodes.delete("bg1");
    expect(BackgroundSVGShape.updateNodeOpt({ node, vNodes: scene.vNodes, opt: { translate: [1, 1] } })).toBe(
      undefined,
    );
    // The edit must not bring a deleted record back.
    expect(scene.vNodes.get("bg1")).toBeUndefined();
  });
});
