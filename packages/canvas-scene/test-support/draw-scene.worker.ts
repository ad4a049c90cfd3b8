// A worker that draws with the scene graph on an OffscreenCanvas: its own, or one the page handed over.
import { Group, Label, Path, Scene } from "../src/index.ts";
import type { DrawReply, DrawRequest } from "./draw-scene-protocol.ts";

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<DrawRequest>) => {
  try {
    const scene = new Scene({ width: 64, height: 48, autoRender: false });
    const layer = scene.layer(
      "offscreen-fullLayer",
      event.data.canvas ? { canvas: event.data.canvas } : { offscreen: true },
    );
    // By the formula in addViewport, a translate of (0 - 32) / 2 = -16 and (0 - 24) / 2 = -12
    // leaves no offset, so scene point (x, y) lands at (2x, 2y).
    const viewport = layer.appendChild(
      new Group({ name: "viewport", anchor: 0.5, pos: [32, 24], size: [64, 48], scale: 2, translate: [-16, -12] }),
    );
    const stroke = viewport.appendChild(new Group({ name: "stroke", bgcolor: "rgb(255,0,0)" }));
    stroke.append(new Path({ d: "M0,0 H8 V8 H0 Z" }), new Path({ d: "M4,4 H12 V12 H4 Z" }));
    stroke.seal();
    const label = viewport.appendChild(new Label({ text: "worker", fontSize: 20, pos: [20, 2], scale: 0.25 }));
    // The label's size is known only once its text image exists, so this wait comes before the
    // size is read.
    const image = await label.textImageReady;
    const rendered = await layer.prepareRender();
    const box = stroke.getBoundingBox();
    // A canvas from the page gets the drawing itself, so this reply carries no bitmap.
    if (event.data.canvas) {
      const reply: DrawReply = { labelSize: [image.width, image.height], box, rendered };
      self.postMessage(reply);
      return;
    }
    const bitmap = (await layer.snapshot()) as ImageBitmap;
    const reply: DrawReply = { bitmap, labelSize: [image.width, image.height], box, rendered };
    // The transfer list moves the bitmap to the page without a copy; the worker can't use it
    // afterwards.
    self.postMessage(reply, [bitmap]);
  } catch (error) {
    // A failure is answered too, so the page isn't left waiting for a reply.
    self.postMessage({ labelSize: [0, 0], box: null, rendered: false, error: String(error) } satisfies DrawReply);
  }
};
