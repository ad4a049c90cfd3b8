import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRenderer } from "../../../test/support/engine-doubles.ts";
import { pageThreadEngine, Test_Camera } from "../../../test/support/view-init-doubles.ts";
import { EPostMessageType, Main_View_Id } from "../core/index.ts";
import type { RenderMessage } from "./render-message.ts";

beforeEach(() => {
  vi.useFakeTimers();
  FakeRenderer.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/** The camera tasks the renderer was sent, as [task id, centerX]. */
const cameraTasks = (sent: RenderMessage[]) =>
  sent
    .filter((message) => message.msgType === EPostMessageType.TasksQueue)
    .map((message) => {
      const queue = message.tasksqueue;
      const update = queue instanceof Map ? queue.get(Main_View_Id) : queue?.[Main_View_Id];
      return [message.cameraTaskId, update?.cameraOpt?.centerX];
    });

async function readyEngine() {
  const setup = await pageThreadEngine();
  const generation = await setup.makeReady(Main_View_Id, "/a");
  return { ...setup, generation };
}

describe("camera transactions of a ready view", () => {
  it("send the camera after the view's barrier; both acknowledgements, in either order, end the busy state", async () => {
    const { engine, sent, generation } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    expect(engine.isViewBusy(Main_View_Id)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(cameraTasks(sent())).toEqual([[1, 10]]);
    engine.ackCameraSettledTask(Main_View_Id, 1, generation);
    expect(engine.isViewBusy(Main_View_Id)).toBe(true);
    engine.ackCameraTask(Main_View_Id, 1, generation);
    expect(engine.isViewBusy(Main_View_Id)).toBe(false);
  });

  it("while a task is in flight the latest camera wins, sent once the core acknowledgement arrives", async () => {
    const { engine, sent, generation } = await readyEngine();
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
    await vi.advanceTimersByTimeAsync(0);
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 20 });
    engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 30 });
    engine.ackCameraTask(Main_View_Id, 1, generation);
    expect(cameraTasks(sent())).toEqual([
      [1, 10],
      [2, 30],
    ]);
    // The replaced task's settled acknowledgement completes nothing.
    engine.ackCameraSettledTask(Main_View_Id, 1, generation);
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
      void engine.waitForViewLifecycleIdle(Main_View_Id).then(idle);
      // The scene changes by a route that does not end the camera state first.
      const view = manager.views.get(Main_View_Id);
      if (view) view.focusScenePath = "/b";
      await vi.advanceTimersByTimeAsync(0);
      expect(cameraTasks(sent())).toEqual([]);
      expect(engine.isViewBusy(Main_View_Id)).toBe(false);
      expect(engine.cameraUpdateStateByView.has(Main_View_Id)).toBe(false);
      expect(idle).toHaveBeenCalledTimes(1);
    });

    it("is dropped behind a task in flight, whose acknowledgements then end the busy state", async () => {
      const { engine, manager, sent, generation } = await readyEngine();
      engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 10 });
      await vi.advanceTimersByTimeAsync(0);
      engine.updateCamera(Main_View_Id, { ...Test_Camera, centerX: 20 });
      const view = manager.views.get(Main_View_Id);
      if (view) view.focusScenePath = "/b";
      engine.ackCameraSettledTask(Main_View_Id, 1, generation);
      engine.ackCameraTask(Main_View_Id, 1, generation);
      expect(cameraTasks(sent())).toEqual([[1, 10]]);
      expect(engine.isViewBusy(Main_View_Id)).toBe(false);
    });
  });
});
