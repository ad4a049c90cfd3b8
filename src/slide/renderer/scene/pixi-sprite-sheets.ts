// The scene renderer's side of sprite sheets and sheet images: pixi's sheet parser, base textures and its
// page-wide texture caches.
import { BaseTexture, type ISpritesheetData, Spritesheet, type Texture, utils } from "pixi.js";
import type { ImageSource, RendererSpriteSheet, SpriteSheetRenderer } from "../resources/index.ts";

export function pixiBaseTexture(source: ImageSource): BaseTexture {
  return new BaseTexture(source);
}

export function pixiSpriteSheetRenderer(): SpriteSheetRenderer<BaseTexture, Texture> {
  return {
    batchSize: Spritesheet.BATCH_SIZE,
    caches: { texture: utils.TextureCache, baseTexture: utils.BaseTextureCache },
    createSpriteSheet: (baseTexture, description) =>
      new Spritesheet(
        baseTexture,
        description as unknown as ISpritesheetData,
      ) as unknown as RendererSpriteSheet<Texture>,
    destroyBaseTexture: (baseTexture) => baseTexture.destroy(),
  };
}
