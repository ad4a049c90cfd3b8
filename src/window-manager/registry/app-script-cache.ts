// The persistent cache of downloaded app scripts: one IndexedDB object store keyed by script address whose
// entries carry `sourceCode`. The mount opens it; a page without the database goes on without a cache.
import { del, get, set, type UseStore } from "idb-keyval";
import { messageOf } from "lumbo-web-sdk";
import type { WindowManagerLogger } from "../logging/index.ts";

export const APP_SCRIPT_DATABASE = "velmora-window-manager";
export const APP_SCRIPT_DATABASE_VERSION = 1;
export const APP_SCRIPT_STORE = "app-scripts";

/** What the registry needs of the cache. Every operation may fail; the registry then acts as on a miss. */
export interface AppScriptCache {
  /** The stored script text, or nothing. */
  get(address: string): Promise<string | undefined>;
  set(address: string, sourceCode: string): Promise<void>;
  delete(address: string): Promise<void>;
  close(): void;
}

interface AppScriptEntry {
  sourceCode: string;
}

function isAppScriptEntry(value: unknown): value is AppScriptEntry {
  return typeof value === "object" && value !== null && typeof (value as AppScriptEntry).sourceCode === "string";
}

class IndexedDbAppScriptCache implements AppScriptCache {
  readonly #store: UseStore;

  constructor(private readonly database: IDBDatabase) {
    this.#store = (mode, callback) =>
      Promise.resolve().then(() =>
        callback(database.transaction(APP_SCRIPT_STORE, mode).objectStore(APP_SCRIPT_STORE)),
      );
  }

  async get(address: string): Promise<string | undefined> {
    const entry: unknown = await get(address, this.#store);
    if (entry === undefined) return undefined;
    // An entry of another shape is not ours to run: forget it.
    if (!isAppScriptEntry(entry) || entry.sourceCode === "") {
      await this.delete(address);
      return undefined;
    }
    return entry.sourceCode;
  }

  set(address: string, sourceCode: string): Promise<void> {
    const entry: AppScriptEntry = { sourceCode };
    return set(address, entry, this.#store);
  }

  delete(address: string): Promise<void> {
    return del(address, this.#store);
  }

  close(): void {
    this.database.close();
  }
}

export interface AppScriptCacheRequestOptions {
  /** The page's database factory; none means no cache. */
  readonly indexedDB?: IDBFactory | undefined;
  readonly name?: string;
}

export interface OpenAppScriptCacheOptions extends AppScriptCacheRequestOptions {
  readonly logger?: Pick<WindowManagerLogger, "info" | "warn">;
  /** Also told of a failed open, with the failure. */
  readonly console?: Pick<Console, "warn">;
}

/** How an open of the app-script database ended: the cache, its failure, or blocked by an older version. */
export type AppScriptCacheOutcome = { cache: AppScriptCache } | { failure: unknown } | { blocked: true };

/** Opens the page's app-script database without a word; the outcome says how it went, the call never fails. */
export function requestAppScriptCache(options: AppScriptCacheRequestOptions = {}): Promise<AppScriptCacheOutcome> {
  const { name = APP_SCRIPT_DATABASE } = options;
  const factory = "indexedDB" in options ? options.indexedDB : (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return new Promise((resolve) => {
    if (!factory) {
      resolve({ failure: new Error("indexedDB is not available") });
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, APP_SCRIPT_DATABASE_VERSION);
    } catch (error) {
      resolve({ failure: error });
      return;
    }
    let settled = false;
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(APP_SCRIPT_STORE)) database.createObjectStore(APP_SCRIPT_STORE);
    };
    request.onsuccess = () => {
      const database = request.result;
      if (settled) {
        // The mount went on without the cache while the open was blocked.
        database.close();
        return;
      }
      settled = true;
      // A newer page version may need the database: never hold it up.
      database.onversionchange = () => database.close();
      resolve({ cache: new IndexedDbAppScriptCache(database) });
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      resolve({ failure: request.error });
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      // Waiting here could hold the mount up for as long as another page keeps an older version open.
      resolve({ blocked: true });
    };
  });
}

/**
 * Opens the page's app-script database, or takes the open `requested` began earlier. Yields the cache, or
 * nothing when the database cannot be opened; the open is logged either way and the call never fails.
 */
export async function openAppScriptCache(
  options: OpenAppScriptCacheOptions = {},
  requested?: Promise<AppScriptCacheOutcome>,
): Promise<AppScriptCache | undefined> {
  const { logger } = options;
  logger?.info("[WindowManager] indexedDB open start");
  const outcome = await (requested ?? requestAppScriptCache(options));
  if ("cache" in outcome) {
    logger?.info("[WindowManager] indexedDB open success");
    return outcome.cache;
  }
  if ("blocked" in outcome) {
    logger?.warn("[WindowManager] indexedDB open blocked");
    return undefined;
  }
  logger?.warn(`[WindowManager] indexedDB open failed: ${messageOf(outcome.failure)}`);
  options.console?.warn("[WindowManager]: indexedDB open failed", outcome.failure);
  return undefined;
}
