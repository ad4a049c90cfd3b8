// The log worker's work over IndexedDB: records per label with growing ids, zip archives of a label's records,
// deletion up to an id, and persisted buffers. Messages are handled one at a time in arrival order, so a line
// written before a collect is in that collect; consecutive lines share one transaction.
import { strToU8, zipSync } from "fflate";
import type { LogWorkerReply, LogWorkerRequest } from "./protocol.ts";

export const logDatabaseName = "zuvel-foundation-logs";
const recordStore = "records";
const bufferStore = "buffers";

interface LogRecord {
  id?: number;
  label: string;
  message: string;
}

export type ReplySender = (reply: LogWorkerReply, transfer: Transferable[]) => void;

/**
 * Settles once the work is finished. For a transaction that means its complete event, so awaiting
 * a write means the whole batch has been committed, not only that its requests were accepted.
 */
function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // Transactions have an oncomplete property and requests do not, so this test tells the two
    // apart at run time.
    if ("oncomplete" in request) {
      request.oncomplete = () => resolve();
      request.onabort = () => reject(request.error ?? new Error("transaction aborted"));
      request.onerror = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });
}

/**
 * Reads the result only after the success event, because IndexedDB throws when a request's result
 * is read while it is still pending.
 */
function resultOf<T>(request: IDBRequest<T>): Promise<T> {
  return done(request).then(() => request.result);
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  // The upgrade event fires only when the stored version is lower than this one, which includes a
  // database that does not exist yet. A change to the stores below therefore needs a higher
  // version to reach databases already created.
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    // The id is written into the record itself, so add takes records without one. Generated ids
    // keep growing even after deletions, which is what lets an id mark a point in time.
    request.result.createObjectStore(recordStore, { keyPath: "id", autoIncrement: true });
    // This store has no key path, so each put has to pass its key separately.
    request.result.createObjectStore(bufferStore);
  };
  return resultOf(request);
}

/** The zip of the records: one "{label}.log" entry per label that has records, a line per record. */
export function zipRecords(records: readonly LogRecord[]): Uint8Array {
  // The map keeps labels in order of first appearance and lines in input order. Records a "x", b
  // "y", a "z" become a.log with x and z on two lines, and b.log with y.
  const byLabel = new Map<string, string[]>();
  for (const record of records) {
    const lines = byLabel.get(record.label) ?? [];
    lines.push(record.message);
    byLabel.set(record.label, lines);
  }
  const entries: Record<string, Uint8Array> = {};
  for (const [label, lines] of byLabel) entries[`${label}.log`] = strToU8(lines.join("\n") + "\n");
  return zipSync(entries);
}

/**
 * Anything but an array gives an empty set, so a request without labels collects nothing and
 * deletes nothing.
 */
function labelsOf(data: Record<string, unknown>): Set<string> {
  return new Set(Array.isArray(data.labels) ? data.labels.filter((label) => typeof label === "string") : []);
}

export class LogStore {
  readonly #database: Promise<IDBDatabase>;
  /**
   * The tail of a promise chain. Each request or batch of lines is appended to it, so one step's
   * awaits finish before the next step begins.
   */
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * Lines waiting for the batch already scheduled on the queue.
   */
  #writes: LogRecord[] = [];
  /**
   * Undefined means no limit. It is held in memory only, so a new worker starts without one.
   */
  #maxRecords: number | undefined;

  constructor(factory: IDBFactory, name: string = logDatabaseName) {
    this.#database = openDatabase(factory, name);
    // A database that cannot open fails each request that needs it; the rejection is handled there.
    this.#database.catch(() => {});
  }

  /** Handles one message from the interactor; requests with a call id get their reply through `send`. */
  handle(message: unknown, send: ReplySender): void {
    const { type, callId, data = {} } = (message ?? {}) as LogWorkerRequest;
    if (type === "writeLog") {
      this.#write(data);
      return;
    }
    // A reply is matched by its call id, so a request without a numeric one is dropped silently.
    if (typeof type !== "string" || typeof callId !== "number") return;
    this.#queue = this.#queue.then(async () => {
      try {
        const [result, transfer] = await this.#run(type, data);
        // The success flag is spread last so that a result cannot override it.
        send({ type, callId, data: { ...result, isSuccess: true } }, transfer);
      } catch (error) {
        send(
          { type, callId, data: { isSuccess: false, error: error instanceof Error ? error.message : String(error) } },
          [],
        );
      }
    });
  }

  #write(data: Record<string, unknown>): void {
    if (typeof data.label !== "string" || typeof data.message !== "string") return;
    this.#writes.push({ label: data.label, message: data.message });
    // Only the first waiting line schedules a store; later ones join its batch. If three lines
    // arrive while an earlier step is still running, one queue step stores all three.
    if (this.#writes.length > 1) return;
    this.#queue = this.#queue.then(() => this.#storeWrites()).catch(() => {});
  }

  async #storeWrites(): Promise<void> {
    const records = this.#writes;
    // The list is swapped before the first await. A line arriving during the transaction then
    // starts a fresh list and schedules its own store; added to the old list, it would be left
    // unstored.
    this.#writes = [];
    const database = await this.#database;
    const transaction = database.transaction(recordStore, "readwrite");
    const store = transaction.objectStore(recordStore);
    for (const record of records) store.add(record);
    await done(transaction);
    // Trimming belongs to the same queue step, so a later collect sees the records already
    // limited.
    if (this.#maxRecords !== undefined) await this.#trim(this.#maxRecords);
  }

  /** Keeps at most `max` records per label, dropping the oldest. */
  async #trim(max: number): Promise<void> {
    const records = await this.#all();
    const counts = new Map<string, number>();
    for (const record of records) counts.set(record.label, (counts.get(record.label) ?? 0) + 1);
    // The number of records to drop per label. With a max of 2, a label holding 5 records gets 3
    // and a label holding 1 gets -1, which drops nothing.
    const excess = new Map([...counts].map(([label, count]) => [label, count - max]));
    // Records come in ascending id order, so using up the excess from the front drops the oldest
    // ones first.
    const doomed = records.filter((record) => {
      const left = excess.get(record.label) ?? 0;
      if (left <= 0) return false;
      excess.set(record.label, left - 1);
      return true;
    });
    if (doomed.length === 0) return;
    const transaction = (await this.#database).transaction(recordStore, "readwrite");
    for (const record of doomed) transaction.objectStore(recordStore).delete(record.id!);
    await done(transaction);
  }

  /**
   * Reads the records of all labels, in ascending id order because getAll follows the key.
   * Trimming and collecting both depend on that order.
   */
  async #all(): Promise<LogRecord[]> {
    const transaction = (await this.#database).transaction(recordStore, "readonly");
    return resultOf(transaction.objectStore(recordStore).getAll() as IDBRequest<LogRecord[]>);
  }

  async #run(type: string, data: Record<string, unknown>): Promise<[Record<string, unknown>, Transferable[]]> {
    switch (type) {
      case "flushLogs":
      case "clearTempLogs":
      case "addFsLogger":
        // Lines are stored in order before any later request runs; this worker keeps no file-system logs.
        return [{}, []];
      case "set-max-records": {
        const max = Number(data.maxRecords);
        // Numeric strings pass after the conversion, while a missing value becomes NaN and is
        // refused along with 0 and 2.5.
        if (!Number.isInteger(max) || max < 1) throw new Error("maxRecords must be a positive integer");
        this.#maxRecords = max;
        await this.#trim(max);
        return [{}, []];
      }
      case "collectLogs": {
        const labels = labelsOf(data);
        const records = (await this.#all()).filter((record) => labels.has(record.label));
        // Generated ids start at 1, so passing this -1 on to a delete matches no record.
        if (records.length === 0) return [{ buffer: new ArrayBuffer(0), lastId: -1 }, []];
        const bytes = zipRecords(records);
        // The zip bytes may be a view into a larger buffer, so exactly their range is copied out.
        // The copy can then be transferred whole.
        const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
        // The last record has the highest id collected. Deleting up to it spares lines stored
        // after this collect.
        return [{ buffer, lastId: records[records.length - 1]!.id }, [buffer]];
      }
      case "deleteLogs": {
        const labels = labelsOf(data);
        const lastId = Number(data.lastId);
        if (!Number.isFinite(lastId)) throw new Error("lastId must be a number");
        const transaction = (await this.#database).transaction(recordStore, "readwrite");
        // The bound is inclusive, so the record with lastId itself is deleted too.
        const cursorRequest = transaction.objectStore(recordStore).openCursor(IDBKeyRange.upperBound(lastId));
        cursorRequest.onsuccess = () => {
          const cursor = cursorRequest.result;
          if (!cursor) return;
          // All labels share one store, so records of other labels inside the range have to be
          // skipped.
          if (labels.has((cursor.value as LogRecord).label)) cursor.delete();
          // Moving on fires onsuccess again with the next record, or with null at the end. No
          // request is pending then, so the transaction completes.
          cursor.continue();
        };
        await done(transaction);
        return [{}, []];
      }
      case "persistBuffer": {
        const transaction = (await this.#database).transaction(bufferStore, "readwrite");
        // Keys are turned into strings, so ids 7 and "7" name the same buffer, and putting an
        // existing id replaces its buffer.
        transaction.objectStore(bufferStore).put(data.buffer, String(data.id));
        await done(transaction);
        return [{}, []];
      }
      case "unpersistBuffer": {
        const transaction = (await this.#database).transaction(bufferStore, "readwrite");
        transaction.objectStore(bufferStore).delete(String(data.id));
        await done(transaction);
        return [{}, []];
      }
      case "getBuffer": {
        const transaction = (await this.#database).transaction(bufferStore, "readonly");
        const buffer = await resultOf(transaction.objectStore(bufferStore).get(String(data.id)));
        // An unknown id is still a success; its reply just carries no buffer.
        return [buffer === undefined ? {} : { buffer }, []];
      }
      default:
        // The throw is caught in handle, which answers the caller with a failed reply.
        throw new Error(`unsupported request ${type}`);
    }
  }
}
