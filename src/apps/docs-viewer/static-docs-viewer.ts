// A document of page images, shown as one long strip that scrolls; the whiteboard view over it follows the scroll.
// The scroll position is in document units: the strip at the first page's width.
import { DocsViewerShell } from "./docs-viewer-shell.ts";
import type { DocsPage, DocsViewerBox, DocsViewerContext, DocsWhiteboardView } from "./docs-viewer-types.ts";

/**
 * `pageScrollTop` and the value given to `onUserScroll` are both in document units, so a position
 * can pass between clients of different widths.
 */
export interface StaticDocsViewerOptions {
  context: DocsViewerContext;
  whiteboardView: DocsWhiteboardView;
  readonly: boolean;
  box: DocsViewerBox;
  pages: DocsPage[];
  pageScrollTop?: number | undefined;
  mountWhiteboard(element: HTMLElement): void;
  onUserScroll(scrollTop: number): void;
  baseScenePath?: string | undefined;
  appId: string;
}

/**
 * In CSS pixels; keeps the thumb large enough to grab in a long document.
 */
const MIN_THUMB = 30;

/**
 * Wheel, thumb and page picks all end in `userScroll`, which clamps, lays out and reports.
 * Positions from other clients enter through `syncPageScrollTop`, which lays out without
 * reporting. `layout` derives the strip offset, camera, thumb and current page from `scrollTop`.
 */
export class StaticDocsViewer {
  readonly viewer: DocsViewerShell;
  private readonly options: StaticDocsViewerOptions;
  private readonly $pages: HTMLElement;
  private readonly $strip: HTMLElement;
  private readonly $whiteboard: HTMLElement;
  private readonly $scrollbar: HTMLElement;
  /** Top of the visible area, in document units. */
  private scrollTop: number;
  private readonly removers: (() => void)[] = [];
  private resizeObserver: ResizeObserver | undefined;
  /**
   * Kept apart from the shell's readonly state: the wheel and the thumb check this lock alone.
   */
  private docsViewReadonly = false;

  constructor(options: StaticDocsViewerOptions) {
    this.options = options;
    // Not clamped yet, since the elements have no size before mounting; the first `layout` does
    // that.
    this.scrollTop = typeof options.pageScrollTop === "number" ? options.pageScrollTop : 0;
    this.viewer = new DocsViewerShell({
      readonly: options.readonly,
      box: options.box,
      pages: options.pages,
      onNewPageIndex: (index) => this.scrollToPage(index),
    });
    const doc = options.box.$content.ownerDocument;
    const element = (name: string) => {
      const node = doc.createElement("div");
      node.className = this.viewer.wrapClassName(name);
      return node;
    };
    this.$pages = element("static-pages");
    this.$strip = doc.createElement("div");
    for (const page of options.pages) {
      const image = doc.createElement("img");
      image.className = this.viewer.wrapClassName("static-page");
      image.draggable = false;
      image.src = page.src;
      // Reserves each page's height before its image loads, so the strip agrees with `pageHeights`
      // from the start.
      image.style.aspectRatio = `${page.width} / ${page.height}`;
      this.$strip.append(image);
    }
    this.$pages.append(this.$strip);
    this.$whiteboard = element("static-wb-view");
    this.$scrollbar = element("static-scrollbar");
    this.viewer.$content.append(this.$pages, this.$whiteboard, this.$scrollbar);
  }

  mount(): this {
    const { box, mountWhiteboard, whiteboardView } = this.options;
    // The content goes into the box before the closing `layout`, which measures it; a detached
    // element has a width of 0.
    box.mountContent(this.viewer.$content);
    box.mountFooter(this.viewer.$footer);
    mountWhiteboard(this.$whiteboard);
    this.listen(this.viewer.$content, "wheel", (event) => {
      const wheel = event as WheelEvent;
      // Returns before `preventDefault`, so a locked viewer leaves the wheel event to the browser.
      if (this.docsViewReadonly) return;
      wheel.preventDefault();
      // Wheel pixels become document units: 100 px at scale 0.5 is 200.
      this.userScroll(this.scrollTop + wheel.deltaY / this.scale());
    });
    this.trackScrollbar();
    const onSize = () => this.layout();
    whiteboardView.callbacks.on("onSizeUpdated", onSize);
    this.removers.push(() => whiteboardView.callbacks.off("onSizeUpdated", onSize));
    const win = box.$content.ownerDocument.defaultView;
    if (win?.ResizeObserver) {
      this.resizeObserver = new win.ResizeObserver(() => this.layout());
      this.resizeObserver.observe(this.viewer.$content);
    }
    this.layout();
    return this;
  }

  /** Applies a scroll position that another client wrote. */
  syncPageScrollTop(scrollTop: number): void {
    // NaN would pass through the clamp and end up in the transform and the camera.
    if (!Number.isFinite(scrollTop)) return;
    this.scrollTop = this.clamp(scrollTop);
    this.layout();
  }

  setReadonly(flag: boolean): void {
    // The lock wins: making the viewer writable does not undo `setDocsViewReadonly(true)`.
    this.viewer.setReadonly(flag || this.docsViewReadonly);
  }

  /** Locks the document: no paging and no scrolling from this client. */
  setDocsViewReadonly(flag: boolean): void {
    this.docsViewReadonly = flag;
    this.viewer.setReadonly(flag || !this.options.context.getIsWritable());
  }

  destroy(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.viewer.destroy();
  }

  /** Page heights in document units (the first page's width is the document's width). */
  private pageHeights(): number[] {
    const width = this.options.pages[0]!.width;
    // Each page is scaled to the first page's width: after a first page 800 wide, one of 1600 ×
    // 900 counts as 450 high. A page without width counts as 0, which avoids a division by zero.
    return this.options.pages.map((page) => (page.width > 0 ? (page.height * width) / page.width : 0));
  }

  private scale(): number {
    const width = this.viewer.$content.clientWidth;
    const documentWidth = this.options.pages[0]!.width;
    // CSS pixels per document unit. The fallback of 1 keeps the divisions by the scale finite
    // while the content has no width.
    return width > 0 && documentWidth > 0 ? width / documentWidth : 1;
  }

  private visibleHeight(): number {
    return this.viewer.$content.clientHeight / this.scale();
  }

  private clamp(scrollTop: number): number {
    const total = this.pageHeights().reduce((sum, height) => sum + height, 0);
    // The inner maximum covers a document shorter than the view, where the only position is 0.
    return Math.max(0, Math.min(scrollTop, Math.max(0, total - this.visibleHeight())));
  }

  private scrollToPage(index: number): void {
    const top = this.pageHeights()
      .slice(0, index)
      .reduce((sum, height) => sum + height, 0);
    // The top is the sum of the heights before the page. The clamp can stop short of it when less
    // than a full view follows.
    this.userScroll(top);
  }

  private userScroll(scrollTop: number): void {
    const next = this.clamp(scrollTop);
    // At either end, further scrolling neither lays out nor reports anything.
    if (next === this.scrollTop) return;
    this.scrollTop = next;
    this.layout();
    this.options.onUserScroll(next);
  }

  private layout(): void {
    const scale = this.scale();
    // Clamped again because a resize changes the visible height, and with it the last valid
    // position.
    this.scrollTop = this.clamp(this.scrollTop);
    this.$strip.style.transform = `translateY(${-this.scrollTop * scale}px)`;
    const visible = this.visibleHeight();
    this.options.whiteboardView.moveCamera({
      centerX: 0,
      centerY: this.scrollTop + visible / 2,
      scale,
      animationMode: "immediately",
    });
    const heights = this.pageHeights();
    const total = heights.reduce((sum, height) => sum + height, 0);
    const track = this.viewer.$content.clientHeight;
    // The thumb takes the visible share of the track: 300 px × 600 / 1800 gives 100 px, never
    // under `MIN_THUMB`.
    const thumb = total > 0 ? Math.max(MIN_THUMB, Math.min(track, (track * visible) / total)) : track;
    const travel = track - thumb;
    const room = total - visible;
    this.$scrollbar.style.height = `${thumb}px`;
    this.$scrollbar.style.top = `${room > 0 ? (this.scrollTop / room) * travel : 0}px`;
    // An empty value, not "block", lets the stylesheet's readonly rule still hide the scrollbar.
    this.$scrollbar.style.display = room > 0 ? "" : "none";
    // The current page: the one that holds the middle of the visible area.
    const middle = this.scrollTop + visible / 2;
    let top = 0;
    let index = 0;
    // Stops at the last page, so a middle past the end still gives a valid index. With pages of
    // 600, a middle of 1000 passes 600, stays below 1200 and gives index 1.
    for (; index < heights.length - 1; index++) {
      top += heights[index]!;
      if (middle < top) break;
    }
    this.viewer.setPageIndex(index);
  }

  private trackScrollbar(): void {
    const doc = this.$scrollbar.ownerDocument;
    const dragging = this.viewer.wrapClassName("static-scrollbar-dragging");
    let start: { pointer: number; scrollTop: number } | undefined;
    this.listen(this.$scrollbar, "mousedown", (event) => {
      const mouse = event as MouseEvent;
      if (this.docsViewReadonly) return;
      start = { pointer: mouse.clientY, scrollTop: this.scrollTop };
      this.$scrollbar.classList.add(dragging);
      mouse.preventDefault();
    });
    // Listens on the document so the drag goes on when the pointer leaves the thumb; `start` is
    // set only during a drag.
    this.listen(doc, "mousemove", (event) => {
      if (!start) return;
      const track = this.viewer.$content.clientHeight;
      const thumb = this.$scrollbar.offsetHeight;
      const room = this.pageHeights().reduce((sum, height) => sum + height, 0) - this.visibleHeight();
      // With no travel or nothing to scroll, the ratio below would divide by zero or move nowhere.
      if (track - thumb <= 0 || room <= 0) return;
      const moved = (event as MouseEvent).clientY - start.pointer;
      // Measured from the start of the drag, so clamped moves do not add up to an offset. Moving
      // 100 px of 200 px travel with 1200 units of room adds 600.
      this.userScroll(start.scrollTop + (moved / (track - thumb)) * room);
    });
    this.listen(doc, "mouseup", () => {
      start = undefined;
      this.$scrollbar.classList.remove(dragging);
    });
  }

  private listen(target: EventTarget, type: string, listener: EventListener): void {
    // The wheel handler calls `preventDefault`, which a passive listener may not do. Removal needs
    // no options, as only the capture flag has to match.
    target.addEventListener(type, listener, type === "wheel" ? { passive: false } : undefined);
    this.removers.push(() => target.removeEventListener(type, listener));
  }
}
