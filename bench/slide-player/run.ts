// The page side of bench/slide-player.bench.mjs: the slide player over pixi with a generated 60-slide deck served
// from memory through the host's load delegate, once as a desktop and once as a phone. Figures: ms from the
// player's construction to the first frame that shows slide 1, beside its floor (slide 1's description and sheet
// loaded through the same loader, nothing built); ms a render while paging through every slide (mean and longest),
// beside its floor (the same stages taken from a pool alone, no player); the peak JS heap and the most GPU textures
// alive at once while paging. One throwaway player renders slide 1 first, so neither the floors nor the figures
// pay for the first use of the page's modules.
import { makeDeck } from "../../scripts/make-deck/index.ts";
import { createPixiPPTPlayer } from "../../src/slide/renderer/scene/index.ts";
import { VolumeAdjuster } from "../../src/slide/renderer/shared/index.ts";

declare global {
  interface Window {
    __slidePlayerBench?: Record<string, unknown> | { error: string };
  }
}

const SLIDES = 60;
const TASK_ID = "bench";
const PREFIX = "mem://deck";
const deck = makeDeck({ seed: 5, slideCount: SLIDES, taskId: TASK_ID });
const quiet = { info() {}, warn() {}, error() {} };

const delegate = {
  async loadJson(url: string) {
    const bytes = deck.files.get(url.slice(PREFIX.length + 1));
    if (!bytes) throw new Error(`no ${url}`);
    return new TextDecoder().decode(bytes);
  },
  async loadImage(url: string) {
    const bytes = deck.files.get(url.slice(PREFIX.length + 1));
    if (!bytes) throw new Error(`no ${url}`);
    return new Blob([bytes as BlobPart], { type: "image/png" });
  },
};

const PROFILES = {
  desktop: { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false },
  phone: { isDesktop: false, isIOS: false, isAndroid: true, isLowGpuMemory: false },
};

const heap = () => (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Counts the GPU textures the context holds now and the most it held. */
function textureCounter(gl: WebGLRenderingContext | undefined) {
  const counter = { live: 0, peak: 0 };
  if (!gl) return counter;
  const create = gl.createTexture.bind(gl);
  const remove = gl.deleteTexture.bind(gl);
  gl.createTexture = () => {
    counter.live += 1;
    counter.peak = Math.max(counter.peak, counter.live);
    return create();
  };
  gl.deleteTexture = (texture) => {
    if (texture) counter.live -= 1;
    remove(texture);
  };
  return counter;
}

function makePlayer(profile: keyof typeof PROFILES) {
  const player = createPixiPPTPlayer({
    logger: quiet,
    tracker: () => {},
    volumeAdjuster: new VolumeAdjuster(),
    platform: PROFILES[profile],
    loadDelegate: delegate,
  });
  document.body.appendChild(player.app.view);
  player.setResourceData(TASK_ID, PREFIX);
  return player;
}

async function profileRun(profile: keyof typeof PROFILES) {
  const floorPlayer = makePlayer(profile);
  const floorStarted = performance.now();
  await floorPlayer.loader.fetchJson(`${PREFIX}/${TASK_ID}/jsonOutput/slide-1.json`);
  await floorPlayer.loader.fetchJson(`${PREFIX}/${TASK_ID}/jsonOutput/sheet-1.json`);
  await floorPlayer.loader.fetchPng(`${PREFIX}/${TASK_ID}/jsonOutput/sheet-1.png`, 1);
  const firstPaintFloorMs = performance.now() - floorStarted;
  const stageFloor: number[] = [];
  for (let index = 1; index <= SLIDES; index += 1) {
    const started = performance.now();
    await floorPlayer.stagePool.getStage(index);
    stageFloor.push(performance.now() - started);
    floorPlayer.stagePool.destroyStageByIndex(index);
  }
  floorPlayer.destroy();

  const started = performance.now();
  const player = makePlayer(profile);
  const textures = textureCounter(player.app.renderer.gl as WebGLRenderingContext | undefined);
  await player.renderSlide(1);
  await frame();
  const firstPaintMs = performance.now() - started;
  let peakHeap = heap();
  const renders: number[] = [];
  for (let index = 2; index <= SLIDES; index += 1) {
    const renderStarted = performance.now();
    await player.renderSlide(index);
    renders.push(performance.now() - renderStarted);
    peakHeap = Math.max(peakHeap, heap());
    await frame();
  }
  player.destroy();
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
  return {
    firstPaintMs,
    firstPaintFloorMs,
    renderMeanMs: mean(renders),
    renderLongestMs: Math.max(...renders),
    stageFloorMeanMs: mean(stageFloor),
    peakHeapMb: peakHeap / 1024 / 1024,
    peakTextures: textures.peak,
  };
}

async function run() {
  const warmUp = makePlayer("desktop");
  await warmUp.renderSlide(1);
  warmUp.destroy();
  const desktop = await profileRun("desktop");
  const phone = await profileRun("phone");
  return { userAgent: navigator.userAgent, slides: SLIDES, desktop, phone };
}

run().then(
  (result) => {
    window.__slidePlayerBench = result;
  },
  (error: unknown) => {
    window.__slidePlayerBench = { error: String(error instanceof Error ? (error.stack ?? error.message) : error) };
  },
);
