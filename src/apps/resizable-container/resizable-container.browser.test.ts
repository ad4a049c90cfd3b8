import EventEmitter from "eventemitter3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ResizableContainer, type ResizableSlide, slideClipPath } from "./resizable-container.ts";
import { ScrollBarOverlay } from "./scroll-bar-overlay.ts";

const made: { container: ResizableContainer; parent: HTMLElement }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no container is destroyed again
  // after the next test.
  for (const { container, parent } of made.splice(0)) {
    container.destroy();
    parent.remove();
  }
});

/**
 * Resizing and writing are on unless a case turns them off. The layer fills the container, so its
 * size follows the parent's.
 */
function setUp(width: number, height: number, options: { enableResize?: boolean; writable?: boolean } = {}) {
  const parent = document.createElement("div");
  Object.assign(parent.style, { width: `${width}px`, height: `${height}px`, position: "relative" });
  document.body.append(parent);
  const setState = vi.fn();
  const context = { getIsWritable: () => options.writable ?? true, storage: { setState } };
  const container = new ResizableContainer(parent, context, options.enableResize ?? true);
  const layer = document.createElement("div");
  Object.assign(layer.style, { position: "absolute", inset: "0" });
  container.addWhiteboardContainer(layer);
  made.push({ container, parent });
  return { container, parent, setState, layer };
}

/**
 * Callbacks of one frame run in the order they were requested, so a layout update scheduled
 * earlier has run by the time this resolves.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
const size = (element: Element) => {
  const { width, height } = element.getBoundingClientRect();
  return { width, height };
};
const thumbOf = (container: ResizableContainer, axis: "horizontal" | "vertical") =>
  container.root.querySelector<HTMLElement>(`.scroll-bar.${axis} > .scroll-bar-thumb.${axis}-thumb`);

/**
 * Pressing happens on the thumb but moving and releasing on the document, so a drag goes on when
 * the pointer leaves the thumb. The results depend on the distance between the two points, not on
 * where the thumb lies.
 */
function drag(thumb: HTMLElement, from: { x: number; y: number }, to: { x: number; y: number }) {
  thumb.dispatchEvent(
    new MouseEvent("mousedown", { bubbles: true, cancelable: true, clientX: from.x, clientY: from.y }),
  );
  document.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: to.x, clientY: to.y }));
  document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: to.x, clientY: to.y }));
}

/**
 * Starts at 1 × 1; the clip cases assign the real size later and then emit renderEnd.
 */
class FakeSlide extends EventEmitter implements ResizableSlide {
  width = 1;
  height = 1;
  notifyFrameResize = vi.fn();
}

describe("zoom and pan", () => {
  it("a scale within 0.001 of the current one changes nothing and calls no listener", async () => {
    const { container } = setUp(400, 300);
    const listener = vi.fn();
    container.onScaleChanged = listener;
    container.addScaleChangedListener(listener);
    container.onLayoutUpdated = listener;
    // The difference is 0.0005, below the threshold, so the scale stays exactly 1.
    container.scaleContainer(1.0005);
    await frame();
    expect(container.scale).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it("with resizing disabled: no zoom, a pan of 0 px, no bars and no storage write", async () => {
    const { container, setState } = setUp(400, 300, { enableResize: false });
    container.scaleContainer(2);
    await frame();
    expect(container.scale).toBe(1);
    container.updateResizableContainer();
    // Even a full pan with a requested sync ends at 0 px and writes nothing, although the context
    // is writable.
    container.handleNormalizeTranslate(1, 1, { triggerSync: true, triggerScrollBar: true });
    expect(container.container.style.transform).toBe("translate(0px, 0px)");
    expect(container.scrollBar).toBeUndefined();
    expect(container.root.querySelectorAll(".scroll-bar")).toHaveLength(0);
    expect(setState).not.toHaveBeenCalled();
  });

  it("scale 2 in a 400 × 300 visible area: an 800 × 600 container, 200 px thumb, a centred pan of −200/−150 px", async () => {
    // The bars take 6 px from each direction once zoomed, which leaves the 400 × 300 visible area.
    const { container } = setUp(406, 306);
    const listener = vi.fn();
    const layouts = vi.fn();
    container.onScaleChanged = listener;
    const remove = container.addScaleChangedListener(listener);
    container.onLayoutUpdated = layouts;
    container.scaleContainer(1.5);
    container.scaleContainer(2);
    // Both kinds of listener are called synchronously for each zoom, before any layout; only the
    // layout waits for the frame.
    expect(listener.mock.calls).toEqual([[1.5], [1.5], [2], [2]]);
    remove();
    await frame();
    // Both zooms of one frame make one layout update.
    expect(layouts).toHaveBeenCalledTimes(1);
    expect(size(container.scrollContainer)).toEqual({ width: 400, height: 300 });
    expect(size(container.container)).toEqual({ width: 800, height: 600 });
    // The thumb's share of the track equals the visible share of the content: 400 × 400 / 800 =
    // 200 and 300 × 300 / 600 = 150.
    expect(size(thumbOf(container, "horizontal")!).width).toBe(200);
    expect(size(thumbOf(container, "vertical")!).height).toBe(150);
    // The pan is a fraction of the overflow: 0.5 × (800 − 400) = 200 and 0.5 × (600 − 300) = 150,
    // both negated.
    expect(container.container.style.transform).toBe("translate(-200px, -150px)");
    // Thumbs at 1 + 0.5 × (track − thumb − 2).
    expect(thumbOf(container, "horizontal")!.style.left).toBe("100px");
    // 1 + 0.5 × (300 − 150 − 2) = 75.
    expect(thumbOf(container, "vertical")!.style.top).toBe("75px");
    container.handleNormalizeTranslate(0, 1, { triggerScrollBar: true });
    expect(container.container.style.transform).toBe("translate(0px, -300px)");
    expect(container.getTranslate()).toEqual({ x: 0, y: 1 });
    // Back to 1: full size again, no bars.
    container.scaleContainer(1);
    await frame();
    expect(size(container.scrollContainer)).toEqual({ width: 406, height: 306 });
    expect(container.root.querySelectorAll(".scroll-bar")).toHaveLength(0);
  });

  it("an unchanged pan is skipped unless synced or forced", () => {
    const { container, setState } = setUp(400, 300);
    // A marker that a real update would overwrite, so finding it intact proves that the call was
    // skipped.
    container.container.style.transform = "translate(7px, 7px)";
    container.handleNormalizeTranslate(0.5005, 0.5);
    expect(container.container.style.transform).toBe("translate(7px, 7px)");
    // The pan is unchanged here too, but a requested sync still writes it to storage.
    container.handleNormalizeTranslate(0.5, 0.5, { triggerSync: true });
    expect(setState).toHaveBeenCalledWith({ translateX: 0.5, translateY: 0.5 });
  });
});

describe("scroll bars", () => {
  it("a bar without free travel (400 px over 401 px) keeps its thumb and a drag pans that axis to 0", () => {
    const pan = { x: 0.5, y: 0.5 };
    // Takes the place of the container and stores each pan it receives, so the overlay reads its
    // own result back.
    const host = {
      getTranslate: () => pan,
      handleNormalizeTranslate: vi.fn((x: number, y: number) => Object.assign(pan, { x, y })),
    };
    const root = document.createElement("div");
    Object.assign(root.style, { position: "relative", width: "400px", height: "300px" });
    document.body.append(root);
    const overlay = new ScrollBarOverlay(root, host);
    // The thumb is about 400 × 400 / 401 = 399 px, and 400 − 399 − 2 leaves no travel to divide
    // by. Vertically the content fits exactly, so that bar is not made.
    overlay.render(400, 300, 401, 300);
    const thumb = root.querySelector<HTMLElement>(".horizontal-thumb")!;
    expect(size(thumb).width).toBe(399);
    expect(root.querySelector(".scroll-bar.vertical")).toBeNull();
    overlay.handleNormalizeTranslate(1, 1);
    expect(thumb.style.left).toBe("0px");
    drag(thumb, { x: 100, y: 0 }, { x: 300, y: 0 });
    // The dragged axis goes to 0 instead of a non-finite number, and the other axis keeps its 0.5.
    expect(host.handleNormalizeTranslate).toHaveBeenLastCalledWith(0, 0.5, { triggerSync: true });
    expect(thumb.style.left).toBe("0px");
    overlay.destroy();
    root.remove();
  });

  // The proportional lengths are 0.4, 1.6, about 30.002 and 40 px, with a floor of 30 px. In the
  // first row the floor makes the thumb longer than its 20 px track.
  it.each([
    { track: 20, content: 1000, thumb: 30 },
    { track: 400, content: 100_000, thumb: 30 },
    { track: 400, content: 5333, thumb: 30 },
    { track: 400, content: 4000, thumb: 40 },
  ])("a $track px track over $content px has a $thumb px thumb", ({ track, content, thumb }) => {
    const root = document.createElement("div");
    document.body.append(root);
    const overlay = new ScrollBarOverlay(root, { getTranslate: () => ({ x: 0, y: 0 }), handleNormalizeTranslate() {} });
    overlay.render(track, track, content, content);
    expect(size(root.querySelector(".horizontal-thumb")!).width).toBe(thumb);
    expect(size(root.querySelector(".vertical-thumb")!).height).toBe(thumb);
    overlay.destroy();
    root.remove();
  });

  it.each([
    { writable: true, writes: [[{ translateX: 0, translateY: 0.5 }], [{ translateX: 1, translateY: 0.5 }]] },
    { writable: false, writes: [] },
  ])("a thumb drag pans the view; writable $writable writes the pan", async ({ writable, writes }) => {
    const { container, setState } = setUp(406, 306, { writable });
    container.scaleContainer(2);
    await frame();
    const thumb = thumbOf(container, "horizontal")!;
    // Track 400, thumb 200: travel 198 from offset 1; the centred thumb sits at 100.
    drag(thumb, { x: 300, y: 0 }, { x: 201, y: 0 });
    // The drag moves the thumb by −99 px, from 100 to offset 1, the start of the travel, so the
    // pan is (1 − 1) / 198 = 0.
    expect(container.getTranslate()).toEqual({ x: 0, y: 0.5 });
    expect(container.container.style.transform).toBe("translate(0px, -150px)");
    expect(thumb.style.left).toBe("1px");
    // From offset 1 by 198 px to 199: (199 − 1) / 198 = 1, which is the full 400 px overflow.
    drag(thumb, { x: 0, y: 0 }, { x: 198, y: 0 });
    expect(container.getTranslate()).toEqual({ x: 1, y: 0.5 });
    expect(container.container.style.transform).toBe("translate(-400px, -150px)");
    // Without write permission the view still pans locally, but nothing is stored. With it, each
    // drag writes both axes, including the one that did not move.
    expect(setState.mock.calls).toEqual(writes);
  });

  it("a drag is clamped to the track, and a move after the release does nothing", async () => {
    const { container } = setUp(406, 306);
    container.scaleContainer(2);
    await frame();
    const thumb = thumbOf(container, "vertical")!;
    // A move of 4990 px far exceeds the travel. The thumb stops 1 px before the end of the track,
    // at 149.
    drag(thumb, { x: 0, y: 10 }, { x: 0, y: 5000 });
    expect(container.getTranslate().y).toBe(1);
    expect(thumb.style.top).toBe(`${300 - 150 - 1}px`);
    expect(thumb.style.cursor).toBe("grab");
    // The release has ended the drag, so this move toward the origin must not bring the pan back.
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 0, clientY: 0 }));
    expect(container.getTranslate().y).toBe(1);
  });

  it("destroy removes every listener, the scale listeners and a scheduled layout update", async () => {
    const { container, setState } = setUp(406, 306);
    const slide = new FakeSlide();
    container.setSlideObject(slide);
    container.scaleContainer(2);
    await frame();
    const thumb = thumbOf(container, "horizontal")!;
    expect(container.scrollBar!.eventListeners).toHaveLength(6);
    const layouts = vi.fn();
    container.onLayoutUpdated = layouts;
    container.addScaleChangedListener(layouts);
    // Schedules a layout and calls the scale listener at once. The mock is cleared afterwards, so
    // only a call made after destroy could fail the assertion.
    container.scaleContainer(3);
    layouts.mockClear();
    container.destroy();
    await frame();
    expect(layouts).not.toHaveBeenCalled();
    expect(container.scaleChangedListeners.size).toBe(0);
    expect(container.scrollBar!.eventListeners).toHaveLength(0);
    expect(slide.listenerCount("renderEnd")).toBe(0);
    // The test still holds the old thumb element; dragging it shows that its handlers are gone.
    drag(thumb, { x: 0, y: 0 }, { x: 50, y: 0 });
    expect(setState).not.toHaveBeenCalled();
  });
});

describe("the whiteboard layer's clip", () => {
  // The slide is fitted whole and the leftover is clipped equally on both sides. In 1000 × 1000 it
  // is 562.5 high, leaving (1000 − 562.5) / 2 = 218.75 above and below. In 2000 × 562.5 it is 1000
  // wide, leaving 500 left and right. With equal proportions there is nothing to clip.
  it.each([
    { layer: [1000, 1000], clip: "inset(218.75px 0px)" },
    { layer: [1000, 562.5], clip: "" },
    { layer: [2000, 562.5], clip: "inset(0px 500px)" },
  ])("a 1920 × 1080 slide in a $layer layer is clipped to '$clip'", async ({ layer: [width, height], clip }) => {
    const { container, layer } = setUp(width!, height!);
    const slide = new FakeSlide();
    container.setSlideObject(slide);
    // Assigned after the slide was attached, so the container has to read the size again at
    // renderEnd.
    Object.assign(slide, { width: 1920, height: 1080 });
    slide.emit("renderEnd", 0);
    expect(container.slideWidth).toBe(1920);
    expect(layer.style.clipPath).toBe(clip);
    expect(slide.notifyFrameResize).toHaveBeenCalledTimes(1);
    // The same size at the next render end does not lay out again.
    slide.emit("renderEnd", 1);
    expect(slide.notifyFrameResize).toHaveBeenCalledTimes(1);
  });

  it("is not applied with resizing disabled", () => {
    const { container, layer } = setUp(1000, 1000, { enableResize: false });
    const slide = new FakeSlide();
    container.setSlideObject(slide);
    Object.assign(slide, { width: 1920, height: 1080 });
    slide.emit("renderEnd", 0);
    expect(layer.style.clipPath).toBe("");
    // The function itself still computes the clip, in four-value form; the browser shortens that
    // when it is read back from a style, as in the table above.
    expect(slideClipPath(1000, 1000, 1920, 1080)).toBe("inset(218.75px 0px 218.75px 0px)");
  });
});
