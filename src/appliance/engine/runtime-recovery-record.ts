import type { RenderContextType, RenderMode } from "../core/index.ts";
import type { CameraReplay } from "./camera-transactions.ts";
import type { EngineViewRecord } from "./neighbours.ts";
import type { ViewCameraOpt } from "./render-message.ts";

// The record of a running recovery of the whole render runtime: the runtime that failed and, per view, what
// the rebuild sets back.

/** One view of a recovery, taken when the recovery started. */
export interface RenderRuntimeRecoveryView {
  viewId: string;
  /** The view record itself; a view record replaced meanwhile is no longer this entry's view. */
  view: EngineViewRecord;
  /** The manager's lifecycle generation of the view, read after the start invalidated every init. */
  lifecycleGeneration: number;
  viewGeneration: number | undefined;
  scenePath: string | undefined;
  cameraOpt: ViewCameraOpt | undefined;
  /** The camera to restore. */
  replayCamera?: CameraReplay | undefined;
  /** The owner of the view's camera recovery. */
  cameraRecoveryOwner?: number | undefined;
}

export interface RenderRuntimeRecovery {
  recoveryId: string;
  startedAt: number;
  fromRenderMode: RenderMode;
  fromContextType: RenderContextType;
  views: RenderRuntimeRecoveryView[];
  /** The removal of the cached render decision. */
  cacheInvalidation: Promise<void>;
  cancelReason?: string;
}

/** A render runtime: a render mode with a context type. */
export interface RecoveredRenderRuntime {
  renderMode: RenderMode;
  contextType: RenderContextType;
}
