// One remote member's cursor: what its view shows, drawn into the cursor layer and redrawn on each change.

import { h } from "preact";
import { RenderHost } from "../boxes/index.ts";
import { CursorView, type CursorViewProps } from "./cursor-view.tsx";

/** What a member's cursor shows; everything but the uid may change. */
export type CursorState = Omit<CursorViewProps, "uid" | "display"> & {
  /** Hidden while the member's pointer is outside every view. */
  visible?: boolean | undefined;
};

export class Cursor {
  private state: CursorState;
  private readonly host = new RenderHost();

  constructor(
    readonly uid: string,
    state: CursorState,
    layer: HTMLElement,
  ) {
    this.state = { ...state };
    this.host.mountIn(layer);
    this.draw();
  }

  get current(): Readonly<CursorState> {
    return this.state;
  }

  /** The cursor's root element. */
  get element(): HTMLElement | undefined {
    return this.host.firstElement;
  }

  update(changes: Partial<CursorState>): void {
    if (this.host.isDestroyed) return;
    this.state = { ...this.state, ...changes };
    this.draw();
  }

  moveTo(layer: HTMLElement): void {
    this.host.mountIn(layer);
  }

  destroy(): void {
    this.host.destroy();
  }

  private draw(): void {
    const { visible, ...view } = this.state;
    this.host.render(h(CursorView, { ...view, uid: this.uid, display: visible === false ? "none" : "block" }));
  }
}
