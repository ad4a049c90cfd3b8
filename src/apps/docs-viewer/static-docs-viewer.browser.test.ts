/*
 * Runs the static viewer in a browser's real layout, because its scroll arithmetic depends on
 * measured widths and heights. Each test opens a viewer over three pages of 800 × 600, sends
 * wheel, mouse or field events, and compares the reported scroll position with the strip's
 * transform, the thumb and the page index. Positions passed to `onUserScroll` are in document
 * units, while transforms and thumb offsets are in CSS pixels. Viewers are collected as they are
 * opened and torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { docsPagesOf } from "./docs-viewer-app.ts";
import { docsWindow, imageScenes } from "./docs-viewer-fixture.ts";
import { DOCS_VIEWER_STYLES } from "./docs-viewer-styles.ts";
import { StaticDocsViewer } from "./static-docs-viewer.ts";

/**
 * The real stylesheet has to be in the page: the content's full height and the thumb's absolute
 * position come from it, and the measured values below depend on both.
 */
const style = document.createElement("style");
style.textContent = DOCS_VIEWER_STYLES;
document.head.append(style);

const made: { viewer: StaticDocsViewer; remove(): void }[] = [];
afterEach(() => {
  for (const { viewer, remove } of made.splice(0)) {
    // The viewer goes first, so its listeners on the shared document are gone before its window is
    // removed.
    viewer.destroy();
    remove();
  }
});

/** A static document of three 800 × 600 pages in a content area of `width` × `height` px. */
function open(width: number, height: number, pageScrollTop?: number) {
  const window = docsWindow();
  Object.assign(window.box.$content.style, { width: `${width}px`, height: `${height}px`, position: "relative" });
  const onUserScroll = vi.fn();
  const viewer = new StaticDocsViewer({
    context: window.context,
    whiteboardView: window.view,
    readonly: false,
    box: window.box,
    pages: docsPagesOf(imageScenes(3)).pages,
    pageScrollTop,
    mountWhiteboard: window.context.mountView,
    onUserScroll,
    appId: window.context.appId,
  }).mount();
  made.push({ viewer, remove: () => window.remove() });
  const strip = window.box.$content.querySelector<HTMLElement>(".velmora-app-docs-viewer-static-pages > div")!;
  const thumb = window.box.$content.querySelector<HTMLElement>(".velmora-app-docs-viewer-static-scrollbar")!;
  // A function, so each call reads the latest camera move rather than the one made on mounting.
  const camera = () => vi.mocked(window.view.moveCamera).mock.lastCall?.[0];
  return { window, viewer, onUserScroll, strip, thumb, camera };
}

describe("a static document in real layout", () => {
  it("scrolls in document units: a 100 px wheel at half scale is 200, the camera and the thumb follow", () => {
    const { window, viewer, onUserScroll, strip, thumb, camera } = open(400, 300);
    expect(window.context.mountView).toHaveBeenCalledWith(
      window.box.$content.querySelector(".velmora-app-docs-viewer-static-wb-view"),
    );
    // 3 pages of 600 at scale 0.5: 900 px of strip in a 300 px view; the thumb is 100 px.
    expect(thumb.getBoundingClientRect().height).toBe(100);
    viewer.viewer.$content.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, bubbles: true, cancelable: true }));
    expect(onUserScroll).toHaveBeenLastCalledWith(200);
    expect(strip.style.transform).toBe("translateY(-100px)");
    // The camera aims at the middle of the view: 300 px at scale 0.5 show 600 units, so half of
    // that is added to the scroll position.
    expect(camera()).toEqual({ centerX: 0, centerY: 200 + 300, scale: 0.5, animationMode: "immediately" });
    // Scrolling past the end stops at the last page's bottom: 1800 − 600.
    viewer.viewer.$content.dispatchEvent(new WheelEvent("wheel", { deltaY: 10_000, bubbles: true, cancelable: true }));
    expect(onUserScroll).toHaveBeenLastCalledWith(1200);
    // The middle of the view is now 1200 + 300 = 1500, inside the third page, which starts at
    // 1200.
    expect(viewer.viewer.pageIndex).toBe(2);
    expect(thumb.style.top).toBe("200px");
  });

  it("a client of another width shows the same place of the document", () => {
    const narrow = open(400, 300, 700);
    const wide = open(800, 600, 700);
    // Both views show 600 units, so 700 puts the middle at 1000, on the second page. Only the
    // pixel offset differs: 700 × 0.5 against 700 × 1.
    expect(narrow.strip.style.transform).toBe("translateY(-350px)");
    expect(wide.strip.style.transform).toBe("translateY(-700px)");
    expect(narrow.viewer.viewer.pageIndex).toBe(1);
    expect(wide.viewer.viewer.pageIndex).toBe(1);
    wide.viewer.syncPageScrollTop(0);
    expect(wide.strip.style.transform).toBe("translateY(0px)");
    expect(wide.viewer.viewer.pageIndex).toBe(0);
  });

  it("a thumb drag scrolls, and the footer's page field jumps to a page's top", () => {
    const { viewer, onUserScroll, thumb } = open(400, 300);
    thumb.dispatchEvent(new MouseEvent("mousedown", { clientY: 10, bubbles: true, cancelable: true }));
    // Sent to the document, not the thumb, as when the pointer has left the thumb during a drag.
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 110, bubbles: true }));
    document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    // 100 px of the 200 px of travel: half of the 1200 units of room.
    expect(onUserScroll).toHaveBeenLastCalledWith(600);
    const input = viewer.viewer.$pageInput;
    // The drag left the position at 600, so going to page 1 is a real change; an unchanged
    // position would not be reported.
    input.value = "1";
    input.dispatchEvent(new Event("change", { bubbles: true }));
    expect(onUserScroll).toHaveBeenLastCalledWith(0);
  });
});
