// The page side of bench/slide-loader.bench.mjs: `fetchPng` of large sprite-sheet images, downscaled to at
// most 2048 px a side by the resizing bitmap decode or by the canvas path, beside the decode alone (the floor).
import { ImageBitmapProbeCache, ResourceLoader } from "../../src/slide/renderer/index.ts";

/**
 * ms keeps one time per run, for the summary to work on; size is that of the resulting texture, or
 * the image's own size in the floor row.
 */
export interface SlideLoaderBenchRow {
  image: string;
  path: string;
  ms: number[];
  size: string;
}

declare global {
  interface Window {
    __slideLoaderBench?: { rows: SlideLoaderBenchRow[]; userAgent: string } | { error: string };
  }
}

const RUNS = 5;
const quiet = { info() {}, warn() {}, error() {} };
/**
 * Finds nothing and keeps nothing, so no run can be served from a stored image.
 */
const noCache = { getItem: async () => null, setItem: async () => {} };

async function pngOf(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  for (let band = 0; band < 16; band += 1) {
    context.fillStyle = `hsl(${band * 22}, 70%, 50%)`;
    context.fillRect(0, (band * height) / 16, width, height / 16);
  }
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * One shared canvas serves every touch(), so creating it is not part of a timing.
 */
const probe = new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true });

/** One pixel drawn from the source and read back, so that decoding and drawing have really happened. */
function touch(source: CanvasImageSource): void {
  if (!probe) throw new Error("no 2D context");
  probe.drawImage(source, 0, 0, 1, 1);
  probe.getImageData(0, 0, 1, 1);
}

/**
 * Fills in the static probe cache by hand, with a result that never expires, so the choice of path
 * does not depend on a real probe. The setting is global and lasts until the next call.
 */
function forcePath(path: "bitmap" | "canvas"): void {
  ImageBitmapProbeCache.decoder = createImageBitmap;
  ImageBitmapProbeCache.result = Promise.resolve(path === "bitmap" ? "supported" : "unsupported");
  ImageBitmapProbeCache.validUntil = Number.POSITIVE_INFINITY;
}

async function run(): Promise<SlideLoaderBenchRow[]> {
  const rows: SlideLoaderBenchRow[] = [];
  // Both sizes have 16,777,216 pixels, so the two images differ in shape but not in pixel count,
  // and each has a side above 2048.
  for (const [width, height] of [
    [4096, 4096],
    [2048, 8192],
  ] as const) {
    const blob = await pngOf(width, height);
    // Makes a new Response for each call, because a body can be read only once.
    const fetcher = (async () => new Response(blob)) as typeof fetch;
    const loader = new ResourceLoader(noCache, false, quiet, () => {}, 60_000, undefined, undefined, 0, undefined, {
      fetch: fetcher,
    });
    const image = `${width}×${height}`;
    const floor: number[] = [];
    for (let at = 0; at < RUNS; at += 1) {
      const started = performance.now();
      // A new object URL each run, so the browser has no image already loaded under it.
      const url = URL.createObjectURL(blob);
      touch(await loader.loadImage(url, url));
      URL.revokeObjectURL(url);
      floor.push(performance.now() - started);
    }
    rows.push({ image, path: "decode only (floor)", ms: floor, size: image });
    for (const path of ["bitmap", "canvas"] as const) {
      forcePath(path);
      const ms: number[] = [];
      let size = "";
      for (let at = 0; at < RUNS; at += 1) {
        const started = performance.now();
        const loaded = await loader.fetchPng("http://bench/sheet.png", 1);
        touch(loaded.baseTexture.resource);
        ms.push(performance.now() - started);
        size = `${loaded.baseTexture.width}×${loaded.baseTexture.height}`;
        // An ImageBitmap has close() and a canvas does not, hence the optional call. It comes
        // after touch(), since a closed bitmap can no longer be drawn.
        const resource = loaded.baseTexture.resource as { close?: () => void };
        resource.close?.();
      }
      rows.push({ image, path: path === "bitmap" ? "resizing decode" : "canvas", ms, size });
    }
  }
  return rows;
}

run().then(
  (rows) => {
    window.__slideLoaderBench = { rows, userAgent: navigator.userAgent };
  },
  (error: unknown) => {
    window.__slideLoaderBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
