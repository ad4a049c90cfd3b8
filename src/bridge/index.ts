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
export { addBridgeLogHook, BridgeLogger, enableReport, logger } from "./bridge-logger.ts";
export {
  asyncCall,
  type BridgeScope,
  type CallLayer,
  type CallLayerOptions,
  call,
  createCallLayer,
  currentScope,
  documentId,
  failure,
  fallbackScope,
  inScope,
  type NativeCaller,
  pageCallLayer,
  register,
  registerAsyn,
  type ScopedValue,
  sameScope,
  scopedCall,
  scopedHandler,
  syncCall,
} from "./call-layer.ts";
export {
  createPageState,
  DEFAULT_REPORT_STEP_MS,
  type IframeMessage,
  type IframeMessagePoster,
  lastSchedule,
  type PageState,
  type PhaseFeed,
  ReplayerCallbackHandlerImp,
  type ReplayPhaseHandler,
  RoomCallbackHandler,
  SDKCallbackHandler,
  sdkCallbackHandler,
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
  lifecycle,
} from "./lifecycle.ts";
export { applyObservableStateSetting, MOBX_USE_PROXIES_GLOBAL } from "./observable-state-setting.ts";
export {
  addPcmDebugFunctions,
  globalErrorEvent,
  hookCreateElement,
  postCustomMessage,
  setWhiteboardDivGetter,
  startPage,
  WHITEBOARD_CONTAINER_ID,
  whiteboardContainer,
} from "./page/index.ts";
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
export { formatLogLine, redactValue } from "./redact.ts";
export { RNBridge } from "./rn-bridge.ts";
export { errorMessage, isBridgeScope } from "./scope.ts";
export {
  type BridgeState,
  bridgeState,
  configurationKey,
  configureSdkCreation,
  newLumboSdk,
  type PageSdk,
  type PreloadResult,
  pageAppRegistry,
  RoomPreparation,
  setPageRoomLinks,
} from "./sdk-creation/index.ts";
export { registerSDKBridge, SDK_NAMESPACE, SDKBridge } from "./sdk-namespace/index.ts";
export {
  resolveSlidePerformanceDefaults,
  resolveSlidePerformanceOptions,
  type SlidePerformanceOptions,
} from "./slide-performance.ts";
export type {
  BridgeWindowManager,
  DocsEventResult,
  ForwardedWindowManager,
  OptionalWindowManagerOperations,
  PlayerLike,
  SceneStateLike,
  UnifiedPageState,
  WindowAppEvent,
  WindowManagerEmitter,
} from "./window-manager-contract.ts";
export {
  type AppState,
  addManagerListener,
  createAppState,
  type PlayerStateCallbacks,
  publishedWindowManager,
  publishWindowManager,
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
