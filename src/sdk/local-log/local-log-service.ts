// The local log of one SDK object: it creates the runtime (the foundation loads asynchronously), then the upload
// monitor and the start-up reporter, and runs the start-up upload once. Lines logged before the runtime exists
// are held and written when it does; the SDK object's local-log operations are answered here.
import type { FoundationFallback, LocalLogAppender, LoggerContext, LogLevel } from "../logging/index.ts";
import { defaultTimers, type Timers } from "../realtime/index.ts";
import {
  type AutoUploadOptions,
  type KeyValueStore,
  LocalLogMonitor,
  LocalLogStartupUploadReporter,
} from "./local-log-monitor.ts";
import {
  type LocalLogCollection,
  type LocalLogCreation,
  type LocalLogOptions,
  LocalLogRuntime,
  type LocalLogRuntimeDeps,
  type LocalLogState,
  type LocalLogUploadOptions,
  type LocalLogUploadResult,
} from "./local-log-runtime.ts";

/** Lines held while the runtime is being created; older ones are dropped past this. */
export const maxHeldLines = 1000;

export interface LocalLogServiceSettings {
  appId: string;
  sdkVersion: string;
  options: LocalLogOptions;
  region: string;
  onFallback?: ((fallback: FoundationFallback) => void) | undefined;
  autoUpload?: AutoUploadOptions | undefined;
  store?: KeyValueStore | undefined;
  timers?: Timers | undefined;
  runtimeDeps?: LocalLogRuntimeDeps | undefined;
}

/** The state the native side sees: the runtime's, or why there is none. */
export type LocalLogServiceState =
  | LocalLogState
  | {
      enabled: false;
      enabledUpload: false;
      isUploading: false;
      unavailableReason: string;
      policyHostSource?: string;
      effectiveWhiteboardPolicyHost?: string;
    };

/** The page's key-value store, or none where the page may not use one. */
export function pageKeyValueStore(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export class LocalLogService implements LocalLogAppender {
  runtime: LocalLogRuntime | undefined = undefined;
  monitor: LocalLogMonitor | undefined = undefined;
  reporter: LocalLogStartupUploadReporter | undefined = undefined;
  /** Settles once the runtime exists or is known to be unavailable; never fails. */
  readonly ready: Promise<void>;
  #creation: LocalLogCreation | undefined = undefined;
  #held: Array<[LogLevel, readonly unknown[], LoggerContext | undefined]> = [];
  readonly #listeners = new Set<(state: LocalLogServiceState) => void>();
  #disposed = false;

  constructor(settings: LocalLogServiceSettings) {
    this.ready = this.#start(settings);
  }

  async #start(settings: LocalLogServiceSettings): Promise<void> {
    const timers = settings.timers ?? defaultTimers;
    let creation: LocalLogCreation;
    try {
      creation = await LocalLogRuntime.create(
        settings.appId,
        settings.sdkVersion,
        settings.options,
        (fallback) => settings.onFallback?.(fallback),
        settings.region,
        { now: () => timers.now(), ...settings.runtimeDeps },
      );
    } catch (error) {
      creation = { unavailableReason: "workerUnavailable" };
      console.warn("[localLog] the local log could not start", error);
    }
    this.#creation = creation;
    const held = this.#held;
    this.#held = [];
    const runtime = creation.runtime;
    if (!runtime || this.#disposed) {
      this.#notify(this.getLocalLogState());
      return;
    }
    this.runtime = runtime;
    for (const [level, values, context] of held) runtime.append(level, values, context);
    runtime.writeInitializedLog();
    runtime.onStateChange((state) => this.#notify(state));
    const monitor = new LocalLogMonitor(runtime, settings.autoUpload, settings.store ?? pageKeyValueStore(), timers);
    const reporter = new LocalLogStartupUploadReporter(() => timers.now());
    this.monitor = monitor;
    this.reporter = reporter;
    void monitor.uploadStoredLogsOnCreate().then((record) => reporter.reportStoredUpload(record));
  }

  /** Stops the monitor's timers; records stay in the database. */
  dispose(): void {
    this.#disposed = true;
    this.monitor?.dispose();
    this.#listeners.clear();
  }

  append(level: LogLevel, values: readonly unknown[], context?: LoggerContext): void {
    if (this.runtime) {
      this.runtime.append(level, values, context);
      return;
    }
    if (this.#creation) return;
    this.#held.push([level, values, context]);
    if (this.#held.length > maxHeldLines) this.#held.shift();
  }

  #notify(state: LocalLogServiceState): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch {
        // One failing listener does not stop the others.
      }
    }
  }

  /** Calls the listener with every state once the local log has started (at once when it has). */
  onLocalLogStateChange(listener: (state: LocalLogServiceState) => void): () => void {
    this.#listeners.add(listener);
    if (this.#creation) listener(this.getLocalLogState());
    return () => {
      this.#listeners.delete(listener);
    };
  }

  getLocalLogState(): LocalLogServiceState {
    if (this.runtime) return this.runtime.getState();
    const creation = this.#creation;
    return {
      enabled: false,
      enabledUpload: false,
      isUploading: false,
      unavailableReason: creation ? (creation.unavailableReason ?? "disabled") : "starting",
      ...(creation?.policyHostSource ? { policyHostSource: creation.policyHostSource } : {}),
      ...(creation?.effectiveWhiteboardPolicyHost
        ? { effectiveWhiteboardPolicyHost: creation.effectiveWhiteboardPolicyHost }
        : {}),
    };
  }

  async #requireRuntime(): Promise<LocalLogRuntime> {
    await this.ready;
    if (!this.runtime) {
      const state = this.getLocalLogState();
      throw new Error("local log is unavailable: " + ("unavailableReason" in state ? state.unavailableReason : ""));
    }
    return this.runtime;
  }

  async collectLocalLogs(): Promise<LocalLogCollection> {
    return (await this.#requireRuntime()).collectLogs();
  }

  async flushLocalLogs(): Promise<void> {
    await (await this.#requireRuntime()).flushLogs();
  }

  async uploadLocalLogs(options: LocalLogUploadOptions = {}): Promise<LocalLogUploadResult> {
    await this.ready;
    if (!this.monitor) return { status: "skipped", reason: "uploadDisabled" };
    return this.monitor.uploadLocalLogs(options);
  }
}
