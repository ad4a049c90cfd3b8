/*
 * Gathers the eraser's path while the pointer moves and works out which pencil elements it splits.
 * Incoming points pile up in tmpPoints; combineConsume and consumeAll both hand that track to
 * getChangeNodes, which asks the index for nearby elements, clips the track to their boxes and
 * lets a pencil shape compute what remains. The track is held in scene units, while element rects
 * carry the layer's position and scaling, so getChangeNodes converts in both directions. Neither
 * cutting call empties tmpPoints; that is left to clearTmpPoints.
 */
import {
  computRect,
  EDataType,
  EPostMessageType,
  EScaleType,
  EToolsKey,
  eraserSizes,
  getRectOfPoints,
  type Rect,
  transformToSerializableData,
} from "../../core/index.ts";
import { BaseShapeTool, type ConsumeAllInput, type ShapeToolInit } from "../base-shape-tool.ts";
import type { VNodeInfo } from "../element-index.ts";
import type { Point2d } from "../point2d.ts";
import type { ConsumeInput, ConsumeResult, WorkOptions } from "../shape-tool-records.ts";
import { appendPolylinePoints, clipPolyline, computEraserPointLines, eraserSizeOf } from "./eraser-track.ts";
import type { PencilCutInput } from "./pencil-eraser-cut.ts";

// The pencil eraser: pencil strokes its track crosses are removed, and the pieces left outside its swath come
// back as new pencil elements under new ids. Other kinds are untouched; nothing of the eraser is stored.

/** What the erasers call back on the view's local work while they cut. */
export interface EraserWorkerEngine {
  createWorkShapeNode(options: {
    workId?: string;
    toolsType: EToolsKey;
    toolsOpt: WorkOptions;
  }): BaseShapeTool | undefined;
  removeNode(id: string): void;
  /**
   * Optional: without it the remaining pieces are still recorded, but with the rect of the whole
   * old stroke.
   */
  setFullWork?(options: { workId: string; opt: WorkOptions; toolsType: EToolsKey }): BaseShapeTool | undefined;
  clearWorkShapeNodeCache?(id: string): void;
}

interface PencilCutter {
  computPencilPoints(input: PencilCutInput): number[][];
}

/**
 * Looks for the method and not for a class, so an undefined shape and a shape that cannot cut both
 * give false.
 */
const isCutter = (shape: unknown): shape is BaseShapeTool & PencilCutter =>
  typeof (shape as Partial<PencilCutter> | undefined)?.computPencilPoints === "function";

/**
 * The outcome of one cut. rect stays undefined until a stroke is cut, and a stroke that is erased
 * whole adds to willDeleteNodes alone.
 */
export interface PencilEraserChanges {
  willNewNodes: Map<string, VNodeInfo>;
  willDeleteNodes: Set<string>;
  rect: Rect | undefined;
}

export class PencilEraserShape extends BaseShapeTool {
  static readonly eraserSizes = eraserSizes;
  readonly toolsType = EToolsKey.PencilEraser;
  readonly canRotate = false;
  readonly scaleType = EScaleType.none;
  tmpPoints: Point2d[] = [];
  readonly worldPosition: [number, number];
  readonly worldScaling: [number, number];
  /** Milliseconds of the piece ids; the wall clock by default. */
  now: () => number = Date.now;

  constructor(init: ShapeToolInit) {
    super(init);
    // Position and scaling are copied at construction, so the conversions in getChangeNodes keep
    // using the values from the start of this eraser's work.
    this.worldPosition = [...init.fullLayer.worldPosition] as [number, number];
    this.worldScaling = [...init.fullLayer.worldScaling] as [number, number];
  }

  /** The eraser's larger side in scene units. */
  getThickness(): number {
    const { width, height } = eraserSizeOf(this.workOptions.thickness);
    // A 20 by 30 eraser at scaling 2 measures 30 / 2 = 15 scene units. A scaling of 0 counts as 1,
    // which keeps the result finite.
    return Math.max(width, height) / (this.worldScaling[0] || 1);
  }

  updateTempPoints(op: readonly number[]): number {
    return appendPolylinePoints(this.tmpPoints, op);
  }

  consume({ data }: ConsumeInput): ConsumeResult {
    if (data.op?.length) this.updateTempPoints(data.op);
    return { type: EPostMessageType.None, ...this.baseConsumeResult };
  }

  combineConsume({
    workerEngine,
  }: {
    workerEngine?: EraserWorkerEngine;
  } = {}): ConsumeResult & Partial<PencilEraserChanges> {
    if (this.tmpPoints.length === 0) return { type: EPostMessageType.None };
    // The thickness is rounded here but not in consumeAll: 15.4 cuts as 15 while drawing and as
    // 15.4 at the end.
    const changes = this.getChangeNodes(Math.round(this.getThickness()), workerEngine);
    return { ...this.baseConsumeResult, type: EPostMessageType.DrawWork, ...changes };
  }

  consumeAll({ workerEngine }: ConsumeAllInput): ConsumeResult & Partial<PencilEraserChanges> {
    // Comes before the check for an empty track, so it also happens when no point was gathered.
    this.replace(this.fullLayer, this.workId);
    if (this.tmpPoints.length === 0) return { type: EPostMessageType.None, ...this.baseConsumeResult };
    const thickness = this.getThickness();
    const changes = this.getChangeNodes(thickness, workerEngine as EraserWorkerEngine | undefined);
    if (changes.willDeleteNodes.size === 0 && changes.willNewNodes.size === 0) {
      return { type: EPostMessageType.FullWork, ...this.baseConsumeResult, rect: changes.rect };
    }
    // ops holds x, y and half the thickness for each track point: (3, 4) at thickness 15 becomes
    // 3, 4, 7.5.
    return {
      ...this.baseConsumeResult,
      type: EPostMessageType.FullWork,
      dataType: EDataType.Local,
      ops: transformToSerializableData(this.tmpPoints.flatMap((point) => [point.x, point.y, thickness / 2])),
      ...changes,
    };
  }

  consumeService(): undefined {
    return undefined;
  }

  clearTmpPoints(): void {
    this.tmpPoints = [];
  }

  /**
   * The default angle is 60, but getChangeNodes passes 90.
   */
  computEraserPointLines(points: readonly Point2d[], angle = 60): Point2d[][] {
    return computEraserPointLines(points, angle);
  }

  /** Cuts every pencil stroke the track crosses against the current index. */
  getChangeNodes(thickness: number, worker: EraserWorkerEngine | undefined): PencilEraserChanges {
    const willNewNodes = new Map<string, VNodeInfo>();
    const willDeleteNodes = new Set<string>();
    let rect: Rect | undefined;
    const vNodes = this.vNodes;
    if (!vNodes || this.tmpPoints.length === 0) return { willNewNodes, willDeleteNodes, rect };
    const [sx, sy] = this.worldScaling;
    const [px, py] = this.worldPosition;
    const track = getRectOfPoints(this.tmpPoints, thickness);
    // From scene units to those of the index: with scaling 2 and position 100, a track from x 10
    // with width 30 becomes x 120 with width 60.
    const eraserRect = { x: track.x * sx + px, y: track.y * sy + py, w: track.w * sx, h: track.h * sy };
    const { nodeRange } = vNodes.getRectIntersectRange(eraserRect);
    if (nodeRange.size === 0) return { willNewNodes, willDeleteNodes, rect };
    const lines = this.computEraserPointLines(this.tmpPoints, 90);
    for (const [id, element] of nodeRange) {
      if (element.toolsType !== EToolsKey.Pencil) continue;
      const { x, y, w, h } = element.rect;
      // The way back, as left, top, right, bottom in scene units: x 120 with width 60 becomes 10
      // to 40 at scaling 2 and position 100. The track is clipped in the units it was gathered in.
      const box = [(x - px) / sx, (y - py) / sy, (x + w - px) / sx, (y + h - py) / sy];
      const pieces = lines.flatMap((line) => clipPolyline(line, box));
      // The range query was a coarse choice; a stroke whose box no track line enters is left as it
      // is.
      if (pieces.length === 0 || !element.opt) continue;
      const eraserPolylines = pieces.map(flattenDistinct);
      if (!worker) continue;
      const pencil = worker.createWorkShapeNode({
        workId: id,
        toolsType: EToolsKey.Pencil,
        toolsOpt: element.opt as WorkOptions,
      });
      if (!isCutter(pencil)) continue;
      pencil.setWorkId(id);
      const remaining = pencil.computPencilPoints({
        op: element.op ?? [],
        eraserPolylines,
        eraserThickness: thickness,
      });
      // The old rect goes in first, so the changed area covers where the stroke stood even if
      // nothing of it remains.
      rect = computRect(rect, element.rect);
      willDeleteNodes.add(id);
      worker.removeNode(id);
      remaining.forEach((piece, index) => {
        // The index keeps pieces made in the same millisecond apart: stroke "a" cut at 1000 gives
        // "a_1000_0" and "a_1000_1".
        const newId = `${id}_${this.now()}_${index}`;
        const shape = worker.setFullWork?.({
          workId: newId,
          opt: element.opt as WorkOptions,
          toolsType: EToolsKey.Pencil,
        });
        const drawn = shape?.consumeService({ op: piece, isFullWork: true, replaceId: newId });
        worker.clearWorkShapeNodeCache?.(newId);
        rect = computRect(rect, drawn);
        // The piece inherits the old element's other fields, its options among them; the name,
        // points and rect are its own.
        willNewNodes.set(newId, {
          ...element,
          toolsType: EToolsKey.Pencil,
          name: newId,
          op: piece,
          rect: drawn ?? element.rect,
        });
      });
    }
    return { willNewNodes, willDeleteNodes, rect };
  }
}

/** A clipped piece as flat x, y numbers, a point equal to the one before it left out. */
function flattenDistinct(piece: readonly number[][]): number[] {
  const flat: number[] = [];
  for (const [x, y] of piece) {
    // Compares neighbours alone: (1, 1), (1, 1), (2, 1) becomes 1, 1, 2, 1, while a later return
    // to (1, 1) is kept.
    if (flat.length >= 2 && flat[flat.length - 2] === x && flat[flat.length - 1] === y) continue;
    flat.push(x!, y!);
  }
  return flat;
}
