// @vitest-environment happy-dom
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  EDataType,
  EPostMessageType,
  EToolsKey,
  Main_View_Id,
  Storage_ViewId_ALL,
  transformToSerializableData,
} from "../../core/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import {
  countedBitmap,
  flushMicrotasks,
  initMessage,
  linePoints,
  ManualFrames,
  RecordingMaster,
  runWithFrames,
  strokeMessages,
} from "./main-thread-fixture.ts";
import { MainThreadImpl } from "./main-thread-impl.ts";
import { MainThreadManagerImpl, type SnapshotThread, type SnapshotThreadOptions } from "./main-thread-manager.ts";

// Each engine builds its `Scene` and four layers in its constructor, so the canvas platform has to
// be set before the first Init is consumed.
beforeAll(() => setCanvasPlatform(createNodePlatform()));
// Two tests swap in fake timers; restoring them here, not at the end of those tests, keeps a
// failed expectation from leaving a frozen clock to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

const bitmap = countedBitmap;

/**
 * Builds a backend on frames that move only when driven by hand. `mount` names the views that have
 * a render surface; an Init for a view left out finds none, so an empty list gives the case
 * without a surface.
 */
function setup({ mount = [Main_View_Id] }: { mount?: string[] } = {}) {
  const frames = new ManualFrames();
  const master = new RecordingMaster();
  const surfaces = new Map<string, HTMLElement>();
  for (const viewId of mount) {
    const surface = document.createElement("div");
    surfaces.set(viewId, surface);
    master.views.mount(viewId, { dpr: 1, canvasContainerRef: { current: surface } });
  }
  const backend = new MainThreadManagerImpl(master, { frames });
  // The messages go in as a Set, so they keep their order, and the same object passed twice counts
  // once. Called with no message it still drives the frames, which is how a test lets queued
  // replies go out.
  const run = (...messages: RenderMessage[]) => runWithFrames(frames, backend.consume(new Set(messages)));
  return { frames, master, backend, surfaces, run };
}

const inits = (master: RecordingMaster) => master.itemsOf(EPostMessageType.Init);

describe("MainThreadManagerImpl: views and generations", () => {
  it("makes no engine and sends no ack for a view whose surface is not mounted, but records the generation", async () => {
    const { backend, master, run } = setup({ mount: [] });
    await run(initMessage(Main_View_Id, { viewGeneration: 3 }));
    expect(backend.mainThreadMap.size).toBe(0);
    expect(inits(master)).toEqual([]);
    // The generation is recorded although no engine was made, while the owner is not. The two maps
    // may therefore differ, and an entry in the generation map does not prove that an engine
    // exists.
    expect(backend.viewGenerationById.get(Main_View_Id)).toBe(3);
    expect(backend.viewOwnerById.has(Main_View_Id)).toBe(false);
  });

  it("acknowledges an Init once the engine stands; an Init of a lower generation does nothing", async () => {
    const { backend, master, run, surfaces } = setup();
    await run(initMessage(Main_View_Id, { viewGeneration: 2 }));
    const engine = backend.mainThreadMap.get(Main_View_Id);
    expect(engine).toBeInstanceOf(MainThreadImpl);
    expect(inits(master)).toEqual([{ type: EPostMessageType.Init, viewId: Main_View_Id, viewGeneration: 2 }]);
    // The owner joins the view id, the generation and a running number: the first engine made, at
    // generation 2, gives `mainView:2:1`.
    expect(backend.viewOwnerById.get(Main_View_Id)).toBe("mainView:2:1");
    expect(surfaces.get(Main_View_Id)!.childElementCount).toBe(0); // Node canvases are off the page
    // Generation 1 is below the recorded 2, so the running engine stays, no second acknowledgement
    // goes out and no owner number is used up.
    await run(initMessage(Main_View_Id, { viewGeneration: 1 }));
    expect(backend.mainThreadMap.get(Main_View_Id)).toBe(engine);
    expect(inits(master)).toHaveLength(1);
    expect(backend.ownerSequence).toBe(1);
  });

  it("gives a view without a generation in its Init the next one, and a newer Init replaces the engine", async () => {
    const { backend, master, run } = setup();
    // Neither Init names a generation, so the backend counts for itself: 1, then 2. The second is
    // newer and replaces the first engine, and the owner number moves along with it, to
    // `mainView:2:2`.
    await run(initMessage());
    const first = backend.mainThreadMap.get(Main_View_Id)!;
    await run(initMessage());
    const second = backend.mainThreadMap.get(Main_View_Id)!;
    expect(second).not.toBe(first);
    expect(first.destroyed).toBe(true);
    expect(inits(master).map((item) => item.viewGeneration)).toEqual([1, 2]);
    expect(second.viewOwner).toBe("mainView:2:2");
  });

  it("retires the engine of an older generation when a newer Init finds no surface", async () => {
    const { backend, master, run } = setup();
    await run(initMessage(Main_View_Id, { viewGeneration: 1 }));
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    // Unmounting alone does not touch the engine. The next Init is what finds the surface gone,
    // and it must still end the engine of generation 1 even though it can put nothing in its
    // place.
    master.views.views.delete(Main_View_Id);
    await run(initMessage(Main_View_Id, { viewGeneration: 2 }));
    expect(engine.destroyed).toBe(true);
    expect(backend.mainThreadMap.size).toBe(0);
  });

  it("closes the bitmap of a stale message; a message without a generation is never stale", async () => {
    const { backend, run } = setup();
    await run(initMessage(Main_View_Id, { viewGeneration: 4 }));
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    // The spy lets calls through, so it shows that the stale message never reached the engine,
    // while the later message without a generation still takes real effect.
    const seen = vi.spyOn(engine, "on");
    const stale = bitmap();
    await run({
      msgType: EPostMessageType.UpdateDpr,
      viewId: Main_View_Id,
      viewGeneration: 3,
      dpr: 2,
      imageBitmap: stale,
    });
    // A dropped message has no receiver left to release its image, so the backend closes the
    // bitmap itself, exactly once.
    expect(stale.closes).toBe(1);
    expect(seen).not.toHaveBeenCalled();
    await run({ msgType: EPostMessageType.UpdateDpr, viewId: Main_View_Id, dpr: 2 });
    // `updateDpr` writes straight to the scene, so a ratio of 2 proves that the message was let
    // through.
    expect(engine.scene.displayRatio).toBe(2);
  });

  it("drops the old generation's messages after a Destroy, and raises the generation of a view that never had an engine", async () => {
    const { backend, run } = setup({ mount: [Main_View_Id] });
    await run(initMessage(Main_View_Id, { viewGeneration: 1 }));
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    // This Destroy carries no generation. It raises the recorded one from 1 to 2, which is what
    // makes the Clear of generation 1 below count as stale when it arrives late.
    await run({ msgType: EPostMessageType.Destroy, viewId: Main_View_Id });
    expect(engine.destroyed).toBe(true);
    expect(backend.mainThreadMap.size).toBe(0);
    expect(backend.viewGenerationById.get(Main_View_Id)).toBe(2);
    const late = bitmap();
    await run({ msgType: EPostMessageType.Clear, viewId: Main_View_Id, viewGeneration: 1, imageBitmap: late });
    expect(late.closes).toBe(1);
    // "app-1" was neither mounted nor initialised, so its generation starts from nothing and
    // becomes 1. A later message of a lower generation would then be stale for it too.
    await run({ msgType: EPostMessageType.Destroy, viewId: "app-1" });
    expect(backend.viewGenerationById.get("app-1")).toBe(1);
  });

  it("drops a reply of an engine that a newer Init replaced, and an image answer addressed to it", async () => {
    const { backend, master, run } = setup();
    await run(initMessage());
    const old = backend.mainThreadMap.get(Main_View_Id)!;
    await run(initMessage());
    const current = backend.mainThreadMap.get(Main_View_Id)!;
    // Empties the record, so the two Init acknowledgements do not hide a reply that slips through
    // below.
    master.items.length = 0;
    const held = bitmap();
    // Calls the reply path in the engine's options directly. The engine's own `post` returns early
    // once destroyed, so going through it would never reach the backend's check of the owner.
    old.opt.post({ sp: [{ type: EPostMessageType.Clear, imageBitmap: held }], consumeCount: 9 });
    expect(master.items).toEqual([]);
    // The batch is dropped as a whole: its consume count of 9 must not reach the master either,
    // not just its items.
    expect(master.consumeCounts).toEqual([]);
    expect(held.closes).toBe(1);
    const answer = bitmap();
    // This answer has no generation, so only the owner shows that it was meant for the replaced
    // engine and not for the one now standing.
    await run({
      msgType: EPostMessageType.GetImageBitMap,
      viewId: Main_View_Id,
      viewOwner: old.viewOwner,
      imageSrc: "a.png",
      workId: "img",
      imageBitmap: answer,
    });
    expect(answer.closes).toBe(1);
    // `post` only queues the item for the next animation frame; the empty `run` that follows lets
    // that frame send it. The item goes in with just a type and comes out with its view and
    // generation 2.
    current.post({ sp: [{ type: EPostMessageType.Clear }] });
    await run();
    expect(master.items).toEqual([{ type: EPostMessageType.Clear, viewId: Main_View_Id, viewGeneration: 2 }]);
  });

  it("hands a message for every view to each engine in turn through its queue", async () => {
    const { backend, run } = setup({ mount: [Main_View_Id, "app-1"] });
    await run(initMessage(Main_View_Id), initMessage("app-1"));
    const seen: string[] = [];
    // The map keeps the order in which the engines were made, so the expected order is that of the
    // two Init messages.
    for (const [viewId, engine] of backend.mainThreadMap) {
      vi.spyOn(engine.localWork, "setToolsOpt").mockImplementation(() => seen.push(viewId));
    }
    await run({
      msgType: EPostMessageType.UpdateTools,
      viewId: Storage_ViewId_ALL,
      toolsType: EToolsKey.Pencil,
      opt: {},
    });
    expect(seen).toEqual([Main_View_Id, "app-1"]);
    // Each view's generation goes from 1 to 2 and stays in the map after its engine is gone. The
    // id that stands for all views gets no entry of its own.
    await run({ msgType: EPostMessageType.Destroy, viewId: Storage_ViewId_ALL });
    expect(backend.mainThreadMap.size).toBe(0);
    expect([...backend.viewGenerationById]).toEqual([
      [Main_View_Id, 2],
      ["app-1", 2],
    ]);
  });

  it("logs the failure of a queued message nobody waits for, and runs the view's next message", async () => {
    const { backend, master, run } = setup();
    await run(initMessage());
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    // Only the first call is replaced. The second runs the real `on`, so one rejection must not
    // block the view's queue. `run` itself does not reject, as the failure is only logged.
    vi.spyOn(engine, "on").mockRejectedValueOnce(new Error("boom"));
    await run(
      { msgType: EPostMessageType.Clear, viewId: Main_View_Id },
      { msgType: EPostMessageType.UpdateDpr, viewId: Main_View_Id, dpr: 3 },
    );
    expect(master.errors()).toEqual([
      `[Appliance]: main-thread view message failed; viewId=mainView; msgType=${EPostMessageType.Clear}; error=boom`,
    ]);
    expect(engine.on).toHaveBeenCalledTimes(2);
  });
});

describe("MainThreadManagerImpl: a run of a view's messages", () => {
  // Here the ratio serves as a label: the spied engine never applies it, and the tests read it
  // back to see which messages arrived and in what order.
  const dpr = (value: number, viewId = Main_View_Id): RenderMessage => ({
    msgType: EPostMessageType.UpdateDpr,
    viewId,
    dpr: value,
  });

  // The number is both the position in the run and the ratio that makes the mock throw. With 1,
  // the engine sees 0 and 2, and the log holds the single error `boom 1`.
  it.each([
    ["the first", 0],
    ["a middle", 1],
    ["the last", 2],
  ])("logs %s message that fails alone and hands every other its engine in order", async (_n, failing) => {
    const { backend, master, run } = setup();
    await run(initMessage());
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    const seen: number[] = [];
    vi.spyOn(engine, "on").mockImplementation(async (message) => {
      if (message.dpr === failing) throw new Error(`boom ${failing}`);
      seen.push(message.dpr!);
    });
    await run(dpr(0), dpr(1), dpr(2));
    expect(seen).toEqual([0, 1, 2].filter((value) => value !== failing));
    expect(master.errors()).toEqual([
      `[Appliance]: main-thread view message failed; viewId=mainView; msgType=${EPostMessageType.UpdateDpr}; error=boom ${failing}`,
    ]);
  });

  it("keeps each view's order across views, drops a stale message in it, and runs nothing once destroyed", async () => {
    const { backend, run } = setup({ mount: [Main_View_Id, "app-1"] });
    await run(initMessage(Main_View_Id, { viewGeneration: 2 }), initMessage("app-1"));
    const seen: string[] = [];
    for (const [viewId, engine] of backend.mainThreadMap) {
      vi.spyOn(engine, "on").mockImplementation(async (message) => {
        seen.push(`${viewId}:${message.dpr}`);
      });
    }
    // The main view stands at generation 2, so this copy of generation 1 is stale. It sits inside
    // the run to show that dropping it does not disturb its neighbours.
    const stale = { ...dpr(9), viewGeneration: 1 };
    await run(dpr(1), stale, dpr(2), dpr(3, "app-1"), dpr(4));
    // The record is split by view because only the order within a view is promised; how the two
    // views interleave is left open.
    const ofView = (viewId: string) => seen.filter((entry) => entry.startsWith(`${viewId}:`));
    expect([ofView(Main_View_Id), ofView("app-1")]).toEqual([["mainView:1", "mainView:2", "mainView:4"], ["app-1:3"]]);
    seen.length = 0;
    // `consume` also takes an array. The flag is set right after the call, before the queued
    // messages run.
    const taken = backend.consume([dpr(5), dpr(6)]);
    // Setting the flag, not calling `destroy`, leaves the engines and their spies in place, so a
    // message still handed on would show up in `seen`.
    backend.destroyed = true;
    await taken;
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});

describe("MainThreadManagerImpl: camera tasks", () => {
  // The camera change travels inside a queue message, in a map from view id to that view's
  // UpdateCamera, and both carry the same task id.
  const tasksQueue = (viewId: string, cameraTaskId: number, camera?: RenderMessage["cameraOpt"]): RenderMessage => ({
    msgType: EPostMessageType.TasksQueue,
    viewId,
    cameraTaskId,
    mainTasksqueueCount: cameraTaskId,
    tasksqueue: new Map([
      [viewId, { msgType: EPostMessageType.UpdateCamera, viewId, cameraTaskId, scenePath: "/init", cameraOpt: camera }],
    ]),
  });

  it("acknowledges a camera task of a view without an engine", async () => {
    const { master, run } = setup({ mount: [] });
    await run(tasksQueue("app-9", 4, { centerX: 0, centerY: 0, scale: 1 }));
    // The last entry is the view's generation, undefined here because no Init came first. The task
    // is acknowledged all the same, though there is nothing to move.
    expect(master.cameraAcks).toEqual([["ack", "app-9", 4, undefined]]);
  });

  it("moves the layers and acknowledges the task, settled once the canvases show it", async () => {
    const { backend, master, run } = setup();
    await run(initMessage(Main_View_Id, { viewGeneration: 1 }));
    await run(tasksQueue(Main_View_Id, 1, { centerX: 50, centerY: 30, scale: 2, width: 200, height: 120 }));
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    // The scale goes to both axes, and the translate is the negated centre, not multiplied by the
    // scale: centre (50, 30) at scale 2 gives [-50, -30].
    expect(engine.fullLayer.attr("scale")).toEqual([2, 2]);
    expect(engine.localLayer.attr("translate")).toEqual([-50, -30]);
    // The order matters: the settled report comes before the acknowledgement of the same task.
    expect(master.cameraAcks).toEqual([
      ["settled", Main_View_Id, 1, 1],
      ["ack", Main_View_Id, 1, 1],
    ]);
    // The same camera again moves nothing, yet task 2 still needs its own settled report and
    // acknowledgement. The slice skips the two entries of task 1.
    await run(tasksQueue(Main_View_Id, 2, { centerX: 50, centerY: 30, scale: 2, width: 200, height: 120 }));
    expect(master.cameraAcks.slice(2)).toEqual([
      ["settled", Main_View_Id, 2, 1],
      ["ack", Main_View_Id, 2, 1],
    ]);
  });

  it("turns a camera task that times out into a timed-out acknowledgement, and takes the set's later messages", async () => {
    // Only timeouts are faked, so promises still resolve on their own. This test calls `consume`
    // directly because `run` would drive the frames that the camera task must be left waiting for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { backend, master, frames } = setup();
    const consumed = backend.consume(new Set([initMessage(Main_View_Id, { viewGeneration: 1 })]));
    await vi.advanceTimersByTimeAsync(0);
    await consumed;
    // No frame runs, so the layers never show the new camera.
    const set = new Set([
      tasksQueue(Main_View_Id, 5, { centerX: 1, centerY: 1, scale: 3, width: 200, height: 120 }),
      { msgType: EPostMessageType.UpdateDpr, viewId: Main_View_Id, dpr: 2 } as RenderMessage,
    ]);
    const done = backend.consume(set);
    // The clock moves just as far as the camera task's time limit, which is why the error reports
    // 500 elapsed milliseconds.
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(master.cameraAcks[0]?.slice(0, 3)).toEqual(["fail", Main_View_Id, 5]);
    const error = master.cameraAcks[0]?.[3];
    expect(error).toMatchObject({
      code: "RENDERER_BUSINESS_TIMEOUT",
      business: "updateCamera",
      stage: "prepare-render",
      elapsedMs: 500,
      workerType: "mainThread",
    });
    // The ratio change stood behind the timed-out task in the same set, so a ratio of 2 shows that
    // the timeout did not end the set.
    expect(backend.mainThreadMap.get(Main_View_Id)!.scene.displayRatio).toBe(2);
    // No camera was set before, and the failed task leaves none recorded as if it had been
    // applied.
    expect(backend.mainThreadMap.get(Main_View_Id)!.cameraOpt).toBeUndefined();
    frames.advance();
  });
});

describe("MainThreadManagerImpl: snapshots", () => {
  // A snapshot thread under the test's control: it stays busy until `release` is called and keeps
  // the reason of each `destroy`. `made` is shared by all instances, so a test has to empty it
  // first.
  class FakeSnapshot implements SnapshotThread {
    static made: FakeSnapshot[] = [];
    readonly reasons: (string | undefined)[] = [];
    /**
     * Set only once `on` has been called; before that there is nothing to release.
     */
    release!: () => void;
    constructor(
      readonly viewId: string,
      readonly options: SnapshotThreadOptions,
    ) {
      FakeSnapshot.made.push(this);
    }
    on(): Promise<unknown> {
      return new Promise<void>((resolve) => {
        this.release = resolve;
      });
    }
    destroy(reason?: string): void {
      this.reasons.push(reason);
      // The reason is recorded before the throw, so the test can check both that a replaced thread
      // was ended and that its failure was survived.
      if (reason === "replaced") throw new Error("teardown failed");
    }
  }

  const snapshot = (requestId: string): RenderMessage => ({
    msgType: EPostMessageType.Snapshot,
    viewId: Main_View_Id,
    scenePath: "/init",
    requestId,
    cameraOpt: { centerX: 0, centerY: 0, scale: 1, width: 64, height: 32 },
  });

  it("answers a snapshot without the main view's snapshot box with a surface-unavailable failure", async () => {
    const { master, run } = setup();
    // `setup` mounts the view with a render surface only. The request is not left hanging: its
    // failure goes out as an item carrying the request id, so the requester can match it.
    await run(snapshot("r1"));
    expect(master.itemsOf(EPostMessageType.ReportError)).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: Main_View_Id,
        scenePath: "/init",
        requestId: "r1",
        reportBusiness: "snapshot",
        reportStage: "surface-unavailable",
        reportError: "snapshot surface is unavailable",
        reportString: "[MainThreadManager] snapshot surface is unavailable; viewId=mainView; requestId=r1",
      },
    ]);
  });

  it("replaces a request of the same key, removing its surface even when its end fails", async () => {
    FakeSnapshot.made = [];
    const frames = new ManualFrames();
    const master = new RecordingMaster();
    const box = document.createElement("div");
    master.views.mount(Main_View_Id, {
      dpr: 1,
      canvasContainerRef: { current: document.createElement("div") },
      snapshotContainerRef: { current: box },
    });
    const backend = new MainThreadManagerImpl(master, { frames, snapshotThread: FakeSnapshot });
    // This resolves although the fake's `on` is still pending, so a snapshot in progress does not
    // hold up the message set.
    await backend.consume(new Set([snapshot("same")]));
    expect(box.childElementCount).toBe(1);
    // The surface takes its size from the requested camera: a width of 64 becomes `64px`.
    expect((box.firstElementChild as HTMLElement).style.width).toBe("64px");
    await backend.consume(new Set([snapshot("same")]));
    const [first, second] = FakeSnapshot.made;
    expect(first!.reasons).toEqual(["replaced"]);
    // One child means that the first surface was removed, although ending its thread threw, and
    // that the second took its place.
    expect(box.childElementCount).toBe(1);
    expect(master.errors()).toEqual(["[Appliance]: snapshot render failed; viewId=mainView; error=teardown failed"]);
    expect(second!.options.layerOpt).toMatchObject({ offscreen: false, width: 64, height: 32 });
    second!.release();
    await flushMicrotasks();
    // A snapshot that finishes by itself is ended without a reason, unlike the replaced one. Its
    // surface and its entry by request go at the same time.
    expect(second!.reasons).toEqual([undefined]);
    expect(box.childElementCount).toBe(0);
    expect(backend.snapshotThreadsByRequest.size).toBe(0);
  });
});

describe("MainThreadManagerImpl: teardown", () => {
  it("after destroy leaves no frame request, timer or listener, only closes the bitmaps of what it gets, and drops late replies", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const census = teardownCensus();
    const { backend, master, run, frames } = setup({ mount: [Main_View_Id, "app-1"] });
    census.watch({ schedulers: [frames] });
    await run(initMessage());
    await run(initMessage("app-1"));
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    // A stroke in progress: its drawing waits for frames.
    const { create, doing } = strokeMessages("s1", linePoints([20, 20], [180, 100], 16));
    await run(create);
    // Not awaited, and no frame is run afterwards, so the stroke still has work outstanding when
    // `destroy` is called.
    void backend.consume(new Set(doing));
    await flushMicrotasks();
    // Makes sure that something is pending; otherwise the check after `destroy` would pass without
    // proving anything.
    expect(census.added().timers).toBeGreaterThan(0);
    backend.destroy();
    expect(engine.destroyed).toBe(true);
    census.expectNothingLeft();
    const late = bitmap();
    await run({ msgType: EPostMessageType.Clear, viewId: Main_View_Id, imageBitmap: late });
    expect(late.closes).toBe(1);
    const replied = bitmap();
    master.items.length = 0;
    // A late reply is dropped like a late message: its bitmap is closed and no item reaches the
    // master.
    backend.post({ sp: [{ type: EPostMessageType.Clear, imageBitmap: replied }] });
    expect(replied.closes).toBe(1);
    expect(master.items).toEqual([]);
    // A second call must do nothing and must not throw.
    backend.destroy();
  });

  it("rejects when an awaited step fails, closing the bitmaps of the set's messages not taken", async () => {
    const { backend } = setup();
    // Making the engine is a step that `consume` awaits, so its failure rejects the call. A
    // message failing in a view's queue is only logged instead.
    vi.spyOn(backend, "createMainThread").mockImplementation(() => {
      throw new Error("no canvas");
    });
    const untaken = bitmap();
    const set = new Set<RenderMessage>([
      initMessage(),
      { msgType: EPostMessageType.Clear, viewId: Main_View_Id, imageBitmap: untaken },
    ]);
    await expect(backend.consume(set)).rejects.toThrow("no canvas");
    // The Clear stood behind the failing Init and was never taken, so `consume` has to close its
    // bitmap before it rejects.
    expect(untaken.closes).toBe(1);
  });

  it("discards a view: the engine goes and the generation rises", async () => {
    const { backend, run } = setup();
    await run(initMessage(Main_View_Id, { viewGeneration: 5 }));
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    // Has the effect of a Destroy without a message: the generation goes from 5 to 6, so what is
    // still under way for generation 5 becomes stale, and the owner entry is removed.
    backend.discardView(Main_View_Id);
    expect(engine.destroyed).toBe(true);
    expect(backend.viewGenerationById.get(Main_View_Id)).toBe(6);
    expect(backend.viewOwnerById.size).toBe(0);
  });
});

describe("MainThreadManagerImpl: a stroke", () => {
  it("sends a stroke's replies: consume counts, DrawWork and FullWork items with the undo scope", async () => {
    const { backend, master, run, frames } = setup();
    await run(initMessage(Main_View_Id, { viewGeneration: 1 }));
    const { create, doing, done } = strokeMessages("s1", linePoints([20, 20], [180, 100], 16));
    await run(create);
    for (const message of doing) {
      // Moves the clock without running a frame, so each part of the stroke arrives 5 ms after the
      // one before.
      frames.nowMs += 5;
      await run(message);
    }
    await run(done);
    // The counts rise by one with no gap or repeat, across the start, the drawing and the end of
    // the stroke.
    expect(master.consumeCounts.map(([count]) => count)).toEqual([1, 2, 3, 4]);
    const drawItems = master.itemsOf(EPostMessageType.DrawWork);
    // How many draw items there are depends on how frames and messages fall together, so only the
    // presence of at least one is fixed.
    expect(drawItems.length).toBeGreaterThan(0);
    expect(drawItems[0]).toMatchObject({ workId: "s1", scenePath: "/init", viewId: Main_View_Id, viewGeneration: 1 });
    expect(master.itemsOf(EPostMessageType.FullWork)).toEqual([
      expect.objectContaining({
        workId: "s1",
        toolsType: EToolsKey.Pencil,
        needUndoTicker: 7,
        undoScopeIds: ["s1"],
        undoScopePhase: "finalize",
        dataType: EDataType.Local,
      }),
    ]);
    // The undo ticker 7 of the stroke comes back twice: in the finished element's item, and in
    // this item of type None with its scene.
    expect(master.itemsOf(EPostMessageType.None)).toEqual([
      { type: EPostMessageType.None, needUndoTicker: 7, scenePath: "/init", viewId: Main_View_Id, viewGeneration: 1 },
    ]);
    expect(backend.mainThreadMap.get(Main_View_Id)!.vNodes.has("s1")).toBe(true);
  });
});

describe("MainThreadManagerImpl: work in hand", () => {
  it("holds a view's work from the messages it takes until its snapshot commit's answer is sent", async () => {
    const { backend, master, frames, run } = setup();
    await run(initMessage(Main_View_Id, { viewGeneration: 1 }));
    const held = () => backend.holdsViewWork(Main_View_Id);
    const answers = () => master.itemsOf(EPostMessageType.ServiceSyncCommit).length;
    expect(held()).toBe(false);
    const points = linePoints([20, 20], [180, 100], 8);
    // The order is that of a full snapshot: clear, draw, then commit. The engine answers the
    // commit only after the remote drawing is flushed, and that answer then waits for one more
    // frame, so the view is held through both stages.
    const snapshot: RenderMessage[] = [
      { msgType: EPostMessageType.Clear, dataType: EDataType.Service, viewId: Main_View_Id, viewGeneration: 1 },
      {
        msgType: EPostMessageType.FullWork,
        dataType: EDataType.Service,
        viewId: Main_View_Id,
        viewGeneration: 1,
        workId: "peer++1",
        toolsType: EToolsKey.Pencil,
        opt: strokeMessages("peer++1", points).create.opt,
        ops: transformToSerializableData(points),
        updateNodeOpt: { useAnimation: false },
      } as RenderMessage,
      {
        msgType: EPostMessageType.ServiceSyncCommit,
        dataType: EDataType.Service,
        viewId: Main_View_Id,
        viewGeneration: 1,
        scenePath: "/init",
        serviceSyncId: "init-service-1-1",
        serviceRevision: 1,
      },
    ];
    // Awaited only after the loop, so that the state can be read between frames while the work is
    // still going on.
    const taken = backend.consume(new Set(snapshot));
    const seen: [boolean, number][] = [];
    // The loop normally ends when no frame is requested any more; the limit of 50 turns a replay
    // that never finishes into a failed test.
    for (let frame = 0; frame < 50; frame += 1) {
      // Promise callbacks run first, since they may request the next frame; reading `pending`
      // before them could end the loop too early.
      await flushMicrotasks();
      seen.push([held(), answers()]);
      if (frames.pending === 0) break;
      frames.advance();
    }
    await taken;
    // Held in every turn before the answer went out (drawing, then the answer waiting for its frame); not after.
    // Held in every turn while it draws; not once the answer went out.
    expect(seen.at(-1)).toEqual([false, 1]);
    expect(seen.slice(0, -1).every(([holds, sent]) => holds && sent === 0)).toBe(true);
    // Several turns are needed for the check above to mean anything, because `every` is true for
    // an empty list.
    expect(seen.length).toBeGreaterThan(2);
    // A reply waiting for the next frame's batch is held too.
    backend.mainThreadMap.get(Main_View_Id)!.post({ sp: [{ type: EPostMessageType.Clear }] });
    // `post` requests a frame, and the engine holds its reply until that frame runs, which clears
    // the request and releases the view.
    expect(held()).toBe(true);
    frames.advance();
    expect(held()).toBe(false);
    expect(backend.mainThreadMap.get(Main_View_Id)!.vNodes.has("peer++1")).toBe(true);
    // A view without an engine holds nothing; asking about it gives false and does not throw.
    expect(backend.holdsViewWork("other")).toBe(false);
  });
});
