// One app's lifecycle lines: "[WindowManager][App] {context, scope, event}" with the failure and the payload,
// rendered redacted. Repeated info lines of one event can be debounced with a bounded wait.
import type { LogLevel } from "../../sdk/index.ts";
import { LOG_DEBOUNCE_FLOOR_MS } from "../core/index.ts";
import { formatLogValue } from "./log-format.ts";
import type { WindowManagerLogger } from "./room-logger.ts";

export const APP_LOG_MAX_WAIT_MS = 2000;

export interface AppScopedLoggerOptions {
  readonly debounceTime?: number;
  readonly maxWaitTime?: number;
}

interface PendingEntry {
  payload: unknown;
  debounceTimer: ReturnType<typeof setTimeout>;
  maxWaitTimer: ReturnType<typeof setTimeout>;
}

export class AppScopedLogger {
  readonly debounceMs: number;
  readonly maxWaitMs: number;
  private readonly pending = new Map<string, PendingEntry>();
  private destroyed = false;

  constructor(
    private readonly logger: WindowManagerLogger | undefined,
    readonly scope: string,
    private readonly context: Readonly<Record<string, unknown>> = {},
    options: AppScopedLoggerOptions = {},
  ) {
    this.debounceMs = Math.max(LOG_DEBOUNCE_FLOOR_MS, options.debounceTime ?? LOG_DEBOUNCE_FLOOR_MS);
    this.maxWaitMs = Math.max(this.debounceMs, options.maxWaitTime ?? APP_LOG_MAX_WAIT_MS);
  }

  debug(event: string, payload?: unknown): void {
    this.write("debug", event, undefined, payload);
  }

  info(event: string, payload?: unknown): void {
    this.write("info", event, undefined, payload);
  }

  warn(event: string, payload?: unknown): void {
    this.write("warn", event, undefined, payload);
  }

  error(event: string, failure: unknown, payload?: unknown): void {
    this.write("error", event, failure, payload);
  }

  /** One pending line per event: a new call replaces the payload; the line waits at most the maximum wait. */
  debouncedInfo(event: string, payload: unknown): void {
    if (this.destroyed) return;
    const entry = this.pending.get(event);
    if (entry) {
      clearTimeout(entry.debounceTimer);
      entry.payload = payload;
      entry.debounceTimer = setTimeout(() => this.release(event), this.debounceMs);
      return;
    }
    this.pending.set(event, {
      payload,
      debounceTimer: setTimeout(() => this.release(event), this.debounceMs),
      maxWaitTimer: setTimeout(() => this.release(event), this.maxWaitMs),
    });
  }

  /** Writes every pending line, in the order the events first waited. */
  flush(): void {
    for (const event of [...this.pending.keys()]) this.release(event);
  }

  destroy(flush = true): void {
    if (this.destroyed) return;
    if (flush) this.flush();
    for (const entry of this.pending.values()) {
      clearTimeout(entry.debounceTimer);
      clearTimeout(entry.maxWaitTimer);
    }
    this.pending.clear();
    this.destroyed = true;
  }

  private release(event: string): void {
    const entry = this.pending.get(event);
    if (!entry) return;
    this.pending.delete(event);
    clearTimeout(entry.debounceTimer);
    clearTimeout(entry.maxWaitTimer);
    this.write("info", event, undefined, entry.payload);
  }

  private write(level: LogLevel, event: string, failure: unknown, payload: unknown): void {
    if (this.destroyed || !this.logger) return;
    let line = `[WindowManager][App] ${formatLogValue({ ...this.context, scope: this.scope, event })}`;
    if (failure !== undefined) line += ` error=${formatLogValue(failure)}`;
    if (payload !== undefined) line += ` payload=${formatLogValue(payload)}`;
    try {
      this.logger[level](line);
    } catch {
      // A log line never fails the work it describes.
    }
  }
}
