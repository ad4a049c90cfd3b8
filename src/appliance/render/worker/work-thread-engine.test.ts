/*
 * Exercises the engine base that the render threads share, through a PlainWorkEngine whose
 * outgoing batches are collected in its sent list. Posts wait for a 16 ms timer, are merged into
 * one batch and then sent, so most tests post, move the fake clock and read the list. Error
 * reports for a lost context and image requests are read without moving the clock. The later
 * groups send messages through the engine's on method and follow their promises, since a caller
 * learns of a failed or aborted task from the rejection. Several tests end with destroy, which has
 * to release bitmaps, listeners and timers.
 */
import { type CanvasPlatform, getCanvasPlatform, type Layer, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { ManualFrames } from "canvas-scene/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ECanvasShowType,
  EDataType,
  EImageType,
  EPostMessageType,
  EToolsKey,
  EWorkerType,
  Main_View_Id,
} from "../../core/index.ts";
import { CountedBitmap, countedBitmap } from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderItem, SyncItem } from "../render-replies.ts";
import { PlainWorkEngine, workerInit } from "./worker-engine-fixture.ts";

let previous: CanvasPlatform;
beforeAll(() => {
  // The current platform is read before it is replaced, so that afterAll can put it back.
  previous = getCanvasPlatform();
  setCanvasPlatform(createNodePlatform());
});
afterAll(() => setCanvasPlatform(previous));
// The batch delay, the step time-out and the image wait all run on timers, so the tests step
// through them without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const rect = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
const Float = ECanvasShowType.Float;

/** Lets the 16 ms batch timer fire and the batch step finish. */
async function flushBatch(): Promise<void> {
  await vi.advanceTimersByTimeAsync(16);
}

/**
 * Items of all batches in sending order; a batch without render items adds nothing.
 */
const sentItems = (engine: PlainWorkEngine) => engine.sent.flatMap(({ batch }) => batch.render ?? []);
const sentSync = (engine: PlainWorkEngine) =>
  engine.sent.flatMap(({ batch }) => (batch.sp ?? []) as (SyncItem & Record<string, unknown>)[]);

describe("the render threads' batches", () => {
  it("merges two clears of the Float canvas within 16 ms into one union ahead of the draws; an erase transaction's stays apart", async () => {
    const engine = new PlainWorkEngine();
    // The post promises are not awaited here: they settle with the batch, and the batch needs the
    // clock to move first.
    void engine.post({ render: [{ rect: rect(5, 5, 10, 10), drawCanvas: Float }] });
    void engine.post({ render: [{ rect: rect(0, 0, 10, 10), isClear: true, clearCanvas: Float }] });
    void engine.post({ render: [{ rect: rect(30, 40, 10, 10), isClear: true, clearCanvas: Float }] });
    // This clear lies wholly inside the union of the other two, yet it must stay an item of its
    // own because it carries a transaction id.
    void engine.post({ render: [{ rect: rect(0, 0, 5, 5), isClear: true, clearCanvas: Float, eraseTxnId: "t1" }] });
    await flushBatch();
    expect(engine.sent).toHaveLength(1);
    // Only the fields under test are kept, so the view fields the engine adds don't enter the
    // comparison.
    const items = sentItems(engine).map(({ rect: area, isClear, drawCanvas, eraseTxnId }: RenderItem) => ({
      area,
      isClear,
      drawCanvas,
      eraseTxnId,
    }));
    // The union of (0, 0, 10, 10) and (30, 40, 10, 10) reaches right to 40 and down to 50. The
    // draw was posted first but comes last, since a clear sent after it would wipe what it drew.
    expect(items).toEqual([
      { area: rect(0, 0, 40, 50), isClear: true, drawCanvas: undefined, eraseTxnId: undefined },
      { area: rect(0, 0, 5, 5), isClear: true, drawCanvas: undefined, eraseTxnId: "t1" },
      { area: rect(5, 5, 10, 10), isClear: undefined, drawCanvas: Float, eraseTxnId: undefined },
    ]);
  });

  it("sends a sync item posted twice once, keeps the last consume count with its work, and defaults view fields", async () => {
    const engine = new PlainWorkEngine();
    const item: SyncItem = { type: EPostMessageType.FullWork, workId: "a" };
    void engine.post({ sp: [item], consumeCount: 3, consumeWorkId: "a" });
    // A copy, not the same object, so the two items can be matched only by what they contain.
    void engine.post({ sp: [{ ...item }], consumeCount: 5, consumeWorkId: "b" });
    // A post without a consume count must leave the last count and its work id as they are.
    void engine.post({ sp: [] });
    await flushBatch();
    const batch = engine.sent[0]?.batch;
    // The item named no view, so the engine fills in its own view id and generation.
    expect(batch?.sp).toEqual([{ ...item, viewId: Main_View_Id, viewGeneration: 3 }]);
    expect([batch?.consumeCount, batch?.consumeWorkId]).toEqual([5, "b"]);
  });

  it("turns isClearAll on a scene of 800.7 × 600.2 into {0, 0, 800, 600} and drops a draw for a missing layer", async () => {
    const engine = new PlainWorkEngine();
    // None of these items has a rectangle; the engine takes it from the scene's size with the
    // fractions cut off. The clear also gains isClear, and the ServiceFloat draw is left out
    // because this engine has no such layer.
    void engine.post({
      render: [
        { isClearAll: true, clearCanvas: Float },
        { isDrawAll: true, drawCanvas: ECanvasShowType.ServiceFloat },
        { isDrawAll: true, drawCanvas: ECanvasShowType.Bg },
      ],
    });
    await flushBatch();
    expect(sentItems(engine)).toEqual([
      {
        isClearAll: true,
        isClear: true,
        clearCanvas: Float,
        rect: rect(0, 0, 800, 600),
        viewId: Main_View_Id,
        viewGeneration: 3,
      },
      {
        isDrawAll: true,
        drawCanvas: ECanvasShowType.Bg,
        rect: rect(0, 0, 800, 600),
        viewId: Main_View_Id,
        viewGeneration: 3,
      },
    ]);
  });

  it("closes the bitmaps of a post after destroy, resolves at once and sends nothing", async () => {
    const engine = new PlainWorkEngine();
    engine.destroy();
    const bitmap = countedBitmap();
    // Awaiting without moving the clock shows that the promise doesn't depend on a batch. The
    // bitmap has to be closed here, as no receiver will take it over.
    await engine.post({ render: [{ rect: rect(0, 0, 1, 1), drawCanvas: Float, imageBitmap: bitmap }] });
    await flushBatch();
    expect([bitmap.closes, engine.sent.length, vi.getTimerCount()]).toEqual([1, 0, 0]);
  });

  it("reports a 600 ms batch step once, as a time-out of combine-post at flush, rejects its posts and sends nothing late", async () => {
    const engine = new PlainWorkEngine();
    // The step takes longer than the 500 ms it is allowed, so the time-out comes first, at 516 ms,
    // and the step itself ends at 616 ms.
    engine.combineDelayMs = 600;
    const posted = engine.post({ sp: [{ type: EPostMessageType.Clear }] });
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes.
    const outcome = posted.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(16 + 500);
    expect(await outcome).toBe("combine-post timed out at flush after 500ms");
    // This goes on to 716 ms, past the end of the slow step, so a late send of the timed-out batch
    // would show up in the list.
    await vi.advanceTimersByTimeAsync(200);
    const reports = sentSync(engine);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ type: EPostMessageType.ReportError, reportStage: "flush" });
    expect(reports[0]?.reportErrorCode).toBeUndefined();
    expect(reports[0]?.reportString).toContain("combine-post");
    // Batching goes on with the next posts.
    engine.combineDelayMs = 0;
    void engine.post({ sp: [{ type: EPostMessageType.Clear }] });
    await flushBatch();
    // One send is the error report and the other the new batch; the batch that timed out is not
    // among them.
    expect(engine.sent).toHaveLength(2);
  });

  it("a poster that opts out silences the failure report of its batch", async () => {
    const engine = new PlainWorkEngine();
    engine.combineDelayMs = 600;
    // This post doesn't opt out, but it shares the batch with the one below, and a single opt-out
    // is enough to hold the report back.
    void engine.post({ sp: [] }).catch(() => {});
    void engine.post({ sp: [] }, { reportFailureAtRendererBoundary: false }).catch(() => {});
    // 800 ms covers both the time-out at 516 ms and the end of the slow step at 616 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(engine.sent).toEqual([]);
  });
});

/** A full-layer scene layer with a GL context and a canvas that takes listeners. */
function glLayer() {
  // A real EventTarget, so that dispatchEvent reaches the listeners the engine registers and drops
  // them once they are removed.
  const canvas = new EventTarget();
  const gl = {
    CURRENT_PROGRAM: 1,
    LINK_STATUS: 2,
    ACTIVE_UNIFORMS: 3,
    NO_ERROR: 0,
    getParameter: () => ({ program: true }),
    // The name 2 is LINK_STATUS above and gives true; another name, such as ACTIVE_UNIFORMS, gives
    // 4, which the report turns into a program that has uniforms.
    getProgramParameter: (_program: unknown, name: number) => (name === 2 ? true : 4),
    getError: () => 1282,
    isContextLost: () => true,
  };
  return { canvas, layer: { canvas, renderer: { gl } } as unknown as Layer };
}

describe("the drawing context", () => {
  // A GL type comes out only for the full engine of the main view, with webgl2 when none is asked
  // for; an app view or a sub engine gets 2d even when it requests webgl2.
  it.each([
    ["the main view's full engine with no requested type", Main_View_Id, EWorkerType.Full, undefined, "webgl2"],
    ["the main view's full engine asking for webgl", Main_View_Id, EWorkerType.Full, "webgl", "webgl"],
    ["an app view's full engine", "app-1", EWorkerType.Full, "webgl2", "2d"],
    ["a sub engine", Main_View_Id, EWorkerType.Sub, "webgl2", "2d"],
  ])("%s", (_name, viewId, type, requested, asked) => {
    const init = workerInit({ viewId });
    const engine = new PlainWorkEngine(init, type);
    expect(engine.getSupportContextType(type, requested)).toBe(asked);
  });

  it("builds the scene again with 2d when the GL one cannot be built, and reports 2d", () => {
    const engine = new PlainWorkEngine();
    expect([engine.contextType, engine.getActualContextType()]).toEqual(["2d", "2d"]);
    // The scene that was built second must still carry the view's id.
    expect(engine.scene.attr("id")).toBe(Main_View_Id);
  });

  it("reports two context losses once, as a RENDERER_RUNTIME_ERROR at context-lost, and the listener goes with destroy", () => {
    const engine = new PlainWorkEngine();
    const { canvas, layer } = glLayer();
    engine.registerContextLossListener(layer);
    // dispatchEvent gives false when a listener prevents the default of a cancelable event, so the
    // result tells whether the engine's listener is still attached.
    const lose = () => canvas.dispatchEvent(new Event("webglcontextlost", { cancelable: true }));
    expect(lose()).toBe(false);
    // The same loss can arrive under either event name, and the second one must not add a report.
    canvas.dispatchEvent(new Event("contextlost", { cancelable: true }));
    // Read without moving the clock: the report doesn't wait for the batch timer.
    const reports = sentSync(engine);
    expect(reports).toEqual([
      expect.objectContaining({
        type: EPostMessageType.ReportError,
        reportErrorCode: "RENDERER_RUNTIME_ERROR",
        reportStage: "context-lost",
        reportError: "WebGL context lost",
        reportString: "[WorkThreadEngine] WebGL context lost; viewId=mainView; generation=3; context=2d",
        reportContextLost: true,
        reportGlError: 1282,
        reportCurrentProgram: true,
        reportProgramLinked: true,
        reportProgramHasUniforms: true,
      }),
    ]);
    engine.destroy();
    // True means that no listener prevented the default any more.
    expect(lose()).toBe(true);
  });
});

describe("the view's images", () => {
  const image = (overrides: Record<string, unknown> = {}) =>
    ({ src: "https://example.test/a.png", type: EImageType.Image, width: 30, height: 20, ...overrides }) as never;

  // The rows fit the smaller side times the pixel ratio, raised to the next step, as a square. 20
  // × 2 = 40 gives 50, 120 gives 200 although the other side is 300, and 51 just passes the step
  // of 50 and gives 100.
  it.each([
    [30, 20, 2, [50, 50]],
    [120, 300, 1, [200, 200]],
    [50, 50, 1, [50, 50]],
    [51, 51, 1, [100, 100]],
    [900, 1000, 1, [1600, 1600]],
  ])("an icon of %d × %d at pixel ratio %d is asked for at %j", (w, h, dpr, size) => {
    expect(new PlainWorkEngine().getIconSize(w, h, dpr)).toEqual(size);
  });

  it("shares one GetImageBitMap between two loads of one key; an answer for another request is closed and the wait goes on", async () => {
    const engine = new PlainWorkEngine();
    const request = { toolsType: EToolsKey.Image, opt: image(), workId: "img", requestId: "r1" };
    const first = engine.loadImageBitMap(request);
    // The second load starts while the first is still waiting, so it joins that wait; its own
    // request id r2 is never sent.
    const second = engine.loadImageBitMap({ ...request, requestId: "r2" });
    const requests = sentSync(engine).filter((item) => item.type === EPostMessageType.GetImageBitMap);
    expect(requests).toEqual([
      expect.objectContaining({ imageSrc: "https://example.test/a.png", workId: "img", requestId: "r1", isgl: false }),
    ]);
    const stray = countedBitmap();
    const answer = { msgType: EPostMessageType.GetImageBitMap, imageSrc: "https://example.test/a.png", workId: "img" };
    // Source and work id match, so only the request id tells this answer apart. Nobody is waiting
    // for its bitmap, and leaving it open would hold its memory.
    await engine.on({ ...answer, requestId: "other", imageBitmap: stray } as RenderMessage);
    expect(stray.closes).toBe(1);
    const bitmap = countedBitmap();
    await engine.on({ ...answer, requestId: "r1", imageBitmap: bitmap } as RenderMessage);
    // Both loads get the same bitmap object, not a copy each.
    expect([await first, await second]).toEqual([bitmap, bitmap]);
    engine.destroy();
    // The engine keeps ownership of the loaded bitmap and closes it once, though two callers
    // received it; a caller can't use it after destroy.
    expect(bitmap.closes).toBe(1);
  });

  it("sends no request for an image without a width, and gives nothing after the 4000 ms wait", async () => {
    const engine = new PlainWorkEngine();
    expect(
      await engine.loadImageBitMap({ toolsType: EToolsKey.Image, opt: image({ width: undefined }), workId: "a" }),
    ).toBe(undefined);
    // The load above ended without a request, so it had no answer to wait for.
    expect(engine.sent).toEqual([]);
    const waiting = engine.loadImageBitMap({ toolsType: EToolsKey.Image, opt: image(), workId: "a" });
    await vi.advanceTimersByTimeAsync(3999);
    let done = false;
    void waiting.then(() => {
      done = true;
    });
    // Moving by 0 ms lets pending promise callbacks run, so a wait that ended too early would
    // already have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // The last millisecond completes the 4000, and the load resolves to undefined instead of
    // rejecting.
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBeUndefined();
  });
});

describe("service sync commits and camera tasks", () => {
  it("a commit whose flush fails sends a ReportError and no ServiceSyncCommit, and rejects", async () => {
    // Only flush matters here; the other methods are there so that the engine can call them.
    const serviceWork = {
      flush: () => Promise.reject(new Error("flush broke")),
      consumeFull: () => undefined,
      clearAll: () => undefined,
      destroy: () => undefined,
    };
    const engine = new PlainWorkEngine(workerInit(), EWorkerType.Full, serviceWork);
    const commit = engine.on({ msgType: EPostMessageType.ServiceSyncCommit, serviceSyncId: "s1", serviceRevision: 2 });
    // The rejection arrives before the batch timer has fired, while the report is read only after
    // the flush below.
    await expect(commit).rejects.toThrow("flush broke");
    await flushBatch();
    expect(sentSync(engine).map((item) => [item.type, item.reportStage])).toEqual([
      [EPostMessageType.ReportError, "flush-and-prepare-render"],
    ]);
  });

  it("a commit after the flush is acknowledged in the batch, and its promise waits for that batch", async () => {
    const frames = new ManualFrames();
    const engine = new PlainWorkEngine(workerInit(), EWorkerType.Full, undefined, frames);
    let done = false;
    const commit = engine
      .on({ msgType: EPostMessageType.ServiceSyncCommit, scenePath: "/s", serviceSyncId: "s1", serviceRevision: 2 })
      .then(() => {
        done = true;
      });
    // Lets the commit run up to its wait for a frame; advancing the frames before that could leave
    // it waiting for the next one.
    await vi.advanceTimersByTimeAsync(0);
    frames.advance();
    await vi.advanceTimersByTimeAsync(0);
    // The flush is done by now, but the acknowledgement still sits in the unsent batch, so the
    // commit must not have resolved.
    expect(done).toBe(false);
    await flushBatch();
    await commit;
    // The scene path, sync id and revision come back unchanged, which lets the receiver match the
    // acknowledgement to its commit.
    expect(sentSync(engine)).toEqual([
      {
        type: EPostMessageType.ServiceSyncCommit,
        viewId: Main_View_Id,
        viewGeneration: 3,
        scenePath: "/s",
        serviceSyncId: "s1",
        serviceRevision: 2,
      },
    ]);
  });

  it("applies the same camera again after a failed camera task", async () => {
    const engine = new PlainWorkEngine();
    engine.failNextCamera = true;
    const cameraOpt = { centerX: 1, centerY: 2, scale: 1, width: 800, height: 600 };
    const message = { msgType: EPostMessageType.UpdateCamera, cameraOpt, cameraTaskId: 7 };
    await expect(engine.on(message)).rejects.toThrow("camera failed");
    // A failed camera must not stay recorded as the current one, or the retry with equal values
    // could pass for a repeat.
    expect(engine.cameraOpt).toBeUndefined();
    await engine.on({ ...message, cameraTaskId: 8 });
    // The first entry is the attempt that failed, the second the retry; one entry would mean that
    // the retry was skipped.
    expect(engine.appliedCameras).toEqual([cameraOpt, cameraOpt]);
  });

  it("a destroy ends the running camera task with the aborted error and leaves no timer", async () => {
    const engine = new PlainWorkEngine();
    // An update that never settles leaves destroy as the only thing that can end the task.
    engine.updateCamera = () => new Promise(() => {});
    const task = engine.on({ msgType: EPostMessageType.UpdateCamera, cameraOpt: { centerX: 0, centerY: 0, scale: 1 } });
    const outcome = task.catch((error: { code?: string }) => error.code);
    await vi.advanceTimersByTimeAsync(0);
    // Starts a batch timer, so the count below covers it along with whatever timer the camera task
    // holds.
    void engine.post({ sp: [{ type: EPostMessageType.Clear }] });
    engine.destroy();
    expect(await outcome).toBe("RENDERER_BUSINESS_ABORTED");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("messages both threads take", () => {
  it("forwards tool updates, element options and bitmap-eraser aborts to the local work; a destroyed engine only closes bitmaps", async () => {
    const engine = new PlainWorkEngine();
    await engine.on({
      msgType: EPostMessageType.UpdateTools,
      toolsType: EToolsKey.Pencil,
      opt: { strokeColor: "#f00" } as never,
      combineUnitTime: 200,
    });
    // Called directly, not through a message; the options must reach the local work under the id
    // w1.
    engine.createLocalWork({ workId: "w1", opt: { strokeColor: "#0f0" } as never, toolsType: EToolsKey.Pencil });
    await engine.on({ msgType: EPostMessageType.CancelBitmapEraser, workId: "w2", dataType: EDataType.Local });
    await engine.on({ msgType: EPostMessageType.UpdateDpr, dpr: 2 });
    // Held before the engine is destroyed, so its records can still be read afterwards.
    const local = engine.localWork;
    expect(local.tools).toMatchObject({ toolsType: EToolsKey.Pencil, combineUnitTime: 200 });
    expect(local.workOptions).toEqual([["w1", { strokeColor: "#0f0" }]]);
    expect(local.aborted).toEqual(["w2"]);
    // The new ratio has to reach the scene too, or the engine and its canvas would work at
    // different scales.
    expect([engine.dpr, engine.scene.displayRatio]).toEqual([2, 2]);
    await engine.on({ msgType: EPostMessageType.Destroy });
    const bitmap = new CountedBitmap() as CountedBitmap & ImageBitmap;
    await engine.on({ msgType: EPostMessageType.GetImageBitMap, imageBitmap: bitmap });
    // The bitmap that came after Destroy is closed and not stored, and the local work was
    // destroyed once.
    expect([bitmap.closes, local.destroys]).toEqual([1, 1]);
  });
});
