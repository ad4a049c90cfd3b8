import { EToolsKey } from "./enums.ts";
import type { PointXY } from "./point-functions.ts";
import type { Rect } from "./rect-geometry.ts";
import { isVectorTool } from "./tool-groups.ts";

// How elements respond to the erasers, and the distance tests of an eraser path against an element.

export type EraserBehaviour = "delete-on-done" | "vector" | "blocked";

/** What an eraser rule needs of an element's node information. */
export interface ErasableElementInfo {
  readonly toolsType?: EToolsKey;
  readonly isSelected?: boolean;
}

/** Images and texts go when the stroke is done, selected or not; selected elements are not cut. */
export function eraserBehaviourOf(info: ErasableElementInfo): EraserBehaviour {
  if (info.toolsType === EToolsKey.Image || info.toolsType === EToolsKey.Text) return "delete-on-done";
  if (info.isSelected) return "blocked";
  return isVectorTool(info.toolsType) ? "vector" : "blocked";
}

/** Squared distance from the point to the filled rectangle; 0 inside or on the border. */
export function distanceSquaredToRect(point: PointXY, rect: Rect): number {
  const [px, py] = point;
  const dx = Math.max(rect.x - px, 0, px - (rect.x + rect.w));
  const dy = Math.max(rect.y - py, 0, py - (rect.y + rect.h));
  return dx * dx + dy * dy;
}

function segmentsCross(a: PointXY, b: PointXY, c: PointXY, d: PointXY): boolean {
  const side = (p: PointXY, q: PointXY, r: PointXY) => (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
  const d1 = side(c, d, a);
  const d2 = side(c, d, b);
  const d3 = side(a, b, c);
  const d4 = side(a, b, d);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

function pointSegmentDistanceSquared(p: PointXY, a: PointXY, b: PointXY): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const lengthSquared = vx * vx + vy * vy;
  const t =
    lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * vx + (p[1] - a[1]) * vy) / lengthSquared));
  const dx = a[0] + t * vx - p[0];
  const dy = a[1] + t * vy - p[1];
  return dx * dx + dy * dy;
}

/**
 * Least squared distance between the segment and the filled rectangle: 0 when they meet; else the nearest
 * pair lies at a segment end against the rectangle or at a rectangle corner against the segment.
 */
export function segmentRectDistanceSquared(a: PointXY, b: PointXY, rect: Rect): number {
  const endDistance = Math.min(distanceSquaredToRect(a, rect), distanceSquaredToRect(b, rect));
  if (endDistance === 0) return 0;
  const corners: PointXY[] = [
    [rect.x, rect.y],
    [rect.x + rect.w, rect.y],
    [rect.x + rect.w, rect.y + rect.h],
    [rect.x, rect.y + rect.h],
  ];
  for (let index = 0; index < 4; index++) {
    if (segmentsCross(a, b, corners[index]!, corners[(index + 1) % 4]!)) return 0;
  }
  return Math.min(endDistance, ...corners.map((corner) => pointSegmentDistanceSquared(corner, a, b)));
}

/** Whether an eraser path of the given radius reaches the rectangle. */
export function polylineNearRect(points: readonly PointXY[], radius: number, rect: Rect): boolean {
  const first = points[0];
  if (!first) return false;
  const limit = radius * radius;
  if (points.length === 1) return distanceSquaredToRect(first, rect) <= limit;
  for (let index = 1; index < points.length; index++) {
    if (segmentRectDistanceSquared(points[index - 1]!, points[index]!, rect) <= limit) return true;
  }
  return false;
}
