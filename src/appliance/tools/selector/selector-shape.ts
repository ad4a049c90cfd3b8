/*
 * Turns pointer input into a set of selected element ids, the frames drawn around them and the
 * result messages that report both. During a drag, consume stores the newest point, asks the
 * element index which elements the box meets, refreshes the info fields and redraws the frames;
 * consumeAll then falls back to a click test if needed and marks the chosen records as selected.
 * Hover, selections of other users and later redraws pass through the same two steps, info first
 * and drawing second, because the drawing takes its colour from the info. The last drawn rectangle
 * is kept between calls so that a result can cover the area to erase as well as the new one. A
 * separate path draws the marquee itself in scene coordinates, with its own points and its own
 * last rectangle. The points live until they are cleared, so a gesture has to start with them
 * empty.
 */
import { Group, Polyline, Rect as RectNode, type SceneNode } from "canvas-scene";
import isEqual from "lodash-es/isEqual.js";
import {
  collectDrawableNodes,
  computRect,
  EDataType,
  type ElementOptions,
  EPostMessageType,
  EScaleType,
  EToolsKey,
  EventWorkState,
  getRectOfPoints,
  type Rect,
  Safe_Border_Padding,
  Selector_Default_Color,
  Storage_Selector_key,
} from "../../core/index.ts";
import { BaseShapeTool, type ShapeToolInit } from "../base-shape-tool.ts";
import type { VNodeInfo, VNodeManager } from "../element-index.ts";
import { Point2d } from "../point2d.ts";
import { paddedRect, removeNodeReleasingTextures, type ToolLayer } from "../shape-layers.ts";
import type { ConsumeInput, ConsumeResult, WorkMessage, WorkOptions } from "../shape-tool-records.ts";
import type { ShapeToolClassOf } from "../tool-factory.ts";
import { type SelectionInfo, selectionInfoOf } from "./selection-info.ts";
import { type SelectorUpdateInput, type SelectorUpdateResult, updateSelection } from "./selector-transform.ts";

// The selection tool's shape: a marquee or a click selects elements through the view's element index, a hover
// frames the element under the pointer, and the selection's frames are drawn as one group above the full
// layer's elements (in layer pixels). The same class draws other users' selections from their stored ids.

type Pair = [number, number];

/** What a selection step reports: a Select (or hover) result with the selection and its info. */
export interface SelectorResult extends ConsumeResult, Partial<SelectionInfo> {
  /**
   * An empty list reports that nothing is selected, while a missing one means the result says
   * nothing about the ids.
   */
  selectIds?: string[];
  /**
   * The box of the selection itself; the inherited rect is the area to repaint and can be larger,
   * since it also covers what was framed before.
   */
  selectRect?: Rect;
  /**
   * The marquee preview's repaint area, filled in when one worker does both the selecting and the
   * preview.
   */
  subRect?: Rect;
  willSyncService?: boolean;
  points?: Pair[];
}

/**
 * Without intersectRect a draw only removes the old group, which is how an empty selection loses
 * its frame.
 */
export interface SelectorDraw {
  intersectRect?: Rect;
  subNodeMap: ReadonlyMap<string, VNodeInfo>;
}

/**
 * Compares exactly, without tolerance. Two missing rectangles count as equal, a missing and a
 * present one do not.
 */
const sameRect = (a: Rect | undefined, b: Rect | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h);

/**
 * A record without a numeric zIndex ranks as 0, so the click sort never compares undefined values.
 */
const zIndexOf = (record: VNodeInfo) => (typeof record.opt?.zIndex === "number" ? record.opt.zIndex : 0);

/** The red, green and blue of a colour text, at the given alpha. */
function withAlpha(color: string, alpha: number): string {
  // Takes the first three numbers and drops an alpha already in the text: rgba(255,0,10,0.5) at
  // alpha 0.1 becomes rgba(255,0,10,0.1). A text with fewer than three numbers comes back
  // unchanged.
  const channels = color.match(/\d+(\.\d+)?/g)?.slice(0, 3);
  return channels?.length === 3 ? `rgba(${channels.join(",")},${alpha})` : color;
}

export class SelectorShape extends BaseShapeTool {
  static readonly selectorBorderId = "selector-border";

  readonly toolsType = EToolsKey.Selector;
  /**
   * Only narrows the inherited type. A plain field here could be initialised to undefined after
   * super() and wipe the index the base class holds.
   */
  declare vNodes: VNodeManager<ToolLayer>;
  /** Marquee points in layer pixels: the first and the latest. */
  tmpPoints: Point2d[] = [];
  /** Marquee preview points in scene coordinates. */
  subTmpPoints: Point2d[] = [];
  /**
   * Undefined until a selection step has run or after clearSelectData; an empty array means a step
   * ran and found nothing. consume treats the two differently.
   */
  selectIds: string[] | undefined;
  /**
   * The box of the last local selection or hover frame, in layer pixels. updateSelection reads and
   * replaces it too, to work out its repaint area.
   */
  oldSelectRect: Rect | undefined;
  /**
   * The padded box of the last marquee preview, kept apart from the selection's box because the
   * two are drawn and erased independently.
   */
  oldSubSelectRect: Rect | undefined;
  selectorColor: string | undefined;
  strokeColor: string | undefined;
  fillColor: string | undefined;
  textOpt: ElementOptions | undefined;
  canTextEdit = false;
  canRotate = false;
  canLock = false;
  isLocked = false;
  scaleType: EScaleType = EScaleType.all;
  toolsTypes: EToolsKey[] | undefined;
  shapeOpt: Record<string, unknown> | undefined;
  thickness: number | undefined;
  strokeType: unknown;
  useStroke = false;
  /**
   * Finds the tool class for an element kind. updateSelection skips every element when this is
   * undefined, so a selection built without it can still be drawn but not transformed.
   */
  readonly classOf: ShapeToolClassOf | undefined;

  /**
   * Fills in a default stroke colour before the base class sees the options, and refuses to start
   * without the element index, which nearly every method queries.
   */
  constructor(init: ShapeToolInit, classOf?: unknown) {
    super({ ...init, toolsOpt: withSelectorColor(init.toolsOpt) });
    if (!init.vNodes) throw new Error("[SelectorShape] the selection needs the element index");
    this.drawLayer = this.fullLayer;
    this.classOf = typeof classOf === "function" ? (classOf as ShapeToolClassOf) : undefined;
  }

  /**
   * Replacing the options later has to apply the same default colour as the constructor, or the
   * frames and the marquee could lose their colour.
   */
  override setWorkOptions(options: WorkOptions): void {
    super.setWorkOptions(withSelectorColor(options));
  }

  // Coordinates

  private toLayerPoint(x: number, y: number): Pair {
    // One scale serves both axes, so the camera zoom is taken to be uniform. With scale 2 and
    // position (100, 50), the scene point (10, 20) becomes (120, 90).
    const layer = this.fullLayer;
    const scale = layer.worldScaling[0];
    return [x * scale + layer.worldPosition[0], y * scale + layer.worldPosition[1]];
  }

  /** The canvas layer that holds the full layer's camera group: the frames live there, in layer pixels. */
  private frameParent(layer: ToolLayer = this.fullLayer): Group | null {
    return (layer.parent as Group | null) ?? null;
  }

  // Marquee

  updateTempPoints(op: readonly number[]): void {
    // Only the last pair of the batch counts. The first call fixes the marquee's start corner, the
    // second adds the opposite corner, and later calls overwrite that one, so the array never
    // grows past two points.
    const x = op[op.length - 2];
    const y = op[op.length - 1];
    if (x === undefined || y === undefined) return;
    const point = new Point2d(...this.toLayerPoint(x, y));
    if (this.tmpPoints.length === 2) this.tmpPoints[1] = point;
    else this.tmpPoints.push(point);
  }

  /**
   * A sub worker only draws the marquee. Otherwise the ids under the box are computed again at
   * each step, and a full result is sent only when they changed. The records are not marked as
   * selected here; that waits for consumeAll.
   */
  consume({ data, isSubWorker, isSimpleWorker, isFullWork }: ConsumeInput): SelectorResult {
    if (isSubWorker) return this.subWorkerConsume(data, isFullWork);
    const result: SelectorResult = {
      type: EPostMessageType.Select,
      dataType: EDataType.Local,
      ...this.baseConsumeResult,
    };
    // Runs before the early returns below, so the preview keeps following the pointer even while
    // the set of ids stays the same.
    if (isSimpleWorker) result.subRect = this.subWorkerConsume(data, isFullWork).rect;
    // A new gesture first unmarks whatever was selected, and the area of those elements becomes
    // the old area to repaint; later steps use the previous frame's box instead.
    const oldRect = data.workState === EventWorkState.Start ? this.unSelectedAllIds() : this.oldSelectRect;
    // A simple worker must still return its result, since it carries the preview's subRect;
    // otherwise there is nothing to report.
    const unchanged = (): SelectorResult => (isSimpleWorker ? result : { type: EPostMessageType.None });
    if (!data.op?.length || !this.vNodes.hasRenderNodes()) return unchanged();
    this.updateTempPoints(data.op);
    const { selectIds, intersectRect, subNodeMap } = this.computSelector();
    // The comparison depends on order, which works because the ids come in the index's order.
    // While selectIds is undefined the check is skipped, so a first step that finds nothing still
    // goes on and clears an old frame.
    if (this.selectIds && isEqual(this.selectIds, selectIds)) return unchanged();
    this.selectIds = selectIds;
    // Has to precede draw, which reads selectorColor, and the result below, which copies the info
    // fields and tests scaleType.
    this.getSelecteorInfo(subNodeMap);
    this.draw(Storage_Selector_key, this.fullLayer, { intersectRect, subNodeMap });
    this.oldSelectRect = intersectRect;
    return {
      ...result,
      ...this.selectionInfo(),
      rect: computRect(intersectRect, oldRect),
      selectIds,
      selectRect: intersectRect,
      willSyncService: true,
      points: this.getChildrenPoints(),
    };
  }

  /** The ids the marquee meets, in the index's order, and the union of their rectangles. */
  computSelector(skipLocked = true): {
    selectIds: string[];
    intersectRect: Rect | undefined;
    subNodeMap: Map<string, VNodeInfo>;
  } {
    // A box without width or height selects nothing, so a single point or a perfectly straight
    // horizontal or vertical drag yields an empty list.
    const box = getRectOfPoints(this.tmpPoints);
    if (this.tmpPoints.length === 0 || box.w === 0 || box.h === 0) {
      return { selectIds: [], intersectRect: undefined, subNodeMap: new Map() };
    }
    const { rectRange, nodeRange } = this.vNodes.getRectIntersectRange(box, skipLocked, true);
    return { selectIds: [...nodeRange.keys()], intersectRect: rectRange, subNodeMap: nodeRange };
  }

  /** A press without a drag: one stored point, or two within 1 of each other. */
  private isClick(): boolean {
    const [first, last] = this.tmpPoints;
    return first !== undefined && (last === undefined || first.isNear(last, 1));
  }

  /**
   * Ends the gesture. The click test runs only when the marquee found nothing and the pointer
   * hardly moved; after that the chosen records are marked and their union becomes the repaint
   * area. With no selection and no earlier frame, the bare base result is returned.
   */
  consumeAll(): SelectorResult {
    const first = this.tmpPoints[0];
    if (!this.selectIds?.length && first && this.isClick()) this.selectSingleTool([first.x, first.y]);
    let rect: Rect | undefined;
    if (this.selectIds?.length) rect = this.selectedByIds(this.selectIds);
    else rect = this.oldSelectRect;
    const base: SelectorResult = {
      type: EPostMessageType.Select,
      dataType: EDataType.Local,
      ...this.baseConsumeResult,
    };
    if (!rect) return base;
    return {
      ...base,
      ...this.selectionInfo(),
      rect,
      selectIds: [...(this.selectIds ?? [])],
      selectRect: this.oldSelectRect,
      willSyncService: true,
      points: this.getChildrenPoints(),
    };
  }

  /**
   * Nothing is drawn from stored points here; remote selections arrive as ids through
   * selectServiceNode.
   */
  consumeService(): undefined {
    return undefined;
  }

  /** Click selection at a point in layer pixels: the highest element whose drawn shape holds the point. */
  selectSingleTool(point: Pair, selectorId = Storage_Selector_key, isService = false): void {
    const [x, y] = point;
    // A zero-sized box asks for the elements under the point. Locked elements are included, unlike
    // in the marquee's default query, so a click can select one.
    const { nodeRange } = this.vNodes.getRectIntersectRange({ x, y, w: 0, h: 0 }, false, true);
    // Sorts a copy from high to low zIndex; the sort is stable, so equal values keep the index's
    // order.
    const candidates = [...nodeRange.values()].sort((a, b) => zIndexOf(b) - zIndexOf(a));
    // The index matches by rectangle, so each candidate's drawable nodes are tested as well. A
    // point inside a box but outside the drawn shape falls through to the next element below.
    const hit = candidates.find((record) =>
      collectDrawableNodes(this.fullLayer.getElementsByName(record.name)).some((node) => node.isPointCollision(x, y)),
    );
    // A miss leaves the ids and the frame untouched; cursorHover relies on this by emptying
    // selectIds beforehand.
    if (!hit) return;
    if (!sameRect(this.oldSelectRect, hit.rect)) {
      const subNodeMap = new Map([[hit.name, hit]]);
      this.getSelecteorInfo(subNodeMap);
      this.draw(selectorId, this.fullLayer, { intersectRect: hit.rect, subNodeMap }, isService);
    }
    this.selectIds = [hit.name];
    this.oldSelectRect = hit.rect;
  }

  // Selection info

  getSelecteorInfo(records: ReadonlyMap<string, VNodeInfo>): void {
    // Replaces all the info fields together, for local, hovered and remote selections alike, so
    // they describe whichever set was passed last. The map may be empty, as when the last selected
    // element is gone.
    const info = selectionInfoOf([...records.values()], this.workOptions.strokeColor);
    this.selectorColor = info.selectorColor;
    this.strokeColor = info.strokeColor;
    this.fillColor = info.fillColor;
    this.textOpt = info.textOpt;
    this.canTextEdit = info.canTextEdit;
    this.canRotate = info.canRotate;
    this.canLock = info.canLock;
    this.isLocked = info.isLocked;
    this.scaleType = info.scaleType;
    this.toolsTypes = info.toolsTypes;
    this.shapeOpt = info.shapeOpt;
    this.thickness = info.thickness;
    this.strokeType = info.strokeType;
    this.useStroke = info.useStroke;
  }

  /** The info fields as they stand, for a result. */
  selectionInfo(): SelectionInfo {
    // The fields are gathered by reference, so textOpt, shapeOpt and toolsTypes in the result are
    // the same objects the shape holds.
    const { selectorColor, strokeColor, fillColor, textOpt, canTextEdit, canRotate, canLock, isLocked } = this;
    const { scaleType, toolsTypes, shapeOpt, thickness, strokeType, useStroke } = this;
    return {
      selectorColor,
      strokeColor,
      fillColor,
      textOpt,
      canTextEdit,
      canRotate,
      canLock,
      isLocked,
      scaleType,
      toolsTypes,
      shapeOpt,
      thickness,
      strokeType,
      useStroke,
    };
  }

  /** A single selected line's points as [x, y] pairs (scene coordinates); nothing for any other selection. */
  getChildrenPoints(): Pair[] | undefined {
    // Depends on scaleType, so getSelecteorInfo must have run for the current ids.
    if (this.scaleType !== EScaleType.both || this.selectIds?.length !== 1) return undefined;
    const op = this.vNodes.get(this.selectIds[0]!)?.op;
    if (!op) return undefined;
    const points: Pair[] = [];
    // Each point takes three numbers in op, of which the first two are used: [0, 0, 1, 10, 5, 1]
    // gives [0, 0] and [10, 5]. The bound lets a last point without its third number through but
    // drops a lone x.
    for (let at = 0; at + 1 < op.length; at += 3) points.push([op[at]!, op[at + 1]!]);
    return points;
  }

  // Frames

  /** Draws the selection group of that id afresh: removed first, drawn again when there is a rectangle. */
  draw(selectorId: string, layer: ToolLayer, { intersectRect, subNodeMap }: SelectorDraw, isService = false): void {
    const parent = this.frameParent(layer);
    if (!parent) return;
    for (const node of parent.getElementsByName(selectorId)) {
      // The search by name may also find nodes deeper down, such as those inside the viewport
      // group; only direct children of the frame parent are selection groups.
      if (node.parent === parent) removeNodeReleasingTextures(node, layer);
    }
    if (intersectRect) this.drawSelector({ drawRect: intersectRect, subNodeMap, selectorId, layer, isService });
  }

  drawSelector({
    drawRect,
    subNodeMap,
    selectorId,
    layer,
    isService,
  }: {
    drawRect: Rect;
    subNodeMap: ReadonlyMap<string, VNodeInfo>;
    selectorId: string;
    layer: ToolLayer;
    isService?: boolean;
  }): void {
    const parent = this.frameParent(layer);
    if (!parent) return;
    const { x, y, w, h } = drawRect;
    // Prefers the colour worked out from the selection, then the tool's own stroke colour, then
    // the default.
    const color = this.selectorColor ?? this.workOptions.strokeColor ?? Selector_Default_Color;
    // The origin is the selection's top-left corner, so the child frames below are placed relative
    // to it. The parent lies outside the camera group, which keeps the one-pixel lines from
    // scaling with the zoom.
    const group = new Group({
      pos: [x, y],
      anchor: [0, 0],
      size: [w, h],
      id: selectorId,
      name: selectorId,
      zIndex: 9999,
    });
    // The position given is the frame's centre relative to the group. For a group at (10, 10), an
    // element box at (30, 40) sized 20 by 10 lands at (30, 35).
    const frame = (name: string, rect: Rect, strokeColor: string | null): SceneNode =>
      new RectNode({
        id: name,
        name,
        normalize: true,
        pos: [rect.x - x + rect.w / 2, rect.y - y + rect.h / 2],
        size: [rect.w, rect.h],
        lineWidth: 1,
        strokeColor,
      });
    // The outer border is drawn here only for remote selections and for hover, which passes
    // isService as well.
    if (isService) group.appendChild(frame(SelectorShape.selectorBorderId, { x, y, w, h }, color));
    // Each element gets a visible outline only in a multiple selection; a single element's frame
    // is still added, but without a stroke.
    const several = subNodeMap.size > 1;
    for (const [id, record] of subNodeMap) {
      group.appendChild(frame(`selector-${id}`, record.rect, several ? color : null));
    }
    parent.appendChild(group);
  }

  /** The box of the group of that id beside the layer, widened by one pixel; nothing when absent. */
  getSelectorRect(layer: ToolLayer, id: string): Rect | undefined {
    // Only a group directly beside the layer counts, matching what draw removes.
    const node = this.frameParent(layer)
      ?.getElementsByName(id)
      .find((found) => found.parent === layer.parent);
    const box = node?.getBoundingBox();
    if (!box) return undefined;
    return { x: Math.floor(box.x), y: Math.floor(box.y), w: Math.floor(box.width + 1), h: Math.floor(box.height + 1) };
  }

  getRightServiceId(workId: string): string {
    // A string pattern replaces the first match only, so a++b++c becomes a-b++c. The same
    // converted id must be used to measure, remove and draw a frame.
    return workId.replace("++", "-");
  }

  static isCanFillColor(toolsType: EToolsKey): boolean {
    return Fillable_Kinds.has(toolsType);
  }

  // Marking

  private recordsOf(ids: readonly string[]): Map<string, VNodeInfo> {
    // Ids the index no longer knows are dropped, and a repeated id appears once, at its first
    // position.
    const records = new Map<string, VNodeInfo>();
    for (const id of ids) {
      const record = this.vNodes.get(id);
      if (record) records.set(id, record);
    }
    return records;
  }

  /**
   * Unknown ids are skipped. The union covers every record found, whether or not its mark changed,
   * and is undefined when none was found.
   */
  private mark(ids: Iterable<string>, selected: boolean): Rect | undefined {
    let union: Rect | undefined;
    for (const id of ids) {
      const record = this.vNodes.get(id);
      if (!record) continue;
      if (selected) this.vNodes.selected(id);
      else this.vNodes.unSelected(id);
      union = computRect(union, record.rect);
    }
    return union;
  }

  unSelectedAllIds(): Rect | undefined {
    // Scans the whole index rather than selectIds, so marks left by other paths are cleared too.
    // The names are collected first, so the index is not being walked while marks are written to
    // it.
    const marked = [...this.vNodes.curNodeMap.values()].filter((record) => record.isSelected).map((r) => r.name);
    return this.mark(marked, false);
  }

  unSelectedByIds(ids: readonly string[]): Rect | undefined {
    return this.mark(ids, false);
  }

  selectedByIds(ids: readonly string[]): Rect | undefined {
    return this.mark(ids, true);
  }

  // Selection changes

  /** Redraws the local frame over the selected elements as they are now; gives its rectangle. */
  reRenderSelector(): Rect | undefined {
    // Works from the index's current rectangles, so elements must have been updated there before
    // this is called. With no ids left, the old frame is removed and oldSelectRect becomes
    // undefined.
    const records = this.recordsOf(this.selectIds ?? []);
    let union: Rect | undefined;
    for (const record of records.values()) union = computRect(union, record.rect);
    this.getSelecteorInfo(records);
    this.draw(Storage_Selector_key, this.fullLayer, { intersectRect: union, subNodeMap: records });
    this.oldSelectRect = union;
    return union;
  }

  updateSelectIds(ids: readonly string[]): { bgRect: Rect | undefined; selectRect: Rect | undefined } {
    // Must be computed before selectIds is replaced. Going from [a, b] to [b, c] unmarks a and
    // marks b and c; bgRect then covers all three, selectRect only b and c.
    const left = (this.selectIds ?? []).filter((id) => !ids.includes(id));
    const bgRect = computRect(this.unSelectedByIds(left), this.selectedByIds(ids));
    this.selectIds = [...ids];
    return { bgRect, selectRect: this.reRenderSelector() };
  }

  /**
   * Unmarks the selected elements and reports an empty list, so that receivers drop the selection
   * too. The rectangle is undefined if nothing was selected.
   */
  blurSelector(): SelectorResult {
    const rect = this.unSelectedByIds(this.selectIds ?? []);
    this.selectIds = [];
    return { type: EPostMessageType.Select, dataType: EDataType.Local, rect, selectIds: [], willSyncService: true };
  }

  /** Another user's selection, drawn from its ids under that user's frame id; gives the changed area. */
  selectServiceNode(workId: string, { selectIds }: { selectIds: readonly string[] }, isService: boolean) {
    const id = this.getRightServiceId(workId);
    // Measured before draw removes the old group, or the area the earlier frame covered could not
    // be repainted.
    const oldRect = this.getSelectorRect(this.fullLayer, id);
    const records = this.recordsOf(selectIds);
    let union: Rect | undefined;
    for (const record of records.values()) union = computRect(union, record.rect);
    // Changes the shared info fields but leaves selectIds and oldSelectRect alone, so the local
    // selection's ids and box survive.
    this.getSelecteorInfo(records);
    this.draw(id, this.fullLayer, { intersectRect: union, subNodeMap: records }, isService);
    return computRect(union, oldRect);
  }

  // Hover

  cursorHover(point: Pair): SelectorResult | undefined {
    const old = this.oldSelectRect;
    // Emptied first so that a miss, which changes nothing, can be told from a hit below.
    this.selectIds = [];
    this.selectSingleTool(this.toLayerPoint(point[0], point[1]), this.workId, true);
    const hover = (rect: Rect | undefined): SelectorResult => ({
      type: EPostMessageType.CursorHover,
      dataType: EDataType.Local,
      rect,
      selectorColor: this.selectorColor,
      willSyncService: false,
    });
    // Staying on the same rectangle needs no repaint; moving to another element repaints both the
    // old and the new box.
    if (this.selectIds.length > 0)
      return sameRect(old, this.oldSelectRect) ? undefined : hover(computRect(old, this.oldSelectRect));
    // The pointer is over nothing. Forgetting the rectangle makes a return to the same element
    // draw its frame again, and the old area is reported once so that it gets erased.
    this.oldSelectRect = undefined;
    if (!old) return undefined;
    this.cursorBlur();
    return hover(old);
  }

  cursorBlur(): void {
    this.selectIds = [];
    const parent = this.frameParent();
    if (!parent) return;
    // Walks a copy, because removing a node changes the parent's list of children.
    for (const node of [...parent.children]) {
      if (node.attr("name") === this.workId) removeNodeReleasingTextures(node, this.fullLayer);
    }
  }

  // Transforms and edits

  updateSelector(input: SelectorUpdateInput): Promise<SelectorUpdateResult | undefined> {
    // The ids to transform come from the input, not from selectIds. This shape is passed along so
    // that its info, frame and oldSelectRect are updated at the end.
    return updateSelection(this, input);
  }

  // Marquee preview (render threads that draw the local stroke)

  updateTempPointsForSubWorker(op: readonly number[]): boolean {
    // Answers whether the preview needs drawing. The first call only fixes the start corner, so it
    // returns false even when the batch holds more points.
    if (op.length < 2) return false;
    if (this.subTmpPoints.length === 0) {
      this.subTmpPoints.push(new Point2d(op[0]!, op[1]!));
      return false;
    }
    const point = new Point2d(op[op.length - 2]!, op[op.length - 1]!);
    // Ignores a point within 1 of either stored corner, which spares a redraw for tiny movements
    // and keeps the marquee from collapsing onto its start.
    if (this.subTmpPoints.some((stored) => point.isNear(stored, 1))) return false;
    this.subTmpPoints[1] = point;
    return true;
  }

  /** The marquee's corners in scene coordinates, their box grown by the thickness, and its centre. */
  computDrawPoints(points: readonly Point2d[]): { corners: Point2d[]; rect: Rect; pos: Pair } {
    // Going through the bounding box puts the corners in the same clockwise order whichever way
    // the pointer was dragged, with the top-left one first.
    const box = getRectOfPoints(points);
    const corners = [
      new Point2d(box.x, box.y),
      new Point2d(box.x + box.w, box.y),
      new Point2d(box.x + box.w, box.y + box.h),
      new Point2d(box.x, box.y + box.h),
    ];
    const rect = getRectOfPoints(corners, this.workOptions.thickness ?? 0);
    return { corners, rect, pos: [rect.x + rect.w / 2, rect.y + rect.h / 2] };
  }

  subWorkerConsume(data: WorkMessage, isFullWork?: boolean): SelectorResult {
    const result: SelectorResult = {
      type: EPostMessageType.DrawWork,
      dataType: EDataType.Local,
      ...this.baseConsumeResult,
    };
    // When nothing new was drawn, the last preview area is returned; it is undefined before the
    // first draw.
    if (!this.updateTempPointsForSubWorker(data.op ?? [])) return { ...result, rect: this.oldSubSelectRect };
    const rect = this.drawForSubWorker(isFullWork);
    // The union with the previous area matters when the marquee shrinks, since the strip it gave
    // up must be repainted too.
    const dirty = computRect(rect, this.oldSubSelectRect);
    this.oldSubSelectRect = rect;
    return { ...result, rect: dirty };
  }

  drawForSubWorker(isFullWork?: boolean): Rect | undefined {
    const layer = isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
    const { corners, rect, pos } = this.computDrawPoints(this.subTmpPoints);
    const { scale, rotate, translate, strokeColor = Selector_Default_Color } = this.workOptions;
    const group = new Group({ name: this.workId, pos, anchor: [0.5, 0.5], size: [rect.w, rect.h] });
    if (scale) group.attr({ scale });
    if (rotate) group.attr({ rotate });
    if (translate) group.attr({ translate });
    // Shifts the corners from scene coordinates to the group's own, measured from its top-left.
    // With no thickness, a box at (10, 10) sized 20 by 20 has its centre at (20, 20), and its
    // first corner becomes 10 - 20 + 10 = 0 on both axes.
    const points = corners.flatMap((corner) => [corner.x - pos[0] + rect.w / 2, corner.y - pos[1] + rect.h / 2]);
    // The line width is divided by the zoom so that it stays one layer pixel: at scale 4 it is
    // 0.25 scene units. A scale of 0 falls back to 1 to avoid a division by zero.
    group.appendChild(
      new Polyline({
        points,
        close: true,
        lineWidth: 1 / (layer.worldScaling[0] || 1),
        lineJoin: "round",
        lineCap: "round",
        strokeColor: withAlpha(strokeColor, 1),
        fillColor: withAlpha(strokeColor, 0.1),
      }),
    );
    this.replace(layer, this.workId, group);
    // Measured once the group is in the layer; the padded result is in layer pixels, unlike the
    // scene coordinates used to build it.
    const box = group.getBoundingBox();
    return box ? paddedRect(box, Safe_Border_Padding) : undefined;
  }

  subWorkerConsumeAll(isFullWork?: boolean): SelectorResult {
    const layer = isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
    // Removes the preview group, which drawForSubWorker named with the work id; the layer has to
    // be chosen in the same way as there.
    for (const node of layer.getElementsByName(this.workId)) removeNodeReleasingTextures(node, layer);
    return {
      type: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      rect: this.oldSelectRect,
      ...this.baseConsumeResult,
    };
  }

  /**
   * Needed between gestures: with old points left over, the next drag would keep the previous
   * start corner.
   */
  clearTmpPoints(): void {
    this.tmpPoints = [];
    this.subTmpPoints = [];
  }

  clearSubTmpPoints(): void {
    this.subTmpPoints = [];
  }

  clearSubSelectData(): void {
    this.oldSubSelectRect = undefined;
  }

  clearSelectData(): void {
    // Undefined rather than an empty list, so that the next consume does not take an empty result
    // for an unchanged one.
    this.selectIds = undefined;
    this.oldSelectRect = undefined;
    this.oldSubSelectRect = undefined;
  }
}

/**
 * Declared after the class that uses it, which works because isCanFillColor reads it only when
 * called, after the module has loaded.
 */
const Fillable_Kinds: ReadonlySet<EToolsKey> = new Set([
  EToolsKey.Ellipse,
  EToolsKey.Triangle,
  EToolsKey.Rectangle,
  EToolsKey.Polygon,
  EToolsKey.Star,
  EToolsKey.SpeechBalloon,
]);

function withSelectorColor(options: WorkOptions): WorkOptions {
  // Options that already have a colour are returned as the same object; otherwise a copy is made,
  // so the caller's object is never changed.
  return options.strokeColor ? options : { ...options, strokeColor: Selector_Default_Color };
}
