export type { SharedLoggerRuntime, WorkerInteractor } from "./common.ts";
export { getSharedLoggerRuntime } from "./common.ts";
export { LogStore, logDatabaseName, type ReplySender, zipRecords } from "./log-store.ts";
export type { FoundationLogger, FoundationLogLevel, LoggerOptions, LogManager } from "./logger.ts";
export { createLogger, formatLogLine, getLogManager, LoggerWebLogUploadHandler } from "./logger.ts";
export * from "./protocol.ts";
