import type {
  ElementOptions,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  LayerOpt,
  ScreenCanvasOpt,
} from "../core/index.ts";
import type {
  BitmapEraserMaskOptions,
  EraseBeforeImage,
  RenderMessage,
  TransferredCanvases,
  ViewCameraOpt,
} from "../render/index.ts";

// The message format the engine sends lives with the render back-ends that read it; the engine's own records of
// tools, strokes and erase gestures are here.

export type { BitmapEraserMaskOptions, RenderMessage, TransferredCanvases, ViewCameraOpt };

/** A view's part of its renderer's Init, as the view containers make it. */
export interface ViewInitData {
  dpr: number;
  /** The view's centre in view pixels. */
  originalPoint?: [number, number];
  offscreenCanvasOpt: ScreenCanvasOpt & { width: number; height: number };
  layerOpt: LayerOpt & { width: number; height: number };
  cameraOpt?: ViewCameraOpt;
}

/** The current tool and its options. */
export interface ToolsData {
  toolsType: EToolsKey;
  toolsOpt?: ElementOptions;
}

/** The local work in progress as the engine tracks it. */
export interface LocalWorkData {
  workState: EventWorkState;
  toolsOpt?: ElementOptions;
  viewId?: string;
  undoTickerId?: number;
  workId?: string;
}

/** The local input of one stroke, keyed by the stroke's work id. */
export interface LocalPointBatch {
  state: EventWorkState;
  /** Scene points x, y, x, y ... not sent yet. */
  points: number[];
  /** Every scene point of the stroke. */
  rawPoints?: number[];
  toolsType: EToolsKey;
  opt?: ElementOptions;
  /** The stroke is finished and may go out as Done. */
  isFullWork?: boolean;
  viewId?: string;
  undoTickerId?: number;
  scenePath?: string;
}

/** The wait of a stroke's Done until its last points are handed to the renderer. */
export interface LocalDoneWait {
  token: string;
  workIds: string[];
  viewId: string;
  startedAt: number;
}

export type BitmapEraseTxnPhase = "doing" | "done-staging" | "committing" | "committed" | "aborting" | "aborted";

/** One bitmap-eraser gesture, under its stroke's work id. */
export interface FullLayerBitmapEraseTxn {
  workId: string;
  viewId: string;
  scenePath?: string;
  undoTickerId?: number;
  phase: BitmapEraseTxnPhase;
  startedAt: number;
  /** The highest consume count the renderer acknowledged for the stroke. */
  doingAckCount: number;
  /** Elements the renderer reported updated (not the stroke itself). */
  updatedTargetIds?: Set<string>;
  deletedTargetIds?: Set<string>;
  /** The updated and the deleted ones, as reported. */
  appliedTargetIds?: Set<string>;
  /** Elements with a before-image. */
  affectedTargetIds?: Set<string>;
  /** Element id → its state before the erase; the first image of an element stays. */
  beforeImages?: Map<string, EraseBeforeImage>;
  /** Why the gesture was ended early: "point-limit" or a barrier reason. */
  forceDoneReason?: string;
  /** The stroke's point count at done staging. */
  inputPointCount?: number;
  commitDeadlineAt?: number;
  commitTimeoutId?: ReturnType<typeof setTimeout>;
  rollbackStartedAt?: number;
}

/** A renderer failure as the engine's recovery takes it. */
export interface RendererFailureReport {
  type: EPostMessageType.ReportError;
  viewId?: string;
  viewGeneration?: number;
  reportErrorCode?: string;
  reportStage?: string;
  reportError?: string;
  reportContextType?: string;
  reportString?: string;
  reportBusiness?: string;
  requestId?: string | number;
  reportContextLost?: boolean;
  reportGlError?: number | string;
  reportCurrentProgram?: unknown;
  reportProgramLinked?: boolean;
  reportProgramHasUniforms?: boolean;
}

/** A source's last accepted full-frame bitmap. */
export interface FullLayerFrameSource {
  sequence: number;
  taskId: number | undefined;
}

/** The order of full-frame bitmaps of one view's renderer generation. */
export interface FullLayerFrameState {
  generation: number;
  maxSequence: number;
  fullWorker?: FullLayerFrameSource;
  subWorker?: FullLayerFrameSource;
}
