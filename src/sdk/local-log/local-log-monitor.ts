// Decides when the local log is uploaded and for which room: at start-up for the room of the previous page life,
// periodically while joined, after a failed join, at a disconnect and on request. The room of the latest join
// and the start-up uploads that failed are kept in the device's key-value store, so that they survive a crash.
import { defaultTimers, type Timers } from "../realtime/index.ts";
import type { LocalLogUploadOptions, LocalLogUploadResult, UploadStatus } from "./local-log-runtime.ts";
import { uploadContextOf } from "./local-log-runtime.ts";

/**
 * The constructor appends the app id, a colon and the label to this prefix, so monitors that
 * differ in either one keep separate records.
 */
export const contextStorageKeyPrefix = "lumbo-local-log-upload-context:";
export const pendingFallbackStorageKeyPrefix = "lumbo-local-log-pending-fallback:";
/**
 * Applied with slice(-3) both when the stored list is read and when an entry is added, so the
 * entries at the front fall out first.
 */
export const maxPendingFallbacks = 3;
/**
 * Counts retries only; the start-up upload that put the entry on the list is not one of them.
 */
export const maxFallbackAttempts = 3;
/**
 * One delay serves the whole list: each round retries a single entry and then waits again.
 */
export const fallbackRetryDelayMs = 5000;
/**
 * Five minutes. A given interval of zero or less replaces this default and turns the periodic
 * uploads off.
 */
export const defaultIntervalMs = 300_000;
/**
 * A given limit of zero or less makes onDisconnect wait for its upload without any limit.
 */
export const defaultDisconnectTimeoutMs = 2000;

export interface UploadContext {
  roomUuid: string;
  userUuid: string;
}

/**
 * A room whose start-up upload failed. The room and user ids together identify the entry; attempts
 * is raised before each retry, and the last* fields describe the latest outcome.
 */
export interface PendingFallbackEntry extends UploadContext {
  attempts: number;
  reason: "startup_upload_failed";
  createdAt: number;
  updatedAt: number;
  lastStatus?: UploadStatus;
  lastReason?: string;
  lastStage?: string;
  lastErrorMessage?: string;
}

/**
 * Leaving a field undefined selects its default. Only onJoinFailure has to be switched on
 * explicitly; the other flags stay on unless they are false.
 */
export interface AutoUploadOptions {
  enabled?: boolean | undefined;
  onJoinSuccess?: boolean | undefined;
  onJoinFailure?: boolean | undefined;
  onDisconnect?: boolean | undefined;
  intervalMs?: number | undefined;
  disconnectTimeoutMs?: number | undefined;
}

/** The device's key-value store; any call may throw (unavailable or full). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the monitor uses of the local-log runtime. */
export interface MonitoredRuntime {
  getState(): { enabledUpload: boolean };
  getAppId(): string;
  getLabel(): string;
  uploadLocalLogs(options: LocalLogUploadOptions): Promise<LocalLogUploadResult>;
  writePendingFallbackBeforeFlushLog(entry: {
    trigger: string;
    roomUuid: string;
    userUuid: string;
    pending: readonly unknown[];
  }): void;
}

/**
 * Only "fallback" changes how enqueueUpload behaves: such a request is dropped if its entry has
 * left the pending list by the time its turn comes.
 */
type UploadSource = "auto" | "manual" | "fallback";

interface UploadRequest {
  trigger: string;
  context: UploadContext;
  /**
   * When true, a successful upload also empties the whole pending list and forgets the stored
   * context if it is still the same room and user.
   */
  flushOnSuccess: boolean;
  source: UploadSource;
}

export interface StoredUploadRecord {
  result: LocalLogUploadResult;
  context?: UploadContext;
}

const skipped = (reason: string): LocalLogUploadResult => ({ status: "skipped", reason });
const isText = (value: unknown): value is string => typeof value === "string";
const sameContext = (a: UploadContext | undefined, b: UploadContext | undefined) =>
  a !== undefined && b !== undefined && a.roomUuid === b.roomUuid && a.userUuid === b.userUuid;

function resolveAutoUpload(options: AutoUploadOptions = {}) {
  return {
    enabled: options.enabled !== false,
    onJoinSuccess: options.onJoinSuccess !== false,
    onJoinFailure: options.onJoinFailure === true,
    onDisconnect: options.onDisconnect !== false,
    intervalMs: typeof options.intervalMs === "number" ? options.intervalMs : defaultIntervalMs,
    disconnectTimeoutMs:
      typeof options.disconnectTimeoutMs === "number" ? options.disconnectTimeoutMs : defaultDisconnectTimeoutMs,
  };
}

/** The valid entries of a stored pending list, the last three of them. */
export function readPendingEntries(value: unknown): PendingFallbackEntry[] {
  // A missing or unreadable store entry arrives here as undefined and gives an empty list.
  if (!Array.isArray(value)) return [];
  const entries: PendingFallbackEntry[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const raw = item as Record<string, unknown>;
    if (!isText(raw.roomUuid) || !isText(raw.userUuid) || typeof raw.createdAt !== "number") continue;
    const attempts = raw.attempts === undefined ? 0 : raw.attempts;
    // An entry stored with three attempts has used them up, even if the page ended before the
    // outcome of the third was recorded.
    if (typeof attempts !== "number" || attempts >= maxFallbackAttempts) continue;
    const entry: PendingFallbackEntry = {
      roomUuid: raw.roomUuid,
      userUuid: raw.userUuid,
      attempts,
      reason: "startup_upload_failed",
      createdAt: raw.createdAt,
      updatedAt: typeof raw.updatedAt === "number" ? raw.updatedAt : raw.createdAt,
    };
    // Unknown optional values are left out one by one; they do not cost the entry its place.
    if (raw.lastStatus === "success" || raw.lastStatus === "failure" || raw.lastStatus === "skipped") {
      entry.lastStatus = raw.lastStatus;
    }
    for (const key of ["lastReason", "lastStage", "lastErrorMessage"] as const) {
      if (isText(raw[key])) entry[key] = raw[key];
    }
    entries.push(entry);
  }
  // Five valid entries a, b, c, d, e leave c, d, e.
  return entries.slice(-maxPendingFallbacks);
}

/**
 * The pending list is stored as JSON, where an Error object would lose its message, so the text is
 * taken out here.
 */
function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every upload passes through enqueueUpload, which runs one at a time. Two timers feed it besides
 * the direct calls: the interval timer while a room is joined, and the fallback timer while failed
 * start-up uploads are pending. currentContext, the pending list and the flags may change while an
 * upload waits or runs, so code after an await looks them up again.
 */
export class LocalLogMonitor {
  readonly runtime: MonitoredRuntime;
  readonly storageKey: string;
  readonly pendingFallbackStorageKey: string;
  /**
   * List order is retry order: a round takes the first entry and moves it to the end. Changes are
   * followed by #storePending to keep the store in step.
   */
  pendingFallbackUploads: PendingFallbackEntry[];
  readonly autoUpload: ReturnType<typeof resolveAutoUpload>;
  /**
   * The tail of the queue. It never rejects, because enqueueUpload stores a caught copy of each
   * upload.
   */
  uploadQueue: Promise<LocalLogUploadResult> = Promise.resolve(skipped("empty"));
  /**
   * True from the moment an interval upload is queued until it settles, so its waiting time counts
   * too.
   */
  intervalRunning = false;
  /**
   * A flag and not a count: however many ticks pass during a running interval upload, one
   * follow-up results.
   */
  pendingInterval = false;
  currentContext: UploadContext | undefined = undefined;
  /**
   * Unlike currentContext it survives a disconnect, and serves uploadStoredLogsOnCreate when the
   * store yields no context.
   */
  lastContext: UploadContext | undefined = undefined;
  intervalTimer: unknown = undefined;
  pendingFallbackTimer: unknown = undefined;
  readonly #store: KeyValueStore | undefined;
  readonly #timers: Timers;

  constructor(
    runtime: MonitoredRuntime,
    autoUpload: AutoUploadOptions = {},
    store: KeyValueStore | undefined = undefined,
    timers: Timers = defaultTimers,
  ) {
    this.runtime = runtime;
    this.autoUpload = resolveAutoUpload(autoUpload);
    this.#store = store;
    this.#timers = timers;
    // The store and both keys must be set before the pending list is read below.
    const suffix = runtime.getAppId() + ":" + runtime.getLabel();
    this.storageKey = contextStorageKeyPrefix + suffix;
    this.pendingFallbackStorageKey = pendingFallbackStorageKeyPrefix + suffix;
    this.pendingFallbackUploads = readPendingEntries(this.#read(this.pendingFallbackStorageKey));
    // Entries left by an earlier page are retried from here on, without a further call by the
    // owner.
    this.#scheduleFallbackRetry();
  }

  /** Stops the monitor's timers; a waiting upload still finishes in the queue. */
  dispose(): void {
    this.#stopInterval();
    if (this.pendingFallbackTimer !== undefined) this.#timers.clearTimeout(this.pendingFallbackTimer);
    this.pendingFallbackTimer = undefined;
  }

  #uploadsOn(): boolean {
    return this.runtime.getState().enabledUpload === true;
  }

  /**
   * No store, a missing key, a throwing store and broken JSON all come back as undefined, so
   * callers need to check only the shape of the value.
   */
  #read(key: string): unknown {
    try {
      const text = this.#store?.getItem(key);
      return typeof text === "string" ? JSON.parse(text) : undefined;
    } catch {
      return undefined;
    }
  }

  #write(key: string, value: unknown): void {
    try {
      this.#store?.setItem(key, JSON.stringify(value));
    } catch {
      // The monitor goes on from memory.
    }
  }

  #remove(key: string): void {
    try {
      this.#store?.removeItem(key);
    } catch {
      // As above.
    }
  }

  #storedContext(): UploadContext | undefined {
    const value = this.#read(this.storageKey) as Partial<UploadContext> | undefined;
    return value && isText(value.roomUuid) && isText(value.userUuid)
      ? { roomUuid: value.roomUuid, userUuid: value.userUuid }
      : undefined;
  }

  #storeContext(context: UploadContext): void {
    // Only the two ids are written, even if the caller's object carries more fields.
    this.#write(this.storageKey, { roomUuid: context.roomUuid, userUuid: context.userUuid });
  }

  #storePending(): void {
    // An empty list removes its key instead of storing an empty array.
    if (this.pendingFallbackUploads.length === 0) this.#remove(this.pendingFallbackStorageKey);
    else this.#write(this.pendingFallbackStorageKey, this.pendingFallbackUploads);
  }

  #pendingIndex(context: UploadContext): number {
    return this.pendingFallbackUploads.findIndex((entry) => sameContext(entry, context));
  }

  /** Queues one upload behind every earlier one; a failed predecessor does not stop it. */
  enqueueUpload(request: UploadRequest, extra: LocalLogUploadOptions = {}): Promise<LocalLogUploadResult> {
    const run = async (): Promise<LocalLogUploadResult> => {
      // Checked when the turn comes, not when queued: a flushing upload ahead may have emptied the
      // list in the meantime, and then this retry has nothing left to do.
      if (request.source === "fallback" && this.#pendingIndex(request.context) < 0) return skipped("empty");
      // This must come before the upload, since a successful flush empties the list below. The
      // runtime gets copies, so later changes to the entries do not reach it.
      if (request.flushOnSuccess && this.pendingFallbackUploads.length > 0) {
        this.runtime.writePendingFallbackBeforeFlushLog({
          trigger: request.trigger,
          roomUuid: request.context.roomUuid,
          userUuid: request.context.userUuid,
          pending: this.pendingFallbackUploads.map((entry) => ({ ...entry })),
        });
      }
      // The extra options are spread first so that the request's own trigger, ids and flush flag
      // win over fields of the same name.
      const result = await this.runtime.uploadLocalLogs({
        ...extra,
        trigger: request.trigger,
        roomUuid: request.context.roomUuid,
        userUuid: request.context.userUuid,
        flushOnSuccess: request.flushOnSuccess,
      });
      const flushed = result.status === "success" && request.flushOnSuccess;
      // A start-up upload that found nothing also settles the stored room, so the next start does
      // not ask for it again.
      const emptyStartup = request.trigger === "startup" && result.status === "skipped" && result.reason === "empty";
      // A join may have stored another room while this upload ran. If the upload was for room A
      // and the store now names room B, B must stay for the next start.
      if ((flushed || emptyStartup) && sameContext(this.#storedContext(), request.context)) {
        this.#remove(this.storageKey);
      }
      // A flush clears the entries of every room, not just the requested one, and the retry timer
      // has no more work.
      if (flushed) {
        this.pendingFallbackUploads = [];
        this.#storePending();
        if (this.pendingFallbackTimer !== undefined) this.#timers.clearTimeout(this.pendingFallbackTimer);
        this.pendingFallbackTimer = undefined;
      }
      // Lets a waiting tick go ahead. After an interval upload this does nothing yet, because
      // intervalRunning is still true; #intervalUpload makes the call again once it has reset the
      // flag.
      this.#startWaitingInterval();
      return result;
    };
    const upload = this.uploadQueue.then(run, run);
    // The caller receives the rejection through the returned promise, while the queue keeps a
    // version that has already handled it.
    this.uploadQueue = upload.catch(() => {
      this.#startWaitingInterval();
      return skipped("empty");
    });
    return upload;
  }

  /** A terminal upload: it cancels an interval upload that waits for its turn. */
  #enqueueTerminal(request: UploadRequest, extra?: LocalLogUploadOptions): Promise<LocalLogUploadResult> {
    // Only a tick that is still a flag is dropped; an interval upload already in the queue keeps
    // its place.
    this.pendingInterval = false;
    return this.enqueueUpload(request, extra);
  }

  /**
   * Turns a rejected upload into an ordinary failure result, with the current time as its task id.
   */
  #failureNow(error: unknown): LocalLogUploadResult {
    return { status: "failure", taskId: this.#timers.now(), stage: "callback", error };
  }

  /**
   * Call this before onJoinSuccess of the new page: a join overwrites the stored context, and the
   * room of the previous page would be lost.
   */
  async uploadStoredLogsOnCreate(): Promise<StoredUploadRecord> {
    if (!this.#uploadsOn()) return { result: skipped("uploadDisabled") };
    // The onJoinSuccess option governs this start-up upload; the method of the same name does not
    // consult it.
    if (!this.autoUpload.enabled || !this.autoUpload.onJoinSuccess) return { result: skipped("disabled") };
    const context = this.#storedContext() ?? this.lastContext;
    if (!context) return { result: skipped("missingContext") };
    let result: LocalLogUploadResult;
    try {
      result = await this.enqueueUpload({ trigger: "startup", context, flushOnSuccess: true, source: "auto" });
    } catch (error) {
      result = this.#failureNow(error);
    }
    // Skipped results are not put on the retry list, only failures.
    if (result.status === "failure") this.#addPendingFallback(context, result);
    return { result, context };
  }

  #lastResultFields(result: LocalLogUploadResult): Partial<PendingFallbackEntry> {
    return {
      lastStatus: result.status,
      ...(result.status === "skipped" && isText(result.reason) ? { lastReason: result.reason } : {}),
      ...(result.status === "failure"
        ? { lastStage: result.stage, lastErrorMessage: errorMessageOf(result.error) }
        : {}),
    };
  }

  /**
   * A room already on the list keeps its attempts and creation time, so a repeated failure does
   * not grant it new retries; it only moves to the end. With A, B, C pending, a failure of D
   * leaves B, C, D, while another failure of A gives B, C, A.
   */
  #addPendingFallback(context: UploadContext, result: LocalLogUploadResult): void {
    const now = this.#timers.now();
    const index = this.#pendingIndex(context);
    const existing = index >= 0 ? this.pendingFallbackUploads[index] : undefined;
    const entry: PendingFallbackEntry = {
      roomUuid: context.roomUuid,
      userUuid: context.userUuid,
      attempts: existing?.attempts ?? 0,
      reason: "startup_upload_failed",
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
      ...this.#lastResultFields(result),
    };
    const rest = this.pendingFallbackUploads.filter((_, at) => at !== index);
    this.pendingFallbackUploads = [...rest, entry].slice(-maxPendingFallbacks);
    this.#storePending();
    this.#scheduleFallbackRetry();
  }

  #scheduleFallbackRetry(): void {
    // At most one retry timer is armed, which lets callers ask for one freely.
    if (this.pendingFallbackTimer !== undefined || this.pendingFallbackUploads.length === 0) return;
    this.pendingFallbackTimer = this.#timers.setTimeout(() => {
      // Cleared first, or the scheduling at the end of the round would take the timer for still
      // armed.
      this.pendingFallbackTimer = undefined;
      void this.#retryFallback();
    }, fallbackRetryDelayMs);
  }

  async #retryFallback(): Promise<void> {
    // With uploads off the round ends without a new timer. The list stays stored until another
    // monitor is created or another start-up upload fails.
    if (!this.#uploadsOn()) return;
    const entry = this.pendingFallbackUploads[0];
    if (!entry) return;
    if (entry.attempts >= maxFallbackAttempts) {
      this.pendingFallbackUploads = this.pendingFallbackUploads.slice(1);
      this.#storePending();
      this.#scheduleFallbackRetry();
      return;
    }
    // The attempt is counted and stored before the upload starts, so a crash in the middle still
    // uses it up. An entry with 2 attempts is stored with 3, and readPendingEntries would drop it
    // after such a crash.
    const tried: PendingFallbackEntry = { ...entry, attempts: entry.attempts + 1, updatedAt: this.#timers.now() };
    this.pendingFallbackUploads = [...this.pendingFallbackUploads.slice(1), tried];
    this.#storePending();
    let result: LocalLogUploadResult;
    try {
      // No flush here, so a success removes just this entry below and leaves the others pending.
      result = await this.enqueueUpload({
        trigger: "startup",
        context: tried,
        flushOnSuccess: false,
        source: "fallback",
      });
    } catch (error) {
      result = { status: "failure", stage: "callback", error };
    }
    // The wait may have emptied or reordered the list, so the entry is searched again, and its
    // present state is used instead of the copy made before.
    const index = this.#pendingIndex(tried);
    if (index >= 0) {
      const current = this.pendingFallbackUploads[index]!;
      // An empty log counts as done. Any other skip keeps the entry and has cost it an attempt.
      const done = result.status === "success" || (result.status === "skipped" && result.reason === "empty");
      if (done || current.attempts >= maxFallbackAttempts) {
        this.pendingFallbackUploads = this.pendingFallbackUploads.filter((_, at) => at !== index);
      } else {
        // The old details are removed first; otherwise an error message from an earlier failure
        // could stand beside a later skipped status.
        const { lastReason: _r, lastStage: _s, lastErrorMessage: _m, ...kept } = current;
        this.pendingFallbackUploads[index] = {
          ...kept,
          updatedAt: this.#timers.now(),
          ...this.#lastResultFields(result),
        };
      }
      this.#storePending();
    }
    this.#scheduleFallbackRetry();
  }

  /**
   * Uploads nothing itself. The context is recorded even with uploads off, so that a later start
   * can still find the room.
   */
  onJoinSuccess(context: UploadContext): void {
    this.currentContext = context;
    this.lastContext = context;
    this.#storeContext(context);
    // A second join without a disconnect would otherwise leave the earlier timer running beside
    // the new one.
    this.#stopInterval();
    if (!this.#uploadsOn()) {
      this.pendingInterval = false;
      return;
    }
    if (this.autoUpload.enabled && this.autoUpload.intervalMs > 0) this.#armInterval(context);
  }

  /**
   * The timer is armed again before the upload begins, so a slow upload does not stretch the
   * period. The room uploaded is the currentContext at the tick, not the context passed along
   * here.
   */
  #armInterval(context: UploadContext): void {
    this.intervalTimer = this.#timers.setTimeout(() => {
      this.#armInterval(context);
      this.#intervalUpload();
    }, this.autoUpload.intervalMs);
  }

  #stopInterval(): void {
    if (this.intervalTimer !== undefined) this.#timers.clearTimeout(this.intervalTimer);
    this.intervalTimer = undefined;
  }

  #intervalUpload(): void {
    if (!this.#uploadsOn() || !this.autoUpload.enabled || this.autoUpload.intervalMs <= 0) return;
    // With a period of 300 s and an upload lasting from 300 s to 1000 s, the ticks at 600 s and
    // 900 s only set the flag, and one follow-up starts at 1000 s.
    if (this.intervalRunning) {
      this.pendingInterval = true;
      return;
    }
    const context = this.currentContext;
    if (!context) return;
    this.intervalRunning = true;
    // The rejection is swallowed before the last step so that intervalRunning is reset on either
    // outcome; if it stayed true, later ticks would do no more than set the flag.
    void this.enqueueUpload({ trigger: "interval", context, flushOnSuccess: false, source: "auto" })
      .catch(() => undefined)
      .then(() => {
        this.intervalRunning = false;
        this.#startWaitingInterval();
      });
  }

  #startWaitingInterval(): void {
    if (!this.pendingInterval || this.intervalRunning || !this.currentContext) return;
    // Cleared before the upload starts, so one waiting tick yields one upload.
    this.pendingInterval = false;
    this.#intervalUpload();
  }

  onJoinFailure(context: UploadContext): void {
    if (!this.#uploadsOn() || !this.autoUpload.enabled || !this.autoUpload.onJoinFailure) return;
    // The room was not joined, so the caller's context is used directly and neither remembered nor
    // stored.
    void this.enqueueUpload({ trigger: "joinFailure", context, flushOnSuccess: false, source: "auto" }).catch(
      () => undefined,
    );
  }

  /**
   * The context is taken at the call, so a disconnect while the upload waits in the queue does not
   * change its room.
   */
  async uploadCurrentRoomLogs(): Promise<LocalLogUploadResult> {
    if (!this.#uploadsOn()) return skipped("uploadDisabled");
    const context = this.currentContext;
    if (!context) return skipped("missingContext");
    return this.#enqueueTerminal({ trigger: "manual", context, flushOnSuccess: true, source: "manual" }).catch(
      (error: unknown) => this.#failureNow(error),
    );
  }

  async uploadLocalLogs(options: LocalLogUploadOptions = {}): Promise<LocalLogUploadResult> {
    if (!this.#uploadsOn()) return skipped("uploadDisabled");
    const given = uploadContextOf(options);
    // Both ids are needed. If only one is given it is ignored, and the current room is used as a
    // whole.
    const context =
      given.roomUuid && given.userUuid ? { roomUuid: given.roomUuid, userUuid: given.userUuid } : this.currentContext;
    if (!context) return skipped("missingContext");
    const request: UploadRequest = {
      trigger: options.trigger ?? "manual",
      context,
      flushOnSuccess: options.flushOnSuccess !== false,
      source: "manual",
    };
    return this.#enqueueTerminal(request, options).catch((error: unknown) => this.#failureNow(error));
  }

  async onDisconnect(options?: unknown): Promise<LocalLogUploadResult> {
    // The timer and the room state are reset before any check, so this happens even when no upload
    // follows.
    this.#stopInterval();
    const context = this.currentContext;
    // Stored again in case the upload below fails or is cut off by the end of the page; a
    // successful flush removes it.
    if (context) this.#storeContext(context);
    this.currentContext = undefined;
    this.pendingInterval = false;
    if (!this.#uploadsOn()) return skipped("uploadDisabled");
    // Only an explicit false refuses the upload; a missing options object or field leaves the
    // configured behaviour.
    const refused =
      typeof options === "object" && options !== null && (options as Record<string, unknown>).uploadLocalLogs === false;
    if (refused || !this.autoUpload.enabled || !this.autoUpload.onDisconnect) return skipped("disabled");
    if (!context) return skipped("missingContext");
    const upload = this.#enqueueTerminal({
      trigger: "disconnect",
      context,
      flushOnSuccess: true,
      source: "auto",
    }).catch((error: unknown) => this.#failureNow(error));
    const limitMs = this.autoUpload.disconnectTimeoutMs;
    if (limitMs <= 0) return upload;
    let timer: unknown;
    // The limit ends the caller's wait, not the upload, which goes on in the queue and still
    // updates the store when it finishes.
    const timeout = new Promise<LocalLogUploadResult>((resolve) => {
      timer = this.#timers.setTimeout(() => resolve(skipped("timeout")), limitMs);
    });
    // Clears the timer when the upload wins the race, so it does not linger for the rest of the
    // limit.
    return Promise.race([upload, timeout]).finally(() => this.#timers.clearTimeout(timer));
  }
}

/** Writes one line into the next room's log for each start-up upload that succeeded. */
export class LocalLogStartupUploadReporter {
  /**
   * Successful uploads wait here until a room logger is known.
   */
  pendingTraces: Array<Record<string, unknown>> = [];
  logger: { info(...values: unknown[]): void } | undefined = undefined;
  currentContext: UploadContext | undefined = undefined;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  reportStoredUpload(record: StoredUploadRecord): void {
    const { context, result } = record;
    // Failed and skipped uploads leave no trace.
    if (!context || result.status !== "success") return;
    this.pendingTraces.push({
      uploadedRoomUuid: context.roomUuid,
      uploadedUserUuid: context.userUuid,
      taskId: result.taskId,
      fileSize: result.fileSize,
      createdAt: this.#now(),
    });
    this.#writeTraces();
  }

  /**
   * Writes the traces collected so far; their current ids are those of this room, whatever room
   * was uploaded.
   */
  setCurrentRoomLogger(logger: { info(...values: unknown[]): void }, context: UploadContext): void {
    this.logger = logger;
    this.currentContext = context;
    this.#writeTraces();
  }

  #writeTraces(): void {
    const { logger, currentContext } = this;
    if (!logger || !currentContext) return;
    const traces = this.pendingTraces;
    // The list is detached before writing, so a trace is tried once, even if the logger throws or
    // calls back into the reporter.
    this.pendingTraces = [];
    for (const trace of traces) {
      // Caught per trace, so one failure does not keep the following traces from being written.
      try {
        logger.info(
          "[localLog] startup upload flushed " +
            JSON.stringify({
              trigger: "startup",
              status: "success",
              uploadedRoomUuid: trace.uploadedRoomUuid,
              uploadedUserUuid: trace.uploadedUserUuid,
              currentRoomUuid: currentContext.roomUuid,
              currentUserUuid: currentContext.userUuid,
              taskId: trace.taskId,
              fileSize: trace.fileSize,
              createdAt: trace.createdAt,
            }),
        );
      } catch {
        // A failing room logger loses the trace, never the caller.
      }
    }
  }
}
