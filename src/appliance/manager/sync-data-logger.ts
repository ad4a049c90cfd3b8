import { normalizeSyncLogBatchWindowMs, type SyncLogChange, syncLogDedupKey } from "../core/index.ts";

// Remote diffs, pushes and pulls of the synced drawing data come in bursts of hundreds of keys. Instead of a
// line per key, the changes of one source, view and scene are collected for one window and written as a few
// lines of at most 50 changes; a key that changes many times within the window costs one entry.

/** What the batcher writes through. */
export interface SyncLogWriter {
  info(...args: unknown[]): void;
}

/** The changes of one line. */
export const Sync_Log_Changes_Per_Line = 50;

interface SyncLogItem {
  timestamp: number;
  item: SyncLogChange;
}

interface SyncLogBatch {
  source: string;
  viewId: string;
  scenePath: string;
  items: SyncLogItem[];
  indexByIdentity: Map<string, number>;
  flushTimer: ReturnType<typeof setTimeout>;
}

/** The batch of a source, view and scene. */
export function syncLogBatchKey(source: string, viewId: string, scenePath: string): string {
  return `${source}:${viewId}:${scenePath}`;
}

/** A view or scene change as a record, a data change as "key,type,toolsType,timestamp". */
function formatItem({ timestamp, item }: SyncLogItem): unknown {
  if (item.diffType !== undefined && item.diffType !== "data") return { timestamp, ...item };
  return [item.key, item.type ?? "", item.toolsType ?? "", timestamp].join(",");
}

export class SyncDataLogger {
  readonly logger: SyncLogWriter;
  /** Whole milliseconds; the default window when the option is not above 0. */
  readonly batchWindowMs: number;
  readonly batches = new Map<string, SyncLogBatch>();

  constructor(logger: SyncLogWriter, batchWindowMs?: unknown) {
    this.logger = logger;
    const whole = typeof batchWindowMs === "number" ? Math.floor(batchWindowMs) : batchWindowMs;
    this.batchWindowMs = normalizeSyncLogBatchWindowMs(whole);
  }

  /** A batch is written one window after its first change; later changes do not move the timer. */
  append(source: string, viewId: string, scenePath: string, changes: readonly SyncLogChange[]): void {
    if (changes.length === 0) return;
    const key = syncLogBatchKey(source, viewId, scenePath);
    let batch = this.batches.get(key);
    if (!batch) {
      batch = {
        source,
        viewId,
        scenePath,
        items: [],
        indexByIdentity: new Map(),
        flushTimer: setTimeout(() => this.flush(key), this.batchWindowMs),
      };
      this.batches.set(key, batch);
    }
    const timestamp = Date.now();
    for (const change of changes) {
      const identity = syncLogDedupKey(change);
      const index = batch.indexByIdentity.get(identity);
      if (index === undefined) {
        batch.indexByIdentity.set(identity, batch.items.length);
        batch.items.push({ timestamp, item: change });
      } else {
        batch.items[index] = { timestamp, item: change };
      }
    }
  }

  /** Writes and removes one batch. */
  flush(batchKey: string): void {
    const batch = this.batches.get(batchKey);
    if (!batch) return;
    clearTimeout(batch.flushTimer);
    this.batches.delete(batchKey);
    // The parts are kept with the batch, so a view id or scene path holding ":" is written whole.
    const location = batch.scenePath
      ? ` viewId=${batch.viewId} scenePath=${batch.scenePath}`
      : ` viewId=${batch.viewId} scope=view`;
    for (let start = 0; start < batch.items.length; start += Sync_Log_Changes_Per_Line) {
      const run = batch.items.slice(start, start + Sync_Log_Changes_Per_Line).map(formatItem);
      this.logger.info(
        `[Appliance]: [sync-data] source=${batch.source}${location} changesLength=${run.length} changes=${JSON.stringify(run)}`,
      );
    }
  }

  /** Drops every open batch unwritten; no timer fires later. */
  clearPending(): void {
    for (const batch of this.batches.values()) clearTimeout(batch.flushTimer);
    this.batches.clear();
  }

  destroy(): void {
    this.clearPending();
  }
}
