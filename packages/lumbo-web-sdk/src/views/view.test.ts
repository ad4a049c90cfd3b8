// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { ViewMode } from "../enums.ts";
import { FixtureHost } from "./host-fixture.ts";
import { View } from "./view.ts";
import { Views } from "./views.ts";

/**
 * Without an observer, the tests feed sizes by hand through `screen.refreshSize`.
 */
const noObserver = { createSizeObserver: () => undefined };

/**
 * The default size of 800 × 600 underlies many expected numbers below: the view's middle is (400,
 * 300), and fits divide 800 and 600 by the rectangle's sides.
 */
function sizedView(host = new FixtureHost(), width = 800, height = 600, isMain = false): View {
  const view = new View(host, { ...noObserver, isMain });
  view.screen.refreshSize(width, height);
  return view;
}

/**
 * Null when either the holder or its image is missing; the image must be a direct child of the
 * holder.
 */
function backgroundImage(element: HTMLElement): HTMLImageElement | null {
  return element.querySelector(".background > img[alt='background']");
}

describe("moveCameraToContain", () => {
  // First row: 800 / 1600 = 0.5 beats 600 / 600 = 1. Second: 600 / 300 = 2 beats 800 / 200 = 4,
  // with the centre at -300 + 150 = -150. In the flat row the zero height gives no ratio, leaving
  // 800 / 400 = 2.
  it.each([
    // rect, expected camera: the smaller ratio wins, centred on the rectangle
    [
      "wider than the view",
      { originX: 0, originY: 0, width: 1600, height: 600 },
      { centerX: 800, centerY: 300, scale: 0.5 },
    ],
    [
      "taller than the view",
      { originX: -100, originY: -300, width: 200, height: 300 },
      { centerX: 0, centerY: -150, scale: 2 },
    ],
    [
      "flat: fitted by its width",
      { originX: 10, originY: 5, width: 400, height: 0 },
      { centerX: 210, centerY: 5, scale: 2 },
    ],
  ])("fits a rectangle %s", (_name, rect, expected) => {
    const view = sizedView();
    view.moveCameraToContain({ ...rect, animationMode: "immediately" });
    expect(view.camera).toEqual(expected);
  });

  it("leaves the camera alone for a rectangle without extent", () => {
    const view = sizedView();
    // Neither a zero width nor a NaN height yields a ratio, so there is no camera to move to and
    // the default stays.
    view.moveCameraToContain({ originX: 5, originY: 5, width: 0, height: Number.NaN });
    expect(view.camera).toEqual({ centerX: 0, centerY: 0, scale: 1 });
  });

  it("fits once the view gets its size when asked before", () => {
    const view = new View(new FixtureHost(), noObserver);
    // With no size the fit cannot be computed, so the request has to be kept until one arrives.
    // Then both ratios are 2 and the centre is (-400 + 200, -300 + 150).
    view.moveCameraToContain({ originX: -400, originY: -300, width: 400, height: 300 });
    expect(view.camera.scale).toBe(1);
    view.screen.refreshSize(800, 600);
    expect(view.camera).toEqual({ centerX: -200, centerY: -150, scale: 2 });
  });
});

describe("setCameraBound", () => {
  // Width and height span the allowed centres around the bound's own centre: x from -500 to 500
  // and y from -250 to 250.
  const bound = {
    centerX: 0,
    centerY: 0,
    width: 1000,
    height: 500,
    maxContentMode: () => 10,
    minContentMode: () => 0.1,
  };

  // Each axis and the scale are clamped separately. In the second row x = -501 is just one unit
  // outside and moves to -500, while y = -300 moves to -250.
  it.each([
    [
      "centre beyond the right and bottom",
      { centerX: 900, centerY: 400, scale: 1 },
      { centerX: 500, centerY: 250, scale: 1 },
    ],
    [
      "centre beyond the left and top",
      { centerX: -501, centerY: -300, scale: 1 },
      { centerX: -500, centerY: -250, scale: 1 },
    ],
    ["scale above the maximum", { centerX: 0, centerY: 0, scale: 50 }, { centerX: 0, centerY: 0, scale: 10 }],
    ["scale below the minimum", { centerX: 10, centerY: 10, scale: 0.01 }, { centerX: 10, centerY: 10, scale: 0.1 }],
    ["inside the bound", { centerX: 100, centerY: -100, scale: 3 }, { centerX: 100, centerY: -100, scale: 3 }],
  ])("clamps a move with the %s", (_name, move, expected) => {
    const view = sizedView();
    view.setCameraBound(bound);
    view.moveCamera({ ...move, animationMode: "immediately" });
    expect(view.camera).toEqual(expected);
  });

  it("clamps the current camera when the bound is set, and a fit too", () => {
    const view = sizedView();
    view.moveCamera({ centerX: 2000, scale: 20 });
    // Setting a bound must correct a camera that is already outside it, without waiting for the
    // next move.
    view.setCameraBound(bound);
    expect(view.camera).toEqual({ centerX: 500, centerY: 0, scale: 10 });
    // The fit alone would give 800 / 8 = 100, so the maximum of 10 cuts it. Its centre (4, 3)
    // already lies within the bound.
    view.moveCameraToContain({ originX: 0, originY: 0, width: 8, height: 6 });
    expect(view.camera.scale).toBe(10);
  });

  it("passes the view and bound sizes to the modes and ignores modes that fail", () => {
    const view = sizedView();
    const fit = vi.fn((viewSize: { width: number }, boundSize: { width: number }) => viewSize.width / boundSize.width);
    // `fit` allows at most 800 / 1600 = 0.5. The NaN minimum counts as no limit, which is why
    // 0.0001 passes below, while 3 is cut to 0.5. The missing height reaches the mode as infinity.
    view.setCameraBound({ width: 1600, maxContentMode: fit, minContentMode: () => Number.NaN });
    view.moveCamera({ scale: 0.0001 });
    expect(view.camera.scale).toBe(0.0001);
    view.moveCamera({ scale: 3 });
    expect(fit).toHaveBeenCalledWith({ width: 800, height: 600 }, { width: 1600, height: Number.POSITIVE_INFINITY });
    expect(view.camera.scale).toBe(0.5);
    // The new bound replaces the old one, so the 0.5 limit is gone; a mode that throws sets no
    // limit, and 7 stays.
    view.setCameraBound({
      maxContentMode: () => {
        throw new Error("broken mode");
      },
    });
    view.moveCamera({ scale: 7 });
    expect(view.camera.scale).toBe(7);
  });
});

describe("convertToPointInWorld", () => {
  // The first row is the view's middle, which shows the camera's centre at whatever scale. Second
  // row: 10 + (0 - 400) / 2 = -190 and 20 + (0 - 300) / 2 = -130. Third: (800 - 400) / 0.5 = 800.
  it.each([
    [
      { x: 400, y: 300 },
      { centerX: 10, centerY: 20, scale: 2 },
      { x: 10, y: 20 },
    ],
    [
      { x: 0, y: 0 },
      { centerX: 10, centerY: 20, scale: 2 },
      { x: -190, y: -130 },
    ],
    [
      { x: 800, y: 600 },
      { centerX: 0, centerY: 0, scale: 0.5 },
      { x: 800, y: 600 },
    ],
  ])("view point %o with camera %o is world %o", (point, camera, world) => {
    const view = sizedView();
    view.moveCamera(camera);
    expect(view.convertToPointInWorld(point)).toEqual(world);
    // Converting back must return the starting point. The exact comparison works because these
    // scales are powers of two, so the divisions do not round.
    expect(view.convertToPointOnScreen(world.x, world.y)).toEqual(point);
  });
});

describe("view callbacks", () => {
  it("reports camera and size changes with on, off and once", () => {
    const view = sizedView();
    const onCamera = vi.fn();
    const onceCamera = vi.fn();
    const onSize = vi.fn();
    view.callbacks.on("onCameraUpdated", onCamera);
    view.callbacks.once("onCameraUpdated", onceCamera);
    view.callbacks.on("onSizeUpdated", onSize);
    view.moveCamera({ scale: 2 });
    view.moveCamera({ scale: 2 }); // no change, no report
    view.moveCamera({ centerX: 5 });
    // A move names only the fields it changes: the second report keeps scale 2 from the first
    // move. The repeated move between them leaves no entry.
    expect(onCamera.mock.calls).toEqual([
      [{ centerX: 0, centerY: 0, scale: 2 }],
      [{ centerX: 5, centerY: 0, scale: 2 }],
    ]);
    expect(onceCamera).toHaveBeenCalledTimes(1);
    view.callbacks.off("onCameraUpdated", onCamera);
    view.moveCamera({ centerX: 6 });
    // Still two calls, although the camera moved again after `off`.
    expect(onCamera).toHaveBeenCalledTimes(2);
    view.screen.refreshSize(320, 200);
    view.screen.refreshSize(320, 200);
    // The second refresh has the same size and reports nothing.
    expect(onSize.mock.calls).toEqual([[{ width: 320, height: 200 }]]);
  });

  it("reports gesture moves as device updates unless camera transforms are off", () => {
    const view = sizedView();
    const byDevice = vi.fn();
    view.callbacks.on("onCameraUpdatedByDevice", byDevice);
    // The result tells whether the gesture moved the camera. The refused one below returns false,
    // leaves centerX at 3 and raises no device event.
    expect(view.moveCameraByDevice({ centerX: 3 })).toBe(true);
    view.disableCameraTransform = true;
    expect(view.moveCameraByDevice({ centerX: 9 })).toBe(false);
    expect(view.camera.centerX).toBe(3);
    view.moveCamera({ centerX: 9 }); // calls still move it
    expect(view.camera.centerX).toBe(9);
    expect(byDevice).toHaveBeenCalledTimes(1);
  });

  it("tells the host about main view cameras only", () => {
    const host = new FixtureHost();
    const views = new Views(host, noObserver);
    views.mainView.screen.refreshSize(100, 100);
    views.mainView.moveCamera({ scale: 4 });
    views.createView().moveCamera({ scale: 3 });
    // One entry only: setting the main view's size changes no camera and so tells the host
    // nothing, and the second view's move stays its own.
    expect(host.mainCameras).toEqual([
      { camera: { centerX: 0, centerY: 0, scale: 4 }, size: { width: 100, height: 100 } },
    ]);
  });

  it("ignores invalid cameras and sizes", () => {
    const view = sizedView();
    // A scale of 0 would make the pixel-to-world conversion divide by zero. Each invalid move or
    // size is dropped, and the last valid values stay.
    view.moveCamera({ scale: 0 });
    view.moveCamera({ centerX: Number.POSITIVE_INFINITY });
    view.screen.refreshSize(Number.NaN, 10);
    expect(view.camera).toEqual({ centerX: 0, centerY: 0, scale: 1 });
    expect(view.size).toEqual({ width: 800, height: 600 });
  });
});

describe("divElement background", () => {
  // A function rather than a shared host, since a test below edits the tree. Page "1" has a size
  // and is placed by the camera; page "2" has none, so its image fills the view.
  const pages = () =>
    new FixtureHost({
      "/": [{ name: "init" }],
      "/deck": [
        { name: "1", ppt: { src: "https://cdn.test/1.png", width: 400, height: 300 } },
        { name: "2", ppt: { src: "https://cdn.test/2.png" } },
      ],
    });

  it("shows the focused scene's page image and follows the focus", () => {
    const view = new View(pages(), noObserver);
    const element = document.createElement("div");
    view.divElement = element;
    expect(backgroundImage(element)).toBeNull(); // "/init" has no image
    view.focusScenePath = "/deck/1";
    expect(backgroundImage(element)?.getAttribute("src")).toBe("https://cdn.test/1.png");
    // The index counts from 0 within the directory of the focused scene, so 1 in "/deck" is page
    // "2".
    view.focusSceneIndex = 1;
    expect(view.focusScenePath).toBe("/deck/2");
    expect(backgroundImage(element)?.getAttribute("src")).toBe("https://cdn.test/2.png");
    // Changing pages swaps the image source in the existing holder instead of adding another one.
    expect(element.querySelectorAll(".background")).toHaveLength(1);
    view.focusScenePath = "/init";
    expect(element.querySelector(".background")).toBeNull();
  });

  it("places a sized page image where the camera shows the page", () => {
    const view = new View(pages(), noObserver);
    const element = document.createElement("div");
    view.divElement = element;
    // Placement needs the view's size: half of it is added to turn offsets from the camera into
    // view pixels.
    view.screen.refreshSize(800, 600);
    view.focusScenePath = "/deck/1";
    view.moveCamera({ centerX: 100, scale: 2 });
    const style = backgroundImage(element)?.style;
    // Left is (-200 - 100) · 2 + 400 = -200 and top is (-150 - 0) · 2 + 300 = 0; the 400 × 300
    // page doubles to 800 × 600.
    expect([style?.left, style?.top, style?.width, style?.height]).toEqual(["-200px", "0px", "800px", "600px"]);
  });

  it("follows the room's current page on the main view only, and page image changes", () => {
    const host = pages();
    const views = new Views(host, noObserver);
    const mainElement = document.createElement("div");
    const windowElement = document.createElement("div");
    views.mainView.divElement = mainElement;
    const windowView = views.createView();
    windowView.divElement = windowElement;
    // `change` edits the host first and then runs the listeners, so the views read the new page
    // when they are told.
    host.change((h) => {
      h.current = "/deck/1";
    });
    expect(views.mainView.focusScenePath).toBe("/deck/1");
    expect(windowView.focusScenePath).toBe("/init");
    expect(backgroundImage(mainElement)?.getAttribute("src")).toBe("https://cdn.test/1.png");
    expect(backgroundImage(windowElement)).toBeNull();
    // The current path stays "/deck/1" here. The main view must look the scene up again after a
    // tree change, as the path alone would show no difference.
    host.change((h) => {
      h.dirs.set("/deck", [{ name: "1", ppt: { src: "https://cdn.test/1b.png" } }]);
    });
    expect(backgroundImage(mainElement)?.getAttribute("src")).toBe("https://cdn.test/1b.png");
  });

  it("moves the background to a new element and leaves the old one clean", () => {
    const view = new View(pages(), noObserver);
    // The focus is set before there is an element, so attaching one has to draw the background for
    // the scene already chosen.
    view.focusScenePath = "/deck/2";
    const first = document.createElement("div");
    const second = document.createElement("div");
    view.divElement = first;
    view.divElement = second;
    expect(first.querySelector(".background")).toBeNull();
    expect(backgroundImage(second)).not.toBeNull();
    // Null detaches the view from its element and takes the background with it.
    view.divElement = null;
    expect(second.querySelector(".background")).toBeNull();
  });
});

describe("release", () => {
  it("stops callbacks, host subscriptions, camera moves and the background", () => {
    const host = new FixtureHost({ "/": [{ name: "init", ppt: { src: "p.png" } }] });
    const views = new Views(host, noObserver);
    const view = views.createView();
    const element = document.createElement("div");
    view.divElement = element;
    const onCamera = vi.fn();
    view.callbacks.on("onCameraUpdated", onCamera);
    // The main view and the created view each hold one subscription.
    expect(host.listenerCount).toBe(2);
    view.release();
    // Calls on a released view must neither throw nor change it: the camera stays at scale 1 and
    // the listener hears nothing.
    view.moveCamera({ scale: 5 });
    view.screen.refreshSize(10, 10);
    view.divElement = document.createElement("div");
    expect(onCamera).not.toHaveBeenCalled();
    expect(view.camera.scale).toBe(1);
    expect(view.didRelease).toBe(true);
    expect(element.querySelector(".background")).toBeNull();
    // Releasing one view ends its own subscription and removes it from `windowViews`, while the
    // main view stays subscribed until `releaseAll`.
    expect(host.listenerCount).toBe(1);
    expect(views.windowViews).toEqual([]);
    views.releaseAll();
    expect(host.listenerCount).toBe(0);
  });

  it("disconnects the size observer", () => {
    const observer = { observe: vi.fn(), disconnect: vi.fn() };
    let onResize = () => {};
    const view = new View(new FixtureHost(), {
      // The injected factory keeps the view's resize callback, so the test can fire a resize
      // itself, and returns a mock that records `observe` and `disconnect`.
      createSizeObserver: (callback) => {
        onResize = callback;
        return observer;
      },
    });
    const element = document.createElement("div");
    view.divElement = element;
    expect(observer.observe).toHaveBeenCalledWith(element);
    onResize();
    view.release();
    expect(observer.disconnect).toHaveBeenCalled();
  });
});

describe("view mode", () => {
  // Broadcasting needs a live room and write access. When either is missing, the request ends as
  // Freedom instead of throwing; the player row shows that write access alone is not enough.
  it.each([
    ["a writable room", "room", true, ViewMode.Broadcaster],
    ["a read-only room", "room", false, ViewMode.Freedom],
    ["a player", "player", true, ViewMode.Freedom],
  ] as const)("broadcasting on %s gives %s", (_name, kind, writable, expected) => {
    const host = new FixtureHost();
    host.kind = kind;
    host.writable = writable;
    const view = new Views(host, noObserver).mainView;
    view.mode = ViewMode.Broadcaster;
    expect(view.mode).toBe(expected);
    // Following needs no write access, so it is accepted in all three rows.
    view.mode = ViewMode.Follower;
    expect(view.mode).toBe(ViewMode.Follower);
  });
});
