/*
 * Drives the engine with failure reports and reads the outcome from recorded probes, saves, canvas
 * transfers and parsed log lines. A shared setup builds an engine with a fake probe and a manager
 * whose runtime queue really runs tasks one after another, then gives each view a first renderer.
 * A test sends a report, may change something while the recovery is under way, and calls settle to
 * move the fake clock until the queued run ends. The wait for a view's init is replaced by
 * scripted results, so a rebuild can be made to fail at a chosen time.
 */
import { describe, expect, it, vi } from "vitest";
import { decisionOf, engineWith, FakeRenderer, type TestViewRecord } from "../../../test/support/engine-doubles.ts";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { initDataOf, Test_Camera } from "../../../test/support/view-init-doubles.ts";
import {
  decisionToRenderModel,
  EPostMessageType,
  EventWorkState,
  type RenderContextType,
  type RenderMode,
  type RenderProbeCandidate,
  type RenderProbeResult,
} from "../core/index.ts";
import { getRenderProbeCandidates } from "../render/index.ts";
import { countRegistered } from "../teardown-fixture.ts";
import type { RenderProbe, RenderProbeHost } from "./neighbours.ts";
import type { RendererFailureReport } from "./render-message.ts";
import type { ViewInitCompletion } from "./view-init-handshake.ts";

// The recovery of the whole render runtime, over fake probe sessions and fake timers: which candidates below the
// failing runtime are probed and in what order, the probe budget, the page thread as the last resort, the
// cancellations, and the render model saved at the end.

useFakeTimersEachTest();

type Answer = "pass" | "fail" | "silent";

/**
 * The context type key is left out unless given, so the plain form stands for a probe that reports
 * no type of its own.
 */
const passing = (contextType?: RenderContextType): RenderProbeResult => ({
  offscreenCanvas: true,
  contextSupported: true,
  programProbe: {
    passed: true,
    destinationPixelChecks: [1, 2, 3, 4].map((x) => ({
      x,
      y: 1,
      inside: true,
      expected: [255, 0, 0, 255] as [number, number, number, number],
      actual: [255, 0, 0, 255] as [number, number, number, number],
      ok: true,
    })),
  },
  ...(contextType ? { actualContextType: contextType } : {}),
});
/**
 * Support is reported as present and only the program test fails, so a rejection must come from
 * that test; its error text turns up again as probeError in the log.
 */
const failing: RenderProbeResult = {
  offscreenCanvas: true,
  contextSupported: true,
  programProbe: { passed: false, stage: "program-link", error: "link failed" },
};

/** Probe sessions that answer by render model; a silent candidate gives no report once its time is up. */
class FakeProbe implements RenderProbe<number> {
  readonly probed: { model: string; timeoutMs: number | undefined; session: number | undefined }[] = [];
  readonly closed: number[] = [];
  sessions = 0;
  constructor(public answers: Record<string, Answer | RenderProbeResult>) {}
  getRenderProbeCandidates(host: RenderProbeHost): RenderProbeCandidate[] {
    return getRenderProbeCandidates(host);
  }
  getRenderProbeProfile() {
    return { width: 8, height: 8, dpr: 1, testRect: { x: 1, y: 1, width: 3, height: 2 } };
  }
  createRenderProbeSession(): number {
    // Session numbers start at 1, so a closed list of [1, 2] means that two sessions were opened
    // and both were ended.
    this.sessions += 1;
    return this.sessions;
  }
  closeRenderProbeSession(_host: RenderProbeHost, session: number): void {
    this.closed.push(session);
  }
  probeRenderRuntimeCandidate(
    _host: RenderProbeHost,
    candidate: RenderProbeCandidate,
    timeoutMs?: number,
    session?: number,
  ): Promise<RenderProbeResult | undefined> {
    const model = decisionToRenderModel(candidate.renderMode, candidate.contextType);
    this.probed.push({ model, timeoutMs, session });
    // A model with no listed answer fails, so a test names just the candidates that should behave
    // differently.
    const answer = this.answers[model] ?? "fail";
    // Resolves with undefined after the full time allowed, which the recovery logs as "timeout".
    // With 2000 ms allowed, the fake clock has to move 2000 ms before the next step.
    if (answer === "silent") return new Promise((resolve) => setTimeout(() => resolve(undefined), timeoutMs));
    if (answer === "pass") return Promise.resolve(passing());
    if (answer === "fail") return Promise.resolve(failing);
    return Promise.resolve(answer);
  }
  /**
   * Answers true without adding to the list of probes, so the compared lists hold candidate probes
   * alone.
   */
  async probeAndLockRenderRuntime(): Promise<boolean> {
    return true;
  }
  models(): string[] {
    return this.probed.map((probe) => probe.model);
  }
}

interface RecoveryOptions {
  mode?: RenderMode;
  context?: RenderContextType;
  answers?: Record<string, Answer | RenderProbeResult>;
  companion?: boolean;
  allowImageBitmapFallback?: boolean;
  views?: string[];
  /** What each view's wait for its re-made renderer gives, in turn; "completed" once the list is used up. */
  completions?: { after: number; result: ViewInitCompletion }[];
}

/**
 * Returns the engine doubles together with the lists the tests compare. By the time it resolves,
 * the engine is initialised and each view has its first renderer.
 */
async function recoverySetup(options: RecoveryOptions = {}) {
  const mode = options.mode ?? "worker-offscreen-transfer";
  const probe = new FakeProbe(options.answers ?? {});
  const extras = options.allowImageBitmapFallback === false ? { allowImageBitmapFallback: false } : {};
  const made = engineWith({ decision: decisionOf(mode, options.context ?? "webgl2"), extras }, { renderProbe: probe });
  const { engine, manager } = made;
  const lifecycle = new Map<string, number>();
  // Counts a generation for each view from 0, so the first invalidation gives 1 and the next gives
  // 2.
  const raise = (viewId: string) => {
    const next = (lifecycle.get(viewId) ?? 0) + 1;
    lifecycle.set(viewId, next);
    return next;
  };
  let queue: Promise<unknown> = Promise.resolve();
  const runs: Promise<unknown>[] = [];
  const saves: string[] = [];
  const armed: string[] = [];
  const transfers: string[] = [];
  const counts = { invalidations: 0 };
  Object.assign(manager, {
    requiresCanvas2DCompanionRenderProbe: () => options.companion === true,
    getViewLifecycleGeneration: (viewId: string) => lifecycle.get(viewId) ?? 0,
    invalidatePendingViewInit: raise,
    invalidateAllPendingViewInit: () => {
      // Raises each present view's own count, then returns how many views there were.
      for (const viewId of manager.views.keys()) raise(viewId);
      return manager.views.size;
    },
    armPendingViewInit: (viewId: string) => armed.push(viewId),
    resetPendingInitRendererBaseline: () => {},
    invalidateRenderRuntimeDecision: async () => {
      counts.invalidations += 1;
    },
    persistRenderRuntimeDecision: async () => {
      saves.push(decisionToRenderModel(manager.renderMode, manager.renderingCompatibilityDecision.contextType));
    },
    queuePendingRuntimeReset: <T>(task: () => T | Promise<T>): Promise<T> => {
      // The task starts from a promise callback, never inside the call. Tests rely on this gap to
      // destroy the engine or replace a view after the report but before the first probe.
      const run = queue.then(task);
      // The queue's tail swallows a failure so that the next task still runs, while the promise
      // kept in the list of runs keeps its rejection.
      queue = run.catch(() => {});
      runs.push(run);
      return run;
    },
  });
  Object.assign(manager.viewContainerManager, {
    getAllViews: () => [...manager.views.values()],
    getViewInitData: (viewId: string) => (manager.views.has(viewId) ? initDataOf() : undefined),
    mountView: async () => {},
  });
  // Empty objects are enough as canvases: the rebuild only looks whether they are present and
  // passes them on.
  const canvas = () => ({ current: {} as HTMLCanvasElement });
  const addView = (viewId: string): TestViewRecord => {
    const view = manager.addView(viewId, "/a", { ...Test_Camera });
    Object.assign(view.displayer, {
      resetRenderSurface: async () => {},
      canvasBgRef: canvas(),
      canvasServiceFloatRef: canvas(),
      canvasFloatRef: canvas(),
      setTransferControlToOffscreenCanvas: () => transfers.push(viewId),
    });
    return view;
  };
  for (const viewId of options.views ?? ["mainView"]) addView(viewId);
  await engine.init();
  // Gives each view a generation before the test begins, which the recovery then has to raise.
  for (const viewId of manager.views.keys()) engine.createViewWorker(viewId, initDataOf());
  // Copied because the entries are taken off the front as they are used; the list passed in by the
  // test stays whole.
  const completions = [...(options.completions ?? [])];
  const waited: string[] = [];
  // Installed after the first renderers are made, and it stands in for the real handshake. The
  // order of calls is kept, which shows that the views are waited for one by one.
  vi.spyOn(engine, "waitForViewInitCompletion").mockImplementation(async (viewId) => {
    waited.push(viewId);
    const next = completions.shift() ?? { after: 0, result: "completed" as const };
    // The delay runs on the fake clock, so a rebuild can use up an exact part of the probe budget.
    if (next.after > 0) await new Promise((resolve) => setTimeout(resolve, next.after));
    // A completed wait also marks the view ready, which is how the manager's list of ready views
    // gets filled; a time-out leaves the view out.
    if (next.result === "completed") engine.markServiceSyncReady(viewId);
    return next.result;
  });
  // Parses the stage name and the JSON after it from the log lines. Lines of another form give no
  // match and drop out, so the tests compare fields and not text.
  const stages = () =>
    manager.underlying.lines
      .map((line) => /\[render-runtime-fallback\] stage=(\S+) (.*)$/.exec(line.text))
      .flatMap((match) => (match ? [{ stage: match[1], ...JSON.parse(match[2]!) }] : []));
  const stagesOf = (name: string) => stages().filter((line) => line.stage === name);
  /** Runs the queued recovery to its end, and the save after it. */
  const settle = async () => {
    // Takes the newest queued run, so settle has to be called after the report that starts the
    // recovery.
    const run = runs.at(-1);
    let done = false;
    void run?.finally(() => {
      done = true;
    });
    // Stops as soon as the run ends, and at the latest after 400 steps of 100 ms, or 40,000 ms on
    // the fake clock, so a recovery that hangs fails its assertions and does not loop for ever.
    for (let turn = 0; run && !done && turn < 400; turn += 1) await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(0);
    // The save follows the run and has its own promise; without this wait the list of saves could
    // still be empty when it is read.
    await engine.renderRuntimeCacheSavePromise;
  };
  return { ...made, probe, runs, saves, armed, transfers, counts, waited, stages, stagesOf, settle, addView };
}

/**
 * The stage "worker-init-ack" keeps this report from being view-scoped, so in a worker mode it
 * starts the runtime recovery and not a re-mount of mainView.
 */
const initAckTimeout = (extra: Partial<RendererFailureReport> = {}): RendererFailureReport => ({
  type: EPostMessageType.ReportError,
  viewId: "mainView",
  viewGeneration: 1,
  reportErrorCode: "RENDER_INIT_TIMEOUT",
  reportStage: "worker-init-ack",
  reportError: "render init ack timeout",
  ...extra,
});

const Main_Thread = "mainThread+canvas2d";

// Each row gives the failing runtime, the answers by model, the exact order of probes and the
// model in use at the end. Where the failing model appears among the answers as passing, the empty
// probe list shows that it is not tried again.
describe("the ladder of render candidates", () => {
  it.each([
    {
      name: "offscreen/webgl2 failing, nothing passing: every worker candidate below it, then the page's thread",
      mode: "worker-offscreen-transfer",
      context: "webgl2",
      answers: {},
      probed: ["offscreenTransfer+canvas2d", "imageBitmap+webgl2", "imageBitmap+canvas2d"],
      chosen: Main_Thread,
    },
    {
      name: "offscreen/webgl2 failing, offscreen/2d passing",
      mode: "worker-offscreen-transfer",
      context: "webgl2",
      answers: { "offscreenTransfer+canvas2d": "pass" },
      probed: ["offscreenTransfer+canvas2d"],
      chosen: "offscreenTransfer+canvas2d",
    },
    {
      name: "multi-view: image-bitmap/webgl2 passing with its 2d companion",
      mode: "worker-offscreen-transfer",
      context: "webgl2",
      companion: true,
      answers: { "imageBitmap+webgl2": "pass", "imageBitmap+canvas2d": "pass" },
      probed: ["offscreenTransfer+canvas2d", "imageBitmap+webgl2", "imageBitmap+canvas2d"],
      chosen: "imageBitmap+webgl2",
    },
    {
      name: "multi-view: a failing 2d companion fails image-bitmap/webgl2 and is not tried again",
      mode: "worker-offscreen-transfer",
      context: "webgl2",
      companion: true,
      answers: { "imageBitmap+webgl2": "pass" },
      probed: ["offscreenTransfer+canvas2d", "imageBitmap+webgl2", "imageBitmap+canvas2d"],
      chosen: Main_Thread,
    },
    {
      name: "image-bitmap/2d failing: no worker candidate is left",
      mode: "worker-image-bitmap",
      context: "2d",
      answers: { "imageBitmap+canvas2d": "pass" },
      probed: [],
      chosen: Main_Thread,
    },
    {
      name: "image-bitmap/webgl2 failing without image-bitmap fallback: nothing is probed",
      mode: "worker-image-bitmap",
      context: "webgl2",
      allowImageBitmapFallback: false,
      answers: { "imageBitmap+canvas2d": "pass" },
      probed: [],
      chosen: Main_Thread,
    },
    {
      name: "offscreen/webgl failing: the ladder starts after offscreen/webgl",
      mode: "worker-offscreen-transfer",
      context: "webgl",
      answers: { "imageBitmap+webgl": "pass" },
      probed: ["offscreenTransfer+canvas2d", "imageBitmap+webgl", "imageBitmap+canvas2d"],
      chosen: "imageBitmap+webgl",
    },
  ] as const)("$name", async (row) => {
    // Rows leave out the two switches they do not need; the defaults are no companion probe and
    // image-bitmap fallback allowed.
    const setup = await recoverySetup({
      mode: row.mode,
      context: row.context,
      answers: row.answers as Record<string, Answer>,
      companion: "companion" in row ? row.companion : false,
      allowImageBitmapFallback: "allowImageBitmapFallback" in row ? row.allowImageBitmapFallback : true,
    });
    const { engine, manager, probe, saves, stagesOf } = setup;
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    // Already true before the clock moves: the recovery is marked as running inside the report
    // call, though its work waits in the queue.
    expect(engine.isRenderRuntimeRecovering()).toBe(true);
    await setup.settle();
    expect(probe.models()).toEqual(row.probed);
    expect(decisionToRenderModel(manager.renderMode, manager.renderingCompatibilityDecision.contextType)).toBe(
      row.chosen,
    );
    expect(manager.renderingCompatibilityDecision.renderRuntimeSource).toBe("fallback");
    expect(stagesOf("success")).toMatchObject([{ to: row.chosen }]);
    expect(engine.isRenderRuntimeRecovering()).toBe(false);
    expect(saves).toEqual([row.chosen]);
    // Where no candidate is left no session is opened, so nothing is closed; otherwise the one
    // session must be closed whether a probe passed or all failed.
    expect(probe.closed).toEqual(probe.sessions > 0 ? [1] : []);
    if (row.chosen === Main_Thread) {
      expect(stagesOf("fallback-main-thread-success")).toHaveLength(1);
      // The last renderer made has the engine itself as its master, which shows that it runs on
      // the page's thread and not behind a worker.
      expect(FakeRenderer.made.at(-1)?.master).toBe(engine);
    }
  });

  // The candidate asks for 2d but the probe reports webgl, and both the applied decision and the
  // saved model must follow the report.
  it("takes the context type the probe reports as created", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": passing("webgl") } });
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await setup.settle();
    expect(setup.manager.renderingCompatibilityDecision.contextType).toBe("webgl");
    expect(setup.saves).toEqual(["offscreenTransfer+webgl"]);
  });

  it("starts the image-bitmap 2d probe beside its GPU probe and asks for it once", async () => {
    const setup = await recoverySetup({ answers: { "imageBitmap+webgl2": "silent" } });
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    // No time has passed, so the GPU probe is still silent. The 2d probe is in the list all the
    // same, which proves that the two run side by side.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.probe.models()).toEqual(["offscreenTransfer+canvas2d", "imageBitmap+webgl2", "imageBitmap+canvas2d"]);
    await setup.settle();
    expect(setup.probe.models()).toHaveLength(3);
    // The 2d probe answers at once and the GPU probe only at its time limit, yet the failures are
    // logged in the order of the ladder.
    expect(setup.stagesOf("candidate-probe-failed").map((line) => [line.target, line.probeError])).toEqual([
      ["offscreenTransfer+canvas2d", "link failed"],
      ["imageBitmap+webgl2", "timeout"],
      ["imageBitmap+canvas2d", "link failed"],
    ]);
  });
});

// Time spent on a failed rebuild counts against the budget too. A rebuild of 7,999 ms leaves 1 ms
// for the next probe, and one of 8,000 ms leaves none.
describe("the probe budget of 8000 ms", () => {
  it.each([
    { rebuildMs: 7_999, nextTimeoutMs: 1, budgetFailure: false },
    { rebuildMs: 8_000, nextTimeoutMs: undefined, budgetFailure: true },
  ])("a rebuild failing after $rebuildMs ms", async ({ rebuildMs, nextTimeoutMs, budgetFailure }) => {
    // The first probe passes without using any time, so the delay of the scripted time-out is the
    // whole time used when the ladder goes on.
    const setup = await recoverySetup({
      answers: { "offscreenTransfer+canvas2d": "pass" },
      completions: [{ after: rebuildMs, result: "timeout" }],
    });
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await setup.settle();
    expect(setup.stagesOf("failed")[0]).toMatchObject({
      target: "offscreenTransfer+canvas2d",
      failureStage: "candidate-rebuild",
      error: "render view init completion timeout: mainView",
    });
    expect(setup.probe.probed[1]?.timeoutMs).toBe(nextTimeoutMs);
    // The first session ended with the passing probe, so going on after the failed rebuild opens
    // session 2. With the budget spent, no second probe is recorded at all.
    expect(setup.probe.probed[1]?.session).toBe(budgetFailure ? undefined : 2);
    const budget = setup.stagesOf("failed").filter((line) => line.failureStage === "candidate-probe-budget");
    // Exactly one budget failure is expected, for the next candidate, not one for each that
    // remains. The recovery id contains the time, so it is taken from the line itself.
    expect(budget).toEqual(
      budgetFailure
        ? [
            {
              stage: "failed",
              recoveryId: budget[0]?.recoveryId,
              target: "imageBitmap+webgl2",
              errorCode: "RENDER_INIT_TIMEOUT",
              failureStage: "candidate-probe-budget",
            },
          ]
        : [],
    );
    expect(setup.stagesOf("success").at(-1)?.to).toBe(Main_Thread);
    // Session 2 is opened and closed even when the spent budget leaves it without a probe.
    expect(setup.probe.closed).toEqual([1, 2]);
  });

  it("gives each probe at most 2000 ms", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "silent" } });
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await setup.settle();
    // The silent first probe uses 2000 ms and leaves 6000, so the limit for a single probe, not
    // the budget, still sets the time of the next two.
    expect(setup.probe.probed.map((probe) => probe.timeoutMs)).toEqual([2000, 2000, 2000]);
  });
});

describe("a running recovery", () => {
  it("logs a second report as ignored-already-running and runs once", async () => {
    const setup = await recoverySetup();
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    // Sent in the same turn as the first report, before the queued work has begun, so the running
    // mark alone must stop it.
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout({ reportErrorCode: "RENDERER_RUNTIME_ERROR" }));
    await setup.settle();
    expect(setup.runs).toHaveLength(1);
    expect(setup.stagesOf("ignored-already-running")).toMatchObject([{ errorCode: "RENDERER_RUNTIME_ERROR" }]);
  });

  it.each([
    {
      reason: "manager-destroy",
      // Here the cancel call names the reason; the two rows below only change the manager's state,
      // and the recovery has to notice that by itself.
      act: (setup: Awaited<ReturnType<typeof recoverySetup>>) => {
        setup.manager.recoveryAllowed = false;
        setup.engine.cancelRenderRuntimeRecovery("manager-destroy");
      },
    },
    {
      reason: "no-active-views",
      act: (setup: Awaited<ReturnType<typeof recoverySetup>>) => setup.manager.views.clear(),
    },
    {
      reason: "manager-lifecycle-ended",
      act: (setup: Awaited<ReturnType<typeof recoverySetup>>) => {
        setup.manager.recoveryAllowed = false;
      },
    },
  ])("is cancelled with $reason", async ({ reason, act }) => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "silent" } });
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    // The silent probe has 2000 ms, so the change at 1000 ms falls in the middle of it.
    await vi.advanceTimersByTimeAsync(1_000);
    act(setup);
    await setup.settle();
    expect(setup.stagesOf("cancelled")).toMatchObject([{ reason }]);
    expect(setup.stagesOf("success")).toEqual([]);
    expect([setup.engine.isRenderRuntimeRecovering(), setup.saves]).toEqual([false, []]);
  });

  it("is cancelled by the engine's destroy, which leaves no timer or frame behind", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "pass" } });
    const { engine, frames } = setup;
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    // The queued work has not started yet, so the cancelled recovery must not send even its first
    // probe, as the empty list below shows.
    engine.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.stagesOf("cancelled")).toMatchObject([{ reason: "external-destroy" }]);
    expect([setup.probe.probed, setup.saves]).toEqual([[], []]);
    // A destroy without a recovery leaves a timer of under a second as well.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(countRegistered([], [frames])).toMatchObject({ timers: 0 });
  });

  it("releases the camera recovery it began when it is cancelled", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "silent" } });
    const { engine, manager } = setup;
    // A busy camera is what makes the recovery begin a camera recovery for this view, which the
    // next assertion confirms before anything is cancelled.
    engine.cameraUpdateStateByView.set("mainView", { isBusy: true });
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    expect(engine.isCameraRecovering("mainView")).toBe(true);
    manager.recoveryAllowed = false;
    engine.cancelRenderRuntimeRecovery("manager-destroy");
    await setup.settle();
    expect(engine.isCameraRecovering("mainView")).toBe(false);
    // The release has to carry the reason of the cancellation through to the error log, not just
    // clear the state.
    expect(manager.underlying.texts("error").some((text) => text.endsWith("reason=manager-destroy"))).toBe(true);
  });

  it("restores the camera of a camera transport time-out that arrives meanwhile", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "silent" } });
    const { engine, manager } = setup;
    engine.cameraUpdateStateByView.set("mainView", { isBusy: true });
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    const moved = { ...Test_Camera, centerX: 40 };
    const state = engine.cameraUpdateStateByView.get("mainView");
    // Changed after the recovery took its own record of the view, so the new camera can reach the
    // rebuild only through the second report.
    if (state) state.replayCamera = { cameraOpt: moved, scenePath: "/a" };
    engine.scheduleRenderRuntimeFallback(initAckTimeout({ reportErrorCode: "CAMERA_TRANSPORT_TIMEOUT" }));
    // The second report is refused as a new recovery but still updates the entry of the running
    // one; the move to centerX 40 is there before any rebuild.
    expect(engine.activeRenderRuntimeRecovery?.views[0]?.replayCamera?.cameraOpt).toEqual(moved);
    await setup.settle();
    expect(manager.views.get("mainView")?.cameraOpt).toEqual(moved);
  });

  it("ends a mount that waits for its view's completion without reporting a time-out", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "pass" } });
    const { engine } = setup;
    // Puts the real wait back, because the scripted one would complete at once and never be caught
    // waiting.
    vi.mocked(engine.waitForViewInitCompletion).mockRestore();
    const mount = engine.waitForViewInitCompletion("mainView");
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    // The recovery makes the waiting mount stale, so it ends without reporting a failure. A
    // time-out report here would appear as ignored-already-running, which the next line rules out.
    expect(await mount).toBe("stale");
    expect(setup.stagesOf("ignored-already-running")).toEqual([]);
  });
});

describe("the rebuild", () => {
  it("re-creates every view's renderer in order with new transferred canvases, and draws again", async () => {
    const setup = await recoverySetup({
      views: ["mainView", "app-1"],
      answers: { "offscreenTransfer+canvas2d": "pass" },
    });
    const { engine, workers } = setup;
    // Made writable first, since the rebuild gives local input back only if the engine had it
    // before the teardown.
    engine.abled();
    // Copied, because the engine changes its own map during the rebuild and the old generations
    // are needed for the comparison.
    const before = new Map(engine.viewGenerationById);
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await setup.settle();
    expect(setup.transfers).toEqual(["mainView", "app-1"]);
    expect(setup.waited).toEqual(["mainView", "app-1"]);
    expect(setup.stagesOf("init-sent").map((line) => line.viewId)).toEqual(["mainView", "app-1"]);
    for (const [viewId, generation] of before) {
      expect(engine.viewGenerationById.get(viewId)).toBeGreaterThan(generation);
    }
    // One worker serves both views: the one from the setup is terminated, and its single successor
    // is still running.
    expect(workers.created.map((worker) => worker.terminated)).toEqual([true, false]);
    expect(setup.manager.readyViews).toEqual(["mainView", "app-1"]);
    expect(engine.isAbled()).toBe(true);
    expect(engine.workState).not.toBe(EventWorkState.Unwritable);
  });

  it("goes on down the ladder when a view has no canvases to hand over", async () => {
    const setup = await recoverySetup({
      answers: { "offscreenTransfer+canvas2d": "pass", "imageBitmap+webgl2": "pass" },
    });
    // One missing canvas out of three is enough to fail the rebuild in the transfer mode. The
    // image-bitmap candidate hands over no canvases, so it can succeed with the same view.
    Object.assign(setup.manager.views.get("mainView")!.displayer, { canvasFloatRef: { current: null } });
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await setup.settle();
    expect(setup.stagesOf("failed")).toMatchObject([
      {
        target: "offscreenTransfer+canvas2d",
        failureStage: "candidate-rebuild",
        error: "render surface unavailable: mainView",
      },
    ]);
    expect(setup.stagesOf("success")).toMatchObject([{ to: "imageBitmap+webgl2" }]);
    expect(setup.saves).toEqual(["imageBitmap+webgl2"]);
  });

  it("skips a view whose record was replaced, and re-creates the others", async () => {
    const setup = await recoverySetup({
      views: ["mainView", "app-1"],
      answers: { "offscreenTransfer+canvas2d": "pass" },
    });
    const { engine, manager } = setup;
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    // Adding the same id again replaces the view's record after the recovery has noted the old
    // one, so the noted entry is no longer current.
    setup.addView("app-1");
    await setup.settle();
    // The normal surface-reset line has a target and no status, so this filter leaves only the
    // skipped views.
    expect(setup.stagesOf("surface-reset").filter((line) => line.status)).toMatchObject([
      { viewId: "app-1", status: "view-stale" },
    ]);
    expect(setup.waited).toEqual(["mainView"]);
    expect(manager.readyViews).toEqual(["mainView"]);
  });

  // From image-bitmap with 2d no worker candidate is left, so the page thread is tried directly,
  // and its failure has nothing below it to fall back on.
  it("fails every view's init when the page-thread rebuild fails", async () => {
    const setup = await recoverySetup({ mode: "worker-image-bitmap", context: "2d" });
    const { engine, manager } = setup;
    engine.services.loadMainThreadRenderer = async () => {
      throw new Error("renderer code missing");
    };
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await setup.settle();
    expect(setup.stagesOf("fallback-main-thread-failed")).toMatchObject([
      { failureStage: "main-thread-canvas2d-rebuild", error: "renderer code missing" },
    ]);
    expect(setup.stagesOf("failed").at(-1)).toMatchObject({ target: Main_Thread });
    // The loading state has to end with an error, or a page waiting for it would go on showing
    // that it loads.
    expect(manager.loadingStates.at(-1)).toEqual({ loading: false, phase: "ready", status: "error" });
    expect([engine.isRenderRuntimeRecovering(), setup.saves]).toEqual([false, []]);
  });
});

describe("the saved render model", () => {
  it("waits for the running save before the invalidation and saves only the runtime still applied", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "pass" } });
    const { engine, manager, counts } = setup;
    let endSave: () => void = () => {};
    // Stands for an earlier save that is still running; the test ends it by hand to show what
    // waits for it.
    engine.renderRuntimeCacheSavePromise = new Promise<void>((resolve) => {
      endSave = resolve;
    });
    engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.invalidations).toBe(0);
    // Another runtime is applied while the save is held. The recovery still reports success for
    // its own choice, but that is no longer the runtime in use, so nothing may be saved for it.
    manager.applyRuntimeRenderingDecision("worker-image-bitmap", "2d", "test");
    endSave();
    await setup.settle();
    expect(counts.invalidations).toBe(1);
    expect(setup.stagesOf("success")).toMatchObject([{ to: "offscreenTransfer+canvas2d" }]);
    expect(setup.saves).toEqual([]);
  });

  // Both storage steps reject here. Each has its own log stage, and the single success line shows
  // that neither one undoes the recovered runtime.
  it("logs a failing invalidation and a failing save and goes on", async () => {
    const setup = await recoverySetup({ answers: { "offscreenTransfer+canvas2d": "pass" } });
    Object.assign(setup.manager, {
      invalidateRenderRuntimeDecision: async () => {
        throw new Error("blocked");
      },
      persistRenderRuntimeDecision: async () => {
        throw new Error("quota");
      },
    });
    setup.engine.scheduleRenderRuntimeFallback(initAckTimeout());
    await setup.settle();
    expect(setup.stagesOf("cache-invalidate-failed")).toMatchObject([{ error: "blocked" }]);
    expect(setup.stagesOf("cache-save-failed")).toMatchObject([{ error: "quota" }]);
    expect(setup.stagesOf("success")).toHaveLength(1);
  });
});
