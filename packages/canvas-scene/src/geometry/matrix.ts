// Affine 2D matrices in the canvas order [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f.

export type Matrix = readonly [number, number, number, number, number, number];

export const identityMatrix: Matrix = [1, 0, 0, 1, 0, 0];

/** m × n: applies n first, then m. */
export function multiplyMatrix(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** The inverse, or none for a matrix that collapses the plane (a zero scale). */
export function invertMatrix(m: Matrix): Matrix | undefined {
  const det = m[0] * m[3] - m[1] * m[2];
  if (det === 0 || !Number.isFinite(det)) return undefined;
  return [
    m[3] / det,
    -m[1] / det,
    -m[2] / det,
    m[0] / det,
    (m[2] * m[5] - m[3] * m[4]) / det,
    (m[1] * m[4] - m[0] * m[5]) / det,
  ];
}

export function applyMatrix(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function translationMatrix(x: number, y: number): Matrix {
  return [1, 0, 0, 1, x, y];
}

/**
 * A node's own transform, from its content coordinates to its parent's: turn by `rotateDeg` (clockwise on
 * screen), move by `translate`, scale by `scale`, then put the content origin at `pos`. The translate is
 * scaled with the content, so a camera group with scale s and translate −c shows the point c at `pos`.
 */
export function nodeMatrix(
  pos: readonly [number, number],
  scale: readonly [number, number],
  translate: readonly [number, number],
  rotateDeg: number,
): Matrix {
  const radians = (rotateDeg * Math.PI) / 180;
  const cos = rotateDeg === 0 ? 1 : Math.cos(radians);
  const sin = rotateDeg === 0 ? 0 : Math.sin(radians);
  const [sx, sy] = scale;
  return [sx * cos, sy * sin, -sx * sin, sy * cos, sx * translate[0] + pos[0], sy * translate[1] + pos[1]];
}
