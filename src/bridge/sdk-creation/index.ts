export {
  type BridgeState,
  type CursorAdapterLike,
  createBridgeState,
  type PageSdk,
  type Unsubscribe,
} from "./bridge-state.ts";
export { configurationKey } from "./configuration-key.ts";
export type { ApplianceModule, SdkCreationEnvironment } from "./environment.ts";
export { collectedLogsRecord, publicError, publicLocalLogState, uploadResultRecord } from "./local-log-records.ts";
export { APPLIANCE_UNAVAILABLE, newLumboSdk, SDK_CREATED, type SdkReply } from "./new-lumbo-sdk.ts";
export { createPageSdk, retireSdk } from "./page-sdk.ts";
export {
  APPLIANCE_PRELOAD_WARNING,
  BUILTIN_APP_PRELOAD_WARNING,
  BUILTIN_PRELOAD_KINDS,
  BUILTIN_PRELOAD_KINDS_ERROR,
  type BuiltinPreloadKind,
  collectPreloadResults,
  type PreloadResult,
  preloadSuccess,
  resolveBuiltinAppPreloadKinds,
} from "./preload.ts";
export {
  type DynamicConfigObservation,
  PREPARATION_DEFERRED,
  type PreparationState,
  type PreparationStatus,
  type ProbeResult,
  RoomPreparation,
} from "./room-preparation.ts";
export { BRIDGE_CONSUMED_KEYS, normalizeLocalLogOptions, sdkOptionsOf } from "./sdk-options.ts";
export {
  SLIDE_APP_UNAVAILABLE,
  type SlideAppPackage,
  type SlidePluginHost,
  SlidePluginRegistry,
  unavailableSlideApp,
} from "./slide-packages.ts";
export {
  type AppRegistration,
  PendingAppRegistry,
  WINDOW_MANAGER_UNAVAILABLE,
  type WindowAppRegistry,
} from "./window-apps.ts";
