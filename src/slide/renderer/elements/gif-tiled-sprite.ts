// A client-decoded GIF on the scene renderer: a sprite whose own texture is the first tile's, with one child sprite
// per further tile, sized by the whole grid; and the textures over the tiles' canvases.
import { BaseTexture, Sprite, Texture } from "pixi.js";
import type { GifSceneBackend, GifTextureTile } from "../gif/index.ts";
import { tilesExtent } from "../gif/index.ts";

/**
 * Presents a grid of tiles as one sprite. Width and height are overridden because Pixi derives
 * them from the sprite's own texture, which covers only the first tile.
 */
export class GifTiledSprite extends Sprite {
  logicalWidth = 1;
  logicalHeight = 1;
  released = false;
  onFrameChange?: (frameIndex: number) => unknown;

  constructor(
    tiles: readonly GifTextureTile<Texture>[],
    private readonly release: (sprite: GifTiledSprite) => void,
  ) {
    super(tiles[0]?.texture ?? Texture.EMPTY);
    this.placeTiles(tiles);
  }

  override get width(): number {
    return this.logicalWidth * Math.abs(this.scale.x);
  }

  override set width(value: number) {
    // The sign is kept so that a mirrored sprite stays mirrored: logical width 16, scale -1 and a
    // new width of 64 give -4. A scale of 0 counts as positive.
    this.scale.x = (Math.sign(this.scale.x) || 1) * (value / this.logicalWidth);
  }

  override get height(): number {
    return this.logicalHeight * Math.abs(this.scale.y);
  }

  override set height(value: number) {
    this.scale.y = (Math.sign(this.scale.y) || 1) * (value / this.logicalHeight);
  }

  /** Takes a new grid, keeping the displayed size. */
  updateTiles(tiles: readonly GifTextureTile<Texture>[]): void {
    // Both sizes are read first, since `placeTiles` changes the logical size they are computed
    // from.
    const width = this.width;
    const height = this.height;
    this.placeTiles(tiles);
    // If either size is zero, neither is restored and the scale stays as it was.
    if (width > 0 && height > 0) {
      this.width = width;
      this.height = height;
    }
  }

  private placeTiles(tiles: readonly GifTextureTile<Texture>[]): void {
    // Textures belong to the tiles, not to the sprites showing them, so they outlive the old
    // children.
    for (const child of this.removeChildren()) child.destroy({ children: true, texture: false, baseTexture: false });
    const extent = tilesExtent(tiles);
    this.logicalWidth = extent.width;
    this.logicalHeight = extent.height;
    const [first, ...rest] = tiles;
    // An empty grid leaves the previous texture in place.
    if (first) this.texture = first.texture;
    for (const tile of rest) {
      const child = new Sprite(tile.texture);
      child.position.set(tile.x, tile.y);
      this.addChild(child);
    }
  }

  override destroy(): void {
    if (this.released) return;
    // Set before the callback, so a `release` that destroys the sprite again returns at once.
    this.released = true;
    this.release(this);
    super.destroy({ children: true, texture: false, baseTexture: false });
  }
}

export function pixiGifBackend(): GifSceneBackend<Texture, GifTiledSprite> {
  return {
    createTextures(canvas) {
      const baseTexture = new BaseTexture(canvas as HTMLCanvasElement, { resolution: 1 });
      return { baseTexture, texture: new Texture(baseTexture) };
    },
    destroyTextures(tile) {
      // `false` leaves the base texture alone; the next line destroys it.
      tile.texture.destroy(false);
      tile.baseTexture.destroy();
    },
    createSprite: (tiles, release) => new GifTiledSprite(tiles, release),
  };
}
