// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeDraggable } from "./draggable.ts";
import { type Camera, Scrollbar, type ScrollbarOptions, visibleFraction } from "./scrollbar.ts";

/** A whiteboard view as the scrollbar sees it: a camera, a size and its "onCameraUpdated" callback. */
function viewDouble(camera: Camera, size = { width: 800, height: 450 }) {
  // The double exposes this set, so a test can check that the scrollbar took its listener off
  // again.
  const listeners = new Set<() => void>();
  const view = {
    camera: { ...camera },
    size,
    moveCamera: vi.fn((move: Partial<Camera>) => {
      // Fields missing from the move default to the current camera, so a drag that sends only
      // centerY keeps centerX and scale. Any animationMode is dropped here.
      const { centerX = view.camera.centerX, centerY = view.camera.centerY, scale = view.camera.scale } = move;
      view.camera = { centerX, centerY, scale };
      // Listeners run synchronously, after the camera has been replaced, so a listener that reads
      // view.camera sees the new values.
      for (const listener of listeners) listener();
    }),
    callbacks: {
      on: (_event: string, listener: () => void) => listeners.add(listener),
      off: (_event: string, listener: () => void) => listeners.delete(listener),
    },
    listeners,
  };
  return view;
}

const made: Scrollbar[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its bars, so no bar is destroyed again
  // after the next test. Destroying also cancels a pending debounced update before the DOM is
  // cleared.
  for (const bar of made.splice(0)) bar.destroy();
  document.body.replaceChildren();
  vi.useRealTimers();
});

function scrollbar(camera: Camera, options: Partial<ScrollbarOptions> = {}) {
  const container = document.createElement("div");
  document.body.append(container);
  const view = viewDouble(camera);
  const syncView = vi.fn();
  const bar = new Scrollbar(
    container,
    {
      appId: "Presentation-1",
      // The page is twice the view on both axes (1600 to 800, 900 to 450), so the whole page fits
      // at scale 0.5, the value getOriginScale gives below.
      getPageSize: () => ({ width: 1600, height: 900 }),
      getWritable: () => true,
      getOriginScale: () => 0.5,
      syncView,
      ...options,
    },
    view,
  );
  made.push(bar);
  return { bar, view, syncView, container };
}

function pointer(target: HTMLElement, type: string, pageX: number, pageY: number, on: EventTarget = target) {
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1 });
  // pageX and pageY cannot be passed to the PointerEvent constructor, so they are defined on the
  // event. Overriding target lets an event be dispatched on one node while naming another as the
  // pressed one.
  Object.defineProperties(event, { pageX: { value: pageX }, pageY: { value: pageY }, target: { value: target } });
  on.dispatchEvent(event);
}

describe("Scrollbar geometry", () => {
  it.each([
    { view: 800, page: 1600, scale: 0.5, fraction: 1 },
    { view: 800, page: 1600, scale: 0.502, fraction: 1 },
    { view: 800, page: 1600, scale: 0.5051, fraction: 0.99 },
    { view: 800, page: 1600, scale: 1, fraction: 0.5 },
    { view: 800, page: 1600, scale: 0.25, fraction: 1 },
  ])("a view of $view on a page of $page at scale $scale shows $fraction", ({ view, page, scale, fraction }) => {
    // The rounding decides the near-fit rows: 800 / 1600 / 0.502 is 0.996 and rounds to 1, while
    // 0.5051 gives 0.9899 and rounds to 0.99. At scale 0.25 the raw value is 2 and is capped at 1.
    expect(visibleFraction(view, page, scale)).toBe(fraction);
  });

  it("hides both thumbs at the fit scale and shows them sized and moved when zoomed in", () => {
    vi.useFakeTimers();
    const { bar, view } = scrollbar({ centerX: 0, centerY: 0, scale: 0.5 });
    expect(bar.thumbX?.style.display).toBe("none");
    expect(bar.thumbY?.style.display).toBe("none");
    view.moveCamera({ centerX: 100, centerY: -50, scale: 1 });
    // The redraw waits for 50 ms of quiet: after 49 ms the thumbs are still hidden, and the next
    // millisecond runs it.
    vi.advanceTimersByTime(49);
    expect(bar.thumbX?.style.display).toBe("none");
    vi.advanceTimersByTime(1);
    expect(bar.thumbX?.style.width).toBe("50%");
    expect(bar.thumbX?.style.display).toBe("");
    // The offsets are the centre scaled from page to view length: 100 * 800 / 1600 = 50 and -50 *
    // 450 / 900 = -25.
    expect(bar.thumbX?.style.transform).toBe("translateX(50px)");
    expect(bar.thumbY?.style.transform).toBe("translateY(-25px)");
    expect(bar.getScrollXRange(view.camera)).toEqual([-400, 400]);
  });

  it("moveCamera clamps the centre to the page, keeps the scale at least the fit scale and publishes", () => {
    const { bar, view, syncView } = scrollbar({ centerX: 0, centerY: 0, scale: 1 });
    // The centre is clamped with the range at the current scale 1, not at the requested 0.1. Half
    // the page is hidden there, which gives 800 / 2 = 400 and 450 / 2 = 225. The scale is raised
    // to the fit scale 0.5.
    bar.moveCamera({ centerX: 5000, centerY: -5000, scale: 0.1 });
    expect(view.moveCamera).toHaveBeenLastCalledWith({
      centerX: 400,
      centerY: -225,
      scale: 0.5,
      animationMode: "immediately",
    });
    expect(syncView).toHaveBeenCalledOnce();
  });
});

describe("Scrollbar dragging", () => {
  it("a drag on the Y thumb moves centerY by view pixels, clamped, and publishes at the end", () => {
    const onScrollbarDragY = vi.fn();
    const onScrollbarDragEnd = vi.fn();
    const { bar, view, syncView } = scrollbar(
      { centerX: 0, centerY: 0, scale: 1 },
      { scrollbarEventCallback: { onScrollbarDragY, onScrollbarDragEnd } },
    );
    const thumb = bar.thumbY!;
    pointer(thumb, "pointerdown", 10, 10);
    pointer(thumb, "pointermove", 10, 60);
    // 50 view pixels over a view 450 high showing a page 900 high: 100 units.
    expect(view.camera.centerY).toBe(100);
    // The distance counts from the press, not from the previous move: 990 pixels ask for 1980
    // units, and the clamp stops at 225.
    pointer(thumb, "pointermove", 10, 1000);
    expect(view.camera.centerY).toBe(225);
    expect(onScrollbarDragY).toHaveBeenLastCalledWith(225);
    // The release is dispatched on the body, so the end of a drag must be noticed outside the
    // thumb too.
    pointer(thumb, "pointerup", 10, 1000, document.body);
    expect(syncView).toHaveBeenCalledOnce();
    expect(onScrollbarDragEnd).toHaveBeenCalledOnce();
  });

  it("is not draggable when the client could not write at build time, until it is built again", () => {
    let writable = false;
    const { bar, view } = scrollbar({ centerX: 0, centerY: 0, scale: 1 }, { getWritable: () => writable });
    pointer(bar.thumbX!, "pointerdown", 0, 0);
    pointer(bar.thumbX!, "pointermove", 100, 0);
    expect(view.moveCamera).not.toHaveBeenCalled();
    // Writability is read only while the thumbs are built, so changing this flag has no effect
    // until setReadonly(false) rebuilds them.
    writable = true;
    bar.setReadonly(false);
    pointer(bar.thumbX!, "pointerdown", 0, 0);
    pointer(bar.thumbX!, "pointermove", 100, 0);
    expect(view.camera.centerX).toBe(200);
  });

  it("read-only destroys the thumbs and the camera subscription, leaving the layer", () => {
    const { bar, view, container } = scrollbar({ centerX: 0, centerY: 0, scale: 1 });
    bar.setReadonly(true);
    expect(view.listeners.size).toBe(0);
    expect(container.querySelector(".velmora-app-presentation-scrollbar-x")).toBeNull();
    expect(container.querySelector(".velmora-app-presentation-scrollbar-container")).not.toBeNull();
  });
});

describe("makeDraggable", () => {
  it("a press on a child does not start a drag; a press on the element reports rounded distances by direction", () => {
    const element = document.createElement("div");
    const child = document.createElement("span");
    element.append(child);
    document.body.append(element);
    const onDrag = vi.fn();
    const onDragEnd = vi.fn();
    const onDragStart = vi.fn();
    const drag = makeDraggable(element, { direction: "x", onDrag, onDragEnd, onDragStart });
    // The event is dispatched on the element but names the child as its target, as a bubbled press
    // would.
    pointer(child, "pointerdown", 0, 0, element);
    pointer(element, "pointermove", 30, 30);
    expect(onDragStart).not.toHaveBeenCalled();
    expect(onDrag).not.toHaveBeenCalled();
    pointer(element, "pointerdown", 10, 10);
    pointer(element, "pointermove", 20.6, 40);
    // 20.6 - 10 = 10.6 is rounded to 11, and the vertical distance of 30 is reported as 0 because
    // the direction is "x".
    expect(onDrag).toHaveBeenLastCalledWith({ x: 11, y: 0 });
    pointer(element, "pointercancel", 15, 40, document.body);
    expect(onDragEnd).toHaveBeenCalledExactlyOnceWith({ x: 5, y: 0 });
    // The cancel has ended the drag, so this move must not add a second onDrag call.
    pointer(element, "pointermove", 50, 50);
    expect(onDrag).toHaveBeenCalledOnce();
    drag.destroy();
    pointer(element, "pointerdown", 10, 10);
    expect(onDragStart).toHaveBeenCalledOnce();
  });
});
