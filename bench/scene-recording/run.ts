// The page of bench/scene-recording.bench.mjs: the drawing room's 1,000 stored pencil strokes built as a join
// builds them (outlines made ahead, as the page's points reader makes them) into a view's full layer that rasters
// on the CPU with the package's raster pool of six workers, then the layer's first full paint: its recording of runs
// handed to the workers as they close, the work the page's thread does before the workers raster. Gives the
// milliseconds of that render, of the same in a second view of the same page once the first is drawn (code warm),
// and a digest of the runs' numbers and strings, which a change of the recording that keeps the pixels leaves as
// it is.
import { Group, RasterPool, type RecordedRun, Scene } from "canvas-scene";
import { ManualFrames } from "canvas-scene/testing";
import { clearPointsAhead } from "../../src/appliance/points-ahead/index.ts";
import { getShapeToolClass, VNodeManager } from "../../src/appliance/tools/index.ts";
import { drawStrokes, readAhead, roomStrokes } from "../support/room-strokes.ts";

export interface SceneRecordingResult {
  userAgent: string;
  /** ms of the first view's first full paint (cold code), and of a second view's (code warm). */
  coldMs: number;
  warmMs: number;
  runs: number;
  /** Numbers the runs hold. */
  numbers: number;
  digest: string;
}

declare global {
  interface Window {
    __sceneRecording?: SceneRecordingResult | { error: string };
  }
}

const Width = 960;
const Height = 540;
/** The full layer's margin of canvas around the view, as the page's main view has it. */
const Pan_Margin = 64;
/** FNV-1a over the runs' numbers (their bytes) and strings, taken as they are posted (posting moves them). */
class RunDigest {
  private hash = 0x811c9dc5;
  runs = 0;
  numbers = 0;

  private mix(byte: number): void {
    this.hash = Math.imul(this.hash ^ byte, 0x01000193) >>> 0;
  }

  add(run: RecordedRun): void {
    const bytes = new Uint8Array(run.numbers.buffer, run.numbers.byteOffset, run.numbers.byteLength);
    for (let i = 0; i < bytes.length; i++) this.mix(bytes[i]!);
    for (const text of run.strings) for (let i = 0; i < text.length; i++) this.mix(text.charCodeAt(i) & 0xff);
    this.mix(0xff);
    this.runs += 1;
    this.numbers += run.numbers.length;
  }

  get value(): string {
    return this.hash.toString(16).padStart(8, "0");
  }
}

const pool = new RasterPool({ size: 6 });
/** Taken by an untimed view alone: the digest would cost the timed ones far more than the recording. */
let digest: RunDigest | undefined;
const raster = pool.raster.bind(pool);
pool.raster = (run, width, height) => {
  digest?.add(run);
  return raster(run, width, height);
};

const strokes = roomStrokes(1000);

/** One view: its full layer, the strokes built into it, and its first full paint timed. */
async function paintOnce(digesting = false): Promise<{ ms: number; digest: RunDigest | undefined }> {
  readAhead(strokes);
  const container = document.getElementById("view")!;
  const scene = new Scene({
    container,
    width: Width,
    height: Height,
    displayRatio: 1,
    autoRender: false,
    frames: new ManualFrames(),
  });
  digest = digesting ? new RunDigest() : undefined;
  const layer = scene.layer("canvas-fullLayer", {
    width: Width,
    height: Height,
    offscreen: false,
    approximatePans: true,
    willReadFrequently: true,
    rasterPool: pool,
    bufferSize: 4000,
    panMargin: Pan_Margin,
  });
  // The view's camera group, as the page's render engine puts it in each layer.
  const fullLayer = layer.appendChild(
    new Group({
      name: "viewport",
      id: "fullLayer",
      anchor: [0.5, 0.5],
      pos: [Width / 2, Height / 2],
      size: [Width, Height],
    }),
  );
  const vNodes = new VNodeManager("mainView", scene, getShapeToolClass);
  vNodes.init(fullLayer);
  drawStrokes(strokes, { vNodes, fullLayer, drawLayer: fullLayer }, { x: 0, y: 0, w: Width, h: Height });
  clearPointsAhead();
  const start = performance.now();
  layer.render();
  const ms = performance.now() - start;
  if (!layer.rasterPending) throw new Error("the first full paint was not handed to the raster pool");
  const taken = digest;
  // Frames run only when asked: the bitmaps drawn back end the raster.
  while (layer.rasterPending) await new Promise((resolve) => setTimeout(resolve, 5));
  scene.remove();
  return { ms, digest: taken };
}

try {
  if (!(await pool.start())) throw new Error("the raster pool did not start");
  // The workers' first messages are all in before the build.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const cold = await paintOnce();
  const warm = await paintOnce();
  const taken = (await paintOnce(true)).digest!;
  window.__sceneRecording = {
    userAgent: navigator.userAgent,
    coldMs: cold.ms,
    warmMs: warm.ms,
    runs: taken.runs,
    numbers: taken.numbers,
    digest: taken.value,
  };
} catch (error) {
  window.__sceneRecording = { error: String((error as Error)?.stack ?? error) };
} finally {
  pool.dispose();
}
