/*
 * Gathers eraser points, previews them batch by batch and commits them once, with a way back if
 * the commit throws. `consume` appends points, `combineConsume` previews those after
 * `committedPointIndex`, and `consumeAll` tests the whole track again before it writes to the
 * index. Points are kept in scene units while element rectangles are in layer pixels, so the world
 * position and scaling must be current before either is compared. An index observer runs beside
 * the gesture until a commit or `clearTmpPoints` ends it.
 */
import type { SceneNode } from "canvas-scene";
import { Group, Path } from "canvas-scene";
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  computRect,
  EDataType,
  EPostMessageType,
  type EraserLine,
  EScaleType,
  EToolsKey,
  eraserBehaviourOf,
  eraserSizes,
  getRectOfPoints,
  isVectorTool,
  type PointXY,
  polylineNearRect,
  type Rect,
  transformToSerializableData,
} from "../../core/index.ts";
import { BaseShapeTool, type ConsumeAllInput, type ShapeToolInit } from "../base-shape-tool.ts";
import type { VNodeInfo } from "../element-index.ts";
import { appendEraserFaces, getSvgPathFromOutline } from "../eraser-geometry/index.ts";
import { gpuContextOf } from "../eraser-mask.ts";
import { makePunching } from "../eraser-rendering.ts";
import { Point2d } from "../point2d.ts";
import { canvasLayerOf, removeNodeReleasingTextures } from "../shape-layers.ts";
import type { ConsumeInput, ConsumeResult, WorkOptions } from "../shape-tool-records.ts";
import { computEraserPoints } from "../stroke-outline.ts";
import { appendPolylinePoints, clipPolyline, computEraserPointLines, eraserSizeOf } from "./eraser-track.ts";
import type { EraserWorkerEngine } from "./pencil-eraser-shape.ts";

// The bitmap eraser: while the gesture runs it clears the full layer's pixels under its track and hides the
// images and texts it will delete; at Done every vector element it crossed gets the erased area added to its
// faces, the hidden ones go, and fully erased elements go too. Before anything is applied it hands the
// before-images of everything it touched to the local work, so that the engine can roll the gesture back.

export type EraseTxnCommitStatus = "applied" | "failed";

/** What the bitmap eraser calls on the local work besides what the pencil eraser calls. */
export interface BitmapEraserWorkerEngine extends EraserWorkerEngine {
  /**
   * Called once per commit, after the before-images are complete and before the first record is
   * changed; the eraser's work id serves as the transaction id.
   */
  publishBitmapEraserBeforeImages?(eraseTxnId: string, images: Map<string, VNodeInfo>): void;
  /**
   * Read when a failed commit redraws a text, to give it its `boxRect`.
   */
  thread?: { getSceneRect(): Rect };
}

/**
 * The transaction fields are missing when Done came without points. The update and delete sets are
 * missing when nothing changed, and present but empty when the commit failed.
 * `eraseTxnRecoveryRequired` is set on failure alone.
 */
export interface BitmapEraserDoneResult extends ConsumeResult {
  willUpdateNodes?: Map<string, VNodeInfo>;
  willDeleteNodes?: Set<string>;
  eraseTxnBeforeImages?: Map<string, VNodeInfo>;
  eraseTxnCommitStatus?: EraseTxnCommitStatus;
  eraseTxnRecoveryRequired?: boolean;
}

/**
 * Shapes whose redraw has to be awaited; the rollback uses this for images and texts.
 */
interface AsyncRedraw {
  consumeServiceAsync(input: Record<string, unknown>): Promise<unknown>;
}

/**
 * Accepts undefined as well, so a caller need not test the shape first.
 */
const hasAsyncRedraw = (shape: unknown): shape is AsyncRedraw =>
  typeof (shape as Partial<AsyncRedraw> | undefined)?.consumeServiceAsync === "function";

/** A coordinate to two decimals, halves upward. */
const twoDecimals = (value: number) => Math.round(value * 100) / 100;

/** A clipped piece up to its first NaN point, to two decimals, repeats left out, as flat x, y numbers. */
export function normalizeClippedLine(piece: readonly number[][]): number[] {
  const flat: number[] = [];
  for (const [rawX, rawY] of piece) {
    // Stops instead of skipping: leaving out just the NaN point would join the parts before and
    // after it with a line that was never drawn.
    if (Number.isNaN(rawX) || Number.isNaN(rawY)) break;
    const x = twoDecimals(rawX!);
    const y = twoDecimals(rawY!);
    // Compares after rounding, so (1.001, 2) and (1.004, 2) both become (1, 2) and one pair stays.
    // A piece that shrinks to a single spot keeps that one pair.
    if (flat.length >= 2 && flat[flat.length - 2] === x && flat[flat.length - 1] === y) continue;
    flat.push(x, y);
  }
  return flat;
}

export class BitMapEraserShape extends BaseShapeTool {
  static readonly eraserSizes = eraserSizes;
  readonly toolsType = EToolsKey.BitMapEraser;
  readonly canRotate = false;
  readonly scaleType = EScaleType.none;
  tmpPoints: Point2d[] = [];
  /**
   * Copies of the full layer's transform: layer pixel = scene coordinate * scaling + position.
   */
  worldPosition: [number, number] = [0, 0];
  worldScaling: [number, number] = [1, 1];
  /**
   * Index in `tmpPoints` of the last point that belongs to a batch; -1 before the first batch.
   */
  committedPointIndex = -1;
  /**
   * The track as it was cut into batches; Done clips these, not `tmpPoints`, against each vector
   * element.
   */
  doingPointBatches: Point2d[][] = [];
  readonly candidateWorkIds = new Set<string>();
  readonly doingLines = new Map<string, EraserLine[]>();
  /**
   * Records to report as updated. An id leaves this map when its element ends up deleted, so it is
   * not reported twice.
   */
  readonly changedNodes = new Map<string, VNodeInfo>();
  readonly deletedNodes = new Set<string>();
  /**
   * Shared with the index observer: an id in here means that a redraw of that element must be
   * hidden again.
   */
  readonly pendingDeleteIds = new Set<string>();
  /**
   * Holds a list per id, because a peer's redraw puts a new node under the same name beside the
   * remembered one.
   */
  readonly hiddenRenderNodes = new Map<string, { node: SceneNode; display: unknown }[]>();
  /**
   * Union of everything the gesture touched, in layer pixels; it becomes the dirty rectangle of
   * the Done result.
   */
  changedRect: Rect | undefined;
  /**
   * Starts at -1, which differs from the fallback revision 0 used without an index, so the first
   * batch then counts as a change.
   */
  lastSceneRevision = -1;
  fullLayerPreviewGroup: Group | undefined;
  disposeVNodeObserver: (() => void) | undefined;
  /**
   * The first image taken of each element; later captures of the same id are ignored.
   */
  readonly beforeImages = new Map<string, VNodeInfo>();

  constructor(init: ShapeToolInit) {
    super(init);
    this.syncWorldTransform();
    this.startVNodeObservation();
  }

  syncWorldTransform(): void {
    // The spread takes a copy, so the transform stays the same through one step even if the layer
    // moves.
    this.worldPosition = [...this.fullLayer.worldPosition] as [number, number];
    this.worldScaling = [...this.fullLayer.worldScaling] as [number, number];
  }

  /** The eraser's larger side in scene units, to a whole number. */
  getEraserThickness(): number {
    // Dividing by the scaling keeps the eraser's size on screen the same at every zoom: a 40 by 20
    // eraser at scaling 2 is 20 scene units thick. A scaling of 0 counts as 1 to avoid dividing by
    // zero.
    const { width, height } = eraserSizeOf(this.workOptions.thickness);
    return Math.round(Math.max(width, height) / (this.worldScaling[0] || 1));
  }

  /**
   * True as long as the gesture holds points, since a changed index can then bring new elements
   * under the track.
   */
  shouldRevalidateVNodeRevision(): boolean {
    return this.tmpPoints.length > 0;
  }

  consume({ data }: ConsumeInput): ConsumeResult {
    if (data.op?.length) {
      this.syncWorldTransform();
      // `getDeltaPoints` cuts by index, so the points up to the committed one have to keep their
      // places; that is why the index is handed over.
      appendPolylinePoints(this.tmpPoints, data.op, { protectedIndex: this.committedPointIndex });
    }
    return { type: EPostMessageType.None, ...this.baseConsumeResult };
  }

  /**
   * The eraser is not an element, so there is nothing of its own to redraw from a record.
   */
  consumeService(): undefined {
    return undefined;
  }

  // The track against the elements

  private isClearable(id: string): boolean {
    // Without an index nothing counts as clearable.
    return this.vNodes?.isCanClearWorkId(id) ?? false;
  }

  /**
   * Takes the track from scene units to layer pixels, where the element rectangles are. With
   * scaling 2 and position 10, x = 30 becomes 70, and a thickness of 8 gives a radius of 8. The
   * larger axis scaling sets the radius, and the absolute value keeps it positive on a mirrored
   * axis.
   */
  getScreenTrack(points: readonly Point2d[], thickness: number) {
    const [sx, sy] = this.worldScaling;
    const [px, py] = this.worldPosition;
    const screen: PointXY[] = points.map((point) => [point.x * sx + px, point.y * sy + py]);
    const radius = (thickness * Math.max(Math.abs(sx), Math.abs(sy))) / 2;
    const rect = getRectOfPoints(
      screen.map(([x, y]) => ({ x, y })),
      radius + 1,
    );
    return { screen, radius, rect };
  }

  /** The elements the track reaches that may be cleared, with their behaviour. */
  private touchedElements(points: readonly Point2d[], thickness: number) {
    const touched: { id: string; record: VNodeInfo; behaviour: string }[] = [];
    const vNodes = this.vNodes;
    if (!vNodes || points.length === 0) return touched;
    const { screen, radius, rect } = this.getScreenTrack(points, thickness);
    // The index query by the track's bounding rectangle is just a coarse filter: a diagonal
    // track's rectangle also covers elements far from the line, and the distance test below drops
    // those.
    for (const [id, record] of vNodes.getRectIntersectRange(rect, false, false).nodeRange) {
      if (!vNodes.isCanClearWorkId(id)) continue;
      const behaviour = eraserBehaviourOf(record);
      if (behaviour === "blocked") continue;
      // Measures against the element's rectangle, not its outline, so a vector element that passes
      // may still turn out to have no erased piece.
      if (polylineNearRect(screen, radius, record.rect)) touched.push({ id, record, behaviour });
    }
    return touched;
  }

  collectVectorCandidateWorkIds(points: readonly Point2d[], thickness: number): void {
    for (const { id, behaviour } of this.touchedElements(points, thickness)) {
      if (behaviour === "vector") this.candidateWorkIds.add(id);
    }
  }

  hideDeleteCandidatesForPoints(points: readonly Point2d[], thickness: number): Rect | undefined {
    let rect: Rect | undefined;
    for (const { id, record, behaviour } of this.touchedElements(points, thickness)) {
      // An id that is already pending adds nothing to the rectangle, so a batch asks for a repaint
      // of newly hidden elements alone.
      if (behaviour !== "delete-on-done" || this.pendingDeleteIds.has(id)) continue;
      this.pendingDeleteIds.add(id);
      this.hideRenderNodesForId(id);
      rect = computRect(rect, record.rect);
      this.changedRect = computRect(this.changedRect, record.rect);
    }
    return rect;
  }

  /**
   * Unlike the hiding during the gesture this only marks the elements; `snapshotDoneCandidates`
   * takes their before-images next.
   */
  collectDeleteCandidatesForDone(points: readonly Point2d[], thickness: number): void {
    for (const { id, record, behaviour } of this.touchedElements(points, thickness)) {
      if (behaviour !== "delete-on-done") continue;
      this.pendingDeleteIds.add(id);
      this.changedRect = computRect(this.changedRect, record.rect);
    }
  }

  private captureBeforeImage(id: string): void {
    const record = this.vNodes?.get(id);
    // A deep clone, because the record is edited later, and no second capture, because a peer's
    // redraw hides the element again and would replace the first image.
    if (record && !this.beforeImages.has(id) && this.isClearable(id)) this.beforeImages.set(id, cloneDeep(record));
  }

  hideRenderNodesForId(id: string): void {
    this.captureBeforeImage(id);
    const remembered = this.hiddenRenderNodes.get(id) ?? [];
    for (const node of this.fullLayer.getElementsByName(id)) {
      // Must come before the node is hidden, and once per node: remembering it again on a second
      // hide would store "none" as its original display.
      if (!remembered.some((entry) => entry.node === node)) remembered.push({ node, display: node.attr("display") });
      node.attr("display", "none");
    }
    this.hiddenRenderNodes.set(id, remembered);
  }

  private showRenderNodesForId(id: string): void {
    for (const { node, display } of this.hiddenRenderNodes.get(id) ?? []) node.attr("display", display ?? "");
    this.hiddenRenderNodes.delete(id);
  }

  private showAllHidden(): void {
    // Walks over a copy of the keys, since showing an element deletes its entry.
    for (const id of [...this.hiddenRenderNodes.keys()]) this.showRenderNodesForId(id);
  }

  /** Shows again the pending deletions the user may no longer clear; gives their rectangles. */
  restoreNoLongerClearablePendingDeletes(): Rect | undefined {
    let rect: Rect | undefined;
    for (const id of [...this.pendingDeleteIds]) {
      // Without an index every pending element is shown again.
      if (this.vNodes && this.isClearable(id)) continue;
      rect = computRect(rect, this.vNodes?.get(id)?.rect);
      this.showRenderNodesForId(id);
      this.pendingDeleteIds.delete(id);
    }
    return rect;
  }

  // The index observation: a peer's redraw of a hidden element is hidden again

  startVNodeObservation(): void {
    // Does nothing while an observer is active, so each batch can call it; that restarts the
    // observation after a dropped gesture.
    if (this.disposeVNodeObserver || !this.vNodes?.observeRevision) return;
    this.disposeVNodeObserver = this.vNodes.observeRevision((kind, _revision, id) => {
      // Removals are ignored, as they leave no node to hide. Hiding reads the index without
      // writing to it, so the observer does not set itself off.
      if ((kind === "add" || kind === "update") && id !== undefined && this.pendingDeleteIds.has(id)) {
        this.hideRenderNodesForId(id);
      }
    });
  }

  stopVNodeObservation(): void {
    this.disposeVNodeObserver?.();
    this.disposeVNodeObserver = undefined;
  }

  // The preview: one clearing path per batch on the full layer

  private getFullLayerPreviewGroup(): Group {
    // Made at the first batch and kept for the gesture. The high zIndex paints it after the
    // elements, as its paths can clear just what is already painted.
    if (!this.fullLayerPreviewGroup) {
      this.fullLayerPreviewGroup = new Group({ name: this.workId, pos: [0, 0], zIndex: 9999 });
      this.fullLayer.appendChild(this.fullLayerPreviewGroup);
    }
    return this.fullLayerPreviewGroup;
  }

  appendFullLayerPreview(points: readonly Point2d[], thickness: number): Rect | undefined {
    const paths = computEraserPointLines(points, 60)
      .map((line) => getSvgPathFromOutline(computEraserPoints(flatOf(line), thickness), true))
      .filter((d) => d !== "");
    if (paths.length === 0) return undefined;
    const node = new Path({ pos: [0, 0], d: paths.join(" "), fillColor: "rgba(0,0,0,1)", fillRule: "evenodd" });
    const canvasLayer = canvasLayerOf(this.fullLayer);
    // The punching is set up differently depending on whether the layer draws through a GPU
    // context.
    makePunching(node, canvasLayer ? gpuContextOf(canvasLayer) !== undefined : false);
    this.getFullLayerPreviewGroup().appendChild(node);
    const [sx, sy] = this.worldScaling;
    const [px, py] = this.worldPosition;
    // The box is in scene units with the thickness as its margin; the return converts it to layer
    // pixels.
    const box = getRectOfPoints(points, thickness);
    return { x: box.x * sx + px, y: box.y * sy + py, w: box.w * sx, h: box.h * sy };
  }

  clearFullLayerPreview(restore: boolean): void {
    const group = this.fullLayerPreviewGroup;
    if (group) removeNodeReleasingTextures(group, this.fullLayer);
    this.fullLayerPreviewGroup = undefined;
    // Done passes false: the preview path goes, but the hidden elements stay hidden until they are
    // deleted. A dropped or failed gesture passes true and gets them back.
    if (restore) {
      this.showAllHidden();
      this.pendingDeleteIds.clear();
    }
  }

  // Batches

  getDeltaPoints(): { points: Point2d[]; committed: number } | undefined {
    const last = this.tmpPoints.length - 1;
    // One point is no segment yet, so a tap gives no delta here; `recordFinalPointBatch` picks it
    // up at Done.
    if (last < 1 || last <= this.committedPointIndex) return undefined;
    // Starts at the last committed point rather than after it, so that neighbouring batches join
    // without a gap: with five points and index 2 committed, the batch is points 2, 3 and 4.
    return { points: this.tmpPoints.slice(Math.max(this.committedPointIndex, 0), last + 1), committed: last };
  }

  private recordBatch(points: readonly Point2d[]): void {
    // Copies the points, so the batch does not change with `tmpPoints`.
    this.doingPointBatches.push(points.map((point) => new Point2d(point.x, point.y, point.z)));
  }

  combineConsume(_input?: { workerEngine?: unknown }): ConsumeResult {
    this.syncWorldTransform();
    this.startVNodeObservation();
    const thickness = this.getEraserThickness();
    const delta = this.getDeltaPoints();
    const revision = this.vNodes?.getRevision() ?? 0;
    const revisionChanged = revision !== this.lastSceneRevision;
    // Runs before the hit test, so an element that lost its clearable state is shown before new
    // ones are hidden.
    let rect = this.restoreNoLongerClearablePendingDeletes();
    // A new index revision may have put an element under an older part of the track, so the whole
    // track is tested; otherwise the new points are enough.
    const hitPoints = revisionChanged ? this.tmpPoints : (delta?.points ?? []);
    if (hitPoints.length > 0) rect = computRect(rect, this.hideDeleteCandidatesForPoints(hitPoints, thickness));
    this.lastSceneRevision = revision;
    if (!delta) {
      // Even without new points the step may have shown or hidden elements, and their area needs a
      // repaint.
      return rect ? { ...this.baseConsumeResult, type: EPostMessageType.DrawWork, rect } : this.noneResult();
    }
    this.recordBatch(delta.points);
    rect = computRect(rect, this.appendFullLayerPreview(delta.points, thickness));
    this.committedPointIndex = delta.committed;
    this.changedRect = computRect(this.changedRect, rect);
    return rect ? { ...this.baseConsumeResult, type: EPostMessageType.DrawWork, rect } : this.noneResult();
  }

  private noneResult(): ConsumeResult {
    return { ...this.baseConsumeResult, type: EPostMessageType.None };
  }

  // The Done commit

  async consumeAll({ workerEngine }: ConsumeAllInput): Promise<BitmapEraserDoneResult> {
    const worker = workerEngine as BitmapEraserWorkerEngine | undefined;
    this.syncWorldTransform();
    // Removes the preview without showing the hidden elements, which would otherwise flash up just
    // before they are deleted.
    this.clearFullLayerPreview(false);
    if (this.tmpPoints.length === 0) {
      this.showAllHidden();
      this.pendingDeleteIds.clear();
      return this.noneResult();
    }
    const thickness = this.getEraserThickness();
    // Starts from the images taken when elements were hidden during the gesture; the snapshot step
    // adds to them or replaces them.
    const images = new Map(this.beforeImages);
    try {
      this.recordFinalPointBatch();
      this.candidateWorkIds.clear();
      this.collectVectorCandidateWorkIds(this.tmpPoints, thickness);
      this.collectDeleteCandidatesForDone(this.tmpPoints, thickness);
      // Order matters from here: both candidate sets must be complete before the snapshot, and the
      // images published before `commitDoingFaces` writes the first record.
      this.snapshotDoneCandidates(images);
      worker?.publishBitmapEraserBeforeImages?.(this.workId, images);
      this.collectDoneVectorChanges(thickness);
      this.commitDoingFaces();
      // Comes after the faces are in the records, because whether a stroke is fully erased shows
      // when it is redrawn with them.
      this.renderChangedNodes(worker, this.workOptions.removeOnDone !== false);
      this.commitPendingDeletions(worker);
      const base = { ...this.baseConsumeResult, type: EPostMessageType.FullWork, rect: this.changedRect };
      const txn = { eraseTxnBeforeImages: new Map(images), eraseTxnCommitStatus: "applied" as const };
      if (this.changedNodes.size === 0 && this.deletedNodes.size === 0) return { ...base, ...txn };
      // `ops` holds x, y and half the thickness for each point, so (100, 60) with thickness 8
      // becomes 100, 60, 4. The sets are copies, so clearing the gesture later does not empty the
      // result.
      return {
        ...base,
        dataType: EDataType.Local,
        ops: transformToSerializableData(this.tmpPoints.flatMap((point) => [point.x, point.y, thickness / 2])),
        willUpdateNodes: new Map(this.changedNodes),
        willDeleteNodes: new Set(this.deletedNodes),
        ...txn,
      };
    } catch (error) {
      return this.abortDone(error, images, worker);
    }
  }

  private recordFinalPointBatch(): void {
    const delta = this.getDeltaPoints();
    if (delta) {
      this.recordBatch(delta.points);
      this.committedPointIndex = delta.committed;
    } else if (this.doingPointBatches.length === 0) {
      this.recordBatch(this.tmpPoints);
      this.committedPointIndex = this.tmpPoints.length - 1;
    }
  }

  private snapshotDoneCandidates(images: Map<string, VNodeInfo>): void {
    for (const id of new Set([...this.candidateWorkIds, ...this.pendingDeleteIds])) {
      const record = this.vNodes?.get(id);
      if (!record || !this.isClearable(id)) continue;
      if (!this.beforeImages.has(id)) this.beforeImages.set(id, cloneDeep(record));
      // Takes the record as it is now, even if an earlier image exists, so that a rollback keeps a
      // peer's update made during the gesture.
      images.set(id, cloneDeep(record));
    }
  }

  collectDoneVectorChanges(thickness: number): void {
    const [sx, sy] = this.worldScaling;
    const [px, py] = this.worldPosition;
    for (const id of this.candidateWorkIds) {
      const record = this.vNodes?.get(id);
      if (!record?.opt || !isVectorTool(record.toolsType) || !this.isClearable(id)) continue;
      const { x, y, w, h } = record.rect;
      // The reverse of `getScreenTrack`: with scaling 2 and position 10, a left edge at 70 pixels
      // is 30 in scene units, the unit the batches are in.
      const bx = (x - px) / sx;
      const by = (y - py) / sy;
      const box = [bx, by, bx + w / sx, by + h / sy];
      const lines: number[][] = [];
      for (const batch of this.doingPointBatches) {
        for (const line of computEraserPointLines(batch, 120)) {
          for (const piece of clipPolyline(line, box)) {
            const normal = normalizeClippedLine(piece);
            if (normal.length > 0) lines.push(normal);
          }
        }
      }
      // The track passed near the rectangle but left no piece inside it, so the element counts as
      // unchanged.
      if (lines.length === 0) continue;
      this.doingLines.set(id, [{ workId: this.workId, op: lines, thickness }]);
      // The unchanged record stands in until `commitDoingFaces` replaces it with the one that has
      // the new faces.
      this.changedNodes.set(id, record);
      this.changedRect = computRect(this.changedRect, record.rect);
    }
  }

  commitDoingFaces(): void {
    for (const [id, lines] of this.doingLines) {
      const record = this.vNodes?.get(id);
      // Checked again just before writing; an element that can no longer be cleared also leaves
      // the reported changes.
      if (!record?.opt || !this.isClearable(id) || lines.length === 0) {
        this.changedNodes.delete(id);
        continue;
      }
      // Both line fields are taken out of the stored options, since an element with faces keeps no
      // `eraserlines`. `appendEraserFaces` still gets the full options, including the lines
      // removed here.
      const { doingLines: _doing, eraserlines: _lines, ...rest } = record.opt as WorkOptions;
      const opt = { ...rest, ...appendEraserFaces(record.opt, lines) };
      this.changedNodes.set(id, { ...record, opt });
      this.vNodes?.setInfo(id, { opt });
    }
  }

  renderChangedNodes(worker: BitmapEraserWorkerEngine | undefined, confirm: boolean): void {
    // Without a worker the records are updated but nothing is redrawn, and fully erased strokes
    // are not detected.
    if (!worker) return;
    // Loops over a copy, because a fully erased element is taken out of the map on the way.
    for (const [id, record] of [...this.changedNodes]) {
      if (record.toolsType === undefined) continue;
      const shape = worker.createWorkShapeNode({
        workId: id,
        toolsType: record.toolsType,
        toolsOpt: record.opt as WorkOptions,
      });
      if (!shape) continue;
      shape.setWorkId(id);
      // Has to be set before `consumeService`, as `isDelete` is read right after that drawing.
      shape.setEraserDeleteConfirmation(confirm);
      const rect = shape.consumeService({ op: record.op ?? [], isFullWork: true, replaceId: id });
      this.changedRect = computRect(this.changedRect, rect);
      if (confirm && shape.isDelete) {
        worker.removeNode(id);
        this.changedNodes.delete(id);
        this.deletedNodes.add(id);
      }
    }
  }

  private removeElement(worker: EraserWorkerEngine | undefined, id: string): void {
    if (worker) {
      worker.removeNode(id);
      return;
    }
    // Without a worker the nodes and the record are removed here directly.
    for (const node of this.fullLayer.getElementsByName(id)) removeNodeReleasingTextures(node, this.fullLayer);
    this.vNodes?.delete(id);
  }

  commitPendingDeletions(worker: EraserWorkerEngine | undefined): void {
    for (const id of this.pendingDeleteIds) {
      // The element may have become unclearable since it was hidden; it is then shown again and
      // not reported as deleted.
      if (!this.isClearable(id)) {
        this.showRenderNodesForId(id);
        continue;
      }
      // Read before the removal, since the rectangle is gone with the record.
      this.changedRect = computRect(this.changedRect, this.vNodes?.get(id)?.rect);
      this.removeElement(worker, id);
      this.deletedNodes.add(id);
      this.changedNodes.delete(id);
    }
    this.pendingDeleteIds.clear();
    // Dropped without showing anything: the deleted elements have no nodes left, and the spared
    // ones were shown above.
    this.hiddenRenderNodes.clear();
    this.stopVNodeObservation();
  }

  // A failed commit: every touched element back from its before-image

  private async abortDone(
    error: unknown,
    images: Map<string, VNodeInfo>,
    worker: BitmapEraserWorkerEngine | undefined,
  ): Promise<BitmapEraserDoneResult> {
    // Starts as true, so a rollback that throws also reports that recovery is still needed.
    let recoveryRequired = true;
    try {
      recoveryRequired = !(await this.restoreFailedDoneCandidates(images, worker));
    } catch (restoreError) {
      this.logger.warn("[BitMapEraser] Done recovery threw after commit error:", restoreError);
    }
    const rect = this.changedRect;
    // Has its own try, so that a failing cleanup neither hides the commit error nor prevents the
    // failed result from being returned.
    try {
      this.clearFullLayerPreview(true);
    } catch (cleanupError) {
      this.logger.warn("[BitMapEraser] Done preview cleanup failed:", cleanupError);
    }
    this.forgetGesture();
    this.logger.warn("[BitMapEraser] Done commit aborted:", error);
    // Empty sets tell the caller that nothing was applied; the before-images go along for a
    // further recovery.
    return {
      ...this.baseConsumeResult,
      type: EPostMessageType.FullWork,
      rect,
      willUpdateNodes: new Map(),
      willDeleteNodes: new Set(),
      eraseTxnBeforeImages: new Map(images),
      eraseTxnRecoveryRequired: recoveryRequired,
      eraseTxnCommitStatus: "failed",
    };
  }

  /** Puts every before-image back into the index and redraws it; true when none failed. */
  async restoreFailedDoneCandidates(
    images: Map<string, VNodeInfo>,
    worker: BitmapEraserWorkerEngine | undefined,
  ): Promise<boolean> {
    let failed = false;
    for (const [id, image] of images) {
      try {
        // The index gets a clone, so the images handed back in the result stay as they were taken.
        const copy = cloneDeep(image);
        this.vNodes?.setInfo(id, copy);
        // Without a worker or a tool kind only the record is restored, and this does not count as
        // a failure.
        if (!worker || copy.toolsType === undefined) continue;
        const shape = worker.createWorkShapeNode({
          workId: id,
          toolsType: copy.toolsType,
          toolsOpt: copy.opt as WorkOptions,
        });
        if (!shape) {
          failed = true;
          continue;
        }
        shape.setWorkId(id);
        // Images and texts are awaited, because the answer must tell whether they were really
        // drawn; an empty result counts as failed.
        if (copy.toolsType === EToolsKey.Image && hasAsyncRedraw(shape)) {
          const drawn = await shape.consumeServiceAsync({ isFullWork: true, replaceId: id, worker });
          if (!drawn) failed = true;
        } else if (copy.toolsType === EToolsKey.Text && hasAsyncRedraw(shape)) {
          const boxRect = worker.thread?.getSceneRect();
          const drawn = await shape.consumeServiceAsync({ isFullWork: true, replaceId: id, boxRect });
          if (!drawn) failed = true;
        } else {
          shape.consumeService({ op: copy.op ?? [], isFullWork: true, replaceId: id });
        }
      } catch (restoreError) {
        // One element's failure is noted and the loop goes on, so the others are still restored.
        failed = true;
        this.logger.warn(`[BitMapEraser] Failed to restore ${id} after Done error:`, restoreError);
      }
    }
    return !failed;
  }

  /** Forgets what the gesture collected; its points and before-images stay. */
  private forgetGesture(): void {
    this.changedNodes.clear();
    this.candidateWorkIds.clear();
    this.doingPointBatches = [];
    this.doingLines.clear();
    this.deletedNodes.clear();
    this.pendingDeleteIds.clear();
  }

  clearTmpPoints(): void {
    // Must run before the gesture is forgotten, while the remembered display values can still
    // bring the hidden nodes back.
    this.clearFullLayerPreview(true);
    this.stopVNodeObservation();
    this.tmpPoints = [];
    // Has to be reset together with the points: with index 5 left over, three new points would end
    // at index 2 and `getDeltaPoints` would give no batch.
    this.committedPointIndex = -1;
    this.forgetGesture();
    this.changedRect = undefined;
    this.lastSceneRevision = -1;
  }
}

/**
 * Leaves out z, as the outline takes its width from the thickness passed beside it.
 */
function flatOf(points: readonly Point2d[]): number[] {
  return points.flatMap((point) => [point.x, point.y]);
}
