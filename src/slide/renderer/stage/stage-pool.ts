// Turns slide indexes into finished stages through one named task chain per slide, paced by the player's ticker;
// keeps stages near the shown slide, evicts the others and disposes them. A per-slide lease guards every step, so a
// load that was cancelled, replaced or disposed never writes into the pool again.
import EventEmitter from "eventemitter3";
import type { SpriteSheetLoader, SpriteSheetRenderer } from "../resources/index.ts";
import { SpriteTextureManager, slideJsonUrl } from "../resources/index.ts";
import { ClockScope, type PlayerClockLike, SlideLoadCancelledError, type TextureCacheEntry } from "../shared/index.ts";
import { type FrameTicker, MicroTaskManager } from "./micro-task-manager.ts";
import {
  type CustomLink,
  getSpriteSheetTaskTimeoutMs,
  getStageTaskTimeoutMs,
  getTextureScale,
  insertCustomLinks,
  type LoadDurationEstimates,
  type ResolutionPoint,
  spriteSheetNames,
} from "./pool-support.ts";
import type { StageContext } from "./stage.ts";
import { StageTaskList } from "./task-list.ts";

export interface PoolLogger {
  info(message: string, taskId?: string): void;
  warn(message: string, taskId?: string): void;
  error(message: string, taskId?: string): void;
}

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
  prefix: string;
  slideIndex: number;
  stageWidth: number;
  stageHeight: number;
  featureList?: unknown;
  eventHub: EventEmitter;
  slideScopeEventHub: EventEmitter;
  timingEventHub: EventEmitter;
  spriteTexture: SpriteTextureManager<B, Tex>;
}

/** What the pool calls on a stage. */
export interface PoolStage {
  preRender(list: StageTaskList): unknown;
  render(list: StageTaskList): Promise<void>;
  prepareGifFirstFrames(): Promise<void>;
  destroy(): void;
}

export interface StagePoolOptions<B, Tex, S extends PoolStage> {
  loader: SpriteSheetLoader<B> & LoadDurationEstimates;
  spriteSheets: SpriteSheetRenderer<B, Tex>;
  ticker: FrameTicker;
  errorChannel: { emit(event: "error", error: unknown, slideIndex: number): unknown };
  logger: PoolLogger;
  maxResolution: ResolutionPoint;
  isDesktop: boolean;
  clock: PlayerClockLike;
  isPlayerPaused(): boolean;
  customLinks?: readonly CustomLink[];
  /** Each slide's GIF manager; without it a slide has no GIFs to prepare or play. */
  createGifResourceManager?(slide: {
    taskId: string;
    prefix: string;
    slideIndex: number;
  }): StageContext["gifResourceManager"] | undefined;
  createStage(description: SlideDescription, ctx: PoolSlideContext<B, Tex>, list: StageTaskList): S;
}

interface StageLoadRecord {
  state: "load" | "finish";
  task: StageTaskList;
  lease: number;
  preloadPromise: Promise<void>;
}

const IDLE_WAIT_MS = 10_000;

/** The GIF manager of a pool made without one: no frames to prepare, nothing to play. */
export class EmptyGifResourceManager {
  prepareFirstFrames(): Promise<void> {
    return Promise.resolve();
  }
  activate(): void {}
  deactivate(): void {}
  updateLimits(): void {}
  destroy(): void {}
}

export class StagePool<B, Tex, S extends PoolStage> {
  currentStageIndex = 0;
  readonly activeStageIndexes = new Set<number>();
  readonly cacheCount: number;
  readonly stageStates = new Map<number, StageLoadRecord>();
  readonly stageJsons = new Map<number, SlideDescription>();
  readonly stageCtxs = new Map<number, PoolSlideContext<B, Tex>>();
  readonly stageImpls = new Map<number, S>();
  private readonly stageLeases = new Map<number, number>();
  destroyed = false;
  taskId = "";
  url = "";
  readonly microTaskManager: MicroTaskManager;

  constructor(private readonly options: StagePoolOptions<B, Tex, S>) {
    this.cacheCount = options.isDesktop ? 2 : 1;
    this.microTaskManager = new MicroTaskManager(options.ticker);
  }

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

  getTrackedStageIndexes(): number[] {
    const keys = [...this.stageStates.keys(), ...this.stageJsons.keys(), ...this.stageImpls.keys()];
    return [...new Set([...keys, ...this.stageCtxs.keys()])];
  }

  retainStage(index: number): void {
    if (!this.destroyed) this.activeStageIndexes.add(index);
  }

  releaseStage(index: number): void {
    this.activeStageIndexes.delete(index);
  }

  preload(index: number, runNow = false): Promise<void> {
    if (this.destroyed) return Promise.reject(new SlideLoadCancelledError(index));
    const existing = this.stageStates.get(index);
    if (existing) return existing.preloadPromise;
    if (this.stageImpls.has(index)) return Promise.resolve();
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const preloadPromise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    let list: StageTaskList;
    try {
      list = new StageTaskList(index, this.taskId, this.options.logger, getStageTaskTimeoutMs(this.options.loader));
    } catch (error) {
      settle.reject(error);
      return preloadPromise;
    }
    const lease = this.nextLease(index);
    list.on("task-error", (error: unknown, slideIndex: number) => {
      settle.reject(error);
      this.detachAndDisposeStage(slideIndex, list);
      this.options.errorChannel.emit("error", error, slideIndex);
    });
    list.once("task-cancel", (error: unknown) => settle.reject(error));
    list.once("task-finish", () => {
      const record = this.stageStates.get(index);
      if (record?.task === list) {
        record.state = "finish";
        if (this.stageStates.size > 2 * this.cacheCount + 1) this.destroyStage();
      }
      settle.resolve();
    });
    try {
      this.stageStates.set(index, { state: "load", task: list, lease, preloadPromise });
      this.queueChain(index, list, lease);
      this.microTaskManager.addTask(list);
      if (runNow) list.applyAll().catch((error: unknown) => settle.reject(error));
    } catch (error) {
      settle.reject(error);
      this.detachAndDisposeStage(index, list);
    }
    return preloadPromise;
  }

  async getStage(index: number): Promise<S> {
    if (this.destroyed) throw new SlideLoadCancelledError(index);
    this.currentStageIndex = index;
    let record = this.stageStates.get(index);
    if (!record) {
      await this.preload(index, true);
      record = this.stageStates.get(index);
      if (!record) throw new SlideLoadCancelledError(index);
    } else if (record.state === "load") {
      await record.task.applyAll();
    }
    const { task, lease } = record;
    this.assertOwned(index, task, lease);
    const stage = this.stageImpls.get(index);
    if (!stage) throw new SlideLoadCancelledError(index);
    await stage.prepareGifFirstFrames();
    this.assertOwned(index, task, lease);
    return stage;
  }

  /** Disposes every slide that is neither retained nor within `cacheCount` of the current one. */
  destroyStage(): void {
    for (const index of this.getTrackedStageIndexes()) {
      if (this.activeStageIndexes.has(index)) continue;
      if (Math.abs(this.currentStageIndex - index) > this.cacheCount) this.destroyStageByIndex(index);
    }
  }

  destroyStageByIndex(index: number): void {
    this.detachAndDisposeStage(index);
  }

  destroyAllStage(): void {
    for (const index of this.getTrackedStageIndexes()) this.detachAndDisposeStage(index);
  }

  async resetCachesAsync(keepIndex?: number): Promise<TextureCacheEntry[]> {
    if (this.destroyed) return [];
    const drained: TextureCacheEntry[] = [];
    const waits: Promise<boolean>[] = [];
    for (const index of this.getTrackedStageIndexes()) {
      if (index === keepIndex) continue;
      const record = this.stageStates.get(index);
      drained.push(...(this.stageCtxs.get(index)?.spriteTexture.drainTextureCacheEntries() ?? []));
      this.detachAndDisposeStage(index);
      if (record?.state === "load") waits.push(record.task.whenIdle(IDLE_WAIT_MS));
    }
    for (const index of [...this.activeStageIndexes]) if (index !== keepIndex) this.activeStageIndexes.delete(index);
    this.currentStageIndex = keepIndex ?? 0;
    await Promise.all(waits);
    return drained;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyAllStage();
    this.activeStageIndexes.clear();
    this.microTaskManager.destroy();
  }

  detachAndDisposeStage(index: number, list?: StageTaskList): void {
    const record = this.stageStates.get(index);
    if (list && record?.task !== list) return;
    this.nextLease(index);
    const stage = this.stageImpls.get(index);
    const ctx = this.stageCtxs.get(index);
    this.stageStates.delete(index);
    this.stageJsons.delete(index);
    this.stageImpls.delete(index);
    this.stageCtxs.delete(index);
    if (record?.state === "load") {
      record.task.cancel();
      this.disposeDetachedStage(index, stage, ctx);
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
      if (!step("StageImpl", () => stage.destroy())) step("StageImpl retry", () => stage.destroy());
      return;
    }
    if (!ctx) return;
    step("eventHub", () => ctx.eventHub.removeAllListeners());
    step("timingEventHub", () => ctx.timingEventHub.removeAllListeners());
    step("stageClock", () => ctx.stageClock.dispose());
    step("timingClock", () => ctx.timingClock.dispose());
    step("spriteTexture", () => ctx.spriteTexture.destroy());
    step("gifResourceManager", () => ctx.gifResourceManager.destroy());
  }

  private nextLease(index: number): number {
    const lease = (this.stageLeases.get(index) ?? 0) + 1;
    this.stageLeases.set(index, lease);
    return lease;
  }

  private isOwned(index: number, list: StageTaskList, lease: number): boolean {
    const record = this.stageStates.get(index);
    return !this.destroyed && record?.task === list && record.lease === lease && this.stageLeases.get(index) === lease;
  }

  private assertOwned(index: number, list: StageTaskList, lease: number): void {
    if (!this.isOwned(index, list, lease)) throw new SlideLoadCancelledError(index);
  }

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
        if (!this.stageStates.has(index)) break;
        list.addSubMTask(
          (signal) => {
            assert();
            const ctx = ctxOf();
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
      const links = (this.options.customLinks ?? []).filter((link) => link.pageIndex === index);
      if (links.length > 0) insertCustomLinks(description, links, this.options.logger, this.taskId);
      const stage = this.options.createStage(description, ctxOf(), list);
      try {
        assert();
      } catch (error) {
        stage.destroy();
        throw error;
      }
      this.stageImpls.set(index, stage);
    }, "@StagePool[createStage]");
    list.addMTask(() => {
      assert();
      return this.stageImpls.get(index)?.preRender(list);
    }, "@StagePool[preRenderStage]");
    list.addMTask(() => assert(), "@StagePool[createGraphicsTexture]");
    list.addMTask(async () => {
      assert();
      await this.stageImpls.get(index)?.render(list);
    }, "@StagePool[renderStage]");
  }

  private createCtx(index: number): PoolSlideContext<B, Tex> {
    return {
      taskId: this.taskId,
      prefix: this.url,
      slideIndex: index,
      stageWidth: 0,
      stageHeight: 0,
      eventHub: new EventEmitter(),
      slideScopeEventHub: new EventEmitter(),
      timingEventHub: new EventEmitter(),
      spriteTexture: new SpriteTextureManager(this.options.loader, this.options.spriteSheets),
      animatedIds: new Set(),
      medias: new Map(),
      stageClock: new ClockScope(this.options.clock),
      timingClock: new ClockScope(this.options.clock),
      gifResourceManager:
        this.options.createGifResourceManager?.({ taskId: this.taskId, prefix: this.url, slideIndex: index }) ??
        new EmptyGifResourceManager(),
      isPlayerPaused: this.options.isPlayerPaused,
      cancelMediaStateSync: () => {},
    };
  }
}
