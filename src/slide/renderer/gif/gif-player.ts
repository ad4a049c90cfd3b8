// Plays one client-decoded GIF under one fill geometry: downloads it once, decodes with the platform's
// animated-image decoder where there is one (the software decoder otherwise, or when it fails), draws each frame
// into its tiles and advances frames on the renderer's ticker by the GIF's durations and loop count.
import { abortedResourceError, SlideError, SlideErrorType } from "../shared/index.ts";
import {
  assertGifByteLength,
  assertGifDimensions,
  assertGifTimeline,
  type GifGeometry,
  hasGifGeometry,
} from "./gif-checks.ts";
import { type DecodedGifFrame, GifSoftwareDecoder, parseGifHeader } from "./gif-decoding.ts";
import { planFrameAdvance } from "./gif-frame-plan.ts";
import { exceedsScratchLimit, measureGifGeometry } from "./gif-geometry.ts";
import {
  type GifCanvas,
  type GifCanvasFactory,
  type GifContext,
  GifGeometryRenderer,
  type GifImage,
  pageCanvas,
} from "./gif-geometry-renderer.ts";
import { readGifBlobBytes } from "./gif-source.ts";
import { destroyTiles, type GifSceneBackend, type GifSprite, type GifTextureTile, tileGrid } from "./gif-tiles.ts";
import {
  type PlatformGifDecoder,
  type PlatformGifDecoderFactory,
  type PlatformGifFrameImage,
  platformFrameSize,
} from "./platform-decoder.ts";

/**
 * The player adds and removes the same function object, so an implementation can match callbacks
 * by identity.
 */
export interface GifTicker {
  add(callback: () => void): void;
  remove(callback: () => void): void;
  /** The last tick's elapsed ms, where the ticker reports it. */
  readonly elapsedMS?: number;
}

export interface GifLogger {
  info(message: string, taskId?: string): void;
  warn(message: string, taskId?: string): void;
  error(message: string, taskId?: string): void;
}

export interface GifActiveMedia {
  globalPause(): void;
  globalResume(): void;
}

/**
 * What the player needs from its surroundings. It owns the blob share and the memory reservation
 * it takes and returns both; the ticker and the `activeMedia` set are shared, and it removes only
 * itself from them.
 */
export interface GifPlayerOptions<Tex, S extends GifSprite<Tex>> {
  url: string;
  geometry?: GifGeometry;
  ticker: GifTicker;
  logger: GifLogger;
  taskId: string;
  activeMedia: Set<GifActiveMedia>;
  /**
   * The signal is aborted by destroy, so a download can stop early.
   */
  loadBlob(signal: AbortSignal): Promise<Blob>;
  releaseBlob(): void;
  /**
   * Called when the last sprite is released from a live player. The player does not destroy itself
   * then; that is left to the callback's owner.
   */
  onUnused(): void;
  onPlaybackError(error: SlideError): void;
  /**
   * Also the longest side of a tile. Without it one tile takes the whole output.
   */
  maxTextureSize?: number;
  maxCompressedBytes: number;
  /**
   * Takes a byte count and returns the function that gives those bytes back; destroy calls it.
   */
  reserveWorkingSet?: (bytes: number) => () => void;
  backend: GifSceneBackend<Tex, S>;
  /** The platform's animated-image decoder, or null where there is none. */
  createPlatformDecoder: PlatformGifDecoderFactory | null;
  createCanvas?: GifCanvasFactory;
  createImageData?: (pixels: Uint8ClampedArray, width: number, height: number) => ImageData;
}

/**
 * Stands in for a tick whose ticker reports no finite elapsed time.
 */
const TICK_MS = 1000 / 60;
const resourceError = (message: string) => new SlideError(SlideErrorType.ResourceError, message);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Preparation downloads, reads the header, picks a decoder and draws frame 0; after that onTick
 * adds up time and advancePlayback spends it on frames. The ticker runs while the player is
 * prepared, active on stage, not paused globally, not finished and not destroyed. Sprites share
 * one tile array, which is replaced as a whole when the output size changes.
 */
export class GifPlayer<Tex, S extends GifSprite<Tex>> implements GifActiveMedia {
  sourceWidth = 1;
  sourceHeight = 1;
  tiles: GifTextureTile<Tex>[];
  readonly sprites = new Set<S>();
  readonly geometryRenderer: GifGeometryRenderer;
  private readonly abort = new AbortController();
  /**
   * Kept after preparation, because a platform decoder may fail at a later frame and the software
   * decoder then starts from these bytes.
   */
  compressedData: Uint8Array | null = null;
  decoder: PlatformGifDecoder | null = null;
  softwareDecoder: GifSoftwareDecoder | null = null;
  frameCount = 1;
  delays: number[] = [100];
  playbackLoopCount = 1;
  currentFrameIndex = 0;
  currentFrameDurationMs = 100;
  elapsedMs = 0;
  completedLoops = 0;
  /**
   * Allows one decode at a time; ticks that arrive meanwhile add their time and return.
   */
  isDecoding = false;
  isPrepared = false;
  isPlaying = false;
  isStageActive = false;
  isGloballyPaused = false;
  isDestroyed = false;
  hasCompletedPlayback = false;
  hasReportedPlaybackError = false;
  hasReleasedBlob = false;
  /**
   * Raised by deactivate, globalPause and destroy. Asynchronous work remembers the value it
   * started with and drops its result when the two differ.
   */
  renderGeneration = 0;
  private releaseWorkingSet: (() => void) | null = null;
  private frameCanvas: { canvas: GifCanvas; context: GifContext } | null = null;
  private imageData: ImageData | null = null;
  private preparing: Promise<void> | null = null;
  private maxCompressedBytes: number;
  private readonly createCanvas: GifCanvasFactory;

  constructor(private readonly options: GifPlayerOptions<Tex, S>) {
    this.createCanvas = options.createCanvas ?? pageCanvas;
    this.maxCompressedBytes = options.maxCompressedBytes;
    this.geometryRenderer = new GifGeometryRenderer(this.createCanvas);
    // A 1 × 1 grid matches the initial source size and gives sprites something to hold before the
    // first frame is decoded.
    this.tiles = tileGrid(options.backend, this.createCanvas, 1, 1, 1);
    options.activeMedia.add(this);
  }

  get loopCount(): number {
    return this.playbackLoopCount;
  }

  createSprite(): S {
    const sprite = this.options.backend.createSprite(this.tiles, (released) => this.releaseSprite(released));
    this.sprites.add(sprite);
    return sprite;
  }

  releaseSprite(sprite: S): void {
    this.sprites.delete(sprite);
    // Destroy sets its flag first, so a sprite released during or after teardown does not call
    // onUnused.
    if (this.sprites.size === 0 && !this.isDestroyed) this.options.onUnused();
  }

  prepareFirstFrame(): Promise<void> {
    if (this.isDestroyed) return Promise.reject(resourceError(`GIF player already destroyed: ${this.options.url}`));
    // Callers that arrive together share one promise. A failure clears it, so the next call starts
    // over.
    if (!this.preparing) {
      this.preparing = this.prepare().catch((error: unknown) => {
        this.preparing = null;
        throw error;
      });
    }
    return this.preparing;
  }

  activate(): void {
    this.isStageActive = true;
    // Before preparation has finished only the flag is set, and finishPrepare starts the ticker
    // later.
    if (this.isPrepared && !this.isGloballyPaused && !this.isDestroyed && !this.hasCompletedPlayback) {
      this.startTicker();
    }
  }

  deactivate(): void {
    this.isStageActive = false;
    // Makes a pending decode stale. The frame index and the elapsed time stay, so playback goes on
    // from the same position.
    this.renderGeneration += 1;
    this.stopTicker();
  }

  globalPause(): void {
    this.isGloballyPaused = true;
    this.renderGeneration += 1;
    this.stopTicker();
  }

  globalResume(): void {
    this.isGloballyPaused = false;
    if (this.isStageActive) this.activate();
  }

  assertCompressedByteLimit(limit: number): void {
    if (!Number.isInteger(limit) || limit <= 0) throw new Error(`GIF compressed byte limit is invalid: ${limit}`);
    if (this.compressedData) assertGifByteLength(this.compressedData.byteLength, limit);
  }

  updateCompressedByteLimit(limit: number): void {
    // The check throws before the assignment, so a limit that the loaded data already exceeds
    // leaves the old one in force.
    this.assertCompressedByteLimit(limit);
    this.maxCompressedBytes = limit;
  }

  destroy(): void {
    if (this.isDestroyed) return;
    // Set before anything is released, because the awaits in prepare and the sprite callbacks look
    // at this flag to stop quietly.
    this.isDestroyed = true;
    this.renderGeneration += 1;
    this.stopTicker();
    this.abort.abort();
    this.releaseBlob();
    this.closePlatformDecoder();
    this.softwareDecoder?.destroy();
    this.softwareDecoder = null;
    this.compressedData = null;
    this.imageData = null;
    this.releaseWorkingSet?.();
    this.releaseWorkingSet = null;
    if (this.frameCanvas) {
      // Shrinking the canvas lets its pixel memory go even if something still refers to it.
      this.frameCanvas.canvas.width = 1;
      this.frameCanvas.canvas.height = 1;
      this.frameCanvas = null;
    }
    this.geometryRenderer.destroy();
    this.options.activeMedia.delete(this);
    this.sprites.clear();
    destroyTiles(this.options.backend, this.tiles);
    this.tiles = [];
  }

  private isCurrent(generation: number): boolean {
    return !this.isDestroyed && generation === this.renderGeneration;
  }

  private releaseBlob(): void {
    if (this.hasReleasedBlob) return;
    this.hasReleasedBlob = true;
    this.options.releaseBlob();
  }

  private closePlatformDecoder(): void {
    const decoder = this.decoder;
    // Cleared before closing, so the player holds no closed decoder even when close throws.
    this.decoder = null;
    try {
      decoder?.close();
    } catch {
      // closing a decoder that failed
    }
  }

  private async prepare(): Promise<void> {
    const { url } = this.options;
    let bytes: Uint8Array;
    try {
      let blob: Blob;
      try {
        blob = await this.options.loadBlob(this.abort.signal);
      } catch (error) {
        // Once the player is destroyed, a rejected load is taken as the result of the abort,
        // whatever error the loader gave.
        throw this.isDestroyed ? abortedResourceError(url) : error;
      }
      if (this.isDestroyed) return;
      // The blob's size is checked before its bytes are read into memory.
      assertGifByteLength(blob.size, this.maxCompressedBytes);
      try {
        bytes = await readGifBlobBytes(blob, this.abort.signal);
      } catch (error) {
        if (this.isDestroyed) return;
        throw error;
      }
    } finally {
      // Success, failure and early return alike give the share back here; after destroy has done
      // so, the call has no effect.
      this.releaseBlob();
    }
    if (this.isDestroyed) return;
    this.compressedData = bytes;
    // Durations and loop count come from the header for both decoders, and the memory is reserved
    // before a decoder is created.
    const header = parseGifHeader(bytes);
    this.frameCount = header.frameCount;
    this.delays = header.delays;
    this.playbackLoopCount = header.loopCount;
    this.reserveWorkingSet(header.width, header.height);
    if (await this.preparePlatformDecoder(bytes)) {
      await this.decodeAndDrawFrame(0);
      this.finishPrepare();
      return;
    }
    // The platform step also returns false when the player was destroyed while it waited, so the
    // flag is tested again before a software decoder is made.
    if (this.isDestroyed) return;
    const software = new GifSoftwareDecoder(bytes);
    this.softwareDecoder = software;
    this.frameCount = software.frameCount;
    assertGifTimeline(this.frameCount, this.delays, this.playbackLoopCount);
    await this.decodeAndDrawFrame(0);
    this.finishPrepare();
  }

  /** True when the platform decoder is ready for use; its failures fall back to the software decoder. */
  private async preparePlatformDecoder(bytes: Uint8Array): Promise<boolean> {
    const create = this.options.createPlatformDecoder;
    if (!create) return false;
    let decoder: PlatformGifDecoder | null = null;
    try {
      // The platform decoder gets a copy, so whatever it does to its buffer leaves the bytes for
      // the software decoder intact.
      decoder = create(bytes.slice());
      await decoder.tracks.ready;
      if (this.isDestroyed) {
        decoder.close();
        return false;
      }
      const frameCount = decoder.tracks.selectedTrack?.frameCount ?? 0;
      // Checked before `this.decoder` is set: a timeline that is refused lands in the catch below,
      // which closes the decoder and falls back. A missing track counts as one frame.
      assertGifTimeline(Math.max(1, frameCount), this.delays, this.playbackLoopCount);
      this.frameCount = Math.max(1, frameCount);
      this.decoder = decoder;
      return true;
    } catch (error) {
      try {
        decoder?.close();
      } catch {
        // closing a decoder that failed
      }
      if (!this.isDestroyed) {
        this.options.logger.warn(
          `GIF platform decoder failed, using the software decoder: ${messageOf(error)}`,
          this.options.taskId,
        );
      }
      return false;
    }
  }

  private finishPrepare(): void {
    if (this.isDestroyed) return;
    this.isPrepared = true;
    if (this.isStageActive && !this.isGloballyPaused && !this.hasCompletedPlayback) this.startTicker();
  }

  private reserveWorkingSet(w: number, h: number): void {
    const reserve = this.options.reserveWorkingSet;
    // The first reservation stands, and later calls from the drawing methods return here.
    if (this.releaseWorkingSet || !reserve) return;
    const measured = measureGifGeometry(w, h, this.options.geometry, this.options.maxTextureSize);
    const compressed = this.compressedData?.byteLength ?? 0;
    assertGifByteLength(compressed, Number.MAX_SAFE_INTEGER);
    assertGifDimensions(w, h);
    assertGifDimensions(measured.outputWidth, measured.outputHeight);
    if (!Number.isSafeInteger(measured.scratchPixels) || measured.scratchPixels < 0) {
      throw new Error(`GIF scratch pixel count is invalid: ${measured.scratchPixels}`);
    }
    // A 16 × 16 source tiled into 40 × 40 under a limit of 4096 needs 4096 bytes for the source,
    // 6400 for scratch and 6400 for the output, plus the compressed file.
    const total =
      compressed + w * h * 16 + 4 * measured.scratchPixels + measured.outputWidth * measured.outputHeight * 4;
    if (!Number.isSafeInteger(total)) throw new Error(`GIF working set is invalid: ${total}`);
    this.releaseWorkingSet = reserve(total);
  }

  private async decodeAndDrawFrame(index: number, generation = this.renderGeneration): Promise<void> {
    if (this.isDestroyed) return;
    // Held in a local variable, since destroy may clear the field while the decode is awaited.
    const decoder = this.decoder;
    if (decoder) {
      let frame: { image: GifImage & PlatformGifFrameImage };
      try {
        frame = await decoder.decode({ frameIndex: index });
      } catch (error) {
        // Pausing or destroying the player can make a pending decode fail; such an error is
        // dropped and does not trigger the fallback.
        if (!this.isCurrent(generation)) return;
        this.options.logger.warn(
          `GIF platform decoder failed on frame ${index}, using the software decoder: ${messageOf(error)}`,
          this.options.taskId,
        );
        await this.switchToSoftwareDecoder(index, generation);
        return;
      }
      // The image is closed whether it was drawn, dropped as stale or failed to draw, so its
      // memory does not wait for garbage collection.
      try {
        if (!this.isCurrent(generation)) return;
        this.drawSource(frame.image);
        await this.makeCurrent(index);
      } finally {
        frame.image.close?.();
      }
      return;
    }
    if (!this.isCurrent(generation) || !this.softwareDecoder) return;
    const decoded = this.softwareDecoder.decode(index);
    this.drawSoftwareFrame(decoded);
    await this.makeCurrent(index, decoded.durationMs);
  }

  /**
   * A platform frame brings no duration here, so the header's delay is used, or 100 ms where there
   * is none for the index.
   */
  private async makeCurrent(index: number, durationMs = this.delays[index] ?? 100): Promise<void> {
    this.currentFrameIndex = index;
    this.currentFrameDurationMs = durationMs;
    await this.notifyFrameChange(index);
  }

  private async notifyFrameChange(index: number): Promise<void> {
    // Waits for the sprites' handlers, so the decode lock is held until they finish, and a
    // rejection counts as a playback failure.
    await Promise.all([...this.sprites].map((sprite) => sprite.onFrameChange?.(index)));
  }

  private async switchToSoftwareDecoder(index: number, generation: number): Promise<void> {
    const bytes = this.compressedData;
    if (!bytes) throw resourceError(`GIF compressed data is unavailable: ${this.options.url}`);
    this.closePlatformDecoder();
    this.softwareDecoder?.destroy();
    const software = new GifSoftwareDecoder(bytes);
    this.softwareDecoder = software;
    this.frameCount = software.frameCount;
    assertGifTimeline(this.frameCount, this.delays, this.playbackLoopCount);
    // A GIF frame can build on the ones before it, so a failure at frame 7 decodes 0 to 7 and
    // draws just the last.
    const decoded = this.decodeRange(software, 0, index, generation);
    if (decoded === "stopped") return;
    if (!decoded) throw resourceError(`GIF software fallback produced no frame: ${this.options.url}`);
    this.drawSoftwareFrame(decoded);
    await this.makeCurrent(index, decoded.durationMs);
  }

  /** Frames `from` to `to` in turn; "stopped" when the player was destroyed or moved on meanwhile. */
  private decodeRange(
    decoder: GifSoftwareDecoder,
    from: number,
    to: number,
    generation: number,
  ): DecodedGifFrame | null | "stopped" {
    // Stays null when `from` is beyond `to`, which the callers report as an error.
    let last: DecodedGifFrame | null = null;
    for (let frame = from; frame <= to; frame += 1) {
      if (!this.isCurrent(generation)) return "stopped";
      last = decoder.decode(frame);
    }
    return last;
  }

  private drawSource(image: GifImage & PlatformGifFrameImage): void {
    const { width, height } = platformFrameSize(image);
    // Written as a negated comparison so that NaN is refused along with 0 and negative sizes.
    if (!(width > 0) || !(height > 0)) {
      throw resourceError(`GIF frame has invalid dimensions: ${this.options.url}`);
    }
    this.reserveWorkingSet(width, height);
    if (hasGifGeometry(this.options.geometry)) {
      this.drawCompositedSource(image, width, height);
      return;
    }
    this.resizeCanvas(width, height);
    for (const tile of this.tiles) {
      // Without clearing, the previous frame would show through the transparent parts of this one.
      tile.context.clearRect(0, 0, tile.width, tile.height);
      tile.context.drawImage(image, tile.x, tile.y, tile.width, tile.height, 0, 0, tile.width, tile.height);
      tile.baseTexture.update();
    }
  }

  private drawSoftwareFrame(frame: DecodedGifFrame): void {
    this.reserveWorkingSet(frame.width, frame.height);
    // The wrapper is reused while the decoder hands out the same pixel array, whose new contents
    // it then already shows.
    if (this.imageData?.data !== frame.pixels) {
      const make = this.options.createImageData ?? ((pixels, w, h) => new ImageData(pixels as never, w, h));
      this.imageData = make(frame.pixels, frame.width, frame.height);
    }
    const imageData = this.imageData;
    if (hasGifGeometry(this.options.geometry)) {
      // putImageData cannot scale, so with a geometry the pixels first go to a canvas that the
      // renderer can draw from.
      if (!this.frameCanvas) {
        const canvas = this.createCanvas(frame.width, frame.height);
        const context = canvas.getContext("2d") as GifContext | null;
        if (!context)
          throw new SlideError(SlideErrorType.CanvasCrash, "Failed to create GIF composition canvas context");
        this.frameCanvas = { canvas, context };
      }
      const { canvas, context } = this.frameCanvas;
      // Setting a canvas size reallocates it, so this is done only on a change.
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      context.clearRect(0, 0, frame.width, frame.height);
      context.putImageData(imageData, 0, 0);
      this.drawCompositedSource(canvas, frame.width, frame.height);
      return;
    }
    this.resizeCanvas(frame.width, frame.height);
    for (const tile of this.tiles) {
      // For a tile at x = 4096 the image is placed at -4096, so column 4096 lands at 0. No
      // clearing is needed, as putImageData overwrites alpha too.
      tile.context.putImageData(imageData, -tile.x, -tile.y, tile.x, tile.y, tile.width, tile.height);
      tile.baseTexture.update();
    }
  }

  private drawCompositedSource(source: GifImage, w: number, h: number): void {
    const geometry = this.options.geometry;
    // Without a texture limit the source's longer side serves as one, so a scratch stage larger
    // than the source goes by region.
    const maxDimension = this.options.maxTextureSize ?? Math.max(w, h);
    if (geometry && exceedsScratchLimit(w, h, geometry, maxDimension)) {
      const output = measureGifGeometry(w, h, geometry, maxDimension);
      this.resizeCanvas(output.outputWidth, output.outputHeight);
      // Each tile is drawn straight from the source for its own region, which avoids a canvas of
      // the full output size.
      for (const tile of this.tiles) {
        const region = { x: tile.x, y: tile.y, width: tile.width, height: tile.height };
        this.geometryRenderer.renderRegion(tile.context, source, w, h, geometry, region, maxDimension);
        tile.baseTexture.update();
      }
      return;
    }
    const composed = this.geometryRenderer.render(source, w, h, geometry);
    this.resizeCanvas(composed.width, composed.height);
    for (const tile of this.tiles) {
      tile.context.clearRect(0, 0, tile.width, tile.height);
      tile.context.drawImage(composed.source, tile.x, tile.y, tile.width, tile.height, 0, 0, tile.width, tile.height);
      tile.baseTexture.update();
    }
  }

  private resizeCanvas(w: number, h: number): void {
    assertGifDimensions(w, h);
    // Frames of an unchanged size keep their tiles and textures, so playback normally just updates
    // them.
    if (w === this.sourceWidth && h === this.sourceHeight) return;
    const side = this.options.maxTextureSize ?? Math.max(w, h);
    const next = tileGrid(this.options.backend, this.createCanvas, w, h, side);
    const old = this.tiles;
    this.tiles = next;
    this.sourceWidth = w;
    this.sourceHeight = h;
    // Sprites move to the new tiles before the old ones are destroyed, so none is left with a
    // destroyed texture.
    for (const sprite of this.sprites) sprite.updateTiles(next);
    destroyTiles(this.options.backend, old);
  }

  /**
   * An arrow function in a field keeps `this` and is one object for both add and remove.
   */
  private readonly onTick = (): void => {
    const elapsed = this.options.ticker.elapsedMS;
    // Time is added even while a decode runs, so after a slow frame the next plan skips ahead to
    // catch up.
    this.elapsedMs += typeof elapsed === "number" && Number.isFinite(elapsed) ? elapsed : TICK_MS;
    if (this.isDecoding) return;
    const generation = this.renderGeneration;
    this.isDecoding = true;
    this.advancePlayback(generation)
      .catch((error: unknown) => {
        if (this.isCurrent(generation)) this.reportPlaybackError(error);
      })
      .finally(() => {
        this.isDecoding = false;
      });
  };

  private async advancePlayback(generation: number): Promise<void> {
    const plan = planFrameAdvance(
      {
        currentFrameIndex: this.currentFrameIndex,
        completedLoops: this.completedLoops,
        delays: this.delays,
        loopCount: this.playbackLoopCount,
      },
      this.elapsedMs,
    );
    if (plan.consumed === 0) return;
    // A wrapped plan can end on the frame already shown. The platform decoder then has nothing to
    // do, while the software decoder is replayed from frame 0.
    if (plan.target !== this.currentFrameIndex || (plan.wrapped && this.softwareDecoder)) {
      await this.decodeAndDrawPlannedFrame(plan.target, plan.wrapped, generation);
    }
    // A stale decode leaves the time unspent, so the same step is planned again after the player
    // is reactivated.
    if (!this.isCurrent(generation)) return;
    // Subtracts and does not reset, because ticks may have arrived during the decode: 150 ms plus
    // a tick of 16, less 100 consumed, leaves 66.
    this.elapsedMs = Math.max(0, this.elapsedMs - plan.consumed);
    this.completedLoops = plan.completedLoops;
    if (plan.completed) {
      this.elapsedMs = 0;
      this.hasCompletedPlayback = true;
      this.stopTicker();
    }
  }

  private async decodeAndDrawPlannedFrame(target: number, wrapped: boolean, generation: number): Promise<void> {
    const software = this.softwareDecoder;
    if (this.decoder || !software) {
      await this.decodeAndDrawFrame(target, generation);
      return;
    }
    // From frame 2, a target of 4 decodes 3 and 4, while a target of 1 starts again at 0. After a
    // wrap it also starts at 0, even if the target lies ahead.
    const from = wrapped || target <= software.currentFrameIndex ? 0 : software.currentFrameIndex + 1;
    const decoded = this.decodeRange(software, from, target, generation);
    if (decoded === "stopped") return;
    if (!decoded) throw resourceError(`GIF software decoder produced no frame: ${this.options.url}`);
    this.drawSoftwareFrame(decoded);
    await this.makeCurrent(target, decoded.durationMs);
  }

  private reportPlaybackError(error: unknown): void {
    // The ticker stops on each failure, but the log entry and the callback happen once in the
    // player's life.
    this.stopTicker();
    if (this.hasReportedPlaybackError) return;
    this.hasReportedPlaybackError = true;
    const failure = error instanceof SlideError ? error : resourceError(`GIF frame decode failed: ${messageOf(error)}`);
    this.options.logger.error(failure.message, this.options.taskId);
    this.options.onPlaybackError(failure);
  }

  private startTicker(): void {
    // `isPlaying` mirrors the registration on the ticker, so repeated starts and stops add and
    // remove the callback once.
    if (this.isPlaying) return;
    this.isPlaying = true;
    this.options.ticker.add(this.onTick);
  }

  private stopTicker(): void {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.options.ticker.remove(this.onTick);
  }
}
