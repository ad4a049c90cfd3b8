// The view's page image: the first `img[alt="background"]` inside the view's element.

export const BACKGROUND_IMAGE_SELECTOR = 'img[alt="background"]';

export function pageBackgroundImage(view: {
  readonly divElement?: HTMLElement | null | undefined;
}): () => HTMLImageElement | null {
  return () => view.divElement?.querySelector<HTMLImageElement>(BACKGROUND_IMAGE_SELECTOR) ?? null;
}
