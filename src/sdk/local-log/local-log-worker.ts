// The page side of the local-log worker: every operation becomes a request with a call id, replies are matched
// by id and type, each call has its own time-out, and a worker error fails every call still waiting.

export const localLogCallTimeoutMs = 20_000;
export const workerFactoryUnavailable = "foundation logger worker factory is unavailable";
const errorPrefix = "[LumboLocalLogWorker] ";

/** What the interactor needs of a worker: posting with a transfer list and its message and error events. */
export interface LocalLogWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data?: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: { error?: unknown; message?: unknown }) => void): void;
}

/**
 * One of the two must be usable. When both are given, the factory is used and the URL is ignored.
 */
export interface LocalLogWorkerOptions {
  createWorker?: (() => unknown) | undefined;
  workerUrl?: string | undefined;
}

type ReplyData = Record<string, unknown>;

/**
 * One request in flight. The type is kept because a reply must match it as well as the id, and the
 * timer so that whatever settles the call can stop it.
 */
interface PendingCall {
  type: string;
  resolve(data: ReplyData): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The buffers a "persistBuffer" request hands over to the worker instead of copying. */
export function transferListOf(buffer: unknown): Transferable[] {
  if (buffer instanceof ArrayBuffer) return [buffer];
  // The whole underlying buffer moves, including bytes outside the view, and every view on it
  // becomes empty for the sender. A view on a SharedArrayBuffer fails this check and gives an
  // empty list.
  if (ArrayBuffer.isView(buffer) && buffer.buffer instanceof ArrayBuffer) return [buffer.buffer];
  return [];
}

/** A zip archive of log records, named by the time it was made. */
export function logArchiveOf(buffer: unknown, now: Date = new Date()): File {
  // A missing buffer gives a file of 0 bytes, not an error, so a reader has to check the size
  // before unzipping.
  const bytes =
    buffer instanceof ArrayBuffer || ArrayBuffer.isView(buffer)
      ? (buffer as ArrayBuffer | ArrayBufferView)
      : new Uint8Array(0);
  return new File([bytes as BlobPart], `logs-${now.toISOString()}.zip`, { type: "application/zip" });
}

function startWorker(options: LocalLogWorkerOptions): LocalLogWorkerPort {
  if (typeof options.createWorker === "function") return options.createWorker() as LocalLogWorkerPort;
  if (typeof options.workerUrl === "string" && options.workerUrl.length > 0) {
    return new Worker(options.workerUrl, { type: "module" }) as unknown as LocalLogWorkerPort;
  }
  throw new Error(workerFactoryUnavailable);
}

/**
 * Lets fields be read from any message: null, text or a number becomes an empty record, whose
 * fields are all undefined.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Each request adds one entry to the pending map, and exactly one event takes it out again: a
 * matching reply, the time-out, a failed post or a worker error. Whichever comes first settles the
 * promise; the later ones no longer find the entry.
 */
export class LumboLocalLogWorker {
  readonly #worker: LocalLogWorkerPort;
  readonly #pending = new Map<number, PendingCall>();
  #callIdSeed = 0;

  constructor(options: LocalLogWorkerOptions) {
    this.#worker = startWorker(options);
    // Both listeners are attached before anything is posted, so no reply or start-up error can
    // arrive unheard.
    this.#worker.addEventListener("message", (event) => this.#onReply(event.data));
    this.#worker.addEventListener("error", (event) => this.#onError(event));
  }

  /** Calls still waiting for their reply. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  addFsLogger(label: string, logFolderPath: string, maxFiles: number, maxSize: number): Promise<ReplyData> {
    return this.#request("addFsLogger", { label, logFolderPath, maxFiles, maxSize });
  }

  clearTempLogs(): Promise<ReplyData> {
    return this.#request("clearTempLogs", {});
  }

  setMaxRecords(maxRecords: number): Promise<ReplyData> {
    // This type is spelled with hyphens, unlike the others. It is part of the message format, so
    // it must not be changed to match them.
    return this.#request("set-max-records", { maxRecords });
  }

  /** One-way: no reply is awaited, so it never fails or times out. */
  sendLog(message: string, label: string): void {
    this.#worker.postMessage({ type: "writeLog", data: { label, message } }, []);
  }

  flushLogs(): Promise<ReplyData> {
    return this.#request("flushLogs", {});
  }

  /**
   * The lastId is passed on as the worker sent it. Giving it to deleteLogs removes what this
   * archive covers and leaves lines written later.
   */
  async collectLogs(labels: readonly string[]): Promise<{ file: File; lastId: unknown }> {
    const reply = await this.#request("collectLogs", { labels });
    return { file: logArchiveOf(reply.buffer), lastId: reply.lastId };
  }

  deleteLogs(labels: readonly string[], lastId: number): Promise<ReplyData> {
    return this.#request("deleteLogs", { labels, lastId });
  }

  persistBinary(id: string, buffer: ArrayBuffer | ArrayBufferView): Promise<ReplyData> {
    // After this call the caller's buffer is detached and can no longer be read.
    return this.#request("persistBuffer", { id, buffer }, transferListOf(buffer));
  }

  unpersistBinary(id: string): Promise<ReplyData> {
    return this.#request("unpersistBuffer", { id });
  }

  async getBinary(id: string): Promise<unknown> {
    const reply = await this.#request("getBuffer", { id });
    // A null buffer is turned into undefined too, so callers have one value for "not found".
    return reply.buffer ?? undefined;
  }

  async collectLogsOnFs(logDirPath: string): Promise<File> {
    const reply = await this.#request("collectLogsOnFs", { logDirPath });
    return logArchiveOf(reply.buffer);
  }

  /**
   * The counter keeps ids apart within one millisecond: at time 1000 the first two calls get 1001
   * and 1002.
   */
  #nextCallId(): number {
    this.#callIdSeed += 1;
    return Date.now() + this.#callIdSeed;
  }

  #request(type: string, data: ReplyData, transfer: Transferable[] = []): Promise<ReplyData> {
    return new Promise((resolve, reject) => {
      const callId = this.#nextCallId();
      const timer = setTimeout(() => {
        // Removed before rejecting, so that a reply arriving later is ignored.
        this.#pending.delete(callId);
        reject(new Error(errorPrefix + type + " timeout"));
      }, localLogCallTimeoutMs);
      // Registered before posting, so the entry exists for any reply and the catch below has
      // something to take back.
      this.#pending.set(callId, { type, resolve, reject, timer });
      try {
        // Throws at once when the data cannot be cloned or a listed buffer is already detached.
        // The call then fails immediately instead of waiting for its time-out.
        this.#worker.postMessage({ type, callId, data }, transfer);
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(callId);
        reject(error);
      }
    });
  }

  #onReply(message: unknown): void {
    const payload = recordOf(message);
    const callId = payload.callId as number;
    const call = this.#pending.get(callId);
    // Unknown ids include calls that have already settled. On a type mismatch the entry and its
    // timer stay, so the call can still get its own reply or time out.
    if (!call || call.type !== payload.type) return;
    clearTimeout(call.timer);
    this.#pending.delete(callId);
    const data = recordOf(payload.data);
    if (data.isSuccess !== true) {
      call.reject(new Error(errorPrefix + "failed to " + call.type));
      return;
    }
    // The flag is only for this check; callers receive the remaining fields.
    const { isSuccess: _, ...rest } = data;
    call.resolve(rest);
  }

  #onError(event: { error?: unknown; message?: unknown }): void {
    const error = event.error ?? new Error(String(event.message ?? "local-log worker error"));
    // The entries are copied out first because clearing the map would otherwise lose them. The
    // worker itself is kept, and later requests go to it as before.
    const calls = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(error);
    }
  }
}
