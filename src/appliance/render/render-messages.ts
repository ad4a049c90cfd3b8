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
import type { BitmapEraserMaskOptions } from "../tools/index.ts";

export type { BitmapEraserMaskOptions };

// The render message: one request of the page's thread to a render back-end. Messages always travel in sets;
// which fields a message carries depends on its type. The engine writes them, every back-end reads them.

/** The three layer canvases of a view, handed over to a render thread in the offscreen-transfer mode. */
export interface TransferredCanvases {
  bgCanvas?: OffscreenCanvas;
  serviceCanvas?: OffscreenCanvas;
  localCanvas?: OffscreenCanvas;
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
  /** The view's size in CSS pixels with the scene options. */
  offscreenCanvasOpt?: ScreenCanvasOpt & { width?: number; height?: number };
  /** The layers' size in CSS pixels with the layer options. */
  layerOpt?: LayerOpt & { width?: number; height?: number; bitmapEraserMaskOptions?: BitmapEraserMaskOptions };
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
