// The page side of bench/slide-effects.bench.mjs: the distance-field transform in its worker for opaque boxes of
// 256², 512² and 1024² pixels, beside the floor of the same bytes sent to a worker and back; and a mask frame at
// 1920×1080 (each mask at p 0.5), beside the floor of the same frame drawn through a filter that only samples.
import { Filter, Renderer, RenderTexture, Sprite, Texture } from "pixi.js";
import {
  createEntranceExitFilter,
  distanceWorkerSource,
  type MaskFilter,
} from "../../src/slide/renderer/effects/index.ts";

export interface SlideEffectsBenchRow {
  case: string;
  figure: number;
  floor: number;
  unit: string;
}

declare global {
  interface Window {
    __slideEffectsBench?: { rows: SlideEffectsBenchRow[]; userAgent: string } | { error: string };
  }
}

const RUNS = 5;
const FRAMES = 20;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 20 frames pick index 10, the 11th smallest, and 5 runs pick index 2. The list
 * must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Runs script text as a worker through a blob URL. The URL stays valid until release(), which also
 * terminates the worker, so call it only after the last reply has arrived.
 */
function workerFrom(source: string): { worker: Worker; release(): void } {
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  return {
    worker,
    release() {
      worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
}

/**
 * Answers with a copy of the received bytes and does no other work, so its round trip costs little
 * more than the messages themselves.
 */
const ECHO = `self.onmessage = (event) => { const { data, key } = event.data; self.postMessage({ key, outputData: new Uint8ClampedArray(data), maxDis: 1 }); };`;

/** An opaque square with a margin of a quarter of the side on each edge. */
function box(side: number): Uint8Array {
  const data = new Uint8Array(side * side * 4);
  const margin = side / 4;
  // Only the alpha byte, offset 3 of each pixel, is set. For side 256 the margin is 64, so x and y
  // run from 64 to 191.
  for (let y = margin; y < side - margin; y++)
    for (let x = margin; x < side - margin; x++) data[(y * side + x) * 4 + 3] = 255;
  return data;
}

async function roundTrip(worker: Worker, side: number): Promise<number> {
  const data = box(side);
  const start = performance.now();
  // The box is built before the clock starts. Each call replaces onmessage and takes the first
  // reply as its own, so a worker must have one request in flight at a time.
  await new Promise<void>((resolve) => {
    worker.onmessage = () => resolve();
    worker.postMessage({ data, key: "bench", width: side, height: side });
  });
  return performance.now() - start;
}

async function distanceRows(): Promise<SlideEffectsBenchRow[]> {
  const field = workerFrom(distanceWorkerSource());
  const echo = workerFrom(ECHO);
  const rows: SlideEffectsBenchRow[] = [];
  for (const side of [256, 512, 1024]) {
    const times: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await roundTrip(field.worker, side));
      floors.push(await roundTrip(echo.worker, side));
    }
    rows.push({ case: `distance field ${side}²`, figure: median(times), floor: median(floors), unit: "ms" });
  }
  field.release();
  echo.release();
  return rows;
}

function frameMs(renderer: Renderer, filter: Filter): number {
  const sprite = new Sprite(Texture.WHITE);
  sprite.width = 1920;
  sprite.height = 1080;
  sprite.filters = [filter];
  const target = RenderTexture.create({ width: 1920, height: 1080 });
  const pixel = new Uint8Array(4);
  const { gl } = renderer;
  const frame = () => {
    renderer.render(sprite, { renderTexture: target, clear: true });
    // Reading a pixel back makes the CPU wait for the GPU to finish the draw; without it, little
    // more than the issuing of commands would be timed.
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  };
  // An untimed first frame keeps one-time costs, such as shader compilation, out of the median.
  frame();
  const times: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const start = performance.now();
    frame();
    times.push(performance.now() - start);
  }
  target.destroy(true);
  // Destroyed without options, so the shared Texture.WHITE survives for the next call.
  sprite.destroy();
  return median(times);
}

function maskRows(): SlideEffectsBenchRow[] {
  const renderer = new Renderer({ width: 16, height: 16, backgroundAlpha: 0 });
  // A pixi Filter without arguments only samples its input. This floor is measured once and
  // repeated in each mask row.
  const floor = frameMs(renderer, new Filter());
  const rows = ["blinds", "dissolve", "circle", "strips", "wheel(4)"].map((text) => {
    const filter = createEntranceExitFilter(text, "in") as MaskFilter;
    filter.uniforms.uBoundRect = new Float32Array([0, 0, 1920, 1080]);
    filter.percent = 0.5;
    const figure = frameMs(renderer, filter);
    filter.destroy();
    return { case: `mask ${text} 1920×1080`, figure, floor, unit: "ms/frame" };
  });
  renderer.destroy();
  return rows;
}

async function run(): Promise<SlideEffectsBenchRow[]> {
  return [...(await distanceRows()), ...maskRows()];
}

run().then(
  (rows) => {
    window.__slideEffectsBench = { rows, userAgent: navigator.userAgent };
  },
  (error) => {
    window.__slideEffectsBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
