// The page side of the distance-field manager: the worker from an in-memory script, the content's pixels read
// through the renderer's extract, and field textures kept unpremultiplied so that the inside flag survives.
import { ALPHA_MODES, BaseTexture, type IRenderer, Sprite, Texture } from "pixi.js";
import { type SdfCache, SdfManager, type SdfPlatform } from "./sdf-manager.ts";

function canvasOf(W: number, H: number) {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  return { canvas, context: canvas.getContext("2d") };
}

function fieldCanvas(bytes: Uint8ClampedArray, W: number, H: number): HTMLCanvasElement | null {
  const { canvas, context } = canvasOf(W, H);
  if (!context) return null;
  context.putImageData(new ImageData(new Uint8ClampedArray(bytes), W, H), 0, 0);
  return canvas;
}

/** Waits once for an image: at once when it is complete with a width. */
function loaded(image: HTMLImageElement, onCancel: (cancel: () => void) => void): Promise<boolean> {
  if (image.complete && image.naturalWidth > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const end = (ok: boolean) => {
      image.removeEventListener("load", onLoad);
      image.removeEventListener("error", onError);
      resolve(ok);
    };
    const onLoad = () => end(true);
    const onError = () => end(false);
    image.addEventListener("load", onLoad);
    image.addEventListener("error", onError);
    onCancel(() => end(false));
  });
}

export function pixiSdfPlatform(renderer: IRenderer): SdfPlatform<Texture, Texture> {
  return {
    createScriptUrl: (source) => URL.createObjectURL(new Blob([source], { type: "text/javascript" })),
    revokeScriptUrl: (url) => URL.revokeObjectURL(url),
    createWorker: (url) => new Worker(url) as unknown as ReturnType<SdfPlatform<Texture, Texture>["createWorker"]>,
    async readContent(content, { W, H, ox, oy }, onCancel) {
      const sprite = new Sprite(content);
      const image = await renderer.extract.image(sprite, "image/png").finally(() => sprite.destroy());
      if (!(await loaded(image, onCancel))) return null;
      const { context } = canvasOf(W, H);
      if (!context) return null;
      context.drawImage(image, ox, oy, content.width, content.height);
      return context.getImageData(0, 0, W, H).data;
    },
    fieldTexture(bytes, W, H) {
      const canvas = fieldCanvas(bytes, W, H);
      return canvas ? new Texture(BaseTexture.from(canvas, { alphaMode: ALPHA_MODES.NPM })) : null;
    },
    fieldDataUrl: (bytes, W, H) => fieldCanvas(bytes, W, H)?.toDataURL("image/png") ?? null,
    loadTexture: (src) => Texture.fromURL(src, { alphaMode: ALPHA_MODES.NPM }),
  };
}

/** The distance-field manager of a stage pool: its renderer and the slide local cache. */
export const createSdfManager = (renderer: IRenderer, localStorage: SdfCache) =>
  new SdfManager(pixiSdfPlatform(renderer), localStorage);
