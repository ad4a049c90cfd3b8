import { createRef, render } from "preact";
import { getDevicePixelRatio } from "../../core/index.ts";
import { MainViewDisplayerBase } from "./view-displayer.ts";
import { ViewRoot } from "./view-root.tsx";
import { ensureViewStyles } from "./view-styles.ts";

// The main view's displayer of the single-view plugin: the view root goes into the element the wrapper
// rendered after the host's content, and input is taken on that content, the first element beside it.

export class SingleMainViewDisplayer extends MainViewDisplayerBase {
  override readonly snapshotContainerRef = this.control.hasOffscreenCanvas ? undefined : createRef<HTMLDivElement>();
  override readonly backgroundSnapshotContainerRef = this.control.isUseBackgroundThread
    ? createRef<HTMLDivElement>()
    : undefined;

  /** Builds the view in the wrapper's element; a displayer already built is left as it is. */
  createMainViewDisplayer(element: HTMLElement): this {
    if (this.vDom) return this;
    ensureViewStyles(element.ownerDocument);
    this.eventTragetElement = (element.parentElement?.firstElementChild as HTMLElement | null) ?? element;
    this.viewRootElement = element;
    element.replaceChildren();
    render(<ViewRoot viewId={this.viewId} mananger={this} />, element);
    if (this.control.room) this.bindDisplayerEvent(this.eventTragetElement);
    return this;
  }

  /** Measures the event target as read: a zero measure keeps the remembered size and sizes nothing. */
  override setCanvassStyle(): void {
    const target = this.eventTragetElement;
    if (!target) return;
    const ratio = getDevicePixelRatio();
    if (ratio !== this.dpr) this.requestDprUpdate(ratio);
    const width = target.offsetWidth;
    const height = target.offsetHeight;
    if (!width || !height || (width === this.width && height === this.height)) return;
    const backgroundBox = this.backgroundBoxRef.current;
    if (!this.canvasContainerRef.current && !backgroundBox && !this.canvasBgRef.current) return;
    this.width = width;
    this.height = height;
    if (backgroundBox) {
      backgroundBox.style.width = `${width}px`;
      backgroundBox.style.height = `${height}px`;
      backgroundBox.classList.toggle("appliance-plugin-background-isWritable", this.control.renderControl.isWritable);
    }
    this.resizeCanvasBackingStore();
  }
}
