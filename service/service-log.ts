// The service's log: one line per event, each with a level; LOG_LEVEL decides which lines are written.

export const logLevels = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof logLevels)[number];

/** Writes one line; lines without a level are warnings (what went wrong with a peer or a file). */
export type ServiceLog = (line: string, level?: LogLevel) => void;

/** A log that writes the lines of `level` and the more severe ones through `write`, dropping the rest. */
export function levelledLog(level: LogLevel, write: (line: string, level: LogLevel) => void): ServiceLog {
  const limit = logLevels.indexOf(level);
  return (line, lineLevel = "warn") => {
    if (logLevels.indexOf(lineLevel) <= limit) write(line, lineLevel);
  };
}
