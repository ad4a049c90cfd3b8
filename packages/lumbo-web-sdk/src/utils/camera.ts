// Camera arithmetic of a whiteboard view, free of the page: fitting a rectangle, bounding the camera,
// and turning view pixels into world coordinates. A view shows world point (centerX, centerY) at the
// middle of its element, `scale` element pixels per world unit.

import type { Camera, Size } from "../views/index.ts";

export interface Rectangle {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

/** Gives a scale limit from the view's size and the bound's size (a plain `() => 10` serves too). */
export type ContentMode = (viewSize: Size, boundSize: Size) => number;

export interface CameraBound {
  readonly damping?: number;
  readonly centerX?: number;
  readonly centerY?: number;
  readonly width?: number;
  readonly height?: number;
  readonly maxContentMode?: ContentMode;
  readonly minContentMode?: ContentMode;
}

export const defaultCamera: Camera = { centerX: 0, centerY: 0, scale: 1 };

export function isValidSize(size: Size | undefined): size is Size {
  return !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

export function isValidCamera(camera: Camera): boolean {
  return (
    Number.isFinite(camera.centerX) &&
    Number.isFinite(camera.centerY) &&
    Number.isFinite(camera.scale) &&
    camera.scale > 0
  );
}

/**
 * The camera that shows the whole rectangle: its centre in the middle, the scale the smaller of the two
 * ratios. Undefined when the view has no size yet or the rectangle has no positive finite extent; a
 * rectangle flat in one direction is fitted by the other.
 */
export function cameraToContain(rect: Rectangle, viewSize: Size): Camera | undefined {
  if (!isValidSize(viewSize) || !Number.isFinite(rect.originX) || !Number.isFinite(rect.originY)) return undefined;
  const ratios: number[] = [];
  if (Number.isFinite(rect.width) && rect.width > 0) ratios.push(viewSize.width / rect.width);
  if (Number.isFinite(rect.height) && rect.height > 0) ratios.push(viewSize.height / rect.height);
  if (ratios.length === 0) return undefined;
  return {
    centerX: rect.originX + Math.max(rect.width, 0) / 2,
    centerY: rect.originY + Math.max(rect.height, 0) / 2,
    scale: Math.min(...ratios),
  };
}

const usable = (n: number | undefined): n is number => n !== undefined && Number.isFinite(n);

/** Runs a content mode, keeping only a positive finite answer; a throwing mode counts as none. */
function scaleLimit(mode: ContentMode | undefined, viewSize: Size, boundSize: Size): number | undefined {
  if (!mode) return undefined;
  try {
    const limit = mode(viewSize, boundSize);
    return Number.isFinite(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The camera kept inside the bound: the centre within the bound's rectangle (each axis only where the
 * bound gives its centre and extent), the scale between the two content modes' limits.
 */
export function clampCamera(camera: Camera, bound: CameraBound | undefined, viewSize: Size): Camera {
  if (!bound) return camera;
  const boundSize: Size = {
    width: bound.width ?? Number.POSITIVE_INFINITY,
    height: bound.height ?? Number.POSITIVE_INFINITY,
  };
  const clampAxis = (value: number, centre: number | undefined, extent: number | undefined): number => {
    if (!usable(centre) || !usable(extent) || extent < 0) return value;
    return Math.min(Math.max(value, centre - extent / 2), centre + extent / 2);
  };
  let scale = camera.scale;
  const max = scaleLimit(bound.maxContentMode, viewSize, boundSize);
  const min = scaleLimit(bound.minContentMode, viewSize, boundSize);
  if (max !== undefined && scale > max) scale = max;
  if (min !== undefined && scale < min) scale = min;
  return {
    centerX: clampAxis(camera.centerX, bound.centerX, bound.width),
    centerY: clampAxis(camera.centerY, bound.centerY, bound.height),
    scale,
  };
}

/** A point in view pixels (from the element's top-left corner) in world coordinates. */
export function viewPointToWorld(
  point: { x: number; y: number },
  camera: Camera,
  viewSize: Size,
): { x: number; y: number } {
  return {
    x: camera.centerX + (point.x - viewSize.width / 2) / camera.scale,
    y: camera.centerY + (point.y - viewSize.height / 2) / camera.scale,
  };
}

/** A world point in view pixels; the inverse of `viewPointToWorld`. */
export function worldPointToView(
  point: { x: number; y: number },
  camera: Camera,
  viewSize: Size,
): { x: number; y: number } {
  return {
    x: (point.x - camera.centerX) * camera.scale + viewSize.width / 2,
    y: (point.y - camera.centerY) * camera.scale + viewSize.height / 2,
  };
}

/**
 * Where a page image of the given world size sits in the view: centred on the world origin, scaled by the
 * camera. Undefined when the page gives no size or the camera no usable scale (the image then fills the view).
 */
export function pageInView(
  page: { readonly width?: number; readonly height?: number },
  camera: Camera,
  viewSize: Size,
): { x: number; y: number; width: number; height: number } | undefined {
  if (!page.width || !page.height || !Number.isFinite(camera.scale) || camera.scale <= 0) return undefined;
  const topLeft = worldPointToView({ x: -page.width / 2, y: -page.height / 2 }, camera, viewSize);
  return { ...topLeft, width: page.width * camera.scale, height: page.height * camera.scale };
}

export function isSameCamera(a: Camera, b: Camera): boolean {
  return a.centerX === b.centerX && a.centerY === b.centerY && a.scale === b.scale;
}
