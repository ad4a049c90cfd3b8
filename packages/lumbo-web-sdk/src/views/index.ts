/*
 * Gathers what other modules import from the views. `utils/camera.ts` imports `Camera` and `Size`
 * back from here, but as types only, so that import leaves no cycle at run time.
 */
import type { CameraBound, ContentMode, Rectangle } from "../utils/camera.ts";

export { backgroundClass } from "./background.ts";
export { drawScene, drawSceneAsync, type ScreenshotArgs } from "./screenshot.ts";
export {
  type CameraMove,
  type ContainMove,
  type SizeObserver,
  View,
  type ViewDrawing,
  type ViewOptions,
  type ViewScreenshotArgs,
  viewEvents,
} from "./view.ts";
export type { Camera, Size, ViewHost, ViewScene } from "./view-host.ts";
export { Views } from "./views.ts";
export type { CameraBound, ContentMode, Rectangle };
