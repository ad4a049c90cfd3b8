/*
 * Checks the arithmetic of the GIF fill geometry and then the pixels that the renderer makes from
 * it. The first group compares tile grids, stage sizes, scratch costs and error messages with
 * numbers worked out by hand. The second draws plain-coloured canvases through GifGeometryRenderer
 * and reads single pixels back, including a region held against the same part of the full
 * composition. The tests share just the two constants below and build their own renderers, so they
 * do not depend on order.
 */
import { describe, expect, it } from "vitest";
import { fillRectStageSize, type GifGeometry, hasGifGeometry } from "./gif-checks.ts";
import { exceedsScratchLimit, measureGifGeometry, planGifGeometry, tileOrigin, tileSize } from "./gif-geometry.ts";
import { GifGeometryRenderer } from "./gif-geometry-renderer.ts";
import { nodeCanvas, pixelAt } from "./node-canvas-fixture.ts";

/**
 * Has no align or flip, so it stands for the defaults; tests spread it and override single fields.
 */
const tile = { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 };
const zero = { l: 0, t: 0, r: 0, b: 0 };

describe("planGifGeometry and measureGifGeometry", () => {
  it("a tiled 100 px source at scale 1: 32 px tiles, 17 columns over 480 px for 400 px, grid 40 px left", () => {
    const size = tileSize(tile, 100, 100);
    expect(size).toEqual({ width: 32, height: 32 });
    // The renderer's own formula: 400 / 32 = 12.5, rounded up to 13, plus 4. Two of the 17 columns
    // are left out of the aligned width of 480 px, which is 80 px more than the target. Centring
    // puts half of that, 40, to the left.
    const columns = Math.ceil(400 / size.width) + 4;
    expect(columns).toBe(17);
    expect((columns - 2) * size.width).toBe(480);
    expect(tileOrigin(tile, 32, 32, 400, 400, columns, columns).left).toBe(40);
  });

  // The 80 px of overhang goes wholly to one side or is halved on each axis: "t" fixes the
  // vertical edge and centres horizontally. An unknown value is centred on both axes.
  it.each([
    ["tl", { left: 0, top: 0 }],
    ["br", { left: 80, top: 80 }],
    ["t", { left: 40, top: 0 }],
    ["r", { left: 80, top: 40 }],
    ["other", { left: 40, top: 40 }],
  ])("align %s places the grid at %o", (align, origin) => {
    expect(tileOrigin({ ...tile, align }, 32, 32, 400, 400, 17, 17)).toEqual(origin);
  });

  it("offsets move the grid: negative by their size, positive by the tile less the offset, both scaled", () => {
    // An offset of -5 moves the origin by 5, and +5 by 32 - 5 = 27, so the origin does not turn
    // negative. In the second case -5 × 0.5 makes 2.5, which comes out as the whole pixel 2.
    expect(tileOrigin({ ...tile, offsetX: -5, offsetY: 5, align: "tl" }, 32, 32, 400, 400, 17, 17)).toEqual({
      left: 5,
      top: 27,
    });
    expect(tileOrigin({ ...tile, scaleX: 0.5, scaleY: 2, align: "tl", offsetX: -5 }, 32, 32, 400, 400, 17, 17)).toEqual(
      { left: 2, top: 0 },
    );
  });

  it("10000×1000 with left and right insets 0.25: first stage 8192×820", () => {
    const rect = { l: 0.25, t: 0, r: 0.25, b: 0 };
    // The stage scale is 0.8192: 10000 px become 8192, and 1000 px become 819.2, rounded up to
    // 820.
    expect(fillRectStageSize(10000, 1000, rect)).toEqual({ width: 8192, height: 820 });
    const plan = planGifGeometry(10000, 1000, { fillRect: rect, targetWidth: 10000, targetHeight: 1000 });
    expect([plan.firstStageWidth, plan.firstStageHeight]).toEqual([8192, 820]);
    expect(plan.scratchStages[0]).toEqual({ width: 8192, height: 820 });
  });

  it("all-zero insets count as absent: no geometry in effect, output as decoded, no scratch", () => {
    const geometry = { srcRect: zero, fillRect: zero, targetWidth: 50, targetHeight: 40 };
    expect(hasGifGeometry(geometry)).toBe(false);
    // The target size is ignored as well: the output stays 100×80 and not 50×40.
    expect(measureGifGeometry(100, 80, geometry)).toEqual({ outputWidth: 100, outputHeight: 80, scratchPixels: 0 });
  });

  it("a source rectangle maps the first stage by its spans, crops and pads", () => {
    // Horizontally the span is 1 - 0.25 - 0.25 = 0.5, so the scale is 2 and the left quarter of
    // 200 px, 50, is cropped. Vertically -0.25 and 0.25 cancel to a span of 1, and the negative
    // top inset pads by 25 px.
    const plan = planGifGeometry(100, 100, { srcRect: { l: 0.25, t: -0.25, r: 0.25, b: 0.25 } });
    expect(plan).toMatchObject({ scaleX: 2, scaleY: 1, translateX: -50, translateY: 25, outputWidth: 100 });
  });

  // Scratch pixels add up over the stages. The large fill rectangle needs its 20×10 first stage
  // and a 10×5 resize, 200 + 50 = 250; the small one is not resized and stays at 200.
  it.each<[string, GifGeometry, number, number, { outputWidth: number; outputHeight: number; scratchPixels: number }]>([
    [
      "tiled",
      { tiled: tile, targetWidth: 40, targetHeight: 30 },
      100,
      100,
      { outputWidth: 40, outputHeight: 30, scratchPixels: 1200 },
    ],
    [
      "source rectangle",
      { srcRect: { l: 0.1, t: 0, r: 0, b: 0 } },
      20,
      10,
      { outputWidth: 20, outputHeight: 10, scratchPixels: 200 },
    ],
    [
      "fill rectangle, small source",
      { fillRect: { l: 0.5, t: 0, r: 0, b: 0 }, targetWidth: 40, targetHeight: 40 },
      20,
      10,
      { outputWidth: 20, outputHeight: 10, scratchPixels: 200 },
    ],
    [
      "fill rectangle, large source",
      { fillRect: { l: 0.5, t: 0, r: 0, b: 0 }, targetWidth: 10, targetHeight: 5 },
      20,
      10,
      { outputWidth: 10, outputHeight: 5, scratchPixels: 250 },
    ],
  ])("%s: output and scratch", (_, geometry, w, h, measured) => {
    expect(measureGifGeometry(w, h, geometry)).toEqual(measured);
  });

  it("past the scratch limit the fill rectangle scratch is one chunk; a tiled one none", () => {
    const fill = { fillRect: { l: 0.25, t: 0, r: 0.25, b: 0 }, targetWidth: 5000, targetHeight: 500 };
    // The first stage is 8192 px wide, twice the limit, although the output is smaller. The work
    // then goes by region: a fill rectangle costs one chunk of 4096×820, while tiles are drawn
    // straight into the target.
    expect(exceedsScratchLimit(10000, 1000, fill, 4096)).toBe(true);
    expect(measureGifGeometry(10000, 1000, fill, 4096)).toEqual({
      outputWidth: 5000,
      outputHeight: 500,
      scratchPixels: 4096 * 820,
    });
    expect(measureGifGeometry(100, 100, { tiled: tile, targetWidth: 5000, targetHeight: 10 }, 4096).scratchPixels).toBe(
      0,
    );
    expect(() => exceedsScratchLimit(1, 1, fill, 0)).toThrow("GIF maximum scratch dimension is invalid: 0");
  });

  // Insets of 0.5 on facing sides leave a span of 0. In the last case the span is about a billion,
  // so a 1 px target divided by it rounds to a width of 0.
  it.each([
    [{ srcRect: { l: 0.5, t: 0, r: 0.5, b: 0 } }, "GIF horizontal rectangle span is invalid: 0"],
    [{ fillRect: { l: 0, t: 0.5, r: 0, b: 0.5 } }, "GIF vertical rectangle span is invalid: 0"],
    [{ srcRect: { l: 0, t: 0, r: -1e9, b: 0 }, targetWidth: 1 }, "GIF source rectangle width is invalid: 0"],
  ])("%o fails: %s", (geometry, message) => {
    expect(() => planGifGeometry(10, 10, geometry)).toThrow(message);
  });
});

describe("GifGeometryRenderer", () => {
  function source(width: number, height: number, colour = "#ff0000") {
    const canvas = nodeCanvas(width, height);
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
    return canvas;
  }

  it("without geometry the source itself comes back", () => {
    const image = source(10, 10);
    // toBe compares identity: no copy and no scratch canvas may come between.
    expect(new GifGeometryRenderer(nodeCanvas).render(image, 10, 10, undefined).source).toBe(image);
  });

  it("a fill rectangle draws the image into its box of the first stage, the rest transparent", () => {
    const renderer = new GifGeometryRenderer(nodeCanvas);
    // The box starts at 20 × 0.5 = 10, so x 5 lies in the empty half and x 15 in the image.
    const out = renderer.render(source(20, 10), 20, 10, { fillRect: { l: 0.5, t: 0, r: 0, b: 0 } });
    expect([out.width, out.height]).toEqual([20, 10]);
    const canvas = out.source as HTMLCanvasElement;
    expect(pixelAt(canvas, 5, 5)[3]).toBe(0);
    expect(pixelAt(canvas, 15, 5)).toEqual([255, 0, 0, 255]);
  });

  it("10000×1000 with left and right insets 0.25: the image is drawn 4096 wide at x 2048 of the first stage", () => {
    const renderer = new GifGeometryRenderer(nodeCanvas);
    const out = renderer.render(source(10000, 1000), 10000, 1000, { fillRect: { l: 0.25, t: 0, r: 0.25, b: 0 } });
    const canvas = out.source as HTMLCanvasElement;
    expect([out.width, out.height]).toEqual([8192, 820]);
    // The box covers x 2048 to 6143. Reading the pixels on both sides of each edge catches a
    // rounding error of a single pixel.
    expect([2047, 2048, 6143, 6144].map((x) => pixelAt(canvas, x, 400)[3])).toEqual([0, 255, 255, 0]);
    renderer.destroy();
  });

  it("a tiled fill covers the target, white under transparent tiles", () => {
    const renderer = new GifGeometryRenderer(nodeCanvas);
    // The source canvas is left empty, so the white can only come from the background under the
    // tiles.
    const out = renderer.render(nodeCanvas(10, 10), 10, 10, { tiled: tile, targetWidth: 12, targetHeight: 12 });
    expect(pixelAt(out.source as HTMLCanvasElement, 6, 6)).toEqual([255, 255, 255, 255]);
  });

  it("a region matches the full-size composition of the same part", () => {
    // The source rectangle scales and shifts the first stage, which takes the region through the
    // chunked path. With a limit of 8 the chunks advance by 4 px, so several of them make up the
    // 20×20 region.
    const geometry = { fillRect: { l: 0.25, t: 0.25, r: 0, b: 0 }, srcRect: { l: 0.1, t: 0, r: 0, b: 0.1 } };
    const image = source(40, 40, "#00ff00");
    const full = new GifGeometryRenderer(nodeCanvas).render(image, 40, 40, geometry);
    const tileCanvas = nodeCanvas(20, 20);
    const context = tileCanvas.getContext("2d") as CanvasRenderingContext2D;
    new GifGeometryRenderer(nodeCanvas).renderRegion(
      context,
      image,
      40,
      40,
      geometry,
      { x: 20, y: 20, width: 20, height: 20 },
      8,
    );
    for (const [x, y] of [
      [2, 2],
      [10, 10],
      [18, 18],
    ] as const) {
      // The region starts at 20,20, so its pixel x,y is compared with 20 + x, 20 + y of the full
      // composition.
      expect(pixelAt(tileCanvas, x, y)).toEqual(pixelAt(full.source as HTMLCanvasElement, 20 + x, 20 + y));
    }
  });

  it.each([
    [{ x: 0, y: 0, width: 21, height: 20 }, 'GIF geometry region exceeds output: {"x":0,"y":0,"width":21,"height":20}'],
    [{ x: 0, y: 1, width: 20, height: 20 }, 'GIF geometry region exceeds output: {"x":0,"y":1,"width":20,"height":20}'],
    [{ x: -1, y: 0, width: 2, height: 2 }, 'GIF geometry region is invalid: {"x":-1,"y":0,"width":2,"height":2}'],
    [{ x: 0, y: 0, width: 0.5, height: 2 }, 'GIF geometry region is invalid: {"x":0,"y":0,"width":0.5,"height":2}'],
  ])("region %o fails", (region, message) => {
    const context = nodeCanvas(30, 30).getContext("2d") as CanvasRenderingContext2D;
    const renderer = new GifGeometryRenderer(nodeCanvas);
    expect(() => renderer.renderRegion(context, source(20, 20), 20, 20, { tiled: tile }, region)).toThrow(message);
    // A region that ends exactly on the output's edge is accepted, and the same renderer still
    // works after the rejected call.
    expect(() =>
      renderer.renderRegion(context, source(20, 20), 20, 20, { tiled: tile }, { x: 0, y: 0, width: 20, height: 20 }),
    ).not.toThrow();
  });

  it("a missing 2D context fails; destroy shrinks the scratch canvases", () => {
    const broken = new GifGeometryRenderer(() => ({ width: 0, height: 0, getContext: () => null }) as never);
    expect(() => broken.render(source(4, 4), 4, 4, { tiled: tile })).toThrow(
      "Failed to create GIF geometry canvas context",
    );
    // Keeps hold of the canvases, since the renderer drops its own references in destroy.
    const made: HTMLCanvasElement[] = [];
    const renderer = new GifGeometryRenderer((w, h) => {
      const canvas = nodeCanvas(w, h) as HTMLCanvasElement;
      made.push(canvas);
      return canvas;
    });
    // Two stages are needed for two canvases: the fill rectangle draws into the first, and the
    // source rectangle must read from it while drawing into the second.
    renderer.render(source(20, 20), 20, 20, {
      fillRect: { l: 0.1, t: 0, r: 0, b: 0 },
      srcRect: { l: 0.1, t: 0, r: 0, b: 0 },
    });
    expect(made).toHaveLength(2);
    renderer.destroy();
    expect(made.map((canvas) => [canvas.width, canvas.height])).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });
});
