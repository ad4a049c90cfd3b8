// How far a layer's painted pixels were moved since the layer was made. A camera move that moves the pixels
// changes this one record instead of the painted place of every node: a node keeps where it was painted
// together with the record's value at that moment, and its place now is found when it is read.
import type { Bounds } from "../geometry/bounds.ts";
import type { Matrix } from "../geometry/matrix.ts";

/** The moves of one layer's pixels, all in one: a layer pixel p went to scale · p + (x, y). */
export class PaintShift {
  scale = 1;
  x = 0;
  y = 0;

  /** The pixels moved once more: p → step · p + (dx, dy). */
  move(step: number, dx: number, dy: number): void {
    this.scale *= step;
    this.x = step * this.x + dx;
    this.y = step * this.y + dy;
  }
}

/** A value painted into a layer, with the layer's moves at the time it was painted. */
export interface Painted<T> {
  readonly value: T;
  readonly shift: PaintShift | undefined;
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export function paintedNow<T>(value: T, shift: PaintShift | undefined): Painted<T> {
  return shift ? { value, shift, scale: shift.scale, x: shift.x, y: shift.y } : { value, shift, scale: 1, x: 0, y: 0 };
}

/** The move since the value was painted, [k, x, y] for p → k · p + (x, y); none when the pixels stayed. */
function moveSince(painted: Painted<unknown>): [number, number, number] | undefined {
  const shift = painted.shift;
  if (!shift || (shift.scale === painted.scale && shift.x === painted.x && shift.y === painted.y)) return undefined;
  const k = shift.scale / painted.scale;
  return [k, shift.x - k * painted.x, shift.y - k * painted.y];
}

export function boundsNow(painted: Painted<Bounds> | undefined): Bounds | undefined {
  if (!painted) return undefined;
  const move = moveSince(painted);
  if (!move) return painted.value;
  const [k, x, y] = move;
  const b = painted.value;
  return { minX: k * b.minX + x, minY: k * b.minY + y, maxX: k * b.maxX + x, maxY: k * b.maxY + y };
}

export function matrixNow(painted: Painted<Matrix> | undefined): Matrix | undefined {
  if (!painted) return undefined;
  const move = moveSince(painted);
  if (!move) return painted.value;
  const [k, x, y] = move;
  const m = painted.value;
  return [k * m[0], k * m[1], k * m[2], k * m[3], k * m[4] + x, k * m[5] + y];
}
