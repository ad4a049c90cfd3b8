/*
 * Loads generated sprite sheets from the deck service and checks the frames and textures that come
 * out with pixi as the real renderer. A loader over a task's cache gets the sheets, and the
 * manager on top of it files their frames by name. The cases cover GIF frame order down to a drawn
 * pixel, a refused description, and a sheet loaded at half size.
 */
import { Renderer, Sprite } from "pixi.js";
import { describe, expect, inject, it } from "vitest";
import { SLIDE_DECK_SERVICE_KEY } from "../../../../test/slide-deck/deck-service-key.ts";
import { SlideLocalStorage } from "../shared/index.ts";
import { pixiBaseTexture, pixiSpriteSheetRenderer } from "./pixi-sprite-sheets.ts";
import { ResourceLoader } from "./resource-loader.ts";
import { SpriteTextureManager } from "./sprite-textures.ts";

const prefix = `${inject(SLIDE_DECK_SERVICE_KEY)}/slide-decks`;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * The cache must be ready before the task id is attached, and cache and loader get the same id.
 * The loader makes its base textures through pixiBaseTexture, so that pixi can draw them.
 */
async function managerFor(taskId: string) {
  const cache = new SlideLocalStorage(quiet);
  await cache.whenReady;
  cache.attachTaskId(taskId);
  const loader = new ResourceLoader(cache, false, quiet, () => {}, 15_000, undefined, undefined, undefined, undefined, {
    createBaseTexture: pixiBaseTexture,
  });
  loader.attachTaskId(taskId);
  return new SpriteTextureManager(loader, pixiSpriteSheetRenderer());
}

describe("sprite sheets through pixi", () => {
  it("files the generated sheet's GIF frames in order and draws frame 1 green", async () => {
    const manager = await managerFor("deck-31");
    await manager.loadSpriteSheetItem(prefix, "deck-31", "sheet-1", 1);
    const logo = manager.getGifFrames("logo");
    expect(logo).toHaveLength(3);
    expect(manager.getFrameData("pic_1")?.frame).toEqual({ x: 0, y: 0, w: 64, h: 64 });
    // The background is transparent, so an opaque green pixel can only come from the sprite.
    const renderer = new Renderer({ width: 64, height: 64, backgroundAlpha: 0 });
    renderer.render(new Sprite(logo[1]));
    const pixels = renderer.extract.pixels();
    // Four bytes per pixel: row 32, column 32 is pixel 32 × 64 + 32 = 2080, so bytes 8320 to 8323.
    expect(Array.from(pixels.slice(4 * (32 * 64 + 32), 4 * (32 * 64 + 32) + 4))).toEqual([0, 255, 0, 255]);
    renderer.destroy();
    manager.destroy();
    expect(manager.getGifFrames("logo")).toEqual([]);
  });

  it("refuses the list-frames sheet naming its description", async () => {
    const manager = await managerFor("deck-31");
    await expect(manager.loadSpriteSheetItem(prefix, "deck-31", "sheet-list", 1)).rejects.toThrow(
      `sprite sheet "sheet-list" failed to prepare json: ${prefix}/deck-31/jsonOutput/sheet-list.json. invalid spritesheet frames`,
    );
  });

  it("scales the 4096×1024 sheet's frame to the 2048×512 image it was loaded as", async () => {
    const manager = await managerFor("deck-31");
    await manager.loadSpriteSheetItem(prefix, "deck-31", "big-sheet", 1);
    // Half of 4096 × 1024: frame coordinates have to follow the smaller image, or they would reach
    // beyond it.
    expect(manager.getFrameData("big")?.frame).toEqual({ x: 0, y: 0, w: 2048, h: 512 });
    expect(manager.getTexture("big")?.width).toBe(2048);
    manager.destroy();
  });
});
