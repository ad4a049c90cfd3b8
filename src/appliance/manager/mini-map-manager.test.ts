/*
 * Exercises MiniMapManager and computeMiniMapCamera against a control kept in memory, with plain
 * objects in place of DOM elements. Most cases build a manager with minimapSetup and then call
 * created, which plays the overlay's part: it hands over a canvas and emits the create event the
 * manager is waiting for. The arrays and maps that minimapSetup returns are shared with the
 * control, so a case changes cameras or bounds to steer the manager and reads activations or
 * screenshots to see what it asked for. Cases about delays switch to fake timers before any timer
 * is started and move the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PluginEmitter } from "../core/index.ts";
import type { CameraOpt } from "../view/index.ts";
import type { SceneMeasure } from "./effect-operations.ts";
import {
  computeMiniMapCamera,
  Mini_Map_Create_Event,
  Mini_Map_View_Camera_Event,
  type MiniMapControl,
  MiniMapManager,
} from "./mini-map-manager.ts";

afterEach(() => {
  // Runs after failed cases too, so a faked clock can't leak into the next case and leave its
  // waits hanging.
  vi.useRealTimers();
});

/**
 * At scale 1 around the origin this view sees x from -400 to 400 and y from -300 to 300; the
 * expected numbers below build on that.
 */
const view800: CameraOpt = { centerX: 0, centerY: 0, scale: 1, width: 800, height: 600 };

/** A drawing manager with views, scene bounds and screenshots that record what is asked of them. */
function minimapSetup(options: { stroke?: string } = {}) {
  const cameras = new Map<string, CameraOpt>([
    ["mainView", { ...view800 }],
    ["a", { ...view800 }],
    ["b", { ...view800 }],
  ]);
  // A scene without an entry has no content, and its minimap then covers just the visible area.
  const bounds = new Map<string, SceneMeasure | undefined>();
  const activations: [string, boolean][] = [];
  const screenshots: { scenePath: string; width: number; height: number }[] = [];
  const control: MiniMapControl = {
    viewContainerManager: {
      // Tests for the key, not the value: a view stored with an undefined camera still counts as
      // found, which separates "view camera not found" from "view not found".
      getView: (viewId) => (cameras.has(viewId) ? { cameraOpt: cameras.get(viewId) } : undefined),
      // The path is made from the view id, so a recorded screenshot tells which view was drawn.
      getCurScenePath: (viewId) => (cameras.has(viewId) ? `/${viewId}` : undefined),
      setActiveMiniMap: (viewId, active) => activations.push([viewId, active]),
    },
    worker: {
      getCurrentToolsData: () =>
        options.stroke ? { toolsType: 1, toolsOpt: { strokeColor: options.stroke } } : undefined,
    },
    renderControl: { isWritable: true },
    getBoundingRect: async (scenePath) => bounds.get(scenePath),
    screenshotToCanvas: async (_context, scenePath, width, height) => {
      screenshots.push({ scenePath, width, height });
    },
  };
  // A real emitter, so that registering, removing and counting listeners is tested as well.
  const emitter = new PluginEmitter();
  const manager = new MiniMapManager({ control, internalMsgEmitter: emitter });
  return { manager, emitter, cameras, bounds, activations, screenshots };
}

/** A host element with a fixed box. */
function container(width: number, height: number): HTMLElement {
  return { getBoundingClientRect: () => ({ width, height }) } as unknown as HTMLElement;
}

/** The overlay's canvas as the manager uses it. */
function canvasDouble() {
  const cleared: number[][] = [];
  const canvas = {
    width: 0,
    height: 0,
    style: { width: "", height: "" },
    getContext: () => ({ clearRect: (...args: number[]) => cleared.push(args), drawImage: () => {} }),
  };
  return { canvas: canvas as unknown as HTMLCanvasElement & typeof canvas, cleared };
}

/** Creates a minimap whose overlay mounts at once with the canvas. */
async function created(setup: ReturnType<typeof minimapSetup>, viewId: string, box = container(400, 400)) {
  const camera = await setup.manager.getMiniMapCamera(viewId);
  if (!camera) throw new Error("a camera");
  // Not awaited yet: createMiniMap runs without a pause up to its returned promise, so the record
  // and the listener exist once the call returns. Awaiting here would only end with the timeout's
  // false.
  const answer = setup.manager.createMiniMap(viewId, box, camera);
  const { canvas } = canvasDouble();
  const record = setup.manager.maps.get(viewId);
  if (!record) throw new Error("a record");
  // Has to come before the event, because the listener reads the canvas when it runs and skips the
  // sizing if there is none.
  record.miniMapCanvas.current = canvas;
  setup.emitter.emit([viewId, Mini_Map_Create_Event], true);
  expect(await answer).toBe(true);
  return { canvas, record };
}

describe("the scene area a minimap shows", () => {
  // The side that limits the fit keeps the view's size, the other is rounded down plus 1. For the
  // high content the scale is 600 / 1800, so the width is floor(800 / 3) + 1 = 267. The empty
  // scene takes the same path at scale 1, hence 601.
  it.each([
    ["an empty scene: exactly the visible area at scale 1", undefined, { scale: 1, width: 800, height: 601 }],
    [
      "content three times as wide: fitted to the view's width, the height cut to a third plus 1",
      { originX: -1200, originY: -300, width: 2400, height: 600 },
      { scale: 1 / 3, width: 800, height: 201 },
    ],
    [
      "content three times as high: fitted to the view's height",
      { originX: -400, originY: -900, width: 800, height: 1800 },
      { scale: 1 / 3, width: 267, height: 600 },
    ],
  ])("%s", (_name, content, expected) => {
    const camera = computeMiniMapCamera(view800, content);
    expect({ scale: camera.scale, width: camera.width, height: camera.height }).toEqual(expected);
  });

  it("is centred on the rectangle that holds both the content and the visible area", () => {
    // The content spans x 400 to 1200 and y -300 to -200. Joined with the visible area that gives
    // x -400 to 1200, centred on 400, and y -300 to 300, centred on 0.
    const camera = computeMiniMapCamera(view800, { originX: 400, originY: -300, width: 800, height: 100 });
    expect([camera.centerX, camera.centerY]).toEqual([400, 0]);
  });

  it("is nothing without a view, a camera or a scene", async () => {
    const { manager } = minimapSetup();
    expect(await manager.getMiniMapCamera("nowhere")).toBeUndefined();
  });
});

describe("creating a minimap", () => {
  it("shows the view's minimap, sizes the canvas on the overlay's mount and answers true", async () => {
    const setup = minimapSetup();
    const { canvas } = await created(setup, "a", container(400, 400));
    expect(setup.activations).toEqual([["a", true]]);
    expect(setup.manager.activeViewId).toBe("a");
    // 800 × 601 fitted into 400 × 400: the smaller ratio is 400 / 800.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      800,
      601,
      "400px",
      "300.5px",
    ]);
  });

  it("answers false after 2000 ms when the overlay never mounts, and keeps the entry", async () => {
    // The manager's default timers look up the global setTimeout on each call, so faking it after
    // the import still takes effect.
    vi.useFakeTimers();
    const setup = minimapSetup();
    const camera = computeMiniMapCamera(view800, undefined);
    let answer: boolean | undefined;
    void setup.manager.createMiniMap("a", container(400, 400), camera).then((value) => {
      answer = value;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // The timeout only answers; the entry and the create listener stay, so a canvas that mounts
    // later is still sized.
    expect(setup.manager.maps.has("a")).toBe(true);
    expect(setup.screenshots).toEqual([]);
  });

  it.each([
    ["an unknown view", "nowhere", container(400, 400), "view not found"],
    ["a container of zero height", "a", container(400, 0), "contianer width or height is 0"],
    ["a container of zero width", "a", container(0, 400), "contianer width or height is 0"],
  ])("fails for %s", async (_name, viewId, box, message) => {
    const { manager } = minimapSetup();
    await expect(manager.createMiniMap(viewId, box, computeMiniMapCamera(view800, undefined))).rejects.toThrow(message);
    // All checks come before the record is stored, so a refused creation leaves no entry behind.
    expect(manager.maps.size).toBe(0);
  });

  it("fails for a view without a camera", async () => {
    const setup = minimapSetup();
    setup.cameras.set("a", undefined as unknown as CameraOpt);
    await expect(
      setup.manager.createMiniMap("a", container(1, 1), computeMiniMapCamera(view800, undefined)),
    ).rejects.toThrow("view camera not found");
  });

  it("takes the frame colour from the current tool's stroke, else black", () => {
    // The stroke is read once, in the constructor; afterwards only setHighlightColor changes the
    // colour.
    expect(minimapSetup({ stroke: "rgba(255,0,0,1)" }).manager.highlightColor).toBe("rgba(255,0,0,1)");
    const { manager } = minimapSetup();
    expect(manager.highlightColor).toBe("#000");
    manager.setHighlightColor("#f00");
    expect(manager.highlightColor).toBe("#f00");
  });
});

describe("the delayed redraw", () => {
  it("redraws about every 5 s while changes come every 500 ms, and once more 2 s after they stop", async () => {
    vi.useFakeTimers({ now: 0 });
    const setup = minimapSetup();
    await created(setup, "a");
    const redrawTimes: number[] = [];
    // Replaced after the creation and looked up on the control at each redraw, so every redraw
    // lands here. The creation itself takes no fake time, so the clock still reads 0.
    setup.manager.control.screenshotToCanvas = async () => {
      redrawTimes.push(Date.now());
    };
    // Requests come at 0, 500 and so on up to 11500 ms. The gaps stay below the 2000 ms of quiet,
    // so only the 5000 ms limit fires during the loop, counted anew from each redraw.
    for (let time = 0; time < 12000; time += 500) {
      setup.manager.updateMiniMapCamera("a");
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(redrawTimes).toEqual([5000, 10000]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(redrawTimes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The last request was at 11500 ms.
    expect(redrawTimes).toEqual([5000, 10000, 13500]);
  });

  it("redraws only the view of the last request of a burst", async () => {
    vi.useFakeTimers();
    const setup = minimapSetup();
    await created(setup, "a");
    await created(setup, "b");
    setup.manager.updateMiniMapCamera("a");
    await vi.advanceTimersByTimeAsync(1000);
    // The manager has a single debounce that keeps the last argument: this call replaces "a" and
    // moves the redraw from 2000 to 3000 ms.
    setup.manager.updateMiniMapCamera("b");
    await vi.advanceTimersByTimeAsync(2000);
    expect(setup.screenshots.map((shot) => shot.scenePath)).toEqual(["/b"]);
  });

  it("keeps the shown area when the content shrinks in one direction only, and tells the frame", async () => {
    vi.useFakeTimers();
    const setup = minimapSetup();
    setup.bounds.set("/a", { originX: -1200, originY: -900, width: 2400, height: 1800 });
    const { record } = await created(setup, "a");
    const wide = record.miniMapCamera;
    const frames: unknown[] = [];
    setup.emitter.on(["a", Mini_Map_View_Camera_Event], (value: unknown) => frames.push(value));
    // The new camera covers 267 × 3 = 801 by 600 × 3 = 1800 units, the old one 2400 by 601 × 3 =
    // 1803. The added 1 makes the new one smaller in both directions, so the old object stays.
    setup.bounds.set("/a", { originX: -400, originY: -900, width: 800, height: 1800 });
    setup.manager.updateMiniMapCamera("a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(record.miniMapCamera).toBe(wide);
    expect(setup.screenshots).toEqual([{ scenePath: "/a", width: wide.width, height: wide.height }]);
    expect(frames).toEqual([1]);
    // Smaller in both directions: kept as well; larger in one: taken.
    setup.bounds.set("/a", undefined);
    setup.manager.updateMiniMapCamera("a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(record.miniMapCamera).toBe(wide);
    // Now the scale is 600 / 3000 = 0.2 and the width floor(160) + 1 = 161. The height of 3000
    // units exceeds 1803, which is enough to replace the camera although it is narrower.
    setup.bounds.set("/a", { originX: -400, originY: -1500, width: 800, height: 3000 });
    setup.manager.updateMiniMapCamera("a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(record.miniMapCamera).toMatchObject({ scale: 0.2, width: 161, height: 600 });
  });

  it("stops for a removed minimap, and nothing runs after the manager's teardown", async () => {
    vi.useFakeTimers();
    const setup = minimapSetup();
    await created(setup, "a");
    setup.manager.updateMiniMapCamera("a");
    // Without an id the shown view "a" is removed. The pending redraw still fires, finds no record
    // and returns before any screenshot.
    setup.manager.destroyMiniMap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(setup.activations).toEqual([
      ["a", true],
      ["a", false],
    ]);
    expect(setup.manager.activeViewId).toBe("a");
    expect(setup.screenshots).toEqual([]);

    const camera = computeMiniMapCamera(view800, undefined);
    void setup.manager.createMiniMap("b", container(10, 10), camera);
    setup.manager.updateMiniMapCamera("b");
    // Two timers are waiting here, the creation's timeout and the redraw's delay, besides the
    // create listener of "b"; destroy has to clear all three.
    setup.manager.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(setup.emitter.listenerCount).toBe(0);
  });
});

describe("camera moves", () => {
  it("move only the frame, at once, and leave the picture", async () => {
    const setup = minimapSetup();
    const { record } = await created(setup, "a");
    const frames: unknown[] = [];
    setup.emitter.on(["a", Mini_Map_View_Camera_Event], (value: unknown) => frames.push(value));
    const moved = { ...view800, centerX: 300 };
    setup.manager.updateViewCamera("a", moved);
    setup.manager.updateViewCamera("nowhere", moved);
    // The frame event is emitted asynchronously, so its listener needs a few microtasks before the
    // count can be checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(record.viewCamera).toBe(moved);
    expect(frames).toEqual([1]);
    expect(setup.screenshots).toEqual([]);
  });
});
