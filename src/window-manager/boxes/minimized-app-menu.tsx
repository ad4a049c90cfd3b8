// The menu of minimized boxes: a badge with their number and a list to restore each one. It lives in the
// collector's menu container and reads the manager's per-box states.

import { BoxState } from "./box-constants.ts";
import type { PandrelManager } from "./pandrel-manager.ts";
import { RenderHost } from "./render-host.ts";

/**
 * Default prefix for the menu's class names and for the data attribute on its items.
 */
export const APP_MENU_NAMESPACE = "pandrel-app-menu";

export interface MinimizedAppMenuOptions {
  manager: PandrelManager;
  container: HTMLElement;
  namespace?: string;
}

interface MenuItem {
  id: string;
  title: string;
}

/**
 * Draws from its props alone. Without items the whole container is hidden and the badge is empty;
 * the list also needs `open`. Each button carries its box id in an attribute named after the
 * namespace, `data-pandrel-app-menu-app-id` by default.
 */
function MenuView(props: {
  ns: string;
  theme: string;
  items: readonly MenuItem[];
  open: boolean;
  onItem: (id: string, event: Event) => void;
}) {
  const { ns, items } = props;
  return (
    <div
      class={`${ns}-app-menu-container ${ns}-${props.theme}`}
      style={{ display: items.length > 0 ? undefined : "none" }}
    >
      <div class={`${ns}-app-menu-badge`}>{items.length > 0 ? String(items.length) : ""}</div>
      <div class={`${ns}-app-menu-tooltip`} style={{ display: props.open && items.length > 0 ? undefined : "none" }}>
        {items.map((item) => (
          <button
            type="button"
            key={item.id}
            class={`${ns}-app-menu-item`}
            {...{ [`data-${ns}-app-id`]: item.id }}
            onClick={(event) => props.onItem(item.id, event)}
          >
            <span class={`${ns}-app-menu-item-title`}>{item.title}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export class MinimizedAppMenu {
  readonly namespace: string;
  private readonly manager: PandrelManager;
  private container: HTMLElement;
  private readonly host = new RenderHost();
  /**
   * Whether the list is shown. The badge does not depend on it.
   */
  private open = false;
  /**
   * A snapshot taken by `render`; a box renamed or restored later shows here only after the next
   * `render`.
   */
  private items: MenuItem[] = [];

  constructor(options: MinimizedAppMenuOptions) {
    this.manager = options.manager;
    this.namespace = options.namespace ?? APP_MENU_NAMESPACE;
    this.container = options.container;
    this.host.mountIn(this.container);
    // Boxes that are already minimized show up at once.
    this.render();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Rebuilds badge and list from the manager's minimized boxes; the list closes. */
  render(): void {
    // Calls that come in after `destroy` are ignored.
    if (this.host.isDestroyed) return;
    this.open = false;
    this.items = [];
    // A status can name an id the manager has no box for; such an entry is skipped and not counted
    // in the badge. A box with an empty title is listed by its id.
    for (const id of this.manager.getMinimizedBoxesStatus().keys()) {
      const box = this.manager.queryOne({ id });
      if (box) this.items.push({ id, title: box.title || id });
    }
    this.draw();
  }

  /** Empties the menu (per-box states went off). */
  clear(): void {
    this.open = false;
    this.items = [];
    this.draw();
  }

  /** The container click: opens or closes the list, unless the boxes are read-only. */
  handleContainerClick(): void {
    if (this.manager.readonly || this.host.isDestroyed) return;
    // An empty list cannot open: with no items the result is false whatever it was before.
    this.open = !this.open && this.items.length > 0;
    this.draw();
  }

  /** The manager's colour scheme changed. */
  refreshTheme(): void {
    // The theme is read from the manager at every draw, so the list stays open and keeps its
    // items.
    this.draw();
  }

  setContainer(container: HTMLElement): void {
    this.container = container;
    // The same host is mounted in the new container, so items and open state carry over without a
    // rebuild.
    this.host.mountIn(container);
  }

  destroy(): void {
    this.host.destroy();
  }

  /**
   * Brings a box back to the state it had before it was minimized, or to normal when none is
   * known.
   */
  private restore(id: string, event: Event): void {
    // Stopped before the other checks, so a click on an item does not also count as a click on the
    // dock around the menu, even when read-only.
    event.stopPropagation();
    if (this.manager.readonly) return;
    const box = this.manager.queryOne({ id });
    // The box may have gone since the list was drawn.
    if (!box) return;
    const status = this.manager.getLastNotMinimizedBoxStatus(id) ?? BoxState.Normal;
    // One above the highest box of the same layer, so the restored box lands on top of its peers
    // only: with normal boxes up to 104 it gets 105, whatever the maximized ones have.
    const zIndex =
      status === BoxState.Maximized
        ? this.manager.getMaxMaximizedBoxZIndex() + 1
        : this.manager.getMaxNormalBoxZIndex() + 1;
    // State and z-index go in one call, and the focus follows once the box is out of its minimized
    // state.
    this.manager.setBox(box, { status, zIndex });
    this.manager.focusBox(box);
  }

  private draw(): void {
    this.host.render(
      <MenuView
        ns={this.namespace}
        theme={this.manager.darkMode ? "dark" : "light"}
        items={this.items}
        open={this.open}
        onItem={(id, event) => this.restore(id, event)}
      />,
    );
  }
}
