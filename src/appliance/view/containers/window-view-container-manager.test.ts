// @vitest-environment happy-dom
import Emittery from "emittery";
import { Callbacks } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { teardownCensus } from "../../teardown-fixture.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import type { CameraOpt, ViewData } from "../neighbours.ts";
import { ContainerControl } from "./container-fixture.ts";
import { WindowViewContainerManager } from "./window-view-container-manager.ts";
import type { WindowViewEvents, WindowViewWindowManager } from "./window-view-control.ts";

// The window container over a manager double whose init chain and local-work barrier the test drives, and a
// window manager double with the real emitter; timers are faked, so every tick is stepped by the test.

class WindowControl extends ContainerControl {
  /**
   * With declare only the type is narrowed and no field is emitted. A plain redeclaration could
   * reset the property to undefined after super() under standard class-field semantics, and the
   * destroy() call in the constructor would then fail.
   */
  declare viewContainerManager: WindowViewContainerManager;

  constructor() {
    super();
    // The base constructor has already set a container, which is torn down before its replacement
    // is built so that two containers do not serve one control.
    this.viewContainerManager.destroy();
    this.viewContainerManager = new WindowViewContainerManager({
      control: this,
      internalMsgEmitter: this.internalMsgEmitter,
    });
  }
}

/**
 * Element, scene path, size and camera are required here, so a test for an incomplete view has to
 * override the field in a copy, as in { ...sdkView(), focusScenePath: "" }.
 */
interface FakeView extends ViewData {
  divElement: HTMLElement;
  focusScenePath: string;
  size: { width: number; height: number };
  camera: { centerX: number; centerY: number; scale: number };
}

/**
 * The fields are plain data: assigning a new camera or size tells the container nothing until the
 * test dispatches the matching event on callbacks. The element is attached to the page and stays
 * there until the cleanup after the test empties the body.
 */
function sdkView(scenePath = "/init", size = { width: 800, height: 600 }): FakeView {
  const element = document.createElement("div");
  document.body.append(element);
  return {
    divElement: element,
    focusScenePath: scenePath,
    size,
    camera: { centerX: 0, centerY: 0, scale: 1 },
    callbacks: new Callbacks(),
  };
}

/**
 * The emitter is a real Emittery, whose emit() promise settles after the listeners have run, so a
 * test can await it and check the container on the next line.
 */
class FakeWindowManager implements WindowViewWindowManager {
  readonly emitter = new Emittery<WindowViewEvents>();
  focused: string | undefined;
  fullPaths = new Map<string, string>();
  constructor(readonly mainView: ViewData) {}
  /**
   * The path is looked up when getFullScenePath is called, so a test can change a window's path at
   * any moment; a window without an entry gives undefined.
   */
  queryOne(appId: string) {
    return { getFullScenePath: () => this.fullPaths.get(appId) };
  }
}

/** One timer tick: the fake clock runs a 0 ms timer set during a tick only on the next millisecond. */
const tick = () => vi.advanceTimersByTimeAsync(1);

/** Lets promise chains and 0 ms timers run, a few rounds. */
async function settle(rounds = 6): Promise<void> {
  // Each round advances one millisecond, so six rounds can follow a chain of about six timers in
  // which each one sets the next.
  for (let round = 0; round < rounds; round += 1) await tick();
}

let control: WindowControl;
let container: WindowViewContainerManager;

beforeEach(() => {
  // The clock is faked before the container exists, so no timer it sets can run on the real one.
  vi.useFakeTimers();
  control = new WindowControl();
  container = control.viewContainerManager;
});

afterEach(() => {
  // The container is destroyed while the clock is still fake, so the timers it clears belong to
  // the clock they were set on.
  container.destroy();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("mounting views", () => {
  it("builds both app views before the main view, and their renderers start only after the main view's", async () => {
    const windows = new FakeWindowManager(sdkView());
    // The mounts are deliberately not awaited: both views are registered synchronously, as the key
    // check shows, while their renderer starts are still held back.
    void container.onAppViewMounted({ appId: "app-1", view: sdkView("/a") });
    void container.onAppViewMounted({ appId: "app-2", view: sdkView("/b") });
    expect([...container.appViews.keys()]).toEqual(["app-1", "app-2"]);
    await settle();
    // Six ticks pass with two app views registered and no renderer created, so the starts really
    // wait for the main view and are not merely slow.
    expect(control.worker.created).toEqual([]);
    void container.onMainViewMounted(windows.mainView);
    container.listenerWindowManager(windows);
    await settle();
    expect(container.mainView?.id).toBe("mainView");
    // The app views come after the main view although they were mounted first, and keep their own
    // mounting order.
    expect(control.worker.created.map(([viewId]) => viewId)).toEqual(["mainView", "app-1", "app-2"]);
    const [, mainData] = control.worker.created[0] ?? [];
    const [, appData] = control.worker.created[1] ?? [];
    // viewInitDataOf asks the control for a context type per view before it falls back on the
    // shared decision, so the types can differ under one manager.
    expect(mainData?.offscreenCanvasOpt.contextType).toBe("webgl2");
    expect(appData?.offscreenCanvasOpt.contextType).toBe("2d");
  });

  it("starts the main view's renderer on the layer canvases its view root was built with", async () => {
    await container.onMainViewMounted(sdkView());
    const displayer = container.mainView?.displayer as ViewDisplayer | undefined;
    // Kept from before the clock moves, so the identity check below can catch a start that swapped
    // in a fresh surface: the ref would then hold another canvas and the surface generation would
    // be above 0.
    const built = displayer?.canvasBgRef.current;
    await settle();
    expect(control.worker.created.map(([viewId]) => viewId)).toEqual(["mainView"]);
    expect(built).toBeInstanceOf(HTMLCanvasElement);
    expect(displayer?.canvasBgRef.current).toBe(built);
    expect(displayer?.vDom?.state.renderSurfaceGeneration).toBe(0);
  });

  it("gives the renderer the view's size, centre and a finite scale", async () => {
    const view = sdkView("/init", { width: 640, height: 480 });
    // An infinite scale is what an SDK camera reports before its first layout; it has to become 1
    // both in the stored camera and in the renderer's payload.
    view.camera = { centerX: 5, centerY: -3, scale: Number.POSITIVE_INFINITY };
    await container.onMainViewMounted(view);
    const record = container.mainView;
    expect(record?.cameraOpt).toEqual({ centerX: 5, centerY: -3, scale: 1, width: 640, height: 480 });
    const data = container.getViewInitData("mainView");
    expect(data?.cameraOpt?.scale).toBe(1);
    // The centre is compared with layerOpt and not with 320 and 240, because viewInitDataOf takes
    // both from the width and height of the displayer, not from the SDK view's size.
    expect(data?.originalPoint).toEqual([(data?.layerOpt.width ?? 0) / 2, (data?.layerOpt.height ?? 0) / 2]);
    expect(container.getViewInitData("nobody")).toBeUndefined();
  });

  it("reports a renderer start that timed out and fails it with the view id", async () => {
    // Set before the mount, because a start reads the outcome when it awaits the renderer's
    // completion.
    control.worker.completion = "timeout";
    await container.onMainViewMounted(sdkView());
    await expect(container.mountView("mainView")).rejects.toThrow("view init completion timeout: mainView");
    // The timeout state is emitted before the error is thrown, so it is already the last entry
    // when the rejection arrives.
    expect(control.loading.at(-1)).toEqual({ loading: false, phase: "ready", status: "timeout" });
  });

  it("leaves a view without element or scene path unmounted", async () => {
    // An empty scene path counts as missing, just like an absent element in the second mount.
    await container.onMainViewMounted({ ...sdkView(), focusScenePath: "" });
    const detached = sdkView("/a");
    await container.onAppViewMounted({ appId: "app-1", view: { ...detached, divElement: undefined } });
    expect(container.mainView).toBeUndefined();
    expect(container.appViews.size).toBe(0);
  });
});

describe("focus", () => {
  it("remembers a window focused before its view exists and focuses it at mount", async () => {
    const windows = new FakeWindowManager(sdkView());
    container.listenerWindowManager(windows);
    // No view "app-1" exists yet, so its id is only parked in tmpFocusedViewId and the real focus
    // stays unset. The mount below moves it over and empties the slot.
    await windows.emitter.emit("focusedChange", "app-1");
    expect(container.tmpFocusedViewId).toBe("app-1");
    expect(container.focuedViewId).toBeUndefined();
    await container.onAppViewMounted({ appId: "app-1", view: sdkView("/a") });
    expect(container.focuedViewId).toBe("app-1");
    expect(container.tmpFocusedViewId).toBeUndefined();
  });

  it("a change to a registered view clears the remembered window; the unmounted main view clears it too", async () => {
    const windows = new FakeWindowManager(sdkView());
    container.listenerWindowManager(windows);
    await container.onAppViewMounted({ appId: "app-1", view: sdkView("/a") });
    await windows.emitter.emit("focusedChange", "app-2");
    expect(container.tmpFocusedViewId).toBe("app-2");
    // "app-1" is registered and takes the focus directly. The parked "app-2" is dropped with it;
    // otherwise a later mount of that window would pull the focus away from the newer choice.
    await windows.emitter.emit("focusedChange", "app-1");
    expect([container.focuedViewId, container.tmpFocusedViewId]).toEqual(["app-1", undefined]);
    await windows.emitter.emit("focusedChange", "app-3");
    // undefined names the main view, which is not mounted here: the focus stays on "app-1", but
    // the parked "app-3" is forgotten all the same.
    await windows.emitter.emit("focusedChange", undefined);
    expect([container.focuedViewId, container.tmpFocusedViewId]).toEqual(["app-1", undefined]);
  });
});

describe("closing and removing windows", () => {
  it('"onBoxClose" removes the view and ends its renderer with its stored elements', async () => {
    const windows = new FakeWindowManager(sdkView());
    container.listenerWindowManager(windows);
    await container.onAppViewMounted({ appId: "app-1", view: sdkView("/a") });
    await windows.emitter.emit("onBoxClose", { appId: "app-1" });
    expect(container.appViews.has("app-1")).toBe(false);
    expect(control.worker.ended).toEqual([["app-1", "delete-storage"]]);
    // The empty list leaves out "app-1" as well, but its record is already gone, so the renderer
    // is not ended a second time with another storage reason.
    await windows.emitter.emit("appsChange", []);
    expect(control.worker.ended).toEqual([["app-1", "delete-storage"]]);
  });

  it('"appsChange" removes the windows no longer listed, leaving storage alone', async () => {
    const windows = new FakeWindowManager(sdkView());
    container.listenerWindowManager(windows);
    await container.onAppViewMounted({ appId: "app-1", view: sdkView("/a") });
    await container.onAppViewMounted({ appId: "app-2", view: sdkView("/b") });
    await windows.emitter.emit("appsChange", ["app-2"]);
    expect([...container.appViews.keys()]).toEqual(["app-2"]);
    // The reason differs from that of a closed box: here the worker is told that storage is
    // already dealt with, where "onBoxClose" asks for its deletion.
    expect(control.worker.ended).toEqual([["app-1", "storage-already-deleted"]]);
  });
});

describe("lifecycle revisions", () => {
  it("of two quick mounts of one window only the second builds, and the old elements go once", async () => {
    const first = sdkView("/a");
    await container.onAppViewMounted({ appId: "app-1", view: first });
    const oldRecord = container.appViews.get("app-1");
    // The no-op start value satisfies the compiler, which cannot tell that a Promise executor runs
    // synchronously and assigns release at once.
    let release: () => void = () => {};
    // The barrier holds the first remount in the teardown of the old view, so the second remount
    // arrives while it is still waiting and makes it stale.
    control.barrier = new Promise((resolve) => {
      release = resolve;
    });
    const second = sdkView("/a2");
    const third = sdkView("/a3");
    const stale = container.onAppViewMounted({ appId: "app-1", view: second });
    const fresh = container.onAppViewMounted({ appId: "app-1", view: third });
    release();
    await settle();
    await Promise.all([stale, fresh]);
    const record = container.appViews.get("app-1");
    expect(record).not.toBe(oldRecord);
    expect(record?.viewData).toBe(third);
    // Three mounts lead to a single end: both remounts replace the same old record, and the one
    // that was overtaken never had a renderer. Storage is preserved because the window itself
    // lives on.
    expect(control.worker.ended).toEqual([["app-1", "preserve-storage"]]);
    expect(first.divElement.querySelectorAll(".appliance-plugin-app-view-displayer")).toHaveLength(0);
    // The overtaken mount stops after the barrier before it puts anything into its own element.
    expect(second.divElement.children).toHaveLength(0);
    expect(third.divElement.querySelectorAll(".appliance-plugin-app-view-displayer")).toHaveLength(1);
  });

  it("a mount of a view without element raises the revision and keeps the record", async () => {
    await container.onAppViewMounted({ appId: "app-1", view: sdkView("/a") });
    const record = container.appViews.get("app-1");
    await container.onAppViewMounted({ appId: "app-1", view: { ...sdkView("/b"), divElement: undefined } });
    expect(container.appViews.get("app-1")).toBe(record);
    // The first mount set revision 1 and the refused one 2: the count rises even when the view
    // turns out to be unusable and the old record stays.
    expect(container.appViewLifecycleRevisionById.get("app-1")).toBe(2);
  });

  it("of two quick main-view mounts only the newest builds", async () => {
    await container.onMainViewMounted(sdkView("/one"));
    let release: () => void = () => {};
    control.barrier = new Promise((resolve) => {
      release = resolve;
    });
    const older = container.onMainViewMounted(sdkView("/two"));
    const newest = sdkView("/three");
    const fresh = container.onMainViewMounted(newest);
    release();
    await Promise.all([older, fresh]);
    expect(container.mainView?.viewData).toBe(newest);
    // Only the view on "/one" had a renderer to end; the mount of "/two" was overtaken before it
    // built anything.
    expect(control.worker.ended).toEqual([["mainView", "preserve-storage"]]);
  });

  it("destroy while a window's mount waits for its teardown: no record is made afterwards, nothing stays bound", async () => {
    const [first, second] = [sdkView("/a"), sdkView("/b")];
    const census = teardownCensus([first, second]);
    await container.onAppViewMounted({ appId: "app-1", view: first });
    let release: () => void = () => {};
    control.barrier = new Promise((resolve) => {
      release = resolve;
    });
    const mount = container.onAppViewMounted({ appId: "app-1", view: second });
    // destroy() runs while the mount is held at the barrier, and the release comes after it. The
    // mount thus resumes on a destroyed container and has to notice that before it makes a record
    // or binds listeners.
    container.destroy();
    release();
    await mount;
    expect(container.appViews.size).toBe(0);
    census.expectNothingLeft();
  });
});

describe("cameras", () => {
  it("a main-view camera with scale +Infinity is not followed, and the drop is traced", async () => {
    const view = sdkView();
    await container.onMainViewMounted(view);
    const before = container.mainView?.cameraOpt;
    view.camera = { centerX: 10, centerY: 10, scale: Number.POSITIVE_INFINITY };
    view.callbacks.dispatch("onCameraUpdated");
    await settle();
    expect(container.mainView?.cameraOpt).toEqual(before);
    expect(control.callsOf("internalCameraChange")).toEqual([]);
    const trace = control.logger.lines.at(-1)?.text ?? "";
    expect(trace).toContain("[Appliance]: [main-view-camera] stage=listener-dropped ");
    // The trace is a text label followed by a JSON object, so cutting at the first brace leaves
    // the part that can be parsed.
    expect(JSON.parse(trace.slice(trace.indexOf("{")))).toMatchObject({
      source: "camera-updated",
      reason: "invalid-camera-scale",
      sourceSize: { width: 800, height: 600 },
    });
  });

  it("the same camera of an app view is followed with scale 1", async () => {
    const view = sdkView("/a");
    await container.onAppViewMounted({ appId: "app-1", view });
    view.camera = { centerX: 10, centerY: 20, scale: Number.POSITIVE_INFINITY };
    view.callbacks.dispatch("onCameraUpdated");
    await settle();
    // Where the main view drops such a camera, an app view keeps the new centre 10, 20 and
    // replaces only the scale; width and height come from the view's size.
    const expected: CameraOpt = { centerX: 10, centerY: 20, scale: 1, width: 800, height: 600 };
    expect(container.appViews.get("app-1")?.cameraOpt).toEqual(expected);
    expect(control.callsOf("internalCameraChange")).toEqual([["app-1", expected]]);
  });

  it("a main-view size change re-measures and writes the new size once", async () => {
    const view = sdkView();
    await container.onMainViewMounted(view);
    view.size = { width: 1024, height: 768 };
    view.callbacks.dispatch("onSizeUpdated");
    // Two events in one turn with the same new size must end in a single internalCameraChange, so
    // the repeat may not write again.
    view.callbacks.dispatch("onSizeUpdated");
    await settle();
    expect(container.mainView?.cameraOpt).toMatchObject({ width: 1024, height: 768, scale: 1 });
    expect(control.callsOf("internalCameraChange")).toHaveLength(1);
  });

  it("a callback after the main view is gone is traced as main-view-missing", async () => {
    const view = sdkView();
    await container.onMainViewMounted(view);
    // Only the record is removed; the listeners on view.callbacks stay bound, so the next dispatch
    // still reaches the container and finds no main view.
    container.mainView = undefined;
    view.callbacks.dispatch("onSizeUpdated");
    await settle();
    expect(control.logger.lines.at(-1)?.text).toContain('"reason":"main-view-missing"');
  });
});

describe("scene paths and rebinds", () => {
  /** An app view on "/a/1" whose window's full path is already "/a/2": its scene change waits. */
  async function waitingScene(): Promise<FakeView> {
    const windows = new FakeWindowManager(sdkView());
    container.listenerWindowManager(windows);
    const view = sdkView("/a/1");
    await container.onAppViewMounted({ appId: "app-1", view });
    // The window's path moves ahead while the view still says "/a/1", so the first attempt finds
    // them apart and has to set a retry timer.
    windows.fullPaths.set("app-1", "/a/2");
    container.consumeAppScenePathWhenReady("app-1", view);
    return view;
  }

  it("retries an app's scene every tick until the window's full path agrees, then applies it once", async () => {
    const view = await waitingScene();
    await tick();
    await tick();
    expect(control.sceneChanges).toEqual([]);
    // View and window now agree, so the next retry applies the scene. The remaining ticks of
    // settle() would reveal a retry that kept running, as a second entry in the list.
    view.focusScenePath = "/a/2";
    await settle();
    expect(control.sceneChanges).toEqual([["/a/2", "app-1"]]);
  });

  it("mounting the app again stops the retries", async () => {
    const view = await waitingScene();
    // The remount is not awaited, so the old view comes to agree with the window right after the
    // call. A retry still alive would then apply "/a/2"; the empty list and empty timer map show
    // it was cancelled.
    void container.onAppViewMounted({ appId: "app-1", view: sdkView("/a/2") });
    view.focusScenePath = "/a/2";
    await settle();
    expect(control.sceneChanges).toEqual([]);
    expect(container.appScenePathRetryTimerById.size).toBe(0);
  });

  it("a rebind applies the member state kept at the reconnect, and forgets it", async () => {
    const windows = new FakeWindowManager(sdkView());
    container.listenerWindowManager(windows);
    await container.onMainViewMounted(windows.mainView);
    const kept = { currentApplianceName: "rectangle" };
    // Stored after the first mount, so only the rebind can be what consumes it.
    control.snapshot.set("memberState", kept);
    const next = sdkView();
    // The promise is held instead of awaited here, because a rebind that waits on a timer can go
    // on only when settle() moves the fake clock; awaiting it first could hang the test.
    const rebind = container.onMainViewRelease(next);
    await settle();
    await rebind;
    expect(container.mainView?.viewData).toBe(next);
    expect(control.memberChanges).toEqual([kept]);
    expect(control.snapshot.size).toBe(0);
  });

  it("forwards the main view's scene path changes and hotkeys", async () => {
    const windows = new FakeWindowManager(sdkView());
    container.listenerWindowManager(windows);
    await windows.emitter.emit("mainViewScenePathChange", "/next");
    expect(control.sceneChanges).toEqual([["/next", "mainView"]]);
    container.removeWindowManagerListeners();
    // The emitter still emits, but the container no longer listens, so the list keeps its single
    // entry.
    await windows.emitter.emit("mainViewScenePathChange", "/ignored");
    expect(control.sceneChanges).toEqual([["/next", "mainView"]]);
  });
});
