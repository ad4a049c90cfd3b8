// The page-thread render back-end, loaded by the engine when the render runtime runs without render threads,
// and the view work it shares with the full render thread's engine: the work managers of the local user's,
// remote and laser-pen works, the element messages, the camera task and the selection edit handlers.
export { LocalWork, type ShapeFactory } from "./local-work.ts";
export {
  MainThreadManagerImpl,
  type MainThreadPlatform,
  type SnapshotThread,
  type SnapshotThreadConstructor,
  type SnapshotThreadOptions,
} from "./main-thread-manager.ts";
export type {
  MainThreadLogger,
  MainThreadMaster,
  MainThreadViewDisplayer,
  MainThreadViewRegistry,
  ToolsOptions,
} from "./neighbours.ts";
export { RenderMethodBuilder, type RenderMethodClass } from "./render-method-builder.ts";
export { Render_Method_Classes } from "./render-method-classes.ts";
export { ServiceWork } from "./service-work.ts";
export { type CursorItem, type LaserCursor, type LaserReplayEntry, type LocalLaserEntry, TopWork } from "./top-work.ts";
export { ViewCameraTasks } from "./view-camera-task.ts";
export { ViewWorkRouter } from "./view-work-router.ts";
