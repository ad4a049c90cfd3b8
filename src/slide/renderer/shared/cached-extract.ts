// Turns a render texture into a 2D canvas with straight alpha, reading the GPU only without a cached image.

export interface ExtractTexture {
  baseTexture: { resolution: number };
  frame: { x: number; y: number; width: number; height: number };
}

export interface ExtractGl {
  readonly RGBA: number;
  readonly UNSIGNED_BYTE: number;
  readPixels(
    x: number,
    y: number,
    width: number,
    height: number,
    format: number,
    type: number,
    pixels: Uint8Array,
  ): void;
}

export interface ExtractImageData {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

export interface ExtractCache {
  setItem(key: string, value: unknown): Promise<void>;
}

/** Premultiplied RGBA bytes to straight alpha: colour × 255 / alpha, rounded and capped at 255. */
export function toStraightAlpha(source: ArrayLike<number>, target: Uint8ClampedArray): void {
  // An incomplete pixel at the end of the source is left out.
  for (let at = 0; at + 3 < source.length; at += 4) {
    const alpha = source[at + 3] ?? 0;
    target[at + 3] = alpha;
    for (let channel = 0; channel < 3; channel += 1) {
      const colour = source[at + channel] ?? 0;
      // Alpha 0 keeps the colour as it is, which avoids a division by zero. A colour of 64 at
      // alpha 128 becomes 127.5, rounded to 128.
      target[at + channel] = alpha === 0 ? colour : Math.round(Math.min((255 * colour) / alpha, 255));
    }
  }
}

export class CachedExtract {
  private readonly localCache: ExtractCache;

  constructor(localCache: ExtractCache) {
    this.localCache = localCache;
  }

  canvas(
    texture: ExtractTexture,
    renderer: { gl: ExtractGl },
    cached?: ExtractImageData | null,
    key?: string,
  ): HTMLCanvasElement {
    const resolution = texture.baseTexture.resolution;
    const { frame } = texture;
    // The small addend absorbs floating-point loss before rounding down: 0.29 × 100 gives
    // 28.999999999999996, which would otherwise lose a whole pixel and become 28.
    const width = Math.floor(frame.width * resolution + 0.0001);
    const height = Math.floor(frame.height * resolution + 0.0001);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("ctx");
    if (cached) {
      // The canvas keeps the size worked out from the texture even if the cached image has another
      // one.
      context.putImageData(new ImageData(cached.data, cached.width, cached.height), 0, 0);
      return canvas;
    }
    const { gl } = renderer;
    const pixels = new Uint8Array(width * height * 4);
    // readPixels takes whatever framebuffer is bound at this moment. Nothing here binds the
    // texture, so the caller must have done it.
    gl.readPixels(frame.x * resolution, frame.y * resolution, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    const image = context.createImageData(width, height);
    toStraightAlpha(pixels, image.data);
    context.putImageData(image, 0, 0);
    // Storing is not awaited and its failure is ignored, since the canvas is already filled. The
    // record holds the same array as the image, not a copy.
    if (key) {
      const record: ExtractImageData = { width, height, data: image.data };
      this.localCache.setItem(key, record).catch(() => {});
    }
    return canvas;
  }
}
