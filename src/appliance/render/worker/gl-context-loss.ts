import type { Layer } from "canvas-scene";
import { EPostMessageType, Renderer_Runtime_Error_Code } from "../../core/index.ts";
import type { SyncItem } from "../render-replies.ts";

// A render thread's GL context and its loss: which context a scene layer draws with, a listener that takes the
// first loss of it only, and the report of a loss with what the context still tells about itself.

export type GlContext = WebGLRenderingContext | WebGL2RenderingContext;

/** The GL context of a scene layer, when it draws with one. */
export function glOf(layer: Layer | null | undefined): GlContext | null {
  const renderer = layer?.renderer as { gl?: unknown } | undefined;
  return (renderer?.gl as GlContext | null | undefined) ?? null;
}

/** "webgl2" for a WebGL2 renderer, "webgl" for another GL context, else "2d"; nothing without a layer. */
export function contextTypeOf(layer: Layer | null | undefined): string | undefined {
  if (!layer) return undefined;
  const gl = glOf(layer);
  if (gl && typeof WebGL2RenderingContext !== "undefined" && gl instanceof WebGL2RenderingContext) return "webgl2";
  return gl ? "webgl" : "2d";
}

/**
 * Calls `onLost` on the first loss of the layer's GL context (its default prevented); the result removes the
 * listeners and stops further calls. A layer without GL, or whose canvas takes no listeners, gets nothing.
 */
export function watchContextLoss(layer: Layer | null | undefined, onLost: (gl: GlContext) => void) {
  const gl = glOf(layer);
  const target = layer?.canvas as Partial<EventTarget> | undefined;
  if (!gl || typeof target?.addEventListener !== "function" || typeof target.removeEventListener !== "function") {
    return undefined;
  }
  let reported = false;
  const listener = (event: Event) => {
    if (reported) return;
    reported = true;
    event.preventDefault();
    onLost(gl);
  };
  target.addEventListener("webglcontextlost", listener);
  target.addEventListener("contextlost", listener);
  return () => {
    reported = true;
    target.removeEventListener?.("webglcontextlost", listener);
    target.removeEventListener?.("contextlost", listener);
  };
}

/** The ReportError item of a lost context; each diagnostic is read in a guard of its own. */
export function contextLostItem(
  gl: GlContext,
  view: { viewId: string; viewGeneration: number | undefined; contextType: string | undefined },
): SyncItem {
  const read = <T>(reading: () => T): T | undefined => {
    try {
      return reading();
    } catch {
      return undefined;
    }
  };
  const program = read(() => gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null) ?? null;
  const glError = read(() => gl.getError());
  const context = view.contextType ?? "unknown";
  const item: SyncItem = {
    type: EPostMessageType.ReportError,
    viewId: view.viewId,
    viewGeneration: view.viewGeneration,
    reportString:
      `[WorkThreadEngine] WebGL context lost; viewId=${view.viewId}; ` +
      `generation=${view.viewGeneration ?? "unknown"}; context=${context}`,
    reportError: "WebGL context lost",
    reportErrorCode: Renderer_Runtime_Error_Code,
    reportStage: "context-lost",
    reportContextType: context,
    reportContextLost: read(() => gl.isContextLost()) ?? false,
    reportCurrentProgram: program !== null,
  };
  if (program) {
    item.reportProgramLinked = read(() => gl.getProgramParameter(program, gl.LINK_STATUS) === true);
    item.reportProgramHasUniforms = read(() => Number(gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS)) > 0);
  }
  if (glError !== undefined && glError !== gl.NO_ERROR) item.reportGlError = glError;
  return item;
}
