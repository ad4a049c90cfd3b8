// One slide's GIF players: one per resolved URL and fill geometry, shared by every fill that shows the GIF the
// same way, under the slide's budgets for compressed files and estimated working set.
import { resolveJsonOutputUrl } from "../resources/index.ts";
import { SlideError, SlideErrorType } from "../shared/index.ts";
import { type GifGeometry, hasGifGeometry, hasInset } from "./gif-checks.ts";
import type { GifCanvasFactory } from "./gif-geometry-renderer.ts";
import { type GifActiveMedia, type GifLogger, GifPlayer, type GifTicker } from "./gif-player.ts";
import { parseGifSource } from "./gif-source.ts";
import type { GifSceneBackend, GifSprite } from "./gif-tiles.ts";
import type { PlatformGifDecoderFactory } from "./platform-decoder.ts";

export const GIF_MAX_COMPRESSED_BYTES = 67_108_864;
export const GIF_MAX_WORKING_SET_BYTES = 201_326_592;
export const GIF_MAX_WORKING_SET_BYTES_DESKTOP = 268_435_456;
const NO_GEOMETRY = "none";

/**
 * The same owner object goes to both calls, so a loader can tell one player's hold on a URL from
 * that of another player with the same URL.
 */
export interface GifBlobLoader {
  fetchBlob(url: string, signal?: AbortSignal, owner?: object): Promise<Blob>;
  releaseGifBlob(owner: object): void;
}

export interface GifResourceManagerOptions<Tex, S extends GifSprite<Tex>> {
  loader: GifBlobLoader;
  prefix: string;
  taskId: string;
  ticker: GifTicker;
  logger: GifLogger;
  activeMedia: Set<GifActiveMedia>;
  onPlaybackError(error: SlideError): void;
  maxTextureSize?: number | undefined;
  maxCompressedBytes?: number | undefined;
  maxWorkingSetBytes?: number | undefined;
  /** The working-set limit when none is given: 201326592, 268435456 on desktop platforms. */
  defaultWorkingSetBytes?: number;
  backend: GifSceneBackend<Tex, S>;
  createPlatformDecoder: PlatformGifDecoderFactory | null;
  createCanvas?: GifCanvasFactory;
  createImageData?: (pixels: Uint8ClampedArray, width: number, height: number) => ImageData;
}

/** The geometry in effect, with only the parts that apply, in a fixed field order; else none. */
export function normalizeGifGeometry(geometry: GifGeometry | undefined): GifGeometry | undefined {
  if (!hasGifGeometry(geometry)) return undefined;
  // Assignment order becomes the field order in the key's JSON, so reordering these lines changes
  // the keys. Zero insets are dropped so that they match a fill without a rectangle. The
  // rectangles and tiling are kept by reference, in the caller's own field order.
  const normalized: GifGeometry = {};
  if (geometry.targetWidth !== undefined) normalized.targetWidth = geometry.targetWidth;
  if (geometry.targetHeight !== undefined) normalized.targetHeight = geometry.targetHeight;
  if (hasInset(geometry.srcRect)) normalized.srcRect = geometry.srcRect;
  if (hasInset(geometry.fillRect)) normalized.fillRect = geometry.fillRect;
  if (geometry.tiled) normalized.tiled = geometry.tiled;
  return normalized;
}

export function gifPlayerKey(url: string, geometry: GifGeometry | undefined): string {
  return `${url}\ngeometry=${geometry ? JSON.stringify(geometry) : NO_GEOMETRY}`;
}

/**
 * Refuses 0, 1.5, NaN and Infinity, which would make the byte sums and comparisons below
 * meaningless.
 */
const isPositiveWhole = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * Players are made on demand by createSprite and leave the map when they report themselves unused
 * or the manager is destroyed. They draw on one working-set total, while the compressed limit
 * applies to each file alone.
 */
export class GifResourceManager<Tex, S extends GifSprite<Tex>> {
  readonly players = new Map<string, GifPlayer<Tex, S>>();
  /**
   * The sum of the reservations whose release function has not run yet.
   */
  reservedWorkingSetBytes = 0;
  isDestroyed = false;
  private maxCompressedBytes: number;
  private maxWorkingSetBytes: number;

  constructor(private readonly options: GifResourceManagerOptions<Tex, S>) {
    this.maxCompressedBytes = options.maxCompressedBytes ?? GIF_MAX_COMPRESSED_BYTES;
    this.maxWorkingSetBytes = options.maxWorkingSetBytes ?? this.defaultWorkingSetBytes;
  }

  private get defaultWorkingSetBytes(): number {
    return this.options.defaultWorkingSetBytes ?? GIF_MAX_WORKING_SET_BYTES;
  }

  createSprite(source: string, geometry: GifGeometry = {}): S {
    if (this.isDestroyed) throw new Error("GIF resource manager already destroyed");
    const parsed = parseGifSource(source);
    if (!parsed.clientDecoded) throw new Error(`GIF source is not client-decoded: ${source}`);
    const { options } = this;
    const url = resolveJsonOutputUrl(options.prefix, options.taskId, parsed.resourcePath);
    const normalized = normalizeGifGeometry(geometry);
    const key = gifPlayerKey(url, normalized);
    let player = this.players.get(key);
    if (!player) {
      // A fresh object for each player, so two geometries of one URL load and release under
      // separate owners.
      const owner = {};
      const made: GifPlayer<Tex, S> = new GifPlayer<Tex, S>({
        url,
        geometry: normalized,
        ticker: options.ticker,
        logger: options.logger,
        taskId: options.taskId,
        activeMedia: options.activeMedia,
        loadBlob: (signal) => options.loader.fetchBlob(url, signal, owner),
        releaseBlob: () => options.loader.releaseGifBlob(owner),
        onUnused: () => {
          // The entry goes only if it is still this player: destroy has already cleared the map,
          // and a later sprite may have put a new player under the same key.
          if (this.players.get(key) === made) this.players.delete(key);
          made.destroy();
        },
        onPlaybackError: options.onPlaybackError,
        maxTextureSize: options.maxTextureSize,
        maxCompressedBytes: this.maxCompressedBytes,
        // Runs through the manager, so a player reserves against the limit of that moment. The
        // compressed limit above is copied instead, which is why updateLimits must hand a new one
        // to each player.
        reserveWorkingSet: (bytes) => this.reserveWorkingSet(bytes),
        backend: options.backend,
        createPlatformDecoder: options.createPlatformDecoder,
        createCanvas: options.createCanvas,
        createImageData: options.createImageData,
      });
      player = made;
      this.players.set(key, player);
    }
    return player.createSprite();
  }

  /**
   * Covers the players present at the call and rejects with the first failure, without stopping
   * the others. With no players it resolves.
   */
  async prepareFirstFrames(): Promise<void> {
    await Promise.all([...this.players.values()].map((player) => player.prepareFirstFrame()));
  }

  activate(): void {
    for (const player of this.players.values()) player.activate();
  }

  deactivate(): void {
    for (const player of this.players.values()) player.deactivate();
  }

  /** Limits left out are the defaults. */
  updateLimits(compressed: number | undefined, workingSet: number | undefined): void {
    const compressedBytes = compressed ?? GIF_MAX_COMPRESSED_BYTES;
    const workingSetBytes = workingSet ?? this.defaultWorkingSetBytes;
    if (!isPositiveWhole(compressedBytes)) throw new Error(`GIF compressed byte limit is invalid: ${compressedBytes}`);
    if (!isPositiveWhole(workingSetBytes)) throw new Error(`GIF working set limit is invalid: ${workingSetBytes}`);
    // Held reservations are not shrunk to fit, so a lower limit is refused; one equal to the total
    // passes.
    if (this.reservedWorkingSetBytes > workingSetBytes) {
      throw new SlideError(
        SlideErrorType.ResourceError,
        `GIF memory budget already exceeds updated limit: ${this.reservedWorkingSetBytes}/${workingSetBytes}`,
      );
    }
    const players = [...this.players.values()];
    // Two passes, because an assertion may throw: if the second player's file is too large, the
    // first must not have taken the new limit already. The manager's own limits change last, for
    // the same reason.
    for (const player of players) player.assertCompressedByteLimit(compressedBytes);
    for (const player of players) player.updateCompressedByteLimit(compressedBytes);
    this.maxCompressedBytes = compressedBytes;
    this.maxWorkingSetBytes = workingSetBytes;
  }

  reserveWorkingSet(bytes: number): () => void {
    const limit = this.maxWorkingSetBytes;
    const total = this.reservedWorkingSetBytes + bytes;
    // The constructor stores its limits unchecked, so the limit is tested here too; against NaN,
    // total > limit would be false and let the reservation through.
    if (!isPositiveWhole(bytes) || !isPositiveWhole(limit) || total > limit) {
      throw new SlideError(SlideErrorType.ResourceError, `GIF memory budget exceeded: ${total}/${limit}`);
    }
    this.reservedWorkingSetBytes = total;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // Subtracts its own share instead of restoring an earlier total, so releases work in any
      // order: after reserving 100 and 50, releasing the first leaves 50.
      this.reservedWorkingSetBytes -= bytes;
    };
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    const players = [...this.players.values()];
    // The map is emptied before the players are destroyed, so the loop runs over a copy. The
    // reserved total is not reset here; it falls only through the release functions.
    this.players.clear();
    for (const player of players) player.destroy();
  }
}
