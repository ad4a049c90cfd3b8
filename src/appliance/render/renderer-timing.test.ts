/*
 * Pins the time-out, abort, failure and delay behaviour of the renderer's timing helpers, with
 * each test running on a fake clock that is swapped in before it and restored after it. Tests
 * start a promise, move the clock to just before and then onto a deadline, and read how the
 * promise ended. Promises expected to reject while the clock moves go through a recorder that
 * attaches its handlers at once. Timer counts at the end show whether a helper left a timer
 * behind. The asynchronous advance is needed because promise callbacks must run between the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatRendererBusinessError, isRendererBusinessError, isRendererBusinessTimeoutError } from "../core/index.ts";
import { waitForRendererBusiness } from "./business-timeout.ts";
import {
  type CameraTaskContext,
  normalizeCameraTaskError,
  runCameraUpdateWithTimeout,
  waitForCameraUpdateTask,
} from "./camera-task.ts";
import { MaxDelayBatchScheduler } from "./max-delay-batch-scheduler.ts";
import {
  CameraUpdateAbortedError,
  CameraUpdateTimeoutError,
  isCameraUpdateTimeoutError,
  RendererBusinessTimeoutError,
} from "./renderer-timing-errors.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both handlers are attached before the clock moves, so a rejection during an advance is never
 * reported as unhandled. The returned object is filled in later: read it after advancing, and keep
 * the object itself, since a destructured copy would stay at done false.
 */
const settle = <T>(promise: Promise<T>) => {
  const outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error) => Object.assign(outcome, { error, done: true }),
  );
  return outcome;
};

/**
 * The timer belongs to the fake clock and cannot be cancelled, so it still counts in getTimerCount
 * when the wait around it gives up first.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe("waitForRendererBusiness", () => {
  it("a step resolving at 600 ms rejects at 500 ms with the default time-out", async () => {
    const outcome = settle(waitForRendererBusiness(later(600, "late"), { business: "service-render", stage: "draw" }));
    // 499 ms is the last moment before the default limit, and the single millisecond that follows
    // reaches 500, so the pair fixes the limit exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(RendererBusinessTimeoutError);
    expect(outcome.error).toMatchObject({
      name: "RendererBusinessTimeoutError",
      code: "RENDERER_BUSINESS_TIMEOUT",
      business: "service-render",
      stage: "draw",
      elapsedMs: 500,
      reported: false,
      message: "service-render timed out at draw after 500ms",
    });
    expect((outcome.error as Error).message.endsWith(" after 500ms")).toBe(true);
    expect(isRendererBusinessError(outcome.error)).toBe(true);
    // The one timer left is the step's own 600 ms timer: the wait gives up on the step but cannot
    // stop it.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("gives the value, passes failures through and clears its timer", async () => {
    // A plain value is accepted as well as a promise.
    await expect(waitForRendererBusiness(7, { business: "b", stage: "s" })).resolves.toBe(7);
    const failing = waitForRendererBusiness(Promise.reject(new Error("draw failed")), { business: "b", stage: "s" });
    await expect(failing).rejects.toThrow("draw failed");
    // The step ends at 99 ms, one before its limit. The clock then stands at 99, so a time-out
    // timer that had not been cleared would still be counted below.
    const quick = settle(waitForRendererBusiness(later(99, "ok"), { business: "b", stage: "s", timeoutMs: 100 }));
    await vi.advanceTimersByTimeAsync(99);
    expect(quick.value).toBe("ok");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("runCameraUpdateWithTimeout", () => {
  it("a task stuck in blocking-works times out with that stage, and its wait answers false", async () => {
    let waited: Promise<boolean> | undefined;
    const run = settle(
      runCameraUpdateWithTimeout(7, (context) => {
        // The works are set on the context before the wait begins, and the time-out error must
        // carry them, which shows it reads the context when it fires.
        context.blockingWorks = ["1700:1"];
        // This promise never settles, so only the time-out can end the wait; the third argument is
        // the stage the error reports.
        waited = waitForCameraUpdateTask(context, new Promise(() => {}), "blocking-works");
        return waited;
      }),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(run.error).toBeInstanceOf(CameraUpdateTimeoutError);
    expect(run.error).toMatchObject({
      code: "RENDERER_BUSINESS_TIMEOUT",
      business: "updateCamera",
      cameraTaskId: 7,
      elapsedMs: 500,
      stage: "blocking-works",
      blockingWorks: ["1700:1"],
      message: "updateCamera timed out after 500ms",
    });
    // The inner wait resolves to false where the outer run rejects, so a task can notice the
    // time-out and stop without a second failure.
    await expect(waited).resolves.toBe(false);
    expect(isCameraUpdateTimeoutError(run.error)).toBe(true);
    expect(isRendererBusinessTimeoutError(run.error)).toBe(true);
    // The error's own business and stage win over the fallbacks x and y, which do not appear in
    // the line.
    expect(
      formatRendererBusinessError(run.error, { business: "x", stage: "y" }, { viewId: "v", renderer: "full" }),
    ).toBe(
      "[rendererBusiness] timeout viewId=v renderer=full business=updateCamera stage=blocking-works elapsedMs=500 error=updateCamera timed out after 500ms",
    );
  });

  it("an abort from outside rejects once with the aborted error; a second abort does nothing", async () => {
    let context: CameraTaskContext | undefined;
    const run = settle(
      runCameraUpdateWithTimeout(3, (ctx) => {
        context = ctx;
        return new Promise(() => {});
      }),
    );
    // The task starts on a microtask, so the clock has to advance before the context is set.
    await vi.advanceTimersByTimeAsync(10);
    expect(context).toMatchObject({ cameraTaskId: 3, stage: "update-camera", aborted: false });
    expect(context!.deadlineAt - context!.startedAt).toBe(500);
    context!.abort();
    context!.abort();
    // Advancing by 0 ms moves no time but lets the rejection reach the recorder.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.error).toBeInstanceOf(CameraUpdateAbortedError);
    expect(run.error).toMatchObject({
      code: "RENDERER_BUSINESS_ABORTED",
      cameraTaskId: 3,
      message: "updateCamera aborted because the owning renderer was destroyed",
    });
    // An abort has a code of its own and is not counted as a business error, unlike the time-out
    // above.
    expect(isRendererBusinessError(run.error)).toBe(false);
    expect(context!.aborted).toBe(true);
    // This passes the 500 ms deadline, and the outcome must still be the abort.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.error).toBeInstanceOf(CameraUpdateAbortedError);
  });

  it("a task that finishes in time resolves and starts on a later microtask", async () => {
    const calls: string[] = [];
    const run = runCameraUpdateWithTimeout(1, async () => {
      calls.push("task");
      await later(20, undefined);
    });
    // Pushed right after the call returns, so it comes first only if the task did not start
    // synchronously.
    calls.push("caller");
    await vi.advanceTimersByTimeAsync(20);
    await expect(run).resolves.toBeUndefined();
    expect(calls).toEqual(["caller", "task"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failing task rejects with its own failure and is aborted", async () => {
    let context: CameraTaskContext | undefined;
    const run = runCameraUpdateWithTimeout(2, (ctx) => {
      context = ctx;
      // The throw is synchronous, yet it must arrive as a rejection of the run, and the context
      // ends aborted although nobody called abort.
      throw new Error("no camera");
    });
    await expect(run).rejects.toThrow("no camera");
    expect(context!.aborted).toBe(true);
  });
});

describe("normalizeCameraTaskError", () => {
  it("completes a failure acknowledgement that lacks its record", () => {
    expect(normalizeCameraTaskError("timeout", undefined, "fullWorker")).toEqual({
      code: "RENDERER_BUSINESS_TIMEOUT",
      business: "updateCamera",
      message: "Camera task returned timeout ACK without cameraTaskError",
      stage: "camera-ack",
      workerType: "fullWorker",
    });
    // A record with only a numeric code counts as lacking, so one is built from the
    // acknowledgement: failed gives the general error code, where timeout gave the time-out code.
    expect(normalizeCameraTaskError("failed", { code: 1 }, "mainThread")).toMatchObject({
      code: "RENDERER_BUSINESS_ERROR",
      message: "Camera task returned failed ACK without cameraTaskError",
    });
  });

  it("keeps a complete record and gives nothing for a success", () => {
    const record = { code: "RENDERER_BUSINESS_ERROR", business: "updateCamera", message: "m", stage: "prepare-render" };
    // The complete record comes back as the same object, not a copy.
    expect(normalizeCameraTaskError("failed", record, "fullWorker")).toBe(record);
    expect(normalizeCameraTaskError("done", undefined, "fullWorker")).toBeUndefined();
    expect(normalizeCameraTaskError(undefined, undefined, "fullWorker")).toBeUndefined();
  });
});

describe("MaxDelayBatchScheduler", () => {
  it("the first call's function and delay win while it is pending", async () => {
    const scheduler = new MaxDelayBatchScheduler();
    const calls: string[] = [];
    scheduler.schedule(() => calls.push("f"), 10);
    // Were this call to replace the first, g would run at 0 ms; instead it is dropped whole, and f
    // runs at 10 ms.
    scheduler.schedule(() => calls.push("g"), 0);
    expect(scheduler.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(9);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["f"]);
    expect(scheduler.pending).toBe(false);
  });

  it("a negative delay runs after 0 ms; cancel drops the pending run", async () => {
    const scheduler = new MaxDelayBatchScheduler();
    const calls: string[] = [];
    scheduler.schedule(() => calls.push("now"), -5);
    await vi.advanceTimersByTimeAsync(0);
    // Scheduling works again once the earlier run has fired. The clock then goes to 10 ms, past
    // the 5 ms delay, to show that the cancelled function stays dropped.
    scheduler.schedule(() => calls.push("dropped"), 5);
    scheduler.cancel();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(["now"]);
    expect(scheduler.pending).toBe(false);
  });
});
