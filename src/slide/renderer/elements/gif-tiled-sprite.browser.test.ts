/*
 * Checks the tiled GIF sprite on real canvases and textures, and the reading of a GIF blob's
 * bytes. The sprite tests build grids with `tiles` and compare logical size, scale and child
 * sprites before and after a change. The blob tests cover both ways of reading, and aborting
 * during or before a read.
 */
import { describe, expect, it, vi } from "vitest";
import { readGifBlobBytes } from "../gif/index.ts";
import { GifTiledSprite, pixiGifBackend } from "./gif-tiled-sprite.ts";

function tiles(sizes: readonly [number, number, number, number][]) {
  const backend = pixiGifBackend();
  return sizes.map(([x, y, width, height]) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    return { x, y, width, height, canvas, context, ...backend.createTextures(canvas) };
  });
}

describe("GifTiledSprite", () => {
  it("is sized by its whole grid, a child sprite per further tile at its place", () => {
    const sprite = new GifTiledSprite(
      tiles([
        [0, 0, 4096, 3000],
        [4096, 0, 904, 3000],
      ]),
      () => {},
    );
    // The grid is 4096 + 904 = 5000 wide; at scale 1 the displayed size equals the logical one.
    expect([sprite.logicalWidth, sprite.logicalHeight, sprite.width, sprite.height]).toEqual([5000, 3000, 5000, 3000]);
    // The first tile is the sprite's own texture, so only the second appears as a child.
    expect(sprite.children.map((child) => [child.x, child.y])).toEqual([[4096, 0]]);
  });

  it("setting the size keeps a mirrored sprite mirrored; a new grid keeps the displayed size", () => {
    const sprite = new GifTiledSprite(tiles([[0, 0, 16, 16]]), () => {});
    sprite.scale.x = -1;
    sprite.width = 64;
    sprite.height = 32;
    // 64 / 16 = 4 with the mirror's sign kept, and 32 / 16 = 2.
    expect([sprite.scale.x, sprite.scale.y, sprite.width]).toEqual([-4, 2, 64]);
    sprite.updateTiles(
      tiles([
        [0, 0, 32, 16],
        [32, 0, 32, 16],
      ]),
    );
    // The new grid is 64 × 16, so keeping 64 × 32 displayed takes scales of -1 and 2.
    expect([sprite.width, sprite.height, sprite.scale.x, sprite.children.length]).toEqual([64, 32, -1, 1]);
  });

  it("destroy releases the sprite once and leaves the tiles' textures alive", () => {
    const grid = tiles([[0, 0, 8, 8]]);
    const release = vi.fn();
    const sprite = new GifTiledSprite(grid, release);
    sprite.destroy();
    sprite.destroy();
    expect(release).toHaveBeenCalledOnce();
    // The grid's maker still owns the textures and may use them for another sprite.
    expect(grid[0]?.texture.baseTexture.destroyed).toBe(false);
  });
});

describe("readGifBlobBytes", () => {
  const bytes = new Uint8Array([71, 73, 70, 56, 57, 97]);

  it("takes the blob's own bytes, or reads them with a file reader", async () => {
    expect(await readGifBlobBytes(new Blob([bytes]))).toEqual(bytes);
    const readerOnly = new Blob([bytes]);
    // An own undefined property hides the prototype's method, which forces the file reader.
    Object.defineProperty(readerOnly, "arrayBuffer", { value: undefined });
    expect(await readGifBlobBytes(readerOnly)).toEqual(bytes);
  });

  it("an aborted read fails as aborted, also when the signal fired before", async () => {
    const readerOnly = new Blob([new Uint8Array(1 << 20)]);
    Object.defineProperty(readerOnly, "arrayBuffer", { value: undefined });
    const abort = new AbortController();
    const reading = readGifBlobBytes(readerOnly, abort.signal);
    abort.abort();
    await expect(reading).rejects.toThrow("reading the GIF blob's bytes was aborted");
    // This signal has already fired and will not fire again, so the reader must look at its state
    // up front.
    await expect(readGifBlobBytes(readerOnly, abort.signal)).rejects.toThrow(
      "reading the GIF blob's bytes was aborted",
    );
  });
});
