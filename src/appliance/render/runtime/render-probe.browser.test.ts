import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EPostMessageType, isOffscreenContextSupported, type RenderProbeCandidate } from "../../core/index.ts";
import { RenderProbe } from "./render-probe.ts";
import { fullCapabilities, probeControl, recordingLogger } from "./render-probe-fixture.ts";
import {
  closeRenderProbeSession,
  createRenderProbeSession,
  getRenderProbeProfile,
  probeRenderRuntimeCandidate,
  type RenderProbePlatform,
  type RenderProbeSession,
} from "./render-probe-session.ts";

// The render probe in Chromium against the full render thread's own script: every candidate the platform
// offers draws its red rectangle and the page reads it back from the handed-over canvas or the sent bitmap.

const startThread = () =>
  new Worker(new URL("../thread-scripts/full-render-thread.worker.ts", import.meta.url), {
    type: "module",
    name: "renderProbe",
  });

/** Answers once the thread has answered a probe request: its modules are loaded then. */
function warmedUp(worker: Worker): Promise<Worker> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (event.data?.requestId !== "warm-up") return;
      event.data.workerCapabilities?.programProbe?.imageBitmap?.close();
      worker.removeEventListener("message", listener);
      resolve(worker);
    };
    worker.addEventListener("message", listener);
    const request = {
      msgType: EPostMessageType.ProbeRenderCapabilities,
      type: EPostMessageType.ProbeRenderCapabilities,
      requestId: "warm-up",
      requestedContextType: "2d",
      probeTransport: "worker-image-bitmap",
      probeProfile: getRenderProbeProfile(),
    };
    worker.postMessage(new Set([request]));
  });
}

// The dev server builds the thread's modules when a thread first loads them, which under load takes longer than
// a candidate's 2000 ms; the probe gets threads that have answered once.
const warmThreads: Worker[] = [];
const platform: RenderProbePlatform = {
  document,
  createWorker: () => warmThreads.shift() ?? startThread(),
  requestFrame: (run) => requestAnimationFrame(run),
};

let session: RenderProbeSession;
beforeAll(async () => {
  warmThreads.push(...(await Promise.all([warmedUp(startThread()), warmedUp(startThread())])));
  const started = createRenderProbeSession(getRenderProbeProfile(), "full.js", platform);
  if (!started) throw new Error("no probe session");
  session = started;
}, 60_000);
afterAll(() => {
  closeRenderProbeSession(session);
  for (const worker of warmThreads.splice(0)) worker.terminate();
});

const candidates: RenderProbeCandidate[] = [
  { renderMode: "worker-offscreen-transfer", contextType: "2d" },
  { renderMode: "worker-image-bitmap", contextType: "2d" },
  { renderMode: "worker-offscreen-transfer", contextType: "webgl2" },
  { renderMode: "worker-image-bitmap", contextType: "webgl2" },
];

// What each candidate draws is checked here; its 2000 ms limit is held with fake timers in render-probe.test.ts.
// A thread's first WebGL context goes through the browser's one GPU process, which under software GL on a busy
// machine (other pages drawing) takes seconds to make it, so the real candidates get a limit that does not race it.
const candidateLimitMs = 15_000;

describe("the render probe in Chromium", () => {
  it.each(candidates)(
    "passes $renderMode with $contextType on the full render thread",
    { timeout: 30_000 },
    async (candidate) => {
      if (candidate.contextType !== "2d" && !isOffscreenContextSupported(candidate.contextType)) return;
      const result = await probeRenderRuntimeCandidate(candidate, "full.js", candidateLimitMs, session, platform);
      expect(result?.programProbe?.error ?? "").toBe("");
      expect(result).toMatchObject({
        offscreenCanvas: true,
        contextSupported: true,
        actualContextType: candidate.contextType,
      });
      expect(result?.programProbe?.passed).toBe(true);
      expect(result?.programProbe?.destinationPixelChecks?.map((check) => check.ok)).not.toContain(false);
      expect(result?.programProbe?.destinationPixelChecks?.length).toBeGreaterThanOrEqual(4);
    },
  );

  it("applies a candidate in a whole run and leaves no test surface behind", async () => {
    const { control, decision } = probeControl({ contextType: "2d", capabilities: { ...fullCapabilities } });
    const logger = recordingLogger();
    const surfaces = () => document.querySelectorAll(".appliance-render-test-container").length;
    const before = surfaces();
    const probe = new RenderProbe(control, "full.js", logger, async () => {}, true, platform);
    expect(await probe.probeAndLockRenderRuntime()).toBe(true);
    expect(logger.lines.at(-1)).toBe(
      "[Appliance]: [render-probe] stage=probe-success renderModel=offscreenTransfer+canvas2d",
    );
    expect(decision.renderRuntimeSource).toBe("probe");
    expect(surfaces()).toBe(before);
  });
});
