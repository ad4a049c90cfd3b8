// A stage pool whose stages draw the slide's scene tree on pixi.
import type { BaseTexture, Texture } from "pixi.js";
import type { SpriteSheetLoader } from "../resources/index.ts";
import type { FrameTicker, LoadDurationEstimates, PoolLogger, ResolutionPoint } from "../stage/index.ts";
import { StageImpl, StagePool } from "../stage/index.ts";
import { pixiSpriteSheetRenderer } from "./pixi-sprite-sheets.ts";
import { buildSceneRoot, type SceneRoot } from "./scene-tree.ts";

export interface PixiStagePoolOptions {
  loader: SpriteSheetLoader<BaseTexture> & LoadDurationEstimates;
  ticker: FrameTicker;
  logger: PoolLogger;
  isDesktop: boolean;
  maxResolution?: ResolutionPoint;
  errorChannel?: { emit(event: "error", error: unknown, slideIndex: number): unknown };
  /** Told of each stage's scene root as it is built. */
  onSceneRoot?: (root: SceneRoot, slideIndex: number) => void;
}

export function createPixiStagePool(options: PixiStagePoolOptions): StagePool<BaseTexture, Texture, StageImpl> {
  const spriteSheets = pixiSpriteSheetRenderer();
  const pool: StagePool<BaseTexture, Texture, StageImpl> = new StagePool({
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
    createStage: (description, ctx) => {
      const root = buildSceneRoot(description, ctx);
      options.onSceneRoot?.(root, ctx.slideIndex);
      return new StageImpl(description, ctx, root);
    },
  });
  return pool;
}
