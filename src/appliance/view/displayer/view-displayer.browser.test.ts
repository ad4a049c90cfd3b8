/*
 * Drives a mounted main view with browser input and checks what reaches the recording engine, then
 * checks canvas replacement, container queries and tool cursors on the same setup. Every test
 * calls mount first, which fills the shared manager and displayer; the host element is made anew
 * around each test. Input goes from the driver's commands through the page to the displayer, and
 * the fixture worker keeps the resulting states, points and removals. Work after an input may be
 * asynchronous, so many expectations poll. Tests about overlapping strokes close a gate on the
 * engine's Done to keep the earlier stroke in flight.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { EForceStopReason, EToolsKey, EventWorkState } from "../../core/index.ts";
import { FixtureManager } from "../view-fixture.ts";
import { MainViewDisplayer } from "./main-view-displayer.ts";

// Strokes from real pointer input of the test driver: the mouse, and touch fingers through the browser's
// touch input, on a displayer mounted in the page with a recording engine.

type Point = [number, number];

/**
 * This adds types only: a command declared here but not registered with Vitest under the same name
 * compiles and fails when it is called.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    mouseDown(selector: string, point: Point): Promise<void>;
    mouseMove(selector: string, point: Point, steps?: number): Promise<void>;
    mouseMoves(selector: string, points: Point[]): Promise<void>;
    mouseUp(selector: string, point?: Point): Promise<void>;
    touchInput(
      selector: string,
      type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
      touches: { id: number; point: Point }[],
    ): Promise<void>;
  }
}

const target = "#view-host";
const { Start, Doing, Done } = EventWorkState;

let host: HTMLDivElement;
let manager: FixtureManager;
let displayer: MainViewDisplayer;

/**
 * Replaces both shared variables, so a test must call it before reading either. The tool and its
 * options are set on the engine before the displayer is created, and the view is registered with
 * the container manager before its page part is built.
 */
function mount(tool: EToolsKey, toolsOpt: Record<string, unknown> = {}) {
  manager = new FixtureManager();
  manager.worker.currentToolsData = { toolsType: tool, toolsOpt };
  displayer = new MainViewDisplayer(manager, manager.internalMsgEmitter);
  manager.viewContainerManager.createMianView({ id: "mainView", container: host, displayer, focusScenePath: "/a" });
  displayer.createMainViewDisplayer(host);
}

/**
 * A synthetic event stands for the loss of focus; the real window keeps it, so the driver's later
 * input still arrives.
 */
const blurWindow = () => window.dispatchEvent(new Event("blur"));

/** Holds the engine's Done of every stroke until the returned release. */
function holdDone(): () => void {
  // The promise runs its callback at once, so release is assigned before the return. Once
  // released, the gate stays resolved and later strokes in the same test are not held.
  let release!: () => void;
  manager.worker.doneGate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

beforeEach(() => {
  host = document.createElement("div");
  host.id = "view-host";
  // The fixed size matters: the canvas test expects backing stores of 400 × 300 times the pixel
  // ratio, and the strokes use points inside this box.
  host.style.cssText = "position:relative;width:400px;height:300px;";
  document.body.append(host);
});

afterEach(async () => {
  // Tests that cut a stroke by blur leave the driver's button pressed. Releasing it while the host
  // is still in the page keeps that press out of the next test.
  await commands.mouseUp(target);
  displayer?.destroy();
  host.remove();
});

describe("pointer strokes from the mouse", () => {
  it("a pencil stroke of two points cut by the window losing focus is removed", async () => {
    mount(EToolsKey.Pencil);
    await commands.mouseDown(target, [20, 20]);
    await commands.mouseMove(target, [40, 30]);
    blurWindow();
    await expect.poll(() => manager.worker.removed).toEqual(["mainView"]);
    // The down gives Start and the single move gives Doing, two points in all. The cut adds no
    // Done, and the zero count below shows that it doesn't make the engine refuse input either,
    // unlike a second finger.
    expect(manager.worker.states).toEqual([Start, Doing]);
    expect(manager.worker.unWritableCount).toBe(0);
  });

  it.each([
    ["a pencil stroke of three points or more", EToolsKey.Pencil, true],
    ["an eraser stroke of three points (removed instead)", EToolsKey.Eraser, false],
  ])("%s cut by the window losing focus is finished at its last point: %s", async (_name, tool, kept) => {
    mount(tool);
    await commands.mouseDown(target, [20, 20]);
    // With the down, these moves make four points: one Start and three Doing.
    await commands.mouseMoves(target, [
      [40, 30],
      [60, 40],
      [80, 50],
    ]);
    blurWindow();
    // One total serves both rows: the pencil ends with five states and no removal, the eraser with
    // four states and one removal.
    await expect.poll(() => manager.worker.states.length + manager.worker.removed.length).toBe(5);
    if (!kept) {
      expect(manager.worker.removed).toEqual(["mainView"]);
      expect(manager.worker.states).toEqual([Start, Doing, Doing, Doing]);
      return;
    }
    expect(manager.worker.states).toEqual([Start, Doing, Doing, Doing, Done]);
    const last = manager.worker.input.at(-1)!;
    // A blur carries no position, so Done repeats the point of the last Doing, here (80, 50).
    // Element 1 of a recorded input is its point.
    expect(last[1]).toEqual(manager.worker.input.at(-2)![1]);
    expect(last[1][0]).toBeCloseTo(80, 0);
    expect(last[1][1]).toBeCloseTo(50, 0);
    expect(manager.worker.removed).toEqual([]);
  });

  it("points are CSS px relative to the view element", async () => {
    mount(EToolsKey.Pencil);
    await commands.mouseDown(target, [25, 35]);
    // An up given a point first moves there, which is why a Doing stands between Start and Done.
    // Precision 0 in the checks below allows a difference of less than half a pixel.
    await commands.mouseUp(target, [120, 90]);
    await expect.poll(() => manager.worker.states).toEqual([Start, Doing, Done]);
    const [start, , done] = manager.worker.input;
    expect(start![1][0]).toBeCloseTo(25, 0);
    expect(start![1][1]).toBeCloseTo(35, 0);
    expect(done![1][0]).toBeCloseTo(120, 0);
    expect(done![1][1]).toBeCloseTo(90, 0);
  });

  // A quick pen lift: the next stroke begins before the engine has handed the last one off. The engine queues its
  // input behind that Done; a down that was ignored then lost the whole stroke.
  it("a stroke begun while the last one's Done is in flight is sent whole, after it, with its own Done", async () => {
    mount(EToolsKey.Pencil);
    const release = holdDone();
    await commands.mouseDown(target, [20, 20]);
    await commands.mouseMove(target, [40, 40]);
    await commands.mouseUp(target);
    // Kept so that the check after the second stroke can tell that stroke's promise from this one,
    // which is still pending behind the gate.
    const first = displayer.pointerDonePromise;
    expect(first).toBeDefined();
    await commands.mouseDown(target, [100, 100]);
    await commands.mouseMove(target, [120, 120]);
    await commands.mouseUp(target, [130, 130]);
    // The up at a point moves there first.
    expect(manager.worker.states).toEqual([Start, Doing, Done, Start, Doing, Doing, Done]);
    expect(displayer.pointerDonePromise).not.toBe(first);
    // Inputs 0 to 2 belong to the first stroke, so 3 is the second one's Start at x = 100 and 6
    // its Done at x = 130.
    expect(manager.worker.input[3]![1][0]).toBeCloseTo(100, 0);
    expect(manager.worker.input[6]![1][0]).toBeCloseTo(130, 0);
    release();
    await expect.poll(() => displayer.pointerDonePromise).toBeUndefined();
    // With nothing in flight any more, a press and release in one place gives just Start and Done.
    await commands.mouseDown(target, [100, 100]);
    await commands.mouseUp(target);
    await expect
      .poll(() => manager.worker.states)
      .toEqual([Start, Doing, Done, Start, Doing, Doing, Done, Start, Done]);
    expect(manager.worker.removed).toEqual([]);
  });

  it("the moves of a stroke begun while a Done is in flight keep going when that Done settles", async () => {
    mount(EToolsKey.Pencil);
    const release = holdDone();
    await commands.mouseDown(target, [20, 20]);
    await commands.mouseUp(target, [30, 30]);
    await commands.mouseDown(target, [100, 100]);
    // The second stroke is already down when the first Done settles. Waiting for the promise to
    // clear before moving puts the moves after that cleanup, so a cleanup that also ended the
    // running stroke would lose them.
    release();
    await expect.poll(() => displayer.pointerDonePromise).toBeUndefined();
    await commands.mouseMove(target, [140, 120]);
    await commands.mouseUp(target, [150, 130]);
    await expect.poll(() => manager.worker.states).toEqual([Start, Doing, Done, Start, Doing, Doing, Done]);
  });

  it("a stroke begun and cut while the last one's Done is in flight is removed only once that Done settled", async () => {
    mount(EToolsKey.Eraser);
    const release = holdDone();
    await commands.mouseDown(target, [20, 20]);
    await commands.mouseMove(target, [40, 40]);
    await commands.mouseUp(target);
    await commands.mouseDown(target, [100, 100]);
    await commands.mouseMove(target, [120, 120]);
    blurWindow();
    // Nothing signals that a removal did not happen, so the test gives a premature one 50 ms to
    // show up before it checks the empty list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(manager.worker.removed).toEqual([]);
    release();
    await expect.poll(() => manager.worker.removed).toEqual(["mainView"]);
    // The second stroke has no Done: the eraser stroke was removed, not finished, and the removal
    // waited for the first stroke's Done.
    expect(manager.worker.states).toEqual([Start, Doing, Done, Start, Doing]);
  });

  it("caps a bitmap-eraser gesture at its point limit: the last Doing is sent, later moves dropped, Done, forceStop", async () => {
    // The limit set low: each real move waits for a frame of the page, and the rule is the same at the default
    // of 500 (its normalising is held in Node).
    const limit = 40;
    mount(EToolsKey.BitMapEraser, { fullLayerDoingMaskMaxInputPoints: limit });
    const forceStops: unknown[][] = [];
    manager.worker.publicMsgEmitter.on("forceStop", (...args: unknown[]) => forceStops.push(args));
    let moves = 0;
    const countMove = () => {
      moves += 1;
    };
    // Counts the moves the page really received. If the browser merged them into 40 or fewer, the
    // cap might not be reached and the checks below would mean little.
    document.addEventListener("pointermove", countMove);
    try {
      await commands.mouseDown(target, [10, 10]);
      // Each move is one input event of its own; a few more than the cap.
      await commands.mouseMove(target, [390, 290], limit + 20);
    } finally {
      document.removeEventListener("pointermove", countMove);
    }
    expect(moves).toBeGreaterThan(limit);
    await expect.poll(() => forceStops).toEqual([[EForceStopReason.longBitmapEraser, "mainView"]]);
    const states = manager.worker.states;
    // The Start point counts towards the limit: 1 Start and 39 Doing make 40 points.
    expect(states.filter((state) => state === Doing)).toHaveLength(limit - 1);
    expect(states.at(-1)).toBe(Done);
    expect(states.filter((state) => state === Done)).toHaveLength(1);
    // The closing Done reuses the last accepted point and not that of a dropped move. The pending
    // flag and the counter are then back at their idle values, ready for the next gesture.
    expect(manager.worker.input.at(-1)![1]).toEqual(manager.worker.input.at(-2)![1]);
    expect(displayer.pointLimitStopPending).toBe(false);
    expect(displayer.localBitmapEraserPointCount).toBe(0);
    await commands.mouseUp(target);
    expect(manager.worker.states).toHaveLength(states.length);
  });
});

describe("pointer strokes from touch fingers", () => {
  it("a second finger removes the stroke and leaves input refused until the next pointer down", async () => {
    mount(EToolsKey.Pencil);
    await commands.touchInput(target, "touchStart", [{ id: 1, point: [50, 50] }]);
    await commands.touchInput(target, "touchMove", [{ id: 1, point: [70, 60] }]);
    await commands.touchInput(target, "touchMove", [{ id: 1, point: [90, 70] }]);
    await expect.poll(() => manager.worker.states).toEqual([Start, Doing, Doing]);
    // The list names all fingers now down, so finger 1 is repeated at its last place and finger 2
    // is the new one.
    await commands.touchInput(target, "touchStart", [
      { id: 1, point: [90, 70] },
      { id: 2, point: [200, 150] },
    ]);
    expect(manager.worker.removed).toEqual(["mainView"]);
    expect(manager.worker.unWritableCount).toBe(1);
    expect(manager.worker.isAbled()).toBe(false);
    await commands.touchInput(target, "touchEnd", []);
    // Lifting both fingers adds no state, because the stroke was already removed and input is
    // refused.
    expect(manager.worker.states).toEqual([Start, Doing, Doing]);

    await commands.touchInput(target, "touchStart", [{ id: 3, point: [60, 60] }]);
    // The new down has the view container take up the tool again, which makes the engine accept
    // input; the same touch then starts a stroke of its own.
    expect(manager.callsOf("effectViewContainer")).toEqual([[EToolsKey.Pencil]]);
    expect(manager.worker.isAbled()).toBe(true);
    await commands.touchInput(target, "touchEnd", []);
    await expect.poll(() => manager.worker.states).toEqual([Start, Doing, Doing, Start, Done]);
  });
  it("a finger set down while the last finger stroke's Done is in flight draws a stroke of its own", async () => {
    mount(EToolsKey.Pencil);
    const release = holdDone();
    await commands.touchInput(target, "touchStart", [{ id: 1, point: [50, 50] }]);
    await commands.touchInput(target, "touchMove", [{ id: 1, point: [70, 60] }]);
    await commands.touchInput(target, "touchEnd", []);
    // A new finger id while the first Done is held. The earlier finger has lifted, so this is not
    // a second finger of one gesture, and the zero count at the end confirms that input was never
    // refused.
    await commands.touchInput(target, "touchStart", [{ id: 2, point: [150, 50] }]);
    await commands.touchInput(target, "touchMove", [{ id: 2, point: [170, 60] }]);
    await commands.touchInput(target, "touchEnd", []);
    await expect.poll(() => manager.worker.states).toEqual([Start, Doing, Done, Start, Doing, Done]);
    release();
    await expect.poll(() => displayer.pointerDonePromise).toBeUndefined();
    expect(manager.worker.removed).toEqual([]);
    expect(manager.worker.unWritableCount).toBe(0);
  });
});

describe("render surfaces", () => {
  it("two resets in a row give generation 2 and only the last canvas set is in the page", async () => {
    mount(EToolsKey.Pencil);
    const first = host.querySelector("canvas[data-layer=bgCanvas]");
    expect(first).not.toBeNull();
    // The second reset starts before the first has finished. Both must count, and the refs must
    // end on the canvases that stay in the page.
    await Promise.all([displayer.resetRenderSurface(), displayer.resetRenderSurface()]);
    expect(displayer.vDom?.state.renderSurfaceGeneration).toBe(2);
    const canvases = host.querySelectorAll("canvas");
    expect([...canvases].map((canvas) => canvas.dataset.layer)).toEqual([
      "bgCanvas",
      "serviceCanvas",
      "localCanvas",
      "topCanvas",
    ]);
    expect(canvases[0]).not.toBe(first);
    expect(first!.isConnected).toBe(false);
    expect(displayer.canvasBgRef.current).toBe(canvases[0]);
    // A fresh canvas has the browser's default size, so this holds only if the backing stores are
    // sized after the new canvases are rendered. At a ratio of 2 they are 800 × 600.
    expect([canvases[0]!.width, canvases[0]!.height]).toEqual([400 * displayer.dpr, 300 * displayer.dpr]);
  });

  it("a canvas handed to a thread is replaced by the next reset", async () => {
    mount(EToolsKey.Pencil);
    const bg = displayer.canvasBgRef.current!;
    displayer.setTransferControlToOffscreenCanvas({
      bgCanvas: bg,
      serviceCanvas: displayer.canvasServiceFloatRef.current!,
      localCanvas: displayer.canvasFloatRef.current!,
    });
    expect(displayer.transferControlToOffscreenCanvas?.bgCanvas).toBeInstanceOf(OffscreenCanvas);
    await displayer.resetRenderSurface();
    expect(displayer.transferControlToOffscreenCanvas).toBeUndefined();
    expect(displayer.canvasBgRef.current).not.toBe(bg);
    // A canvas can give up its control only once and throws on a second try, so a call that
    // succeeds shows that the canvas is new.
    expect(() => displayer.canvasBgRef.current!.transferControlToOffscreen()).not.toThrow();
  });

  it("a renderer's first start takes the canvases the view was built with; a later start takes new ones", async () => {
    mount(EToolsKey.Pencil);
    const built = displayer.canvasBgRef.current!;
    await displayer.renderSurfaceForStart();
    expect(displayer.canvasBgRef.current).toBe(built);
    // Generation 0 means that the first start rendered no new canvases and only used up the built
    // set.
    expect(displayer.vDom?.state.renderSurfaceGeneration).toBe(0);
    displayer.setTransferControlToOffscreenCanvas({
      bgCanvas: built,
      serviceCanvas: displayer.canvasServiceFloatRef.current!,
      localCanvas: displayer.canvasFloatRef.current!,
    });
    await displayer.renderSurfaceForStart();
    const second = displayer.canvasBgRef.current!;
    expect(second).not.toBe(built);
    expect(built.isConnected).toBe(false);
    expect(displayer.transferControlToOffscreenCanvas).toBeUndefined();
    // This hands the second canvas out as well, so the third start needs another one. Three starts
    // make two resets, hence generation 2 at the end.
    expect(() => second.transferControlToOffscreen()).not.toThrow();
    await displayer.renderSurfaceForStart();
    expect(displayer.canvasBgRef.current).not.toBe(second);
    expect(displayer.vDom?.state.renderSurfaceGeneration).toBe(2);
  });

  it("a start after a reset takes new canvases: the reset's were handed out by whoever asked for it", async () => {
    mount(EToolsKey.Pencil);
    // A reset also marks the built canvases as used. The start after it therefore resets again and
    // reaches generation 2, although no renderer was started before.
    await displayer.resetRenderSurface();
    const reset = displayer.canvasBgRef.current!;
    await displayer.renderSurfaceForStart();
    expect(displayer.canvasBgRef.current).not.toBe(reset);
    expect(displayer.vDom?.state.renderSurfaceGeneration).toBe(2);
  });
});

describe("container queries", () => {
  it("give the view's offset in an outer element and its custom floating-bar container", () => {
    const outer = document.createElement("div");
    outer.style.cssText = "padding: 12px 20px;";
    document.body.append(outer);
    // Appending moves the host out of the body, so the outer padding of 12px above and 20px to the
    // left becomes the expected offset.
    outer.append(host);
    mount(EToolsKey.Pencil);
    const container = manager.viewContainerManager;
    expect(container.getViewOffsetToContainer(outer)).toEqual({ x: 20, y: 12, viewId: "mainView" });
    expect(container.getViewOffsetToContainer(undefined)).toBeUndefined();
    // An id with no view gives undefined; without an id, as in the calls around this one, the main
    // view answers.
    expect(container.getViewOffsetToContainer(outer, "App-9")).toBeUndefined();
    const custom = container.getFloatbarContainer();
    expect(custom?.dataset.viewId).toBe("mainView");
    expect(custom?.className).toBe("appliance-plugin-custom-floatbar-container");
    outer.remove();
  });
});

describe("tool cursors", () => {
  // The columns after the tool are the appliance, the class suffix, the host's class and the
  // hotspot's x and y. Star shows that the host class can follow the appliance while the suffix
  // follows the tool.
  it.each([
    [EToolsKey.Pencil, "pencil", "pencil", "cursor-pencil", 2, 22],
    [EToolsKey.Text, "text", "text", "cursor-text", 20, 20],
    [EToolsKey.Star, "shape", "star", "cursor-shape", 20, 20],
  ])(
    "tool %s under appliance %s shows its picture with its hotspot",
    async (tool, appliance, suffix, hostClass, x, y) => {
      mount(tool);
      // mount sets only the engine's tool. The member state must name a matching appliance, or no
      // entry is found and the cursor is cleared.
      manager.room!.state.memberState.currentApplianceName = appliance;
      displayer.bindToolsClass();
      const element = displayer.eventTragetElement!;
      expect([...element.classList]).toEqual(
        expect.arrayContaining([hostClass, `cursor-tool-${suffix}`, "plugin-cursor", `plugin-cursor-${suffix}`]),
      );
      expect(element.style.getPropertyPriority("cursor")).toBe("important");
      // These pictures come out in the plain url form, with no image set around them.
      expect(element.style.getPropertyValue("cursor")).toMatch(
        new RegExp(`^url\\("data:image/svg\\+xml,.*"\\) ${x} ${y}, auto$`),
      );
      // The computed value shows that the browser accepted the declaration and that it wins over
      // the page's other rules.
      expect(getComputedStyle(element).cursor).toContain(`${x} ${y}`);
    },
  );

  it("shows no cursor while the engine refuses input", () => {
    mount(EToolsKey.Pencil);
    // The tool stays the same, so the engine's refusal is what hides the cursor. Binding then
    // clears the style property, which reads back as an empty string, and adds no classes.
    manager.worker.isEnabled = false;
    displayer.bindToolsClass();
    expect(displayer.eventTragetElement!.style.getPropertyValue("cursor")).toBe("");
    expect(displayer.eventTragetElement!.classList.contains("cursor-pencil")).toBe(false);
  });
});
