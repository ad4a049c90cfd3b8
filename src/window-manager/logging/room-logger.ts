// The window manager writes into the room's logger only through here: every line redacted and cut to the
// line limit, and a logger that fails or lacks a level never fails its caller.
import type { DisplayerLogger } from "lumbo-web-sdk";
import type { LogLevel } from "../../sdk/index.ts";
import { formatLogValue } from "./log-format.ts";
import { redactLogText, truncateLogText } from "./redaction.ts";

/** The four levels the window manager and its managers write at. */
export type WindowManagerLogger = Pick<DisplayerLogger, LogLevel>;

/** A room's logger as it may come: any level may be missing. */
export type RoomLoggerLike = Partial<DisplayerLogger>;

export interface RoomLogOptions {
  /** While set, a failing logger is reported on the console. */
  readonly debug?: boolean;
}

/** The one line of a call's arguments: a single text redacted, else every argument rendered, joined by blanks. */
export function renderRoomLogLine(args: readonly unknown[]): string {
  const [first] = args;
  if (args.length === 1 && typeof first === "string") return truncateLogText(redactLogText(first));
  const pieces = args.map((arg) => (typeof arg === "string" ? redactLogText(arg) : formatLogValue(arg)));
  return truncateLogText(pieces.join(" "));
}

/** Writes one line to the logger's method of the level, when it has one. Never fails. */
export function writeRoomLogLine(
  logger: RoomLoggerLike | undefined,
  level: LogLevel,
  args: readonly unknown[],
  options: RoomLogOptions = {},
): void {
  try {
    const line = renderRoomLogLine(args);
    const write = logger?.[level];
    if (typeof write === "function") write.call(logger, line);
  } catch (error) {
    if (options.debug) console.warn("[WindowManager]: room logger failed", level, error);
  }
}

/** The window manager's logger over a room's logger; `isDebug` is read at each failure. */
export function createRoomLogger(
  roomLogger: RoomLoggerLike,
  isDebug: () => boolean = () => false,
): WindowManagerLogger {
  const at =
    (level: LogLevel) =>
    (...args: unknown[]): void =>
      writeRoomLogLine(roomLogger, level, args, { debug: readFlag(isDebug) });
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

function readFlag(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}
