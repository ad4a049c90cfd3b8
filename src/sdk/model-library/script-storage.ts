/*
 * Looks up a library script in an IndexedDB store by identifier and, when no record exists,
 * downloads it from the configured hosts. A download is held in memory until `commit` writes it,
 * so a caller can try the script before it enters the cache. Disposal may come during any wait, so
 * the steps check the `disposed` flag again after waiting, while `dispose` aborts what is still
 * running and closes the database. The on-demand variant shares all this and changes only two
 * static settings, which the base constructor reads.
 */
import { HostsFetcher, type HttpRequestInit, type HttpResponse, type RequestFunction } from "../realtime/index.ts";

export const cacheDatabaseName = "__velmoraJavaScriptCache";
export const cacheDatabaseVersion = 1;
/**
 * The store has no key path, so the identifier is passed as a separate key on each write.
 */
const objectStoreName = "scripts";

export const storageDisposedError = "model preload storage disposed";
export const noIndexedDbError = "indexedDB is not supported";
export const encodingCancelledError = "model preload encoding cancelled";
export const encodingFailedError = "model preload encoding failed";

const scriptAccept = "text/javascript, application/javascript;q=0.9";

export interface StorageLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export interface ScriptStorageOptions {
  /** Write records as data-URL texts instead of raw bytes. */
  storeBase64: boolean;
  origins: string | readonly string[];
  /**
   * The result is joined directly to the host, so it must begin with a slash.
   */
  findPath: (identifier: string) => string;
  logger?: StorageLogger | undefined;
  /** The platform pieces; the page's own when not given (null: the page has no persistent database). */
  indexedDB?: IDBFactory | null | undefined;
  fetch?: RequestFunction | undefined;
}

/**
 * There is one slot for this: a second download before `commit` replaces the first.
 */
interface PendingWrite {
  identifier: string;
  blob: Blob;
}

/**
 * The type is asserted, not checked, so a `fetch` given in the options must return responses that
 * have `arrayBuffer`.
 */
type BodyResponse = HttpResponse & { arrayBuffer(): Promise<ArrayBuffer> };

/** A model library origin is http or https; anything else is refused before a request is made. */
export function checkModuleOrigin(origin: string): URL {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`model library origin is not an address: ${JSON.stringify(origin)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`model library origin must be http or https: ${JSON.stringify(origin)}`);
  }
  return url;
}

/** Whether requests use the secure scheme (the first origin's), and the host of each origin in order. */
export function extractHosts(origins: string | readonly string[]): { useSSL: boolean; hosts: string[] } {
  const list = typeof origins === "string" ? [origins] : [...origins];
  const urls = list.map(checkModuleOrigin);
  // Without this check an empty list would pass as plain http with no hosts.
  if (urls.length === 0) throw new Error("model library has no origin");
  // `host` keeps a non-default port and drops any path. An https origin followed by an http one
  // gives useSSL true for both.
  return { useSSL: urls[0]?.protocol === "https:", hosts: urls.map((url) => url.host) };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("indexedDB request failed"));
  });
}

/**
 * A request's success does not yet mean its transaction is committed; this waits for that. Abort
 * has its own handler because `abort()` raises no error event on the transaction itself.
 */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("indexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("indexedDB transaction aborted"));
  });
}

/** A data-URL text as bytes of its media type; the base64 marker may be written in any case. */
export function decodeDataUrl(text: string): Blob | undefined {
  const marker = /;base64,/i.exec(text);
  // A text without the marker counts as no record, so findBlob goes on to download the script.
  if (!marker) return undefined;
  const head = text.slice(0, marker.index);
  // Drops the five characters of "data:". For `DATA:text/javascript;BASE64,YQ==` the type becomes
  // text/javascript and the content the single byte 97.
  const type = head.toLowerCase().startsWith("data:") ? head.slice(5) : head;
  const binary = atob(text.slice(marker.index + marker[0].length));
  const bytes = new Uint8Array(binary.length);
  // `atob` returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return new Blob([bytes], { type });
}

async function encodeWithoutReader(blob: Blob, isCancelled: () => boolean): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // The read above is the one wait in this function, so a cancellation after this point has no
  // effect.
  if (isCancelled()) throw new Error(encodingCancelledError);
  let binary = "";
  // Spreading a whole script into one call could exceed the engine's argument limit. 70,000 bytes
  // take three rounds: 32,768, 32,768 and 4,464. The base64 step waits for the joined text, since
  // encoding each piece would put padding in the middle.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return `data:${blob.type};base64,${btoa(binary)}`;
}

/**
 * One preload's view of the page's script cache: finds a library script in the database or downloads it,
 * writes a download only when committed, and stops every request and transaction when disposed.
 */
export class ModuleScriptStorage {
  static readonly retryCount: number = 5;
  /** Whether requests stop with the store (given its abort signal, refused once it is disposed). */
  static readonly abortable: boolean = true;
  disposed = false;
  transaction: IDBTransaction | undefined;
  pendingWrite: PendingWrite | undefined;
  cancelEncoding: (() => void) | undefined;
  readonly #abort: AbortController | undefined;
  /**
   * Shared by all operations of this store, so the database is opened once. A failed opening is
   * kept too, and later calls fail with the same error.
   */
  #opening: Promise<IDBDatabase> | undefined;
  readonly #options: ScriptStorageOptions;
  readonly #useSSL: boolean;
  readonly #request: (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

  constructor(options: ScriptStorageOptions) {
    // `new.target` is the class being constructed, so a subclass's static values apply although
    // this constructor runs.
    const kind = new.target as typeof ModuleScriptStorage;
    this.#options = options;
    // Without AbortController, running requests cannot be stopped, but new ones are still refused
    // and late answers dropped after disposal.
    this.#abort = kind.abortable && typeof AbortController === "function" ? new AbortController() : undefined;
    const { useSSL, hosts } = this.extractHosts(options.origins);
    this.#useSSL = useSSL;
    const platform = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const fetcher: RequestFunction = kind.abortable
      ? (url, init) => {
          // Checked at each call, so an attempt that starts after disposal does not reach the
          // network.
          if (this.disposed) return Promise.reject(new Error(storageDisposedError));
          return platform(url, this.#abort ? { ...init, signal: this.#abort.signal } : init);
        }
      : platform;
    this.#request = new HostsFetcher({
      configmap: { module: { useSSL, hosts: { "*": hosts } } },
      fetcher,
      retryCount: kind.retryCount,
      retryLoopsCount: 0,
    }).fetch("module");
  }

  /**
   * Called from the constructor, so an override runs before its own class's fields are set.
   */
  extractHosts(origins: string | readonly string[]): { useSSL: boolean; hosts: string[] } {
    return extractHosts(origins);
  }

  assertActive(): void {
    if (this.disposed) throw new Error(storageDisposedError);
  }

  #database(): Promise<IDBDatabase> {
    this.#opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      // Undefined and null differ here: undefined falls back to the page's database, null means
      // there is none. Using `??` would merge the two.
      const factory = this.#options.indexedDB === undefined ? globalThis.indexedDB : this.#options.indexedDB;
      if (!factory) {
        reject(new Error(noIndexedDbError));
        return;
      }
      const opening = factory.open(cacheDatabaseName, cacheDatabaseVersion);
      // Runs only when the database is new or has a lower version, so a change to its stores needs
      // a higher `cacheDatabaseVersion`.
      opening.onupgradeneeded = () => {
        if (!opening.result.objectStoreNames.contains(objectStoreName))
          opening.result.createObjectStore(objectStoreName);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("indexedDB open failed"));
    });
    return this.#opening;
  }

  /**
   * `step` must make its request at once, because an IndexedDB transaction commits itself when it
   * has nothing left to do.
   */
  async #inTransaction<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    this.assertActive();
    const db = await this.#database();
    // Disposal may have happened while the database was opening.
    this.assertActive();
    const transaction = db.transaction(objectStoreName, mode);
    this.transaction = transaction;
    try {
      const done = completion(transaction);
      const result = await request(step(transaction.objectStore(objectStoreName)));
      // A write is reported as done only once its transaction has completed.
      await done;
      this.assertActive();
      return result;
    } finally {
      // A later operation may have put its own transaction here; clearing that one would keep
      // `dispose` from aborting it.
      if (this.transaction === transaction) this.transaction = undefined;
    }
  }

  async readBlob(identifier: string): Promise<Blob | undefined> {
    const value: unknown = await this.#inTransaction("readonly", (store) => store.get(identifier));
    // Both record forms are read whatever `storeBase64` says, so changing the option leaves older
    // records usable.
    if (typeof value === "string") return decodeDataUrl(value);
    return (value ?? undefined) as Blob | undefined;
  }

  async writeBlob(identifier: string, blob: Blob): Promise<void> {
    // Encoding finishes before the transaction opens; a transaction would not stay active across
    // that wait.
    const value = this.#options.storeBase64 ? await this.encodeBase64(blob) : blob;
    await this.#inTransaction("readwrite", (store) => store.put(value, identifier));
  }

  /** Drops the record of an identifier whose script must not be used again. */
  async deleteRecord(identifier: string): Promise<void> {
    await this.#inTransaction("readwrite", (store) => store.delete(identifier));
  }

  encodeBase64(blob: Blob): Promise<string> {
    this.assertActive();
    if (typeof FileReader !== "function") {
      let cancelled = false;
      this.cancelEncoding = () => {
        cancelled = true;
      };
      return encodeWithoutReader(blob, () => cancelled).finally(() => {
        this.cancelEncoding = undefined;
      });
    }
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      let cancelled = false;
      this.cancelEncoding = () => {
        // Set before `abort()`, which fires the abort handler at once. Otherwise that handler
        // would reject first, with the failed text instead of the cancelled one.
        cancelled = true;
        reader.abort();
        reject(new Error(encodingCancelledError));
      };
      const finish = () => {
        this.cancelEncoding = undefined;
      };
      reader.onload = () => {
        finish();
        const result: unknown = reader.result;
        if (typeof result !== "string") reject(new Error(`blob load wrong type ${typeof result}`));
        else resolve(result);
      };
      reader.onerror = reader.onabort = () => {
        finish();
        if (!cancelled) reject(new Error(encodingFailedError));
      };
      reader.readAsDataURL(blob);
    });
  }

  async fetchBuffer(identifier: string): Promise<ArrayBuffer> {
    this.assertActive();
    // The host `module` is the name configured for the fetcher in the constructor; the two must
    // change together.
    const address = `${this.#useSSL ? "https" : "http"}://module${this.#options.findPath(identifier)}`;
    const response = (await this.#request(address, {
      method: "GET",
      headers: { accept: scriptAccept },
    })) as BodyResponse;
    this.assertActive();
    if (response.status !== 200) {
      this.#options.logger?.warn(
        `[modules] fetchBuffer failed to fetch ${JSON.stringify(address)} with status ${response.status}`,
      );
      throw new Error(`failed to fetch ${JSON.stringify(address)} with status ${response.status}`);
    }
    const buffer = await response.arrayBuffer();
    // Disposal may also come while the body is still arriving.
    this.assertActive();
    return buffer;
  }

  /** The identifier's script from the database, else downloaded and held until `commit`. */
  async findBlob(identifier: string): Promise<Blob> {
    const logger = this.#options.logger;
    // A missing record leads to a download, but a database failure rejects the whole call.
    const found = await this.readBlob(identifier);
    if (found) {
      logger?.info(`[modules] findObjectURL readBlob success, the identifier is: ${identifier}`);
      return found;
    }
    logger?.info(`[modules] findObjectURL readBlob failed, the identifier is: ${identifier}`);
    // The type is fixed here, whatever content type the response had.
    const blob = new Blob([await this.fetchBuffer(identifier)], { type: "text/javascript" });
    logger?.info(`[modules] findObjectURL fetchBuffer success, the identifier is: ${identifier}`);
    this.pendingWrite = { identifier, blob };
    return blob;
  }

  /**
   * The caller owns the URL and must revoke it to free the blob.
   */
  async findObjectURL(identifier: string): Promise<string> {
    return URL.createObjectURL(await this.findBlob(identifier));
  }

  async commit(): Promise<void> {
    const pending = this.pendingWrite;
    // Cleared before the write, so a second `commit` does not write the same script twice, and a
    // failed write is not kept for another try.
    this.pendingWrite = undefined;
    if (pending) await this.writeBlob(pending.identifier, pending.blob);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is aborted, so that code woken by the aborts already sees the store as
    // disposed.
    this.disposed = true;
    this.pendingWrite = undefined;
    this.#abort?.abort();
    this.cancelEncoding?.();
    try {
      this.transaction?.abort();
    } catch {
      // A transaction that already finished cannot be aborted.
    }
    this.transaction = undefined;
    // The opening may still be pending, so closing waits for it; the empty handler absorbs an
    // opening that failed.
    this.#opening?.then(
      (db) => db.close(),
      () => {},
    );
    this.#opening = undefined;
  }
}

/** The on-demand loader's store: the same cache over the plain request function, with fewer retries. */
export class ModuleFetchStorage extends ModuleScriptStorage {
  static override readonly retryCount: number = 2;
  /**
   * Requests get no abort signal and are not refused by the fetcher, but `fetchBuffer` still
   * checks for disposal itself.
   */
  static override readonly abortable: boolean = false;
}
