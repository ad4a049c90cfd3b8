// The container sizer: keeps the wrapper at the room's aspect ratio (height over width) inside the playground,
// re-fitting it whenever the playground's size or the ratio changes, and tells the main view's proxy through the
// internal emitter.
import type { InternalWindowEmitter, InternalWindowEvents, LayoutRect, WrapperRectOrigin } from "./events.ts";

export const SIZER_HORIZONTAL_CLASS = "velmora-window-manager-sizer-horizontal";

/** The wrapper's size in a playground of the given size: as wide as it may be, else as high. */
export interface WrapperFit {
  width: number;
  height: number;
  /** The playground is relatively higher than the ratio: bands above and below. */
  horizontal: boolean;
}

/** Nothing for a playground without area: the wrapper then keeps its last size. */
export function fitWrapper(width: number, height: number, ratio: number): WrapperFit | undefined {
  if (!width || !height) return undefined;
  if (height / width > ratio) return { width, height: width * ratio, horizontal: true };
  return { width: height / ratio, height, horizontal: false };
}

/** The page's resize observer, or a stand-in for pages without one. */
export type ResizeObserverFactory = (
  callback: ResizeObserverCallback,
) => Pick<ResizeObserver, "observe" | "disconnect">;

export interface ContainerSizerOptions {
  /** The wrapper's height over its width, read at each fit. */
  readonly ratio: () => number;
  readonly createResizeObserver?: ResizeObserverFactory;
}

const pageResizeObserver: ResizeObserverFactory = (callback) =>
  typeof ResizeObserver === "function"
    ? new ResizeObserver(callback)
    : // Without one the wrapper is fitted at binding and on ratio changes only.
      { observe() {}, disconnect() {} };

function rectOf(element: Element): LayoutRect {
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}

export class ContainerResizeObserver {
  container: HTMLElement | undefined;
  sizer: HTMLElement | undefined;
  wrapper: HTMLElement | undefined;
  containerResizeObserver: Pick<ResizeObserver, "observe" | "disconnect"> | undefined;
  disposer: (() => void) | undefined;
  /** The last size the playground was seen at. */
  observedSize: { width: number; height: number } | undefined;

  private constructor(
    readonly emitter: InternalWindowEmitter,
    private readonly options: ContainerSizerOptions,
  ) {}

  /** Makes the sizer over the three elements and starts it. */
  static create(
    playground: HTMLElement,
    sizer: HTMLElement,
    wrapper: HTMLElement,
    emitter: InternalWindowEmitter,
    options: ContainerSizerOptions,
  ): ContainerResizeObserver {
    const observer = new ContainerResizeObserver(emitter, options);
    observer.observePlaygroundSize(playground, sizer, wrapper);
    return observer;
  }

  observePlaygroundSize(playground: HTMLElement, sizer: HTMLElement, wrapper: HTMLElement): void {
    this.container = playground;
    this.sizer = sizer;
    this.wrapper = wrapper;
    this.updateSizer(rectOf(playground), sizer, wrapper, "observePlaygroundSize");
    const create = this.options.createResizeObserver ?? pageResizeObserver;
    this.containerResizeObserver = create((entries) => {
      const rect = entries[0]?.contentRect;
      if (!rect || !this.sizer || !this.wrapper) return;
      const layout = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      this.updateSizer(layout, this.sizer, this.wrapper, "containerResizeObserver");
      this.emit("playgroundSizeChange", layout);
    });
    this.disposer = this.emitter.on("containerSizeRatioUpdate", () => {
      if (!this.container || !this.sizer || !this.wrapper) return;
      const rect = rectOf(this.container);
      this.updateSizer(rect, this.sizer, this.wrapper, "containerSizeRatioUpdate");
      this.emit("playgroundSizeChange", rect);
    });
    this.containerResizeObserver.observe(playground);
  }

  /** Fits the wrapper into the rectangle at the current ratio. */
  updateSizer(rect: LayoutRect, sizer: HTMLElement, wrapper: HTMLElement, origin: WrapperRectOrigin): void {
    this.observedSize = { width: rect.width, height: rect.height };
    const fit = fitWrapper(rect.width, rect.height, this.options.ratio());
    if (!fit) return;
    sizer.classList.toggle(SIZER_HORIZONTAL_CLASS, fit.horizontal);
    wrapper.style.width = `${fit.width}px`;
    wrapper.style.height = `${fit.height}px`;
    const measured = wrapper.getBoundingClientRect();
    this.emit("wrapperRectChange", { width: measured.width, height: measured.height, origin });
  }

  disconnect(): void {
    this.containerResizeObserver?.disconnect();
    this.containerResizeObserver = undefined;
    this.disposer?.();
    this.disposer = undefined;
    this.container = undefined;
    this.sizer = undefined;
    this.wrapper = undefined;
  }

  private emit<E extends "playgroundSizeChange" | "wrapperRectChange">(
    event: E,
    payload: InternalWindowEvents[E],
  ): void {
    void this.emitter.emit(event, payload).catch(() => {});
  }
}
