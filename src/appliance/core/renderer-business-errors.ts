// Render engines run their steps as named businesses with stages and report a failed step once. These are
// the shared error kind of a failed step, the tests and conversion engines apply to anything thrown, and the
// one-line report format. Time-out and camera errors carry the same codes, so the tests here know them too.

/** Codes of renderer failures, on errors and on the failure records sent to the engine. */
export type RendererFailureCode =
  "RENDERER_BUSINESS_TIMEOUT" | "RENDERER_BUSINESS_ERROR" | "RENDERER_BUSINESS_ABORTED" | "RENDERER_RUNTIME_ERROR";

export const Renderer_Business_Timeout_Code = "RENDERER_BUSINESS_TIMEOUT";
export const Renderer_Business_Error_Code = "RENDERER_BUSINESS_ERROR";
export const Renderer_Business_Aborted_Code = "RENDERER_BUSINESS_ABORTED";
export const Renderer_Runtime_Error_Code = "RENDERER_RUNTIME_ERROR";

/** Which step ("service-render", "service-sync-commit", ...) and where in it ("animation-draw", ...). */
export interface RendererBusinessContext {
  business: string;
  stage: string;
}

/** A business failure as the tests below recognise it; `reported` is set once the engine sent it. */
export interface RendererBusinessFailure extends Error {
  code: string;
  business?: string;
  stage?: string;
  elapsedMs?: number;
  reported?: boolean;
}

/** The text of any thrown value: a message, a text itself, else its JSON text, else its plain text form. */
export function errorMessageOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message;
  }
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // Cycles and big integers have no JSON text.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const codeOf = (value: unknown): unknown => (value instanceof Error ? (value as { code?: unknown }).code : undefined);

/** A failed business step; its message is the cause's text. */
export class RendererBusinessError extends Error implements RendererBusinessFailure {
  override readonly name = "RendererBusinessError";
  readonly code = Renderer_Business_Error_Code;
  readonly business: string;
  readonly stage: string;
  override readonly cause: unknown;
  reported = false;

  constructor(cause: unknown, context: RendererBusinessContext) {
    super(errorMessageOf(cause));
    this.business = context.business;
    this.stage = context.stage;
    this.cause = cause;
  }
}

export function isRendererBusinessTimeoutError(value: unknown): value is RendererBusinessFailure {
  return codeOf(value) === Renderer_Business_Timeout_Code;
}

/** Time-outs and failed steps; an aborted camera task is neither. */
export function isRendererBusinessError(value: unknown): value is RendererBusinessFailure {
  return (
    value instanceof RendererBusinessError ||
    isRendererBusinessTimeoutError(value) ||
    codeOf(value) === Renderer_Business_Error_Code
  );
}

/** The value itself when it already is a business error, else a new one wrapping it. */
export function toRendererBusinessError(value: unknown, context: RendererBusinessContext): RendererBusinessFailure {
  return isRendererBusinessError(value) ? value : new RendererBusinessError(value, context);
}

export interface RendererReportTarget {
  viewId: string;
  /** "full" or "sub" in the render threads, "mainThread" on the page's thread. */
  renderer: string;
}

/**
 * "[rendererBusiness] timeout|failed viewId=… renderer=… business=… stage=… elapsedMs=… error=…"; business and
 * stage from the error when it is a business error, else from the fallback; elapsedMs 0 unless a time-out.
 */
export function formatRendererBusinessError(
  value: unknown,
  fallback: RendererBusinessContext,
  target: RendererReportTarget,
): string {
  const isBusiness = isRendererBusinessError(value);
  const isTimeout = isRendererBusinessTimeoutError(value);
  const business = (isBusiness && value.business) || fallback.business;
  const stage = (isBusiness && value.stage) || fallback.stage;
  const elapsedMs = isTimeout ? (value.elapsedMs ?? 0) : 0;
  return (
    `[rendererBusiness] ${isTimeout ? "timeout" : "failed"} viewId=${target.viewId} renderer=${target.renderer}` +
    ` business=${business} stage=${stage} elapsedMs=${elapsedMs} error=${errorMessageOf(value)}`
  );
}
