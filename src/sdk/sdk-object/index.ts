export type {
  DynamicConfigParameters,
  DynamicConfigPreparation,
  DynamicConfigResult,
  DynamicConfigSource,
  DynamicConfigSources,
  DynamicConfigState,
  RoomResourceSnapshot,
} from "./dynamic-config.ts";
export {
  applyJoinRoomDynamicConfig,
  dynamicConfigWaitLimitMs,
  isRemoteResult,
  readJoinDynamicConfig,
} from "./dynamic-config.ts";
export { loggableJoinParams, maskedValue } from "./loggable-params.ts";
export type {
  JoinLocalLogMonitor,
  JoinLocalLogReporter,
  JoinLocalLogRuntime,
  LocalLogOperations,
  LumboWebSdkDeps,
  LumboWebSdkOptions,
  NativeRoomPreparation,
  PreloadResult,
  QualityLoggerFactory,
  RenderingEngine,
  RoomIdentity,
  SdkCallbacks,
} from "./lumbo-web-sdk.ts";
export { cursorAdapterWithMultiViewsError, LumboWebSdk, lumboWebSdkOptions } from "./lumbo-web-sdk.ts";
export { newPencilKit } from "./new-pencil-kit.ts";
export { OwnedTimers, type RetirableTimers } from "./owned-timers.ts";
export type {
  JoinParameters,
  QualityCommitters,
  RoomConfigurationParts,
  RoomConfigurationSdk,
} from "./room-configuration.ts";
export {
  buildConnectRecord,
  buildRoomConfiguration,
  defaultUndoCacheScenesCount,
  EraserRadiusCursor,
  floatBarOptionsOf,
  isInvisiblePluginClass,
  mergeInvisiblePlugins,
  mergeWrappedComponents,
  standardCameraBound,
  standardUserPayload,
} from "./room-configuration.ts";
export type { ServiceLinkOptions } from "./service-links.ts";
export { serviceRoomLinks } from "./service-links.ts";
