// The scale at which a sprite-sheet image becomes a texture: the stage's scale, and at most 2048 px a side.

export const MAX_SHEET_SIDE = 2048;
/** A scale this close to 1 keeps the decoded image as it is. */
export const UNRESIZED_TOLERANCE = 0.001;

export function effectiveSheetScale(width: number, height: number, requested: number): number {
  const w = width || 1;
  const h = height || 1;
  let scale = requested;
  if (w > MAX_SHEET_SIDE || h > MAX_SHEET_SIDE) {
    scale = (scale * MAX_SHEET_SIDE) / w;
    if (h * scale > MAX_SHEET_SIDE) scale = (scale * MAX_SHEET_SIDE) / (h * scale);
  }
  return scale;
}

export function isUnresized(scale: number): boolean {
  return Math.abs(scale - 1) < UNRESIZED_TOLERANCE;
}

export function resizedSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.ceil((width || 1) * scale), height: Math.ceil((height || 1) * scale) };
}
