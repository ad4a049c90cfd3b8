// How a move of the node that holds everything a layer shows (its camera group) moves the painted pixels: by a
// shift in whole device pixels, or with `approximatePans` by a zoom of them.
import type { Matrix } from "../geometry/matrix.ts";

/** The camera node's world matrix as it was painted and as it is now, with the layer's canvas. */
export interface CameraMove {
  readonly before: Matrix;
  readonly after: Matrix;
  /** Device pixels per layer pixel. */
  readonly ratio: number;
  /** The canvas's size in device pixels. */
  readonly size: readonly [number, number];
  readonly approximate: boolean;
}

/** A zoom that leaves the pixels scaled by this much in all since the last full repaint moves them; past it the layer repaints. */
const Zoom_Step_Range = [0.5, 2] as const;

/**
 * The shift in whole device pixels nearest to the one that moves what the node painted to where it now belongs,
 * when only its translation changed; none otherwise. With `approximate`, what it leaves of a pixel is made up on
 * the next shift (the painted world moves by whole pixels only) and by `rasterAfterShifts`.
 */
export function pixelShiftOf({ before, after, ratio, size, approximate }: CameraMove): [number, number] | undefined {
  for (let i = 0; i < 4; i++) if (Math.abs(after[i]! - before[i]!) > 1e-9) return undefined;
  const dx = (after[4] - before[4]) * ratio;
  const dy = (after[5] - before[5]) * ratio;
  const [x, y] = [Math.round(dx), Math.round(dy)];
  if (!approximate && (Math.abs(dx - x) > 1e-6 || Math.abs(dy - y) > 1e-6)) return undefined;
  if (Math.abs(x) >= size[0] || Math.abs(y) >= size[1]) return undefined;
  return [x, y];
}

/**
 * With `approximate`, a zoom without rotation that leaves the pixels scaled by half to twice since the last full
 * repaint (`zoomSinceFull` before it): [step, x, y] taking a painted device pixel p to step · p + (x, y). The
 * scaled pixels stand until `rasterAfterShifts`.
 */
export function zoomOf(
  { before, after, ratio, approximate }: CameraMove,
  zoomSinceFull: number,
): [number, number, number] | undefined {
  if (!approximate) return undefined;
  for (const m of [before, after]) {
    if (Math.abs(m[1]) > 1e-9 || Math.abs(m[2]) > 1e-9 || Math.abs(m[0] - m[3]) > 1e-9 || !(m[0] > 0)) {
      return undefined;
    }
  }
  const step = after[0] / before[0];
  const total = step * zoomSinceFull;
  if (!(total >= Zoom_Step_Range[0] && total <= Zoom_Step_Range[1])) return undefined;
  return [step, (after[4] - step * before[4]) * ratio, (after[5] - step * before[5]) * ratio];
}
