import {
  type AttributeInput,
  Group,
  type GroupAttributes,
  Path,
  type PathAttributes,
  PathGeometry,
  type SceneNode,
} from "canvas-scene";
import {
  EDataType,
  EPostMessageType,
  EScaleType,
  EStrokeType,
  EToolsKey,
  EventWorkState,
  hasEraserFaces,
  isBoxIntersect,
  type Rect,
  transformToSerializableData,
} from "../../core/index.ts";
import { Line_Outline_Piece_Numbers } from "../../core/point-texts/index.ts";
import { type AheadOutline, takeOutlineAhead } from "../../points-ahead/index.ts";
import {
  BaseShapeTool,
  type ConsumeAllInput,
  type HeldPoints,
  type ServiceConsumeInput,
  type ShapeToolInit,
} from "../base-shape-tool.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import type { PointsSource } from "../element-points.ts";
import {
  deferredFlatOutlinePathGeometry,
  deferredOutlinePathGeometry,
  flatOutlinePathGeometry,
  outlinePathGeometry,
} from "../eraser-geometry/index.ts";
import type { Point2d } from "../point2d.ts";
import { nodeName, paddedRect, type ToolLayer } from "../shape-layers.ts";
import type { ConsumeInput, ConsumeResult, WorkMessage, WorkOptions } from "../shape-tool-records.ts";
import { computPencilPoints, type PencilCutInput } from "./pencil-eraser-cut.ts";
import {
  computDrawPoints,
  flatOfPoints,
  getTaskPoints,
  isFilledPiece,
  type LinePiece,
  MAX_REPEAR,
  pointsFromStored,
  pressureThickness,
  type StrokeTask,
  storedLinePieces,
  uniThicknessOf,
  updateTempPoints,
  updateTempPointsWithPressure,
  updateTempPointsWithPressureWhenDone,
} from "./pencil-points.ts";

// The freehand stroke. With the stroke type "Stroke" it simulates pen pressure and draws a filled outline of
// varying width; otherwise a stroked polyline of constant width. Sharp turns split it into pieces drawn
// apart. While drawing it reports the new points at most once per send interval; at the end the whole list.

/** Padding of the pencil's piece rectangles, on each side. */
const Piece_Padding = BaseShapeTool.SafeBorderPadding;
/** The group's anchor: its centre. */
const Centre_Anchor: readonly [number, number] = Object.freeze([0.5, 0.5]);
/** A piece's position until the group's centre is known. */
const Unplaced: readonly [number, number] = Object.freeze([0, 0]);
/** Points of context the sub render thread keeps before the newest piece. */
const Sub_Thread_Tail = 10;

/**
 * A line piece whose outline's commands were made ahead: piece `at` of the outline's `pieces` (its position, box
 * and bounds are read from there), numbers `from` to `to` of `commands`.
 */
interface ReadyLinePiece {
  pieces: Float64Array;
  at: number;
  commands: Float64Array;
  from: number;
  to: number;
}

/** The pieces of a stored line whose outlines were made ahead, each with its part of the commands. */
function readyLinePieces({ pieces, from, to, commands }: AheadOutline): ReadyLinePiece[] {
  const lines: ReadyLinePiece[] = [];
  let start = from === 0 ? 0 : pieces[from * Line_Outline_Piece_Numbers - 1]!;
  for (
    let at = from * Line_Outline_Piece_Numbers;
    at < to * Line_Outline_Piece_Numbers;
    at += Line_Outline_Piece_Numbers
  ) {
    const end = pieces[at + Line_Outline_Piece_Numbers - 1]!;
    lines.push({ pieces, at, commands, from: start, to: end });
    start = end;
  }
  return lines;
}

/** The geometry of a piece's outline made ahead: taken at once, or made when first needed for one out of view. */
function readyOutlinePathGeometry(line: ReadyLinePiece, deferred: boolean): PathGeometry {
  const { pieces, at, commands, from, to } = line;
  const bounds = { minX: pieces[at + 6]!, minY: pieces[at + 7]!, maxX: pieces[at + 8]!, maxY: pieces[at + 9]! };
  if (deferred) return PathGeometry.deferred(bounds, (geometry) => geometry.addCommands(commands.subarray(from, to)));
  return PathGeometry.ofMeasuredCommands(commands.subarray(from, to), bounds);
}

export interface PencilDrawInput {
  attrs: { name: string; id?: string };
  /** The pieces to draw: as stroke tasks, or as line pieces of a stroke of constant width. */
  tasks: readonly StrokeTask[] | { lines: readonly (LinePiece | ReadyLinePiece)[] };
  replaceId?: string;
  layer: ToolLayer;
  removeDrawCount?: number;
  isDrawEraserlines?: boolean;
  /** The view's area in layer pixels: a piece wholly outside it gets its outline when it first comes into view. */
  viewRect?: Rect;
}

/** The attributes of a piece's path; its position is the piece's own until the group's centre is known. */
type PieceAttributes = AttributeInput<PathAttributes> & { pos: readonly [number, number] };

/** A piece of a stroke task as `draw` places it: its position, box (relative to it) and outline points. */
interface TaskPiece {
  pos: readonly [number, number];
  box: Rect;
  filled: boolean;
  single: boolean;
  points: ReturnType<typeof computDrawPoints>["points"];
}

function taskPieces(tasks: readonly StrokeTask[], strokeType: string | undefined, thickness: number): TaskPiece[] {
  return tasks.map((task) => {
    const { points, box } = computDrawPoints(task, strokeType, thickness);
    return { pos: task.pos, box, filled: isFilledPiece(task, strokeType), single: task.points.length === 1, points };
  });
}

const hasEraserFields = (options: WorkOptions) =>
  options.eraserlines !== undefined || hasEraserFaces(options) || options.doingLines !== undefined;

/** The dash of a stroked piece: [segment, gap] factors times the thickness as the stroke type asks. */
export function pencilLineDash(options: WorkOptions, thickness: number): number[] | undefined {
  const lineDash = options.lineDash;
  const segment = lineDash?.[0];
  const gap = lineDash?.[1];
  if (options.strokeType === EStrokeType.Dotted) return [segment || 1, (gap || 2) * thickness];
  if (options.strokeType === EStrokeType.LongDotted) return [(segment || 1) * thickness, (gap || 2) * thickness];
  return undefined;
}

export class PencilShape extends BaseShapeTool {
  static readonly MAX_REPEAR = MAX_REPEAR;
  static override normalizeStorageData = BaseShapeTool.normalizeDrawableStorageData;
  static override normalizeStorageDataSync = BaseShapeTool.normalizeDrawableStorageDataSync;

  readonly toolsType = EToolsKey.Pencil;
  readonly canRotate = true;
  scaleType = EScaleType.all;
  private points: Point2d[] = [];
  /** A stored stroke drawn as line pieces, whose points are read (or taken) when first asked for. */
  private storedOp: readonly number[] | HeldPoints | undefined = undefined;
  /** Pressure lost per scene unit of travel, fixed when the shape is made. */
  readonly uniThickness: number;
  syncTimestamp = 0;
  syncIndex = 0;
  centerPos: [number, number] = [0, 0];

  constructor(init: ShapeToolInit) {
    super(init);
    this.uniThickness = uniThicknessOf(this.thickness);
  }

  /** The stroke's points; those of a stored stroke drawn as line pieces are read from it when first asked for. */
  get tmpPoints(): Point2d[] {
    if (this.storedOp) {
      const stored = this.storedOp;
      this.points = pointsFromStored("take" in stored ? stored.take() : stored);
      this.storedOp = undefined;
    }
    return this.points;
  }

  set tmpPoints(points: Point2d[]) {
    this.points = points;
    this.storedOp = undefined;
  }

  private get thickness(): number {
    const thickness = this.workOptions.thickness;
    return typeof thickness === "number" && Number.isFinite(thickness) ? thickness : 0;
  }

  /** The thickness the radii are computed from: never 0, so pressure values stay finite. */
  private get radiusThickness(): number {
    return pressureThickness(this.thickness);
  }

  override setWorkOptions(options: WorkOptions): void {
    super.setWorkOptions(options);
    this.syncTimestamp = this.clock();
  }

  /** Adds the message's points; gives the pieces from the consume index on (all of them with `all`). */
  transformData(data: WorkMessage, all: boolean): StrokeTask[] {
    const from = Math.max(0, this.tmpPoints.length - 1);
    if (!data.op?.length || !data.workState) return [];
    const now = this.clock();
    if (this.workOptions.strokeType === EStrokeType.Stroke) {
      updateTempPointsWithPressure(this.tmpPoints, data.op, this.thickness, now);
    } else {
      updateTempPoints(this.tmpPoints, data.op, this.thickness, now);
    }
    return this.getTaskPoints(all ? this.tmpPoints : this.tmpPoints.slice(from));
  }

  transformDataAll(withThickness = true): StrokeTask[] {
    return getTaskPoints(this.tmpPoints, withThickness ? this.radiusThickness : undefined, this.clock());
  }

  getTaskPoints(points: readonly Point2d[], thickness: number | undefined = this.radiusThickness): StrokeTask[] {
    return getTaskPoints(points, thickness, this.clock());
  }

  consume({
    data,
    isFullWork,
    isSubWorker,
    isMainThread,
    isSimpleWorker,
    drawCount,
    removeDrawCount,
  }: ConsumeInput): ConsumeResult {
    if (data.syncUnitTime) this.syncUnitTime = data.syncUnitTime;
    const consumeIndex = Math.max(0, this.tmpPoints.length - 1);
    const tasks = this.transformData(data, false);
    this.syncIndex = Math.min(this.syncIndex, consumeIndex, Math.max(0, this.tmpPoints.length - 2));
    const sendFrom = this.syncIndex;
    if (this.syncTimestamp === 0) this.syncTimestamp = this.clock();
    let sends = false;
    let rect: Rect | undefined;
    const first = tasks[0];
    if (first) {
      if (first.taskId - this.syncTimestamp > this.syncUnitTime) {
        sends = true;
        this.syncTimestamp = first.taskId;
        this.syncIndex = this.tmpPoints.length;
      }
      if (isSubWorker || isMainThread || isSimpleWorker) {
        const layer = isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
        const attrs = drawCount === undefined ? { name: this.workId } : { name: this.workId, id: String(drawCount) };
        rect = this.draw({ attrs, tasks, layer, removeDrawCount });
      }
    }
    if (isSubWorker) {
      if (consumeIndex > Sub_Thread_Tail) this.tmpPoints.splice(0, consumeIndex - Sub_Thread_Tail);
      return { rect, type: EPostMessageType.DrawWork, dataType: EDataType.Local };
    }
    const result: ConsumeResult = {
      ...this.baseConsumeResult,
      type: EPostMessageType.DrawWork,
      dataType: EDataType.Local,
      rect,
      updateNodeOpt: { useAnimation: true },
    };
    if (sends && !this.workOptions.previewLocalOnly) {
      result.op = flatOfPoints(this.tmpPoints.slice(sendFrom));
      result.index = 3 * sendFrom;
    }
    return result;
  }

  consumeAll({ data }: ConsumeAllInput = {}): ConsumeResult {
    if (
      data?.op?.length &&
      data.workState === EventWorkState.Done &&
      this.workOptions.strokeType === EStrokeType.Stroke
    ) {
      updateTempPointsWithPressureWhenDone(this.tmpPoints, data.op, this.thickness);
    }
    if (this.tmpPoints.length < 2) {
      this.replace(this.fullLayer, this.workId);
      return { ...this.baseConsumeResult, type: EPostMessageType.RemoveNode, removeIds: [this.workId] };
    }
    const rect = this.draw({
      attrs: { name: this.workId },
      tasks: this.transformDataAll(true),
      replaceId: this.workId,
      layer: this.fullLayer,
    });
    const op = flatOfPoints(this.tmpPoints);
    this.syncTimestamp = 0;
    delete this.workOptions.syncUnitTime;
    const centerPos = rect ? BaseShapeTool.getCenterPos(rect, this.fullLayer) : undefined;
    this.recordElement(rect, op, centerPos);
    return {
      ...this.baseConsumeResult,
      rect,
      type: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      ops: transformToSerializableData(op),
      updateNodeOpt: { pos: centerPos, useAnimation: true },
    };
  }

  combineConsume(_input: { workerEngine?: unknown } = {}): ConsumeResult {
    if (this.tmpPoints.length < 2) return { type: EPostMessageType.None };
    const layer = this.drawLayer ?? this.fullLayer;
    const rect = this.draw({
      attrs: { name: this.workId },
      tasks: this.transformDataAll(true),
      replaceId: this.workId,
      layer,
    });
    return { rect, type: EPostMessageType.DrawWork, dataType: EDataType.Local };
  }

  consumeService({
    op,
    isFullWork,
    replaceId,
    workState = EventWorkState.Done,
    viewRect,
    opSource,
    heldOp,
  }: ServiceConsumeInput): Rect | undefined {
    const text = opSource?.text;
    // A line of constant width is cut into its pieces straight from the stored numbers, or taken as the pieces the
    // points reader made ahead for the text the numbers were read from, at this thickness.
    const isLine = this.workOptions.strokeType !== EStrokeType.Stroke;
    const ready =
      isLine && text !== undefined ? takeOutlineAhead(text, this.thickness, heldOp?.length ?? op.length) : undefined;
    // Points still held are taken unless the outline was made ahead: the index then keeps the text, not the list.
    const held = ready && text !== undefined ? heldOp : undefined;
    const points = heldOp && !held ? heldOp.take() : op;
    const lines = isLine ? this.storedLines(points, ready, held) : undefined;
    if (lines === undefined) this.tmpPoints = pointsFromStored(points);
    if (lines ? lines.length === 0 : this.tmpPoints.length < 2) return undefined;
    const layer = isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
    const input: PencilDrawInput = {
      attrs: { name: this.workId },
      tasks: lines ? { lines } : this.transformDataAll(true),
      replaceId,
      layer,
      isDrawEraserlines: workState === EventWorkState.Done,
    };
    if (viewRect) input.viewRect = viewRect;
    const rect = this.draw(input);
    this.recordElement(rect, points, this.centerPos, opSource);
    return rect;
  }

  /**
   * The pieces of a stored line of constant width (those made ahead where `ready`), none when it has fewer than two
   * points; it becomes the points, those `held` taken when first asked for.
   */
  private storedLines(
    op: readonly number[],
    ready: AheadOutline | undefined,
    held: HeldPoints | undefined,
  ): (LinePiece | ReadyLinePiece)[] {
    const lines = ready ? readyLinePieces(ready) : storedLinePieces(op, this.radiusThickness, this.thickness);
    this.points = [];
    this.storedOp = held ?? op;
    return lines;
  }

  /** Writes the drawn element to the view's index; the index never holds the lines of a running erase. */
  private recordElement(
    rect: Rect | undefined,
    op: number[],
    centerPos: [number, number] | undefined,
    opSource?: PointsSource,
  ): void {
    this.vNodes?.setInfo(
      this.workId,
      {
        rect,
        op,
        opt: this.recordedOptions(),
        toolsType: this.toolsType,
        scaleType: this.scaleType,
        canRotate: this.canRotate,
        centerPos,
      },
      opSource,
    );
  }

  clearTmpPoints(): void {
    this.tmpPoints = [];
    this.syncTimestamp = 0;
    this.syncIndex = 0;
  }

  /** The stored stroke's pieces left outside the eraser's paths, each a flat x, y, z list. */
  computPencilPoints(input: PencilCutInput): number[][] {
    return computPencilPoints(input, this.radiusThickness, this.clock());
  }

  /** Draws the pieces as one group named with the work id; gives the dirty rectangle. */
  draw({
    attrs,
    tasks,
    replaceId,
    layer,
    removeDrawCount,
    isDrawEraserlines = true,
    viewRect,
  }: PencilDrawInput): Rect | undefined {
    if (removeDrawCount !== undefined) this.removeDrawCountNodes(layer, removeDrawCount);
    const options = this.workOptions;
    const { strokeColor, strokeType, zIndex, scale, rotate, translate, lineCap } = options;
    const thickness = this.thickness;
    const scaling = layer.worldScaling;
    const sx = scaling[0];
    const sy = scaling[1];
    const origin = layer.worldPosition;
    const wx = origin[0];
    const wy = origin[1];
    const erased = hasEraserFields(options);
    const colour = strokeColor ?? null;
    const cap = (lineCap as "butt" | "round" | "square" | undefined) ?? null;
    const dash = pencilLineDash(options, thickness) ?? null;
    // A node takes an absent attribute as its default, as it takes null: only the others are written, so that
    // each piece's path reads no more than it keeps.
    const pieces: PieceAttributes[] = [];
    // Each piece's position, two numbers a piece, until the group's centre is known.
    const positions: number[] = [];
    // A line of constant width comes as its pieces; stroke tasks give theirs with their outline points.
    const lines = "lines" in tasks ? tasks.lines : undefined;
    const drawn = lines ? undefined : taskPieces(tasks as readonly StrokeTask[], strokeType, thickness);
    const count = lines ? lines.length : drawn!.length;
    // The union of the pieces' rectangles in layer pixels, each corner and size whole pixels.
    let rx = 0;
    let ry = 0;
    let rw = 0;
    let rh = 0;
    for (let index = 0; index < count; index++) {
      const line = lines?.[index];
      const task = line ? undefined : drawn![index]!;
      const ready = line !== undefined && "commands" in line ? line : undefined;
      // The piece's position and box (relative to it), in scene units.
      let px: number;
      let py: number;
      let bx: number;
      let by: number;
      let bw: number;
      let bh: number;
      if (ready) {
        const { pieces: numbers, at } = ready;
        px = numbers[at]!;
        py = numbers[at + 1]!;
        bx = numbers[at + 2]!;
        by = numbers[at + 3]!;
        bw = numbers[at + 4]!;
        bh = numbers[at + 5]!;
      } else {
        const { pos, box } = (line as LinePiece | undefined) ?? task!;
        px = pos[0];
        py = pos[1];
        bx = box.x;
        by = box.y;
        bw = box.w;
        bh = box.h;
      }
      const filled = task ? task.filled : false;
      const single = task ? task.single : false;
      const x = Math.floor((bx + px) * sx + wx - Piece_Padding);
      const y = Math.floor((by + py) * sy + wy - Piece_Padding);
      const w = Math.floor(bw * sx + 2 * Piece_Padding);
      const h = Math.floor(bh * sy + 2 * Piece_Padding);
      // An erased stroke is measured on its layer at once; any other piece out of view waits for the view.
      const outOfView = viewRect !== undefined && !erased && !isBoxIntersect(x, y, w, h, viewRect);
      const outline = task
        ? (outOfView ? deferredOutlinePathGeometry : outlinePathGeometry)(task.points, filled)
        : ready
          ? readyOutlinePathGeometry(ready, outOfView)
          : (outOfView ? deferredFlatOutlinePathGeometry : flatOutlinePathGeometry)((line as LinePiece).xy, false);
      // The path is made once the group's centre is known, with its position relative to it.
      const attributes: PieceAttributes = { pos: Unplaced, d: outline };
      if (filled && colour !== null) attributes.fillColor = colour;
      if (colour !== null) attributes.strokeColor = colour;
      attributes.lineWidth = filled ? 0 : thickness;
      if (!single && cap !== null) attributes.lineCap = cap;
      if (!single && dash !== null) attributes.lineDash = dash;
      pieces.push(attributes);
      positions.push(px, py);
      if (index === 0) {
        rx = x;
        ry = y;
        rw = w;
        rh = h;
      } else {
        const left = Math.min(rx, x);
        const top = Math.min(ry, y);
        rw = Math.max(rx + rw, x + w) - left;
        rh = Math.max(ry + rh, y + h) - top;
        rx = left;
        ry = top;
      }
    }
    let rect: Rect | undefined = count > 0 ? { x: rx, y: ry, w: rw, h: rh } : undefined;
    const sealed = rect !== undefined && strokeType === EStrokeType.Stroke && !erased;
    // The rectangle's centre in scene coordinates, from the layer's transform read above (as getCenterPos reads
    // it); frozen, so the view's index keeps it as it is.
    const centerPos: [number, number] | undefined = rect
      ? (Object.freeze([(rect.x + rect.w / 2 - wx) / sx, (rect.y + rect.h / 2 - wy) / sy]) as [number, number])
      : undefined;
    // The group is made with all its attributes at once: a new node needs none of the work of a change.
    const groupAttrs: AttributeInput<GroupAttributes> = { name: attrs.name };
    if (attrs.id !== undefined) groupAttrs.id = attrs.id;
    if (scale != null) groupAttrs.scale = scale;
    if (rotate != null) groupAttrs.rotate = rotate;
    if (translate != null) groupAttrs.translate = translate;
    if (rect && centerPos) {
      groupAttrs.normalize = true;
      groupAttrs.anchor = Centre_Anchor;
      if (sealed && colour !== null) groupAttrs.bgcolor = colour;
      groupAttrs.pos = centerPos;
      groupAttrs.size = Object.freeze([(rect.w - 2 * Piece_Padding) / sx, (rect.h - 2 * Piece_Padding) / sy]) as [
        number,
        number,
      ];
      if (zIndex != null) groupAttrs.zIndex = zIndex;
    }
    const group = new Group(groupAttrs);
    if (rect && centerPos) {
      this.centerPos = centerPos;
      // Frozen pairs are kept by the nodes as they are, not copied.
      for (let index = 0; index < pieces.length; index++) {
        const piece = pieces[index]!;
        const at = 2 * index;
        piece.pos = Object.freeze([positions[at]! - centerPos[0], positions[at + 1]! - centerPos[1]]) as [
          number,
          number,
        ];
        group.appendChild(new Path(piece));
      }
      if (sealed) group.seal();
    }
    // The group joins the layer first: the erased-area rendering measures it there.
    this.replace(layer, replaceId, group);
    if (erased) {
      this.scaleType = EScaleType.proportional;
      this.drawEraserlines(
        {
          group,
          eraserlines: this.getRenderableEraserLines(options),
          eraserFaces: options.eraserFaces,
          pos: this.centerPos,
          layer,
        },
        isDrawEraserlines,
      );
    }
    if (scale || rotate || translate) {
      const box = group.getBoundingBox();
      if (box) rect = paddedRect(box);
    }
    if (this.isDelete) group.attr("opacity", 0);
    return rect;
  }

  /** Style changes of the stroke (colour, stroke type, cap, dash), then the geometry edit of the base. */
  static override updateNodeOpt(args: NodeEditArgs): void {
    const { node, opt, vNodes } = args;
    const name = nodeName(node);
    const record = vNodes?.get(name);
    if (opt.strokeColor !== undefined) recolour(node, opt.strokeColor);
    if (record?.opt) {
      const options: WorkOptions = { ...record.opt };
      if (opt.strokeColor !== undefined) options.strokeColor = opt.strokeColor;
      if (opt.strokeType !== undefined && options.strokeType !== undefined) options.strokeType = opt.strokeType;
      if (opt.lineCap !== undefined) options.lineCap = opt.lineCap;
      if (opt.lineDash !== undefined) options.lineDash = opt.lineDash;
      vNodes!.setInfo(name, { opt: options });
    }
    BaseShapeTool.updateNodeOpt(args);
  }
}

/** A sealed group takes the colour as its fill; otherwise each piece as stroke, and as fill where it has one. */
function recolour(node: SceneNode, colour: string): void {
  if (node instanceof Group) {
    if (node.sealed) {
      node.attr("bgcolor", colour);
      return;
    }
    for (const child of node.children) {
      child.attr("strokeColor", colour);
      if (child.attr("fillColor") != null) child.attr("fillColor", colour);
    }
    return;
  }
  node.attr({ strokeColor: colour, fillColor: colour });
}
