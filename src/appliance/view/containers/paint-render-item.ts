import { ECanvasShowType } from "../../core/index.ts";
import type { RenderItem } from "../../render/index.ts";
import type { ViewRecordDisplayer } from "./view-record.ts";

// Painting one render item of a render thread's reply onto a layer canvas of its view. The rect is in CSS
// px; the canvases' backing stores are in device px, so the rect is scaled by the view's pixel ratio.

export type RenderItemOperation = "clear" | "draw" | "none";

/** A clear wins over a draw; an absent clear target still counts as a clear (and fails on its target). */
export function renderItemOperation(item: RenderItem): RenderItemOperation {
  if (item.isClear && item.clearCanvas !== ECanvasShowType.None) return "clear";
  if (item.drawCanvas !== undefined && item.drawCanvas !== ECanvasShowType.None) return "draw";
  return "none";
}

export interface PaintTarget {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

/** The layer canvas of a show type with its 2D context; throws the target errors. */
export function paintTargetOf(
  displayer: ViewRecordDisplayer,
  viewId: string | undefined,
  type: ECanvasShowType | undefined,
): PaintTarget {
  const refs: Partial<Record<ECanvasShowType, ViewRecordDisplayer["canvasBgRef"] | undefined>> = {
    [ECanvasShowType.TopFloat]: displayer.canvasTopRef,
    [ECanvasShowType.Float]: displayer.canvasFloatRef,
    [ECanvasShowType.ServiceFloat]: displayer.canvasServiceFloatRef,
    [ECanvasShowType.Bg]: displayer.canvasBgRef,
  };
  const name = `${viewId}/${type}`;
  if (type === undefined || !Object.hasOwn(refs, type)) {
    throw new Error(`render canvas target is unavailable: ${name}`);
  }
  const canvas = refs[type]?.current;
  if (!canvas) throw new Error(`render canvas is unavailable: ${name}`);
  const context = canvas.getContext("2d");
  if (!context) throw new Error(`render 2d context is unavailable: ${name}`);
  return { canvas, context };
}

export interface ScaledRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Offsets scale exactly; sizes are rounded down to whole device pixels. */
export function scaleRenderRect(rect: { x: number; y: number; w: number; h: number }, dpr: number): ScaledRect {
  return { x: rect.x * dpr, y: rect.y * dpr, w: Math.floor(rect.w * dpr), h: Math.floor(rect.h * dpr) };
}

export interface FullFrameBgHooks {
  /** Runs before a full-frame bitmap is drawn onto the background canvas. */
  before?(bitmap: ImageBitmap): void;
  /** Runs after it was drawn. */
  after?(canvas: HTMLCanvasElement): void;
}

/**
 * Paints the item; true when its bitmap was drawn. Throws the item's error (unknown view, missing rect,
 * target or bitmap); the caller hands the bitmap on either way.
 */
export function paintRenderItem(
  item: RenderItem,
  displayer: ViewRecordDisplayer | undefined,
  hooks: FullFrameBgHooks = {},
): boolean {
  const operation = renderItemOperation(item);
  if (operation === "none") return false;
  const viewId = item.viewId;
  if (!displayer) throw new Error(`render View is unavailable: ${viewId}`);
  if (!item.rect) throw new Error(`render rect is unavailable: ${viewId}`);
  const rect = scaleRenderRect(item.rect, displayer.dpr);
  if (operation === "clear") {
    const { context } = paintTargetOf(displayer, viewId, item.clearCanvas);
    context.clearRect(rect.x, rect.y, rect.w, rect.h);
    return false;
  }
  const { canvas, context } = paintTargetOf(displayer, viewId, item.drawCanvas);
  const bitmap = item.imageBitmap;
  if (!bitmap) throw new Error(`render ImageBitmap is unavailable: ${viewId}/${item.drawCanvas}`);
  if (item.isFullFrameImageBitmap) {
    const isBg = item.drawCanvas === ECanvasShowType.Bg;
    if (isBg) hooks.before?.(bitmap);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    if (isBg) hooks.after?.(canvas);
  } else {
    context.drawImage(bitmap, 0, 0, rect.w, rect.h, rect.x, rect.y, rect.w, rect.h);
  }
  return true;
}
