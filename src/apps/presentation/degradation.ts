// While the window manager runs its lazy set-up mode, a hidden, minimized or blurred Presentation window shows
// the page's thumbnail (or a blank image with the background hidden) instead of the full page image, pauses
// its preloading and strips its preview thumbnails; the full image and the preloading come back when it is
// active again.

import { BACKGROUND_IMAGE_SELECTOR } from "./images.ts";
import type { PresentationPage } from "./pages.ts";
import type { Presentation } from "./presentation.ts";
import type { PresentationContext, PresentationView } from "./types.ts";
import { type Disposer, listen, type ValueRef } from "./utils.ts";

/**
 * Keeps a small state machine fed by focus, runtime activity, visibility and blur events. The
 * evaluate function compares the wanted state with the last one and either suspends, which swaps
 * the image and pauses preloading, or restores. Blur is a second stage: degradeFurther strips the
 * preview and may go to the blank image, but only within a suspension. Load and error events of
 * the background image keep the degraded picture in place while suspended.
 */
export const BLANK_IMAGE = "data:image/gif;base64,R0lGODlhAQABAAD/ACwAAAAAAQABAAACADs=";
export const SUSPENDED_CLASS = "velmora-app-presentation-background-suspended";

export interface DegradationInputs {
  context: PresentationContext;
  view: PresentationView;
  pages: readonly PresentationPage[];
  pageIndex$: ValueRef<number>;
  app: Pick<Presentation, "whiteboardDOM" | "suspendPreviewResources" | "preload">;
  dispose: Disposer;
}

function resolveUrl(url: string, base: string | undefined): string {
  // Makes relative and absolute spellings of one address compare as equal; text that does not
  // parse is compared as it is.
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

const GIF_TEXT = /\.gif(?:$|[?#])/i;

/** A GIF page whose thumbnail is the same file (any query) has no thumbnail of its own. */
function isSameGif(src: string, thumbnail: string, base: string | undefined): boolean {
  try {
    const page = new URL(src, base);
    const thumb = new URL(thumbnail, base);
    return /\.gif$/i.test(page.pathname) && page.origin === thumb.origin && page.pathname === thumb.pathname;
  } catch {
    // With an address that does not parse the files cannot be compared, so a GIF page counts as
    // having no thumbnail of its own.
    return GIF_TEXT.test(src);
  }
}

export function hasUsableThumbnail(
  page: PresentationPage,
  base: string | undefined,
): page is PresentationPage & {
  thumbnail: string;
} {
  const { thumbnail, src } = page;
  if (!thumbnail) return false;
  if (isSameGif(src, thumbnail, base)) return false;
  // A thumbnail at the page image's own address would save nothing.
  return resolveUrl(thumbnail, base) !== resolveUrl(src, base);
}

export function setupBlurThumbnailDegradation(inputs: DegradationInputs): void {
  const { context, view, pages, pageIndex$, app, dispose } = inputs;
  const doc = app.whiteboardDOM.ownerDocument;
  const base = doc.defaultView?.location?.href;
  // Asked anew at each use, so a changed manager or mode counts at the next event; the box is read
  // once.
  const windowManager = () => context.getWindowManager();
  const lazy = () => windowManager()?.lazySetupInMaximizedMode === true;
  const box = context.getBox();
  const blurClass = box?.wrapClassName?.("blur");
  const boxElement = box?.$box;

  let suspended = false;
  // The page index whose thumbnail failed to load. Each suspension and each restore clears it, so
  // the thumbnail gets another try.
  let failedThumbnailPage: number | undefined;
  let previewStripped = false;
  // The last state evaluate settled on, by which it ignores events that change nothing.
  let active = true;
  let focused = true;
  let boxBlurred = Boolean(blurClass && boxElement?.classList.contains(blurClass));

  const isHidden = (): boolean => {
    if (!lazy()) return false;
    const activity = context.getRuntimeActivity?.();
    // A reported runtime activity takes the place of the window manager and box status checks
    // below.
    if (activity) return doc.hidden || !activity.active;
    const manager = windowManager();
    return (
      doc.hidden ||
      manager?.boxState === "minimized" ||
      manager?.attributes?.minimized === true ||
      context.getBoxStatus?.() === "minimized"
    );
  };
  const boxStatusNotNormal = (): boolean => {
    if (!lazy()) return false;
    const status = context.getBoxStatus?.();
    if (status !== undefined) return status !== "normal";
    const state = windowManager()?.boxState;
    // An unknown state counts as normal, so losing focus alone does not suspend then.
    return state !== undefined && state !== "normal";
  };
  const backgroundImage = () => view.divElement?.querySelector<HTMLImageElement>(BACKGROUND_IMAGE_SELECTOR) ?? null;
  const shows = (image: HTMLImageElement, url: string) =>
    resolveUrl(image.getAttribute("src") ?? "", base) === resolveUrl(url, base);
  const setSource = (url: string) => {
    const image = backgroundImage();
    // Setting the same address again could start another load, whose event calls showDegraded
    // again, and so on without end.
    if (image && !shows(image, url)) image.src = url;
  };
  const currentPage = () => pages[pageIndex$.value];
  const currentThumbnailFailed = () => {
    const page = currentPage();
    return page !== undefined && hasUsableThumbnail(page, base) && failedThumbnailPage === pageIndex$.value;
  };

  const showDegraded = () => {
    const page = currentPage();
    if (!page) return;
    if (hasUsableThumbnail(page, base)) {
      app.whiteboardDOM.classList.remove(SUSPENDED_CLASS);
      setSource(page.thumbnail);
    } else if (boxBlurred || isHidden()) {
      app.whiteboardDOM.classList.add(SUSPENDED_CLASS);
      setSource(BLANK_IMAGE);
    }
  };
  const degradeFurther = () => {
    if (!suspended || !(boxBlurred || isHidden())) return;
    // Once per suspension; restore resets the flag.
    if (!previewStripped) {
      previewStripped = true;
      app.suspendPreviewResources();
    }
    if (!currentThumbnailFailed()) showDegraded();
  };
  const restore = () => {
    active = true;
    if (!suspended) return;
    // Reset before the source changes, so that the load of the full image is not answered with the
    // thumbnail.
    suspended = false;
    failedThumbnailPage = undefined;
    previewStripped = false;
    const page = currentPage();
    if (page) setSource(page.src);
    app.whiteboardDOM.classList.remove(SUSPENDED_CLASS);
    app.preload.resume(pageIndex$.value);
  };
  const evaluate = () => {
    const hidden = isHidden();
    const next = (!lazy() || focused) && !hidden;
    if (next === active) return;
    // Losing focus in the normal layout returns without touching active, so a later event can
    // still suspend, for example once the window is maximized.
    if (!next && !boxStatusNotNormal() && !hidden) return;
    if (next) restore();
    else {
      // Must come before degradeFurther, which returns at once unless suspended is set.
      suspended = true;
      failedThumbnailPage = undefined;
      showDegraded();
      app.preload.pause();
      degradeFurther();
    }
    active = next;
  };
  const onBlurred = (blurred: boolean) => {
    // The box events and the class observer can report the same change; the second report ends
    // here.
    if (blurred === boxBlurred) return;
    boxBlurred = blurred;
    if (blurred) degradeFurther();
    else if (focused && !isHidden()) restore();
  };

  dispose.add(
    context.emitter.on("focus", (value: unknown) => {
      // A value that is not a boolean keeps the known focus but still has the state evaluated.
      if (typeof value === "boolean") focused = value;
      evaluate();
    }),
  );
  dispose.add(context.emitter.on("runtimeActivity", () => evaluate()));
  dispose.add(listen(doc, "visibilitychange", () => evaluate()));

  if (box?.events) {
    const events = box.events;
    const onBlur = () => onBlurred(true);
    const onFocus = () => onBlurred(false);
    events.on("blur", onBlur);
    events.on("focus", onFocus);
    dispose.add(() => {
      events.off("blur", onBlur);
      events.off("focus", onFocus);
    });
  }
  const Observer = doc.defaultView?.MutationObserver;
  if (blurClass && boxElement && Observer) {
    const watch = new Observer(() => onBlurred(boxElement.classList.contains(blurClass)));
    watch.observe(boxElement, { attributes: true, attributeFilter: ["class"] });
    dispose.add(() => watch.disconnect());
  }

  // Tests against the image class of the document's own window, because instanceof fails for
  // elements of another window.
  const isBackground = (target: EventTarget | null): target is HTMLImageElement =>
    target instanceof (doc.defaultView?.HTMLImageElement ?? HTMLImageElement) &&
    target.matches(BACKGROUND_IMAGE_SELECTOR) &&
    Boolean(view.divElement?.contains(target));
  // Load events do not bubble, so the listener on the document has to capture. It catches the view
  // drawing its page again with the full image while suspended.
  dispose.add(
    listen(
      doc,
      "load",
      (event) => {
        if (suspended && isBackground(event.target) && !currentThumbnailFailed()) showDegraded();
      },
      true,
    ),
  );
  dispose.add(
    listen(
      doc,
      "error",
      (event) => {
        if (!suspended || !isBackground(event.target)) return;
        const thumbnail = currentPage()?.thumbnail;
        // Counts only when the image that failed is the current page's thumbnail; a failing full
        // or blank image says nothing about it.
        if (thumbnail && shows(event.target, thumbnail)) failedThumbnailPage = pageIndex$.value;
      },
      true,
    ),
  );
}
