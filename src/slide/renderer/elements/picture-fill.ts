// The display object of a picture fill: a still sprite of a sheet frame, an animated sprite of a GIF's sheet frames
// stepped on the slide's ticker, or a client-decoded GIF from the slide's GIF manager.
import { AnimatedSprite, Sprite, type Texture } from "pixi.js";
import type { GifGeometry, GifInsetRect, GifTile } from "../gif/index.ts";
import { parseGifSource } from "../gif/index.ts";
import { parseGifFrameName } from "../resources/index.ts";
import { FillRenderer, type FillRendererConfig } from "./fill-renderer.ts";
import type { GifTiledSprite } from "./gif-tiled-sprite.ts";
import type { ElementContext } from "./slide-element.ts";

/** A picture fill record: a sheet frame (`sprite`) or a GIF (`src`), with the GIF's plays and geometry. */
export interface PicFillRecord {
  fillType?: unknown;
  sprite?: unknown;
  src?: unknown;
  loop?: unknown;
  srcRect?: GifInsetRect;
  fillRect?: GifInsetRect;
  tile?: GifTile;
  [field: string]: unknown;
}

export interface FillTicker {
  add(callback: () => void): void;
  remove(callback: () => void): void;
  readonly elapsedMS?: number;
}

export interface PictureFillContext extends ElementContext {
  spriteTexture: { getTexture(name: string): Texture | undefined; getGifFrames(id: string): Texture[] };
  /** Client-decoded GIFs show only where the slide's GIF manager makes sprites. */
  gifResourceManager?: object;
  /** The slide's frame ticker; sheet GIFs step on it. */
  ticker?: FillTicker;
}

interface GifSpriteMaker {
  createSprite(source: string, geometry?: GifGeometry): GifTiledSprite;
}

const makesGifSprites = (manager: object | undefined): manager is GifSpriteMaker =>
  typeof (manager as Partial<GifSpriteMaker> | undefined)?.createSprite === "function";

/** Sheet GIF frames carry no durations: each shows for 100 ms. */
export const SHEET_GIF_FRAME_MS = 100;
const TICK_MS = 1000 / 60;

/** The fill renderer of a picture fill. */
export class PictureFill extends FillRenderer {
  readonly fillType: string;
  declare displayObject: Sprite | undefined;
  private readonly onTick = () => {
    const sprite = this.displayObject;
    if (!(sprite instanceof AnimatedSprite)) return;
    const elapsed = this.pictures.ticker?.elapsedMS;
    sprite.update((typeof elapsed === "number" && Number.isFinite(elapsed) ? elapsed : TICK_MS) / TICK_MS);
  };

  constructor(
    private readonly pictures: PictureFillContext,
    readonly record: PicFillRecord,
    width: number,
    height: number,
    config: FillRendererConfig,
  ) {
    super(pictures, record, width, height, config);
    this.fillType = typeof record.fillType === "string" ? record.fillType : "";
  }

  /** Made on first use; none when the fill names nothing this slide holds. */
  getDisplayObject(): Sprite | undefined {
    if (!this.displayObject) this.displayObject = this.create() ?? undefined;
    return this.displayObject;
  }

  override destroy(): void {
    this.pictures.ticker?.remove(this.onTick);
    super.destroy();
  }

  private create(): Sprite | null {
    if (this.fillType === "gifFill") {
      const source = parseGifSource(this.record.src);
      if (source.clientDecoded) {
        const gifs = this.pictures.gifResourceManager;
        if (!makesGifSprites(gifs)) return null;
        const sprite = gifs.createSprite(source.resourcePath, this.geometry());
        sprite.onFrameChange = this.config.onGifFrameChange;
        return sprite;
      }
      return this.animated(source.resourcePath);
    }
    const name = typeof this.record.sprite === "string" ? this.record.sprite : "";
    const gif = parseGifFrameName(name);
    if (gif) return this.animated(gif.id);
    const texture = this.pictures.spriteTexture.getTexture(name);
    return texture ? new Sprite(texture) : null;
  }

  private animated(id: string): Sprite | null {
    const frames = this.pictures.spriteTexture.getGifFrames(id);
    if (frames.length === 0) return null;
    const sprite = new AnimatedSprite(frames, false);
    sprite.animationSpeed = TICK_MS / SHEET_GIF_FRAME_MS;
    this.pictures.ticker?.add(this.onTick);
    return sprite;
  }

  private geometry(): GifGeometry {
    const { srcRect, fillRect, tile } = this.record;
    return {
      targetWidth: this.width,
      targetHeight: this.height,
      ...(srcRect ? { srcRect } : {}),
      ...(fillRect ? { fillRect } : {}),
      ...(tile ? { tiled: tile } : {}),
    };
  }
}
