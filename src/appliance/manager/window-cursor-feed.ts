import { memberUserIdOf } from "../core/index.ts";
import type { EmittedCursorInfo } from "../storage/index.ts";

// The window manager's own remote cursor view, fed from the drawing plugin's cursor lists: each member's cursor
// is placed at its position in its view, moved into the window manager's cursor layer, and taken away once no
// view lists it any more.

/** The window manager's cursor view, as the feed drives it. */
export interface WindowCursorView {
  readonly enabled: boolean;
  readonly layerElement: HTMLElement | undefined;
  updateCursor(
    uid: string,
    state: { x: number; y: number; appliance?: string; name?: string; visible?: boolean },
  ): unknown;
  removeCursor(uid: string): void;
}

export interface WindowCursorFeedHost {
  cursorView(): WindowCursorView | undefined;
  /** The view's offset inside the element, in CSS pixels. */
  viewOffset(element: HTMLElement, viewId: string): { x: number; y: number } | undefined;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export class WindowCursorFeed {
  /** Member uid to the view that last listed it. */
  private readonly shownIn = new Map<string, string>();

  constructor(private readonly host: WindowCursorFeedHost) {}

  onViewCursors(viewId: string, list: readonly EmittedCursorInfo[]): void {
    const view = this.host.cursorView();
    const layer = view?.enabled ? view.layerElement : undefined;
    if (!view || !layer) return;
    const listed = new Set<string>();
    const offset = this.host.viewOffset(layer, viewId);
    for (const info of list) {
      const uid = memberUserIdOf(info.roomMember);
      if (!uid || !offset || !isNumber(info.x) || !isNumber(info.y)) continue;
      const payload = info.roomMember.payload;
      listed.add(uid);
      this.shownIn.set(uid, viewId);
      view.updateCursor(uid, {
        x: offset.x + info.x,
        y: offset.y + info.y,
        appliance: info.cursorTool ?? "pencil",
        name: text(payload?.nickName) ?? text(payload?.cursorName) ?? uid,
        visible: true,
      });
    }
    for (const [uid, shownViewId] of [...this.shownIn]) {
      if (shownViewId !== viewId || listed.has(uid)) continue;
      this.shownIn.delete(uid);
      view.removeCursor(uid);
    }
  }

  destroy(): void {
    const view = this.host.cursorView();
    for (const uid of this.shownIn.keys()) view?.removeCursor(uid);
    this.shownIn.clear();
  }
}
