import type { Layer, SceneBitmap } from "canvas-scene";
import { computRect, ECanvasShowType, type Rect } from "../../core/index.ts";
import type { RenderItem } from "../render-replies.ts";
import { closeImageSource, deviceCropOf } from "../view-engine/index.ts";

// A render thread's canvas updates as bitmaps for the page: the finished-elements canvas always as one whole-frame
// bitmap per batch, every other canvas as a bitmap of the changed rectangle.

export type LayerBitmapOptions = Pick<ImageBitmapOptions, "resizeWidth" | "resizeHeight" | "imageOrientation">;

/** The part of a rectangle (CSS pixels) that lies on the scene; nothing when none does. */
export function clipRectToScene(rect: Rect, scene: { readonly width: number; readonly height: number }) {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  const right = Math.min(scene.width, rect.x + rect.w);
  const bottom = Math.min(scene.height, rect.y + rect.h);
  if (right < x || bottom < y) return undefined;
  return { x, y, w: right - x, h: bottom - y };
}

const hasArea = (rect: Rect | undefined): rect is Rect => rect !== undefined && rect.w > 0 && rect.h > 0;

/**
 * The items to send, clipped to the scene: items off the scene are dropped, and the finished-elements draws become
 * one, at the place of the last, over the union of their rectangles and naming every element and erase
 * transaction that contributed.
 */
export function mergeBgRenderItems(
  items: readonly RenderItem[],
  scene: { readonly width: number; readonly height: number },
): RenderItem[] {
  const kept: RenderItem[] = [];
  let union: Rect | undefined;
  let lastBg = -1;
  const workIds = new Set<string>();
  const eraseTxnIds = new Set<string>();
  for (const item of items) {
    if (!item.rect) continue;
    const rect = clipRectToScene({ ...item.rect }, scene);
    if (!rect) continue;
    const clipped: RenderItem = { ...item, rect };
    kept.push(clipped);
    if (clipped.drawCanvas !== ECanvasShowType.Bg || !hasArea(rect)) continue;
    union = computRect(union, rect);
    lastBg = kept.length - 1;
    for (const id of clipped.renderWorkIds ?? []) workIds.add(id);
    if (clipped.workId !== undefined) workIds.add(String(clipped.workId));
    for (const id of clipped.renderEraseTxnIds ?? []) eraseTxnIds.add(id);
    if (clipped.eraseTxnId !== undefined) eraseTxnIds.add(clipped.eraseTxnId);
  }
  const result: RenderItem[] = [];
  kept.forEach((item, index) => {
    if (item.drawCanvas !== ECanvasShowType.Bg) {
      result.push(item);
      return;
    }
    if (index !== lastBg) return;
    const merged: RenderItem = { ...item, rect: union };
    delete merged.renderWorkIds;
    delete merged.renderEraseTxnIds;
    if (workIds.size > 0) merged.renderWorkIds = [...workIds];
    if (eraseTxnIds.size > 0) merged.renderEraseTxnIds = [...eraseTxnIds];
    result.push(merged);
  });
  return result;
}

/** Accepts a whole-frame bitmap of the layer's canvas, or closes it and throws. */
export function assertFullLayerBitmapSize(layer: Pick<Layer, "canvas"> | undefined, bitmap: SceneBitmap): void {
  const width = layer?.canvas.width;
  const height = layer?.canvas.height;
  const sizes = [width, height, bitmap.width, bitmap.height];
  const valid = sizes.every((size) => typeof size === "number" && Number.isFinite(size) && size > 0);
  if (valid && bitmap.width === width && bitmap.height === height) return;
  closeImageSource(bitmap);
  throw new Error(
    `FullLayer ImageBitmap size mismatch: bitmap=${bitmap.width}x${bitmap.height}; ` +
      `layer=${width ?? "unavailable"}x${height ?? "unavailable"}`,
  );
}

/** A bitmap of the item's rectangle of the layer's canvas, at least one device pixel each way. */
export function getRectImageBitmap(
  layer: Pick<Layer, "snapshot">,
  rect: Rect,
  dpr: number,
  options: LayerBitmapOptions = {},
): Promise<SceneBitmap> {
  const crop = deviceCropOf(rect, dpr);
  return layer.snapshot({ ...options, rect: [crop.x, crop.y, crop.w, crop.h] });
}
