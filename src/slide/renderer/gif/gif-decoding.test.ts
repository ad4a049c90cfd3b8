/*
 * Checks GIF reading from header to drawn pixels, on files that makeGif builds in memory. Header
 * cases compare size, delays and play count; the check cases call the assertions directly with
 * values on and beyond their limits. Decoder cases step through frames in order, because each
 * frame is drawn over what the earlier ones left, and read single pixels back to see the canvas.
 */
import { describe, expect, it } from "vitest";
import { DECK_GIF, type GifSpec, makeGif } from "../../../../scripts/make-deck/index.ts";
import { assertGifByteLength, assertGifDimensions, assertGifTimeline, normalizeGifDelay } from "./gif-checks.ts";
import { GifSoftwareDecoder, gifLoopCount, parseGifHeader } from "./gif-decoding.ts";

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

const gif = (spec: Partial<GifSpec>) => makeGif({ ...DECK_GIF, ...spec });
/**
 * Four RGBA bytes per pixel, rows of `width` pixels: (8, 8) at width 16 starts at byte 544. The
 * slice copies, so the result keeps its values when the canvas is drawn again.
 */
const pixel = (pixels: Uint8ClampedArray, width: number, x: number, y: number) =>
  Array.from(pixels.slice((y * width + x) * 4, (y * width + x) * 4 + 4));

describe("parseGifHeader", () => {
  it("reads the deck's GIF: 16×16, three frames of 100, 200 and 300 ms, repeat 2 → three plays", () => {
    expect(parseGifHeader(makeGif())).toEqual({
      width: 16,
      height: 16,
      frameCount: 3,
      delays: [100, 200, 300],
      loopCount: 3,
    });
  });

  // The block counts repeats after the first play, hence one more play than its value; 0 stays 0,
  // and no block means one play. 65535 gives 65536, exactly GIF_MAX_LOOPS.
  it.each([
    [null, 1],
    [0, 0],
    [2, 3],
    [65535, 65536],
  ])("a repeat block of %s gives %s plays", (repeat, plays) => {
    expect(parseGifHeader(gif({ repeat })).loopCount).toBe(plays);
  });

  it.each([
    [-1, "GIF repeat count is invalid: -1"],
    [65536, "GIF repeat count is invalid: 65536"],
    [1.5, "GIF repeat count is invalid: 1.5"],
  ])("repeat count %s fails", (repeat, message) => {
    expect(() => gifLoopCount(repeat)).toThrow(message);
  });

  it("frame delays of 0 and 1 hundredth play at 100 ms; 2 hundredths at 20 ms", () => {
    // Hundredths become 0, 10 and 20 ms; the limit of 10 ms is inclusive, so only the last keeps
    // its own value.
    const frames = [0, 1, 2].map((delay) => ({ delay, disposal: 1, colour: 1 }));
    expect(parseGifHeader(gif({ frames })).delays).toEqual([100, 100, 20]);
    expect(normalizeGifDelay(Number.NaN)).toBe(100);
  });

  it("a file that is not a GIF fails", () => {
    expect(() => parseGifHeader(new TextEncoder().encode("PNG not a gif"))).toThrow();
  });
});

describe("the GIF checks", () => {
  // Each call is wrapped in a function so that it throws inside expect. The order of checks
  // matters for the timeline rows: the frame count is tested before the list length, and the
  // length before the single durations.
  it.each([
    [() => assertGifByteLength(-1, 10), "GIF byte length is invalid: -1"],
    [() => assertGifByteLength(11, 10), "GIF byte length exceeds limit: 11/10"],
    [() => assertGifDimensions(0, 5), "GIF dimensions are invalid: 0x5"],
    [() => assertGifDimensions(16385, 5), "GIF dimensions are invalid: 16385x5"],
    [() => assertGifTimeline(2, [100], 1), "GIF frame durations do not match the frame count: 1/2"],
    [() => assertGifTimeline(0, [], 1), "GIF frame count is invalid: 0"],
    [() => assertGifTimeline(1, [0], 1), "GIF frame duration is invalid: 0"],
    [() => assertGifTimeline(1, [100], -1), "GIF loop count is invalid: -1"],
  ])("%#: fails with the named value", (check, message) => {
    expect(check).toThrow(message);
  });

  it("values at the limits pass", () => {
    expect(() => assertGifByteLength(10, 10)).not.toThrow();
    expect(() => assertGifDimensions(16384, 1)).not.toThrow();
    expect(() => assertGifTimeline(1, [1], 65536)).not.toThrow();
  });
});

describe("GifSoftwareDecoder", () => {
  it("decodes in order; 0, 1, 3 fails at 3 naming 1 and 3; 0 again after the last restarts", () => {
    const frames = [1, 2, 3, 1, 2, 3].map((colour) => ({ delay: 10, disposal: 1, colour }));
    const decoder = new GifSoftwareDecoder(gif({ frames }));
    decoder.decode(0);
    decoder.decode(1);
    expect(() => decoder.decode(3)).toThrow("GIF frames must be decoded sequentially: 1 -> 3");
    // Going on with 2 shows that the refused jump to 3 left the decoder at frame 1.
    for (const index of [2, 3, 4, 5]) decoder.decode(index);
    const again = decoder.decode(0);
    expect(decoder.currentFrameIndex).toBe(0);
    expect(pixel(again.pixels, 16, 8, 8)).toEqual(RED);
    expect(() => decoder.decode(6)).toThrow("GIF frame index out of range: 6");
    expect(() => decoder.decode(-1)).toThrow("GIF frame index out of range: -1");
  });

  it("hands out its own canvas with the frame's duration", () => {
    const decoder = new GifSoftwareDecoder(makeGif());
    const first = decoder.decode(0);
    const second = decoder.decode(1);
    // Both results share one buffer, so decoding frame 1 also changes what `first.pixels` shows; a
    // caller that needs an older frame must copy it.
    expect(second.pixels).toBe(first.pixels);
    expect([first.durationMs, second.durationMs]).toEqual([100, 200]);
    expect(pixel(second.pixels, 16, 0, 0)).toEqual(GREEN);
  });

  it("disposal 2 clears the frame's rectangle before the next is blended; 3 puts back the canvas before it", () => {
    const half = { x: 0, y: 0, width: 8, height: 16 };
    // The one-pixel frames in the far corner touch neither probed point, so (2, 2) and (12, 2)
    // show only what the previous frame's disposal did.
    const frames = [
      { delay: 10, disposal: 1, colour: 1 },
      { delay: 10, disposal: 2, colour: 2, rect: half },
      { delay: 10, disposal: 3, colour: 0, rect: { x: 15, y: 15, width: 1, height: 1 } },
      { delay: 10, disposal: 3, colour: 3, rect: half },
      { delay: 10, disposal: 1, colour: 0, rect: { x: 15, y: 15, width: 1, height: 1 } },
    ];
    const decoder = new GifSoftwareDecoder(gif({ frames }));
    decoder.decode(0);
    const green = decoder.decode(1);
    // These pixels must be read before the next decode, which disposes of the green half in the
    // same buffer.
    expect([pixel(green.pixels, 16, 2, 2), pixel(green.pixels, 16, 12, 2)]).toEqual([GREEN, RED]);
    const cleared = decoder.decode(2);
    expect([pixel(cleared.pixels, 16, 2, 2), pixel(cleared.pixels, 16, 12, 2)]).toEqual([CLEAR, RED]);
    const blue = decoder.decode(3);
    expect(pixel(blue.pixels, 16, 2, 2)).toEqual(BLUE);
    const restored = decoder.decode(4);
    // Blue gives way to the canvas saved before it, whose left half was already cleared, so (2, 2)
    // is transparent and not red.
    expect([pixel(restored.pixels, 16, 2, 2), pixel(restored.pixels, 16, 12, 2)]).toEqual([CLEAR, RED]);
  });

  it("a destroyed decoder refuses to decode and holds no canvas", () => {
    const decoder = new GifSoftwareDecoder(makeGif());
    decoder.destroy();
    // The second call must pass without throwing, so an owner may destroy twice.
    decoder.destroy();
    expect(decoder.pixels.length).toBe(0);
    expect(() => decoder.decode(0)).toThrow("GIF software decoder is destroyed");
  });
});
