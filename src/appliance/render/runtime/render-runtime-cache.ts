/*
 * Gives the three key-based operations one common path: withDatabase opens a connection,
 * runRenderRuntimeCacheRequest runs a single request in its own transaction, and the connection is
 * closed whatever the outcome. The two lower functions reject with an Error, which the read turns
 * into a reason and the write and delete turn into false. No connection is kept between
 * operations; the only state shared by calls is the set of factories whose legacy database was
 * already asked to be deleted.
 */
import {
  errorMessageOf,
  isRenderModel,
  Render_Cache_Open_Timeout,
  Render_Cache_Request_Timeout,
  Render_Mode_Store_Name,
  type RenderModel,
  type RenderRuntimeCache,
  type RenderRuntimeCacheReadResult,
} from "../../core/index.ts";

// The decision cache: the last good render model of this device, keyed by the digest of its user-agent text,
// in the page's persistent database. No operation fails to its caller and each is bounded by its time-outs.

export const Render_Mode_Database_Name = "__APPLIANCE_PLUGIN_RENDER_MODE_DB";
/**
 * Raising this runs onupgradeneeded on existing databases. The handler drops old records only when
 * it comes from version 1 or 2, so a new incompatible layout must extend that condition too.
 */
export const Render_Mode_Database_Version = 3;
/** The database of an earlier layout, deleted once per database facility. */
export const Legacy_Render_Mode_Database_Name = "appliance-plugin-render-runtime";

export interface RenderCacheTimeouts {
  /**
   * Applied to the open and to the request separately: with 500, an operation may wait up to 500
   * ms for each. When absent, each step falls back to its own default.
   */
  timeoutMs?: number;
}

/**
 * Holds factories weakly, so remembering one does not keep it alive; a second factory gets its own
 * deletion.
 */
const legacyDeletedBy = new WeakSet<IDBFactory>();

/** An error of a failure value; a value that is no error becomes a text with its text form. */
function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  // Covers error-like objects that fail instanceof, such as errors from another realm; message and
  // name are carried over.
  if (value && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    const error = new Error((value as { message: string }).message);
    error.name = String((value as { name?: unknown }).name ?? "Error");
    return error;
  }
  if (value === undefined || value === null) return new Error(fallback);
  return new Error(`render runtime cache request failed: ${String(value)}`);
}

function closeQuietly(database: IDBDatabase): void {
  try {
    database.close();
  } catch {
    // Already closed.
  }
}

/** Opens the cache database; a success after a time-out or a blocked open closes that database at once. */
export function openRenderRuntimeCache(
  factory: IDBFactory,
  timeoutMs: number = Render_Cache_Open_Timeout,
): Promise<IDBDatabase> {
  if (!legacyDeletedBy.has(factory)) {
    // Marked before the attempt, so a deletion that fails is not tried again with this factory.
    legacyDeletedBy.add(factory);
    try {
      const removal = factory.deleteDatabase(Legacy_Render_Mode_Database_Name);
      removal.onerror = (event) => event.preventDefault?.();
    } catch {
      // Its outcome is ignored.
    }
  }
  return new Promise<IDBDatabase>((resolve, reject) => {
    // A promise ignores a second settlement by itself, but onsuccess must know of an earlier
    // failure to close the late connection.
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(Render_Mode_Database_Name, Render_Mode_Database_Version);
    } catch (error) {
      reject(asError(error, "render runtime cache open failed"));
      return;
    }
    timer = setTimeout(() => fail(new Error("render runtime cache open timeout")), timeoutMs);
    request.onupgradeneeded = (event) => {
      // Taken outside the try so that the catch below can still abort the upgrade.
      const transaction = request.transaction;
      try {
        const database = request.result;
        const stores = database.objectStoreNames;
        // A new database has oldVersion 0 and skips this step. Coming from 2, the store is deleted
        // with its records and created empty below.
        if ((event.oldVersion === 1 || event.oldVersion === 2) && stores.contains(Render_Mode_Store_Name)) {
          database.deleteObjectStore(Render_Mode_Store_Name);
        }
        if (!database.objectStoreNames.contains(Render_Mode_Store_Name)) {
          // Created without a key path, so the key must be passed beside the value, as the write
          // does with put(renderModel, key).
          database.createObjectStore(Render_Mode_Store_Name);
        }
      } catch (error) {
        try {
          transaction?.abort();
        } catch {
          // The upgrade is over already.
        }
        fail(error instanceof Error ? error : new Error(`render runtime cache upgrade failed: ${String(error)}`));
      }
    };
    // Blocked means another connection still holds an older version open. The request stays
    // pending and may succeed later, which onsuccess handles.
    request.onblocked = () => fail(new Error("render runtime cache open blocked"));
    request.onerror = (event) => {
      event.preventDefault?.();
      fail(asError(request.error, "render runtime cache open failed"));
    };
    request.onsuccess = () => {
      const database = request.result;
      if (settled) {
        closeQuietly(database);
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(database);
    };
  });
}

/** One request on the store; its result is delivered when the transaction completes. */
export function runRenderRuntimeCacheRequest<T>(
  database: IDBDatabase,
  mode: "readonly" | "readwrite",
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  timeoutMs: number = Render_Cache_Request_Timeout,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let transaction: IDBTransaction;
    let request: IDBRequest<T>;
    try {
      transaction = database.transaction(Render_Mode_Store_Name, mode);
      request = makeRequest(transaction.objectStore(Render_Mode_Store_Name));
    } catch (error) {
      reject(asError(error, "render runtime cache request failed"));
      return;
    }
    let settled = false;
    const detach = (): void => {
      request.onerror = null;
      transaction.oncomplete = null;
      transaction.onabort = null;
      transaction.onerror = null;
    };
    // Reads timer, which is declared further down; this works because settle is called only from
    // the timer and event handlers, after this block has finished.
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      detach();
      run();
    };
    const timer = setTimeout(
      () =>
        settle(() => {
          // Handlers are already detached here, so the abort event cannot report a second outcome.
          // Aborting also rolls back a pending write, so that it does not land after the time-out
          // was reported.
          try {
            transaction.abort();
          } catch {
            // Already finished.
          }
          reject(new Error("render runtime cache operation timeout"));
        }),
      timeoutMs,
    );
    request.onerror = (event) => {
      event.preventDefault?.();
      settle(() => reject(asError(request.error, "render runtime cache request failed")));
    };
    // Waits for the transaction and not just the request, because a write whose request succeeded
    // can still be lost if the commit fails.
    transaction.oncomplete = () => settle(() => resolve(request.result));
    transaction.onabort = () =>
      settle(() => reject(asError(transaction.error, "render runtime cache transaction aborted")));
    transaction.onerror = () =>
      settle(() => reject(asError(transaction.error, "render runtime cache transaction failed")));
  });
}

function platformFactory(): IDBFactory | undefined {
  // Merely reading the property can throw where the browser denies storage.
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

async function withDatabase<T>(
  factory: IDBFactory,
  timeouts: RenderCacheTimeouts | undefined,
  work: (database: IDBDatabase, timeoutMs: number | undefined) => Promise<T>,
): Promise<T> {
  const database = await openRenderRuntimeCache(factory, timeouts?.timeoutMs);
  try {
    // The await matters: without it the finally block would close the database while the request
    // is still pending.
    return await work(database, timeouts?.timeoutMs);
  } finally {
    closeQuietly(database);
  }
}

export async function readRenderRuntimeCache(
  key: string,
  factory: IDBFactory | undefined = platformFactory(),
  timeouts?: RenderCacheTimeouts,
): Promise<RenderRuntimeCacheReadResult> {
  if (!factory) return { reason: "indexeddb-unavailable" };
  try {
    const value = await withDatabase(factory, timeouts, (database, timeoutMs) =>
      runRenderRuntimeCacheRequest<unknown>(database, "readonly", (store) => store.get(key), timeoutMs),
    );
    if (value === undefined) return { reason: "miss" };
    // Stored data is checked again on reading. Only a thrown error sets readFailed; a miss or an
    // invalid record carries just a reason.
    return isRenderModel(value) ? { renderModel: value } : { reason: "invalid-render-model" };
  } catch (error) {
    return { readFailed: true, reason: errorMessageOf(error) };
  }
}

export async function writeRenderRuntimeCache(
  key: string,
  renderModel: unknown,
  factory: IDBFactory | undefined = platformFactory(),
  timeouts?: RenderCacheTimeouts,
): Promise<boolean> {
  if (!factory || !isRenderModel(renderModel)) return false;
  try {
    await withDatabase(factory, timeouts, (database, timeoutMs) =>
      runRenderRuntimeCacheRequest(database, "readwrite", (store) => store.put(renderModel, key), timeoutMs),
    );
    return true;
  } catch {
    return false;
  }
}

export async function deleteRenderRuntimeCache(
  key: string,
  factory: IDBFactory | undefined = platformFactory(),
  timeouts?: RenderCacheTimeouts,
): Promise<boolean> {
  if (!factory) return false;
  try {
    await withDatabase(factory, timeouts, (database, timeoutMs) =>
      runRenderRuntimeCacheRequest(database, "readwrite", (store) => store.delete(key), timeoutMs),
    );
    // Also reached when the key was not stored, since IndexedDB treats deleting an absent key as a
    // success.
    return true;
  } catch {
    return false;
  }
}

/** The cache over a database facility (the platform's by default), as the manager uses it. */
export function createIndexedDbRenderRuntimeCache(
  factory: IDBFactory | undefined = platformFactory(),
  timeouts?: RenderCacheTimeouts,
): RenderRuntimeCache {
  // A factory found at creation is kept. If none was found, undefined is passed on and each
  // operation's default parameter looks at the platform again.
  return {
    read: (key) => readRenderRuntimeCache(key, factory, timeouts),
    write: (key, model: RenderModel) => writeRenderRuntimeCache(key, model, factory, timeouts),
    delete: (key) => deleteRenderRuntimeCache(key, factory, timeouts),
  };
}
