// The same scene-graph code in a module worker over OffscreenCanvas: drawing, text images, the pending
// render on the worker's frames, a copy into an ImageBitmap, and a page canvas handed over to the worker.
import { afterEach, describe, expect, it } from "vitest";
import { readCanvas } from "../test-support/browser-snapshot.ts";
import type { DrawReply, DrawRequest } from "../test-support/draw-scene-protocol.ts";
import { pixelAt } from "../test-support/pixels.ts";

/**
 * Each worker a test starts is listed here. The hook below empties the list with splice as it
 * terminates them, so a test that fails midway leaves no worker running and the next one starts
 * from an empty list.
 */
const workers: Worker[] = [];
afterEach(() => {
  for (const worker of workers.splice(0)) worker.terminate();
});

/**
 * Starts a fresh worker per call and settles on its first message or uncaught error. An
 * OffscreenCanvas in the request must also be in `transfer`, since it can be moved to another
 * thread but not cloned.
 */
function draw(request: DrawRequest, transfer: Transferable[] = []): Promise<DrawReply> {
  const worker = new Worker(new URL("../test-support/draw-scene.worker.ts", import.meta.url), { type: "module" });
  workers.push(worker);
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<DrawReply>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(request, transfer);
  });
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe("in a worker", () => {
  it("draws on its own OffscreenCanvas and hands back an ImageBitmap", async () => {
    const reply = await draw({});
    expect(reply.error).toBeUndefined();
    expect(reply.rendered).toBe(true);
    expect(reply.labelSize[0]).toBeGreaterThan(30);
    expect(reply.labelSize[1]).toBe(30);
    // Scene box (0, 0, 12, 12) under scale 2 and world position (0, 0).
    expect(reply.box).toMatchObject({ x: 0, y: 0, width: 24, height: 24 });
    const bitmap = reply.bitmap!;
    expect([bitmap.width, bitmap.height]).toEqual([64, 48]);
    const image = readCanvas(bitmap as unknown as HTMLCanvasElement);
    expect(pixelAt(image, 2, 2)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 20, 20)).toEqual([255, 0, 0, 255]);
    // Both this point and (20, 20) lie inside the 24 × 24 box, so the shape must fill only part of
    // its bounds.
    expect(pixelAt(image, 20, 4)[3]).toBe(0);
    // The label: scene (20, 2) is layer (40, 4); its 30-pixel image shows 15 pixels tall.
    let inked = 0;
    // Scans 15 rows by 24 columns, stopping at the bitmap's right edge (64). Partly transparent
    // edge pixels count too.
    for (let y = 4; y < 19; y++) for (let x = 40; x < 64; x++) if (pixelAt(image, x, y)[3] > 0) inked++;
    expect(inked).toBeGreaterThan(10);
    bitmap.close();
  });

  it("draws on a page canvas handed over to it", async () => {
    const canvas = document.createElement("canvas");
    // The size is set before the handover: once control is transferred, setting width or height on
    // the page's element throws.
    canvas.width = 64;
    canvas.height = 48;
    document.body.appendChild(canvas);
    try {
      const offscreen = canvas.transferControlToOffscreen();
      const reply = await draw({ canvas: offscreen }, [offscreen]);
      expect(reply.error).toBeUndefined();
      expect(reply.rendered).toBe(true);
      let image = readCanvas(canvas);
      // The worker's drawing reaches the page canvas asynchronously, possibly after the reply. Up
      // to 20 frames are waited for; if the pixel stays transparent, the loop ends and the
      // expectation below fails.
      for (let i = 0; i < 20 && pixelAt(image, 2, 2)[3] === 0; i++) {
        await nextFrame();
        image = readCanvas(canvas);
      }
      expect(pixelAt(image, 2, 2)).toEqual([255, 0, 0, 255]);
      expect(pixelAt(image, 30, 4)[3]).toBe(0);
    } finally {
      canvas.remove();
    }
  });
});
