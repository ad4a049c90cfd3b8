/*
 * Decides how the page renders by having a real thread draw with each possible combination and
 * keeping the first that works. Candidates are derived from the owner's current decision, probed
 * in order over one shared session, and the winner is written back to that decision; when none
 * passes, the page's own thread takes over. Promises are kept per candidate, so a probe started
 * early as a companion is joined later and not requested twice. The class and the operations
 * object both hand over to the same functions and differ only in where the probe's fields come
 * from.
 */
import {
  decisionToRenderModel,
  isProbePassed,
  probeResultDecision,
  Render_Probe_Budget,
  Render_Probe_Candidate_Timeout,
  type RenderContextType,
  type RenderingCompatibilityDecision,
  type RenderMode,
  type RenderProbeCandidate,
  type RenderProbeResult,
} from "../../core/index.ts";
import {
  candidateKey,
  closeRenderProbeSession,
  createRenderProbeSession,
  getRenderProbeProfile,
  nowOf,
  probeCanvasSize,
  probeRenderRuntimeCandidate,
  type RenderProbePlatform,
  type RenderProbeProfile,
  type RenderProbeSession,
  renderProbePlatform,
} from "./render-probe-session.ts";

// The render probe: the candidate render modes and context types are tried for real, one after another within
// one budget, and the first that draws a red rectangle that reaches the page is applied to the decision.

/** The owner a probe applies its choice to: the plugin's manager, or the render preparation's own control. */
export interface RenderProbeControl {
  /**
   * Has to be the owner's live object: a run writes renderRuntimeSource onto it, which would be
   * lost on a copy.
   */
  readonly renderingCompatibilityDecision: RenderingCompatibilityDecision;
  /**
   * The flag is unknown because only the exact value false has an effect.
   */
  readonly pluginOptions: { readonly extras?: { readonly allowImageBitmapFallback?: unknown } | null };
  /**
   * An owner without this method is treated as not asking for a companion.
   */
  requiresCanvas2DCompanionRenderProbe?(): boolean;
  applyRuntimeRenderingDecision(
    renderMode: RenderMode,
    contextType: RenderContextType,
    reason: string,
    issue?: string,
  ): void;
}

/** The five fields every probe operation reads; the engine offers them too. */
export interface RenderProbeRecord {
  readonly control: RenderProbeControl;
  readonly fullWorkerUrl: string;
  readonly Logger: { info(text: string): void; warn(text: string): void };
  useMainThread(): Promise<unknown>;
  /**
   * When true, the first passing candidate is taken without any companion probe, whatever the
   * owner asks for.
   */
  readonly acceptHighestAvailableCandidate: boolean;
}

/**
 * The tests compare whole log lines, so a change to this prefix or to the order of fields breaks
 * them.
 */
const Probe_Line = "[Appliance]: [render-probe] stage=";
/**
 * Appears only as text in the failure line; nothing here compares pixels with it.
 */
const Expected_Picture = "rgba(255,0,0,255)/transparent";

/**
 * Modes form the outer loop, so every context type is tried with the hand-over before any image
 * bitmap: a webgl2 decision with full capabilities gives hand-over webgl2, hand-over 2d, bitmap
 * webgl2, bitmap 2d. The list can be empty, and a run then goes straight to the page's thread.
 */
export function getRenderProbeCandidates(probe: Pick<RenderProbeRecord, "control">): RenderProbeCandidate[] {
  const decision = probe.control.renderingCompatibilityDecision;
  const { capabilities } = decision;
  // The step below webgl2 is 2d; webgl is not tried as a candidate in between.
  const contextTypes: RenderContextType[] =
    decision.contextType === "webgl2" ? ["webgl2", "2d"] : decision.contextType === "webgl" ? ["webgl", "2d"] : ["2d"];
  // Any decision other than image bitmap, "main-thread" included, starts from both worker modes.
  const modes: RenderMode[] =
    decision.renderMode === "worker-image-bitmap"
      ? ["worker-image-bitmap"]
      : ["worker-offscreen-transfer", "worker-image-bitmap"];
  const allowImageBitmap = probe.control.pluginOptions.extras?.allowImageBitmapFallback !== false;
  const candidates: RenderProbeCandidate[] = [];
  for (const renderMode of modes) {
    if (renderMode === "worker-offscreen-transfer" && !capabilities.offscreenTransfer) continue;
    if (renderMode === "worker-image-bitmap" && !(capabilities.imageBitmap && allowImageBitmap)) continue;
    // "2d" passes without a capability check, so each mode that gets this far adds at least one
    // candidate.
    for (const contextType of contextTypes) {
      if (contextType === "webgl2" && !capabilities.webgl2) continue;
      if (contextType === "webgl" && !capabilities.webgl) continue;
      candidates.push({ renderMode, contextType });
    }
  }
  return candidates;
}

const modelOf = (candidate: RenderProbeCandidate): string =>
  decisionToRenderModel(candidate.renderMode, candidate.contextType);

/**
 * The value is part of a thread's reply or absent, so both numbers are checked before they are
 * printed, as in "8x8".
 */
function sizeText(size: unknown): string {
  const value = size as { width?: unknown; height?: unknown } | undefined;
  return typeof value?.width === "number" && typeof value.height === "number"
    ? `${value.width}x${value.height}`
    : "unavailable";
}

/**
 * A 3 by 2 rectangle at 1,1 is written as "1,1,3x2".
 */
function rectText(rect: unknown): string {
  const value = rect as { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | undefined;
  return typeof value?.x === "number" && typeof value.y === "number" && typeof value.width === "number"
    ? `${value.x},${value.y},${value.width}x${String(value.height)}`
    : "unavailable";
}

/**
 * JSON.stringify throws on cyclic values and on BigInt. A log line must not end the run, so such a
 * list is written as empty.
 */
function listText(list: unknown): string {
  try {
    return JSON.stringify(Array.isArray(list) ? list : []);
  } catch {
    return "[]";
  }
}

interface CandidateFailure {
  source: "primary" | "companion";
  /**
   * For a companion this is the "2d" candidate of the same mode; otherwise it is the candidate
   * being tried.
   */
  failed: RenderProbeCandidate;
  /**
   * Undefined when no reply came in time, and also for a companion that was never started.
   */
  result: RenderProbeResult | undefined;
}

function logCandidateFailure(
  probe: RenderProbeRecord,
  candidate: RenderProbeCandidate,
  primary: RenderProbeResult | undefined,
  failure: CandidateFailure,
): void {
  // Taken from the primary's result even when the companion failed, so renderModel can name the
  // type the thread obtained while requestedRenderModel keeps the one asked for.
  const resultModel = modelOf(probeResultDecision(candidate, primary));
  const failedModel = failure.source === "companion" ? modelOf(failure.failed) : resultModel;
  const programProbe = failure.result?.programProbe;
  const stage = typeof programProbe?.stage === "string" ? programProbe.stage : "probe-result-incomplete";
  // A reported error wins; a result without one is called incomplete. With no result at all, a
  // primary must have been started and so timed out, while a companion may have been left out
  // because the budget was spent.
  const error =
    typeof programProbe?.error === "string"
      ? programProbe.error
      : failure.result
        ? "probe-result-incomplete"
        : failure.source === "companion"
          ? "timeout-or-budget"
          : "timeout";
  probe.Logger.warn(
    `${Probe_Line}candidate-failed renderModel=${resultModel} requestedRenderModel=${modelOf(candidate)}` +
      ` failureSource=${failure.source} failedRenderModel=${failedModel} stageDetail=${stage} error=${error}` +
      ` canvasSize=${sizeText(programProbe?.canvasSize)} rect=${rectText(programProbe?.testRect)}` +
      ` expected=${Expected_Picture} workerActual=${listText(programProbe?.pixelChecks)}` +
      ` destinationActual=${listText(programProbe?.destinationPixelChecks)}`,
  );
}

function candidateStartLine(candidate: RenderProbeCandidate, profile: RenderProbeProfile | undefined): string {
  // canvasSize is worked out from the profile, while logicalSize is its plain width and height; at
  // dpr 1 both read 8x8.
  const size = profile ? probeCanvasSize(profile) : undefined;
  const logical = profile ? `${profile.width}x${profile.height}` : "unavailable";
  return (
    `${Probe_Line}candidate-start renderModel=${modelOf(candidate)} canvasSize=${sizeText(size)}` +
    ` logicalSize=${logical} dpr=${profile ? profile.dpr : "unavailable"} rect=${rectText(profile?.testRect)}`
  );
}

/**
 * Probes the candidates in order and applies the first that passes (with its "2d" companion where the owner asks
 * for one); after every candidate failed, applies the page thread with "2d" and starts it.
 */
export async function probeAndLockRenderRuntime(
  probe: RenderProbeRecord,
  platform: RenderProbePlatform = renderProbePlatform(),
): Promise<boolean> {
  const candidates = getRenderProbeCandidates(probe);
  const profile = getRenderProbeProfile();
  // Taken before the session is created, so the time spent on setting up the surface and thread
  // counts against the budget.
  const startedAt = nowOf(platform);
  probe.Logger.info(`${Probe_Line}probe-start candidates=${candidates.map(modelOf).join(",")}`);
  // May be undefined, and the loop runs all the same: each candidate then fails and is logged like
  // any other.
  const session = createRenderProbeSession(profile, probe.fullWorkerUrl, platform);
  // Holds promises, not results, so a second caller joins a probe that is still running.
  const probes = new Map<string, Promise<RenderProbeResult | undefined>>();
  const skipped = new Set<string>();
  const left = (): number => Render_Probe_Budget - (nowOf(platform) - startedAt);
  const begin = (candidate: RenderProbeCandidate): Promise<RenderProbeResult | undefined> => {
    const key = candidateKey(candidate);
    let running = probes.get(key);
    if (!running) {
      // The limit shrinks with the budget: with 7000 of 8000 ms gone, a candidate gets 1000 ms
      // instead of 2000. A joined probe keeps the limit from its first start.
      const timeoutMs = Math.min(Render_Probe_Candidate_Timeout, left());
      running = probeRenderRuntimeCandidate(candidate, probe.fullWorkerUrl, timeoutMs, session, platform);
      probes.set(key, running);
    }
    return running;
  };
  // An image-bitmap WebGL candidate brings the 2d probe of its mode along, so both wait in the
  // same time span. That result then serves as the companion or as the next candidate.
  const start = (candidate: RenderProbeCandidate): Promise<RenderProbeResult | undefined> => {
    const running = begin(candidate);
    if (
      !probe.acceptHighestAvailableCandidate &&
      candidate.renderMode === "worker-image-bitmap" &&
      candidate.contextType !== "2d"
    ) {
      const companion = candidates.find((c) => c.renderMode === "worker-image-bitmap" && c.contextType === "2d");
      // Nobody awaits this promise here; whoever needs it later finds it in the map.
      if (companion) void begin(companion);
    }
    return running;
  };
  try {
    for (const candidate of candidates) {
      if (skipped.has(candidateKey(candidate))) continue;
      // Ends the loop and leads to the fallback; candidates not reached get no log line.
      if (left() <= 0) break;
      probe.Logger.info(candidateStartLine(candidate, profile));
      const primary = await start(candidate);
      let failure: CandidateFailure | undefined = isProbePassed(primary)
        ? undefined
        : { source: "primary", failed: candidate, result: primary };
      let companionProbed = false;
      if (
        !failure &&
        !probe.acceptHighestAvailableCandidate &&
        candidate.contextType !== "2d" &&
        probe.control.requiresCanvas2DCompanionRenderProbe?.() === true
      ) {
        const companion = candidates.find((c) => c.renderMode === candidate.renderMode && c.contextType === "2d");
        let companionResult: RenderProbeResult | undefined;
        if (companion && left() > 0) {
          companionResult = await start(companion);
          companionProbed = true;
        }
        // Marked even when the budget left no time to probe it. A "2d" that failed as companion
        // must not get a second turn as a candidate.
        if (companion) skipped.add(candidateKey(companion));
        // A companion that does not exist or was not started has no result and counts as failed,
        // which rejects the WebGL candidate although it drew correctly.
        if (!isProbePassed(companionResult)) {
          const failed = { renderMode: candidate.renderMode, contextType: "2d" as const };
          failure = { source: "companion", failed, result: companionResult };
        }
      }
      if (failure) {
        logCandidateFailure(probe, candidate, primary, failure);
        continue;
      }
      // The thread may have obtained another type than requested, such as webgl for webgl2, and
      // that one is applied.
      const chosen = probeResultDecision(candidate, primary);
      const model = modelOf(chosen);
      probe.control.applyRuntimeRenderingDecision(
        chosen.renderMode,
        chosen.contextType,
        "render-probe-passed",
        `render-probe-passed:${model}`,
      );
      // Read from the control again after the apply call, so the mark lands on the object the
      // owner holds now, even if applying replaced it.
      probe.control.renderingCompatibilityDecision.renderRuntimeSource = "probe";
      probe.Logger.info(`${Probe_Line}probe-success renderModel=${model}${companionProbed ? " companion=passed" : ""}`);
      return true;
    }
  } finally {
    // Runs on success, on failure and on a throw, and before the page's own thread is started.
    if (session) closeRenderProbeSession(session);
  }
  probe.Logger.warn(`${Probe_Line}probe-failed renderModel=mainThread+canvas2d`);
  probe.control.applyRuntimeRenderingDecision(
    "main-thread",
    "2d",
    "worker-program-probe-failed",
    "All worker render candidates failed",
  );
  probe.control.renderingCompatibilityDecision.renderRuntimeSource = "fallback";
  // The decision already names the main thread when this starts. A rejection reaches the caller of
  // the run.
  await probe.useMainThread();
  return false;
}

/** A probe run of its own, as the render preparation makes one. */
export class RenderProbe implements RenderProbeRecord {
  constructor(
    readonly control: RenderProbeControl,
    readonly fullWorkerUrl: string,
    readonly Logger: RenderProbeRecord["Logger"],
    readonly useMainThread: () => Promise<unknown>,
    readonly acceptHighestAvailableCandidate = false,
    private readonly platform?: RenderProbePlatform,
  ) {}

  getRenderProbeCandidates(): RenderProbeCandidate[] {
    return getRenderProbeCandidates(this);
  }

  probeAndLockRenderRuntime(): Promise<boolean> {
    // An undefined platform makes the function's default parameter apply.
    return probeAndLockRenderRuntime(this, this.platform);
  }
}

/** The probe's operations against a host that offers the five fields (the engine), over one platform. */
export function createRenderProbeOperations(platform?: RenderProbePlatform) {
  // The host is passed with each call and nothing is kept between calls, so one set can serve
  // several hosts. The platform is resolved at each call too, not once here.
  return {
    getRenderProbeCandidates: (host: RenderProbeRecord) => getRenderProbeCandidates(host),
    getRenderProbeProfile: (_host: RenderProbeRecord) => getRenderProbeProfile(),
    createRenderProbeSession: (host: RenderProbeRecord, profile: RenderProbeProfile) =>
      createRenderProbeSession(profile, host.fullWorkerUrl, renderProbePlatform(platform)),
    closeRenderProbeSession: (_host: RenderProbeRecord, session: RenderProbeSession) =>
      closeRenderProbeSession(session),
    probeRenderRuntimeCandidate: (
      host: RenderProbeRecord,
      candidate: RenderProbeCandidate,
      timeoutMs?: number,
      session?: RenderProbeSession,
    ) => probeRenderRuntimeCandidate(candidate, host.fullWorkerUrl, timeoutMs, session, renderProbePlatform(platform)),
    probeAndLockRenderRuntime: (host: RenderProbeRecord) =>
      probeAndLockRenderRuntime(host, renderProbePlatform(platform)),
  };
}
