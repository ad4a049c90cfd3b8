// Canvases and image data of @napi-rs/canvas in the shapes the GIF pipeline takes, for Node tests.
import { createCanvas, ImageData as NodeImageData } from "@napi-rs/canvas";
import type { GifCanvas, GifCanvasFactory } from "./gif-geometry-renderer.ts";

export const nodeCanvas: GifCanvasFactory = (width, height) => createCanvas(width, height) as unknown as GifCanvas;

export const nodeImageData = (pixels: Uint8ClampedArray, width: number, height: number): ImageData =>
  new NodeImageData(pixels, width, height) as unknown as ImageData;

/** The RGBA of one pixel of a canvas. */
export function pixelAt(canvas: GifCanvas, x: number, y: number): number[] {
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  return Array.from(context.getImageData(x, y, 1, 1).data);
}
