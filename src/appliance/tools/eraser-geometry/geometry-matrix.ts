// Affine transforms of scene coordinates as six numbers [a, b, c, d, e, f]: x' = a·x + c·y + e and
// y' = b·x + d·y + f.

export type GeometryMatrix = [a: number, b: number, c: number, d: number, e: number, f: number];

export const Identity_Matrix: Readonly<GeometryMatrix> = Object.freeze([1, 0, 0, 1, 0, 0]) as Readonly<GeometryMatrix>;

/** Exactly six finite numbers. */
export function isGeometryMatrix(value: unknown): value is GeometryMatrix {
  return Array.isArray(value) && value.length === 6 && value.every((item) => Number.isFinite(item));
}

/** The transform that applies `second` after `first`. */
export function composeMatrices(second: Readonly<GeometryMatrix>, first: Readonly<GeometryMatrix>): GeometryMatrix {
  const [a2, b2, c2, d2, e2, f2] = second;
  const [a1, b1, c1, d1, e1, f1] = first;
  return [
    a2 * a1 + c2 * b1,
    b2 * a1 + d2 * b1,
    a2 * c1 + c2 * d1,
    b2 * c1 + d2 * d1,
    a2 * e1 + c2 * f1 + e2,
    b2 * e1 + d2 * f1 + f2,
  ];
}

/** The inverse transform; none when the matrix flattens the plane or the result is not finite. */
export function invertMatrix(matrix: Readonly<GeometryMatrix>): GeometryMatrix | undefined {
  const [a, b, c, d, e, f] = matrix;
  const determinant = a * d - b * c;
  if (determinant === 0 || !Number.isFinite(determinant)) return undefined;
  const inverse: GeometryMatrix = [
    d / determinant,
    -b / determinant,
    -c / determinant,
    a / determinant,
    (c * f - d * e) / determinant,
    (b * e - a * f) / determinant,
  ];
  return isGeometryMatrix(inverse) ? inverse : undefined;
}

/**
 * The transform from geometry under the previous total of a gesture to geometry under the new total
 * (the new total after the inverse of the previous); the new total when there is no previous one; none when
 * the previous cannot be inverted.
 */
export function relativeGestureMatrix(
  nextTotal: Readonly<GeometryMatrix>,
  previousTotal?: Readonly<GeometryMatrix>,
): GeometryMatrix | undefined {
  if (!previousTotal) return [...nextTotal] as GeometryMatrix;
  const inverse = invertMatrix(previousTotal);
  if (!inverse) return undefined;
  const relative = composeMatrices(nextTotal, inverse);
  return isGeometryMatrix(relative) ? relative : undefined;
}

/** Applies the matrix to a flat x, y list in place. */
export function transformFlatPoints(points: number[], matrix: Readonly<GeometryMatrix>, stride = 2): void {
  const [a, b, c, d, e, f] = matrix;
  for (let index = 0; index + 1 < points.length; index += stride) {
    const x = points[index]!;
    const y = points[index + 1]!;
    points[index] = a * x + c * y + e;
    points[index + 1] = b * x + d * y + f;
  }
}
