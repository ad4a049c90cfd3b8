// The GPU rasteriser test: whether the device rasterises with a GPU, tested once and kept in the page's storage
// for later visits. The page loads it before the drawing plugin, so that the test can run while the page waits.

/** An off-screen canvas as the tests use it. */
export interface OffscreenCanvasLike {
  getContext(contextId: string, options?: Record<string, unknown>): unknown;
}

export interface OffscreenCanvasClass {
  new (width: number, height: number): OffscreenCanvasLike;
  readonly prototype: object;
}

/** The page's own storage, where the GPU rasteriser verdict is kept between visits. */
export interface VerdictStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What tells one browser on one device from another. */
export interface DeviceFacts {
  readonly userAgent?: unknown;
  readonly platform?: unknown;
  readonly hardwareConcurrency?: unknown;
}

/**
 * The platform's off-screen canvas class, read from the thread's global scope unless another is given, and the
 * page's storage and device facts (a thread without storage asks the GPU rasteriser test every time).
 */
export interface OffscreenCanvasScope {
  readonly OffscreenCanvas?: OffscreenCanvasClass;
  readonly localStorage?: VerdictStorage;
  readonly navigator?: DeviceFacts;
}

interface LoseContextExtension {
  loseContext(): void;
}

interface GpuContextLike {
  getExtension(name: string): (LoseContextExtension & { UNMASKED_RENDERER_WEBGL?: number }) | null;
  getParameter?(name: number): unknown;
}

/** Renderer names of GL that runs on the CPU. */
const Software_Renderers = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/** The verdict of each platform, asked once: the first GL context of a page can take a tenth of a second. */
const gpuRasterizerVerdicts = new WeakMap<object, boolean>();

/**
 * Whether the device rasterises with a GPU: a WebGL context that the browser gives without a major performance
 * caveat, from a renderer that is no software one. Where it does not, canvases drawn on the CPU are faster.
 */
export function hasGpuRasterizer(scope: OffscreenCanvasScope = globalThis): boolean {
  let verdict = gpuRasterizerVerdicts.get(scope);
  if (verdict === undefined) {
    // A layer that must choose does not wait for the probe worker: the page decides as without one.
    stopProbeWorker(scope);
    verdict = keptGpuRasterizerVerdict(scope);
    if (verdict === undefined) {
      const probed = probeGpuRasterizer(scope);
      verdict = probed ?? false;
      if (probed !== undefined) keepGpuRasterizerVerdict(scope, probed);
    }
    gpuRasterizerVerdicts.set(scope, verdict);
  }
  return verdict;
}

/** The storage key of the kept verdict; its value names the browser and device that it holds for. */
export const Gpu_Rasterizer_Verdict_Key = "appliance-gpu-rasterizer";

interface KeptVerdict {
  device: string;
  gpu: boolean;
}

function deviceOf(scope: OffscreenCanvasScope): string {
  const facts = scope.navigator;
  const fact = (value: unknown) => (typeof value === "string" || typeof value === "number" ? value : null);
  return JSON.stringify([fact(facts?.userAgent), fact(facts?.platform), fact(facts?.hardwareConcurrency)]);
}

/** The page's storage, or none where the thread has none or the page may not use it. */
function storageOf(scope: OffscreenCanvasScope): VerdictStorage | undefined {
  try {
    const storage = scope.localStorage;
    return storage && typeof storage.getItem === "function" ? storage : undefined;
  } catch {
    return undefined;
  }
}

/** The verdict kept for this browser on this device; none when it is missing, unreadable or another's. */
function keptGpuRasterizerVerdict(scope: OffscreenCanvasScope): boolean | undefined {
  try {
    const text = storageOf(scope)?.getItem(Gpu_Rasterizer_Verdict_Key);
    if (typeof text !== "string") return undefined;
    const kept = JSON.parse(text) as Partial<KeptVerdict> | null;
    return kept?.device === deviceOf(scope) && typeof kept.gpu === "boolean" ? kept.gpu : undefined;
  } catch {
    return undefined;
  }
}

function keepGpuRasterizerVerdict(scope: OffscreenCanvasScope, gpu: boolean): void {
  try {
    const kept: KeptVerdict = { device: deviceOf(scope), gpu };
    storageOf(scope)?.setItem(Gpu_Rasterizer_Verdict_Key, JSON.stringify(kept));
  } catch {
    // A full or refused store only means the next visit tests again.
  }
}

/** How the page runs a task later, once the current one has ended. */
export type LaterTask = (task: () => void) => void;

const onNextTask: LaterTask = (task) => {
  setTimeout(task, 0);
};

/** A worker that runs the GPU rasteriser test, as the page holds it. */
export interface GpuProbeWorker {
  /** Ends the worker and frees what starting it took; no answer is taken after it. */
  stop(): void;
}

/**
 * Starts a worker that runs `source` and posts one message; none where the scope cannot start one. A worker that
 * cannot run its source reports `onFailure`.
 */
export type GpuProbeWorkerStarter = (
  scope: OffscreenCanvasScope,
  source: string,
  onAnswer: (data: unknown) => void,
  onFailure: () => void,
) => GpuProbeWorker | undefined;

interface ScriptWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  terminate(): void;
}

/** A worker of the scope's `Worker` class on an in-memory script, whose URL goes with the worker. */
export const startScriptWorker: GpuProbeWorkerStarter = (scope, source, onAnswer, onFailure) => {
  const WorkerClass = (scope as { Worker?: unknown }).Worker;
  const urls = globalThis.URL;
  if (typeof WorkerClass !== "function" || typeof urls?.createObjectURL !== "function") return undefined;
  const url = urls.createObjectURL(new Blob([source], { type: "text/javascript" }));
  let worker: ScriptWorker;
  try {
    worker = new (WorkerClass as new (url: string) => ScriptWorker)(url);
  } catch {
    urls.revokeObjectURL(url);
    return undefined;
  }
  worker.onmessage = (event) => onAnswer(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    onFailure();
  };
  worker.onmessageerror = onFailure;
  return {
    stop() {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      urls.revokeObjectURL(url);
    },
  };
};

/** How long the probe worker may take to answer before it is given up; a layer asking earlier does not wait. */
export const Gpu_Probe_Worker_Answer_Ms = 10_000;

interface PendingProbe {
  worker: GpuProbeWorker;
  timer: ReturnType<typeof setTimeout>;
}

/** The scopes whose test waits for a task of its own on the page's thread. */
const scheduledTests = new WeakSet<object>();

/** The probe worker of each scope while its answer is awaited. */
const pendingProbes = new WeakMap<object, PendingProbe>();

function stopProbeWorker(scope: OffscreenCanvasScope): void {
  const pending = pendingProbes.get(scope);
  if (!pending) return;
  pendingProbes.delete(scope);
  clearTimeout(pending.timer);
  pending.worker.stop();
}

/** The probe worker's script: the test's steps on the worker's own off-screen canvas, answered once. */
const probeWorkerSource = (): string =>
  `"use strict";
let answer;
try {
  answer = { renderer: (${gpuRendererName.toString()})(OffscreenCanvas) };
} catch {
  answer = { failed: true };
}
postMessage(answer);
close();
`;

/** The verdict of the probe worker's answer; none for an answer that is no renderer name or null. */
function verdictOfAnswer(data: unknown): boolean | undefined {
  if (typeof data !== "object" || data === null || !Object.hasOwn(data, "renderer")) return undefined;
  const renderer = (data as { renderer: unknown }).renderer;
  if (renderer === null) return false;
  return typeof renderer === "string" ? !Software_Renderers.test(renderer) : undefined;
}

/** Starts the probe worker of the scope; false where none could start. */
function startProbeWorker(scope: OffscreenCanvasScope, start: GpuProbeWorkerStarter): boolean {
  const settle = (data: unknown) => {
    if (!pendingProbes.has(scope)) return;
    stopProbeWorker(scope);
    const verdict = verdictOfAnswer(data);
    // A worker that failed leaves the verdict to the layers, which test on the page as without a worker.
    if (verdict === undefined || gpuRasterizerVerdicts.has(scope)) return;
    gpuRasterizerVerdicts.set(scope, verdict);
    keepGpuRasterizerVerdict(scope, verdict);
  };
  let worker: GpuProbeWorker | undefined;
  try {
    worker = start(scope, probeWorkerSource(), settle, () => settle(undefined));
  } catch {
    worker = undefined;
  }
  if (!worker) return false;
  const timer = setTimeout(() => settle(undefined), Gpu_Probe_Worker_Answer_Ms);
  pendingProbes.set(scope, { worker, timer });
  return true;
}

/**
 * Runs the test ahead of the layers that need its verdict: in a worker of its own where the scope can start
 * one, else in a task of its own on the page's thread, to run while the page waits for code or the network.
 * The layers made later find the verdict instead of making a GL context on their way to the first paint.
 */
export function probeGpuRasterizerAhead(
  scope: OffscreenCanvasScope = globalThis,
  later: LaterTask = onNextTask,
  startWorker: GpuProbeWorkerStarter = startScriptWorker,
): void {
  if (gpuRasterizerVerdicts.has(scope) || pendingProbes.has(scope) || scheduledTests.has(scope)) return;
  const kept = keptGpuRasterizerVerdict(scope);
  if (kept !== undefined) {
    gpuRasterizerVerdicts.set(scope, kept);
    return;
  }
  if (typeof scope.OffscreenCanvas === "function" && startProbeWorker(scope, startWorker)) return;
  scheduledTests.add(scope);
  later(() => {
    scheduledTests.delete(scope);
    hasGpuRasterizer(scope);
  });
}

const noProbeWorker: GpuProbeWorkerStarter = () => undefined;

/**
 * Runs the test on the page's thread in a task of its own, unless its verdict is known or a worker runs it: for
 * a page that can test before anything it waits for is under way, as it can when the SDK is made. A worker would
 * need the page's thread for its GL context and its end, in the middle of a join.
 */
export function testGpuRasterizerSoon(scope: OffscreenCanvasScope = globalThis, later: LaterTask = onNextTask): void {
  probeGpuRasterizerAhead(scope, later, noProbeWorker);
}

/**
 * The renderer name of a WebGL context that the browser gives without a major performance caveat ("" when it
 * does not tell), or null when it gives none; throws where making the context throws. It refers to nothing
 * outside itself, since the probe worker runs its source text.
 */
function gpuRendererName(Canvas: OffscreenCanvasClass): string | null {
  const context = new Canvas(1, 1).getContext("webgl", { failIfMajorPerformanceCaveat: true }) as GpuContextLike;
  if (typeof context !== "object" || context === null || typeof context.getExtension !== "function") return null;
  try {
    const info = context.getExtension("WEBGL_debug_renderer_info");
    const name =
      info?.UNMASKED_RENDERER_WEBGL === undefined ? "" : context.getParameter?.(info.UNMASKED_RENDERER_WEBGL);
    return typeof name === "string" ? name : "";
  } finally {
    try {
      context.getExtension("WEBGL_lose_context")?.loseContext();
    } catch {
      // The context is dropped with its canvas anyway.
    }
  }
}

/** The test's verdict; none when making the context threw, which may pass, so the verdict is not kept. */
function probeGpuRasterizer(scope: OffscreenCanvasScope): boolean | undefined {
  const Canvas = scope.OffscreenCanvas;
  if (typeof Canvas !== "function") return false;
  try {
    const renderer = gpuRendererName(Canvas);
    return renderer !== null && !Software_Renderers.test(renderer);
  } catch {
    return undefined;
  }
}
