// What the scene graph draws in Chromium, on off-screen and on page canvases, checked by pixels and
// against small PNG snapshots.
import { afterEach, describe, expect, it } from "vitest";
import { expectCanvasSnapshot, readCanvas } from "../test-support/browser-snapshot.ts";
import { pixelCases } from "../test-support/pixel-cases.ts";
import { comparePixels, pixelAt } from "../test-support/pixels.ts";
import { Group, Path, Rect, Scene } from "./index.ts";

/**
 * Page elements made by the tests. `splice(0)` empties the list while handing over its items, so
 * each container is removed once, even when its test failed halfway.
 */
const containers: HTMLElement[] = [];
afterEach(() => {
  for (const element of containers.splice(0)) element.remove();
});

describe("pixels in Chromium", () => {
  // One test per shared case; the cases get their canvas reader and snapshot check passed in, here
  // the browser ones.
  for (const pixelCase of pixelCases) {
    it(pixelCase.title, () => pixelCase.run({ readCanvas, expectSnapshot: expectCanvasSnapshot }));
  }
});

describe("page canvases", () => {
  it("puts one canvas element per layer into the container, sized by the display ratio", async () => {
    const container = document.createElement("div");
    container.style.cssText = "position:relative;width:64px;height:48px";
    document.body.appendChild(container);
    containers.push(container);
    // A ratio of 2 gives 128 device pixels for 64 CSS pixels, which the width checks below tell
    // apart: `width` counts device pixels, the bounding rectangle CSS pixels.
    const scene = new Scene({ container, width: 64, height: 48, displayRatio: 2 });
    const bottom = scene.layer("canvas-fullLayer", { offscreen: false });
    const top = scene.layer("canvas-topLayer", { zIndex: 2 });
    // This layer draws to an OffscreenCanvas, so it must not add to the two canvas elements
    // counted in the container.
    const apart = scene.layer("offscreen-snapshot", { offscreen: true });
    // The box is centred on 32,24 and covers x 22 to 42 and y 19 to 29, so the middle of the
    // canvas is blue.
    bottom.appendChild(new Group({ pos: [32, 24], anchor: 0.5, size: [20, 10], bgcolor: "rgb(0,0,255)" }));
    top.appendChild(new Rect({ pos: [0, 0], size: [8, 8], fillColor: "rgb(255,0,0)" }));
    // Both layers must have rendered before their pixels are read.
    await Promise.all([bottom.prepareRender(), top.prepareRender()]);
    const canvases = [...container.querySelectorAll("canvas")];
    expect(canvases).toHaveLength(2);
    expect(apart.canvas).toBeInstanceOf(OffscreenCanvas);
    expect(canvases[0]!.width).toBe(128);
    expect(canvases[0]!.getBoundingClientRect().width).toBe(64);
    expect(canvases[1]!.style.zIndex).toBe("2");
    // Pixels are read in device coordinates: 64,48 is the scene point 32,24 times the ratio of 2.
    expect(pixelAt(readCanvas(canvases[0]!), 64, 48)).toEqual([0, 0, 255, 255]);
    // Device pixel 4,4 is scene point 2,2, inside the red square of 8 by 8.
    expect(pixelAt(readCanvas(canvases[1]!), 4, 4)).toEqual([255, 0, 0, 255]);
    scene.remove();
    expect(container.querySelectorAll("canvas")).toHaveLength(0);
  });

  it("offers only the 2d context in Chromium too", () => {
    expect(Scene.isContextTypeAvailable("webgl2")).toBe(false);
    expect(() => new Scene({ contextType: "webgl" })).toThrow(/not available/);
  });
});

describe("canvas options", () => {
  it("asks for a canvas read often when told, so Chromium rasterises it on the CPU", () => {
    const scene = new Scene({ width: 8, height: 8 });
    const often = scene.layer("often", { offscreen: true, willReadFrequently: true });
    const plain = scene.layer("plain", { offscreen: true });
    const attributes = (layer: typeof often) =>
      (layer.context as unknown as { getContextAttributes(): { willReadFrequently?: boolean } }).getContextAttributes();
    expect(attributes(often).willReadFrequently).toBe(true);
    // Without the option the context must report false, so the check above cannot pass by default.
    expect(attributes(plain).willReadFrequently).toBe(false);
    scene.remove();
  });
});

describe("a pan on page canvases", () => {
  // Chromium reads a canvas drawn onto itself as it was before the draw, on GPU and CPU rastered canvases alike;
  // with a pan margin the pixels come from a second canvas that holds the view and the margin.
  it.each([
    { desynchronized: true, willReadFrequently: true },
    { desynchronized: true, willReadFrequently: false },
    { desynchronized: false, willReadFrequently: false },
    { desynchronized: true, willReadFrequently: true, panMargin: 12 },
    { desynchronized: true, willReadFrequently: false, panMargin: 12 },
  ])("moves the pixels as a full repaint draws them (%o)", async ({ panMargin, ...canvasOptions }) => {
    const container = document.createElement("div");
    container.style.cssText = "position:relative;width:120px;height:90px";
    document.body.appendChild(container);
    containers.push(container);
    // Builds the same drawing in either scene, so that the two differ in how they repaint and not
    // in content.
    const layerOf = (scene: Scene, approximatePans: boolean) => {
      // The margin goes to the panning scene alone, and there in the cases that set one.
      const margin = approximatePans && panMargin ? { panMargin } : {};
      const layer = scene.layer("canvas-fullLayer", { offscreen: false, approximatePans, ...canvasOptions, ...margin });
      const viewport = layer.appendChild(new Group({ anchor: 0.5, pos: [60, 45], size: [120, 90] }));
      for (let i = 0; i < 40; i++) {
        // The remainders spread the strokes over 200 by 150 units, more than the view of 120 by
        // 90, so some start outside it and the pans have to paint strips that were not visible
        // before.
        const stroke = new Group({ pos: [((i * 37) % 200) - 40, ((i * 23) % 150) - 30] });
        stroke.appendChild(
          new Path({
            d: `M0,0 L${10 + (i % 7) * 4},${5 + (i % 5) * 6}`,
            strokeColor: `rgb(${i * 6},0,255)`,
            lineWidth: 3,
          }),
        );
        viewport.appendChild(stroke);
      }
      return { layer, viewport };
    };
    // The panned scene sits on the page; the reference has no container, no approximate pans, and
    // is repainted in full before the later comparisons.
    const moved = layerOf(new Scene({ container, width: 120, height: 90, displayRatio: 1.5 }), true);
    const fresh = layerOf(new Scene({ width: 120, height: 90, displayRatio: 1.5 }), false);
    moved.layer.render();
    fresh.layer.render();
    const start = comparePixels(readCanvas(moved.layer.canvas), readCanvas(fresh.layer.canvas), {
      channel: 8,
      share: 0,
    });
    // Both must agree before the first pan, or the later differences would say nothing about
    // panning.
    expect(start.share, "before").toBe(0);
    // Whole device pixels at ratio 1.5, then a part of one.
    for (const translate of [
      [-6, 0],
      [-6, -4],
      [2, 8],
      [20, 10],
    ] as const) {
      // Times 1.5 these are whole steps: -6 gives -9 device pixels, 2 gives 3, 20 gives 30.
      for (const { viewport } of [moved, fresh]) viewport.attr("translate", translate);
      // Only the panned scene renders at each step, so errors of its four moves add up in one
      // canvas; the reference is drawn once, at the final position.
      moved.layer.render();
    }
    fresh.layer.render({ full: true });
    const during = comparePixels(readCanvas(moved.layer.canvas), readCanvas(fresh.layer.canvas), {
      channel: 8,
      share: 0,
    });
    // Strips painted on a GPU-rastered canvas differ a little along their edges until the camera settles.
    expect(during.share).toBeLessThan(0.1);
    // 20.4 times 1.5 is 30.6, so this move ends between device pixels and a plain copy by whole
    // pixels cannot match it.
    for (const { viewport } of [moved, fresh]) viewport.attr("translate", [20.4, 10]);
    moved.layer.render();
    fresh.layer.render({ full: true });
    // Must return true after the pans, and comes before the render whose result is compared
    // exactly.
    expect(moved.layer.rasterAfterShifts()).toBe(true);
    moved.layer.render();
    const settled = comparePixels(readCanvas(moved.layer.canvas), readCanvas(fresh.layer.canvas), {
      channel: 0,
      share: 0,
    });
    // Once settled no difference is tolerated, unlike the share of up to a tenth allowed during
    // the pans.
    expect(settled.differing).toBe(0);
    // Lets microtasks already queued run before the scenes are removed.
    await Promise.resolve();
    moved.layer.scene.remove();
    fresh.layer.scene.remove();
  });
});
