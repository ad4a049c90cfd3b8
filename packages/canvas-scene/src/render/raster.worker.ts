// A raster pool's worker: it answers the pool's hello, and replays each recorded run it is given onto a canvas of
// its own that rasters on the CPU, as the layer's canvas does, handing the pixels back as a bitmap.
import { type RecordedRun, replayRecording } from "./raster-replay.ts";

declare const self: DedicatedWorkerGlobalScope;

/** What the pool posts. */
type Request = { type: "hello" } | { type: "raster"; id: number; width: number; height: number; run: RecordedRun };

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function contextOf(width: number, height: number): OffscreenCanvasRenderingContext2D {
  if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    const made = canvas.getContext("2d", { alpha: true, willReadFrequently: true });
    if (!made) throw new Error("the raster worker got no 2d context");
    context = made;
  }
  // A canvas whose pixels were transferred out starts blank; its state is reset for the next run.
  context.reset();
  return context;
}

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  if (request.type === "hello") {
    self.postMessage({ type: "hello" });
    return;
  }
  try {
    const target = contextOf(request.width, request.height);
    replayRecording(target, request.run, (d) => (d === undefined ? new Path2D() : new Path2D(d)));
    const bitmap = (canvas as OffscreenCanvas).transferToImageBitmap();
    self.postMessage({ type: "raster", id: request.id, bitmap }, [bitmap]);
  } catch (error) {
    self.postMessage({
      type: "failed",
      id: request.id,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
