// The local log's writer and uploader: redacted lines under one label through the foundation logger, the
// label's records collected into a zip, uploads through the foundation's upload handler one at a time, and the
// flush of what was uploaded. Writing and uploading never fail their callers.
import { normalizeHttpUrl } from "../constants/index.ts";
import {
  type FoundationApi,
  type FoundationFallback,
  type FoundationLoaderDeps,
  type LoggerContext,
  type LogLevel,
  loadFoundationLogger,
} from "../logging/index.ts";
import { resolveDefaultPolicyHost } from "../realtime/index.ts";
import { localLogLine } from "./local-log-redaction.ts";
import { type LocalLogWorkerOptions, LumboLocalLogWorker } from "./local-log-worker.ts";

/**
 * Used when the options give no label. The label also limits what is collected and flushed, so
 * changing it leaves records under the old label untouched.
 */
export const defaultLocalLogLabel = "zuvel-whiteboard";
/**
 * Thrown by flushLogs only; uploadLocalLogs answers the same condition with a skipped result.
 */
export const uploadDisabledError = "lumbo local log upload is disabled";
export const flushWithoutCollectError = "lumbo local log flush requires a previous label scoped collect";

/**
 * The switches differ in their defaults: enabled and enabledUpload are on unless exactly false,
 * while console is off unless exactly true.
 */
export interface LocalLogOptions extends LocalLogWorkerOptions {
  enabled?: boolean | undefined;
  enabledUpload?: boolean | undefined;
  label?: string | undefined;
  console?: boolean | undefined;
  policyHost?: string | undefined;
  /**
   * Typed unknown because the value is checked at run time. The mere presence of the key matters:
   * a bad value means no host, not the region's.
   */
  whiteboardPolicyHost?: unknown;
  appId?: string | undefined;
  appVersion?: string | undefined;
}

export type PolicyHostSource = "override" | "default" | "unavailable";
export type UploadStatus = "success" | "failure" | "skipped";
/**
 * "collect" is set directly when the collection fails; the other stages are read from the error's
 * message by uploadStageOf.
 */
export type UploadStageName = "collect" | "flush" | "put" | "callback" | "policy";
export type SkipReason = "uploadDisabled" | "missingPolicyHost" | "missingContext" | "empty" | "disabled" | "timeout";

/**
 * Which fields are set depends on the status. A skip has a reason, plus fileSize 0 when empty; a
 * failure has a stage, taskId and error, with fileSize once the archive exists; a success has
 * taskId, fileSize and the archive's name.
 */
export interface LocalLogUploadResult {
  status: UploadStatus;
  reason?: SkipReason | string;
  stage?: UploadStageName;
  taskId?: number;
  fileSize?: number;
  fileName?: string;
  error?: unknown;
}

export interface LocalLogState {
  enabled: true;
  enabledUpload: boolean;
  foundationVersion: string;
  isUploading: boolean;
  /**
   * Undefined until a first upload has succeeded, failed or been skipped.
   */
  lastUploadStatus: UploadStatus | undefined;
  policyHostSource: PolicyHostSource;
  effectiveWhiteboardPolicyHost: string | undefined;
}

export interface LocalLogUploadOptions {
  roomUuid?: unknown;
  roomId?: unknown;
  userUuid?: unknown;
  userId?: unknown;
  tag?: unknown;
  /**
   * "interval" prevents the flush after a success whatever flushOnSuccess says. An absent trigger
   * is written as "manual" in the flushed line.
   */
  trigger?: string | undefined;
  flushOnSuccess?: boolean | undefined;
  headers?: Record<string, string> | undefined;
  ts?: unknown;
}

export interface LocalLogCollection {
  file: Blob & { name?: string };
  labels: string[];
  byteLength: number;
}

/**
 * Empty when the options switch the log off. Otherwise the policy fields are set, together with
 * either a runtime or the reason there is none.
 */
export interface LocalLogCreation {
  runtime?: LocalLogRuntime;
  unavailableReason?: string;
  policyHostSource?: PolicyHostSource;
  effectiveWhiteboardPolicyHost?: string | undefined;
}

export interface LocalLogRuntimeDeps extends FoundationLoaderDeps {
  /** The policy host of the region's area; the SDK's table of hosts by area unless given. */
  defaultPolicyHost?: ((region: string) => string | undefined) | undefined;
  /**
   * Supplies task ids and the createdAt of pending-fallback lines; Date.now unless given.
   */
  now?: (() => number) | undefined;
}

/**
 * Values as create has settled them: defaults filled in, slashes in the app id replaced, the
 * whiteboard host normalised. The constructor repeats none of this.
 */
interface RuntimeSettings {
  appId: string;
  appVersion: string;
  label: string;
  enabledUpload: boolean;
  console: boolean;
  policyHost: string | undefined;
  whiteboardPolicyHost: string | undefined;
  policyHostSource: PolicyHostSource;
  foundation: FoundationApi;
  now: () => number;
}

type FoundationLoggerLike = Record<LogLevel, (line: string) => void>;

interface UploadHandlerLike {
  handleUpload(task: unknown): Promise<unknown>;
}

function text(value: unknown): string | undefined {
  // An empty string counts as missing, so the ?? chains in uploadContextOf move on: roomUuid ""
  // with roomId "room-1" gives "room-1".
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

function recordOf(value: unknown): Record<string, unknown> {
  // Null and primitives become an empty record, so a tag of any type can be read for its uuids
  // without throwing.
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** The stage an upload failure belongs to, read from the words of its message. */
export function uploadStageOf(error: unknown): UploadStageName {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  // The order of the checks matters. A flush failure embeds the worker's own text, which may hold
  // one of the later words, so "flush" is looked for first. "OSS error 500" is lower-cased and
  // gives "callback", as does a message with no known word.
  if (message.includes("flush")) return "flush";
  if (message.includes("put")) return "put";
  if (message.includes("callback") || message.includes("oss error")) return "callback";
  if (message.includes("policy") || message.includes("presigned")) return "policy";
  return "callback";
}

/** The room and user of upload options: the uuids, else the ids, else the tag's uuids. */
export function uploadContextOf(options: LocalLogUploadOptions): { roomUuid?: string; userUuid?: string } {
  const tag = recordOf(options.tag);
  // Room and user are resolved separately, so they may come from different places: a roomId from
  // the options can be paired with the tag's userUuid. A value found nowhere leaves its key out.
  const roomUuid = text(options.roomUuid) ?? text(options.roomId) ?? text(tag.roomUuid);
  const userUuid = text(options.userUuid) ?? text(options.userId) ?? text(tag.userUuid);
  return { ...(roomUuid ? { roomUuid } : {}), ...(userUuid ? { userUuid } : {}) };
}

/**
 * Zero is a valid record id, so a plain truthiness test would wrongly refuse it. Negative numbers,
 * NaN and non-numbers are refused.
 */
const hasId = (id: unknown): id is number => typeof id === "number" && id >= 0;

/**
 * Holds one label's log. append redacts and writes; collectLogs archives the label's records and
 * remembers the last id; flushLogs deletes up to that id. uploadLocalLogs queues #upload, which
 * collects, hands the archive to the foundation's handler and then deletes what it sent. Lines may
 * be written while an upload runs, because each deletion is bounded by a collected id.
 */
export class LocalLogRuntime {
  readonly appId: string;
  readonly appVersion: string;
  readonly label: string;
  readonly enabledUpload: boolean;
  readonly policyHost: string | undefined;
  readonly whiteboardPolicyHost: string | undefined;
  readonly policyHostSource: PolicyHostSource;
  readonly foundation: FoundationApi;
  readonly logManager: unknown;
  readonly logger: FoundationLoggerLike;
  readonly stateListeners = new Set<(state: LocalLogState) => void>();
  readonly stageListeners = new Set<(stage: unknown) => void>();
  isUploading = false;
  lastUploadStatus: UploadStatus | undefined = undefined;
  /**
   * The tail of the upload chain, which each new upload waits for. The initial value only gives
   * the first one something to follow and is not reported to anyone.
   */
  uploadQueue: Promise<LocalLogUploadResult> = Promise.resolve({ status: "skipped", reason: "empty" });
  initializedLogWritten = false;
  /**
   * Set by a collection and cleared by a successful flush. Undefined means flushLogs has nothing
   * to delete up to and rejects.
   */
  lastCollectedId: number | undefined = undefined;
  readonly #now: () => number;

  /** Normalises a policy-host override: an http(s) address without trailing slashes, else none. */
  static normalizePolicyHost(value: unknown): string | undefined {
    return normalizeHttpUrl(value);
  }

  /** The policy host and where it came from: an override when the option is there at all, else the region's. */
  static resolveWhiteboardPolicyHost(
    options: { whiteboardPolicyHost?: unknown },
    region: string,
    defaultPolicyHost: (region: string) => string | undefined = resolveDefaultPolicyHost,
  ): { policyHostSource: PolicyHostSource; effectiveWhiteboardPolicyHost: string | undefined } {
    // Tests for the key, not the value, so { whiteboardPolicyHost: undefined } is also an override
    // and yields "unavailable" instead of the region's host. Callers who want the default must
    // leave the key out.
    if (Object.hasOwn(options, "whiteboardPolicyHost")) {
      const host = LocalLogRuntime.normalizePolicyHost(options.whiteboardPolicyHost);
      return { policyHostSource: host ? "override" : "unavailable", effectiveWhiteboardPolicyHost: host };
    }
    const host = defaultPolicyHost(region);
    return { policyHostSource: host ? "default" : "unavailable", effectiveWhiteboardPolicyHost: host };
  }

  static async create(
    sdkAppId: string,
    sdkVersion: string,
    options: LocalLogOptions,
    onFallback: (fallback: FoundationFallback) => void,
    region = "cn-hz",
    deps: LocalLogRuntimeDeps = {},
  ): Promise<LocalLogCreation> {
    // Returns before the foundation library is loaded, so a log that is switched off costs no
    // import and calls no fallback.
    if (options.enabled === false) return {};
    // Resolved before loading so that the results for a failed load or a failed construction can
    // still report the policy.
    const policy = LocalLogRuntime.resolveWhiteboardPolicyHost(options, region, deps.defaultPolicyHost);
    const workerOptions = { workerUrl: options.workerUrl, createWorker: options.createWorker };
    // deps is spread after the default interactor factory, so one given there replaces it.
    const loaded = await loadFoundationLogger(sdkVersion, workerOptions, {
      createWorkerInteractor: (workerOptions) => new LumboLocalLogWorker(workerOptions),
      ...deps,
    });
    if (!loaded.ok) {
      onFallback(loaded.fallback);
      return { unavailableReason: loaded.reason, ...policy };
    }
    // Constructing the runtime calls into the foundation, which can throw even after a successful
    // load. The catch turns that into a fallback and a reason, so the caller gets a result instead
    // of a rejection.
    try {
      const runtime = new LocalLogRuntime({
        appId: (options.appId ?? sdkAppId).replaceAll("/", "-"),
        appVersion: options.appVersion ?? sdkVersion,
        label: options.label ?? defaultLocalLogLabel,
        enabledUpload: options.enabledUpload !== false,
        console: options.console === true,
        policyHost: options.policyHost,
        whiteboardPolicyHost: policy.effectiveWhiteboardPolicyHost,
        policyHostSource: policy.policyHostSource,
        foundation: loaded.api,
        now: deps.now ?? Date.now,
      });
      return { runtime, ...policy };
    } catch (error) {
      // A thrown value that is no Error is reported as its string form, without a name. The worker
      // options are reported only as present or absent, so the worker's address does not enter the
      // fallback.
      onFallback({
        reason: "worker_create_failed",
        ...(error instanceof Error
          ? { errorName: error.name, errorMessage: error.message }
          : { errorMessage: String(error) }),
        sdkVersion,
        foundationVersion: loaded.foundationVersion,
        hasWorkerUrl: typeof options.workerUrl === "string" && options.workerUrl.length > 0,
        hasCreateWorker: typeof options.createWorker === "function",
      });
      return { unavailableReason: "workerUnavailable", ...policy };
    }
  }

  /**
   * May throw, since it asks the foundation for its log manager and logger. create catches this;
   * code that constructs a runtime directly has to handle it.
   */
  constructor(settings: RuntimeSettings) {
    this.appId = settings.appId;
    this.appVersion = settings.appVersion;
    this.label = settings.label;
    this.enabledUpload = settings.enabledUpload;
    this.policyHost = settings.policyHost;
    this.whiteboardPolicyHost = settings.whiteboardPolicyHost;
    this.policyHostSource = settings.policyHostSource;
    this.foundation = settings.foundation;
    this.#now = settings.now;
    this.logManager = settings.foundation.getLogManager();
    this.logger = settings.foundation.createLogger({
      label: settings.label,
      prefix: "Lumbo",
      database: true,
      console: settings.console,
    }) as FoundationLoggerLike;
  }

  getLabel(): string {
    return this.label;
  }

  getAppId(): string {
    return this.appId;
  }

  getState(): LocalLogState {
    // A new object on each call, so a listener that keeps one holds a snapshot that does not
    // change later.
    return {
      enabled: true,
      enabledUpload: this.enabledUpload,
      foundationVersion: this.foundation.foundationVersion ?? "unknown",
      isUploading: this.isUploading,
      lastUploadStatus: this.lastUploadStatus,
      policyHostSource: this.policyHostSource,
      effectiveWhiteboardPolicyHost: this.whiteboardPolicyHost,
    };
  }

  /** Whether an upload can reach a policy service at all. */
  canUploadLocalLogs(): boolean {
    return this.enabledUpload && this.whiteboardPolicyHost !== undefined;
  }

  onStateChange(listener: (state: LocalLogState) => void): () => void {
    this.stateListeners.add(listener);
    // The current state is delivered at once, before the remove function is returned, so a
    // subscriber needs no separate getState call. Being a set, stateListeners holds a function
    // added twice only once.
    listener(this.getState());
    return () => this.stateListeners.delete(listener);
  }

  onUploadStage(listener: (stage: unknown) => void): () => void {
    // Stages already passed are not repeated to a new listener, unlike the state.
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  append(level: LogLevel, values: readonly unknown[], context?: LoggerContext): void {
    try {
      // Building the line is inside the try as well, so a value that cannot be redacted or
      // serialised loses its line but does not disturb the code that logged it.
      this.logger[level](localLogLine(values, context));
    } catch {
      // The local log never fails the line's writer.
    }
  }

  writeInitializedLog(): void {
    if (this.initializedLogWritten) return;
    // Set before the write, so the line is attempted once and not repeated if the logger fails.
    this.initializedLogWritten = true;
    this.append("info", [
      "lumbo local log runtime initialized",
      {
        enabledUpload: this.enabledUpload,
        policyHostSource: this.policyHostSource,
        foundationVersion: this.foundation.foundationVersion ?? "unknown",
        label: this.label,
      },
    ]);
  }

  writePendingFallbackBeforeFlushLog(entry: {
    trigger: string;
    roomUuid: string;
    userUuid: string;
    pending: readonly unknown[];
  }): void {
    // With nothing pending there is no line at all, which spares the log an entry with an empty
    // list.
    if (entry.pending.length === 0) return;
    this.append("info", [
      "lumbo local log pending fallback before flush",
      {
        trigger: entry.trigger,
        flushRoomUuid: entry.roomUuid,
        flushUserUuid: entry.userUuid,
        pending: entry.pending,
        createdAt: this.#now(),
      },
    ]);
  }

  async collectLogs(): Promise<LocalLogCollection> {
    const { file, lastId } = await this.foundation.labelLogManager.collectLogs([this.label]);
    // Replaces the id of any earlier collection. A collection without a valid id clears it, so a
    // following flushLogs rejects instead of deleting by an outdated id. If collecting itself
    // fails, the earlier id stays.
    this.lastCollectedId = hasId(lastId) ? lastId : undefined;
    const archive = file as LocalLogCollection["file"];
    return { file: archive, labels: [this.label], byteLength: archive.size };
  }

  /**
   * Deletes this label's records up to the last collected id. Both refusals arrive as rejections,
   * as the method is async.
   */
  async flushLogs(): Promise<void> {
    if (!this.enabledUpload) throw new Error(uploadDisabledError);
    const lastId = this.lastCollectedId;
    if (!hasId(lastId)) throw new Error(flushWithoutCollectError);
    await this.foundation.labelLogManager.flushLogs([this.label], lastId);
    // Reached only after a successful deletion, so a failed flush can be tried again without a new
    // collection. After a success, a new collection is required.
    this.lastCollectedId = undefined;
  }

  uploadLocalLogs(options: LocalLogUploadOptions = {}): Promise<LocalLogUploadResult> {
    // Answered at once without waiting behind queued uploads, though the skip still updates the
    // last status and tells the listeners.
    if (!this.enabledUpload) return Promise.resolve(this.#skip("uploadDisabled"));
    // The same step follows either outcome, so a rejected predecessor would not block the queue.
    // The options are read only when the upload's turn comes, so changes the caller makes to the
    // object before then take effect.
    const upload = this.uploadQueue.then(
      () => this.#upload(options),
      () => this.#upload(options),
    );
    // Must be set before returning: a second call made right away then chains behind this upload
    // instead of running beside it.
    this.uploadQueue = upload;
    return upload;
  }

  /** Deletes what an upload sent; its failure names the flush whatever the worker's words. */
  async #flushUploaded(lastId: number): Promise<void> {
    try {
      await this.foundation.labelLogManager.flushLogs([this.label], lastId);
    } catch (error) {
      // The added prefix puts "flush" into the message. Without it, "[LumboLocalLogWorker] failed
      // to deleteLogs" would match no word in uploadStageOf and be reported as "callback".
      throw new Error("lumbo local log flush failed: " + (error instanceof Error ? error.message : String(error)));
    }
    this.lastCollectedId = undefined;
  }

  #setLastStatus(status: UploadStatus): void {
    this.lastUploadStatus = status;
    this.#notify();
  }

  #notify(): void {
    const state = this.getState();
    // Iterates over a copy, so listeners that add or remove others during the call do not change
    // who is told in this round. All of them get the same state object.
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch {
        // A failing listener does not stop the others.
      }
    }
  }

  #skip(reason: SkipReason, extra: Partial<LocalLogUploadResult> = {}): LocalLogUploadResult {
    this.#setLastStatus("skipped");
    return { status: "skipped", reason, ...extra };
  }

  async #upload(options: LocalLogUploadOptions): Promise<LocalLogUploadResult> {
    if (!this.enabledUpload) return this.#skip("uploadDisabled");
    // These checks come before the collection, so an upload that cannot go out does not build an
    // archive or change the collected id.
    if (!this.whiteboardPolicyHost) return this.#skip("missingPolicyHost");
    const { roomUuid, userUuid } = uploadContextOf(options);
    if (!roomUuid || !userUuid) return this.#skip("missingContext");

    let collection: LocalLogCollection;
    let lastId: number | undefined;
    try {
      collection = await this.collectLogs();
      // Copied into a local because the shared field can change while the handler runs. If
      // collectLogs is called meanwhile and covers newer lines, the flush below still stops at the
      // records in this archive.
      lastId = this.lastCollectedId;
    } catch (error) {
      // isUploading has not been set yet, so there is nothing to reset here.
      this.#setLastStatus("failure");
      return { status: "failure", taskId: this.#now(), stage: "collect", error };
    }
    const fileSize = collection.byteLength;
    // An empty archive never reaches the handler: no task id is taken and isUploading stays false,
    // so listeners see only the skipped status.
    if (fileSize === 0) return this.#skip("empty", { fileSize });

    const taskId = this.#now();
    this.isUploading = true;
    this.#notify();
    try {
      const Handler = this.foundation.LoggerWebLogUploadHandler as unknown as new (
        ...args: unknown[]
      ) => UploadHandlerLike;
      const handler = new Handler(
        {
          appId: this.appId,
          appVersion: this.appVersion,
          policyHost: this.policyHost,
          whiteboardPolicyHost: this.whiteboardPolicyHost,
        },
        () => ({}),
        (stage: unknown) => {
          for (const listener of [...this.stageListeners]) listener(stage);
        },
      );
      // The headers are copied, so later changes to the caller's object do not reach the task.
      // Only the room and user go into meta, in the resolved form.
      await handler.handleUpload({
        id: taskId,
        file: collection.file,
        meta: { roomUuid, userUuid },
        authContext: { source: 2, headers: options.headers ? { ...options.headers } : undefined, ts: options.ts },
      });
      // Flushing is the default: only an explicit false or the "interval" trigger keeps the
      // records, which the next collection will then contain again.
      if (options.flushOnSuccess !== false && options.trigger !== "interval") {
        // The archive has been handled by now, yet the result becomes a failure. The wording
        // contains "flush", so the stage is reported as "flush".
        if (!hasId(lastId)) throw new Error("lumbo local log flush has no collected record id");
        await this.#flushUploaded(lastId);
        // Written only once the deletion has succeeded, so the line is evidence of a completed
        // flush and itself stays in the log for the next upload.
        this.append("info", [
          "lumbo local log upload flushed",
          { trigger: options.trigger ?? "manual", roomUuid, userUuid, taskId, fileSize },
        ]);
      }
      // Cleared before the status is set, so the single notification shows both changes together.
      // The failure path below keeps the same order.
      this.isUploading = false;
      this.#setLastStatus("success");
      return { status: "success", taskId, fileSize, fileName: collection.file.name };
    } catch (error) {
      this.isUploading = false;
      this.#setLastStatus("failure");
      return { status: "failure", taskId, stage: uploadStageOf(error), fileSize, error };
    }
  }
}
