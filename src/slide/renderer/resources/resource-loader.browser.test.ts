/*
 * Runs the loader, the bitmap probe and CachedExtract against a real browser's HTTP, IndexedDB,
 * image decoding and WebGL. The loader tests hand a records array to each loader, and the channel
 * in a record tells whether the network or the cache answered. Caches with the same task id share
 * their entries, so these tests dispose of them before loading and again at the end.
 */
import { describe, expect, inject, it } from "vitest";
import { makeDeck } from "../../../../scripts/make-deck/index.ts";
import { SLIDE_DECK_SERVICE_KEY } from "../../../../test/slide-deck/deck-service-key.ts";
import { CachedExtract, type ExtractImageData, SlideLocalStorage } from "../shared/index.ts";
import { probeImageBitmapResize } from "./bitmap-probe.ts";
import { resolveJsonOutputUrl, slideJsonUrl } from "./deck-urls.ts";
import { ResourceLoader, type ResourceLoadRecord } from "./resource-loader.ts";

const prefix = `${inject(SLIDE_DECK_SERVICE_KEY)}/slide-decks`;
const quiet = { info() {}, warn() {}, error() {} };

async function cacheFor(taskId: string): Promise<SlideLocalStorage> {
  const cache = new SlideLocalStorage(quiet);
  await cache.whenReady;
  cache.attachTaskId(taskId);
  return cache;
}

function loaderOver(cache: SlideLocalStorage, records: ResourceLoadRecord[]) {
  const loader = new ResourceLoader(cache, true, quiet, (record) => records.push(record), 15_000);
  loader.attachTaskId(cache.taskId);
  return loader;
}

/**
 * Draws the source unscaled, so x and y are its own pixels, and returns a plain array of red,
 * green, blue and alpha.
 */
function pixelAt(source: CanvasImageSource, width: number, height: number, x: number, y: number): number[] {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(source, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data];
}

describe("resource loader in Chromium", () => {
  it("loads slide-1.json over HTTP, then from IndexedDB for a second loader", async () => {
    const taskId = "deck-21";
    const url = slideJsonUrl(prefix, taskId, 1);
    const first = await cacheFor(taskId);
    // Clears entries left by an earlier run, which would answer in place of HTTP. The cache object
    // stays usable afterwards.
    await first.dispose();
    const records: ResourceLoadRecord[] = [];
    const slide = (await loaderOver(first, records).fetchJson(url)) as { width: number; slideCount: number };
    expect(slide).toMatchObject({ width: 960, slideCount: 4 });
    // Polled because the entry may be written after fetchJson has resolved; the second loader
    // needs it there.
    await expect.poll(() => first.getItem(url)).toEqual(slide);
    const second = await cacheFor(taskId);
    expect(await loaderOver(second, records).fetchJson(url)).toEqual(slide);
    expect(records.map((record) => [record.result, record.payload.type, record.payload.channel])).toEqual([
      ["success", "json", "fetch"],
      ["success", "json", "cache"],
    ]);
    await second.dispose();
    // Disposing of the second cache also removed the entry as the first one sees it.
    expect(await first.getItem(url)).toBeNull();
  });

  it("says the platform resizes bitmaps with high quality", async () => {
    // Runs the probe in full, so its picture and sample points are checked against a real decoder.
    await expect(probeImageBitmapResize()).resolves.toBe("supported");
  });

  it("loads the 4096×1024 sheet at scale 0.5 as 2048×512 with the generator's colours within 8", async () => {
    const taskId = "deck-22";
    const cache = await cacheFor(taskId);
    await cache.dispose();
    const records: ResourceLoadRecord[] = [];
    const loaded = await loaderOver(cache, records).fetchPng(resolveJsonOutputUrl(prefix, taskId, "big-sheet.png"), 1);
    expect(loaded.scale).toBe(0.5);
    const { resource, width, height } = loaded.baseTexture;
    expect([width, height]).toEqual([2048, 512]);
    // An ImageBitmap shows that the bitmap resize was used; resizeByCanvas would have given a
    // canvas element.
    expect(resource).toBeInstanceOf(ImageBitmap);
    // Expected colours come from running the generator again with seed 22, so the served sheet has
    // to match that run.
    const colours = makeDeck({ seed: 22 }).bigSheetColours;
    // Centres of the four quarters of 2048 × 512, away from the seams that resizing blends. Their
    // order must be that of bigSheetColours, which is indexed alongside.
    const centres = [
      [512, 128],
      [1536, 128],
      [512, 384],
      [1536, 384],
    ] as const;
    for (const [at, [x, y]] of centres.entries()) {
      const pixel = pixelAt(resource, 2048, 512, x, y);
      const expected = colours[at] ?? [0, 0, 0, 0];
      for (let channel = 0; channel < 4; channel += 1) {
        // Resizing may shift a channel slightly: 200 passes for an expected 208, 199 does not.
        expect(Math.abs((pixel[channel] ?? 0) - (expected[channel] ?? 0))).toBeLessThanOrEqual(8);
      }
    }
    expect(records[0]).toMatchObject({ result: "success", payload: { type: "image", channel: "fetch" } });
    await cache.dispose();
  });

  // Undoing the premultiplication divides by alpha: 64 × 255 / 128 = 127.5, rounded to 128, and 32
  // × 255 / 128 = 63.75, rounded to 64. Alpha stays 128.
  it("CachedExtract turns the premultiplied (64,32,0,128) read from the GPU into (128,64,0,128)", () => {
    const glCanvas = document.createElement("canvas");
    glCanvas.width = 4;
    glCanvas.height = 2;
    // preserveDrawingBuffer keeps the cleared pixels readable even after the browser has
    // composited the canvas.
    const gl = glCanvas.getContext("webgl", { premultipliedAlpha: true, preserveDrawingBuffer: true });
    if (!gl) throw new Error("no WebGL context");
    gl.clearColor(64 / 255, 32 / 255, 0, 128 / 255);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const stored: Array<[string, unknown]> = [];
    const extract = new CachedExtract({
      setItem: async (key, value) => {
        stored.push([key, value]);
      },
    });
    const texture = { baseTexture: { resolution: 1 }, frame: { x: 0, y: 0, width: 4, height: 2 } };
    const canvas = extract.canvas(texture, { gl }, null, "snapshot-1-start");
    expect([canvas.width, canvas.height]).toEqual([4, 2]);
    // Read without waiting: an async function runs up to its first await when called, so the push
    // has already happened.
    const [key, value] = stored[0] ?? [];
    expect(key).toBe("snapshot-1-start");
    const image = value as ExtractImageData;
    expect([image.width, image.height]).toEqual([4, 2]);
    expect([...image.data.slice(0, 4)]).toEqual([128, 64, 0, 128]);
    // Given the stored image in place of null, and no key, canvas builds its result without
    // storing again.
    const again = extract.canvas(texture, { gl }, image);
    expect(stored).toHaveLength(1);
    expect(again.width).toBe(4);
  });
});
