/*
 * Keeps one listener array per level, made up front and changed in place. Registration appends to
 * or refills that array, and emitting walks a copy of it, reporting failures to the console
 * instead of to the caller.
 */
import type { LogLevel } from "../logging/index.ts";

// Log lines of four levels handed to listeners; a listener's failure never stops the others.

export type LogListener = (payload: unknown) => unknown;
export type LogListeners = LogListener | readonly LogListener[];

const logLevels: readonly LogLevel[] = ["debug", "info", "warn", "error"];

const listOf = (listeners: LogListeners | undefined): readonly LogListener[] =>
  listeners === undefined ? [] : typeof listeners === "function" ? [listeners] : listeners;

const reportFailure = (level: LogLevel, error: unknown) =>
  console.error(`[LogListenerHub] a ${level} listener failed`, error);

export class LogListenerHub {
  private readonly listeners = new Map<LogLevel, LogListener[]>(logLevels.map((level) => [level, []]));

  constructor(initial: Partial<Record<LogLevel, LogListeners>> = {}) {
    for (const level of logLevels) this.on(level, initial[level]);
  }

  /** Appends to the level's listeners; a level outside the four is ignored. */
  on(level: LogLevel, listeners: LogListeners | undefined): void {
    this.listeners.get(level)?.push(...listOf(listeners));
  }

  /** Replaces the level's listeners. */
  initListeners(level: LogLevel, listeners?: LogListeners): void {
    const list = this.listeners.get(level);
    if (!list) return;
    // The array is emptied rather than swapped, so the map entry stays the same; the new listeners
    // are copied in, and the caller's own array is not kept.
    list.length = 0;
    list.push(...listOf(listeners));
  }

  emit(level: LogLevel, payload: unknown): void {
    // The copy keeps this round unchanged when a listener registers or replaces listeners; such
    // changes count from the next emit.
    for (const listener of [...(this.listeners.get(level) ?? [])]) {
      try {
        const result = listener(payload);
        // The promise is not awaited, so a rejection is reported after emit has returned.
        if (result instanceof Promise) result.catch((error: unknown) => reportFailure(level, error));
      } catch (error) {
        reportFailure(level, error);
      }
    }
  }
}
