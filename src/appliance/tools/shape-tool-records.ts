import type {
  EDataType,
  ElementOptions,
  EPostMessageType,
  EraserFacesPayload,
  EraserGeometryDelta,
  EraserLine,
  EScaleType,
  EToolsKey,
  EventWorkState,
  Rect,
  UpdateNodeOptions,
} from "../core/index.ts";

// The records every tool shape and render engine shares: what `consume` takes and gives, an element's
// options, the transform and style record of an element update, and the result of normalising a stored record.

/** The options of one element or tool; each tool reads its own fields besides these. */
export interface WorkOptions extends ElementOptions {
  strokeColor?: string;
  fillColor?: string;
  /** Scene units; for the three erasers an index into `eraserSizes`. */
  thickness?: number;
  /** "Normal", "Stroke" (the pencil's pressure outline), "Dotted" or "LongDotted". */
  strokeType?: string;
  lineCap?: string;
  /** [segment, gap] factors of dotted strokes. */
  lineDash?: number[];
  zIndex?: number;
  /** Transforms held as node attributes, not yet baked into the points. */
  scale?: [number, number];
  rotate?: number;
  translate?: [number, number];
  /** Erased strokes not yet turned into faces. */
  eraserlines?: EraserLine[];
  /** The erased area; an element with this field keeps no `eraserlines`. */
  eraserFaces?: EraserFacesPayload | null;
  /** Lines of an erase gesture in progress: drawn, never stored. */
  doingLines?: EraserLine[];
  /** Overrides the tool's send interval; removed when the element finishes. */
  syncUnitTime?: number;
  /** Stroke recognition is on and the in-progress points are not sent. */
  previewLocalOnly?: boolean;
  autoShape?: boolean;
  isOpacity?: boolean;
  workState?: EventWorkState;
  uid?: string;
}

/** The render message fields a tool reads of a work's message. */
export interface WorkMessage {
  workId?: string;
  /** The new input points: flat x, y pairs in scene coordinates. */
  op?: number[];
  workState?: EventWorkState;
  syncUnitTime?: number;
}

export interface ConsumeInput {
  data: WorkMessage;
  /** Draw into the full layer instead of the draw layer. */
  isFullWork?: boolean;
  /** In the sub render thread: draw the live stroke, send no points. */
  isSubWorker?: boolean;
  isMainThread?: boolean;
  /** In the only render thread of the simple mode. */
  isSimpleWorker?: boolean;
  /** Shapes send their whole point list at most once per send interval while drawing. */
  smoothSync?: boolean;
  /** The sub thread's count of drawn batches: the piece drawn now carries it as its node id. */
  drawCount?: number;
  /** The full thread's count of drawn batches: live pieces with a lower id are removed. */
  removeDrawCount?: number;
}

/** The transform and style record of an element update. */
export interface UpdateNodeOpt extends UpdateNodeOptions {
  translate?: [number, number];
  /** Degrees about the element's centre. */
  angle?: number;
  /** Start point of a scale drag; only its presence counts here. */
  originPoint?: [number, number];
  /** The fixed point of a scale. */
  scenePoint?: [number, number];
  scale?: [number, number];
  dir?: string;
  /** Work id → the new [x, y] of each point of that element. */
  pointMap?: Record<string, [number, number][]>;
  thickness?: number;
  strokeColor?: string;
  fillColor?: string;
  strokeType?: string;
  lineCap?: string;
  lineDash?: number[];
  zIndex?: number;
  zIndexLayer?: number;
  zIndexForBackgroundSVG?: number;
  isLocked?: boolean;
  fontSize?: number;
  textInfos?: Record<string, unknown>;
  toolsType?: EToolsKey;
  willRefresh?: boolean;
  /** The new centre of the element's node. */
  pos?: [number, number];
  workState?: EventWorkState;
  useAnimation?: boolean;
  uid?: string;
  eraserGeometryDelta?: EraserGeometryDelta;
}

export interface ConsumeResult {
  workId?: string;
  toolsType?: EToolsKey;
  opt?: WorkOptions;
  type: EPostMessageType;
  dataType?: EDataType;
  /** Dirty rectangle in layer pixels. */
  rect?: Rect;
  /** In-progress points to store and send, in the tool's layout, from `index` on. */
  op?: number[];
  index?: number;
  /** The finished points as compressed JSON text. */
  ops?: string;
  /** Write to the room at once. */
  isSync?: boolean;
  updateNodeOpt?: UpdateNodeOpt;
  removeIds?: string[];
  scaleType?: EScaleType;
}

export type NormalizationStatus = "already-stable" | "stable" | "unrecoverable";

export interface StorageNormalization<T> {
  status: NormalizationStatus;
  value?: T;
  /** When unrecoverable: "missing-tools-type" or "unsupported-tool:" and the kind. */
  reason?: string;
}
