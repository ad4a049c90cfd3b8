// Collects the log lines of every slide on the page and uploads them in batches to the cloud log service's
// web-tracking endpoint. Records wait in the persistent store, else in a memory list; lines are redacted before
// they are kept.
import { redactLogText } from "../../../window-manager/index.ts";
import { type TrackLogLevel, type TrackLogRecord, TrackLogStore } from "./track-log-store.ts";

export const TRACK_LOG_BATCH_SIZE = 1000;
export const TRACK_LOG_MEMORY_THRESHOLD = 300;
export const TRACK_LOG_UPLOAD_PERIOD_MS = 5000;
export const TRACK_LOG_PATH = "/logstores/velmora-ppt-plugin-dev/track";
export const TRACK_LOG_TOPIC = "velmora-ppt-plugin-dev";
export const UPLOAD_LOG_MESSAGE = "@slide/_upload_log_";
/** Failed uploads in a row beyond which the interval stops. */
const RETRY_LIMIT = 3;

export interface TrackLoggerOptions {
  /** The log project's origin, e.g. "https://project.region.log.example"; without one nothing is sent. */
  uploadOrigin?: string;
  /** The page's persistent database; none keeps the records in memory. */
  indexedDB?: IDBFactory;
  fetch?: typeof fetch;
  /** The page's window, whose own messages are heard. */
  window?: Window;
}

export class TrackLogger {
  logList: TrackLogRecord[] = [];
  checkTimer: ReturnType<typeof setInterval> | undefined;
  retryTimes = 0;
  uploadOrigin: string | undefined;
  private readonly store: TrackLogStore | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly window: Window | undefined;
  /** The stored enable state, false for good: only a true flag changes anything. */
  private readonly enabled = false;
  private uploading = false;
  /** Settles when the database has opened or failed to. */
  readonly opened: Promise<void>;

  constructor(options: TrackLoggerOptions = {}) {
    this.uploadOrigin = options.uploadOrigin;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.window = options.window;
    this.window?.addEventListener("message", this.onMessage);
    const factory = options.indexedDB;
    this.store = factory ? new TrackLogStore(factory) : undefined;
    if (!this.store) {
      this.start();
      this.opened = Promise.resolve();
    } else {
      this.opened = this.store.open().then((opened) => {
        if (opened) this.start();
      });
    }
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (event.source !== this.window) return;
    const data: unknown = event.data;
    if (typeof data === "object" && data !== null && (data as { type?: unknown }).type === UPLOAD_LOG_MESSAGE) {
      this.start();
    }
  };

  /** Stores one line; never throws. */
  async addLog(message: string, level: TrackLogLevel, taskId: string, slideId: string): Promise<void> {
    try {
      const record: TrackLogRecord = {
        level,
        taskId,
        message: redactLogText(String(message)),
        randomId: slideId,
        timestamp: String(Date.now()),
      };
      if (this.store?.ready) {
        try {
          await this.store.write(record);
          return;
        } catch {
          // kept in memory below
        }
      }
      this.logList.push(record);
    } catch {
      // logging never fails the slide
    }
  }

  start(): void {
    this.pause();
    this.checkTimer = setInterval(() => void this.uploadLog(), TRACK_LOG_UPLOAD_PERIOD_MS);
  }

  pause(): void {
    if (this.checkTimer !== undefined) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
  }

  setEnable(flag: boolean): void {
    if (flag !== this.enabled) this.start();
  }

  destroy(): void {
    this.pause();
    this.window?.removeEventListener("message", this.onMessage);
    this.store?.close();
  }

  /** Uploads one batch. A run that starts while another uploads does nothing, so no batch is sent twice. */
  async uploadLog(force = false): Promise<void> {
    if (this.uploading || this.uploadOrigin === undefined) return;
    this.uploading = true;
    try {
      await this.uploadBatch(force, this.uploadOrigin);
    } finally {
      this.uploading = false;
    }
  }

  private async uploadBatch(force: boolean, origin: string): Promise<void> {
    const fromStore = this.store?.ready === true;
    let batch: TrackLogRecord[];
    if (fromStore) {
      try {
        batch = await (this.store as TrackLogStore).readOldest(TRACK_LOG_BATCH_SIZE);
      } catch (error) {
        console.warn("track log read failed:", error);
        return;
      }
    } else {
      if (this.logList.length === 0) return;
      if (this.logList.length < TRACK_LOG_MEMORY_THRESHOLD && !force) return;
      batch = this.logList;
      this.logList = [];
    }
    if (batch.length === 0) return;
    if (await this.send(origin, batch)) {
      this.retryTimes = 0;
      if (!fromStore) return;
      try {
        await (this.store as TrackLogStore).remove(batch);
        return;
      } catch (error) {
        console.warn("track log delete failed:", error);
      }
    } else if (!fromStore) {
      this.logList = [...batch, ...this.logList];
    }
    if (this.retryTimes > RETRY_LIMIT) this.pause();
    this.retryTimes += 1;
  }

  private async send(origin: string, batch: readonly TrackLogRecord[]): Promise<boolean> {
    try {
      const response = await this.fetchImpl(new URL(TRACK_LOG_PATH, origin).href, {
        method: "POST",
        headers: { "x-log-apiversion": "0.6.0", "Content-Type": "application/json", Accept: "*/*" },
        body: JSON.stringify({ __topic__: TRACK_LOG_TOPIC, __source__: TRACK_LOG_TOPIC, __logs__: batch }),
      });
      return response.ok;
    } catch (error) {
      console.warn("track log upload failed:", error);
      return false;
    }
  }
}
