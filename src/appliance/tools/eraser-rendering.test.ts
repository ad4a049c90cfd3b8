/*
 * Checks how erased strokes and faces are taken out of a drawn element: through punching paths and
 * a sprite, or, where the canvas layer has a GPU context, through a mask canvas kept from one draw
 * to the next. The first suites call the helpers with small numbers; the later ones mostly draw a
 * pencil stroke into a tool scene. `withGpu` has to run before that drawing, as the way is chosen
 * while the element is drawn. Results are then read back from canvas pixels, the group's children
 * or the mask cache, which is found by tool layer and work id.
 */
import { Group, type Layer, type Path, Rect, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { EStrokeType } from "../core/index.ts";
import { encodeEraserFaces } from "./eraser-geometry/index.ts";
import { drawEraserMask, type EraserMaskCache, eraserMaskCaches } from "./eraser-mask.ts";
import {
  addEraserFaces,
  addEraserlines,
  createSpriteNode,
  drawEraserlines,
  type ErasableShape,
  eraserTargetScale,
  getGroupRect,
  isTransparentRectByCanvas,
} from "./eraser-rendering.ts";
import type { MaskHandle } from "./mask-handle.ts";
import type { WorkOptions } from "./shape-tool-records.ts";
import { PencilShape } from "./shapes/index.ts";
import { makeToolScene, type ToolScene } from "./tool-scene-fixture.ts";

// Has to come before any test body, since painting a mask asks the platform for its canvas and its
// paths.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * One logger for all tests, and its calls are not reset in between, so assertions on it can ask
 * whether a call happened but not how many did.
 */
const silent = { error: vi.fn(), warn: vi.fn() };

/**
 * The least a shape needs for the drawing functions. `workId` is also the key of its mask cache,
 * and the layer is searched for a node of that name before a cache is dropped, so it should equal
 * the group's name.
 */
function erasable(workId = "e1"): ErasableShape {
  return {
    workId,
    confirmEraserDeletion: false,
    maxImageWidth: 1920,
    maxImageHeight: 1920,
    isDelete: false,
    logger: silent,
  };
}

/** Gives the canvas layer a renderer with a GPU context, as a GPU scene graph would. */
function withGpu(layer: Layer): void {
  // A `createTexture` function is all that `isGpuContext` looks for. `options` must be an object,
  // even an empty one, because the mask way reads the mask switches from it. The property is set
  // on this layer alone, so other layers keep their renderer.
  Object.defineProperty(layer, "renderer", {
    value: { contextType: "webgl2", gl: { createTexture: () => ({}) }, displayRatio: 1, options: {} },
  });
}

/**
 * `options` is spread last, so a test can override the defaults as well as add eraser lines.
 * Nothing is drawn until `consumeService` is called on the result.
 */
function pencilOf(scene: ToolScene, options: WorkOptions, workId = "e1") {
  return new PencilShape({
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    workId,
    toolsOpt: { strokeColor: "rgba(0,0,0,1)", thickness: 6, strokeType: EStrokeType.Normal, ...options },
    logger: silent,
  });
}

/**
 * Numbers in threes, x and y first: a horizontal stroke from (20, 40) to (120, 40). Eraser
 * polylines differ in that they hold plain x, y pairs.
 */
const op = [20, 40, 0, 120, 40, 0];
const cacheOf = (scene: ToolScene, workId = "e1") => eraserMaskCaches.get(scene.fullLayer)?.get(workId);
/**
 * Takes canvas pixels, not group coordinates: `getImageData` ignores the mask context's transform.
 * The group's origin lies in the middle of the mask, so callers subtract the group's position and
 * add half its size.
 */
const pixel = (cache: EraserMaskCache, x: number, y: number) => [...cache.context.getImageData(x, y, 1, 1).data];
/**
 * Looks the group up by name on each call, so it also works after a redraw has put another node in
 * its place.
 */
const maskOf = (scene: ToolScene) =>
  (scene.fullLayer.getElementsByName("e1")[0] as Group).attr("mask") as
    | { handle: MaskHandle; rect: number[] }
    | undefined;

describe("eraserTargetScale", () => {
  // The side that exceeds its limit the most decides: 1920 / 4000 = 0.48 although the height would
  // fit, and 1920 / 3840 = 0.5. A group exactly at the limit is not scaled.
  it("renders a group of 4000 by 1000 pixels at 0.48, and smaller ones at 1", () => {
    expect(eraserTargetScale(4000, 1000, 1920, 1920)).toBe(0.48);
    expect(eraserTargetScale(1000, 3840, 1920, 1920)).toBe(0.5);
    expect(eraserTargetScale(1920, 1920, 1920, 1920)).toBe(1);
  });
});

describe("getGroupRect", () => {
  // At ratio 2, x = 2.4 goes down to 2 and the width 6.2 goes up to 7, so the result ends at 9,
  // past the true right edge of 8.6. The height 0 becomes 1, because a canvas refuses to read an
  // empty rectangle.
  it("covers the rectangle with whole device pixels, at least one each way", () => {
    expect(getGroupRect({ x: 1.2, y: 2.5, w: 3.1, h: 0 }, 2)).toEqual({ x: 2, y: 5, w: 7, h: 1 });
  });
});

describe("isTransparentRectByCanvas", () => {
  // Each pixel is four bytes with alpha last. White with alpha 0 counts as transparent, while a
  // single alpha of 1 is enough to make the area count as drawn.
  it("is true only when every alpha is 0", () => {
    expect(isTransparentRectByCanvas({ data: [255, 255, 255, 0, 0, 0, 0, 0] })).toBe(true);
    expect(isTransparentRectByCanvas({ data: [0, 0, 0, 0, 0, 0, 0, 1] })).toBe(false);
  });
});

describe("punching paths", () => {
  it("adds one path per eraser polyline and one even-odd path of all faces, relative to the centre", () => {
    const group = new Group();
    addEraserlines(
      group,
      [
        {
          op: [
            [10, 10],
            [20, 20, 30, 20],
          ],
          thickness: 4,
        },
      ],
      [10, 10],
      false,
    );
    addEraserFaces(
      group,
      encodeEraserFaces([
        {
          rings: [
            [
              [10, 10],
              [14, 10],
              [14, 14],
            ],
            [
              [11, 11],
              [12, 11],
              [12, 12],
            ],
          ],
        },
      ]),
      [10, 10],
      false,
    );
    // Eraser lines were added before the faces, and children keep that order: the one-point
    // polyline, the two-point one, then the faces.
    const [dot, stroke, faces] = group.children as Path[];
    expect(group.childCount).toBe(3);
    expect(dot!.attr("fillColor")).toBe("rgba(0,0,0,1)");
    expect(String(stroke!.attr("d")).startsWith("M")).toBe(true);
    expect(faces!.attr("fillRule")).toBe("evenodd");
    // Three parts mean two closed rings in a single path. They have to share it for the even-odd
    // rule to leave the inner ring unerased.
    expect(String(faces!.attr("d")).split("Z")).toHaveLength(3);
    // A bare object is enough here, as the hooks change just the composite mode. It must be put
    // back after the path, or nodes painted later would erase too.
    const context = { globalCompositeOperation: "source-over" } as CanvasRenderingContext2D;
    dot!.beforeRender!(context as never, dot!);
    expect(context.globalCompositeOperation).toBe("destination-out");
    dot!.afterRender!(context as never, dot!);
    expect(context.globalCompositeOperation).toBe("source-over");
  });

  it("switches blend factors on a GPU context", () => {
    const group = new Group();
    addEraserlines(group, [{ op: [[0, 0]], thickness: 4 }], [0, 0]);
    // The values are WebGL's own constants. With all four factors ZERO, covered pixels become 0 in
    // colour and alpha whatever the path's colour; the second call brings back ordinary alpha
    // blending for the nodes that follow.
    const gl = { blendFuncSeparate: vi.fn(), ZERO: 0, ONE: 1, SRC_ALPHA: 770, ONE_MINUS_SRC_ALPHA: 771 };
    const node = group.children[0]!;
    node.beforeRender!(gl as never, node);
    node.afterRender!(gl as never, node);
    expect(gl.blendFuncSeparate.mock.calls).toEqual([
      [0, 0, 0, 0],
      [770, 771, 1, 771],
    ]);
  });
});

describe("createSpriteNode", () => {
  // Pixels are divided by the size of the world scaling, its sign dropped: the box is 8 / 2 by 4 /
  // 2. The image starts 2 and 1 pixels inside the grown rect, which gives the offsets 1 and 0.5.
  it("places the pixels inside a box of the grown rect, in group units", () => {
    const scene = makeToolScene();
    const pixels = scene.fullCanvas.context.getImageData(0, 0, 4, 2);
    const sprite = createSpriteNode(erasable(), {
      imageData: pixels,
      worldScaling: [2, -2],
      safariRect: { x: 0, y: 0, w: 4, h: 2 },
      originRect: { x: -2, y: -1, w: 8, h: 4 },
    })!;
    expect(sprite.attr("name")).toBe("eraserTexture");
    expect(sprite.attr("size")).toEqual([4, 2]);
    expect(sprite.attr("textureRect")).toEqual([1, 0.5, 2, 1]);
    expect(sprite.attr("anchor")).toEqual([0.5, 0.5]);
  });
});

describe("drawEraserlines", () => {
  it("logs a failing step and leaves the group as it was", () => {
    const scene = makeToolScene();
    const group = scene.fullLayer.appendChild(new Group({ name: "e1", size: [10, 10], pos: [50, 50] }));
    group.appendChild(new Rect({ size: [10, 10], fillColor: "red" }));
    const shape = erasable();
    // The cast lets a faces payload through that makes the drawing fail. The error must end in the
    // log and not reach the caller, with the red rect still the group's one child and no temporary
    // layer left in the scene.
    drawEraserlines(
      shape,
      { group, eraserFaces: { v: 1, s: 16, e: 9, d: "AA" } as never, pos: [50, 50], layer: scene.fullLayer },
      true,
    );
    expect(silent.error).toHaveBeenCalledWith("[BaseShapeTool] drawEraserlines error:", expect.any(Error));
    expect(group.children.map((child) => child.tagName)).toEqual(["RECT"]);
    expect(scene.scene.layers).toHaveLength(2);
  });

  it("keeps the erased part transparent in the sprite and the rest drawn", () => {
    const scene = makeToolScene();
    // The eraser runs down x = 70 with width 10 and so clears x from 65 to 75. The pixel at 70
    // lies inside that band; those at 40 and 100 are on the pencil stroke, well clear of it.
    pencilOf(scene, { eraserlines: [{ op: [[70, 20, 70, 60]], thickness: 10 }] }).consumeService({
      op,
      isFullWork: true,
    });
    scene.fullCanvas.render({ full: true });
    const alphaAt = (x: number, y: number) => scene.fullCanvas.context.getImageData(x, y, 1, 1).data[3];
    expect(alphaAt(70, 40)).toBe(0);
    expect(alphaAt(40, 40)).toBeGreaterThan(200);
    expect(alphaAt(100, 40)).toBeGreaterThan(200);
  });
});

describe("the mask way on GPU layers", () => {
  // A one-point polyline, painted as a dot of diameter 6 on the pencil stroke. Its `workId` is the
  // key under which the cache remembers what is already painted.
  const firstLine = { workId: "x1", op: [[40, 40]], thickness: 6 };

  it("masks the group without a temporary layer or sprite", () => {
    const scene = makeToolScene();
    withGpu(scene.fullCanvas);
    pencilOf(scene, { eraserlines: [firstLine] }).consumeService({ op, isFullWork: true });
    const group = scene.fullLayer.getElementsByName("e1")[0] as Group;
    // The lone PATH is the pencil stroke: the mask way adds neither punching paths nor a sprite to
    // the group.
    expect(group.children.map((child) => child.tagName)).toEqual(["PATH"]);
    const mask = maskOf(scene)!;
    const cache = cacheOf(scene)!;
    expect(mask.handle).toBe(cache.handle);
    const [width, height] = group.attr("size");
    expect(mask.rect).toEqual([-width / 2, -height / 2, width, height]);
    expect([cache.pixelWidth, cache.pixelHeight]).toEqual([Math.ceil(width), Math.ceil(height)]);
    const [cx, cy] = group.attr("pos");
    // The dot at (40, 40) is black, the stroke's other end still white.
    expect(pixel(cache, Math.floor(40 - cx + width / 2), Math.floor(40 - cy + height / 2))).toEqual([0, 0, 0, 255]);
    expect(pixel(cache, Math.floor(110 - cx + width / 2), Math.floor(40 - cy + height / 2))).toEqual([
      255, 255, 255, 255,
    ]);
    expect(scene.scene.layers).toHaveLength(2);
  });

  it("paints only new polylines and marks only their rectangle grown by half the thickness plus 1", () => {
    const scene = makeToolScene();
    withGpu(scene.fullCanvas);
    const shape = pencilOf(scene, { eraserlines: [firstLine] });
    shape.consumeService({ op, isFullWork: true, replaceId: "e1" });
    const cache = cacheOf(scene)!;
    const revision = cache.handle.revision;
    // The first polyline stays as it was and the thickness too, so the painted strokes still match
    // and painting resumes at polyline 1. Changing either would rebuild the mask and make the
    // identity check below fail.
    shape.setWorkOptions({
      ...shape.workOptions,
      eraserlines: [
        {
          ...firstLine,
          op: [
            [40, 40],
            [90, 40, 100, 44],
          ],
        },
      ],
    });
    shape.consumeService({ op, isFullWork: true, replaceId: "e1" });
    expect(cacheOf(scene)).toBe(cache);
    expect(cache.handle.revision).toBe(revision + 1);
    const [cx, cy] = (scene.fullLayer.getElementsByName("e1")[0] as Group).attr("pos");
    // The margin is 6 / 2 + 1 = 4 on each side. The new polyline spans 10 by 4, hence 18 by 12;
    // the old dot at (40, 40) is not part of it.
    expect(cache.handle.dirtyRect).toEqual([90 - cx - 4, 40 - cy - 4, 10 + 8, 4 + 8]);
  });

  it("rebuilds the mask from a visible canvas when the faces change or a line gets shorter", () => {
    const scene = makeToolScene();
    withGpu(scene.fullCanvas);
    const twoPolylines = {
      ...firstLine,
      op: [
        [40, 40],
        [90, 40],
      ],
    };
    const shape = pencilOf(scene, { eraserlines: [twoPolylines] });
    shape.consumeService({ op, isFullWork: true, replaceId: "e1" });
    const first = cacheOf(scene)!;
    // Two polylines were painted and one remains. Black cannot be taken back stroke by stroke, so
    // a new white canvas is made and the remaining dot painted again; the place of the lost dot at
    // (90, 40) must be white.
    shape.setWorkOptions({ ...shape.workOptions, eraserlines: [firstLine] });
    shape.consumeService({ op, isFullWork: true, replaceId: "e1" });
    const second = cacheOf(scene)!;
    expect(second).not.toBe(first);
    const [cx, cy] = (scene.fullLayer.getElementsByName("e1")[0] as Group).attr("pos");
    const [width, height] = (scene.fullLayer.getElementsByName("e1")[0] as Group).attr("size");
    expect(pixel(second, Math.floor(90 - cx + width / 2), Math.floor(40 - cy + height / 2))).toEqual([
      255, 255, 255, 255,
    ]);
    shape.setWorkOptions({
      ...shape.workOptions,
      eraserFaces: encodeEraserFaces([
        {
          rings: [
            [
              [60, 30],
              [80, 30],
              [80, 50],
            ],
          ],
        },
      ]),
    });
    shape.consumeService({ op, isFullWork: true, replaceId: "e1" });
    const third = cacheOf(scene)!;
    expect(third).not.toBe(second);
    expect(third.facesKey).toBe(shape.workOptions.eraserFaces!.d);
    // No dirty rectangle after a rebuild, since the whole canvas is new and not just one area of
    // it.
    expect(third.handle.dirtyRect).toBeUndefined();
  });

  it("leaves a clipped group to the bitmap way", () => {
    const scene = makeToolScene();
    withGpu(scene.fullCanvas);
    const group = scene.fullLayer.appendChild(
      new Group({ name: "e1", size: [20, 20], pos: [50, 50], anchor: [0.5, 0.5], clipPath: "M-10,-10 H10 V10 H-10 Z" }),
    );
    group.appendChild(new Rect({ normalize: true, size: [20, 20], fillColor: "red" }));
    const input = { group, eraserlines: [firstLine], pos: [50, 50] as [number, number], layer: scene.fullLayer };
    // The refusal comes before anything is painted or cached, so the same group can go straight on
    // to `drawEraserlines`, which replaces its content with the sprite.
    expect(drawEraserMask(erasable(), { ...input, targetScale: 1 })).toBe(false);
    drawEraserlines(erasable(), input, true);
    expect(group.children.map((child) => child.attr("name"))).toEqual(["eraserTexture"]);
  });

  it("with deletion to be confirmed, masks an element that keeps visible pixels", () => {
    const scene = makeToolScene();
    withGpu(scene.fullCanvas);
    const shape = pencilOf(scene, { eraserlines: [firstLine] });
    // Has to precede `consumeService`, which is where the element is drawn and judged. A dot of 6
    // leaves most of the 100 long stroke, so `isDelete` stays false and the group must end up
    // masked with its own path.
    shape.setEraserDeleteConfirmation(true);
    shape.consumeService({ op, isFullWork: true });
    expect(shape.isDelete).toBe(false);
    expect(maskOf(scene)).toBeDefined();
    expect((scene.fullLayer.getElementsByName("e1")[0] as Group).children.map((child) => child.tagName)).toEqual([
      "PATH",
    ]);
  });

  it("drops the caches of elements that left the layer when another element masks", () => {
    const scene = makeToolScene();
    withGpu(scene.fullCanvas);
    pencilOf(scene, { eraserlines: [firstLine] }, "gone").consumeService({ op, isFullWork: true });
    const gone = cacheOf(scene, "gone")!;
    const destroyed = vi.spyOn(gone.handle, "destroy");
    // Removing the node does not touch its cache by itself. The cache goes when the next element
    // is masked on the same layer and no node of the old name is found; the spy is set before that
    // to see the handle destroyed.
    scene.fullLayer.getElementsByName("gone")[0]!.remove();
    pencilOf(scene, { eraserlines: [firstLine] }).consumeService({ op, isFullWork: true });
    expect(cacheOf(scene, "gone")).toBeUndefined();
    expect(destroyed).toHaveBeenCalledOnce();
    expect(cacheOf(scene)).toBeDefined();
  });
});
