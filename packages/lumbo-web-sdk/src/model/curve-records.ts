// A new-pencil curve as the room keeps it, and the checks a record passes before any peer or the authority
// takes it: plain numbers within the drawing bounds, nothing more.
import { isPlainObject, RoomValueError } from "./plain-json.ts";

/** The invisible-plugin slot whose attributes hold the curves: scene path, then curve key, to the record. */
export const newPencilCurvesKind = "NewPencilCurves";

/** The drawing plugin, which holds a view's input where it runs. */
export const drawingPluginKind = "appliance-multi-plugin";

export interface CurveRecord {
  /** Where the first segment starts. */
  readonly begin: readonly [number, number];
  /** Six numbers per cubic segment: its second, third and fourth control points. */
  readonly segments: readonly number[];
  readonly color: readonly [number, number, number];
  readonly width: number;
}

export const maxCurveCoordinate = 10_000_000;
export const maxCurveWidth = 10_000;
/** Segments of one curve: a curve at the largest coordinates still fits in one write of the room. */
export const maxCurveSegments = 4096;
const curveKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;
export const maxSceneKeyLength = 4096;
const recordKeys = new Set(["begin", "segments", "color", "width"]);

function coordinate(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > maxCurveCoordinate) {
    throw new RoomValueError(`${where} must be a number within ±${maxCurveCoordinate}`);
  }
  return value;
}

/** The record checked; anything else throws RoomValueError. */
export function parseCurveRecord(value: unknown): CurveRecord {
  if (!isPlainObject(value)) throw new RoomValueError("curve must be a plain object");
  for (const key of Object.keys(value)) {
    if (!recordKeys.has(key)) throw new RoomValueError(`curve holds the unknown field "${key}"`);
  }
  const { begin, segments, color, width } = value;
  if (!Array.isArray(begin) || begin.length !== 2) throw new RoomValueError("curve begin must be two numbers");
  if (!Array.isArray(segments) || segments.length % 6 !== 0) {
    throw new RoomValueError("curve segments must be six numbers each");
  }
  if (segments.length > maxCurveSegments * 6) {
    throw new RoomValueError(`a curve holds at most ${maxCurveSegments} segments`);
  }
  for (let i = 0; i < segments.length; i++) coordinate(segments[i], `curve segment number ${i}`);
  if (
    !Array.isArray(color) ||
    color.length !== 3 ||
    !color.every((c) => typeof c === "number" && Number.isInteger(c) && c >= 0 && c <= 255)
  ) {
    throw new RoomValueError("curve color must be three whole numbers from 0 to 255");
  }
  if (typeof width !== "number" || !Number.isFinite(width) || width <= 0 || width > maxCurveWidth) {
    throw new RoomValueError(`curve width must be above 0 and at most ${maxCurveWidth}`);
  }
  return {
    begin: [coordinate(begin[0], "curve begin x"), coordinate(begin[1], "curve begin y")],
    segments: segments as number[],
    color: color as [number, number, number],
    width,
  };
}

export function checkCurveKey(key: string): void {
  if (!curveKeyPattern.test(key)) throw new RoomValueError("curve key must be 1 to 64 letters, digits, _ or -");
}

export function checkSceneKey(key: string): void {
  if (key.length > maxSceneKeyLength || !key.startsWith("/")) {
    throw new RoomValueError(`curve scene must be a scene path of at most ${maxSceneKeyLength} characters`);
  }
}

/**
 * The writes the curves' slot takes: its creation empty, and one curve (or one scene's curves removed) at a
 * time, each record checked.
 */
export function checkCurvesChange(change: {
  type: string;
  attributes?: Record<string, unknown>;
  path?: readonly string[];
  value?: unknown;
}): void {
  switch (change.type) {
    case "createPlugin":
      if (Object.keys(change.attributes ?? {}).length > 0) throw new RoomValueError("curves are written one by one");
      return;
    case "removePlugin":
      return;
    case "updatePluginAttributes": {
      const path = change.path ?? [];
      const [scene, key] = path;
      if (scene === undefined || path.length > 2) throw new RoomValueError("a curve is written at its scene and key");
      checkSceneKey(scene);
      if (key === undefined) {
        if (change.value !== undefined) throw new RoomValueError("a scene's curves are written one by one");
        return;
      }
      checkCurveKey(key);
      if (change.value !== undefined) parseCurveRecord(change.value);
      return;
    }
    default:
      throw new RoomValueError("curves are written one by one");
  }
}

/** The smallest box around the curve's control points (which holds the curve). */
export function curveBounds(record: CurveRecord): { left: number; top: number; right: number; bottom: number } {
  let left = record.begin[0];
  let right = left;
  let top = record.begin[1];
  let bottom = top;
  const { segments } = record;
  for (let i = 0; i + 1 < segments.length; i += 2) {
    const x = segments[i] as number;
    const y = segments[i + 1] as number;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  const half = record.width / 2;
  return { left: left - half, top: top - half, right: right + half, bottom: bottom + half };
}

/** Points along the curve: the begin, then at least `perSegment` points on each segment, and more on a long one so
 * that neighbours lie about `spacing` apart (at most 1024 a segment). */
export function sampleCurve(
  record: CurveRecord,
  perSegment: number,
  spacing = Number.POSITIVE_INFINITY,
): { x: number; y: number }[] {
  const points = [{ x: record.begin[0], y: record.begin[1] }];
  const s = record.segments;
  let x0 = record.begin[0];
  let y0 = record.begin[1];
  for (let i = 0; i + 5 < s.length; i += 6) {
    const [x1, y1, x2, y2, x3, y3] = s.slice(i, i + 6) as [number, number, number, number, number, number];
    const hull = Math.hypot(x1 - x0, y1 - y0) + Math.hypot(x2 - x1, y2 - y1) + Math.hypot(x3 - x2, y3 - y2);
    const count = Math.min(1024, Math.max(perSegment, Math.ceil(hull / spacing)));
    for (let k = 1; k <= count; k++) {
      const t = k / count;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      points.push({ x: a * x0 + b * x1 + c * x2 + d * x3, y: a * y0 + b * y1 + c * y2 + d * y3 });
    }
    x0 = x3;
    y0 = y3;
  }
  return points;
}
