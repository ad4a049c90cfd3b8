// The per-task cache of slide resources over one page-wide persistent key-value store, with a memory fallback.
// Every store call is bounded to 500 ms; failures and time-outs never reach the caller.
import { createStore, del, get, keys, set } from "idb-keyval";
import { DELAY_RESOLVE_RESULT, raceWithDelay } from "./races.ts";

export const LOCAL_CACHE_NAME = "slide_local_cache";
export const LOCAL_CACHE_LIMIT_MS = 500;

export interface PersistentStore {
  ready: Promise<void>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  keys(): Promise<string[]>;
  del(key: string): Promise<void>;
}

export interface CacheLogger {
  warn(message: string, taskId?: string): void;
}

/** The page's IndexedDB store "slide_local_cache" (version 1), or none where IndexedDB is missing. */
export function openIndexedDbStore(): PersistentStore | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  try {
    const store = createStore(LOCAL_CACHE_NAME, "keyval");
    return {
      ready: store("readonly", () => undefined),
      get: (key) => get(key, store),
      set: (key, value) => set(key, value, store),
      keys: async () => (await keys(store)).map(String),
      del: (key) => del(key, store),
    };
  } catch {
    return undefined;
  }
}

let sharedStore: PersistentStore | undefined | null = null;

/** The shared store, opened on first use. */
function pageStore(): PersistentStore | undefined {
  if (sharedStore === null) sharedStore = openIndexedDbStore();
  return sharedStore;
}

/** Empties the whole shared store, every task's keys; failures are ignored. */
export async function clearSharedLocalCache(store: PersistentStore | undefined = pageStore()): Promise<void> {
  if (!store) return;
  try {
    const all = await store.keys();
    await Promise.all(all.map((key) => store.del(key).catch(() => {})));
  } catch {
    // a failing store keeps its keys
  }
}

export class SlideLocalStorage {
  readonly logger: CacheLogger;
  taskId = "";
  private memoryCache = new Map<string, unknown>();
  private ready = false;
  private readonly store: PersistentStore | undefined;
  /** Settles once the store has answered whether it is ready (at once without a store). */
  readonly whenReady: Promise<void>;

  /** `store` replaces the page's shared store (null: none). */
  constructor(logger: CacheLogger, store?: PersistentStore | null) {
    this.logger = logger;
    this.store = store === undefined ? pageStore() : (store ?? undefined);
    this.whenReady = this.store
      ? this.store.ready.then(
          () => {
            this.ready = true;
          },
          () => this.logger.warn("local storage not ready", this.taskId),
        )
      : Promise.resolve();
  }

  attachTaskId(taskId: string): void {
    this.taskId = taskId;
  }

  private get usable(): PersistentStore | undefined {
    return this.ready && this.taskId !== "" ? this.store : undefined;
  }

  async getItem(key: string): Promise<unknown> {
    const store = this.usable;
    let stored: unknown;
    if (store) {
      try {
        const result = await raceWithDelay(() => store.get(`${this.taskId}/${key}`), LOCAL_CACHE_LIMIT_MS);
        if (result !== DELAY_RESOLVE_RESULT) stored = result;
      } catch {
        stored = undefined;
      }
    }
    if (stored) return stored;
    return this.memoryCache.get(key) || null;
  }

  async setItem(key: string, value: unknown, keepInMemory = false): Promise<void> {
    const store = this.usable;
    if (!store) {
      if (keepInMemory) this.memoryCache.set(key, value);
      return;
    }
    let written = false;
    try {
      const result = await raceWithDelay(async () => {
        await store.set(`${this.taskId}/${key}`, value);
        return true;
      }, LOCAL_CACHE_LIMIT_MS);
      written = result === true;
    } catch {
      written = false;
    }
    if (!written && keepInMemory) this.memoryCache.set(key, value);
  }

  async dispose(): Promise<void> {
    this.memoryCache = new Map();
    const store = this.usable;
    if (!store) return;
    const taskId = this.taskId;
    try {
      const all = await store.keys();
      await Promise.all(all.filter((key) => key.includes(taskId)).map((key) => store.del(key).catch(() => {})));
    } catch {
      // a failing store keeps its keys
    }
  }
}
