// Tests of what off-screen canvases offer on this platform. Each test makes a 1 × 1 canvas; a GPU context made
// only for the test is given back at once, since browsers allow few of them per page.

import type { OffscreenCanvasScope } from "../gpu-rasterizer/index.ts";

interface GpuContextLike {
  getExtension(name: string): { loseContext(): void } | null;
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
