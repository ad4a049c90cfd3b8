// Warms the browser's image cache for the page images through preload links in the document head: the page
// the user is on first, then the following pages in order, at most five loading at once.
import type { PresentationPage } from "./pages.ts";

/**
 * A constant object and a type of the same name, so PreloadState.Loaded works as a value and
 * PreloadState as the union 0 | 1 | 2.
 */
export const PreloadState = { Pending: 0, Loaded: 1, Failed: 2 } as const;
export type PreloadState = (typeof PreloadState)[keyof typeof PreloadState];

interface LoadingLink {
  link: HTMLLinkElement;
  isForce: boolean;
}

export interface PreloaderEnvironment {
  readonly document: Document;
  /** Idle callbacks where the web view offers them. */
  readonly requestIdleCallback?: ((callback: () => void, options: { timeout: number }) => unknown) | undefined;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

function pageEnvironment(): PreloaderEnvironment {
  // typeof avoids a ReferenceError where the function does not exist, and bind keeps the receiver
  // the browser requires.
  const idle = typeof requestIdleCallback === "function" ? requestIdleCallback.bind(globalThis) : undefined;
  return { document, requestIdleCallback: idle, setTimeout: (callback, ms) => setTimeout(callback, ms) };
}

/**
 * preloadMap holds the outcome for each page, loadingLinks just the links in flight. A page stays
 * Pending while its link loads. A touch starts a page and queues the next one; a settled link
 * frees its place and touches onwards.
 */
export class PageImagePreloader {
  /**
   * At this many links touch queues no follow-up. createLink refuses when the count is above it,
   * so a direct call can still start a sixth.
   */
  static maxLinks = 5;

  pages: readonly PresentationPage[];
  preloadMap = new Map<number, { src: string; state: PreloadState }>();
  preloadSize: number;
  loadingLinks = new Map<number, LoadingLink>();
  touchIndex = 0;
  paused = false;
  disposed = false;
  private readonly env: PreloaderEnvironment;

  constructor(pages: readonly PresentationPage[], env: PreloaderEnvironment = pageEnvironment()) {
    this.pages = pages;
    this.env = env;
    this.preloadSize = pages.length;
    for (const [index, page] of pages.entries()) {
      this.preloadMap.set(index, { src: page.src, state: PreloadState.Pending });
    }
  }

  touch(index: number, force = false): void {
    if (this.paused || this.disposed) return;
    // The wrap lets settle pass touchIndex + 1 without a check: with three pages, 3 becomes 0.
    this.touchIndex = index >= this.preloadSize ? 0 : index;
    const entry = this.preloadMap.get(this.touchIndex);
    if (entry && (entry.state === PreloadState.Pending || (entry.state === PreloadState.Failed && force))) {
      this.createLink(this.touchIndex, force);
    }
    if (this.loadingLinks.size >= PageImagePreloader.maxLinks) return;
    // May name a page that is already loading. Touching that one creates no second link but
    // carries the chain on to the page after it.
    const next = this.nextPendingAfter(this.touchIndex);
    if (next === undefined) return;
    // The callback can fire after pause or dispose; touch's first check then makes it harmless.
    this.requestAsyncCallBack(() => this.touch(next, false), 100);
  }

  /**
   * Links are dropped but map entries keep their state, so interrupted pages are still Pending and
   * can load after resume.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.destroySomeLink();
  }

  resume(index?: number): void {
    if (!this.paused || this.disposed) return;
    this.paused = false;
    this.touch(index ?? this.touchIndex, true);
  }

  dispose(): void {
    // Set before the cleanup so that callbacks still queued find the preloader closed.
    this.disposed = true;
    this.destroySomeLink();
    this.preloadMap.clear();
    this.pages = [];
    this.preloadSize = 0;
  }

  createLink(index: number, force = false): void {
    // Gives the forced page the bandwidth by cancelling the others. Those stay Pending and are
    // picked up again later.
    if (force) this.destroySomeLink(index);
    const entry = this.preloadMap.get(index);
    if (!entry || entry.state === PreloadState.Loaded) return;
    const loading = this.loadingLinks.get(index);
    if (loading) {
      loading.isForce = force;
      return;
    }
    if (this.loadingLinks.size > PageImagePreloader.maxLinks) return;
    const link = this.env.document.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = entry.src;
    link.dataset.order = String(index);
    const settle = (state: PreloadState) => {
      // Ignores an event from a link that has since been removed or replaced for the same page.
      if (this.loadingLinks.get(index)?.link !== link) return;
      // The state must change before the touch below, or this page would still look Pending.
      // Removing the link first also frees its place for the next one.
      entry.state = state;
      this.removeLink(index);
      this.touch(this.touchIndex + 1, false);
    };
    link.onload = () => settle(PreloadState.Loaded);
    link.onerror = () => settle(PreloadState.Failed);
    this.loadingLinks.set(index, { link, isForce: force });
    // A Failed page that is retried counts as Pending again.
    entry.state = PreloadState.Pending;
    this.env.document.head.append(link);
  }

  removeLink(index: number): void {
    const loading = this.loadingLinks.get(index);
    if (!loading) return;
    // Handlers go first, so a late event cannot settle a link that is no longer tracked.
    loading.link.onload = null;
    loading.link.onerror = null;
    loading.link.remove();
    this.loadingLinks.delete(index);
  }

  /** Removes every loading link but the one of `except`. */
  destroySomeLink(except?: number): void {
    for (const index of [...this.loadingLinks.keys()]) {
      if (index !== except) this.removeLink(index);
    }
  }

  /**
   * For idle callbacks the number is the latest time to wait; for setTimeout it is the delay
   * itself.
   */
  requestAsyncCallBack(callback: () => void, timeout: number): void {
    const { requestIdleCallback: idle } = this.env;
    if (idle) idle(callback, { timeout });
    else this.env.setTimeout(callback, timeout);
  }

  /**
   * Searches towards the end without wrapping. The return to page 0 comes from settle touching
   * past the last page.
   */
  private nextPendingAfter(index: number): number | undefined {
    for (let i = index + 1; i < this.preloadSize; i++) {
      if (this.preloadMap.get(i)?.state === PreloadState.Pending) return i;
    }
    return undefined;
  }
}
