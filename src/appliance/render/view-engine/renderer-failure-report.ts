import {
  formatRendererBusinessError,
  type RendererBusinessContext,
  type RendererBusinessFailure,
  type RendererReportTarget,
  toRendererBusinessError,
} from "../../core/index.ts";

// A renderer step that failed is reported to the engine once per error object, however many callers see it.

export interface RendererFailureReport {
  failure: RendererBusinessFailure;
  /** The one-line report text. */
  text: string;
}

/** The report of the failure, marking it reported; nothing when it was reported before. */
export function takeRendererFailureReport(
  error: unknown,
  context: RendererBusinessContext,
  target: RendererReportTarget,
): RendererFailureReport | undefined {
  const failure = toRendererBusinessError(error, context);
  if (failure.reported) return undefined;
  failure.reported = true;
  return { failure, text: formatRendererBusinessError(failure, context, target) };
}
