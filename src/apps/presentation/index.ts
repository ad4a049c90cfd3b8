// The "Presentation" window app: image pages on a whiteboard view with a preview panel, page preloading, a
// camera scrollbar, a fitted and shared camera, degradation while hidden, PDF export and page screenshots.
import { VelmoraAppPresentation } from "./app.ts";

export {
  install,
  type PresentationDefinition,
  type PresentationRegistration,
  VelmoraAppPresentation,
  version,
} from "./app.ts";
export type { CameraDiagnostics, ViewportOption } from "./camera.ts";
export { setupBlurThumbnailDegradation } from "./degradation.ts";
export { createDiagnosticLogger, type DiagnosticLogger } from "./diagnostics.ts";
export { makeDraggable } from "./draggable.ts";
export type { PresentationAppOptions } from "./options.ts";
export { waitForPageImage } from "./page-image-wait.ts";
export { isSameSceneList, type PresentationPage, type PresentationScene } from "./pages.ts";
export { createPresentationExport, type PresentationExport, redactUrl } from "./pdf.ts";
export { PageImagePreloader, PreloadState } from "./preloader.ts";
export { Presentation } from "./presentation.ts";
export { Scrollbar } from "./scrollbar.ts";
export type { PresentationController } from "./setup.ts";
export type { PresentationContext, SharedViewport } from "./types.ts";
export { createDisposer, createValueRef, listen } from "./utils.ts";
export default VelmoraAppPresentation;
