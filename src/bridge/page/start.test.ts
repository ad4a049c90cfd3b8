// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { Gpu_Rasterizer_Verdict_Key } from "../../appliance/gpu-rasterizer/index.ts";
import { teardownCensus } from "../../appliance/teardown-fixture.ts";
import { AsyncModuleLoadMode, getAsyncModuleLoadMode, setAsyncModuleLoadMode } from "../../sdk/model-library/index.ts";
import { Whiteboard_Stylesheet_Id } from "../../sdk/view-layer/index.ts";
import { WindowManager } from "../../window-manager/index.ts";
import { pointsReaderWorkers, setPointsReaderUrl } from "../points-reader-worker.ts";
import { type BridgePage, startBridgePage, WAITING_FOR_NATIVE_LINE } from "./start.ts";
import { WHITEBOARD_CONTAINER_ID } from "./whiteboard-container.ts";

// The drawing plugin's module as the page imports it on demand; the real one is large to transform in a test.
const prepareApplianceRendering = vi.fn();
const preparePageThreadRendering = vi.fn();
const takePointsReader = vi.fn();
const takeRasterPool = vi.fn();
/**
 * The drawing plugin test compares the loaded package with these very functions, so they are kept
 * in constants instead of being made inside the mock factory.
 */
const drawingModule = {
  ApplianceMultiPlugin: { kind: "appliance-multi-plugin" },
  prepareApplianceRendering,
  preparePageThreadRendering,
  takePointsReader,
  takeRasterPool,
};
/**
 * Counts how often the module is really evaluated. Imports are cached, so it rises once at most in
 * this file, and it is never reset between tests.
 */
let drawingModuleImports = 0;
// Vitest moves this call above the imports but runs the factory only when the module is first
// imported. By then the constants above are set; a static import of the drawing module somewhere
// in the start-up would run it too early and fail.
vi.mock("../../appliance/index.ts", () => {
  drawingModuleImports += 1;
  return drawingModule;
});

/**
 * Names expected on the window after a start and absent before it. They are deleted after each
 * test, since all tests share one window.
 */
const PUBLISHED = [
  "bridge",
  "__lumboRunScoped",
  "setBackgroundColor",
  "newLumboSdk",
  "joinRoom",
  "replayRoom",
  "registerApp",
];

/**
 * Disposed after each test. A test that disposes its page itself clears this variable, so the page
 * is not disposed a second time.
 */
let page: BridgePage | undefined;
// The page's bridge lines go to the console; these tests read them instead.
let consoleLines: MockInstance<typeof console.log>;
beforeEach(() => {
  consoleLines = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  page?.dispose();
  page = undefined;
  // The last three names are the native bridges that the final test puts on the window; one left
  // behind would silence the waiting line in a later test.
  for (const name of [...PUBLISHED, "_dsbridge", "_dswk", "ReactNativeWebView"]) Reflect.deleteProperty(window, name);
  consoleLines.mockRestore();
});

/**
 * Searches for the text inside the line, so the prefix does not matter here; the last test checks
 * that separately.
 */
const waitingLines = () => consoleLines.mock.calls.filter(([line]) => String(line).includes(WAITING_FOR_NATIVE_LINE));

/** A Worker class that notes each worker made, what it was posted and how often it was terminated. */
function countedWorkers() {
  // Holds the worker objects themselves, not copies, so messages and terminations that come later
  // can be read from the list.
  const made: { url: string; posted: unknown[]; terminated: number }[] = [];
  class CountedWorker {
    onmessage = null;
    onerror = null;
    onmessageerror = null;
    readonly posted: unknown[] = [];
    terminated = 0;
    constructor(readonly url: URL | string) {
      made.push(this as unknown as (typeof made)[number]);
    }
    postMessage(message: unknown) {
      this.posted.push(message);
    }
    terminate() {
      // A count instead of a flag, so that ending a worker twice shows up as 2.
      this.terminated += 1;
    }
  }
  return { made, CountedWorker };
}

describe("the page start-up", () => {
  it("keeps the model library scripts as base64 data URLs", async () => {
    // Begins from the other mode, so the final value can only come from the start-up.
    setAsyncModuleLoadMode(AsyncModuleLoadMode.StoreAsBlob);
    document.body.innerHTML = '<div id="root"></div>';
    page = await startBridgePage(window);
    expect(getAsyncModuleLoadMode()).toBe(AsyncModuleLoadMode.StoreAsBase64);
  });

  it("renders the whiteboard container into root, hands out its getter and publishes the page globals", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    page = await startBridgePage(window);
    const container = document.getElementById(WHITEBOARD_CONTAINER_ID);
    expect(container?.parentElement?.id).toBe("root");
    // The getter must already answer when the start-up resolves, and with the rendered element
    // itself.
    expect(page.state.whiteboardContainer()).toBe(container);
    const globals = window as unknown as Record<string, unknown>;
    for (const name of ["newLumboSdk", "joinRoom", "replayRoom", "registerApp"]) {
      expect(typeof globals[name]).toBe("function");
    }
    // Without an SDK object the page global join answers as the namespace would, bare.
    const answers: unknown[] = [];
    // The page global takes its parameters and a callback; the answer arrives in the callback as
    // JSON text, not as the promise's value.
    await (globals.joinRoom as (p: unknown, cb: (text: unknown) => void) => Promise<void>)({}, (text) =>
      answers.push(text),
    );
    expect(answers).toEqual([JSON.stringify({ __error: { message: "sdk init failed" } })]);
  });

  it("is where the page globals and the whiteboard stylesheet come from: importing the bridge adds none", async () => {
    // Earlier pages of this file added it; a page keeps it for good.
    document.getElementById(Whiteboard_Stylesheet_Id)?.remove();
    // Importing must have no effect on the window or the document; the checks before the start
    // would catch a module that publishes while it loads.
    await import("../index.ts");
    for (const name of PUBLISHED) expect(Reflect.has(window, name)).toBe(false);
    const sheets = () => document.head.querySelectorAll(`style#${Whiteboard_Stylesheet_Id}`).length;
    expect(sheets()).toBe(0);
    document.body.innerHTML = '<div id="root"></div>';
    page = await startBridgePage(window);
    for (const name of PUBLISHED) expect(Reflect.get(window, name)).toBeTruthy();
    expect(document.documentElement.dataset.page).toBe("whiteboard");
    // Exactly one sheet: none before the start, and no second copy from it.
    expect(sheets()).toBe(1);
  });

  it("puts the window manager into the join and its registry behind registerApp, before any mount", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const before = [...WindowManager.registered.keys()];
    page = await startBridgePage(window);
    expect(page.join.windowManager).toBe(WindowManager);
    const registerApp = Reflect.get(window, "registerApp") as (registration: unknown) => Promise<void>;
    // Has to come back unchanged from the registry: a loader function is stored as it is and not
    // run by the registration.
    const loader = async () => ({ kind: "Early", setup: () => ({}) });
    try {
      await registerApp({ kind: "Early", src: loader });
      expect(WindowManager.registered.get("Early")?.src).toBe(loader);
      // A refused source rejects the promise of the page global, so its caller learns of it. A
      // script address and a value that is neither text nor function are both refused.
      await expect(registerApp({ kind: "Bad", src: "javascript:alert(1)" })).rejects.toThrow("[WindowManager]");
      await expect(registerApp({ kind: "Bad", src: 7 })).rejects.toThrow("[WindowManager]: app Bad need register");
      // A refused registration leaves no half-made entry behind.
      expect(WindowManager.registered.has("Bad")).toBe(false);
    } finally {
      // The registry belongs to the `WindowManager` class and outlives the page, so disposing the
      // page would not remove this app.
      WindowManager.unregister("Early");
    }
    expect([...WindowManager.registered.keys()]).toEqual(before);
  });

  it("registers the built-in apps first, each loaded on first use; the media player is verbose while debugging", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    page = await startBridgePage(window);
    // Compares the order as well as the names, and so also shows that the earlier test cleaned up
    // its own app.
    expect([...WindowManager.registered.keys()]).toEqual(["DocsViewer", "MediaPlayer", "Presentation"]);
    expect(WindowManager.registered.get("Presentation")?.appOptions).toEqual({
      debounceSync: true,
      useScrollbar: true,
    });
    // What the registry keeps per kind is a function; calling it runs the import, so no app code
    // is needed to register one.
    const load = (kind: string) => WindowManager.appRegistry.appClasses.get(kind)!();
    expect(await load("DocsViewer")).toMatchObject({ kind: "DocsViewer", setup: expect.any(Function) });
    expect(await load("Presentation")).toMatchObject({ kind: "Presentation", setup: expect.any(Function) });
    // Must be set before the loader runs, because the loader decides then whether to make the
    // player verbose.
    WindowManager.debug = true;
    try {
      const player = (await load("MediaPlayer")) as { kind: string; setup(context: unknown): unknown };
      expect(player.kind).toBe("MediaPlayer");
      const $content = document.createElement("div");
      // Only the parts of an app context that this set-up needs; with empty attributes there is no
      // source, hence "none" in the expected line.
      player.setup({
        appId: "MediaPlayer-1",
        getAttributes: () => ({}),
        getBox: () => ({ $content, mountContent() {} }),
      });
      expect(consoleLines).toHaveBeenCalledWith("[MediaPlayer] setup, src: none", { appId: "MediaPlayer-1" });
    } finally {
      WindowManager.debug = false;
      // The option lives in the player's module and the page's loader only ever turns it on, so
      // clearing the debug flag would not make the player quiet again.
      (await import("media-player")).setOptions({ verbose: false });
    }
  });

  it("hands the join, the replay and the rendering preparation one drawing plugin, loaded when first needed", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    page = await startBridgePage(window);
    // Both paths must hold the same object, not equal ones, or each could load a package of its
    // own.
    expect(page.join.appliance).toBe(page.creation.appliance);
    // The counter covers the whole file so far, so zero means that none of the starts above
    // imported the drawing module either.
    expect(drawingModuleImports).toBe(0);

    const loaded = await page.join.appliance?.load();
    // The package is built from the module's exports: the plugin gets the name `multiPlugin`, and
    // the functions keep theirs.
    expect(loaded).toEqual({
      multiPlugin: drawingModule.ApplianceMultiPlugin,
      prepareApplianceRendering,
      preparePageThreadRendering,
      takePointsReader,
      takeRasterPool,
    });
    // A second request through the other path gives the very same package, and the import count
    // stays at 1.
    expect(await page.creation.appliance?.load()).toBe(loaded);
    expect(drawingModuleImports).toBe(1);
  });

  it("starts the raster pool at load where workers can raster, hands it to joins, renews it with a replaced SDK object and ends it with the page", async () => {
    const { made, CountedWorker } = countedWorkers();
    // Both globals must be in place before the start, since the pool makes its workers during it.
    // The DOM of these tests has no off-screen canvas of its own.
    vi.stubGlobal("Worker", CountedWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
    try {
      document.body.innerHTML = '<div id="root"></div>';
      const census = teardownCensus();
      page = await startBridgePage(window);
      census.watch({ schedulers: [page.rasterPool] });
      const first = page.join.rasterPool?.();
      expect(first?.size).toBeGreaterThan(0);
      // The pool's size is its number of workers, and all of them exist before any join asks for
      // the pool.
      expect(made).toHaveLength(first!.size);
      expect(String(made[0]!.url)).toMatch(/\/canvas-scene\/src\/render\/raster\.worker\.ts\b/);
      // One greeting per worker and no raster work yet.
      expect(made.map((worker) => worker.posted)).toEqual(made.map(() => [{ type: "hello" }]));
      // Only `dispose` is given, as the rest of an SDK object plays no part here.
      page.creation.retireSdk({ dispose() {} } as never);
      const second = page.join.rasterPool?.();
      // The old pool ends and a new one takes its place. With a size of 2, four workers have been
      // made by now, and their termination counts read 1, 1, 0, 0.
      expect([second === first, first?.live, made.map((worker) => worker.terminated)]).toEqual([
        false,
        0,
        [...made.slice(0, first!.size).map(() => 1), ...made.slice(first!.size).map(() => 0)],
      ]);
      page.dispose();
      page = undefined;
      // Covers both pools: the renewed one ends with the page, and the first is not terminated
      // again.
      expect(made.every((worker) => worker.terminated === 1)).toBe(true);
      census.expectNothingLeft();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("starts the points readers at load and hands them to the first join; its dispose ends those no join took", async () => {
    const { made, CountedWorker } = countedWorkers();
    vi.stubGlobal("Worker", CountedWorker);
    // Set before the start, because the readers are started during it from this address.
    setPointsReaderUrl("assets/points-reader.js");
    // The raster pool's workers are made beside them.
    const readers = () => made.filter((worker) => String(worker.url) === "assets/points-reader.js");
    try {
      document.body.innerHTML = '<div id="root"></div>';
      const census = teardownCensus([], [pointsReaderWorkers]);
      page = await startBridgePage(window);
      const atLoad = readers().length;
      // Every reader made so far is still pending, as no join has taken the pool yet.
      expect([atLoad > 0, pointsReaderWorkers.pending]).toEqual([true, atLoad]);
      const taken = page.join.startPointsReader?.();
      // The join receives the readers started at load: the worker count has not grown.
      expect([taken === undefined, readers().length]).toEqual([false, atLoad]);
      // A taken pool is its join's to stop.
      page.dispose();
      // The page is gone but the count stays, because ownership passed to the taker; only the
      // `stop` below releases the readers.
      expect(pointsReaderWorkers.pending).toBe(atLoad);
      taken?.stop();
      census.expectNothingLeft();

      // Emptied in place, since the worker class keeps pushing to this same array.
      made.length = 0;
      page = await startBridgePage(window);
      expect(readers().length).toBe(atLoad);
      page.dispose();
      page = undefined;
      // Nobody took the pool this time, so the page still owned it and ended each reader exactly
      // once.
      expect(readers().map((worker) => worker.terminated)).toEqual(readers().map(() => 1));
      census.expectNothingLeft();
    } finally {
      // The address is module state that unstubbing the globals does not reset; later starts would
      // make readers from it.
      setPointsReaderUrl(undefined);
      vi.unstubAllGlobals();
    }
  });

  it("hands SDK creation the page's GPU rasteriser test: run in a task of its own, once, kept for later visits", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    page = await startBridgePage(window);
    // A verdict left in storage by an earlier run would make the calls below skip the test.
    localStorage.removeItem(Gpu_Rasterizer_Verdict_Key);
    // Installed before the first request, so that its timer is counted and runs only when told to.
    vi.useFakeTimers();
    try {
      page.creation.testGpuRasterizer?.();
      page.creation.testGpuRasterizer?.();
      // Two requests share one timer, and nothing is stored while it waits, so the caller is never
      // held up by the test itself.
      expect([vi.getTimerCount(), localStorage.getItem(Gpu_Rasterizer_Verdict_Key)]).toEqual([1, null]);
      vi.runOnlyPendingTimers();
      // This DOM has no off-screen canvases, so no GPU rasteriser.
      expect(JSON.parse(localStorage.getItem(Gpu_Rasterizer_Verdict_Key) ?? "null")).toMatchObject({ gpu: false });
      page.creation.testGpuRasterizer?.();
      // The stored verdict answers the third request, so no new task is scheduled.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves a page that is given no window manager without one", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // The key is given with an undefined value, which differs from leaving it out: without the key
    // the page gets `WindowManager`, as the tests above show.
    page = await startBridgePage(window, { windowManager: undefined });
    expect(page.join.windowManager).toBeUndefined();
    await expect(page.apps.preloadApps(["Slide"])).rejects.toThrow("the window manager is not available on this page");
  });

  // The number is how many waiting lines are expected: 0 when a native side is recognised, 1
  // otherwise. The last row shows that a message bridge counts only if it can post.
  it.each<[string, Record<string, unknown>, number]>([
    ["no native side", {}, 1],
    ["the bridge object", { _dsbridge: { call: () => "{}" } }, 0],
    ["the prompt flag", { _dswk: true }, 0],
    ["the message bridge", { ReactNativeWebView: { postMessage: () => {} } }, 0],
    ["a message bridge without postMessage", { ReactNativeWebView: {} }, 1],
  ])("says in %s that it waits for the native bridge: %i lines", async (_what, native, lines) => {
    document.body.innerHTML = '<div id="root"></div>';
    // Placed on the window before the start, since the start-up looks for a native side then.
    Object.assign(window, native);
    // Every row gets the same bridge, which does nothing, so the rows differ only in what is on
    // the window.
    page = await startBridgePage(window, {
      defaultBridge: { call: () => undefined, register: () => {}, registerAsyn: () => {} } as never,
    });
    expect(waitingLines()).toHaveLength(lines);
    if (lines > 0) expect(waitingLines()[0]?.[0]).toBe(`[Bridge] ${WAITING_FOR_NATIVE_LINE}`);
  });
});
