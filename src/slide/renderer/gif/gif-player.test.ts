/*
 * Checks the arithmetic that turns elapsed time into a frame, then drives a GifPlayer through
 * preparation, playback, pausing, fallback, tiling and teardown. `setup` wires a player to a fake
 * ticker, loader and texture backend and hands back the recorders that the assertions read.
 * Playback moves when a test calls `ticker.tick`, so the expected frame and the remaining
 * milliseconds can be worked out by hand from the frame durations. One scenario runs on both
 * decoders; the others use the software decoder unless they pass a platform factory of their own.
 */
import { describe, expect, it } from "vitest";
import { DECK_GIF, makeGif } from "../../../../scripts/make-deck/index.ts";
import type { SlideError } from "../shared/index.ts";
import type { GifGeometry } from "./gif-checks.ts";
import { GifSoftwareDecoder } from "./gif-decoding.ts";
import {
  type FakeGifSprite,
  FakeGifTicker,
  type FakeTexture,
  fakeGifBackend,
  fakeGifLoader,
  silentGifLogger,
} from "./gif-fixture.ts";
import { planFrameAdvance } from "./gif-frame-plan.ts";
import { type GifActiveMedia, GifPlayer } from "./gif-player.ts";
import { nodeCanvas, nodeImageData, pixelAt } from "./node-canvas-fixture.ts";
import type { PlatformGifDecoder } from "./platform-decoder.ts";

/**
 * Hides the global URL class in this module; here the name is a plain string.
 */
const URL = "https://deck.test/t/jsonOutput/media/logo.gif";
/**
 * One play lasts 600 ms, the number behind the expected values in the table and in the ticker
 * tests.
 */
const delays = [100, 200, 300];

describe("planFrameAdvance", () => {
  // From frame 1, 1750 ms pays 200 + 300 to the end of the first play, then two plays of 600,
  // which makes 1700; the 50 ms left cannot pay for frame 0. With two plays allowed, playback ends
  // after 1100 ms, yet the whole 1750 counts as consumed and the target is the last frame. At 599
  // ms the third frame is reached but lacks 1 ms of its 300, so consumed stays at 300.
  it.each([
    [
      "endless, frame 1, 1750 ms",
      1,
      0,
      1750,
      { completedLoops: 3, completed: false, consumed: 1700, target: 0, wrapped: true },
    ],
    [
      "2 plays, frame 1, 1750 ms",
      1,
      2,
      1750,
      { completedLoops: 2, completed: true, consumed: 1750, target: 2, wrapped: true },
    ],
    [
      "endless, frame 0, 90 ms",
      0,
      0,
      90,
      { completedLoops: 0, completed: false, consumed: 0, target: 0, wrapped: false },
    ],
    [
      "endless, frame 0, 150 ms",
      0,
      0,
      150,
      { completedLoops: 0, completed: false, consumed: 100, target: 1, wrapped: false },
    ],
    [
      "1 play, frame 0, 600 ms",
      0,
      1,
      600,
      { completedLoops: 1, completed: true, consumed: 600, target: 2, wrapped: false },
    ],
    [
      "1 play, frame 0, 599 ms",
      0,
      1,
      599,
      { completedLoops: 0, completed: false, consumed: 300, target: 2, wrapped: false },
    ],
  ])("%s", (_, currentFrameIndex, loopCount, elapsed, plan) => {
    // A loopCount of 0 stands for endless play in these rows, and each row starts with no finished
    // loops.
    expect(planFrameAdvance({ currentFrameIndex, completedLoops: 0, delays, loopCount }, elapsed)).toEqual(plan);
  });
});

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];

/**
 * Builds one player per test, with the software decoder unless `platform` is given. Nothing is
 * activated or prepared here, so a test chooses that order itself.
 */
function setup(
  options: {
    bytes?: Uint8Array;
    platform?: (bytes: Uint8Array) => PlatformGifDecoder;
    maxTextureSize?: number;
    geometry?: GifGeometry;
  } = {},
) {
  const ticker = new FakeGifTicker();
  const { backend, live } = fakeGifBackend();
  const loader = fakeGifLoader({ [URL]: options.bytes ?? makeGif() });
  const logger = silentGifLogger();
  const activeMedia = new Set<GifActiveMedia>();
  const errors: SlideError[] = [];
  const reservations: number[] = [];
  // Handed out as a function, because a number taken from the returned object would stay at its
  // value from setup.
  let unused = 0;
  // Loading and releasing must name the same owner object, so that the loader can match a release
  // with its fetch.
  const owner = {};
  const player = new GifPlayer<FakeTexture, FakeGifSprite>({
    url: URL,
    geometry: options.geometry,
    ticker,
    logger,
    taskId: "t",
    activeMedia,
    loadBlob: (signal) => loader.fetchBlob(URL, signal, owner),
    releaseBlob: () => loader.releaseGifBlob(owner),
    onUnused: () => {
      unused += 1;
    },
    onPlaybackError: (error) => errors.push(error),
    maxCompressedBytes: 1 << 20,
    maxTextureSize: options.maxTextureSize,
    // A release is recorded as the negative amount, so a reservation and its release add up to 0
    // and a second release would show as an extra entry.
    reserveWorkingSet: (bytes) => {
      reservations.push(bytes);
      return () => reservations.push(-bytes);
    },
    backend,
    createPlatformDecoder: options.platform ?? null,
    createCanvas: nodeCanvas,
    createImageData: nodeImageData,
  });
  // Reads the tile list on each call, since the player replaces its tiles when the frame size
  // changes. It samples the first tile at (8, 8).
  const colour = () => {
    const tile = player.tiles[0];
    if (!tile) throw new Error("no tile");
    return pixelAt(tile.canvas, 8, 8);
  };
  return { player, ticker, loader, logger, activeMedia, errors, reservations, live, colour, unused: () => unused };
}

/** A platform decoder over the software one, drawing each frame onto a canvas; `failAt` fails that frame. */
function fakePlatform(failAt?: number) {
  const decoded: number[] = [];
  const factory = (bytes: Uint8Array): PlatformGifDecoder => {
    const software = new GifSoftwareDecoder(bytes);
    return {
      tracks: { ready: Promise.resolve(), selectedTrack: { frameCount: software.frameCount } },
      async decode({ frameIndex }) {
        // Thrown before the index is recorded, so `decoded` lists just the frames that were asked
        // for and not refused.
        if (frameIndex === failAt) throw new Error("decoder lost");
        decoded.push(frameIndex);
        // Goes through the frames from 0 up to the requested one, because the player may ask a
        // platform decoder for a frame out of turn, while the software decoder is stepped in
        // sequence.
        let frame = software.decode(0);
        for (let index = 1; index <= frameIndex; index += 1) frame = software.decode(index);
        // A new canvas per call, so an image that a test still holds is not painted over by a
        // later decode.
        const canvas = nodeCanvas(frame.width, frame.height);
        (canvas.getContext("2d") as CanvasRenderingContext2D).putImageData(
          nodeImageData(frame.pixels, frame.width, frame.height),
          0,
          0,
        );
        return { image: canvas as unknown as HTMLCanvasElement };
      },
      close() {},
    };
  };
  return { factory, decoded };
}

// The platform entry is a function that makes the factory, which gives each test a fake with its
// own record.
describe.each([
  ["the software decoder", undefined],
  ["the platform decoder", () => fakePlatform().factory],
])("GifPlayer on %s", (_, platform) => {
  it("prepares frame 0, then steps 100/200/300 ms on the ticker and rests on the last frame after three plays", async () => {
    const { player, ticker, colour, loader } = setup({ platform: platform?.() });
    const sprite = player.createSprite();
    // Activated before it is prepared: the ticker may start only once frame 0 is drawn, and the
    // size of 1 checked below shows that finishing the preparation started it.
    player.activate();
    await player.prepareFirstFrame();
    // The compressed bytes are in the player by now, so the loader's share is given back while
    // playback has yet to begin.
    expect(loader.released).toHaveLength(1);
    expect(colour()).toEqual(RED);
    expect(ticker.callbacks.size).toBe(1);
    await ticker.tick(90);
    expect(player.currentFrameIndex).toBe(0);
    // 90 + 60 = 150 ms: frame 0 takes 100 and the remaining 50 count towards frame 1.
    await ticker.tick(60);
    expect([player.currentFrameIndex, player.elapsedMs]).toEqual([1, 50]);
    expect(colour()).toEqual(GREEN);
    await ticker.tick(200);
    expect(colour()).toEqual(BLUE);
    // The 50 ms left over make 950: 300 end the first play, 600 the second, and 50 remain on frame
    // 0 of the third.
    await ticker.tick(300 + 600);
    expect([player.currentFrameIndex, player.completedLoops]).toEqual([0, 2]);
    // 650 ms cover the third play. The surplus is discarded, the last frame stays up and the
    // player leaves the ticker.
    await ticker.tick(600);
    expect(player.hasCompletedPlayback).toBe(true);
    expect([player.currentFrameIndex, player.elapsedMs, ticker.callbacks.size]).toEqual([2, 0, 0]);
    expect(colour()).toEqual(BLUE);
    // A finished player stays at rest, so activating it again must not put it back on the ticker.
    player.activate();
    expect(ticker.callbacks.size).toBe(0);
    expect(sprite.frames.slice(0, 3)).toEqual([0, 1, 2]);
  });
});

describe("GifPlayer", () => {
  it("a tick without elapsed time counts 1000/60 ms", async () => {
    const { player, ticker } = setup();
    player.createSprite();
    player.activate();
    await player.prepareFirstFrame();
    // Five ticks make about 83 ms. The sixth lands on 100 give or take floating-point error, so
    // the next assertion waits for the seventh, at about 116.7 ms.
    for (let n = 0; n < 5; n += 1) await ticker.tick();
    expect(player.currentFrameIndex).toBe(0);
    await ticker.tick();
    await ticker.tick();
    expect(player.currentFrameIndex).toBe(1);
    expect(player.elapsedMs).toBeCloseTo(7000 / 60 - 100, 6);
  });

  it("deactivate, a global pause and resume keep the position; the ticker is added and removed once", async () => {
    const { player, ticker, activeMedia } = setup();
    player.createSprite();
    await player.prepareFirstFrame();
    expect(ticker.callbacks.size).toBe(0);
    player.activate();
    // The second call must not add another callback, or time would be counted twice.
    player.activate();
    await ticker.tick(150);
    player.deactivate();
    expect([ticker.callbacks.size, player.currentFrameIndex, player.elapsedMs]).toEqual([0, 1, 50]);
    // Activation during a global pause is remembered without starting the ticker; the resume then
    // acts on it.
    player.globalPause();
    player.activate();
    expect(ticker.callbacks.size).toBe(0);
    player.globalResume();
    expect(ticker.callbacks.size).toBe(1);
    expect(activeMedia.has(player)).toBe(true);
    player.destroy();
    expect([ticker.callbacks.size, activeMedia.size]).toEqual([0, 0]);
  });

  it("the platform decoder failing at frame 7: software decodes 0..7 and playback goes on", async () => {
    // GIF delays are in hundredths of a second, so 10 is 100 ms per frame and 650 ms lands on
    // frame 6.
    const frames = Array.from({ length: 10 }, (_, index) => ({ delay: 10, disposal: 1, colour: 1 + (index % 3) }));
    const platform = fakePlatform(7);
    const { player, ticker, logger } = setup({
      bytes: makeGif({ ...DECK_GIF, repeat: 0, frames }),
      platform: platform.factory,
    });
    player.createSprite();
    player.activate();
    await player.prepareFirstFrame();
    await ticker.tick(650);
    expect(player.currentFrameIndex).toBe(6);
    // With the 50 ms left over this makes 150, which asks the platform decoder for frame 7, the
    // one set to fail.
    await ticker.tick(100);
    expect(player.decoder).toBeNull();
    expect(player.softwareDecoder?.currentFrameIndex).toBe(7);
    expect(player.currentFrameIndex).toBe(7);
    expect(logger.lines.some((line) => line.includes("GIF platform decoder failed on frame 7"))).toBe(true);
    // The software decoder already stands at 7, so frame 8 follows on without a replay from the
    // start.
    await ticker.tick(100);
    expect(player.currentFrameIndex).toBe(8);
    expect(player.softwareDecoder?.currentFrameIndex).toBe(8);
  });

  it("a deactivate while a platform decode is pending drops its frame and closes it; activate goes on from there", async () => {
    const pending: { resolve: () => void; frame: number }[] = [];
    const closed: number[] = [];
    const platform = fakePlatform();
    const slow = (bytes: Uint8Array): PlatformGifDecoder => {
      const inner = platform.factory(bytes);
      return {
        ...inner,
        decode: async (options) => {
          const result = await inner.decode(options);
          // Frame 0 is let through at once so that the preparation can finish; later frames wait
          // until the test resolves them.
          if (options.frameIndex > 0)
            await new Promise<void>((resolve) => pending.push({ resolve, frame: options.frameIndex }));
          const image = result.image as HTMLCanvasElement & { close?: () => void };
          image.close = () => closed.push(options.frameIndex);
          return { image };
        },
      };
    };
    const { player, ticker, colour } = setup({ platform: slow });
    const sprite = player.createSprite();
    player.activate();
    await player.prepareFirstFrame();
    await ticker.tick(150);
    expect(pending.map((entry) => entry.frame)).toEqual([1]);
    player.deactivate();
    pending[0]?.resolve();
    // The player is off the ticker, so this adds no time and just lets the resolved decode run to
    // its end.
    await ticker.tick(0);
    // The late frame is closed but not shown, and its 150 ms are still unspent.
    expect([player.currentFrameIndex, player.elapsedMs, closed]).toEqual([0, 150, [0, 1]]);
    expect(colour()).toEqual(RED);
    player.activate();
    // An elapsed time of 0 is a valid number and adds nothing; the 150 ms kept from before are
    // enough to ask for frame 1 again.
    await ticker.tick(0);
    pending[1]?.resolve();
    await ticker.tick(0);
    expect([player.currentFrameIndex, player.elapsedMs, sprite.frames]).toEqual([1, 50, [0, 1]]);
  });

  it("a destroy during the download ends the preparation without an error and releases the share once", async () => {
    const { player, loader } = setup();
    const preparing = player.prepareFirstFrame();
    player.destroy();
    // The load itself succeeds here, and the preparation then stops at its check for a destroyed
    // player. Both destroy and the preparation try to release the share, so a count of 1 proves
    // the guard.
    await expect(preparing).resolves.toBeUndefined();
    expect([player.isPrepared, loader.released.length]).toEqual([false, 1]);
  });

  it("a frame of 5000×3000 under a texture limit of 4096 makes tiles 4096×3000 and 904×3000", async () => {
    const big = nodeCanvas(5000, 3000);
    const platform = (): PlatformGifDecoder => ({
      tracks: { ready: Promise.resolve(), selectedTrack: { frameCount: 3 } },
      // The canvas size differs from the GIF header's on purpose of the fake: the tile grid
      // follows the decoded image, not the header.
      decode: async () => ({ image: big as unknown as HTMLCanvasElement }),
      close() {},
    });
    const { player, live } = setup({ platform, maxTextureSize: 4096 });
    const sprite = player.createSprite();
    await player.prepareFirstFrame();
    expect(player.tiles.map(({ x, y, width, height }) => [x, y, width, height])).toEqual([
      [0, 0, 4096, 3000],
      [4096, 0, 904, 3000],
    ]);
    expect(sprite.tiles).toBe(player.tiles);
    expect(sprite.logicalSize).toEqual({ width: 5000, height: 3000 });
    // Two textures and not three: the 1 × 1 tile the player began with was destroyed when the grid
    // was replaced.
    expect(live()).toBe(2);
    player.destroy();
    expect(live()).toBe(0);
  });

  it("a source rectangle is composed at full size into a grid of the target size", async () => {
    // The right half of a 16 × 16 GIF fills 32 × 32, so it is drawn 64 wide and shifted by -32.
    // Output pixel (4, 16) therefore shows source pixel (9, 8).
    const geometry = { targetWidth: 32, targetHeight: 32, srcRect: { l: 0.5, t: 0, r: 0, b: 0 } };
    const { player, ticker } = setup({ geometry });
    player.createSprite();
    player.activate();
    await player.prepareFirstFrame();
    expect([player.sourceWidth, player.sourceHeight, player.tiles.length]).toEqual([32, 32, 1]);
    const tile = player.tiles[0];
    if (!tile) throw new Error("no tile");
    expect(pixelAt(tile.canvas, 4, 16)).toEqual(RED);
    await ticker.tick(150);
    expect(pixelAt(tile.canvas, 4, 16)).toEqual(GREEN);
  });

  it("past the texture limit a tiled fill is drawn region by region into 8-pixel tiles", async () => {
    const geometry = { targetWidth: 40, targetHeight: 40, tiled: { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 } };
    // The 40 × 40 stage exceeds the limit of 8, which selects drawing by region; 40 / 8 gives 5
    // tiles a side, 25 in total.
    const { player, ticker } = setup({ geometry, maxTextureSize: 8 });
    player.createSprite();
    player.activate();
    await player.prepareFirstFrame();
    expect([player.sourceWidth, player.sourceHeight, player.tiles.length]).toEqual([40, 40, 25]);
    expect(player.tiles.every((tile) => tile.width <= 8 && tile.height <= 8)).toBe(true);
    expect(player.tiles.map((tile) => pixelAt(tile.canvas, 3, 3))).toEqual(Array(25).fill(RED));
    await ticker.tick(150);
    expect(player.tiles.map((tile) => pixelAt(tile.canvas, 3, 3))).toEqual(Array(25).fill(GREEN));
    // One upload for frame 0 and one for frame 1, on the same tiles: an unchanged output size
    // keeps the grid.
    expect(player.tiles.every((tile) => tile.texture.updates === 2)).toBe(true);
  });

  it("reserves the working set once from the header: bytes + 16 per pixel + 4 per output pixel", async () => {
    const bytes = makeGif();
    const { player, reservations } = setup({ bytes });
    player.createSprite();
    await player.prepareFirstFrame();
    // For 16 × 16 pixels that is 4096 + 1024 bytes on top of the file. Drawing asks for the
    // reservation again, and the single entry shows that the repeat had no effect.
    expect(reservations).toEqual([bytes.byteLength + 16 * 16 * 16 + 16 * 16 * 4]);
    player.destroy();
    expect(reservations[1]).toBe(-(reservations[0] ?? 0));
  });

  it("a failed preparation is forgotten and tried again; a destroyed player refuses", async () => {
    const { player, loader } = setup({ bytes: new TextEncoder().encode("not a gif") });
    await expect(player.prepareFirstFrame()).rejects.toThrow();
    await expect(player.prepareFirstFrame()).rejects.toThrow();
    // Two fetches prove that the rejected promise was not kept and handed out again.
    expect(loader.fetched).toHaveLength(2);
    player.destroy();
    await expect(player.prepareFirstFrame()).rejects.toThrow(`GIF player already destroyed: ${URL}`);
  });

  it("a decode failure during playback is reported once as a frame decode failure and stops the ticker", async () => {
    const { player, ticker, errors } = setup();
    player.createSprite();
    player.activate();
    await player.prepareFirstFrame();
    const software = player.softwareDecoder;
    if (!software) throw new Error("no software decoder");
    // Destroys the decoder behind the player's back, so the next frame change throws while the
    // player is still active.
    software.destroy();
    await ticker.tick(150);
    expect(errors.map((error) => [error.errorType, error.message])).toEqual([
      ["RESOURCE_ERROR", "GIF frame decode failed: GIF software decoder is destroyed"],
    ]);
    expect(ticker.callbacks.size).toBe(0);
    // The index moves after a frame has been drawn, so a failed decode leaves it on the frame
    // still shown.
    expect(player.currentFrameIndex).toBe(0);
  });

  it("the last sprite's release calls onUnused; destroy leaves no ticker, media entry, texture or blob share", async () => {
    const { player, ticker, unused, live, loader, activeMedia } = setup();
    const a = player.createSprite();
    const b = player.createSprite();
    player.activate();
    await player.prepareFirstFrame();
    a.destroy();
    expect(unused()).toBe(0);
    b.destroy();
    expect(unused()).toBe(1);
    player.destroy();
    // A repeated destroy must do nothing, or the blob share would be released twice.
    player.destroy();
    expect([ticker.callbacks.size, activeMedia.size, live(), loader.released.length]).toEqual([0, 0, 0, 1]);
  });
});
