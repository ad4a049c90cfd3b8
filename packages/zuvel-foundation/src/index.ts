export type { SharedLoggerRuntime, WorkerInteractor } from "./common.ts";
export { getSharedLoggerRuntime } from "./common.ts";
export type { LogStore, ReplySender } from "./log-store.ts";
export type { FoundationLogger, FoundationLogLevel, LoggerOptions, LogManager } from "./logger.ts";
export { createLogger, formatLogLine, getLogManager, LoggerWebLogUploadHandler } from "./logger.ts";
export * from "./protocol.ts";
