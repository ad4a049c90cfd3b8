// The page side of bench/slide-stages.bench.mjs: a generated 30-slide deck with 3 sprite sheets a slide, served
// from memory, loaded by the stage pool over pixi. Figures: ms to the first `getStage`; the longest main-thread
// task of a load paced one task per frame against the same load run at once by `applyAll`; records held after
// paging through every slide. The floor is the same deck's descriptions and sheets loaded with no stage built.
import { Texture } from "pixi.js";
import { createPixiStagePool, pixiBaseTexture } from "../../src/slide/renderer/scene/index.ts";

declare global {
  interface Window {
    __slideStagesBench?: Record<string, number | string> | { error: string };
  }
}

const SLIDES = 30;
const SHEETS = 3;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Paints a grid of 8 × 8 cells, 64 px each, which sheetJson describes with the same arithmetic:
 * cell 10 lies at x 128, y 64 in both.
 */
function sheetCanvas(seed: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 512;
  canvas.height = 512;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  for (let i = 0; i < 64; i += 1) {
    context.fillStyle = `hsl(${(seed * 37 + i * 11) % 360}, 70%, 50%)`;
    context.fillRect((i % 8) * 64, Math.floor(i / 8) * 64, 64, 64);
  }
  return canvas;
}

function sheetJson() {
  const frames: Record<string, unknown> = {};
  for (let i = 0; i < 64; i += 1)
    frames[`f${i}`] = { frame: { x: (i % 8) * 64, y: Math.floor(i / 8) * 64, w: 64, h: 64 } };
  return { meta: { size: { w: 512, h: 512 } }, frames };
}

/**
 * Lays the 40 shapes out in 8 columns and 5 rows; the last, i = 39, spans 770, 400 to 870, 490,
 * inside the 960 × 540 page. Sheet names carry the slide's index, so no two slides share a sheet
 * URL.
 */
function slideJson(index: number) {
  const shapes = Array.from({ length: 40 }, (_, i) => ({
    type: "Shape",
    id: `s${index}-${i}`,
    x: (i % 8) * 110,
    y: Math.floor(i / 8) * 100,
    width: 100,
    height: 90,
    fillStyle: { fillType: "solidFill", color: "#3366CCFF" },
    lineStyle: { width: 2, fill: { fillType: "solidFill", color: "#000000FF" } },
  }));
  return {
    width: 960,
    height: 540,
    children: [
      { children: [] },
      { children: [] },
      { children: [] },
      { type: "Container", id: "slide", children: shapes },
    ],
    sheets: Array.from({ length: SHEETS }, (_, s) => `sheet-${index}-${s}`),
  };
}

const loader = {
  async fetchJson(url: string) {
    const slide = /slide-(\d+)\.json$/.exec(url);
    return slide ? slideJson(Number(slide[1])) : sheetJson();
  },
  async fetchPng(url: string) {
    const seed = url.length + Number(/(\d+)\.png$/.exec(url)?.[1] ?? 0);
    return { baseTexture: pixiBaseTexture(sheetCanvas(seed)), scale: 1 };
  },
  estimateMaxResourceLoadDurationMs: () => 66_000,
  estimateMaxImageLoadDurationMs: () => 81_000,
};

/**
 * Has no clock of its own: registered callbacks run only while frames is looping, so work paced by
 * this ticker stands still at other times.
 */
class FrameTicker {
  private readonly callbacks = new Set<() => void>();
  longestMs = 0;
  add(callback: () => void) {
    this.callbacks.add(callback);
  }
  remove(callback: () => void) {
    this.callbacks.delete(callback);
  }
  async frames(until: () => boolean) {
    while (!until()) {
      const started = performance.now();
      // Runs over a copy, so that a callback added during this pass waits for the next frame
      // instead of joining this one.
      for (const callback of [...this.callbacks]) callback();
      // Lets promise work started by the callbacks run before the clock is read, so that it counts
      // towards the frame; the wait for the next animation frame comes later and doesn't count.
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.longestMs = Math.max(this.longestMs, performance.now() - started);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }
}

function makePool(ticker: FrameTicker) {
  const pool = createPixiStagePool({ loader, ticker, logger: quiet, isDesktop: true });
  pool.setResourceData("bench", "mem://deck");
  return pool;
}

/** The longest stretch the page's thread is busy without a break while `work` runs. */
async function longestBusyMs(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Records the gap since the previous beat: a 30 ms block between two zero-delay timers holds the
  // second back and shows up as about 30 ms.
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  await work();
  running = false;
  // Records the stretch since the last beat, which would be lost if the work ended without giving
  // timers a turn. With running already false it schedules nothing further.
  beat();
  return longest;
}

async function run() {
  const floorStarted = performance.now();
  for (let s = 0; s < SHEETS; s += 1) {
    await loader.fetchJson("mem://deck/bench/jsonOutput/slide-1.json");
    const { baseTexture } = await loader.fetchPng(`mem://deck/bench/jsonOutput/sheet-1-${s}.png`);
    // Passing true destroys the base texture too, so the floor's sheets aren't kept while the pool
    // is measured.
    new Texture(baseTexture).destroy(true);
  }
  const floorMs = performance.now() - floorStarted;

  const ticker = new FrameTicker();
  const pool = makePool(ticker);
  const firstStarted = performance.now();
  await pool.getStage(1);
  const firstGetStageMs = performance.now() - firstStarted;

  const appliedLongestMs = await longestBusyMs(() => pool.getStage(2));
  // Awaited only after the frames have run: the load is paced by the ticker, which nothing else
  // drives, so awaiting it first would leave it waiting.
  const paced = pool.preload(3);
  await ticker.frames(() => pool.stageStates.get(3)?.state === "finish");
  await paced;
  const pacedLongestMs = ticker.longestMs;

  for (let index = 1; index <= SLIDES; index += 1) {
    await pool.getStage(index);
    // Nothing awaits this preload, so a rejection is swallowed here to keep it from going
    // unhandled. The last pass asks for slide 31, one past SLIDES.
    pool.preload(index + 1).catch(() => {});
  }
  const recordsHeld = pool.stageStates.size;
  pool.destroy();
  return {
    floorMs: Number(floorMs.toFixed(1)),
    firstGetStageMs: Number(firstGetStageMs.toFixed(1)),
    pacedLongestMs: Number(pacedLongestMs.toFixed(1)),
    appliedLongestMs: Number(appliedLongestMs.toFixed(1)),
    recordsHeld,
    userAgent: navigator.userAgent,
  };
}

run().then(
  (result) => {
    window.__slideStagesBench = result;
  },
  (error: unknown) => {
    window.__slideStagesBench = { error: String(error) };
  },
);
