/*
 * Drives a started engine with reply batches and loose sync items, and checks what reaches the
 * view registry, the storage writes, the log and the emitter. startedEngine puts a PaintingManager
 * under the engine and gives mainView the scene path /a and generation 2, so a batch of generation
 * 2 is current and one of generation 1 is stale. Many cases follow the ownership of bitmaps: a
 * refused one is closed once, a painted one stays open, and a kept preview is retired through the
 * registry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decisionOf, engineWith, TestManager, type TestManagerOptions } from "../../../test/support/engine-doubles.ts";
import {
  ECanvasShowType,
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  PluginEmitter,
} from "../core/index.ts";
import type { RenderItem, RenderPostBatch, SyncItem } from "../render/index.ts";
import { MasterControlForWorker } from "./master-control-for-worker.ts";
import type { RenderMessage } from "./render-message.ts";

// The undo test leaves fake timers on. The image tests wait on a real setTimeout and would hang if
// they ran with fake ones.
afterEach(() => {
  vi.useRealTimers();
});

/** A bitmap that counts its closes. */
class Bitmap {
  /**
   * A count and not a flag: a bitmap closed twice shows as 2 and fails the expectation of 1.
   */
  closes = 0;
  readonly width = 4;
  readonly height = 4;
  close(): void {
    this.closes += 1;
  }
}
const bitmap = () => new Bitmap() as Bitmap & ImageBitmap;
const closes = (value: unknown) => (value as Bitmap).closes;

/** A manager whose view registry paints by recording (or failing). */
class PaintingManager extends TestManager {
  readonly painted: RenderItem[][] = [];
  readonly retired: ImageBitmap[] = [];
  readonly floatBars: [string, boolean][] = [];
  paintFailure: Error | undefined;
  /**
   * A view exists here as long as it has a scene path, so a test adds a view by setting a path in
   * scenePaths.
   */
  override readonly viewContainerManager = {
    getCurScenePath: (viewId: string) => this.scenePaths.get(viewId),
    getView: (viewId: string) => (this.scenePaths.has(viewId) ? { id: viewId } : undefined),
    render: (items: readonly RenderItem[]) => {
      // Thrown before the items are recorded, so a failed paint leaves nothing in painted.
      if (this.paintFailure) throw this.paintFailure;
      // The list is copied but its items are not: later changes to the caller's array don't show,
      // and tests can still compare items by identity.
      this.painted.push([...items]);
    },
    retireRenderImageBitmap: (_viewId: string, image: ImageBitmap | undefined | null) => {
      if (image) this.retired.push(image);
    },
    showFloatBar: (viewId: string, show: boolean) => {
      this.floatBars.push([viewId, show]);
    },
  };
}

/**
 * engineWith supplies the emitter, the recorded workers and the services. The engine under test is
 * a second one that shares them but is controlled by the PaintingManager.
 */
async function startedEngine(
  options: TestManagerOptions = {},
  fetchImage?: MasterControlForWorker["services"]["fetchImage"],
) {
  const manager = new PaintingManager(options);
  const base = engineWith(options, fetchImage ? { fetchImage } : {});
  const engine = new MasterControlForWorker({
    control: manager,
    internalMsgEmitter: base.internal,
    publicMsgEmitter: new PluginEmitter(),
    services: { ...base.engine.services },
  });
  manager.scenePaths.set("mainView", "/a");
  await engine.init();
  // Set after init, because init begins with destroy(true). Batches and items in the tests use
  // this number to count as current.
  engine.viewGenerationById.set("mainView", 2);
  // The start creates the full thread before the sub thread, so with withSubThread this would be
  // the sub thread. The tests that read worker start with empty options.
  const worker = base.workers.created.at(-1)!;
  const reply = (batch: RenderPostBatch, source: "fullWorker" | "subWorker" = "fullWorker") =>
    engine.takeRenderReply(batch, source);
  return { manager, engine, worker, reply, internal: base.internal };
}

/**
 * Both settings are needed: a start that isn't simple creates a sub thread, and it throws when the
 * sub thread's URL is empty.
 */
const withSubThread: TestManagerOptions = {
  extras: { useSimple: false },
  cdn: { fullWorkerUrl: "full.js", subWorkerUrl: "sub.js" },
};

/**
 * The task id is ten times the sequence, so a log line shows which of the two it printed: frame(2)
 * reads as task 20, sequence 2. Each frame has its own bitmap, which keeps the close counts apart.
 */
const frame = (sequence: number, fields: Partial<RenderItem> = {}): RenderItem => ({
  viewId: "mainView",
  isFullFrameImageBitmap: true,
  frameSequence: sequence,
  taskId: sequence * 10,
  imageBitmap: bitmap(),
  ...fields,
});

/**
 * Has no viewGeneration by default. Inside a current batch it gets the batch's one; items handed
 * straight to collectorSyncData must bring their own, or they are dropped.
 */
const fullWork = (fields: Partial<SyncItem> = {}): SyncItem => ({
  type: EPostMessageType.FullWork,
  viewId: "mainView",
  workId: "1",
  toolsType: EToolsKey.Pencil,
  ops: "[]",
  ...fields,
});

describe("stale batches and items", () => {
  it("paints and stores nothing of an older generation's batch, closes every bitmap and logs once", async () => {
    const { manager, engine, reply } = await startedEngine(withSubThread);
    // This bitmap sits one level down, in the nextTasks of a sync item, and must be found and
    // closed like those at the top.
    const nested = { type: EPostMessageType.Snapshot, viewId: "mainView", imageBitmap: bitmap() } as SyncItem;
    const batch: RenderPostBatch = {
      viewId: "mainView",
      viewGeneration: 1,
      render: [frame(1), frame(2)],
      sp: [fullWork({ imageBitmap: bitmap(), nextTasks: [nested] })],
    };
    reply(batch);
    expect(manager.painted).toEqual([]);
    expect(manager.storageWrites).toEqual([]);
    expect(batch.render!.map((item) => closes(item.imageBitmap))).toEqual([1, 1]);
    expect(closes(batch.sp![0]!.imageBitmap)).toBe(1);
    expect(closes(nested.imageBitmap)).toBe(1);
    // Two frames are refused but one line is expected, and it describes the first: task 10,
    // sequence 1. The last and max values are unknown because no frame was accepted before.
    const rejected = manager.underlying.texts("error").filter((line) => line.includes("stage=rejected"));
    expect(rejected).toEqual([
      "[Appliance]: [render-image-bitmap-frame] stage=rejected reason=stale-generation source=fullWorker layer=Bg viewId=mainView receivedGeneration=1 currentGeneration=2 taskId=10 sequence=1 lastTaskId=unknown lastSequence=unknown maxSequence=unknown",
    ]);
    expect(engine.getConsumeCount()).toBe(0);
  });

  // Neither batch has a frame, and the refusal then leaves no log line. The second row's view,
  // app-1, was given no generation at all, so its batch can't match a current one.
  it.each([
    ["an older generation, sync items only", "mainView"],
    ["a view the engine has no generation for", "app-1"],
  ])("refuses %s without a log line", async (_name, viewId) => {
    const { manager, reply } = await startedEngine();
    reply({ viewId, viewGeneration: 1, sp: [fullWork({ viewId })] });
    expect(manager.storageWrites).toEqual([]);
    expect(manager.underlying.texts("error")).toEqual([]);
  });

  it("drops a storage item without a generation, and takes it stamped with the batch's current one", async () => {
    const { manager, engine } = await startedEngine();
    // Goes past the batch entry, so nothing stamps the item with a generation on its way.
    engine.collectorSyncData([fullWork({ workId: "unstamped" })]);
    expect(manager.storageWrites).toEqual([]);
    engine.takeRenderReply(
      { viewId: "mainView", viewGeneration: 2, sp: [fullWork({ workId: "stamped" })] },
      "fullWorker",
    );
    expect(manager.storageWrites).toEqual([
      expect.objectContaining({ type: EPostMessageType.FullWork, workId: "stamped" }),
    ]);
    // Items of another view are not stamped with this view's generation.
    const other = fullWork({ viewId: "app-1" });
    // The batch is mainView's and the item app-1's. A stamp of 2 would make the item look current
    // for a view whose generation is not known.
    engine.acceptWorkerBatch({ viewId: "mainView", viewGeneration: 2, sp: [other] });
    expect(other.viewGeneration).toBeUndefined();
  });
});

describe("full-frame order", () => {
  it("refuses a repeated and a late sequence per source; the other source and a new renderer start apart", async () => {
    const { manager, engine, reply } = await startedEngine(withSubThread);
    const batchOf = (items: RenderItem[], viewGeneration = 2): RenderPostBatch => ({
      viewId: "mainView",
      viewGeneration,
      render: items,
    });
    // The full thread sends 2, 2, 1. The first is painted, the second repeats the last sequence,
    // and the third is below the maximum of 2. The sub thread's 1 is painted, since each source is
    // counted apart.
    const second = frame(2);
    const repeat = frame(2);
    const late = frame(1);
    const sub = frame(1);
    reply(batchOf([second]));
    reply(batchOf([repeat]));
    reply(batchOf([late]));
    reply(batchOf([sub]), "subWorker");
    // Cuts each error line down to its reason and source. The sub thread's frame was accepted and
    // so adds no entry.
    const reasons = manager.underlying
      .texts("error")
      .map((line) => /reason=(\S+) source=(\S+)/.exec(line)?.slice(1).join(" "));
    expect(reasons).toEqual(["duplicate-sequence fullWorker", "out-of-order-sequence fullWorker"]);
    expect(manager.underlying.texts("error")[0]).toContain("lastTaskId=20 lastSequence=2 maxSequence=2");
    expect([closes(repeat.imageBitmap), closes(late.imageBitmap), closes(sub.imageBitmap)]).toEqual([1, 1, 0]);
    expect(manager.painted.flat()).toEqual([second, sub]);
    // The view's renderer is made anew: its sequences start again.
    engine.viewGenerationById.set("mainView", 3);
    // The order state goes together with the old generation, so sequence 1 counts as a first frame
    // again although 2 was reached before.
    engine.fullLayerFrameStateByView.delete("mainView");
    const restart = frame(1, { viewGeneration: 3 });
    reply(batchOf([restart], 3));
    expect(manager.painted.flat().at(-1)).toBe(restart);
  });
});

describe("painting and the held service commits", () => {
  it("in simple image-bitmap mode, a failed paint withholds ServiceSyncCommit while the other items are taken", async () => {
    const { manager, engine, reply } = await startedEngine({ decision: decisionOf("worker-image-bitmap", "2d") });
    const commits: unknown[] = [];
    // The spy replaces the acknowledgement, so a commit that gets through is only recorded.
    vi.spyOn(engine, "ackServiceSyncCommit").mockImplementation((item) => {
      commits.push(item);
    });
    const fallback = vi.spyOn(engine, "scheduleRenderRuntimeFallback");
    // From here on each paint throws, until the failure is cleared further down.
    manager.paintFailure = new Error("no context");
    const commit: SyncItem = { type: EPostMessageType.ServiceSyncCommit, viewId: "mainView", serviceSyncId: "s1" };
    reply({
      viewId: "mainView",
      viewGeneration: 2,
      render: [{ viewId: "mainView", imageBitmap: bitmap() }],
      sp: [commit, fullWork()],
      consumeCount: 1,
    });
    // Two microtasks are waited for, one more than a commit needs after a good paint. An empty
    // list then means that the commit was withheld and not just late.
    await Promise.resolve();
    await Promise.resolve();
    expect(commits).toEqual([]);
    expect(manager.storageWrites).toHaveLength(1);
    expect(fallback).toHaveBeenCalledWith({
      type: EPostMessageType.ReportError,
      viewId: "mainView",
      viewGeneration: 2,
      reportErrorCode: "IMAGE_BITMAP_RENDER_FAILED",
      reportStage: "main-thread-draw-image-bitmap",
      reportError: "no context",
    });
    expect(manager.underlying.texts("error")).toContain(
      "[Appliance]: Bitmap/Pencil render apply failed; viewId=mainView; workId=unknown; error=no context",
    );
    // The same batch painted: the commit goes through, a microtask later.
    manager.paintFailure = undefined;
    reply({ viewId: "mainView", viewGeneration: 2, render: [{ viewId: "mainView" }], sp: [commit] });
    expect(commits).toEqual([]);
    await Promise.resolve();
    expect(commits).toEqual([commit]);
  });

  it("keeps sub-thread previews until the full thread's draw count reaches them, and retires them then", async () => {
    const { manager, engine, reply } = await startedEngine(withSubThread);
    // The full thread stands at draw 3 and the preview comes with draw 5, so the preview is ahead
    // and is kept. Replies with counts 3 and 4 have empty render lists, yet the preview is painted
    // again with each. Count 5 reaches it, and its bitmap is retired.
    engine.fullWorkerDrawCount = 3;
    const preview = { viewId: "mainView", imageBitmap: bitmap() };
    reply({ viewId: "mainView", viewGeneration: 2, render: [preview], subWorkerDrawCount: 5 }, "subWorker");
    expect(preview).toMatchObject({ isUnClose: true });
    for (const count of [3, 4]) {
      reply({ viewId: "mainView", viewGeneration: 2, render: [], fullWorkerDrawCount: count });
      expect(manager.painted.at(-1)).toContain(preview);
    }
    // The maximum comes from the sub thread's 5, not from the full thread's last count of 4.
    expect(engine.getMaxDrawCount()).toBe(5);
    reply({ viewId: "mainView", viewGeneration: 2, render: [], fullWorkerDrawCount: 5 });
    expect(manager.retired).toEqual([preview.imageBitmap]);
    expect(engine.replyIntake.reRenders.size).toBe(0);
    // A full thread reporting infinity retires everything and resets the max count.
    reply(
      { viewId: "mainView", viewGeneration: 2, render: [{ ...preview, imageBitmap: bitmap() }], subWorkerDrawCount: 9 },
      "subWorker",
    );
    // Infinity is past the 9 this second preview waits for. Its retirement and the one at count 5
    // make two.
    reply({ viewId: "mainView", viewGeneration: 2, fullWorkerDrawCount: Number.POSITIVE_INFINITY });
    expect(manager.retired).toHaveLength(2);
    expect(engine.getMaxDrawCount()).toBe(0);
  });
});

describe("sub-thread previews of a stroke the full thread has finished", () => {
  const preview = (workId: string): RenderItem => ({
    viewId: "mainView",
    workId,
    rect: { x: 0, y: 0, w: 4, h: 4 },
    drawCanvas: ECanvasShowType.Float,
    imageBitmap: bitmap(),
  });
  // The draw count of 0 stays below the 3 that the previews come with, so the count can't retire
  // them. If a preview goes, the finished record is the cause.
  const finished = (workId: string, dataType = EDataType.Local): RenderPostBatch => ({
    viewId: "mainView",
    viewGeneration: 2,
    sp: [fullWork({ workId, dataType })],
    fullWorkerDrawCount: 0,
  });

  // The finished record is always of stroke 7, and each row gives the outcome, the preview's work
  // id and the record's data type. Only a local record with the preview's own id stops it; a
  // peer's record may carry the same id and must not.
  it.each([
    ["the own stroke's, after its whole record", false, "7", EDataType.Local],
    ["another stroke's", true, "8", EDataType.Local],
    ["the own stroke's, after a peer's record of the same id", true, "7", EDataType.Service],
  ])("a preview of %s is painted: %s", async (_name, painted, workId, dataType) => {
    const { manager, reply } = await startedEngine(withSubThread);
    reply(finished("7", dataType));
    const late = preview(workId);
    reply({ viewId: "mainView", viewGeneration: 2, render: [late], subWorkerDrawCount: 3 }, "subWorker");
    expect(manager.painted.flat()).toEqual(painted ? [late] : []);
    // A preview refused on arrival is closed at once, while a painted one stays open.
    expect(closes(late.imageBitmap)).toBe(painted ? 0 : 1);
  });

  it("retires a kept preview of the stroke once its whole record comes, and paints it no more", async () => {
    const { manager, engine, reply } = await startedEngine(withSubThread);
    const [own, next] = [preview("7"), preview("8")];
    reply({ viewId: "mainView", viewGeneration: 2, render: [own, next], subWorkerDrawCount: 3 }, "subWorker");
    // Kept previews are grouped by the sub thread's draw count, so both wait under key 3.
    expect(engine.replyIntake.reRenders.get(3)).toEqual([own, next]);
    reply(finished("7"));
    // This preview was painted before, so its bitmap goes to the registry's retire method. Only
    // stroke 7's preview leaves the group; its neighbour under the same key stays.
    expect(manager.retired).toEqual([own.imageBitmap]);
    expect(engine.replyIntake.reRenders.get(3)).toEqual([next]);
    // Count 1 is still below 3, so the remaining preview is painted once more.
    reply({ viewId: "mainView", viewGeneration: 2, render: [], fullWorkerDrawCount: 1 });
    expect(manager.painted.at(-1)).toEqual([next]);
  });
});

describe("image requests", () => {
  it("does not answer a request whose view was made anew meanwhile, and closes the loaded bitmap", async () => {
    let release!: (image: ImageBitmap) => void;
    const loaded = bitmap();
    // The load stays open until release is called, which leaves room to change the generation
    // between request and answer.
    const fetchImage = () =>
      new Promise<ImageBitmap>((resolve) => {
        release = resolve;
      });
    const { engine, worker } = await startedEngine({}, fetchImage);
    const request: SyncItem = {
      type: EPostMessageType.GetImageBitMap,
      viewId: "mainView",
      viewGeneration: 2,
      workId: "img-1",
      imageSrc: "https://example.test/a.png?token=secret",
    };
    // The loader must be called in this same turn, since release is assigned inside it and is used
    // two lines on.
    engine.collectorSyncData([request]);
    // The answer noted generation 2 when the request came in and finds 3 once the load ends.
    engine.viewGenerationById.set("mainView", 3);
    release(loaded);
    // Lets the promises of the answer run to their end. Without the wait, the empty posts would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(worker.posts).toEqual([]);
    expect(closes(loaded)).toBe(1);
  });

  it("answers a current request with the bitmap on the transfer list, and a failed load with the failure answer", async () => {
    const loaded = bitmap();
    let fail = false;
    const fetchImage = async () => {
      if (fail) throw new Error("404");
      return loaded;
    };
    const { manager, engine, worker } = await startedEngine({}, fetchImage);
    const request: SyncItem = {
      type: EPostMessageType.GetImageBitMap,
      viewId: "mainView",
      viewGeneration: 2,
      workId: "img-1",
      requestId: "r1",
      imageSrc: "https://example.test/a.png",
    };
    engine.collectorSyncData([request]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A bitmap on the transfer list is moved to the thread; otherwise it would be cloned.
    expect(worker.posts[0]!.transfer).toEqual([loaded]);
    expect(worker.posts[0]!.messages[0]).toMatchObject({ imageBitmap: loaded, requestId: "r1", viewGeneration: 2 });
    fail = true;
    engine.collectorSyncData([{ ...request }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failure answer is the same message without an image, so its ids are what ties it to the
    // request.
    const failure = worker.posts[1]!.messages[0] as RenderMessage;
    expect(failure.imageBitmap).toBeUndefined();
    expect(failure.workId).toBe("img-1");
    expect(manager.underlying.texts("error")[0]).toContain(
      "image bitmap load failed; viewId=mainView; workId=img-1; src=https://example.test/a.png; error=",
    );
  });
});

describe("the storage intake", () => {
  it("stores a Select and a FullWork of one list once each, and the item's nextTasks before the next item", async () => {
    const { manager, engine } = await startedEngine();
    engine.collectorSyncData([
      { type: EPostMessageType.Select, viewId: "mainView", viewGeneration: 2, selectIds: ["1"], willSyncService: true },
      fullWork({ viewGeneration: 2, nextTasks: [fullWork({ workId: "next", viewGeneration: 2 })] }),
      fullWork({ workId: "after", viewGeneration: 2 }),
    ]);
    // The order is depth first: stroke 1 is stored, then its follow-up, and only then the next
    // item of the list.
    expect(manager.storageWrites.map((write) => [write.type, write.workId])).toEqual([
      [EPostMessageType.Select, undefined],
      [EPostMessageType.FullWork, "1"],
      [EPostMessageType.FullWork, "next"],
      [EPostMessageType.FullWork, "after"],
    ]);
    expect(manager.floatBars).toEqual([["mainView", true]]);
  });

  it("a handled item that throws (a remote cursor) costs that item alone: the FullWork of the same list is stored", async () => {
    const { manager, engine } = await startedEngine();
    Reflect.set(manager, "cursor", {
      collectServiceCursor: () => {
        throw new Error("no clock");
      },
    });
    // The cursor item stands first, so an error that escaped from it would keep the FullWork from
    // being reached.
    engine.collectorSyncData([
      { type: EPostMessageType.Cursor, viewId: "mainView", viewGeneration: 2, op: [1, 2] },
      fullWork({ viewGeneration: 2 }),
    ]);
    expect(manager.storageWrites.map((write) => [write.type, write.workId])).toEqual([
      [EPostMessageType.FullWork, "1"],
    ]);
    expect(manager.underlying.texts("error")).toEqual([
      `[Appliance]: renderer reply item failed; type=${EPostMessageType.Cursor}; viewId=mainView; error=no clock`,
    ]);
  });

  it("turns undo fields into the ticker notices, and a None acknowledgement into the render acknowledgement when idle", async () => {
    const { engine, internal } = await startedEngine();
    engine.isActive = true;
    const notices: unknown[][] = [];
    for (const name of ["collectExpectedWorkIds", "finalizeRequested", "cancelUndoTicker", "ackRenderUndoTicker"]) {
      internal.on(name, (...args: unknown[]) => notices.push([name, ...args]));
    }
    vi.useFakeTimers();
    // Ticker 7 has one id in its scope: the id is announced first, then the finalize request
    // follows. Ticker 8 has an empty scope and is cancelled instead. Each notice also carries the
    // view's scene path, /a.
    engine.collectorSyncData([
      fullWork({ viewGeneration: 2, needUndoTicker: 7, undoScopeIds: ["1"], undoScopePhase: "finalize" }),
      {
        type: EPostMessageType.None,
        viewId: "mainView",
        viewGeneration: 2,
        needUndoTicker: 8,
        undoScopeIds: [],
        undoScopePhase: "finalize",
      },
    ]);
    expect(notices).toEqual([
      ["collectExpectedWorkIds", 7, "mainView", ["1"], "/a"],
      ["finalizeRequested", 7, "mainView", ["1"], "/a"],
      ["cancelUndoTicker", 8, "mainView", "/a"],
    ]);
    // The acknowledgement is not among the notices sent at once. It comes only when the fake clock
    // is run, even by 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.at(-1)).toEqual([
      "ackRenderUndoTicker",
      8,
      "mainView",
      "/a",
      { requestId: undefined, emitEventType: undefined },
    ]);
  });

  it("hands a coded failure report to the runtime recovery and logs its text", async () => {
    const { manager, engine } = await startedEngine();
    const fallback = vi.spyOn(engine, "scheduleRenderRuntimeFallback");
    // Neither report has a viewGeneration, and both are still taken, unlike a storage item. Only
    // the first has an error code, so the recovery is called once.
    engine.collectorSyncData([
      {
        type: EPostMessageType.ReportError,
        viewId: "mainView",
        reportErrorCode: "RENDER_INIT_TIMEOUT",
        reportString: "late",
      },
      { type: EPostMessageType.ReportLog, viewId: "mainView", reportString: "note" },
    ]);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(fallback.mock.calls[0]![0]).toMatchObject({ reportErrorCode: "RENDER_INIT_TIMEOUT" });
    expect(manager.underlying.texts()).toEqual(
      expect.arrayContaining([
        "[Appliance]: [MasterControlForWorker] reportError late",
        "[Appliance]: [MasterControlForWorker] reportLog note",
      ]),
    );
  });
});

describe("the page-thread back-end's operations", () => {
  it("keeps the max draw count and nothing of the task queue count", async () => {
    const { engine } = await startedEngine();
    engine.setMaxDrawCount(12);
    // This call must leave the draw count at 12.
    engine.setWorkerTasksqueueCount(4);
    expect(engine.getMaxDrawCount()).toBe(12);
  });
});

describe("view recovery", () => {
  it("rebuilds a view's scene after its earlier rebuild, keeps the view busy meanwhile and never fails its caller", async () => {
    const { manager, engine } = await startedEngine();
    const steps: string[] = [];
    let release!: () => void;
    // Holds the first rebuild inside its clear, so the second can be queued while the first is
    // running.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    engine.clearViewScenePath = async (viewId, rendererOnly) => {
      steps.push(`clear:${viewId}:${rendererOnly}`);
      // steps counts the pulls too. The first rebuild's clear is step 1 and its pull step 2, so
      // step 3 is the second rebuild's clear, the one that fails.
      if (steps.length === 1) await held;
      if (steps.length === 3) throw new Error("clear broke");
    };
    engine.pullServiceData = (viewId, scenePath) => {
      steps.push(`pull:${viewId}:${scenePath}`);
    };
    const first = engine.scheduleViewRecovery("mainView", "one");
    const second = engine.scheduleViewRecovery("mainView", "two");
    let idle = false;
    void engine.waitForViewLifecycleIdle("mainView").then(() => {
      idle = true;
    });
    // One microtask is enough for the first clear to start. The second rebuild must still be
    // waiting then, so a single step is expected.
    await Promise.resolve();
    expect(steps).toEqual(["clear:mainView:true"]);
    expect(engine.hasPendingViewLifecycleWork("mainView")).toBe(true);
    release();
    await first;
    // The first rebuild has ended but the second is pending, so the view doesn't count as idle
    // yet.
    expect(idle).toBe(false);
    // The second rebuild's clear fails: its caller gets no failure, the failure is logged.
    await expect(second).resolves.toBeUndefined();
    // There is no second pull: a rebuild whose clear failed stops there and does not load the
    // scene.
    expect(steps).toEqual(["clear:mainView:true", "pull:mainView:/a", "clear:mainView:true"]);
    expect(manager.underlying.texts("error")).toContainEqual(
      "[Appliance]: view recovery failed; viewId=mainView; error=clear broke",
    );
    // The view turns idle just after the last caller's promise settles, which takes one more
    // microtask.
    await Promise.resolve();
    expect(engine.hasPendingViewLifecycleWork("mainView")).toBe(false);
    expect(idle).toBe(true);
  });

  it("ends a running rebuild and skips a queued one once the view got a new renderer", async () => {
    const { engine } = await startedEngine();
    const steps: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    engine.clearViewScenePath = async (viewId) => {
      steps.push(`clear:${viewId}`);
      await held;
    };
    engine.pullServiceData = (viewId) => {
      steps.push(`pull:${viewId}`);
    };
    const running = engine.scheduleViewRecovery("mainView", "one");
    const queued = engine.scheduleViewRecovery("mainView", "two");
    await Promise.resolve();
    // The generation changes while the first rebuild waits in its clear. That rebuild then ends
    // without a pull, and the queued one never starts its clear, so one step remains. Both
    // promises must still resolve.
    engine.viewGenerationById.set("mainView", 3);
    release();
    await Promise.all([running, queued]);
    expect(steps).toEqual(["clear:mainView"]);
  });
});

describe("late results of cancelled local works", () => {
  const doing = { state: EventWorkState.Doing, points: [1, 1, 2, 2], toolsType: EToolsKey.Pencil, viewId: "mainView" };

  it("stores only the removal when the renderer answers a stroke after it was cancelled", async () => {
    const { manager, engine, reply } = await startedEngine();
    engine.localPointsBatchData.set("7", { ...doing, scenePath: "/a" });
    // The cancel comes before the reply, so the record of stroke 7 is late. Stroke 8 was not
    // cancelled and shows that the batch itself is still accepted.
    engine.cancelLocalWorks("mainView");
    const late = bitmap();
    reply({
      viewId: "mainView",
      viewGeneration: 2,
      sp: [
        fullWork({ workId: "7", viewGeneration: 2, imageBitmap: late }),
        fullWork({ workId: "8", viewGeneration: 2 }),
      ],
    });
    expect(manager.storageWrites.map((write) => [write.type, write.workId ?? write.removeIds])).toEqual([
      [EPostMessageType.RemoveNode, ["7"]],
      [EPostMessageType.FullWork, "8"],
    ]);
    // The dropped record's bitmap is closed with it, as nothing will paint it.
    expect(closes(late)).toBe(1);
  });

  // The fields replace parts of the item built below. An item counts as the cancelled stroke's by
  // its workId or by one entry of renderWorkIds, and only in the view of the cancel. The last row
  // has the stroke's id but only clears a canvas, so it must still go through.
  it.each([
    ["its work id", { workId: "7" }, false],
    ["one of its render work ids", { renderWorkIds: ["3", "7"] }, false],
    ["another view's cancelled id", { workId: "7", viewId: "app-1" }, true],
    ["a clear of its canvas only", { workId: "7", drawCanvas: undefined, isClear: true, clearCanvas: 3 }, true],
  ])("drawing of a cancelled stroke by %s: painted %s", async (_name, fields, painted) => {
    const { manager, engine, reply } = await startedEngine({ decision: decisionOf("worker-image-bitmap", "2d") });
    // app-1 needs a scene path to be found as a view and a generation for its batch to be current.
    // Otherwise the third row would be refused for another reason.
    manager.scenePaths.set("app-1", "/a");
    engine.viewGenerationById.set("app-1", 2);
    engine.localPointsBatchData.set("7", { ...doing });
    engine.cancelLocalWorks("mainView");
    const item: RenderItem = { viewId: "mainView", drawCanvas: 3, imageBitmap: bitmap(), ...fields } as RenderItem;
    // The batch takes the item's view, so the third row arrives as a batch of app-1.
    reply({ viewId: item.viewId, viewGeneration: 2, render: [item] });
    expect(manager.painted.flat()).toEqual(painted ? [item] : []);
    expect(closes(item.imageBitmap)).toBe(painted ? 0 : 1);
  });

  it("keeps a peer's (Service) record of the same id", async () => {
    const { manager, engine, reply } = await startedEngine();
    engine.localPointsBatchData.set("7", { ...doing });
    engine.cancelLocalWorks("mainView");
    reply({
      viewId: "mainView",
      viewGeneration: 2,
      sp: [fullWork({ workId: "7", viewGeneration: 2, dataType: EDataType.Service })],
    });
    // The cancel's removal stays, and the peer's record is stored after it, because a cancel of
    // local work doesn't cover Service data with the same id.
    expect(manager.storageWrites.map((write) => write.type)).toEqual([
      EPostMessageType.RemoveNode,
      EPostMessageType.FullWork,
    ]);
  });
});
