/*
 * Tests how the engine brings a view from created to ready, on vitest's fake clock and with fake
 * renderers. Creating a view sends or holds an Init. Its acknowledgement starts a reconcile that
 * sends the scene followed by a commit, and the view becomes ready once that commit is confirmed
 * and nothing changed meanwhile. The create and destroy calls traced here raise the view's
 * generation by one each, and acknowledgements, confirmations and failure reports carry that
 * number so late answers can be told apart. Most tests therefore create the view, acknowledge it,
 * advance the clock, and then answer or withhold the renderer's reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decisionOf, FakeRenderer } from "../../../test/support/engine-doubles.ts";
import { initDataOf, pageThreadEngine, Test_Camera, viewInitEngine } from "../../../test/support/view-init-doubles.ts";
import { EPostMessageType, EToolsKey, Main_View_Id } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { RendererFailureReport, RenderMessage } from "./render-message.ts";

// The clock must be fake before an engine is built, or its time-outs would run in real time. The
// list of renderers is static, so it is emptied to make `made.at(-1)` mean a renderer of the
// current test.
beforeEach(() => {
  vi.useFakeTimers();
  FakeRenderer.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One record shared by several work ids; the tests tell the works apart by their store key, not by
 * their content.
 */
const pencil = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: {}, ops: "x" };

/**
 * The default applies to the whole argument. Passing `{ scenePath: undefined }` therefore gives a
 * view without a scene, while passing nothing gives "/a". The view is only registered here: a test
 * must still call createViewWorker to get generation 1. The camera is spread into a new object so
 * the views do not share one.
 */
async function startedPageThread(options: { scenePath?: string | undefined } = { scenePath: "/a" }) {
  const setup = await pageThreadEngine();
  setup.manager.addView(Main_View_Id, options.scenePath, { ...Test_Camera });
  return setup;
}

describe("held Init and Destroy messages", () => {
  // The generation of app-1 runs create 1, create 2, destroy 3, create 4. The second create takes
  // the place of the first under the same key, the destroy removes the held Init, and the last
  // create removes the held Destroy, so the renderer gets one message per view, the one that still
  // counts.
  it("destroy and create while the transport is not ready leave one held Init, of the newest generation", async () => {
    const { engine, manager } = viewInitEngine({ decision: decisionOf("main-thread", "2d") });
    manager.addView("app-1", "/a");
    manager.addView(Main_View_Id, "/a");
    engine.createViewWorker("app-1", initDataOf());
    engine.createViewWorker("app-1", initDataOf());
    expect([...engine.pendingTransportMessages.keys()]).toEqual(["1:app-1:"]);
    engine.destroyViewWorker("app-1", "preserve-storage");
    expect([...engine.pendingTransportMessages.keys()]).toEqual(["destroy:app-1"]);
    engine.createViewWorker("app-1", initDataOf());
    engine.createViewWorker(Main_View_Id, initDataOf());
    // A Map yields its values in insertion order, so this also checks the order in which the two
    // Inits will go out.
    const held = [...engine.pendingTransportMessages.values()];
    expect(held.map((m) => [m.msgType, m.viewId, m.viewGeneration])).toEqual([
      [EPostMessageType.Init, "app-1", 4],
      [EPostMessageType.Init, Main_View_Id, 1],
    ]);

    // The mock collects reports in place of the real fallback, so a failed view can be inspected
    // without a fallback changing the engine under test.
    const reports: RendererFailureReport[] = [];
    vi.spyOn(engine, "scheduleRenderRuntimeFallback").mockImplementation((report) => {
      reports.push(report);
    });
    // Both held messages must arrive as one set: the outer array has a single entry, with app-1
    // ahead of the main view as they were held.
    await engine.init(true);
    const renderer = FakeRenderer.made.at(-1);
    expect(renderer?.consumed.map((set) => set.map((m) => [m.msgType, m.viewId]))).toEqual([
      [
        [EPostMessageType.Init, "app-1"],
        [EPostMessageType.Init, Main_View_Id],
      ],
    ]);
    expect(engine.pendingTransportMessages.size).toBe(0);
    // Acknowledging the main view ends its time-out, which leaves app-1 as the one view that can
    // fail below. The two advances bracket the limit: nothing at 9999 ms, one report at 10000 ms.
    engine.ackMainViewInit(Main_View_Id, 1);
    vi.advanceTimersByTime(9999);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: "app-1",
        viewGeneration: 4,
        reportErrorCode: "RENDER_INIT_TIMEOUT",
        reportStage: "worker-init-ack",
        reportError: "render init ack timeout",
      },
    ]);
    expect(manager.underlying.texts("error")).toContain(
      "[Appliance]: [render-init] stage=ack-timeout viewId=app-1 generation=4",
    );
  });

  // The destroy is the first step for this view, so it carries generation 1. A Destroy has no
  // acknowledgement to wait for; a timer armed for it would later report a failure for a view that
  // was removed on purpose.
  it("a held Destroy is flushed with the Inits, and arms no time-out", async () => {
    const { engine, manager } = viewInitEngine({ decision: decisionOf("main-thread", "2d") });
    manager.addView("app-1", "/a");
    engine.destroyViewWorker("app-1", "preserve-storage");
    await engine.init(true);
    expect(
      FakeRenderer.made
        .at(-1)
        ?.consumed.flat()
        .map((m) => [m.msgType, m.viewGeneration]),
    ).toEqual([[EPostMessageType.Destroy, 1]]);
    expect(engine.viewInitAckTimeoutTimers.size).toBe(0);
  });
});

describe("the Init acknowledgement", () => {
  // Create, destroy and create put the view at generation 3. The ack for 1 belongs to the first
  // create and must not mark the current view as acknowledged.
  it("ignores an older generation and a duplicate, and runs one reconcile per generation", async () => {
    const { engine, manager, commits } = await startedPageThread();
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.destroyViewWorker(Main_View_Id, "preserve-storage");
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    expect(engine.isViewInitAck(Main_View_Id)).toBe(false);
    expect(manager.underlying.texts("warn")).toContain(
      "[Appliance]: [render-init] stage=ack-ignored viewId=mainView receivedGeneration=1 currentGeneration=3 " +
        "reason=generation-mismatch",
    );
    // The second, identical ack is logged as a duplicate. If it were taken as well, two reconciles
    // would run and a second commit would show up in the list below.
    engine.ackMainViewInit(Main_View_Id, 3);
    engine.ackMainViewInit(Main_View_Id, 3);
    expect(manager.underlying.texts("warn")).toContain(
      "[Appliance]: [render-init] stage=ack-ignored viewId=mainView reason=duplicate-ack",
    );
    // Advancing by 0 ms lets pending promise callbacks and 0 ms timers run, which is when the
    // snapshot goes out. The commit id holds the generation and then a running number: generation
    // 3, first commit, gives "init-service-3-1".
    await vi.advanceTimersByTimeAsync(0);
    expect(commits().map((m) => m.serviceSyncId)).toEqual(["init-service-3-1"]);
  });

  // Without a generation there is nothing to compare, so waiters are matched by view alone. The
  // waiter for 7 shows this: the view is at generation 1, yet it too resolves to true and leaves
  // the waiter map.
  it("an ack without a generation is taken and answers every ack waiter of the view", async () => {
    const { engine } = await startedPageThread();
    engine.createViewWorker(Main_View_Id, initDataOf());
    const current = engine.waitForViewInitAck(Main_View_Id, 1);
    const other = engine.waitForViewInitAck(Main_View_Id, 7);
    engine.ackMainViewInit(Main_View_Id);
    await expect(Promise.all([current, other])).resolves.toEqual([true, true]);
    expect(engine.viewInitAckWaiters.size).toBe(0);
  });

  // The expected context is held per view: here webgl2 for the main view and 2d for app-1. An ack
  // that names no context counts as a mismatch in worker modes and is reported as "unreported".
  it("in worker modes an ack of another or of no context fails the view; on the page's thread none is compared", async () => {
    const worker = viewInitEngine({ cdn: { fullWorkerUrl: "full.js" } });
    worker.manager.addView(Main_View_Id, "/a");
    worker.manager.addView("app-1", "/a");
    await worker.engine.init();
    const reports: RendererFailureReport[] = [];
    vi.spyOn(worker.engine, "scheduleRenderRuntimeFallback").mockImplementation((report) => {
      reports.push(report);
    });
    worker.engine.createViewWorker(Main_View_Id, initDataOf());
    worker.engine.createViewWorker("app-1", initDataOf());
    worker.engine.ackMainViewInit(Main_View_Id, 1);
    worker.engine.ackMainViewInit("app-1", 1, "webgl2");
    expect(reports).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: Main_View_Id,
        viewGeneration: 1,
        reportErrorCode: "RENDERER_RUNTIME_ERROR",
        reportStage: "init-context-mismatch",
        reportError: "expected webgl2, actual unreported",
      },
      {
        type: EPostMessageType.ReportError,
        viewId: "app-1",
        viewGeneration: 1,
        reportErrorCode: "RENDERER_RUNTIME_ERROR",
        reportStage: "init-context-mismatch",
        reportError: "expected 2d, actual webgl2",
        reportContextType: "webgl2",
      },
    ]);
    // A mismatched ack leaves the view unacknowledged and does not use up its generation. That is
    // why app-1, still at generation 1, can be acknowledged afterwards with the matching context.
    expect(worker.engine.isViewInitAck(Main_View_Id)).toBe(false);
    worker.engine.ackMainViewInit("app-1", 1, "2d");
    expect(worker.engine.isViewInitAck("app-1")).toBe(true);

    // A second engine, this time drawing on the page's thread, takes the same kind of ack without
    // a report.
    const page = await startedPageThread();
    page.engine.createViewWorker(Main_View_Id, initDataOf());
    page.engine.ackMainViewInit(Main_View_Id, 1, "webgl2");
    expect(page.engine.isViewInitAck(Main_View_Id)).toBe(true);
    expect(page.reports).toEqual([]);
  });
});

describe("the init reconcile", () => {
  // With no scene there is nothing to send or confirm, so the reconcile goes straight to ready.
  // The completion wait is taken after the create because a view without a generation would answer
  // "stale", and it resolves without the clock being advanced.
  it("a view without a focused scene is ready with final scene none and no snapshot", async () => {
    const { engine, manager, commits } = await startedPageThread({ scenePath: undefined });
    engine.createViewWorker(Main_View_Id, initDataOf());
    const completion = engine.waitForViewInitCompletion(Main_View_Id);
    engine.ackMainViewInit(Main_View_Id, 1);
    await expect(completion).resolves.toBe("completed");
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
    expect(commits()).toEqual([]);
    expect(manager.readyViews).toEqual([Main_View_Id]);
    expect(manager.loadingStates.filter((s) => s.phase !== "worker")).toEqual([
      { loading: true, phase: "scene", status: "success" },
      { loading: false, phase: "ready", status: "success" },
    ]);
    // The init summary is written from a timer, so the clock has to move before it can be read.
    // Comparing with a one-element list also checks that success is logged once.
    vi.advanceTimersByTime(500);
    expect(manager.underlying.texts("info").filter((t) => t.includes("[view-init] status=success"))).toEqual([
      '[Appliance]: [view-init] status=success viewId=mainView generation=1 state=init-reconcile currentStage=ready details={"finalScenePath":"none","serviceSync":"ready"}',
    ]);
  });

  // Clear comes first so the snapshot replaces what was drawn instead of adding to it, and the
  // commit comes last so that its confirmation covers everything sent before it. The key "me++1"
  // goes out as work id "1", while "other++2" keeps its prefix.
  it("sends the scene whole behind a Clear and a commit, and is ready once the renderer confirms it", async () => {
    const { engine, manager, sent, confirmLast } = await startedPageThread();
    manager.store.setScene(Main_View_Id, "/a", { "me++1": pencil, "other++2": pencil });
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map((m) => [m.msgType, m.workId, m.serviceSyncId])).toEqual([
      [EPostMessageType.Init, undefined, undefined],
      [EPostMessageType.Clear, undefined, undefined],
      [EPostMessageType.FullWork, "1", undefined],
      [EPostMessageType.FullWork, "other++2", undefined],
      [EPostMessageType.ServiceSyncCommit, undefined, "init-service-1-1"],
    ]);
    // Having sent the snapshot is not enough: the service sync stays not ready until the commit is
    // answered.
    expect(engine.isServiceSyncReady(Main_View_Id)).toBe(false);
    confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
    // The decision was configured, not cached: the first ready view saves it.
    expect(manager.decisionSaves).toBe(1);
  });

  // Commit 1-1 expires after 5000 ms, which counts one failure and sends 1-2. Confirming 1-2 sets
  // the count back to zero, so the expiry of 1-3 is again a first failure and reports nothing.
  // Without the reset it would be the second failure and the view would fail 5000 ms too early.
  it("one unconfirmed commit retries with a new id; two in a row fail the view; a confirmation resets the count", async () => {
    const { engine, manager, commits, confirmLast, reports } = await startedPageThread();
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(commits().map((m) => m.serviceSyncId)).toEqual(["init-service-1-1", "init-service-1-2"]);
    expect(manager.underlying.texts("error")).toContain(
      "[Appliance]: [init-reconcile] stage=service-commit-timeout viewId=mainView generation=1 syncId=init-service-1-1",
    );
    // A change arrives while the second is in flight: its confirmation starts a new pass with a fresh count.
    manager.store.setRecord(Main_View_Id, "/a", "other++3", pencil);
    confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    expect(commits().map((m) => m.serviceSyncId)).toEqual(["init-service-1-1", "init-service-1-2", "init-service-1-3"]);
    // The first 5000 ms use up commit 1-3 and lead to a retry; the next 5000 ms use up that retry,
    // making two failures in a row.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: Main_View_Id,
        viewGeneration: 1,
        reportErrorCode: "SERVICE_SYNC_COMMIT_TIMEOUT",
        reportStage: "init-service-commit",
        reportError: "service sync commit timeout",
      },
    ]);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(false);
  });

  // Time from the first commit: expiries at 5000 and 10000 ms find the renderer busy and arm the
  // wait again, the one at 15000 ms finds it idle and retries. The retry is sent at 15000, is
  // extended at 20000 and is confirmed at 22000 ms, before its next expiry.
  it("the commit wait starts before the snapshot goes out, and runs out only once the page-thread renderer holds nothing of it", async () => {
    const { engine, manager, commits, confirmLast, renderer } = await startedPageThread();
    // These are functions because the log keeps growing: each call reads the lines present at that
    // moment.
    const busyLines = () => manager.underlying.texts("warn").filter((line) => line.includes("renderer-busy"));
    const timeouts = () => manager.underlying.texts("error").filter((line) => line.includes("service-commit-timeout"));
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(commits().map((m) => m.serviceSyncId)).toEqual(["init-service-1-1"]);
    // Still drawing the snapshot when the 5000 ms pass: the wait is armed again, and again.
    renderer().busyViews.add(Main_View_Id);
    await vi.advanceTimersByTimeAsync(4999);
    expect(busyLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Noted once a wait.
    expect(busyLines()).toEqual([
      "[Appliance]: [init-reconcile] stage=service-commit-renderer-busy viewId=mainView generation=1 syncId=init-service-1-1 waitedMs=5000",
    ]);
    expect([commits().length, timeouts()]).toEqual([1, []]);
    // A renderer that is done without an answer has lost the commit: the next expiry fails it and retries.
    renderer().busyViews.delete(Main_View_Id);
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeouts()).toHaveLength(1);
    expect(commits().map((m) => m.serviceSyncId)).toEqual(["init-service-1-1", "init-service-1-2"]);
    // The retry's wait counts from its own submit; its confirmation makes the view ready.
    renderer().busyViews.add(Main_View_Id);
    await vi.advanceTimersByTimeAsync(7000);
    confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
    // The total is still one time-out, from the first commit, so the busy extension of the retry
    // was not counted as a failure. An empty waiter map shows that the confirmation also removed
    // the retry's wait.
    expect([timeouts().length, engine.serviceSyncCommitWaiters.size]).toEqual([1, 0]);
  });

  // Changes recorded during a pass are not lost: after the confirmation the pass is marked dirty,
  // the change is applied, and another pass follows. The view becomes ready only after a pass that
  // ends with nothing new.
  it("a camera recorded while a snapshot is in flight makes the pass end post-commit-dirty with reason camera", async () => {
    const setup = await startedPageThread();
    const { engine, manager, pending, commits, confirmLast } = setup;
    const infos = () => manager.underlying.texts("info").join("\n");
    // Replaces the logger's progress recorder so that each step is written at once as
    // "category/stage details" to the info log, where the assertions below can find it.
    manager.logger.recordInitLogProgress = (entry) => {
      manager.underlying.info(`${entry.category}/${entry.stage} ${JSON.stringify(entry.details ?? {})}`);
    };
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    await vi.advanceTimersByTimeAsync(0);
    // Queued after the first commit went out and before it is confirmed, which is the window this
    // test is about. The scene path "/a" matches the focused scene, so the camera can be applied
    // straight away.
    pending.queuePendingInitCamera(Main_View_Id, { ...Test_Camera, scale: 2 }, "/a");
    confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    expect(infos()).toContain('init-reconcile/post-commit-dirty {"scenePath":"/a","reason":"camera"}');
    expect(infos()).toContain('init-reconcile/retrigger-camera {"scenePath":"/a","source":"padding","applied":true}');
    // The catch-up camera became a camera task of the view.
    const tasks = setup.sent().filter((m) => m.msgType === EPostMessageType.TasksQueue);
    expect(tasks.map((m) => m.cameraTaskId)).toEqual([1]);
    // The arguments are view, task id, generation. The task is acknowledged both as applied and as
    // settled before the second commit is looked for.
    engine.ackCameraTask(Main_View_Id, 1, 1);
    engine.ackCameraSettledTask(Main_View_Id, 1, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(commits()).toHaveLength(2);

    // Two kinds of change are made during the second pass, a new scene and a new record in the old
    // one, so the dirty reason lists both: "scene,service".
    pending.queuePendingInitScenePath(Main_View_Id, "/b");
    manager.store.setRecord(Main_View_Id, "/a", "other++3", pencil);
    confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    expect(infos()).toContain('init-reconcile/post-commit-dirty {"scenePath":"/a","reason":"scene,service"}');
    expect(infos()).toContain('init-reconcile/retrigger-scene {"scenePath":"/b","applied":true}');
    expect(manager.views.get(Main_View_Id)?.focusScenePath).toBe("/b");
    // No camera waits for "/b": the renderer, left at scale 2, is brought back to the view's own camera first.
    const catchUp = setup.sent().filter((m) => m.msgType === EPostMessageType.TasksQueue);
    // A task queue message carries a Map keyed by view id, and the scene path sits in the view's
    // own entry, not on the outer message.
    const sceneOf = (task: RenderMessage) =>
      (task.tasksqueue as Map<string, RenderMessage>).get(Main_View_Id)?.scenePath;
    expect(catchUp.map((m) => [m.cameraTaskId, sceneOf(m)])).toEqual([
      [1, "/a"],
      [2, "/b"],
    ]);
    engine.ackCameraTask(Main_View_Id, 2, 1);
    engine.ackCameraSettledTask(Main_View_Id, 2, 1);
    await vi.advanceTimersByTimeAsync(0);
    // The pass after the switch commits "/b". That commit needs its own confirmation, as those
    // given for "/a" say nothing about the new scene.
    expect(commits().at(-1)?.scenePath).toBe("/b");
    confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
  });

  // The camera is queued before the ack, so the first pass has to bring it up before anything
  // else. Two limits run side by side: the camera task reports at 1000 ms, and the catch-up wait
  // goes on until it reports its own failure at 2000 ms.
  it("a catch-up camera that is neither applied nor failed within 2000 ms fails the view's init", async () => {
    const { engine, pending, reports } = await startedPageThread();
    engine.createViewWorker(Main_View_Id, initDataOf());
    pending.queuePendingInitCamera(Main_View_Id, { ...Test_Camera, centerX: 5 }, "/a");
    engine.ackMainViewInit(Main_View_Id, 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(reports).toEqual([]);
    // The renderer answers nothing: the camera task's own transport time-out fires at 1000 ms first.
    await vi.advanceTimersByTimeAsync(1);
    expect(reports.map((r) => r.reportErrorCode)).toEqual(["CAMERA_TRANSPORT_TIMEOUT"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.map((r) => [r.reportErrorCode, r.reportError])).toEqual([
      ["CAMERA_TRANSPORT_TIMEOUT", "renderer returned neither success nor failure ACK"],
      ["INIT_CAMERA_CATCH_UP_FAILED", "camera catch-up timeout"],
    ]);
  });

  // An explicit failure ends the catch-up at once, without waiting for the 2000 ms limit. The last
  // argument of failCameraTask is the view's generation, the second is the task id.
  it("a catch-up camera the renderer failed fails the view's init", async () => {
    const { engine, pending, reports } = await startedPageThread();
    engine.createViewWorker(Main_View_Id, initDataOf());
    pending.queuePendingInitCamera(Main_View_Id, { ...Test_Camera, centerX: 5 }, "/a");
    engine.ackMainViewInit(Main_View_Id, 1);
    await vi.advanceTimersByTimeAsync(0);
    engine.failCameraTask(Main_View_Id, 1, { code: "RENDERER_BUSINESS_ERROR", business: "updateCamera" }, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([
      {
        type: EPostMessageType.ReportError,
        viewId: Main_View_Id,
        viewGeneration: 1,
        reportErrorCode: "INIT_CAMERA_CATCH_UP_FAILED",
        reportStage: "init-camera-catch-up",
        reportError: "camera renderer reported failure",
      },
    ]);
  });

  // The open commit is for the main view, generation 1, with id "init-service-1-1". The listed
  // confirmations each get one of these wrong or leave the id out, and none of them may settle the
  // waiter.
  it("ignores confirmations of another view, generation or id, and those of a replaced renderer", async () => {
    const { engine, commits } = await startedPageThread();
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    await vi.advanceTimersByTimeAsync(0);
    const commit = commits()[0];
    const syncId = commit?.serviceSyncId;
    for (const item of [
      { viewId: "app-1", viewGeneration: 1, serviceSyncId: syncId },
      { viewId: Main_View_Id, viewGeneration: 2, serviceSyncId: syncId },
      { viewId: Main_View_Id, viewGeneration: 1, serviceSyncId: "init-service-1-9" },
      { viewId: Main_View_Id, viewGeneration: 1 },
    ]) {
      engine.ackServiceSyncCommit(item);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.isServiceSyncReady(Main_View_Id)).toBe(false);
    expect(engine.serviceSyncCommitWaiters.size).toBe(1);
    // Destroying the view drops its waiter and raises the generation to 2. The confirmation sent
    // next would have been the right one a moment earlier, and now has no effect.
    engine.destroyViewWorker(Main_View_Id, "preserve-storage");
    expect(engine.serviceSyncCommitWaiters.size).toBe(0);
    engine.ackServiceSyncCommit({ viewId: Main_View_Id, viewGeneration: 1, serviceSyncId: syncId });
    expect(engine.isServiceSyncReady(Main_View_Id)).toBe(false);
  });
});

describe("completion and main-view waits", () => {
  // Covers the ways a completion wait can end without success. "app-9" was not created, so it has
  // no generation to wait for and answers "stale" at once.
  it("completion is stale without a generation, times out without an ack, and reports a view not ready in time", async () => {
    const { engine, reports } = await startedPageThread();
    await expect(engine.waitForViewInitCompletion("app-9")).resolves.toBe("stale");

    engine.createViewWorker(Main_View_Id, initDataOf());
    const noAck = engine.waitForViewInitCompletion(Main_View_Id);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(noAck).resolves.toBe("timeout");
    expect(reports.map((r) => r.reportStage)).toEqual(["worker-init-ack"]);

    // Destroy and create bring the view to generation 3, which is the number the ack and the final
    // report must carry.
    engine.destroyViewWorker(Main_View_Id, "preserve-storage");
    engine.createViewWorker(Main_View_Id, initDataOf());
    const notReady = engine.waitForViewInitCompletion(Main_View_Id);
    engine.ackMainViewInit(Main_View_Id, 3);
    // The renderer confirms no snapshot: the reconcile reports its own failure after two commits.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reports.map((r) => r.reportStage)).toEqual(["worker-init-ack", "init-service-commit"]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(notReady).resolves.toBe("timeout");
    expect(reports.at(-1)).toEqual({
      type: EPostMessageType.ReportError,
      viewId: Main_View_Id,
      viewGeneration: 3,
      reportErrorCode: "RENDER_INIT_TIMEOUT",
      reportStage: "worker-service-ready",
      reportError: "render service ready timeout",
    });

    // The wait is tied to generation 3. The destroy moves the view on, so the wait ends as "stale"
    // immediately and not as a time-out later.
    const replaced = engine.waitForViewInitCompletion(Main_View_Id);
    engine.destroyViewWorker(Main_View_Id, "preserve-storage");
    await expect(replaced).resolves.toBe("stale");
  });

  it("completion waits on past 15000 ms while the page-thread renderer still draws the view, and is ready once it confirms", async () => {
    const { engine, manager, reports, renderer, confirmLast } = await startedPageThread();
    const busyLines = () =>
      manager.underlying.texts("warn").filter((line) => line.includes("service-ready-renderer-busy"));
    engine.createViewWorker(Main_View_Id, initDataOf());
    const completion = engine.waitForViewInitCompletion(Main_View_Id);
    engine.ackMainViewInit(Main_View_Id, 1);
    // Being busy extends both waits: the 15000 ms one for readiness and the 5000 ms one for the
    // commit. If the commit wait were not extended, its failure would be reported at 10000 ms and
    // the empty list of reports below would not hold.
    renderer().busyViews.add(Main_View_Id);
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(busyLines()).toEqual([
      "[Appliance]: [render-init] stage=service-ready-renderer-busy viewId=mainView generation=1 waitedMs=15000",
    ]);
    expect(reports).toEqual([]);
    // The view is still marked busy here, so it is the confirmation that completes the wait, not
    // the renderer falling idle.
    confirmLast();
    await expect(completion).resolves.toBe("completed");
    expect(engine.viewServiceReadyWaiters.size).toBe(0);
  });

  it("the main view's gate: ready at once after the ack, timeout with its waiter gone, cancelled by an outside destroy", async () => {
    // Created before the engine, so that listeners, timers and frames which the engine adds count
    // as added and must be gone at the end.
    const census = teardownCensus();
    const { engine, internal, frames, manager } = await startedPageThread();
    census.watch({ listeners: [internal, engine.publicMsgEmitter], schedulers: [frames] });
    const timedOut = engine.waitForMainViewInitAck(100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(timedOut).resolves.toBe("timeout");
    expect(engine.mainViewInitReady.waiters.size).toBe(0);
    // No limit is given, so this wait lasts until the ack. The next call, made after the ack,
    // finds the gate open and does not have to wait.
    const waiting = engine.waitForMainViewInitAck();
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    await expect(waiting).resolves.toBe("ready");
    await expect(engine.waitForMainViewInitAck()).resolves.toBe("ready");

    // The restart is deliberately not awaited before the gate is asked again. A restart closes the
    // gate, so the earlier ack no longer counts, and the wait stays pending until destroy cancels
    // it.
    const restart = engine.init();
    const acrossRestart = engine.waitForMainViewInitAck();
    await restart;
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.mainViewInitReady.state).toBe("pending");
    engine.destroy();
    await expect(acrossRestart).resolves.toBe("cancelled");
    // The views' init summaries are the manager's logger's, which goes with the manager.
    manager.logger.destroy();
    census.expectNothingLeft();
  });

  it("a destroy in the middle of two views' handshakes leaves no listener, timer or frame, and ends every wait", async () => {
    const census = teardownCensus();
    const { engine, internal, frames, manager } = await startedPageThread();
    census.watch({ listeners: [internal, engine.publicMsgEmitter], schedulers: [frames] });
    manager.addView("app-1", "/b", { ...Test_Camera });
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.createViewWorker("app-1", initDataOf());
    const mainDone = engine.waitForViewInitCompletion(Main_View_Id);
    const appDone = engine.waitForViewInitCompletion("app-1");
    const gate = engine.waitForMainViewInitAck(5_000);
    const callback = vi.fn();
    engine.afterMainViewInitAck(callback);
    // The main view is acknowledged (its callback due in 0 ms, its snapshot waiting for confirmation, its init
    // summary due); the window's ack is still due.
    engine.ackMainViewInit(Main_View_Id, 1);
    // Makes sure there are timers to clean up at this point; otherwise the census at the end could
    // pass without proving anything.
    expect(census.added().timers).toBeGreaterThan(0);
    // Called with no await since the ack, so the callback's 0 ms timer has been set but has not
    // fired.
    engine.destroy();
    await expect(mainDone).resolves.not.toBe("completed");
    await expect(appDone).resolves.not.toBe("completed");
    // An await that hung would fail the test, so this checks that the gate wait is settled,
    // whatever its result.
    await gate;
    manager.logger.destroy();
    census.expectNothingLeft();
    // 20000 ms is longer than the 5000, 10000 and 15000 ms limits used in these tests, so a timer
    // that survived the destroy would get its chance to run here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(callback).not.toHaveBeenCalled();
  });

  // The ack does not call the callback directly: it runs on the next timer turn, after the code
  // that delivered the ack has finished.
  it("runs a main-view callback once on a 0 ms timer after the ack, and not after a restart", async () => {
    const { engine } = await startedPageThread();
    const before = vi.fn();
    engine.afterMainViewInitAck(before);
    engine.createViewWorker(Main_View_Id, initDataOf());
    engine.ackMainViewInit(Main_View_Id, 1);
    expect(before).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(before).toHaveBeenCalledTimes(1);

    // Registered after the ack, it still goes through a 0 ms timer. Its error has to be caught by
    // the engine, because an error thrown in a fake timer would come out of advanceTimersByTime
    // and fail the test.
    const after = vi.fn(() => {
      throw new Error("swallowed");
    });
    engine.afterMainViewInitAck(after);
    vi.advanceTimersByTime(0);
    expect(after).toHaveBeenCalledTimes(1);

    const stale = vi.fn();
    engine.afterMainViewInitAck(stale);
    // Raises the engine's own generation by hand to stand for a restart between registration and
    // timer. The callback belongs to the earlier run and is dropped when the timer fires.
    engine.initGeneration += 1;
    vi.advanceTimersByTime(0);
    expect(stale).not.toHaveBeenCalled();
  });
});
