// The slide window app: its definition (the default export), view and controller over a `Slide`, the window's synced
// storage and room event, scenes and previews, and the page-wide freezer, player task queue and logger hub that all slide windows share.
import { Slide } from "../../slide/controller/index.ts";
import { SlideApp } from "./slide-app-definition.ts";

export { Slide } from "../../slide/controller/index.ts";
export * from "./colour.ts";
export * from "./freezer.ts";
export * from "./logger-hub.ts";
export * from "./package-hooks.ts";
export * from "./platform-support.ts";
export * from "./player-task-queue.ts";
export * from "./preview-list.ts";
export * from "./side-effect-manager.ts";
export * from "./slide-app-context.ts";
export * from "./slide-app-definition.ts";
export * from "./slide-app-package.ts";
export * from "./slide-app-storage.ts";
export * from "./slide-app-styles.ts";
export * from "./slide-controller.ts";
export * from "./slide-controller-activity.ts";
export * from "./slide-controller-sync.ts";
export * from "./slide-docs-viewer.ts";
export * from "./slide-pdf-export.ts";
export * from "./slide-scene-sync.ts";
export {
  SlideViewerShell as DocsViewer,
  SlideViewerShell,
  type SlideViewerShellOptions,
} from "./slide-viewer-shell.ts";
export * from "./view-support.ts";

/** Installs a slide configuration plugin for every slide made from now on. */
export const usePlugin = Slide.usePlugin.bind(Slide);

export default SlideApp;
