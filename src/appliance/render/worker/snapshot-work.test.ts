/*
 * Runs snapshot and bounding box requests through SnapshotWork on a Node canvas platform and
 * inspects the replies. The platform is wrapped to note each crop, so the tests can check the
 * pixel arithmetic without comparing pictures. The helper snapshotWork supplies a fake thread and
 * a run function that puts a temporary scene around each request. The platform and the crop list
 * are renewed before each test, so no crop carries over.
 */
import { type CanvasPlatform, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeEach, describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey, transformToSerializableData } from "../../core/index.ts";
import { makeToolScene } from "../../tools/tool-scene-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import { SnapshotWork } from "./snapshot-work.ts";
import { type SentBatch, testInit, testLayerMaker, testSceneMaker } from "./work-fixture.ts";

/** Every crop the platform was asked for: [x, y, w, h, options]. */
let crops: unknown[][];

beforeEach(() => {
  const platform = createNodePlatform();
  crops = [];
  const recording: CanvasPlatform = {
    ...platform,
    createImageBitmap(source, sx, sy, sw, sh, options) {
      // Noted first and then passed on, so the work still gets a real bitmap. Absent resize
      // options are noted as undefined.
      crops.push([sx, sy, sw, sh, options]);
      return platform.createImageBitmap(source, sx, sy, sw, sh, options);
    },
  };
  setCanvasPlatform(recording);
});

function snapshotWork(dpr = 1) {
  const view = makeToolScene();
  const sent: SentBatch[] = [];
  const loads: unknown[] = [];
  const thread = {
    viewId: "mainView",
    dpr,
    viewGeneration: 3,
    isSubWorker: true,
    // A snapshot reply sent through the batching path makes the test fail here; replies have to go
    // through _post, which also keeps the transfer list.
    post: () => {
      throw new Error("snapshot replies are not batched");
    },
    _post: (batch: SentBatch["batch"], transfer?: Transferable[]) => sent.push({ batch, transfer }),
    loadImageBitMap: async (request: unknown) => {
      loads.push(request);
      return undefined;
    },
  };
  const work = new SnapshotWork({
    thread,
    viewId: "mainView",
    vNodes: view.vNodes,
    fullLayer: view.fullLayer,
    createScene: testSceneMaker,
    createLayer: testLayerMaker,
  });
  /** Runs one request as the sub engine does: a temporary scene around it. */
  const run = async (message: RenderMessage) => {
    work.createSnapshotFullLayer(testInit("mainView", { dpr }), { ...testInit().layerOpt!, bufferSize: 6000 });
    try {
      if (message.msgType === EPostMessageType.Snapshot) await work.getSnapshot(message);
      else await work.getBoundingRect(message);
    } finally {
      // Runs even when the request throws, so the temporary scene never outlives it.
      work.destroySnapshotFullLayer();
    }
  };
  const items = () => sent.flatMap(({ batch }) => batch.sp ?? []);
  return { view, work, sent, loads, run, items };
}

const stroke = (from: [number, number], to: [number, number]): RenderMessage => {
  // Five evenly spaced points of three numbers each, both ends included: from (20,20) to (80,60)
  // the second point is (35,30).
  const op: number[] = [];
  for (let i = 0; i <= 4; i++)
    op.push(from[0] + ((to[0] - from[0]) * i) / 4, from[1] + ((to[1] - from[1]) * i) / 4, 0.5);
  return {
    msgType: EPostMessageType.FullWork,
    type: EPostMessageType.FullWork,
    toolsType: EToolsKey.Pencil,
    opt: { strokeColor: "rgba(0,0,255,1)", thickness: 4 },
    ops: transformToSerializableData(op),
  };
};

/**
 * Centred on half its own size at scale 1, it shows x 0 to 200 and y 0 to 120, so scene and view
 * coordinates are the same.
 */
const camera = { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 };

/**
 * The given fields are spread last, so passing undefined for cameraOpt or scenes removes the
 * default and makes the request incomplete.
 */
const request = (msgType: EPostMessageType, fields: Partial<RenderMessage> = {}): RenderMessage => ({
  msgType,
  viewId: "mainView",
  scenePath: "/init",
  requestId: "r1",
  cameraOpt: camera,
  scenes: { "u1++1": stroke([20, 20], [80, 60]), "u1++2": stroke([120, 30], [150, 90]) },
  ...fields,
});

describe("SnapshotWork snapshots", () => {
  it("reports an incomplete request with the exact text and sends no picture", async () => {
    const { run, items } = snapshotWork();
    await run(request(EPostMessageType.Snapshot, { cameraOpt: undefined }));
    // The error report is the only item, which proves that no picture was sent along with it.
    expect(items()).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: "mainView",
        viewGeneration: 3,
        scenePath: "/init",
        requestId: "r1",
        reportBusiness: "snapshot",
        reportStage: "render",
        reportError: "snapshot input is incomplete",
        reportString: "[SnapshotWork] snapshot failed; stage=render; requestId=r1; error=snapshot input is incomplete",
      },
    ]);
  });

  it("crops the whole camera at the pixel ratio and resizes it to the asked size", async () => {
    const { run, sent } = snapshotWork(2);
    await run(
      request(EPostMessageType.Snapshot, {
        cameraOpt: { centerX: 400, centerY: 300, scale: 1, width: 800, height: 600 },
        w: 400,
        h: 300,
      }),
    );
    // The 800x600 camera at ratio 2 gives a crop of 1600x1200 from the origin. The asked 400x300
    // is used as it is, not multiplied by the ratio.
    expect(crops).toEqual([[0, 0, 1600, 1200, { resizeWidth: 400, resizeHeight: 300 }]]);
    const [{ batch, transfer }] = sent as [SentBatch];
    const [item] = batch.sp as [SyncItem & { index?: number }];
    expect(item).toMatchObject({ type: EPostMessageType.Snapshot, scenePath: "/init", index: 0, requestId: "r1" });
    // The bitmap in the reply must also be in the transfer list, so that it is moved to the page
    // and not copied.
    expect(transfer).toEqual([item.imageBitmap]);
  });

  it("keeps the crop's device size without a w and an h", async () => {
    const { run } = snapshotWork(2);
    await run(request(EPostMessageType.Snapshot));
    // 200x120 at ratio 2, with no resize options at all.
    expect(crops).toEqual([[0, 0, 400, 240, undefined]]);
  });

  it("draws nothing into the view's own layers or element index, and leaves no scene behind", async () => {
    const { run, view, work, items } = snapshotWork();
    await run(request(EPostMessageType.Snapshot));
    // Confirms that a picture was really made; otherwise the emptiness checked below would prove
    // nothing.
    expect(items().map((item) => item.type)).toEqual([EPostMessageType.Snapshot]);
    expect(view.vNodes.curNodeMap.size).toBe(0);
    expect(view.fullLayer.children).toHaveLength(0);
    // The temporary scene and layer are gone after run, while fullLayer is still the view's own.
    expect([work.scene, work.snapshotFullLayer, work.fullLayer]).toEqual([undefined, undefined, view.fullLayer]);
    expect(work.getWorkShapes().size).toBe(0);
  });

  it("crops at least one device pixel each way", async () => {
    const { work } = snapshotWork(2);
    // Calls the work directly and not through run, so this test has to create and destroy the
    // temporary scene itself.
    work.createSnapshotFullLayer(testInit("mainView", { dpr: 2 }), testInit().layerOpt!);
    // At ratio 2 the x of 10.4 becomes 20.8 and is rounded down to 20. The width of 0.4 and the
    // height of 0 are raised to 1, since a bitmap cannot have an empty side.
    const bitmap = await work.getRectImageBitmap({ rect: { x: 10.4, y: 0, w: 0.2, h: 0 } });
    expect(crops).toEqual([[20, 0, 1, 1, undefined]]);
    expect([bitmap.width, bitmap.height]).toEqual([1, 1]);
    work.destroySnapshotFullLayer();
  });
});

describe("SnapshotWork bounding boxes", () => {
  it("unites the rectangles of the finished elements under the request's camera", async () => {
    const { run, items } = snapshotWork();
    await run(request(EPostMessageType.BoundingBox));
    const [item] = items() as [SyncItem & { rect: { x: number; y: number; w: number; h: number } }];
    expect(item).toMatchObject({ type: EPostMessageType.BoundingBox, viewId: "mainView", requestId: "r1" });
    // From the first stroke's start to the second's end, with the strokes' width and padding.
    expect(item.rect.x).toBeLessThanOrEqual(20);
    // Rules out the zero rectangle and the full camera area, which both start at 0.
    expect(item.rect.x).toBeGreaterThan(0);
    expect(item.rect.x + item.rect.w).toBeGreaterThanOrEqual(150);
    expect(item.rect.y + item.rect.h).toBeGreaterThanOrEqual(90);
  });

  it("gives {0, 0, 0, 0} when every record is still in progress", async () => {
    const { run, items } = snapshotWork();
    // Only type changes while msgType stays FullWork, so it is type that marks a record as
    // unfinished.
    const drawing = { ...stroke([0, 0], [10, 10]), type: EPostMessageType.DrawWork };
    await run(request(EPostMessageType.BoundingBox, { scenes: { a: drawing, b: drawing } }));
    // An empty result is still answered, with a zero rectangle and not an error, so the request
    // does not stay open.
    expect(items()).toEqual([
      {
        type: EPostMessageType.BoundingBox,
        scenePath: "/init",
        rect: { x: 0, y: 0, w: 0, h: 0 },
        viewId: "mainView",
        requestId: "r1",
      },
    ]);
  });

  it("reports a request without scenes at the compute stage", async () => {
    const { run, items } = snapshotWork();
    await run(request(EPostMessageType.BoundingBox, { scenes: undefined }));
    // Exactly one item may come back, so no rectangle accompanies the error. The stage is
    // "compute" here, where a failed snapshot reports "render".
    expect(items()).toMatchObject([
      { type: EPostMessageType.ReportError, reportBusiness: "bounding-box", reportStage: "compute" },
    ]);
  });
});
