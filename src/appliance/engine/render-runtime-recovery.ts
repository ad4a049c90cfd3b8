import { RenderFailureSorting } from "./render-failure-sorting.ts";
import type { RendererFailureReport } from "./render-message.ts";

export abstract class RenderRuntimeRecovery extends RenderFailureSorting {
  protected startRenderRuntimeRecovery(report: RendererFailureReport, _recoveryId: string): void {
    this.logRenderRuntimeFallback("report-received", report, "warn");
  }
}
