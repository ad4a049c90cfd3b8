// The page side of bench/slide-transitions.bench.mjs: milliseconds of a drawn transition frame per preset at
// 1920×1080, beside the floor of one full-view picture drawn through the same renderer; and the frames dropped
// over the preset's default length against frame-rate limits of 40 and 60.
import { Mesh, MeshBasicMaterial, PlaneGeometry, Scene } from "three";
import {
  canvasTransitionTexture,
  createTransitionRenderer,
  TransactionPlayer,
  TransitionCamera,
  TransitionPresetRegistry,
} from "../../src/slide/renderer/transition/index.ts";

export interface SlideTransitionsBenchRow {
  case: string;
  figure: number;
  floor: number;
  dropped40: number;
  dropped60: number;
  floorDropped40: number;
  floorDropped60: number;
}

declare global {
  interface Window {
    __slideTransitionsBench?: { rows: SlideTransitionsBenchRow[]; userAgent: string } | { error: string };
  }
}

const W = 1920;
const H = 1080;
const FRAMES = 12;

/**
 * Sorts a copy, so the caller's order stays. With 12 values it takes index 6, the upper of the two
 * middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function slidePicture(hue: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const gradient = ctx.createLinearGradient(0, 0, W, H);
  gradient.addColorStop(0, `hsl(${hue} 70% 40%)`);
  gradient.addColorStop(1, `hsl(${hue + 60} 70% 70%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = "white";
  ctx.font = "120px sans-serif";
  ctx.fillText(`slide ${hue}`, 200, 400);
  return canvas;
}

/**
 * Frames dropped over `duration` ms when every frame takes its measured time: a frame that overruns the limit's
 * period holds the canvas for as many periods as it needs.
 */
function dropped(frameMs: number, duration: number, maxFPS: number): number {
  const period = 1000 / maxFPS;
  // At 30 ms a frame, a duration of 1000 ms and a limit of 40, the period is 25 ms and 40 frames
  // are due; one frame holds two periods, 50 ms, so 20 are drawn and 20 dropped.
  const due = Math.ceil(duration / period);
  const drawn = Math.ceil(duration / (Math.ceil(frameMs / period) * period));
  return Math.max(0, due - drawn);
}

const renderer = createTransitionRenderer();
const gl = renderer.getContext();
const pixel = new Uint8Array(4);
/**
 * Reading a pixel back makes the CPU wait until the GPU has done the drawing; without it the
 * timings would cover little more than issuing the commands.
 */
const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);

/** One full-view picture through the same renderer: what any preset's frame costs at least. */
function floorMs(): number {
  const camera = new TransitionCamera();
  const scene = new Scene();
  const texture = canvasTransitionTexture(slidePicture(200));
  const mesh = new Mesh(new PlaneGeometry(W, H), new MeshBasicMaterial({ map: texture }));
  renderer.setSize(W, H, false);
  camera.updateAspect(W, H);
  camera.focusOn(mesh, H);
  scene.add(mesh);
  const times: number[] = [];
  for (let i = 0; i <= FRAMES; i += 1) {
    const start = performance.now();
    renderer.clear();
    renderer.render(scene, camera);
    finish();
    // The first pass is left out because it also pays for uploading the texture and compiling the
    // shader.
    if (i > 0) times.push(performance.now() - start);
  }
  // three.js frees GPU resources on dispose, and disposing a material leaves its map alone, so the
  // texture needs a call of its own.
  mesh.geometry.dispose();
  mesh.material.dispose();
  texture.dispose();
  return median(times);
}

function presetMs(player: TransactionPlayer, frames: { step(time: number): void }, name: string): number {
  player.initPlayer({
    reverse: false,
    stageWidth: W,
    stageHeight: H,
    presetType: name,
    duration: 1000,
    delay: 0,
    clearColor: 0,
    maxFPS: 1000,
    options: undefined,
  });
  player.setPrevTexture(canvasTransitionTexture(slidePicture(20)));
  player.setNextTexture(canvasTransitionTexture(slidePicture(200)));
  // Not awaited: playback advances through the frames.step calls below, so waiting here would
  // stall it.
  void player.play();
  finish();
  // An untimed first frame, finished before the loop so that its setup doesn't count in the first
  // sample.
  frames.step(1);
  finish();
  const times: number[] = [];
  for (let i = 1; i <= FRAMES; i += 1) {
    const start = performance.now();
    // The steps lie 1000 / 13, about 77 ms, apart and run from 77.9 to 924.1, so the timed frames
    // fall inside the 1000 ms duration. The gap is far above the 1 ms period that maxFPS 1000
    // allows.
    frames.step(1 + (1000 * i) / (FRAMES + 1));
    finish();
    times.push(performance.now() - start);
  }
  player.dispose();
  return median(times);
}

function run(): SlideTransitionsBenchRow[] {
  // Holds at most one waiting callback; a new request replaces it, and cancel drops it without
  // looking at a handle.
  let pending: ((time: number) => void) | undefined;
  const frames = {
    request(callback: (time?: number) => void) {
      pending = callback;
      return 1;
    },
    cancel() {
      pending = undefined;
    },
    step(time: number) {
      const callback = pending;
      // Cleared before the call, because the callback may request the next frame; clearing
      // afterwards would throw that request away.
      pending = undefined;
      callback?.(time);
    },
  };
  const player = new TransactionPlayer({ renderer, scene: new Scene(), frames, presets: TransitionPresetRegistry });
  const floor = floorMs();
  const rows = Object.entries(TransitionPresetRegistry).map(([name, Preset]) => {
    const figure = presetMs(player, frames, name);
    // presetMs plays over a fixed 1000 ms, while the drop counts need the preset's own default
    // length, read here from a fresh instance.
    const duration = new Preset().duration;
    return {
      case: `${name} 1920×1080`,
      figure,
      floor,
      dropped40: dropped(figure, duration, 40),
      dropped60: dropped(figure, duration, 60),
      floorDropped40: dropped(floor, duration, 40),
      floorDropped60: dropped(floor, duration, 60),
    };
  });
  player.destroy();
  return rows;
}

try {
  // run is synchronous, so a throw from any preset lands in the catch below and no partial rows
  // are published.
  window.__slideTransitionsBench = { rows: run(), userAgent: navigator.userAgent };
} catch (error) {
  window.__slideTransitionsBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
