// Page-wide helpers of resource loading: bitmap comparison and closing, sprite-sheet field scaling, removal of
// sprite-sheet textures from the renderer's global caches, and the GIF-fill test of an element.

export type Rgba = readonly [number, number, number, number];

/** Each channel within 8 of the expected one. */
export function pixelMatches(pixel: ArrayLike<number>, expected: ArrayLike<number>): boolean {
  for (let channel = 0; channel < 4; channel += 1) {
    if (Math.abs((pixel[channel] ?? Number.NaN) - (expected[channel] ?? Number.NaN)) > 8) return false;
  }
  return true;
}

/** Closes a bitmap when it can be closed; a failure is ignored. */
export function closeQuietly(bitmap: unknown): void {
  const close = (bitmap as { close?: unknown } | null | undefined)?.close;
  if (typeof close !== "function") return;
  try {
    close.call(bitmap);
  } catch {
    // already closed or not closable: nothing to free
  }
}

/** "x"/"y" floored and "w"/"h" ceiled after scaling; numeric texts count as their number. */
export function scaleSpriteSheetFields(record: Record<string, unknown>, fieldNames: readonly string[], scale: number) {
  for (const name of fieldNames) {
    const value = record[name];
    if (value === undefined || value === null) continue;
    const number =
      typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
    if (!Number.isFinite(number)) continue;
    if (name === "x" || name === "y") record[name] = Math.floor(number * scale);
    else if (name === "w" || name === "h") record[name] = Math.ceil(number * scale);
  }
}

export interface TextureCacheEntry {
  key: string;
  cache: "texture" | "baseTexture";
  value: unknown;
}

export interface GlobalTextureCaches {
  texture: Record<string, unknown>;
  baseTexture: Record<string, unknown>;
}

/** Removes each recorded key whose cache still holds that very value as its own key. */
export function clearTextureCacheEntries(caches: GlobalTextureCaches, entries: readonly TextureCacheEntry[] = []) {
  for (const entry of entries) {
    const cache = entry.cache === "baseTexture" ? caches.baseTexture : caches.texture;
    if (Object.hasOwn(cache, entry.key) && cache[entry.key] === entry.value) delete cache[entry.key];
  }
}

function isGifFill(fill: unknown): boolean {
  return (fill as { fillType?: unknown } | null | undefined)?.fillType === "gifFill";
}

/** Whether the element's fill, outline fill or picture fill is an animated GIF. */
export function usesGifFill(element: {
  fillStyle?: unknown;
  lineStyle?: { fill?: unknown } | null;
  picFill?: unknown;
}): boolean {
  return isGifFill(element.fillStyle) || isGifFill(element.lineStyle?.fill) || isGifFill(element.picFill);
}
