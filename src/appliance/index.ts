// The drawing plugin's one list of exported names: the plugin's options store, render preparation, shared
// constants and enumerations for the bridge page, and the geometry, codec, error and scheduling functions the
// render back-ends take.

// The group and scene classes of the scene graph the tool shapes draw into.
export { Group, Scene } from "canvas-scene";
// The deep equality and number test of the platform's utility library, as the render back-ends use them.
export { default as isEqual } from "lodash-es/isEqual.js";
export { default as isNumber } from "lodash-es/isNumber.js";
export {
  ActiveContainerType,
  ApplianceNames,
  AppliancePluginCursorNames,
  appendApplianceUserAgentTag,
  Camera_Ack_Slow_Timeout,
  Camera_Transport_Fallback_Timeout,
  Camera_Update_Business_Timeout,
  Cursor_Hover_Id,
  computRect,
  DefaultAppliancePluginExtrasOptions,
  ECanvasShowType,
  EDataType,
  EForceStopReason,
  EImageType,
  ElayerType,
  EMatrixrRelationType,
  EmitEventType,
  EOperationType,
  EPostMessageType,
  ERenderFilterType,
  EScaleType,
  EStrokeType,
  ESVGType,
  EToolsKey,
  EventMessageType,
  EventWorkState,
  EvevtWorkState,
  FontFaceFallbackBlacklistLevel,
  formatRendererBusinessError,
  getEraserBatchDelay,
  getIconImageSrc,
  getRectMatrixrRelation,
  getSafetyRect,
  InternalMsgEmitterType,
  isIntersectForPoint,
  Main_View_Id,
  Renderer_Business_Default_Timeout,
  removeAllChildren,
  removeTexture,
  resolveCursorToolName,
  ShapeType,
  Storage_Selector_key,
  Storage_Splitter,
  Storage_ViewId_ALL,
  setApplianceOptions,
  Task_Time_Interval,
  toRendererBusinessError,
  transformToNormalData,
  transformToSerializableData,
  WorkerCanvasContextBlacklistLevel,
  WorkerMaskTextureFormatBlacklistLevel,
  WorkerMaskTextureUploadBlacklistLevel,
  WorkerRenderModeBlacklistLevel,
} from "./core/index.ts";
export { Plugin, preparePageThreadRendering } from "./manager/index.ts";
export {
  ApplianceMultiPlugin,
  type ApplianceMultiPluginParams,
  AppliancePluginFacade,
  type AppliancePluginInstance,
  ApplianceSigleWrapper,
  ApplianceSinglePlugin,
  type ApplianceSinglePluginParams,
} from "./plugin/index.ts";
export { readPointsAhead as takePointsReader } from "./points-ahead/index.ts";
export { takeRasterPool } from "./raster-pool/index.ts";
export {
  flushServiceRenderBarrier,
  getAppliancePreparationGeneration,
  getPreparedApplianceRendering,
  isCameraUpdateTimeoutError,
  MaxDelayBatchScheduler,
  normalizeCameraTaskError,
  prepareApplianceRendering,
  runCameraUpdateWithTimeout,
  ServiceRenderScheduler,
  waitForCameraUpdateTask,
  waitForRendererBusiness,
} from "./render/index.ts";
export {
  acceptIncomingEraserGeometryDelta,
  cancelDoingForGeometryMismatch,
  geometryDigest,
  getOutgoingEraserGeometryDelta,
  getShapeInstance,
  hasDoingGeometryTransform,
  ObserverMap,
  VNodeManager,
} from "./tools/index.ts";
export { ViewContainerManager } from "./view/index.ts";
