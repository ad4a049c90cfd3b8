// The persistent store of the slide track log: one IndexedDB database with the store "logs" (auto-increment
// key "id", index "timestamp"). Reads, writes and deletes check the database first and recreate it when it is
// broken; errors named "UnknownError" or "NotFoundError" recreate it too.

export const TRACK_LOG_DATABASE = "__slide_logs_report__";
export const TRACK_LOG_STORE = "logs";
export const TRACK_LOG_INDEX = "timestamp";

export type TrackLogLevel = "info" | "warn" | "error";

export interface TrackLogRecord {
  level: TrackLogLevel;
  taskId: string;
  message: string;
  randomId: string;
  timestamp: string;
  id?: string;
}

const RECREATING_ERRORS = new Set(["UnknownError", "NotFoundError"]);

function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { name?: unknown }).name?.toString() : undefined;
}

const recreatingError = (error: unknown): boolean => RECREATING_ERRORS.has(errorName(error) ?? "");

/** A failure of a transaction as a whole, apart from the failure of one of its requests. */
class TransactionFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(`transaction failed: ${String(errorName(cause) ?? cause)}`);
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(TRACK_LOG_DATABASE, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      const store = db.objectStoreNames.contains(TRACK_LOG_STORE)
        ? (request.transaction as IDBTransaction).objectStore(TRACK_LOG_STORE)
        : db.createObjectStore(TRACK_LOG_STORE, { keyPath: "id", autoIncrement: true });
      if (!store.indexNames.contains(TRACK_LOG_INDEX)) store.createIndex(TRACK_LOG_INDEX, TRACK_LOG_INDEX);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("Database open blocked"));
  });
}

/**
 * Runs `body` in one transaction; settles once, on the transaction's completion or on the first failure. A
 * request's failure comes first as itself, a failure of the transaction as a `TransactionFailure`.
 */
function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, fail: (error: unknown) => void) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(TRACK_LOG_STORE, mode);
    } catch (error) {
      fail(new TransactionFailure(error));
      return;
    }
    const result = body(transaction.objectStore(TRACK_LOG_STORE), fail);
    transaction.oncomplete = () => {
      if (settled) return;
      settled = true;
      resolve(result());
    };
    transaction.onerror = () => fail(new TransactionFailure(transaction.error));
    transaction.onabort = () => fail(new TransactionFailure(transaction.error ?? new Error("transaction aborted")));
  });
}

export class TrackLogStore {
  private db: IDBDatabase | undefined;
  /** False until the database opens; while it is false the logger keeps records in memory. */
  ready = false;
  private closed = false;

  constructor(private readonly factory: IDBFactory) {}

  async open(): Promise<boolean> {
    try {
      const db = await openDatabase(this.factory);
      if (this.closed) {
        db.close();
        return false;
      }
      this.db = db;
      this.ready = true;
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.ready = false;
    this.db?.close();
    this.db = undefined;
  }

  /** Closes and reopens the database; a failure leaves the store unusable for good. */
  async recreate(warn: boolean): Promise<IDBDatabase | undefined> {
    this.db?.close();
    this.db = undefined;
    try {
      if (this.closed) throw new Error("store closed");
      this.db = await openDatabase(this.factory);
      this.ready = true;
      return this.db;
    } catch (error) {
      this.ready = false;
      if (warn) console.warn("Database recreation failed:", error);
      return undefined;
    }
  }

  private healthy(db: IDBDatabase | undefined): boolean {
    if (!db) return false;
    try {
      db.transaction(TRACK_LOG_STORE, "readonly").objectStore(TRACK_LOG_STORE).index(TRACK_LOG_INDEX);
      return true;
    } catch (error) {
      console.warn("Database health check failed:", error);
      return false;
    }
  }

  /** The open database after the health check, recreated when it fails; none when that fails too. */
  private async usable(): Promise<IDBDatabase | undefined> {
    if (this.healthy(this.db)) return this.db;
    const db = await this.recreate(false);
    if (!db) this.ready = false;
    return db;
  }

  private add(db: IDBDatabase, record: TrackLogRecord): Promise<void> {
    return inTransaction(db, "readwrite", (store, fail) => {
      const request = store.add(record);
      request.onerror = (event) => {
        event.preventDefault();
        event.stopPropagation();
        fail(request.error);
      };
      return () => undefined;
    });
  }

  async write(record: TrackLogRecord): Promise<void> {
    const db = await this.usable();
    if (!db) throw new Error("Database unavailable");
    try {
      await this.add(db, record);
    } catch (error) {
      if (error instanceof TransactionFailure) {
        const back = await this.recreate(true);
        if (!back) throw new Error("Database recreation failed");
        await this.add(back, record);
        return;
      }
      if (recreatingError(error)) await this.recreate(true);
      throw error;
    }
  }

  /** The `limit` oldest records, oldest first, with `id` as text. */
  async readOldest(limit: number): Promise<TrackLogRecord[]> {
    if (!this.ready) return [];
    const db = await this.usable();
    if (!db) return [];
    try {
      return await inTransaction(db, "readonly", (store, fail) => {
        const records: TrackLogRecord[] = [];
        const request = store.index(TRACK_LOG_INDEX).openCursor(null, "next");
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor || records.length >= limit) return;
          const value = cursor.value as TrackLogRecord & { id: unknown };
          records.push({ ...value, id: String(value.id) });
          if (records.length < limit) cursor.continue();
        };
        request.onerror = (event) => {
          event.preventDefault();
          event.stopPropagation();
          fail(request.error);
        };
        return () => records;
      });
    } catch (error) {
      const cause = error instanceof TransactionFailure ? error.cause : error;
      if (!recreatingError(cause)) throw error;
      await this.recreate(true);
      return [];
    }
  }

  /** Deletes the records by their numeric ids; records without a usable id are skipped. */
  async remove(records: readonly TrackLogRecord[]): Promise<void> {
    if (!this.ready || records.length === 0) return;
    const db = await this.usable();
    if (!db) return;
    try {
      await inTransaction(db, "readwrite", (store, fail) => {
        for (const record of records) {
          const id = Number(record.id);
          if (record.id === undefined || !Number.isSafeInteger(id)) continue;
          const request = store.delete(id);
          request.onerror = (event) => {
            event.preventDefault();
            event.stopPropagation();
            if (!recreatingError(request.error)) fail(request.error);
          };
        }
        return () => undefined;
      });
    } catch (error) {
      const cause = error instanceof TransactionFailure ? error.cause : error;
      if (!recreatingError(cause)) throw error;
      await this.recreate(true);
    }
  }
}
