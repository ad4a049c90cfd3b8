/*
 * Runs the image loader against a real browser's decoding, with a two-pixel picture whose top
 * colour tells whether it was flipped. The first tests use the default platform; the last passes
 * its own platform object, which selects the fetching path without starting a worker.
 */
import { describe, expect, it } from "vitest";
import { fetchImageBitmap, type ImageLoadPlatform } from "./fetch-image-bitmap.ts";

// A 1 x 2 picture: red above blue.
function redOverBlue(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 2;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 1, 1);
  context.fillStyle = "#0000ff";
  context.fillRect(0, 1, 1, 1);
  // PNG is lossless, so the colours can be compared exactly after decoding.
  return canvas.toDataURL("image/png");
}

/**
 * Red on top means upright, blue means flipped.
 */
function topPixel(bitmap: ImageBitmap): number[] {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(0, 0, 1, 1).data];
}

describe("fetchImageBitmap in Chromium", () => {
  it("decodes on the page's thread, flipped for GPU layers", async () => {
    const src = redOverBlue();
    const upright = await fetchImageBitmap({ src });
    const flipped = await fetchImageBitmap({ src, isgl: true });
    expect(upright).toBeInstanceOf(ImageBitmap);
    expect(topPixel(upright as ImageBitmap)).toEqual([255, 0, 0, 255]);
    expect(topPixel(flipped as ImageBitmap)).toEqual([0, 0, 255, 255]);
    const element = await fetchImageBitmap({ src, useImageBitmap: false });
    expect(element).toBeInstanceOf(HTMLImageElement);
  });

  it("a source that fails to load resolves with nothing", async () => {
    // Resolves with undefined here, whereas the fetching path below rejects when a body cannot be
    // decoded.
    await expect(fetchImageBitmap({ src: "data:image/png;base64,bm90IGFuIGltYWdl" })).resolves.toBeUndefined();
  });

  it("the background-thread path fetches and decodes, and rejects on a body that is no picture", async () => {
    // Has no `createImage`, hence `never` as the element type.
    const platform: ImageLoadPlatform<never> = {
      fetch: (url, init) => fetch(url, init),
      createImageBitmap: (source, options) => createImageBitmap(source as Blob, options),
    };
    const bitmap = await fetchImageBitmap({ src: redOverBlue(), isgl: true }, platform);
    expect(topPixel(bitmap as ImageBitmap)).toEqual([0, 0, 255, 255]);
    // Fetching this data URL succeeds, so the rejection comes from decoding its text body.
    await expect(fetchImageBitmap({ src: "data:text/plain,nothing" }, platform)).rejects.toThrow();
  });
});
