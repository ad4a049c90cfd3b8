// The pixel cases that the Node and the Chromium tests both run: each draws a scene, checks the pixels
// that show its point, and compares the canvas with its snapshot of that environment.
import { expect } from "vitest";
import type { SceneCanvas } from "../src/index.ts";
import { pixelAt, type RgbaImage } from "./pixels.ts";
import { erasedField, fadingStroke, makeScene, namedPair, scaledGroup, sealedAndUnsealed } from "./scenarios.ts";

/**
 * What differs between the two runners: how pixels are read and where snapshots are kept. The
 * cases reach both only through this interface.
 */
export interface PixelEnvironment {
  readCanvas(canvas: SceneCanvas): RgbaImage;
  expectSnapshot(canvas: SceneCanvas, name: string): Promise<void>;
}

export interface PixelCase {
  readonly title: string;
  run(environment: PixelEnvironment): Promise<void>;
}

/**
 * Every fourth byte is an alpha; the colour bytes are passed over, since they don't show where
 * alpha is 0.
 */
const clear = (image: RgbaImage): boolean => image.data.every((value, i) => i % 4 !== 3 || value === 0);

/**
 * Each case builds its own scene, so none depends on the order in which they run.
 */
export const pixelCases: readonly PixelCase[] = [
  {
    title: "places a group's bounding box under worldScaling [2, 2] and worldPosition [10, 0]",
    async run({ readCanvas, expectSnapshot }) {
      const drawn = makeScene();
      const element = scaledGroup(drawn);
      const viewport = element.parent!;
      expect(viewport.worldScaling).toEqual([2, 2]);
      expect(viewport.worldPosition).toEqual([10, 0]);
      // Scene box (5, 4, 6, 4) → layer pixels (5·2 + 10, 4·2 + 0, 12, 8).
      expect(element.getBoundingBox()).toMatchObject({ x: 20, y: 8, width: 12, height: 8 });
      drawn.layer.render();
      const image = readCanvas(drawn.layer.canvas);
      // The box covers columns 20 to 31 (20 + 12 - 1) and rows 8 to 15, so these are its first and
      // last pixels. The four points below lie just outside its edges and must stay empty.
      expect(pixelAt(image, 20, 8)).toEqual([255, 0, 0, 255]);
      expect(pixelAt(image, 31, 15)).toEqual([255, 0, 0, 255]);
      for (const [x, y] of [
        [19, 12],
        [32, 12],
        [25, 16],
        [25, 7],
      ])
        expect(pixelAt(image, x!, y!)[3]).toBe(0);
      await expectSnapshot(drawn.layer.canvas, "scaled-group-box");
    },
  },
  {
    title: "finds by name after replaceChild and repaints both places",
    async run({ readCanvas, expectSnapshot }) {
      const drawn = makeScene();
      const pair = namedPair(drawn);
      drawn.layer.render();
      // Replaced only after a first render, so the second one has to clear the blue square around
      // (10, 24) as well as paint the red one.
      const next = pair.replaceA();
      expect(drawn.layer.getElementsByName("a")).toEqual([next]);
      expect(pair.viewport.getElementsByName("a")).toEqual([next]);
      expect(pair.a.parent).toBeNull();
      // The new node takes the old one's place in the order, ahead of b.
      expect(pair.viewport.children).toEqual([next, pair.b]);
      drawn.layer.render();
      const image = readCanvas(drawn.layer.canvas);
      expect(pixelAt(image, 10, 24)[3]).toBe(0);
      expect(pixelAt(image, 32, 24)).toEqual([255, 0, 0, 255]);
      expect(pixelAt(image, 54, 24)).toEqual([0, 255, 0, 255]);
      await expectSnapshot(drawn.layer.canvas, "replaced-by-name");
    },
  },
  {
    title: "fills a sealed group as one shape: its overlap is not darker",
    async run({ readCanvas, expectSnapshot }) {
      const drawn = makeScene();
      sealedAndUnsealed(drawn);
      drawn.layer.render();
      const image = readCanvas(drawn.layer.canvas);
      const alpha = (x: number, y: number) => pixelAt(image, x, y)[3];
      expect(alpha(6, 10)).toBeGreaterThan(100);
      // The squares span 4 to 20 and 12 to 28 across, 8 to 24 and 16 to 32 down, so (16, 20) lies
      // in both and (6, 10) in one.
      expect(Math.abs(alpha(16, 20) - alpha(6, 10))).toBeLessThanOrEqual(2);
      // The unsealed group sits 32 to the right. Two layers of alpha 0.5 give 0.75, about 191
      // against 128, well over the margin of 40.
      expect(alpha(48, 20)).toBeGreaterThan(alpha(38, 10) + 40);
      await expectSnapshot(drawn.layer.canvas, "sealed-group");
    },
  },
  {
    title: "removes a stroke when its transition completes",
    async run({ readCanvas, expectSnapshot }) {
      const drawn = makeScene({ autoRender: true });
      const { stroke, done } = fadingStroke(drawn);
      // Sixteen frames of 16 ms. At 256 / 500 = 0.512 of the half second, scale is 1 - 0.9 · 0.512
      // = 0.5392 and line width 8 · 0.488 = 3.904.
      drawn.frames.run(256);
      expect(stroke.attr("scale")[0]).toBeCloseTo(1 - 0.9 * (256 / 500), 5);
      expect(stroke.attr("lineWidth")).toBeCloseTo(8 * (1 - 256 / 500), 5);
      await expectSnapshot(drawn.layer.canvas, "fading-stroke-half");
      drawn.frames.run(300);
      // The stroke is removed in the promise's callback, so its parent is checked only after this
      // wait.
      await expect(done).resolves.toBe(true);
      expect(stroke.parent).toBeNull();
      expect(drawn.layer.getElementsByName("laser")).toEqual([]);
      // The removal came after the last frame had run; one more frame paints the layer without the
      // stroke.
      drawn.frames.advance();
      expect(clear(readCanvas(drawn.layer.canvas))).toBe(true);
    },
  },
  {
    title: "erases under a node whose hooks switch to destination-out",
    async run({ readCanvas, expectSnapshot }) {
      const drawn = makeScene();
      erasedField(drawn);
      drawn.layer.render();
      const image = readCanvas(drawn.layer.canvas);
      expect(pixelAt(image, 2, 2)).toEqual([255, 128, 0, 255]);
      // This point is 8 from the centre (32, 24), inside the radius of 12 but left of the green
      // square, which starts at x = 28.
      expect(pixelAt(image, 24, 24)[3]).toBe(0);
      // Green shows here only if afterRender has put the composite mode back before the square is
      // drawn.
      expect(pixelAt(image, 32, 24)).toEqual([0, 255, 0, 255]);
      expect(pixelAt(image, 50, 40)).toEqual([255, 128, 0, 255]);
      await expectSnapshot(drawn.layer.canvas, "destination-out-hook");
    },
  },
];
