// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { controllerOf, deckScenes, presentationRoom, until } from "../../../test/presentation/presentation-fixture.ts";
import type { TestClient } from "../../window-manager/app-manager-fixture.ts";
import { initialViewport, PresentationCamera, SHARED_VIEWPORT_DEFAULTS } from "./camera.ts";
import type { DiagnosticLogger } from "./diagnostics.ts";
import type { PresentationPage } from "./pages.ts";
import type { Camera, PresentationContext, PresentationView, SharedViewport } from "./types.ts";

let clients: TestClient[] = [];
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  // Some tests switch to fake timers; the room tests wait on real time and would hang if the fake
  // clock stayed installed.
  vi.useRealTimers();
});

/**
 * Reads the shared viewport under the storage name "view". The defaults are spread into a new
 * object, so the constant itself is not handed over.
 */
const sharedOf = (controller: { context: PresentationContext }) =>
  controller.context.createStorage<SharedViewport>("view", { ...SHARED_VIEWPORT_DEFAULTS }).state;
/**
 * Leaves out the uid, so rectangles can be compared whoever published them.
 */
const rect = (v: SharedViewport) => ({ originX: v.originX, originY: v.originY, width: v.width, height: v.height });
/** The part of the page a view shows. */
function visible(view: PresentationView) {
  // The scale is view pixels per page unit: a view 800 px wide at scale 0.5 shows 1600 units, and
  // centred on 0 it starts at -800.
  const { centerX, centerY, scale } = view.camera;
  const width = view.size.width / scale;
  const height = view.size.height / scale;
  return { originX: centerX - width / 2, originY: centerY - height / 2, width, height };
}

describe("the shared viewport between two clients", () => {
  it("publishes the reference rectangle at the fit scale and half of it at twice the scale; another shape shows the same", async () => {
    const room = await presentationRoom(clients);
    const writer = await room.make();
    const appId = await room.open(writer);
    const a = await controllerOf(writer, appId, { width: 800, height: 450 });
    const other = await room.make();
    const b = await controllerOf(other, appId, { width: 400, height: 400 });
    // The fit scale is the smaller side ratio against the 1600 × 900 page: 800 / 1600 = 0.5 for
    // the first view, and for the square one 400 / 1600 = 0.25 rather than 400 / 900.
    expect(a.controller.getOriginScale()).toBe(0.5);
    expect(b.controller.getOriginScale()).toBe(0.25);

    // The detour over 0.5001 makes the following call a real change of camera, although it ends at
    // the fit scale.
    a.view.moveCameraByDevice({ scale: 0.5001 });
    a.view.moveCameraByDevice({ scale: 0.5 });
    await until(() =>
      expect(rect(sharedOf(a.controller))).toEqual({ originX: -800, originY: -450, width: 1600, height: 900 }),
    );

    // At scale 1 the view shows 800 × 450 units around (100, 50), so the origin is 100 - 400 =
    // -300 and 50 - 225 = -175.
    a.view.moveCameraByDevice({ centerX: 100, centerY: 50, scale: 1 });
    await until(() =>
      expect(rect(sharedOf(a.controller))).toEqual({ originX: -300, originY: -175, width: 800, height: 450 }),
    );
    expect(sharedOf(a.controller).uid).toBe(writer.room.uid);
    await until(() => expect(b.view.camera.centerX).toBe(100));
    const shown = visible(b.view);
    // The square view shows the whole rectangle, fitted by its width.
    expect(b.view.camera.scale).toBe(0.5);
    // At 0.5 the 400 px square shows 800 × 800 units, more in height than the 450 published. So
    // the left edge and the width are compared, but vertically just the centre.
    expect(shown.originX).toBeCloseTo(-300);
    expect(shown.width).toBeCloseTo(800);
    expect(b.view.camera.centerY).toBe(50);
  });

  it("a viewport of zero width or height from another client is never applied", async () => {
    const room = await presentationRoom(clients);
    const writer = await room.make();
    const appId = await room.open(writer);
    const a = await controllerOf(writer, appId);
    const other = await room.make();
    const b = await controllerOf(other, appId);
    // Writes straight into the storage, past the other client's camera, to bring in values under a
    // foreign uid.
    const storage = b.controller.context.createStorage<SharedViewport>("view", { ...SHARED_VIEWPORT_DEFAULTS });
    // A copy, because a camera changed in place would otherwise be compared with itself.
    const before = { ...a.view.camera };
    // Written one key at a time: from a zero width, each step leaves a zero side.
    for (const [width, height] of [
      [0, 450],
      [0, 0],
      [800, 0],
    ]) {
      // Over the three steps the width is zero alone, then both sides, then the height alone.
      // Fitting any of these would divide by zero.
      storage.setState({ uid: "someone", originX: 0, originY: 0, width, height });
      await until(() => expect(sharedOf(a.controller).width).toBe(width));
      expect(a.view.camera).toEqual(before);
    }
  });

  it("a read-only client publishes nothing, and its moveCamera raises", async () => {
    const room = await presentationRoom(clients);
    const writer = await room.make();
    const appId = await room.open(writer);
    await controllerOf(writer, appId);
    const viewer = await room.make({ readOnly: true });
    const { controller, view } = await controllerOf(viewer, appId);
    const before = { ...sharedOf(controller) };
    view.moveCameraByDevice({ scale: 1 });
    // Longer than the 50 ms after which a camera change is published, so a write would have shown
    // up by now.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(sharedOf(controller)).toEqual(before);
    // A gesture on the view is dropped quietly, while a call through the controller throws and
    // leaves one error in the log.
    expect(() => controller.moveCamera({ scale: 1 })).toThrow(
      "[Presentation]: moveCamera must be called in writable room",
    );
    expect(viewer.host.logged("error", "[Presentation][" + appId + "][camera][moveCamera.failed]")).toHaveLength(1);
  });

  it("the option viewport is written by the adding client and shown at once", async () => {
    const room = await presentationRoom(clients, { viewport: { x: 0.5, y: 0, width: 0.5, height: 1 } });
    const writer = await room.make();
    const { controller, view } = await controllerOf(writer, await room.open(writer));
    // Half of the 1600 wide page from its middle: the origin is -800 + 0.5 × 1600 = 0, the width
    // 800 and the height the full 900.
    expect(rect(sharedOf(controller))).toEqual({ originX: 0, originY: -450, width: 800, height: 900 });
    // The shown height is exactly that of the rectangle, so the height decides the fit; the view
    // may show more at the sides, which is why the width is not compared.
    expect(visible(view).originY).toBeCloseTo(-450);
    expect(visible(view).height).toBeCloseTo(900);
  });
});

describe("refits on the window manager", () => {
  it("without originSize a page of another size refits at the next resize, not at the page turn; with one, at the turn", async () => {
    // The first page has the deck's default size. The second comes from a deck of 900 × 1600
    // pages, whose own first page is cut off, so the page turn changes the shape.
    const scenes = [...deckScenes(1), ...deckScenes(2, { width: 900, height: 1600 }).slice(1)];
    for (const originSize of [undefined, { width: 1600, height: 900 }]) {
      const room = await presentationRoom(clients);
      const client = await room.make();
      const appId = await room.open(client, scenes, originSize ? { attributes: { originSize } } : {});
      const { controller, view } = await controllerOf(client, appId);
      // Spied on after the setup, so the bounds set while opening are not counted.
      const bounds = vi.spyOn(view, "setCameraBound");
      expect(controller.jumpPage(1)).toBe(true);
      await until(() => expect(controller.pageState.index).toBe(1));
      expect(bounds.mock.calls.length > 0).toBe(originSize !== undefined);
      view.screen.refreshSize(700, 450);
      const bound = bounds.mock.calls.at(-1)![0];
      // With `originSize` the 900 × 1600 page is scaled into 1600 × 900 by 900 / 1600 = 0.5625,
      // giving 506.25 × 900. Without it the page's own size is the bound.
      expect([bound.width, bound.height]).toEqual(originSize ? [506.25, 900] : [900, 1600]);
    }
  });
});

describe("initialViewport", () => {
  const page: PresentationPage = { width: 1600, height: 900, src: "p.png" };
  it.each([
    { name: "shares of the page", option: { x: 0.5, y: 0, width: 0.5, height: 1 }, out: [0, -450, 800, 900] },
    {
      name: "a width of 1: the whole width",
      option: { x: 0, y: 0, width: 1, height: 1 },
      out: [-800, -450, 1600, 900],
    },
    { name: "a width of 2: two units", option: { x: 0, y: 0, width: 2, height: 1 }, out: [-800, -450, 2, 900] },
    { name: "lengths above 1", option: { x: 100, y: 50, width: 400, height: 300 }, out: [-700, -400, 400, 300] },
  ])("reads $name", ({ option, out }) => {
    // Option positions count from the page's top left corner, shared ones from its centre: with
    // lengths above 1, x 100 and y 50 become -800 + 100 = -700 and -450 + 50 = -400. A length of
    // exactly 1 is still a share of the page, while 2 is already two units.
    const v = initialViewport(option, page, "u1");
    expect([v.originX, v.originY, v.width, v.height]).toEqual(out);
    // The option may also be a function; its answer must be read in the same way as the plain
    // value.
    expect(initialViewport(() => option, page, "u1")).toEqual(v);
  });
});

/** A camera over a view double, for the publication timing and refits. */
function cameraOver(options: { debounceSync: boolean; originSize?: { width: number; height: number } }) {
  // Replaced, not changed, on every write, which is why the storage below exposes it through a
  // getter: a plain property would keep showing the defaults.
  let state: SharedViewport = { ...SHARED_VIEWPORT_DEFAULTS };
  const setState = vi.fn((partial: Partial<SharedViewport>) => {
    state = { ...state, ...partial };
  });
  // At scale 0.5 this 800 × 450 view shows exactly the first page. Its methods are mocks that
  // neither move the camera nor fire callbacks, so a test must change `camera` or call a handler
  // itself. `satisfies` checks the shape and keeps the mock types.
  const view = {
    camera: { centerX: 0, centerY: 0, scale: 0.5 } as Camera,
    size: { width: 800, height: 450 },
    moveCamera: vi.fn(),
    moveCameraToContain: vi.fn(),
    setCameraBound: vi.fn(),
    callbacks: { on: vi.fn(), off: vi.fn() },
    disableCameraTransform: false,
    screenshotToCanvasAsync: vi.fn(),
  } satisfies PresentationView;
  const pages: PresentationPage[] = [
    { width: 1600, height: 900, src: "a.png" },
    { width: 900, height: 1600, src: "b.png" },
  ];
  let index = 0;
  const diagnostics: DiagnosticLogger = { info() {}, warn() {}, error() {}, debouncedInfo: vi.fn(), flush() {} };
  const camera = new PresentationCamera({
    context: { getIsWritable: () => true } as unknown as PresentationContext,
    view,
    storage: {
      get state() {
        return state;
      },
      setState,
      // Never reports a change, so what the camera publishes does not come back to it as a remote
      // update.
      addStateChangedListener: () => () => {},
    },
    originSize: options.originSize,
    storageOriginSize: options.originSize,
    // Read at the time of the call, so `turn` changes the current page without telling the camera.
    currentPage: () => pages[index],
    ownUid: "me",
    diagnostics,
    options: { maxCameraScale: 3, disableCameraTransform: false, debounceSync: options.debounceSync },
  });
  return { camera, view, setState, diagnostics, turn: (i: number) => (index = i) };
}

describe("publication timing", () => {
  it.each([
    { debounceSync: true, writesAt: 80 },
    { debounceSync: false, writesAt: 50 },
  ])(
    "with debounceSync $debounceSync a burst every 10 ms for 30 ms writes once, at $writesAt ms",
    async ({ debounceSync, writesAt }) => {
      // Fake timers go in before the camera is built, so that its delays are under the test's
      // control.
      vi.useFakeTimers();
      const { camera, setState } = cameraOver({ debounceSync });
      for (let t = 0; t <= 30; t += 10) {
        camera.syncView();
        vi.advanceTimersByTime(10);
      }
      // The loop calls at 0, 10, 20 and 30 ms and leaves the clock at 40, so this stops 1 ms
      // before the expected write. With `debounceSync` the 50 ms run from the last call (30 + 50 =
      // 80), without it from the first.
      vi.advanceTimersByTime(writesAt - 41);
      expect(setState).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(setState).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(200);
      expect(setState).toHaveBeenCalledOnce();
    },
  );

  it("reports a requested camera with the next publication and clears it; dispose ends a pending one", () => {
    vi.useFakeTimers();
    const { camera, setState, diagnostics } = cameraOver({ debounceSync: true });
    // The mocked view does not react, so the publication that follows comes from this call itself
    // and not from a camera change.
    camera.moveCamera({ scale: 1 });
    vi.advanceTimersByTime(50);
    expect(diagnostics.debouncedInfo).toHaveBeenCalledExactlyOnceWith(
      "moveCamera",
      expect.objectContaining({ reason: "moveCamera", requestedCamera: { scale: 1 } }),
    );
    // A publication without a request in front of it: a second report here would mean that the
    // requested camera had been kept.
    camera.syncView();
    vi.advanceTimersByTime(50);
    expect(diagnostics.debouncedInfo).toHaveBeenCalledOnce();
    camera.syncView();
    camera.dispose();
    vi.advanceTimersByTime(100);
    // The two writes are those of `moveCamera` and of the first `syncView`; the one pending at
    // `dispose` never happens.
    expect(setState).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("fitting", () => {
  it("without originSize a page of another size refits only at a resize; with one, at every page change", () => {
    const plain = cameraOver({ debounceSync: true });
    plain.camera.scaleDocsToFit();
    expect(plain.view.moveCameraToContain).toHaveBeenLastCalledWith({
      originX: -800,
      originY: -450,
      width: 1600,
      height: 900,
      animationMode: "immediately",
    });
    plain.turn(1);
    // The reference follows the current page: a refit (at a resize) contains the new page.
    plain.camera.scaleDocsToFit();
    // The page is centred on the origin, so 900 × 1600 starts at (-450, -800).
    expect(plain.view.moveCameraToContain).toHaveBeenLastCalledWith(
      expect.objectContaining({ originX: -450, originY: -800, width: 900, height: 1600 }),
    );

    const fixed = cameraOver({ debounceSync: true, originSize: { width: 1600, height: 900 } });
    fixed.camera.scaleDocsToFit();
    const bound = fixed.view.setCameraBound.mock.calls[0]![0];
    // The fit scale of the page in the 800 × 450 view is 0.5, and it is also the lower limit. The
    // upper limit is three times that, from `maxCameraScale` 3.
    expect([bound.minContentMode(), bound.maxContentMode(), bound.width, bound.height]).toEqual([0.5, 1.5, 1600, 900]);
  });
});

describe("clip view", () => {
  it("clips the whiteboard element to the page 50 ms after the last change, and stops on its remover", () => {
    vi.useFakeTimers();
    const { camera, view } = cameraOver({ debounceSync: true });
    const element = document.createElement("div");
    const stop = camera.startClipView(element);
    vi.advanceTimersByTime(50);
    expect(element.style.clipPath).toBe("inset(0% 0% 0% 0%)");
    // At scale 0.25 the page takes 400 × 225 of the 800 × 450 pixels, leaving 200 px at the left
    // and right and 112.5 px above and below: 25% on each side.
    view.camera = { centerX: 0, centerY: 0, scale: 0.25 };
    // Takes the handler from the first recorded `on` call and runs it by hand, as the mocked
    // callbacks never fire.
    const [[, onSize]] = view.callbacks.on.mock.calls as unknown as [[string, () => void]];
    onSize();
    vi.advanceTimersByTime(49);
    expect(element.style.clipPath).toBe("inset(0% 0% 0% 0%)");
    vi.advanceTimersByTime(1);
    expect(element.style.clipPath).toBe("inset(25% 25% 25% 25%)");
    stop();
    // Stopping has to take back both view callbacks and leave no clip timer waiting, or the
    // element would still be changed after the remover ran.
    expect(view.callbacks.off).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
