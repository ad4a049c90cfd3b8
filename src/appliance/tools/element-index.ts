import type { Matrix } from "canvas-scene";
import cloneDeep from "lodash-es/cloneDeep.js";
import RBush from "rbush";
import {
  computRect,
  EImageType,
  type ElementOptions,
  type EScaleType,
  EToolsKey,
  EventWorkState,
  isRectIntersect,
  Local_Self_Uid,
  type Rect,
  Storage_Splitter,
} from "../core/index.ts";
import { type PointsSource, recordFrom, setFrozenPoints } from "./element-points.ts";
import { RecordKinds } from "./element-record-kinds.ts";
import { ObserverMap } from "./observer-map.ts";

// The per-view index of the elements rendered in a view's full layer: one record per element id, an R-tree
// over their rectangles in scene coordinates for hit tests and marquees (a query in layer pixels is turned into
// scene coordinates, so a camera move leaves the tree as it is), the clear rights of the local user, the
// transform targets of running selection gestures, and a revision counter that running erasers watch.
// One index belongs to one view of one render engine and is used on that engine's thread only.

/** The index's record of one rendered element. Points and centre are in scene units, `rect` in layer pixels. */
export interface VNodeInfo {
  /** The element id: the bare local id for the local user's elements, else the writer's id, "++", the local id. */
  name: string;
  rect: Rect;
  /** Flat points, three numbers a point for the pencil and the geometric shapes; empty for text and images. */
  op?: number[];
  opt?: ElementOptions;
  toolsType?: EToolsKey;
  scaleType?: EScaleType;
  canRotate?: boolean;
  /** Centre of `rect` in scene coordinates. */
  centerPos?: [number, number];
  /** Held by the local selection. */
  isSelected?: boolean;
}

/** What `setInfo` merges into a record; `name` is always the id written. */
export type VNodeInfoUpdate = Partial<Omit<VNodeInfo, "name">>;

/** The R-tree's entry of one element, in scene coordinates. */
export interface SpatialEntry {
  key: string;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export type SpatialBox = Omit<SpatialEntry, "key">;

/** Whose elements the local user may clear: unset (anybody's), true (anybody's) or a set of user ids. */
export type CanClearUids = true | ReadonlySet<string> | undefined;

export type RevisionChange = "add" | "update" | "delete" | "clear" | "permission";

export type RevisionObserver = (kind: RevisionChange, revision: number, elementId?: string) => void;

/** A transform target: deep copies of records taken when a selection gesture starts. */
export type TransformTarget = ObserverMap<string, VNodeInfo>;

export interface RectIntersectRange {
  /** Union of the kept records' rectangles; none when nothing was kept. */
  rectRange: Rect | undefined;
  nodeRange: Map<string, VNodeInfo>;
}

export interface EraserCandidateOptions {
  disableEraseImage?: boolean;
  disableEraseText?: boolean;
}

/** What the index needs of a tool class: re-reading an element's rectangle from a layer. */
export interface LayerRectReader<Layer> {
  getRectFromLayer(layer: Layer, name: string): Rect | undefined;
}

/** The tool class of a kind, or none (the factory's class table). */
export type ShapeToolClassLookup<Layer> = (toolsType: EToolsKey) => LayerRectReader<Layer> | undefined;

const Spatial_Mismatch_Prefix = "[VNodeManager] spatial index mismatch in ";

/**
 * How far a rectangle re-read from the layer after a camera move may reach past the element's painted box, in
 * layer pixels: the tool classes' padding (10) and their flooring. Queries grow by it, so an entry written at
 * another camera is still found; the exact test on the record's own rectangle follows.
 */
const Reread_Slack_Px = 16;

/** The cameras of the records a query must cover; past this many distinct ones queries scan the records. */
const Max_Pending_Cameras = 8;

const Identity: Matrix = [1, 0, 0, 1, 0, 0];

/** An unrotated camera of positive scale maps rectangles onto rectangles; only such a one can be inverted here. */
function isAxisAligned(m: Matrix): boolean {
  // x − x is 0 for a finite number x alone.
  return (
    m[1] === 0 &&
    m[2] === 0 &&
    m[0] > 0 &&
    m[3] > 0 &&
    m[0] - m[0] + (m[3] - m[3]) + (m[4] - m[4]) + (m[5] - m[5]) === 0
  );
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

function sameMatrix(a: Matrix, b: Matrix): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3] && a[4] === b[4] && a[5] === b[5];
}

/** The layer-pixel rectangle in scene coordinates under an axis-aligned camera. */
function toSceneBox(m: Matrix, rect: Rect, grow = 0): SpatialBox {
  return {
    minX: (rect.x - grow - m[4]) / m[0],
    minY: (rect.y - grow - m[5]) / m[3],
    maxX: (rect.x + rect.w + grow - m[4]) / m[0],
    maxY: (rect.y + rect.h + grow - m[5]) / m[3],
  };
}

/**
 * A rectangle with a non-finite number has no place: inside the R-tree it would spoil the boxes of its
 * neighbours, so such a record is kept but never found by a rectangle.
 */
function isPlaceable(rect: Rect): boolean {
  return Number.isFinite(rect.x) && Number.isFinite(rect.y) && Number.isFinite(rect.w) && Number.isFinite(rect.h);
}

/** A rectangle is four numbers, so this is its deep copy; writes of rectangles are the index's hot path. */
function copyRect({ x, y, w, h }: Rect): Rect {
  return { x, y, w, h };
}

/** A one-level copy that nobody can change; what it holds is shared with the original. */
function frozenCopy<T>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  return Object.freeze(Array.isArray(value) ? value.slice() : { ...value }) as T;
}

/** Touching edges meet; a rectangle of size 0 meets every rectangle that holds its point. */
function rectsMeet(a: Rect, b: Rect): boolean {
  return isPlaceable(a) && isPlaceable(b) && isRectIntersect(a, b);
}

/** Pictures locked explicitly; background SVG elements unless unlocked explicitly. */
function isLockedForQuery(record: VNodeInfo): boolean {
  if (record.toolsType === EToolsKey.Image) return Boolean(record.opt?.locked);
  if (record.toolsType === EToolsKey.BackgroundSVG) return record.opt?.locked !== false;
  return false;
}

function isTextInEdit(record: VNodeInfo): boolean {
  if (record.toolsType !== EToolsKey.Text) return false;
  const workState = record.opt?.workState;
  return workState === EventWorkState.Start || workState === EventWorkState.Doing;
}

export class VNodeManager<Layer = unknown, Scene = unknown> {
  readonly viewId: string;
  readonly scene: Scene;
  fullLayer: Layer | undefined;
  readonly curNodeMap = new ObserverMap<string, VNodeInfo>();
  private readonly tree = new RBush<SpatialEntry>();
  /** Entries written since the tree was last read: loaded at once when it is, as a scene's join writes thousands. */
  private readonly unloaded = new Set<SpatialEntry>();
  readonly spatialEntries = new Map<string, SpatialEntry>();
  verifySpatialIndex = false;
  revision = 0;
  private readonly observers = new Set<RevisionObserver>();
  /** The observers as a list made anew when one comes or goes: a notification runs over the list of its start. */
  private observerList: readonly RevisionObserver[] = [];
  readonly targetNodeMap: TransformTarget[] = [];
  highLevelIds: Set<string> | undefined;
  /** The ids of each kind and of the records holding eraser geometry, so their lookups cost what they find. */
  private readonly kinds = new RecordKinds();
  localUid: string | undefined;
  canClearUids: CanClearUids;
  private readonly shapeToolClassOf: ShapeToolClassLookup<Layer> | undefined;
  /**
   * The distinct cameras (layer matrices) the records' rectangles were written at since every record was last
   * re-read; undefined once they were too many, or one could not be inverted, so queries scan the records.
   */
  private pendingCameras: Matrix[] | undefined = [];
  /** Some entry was written under a camera that could not be inverted, so it holds layer pixels. */
  private entriesInPixels = false;

  /** `shapeToolClassOf` is the factory's class table; without it no rectangle can be re-read from the layer. */
  constructor(viewId: string, scene: Scene, shapeToolClassOf?: ShapeToolClassLookup<Layer>) {
    this.viewId = viewId;
    this.scene = scene;
    this.shapeToolClassOf = shapeToolClassOf;
  }

  /** The R-tree of the records' scene boxes, holding every entry written so far. */
  get spatialIndex(): RBush<SpatialEntry> {
    if (this.unloaded.size > 0) {
      const entries = [...this.unloaded];
      this.unloaded.clear();
      this.tree.load(entries);
    }
    return this.tree;
  }

  init(fullLayer: Layer): void {
    this.fullLayer = fullLayer;
  }

  get(id: string): VNodeInfo | undefined {
    return this.curNodeMap.get(id);
  }

  has(id: string): boolean {
    return this.curNodeMap.has(id);
  }

  hasRenderNodes(): boolean {
    return this.curNodeMap.size > 0;
  }

  /**
   * Merges the given fields into a new, frozen record of the element: its arrays and options are shallow,
   * frozen copies, so neither the writer nor a reader can change what the index holds. A false canRotate, or a
   * falsy scaleType or toolsType, never clears a stored value; isSelected is taken whenever it is a boolean.
   * Every store raises the revision, also when nothing changed; a new id without a rect stores nothing.
   * `points` says where the points come from: a list handed over is kept, not copied, and a list read from a
   * compressed text keeps that text alone until the points are first read.
   */
  setInfo(id: string, info: VNodeInfoUpdate, points?: PointsSource): void {
    const stored = this.curNodeMap.get(id);
    const kind = stored ? "update" : "add";
    const record: Partial<VNodeInfo> & { name: string } = stored ? recordFrom(stored) : { name: id };
    if (info.rect != null) record.rect = Object.freeze(copyRect(info.rect));
    if (info.op !== undefined) setFrozenPoints(record, info.op, points);
    if (info.canRotate) record.canRotate = info.canRotate;
    if (info.scaleType) record.scaleType = info.scaleType;
    if (info.toolsType) record.toolsType = info.toolsType;
    if (info.opt !== undefined) record.opt = frozenCopy(info.opt);
    if (info.centerPos !== undefined) record.centerPos = frozenCopy(info.centerPos);
    if (typeof info.isSelected === "boolean") record.isSelected = info.isSelected;
    if (!record.rect) {
      this.delete(id);
      return;
    }
    const placed = Object.freeze(record) as VNodeInfo;
    // A record whose rectangle stays keeps its entry: the rectangle may be of an earlier camera.
    if (!(stored && sameRect(stored.rect, placed.rect) && this.spatialEntries.has(id))) {
      this.updateSpatialEntry(id, placed.rect);
    }
    this.kinds.track(id, placed);
    // `commitChange` without its closure: a scene's join writes thousands of records.
    try {
      this.curNodeMap.set(id, placed);
    } finally {
      this.revision += 1;
    }
    this.notifyRevisionObservers(kind, id);
  }

  selected(id: string): void {
    this.setInfo(id, { isSelected: true });
  }

  unSelected(id: string): void {
    this.setInfo(id, { isSelected: false });
  }

  delete(id: string): boolean {
    this.updateSpatialEntry(id, undefined);
    if (!this.curNodeMap.has(id)) return false;
    this.kinds.track(id, undefined);
    this.commitChange("delete", id, () => this.curNodeMap.delete(id));
    return true;
  }

  /** Also empties the transform-target stack, even when no record was held. */
  clear(): void {
    const hadRecords = this.curNodeMap.size > 0;
    this.tree.clear();
    this.unloaded.clear();
    this.spatialEntries.clear();
    this.pendingCameras = [];
    this.entriesInPixels = false;
    this.clearTarget();
    this.kinds.clear();
    if (!hadRecords) return;
    this.commitChange("clear", undefined, () => this.curNodeMap.clear());
  }

  getRevision(): number {
    return this.revision;
  }

  /** Returns the function that removes the observer again. */
  get revisionObservers(): ReadonlySet<RevisionObserver> {
    return this.observers;
  }

  observeRevision(observer: RevisionObserver): () => void {
    this.observers.add(observer);
    this.observerList = [...this.observers];
    return () => {
      if (this.observers.delete(observer)) this.observerList = [...this.observers];
    };
  }

  notifyRevisionObservers(kind: RevisionChange, id?: string): void {
    const observers = this.observerList;
    for (let index = 0; index < observers.length; index++) observers[index]!(kind, this.revision, id);
  }

  setLocalUid(uid: string | undefined): void {
    this.localUid = uid;
  }

  getLocalUid(): string | undefined {
    return this.localUid;
  }

  /** Always a new revision: a running eraser re-checks what it may clear. */
  setCanClearUids(uids: CanClearUids): void {
    this.canClearUids = uids;
    this.revision += 1;
    this.notifyRevisionObservers("permission");
  }

  getCanClearUids(): CanClearUids {
    return this.canClearUids;
  }

  setSpatialIndexVerification(on: boolean): void {
    this.verifySpatialIndex = on;
  }

  /** The full layer's matrix from scene coordinates to layer pixels; identity for a layer that has none. */
  cameraMatrix(): Matrix {
    const layer = this.fullLayer as { worldMatrix?: Matrix } | undefined;
    const m = layer !== null && typeof layer === "object" ? layer.worldMatrix : undefined;
    return m ?? Identity;
  }

  /** The layer-pixel rectangle in scene coordinates under the current camera. */
  toSpatialBox(rect: Rect): SpatialBox {
    return toSceneBox(this.cameraMatrix(), rect);
  }

  /** Notes the camera a rectangle is written at, so queries also cover records still at that camera. */
  private noteCamera(m: Matrix): void {
    const cameras = this.pendingCameras;
    if (!cameras) return;
    for (let index = 0; index < cameras.length; index++) if (sameMatrix(cameras[index]!, m)) return;
    if (!isAxisAligned(m) || cameras.length >= Max_Pending_Cameras) this.pendingCameras = undefined;
    else cameras.push(m);
  }

  /** Replaces the element's R-tree entry; no rect (or one without a place) leaves it without one. */
  updateSpatialEntry(id: string, rect: Rect | undefined): void {
    const old = this.spatialEntries.get(id);
    if (old) {
      if (!this.unloaded.delete(old)) this.tree.remove(old);
      this.spatialEntries.delete(id);
    }
    if (!rect || !isPlaceable(rect)) return;
    const m = this.cameraMatrix();
    this.noteCamera(m);
    const aligned = isAxisAligned(m);
    if (!aligned) this.entriesInPixels = true;
    const c = aligned ? m : Identity;
    const entry: SpatialEntry = {
      key: id,
      minX: (rect.x - c[4]) / c[0],
      minY: (rect.y - c[5]) / c[3],
      maxX: (rect.x + rect.w - c[4]) / c[0],
      maxY: (rect.y + rect.h - c[5]) / c[3],
    };
    this.unloaded.add(entry);
    this.spatialEntries.set(id, entry);
  }

  /**
   * The element's entry still finds every query that meets this rectangle of the current camera: the rectangle
   * lies inside the entry, in layer pixels, grown by the slack queries grow by.
   */
  private entryCovers(id: string, rect: Rect): boolean {
    const entry = this.spatialEntries.get(id);
    const m = this.cameraMatrix();
    if (!entry || this.entriesInPixels || !isPlaceable(rect) || !isAxisAligned(m)) return false;
    const s = Reread_Slack_Px;
    return (
      rect.x >= entry.minX * m[0] + m[4] - s &&
      rect.y >= entry.minY * m[3] + m[5] - s &&
      rect.x + rect.w <= entry.maxX * m[0] + m[4] + s &&
      rect.y + rect.h <= entry.maxY * m[3] + m[5] + s
    );
  }

  /** The keys of the R-tree entries that may meet the layer-pixel rectangle; none when the records must be scanned. */
  private spatialCandidates(rect: Rect): string[] | undefined {
    const cameras = this.pendingCameras;
    if (!cameras) return undefined;
    const current = this.cameraMatrix();
    if (!isAxisAligned(current)) return undefined;
    let box: SpatialBox | undefined;
    for (const m of cameras.some((known) => sameMatrix(known, current)) ? cameras : [...cameras, current]) {
      const part = toSceneBox(m, rect, Reread_Slack_Px);
      box = box
        ? {
            minX: Math.min(box.minX, part.minX),
            minY: Math.min(box.minY, part.minY),
            maxX: Math.max(box.maxX, part.maxX),
            maxY: Math.max(box.maxY, part.maxY),
          }
        : part;
    }
    return box ? this.kinds.sortInPlace(this.spatialIndex.search(box).map((entry) => entry.key)) : [];
  }

  /** Ids of every record whose rect meets the rectangle, in insertion order. */
  getLinearIntersectKeys(rect: Rect): string[] {
    const keys: string[] = [];
    for (const [id, record] of this.curNodeMap) if (rectsMeet(record.rect, rect)) keys.push(id);
    return keys;
  }

  /**
   * The records whose rectangle meets the given one, in the index's order (as a scan of the records finds them,
   * however the R-tree was built), and the union of their rectangles.
   * skipLocked leaves out locked pictures and background SVG elements not unlocked explicitly; skipEditingText
   * leaves out texts being edited.
   */
  getRectIntersectRange(rect: Rect, skipLocked = true, skipEditingText = true): RectIntersectRange {
    let candidates = this.spatialCandidates(rect) ?? this.getLinearIntersectKeys(rect);
    if (this.verifySpatialIndex) {
      const linear = this.getLinearIntersectKeys(rect);
      // The tree may offer more than meets the rectangle, never an id without a record nor miss one that meets it.
      const found = new Set(candidates);
      if (candidates.some((key) => !this.curNodeMap.has(key)) || linear.some((key) => !found.has(key))) {
        console.warn(`${Spatial_Mismatch_Prefix}${this.viewId}; using linear result`);
        candidates = linear;
      }
    }
    const nodeRange = new Map<string, VNodeInfo>();
    let rectRange: Rect | undefined;
    for (const key of candidates) {
      const record = this.curNodeMap.get(key);
      if (!record || !rectsMeet(record.rect, rect)) continue;
      if (skipLocked && isLockedForQuery(record)) continue;
      if (skipEditingText && isTextInEdit(record)) continue;
      nodeRange.set(key, record);
      // The union starts as a copy, so a caller that changes it never moves a stored rectangle.
      rectRange = rectRange ? computRect(rectRange, record.rect) : copyRect(record.rect);
    }
    return { rectRange, nodeRange };
  }

  /**
   * The records of the map that the vector eraser may delete: no background SVG, no locked (or, with
   * disableEraseImage, any) picture image, no text being edited (or, with disableEraseText, any text), and
   * only elements the local user may clear.
   */
  getCanEraserNodes(
    records: Iterable<readonly [string, VNodeInfo]>,
    options?: EraserCandidateOptions | null,
  ): Map<string, VNodeInfo> {
    const candidates = new Map<string, VNodeInfo>();
    for (const [id, record] of records) {
      if (record.toolsType === EToolsKey.BackgroundSVG) continue;
      if (
        record.toolsType === EToolsKey.Image &&
        record.opt?.type === EImageType.Image &&
        (record.opt.locked || options?.disableEraseImage)
      ) {
        continue;
      }
      if (record.toolsType === EToolsKey.Text && (isTextInEdit(record) || options?.disableEraseText)) continue;
      if (!this.isCanClearWorkId(id)) continue;
      candidates.set(id, record);
    }
    return candidates;
  }

  /** Ids the kind and eraser lookups have listed so far: what they cost. */
  get kindLookupCount(): number {
    return this.kinds.listedCount;
  }

  /** The records of a kind, in the index's order. */
  getNodesByType(toolsType: EToolsKey): Map<string, VNodeInfo> {
    return this.recordsOf(this.kinds.ofKind(toolsType));
  }

  /** Records that carry eraser geometry: a non-empty eraserlines list or an eraserFaces field (null counts). */
  gethasEraserNodes(): Map<string, VNodeInfo> {
    return this.recordsOf(this.kinds.withEraser());
  }

  private recordsOf(ids: readonly string[]): Map<string, VNodeInfo> {
    const found = new Map<string, VNodeInfo>();
    for (const id of ids) {
      const record = this.curNodeMap.get(id);
      if (record) found.set(id, record);
    }
    return found;
  }

  /** The element's rectangle re-read from the full layer by its tool class; none without layer, class or node. */
  getNodeRectFormShape(id: string, record: VNodeInfo): Rect | undefined {
    if (this.fullLayer === undefined || record.toolsType === undefined) return undefined;
    const toolClass = this.shapeToolClassOf?.(record.toolsType);
    return toolClass?.getRectFromLayer(this.fullLayer, id);
  }

  /**
   * A camera change moved the element in layer pixels; the revision stays, and so does its R-tree entry, which
   * is in scene coordinates. Gone from the layer, it is dropped.
   */
  updateNodeRect(id: string): void {
    const record = this.curNodeMap.get(id);
    if (!record) return;
    const rect = this.getNodeRectFormShape(id, record);
    if (!rect) {
      this.delete(id);
      return;
    }
    const next = recordFrom(record);
    next.rect = Object.freeze(copyRect(rect));
    const moved = Object.freeze(next) as VNodeInfo;
    if (this.entryCovers(id, moved.rect)) this.noteCamera(this.cameraMatrix());
    else this.updateSpatialEntry(id, moved.rect);
    this.curNodeMap.set(id, moved);
  }

  updateHighLevelNodesRect(ids: ReadonlySet<string> | ReadonlyMap<string, unknown>): void {
    this.highLevelIds = new Set(ids.keys());
    for (const id of this.highLevelIds) this.updateNodeRect(id);
  }

  /** After it every record is at the current camera, so queries need cover that one only. */
  updateLowLevelNodesRect(): void {
    for (const id of [...this.curNodeMap.keys()]) {
      if (!this.highLevelIds?.has(id)) this.updateNodeRect(id);
    }
    const current = this.cameraMatrix();
    if (!isAxisAligned(current)) {
      this.pendingCameras = undefined;
      return;
    }
    this.pendingCameras = [current];
    if (!this.entriesInPixels) return;
    this.entriesInPixels = false;
    for (const [id, record] of this.curNodeMap) this.updateSpatialEntry(id, record.rect);
  }

  clearHighLevelIds(): void {
    this.highLevelIds = undefined;
  }

  /** Pushes a target of deep copies of the records of those ids that exist; returns its index. */
  setTargetAssignKeys(ids: Iterable<string>): number {
    const target: TransformTarget = new ObserverMap();
    for (const id of ids) {
      const record = this.curNodeMap.get(id);
      if (record) target.set(id, cloneDeep(record));
    }
    return this.targetNodeMap.push(target) - 1;
  }

  setTarget(): number {
    return this.setTargetAssignKeys(this.curNodeMap.keys());
  }

  getLastTarget(): TransformTarget | undefined {
    return this.targetNodeMap[this.targetNodeMap.length - 1];
  }

  getTarget(index: number): TransformTarget | undefined {
    return Number.isInteger(index) && index >= 0 ? this.targetNodeMap[index] : undefined;
  }

  deleteLastTarget(): void {
    this.targetNodeMap.pop();
  }

  /** Cuts the stack to that length: the target at the index and all above it go. */
  deleteTarget(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.targetNodeMap.length) {
      this.targetNodeMap.length = index;
    }
  }

  clearTarget(): void {
    this.targetNodeMap.length = 0;
  }

  isLocalWorkId(id: string): boolean {
    return !id.includes(Storage_Splitter);
  }

  /**
   * With a set of user ids: the local user's own element (no "++") when the set holds "localSelf" or the local
   * id; another user's element when the set holds that user's id; never an id with more than one "++".
   */
  isCanClearWorkId(id: string): boolean {
    const uids: unknown = this.canClearUids;
    if (uids === undefined || uids === true) return true;
    if (!(uids instanceof Set)) return false;
    const parts = id.split(Storage_Splitter);
    if (parts.length === 1) {
      return uids.has(Local_Self_Uid) || (this.localUid !== undefined && uids.has(this.localUid));
    }
    return parts.length === 2 && uids.has(parts[0]);
  }

  /**
   * The change, then the revision, then its observers. A map observer that throws still leaves the change
   * whole (records, R-tree and revision agree); its error ends the notification and reaches the caller.
   */
  private commitChange(kind: RevisionChange, id: string | undefined, change: () => void): void {
    try {
      change();
    } finally {
      this.revision += 1;
    }
    this.notifyRevisionObservers(kind, id);
  }
}
