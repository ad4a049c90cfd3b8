// The page-thread render back-end, loaded by the engine when the render runtime runs without render threads.

export type { ShapeFactory } from "./local-work.ts";
export {
  MainThreadManagerImpl,
  type MainThreadPlatform,
  type SnapshotThread,
  type SnapshotThreadConstructor,
  type SnapshotThreadOptions,
} from "./main-thread-manager.ts";
export type {
  MainThreadMaster,
  MainThreadViewDisplayer,
  MainThreadViewRegistry,
  ToolsOptions,
} from "./neighbours.ts";
export { type CursorItem, type LaserCursor, type LaserReplayEntry, type LocalLaserEntry, TopWork } from "./top-work.ts";
