// Image snapshots in Node: the layer's pixels against a small PNG under snapshots/ (name.node.png).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { SceneCanvas } from "../src/index.ts";
import {
  comparePixels,
  defaultTolerance,
  describeDifference,
  type PixelTolerance,
  type RgbaImage,
  updateHint,
} from "./pixels.ts";

const directory = new URL("../snapshots/", import.meta.url);

export function readCanvas(canvas: SceneCanvas): RgbaImage {
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function decodePng(bytes: Buffer): Promise<RgbaImage> {
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

/** Fails with the difference when the canvas does not match the stored snapshot. */
export async function expectCanvasSnapshot(
  canvas: SceneCanvas,
  name: string,
  tolerance: PixelTolerance = defaultTolerance,
): Promise<void> {
  const file = new URL(`${name}.node.png`, directory);
  const actual = readCanvas(canvas);
  const update = process.env.VITE_UPDATE_PIXEL_SNAPSHOTS === "1";
  if (update || !existsSync(file)) {
    if (!update) throw new Error(`snapshot "${name}" is missing; ${updateHint}`);
    const out = createCanvas(actual.width, actual.height);
    const context = out.getContext("2d");
    const data = context.createImageData(actual.width, actual.height);
    data.data.set(actual.data);
    context.putImageData(data, 0, 0);
    writeFileSync(file, out.encodeSync("png"));
    return;
  }
  const expected = await decodePng(readFileSync(file));
  const problem = describeDifference(name, comparePixels(actual, expected, tolerance), tolerance);
  if (problem) throw new Error(`${problem}; ${updateHint}`);
}
