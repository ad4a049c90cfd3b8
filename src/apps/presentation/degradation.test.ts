// @vitest-environment happy-dom
import EventEmitter from "eventemitter3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BLANK_IMAGE, hasUsableThumbnail, SUSPENDED_CLASS, setupBlurThumbnailDegradation } from "./degradation.ts";
import type { PresentationPage } from "./pages.ts";
import { Presentation } from "./presentation.ts";
import type { PresentationContext, PresentationView } from "./types.ts";
import { createDisposer, createValueRef } from "./utils.ts";

/**
 * Runs the degradation on a real Presentation in happy-dom, with a stub context whose signals the
 * tests send by hand. There are two separate signals: the context's focus event, which decides on
 * suspending, and the box's blur, which takes a suspended window one step further. The results are
 * read from the image's src, the suspended class and the spies on preloading and preview.
 */
const FULL = "https://cdn.test/page-1.png";
const THUMB = "https://cdn.test/thumb-1.png";

const disposers: (() => void)[] = [];
afterEach(() => {
  // The splice empties the list as it hands it over, so no disposer is left for the next test.
  for (const dispose of disposers.splice(0)) dispose();
  document.body.replaceChildren();
  document.head.replaceChildren();
});

/** A window with its page background, box and window manager as the degradation sees them. */
function degradable(options: { lazy?: boolean; thumbnail?: string | undefined; boxStatus?: string } = {}) {
  // The "in" check lets a test pass undefined for a page without a thumbnail; a ?? default would
  // turn that back into THUMB.
  const pages: PresentationPage[] = [
    { width: 160, height: 90, src: FULL, thumbnail: "thumbnail" in options ? options.thumbnail : THUMB },
  ];
  const app = new Presentation({ pages });
  const viewElement = document.createElement("div");
  const image = document.createElement("img");
  image.alt = "background";
  image.src = FULL;
  viewElement.append(image);
  app.whiteboardDOM.append(viewElement);
  // The load and error listeners sit on the document, so the image has to be attached for its
  // events to pass there.
  document.body.append(app.dom);
  const boxElement = document.createElement("div");
  const boxEvents = new EventEmitter();
  const emitter = new EventEmitter();
  const windowManager = { lazySetupInMaximizedMode: options.lazy ?? true, boxState: "normal" as string | undefined };
  let boxStatus = options.boxStatus ?? "normal";
  // There is no getRuntimeActivity here, so hiding is judged by the document, the window manager
  // and the box status.
  const context = {
    emitter: {
      on(event: string, listener: (...args: any[]) => void) {
        emitter.on(event, listener);
        return () => emitter.off(event, listener);
      },
    },
    getBox: () => ({ $box: boxElement, wrapClassName: (name: string) => `pandrel-box-${name}`, events: boxEvents }),
    getWindowManager: () => windowManager,
    getBoxStatus: () => boxStatus,
  } as unknown as PresentationContext;
  const dispose = createDisposer();
  dispose.add(app.dispose);
  disposers.push(dispose);
  // The spies call through, so the real preloader and preview code run as well.
  const pause = vi.spyOn(app.preload, "pause");
  const resume = vi.spyOn(app.preload, "resume");
  const strip = vi.spyOn(app, "suspendPreviewResources");
  setupBlurThumbnailDegradation({
    context,
    view: { divElement: viewElement } as unknown as PresentationView,
    pages,
    pageIndex$: createValueRef(0),
    app,
    dispose,
  });
  return {
    app,
    image,
    pause,
    resume,
    strip,
    windowManager,
    focus: (focused: boolean) => emitter.emit("focus", focused),
    blur: (blurred: boolean) => boxEvents.emit(blurred ? "blur" : "focus"),
    setBoxStatus: (status: string) => (boxStatus = status),
    suspendedClass: () => app.whiteboardDOM.classList.contains(SUSPENDED_CLASS),
  };
}

describe("thumbnail degradation", () => {
  it("never degrades outside the lazy set-up mode", () => {
    const w = degradable({ lazy: false, boxStatus: "maximized" });
    // Outside the lazy mode focus does not count, so the state stays active, and the blur finds
    // nothing suspended to degrade further.
    w.focus(false);
    w.blur(true);
    expect(w.image.getAttribute("src")).toBe(FULL);
    expect(w.pause).not.toHaveBeenCalled();
  });

  it("in the normal layout losing focus keeps the full image; maximized it shows the thumbnail and pauses preloading", () => {
    const normal = degradable();
    // The window is visible and its status is "normal", so the loss of focus alone is not enough
    // to suspend.
    normal.focus(false);
    expect(normal.image.getAttribute("src")).toBe(FULL);
    expect(normal.pause).not.toHaveBeenCalled();

    const maximized = degradable({ boxStatus: "maximized" });
    maximized.focus(false);
    expect(maximized.image.getAttribute("src")).toBe(THUMB);
    expect(maximized.pause).toHaveBeenCalledOnce();
    // The class goes with the blank image; a usable thumbnail needs no hidden background.
    expect(maximized.suspendedClass()).toBe(false);
    // Visible and not blurred: the preview keeps its thumbnails.
    expect(maximized.strip).not.toHaveBeenCalled();
  });

  it("a page without a thumbnail keeps its image while visible; blurred it shows the blank image, hidden background, stripped preview", () => {
    const w = degradable({ thumbnail: undefined, boxStatus: "maximized" });
    w.focus(false);
    expect(w.image.getAttribute("src")).toBe(FULL);
    expect(w.suspendedClass()).toBe(false);
    // The blur is what permits the blank image: the window is already suspended, but a visible
    // page without a thumbnail was left alone.
    w.blur(true);
    expect(w.image.getAttribute("src")).toBe(BLANK_IMAGE);
    expect(w.suspendedClass()).toBe(true);
    // Focus is still lost, so the unblur does not restore, and the second blur belongs to the same
    // suspension: the preview is stripped once.
    w.blur(false);
    w.blur(true);
    expect(w.strip).toHaveBeenCalledOnce();
  });

  it("restoring sets the full image again and resumes preloading at the current page", () => {
    const w = degradable({ thumbnail: undefined, boxStatus: "maximized" });
    w.focus(false);
    w.blur(true);
    w.blur(false);
    // The unblur before this changes nothing while focus is lost; the return of focus is what
    // restores.
    w.focus(true);
    expect(w.image.getAttribute("src")).toBe(FULL);
    expect(w.suspendedClass()).toBe(false);
    expect(w.resume).toHaveBeenCalledWith(0);
  });

  it("a thumbnail that failed is not set again by later blurs, nor by loads of the background", () => {
    const w = degradable({ boxStatus: "maximized" });
    w.focus(false);
    expect(w.image.getAttribute("src")).toBe(THUMB);
    // The image shows THUMB at this moment, so the failure is booked on page 0.
    w.image.dispatchEvent(new Event("error"));
    // Stands in for a fallback to the full image, which the later blur and load must leave in
    // place.
    w.image.setAttribute("src", FULL);
    w.blur(true);
    expect(w.image.getAttribute("src")).toBe(FULL);
    // The same load brings the thumbnail back in the next test, where no failure was recorded.
    w.image.dispatchEvent(new Event("load"));
    expect(w.image.getAttribute("src")).toBe(FULL);
  });

  it("a load of the full image while suspended shows the thumbnail again", () => {
    const w = degradable({ boxStatus: "maximized" });
    w.focus(false);
    // The view drew its page again with the full image.
    w.image.setAttribute("src", FULL);
    w.image.dispatchEvent(new Event("load"));
    expect(w.image.getAttribute("src")).toBe(THUMB);
  });

  it("listens no more once the app's disposer ran", () => {
    const w = degradable({ boxStatus: "maximized" });
    // Takes the disposer off the list, so afterEach does not run it a second time.
    disposers.pop()?.();
    w.focus(false);
    w.blur(true);
    expect(w.image.getAttribute("src")).toBe(FULL);
  });
});

describe("hasUsableThumbnail", () => {
  // The GIF and PNG rows with differing queries are a pair: a query makes a thumbnail for a PNG,
  // but not for a GIF. The upper-case .GIF shows that the extension's case does not matter.
  it.each([
    {
      name: "a PNG with its own thumbnail",
      src: "https://c.test/a.png",
      thumbnail: "https://c.test/a-s.png",
      usable: true,
    },
    { name: "no thumbnail", src: "https://c.test/a.png", thumbnail: undefined, usable: false },
    { name: "the page image itself", src: "https://c.test/a.png", thumbnail: "https://c.test/a.png", usable: false },
    {
      name: "a GIF with the same file and another query",
      src: "https://c.test/a.GIF?v=1",
      thumbnail: "https://c.test/a.GIF?x-oss-process=image",
      usable: false,
    },
    { name: "a GIF with another file", src: "https://c.test/a.gif", thumbnail: "https://c.test/a.png", usable: true },
    {
      name: "a PNG with the same file and another query",
      src: "https://c.test/a.png",
      thumbnail: "https://c.test/a.png?s=1",
      usable: true,
    },
  ])("$name: $usable", ({ src, thumbnail, usable }) => {
    expect(hasUsableThumbnail({ width: 1, height: 1, src, thumbnail }, "https://page.test/")).toBe(usable);
  });
});
