import {
  angleOf,
  centroidOf,
  dedupeNearPoints,
  dropClosingPoint,
  type FixedPoint,
  isNearPoint,
  type PointXY,
} from "../../core/index.ts";
import { clipperLib } from "../eraser-geometry/index.ts";
import { computDotStroke, computLineStroke, getTaskPoints, pointsFromStored } from "./pencil-points.ts";

// Cutting a stored pencil stroke by the paths of a pencil eraser: each piece of the stroke becomes a thin
// band, the eraser outlines are taken out of it, and what remains is laid out along the stroke again as
// x, y, z polylines (each becomes an element of its own).

/** Fixed-point factor of the cut: 1/1000 of a scene unit. */
const Cut_Scale = 1000;
/** Half width of the band, in fixed-point units. */
const Band_Offset = 1;
const Near_Tolerance = 0.01;

export interface PencilCutInput {
  /** The stored stroke: x, y, z per point. */
  op: readonly number[];
  /** The eraser's polylines, flat x, y lists in scene coordinates. */
  eraserPolylines: readonly (readonly number[])[];
  eraserThickness: number;
}

type CutPoint = [x: number, y: number, z: number];

const toFixed = (point: { x: number; y: number }): FixedPoint => ({
  X: Math.round(point.x * Cut_Scale),
  Y: Math.round(point.y * Cut_Scale),
});

/** The eraser polyline's area: a dot, or the line outline without caps, of radius `thickness`. */
function eraserPolygon(polyline: readonly number[], thickness: number): FixedPoint[] {
  const points = pointsFromStored(polylineAsTriples(polyline));
  if (points.length === 0) return [];
  const taskPoints = points.map((point) => ({ point, radius: thickness }));
  const outline = points.length === 1 ? computDotStroke(points[0]!, thickness) : computLineStroke(taskPoints, false);
  return outline.points.map(toFixed);
}

function polylineAsTriples(polyline: readonly number[]): number[] {
  const triples: number[] = [];
  for (let index = 0; index + 1 < polyline.length; index += 2) triples.push(polyline[index]!, polyline[index + 1]!, 0);
  return triples;
}

/** Keeps a point when no point kept before it is near; sorts the kept ones by their angle about the centroid. */
export function dedupeAndSortAroundCentroid<P extends PointXY>(points: readonly P[], tolerance = Near_Tolerance): P[] {
  if (points.length <= 2) return points.slice();
  const kept: P[] = [];
  for (const point of points) {
    if (!kept.some((other) => isNearPoint(other, point, tolerance))) kept.push(point);
  }
  const centre = centroidOf(kept);
  return kept
    .map((point) => ({ point, angle: angleOf(centre, point) }))
    .sort((a, b) => a.angle - b.angle)
    .map((entry) => entry.point);
}

/**
 * Lays the remaining paths along the stroke: every point takes the index and z of the nearest stroke point
 * (the first on ties), the points follow that index, each piece runs the stroke's way, and the pieces are
 * ordered by their first x in that direction.
 */
export function orderClippedPolylines(
  pieces: readonly (readonly PointXY[])[],
  strokePoints: readonly { x: number; y: number; z: number }[],
): CutPoint[][] {
  const first = strokePoints[0];
  const last = strokePoints[strokePoints.length - 1];
  const rightwards = first !== undefined && last !== undefined && first.x < last.x;
  const ordered = pieces.map((piece) => {
    const placed = piece.map(([x, y]) => {
      let nearest = 0;
      let nearestDistance = Number.POSITIVE_INFINITY;
      strokePoints.forEach((strokePoint, index) => {
        const distance = Math.hypot(strokePoint.x - x, strokePoint.y - y);
        if (distance < nearestDistance) {
          nearestDistance = distance;
          nearest = index;
        }
      });
      return { index: nearest, point: [x, y, strokePoints[nearest]?.z ?? 0] as CutPoint };
    });
    // Array sorting is stable: ties keep their order.
    const points = placed.sort((a, b) => a.index - b.index).map((entry) => entry.point);
    const head = points[0];
    const tail = points[points.length - 1];
    if (head && tail && (rightwards ? head[0] > tail[0] : head[0] < tail[0])) points.reverse();
    return points;
  });
  return ordered.sort((a, b) => (rightwards ? a[0]![0] - b[0]![0] : b[0]![0] - a[0]![0]));
}

/** The pieces of the stored stroke left outside the eraser's paths, each a flat x, y, z list, in stroke order. */
export function computPencilPoints(input: PencilCutInput, thickness: number, now: number): number[][] {
  const points = pointsFromStored(input.op);
  if (points.length < 2) return [];
  const ClipperLib = clipperLib();
  const erasers = input.eraserPolylines
    .map((polyline) => eraserPolygon(polyline, input.eraserThickness))
    .filter((polygon) => polygon.length > 0);
  const pieces: number[][] = [];
  for (const task of getTaskPoints(points, thickness, now)) {
    const [px, py] = task.pos;
    const scenePoints = task.points.map(({ point }) => ({ x: point.x + px, y: point.y + py, z: point.z }));
    const offset = new ClipperLib.ClipperOffset();
    offset.AddPath(scenePoints.map(toFixed), ClipperLib.JoinType.jtRound, ClipperLib.EndType.etOpenButt);
    const band: FixedPoint[][] = [];
    offset.Execute(band, Band_Offset);
    const clipper = new ClipperLib.Clipper();
    clipper.AddPaths(band, ClipperLib.PolyType.ptSubject, true);
    clipper.AddPaths(erasers, ClipperLib.PolyType.ptClip, true);
    const remaining: FixedPoint[][] = [];
    clipper.Execute(
      ClipperLib.ClipType.ctDifference,
      remaining,
      ClipperLib.PolyFillType.pftNonZero,
      ClipperLib.PolyFillType.pftNonZero,
    );
    const paths = remaining
      .map((path) => {
        const scene = path.map(({ X, Y }) => [X / Cut_Scale, Y / Cut_Scale] as PointXY);
        return dropClosingPoint(dedupeAndSortAroundCentroid(dedupeNearPoints(scene, Near_Tolerance)), Near_Tolerance);
      })
      .filter((path) => path.length >= 2);
    for (const piece of orderClippedPolylines(paths, scenePoints)) pieces.push(piece.flat());
  }
  return pieces;
}
