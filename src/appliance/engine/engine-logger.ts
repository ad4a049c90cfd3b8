import { Debounced_Log_Delay, formatLogDetails } from "../core/index.ts";

// The drawing plugin's one logger: plain lines at three levels, per-channel debounced lines for chatty traces,
// and one summary line per view for the many steps of a view's initialisation. No call throws into its caller:
// a failing log must never break the drawing it reports on.

export type LogLevel = "info" | "warn" | "error";

/** The logger lines go to: the room's logger, a host's logger, anything with the three levels. */
export interface UnderlyingLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type LogDetails = Readonly<Record<string, unknown>>;

/** One step of a view's initialisation, as callers report it. */
export interface InitLogEntry {
  category: string;
  stage: string;
  viewId: string;
  generation?: number;
  lifecycleGeneration?: number;
  /** A new mount of the view: an older pending summary of another lifecycle generation is dropped. */
  restartView?: boolean;
  details?: LogDetails;
}

export interface InitLogCompletion {
  viewId: string;
  generation?: number;
  details?: LogDetails;
}

/** The quiet time after which a view's initialisation summary is written. */
export const Init_Log_Summary_Delay = 500;

export type TimerHandle = unknown;
export type ScheduleTimer = (callback: () => void, delayMs: number) => TimerHandle;
export type CancelTimer = (handle: TimerHandle) => void;

const platformSchedule: ScheduleTimer = (callback, delayMs) => setTimeout(callback, delayMs);
const platformCancel: CancelTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

export interface InitLogAggregatorOptions {
  delayMs?: number;
  schedule?: ScheduleTimer;
  cancel?: CancelTimer;
}

interface InitLogState {
  viewId: string;
  generation?: number;
  lifecycleGeneration?: number;
  currentCategory: string;
  currentStage: string;
  details: Record<string, unknown>;
  status: "pending" | "success";
  timer?: TimerHandle;
}

const generationText = (generation: number | undefined): string =>
  generation === undefined ? "pending" : String(generation);

/** Folds the progress steps of each view's initialisation into one summary line after a quiet period. */
export class InitLogAggregator {
  readonly delayMs: number;
  readonly schedule: ScheduleTimer;
  readonly cancel: CancelTimer;
  readonly states = new Map<string, InitLogState>();
  destroyed = false;
  private readonly emitLine: (line: string) => void;

  constructor(emit: (line: string) => void, options: InitLogAggregatorOptions = {}) {
    this.emitLine = emit;
    this.delayMs = options.delayMs ?? Init_Log_Summary_Delay;
    this.schedule = options.schedule ?? platformSchedule;
    this.cancel = options.cancel ?? platformCancel;
  }

  record(entry: InitLogEntry): void {
    if (this.destroyed) return;
    let state = this.states.get(entry.viewId);
    if (state && entry.restartView && !this.hasViewLifecycle(state, entry.lifecycleGeneration)) {
      this.clearState(entry.viewId);
      state = undefined;
    }
    if (state && state.generation !== undefined && entry.generation !== undefined) {
      if (state.generation !== entry.generation) {
        this.clearState(entry.viewId);
        state = undefined;
      }
    }
    if (!state) {
      state = {
        viewId: entry.viewId,
        generation: entry.generation,
        lifecycleGeneration: entry.lifecycleGeneration,
        currentCategory: entry.category,
        currentStage: entry.stage,
        details: {},
        status: "pending",
      };
      this.states.set(entry.viewId, state);
    }
    this.updateState(state, entry);
    this.scheduleState(state);
  }

  completeView(completion: InitLogCompletion): void {
    if (this.destroyed) return;
    this.record({
      category: "init-reconcile",
      stage: "ready",
      viewId: completion.viewId,
      generation: completion.generation,
      details: completion.details,
    });
    const state = this.states.get(completion.viewId);
    if (!state) return;
    if (completion.generation !== undefined) state.generation = completion.generation;
    state.status = "success";
  }

  cancelView(viewId: string): void {
    this.clearState(viewId);
  }

  destroy(): void {
    this.destroyed = true;
    for (const viewId of [...this.states.keys()]) this.clearState(viewId);
  }

  updateState(state: InitLogState, entry: InitLogEntry): void {
    if (entry.generation !== undefined) state.generation = entry.generation;
    if (entry.lifecycleGeneration !== undefined) state.lifecycleGeneration = entry.lifecycleGeneration;
    state.currentCategory = entry.category;
    state.currentStage = entry.stage;
    state.details = { ...(entry.details ?? {}) };
  }

  /** Restarts the quiet timer; a state whose timer cannot start is dropped and the failure passed on. */
  scheduleState(state: InitLogState): void {
    if (state.timer !== undefined) this.cancel(state.timer);
    state.timer = undefined;
    try {
      state.timer = this.schedule(() => {
        if (this.states.get(state.viewId) !== state) return;
        state.timer = undefined;
        this.emitSummary(state);
        if (state.status === "success") this.states.delete(state.viewId);
      }, this.delayMs);
    } catch (error) {
      this.states.delete(state.viewId);
      throw error;
    }
  }

  clearState(viewId: string): void {
    const state = this.states.get(viewId);
    if (!state) return;
    if (state.timer !== undefined) this.cancel(state.timer);
    this.states.delete(viewId);
  }

  hasViewLifecycle(state: InitLogState, lifecycleGeneration: number | undefined): boolean {
    return (
      state.lifecycleGeneration !== undefined &&
      lifecycleGeneration !== undefined &&
      state.lifecycleGeneration === lifecycleGeneration
    );
  }

  formatSummary(state: InitLogState): string {
    return (
      `[Appliance]: [view-init] status=${state.status} viewId=${state.viewId} ` +
      `generation=${generationText(state.generation)} state=${state.currentCategory} ` +
      `currentStage=${state.currentStage}${formatLogDetails(state.details)}`
    );
  }

  emitSummary(state: InitLogState): void {
    try {
      this.emitLine(this.formatSummary(state));
    } catch {
      // A summary that cannot be written is dropped.
    }
  }
}

interface PendingLine {
  level: LogLevel;
  args: unknown[];
}

export class ApplianceLogger {
  readonly _logger: UnderlyingLogger | undefined;
  readonly initLogAggregator: InitLogAggregator;
  readonly pendingArgsByChannel = new Map<string, PendingLine>();
  readonly flushTimerByChannel = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(logger?: UnderlyingLogger | null, aggregatorOptions?: InitLogAggregatorOptions) {
    this._logger = logger ?? undefined;
    this.initLogAggregator = new InitLogAggregator((line) => this.info(line), aggregatorOptions);
  }

  /** Without an underlying logger the page console takes the line. */
  emit(level: LogLevel, args: unknown[]): void {
    try {
      if (this._logger) {
        this._logger[level](...args);
        return;
      }
      if (level === "info") console.info(...args);
      else if (level === "warn") console.warn(...args);
      else console.error(...args);
    } catch {
      // The logger itself failed.
    }
  }

  /** Writes the channel's last pending line. */
  flush(channel: string): void {
    const pending = this.pendingArgsByChannel.get(channel);
    this.flushTimerByChannel.delete(channel);
    this.pendingArgsByChannel.delete(channel);
    if (pending) this.emit(pending.level, pending.args);
  }

  /** The channel keeps only the last call, of whatever level; it is written once the channel is quiet. */
  debounce(level: LogLevel, channel: string, args: unknown[]): void {
    this.pendingArgsByChannel.set(channel, { level, args });
    const running = this.flushTimerByChannel.get(channel);
    if (running !== undefined) clearTimeout(running);
    this.flushTimerByChannel.set(
      channel,
      setTimeout(() => this.flush(channel), Debounced_Log_Delay),
    );
  }

  error(...args: unknown[]): void {
    this.emit("error", args);
  }

  info(...args: unknown[]): void {
    this.emit("info", args);
  }

  warn(...args: unknown[]): void {
    this.emit("warn", args);
  }

  errorDebounced(channel: string, ...args: unknown[]): void {
    this.debounce("error", channel, args);
  }

  infoDebounced(channel: string, ...args: unknown[]): void {
    this.debounce("info", channel, args);
  }

  warnDebounced(channel: string, ...args: unknown[]): void {
    this.debounce("warn", channel, args);
  }

  recordInitLogProgress(entry: InitLogEntry): void {
    try {
      this.initLogAggregator.record(entry);
    } catch {
      // Logging never disturbs the initialisation it reports.
    }
  }

  completeInitViewLogs(completion: InitLogCompletion): void {
    try {
      this.initLogAggregator.completeView(completion);
    } catch {
      // As above.
    }
  }

  cancelInitViewLogs(viewId: string): void {
    try {
      this.initLogAggregator.cancelView(viewId);
    } catch {
      // As above.
    }
  }

  /** Pending summaries and debounced lines are dropped, not written. */
  destroy(): void {
    this.initLogAggregator.destroy();
    for (const timer of this.flushTimerByChannel.values()) clearTimeout(timer);
    this.flushTimerByChannel.clear();
    this.pendingArgsByChannel.clear();
  }
}

/** What the module functions read of a logger: plain info, and the summary operations when it has them. */
export interface InitLogWriter {
  info(...args: unknown[]): void;
  recordInitLogProgress?(entry: InitLogEntry): void;
  completeInitViewLogs?(completion: InitLogCompletion): void;
}

/** A step of a view's initialisation: summarised when the logger can, else one plain line. */
export function recordInitLog(logger: InitLogWriter | null | undefined, entry: InitLogEntry): void {
  try {
    if (!logger) return;
    if (logger.recordInitLogProgress) {
      logger.recordInitLogProgress(entry);
      return;
    }
    logger.info(
      `[Appliance]: [${entry.category}] stage=${entry.stage} viewId=${entry.viewId} ` +
        `generation=${generationText(entry.generation)}${formatLogDetails(entry.details ?? {})}`,
    );
  } catch {
    // Logging never disturbs its caller.
  }
}

/** The end of a view's initialisation: the summary's success when the logger keeps one, else one plain line. */
export function completeInitLog(logger: InitLogWriter | null | undefined, completion: InitLogCompletion): void {
  try {
    if (!logger) return;
    if (logger.completeInitViewLogs) {
      logger.completeInitViewLogs(completion);
      return;
    }
    logger.info(
      `[Appliance]: [view-init] status=success viewId=${completion.viewId} ` +
        `generation=${generationText(completion.generation)} state=init-reconcile currentStage=ready` +
        formatLogDetails(completion.details ?? {}),
    );
  } catch {
    // As above.
  }
}
