// The native side describes a camera bound with plain values; the SDK core takes scale limits as functions of
// the view's size and the bound's size.

import type { CameraBound, ContentMode } from "lumbo-web-sdk";
import { isRecord } from "../scope.ts";

/** How the native side names a scale limit. */
export type NativeContentModeName =
  "Scale" | "AspectFit" | "AspectFitScale" | "AspectFitSpace" | "AspectFill" | "AspectFillScale";

interface Size {
  width: number;
  height: number;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function fitRatio(view: Size, bound: Size): number {
  return Math.min(view.width / bound.width, view.height / bound.height);
}

function fillRatio(view: Size, bound: Size): number {
  return Math.max(view.width / bound.width, view.height / bound.height);
}

/** A native content mode: a bare number or {mode, scale?, space?}; anything else gives no limit. */
export function convertContentMode(native: unknown): ContentMode | undefined {
  const fixed = finite(native);
  if (fixed !== undefined) return () => fixed;
  if (!isRecord(native)) return undefined;
  const scale = finite(native.scale) ?? 1;
  const space = finite(native.space) ?? 0;
  switch (native.mode ?? "Scale") {
    case "Scale":
      return finite(native.scale) === undefined ? undefined : () => scale;
    case "AspectFit":
      return (view, bound) => fitRatio(view, bound);
    case "AspectFitScale":
      return (view, bound) => fitRatio(view, bound) * scale;
    case "AspectFitSpace":
      return (view, bound) => fitRatio(view, { width: bound.width + 2 * space, height: bound.height + 2 * space });
    case "AspectFill":
      return (view, bound) => fillRatio(view, bound);
    case "AspectFillScale":
      return (view, bound) => fillRatio(view, bound) * scale;
    default:
      return undefined;
  }
}

/** The SDK core's camera bound for a native one; nothing when the native side gave none. */
export function convertBound(native: unknown): CameraBound | undefined {
  if (!isRecord(native)) return undefined;
  const bound: { -readonly [K in keyof CameraBound]: CameraBound[K] } = {};
  for (const key of ["damping", "centerX", "centerY", "width", "height"] as const) {
    const value = finite(native[key]);
    if (value !== undefined) bound[key] = value;
  }
  const maxContentMode = convertContentMode(native.maxContentMode);
  if (maxContentMode) bound.maxContentMode = maxContentMode;
  const minContentMode = convertContentMode(native.minContentMode);
  if (minContentMode) bound.minContentMode = minContentMode;
  return bound;
}
