import { Group, Path, type SceneNode } from "canvas-scene";
import {
  computRect,
  EDataType,
  EPostMessageType,
  EScaleType,
  EventWorkState,
  hasEraserFaces,
  type Rect,
  transformToSerializableData,
} from "../../core/index.ts";
import {
  BaseShapeTool,
  type ConsumeAllInput,
  type ServiceConsumeInput,
  type ShapeToolInit,
} from "../base-shape-tool.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import { Point2d } from "../point2d.ts";
import { nodeName, paddedRect, type ToolLayer } from "../shape-layers.ts";
import type { ConsumeInput, ConsumeResult, WorkOptions } from "../shape-tool-records.ts";
import { pencilLineDash } from "./pencil-shape.ts";

// What the line, arrow, ellipse, rectangle, star, polygon and balloon share: the element is the press point
// and the current point of a drag. Each class turns the held points into one group of nodes; this base takes
// the points in, throttles the in-progress sync, records the finished element and restyles closed outlines.

/** Least spacing of in-progress syncs, ms, until options or messages give another. */
const Default_Sync_Unit_Ms = 50;

/** The centre cross of a closed shape being drawn: 8 view pixels wide at every camera scale. */
const Centre_Cross = "M-4,0H4M0,-4V4";

export interface ShapeDrawInput {
  workId: string;
  layer: ToolLayer;
  /** The drawing form: with the centre cross where the shape has one. */
  isDrawing?: boolean;
  isDrawEraserlines?: boolean;
  /** The name of the nodes to replace; the work id when absent. */
  replaceId?: string;
}

export type LineCap = "butt" | "round" | "square";

/** The dash of the options' stroke type: [segment, gap] factors scaled by the thickness. */
export const shapeLineDash = (options: WorkOptions, thickness: number): number[] | null =>
  pencilLineDash(options, thickness) ?? null;

export const lineCapOf = (options: WorkOptions): LineCap | null => (options.lineCap as LineCap | undefined) ?? null;

/** The fill of a closed outline: none for "transparent". */
export const fillOf = (options: WorkOptions): string | null =>
  options.fillColor && options.fillColor !== "transparent" ? options.fillColor : null;

const hasEraserFields = (options: WorkOptions) =>
  options.eraserlines !== undefined || hasEraserFaces(options) || options.doingLines !== undefined;

/** Points of a stored layout, three numbers a point. */
export function pointsOfOp(op: readonly number[]): Point2d[] {
  const points: Point2d[] = [];
  for (let index = 0; index + 1 < op.length; index += 3) points.push(new Point2d(op[index]!, op[index + 1]!, 0));
  return points;
}

export const opOfPoints = (points: readonly { x: number; y: number }[]): number[] =>
  points.flatMap(({ x, y }) => [x, y, 0]);

/** Rule A: a scene rectangle in layer pixels, grown by the padding. */
export function sceneRectToLayer(rect: Rect, layer: ToolLayer): Rect {
  const [sx, sy] = layer.worldScaling;
  const [px, py] = layer.worldPosition;
  const m = BaseShapeTool.SafeBorderPadding;
  return {
    x: Math.floor(rect.x * sx + px - m),
    y: Math.floor(rect.y * sy + py - m),
    w: Math.floor(rect.w * sx + 2 * m),
    h: Math.floor(rect.h * sy + 2 * m),
  };
}

/** Rule B: the node's bounding box as the scene graph reports it, grown by the padding. */
export function nodeRect(node: SceneNode): Rect | undefined {
  const box = node.getBoundingBox();
  return box ? paddedRect(box) : undefined;
}

export abstract class TwoPointShape extends BaseShapeTool {
  static override normalizeStorageData = BaseShapeTool.normalizeDrawableStorageData;
  static override normalizeStorageDataSync = BaseShapeTool.normalizeDrawableStorageDataSync;

  /** Closed outlines restyle their first child; the line and the arrow restyle every child. */
  static override updateNodeOpt(args: NodeEditArgs): void {
    closedShapeNodeOpt(args);
  }

  scaleType: EScaleType;
  tmpPoints: Point2d[] = [];
  oldRect: Rect | undefined;
  syncTimestamp = 0;
  /** Whether a message's `syncUnitTime` replaces the spacing. */
  protected readonly takesMessageSyncUnit: boolean = true;
  /** Whether the intake refuses points level with the press point, so the box never has zero width or height. */
  protected readonly refusesLevelPoints: boolean = false;
  /** Whether eraser geometry is drawn when the caller does not say. */
  protected readonly drawsEraserByDefault: boolean = true;

  constructor(init: ShapeToolInit) {
    super(init);
    this.syncUnitTime = init.toolsOpt.syncUnitTime || Default_Sync_Unit_Ms;
    this.scaleType = EScaleType.all;
  }

  protected get thickness(): number {
    const thickness = this.workOptions.thickness;
    return typeof thickness === "number" && Number.isFinite(thickness) ? thickness : 0;
  }

  /** Draws the element from the held points; gives the dirty rectangle. */
  abstract draw(input: ShapeDrawInput): Rect | undefined;

  /** The stored layout of the held points. */
  storedOp(): number[] {
    return opOfPoints(this.tmpPoints.slice(0, 2));
  }

  /** Takes the last point of the message; true when the current point changed. */
  updateTempPoints(op: readonly number[]): boolean {
    if (op.length < 2) return false;
    const candidate = new Point2d(op[op.length - 2]!, op[op.length - 1]!, 0);
    const press = this.tmpPoints[0];
    if (!press) return false;
    if (press.isNear(candidate, this.thickness)) return false;
    if (this.refusesLevelPoints && (candidate.x === press.x || candidate.y === press.y)) return false;
    const current = this.tmpPoints[1];
    if (current) {
      if (current.isNear(candidate, 1)) return false;
      this.tmpPoints[1] = candidate;
    } else {
      this.tmpPoints.push(candidate);
    }
    return true;
  }

  protected layerOf(isFullWork: boolean | undefined): ToolLayer {
    return isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
  }

  /** The press point from the first message; then the intake. False when nothing changed. */
  protected intake({ data }: ConsumeInput): boolean {
    if (this.takesMessageSyncUnit && data.syncUnitTime) this.syncUnitTime = data.syncUnitTime;
    const op = data.op;
    if (!op || op.length < 2) return false;
    if (this.tmpPoints.length === 0) {
      this.tmpPoints.push(new Point2d(op[0]!, op[1]!, 0));
      return false;
    }
    return this.updateTempPoints(op);
  }

  /** Whether the sync spacing has passed; it then restarts. */
  protected syncDue(): boolean {
    const now = this.clock();
    if (now - this.syncTimestamp <= this.syncUnitTime) return false;
    this.syncTimestamp = now;
    return true;
  }

  /** The drawing element's name: the work id, or the message's for shapes named by it. */
  protected drawName(_input: ConsumeInput): string | undefined {
    return this.workId || undefined;
  }

  consume(input: ConsumeInput): ConsumeResult {
    const { isFullWork, isSubWorker, isMainThread, isSimpleWorker, smoothSync } = input;
    const name = this.drawName(input);
    if (name === undefined) return { type: EPostMessageType.None };
    if (!this.intake(input)) return { type: EPostMessageType.None };
    let rect: Rect | undefined;
    if (isSubWorker || isMainThread || isSimpleWorker) {
      rect = this.draw({ workId: name, layer: this.layerOf(isFullWork), isDrawing: true });
    }
    const local = { ...this.baseConsumeResult, type: EPostMessageType.DrawWork, dataType: EDataType.Local };
    if (isSimpleWorker) {
      const result: ConsumeResult = { ...local, rect: computRect(rect, this.oldRect) };
      this.oldRect = rect;
      if (smoothSync && this.syncDue()) Object.assign(result, { op: this.storedOp(), index: 0, isSync: true });
      return result;
    }
    if (!isSubWorker && smoothSync) {
      if (!this.syncDue()) return { type: EPostMessageType.None };
      return { ...local, op: this.storedOp(), isSync: true, index: 0 };
    }
    const result: ConsumeResult = { ...local };
    const union = computRect(rect, this.oldRect);
    if (union) result.rect = union;
    this.oldRect = rect;
    return result;
  }

  consumeAll(_input: ConsumeAllInput = {}): ConsumeResult {
    if (this.tmpPoints.length < 2) {
      return { ...this.baseConsumeResult, type: EPostMessageType.RemoveNode, removeIds: [this.workId] };
    }
    const rect = this.draw({ workId: this.workId, layer: this.fullLayer });
    this.oldRect = rect;
    const op = this.storedOp();
    this.recordElement(rect, op);
    return {
      ...this.baseConsumeResult,
      type: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      rect,
      ops: transformToSerializableData(op),
      isSync: true,
      updateNodeOpt: { useAnimation: true },
    };
  }

  consumeService({
    op,
    isFullWork,
    replaceId,
    workState = EventWorkState.Done,
  }: ServiceConsumeInput): Rect | undefined {
    if (!this.workId) return undefined;
    this.takeStoredPoints(op);
    const rect = this.draw({
      workId: this.workId,
      layer: this.layerOf(isFullWork),
      isDrawEraserlines: workState === EventWorkState.Done,
      replaceId,
    });
    this.oldRect = rect;
    this.recordElement(rect, op);
    return rect;
  }

  /** Rebuilds the held points from a stored layout. */
  protected takeStoredPoints(op: readonly number[]): void {
    this.tmpPoints = pointsOfOp(op).slice(0, 2);
  }

  protected recordElement(rect: Rect | undefined, op: number[]): void {
    this.vNodes?.setInfo(this.workId, {
      rect,
      op,
      opt: this.recordedOptions(),
      toolsType: this.toolsType,
      canRotate: this.canRotate,
      scaleType: this.scaleType,
      centerPos: rect ? BaseShapeTool.getCenterPos(rect, this.fullLayer) : undefined,
    });
  }

  clearTmpPoints(): void {
    this.tmpPoints = [];
  }

  /** The element's group at the centre, carrying the options' transforms unless the caller sets them itself. */
  protected makeGroup(workId: string, centre: [number, number], size: [number, number], transforms = true): Group {
    const { zIndex, scale, rotate, translate } = this.workOptions;
    return new Group({
      name: workId,
      id: workId,
      zIndex: zIndex ?? null,
      normalize: true,
      anchor: [0.5, 0.5],
      size,
      pos: centre,
      scale: transforms ? (scale ?? null) : null,
      rotate: transforms ? (rotate ?? null) : null,
      translate: transforms ? (translate ?? null) : null,
    });
  }

  /** The centre cross of the drawing form, at the group position. */
  protected centreCross(layer: ToolLayer): Path {
    const [sx, sy] = layer.worldScaling;
    return new Path({
      d: Centre_Cross,
      pos: [0, 0],
      normalize: true,
      strokeColor: this.workOptions.strokeColor ?? null,
      lineWidth: 1,
      scale: [1 / sx, 1 / sy],
    });
  }

  /** Puts the group in the layer in place of the element's nodes, then the erased-area rendering. */
  protected placeGroup(
    group: Group,
    layer: ToolLayer,
    input: ShapeDrawInput,
    eraserDefault = this.drawsEraserByDefault,
  ): void {
    this.replace(layer, input.replaceId ?? input.workId, group);
    const options = this.workOptions;
    if (hasEraserFields(options)) {
      this.scaleType = EScaleType.proportional;
      this.drawEraserlines(
        {
          group,
          eraserlines: this.getRenderableEraserLines(options),
          eraserFaces: options.eraserFaces,
          pos: group.attr("pos") as [number, number],
          layer,
        },
        input.isDrawEraserlines ?? eraserDefault,
      );
    }
    if (this.isDelete) group.attr("opacity", 0);
  }

  /** Whether the options carry a transform held by the node rather than by the points. */
  protected get hasNodeTransform(): boolean {
    const { scale, rotate, translate } = this.workOptions;
    return Boolean(scale || rotate || translate);
  }
}

/** The outline that a style update of a closed shape restyles: the node, or a group's first child. */
function outlineOf(node: SceneNode): SceneNode | undefined {
  return node instanceof Group ? node.children[0] : node;
}

/**
 * The style of a closed shape's outline, the record's options, then the base's edit. `extra` copies the
 * kind's own geometry fields into the record's new options.
 */
export function closedShapeNodeOpt(args: NodeEditArgs, extra?: (options: WorkOptions) => void): void {
  const { node, opt } = args;
  const target = outlineOf(node);
  if (target) {
    if (opt.strokeColor !== undefined) target.attr("strokeColor", opt.strokeColor);
    if (opt.fillColor !== undefined) {
      target.attr("fillColor", opt.fillColor === "transparent" ? "rgba(0,0,0,0)" : opt.fillColor);
    }
  }
  storeStyle(args, ["strokeColor", "fillColor", "strokeType"], extra);
}

/** The style of a line or arrow: every child's stroke colour (and fill where it has one), then the base's edit. */
export function lineShapeNodeOpt(args: NodeEditArgs): void {
  const { node, opt } = args;
  if (opt.strokeColor !== undefined) {
    const targets = node instanceof Group ? node.children : [node];
    for (const child of targets) {
      child.attr("strokeColor", opt.strokeColor);
      if (!(node instanceof Group) || child.attr("fillColor") != null) child.attr("fillColor", opt.strokeColor);
    }
  }
  storeStyle(args, ["strokeColor", "strokeType"]);
}

/** Each style field the record's options hold takes the update's value; the record is stored back; then the base's edit. */
function storeStyle(
  args: NodeEditArgs,
  fields: readonly ("strokeColor" | "fillColor" | "strokeType")[],
  extra?: (options: WorkOptions) => void,
): void {
  const { node, opt, vNodes } = args;
  const name = nodeName(node);
  const record = vNodes?.get(name);
  if (record?.opt) {
    const options: WorkOptions = { ...record.opt };
    for (const field of fields) {
      if (opt[field] !== undefined && options[field] !== undefined) options[field] = opt[field];
    }
    extra?.(options);
    vNodes!.setInfo(name, { opt: options });
  }
  BaseShapeTool.updateNodeOpt(args);
}
