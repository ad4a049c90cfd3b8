// Camera and size rules of the main view and the window views: validity, comparison, the default camera and
// bound, and the mapping of a camera between a reference size and a view size.
import type { Camera, CameraBound, Displayer, Size, View } from "lumbo-web-sdk";

/** Size tolerance of box and view measurements, in CSS pixels. */
export const SIZE_TOLERANCE_PX = 0.5;

export const defaultOriginCamera: Camera = Object.freeze({ centerX: 0, centerY: 0, scale: 1 });

/** The bound every view the window manager makes starts with: zoom between 0.1 and 10 of the content. */
export const defaultCameraBound: CameraBound = Object.freeze({
  maxContentMode: () => 10,
  minContentMode: () => 0.1,
});

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A camera with a finite centre and a finite scale above 0. */
export function isValidCamera(camera: unknown): camera is Camera {
  if (typeof camera !== "object" || camera === null) return false;
  const { centerX, centerY, scale } = camera as Partial<Record<keyof Camera, unknown>>;
  return isFiniteNumber(centerX) && isFiniteNumber(centerY) && isFiniteNumber(scale) && scale > 0;
}

/** A size with a finite width and height, both above 0. */
export function isValidSize(size: unknown): size is Size {
  if (typeof size !== "object" || size === null) return false;
  const { width, height } = size as Partial<Record<keyof Size, unknown>>;
  return isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

/** Both sizes exist and are equal: the origin size comparison. */
export function isSameSize(a: Size | undefined, b: Size | undefined): boolean {
  return !!a && !!b && a.width === b.width && a.height === b.height;
}

/** The first size exists and both sides differ by at most half a pixel: the measurement comparison. */
export function isNearlySameSize(a: Size | undefined, b: Size): boolean {
  return !!a && Math.abs(a.width - b.width) <= SIZE_TOLERANCE_PX && Math.abs(a.height - b.height) <= SIZE_TOLERANCE_PX;
}

/** How much `from` is scaled to fit into `to`; nothing unless both sizes are valid and the factor is usable. */
export function getFitScale(from: Size | undefined, to: Size | undefined): number | undefined {
  if (!isValidSize(from) || !isValidSize(to)) return undefined;
  const scale = Math.min(to.width / from.width, to.height / from.height);
  return Number.isFinite(scale) && scale > 0 ? scale : undefined;
}

/** A camera given against a reference size, shown on a view of another size: the same area, fitted. */
export function originToViewCamera(camera: Camera, referenceSize: Size, viewSize: Size): Camera | undefined {
  const fit = getFitScale(referenceSize, viewSize);
  if (fit === undefined || !isValidCamera(camera)) return undefined;
  return { centerX: camera.centerX, centerY: camera.centerY, scale: camera.scale * fit };
}

/** The inverse of `originToViewCamera` for the same sizes. */
export function viewToOriginCamera(viewCamera: Camera, referenceSize: Size, viewSize: Size): Camera | undefined {
  const fit = getFitScale(referenceSize, viewSize);
  if (fit === undefined || !isValidCamera(viewCamera)) return undefined;
  return { centerX: viewCamera.centerX, centerY: viewCamera.centerY, scale: viewCamera.scale / fit };
}

function describeValue(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Absent stays absent; a valid size becomes a frozen {width, height}; anything else fails. */
export function normalizeOriginSize(value: unknown): Readonly<Size> | undefined {
  if (value === undefined) return undefined;
  if (!isValidSize(value)) {
    throw new Error(
      `[WindowManager]: originSize width and height must be finite positive numbers, but got ${describeValue(value)}`,
    );
  }
  return Object.freeze({ width: value.width, height: value.height });
}

/** A new view of the displayer with its own copy of the default camera bound. */
export function createManagedView(displayer: Pick<Displayer, "views">): View {
  const view = displayer.views.createView();
  view.setCameraBound({ ...defaultCameraBound });
  return view;
}

export const createMainViewFromDisplayer = createManagedView;
