// A stage pool whose stages draw the slide's scene tree on pixi, with each slide's GIF players.
import type { BaseTexture, IRenderer, Texture } from "pixi.js";
import type { AudioPlayerFactory, MediaContext } from "../../controller/media/index.ts";
import { createSdfManager, type EffectRenderContext, type SdfCache } from "../effects/index.ts";
import { type GifTiledSprite, pixiGifBackend } from "../elements/index.ts";
import {
  GIF_MAX_WORKING_SET_BYTES,
  GIF_MAX_WORKING_SET_BYTES_DESKTOP,
  type GifBlobLoader,
  GifResourceManager,
  type PlatformGifDecoderFactory,
  parseGifSource,
  platformGifDecoderFactory,
} from "../gif/index.ts";
import type { SpriteSheetLoader } from "../resources/index.ts";
import type { FrameTicker, LoadDurationEstimates, PoolLogger, ResolutionPoint } from "../stage/index.ts";
import { StageImpl, StagePool, type StagePoolOptions } from "../stage/index.ts";
import { pixiGraphicsTexturePacker } from "./pixi-graphics-pages.ts";
import { pageAudioPlayerFactory, slideMediaFactory } from "./pixi-media-factory.ts";
import { pixiSpriteSheetRenderer } from "./pixi-sprite-sheets.ts";
import { buildSceneRoot, type SceneRoot } from "./scene-tree.ts";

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
  /** The platform's animated-image decoder; the platform's own by default, null for none. */
  createPlatformGifDecoder?: PlatformGifDecoderFactory | null;
  /** Plays the sound of embedded media; the page's audio players by default. */
  createAudioPlayer?: AudioPlayerFactory;
  /** The player's canvas, beside which media controller bars are laid. */
  canvasElement?: unknown;
  /** What a player hands on to its pool; a stand-alone pool takes the defaults. */
  player?: Pick<
    StagePoolOptions<BaseTexture, Texture, StageImpl>,
    | "mode"
    | "clock"
    | "isPlayerPaused"
    | "globalEventHub"
    | "volumeAdjuster"
    | "forceCanvas"
    | "enableWebAudio"
    | "urlInterrupter"
    | "loaderDelegate"
    | "objPoolGroup"
    | "customLinks"
    | "localGifMaxCompressedBytes"
    | "localGifMaxWorkingSetBytes"
    | "maxTextureSize"
  >;
  /** The renderer that shape effects are drawn with, and the cache of their distance fields; without a renderer
   * effects are not drawn. */
  effects?: { renderer: IRenderer; localStorage?: SdfCache };
}

/** A stage pool that destroys its distance-field manager with itself. */
class EffectsStagePool extends StagePool<BaseTexture, Texture, StageImpl> {
  sdfManager: { destroy(): void } | null = null;

  override destroy(): void {
    super.destroy();
    this.sdfManager?.destroy();
    this.sdfManager = null;
  }
}

function memoryCache(): SdfCache {
  const entries = new Map<string, unknown>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}

export function createPixiStagePool(options: PixiStagePoolOptions): StagePool<BaseTexture, Texture, StageImpl> {
  const spriteSheets = pixiSpriteSheetRenderer();
  const createPlatformDecoder =
    options.createPlatformGifDecoder === undefined ? platformGifDecoderFactory() : options.createPlatformGifDecoder;
  let effects: EffectRenderContext | undefined;
  const pool: EffectsStagePool = new EffectsStagePool({
    loader: options.loader,
    spriteSheets,
    textureCaches: spriteSheets.caches,
    ticker: options.ticker,
    errorChannel: options.errorChannel ?? { emit() {} },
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
    parseGifSource,
    createGraphicsTexturePacker: pixiGraphicsTexturePacker,
    ...options.player,
    createGifResourceManager: (slide) => {
      const { fetchBlob, releaseGifBlob } = options.loader;
      if (!fetchBlob || !releaseGifBlob) return undefined;
      const manager: PixiGifResourceManager = new GifResourceManager({
        ...slide,
        loader: { fetchBlob: fetchBlob.bind(options.loader), releaseGifBlob: releaseGifBlob.bind(options.loader) },
        defaultWorkingSetBytes: options.isDesktop ? GIF_MAX_WORKING_SET_BYTES_DESKTOP : GIF_MAX_WORKING_SET_BYTES,
        backend: pixiGifBackend(),
        createPlatformDecoder,
      });
      return manager;
    },
    createMediaFactory: (ctx) => {
      const { createAudioPlayer, canvasElement } = options;
      return slideMediaFactory(ctx as unknown as MediaContext, { createAudioPlayer, canvasElement });
    },
    createStage: (description, ctx) => {
      if (options.effects && !effects) {
        const { renderer, localStorage = memoryCache() } = options.effects;
        const sdfManager = createSdfManager(renderer, localStorage);
        pool.sdfManager = sdfManager;
        effects = { renderer, sdfManager, taskId: ctx.taskId, logger: ctx.logger };
      }
      Object.assign(ctx, { createAudioPlayer: options.createAudioPlayer ?? pageAudioPlayerFactory });
      const root = buildSceneRoot(description, effects ? Object.assign(ctx, { effects }) : ctx);
      options.onSceneRoot?.(root, ctx.slideIndex);
      return new StageImpl(description, ctx, root);
    },
  });
  return pool;
}
