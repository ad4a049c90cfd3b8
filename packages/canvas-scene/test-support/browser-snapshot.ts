// Image snapshots in Chromium: a canvas's pixels against a small PNG under snapshots/ (name.chromium.png).
import { commands } from "vitest/browser";
import type { SceneCanvas } from "../src/index.ts";
import { checkSnapshot, type PixelTolerance, type RgbaImage } from "./pixels.ts";

/**
 * Draws the source onto a canvas of its own, because an ImageBitmap or a canvas handed to a worker
 * gives no 2D context to read from. The source stays open, so closing a bitmap is left to the
 * caller.
 */
export function readCanvas(canvas: SceneCanvas | HTMLCanvasElement | ImageBitmap): RgbaImage {
  const copy = new OffscreenCanvas(canvas.width, canvas.height);
  const context = copy.getContext("2d")!;
  context.drawImage(canvas as CanvasImageSource, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** Fails with the difference when the canvas does not match the stored snapshot. */
export function expectCanvasSnapshot(
  canvas: SceneCanvas | HTMLCanvasElement,
  name: string,
  tolerance?: PixelTolerance,
): Promise<void> {
  // Paths of the browser file commands are relative to the project's root.
  const file = `packages/canvas-scene/snapshots/${name}.chromium.png`;
  const store = {
    async read(): Promise<RgbaImage | undefined> {
      let base64: string;
      try {
        base64 = await commands.readFile(file, "base64");
      } catch {
        // Any failed read counts as no stored snapshot, not only an absent file.
        return undefined;
      }
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // Asks for the colours as the PNG stores them, not multiplied by alpha while decoding.
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), { premultiplyAlpha: "none" });
      const image = readCanvas(bitmap);
      bitmap.close();
      return image;
    },
    async write(image: RgbaImage): Promise<void> {
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d")!;
      const data = context.createImageData(image.width, image.height);
      data.data.set(image.data);
      context.putImageData(data, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      // One character per byte keeps each code within 0 to 255, as btoa requires, and avoids
      // spreading a large array into one call's arguments.
      for (const byte of bytes) text += String.fromCharCode(byte);
      await commands.writeFile(file, btoa(text), "base64");
    },
  };
  // The pixels are read before the first await, so drawing on the canvas afterwards does not
  // affect the comparison. Only the exact value "1" sets the update flag.
  return checkSnapshot(store, name, readCanvas(canvas), import.meta.env.VITE_UPDATE_PIXEL_SNAPSHOTS === "1", tolerance);
}
