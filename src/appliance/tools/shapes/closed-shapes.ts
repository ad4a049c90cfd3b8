/*
 * Geometry comes from plain functions that turn two points into a rectangle, a centre and a radius
 * or vertex list; the shape classes then wrap it in scene nodes. A draw builds a group at the
 * centre, appends the outline, places the group on the layer and gives back the rectangle it
 * covers, or undefined while points are missing. The ellipse, star and polygon derive everything
 * from the two held points at each draw. The rectangle instead draws and stores its own corner
 * list, which has to be refreshed whenever the held points change.
 */
import { Ellipse, type Group, Polyline } from "canvas-scene";
import {
  computRect,
  EDataType,
  EMatrixrRelationType,
  EPostMessageType,
  EToolsKey,
  getRectMatrixrRelation,
  getRectOfPoints,
  Max_Element_Point_Numbers,
  type Rect,
  ratioPair,
} from "../../core/index.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import { Point2d } from "../point2d.ts";
import type { ToolLayer } from "../shape-layers.ts";
import type { ConsumeInput, ConsumeResult, WorkOptions } from "../shape-tool-records.ts";
import {
  closedShapeNodeOpt,
  fillOf,
  lineCapOf,
  nodeRect,
  pointsOfOp,
  type ShapeDrawInput,
  sceneRectToLayer,
  shapeLineDash,
  TwoPointShape,
} from "./two-point-shape.ts";

// The ellipse, the rectangle, the star (which also draws rhombus records) and the polygon (which also draws
// triangle records): closed outlines in the box of the two dragged points, with a centre cross while drawn.

type XY = { x: number; y: number };

const boxOf = (points: readonly XY[]): Rect => getRectOfPoints(points);
/**
 * Rounds down to whole units: a box with x 10 and w 25 has its middle at 22.5 and gives 22.
 */
const flooredCentre = (box: Rect): [number, number] => [Math.floor(box.x + box.w / 2), Math.floor(box.y + box.h / 2)];

/** A closed outline's style from the options. */
function outlineStyle(options: WorkOptions, thickness: number) {
  return {
    lineWidth: thickness,
    strokeColor: options.strokeColor ?? null,
    fillColor: fillOf(options),
    lineCap: lineCapOf(options),
    lineDash: shapeLineDash(options, thickness),
  };
}

export interface EllipseGeometry {
  /** The box grown by the thickness, scene units. */
  rect: Rect;
  centre: [number, number];
  radius: [number, number];
}

export function computEllipsePoints(p0: XY, p1: XY, thickness: number): EllipseGeometry {
  // No thickness goes into this box, so centre and radius describe the bare outline and only
  // `rect` allows for the stroke. Radii round down too: a width of 25 gives 12, and a width of 1
  // gives 0.
  const box = boxOf([p0, p1]);
  return {
    rect: getRectOfPoints([p0, p1], thickness),
    centre: flooredCentre(box),
    radius: [Math.floor(box.w / 2), Math.floor(box.h / 2)],
  };
}

/** The corners of the points' box: top-left, top-right, bottom-right, bottom-left. */
export function boxCorners(p0: XY, p1: XY): Point2d[] {
  const { x, y, w, h } = boxOf([p0, p1]);
  // The order runs around the box because the closed outline joins neighbours in the list;
  // swapping two adjacent corners would make the sides cross.
  return [new Point2d(x, y), new Point2d(x + w, y), new Point2d(x + w, y + h), new Point2d(x, y + h)];
}

export interface VertexGeometry {
  rect: Rect;
  centre: [number, number];
  /** Vertices relative to the centre, clockwise from the top. */
  points: [number, number][];
}

/** Most vertices a star or polygon draws: a stored count beyond it (a peer's) draws an empty outline. */
export const Max_Vertices = Max_Element_Point_Numbers / 2;

export interface VertexRule {
  vertices: number;
  innerVerticeStep?: number;
  innerRatio?: number;
}

/**
 * Evenly spaced vertices on the ellipse inscribed in the points' box, the first straight up; with a step,
 * vertex i is inner (at `innerRatio` of the radius) when i modulo the step is 1.
 */
export function computVertexPoints(p0: XY, p1: XY, thickness: number, rule: VertexRule): VertexGeometry {
  const box = boxOf([p0, p1]);
  // `s` is half the shorter side, and `kx` and `ky` stretch it per axis, so one radius serves
  // boxes that are not square.
  const [kx, ky] = ratioPair(box.w, box.h);
  const s = Math.floor(Math.min(box.w, box.h) / 2);
  const step = rule.innerVerticeStep;
  // Without a ratio the inner radius is 0 and the inner vertices fall on the centre.
  const inner = (rule.innerRatio ?? 0) * s;
  // Zero, negative, NaN and too large counts all become 0, so the loop is skipped and the point
  // list stays empty; a fraction such as 5.7 becomes 5.
  const count = rule.vertices > 0 && rule.vertices <= Max_Vertices ? Math.floor(rule.vertices) : 0;
  const points: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    // The quarter turn taken off puts vertex 0 at the top, as y grows downwards. Four vertices
    // land at −90, 0, 90 and 180 degrees: top, right, bottom, left, which is a rhombus.
    const a = (i * 2 * Math.PI) / count - Math.PI / 2;
    // With step 2 the odd vertices are inner, so ten vertices make a five-pointed star; with step
    // 3 they are 1, 4, 7 and so on. A missing step, or one of 1 or less, leaves every vertex on
    // the outer radius.
    const radius = step && step > 1 && i % step === 1 ? inner : s;
    points.push([radius * kx * Math.cos(a), radius * ky * Math.sin(a)]);
  }
  return { rect: getRectOfPoints([p0, p1], thickness), centre: flooredCentre(box), points };
}

/** A shape that draws a closed outline at the group's position, with the cross first while drawn. */
abstract class CentredOutlineShape extends TwoPointShape {
  protected drawOutline(
    input: ShapeDrawInput,
    outline: Ellipse | Polyline,
    centre: [number, number],
    rect: Rect,
  ): Group {
    // The group carries the scene position, which is why the outlines passed in sit at [0, 0] and
    // the vertices are relative to the centre.
    const group = this.makeGroup(input.workId, centre, [rect.w, rect.h]);
    if (input.isDrawing) group.append(this.centreCross(input.layer));
    group.append(outline);
    this.placeGroup(group, input.layer, input);
    return group;
  }

  /**
   * Leaves before any node is made when there is no geometry. An empty vertex list is different:
   * it still places a group, with nothing to outline.
   */
  protected drawVertices(input: ShapeDrawInput, geometry: VertexGeometry | undefined): Rect | undefined {
    if (!geometry) return undefined;
    const t = this.thickness;
    const outline = new Polyline({
      points: geometry.points,
      close: true,
      pos: [0, 0],
      normalize: true,
      ...outlineStyle(this.workOptions, t),
    });
    return nodeRect(this.drawOutline(input, outline, geometry.centre, geometry.rect));
  }
}

export class EllipseShape extends CentredOutlineShape {
  readonly toolsType = EToolsKey.Ellipse;
  readonly canRotate = false;
  protected override readonly drawsEraserByDefault = false;

  computDrawPoints(thickness: number): EllipseGeometry | undefined {
    const [p0, p1] = this.tmpPoints;
    return p0 && p1 ? computEllipsePoints(p0, p1, thickness) : undefined;
  }

  draw(input: ShapeDrawInput): Rect | undefined {
    const t = this.thickness;
    const geometry = this.computDrawPoints(t);
    if (!geometry) return undefined;
    const outline = new Ellipse({
      pos: [0, 0],
      normalize: true,
      radius: geometry.radius,
      closeType: "normal",
      ...outlineStyle(this.workOptions, t),
    });
    return nodeRect(this.drawOutline(input, outline, geometry.centre, geometry.rect));
  }

  /** Draws only what the view shows; the page thread never syncs an ellipse in progress. */
  override consume(input: ConsumeInput): ConsumeResult {
    const { isFullWork, isSubWorker, isMainThread, isSimpleWorker, smoothSync } = input;
    if (!this.intake(input)) return { type: EPostMessageType.None };
    if (isSubWorker || isMainThread || isSimpleWorker) {
      const layer = this.layerOf(isFullWork);
      const rect = this.draw({ workId: this.workId, layer, isDrawing: true });
      const result: ConsumeResult = {
        ...this.baseConsumeResult,
        type: EPostMessageType.DrawWork,
        dataType: EDataType.Local,
      };
      // Both rectangles are in layer pixels, so they compare directly. The shape has already been
      // drawn by now; the test only decides what is reported.
      const visible = rect && getRectMatrixrRelation(rect, viewRectOf(layer)) !== EMatrixrRelationType.outside;
      if (visible) {
        // Combined with the rectangle of the last visible draw, so that the reported area takes in
        // where the shape was before. `oldRect` moves on only for visible draws.
        result.rect = computRect(rect, this.oldRect);
        this.oldRect = rect;
        if (!isSimpleWorker) return result;
      }
      // The simple worker draws and syncs in one call, so it answers even when the shape is out of
      // view: the result then has no `rect` but may still carry the points.
      if (isSimpleWorker) {
        if (this.syncDue()) Object.assign(result, { op: this.storedOp(), index: 0, isSync: true });
        return result;
      }
      return { type: EPostMessageType.None };
    }
    // Reached only when none of the three drawing flags is set. Nothing is drawn here; the message
    // just carries the points, and `syncDue` is not asked while `smoothSync` is off.
    if (smoothSync && this.syncDue()) {
      return {
        ...this.baseConsumeResult,
        type: EPostMessageType.DrawWork,
        dataType: EDataType.Local,
        op: this.storedOp(),
        isSync: true,
        index: 0,
      };
    }
    return { type: EPostMessageType.None };
  }
}

/** The view rectangle of the scene that holds the layer, in layer pixels. */
function viewRectOf(layer: ToolLayer): Rect {
  // Without a canvas the view is 0 by 0.
  const canvas = layer.layer;
  return { x: 0, y: 0, w: Math.floor(canvas?.width ?? 0), h: Math.floor(canvas?.height ?? 0) };
}

export class RectangleShape extends TwoPointShape {
  readonly toolsType = EToolsKey.Rectangle;
  readonly canRotate = true;
  protected override readonly takesMessageSyncUnit = false;
  /** The stored corners; after a rotation they span a rotated rectangle. */
  corners: Point2d[] = [];

  /** The corners of the held points' box. */
  transformData(): Point2d[] {
    const [p0, p1] = this.tmpPoints;
    return p0 && p1 ? boxCorners(p0, p1) : [];
  }

  computDrawPoints(
    corners: readonly XY[],
    thickness: number,
  ): { rect: Rect; pos: [number, number]; points: [number, number][] } {
    // The corners may be rotated, so the rectangle is the upright box around them. `points` keep
    // their scene coordinates, unlike the star's vertices, and the centre is not rounded.
    const rect = getRectOfPoints(corners, thickness);
    return {
      rect,
      pos: [rect.x + rect.w / 2, rect.y + rect.h / 2],
      points: corners.map(({ x, y }) => [x, y] as [number, number]),
    };
  }

  /**
   * Stores four corners as x, y, 0 triples, 12 numbers in all, since two opposite points could not
   * describe a rotated rectangle. No corners give an empty list.
   */
  override storedOp(): number[] {
    return this.corners.flatMap(({ x, y }) => [x, y, 0]);
  }

  /**
   * The base must run first: it updates the held points from which the corners are then rebuilt.
   * Without a change the corners stay, which keeps a stored rotation.
   */
  override updateTempPoints(op: readonly number[]): boolean {
    const changed = super.updateTempPoints(op);
    if (changed) this.corners = this.transformData();
    return changed;
  }

  /**
   * Corners are rebuilt before the base finishes the work, so that `draw` and `storedOp` see the
   * final points. With fewer than two points held the corners become empty and `draw` gives
   * undefined.
   */
  override consumeAll(input = {}): ConsumeResult {
    this.corners = this.transformData();
    return super.consumeAll(input);
  }

  /**
   * Stored corners are taken as they are; passing them through `boxCorners` would straighten a
   * rotated rectangle.
   */
  protected override takeStoredPoints(op: readonly number[]): void {
    this.corners = pointsOfOp(op);
  }

  override draw(input: ShapeDrawInput & { ps?: readonly XY[] }): Rect | undefined {
    // Corners passed as `ps` serve this draw only and leave the held ones untouched.
    const corners = input.ps ?? this.corners;
    if (corners.length === 0) return undefined;
    const t = this.thickness;
    const { rect, pos, points } = this.computDrawPoints(corners, t);
    const group = this.makeGroup(input.workId, pos, [rect.w, rect.h]);
    group.append(
      new Polyline({ points, close: true, pos: [0, 0], normalize: true, ...outlineStyle(this.workOptions, t) }),
    );
    if (input.isDrawing) group.append(this.centreCross(input.layer));
    this.placeGroup(group, input.layer, input);
    // The rectangle computed from the corners knows nothing of a transform set on the node, so in
    // that case the placed group is measured instead.
    return this.hasNodeTransform ? nodeRect(group) : sceneRectToLayer(rect, input.layer);
  }
}

export class StarShape extends CentredOutlineShape {
  static override updateNodeOpt(args: NodeEditArgs): void {
    const { opt } = args;
    const star = opt as { vertices?: number; innerVerticeStep?: number; innerRatio?: number };
    closedShapeNodeOpt(args, (options) => {
      // The vertex fields are taken only when the edit names the star as its tool; other edits
      // still go through the common update.
      if (opt.toolsType !== EToolsKey.Star) return;
      for (const field of ["vertices", "innerVerticeStep", "innerRatio"] as const) {
        // A missing field or a 0 keeps the stored value.
        if (star[field]) options[field] = star[field];
      }
    });
  }

  readonly toolsType = EToolsKey.Star;
  readonly canRotate = false;
  protected override readonly refusesLevelPoints = true;

  computDrawPoints(thickness: number): VertexGeometry | undefined {
    const [p0, p1] = this.tmpPoints;
    if (!p0 || !p1) return undefined;
    const { vertices, innerVerticeStep, innerRatio } = this.workOptions as VertexOptions;
    return computVertexPoints(p0, p1, thickness, { vertices: vertices ?? 0, innerVerticeStep, innerRatio });
  }

  draw(input: ShapeDrawInput): Rect | undefined {
    return this.drawVertices(input, this.computDrawPoints(this.thickness));
  }
}

export class PolygonShape extends CentredOutlineShape {
  static override updateNodeOpt(args: NodeEditArgs): void {
    const { opt } = args;
    const vertices = (opt as { vertices?: number }).vertices;
    closedShapeNodeOpt(args, (options) => {
      // As with the star, a count of 0 or none leaves the record's own count in place.
      if (opt.toolsType === EToolsKey.Polygon && vertices) options.vertices = vertices;
    });
  }

  readonly toolsType = EToolsKey.Polygon;
  readonly canRotate = false;
  protected override readonly refusesLevelPoints = true;

  computDrawPoints(thickness: number): VertexGeometry | undefined {
    const [p0, p1] = this.tmpPoints;
    if (!p0 || !p1) return undefined;
    // No step is passed, so all vertices share the outer radius. Three vertices fall at −90, 30
    // and 150 degrees, which puts a triangle's base half a vertical radius below the centre, not
    // on the bottom of the box.
    return computVertexPoints(p0, p1, thickness, { vertices: (this.workOptions as VertexOptions).vertices ?? 0 });
  }

  draw(input: ShapeDrawInput): Rect | undefined {
    return this.drawVertices(input, this.computDrawPoints(this.thickness));
  }
}

interface VertexOptions {
  vertices?: number;
  innerVerticeStep?: number;
  innerRatio?: number;
}
