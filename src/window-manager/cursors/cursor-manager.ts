// The remote members' cursors over the main view and the windows: one `Cursor` per member, drawn in a layer
// of the window manager's wrapper, and the local cursor style of the wrapper.

import { Cursor, type CursorState } from "./cursor.ts";

export interface CursorOptions {
  /** The local cursor style at start. */
  style?: string | undefined;
}

/** Icon address by tool name. */
export type ApplianceIcons = Readonly<Record<string, string>>;

export const CURSOR_LAYER_CLASS = "velmora-window-manager-cursor-layer";
export const DEFAULT_CURSOR_STYLE = "default";

export class CursorManager {
  static readonly kind = "CursorManager";

  private readonly cursors = new Map<string, Cursor>();
  private layer: HTMLElement | undefined;
  private wrapper: HTMLElement | undefined;
  private styleValue: string;
  private destroyed = false;

  constructor(
    /** The app manager that made this cursor manager; subclasses may read the room through it. */
    readonly appManager: unknown,
    readonly enabled: boolean,
    readonly options: CursorOptions = {},
    readonly applianceIcons: ApplianceIcons = {},
  ) {
    this.styleValue = options.style ?? DEFAULT_CURSOR_STYLE;
  }

  /** The layer the cursors are drawn in; their x and y are pixels inside it. */
  get layerElement(): HTMLElement | undefined {
    return this.layer;
  }

  /** The local cursor style of the wrapper. */
  get style(): string {
    return this.styleValue;
  }

  set style(style: string) {
    this.styleValue = style;
    this.applyStyle();
  }

  /** Draws the cursors inside the window manager's wrapper element. */
  setupWrapper(wrapper: HTMLElement): void {
    if (this.destroyed) return;
    this.wrapper = wrapper;
    if (!this.layer) {
      this.layer = document.createElement("div");
      this.layer.className = CURSOR_LAYER_CLASS;
      Object.assign(this.layer.style, {
        position: "absolute",
        inset: "0",
        pointerEvents: "none",
        zIndex: "2147483000",
      });
    }
    wrapper.append(this.layer);
    this.applyStyle();
  }

  /** Shows or updates a member's cursor; the tool's icon comes from the appliance icons unless given. */
  updateCursor(uid: string, state: Partial<CursorState>): Cursor | undefined {
    if (this.destroyed || !this.enabled || !this.layer) return undefined;
    const icon = state.icon ?? (state.appliance ? this.applianceIcons[state.appliance] : undefined);
    const changes = icon === undefined ? state : { ...state, icon };
    const existing = this.cursors.get(uid);
    if (existing) {
      existing.update(changes);
      return existing;
    }
    const cursor = new Cursor(uid, { x: 0, y: 0, appliance: "pencil", ...changes }, this.layer);
    this.cursors.set(uid, cursor);
    return cursor;
  }

  removeCursor(uid: string): void {
    this.cursors.get(uid)?.destroy();
    this.cursors.delete(uid);
  }

  getCursor(uid: string): Cursor | undefined {
    return this.cursors.get(uid);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cursor of this.cursors.values()) cursor.destroy();
    this.cursors.clear();
    this.layer?.remove();
    this.layer = undefined;
    if (this.wrapper) this.wrapper.style.cursor = "";
    this.wrapper = undefined;
  }

  private applyStyle(): void {
    if (!this.wrapper) return;
    this.wrapper.style.cursor = this.styleValue === DEFAULT_CURSOR_STYLE ? "" : this.styleValue;
  }
}
