/*
 * Plays the same stroke through two ways of showing it and judges both by the pixels the page ends
 * up with, besides the items in the batches. Each test posts Init, waits for its acknowledgement,
 * posts the stroke and waits for its FullWork item before it looks at any picture. Pictures and
 * items can reach the page at different moments, so the pictures get a wait of their own.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ECanvasShowType, EPostMessageType, Main_View_Id } from "../../core/index.ts";
import { initMessage, linePoints, strokeMessages } from "../main-thread/main-thread-fixture.ts";
import type { RenderItem } from "../render-replies.ts";
import { driveRenderThread, stopThreads, type Thread, warmUpRenderThreads } from "./render-thread-fixture.ts";

// The full render thread's script in a real worker in Chromium, driven with the messages the engine sends: in the
// simple mode it draws straight into the page canvases it was handed, otherwise its batches carry bitmaps that
// the page paints, the finished-elements canvas as whole frames.

beforeAll(warmUpRenderThreads, 60_000);
afterEach(stopThreads);

function startThread(): Thread {
  // The URL stays written inside the Worker call, because Vite recognises a worker script by that
  // pattern.
  return driveRenderThread(
    () =>
      new Worker(new URL("./full-render-thread.worker.ts", import.meta.url), { type: "module", name: "fullWorker" }),
  );
}

function pageCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  // The size has to agree with the area redPixels reads and with the frame rect expected in the
  // second test.
  canvas.width = 200;
  canvas.height = 120;
  document.body.appendChild(canvas);
  return canvas;
}

/** Red stroke pixels on a canvas the page can read. */
function redPixels(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): number {
  const { data } = context.getImageData(0, 0, 200, 120);
  let found = 0;
  // Each pixel takes four bytes: red, green, blue, alpha. An untouched transparent pixel has red 0
  // and is not counted, nor are faint edges. Green and blue are not looked at, so the count means
  // red only where there is no light background.
  for (let at = 0; at < data.length; at += 4) if (data[at]! > 200 && data[at + 3]! > 128) found += 1;
  return found;
}

/**
 * Gathered anew from all batches on each call, so a polling test sees items that arrived since; a
 * batch without `sp` adds nothing.
 */
const sync = (thread: Thread) => thread.batches.flatMap((batch) => batch.sp ?? []);

function stroke(thread: Thread): void {
  const { create, doing, done } = strokeMessages("s1", linePoints([20, 20], [180, 100], 12), { viewId: Main_View_Id });
  // The stroke's end travels in a post of its own, after its start and its points.
  thread.post([create, ...doing]);
  thread.post([done]);
}

describe("the full render thread in Chromium", () => {
  it("acknowledges Init with its context and draws a stroke into the canvases the page handed over", async () => {
    const thread = startThread();
    const [bg, local, service] = [pageCanvas(), pageCanvas(), pageCanvas()];
    const offscreen = [bg, local, service].map((canvas) => canvas.transferControlToOffscreen());
    const [bgCanvas, localCanvas, serviceCanvas] = offscreen as [OffscreenCanvas, OffscreenCanvas, OffscreenCanvas];
    // The offscreen canvases appear in the message and again in the transfer list, since they can
    // only be moved to the worker and not copied.
    thread.post(
      [
        initMessage(Main_View_Id, {
          viewGeneration: 1,
          isUseSimple: true,
          offscreenCanvas: { bgCanvas, localCanvas, serviceCanvas },
        }),
      ],
      offscreen,
    );
    await thread.until(() => sync(thread).some((item) => item.type === EPostMessageType.Init), "acknowledged Init");
    expect(sync(thread)[0]).toMatchObject({ viewId: Main_View_Id, viewGeneration: 1, reportContextType: "2d" });
    stroke(thread);
    await thread.until(
      () => sync(thread).some((item) => item.type === EPostMessageType.FullWork),
      "finished the stroke",
    );
    // The page reads its own canvas back through a copy: a canvas handed over has no context of its own.
    const copy = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    copy.canvas.width = 200;
    copy.canvas.height = 120;
    // A handed-over canvas shows the worker's drawing on its own schedule, possibly after the
    // FullWork item came, so the pixels are polled.
    await thread.until(() => {
      // Clears the copy first, since drawing a transparent canvas over it would leave the pixels
      // of the previous attempt.
      copy.clearRect(0, 0, 200, 120);
      copy.drawImage(bg, 0, 0);
      // From 20,20 to 180,100 the stroke is about 179 pixels long, so a count above 200 needs more
      // than a one-pixel line.
      return redPixels(copy) > 200;
    }, "showed the stroke on the handed-over canvas");
    // Drawing went straight into the canvases, so no batch may carry a render item.
    expect(thread.batches.flatMap((batch) => batch.render ?? [])).toEqual([]);
  });

  it("sends the finished stroke as a whole Bg frame the page paints, and moves every bitmap with its batch", async () => {
    const thread = startThread();
    thread.post([initMessage(Main_View_Id, { viewGeneration: 1, isImageBitmapTransport: true })]);
    await thread.until(() => sync(thread).some((item) => item.type === EPostMessageType.Init), "acknowledged Init");
    stroke(thread);
    const frames = () =>
      thread.batches.flatMap((batch) => batch.render ?? []).filter((item) => item.isFullFrameImageBitmap);
    await thread.until(
      () => sync(thread).some((item) => item.type === EPostMessageType.FullWork),
      "finished the stroke",
    );
    await thread.until(() => frames().length > 0, "sent a whole frame");
    const last = frames().at(-1) as RenderItem;
    expect(last).toMatchObject({ drawCanvas: ECanvasShowType.Bg, rect: { x: 0, y: 0, w: 200, h: 120 } });
    // Frame numbers start at 1 and rise without a gap or a repeat: three frames must read 1, 2, 3.
    expect(frames().map((item) => item.frameSequence)).toEqual(frames().map((_, index) => index + 1));
    const canvas = pageCanvas();
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    // Must come before the loop below, which closes this bitmap as well; a closed bitmap can no
    // longer be drawn.
    context.drawImage(last.imageBitmap as ImageBitmap, 0, 0);
    expect(redPixels(context)).toBeGreaterThan(200);
    for (const item of thread.batches.flatMap((batch) => batch.render ?? [])) {
      // A bitmap that is closed or was moved elsewhere has width 0, and a missing one gives
      // undefined; both fail here.
      if (item.drawCanvas !== undefined) expect(item.imageBitmap?.width).toBeGreaterThan(0);
      // The bitmaps belong to the page once they are received, so it releases their memory itself.
      item.imageBitmap?.close();
    }
  });
});
