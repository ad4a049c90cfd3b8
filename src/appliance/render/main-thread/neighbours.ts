import type { RenderingCompatibilityDecision } from "../../core/index.ts";
import type { CameraTaskError, SyncItem } from "../render-replies.ts";

// What the page-thread render back-end uses of the services around it: the drawing engine that made it (its
// master), the engine's manager with the view registry and the render decision, and the view displayers whose
// render surfaces it draws into. Each is the part the back-end calls, named as those services name it; the
// engine, the manager and the view layer satisfy these shapes. The camera acknowledgements are optional until
// the engine's camera transactions take them.

export type { ViewWorkLogger as MainThreadLogger } from "../view-work/index.ts";

import type { ViewWorkLogger as MainThreadLogger } from "../view-work/index.ts";

/** A page element that holds a view's render surface. */
export interface SurfaceRef {
  readonly current: HTMLElement | null;
}

/** A view's displayer as the back-end reads it. */
export interface MainThreadViewDisplayer {
  /** The current device pixel ratio, at least 1. */
  readonly dpr: number;
  /** Its element receives the page-thread scene's canvases. */
  readonly canvasContainerRef?: SurfaceRef;
  /** The main view's box of snapshot surfaces. */
  readonly snapshotContainerRef?: SurfaceRef | undefined;
}

export interface MainThreadViewRecord {
  readonly id?: string;
  readonly displayer?: MainThreadViewDisplayer | undefined;
}

/** The view registry of the manager. */
export interface MainThreadViewRegistry {
  getCurScenePath(viewId: string): string | undefined;
  /** The main view for "mainView", else the app view. */
  getView?(viewId: string): MainThreadViewRecord | undefined;
  readonly mainView?: MainThreadViewRecord | undefined;
}

export interface MainThreadControl {
  readonly viewContainerManager?: MainThreadViewRegistry | undefined;
  readonly renderingCompatibilityDecision: Pick<RenderingCompatibilityDecision, "mainThreadRenderMode">;
}

/** The drawing engine as the back-end and its view engines call it. */
export interface MainThreadMaster {
  readonly Logger: MainThreadLogger;
  readonly control: MainThreadControl;
  /** Milliseconds between two cuts of a pencil-eraser stroke. */
  readonly maxCombineEraserTime: number;
  /** A view has a camera transaction, a pending pixel-ratio change or a queued recovery. */
  readonly isBusy: boolean;
  setConsumeCount(count: unknown, workId?: string): unknown;
  setMaxDrawCount(count: number): unknown;
  setWorkerTasksqueueCount(count: number): unknown;
  /** The intake of the back-ends' sync items. */
  collectorSyncData(items: SyncItem[]): unknown;
  ackCameraTask?(viewId: string, cameraTaskId: number, viewGeneration?: number): unknown;
  failCameraTask?(viewId: string, cameraTaskId: number, error: CameraTaskError, viewGeneration?: number): unknown;
  ackCameraSettledTask?(viewId: string, cameraTaskId: number, viewGeneration?: number): unknown;
}
