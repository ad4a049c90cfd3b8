// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EDataType, EmitEventType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import { type MarkmapInstance, type MarkmapNode, registerMarkmapRuntime } from "../markmap-runtime.ts";
import type { RenderMessage } from "../render-messages.ts";
import {
  Background_Active_Class,
  type BackgroundImageLoads,
  type BackgroundMaster,
  BackgroundThreadManagerImpl,
} from "./background-thread.ts";

/**
 * Derived from the load method, so the recorded tasks follow any change of its signature.
 */
type LoadTask = Parameters<BackgroundImageLoads["load"]>[0];

/**
 * Sets up a manager with one view and a coordinator that only records. No picture is ever fetched:
 * a test reads the tasks from loads and calls their callbacks itself.
 */
function layerOf() {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const loads: LoadTask[] = [];
  const cancelled: string[] = [];
  let scenePath = "/a";
  const master: BackgroundMaster = {
    control: {
      viewContainerManager: {
        // Read at each call, so a task recorded earlier also notices when leaveScene switches to
        // "/b".
        getCurScenePath: () => scenePath,
        // Any id other than "mainView" has no view and so no container, which the Init for "app-1"
        // relies on.
        getView: (viewId) =>
          viewId === "mainView" ? { displayer: { backgroundContainerRef: { current: container } } } : undefined,
      },
      backgroundImageLoadCoordinator: {
        load: (task) => loads.push(task),
        cancelResource: (_viewId, _scenePath, resourceId) => cancelled.push(resourceId),
      },
    },
    collectorSyncData: () => {},
  };
  const manager = new BackgroundThreadManagerImpl(master);
  const init = (fields: Partial<RenderMessage> = {}) =>
    manager.consume([
      {
        msgType: EPostMessageType.Init,
        viewId: "mainView",
        layerOpt: { width: 200, height: 100 },
        offscreenCanvasOpt: { width: 200, height: 100 },
        cameraOpt: { centerX: 0, centerY: 0, scale: 1, width: 200, height: 100 },
        ...fields,
      } as RenderMessage,
    ]);
  // A function rather than a value, because the map has no entry before Init; call it only after
  // init has been awaited.
  const thread = () => manager.backgroundThreadMap.get("mainView")!;
  const leaveScene = () => {
    scenePath = "/b";
  };
  return { container, manager, init, thread, loads, cancelled, leaveScene };
}

/**
 * The second argument is merged into the default opt, while an opt passed in the first would
 * replace it whole, as fields are spread last.
 */
const picture = (fields: Partial<RenderMessage> = {}, opt: Record<string, unknown> = {}): RenderMessage =>
  ({
    msgType: EPostMessageType.FullWork,
    toolsType: EToolsKey.BackgroundSVG,
    viewId: "mainView",
    workId: "bg1",
    scenePath: "/a",
    opt: {
      type: "url",
      src: "http://127.0.0.1/bg.svg",
      centerX: 10,
      centerY: 5,
      width: 40,
      height: 20,
      zIndex: 2,
      ...opt,
    },
    ...fields,
  }) as RenderMessage;

// With fake timers the camera's 100 ms window moves only when a test advances it, and the timers
// left over can be counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the background layer", () => {
  it("makes no thread for an Init without its surfaces or container", async () => {
    const layer = layerOf();
    await layer.init({ layerOpt: undefined });
    await layer.init({ viewId: "app-1" });
    expect(layer.manager.backgroundThreadMap.size).toBe(0);
    // A complete Init afterwards still makes the thread, so the two refused ones leave nothing
    // behind that blocks it.
    await layer.init();
    expect(layer.manager.backgroundThreadMap.size).toBe(1);
  });

  // The left and top styles hold the picture's centre, not its corner: with a width of 40 and a
  // centre at 110, the left edge would be at 90.
  it("places a picture through the camera and loads it through the coordinator, anonymously", async () => {
    const layer = layerOf();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", picture());
    const image = layer.container.querySelector("img")!;
    expect([image.id, image.dataset.id, image.className]).toEqual(["bg1", "bg1", "img"]);
    // Centre (10, 5) at the camera's centre (0, 0) of a 200 × 100 view: (110, 55).
    expect([image.style.left, image.style.top, image.style.width, image.style.height]).toEqual([
      "110px",
      "55px",
      "40px",
      "20px",
    ]);
    expect(image.style.zIndex).toBe("2");
    // Without anonymous mode, a canvas that draws a picture from another origin can no longer be
    // read back.
    expect(image.crossOrigin).toBe("anonymous");
    expect(layer.loads).toMatchObject([
      { viewId: "mainView", scenePath: "/a", resourceId: "bg1", src: "http://127.0.0.1/bg.svg" },
    ]);
    expect(layer.loads[0]!.isActive()).toBe(true);
    // The task is asked again after the scene changes: its own path stays "/a" while the view now
    // shows "/b", so a load still under way counts as outdated.
    layer.leaveScene();
    expect(layer.loads[0]!.isActive()).toBe(false);
  });

  it("draws a pasted picture under its new id, and nothing for a pasted element of another kind", async () => {
    const layer = layerOf();
    await layer.init();
    const pasted = (fields: Partial<RenderMessage>) =>
      picture({ dataType: EDataType.Local, emitEventType: EmitEventType.CopyNode, ...fields });
    await layer.manager.consumeTargetOne("mainView", pasted({ workId: "bg1-copy" }));
    // The paste handler does not look at the tool, so it takes the rectangle as well; that no node
    // results has to be settled further on, when the record is drawn.
    await layer.manager.consumeTargetOne("mainView", pasted({ workId: "rect-copy", toolsType: EToolsKey.Rectangle }));
    expect([...layer.thread().nodes.keys()]).toEqual(["bg1-copy"]);
    expect(layer.container.querySelector("img")?.id).toBe("bg1-copy");
    expect(layer.loads).toMatchObject([{ resourceId: "bg1-copy" }]);
  });

  it("makes no node for a record without scene path, and never loads a source that is not http(s)", async () => {
    const layer = layerOf();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", picture({ scenePath: undefined }));
    expect(layer.thread().nodes.size).toBe(0);
    // Here the node is made and only the load is left out, unlike the record without a scene path,
    // which gets no node at all.
    await layer.manager.consumeTargetOne("mainView", picture({}, { src: "javascript:alert(1)" }));
    expect(layer.thread().nodes.size).toBe(1);
    expect(layer.loads).toEqual([]);
  });

  it("toggles the active class for the clicker tool", async () => {
    const layer = layerOf();
    await layer.init();
    const tools = (toolsType: EToolsKey) =>
      layer.manager.consume([
        { msgType: EPostMessageType.UpdateTools, viewId: "mainView", toolsType } as RenderMessage,
      ]);
    await tools(EToolsKey.Clicker);
    expect(layer.container.classList.contains(Background_Active_Class)).toBe(true);
    // The class follows the current tool, so choosing another tool has to remove it again.
    await tools(EToolsKey.Pencil);
    expect(layer.container.classList.contains(Background_Active_Class)).toBe(false);
  });

  // The cameras come 9 ms apart, so the tenth arrives at 81 ms and the loop ends at 90 ms, still
  // inside the window opened by the first. The first is placed at once, the eight between are
  // skipped, and the tenth is placed when the window closes.
  it("places for the first and the last of ten cameras within 100 ms only", async () => {
    const layer = layerOf();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", picture());
    const node = layer.thread().nodes.get("bg1")!;
    // The spy is set after the picture is drawn, so the count holds camera moves only.
    const placed = vi.spyOn(node, "updateCamera");
    for (let step = 1; step <= 10; step++) {
      await layer.manager.consumeTargetOne("mainView", {
        msgType: EPostMessageType.UpdateCamera,
        viewId: "mainView",
        cameraOpt: { centerX: step, centerY: 0, scale: 1, width: 200, height: 100 },
      } as RenderMessage);
      vi.advanceTimersByTime(9);
    }
    expect(placed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(placed).toHaveBeenCalledTimes(2);
    expect(layer.thread().camera.centerX).toBe(10);
    // The worked value is 200 / 2 + (10 − 10) × 1 = 100: the last camera is centred on the
    // picture's own x, which puts it in the middle of the view. A dropped last camera would leave
    // it at 109.
    expect(layer.container.querySelector("img")!.style.left).toBe("100px");
  });

  it("drops the reload URL when the source changes, and keeps it otherwise", async () => {
    const layer = layerOf();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", picture());
    // The test plays the coordinator's part here and tells the layer that the picture was loaded
    // from another URL.
    layer.loads[0]!.onReloadUrl?.("http://127.0.0.1/reloaded.svg");
    const node = layer.thread().nodes.get("bg1")!;
    // Only the position changes, so the URL must survive; losing it would send the next load back
    // to the original source.
    await layer.manager.consumeTargetOne("mainView", picture({}, { centerX: 20 }));
    expect(node.reloadSourceUrl).toBe("http://127.0.0.1/reloaded.svg");
    await layer.manager.consumeTargetOne("mainView", picture({}, { src: "http://127.0.0.1/other.svg" }));
    expect(node.reloadSourceUrl).toBeUndefined();
    // The last task is looked at, so the test does not depend on how many loads came before it.
    expect(layer.loads.at(-1)!.src).toBe("http://127.0.0.1/other.svg");
  });

  it("removes a deleted picture and cancels its load; teardown leaves no element and no timer", async () => {
    const layer = layerOf();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", picture());
    await layer.manager.consumeTargetOne("mainView", picture({ workId: "bg2" }));
    await layer.manager.consumeTargetOne("mainView", {
      msgType: EPostMessageType.BackgroundSVGDelete,
      viewId: "mainView",
      workId: "bg1",
    } as RenderMessage);
    expect(layer.cancelled).toEqual(["bg1"]);
    // A camera move just before the teardown can leave the window's timer running, which destroy
    // then has to clear.
    await layer.manager.consumeTargetOne("mainView", {
      msgType: EPostMessageType.UpdateCamera,
      viewId: "mainView",
      cameraOpt: { centerX: 3, centerY: 0, scale: 1, width: 200, height: 100 },
    } as RenderMessage);
    layer.manager.destroy();
    expect(layer.container.querySelectorAll("img")).toHaveLength(0);
    // The id "bg1" appears once: the deleted picture is no longer known to the teardown, which
    // cancels only "bg2".
    expect(layer.cancelled).toEqual(["bg1", "bg2"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("mind maps on the background layer", () => {
  function mindMapLayer() {
    const layer = layerOf();
    const dispatched: Record<string, unknown>[] = [];
    // The collector is added afterwards, as layerOf sets up a master without one, and storing fold
    // flags needs it.
    layer.manager.master.control.collector = { dispatch: (record) => dispatched.push(record) };
    const drawn: MarkmapNode[] = [];
    const instance: MarkmapInstance = {
      // A copy is kept because the tree is changed in place later on, for example by a fold; a
      // reference would show the later state instead of what was drawn.
      setData: (root) => drawn.push(structuredClone(root)),
      fit: () => {},
      toggleNode: (node) => {
        // A missing fold counts as open, so the first toggle gives 1 and the next gives 0.
        node.payload = { ...node.payload, fold: node.payload?.fold ? 0 : 1 };
      },
      state: {},
    };
    // Each transform gets a new tree, so folds and cleaned content of one render do not carry over
    // to the next.
    const tree = (): MarkmapNode => ({
      content: "Plan",
      payload: {},
      children: [
        { content: '<img src="x" onerror="alert(1)">one', payload: {} },
        { content: "two", payload: {}, children: [{ content: "two.a", payload: {} }] },
      ],
    });
    registerMarkmapRuntime({
      createMarkmap: () => instance,
      transform: () => {
        const root = tree();
        // The instance and the caller share one root object, so a fold set on a node through the
        // instance is seen by code that walks the root.
        instance.state = { data: root };
        return { root };
      },
    });
    return { layer, dispatched, drawn, instance };
  }

  // The runtime is registered for the whole module, so it is taken out after each test; the test
  // without a runtime depends on that.
  afterEach(() => registerMarkmapRuntime(undefined));

  // A mind map carries its Markdown in data and has no source, so the default picture's src is
  // switched off.
  const mindMap = (opt: Record<string, unknown> = {}) =>
    picture({ workId: "m1" }, { type: "markmap", src: undefined, data: "# Plan\n- one\n- two", ...opt });

  it("draws the Markdown's tree with its HTML cleaned and its fold flags applied", async () => {
    const { layer, drawn } = mindMapLayer();
    await layer.init();
    // Counted in walk order the nodes are Plan 0, two 1, two.a 2 and one 3, so the single 1 at
    // index 1 folds "two".
    await layer.manager.consumeTargetOne("mainView", mindMap({ state: [0, 1, 0, 0] }));
    expect(layer.container.querySelector("svg")?.getAttribute("class")).toBe("svg");
    const root = drawn[0]!;
    expect(root.children![0]!.content).not.toMatch(/onerror/);
    // The text behind the tag has to survive: cleaning takes out the handler attribute, not the
    // node's content.
    expect(root.children![0]!.content).toMatch(/one$/);
    // Walk order: the root, the last child's subtree, then the first child.
    expect(root.children![1]!.payload?.fold).toBe(1);
    expect(layer.loads).toEqual([]);
  });

  it("stores the fold flags at once when a node is clicked", async () => {
    const { layer, dispatched, instance } = mindMapLayer();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", mindMap());
    // This is "one", the first child, which the walk reaches last: its fold is flag 3, hence the
    // stored [0, 0, 0, 1].
    const clicked = instance.state!.data!.children![0]!;
    // The layer puts handleClick on the instance during the render, so it exists only after
    // consumeTargetOne. The record is expected right after the call, with no wait and no timer
    // advanced.
    instance.handleClick!({}, clicked);
    expect(dispatched).toEqual([
      {
        type: EPostMessageType.UpdateNode,
        workId: "m1",
        opt: expect.objectContaining({ type: "markmap", state: [0, 0, 0, 1] }),
        isSync: true,
        viewId: "mainView",
        scenePath: "/a",
      },
    ]);
  });

  it("fails the render without a registered runtime", async () => {
    const layer = layerOf();
    await layer.init();
    // The error reaches whoever awaits the message; nothing is drawn silently in its place.
    await expect(layer.manager.consumeTargetOne("mainView", mindMap())).rejects.toThrow(
      "Markmap runtime is not registered.",
    );
  });
});

describe("diagrams and fitting of mind maps", () => {
  /** A runtime double that logs the operations of the layer in order; "```mermaid" marks a diagram. */
  function diagramLayer({ safari = false } = {}) {
    const layer = layerOf();
    layer.manager.master.control.collector = { dispatch: () => {} };
    const calls: string[] = [];
    const instance: MarkmapInstance = {
      setData: () => calls.push("setData"),
      fit: () => calls.push("fit"),
      toggleNode: () => {},
      state: {},
    };
    registerMarkmapRuntime({
      createMarkmap: () => instance,
      transform: () => {
        calls.push("transform");
        const root: MarkmapNode = { content: "Plan", payload: {}, children: [{ content: "one", payload: {} }] };
        instance.state = { data: root };
        return { root };
      },
      hasMermaidCodeBlock: (markdown) => markdown.includes("```mermaid"),
      injectMermaidHtml: (root) => {
        calls.push("injectMermaidHtml");
        // The injected content brings its own handler attribute, so a cleaning done only before
        // the injection would not remove it.
        root.children![0]!.content = '<img src="x" onerror="alert(1)">graph';
        root.children![0]!.payload = { mermaid: true };
        return root;
      },
      checkNodeHasMermaid: (node) => node.payload?.mermaid === true,
      renderMermaidAfterDOMUpdate: () => calls.push("renderMermaidAfterDOMUpdate"),
      waitForImagesInForeignObjects: () => calls.push("waitForImagesInForeignObjects"),
      isSafari: () => safari,
      // Answers true even without a diagram, so that isSafari alone decides whether the diagrams
      // are redrawn.
      hasMermaidSvg: () => true,
      transformMermaidSvgToMarkmapSvg: () => calls.push("transformMermaidSvgToMarkmapSvg"),
    });
    return { layer, calls, instance };
  }

  afterEach(() => registerMarkmapRuntime(undefined));

  const Diagram = "# Plan\n- one\n```mermaid\ngraph TD; A-->B\n```";
  const mindMap = (opt: Record<string, unknown> = {}) =>
    picture({ workId: "m1" }, { type: "markmap", src: undefined, data: "# Plan\n- one", ...opt });
  const camera = (centerX: number) =>
    ({
      msgType: EPostMessageType.UpdateCamera,
      viewId: "mainView",
      cameraOpt: { centerX, centerY: 0, scale: 1, width: 200, height: 100 },
    }) as RenderMessage;

  // Each row gives the earlier messages, the message under test and the steps it may cause. New
  // Markdown runs everything again, changed folds skip the wait for images, a camera move only
  // fits the map anew, and moving the node itself leaves the drawn tree alone.
  it.each([
    ["a first render", [], mindMap(), ["transform", "setData", "waitForImagesInForeignObjects", "fit"]],
    [
      "a first render with a diagram",
      [],
      mindMap({ data: Diagram }),
      [
        "transform",
        "injectMermaidHtml",
        "setData",
        "renderMermaidAfterDOMUpdate",
        "waitForImagesInForeignObjects",
        "fit",
      ],
    ],
    [
      "changed Markdown",
      [mindMap()],
      mindMap({ data: "# Plan\n- two" }),
      ["transform", "setData", "waitForImagesInForeignObjects", "fit"],
    ],
    ["changed folds only", [mindMap()], mindMap({ state: [0, 1] }), ["transform", "setData", "fit"]],
    ["a move only", [mindMap()], mindMap({ centerX: 30 }), []],
    ["a camera move", [mindMap()], camera(5), ["fit"]],
  ])("runs for %s", async (_name, before, message, expected) => {
    const { layer, calls } = diagramLayer();
    await layer.init();
    for (const earlier of before) await layer.manager.consumeTargetOne("mainView", earlier);
    // Emptied in place, since the double keeps pushing to this same array; the steps of the
    // earlier messages would otherwise count too.
    calls.length = 0;
    await layer.manager.consumeTargetOne("mainView", message);
    expect(calls).toEqual(expected);
  });

  it("cleans the injected diagram HTML before the tree is drawn", async () => {
    const { layer, instance } = diagramLayer();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", mindMap({ data: Diagram }));
    // Read from the instance's own tree, which is the object the injection changed, so the check
    // covers what the map holds after the render.
    const content = instance.state!.data!.children![0]!.content;
    expect(content).toMatch(/graph$/);
    expect(content).not.toMatch(/onerror/);
  });

  it("redraws the diagrams as the mind map's SVG on Safari once they are laid out", async () => {
    const { layer, calls } = diagramLayer({ safari: true });
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", mindMap());
    // No diagram of the data-type "mermaid" in the element: the layout wait ends at once.
    expect(calls.slice(-2)).toEqual(["fit", "transformMermaidSvgToMarkmapSvg"]);
  });

  it("draws a clicked node's diagram again, and only for a node holding one", async () => {
    const { layer, calls, instance } = diagramLayer();
    await layer.init();
    await layer.manager.consumeTargetOne("mainView", mindMap({ data: Diagram }));
    calls.length = 0;
    // The root has an empty payload and so no diagram. Neither toggleNode nor dispatch pushes to
    // calls here, so an empty list means that nothing was drawn again.
    instance.handleClick!({}, instance.state!.data!);
    expect(calls).toEqual([]);
    // The first child got its mermaid mark from the injection, and its diagram is drawn again
    // without a new transform, setData or fit.
    instance.handleClick!({}, instance.state!.data!.children![0]!);
    expect(calls).toEqual(["renderMermaidAfterDOMUpdate"]);
  });
});
