import type { EraserGeometryDelta } from "../../core/index.ts";
import { geometryDigest, isDigestText } from "./geometry-digest.ts";
import { type GeometryMatrix, isGeometryMatrix, relativeGestureMatrix } from "./geometry-matrix.ts";

// Transforms of elements that carry erased areas travel with the digests of the geometry before and after
// them. The registries are held weakly by their keys: an element index (one per view of one engine) or a
// gesture owner (the snapshot a selection gesture starts from), so they end with them.

/** Something that follows an element's geometry while it runs, such as an erase gesture on the element. */
export interface DoingGeometryTransform {
  /** The element's geometry was transformed by the matrix. */
  applyMatrix(matrix: GeometryMatrix): void;
  /** The element's geometry changed in a way that cannot be followed. */
  cancel(): void;
}

/** A transform of an element waiting to be sent; the gesture owner never travels. */
export interface PendingGeometryDelta extends EraserGeometryDelta {
  matrix: GeometryMatrix;
  gestureOwner?: object;
}

/** What the digests are taken of: an element's flat points and centre. */
export interface DigestGeometry {
  op?: readonly number[] | null;
  centerPos?: readonly number[] | null;
}

/** Element index → element id → the transforms running on the element. */
export const doingGeometryTransforms = new WeakMap<object, Map<string, Set<DoingGeometryTransform>>>();
/** Element index → element id → the delta to send with the element's next update. */
export const outgoingGeometryDeltas = new WeakMap<object, Map<string, PendingGeometryDelta>>();
/** Gesture owner → the matrix and digest the last delta sent for that gesture ended at. */
export const gestureGeometryState = new WeakMap<object, { matrix: GeometryMatrix; toDigest: string }>();
/** Gesture owner → the total matrix last applied for that gesture. */
export const appliedGestureMatrices = new WeakMap<object, GeometryMatrix>();

/** Records a running transform of the element; gives the function that removes it again. */
export function addDoingGeometryTransform(
  index: object,
  elementId: string,
  transform: DoingGeometryTransform,
): () => void {
  let byElement = doingGeometryTransforms.get(index);
  if (!byElement) {
    byElement = new Map();
    doingGeometryTransforms.set(index, byElement);
  }
  let transforms = byElement.get(elementId);
  if (!transforms) {
    transforms = new Set();
    byElement.set(elementId, transforms);
  }
  transforms.add(transform);
  return () => {
    const current = doingGeometryTransforms.get(index)?.get(elementId);
    if (!current?.delete(transform) || current.size > 0) return;
    doingGeometryTransforms.get(index)?.delete(elementId);
  };
}

export function hasDoingGeometryTransform(index: object | null | undefined, elementId: string): boolean {
  return index != null && (doingGeometryTransforms.get(index)?.get(elementId)?.size ?? 0) > 0;
}

/** Hands the matrix to every transform running on the element. */
export function applyDoingGeometryMatrix(index: object, elementId: string, matrix: GeometryMatrix): void {
  const transforms = doingGeometryTransforms.get(index)?.get(elementId);
  for (const transform of [...(transforms ?? [])]) transform.applyMatrix([...matrix] as GeometryMatrix);
}

/** Ends every transform running on the element. */
export function cancelDoingForGeometryMismatch(index: object, elementId: string): void {
  const byElement = doingGeometryTransforms.get(index);
  const transforms = byElement?.get(elementId);
  if (!transforms) return;
  byElement!.delete(elementId);
  for (const transform of transforms) transform.cancel();
}

function digestOrNone(geometry: DigestGeometry): string | undefined {
  try {
    return geometryDigest(geometry.op, geometry.centerPos);
  } catch {
    return undefined;
  }
}

/**
 * A delta fits the element: six finite numbers, a `fromDigest` equal to the element's digest, and a
 * `toDigest` that looks like a digest. Never throws: an unusable delta or element is refused.
 */
export function isValidGeometryDelta(
  delta: unknown,
  op: readonly number[] | null | undefined,
  centerPos: readonly number[] | null | undefined,
): delta is EraserGeometryDelta & { matrix: GeometryMatrix } {
  if (typeof delta !== "object" || delta === null) return false;
  const { matrix, fromDigest, toDigest } = delta as Partial<EraserGeometryDelta>;
  if (!isGeometryMatrix(matrix) || !isDigestText(toDigest) || typeof fromDigest !== "string") return false;
  return fromDigest === digestOrNone({ op, centerPos });
}

/**
 * Takes a peer's delta for an element when it starts at the geometry held here and ends at the geometry
 * received; its matrix then reaches the element's running transforms. Otherwise false and nothing changes.
 */
export function acceptIncomingEraserGeometryDelta(
  index: object,
  elementId: string,
  delta: unknown,
  before: DigestGeometry,
  after: DigestGeometry,
): boolean {
  if (!isValidGeometryDelta(delta, before.op, before.centerPos)) return false;
  if (delta.toDigest !== digestOrNone(after)) return false;
  applyDoingGeometryMatrix(index, elementId, delta.matrix);
  return true;
}

/** Replaces the element's pending delta. */
export function setOutgoingGeometryDelta(index: object, elementId: string, delta: PendingGeometryDelta): void {
  let byElement = outgoingGeometryDeltas.get(index);
  if (!byElement) {
    byElement = new Map();
    outgoingGeometryDeltas.set(index, byElement);
  }
  byElement.set(elementId, delta);
}

/**
 * Takes the element's pending delta out. Deltas of one gesture are chained: each gives the change since the
 * last one sent for that gesture and starts at the digest where that one ended.
 */
export function getOutgoingEraserGeometryDelta(
  index: object | null | undefined,
  elementId: string,
): EraserGeometryDelta | undefined {
  if (index == null) return undefined;
  const byElement = outgoingGeometryDeltas.get(index);
  const pending = byElement?.get(elementId);
  if (!byElement || !pending) return undefined;
  byElement.delete(elementId);
  if (byElement.size === 0) outgoingGeometryDeltas.delete(index);
  const { gestureOwner, matrix, fromDigest, toDigest } = pending;
  if (!gestureOwner) return { matrix: [...matrix], fromDigest, toDigest };
  const last = gestureGeometryState.get(gestureOwner);
  const relative = relativeGestureMatrix(matrix, last?.matrix);
  gestureGeometryState.set(gestureOwner, { matrix: [...matrix] as GeometryMatrix, toDigest });
  if (!relative) return undefined;
  return { matrix: relative, fromDigest: last?.toDigest ?? fromDigest, toDigest };
}
