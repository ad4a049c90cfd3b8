import type { LocalLogAppender, Logger, LoggerContext, LogLevel } from "./logger-types.ts";

/**
 * Mirrors every line of `logger` into the local log. The wrapped logger writes first so that a
 * failure of the local log can never hide the line; its own exceptions pass through unchanged.
 */
export function withLocalLogAppend(logger: Logger, runtime: LocalLogAppender | null | undefined): Logger {
  if (!runtime) return logger;
  const write =
    (level: LogLevel) =>
    (...values: unknown[]): void => {
      logger[level](...values);
      runtime.append(level, values, logger.context);
    };
  const wrapper: Logger = {
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    withContext: (context: LoggerContext) => withLocalLogAppend(logger.withContext(context), runtime),
    get context() {
      return logger.context;
    },
    set context(context: LoggerContext) {
      logger.context = context;
    },
  };
  return Object.freeze(wrapper);
}
