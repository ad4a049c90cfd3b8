// A raster pool's worker: it answers the pool's hello, and replays each recorded run it is given onto a canvas of
// its own that rasters on the CPU, as the layer's canvas does, handing the pixels back as a bitmap. Once greeted
// it replays a made-up run onto a small canvas, so that the first run it is given finds the replay's code
// compiled: a cold replay costs several times a warm one.
import { Op, PathCode, PathKind, type RecordedRun, replayRecording } from "./raster-replay.ts";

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

/** Strokes and fills of quadratic curves, with the settings a board's strokes change between them. */
function warmUpRun(): RecordedRun {
  const n: number[] = [Op.Transform, 1, 0, 0, 1, 0, 0, Op.LineCap, 1, Op.LineJoin, 1, Op.LineDash, 0];
  for (let stroke = 0; stroke < 120; stroke++) {
    n.push(Op.StrokeStyle, stroke % 2, Op.FillStyle, 0, Op.LineWidth, 1 + (stroke % 5), Op.Alpha, stroke % 3 ? 1 : 0.5);
    if (stroke % 10 === 0) n.push(Op.Fill, 0, PathKind.Commands, 6, PathCode.Rect, 1, 1, 2, 2, PathCode.Close);
    n.push(Op.Stroke, PathKind.Commands);
    const header = n.length;
    n.push(0, PathCode.Move, 0, 0);
    for (let q = 0; q < 80; q++) n.push(PathCode.Quad, q % 7, (q * 3) % 7, (q * 5) % 7, (q * 2) % 7);
    n[header] = n.length - header - 1;
  }
  return { numbers: Float64Array.from(n), strings: ["rgba(20,40,60,0.5)", "round"] };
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
