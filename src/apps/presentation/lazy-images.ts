// Loads each preview image from its data-src once it scrolls into view within its container.

const LOADED = "lazyLoaded";

export interface LazyImageLoader {
  update(): void;
  destroy(): void;
}

/** Forgets that the image was loaded, so a later loader loads it again. */
export function resetLazyImage(image: HTMLImageElement): void {
  delete image.dataset[LOADED];
}

function load(image: HTMLImageElement): void {
  if (image.dataset[LOADED]) return;
  const src = image.dataset.src;
  if (!src) return;
  image.dataset[LOADED] = "1";
  image.src = src;
}

export function createLazyImageLoader(container: HTMLElement, selector: string): LazyImageLoader {
  const view = container.ownerDocument.defaultView;
  const Observer = view?.IntersectionObserver;
  const observer = Observer
    ? new Observer(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            load(entry.target as HTMLImageElement);
            observer?.unobserve(entry.target);
          }
        },
        { root: container },
      )
    : undefined;
  const update = () => {
    for (const image of container.querySelectorAll<HTMLImageElement>(selector)) {
      if (image.dataset[LOADED]) continue;
      if (observer) observer.observe(image);
      else load(image);
    }
  };
  update();
  return { update, destroy: () => observer?.disconnect() };
}
