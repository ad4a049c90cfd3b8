// Image snapshots in Node: the layer's pixels against a small PNG under snapshots/ (name.node.png).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { SceneCanvas } from "../src/index.ts";
import { checkSnapshot, type PixelTolerance, type RgbaImage } from "./pixels.ts";

export function readCanvas(canvas: SceneCanvas): RgbaImage {
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** Fails with the difference when the canvas does not match the stored snapshot. */
export function expectCanvasSnapshot(canvas: SceneCanvas, name: string, tolerance?: PixelTolerance): Promise<void> {
  // Resolved against this module, so the working directory of the test run doesn't matter.
  const file = new URL(`../snapshots/${name}.node.png`, import.meta.url);
  const store = {
    async read(): Promise<RgbaImage | undefined> {
      if (!existsSync(file)) return undefined;
      const image = await loadImage(readFileSync(file));
      // A decoded PNG gives no access to its pixels, so it is drawn onto a canvas of its own size
      // and read back from there.
      const context = createCanvas(image.width, image.height).getContext("2d");
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, image.width, image.height);
    },
    async write(image: RgbaImage): Promise<void> {
      const out = createCanvas(image.width, image.height);
      const context = out.getContext("2d");
      const data = context.createImageData(image.width, image.height);
      // The image may be a plain object, so its bytes are copied into an ImageData, the type
      // putImageData takes.
      data.data.set(image.data);
      context.putImageData(data, 0, 0);
      writeFileSync(file, out.encodeSync("png"));
    },
  };
  // The canvas is read before the first await, so later drawing can't change what is compared.
  // Only the exact value "1" rewrites the file.
  return checkSnapshot(store, name, readCanvas(canvas), process.env.VITE_UPDATE_PIXEL_SNAPSHOTS === "1", tolerance);
}
