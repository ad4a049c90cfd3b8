import { Path, Polyline } from "canvas-scene";
import { Vector2d } from "lumbo-web-sdk/vector2d";
import { EScaleType, EStrokeType, EToolsKey, getRectOfPoints, type Rect } from "../../core/index.ts";
import type { ShapeToolInit } from "../base-shape-tool.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import { outlinePathGeometry } from "../eraser-geometry/index.ts";
import type { Point2d } from "../point2d.ts";
import { directionBetween, dotOutline, lineOutline } from "../stroke-outline.ts";
import {
  type LineCap,
  lineCapOf,
  lineShapeNodeOpt,
  nodeRect,
  type ShapeDrawInput,
  sceneRectToLayer,
  shapeLineDash,
  TwoPointShape,
} from "./two-point-shape.ts";

// The straight line and the arrow: the press point and the current point joined, the line with round ends
// (or a dot when the two lie within half a thickness), the arrow with a triangular head at the current point.

type XY = { x: number; y: number };

export interface StraightGeometry {
  /** The outline (a filled line or a dot). */
  points: Vector2d[];
  rect: Rect;
  /** Whether the points are within the tip width: drawn as a dot. */
  isDot: boolean;
}

/** The capped outline of the line p0 → p1 of thickness t, or a dot round p0 when p1 lies within `tipWidth`. */
export function computStraightPoints(p0: XY, p1: XY, thickness: number, tipWidth: number): StraightGeometry {
  const h = thickness / 2;
  if (Vector2d.Dist(p0, p1) > tipWidth) {
    const d = directionBetween(p0, p1);
    const outline = lineOutline([p0, p1], [d, d], [h, h]);
    return { points: outline.points, rect: outline.box, isDot: false };
  }
  const dot = dotOutline(p0, h);
  return { points: dot.points, rect: getRectOfPoints(dot.points), isDot: true };
}

export interface ArrowGeometry {
  /** The head's corners: base side, tip, other base side. */
  head: [Vector2d, Vector2d, Vector2d];
  /** The shaft's end at the head's base; absent for an arrow that is a head alone. */
  shaftEnd?: Vector2d;
  rect: Rect;
}

/** An arrow p0 → p1: a head 4t long and 3t wide and a shaft, or one triangle when it is at most `tipWidth` long. */
export function computArrowPoints(p0: XY, p1: XY, thickness: number, tipWidth: number): ArrowGeometry {
  const d = directionBetween(p0, p1);
  const n = Vector2d.Per(d);
  const tip = new Vector2d(p1.x, p1.y);
  const length = Vector2d.Dist(p0, p1);
  if (length > tipWidth) {
    const base = Vector2d.Sub(p1, Vector2d.Mul(d, tipWidth));
    const side = Vector2d.Mul(n, 1.5 * thickness);
    const half = Vector2d.Mul(n, thickness / 2);
    const head: [Vector2d, Vector2d, Vector2d] = [Vector2d.Sub(base, side), tip, Vector2d.Add(base, side)];
    const rect = getRectOfPoints([
      Vector2d.Sub(p0, half),
      Vector2d.Add(p0, half),
      ...head,
      Vector2d.Sub(base, half),
      Vector2d.Add(base, half),
    ]);
    return { head, shaftEnd: base, rect };
  }
  const w = Math.floor((3 * length) / 8);
  const side = Vector2d.Mul(n, w);
  const head: [Vector2d, Vector2d, Vector2d] = [Vector2d.Sub(p0, side), tip, Vector2d.Add(p0, side)];
  return { head, rect: getRectOfPoints(head) };
}

const centreOf = (rect: Rect): [number, number] => [rect.x + rect.w / 2, rect.y + rect.h / 2];

/** The two points of a line or arrow; none for a stored record with fewer than two. */
function endsOf(points: readonly Point2d[]): [Point2d, Point2d] | undefined {
  const [p0, p1] = points;
  return p0 && p1 ? [p0, p1] : undefined;
}

export class StraightShape extends TwoPointShape {
  static override updateNodeOpt(args: NodeEditArgs): void {
    lineShapeNodeOpt(args);
  }

  readonly toolsType = EToolsKey.Straight;
  readonly canRotate = false;
  /** Half the thickness given at construction: nearer points draw a dot. */
  readonly straightTipWidth: number;

  constructor(init: ShapeToolInit) {
    super(init);
    this.scaleType = EScaleType.both;
    this.straightTipWidth = this.thickness / 2;
  }

  computDrawPoints(thickness: number): StraightGeometry | undefined {
    const ends = endsOf(this.tmpPoints);
    return ends && computStraightPoints(ends[0], ends[1], thickness, this.straightTipWidth);
  }

  draw(input: ShapeDrawInput): Rect | undefined {
    const t = this.thickness;
    const geometry = this.computDrawPoints(t);
    const ends = endsOf(this.tmpPoints);
    if (!geometry || !ends) return undefined;
    const options = this.workOptions;
    const normal = options.strokeType === EStrokeType.Normal;
    const { rect, isDot } = geometry;
    const d = isDot || normal ? outlinePathGeometry(geometry.points, true) : outlinePathGeometry(ends, false);
    const { scale, rotate, translate } = options;
    const path = new Path({
      d,
      pos: [0, 0],
      normalize: true,
      fillColor: options.strokeColor ?? null,
      strokeColor: options.strokeColor ?? null,
      lineWidth: normal || isDot ? 0 : t,
      lineDash: isDot ? null : shapeLineDash(options, t),
      lineCap: isDot ? null : lineCapOf(options),
      scale: scale ?? null,
      rotate: rotate ?? null,
      translate: translate ?? null,
    });
    const group = this.makeGroup(input.workId, centreOf(rect), [rect.w, rect.h], false);
    group.append(path);
    this.placeGroup(group, input.layer, input);
    return this.hasNodeTransform ? nodeRect(path) : sceneRectToLayer(rect, input.layer);
  }
}

export class ArrowShape extends TwoPointShape {
  static override updateNodeOpt(args: NodeEditArgs): void {
    lineShapeNodeOpt(args);
  }

  readonly toolsType = EToolsKey.Arrow;
  readonly canRotate = false;
  protected override readonly drawsEraserByDefault = false;
  /** Four times the thickness given at construction: the head's length. */
  readonly arrowTipWidth: number;

  constructor(init: ShapeToolInit) {
    super(init);
    this.scaleType = EScaleType.both;
    this.arrowTipWidth = 4 * this.thickness;
  }

  computDrawPoints(thickness: number): ArrowGeometry | undefined {
    const ends = endsOf(this.tmpPoints);
    return ends && computArrowPoints(ends[0], ends[1], thickness, this.arrowTipWidth);
  }

  draw(input: ShapeDrawInput): Rect | undefined {
    const t = this.thickness;
    const geometry = this.computDrawPoints(t);
    const ends = endsOf(this.tmpPoints);
    if (!geometry || !ends) return undefined;
    const [p0, p1] = ends;
    const options = this.workOptions;
    const colour = options.strokeColor ?? null;
    const centre = centreOf(geometry.rect);
    const group = this.makeGroup(input.workId, centre, [geometry.rect.w, geometry.rect.h]);
    const head = new Polyline({
      points: geometry.head.map((corner) => [corner.x - p1.x, corner.y - p1.y] as [number, number]),
      close: true,
      pos: [p1.x - centre[0], p1.y - centre[1]],
      fillColor: colour,
      strokeColor: colour,
      lineWidth: 0,
    });
    group.append(head);
    if (geometry.shaftEnd) {
      const normal = options.strokeType === EStrokeType.Normal;
      group.append(
        new Polyline({
          points: [
            [0, 0],
            [geometry.shaftEnd.x - p0.x, geometry.shaftEnd.y - p0.y],
          ],
          pos: [p0.x - centre[0], p0.y - centre[1]],
          fillColor: colour,
          strokeColor: colour,
          lineWidth: t,
          lineDash: shapeLineDash(options, t),
          lineCap: normal ? null : (lineCapOf(options) as LineCap | null),
        }),
      );
    }
    this.placeGroup(group, input.layer, input);
    return this.hasNodeTransform ? nodeRect(group) : sceneRectToLayer(geometry.rect, input.layer);
  }
}
