import {
  ECanvasShowType,
  type EDataType,
  type ElementOptions,
  type EmitEventType,
  EPostMessageType,
  type EScaleType,
  type EToolsKey,
  type EventWorkState,
  type Rect,
  type RendererFailureCode,
  type UpdateNodeOptions,
} from "../core/index.ts";
import type { VNodeInfo } from "../tools/index.ts";

// The one reply format of every render back-end (render threads, page-thread engine, background layer): a
// batch of canvas updates for the page, sync items for the engine and the storage, draw counters and camera
// acknowledgements. Bitmaps travel in the transfer list of the batch that carries them; whoever drops an item
// that holds one closes it.

export type UndoTickerId = number;
export type RequestId = string | number;

/** One canvas update of a view. */
export interface RenderItem {
  /** Area in CSS pixels of the view; the page multiplies by its own pixel ratio. */
  rect?: Rect;
  viewId?: string;
  viewGeneration?: number;
  workId?: string;
  isClear?: boolean;
  clearCanvas?: ECanvasShowType;
  drawCanvas?: ECanvasShowType;
  /** Sender side only: becomes `rect` = the scene rectangle and `isClear`. */
  isClearAll?: boolean;
  /** Sender side only: becomes `rect` = the scene rectangle. */
  isDrawAll?: boolean;
  eraseTxnId?: string;
  renderWorkIds?: string[];
  renderEraseTxnIds?: string[];
  imageBitmap?: ImageBitmap;
  /** The bitmap is the whole layer: the page clears the canvas and stretches the bitmap over it. */
  isFullFrameImageBitmap?: boolean;
  /** Full-frame bitmaps: 1, 2, 3, ... per engine instance. */
  frameSequence?: number;
  taskId?: number;
  /** Receiver side only: kept preview bitmaps that painting must not close. */
  isUnClose?: boolean;
}

/** An element's state before a bitmap erase; `op` uncompressed. */
export interface EraseBeforeImage {
  toolsType?: EToolsKey;
  opt?: ElementOptions;
  op?: number[];
}

/** Fields any sync item may carry. */
export interface SyncItemCommon {
  viewId?: string;
  viewGeneration?: number;
  /** The engine takes the view's current scene when it is missing. */
  scenePath?: string;
  dataType?: EDataType;
  workId?: string;
  toolsType?: EToolsKey;
  requestId?: RequestId;
  emitEventType?: EmitEventType;
  /** The storage write is to be synced now. */
  isSync?: boolean;
  needUndoTicker?: UndoTickerId;
  collectUndoTicker?: UndoTickerId;
  undoScopeIds?: string[];
  undoScopePhase?: "collect" | "finalize";
  /** Further items for the storage intake, handled after this one. */
  nextTasks?: SyncItem[];
  eraseTxnId?: string;
  eraseTxnPhase?: "applied" | "failed";
  eraseTxnRecoveryRequired?: boolean;
  eraseTxnBeforeImages?: Map<string, EraseBeforeImage> | Record<string, EraseBeforeImage>;
  /** The laser pen finished: cursor events may be sent again after the next sync. */
  isLockSentEventCursor?: boolean;
  imageBitmap?: ImageBitmap;
}

/** Diagnostic fields of a failure or log item. */
export interface RendererFailureRecord {
  /** The whole log line. */
  reportString?: string;
  reportError?: string;
  /** Present: the engine starts its render fallback. */
  reportErrorCode?: RendererFailureCode | string;
  reportStage?: string;
  /** "snapshot" or "bounding-box": with `scenePath` and `requestId` the waiting request fails. */
  reportBusiness?: string;
  reportContextType?: string;
  reportContextLost?: boolean;
  reportGlError?: number;
  reportCurrentProgram?: unknown;
  reportProgramLinked?: boolean;
  reportProgramHasUniforms?: boolean;
}

/** Element state of a work result (the tool shape's consume result). */
export interface WorkResultFields {
  op?: number[];
  index?: number;
  ops?: string;
  opt?: ElementOptions;
  updateNodeOpt?: UpdateNodeOptions;
}

export interface SelectFields {
  selectIds?: string[];
  selectRect?: Rect;
  opt?: ElementOptions;
  strokeColor?: string;
  fillColor?: string;
  selectorColor?: string;
  canvasWidth?: number;
  canvasHeight?: number;
  points?: number[];
  canRotate?: boolean;
  scaleType?: EScaleType;
  canTextEdit?: boolean;
  textOpt?: ElementOptions;
  canLock?: boolean;
  isLocked?: boolean;
  shapeOpt?: ElementOptions;
  toolsTypes?: EToolsKey[];
  thickness?: number;
  strokeType?: string;
  useStroke?: boolean;
  willSyncService?: boolean;
  isSelecting?: boolean;
}

type Item<T extends EPostMessageType, Fields = object> = SyncItemCommon & Fields & { type: T };

export type SyncItem =
  | Item<EPostMessageType.None>
  | Item<EPostMessageType.Init, { reportContextType?: string }>
  | Item<EPostMessageType.DrawWork | EPostMessageType.FullWork | EPostMessageType.UpdateNode, WorkResultFields>
  | Item<EPostMessageType.RemoveNode, { removeIds?: string[]; willSyncService?: boolean }>
  | Item<EPostMessageType.Clear>
  | Item<EPostMessageType.Select, SelectFields>
  | Item<EPostMessageType.Snapshot, { imageElement?: unknown; index?: number }>
  | Item<EPostMessageType.BoundingBox, { rect?: Rect }>
  /** `cursorTool`: the cursor picture's name for the element's kind ("pencil", "eraser" ...). */
  | Item<EPostMessageType.Cursor, { uid?: string; op?: number[]; workState?: EventWorkState; cursorTool?: string }>
  | Item<
      EPostMessageType.TextUpdate,
      { opt?: ElementOptions; updateNodeOpt?: UpdateNodeOptions; willSyncService?: boolean }
    >
  | Item<EPostMessageType.GetTextActive>
  | Item<
      EPostMessageType.GetImageBitMap,
      /** `viewOwner`: the page-thread engine that asked, so that the answer reaches that engine only. */
      { imageSrc?: string; isgl?: boolean; isSubWorker?: boolean; viewOwner?: string }
    >
  /** The element index's record of each asked id, in order; none where the view holds no such element. */
  | Item<EPostMessageType.GetVNodeInfo, { vInfo?: (VNodeInfo | undefined)[] }>
  | Item<EPostMessageType.SetFontFace, { setFontFaceResult?: unknown; failedFonts?: unknown }>
  | Item<EPostMessageType.ReportError | EPostMessageType.ReportLog, RendererFailureRecord>
  | Item<
      EPostMessageType.BackgroundSVGUpdate | EPostMessageType.BackgroundSVGDelete,
      { opt?: ElementOptions; [field: string]: unknown }
    >
  | Item<EPostMessageType.SelectorTransform, { workState?: EventWorkState }>
  | Item<EPostMessageType.CheckFontFace, { fontFaceCheckResult?: unknown }>
  | Item<EPostMessageType.RefreshTextRender>
  | Item<EPostMessageType.ServiceSyncCommit, { serviceSyncId?: string; serviceRevision?: number }>;

/** The failure record of a camera acknowledgement. */
export interface CameraTaskError {
  /** "RENDERER_BUSINESS_TIMEOUT" for a time-out, else "RENDERER_BUSINESS_ERROR". */
  code: string;
  business: string;
  message: string;
  elapsedMs?: number;
  /** "update-camera", "blocking-works", "prepare-render" or "camera-settled-render". */
  stage?: string;
  /** Time-outs: "workId:toolsType" per local work the task waited for. */
  blockingWorks?: string[];
  /** "fullWorker" or "mainThread". */
  workerType?: string;
}

/** One message of a render back-end to the engine. */
export interface RenderPostBatch {
  /** Clear items first. */
  render?: RenderItem[];
  sp?: SyncItem[];
  viewId?: string;
  viewGeneration?: number;
  fullWorkerDrawCount?: number;
  subWorkerDrawCount?: number;
  /** The highest DrawWork `postCount` consumed, of `consumeWorkId`. */
  consumeCount?: number;
  consumeWorkId?: string;
  cameraTaskId?: number;
  cameraTaskStatus?: "failed" | "timeout";
  cameraTaskError?: CameraTaskError;
  workerTasksqueueCount?: number;
  cameraSettledTaskId?: number;
  /** Page-thread back-end only: owner token of the view's engine. */
  viewOwner?: string;
}

const isCanvas = (canvas: ECanvasShowType | undefined) => canvas !== undefined && canvas !== ECanvasShowType.None;

/** Whether the page does anything with the item: it clears a canvas or draws on one. */
export function isEffectiveRenderItem(item: RenderItem): boolean {
  return (item.isClear === true && isCanvas(item.clearCanvas)) || isCanvas(item.drawCanvas);
}

/** A None item is only worth sending as the carrier of a cursor unlock, an undo ticker or an erase outcome. */
export function keepsSyncItem(item: SyncItem): boolean {
  if (item.type !== EPostMessageType.None) return true;
  return (
    item.isLockSentEventCursor === true ||
    item.needUndoTicker !== undefined ||
    item.collectUndoTicker !== undefined ||
    item.eraseTxnPhase !== undefined
  );
}

/** Every bitmap a batch holds, each once: the transfer list of the batch, or what to close when it is dropped. */
export function batchBitmaps(batch: RenderPostBatch): ImageBitmap[] {
  const found = new Set<ImageBitmap>();
  for (const item of batch.render ?? []) if (item.imageBitmap) found.add(item.imageBitmap);
  const visit = (items: readonly SyncItem[]) => {
    for (const item of items) {
      if (item.imageBitmap) found.add(item.imageBitmap);
      if (item.nextTasks) visit(item.nextTasks);
    }
  };
  visit(batch.sp ?? []);
  return [...found];
}

/** Closes every bitmap of a batch that is dropped unpainted. */
export function closeBatchBitmaps(batch: RenderPostBatch): void {
  for (const bitmap of batchBitmaps(batch)) bitmap.close();
}

export type FrameSequenceVerdict = "accept" | "duplicate-sequence" | "out-of-order-sequence";

/**
 * Keeps the last full-frame sequence per view generation and sending thread: a frame must be newer than the
 * last one taken, else it is dropped as a repeat or as late.
 */
export class FullFrameSequenceTracker {
  private readonly lastByView = new Map<string, Map<string, number>>();

  check(source: string, viewId: string, viewGeneration: number, frameSequence: number): FrameSequenceVerdict {
    let last = this.lastByView.get(viewId);
    if (!last) {
      last = new Map();
      this.lastByView.set(viewId, last);
    }
    const key = `${viewGeneration}:${source}`;
    const previous = last.get(key);
    if (previous !== undefined && frameSequence === previous) return "duplicate-sequence";
    // A sequence that is no number cannot be ordered; it is taken as late rather than poisoning later checks.
    if (!Number.isFinite(frameSequence) || (previous !== undefined && frameSequence < previous)) {
      return "out-of-order-sequence";
    }
    last.set(key, frameSequence);
    return "accept";
  }

  /** Forgets a view's sequences, for a view that is gone. */
  forgetView(viewId: string): void {
    this.lastByView.delete(viewId);
  }
}
