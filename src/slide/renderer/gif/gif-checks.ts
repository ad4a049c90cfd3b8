// The GIF checks shared by the header reader, the decoders and the player, the frame-delay rule and the helpers
// of the fill geometry: insets, spans, target sizes and the fill-rectangle stage.

/** An inset rectangle: fractions of the width or height, positive cutting in, negative extending beyond. */
export interface GifInsetRect {
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface GifTile {
  scaleX: number;
  scaleY: number;
  offsetX: number;
  offsetY: number;
  align?: string;
  flip?: string;
}

export interface GifGeometry {
  targetWidth?: number;
  targetHeight?: number;
  srcRect?: GifInsetRect;
  fillRect?: GifInsetRect;
  tiled?: GifTile;
}

/** Largest side a GIF may have; a frame is decoded into one RGBA buffer of its logical screen. */
export const GIF_MAX_DIMENSION = 16384;
/** Largest number of frames and plays a GIF may declare. */
export const GIF_MAX_FRAMES = 100_000;
export const GIF_MAX_LOOPS = 65536;
/** Delays of 10 ms or less (0 and 1 hundredth of a second) play at 100 ms, as browsers play them. */
export const GIF_SHORTEST_DELAY_MS = 10;
export const GIF_DEFAULT_DELAY_MS = 100;
/** The fill-rectangle stage caps the drawn image at this many pixels on its larger side. */
export const GIF_FILL_STAGE_LIMIT = 4096;

const isWholeCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

export function assertGifByteLength(count: number, limit: number): void {
  if (!isWholeCount(count)) throw new Error(`GIF byte length is invalid: ${count}`);
  if (count > limit) throw new Error(`GIF byte length exceeds limit: ${count}/${limit}`);
}

export function assertGifDimensions(width: number, height: number): void {
  const ok = (side: number) => Number.isInteger(side) && side >= 1 && side <= GIF_MAX_DIMENSION;
  if (!ok(width) || !ok(height)) throw new Error(`GIF dimensions are invalid: ${width}x${height}`);
}

export function assertGifTimeline(frameCount: number, durations: readonly number[], loopCount: number): void {
  if (!Number.isInteger(frameCount) || frameCount < 1 || frameCount > GIF_MAX_FRAMES) {
    throw new Error(`GIF frame count is invalid: ${frameCount}`);
  }
  if (durations.length !== frameCount) {
    throw new Error(`GIF frame durations do not match the frame count: ${durations.length}/${frameCount}`);
  }
  for (const duration of durations) {
    if (!Number.isFinite(duration) || duration <= 0) throw new Error(`GIF frame duration is invalid: ${duration}`);
  }
  if (!Number.isInteger(loopCount) || loopCount < 0 || loopCount > GIF_MAX_LOOPS) {
    throw new Error(`GIF loop count is invalid: ${loopCount}`);
  }
}

/** A frame's duration in ms: 10 ms or less (or not a number) plays at 100 ms. */
export function normalizeGifDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms <= GIF_SHORTEST_DELAY_MS) return GIF_DEFAULT_DELAY_MS;
  return ms;
}

/** The duration of a frame whose delay is given in hundredths of a second. */
export function gifFrameDurationMs(delay: number): number {
  return normalizeGifDelay(10 * delay);
}

export function hasInset(rect: GifInsetRect | undefined | null): rect is GifInsetRect {
  return !!rect && (rect.t !== 0 || rect.b !== 0 || rect.l !== 0 || rect.r !== 0);
}

export function requirePositiveGifValue(value: number, label: string): number {
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  throw new Error(`GIF ${label} is invalid: ${value}`);
}

export function gifTargetSize(
  w: number,
  h: number,
  geometry: GifGeometry | undefined,
): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(geometry?.targetWidth ?? w)),
    height: Math.max(1, Math.round(geometry?.targetHeight ?? h)),
  };
}

export function insetSpan(rect: GifInsetRect): { width: number; height: number } {
  return {
    width: requirePositiveGifValue(1 - rect.l - rect.r, "horizontal rectangle span"),
    height: requirePositiveGifValue(1 - rect.t - rect.b, "vertical rectangle span"),
  };
}

/** The factor (at most 1) that keeps the drawn image of a fill rectangle within the stage limit. */
export function fillRectScale(w: number, h: number, rect: GifInsetRect): number {
  const span = insetSpan(rect);
  const larger = Math.max(w * span.width, h * span.height);
  return larger > GIF_FILL_STAGE_LIMIT ? GIF_FILL_STAGE_LIMIT / larger : 1;
}

export function fillRectStageSize(w: number, h: number, rect: GifInsetRect): { width: number; height: number } {
  const scale = fillRectScale(w, h, rect);
  return { width: Math.ceil(w * scale), height: Math.ceil(h * scale) };
}

export function hasGifGeometry(geometry: GifGeometry | undefined | null): geometry is GifGeometry {
  return !!geometry && (!!geometry.tiled || hasInset(geometry.srcRect) || hasInset(geometry.fillRect));
}
