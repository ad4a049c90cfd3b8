/*
 * Loads slide 2 of a fixture deck into a stage pool, draws it with a WebGL renderer and reads
 * single pixels back to see each effect's mark. The pool hands over its scene root through a
 * callback, and the shapes that carry an effect list are found below the slide element. Pixels are
 * read only after those shapes have hidden their render containers, and the checks compare a point
 * the effect must reach with one it must leave white or change less.
 */
import { Renderer } from "pixi.js";
import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import type { ShapeImpl } from "../elements/index.ts";
import { deckLoader, deckPrefix, drawnPixels, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiStagePool } from "./pixi-stage-pool.ts";
import type { SceneRoot } from "./scene-tree.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    writeTestOutput(path: string, base64: string): Promise<void>;
  }
}

const TASK_ID = "deck-45";
const WHITE = [255, 255, 255, 255];
const brightness = ([r = 0, g = 0, b = 0]: number[]) => r + g + b;

describe("slide 2's effect forms in Chromium", () => {
  it("draws glow, soft edge, inner shadow, outer shadow and reflection from the shapes' content", async () => {
    // preserveDrawingBuffer keeps the drawn frame in the canvas, so toDataURL still finds it after
    // drawing.
    const renderer = new Renderer({ width: 960, height: 540, preserveDrawingBuffer: true, backgroundAlpha: 0 });
    const roots: SceneRoot[] = [];
    const pool = createPixiStagePool({
      loader: await deckLoader(TASK_ID),
      ticker: new ManualTicker(),
      logger: quietLogger,
      isDesktop: true,
      createPlatformGifDecoder: null,
      onSceneRoot: (root) => roots.push(root),
      effects: { renderer },
    });
    pool.setResourceData(TASK_ID, deckPrefix());
    await pool.getStage(2);
    const root = roots[0] as SceneRoot;
    const slide = root.element.children.find((child) => child.json.id === "slide") as typeof root.element;
    const shapes = slide.children.filter((child) => String(child.json.id).startsWith("s2-")) as ShapeImpl[];
    const withEffects = shapes.filter((shape) => Array.isArray(shape.json.effectList));
    expect(withEffects.map((shape) => shape.id)).toEqual([
      "s2-glow",
      "s2-soft-edge",
      "s2-inner-shadow",
      "s2-outer-shadow",
      "s2-reflection",
    ]);
    // Polled, since the containers may be hidden only after getStage has resolved.
    await expect.poll(() => withEffects.every((shape) => !shape.renderContainer.visible)).toBe(true);
    const at = drawnPixels(renderer, root);
    const canvas = renderer.view as HTMLCanvasElement;
    await commands.writeTestOutput("slide-2-effects.png", canvas.toDataURL("image/png").split(",")[1] ?? "");

    // High red with low blue tells the glow's tint from plain grey; 18 pixels further left the
    // slide must be white again.
    const [glowLeft, glowFar] = [at(58, 375), at(40, 375)];
    expect(glowLeft).not.toEqual(WHITE);
    expect(glowLeft[0]).toBeGreaterThan(200);
    expect(glowLeft[2]).toBeLessThan(150);
    expect(glowFar).toEqual(WHITE);

    // Brightness runs from 0 to 765, so the margin of 60 asks for a clear difference.
    expect(brightness(at(231, 375)), "soft edge fades out at its border").toBeGreaterThan(
      brightness(at(290, 375)) + 60,
    );

    expect(brightness(at(517, 407)), "inner shadow darkens the inside towards its direction").toBeLessThan(
      brightness(at(470, 385)) - 30,
    );

    expect(at(695, 414), "outer shadow below right").not.toEqual(WHITE);
    expect(at(700, 330)).toEqual(WHITE);

    expect(at(800, 420), "reflection below").not.toEqual(WHITE);
    expect(at(800, 500)).toEqual(WHITE);
    renderer.destroy();
    pool.destroy();
  });
});
