/*
 * Shows slides 2, 3 and 4 of a generated deck and judges masks, GIF frames and shadows by single
 * pixels read back from WebGL. `makePool` builds a pool on a hand-driven ticker and collects the
 * scene roots and errors; `reader` turns a root into a function that renders it and returns one
 * pixel. Time moves only when a test ticks, so each expected frame follows from the milliseconds
 * added so far. A slide's stage must be awaited before its root can be found, and GIF playback is
 * started by a `slide-render` event or by `activateGifs`.
 */
import { type IRenderer, Renderer } from "pixi.js";
import { describe, expect, it } from "vitest";
import { GIF_FRAMES, GIF_PALETTE } from "../../../../scripts/make-deck/index.ts";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import type { PictureImpl } from "../elements/index.ts";
import type { PlatformGifDecoderFactory } from "../gif/index.ts";
import { platformGifDecoderFactory } from "../gif/index.ts";
import { deckLoader, deckPrefix, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiStagePool, type PixiGifResourceManager } from "./pixi-stage-pool.ts";
import type { SceneRoot } from "./scene-tree.ts";

const SEED = 43;
const TASK_ID = `deck-${SEED}`;
const WHITE = [255, 255, 255, 255];
/**
 * Looks the frame's colour number up in the palette and splits the 24-bit value into channels:
 * 0x336699 would give [51, 102, 153, 255].
 */
const frameColour = (frame: number) => {
  const rgb = GIF_PALETTE[GIF_FRAMES[frame]?.colour ?? 0] ?? 0;
  return [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, 255];
};
/**
 * Allows a difference of 2 per channel. A channel with no expected value is compared with -99 and
 * so fails.
 */
const near = (pixel: number[], expected: number[]) =>
  pixel.every((value, i) => Math.abs(value - (expected[i] ?? -99)) <= 2);

/**
 * A `null` decoder factory makes the pool do without the platform decoder. Errors sent to the
 * channel are kept so that a test can assert there were none.
 */
async function makePool(createPlatformGifDecoder: PlatformGifDecoderFactory | null, effects?: { renderer: IRenderer }) {
  const loader = await deckLoader(TASK_ID);
  const ticker = new ManualTicker();
  const roots = new Map<number, SceneRoot>();
  const errors: unknown[] = [];
  const pool = createPixiStagePool({
    loader,
    ticker,
    logger: quietLogger,
    isDesktop: true,
    createPlatformGifDecoder,
    errorChannel: { emit: (_event, error) => errors.push(error) },
    onSceneRoot: (root, index) => roots.set(index, root),
    ...(effects ? { effects } : {}),
  });
  pool.setResourceData(TASK_ID, deckPrefix());
  return { pool, ticker, roots, errors };
}

/**
 * The returned function renders again on every call, so a read shows whatever the last tick
 * changed.
 */
function reader(renderer: IRenderer, root: SceneRoot) {
  root.container.visible = true;
  const canvas = document.createElement("canvas");
  canvas.width = 960;
  canvas.height = 540;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D context");
  return (x: number, y: number): number[] => {
    renderer.render(root.container);
    // Without clearing, transparent parts of the new picture would let the previous read show
    // through.
    context.clearRect(0, 0, 960, 540);
    context.drawImage(renderer.view as HTMLCanvasElement, 0, 0);
    return Array.from(context.getImageData(x, y, 1, 1).data);
  };
}

/**
 * The background is transparent, so a white pixel in a test was painted by the slide itself.
 * `preserveDrawingBuffer` keeps the rendered image available for copying.
 */
const renderer = () => new Renderer({ width: 960, height: 540, preserveDrawingBuffer: true, backgroundAlpha: 0 });

describe("pictures and GIFs in Chromium", () => {
  it("slide 2: pictures masked by their outlines; the sheet GIF steps on the ticker from each slide render", async () => {
    const { pool, ticker, roots } = await makePool(null);
    await pool.getStage(2);
    const root = roots.get(2);
    if (!root) throw new Error("no stage root");
    const view = renderer();
    const at = reader(view, root);
    const inside = at(600, 180);
    expect(near(inside, WHITE)).toBe(false);
    // This point and the next lie near the top corners of the picture's box, where the outline has
    // cut the picture away and the white slide shows.
    expect(at(524, 84)).toEqual(WHITE);
    expect(at(676, 84)).toEqual(WHITE);
    // Tries three neighbouring pixels at two places on the outline, because smoothing can put the
    // full black one pixel to either side.
    const black = [-1, 0, 1].some(
      (d) => near(at(600 + d, 1 + 80 + d), [0, 0, 0, 255]) || near(at(640, 140 + d), [0, 0, 0, 255]),
    );
    expect(black).toBe(true);
    expect(at(724, 84)).toEqual(WHITE);
    expect(at(784, 144)).toEqual(frameColour(0));
    // Emitted by hand, since no player is there to announce the render. The sheet GIF starts
    // stepping from here.
    pool.stageCtxs.get(2)?.slideScopeEventHub.emit("slide-render", 2, true);
    // One frame per tick: 100 ms is 6 units of 1000/60 ms, and at an animation speed of 1/6 that
    // advances the sprite by exactly 1.
    ticker.tick(100);
    expect(at(784, 144)).toEqual(frameColour(1));
    ticker.tick(100);
    expect(at(784, 144)).toEqual(frameColour(2));
    ticker.tick(100);
    expect(at(784, 144)).toEqual(frameColour(0));
    pool.stageCtxs.get(2)?.slideScopeEventHub.emit("slide-render", 2, true);
    expect(at(784, 144)).toEqual(frameColour(0));
    view.destroy();
    pool.destroy();
  });

  it.each([
    ["with the platform decoder", platformGifDecoderFactory()],
    ["without the platform decoder", null],
  ])("slide 3 %s: frames 0, 1, 2 at 50, 150, 350 ms; the last frame after three plays", async (_, platform) => {
    const { pool, ticker, roots, errors } = await makePool(platform);
    const stage = await pool.getStage(3);
    const root = roots.get(3);
    if (!root) throw new Error("no stage root");
    const gifs = pool.stageCtxs.get(3)?.gifResourceManager as PixiGifResourceManager;
    const [player] = gifs.players.values();
    if (!player) throw new Error("no GIF player");
    expect(player.decoder !== null).toBe(platform !== null);
    const view = renderer();
    const at = reader(view, root);
    const centre = () => at(164, 364);
    // Decoding may finish after the tick has returned, so the pixel is read only once the player
    // is idle.
    const step = async (ms: number) => {
      ticker.tick(ms);
      await expect.poll(() => player.isDecoding).toBe(false);
    };
    stage.activateGifs();
    expect(ticker.size).toBeGreaterThan(0);
    await step(50);
    expect(near(centre(), frameColour(0))).toBe(true);
    await step(100);
    expect(player.currentFrameIndex).toBe(1);
    expect(near(centre(), frameColour(1))).toBe(true);
    await step(200);
    expect(player.currentFrameIndex).toBe(2);
    expect(near(centre(), frameColour(2))).toBe(true);
    // 1600 ms in all: two plays are complete and the third is already on its last frame.
    await step(1250);
    expect([player.currentFrameIndex, player.completedLoops, player.hasCompletedPlayback]).toEqual([2, 2, false]);
    // 2200 ms in all: the third play has ended, and the player rests on frame 2 instead of going
    // back to 0.
    await step(600);
    expect([player.currentFrameIndex, player.completedLoops, player.hasCompletedPlayback]).toEqual([2, 3, true]);
    expect(near(centre(), frameColour(2))).toBe(true);
    expect(errors).toEqual([]);
    view.destroy();
    pool.destroy();
    expect(player.isDestroyed).toBe(true);
  });

  it("slide 4: the sheet GIF with an outer shadow shows each frame's effect frame, the shadow beside it", async () => {
    const view = renderer();
    // The same renderer draws the effect frames and the final picture, so the effect textures live
    // in the WebGL context that shows them.
    const { pool, ticker, roots } = await makePool(null, { renderer: view });
    await pool.getStage(4);
    const root = roots.get(4);
    if (!root) throw new Error("no stage root");
    const slide = root.element.children.find((child) => child.json.id === "slide") as typeof root.element;
    const picture = slide.children.find((child) => child.json.id === "s4-gif-shadow") as PictureImpl;
    const effect = picture.effectObject;
    if (!effect) throw new Error("no effect object");
    const at = reader(view, root);
    pool.stageCtxs.get(4)?.slideScopeEventHub.emit("slide-render", 4, true);
    // Returns to frame 0 after the wrap, so that the size check below can tell a reused effect
    // frame from a newly made one.
    for (const frame of [0, 1, 2, 0]) {
      await expect.poll(() => effect.effectSprite.texture === effect.frames.get(frame)?.texture).toBe(true);
      // The picture's own container is hidden, so the colour read next comes from the effect
      // sprite.
      expect(picture.effectContainer.visible).toBe(false);
      expect(near(at(130, 370), frameColour(frame)), `frame ${frame}`).toBe(true);
      ticker.tick(100);
    }
    expect(effect.frames.size).toBe(3);
    expect(near(at(168, 408), [0, 0, 0, 255]), "the shadow below right").toBe(true);
    // The shadow falls to one side only: the lower left and upper right corners stay white.
    expect(at(104, 408)).toEqual(WHITE);
    expect(at(168, 344)).toEqual(WHITE);
    view.destroy();
    pool.destroy();
    expect(effect.isDestroyed).toBe(true);
  });
});
