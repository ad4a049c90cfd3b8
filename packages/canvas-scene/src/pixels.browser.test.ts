// What the scene graph draws in Chromium, on off-screen and on page canvases, checked by pixels and
// against small PNG snapshots.
import { afterEach, describe, expect, it } from "vitest";
import { expectCanvasSnapshot, readCanvas } from "../test-support/browser-snapshot.ts";
import { pixelCases } from "../test-support/pixel-cases.ts";
import { pixelAt } from "../test-support/pixels.ts";
import { Group, Rect, Scene } from "./index.ts";

const containers: HTMLElement[] = [];
afterEach(() => {
  for (const element of containers.splice(0)) element.remove();
});

describe("pixels in Chromium", () => {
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
    const scene = new Scene({ container, width: 64, height: 48, displayRatio: 2 });
    const bottom = scene.layer("canvas-fullLayer", { offscreen: false });
    const top = scene.layer("canvas-topLayer", { zIndex: 2 });
    const apart = scene.layer("offscreen-snapshot", { offscreen: true });
    bottom.appendChild(new Group({ pos: [32, 24], anchor: 0.5, size: [20, 10], bgcolor: "rgb(0,0,255)" }));
    top.appendChild(new Rect({ pos: [0, 0], size: [8, 8], fillColor: "rgb(255,0,0)" }));
    await Promise.all([bottom.prepareRender(), top.prepareRender()]);
    const canvases = [...container.querySelectorAll("canvas")];
    expect(canvases).toHaveLength(2);
    expect(apart.canvas).toBeInstanceOf(OffscreenCanvas);
    expect(canvases[0]!.width).toBe(128);
    expect(canvases[0]!.getBoundingClientRect().width).toBe(64);
    expect(canvases[1]!.style.zIndex).toBe("2");
    expect(pixelAt(readCanvas(canvases[0]!), 64, 48)).toEqual([0, 0, 255, 255]);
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
    expect(attributes(plain).willReadFrequently).toBe(false);
    scene.remove();
  });
});
