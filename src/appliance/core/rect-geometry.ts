import { EMatrixrRelationType } from "./enums.ts";
import type { PointLike } from "./point-functions.ts";
import { rotatePointsInPlace, scalePointsStride2, type Vec2 } from "./point-lists.ts";
import { Safe_Border_Padding } from "./shape-constants.ts";

// Rectangles of the tools, render engines and view layer. `x`, `y` is the top-left corner; units are the
// caller's (scene units or layer pixels). Angles are in degrees.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Rectangle form of scene bounding boxes. */
export interface OriginRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** Union of two rectangles; a missing one counts as empty. */
export function computRect(a: Rect | undefined, b: Rect | undefined): Rect | undefined {
  if (!a) return b;
  if (!b) return a;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

export function unionOriginRect(a: OriginRect | undefined, b: OriginRect | undefined): OriginRect | undefined {
  if (!a) return b;
  if (!b) return a;
  const originX = Math.min(a.originX, b.originX);
  const originY = Math.min(a.originY, b.originY);
  return {
    originX,
    originY,
    width: Math.max(a.originX + a.width, b.originX + b.width) - originX,
    height: Math.max(a.originY + a.height, b.originY + b.height) - originY,
  };
}

/** Bounding rectangle of the points grown by the padding on every side. */
export function getRectOfPoints(points: readonly PointLike[], padding = 0): Rect {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { x, y } of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return { x: minX - padding, y: minY - padding, w: maxX - minX + 2 * padding, h: maxY - minY + 2 * padding };
}

/** False only when one lies wholly to a side of the other; touching rectangles intersect. */
export function isRectIntersect(a: Rect, b: Rect): boolean {
  return isBoxIntersect(a.x, a.y, a.w, a.h, b);
}

/** As `isRectIntersect`, with the first rectangle given as its numbers, for loops that make none. */
export function isBoxIntersect(x: number, y: number, w: number, h: number, b: Rect): boolean {
  return !(x + w < b.x || x > b.x + b.w || y + h < b.y || y > b.y + b.h);
}

/** Grown by the padding on every side, corner floored and size ceiled, so it covers whole pixels. */
export function getSafetyRect(rect: Rect, padding = Safe_Border_Padding): Rect {
  return {
    x: Math.floor(rect.x - padding),
    y: Math.floor(rect.y - padding),
    w: Math.ceil(rect.w + 2 * padding),
    h: Math.ceil(rect.h + 2 * padding),
  };
}

export function translateRect(rect: Rect, [dx, dy]: Vec2): Rect {
  return { x: rect.x + dx, y: rect.y + dy, w: rect.w, h: rect.h };
}

const cornersOf = (rect: Rect): [number, number][] => [
  [rect.x, rect.y],
  [rect.x + rect.w, rect.y],
  [rect.x + rect.w, rect.y + rect.h],
  [rect.x, rect.y + rect.h],
];

function boundsOfFlat(points: number[]): Rect {
  const xs = points.filter((_, index) => index % 2 === 0);
  const ys = points.filter((_, index) => index % 2 === 1);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** Bounding rectangle of the corners turned about the rectangle's centre. */
export function getRotatedRect(rect: Rect, angle: number): Rect {
  const points = cornersOf(rect).flat();
  rotatePointsInPlace(points, [rect.x + rect.w / 2, rect.y + rect.h / 2], angle);
  return boundsOfFlat(points);
}

/** Bounding rectangle of the corners scaled about the origin. */
export function getScaledRect(rect: Rect, scale: Vec2, origin: Vec2): Rect {
  const points = cornersOf(rect).flat();
  scalePointsStride2(points, origin, scale);
  return boundsOfFlat(points);
}

/** How A lies against B: outside (touching edges are not), inside (borders included), else intersect. */
export function getRectMatrixrRelation(a: Rect, b: Rect): EMatrixrRelationType {
  if (!isRectIntersect(a, b)) return EMatrixrRelationType.outside;
  if (a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h) {
    return EMatrixrRelationType.inside;
  }
  return EMatrixrRelationType.intersect;
}

/** The point lies within the rectangle, borders included. */
export function isIntersectForPoint([x, y]: Vec2, rect: Rect): boolean {
  return rect.x <= x && x <= rect.x + rect.w && rect.y <= y && y <= rect.y + rect.h;
}

/** (a / b when a is the larger, else 1; b / a when b is the larger, else 1). */
export function ratioPair(a: number, b: number): [number, number] {
  return [a > b ? a / b : 1, b > a ? b / a : 1];
}
