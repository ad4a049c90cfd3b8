/*
 * Drives a SubWorkThreadEngine on the node canvas platform with a faked clock and checks what it
 * hands to its send callback. Messages go in through engine.on or engine.post, the clock is moved
 * so that the pending batch is combined, and the collected batches and transfer lists are
 * compared. The platform is wrapped before each test so that bitmaps made through it are recorded
 * in `made` with their crop and number of closes. With that record and the transfer lists, the
 * tests can tell whether a bitmap was moved to the page, closed, or neither.
 */
import { type CanvasPlatform, type SceneBitmap, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { ManualFrames } from "canvas-scene/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ECanvasShowType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  transformToSerializableData,
} from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RendererFailureRecord, RenderPostBatch } from "../render-replies.ts";
import { SubWorkThreadEngine } from "./sub-work-thread-engine.ts";
import { localDraw, pencilOpt, strokePoints, testInit } from "./work-fixture.ts";

/** Every bitmap the platform made, with the crop it was asked for. */
let made: { bitmap: SceneBitmap; crop: number[]; closes: number }[];

// The clock starts at 0 and the counting platform is in place before a test builds its engine, so
// the bitmaps the engine makes are recorded. `made` gets a new array here, so no entry carries
// over from the previous test.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  const platform = createNodePlatform();
  made = [];
  const counting: CanvasPlatform = {
    ...platform,
    async createImageBitmap(source, sx, sy, sw, sh, options) {
      const bitmap = await platform.createImageBitmap(source, sx, sy, sw, sh, options);
      const entry = { bitmap, crop: [sx, sy, sw, sh], closes: 0 };
      // The real close is bound before the property is replaced. Calling bitmap.close() inside the
      // replacement would call the replacement again without end.
      const close = bitmap.close.bind(bitmap);
      bitmap.close = () => {
        entry.closes += 1;
        close();
      };
      made.push(entry);
      return bitmap;
    },
  };
  setCanvasPlatform(counting);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One call of the engine's send callback. The transfer list is kept beside its batch, because a
 * bitmap must be both named in a render item and listed for transfer.
 */
interface Sent {
  batch: RenderPostBatch;
  transfer: Transferable[];
}

/**
 * Builds an engine for "mainView" whose sends are appended to `sent`. The `fields` override the
 * init message, for instance the pixel ratio or the simple mode. `batch` moves the faked clock by
 * 16 ms and lets promises run in between, which is enough for pending posts to be combined and
 * sent.
 */
function subEngine(fields: Partial<RenderMessage> = {}) {
  const sent: Sent[] = [];
  const frames = new ManualFrames();
  const engine = new SubWorkThreadEngine(
    "mainView",
    testInit("mainView", fields),
    (batch, transfer) => sent.push({ batch, transfer }),
    { frames },
  );
  const batch = () => vi.advanceTimersByTimeAsync(16);
  return { engine, sent, frames, batch };
}

/**
 * Width and height match the 200 x 120 whole-frame rectangles expected below, so a move that
 * changes only centerX leaves the canvas size alone.
 */
const camera = { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 };

describe("SubWorkThreadEngine batches", () => {
  // Both posts are made before the clock moves, so they end up in one batch and share one Bg
  // bitmap. The item then covers the whole 200 x 120 frame and not the two small rectangles that
  // were drawn. The later post for "c" falls into a second batch and so carries frame sequence 2.
  it("sends two Bg draws of a batch as one whole-frame bitmap naming both works, in frame order", async () => {
    const { engine, sent, batch } = subEngine();
    engine.post({ render: [{ rect: { x: 10, y: 10, w: 20, h: 20 }, drawCanvas: ECanvasShowType.Bg, workId: "a" }] });
    engine.post({ render: [{ rect: { x: 50, y: 40, w: 30, h: 10 }, drawCanvas: ECanvasShowType.Bg, workId: "b" }] });
    await batch();
    expect(sent).toHaveLength(1);
    const [item] = sent[0]!.batch.render!;
    expect(item).toMatchObject({
      drawCanvas: ECanvasShowType.Bg,
      renderWorkIds: ["a", "b"],
      isFullFrameImageBitmap: true,
      viewGeneration: 3,
      frameSequence: 1,
      rect: { x: 0, y: 0, w: 200, h: 120 },
    });
    // One entry although two works drew: listing the same bitmap twice would make a real
    // postMessage throw.
    expect(sent[0]!.transfer).toEqual([item!.imageBitmap]);
    expect([item!.imageBitmap!.width, item!.imageBitmap!.height]).toEqual([200, 120]);
    engine.post({ render: [{ rect: { x: 0, y: 0, w: 5, h: 5 }, drawCanvas: ECanvasShowType.Bg, workId: "c" }] });
    await batch();
    expect(sent[1]!.batch.render![0]).toMatchObject({ frameSequence: 2, renderWorkIds: ["c"] });
    expect(engine.fullLayerFrameSequence).toBe(2);
  });

  // A count of 0 is falsy in the engine's test for content worth sending, so it cannot cause a
  // send by itself.
  it("sends nothing for a batch whose only content is a consumeCount of 0", async () => {
    const { engine, sent, batch } = subEngine();
    engine.post({ consumeCount: 0 });
    await batch();
    expect(sent).toEqual([]);
  });

  it("crops other canvases to the rect at the pixel ratio, at least one device pixel each way", async () => {
    const { engine } = subEngine({ dpr: 2 });
    const bitmap = await engine.getRectImageBitmap({
      rect: { x: 10.4, y: 0, w: 0.2, h: 5 },
      drawCanvas: ECanvasShowType.Float,
    });
    // At a ratio of 2 the left edge 10.4 becomes 20.8 and is taken as 20. The width 0.2 becomes
    // 0.4 device pixels and is raised to 1, as a bitmap cannot be 0 pixels wide. The height 5
    // becomes 10.
    expect(made.map((entry) => entry.crop)).toEqual([[20, 0, 1, 10]]);
    expect([bitmap.width, bitmap.height]).toEqual([1, 10]);
  });

  it("fails the batch on a whole frame of another size: reported once, nothing sent, its bitmaps closed", async () => {
    const { engine, sent, batch } = subEngine();
    // Made on a separate platform object and not on the counting one, so this bitmap stays out of
    // `made` and its closes are counted by hand.
    const wrong = await createNodePlatform().createImageBitmap(
      engine.getOffscreen(ECanvasShowType.Bg) as never,
      0,
      0,
      10,
      10,
    );
    let closes = 0;
    wrong.close = () => {
      closes += 1;
    };
    vi.spyOn(engine, "transferLayerToImageBitmap").mockResolvedValue(wrong);
    // The Float item comes first, so its crop already exists when the Bg item fails. That is what
    // lets the test see whether a failed batch also releases the bitmaps it had finished.
    engine.post({
      render: [
        { rect: { x: 0, y: 0, w: 5, h: 5 }, drawCanvas: ECanvasShowType.Float },
        { rect: { x: 0, y: 0, w: 5, h: 5 }, drawCanvas: ECanvasShowType.Bg },
      ],
      consumeCount: 2,
    });
    await batch();
    // The only send is the failure report. The render items and the consumeCount of 2 do not go
    // out with it.
    expect(sent).toHaveLength(1);
    const [report] = sent[0]!.batch.sp! as RendererFailureRecord[];
    expect(report).toMatchObject({ type: EPostMessageType.ReportError, viewId: "mainView" });
    expect(report!.reportString).toContain("business=combine-post stage=transfer-layer-image-bitmap");
    expect(report!.reportError).toContain("FullLayer ImageBitmap size mismatch: bitmap=10x10; layer=200x120");
    expect(report!.reportErrorCode).toBeUndefined();
    expect(closes).toBe(1);
    // The Float crop made before the failure was closed with its task.
    expect(made.map((entry) => entry.closes)).toEqual([1]);
  });
  it("stops a batch step overtaken by its time-out at its next bitmap: one report, no late send", async () => {
    const { engine, sent } = subEngine();
    let closes = 0;
    const late = { width: 5, height: 5, close: () => (closes += 1) };
    // The bitmap takes 600 ms, longer than the step may last. The step starts at 16 ms, is
    // reported as timed out by 516 ms, and its bitmap arrives at 616 ms, within the 200 ms the
    // test moves on afterwards.
    vi.spyOn(engine, "getRectImageBitmap").mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(late), 600)),
    );
    engine.post({ render: [{ rect: { x: 0, y: 0, w: 5, h: 5 }, drawCanvas: ECanvasShowType.Float }], consumeCount: 1 });
    await vi.advanceTimersByTimeAsync(16 + 500);
    expect(sent).toHaveLength(1);
    expect((sent[0]!.batch.sp![0] as RendererFailureRecord).reportString).toMatch(
      /^\[rendererBusiness\] timeout .* business=combine-post stage=flush/,
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toHaveLength(1);
    // The late bitmap was never put in a transfer list, so the engine still owns it and has to
    // close it.
    expect(closes).toBe(1);
  });
});

describe("SubWorkThreadEngine messages", () => {
  it("posts nothing for an UpdateCamera with the current camera", async () => {
    const { engine, sent, batch } = subEngine();
    // Sets the camera first, so that the second UpdateCamera below is certain to repeat the
    // current one. With no preview on the layer yet it has nothing to clear and can be awaited
    // without moving the clock.
    await engine.on({ msgType: EPostMessageType.UpdateCamera, cameraOpt: camera, cameraTaskId: 1 });
    engine.localWork.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { ...pencilOpt } });
    await engine.on(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    await batch();
    sent.length = 0;
    // A copy with equal values but another identity: the engine must compare the contents, as a
    // message from the page arrives as a new object each time.
    await engine.on({ msgType: EPostMessageType.UpdateCamera, cameraOpt: { ...camera }, cameraTaskId: 2 });
    await batch();
    expect(sent).toEqual([]);
    // The stroke's shape surviving shows that the repeated camera returned before the step that
    // drops previews.
    expect(engine.localWork.getWorkShape("p1")).toBeDefined();
  });

  it("drops the previews at a camera change and clears the whole Float canvas ahead of the batch", async () => {
    const { engine, sent, batch } = subEngine();
    await engine.on(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    await batch();
    sent.length = 0;
    // Not awaited here, because the camera update waits for its own clear to be posted and that
    // needs the clock to move. Awaiting it before batch() would leave the test hanging.
    const moved = engine.on({
      msgType: EPostMessageType.UpdateCamera,
      cameraOpt: { ...camera, centerX: 150 },
      cameraTaskId: 2,
    });
    await batch();
    await moved;
    expect(engine.localWork.getWorkShapes().size).toBe(0);
    expect(engine.fullLayer.children).toHaveLength(0);
    // The engine posts this clear without a rectangle, as isClearAll. By the time it is sent it is
    // an isClear item with the 200 x 120 rectangle of the view.
    expect(sent.map(({ batch: sentBatch }) => sentBatch.render)).toEqual([
      [
        expect.objectContaining({
          isClear: true,
          clearCanvas: ECanvasShowType.Float,
          rect: { x: 0, y: 0, w: 200, h: 120 },
        }),
      ],
    ]);
  });

  it("posts one clear of the whole Float canvas when the pixel ratio changes during a preview", async () => {
    const { engine, sent, batch } = subEngine();
    await engine.on(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    await batch();
    sent.length = 0;
    // Can be awaited before batch(), unlike a camera change during a preview: updateDpr posts its
    // clear without waiting for it.
    await engine.on({ msgType: EPostMessageType.UpdateDpr, dpr: 2 });
    await batch();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.batch.render).toEqual([
      expect.objectContaining({ isClear: true, clearCanvas: ECanvasShowType.Float }),
    ]);
  });

  it("clears the TopFloat canvas at a Clear and reports it, leaving the element index empty", async () => {
    const { engine, sent, batch } = subEngine();
    // Put into the index directly, so that the size of 0 checked below can only come from the
    // Clear and not from an index that was empty all along.
    engine.vNodes.setInfo("x", { rect: { x: 0, y: 0, w: 1, h: 1 }, op: [], opt: {}, toolsType: EToolsKey.Pencil });
    await engine.on({ msgType: EPostMessageType.Clear, viewId: "mainView" });
    await batch();
    expect(engine.vNodes.curNodeMap.size).toBe(0);
    expect(sent[0]!.batch).toMatchObject({
      render: [{ isClear: true, clearCanvas: ECanvasShowType.TopFloat, rect: { x: 0, y: 0, w: 200, h: 120 } }],
      sp: [{ type: EPostMessageType.Clear, viewId: "mainView", viewGeneration: 3 }],
    });
  });

  // Without a top layer the engine also has no top layer work, and a laser stroke takes the same
  // path as a pencil stroke. The engine built at the end in the normal mode shows the opposite
  // case.
  it("has no top layer in the simple mode: TopFloat draws from the full layer, lasers go to the local work", async () => {
    const { engine } = subEngine({ isUseSimple: true });
    expect(engine.topLayer).toBeUndefined();
    expect(engine.topLayerWork).toBeUndefined();
    expect(engine.getLayer(ECanvasShowType.TopFloat)).toBe(engine.fullLayer);
    await engine.on(localDraw("l1", [10, 10, 20, 20], { toolsType: EToolsKey.LaserPen, opt: { duration: 1 } }));
    expect(engine.localWork.getWorkShape("l1")?.toolsType).toBe(EToolsKey.LaserPen);
    const full = subEngine();
    expect(full.engine.getLayer(ECanvasShowType.TopFloat)).toBe(full.engine.topLayer);
  });

  it("answers a snapshot from a temporary scene and keeps the view's layers as they were", async () => {
    const { engine, sent } = subEngine();
    const op = strokePoints(20, 5);
    await engine.on({
      msgType: EPostMessageType.Snapshot,
      viewId: "mainView",
      scenePath: "/init",
      requestId: 9,
      cameraOpt: camera,
      scenes: {
        "u++1": {
          msgType: EPostMessageType.FullWork,
          type: EPostMessageType.FullWork,
          toolsType: EToolsKey.Pencil,
          opt: { ...pencilOpt },
          ops: transformToSerializableData(op),
        },
      },
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.batch.sp![0]).toMatchObject({ type: EPostMessageType.Snapshot, requestId: 9, index: 0 });
    // The two layers are the view's own full layer and top layer. A third would mean that the
    // snapshot had drawn into this scene or left its layer behind.
    expect(engine.scene.layers).toHaveLength(2);
    expect(engine.fullLayer.children).toHaveLength(0);
    expect(engine.vNodes.curNodeMap.size).toBe(0);
  });

  it("waits for an image of a snapshot through the page, and draws without it after the wait", async () => {
    const { engine, sent } = subEngine();
    const image = {
      msgType: EPostMessageType.FullWork,
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.Image,
      opt: { src: "https://pics/a.png", type: "image", width: 40, height: 30, centerX: 100, centerY: 60, uuid: "i1" },
    };
    const snapshot = (requestId: number): RenderMessage => ({
      msgType: EPostMessageType.Snapshot,
      viewId: "mainView",
      scenePath: "/init",
      requestId,
      cameraOpt: camera,
      scenes: { "u++i1": image },
    });
    const items = () => sent.flatMap(({ batch }) => batch.sp ?? []);
    // Kept as a pending promise: the snapshot cannot finish until the image message further down
    // is handled, so the engine has to accept a second message while the first is still running.
    const answered = engine.on(snapshot(1));
    // Moving the clock by 0 ms lets the pending promises run without using up any of the wait for
    // the image.
    await vi.advanceTimersByTimeAsync(0);
    const [request] = items();
    expect(items()).toHaveLength(1);
    expect(request).toMatchObject({
      type: EPostMessageType.GetImageBitMap,
      imageSrc: "https://pics/a.png",
      workId: "u++i1",
      isSubWorker: true,
      requestId: 1,
    });
    const picture = await createNodePlatform().createImageBitmap(
      engine.getOffscreen(ECanvasShowType.Bg) as never,
      0,
      0,
      4,
      3,
    );
    // The answer repeats the source, work id and request id of the request, which tie it to the
    // snapshot that is waiting.
    await engine.on({
      msgType: EPostMessageType.GetImageBitMap,
      imageSrc: "https://pics/a.png",
      workId: "u++i1",
      requestId: 1,
      imageBitmap: picture as never,
    });
    await answered;
    expect(items().map((item) => item.type)).toEqual([EPostMessageType.GetImageBitMap, EPostMessageType.Snapshot]);
    // Another source is never answered: the snapshot goes out once the 4000 ms wait is over.
    sent.length = 0;
    const other = { ...image, opt: { ...image.opt, src: "https://pics/b.png" } };
    const waiting = engine.on({ ...snapshot(2), scenes: { "u++i2": other } });
    const snapshots = () => items().filter((item) => item.type === EPostMessageType.Snapshot);
    // One millisecond short of the limit, so the pair of checks pins the wait at exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(snapshots()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(snapshots().map((item) => item.requestId)).toEqual([2]);
  });

  // The engine is destroyed while the laser, with its duration of 1, can still have a trail to
  // fade. A timer that survived destroy would keep working on layers that are gone.
  it("leaves no timer and no layer after strokes, a laser and destroy", async () => {
    const { engine, batch } = subEngine();
    await engine.on(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    await engine.on(localDraw("l1", strokePoints(10, 6), { toolsType: EToolsKey.LaserPen, opt: { duration: 1 } }));
    await batch();
    engine.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(engine.scene.layers).toHaveLength(0);
  });
});

describe("SubWorkThreadEngine bitmap ownership", () => {
  // The tools take turns by stroke number, so previews on the full layer and laser trails on the
  // top layer overlap with clears and camera moves. Each of those can drop a draw whose bitmap is
  // already made, which is where a bitmap could be lost or released twice.
  it("moves or closes, once, every bitmap it made over 1,000 strokes, clears and camera moves", async () => {
    const { engine, sent, batch } = subEngine();
    const kinds = [EToolsKey.Pencil, EToolsKey.Rectangle, EToolsKey.LaserPen, EToolsKey.Straight];
    /** Runs a message while the clock moves on, as draws wait for their pacing. */
    const on = async (message: RenderMessage) => {
      let done = false;
      // The flag is set in finally, so the loop below also ends when the message fails. Awaiting
      // `step` afterwards then raises that failure in the test.
      const step = engine.on(message).finally(() => {
        done = true;
      });
      while (!done) await vi.advanceTimersByTimeAsync(8);
      await step;
    };
    for (let stroke = 0; stroke < 1000; stroke += 1) {
      const toolsType = kinds[stroke % kinds.length]!;
      const workId = `s${stroke}`;
      // Keeps the start between 0 and 149: stroke 21 gives 147, and stroke 22 gives 154 and wraps
      // to 4.
      const x = (stroke * 7) % 150;
      const common = { toolsType, opt: toolsType === EToolsKey.LaserPen ? { duration: 0.05 } : { ...pencilOpt } };
      await on({ msgType: EPostMessageType.UpdateTools, ...common });
      await on(localDraw(workId, strokePoints(x, 4), { ...common, postCount: 1 }));
      await on(localDraw(workId, strokePoints(x + 20, 4), { ...common, postCount: 2 }));
      await on(localDraw(workId, [], { ...common, workState: EventWorkState.Done }));
      // Every third stroke gets 40 ms and the others 16 ms, so some strokes follow closely on the
      // batch before them and others come after a pause.
      await vi.advanceTimersByTimeAsync(stroke % 3 === 0 ? 40 : 16);
      if (stroke % 50 === 49) await on({ msgType: EPostMessageType.Clear });
      // Runs at strokes 10, 30, 50 and so on up to 990. The centre differs each time (110, 130,
      // 150), so no move is skipped as equal to the current camera.
      if (stroke % 20 === 10) {
        await on({ msgType: EPostMessageType.UpdateCamera, cameraOpt: { ...camera, centerX: 100 + stroke } });
      }
    }
    // Gives laser trails and batches still under way time to finish, so that their bitmaps are
    // settled before the count.
    await vi.advanceTimersByTimeAsync(2000);
    await batch();
    engine.destroy();
    const moved = new Map<unknown, number>();
    for (const { transfer } of sent) for (const bitmap of transfer) moved.set(bitmap, (moved.get(bitmap) ?? 0) + 1);
    // Guards the check below, which would pass on an empty list if the engine made no bitmaps at
    // all.
    expect(made.length).toBeGreaterThan(250);
    // Transfers and closes must add up to 1. A sum of 0 is a bitmap nobody released, and 2 is one
    // that was moved twice, closed twice, or closed after its move.
    const wrong = made.filter(({ bitmap, closes }) => (moved.get(bitmap) ?? 0) + closes !== 1);
    expect(wrong).toEqual([]);
    // Every moved bitmap is one a batch carries.
    const carried = new Set(sent.flatMap(({ batch: b }) => (b.render ?? []).map((item) => item.imageBitmap)));
    // A bitmap that was transferred but named in no render item would reach the page with nothing
    // there to draw or close it.
    expect([...moved.keys()].every((bitmap) => carried.has(bitmap as ImageBitmap))).toBe(true);
  });
});
