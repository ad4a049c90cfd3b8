/*
 * Keeps one IndexedDB connection per instance and runs the font reads and writes over it. An
 * operation first gets the connection from `initFontDB`, which opens it on demand and lets calls
 * made meanwhile share that opening; reading and saving one font then go through `withSignal`. A
 * failing operation logs and returns a fallback value, while an abort reaches the caller as an
 * error named `AbortError`.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";

// The page's persistent cache of downloaded font files, one record per family. Its failure lines go to the
// page console: a failing cache never stops a font load.

export const FONT_DB_NAME = "__APPLIANCE_PLUGIN_FONT_DB";
/**
 * The browser runs `upgrade` only for a stored version below this one, so a changed store layout
 * needs a higher number here.
 */
export const FONT_DB_VERSION = 1;
export const FONT_STORE_NAME = "fonts";

export interface FontRecord {
  fontFamily: string;
  url: string;
  buffer: ArrayBuffer;
  timestamp: number;
}

interface FontSchema extends DBSchema {
  fonts: { key: string; value: FontRecord; indexes: { url: string } };
}

type FontDB = IDBPDatabase<FontSchema>;

export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === "AbortError";

const Aborted = "Font database operation aborted";

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(Aborted);
}

/** Runs a transaction's work; an abort of the signal aborts the transaction and fails the operation. */
async function withSignal<T>(
  transaction: { abort(): void; done: Promise<void> },
  signal: AbortSignal | undefined,
  work: Promise<T>,
): Promise<T> {
  // Set synchronously by the promise executor below, so `finally` can remove the listener. An
  // already aborted signal fires no event, hence the check in `initFontDB` just before.
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      try {
        transaction.abort();
      } catch {
        // Already finished.
      }
      reject(abortError(Aborted));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    const value = await Promise.race([work, aborted]);
    // A finished request is not yet a committed transaction; waiting for `done` makes a save
    // report success only after the commit.
    await Promise.race([transaction.done, aborted]);
    return value;
  } finally {
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

export class FontCacheDatabase {
  private static instance: FontCacheDatabase | undefined;
  private fontDB: FontDB | undefined;
  private opening: Promise<FontDB> | undefined;
  /**
   * Entries are objects rather than signals, so two callers sharing a signal count as two, and one
   * without a signal counts as still interested.
   */
  private readonly waiters = new Set<{ signal: AbortSignal | undefined }>();

  constructor(private readonly now: () => number = Date.now) {}

  static getInstance(): FontCacheDatabase {
    FontCacheDatabase.instance ??= new FontCacheDatabase();
    return FontCacheDatabase.instance;
  }

  async initFontDB(signal?: AbortSignal): Promise<FontDB> {
    checkSignal(signal);
    if (this.fontDB) return this.fontDB;
    const waiter = { signal };
    this.waiters.add(waiter);
    // The waiter is registered first, so the open handler below sees this caller too.
    this.opening ??= openDB<FontSchema>(FONT_DB_NAME, FONT_DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(FONT_STORE_NAME)) {
          const store = db.createObjectStore(FONT_STORE_NAME, { keyPath: "fontFamily" });
          store.createIndex("url", "url", { unique: false });
        }
      },
    }).then(
      (db) => {
        this.opening = undefined;
        // A connection that opens after every caller waiting for it gave up is closed again.
        const everyWaiterAborted = [...this.waiters].every((w) => w.signal?.aborted === true);
        // The set cannot be empty here, as callers leave it after `opening` settles. With two
        // callers and one abort the connection is kept; with two aborts it closes and both get the
        // abort error.
        if (everyWaiterAborted) {
          db.close();
          throw abortError(Aborted);
        }
        this.fontDB = db;
        return db;
      },
      (error: unknown) => {
        this.opening = undefined;
        // The new error has the plain name, so the `isAbortError` test in the callers treats a
        // failed opening as a cache failure, logged and not rethrown.
        throw new Error(`Failed to open font database: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    try {
      const db = await this.opening;
      // The connection stays for the page's later calls when another caller still wanted it.
      checkSignal(signal);
      return db;
    } finally {
      this.waiters.delete(waiter);
    }
  }

  async getFontFromDB(fontFamily: string, url?: string, signal?: AbortSignal): Promise<ArrayBuffer | undefined> {
    checkSignal(signal);
    try {
      const db = await this.initFontDB(signal);
      const transaction = db.transaction(FONT_STORE_NAME, "readonly");
      const record = await withSignal(transaction, signal, transaction.store.get(fontFamily));
      if (!record?.buffer) return undefined;
      // A record saved from another URL counts as a miss; without a `url` argument the family
      // alone decides.
      if (url !== undefined && record.url !== url) return undefined;
      return record.buffer;
    } catch (error) {
      if (isAbortError(error)) throw error;
      console.error(`Failed to get font from database for ${fontFamily}:`, error);
      return undefined;
    }
  }

  async saveFontToDB(fontFamily: string, url: string, buffer: ArrayBuffer, signal?: AbortSignal): Promise<boolean> {
    checkSignal(signal);
    try {
      const db = await this.initFontDB(signal);
      const transaction = db.transaction(FONT_STORE_NAME, "readwrite");
      // `put` replaces the family's earlier record and stores a clone, so the caller can go on
      // using `buffer`.
      await withSignal(transaction, signal, transaction.store.put({ fontFamily, url, buffer, timestamp: this.now() }));
      return true;
    } catch (error) {
      if (isAbortError(error)) throw error;
      console.error(`Failed to save font to database for ${fontFamily}:`, error);
      return false;
    }
  }

  async clearFontCache(): Promise<boolean> {
    try {
      const db = await this.initFontDB();
      await db.clear(FONT_STORE_NAME);
      return true;
    } catch (error) {
      console.error("Failed to clear font cache:", error);
      return false;
    }
  }

  async getFontCacheStatus(): Promise<{ count: number; totalSize: number }> {
    try {
      const db = await this.initFontDB();
      const records = await db.getAll(FONT_STORE_NAME);
      // Sizes are in bytes: records of 4 and 6 bytes give a count of 2 and a total of 10.
      return { count: records.length, totalSize: records.reduce((sum, record) => sum + record.buffer.byteLength, 0) };
    } catch (error) {
      console.error("Failed to get font cache status:", error);
      return { count: 0, totalSize: 0 };
    }
  }
}
