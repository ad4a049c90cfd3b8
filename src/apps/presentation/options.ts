// The app options of a Presentation window, read from the context with their defaults.
import type { ViewportOption } from "./camera.ts";
import type { ScrollbarEventCallback } from "./scrollbar.ts";

export interface PresentationAppOptions {
  log?: (...args: unknown[]) => void;
  maxCameraScale?: number;
  thumbnail?: (url: string) => string;
  useClipView?: boolean;
  justDocsViewReadonly?: boolean;
  goToPageByClick?: boolean;
  disableCameraTransform?: boolean;
  disableDeviceCameraTransform?: boolean;
  viewport?: ViewportOption;
  debounceSync?: boolean;
  disableBlurThumbnailDegradation?: boolean;
  useScrollbar?: boolean;
  scrollbarEventCallback?: ScrollbarEventCallback;
  setupReadyTimeout?: number;
}

export const DEFAULT_MAX_CAMERA_SCALE = 3;
export const DEFAULT_SETUP_READY_TIMEOUT_MS = 5000;

/** The options record: the context's, called when it is a function; an empty set when absent. */
export function readAppOptions(source: unknown): PresentationAppOptions {
  const value = typeof source === "function" ? (source as () => unknown)() : source;
  return typeof value === "object" && value !== null ? (value as PresentationAppOptions) : {};
}

/** The zoom limit; a value that is not a finite number above 0 is warned about and replaced by 3. */
export function maxCameraScaleOf(options: PresentationAppOptions, warn: (line: string) => void): number {
  const value: unknown = options.maxCameraScale;
  if (value === undefined) return DEFAULT_MAX_CAMERA_SCALE;
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  warn(`[Presentation] maxCameraScale should be a positive number, got ${String(value)}`);
  return DEFAULT_MAX_CAMERA_SCALE;
}
