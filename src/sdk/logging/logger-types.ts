export type LogLevel = "debug" | "info" | "warn" | "error";

export const logLevels: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export type LoggerContext = Readonly<Record<string, unknown>>;

/** The logger shape every room, replay and SDK service writes through. */
export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  withContext(context: LoggerContext): Logger;
  context: LoggerContext;
}

/** What the local log needs to receive every line written through a wrapped logger. */
export interface LocalLogAppender {
  append(level: LogLevel, values: readonly unknown[], context: LoggerContext): void;
}
