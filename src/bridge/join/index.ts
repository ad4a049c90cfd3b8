export { currentMultiViews, forwardBackgroundImageLoad } from "./appliance-forwarding.ts";
export { convertBound, convertContentMode } from "./camera-bound.ts";
export type {
  ApplianceBackgroundImageEvent,
  ApplianceCallbacks,
  ApplianceFacade,
  ApplianceInitLoading,
  ApplianceMultiPluginClass,
  CombinedPlayerLike,
  CreateCombinedPlayer,
  CursorAdapter,
  InitSyncedStore,
  JoinApplianceModule,
  JoinBridgeState,
  JoinedRoom,
  JoinSdk,
  MountedWindowManager,
  ReplayPlayer,
  SyncedStoreLike,
  WindowManagerClass,
} from "./contracts.ts";
export type { JoinEnvironment, JoinServices } from "./environment.ts";
export { FULL_SCREEN_STYLE_TEXT } from "./full-screen.ts";
export { buildJoinOptions, drawsOnPageThread, joinTimeoutMs } from "./join-options.ts";
export { APPLIANCE_REQUIRES_SUPPORT, joinRoom, SDK_INIT_FAILED } from "./join-room.ts";
export { LEAVE_ANSWER, leaveRoom } from "./leave-room.ts";
export { mountWindowManager, windowManagerMountOptions } from "./mount-window-manager.ts";
export { buildReplayOptions, REPLAY_VIDEO_CLASS, replayRoom } from "./replay-room.ts";
export { runTask, type TaskContext } from "./task-steps.ts";
