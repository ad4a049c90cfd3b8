// Reading a GIF: the header record (size, durations, plays) and the sequential software decoder over omggif's
// reader, which keeps one RGBA canvas and blends each frame onto it after disposing of the one before.
import { GifReader } from "omggif";
import {
  assertGifByteLength,
  assertGifDimensions,
  assertGifTimeline,
  GIF_MAX_LOOPS,
  gifFrameDurationMs,
} from "./gif-checks.ts";

export interface GifHeader {
  width: number;
  height: number;
  frameCount: number;
  /** The duration of each frame in ms. */
  delays: number[];
  /** Plays: 1 without a repeat block, 0 for ever, else the repeat count + 1. */
  loopCount: number;
}

export interface DecodedGifFrame {
  durationMs: number;
  width: number;
  height: number;
  /** The decoder's own canvas, overwritten by the next decode. */
  pixels: Uint8ClampedArray;
}

function openReader(bytes: Uint8Array): GifReader {
  // The length is checked before the parser runs, the dimensions only afterwards, since they are
  // known once the reader has parsed the header. Both calls come before any canvas is allocated
  // from width × height.
  assertGifByteLength(bytes.byteLength, Number.MAX_SAFE_INTEGER);
  const reader = new GifReader(bytes);
  assertGifDimensions(reader.width, reader.height);
  return reader;
}

function durationsOf(reader: GifReader): number[] {
  const durations: number[] = [];
  for (let index = 0; index < reader.numFrames(); index += 1) {
    // The decoder maps a frame's delay through the same function, so the header's delays agree
    // with the durationMs of the decoded frames.
    durations.push(gifFrameDurationMs(reader.frameInfo(index).delay));
  }
  return durations;
}

/** Plays from the file's repeat count. */
export function gifLoopCount(repeat: number | null | undefined): number {
  if (repeat === null || repeat === undefined) return 1;
  // The bound excludes GIF_MAX_LOOPS itself because one is added below, so a finite play count can
  // reach that limit but not pass it. A repeat count of 3 gives 4 plays, while 0 stays 0.
  if (!Number.isInteger(repeat) || repeat < 0 || repeat >= GIF_MAX_LOOPS) {
    throw new Error(`GIF repeat count is invalid: ${repeat}`);
  }
  return repeat === 0 ? 0 : repeat + 1;
}

export function parseGifHeader(bytes: Uint8Array): GifHeader {
  const reader = openReader(bytes);
  const delays = durationsOf(reader);
  const loopCount = gifLoopCount(reader.loopCount());
  assertGifTimeline(reader.numFrames(), delays, loopCount);
  return { width: reader.width, height: reader.height, frameCount: reader.numFrames(), delays, loopCount };
}

export class GifSoftwareDecoder {
  private reader: GifReader | null;
  readonly width: number;
  readonly height: number;
  readonly frameCount: number;
  /**
   * One buffer serves all frames, and decode hands out this same array. A caller that needs a
   * frame after the next decode must copy it.
   */
  pixels: Uint8ClampedArray;
  /**
   * -1 means that nothing is on the canvas yet, so there is no frame to dispose of.
   */
  currentFrameIndex = -1;
  /**
   * Copy of the canvas from before a frame with disposal 3 was drawn. The buffer is kept for
   * reuse, so its contents count only while hasRestorePixels is set.
   */
  private restorePixels: Uint8ClampedArray | null = null;
  hasRestorePixels = false;
  isDestroyed = false;

  constructor(bytes: Uint8Array) {
    this.reader = openReader(bytes);
    this.width = this.reader.width;
    this.height = this.reader.height;
    this.frameCount = this.reader.numFrames();
    if (this.frameCount <= 0) throw new Error("GIF contains no frames");
    this.pixels = new Uint8ClampedArray(this.width * this.height * 4);
  }

  decode(index: number): DecodedGifFrame {
    const reader = this.reader;
    if (this.isDestroyed || !reader) throw new Error("GIF software decoder is destroyed");
    if (!Number.isInteger(index) || index < 0 || index >= this.frameCount) {
      throw new Error(`GIF frame index out of range: ${index}`);
    }
    // A frame may cover just part of the canvas and build on the ones before, so an index must
    // follow the last one or be 0, which starts over. After frame 2, frames 3 and 0 are accepted;
    // asking for 2 again throws.
    if (index === 0) this.reset();
    else if (index !== this.currentFrameIndex + 1) {
      throw new Error(`GIF frames must be decoded sequentially: ${this.currentFrameIndex} -> ${index}`);
    }
    // The previous frame is disposed of here rather than after its own decode, so its pixels stay
    // readable until this call. It has to precede the copy below, which must hold the canvas
    // without that frame.
    this.disposeCurrentFrame(reader);
    const info = reader.frameInfo(index);
    if (info.disposal === 3) {
      if (this.restorePixels?.length !== this.pixels.length)
        this.restorePixels = new Uint8ClampedArray(this.pixels.length);
      // Taken before the blit: this is the state that comes back when the frame is disposed of.
      this.restorePixels.set(this.pixels);
      this.hasRestorePixels = true;
    } else {
      this.hasRestorePixels = false;
    }
    reader.decodeAndBlitFrameRGBA(index, this.pixels);
    this.currentFrameIndex = index;
    return { durationMs: gifFrameDurationMs(info.delay), width: this.width, height: this.height, pixels: this.pixels };
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.reader = null;
    this.restorePixels = null;
    this.hasRestorePixels = false;
    // Frames handed out earlier still refer to the old array; the decoder just lets go of it.
    this.pixels = new Uint8ClampedArray(0);
  }

  private disposeCurrentFrame(reader: GifReader): void {
    if (this.currentFrameIndex < 0) return;
    const info = reader.frameInfo(this.currentFrameIndex);
    // Disposal 2 clears the frame's own rectangle to transparent and 3 puts the copy back. With
    // other values the frame stays as the ground for the next one.
    if (info.disposal === 2) this.clearFrameRect(info);
    else if (info.disposal === 3 && this.hasRestorePixels && this.restorePixels) this.pixels.set(this.restorePixels);
  }

  private clearFrameRect(rect: { x: number; y: number; width: number; height: number }): void {
    // The rectangle is clipped to the canvas and cleared row by row, at 4 bytes a pixel. On a
    // canvas 10 px wide, x 2, width 3 and row 1 clear bytes 48 to 60, the end excluded.
    const x0 = Math.max(0, rect.x);
    const y0 = Math.max(0, rect.y);
    const x1 = Math.min(this.width, rect.x + rect.width);
    const y1 = Math.min(this.height, rect.y + rect.height);
    if (x1 <= x0) return;
    for (let y = y0; y < y1; y += 1) this.pixels.fill(0, (y * this.width + x0) * 4, (y * this.width + x1) * 4);
  }

  private reset(): void {
    this.pixels.fill(0);
    // Makes the disposeCurrentFrame call that follows in decode return at once, so the last frame
    // of the previous loop is not disposed of on the cleared canvas.
    this.currentFrameIndex = -1;
    this.hasRestorePixels = false;
  }
}
