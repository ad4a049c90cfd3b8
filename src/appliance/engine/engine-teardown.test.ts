/*
 * Puts a pending request, seeded maps or a fault into an engine built from doubles, runs the
 * cleanup, then looks at what is left and who was called. The first three blocks go through
 * `destroy`; the last calls `clearDoneWaitForView` by itself. The setup has to come before the
 * cleanup, because the checks are about what was still open at that moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { engineWith } from "../../../test/support/engine-doubles.ts";
import type { CameraUpdateState } from "./camera-transactions.ts";

// The engine's teardown: what each waiter is answered, what a rebuild inside a render runtime recovery keeps,
// and how failing cleanup steps are reported.

afterEach(() => vi.useRealTimers());

const replay = { cameraOpt: { centerX: 1, centerY: 2, scale: 1, width: 100, height: 80 }, scenePath: "/a" };

/**
 * Builds a new object per call, so changes the engine makes cannot reach the next case. Task id 3
 * is set so that the later check can show it was dropped.
 */
function recoveringState(): CameraUpdateState {
  return { isBusy: true, isRecovering: true, recoveryOwner: 7, replayCamera: replay, currentTaskId: 3 };
}

describe("engine teardown", () => {
  it("answers a pending render-info request with its id and leaves no timer", async () => {
    // Faking just these two lets `getTimerCount` report a time-out still open at the end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { engine } = engineWith();
    await engine.init();
    // Not awaited yet, so the request is still open when `destroy` has to answer it.
    const info = engine.getVNodeInfo("w1", "mainView");
    engine.destroy();
    expect(await info).toEqual({ uuid: "w1" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "in a recovery's rebuild", keep: true },
    { name: "otherwise", keep: false },
  ])("keeps the camera recovery of a recovering view, its replay and its waiters, $name", ({ keep }) => {
    const { engine } = engineWith();
    engine.cameraUpdateStateByView.set("mainView", recoveringState());
    // Not recovering, so `app-1` is the contrast: its state goes and its waiter is called once in
    // both cases.
    engine.cameraUpdateStateByView.set("app-1", { isBusy: true, currentTaskId: 4 });
    engine.cameraClearReplayByView.set("mainView", { owner: 7, viewGeneration: 1, replay, preserveRecovery: true });
    const mainEnded = vi.fn();
    const appEnded = vi.fn();
    const mainIdle = vi.fn();
    engine.cameraUpdateEndWaitersByView.set("mainView", new Set([mainEnded]));
    engine.cameraUpdateEndWaitersByView.set("app-1", new Set([appEnded]));
    engine.viewLifecycleIdleWaitersByView.set("mainView", new Set([mainIdle]));

    engine.destroy(true, keep);

    expect(appEnded).toHaveBeenCalledTimes(1);
    expect(engine.cameraUpdateStateByView.has("app-1")).toBe(false);
    if (keep) {
      // `toEqual` treats an undefined property like a missing one, so the last three fields may be
      // cleared or deleted; task id 3 must be gone either way.
      expect(engine.cameraUpdateStateByView.get("mainView")).toEqual({
        isBusy: true,
        isRecovering: true,
        recoveryOwner: 7,
        replayCamera: replay,
        currentTaskId: undefined,
        pendingCamera: undefined,
        transaction: undefined,
      });
      expect(engine.cameraClearReplayByView.get("mainView")?.replay).toBe(replay);
      expect([mainEnded, mainIdle].map((waiter) => waiter.mock.calls.length)).toEqual([0, 0]);
    } else {
      expect(engine.cameraUpdateStateByView.size).toBe(0);
      expect(engine.cameraClearReplayByView.size).toBe(0);
      expect([mainEnded, mainIdle].map((waiter) => waiter.mock.calls.length)).toEqual([1, 1]);
    }
  });

  it.each([
    { name: "the full render thread", failing: 0, line: "full-worker: already gone" },
    { name: "the sub render thread", failing: 1, line: "sub-worker: already gone" },
  ])("forgets $name when its termination throws and names it in the one cleanup line", async ({ failing, line }) => {
    const { engine, manager, workers } = engineWith({
      cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" },
      extras: { useSimple: false },
    });
    await engine.init();
    // Index 0 is the full thread and 1 the sub thread, in the order `init` creates them, so the
    // fault is set after `init`.
    workers.created[failing]!.terminateError = new Error("already gone");
    engine.destroy();
    expect([engine.fullWorker, engine.subWorker]).toEqual([undefined, undefined]);
    // With `failing` 0 the first termination throws, yet the second worker must still be
    // terminated.
    expect(workers.created.map((worker) => worker.terminated)).toEqual([true, true]);
    expect(manager.underlying.texts("error")).toEqual([
      `[Appliance]: MainEngine destroy completed with cleanup errors: ${line}`,
    ]);
  });

  it("forgets a view's Done wait only for its own token, without resolving it", () => {
    const { engine } = engineWith();
    const resolve = vi.fn();
    // The stored token is `t2`: clearing with `t1` leaves the entry alone, clearing with `t2`
    // removes it from both maps.
    engine.localDoneWaitByView.set("mainView", { token: "t2", workIds: ["w2"], viewId: "mainView", startedAt: 0 });
    engine.delayWorkStateToDoneResolveByView.set("mainView", resolve);
    engine.clearDoneWaitForView("mainView", "t1");
    expect(engine.localDoneWaitByView.get("mainView")?.token).toBe("t2");
    engine.clearDoneWaitForView("mainView", "t2");
    expect(engine.localDoneWaitByView.has("mainView")).toBe(false);
    expect(engine.delayWorkStateToDoneResolveByView.has("mainView")).toBe(false);
    expect(resolve).not.toHaveBeenCalled();
  });
});
