// Graphics pages on pixi: a 2D canvas drawn once, one base texture over it and a texture per packed item.
import { BaseTexture, Rectangle, Texture } from "pixi.js";
import { type GraphicsPageBackend, GraphicsTexturePacker, type ResolutionPoint } from "../stage/index.ts";

export function pixiGraphicsPageBackend(): GraphicsPageBackend<BaseTexture, Texture> {
  return {
    renderPage(width, height, resolution, draw) {
      const canvas = document.createElement("canvas");
      // Rounded up so that a fractional size loses no edge pixels: 100.5 at resolution 1.5 is
      // 150.75, which gives 151.
      canvas.width = Math.ceil(width * resolution);
      canvas.height = Math.ceil(height * resolution);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("graphics page has no 2D context");
      context.scale(resolution, resolution);
      draw(context);
      // Passing the resolution brings the texture's size back to unscaled units. The rectangles
      // given to `frameOf` can therefore use the same coordinates that `draw` painted with.
      return new BaseTexture(canvas, { resolution });
    },
    frameOf: (page, { x, y, width, height }) => new Texture(page, new Rectangle(x, y, width, height)),
    destroyPage: (page) => page.destroy(),
  };
}

export function pixiGraphicsTexturePacker(maxResolution: ResolutionPoint): GraphicsTexturePacker<BaseTexture, Texture> {
  return new GraphicsTexturePacker(maxResolution, pixiGraphicsPageBackend());
}
