// The app's camera diagnostics: a logger with a fixed tag, and a record of the camera state.
import debounce from "lodash-es/debounce.js";
import type { LoggerLike, PresentationContext } from "./types.ts";

export interface DiagnosticLogger {
  info(event: string, data?: unknown): void;
  warn(event: string, data?: unknown): void;
  error(event: string, error: unknown, data?: unknown): void;
  /** Written 300 ms after the last call of the event, at the latest 2000 ms after the first, with the last data. */
  debouncedInfo(event: string, data?: unknown): void;
  flush(): void;
}

const DEBOUNCE_MS = 300;
const MAX_WAIT_MS = 2000;

/** The window manager's logger when it has one, else the room's. */
export function appLogger(context: PresentationContext): LoggerLike | undefined {
  try {
    return context.getWindowManager()?.Logger ?? context.getRoom()?.logger;
  } catch {
    return undefined;
  }
}

export function createDiagnosticLogger(context: PresentationContext): DiagnosticLogger {
  const tag = `[Presentation][${context.appId}][camera]`;
  const write = (level: keyof LoggerLike, event: string, args: unknown[]) => {
    try {
      const logger = appLogger(context);
      const method = logger?.[level];
      if (typeof method === "function") method.call(logger, `${tag}[${event}]`, ...args);
    } catch {
      // Logging never breaks the app.
    }
  };
  const pending = new Map<string, { data: unknown; writer: ReturnType<typeof debounce> }>();
  return {
    info: (event, data) => write("info", event, data === undefined ? [] : [data]),
    warn: (event, data) => write("warn", event, data === undefined ? [] : [data]),
    error: (event, error, data) => write("error", event, data === undefined ? [error] : [error, data]),
    debouncedInfo(event, data) {
      let entry = pending.get(event);
      if (!entry) {
        const made: { data: unknown; writer: ReturnType<typeof debounce> } = {
          data,
          writer: debounce(() => write("info", event, [made.data]), DEBOUNCE_MS, { maxWait: MAX_WAIT_MS }),
        };
        entry = made;
        pending.set(event, entry);
      }
      entry.data = data;
      entry.writer();
    },
    flush() {
      for (const entry of pending.values()) entry.writer.flush();
    },
  };
}
