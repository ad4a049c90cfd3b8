// @vitest-environment happy-dom
// The slide window's view: box size tracking, keyboard and footer navigation, the camera fit, the render error
// overlay, the queue policy from the app option, zoom and pan from the storage, and destroy.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeResizeObservers, viewFixture } from "./slide-docs-viewer-fixture.ts";

/**
 * Installed anew before each test, so a view built in the test gets the fake observer and none is
 * left from the test before.
 */
let observers: ReturnType<typeof fakeResizeObservers>;
/**
 * Catches the console output as well as silencing it: the view's log lines are how these tests see
 * whether a size was applied or skipped.
 */
let logs: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  observers = fakeResizeObservers(window as Window & typeof globalThis);
  logs = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // The page's own observer class, the spies and the real clock all come back here, even when a
  // test failed halfway. Emptying the body drops the fixture's parents and any key targets.
  observers.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const SKIP_LINE = "[app-slide] boxSizeChange skipped, observer already applied";
/**
 * Counts the layouts applied, by their log line. Other log output has a different first argument
 * and is ignored.
 */
const resizeLines = () => logs.mock.calls.filter((call: unknown[]) => call[0] === "[app-slide] resize").length;

describe("box size tracking", () => {
  // Each row may report an observed size first and then sends one boxSizeChange. In the first row
  // 640.4 against 640 is 0.4 px apart, which counts as equal, so the single resize is the
  // observer's. In the last row 800 × 450 differs, which makes two.
  it.each([
    {
      name: "an event equal to the observer's size logs the skip line and changes nothing",
      observed: [640, 360],
      event: { appId: "Slide-1", width: 640.4, height: 360 },
      count: 1,
      resizes: 1,
      skipped: { appId: "Slide-1", eventCount: 1, source: "observer", size: "640.4 x 360.0 px" },
    },
    {
      name: "an event for another window changes neither the count nor the layout",
      observed: undefined,
      event: { appId: "Slide-2", width: 800, height: 450 },
      count: 0,
      resizes: 0,
    },
    {
      name: "an event of width 0 is counted and dropped",
      observed: undefined,
      event: { appId: "Slide-1", width: 0, height: 450 },
      count: 1,
      resizes: 0,
    },
    {
      name: "an event of another size is applied as the event's",
      observed: [640, 360],
      event: { appId: "Slide-1", width: 800, height: 450 },
      count: 1,
      resizes: 2,
      applied: { width: 800, height: 450, source: "event" },
    },
  ])("$name", ({ observed, event, count, resizes, skipped, applied }) => {
    const { view, boxSizeChange } = viewFixture();
    // The view has to be mounted before a size is reported, as the report goes to an observer that
    // must already exist.
    view.mount();
    if (observed) observers.report(observed[0] as number, observed[1] as number);
    boxSizeChange(event);
    // The count covers events addressed to this window even if they are then dropped, so width 0
    // gives 1 while another window's id gives 0.
    expect(view.boxSizeEventCount).toBe(count);
    expect(resizeLines()).toBe(resizes);
    // The skip line is checked with its whole payload, including the event's size to one decimal.
    // Rows without one must not log it at all.
    if (skipped) expect(logs).toHaveBeenCalledWith(SKIP_LINE, skipped);
    else expect(logs).not.toHaveBeenCalledWith(SKIP_LINE, expect.anything());
    if (applied) {
      expect(view.lastAppliedSize).toEqual({ width: applied.width, height: applied.height });
      expect(view.lastAppliedSource).toBe(applied.source);
    }
  });

  it("an observed size of height 0 is dropped; a size within 0.5 px of the applied one is not applied again", () => {
    const { view, slide } = viewFixture();
    view.mount();
    // A height of 0 must leave no trace, not even as the last observed size, or later events would
    // be compared with it.
    observers.report(640, 0);
    expect(view.lastObserverSize).toBeUndefined();
    observers.report(640, 360);
    // Taken after the first real size, because mounting may have notified the slide as well; what
    // matters is that the number does not grow.
    const resized = slide.notifyFrameResize.mock.calls.length;
    // Both sides are exactly 0.5 px off the applied 640 × 360, so this pins the tolerance as
    // inclusive.
    observers.report(640.5, 359.5);
    expect(resizeLines()).toBe(1);
    expect(slide.notifyFrameResize).toHaveBeenCalledTimes(resized);
    expect(logs).toHaveBeenCalledWith("[app-slide] resize", expect.objectContaining({ event: "640.0 x 360.0 px" }));
  });
});

describe("navigation", () => {
  // Sets the focus before mounting, so the view meets the box in that condition from the start.
  function keyed(focus = true) {
    const fixture = viewFixture({ onNavigate: vi.fn() });
    fixture.box.focus = focus;
    fixture.view.mount();
    return fixture;
  }

  // A row without step expects no movement in either direction and no onNavigate call.
  it.each([
    { name: "ArrowLeft on the page steps back", key: "ArrowLeft", tag: "div", focus: true, step: "prevStep" },
    { name: "ArrowUp steps back", key: "ArrowUp", tag: "div", focus: true, step: "prevStep" },
    { name: "ArrowRight steps forward", key: "ArrowRight", tag: "div", focus: true, step: "nextStep" },
    { name: "ArrowDown steps forward", key: "ArrowDown", tag: "div", focus: true, step: "nextStep" },
    { name: "ArrowLeft in a text field does not step", key: "ArrowLeft", tag: "input", focus: true },
    { name: "ArrowRight in a text area does not step", key: "ArrowRight", tag: "textarea", focus: true },
    { name: "ArrowLeft in a select does not step", key: "ArrowLeft", tag: "select", focus: true },
    { name: "ArrowLeft with another window focused does not step", key: "ArrowLeft", tag: "div", focus: false },
    { name: "another key does nothing", key: "a", tag: "div", focus: true },
  ])("$name", ({ key, tag, focus, step }) => {
    const { slide, view } = keyed(focus);
    const target = document.createElement(tag);
    document.body.append(target);
    // The event starts at the element and bubbles, so a listener further up gets it with that
    // element as its target. That is how the view can tell a text field from the page.
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(slide.prevStep).toHaveBeenCalledTimes(step === "prevStep" ? 1 : 0);
    expect(slide.nextStep).toHaveBeenCalledTimes(step === "nextStep" ? 1 : 0);
    // The fixture does not return the mock passed in by keyed, so it is read off the view itself.
    const onNavigate = (view as unknown as { onNavigate: ReturnType<typeof vi.fn> }).onNavigate;
    // The controller double stays on page 1, so 1 is the page reported, along with the origin of
    // the move.
    if (step) expect(onNavigate).toHaveBeenCalledWith(1, "keydown");
    else expect(onNavigate).not.toHaveBeenCalled();
  });

  // This client's read-only switch has two effects: the arrow keys are ignored and the slide
  // itself stops being interactive.
  it("the keyboard does nothing while the slide is read-only for this client", () => {
    const { slide, view } = keyed();
    view.setJustSildeReadonly(true);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(slide.nextStep).not.toHaveBeenCalled();
    expect(slide.setInteractive).toHaveBeenLastCalledWith(false);
  });

  // Matches on the end of the class attribute, so the class prefix does not matter, but the
  // button's name has to be the last class.
  const button = (footer: HTMLElement, name: string) => footer.querySelector(`[class$="${name}"]`) as HTMLButtonElement;

  // In step mode the buttons move through the slide's steps; in page mode they jump whole pages
  // through the controller. A row names one of the two, and the other must stay untouched.
  it.each([
    { mode: "step" as const, click: "btn-page-next", step: "nextStep", jump: undefined },
    { mode: "step" as const, click: "btn-page-back", step: "prevStep", jump: undefined },
    { mode: "page" as const, click: "btn-page-next", step: undefined, jump: [2, "navigation"] },
  ])("in $mode mode the footer's $click: step $step, jump $jump", ({ mode, click, step, jump }) => {
    const onNavigate = vi.fn();
    const { view, slide, controller, controllerOptions, footer } = viewFixture({
      navigationButtonMode: mode,
      onNavigate,
    });
    view.mount();
    // The controller double reports nothing by itself, so readiness is signalled by hand before
    // the footer is used.
    controllerOptions[0]?.onReady();
    // Going back needs a page to go back to, so this row starts at index 1, the second page.
    if (click === "btn-page-back") view.viewer.setPageIndex(1);
    // The viewer counts from 0 and the controller from 1. Index 1 therefore has to be page 2, the
    // page onNavigate is expected to report for the back button.
    controller.page = view.viewer.pageIndex + 1;
    button(footer, click).click();
    expect(slide.nextStep).toHaveBeenCalledTimes(step === "nextStep" ? 1 : 0);
    expect(slide.prevStep).toHaveBeenCalledTimes(step === "prevStep" ? 1 : 0);
    // From page 1 in page mode, next must ask for page 2. In step mode the view reports the
    // current page itself, as no jump is made.
    if (jump) expect(controller.jumpToPage).toHaveBeenCalledWith(...jump);
    else {
      expect(controller.jumpToPage).not.toHaveBeenCalled();
      expect(onNavigate).toHaveBeenCalledWith(controller.page, "navigation");
    }
  });

  // The button mode governs the buttons alone: the typed number is passed on as page 3, with
  // "input" as its origin.
  it("in step mode a page typed into the page field still jumps to it", () => {
    const { view, controller, controllerOptions } = viewFixture({ navigationButtonMode: "step" });
    view.mount();
    controllerOptions[0]?.onReady();
    view.viewer.$pageInput.value = "3";
    view.viewer.$pageInput.dispatchEvent(new Event("change"));
    expect(controller.jumpToPage).toHaveBeenCalledWith(3, "input");
  });

  it("the play button steps forward; the page list has one entry per page with its preview", () => {
    const { view, slide, controllerOptions, footer } = viewFixture();
    view.mount();
    controllerOptions[0]?.onReady();
    // The fixture's preview list is empty, so the thumbnails are built from the slide's url and
    // task id, numbered from 1 to its slideCount of 3.
    expect(view.viewer.pages.map((page) => page.thumbnail)).toEqual([
      "https://decks.test/task/preview/1.png",
      "https://decks.test/task/preview/2.png",
      "https://decks.test/task/preview/3.png",
    ]);
    button(footer, "btn-page-play").click();
    expect(slide.nextStep).toHaveBeenCalledOnce();
  });
});

describe("camera fit", () => {
  // Without a usable stored size the slide's own 1280 × 720 is fitted. A stored 0 × 0 must not be
  // taken literally, as there would be nothing to contain.
  it.each([
    { name: "originSize 0 × 0 counts as absent", originSize: { width: 0, height: 0 }, fit: [1280, 720] },
    { name: "no originSize", originSize: null, fit: [1280, 720] },
    { name: "a stored originSize", originSize: { width: 800, height: 600 }, fit: [800, 600] },
  ])("$name: the camera contains $fit and is locked at its scale", ({ originSize, fit }) => {
    const { view, whiteboard } = viewFixture({}, { originSize });
    view.mount();
    const [width, height] = fit as [number, number];
    // The rectangle is centred on the origin, so its corner lies at minus half its size: 800 × 600
    // starts at -400, -300.
    expect(whiteboard.moveCameraToContain).toHaveBeenLastCalledWith({
      originX: -width / 2,
      originY: -height / 2,
      width,
      height,
      animationMode: "immediately",
    });
    // The bound keeps the slide's size even when 800 × 600 was fitted. Its smallest and largest
    // zoom both give the camera's current scale of 0.5, which leaves no room to zoom.
    const bound = whiteboard.setCameraBound.mock.lastCall?.[0];
    expect(bound).toMatchObject({ damping: 1, centerX: 0, centerY: 0, width: 1280, height: 720 });
    expect([bound.minContentMode(), bound.maxContentMode()]).toEqual([0.5, 0.5]);
  });

  it("the whiteboard layer is mounted once, at the first fit with a known slide size", () => {
    const { view, slide, mountWhiteboard, whiteboard } = viewFixture();
    // A width of 0 means the slide's size is not known yet, so mounting must neither fit the
    // camera nor mount the layer.
    slide.width = 0;
    view.mount();
    expect(mountWhiteboard).not.toHaveBeenCalled();
    expect(whiteboard.moveCameraToContain).not.toHaveBeenCalled();
    slide.width = 1280;
    // Two further triggers follow now that the size is known. Whichever of them fits first mounts
    // the layer, and the other must not mount it again.
    whiteboard.callbacks.emit("onSizeUpdated", { width: 640, height: 360 });
    view.refreshPages();
    expect(mountWhiteboard).toHaveBeenCalledOnce();
    expect(mountWhiteboard).toHaveBeenCalledWith(view.whiteboardLayer);
  });
});

describe("render errors and page changes", () => {
  it("an error on page 3 shows its text until 200 ms after the next slideChange", async () => {
    // The fake clock is in place before the view starts any timer, so the 200 ms wait can be
    // stepped through exactly.
    vi.useFakeTimers();
    const { view, controller, controllerOptions } = viewFixture();
    view.mount();
    // The page counts from 1 and the index in the error below from 0, so both mean the third page.
    // The text shows 3, while onRenderError gets the index 2 unchanged.
    controller.page = 3;
    controllerOptions[0]?.onRenderStart();
    const error = new Error("texture lost");
    controllerOptions[0]?.onError({ error, index: 2 });
    const overlay = view.overlay as HTMLElement;
    expect(overlay.textContent).toBe("Error on slide[page=3]: texture lost");
    expect(overlay.style.opacity).toBe("1");
    expect(controller.onRenderError).toHaveBeenCalledWith(error, 2);
    view.onPageChanged();
    // One millisecond short of the wait: the error must still be visible and the whiteboard layer
    // still hidden.
    await vi.advanceTimersByTimeAsync(199);
    expect(overlay.style.opacity).toBe("1");
    expect(view.whiteboardLayer?.classList.contains("velmora-app-slide-wb-view-hidden")).toBe(true);
    // A further render restarts the wait.
    view.onPageChanged();
    // The second change came at 199 ms, so the wait now ends at 399. At 398 the text still stands,
    // although 200 ms have long passed since the first change.
    await vi.advanceTimersByTimeAsync(199);
    expect(overlay.style.opacity).toBe("1");
    await vi.advanceTimersByTimeAsync(1);
    // An empty opacity means the inline style was taken away, and the whiteboard layer shows again
    // at the same moment.
    expect(overlay.style.opacity).toBe("");
    expect(view.whiteboardLayer?.classList.contains("velmora-app-slide-wb-view-hidden")).toBe(false);
  });

  it("each page change shows the controller's page in the footer", () => {
    const { view, controller, controllerOptions } = viewFixture();
    view.mount();
    controllerOptions[0]?.onReady();
    controller.page = 3;
    view.onPageChanged();
    expect(view.viewer.$pageInput.value).toBe("3");
  });

  // The setting is changed after mounting, so it has to be read when the error arrives.
  it("with showRenderError off the overlay stays empty", () => {
    const { view, controller, controllerOptions } = viewFixture();
    view.mount();
    controller.showRenderError = false;
    controllerOptions[0]?.onError({ error: new Error("x"), index: 0 });
    expect(view.overlay?.style.opacity).toBe("");
  });
});

describe("interaction state", () => {
  // Without the option the view still sets a policy, "fifo", rather than leaving the slide as it
  // is.
  it.each([
    { option: undefined, policy: "fifo" },
    { option: "latest-pending-render" as const, policy: "latest-pending-render" },
  ])("the app option's queue policy $option is what mount applies: $policy", ({ option, policy }) => {
    const { view, slide } = viewFixture(option ? { syncEventQueuePolicy: option } : {});
    view.mount();
    expect(slide.setSyncEventQueuePolicy).toHaveBeenLastCalledWith(policy);
    expect(slide.setInteractive).toHaveBeenLastCalledWith(true);
  });

  // With no tool or the clicker, clicks have to pass through the layer to the slide beneath; a
  // drawing tool such as the pencil needs them on the layer.
  it.each([
    [undefined, "none"],
    ["clicker", "none"],
    ["pencil", "auto"],
  ])("with the tool %s the whiteboard layer's pointer events are %s", (tool, events) => {
    const { view } = viewFixture();
    // The view is not mounted here, so the layer has to be available without that.
    view.toggleClickThrough(tool);
    expect(view.whiteboardLayer?.style.pointerEvents).toBe(events);
  });
});

describe("zoom and pan from the storage", () => {
  // This view is not mounted either: the stored values and the later changes must take effect on
  // the container from construction on.
  it("applies the stored scale and pan, then every change; a removed key goes back to its default", () => {
    const { view, storageChange, context } = viewFixture(
      { enableScale: true },
      { slideScale: 2, translateX: 0.2, translateY: 0.8 },
    );
    const container = view.resizableContainer;
    expect(container?.getScale()).toBe(2);
    expect(container?.getTranslate()).toEqual({ x: 0.2, y: 0.8 });
    // The diff names translateX alone, so the vertical pan has to keep its 0.8.
    storageChange({ translateX: { newValue: 0.7, oldValue: 0.2 } });
    expect(container?.getTranslate()).toEqual({ x: 0.7, y: 0.8 });
    // An undefined newValue means the key was removed: the scale returns to 1 and the vertical pan
    // to 0.5, while the horizontal 0.7 stays.
    storageChange({
      slideScale: { newValue: undefined, oldValue: 2 },
      translateY: { newValue: undefined, oldValue: 0.8 },
    });
    expect(container?.getScale()).toBe(1);
    expect(container?.getTranslate()).toEqual({ x: 0.7, y: 0.5 });
    // Values that came from the storage must not be written back to it, or each change would set
    // off another.
    expect(context.storage.setState).not.toHaveBeenCalled();
  });
});

describe("lifecycle", () => {
  it("destroy twice gives one promise, destroys the controller once and leaves no listener", async () => {
    const fixture = viewFixture();
    const { view, controller } = fixture;
    // Counted before mounting: the view already listens to the storage once constructed, and
    // destroy has to remove that listener along with those added by mount.
    const before = fixture.listenerCounts();
    view.mount();
    const first = view.destroy();
    // The very same promise is expected, so a second caller waits for the one teardown instead of
    // starting another.
    expect(view.destroy()).toBe(first);
    await first;
    expect(controller.destroy).toHaveBeenCalledOnce();
    expect(view.slideController).toBeNull();
    expect(fixture.listenerCounts()).toEqual({ storage: 0, app: 0, box: 0, view: 0 });
    expect(before.storage).toBe(1);
    // The key listener is not part of listenerCounts, so its removal is shown by a key press that
    // moves nothing.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(fixture.slide.nextStep).not.toHaveBeenCalled();
  });

  it("unmount runs once until the next mount; a failing controller destroy still unmounts the shell", async () => {
    const { view, controller } = viewFixture();
    view.mount();
    // Only the first destroy fails; the second unmount at the end meets the double's normal,
    // resolving one.
    controller.destroy.mockRejectedValueOnce(new Error("stuck"));
    const first = view.unmount();
    expect(view.unmount()).toBe(first);
    // The failure still reaches the caller, and the next line shows that the shell was taken out
    // of the document all the same.
    await expect(first).rejects.toThrow("stuck");
    expect(view.viewer.$content.isConnected).toBe(false);
    view.mount();
    // Mounting again ends the shared promise, so this unmount does its own work, even though the
    // one before it was rejected.
    expect(view.unmount()).not.toBe(first);
  });
});
