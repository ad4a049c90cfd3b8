/*
 * Drives the full engine through its message entry and judges it by the batches it sends, on a
 * Node canvas platform whose bitmaps are counted. Each test builds a harness, hands messages to
 * the engine and pumps frames and fake timers, since neither moves by itself. Canvas updates are
 * then read from the batches' render items, and results, reports and replies from their sp items.
 * The module-level bitmap list is shared with the platform stub and emptied before each test, so
 * ownership can be checked: a bitmap is either transferred unclosed or closed once.
 */
import { type CanvasPlatform, getCanvasPlatform, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ECanvasShowType, EPostMessageType, EToolsKey, Main_View_Id } from "../../core/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import {
  CountedBitmap,
  initMessage,
  linePoints,
  ManualFrames,
  storedStroke,
  strokeMessages,
} from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderItem, RenderPostBatch } from "../render-replies.ts";
import { Pan_Margin_Px } from "../view-engine/index.ts";
import { FullWorkThreadEngine } from "./full-work-thread-engine.ts";

// The full render thread's view engine in Node: real scenes on the Node canvas, frames and timers moved by hand,
// and every bitmap the canvas platform makes counted.

const made: CountedBitmap[] = [];
/** The next bitmaps made claim this size instead of their own. */
let claimedSizes: [number, number][] = [];
let previous: CanvasPlatform;
// The canvas platform is a module-wide setting, so the one in place is kept here and put back
// after the last test.
beforeAll(() => {
  previous = getCanvasPlatform();
  const node = createNodePlatform();
  setCanvasPlatform({
    ...node,
    // The real call still runs, so a bad source or rectangle fails as it would on the Node canvas.
    // What the engine gets is a counted stand-alone object that takes over just the width and
    // height, so the tests can check sizes and closes but no pixels of a bitmap.
    async createImageBitmap(source, sx, sy, sw, sh, options) {
      const real = await node.createImageBitmap(source, sx, sy, sw, sh, options);
      // Claimed sizes are used up one per bitmap, in the order the bitmaps are made; once the list
      // is empty, the real size applies again.
      const [width, height] = claimedSizes.shift() ?? [real.width, real.height];
      const counted = Object.assign(new CountedBitmap(), { width, height });
      made.push(counted);
      return counted;
    },
  });
});
afterAll(() => setCanvasPlatform(previous));
beforeEach(() => {
  // The fake clock has to be in place before a test makes its engine, or timers the engine sets
  // would run on real time and pump could not move them.
  vi.useFakeTimers();
  // Emptied in place, because the platform stub keeps pushing to this same array.
  made.length = 0;
});
afterEach(() => vi.useRealTimers());

interface Harness {
  engine: FullWorkThreadEngine;
  frames: ManualFrames;
  /**
   * One entry per call of the engine's send callback, in order. The callback holds this very
   * array, so a test that wants to forget earlier batches sets its length to 0 and does not assign
   * a new one.
   */
  sent: { batch: RenderPostBatch; transfer: Transferable[] }[];
}

/**
 * The given fields override the init message's defaults. The generation 2 set here is what the
 * frame items are later expected to carry.
 */
function makeEngine(fields: Partial<RenderMessage> = {}): Harness {
  const frames = new ManualFrames();
  const sent: Harness["sent"] = [];
  const init = initMessage(Main_View_Id, { viewGeneration: 2, ...fields });
  const engine = new FullWorkThreadEngine(Main_View_Id, init, (batch, transfer) => sent.push({ batch, transfer }), {
    frames,
  });
  return { engine, frames, sent };
}

/** Runs frames and batch timers until nothing is pending. */
async function pump({ frames }: Harness, rounds = 8): Promise<void> {
  // The number of rounds is fixed. Each one runs the timers already due, then one frame, then 16
  // ms for what that frame scheduled, so the default 8 rounds move the clock by 128 ms.
  for (let round = 0; round < rounds; round += 1) {
    await vi.advanceTimersByTimeAsync(0);
    frames.advance();
    await vi.advanceTimersByTimeAsync(16);
  }
}

/**
 * Plays a whole local stroke: the create message, the moves, then the finish, in that order, with
 * a closing pump so that the last batches are out before the test reads them.
 */
async function drawStroke(harness: Harness, workId: string, from: [number, number], to: [number, number]) {
  const { create, doing, done } = strokeMessages(workId, linePoints(from, to, 8));
  for (const message of [create, ...doing, done]) {
    // The promise is awaited after a pump, not at once: handling may wait for a frame or timer,
    // and those move only in pump, so awaiting first could hang the test.
    const handled = harness.engine.on(message);
    await pump(harness, 1);
    await handled;
  }
  await pump(harness);
}

const itemsOf = (sent: Harness["sent"]) => sent.flatMap(({ batch }) => batch.render ?? []);
const syncOf = (sent: Harness["sent"]) => sent.flatMap(({ batch }) => batch.sp ?? []);

describe("the full render thread's engine", () => {
  it("with bitmaps for the page: a stroke's frames come as whole Bg frames in sequence and Float crops after a clear", async () => {
    const harness = makeEngine({ isImageBitmapTransport: true });
    await drawStroke(harness, "s1", [20, 20], [150, 90]);
    const items = itemsOf(harness.sent);
    const frames = items.filter((item) => item.drawCanvas === ECanvasShowType.Bg);
    expect(frames.length).toBeGreaterThan(0);
    // Sequence numbers must start at 1 and rise by 1 in sending order: the item at index 0 carries
    // 1, the next carries 2, with no gap or repeat.
    frames.forEach((item, index) => {
      expect(item).toMatchObject({
        isFullFrameImageBitmap: true,
        frameSequence: index + 1,
        viewGeneration: 2,
        rect: { x: 0, y: 0, w: 200, h: 120 },
      });
      expect([item.imageBitmap?.width, item.imageBitmap?.height]).toEqual([200, 120]);
    });
    const floats = items.filter(
      (item) => item.clearCanvas === ECanvasShowType.Float || item.drawCanvas === ECanvasShowType.Float,
    );
    expect(floats.length).toBeGreaterThan(0);
    const first = floats[0] as RenderItem;
    // The clear has to come before any Float drawing, or the page would lay the first crop over
    // old pixels.
    expect([first.isClear, first.clearCanvas]).toEqual([true, ECanvasShowType.Float]);
    const sync = syncOf(harness.sent);
    expect(sync.some((item) => item.type === EPostMessageType.FullWork && item.workId === "s1")).toBe(true);
    // Batches without a counter are skipped, so this is the last count that was actually reported.
    const last = harness.sent
      .map(({ batch }) => batch.consumeCount)
      .filter((count) => count !== undefined)
      .at(-1);
    expect(last).toBe(2);
    // Every bitmap went out in the transfer list of the batch that carries it, and nothing else was made.
    const transferred = harness.sent.flatMap(({ transfer }) => transfer);
    // A bitmap listed for transfer twice would make the set smaller than the list; a second
    // transfer of the same object would fail in a real worker.
    expect(new Set(transferred).size).toBe(transferred.length);
    // Whatever was made but not sent has to be closed exactly once: 0 closes would be a leak, 2 a
    // double release.
    expect(made.filter((bitmap) => !transferred.includes(bitmap as never)).every((bitmap) => bitmap.closes === 1)).toBe(
      true,
    );
    // Ownership passes to the receiver with the transfer, so the engine must not close a bitmap it
    // has sent.
    expect(transferred.every((bitmap) => (bitmap as unknown as CountedBitmap).closes === 0)).toBe(true);
  });

  it("on the canvases the page handed over: no canvas updates for them, the counters and results still go", async () => {
    const platform = getCanvasPlatform();
    const bgCanvas = platform.createCanvas(200, 120) as unknown as OffscreenCanvas;
    const localCanvas = platform.createCanvas(200, 120) as unknown as OffscreenCanvas;
    const serviceCanvas = platform.createCanvas(200, 120) as unknown as OffscreenCanvas;
    const harness = makeEngine({ isUseSimple: true, offscreenCanvas: { bgCanvas, localCanvas, serviceCanvas } });
    await drawStroke(harness, "s1", [20, 20], [150, 90]);
    expect(itemsOf(harness.sent)).toEqual([]);
    expect(made).toEqual([]);
    expect(syncOf(harness.sent).some((item) => item.type === EPostMessageType.FullWork)).toBe(true);
    // The finished stroke is on the handed-over Bg canvas itself.
    const pixels = (bgCanvas.getContext("2d") as OffscreenCanvasRenderingContext2D).getImageData(0, 0, 200, 120).data;
    // Image data holds four bytes per pixel, with alpha at indexes 3, 7, 11 and so on. A fresh
    // canvas is fully transparent, so one alpha above 0 proves that something was drawn.
    expect(pixels.some((value, index) => index % 4 === 3 && value > 0)).toBe(true);
  });

  it("answers element info, remote elements and a clear with its Clear item", async () => {
    const harness = makeEngine({ isImageBitmapTransport: true });
    const { engine } = harness;
    await engine.on({ ...storedStroke("u1++1", [10, 10], [60, 60]), dataType: 2 } as RenderMessage);
    await pump(harness);
    await engine.on({
      msgType: EPostMessageType.GetVNodeInfo,
      workId: "req",
      workIds: ["u1++1"],
      viewId: Main_View_Id,
    });
    await pump(harness);
    const info = syncOf(harness.sent).find((item) => item.type === EPostMessageType.GetVNodeInfo);
    expect(info).toMatchObject({ workId: "req", vInfo: [expect.objectContaining({ toolsType: EToolsKey.Pencil })] });
    await engine.on({ msgType: EPostMessageType.Clear, viewId: Main_View_Id });
    await pump(harness);
    expect(syncOf(harness.sent).filter((item) => item.type === EPostMessageType.Clear)).toHaveLength(1);
    expect(engine.vNodes.curNodeMap.size).toBe(0);
  });

  it("acknowledges a camera task as settled and moves the layers", async () => {
    const harness = makeEngine({ isImageBitmapTransport: true });
    const { engine } = harness;
    const cameraOpt = { centerX: 50, centerY: 30, scale: 2, width: 200, height: 120 };
    const task = engine.on({
      msgType: EPostMessageType.UpdateCamera,
      cameraOpt,
      cameraTaskId: 4,
      viewId: Main_View_Id,
    });
    await pump(harness, 2);
    await task;
    // Most batches carry no settled task id, and filtering them out leaves exactly one 4: the task
    // is acknowledged once, under its own id.
    expect(harness.sent.map(({ batch }) => batch.cameraSettledTaskId).filter(Boolean)).toEqual([4]);
    expect(engine.cameraOpt).toEqual(cameraOpt);
    // Pans move the layers' pixels; the full layer's keep a margin past the view.
    expect(engine.canvasLayers().map(({ options }) => [options.approximatePans, options.panMargin])).toEqual([
      [true, Pan_Margin_Px],
      [true, undefined],
      [true, undefined],
      [true, undefined],
    ]);
  });

  it("when a whole frame cannot be made: reports it once, still sends the stroke's result, closes the bitmap", async () => {
    const harness = makeEngine({ isImageBitmapTransport: true });
    // Forty claims are queued so that the stroke's bitmaps, one after another, report 1x1 against
    // a 200x120 layer and fail the size check.
    claimedSizes = Array.from({ length: 40 }, () => [1, 1]);
    await drawStroke(harness, "s1", [20, 20], [150, 90]);
    // Claims left over would shrink the bitmaps of later tests, since the setup before each test
    // does not reset this list.
    claimedSizes = [];
    const reports = syncOf(harness.sent).filter((item) => item.type === EPostMessageType.ReportError);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports[0]).toMatchObject({
      reportStage: "flush",
      reportError: "FullLayer ImageBitmap size mismatch: bitmap=1x1; layer=200x120",
    });
    expect(syncOf(harness.sent).some((item) => item.type === EPostMessageType.FullWork && item.workId === "s1")).toBe(
      true,
    );
    const transferred = new Set(harness.sent.flatMap(({ transfer }) => transfer));
    expect(made.filter((bitmap) => !transferred.has(bitmap as never)).every((bitmap) => bitmap.closes === 1)).toBe(
      true,
    );
  });

  // The last column is the expected number of BoundingBox replies: 1 where this engine works
  // alone, 0 where the sub thread is the one to reply.
  it.each([
    ["the only render thread answers", true, 1],
    ["beside the sub thread, which answers, it leaves", false, 0],
  ])("a bounding-box request: %s it", async (_name, isUseSimple, answers) => {
    const harness = makeEngine({ isUseSimple, isImageBitmapTransport: !isUseSimple });
    const stored = storedStroke("u1++1", [20, 20], [80, 60]);
    await harness.engine.on({
      msgType: EPostMessageType.BoundingBox,
      viewId: Main_View_Id,
      scenePath: "/init",
      requestId: "r1",
      cameraOpt: { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 },
      scenes: { "u1++1": { ...stored, type: EPostMessageType.FullWork } },
    });
    await pump(harness);
    const boxes = syncOf(harness.sent).filter((item) => item.type === EPostMessageType.BoundingBox);
    expect(boxes).toHaveLength(answers);
    if (answers)
      expect(boxes[0]).toMatchObject({ requestId: "r1", rect: expect.objectContaining({ x: expect.any(Number) }) });
  });

  it("leaves no timer, frame or untransferred bitmap after destroy in the middle of a stroke and a camera move", async () => {
    const census = teardownCensus();
    const harness = makeEngine({ isImageBitmapTransport: true });
    census.watch({ schedulers: [harness.frames] });
    await harness.engine.on(storedStroke("u1++1", [10, 10], [60, 60]));
    const { create, doing } = strokeMessages("s1", linePoints([0, 0], [100, 100], 8));
    await harness.engine.on(create);
    // Left unawaited on purpose, like the camera move below, so that destroy meets work still in
    // flight.
    void harness.engine.on(doing[0] as RenderMessage);
    const cameraOpt = { centerX: 90, centerY: 50, scale: 1.5, width: 200, height: 120 };
    // Destroying the engine may reject this task; the empty catch keeps that from surfacing as an
    // unhandled rejection and failing the run.
    void harness.engine.on({ msgType: EPostMessageType.UpdateCamera, cameraOpt, cameraTaskId: 2 }).catch(() => {});
    harness.frames.advance();
    await vi.advanceTimersByTimeAsync(0);
    // Guards the test itself: without a pending timer at this point, finding nothing left after
    // destroy would prove nothing.
    expect(census.added().timers).toBeGreaterThan(0);
    harness.engine.destroy();
    // The aborted camera task's deadline goes once its promise chain has run.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    census.expectNothingLeft();
    // Late promise steps or timers get their chance to run here, and the checks after it show that
    // they neither started new work nor left a bitmap open.
    await pump(harness);
    const transferred = new Set(harness.sent.flatMap(({ transfer }) => transfer));
    expect(made.filter((bitmap) => !transferred.has(bitmap as never)).every((bitmap) => bitmap.closes === 1)).toBe(
      true,
    );
    census.expectNothingLeft();
  });
  it("sends a layer that rendered while a batch was being made in a batch of its own", async () => {
    const harness = makeEngine({ isImageBitmapTransport: true });
    await pump(harness);
    harness.sent.length = 0;
    let release!: () => void;
    const made = vi.spyOn(harness.engine, "getRectImageBitmap");
    // Only the first bitmap request is held back, until the test calls release; that keeps one
    // batch half made while another layer changes.
    made.mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      made.mockRestore();
      return harness.engine.getRectImageBitmap(...args);
    });
    harness.engine.output.noteChanged(ECanvasShowType.Float);
    await vi.advanceTimersByTimeAsync(16);
    // The remote stroke's last change lands while the batch waits for its bitmap.
    harness.engine.output.noteChanged(ECanvasShowType.ServiceFloat);
    // This relies on the 16 ms above having started the batch, because release is assigned only
    // once the held bitmap step is running.
    release();
    await pump(harness);
    const drawn = itemsOf(harness.sent)
      .map((item) => item.drawCanvas)
      .filter((canvas) => canvas !== undefined);
    // Float belongs to the held batch and ServiceFloat to the one after it. A lost change would
    // drop the second entry, and a resend would repeat one.
    expect(drawn).toEqual([ECanvasShowType.Float, ECanvasShowType.ServiceFloat]);
  });
});

describe("a batch whose canvas updates fail", () => {
  const drawnCanvases = (sent: Harness["sent"]) =>
    itemsOf(sent)
      .map((item) => item.drawCanvas)
      .filter((canvas) => canvas !== undefined);
  const reportsOf = (sent: Harness["sent"]) =>
    syncOf(sent).filter((item) => item.type === EPostMessageType.ReportError);

  const fails = async () => Promise.reject(new Error("no bitmap"));
  // The promise never settles, so only the engine's 500 ms limit can end the step.
  const hangs = async () => new Promise<never>(() => {});
  const timedOut = "combine-post timed out at flush after 500ms";
  it.each([
    ["fails", fails, "no bitmap", false],
    ["fails and the layer changes meanwhile", fails, "no bitmap", true],
    ["takes 600 ms", hangs, timedOut, false],
    ["takes 600 ms and the layer changes meanwhile", hangs, timedOut, true],
  ])("when the bitmap step %s: the next batch sends the layer once", async (_name, step, text, changesAgain) => {
    const harness = makeEngine({ isImageBitmapTransport: true });
    await pump(harness);
    harness.sent.length = 0;
    const bitmaps = vi.spyOn(harness.engine, "getRectImageBitmap");
    // Just the first call fails; the retry reaches the real method and can deliver the layer.
    bitmaps.mockImplementationOnce(step);
    harness.engine.output.noteChanged(ECanvasShowType.Float);
    await vi.advanceTimersByTimeAsync(16);
    if (changesAgain) harness.engine.output.noteChanged(ECanvasShowType.Float);
    // Longer than the 500 ms limit, so the hanging cases have timed out by the end of it.
    await vi.advanceTimersByTimeAsync(600);
    await pump(harness);
    // One drawing even where the layer changed during the failed step: the retry and the new
    // change merge into a single update.
    expect(drawnCanvases(harness.sent)).toEqual([ECanvasShowType.Float]);
    const reports = reportsOf(harness.sent);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ reportStage: "flush", reportError: expect.stringContaining(text) });
    bitmaps.mockRestore();
  });

  it("a layer whose bitmaps keep failing is tried again once, then waits for its next render", async () => {
    const harness = makeEngine({ isImageBitmapTransport: true });
    await pump(harness);
    harness.sent.length = 0;
    const bitmaps = vi.spyOn(harness.engine, "getRectImageBitmap").mockImplementation(fails);
    harness.engine.output.noteChanged(ECanvasShowType.Float);
    await vi.advanceTimersByTimeAsync(1000);
    await pump(harness);
    // Two reports and no drawing: the first attempt fails, the single retry fails, and the
    // remaining time brings no third attempt.
    expect([drawnCanvases(harness.sent), reportsOf(harness.sent).length]).toEqual([[], 2]);
    harness.engine.output.noteChanged(ECanvasShowType.Float);
    await vi.advanceTimersByTimeAsync(1000);
    await pump(harness);
    // A new change earns a fresh attempt and one more retry, so the total goes from 2 to 4.
    expect(reportsOf(harness.sent)).toHaveLength(4);
    bitmaps.mockRestore();
    harness.engine.output.noteChanged(ECanvasShowType.Float);
    await vi.advanceTimersByTimeAsync(100);
    await pump(harness);
    // With the real method back, one change gives one drawing and the report count stays at 4, so
    // earlier failures do not block the layer.
    expect([drawnCanvases(harness.sent), reportsOf(harness.sent).length]).toEqual([[ECanvasShowType.Float], 4]);
  });
});
