export type {
  FoundationApi,
  FoundationDetailedReason,
  FoundationFailureReason,
  FoundationFallback,
  FoundationImporter,
  FoundationLoaderDeps,
  FoundationLoadResult,
  FoundationWorkerOptions,
  LabelLogCollection,
  LabelLogManager,
  ModuleResolution,
  WorkerInstallResult,
} from "./foundation-loader.ts";
export {
  createLabelLogManager,
  installLocalLogWorker,
  isSupportedFoundationVersion,
  loadFoundationLogger,
  minimumFoundationVersion,
  resolveFoundationModule,
} from "./foundation-loader.ts";
export type {
  LogReportOptions,
  LumboLoggerFactoryDeps,
  LumboLoggerOptions,
  RoomLoggerGlobal,
} from "./logger-factory.ts";
export { LoggerReportMode, LumboLoggerFactory, sdkLogPrefix } from "./logger-factory.ts";
export type {
  BaseReportContext,
  LoggerHub,
  LoggerHubEnvironment,
  LoggerHubKit,
  PrintOnlyHubOptions,
  ReportingHubOptions,
} from "./logger-hubs.ts";
export { createLoggerHubKit, passesLevelMask } from "./logger-hubs.ts";
export type { LocalLogAppender, Logger, LoggerContext, LogLevel } from "./logger-types.ts";
export { logLevels } from "./logger-types.ts";
export {
  isSecretLogKey,
  LOG_DEPTH_LIMIT,
  LOG_LINE_LIMIT,
  LOG_WIDTH_LIMIT,
  maskRoomToken,
  maskRoomTokensInText,
  REDACTED_TEXT,
  ROOM_TOKEN_PREFIX_LENGTH,
} from "./secret-masks.ts";
export { readUserAgentTokens } from "./user-agent-tokens.ts";
export { withLocalLogAppend } from "./with-local-log-append.ts";
