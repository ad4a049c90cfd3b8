// Axis-aligned bounds as min/max edges; the public box form {x, y, width, height} is made at the edge.
import { applyMatrix, type Matrix } from "./matrix.ts";

export interface Bounds {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/** A rectangle in layer pixels as the scene graph reports it. */
export interface BoundingBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle given by a caller: {x, y, w, h} or {x, y, width, height}. */
export type RectInput =
  { x: number; y: number; w: number; h: number } | { x: number; y: number; width: number; height: number };

export function boundsOfRect(x: number, y: number, width: number, height: number): Bounds {
  return {
    minX: Math.min(x, x + width),
    minY: Math.min(y, y + height),
    maxX: Math.max(x, x + width),
    maxY: Math.max(y, y + height),
  };
}

export function rectInputBounds(rect: RectInput): Bounds {
  const width = "w" in rect ? rect.w : rect.width;
  const height = "h" in rect ? rect.h : rect.height;
  return boundsOfRect(rect.x, rect.y, width, height);
}

export function unionBounds(a: Bounds | undefined, b: Bounds | undefined): Bounds | undefined {
  if (!a) return b;
  if (!b) return a;
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}

export function intersectBounds(a: Bounds, b: Bounds): Bounds | undefined {
  const minX = Math.max(a.minX, b.minX);
  const minY = Math.max(a.minY, b.minY);
  const maxX = Math.min(a.maxX, b.maxX);
  const maxY = Math.min(a.maxY, b.maxY);
  return minX < maxX && minY < maxY ? { minX, minY, maxX, maxY } : undefined;
}

/** True when the two overlap in an area; touching edges do not count (nothing is painted there). */
export function boundsOverlap(a: Bounds, b: Bounds): boolean {
  return a.minX < b.maxX && b.minX < a.maxX && a.minY < b.maxY && b.minY < a.maxY;
}

/** True when `inner` lies inside `outer`, edges included. */
export function boundsWithin(inner: Bounds, outer: Bounds): boolean {
  return inner.minX >= outer.minX && inner.minY >= outer.minY && inner.maxX <= outer.maxX && inner.maxY <= outer.maxY;
}

export function growBounds(b: Bounds, by: number): Bounds {
  return { minX: b.minX - by, minY: b.minY - by, maxX: b.maxX + by, maxY: b.maxY + by };
}

export function offsetBounds(b: Bounds, dx: number, dy: number): Bounds {
  return { minX: b.minX + dx, minY: b.minY + dy, maxX: b.maxX + dx, maxY: b.maxY + dy };
}

/** The bounds of b's four corners under m. */
export function transformBounds(m: Matrix, b: Bounds): Bounds {
  if (m[1] === 0 && m[2] === 0) {
    const x0 = m[0] * b.minX + m[4];
    const x1 = m[0] * b.maxX + m[4];
    const y0 = m[3] * b.minY + m[5];
    const y1 = m[3] * b.maxY + m[5];
    return { minX: Math.min(x0, x1), minY: Math.min(y0, y1), maxX: Math.max(x0, x1), maxY: Math.max(y0, y1) };
  }
  const corners = [
    applyMatrix(m, b.minX, b.minY),
    applyMatrix(m, b.maxX, b.minY),
    applyMatrix(m, b.maxX, b.maxY),
    applyMatrix(m, b.minX, b.maxY),
  ];
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x, y] of corners) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return { minX, minY, maxX, maxY };
}

export function toBoundingBox(b: Bounds): BoundingBox {
  return {
    x: b.minX,
    y: b.minY,
    width: b.maxX - b.minX,
    height: b.maxY - b.minY,
    left: b.minX,
    top: b.minY,
    right: b.maxX,
    bottom: b.maxY,
  };
}

export function boundsArea(b: Bounds): number {
  return Math.max(0, b.maxX - b.minX) * Math.max(0, b.maxY - b.minY);
}
