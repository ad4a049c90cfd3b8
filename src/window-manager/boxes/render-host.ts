// An element that one preact tree is drawn into and that leaves no box of its own in the layout.

import { type ComponentChild, render } from "preact";

export class RenderHost {
  readonly element: HTMLElement;
  private destroyed = false;

  constructor() {
    this.element = document.createElement("div");
    this.element.style.display = "contents";
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The drawn tree's root element, if any. */
  get firstElement(): HTMLElement | undefined {
    return (this.element.firstElementChild as HTMLElement | null) ?? undefined;
  }

  /** Appends the host to a parent, or moves it there. */
  mountIn(parent: HTMLElement): void {
    if (!this.destroyed && this.element.parentNode !== parent) parent.append(this.element);
  }

  render(tree: ComponentChild): void {
    if (!this.destroyed) render(tree, this.element);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    render(null, this.element);
    this.element.remove();
  }
}
