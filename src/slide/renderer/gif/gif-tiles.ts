// The grid of canvas-backed textures a GIF player draws its frames into, no tile larger than the texture limit,
// and what the player needs of the scene renderer to make textures and sprites over them.
import { SlideError, SlideErrorType } from "../shared/index.ts";
import { assertGifDimensions } from "./gif-checks.ts";
import type { GifCanvas, GifCanvasFactory, GifContext } from "./gif-geometry-renderer.ts";

export interface GifTileTextures<Tex> {
  baseTexture: { update(): void; destroy(): void };
  texture: Tex;
}

export interface GifTextureTile<Tex> extends GifTileTextures<Tex> {
  x: number;
  y: number;
  width: number;
  height: number;
  canvas: GifCanvas;
  context: GifContext;
}

/** A sprite over the player's tiles; its owner hears of each new frame through `onFrameChange`. */
export interface GifSprite<Tex> {
  updateTiles(tiles: readonly GifTextureTile<Tex>[]): void;
  destroy(): void;
  onFrameChange?: (frameIndex: number) => unknown;
}

/** The scene renderer's side: textures over a tile's canvas and tiled sprites over the tiles. */
export interface GifSceneBackend<Tex, S extends GifSprite<Tex>> {
  createTextures(canvas: GifCanvas): GifTileTextures<Tex>;
  destroyTextures(tile: GifTileTextures<Tex>): void;
  createSprite(tiles: readonly GifTextureTile<Tex>[], release: (sprite: S) => void): S;
}

/** The logical size of a sprite over these tiles: the largest right and bottom edges; 1 × 1 without tiles. */
export function tilesExtent(tiles: readonly { x: number; y: number; width: number; height: number }[]) {
  let width = 1;
  let height = 1;
  for (const tile of tiles) {
    width = Math.max(width, tile.x + tile.width);
    height = Math.max(height, tile.y + tile.height);
  }
  return { width, height };
}

export function createTile<Tex>(
  backend: GifSceneBackend<Tex, GifSprite<Tex>>,
  createCanvas: GifCanvasFactory,
  x: number,
  y: number,
  width: number,
  height: number,
): GifTextureTile<Tex> {
  const canvas = createCanvas(width, height);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as GifContext | null;
  if (!context) throw new SlideError(SlideErrorType.CanvasCrash, "Failed to create GIF canvas context");
  return { x, y, width, height, canvas, context, ...backend.createTextures(canvas) };
}

/** Tiles of at most `side` pixels, row by row from the top left, cut at the right and bottom edges. */
export function tileGrid<Tex>(
  backend: GifSceneBackend<Tex, GifSprite<Tex>>,
  createCanvas: GifCanvasFactory,
  width: number,
  height: number,
  side: number,
): GifTextureTile<Tex>[] {
  assertGifDimensions(width, height);
  const tiles: GifTextureTile<Tex>[] = [];
  for (let y = 0; y < height; y += side) {
    for (let x = 0; x < width; x += side) {
      tiles.push(createTile(backend, createCanvas, x, y, Math.min(side, width - x), Math.min(side, height - y)));
    }
  }
  return tiles;
}

export function destroyTiles<Tex>(
  backend: GifSceneBackend<Tex, GifSprite<Tex>>,
  tiles: readonly GifTextureTile<Tex>[],
) {
  for (const tile of tiles) {
    backend.destroyTextures(tile);
    tile.canvas.width = 1;
    tile.canvas.height = 1;
  }
}
