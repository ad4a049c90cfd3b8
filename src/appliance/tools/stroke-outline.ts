import { Vector2d } from "lumbo-web-sdk/vector2d";
import { getRectOfPoints, type Rect } from "../core/index.ts";
import { type Direction, Point2d } from "./point2d.ts";

// Outlines of strokes of varying width: the points shifted to both sides along the perpendicular of their
// direction, with half circles round the ends. The pencil's pieces and the erased-area punching share it.

export interface Outline {
  points: Vector2d[];
  /** Bounding box of the outline points, in the points' own coordinates. */
  box: Rect;
}

const Cap_Steps = 8;

export function isFiniteDirection(direction: Direction): boolean {
  return Number.isFinite(direction.x) && Number.isFinite(direction.y);
}

/** The unit direction from one point to another; not finite when they coincide. */
export function directionBetween(from: { x: number; y: number }, to: { x: number; y: number }): Direction {
  const { x, y } = Vector2d.Sub(to, from).uni();
  return { x, y };
}

/** A closed circle outline of the radius. */
export function dotOutline(centre: { x: number; y: number }, radius: number): Outline {
  return {
    points: Vector2d.GetDotStroke(centre, radius, Cap_Steps),
    box: { x: centre.x - radius, y: centre.y - radius, w: 2 * radius, h: 2 * radius },
  };
}

/**
 * The outline of a polyline with a radius and a direction at every point: the left side, the half circle
 * round the last point, the right side backwards, the half circle round the first point (without caps the
 * two sides only).
 */
export function lineOutline(
  points: readonly { x: number; y: number }[],
  directions: readonly Direction[],
  radii: readonly number[],
  caps = true,
): Outline {
  const left: Vector2d[] = [];
  const right: Vector2d[] = [];
  points.forEach((point, index) => {
    const offset = Vector2d.Mul(Vector2d.Per(directions[index] ?? { x: 0, y: 0 }), radii[index] ?? 0);
    left.push(Vector2d.Sub(point, offset));
    right.push(Vector2d.Add(point, offset));
  });
  right.reverse();
  const outline = [...left];
  const first = points[0];
  const last = points[points.length - 1];
  if (caps && first && last) {
    outline.push(...Vector2d.GetSemicircleStroke(last, left[left.length - 1]!, -1, Cap_Steps));
    outline.push(...right);
    outline.push(...Vector2d.GetSemicircleStroke(first, right[right.length - 1]!, -1, Cap_Steps));
  } else {
    outline.push(...right);
  }
  return { points: outline, box: getRectOfPoints(outline) };
}

/** Points of a flat x, y list. */
export function pointsOfFlat(flat: readonly number[]): Point2d[] {
  const points: Point2d[] = [];
  for (let index = 0; index + 1 < flat.length; index += 2) points.push(new Point2d(flat[index], flat[index + 1]));
  return points;
}

/**
 * The outline an eraser polyline of that thickness punches: a dot of radius ceil(t / 2) for one point, else
 * the capped line outline with each point's direction towards the next one (the last point's from the one
 * before; a repeated point keeps the direction last found).
 */
export function computEraserPoints(polyline: readonly number[], thickness: number): Vector2d[] {
  const radius = Math.ceil(thickness / 2);
  const points = pointsOfFlat(polyline);
  if (points.length === 0) return [];
  if (points.length === 1) return computDot(points[0]!, radius);
  return computLine(points, radius);
}

export function computDot(point: { x: number; y: number }, radius: number): Vector2d[] {
  return dotOutline(point, radius).points;
}

export function computLine(points: readonly { x: number; y: number }[], radius: number): Vector2d[] {
  let known: Direction = { x: 0, y: 0 };
  const directions = points.map((point, index) => {
    const next = points[index + 1];
    const direction = next ? directionBetween(point, next) : directionBetween(points[index - 1]!, point);
    if (isFiniteDirection(direction)) known = direction;
    return known;
  });
  return lineOutline(
    points,
    directions,
    points.map(() => radius),
  ).points;
}
