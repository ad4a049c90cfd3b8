export {
  ARGUMENT_RULES,
  type ArgumentRule,
  argumentRulesOf,
  argumentsError,
  type HandlerArguments,
  MAX_NAME_LENGTH,
} from "./argument-rules.ts";
export {
  aggregateBackgroundImageQueryResults,
  aggregateBackgroundImageReloadResults,
  assertBackgroundImageCapability,
  BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE,
  type BackgroundImageLoadOptions,
  type BackgroundImageQueryParams,
  type BackgroundImageReloadResult,
  type BackgroundImageSource,
  backgroundImageProviderParams,
  DEFAULT_BACKGROUND_IMAGE_LOAD_OPTIONS,
  resolveBackgroundImageEventViewId,
  shouldQueryApplianceBackgroundImage,
  validateBackgroundImageLoadOptions,
  validateHasBackgroundImageParams,
} from "./background-image.ts";
export { type BridgeCore, type BridgeCoreOptions, createBridgeCore } from "./bridge-core.ts";
export { type BridgeLogFunction, BridgeLogger, consoleBridgeLogger } from "./bridge-logger.ts";
export {
  type BridgeScope,
  type BridgeTransport,
  type BridgeWindow,
  type CallLayer,
  type CallLayerOptions,
  createCallLayer,
  currentScope,
  type DsBridgeObject,
  failure,
  inScope,
  type NativeCaller,
  type ScopedValue,
  sameScope,
} from "./call-layer.ts";
export {
  createPageState,
  DEFAULT_REPORT_STEP_MS,
  type IframeMessage,
  type IframeMessagePoster,
  lastSchedule,
  type PageState,
  type PhaseFeed,
  type PlayerLike,
  type ReplayCallbackOptions,
  ReplayerCallbackHandlerImp,
  type ReplayPhaseHandler,
  RoomCallbackHandler,
  SDKCallbackHandler,
  type SdkCallbackLayer,
  useIframeMessagePoster,
} from "./callbacks.ts";
export {
  DEFAULT_JOIN_TIMEOUT_MS,
  type Disposer,
  LEAVE_TIMEOUT_MS,
  Lifecycle,
  type LifecyclePlayer,
  type LifecycleRoom,
  type LifecycleState,
  type LifecycleTask,
  type LifecycleTaskKind,
} from "./lifecycle.ts";
export { applyObservableStateSetting, MOBX_USE_PROXIES_GLOBAL } from "./observable-state-setting.ts";
export {
  addPcmDebugFunctions,
  type BridgePage,
  type BridgePageOptions,
  globalErrorEvent,
  hookCreateElement,
  joinServices,
  postCustomMessage,
  startBridgePage,
  WHITEBOARD_CONTAINER_ID,
} from "./page/index.ts";
export { PageGlobals, type PublishedGlobal, TASK_GLOBAL_NAMES } from "./page-globals.ts";
export {
  convertToInt16Array,
  PCM_BUFFER_SIZE,
  PCM_CHANNEL_COUNT,
  PCM_DATA_UPDATE,
  PCM_RESUME_INTERVAL_MS,
  PCM_SAMPLE_RATE,
  PCMProxy,
  type PcmHost,
  type PcmProxyDeps,
} from "./pcm-tap.ts";
export {
  Max_Points_Readers,
  Max_Read_Ahead_Chars,
  type ModuleWorkerClass,
  Pencil_Tools_Type,
  type PointsReaderShare,
  type PointsReaderWorker,
  pointsReaderPoolSize,
  pointsReaderWorkers,
  Share_Block_Texts,
  setPointsReaderUrl,
  shownPointReads,
  shownPointTexts,
  startPagePointsReader,
  startPointsReader,
} from "./points-reader-worker.ts";
export { formatLogLine, REDACTED, redactValue } from "./redact.ts";
export { RNBridge } from "./rn-bridge.ts";
export {
  BridgeFailure,
  errorMessage,
  failureCodeOf,
  failureOf,
  HANDLER_FAILED,
  INVALID_ARGUMENTS,
  isBridgeScope,
  makeDocumentId,
} from "./scope.ts";
export {
  type BridgeState,
  configurationKey,
  createBridgeState,
  newLumboSdk,
  type PageSdk,
  type PreloadResult,
  RoomPreparation,
} from "./sdk-creation/index.ts";
export { registerSDKBridge, SDK_NAMESPACE, SDKBridge } from "./sdk-namespace/index.ts";
export type {
  BridgeDisplayer,
  BridgePlayer,
  BridgeRoom,
  BridgeSdk,
  CombinedWhiteboardPlayer,
  StoreDisplayer,
} from "./sdk-seam.ts";
export {
  BridgeSession,
  type SessionAppliancePlugin,
  type SessionCombinedPlayer,
  type SessionObjectName,
  type SessionObjects,
  type SessionSyncedStore,
} from "./session.ts";
export {
  resolveSlidePerformanceDefaults,
  resolveSlidePerformanceOptions,
  type SlidePerformanceOptions,
} from "./slide-performance.ts";
export type {
  BridgeWindowManager,
  DocsEventResult,
  ForwardedWindowManager,
  MountedWindowManager,
  OptionalWindowManagerOperations,
  SceneStateLike,
  UnifiedPageOperations,
  UnifiedPageState,
  WindowAppEvent,
  WindowManagerClass,
} from "./window-manager-contract.ts";
export {
  type AppState,
  addManagerListener,
  createAppState,
  type ManagerHolder,
  type PlayerStateCallbacks,
  type RoomStateCallbacks,
  type SlidePageReport,
  slidePageReport,
} from "./window-manager-events.ts";
export {
  dispatchDocsEventOuter,
  fitOriginSizeAndCameraOuter,
  focusAppOuter,
  forwardUnifiedPageStateChange,
  getPageStateOuter,
  WINDOW_MANAGER_MISSING,
} from "./window-manager-wrappers.ts";
export {
  type ApplianceWorkerKind,
  ApplianceWorkerUrlProvider,
  type ApplianceWorkerUrls,
  blobScriptUrl,
  getApplianceWorkerUrls,
  setApplianceWorkerSourceLoaders,
  type WorkerSourceLoader,
  type WorkerUrlMaker,
  workerSourceFromUrl,
} from "./worker-urls.ts";
