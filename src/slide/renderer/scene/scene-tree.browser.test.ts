/*
 * Builds slide 1 of a generated deck through the pixi stage pool in a browser. The first test
 * drives the pool's ticker by hand to see how building is spread over ticks. The second draws the
 * finished scene root with a WebGL and a canvas renderer and compares sampled pixels with the
 * colours and positions in the slide's own JSON, so the expected values follow the deck's seed.
 */
import { type IRenderer, Renderer } from "pixi.js";
import { CanvasRenderer } from "pixi.js-legacy";
import { describe, expect, it } from "vitest";
import { makeDeck } from "../../../../scripts/make-deck/index.ts";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import { pixelMatches } from "../shared/index.ts";
import { deckLoader, deckPrefix, drawnPixels, quietLogger as quiet } from "./deck-loader-fixture.ts";
import { createPixiStagePool } from "./pixi-stage-pool.ts";
import { parseColour, type SceneRoot } from "./scene-tree.ts";

const prefix = deckPrefix();
const SEED = 41;
const TASK_ID = `deck-${SEED}`;

interface Rec {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fillStyle?: { color: string };
  lineStyle?: { width: number; fill: { color: string } };
  groupFillStyle?: { color: string };
  children?: Rec[];
}

/**
 * Generates the deck again and parses the slide's JSON from memory, giving the records the drawing
 * is checked against without going through the loader.
 */
function slideOne(): { children: { children: Rec[] }[] } {
  const bytes = makeDeck({ seed: SEED }).files.get(`${TASK_ID}/jsonOutput/slide-1.json`);
  return JSON.parse(new TextDecoder().decode(bytes));
}

/**
 * Turns a colour string into four bytes to compare with drawn pixels: rgb 0xff8000 with alpha 0.5
 * gives 255, 128, 0, 128.
 */
function rgba(colour: string): number[] {
  const parsed = parseColour(colour);
  if (!parsed) throw new Error(`not a colour: ${colour}`);
  const { rgb, alpha } = parsed;
  return [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, Math.round(alpha * 255)];
}

async function makePool() {
  const loader = await deckLoader(TASK_ID);
  const ticker = new ManualTicker();
  const roots: SceneRoot[] = [];
  const pool = createPixiStagePool({
    loader,
    ticker,
    logger: quiet,
    isDesktop: true,
    // Roots are collected in the order they are built, so the first entry is the first stage's
    // root.
    onSceneRoot: (root) => roots.push(root),
  });
  pool.setResourceData(TASK_ID, prefix);
  return { pool, ticker, roots };
}

describe("slide 1 in Chromium", () => {
  it("the pool builds it through the seven tasks, one started per tick; getStage runs the rest at once", async () => {
    const { pool, ticker } = await makePool();
    pool.preload(1);
    const list = pool.stageStates.get(1)?.task;
    expect(list?.tasks).toHaveLength(7);
    ticker.tick();
    // Lets the started task's promise callbacks run before the states are read; no further tick
    // happens, so the other six must still wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(list?.tasks.map((task) => task.state)).toEqual(["finish", ...Array(6).fill("wait")]);
    const stage = await pool.getStage(1);
    expect(stage.isRendered).toBe(true);
    expect(pool.stageStates.get(1)?.state).toBe("finish");
    pool.destroy();
  });

  it.each([
    ["WebGL", () => new Renderer({ width: 960, height: 540, preserveDrawingBuffer: true, backgroundAlpha: 0 })],
    ["canvas", () => new CanvasRenderer({ width: 960, height: 540, backgroundAlpha: 0 })],
  ])(
    "drawn at 960×540 under %s: white backdrop, fills at the centres, outlines within ±2, dark text",
    async (_, make) => {
      const { pool, roots } = await makePool();
      await pool.getStage(1);
      const root = roots[0];
      if (!root) throw new Error("no stage root");
      const renderer = make() as IRenderer;
      const at = drawnPixels(renderer, root);
      // The records looked up by id are those in the slide's fourth child.
      const content = slideOne().children[3]?.children ?? [];
      const byId = (id: string) => {
        const found = content.find((record) => record.id === id);
        if (!found) throw new Error(`no ${id}`);
        return found;
      };
      expect(at(900, 500)).toEqual([255, 255, 255, 255]);
      const rect = byId("s1-rect");
      expect(pixelMatches(at(140, 100), rgba(rect.fillStyle?.color ?? ""))).toBe(true);
      const outline = rgba(rect.lineStyle?.fill.color ?? "");
      // One point on each side of the rectangle: left, right, top, bottom. An x of 140 marks the
      // top and bottom points, which are searched up and down; the others are searched sideways.
      // This holds as long as neither vertical side lies at 140.
      for (const [x, y] of [
        [rect.x, 100],
        [rect.x + rect.width, 100],
        [140, rect.y],
        [140, rect.y + rect.height],
      ] as const) {
        const near = [-2, -1, 0, 1, 2].some((d) => pixelMatches(x === 140 ? at(x, y + d) : at(x + d, y), outline));
        expect(near, `outline at ${x},${y}`).toBe(true);
      }
      const group = byId("s1-group");
      const grouped = group.children?.[0];
      if (!grouped) throw new Error("no grouped shape");
      // The expected colour is the group's fill, not the child's own. The child's x and y are used
      // as they are, without adding the group's position.
      expect(
        pixelMatches(
          at(grouped.x + grouped.width / 2, grouped.y + grouped.height / 2),
          rgba(group.groupFillStyle?.color ?? ""),
        ),
      ).toBe(true);
      const text = byId("s1-text");
      let dark = 0;
      // Counting dark pixels shows that text was drawn without depending on exact glyph shapes; a
      // missing channel counts as 255, so it is never dark.
      for (let y = text.y; y < text.y + text.height; y += 1) {
        for (let x = text.x; x < text.x + text.width; x += 1) {
          const [r = 255, g = 255, b = 255] = at(x, y);
          if (r < 80 && g < 80 && b < 80) dark += 1;
        }
      }
      expect(dark).toBeGreaterThan(50);
      renderer.destroy();
      pool.destroy();
    },
  );
});
