/*
 * Checks how the engine gives a view its renderer, takes it away again, and feeds it remote
 * changes, whole-scene pulls and pixel ratio changes in between. Most tests build an engine that
 * draws on the page's thread, bring the main view to the ready state where needed, make one call,
 * and then look at two places: the batch of messages still waiting, and the list of messages
 * already posted. Which of the two holds a message tells whether the call queued it or flushed it.
 * Timers are faked, so a test that depends on promise work must advance them itself before it
 * looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRenderer } from "../../../test/support/engine-doubles.ts";
import { initDataOf, pageThreadEngine, Test_Camera, viewInitEngine } from "../../../test/support/view-init-doubles.ts";
import {
  EDataType,
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  Main_View_Id,
  WorkerMaskTextureFormatBlacklistLevel,
} from "../core/index.ts";
import type { EngineZIndexMethod } from "./neighbours.ts";
import type { RenderMessage } from "./render-message.ts";

// The engine arms timers, such as the wait for an Init's acknowledgement, that would otherwise run
// on real time and could fire in the middle of a slow test.
beforeEach(() => {
  vi.useFakeTimers();
  // The list sits on the class, not on an instance, so it outlives a test; without a fresh array,
  // renderers made by an earlier test would still be in it.
  FakeRenderer.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A finished pencil stroke unless told otherwise. The given fields are spread last, so a field
 * passed as undefined still wins: `record({ ops: undefined })` has no "x" left, which is how the
 * tests below make strokes that are not finished.
 */
const record = (fields: Partial<ElementRecord> = {}): ElementRecord => ({
  type: EPostMessageType.FullWork,
  toolsType: EToolsKey.Pencil,
  opt: {},
  ops: "x",
  ...fields,
});

/**
 * What is queued but not yet flushed, in the order it was added, since a Set iterates by
 * insertion. Tests compare it with ordered lists, so they check the order of messages too.
 */
const batchOf = (engine: { taskBatchData: Set<RenderMessage> }) => [...engine.taskBatchData];

describe("creating a renderer", () => {
  it("builds the Init from the view's init data and the render decision", async () => {
    const { engine, manager } = viewInitEngine({
      cdn: { fullWorkerUrl: "full.js" },
      extras: { bezier: { enable: true, combineUnitTime: 120 }, syncOpt: { interval: 250 } },
    });
    // Set before the view is created because the Init carries the outcome: at this level the
    // expected mask options have `singleChannelTexture` false while `textureSubImage2D` stays
    // true.
    manager.renderingCompatibilityDecision.effectiveMaskTextureFormatLevel =
      WorkerMaskTextureFormatBlacklistLevel.SingleChannelTexture;
    await engine.init();
    const canvases = { bgCanvas: {} as OffscreenCanvas };
    manager.addView(Main_View_Id, "/a");
    engine.createViewWorker(Main_View_Id, initDataOf(), { transferControlToOffscreenCanvas: canvases });
    // The fake worker records each post with its transfer list, which the engine's own type does
    // not show, hence the cast. Messages travel in arrays, so the Init is the first message of the
    // first post.
    const worker = engine.fullWorker as unknown as { posts: { messages: RenderMessage[]; transfer: unknown[] }[] };
    const init = worker.posts[0]?.messages[0];
    const maskOptions = { singleChannelTexture: false, textureSubImage2D: true };
    // toEqual on the whole message also catches a field that was added or lost. The options given
    // above show up as 120 for `combineUnitTime` and 250 for `syncUnitTime`, and the mask options
    // must appear twice, in `layerOpt` and at the top level.
    expect(init).toEqual({
      msgType: EPostMessageType.Init,
      dataType: EDataType.Local,
      viewId: Main_View_Id,
      viewGeneration: 1,
      offscreenCanvasOpt: initDataOf().offscreenCanvasOpt,
      dpr: 1,
      cameraOpt: Test_Camera,
      layerOpt: { ...initDataOf().layerOpt, bitmapEraserMaskOptions: maskOptions },
      isImageBitmapTransport: false,
      isRunSubWork: true,
      isSafari: false,
      combineUnitTime: 120,
      maxCombineEraserTime: 1000 / 30,
      syncUnitTime: 250,
      isUseSimple: true,
      bitmapEraserMaskOptions: maskOptions,
      offscreenCanvas: canvases,
    });
    // The canvas is named in the message and in the transfer list as well: an OffscreenCanvas
    // cannot be cloned, so a post to a worker without the transfer would fail.
    expect(worker.posts[0]?.transfer).toEqual([canvases.bgCanvas]);
    expect(engine.initCameraOptByView.get(Main_View_Id)).toEqual(Test_Camera);
    // The key joins view id and generation, here the main view's first one. A timer left from an
    // earlier generation therefore can't be mistaken for the wait of a newer renderer.
    expect(engine.viewInitAckTimeoutTimers.has("mainView:1")).toBe(true);
    expect(manager.store.restoredViews).toEqual([Main_View_Id]);
  });

  // Infinity stands in where the extras set no combine time. Canvases are passed to
  // `createViewWorker` here too, yet the Init must leave them out, since nothing crosses a thread.
  it("without curve combining the combine time is infinite; on the page's thread no canvases travel", async () => {
    const { engine, manager, sent } = await pageThreadEngine();
    manager.addView(Main_View_Id, "/a");
    engine.createViewWorker(Main_View_Id, initDataOf(), { transferControlToOffscreenCanvas: {} });
    const init = sent()[0];
    expect(init?.combineUnitTime).toBe(Number.POSITIVE_INFINITY);
    expect(init?.offscreenCanvas).toBeUndefined();
  });

  it("ends a running camera state, unless it is a camera recovery, and flushes what waits in the batch", async () => {
    const { engine, manager, sent } = await pageThreadEngine();
    manager.addView(Main_View_Id, "/a");
    engine.cameraUpdateStateByView.set(Main_View_Id, { isBusy: true });
    engine.taskBatchData.add({ msgType: EPostMessageType.Console });
    engine.createViewWorker(Main_View_Id, initDataOf());
    expect(engine.isViewBusy(Main_View_Id)).toBe(false);
    // The Console message was queued before the renderer existed, but the Init must overtake it: a
    // renderer has to be set up before it gets other messages. The rest of the batch follows in
    // the same call, without a later flush.
    expect(sent().map((m) => m.msgType)).toEqual([EPostMessageType.Init, EPostMessageType.Console]);

    // The same busy state with `isRecovering` added must survive a new renderer. A recovery goes
    // on across the re-creation, and the reconcile and the final ready step both ask
    // `isCameraRecovering` to decide what to do with the camera.
    engine.cameraUpdateStateByView.set(Main_View_Id, { isBusy: true, isRecovering: true });
    engine.createViewWorker(Main_View_Id, initDataOf());
    expect(engine.isCameraRecovering(Main_View_Id)).toBe(true);
  });
});

describe("destroying a renderer", () => {
  it("raises the generation, answers its waits with false and sends the Destroy", async () => {
    const { engine, manager, sent, pending } = await pageThreadEngine();
    manager.addView(Main_View_Id, "/a");
    engine.createViewWorker(Main_View_Id, initDataOf());
    pending.queuePendingInitScenePath(Main_View_Id, "/b");
    // Both waits are taken for generation 1 before the destroy. They have to settle with false
    // rather than stay pending, or code awaiting them would hang after the view is gone.
    const ack = engine.waitForViewInitAck(Main_View_Id, 1);
    const ready = engine.waitForViewServiceReady(Main_View_Id, 1);
    const lifecycle = pending.getViewLifecycleGeneration(Main_View_Id);
    engine.destroyViewWorker(Main_View_Id, "preserve-storage");
    await expect(Promise.all([ack, ready])).resolves.toEqual([false, false]);
    // The counter goes from 1 to 2 at the destroy itself, not at the next creation, so late
    // answers to generation 1 stop matching at once. The Destroy message below already carries the
    // 2.
    expect(engine.viewGenerationById.get(Main_View_Id)).toBe(2);
    expect(engine.viewInitAckTimeoutTimers.size).toBe(0);
    // The pending-init state keeps a generation of its own, apart from the engine's, and the
    // destroy raises it by one as well. The queued scene "/b" goes with it, so a later renderer
    // doesn't start on a stale target.
    expect(pending.getViewLifecycleGeneration(Main_View_Id)).toBe(lifecycle + 1);
    expect(pending.getPendingInitTargetScenePath(Main_View_Id)).toBeUndefined();
    expect(sent().at(-1)).toEqual({
      msgType: EPostMessageType.Destroy,
      dataType: EDataType.Local,
      viewId: Main_View_Id,
      viewGeneration: 2,
      isRunSubWork: true,
    });
    expect(manager.store.writes).toEqual([]);
  });

  // The columns are the reason, the expected storage writes, whether unsent sync is discarded, and
  // the `keep` flag for the view's authorisation. Deleting writes one synchronous Clear and drops
  // the authorisation. When the storage is already gone nothing is written, but pending sync is
  // still discarded, so that it can't bring records back. Preserving touches neither.
  it.each([
    ["delete-storage", [{ type: EPostMessageType.Clear, viewId: "app-1", isSync: true }], true, false],
    ["storage-already-deleted", [], true, true],
    ["preserve-storage", [], false, true],
  ] as const)(
    "with %s writes %j, discards pending sync: %s, keeps the auth: %s",
    async (reason, writes, discarded, keepAuth) => {
      const { engine, manager } = await pageThreadEngine();
      const forgotten: [string, boolean][] = [];
      Object.assign(manager, {
        renderControl: {
          isWritable: true,
          destoryByViewId: (viewId: string, keep: boolean) => forgotten.push([viewId, keep]),
        },
      });
      manager.addView("app-1", "/a");
      engine.destroyViewWorker("app-1", reason);
      expect(manager.store.writes).toEqual(writes);
      expect(manager.store.discardedViews.has("app-1")).toBe(discarded);
      expect(forgotten).toEqual([["app-1", keepAuth]]);
    },
  );

  it("discards the view's strokes, queued messages, Done wait and pending pixel ratio", async () => {
    const { engine, manager } = await pageThreadEngine();
    const view = manager.addView("app-1", "/a");
    // A stroke and a queued message of another view stand beside those of "app-1", so the test
    // also fails if the destroy empties the shared maps as a whole instead of filtering by view.
    engine.localPointsBatchData.set("11", { state: EventWorkState.Doing, points: [], toolsType: 1, viewId: "app-1" });
    engine.localPointsBatchData.set("12", { state: EventWorkState.Doing, points: [], toolsType: 1, viewId: "other" });
    engine.taskBatchData.add({ msgType: EPostMessageType.DrawWork, viewId: "app-1" });
    engine.taskBatchData.add({ msgType: EPostMessageType.DrawWork, viewId: "other" });
    const done = vi.fn();
    engine.localDoneWaitByView.set("app-1", { token: "t", workIds: ["11"], viewId: "app-1", startedAt: 0 });
    engine.delayWorkStateToDoneResolveByView.set("app-1", done);
    engine.currentLocalWorkData = { workState: EventWorkState.Doing, viewId: "app-1", workId: "11" };
    // The ratio request starts here but has not committed when the destroy comes, since its work
    // continues in promise callbacks. It also keeps the view busy, so `idle` on the next line is a
    // real wait that the destroy must end.
    engine.updateDpr("app-1", 2);
    const idle = engine.waitForViewLifecycleIdle("app-1");
    engine.destroyViewWorker("app-1", "preserve-storage");
    expect([...engine.localPointsBatchData.keys()]).toEqual(["12"]);
    expect(batchOf(engine).map((m) => m.viewId)).toEqual(["other"]);
    expect(done).toHaveBeenCalledWith(false);
    expect(engine.currentLocalWorkData).toEqual({ workState: EventWorkState.Pending });
    expect(engine.isViewBusy("app-1")).toBe(false);
    expect(view.dprCancels).toBe(1);
    await expect(idle).resolves.toBeUndefined();
    // Lets the remaining promise callbacks of the cancelled request run. Checking `committedDprs`
    // without this would pass even if the request committed a moment after the destroy.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.committedDprs).toEqual([]);
  });
});

describe("remote changes", () => {
  it("are journaled for a view that is not ready, never sent", async () => {
    const { engine, manager, pending } = await pageThreadEngine();
    manager.addView(Main_View_Id, "/a");
    engine.createViewWorker(Main_View_Id, initDataOf());
    // The view has a renderer but was never made ready, so the change is only noted for the scene.
    // The reconcile later finds it by comparing stored elements, and sending it now could draw it
    // ahead of the snapshot.
    engine.onServiceDerive("other++1", { viewId: Main_View_Id, scenePath: "/a", newValue: record() });
    expect(pending.hasPendingInitServiceChanges(Main_View_Id, "/a")).toBe(true);
    expect(batchOf(engine)).toEqual([]);
  });

  it("leave out a record that the collector refuses once its scene's points are checked; its removal still goes", async () => {
    const { engine, makeReady } = await pageThreadEngine();
    await makeReady();
    const asked: string[] = [];
    Object.assign(engine.collector as object, {
      // Stands in for the collector's check and notes each question. The list at the end proves
      // when it is asked: for new values of the focused scene "/a", not for the removal and not
      // for the change in "/b", which is dropped earlier.
      holdsReadableRecord: (_viewId: string, scenePath: string, key: string) => {
        asked.push(`${scenePath} ${key}`);
        return key !== "other++far";
      },
    });
    engine.onServiceDerive("other++far", { viewId: Main_View_Id, scenePath: "/a", newValue: record() });
    engine.onServiceDerive("other++near", { viewId: Main_View_Id, scenePath: "/a", newValue: record() });
    engine.onServiceDerive("other++far", { viewId: Main_View_Id, scenePath: "/a", oldValue: record() });
    engine.onServiceDerive("other++hidden", { viewId: Main_View_Id, scenePath: "/b", newValue: record() });
    expect(batchOf(engine).map((m) => [m.msgType, m.workId])).toEqual([
      [EPostMessageType.FullWork, "other++near"],
      [EPostMessageType.RemoveNode, "other++far"],
    ]);
    expect(asked).toEqual(["/a other++far", "/a other++near"]);
  });

  it("turn into Service messages of the focused scene: own keys as local ids, animation with smooth sync", async () => {
    const { engine, makeReady } = await pageThreadEngine();
    await makeReady();
    const selection = record({ type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds: ["me++4"] });
    engine.onServiceDerive("me++3", {
      viewId: Main_View_Id,
      scenePath: "/a",
      newValue: record({ updateNodeOpt: { useAnimation: true } }),
    });
    engine.onServiceDerive("other++selector", { viewId: Main_View_Id, scenePath: "/a", newValue: selection });
    engine.onServiceDerive("other++5", { viewId: Main_View_Id, scenePath: "/b", newValue: record() });
    engine.onServiceDerive("other++6", { viewId: Main_View_Id, scenePath: "/a", oldValue: record() });
    // Own keys lose their prefix, "me++3" becoming "3", while another user's key stays whole. The
    // same is done inside a selection's ids, where "me++4" becomes "4". The change for "/b" leaves
    // no message because the view shows "/a".
    expect(batchOf(engine).map((m) => [m.msgType, m.workId, m.dataType, m.useAnimation, m.selectIds])).toEqual([
      [EPostMessageType.FullWork, "3", EDataType.Service, true, undefined],
      [EPostMessageType.Select, "other++selector", EDataType.Service, false, ["4"]],
      [EPostMessageType.RemoveNode, "other++6", EDataType.Service, false, undefined],
    ]);
    expect(batchOf(engine).every((m) => m.isEnableCursor === true && m.scenePath === "/a")).toBe(true);
  });

  it("a removed selection blurs that user's selection even for a scene not shown; a removed laser pen is ignored", async () => {
    const { engine, makeReady } = await pageThreadEngine();
    await makeReady();
    // The old value is a plain pencil record, so the selection must be recognised by its key, not
    // by the record's type. It leaves as a Select with no ids instead of a RemoveNode, and keeps
    // its own scene "/z" although the view shows "/a".
    engine.onServiceDerive("other++selector", { viewId: Main_View_Id, scenePath: "/z", oldValue: record() });
    engine.onServiceDerive("me++selector", { viewId: Main_View_Id, scenePath: "/a", oldValue: record() });
    engine.onServiceDerive("other++7", {
      viewId: Main_View_Id,
      scenePath: "/a",
      oldValue: record({ toolsType: EToolsKey.LaserPen }),
    });
    expect(batchOf(engine)).toEqual([
      {
        msgType: EPostMessageType.Select,
        dataType: EDataType.Service,
        workId: "other++selector",
        selectIds: [],
        viewId: Main_View_Id,
        scenePath: "/z",
      },
      {
        msgType: EPostMessageType.Select,
        dataType: EDataType.Service,
        workId: "selector",
        selectIds: [],
        viewId: Main_View_Id,
        scenePath: "/a",
      },
    ]);
  });

  it("texts go to the text editors, background SVGs only with the background thread, offline selections and filtered elements nowhere", async () => {
    const { engine, manager, makeReady } = await pageThreadEngine();
    await makeReady();
    const texts: RenderMessage[] = [];
    // The online check gets the user part of a key, so "gone++selector" belongs to an absent user.
    // The filter refuses one element by its full key. With the text handed to its editor and the
    // background SVG dropped for want of a background thread, the batch must end up empty.
    Object.assign(manager, {
      textEditorManager: { onServiceDerive: (message: RenderMessage) => texts.push(message) },
      roomMember: { isOnLine: (uid: string) => uid !== "gone" },
      renderControl: {
        isWritable: true,
        isFilterAble: (target: { elementId: string }) => target.elementId !== "other++9",
      },
    });
    const at = (key: string, value: ElementRecord) =>
      engine.onServiceDerive(key, { viewId: Main_View_Id, scenePath: "/a", newValue: value });
    at("other++1", record({ toolsType: EToolsKey.Text }));
    at("other++2", record({ toolsType: EToolsKey.BackgroundSVG }));
    at("gone++selector", record({ type: EPostMessageType.Select, selectIds: [] }));
    at("other++9", record());
    expect(texts.map((m) => m.workId)).toEqual(["other++1"]);
    expect(batchOf(engine)).toEqual([]);
  });

  it("widens the view's z-index range, the background SVGs' apart", async () => {
    const { engine, makeReady } = await pageThreadEngine({ extras: { useBackgroundThread: true } });
    await makeReady();
    const ranges = zIndexRanges();
    engine.zIndexNodeMethod = ranges;
    const at = (key: string, toolsType: EToolsKey, zIndex: number) =>
      engine.onServiceDerive(key, {
        viewId: Main_View_Id,
        scenePath: "/a",
        newValue: record({ toolsType, opt: { zIndex } }),
      });
    at("other++1", EToolsKey.Pencil, 7);
    at("other++2", EToolsKey.Pencil, -3);
    at("other++3", EToolsKey.BackgroundSVG, 4);
    // Both ranges start at 0 to 0. The pencils' 7 raises the maximum and -3 lowers the minimum,
    // giving -3 to 7; the SVG's 4 moves the background maximum alone. Had the two shared one
    // range, the backgrounds would not read 0 to 4.
    expect(ranges.drawables).toEqual({ min: -3, max: 7 });
    expect(ranges.backgrounds).toEqual({ min: 0, max: 4 });
    expect(batchOf(engine).at(-1)?.isRunBackgroundThread).toBe(true);
  });
});

/**
 * An in-memory range store. The two objects it returns are the ones its setters write to, so a
 * test reads the current values from them directly. `clearZIndex` does nothing, so a range is
 * never reset between calls.
 */
function zIndexRanges(): EngineZIndexMethod & {
  drawables: { min: number; max: number };
  backgrounds: { min: number; max: number };
} {
  const drawables = { min: 0, max: 0 };
  const backgrounds = { min: 0, max: 0 };
  return {
    drawables,
    backgrounds,
    getMinZIndex: () => drawables.min,
    getMaxZIndex: () => drawables.max,
    setMinZIndex: (value) => {
      drawables.min = value;
    },
    setMaxZIndex: (value) => {
      drawables.max = value;
    },
    getMinZIndexForBackgroundSVG: () => backgrounds.min,
    getMaxZIndexForBackgroundSVG: () => backgrounds.max,
    setMinZIndexForBackgroundSVG: (value) => {
      backgrounds.min = value;
    },
    setMaxZIndexForBackgroundSVG: (value) => {
      backgrounds.max = value;
    },
    clearZIndex: () => {},
  };
}

describe("whole-scene pulls", () => {
  it("record the pull for a view that is not ready and do nothing for a scene not shown", async () => {
    const { engine, manager, pending, makeReady } = await pageThreadEngine();
    manager.addView("app-1", "/a");
    engine.createViewWorker("app-1", initDataOf());
    engine.pullServiceData("app-1", "/a");
    // For a view that is not ready the pull becomes a flag asking for the whole scene. During the
    // reconcile such a request keeps a pass from sending differences only.
    expect(pending.isPendingInitForceFullRefresh("app-1", "/a")).toBe(true);
    await makeReady();
    manager.store.setScene(Main_View_Id, "/b", { "other++1": record() });
    engine.pullServiceData(Main_View_Id, "/b");
    expect(batchOf(engine)).toEqual([]);
  });

  it("send every record of the focused scene once, then the scene's keys left out of undo in one notice", async () => {
    const { engine, manager, internal, sent, makeReady } = await pageThreadEngine();
    await makeReady();
    const excluded: unknown[][] = [];
    internal.on("excludeIds", (keys, viewId) => excluded.push([keys, viewId]));
    const logged: unknown[][] = [];
    Object.assign(manager, { syncLogger: { append: (...args: unknown[]) => logged.push(args) } });
    manager.store.setScene(Main_View_Id, "/a", {
      "other++1": record({ updateNodeOpt: { useAnimation: true } }),
      "other++2": record({ toolsType: EToolsKey.Text }),
      "other++3": { ...record(), type: undefined } as unknown as ElementRecord,
    });
    const before = sent().length;
    // With `isAsync` the messages are already posted when the call returns, so the test slices the
    // sent list from its earlier length. The last test of this group pulls without it and finds
    // the messages in the batch instead.
    engine.pullServiceData(Main_View_Id, "/a", { isAsync: true, useAnimation: true });
    const pulled = sent().slice(before);
    // One of three records is posted: the text is not the renderer's, and the record without a
    // type can't become a message. The animation flag sits on the message itself, while the one
    // inside `updateNodeOpt` is switched off.
    expect(pulled.map((m) => [m.workId, m.useAnimation, m.updateNodeOpt?.useAnimation])).toEqual([
      ["other++1", true, false],
    ]);
    // The undo notice and the log name all three keys, also the two whose records were not posted.
    const keys = ["other++1", "other++2", "other++3"];
    expect(excluded).toEqual([[keys, Main_View_Id]]);
    expect(logged).toEqual([
      [
        "pullServiceData",
        Main_View_Id,
        "/a",
        [
          { key: "other++1", type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil },
          { key: "other++2", type: EPostMessageType.FullWork, toolsType: EToolsKey.Text },
          { key: "other++3", type: undefined, toolsType: EToolsKey.Pencil },
        ],
      ],
    ]);
  });

  it.each([
    { keyCount: 1, textsOnly: false, notices: 1 },
    { keyCount: 1000, textsOnly: false, notices: 1 },
    { keyCount: 3, textsOnly: true, notices: 0 },
  ])(
    "leave a join's $keyCount keys out of undo once each (texts only: $textsOnly)",
    async ({ keyCount, textsOnly, notices }) => {
      const { engine, manager, internal, makeReady } = await pageThreadEngine();
      await makeReady();
      const excluded: string[][] = [];
      internal.on("excludeIds", (keys) => excluded.push(keys as string[]));
      const records: Record<string, ElementRecord> = {};
      for (let i = 0; i < keyCount; i += 1) {
        records[`other++${i}`] = record(textsOnly ? { toolsType: EToolsKey.Text } : {});
      }
      manager.store.setScene(Main_View_Id, "/a", records);
      engine.pullServiceData(Main_View_Id, "/a", { isAsync: true });
      expect(excluded).toHaveLength(notices);
      // With `notices` at 1, the flat length equal to `keyCount` together with the set comparison
      // rules out both duplicates and gaps. With texts alone it is 0 times 3, so no notice at all,
      // although a text beside a stroke is listed in one, as the test above shows.
      expect(excluded.flat()).toHaveLength(notices * keyCount);
      if (notices) expect(new Set(excluded.flat())).toEqual(new Set(Object.keys(records)));
    },
  );

  // Two pages drawing into a level the room lacked: a page hears the level as the other's, and pulls the scene
  // while its own stroke is still being drawn by its local work.
  it("leave out the user's own strokes still being drawn, and so do remote changes; finished, texts and others' go", async () => {
    const { engine, manager, sent, makeReady } = await pageThreadEngine();
    await makeReady();
    const texts: RenderMessage[] = [];
    Object.assign(manager, { textEditorManager: { onServiceDerive: (message: RenderMessage) => texts.push(message) } });
    // An own stroke in progress: its type is DrawWork, with points in `op` and no finished `ops`.
    // The local work is already drawing it, so a copy from storage would put it on screen twice.
    const drawing = record({ type: EPostMessageType.DrawWork, workId: "7", ops: undefined, op: [1, 2, 3] });
    const creating = record({ type: EPostMessageType.CreateWork, toolsType: EToolsKey.Eraser, ops: undefined });
    manager.store.setScene(Main_View_Id, "/a", {
      "me++7": drawing,
      "me++8": creating,
      "me++9": record(),
      "me++10": record({ type: EPostMessageType.CreateWork, toolsType: EToolsKey.Text, ops: undefined }),
      "other++1": record({ type: EPostMessageType.DrawWork, ops: undefined, op: [1, 2, 3] }),
    });
    const before = sent().length;
    engine.pullServiceData(Main_View_Id, "/a", { isAsync: true });
    // Out of five records two are posted: the user's finished stroke "9" and the other user's
    // unfinished one. Being unfinished holds back own strokes alone, because nobody else on this
    // page draws the other user's.
    expect(
      sent()
        .slice(before)
        .map((m) => [m.msgType, m.workId]),
    ).toEqual([
      [EPostMessageType.FullWork, "9"],
      [EPostMessageType.DrawWork, "other++1"],
    ]);
    engine.onServiceDerive("me++7", { viewId: Main_View_Id, scenePath: "/a", newValue: drawing });
    engine.onServiceDerive("me++8", { viewId: Main_View_Id, scenePath: "/a", newValue: creating });
    engine.onServiceDerive("me++7", { viewId: Main_View_Id, scenePath: "/a", oldValue: drawing });
    // The two own changes in progress leave nothing, but the removal of "7" does go out; holding
    // it back would leave a deleted stroke visible.
    expect(batchOf(engine).map((m) => [m.msgType, m.workId])).toEqual([[EPostMessageType.RemoveNode, "7"]]);
    expect(texts.map((m) => m.workId)).toEqual(["10"]);
  });

  it("hand the renderer the collector's frozen records and a text's editor a copy of its own to edit", async () => {
    const { engine, manager, sent, makeReady } = await pageThreadEngine();
    await makeReady();
    const texts: RenderMessage[] = [];
    // Writes into the message as an editor may. On a frozen shared record this assignment would
    // throw, since modules run in strict mode, so the test fails if the editor isn't given its own
    // copy.
    const edit = (message: RenderMessage) => {
      (message.opt as Record<string, unknown>).text = "edited";
      texts.push(message);
    };
    Object.assign(manager, { textEditorManager: { onServiceDerive: edit } });
    manager.store.setScene(Main_View_Id, "/a", {
      "other++1": record({ opt: { zIndex: 5 }, updateNodeOpt: { useAnimation: true } }),
      "other++2": record({ toolsType: EToolsKey.Text, opt: { text: "stored" } }),
    });
    const shared = manager.store.readSharedSceneStorage(Main_View_Id, "/a") ?? {};
    // Makes the pull read the very object the test holds. Only then can `toBe` below tell a shared
    // `opt` from an equal copy.
    vi.spyOn(manager.store, "readSharedSceneStorage").mockReturnValue(shared);
    const before = sent().length;
    engine.pullServiceData(Main_View_Id, "/a", { isAsync: true });
    const [stroke] = sent().slice(before);
    expect(stroke?.workId).toBe("other++1");
    // The message is a new, writable object around the frozen `opt`. That spares copying each
    // element's data, but a change to a message must replace a nested value and not write into it.
    expect([Object.isFrozen(stroke), Object.isFrozen(stroke?.opt)]).toEqual([false, true]);
    expect(stroke?.opt).toBe(shared["other++1"]?.opt);
    // The pull's own change of a message replaces the value it changes, never the shared one.
    expect(stroke?.updateNodeOpt?.useAnimation).toBe(false);
    expect(shared["other++1"]?.updateNodeOpt?.useAnimation).toBe(true);
    expect(texts.map((message) => message.opt?.text)).toEqual(["edited"]);
    expect(shared["other++2"]?.opt?.text).toBe("stored");
  });

  it("hold texts back while the fonts load, and renumber z-indexes first when the user may write", async () => {
    const { engine, manager, makeReady } = await pageThreadEngine();
    await makeReady();
    const skipped = vi.fn();
    Object.assign(manager, {
      shouldHoldServiceTextRenderForFontFace: () => true,
      markInitFontFaceTextRenderSkipped: skipped,
      renderControl: { isWritable: true },
    });
    // Returns new records with z-index 1 in place of the stored 5. The batch must show the 1,
    // which proves that the pull sends the corrected records and not those it read. The user's
    // write permission set above is what lets this step run.
    const corrected = vi.fn((records: Record<string, ElementRecord>) => ({
      ...records,
      "other++1": record({ opt: { zIndex: 1 } }),
    }));
    engine.correctStorage = corrected;
    manager.store.setScene(Main_View_Id, "/a", {
      "other++1": record({ opt: { zIndex: 5 } }),
      "other++2": record({ toolsType: EToolsKey.Text }),
    });
    engine.pullServiceData(Main_View_Id, "/a");
    expect(skipped).toHaveBeenCalledTimes(1);
    expect(corrected).toHaveBeenCalledTimes(1);
    expect(batchOf(engine).map((m) => [m.workId, m.opt?.zIndex])).toEqual([["other++1", 1]]);
  });
});

describe("pixel ratio changes", () => {
  it("two requests in a row commit only the later one, once", async () => {
    const { engine, manager, makeReady } = await pageThreadEngine();
    await makeReady();
    const view = manager.views.get(Main_View_Id);
    // Both calls come before any promise callback can run, so the second replaces the first while
    // it is still waiting. The view counts as busy from the request on, not from the commit.
    engine.updateDpr(Main_View_Id, 2);
    engine.updateDpr(Main_View_Id, 3);
    expect(engine.isViewBusy(Main_View_Id)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(view?.committedDprs).toEqual([3]);
    expect(batchOf(engine).filter((m) => m.msgType === EPostMessageType.UpdateDpr)).toEqual([
      {
        dataType: EDataType.Local,
        msgType: EPostMessageType.UpdateDpr,
        viewId: Main_View_Id,
        dpr: 3,
        isRunSubWork: true,
      },
    ]);
    expect(engine.isViewBusy(Main_View_Id)).toBe(false);
  });

  it("waits for the view's input and barrier, and a request whose view is re-created meanwhile is released unapplied", async () => {
    const { engine, manager, makeReady } = await pageThreadEngine();
    await makeReady();
    let releaseBarrier: () => void = () => {};
    const barrier = vi.fn(
      () =>
        new Promise<never>((resolve) => {
          // The promise executor runs as soon as the barrier is called, so `releaseBarrier` gets
          // its real function then. Advancing the timers before the re-creation makes sure that
          // has happened; releasing earlier would call the empty default.
          releaseBarrier = () => resolve(undefined as never);
        }),
    );
    engine.forceDoneLocalWorks = barrier;
    engine.updateDpr(Main_View_Id, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(barrier).toHaveBeenCalledWith(Main_View_Id, "/a", "dpr-update", { syncStorage: true });
    // The view gets a new renderer while the request is held at the barrier. When the barrier
    // ends, the request must notice that its renderer is gone: it commits nothing, and it clears
    // its pending entry so the view isn't blocked.
    engine.createViewWorker(Main_View_Id, initDataOf());
    releaseBarrier();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.views.get(Main_View_Id)?.committedDprs).toEqual([]);
    expect(engine.pendingDprByView.has(Main_View_Id)).toBe(false);
  });

  it("a failed barrier rebuilds the view and then applies; a failed rebuild cancels the change", async () => {
    const { engine, manager, makeReady } = await pageThreadEngine();
    await makeReady();
    const view = manager.views.get(Main_View_Id);
    // This barrier stays broken for both halves of the test. First the recovery succeeds and the
    // ratio 2 is committed after it, so a failed barrier alone does not lose the request.
    engine.forceDoneLocalWorks = () => Promise.reject(new Error("barrier broke"));
    const recovery = vi.fn(async () => {});
    engine.scheduleViewRecovery = recovery;
    engine.updateDpr(Main_View_Id, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery).toHaveBeenCalledWith(Main_View_Id, "dpr-transaction-barrier-failed");
    expect(view?.committedDprs).toEqual([2]);
    expect(manager.underlying.texts("error")).toContain(
      "[Appliance]: DPR transaction barrier failed; viewId=mainView; error=barrier broke",
    );

    // Now the rebuild fails too. The committed list stays at 2 without the 3, the view is told
    // once to cancel, and it is no longer busy, so later requests aren't stuck behind this one.
    engine.scheduleViewRecovery = () => Promise.reject(new Error("no rebuild"));
    engine.updateDpr(Main_View_Id, 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(view?.committedDprs).toEqual([2]);
    expect(view?.dprCancels).toBe(1);
    expect(engine.isViewBusy(Main_View_Id)).toBe(false);
  });
});
