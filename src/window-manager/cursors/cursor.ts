// One remote member's cursor: what its view shows, drawn into the cursor layer and redrawn on each change.

import { h, render } from "preact";
import { CursorView, type CursorViewProps } from "./cursor-view.tsx";

/** What a member's cursor shows; everything but the uid may change. */
export type CursorState = Omit<CursorViewProps, "uid" | "display"> & {
  /** Hidden while the member's pointer is outside every view. */
  visible?: boolean | undefined;
};

export class Cursor {
  private state: CursorState;
  private readonly host: HTMLElement;
  private destroyed = false;

  constructor(
    readonly uid: string,
    state: CursorState,
    layer: HTMLElement,
  ) {
    this.state = { ...state };
    this.host = document.createElement("div");
    this.host.style.display = "contents";
    layer.append(this.host);
    this.draw();
  }

  get current(): Readonly<CursorState> {
    return this.state;
  }

  /** The cursor's root element. */
  get element(): HTMLElement | undefined {
    return (this.host.firstElementChild as HTMLElement | null) ?? undefined;
  }

  update(changes: Partial<CursorState>): void {
    if (this.destroyed) return;
    this.state = { ...this.state, ...changes };
    this.draw();
  }

  moveTo(layer: HTMLElement): void {
    if (!this.destroyed) layer.append(this.host);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    render(null, this.host);
    this.host.remove();
  }

  private draw(): void {
    const { visible, ...view } = this.state;
    render(h(CursorView, { ...view, uid: this.uid, display: visible === false ? "none" : "block" }), this.host);
  }
}
