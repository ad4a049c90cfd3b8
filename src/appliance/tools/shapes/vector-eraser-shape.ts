import {
  computRect,
  EPostMessageType,
  EScaleType,
  EToolsKey,
  eraserSizes,
  getRectOfPoints,
  getSafetyRect,
  isRectIntersect,
  type Rect,
} from "../../core/index.ts";
import { BaseShapeTool, type ConsumeAllInput, type ShapeToolInit } from "../base-shape-tool.ts";
import type { VNodeInfo } from "../element-index.ts";
import { removeNodeReleasingTextures } from "../shape-layers.ts";
import type { ConsumeInput, ConsumeResult } from "../shape-tool-records.ts";
import { clipPolyline, eraserSizeOf } from "./eraser-track.ts";

// The vector eraser: every element its rectangle touches along the pointer path goes whole, at once, from the
// canvas and the index; the step reports the removed ids. Nothing of the eraser is drawn or stored.

/** What the eraser reads of the engine's remote works: others' selections and strokes in progress. */
export interface EraserServiceWork {
  selectorWorkShapes?: ReadonlyMap<string, { selectIds?: readonly string[] }>;
  workShapes?: ReadonlyMap<string, unknown>;
}

interface EraserInput {
  op?: number[];
  disableEraseImage?: boolean;
  disableEraseText?: boolean;
}

export class EraserShape extends BaseShapeTool {
  static readonly eraserSizes = eraserSizes;
  readonly toolsType = EToolsKey.Eraser;
  readonly canRotate = false;
  readonly scaleType = EScaleType.none;
  readonly serviceWork: EraserServiceWork | undefined;
  worldPosition: [number, number];
  worldScaling: [number, number];
  /** Flat x, y in scene units: the previous accepted point and the latest one. */
  tmpPoints: number[] = [];
  eraserRect: Rect | undefined;
  eraserPolyline: [number, number, number, number] | undefined;

  constructor(init: ShapeToolInit, serviceWork?: unknown) {
    super(init);
    this.serviceWork = serviceWork as EraserServiceWork | undefined;
    this.worldPosition = [...init.fullLayer.worldPosition] as [number, number];
    this.worldScaling = [...init.fullLayer.worldScaling] as [number, number];
  }

  private get size() {
    return eraserSizeOf(this.workOptions.thickness);
  }

  /** The layer's scale, so that the eraser keeps its pixel size at any camera. */
  private get scale(): number {
    return Math.abs(this.worldScaling[0]) || 1;
  }

  createEraserRect([x, y]: [number, number]): void {
    const { width, height } = this.size;
    const cx = x * this.worldScaling[0] + this.worldPosition[0];
    const cy = y * this.worldScaling[1] + this.worldPosition[1];
    const rect = { x: cx - width / 2, y: cy - height / 2, w: width, h: height };
    this.eraserRect = rect;
    this.eraserPolyline = [rect.x, rect.y, rect.x + rect.w, rect.y + rect.h];
  }

  /** Closer than half the eraser's diagonal, in scene units. */
  isNear(a: [number, number], b: [number, number]): boolean {
    const { width, height } = this.size;
    const limit = (0.5 * Math.hypot(width, height)) / this.scale;
    return Math.hypot(a[0] - b[0], a[1] - b[1]) < limit;
  }

  /** The rectangle's places for this step: from the previous accepted point to the latest, no farther apart than its smaller side. */
  computRectCenterPoints(): [number, number][] {
    const points = this.tmpPoints;
    if (points.length < 4) return points.length >= 2 ? [[points[0]!, points[1]!]] : [];
    const start: [number, number] = [points[0]!, points[1]!];
    const end: [number, number] = [points[2]!, points[3]!];
    const distance = Math.hypot(end[0] - start[0], end[1] - start[1]);
    const step = Math.min(this.size.width, this.size.height) / this.scale;
    const count = Math.round(distance / step);
    if (count <= 1) return [end];
    const placed: [number, number][] = [];
    for (let i = 0; i < count; i++) {
      placed.push([
        start[0] + ((end[0] - start[0]) / distance) * i * step,
        start[1] + ((end[1] - start[1]) / distance) * i * step,
      ]);
    }
    placed.push(end);
    return placed;
  }

  /** The candidates without the elements others are selecting or drawing. */
  getCanEraserNodeMap(nodes: Map<string, VNodeInfo>): Map<string, VNodeInfo> {
    const service = this.serviceWork;
    if (!service) return nodes;
    for (const selection of service.selectorWorkShapes?.values() ?? []) {
      for (const id of selection.selectIds ?? []) nodes.delete(id);
    }
    for (const id of service.workShapes?.keys() ?? []) nodes.delete(id);
    return nodes;
  }

  consume({ data }: ConsumeInput): ConsumeResult {
    const input = data as EraserInput;
    const op = input.op;
    if (!op || op.length < 2) return { type: EPostMessageType.None, ...this.baseConsumeResult };
    const point: [number, number] = [op[0]!, op[1]!];
    const stored = this.tmpPoints;
    if (stored.length >= 2) {
      const last: [number, number] = [stored[stored.length - 2]!, stored[stored.length - 1]!];
      if (this.isNear(point, last)) return { type: EPostMessageType.None, ...this.baseConsumeResult };
    }
    // Each sweep runs from the previous accepted point, so a curved gesture erases along its path.
    this.tmpPoints = stored.length >= 2 ? [stored[stored.length - 2]!, stored[stored.length - 1]!, ...point] : point;
    const vNodes = this.vNodes;
    if (!vNodes) return { type: EPostMessageType.None, ...this.baseConsumeResult };
    const centres = this.computRectCenterPoints();
    const removeIds = new Set<string>();
    let rect: Rect | undefined;
    let sweep: Rect | undefined;
    for (const centre of centres) {
      this.createEraserRect(centre);
      sweep = computRect(sweep, this.eraserRect);
    }
    const nearby = sweep ? vNodes.getRectIntersectRange(sweep, false, false).nodeRange : new Map();
    const candidates = this.getCanEraserNodeMap(
      vNodes.getCanEraserNodes(nearby, {
        disableEraseImage: input.disableEraseImage,
        disableEraseText: input.disableEraseText,
      }),
    );
    for (const centre of centres) {
      this.createEraserRect(centre);
      rect = computRect(rect, this.remove({ curNodeMap: candidates, removeIds }));
    }
    if (rect && removeIds.size > 0) return { type: EPostMessageType.RemoveNode, rect, removeIds: [...removeIds] };
    return { type: EPostMessageType.None, ...this.baseConsumeResult };
  }

  consumeAll(input: ConsumeAllInput): ConsumeResult {
    return this.consume({ data: input.data ?? {} });
  }

  consumeService(): undefined {
    return undefined;
  }

  combineConsume(): undefined {
    return undefined;
  }

  clearTmpPoints(): void {
    this.tmpPoints = [];
  }

  /** Hit-tests the candidates against the eraser rectangle and removes the hits; gives the dirty rectangle. */
  remove({ curNodeMap, removeIds }: { curNodeMap: Map<string, VNodeInfo>; removeIds: Set<string> }): Rect | undefined {
    const eraser = this.eraserRect;
    const box = this.eraserPolyline;
    if (!eraser || !box) return undefined;
    let rect: Rect | undefined;
    const [sx, sy] = this.worldScaling;
    const [px, py] = this.worldPosition;
    for (const [id, record] of curNodeMap) {
      if (!isRectIntersect(record.rect, eraser)) continue;
      const op = record.op ?? [];
      const points: [number, number][] = [];
      for (let index = 0; index + 1 < op.length; index += 3) {
        points.push([op[index]! * sx + px, op[index + 1]! * sy + py]);
      }
      if (
        !isRectIntersect(points.length > 0 ? getRectOfPoints(points.map(([x, y]) => ({ x, y }))) : record.rect, eraser)
      )
        continue;
      rect = computRect(rect, record.rect);
      if (
        points.length < 2 ||
        clipPolyline(
          points.map(([x, y]) => ({ x, y })),
          box,
        ).length > 0
      )
        removeIds.add(id);
    }
    for (const id of removeIds) {
      const node = this.fullLayer.getElementsByName(id)[0];
      if (!node) continue;
      removeNodeReleasingTextures(node, this.fullLayer);
      this.vNodes?.delete(id);
    }
    return rect ? getSafetyRect(rect, BaseShapeTool.SafeBorderPadding) : undefined;
  }
}
