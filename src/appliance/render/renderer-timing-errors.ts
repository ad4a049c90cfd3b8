import {
  isRendererBusinessTimeoutError,
  Renderer_Business_Aborted_Code,
  Renderer_Business_Timeout_Code,
  type RendererBusinessContext,
  type RendererBusinessFailure,
} from "../core/index.ts";

// Time-outs of renderer steps and the failures of camera tasks. The codes are the ones the core tests
// (`isRendererBusinessTimeoutError`, `isRendererBusinessError`) and the failure records use.

/** A renderer step that did not finish in time; the step itself runs on. */
export class RendererBusinessTimeoutError extends Error implements RendererBusinessFailure {
  override readonly name = "RendererBusinessTimeoutError";
  readonly code = Renderer_Business_Timeout_Code;
  readonly business: string;
  readonly stage: string;
  readonly elapsedMs: number;
  reported = false;

  constructor(context: RendererBusinessContext & { elapsedMs: number }) {
    super(`${context.business} timed out at ${context.stage} after ${context.elapsedMs}ms`);
    this.business = context.business;
    this.stage = context.stage;
    this.elapsedMs = context.elapsedMs;
  }
}

/** What the camera errors copy from the task's context when they are made. */
export interface CameraTaskSnapshot {
  readonly cameraTaskId: number;
  readonly stage: string;
  readonly blockingWorks?: readonly string[];
}

/** A camera task past its deadline, with the stage it was at. */
export class CameraUpdateTimeoutError extends Error implements RendererBusinessFailure {
  override readonly name = "CameraUpdateTimeoutError";
  readonly code = Renderer_Business_Timeout_Code;
  readonly business = "updateCamera";
  readonly cameraTaskId: number;
  readonly elapsedMs: number;
  readonly stage: string;
  readonly blockingWorks?: string[];
  reported = false;

  constructor(task: CameraTaskSnapshot, elapsedMs: number) {
    super(`updateCamera timed out after ${elapsedMs}ms`);
    this.cameraTaskId = task.cameraTaskId;
    this.elapsedMs = elapsedMs;
    this.stage = task.stage;
    this.blockingWorks = task.blockingWorks ? [...task.blockingWorks] : undefined;
  }
}

/** A camera task abandoned because its renderer was destroyed. */
export class CameraUpdateAbortedError extends Error {
  override readonly name = "CameraUpdateAbortedError";
  readonly code = Renderer_Business_Aborted_Code;
  readonly business = "updateCamera";
  readonly cameraTaskId: number;
  readonly stage: string;
  readonly blockingWorks?: string[];

  constructor(task: CameraTaskSnapshot) {
    super("updateCamera aborted because the owning renderer was destroyed");
    this.cameraTaskId = task.cameraTaskId;
    this.stage = task.stage;
    this.blockingWorks = task.blockingWorks ? [...task.blockingWorks] : undefined;
  }
}

/** The same test as for any business time-out: camera time-outs carry that code. */
export function isCameraUpdateTimeoutError(value: unknown): value is RendererBusinessFailure {
  return isRendererBusinessTimeoutError(value);
}
