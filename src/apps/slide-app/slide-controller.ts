// The slide window's controller: it creates the window's `Slide` from the app options, starts it from the app
// storage, attaches its listeners, decides when the window is ready and turns its pages.
import { SLIDE_EVENTS, Slide, type SlideConfig, type SyncEventOrigin } from "../../slide/controller/index.ts";
import { elementBackgroundColour, parseColour } from "./colour.ts";
import { logger } from "./logger-hub.ts";
import { isRecord, type SlideDisplayer } from "./slide-app-context.ts";
import { DefaultUrl } from "./slide-app-package.ts";
import { defaultSlideAppState, readSharedMediaVolume, SLIDE_ROOM_EVENT } from "./slide-app-storage.ts";
import { SlideControllerActivity } from "./slide-controller-activity.ts";
import { BOOTSTRAP_STORAGE_ID, type SlideControllerOptions } from "./slide-controller-sync.ts";
import { SlideSceneSync } from "./slide-scene-sync.ts";

/**
 * Wait between a slide's render end and the window counting as ready; resolveReady starts one such
 * timer for a render end that arrives before readiness.
 */
export const READY_DELAY_MS = 1000;
export const READY_POLL_MS = 500;
/**
 * With a poll every 500 ms, 40 polls give the slide about 20 seconds before pollReadyState logs
 * the timeout and stops. Readiness reached later is still accepted by resolveReady.
 */
export const READY_POLL_LIMIT = 40;
const DEFAULT_MIN_FPS = 25;
const DEFAULT_MAX_FPS = 30;

/** Options handed to the slide unchanged when the app options hold them. */
const PASSED_THROUGH = [
  "fixedFrameSize",
  "loaderDelegate",
  "navigatorDelegate",
  "urlInterrupter",
  "resourceTimeout",
  "rtcAudio",
  "enableWebAudio",
  "useLocalCache",
  "resourceMaxRetries",
  "onResourceMaxRetries",
] as const;
/**
 * These go into the nested renderOptions rather than the top level of the slide's config. As
 * above, an option that is undefined leaves its key out altogether.
 */
const RENDER_PASSED_THROUGH = ["resolution", "maxResolutionLevel", "forceCanvas", "enableNvidiaDetect"] as const;

type LoggerMethod = (...args: unknown[]) => void;

/**
 * Anything but a finite, non-zero number gives the fallback: a minFPS of 0, NaN or "30" becomes
 * 25.
 */
const frameRate = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;

/**
 * Stored values are untyped, so a value of the wrong type reads as empty here and in list below;
 * kickStart then takes its fallbacks instead of failing.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The subclass has to assign the slide before it calls initialize, because both steps of
 * initialize read it: without one, no slide listeners are attached and nothing is started.
 */
export class SlideControllerBase extends SlideControllerActivity {
  sceneSync: SlideSceneSync | undefined;
  /**
   * Undefined means that no poll is pending. resolveReady relies on this to tell whether a coming
   * poll will apply a deferred freeze or it has to do so itself.
   */
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Several renders can end before the first delay runs out, each with its own timer, so all of
   * them are kept for clearing on disposal.
   */
  private readonly readyTimers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Listeners come first, so that a render end caused by the start itself still reaches
   * resolveReady.
   */
  initialize(): void {
    this.registerEventListeners();
    this.kickStart();
  }

  get page(): number {
    return this.slide?.slideState.currentSlideIndex ?? 0;
  }

  /**
   * The first positive count is kept and returned from then on. A count of 0 is not kept, so the
   * slide is asked again next time.
   */
  get pageCount(): number {
    if (this._pageCount > 0) return this._pageCount;
    const count = this.slide?.slideCount ?? 0;
    if (count > 0) this._pageCount = count;
    return count;
  }

  createSlide(anchor: HTMLElement, extra: { lumboTracker?: unknown } = {}): Slide {
    const options = this.appOptions();
    const stored = this.context.storage.state;
    // The ?? defaults let an explicit false through, so autoFPS: false stays false. A background
    // colour that cannot be parsed gives way to the anchor element's own colour.
    const renderOptions: Record<string, unknown> = {
      minFPS: frameRate(options.minFPS, DEFAULT_MIN_FPS),
      maxFPS: frameRate(options.maxFPS, DEFAULT_MAX_FPS),
      autoFPS: options.autoFPS ?? true,
      autoResolution: options.autoResolution ?? true,
      transactionBgColor: parseColour(options.bgColor) ?? elementBackgroundColour(anchor),
    };
    for (const key of RENDER_PASSED_THROUGH) if (options[key] !== undefined) renderOptions[key] = options[key];
    const config: Record<string, unknown> = {
      anchor,
      interactive: true,
      mode: "interactive",
      clientId: this.room?.uid,
      syncEventQueuePolicy: options.syncEventQueuePolicy ?? "fifo",
      enableSharedMediaVolume: this.sharedMediaVolumeEnabled,
      controller: false,
      enableGlobalClick: options.enableGlobalClick ?? true,
      renderOptions,
      logger: this.slideLogger(options.logger),
      lumboTracker: extra.lumboTracker,
      // Wrapped in a function so the slide gets the time at the moment it asks, not the time of
      // its creation.
      timestamp: () => this.timestamp(),
      customLinks: stored.customLinks,
      skipActionWhenFrozen: options.skipActionWhenFrozen ?? true,
      disableFrameResizeObserver: true,
    };
    // The callback looks into the storage at each call, so the slide sees volumes changed after it
    // was created. With shared volume off the key is absent.
    if (this.sharedMediaVolumeEnabled) {
      config.getSharedMediaVolume = (taskId: string, url: string) =>
        readSharedMediaVolume(this.context.storage.state.sharedMediaVolume, taskId, url);
    }
    for (const key of PASSED_THROUGH) if (options[key] !== undefined) config[key] = options[key];
    return new Slide(config as unknown as SlideConfig);
  }

  /** The app's logger with its warnings and errors written to the hub first. */
  private slideLogger(appLogger: unknown): SlideConfig["logger"] {
    // Without a usable app logger this is an empty object: warnings and errors still reach the
    // hub, and the optional call below finds nothing to do.
    const given = isRecord(appLogger) ? appLogger : {};
    const through =
      (level: "warn" | "error"): LoggerMethod =>
      (...args) => {
        logger[level](...args);
        // The app handed over the hub's own room logger, so passing the line on to it is left out
        // after the hub call above.
        if (given === logger.roomLogger) return;
        try {
          (given[level] as LoggerMethod | undefined)?.(...args);
        } catch {
          // the app's logger failing loses its line only
        }
      };
    return { ...given, warn: through("warn"), error: through("error") } as SlideConfig["logger"];
  }

  /**
   * Whatever is attached to the context or the document is handed to sideEffect together with its
   * removal, so disposing that undoes it. The slide's own listeners are not registered there.
   */
  registerEventListeners(): void {
    const { context, sideEffect } = this;
    if (this.sharedMediaVolumeEnabled) {
      sideEffect.addDisposer(
        context.storage.addStateChangedListener((diff) => {
          // Testing for the key rather than its value also catches a diff in which the volume was
          // removed.
          if ("sharedMediaVolume" in diff && !this.destroyed) this.applyInitialSharedMediaVolume();
        }),
      );
    }
    const scenes = new SlideSceneSync(
      context,
      () => this.slide,
      (error) => logger.warn("[Slide] scene sync failed", error),
    );
    this.sceneSync = scenes;
    sideEffect.addDisposer(() => scenes.destroy());
    if (this.storageSyncActive) {
      sideEffect.addDisposer(
        context.storage.addStateChangedListener(() => this.syncStorageState()),
        BOOTSTRAP_STORAGE_ID,
      );
    }
    // The option has this client's own room events delivered to the listener too, once they are
    // committed.
    sideEffect.addDisposer(
      context.addMagixEventListener(SLIDE_ROOM_EVENT, this.magixEventListener, { fireSelfEventAfterCommit: true }),
    );
    const slide = this.slide;
    if (slide) {
      // Handlers are read once, here. One that is undefined now is skipped, and assigning it later
      // has no effect on the slide.
      const attach = (event: string, listener: ((...args: unknown[]) => void) | undefined) => {
        if (listener) slide.on(event, listener);
      };
      attach(SLIDE_EVENTS.renderStart, this.onRenderStart);
      // Four listeners go on renderEnd: the scene sync is attached first and resolveReady last.
      slide.on(SLIDE_EVENTS.renderEnd, (page: unknown, origin?: SyncEventOrigin) => scenes.renderEnd(page, origin));
      attach(SLIDE_EVENTS.renderEnd, this.onRenderEnd);
      attach(SLIDE_EVENTS.renderEnd, this.onTransitionEnd);
      attach(SLIDE_EVENTS.slideChange, this.onPageChanged);
      attach(SLIDE_EVENTS.mainSeqStepStart, this.onTransitionStart);
      attach(SLIDE_EVENTS.mainSeqStepEnd, this.onTransitionEnd);
      attach(SLIDE_EVENTS.renderError, this.onError);
      slide.on(SLIDE_EVENTS.stateChange, this.onStateChange);
      slide.on(SLIDE_EVENTS.syncDispatch, this.onSyncDispatch);
      slide.on(SLIDE_EVENTS.renderEnd, this.resolveReady);
    }
    sideEffect.add(() => {
      // Kept in a constant because removeEventListener needs the very same function that was
      // added.
      const listener = () => void this.onVisibilityChange();
      document.addEventListener("visibilitychange", listener);
      this.bindAppStateChangeEvent();
      return () => {
        document.removeEventListener("visibilitychange", listener);
        this.unbindAppStateChangeEvent();
      };
    });
    sideEffect.addDisposer(() => this.clearReadyTimers());
  }

  /**
   * There are three ways to the first picture, in this order: a stored state is replayed, a newly
   * added app renders page 1, and otherwise a known task renders page 1 through doRenderSlide.
   * With none of them nothing is rendered, yet polling for readiness still begins.
   */
  kickStart(): void {
    const { context } = this;
    const slide = this.slide;
    if (!slide) return;
    // Only a writable client may fill in the defaults. They are cloned so that the storage does
    // not share nested objects with the module's constant.
    if (context.getIsWritable()) context.storage.ensureState(structuredClone({ ...defaultSlideAppState }));
    const stored = context.storage.state;
    const taskId = text(stored.taskId);
    const url = text(stored.url);
    const resourceList = list(stored.resourceList).filter((entry): entry is string => typeof entry === "string");
    this.previewList = list(stored.previewList);
    // A non-empty resource list wins over the url; an empty url becomes the default one.
    if (resourceList.length > 0) slide.setResourceList(taskId, resourceList);
    else slide.setResource(taskId, url || DefaultUrl);
    this.applyInitialSharedMediaVolume(true);
    const state = this.storedState();
    if (state) {
      logger.log("[Slide] init with state", JSON.stringify(state));
      this.queueStorageState(state);
    } else if (context.isAddApp) {
      logger.log("[Slide] init by renderSlide", 1);
      slide.renderSlide(1);
    } else if (taskId) {
      slide
        .doRenderSlide(1)
        .catch((error: unknown) => logger.error("[Slide] initial local render failed", this.appId, error));
    }
    this.pollReadyState();
  }

  /** Pages turn only once the window is ready; the page is kept within 1 and the page count. */
  jumpToPage(page: number, origin?: unknown): void {
    // A jump before readiness is dropped, not queued. With 10 pages, 99 becomes 10, 2.7 becomes 2
    // and NaN becomes 1; with a page count still at 0 the outer max gives 1.
    const slide = this.slide;
    if (!this.ready || !slide) return;
    const wanted = Number.isFinite(page) ? Math.trunc(page) : 1;
    const target = Math.max(1, Math.min(wanted, this.pageCount));
    this.onNavigate(target, origin);
    slide.renderSlide(target);
  }

  readonly resolveReady = (page: unknown): void => {
    if (this.ready) {
      logger.log("[Slide] render end", page);
      return;
    }
    // The window may be destroyed, or made ready by an earlier timer, while this one waits, so
    // both are checked again when it fires.
    const timer = setTimeout(() => {
      this.readyTimers.delete(timer);
      if (this.destroyed) return;
      // Only the timer that turns readiness on may apply a deferred transition. If the window is
      // ready after 3 seconds a poll is still pending and does it; after 26 seconds the polls have
      // ended and it happens here.
      const first = !this.ready;
      this.ready = true;
      if (this.isLazySetupMode()) this.reconcileActivity(true).catch(() => {});
      // A transition asked for after the polls gave up is applied now that readiness came.
      else if (first && this.pollTimer === undefined) this.applyDeferredTransition();
      this.resolveReadyPromise();
    }, READY_DELAY_MS);
    this.readyTimers.add(timer);
  };

  /**
   * An arrow property, so that setTimeout can call it without losing this.
   */
  readonly pollReadyState = (): void => {
    this.pollTimer = undefined;
    if (this.destroyed) return;
    if (this.ready) {
      if (this.isLazySetupMode()) this.reconcileActivity().catch(() => {});
      else this.applyDeferredTransition();
      return;
    }
    if (this.pollCount < READY_POLL_LIMIT) {
      this.pollCount += 1;
      this.pollTimer = setTimeout(this.pollReadyState, READY_POLL_MS);
      return;
    }
    this.pollCount = 0;
    logger.warn("[Slide] init timeout");
  };

  /**
   * The request is reset before it is carried out, so it is applied once: 1 freezes, -1 unfreezes
   * and 0 does nothing.
   */
  private applyDeferredTransition(): void {
    const wanted = this._toFreeze;
    this._toFreeze = 0;
    if (wanted === 1) {
      this.freeze().catch((error: unknown) => logger.error("[Slide] deferred freeze failed", this.appId, error));
    } else if (wanted === -1) {
      this.unfreeze().catch((error: unknown) => logger.error("[Slide] deferred unfreeze failed", this.appId, error));
    }
  }

  private clearReadyTimers(): void {
    for (const timer of this.readyTimers) clearTimeout(timer);
    this.readyTimers.clear();
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }
}

export interface SlideControllerConstructorOptions extends SlideControllerOptions {
  /** The element the slide renders into. */
  anchor: HTMLElement;
}

/**
 * The slide is created after super, once the base fields and arrow listeners exist, and before
 * initialize, which needs all of them.
 */
export class SlideController extends SlideControllerBase {
  constructor(options: SlideControllerConstructorOptions) {
    super(options);
    const displayer: SlideDisplayer = options.context.getDisplayer();
    this.slide = this.createSlide(options.anchor, { lumboTracker: displayer.tracker });
    this.initialize();
  }
}
