// Loggers that write their lines through the shared runtime's worker interactor into the log database, the
// log manager over the same interactor, and the upload handler.
import { requireWorkerInteractor } from "./common.ts";

export type { HeaderProvider, UploadHandlerConfig, UploadStage, UploadTask } from "./upload-handler.ts";
export { LoggerWebLogUploadHandler } from "./upload-handler.ts";

export type FoundationLogLevel = "debug" | "info" | "warn" | "error";

export interface LoggerOptions {
  label: string;
  prefix?: string | undefined;
  /** Whether lines are stored in the log database. */
  database?: boolean | undefined;
  /** Whether lines are printed to the console as well. */
  console?: boolean | undefined;
}

export type FoundationLogger = Record<FoundationLogLevel, (...messages: unknown[]) => void>;

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One stored line: time, level, prefix and message. */
export function formatLogLine(
  level: FoundationLogLevel,
  prefix: string,
  messages: readonly unknown[],
  now: Date,
): string {
  const head = `${now.toISOString()} [${level.toUpperCase()}]`;
  return [head, ...(prefix ? [`[${prefix}]`] : []), ...messages.map(textOf)].join(" ");
}

export function createLogger(options: LoggerOptions): FoundationLogger {
  const prefix = options.prefix ?? "";
  const write =
    (level: FoundationLogLevel) =>
    (...messages: unknown[]): void => {
      const line = formatLogLine(level, prefix, messages, new Date());
      if (options.console === true) console[level](line);
      if (options.database !== false) requireWorkerInteractor().sendLog(line, options.label);
    };
  return { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") };
}

export interface LogManager {
  flush(): Promise<unknown>;
  collectLogs(labels: readonly string[]): Promise<{ file: Blob; lastId: unknown }>;
  deleteLogs(labels: readonly string[], lastId: number): Promise<unknown>;
}

export function getLogManager(): LogManager {
  return {
    flush: () => requireWorkerInteractor().flushLogs(),
    collectLogs: (labels) => requireWorkerInteractor().collectLogs(labels),
    deleteLogs: (labels, lastId) => requireWorkerInteractor().deleteLogs(labels, lastId),
  };
}
