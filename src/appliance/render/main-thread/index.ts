// The page-thread render back-end, loaded by the engine when the render runtime runs without render threads.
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
} from "./neighbours.ts";
