// The slide player's core: one canvas application of the scene renderer, the stage pool that builds its slides, the
// resource loader and local cache, a clock on its ticker, its configuration with the resolution levels and the
// adaptive resolution, and its small state operations. Rendering a slide lives in render-slide.ts; preloading,
// snapshots, the in-place reset and destruction in pptplayer.ts.
import EventEmitter from "eventemitter3";
import { type LoadDelegate, type LoaderPlatform, ResourceLoader, type UrlInterrupter } from "../resources/index.ts";
import {
  CachedExtract,
  type ClockScope,
  SlideError,
  SlideErrorType,
  SlideLocalStorage,
  type VolumeAdjuster,
} from "../shared/index.ts";
import type { CustomLink, ResolutionPoint } from "../stage/index.ts";
import { PlayerClock, SlideFpsMeter } from "./player-clock.ts";
import {
  adaptResolution,
  clampLevel,
  fitResolution,
  type PlayerPlatform,
  type RenderOptions,
  resolveRenderOptions,
  setLevelSize,
} from "./player-config.ts";
import { PlayerEvent, type PlayerEventSource } from "./player-events.ts";
import type {
  PlayerApp,
  PlayerAppOptions,
  PlayerStage,
  PlayerStagePool,
  TransactionPlayerLike,
} from "./player-types.ts";
import { rendererModule } from "./renderer-glue.ts";

export interface PlayerLogger {
  info(message: string, taskId?: string, ...extra: unknown[]): void;
  warn(message: string, taskId?: string, ...extra: unknown[]): void;
  error(message: string, taskId?: string, ...extra: unknown[]): void;
}

export interface PlayerTrackRecord {
  name: string;
  result: string;
  reason: string;
  payload: Record<string, unknown>;
}

/** What the player hands the stage pool it makes. */
export interface StagePoolArgs {
  loader: ResourceLoader<unknown>;
  mode: string;
  app: PlayerApp;
  clock: PlayerClock;
  objPoolGroup: object;
  errorChannel: EventEmitter;
  localstorage: SlideLocalStorage;
  logger: PlayerLogger;
  loaderDelegate?: LoadDelegate;
  urlInterrupter?: UrlInterrupter;
  /**
   * A function rather than a flag, so the pool can read the pause state of the moment at any later
   * time.
   */
  isPlayerPaused(): boolean;
  /**
   * The player's own point object, not a copy: a level change rewrites its `x` and `y` in place,
   * so a holder of this reference sees the new size.
   */
  maxResolution: ResolutionPoint;
  volumeAdjuster: VolumeAdjuster;
  forceCanvas: boolean;
  globalEventHub: EventEmitter;
  enableWebAudio: boolean;
  customLinks?: readonly CustomLink[];
  localGifMaxCompressedBytes: number;
  localGifMaxWorkingSetBytes: number;
  isDesktop: boolean;
}

/**
 * Left out, `mode` is "local", the resource time-out is 15 seconds and web audio is on. The local
 * cache and auto-forward must be set to exactly true to be on.
 */
export interface PlayerOptions {
  mode?: string;
  logger: PlayerLogger;
  tracker(record: PlayerTrackRecord): void;
  volumeAdjuster: VolumeAdjuster;
  useLocalCache?: boolean;
  resourceTimeout?: number;
  loadDelegate?: LoadDelegate & { redirectMedia?(url: string): string };
  urlInterrupter?: UrlInterrupter;
  resourceMaxRetries?: number;
  onResourceMaxRetries?: (url: string, error: Error) => void;
  enableWebAudio?: boolean;
  enableAutoForward?: boolean;
  customLinks?: readonly CustomLink[];
  /** The device; the page's own when absent. */
  platform?: PlayerPlatform;
  /** How the loader makes base textures (the scene renderer's) and fetches. */
  loaderPlatform?: LoaderPlatform<unknown>;
  createApp(options: PlayerAppOptions): PlayerApp;
  createStagePool(args: StagePoolArgs): PlayerStagePool;
  /** Makes the GPU transition player; throws when no GPU context can be made. */
  createTransactionPlayer?(): TransactionPlayerLike;
  /** A texture of the transition library over a canvas. */
  createTransitionTexture?(canvas: HTMLCanvasElement): { dispose?(): void };
}

/**
 * Rendering counts as current only while "alive". The canvas can still be reached through `view`
 * while "disposing", and is null once "disposed".
 */
export type PlayerLifecycle = "alive" | "disposing" | "disposed";

/** The page's device, read from its user agent and pointer. */
export function pagePlatform(): PlayerPlatform {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  const isIOS = /iPhone|iPad|iPod/.test(agent);
  const isAndroid = /Android/.test(agent);
  // Without `matchMedia`, or with a primary pointer that is not fine, the device is not a desktop.
  // That matters beyond the default level: off desktop, `fitResolution` ignores the requested
  // resolution and starts from 1.
  const finePointer = typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
  // Browsers that don't report their memory count as having 8, so low GPU memory is assumed just
  // where 2 or less is reported.
  const memory =
    (typeof navigator === "undefined" ? undefined : (navigator as { deviceMemory?: number }).deviceMemory) ?? 8;
  return { isIOS, isAndroid, isDesktop: !isIOS && !isAndroid && finePointer, isLowGpuMemory: memory <= 2 };
}

/** The player's construction, configuration and state; `PPTPlayer` adds rendering and the lifecycle. */
export class PlayerCore extends EventEmitter {
  /**
   * The reference is fixed but the object is changed in place by `updateConfig`, so code holding
   * it sees later settings.
   */
  readonly config: RenderOptions;
  readonly platform: PlayerPlatform;
  lifecycle: PlayerLifecycle = "alive";
  /**
   * Identifies the render in progress. Work that finishes later keeps the number it started with
   * and asks `isRenderCurrent` before touching the player.
   */
  renderGeneration = 0;
  designWidth = 0;
  designHeight = 0;
  currentIndex = 0;
  slideCount = 0;
  isForward = true;
  /**
   * The view scale last kept by `scaleView`. The resolution asked for is this times
   * `config.resolution`, for example 2 × 1 = 2, before it is fitted into the maximum.
   */
  scale = 1;
  readonly runtime = { drawCall: 0, fps: 0 };
  readonly errorChannel = new EventEmitter();
  readonly globalEventHub = new EventEmitter();
  taskId = "";
  url = "";
  readonly mode: string;
  readonly logger: PlayerLogger;
  readonly tracker: (record: PlayerTrackRecord) => void;
  readonly volumeAdjuster: VolumeAdjuster;
  readonly enableWebAudio: boolean;
  readonly enableAutoForward: boolean;
  readonly localStorage: SlideLocalStorage;
  readonly loader: ResourceLoader<unknown>;
  readonly app: PlayerApp;
  readonly clock: PlayerClock;
  readonly lifecycleClock: ClockScope;
  readonly fps: SlideFpsMeter;
  readonly objPoolGroup: object = {};
  readonly stagePool: PlayerStagePool;
  readonly maxResolution: ResolutionPoint = { x: 0, y: 0 };
  readonly transitionResolution: ResolutionPoint = { x: 0, y: 0 };
  transactionPlayer: TransactionPlayerLike | null = null;
  currentStage: PlayerStage | undefined;
  currentStageGeneration: number | undefined;
  autoForwardTimer = "";
  /** Set while the fullscreen video overlay is open (render-slide.ts). */
  fullscreen: { close(): void } | undefined;
  readonly cachedExtract: CachedExtract;
  private paused = false;
  /**
   * The wrappers queued by `nextTick` that have not run yet, kept so that `releaseFrameWork` can
   * take them off the ticker.
   */
  private readonly pendingTicks = new Set<() => void>();
  /**
   * An arrow function held in a field, so that the same reference serves to add and later remove
   * the listener.
   */
  private readonly onContextLost = () =>
    this.errorChannel.emit("error", new SlideError(SlideErrorType.CanvasCrash, "webgl context lost."));
  /**
   * Runs after the frame is drawn, so the count covers that whole frame, and zeroing it starts the
   * next one. `fps` holds the floor of the ticker's minimum rate, 29 for 29.7, and not the rate
   * measured by the meter.
   */
  private readonly onFrameDrawn = () => {
    this.runtime.drawCall = this.app.drawCalls?.count ?? 0;
    this.runtime.fps = Math.floor(this.app.ticker.minFPS);
    if (this.app.drawCalls) this.app.drawCalls.count = 0;
  };

  constructor(
    readonly options: PlayerOptions,
    renderOptions?: Partial<RenderOptions>,
  ) {
    super();
    rendererModule();
    this.platform = options.platform ?? pagePlatform();
    this.logger = options.logger;
    this.tracker = options.tracker;
    this.mode = options.mode ?? "local";
    this.volumeAdjuster = options.volumeAdjuster;
    this.localStorage = new SlideLocalStorage(this.logger);
    this.cachedExtract = new CachedExtract(this.localStorage);
    this.enableWebAudio = options.enableWebAudio !== false;
    this.enableAutoForward = options.enableAutoForward === true;
    this.config = resolveRenderOptions(renderOptions, this.platform);
    // Both points are filled before the stage pool is made, since it is handed `maxResolution`.
    setLevelSize(this.maxResolution, this.config.maxResolutionLevel);
    setLevelSize(this.transitionResolution, this.config.transitionResolutionLevel);
    this.loader = new ResourceLoader(
      this.localStorage,
      options.useLocalCache === true,
      this.logger,
      (record) => this.tracker(record as unknown as PlayerTrackRecord),
      options.resourceTimeout ?? 15_000,
      options.loadDelegate,
      options.urlInterrupter,
      options.resourceMaxRetries,
      options.onResourceMaxRetries,
      options.loaderPlatform,
    );
    this.app = options.createApp({
      antialias: this.config.antialias,
      backgroundColor: 0xffffff,
      forceCanvas: this.config.forceCanvas,
    });
    // One global slot for the page: a player made later replaces the app stored here.
    (globalThis as { __SLIDE_PIXI_APP__?: unknown }).__SLIDE_PIXI_APP__ = this.app;
    const { renderer, ticker, view, stage } = this.app;
    this.tracker({
      name: "slidePlayerCreate",
      result: "",
      reason: "",
      payload: {
        webgl: !!renderer.gl,
        resolution: this.config.resolution,
        minFPS: this.config.minFPS,
        maxFPS: this.config.maxFPS,
        maxResolutionLevel: this.config.maxResolutionLevel,
        forceCanvas: this.config.forceCanvas,
      },
    });
    // Pixi's ticker caps the minimum rate at the current maximum, so a maximum has to be in place
    // first. 60 leaves room for the configured minimum, and the configured maximum follows.
    ticker.maxFPS = 60;
    ticker.minFPS = this.config.minFPS;
    ticker.maxFPS = this.config.maxFPS;
    view.style.zIndex = "1";
    // Makes Pixi order the stage's children by their `zIndex` instead of by insertion alone.
    stage.sortableChildren = true;
    this.fps = new SlideFpsMeter(ticker);
    // The meter reports about once per second of ticker time, so the adaptive rule moves the
    // resolution by at most one step of 0.1 in that time.
    this.fps.on("update", (rate: number) => this.adapt(rate));
    // Pixi runs higher priorities first, so one below the render priority means after drawing.
    ticker.add(this.onFrameDrawn, undefined, this.app.renderPriority - 1);
    this.clock = new PlayerClock(ticker);
    this.lifecycleClock = this.clock.createScope();
    this.stagePool = options.createStagePool({
      loader: this.loader,
      mode: this.mode,
      app: this.app,
      clock: this.clock,
      objPoolGroup: this.objPoolGroup,
      errorChannel: this.errorChannel,
      localstorage: this.localStorage,
      logger: this.logger,
      ...(options.loadDelegate ? { loaderDelegate: options.loadDelegate } : {}),
      ...(options.urlInterrupter ? { urlInterrupter: options.urlInterrupter } : {}),
      isPlayerPaused: () => this.paused,
      maxResolution: this.maxResolution,
      volumeAdjuster: this.volumeAdjuster,
      forceCanvas: this.config.forceCanvas,
      globalEventHub: this.globalEventHub,
      enableWebAudio: this.enableWebAudio,
      ...(options.customLinks ? { customLinks: options.customLinks } : {}),
      localGifMaxCompressedBytes: this.config.localGifMaxCompressedBytes,
      localGifMaxWorkingSetBytes: this.config.localGifMaxWorkingSetBytes,
      isDesktop: this.platform.isDesktop,
    });
    // Passes the full config so that the setters run once: this queues the first resolution fit
    // and sends the GIF budgets to the pool. It must come after the pool is made, because
    // `updateConfig` calls it.
    this.updateConfig({ ...this.config });
    view.addEventListener("webglcontextlost", this.onContextLost);
    // Clicks from the shared hub are passed on as player events in this mode alone.
    if (this.mode === "addLink") {
      this.globalEventHub.on("user-add-click", (id: unknown) => this.emit(PlayerEvent.useraddLink, id));
    }
  }

  get view(): HTMLCanvasElement | null {
    return this.lifecycle === "disposed" ? null : this.app.view;
  }

  /** Applies the keys present; a frame rate needs both of its keys. */
  updateConfig(partial: Partial<RenderOptions>): void {
    const { config } = this;
    // A key set to undefined counts as absent, so callers may pass optional values straight
    // through.
    const has = (key: keyof RenderOptions) => Object.hasOwn(partial, key) && partial[key] !== undefined;
    if (has("minFPS") && has("maxFPS")) {
      // Maximum before minimum, because the ticker caps the minimum at the maximum. Going from
      // 30/40 to 50/60 in the other order would cut the new minimum to 40.
      config.maxFPS = partial.maxFPS as number;
      this.app.ticker.maxFPS = config.maxFPS;
      config.minFPS = partial.minFPS as number;
      this.app.ticker.minFPS = config.minFPS;
    }
    if (has("resolution")) {
      config.resolution = partial.resolution as number;
      this.updateResolution(this.scale * config.resolution);
    }
    if (has("autoFPS")) config.autoFPS = partial.autoFPS as boolean;
    if (has("autoResolution")) config.autoResolution = partial.autoResolution as boolean;
    if (has("transactionBgColor")) config.transactionBgColor = partial.transactionBgColor as number;
    // There is no task id until `setResourceData` runs, so the constructor's own call logs
    // nothing.
    if (this.taskId) this.logger.info(`ppt player update config: ${JSON.stringify(config)}`, this.taskId);
    if (has("maxResolutionLevel")) {
      // The config keeps the level as given, while the size comes from the clamped one: 9 is
      // stored as 9 and gives 3200×1800.
      config.maxResolutionLevel = partial.maxResolutionLevel as number;
      // This changes the limit without refitting by itself. If the same call also carries
      // `resolution`, that fit waits for the next frame and so already uses the new limit.
      this.updateMaxResolutionLevel(config.maxResolutionLevel);
    }
    if (has("transitionResolutionLevel")) {
      config.transitionResolutionLevel = partial.transitionResolutionLevel as number;
      this.updateTransitionResolutionLevel(config.transitionResolutionLevel);
    }
    if (has("localGifMaxCompressedBytes") || has("localGifMaxWorkingSetBytes")) {
      const compressed = partial.localGifMaxCompressedBytes ?? config.localGifMaxCompressedBytes;
      const workingSet = partial.localGifMaxWorkingSetBytes ?? config.localGifMaxWorkingSetBytes;
      // The pool is told before the config is written, so if this call throws, the stored budgets
      // keep their old values.
      this.stagePool.updateLocalGifLimits(compressed, workingSet);
      config.localGifMaxCompressedBytes = compressed;
      config.localGifMaxWorkingSetBytes = workingSet;
    }
  }

  updateMaxResolutionLevel(level: number): void {
    // The level is rounded, then clamped to 0..4: 2.6 gives level 3 and a non-finite value gives
    // 4.
    setLevelSize(this.maxResolution, clampLevel(level));
  }

  updateTransitionResolutionLevel(level: number): void {
    setLevelSize(this.transitionResolution, clampLevel(level));
  }

  /** On the next frame: the fitted resolution, unless the render it belongs to was overtaken. */
  updateResolution(resolution: number, done?: () => void, generation?: number): void {
    // The design size and the maximum are read when the frame comes, not when the call is made, so
    // changes in between are taken into account.
    this.nextTick(() => {
      // Calls without a generation, such as those from the adaptive rule, belong to no render and
      // skip this check. For an overtaken render `done` is not called either, so nothing may
      // depend on it being called.
      if (generation !== undefined && !this.isRenderCurrent(generation)) return;
      const fitted = fitResolution(
        resolution,
        this.platform.isDesktop,
        { width: this.designWidth, height: this.designHeight },
        this.maxResolution,
      );
      const { renderer } = this.app;
      renderer.resolution = fitted;
      // Pixi's event system converts pointer positions with its own resolution; if it differed
      // from the renderer's, clicks would land in the wrong place.
      if (renderer.events) renderer.events.resolution = fitted;
      // Has to follow the new resolution, because the canvas's pixel size is the design size times
      // it: 1920×1080 at 0.6 becomes 1152×648.
      renderer.resize(this.designWidth, this.designHeight);
      if (typeof done === "function") done();
    });
  }

  /** Sizes the canvas; with `resize` also keeps the scale and refits the resolution. */
  scaleView(scale: number, resize: boolean, done?: () => void): void {
    const view = this.view;
    if (view) {
      const width = `${Math.floor(this.designWidth * scale)}px`;
      const height = `${Math.floor(this.designHeight * scale)}px`;
      view.style.width = width;
      view.style.height = height;
      // The transition player draws on a canvas of its own, which must keep the same displayed
      // size as the slide's.
      if (this.transactionPlayer) {
        this.transactionPlayer.canvas.style.width = width;
        this.transactionPlayer.canvas.style.height = height;
      }
    }
    // Without `resize` this changes the displayed size alone, and `done` is not called.
    if (!resize) return;
    this.scale = scale;
    this.updateResolution(this.scale * this.config.resolution, done);
  }

  /**
   * At scale 2 and resolution 2, a rate of 10 under a minimum of 30 asks for 1.9. The request
   * still goes through the fit, which off desktop starts from 1 whatever was asked.
   */
  private adapt(rate: number): void {
    const next = adaptResolution(rate, this.config, this.scale, this.app.renderer.resolution);
    if (next !== undefined) this.updateResolution(next);
  }

  setResourceData(taskId: string, url: string): void {
    // Logged with the parameter, as `this.taskId` still holds the previous task's id here.
    this.logger.info(`ppt player init config: ${JSON.stringify(this.config)}`, taskId);
    this.logger.info(`set resource to ${url}`, taskId);
    this.taskId = taskId;
    this.url = url;
    this.stagePool.setResourceData(taskId, url);
    this.localStorage.attachTaskId(taskId);
    this.loader.attachTaskId(taskId);
  }

  setInteractive(on: boolean): void {
    const { stage } = this.app;
    // Both settings are needed: the mode covers the stage itself, and `interactiveChildren` covers
    // the objects below it.
    stage.eventMode = on ? "static" : "none";
    stage.interactiveChildren = on;
    this.volumeAdjuster.interactive = on;
  }

  pause(): void {
    this.paused = true;
    // Stopping the ticker also halts what hangs on it: the clock's time-outs, the frame-rate meter
    // and work queued with `nextTick`, including resolution fits. Media run on their own time and
    // are paused one by one.
    this.app.ticker.stop();
    for (const media of this.currentStage?.ctx.activeMedia ?? []) media.globalPause();
  }

  resume(): void {
    this.paused = false;
    this.app.ticker.start();
    // Reaches the media active now, which need not be the ones that were paused. With no current
    // stage the loop does nothing.
    for (const media of this.currentStage?.ctx.activeMedia ?? []) media.globalResume();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  isRenderCurrent(generation: number): boolean {
    // The number alone is not enough: while the player is being disposed the generation may still
    // match, yet results must no longer be applied.
    return this.lifecycle === "alive" && generation === this.renderGeneration;
  }

  /**
   * Waits on the lifecycle clock, so a paused player does not use up the time-out. It returns at
   * once when the player is no longer alive, so a caller must not take its return as proof that
   * the condition holds.
   */
  async waitUntilActive(condition: () => boolean, timeoutMs: number, intervalMs = 50): Promise<void> {
    if (this.lifecycle !== "alive") return;
    await this.lifecycleClock.waitUntil(condition, timeoutMs, intervalMs);
  }

  /** Once, on the next frame, after it is drawn. */
  nextTick(run: () => void): void {
    // A fresh wrapper for each call, so the same function queued twice runs twice and each entry
    // can be removed separately.
    const once = () => {
      // Leaves the set before running, so a `run` that throws or queues another tick leaves no
      // stale entry behind.
      this.pendingTicks.delete(once);
      run();
    };
    this.pendingTicks.add(once);
    this.app.ticker.addOnce(once, undefined, this.app.renderPriority - 1);
  }

  get currentEventSource(): PlayerEventSource | undefined {
    // An event is tied to a slide and the render that built it. Without a stage generation, or
    // with an index of 0 or below, there is no such slide and the source is undefined.
    if (this.currentStageGeneration === undefined || this.currentIndex <= 0) return undefined;
    return { slideIndex: this.currentIndex, renderGeneration: this.currentStageGeneration };
  }

  clearLocalCache(): Promise<void> {
    return this.localStorage.dispose();
  }

  /** Runs a clean-up step; its failure is logged and swallowed. */
  protected quietly(label: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.logger.warn(`${label}: ${error instanceof Error ? error.message : String(error)}`, this.taskId);
    }
  }

  /** Ends the ticker callbacks and the context-loss listener of this player. */
  protected releaseFrameWork(): void {
    this.quietly("frame counter", () => this.app.ticker.remove(this.onFrameDrawn));
    // Work still queued is dropped without being run, so the `done` callbacks of pending
    // resolution fits are not called.
    for (const once of this.pendingTicks) this.quietly("next frame", () => this.app.ticker.remove(once));
    this.pendingTicks.clear();
    this.quietly("context listener", () => this.app.view.removeEventListener("webglcontextlost", this.onContextLost));
    // Drops the pending time-outs without calling them and takes the clock off the ticker, so its
    // time stands still from here on.
    this.quietly("clock", () => this.clock.destroy());
  }
}
