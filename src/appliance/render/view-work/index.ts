// The work of one view's render engine, shared by the page-thread engine and the full render thread's engine:
// the managers of the local user's, remote and laser-pen works with their erasers and selection, the element
// messages handed to them, the camera task, and the renderer-side selection edit handlers.
export { LatestImageJobTable } from "./latest-image-job-table.ts";
export { hasAsyncService, LocalWork, type LocalWorkThread, type ShapeFactory } from "./local-work.ts";
export type {
  ServiceWorkManager,
  ToolsOptions,
  TopWorkManager,
  ViewWorkLogger,
  ViewWorkMaster,
} from "./neighbours.ts";
export { RenderMethodBuilder, type RenderMethodClass } from "./render-method-builder.ts";
export { Render_Method_Classes } from "./render-method-classes.ts";
export { ServiceWork, type ServiceWorkThread } from "./service-work.ts";
export {
  type CursorItem,
  type LaserCursor,
  type LaserReplayEntry,
  type LocalLaserEntry,
  TopWork,
  type TopWorkThread,
} from "./top-work.ts";
export { Shift_Raster_Quiet_Ms, type ViewCameraHost, ViewCameraTasks } from "./view-camera-task.ts";
export { type ViewWorkHost, ViewWorkRouter } from "./view-work-router.ts";
