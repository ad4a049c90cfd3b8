// The display object of a picture fill: a still sprite of a sheet frame, an animated sprite of a GIF's sheet frames
// stepped on the slide's ticker, or a client-decoded GIF from the slide's GIF manager.
import { AnimatedSprite, Sprite, type Texture } from "pixi.js";
import type { GifGeometry, GifInsetRect, GifTile } from "../gif/index.ts";
import { parseGifSource } from "../gif/index.ts";
import { parseGifFrameName } from "../resources/index.ts";
import type { GifTiledSprite } from "./pixi-gif-sprite.ts";

/** A picture fill record: a sheet frame (`sprite`) or a GIF (`src`), with the GIF's plays and geometry. */
export interface PicFillRecord {
  fillType?: unknown;
  sprite?: unknown;
  src?: unknown;
  loop?: unknown;
  srcRect?: GifInsetRect;
  fillRect?: GifInsetRect;
  tile?: GifTile;
}

export interface FillTicker {
  add(callback: () => void): void;
  remove(callback: () => void): void;
  readonly elapsedMS?: number;
}

export interface PictureFillContext {
  spriteTexture: { getTexture(name: string): Texture | undefined; getGifFrames(id: string): Texture[] };
  /** Absent where client-decoded GIFs cannot be shown. */
  gifResourceManager?: { createSprite(source: string, geometry?: GifGeometry): GifTiledSprite };
  ticker: FillTicker;
}

export interface PictureFillOptions {
  useFilter: boolean;
  useSlideBackgroundFill: boolean;
  onGifFrameChange?: (frameIndex: number) => unknown;
}

/** Sheet GIF frames carry no durations: each shows for 100 ms. */
export const SHEET_GIF_FRAME_MS = 100;
const TICK_MS = 1000 / 60;

export class PictureFill {
  readonly fillType: string;
  displayObject: Sprite | null = null;
  private readonly onTick = () => {
    const sprite = this.displayObject;
    if (!(sprite instanceof AnimatedSprite)) return;
    const elapsed = this.ctx.ticker.elapsedMS;
    sprite.update((typeof elapsed === "number" && Number.isFinite(elapsed) ? elapsed : TICK_MS) / TICK_MS);
  };

  constructor(
    readonly record: PicFillRecord,
    readonly width: number,
    readonly height: number,
    readonly options: PictureFillOptions,
    private readonly ctx: PictureFillContext,
  ) {
    this.fillType = typeof record.fillType === "string" ? record.fillType : "";
  }

  /** Made on first use; none when the fill names nothing this slide holds. */
  getDisplayObject(): Sprite | null {
    if (!this.displayObject) this.displayObject = this.create();
    return this.displayObject;
  }

  destroy(): void {
    this.ctx.ticker.remove(this.onTick);
    const object = this.displayObject;
    this.displayObject = null;
    object?.destroy();
  }

  private create(): Sprite | null {
    if (this.fillType === "gifFill") {
      const source = parseGifSource(this.record.src);
      if (source.clientDecoded) {
        const gifs = this.ctx.gifResourceManager;
        if (!gifs) return null;
        const sprite = gifs.createSprite(source.resourcePath, this.geometry());
        sprite.onFrameChange = this.options.onGifFrameChange;
        return sprite;
      }
      return this.animated(source.resourcePath);
    }
    const name = typeof this.record.sprite === "string" ? this.record.sprite : "";
    const gif = parseGifFrameName(name);
    if (gif) return this.animated(gif.id);
    const texture = this.ctx.spriteTexture.getTexture(name);
    return texture ? new Sprite(texture) : null;
  }

  private animated(id: string): Sprite | null {
    const frames = this.ctx.spriteTexture.getGifFrames(id);
    if (frames.length === 0) return null;
    const sprite = new AnimatedSprite(frames, false);
    sprite.animationSpeed = TICK_MS / SHEET_GIF_FRAME_MS;
    this.ctx.ticker.add(this.onTick);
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
