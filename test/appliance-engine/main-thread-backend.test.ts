// @vitest-environment happy-dom
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import {
  EDataType,
  EPostMessageType,
  EStrokeType,
  EToolsKey,
  EventWorkState,
  Main_View_Id,
  transformToNormalData,
} from "../../src/appliance/core/index.ts";
import type { EngineServices, RenderMessage } from "../../src/appliance/engine/index.ts";
import {
  MainThreadManagerImpl,
  type MainThreadMaster,
  type MainThreadViewDisplayer,
  type MainThreadViewRegistry,
} from "../../src/appliance/render/main-thread/index.ts";
import type { ViewContainerManager, ViewRecordDisplayer } from "../../src/appliance/view/index.ts";
import { decisionOf, engineWith } from "../support/engine-doubles.ts";

// The engine starts the page-thread back-end in the render mode without render threads and routes its message
// sets there; the back-end's replies pace the engine's stroke points.

beforeAll(() => setCanvasPlatform(createNodePlatform()));

// The view layer's registry and displayers are what the back-end reads.
const registryFits: ViewContainerManager extends MainThreadViewRegistry ? true : false = true;
/**
 * The conditional type comes out as the literal `true` while the view layer's type is assignable
 * to what the back-end reads. Should the two drift apart it becomes `false`, and assigning `true`
 * to it no longer type-checks.
 */
const displayerFits: ViewRecordDisplayer extends MainThreadViewDisplayer ? true : false = true;

/**
 * Waits on a real 20 ms timer, so promise callbacks already queued run before a polling loop looks
 * again. Twenty turns come to about 400 ms.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/** The main view's Init, 200 × 120 px with the scene's origin at the top left. */
const mainViewInit: RenderMessage = {
  msgType: EPostMessageType.Init,
  viewId: Main_View_Id,
  viewGeneration: 1,
  layerOpt: { offscreen: true, handleEvent: false, depth: false, width: 200, height: 120 },
  offscreenCanvasOpt: { autoRender: false, contextType: "2d", width: 200, height: 120 },
  cameraOpt: { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 },
};

/**
 * The engine comes back not yet initialised: the caller awaits `engine.init()` itself, and
 * `backend()` gives undefined until the loaded class has been constructed.
 */
function startedEngine() {
  const surface = document.createElement("div");
  let backend: MainThreadManagerImpl | undefined;
  const loadMainThreadRenderer: EngineServices["loadMainThreadRenderer"] = async () =>
    class extends MainThreadManagerImpl {
      constructor(master: MainThreadMaster) {
        super(master);
        // The engine does the constructing, so this is where the test gets hold of the instance.
        backend = this;
      }
    };
  const setup = engineWith({ decision: decisionOf("main-thread") }, { loadMainThreadRenderer });
  // Only the main view is known here. It gets a pixel ratio of 1 and a detached div as its canvas
  // container; any other view id gives undefined.
  Object.assign(setup.manager.viewContainerManager, {
    getView: (viewId: string) =>
      viewId === Main_View_Id ? { displayer: { dpr: 1, canvasContainerRef: { current: surface } } } : undefined,
  });
  // `backend` is a function because the variable is still unset at this return; a plain property
  // would stay undefined for good.
  return { ...setup, surface, backend: () => backend };
}

describe("the engine with the page-thread back-end", () => {
  it("is built by the engine with itself as master, and takes the engine's sets", async () => {
    expect([registryFits, displayerFits]).toEqual([true, true]);
    const { engine, backend, manager } = startedEngine();
    await engine.init();
    expect(engine.mainThread).toBeInstanceOf(MainThreadManagerImpl);
    expect(backend()?.master).toBe(engine);
    const opt = { strokeColor: "rgba(0,0,0,1)", thickness: 4 };
    // The `postCount` of 1 on the DrawWork is what the consume count is later compared with.
    const stroke: RenderMessage[] = [
      { msgType: EPostMessageType.CreateWork, viewId: Main_View_Id, workId: "w1", toolsType: EToolsKey.Pencil, opt },
      {
        msgType: EPostMessageType.DrawWork,
        viewId: Main_View_Id,
        workId: "w1",
        toolsType: EToolsKey.Pencil,
        opt,
        dataType: EDataType.Local,
        workState: EventWorkState.Doing,
        op: [10, 10, 40, 40, 80, 20],
        postCount: 1,
      },
    ];
    // A Set iterates in insertion order, so the view's Init stands before the CreateWork and
    // DrawWork that need the view.
    engine.dispatchMessages(new Set([mainViewInit, ...stroke]));
    // The acknowledgement arrives asynchronously. The loop stops at the first one, or after 20
    // turns, so a missing reply shows up as a failed expectation below.
    for (let turn = 0; turn < 20 && engine.getConsumeCount() < 1; turn += 1) await nextTurn();
    expect(backend()?.mainThreadMap.get(Main_View_Id)?.viewGeneration).toBe(1);
    expect(engine.getConsumeCount()).toBe(1);
    expect(manager.underlying.texts("error")).toEqual([]);
    engine.destroy();
    expect(backend()?.destroyed).toBe(true);
  });
});

describe("a stroke through the engine's input and the page-thread back-end", () => {
  // The page handles the input of a stroke, or its rest, in one turn, as a busy page does: no frame comes between
  // the press, the moves and the release, so their points go out with the Done.
  it.each([
    { held: "every point", sentFirst: 0 },
    { held: "the points after its first batch", sentFirst: 2 },
  ])("is stored whole when $held came with its Done", async ({ sentFirst }) => {
    const { engine, backend, manager, frames } = startedEngine();
    manager.scenePaths.set(Main_View_Id, "/init");
    await engine.init();
    engine.dispatchMessages(new Set([mainViewInit]));
    // The view must be in the back-end's map before any input is given.
    for (let turn = 0; turn < 20 && !backend()?.mainThreadMap.get(Main_View_Id); turn += 1) await nextTurn();
    engine.initAckedViewIds.add(Main_View_Id);
    engine.abled();
    engine.currentToolsData = {
      toolsType: EToolsKey.Pencil,
      toolsOpt: { strokeColor: "rgba(255,0,0,1)", thickness: 4, strokeType: EStrokeType.Normal },
    };
    const path: [number, number][] = [
      [30, 20],
      [30, 40],
      [30, 60],
      [30, 80],
      [30, 100],
    ];
    // Returns the promise without waiting for it, so several points can be entered within one
    // turn. Index 0 is the press, later ones are moves.
    const input = (index: number) =>
      engine.originalEventLintener(
        index === 0 ? EventWorkState.Start : EventWorkState.Doing,
        path[index]!,
        Main_View_Id,
      );
    let settled = 0;
    // Counts events as they settle; awaiting each one here would let turns pass between the
    // points.
    const count = (event: Promise<void>) => void event.then(() => (settled += 1));
    // With `sentFirst` at 2, points 0 and 1 get a turn and a frame of their own, and points 2 to 4
    // follow together with the Done.
    if (sentFirst > 0) {
      for (let index = 0; index < sentFirst; index += 1) count(input(index));
      await nextTurn();
      frames.run();
    }
    for (let index = sentFirst; index < path.length; index += 1) count(input(index));
    count(engine.originalEventLintener(EventWorkState.Done, path.at(-1)!, Main_View_Id));
    // Frames run only when called for, so each turn runs one by hand, until the 5 points and the
    // Done have settled (6 in all) and something has been stored.
    for (let turn = 0; turn < 40 && (settled < path.length + 1 || manager.storageWrites.length === 0); turn += 1) {
      await nextTurn();
      frames.run();
    }
    expect(settled).toBe(path.length + 1);
    const finished = manager.storageWrites.filter((write) => write.type === EPostMessageType.FullWork);
    expect(finished).toHaveLength(1);
    const op = transformToNormalData(finished[0]!.ops as string) as number[];
    // The stored points are flat triples. `slice(0, 2)` is the first x and y, here 30 and 20;
    // `slice(-3, -1)` is the last x and y, 30 and 100, leaving out the third number.
    expect([op.slice(0, 2), op.slice(-3, -1)]).toEqual([path[0], path.at(-1)]);
  });
});
