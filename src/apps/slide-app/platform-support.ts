// Platform pieces the slide window's view needs: a resize observer (the page's own, else one that measures on a
// timer) and a lazy loader that gives thumbnails their source once they come into view.

export interface ObservedSize {
  readonly target: Element;
  /** The content box size, when the platform reports one. */
  readonly contentRect?: { readonly width: number; readonly height: number };
}

export interface SizeWatcher {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
}

/** How often the replacement observer measures, in ms. */
export const RESIZE_POLL_MS = 100;

/** Measures the observed elements on a timer and reports those whose size changed, as the platform's does. */
export class PollingResizeObserver implements SizeWatcher {
  private readonly sizes = new Map<Element, { width: number; height: number } | undefined>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly callback: (entries: ObservedSize[]) => void) {}

  observe(element: Element): void {
    if (this.sizes.has(element)) return;
    this.sizes.set(element, undefined);
    this.timer ??= setInterval(() => this.measure(), RESIZE_POLL_MS);
    // The platform's observer reports an element once right after it is observed.
    queueMicrotask(() => this.measure());
  }

  unobserve(element: Element): void {
    this.sizes.delete(element);
    if (this.sizes.size === 0) this.stop();
  }

  disconnect(): void {
    this.sizes.clear();
    this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private measure(): void {
    const changed: ObservedSize[] = [];
    for (const [target, last] of this.sizes) {
      const { width, height } = target.getBoundingClientRect();
      if (last && last.width === width && last.height === height) continue;
      this.sizes.set(target, { width, height });
      changed.push({ target, contentRect: { width, height } });
    }
    if (changed.length > 0) this.callback(changed);
  }
}

/** The page's resize observer when it has one, else the polling replacement. */
export function createResizeObserver(
  callback: (entries: ObservedSize[]) => void,
  win: object | undefined = globalThis,
): SizeWatcher {
  const Platform = (win as { ResizeObserver?: typeof ResizeObserver } | undefined)?.ResizeObserver;
  return Platform ? new Platform((entries) => callback(entries)) : new PollingResizeObserver(callback);
}

/**
 * Sets each image's source once it comes into view (with the page's intersection observer), or at once where the
 * page has none.
 */
export class LazyImageLoader {
  private readonly pending = new Map<Element, string>();
  private readonly observer: IntersectionObserver | undefined;

  constructor(win: object | undefined = globalThis) {
    const Platform = (win as { IntersectionObserver?: typeof IntersectionObserver } | undefined)?.IntersectionObserver;
    this.observer = Platform
      ? new Platform((entries) => {
          for (const entry of entries) if (entry.isIntersecting) this.load(entry.target);
        })
      : undefined;
  }

  add(image: HTMLImageElement, src: string): void {
    if (!this.observer) {
      image.src = src;
      return;
    }
    this.pending.set(image, src);
    this.observer.observe(image);
  }

  /** Forgets every image not loaded yet. */
  clear(): void {
    this.pending.clear();
    this.observer?.disconnect();
  }

  private load(target: Element): void {
    const src = this.pending.get(target);
    if (src === undefined) return;
    this.pending.delete(target);
    this.observer?.unobserve(target);
    (target as HTMLImageElement).src = src;
  }
}
