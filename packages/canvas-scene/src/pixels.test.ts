// What the scene graph draws, checked by pixels and against small PNG snapshots (Node, @napi-rs/canvas).
import { beforeAll, describe, expect, it } from "vitest";
import { expectCanvasSnapshot, readCanvas } from "../test-support/node-snapshot.ts";
import { pixelAt } from "../test-support/pixels.ts";
import {
  erasedField,
  fadingStroke,
  makeScene,
  namedPair,
  scaledGroup,
  sealedAndUnsealed,
} from "../test-support/scenarios.ts";
import { setCanvasPlatform } from "./index.ts";
import { createNodePlatform } from "./node-platform.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

describe("pixels in Node", () => {
  it("places a group's bounding box under worldScaling [2, 2] and worldPosition [10, 0]", async () => {
    const drawn = makeScene();
    const element = scaledGroup(drawn);
    const viewport = element.parent!;
    expect(viewport.worldScaling).toEqual([2, 2]);
    expect(viewport.worldPosition).toEqual([10, 0]);
    // Scene box (5, 4, 6, 4) → layer pixels (5·2 + 10, 4·2 + 0, 12, 8).
    expect(element.getBoundingBox()).toMatchObject({ x: 20, y: 8, width: 12, height: 8 });
    drawn.layer.render();
    const image = readCanvas(drawn.layer.canvas);
    expect(pixelAt(image, 20, 8)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 31, 15)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 19, 12)[3]).toBe(0);
    expect(pixelAt(image, 32, 12)[3]).toBe(0);
    expect(pixelAt(image, 25, 16)[3]).toBe(0);
    await expectCanvasSnapshot(drawn.layer.canvas, "scaled-group-box");
  });

  it("finds by name after replaceChild and repaints both places", async () => {
    const drawn = makeScene();
    const pair = namedPair(drawn);
    drawn.layer.render();
    const next = pair.replaceA();
    expect(drawn.layer.getElementsByName("a")).toEqual([next]);
    expect(pair.viewport.getElementsByName("a")).toEqual([next]);
    expect(pair.a.parent).toBeNull();
    expect(pair.viewport.children).toEqual([next, pair.b]);
    drawn.layer.render();
    const image = readCanvas(drawn.layer.canvas);
    expect(pixelAt(image, 10, 24)[3]).toBe(0);
    expect(pixelAt(image, 32, 24)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 54, 24)).toEqual([0, 255, 0, 255]);
    await expectCanvasSnapshot(drawn.layer.canvas, "replaced-by-name");
  });

  it("fills a sealed group as one shape: its overlap is not darker", async () => {
    const drawn = makeScene();
    sealedAndUnsealed(drawn);
    drawn.layer.render();
    const image = readCanvas(drawn.layer.canvas);
    const sealedSingle = pixelAt(image, 6, 10)[3];
    const sealedOverlap = pixelAt(image, 16, 20)[3];
    const unsealedSingle = pixelAt(image, 38, 10)[3];
    const unsealedOverlap = pixelAt(image, 48, 20)[3];
    expect(Math.abs(sealedOverlap - sealedSingle)).toBeLessThanOrEqual(2);
    expect(sealedSingle).toBeGreaterThan(100);
    expect(unsealedOverlap).toBeGreaterThan(unsealedSingle + 40);
    await expectCanvasSnapshot(drawn.layer.canvas, "sealed-group");
  });

  it("removes a stroke when its transition completes", async () => {
    const drawn = makeScene({ autoRender: true });
    const { stroke, done } = fadingStroke(drawn);
    drawn.frames.run(256);
    const [sx] = stroke.attr("scale");
    expect(sx).toBeGreaterThan(0.45);
    expect(sx).toBeLessThan(0.55);
    expect(stroke.attr("lineWidth")).toBeCloseTo(8 * (1 - 256 / 500), 5);
    await expectCanvasSnapshot(drawn.layer.canvas, "fading-stroke-half");
    drawn.frames.run(300);
    await expect(done).resolves.toBe(true);
    expect(stroke.parent).toBeNull();
    expect(drawn.layer.getElementsByName("laser")).toEqual([]);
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
    expect(pixelAt(image, 50, 40)).toEqual([255, 128, 0, 255]);
    await expectCanvasSnapshot(drawn.layer.canvas, "destination-out-hook");
  });
});
