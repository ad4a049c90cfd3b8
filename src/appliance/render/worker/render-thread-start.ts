import { RenderThreadFonts, workerFontPlatform } from "./render-thread-fonts.ts";
import { type RenderThreadKind, RenderThreadRouter, type RenderThreadRouterOptions } from "./render-thread-router.ts";

// The start of a render thread's script: the router over the thread's own message port, its fonts and a send
// that moves the batch's bitmaps with it.

/** The thread's global scope as the start uses it. */
export interface RenderThreadScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  fonts?: FontFaceSet;
}

export function startRenderThread(
  scope: RenderThreadScope,
  kind: RenderThreadKind,
  createEngine: RenderThreadRouterOptions["createEngine"],
): RenderThreadRouter {
  const send: RenderThreadRouterOptions["send"] = (batch, transfer) => scope.postMessage(batch, transfer);
  const fonts = new RenderThreadFonts(workerFontPlatform(scope), (batch) => send(batch, []));
  const router = new RenderThreadRouter({ kind, createEngine, send, fonts });
  scope.addEventListener("message", (event) => router.take(event.data));
  console.info(`[WorkThreadEngine] ${kind} render thread started`);
  return router;
}
