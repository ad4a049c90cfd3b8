// A raster pool's worker: it answers the pool's hello, and replays each recorded run it is given onto a canvas of
// its own that rasters on the CPU, as the layer's canvas does, handing the pixels back as a bitmap. Once greeted
// it replays a made-up run onto a small canvas, so that the first run it is given finds the replay's code
// compiled: a cold replay costs several times a warm one.
import { type RecordedRun, replayRecording } from "./raster-replay.ts";
import { warmUpRun } from "./raster-warm-up.ts";

declare const self: DedicatedWorkerGlobalScope;

/** What the pool posts. */
type Request =
  | { type: "hello" }
  | { type: "spares"; count: number; length: number }
  | { type: "raster"; id: number; width: number; height: number; run: RecordedRun };

/** Most spare buffers a worker makes, and most numbers one holds. */
const Most_Spares = 8;
const Most_Spare_Numbers = 1 << 24;

/**
 * Run buffers for the page, each written once here, so that their pages are in memory when a recording on the
 * page's thread fills them: a fresh buffer costs the page a fault of each of its pages.
 */
function makeSpares(spares: { count: number; length: number }): void {
  const count = Math.min(Most_Spares, Math.floor(Number(spares.count)));
  const length = Math.min(Most_Spare_Numbers, Math.floor(Number(spares.length)));
  if (!(count > 0 && length > 0)) return;
  const buffers: ArrayBuffer[] = [];
  for (let i = 0; i < count; i++) buffers.push(new Float64Array(length).fill(0).buffer);
  self.postMessage({ type: "spares", buffers }, buffers);
}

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

function warmUp(): void {
  try {
    const context = contextOf(8, 8);
    const run = warmUpRun();
    for (let round = 0; round < 3; round++) {
      replayRecording(context, run, (d) => (d === undefined ? new Path2D() : new Path2D(d)));
      context.reset();
    }
  } catch {
    // A replay that fails here fails on a run too, and answers there.
  }
}

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  if (request.type === "hello") {
    self.postMessage({ type: "hello" });
    warmUp();
    return;
  }
  if (request.type === "spares") {
    makeSpares(request);
    return;
  }
  try {
    const target = contextOf(request.width, request.height);
    replayRecording(target, request.run, (d) => (d === undefined ? new Path2D() : new Path2D(d)));
    const bitmap = (canvas as OffscreenCanvas).transferToImageBitmap();
    // The run's buffer goes back to be recorded into again.
    const spare = request.run.numbers.buffer;
    self.postMessage({ type: "raster", id: request.id, bitmap, spare }, [bitmap, spare]);
  } catch (error) {
    self.postMessage({
      type: "failed",
      id: request.id,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
