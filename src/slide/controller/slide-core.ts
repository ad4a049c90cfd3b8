// The slide's configuration, the view it builds in its anchor, the creation of a player
// with the wiring of its events, clicks and taps, sizing, error reports and telemetry.
import EventEmitter from "eventemitter3";
import debounce from "lodash-es/debounce.js";
import { redactLogText } from "../../window-manager/index.ts";
import type { PlayerEventSource, PlayerOptions, RenderOptions } from "../renderer/player/index.ts";
import { PlayerEvent, PPTPlayer } from "../renderer/player/index.ts";
import type { LoadDelegate, UrlInterrupter } from "../renderer/resources/index.ts";
import { SlideError, SlideErrorType, VolumeAdjuster } from "../renderer/shared/index.ts";
import type { CustomLink } from "../renderer/stage/index.ts";
import { PlayerDebugController } from "./debug-panel/index.ts";
import { RenderingTaskManager, type RenderTask } from "./render-task-manager.ts";
import { pageLog, postSlideMessage } from "./slide-log.ts";
import { clearPlugins, registerPlugin, runInitConfigPlugins, type SlidePlugin } from "./slide-plugins.ts";
import {
  defaultSlideState,
  randomSlideId,
  SLIDE_EVENTS,
  SLIDE_VERSION,
  type SlideMode,
  type SlideState,
  type SlideSyncEvent,
} from "./slide-types.ts";
import {
  type CompactionSummary,
  resolveSyncQueuePolicy,
  SyncEventLock,
  SyncEventQueue,
  type SyncEventQueuePolicy,
} from "./sync-event-queue.ts";
import { TrackLogger } from "./track-logger/index.ts";

/**
 * The type leaves out `createApp` and `createStagePool`, so a slide cannot pass them. A factory
 * has to add both itself before it builds the player.
 */
export type SlidePlayerFactory = (
  options: Omit<PlayerOptions, "createApp" | "createStagePool">,
  renderOptions?: Partial<RenderOptions>,
) => PPTPlayer;

/**
 * Only `anchor` is required. `initSlideConfig` fills defaults in place on the object it is given,
 * and the slide later writes the resolved queue policy and the player's render options back to
 * `this.config`, so sharing one config object between slides would mix their settings.
 */
export interface SlideConfig {
  anchor: HTMLElement;
  mode?: SlideMode;
  interactive?: boolean;
  clientId?: string;
  enableGlobalClick?: boolean;
  disableClickDebounce?: boolean;
  resize?: boolean;
  fixedFrameSize?: { width: number; height: number };
  disableFrameResizeObserver?: boolean;
  timestamp?: () => number;
  rtcAudio?: unknown;
  enableWebAudio?: boolean;
  enableSharedMediaVolume?: boolean;
  getSharedMediaVolume?: (taskId: string, url: string) => number | undefined;
  syncEventQueuePolicy?: SyncEventQueuePolicy;
  skipActionWhenFrozen?: boolean;
  controller?: boolean;
  enableTracking?: boolean;
  lumboTracker?: { commit(event: TelemetryEvent, extra: { slideVersion: string }): void };
  logger?: {
    info?(line: string): void;
    warn?(line: string, ...extras: unknown[]): void;
    error?(line: string): void;
  };
  useLocalCache?: boolean;
  resourceTimeout?: number;
  loaderDelegate?: LoadDelegate;
  urlInterrupter?: UrlInterrupter;
  navigatorDelegate?: { gotoPage?(page: number): void; openUrl?(url: string): void };
  enableAutoForward?: boolean;
  customLinks?: CustomLink[];
  resourceMaxRetries?: number;
  onResourceMaxRetries?: (url: string, error: Error) => void;
  renderOptions?: Partial<RenderOptions>;
  /** Makes each player; the page's composition sets `Slide.playerFactory` for all slides instead. */
  createPlayer?: SlidePlayerFactory;
}

export interface TelemetryEvent {
  name: string;
  reason: string;
  result: string;
  payload: Record<string, unknown>;
}

export interface SlideLog {
  info(message: string): void;
  warn(message: string, ...extras: unknown[]): void;
  error(message: string): void;
}

const TRACK_LEVELS = { INFO: "info", WARN: "warn", ERROR: "error" } as const;

function setStyle(element: HTMLElement, style: Record<string, string>): void {
  Object.assign(element.style, style);
}

/**
 * Base of a slide: the constructor builds the frame, the sync queue and the first player, while
 * the subclass supplies rendering, sync handling and URL rewriting through the abstract methods at
 * the end. Control comes in from DOM events, window events, the player's events and the queue's
 * callbacks, and goes out as slide events, posted messages, log lines and telemetry.
 */
export abstract class SlideCore extends EventEmitter {
  static instances: SlideCore[] = [];
  static volumeAdjuster = new VolumeAdjuster();
  static stageCountLimit = -1;
  static playerFactory: SlidePlayerFactory | undefined;
  private static pageTrackLogger: TrackLogger | undefined;

  /** The page's one track logger, made with the first slide; its upload origin is a setting of the host. */
  static get trackLogger(): TrackLogger {
    // The `typeof` checks let the logger be built where `indexedDB` or `window` does not exist;
    // reading the bare name there would throw a ReferenceError.
    SlideCore.pageTrackLogger ??= new TrackLogger({
      ...(typeof indexedDB === "undefined" ? {} : { indexedDB }),
      ...(typeof window === "undefined" ? {} : { window }),
    });
    return SlideCore.pageTrackLogger;
  }

  static get __stageCountLimit(): number {
    return SlideCore.stageCountLimit;
  }

  static setStageCountLimit(limit: unknown): void {
    // Integers pass whatever their sign, so -1, the initial value, can be set again. The window
    // event handled in the constructor is stricter and accepts only values above zero.
    if (typeof limit !== "number" || !Number.isInteger(limit)) throw new Error("Invalid stage count limit");
    SlideCore.stageCountLimit = limit;
  }

  static usePlugin(plugin: SlidePlugin): void {
    // Plugin messages have no slide to belong to, so they go straight to the page-wide log,
    // redacted, without a slide id and without reaching a host logger.
    registerPlugin(plugin, (level, message) =>
      appendLine(`${level} - ${new Date().toISOString()} - ${redactLogText(message)}`),
    );
  }

  /** Forgets every registered plugin. */
  static clearPlugins(): void {
    clearPlugins();
  }

  static clearLocalCache(): Promise<void> {
    return PPTPlayer.clearLocalCache();
  }

  static disposeLocalCache(): void {}

  readonly version = SLIDE_VERSION;
  readonly randomId = randomSlideId();
  taskId = "";
  config: SlideConfig;
  mode: SlideMode | undefined = "local";
  interactive = false;
  lifecycle: "alive" | "disposing" | "disposed" = "alive";
  lifecycleGeneration = 0;
  protected state: SlideState = defaultSlideState();
  protected clock: () => number = () => Date.now();

  readonly frame = document.createElement("div");
  readonly canvasContainer = document.createElement("div");
  readonly medianController = document.createElement("div");
  readonly cacheImage = document.createElement("img");
  frameWidth = 1;
  frameHeight = 1;
  designWidth = 0;
  designHeight = 0;
  isInitResized = false;

  player: PPTPlayer | undefined;
  /**
   * Rises by one with each `initPlayer`, so the first player is generation 1. Telemetry carries
   * the number, and the click listener uses it to choose its handler.
   */
  playerGeneration = 0;
  /**
   * Weak keys let a dropped player be collected even though its number was recorded here.
   */
  readonly playerGenerations = new WeakMap<PPTPlayer, number>();
  isLoading = false;
  isAnimating = false;
  /**
   * Kept apart from `interactive` so that catching up can block input without losing what the host
   * asked for; `updatePlayerInteractive` combines the two.
   */
  syncCatchUpInputBlocked = false;
  userInputTime = 0;
  /** When the last click or tap arrived; the click action measures its distance from the player's input. */
  private clickTime = 0;
  isTouchStart = false;
  private touchTimer: ReturnType<typeof setTimeout> | undefined;
  protected lastSlideCount = 0;
  renderingIndex = 0;

  readonly volumeAdjuster = new VolumeAdjuster();
  readonly renderingTaskManager = new RenderingTaskManager();
  readonly syncEventQueue: SyncEventQueue;
  readonly syncEventLock: SyncEventLock;
  protected readonly log: SlideLog;
  /** The debug panel over the current player, with the `controller` option. */
  debugController: PlayerDebugController | undefined;
  protected resizeObserver: ResizeObserver | undefined;
  private readonly windowListeners: [string, EventListener][] = [];

  readonly resizeView: ReturnType<typeof debounce<(done?: () => void) => void>>;
  private clickHandler: (() => void) & { flush?(): void };

  constructor(config: SlideConfig) {
    super();
    SlideCore.instances.push(this);
    // The log has to exist before the config is processed. Its functions read the config at call
    // time, so a line written this early simply finds no host logger.
    this.log = {
      info: (message) => this.logLine("INFO", message),
      warn: (message, ...extras) => this.logLine("WARN", message, extras),
      error: (message) => this.logLine("ERROR", message),
    };
    // `initSlideConfig` runs inside this call and also sets the mode, the clock and the frame.
    // What follows depends on it: the queue policy and the lock below are both derived from
    // `this.mode`.
    this.config = runInitConfigPlugins(config, (given) => this.initSlideConfig(given as SlideConfig)) as SlideConfig;
    SlideCore.trackLogger.setEnable(this.config.enableTracking === true);
    this.volumeAdjuster.sharedEnabled = this.config.enableSharedMediaVolume === true;
    this.log.info(`new slide with clientId: ${this.config.clientId}, version: ${this.version}`);
    this.telemetry({ name: "initSlide", reason: "", result: "", payload: { taskId: this.taskId } });
    const policy = resolveSyncQueuePolicy(this.mode, this.config.syncEventQueuePolicy);
    // Stored back so that the catch-up log lines and telemetry name the policy really in force,
    // not the one the host passed or left out.
    this.config.syncEventQueuePolicy = policy;
    this.syncEventQueue = new SyncEventQueue((event) => this.handleSyncEvent(event), {
      policy,
      onCatchUpStateChange: (value) => this.onCatchUpStateChange(value),
      onCompact: (summary) => this.onCompact(summary),
      onCompactedRenderComplete: (summary, at) => this.onCompactedRenderComplete(summary, at),
      shouldTrackCatchUpEvent: (event) => !this.isOwnEvent(event),
    });
    this.syncEventLock = new SyncEventLock(this.mode === "interactive");

    setStyle(this.cacheImage, { position: "absolute", display: "block", zIndex: "100" });
    setStyle(this.medianController, { position: "absolute", left: "0", top: "0", zIndex: "2", fontSize: "16px" });
    this.medianController.className = "median-container";
    setStyle(this.canvasContainer, { position: "relative", fontSize: "0" });
    this.canvasContainer.appendChild(this.medianController);
    this.frame.append(this.canvasContainer, this.cacheImage);
    // Without an observer, because it is disabled or the platform has none, frame sizes are
    // measured only when `notifyFrameResize` is called.
    if (!this.config.disableFrameResizeObserver && typeof ResizeObserver === "function") {
      this.resizeObserver = new ResizeObserver(() => this.onFrameResize());
      this.resizeObserver.observe(this.frame);
    }
    // Two debounces in a row: a single call at 0 ms fires the outer one at 50 ms, which starts the
    // inner one, so `rescale` runs at about 100 ms. Calls that arrive in the meantime are merged
    // and only the last `done` survives, so a caller cannot count on its callback being run.
    const rescale = debounce((done?: () => void) => this.rescale(done), 50);
    const outer = debounce((done?: () => void) => rescale(done), 50);
    this.resizeView = outer;

    this.on(SLIDE_EVENTS.syncReceive, (event: SlideSyncEvent) => this.receiveSyncEvent(event));
    // Errors of the render queue share the player's reporting path, but the `false` keeps them
    // from being sent as `slideError` telemetry.
    this.renderingTaskManager.events.on("task-error", ({ error, task }: { error: unknown; task: RenderTask }) =>
      this.reportFromChannel(error, task.slideIndex, false),
    );
    this.listenWindow("__slide_ref__", () => {
      console.log(this);
      (globalThis as { __slide?: unknown }).__slide = this;
    });
    // Malformed events are ignored rather than thrown on: a missing value becomes NaN and fails
    // the integer test, null becomes 0 and fails the second test, while the string "3" is accepted
    // as 3.
    this.listenWindow("__slide_updateStageCountLimit", (event) => {
      const value = Number((event as CustomEvent<{ value?: unknown }>).detail?.value);
      if (Number.isInteger(value) && value > 0) SlideCore.stageCountLimit = value;
    });

    // With both edges on, a lone click acts at once. Further clicks inside the 300 ms window are
    // merged into one more action, which runs 300 ms after the last of them.
    const leading = debounce(() => this.clickAction(), 300, { leading: true, trailing: true });
    this.clickHandler = this.config.disableClickDebounce ? () => this.clickAction() : leading;
    // The position between the two assignments of `clickHandler` matters: the first player's click
    // listener captures the handler that acts on the leading edge, while taps and later players
    // see the one assigned afterwards. This call also reaches the subclass's `wireSyncEvents`
    // while `super()` is still running, before the subclass's own field initialisers.
    this.initPlayer();
    if (!this.config.disableClickDebounce) this.clickHandler = debounce(leading, 300);
    // A new slide starts at the page-wide volume in force at this moment.
    this.volumeAdjuster.volume = SlideCore.volumeAdjuster.volume;
  }

  /**
   * Changes the given config in place and copies parts of it to the slide. An omitted mode
   * replaces the initial "local" with undefined, which `initPlayer` hands to the player as an
   * empty string.
   */
  private initSlideConfig(config: SlideConfig): SlideConfig {
    if (config.timestamp) this.clock = config.timestamp;
    // This is a static of the player class, so it applies to the whole page, and the last slide
    // that passes an `rtcAudio` decides it.
    if (config.rtcAudio) PPTPlayer.RtcAudioClazz = config.rtcAudio;
    config.enableWebAudio = config.enableWebAudio !== false;
    this.mode = config.mode;
    this.interactive = config.interactive === true;
    config.enableGlobalClick = config.enableGlobalClick ?? false;
    config.resize = config.resize ?? false;
    const fixed = config.fixedFrameSize;
    // The frame starts hidden and keeps its layout size, so it can be measured; the first
    // effective `rescale` makes it visible.
    setStyle(this.frame, {
      width: fixed ? `${fixed.width}px` : "100%",
      height: fixed ? `${fixed.height}px` : "100%",
      display: "flex",
      justifyContent: "center",
      alignItems: "center",
      visibility: "hidden",
      position: "relative",
      zIndex: "1",
    });
    config.anchor.appendChild(this.frame);
    // A fixed size must be taken over here, because `onFrameResize` returns early for fixed frames
    // and would leave the initial 1 by 1.
    if (fixed) {
      this.frameWidth = fixed.width;
      this.frameHeight = fixed.height;
    }
    config.disableClickDebounce = config.disableClickDebounce ?? false;
    return config;
  }

  /** Set when the slide ends: its logger then does nothing. */
  protected logSilenced = false;

  /**
   * Sends one message to three places: the page log, the track logger and the host's logger. Text
   * and extras are redacted before any of them sees the line. A message "a" with extras "b" and
   * "c" becomes "a: b c" in the first two, while the host receives the extras as separate
   * arguments, and only for warnings.
   */
  private logLine(level: "INFO" | "WARN" | "ERROR", message: string, extras: unknown[] = []): void {
    if (this.logSilenced) return;
    const text = redactLogText(message);
    const extraTexts = extras.map((extra) => redactLogText(String(extra)));
    const full = extraTexts.length > 0 ? `${text}: ${extraTexts.join(" ")}` : text;
    appendLine(`${level} - ${new Date().toISOString()} - {${this.randomId}}[${this.taskId}] ${full}`);
    void SlideCore.trackLogger.addLog(full, TRACK_LEVELS[level], this.taskId, this.randomId);
    // The config is still undefined while the constructor is processing it, hence the optional
    // access.
    const logger = this.config?.logger;
    const hostLine = `[${this.taskId}] ${text}`;
    try {
      if (level === "INFO") logger?.info?.(hostLine);
      else if (level === "WARN") logger?.warn?.(hostLine, ...extraTexts);
      else logger?.error?.(hostLine);
    } catch {
      // the host's logger never stops the slide
    }
  }

  protected telemetry(event: TelemetryEvent): void {
    const tracker = this.config?.lumboTracker;
    if (!tracker) return;
    try {
      // The slide and task ids are spread in last, so they win over payload entries of the same
      // name. A throwing tracker must not interrupt the caller, which may be in the middle of a
      // render event.
      tracker.commit(
        { ...event, payload: { ...event.payload, slideId: this.randomId, taskId: this.taskId } },
        { slideVersion: this.version ?? "" },
      );
    } catch {
      // telemetry failures are dropped
    }
  }

  protected listenWindow(name: string, listener: EventListener): void {
    if (typeof window === "undefined") return;
    window.addEventListener(name, listener);
    // The exact function is kept because `removeEventListener` only removes a listener given by
    // the same reference.
    this.windowListeners.push([name, listener]);
  }

  /** Removes the page-wide listeners and observers of this slide. */
  protected detachView(): void {
    // `splice(0)` empties the list while handing it over, so a second call finds nothing left to
    // remove.
    for (const [name, listener] of this.windowListeners.splice(0)) window.removeEventListener(name, listener);
    this.resizeObserver?.disconnect();
    this.resizeView.cancel();
    clearTimeout(this.touchTimer);
  }

  protected destroyDebugController(): void {
    this.debugController?.destroy();
    this.debugController = undefined;
  }

  /**
   * Creates the next player and makes it the current one, for the constructor and again whenever a
   * new player is needed. It attaches the new view but does not dispose of an earlier player; the
   * caller has to have done that.
   */
  protected initPlayer(): PPTPlayer {
    this.playerGeneration += 1;
    // A constant of this call, so that records a player sends late still carry its own generation
    // and not that of its successor.
    const generation = this.playerGeneration;
    // The slide's own factory takes precedence over the page-wide one; with neither, no player can
    // be built and the call throws.
    const factory = this.config.createPlayer ?? SlideCore.playerFactory;
    if (!factory) throw new Error("slide player factory is missing");
    const config = this.config;
    const player = factory(
      {
        mode: this.mode ?? "",
        useLocalCache: config.useLocalCache ?? true,
        logger: {
          info: (message) => this.log.info(message),
          warn: (message) => this.log.warn(message),
          error: (message) => this.log.error(message),
        },
        resourceTimeout: config.resourceTimeout ?? 15000,
        ...(config.loaderDelegate ? { loadDelegate: config.loaderDelegate } : {}),
        volumeAdjuster: this.volumeAdjuster,
        // The player asks the subclass's `rewriteUrl`; `config.urlInterrupter` is not handed to it
        // directly.
        urlInterrupter: (url) => this.rewriteUrl(url),
        tracker: (record) =>
          this.telemetry({ ...record, payload: { ...record.payload, playerGeneration: generation } }),
        enableWebAudio: config.enableWebAudio !== false,
        ...(config.enableAutoForward === undefined ? {} : { enableAutoForward: config.enableAutoForward }),
        ...(config.customLinks ? { customLinks: config.customLinks } : {}),
        ...(config.resourceMaxRetries === undefined ? {} : { resourceMaxRetries: config.resourceMaxRetries }),
        ...(config.onResourceMaxRetries ? { onResourceMaxRetries: config.onResourceMaxRetries } : {}),
      },
      config.renderOptions,
    );
    // Must come before `updatePlayerInteractive`, which acts on `this.player` and would otherwise
    // set the flag on the previous player or on none.
    this.player = player;
    this.playerGenerations.set(player, generation);
    // The old panel is bound to the previous player, so it goes before a new one is built.
    this.destroyDebugController();
    this.debugController = config.controller ? new PlayerDebugController(player, this.frame) : undefined;
    this.log.info(`create slide player generation ${generation}`);
    this.updatePlayerInteractive();
    player.updateConfig(config.renderOptions ?? {});
    this.wirePlayer(player);
    const view = player.view;
    if (view) {
      this.canvasContainer.appendChild(view);
      view.addEventListener("touchend", () => this.onTapEnd());
      view.addEventListener("touchstart", () => this.onTapStart());
      // For generation 1 this is the handler that acts at once. For later generations the listener
      // reads `this.clickHandler` at click time, which normally waits until 300 ms have passed
      // without another click.
      const click = this.clickHandler;
      view.addEventListener("click", () => {
        this.clickTime = Date.now();
        if (generation === 1) click();
        else this.clickHandler();
      });
    }
    return player;
  }

  /**
   * Turns the player's events into slide events and window messages. It must run once per player,
   * as a second call would deliver each event twice.
   */
  private wirePlayer(player: PPTPlayer): void {
    player.on(PlayerEvent.renderStart, (index: number, source?: PlayerEventSource) => {
      this.isLoading = true;
      this.onRenderStartSource(index, source);
      this.emit(SLIDE_EVENTS.renderStart, index);
      postSlideMessage({ type: "@slide/_render_start_", taskId: this.taskId, index });
    });
    player.on(PlayerEvent.renderEnd, (index: number) => {
      this.isLoading = false;
      // The slide may have lost its player by the time a render ends; the last known sizes and
      // slide count then stay in place.
      if (this.player) {
        this.designWidth = this.player.designWidth;
        this.designHeight = this.player.designHeight;
        // Minimum and maximum are pinned as well, so the flex layout of the frame cannot shrink
        // the image; `rescale` then fits it with a transform.
        setStyle(this.cacheImage, {
          width: `${this.designWidth}px`,
          minWidth: `${this.designWidth}px`,
          maxWidth: `${this.designWidth}px`,
          height: `${this.designHeight}px`,
        });
        // Kept on the slide so that `slideCount` still answers while there is no player.
        this.lastSlideCount = this.player.slideCount;
      }
      this.emit(SLIDE_EVENTS.renderEnd, index, this.currentRenderOrigin());
      postSlideMessage({ type: "@slide/_render_end_", taskId: this.taskId, index });
    });
    player.on(PlayerEvent.animateStart, () => {
      // Repeated starts, and ends without a start, are swallowed, so listeners see strictly
      // alternating start and end events.
      if (this.isAnimating) return;
      this.isAnimating = true;
      this.emit(SLIDE_EVENTS.animateStart);
    });
    player.on(PlayerEvent.animateEnd, () => {
      if (!this.isAnimating) return;
      this.isAnimating = false;
      this.emit(SLIDE_EVENTS.animateEnd);
    });
    // These two are passed on under the player's own event names.
    for (const name of [PlayerEvent.mainSeqStepStart, PlayerEvent.mainSeqStepEnd] as const) {
      player.on(name, (step: unknown) => this.emit(name, step));
    }
    player.on(PlayerEvent.userInput, () => {
      this.userInputTime = Date.now();
    });
    player.on(PlayerEvent.requestOpenUrl, (url: string) => this.config.navigatorDelegate?.openUrl?.(url));
    player.on(PlayerEvent.useraddLink, (payload: unknown) =>
      this.emit(SLIDE_EVENTS.useraddLink, this.taskId, this.renderingIndex, payload),
    );
    player.on(PlayerEvent.requestNextStep, () => this.nextStep());
    this.wireSyncEvents(player);
    player.errorChannel.on("error", (error: unknown, index?: number) => this.reportFromChannel(error, index, true));
  }

  private reportFromChannel(failure: unknown, index: number | undefined, fromPlayer: boolean): void {
    const error = SlideError.transform(failure);
    // Warnings differ from errors only in their log level: both are still emitted as
    // `renderError`, posted and followed by a log upload.
    if (error.errorType === SlideErrorType.RuntimeWarn) this.log.warn(error.errorMsg);
    else this.log.error(error.errorMsg);
    // A failed render may never reach its render end. Leaving the flag set would keep the slide
    // looking busy, and destroying waits while a page loads.
    this.isLoading = false;
    this.emit(SLIDE_EVENTS.renderError, { error, index });
    postSlideMessage({
      type: "@slide/_error_",
      errorType: error.errorType,
      errorMsg: error.errorMsg,
      slideId: this.randomId,
      slideIndex: index ?? -1,
      customMessage: "@slide/_error_",
    });
    void SlideCore.trackLogger.uploadLog(true);
    if (fromPlayer) {
      this.telemetry({ name: "slideError", reason: error.errorMsg, result: "", payload: { code: error.errorType } });
    }
  }

  updatePlayerInteractive(): void {
    // Input needs both conditions. With `setInteractive(true)` during catch-up the wish is stored,
    // but the player stays non-interactive until the block is lifted and this runs again.
    this.player?.setInteractive(this.interactive && !this.syncCatchUpInputBlocked);
  }

  setInteractive(flag: boolean): void {
    this.interactive = flag;
    this.updatePlayerInteractive();
  }

  pause(): void {
    this.player?.pause();
  }

  resume(): void {
    this.player?.resume();
  }

  /**
   * Steps unless the player took user input within 500 ms before the click (or after it). Measured from the
   * click, not from when the debounced action runs: a page busy for a moment between the two would otherwise step
   * on a click that an interactive element of the slide took.
   */
  private clickAction(): void {
    // The zero timeout lets work already queued run first, so a `userInput` raised for the same
    // click has set its time. With input at 1000 ms, a click at 1400 gives 400 and does not step,
    // and one at 1501 gives 501 and does; input after the click gives a negative difference and
    // never steps.
    setTimeout(() => {
      if (this.clickTime - this.userInputTime > 500 && this.config.enableGlobalClick) this.nextStep();
    }, 0);
  }

  private onTapStart(): void {
    this.isTouchStart = true;
    clearTimeout(this.touchTimer);
    // A touch that lasts longer than 350 ms stops counting as a tap: lifting the finger after 200
    // ms acts like a click, after 400 ms it does nothing.
    this.touchTimer = setTimeout(() => {
      this.isTouchStart = false;
    }, 350);
  }

  private onTapEnd(): void {
    if (!this.isTouchStart) return;
    this.isTouchStart = false;
    clearTimeout(this.touchTimer);
    // Taps set the time themselves, because `clickAction` compares it with the player's last input
    // and would otherwise use that of an earlier click.
    this.clickTime = Date.now();
    this.clickHandler();
  }

  /** Runs pending rescale and click work now. */
  flushDebounce(): void {
    this.resizeView.flush();
    if (!this.config.disableClickDebounce) this.clickHandler.flush?.();
  }

  private onFrameResize(): void {
    // A fixed frame takes its size from the config and `updateFixedFrameSize`; measuring it here
    // would overwrite those numbers.
    if (this.config.fixedFrameSize) return;
    const rect = this.frame.getBoundingClientRect();
    this.frameWidth = rect.width;
    this.frameHeight = rect.height;
    this.resizeView();
  }

  notifyFrameResize(): void {
    this.onFrameResize();
  }

  updateFixedFrameSize(width: number, height: number, done?: () => void): void {
    // Works only for slides created with a fixed size. For others nothing changes and `done` is
    // not called.
    if (!this.config.fixedFrameSize) return;
    this.frameWidth = width;
    this.frameHeight = height;
    setStyle(this.frame, { width: `${width}px`, height: `${height}px` });
    this.resizeView(done);
  }

  /** The factor that fits the design size into the frame. */
  get viewScale(): number {
    // Starts from the width and falls back to the height when the result is too tall. A 1280 by
    // 720 design in a 960 by 600 frame gives 0.75, as 540 fits; in a 960 by 400 frame 540 is too
    // tall, so the result is 400 / 720, about 0.56.
    const scale = this.frameWidth / this.designWidth;
    return scale * this.designHeight > this.frameHeight ? this.frameHeight / this.designHeight : scale;
  }

  protected rescale(done?: () => void): void {
    // The design size is zero until the first render end, and `viewScale` would divide by it. The
    // call then does nothing, `done` included.
    if (!(this.designWidth > 0 && this.designHeight > 0)) return;
    const scale = this.viewScale;
    this.player?.scaleView(scale, this.config.resize === true, done);
    // The cached image and the overlay get the same factor as the canvas, so a switch between
    // canvas and image does not make the picture jump.
    this.cacheImage.style.transform = `scale(${scale})`;
    this.medianController.style.transform = `scale(${scale})`;
    this.medianController.setAttribute("data-scale", String(scale));
    if (!this.isInitResized) {
      // Set before the timer is started, so a second rescale within the 32 ms does not schedule
      // another reveal.
      this.isInitResized = true;
      const player = this.player;
      const reveal = () => {
        this.frame.style.visibility = "visible";
      };
      if (player) player.lifecycleClock.setTimeout(reveal, 32);
      else reveal();
    }
  }

  private onCatchUpStateChange(value: boolean): void {
    this.syncCatchUpInputBlocked = value;
    this.updatePlayerInteractive();
    const payload = {
      policy: this.config.syncEventQueuePolicy,
      isCatchingUp: value,
      inputBlocked: value,
    };
    this.log.info(`sync event queue catch-up state ${JSON.stringify(payload)}`);
    this.telemetry({ name: "syncEventQueueCatchUpStateChange", reason: "", result: "", payload });
  }

  private onCompact(summary: CompactionSummary): void {
    // No boundary leaves both flags false, "setResource" sets only the first, and any other type
    // sets only the second.
    const { hardBoundaryType, policy, ...counts } = summary;
    const payload = {
      policy,
      ...counts,
      resourceBoundaryHit: hardBoundaryType === "setResource",
      unknownBoundaryHit: hardBoundaryType !== undefined && hardBoundaryType !== "setResource",
    };
    this.log.info(`sync event queue compact ${JSON.stringify(payload)}`);
    this.telemetry({ name: "syncEventQueueCompact", reason: "", result: "", payload });
  }

  private onCompactedRenderComplete(summary: CompactionSummary, renderEndAt: number): void {
    // A retained render received at 10000 that ends at 10850 gives a duration of 850 ms. The lower
    // limit keeps the duration from going negative if the end is stamped earlier than the receipt.
    const payload = {
      policy: summary.policy,
      retainedSlideIndex: summary.retainedSlideIndex,
      retainedRenderReceivedAt: summary.retainedRenderReceivedAt,
      renderEndAt,
      catchUpDurationMs: Math.max(0, renderEndAt - summary.retainedRenderReceivedAt),
    };
    this.log.info(`sync event queue compact render end ${JSON.stringify(payload)}`);
    this.telemetry({ name: "syncEventQueueCompactRenderEnd", reason: "", result: "", payload });
  }

  setSyncEventQueuePolicy(policy: SyncEventQueuePolicy): void {
    // The policy is resolved against the mode before use, as in the constructor, so the queue and
    // the config hold the same resolved value.
    const resolved = resolveSyncQueuePolicy(this.mode, policy);
    this.syncEventQueue.setPolicy(resolved);
    this.config.syncEventQueuePolicy = resolved;
  }

  /** Hands received events to the queue as one batch, coalescing media events when asked. */
  receiveSyncEvents(events: readonly SlideSyncEvent[], options: { coalesceMedia?: boolean } = {}): void {
    // Batches that arrive once the slide has begun to end are dropped silently.
    if (this.lifecycle !== "alive") return;
    this.syncEventQueue.receiveBatch(
      events,
      (event) => this.emit(SLIDE_EVENTS.syncReceive, event),
      options.coalesceMedia === true,
    );
  }

  get slideCount(): number {
    return this.lastSlideCount;
  }
  /**
   * This and the following getters stay readable without a player, for example while the slide is
   * frozen, and then return zero or null.
   */
  get mainSeqLength(): number {
    return this.player?.mainSeqLength() ?? 0;
  }
  get mainSeqStep(): number {
    return this.player?.mainSeqStep() ?? 0;
  }
  get mainSeqState(): string | null {
    return this.player ? (this.player.mainSeqState() as string | null) : null;
  }
  get renderOptions(): RenderOptions | null {
    return this.player?.config ?? null;
  }
  get drawCall(): number {
    return this.player?.runtime.drawCall ?? 0;
  }
  get renderFps(): number {
    return this.player?.runtime.fps ?? 0;
  }
  get view(): HTMLCanvasElement | null {
    return this.player?.view ?? null;
  }
  get width(): number {
    return this.designWidth;
  }
  get height(): number {
    return this.designHeight;
  }

  /**
   * Reads the player's `fps` value, a different source from `renderFps`, which reads the
   * runtime's.
   */
  get runtimeFps(): number {
    return this.player?.fps.value ?? 0;
  }

  /**
   * Without a player the promise resolves at once although nothing was loaded, so resolution alone
   * does not prove that the page is ready.
   */
  preload(page: number): Promise<void> {
    return this.player ? this.player.preload(page) : Promise.resolve();
  }

  preloadResource(page: number): Promise<void> {
    return this.player ? this.player.preloadResource(page) : Promise.resolve();
  }

  /** The shown slide as an image data URL (possibly empty), or null without a player. */
  async snapshot(): Promise<string | null> {
    return this.player ? this.player.getSnapshot() : null;
  }

  /** A page with all its steps applied as an image data URL, or null without a player. */
  async snapshotWithTimingEnd(page: number): Promise<string | null> {
    return this.player ? this.player.snapshotWithTimingEnd(page) : null;
  }

  clearSlideCache(): Promise<void> {
    return this.player ? this.player.clearLocalCache() : Promise.resolve();
  }

  updateRenderOption(options: Partial<RenderOptions>): void {
    // Without a player the options are dropped, not kept for the next one.
    if (!this.player) return;
    this.player.updateConfig(options);
    // The player's resulting config is copied back, so a player created later starts with the same
    // options.
    this.config.renderOptions = { ...this.player.config };
  }

  protected abstract rewriteUrl(url: string): Promise<string>;
  protected abstract isOwnEvent(event: SlideSyncEvent): boolean;
  protected abstract receiveSyncEvent(event: SlideSyncEvent): void;
  abstract handleSyncEvent(event: SlideSyncEvent): Promise<void>;
  protected abstract onRenderStartSource(index: number, source: PlayerEventSource | undefined): void;
  protected abstract currentRenderOrigin(): unknown;
  /**
   * Called from `initPlayer`, so for the first player it runs inside the base constructor. An
   * implementation must not read fields the subclass initialises itself; handlers that read them
   * later are fine.
   */
  protected abstract wireSyncEvents(player: PPTPlayer): void;
  abstract nextStep(): void;
}

/** Appends one line to the page-wide local log. */
function appendLine(line: string): void {
  pageLog.append(`${line}\n`);
}
