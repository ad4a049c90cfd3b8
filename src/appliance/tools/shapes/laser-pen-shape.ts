import { Path } from "canvas-scene";
import { Vector2d } from "lumbo-web-sdk/vector2d";
import {
  computRect,
  EDataType,
  EPostMessageType,
  EScaleType,
  EToolsKey,
  getRectOfPoints,
  type Rect,
  transformToSerializableData,
} from "../../core/index.ts";
import {
  BaseShapeTool,
  type ConsumeAllInput,
  type ServiceConsumeInput,
  type ShapeToolInit,
} from "../base-shape-tool.ts";
import { outlinePathGeometry } from "../eraser-geometry/index.ts";
import { Point2d } from "../point2d.ts";
import { paddedRect, type ToolLayer } from "../shape-layers.ts";
import type { ConsumeInput, ConsumeResult, WorkOptions } from "../shape-tool-records.ts";
import { pencilLineDash } from "./pencil-shape.ts";

// The laser pen: a trail that fades away on its own. Each drawn chunk is a short-lived path that shrinks over
// the tool's duration and removes itself; nothing is ever stored in the element index. The local trail is
// drawn in chunks of at least three new points and sent at most once per send interval; received points are
// replayed slice by slice, each slice overlapping the last by one point.

/** Inner turns sharper than this (degrees between the neighbours) split the trail. */
const Sharp_Turn_Degrees = 60;
/** Points a local chunk needs from the last drawn point on, that point included. */
const Chunk_Points = 4;
/** Steps of the dot outline's half circles. */
const Dot_Steps = 8;

/** A piece of the trail between sharp turns: its origin and its points relative to it. */
export interface LaserTask {
  pos: [number, number];
  points: [number, number][];
}

export interface LaserDrawInput {
  attrs: Record<string, unknown> & { name: string };
  tasks: readonly LaserTask[];
  isDot?: boolean;
  layer: ToolLayer;
}

export class LaserPenShape extends BaseShapeTool {
  readonly toolsType = EToolsKey.LaserPen;
  readonly canRotate = false;
  readonly scaleType = EScaleType.none;
  tmpPoints: Point2d[] = [];
  consumeIndex = 0;
  syncIndex = 0;
  syncTimestamp = 0;

  constructor(init: ShapeToolInit) {
    super(init);
  }

  private get thickness(): number {
    const thickness = this.workOptions.thickness;
    return typeof thickness === "number" && Number.isFinite(thickness) && thickness > 0 ? thickness : 0;
  }

  /** Seconds the trail takes to fade. */
  private get duration(): number {
    const duration = this.workOptions.duration;
    return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 1;
  }

  override setWorkOptions(options: WorkOptions): void {
    super.setWorkOptions(options);
    this.syncTimestamp = this.clock();
  }

  /** Appends flat [x, y] pairs; a point equal to the last stored one replaces it. */
  updateTempPoints(op: readonly number[]): void {
    const hadPoints = this.tmpPoints.length > 0;
    for (let index = 0; index + 1 < op.length; index += 2) {
      const x = op[index]!;
      const y = op[index + 1]!;
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const last = this.tmpPoints[this.tmpPoints.length - 1];
      const point = new Point2d(x, y);
      if (hadPoints && last && last.x === x && last.y === y) this.tmpPoints[this.tmpPoints.length - 1] = point;
      else this.tmpPoints.push(point);
    }
  }

  consume({ data, isSubWorker }: ConsumeInput): ConsumeResult {
    if (data.syncUnitTime) this.syncUnitTime = data.syncUnitTime;
    if (!data.op?.length) return { type: EPostMessageType.None };
    this.updateTempPoints(data.op);
    if (this.tmpPoints.length - this.consumeIndex < Chunk_Points) return { type: EPostMessageType.None };
    const rect = this.layerRect(this.allPointsRect(), this.fullLayer);
    const toDraw = this.tmpPoints.slice(this.consumeIndex);
    this.consumeIndex = this.tmpPoints.length - 1;
    const now = this.clock();
    if (this.syncTimestamp === 0) this.syncTimestamp = now;
    let sentFrom: number | undefined;
    if (now - this.syncTimestamp > this.syncUnitTime) {
      this.syncTimestamp = now;
      sentFrom = this.syncIndex;
      this.syncIndex = this.tmpPoints.length;
    }
    if (isSubWorker) {
      this.draw({
        attrs: this.consumeAttributes(),
        tasks: this.getTaskPoints(toDraw),
        layer: this.drawLayer ?? this.fullLayer,
      });
    }
    const result: ConsumeResult = {
      rect,
      type: EPostMessageType.DrawWork,
      dataType: EDataType.Local,
      ...this.baseConsumeResult,
    };
    if (sentFrom !== undefined) {
      result.op = flatOf(this.tmpPoints.slice(sentFrom));
      result.index = 2 * sentFrom;
    }
    return result;
  }

  consumeAll({ data }: ConsumeAllInput = {}): ConsumeResult {
    // The Done message carries the stroke's last points: they belong to the trail and to the finished record.
    if (data?.op?.length) this.updateTempPoints(data.op);
    const rest = this.tmpPoints.slice(this.consumeIndex);
    let rect: Rect | undefined;
    if (rest.length >= 2) {
      this.draw({
        attrs: this.replayAttributes(false),
        tasks: this.getTaskPoints(rest),
        layer: this.drawLayer ?? this.fullLayer,
      });
      this.consumeIndex = this.tmpPoints.length - 1;
      rect = this.layerRect(this.allPointsRect(), this.fullLayer);
    }
    const result: ConsumeResult = {
      ...this.baseConsumeResult,
      type: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      ops: transformToSerializableData(flatOf(this.tmpPoints)),
      index: 2 * this.syncIndex,
    };
    if (rect) result.rect = rect;
    return result;
  }

  consumeService({ op, isFullWork }: ServiceConsumeInput): Rect | undefined {
    const layer = isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
    if (!op.length) return this.tmpPoints.length ? this.layerRect(this.allPointsRect(), layer) : undefined;
    const from = Math.max(0, this.tmpPoints.length - 1);
    this.updateTempPoints(op);
    const points = this.tmpPoints.slice(from);
    if (points.length === 0) return undefined;
    if (points.length === 1) {
      const point = points[0]!;
      const dot = this.computDotStroke({ point, radius: this.thickness / 2 });
      this.draw({
        attrs: this.replayAttributes(true),
        tasks: [{ pos: [point.x, point.y], points: dot.ps.map((p) => [p.x - point.x, p.y - point.y]) }],
        isDot: true,
        layer,
      });
      return this.layerRect(dot.rect, layer);
    }
    this.draw({ attrs: this.replayAttributes(false), tasks: this.getTaskPoints(points), layer });
    return this.layerRect(this.allPointsRect(), layer);
  }

  /** The dot's outline round the point and its box. */
  computDotStroke({ point, radius }: { point: { x: number; y: number }; radius: number }): {
    ps: Vector2d[];
    rect: Rect;
  } {
    return {
      ps: Vector2d.GetDotStroke(point, radius, Dot_Steps),
      rect: { x: point.x - radius, y: point.y - radius, w: 2 * radius, h: 2 * radius },
    };
  }

  /** Splits the points into pieces at sharp inner turns; each piece starts where the last one ended. */
  getTaskPoints(points: readonly Point2d[]): LaserTask[] {
    const first = points[0];
    if (!first) return [];
    const tasks: LaserTask[] = [];
    let task: LaserTask = { pos: [first.x, first.y], points: [] };
    points.forEach((point, index) => {
      task.points.push([point.x - task.pos[0], point.y - task.pos[1]]);
      if (index === 0 || index === points.length - 1) return;
      const angle = point.getAngleByPoints(points[index - 1]!, points[index + 1]!);
      if (angle < Sharp_Turn_Degrees || angle > 360 - Sharp_Turn_Degrees) {
        tasks.push(task);
        task = { pos: [point.x, point.y], points: [[0, 0]] };
      }
    });
    tasks.push(task);
    return tasks;
  }

  /** One fading path per piece; each removes itself once faded. */
  draw({ attrs, tasks, isDot = false, layer }: LaserDrawInput): void {
    const fadeTo = isDot ? { scale: [0.1, 0.1], lineWidth: 0 } : { scale: [1, 1], lineWidth: 1 };
    for (const task of tasks) {
      const path = new Path({
        ...attrs,
        pos: task.pos,
        d: outlinePathGeometry(
          task.points.map(([x, y]) => ({ x, y })),
          isDot,
        ),
      });
      layer.appendChild(path);
      void path
        .transition(this.duration)
        .attr(fadeTo)
        .then(() => path.remove());
    }
  }

  clearTmpPoints(): void {
    this.tmpPoints = [];
    this.syncTimestamp = 0;
    this.syncIndex = 0;
  }

  /** Removes the trail pieces of that name still fading; gives the union of their boxes. */
  removeService(name: string): Rect | undefined {
    let rect: Rect | undefined;
    for (const node of this.fullLayer.getElementsByName(name)) {
      const box = node.getBoundingBox();
      node.remove();
      if (!box) continue;
      rect = computRect(rect, paddedRect(box, 0));
    }
    return rect;
  }

  removeLocal(): void {}

  combineConsume(): void {}

  /** While drawing: the options' cap and dash factors. */
  private consumeAttributes(): LaserDrawInput["attrs"] {
    const { strokeColor, lineCap } = this.workOptions;
    const thickness = this.thickness;
    return {
      name: this.workId,
      opacity: 1,
      strokeColor: strokeColor ?? null,
      lineWidth: thickness,
      lineCap: (lineCap as "butt" | "round" | "square" | undefined) ?? null,
      anchor: [0.5, 0.5],
      lineDash: pencilLineDash(this.workOptions, thickness) ?? null,
    };
  }

  /** At the end and in the replay: round caps and the plain dash; a dot is filled. */
  private replayAttributes(isDot: boolean): LaserDrawInput["attrs"] {
    const { strokeColor, strokeType } = this.workOptions;
    const thickness = this.thickness;
    const base = { name: this.workId, opacity: 1, strokeColor: strokeColor ?? null, anchor: [0.5, 0.5] };
    if (isDot) return { ...base, fillColor: strokeColor ?? null, lineWidth: 0 };
    return {
      ...base,
      lineCap: "round",
      lineWidth: thickness,
      lineDash: pencilLineDash({ strokeType }, thickness) ?? null,
    };
  }

  /** The bounding box of every stored point, grown by the thickness, in scene units. */
  private allPointsRect(): Rect {
    return getRectOfPoints(this.tmpPoints, this.thickness);
  }

  /** Scene units to the layer's pixels. */
  private layerRect(rect: Rect, layer: ToolLayer): Rect {
    const [sx, sy] = layer.worldScaling;
    const [wx, wy] = layer.worldPosition;
    return { x: rect.x * sx + wx, y: rect.y * sy + wy, w: rect.w * sx, h: rect.h * sy };
  }
}

const flatOf = (points: readonly Point2d[]): number[] => points.flatMap((point) => [point.x, point.y]);
