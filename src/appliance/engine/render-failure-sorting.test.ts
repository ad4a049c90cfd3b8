/*
 * Sends failure reports to the engine's scheduleRenderRuntimeFallback and checks which way each
 * one goes. setup builds an engine with one mounted view and replaces both ways out, the re-mount
 * and the runtime recovery, with recorders, so the tests see the choice without running either.
 * Each test then compares these two lists with the stages the engine logged and, where it matters,
 * the view's generation and the last loading state.
 */
import { describe, expect, it, vi } from "vitest";
import { decisionOf, engineWith } from "../../../test/support/engine-doubles.ts";
import { EPostMessageType, type RenderMode } from "../core/index.ts";
import type { RendererFailureReport } from "./render-message.ts";

// How renderer failures are sorted: one view's init failure re-mounts that view, at most twice in a row; a
// failure of the page-thread runtime fails every view's init; other codes and late reports change nothing.

function setup(renderMode: RenderMode = "worker-offscreen-transfer") {
  const context = renderMode === "main-thread" ? "2d" : "webgl2";
  const made = engineWith({ decision: decisionOf(renderMode, context) });
  const { engine, manager } = made;
  manager.addView("mainView", "/a");
  // Has to equal engineGeneration, which report puts into its reports; with another value they
  // would not count as coming from the current renderer.
  engine.viewGenerationById.set("mainView", 1);
  const mounts: string[] = [];
  Object.assign(manager.viewContainerManager, {
    mountView: async (viewId: string) => {
      mounts.push(viewId);
    },
    getAllViews: () => [...manager.views.values()],
  });
  const recoveries: string[] = [];
  // Only the error code is noted and no recovery starts, so activeRenderRuntimeRecovery stays as
  // the test set it.
  Object.assign(engine, {
    startRenderRuntimeRecovery: (report: RendererFailureReport) => recoveries.push(String(report.reportErrorCode)),
  });
  // Reads the stages back from the log text: the name follows "stage=" and the rest of the line is
  // parsed as JSON. Lines of other kinds do not match and are dropped, so the order of the result
  // is the order of the fallback log lines.
  const fallbackStages = () =>
    manager.underlying.lines
      .map((line) => /\[render-runtime-fallback\] stage=(\S+) (.*)$/.exec(line.text))
      .flatMap((match) => (match ? [{ stage: match[1], ...JSON.parse(match[2]!) }] : []));
  return { ...made, mounts, recoveries, fallbackStages };
}

function report(code: string, extra: Partial<RendererFailureReport> = {}): RendererFailureReport {
  return {
    type: EPostMessageType.ReportError,
    reportErrorCode: code,
    viewId: "mainView",
    viewGeneration: engineGeneration,
    ...extra,
  };
}
/**
 * Read only when report is called from a running test, by which time the module has been
 * evaluated, so it can stand below the function.
 */
const engineGeneration = 1;

describe("renderer failure reports", () => {
  // The code alone does not decide. RENDER_INIT_TIMEOUT recovers the runtime at worker-init-ack
  // but re-mounts the view at worker-service-ready, and CAMERA_TRANSPORT_TIMEOUT recovers in a
  // worker mode but re-mounts on the main thread.
  it.each([
    { mode: "worker-offscreen-transfer", code: "RENDER_INIT_TIMEOUT", stage: "worker-init-ack", acts: "recovers" },
    {
      mode: "worker-offscreen-transfer",
      code: "RENDER_INIT_TIMEOUT",
      stage: "worker-service-ready",
      acts: "re-mounts",
    },
    { mode: "worker-image-bitmap", code: "CAMERA_TRANSPORT_TIMEOUT", stage: "camera", acts: "recovers" },
    { mode: "main-thread", code: "CAMERA_TRANSPORT_TIMEOUT", stage: "camera", acts: "re-mounts" },
    { mode: "worker-offscreen-transfer", code: "SERVICE_SYNC_COMMIT_TIMEOUT", stage: "commit", acts: "re-mounts" },
    { mode: "worker-offscreen-transfer", code: "RENDERER_RUNTIME_ERROR", stage: "context-lost", acts: "recovers" },
    { mode: "main-thread", code: "WEBGL_PROGRAM_UNAVAILABLE", stage: "program", acts: "fails every init" },
    { mode: "worker-offscreen-transfer", code: "RENDERER_BUSINESS_TIMEOUT", stage: "camera", acts: "does nothing" },
  ] as const)("$code at $stage in $mode $acts", async ({ mode, code, stage, acts }) => {
    const { engine, manager, mounts, recoveries, fallbackStages } = setup(mode);
    engine.scheduleRenderRuntimeFallback(report(code, { reportStage: stage }));
    // Lets a microtask turn pass before the lists are read, so that a step waiting on a resolved
    // promise can still be recorded.
    await Promise.resolve();
    // Both lists are compared in every case, so a report that takes the wrong way out fails the
    // test, as does one that takes both.
    expect(mounts).toEqual(acts === "re-mounts" ? ["mainView"] : []);
    expect(recoveries).toEqual(acts === "recovers" ? [code] : []);
    if (acts === "fails every init") {
      expect(fallbackStages()).toMatchObject([
        { stage: "ignored-terminal-runtime", viewId: "mainView", errorCode: code, renderModel: "mainThread+canvas2d" },
      ]);
      // Failing the init raises the generation from 1 to 2, while the error line below still names
      // generation 1, the one that failed.
      expect(engine.viewGenerationById.get("mainView")).toBe(2);
      expect(manager.underlying.texts("error")).toContain(
        `[Appliance]: [render-init] stage=failed viewId=mainView generation=1 errorCode=${code} reason=terminal-main-thread-runtime`,
      );
      expect(manager.loadingStates.at(-1)).toEqual({ loading: false, phase: "ready", status: "error" });
    }
    if (acts === "does nothing") expect(engine.renderRuntimeFallbackSequence).toBe(0);
  });

  it("re-mounts a view twice in a row and then leaves it failed", async () => {
    const { engine, manager, mounts, fallbackStages } = setup();
    const failing = report("INIT_CAMERA_CATCH_UP_FAILED");
    for (let turn = 0; turn < 3; turn += 1) {
      // Each turn sends the view's generation of that moment, because a report with an older one
      // would be ignored as stale and would not count as an attempt.
      engine.scheduleRenderRuntimeFallback({ ...failing, viewGeneration: engine.viewGenerationById.get("mainView") });
    }
    await Promise.resolve();
    expect(mounts).toEqual(["mainView", "mainView"]);
    // The third report is logged as attempt 3 of 2 and leads to no mount, which is why mounts
    // holds two entries for three reports.
    expect(fallbackStages().map(({ stage, attempt, maxAttempts }) => [stage, attempt, maxAttempts])).toEqual([
      ["view-init-recovery-start", 1, 2],
      ["view-init-recovery-start", 2, 2],
      ["view-init-recovery-exhausted", 3, 2],
    ]);
    // Giving up also removes the view's attempt count.
    expect(engine.viewInitRecoveryAttempts.has("mainView")).toBe(false);
    expect(manager.loadingStates.at(-1)).toEqual({ loading: false, phase: "ready", status: "error" });
  });

  it("ignores a report of an older generation, and one that arrives while a recovery runs", () => {
    const { engine, mounts, fallbackStages } = setup();
    // Sent before a recovery is set as active, so it is turned away for its generation alone: 0
    // against the view's 1.
    engine.scheduleRenderRuntimeFallback(report("SERVICE_SYNC_COMMIT_TIMEOUT", { viewGeneration: 0 }));
    engine.activeRenderRuntimeRecovery = {
      recoveryId: "render-recovery-1-1",
      startedAt: 0,
      fromRenderMode: "worker-offscreen-transfer",
      fromContextType: "webgl2",
      views: [],
      cacheInvalidation: Promise.resolve(),
    };
    // This report has the current generation, so only the running recovery can stop it; the log
    // entry carries that recovery's id.
    engine.scheduleRenderRuntimeFallback(report("RENDERER_RUNTIME_ERROR"));
    expect(mounts).toEqual([]);
    expect(fallbackStages().map(({ stage }) => stage)).toEqual(["ignored-stale-view", "ignored-already-running"]);
    expect(fallbackStages()[1]).toMatchObject({
      recoveryId: "render-recovery-1-1",
      errorCode: "RENDERER_RUNTIME_ERROR",
    });
  });

  it("only releases the view's camera recovery once the manager allows no recovery", () => {
    const { engine, manager, mounts } = setup();
    manager.recoveryAllowed = false;
    const release = vi.spyOn(engine, "releaseCameraRecovery");
    // The table above shows this code re-mounting the view in the same mode, so the empty mounts
    // list comes from recoveryAllowed being false.
    engine.scheduleRenderRuntimeFallback(report("SERVICE_SYNC_COMMIT_TIMEOUT"));
    expect(release).toHaveBeenCalledWith("mainView", "manager-lifecycle-ended");
    expect([mounts, engine.renderRuntimeFallbackSequence]).toEqual([[], 0]);
  });
});
