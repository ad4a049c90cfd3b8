// Tests of what off-screen canvases offer on this platform. Each test makes a 1 × 1 canvas; a GPU context made
// only for the test is given back at once, since browsers allow few of them per page.

/** An off-screen canvas as the tests use it. */
export interface OffscreenCanvasLike {
  getContext(contextId: string, options?: Record<string, unknown>): unknown;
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
  readonly OffscreenCanvas?: { new (width: number, height: number): OffscreenCanvasLike; readonly prototype: object };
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

const hasGetExtension = (context: unknown): context is GpuContextLike =>
  typeof context === "object" && context !== null && typeof (context as GpuContextLike).getExtension === "function";

function releaseGpuContext(context: unknown): void {
  if (!hasGetExtension(context)) return;
  try {
    context.getExtension("WEBGL_lose_context")?.loseContext();
  } catch {
    // The context is dropped with its canvas anyway.
  }
}

/** Whether a 1 × 1 off-screen canvas yields a context of the type; false on any failure. */
export function isOffscreenContextSupported(contextType: string, scope: OffscreenCanvasScope = globalThis): boolean {
  const Canvas = scope.OffscreenCanvas;
  if (typeof Canvas !== "function") return false;
  try {
    const context = new Canvas(1, 1).getContext(contextType);
    if (!context) return false;
    if (contextType !== "2d") releaseGpuContext(context);
    return true;
  } catch {
    return false;
  }
}

export function isOffscreen2dSupported(scope: OffscreenCanvasScope = globalThis): boolean {
  return isOffscreenContextSupported("2d", scope);
}

/** Off-screen canvases exist and can turn their content into a bitmap. */
export function isTransferToImageBitmapSupported(scope: OffscreenCanvasScope = globalThis): boolean {
  const Canvas = scope.OffscreenCanvas;
  if (typeof Canvas !== "function") return false;
  try {
    return typeof (Canvas.prototype as { transferToImageBitmap?: unknown }).transferToImageBitmap === "function";
  } catch {
    return false;
  }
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

/**
 * Asks `hasGpuRasterizer` in a task of its own, to run while the page waits for code or the network, so that
 * the layers made later find the verdict instead of making a GL context on their way to the first paint.
 */
export function probeGpuRasterizerAhead(scope: OffscreenCanvasScope = globalThis, later: LaterTask = onNextTask): void {
  if (gpuRasterizerVerdicts.has(scope)) return;
  later(() => hasGpuRasterizer(scope));
}

/** The test's verdict; none when making the context threw, which may pass, so the verdict is not kept. */
function probeGpuRasterizer(scope: OffscreenCanvasScope): boolean | undefined {
  const Canvas = scope.OffscreenCanvas;
  if (typeof Canvas !== "function") return false;
  try {
    const context = new Canvas(1, 1).getContext("webgl", { failIfMajorPerformanceCaveat: true });
    if (!hasGetExtension(context)) return false;
    try {
      const info = context.getExtension("WEBGL_debug_renderer_info");
      const name =
        info?.UNMASKED_RENDERER_WEBGL === undefined ? "" : context.getParameter?.(info.UNMASKED_RENDERER_WEBGL);
      return !Software_Renderers.test(typeof name === "string" ? name : "");
    } finally {
      releaseGpuContext(context);
    }
  } catch {
    return undefined;
  }
}
