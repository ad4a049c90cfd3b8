// How far a layer's painted pixels were moved since the layer was made. A camera move that moves the pixels
// changes this one record instead of the painted place of every node: a node keeps where it was painted
// together with the record's value at that moment (one mark shared by all painted between two moves), and its place
// now is found when it is read.
import type { Bounds } from "../geometry/bounds.ts";
import type { Matrix } from "../geometry/matrix.ts";

/** The moves of one layer's pixels, all in one: a layer pixel p went to scale · p + (x, y). */
export class PaintShift {
  scale = 1;
  x = 0;
  y = 0;
  /** The moves as they are now, one record until the pixels move again. */
  private current: ShiftMark | undefined = undefined;

  /** The pixels moved once more: p → step · p + (dx, dy). */
  move(step: number, dx: number, dy: number): void {
    this.scale *= step;
    this.x = step * this.x + dx;
    this.y = step * this.y + dy;
    this.current = undefined;
  }

  /** The moves as they are now: what a value painted now is kept with, shared by all painted until the next move. */
  mark(): ShiftMark {
    this.current ??= { shift: this, scale: this.scale, x: this.x, y: this.y };
    return this.current;
  }
}

/** A layer's moves at the moment a value was painted into it. */
export interface ShiftMark {
  readonly shift: PaintShift | undefined;
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** The mark of a value painted where no moves are known: it is read as it was painted. */
export const Unshifted: ShiftMark = Object.freeze({ shift: undefined, scale: 1, x: 0, y: 0 });

/** The mark of a value painted now into a layer whose pixels moved by `shift`. */
export function markNow(shift: PaintShift | undefined): ShiftMark {
  return shift ? shift.mark() : Unshifted;
}

/** The move since the mark, [k, x, y] for p → k · p + (x, y); none when the pixels stayed. */
function moveSince(mark: ShiftMark): [number, number, number] | undefined {
  const shift = mark.shift;
  if (!shift || (shift.scale === mark.scale && shift.x === mark.x && shift.y === mark.y)) return undefined;
  const k = shift.scale / mark.scale;
  return [k, shift.x - k * mark.x, shift.y - k * mark.y];
}

/** Bounds painted at the mark, where they lie now. */
export function boundsNow(painted: Bounds | undefined, mark: ShiftMark): Bounds | undefined {
  if (!painted) return undefined;
  const move = moveSince(mark);
  if (!move) return painted;
  const [k, x, y] = move;
  const b = painted;
  return { minX: k * b.minX + x, minY: k * b.minY + y, maxX: k * b.maxX + x, maxY: k * b.maxY + y };
}

/** A matrix painted with at the mark, moved as the pixels were since. */
export function matrixNow(painted: Matrix | undefined, mark: ShiftMark): Matrix | undefined {
  if (!painted) return undefined;
  const move = moveSince(mark);
  if (!move) return painted;
  const [k, x, y] = move;
  const m = painted;
  return [k * m[0], k * m[1], k * m[2], k * m[3], k * m[4] + x, k * m[5] + y];
}
