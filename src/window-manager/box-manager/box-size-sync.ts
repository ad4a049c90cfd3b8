// Tells a window's view and app the size its box settled at, not every size a drag passes through: it
// waits until the element has kept one size (within half a pixel) for two measurements at least 100 ms and
// one frame apart, then refreshes the view and reports the size once.

import type { View } from "lumbo-web-sdk";
import { isNearlySameSize } from "../core/index.ts";

/** Quiet time after the last request before the first measurement. */
export const BOX_SIZE_SETTLE_DELAY_MS = 650;
/** Time between two measurements that must agree. */
export const BOX_SIZE_RECHECK_DELAY_MS = 100;

export interface MeasuredSize {
  width: number;
  height: number;
}

export interface BoxSizeReport extends MeasuredSize {
  appId: string;
}

export interface BoxSizeSyncOptions {
  /** Refresh the view even when its size already matches; measure the box's own content element first. */
  forceRefresh?: boolean | undefined;
}

/** What the synchroniser needs of a window's view: its size, its element and one of the two refresh forms. */
export type SizeSyncView = Pick<View, "size" | "divElement"> &
  Partial<Pick<View, "screen">> & { refreshSize?: ((width: number, height: number) => void) | undefined };

export interface SizeSyncScheduler {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(callback: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

export const pageSizeSyncScheduler: SizeSyncScheduler = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle as number),
};

export class AppBoxSizeSynchronizer {
  private timer: unknown;
  private frame: unknown;
  private pendingSize: MeasuredSize | undefined;
  private lastNotifiedSize: MeasuredSize | undefined;
  private forceRefresh = false;
  private destroyed = false;

  constructor(
    private readonly appId: string,
    private readonly getView: () => SizeSyncView | undefined,
    private readonly getElement: () => Element | undefined,
    private readonly notify: (size: BoxSizeReport) => void,
    private readonly onError: (error: unknown) => void,
    private readonly getFallbackElement?: () => Element | undefined,
    private readonly scheduler: SizeSyncScheduler = pageSizeSyncScheduler,
  ) {}

  /** Restarts the wait for a settled size. A pending force stays until a confirmation takes it. */
  schedule(options: BoxSizeSyncOptions = {}): void {
    if (this.destroyed) return;
    if (options.forceRefresh === true) this.forceRefresh = true;
    this.cancelPending();
    this.pendingSize = undefined;
    this.timer = this.scheduler.setTimeout(() => this.requestConfirmation(), BOX_SIZE_SETTLE_DELAY_MS);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelPending();
    this.pendingSize = undefined;
    this.lastNotifiedSize = undefined;
    this.forceRefresh = false;
  }

  private cancelPending(): void {
    if (this.timer !== undefined) this.scheduler.clearTimeout(this.timer);
    if (this.frame !== undefined) this.scheduler.cancelAnimationFrame(this.frame);
    this.timer = undefined;
    this.frame = undefined;
  }

  private requestConfirmation(): void {
    this.timer = undefined;
    if (this.destroyed) return;
    this.frame = this.scheduler.requestAnimationFrame(() => this.confirm());
  }

  private confirm(): void {
    this.frame = undefined;
    if (this.destroyed) return;
    const element = (this.forceRefresh ? this.getFallbackElement?.() : undefined) ?? this.getElement();
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const size = { width: rect.width, height: rect.height };
    if (!(Number.isFinite(size.width) && size.width > 0 && Number.isFinite(size.height) && size.height > 0)) {
      // Hidden (minimized, detached): nothing to tell, and a pending force has nothing to refresh.
      this.pendingSize = undefined;
      this.forceRefresh = false;
      return;
    }
    if (!isNearlySameSize(this.pendingSize, size)) {
      this.pendingSize = size;
      this.timer = this.scheduler.setTimeout(() => this.requestConfirmation(), BOX_SIZE_RECHECK_DELAY_MS);
      return;
    }
    this.pendingSize = undefined;
    const forced = this.forceRefresh;
    this.forceRefresh = false;
    const view = this.getView();
    if (view && (forced || !isNearlySameSize(view.size, size))) this.refreshView(view, size);
    if (!isNearlySameSize(this.lastNotifiedSize, size)) {
      this.lastNotifiedSize = size;
      this.notify({ appId: this.appId, width: size.width, height: size.height });
    }
  }

  private refreshView(view: SizeSyncView, size: MeasuredSize): void {
    try {
      if (typeof view.refreshSize === "function") {
        view.refreshSize(size.width, size.height);
        return;
      }
      const screen = view.screen;
      if (!screen || typeof screen.refreshSize !== "function") return;
      // The screen's own observer would answer the refresh with a second one: keep it off meanwhile.
      const observer = screen.resizeObserver;
      observer?.disconnect();
      try {
        screen.refreshSize(size.width, size.height);
      } finally {
        const element = view.divElement;
        if (observer && element) observer.observe(element);
      }
    } catch (error) {
      this.onError(error);
    }
  }
}
