// What the scene graph draws in Chromium, on off-screen and on page canvases, checked by pixels and
// against small PNG snapshots.
import { afterEach, describe, expect, it } from "vitest";
import { expectCanvasSnapshot, readCanvas } from "../test-support/browser-snapshot.ts";
import { pixelAt } from "../test-support/pixels.ts";
import {
  erasedField,
  fadingStroke,
  makeScene,
  namedPair,
  scaledGroup,
  sealedAndUnsealed,
} from "../test-support/scenarios.ts";
import { Group, Rect, Scene } from "./index.ts";

const containers: HTMLElement[] = [];
afterEach(() => {
  for (const element of containers.splice(0)) element.remove();
});

describe("pixels in Chromium", () => {
  it("places a group's bounding box under worldScaling [2, 2] and worldPosition [10, 0]", async () => {
    const drawn = makeScene();
    const element = scaledGroup(drawn);
    expect(element.parent!.worldScaling).toEqual([2, 2]);
    expect(element.parent!.worldPosition).toEqual([10, 0]);
    expect(element.getBoundingBox()).toMatchObject({ x: 20, y: 8, width: 12, height: 8 });
    drawn.layer.render();
    const image = readCanvas(drawn.layer.canvas);
    expect(pixelAt(image, 20, 8)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 31, 15)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 19, 12)[3]).toBe(0);
    expect(pixelAt(image, 32, 12)[3]).toBe(0);
    await expectCanvasSnapshot(drawn.layer.canvas, "scaled-group-box");
  });

  it("finds by name after replaceChild and repaints both places", async () => {
    const drawn = makeScene();
    const pair = namedPair(drawn);
    drawn.layer.render();
    const next = pair.replaceA();
    expect(drawn.layer.getElementsByName("a")).toEqual([next]);
    expect(pair.a.parent).toBeNull();
    drawn.layer.render();
    const image = readCanvas(drawn.layer.canvas);
    expect(pixelAt(image, 10, 24)[3]).toBe(0);
    expect(pixelAt(image, 32, 24)).toEqual([255, 0, 0, 255]);
    await expectCanvasSnapshot(drawn.layer.canvas, "replaced-by-name");
  });

  it("fills a sealed group as one shape: its overlap is not darker", async () => {
    const drawn = makeScene();
    sealedAndUnsealed(drawn);
    drawn.layer.render();
    const image = readCanvas(drawn.layer.canvas);
    expect(Math.abs(pixelAt(image, 16, 20)[3] - pixelAt(image, 6, 10)[3])).toBeLessThanOrEqual(2);
    expect(pixelAt(image, 48, 20)[3]).toBeGreaterThan(pixelAt(image, 38, 10)[3] + 40);
    await expectCanvasSnapshot(drawn.layer.canvas, "sealed-group");
  });

  it("removes a stroke when its transition completes", async () => {
    const drawn = makeScene({ autoRender: true });
    const { stroke, done } = fadingStroke(drawn);
    drawn.frames.run(256);
    expect(stroke.attr("scale")[0]).toBeCloseTo(1 - 0.9 * (256 / 500), 5);
    await expectCanvasSnapshot(drawn.layer.canvas, "fading-stroke-half");
    drawn.frames.run(300);
    await expect(done).resolves.toBe(true);
    expect(stroke.parent).toBeNull();
    drawn.frames.advance();
    const image = readCanvas(drawn.layer.canvas);
    expect(image.data.some((value, i) => i % 4 === 3 && value !== 0)).toBe(false);
  });

  it("erases under a node whose hooks switch to destination-out", async () => {
    const drawn = makeScene();
    erasedField(drawn);
    drawn.layer.render();
    const image = readCanvas(drawn.layer.canvas);
    expect(pixelAt(image, 2, 2)).toEqual([255, 128, 0, 255]);
    expect(pixelAt(image, 24, 24)[3]).toBe(0);
    expect(pixelAt(image, 32, 24)).toEqual([0, 255, 0, 255]);
    await expectCanvasSnapshot(drawn.layer.canvas, "destination-out-hook");
  });
});

describe("page canvases", () => {
  it("puts one canvas element per layer into the container, sized by the display ratio", async () => {
    const container = document.createElement("div");
    container.style.cssText = "position:relative;width:64px;height:48px";
    document.body.appendChild(container);
    containers.push(container);
    const scene = new Scene({ container, width: 64, height: 48, displayRatio: 2 });
    const bottom = scene.layer("canvas-fullLayer", { offscreen: false });
    const top = scene.layer("canvas-topLayer", { offscreen: false, zIndex: 2 });
    bottom.appendChild(new Group({ pos: [32, 24], anchor: 0.5, size: [20, 10], bgcolor: "rgb(0,0,255)" }));
    top.appendChild(new Rect({ pos: [0, 0], size: [8, 8], fillColor: "rgb(255,0,0)" }));
    await Promise.all([bottom.prepareRender(), top.prepareRender()]);
    const canvases = [...container.querySelectorAll("canvas")];
    expect(canvases).toHaveLength(2);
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
