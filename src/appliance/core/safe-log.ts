/** Anything with an info level: the plugin's logger, a preparation's logger, the console. */
export interface InfoLogger {
  info(...args: unknown[]): void;
}

/** Info and warning levels: what decision and cache lines are written through. */
export interface InfoWarnLogger extends InfoLogger {
  warn(...args: unknown[]): void;
}

/** Anything with an error level: the room's logger, the plugin's logger, the console. */
export interface ErrorLogger {
  error(...args: unknown[]): void;
}

/** Writes an error line; a failing logger must not turn a logged failure into a thrown one. */
export function safeLogError(logger: ErrorLogger | undefined, ...args: unknown[]): void {
  try {
    logger?.error(...args);
  } catch {
    // The logger itself failed: nothing is left to tell.
  }
}
