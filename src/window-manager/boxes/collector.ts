// The dock where minimized boxes collect: a small button at the container's corner. With per-box states it
// also holds the menu of minimized boxes (`$appMenuContainer`).

import type { BoxState } from "./box-constants.ts";
import { DEFAULT_BOX_NAMESPACE } from "./box-constants.ts";
import type { ContainerRect } from "./smart-position.ts";

export interface PandrelCollectorOptions {
  visible?: boolean;
  readonly?: boolean;
  darkMode?: boolean;
  namespace?: string;
  /** Inline styles of the dock element. */
  styles?: Record<string, string | number>;
  /**
   * Runs on a click on the dock, unless the dock is read-only.
   */
  onClick?: () => void;
  /**
   * Read only when `updateBoxesStatus` is called; a change in the map does not redraw the dock by
   * itself.
   */
  getBoxesStatus?: () => ReadonlyMap<string, BoxState>;
}

export class PandrelCollector {
  static readonly kind = "PandrelCollector";

  readonly namespace: string;
  readonly $collector: HTMLElement;
  /** Where the menu of minimized boxes goes. */
  readonly $appMenuContainer: HTMLElement;
  onClick: (() => void) | undefined;
  getBoxesStatus: (() => ReadonlyMap<string, BoxState>) | undefined;
  private visible: boolean;
  private readonly: boolean;
  private darkMode: boolean;
  private styles: Record<string, string | number>;
  /**
   * Kept between draws, so a change of theme or visibility redraws the last count without reading
   * the states again.
   */
  private minimizedCount = 0;
  /**
   * The element of the last `mount`, and the origin for `rect`; undefined while unmounted.
   */
  private root: HTMLElement | undefined;
  private readonly host: HTMLElement;

  constructor(options: PandrelCollectorOptions = {}) {
    this.namespace = options.namespace ?? DEFAULT_BOX_NAMESPACE;
    this.visible = options.visible ?? true;
    this.readonly = options.readonly ?? false;
    this.darkMode = options.darkMode ?? false;
    // A copy, so later changes to the caller's object do not leak into the dock.
    this.styles = { ...(options.styles ?? {}) };
    this.onClick = options.onClick;
    this.getBoxesStatus = options.getBoxesStatus;
    this.host = document.createElement("div");
    // With `display: contents` the wrapper makes no layout box of its own, and the dock is laid
    // out as if it sat directly in the root.
    this.host.style.display = "contents";
    this.$collector = document.createElement("div");
    this.$appMenuContainer = document.createElement("div");
    this.$appMenuContainer.className = `${this.namespace}-collector-menu`;
    // The listener sits on the dock, so clicks from the menu inside it arrive here too unless a
    // menu item stops them.
    this.$collector.addEventListener("click", this.handleClick);
    this.$collector.append(this.$appMenuContainer);
    this.draw();
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /**
   * Can be called again with another element: `append` moves the same wrapper, and `rect` is then
   * measured from the new root.
   */
  mount(element: HTMLElement): this {
    this.root = element;
    element.append(this.host);
    this.host.append(this.$collector);
    return this;
  }

  /**
   * Only takes the wrapper out of the page. The dock's elements, settings and click listener
   * remain, so a later `mount` shows it again.
   */
  unmount(): void {
    this.host.remove();
    this.root = undefined;
  }

  setVisible(visible: boolean): this {
    if (this.visible !== visible) {
      this.visible = visible;
      this.draw();
    }
    return this;
  }

  setReadonly(readonly: boolean): this {
    this.readonly = readonly;
    this.draw();
    return this;
  }

  setDarkMode(darkMode: boolean): this {
    this.darkMode = darkMode;
    this.draw();
    return this;
  }

  setStyles(styles: Record<string, string | number>): this {
    // Merged over the earlier styles: a key that is left out keeps its value, and a property is
    // cleared by passing an empty string for it.
    this.styles = { ...this.styles, ...styles };
    this.draw();
    return this;
  }

  /** Re-reads the per-box states: the dock shows how many boxes are minimized. */
  updateBoxesStatus(): this {
    let count = 0;
    // Without a status source the loop runs over an empty list and the count becomes 0.
    for (const state of this.getBoxesStatus?.().values() ?? []) if (state === "minimized") count += 1;
    this.minimizedCount = count;
    this.draw();
    return this;
  }

  /** The dock's rectangle inside the element it is mounted in, in pixels. */
  get rect(): ContainerRect | undefined {
    // A hidden or unmounted dock has no rectangle, so callers must handle undefined.
    if (!this.root || !this.visible) return undefined;
    const own = this.$collector.getBoundingClientRect();
    const parent = this.root.getBoundingClientRect();
    // Both rectangles are relative to the viewport, so subtracting gives a position inside the
    // root: a dock at 780 in a root starting at 100 has x 680.
    return { x: own.left - parent.left, y: own.top - parent.top, width: own.width, height: own.height };
  }

  destroy(): void {
    this.$collector.removeEventListener("click", this.handleClick);
    this.unmount();
  }

  /**
   * An arrow field keeps `this` bound and gives `destroy` the same function reference to remove.
   * Read-only is checked at each click, so switching it needs no new listener.
   */
  private readonly handleClick = (): void => {
    if (!this.readonly) this.onClick?.();
  };

  private draw(): void {
    const ns = this.namespace;
    this.$collector.className = [
      `${ns}-collector`,
      `${ns}-color-scheme-${this.darkMode ? "dark" : "light"}`,
      this.readonly ? `${ns}-collector-readonly` : "",
      this.minimizedCount > 0 ? `${ns}-collector-has-items` : "",
    ]
      .filter(Boolean)
      .join(" ");
    this.$collector.dataset.count = String(this.minimizedCount);
    // Values are assigned as they are, without a unit added to numbers, so lengths need one in the
    // string.
    Object.assign(this.$collector.style, this.styles);
    // Set after the custom styles, so a `display` among them cannot show a hidden dock.
    this.$collector.style.display = this.visible ? "" : "none";
  }
}
