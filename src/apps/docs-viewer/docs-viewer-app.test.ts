// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { dispatchDocsViewerFooterEvent } from "../../window-manager/index.ts";
import { DOCS_VIEWER_ERRORS, docsPagesOf, setup, teardown } from "./docs-viewer-app.ts";
import { docsWindow, dynamicScenes, imageScenes } from "./docs-viewer-fixture.ts";
import { DocsViewerShell } from "./docs-viewer-shell.ts";

/**
 * Windows opened by the running test. The hook below empties the list, so each test starts without
 * leftovers.
 */
const windows: ReturnType<typeof docsWindow>[] = [];
afterEach(() => {
  // A window whose setup failed or that is already disposed has no disposer registered, so tearing
  // it down here does nothing.
  for (const window of windows.splice(0)) {
    teardown(window.context);
    window.remove();
  }
  // Comes after the teardowns, so that timers made under a fake clock are still cleared by that
  // clock.
  vi.useRealTimers();
});

/**
 * The time-out of 0 keeps setup from waiting the default 5000 ms for page images. The spread is
 * shallow: a test that passes its own appOptions replaces the whole object and has to repeat
 * setupReadyTimeout if it wants 0.
 */
function open(options: Parameters<typeof docsWindow>[0] = {}) {
  const window = docsWindow({ appOptions: { setupReadyTimeout: 0 }, ...options });
  windows.push(window);
  return window;
}

/**
 * Fires on the element mounted in the content and bubbles from there, so it can be called only
 * after setup has mounted something.
 */
const wheel = (window: ReturnType<typeof docsWindow>, deltaY: number) =>
  window.box.$content.firstElementChild!.dispatchEvent(
    new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true }),
  );

describe("pages and variants", () => {
  // The variant follows from the first page's src: the dynamic scenes start with "pptx", the image
  // scenes with "https".
  it.each([
    { name: "a converted document", scenes: dynamicScenes(2), layer: ".velmora-app-docs-viewer-dynamic-wb-view" },
    { name: "page images", scenes: imageScenes(2), layer: ".velmora-app-docs-viewer-static-wb-view" },
  ])("$name is shown by its variant", async ({ scenes, layer }) => {
    const window = open({ scenes });
    await setup(window.context);
    expect(window.box.$content.querySelector(layer)).not.toBeNull();
    expect(window.styles[0]).toContain(".velmora-app-docs-viewer-content");
    // Exactly one state: setup reports the starting page once by itself, without any page change.
    expect(window.pageStates()).toEqual([{ index: 0, length: 2 }]);
  });

  // A scene without a record and a null entry are both skipped, and the names stay in step with
  // the pages.
  it("only scenes with a ppt record give pages", () => {
    const scenes = [
      { name: "a", ppt: { src: "x.png", width: 4, height: 3, previewURL: "t.png" } },
      { name: "b" },
      null,
    ];
    expect(docsPagesOf(scenes)).toEqual({
      pages: [{ width: 4, height: 3, src: "x.png", thumbnail: "t.png" }],
      names: ["a"],
    });
  });

  it("the footer counts only the pages with a record", async () => {
    const window = open({ scenes: [...imageScenes(2), { name: "plain" }] });
    await setup(window.context);
    expect(window.box.$footer.textContent).toContain("/ 2");
    expect(window.pageStates()).toEqual([{ index: 0, length: 2 }]);
  });

  // Passing scenes as an explicit undefined matters: the fixture looks for the key, and without it
  // would hand out its three image scenes.
  it.each([
    { name: "no scenes", options: { scenes: undefined }, error: DOCS_VIEWER_ERRORS.noScenes },
    { name: "no view", options: { noView: true }, error: DOCS_VIEWER_ERRORS.noView },
    { name: "no ppt records", options: { scenes: [{ name: "1" }] }, error: DOCS_VIEWER_ERRORS.emptyScenes },
  ])("$name fails the setup with its error", async ({ options, error }) => {
    const window = open(options);
    await expect(setup(window.context)).rejects.toThrow(error);
  });

  it("a shell without pages is refused", () => {
    expect(() => new DocsViewerShell({ pages: [], onNewPageIndex() {} })).toThrow("[DocsViewer] Empty pages.");
  });
});

describe("a static document", () => {
  it("a writable client's scroll writes pageScrollTop; a read-only box's writes nothing", async () => {
    const writer = open();
    await setup(writer.context);
    wheel(writer, 120);
    // No position is stored at first, so one wheel step of 120 is written as 120.
    expect(writer.context.updateAttributes).toHaveBeenCalledWith(["pageScrollTop"], 120);

    const reader = open({ readonlyBox: true, writable: false });
    await setup(reader.context);
    expect(reader.view.disableCameraTransform).toBe(true);
    wheel(reader, 120);
    expect(reader.context.updateAttributes).not.toHaveBeenCalled();
  });

  it("follows a written scroll position and ignores a null one", async () => {
    const window = open();
    await setup(window.context);
    // Reads the argument of the latest camera move, so a check made after an ignored update still
    // sees the earlier one.
    const camera = () => vi.mocked(window.view.moveCamera).mock.lastCall?.[0];
    await window.emitter.emit("attributesUpdate", { pageScrollTop: 700 });
    expect(camera()).toMatchObject({ centerX: 0, centerY: 700 });
    // 700 of 3 pages of 600: the second page is current.
    expect(window.pageStates().at(-1)).toEqual({ index: 1, length: 3 });
    // Number(null) would be 0 and jump back to the top, and Number(undefined) would be NaN. Setup
    // drops both before converting, so the camera stays at 700.
    await window.emitter.emit("attributesUpdate", { pageScrollTop: null });
    await window.emitter.emit("attributesUpdate", {});
    expect(camera()).toMatchObject({ centerY: 700 });
  });

  it("a writable change switches the footer and the camera lock", async () => {
    const window = open();
    await setup(window.context);
    // Only the event is sent and the context still answers writable, so this shows that the
    // listener goes by the event's value.
    await window.emitter.emit("writableChange", false);
    expect(window.view.disableCameraTransform).toBe(true);
    expect(window.box.$footer.querySelector(".velmora-app-docs-viewer-readonly")).not.toBeNull();
    await window.emitter.emit("writableChange", true);
    expect(window.view.disableCameraTransform).toBe(false);
  });

  it("the window manager's jumpToPage 3 sets the field to 3 and its change goes to page 3", async () => {
    const window = open({ scenes: imageScenes(4) });
    await setup(window.context);
    expect(dispatchDocsViewerFooterEvent(window.box.$footer, "jumpToPage", 3)).toBe(true);
    expect(window.box.$footer.querySelector<HTMLInputElement>("input")!.value).toBe("3");
    expect(window.pageStates().at(-1)).toEqual({ index: 2, length: 4 });
    // Page 3 has index 2, and two pages of height 600 lie above it: 2 * 600 = 1200.
    expect(window.context.updateAttributes).toHaveBeenLastCalledWith(["pageScrollTop"], 1200);
    dispatchDocsViewerFooterEvent(window.box.$footer, "nextPage");
    expect(window.pageStates().at(-1)).toEqual({ index: 3, length: 4 });
    // In a static document a step back is a page back: index 3 becomes 2.
    dispatchDocsViewerFooterEvent(window.box.$footer, "prevStep");
    expect(window.pageStates().at(-1)).toEqual({ index: 2, length: 4 });
  });

  it.each([
    { name: "the app option", options: { appOptions: { justDocsViewReadonly: true, setupReadyTimeout: 0 } } },
    { name: "the controller", options: {} },
  ])("locked by $name, the document neither scrolls nor pages", async ({ options }) => {
    const window = open(options);
    const controller = await setup(window.context);
    // The first case is locked inside setup through its option, the second only now, through the
    // controller. Both must end with the single page state that setup sent.
    if (!("appOptions" in options)) controller.setDocsViewReadonly(true);
    wheel(window, 120);
    dispatchDocsViewerFooterEvent(window.box.$footer, "nextPage");
    expect(window.context.updateAttributes).not.toHaveBeenCalled();
    expect(window.pageStates()).toHaveLength(1);
  });

  it("with setupReadyTimeout 1000 and an image that never loads, setup resolves at 1000 ms", async () => {
    vi.useFakeTimers();
    const window = open({ appOptions: { setupReadyTimeout: 1000 } });
    const ready = vi.fn();
    // Not awaited, because the promise can settle only when the fake clock is moved on below.
    void setup(window.context).then(ready);
    await vi.advanceTimersByTimeAsync(999);
    expect(ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toHaveBeenCalledTimes(1);
    // Finishing at the time-out also clears the pending 100 ms poll, so no timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a converted document", () => {
  const added = (options: Parameters<typeof docsWindow>[0] = {}) => open({ scenes: dynamicScenes(2), ...options });

  it("pages through the window's scenes and fits each page", async () => {
    // The view starts on the second scene, which gives the starting index 1 below.
    const window = added({ focusScenePath: "/docs/2" });
    await setup(window.context);
    expect(window.view.disableCameraTransform).toBe(true);
    expect(window.context.mountView).toHaveBeenCalledWith(
      window.box.$content.querySelector(".velmora-app-docs-viewer-dynamic-wb-view"),
    );
    expect(window.pageStates()).toEqual([{ index: 1, length: 2 }]);
    // The page is centred on the origin: -1600 / 2 = -800 and -900 / 2 = -450.
    expect(window.view.moveCameraToContain).toHaveBeenCalledWith(
      expect.objectContaining({ originX: -800, originY: -450, width: 1600, height: 900 }),
    );
    // Paging back only asks for the scene path. The fixture's setScenePath is a mock that leaves
    // the view where it is, so the move is played by hand below.
    dispatchDocsViewerFooterEvent(window.box.$footer, "prevPage");
    expect(window.context.setScenePath).toHaveBeenCalledWith("/docs/1");
    // The window manager tells of the window's new page; the footer and the page state follow.
    Object.assign(window.view, { focusScenePath: "/docs/1" });
    await window.emitter.emit("pageStateChange", { index: 0, length: 2 });
    expect(window.box.$footer.querySelector<HTMLInputElement>("input")!.value).toBe("1");
    expect(window.pageStates()).toEqual([
      { index: 1, length: 2 },
      { index: 0, length: 2 },
    ]);
  });

  // A 1600 by 900 page in a view 800 wide needs a height of 450. The view has 400, so 50 are
  // missing, which is 50 / 800 of the container's height on top of the box's 0.5. In the second
  // case nothing is missing; the other three are stopped by a condition although 50 are missing.
  it.each([
    { name: "a view of another ratio", size: { width: 800, height: 400 }, options: {}, height: 0.5 + 50 / 800 },
    { name: "a view of the page's ratio", size: { width: 1600, height: 900 }, options: {}, height: undefined },
    {
      name: "a maximized box",
      size: { width: 800, height: 400 },
      options: { boxState: "maximized" },
      height: undefined,
    },
    {
      name: "a client without write access",
      size: { width: 800, height: 400 },
      options: { writable: false },
      height: undefined,
    },
    {
      name: "a window this client did not add",
      size: { width: 800, height: 400 },
      options: { isAddApp: false },
      height: undefined,
    },
  ])("$name: the first size update asks for box height $height", async ({ size, options, height }) => {
    const window = added(options);
    const asked = vi.fn();
    window.emitter.on("setBoxSize", asked);
    await setup(window.context);
    window.view.dispatch("onSizeUpdated", size);
    // The listener removes itself on the first call. Were it still there, this size would lead to
    // a second request and the comparison below would fail.
    window.view.dispatch("onSizeUpdated", { width: 10, height: 900 });
    // Emittery delivers asynchronously and setup does not wait for the emit, so the test yields
    // once before it looks at the calls.
    await Promise.resolve();
    expect(asked.mock.calls).toEqual(height === undefined ? [] : [[{ width: 0.5, height }]]);
  });

  it("resolves after two animation frames", async () => {
    // A minute is far beyond the test runner's default limit, so passing shows that the frames
    // ended the wait and not the time-out.
    const window = added({ appOptions: { setupReadyTimeout: 60_000 } });
    await expect(setup(window.context)).resolves.toEqual({ setDocsViewReadonly: expect.any(Function) });
  });
});

describe("teardown", () => {
  it.each(["destroy event", "teardown"])(
    "after the %s nothing is left, and later teardowns do nothing",
    async (how) => {
      const window = open();
      // Counted before setup, so that the check after disposal compares with what the fixture
      // itself had registered.
      const emitterListeners = window.emitter.listenerCount();
      const viewListeners = window.view.listenerCount();
      const controller = await setup(window.context);
      expect(window.emitter.listenerCount()).toBeGreaterThan(emitterListeners);
      if (how === "destroy event") await window.emitter.emit("destroy", undefined);
      else teardown(window.context);
      // The first disposal took the context out of the map, so these two calls find nothing to
      // run.
      teardown(window.context);
      teardown(window.context);
      expect(window.emitter.listenerCount()).toBe(emitterListeners);
      expect(window.view.listenerCount()).toBe(viewListeners);
      expect(window.box.$content.childElementCount).toBe(0);
      expect(window.box.$footer.childElementCount).toBe(0);
      // The controller outlives its window: with the variant cleared, this call must pass without
      // throwing.
      controller.setDocsViewReadonly(true);
    },
  );

  it("a window destroyed while waiting for its page resolves its setup at once", async () => {
    vi.useFakeTimers();
    const window = open({ appOptions: { setupReadyTimeout: 5000 } });
    const ready = vi.fn();
    void setup(window.context).then(ready);
    await vi.advanceTimersByTimeAsync(100);
    teardown(window.context);
    // Moving the clock by 0 lets the promise callbacks run without reaching the next poll or the
    // 5000 ms time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
