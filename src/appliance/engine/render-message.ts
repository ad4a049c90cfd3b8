import type {
  CameraOpt,
  EDataType,
  ElementOptions,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  LayerOpt,
  ScreenCanvasOpt,
  UpdateNodeOptions,
} from "../core/index.ts";

// The render message: one request of the page's thread to a render back-end. Messages always travel in sets;
// which fields a message carries depends on its type.

/** The three layer canvases of a view, handed over to a render thread in the offscreen-transfer mode. */
export interface TransferredCanvases {
  bgCanvas?: OffscreenCanvas;
  serviceCanvas?: OffscreenCanvas;
  localCanvas?: OffscreenCanvas;
}

export interface BitmapEraserMaskOptions {
  singleChannelTexture?: boolean;
  textureSubImage2D?: boolean;
}

/** A view's camera with its size in CSS pixels. */
export interface ViewCameraOpt extends CameraOpt {
  width?: number;
  height?: number;
}

export interface RenderMessage {
  msgType: EPostMessageType;
  /** Local for this client's own work and requests, Service for records taken from the synced state. */
  dataType?: EDataType;
  /** "mainView" or an app id; "all" addresses every view, "" the runtime as a whole. */
  viewId?: string;
  /** The renderer instance the message is pinned to. */
  viewGeneration?: number;
  scenePath?: string;
  /** The local id of an own element, the full storage key of another user's, or "selector". */
  workId?: string;
  toolsType?: EToolsKey;
  opt?: ElementOptions;
  /** Also deliver to the sub render thread. */
  isRunSubWork?: boolean;
  /** Also deliver to the background renderer. */
  isRunBackgroundThread?: boolean;
  requestId?: string | number;
  emitEventType?: EmitEventType;
  /** The undo ticker that the result of this message acknowledges. */
  needUndoTicker?: number;
  /** The undo ticker that collects the work ids of an eraser gesture before its Done. */
  collectUndoTicker?: number;
  willRefresh?: boolean;
  willRefreshSelector?: boolean;
  /** The result is to be reported back for storage. */
  willSyncService?: boolean;
  willSerializeData?: boolean;
  textUpdateForWoker?: boolean;
  smoothSync?: boolean;
  useAnimation?: boolean;
  isEnableCursor?: boolean;

  // Init
  offscreenCanvasOpt?: ScreenCanvasOpt;
  layerOpt?: LayerOpt & { bitmapEraserMaskOptions?: BitmapEraserMaskOptions };
  dpr?: number;
  isImageBitmapTransport?: boolean;
  cameraOpt?: ViewCameraOpt;
  isSafari?: boolean;
  combineUnitTime?: number;
  maxCombineEraserTime?: number;
  syncUnitTime?: number;
  isUseSimple?: boolean;
  offscreenCanvas?: TransferredCanvases;
  bitmapEraserMaskOptions?: BitmapEraserMaskOptions;

  // DrawWork and the other element messages
  op?: number[];
  ops?: string;
  workState?: EventWorkState;
  isLockSentEventCursor?: boolean;
  disableEraseImage?: boolean;
  disableEraseText?: boolean;
  postCount?: number;
  fullWorkerDrawCount?: number;
  updateNodeOpt?: UpdateNodeOptions;
  isFullWork?: boolean;
  clearPreviewLocalWork?: boolean;
  autoShapeResult?: unknown;
  removeIds?: string[];
  selectIds?: string[];
  refreshTextRender?: boolean;

  // Requests: snapshots, bounding boxes, node information, cursors, images, fonts, camera tasks
  scenes?: unknown;
  w?: number;
  h?: number;
  point?: [number, number];
  workIds?: string[];
  tasksqueue?: Map<string, RenderMessage> | Record<string, RenderMessage>;
  mainTasksqueueCount?: number;
  cameraTaskId?: number;
  viewOwner?: string;
  imageSrc?: string;
  isSubWorker?: boolean;
  imageBitmap?: ImageBitmap;
  imageElement?: unknown;
  clearUids?: string[] | boolean;
  localUid?: string;
  fontBuffers?: { fontFamily: string; buffer: ArrayBuffer }[];
  fontFaces?: { fontFamily: string }[];
  serviceSyncId?: string;
  serviceRevision?: number;

  /** Service messages carry the stored record's own fields too. */
  [field: string]: unknown;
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
  commitDeadlineAt?: number;
  commitTimeoutId?: ReturnType<typeof setTimeout>;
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
}
