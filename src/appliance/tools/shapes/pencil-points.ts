import { Vector2d } from "lumbo-web-sdk/vector2d";
import { getRectOfPoints } from "../../core/index.ts";
import { computRadius, isSharpTurnAt, pressureThickness } from "../../core/point-texts/index.ts";
import { type Direction, Point2d } from "../point2d.ts";
import { directionBetween, dotOutline, isFiniteDirection, lineOutline, type Outline } from "../stroke-outline.ts";

// The pencil's point list: pointer points with simulated pressure (z) rising while the pointer dwells and
// falling with travel, collinear middle points dropped as they come, the end taper, the split into pieces at
// sharp turns, and the outline of each piece.

/** The highest pressure value. */
export const MAX_REPEAR = 10;

// The radius, sharp-turn and stored-line functions are shared with the points reader's worker.
export {
  computRadius,
  isSharpTurnAt,
  type LinePiece,
  Min_Pressure_Thickness,
  pressureThickness,
  storedLinePieces,
} from "../../core/point-texts/index.ts";

/** Two directions count as one within this tolerance per component. */
const Direction_Tolerance = 0.01;

/** Pressure lost per scene unit of travel: 1 / thickness. */
export function uniThicknessOf(thickness: number): number {
  return MAX_REPEAR / pressureThickness(thickness) / 10;
}

/** The lowest pressure of the end taper: the z whose radius is max(1, floor(0.3 × thickness)). */
export function getMinZ(thickness: number): number {
  const t = pressureThickness(thickness);
  const m = Math.max(1, Math.floor(0.3 * t));
  return (100 * (m - 0.5 * t)) / t / 3;
}

const samePosition = (a: Point2d, b: { x: number; y: number }) => a.x === b.x && a.y === b.y;
const sameDirection = (a: Direction, b: Direction) => Vector2d.Equals(a, b, Direction_Tolerance);

/** The direction from `from` to the point, or `fallback` where the two coincide. */
function directionOr(point: { x: number; y: number }, from: Point2d | undefined, fallback: Direction): Direction {
  if (!from) return fallback;
  const direction = directionBetween(from, point);
  return isFiniteDirection(direction) ? direction : fallback;
}

/**
 * Raises earlier pressures so that they fall no faster than `uni` per unit towards the last point, stopping
 * at the first earlier point that is already high enough.
 */
function smoothPressureBackwards(points: Point2d[], uni: number, floor: number): void {
  for (let index = points.length - 1; index > 0; index--) {
    const later = points[index]!;
    const earlier = points[index - 1]!;
    const target = Math.max(later.z - uni * later.distance(earlier), floor);
    if (earlier.z >= target) break;
    earlier.z = target;
  }
}

/** Appends the point, or moves the unstamped last point onto it, with pressure z. */
function addOrMoveLast(points: Point2d[], point: Point2d, z: number): void {
  const last = points[points.length - 1]!;
  if (last.t) {
    point.z = z;
    point.v = directionOr(point, last, last.v);
    points.push(point);
    return;
  }
  last.set(point.x, point.y, z, directionOr(point, points[points.length - 2], last.v));
}

function stampLast(points: Point2d[], now: number): void {
  const last = points[points.length - 1];
  if (last) last.t = now;
}

function* flatPoints(flat: readonly number[]): Generator<Point2d> {
  for (let index = 0; index + 1 < flat.length; index += 2) yield new Point2d(flat[index], flat[index + 1]);
}

/** Adds input points (flat x, y) with pressure, for the stroke type "Stroke". */
export function updateTempPointsWithPressure(
  points: Point2d[],
  flat: readonly number[],
  thickness: number,
  now: number,
): void {
  const uni = uniThicknessOf(thickness);
  let added = false;
  for (const point of flatPoints(flat)) {
    added = true;
    const last = points[points.length - 1];
    if (!last) {
      points.push(point);
    } else if (samePosition(last, point)) {
      last.z = Math.min(last.z + 1, MAX_REPEAR);
    } else if (last.isNear(point, thickness)) {
      const z = Math.min(last.z + 1, MAX_REPEAR);
      if (last.z < MAX_REPEAR && points.length > 1) smoothPressureBackwards(points, uni, 0);
      addOrMoveLast(points, point, z);
    } else {
      point.v = directionOr(point, last, last.v);
      point.z = Math.max(last.z - uni * point.distance(last), 0);
      const collinear = points.length > 1 && sameDirection(point.v, last.v) && (point.z > 0 || last.z <= 0);
      if (collinear && !last.t) points.pop();
      points.push(point);
    }
  }
  if (added) stampLast(points, now);
}

/** Adds input points (flat x, y) at constant pressure 0, for the other stroke types. */
export function updateTempPoints(points: Point2d[], flat: readonly number[], thickness: number, now: number): void {
  let added = false;
  for (const point of flatPoints(flat)) {
    added = true;
    const last = points[points.length - 1];
    if (!last) {
      points.push(point);
    } else if (samePosition(last, point)) {
      // The pointer did not move.
    } else if (last.isNear(point, thickness / 2)) {
      addOrMoveLast(points, point, last.z);
    } else {
      point.v = directionOr(point, last, last.v);
      if (sameDirection(point.v, last.v) && !last.t) points.pop();
      points.push(point);
    }
  }
  if (added) stampLast(points, now);
}

/** The end taper of a "Stroke" pencil over the points of the finishing message; it sets no stamp. */
export function updateTempPointsWithPressureWhenDone(
  points: Point2d[],
  flat: readonly number[],
  thickness: number,
): void {
  const uni = uniThicknessOf(thickness);
  const minZ = getMinZ(thickness);
  const singlePoint = flat.length < 3;
  for (const point of flatPoints(flat)) {
    const last = points[points.length - 1];
    if (!last) {
      points.push(point);
      continue;
    }
    if (samePosition(last, point)) {
      last.z = Math.min(last.z + 1, MAX_REPEAR);
      continue;
    }
    // The taper has ended.
    if (points.length > 1 && last.z === minZ) break;
    if (last.isNear(point, thickness / 2)) {
      let z = last.z;
      if (singlePoint) {
        z = Math.min(last.z + 1, MAX_REPEAR);
        if (points.length > 1) smoothPressureBackwards(points, uni, -thickness / 4);
      }
      addOrMoveLast(points, point, z);
      continue;
    }
    point.v = directionOr(point, last, last.v);
    point.z = Math.max(last.z - uni * point.distance(last), minZ);
    if (points.length > 1 && sameDirection(point.v, last.v) && last.z <= 0 && !last.t) points.pop();
    points.push(point);
  }
}

/** One point of a piece, relative to the piece's position. */
export interface TaskPoint {
  point: Point2d;
  radius: number;
}

/** A piece of a stroke between sharp turns. */
export interface StrokeTask {
  taskId: number;
  /** Scene coordinates of its first point. */
  pos: [number, number];
  points: TaskPoint[];
}

/**
 * The stroke's pieces: a new piece starts at every inner point where the path turns by more than 120
 * degrees. Radii come from the thickness; without one (or at 0) the radius is z itself.
 */
export function getTaskPoints(points: readonly Point2d[], thickness: number | undefined, now: number): StrokeTask[] {
  const first = points[0];
  if (!first) return [];
  const tasks: StrokeTask[] = [];
  let task: StrokeTask = { taskId: first.t, pos: [first.x, first.y], points: [] };
  let [px, py] = task.pos;
  const last = points.length - 1;
  for (let index = 0; index <= last; index++) {
    const point = points[index]!;
    const radius = thickness ? computRadius(point.z, thickness) : point.z;
    // The piece's point shares the direction object.
    task.points.push({ point: new Point2d(point.x - px, point.y - py, point.z, point.v, 0, true), radius });
    if (index === 0 || index === last || !isSharpTurn(point, points[index - 1]!, points[index + 1]!)) continue;
    tasks.push(task);
    task = { taskId: now, pos: [point.x, point.y], points: [{ point: new Point2d(0, 0, point.z), radius }] };
    [px, py] = task.pos;
  }
  tasks.push(task);
  return tasks;
}

/**
 * Whether the path turns by more than 120 degrees at `point`: the angle from the way back to the way on is
 * below 60 degrees either way round.
 */
function isSharpTurn(point: Point2d, previous: Point2d, next: Point2d): boolean {
  return isSharpTurnAt(point.x, point.y, previous.x, previous.y, next.x, next.y);
}

/** The filled outline of one point. */
export function computDotStroke(point: { x: number; y: number }, radius: number): Outline {
  return dotOutline(point, radius);
}

/** The outline of a piece of two or more points; the first point takes the second point's direction. */
export function computLineStroke(taskPoints: readonly TaskPoint[], caps = true): Outline {
  const directions = taskPoints.map((taskPoint, index) =>
    index === 0 && taskPoints[1] ? taskPoints[1].point.v : taskPoint.point.v,
  );
  return lineOutline(
    taskPoints.map((taskPoint) => taskPoint.point),
    directions,
    taskPoints.map((taskPoint) => taskPoint.radius),
    caps,
  );
}

/** The filled outline of a piece: a dot for one point, else the capped line outline. */
export function computStroke(taskPoints: readonly TaskPoint[]): Outline {
  const first = taskPoints[0];
  if (!first) return { points: [], box: { x: 0, y: 0, w: 0, h: 0 } };
  if (taskPoints.length === 1) return computDotStroke(first.point, first.radius);
  return computLineStroke(taskPoints);
}

/** The points themselves, with their box grown by the largest of the thickness and the radii. */
export function computNomal(taskPoints: readonly TaskPoint[], thickness: number): Outline {
  const points: Point2d[] = [];
  let margin = thickness;
  for (const taskPoint of taskPoints) {
    points.push(taskPoint.point);
    margin = Math.max(margin, taskPoint.radius);
  }
  return { points, box: getRectOfPoints(points, margin) };
}

/** Whether a piece is drawn as a filled outline: the "Stroke" type, or a piece of one point. */
export function isFilledPiece(task: StrokeTask, strokeType: string | undefined): boolean {
  return strokeType === "Stroke" || task.points.length === 1;
}

/** Outline points and box of a piece. */
export function computDrawPoints(task: StrokeTask, strokeType: string | undefined, thickness: number): Outline {
  return isFilledPiece(task, strokeType) ? computStroke(task.points) : computNomal(task.points, thickness);
}

/**
 * The stored stroke's points from a flat x, y, z list. A point is skipped when it lies on the last kept one,
 * when its direction from it is not finite, or when its coordinates are not finite numbers (stored lists come
 * from peers).
 */
export function pointsFromStored(op: readonly number[]): Point2d[] {
  const points: Point2d[] = [];
  let previous: Point2d | undefined;
  for (let index = 0; index + 1 < op.length; index += 3) {
    // An absent coordinate reads as 0, as the point's own default; any other value that is not a finite number
    // leaves the point out.
    const x = op[index] === undefined ? 0 : op[index]!;
    const y = op[index + 1] === undefined ? 0 : op[index + 1]!;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    const z = op[index + 2];
    const point = new Point2d(x, y, typeof z === "number" && Number.isFinite(z) ? z : 0);
    if (previous) {
      // The unit direction from the previous point, as `directionBetween` gives it, without its copies.
      const dx = x - previous.x;
      const dy = y - previous.y;
      if (dx === 0 && dy === 0) continue;
      const length = Math.hypot(dx, dy);
      const vx = dx / length;
      const vy = dy / length;
      if (!Number.isFinite(vx) || !Number.isFinite(vy)) continue;
      point.v.x = vx;
      point.v.y = vy;
    }
    points.push(point);
    previous = point;
  }
  return points;
}

/** The flat x, y, z list of the points. */
export function flatOfPoints(points: readonly Point2d[]): number[] {
  const flat: number[] = [];
  for (const point of points) flat.push(point.x, point.y, point.z);
  return flat;
}
