// @vitest-environment happy-dom
import { Rect as RectNode, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EDataType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import { getShapeInstance, getShapeToolClass, type ShapeToolClassOf } from "../../tools/index.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import type { ShapeFactory } from "../view-work/index.ts";
import { flushMicrotasks, linePoints, makeTestEngine, storedStroke, strokeMessages } from "./main-thread-fixture.ts";
import { type CameraSettledRender, Shift_Raster_Quiet_Ms } from "./main-thread-impl.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));
beforeEach(() => {
  // Only the timeout functions are faked. Promises keep running by themselves, and the tests move
  // frames by hand next to the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

// The view is 200 × 120 CSS pixels; the test engine starts at this camera, where scene points are layer pixels.
const Start_Camera: ViewCameraOpt = { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 };

/** A view engine whose shapes record every whole redraw; texts re-read their rectangles like any element. */
function cameraEngine() {
  // Entries read `id:service` for a synchronous redraw and `id:text` for a text's asynchronous
  // one, in the order the redraws were asked for.
  const redraws: string[] = [];
  const shapeFactory: ShapeFactory = (options, serviceWork) => {
    const isText = options.toolsType === EToolsKey.Text;
    // A pencil shape stands in for a text, with the text's asynchronous redraw and its tool number: the settled
    // render keeps a text's shape among the local works, and a later task would wait on a pencil there.
    const shape = getShapeInstance(isText ? { ...options, toolsType: EToolsKey.Pencil } : options, serviceWork);
    if (!shape) return shape;
    // The shape was built as a pencil, so its tool number is overridden on the instance
    // afterwards. Code that asks the shape for its tool then sees a text.
    if (isText) Object.defineProperty(shape, "toolsType", { value: EToolsKey.Text });
    // The redraw is recorded and nothing is drawn, so the nodes on the layer stay as the test
    // placed them.
    shape.consumeService = () => {
      redraws.push(`${options.workId}:service`);
      return undefined;
    };
    if (isText) {
      // The entry is named after the `replaceId` the caller passes, which is the element being
      // redrawn, and not after the id the shape was made with.
      Object.assign(shape, {
        consumeServiceAsync: async (input: { isActive?: () => boolean; replaceId?: string }) => {
          redraws.push(`${input.replaceId}:text`);
        },
      });
    }
    return shape;
  };
  // Must agree with the factory above: a text is built as a pencil, so the class lookup has to
  // answer with the pencil's class too.
  const shapeToolClassOf: ShapeToolClassOf = (toolsType) =>
    getShapeToolClass(toolsType === EToolsKey.Text ? EToolsKey.Pencil : toolsType);
  const made = makeTestEngine({ services: { shapeFactory, shapeToolClassOf } });
  const { engine, frames, batches } = made;

  /** Runs timers and frames together for that long, 4 ms a step. */
  const runFor = async (ms: number) => {
    // Timers fire first, then a frame, then the promise callbacks that either released. Small
    // steps let work that hops between timers and frames advance as it would on a page; one 60 ms
    // jump would give it a single frame.
    for (let elapsed = 0; elapsed < ms; elapsed += 4) {
      await vi.advanceTimersByTimeAsync(4);
      frames.advance();
      await flushMicrotasks();
    }
  };
  /** Starts a camera task; its result is kept so that a failure can be read later. */
  const cameraTask = (cameraTaskId: number, cameraOpt: ViewCameraOpt | undefined, scenePath: string | undefined) => {
    const message: RenderMessage = {
      msgType: EPostMessageType.UpdateCamera,
      dataType: EDataType.Local,
      viewId: engine.viewId,
      cameraTaskId,
      cameraOpt,
      ...(scenePath !== undefined ? { scenePath } : {}),
    };
    // A rejection becomes an ordinary value, the error itself. Tests can therefore leave the task
    // running while they move the clock, and compare the outcome later, without an unhandled
    // rejection.
    const result = engine.on(message).then(
      () => "done" as const,
      (error: unknown) => error,
    );
    return result;
  };
  // Compared with undefined and not by truthiness, so an acknowledgement with task id 0 would
  // still be counted. The order is the order of sending.
  const settledAcks = () => batches.flatMap((batch) => (batch.cameraSettledTaskId === undefined ? [] : [batch]));
  const settledIds = () => settledAcks().map((batch) => batch.cameraSettledTaskId);

  /** A finished element of the full layer: a box at scene (x, y) of w × h, indexed with its padded rectangle. */
  const placeBox = (id: string, toolsType: EToolsKey, [x, y, w, h]: [number, number, number, number], opt = {}) => {
    // The node and its index record are put in place directly, without a work, so placing a box
    // adds nothing to `redraws`. The record starts with the bare box, and `updateNodeRect` then
    // replaces it with the padded rectangle: a box at x 120 with width 40 ends up as 110 to 170.
    engine.fullLayer.append(new RectNode({ name: id, pos: [x, y], size: [w, h], fillColor: "#000" }));
    engine.vNodes.setInfo(id, { rect: { x, y, w, h }, toolsType, opt: { strokeColor: "#000", ...opt } });
    engine.vNodes.updateNodeRect(id);
  };
  return { ...made, redraws, runFor, cameraTask, settledAcks, settledIds, placeBox };
}

describe("camera tasks of a page-thread view", () => {
  it("acknowledges the current camera at once as settled and redraws nothing", async () => {
    const { cameraTask, settledIds, redraws, runFor, placeBox } = cameraEngine();
    placeBox("t1", EToolsKey.Text, [120, 40, 40, 20]);
    // A copy of the start camera, so it has to be recognised as the current one by its values and
    // not by identity.
    const result = cameraTask(3, { ...Start_Camera }, "/init");
    await runFor(8);
    expect(await result).toBe("done");
    expect(settledIds()).toEqual([3]);
    // The longer wait would bring out a second, delayed acknowledgement or a late redraw of the
    // text.
    await runFor(60);
    expect(settledIds()).toEqual([3]);
    expect(redraws).toEqual([]);
  });

  it("without a camera sends no settled acknowledgement", async () => {
    const { cameraTask, settledIds, runFor } = cameraEngine();
    const result = cameraTask(4, undefined, "/init");
    await runFor(60);
    expect(await result).toBe("done");
    expect(settledIds()).toEqual([]);
  });

  it("with an empty element index acknowledges once the canvases show the camera, with no settled render", async () => {
    const { engine, cameraTask, settledIds, runFor } = cameraEngine();
    const result = cameraTask(5, { ...Start_Camera, centerX: 40 }, "/init");
    await runFor(8);
    expect(await result).toBe("done");
    // With no elements indexed there is nothing to redraw, so the task itself acknowledges and no
    // settled render is left pending.
    expect(engine.activeCameraSettledRender).toBeUndefined();
    expect(settledIds()).toEqual([5]);
    // The layer is moved by the negated centre of the camera: centre (40, 60) gives (-40, -60).
    expect(engine.fullLayer.attr("translate")).toEqual([-40, -60]);
  });

  it(`rasters moved pixels again once the camera was still for ${Shift_Raster_Quiet_Ms} ms; teardown leaves no wait`, async () => {
    const { engine, cameraTask, runFor } = cameraEngine();
    const rasters = engine.canvasLayers().map((layer) => vi.spyOn(layer, "rasterAfterShifts"));
    // Sums the calls over all the canvas layers, so one complete raster pass equals the number of
    // layers.
    const raster = () => rasters.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    const first = cameraTask(7, { ...Start_Camera, centerX: 90 }, "/init");
    await runFor(Shift_Raster_Quiet_Ms - 100);
    expect(await first).toBe("done");
    // This change comes 100 ms before the quiet time of the first would end, and has to start the
    // wait over.
    const second = cameraTask(8, { ...Start_Camera, centerX: 80 }, "/init");
    await runFor(Shift_Raster_Quiet_Ms - 8);
    expect(await second).toBe("done");
    // Still 8 ms short of the quiet time counted from the second change. The 12 ms that follow
    // carry it over the limit.
    expect(raster()).toBe(0);
    await runFor(12);
    expect(raster()).toBe(engine.canvasLayers().length);
    const third = cameraTask(9, { ...Start_Camera, centerX: 70 }, "/init");
    await runFor(8);
    expect(await third).toBe("done");
    const timers = vi.getTimerCount();
    engine.destroy();
    // Exactly one timer goes away at teardown: the raster wait that the third change started.
    expect(vi.getTimerCount()).toBe(timers - 1);
  });

  describe("local works in progress", () => {
    // Sends only the create message and the first doing message, so the work stays open. The done
    // message is returned for the test to send when it wants the stroke finished.
    async function strokeInProgress(workId: string, toolsType = EToolsKey.Pencil) {
      const setup = cameraEngine();
      const stroke = strokeMessages(workId, linePoints([10, 10], [60, 60], 8));
      const withTool = (message: RenderMessage): RenderMessage => ({ ...message, toolsType });
      await setup.on(withTool(stroke.create));
      await setup.on(withTool(stroke.doing[0]!));
      return { ...setup, stroke: { ...stroke, done: withTool(stroke.done) } };
    }

    it("a pencil stroke holds the camera until the task times out at blocking-works, listing the stroke", async () => {
      const { engine, cameraTask, settledIds, runFor } = await strokeInProgress("s1");
      const result = cameraTask(6, { ...Start_Camera, centerX: 10 }, "/init");
      // Just short of the 500 ms limit: the camera is still held, so the layer keeps the
      // translation of the start camera.
      await runFor(496);
      expect(engine.fullLayer.attr("translate")).toEqual([-100, -60]);
      await runFor(8);
      const error = await result;
      // The error names the stage the task was stuck in and the works that held it, which is what
      // tells this timeout from one in another step.
      expect(error).toMatchObject({
        code: "RENDERER_BUSINESS_TIMEOUT",
        message: "updateCamera timed out after 500ms",
        stage: "blocking-works",
        blockingWorks: ["s1:1"],
      });
      // A failed task leaves no camera, so the next one is applied in full.
      expect(engine.cameraOpt).toBeUndefined();
      await runFor(60);
      // The held camera is not applied late either: after the failure the layer still shows the
      // start camera, and no settled acknowledgement follows.
      expect(engine.fullLayer.attr("translate")).toEqual([-100, -60]);
      expect(settledIds()).toEqual([]);
    });

    it("a pencil stroke that finishes in time releases the camera at the next 20 ms check", async () => {
      const { engine, cameraTask, settledIds, runFor, stroke } = await strokeInProgress("s1");
      const result = cameraTask(7, { ...Start_Camera, centerX: 10 }, "/init");
      await runFor(40);
      expect(engine.activeCameraTaskContext?.blockingWorks).toEqual(["s1:1"]);
      // Not awaited here, because the timers and frames it may need move only inside `runFor`.
      // Awaiting it first could block the test.
      const finished = engine.on(stroke.done);
      await runFor(40);
      await finished;
      expect(await result).toBe("done");
      expect(engine.fullLayer.attr("translate")).toEqual([-10, -60]);
      await runFor(60);
      expect(settledIds()).toEqual([7]);
    });

    // Most rows are exempt by their tool. The hover frame is a pencil exempt by its work id, and
    // the last row is an ordinary pencil whose task carries no scene path.
    it.each([
      ["a laser pen", "w1", EToolsKey.LaserPen, "/init"],
      ["a pencil eraser", "w1", EToolsKey.PencilEraser, "/init"],
      ["a bitmap eraser", "w1", EToolsKey.BitMapEraser, "/init"],
      ["a text", "w1", EToolsKey.Text, "/init"],
      ["the selection", "w1", EToolsKey.Selector, "/init"],
      ["the hover frame", "cursorhover", EToolsKey.Pencil, "/init"],
      ["a pencil, for a task without a scene", "w1", EToolsKey.Pencil, undefined],
    ])("%s does not hold the camera", async (_name, workId, toolsType, scenePath) => {
      const { engine, cameraTask, runFor } = cameraEngine();
      // A work in progress of that kind: a stand-in shape under the tool's number.
      const shape = engine.localWork.setFullWork({ workId, toolsType: EToolsKey.Pencil, opt: { strokeColor: "#000" } });
      // The number is changed after the work was registered, so a kind whose real shape needs more
      // set-up can still stand among the local works.
      Object.defineProperty(shape, "toolsType", { value: toolsType });
      const result = cameraTask(8, { ...Start_Camera, centerX: 10 }, scenePath);
      // 8 ms is less than one 20 ms check interval, so a task that had begun to wait for the work
      // would not be done yet.
      await runFor(8);
      expect(await result).toBe("done");
      expect(engine.fullLayer.attr("translate")).toEqual([-10, -60]);
    });
  });

  describe("the settled render", () => {
    it("redraws a text that moves across the view's border, not one that stays inside, nor a plain stroke", async () => {
      const { on, cameraTask, settledIds, redraws, runFor, placeBox, engine } = cameraEngine();
      // Padded rectangles: t1 110..170 × 30..70 and t2 10..60 × 30..70, both inside the 200 × 120 view.
      placeBox("t1", EToolsKey.Text, [120, 40, 40, 20]);
      placeBox("t2", EToolsKey.Text, [20, 40, 30, 20]);
      await on(storedStroke("p1", [30, 30], [80, 40]));
      // Storing the stroke records a redraw of its own, which must not be mistaken for one made by
      // the settled render.
      redraws.length = 0; // the stroke's own drawing
      // Moving the centre from 100 to 60 shifts everything 40 pixels right. t1 goes to 150 to 210
      // and crosses the border at 200; t2 goes to 50 to 100 and stays inside.
      const result = cameraTask(9, { ...Start_Camera, centerX: 60 }, "/init");
      await runFor(8);
      expect(await result).toBe("done");
      // The task is done as soon as the canvases show the camera, but the acknowledgement waits
      // for the text's redraw.
      expect(settledIds()).toEqual([]);
      expect(engine.vNodes.get("t1")?.rect.x).toBe(150);
      await runFor(60);
      expect(redraws).toEqual(["t1:text"]);
      expect(settledIds()).toEqual([9]);
      // The other rectangles follow the camera once it settled.
      expect(engine.vNodes.get("t2")?.rect.x).toBe(50);
    });

    it("redraws a stroke with erasures for every camera change, and a text whose size changed", async () => {
      const { cameraTask, redraws, runFor, placeBox, settledIds } = cameraEngine();
      placeBox("e1", EToolsKey.Pencil, [40, 40, 20, 20], { eraserlines: [{ op: [[0, 0, 5, 5]], lineWidth: 4 }] });
      placeBox("t2", EToolsKey.Text, [20, 40, 30, 20]);
      // A shift of 5 pixels at the same scale: t2 moves from 10 to 60 to 15 to 65, still inside
      // the view and the same size, so only the erased stroke is redrawn.
      void cameraTask(10, { ...Start_Camera, centerX: 95 }, "/init");
      await runFor(60);
      expect(redraws).toEqual(["e1:service"]);
      redraws.length = 0;
      void cameraTask(11, { ...Start_Camera, scale: 1.5 }, "/init");
      await runFor(60);
      // Sorted, because the test fixes which elements are redrawn and not their order.
      expect(redraws.sort()).toEqual(["e1:service", "t2:text"]);
      expect(settledIds()).toEqual([10, 11]);
    });

    it("pans and zooms write nothing to the element index's R-tree, and its queries keep the linear results", async () => {
      const { cameraTask, runFor, placeBox, engine, settledIds } = cameraEngine();
      const { vNodes } = engine;
      // Six columns 33 pixels apart and four rows 29 apart: p7 sits in the second column of the
      // second row, at (33, 29).
      for (let i = 0; i < 24; i += 1)
        placeBox(`p${i}`, EToolsKey.Pencil, [(i % 6) * 33, Math.floor(i / 6) * 29, 12, 9]);
      const rectsSeen = new Set<string>();
      // The spies are set after the boxes were placed, so the writes that fill the tree do not
      // count.
      const inserts = vi.spyOn(vNodes.spatialIndex, "insert");
      const removes = vi.spyOn(vNodes.spatialIndex, "remove");
      // The whole view, a part of it, two single points of zero size, and a rectangle that begins
      // outside the view at its top left.
      const queries = [
        { x: 0, y: 0, w: 200, h: 120 },
        { x: 30, y: 20, w: 50, h: 40 },
        { x: 100, y: 60, w: 0, h: 0 },
        { x: 151, y: 45, w: 0, h: 0 },
        { x: -40, y: -30, w: 60, h: 50 },
      ];
      // The linear scan is the reference for the indexed query. Both lists are sorted, since only
      // the set of elements found has to match.
      const sameAsLinear = () => {
        for (const query of queries) {
          const found = [...vNodes.getRectIntersectRange(query, false, false).nodeRange.keys()].sort();
          expect(found).toEqual(vNodes.getLinearIntersectKeys(query).sort());
        }
      };
      // Each entry is laid over the start camera and not over the entry before it, so the empty
      // one at the end returns to the start camera.
      const cameras: Partial<ViewCameraOpt>[] = [
        { centerX: 60 },
        { centerX: 140, centerY: 20 },
        { scale: 2.5 },
        { scale: 0.4, centerX: 10 },
        { scale: 1.25, centerY: 90 },
        {},
      ];
      let taskId = 30;
      for (const camera of cameras) {
        // Asked before the settled render, while most rectangles are still of the camera before, and after it.
        const moved = cameraTask(taskId, { ...Start_Camera, ...camera }, "/init");
        await runFor(4);
        expect(await moved).toBe("done");
        sameAsLinear();
        await runFor(80);
        // The id is checked first and raised after, so every camera gets an id of its own, from 30
        // to 35.
        expect(settledIds()).toContain(taskId++);
        rectsSeen.add(JSON.stringify(vNodes.get("p7")?.rect));
        sameAsLinear();
      }
      // Every camera moved the records' layer-pixel rectangles.
      expect(rectsSeen.size).toBe(cameras.length);
      // The queries above stayed right under six cameras without one write to the tree, so a
      // camera change must not re-index the elements.
      expect(inserts).not.toHaveBeenCalled();
      expect(removes).not.toHaveBeenCalled();
    });

    it("with a text in the view, a task after a settled one resolves and is acknowledged in turn", async () => {
      const { cameraTask, settledIds, runFor, placeBox } = cameraEngine();
      placeBox("t1", EToolsKey.Text, [120, 40, 40, 20]);
      const first = cameraTask(40, { ...Start_Camera, centerX: 60 }, "/init");
      await runFor(80);
      expect(await first).toBe("done");
      expect(settledIds()).toEqual([40]);
      // Brings the text from 150 to 210, across the right border, back to 70 to 130 inside the
      // view, so this task has a redraw to do as well.
      const second = cameraTask(41, { ...Start_Camera, centerX: 140, centerY: 20 }, "/init");
      await runFor(80);
      // If the second task were still waiting, the race would give "pending" and the test would
      // fail at once instead of hanging until its time limit.
      expect(await Promise.race([second, Promise.resolve("pending")])).toBe("done");
      expect(settledIds()).toEqual([40, 41]);
    });

    it("two camera changes 10 ms apart: only the second redraws and acknowledges", async () => {
      const { cameraTask, settledIds, redraws, runFor, placeBox } = cameraEngine();
      placeBox("t1", EToolsKey.Text, [120, 40, 40, 20]);
      const first = cameraTask(12, { ...Start_Camera, centerX: 60 }, "/init");
      await runFor(4);
      expect(await first).toBe("done");
      await runFor(8);
      // Sent while the first camera's settled render is still pending. The new camera replaces
      // that render, so task 12 is never acknowledged and the text is drawn once, for the last
      // position.
      const second = cameraTask(13, { ...Start_Camera, centerX: 50 }, "/init");
      await runFor(4);
      expect(await second).toBe("done");
      await runFor(80);
      expect(settledIds()).toEqual([13]);
      expect(redraws).toEqual(["t1:text"]);
    });

    it("a task with the same camera while the settled render is pending hands it its id, and is not acknowledged itself", async () => {
      const { cameraTask, settledIds, runFor, placeBox } = cameraEngine();
      placeBox("t1", EToolsKey.Text, [120, 40, 40, 20]);
      const camera = { ...Start_Camera, centerX: 60 };
      void cameraTask(14, camera, "/init");
      await runFor(4);
      // An equal camera has nothing to move, so the task ends at once. The pending render then
      // answers for the newest id, 15, and id 14 gets no acknowledgement.
      expect(await cameraTask(15, { ...camera }, "/init")).toBe("done");
      await runFor(80);
      expect(settledIds()).toEqual([15]);
    });

    it("a clear stops a settled render that is pending, and nothing is acknowledged", async () => {
      const { cameraTask, settledIds, redraws, runFor, placeBox, on } = cameraEngine();
      placeBox("t1", EToolsKey.Text, [120, 40, 40, 20]);
      void cameraTask(16, { ...Start_Camera, centerX: 60 }, "/init");
      await runFor(4);
      await on({ msgType: EPostMessageType.Clear, dataType: EDataType.Service });
      // Long enough for the settled render to have run had the clear left it pending.
      await runFor(80);
      expect(settledIds()).toEqual([]);
      expect(redraws).toEqual([]);
    });

    it("a failed redraw sends the failed acknowledgement of the task instead of the settled one", async () => {
      const { engine, cameraTask, settledIds, batches, runFor, placeBox } = cameraEngine();
      placeBox("t1", EToolsKey.Text, [120, 40, 40, 20]);
      // The settled render makes the text's shape through this method, so the throw stands for a
      // redraw that fails after the camera was already applied.
      vi.spyOn(engine.localWork, "setFullWork").mockImplementation(() => {
        throw new Error("no shape");
      });
      void cameraTask(17, { ...Start_Camera, centerX: 60 }, "/init");
      await runFor(80);
      expect(settledIds()).toEqual([]);
      // Compared as a whole list: one failure is sent for the task, and the stage tells that it
      // came from the settled render and not from the camera move.
      expect(batches.filter((batch) => batch.cameraTaskStatus)).toEqual([
        {
          viewId: engine.viewId,
          viewGeneration: 1,
          cameraTaskId: 17,
          cameraTaskStatus: "failed",
          cameraTaskError: {
            code: "RENDERER_BUSINESS_ERROR",
            business: "updateCamera",
            message: "no shape",
            stage: "camera-settled-render",
            workerType: "mainThread",
          },
        },
      ]);
      // The failed render must be let go as well. The `satisfies` part is checked by the compiler
      // alone and does nothing at run time.
      expect(engine.activeCameraSettledRender satisfies CameraSettledRender | undefined).toBeUndefined();
    });

    it("a teardown during the blocking wait fails the task as aborted and leaves no timer behind", async () => {
      // Taken before the engine exists, so whatever the engine starts counts as added. Its frame
      // scheduler is made later and is put under watch separately.
      const census = teardownCensus();
      const { engine, cameraTask, on, frames } = cameraEngine();
      census.watch({ schedulers: [frames] });
      const stroke = strokeMessages("s1", linePoints([10, 10], [60, 60], 8));
      await on(stroke.create);
      await on(stroke.doing[0]!);
      const result = cameraTask(18, { ...Start_Camera, centerX: 10 }, "/init");
      // Past one 20 ms check and far from the 500 ms limit, so the task is in the middle of its
      // wait when the engine goes.
      await vi.advanceTimersByTimeAsync(30);
      engine.destroy();
      // The clock does not move after the teardown, so the wait has to be ended by the teardown
      // itself and not by a later check or the timeout.
      expect(await result).toMatchObject({ code: "RENDERER_BUSINESS_ABORTED" });
      census.expectNothingLeft();
    });
  });
});
