/*
 * Drives an engine on the page thread against a fake renderer and checks which camera tasks go out
 * and when the view stops being busy. A test makes view "/a" ready, changes the camera, lets
 * queued work run by advancing fake time, and then plays the renderer by calling the
 * acknowledgement methods itself. Task ids and the view generation tie an acknowledgement to its
 * task. Later groups withhold acknowledgements to start a recovery, or run a scene change or a
 * clear alongside the camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRenderer } from "../../../test/support/engine-doubles.ts";
import { pageThreadEngine, Test_Camera } from "../../../test/support/view-init-doubles.ts";
import { EPostMessageType, Main_View_Id } from "../core/index.ts";
import type { RenderMessage } from "./render-message.ts";

// The fake clock has to be in place before an engine is built, since the time-outs at 500 and 1000
// ms are stepped through by hand. The list of made renderers is static and would otherwise carry
// over between tests.
beforeEach(() => {
  vi.useFakeTimers();
  FakeRenderer.made = [];
});
// Gives real timers back, so other suites do not inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/** The camera tasks the renderer was sent, as [task id, centerX]. */
const cameraTasks = (sent: RenderMessage[]) =>
  sent
    .filter((message) => message.msgType === EPostMessageType.TasksQueue)
    .map((message) => {
      // The queue may be a Map or a plain object, so both are read; a message without an entry for
      // the main view shows up with an undefined centerX instead of being hidden.
      const queue = message.tasksqueue;
      const update = queue instanceof Map ? queue.get(Main_View_Id) : queue?.[Main_View_Id];
      return [message.cameraTaskId, update?.cameraOpt?.centerX];
    });

/**
 * The generation returned by makeReady is what an acknowledgement must carry to be accepted, so it
 * is handed out with the setup.
 */
async function readyEngine() {
  const setup = await pageThreadEngine();
  const generation = await setup.makeReady(Main_View_Id, "/a");
  return { ...setup, generation };
}

describe("camera transactions of a ready view", () => {
  it("send the camera after the view's barrier; both acknowledgements, in either order, end the busy state", async () => {
    const { engine, sent, generation } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    // Busy from the call itself, before the task has gone out.
    expect(engine.isViewBusy(Main_View_Id)).toBe(true);
    // Advancing by 0 ms runs what is due and lets pending promise callbacks finish, which the send
    // after the barrier depends on.
    await vi.advanceTimersByTimeAsync(0);
    expect(cameraTasks(sent())).toEqual([[1, 10]]);
    // The settled acknowledgement comes first here and the core one second; the next test uses the
    // opposite order.
    engine.ackCameraSettledTask(Main_View_Id, 1, generation);
    expect(engine.isViewBusy(Main_View_Id)).toBe(true);
    engine.ackCameraTask(Main_View_Id, 1, generation);
    expect(engine.isViewBusy(Main_View_Id)).toBe(false);
  });

  it("while a task is in flight the latest camera wins, sent once the core acknowledgement arrives", async () => {
    const { engine, sent, generation } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    await vi.advanceTimersByTimeAsync(0);
    // Camera 20 is replaced by 30 while task 1 is in flight, so it does not reach the renderer.
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 20 });
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 30 });
    engine.ackCameraTask(Main_View_Id, 1, generation);
    // No time is advanced after the acknowledgement: the next task is sent within that call.
    expect(cameraTasks(sent())).toEqual([
      [1, 10],
      [2, 30],
    ]);
    // The replaced task's settled acknowledgement completes nothing.
    engine.ackCameraSettledTask(Main_View_Id, 1, generation);
    // Task 2 still needs both of its own acknowledgements, which shows that the late one for task
    // 1 was not counted for it.
    engine.ackCameraTask(Main_View_Id, 2, generation);
    expect(engine.isViewBusy(Main_View_Id)).toBe(true);
    engine.ackCameraSettledTask(Main_View_Id, 2, generation);
    expect(engine.isViewBusy(Main_View_Id)).toBe(false);
  });

  describe("a pending camera of a scene the view no longer shows", () => {
    it("is dropped before any task went out, and the view is no longer busy", async () => {
      const { engine, manager, sent } = await readyEngine();
      const idle = vi.fn();
      engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
      // The wait is started while the view is busy, so it can resolve only if dropping the camera
      // also tells the waiters.
      void engine.waitForViewLifecycleIdle(Main_View_Id).then(idle);
      // The scene changes by a route that does not end the camera state first.
      const view = manager.views.get(Main_View_Id);
      // Setting the path directly changes the scene between the camera call and its deferred send,
      // which is the gap under test.
      if (view) view.focusScenePath = "/b";
      await vi.advanceTimersByTimeAsync(0);
      expect(cameraTasks(sent())).toEqual([]);
      expect(engine.isViewBusy(Main_View_Id)).toBe(false);
      // The state is removed, not just marked idle; with no task sent there is no acknowledgement
      // that could remove it later.
      expect(engine.cameraUpdateStateByView.has(Main_View_Id)).toBe(false);
      expect(idle).toHaveBeenCalledTimes(1);
    });

    it("is dropped behind a task in flight, whose acknowledgements then end the busy state", async () => {
      const { engine, manager, sent, generation } = await readyEngine();
      engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
      await vi.advanceTimersByTimeAsync(0);
      // Waits as the pending camera of "/a" behind task 1.
      engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 20 });
      const view = manager.views.get(Main_View_Id);
      if (view) view.focusScenePath = "/b";
      engine.ackCameraSettledTask(Main_View_Id, 1, generation);
      // The core acknowledgement is the point at which a pending camera would be sent. The view
      // shows "/b" by now, so camera 20 is dropped and nothing remains to wait for.
      engine.ackCameraTask(Main_View_Id, 1, generation);
      expect(cameraTasks(sent())).toEqual([[1, 10]]);
      expect(engine.isViewBusy(Main_View_Id)).toBe(false);
    });
  });
});

describe("camera changes that pile up, and acknowledgements that do not fit", () => {
  it("ten changes during one task in flight give exactly one more task, carrying the tenth camera", async () => {
    const { engine, sent, generation } = await readyEngine();
    // Camera 0 goes out as task 1 and stays unacknowledged, so the ten changes below have to queue
    // behind it.
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 0 });
    await vi.advanceTimersByTimeAsync(0);
    for (let change = 1; change <= 10; change += 1)
      engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: change });
    // Passing time alone must not release a queued camera; the acknowledgement does.
    await vi.advanceTimersByTimeAsync(0);
    expect(cameraTasks(sent())).toEqual([[1, 0]]);
    engine.ackCameraTask(Main_View_Id, 1, generation);
    await vi.advanceTimersByTimeAsync(0);
    // Cameras 1 to 9 were overwritten in turn, and the next id is 2, so the replaced ones used up
    // no task ids.
    expect(cameraTasks(sent())).toEqual([
      [1, 0],
      [2, 10],
    ]);
  });

  // The first case sends id 2 with the right generation, the second sends id 1 with the generation
  // lowered by one. Each has one matching value, so a check of just one of them would let a case
  // through.
  it.each([
    ["another task id", 2, 0],
    ["an earlier view generation", 1, -1],
  ])("a core acknowledgement with %s changes nothing", async (_case, taskId, generationShift) => {
    const { engine, generation } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    await vi.advanceTimersByTimeAsync(0);
    const before = { ...engine.cameraUpdateStateByView.get(Main_View_Id) };
    engine.ackCameraTask(Main_View_Id, taskId, generation + generationShift);
    engine.ackCameraSettledTask(Main_View_Id, taskId, generation + generationShift);
    const state = engine.cameraUpdateStateByView.get(Main_View_Id);
    expect(state?.currentTaskId).toBe(1);
    expect(state?.transaction).toEqual(before.transaction);
    // Both kinds of acknowledgement were sent; had they been accepted, the view would be idle
    // here.
    expect(engine.isViewBusy(Main_View_Id)).toBe(true);
  });

  it("without any acknowledgement warns at 500 ms, fails at 1000 ms, and replays the camera once the renderer is re-created", async () => {
    const { engine, sent, manager, reports, makeReady } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    // Task 1 goes out at this point without fake time passing, so the limits below count from
    // here.
    await vi.advanceTimersByTimeAsync(0);
    // Filters by text, because other warnings may be in the same log.
    const warnings = () => manager.underlying.texts("warn").filter((text) => text.includes("camera render ACK slow"));
    // The steps bracket both limits to the millisecond: 499 is silent, 500 warns, 999 has no
    // report yet and 1000 reports the failure.
    await vi.advanceTimersByTimeAsync(499);
    expect(warnings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(warnings()).toEqual([
      "[Appliance]: camera render ACK slow viewId=mainView taskId=1 hasPending=false elapsedMs=500",
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports.map((report) => report.reportErrorCode)).toEqual(["CAMERA_TRANSPORT_TIMEOUT"]);
    const state = engine.cameraUpdateStateByView.get(Main_View_Id);
    // The failure keeps the camera: the state turns into a recovery that holds camera 10 for the
    // replay.
    expect(state?.isRecovering).toBe(true);
    expect(state?.replayCamera?.cameraOpt.centerX).toBe(10);
    // A camera that comes meanwhile becomes the one to replay.
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 20 });
    // The same renderer incarnation: the replay waits.
    const generation = engine.viewGenerationById.get(Main_View_Id) ?? 0;
    // The refusal leaves the sent list unchanged, so the timed-out renderer gets no second task.
    expect(engine.dispatchCameraRecoveryReplay(Main_View_Id, generation)).toBe(false);
    expect(cameraTasks(sent())).toEqual([[1, 10]]);
    // The recovery re-creates the view's renderer, keeping the camera recovery.
    engine.destroyViewWorker(Main_View_Id, "preserve-storage", true);
    // Making the view ready again raises the generation, which is what lets the replay through.
    const recreated = await makeReady(Main_View_Id, "/a");
    expect(recreated).toBeGreaterThan(generation);
    await vi.advanceTimersByTimeAsync(0);
    // The replay carries camera 20, which came during the recovery, and takes the next task id.
    expect(cameraTasks(sent()).at(-1)).toEqual([2, 20]);
  });

  it("during a scene change is not sent; only the last one goes, when the change ends", async () => {
    const { engine, manager, sent } = await readyEngine();
    const deferred: number[] = [];
    // Replaces the manager's hook with one that records the centres it is given, so the test can
    // see what was deferred.
    Object.assign(manager, {
      deferSceneCamera: (_viewId: string, camera: typeof Test_Camera) => deferred.push(camera.centerX),
    });
    manager.sceneBusyViews.add(Main_View_Id);
    for (const centerX of [1, 2, 3]) engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX });
    await vi.advanceTimersByTimeAsync(0);
    expect(cameraTasks(sent())).toEqual([]);
    // A deferred camera leaves no camera state in the engine, hence the view is not busy with it.
    expect(engine.isViewBusy(Main_View_Id)).toBe(false);
    // The scene change keeps the last one and hands it back when it ends.
    manager.sceneBusyViews.delete(Main_View_Id);
    // The test takes the manager's part here and hands back the last recorded camera, 3. It
    // becomes task 1, so the deferred calls used no ids.
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: deferred.at(-1) ?? 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(cameraTasks(sent())).toEqual([[1, 3]]);
  });

  it("while a clear of the view runs goes into the clear's replay and is sent once the clear is over", async () => {
    const { engine, sent } = await readyEngine();
    let cleared = false;
    // Not awaited, since the clear ends only after takeClearAnswer is called further down;
    // awaiting it here would block the test.
    void engine.clearViewScenePath(Main_View_Id, false).then(() => {
      cleared = true;
    });
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 7 });
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 8 });
    await vi.advanceTimersByTimeAsync(0);
    expect(cameraTasks(sent())).toEqual([]);
    // Camera 8 replaced 7 in the open record, and nothing was sent while the clear ran.
    expect(engine.cameraClearReplayByView.get(Main_View_Id)?.replay?.cameraOpt.centerX).toBe(8);
    engine.takeClearAnswer(Main_View_Id);
    await vi.advanceTimersByTimeAsync(0);
    expect(cleared).toBe(true);
    // The record has to be closed before the camera is sent again, otherwise updateCamera would
    // put it straight back into the replay.
    expect(engine.cameraClearReplayByView.size).toBe(0);
    expect(cameraTasks(sent())).toEqual([[1, 8]]);
  });

  it("a clear ends the camera task under way and sends its camera again after the clear", async () => {
    const { engine, sent } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 5 });
    await vi.advanceTimersByTimeAsync(0);
    void engine.clearViewScenePath(Main_View_Id, true);
    // Checked without advancing time: the camera state ends as the clear starts, and its camera
    // has been copied into the replay by then.
    expect(engine.cameraUpdateStateByView.has(Main_View_Id)).toBe(false);
    engine.takeClearAnswer(Main_View_Id);
    await vi.advanceTimersByTimeAsync(0);
    // The same centre goes out twice under different ids: once before the clear and once as its
    // replay.
    expect(cameraTasks(sent())).toEqual([
      [1, 5],
      [2, 5],
    ]);
  });

  it("the wait for the end of a camera state resolves at once on an idle view", async () => {
    const { engine } = await readyEngine();
    let ended = false;
    void engine.waitForCameraUpdateEnd(Main_View_Id).then(() => {
      ended = true;
    });
    // A single microtask turn and no timer step, so a wait that depended on a timer would fail
    // here.
    await Promise.resolve();
    expect(ended).toBe(true);
  });
});

describe("a clear while a camera recovery runs", () => {
  it("keeps the recovery and its replay camera, and replays once the renderer is re-created", async () => {
    const { engine, sent, makeReady } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    // With no acknowledgement, 1000 ms brings task 1 to its time-out and starts the recovery this
    // test needs.
    await vi.advanceTimersByTimeAsync(1000);
    // Remembered to show later that the clear continued this recovery and did not start a new one.
    const owner = engine.cameraUpdateStateByView.get(Main_View_Id)?.recoveryOwner;
    expect(engine.isCameraRecovering(Main_View_Id)).toBe(true);
    void engine.clearViewScenePath(Main_View_Id, true);
    expect(engine.cameraClearReplayByView.get(Main_View_Id)?.preserveRecovery).toBe(true);
    // Updates two places at once, the open clear record and the replay camera of the recovering
    // state.
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 30 });
    engine.takeClearAnswer(Main_View_Id);
    await vi.advanceTimersByTimeAsync(0);
    const state = engine.cameraUpdateStateByView.get(Main_View_Id);
    expect(state?.isRecovering).toBe(true);
    expect(state?.recoveryOwner).toBe(owner);
    expect(state?.replayCamera?.cameraOpt.centerX).toBe(30);
    // The clear is over, but the renderer is still the one that timed out, so the replay keeps
    // waiting.
    expect(cameraTasks(sent())).toEqual([[1, 10]]);
    engine.destroyViewWorker(Main_View_Id, "preserve-storage", true);
    // The new generation ends that wait, and camera 30 follows as task 2.
    await makeReady(Main_View_Id, "/a");
    await vi.advanceTimersByTimeAsync(0);
    expect(cameraTasks(sent()).at(-1)).toEqual([2, 30]);
  });

  it("that the scene moved away from during the clear releases the recovery with the two scenes", async () => {
    const { engine, manager } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    await vi.advanceTimersByTimeAsync(1000);
    void engine.clearViewScenePath(Main_View_Id, true);
    const view = manager.views.get(Main_View_Id);
    // The clear record was opened for "/a". The scene moves to "/b" before the answer, so closing
    // the record finds two different paths and gives the camera up.
    if (view) view.focusScenePath = "/b";
    engine.takeClearAnswer(Main_View_Id);
    await vi.advanceTimersByTimeAsync(0);
    // Releasing removes the state, so a later renderer has no camera of the old scene to replay.
    expect(engine.cameraUpdateStateByView.has(Main_View_Id)).toBe(false);
    // The generation is matched as a number of unspecified value; the owner is 1 because this is
    // the engine's first recovery.
    expect(manager.underlying.texts("error").at(-1)).toMatch(
      /^\[Appliance\]: Camera recovery failed viewId=mainView recoveryOwner=1 fromGeneration=\d+ reason=scene-superseded-during-clear:\/a->\/b$/,
    );
  });
});
