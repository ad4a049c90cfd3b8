export { localLogLine, localLogMessageText, localLogRedacted, redactLocalLogText } from "./local-log-redaction.ts";
export {
  type LocalLogWorkerOptions,
  type LocalLogWorkerPort,
  LumboLocalLogWorker,
  localLogCallTimeoutMs,
  logArchiveOf,
  transferListOf,
  workerFactoryUnavailable,
} from "./local-log-worker.ts";
