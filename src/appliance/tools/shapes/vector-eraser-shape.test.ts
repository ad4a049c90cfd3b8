/*
 * Drives EraserShape with single pointer points over a scene holding a few elements, then checks
 * what has left the layer and the index and what the step reports. The shape remembers its last
 * accepted point between steps, so the order of the step calls within a case matters. The first
 * group covers the rectangle's size, the skipping of near points and the sweep between two points;
 * the second covers which elements a hit removes and which stay.
 */
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import { EImageType, EPostMessageType, EToolsKey, Local_Self_Uid } from "../../core/index.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { drawPencil, placeBox } from "./eraser-fixture.ts";
import { type EraserServiceWork, EraserShape } from "./vector-eraser-shape.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * The shape works on the scene's own layers and index, so a case can look at the scene afterwards
 * to see what was removed.
 */
function eraser(scene: ToolScene, thickness = 0, serviceWork?: EraserServiceWork) {
  return new EraserShape(
    {
      vNodes: scene.vNodes,
      fullLayer: scene.fullLayer,
      drawLayer: scene.drawLayer,
      workId: "e1",
      toolsOpt: { thickness },
    },
    serviceWork,
  );
}

const step = (shape: EraserShape, x: number, y: number, extra = {}) =>
  shape.consume({ data: { op: [x, y], ...extra } });

describe("EraserShape size and pacing", () => {
  it.each([
    [0, 18, 26],
    [1, 26, 34],
    [2, 34, 50],
    [3, 48, 74],
  ])("thickness %i places a %i × %i rectangle centred on the point", (thickness, w, h) => {
    const shape = eraser(makeToolScene(), thickness);
    shape.createEraserRect([50, 40]);
    // For thickness 0 this is x 41, y 27, 18 wide and 26 high; the polyline then holds the two
    // opposite corners, 41, 27 and 59, 53.
    expect(shape.eraserRect).toEqual({ x: 50 - w / 2, y: 40 - h / 2, w, h });
    expect(shape.eraserPolyline).toEqual([50 - w / 2, 40 - h / 2, 50 + w / 2, 40 + h / 2]);
  });

  // The limit is half the rectangle's diagonal: hypot(18, 26) / 2 is about 15.8, so 15 is too near
  // and 16 is not.
  it("at thickness 0 skips a point 15 units from the last and uses one 16 units away", () => {
    const shape = eraser(makeToolScene());
    step(shape, 50, 50);
    step(shape, 65, 50);
    expect(shape.tmpPoints).toEqual([50, 50]);
    // The skipped point was not stored, so the distance is still measured from x = 50. Measured
    // from 65 it would be 1, and slow movement would never erase.
    step(shape, 66, 50);
    expect(shape.tmpPoints).toEqual([50, 50, 66, 50]);
  });

  it("sweeps each step from the previous accepted point, so a turn erases along the path and not the chord", () => {
    const scene = makeToolScene();
    placeBox(scene, "onChord", EToolsKey.Text, { x: 55, y: 55, w: 10, h: 10 });
    placeBox(scene, "onPath", EToolsKey.Text, { x: 95, y: 55, w: 10, h: 10 });
    const shape = eraser(scene);
    // The first sweep covers y 7 to 33 and meets neither box; the second covers x 91 to 109 and
    // meets only the box on the path. A straight sweep from the first point to the third would
    // pass through 60, 60 instead.
    step(shape, 20, 20);
    step(shape, 100, 20);
    const result = step(shape, 100, 100);
    expect(shape.tmpPoints).toEqual([100, 20, 100, 100]);
    expect(result.removeIds).toEqual(["onPath"]);
    expect(scene.vNodes.has("onChord")).toBe(true);
  });

  it("keeps the sweep's placement points no farther apart than the smaller side, scaled to scene units", () => {
    const scene = makeToolScene({ cameraScale: 2 });
    const shape = eraser(scene);
    step(shape, 0, 0);
    step(shape, 36, 0);
    // 36 scene units at scale 2 are 72 pixels: four 18-pixel steps and the end.
    expect(shape.computRectCenterPoints()).toEqual([
      [0, 0],
      [9, 0],
      [18, 0],
      [27, 0],
      [36, 0],
    ]);
  });
});

describe("EraserShape hits", () => {
  // Meeting the bounding box is only the first test. The eraser spans x 31 to 49 and y 67 to 93,
  // inside the stroke's box but clear of both its segments, so clipping the polyline yields
  // nothing and the id is not collected.
  it("keeps a stroke whose padded rectangle it meets when no segment crosses it", () => {
    const scene = makeToolScene();
    drawPencil(scene, "corner", [
      [20, 20],
      [100, 20],
      [100, 100],
    ]);
    const result = step(eraser(scene), 40, 80);
    expect(result.type).toBe(EPostMessageType.None);
    expect(scene.vNodes.has("corner")).toBe(true);
  });

  it("removes a crossed stroke from the layer and the index, with a padded dirty rectangle", () => {
    const scene = makeToolScene();
    const stroke = drawPencil(scene, "line", [
      [20, 50],
      [150, 50],
    ]);
    const result = step(eraser(scene), 60, 50);
    expect(result).toMatchObject({ type: EPostMessageType.RemoveNode, removeIds: ["line"] });
    // The dirty rectangle covers the whole removed element, not just the eraser's place, since all
    // of it has to be repainted. It grows by 10 on each side and is rounded to whole numbers.
    expect(result.rect).toEqual({
      x: Math.floor(stroke.rect.x - 10),
      y: Math.floor(stroke.rect.y - 10),
      w: Math.ceil(stroke.rect.w + 20),
      h: Math.ceil(stroke.rect.h + 20),
    });
    expect(scene.fullLayer.getElementsByName("line")).toHaveLength(0);
    expect(scene.vNodes.has("line")).toBe(false);
  });

  it("takes texts and images whole, a locked icon too, but never a locked picture or a background SVG", () => {
    const scene = makeToolScene();
    const box = { x: 45, y: 45, w: 10, h: 10 };
    placeBox(scene, "text", EToolsKey.Text, box, { workState: 3 });
    placeBox(scene, "picture", EToolsKey.Image, box);
    placeBox(scene, "lockedIcon", EToolsKey.Image, box, { type: EImageType.Iconify, locked: true });
    placeBox(scene, "lockedPicture", EToolsKey.Image, box, { type: EImageType.Image, locked: true });
    placeBox(scene, "background", EToolsKey.BackgroundSVG, box);
    const result = step(eraser(scene), 50, 50);
    // Compared as sets, because the order of the removed ids is not part of what is checked here.
    expect(new Set(result.removeIds)).toEqual(new Set(["text", "picture", "lockedIcon"]));
    expect([...scene.vNodes.curNodeMap.keys()].sort()).toEqual(["background", "lockedPicture"]);
  });

  it("leaves what another user selects or draws, and others' elements when only one's own may be cleared", () => {
    const box = { x: 45, y: 45, w: 10, h: 10 };
    // The ids to spare come from two places: the selectIds inside each selection, whose map key is
    // not read, and the keys of workShapes themselves.
    const service: EraserServiceWork = {
      selectorWorkShapes: new Map([["u2++selector", { selectIds: ["selected"] }]]),
      workShapes: new Map([["drawing", {}]]),
    };
    const scene = makeToolScene();
    for (const id of ["selected", "drawing", "free"]) placeBox(scene, id, EToolsKey.Text, box);
    expect(step(eraser(scene, 0, service), 50, 50).removeIds).toEqual(["free"]);

    // No service work is passed here, so ownership alone decides, through the index's own filter.
    // Local_Self_Uid in the set stands for whoever setLocalUid named, and the id without a user
    // prefix counts as theirs.
    const owned = makeToolScene();
    owned.vNodes.setLocalUid("me");
    owned.vNodes.setCanClearUids(new Set([Local_Self_Uid]));
    placeBox(owned, "mine", EToolsKey.Text, box);
    placeBox(owned, "u2++theirs", EToolsKey.Text, box);
    expect(step(eraser(owned), 50, 50).removeIds).toEqual(["mine"]);
    expect(owned.vNodes.has("u2++theirs")).toBe(true);
  });

  it("lists each removed id once however many placement points hit it", () => {
    const scene = makeToolScene();
    drawPencil(scene, "long", [
      [60, 50],
      [140, 50],
    ]);
    const shape = eraser(scene);
    // The eraser reaches only to x = 19 here, so the step just records where the next sweep
    // starts.
    expect(step(shape, 10, 50).type).toBe(EPostMessageType.None);
    const result = step(shape, 190, 50);
    // The 180 units in steps of 18 give eleven places, and those from x = 64 to 136 overlap the
    // stroke. The candidates are not thinned out between places, so the set of ids is what
    // prevents repeats.
    expect(shape.computRectCenterPoints().length).toBeGreaterThan(2);
    expect(result.removeIds).toEqual(["long"]);
  });

  it("answers None without points", () => {
    expect(eraser(makeToolScene()).consume({ data: {} }).type).toBe(EPostMessageType.None);
  });
});
