// The container sizer: keeps the wrapper at the room's aspect ratio (height over width) inside the playground,
// re-fitting it whenever the playground's size or the ratio changes, and tells the main view's proxy through the
// internal emitter. With a logger it also writes one line of the container's state after a burst of changes.
import type { InternalWindowEmitter, InternalWindowEvents, LayoutRect, WrapperRectOrigin } from "../core/index.ts";
import type { WindowManagerLogger } from "../logging/index.ts";
import { NamedLogger } from "../logging/index.ts";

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

/** The container-state line is written this long after the last change. */
export const CONTAINER_STATE_LOG_DELAY_MS = 1000;

interface PlainSize {
  width: number;
  height: number;
}

/** What the window manager tells of its main view and boxes for the container-state line. */
export interface ContainerInternalState {
  mainViewElement?: Element | null | undefined;
  mainViewSize?: PlainSize | undefined;
  pandrelContainerRect?: PlainSize | undefined;
  mainViewDidRelease?: boolean | undefined;
  containerSizeRatio?: number | undefined;
}

export interface ContainerSizerOptions {
  /** The wrapper's height over its width, read at each fit. */
  readonly ratio: () => number;
  readonly createResizeObserver?: ResizeObserverFactory;
  /** Without one there is no container-state line. */
  readonly logger?: WindowManagerLogger | undefined;
  readonly getInternalState?: (() => ContainerInternalState) | undefined;
}

/** "<width>x<height>", each to at most two decimals; "unknown" without a size. */
export function formatSize(size: PlainSize | undefined | null): string {
  if (!size) return "unknown";
  const round = (value: number) => String(Number(value.toFixed(2)));
  return `${round(size.width)}x${round(size.height)}`;
}

const known = (value: unknown): string =>
  value === undefined || value === null || value === "" ? "unknown" : String(value);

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
  observedSize: PlainSize | undefined;
  containerStateQuispLog: NamedLogger | undefined;
  pendingContainerState: { origin: string; observedSize?: PlainSize } | undefined;
  containerStateLogTimer: ReturnType<typeof setTimeout> | undefined;
  getInternalState: (() => ContainerInternalState) | undefined;

  private constructor(
    readonly emitter: InternalWindowEmitter,
    private readonly options: ContainerSizerOptions,
  ) {
    if (options.logger) this.containerStateQuispLog = new NamedLogger(options.logger, "containerState");
    this.getInternalState = options.getInternalState;
  }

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
    const observed = { width: rect.width, height: rect.height };
    this.observedSize = observed;
    this.fit(observed, sizer, wrapper, origin);
    this.scheduleContainerStateLog(origin, observed);
  }

  private fit(rect: PlainSize, sizer: HTMLElement, wrapper: HTMLElement, origin: WrapperRectOrigin): void {
    const fit = fitWrapper(rect.width, rect.height, this.options.ratio());
    if (!fit) return;
    sizer.classList.toggle(SIZER_HORIZONTAL_CLASS, fit.horizontal);
    wrapper.style.width = `${fit.width}px`;
    wrapper.style.height = `${fit.height}px`;
    const measured = wrapper.getBoundingClientRect();
    this.emit("wrapperRectChange", { width: measured.width, height: measured.height, origin });
  }

  /** A burst of changes writes one line, with the latest origin, once the container was quiet for a second. */
  scheduleContainerStateLog(origin: string, observedSize?: PlainSize): void {
    if (!this.containerStateQuispLog || !this.container || !this.sizer || !this.wrapper) return;
    this.pendingContainerState = observedSize ? { origin, observedSize: { ...observedSize } } : { origin };
    if (this.containerStateLogTimer !== undefined) clearTimeout(this.containerStateLogTimer);
    this.containerStateLogTimer = setTimeout(() => {
      this.containerStateLogTimer = undefined;
      const pending = this.pendingContainerState;
      this.pendingContainerState = undefined;
      if (pending) this.writeContainerState(pending.origin, pending.observedSize);
    }, CONTAINER_STATE_LOG_DELAY_MS);
  }

  logCurrentState(origin: string): void {
    this.scheduleContainerStateLog(origin);
  }

  private writeContainerState(origin: string, observedSize: PlainSize | undefined): void {
    const logger = this.containerStateQuispLog;
    const { container: playground, sizer, wrapper } = this;
    if (!logger || !playground || !sizer || !wrapper) return;
    const root = playground.parentElement;
    const state = this.getInternalState?.() ?? {};
    const view = (root ?? playground).ownerDocument.defaultView;
    const style = root && view ? view.getComputedStyle(root) : undefined;
    const rootRect = root?.getBoundingClientRect();
    const inViewport =
      rootRect !== undefined &&
      view !== null &&
      rootRect.bottom > 0 &&
      rootRect.right > 0 &&
      rootRect.top < view.innerHeight &&
      rootRect.left < view.innerWidth;
    const parts = [
      `origin: ${origin || "unknown"}`,
      `connected: ${root?.isConnected === true}`,
      `observed: ${formatSize(observedSize ?? playground.getBoundingClientRect())}`,
      `root: ${formatSize(rootRect)}`,
      `playground: ${formatSize(playground.getBoundingClientRect())}`,
      `sizer: ${formatSize(sizer.getBoundingClientRect())}`,
      `wrapper: ${formatSize(wrapper.getBoundingClientRect())}`,
      `mainViewDOM: ${formatSize(state.mainViewElement?.getBoundingClientRect())}`,
      `mainViewSize: ${formatSize(state.mainViewSize)}`,
      `pandrelRect: ${formatSize(state.pandrelContainerRect)}`,
      `didRelease: ${known(state.mainViewDidRelease)}`,
      `ratio: ${known(state.containerSizeRatio)}`,
      `display: ${known(style?.display)}`,
      `visibility: ${known(style?.visibility)}`,
      `clientRects: ${root ? root.getClientRects().length : 0}`,
      `inViewport: ${inViewport}`,
    ];
    logger.log(parts.join(", "));
  }

  disconnect(): void {
    if (this.containerStateLogTimer !== undefined) clearTimeout(this.containerStateLogTimer);
    this.containerStateLogTimer = undefined;
    this.pendingContainerState = undefined;
    this.containerStateQuispLog?.destroy();
    this.containerStateQuispLog = undefined;
    this.getInternalState = undefined;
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
