// The zoomable holder of a window's slide layer and whiteboard layer: zoom by a scale, pan by a normalised
// translation kept in step through the app storage, the whiteboard layer clipped to where the slide is drawn,
// and scroll bars while zoomed. With resizing disabled it is a plain full-size holder.
import { SCROLL_BAR_SIZE, ScrollBarOverlay } from "./scroll-bar-overlay.ts";

/** Scales and pans closer than this count as unchanged. */
const EPSILON = 0.001;

/** What the container uses of the window's app context. */
export interface ResizableContainerContext {
  getIsWritable(): boolean;
  readonly storage: { setState(partial: Record<string, unknown>): void };
}

/** What the container uses of the window's slide. */
export interface ResizableSlide {
  readonly width: number;
  readonly height: number;
  on(event: "renderEnd", listener: () => void): unknown;
  off(event: "renderEnd", listener: () => void): unknown;
  notifyFrameResize(): void;
}

export interface NormalizeTranslateOptions {
  /** Move the thumbs too. */
  triggerScrollBar?: boolean;
  /** Write the pan to the app storage. */
  triggerSync?: boolean;
  /** Apply even when unchanged. */
  force?: boolean;
}

type ScaleListener = (scale: number) => void;

function block(doc: Document, style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const element = doc.createElement("div");
  Object.assign(element.style, style);
  return element;
}

/** The clip of a layer of `width` × `height` to a centred area of the slide's aspect ratio; "" for none. */
export function slideClipPath(width: number, height: number, slideWidth: number, slideHeight: number): string {
  // The negated test also catches NaN sizes, so the ratios below never divide by zero and an
  // unmeasured layer goes unclipped.
  if (!(width > 0 && height > 0 && slideWidth > 0 && slideHeight > 0)) return "";
  const layerRatio = width / height;
  const slideRatio = slideWidth / slideHeight;
  if (layerRatio > slideRatio) {
    // A layer wider than the slide loses equal strips left and right: 1000 × 600 with a 4 × 3
    // slide draws 800 px wide, so each inset is 100 px.
    const inset = (width - (height * slideWidth) / slideHeight) / 2;
    return `inset(0px ${inset}px 0px ${inset}px)`;
  }
  if (layerRatio < slideRatio) {
    // A layer taller than the slide loses strips above and below: 800 × 800 with a 4 × 3 slide
    // draws 600 px high, so each inset is 100 px.
    const inset = (height - (width * slideHeight) / slideWidth) / 2;
    return `inset(${inset}px 0px ${inset}px 0px)`;
  }
  return "";
}

export class ResizableContainer {
  readonly root: HTMLDivElement;
  readonly scrollContainer: HTMLDivElement;
  readonly container: HTMLDivElement;
  scale = 1;
  /**
   * The pan is the share of the overflow hidden before the left and top edges: 0 shows the start,
   * 1 the end, 0.5 the middle. Being a share, it stays valid when the window or the scale changes.
   */
  translateX = 0.5;
  translateY = 0.5;
  slide: ResizableSlide | undefined;
  /**
   * Until a render reports another size, the slide counts as 1 × 1, which clips the whiteboard
   * layer to a centred square.
   */
  slideWidth = 1;
  slideHeight = 1;
  whiteboardContainer: HTMLElement | undefined;
  scrollBar: ScrollBarOverlay | undefined;
  onScaleChanged: ScaleListener | undefined;
  readonly scaleChangedListeners = new Set<ScaleListener>();
  onLayoutUpdated: (() => void) | undefined;
  /**
   * Handle of the pending layout frame; 0 means none is scheduled.
   */
  private layoutFrame = 0;
  private offSlide: (() => void) | undefined;

  constructor(
    readonly parent: HTMLElement,
    readonly context: ResizableContainerContext,
    readonly enableResize: boolean,
    _box?: unknown,
  ) {
    const doc = parent.ownerDocument;
    this.root = block(doc, { width: "100%", height: "100%", overflow: "hidden", position: "relative" });
    this.scrollContainer = block(doc, { width: "100%", height: "100%", position: "relative", overflow: "hidden" });
    this.scrollContainer.dataset.resizableScroll = "true";
    this.container = block(doc, { position: "relative", transformOrigin: "0 0" });
    this.container.dataset.resizableContainer = "true";
    this.scrollContainer.append(this.container);
    this.root.append(this.scrollContainer);
    parent.append(this.root);
    // The bars go into the root, not the scroll container, so they lie in the strip that
    // scaleContainer frees at the right and bottom edges and do not move with the pan.
    if (enableResize) this.scrollBar = new ScrollBarOverlay(this.root, this);
  }

  addSlideContainer(element: HTMLElement): void {
    this.container.append(element);
  }

  addWhiteboardContainer(element: HTMLElement): void {
    this.container.append(element);
    this.whiteboardContainer = element;
  }

  setSlideObject(slide: ResizableSlide): void {
    // Detaches from the former slide first; otherwise its later renders would overwrite the new
    // slide's size.
    this.offSlide?.();
    this.slide = slide;
    const onRenderEnd = () => {
      // Renders that keep the size stop here. This also ends any loop in which the layout's
      // notifyFrameResize leads to another renderEnd.
      if (slide.width === this.slideWidth && slide.height === this.slideHeight) return;
      this.slideWidth = slide.width;
      this.slideHeight = slide.height;
      this.updateResizableContainer();
    };
    slide.on("renderEnd", onRenderEnd);
    this.offSlide = () => {
      slide.off("renderEnd", onRenderEnd);
      this.offSlide = undefined;
    };
  }

  getTranslate(): { x: number; y: number } {
    return { x: this.translateX, y: this.translateY };
  }

  getScale(): number {
    return this.scale;
  }

  getCurrentScale(): number {
    return this.scale;
  }

  /**
   * Listeners sit in a set, so a function added twice is called once, and either returned remover
   * takes it out.
   */
  addScaleChangedListener(listener: ScaleListener): () => void {
    this.scaleChangedListeners.add(listener);
    return () => {
      this.scaleChangedListeners.delete(listener);
    };
  }

  /**
   * Sets the scale at once but leaves the layout to the next animation frame, so listeners see the
   * new scale while the container still has its old size.
   */
  scaleContainer(scale: number): void {
    if (!this.enableResize || Math.abs(scale - this.scale) < EPSILON) return;
    // Above scale 1 the view gives up 6 px on both axes for the bars; at 1 or below it fills the
    // root again.
    const room = scale > 1 ? `calc(100% - ${SCROLL_BAR_SIZE}px)` : "100%";
    this.scrollContainer.style.width = room;
    this.scrollContainer.style.height = room;
    this.scale = scale;
    this.onScaleChanged?.(scale);
    // Iterates over a copy, so a listener may add or remove listeners without changing this round.
    for (const listener of [...this.scaleChangedListeners]) listener(scale);
    // Further scale changes before the frame share its one layout, which reads the scale when it
    // runs and so uses the latest.
    if (this.layoutFrame) return;
    const win = this.root.ownerDocument.defaultView;
    if (!win) return;
    this.layoutFrame = win.requestAnimationFrame(() => {
      // Cleared before the layout, so that a scale change made by a layout callback can schedule a
      // new frame.
      this.layoutFrame = 0;
      this.updateResizableContainer();
    });
  }

  updateResizableContainer(): void {
    // A direct call does the pending frame's work, so that frame is dropped.
    this.cancelScheduledLayoutUpdate();
    const view = this.scrollContainer.getBoundingClientRect();
    // Zoom is a real size, not a CSS scale: a view of 800 × 600 at scale 2 gives a container of
    // 1600 × 1200.
    this.container.style.width = `${view.width * this.scale}px`;
    this.container.style.height = `${view.height * this.scale}px`;
    const layer = this.whiteboardContainer;
    if (this.enableResize && layer) {
      // Must be measured after the container's size is written, since this read forces the layout
      // that the clip is computed from.
      const { width, height } = layer.getBoundingClientRect();
      layer.style.clipPath = slideClipPath(width, height, this.slideWidth, this.slideHeight);
    }
    this.renderScrollBar(view.width, view.width * this.scale, view.height, view.height * this.scale);
    // Comes after the bars are rebuilt, as their new thumbs still need placing. The force option
    // is needed because the pan itself is unchanged while its pixel offset depends on the new
    // sizes.
    this.handleNormalizeTranslate(this.translateX, this.translateY, { triggerScrollBar: true, force: true });
    this.slide?.notifyFrameResize();
    this.onLayoutUpdated?.();
  }

  handleNormalizeTranslate(x: number, y: number, options: NormalizeTranslateOptions = {}): void {
    const unchanged = Math.abs(x - this.translateX) < EPSILON && Math.abs(y - this.translateY) < EPSILON;
    // An unchanged pan is still applied when it is to be synced or forced.
    if (unchanged && !options.triggerSync && !options.force) return;
    const view = this.scrollContainer.getBoundingClientRect();
    const zoomed = this.container.getBoundingClientRect();
    // With a view of 800 px and content of 1600 px, x = 0.5 shifts by -400 px. Content smaller
    // than the view gives a positive shift: 400 px in 800 px moves by 200 px, which centres it.
    const dx = -x * (zoomed.width - view.width);
    const dy = -y * (zoomed.height - view.height);
    this.container.style.transform = `translate(${dx}px, ${dy}px)`;
    this.translateX = x;
    this.translateY = y;
    if (options.triggerScrollBar) this.scrollBar?.handleNormalizeTranslate(x, y);
    // The pan applies locally in any case, but only a writable window shares it. The fields are
    // already set here, so the same values coming back without options are dropped as unchanged.
    if (options.triggerSync && this.enableResize && this.context.getIsWritable()) {
      this.context.storage.setState({ translateX: x, translateY: y });
    }
  }

  renderScrollBar(viewWidth: number, contentWidth: number, viewHeight: number, contentHeight: number): void {
    this.scrollBar?.render(viewWidth, viewHeight, contentWidth, contentHeight);
  }

  cancelScheduledLayoutUpdate(): void {
    if (!this.layoutFrame) return;
    this.root.ownerDocument.defaultView?.cancelAnimationFrame(this.layoutFrame);
    this.layoutFrame = 0;
  }

  destroy(_box?: unknown): void {
    // Without this a scheduled frame would still lay out, and notify the slide, after the
    // teardown.
    this.cancelScheduledLayoutUpdate();
    this.onLayoutUpdated = undefined;
    this.scaleChangedListeners.clear();
    this.offSlide?.();
    this.scrollBar?.destroy();
  }
}
