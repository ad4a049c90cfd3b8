// One title bar above the maximized boxes: a tab per maximized box, the focused one marked, and the
// buttons of the focused box.

import { BoxState, DEFAULT_BOX_NAMESPACE } from "./box-constants.ts";
import { TitleBar } from "./box-view.tsx";
import type { PandrelBox } from "./pandrel-box.ts";
import { RenderHost } from "./render-host.ts";
import type { ContainerRect } from "./smart-position.ts";

export interface MaxTitleBarOptions {
  namespace?: string;
  containerRect: ContainerRect;
  darkMode?: boolean;
  readonly?: boolean;
  /** The per-box state of a box, or nothing while per-box states are off. */
  getBoxStatus: (id: string) => BoxState | undefined;
  /**
   * Called with the box whose tab was clicked; the bar does not move the focus itself.
   */
  onTab: (box: PandrelBox) => void;
}

export class MaxTitleBar {
  readonly namespace: string;
  /**
   * Every box handed over by `setBoxes`, in any state; `maximizedBoxes` picks the ones that get a
   * tab at each draw.
   */
  private boxes: readonly PandrelBox[] = [];
  /**
   * The box last passed to `focusBox`. It need not be maximized: `draw` falls back to the topmost
   * tab then.
   */
  private focused: PandrelBox | undefined;
  private containerRect: ContainerRect;
  private darkMode: boolean;
  private readonly: boolean;
  private readonly options: MaxTitleBarOptions;
  private readonly host = new RenderHost();
  /** Whether the host holds a drawn bar. */
  private drawn = false;

  constructor(options: MaxTitleBarOptions) {
    this.options = options;
    this.namespace = options.namespace ?? DEFAULT_BOX_NAMESPACE;
    this.containerRect = { ...options.containerRect };
    this.darkMode = options.darkMode ?? false;
    this.readonly = options.readonly ?? false;
  }

  /**
   * Draws at once, because setters called before mounting only store their values.
   */
  mount(element: HTMLElement): this {
    this.host.mountIn(element);
    this.draw();
    return this;
  }

  setBoxes(boxes: readonly PandrelBox[]): void {
    this.boxes = boxes;
    // A box that left the list must not keep receiving the bar's button events.
    if (this.focused && !boxes.includes(this.focused)) this.focused = undefined;
    this.draw();
  }

  setContainerRect(rect: ContainerRect): void {
    this.containerRect = { ...rect };
    this.draw();
  }

  setDarkMode(darkMode: boolean): void {
    this.darkMode = darkMode;
    this.draw();
  }

  setReadonly(readonly: boolean): void {
    this.readonly = readonly;
    this.draw();
  }

  focusBox(box: PandrelBox | undefined): void {
    this.focused = box;
    this.draw();
  }

  get focusedBox(): PandrelBox | undefined {
    return this.focused;
  }

  /**
   * Titles are read from the boxes during a draw and not cached here, so a redraw is enough to
   * pick up new ones.
   */
  updateTitles(): void {
    this.draw();
  }

  updateBoxesStatus(): void {
    this.draw();
  }

  /**
   * Asks the per-box states alone, so a hidden box counts here although `maximizedBoxes` leaves it
   * out.
   */
  hasMaximizedBoxInStatus(): boolean {
    return this.boxes.some((box) => this.options.getBoxStatus(box.id) === BoxState.Maximized);
  }

  /** The boxes drawn maximized now, in z order. */
  get maximizedBoxes(): PandrelBox[] {
    // `filter` makes a new array, so the sort leaves the caller's list in its order.
    return this.boxes
      .filter((box) => box.state === BoxState.Maximized && box.visible)
      .sort((a, b) => a.zIndex - b.zIndex);
  }

  get isShown(): boolean {
    return this.maximizedBoxes.length > 0;
  }

  destroy(): void {
    this.host.destroy();
  }

  private draw(): void {
    // Nothing is rendered until the host has a parent; `mount` then draws with the values stored
    // so far.
    if (!this.host.element.parentNode) return;
    const boxes = this.maximizedBoxes;
    if (boxes.length === 0) {
      // A host that never drew a bar has nothing to take away.
      if (this.drawn) this.host.render(null);
      this.drawn = false;
      return;
    }
    this.drawn = true;
    const ns = this.namespace;
    // Without a usable focused box the last one in z order is taken: with z-indexes 210 and 205
    // the list is 205, 210, and the box at 210 gets the marked tab and the buttons.
    const focused = this.focused && boxes.includes(this.focused) ? this.focused : boxes[boxes.length - 1]!;
    const rect = this.containerRect;
    // An undefined status means per-box states are off, and then `forceNormal` locks nothing.
    const perBox = this.options.getBoxStatus(focused.id) !== undefined;
    // A locked box loses minimize and maximize but keeps close, which only read-only takes away.
    // `PandrelBox` applies the same rule to its own title bar.
    const locked = perBox && focused.forceNormal;
    // The bar takes the highest z-index among its boxes, for example 210 for boxes at 205 and 210.
    // Button events go to the focused box's own emitter, the same one its own title bar uses.
    this.host.render(
      <div
        class={`${ns}-max-titlebar ${ns}-color-scheme-${this.darkMode ? "dark" : "light"}`}
        style={{
          left: `${rect.x}px`,
          top: `${rect.y}px`,
          width: `${rect.width}px`,
          zIndex: Math.max(...boxes.map((box) => box.zIndex)),
        }}
      >
        <TitleBar
          namespace={ns}
          tabs={boxes.map((box) => ({ id: box.id, title: box.title, focused: box === focused }))}
          buttons={{ minimize: !this.readonly && !locked, maximize: !this.readonly && !locked, close: !this.readonly }}
          maximized
          onButton={(event) => focused._delegateEvents.emit(event)}
          onTab={(id) => {
            // The id is looked up among the boxes of this draw; an id without a box is ignored.
            const box = boxes.find((b) => b.id === id);
            if (box) this.options.onTab(box);
          }}
        />
      </div>,
    );
  }
}
