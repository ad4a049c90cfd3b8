// Image snapshots in Chromium: a canvas's pixels against a small PNG under snapshots/ (name.chromium.png).
import { commands } from "vitest/browser";
import type { SceneCanvas } from "../src/index.ts";
import {
  comparePixels,
  defaultTolerance,
  describeDifference,
  type PixelTolerance,
  type RgbaImage,
  updateHint,
} from "./pixels.ts";

const directory = "packages/canvas-scene/snapshots";

export function readCanvas(canvas: SceneCanvas | HTMLCanvasElement): RgbaImage {
  const copy = new OffscreenCanvas(canvas.width, canvas.height);
  const context = copy.getContext("2d")!;
  context.drawImage(canvas as CanvasImageSource, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

async function decodePng(base64: string): Promise<RgbaImage> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function encodePng(image: RgbaImage): Promise<string> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d")!;
  const data = context.createImageData(image.width, image.height);
  data.data.set(image.data);
  context.putImageData(data, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** Fails with the difference when the canvas does not match the stored snapshot. */
export async function expectCanvasSnapshot(
  canvas: SceneCanvas | HTMLCanvasElement,
  name: string,
  tolerance: PixelTolerance = defaultTolerance,
): Promise<void> {
  const file = `${directory}/${name}.chromium.png`;
  const actual = readCanvas(canvas);
  const update = import.meta.env.VITE_UPDATE_PIXEL_SNAPSHOTS === "1";
  let stored: string | undefined;
  try {
    stored = update ? undefined : await commands.readFile(file, "base64");
  } catch {
    stored = undefined;
  }
  if (stored === undefined) {
    if (!update) throw new Error(`snapshot "${name}" is missing; ${updateHint}`);
    await commands.writeFile(file, await encodePng(actual), "base64");
    return;
  }
  const expected = await decodePng(stored);
  const problem = describeDifference(name, comparePixels(actual, expected, tolerance), tolerance);
  if (problem) throw new Error(`${problem}; ${updateHint}`);
}
