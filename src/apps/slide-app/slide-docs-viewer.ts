// The content of one slide window: a slide layer the `Slide` renders into and a whiteboard layer above it, both in a
// resizable container, and an error overlay. It creates the window's controller through its creator, keeps the
// whiteboard camera fitted to the slide, follows the box's size, turns footer, preview and keyboard input into slide
// navigation, follows the synced zoom and pan, and answers PDF requests for its window.
import type { CameraBound, ContainMove, ViewScreenshotArgs } from "lumbo-web-sdk";
import type { SyncEventQueuePolicy } from "../../slide/controller/index.ts";
import { ResizableContainer } from "../resizable-container/index.ts";
import { logger } from "./logger-hub.ts";
import { createResizeObserver, type ObservedSize, type SizeWatcher } from "./platform-support.ts";
import { buildPreviewList, type PreviewSource } from "./preview-list.ts";
import { SideEffectManager } from "./side-effect-manager.ts";
import type { StorageDiff } from "./slide-app-context.ts";
import { SLIDE_APP_NAMESPACE } from "./slide-app-package.ts";
import { type PdfSlide, SlidePdfExport, type SlidePdfWindow } from "./slide-pdf-export.ts";
import { SlideViewerShell, type SlideViewerShellOptions } from "./slide-viewer-shell.ts";
import { isSameSize, noop, PASS_THROUGH_TOOLS, type Size, sizeText } from "./view-support.ts";

/** The time after the last "slideChange" until the drawings and a cleared error show again, in ms. */
export const PAGE_CHANGE_SETTLE_MS = 200;

/**
 * Arguments stay untyped because box and whiteboard events pass differing payloads; each handler
 * narrows what it receives.
 */
type Listener = (...args: any[]) => void;

/** What the view uses of the window's `Slide`. */
export interface ViewSlide extends PdfSlide, PreviewSource {
  prevStep(): void;
  nextStep(): void;
  setInteractive(flag: boolean): void;
  setSyncEventQueuePolicy(policy: SyncEventQueuePolicy): void;
  notifyFrameResize(): void;
  on(event: "renderEnd", listener: () => void): unknown;
  off(event: "renderEnd", listener: () => void): unknown;
}

/** What the view uses of the window's controller. */
export interface ViewController {
  /**
   * Can be undefined while the controller exists, so the callers here test it or use optional
   * chaining before they touch the slide.
   */
  readonly slide: ViewSlide | undefined;
  /**
   * Counted from 1, unlike the shell's page index: `getPageIndex` subtracts one on the way to the
   * footer and `onNewPageIndex` adds it back for `jumpToPage`.
   */
  readonly page: number;
  readonly previewList: unknown[];
  readonly showRenderError: boolean;
  readonly onRenderError?: ((error: unknown, page: number) => void) | undefined;
  jumpToPage(page: number, origin?: unknown): void;
  destroy(): Promise<void>;
}

/**
 * What the view hands to the controller creator on each mount. `anchor` is the slide layer, and
 * the callbacks are how rendering state, page data and errors come back to the view.
 */
export interface ViewControllerOptions {
  anchor: HTMLElement;
  onRenderStart(): void;
  onRenderEnd(): void;
  onTransitionStart(): void;
  onTransitionEnd(): void;
  onReady(): void;
  onNavigate(page: number, origin?: unknown): void;
  onError(event: { error?: unknown; index?: number }): void;
}

export interface SlideViewBox {
  readonly readonly: boolean;
  readonly focus: boolean;
  readonly title: string;
  readonly $content: HTMLElement;
  readonly events: { on(event: string, listener: Listener): unknown; off(event: string, listener: Listener): unknown };
  mountContent(element: HTMLElement): void;
  mountFooter(element: HTMLElement): void;
}

/** What the view uses of the window's whiteboard view (the SDK core's). */
export interface SlideWhiteboardView {
  readonly camera: { readonly scale: number };
  readonly focusScenePath?: string | undefined;
  readonly callbacks: { on(name: string, listener: Listener): unknown; off(name: string, listener: Listener): unknown };
  moveCameraToContain(rectangle: ContainMove): void;
  setCameraBound(bound: CameraBound): void;
  screenshotToCanvas(...args: ViewScreenshotArgs): void;
}

export interface SlideViewContext {
  readonly appId: string;
  readonly storage: {
    readonly state: Record<string, unknown>;
    setState(partial: Record<string, unknown>): void;
    addStateChangedListener(listener: (diff: StorageDiff) => void): () => void;
  };
  getIsWritable(): boolean;
  readonly emitter: { on(event: string, listener: (value: any) => void): () => void };
  /**
   * Both the method and its result are optional, so the size sync request in `observeContent` is
   * dropped silently when there is no proxy.
   */
  getAppProxy?(): { scheduleBoxSizeSync?(options?: { forceRefresh?: boolean }): void } | undefined;
  /** The window manager; its `_appliancePlugin` draws the drawing plugin's elements into the PDF. */
  getWindowManager(): unknown;
}

export interface SlideDocsViewerOptions {
  context: SlideViewContext;
  box: SlideViewBox;
  view: SlideWhiteboardView | undefined;
  /**
   * Called on every `mount()`, so it has to return a controller that `unmount()` may destroy.
   */
  mountSlideController(options: ViewControllerOptions): ViewController;
  /**
   * Called at the first successful fit rather than during `mount()`, because the slide must have a
   * size first; `isViewMounted` stops a second call.
   */
  mountWhiteboard(element: HTMLElement): void;
  baseScenePath: string;
  appId: string;
  urlInterrupter?: SlideViewerShellOptions["urlInterrupter"];
  enableScale?: boolean;
  navigationButtonMode?: "page" | "step";
  onPagesReady?: SlideViewerShellOptions["onPagesReady"];
  onNavigate?: (page: number, origin: string) => void;
  /** The policy applied to each new `Slide`; "fifo" unless the app options name another. */
  syncEventQueuePolicy?: SyncEventQueuePolicy;
}

/**
 * Tells which path supplied a size. "event" is a size carried by "boxSizeChange"; "observer"
 * covers both observer callbacks and direct measurements of the content.
 */
type SizeSource = "event" | "observer";

/**
 * Rejects missing sizes as well as zero, negative and NaN sides, since NaN fails both comparisons.
 */
const positive = (size: Size | undefined): size is Size => !!size && size.width > 0 && size.height > 0;
/**
 * Storage and event values are untyped: strings, NaN and infinities all give the fallback, while 0
 * is kept as a valid number.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/**
 * The constructor builds the layers and starts following size and storage; `mount()` then creates
 * the controller. `slideController` is therefore null before mounting and again as soon as
 * unmounting starts, so handlers look it up on every call instead of keeping a reference.
 * `destroy()` drops the listeners and includes the unmount.
 */
export class SlideDocsViewer {
  readonly namespace = SLIDE_APP_NAMESPACE;
  slideController: ViewController | null = null;
  /**
   * Nothing in this class sets it back to false, so the whiteboard is mounted once per viewer and
   * not once per `mount()`.
   */
  isViewMounted = false;
  /**
   * Blocks interaction with the slide itself and the arrow keys. It is separate from the box's
   * readonly flag, which goes to the shell through `setReadonly`.
   */
  justSildeReadonly = false;
  syncEventQueuePolicy: SyncEventQueuePolicy;
  /**
   * Counts the events addressed to this app, including the skipped ones; it only feeds the log
   * records.
   */
  boxSizeEventCount = 0;
  latestBoxSize: Size | undefined;
  /**
   * The last positive size an observer callback reported. `onBoxSizeChange` compares against it to
   * spot events that arrive after the observer.
   */
  lastObserverSize: Size | undefined;
  /**
   * Guards `applySize` against repeating the resize work for a size already in place.
   */
  lastAppliedSize: Size | undefined;
  lastAppliedSource: SizeSource | undefined;
  contentResizeObserver: SizeWatcher | undefined;
  offBoxSizeChange: (() => void) | undefined;
  readonly viewer: SlideViewerShell;
  resizableContainer: ResizableContainer | undefined;
  readonly context: SlideViewContext;
  readonly box: SlideViewBox;
  readonly view: SlideWhiteboardView | undefined;
  readonly appId: string;
  readonly baseScenePath: string;
  readonly enableScale: boolean;
  readonly navigationButtonMode: "page" | "step";
  readonly sideEffect = new SideEffectManager();
  readonly pdf: SlidePdfExport;
  slideLayer: HTMLElement | undefined;
  whiteboardLayer: HTMLElement | undefined;
  overlay: HTMLElement | undefined;
  /**
   * 0 means that no timer is pending; the `|| undefined` at the `clearTimeout` calls turns it into
   * a harmless argument.
   */
  private pageChangeTimer: ReturnType<typeof setTimeout> | 0 = 0;
  /**
   * Shared by repeated `unmount()` calls and cleared by `mount()`, so a later unmount does its
   * work again.
   */
  private unmountPromise: Promise<this> | undefined;
  /**
   * Not cleared once set: every later `destroy()` call gets the outcome of the first one,
   * including a rejection.
   */
  private destroyPromise: Promise<void> | undefined;
  private readonly onNavigate: (page: number, origin: string) => void;

  constructor(private readonly options: SlideDocsViewerOptions) {
    this.context = options.context;
    this.box = options.box;
    this.view = options.view;
    this.appId = options.appId;
    this.baseScenePath = options.baseScenePath;
    this.enableScale = options.enableScale ?? false;
    this.navigationButtonMode = options.navigationButtonMode ?? "page";
    this.onNavigate = options.onNavigate ?? noop;
    this.syncEventQueuePolicy = options.syncEventQueuePolicy ?? "fifo";
    // The shell is built before any controller exists, so its callbacks resolve the controller
    // when they fire; before `mount()` they do nothing.
    this.viewer = new SlideViewerShell({
      readonly: this.box.readonly,
      onNewPageIndex: (index, origin) => this.onNewPageIndex(index, origin),
      onPlay: () => this.slideController?.slide?.nextStep(),
      urlInterrupter: options.urlInterrupter,
      onPagesReady: options.onPagesReady,
      document: this.box.$content.ownerDocument,
    });
    const onReadonly = (flag: boolean) => this.setReadonly(flag);
    this.box.events.on("readonly", onReadonly);
    this.sideEffect.addDisposer(() => this.box.events.off("readonly", onReadonly));
    this.pdf = new SlidePdfExport(this.pdfWindow(), this.win);
    this.sideEffect.addDisposer(this.pdf.listen());
    // `render()` has to run before the next two steps: `followStorage` uses the container without
    // checking for it, and the first measured size is applied to that container.
    this.render();
    this.startBoxSizeTracking();
    this.followStorage();
  }

  /**
   * Uses the window that owns the box's document, so listeners and observers belong to the right
   * one when the box sits in another document; falls back to the global window.
   */
  private get win(): Window {
    return this.box.$content.ownerDocument.defaultView ?? window;
  }

  wrapClassName(name: string): string {
    return `${this.namespace}-${name}`;
  }

  /**
   * Turns a page counted from 1 into an index counted from 0: page 5 gives 4, and page 1, 0 or a
   * negative page gives 0.
   */
  getPageIndex(page: number): number {
    return page > 0 ? page - 1 : 0;
  }

  /**
   * Can be called again: the container and the layers are created only when absent, which also
   * keeps the key listener from being added twice.
   */
  render(): void {
    this.resizableContainer ??= new ResizableContainer(this.viewer.$content, this.context, this.enableScale);
    // A layout change in the container can change the room the whiteboard has, so the camera is
    // fitted again.
    this.resizableContainer.onLayoutUpdated = () => this.scaleDocsToFit();
    const doc = this.viewer.$content.ownerDocument;
    const block = (name: string) => {
      const element = doc.createElement("div");
      element.className = this.wrapClassName(name);
      return element;
    };
    if (!this.slideLayer) {
      this.slideLayer = block("slide");
      this.slideLayer.dataset.appKind = "Slide";
      this.whiteboardLayer = block("wb-view");
      this.overlay = block("overlay");
      this.resizableContainer.addSlideContainer(this.slideLayer);
      this.resizableContainer.addWhiteboardContainer(this.whiteboardLayer);
      this.viewer.$content.append(this.overlay);
      // Listens on the whole window, so key presses meant for other boxes arrive too; `onKeydown`
      // filters them by the box's focus.
      this.sideEffect.addEventListener(this.win, "keydown", (event) => this.onKeydown(event as KeyboardEvent));
    }
  }

  mount(): this {
    // Forgets the previous unmount; otherwise the next `unmount()` would return the old promise
    // and leave the new controller running.
    this.unmountPromise = undefined;
    this.box.mountContent(this.viewer.$content);
    this.box.mountFooter(this.viewer.$footer);
    const anchor = this.slideLayer as HTMLElement;
    this.slideController = this.options.mountSlideController({
      anchor,
      onRenderStart: () => this.onRenderStart(),
      onRenderEnd: noop,
      onTransitionStart: () => this.viewer.setPlaying(),
      // Drives the footer's play state together with `onRenderStart` and `onError`: a render or
      // transition start sets it playing, a transition end or an error sets it paused.
      onTransitionEnd: () => this.viewer.setPaused(),
      onReady: () => this.refreshPages(),
      onNavigate: (page, origin) => this.onNavigate(page, String(origin ?? "")),
      onError: (event) => this.onError(event),
    });
    // `setJustSildeReadonly` and `setSyncEventQueuePolicy` may have been called before there was a
    // slide; the stored values reach the new one here.
    this.applyInteractionState();
    const slide = this.slideController.slide;
    if (slide) this.resizableContainer?.setSlideObject(slide);
    // Does nothing while the slide has no width or height yet; `onReady` leads to another attempt
    // through `refreshPages`.
    this.scaleDocsToFit();
    const view = this.view;
    if (view) {
      const onSizeUpdated = () => this.scaleDocsToFit();
      view.callbacks.on("onSizeUpdated", onSizeUpdated);
      // Registered under an id so that unmounting can drop this one listener while the rest stay
      // until `destroy()`.
      this.sideEffect.addDisposer(() => view.callbacks.off("onSizeUpdated", onSizeUpdated), "view-size");
    }
    // The constructor already started an observer, which is kept on the first mount; after an
    // unmount there is none and a new one is created.
    this.observeContent();
    return this;
  }

  unmount(): Promise<this> {
    this.unmountPromise ??= this.runUnmount();
    return this.unmountPromise;
  }

  destroy(): Promise<void> {
    this.destroyPromise ??= this.runDestroy();
    return this.destroyPromise;
  }

  setReadonly(flag: boolean): void {
    this.viewer.setReadonly(flag);
  }

  setJustSildeReadonly(flag: boolean): void {
    this.justSildeReadonly = flag;
    this.applyInteractionState();
  }

  setSyncEventQueuePolicy(policy: SyncEventQueuePolicy): void {
    this.syncEventQueuePolicy = policy;
    this.applyInteractionState();
  }

  /**
   * Single place that pushes the stored flag and policy to the slide. Without a slide it returns,
   * and `mount()` calls it again later.
   */
  applyInteractionState(): void {
    const slide = this.slideController?.slide;
    if (!slide) return;
    slide.setInteractive(!this.justSildeReadonly);
    slide.setSyncEventQueuePolicy(this.syncEventQueuePolicy);
  }

  /**
   * With pointer events off, the whiteboard layer lets clicks reach the slide below it. No tool
   * name counts as a pass-through tool.
   */
  toggleClickThrough(toolName?: string): void {
    const through = toolName === undefined || PASS_THROUGH_TOOLS.has(toolName);
    if (this.whiteboardLayer) this.whiteboardLayer.style.pointerEvents = through ? "none" : "auto";
  }

  /**
   * Rebuilds the preview list before setting the index, so the index refers to the new pages; then
   * fits the camera, as the slide may have its size by now.
   */
  refreshPages(): void {
    const controller = this.slideController;
    const slide = controller?.slide;
    if (!controller || !slide) return;
    this.viewer.pages = buildPreviewList(slide, controller.previewList);
    this.viewer.setPageIndex(this.getPageIndex(controller.page));
    this.scaleDocsToFit();
  }

  /**
   * Needs a slide with a non-zero width and height, otherwise it changes nothing. It is called
   * from many places (mount, layout, resize, page refresh, view size), so it must stay cheap to
   * repeat.
   */
  scaleDocsToFit(): void {
    const slide = this.slideController?.slide;
    const view = this.view;
    if (!slide?.width || !slide.height) return;
    if (view) {
      // A positive size kept in storage takes precedence for the fit; a missing, null or zero one
      // falls back to the slide's own size.
      const stored = this.context.storage.state.originSize as Partial<Size> | null | undefined;
      const fit = positive(stored as Size) ? (stored as Size) : { width: slide.width, height: slide.height };
      // The rectangle is centred on the camera's origin: a 1280 by 720 fit starts at -640, -360.
      // The move is immediate because the resulting scale is read right after it.
      view.moveCameraToContain({
        originX: -fit.width / 2,
        originY: -fit.height / 2,
        width: fit.width,
        height: fit.height,
        animationMode: "immediately",
      });
      // Must be read after the move. Both limits below return this one number, which pins the
      // whiteboard's zoom to the fitted scale.
      const scale = view.camera.scale;
      view.setCameraBound({
        damping: 1,
        maxContentMode: () => scale,
        minContentMode: () => scale,
        centerX: 0,
        centerY: 0,
        width: slide.width,
        height: slide.height,
      });
    }
    // Reached only once the slide has a size, so the whiteboard appears after the first fit. The
    // flag is set before the call, so a nested fit cannot mount it twice.
    if (!this.isViewMounted && this.whiteboardLayer) {
      this.isViewMounted = true;
      logger.log("[Slide] mount whiteboard view");
      this.options.mountWhiteboard(this.whiteboardLayer);
    }
  }

  /** The page's PDF export of this window (see the export's own module). */
  toPdf(): Promise<void> {
    return this.pdf.toPdf();
  }

  getLumboSnapshot(...args: Parameters<SlidePdfExport["getLumboSnapshot"]>): Promise<void> {
    return this.pdf.getLumboSnapshot(...args);
  }

  reportProgress(progress: number, result: Parameters<SlidePdfExport["reportProgress"]>[1]): void {
    this.pdf.reportProgress(progress, result);
  }

  /** Each "slideChange": the footer shows the page; the drawings and a cleared error show again once renders settle. */
  readonly onPageChanged = (): void => {
    const controller = this.slideController;
    if (controller) this.viewer.setPageIndex(this.getPageIndex(controller.page));
    // Each change restarts the wait: with changes at 0 ms and 150 ms, the drawings show again at
    // 350 ms and not at 200 ms, so quick page flips cause no flicker.
    clearTimeout(this.pageChangeTimer || undefined);
    this.pageChangeTimer = setTimeout(() => {
      this.pageChangeTimer = 0;
      // Removes the inline opacity set by `onError`, which hands the overlay's visibility back to
      // the stylesheet; the old text stays in the element.
      if (this.overlay) this.overlay.style.opacity = "";
      this.whiteboardLayer?.classList.remove(this.wrapClassName("wb-view-hidden"));
      logger.log("[Slide][notes] show", this.appId, "scene", this.view?.focusScenePath);
    }, PAGE_CHANGE_SETTLE_MS);
  };

  /**
   * Hides the drawings while a page renders, so they don't lie over the wrong slide. In this class
   * only the timer in `onPageChanged` removes the hidden class; the end of a render does not.
   */
  private onRenderStart(): void {
    this.whiteboardLayer?.classList.add(this.wrapClassName("wb-view-hidden"));
    logger.log("[Slide][notes] hide", this.appId, "scene", this.view?.focusScenePath);
    this.viewer.setPlaying();
  }

  /**
   * The overlay message depends on `showRenderError`, but the controller's own handler and the log
   * get the error either way.
   */
  private onError({ error, index }: { error?: unknown; index?: number }): void {
    this.viewer.setPaused();
    const controller = this.slideController;
    if (controller?.showRenderError && this.overlay) {
      // Anything can be thrown, so values that are not an `Error` are turned into text.
      const message = error instanceof Error ? error.message : String(error);
      this.overlay.textContent = `Error on slide[page=${controller.page}]: ${message}`;
      this.overlay.style.opacity = "1";
    }
    controller?.onRenderError?.(error, index ?? 0);
    logger.error("[Slide] render error", this.appId, error);
  }

  /**
   * Receives an index counted from 0 from the shell. Without a controller the request is dropped.
   */
  private onNewPageIndex(index: number, origin: string): void {
    const controller = this.slideController;
    if (!controller) return;
    // Only the navigation buttons move by steps. Other origins name a specific page, so they jump
    // even in "step" mode.
    if (this.navigationButtonMode === "step" && origin === "navigation") {
      // In this mode the index gives only a direction: with page index 3 showing, a request for 2
      // steps back and one for 4 steps forward, which may stay on the same page.
      if (index < this.viewer.pageIndex) controller.slide?.prevStep();
      else controller.slide?.nextStep();
      this.onNavigate(controller.page, origin);
      return;
    }
    // Index 4 becomes page 5. This path makes no `onNavigate` call itself, unlike the step path
    // above.
    controller.jumpToPage(index + 1, origin);
  }

  private onKeydown(event: KeyboardEvent): void {
    const controller = this.slideController;
    // All three checks come before any key is looked at, so an unfocused box ignores keys even
    // when its slide is mounted.
    if (this.justSildeReadonly || !this.box.focus || !controller) return;
    const target = event.target as { tagName?: unknown } | null;
    // Arrow keys move the caret or the selection in form fields, so they must not turn slides
    // there.
    if (typeof target?.tagName === "string" && ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName)) return;
    const slide = controller.slide;
    if (event.key === "ArrowUp" || event.key === "ArrowLeft") slide?.prevStep();
    else if (event.key === "ArrowRight" || event.key === "ArrowDown") slide?.nextStep();
    else return;
    // Reached only by the four arrow keys, since other keys return above.
    this.onNavigate(controller.page, "keydown");
  }

  // Box size tracking.

  private startBoxSizeTracking(): void {
    this.offBoxSizeChange = this.context.emitter.on("boxSizeChange", (event: unknown) => this.onBoxSizeChange(event));
    this.observeContent();
  }

  /** Observes the content (when nothing observes it), applies its size and asks for the box size sync. */
  private observeContent(): void {
    if (!this.contentResizeObserver) {
      this.contentResizeObserver = createResizeObserver((entries) => this.onObserved(entries), this.win);
      this.contentResizeObserver.observe(this.viewer.$content);
    }
    // Measures at once instead of waiting for the observer's first callback; a content element
    // without a size yet is ignored by `applySize`.
    this.applyCurrentSize();
    this.context.getAppProxy?.()?.scheduleBoxSizeSync?.();
  }

  private onObserved(entries: ObservedSize[]): void {
    // A batch may hold several entries; the last is the newest, and only the content element is
    // observed.
    const entry = entries.at(-1);
    if (!entry) return;
    const rect = entry.contentRect ?? entry.target.getBoundingClientRect();
    const size = { width: rect.width, height: rect.height };
    // A hidden or collapsed box reports zero. Dropping it keeps the last good size as the
    // reference for later comparisons.
    if (!positive(size)) return;
    this.lastObserverSize = size;
    this.applySize(size, "observer");
  }

  /**
   * A box resize can reach the viewer twice, through this event and through the observer.
   * Whichever comes first does the work.
   */
  private onBoxSizeChange(event: unknown): void {
    const record = (event ?? {}) as { appId?: unknown; width?: unknown; height?: unknown };
    if (record.appId !== this.appId) return;
    this.boxSizeEventCount += 1;
    // Missing or invalid sides become 0, which `applySize` then refuses.
    const size = { width: numberOr(record.width, 0), height: numberOr(record.height, 0) };
    this.latestBoxSize = size;
    // If the observer has already reported 800 by 600, an event with the same size ends here,
    // before any layout or camera work.
    if (isSameSize(size, this.lastObserverSize) || isSameSize(size, this.lastAppliedSize)) {
      console.log("[app-slide] boxSizeChange skipped, observer already applied", {
        appId: this.appId,
        eventCount: this.boxSizeEventCount,
        source: this.lastAppliedSource,
        size: sizeText(size),
      });
      return;
    }
    this.applyCurrentSize(size);
    const observer = this.contentResizeObserver;
    if (observer) {
      // Observing again makes a resize observer report the current size once more, so the real
      // content size still gets applied if it differs from the event's.
      observer.unobserve(this.viewer.$content);
      observer.observe(this.viewer.$content);
    }
  }

  private measureContent(): Size {
    const element = this.viewer.$content ?? this.box.$content;
    const { width, height } = element.getBoundingClientRect();
    return { width, height };
  }

  /**
   * A size passed in is taken as an event's; without one the content is measured.
   */
  private applyCurrentSize(size?: Size): void {
    if (size) this.applySize(size, "event");
    else this.applySize(this.measureContent(), "observer");
  }

  /**
   * Both size paths end here. Empty sizes and repeats of the last applied size stop at the guard.
   */
  private applySize(size: Size, source: SizeSource): void {
    if (!positive(size) || isSameSize(size, this.lastAppliedSize)) return;
    this.lastAppliedSize = size;
    this.lastAppliedSource = source;
    // The order matters: the container takes its new layout first, then the slide is told about
    // its frame, and the camera is fitted last against the result.
    this.resizableContainer?.updateResizableContainer();
    this.slideController?.slide?.notifyFrameResize();
    this.scaleDocsToFit();
    console.log("[app-slide] resize", {
      appId: this.appId,
      source,
      eventCount: this.boxSizeEventCount,
      event: sizeText(size),
      dom: sizeText(this.measureContent()),
    });
  }

  /**
   * Safe to repeat: both handles are cleared, and an undefined observer is what lets
   * `observeContent` create a new one.
   */
  private stopBoxSizeTracking(): void {
    this.offBoxSizeChange?.();
    this.offBoxSizeChange = undefined;
    this.contentResizeObserver?.disconnect();
    this.contentResizeObserver = undefined;
  }

  // Zoom and pan.

  private followStorage(): void {
    const storage = this.context.storage;
    const container = this.resizableContainer as ResizableContainer;
    console.log("[SlideDocsViewer] Initial storage state:", storage.state);
    const scale = storage.state.slideScale;
    console.log("[SlideDocsViewer] Initial slideScale:", scale);
    // Only a stored number changes the scale at the start; otherwise the container keeps the one
    // it has.
    if (typeof scale === "number") {
      console.log("[SlideDocsViewer] Applying initial slideScale:", scale);
      container.scaleContainer(scale);
    } else {
      console.log("[SlideDocsViewer] No initial slideScale found");
    }
    // These positions come from synced storage, so the container is asked to update its scroll bar
    // but not to sync them again. 0.5 is the default on both axes.
    const pan = { triggerScrollBar: true, triggerSync: false };
    container.handleNormalizeTranslate(
      numberOr(storage.state.translateX, 0.5),
      numberOr(storage.state.translateY, 0.5),
      pan,
    );
    console.log("[SlideDocsViewer] Adding storage state listener");
    const off = storage.addStateChangedListener((diff) => {
      // A removed or invalid scale goes back to 1, while a diff without this key leaves the scale
      // alone.
      if ("slideScale" in diff) container.scaleContainer(numberOr(diff.slideScale?.newValue, 1));
      if ("translateX" in diff || "translateY" in diff) {
        // A diff may name just one axis. With only `translateX` changed to 0.3 and the container
        // at y 0.7, the call gets 0.3 and 0.7, so the other axis stays put.
        const current = container.getTranslate();
        const x = "translateX" in diff ? numberOr(diff.translateX?.newValue, 0.5) : current.x;
        const y = "translateY" in diff ? numberOr(diff.translateY?.newValue, 0.5) : current.y;
        container.handleNormalizeTranslate(x, y, pan);
      }
    });
    this.sideEffect.addDisposer(() => {
      console.log("[SlideDocsViewer] Removing storage state listener");
      off();
    });
  }

  // Lifecycle.

  private async runUnmount(): Promise<this> {
    // Size tracking stops first, so no resize work starts while the controller is being destroyed.
    this.stopBoxSizeTracking();
    this.sideEffect.flush("view-size");
    const controller = this.slideController;
    // Cleared before the await, so keys, footer actions and page changes that arrive during the
    // teardown find no controller and do nothing.
    this.slideController = null;
    let failure: unknown;
    try {
      await controller?.destroy();
    } catch (error) {
      // Kept instead of thrown, so the shell and the container are still taken down when the
      // controller fails.
      failure = error;
    }
    try {
      this.viewer.unmount();
    } catch (error) {
      // Keeps the first error: a failure in the shell is reported only if the controller was
      // destroyed without one.
      failure ??= error;
    } finally {
      this.resizableContainer?.destroy();
    }
    if (failure !== undefined) throw failure;
    return this;
  }

  private async runDestroy(): Promise<void> {
    // Removes the listeners before the asynchronous unmount, so no key, readonly or storage event
    // is handled while it runs.
    this.sideEffect.flushAll();
    // A pending timer would otherwise touch the layers after the teardown.
    clearTimeout(this.pageChangeTimer || undefined);
    this.pageChangeTimer = 0;
    try {
      await this.unmount();
    } finally {
      // Runs even when the unmount rejects; the rejection still reaches the caller of `destroy()`.
      this.viewer.destroy();
    }
  }

  /**
   * The export is created in the constructor, before there is a controller, so it gets accessors
   * that read the current state and not copies of it.
   */
  private pdfWindow(): SlidePdfWindow {
    // Inside the getter below, `this` is the returned object, so the viewer is reached through
    // this constant.
    const view = this;
    return {
      appId: this.appId,
      baseScenePath: this.baseScenePath,
      get slideController() {
        return view.slideController;
      },
      boxTitle: () => this.box.title,
      appliancePlugin: () =>
        (this.context.getWindowManager() as { _appliancePlugin?: ReturnType<SlidePdfWindow["appliancePlugin"]> })
          ?._appliancePlugin ?? undefined,
      whiteboardView: () => this.view,
    };
  }
}
