import { Scene } from "canvas-scene";
import {
  isOffscreen2dSupported,
  isOffscreenContextSupported,
  isTransferToImageBitmapSupported,
  type OffscreenCanvasScope,
  type RenderCapabilities,
} from "../../core/index.ts";

// What the platform offers for rendering, read from the thread's global scope (or a given one, for tests).

/** The platform facilities the capability detection reads. */
export interface RenderPlatform extends OffscreenCanvasScope {
  readonly navigator?: { readonly userAgent?: unknown };
  readonly Worker?: unknown;
  readonly HTMLCanvasElement?: { readonly prototype: object };
  readonly CanvasRenderingContext2D?: { readonly prototype: object };
  readonly document?: { readonly visibilityState?: unknown };
}

const hasMethod = (holder: { readonly prototype: object } | undefined, name: string): boolean => {
  try {
    return typeof (holder?.prototype as Record<string, unknown> | undefined)?.[name] === "function";
  } catch {
    return false;
  }
};

/** A GPU context counts when the platform offers it and the render threads' scene graph can draw with it. */
const canDrawWith = (contextType: "webgl2" | "webgl", platform: RenderPlatform) =>
  Scene.isContextTypeAvailable(contextType) && isOffscreenContextSupported(contextType, platform);

/**
 * Detects each capability; `workerUrl` is the caller's (true when it gives none). GPU contexts made for the
 * tests are released at once.
 */
export function detectRenderCapabilities(
  workerUrl?: boolean,
  platform: RenderPlatform = globalThis,
): RenderCapabilities {
  return {
    worker: typeof platform.Worker === "function",
    offscreenCanvas: typeof platform.OffscreenCanvas === "function",
    workerUrl: workerUrl ?? true,
    offscreenTransfer: hasMethod(platform.HTMLCanvasElement, "transferControlToOffscreen"),
    imageBitmap:
      isOffscreen2dSupported(platform) &&
      isTransferToImageBitmapSupported(platform) &&
      hasMethod(platform.CanvasRenderingContext2D, "drawImage"),
    webgl2: canDrawWith("webgl2", platform),
    webgl: canDrawWith("webgl", platform),
  };
}

/** Whether the page is hidden now (a probe cannot run then). */
export function isPageHidden(platform: RenderPlatform = globalThis): boolean {
  return platform.document?.visibilityState === "hidden";
}
