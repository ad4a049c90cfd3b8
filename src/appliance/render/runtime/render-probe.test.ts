/*
 * Drives the render probe against a scripted page, thread and clock, at three depths: the choice
 * of candidates, one candidate on a session, and a whole run that applies a decision. A scripted
 * answer goes into the page fixture, the probe posts its requests to the fake thread, and the
 * checks read the result, the applied decisions, the log and the requests the thread saw. Timeouts
 * pass only when a test moves the clock, so most promises go through one helper that does so. The
 * list of sent bitmaps is shared between tests and has to be emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RenderProbeCandidate, RenderProbeResult } from "../../core/index.ts";
import { getRenderProbeCandidates, RenderProbe } from "./render-probe.ts";
import {
  answerByModel,
  type DrawAnswer,
  drawAndReply,
  FakeCanvas,
  type FakeElement,
  fullCapabilities,
  probeControl,
  probePage,
  recordingLogger,
  sentBitmaps,
} from "./render-probe-fixture.ts";
import {
  closeRenderProbeSession,
  createRenderProbeSession,
  getRenderProbeProfile,
  probeRenderRuntimeCandidate,
} from "./render-probe-session.ts";

// The render probe against a page and probe threads of the fixture, on fake timers: which candidates are
// tried, what the page reads back, and what the run applies.

beforeEach(() => {
  // Date moves together with the timeouts, so time measured from it agrees with the timers that
  // have fired. Microtasks stay real, so awaited promises still resolve.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The imported binding cannot be reassigned, so the fixture's own array is emptied in place.
  sentBitmaps.length = 0;
});
// Without this the fake clock would stay installed after a test.
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock by 10 000 ms before handing the promise back: more than the 8000 ms budget of a
 * run and the 2000 ms of a candidate. The async form lets promise callbacks run between timers,
 * which a run needs because it sets a later candidate's timer only after an earlier one has
 * settled.
 */
async function finish<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(10_000);
  return promise;
}

/**
 * Starts a run and returns before it has ended. A test has to await passed before it reads
 * applied, decision or the log, which fill up while the clock moves.
 */
function runProbe(
  answer: Parameters<typeof probePage>[0],
  options: { companion?: boolean; accept?: boolean; withDocument?: boolean } = {},
) {
  const page = probePage(answer, options.withDocument ?? true);
  // With no overrides the fixture's decision yields four candidates: hand-over before image
  // bitmap, and in each mode webgl2 before 2d.
  const { control, applied, decision } = probeControl({}, { companion: options.companion === true });
  const logger = recordingLogger();
  const useMainThread = vi.fn(async () => {});
  const probe = new RenderProbe(
    control,
    "https://cdn.test/full.js",
    logger,
    useMainThread,
    options.accept === true,
    page.platform,
  );
  return { page, applied, decision, logger, useMainThread, passed: finish(probe.probeAndLockRenderRuntime()) };
}

/**
 * Turns candidates into strings so that one comparison covers both their content and their order.
 */
const models = (candidates: RenderProbeCandidate[]) => candidates.map((c) => `${c.renderMode}/${c.contextType}`);

describe("getRenderProbeCandidates", () => {
  // Order is part of each expectation. An image-bitmap decision does not go back to the hand-over
  // mode, and webgl steps down to 2d, not up to webgl2. Without hand-over and webgl2, one of the
  // four candidates is left.
  it.each([
    {
      name: "full capabilities, webgl2",
      decision: {},
      expected: [
        "worker-offscreen-transfer/webgl2",
        "worker-offscreen-transfer/2d",
        "worker-image-bitmap/webgl2",
        "worker-image-bitmap/2d",
      ],
    },
    {
      name: "an image-bitmap webgl decision",
      decision: { renderMode: "worker-image-bitmap" as const, contextType: "webgl" as const },
      expected: ["worker-image-bitmap/webgl", "worker-image-bitmap/2d"],
    },
    {
      name: "no hand-over and no webgl2",
      decision: { capabilities: { ...fullCapabilities, offscreenTransfer: false, webgl2: false } },
      expected: ["worker-image-bitmap/2d"],
    },
    {
      name: "a 2d decision with the image-bitmap fallback disabled",
      decision: { contextType: "2d" as const },
      allowImageBitmapFallback: false,
      expected: ["worker-offscreen-transfer/2d"],
    },
  ])("$name", ({ decision, allowImageBitmapFallback, expected }) => {
    // Rows that leave the flag out pass undefined, and their image-bitmap candidates stay in the
    // list; false is what removes them.
    const { control } = probeControl(decision, { allowImageBitmapFallback });
    expect(models(getRenderProbeCandidates({ control }))).toEqual(expected);
  });
});

describe("one candidate on a probe session", () => {
  const handOver: RenderProbeCandidate = { renderMode: "worker-offscreen-transfer", contextType: "2d" };
  const bitmap: RenderProbeCandidate = { renderMode: "worker-image-bitmap", contextType: "2d" };

  // Scripts an answer for this one candidate and probes it with a 2000 ms limit on a new session.
  // The session is handed back still open.
  async function probeOne(candidate: RenderProbeCandidate, answer: DrawAnswer | "silent") {
    const page = probePage(answerByModel({ [modelKey(candidate)]: answer }));
    const session = createRenderProbeSession(getRenderProbeProfile(), "full.js", page.platform);
    if (!session) throw new Error("no session");
    const result = await finish(probeRenderRuntimeCandidate(candidate, "full.js", 2000, session, page.platform));
    return { page, session, result };
  }

  // Builds the key of the answer table: worker-image-bitmap with 2d becomes
  // "imageBitmap+canvas2d", while webgl2 keeps its name. It is declared after its user, which
  // works because probeOne first runs inside a test, when this constant is set.
  const modelKey = (c: RenderProbeCandidate) =>
    `${c.renderMode === "worker-offscreen-transfer" ? "offscreenTransfer" : "imageBitmap"}+${c.contextType === "2d" ? "canvas2d" : c.contextType}`;
  // Fields of a result that never came read as undefined, so a missing result fails the comparison
  // instead of throwing.
  const verdict = (result: RenderProbeResult | undefined) => ({
    passed: result?.programProbe?.passed,
    contextSupported: result?.contextSupported,
    stage: result?.programProbe?.stage,
    error: result?.programProbe?.error,
  });

  // The page's verdict also sets contextSupported to false, so a reply that fails these checks
  // counts as a candidate without a usable context.
  it.each([
    {
      name: "three pixel checks",
      // With one check short of four the page fails the whole reply; it does not go on with fewer
      // points.
      edit: (p: Record<string, unknown>) => {
        p.pixelChecks = (p.pixelChecks as unknown[]).slice(0, 3);
      },
      error: "probe-pixel-check-template-missing",
    },
    {
      name: "a 16 x 16 canvas",
      // The profile's canvas is 8 x 8, so the size in this reply cannot belong to the requested
      // drawing.
      edit: (p: Record<string, unknown>) => {
        p.canvasSize = { width: 16, height: 16 };
      },
      error: "probe-canvas-size-mismatch",
    },
  ])("fails $name in the page's checks", async ({ edit, error }) => {
    const { result } = await probeOne(handOver, { edit });
    expect(verdict(result)).toEqual({
      passed: false,
      contextSupported: false,
      stage: "destination-pixel-check",
      error,
    });
  });

  it("passes a handed-over canvas whose red shows only at the third read tick", async () => {
    // Ticks of 32 ms: the first is not read, the second (64 ms) reads nothing yet, the third (96 ms) reads red.
    const { result } = await probeOne(handOver, { visibleAfterMs: 80 });
    expect(verdict(result)).toMatchObject({ passed: true, contextSupported: true });
    expect(result?.programProbe?.destinationPixelChecks?.every((check) => check.ok)).toBe(true);
  });

  // The red would show at 5000 ms, past the 2000 ms limit. The thread did reply, so there is a
  // result with an error of the page's own, where a silent thread would give undefined.
  it("fails a drawing that never reaches the page canvas before the deadline", async () => {
    const { result } = await probeOne(handOver, { visibleAfterMs: 5000 });
    expect(verdict(result)).toEqual({
      passed: false,
      contextSupported: false,
      stage: "destination-pixel-check",
      error: "offscreen-transfer-destination-pixel-check-failed",
    });
  });

  it("paints a sent bitmap on the page, checks it and releases it", async () => {
    const { result } = await probeOne(bitmap, {});
    expect(verdict(result)).toMatchObject({ passed: true, contextSupported: true });
    // The key itself has to be gone, so that no reader of the result can reach the closed bitmap.
    expect(result?.programProbe && "imageBitmap" in result.programProbe).toBe(false);
    expect(sentBitmaps.map((b) => b.closed)).toEqual([true]);
  });

  // The reply comes 500 ms after the limit, and the helper moves the clock far enough to deliver
  // it. No request waits for it any more, yet its bitmap holds memory until something closes it.
  it("ignores a reply after its 2000 ms and releases its bitmap", async () => {
    const { result } = await probeOne(bitmap, { replyAfterMs: 2500 });
    expect(result).toBeUndefined();
    expect(sentBitmaps.map((b) => b.closed)).toEqual([true]);
  });

  it("settles what is pending when the thread fails, and a closed session takes no request", async () => {
    // This thread takes requests and never replies.
    const page = probePage(() => {});
    const session = createRenderProbeSession(getRenderProbeProfile(), "full.js", page.platform);
    if (!session) throw new Error("no session");
    // The clock is not moved in this test, so the pending request can settle only through the
    // error event emitted next.
    const pending = probeRenderRuntimeCandidate(bitmap, "full.js", 2000, session, page.platform);
    page.threads[0]?.emit("error");
    expect(await pending).toBeUndefined();
    expect(session.pending.size).toBe(0);
    // A request that waited for its 2000 ms would hang here on the still clock, so the failed
    // session has to answer at once.
    expect(await probeRenderRuntimeCandidate(bitmap, "full.js", 2000, session, page.platform)).toBeUndefined();
    // Closing has to terminate the thread and remove the surface even after the thread has failed.
    closeRenderProbeSession(session);
    expect(page.threads[0]?.terminated).toBe(true);
    expect((page.body.children[0] as FakeElement).removed).toBe(true);
  });

  it("builds a hidden test surface with the profile's canvas", async () => {
    const page = probePage();
    const session = createRenderProbeSession(getRenderProbeProfile(), "full.js", page.platform);
    const container = page.body.children[0] as FakeElement;
    expect(container.className).toBe("appliance-render-test-container");
    expect(container.attributes).toEqual({ "aria-hidden": "true" });
    // Fixed position and containment keep the surface from shifting or resizing the page's own
    // content.
    expect(container.style).toMatchObject({ position: "fixed", zIndex: "-2147483647", contain: "layout style size" });
    const canvas = container.children[0] as FakeCanvas;
    expect(canvas).toBeInstanceOf(FakeCanvas);
    expect([canvas.className, canvas.width, canvas.height, canvas.style.opacity]).toEqual([
      "appliance-render-test-canvas",
      8,
      8,
      "0",
    ]);
    if (session) closeRenderProbeSession(session);
  });
});

describe("probeAndLockRenderRuntime", () => {
  it.each([
    { name: "without a page document", withDocument: false, noThread: false },
    { name: "when the probe thread cannot start", withDocument: true, noThread: true },
  ])("falls back to the page's thread $name", async ({ withDocument, noThread }) => {
    // The page is built first and its thread factory replaced afterwards, so the probe below
    // receives the throwing one through the same platform object.
    const page = probePage(drawAndReply, withDocument);
    if (noThread) {
      page.platform.createWorker = () => {
        throw new Error("blocked by the page");
      };
    }
    const { control, applied, decision } = probeControl();
    const logger = recordingLogger();
    const useMainThread = vi.fn(async () => {});
    const probe = new RenderProbe(control, "full.js", logger, useMainThread, false, page.platform);
    expect(await finish(probe.probeAndLockRenderRuntime())).toBe(false);
    // The fallback is applied with 2d although the candidates began with webgl2.
    expect(applied).toEqual([
      ["main-thread", "2d", "worker-program-probe-failed", "All worker render candidates failed"],
    ]);
    expect(decision.renderRuntimeSource).toBe("fallback");
    expect(useMainThread).toHaveBeenCalledTimes(1);
    expect(logger.lines.at(-1)).toBe(
      "WARN [Appliance]: [render-probe] stage=probe-failed renderModel=mainThread+canvas2d",
    );
    // Having no working thread does not cut the run short: each of the four candidates is still
    // logged as failed.
    expect(logger.lines.filter((line) => line.includes("candidate-failed"))).toHaveLength(4);
    // This also holds for an empty list; a surface that was added before the thread failed to
    // start must be gone again.
    expect(page.body.children.every((child) => (child as FakeElement).removed)).toBe(true);
  });

  it("applies the first passing candidate and logs the run", async () => {
    // Models the table leaves out are drawn normally, so the second candidate is the first to
    // pass.
    const run = runProbe(
      answerByModel({ "offscreenTransfer+webgl2": { failWith: { stage: "link", error: "no program" } } }),
    );
    expect(await run.passed).toBe(true);
    expect(run.applied).toEqual([
      ["worker-offscreen-transfer", "2d", "render-probe-passed", "render-probe-passed:offscreenTransfer+canvas2d"],
    ]);
    expect(run.decision.renderRuntimeSource).toBe("probe");
    expect(run.useMainThread).not.toHaveBeenCalled();
    expect(run.logger.lines[0]).toBe(
      "[Appliance]: [render-probe] stage=probe-start candidates=offscreenTransfer+webgl2,offscreenTransfer+canvas2d,imageBitmap+webgl2,imageBitmap+canvas2d",
    );
    expect(run.logger.lines[1]).toBe(
      "[Appliance]: [render-probe] stage=candidate-start renderModel=offscreenTransfer+webgl2 canvasSize=8x8 logicalSize=8x8 dpr=1 rect=1,1,3x2",
    );
    // The thread's own readings are listed, but destinationActual is empty: the page takes no
    // readings once the thread has reported a failure.
    expect(run.logger.lines[2]).toMatch(
      /^WARN \[Appliance\]: \[render-probe\] stage=candidate-failed renderModel=offscreenTransfer\+webgl2 requestedRenderModel=offscreenTransfer\+webgl2 failureSource=primary failedRenderModel=offscreenTransfer\+webgl2 stageDetail=link error=no program canvasSize=8x8 rect=1,1,3x2 expected=rgba\(255,0,0,255\)\/transparent workerActual=\[\{.*\}\] destinationActual=\[\]$/,
    );
    expect(run.logger.lines.at(-1)).toBe(
      "[Appliance]: [render-probe] stage=probe-success renderModel=offscreenTransfer+canvas2d",
    );
    // Both candidates share one thread, which is stopped when the run ends.
    expect(run.page.threads).toHaveLength(1);
    expect(run.page.threads[0]?.terminated).toBe(true);
  });

  it("rejects a passing WebGL candidate whose 2d companion fails, and probes that companion once", async () => {
    const run = runProbe(answerByModel({ "offscreenTransfer+canvas2d": { failWith: { stage: "draw", error: "x" } } }), {
      companion: true,
    });
    expect(await run.passed).toBe(true);
    const failed = run.logger.lines.filter((line) => line.includes("candidate-failed"));
    // Two hand-over candidates drop out with one line. The 2d one was already probed as the
    // companion, so its own turn is skipped without logging.
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain(
      "renderModel=offscreenTransfer+webgl2 requestedRenderModel=offscreenTransfer+webgl2 failureSource=companion failedRenderModel=offscreenTransfer+canvas2d stageDetail=draw error=x",
    );
    // The image-bitmap 2d probe starts beside its WebGL candidate and serves as its companion.
    expect(run.page.threads[0]?.requestedModels).toEqual([
      "worker-offscreen-transfer:webgl2",
      "worker-offscreen-transfer:2d",
      "worker-image-bitmap:webgl2",
      "worker-image-bitmap:2d",
    ]);
    expect(run.applied).toEqual([
      ["worker-image-bitmap", "webgl2", "render-probe-passed", "render-probe-passed:imageBitmap+webgl2"],
    ]);
    expect(run.logger.lines.at(-1)).toBe(
      "[Appliance]: [render-probe] stage=probe-success renderModel=imageBitmap+webgl2 companion=passed",
    );
  });

  it("takes the first passing candidate at once when told to accept the highest available", async () => {
    // The owner asks for a companion here too, but accepting the highest available overrides that,
    // and the thread sees a single request.
    const run = runProbe(drawAndReply, { companion: true, accept: true });
    expect(await run.passed).toBe(true);
    expect(run.page.threads[0]?.requestedModels).toEqual(["worker-offscreen-transfer:webgl2"]);
    expect(run.logger.lines.at(-1)).toBe(
      "[Appliance]: [render-probe] stage=probe-success renderModel=offscreenTransfer+webgl2",
    );
  });

  it("applies the context type the thread really obtained", async () => {
    // The thread is asked for webgl2 and reports webgl. That still passes, and both the applied
    // type and the issue text carry webgl.
    const run = runProbe(answerByModel({ "offscreenTransfer+webgl2": { actualContextType: "webgl" } }));
    expect(await run.passed).toBe(true);
    expect(run.applied).toEqual([
      ["worker-offscreen-transfer", "webgl", "render-probe-passed", "render-probe-passed:offscreenTransfer+webgl"],
    ]);
  });

  it("names a silent primary a timeout and spends no more than the 8000 ms budget", async () => {
    const run = runProbe(() => {});
    expect(await run.passed).toBe(false);
    const failed = run.logger.lines.filter((line) => line.includes("candidate-failed"));
    // The last candidate's probe starts at 4000 ms beside the third and has timed out with it at
    // 6000 ms. Its own turn then finds a settled promise, adds no wait and still logs a failure.
    expect(failed).toHaveLength(4);
    expect(failed[0]).toContain(
      "stageDetail=probe-result-incomplete error=timeout canvasSize=unavailable rect=unavailable",
    );
    // Four candidates of 2000 ms each use the budget up exactly; the image-bitmap 2d one ran beside webgl2.
    expect(run.page.threads[0]?.requestedModels).toHaveLength(4);
  });
});
