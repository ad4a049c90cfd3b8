// The page-wide slide log: lines gather in a buffer that is written in numbered chunks to a persistent store, reported
// to the host as window messages, downloaded as one text file or streamed to a log receiver.
import { clear, createStore, get, keys, set } from "idb-keyval";

export const LOG_STORE_NAME = "__slide_local_log__";
export const LOG_CHUNK_LIMIT = 131072;
export const LOG_FLUSH_MS = 2000;
const KEY_PREFIX = "run_time_log_";

export interface LogStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** The page's IndexedDB store of log chunks, or none where it cannot be opened. */
export function openLogStore(): LogStore | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  try {
    const store = createStore(LOG_STORE_NAME, "keyval");
    return {
      get: (key) => get(key, store),
      set: (key, value) => set(key, value, store),
      keys: async () => (await keys(store)).map(String),
      clear: () => clear(store),
    };
  } catch {
    return undefined;
  }
}

/** Posts a message to the page's own window. */
export function postSlideMessage(message: Record<string, unknown>): void {
  if (typeof window !== "undefined") window.postMessage(message, "*");
}

const chunkNumber = (key: string) => Number(key.slice(KEY_PREFIX.length));

export class SlideLocalLog {
  buffer = "";
  index = 1;
  remoteLogAddress: string | undefined;

  constructor(public store: LogStore | undefined) {}

  append(text: string): void {
    this.buffer += text;
    if (this.remoteLogAddress) this.send(this.remoteLogAddress, text).catch(() => {});
  }

  private async send(address: string, log: string): Promise<void> {
    const response = await fetch(`${address}/logs`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ log }),
    });
    if (!response.ok) throw new Error(`log receiver answered ${response.status}`);
  }

  async flush(force = false): Promise<void> {
    if (!(this.buffer.length > LOG_CHUNK_LIMIT || (force && this.buffer.length > 0))) return;
    const text = this.buffer;
    const number = this.index;
    this.buffer = "";
    this.index += 1;
    try {
      await this.store?.set(`${KEY_PREFIX}${number}`, text);
    } catch {
      // a failed write loses that chunk
    }
  }

  /** The stored chunk keys in chunk order; none when the listing fails. */
  private async chunkKeys(): Promise<string[]> {
    if (!this.store) return [];
    let all: string[];
    try {
      all = await this.store.keys();
    } catch {
      return [];
    }
    return all.filter((key) => key.startsWith(KEY_PREFIX)).sort((a, b) => chunkNumber(a) - chunkNumber(b));
  }

  private async read(key: string): Promise<string> {
    try {
      const value = await this.store?.get(key);
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  }

  async startRemote(address: string): Promise<void> {
    this.remoteLogAddress = address;
    await this.flush(true);
    for (const key of await this.chunkKeys()) await this.send(address, await this.read(key));
  }

  stopRemote(): void {
    this.remoteLogAddress = undefined;
  }

  async report(sessionId: unknown): Promise<void> {
    await this.flush(true);
    if (!this.store) return;
    const type = "@slide/_report_log_";
    const chunks = await this.chunkKeys();
    if (chunks.length === 0) {
      postSlideMessage({ type, log: "", index: 1, total: 1, customMessage: type, sessionId });
      return;
    }
    for (const key of chunks) {
      const log = await this.read(key);
      postSlideMessage({ type, log, index: chunkNumber(key), total: chunks.length, customMessage: type, sessionId });
    }
  }

  async download(): Promise<void> {
    try {
      await this.flush(true);
      const parts: string[] = [];
      for (const key of await this.chunkKeys()) parts.push(await this.read(key));
      const link = document.createElement("a");
      link.href = `data:text/plain;charset=utf-8,${encodeURIComponent(parts.join(""))}`;
      link.download = "slide_log";
      link.style.display = "none";
      document.body.appendChild(link);
      link.click();
      link.remove();
    } catch {
      // a failed download ends silently
    }
  }
}

/** The page's one local log, over the store opened at load. */
export const pageLog = new SlideLocalLog(openLogStore());
