// The page viewer of a slide window: the content element the view builds its layers in, a footer with the
// preview, previous, play and next buttons and the page number field, and a side panel of page thumbnails.
import { LazyImageLoader } from "./platform-support.ts";
import { SLIDE_APP_NAMESPACE } from "./slide-app-package.ts";

export interface ShellPage {
  width: number;
  height: number;
  thumbnail?: string;
  src: string;
}

export interface SlideViewerShellOptions {
  readonly?: boolean;
  /** The user picked a page (0-based); origin "navigation" (previous and next buttons), "input" or "preview". */
  onNewPageIndex(index: number, origin: string): void;
  onPlay(): void;
  /** Rewrites a thumbnail's URL before it loads. */
  urlInterrupter?: ((url: string) => string | Promise<string>) | undefined;
  /** Told the pages each time a non-empty list is assigned. */
  onPagesReady?: ((pages: ShellPage[]) => void) | undefined;
  document?: Document;
}

const cls = (name: string) => `${SLIDE_APP_NAMESPACE}-${name}`;

/**
 * User actions only report through the options; the shell does not turn the page itself. The owner
 * answers with `setPageIndex`, `setPlaying` or `setPaused`, which bring the controls up to date.
 */
export class SlideViewerShell {
  readonly $content: HTMLElement;
  readonly $footer: HTMLElement;
  readonly $preview: HTMLElement;
  readonly $pageInput: HTMLInputElement;
  readonly $playButton: HTMLButtonElement;
  pageIndex = 0;
  private pageList: ShellPage[] = [];
  private readonlyFlag: boolean;
  private readonly $pageCount: HTMLElement;
  private readonly thumbnails: LazyImageLoader;
  /**
   * One undo function per listener added through `on`, run by `destroy`.
   */
  private readonly removers: (() => void)[] = [];
  private destroyed = false;

  constructor(private readonly options: SlideViewerShellOptions) {
    const doc = options.document ?? document;
    this.readonlyFlag = options.readonly ?? false;
    // `defaultView` is null for a document without a window; the loader then gets undefined.
    this.thumbnails = new LazyImageLoader(doc.defaultView ?? undefined);
    const make = <Tag extends keyof HTMLElementTagNameMap>(tag: Tag, name: string) => {
      const element = doc.createElement(tag);
      element.className = cls(name);
      return element;
    };
    this.$content = make("div", "content");
    this.$preview = make("div", "preview");
    const mask = make("div", "preview-mask");
    this.$content.append(mask, this.$preview);
    this.$footer = make("div", "footer");
    const button = (name: string, icons: [string, string]) => {
      const element = make("button", "footer-btn");
      element.classList.add(cls(name));
      element.type = "button";
      // Both icons are always in the button. Playing and pausing change only a class on it, not
      // its content.
      for (const icon of icons) element.append(Object.assign(doc.createElement("span"), { textContent: icon }));
      return element;
    };
    const previewButton = button("btn-preview", ["☰", "☰"]);
    const back = button("btn-page-back", ["‹", "‹"]);
    this.$playButton = button("btn-page-play", ["▶", "❚❚"]);
    const next = button("btn-page-next", ["›", "›"]);
    const jumps = make("div", "page-jumps");
    jumps.append(back, this.$playButton, next);
    const number = make("div", "page-number");
    this.$pageInput = make("input", "page-number-input");
    this.$pageInput.type = "text";
    this.$pageCount = doc.createElement("span");
    number.append(this.$pageInput, this.$pageCount);
    this.$footer.append(previewButton, jumps, number);
    this.on(mask, "click", () => this.togglePreview(false));
    this.on(previewButton, "click", () => this.togglePreview());
    this.on(back, "click", () => this.pick(this.pageIndex - 1, "navigation"));
    this.on(next, "click", () => this.pick(this.pageIndex + 1, "navigation"));
    this.on(this.$playButton, "click", () => {
      if (!this.readonlyFlag) this.options.onPlay();
    });
    this.on(this.$pageInput, "change", () => {
      // "3abc" reads as 3 and picks index 2, while "abc" gives NaN and picks nothing.
      const page = Number.parseInt(this.$pageInput.value, 10);
      if (Number.isFinite(page)) this.pick(page - 1, "input");
      // Puts the current page back, so a refused or unreadable entry does not stay in the field.
      // An accepted one shows once the owner has called `setPageIndex`.
      this.$pageInput.value = String(this.pageIndex + 1);
    });
    // Needs the footer, the field and the content element, so it comes after they are built.
    this.setReadonly(this.readonlyFlag);
    this.renderPages();
  }

  get pages(): ShellPage[] {
    return this.pageList;
  }

  set pages(pages: ShellPage[]) {
    // Copied, so later changes to the caller's array do not alter the list. `onPagesReady`
    // receives this copy, after the thumbnails are laid out.
    this.pageList = [...pages];
    this.renderPages();
    if (this.pageList.length > 0) this.options.onPagesReady?.(this.pageList);
  }

  setPageIndex(index: number): void {
    const last = Math.max(0, this.pageList.length - 1);
    // With 5 pages, 7 becomes 4, -2 becomes 0, 2.9 becomes 2 and NaN becomes 0. An empty list
    // gives index 0, and the field then shows 1.
    this.pageIndex = Math.max(0, Math.min(last, Number.isFinite(index) ? Math.floor(index) : 0));
    this.$pageInput.value = String(this.pageIndex + 1);
    this.$preview.querySelectorAll(`.${cls("preview-page")}`).forEach((item, i) => {
      item.classList.toggle(cls("preview-page-active"), i === this.pageIndex);
    });
  }

  setPlaying(): void {
    this.$playButton.classList.add(cls("footer-btn-playing"));
  }

  setPaused(): void {
    this.$playButton.classList.remove(cls("footer-btn-playing"));
  }

  setReadonly(flag: boolean): void {
    this.readonlyFlag = flag;
    this.$footer.classList.toggle(cls("readonly"), flag);
    this.$pageInput.disabled = flag;
    // An open panel is closed, since its thumbnails would no longer react to a click.
    if (flag) this.togglePreview(false);
  }

  /**
   * Without an argument it flips the current state. In readonly mode the panel stays closed
   * whatever is asked.
   */
  togglePreview(show = !this.$content.classList.contains(cls("preview-active"))): void {
    this.$content.classList.toggle(cls("preview-active"), show && !this.readonlyFlag);
  }

  unmount(): void {
    this.$content.remove();
    this.$footer.remove();
  }

  destroy(): void {
    // Set first, because a thumbnail may still be waiting for its rewritten URL; the flag stops it
    // from reaching the loader after the loader is cleared.
    this.destroyed = true;
    for (const remove of this.removers.splice(0)) remove();
    this.thumbnails.clear();
    this.unmount();
  }

  /**
   * Rebuilds the whole panel. The click listeners of the items are not kept in `removers`, as they
   * belong to elements that the next rebuild replaces.
   */
  private renderPages(): void {
    this.thumbnails.clear();
    this.$preview.replaceChildren();
    const doc = this.$preview.ownerDocument;
    this.pageList.forEach((page, index) => {
      const item = doc.createElement("div");
      item.className = cls("preview-page");
      const name = doc.createElement("span");
      name.className = cls("preview-page-name");
      name.textContent = String(index + 1);
      const image = doc.createElement("img");
      image.alt = "";
      item.append(name, image);
      item.addEventListener("click", () => this.pick(index, "preview"));
      this.$preview.append(item);
      const url = page.thumbnail ?? page.src;
      // A page without a thumbnail falls back to `src`. The value "ppt", which the preview list
      // uses there, is no image address, so such an image stays empty.
      if (url && !url.startsWith("ppt")) void this.loadThumbnail(image, url);
    });
    this.$pageCount.textContent = ` / ${this.pageList.length}`;
    // Fits the index to the new list and marks the active item among the new elements: index 9
    // becomes 3 when the list shrinks to 4 pages.
    this.setPageIndex(this.pageIndex);
  }

  private async loadThumbnail(image: HTMLImageElement, url: string): Promise<void> {
    let src = url;
    try {
      // An empty answer falls back to the given URL, and so does a rewriter that throws or
      // rejects, so a thumbnail still loads.
      if (this.options.urlInterrupter) src = (await this.options.urlInterrupter(url)) || url;
    } catch {
      // the URL as given
    }
    if (!this.destroyed && image.isConnected !== undefined) this.thumbnails.add(image, src);
  }

  private pick(index: number, origin: string): void {
    // The previous button on the first page asks for -1 and the next button on the last page for
    // the list's length; both end here without a report.
    if (this.readonlyFlag || index < 0 || index >= this.pageList.length) return;
    this.options.onNewPageIndex(index, origin);
  }

  private on(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener);
    this.removers.push(() => target.removeEventListener(type, listener));
  }
}
