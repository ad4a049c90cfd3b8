// @vitest-environment happy-dom
import { options, render } from "preact";
import { useContext } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitEventType } from "../../core/index.ts";
import { ViewDisplayerContext, type ViewDisplayerContextValue } from "../overlay/view-displayer-context.ts";
import { FixtureManager, type FixtureManagerOptions } from "../view-fixture.ts";
import { AppViewDisplayer } from "./app-view-displayer.ts";
import { MainViewDisplayer } from "./main-view-displayer.ts";
import type { FloatBarSlotProps, MiniMapSlotProps, TextEditorContainerSlotProps, ViewRoot } from "./view-root.tsx";

// The view root's tree by render mode and options, its state operations, the overlay context it provides
// and its surface resets.

let host: HTMLDivElement;

// Each test renders into its own element attached to the document, so queries on the host see
// nothing of another test's tree.
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});

// Real timers must come back even when a test fails half-way, because flush waits on setTimeout
// and would never resolve under fake ones.
afterEach(() => {
  host.remove();
  vi.useRealTimers();
});

/**
 * Holds the context value read by the latest render of FloatBar or ContextProbe. It is not cleared
 * between tests, so a test has to render one of the two before relying on it.
 */
let seenContext: ViewDisplayerContextValue | undefined;
function ContextProbe() {
  seenContext = useContext(ViewDisplayerContext);
  return null;
}

/**
 * Shows the slot props as attributes and records the context from inside the provider, which lets
 * a test call the context's setters as a real overlay part would.
 */
function FloatBar(props: FloatBarSlotProps) {
  seenContext = useContext(ViewDisplayerContext);
  return <div class="float-bar" data-hide={String(props.isHide)} ref={props.floatBarRef} />;
}

/**
 * The count attribute exposes how many editors the root passed down after filtering by view.
 */
function TextEditors(props: TextEditorContainerSlotProps) {
  return <div class={props.className} data-count={props.editors.size} />;
}

function MiniMap(props: MiniMapSlotProps) {
  return <div class="mini-map" data-view={props.activeMiniMapViewId ?? ""} />;
}

/**
 * Preact queues its renders in a microtask by default, so a zero-delay timer resolves after the
 * pending state changes have been rendered and their callbacks called.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The overlay parts are set before the displayer is created because the first render already reads
 * them. That render is synchronous and the root registers itself as vDom when it mounts, hence the
 * non-null assertion.
 */
function mount(options: FixtureManagerOptions = {}) {
  const manager = new FixtureManager(options);
  const displayer = new MainViewDisplayer(manager, manager.internalMsgEmitter);
  displayer.overlayComponents = { FloatBar, TextEditorContainer: TextEditors, MiniMapBox: MiniMap };
  displayer.createMainViewDisplayer(host);
  return { manager, displayer, root: displayer.vDom! };
}

/**
 * Lists the layer names in document order, so the comparisons below check the order of the
 * canvases as well as their presence.
 */
const layersIn = (element: Element) =>
  [...element.querySelectorAll("[data-layer]")].map((node) => (node as HTMLElement).dataset.layer);

describe("view root tree", () => {
  it("holds the five layers for a render thread, the custom floating-bar container and the minimap", () => {
    const { displayer } = mount();
    expect(layersIn(host)).toEqual(["bgCanvas", "serviceCanvas", "localCanvas", "subLocalCanvas", "topCanvas"]);
    expect(displayer.canvasTopRef.current?.dataset.layer).toBe("topCanvas");
    const custom = host.querySelector(".appliance-plugin-custom-floatbar-container") as HTMLElement;
    expect(custom.dataset.viewId).toBe("mainView");
    expect(displayer.customFloatbarContainerRef.current).toBe(custom);
    expect(host.querySelector(".mini-map")).not.toBeNull();
    // The snapshot box belongs to the mode without an offscreen canvas, so the default mount must
    // not have it.
    expect(host.querySelector(".appliance-plugin-snapshot-box")).toBeNull();
  });

  it("in simple mode has neither sub nor top layer and no minimap", () => {
    const { displayer } = mount({ isUseSimple: true });
    expect(layersIn(host)).toEqual(["bgCanvas", "serviceCanvas", "localCanvas"]);
    // A ref whose element is never rendered keeps its null, which is how callers can tell that the
    // layer does not exist.
    expect(displayer.canvasTopRef.current).toBeNull();
    expect(host.querySelector(".mini-map")).toBeNull();
  });

  it("in the page-thread render mode holds one empty canvas box and the main view's snapshot box", () => {
    const { displayer } = mount({ hasOffscreenCanvas: false });
    expect(layersIn(host)).toEqual([]);
    const box = displayer.canvasContainerRef.current!;
    expect(box.className).toBe("appliance-plugin-canvas-box");
    expect(box.childElementCount).toBe(0);
    expect(displayer.snapshotContainerRef.current).not.toBeNull();
  });

  // The root draws the snapshot boxes only when its displayer has the matching refs. The app
  // view's displayer does not offer them, so the boxes stay out even though the render mode would
  // allow them.
  it("an app view has no snapshot boxes; with the background thread both views have the background box", () => {
    const manager = new FixtureManager({ hasOffscreenCanvas: false, isUseBackgroundThread: true });
    const app = new AppViewDisplayer("App-1", manager, manager.internalMsgEmitter).createAppViewDisplayer(
      "App-1",
      host,
    );
    expect(host.querySelector(".appliance-plugin-snapshot-box")).toBeNull();
    expect(app.backgroundContainerRef.current).not.toBeNull();
    expect(host.querySelector(".appliance-plugin-background-snapshot-content")).toBeNull();
    // The writable class has to follow the active flag in both directions, so it is checked after
    // switching off and after switching on again.
    app.setActive(false);
    expect(app.backgroundBoxRef.current!.classList.contains("appliance-plugin-background-isWritable")).toBe(false);
    app.setActive(true);
    expect(app.backgroundBoxRef.current!.classList.contains("appliance-plugin-background-isWritable")).toBe(true);
    const main = new MainViewDisplayer(manager, manager.internalMsgEmitter).createMainViewDisplayer(host);
    expect(main.backgroundSnapshotContainerRef.current).not.toBeNull();
  });
});

describe("view root state", () => {
  it("shows the floating bar with merged data, clears data shown without data, and resets the angle", async () => {
    const { root } = mount();
    root.setAngle(30);
    // Both calls and the angle are queued before one render: the second call spreads over the
    // pending data, so x stays 1 and y goes from 2 to 3.
    root.showFloatBar(true, { x: 1, y: 2 });
    root.showFloatBar(true, { y: 3 });
    await flush();
    expect(root.state.floatBarData).toEqual({ x: 1, y: 3 });
    expect(root.state.angle).toBe(0);
    expect(host.querySelector(".float-bar")).not.toBeNull();
    root.showFloatBar(true);
    await flush();
    expect(root.state.floatBarData).toBeUndefined();
    // Data passed while hiding is dropped: x: 5 must not survive to the next time the bar is
    // shown.
    root.showFloatBar(false, { x: 5 });
    await flush();
    expect(root.state.floatBarData).toBeUndefined();
    expect(host.querySelector(".float-bar")).toBeNull();
  });

  it("setFloatBarData changes nothing while no selection is shown; a later selection starts from its own record", async () => {
    const { root } = mount();
    // With no record to merge into, the update is discarded and not stored for later, so the red
    // colour is missing from the record shown next.
    root.setFloatBarData({ strokeColor: "red" });
    await flush();
    expect(root.state.floatBarData).toBeUndefined();
    root.showFloatBar(true, { x: 1 });
    await flush();
    expect(root.state.floatBarData).toEqual({ x: 1 });
    // Goes through the context's setter, as an overlay part would, and the merged record has to
    // come back through the context of the next render.
    seenContext?.setFloatBarData({ strokeColor: "blue" });
    await flush();
    expect(seenContext?.floatBarData).toEqual({ x: 1, strokeColor: "blue" });
  });

  it("provides the overlay context: colours, styles, pointer events and setters reach the root", async () => {
    const colors: [number, number, number][] = [[1, 2, 3]];
    const { root } = mount({
      room: { state: { memberState: {} }, floatBarOptions: { colors } },
      extras: { overwriteSelectorStyles: { highlightBox: { color: "red" } } },
    });
    root.showFloatBar(true, { x: 1 });
    // Hiding the buttons is what turns isNoPointerEvents on. It also makes isHide false, since
    // that needs both the room's floatBarOptions and visible buttons.
    root.showFloatBarBtn(false);
    await flush();
    expect(seenContext).toMatchObject({
      viewId: "mainView",
      floatBarColors: colors,
      overwriteSelectorStyles: { highlightBox: { color: "red" } },
      isNoPointerEvents: true,
      operationType: EmitEventType.None,
    });
    expect(host.querySelector(".float-bar")?.getAttribute("data-hide")).toBe("false");
    seenContext!.setOperationType(EmitEventType.RotateNode);
    seenContext!.setAngle(45);
    await flush();
    expect(root.state).toMatchObject({ operationType: EmitEventType.RotateNode, angle: 45 });
  });

  it.each([1, 2])("is rendered once at mount, with the device's ratio %s in its state", async (ratio) => {
    // The ratio is stubbed before the manager and displayer exist, so that the root's initial
    // state is built from it.
    vi.stubGlobal("devicePixelRatio", ratio);
    const manager = new FixtureManager();
    const displayer = new MainViewDisplayer(manager, manager.internalMsgEmitter);
    let renders = 0;
    function CountingMiniMap() {
      renders += 1;
      return null;
    }
    displayer.overlayComponents = { MiniMapBox: CountingMiniMap };
    displayer.createMainViewDisplayer(host);
    await flush();
    vi.unstubAllGlobals();
    // A second render here would mean that setDpr, called on mounting, changed the state although
    // the ratio was the same.
    expect(renders).toBe(1);
    expect(displayer.vDom?.state.dpr).toBe(ratio);
  });

  // Each case sets a field to the value it holds by then. The counting minimap stands for the
  // whole tree, because it gets a new element and is drawn again whenever the root renders.
  it.each<[string, (root: ViewRoot) => void]>([
    ["the ratio", (root) => root.setDpr(root.state.dpr)],
    ["the minimap", (root) => root.setActiveMiniMap(undefined)],
    ["the floating-bar buttons", (root) => root.showFloatBarBtn(true)],
    ["a hidden floating bar", (root) => root.showFloatBar(false)],
    ["the text editor's state", (root) => root.unActiveTextEditor()],
    ["the angle", (root) => root.setAngle(0)],
    ["the operation", (root) => root.setOperationType(EmitEventType.None)],
  ])("setting %s to what it is renders nothing again; a change does", async (_name, same) => {
    let renders = 0;
    function CountingMiniMap() {
      renders += 1;
      return null;
    }
    const { root } = mount();
    // This field starts as undefined, not false, so it is set once before counting begins.
    root.unActiveTextEditor();
    await flush();
    // The root reads the overlay parts on each render, so the counter takes effect with the next
    // one, caused by the angle of 5.
    root.props.mananger.overlayComponents = { MiniMapBox: CountingMiniMap };
    root.setAngle(5);
    await flush();
    expect(renders).toBe(1);
    // The angle returns to 0 and the tested call joins the same batch, giving render 2. For the
    // hidden bar this matters: hiding it is a no-op only while the angle is 0.
    root.setAngle(0);
    same(root);
    await flush();
    expect(renders).toBe(2);
    same(root);
    await flush();
    expect(renders).toBe(2);
  });

  it("a text editor update that leaves the view without editors and the same active one renders nothing, and is done", async () => {
    let renders = 0;
    function CountingMiniMap() {
      renders += 1;
      return null;
    }
    const { manager, root } = mount();
    await flush();
    root.props.mananger.overlayComponents = { MiniMapBox: CountingMiniMap };
    const done = vi.fn();
    root.renderTextEditorInfo(undefined, done);
    root.updateTextEditorInfo(undefined, done);
    // Checked before any flush: when nothing changes, no render follows, so the callback has to
    // run during the call itself.
    expect(done).toHaveBeenCalledTimes(2);
    await flush();
    expect(renders).toBe(0);
    root.renderTextEditorInfo("t1", done);
    await flush();
    expect(renders).toBe(1);
    expect(done).toHaveBeenCalledTimes(3);
    // The active id stays t1, so what causes this render is the editor that now belongs to the
    // view.
    manager.editors.set("t2", { viewId: "mainView" });
    root.renderTextEditorInfo("t1", done);
    await flush();
    expect(renders).toBe(2);
    expect(root.state.editors.size).toBe(1);
    // Going from one editor to none must still render, as the size before the update was 1;
    // otherwise the container would stay on the page.
    manager.editors.clear();
    root.renderTextEditorInfo("t1", done);
    await flush();
    expect([renders, root.state.editors.size, done.mock.calls.length]).toEqual([3, 0, 5]);
  });

  it("a value set back within one turn is compared with the pending state, not the rendered one", async () => {
    const { root } = mount();
    await flush();
    root.showFloatBarBtn(false);
    // Compared with the rendered value, true would look unchanged and be skipped, leaving the
    // pending false to win. The comparison therefore has to see the false queued just before.
    root.showFloatBarBtn(true);
    root.showFloatBar(true, { x: 1 });
    root.showFloatBar(false);
    await flush();
    expect(root.state).toMatchObject({ showFloatBarBtn: true, showFloatBar: false, floatBarData: undefined });
    root.setOperationType(EmitEventType.RotateNode);
    root.setOperationType(EmitEventType.None);
    root.setOperationType(EmitEventType.RotateNode);
    await flush();
    expect(root.state.operationType).toBe(EmitEventType.RotateNode);
    expect(host.querySelector(".float-bar")).toBeNull();
  });

  it("outside a view root every reader sees the defaults", () => {
    const element = document.createElement("div");
    render(<ContextProbe />, element);
    // No provider surrounds the probe, so it receives the default value the context was created
    // with.
    expect(seenContext).toMatchObject({ viewId: "", mananger: undefined, floatBarColors: [], angle: 0 });
    render(null, element);
  });

  it("shows the text editor container only while the view has editors, with a fresh copy after each update", async () => {
    const { manager, root } = mount();
    expect(host.querySelector(".appliance-plugin-text-editor-container")).toBeNull();
    const record = { viewId: "mainView", x: 1 };
    manager.editors.set("t1", record);
    // This record belongs to another view and must be filtered out, which is why the container
    // counts 1 and not 2.
    manager.editors.set("t2", { viewId: "App-1" });
    const done = vi.fn();
    root.renderTextEditorInfo("t1", done);
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(root.state.activeTextId).toBe("t1");
    expect(host.querySelector(".appliance-plugin-text-editor-container")?.getAttribute("data-count")).toBe("1");
    expect(root.state.editors.get("t1")).toEqual(record);
    // Equal but not identical: the state holds a clone, so later edits to the manager's record do
    // not alter what was rendered.
    expect(root.state.editors.get("t1")).not.toBe(record);
  });
});

describe("surface resets", () => {
  it("fails a reset that is not rendered within its time-out", async () => {
    vi.useFakeTimers();
    const { root } = mount();
    const debounce = options.debounceRendering;
    // Fake timers do not hold back Preact's microtask queue, so the render is suppressed through
    // its scheduling hook. With no render, only the time-out can settle the reset.
    options.debounceRendering = () => {};
    try {
      const reset = root.resetRenderSurface();
      vi.advanceTimersByTime(2000);
      // The handler is attached in the same turn in which the timer rejects, so the rejection does
      // not count as unhandled.
      await expect(reset).rejects.toThrow("render surface reset timeout: mainView; timeoutMs=2000");
      expect(root.renderSurfaceResetWaiters.size).toBe(0);
    } finally {
      // The hook is global to Preact, and leaving the empty one in place would stop queued renders
      // in the tests that follow.
      options.debounceRendering = debounce;
    }
  });

  it("a reset of an unmounted root completes at once", async () => {
    const { displayer, root } = mount();
    // Destroying the displayer unmounts the root. Both the root still held here and the displayer
    // without one must then resolve, since no render will come to complete a reset.
    displayer.destroy();
    await expect(root.resetRenderSurface()).resolves.toBeUndefined();
    await expect(displayer.resetRenderSurface()).resolves.toBeUndefined();
  });
});
