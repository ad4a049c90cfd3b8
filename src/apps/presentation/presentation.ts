// The page panel: the content area with the whiteboard element, the sliding preview panel with thumbnails,
// and the footer with page buttons and a page number input; arrow keys page while the panel is writable.
import { createLazyImageLoader, type LazyImageLoader, resetLazyImage } from "./lazy-images.ts";
import type { PresentationPage } from "./pages.ts";
import { PageImagePreloader } from "./preloader.ts";
import { createDisposer, type Disposer, listen } from "./utils.ts";

/**
 * Names the control behind a page request; the back and next buttons share "navigation".
 */
export type PageRequestOrigin = "preview" | "navigation" | "input" | "keydown";

export interface PresentationOptions {
  pages: readonly PresentationPage[];
  readonly?: boolean | undefined;
  /**
   * Makes a thumbnail URL from a page's src in place of the built-in resize. A page's own
   * thumbnail takes precedence over both.
   */
  thumbnail?: ((url: string) => string) | undefined;
  onThumbnailError?: ((error: unknown) => void) | undefined;
}

const NAMESPACE = "velmora-app-presentation";
/**
 * The wait after a page change before its image is preloaded, so that quick paging does not start
 * a load for each page passed.
 */
const IMAGE_UPDATE_DELAY_MS = 200;

/**
 * Buttons, keys, preview and number input all go through onNewPageIndex, which checks the range,
 * and on to setPageIndex, which updates the index and the input and restarts the preload timer.
 * Every listener is registered with dispose, so one call detaches the panel.
 */
export class Presentation {
  readonly namespace = NAMESPACE;
  readonly dispose: Disposer = createDisposer();
  initialized = false;
  showPreview = false;
  pageIndex = 0;
  /**
   * Exists from the first opening of the preview until it is suspended or disposed.
   */
  previewLazyload: LazyImageLoader | null = null;
  /**
   * The pending preload after a page change, or null when none is waiting.
   */
  timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Blocks the arrow keys alone; the buttons, the input and the preview obey readonly.
   */
  justDocsViewReadonly = false;
  readonly pages: readonly PresentationPage[];
  readonly preload: PageImagePreloader;
  readonly onThumbnailError: ((error: unknown) => void) | undefined;
  readonly = false;
  readonly dom: HTMLElement;
  readonly contentDOM: HTMLElement;
  readonly previewDOM: HTMLElement;
  readonly whiteboardDOM: HTMLElement;
  readonly footerDOM: HTMLElement;
  readonly pageNumberInputDOM: HTMLInputElement;
  private readonly customThumbnail: ((url: string) => string) | undefined;
  /**
   * The current root, which setDOM may replace; dom is kept equal to it.
   */
  private rootDOM: HTMLElement;

  constructor(options: PresentationOptions) {
    this.pages = options.pages;
    this.readonly = options.readonly ?? false;
    this.customThumbnail = options.thumbnail;
    this.onThumbnailError = options.onThumbnailError;
    this.preload = new PageImagePreloader(this.pages);
    // Page 0 is requested at once, without the delay that updateImage applies.
    this.preload.touch(0, true);
    this.dispose.add(this.preload);
    // A timer left running would touch the preloader after the panel is gone.
    this.dispose.add(() => {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
    });
    this.rootDOM = this.element("div", "");
    this.dom = this.rootDOM;
    this.contentDOM = this.element("div", "content");
    this.previewDOM = this.element("div", "preview");
    this.whiteboardDOM = this.element("div", "wb-view");
    this.footerDOM = this.element("div", "footer");
    // The elements must exist before initialize, which fills them and attaches their listeners.
    this.pageNumberInputDOM = this.element("input", "page-number-input") as HTMLInputElement;
    this.initialize();
  }

  initialize(): void {
    // A second run would add the preview links, the footer and all listeners twice.
    if (this.initialized) return;
    this.initialized = true;
    const readonlyClass = this.c("readonly");
    this.dispose.add(() => this.destroyPreviewLazyload());
    this.contentDOM.classList.toggle(readonlyClass, this.readonly);
    this.rootDOM.append(this.contentDOM);

    const mask = this.element("div", "preview-mask");
    this.dispose.add(
      listen(mask, "click", (event) => {
        // The target check limits this to clicks on the mask itself.
        if (!this.readonly && event.target === mask) this.togglePreview(false);
      }),
    );
    this.contentDOM.append(mask);

    this.previewDOM.classList.add("tavo-fancy-scrollbar");
    for (const [i, page] of this.pages.entries()) this.previewDOM.append(this.previewLink(page, i));
    this.dispose.add(
      listen(this.previewDOM, "click", (event) => {
        if (this.readonly) return;
        const target = event.target as HTMLElement | null;
        // Read from the clicked element without climbing to its parents, which is why the link,
        // image and label each carry the index. A click between the pages finds none and is
        // ignored.
        const index = target?.dataset?.pageIndex;
        if (index === undefined) return;
        // Keeps the "#" link from changing the address and scrolling the page.
        event.preventDefault();
        event.stopPropagation();
        event.stopImmediatePropagation();
        this.onNewPageIndex(Number(index), "preview");
        this.togglePreview(false);
      }),
    );
    this.contentDOM.append(this.previewDOM);

    this.updateImage();
    this.contentDOM.append(this.whiteboardDOM);
    this.footerDOM.classList.toggle(readonlyClass, this.readonly);
    this.buildFooter();
    this.rootDOM.append(this.footerDOM);

    // Bound to window, so the keys work wherever the focus is. The listener must therefore skip
    // keys typed into form fields.
    this.dispose.add(
      listen(window, "keydown", (event: KeyboardEvent) => {
        if (this.readonly || this.justDocsViewReadonly || this.isEditable(event.target)) return;
        // With three pages last is 2. At either end no branch matches, so no request is made.
        const last = this.pages.length - 1;
        if ((event.key === "ArrowUp" || event.key === "ArrowLeft") && this.pageIndex > 0) {
          this.onNewPageIndex(this.pageIndex - 1, "keydown");
        } else if ((event.key === "ArrowDown" || event.key === "ArrowRight") && this.pageIndex < last) {
          this.onNewPageIndex(this.pageIndex + 1, "keydown");
        }
      }),
    );
  }

  setDOM(element: HTMLElement): void {
    if (element === this.rootDOM) return;
    // append moves the nodes, so their listeners and state come along and the previous root is
    // left without them.
    element.append(this.contentDOM, this.footerDOM);
    this.rootDOM = element;
    // dom is read-only to users of the class; the cast allows this one reassignment.
    (this as { dom: HTMLElement }).dom = element;
  }

  setReadonly(readonly: boolean): void {
    // Without this, repeating the current value would close an open preview.
    if (readonly === this.readonly) return;
    const readonlyClass = this.c("readonly");
    this.contentDOM.classList.toggle(readonlyClass, readonly);
    this.footerDOM.classList.toggle(readonlyClass, readonly);
    this.pageNumberInputDOM.disabled = readonly;
    // Closes the preview in both directions of the switch. togglePreview has no read-only check of
    // its own, so the order relative to the assignment below does not matter.
    this.togglePreview(false);
    this.readonly = readonly;
  }

  setDocsViewReadonly(readonly: boolean): void {
    this.justDocsViewReadonly = readonly;
  }

  setPageIndex(index: number): void {
    // Refuses NaN, fractions and unsafe integers. The range is checked in onNewPageIndex, not
    // here.
    if (!Number.isSafeInteger(index)) return;
    this.pageIndex = index;
    this.pageNumberInputDOM.value = String(index + 1);
    this.updateImage();
  }

  /** The user's page request: moves the local index when it names a page. */
  onNewPageIndex(index: number, _origin: PageRequestOrigin): void {
    // NaN fails both comparisons. An input of "2.5" arrives as 1.5 and passes here, but
    // setPageIndex refuses it.
    if (index >= 0 && index < this.pages.length) this.setPageIndex(index);
  }

  get page(): PresentationPage | undefined {
    return this.pages[this.pageIndex];
  }

  /**
   * Without an argument the preview flips. Opening also scrolls to the current page and creates
   * the lazy loader if there is none.
   */
  togglePreview(show?: boolean): void {
    this.showPreview = show ?? !this.showPreview;
    this.contentDOM.classList.toggle(this.c("preview-active"), this.showPreview);
    if (!this.showPreview) return;
    const link = this.previewDOM.querySelector<HTMLElement>(`.${this.c("preview-page")}-${this.pageIndex}`);
    if (!link) return;
    this.previewLazyload ??= createLazyImageLoader(this.previewDOM, `.${this.c("preview-page")} img`);
    // Leaves 16 pixels above the current page: an offset of 216 scrolls to 200.
    this.previewDOM.scrollTop = link.offsetTop - 16;
  }

  suspendPreviewResources(): void {
    this.togglePreview(false);
    // The loader goes before the sources are stripped, and the next opening builds a new one
    // because the field is null again.
    this.destroyPreviewLazyload();
    for (const image of this.previewDOM.querySelectorAll<HTMLImageElement>("img")) {
      image.removeAttribute("src");
      image.removeAttribute("srcset");
      image.removeAttribute("sizes");
      resetLazyImage(image);
    }
  }

  /**
   * Each call cancels the one before: changes at 0 and 150 ms give a single touch at 350 ms. The
   * index is read when the timer fires, so the latest page is the one loaded.
   */
  updateImage(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      // Forced, so links for other pages are dropped when this one still has to load, and a page
      // that failed is tried again.
      this.preload.touch(this.pageIndex, true);
    }, IMAGE_UPDATE_DELAY_MS);
  }

  /** The built-in thumbnail: the object storage's resize to 50 px on the longer side. */
  thumbnail(url: string): string {
    try {
      const parsed = new URL(url);
      // Sets just this parameter and keeps the rest of the query. An unparsable URL throws above,
      // is reported to the host and comes back unchanged.
      parsed.searchParams.set("x-oss-process", "image/resize,l_50");
      return parsed.toString();
    } catch (error) {
      try {
        this.onThumbnailError?.(error);
      } catch {
        // The host's handler has no say in the result.
      }
      return url;
    }
  }

  destroyPreviewLazyload(): void {
    this.previewLazyload?.destroy();
    this.previewLazyload = null;
  }

  /**
   * window can be the target of a key event and has no tagName, so it counts as not editable.
   */
  isEditable(element: EventTarget | null): boolean {
    const tag = (element as Element | null)?.tagName;
    return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT";
  }

  private previewLink(page: PresentationPage, i: number): HTMLElement {
    const link = this.element("a", "preview-page") as HTMLAnchorElement;
    // The numbered class is how togglePreview finds the current page's link.
    link.classList.add(`${this.c("preview-page")}-${i}`);
    link.href = "#";
    link.dataset.pageIndex = String(i);
    const image = document.createElement("img");
    image.width = page.width;
    image.height = page.height;
    // Kept in data-src so the browser requests nothing until the preview's lazy loader acts. The
    // arrow function preserves this for the built-in method.
    image.dataset.src = page.thumbnail ?? (this.customThumbnail ?? ((url) => this.thumbnail(url)))(page.src);
    image.dataset.pageIndex = String(i);
    const name = this.element("span", "preview-page-name");
    name.textContent = String(i + 1);
    name.dataset.pageIndex = String(i);
    link.append(image, name);
    return link;
  }

  private buildFooter(): void {
    // Appends each button straight to the footer, so the order of calls is the order on screen.
    const button = (suffix: string, icon: string) => {
      const element = this.element("button", "footer-btn");
      element.classList.add(this.c(suffix));
      element.append(this.element("span", icon));
      this.footerDOM.append(element);
      return element;
    };
    const sidebar = button("btn-sidebar", "footer-icon-sidebar");
    const jumps = this.element("div", "page-jumps");
    this.footerDOM.append(jumps);
    const back = button("btn-page-back", "footer-icon-arrow-left");
    const next = button("btn-page-next", "footer-icon-arrow-right");
    // append moves both buttons out of the footer and into the group, which already sits after the
    // sidebar button.
    jumps.append(back, next);
    this.dispose.add(
      listen(sidebar, "click", () => {
        if (!this.readonly) this.togglePreview();
      }),
    );
    this.dispose.add(
      listen(back, "click", () => {
        if (!this.readonly && this.pageIndex > 0) this.onNewPageIndex(this.pageIndex - 1, "navigation");
      }),
    );
    this.dispose.add(
      listen(next, "click", () => {
        if (!this.readonly && this.pageIndex < this.pages.length - 1) {
          this.onNewPageIndex(this.pageIndex + 1, "navigation");
        }
      }),
    );
    const number = this.element("div", "page-number");
    const input = this.pageNumberInputDOM;
    input.value = String(this.pageIndex + 1);
    input.disabled = this.readonly;
    // Selects the old number so that typing replaces it.
    this.dispose.add(listen(input, "focus", () => input.select()));
    this.dispose.add(
      listen(input, "change", () => {
        // Number("") is 0, so an empty field is stopped before the conversion. Otherwise the typed
        // number counts from 1: "3" requests index 2.
        if (this.readonly || input.value.trim() === "") return;
        this.onNewPageIndex(Number(input.value) - 1, "input");
      }),
    );
    number.append(input, document.createTextNode(" / "), document.createTextNode(String(this.pages.length)));
    this.footerDOM.append(number);
  }

  private c(suffix: string): string {
    return `${NAMESPACE}-${suffix}`;
  }

  private element(tag: string, suffix: string): HTMLElement {
    const element = document.createElement(tag);
    // An empty suffix gives the bare namespace, the class of the root element.
    element.className = suffix ? this.c(suffix) : NAMESPACE;
    return element;
  }
}
