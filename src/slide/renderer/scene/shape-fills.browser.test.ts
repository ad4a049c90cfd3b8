/*
 * Checks shape fills, line ends, GIF fills and text wrapping on two slides of a generated deck, in
 * a browser. A helper builds one slide in a fresh pool and returns its scene root; the tests then
 * either draw that root and sample pixels, or look inside the element tree for a shape by id. The
 * drawing test runs under both WebGL and canvas, with the same limits for each.
 */
import { type IRenderer, Renderer } from "pixi.js";
import { CanvasRenderer } from "pixi.js-legacy";
import { describe, expect, it } from "vitest";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import type { ShapeImpl } from "../elements/index.ts";
import { deckLoader, deckPrefix, drawnPixels, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiStagePool, type PixiGifResourceManager } from "./pixi-stage-pool.ts";
import type { SceneRoot } from "./scene-tree.ts";

const SEED = 44;
const TASK_ID = `deck-${SEED}`;
const WHITE = [255, 255, 255, 255];

/**
 * The null decoder matters: leaving the option out would make the pool pick the platform's own
 * decoder. The caller destroys the returned pool.
 */
async function slide(index: number) {
  const loader = await deckLoader(TASK_ID);
  const roots: SceneRoot[] = [];
  const pool = createPixiStagePool({
    loader,
    ticker: new ManualTicker(),
    logger: quietLogger,
    isDesktop: true,
    createPlatformGifDecoder: null,
    onSceneRoot: (root) => roots.push(root),
  });
  pool.setResourceData(TASK_ID, deckPrefix());
  await pool.getStage(index);
  const root = roots[0];
  if (!root) throw new Error("no stage root");
  return { pool, root };
}

/**
 * Searches exactly two levels, the child called "slide" and its direct children, so a shape inside
 * a group is not found and throws.
 */
const shapeOf = (root: SceneRoot, id: string) => {
  const slide = root.element.children.find((child) => child.json.id === "slide");
  const found = (slide as typeof root.element | undefined)?.children.find((child) => child.json.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found as ShapeImpl;
};

const dark = ([r = 255, g = 255, b = 255]: number[]) => r < 90 && g < 90 && b < 90;

describe("slide 4's fills, arrows and wrapped text in Chromium", () => {
  it.each([
    ["WebGL", () => new Renderer({ width: 960, height: 540, preserveDrawingBuffer: true, backgroundAlpha: 0 })],
    ["canvas", () => new CanvasRenderer({ width: 960, height: 540, backgroundAlpha: 0 })],
  ])("under %s", async (_, make) => {
    const { pool, root } = await slide(4);
    const renderer = make() as IRenderer;
    const at = drawnPixels(renderer, root);

    // Three samples 96 px apart along a gradient running from red to blue; halfway, the two
    // channels must differ by less than 30.
    const [left, middle, right] = [at(524, 90), at(620, 90), at(716, 90)];
    expect(left[0]).toBeGreaterThan(220);
    expect(left[2]).toBeLessThan(40);
    expect(right[0]).toBeLessThan(40);
    expect(right[2]).toBeGreaterThan(220);
    expect(Math.abs((middle[0] ?? 0) - (middle[2] ?? 0))).toBeLessThan(30);

    const [top, bottom] = [at(840, 48), at(840, 136)];
    expect(top[1]).toBeGreaterThan(180);
    expect(bottom[1]).toBeLessThan(60);
    // Both points lie 90 px to the side of the column just sampled, where the fill must not reach.
    expect([at(750, 45), at(930, 45)]).toEqual([WHITE, WHITE]);

    expect(dark(at(620, 230))).toBe(true);
    expect(dark(at(552, 234)), "the head's triangle").toBe(true);
    expect(dark(at(700, 235)), "the tail's oval").toBe(true);
    // Ten pixels below the line's sample the backdrop shows again, which bounds the line's
    // thickness.
    expect(at(620, 240)).toEqual(WHITE);

    const picture = [at(750, 190), at(860, 190), at(750, 300), at(860, 300)];
    expect(picture[0]).not.toEqual(WHITE);
    // The pixels are joined into strings because a Set compares arrays by identity; a size of 1
    // means all four samples have the same colour.
    expect(new Set(picture.map((pixel) => pixel.join()))).toHaveProperty("size", 1);
    expect(at(872, 190)).toEqual(WHITE);
    renderer.destroy();
    pool.destroy();
  });

  it("a shape's own client-decoded GIF fill is a sprite of the slide's GIF manager, masked by nothing", async () => {
    const { pool, root } = await slide(1);
    const gif = shapeOf(root, "s1-gif");
    const sprite = gif.backgroundFill.displayObject;
    expect(sprite?.name).toBe("s1-gif_fill_[Shape]");
    expect([sprite?.parent, sprite?.mask]).toEqual([gif.renderContainer, null]);
    const gifs = pool.stageCtxs.get(1)?.gifResourceManager as PixiGifResourceManager;
    expect(gifs.players.size).toBe(1);
    pool.destroy();
  });

  it("the paragraph wraps at the box width by words, each line centred", async () => {
    const { pool, root } = await slide(4);
    const [block] = shapeOf(root, "s4-wrap").text?.paragraphs[0] ?? [];
    if (!block) throw new Error("no text block");
    const lines = block.units.map((unit) => unit.text.trim());
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // Joining the trimmed lines must give back the whole sentence, so no word is lost, repeated or
    // broken across lines.
    expect(lines.join(" ")).toBe("one two three four five six");
    for (const unit of block.units) {
      const width = block.measure(unit.text.trimEnd());
      expect(width).toBeLessThanOrEqual(120);
      expect(Math.abs(unit.x + width / 2 - 60)).toBeLessThan(1);
    }
    block.units.forEach((unit, line) => {
      // Lines are 1.2 × 24 = 28.8 apart, so they start at 0, 28.8 and 57.6; the block's own offset
      // is added to the unit's.
      expect(unit.y + block.container.y).toBeCloseTo(line * 1.2 * 24, 6);
    });
    pool.destroy();
  });
});
