// Turns slide indexes into finished stages through one named task chain per slide, paced by the player's ticker;
// keeps stages near the shown slide, evicts the others and disposes them. A per-slide lease guards every step, so a
// load that was cancelled, replaced or disposed never writes into the pool again.
import EventEmitter from "eventemitter3";
import type { LoadDelegate, SpriteSheetLoader, SpriteSheetRenderer, UrlInterrupter } from "../resources/index.ts";
import { resolveJsonOutputUrl, SpriteTextureManager, slideJsonUrl } from "../resources/index.ts";
import {
  clearTextureCacheEntries,
  type GlobalTextureCaches,
  type PlayerClockLike,
  PlayerInPlaceResetTimeoutError,
  SlideLoadCancelledError,
  type TextureCacheEntry,
  VolumeAdjuster,
} from "../shared/index.ts";
import { ConflictTimeNodeManager, TimingTargets } from "../timing/index.ts";
import { GraphicsTexturePacker, type GraphicsTextures } from "./graphics-texture-packer.ts";
import { type FrameTicker, MicroTaskManager } from "./micro-task-manager.ts";
import {
  type CustomLink,
  collectClientDecodedGifResources,
  type GifSourceParser,
  getSpriteSheetTaskTimeoutMs,
  getStageTaskTimeoutMs,
  getTextureScale,
  insertCustomLinks,
  type LoadDurationEstimates,
  type ResolutionPoint,
  spriteSheetNames,
} from "./pool-support.ts";
import { newClockScope, type StageContext } from "./stage.ts";
import { StageTaskList } from "./task-list.ts";

/**
 * Cleanup failures end up here as warnings, with the task id as second argument, instead of being
 * thrown to the caller.
 */
export interface PoolLogger {
  info(message: string, taskId?: string): void;
  warn(message: string, taskId?: string): void;
  error(message: string, taskId?: string): void;
}

/**
 * Fetched JSON cast to this shape without validation, so a field may be missing or of another
 * type. Width and height are therefore read through `Number(...) || 0`: "960" gives 960, while
 * undefined or "wide" gives 0.
 */
export interface SlideDescription {
  width?: number;
  height?: number;
  featureList?: unknown;
  coloredSheets?: unknown;
  sheets?: unknown;
  children?: unknown;
  [field: string]: unknown;
}

/** The per-slide parts of a render context that the pool makes and ends. */
export interface PoolSlideContext<B, Tex> extends StageContext {
  taskId: string;
  logger: PoolLogger;
  prefix: string;
  slideIndex: number;
  mode: string;
  timingTargets: TimingTargets;
  globalEventHub: EventEmitter;
  /**
   * Width and height stay 0 from the making of the context until the description has been fetched
   * by the second task of the chain.
   */
  stageWidth: number;
  stageHeight: number;
  featureList?: unknown;
  /**
   * The same emitter is given to `timingTargets` when the context is made, so replacing it later
   * would separate the two.
   */
  eventHub: EventEmitter;
  /**
   * Cleared first on every disposal, whether or not a stage was built; the other two per-slide
   * hubs are cleared by the pool only when there is no stage.
   */
  slideScopeEventHub: EventEmitter;
  timingEventHub: EventEmitter;
  spriteTexture: SpriteTextureManager<B, Tex>;
  gifResourceManager: PoolGifManager;
  lastViewedIndex: number;
  latestChangeFullscreenTargetId: string;
  /** Set by the player while it renders this slide. */
  isRendering: boolean;
  /** The loader's resource time-out, ms. */
  resourceTimeout: number;
  /**
   * This map and `activeMedia` are the pool's own collections, shared by all slide contexts;
   * clearing them affects every slide.
   */
  runningAudio: Map<string, PoolAudioPlayer>;
  activeMedia: Set<PoolActiveMedia>;
  /** The player's frame ticker, on which sheet GIFs step. */
  ticker: FrameTicker;
  isDesktop: boolean;
  graphicsTexture: GraphicsTextures<Tex>;
  conflictTimeNodeManager: ConflictTimeNodeManager;
  /** The player's maximum resolution, changed in place by the player. */
  maxResolution: ResolutionPoint;
  objectPoolGroup: unknown;
  volumeAdjuster: VolumeAdjuster;
  forceCanvas: boolean;
  enableWebAudio: boolean;
  urlInterrupter?: UrlInterrupter;
  loaderDelegate?: PoolLoaderDelegate;
  /** The players of the slide's embedded audio and video; without them pictures play no media. */
  mediaFactory?: unknown;
}

/** The host's loaders as the slide's media see them: the redirect of a media URL, when it has one. */
export type PoolLoaderDelegate = LoadDelegate & { redirectMedia?(url: string): string };

/** What the pool calls on a slide's GIF manager. */
export interface PoolGifManager {
  prepareFirstFrames(): Promise<void>;
  activate(): void;
  deactivate(): void;
  updateLimits(compressedBytes: number | undefined, workingSetBytes: number | undefined): void;
  destroy(): void;
}

/** What the pool reads of the loader besides sheets and estimates. */
export interface PoolResourceLoader {
  /**
   * When absent, or when it gives undefined, slide contexts get the 15-second default.
   */
  getResourceTimeoutMs?(): number;
  /**
   * Optional: without it a prefetch ends after the sprite sheets.
   */
  fetchBlob?(url: string, signal?: AbortSignal): Promise<unknown>;
}

/** What a slide's GIF manager is made with. */
export interface GifManagerOptions {
  prefix: string;
  taskId: string;
  slideIndex: number;
  ticker: FrameTicker;
  logger: PoolLogger;
  activeMedia: Set<PoolActiveMedia>;
  /**
   * Reports through the pool's error channel with the slide index; the slide stays loaded.
   */
  onPlaybackError(error: unknown): void;
  maxTextureSize: number | undefined;
  maxCompressedBytes: number | undefined;
  maxWorkingSetBytes: number | undefined;
}

export interface PoolAudioPlayer {
  destroy(): void;
}

/** Media, audio players and GIF players that pause and resume with the player. */
export interface PoolActiveMedia {
  globalPause(): void;
  globalResume(): void;
}

/** What the pool calls on a stage. */
export interface PoolStage {
  preRender(list: StageTaskList): unknown;
  render(list: StageTaskList): Promise<void>;
  prepareGifFirstFrames(): Promise<void>;
  /**
   * Must tolerate a second call: the pool calls it once more when the first call throws.
   */
  destroy(): void;
}

/**
 * Fixed for the pool's life, except that the GIF budgets are only starting values and
 * `maxResolution` is a shared object whose content may change.
 */
export interface StagePoolOptions<B, Tex, S extends PoolStage> {
  loader: SpriteSheetLoader<B> & LoadDurationEstimates & PoolResourceLoader;
  spriteSheets: SpriteSheetRenderer<B, Tex>;
  ticker: FrameTicker;
  errorChannel: { emit(event: "error", error: unknown, slideIndex: number): unknown };
  logger: PoolLogger;
  maxResolution: ResolutionPoint;
  isDesktop: boolean;
  /** The player's mode; "addLink" makes shapes clickable link targets. */
  mode?: string;
  globalEventHub?: EventEmitter;
  clock: PlayerClockLike & { createScope?(): StageContext["stageClock"] };
  /**
   * Copied into each context as a bare function, so an implementation must not depend on `this`
   * being the options object.
   */
  isPlayerPaused(): boolean;
  customLinks?: readonly CustomLink[];
  /** The renderer's page-wide texture caches, from which a timed-out reset releases its drained entries. */
  textureCaches?: GlobalTextureCaches;
  /** The GPU context's maximum texture size, when there is one. */
  maxTextureSize?: () => number | undefined;
  /**
   * Both budgets are read once, in the constructor; `updateLocalGifLimits` replaces the pool's
   * copy and leaves these options as they were.
   */
  localGifMaxCompressedBytes?: number;
  localGifMaxWorkingSetBytes?: number;
  /** Splits a "gifFill" source; without it a prefetch fetches no GIFs. */
  parseGifSource?: GifSourceParser;
  /** The player's shared media volume; a volume of its own when absent. */
  volumeAdjuster?: VolumeAdjuster;
  /** The renderer draws on a 2D canvas. */
  forceCanvas?: boolean;
  /** Media play through the audio graph; true when absent. */
  enableWebAudio?: boolean;
  urlInterrupter?: UrlInterrupter;
  loaderDelegate?: PoolLoaderDelegate;
  /** The player's object pool group, handed to the graphics pages. */
  objPoolGroup?: unknown;
  /** Makes a slide's graphics packer; one that draws nothing when absent. */
  createGraphicsTexturePacker?(maxResolution: ResolutionPoint): GraphicsTextures<Tex>;
  /** Makes a slide's GIF manager; without one (or when it gives none) the slide plays no GIFs. */
  createGifResourceManager?(options: GifManagerOptions): PoolGifManager | undefined;
  createStage(description: SlideDescription, ctx: PoolSlideContext<B, Tex>, list: StageTaskList): S;
  /** Makes the media players of a slide's pictures over its context. */
  createMediaFactory?(ctx: PoolSlideContext<B, Tex>): unknown;
}

/**
 * One slide's load, stored before its tasks are queued. The state turns to "finish" only on the
 * list's "task-finish"; disposal deletes the record. Everyone who asks for the same slide
 * meanwhile shares `preloadPromise`.
 */
interface StageLoadRecord {
  state: "load" | "finish";
  task: StageTaskList;
  lease: number;
  preloadPromise: Promise<void>;
}

/**
 * Limit for waiting on a cancelled load's running tasks. An ordinary disposal only logs a warning
 * when it passes, while `resetCachesAsync` fails.
 */
const IDLE_WAIT_MS = 10_000;
const DEFAULT_RESOURCE_TIMEOUT_MS = 15_000;

/** Stands in for the GIF manager until GIF playback exists: no frames to prepare, nothing to play. */
export class EmptyGifResourceManager {
  prepareFirstFrames(): Promise<void> {
    return Promise.resolve();
  }
  activate(): void {}
  deactivate(): void {}
  updateLimits(): void {}
  destroy(): void {}
}

/**
 * Four maps describe a slide: the load record, then its context, description and stage as the
 * chain produces them. `detachAndDisposeStage` removes all four together, and the single-slide
 * disposal, the sweeps, the resets and `destroy` all go through it. Code that resumes after an
 * await must check ownership before it touches these maps.
 */
export class StagePool<B, Tex, S extends PoolStage> {
  /**
   * The centre of the eviction window. `getStage` moves it; a plain `preload` does not.
   */
  currentStageIndex = 0;
  /**
   * Slides the sweep in `destroyStage` must skip however far away they are. Direct disposal and
   * the resets do not consult this set.
   */
  readonly activeStageIndexes = new Set<number>();
  readonly cacheCount: number;
  readonly stageStates = new Map<number, StageLoadRecord>();
  readonly stageJsons = new Map<number, SlideDescription>();
  readonly stageCtxs = new Map<number, PoolSlideContext<B, Tex>>();
  readonly stageImpls = new Map<number, S>();
  /**
   * Entries are never deleted, not even with their slide, so a slide's numbers only rise and a
   * lease from an earlier load cannot match a later one.
   */
  private readonly stageLeases = new Map<number, number>();
  destroyed = false;
  taskId = "";
  url = "";
  readonly microTaskManager: MicroTaskManager;
  readonly globalEventHub: EventEmitter;
  readonly runningAudio = new Map<string, PoolAudioPlayer>();
  readonly activeMedia = new Set<PoolActiveMedia>();
  readonly volumeAdjuster: VolumeAdjuster;
  /**
   * Read each time a context is made, so a changed budget also reaches slides loaded afterwards.
   */
  private gifLimits: { compressed: number | undefined; workingSet: number | undefined };

  constructor(private readonly options: StagePoolOptions<B, Tex, S>) {
    // The number of neighbours kept on either side: with slide 7 shown, a desktop keeps 5 to 9 and
    // other devices keep 6 to 8.
    this.cacheCount = options.isDesktop ? 2 : 1;
    this.volumeAdjuster = options.volumeAdjuster ?? new VolumeAdjuster();
    this.gifLimits = { compressed: options.localGifMaxCompressedBytes, workingSet: options.localGifMaxWorkingSetBytes };
    this.globalEventHub = options.globalEventHub ?? new EventEmitter();
    this.microTaskManager = new MicroTaskManager(options.ticker);
  }

  /**
   * Queued tasks read both values when they run, not when they were queued, so a change here also
   * redirects loads that are still pending. Set them before the first preload.
   */
  setResourceData(taskId: string, url: string): void {
    this.taskId = taskId;
    this.url = url;
  }

  getStageJson(index: number): SlideDescription | null {
    return this.stageJsons.get(index) ?? null;
  }

  getTextureScale(width: number, height: number): number {
    return getTextureScale(width, height, this.options.maxResolution);
  }

  /**
   * A slide without a context, or whose description has not arrived, is measured as 0 by 0.
   */
  getSpriteSheetTextureScale(index: number): number {
    const ctx = this.stageCtxs.get(index);
    return this.getTextureScale(ctx?.stageWidth ?? 0, ctx?.stageHeight ?? 0);
  }

  /** A positive safe integer, else none. */
  getMaxTextureSize(): number | undefined {
    // A size of 4096 passes; 0, -1, 4096.5, NaN and undefined all give undefined. The cast is
    // needed because `Number.isSafeInteger` does not narrow the type.
    const size = this.options.maxTextureSize?.();
    return Number.isSafeInteger(size) && (size as number) > 0 ? size : undefined;
  }

  /** Every existing slide's GIF manager takes the budgets now; later slides are made with them. */
  updateLocalGifLimits(compressedBytes: number | undefined, workingSetBytes: number | undefined): void {
    this.gifLimits = { compressed: compressedBytes, workingSet: workingSetBytes };
    for (const ctx of this.stageCtxs.values()) ctx.gifResourceManager.updateLimits(compressedBytes, workingSetBytes);
  }

  /**
   * A half-loaded slide may be in only some of the maps, so the union of their keys is taken and
   * duplicates are dropped. The result is a fresh array, which lets callers delete from the maps
   * while they loop over it.
   */
  getTrackedStageIndexes(): number[] {
    const keys = [...this.stageStates.keys(), ...this.stageJsons.keys(), ...this.stageImpls.keys()];
    return [...new Set([...keys, ...this.stageCtxs.keys()])];
  }

  /**
   * Only protects the slide from the sweep; it starts no load.
   */
  retainStage(index: number): void {
    if (!this.destroyed) this.activeStageIndexes.add(index);
  }

  /**
   * Disposes nothing by itself: a slide outside the window stays until the next `destroyStage`
   * sweep.
   */
  releaseStage(index: number): void {
    this.activeStageIndexes.delete(index);
  }

  /**
   * Starts at most one load per slide and reports every failure through the returned promise. A
   * repeated call gets the promise of the load already recorded, and its `runNow` is then ignored;
   * `getStage` hurries such a load through the record's task list instead.
   */
  preload(index: number, runNow = false): Promise<void> {
    if (this.destroyed) return Promise.reject(new SlideLoadCancelledError(index));
    const existing = this.stageStates.get(index);
    if (existing) return existing.preloadPromise;
    if (this.stageImpls.has(index)) return Promise.resolve();
    // The promise executor runs synchronously, so `settle` is assigned before anything below can
    // use it; the `!` tells the compiler so.
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const preloadPromise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    let list: StageTaskList;
    // Nothing has been recorded yet at this point, so a failing constructor only needs to reject
    // the promise.
    try {
      list = new StageTaskList(index, this.taskId, this.options.logger, getStageTaskTimeoutMs(this.options.loader));
    } catch (error) {
      settle.reject(error);
      return preloadPromise;
    }
    // Taking a new number makes any lease handed out earlier for this slide stale.
    const lease = this.nextLease(index);
    list.on("task-error", (error: unknown, slideIndex: number) => {
      // Reject first, because detaching cancels a list that is still loading. A promise settles
      // only once, so callers keep the real error even if a cancellation is reported afterwards.
      settle.reject(error);
      // Passing the list limits the disposal to this load; a newer load of the same slide is left
      // alone.
      this.detachAndDisposeStage(slideIndex, list);
      this.options.errorChannel.emit("error", error, slideIndex);
    });
    list.once("task-cancel", (error: unknown) => settle.reject(error));
    list.once("task-finish", () => {
      const record = this.stageStates.get(index);
      // A list that was replaced in the meantime must not mark its successor's record as finished.
      if (record?.task === list) {
        record.state = "finish";
        // Sweeps only once more slides are recorded than the window can hold: 5 on a desktop, 3
        // elsewhere. With slides 0 to 5 recorded on a desktop and slide 5 current, 6 exceeds 5 and
        // slides 0, 1 and 2 go, since they lie more than 2 away.
        if (this.stageStates.size > 2 * this.cacheCount + 1) this.destroyStage();
      }
      settle.resolve();
    });
    try {
      // The record must exist before any task runs, because each task's ownership check looks it
      // up.
      this.stageStates.set(index, { state: "load", task: list, lease, preloadPromise });
      this.queueChain(index, list, lease);
      this.microTaskManager.addTask(list);
      // Runs the list at once instead of leaving it to the ticker-paced manager. The catch sends a
      // failure to the shared promise and avoids an unhandled rejection.
      if (runNow) list.applyAll().catch((error: unknown) => settle.reject(error));
    } catch (error) {
      settle.reject(error);
      this.detachAndDisposeStage(index, list);
    }
    return preloadPromise;
  }

  /**
   * Returns the finished stage, loading it or hurrying a pending load as needed. Throws
   * `SlideLoadCancelledError` when the slide is disposed or replaced while this call waits.
   */
  async getStage(index: number): Promise<S> {
    if (this.destroyed) throw new SlideLoadCancelledError(index);
    // Set before the first await so that a sweep triggered by the end of this very load is already
    // centred on the requested slide.
    this.currentStageIndex = index;
    let record = this.stageStates.get(index);
    if (!record) {
      await this.preload(index, true);
      // Read again because the slide may have been disposed while the load was awaited.
      record = this.stageStates.get(index);
      if (!record) throw new SlideLoadCancelledError(index);
    } else if (record.state === "load") {
      // The slide is already queued for paced loading; running its list now spares the caller the
      // wait for the ticker.
      await record.task.applyAll();
    }
    // Task and lease are held locally so that both checks compare with the load this call waited
    // for, not with whatever record exists later.
    const { task, lease } = record;
    this.assertOwned(index, task, lease);
    const stage = this.stageImpls.get(index);
    if (!stage) throw new SlideLoadCancelledError(index);
    await stage.prepareGifFirstFrames();
    // Preparing GIF frames is another await, during which the slide can be evicted or loaded anew;
    // the stage in hand would then no longer be the pool's.
    this.assertOwned(index, task, lease);
    return stage;
  }

  /** Disposes every slide that is neither retained nor within `cacheCount` of the current one. */
  destroyStage(): void {
    for (const index of this.getTrackedStageIndexes()) {
      if (this.activeStageIndexes.has(index)) continue;
      // The comparison is strict, so a slide exactly `cacheCount` away stays: with a count of 1
      // and slide 4 current, slides 3 and 5 are kept and 2 and 6 go.
      if (Math.abs(this.currentStageIndex - index) > this.cacheCount) this.destroyStageByIndex(index);
    }
  }

  /**
   * Disposes the slide even when it is retained or current.
   */
  destroyStageByIndex(index: number): void {
    this.detachAndDisposeStage(index);
  }

  destroyAllStage(): void {
    for (const index of this.getTrackedStageIndexes()) this.detachAndDisposeStage(index);
  }

  /**
   * Disposes every slide but `keepIndex`, then waits for cancelled loads to stop. On success the
   * caller receives the drained texture cache entries and has to deal with them; on a time-out it
   * gets an error instead. A destroyed pool gives an empty list.
   */
  async resetCachesAsync(keepIndex?: number): Promise<TextureCacheEntry[]> {
    if (this.destroyed) return [];
    const drained: TextureCacheEntry[] = [];
    const waits: Promise<boolean>[] = [];
    for (const index of this.getTrackedStageIndexes()) {
      if (index === keepIndex) continue;
      // Fetched before the disposal, which deletes the record needed for the wait below.
      const record = this.stageStates.get(index);
      // Draining has to come before the disposal, which removes the context from the map and ends
      // its texture manager.
      drained.push(...(this.stageCtxs.get(index)?.spriteTexture.drainTextureCacheEntries() ?? []));
      this.detachAndDisposeStage(index);
      if (record?.state === "load") waits.push(record.task.whenIdle(IDLE_WAIT_MS));
    }
    for (const index of [...this.activeStageIndexes]) if (index !== keepIndex) this.activeStageIndexes.delete(index);
    // Without a kept slide the window returns to slide 0.
    this.currentStageIndex = keepIndex ?? 0;
    this.clearMedia();
    // The waits run side by side, so several stuck loads share roughly one 10-second limit rather
    // than adding up.
    const idle = await Promise.all(waits);
    if (idle.includes(false)) {
      try {
        // The throw below keeps the drained entries from reaching the caller, so they have to be
        // released here.
        if (this.options.textureCaches) clearTextureCacheEntries(this.options.textureCaches, drained);
      } catch {
        // the caches' own failure: the reset fails below all the same
      }
      throw new PlayerInPlaceResetTimeoutError();
    }
    return drained;
  }

  /**
   * Warms the loader's caches with the slide's description, its sheets and its client-decoded GIFs, one after
   * another; builds nothing. The sheet images are released again at once.
   */
  async preloadResource(index: number): Promise<void> {
    // A prefetch has no record or lease, so the pool's destruction is the only thing that cancels
    // it; this runs after each await.
    const check = () => {
      if (this.destroyed) throw new SlideLoadCancelledError(index);
    };
    check();
    const { loader, spriteSheets, parseGifSource } = this.options;
    const at = (path: string) => resolveJsonOutputUrl(this.url, this.taskId, path);
    const description = (await loader.fetchJson(slideJsonUrl(this.url, this.taskId, index))) as SlideDescription;
    check();
    // Uses the same size fallback and scale as the loading chain, so the sheets are requested at
    // the scale a later load would ask for, provided the maximum resolution has not changed.
    const scale = this.getTextureScale(Number(description?.width) || 0, Number(description?.height) || 0);
    for (const name of spriteSheetNames(description ?? {})) {
      await loader.fetchJson(at(`${name}.json`));
      check();
      const image = await loader.fetchPng(at(`${name}.png`), scale);
      // Released before the check, so the image is let go even when the pool was destroyed during
      // the fetch.
      spriteSheets.destroyBaseTexture(image.baseTexture);
      check();
    }
    if (!parseGifSource || !loader.fetchBlob) return;
    for (const path of collectClientDecodedGifResources(description, parseGifSource)) {
      await loader.fetchBlob(at(path));
      check();
    }
  }

  /** The synchronous reset: no waiting for stopped loads. */
  resetCaches(): void {
    // Retained slides are disposed too, which is why the set of retained indexes is emptied right
    // after.
    this.destroyAllStage();
    this.activeStageIndexes.clear();
    this.currentStageIndex = 0;
    this.clearMedia();
  }

  /** Destroys the playing audio and pauses every pausable medium, failures ignored, and forgets both. */
  private clearMedia(): void {
    for (const player of this.runningAudio.values()) {
      try {
        player.destroy();
      } catch {
        // a player that fails to end is dropped all the same
      }
    }
    this.runningAudio.clear();
    for (const media of this.activeMedia) {
      try {
        media.globalPause();
      } catch {
        // likewise
      }
    }
    this.activeMedia.clear();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Raised before the cleanup so that every ownership check fails from here on and no new load
    // can start. It also makes a second call return at once.
    this.destroyed = true;
    this.destroyAllStage();
    this.activeStageIndexes.clear();
    this.microTaskManager.destroy();
    this.runningAudio.clear();
  }

  /**
   * Takes a slide out of the pool and then disposes its parts. With `list` given it acts only if
   * that list still owns the slide, so a late error from an old load cannot remove a newer one. It
   * returns without waiting for running tasks.
   */
  detachAndDisposeStage(index: number, list?: StageTaskList): void {
    const record = this.stageStates.get(index);
    if (list && record?.task !== list) return;
    // The lease is raised and the maps are emptied before anything is cancelled or destroyed, so
    // code called during the cleanup already finds the slide gone.
    this.nextLease(index);
    const stage = this.stageImpls.get(index);
    const ctx = this.stageCtxs.get(index);
    this.stageStates.delete(index);
    this.stageJsons.delete(index);
    this.stageImpls.delete(index);
    this.stageCtxs.delete(index);
    if (record?.state === "load") {
      // Cancel before disposing, so that the load is told to stop before its textures and hubs are
      // taken away.
      record.task.cancel();
      this.disposeDetachedStage(index, stage, ctx);
      // This wait only serves the log: by now the parts are disposed and nothing depends on the
      // result.
      record.task.whenIdle(IDLE_WAIT_MS).then(
        (idle) => {
          if (!idle) {
            this.options.logger.warn(
              `stage ${index} tasks did not stop within ${IDLE_WAIT_MS}ms after cleanup`,
              this.taskId,
            );
          }
        },
        (error: unknown) =>
          this.options.logger.warn(`wait for stage ${index} tasks to stop error: ${error}`, this.taskId),
      );
    } else {
      this.disposeDetachedStage(index, stage, ctx);
    }
  }

  /**
   * Ends the parts of a slide already removed from the maps. With a stage, the context's parts are
   * left to `stage.destroy()`; without one, the pool ends them itself. A failing step is logged
   * and the following steps still run.
   */
  private disposeDetachedStage(index: number, stage?: S, ctx?: PoolSlideContext<B, Tex>): void {
    const step = (name: string, run: () => void): boolean => {
      try {
        run();
        return true;
      } catch (error) {
        this.options.logger.warn(`cleanup failed stage ${index} ${name}: ${error}`, this.taskId);
        return false;
      }
    };
    if (ctx) step("slideScopeEventHub", () => ctx.slideScopeEventHub.removeAllListeners());
    if (stage) {
      // `step` answers false when the call threw; a second attempt lets a stage that stopped
      // halfway complete its cleanup.
      if (!step("StageImpl", () => stage.destroy())) step("StageImpl retry", () => stage.destroy());
      return;
    }
    if (!ctx) return;
    step("eventHub", () => ctx.eventHub.removeAllListeners());
    step("timingEventHub", () => ctx.timingEventHub.removeAllListeners());
    step("stageClock", () => ctx.stageClock.dispose());
    step("timingClock", () => ctx.timingClock.dispose());
    step("graphicsTexture", () => ctx.graphicsTexture?.destroy());
    step("bgTexture", () => ctx.bgTexture?.destroy(true));
    step("spriteTexture", () => ctx.spriteTexture.destroy());
    step("gifResourceManager", () => ctx.gifResourceManager.destroy());
  }

  /**
   * Called for loads and disposals alike. A first load takes 1, its disposal raises the number to
   * 2 and the next load takes 3, so a task still holding 1 fails its check.
   */
  private nextLease(index: number): number {
    const lease = (this.stageLeases.get(index) ?? 0) + 1;
    this.stageLeases.set(index, lease);
    return lease;
  }

  /**
   * All conditions must hold: the pool lives, the recorded list is this one, and both the record
   * and the lease counter still carry this lease.
   */
  private isOwned(index: number, list: StageTaskList, lease: number): boolean {
    const record = this.stageStates.get(index);
    return !this.destroyed && record?.task === list && record.lease === lease && this.stageLeases.get(index) === lease;
  }

  private assertOwned(index: number, list: StageTaskList, lease: number): void {
    if (!this.isOwned(index, list, lease)) throw new SlideLoadCancelledError(index);
  }

  /**
   * Queues the steps in dependency order: context, description, sheets, stage, pre-render,
   * graphics pages, render. Each step passes its results on through the pool's maps and checks
   * ownership before it uses them.
   */
  private queueChain(index: number, list: StageTaskList, lease: number): void {
    const assert = () => this.assertOwned(index, list, lease);
    const ctxOf = () => {
      const ctx = this.stageCtxs.get(index);
      if (!ctx) throw new SlideLoadCancelledError(index);
      return ctx;
    };
    list.addMTask(() => {
      assert();
      const ctx = this.createCtx(index);
      try {
        // Making the context runs host factories, which may dispose this slide. The new context is
        // not in the map yet, so no other cleanup would find it and it is ended here.
        assert();
      } catch (error) {
        this.disposeDetachedStage(index, undefined, ctx);
        throw error;
      }
      this.stageCtxs.set(index, ctx);
    }, "@StagePool[createCtx]");
    list.addMTask(async (signal) => {
      const description = (await this.options.loader.fetchJson(
        slideJsonUrl(this.url, this.taskId, index),
        signal,
      )) as SlideDescription;
      // Checked after the fetch and before the first write, because the slide may have been
      // disposed while the request was under way.
      assert();
      this.stageJsons.set(index, description);
      const ctx = ctxOf();
      ctx.stageWidth = Number(description.width) || 0;
      ctx.stageHeight = Number(description.height) || 0;
      ctx.featureList = description.featureList;
    }, "@StagePool[loadStageJson]");
    list.addMTask(() => {
      assert();
      const description = this.stageJsons.get(index) ?? {};
      for (const name of spriteSheetNames(description)) {
        // Stops adding sheet tasks once the slide has been removed from the pool.
        if (!this.stageStates.has(index)) break;
        list.addSubMTask(
          (signal) => {
            assert();
            const ctx = ctxOf();
            // Worked out when the sub-task runs, after the description task has filled in the
            // slide's size.
            const scale = this.getTextureScale(ctx.stageWidth, ctx.stageHeight);
            return ctx.spriteTexture.loadSpriteSheetItem(this.url, this.taskId, name, scale, signal);
          },
          `@StagePool[spriteTexture.loadSpriteSheetItem:${name}]`,
          { timeoutMs: getSpriteSheetTaskTimeoutMs(this.options.loader) },
        );
      }
    }, "@StagePool[loadSpriteSheets]");
    list.addMTask(() => {
      assert();
      const description = this.stageJsons.get(index) ?? {};
      // `pageIndex` is compared directly with the slide index, so both must count from the same
      // start.
      const links = (this.options.customLinks ?? []).filter((link) => link.pageIndex === index);
      // The links are written into the description itself, so this has to come before the stage is
      // built from it.
      if (links.length > 0) insertCustomLinks(description, links, this.options.logger, this.taskId);
      const stage = this.options.createStage(description, ctxOf(), list);
      try {
        assert();
      } catch (error) {
        // Not yet in `stageImpls`, so a disposal during the build could not have found this stage;
        // it has to be destroyed here.
        stage.destroy();
        throw error;
      }
      this.stageImpls.set(index, stage);
    }, "@StagePool[createStage]");
    list.addMTask(() => {
      assert();
      return this.stageImpls.get(index)?.preRender(list);
    }, "@StagePool[preRenderStage]");
    list.addMTask(() => {
      assert();
      const packer = ctxOf().graphicsTexture;
      // Each packed page gets its own sub-task, and `position` is the page's place in the result
      // of `pack()`. Ownership is checked again when a sub-task starts, since the slide may be
      // gone by then.
      for (const [position, page] of packer.pack().entries()) {
        list.addSubMTask((signal) => {
          assert();
          return packer.render(page, position, this.options.objPoolGroup, 1, signal);
        }, "@StagePool[graphicsTexture.render]");
      }
    }, "@StagePool[createGraphicsTexture]");
    list.addMTask(async () => {
      assert();
      await this.stageImpls.get(index)?.render(list);
    }, "@StagePool[renderStage]");
  }

  /** A failure before the record exists destroys the per-slide parts already made. */
  private createCtx(index: number): PoolSlideContext<B, Tex> {
    const { logger, ticker, loader } = this.options;
    const spriteTexture = new SpriteTextureManager(loader, this.options.spriteSheets);
    // Made ahead of the record because the context and its `TimingTargets` must share this one
    // emitter.
    const eventHub = new EventEmitter();
    // Declared outside the `try` so that the catch block can reach whichever parts were already
    // made.
    let gifResourceManager: PoolGifManager | undefined;
    let graphicsTexture: GraphicsTextures<Tex> | undefined;
    try {
      gifResourceManager =
        this.options.createGifResourceManager?.({
          prefix: this.url,
          taskId: this.taskId,
          slideIndex: index,
          ticker,
          logger,
          activeMedia: this.activeMedia,
          // Goes straight to the error channel and does not touch the load's promise or dispose
          // the slide.
          onPlaybackError: (error) => this.options.errorChannel.emit("error", error, index),
          maxTextureSize: this.getMaxTextureSize(),
          maxCompressedBytes: this.gifLimits.compressed,
          maxWorkingSetBytes: this.gifLimits.workingSet,
        }) ?? new EmptyGifResourceManager();
      const { maxResolution } = this.options;
      graphicsTexture =
        this.options.createGraphicsTexturePacker?.(maxResolution) ?? new GraphicsTexturePacker(maxResolution);
      const ctx: PoolSlideContext<B, Tex> = {
        taskId: this.taskId,
        prefix: this.url,
        mode: this.options.mode ?? "local",
        stageWidth: 0,
        stageHeight: 0,
        timingTargets: new TimingTargets(eventHub),
        eventHub,
        medias: new Map(),
        lastViewedIndex: 0,
        clock: this.options.clock,
        stageClock: newClockScope(this.options.clock),
        timingClock: newClockScope(this.options.clock),
        spriteTexture,
        gifResourceManager,
        slideIndex: index,
        hasBackgroundFillShape: false,
        slideScopeEventHub: new EventEmitter(),
        logger,
        runningAudio: this.runningAudio,
        activeMedia: this.activeMedia,
        isPlayerPaused: this.options.isPlayerPaused,
        timingEventHub: new EventEmitter(),
        animatedIds: new Set(),
        globalEventHub: this.globalEventHub,
        latestChangeFullscreenTargetId: "",
        isRendering: false,
        resourceTimeout: loader.getResourceTimeoutMs?.() ?? DEFAULT_RESOURCE_TIMEOUT_MS,
        ticker,
        isDesktop: this.options.isDesktop,
        graphicsTexture,
        conflictTimeNodeManager: new ConflictTimeNodeManager(),
        maxResolution,
        objectPoolGroup: this.options.objPoolGroup,
        volumeAdjuster: this.volumeAdjuster,
        forceCanvas: this.options.forceCanvas === true,
        enableWebAudio: this.options.enableWebAudio !== false,
        ...(this.options.urlInterrupter ? { urlInterrupter: this.options.urlInterrupter } : {}),
        ...(this.options.loaderDelegate ? { loaderDelegate: this.options.loaderDelegate } : {}),
      };
      // Assigned last because the factory needs the finished context; without a factory the field
      // is undefined.
      ctx.mediaFactory = this.options.createMediaFactory?.(ctx);
      return ctx;
    } catch (error) {
      // Runs in the reverse order of creation and skips parts that were never made. A cleanup
      // failure is only logged, so the caller still receives the original error.
      for (const [name, part] of [
        ["graphicsTexture", graphicsTexture],
        ["gifResourceManager", gifResourceManager],
        ["spriteTexture", spriteTexture],
      ] as const) {
        try {
          part?.destroy();
        } catch (cleanupError) {
          logger.warn(`cleanup failed stage ${index} ${name}: ${cleanupError}`, this.taskId);
        }
      }
      throw error;
    }
  }
}
