// @vitest-environment happy-dom
import { Callbacks } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SingleMainViewDisplayer } from "../displayer/single-main-view-displayer.tsx";
import type { FixtureManagerOptions } from "../view-fixture.ts";
import { ContainerControl } from "./container-fixture.ts";
import { SingleViewContainerManager, type SingleViewControl } from "./single-view-container-manager.ts";

// The single-view container over a manager double whose init chain the test drives, with the wrapper's element
// laid out as the SDK core renders it: the host's content first, the wrapper's element after it.

class SingleControl extends ContainerControl implements SingleViewControl {
  /**
   * The declare narrows the type and emits no field. A real field could be initialised to
   * undefined after super() and lose the manager set there.
   */
  declare viewContainerManager: SingleViewContainerManager;
  divMainView: HTMLElement | undefined;
  sdkMainView: SingleViewControl["sdkMainView"];

  constructor(options: FixtureManagerOptions = {}) {
    super(options);
    // The base constructor has already made a container on this control. It is destroyed before
    // its replacement is built, so that two containers don't act on the same emitter.
    this.viewContainerManager.destroy();
    this.viewContainerManager = new SingleViewContainerManager({
      control: this,
      internalMsgEmitter: this.internalMsgEmitter,
    });
  }
}

const hosts: HTMLElement[] = [];
// splice(0) empties the list while handing out its items, so the next test starts with no hosts.
afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

/** The SDK's whiteboard element and the wrapper's element after it, in one parent; the whiteboard sized as given. */
function wrapperLayout(width = 0, height = 0) {
  const parent = document.createElement("div");
  const whiteboard = document.createElement("div");
  const element = document.createElement("div");
  element.className = "appliance-plugin-main-view-displayer";
  // The order matters: the displayer takes input on the sibling before the wrapper's element, so
  // the whiteboard must come first.
  parent.append(whiteboard, element);
  document.body.append(parent);
  hosts.push(parent);
  // The getters read this object on each access, so a test can change the measured size after the
  // displayer is built. They are defined by hand because happy-dom computes no layout.
  const size = { width, height };
  Object.defineProperty(whiteboard, "offsetWidth", { get: () => size.width });
  Object.defineProperty(whiteboard, "offsetHeight", { get: () => size.height });
  return { whiteboard, element, size };
}

/**
 * The infinite scale stands for a camera that is not set up yet; binding has to turn it into a
 * finite one.
 */
function sdkMainView(focusScenePath = "/init", scenePath?: string): SingleViewControl["sdkMainView"] {
  return {
    divElement: undefined,
    focusScenePath,
    ...(scenePath ? { scenePath } : {}),
    size: { width: 0, height: 0 },
    camera: { centerX: 10, centerY: 20, scale: Number.POSITIVE_INFINITY },
    callbacks: new Callbacks(),
  };
}

/**
 * Binds a control that has both things bindMainView needs. They are assigned first because it
 * returns without registering when either is missing. The layout measures 0 × 0 here, so the
 * displayer keeps its default size until a test changes layout.size.
 */
function boundSingle(options: FixtureManagerOptions = {}, view = sdkMainView()) {
  const control = new SingleControl(options);
  const layout = wrapperLayout();
  control.divMainView = layout.element;
  control.sdkMainView = view;
  control.viewContainerManager.bindMainView();
  // The instanceof check narrows the type for the callers and stops a test early if binding
  // produced no main view displayer.
  const record = control.viewContainerManager.mainView;
  const displayer = record?.displayer;
  if (!(displayer instanceof SingleMainViewDisplayer)) throw new Error("a main view displayer");
  return { control, layout, record, displayer, container: control.viewContainerManager };
}

describe("binding the main view", () => {
  // Each half leaves out one of the two: first the element, then the SDK view. Neither attempt may
  // announce a mounted view.
  it("registers nothing without the wrapper's element or an SDK main view", () => {
    const control = new SingleControl();
    control.sdkMainView = sdkMainView();
    control.viewContainerManager.bindMainView();
    control.divMainView = wrapperLayout().element;
    control.sdkMainView = undefined;
    control.viewContainerManager.bindMainView();
    expect(control.viewContainerManager.mainView).toBeUndefined();
    expect(control.callsOf("notifyMainViewMounted")).toEqual([]);
  });

  // The fallback uses ||, so an empty focus scene path counts as missing and \"/fallback\" is
  // taken.
  it("takes the SDK view's scene path when its focus scene path is empty, and focuses the view", () => {
    const { record, control, container } = boundSingle({}, sdkMainView("", "/fallback"));
    expect(record?.focusScenePath).toBe("/fallback");
    expect(record?.container).toBeUndefined();
    expect(container.focuedViewId).toBe("mainView");
    // The infinite scale has become 1, and width and height are the displayer's defaults, since
    // the SDK camera carries neither.
    expect(record?.cameraOpt).toEqual({ centerX: 10, centerY: 20, scale: 1, width: 1000, height: 1000 });
    expect(control.callsOf("notifyMainViewMounted")).toEqual([[]]);
  });

  it("renders into the wrapper's element and takes input on the host content before it", () => {
    const { layout, displayer } = boundSingle();
    expect(displayer.eventTragetElement).toBe(layout.whiteboard);
    expect(displayer.viewRootElement).toBe(layout.element);
    expect(layout.element.querySelector(".appliance-plugin-container")).not.toBeNull();
    // Still two children: the plugin's container went inside the wrapper's element and added no
    // sibling.
    expect(layout.element.parentElement?.childElementCount).toBe(2);
    // A second build on the same displayer changes nothing.
    const root = displayer.vDom;
    displayer.createMainViewDisplayer(wrapperLayout().element);
    expect(displayer.vDom).toBe(root);
    expect(displayer.eventTragetElement).toBe(layout.whiteboard);
  });

  // The centre follows from the default size: half of 1000 on both axes. A zero size taken over
  // from the element would give [0, 0] instead.
  it("keeps 1000 × 1000 and the centre [500, 500] in the init data when the element reads a zero size", () => {
    const { container } = boundSingle();
    const data = container.getViewInitData("mainView");
    expect([data?.offscreenCanvasOpt.width, data?.offscreenCanvasOpt.height, data?.originalPoint]).toEqual([
      1000,
      1000,
      [500, 500],
    ]);
    expect(data?.cameraOpt).toMatchObject({ centerX: 10, centerY: 20, scale: 1 });
    expect(container.getViewInitData("nowhere")).toBeUndefined();
  });
});

describe("measuring", () => {
  it("changes no size while a measure reads 0, yet checks the pixel ratio; then takes both measures", () => {
    const { layout, displayer } = boundSingle();
    const ratio = vi.spyOn(displayer, "requestDprUpdate");
    // One zero is enough to reject the pair: with 0 × 700 the displayer stays at 1000 × 1000, and
    // the height is not taken alone.
    layout.size.width = 0;
    layout.size.height = 700;
    displayer.setCanvassStyle();
    expect([displayer.width, displayer.height]).toEqual([1000, 1000]);
    layout.size.width = 640;
    displayer.setCanvassStyle();
    expect([displayer.width, displayer.height]).toEqual([640, 700]);
    expect(ratio).not.toHaveBeenCalled();
    // The ratio is stubbed just for this call and restored before the assertion, so a failing
    // expectation can't leave it set for later tests.
    vi.stubGlobal("devicePixelRatio", 2);
    displayer.setCanvassStyle();
    vi.unstubAllGlobals();
    expect(ratio).toHaveBeenCalledWith(2);
  });

  // With the background thread, a measured 300 × 200 reaches both the box's CSS size and the
  // canvas's pixel size.
  it("sizes the background box and the layer canvases with the background thread", () => {
    const { layout, displayer } = boundSingle({ isUseBackgroundThread: true, hasOffscreenCanvas: true });
    layout.size.width = 300;
    layout.size.height = 200;
    displayer.setCanvassStyle();
    const box = displayer.backgroundBoxRef.current;
    expect([box?.style.width, box?.style.height]).toEqual(["300px", "200px"]);
    expect(box?.classList.contains("appliance-plugin-background-isWritable")).toBe(true);
    expect([displayer.canvasBgRef.current?.width, displayer.canvasBgRef.current?.height]).toEqual([300, 200]);
  });

  // Without offscreen canvases the displayer records 300 × 200, but the box gets no inline width.
  it("only remembers the size of the page-thread canvas box", () => {
    const { layout, displayer } = boundSingle({ hasOffscreenCanvas: false });
    layout.size.width = 300;
    layout.size.height = 200;
    displayer.setCanvassStyle();
    expect([displayer.width, displayer.height]).toEqual([300, 200]);
    expect(displayer.canvasContainerRef.current?.style.width).toBe("");
  });
});

describe("starting the renderer", () => {
  it("reports the scene start and sends Init with the view's data", async () => {
    const { control, container } = boundSingle();
    await container.mountView("mainView");
    expect(control.loading).toContainEqual({ loading: true, phase: "scene", status: "start" });
    expect(control.worker.created.map(([viewId]) => viewId)).toContain("mainView");
  });

  it("sends no Init when the start turns stale right after the canvases went to the render thread", async () => {
    const { control, container, displayer } = boundSingle({ isUseOffscreenTransfer: true });
    // Binding alone leads to one created view. The test waits for it and clears the list, so that
    // what follows shows just the effect of mountView.
    await vi.waitFor(() => expect(control.worker.created).toHaveLength(1));
    control.worker.created.length = 0;
    // The mock makes the start stale in the middle of the transfer, after any check made before
    // it. The check repeated after the transfer is what has to stop the Init.
    vi.spyOn(displayer, "setTransferControlToOffscreenCanvas").mockImplementation(() => {
      control.invalidatePendingViewInit("mainView");
    });
    await container.mountView("mainView");
    expect(displayer.setTransferControlToOffscreenCanvas).toHaveBeenCalledTimes(1);
    expect(control.worker.created).toEqual([]);
  });

  // A timeout both rejects the mount and ends the loading state, so a loading indicator is not
  // left on.
  it("fails with the view id when the renderer's init times out", async () => {
    const { control, container } = boundSingle();
    control.worker.completion = "timeout";
    await expect(container.mountView("mainView")).rejects.toThrow("view init completion timeout: mainView");
    expect(control.loading).toContainEqual({ loading: false, phase: "ready", status: "timeout" });
  });
});
