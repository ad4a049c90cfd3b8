// The page viewer the document variants show their pages with: a content area with a preview panel of page
// thumbnails, and a footer with previous and next buttons, an optional play button and the page number field.
import { DOCS_VIEWER_NAMESPACE } from "./docs-viewer-styles.ts";
import type { DocsPage, DocsViewerBox } from "./docs-viewer-types.ts";

/**
 * `onNewPageIndex` is only a request: the shell leaves its own page alone until the owner answers
 * with `setPageIndex`. `pages` must hold at least one page or the constructor throws, and the play
 * button exists only when `onPlay` is given.
 */
export interface DocsViewerShellOptions {
  readonly?: boolean;
  box?: DocsViewerBox;
  pages: DocsPage[];
  /** The user picked a page (0-based), with the input it came from: "navigation", "input" or "preview". */
  onNewPageIndex(index: number, origin: string): void;
  onPlay?: () => void;
}

/**
 * Builds its elements detached; the owner mounts `$content` and `$footer`. Clicks and typed
 * numbers go through `pick` to the owner, and the owner's `setPageIndex` brings the footer and
 * thumbnails up to date.
 */
export class DocsViewerShell {
  readonly namespace = DOCS_VIEWER_NAMESPACE;
  /**
   * The value given at construction; `setReadonly` changes `readonlyState`, not this field.
   */
  readonly readonly: boolean;
  readonly box: DocsViewerBox | undefined;
  readonly pages: DocsPage[];
  pageIndex = 0;
  isShowPreview = false;
  isSmallBox = false;
  /** Called with the new 0-based index whenever the current page changes. */
  onPageIndexChanged: (index: number) => void = () => {};
  readonly $content: HTMLElement;
  readonly $footer: HTMLElement;
  readonly $preview: HTMLElement;
  readonly $pageInput: HTMLInputElement;
  private readonly onNewPageIndex: (index: number, origin: string) => void;
  private readonly onPlay: (() => void) | undefined;
  private readonlyState: boolean;
  private readonly $playButton: HTMLButtonElement | undefined;
  private readonly removers: (() => void)[] = [];

  constructor(options: DocsViewerShellOptions) {
    if (!options.pages || options.pages.length === 0) throw new Error("[DocsViewer] Empty pages.");
    this.readonly = options.readonly ?? false;
    this.readonlyState = this.readonly;
    this.box = options.box;
    this.pages = options.pages;
    this.onNewPageIndex = options.onNewPageIndex;
    this.onPlay = options.onPlay;
    // Elements are created in the box's own document, which may differ from the global one;
    // without a box the global document serves.
    const doc = options.box?.$content.ownerDocument ?? document;
    this.$content = this.element(doc, "div", "content");
    this.$preview = this.element(doc, "div", "preview");
    const mask = this.element(doc, "div", "preview-mask");
    this.$content.append(mask, this.$preview);
    this.listen(mask, "click", () => this.togglePreview(false));
    this.$footer = this.element(doc, "div", "footer");
    this.$pageInput = this.element(doc, "input", "page-number-input");
    // Has to exist before `render`, which places it between the back and next buttons.
    this.$playButton = this.onPlay ? this.button(doc, "btn-play", "▶", "❚❚") : undefined;
    this.render(doc);
    this.setReadonly(this.readonly);
  }

  wrapClassName(name: string): string {
    return `${this.namespace}-${name}`;
  }

  /** Makes a 0-based page current in the footer and the preview panel; tells `onPageIndexChanged` of a change. */
  setPageIndex(index: number): void {
    // Fractions are floored, then the index is held in range: of three pages, 1.9 gives 1, 7 gives
    // 2 and -1 gives 0.
    const next = Math.max(0, Math.min(this.pages.length - 1, Math.floor(index)));
    const changed = next !== this.pageIndex;
    this.pageIndex = next;
    this.$pageInput.value = String(next + 1);
    const active = this.wrapClassName("preview-page-active");
    this.$preview.querySelectorAll(`.${this.wrapClassName("preview-page")}`).forEach((item, i) => {
      item.classList.toggle(active, i === next);
    });
    // Runs last, so the callback sees the new index, field and thumbnail. The field is rewritten
    // even when the page is unchanged, but the callback is not called then.
    if (changed) this.onPageIndexChanged(next);
  }

  setPlaying(): void {
    this.$playButton?.classList.add(this.wrapClassName("footer-btn-playing"));
  }

  setPaused(): void {
    this.$playButton?.classList.remove(this.wrapClassName("footer-btn-playing"));
  }

  setReadonly(flag: boolean): void {
    // Stored before `togglePreview` runs below, because that method reads it.
    this.readonlyState = flag;
    const name = this.wrapClassName("readonly");
    this.$content.classList.toggle(name, flag);
    this.$footer.classList.toggle(name, flag);
    this.$pageInput.disabled = flag;
    if (flag) this.togglePreview(false);
  }

  togglePreview(show = !this.isShowPreview): void {
    // While readonly, a request to open leaves the panel closed; closing works in either state.
    this.isShowPreview = show && !this.readonlyState;
    // This class goes without the namespace because the stylesheet selects it as plain
    // `preview-active`.
    this.$content.classList.toggle("preview-active", this.isShowPreview);
  }

  /**
   * Detaches the elements but keeps their listeners, so they can be mounted again; `destroy` also
   * drops the listeners.
   */
  unmount(): void {
    this.$content.remove();
    this.$footer.remove();
  }

  destroy(): void {
    // `splice(0)` empties the list while handing it over, so a second `destroy` finds nothing to
    // remove.
    for (const remove of this.removers.splice(0)) remove();
    this.unmount();
  }

  private render(doc: Document): void {
    this.pages.forEach((page, index) => {
      const item = this.element(doc, "div", "preview-page");
      const name = this.element(doc, "span", "preview-page-name");
      name.textContent = String(index + 1);
      const image = doc.createElement("img");
      image.loading = "lazy";
      image.alt = "";
      const thumbnail = page.thumbnail ?? page.src;
      // A source that starts with "ppt" is not given to the image; such a page shows just its
      // number in the panel.
      if (!thumbnail.startsWith("ppt")) image.src = thumbnail;
      item.append(name, image);
      this.listen(item, "click", () => this.pick(index, "preview"));
      this.$preview.append(item);
    });
    const previewButton = this.button(doc, "btn-preview", "☰", "☰");
    this.listen(previewButton, "click", () => {
      if (!this.readonlyState) this.togglePreview();
    });
    const jumps = this.element(doc, "div", "page-jumps");
    const back = this.button(doc, "btn-page-back", "‹", "‹");
    const next = this.button(doc, "btn-page-next", "›", "›");
    // `pageIndex` is read at click time. On the first page this asks for -1, which `pick` drops,
    // so the buttons need no disabled state at either end.
    this.listen(back, "click", () => this.pick(this.pageIndex - 1, "navigation"));
    this.listen(next, "click", () => this.pick(this.pageIndex + 1, "navigation"));
    jumps.append(back);
    if (this.$playButton) {
      const play = this.onPlay;
      this.listen(this.$playButton, "click", () => {
        if (!this.readonlyState) play?.();
      });
      jumps.append(this.$playButton);
    }
    jumps.append(next);
    const number = this.element(doc, "div", "page-number");
    this.$pageInput.type = "text";
    this.$pageInput.value = "1";
    this.listen(this.$pageInput, "change", () => {
      // The field is 1-based: "2" asks for index 1, and "3abc" parses as 3. Text without a leading
      // number restores the current page's number.
      const page = Number.parseInt(this.$pageInput.value, 10);
      if (Number.isFinite(page)) this.pick(page - 1, "input");
      else this.$pageInput.value = String(this.pageIndex + 1);
    });
    const count = doc.createElement("span");
    count.textContent = ` / ${this.pages.length}`;
    number.append(this.$pageInput, count);
    this.$footer.append(previewButton, jumps, number);
    // Marks the first thumbnail active, so the thumbnails must be in the panel by now. The index
    // is already 0, so `onPageIndexChanged` stays silent.
    this.setPageIndex(0);
  }

  private pick(index: number, origin: string): void {
    // The shared gate for thumbnails, buttons and the field: readonly or out-of-range requests
    // never reach the owner.
    if (this.readonlyState || index < 0 || index >= this.pages.length) return;
    this.onNewPageIndex(index, origin);
  }

  private element<Tag extends keyof HTMLElementTagNameMap>(doc: Document, tag: Tag, name: string) {
    const element = doc.createElement(tag);
    element.className = this.wrapClassName(name);
    return element;
  }

  /** A footer button with its two icons; its class attribute ends with its own name. */
  private button(doc: Document, name: string, icon: string, activeIcon: string): HTMLButtonElement {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = `${this.wrapClassName("footer-btn")} ${this.wrapClassName(name)}`;
    // The stylesheet hides the second span until the button gets the playing class, so the order
    // matters. Buttons without a second state pass the same icon twice.
    for (const text of [icon, activeIcon]) {
      const span = doc.createElement("span");
      span.textContent = text;
      button.append(span);
    }
    return button;
  }

  private listen(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener);
    // Keeps the same listener reference, which `removeEventListener` needs to find the
    // registration.
    this.removers.push(() => target.removeEventListener(type, listener));
  }
}
