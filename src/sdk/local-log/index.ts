export { localLogLine, localLogMessageText, localLogRedacted, redactLocalLogText } from "./local-log-redaction.ts";
export {
  defaultLocalLogLabel,
  flushWithoutCollectError,
  type LocalLogCollection,
  type LocalLogCreation,
  type LocalLogOptions,
  LocalLogRuntime,
  type LocalLogRuntimeDeps,
  type LocalLogState,
  type LocalLogUploadOptions,
  type LocalLogUploadResult,
  type PolicyHostSource,
  type SkipReason,
  type UploadStageName,
  type UploadStatus,
  uploadContextOf,
  uploadDisabledError,
  uploadStageOf,
} from "./local-log-runtime.ts";
export {
  type LocalLogWorkerOptions,
  type LocalLogWorkerPort,
  LumboLocalLogWorker,
  localLogCallTimeoutMs,
  logArchiveOf,
  transferListOf,
  workerFactoryUnavailable,
} from "./local-log-worker.ts";
