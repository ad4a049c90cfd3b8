// The page side of bench/slide-gif.bench.mjs: a client-decoded GIF player on pixi in Chromium. Milliseconds a frame
// for a generated 1920×1080, 100-frame GIF with the software decoder and with the platform decoder, beside the
// floor of drawing and uploading a ready frame; the frame of a 5000×3000 GIF decoded, drawn into its tiles under the
// GPU's texture limit and uploaded, beside the floor of drawing a ready frame into the same tiles and uploading it;
// the working set reserved.
import { Container, Renderer } from "pixi.js";
import { type GifFrameSpec, makeGif } from "../../scripts/make-deck/index.ts";
import { pixiGifBackend } from "../../src/slide/renderer/elements/index.ts";
import {
  GifResourceManager,
  type PlatformGifDecoderFactory,
  platformGifDecoderFactory,
} from "../../src/slide/renderer/gif/index.ts";

export interface SlideGifBenchRow {
  case: string;
  figure: number;
  floor: number;
  unit: string;
}

declare global {
  interface Window {
    __slideGifBench?: { rows: SlideGifBenchRow[]; userAgent: string; maxTextureSize: number } | { error: string };
  }
}

const quiet = { info() {}, warn() {}, error() {} };

/** A turn of the event loop without the timers' 4 ms clamp. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

function bigGif(): Uint8Array {
  const frames: GifFrameSpec[] = [{ delay: 4, disposal: 1, colour: 1 }];
  for (let n = 1; n < 100; n += 1) {
    // Steps of 97 and 53 move the 480 × 270 patch about, and the modulo keeps it inside the
    // picture: at n = 15, x is 1455 % 1440 = 15, and the largest possible x, 1439, ends the patch
    // at 1919.
    const x = (n * 97) % (1920 - 480);
    const y = (n * 53) % (1080 - 270);
    frames.push({ delay: 4, disposal: 1, colour: 1 + (n % 3), rect: { x, y, width: 480, height: 270 } });
  }
  return makeGif({ width: 1920, height: 1080, repeat: 0, frames });
}

/**
 * Four small patches on a canvas wider than 4096, which has to be split into tiles at that limit.
 * They step by 1000 and 500, so the last covers x 3000 to 3199 and y 1500 to 1699.
 */
function hugeGif(): Uint8Array {
  const frames: GifFrameSpec[] = [1, 2, 3, 1].map((colour, n) => ({
    delay: 4,
    disposal: 1,
    colour,
    rect: { x: 1000 * n, y: 500 * n, width: 200, height: 200 },
  }));
  return makeGif({ width: 5000, height: 3000, repeat: 0, frames });
}

/**
 * A clock moved by hand: no callback runs until tick() is called. elapsedMS is fixed at 40, which
 * equals the frame delay of 4 in both generated GIFs, as GIF counts delays in hundredths of a
 * second.
 */
class BenchTicker {
  readonly callbacks = new Set<() => void>();
  elapsedMS = 40;
  add(callback: () => void): void {
    this.callbacks.add(callback);
  }
  remove(callback: () => void): void {
    this.callbacks.delete(callback);
  }
  tick(): void {
    // Walks a copy, so a callback may add or remove callbacks during the tick without changing
    // which ones are called in it.
    for (const callback of [...this.callbacks]) callback();
  }
}

/**
 * Builds a manager with one sprite and brings it to the point where ticks move it: create the
 * sprite, await the first frames, then activate. The loader hands out the given bytes whatever URL
 * is asked for. A null platform is how run() asks for the software decoder. The caller must
 * destroy the manager.
 */
async function playerOf(bytes: Uint8Array, platform: PlatformGifDecoderFactory | null, maxTextureSize: number) {
  const ticker = new BenchTicker();
  const manager = new GifResourceManager({
    loader: { fetchBlob: async () => new Blob([bytes as BlobPart]), releaseGifBlob() {} },
    prefix: "https://bench.test",
    taskId: "t",
    ticker,
    logger: quiet,
    activeMedia: new Set(),
    onPlaybackError: (error) => {
      throw error;
    },
    maxTextureSize,
    maxWorkingSetBytes: 2 ** 40,
    backend: pixiGifBackend(),
    createPlatformDecoder: platform,
  });
  const sprite = manager.createSprite("a.gif");
  await manager.prepareFirstFrames();
  manager.activate();
  const [player] = manager.players.values();
  if (!player) throw new Error("no player");
  return { manager, sprite, player, ticker };
}

/** Advances one frame a tick and renders it; the mean ms of `frames` such steps. */
async function msPerFrame(
  renderer: Renderer,
  bytes: Uint8Array,
  platform: PlatformGifDecoderFactory | null,
  frames: number,
  maxTextureSize: number,
) {
  const { manager, sprite, player, ticker } = await playerOf(bytes, platform, maxTextureSize);
  const stage = new Container();
  stage.addChild(sprite);
  renderer.render(stage);
  const started = performance.now();
  for (let n = 0; n < frames; n += 1) {
    const before = player.currentFrameIndex;
    ticker.tick();
    // Decoding may still be running when tick() returns, so this yields to the event loop until
    // the index has moved and no decode is in progress. The GIF needs at least two frames, or the
    // index would never change.
    while (player.isDecoding || player.currentFrameIndex === before)
      await new Promise((resolve) => setTimeout(resolve, 0));
    renderer.render(stage);
  }
  // Waits for the GPU to finish the queued work, so that the mean includes it.
  renderer.gl.finish();
  const ms = (performance.now() - started) / frames;
  const reserved = manager.reservedWorkingSetBytes;
  const ready = new ImageData(player.sourceWidth, player.sourceHeight);
  const drawStarted = performance.now();
  for (let n = 0; n < frames; n += 1) {
    // One changed byte, the red of pixel n, alters the data for each frame; the modulo and the
    // mask keep index and value in range.
    ready.data[(n * 4) % ready.data.length] = n & 255;
    for (const tile of player.tiles) {
      // The negative offset shifts the picture so that the tile's corner lands on the canvas
      // origin, and the last four arguments limit the copy to the tile. For a tile at x 4096,
      // source column 4100 lands in column 4.
      tile.context.putImageData(ready, -tile.x, -tile.y, tile.x, tile.y, tile.width, tile.height);
      tile.baseTexture.update();
    }
    renderer.render(stage);
    await nextTask();
  }
  renderer.gl.finish();
  const drawOnly = (performance.now() - drawStarted) / frames;
  // Destroyed only now, as the floor loop above still draws into the player's tiles.
  manager.destroy();
  return { ms, reserved, drawOnly };
}

/** Drawing a ready RGBA frame into a canvas texture and rendering it: what a frame costs without decoding. */
async function uploadFloor(renderer: Renderer, width: number, height: number, frames: number): Promise<number> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  const pixels = new ImageData(width, height);
  const backend = pixiGifBackend();
  const textures = backend.createTextures(canvas);
  const stage = new Container();
  stage.addChild(backend.createSprite([{ x: 0, y: 0, width, height, canvas, context, ...textures }], () => {}));
  renderer.render(stage);
  const started = performance.now();
  for (let n = 0; n < frames; n += 1) {
    pixels.data[(n * 4) % pixels.data.length] = n & 255;
    context.putImageData(pixels, 0, 0);
    textures.baseTexture.update();
    renderer.render(stage);
    await nextTask();
  }
  renderer.gl.finish();
  return (performance.now() - started) / frames;
}

async function run(): Promise<{ rows: SlideGifBenchRow[]; maxTextureSize: number }> {
  const renderer = new Renderer({ width: 960, height: 540, backgroundAlpha: 0 });
  const gl = renderer.gl;
  const maxTextureSize = Math.min(4096, gl.getParameter(gl.MAX_TEXTURE_SIZE) as number);
  const rows: SlideGifBenchRow[] = [];
  const big = bigGif();
  const floor = await uploadFloor(renderer, 1920, 1080, 100);
  // 150 steps through 100 frames, so the run passes the end of the GIF and includes part of a
  // second round.
  const software = await msPerFrame(renderer, big, null, 150, maxTextureSize);
  rows.push({ case: "1920×1080 ×100, software decoder", figure: software.ms, floor, unit: "ms/frame" });
  const platform = platformGifDecoderFactory();
  if (platform) {
    const decoded = await msPerFrame(renderer, big, platform, 150, maxTextureSize);
    rows.push({ case: "1920×1080 ×100, platform decoder", figure: decoded.ms, floor, unit: "ms/frame" });
  }
  // The floor is one RGBA frame, 1920 × 1080 × 4 = 8,294,400 bytes; the figure comes from the
  // software run.
  rows.push({ case: "1920×1080 working set", figure: software.reserved, floor: 1920 * 1080 * 4, unit: "bytes" });
  const huge = hugeGif();
  const tiles = await msPerFrame(renderer, huge, null, 8, 4096);
  // The floor is the redraw into the same tiles, because uploadFloor() would need a single texture
  // 5000 wide.
  rows.push({ case: "5000×3000 in 4096 tiles, software", figure: tiles.ms, floor: tiles.drawOnly, unit: "ms/frame" });
  rows.push({ case: "5000×3000 working set", figure: tiles.reserved, floor: 5000 * 3000 * 4, unit: "bytes" });
  renderer.destroy();
  return { rows, maxTextureSize };
}

run().then(
  ({ rows, maxTextureSize }) => {
    window.__slideGifBench = { rows, userAgent: navigator.userAgent, maxTextureSize };
  },
  (error: unknown) => {
    window.__slideGifBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
