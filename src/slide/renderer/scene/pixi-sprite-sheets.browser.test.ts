/*
 * Runs SpriteTextureManager with the real pixi sheet renderer in a browser, on sheets of a
 * generated deck. Each test makes its own manager, loads one sheet and checks the frames and
 * textures filed under their names, or the error. One test also draws a frame and reads the pixels
 * back, which shows that the frame points at the right part of the image.
 */
import { Renderer, Sprite } from "pixi.js";
import { describe, expect, it } from "vitest";
import { SpriteTextureManager } from "../resources/index.ts";
import { deckLoader, deckPrefix } from "./deck-loader-fixture.ts";
import { pixiSpriteSheetRenderer } from "./pixi-sprite-sheets.ts";

const prefix = deckPrefix();

async function managerFor(taskId: string) {
  return new SpriteTextureManager(await deckLoader(taskId), pixiSpriteSheetRenderer());
}

describe("sprite sheets through pixi", () => {
  it("files the generated sheet's GIF frames in order and draws frame 1 green", async () => {
    const manager = await managerFor("deck-31");
    await manager.loadSpriteSheetItem(prefix, "deck-31", "sheet-1", 1);
    const logo = manager.getGifFrames("logo");
    expect(logo).toHaveLength(3);
    expect(manager.getFrameData("pic_1")?.frame).toEqual({ x: 0, y: 0, w: 64, h: 64 });
    const renderer = new Renderer({ width: 64, height: 64, backgroundAlpha: 0 });
    renderer.render(new Sprite(logo[1]));
    const pixels = renderer.extract.pixels();
    // The offset is that of the pixel at column 32, row 32: (32 × 64 + 32) × 4 = 8320, four bytes
    // to a pixel.
    expect(Array.from(pixels.slice(4 * (32 * 64 + 32), 4 * (32 * 64 + 32) + 4))).toEqual([0, 255, 0, 255]);
    renderer.destroy();
    manager.destroy();
    // After destroy an unknown name gives an empty list, not undefined.
    expect(manager.getGifFrames("logo")).toEqual([]);
  });

  it("refuses the list-frames sheet naming its description", async () => {
    const manager = await managerFor("deck-31");
    // A string given to toThrow need only be contained in the message.
    await expect(manager.loadSpriteSheetItem(prefix, "deck-31", "sheet-list", 1)).rejects.toThrow(
      `sprite sheet "sheet-list" failed to prepare json: ${prefix}/deck-31/jsonOutput/sheet-list.json. invalid spritesheet frames`,
    );
  });

  it("scales the 4096×1024 sheet's frame to the 2048×512 image it was loaded as", async () => {
    const manager = await managerFor("deck-31");
    await manager.loadSpriteSheetItem(prefix, "deck-31", "big-sheet", 1);
    expect(manager.getFrameData("big")?.frame).toEqual({ x: 0, y: 0, w: 2048, h: 512 });
    expect(manager.getTexture("big")?.width).toBe(2048);
    manager.destroy();
  });
});
