// @vitest-environment happy-dom
import { RasterPool, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  EDataType,
  EImageType,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  Main_View_Id,
  type RendererBusinessContext,
  RendererBusinessError,
} from "../../core/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import { Pan_Margin_Px } from "../view-engine/index.ts";
import { InertServiceWork, InertTopWork } from "./inert-work-managers.ts";
import { makeTestEngine, storedStroke } from "./main-thread-fixture.ts";
import { Handled_At_Once } from "./main-thread-impl.ts";

// Runs before the first test, since the engine has its canvas layers as soon as it is constructed,
// and the raster test further down reads painted pixels back with getImageData.
beforeAll(() => setCanvasPlatform(createNodePlatform()));
// The teardown test fakes the timers and restores them halfway through its body. If it fails
// before that point, this hook keeps the fake timers from leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands in for the manager of remote works and leaves everything not overridden to the inert
 * base. Both recorded methods push to one list, so their relative order can be checked too. The
 * message object itself is kept, not a copy.
 */
class RecordingServiceWork extends InertServiceWork {
  readonly calls: [string, RenderMessage][] = [];
  /**
   * While undefined, flush succeeds silently. Once a test sets an error, each later flush throws
   * that same object until the field is changed again.
   */
  flushFailure: Error | undefined;
  /**
   * Nothing is drawn or indexed here, so a message with the Service data type leaves its trace in
   * the calls list and not in the layers.
   */
  override consumeFull(message: RenderMessage): void {
    this.calls.push(["consumeFull", message]);
  }
  override removeWork(message: RenderMessage): void {
    this.calls.push(["removeWork", message]);
  }
  override flush(): void {
    if (this.flushFailure) throw this.flushFailure;
  }
}

/**
 * Wraps makeTestEngine and keeps a handle on the recording manager that the factory hands to the
 * engine. The factory returns no local manager, so tests that use engine.localWork get the one the
 * engine has without it.
 */
function makeEngine({ viewId = Main_View_Id } = {}) {
  const serviceWork = new RecordingServiceWork();
  const made = makeTestEngine({
    viewId,
    services: { createWorkManagers: () => ({ serviceWork, topWork: new InertTopWork() }) },
  });
  return { ...made, serviceWork };
}

describe("MainThreadImpl layers", () => {
  it("builds four page-canvas layers in order, each with its camera group, and a full layer of 4000", () => {
    const { engine } = makeEngine();
    // The array order matters to the tests below, which take index 0 as the full layer.
    expect(engine.canvasLayers().map((layer) => layer.attr("name"))).toEqual([
      "canvas-fullLayer",
      "canvas-topLayer",
      "canvas-localLayer",
      "canvas-serviceLayer",
    ]);
    // The buffer of 4000 belongs to the main view's full layer. The same layer of a view with
    // another id has 1200, as the last expectation of this test shows.
    expect(engine.canvasLayers().map((layer) => layer.options.bufferSize)).toEqual([4000, 600, 600, 600]);
    expect(engine.fullLayer.attr("id")).toBe("fullLayer");
    // The camera set by the fixture is centred on (100, 60) at scale 1 over 200 × 120, so the left
    // edge is 100 - 200 / 2 = 0 and the top edge is 60 - 120 / 2 = 0.
    expect(engine.getSceneRect()).toEqual({ x: 0, y: 0, w: 200, h: 120 });
    expect(makeEngine({ viewId: "app-1" }).engine.canvasLayers()[0]!.options.bufferSize).toBe(1200);
  });

  it.each([
    { gpuRasterizer: true, cpuRaster: false },
    { gpuRasterizer: false, cpuRaster: true },
  ])(
    "with a GPU rasteriser $gpuRasterizer, every layer rasters on the CPU: $cpuRaster, with the page's raster pool; pans move pixels, the full layer's with a margin",
    ({ gpuRasterizer, cpuRaster }) => {
      // The fake workers do no rastering. They count how often one is made and how often one is
      // terminated, which is enough to see who keeps the pool alive.
      const workers = { made: 0, ended: 0 };
      const rasterPool = new RasterPool({
        size: 2,
        createWorker: () => {
          workers.made += 1;
          return {
            onmessage: null,
            onerror: null,
            onmessageerror: null,
            // A posted message is swallowed and gets no answer, so nothing in this test may wait
            // for a raster result.
            postMessage() {},
            terminate: () => (workers.ended += 1),
          };
        },
      });
      // Not awaited: the test body is synchronous, so both workers have to be made before any
      // promise continuation can run, and the counts below rely on that.
      void rasterPool.start();
      // Calls makeTestEngine directly because makeEngine accepts just a view id and has no way to
      // pass the rasteriser flag and the pool.
      const { engine } = makeTestEngine({ services: { gpuRasterizer, rasterPool } });
      for (const layer of engine.canvasLayers()) {
        expect(layer.options.willReadFrequently).toBe(cpuRaster);
        expect(layer.options.approximatePans).toBe(true);
        // The pool is handed to the layers when they raster on the CPU. With a GPU rasteriser the
        // option stays undefined although the same pool was given to the engine.
        expect(layer.options.rasterPool).toBe(cpuRaster ? rasterPool : undefined);
      }
      // Canvases rastered on the GPU leave the pool unused: its workers are ended so that they hold nothing.
      expect([workers.made, workers.ended, rasterPool.live]).toEqual(cpuRaster ? [2, 0, 2] : [2, 2, 0]);
      // In the CPU case two workers are still live here, and the pool was made by the test, so the
      // test disposes of it.
      rasterPool.dispose();
      // The margin is set on the first layer, the full one. The other three accept approximate
      // pans too but have no margin.
      expect(engine.canvasLayers().map((layer) => layer.options.panMargin)).toEqual([
        Pan_Margin_Px,
        undefined,
        undefined,
        undefined,
      ]);
    },
  );

  it("takes a camera's size: the scene, the canvases and the groups", () => {
    const { engine } = makeEngine();
    engine.setCameraOpt({ centerX: 10, centerY: 20, scale: 0.5, width: 300, height: 150 });
    expect([engine.scene.width, engine.scene.height]).toEqual([300, 150]);
    expect(engine.canvasLayers().every((layer) => layer.width === 300 && layer.height === 150)).toBe(true);
    // The group's position is the middle of the new size, 300 / 2 = 150 and 150 / 2 = 75. The
    // camera's centre of (10, 20) does not show up in it.
    expect(engine.serviceLayer.attr("pos")).toEqual([150, 75]);
    expect(engine.topLayer.attr("scale")).toEqual([0.5, 0.5]);
  });
});

describe("the layers' rasters", () => {
  it("are made again at a new view size and display ratio and repainted whole, then pans move their pixels again", async () => {
    const { engine, on } = makeEngine();
    await on(storedStroke("a", [10, 10], [90, 90]));
    const full = engine.canvasLayers()[0]!;
    // Reads the backing size of the canvases in device pixels, which is the CSS size times the
    // display ratio, unlike layer.width in the test above.
    const sizes = () => engine.canvasLayers().map((layer) => [layer.canvas.width, layer.canvas.height]);
    // Counts pixels with any ink by looking at the alpha byte, the fourth of each RGBA group,
    // hence the start at 3 and the step of 4. Faint edge pixels count as well, so doubling the
    // ratio gives roughly four times the count, and the check below asks for more than three.
    const inked = () => {
      const { width, height } = full.canvas;
      const data = (full.context as CanvasRenderingContext2D).getImageData(0, 0, width, height).data;
      let painted = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
      return painted;
    };
    // The layer is rendered by hand so that its canvas is up to date when the pixels are counted;
    // the same is done after each change below.
    full.render();
    const before = inked();
    expect(before).toBeGreaterThan(0);
    // Moving existing pixels shows up as a drawImage call on the context, while a full repaint of
    // this stroke makes none. The spy is set after the first render, so it counts what the later
    // steps do.
    const draws = vi.spyOn(full.context, "drawImage");
    await on({ msgType: EPostMessageType.UpdateDpr, viewId: Main_View_Id, dpr: 2 });
    full.render();
    // At ratio 2 the view of 200 × 120 needs 400 × 240 device pixels, on all four layers.
    expect(sizes()).toEqual(Array(4).fill([400, 240]));
    // Four times the device pixels: repainted in full, not moved.
    expect(inked()).toBeGreaterThan(3 * before);
    // The ratio stays 2 while the CSS size becomes 300 × 150, so the canvases must grow to 600 ×
    // 300.
    engine.setCameraOpt({ centerX: 100, centerY: 60, scale: 1, width: 300, height: 150 });
    full.render();
    expect(sizes()).toEqual(Array(4).fill([600, 300]));
    // Covers both size changes at once: neither the new ratio nor the new view size may reuse old
    // pixels.
    expect(draws).not.toHaveBeenCalled();
    // Size and scale stay as they were and the centre moves by 4 scene units, so this is a pure
    // pan and one drawImage is expected.
    engine.setCameraOpt({ centerX: 104, centerY: 60, scale: 1, width: 300, height: 150 });
    full.render();
    expect(draws).toHaveBeenCalledTimes(1);
  });
});

describe("MainThreadImpl replies", () => {
  it("takes a stored element's message at once, a waiting one by its promise, and a failure as a rejection", async () => {
    const { engine, serviceWork } = makeEngine();
    // storedStroke marks its message as Local. The data type is overridden so that the engine
    // hands the message to the remote works, where the double records it.
    const stored: RenderMessage = { ...storedStroke("s", [10, 10], [90, 90]), dataType: EDataType.Service };
    // Uses engine.on directly instead of the on helper, because the helper awaits the result and
    // would hide which value came back. The comparison is by identity.
    expect(engine.on(stored)).toBe(Handled_At_Once);
    expect(serviceWork.calls.map(([name, message]) => [name, message.workId])).toEqual([["consumeFull", "s"]]);
    const clear = engine.on({ msgType: EPostMessageType.Clear, viewId: Main_View_Id });
    expect(clear).not.toBe(Handled_At_Once);
    // No frame is advanced here, so a Clear must be able to finish without one.
    await clear;
    // Shadows the method on this one instance. The throw is synchronous, yet it has to reach the
    // caller as a rejected promise and not as an exception out of engine.on.
    serviceWork.consumeFull = () => {
      throw new Error("bad record");
    };
    const failing = engine.on(stored);
    expect(failing).not.toBe(Handled_At_Once);
    await expect(failing).rejects.toThrow("bad record");
  });

  it("answers a Clear with one Clear item, and ends pending image requests with nothing", async () => {
    const { engine, on, items } = makeEngine();
    await on(storedStroke("a", [10, 10], [90, 90]));
    expect(engine.vNodes.has("a")).toBe(true);
    // Left unawaited because nothing in this test answers the request; the Clear below is what
    // settles it.
    const loading = engine.loadImageBitMap({
      toolsType: EToolsKey.Image,
      opt: { src: "p.png", type: EImageType.Image, width: 4, height: 4 },
      workId: "img",
      requestId: 1,
    });
    await on({ msgType: EPostMessageType.Clear, viewId: Main_View_Id });
    // A Clear resolves the waiting request with undefined, whereas destroying the engine rejects
    // it, as the teardown tests show.
    expect(await loading).toBeUndefined();
    expect(items().filter((item) => item.type === EPostMessageType.Clear)).toEqual([
      { type: EPostMessageType.Clear, viewId: Main_View_Id, viewGeneration: 1 },
    ]);
    expect(engine.vNodes.has("a")).toBe(false);
    expect(engine.fullLayer.childCount).toBe(0);
  });

  it("asks for an image at once, outside the frame's batch, as the page thread's engine", async () => {
    const { engine, batches } = makeEngine();
    const loading = engine.loadImageBitMap({
      toolsType: EToolsKey.Image,
      opt: { src: "p.png", type: EImageType.Image, width: 4, height: 4 },
      workId: "img",
      requestId: "r1",
    });
    // The request is still open when the engine is destroyed at the end, which rejects it. The
    // empty handler keeps that from surfacing as an unhandled rejection.
    loading.catch(() => {});
    // One microtask turn and no frame: the request has to be in the batches already. Its batch
    // also lacks the view fields that a frame's batch carries.
    await Promise.resolve();
    expect(batches).toEqual([
      {
        sp: [
          {
            type: EPostMessageType.GetImageBitMap,
            imageSrc: "p.png",
            workId: "img",
            viewId: Main_View_Id,
            isgl: false,
            isSubWorker: false,
            requestId: "r1",
          },
        ],
      },
    ]);
    engine.destroy();
  });

  it("redraws the view's image elements through the remote works when their answer came late", async () => {
    const { engine, on, serviceWork } = makeEngine();
    const opt = { src: "p.png", type: EImageType.Image, width: 4, height: 4 };
    // The element is put into the index by hand and no load is started for it, so the answer with
    // request id 3 finds nobody waiting.
    engine.vNodes.setInfo("img", { rect: { x: 0, y: 0, w: 4, h: 4 }, toolsType: EToolsKey.Image, opt });
    const element = { width: 4, height: 4 };
    await on({
      msgType: EPostMessageType.GetImageBitMap,
      viewId: Main_View_Id,
      imageSrc: "p.png",
      workId: "img",
      requestId: 3,
      imageElement: element,
    });
    // The redraw message is built from the index record: the tool type and options are those
    // stored above, since the answer itself carries neither.
    expect(serviceWork.calls).toEqual([
      [
        "consumeFull",
        {
          msgType: EPostMessageType.FullWork,
          dataType: EDataType.Service,
          viewId: Main_View_Id,
          workId: "img",
          toolsType: EToolsKey.Image,
          opt,
        },
      ],
    ]);
    // The late answer is still cached under its source, as the very same object.
    expect(engine.getCachedImages("p.png")).toBe(element);
  });

  it("sends nothing for a frame of plain None items, or a zero consume count; equal items once", async () => {
    const { engine, frames, batches } = makeEngine();
    // The second item differs by a scene path, which is not enough to make a None item worth
    // sending.
    engine.post({ sp: [{ type: EPostMessageType.None }, { type: EPostMessageType.None, scenePath: "/a" }] });
    engine.post({ consumeCount: 0 });
    frames.advance();
    expect(batches).toEqual([]);
    // This post and the next one fall into the same frame and must come out as one batch. The
    // repeated removal of "x" is dropped, while the None item survives because it carries a cursor
    // flag.
    engine.post({ sp: [{ type: EPostMessageType.RemoveNode, removeIds: ["x"] }], consumeCount: 2, consumeWorkId: "w" });
    engine.post({
      sp: [
        { type: EPostMessageType.RemoveNode, removeIds: ["x"] },
        { type: EPostMessageType.None, isLockSentEventCursor: true },
      ],
    });
    frames.advance();
    // The view id and generation are stamped on the batch and on its items, and the owner string
    // is the one the fixture builds from the view id.
    expect(batches).toEqual([
      {
        viewId: Main_View_Id,
        viewGeneration: 1,
        viewOwner: "mainView:1:1",
        consumeCount: 2,
        consumeWorkId: "w",
        sp: [
          { type: EPostMessageType.RemoveNode, removeIds: ["x"], viewId: Main_View_Id, viewGeneration: 1 },
          { type: EPostMessageType.None, isLockSentEventCursor: true, viewId: Main_View_Id, viewGeneration: 1 },
        ],
      },
    ]);
  });

  it("answers a node-information request with the index's records, none where absent", async () => {
    const { on, items } = makeEngine();
    await on(storedStroke("a", [10, 10], [90, 90]));
    // The id "zz" was never drawn. Its place in the answer is kept as undefined, so the records
    // line up with the requested ids by position.
    await on({ msgType: EPostMessageType.GetVNodeInfo, viewId: Main_View_Id, workId: "q", workIds: ["a", "zz"] });
    const [answer] = items().filter((item) => item.type === EPostMessageType.GetVNodeInfo);
    expect(answer).toMatchObject({ dataType: EDataType.Local, workId: "q" });
    // The type check narrows the reply union so that vInfo can be read. With a different reply the
    // expression would be false and the comparison would fail.
    expect(answer?.type === EPostMessageType.GetVNodeInfo && answer.vInfo?.map((info) => info?.name)).toEqual([
      "a",
      undefined,
    ]);
  });

  it("reports a failed step once per error", async () => {
    const { engine, frames, items } = makeEngine();
    const context: RendererBusinessContext = { business: "service-render", stage: "animation-draw" };
    const error = new RendererBusinessError(new Error("draw failed"), context);
    // The same error object and context are reported twice before a frame runs, and one item is
    // expected from the two.
    engine.reportRendererBusinessError(error, context);
    engine.reportRendererBusinessError(error, context);
    frames.advance();
    expect(items()).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: Main_View_Id,
        viewGeneration: 1,
        reportErrorCode: "RENDERER_RUNTIME_ERROR",
        reportStage: "animation-draw",
        reportError: "draw failed",
        reportString:
          "[rendererBusiness] failed viewId=mainView renderer=mainThread business=service-render stage=animation-draw elapsedMs=0 error=draw failed",
      },
    ]);
  });

  it("acknowledges a service sync commit after the flush; a failed flush is thrown without one", async () => {
    const { on, items, serviceWork } = makeEngine();
    const commit: RenderMessage = {
      msgType: EPostMessageType.ServiceSyncCommit,
      viewId: Main_View_Id,
      scenePath: "/init",
      serviceSyncId: "init-service-1-1",
      serviceRevision: 4,
    };
    await on(commit);
    expect(items()).toEqual([
      {
        type: EPostMessageType.ServiceSyncCommit,
        viewId: Main_View_Id,
        viewGeneration: 1,
        scenePath: "/init",
        serviceSyncId: "init-service-1-1",
        serviceRevision: 4,
      },
    ]);
    // Set after the first commit has passed, so one engine shows both outcomes.
    serviceWork.flushFailure = new Error("replay failed");
    // The rejection keeps the original message and adds the business and stage in which the flush
    // failed.
    await expect(on({ ...commit, serviceSyncId: "init-service-1-2" })).rejects.toMatchObject({
      business: "service-sync-commit",
      stage: "flush-and-prepare-render",
      message: "replay failed",
    });
    // Still the single acknowledgement of the first commit, so the failed one posted nothing.
    expect(items()).toHaveLength(1);
  });

  it("sets the clear rights of the index from an authorisation", async () => {
    const { engine, on } = makeEngine();
    await on({ msgType: EPostMessageType.AuthClear, viewId: Main_View_Id, clearUids: ["u1"], localUid: "me" });
    // A list of ids arrives as an array and is kept as a set, while the value true, sent below, is
    // kept as it is.
    expect([...(engine.vNodes.getCanClearUids() as Set<string>)]).toEqual(["u1"]);
    expect(engine.vNodes.getLocalUid()).toBe("me");
    await on({ msgType: EPostMessageType.AuthClear, viewId: Main_View_Id, clearUids: true });
    expect(engine.vNodes.getCanClearUids()).toBe(true);
  });
});

describe("MainThreadImpl removals", () => {
  it("removes listed elements and the selection, by origin", async () => {
    const { engine, on, serviceWork } = makeEngine();
    await on(storedStroke("a", [10, 10], [50, 50]));
    await on(storedStroke("b", [60, 60], [90, 90]));
    // The "selector" id stands for the selection and not for an indexed element, so its removal is
    // observed on the local works instead of in the index.
    const removeSelector = vi.spyOn(engine.localWork, "removeSelector");
    await on({
      msgType: EPostMessageType.RemoveNode,
      viewId: Main_View_Id,
      dataType: EDataType.Local,
      removeIds: ["a", "b", "selector"],
    });
    expect([engine.vNodes.has("a"), engine.vNodes.has("b")]).toEqual([false, false]);
    expect(engine.fullLayer.childCount).toBe(0);
    expect(removeSelector).toHaveBeenCalledTimes(1);
    await on({
      msgType: EPostMessageType.RemoveNode,
      viewId: Main_View_Id,
      dataType: EDataType.Service,
      removeIds: ["u++1"],
      workId: "u++2",
    });
    // A remote removal is split into one call per id, first those in removeIds and then the
    // message's own workId.
    expect(serviceWork.calls.map(([name, message]) => [name, message.workId])).toEqual([
      ["removeWork", "u++1"],
      ["removeWork", "u++2"],
    ]);
  });

  it("reports the delete of a selection for storage, with its undo step", async () => {
    const { engine, on, items } = makeEngine();
    await on(storedStroke("a", [10, 10], [50, 50]));
    await on(storedStroke("b", [60, 60], [90, 90]));
    await on({
      msgType: EPostMessageType.RemoveNode,
      viewId: Main_View_Id,
      dataType: EDataType.Local,
      workId: "selector",
      removeIds: ["a", "b"],
      emitEventType: EmitEventType.DeleteNode,
      requestId: "del-1",
      needUndoTicker: 12,
      willSyncService: true,
      willRefresh: true,
      scenePath: "/init",
    });
    // The elements leave the index as well as being reported; the reply alone would not show that.
    expect(engine.vNodes.curNodeMap.size).toBe(0);
    // The undo step is sent twice, once with the removal and once on a None item of its own. The
    // list is exact, so drawing the two stored strokes must have posted no items.
    expect(items()).toEqual([
      {
        type: EPostMessageType.RemoveNode,
        removeIds: ["a", "b"],
        emitEventType: EmitEventType.DeleteNode,
        requestId: "del-1",
        needUndoTicker: 12,
        willSyncService: true,
        scenePath: "/init",
        viewId: Main_View_Id,
        viewGeneration: 1,
      },
      { type: EPostMessageType.None, needUndoTicker: 12, scenePath: "/init", viewId: Main_View_Id, viewGeneration: 1 },
    ]);
    // A removal that is no delete of a selection posts nothing.
    await on({ msgType: EPostMessageType.RemoveNode, viewId: Main_View_Id, dataType: EDataType.Local, workId: "zz" });
    expect(items()).toHaveLength(2);
  });
});

describe("MainThreadImpl teardown", () => {
  it("does nothing for a message after destroy, closing the bitmap it carries, and leaves nothing registered", async () => {
    // The timers are faked before the census and the engine are made, so that the timers the
    // engine starts are among those counted.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const census = teardownCensus();
    const { engine, frames, batches } = makeEngine();
    census.watch({ schedulers: [frames] });
    const container = engine.opt.container;
    // Leaves a batch waiting for a frame that has not run yet, so that destroy has something
    // pending to discard.
    engine.post({ sp: [{ type: EPostMessageType.Clear }] });
    await engine.on(storedStroke("s1", [10, 10], [40, 40]));
    // Makes sure a timer is really running before the teardown. Otherwise finding none left would
    // prove nothing.
    expect(census.added().timers).toBeGreaterThan(0);
    engine.destroy();
    // A second destroy must be harmless: it may neither throw nor leave anything behind.
    engine.destroy();
    census.expectNothingLeft();
    vi.useRealTimers();
    // Runs a frame after the teardown to show that the Clear item posted before it is not
    // delivered late.
    frames.advance();
    expect(batches).toEqual([]);
    let closes = 0;
    // The message still resolves on a destroyed engine. The bitmap it carries has to be closed
    // exactly once, or its memory would stay held with no one left to use it.
    await engine.on({
      msgType: EPostMessageType.Clear,
      viewId: Main_View_Id,
      imageBitmap: { close: () => closes++ } as unknown as ImageBitmap,
    });
    expect(closes).toBe(1);
    expect(engine.scene.isRemoved).toBe(true);
    expect(container.childElementCount).toBe(0);
  });

  it("rejects waiting image requests when destroyed", async () => {
    const { engine } = makeEngine();
    const loading = engine.loadImageBitMap({
      toolsType: EToolsKey.Image,
      opt: { src: "p.png", type: EImageType.Image, width: 4, height: 4 },
      workId: "img",
    });
    engine.destroy();
    await expect(loading).rejects.toThrow("main-thread view destroyed: mainView");
  });

  it("runs every teardown step and throws the first failure", () => {
    const { engine } = makeEngine();
    // Makes one step in the middle of the teardown fail, to see whether the remaining ones still
    // run.
    vi.spyOn(engine.serviceWork, "destroy").mockImplementation(() => {
      throw new Error("service teardown");
    });
    const removeScene = vi.spyOn(engine.scene, "remove");
    expect(() => engine.destroy()).toThrow("service teardown");
    // The scene is removed although the remote works failed, and the error reaches the caller all
    // the same.
    expect(removeScene).toHaveBeenCalledTimes(1);
  });
});

describe("MainThreadImpl message routing", () => {
  it("sends laser-pen tools to the top layer's manager and everything else to the local works", async () => {
    const { engine, on } = makeEngine();
    // Both updates are addressed to "all" instead of this view's id, and the engine has to accept
    // them.
    await on({
      msgType: EPostMessageType.UpdateTools,
      viewId: "all",
      toolsType: EToolsKey.LaserPen,
      opt: { duration: 1 },
    });
    await on({
      msgType: EPostMessageType.UpdateTools,
      viewId: "all",
      toolsType: EToolsKey.Pencil,
      opt: { thickness: 2 },
    });
    // Checked after both messages, so this also shows that the pencil update did not overwrite the
    // laser pen's options, nor the other way round.
    expect(engine.topWork.getToolsOpt()).toEqual({ toolsType: EToolsKey.LaserPen, toolsOpt: { duration: 1 } });
    expect(engine.localWork.getToolsOpt()).toEqual({ toolsType: EToolsKey.Pencil, toolsOpt: { thickness: 2 } });
  });
});
