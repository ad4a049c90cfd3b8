/*
 * Sends render batches through a real view container manager and reads the result back from the
 * canvases, the bitmaps and the memory counters. The layers helper registers "mainView" with a
 * displayer stub whose refs hold the test's canvases, so an item reaches a canvas through its view
 * id and show type. The background starts opaque red and the other layers transparent: a clear
 * shows up as alpha 0 on the first, a draw as colour on the others. Bitmap lifetime is read from
 * the bitmap's size, checked right after the batch or polled where closing is deferred.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ECanvasShowType, type Rect } from "../../core/index.ts";
import type { RenderItem } from "../../render/index.ts";
import { FixtureManager, RecordingUndoManager } from "../view-fixture.ts";
import type { ViewRecordDisplayer } from "./view-record.ts";

// Painting render batches onto real layer canvases with real bitmaps, and handing the bitmaps on.

const { Bg, ServiceFloat, Float, TopFloat, None } = ECanvasShowType;

/**
 * Without a fill the canvas stays transparent, so a later alpha of 0 means that nothing was
 * painted there.
 */
function canvas(width: number, height: number, fill?: string): HTMLCanvasElement {
  const element = document.createElement("canvas");
  element.width = width;
  element.height = height;
  if (fill) {
    const context = element.getContext("2d")!;
    context.fillStyle = fill;
    context.fillRect(0, 0, width, height);
  }
  return element;
}

/**
 * The view is registered before this returns, so a test can render to "mainView" at once, while an
 * id such as "ghost" stays unknown. The canvases are 60 × 60 pixels at every dpr; the ratio only
 * scales item rects, so x = 5 at dpr 2 lands on pixel 10.
 */
function layers(dpr: number, { simple = false } = {}) {
  const manager = new FixtureManager();
  const bg = canvas(60, 60, "rgb(255,0,0)");
  const service = canvas(60, 60);
  const local = canvas(60, 60);
  const top = simple ? null : canvas(60, 60);
  const displayer: ViewRecordDisplayer = {
    dpr,
    vDom: undefined,
    commiter: new RecordingUndoManager({
      control: manager,
      internalMsgEmitter: manager.internalMsgEmitter,
      viewId: "mainView",
      enableGlobal: false,
    }),
    canvasBgRef: { current: bg },
    canvasServiceFloatRef: { current: service },
    canvasFloatRef: { current: local },
    canvasTopRef: { current: top },
    customFloatbarContainerRef: { current: null },
    updateSize() {},
    setActive() {},
    stopEventHandler: async () => {},
    bindToolsClass: () => {},
    destroy() {},
  };
  const container = manager.viewContainerManager;
  container.createMianView({ id: "mainView", displayer, focusScenePath: "/a" });
  return { manager, container, bg, service, local, top };
}

async function bitmapOf(width: number, height: number, fill: string): Promise<ImageBitmap> {
  return createImageBitmap(canvas(width, height, fill));
}

/**
 * A closed ImageBitmap reports 0 for both sides and an open one cannot have that size, so the size
 * alone tells the two apart.
 */
const isClosed = (bitmap: ImageBitmap) => bitmap.width === 0 && bitmap.height === 0;

function pixel(target: HTMLCanvasElement, x: number, y: number): number[] {
  return [...target.getContext("2d")!.getImageData(x, y, 1, 1).data];
}

const rect = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });

// The switch lives on globalThis and outlasts the container, so leaving it on would run the
// following tests with the diagnostic too.
afterEach(() => {
  (
    globalThis as { __APPLIANCE_IMAGE_BITMAP_PIXEL_DIAGNOSTIC__?: unknown }
  ).__APPLIANCE_IMAGE_BITMAP_PIXEL_DIAGNOSTIC__ = undefined;
});

describe("painting render batches", () => {
  it("with dpr 1.5 a clear of {3, 3, 5, 5} clears (4.5, 4.5, 7, 7)", () => {
    const { container, bg } = layers(1.5);
    // A canvas hands out the same 2d context on each request, so the spy sees the calls the
    // container makes.
    const clearRect = vi.spyOn(bg.getContext("2d")!, "clearRect");
    // The origin keeps its fraction, 3 × 1.5 = 4.5, but the size is floored, 5 × 1.5 = 7.5 to 7,
    // so the cleared square runs from 4.5 to 11.5 on both axes.
    container.render([{ viewId: "mainView", isClear: true, clearCanvas: Bg, rect: rect(3, 3, 5, 5) }]);
    expect(clearRect.mock.calls).toEqual([[4.5, 4.5, 7, 7]]);
    // Pixels 5 and 10 lie wholly inside the cleared square, 3 and 12 wholly outside. Pixels 4 and
    // 11 are half covered and would hold a blend, so they are not checked.
    expect(pixel(bg, 5, 5)[3]).toBe(0);
    expect(pixel(bg, 10, 10)[3]).toBe(0);
    expect(pixel(bg, 3, 3)).toEqual([255, 0, 0, 255]);
    expect(pixel(bg, 12, 12)).toEqual([255, 0, 0, 255]);
  });

  it("paints the first and third item of a batch whose second names an unknown view, closes the second's bitmap at once, then throws", async () => {
    const { container, local, service } = layers(1);
    const first = await bitmapOf(10, 10, "rgb(0,0,255)");
    const second = await bitmapOf(10, 10, "rgb(0,255,0)");
    const third = await bitmapOf(10, 10, "rgb(0,255,0)");
    // The error surfaces only once the third item is painted, so one bad item does not cost the
    // others their frame.
    expect(() =>
      container.render([
        { viewId: "mainView", drawCanvas: Float, rect: rect(0, 0, 10, 10), imageBitmap: first },
        { viewId: "ghost", drawCanvas: Float, rect: rect(0, 0, 10, 10), imageBitmap: second },
        { viewId: "mainView", drawCanvas: ServiceFloat, rect: rect(20, 20, 10, 10), imageBitmap: third },
      ]),
    ).toThrow("render View is unavailable: ghost");
    expect(pixel(local, 5, 5)).toEqual([0, 0, 255, 255]);
    expect(pixel(service, 25, 25)).toEqual([0, 255, 0, 255]);
    expect(isClosed(second)).toBe(true);
    expect(isClosed(first) || isClosed(third)).toBe(false);
    // Both painted bitmaps are retired instead of closed in the same turn, which is why their
    // closing has to be polled for below.
    expect(container.getRenderImageBitmapMemoryState().activeCount).toBe(2);
    await expect.poll(() => isClosed(first) && isClosed(third)).toBe(true);
    // The 3 includes the bitmap of the failed item, closed directly, besides the two retired ones.
    expect(container.getRenderImageBitmapMemoryState()).toMatchObject({ activeCount: 0, totalReleasedCount: 3 });
  });

  // At dpr 2 the rect would cover only 2 × 2 pixels and the bitmap is 6 × 6; green in all four
  // corners and the centre shows the frame was stretched over the full 60 × 60.
  it("a full-frame draw to Bg replaces the whole canvas, whatever the item's rect", async () => {
    const { container, bg } = layers(2);
    const frame = await bitmapOf(6, 6, "rgb(0,255,0)");
    container.render([
      { viewId: "mainView", drawCanvas: Bg, rect: rect(0, 0, 1, 1), imageBitmap: frame, isFullFrameImageBitmap: true },
    ]);
    for (const [x, y] of [
      [0, 0],
      [59, 0],
      [0, 59],
      [59, 59],
      [30, 30],
    ] as const) {
      expect(pixel(bg, x, y)).toEqual([0, 255, 0, 255]);
    }
  });

  it("copies the top-left w'×h' region of a partial bitmap unscaled to x', y'", async () => {
    const { container, local } = layers(2);
    const source = canvas(20, 20, "rgb(0,0,255)");
    const context = source.getContext("2d")!;
    // Columns 0 to 3 stay blue and 4 to 19 turn yellow, so any scaling would shift the colour edge
    // away from column 4.
    context.fillStyle = "rgb(255,255,0)";
    context.fillRect(4, 0, 16, 20);
    container.render([
      { viewId: "mainView", drawCanvas: Float, rect: rect(5, 5, 2.9, 2), imageBitmap: await createImageBitmap(source) },
    ]);
    // w' = floor(5.8) = 5: the blue 4 columns and one yellow; nothing past x' + 5.
    expect(pixel(local, 10, 10)).toEqual([0, 0, 255, 255]);
    expect(pixel(local, 14, 10)).toEqual([255, 255, 0, 255]);
    expect(pixel(local, 15, 10)[3]).toBe(0);
    // h' is 2 × 2 = 4, so row 13 is the last one painted and row 14 stays transparent.
    expect(pixel(local, 10, 14)[3]).toBe(0);
  });

  it("a clear with a draw only clears, and an item with nothing to do paints nothing; both bitmaps close at once", async () => {
    const { container, bg, local } = layers(1);
    const both = await bitmapOf(10, 10, "rgb(0,0,255)");
    // This bitmap goes to an unknown view, yet the batch does not throw: with None as its target
    // the item has no work, so the missing view is no error.
    const idle = await bitmapOf(10, 10, "rgb(0,0,255)");
    container.render([
      {
        viewId: "mainView",
        isClear: true,
        clearCanvas: Bg,
        drawCanvas: Float,
        rect: rect(0, 0, 4, 4),
        imageBitmap: both,
      },
      { viewId: "ghost", isClear: true, clearCanvas: None, imageBitmap: idle },
    ]);
    expect(pixel(bg, 1, 1)[3]).toBe(0);
    expect(pixel(local, 1, 1)[3]).toBe(0);
    expect(isClosed(both) && isClosed(idle)).toBe(true);
    // Nothing was drawn from either bitmap, so neither takes the deferred route through
    // retirement.
    expect(container.getRenderImageBitmapMemoryState().totalRetiredCount).toBe(0);
  });

  // With isUnClose the container neither closes nor retires the bitmap, whether the draw succeeds
  // or fails, so closing it is left to whoever passed it in.
  it("leaves the bitmap of a kept preview open, even when its draw failed", async () => {
    const { container } = layers(1);
    const drawn = await bitmapOf(4, 4, "rgb(0,0,255)");
    const failed = await bitmapOf(4, 4, "rgb(0,0,255)");
    expect(() =>
      container.render([
        { viewId: "mainView", drawCanvas: Float, rect: rect(0, 0, 4, 4), imageBitmap: drawn, isUnClose: true },
        { viewId: "ghost", drawCanvas: Float, rect: rect(0, 0, 4, 4), imageBitmap: failed, isUnClose: true },
      ]),
    ).toThrow("render View is unavailable: ghost");
    expect(isClosed(drawn) || isClosed(failed)).toBe(false);
    expect(container.getRenderImageBitmapMemoryState().totalRetiredCount).toBe(0);
  });

  // The number after the slash is the item's show type: 3 for Float, 4 for TopFloat, and undefined
  // where a clear names no target.
  it.each<[string, RenderItem, string]>([
    [
      "TopFloat in simple mode",
      { drawCanvas: TopFloat, rect: rect(0, 0, 1, 1) },
      "render canvas is unavailable: mainView/4",
    ],
    [
      "an unknown show type",
      { drawCanvas: 7 as ECanvasShowType, rect: rect(0, 0, 1, 1) },
      "render canvas target is unavailable: mainView/7",
    ],
    [
      "a clear without a target",
      { isClear: true, rect: rect(0, 0, 1, 1) },
      "render canvas target is unavailable: mainView/undefined",
    ],
    [
      "a draw without a bitmap",
      { drawCanvas: Float, rect: rect(0, 0, 1, 1) },
      "render ImageBitmap is unavailable: mainView/3",
    ],
    ["a draw without a rect", { drawCanvas: Float }, "render rect is unavailable: mainView"],
  ])("fails %s after the batch", async (_name, item, message) => {
    // Simple mode leaves the top canvas null for every row, though only the TopFloat row depends
    // on it.
    const { container, local } = layers(1, { simple: true });
    const later = await bitmapOf(4, 4, "rgb(0,0,255)");
    expect(() =>
      container.render([
        { viewId: "mainView", ...item },
        { viewId: "mainView", drawCanvas: Float, rect: rect(0, 0, 4, 4), imageBitmap: later },
      ]),
    ).toThrow(message);
    expect(pixel(local, 1, 1)).toEqual([0, 0, 255, 255]);
  });

  it("counts visible and non-black pixels on a sample of at most 128 × 128", () => {
    const { container } = layers(1);
    const source = canvas(512, 256);
    const context = source.getContext("2d")!;
    context.fillStyle = "rgb(0,0,0)";
    context.fillRect(0, 0, 128, 256);
    context.fillStyle = "rgb(255,0,0)";
    context.fillRect(128, 0, 128, 256);
    // The 512 × 256 source shrinks by 4 to 128 × 64. Its painted left half gives 64 × 64 = 4096
    // visible samples, of which the red part, 128 / 4 = 32 columns, is non-black; the transparent
    // half counts as neither.
    expect(container.inspectRenderImageBitmapPixels(source, 512, 256)).toEqual({
      sampleWidth: 128,
      sampleHeight: 64,
      visiblePixels: 64 * 64,
      nonBlackPixels: 32 * 64,
    });
  });

  it("with the pixel switch on, reports a full-frame background that lost its pixels on the way", async () => {
    (
      globalThis as { __APPLIANCE_IMAGE_BITMAP_PIXEL_DIAGNOSTIC__?: unknown }
    ).__APPLIANCE_IMAGE_BITMAP_PIXEL_DIAGNOSTIC__ = true;
    const { manager, container, bg } = layers(1);
    const context = bg.getContext("2d")!;
    // A destination that drops what is drawn onto it.
    context.globalCompositeOperation = "destination-out";
    context.globalAlpha = 1;
    const frame = await bitmapOf(6, 6, "rgb(0,255,0)");
    container.render([
      {
        viewId: "mainView",
        drawCanvas: Bg,
        rect: rect(0, 0, 6, 6),
        imageBitmap: frame,
        isFullFrameImageBitmap: true,
        viewGeneration: 3,
        frameSequence: 9,
      },
    ]);
    // The source is 6 × 6 = 36 opaque green pixels, so both source counts are 36, while the erased
    // canvas gives 0. generation and sequence repeat the item's viewGeneration and frameSequence;
    // taskId reads unknown because the item has none.
    expect(manager.logger.lines).toEqual([
      {
        level: "warn",
        text: "[Appliance]: [render-image-bitmap] stage=destination-pixel-loss viewId=mainView generation=3 taskId=unknown sequence=9 sourceVisible=36 destinationVisible=0 sourceNonBlack=36 destinationNonBlack=0",
      },
    ]);
  });
});
