// A stage pool whose stages draw the slide's scene tree on pixi, with its pictures and each slide's GIF players.
import type { BaseTexture, Texture } from "pixi.js";
import {
  GIF_MAX_COMPRESSED_BYTES,
  GIF_MAX_WORKING_SET_BYTES,
  GIF_MAX_WORKING_SET_BYTES_DESKTOP,
  type GifActiveMedia,
  type GifBlobLoader,
  GifResourceManager,
  type PlatformGifDecoderFactory,
  platformGifDecoderFactory,
} from "../gif/index.ts";
import type { SpriteSheetLoader } from "../resources/index.ts";
import type { FrameTicker, LoadDurationEstimates, PoolLogger, ResolutionPoint } from "../stage/index.ts";
import { StageImpl, StagePool } from "../stage/index.ts";
import { type PictureContext, PictureImpl, type PictureMediaFactory } from "./picture-element.ts";
import type { PictureRecord } from "./picture-shape.ts";
import { type GifTiledSprite, pixiGifBackend } from "./pixi-gif-sprite.ts";
import { pixiSpriteSheetRenderer } from "./pixi-sprite-sheets.ts";
import { buildSceneRoot, type SceneElement, type SceneRoot } from "./scene-tree.ts";

export type PixiGifResourceManager = GifResourceManager<Texture, GifTiledSprite>;

export interface PixiStagePoolOptions {
  /** Without GIF downloads, client-decoded GIFs are not shown. */
  loader: SpriteSheetLoader<BaseTexture> & LoadDurationEstimates & Partial<GifBlobLoader>;
  ticker: FrameTicker & { readonly elapsedMS?: number };
  logger: PoolLogger;
  isDesktop: boolean;
  maxResolution?: ResolutionPoint;
  errorChannel?: { emit(event: "error", error: unknown, slideIndex: number): unknown };
  /** Told of each stage's scene root as it is built. */
  onSceneRoot?: (root: SceneRoot, slideIndex: number) => void;
  /** The GPU's maximum texture size; without it a GIF frame is one tile. */
  maxTextureSize?: number;
  localGifMaxCompressedBytes?: number;
  localGifMaxWorkingSetBytes?: number;
  /** The platform's animated-image decoder; the platform's own by default, null for none. */
  createPlatformGifDecoder?: PlatformGifDecoderFactory | null;
  media?: PictureMediaFactory;
  urlInterrupter?: (url: string) => Promise<string> | string;
  loaderDelegate?: { redirectMedia(url: string): string };
  view?: unknown;
  /** The media objects of the slides that the player pauses and resumes, GIF players among them. */
  activeMedia?: Set<GifActiveMedia>;
}

function pictureElement(record: Record<string, unknown>, ctx: PictureContext): SceneElement | null {
  if (record.type !== "Picture") return null;
  const picture = new PictureImpl(record as PictureRecord, ctx);
  return {
    container: picture.container,
    render: () => picture.subClassRender(),
    initOnReuse: () => picture.initOnReuse(),
    clearOnSlideChange: () => picture.clearOnSlideChange(),
    destroy: () => picture.destroy(),
  };
}

export function createPixiStagePool(options: PixiStagePoolOptions): StagePool<BaseTexture, Texture, StageImpl> {
  const errorChannel = options.errorChannel ?? { emit() {} };
  const activeMedia = options.activeMedia ?? new Set<GifActiveMedia>();
  const createPlatformDecoder =
    options.createPlatformGifDecoder === undefined ? platformGifDecoderFactory() : options.createPlatformGifDecoder;
  const pool: StagePool<BaseTexture, Texture, StageImpl> = new StagePool({
    loader: options.loader,
    spriteSheets: pixiSpriteSheetRenderer(),
    ticker: options.ticker,
    errorChannel,
    logger: options.logger,
    maxResolution: options.maxResolution ?? { x: 1920, y: 1080 },
    isDesktop: options.isDesktop,
    clock: {
      setTimeout: (callback, ms) => String(setTimeout(callback, ms)),
      clearTimeout: (id) => clearTimeout(Number(id)),
      get currentTime() {
        return performance.now();
      },
    },
    isPlayerPaused: () => false,
    createGifResourceManager: ({ taskId, prefix, slideIndex }) => {
      const { fetchBlob, releaseGifBlob } = options.loader;
      if (!fetchBlob || !releaseGifBlob) return undefined;
      return new GifResourceManager({
        loader: { fetchBlob: fetchBlob.bind(options.loader), releaseGifBlob: releaseGifBlob.bind(options.loader) },
        prefix,
        taskId,
        ticker: options.ticker,
        logger: options.logger,
        activeMedia,
        onPlaybackError: (error) => errorChannel.emit("error", error, slideIndex),
        maxTextureSize: options.maxTextureSize,
        maxCompressedBytes: options.localGifMaxCompressedBytes ?? GIF_MAX_COMPRESSED_BYTES,
        maxWorkingSetBytes:
          options.localGifMaxWorkingSetBytes ??
          (options.isDesktop ? GIF_MAX_WORKING_SET_BYTES_DESKTOP : GIF_MAX_WORKING_SET_BYTES),
        backend: pixiGifBackend(),
        createPlatformDecoder,
      }) satisfies PixiGifResourceManager;
    },
    createStage: (description, ctx) => {
      const gifs = ctx.gifResourceManager;
      const pictures: PictureContext = {
        slideIndex: ctx.slideIndex,
        prefix: ctx.prefix,
        taskId: ctx.taskId,
        slideScopeEventHub: ctx.slideScopeEventHub,
        spriteTexture: ctx.spriteTexture,
        gifResourceManager: gifs instanceof GifResourceManager ? (gifs as PixiGifResourceManager) : undefined,
        ticker: options.ticker,
        logger: options.logger,
        urlInterrupter: options.urlInterrupter,
        loaderDelegate: options.loaderDelegate,
        view: options.view,
        isDesktop: options.isDesktop,
        media: options.media,
      };
      const root = buildSceneRoot(description, options.logger, pool.taskId, (record) =>
        pictureElement(record, pictures),
      );
      options.onSceneRoot?.(root, ctx.slideIndex);
      return new StageImpl(description, ctx, root);
    },
  });
  return pool;
}
