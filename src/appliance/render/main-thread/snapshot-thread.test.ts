// @vitest-environment happy-dom
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EPostMessageType, EToolsKey, Main_View_Id } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch, SyncItem } from "../render-replies.ts";
import { storedStroke, testCanvasOpt, testLayerOpt } from "./main-thread-fixture.ts";
import { SnapshotThreadImpl } from "./snapshot-thread.ts";

// The ink check in fakeBitmaps reads pixels back from the scene's canvas, so the scene library
// needs a platform that really draws. It is set before a test builds its first scene.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * What one createBitmap call asked for and got: region is the source area in canvas pixels, while
 * width and height are the size after an optional resize.
 */
interface MadeBitmap {
  width: number;
  height: number;
  region: [number, number, number, number];
  /** Whether the region of the canvas held any ink. */
  inked: boolean;
  closes: number;
  close(): void;
}

/**
 * Bitmaps in the order they were made, so made[0] belongs to the first request of a test. It is
 * emptied after each test to keep that index true.
 */
const made: MadeBitmap[] = [];

/**
 * Replaces the bitmap maker with one that records its call. The resize is noted but not carried
 * out, and ink is looked for in the source region: one non-zero channel value is enough.
 */
function fakeBitmaps() {
  SnapshotThreadImpl.createBitmap = async (canvas, x, y, w, h, options) => {
    const context = (canvas as HTMLCanvasElement).getContext("2d")!;
    const pixels = context.getImageData(x, y, w, h).data;
    const bitmap: MadeBitmap = {
      width: options?.resizeWidth ?? w,
      height: options?.resizeHeight ?? h,
      region: [x, y, w, h],
      inked: pixels.some((value) => value !== 0),
      closes: 0,
      close() {
        this.closes += 1;
      },
    };
    made.push(bitmap);
    return bitmap as unknown as ImageBitmap;
  };
}

// The maker is a static field shared by the threads, so it is reset here or it would leak into the
// next test.
afterEach(() => {
  SnapshotThreadImpl.createBitmap = undefined;
  made.length = 0;
});

/**
 * The centre is half of the width and height at scale 1, so scene points and CSS pixels coincide
 * and stroke coordinates can be compared directly with rectangles.
 */
const camera = { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 };

/**
 * Builds a thread whose posts land in an array. A thread serves one request and then ends, so a
 * test with two requests calls this twice.
 */
function threadOf(dpr = 1) {
  const batches: RenderPostBatch[] = [];
  const thread = new SnapshotThreadImpl(Main_View_Id, {
    displayer: { dpr } as never,
    container: document.createElement("div"),
    layerOpt: { ...testLayerOpt, offscreen: true },
    canvasOpt: { ...testCanvasOpt },
    master: {} as never,
    post: (batch) => batches.push(batch),
    viewOwner: "mainView:1:1",
    viewGeneration: 1,
  });
  // A function, not a value: it flattens the batches anew at each call and so also sees items
  // posted since the last one.
  const items = () => batches.flatMap((batch) => batch.sp ?? []) as (SyncItem & Record<string, unknown>)[];
  return { thread, batches, items };
}

/**
 * The given fields are spread last, so they replace the defaults; passing scenes as undefined
 * removes the scenes and makes the request incomplete.
 */
const request = (msgType: EPostMessageType, fields: Partial<RenderMessage> = {}): RenderMessage =>
  ({
    msgType,
    scenePath: "/a",
    scenes: { "u1++1": { ...storedStroke("1", [40, 40], [160, 80]), type: EPostMessageType.FullWork } },
    cameraOpt: camera,
    viewId: Main_View_Id,
    requestId: "snapshot_1",
    ...fields,
  }) as RenderMessage;

/**
 * Neither record has the FullWork type, so there is nothing finished to draw: one is a stroke
 * still being drawn, the other a selection.
 */
const inProgress = {
  "u1++2": { type: EPostMessageType.DrawWork, toolsType: EToolsKey.Pencil, opt: {}, op: [1, 2, 0] },
  "u1++selector": { type: EPostMessageType.Select, selectIds: ["u1++2"] },
};

describe("SnapshotThreadImpl", () => {
  it("draws the finished elements and answers with a bitmap of the whole scene, then ends itself", async () => {
    fakeBitmaps();
    const { thread, batches, items } = threadOf();
    await thread.on(request(EPostMessageType.Snapshot));
    expect(items()).toEqual([
      {
        type: EPostMessageType.Snapshot,
        scenePath: "/a",
        imageBitmap: made[0],
        viewId: Main_View_Id,
        index: 0,
        requestId: "snapshot_1",
      },
    ]);
    expect(batches[0]).toMatchObject({ viewGeneration: 1, viewOwner: "mainView:1:1" });
    expect(made[0]).toMatchObject({ width: 200, height: 120, inked: true });
    expect(thread.destroyed).toBe(true);
  });

  it("gives an empty bitmap and a zero rectangle for records still in progress and selections", async () => {
    fakeBitmaps();
    const snapshot = threadOf();
    await snapshot.thread.on(request(EPostMessageType.Snapshot, { scenes: inProgress }));
    // A bitmap is still made when nothing was drawn; it just holds no ink.
    expect(made[0]).toMatchObject({ inked: false });
    const box = threadOf();
    await box.thread.on(request(EPostMessageType.BoundingBox, { scenes: inProgress }));
    expect(box.items()).toMatchObject([{ type: EPostMessageType.BoundingBox, rect: { x: 0, y: 0, w: 0, h: 0 } }]);
  });

  it.each([1, 2, 3])(
    "makes a 400 × 300 bitmap at device pixel ratio %d, and the camera's size times it without",
    async (dpr) => {
      fakeBitmaps();
      await threadOf(dpr).thread.on(request(EPostMessageType.Snapshot, { w: 400, h: 300 } as Partial<RenderMessage>));
      expect([made[0]!.width, made[0]!.height]).toEqual([400, 300]);
      await threadOf(dpr).thread.on(request(EPostMessageType.Snapshot));
      // Without w and h the source region sets the size: the 200 × 120 camera gives 600 × 360 at
      // ratio 3. With them, the bitmap keeps the asked size at each tested ratio.
      expect(made[1]!.region).toEqual([0, 0, 200 * dpr, 120 * dpr]);
    },
  );

  it("answers the union rectangle of the drawn elements", async () => {
    const { thread, items } = threadOf();
    await thread.on(request(EPostMessageType.BoundingBox, { requestId: "bounding_rect_1" }));
    const [item] = items();
    expect(item).toMatchObject({ type: EPostMessageType.BoundingBox, scenePath: "/a", requestId: "bounding_rect_1" });
    const rect = item!.rect as { x: number; y: number; w: number; h: number };
    // The stroke runs from x = 40 to x = 160, and its thickness must push the rectangle past both
    // ends, hence the strict comparisons.
    expect(rect.x).toBeLessThan(40);
    expect(rect.x + rect.w).toBeGreaterThan(160);
  });

  // Both kinds of request fail on their input check before drawing starts. They differ in the
  // business name and in the stage, which is render for a snapshot and compute for a rectangle.
  it.each([
    [EPostMessageType.Snapshot, "snapshot", "render", "snapshot input is incomplete"],
    [EPostMessageType.BoundingBox, "bounding-box", "compute", "bounding-box input is incomplete"],
  ])("reports a request without scenes: %s as %s at stage %s", async (msgType, business, stage, error) => {
    const { thread, items } = threadOf();
    await thread.on(request(msgType, { scenes: undefined }));
    expect(items()).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: Main_View_Id,
        scenePath: "/a",
        requestId: "snapshot_1",
        reportBusiness: business,
        reportStage: stage,
        reportError: error,
        reportString: `[SnapshotThreadImpl] ${business} failed; stage=${stage}; requestId=snapshot_1; error=${error}`,
      },
    ]);
  });

  it("reports a request replaced while it draws and sends no snapshot", async () => {
    fakeBitmaps();
    const { thread, items } = threadOf();
    const picture = {
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.Image,
      opt: { src: "http://127.0.0.1/p.png", type: "image", width: 10, height: 10, centerX: 5, centerY: 5 },
    };
    const running = thread.on(request(EPostMessageType.Snapshot, { scenes: { "u1++3": picture } }));
    // Waits for the picture request to go out, which shows that drawing is held up by the
    // unanswered picture. Destroying earlier would not test a replacement in mid-draw.
    await vi.waitFor(() => expect(items().some((item) => item.type === EPostMessageType.GetImageBitMap)).toBe(true));
    expect(items()[0]).toMatchObject({
      isSubWorker: true,
      requestId: "snapshot_1",
      imageSrc: "http://127.0.0.1/p.png",
    });
    thread.destroy("replaced");
    // The run has to settle although its picture gets no answer. One report is expected: destroy
    // sends it, and the error path in on stays silent once the thread has ended.
    await running;
    const reports = items().filter((item) => item.type === EPostMessageType.ReportError);
    expect(reports).toMatchObject([{ reportError: "snapshot request replaced", reportStage: "replaced" }]);
    expect(items().some((item) => item.type === EPostMessageType.Snapshot)).toBe(false);
    expect(made).toEqual([]);
  });

  it("sends two equal items of one request once", () => {
    const { thread, items } = threadOf();
    const item = {
      type: EPostMessageType.BoundingBox,
      viewId: Main_View_Id,
      requestId: "r",
      rect: { x: 1, y: 1, w: 1, h: 1 },
    };
    thread.post({ sp: [item as SyncItem] });
    // A copy with the same values, so the duplicate has to be found by content and not by object
    // identity.
    thread.post({ sp: [{ ...item } as SyncItem] });
    // post only queues; nothing reaches the batches until the flush, where the two items are
    // merged.
    thread.flushPendingPost();
    expect(items()).toHaveLength(1);
  });

  it("closes the bitmap of a message that reaches it after its end", async () => {
    const { thread } = threadOf();
    thread.destroy();
    const bitmap = {
      closes: 0,
      close() {
        this.closes += 1;
      },
    };
    // An ended thread has no use for the picture, so it must close it, and exactly once.
    await thread.on({ msgType: EPostMessageType.GetImageBitMap, imageBitmap: bitmap as never } as RenderMessage);
    expect(bitmap.closes).toBe(1);
  });
});
