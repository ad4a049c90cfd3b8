import { clipPolyline as clipPolylineByBox } from "lineclip";
import { Element_Shape_Fields, Element_Style_Fields, eraserSizes } from "../../core/index.ts";
import { Point2d } from "../point2d.ts";

// The track of the pencil and bitmap erasers: point intake that merges straight runs, the split of a track at
// sharp turns, the clip of a track by a box, and the segment distance of the bitmap eraser's hit test.

/** Two unit directions count as one within this tolerance. */
const Direction_Tolerance = 0.01;
/** Below this the segments of the distance test are taken as parallel. */
const Epsilon = 2 ** -52;

export interface AppendPolylineOptions {
  /** Points up to this index are never dropped or merged; −1 by default. */
  protectedIndex?: number;
  /** Milliseconds stamped on the new points; the current time by default. */
  timestamp?: number;
}

function unit(from: Point2d, to: Point2d): { x: number; y: number } {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  return { x: (to.x - from.x) / length, y: (to.y - from.y) / length };
}

const isFiniteUnit = (v: { x: number; y: number }) => Number.isFinite(v.x) && Number.isFinite(v.y);

/**
 * Appends the flat x, y pairs to the track in place. A repeat of the last point only refreshes its time; a point
 * continuing the last direction replaces the last point unless that one is protected. Gives the lowest index
 * from which the track may have changed.
 */
export function appendPolylinePoints(
  list: Point2d[],
  flat: readonly number[],
  { protectedIndex = -1, timestamp = Date.now() }: AppendPolylineOptions = {},
): number {
  let changedFrom = list.length - 1;
  for (let index = 0; index + 1 < flat.length; index += 2) {
    const point = new Point2d(flat[index], flat[index + 1], 0);
    const last = list[list.length - 1];
    if (!last) {
      list.push(point.setT(timestamp));
      continue;
    }
    if (last.x === point.x && last.y === point.y) {
      last.setT(timestamp);
      continue;
    }
    if (list.length > 1 && list.length - 1 > protectedIndex) {
      const before = unit(list[list.length - 2]!, last);
      const after = unit(last, point);
      if (
        isFiniteUnit(before) &&
        isFiniteUnit(after) &&
        Point2d.Equals(before as Point2d, after as Point2d, Direction_Tolerance)
      ) {
        list.pop();
        changedFrom -= 1;
      }
    }
    const previous = list[list.length - 1]!;
    list.push(point.setv(unit(previous, point)).setT(timestamp));
  }
  return Math.max(changedFrom, 0);
}

/**
 * The track cut at its sharp turns: at an interior point whose angle is below `angle` or above 360 − `angle`
 * degrees that point ends one sub-line and begins the next. One point gives the sub-line [p, p].
 */
export function computEraserPointLines<P extends Point2d>(points: readonly P[], angle = 60): P[][] {
  const first = points[0];
  if (!first) return [];
  if (points.length === 1) return [[first, first]];
  const lines: P[][] = [[first]];
  for (let index = 1; index < points.length; index++) {
    const point = points[index]!;
    lines[lines.length - 1]!.push(point);
    const next = points[index + 1];
    if (!next) break;
    const turn = point.getAngleByPoints(points[index - 1]!, next);
    if (turn < angle || turn > 360 - angle) lines.push([point]);
  }
  return lines;
}

/** The pieces of an open polyline inside the box [x1, y1, x2, y2]. */
export function clipPolyline(points: readonly { x: number; y: number }[], box: readonly number[]): number[][][] {
  const pairs = points.map((point) => [point.x, point.y]);
  if (pairs.length === 1) pairs.push([pairs[0]![0]!, pairs[0]![1]!]);
  return clipPolylineByBox(pairs as [number, number][], box as [number, number, number, number]);
}

/** The eraser's box in layer pixels by its thickness index; the largest past the table. */
export function eraserSizeOf(thickness: number | undefined) {
  const index = Math.min(Math.max(Math.trunc(thickness ?? 0), 0), eraserSizes.length - 1);
  return eraserSizes[Number.isNaN(index) ? 0 : index]!;
}

interface XY {
  x: number;
  y: number;
}

/** Squared distance between the closest points of segments p1–q1 and p2–q2 (clamped parametric method). */
export function segmentDistanceSquared(p1: XY, q1: XY, p2: XY, q2: XY): number {
  const u = { x: q1.x - p1.x, y: q1.y - p1.y };
  const v = { x: q2.x - p2.x, y: q2.y - p2.y };
  const w = { x: p1.x - p2.x, y: p1.y - p2.y };
  const a = u.x * u.x + u.y * u.y;
  const b = u.x * v.x + u.y * v.y;
  const c = v.x * v.x + v.y * v.y;
  const d = u.x * w.x + u.y * w.y;
  const e = v.x * w.x + v.y * w.y;
  const D = a * c - b * b;
  let sN: number;
  let sD = D;
  let tN: number;
  let tD = D;
  if (D < Epsilon) {
    sN = 0;
    sD = 1;
    tN = e;
    tD = c;
  } else {
    sN = b * e - c * d;
    tN = a * e - b * d;
    if (sN < 0) {
      sN = 0;
      tN = e;
      tD = c;
    } else if (sN > sD) {
      sN = sD;
      tN = e + b;
      tD = c;
    }
  }
  if (tN < 0) {
    tN = 0;
    if (-d < 0) sN = 0;
    else if (-d > a) sN = sD;
    else {
      sN = -d;
      sD = a;
    }
  } else if (tN > tD) {
    tN = tD;
    if (b - d < 0) sN = 0;
    else if (b - d > a) sN = sD;
    else {
      sN = b - d;
      sD = a;
    }
  }
  const s = Math.abs(sN) < Epsilon ? 0 : sN / sD;
  const t = Math.abs(tN) < Epsilon ? 0 : tN / tD;
  const dx = w.x + s * u.x - t * v.x;
  const dy = w.y + s * u.y - t * v.y;
  return dx * dx + dy * dy;
}

/** The style fields a change record sets (null counts as set, an absent field does not), in a fixed order. */
export function listChangedStyleKeys(change: Record<string, unknown> | null | undefined): string[] {
  if (!change) return [];
  const isSet = (record: Record<string, unknown>, key: string) => key in record && record[key] !== undefined;
  const keys: string[] = Element_Style_Fields.filter((key) => isSet(change, key));
  const shape = change.shape;
  if (shape && typeof shape === "object") {
    for (const key of Element_Shape_Fields) if (isSet(shape as Record<string, unknown>, key)) keys.push(`shape.${key}`);
  }
  return keys;
}
