/**
 * Keeps values by key in one map while two queues track their state: entries in use, and released
 * entries retained for a while. Saving puts an entry in the first queue, releasing moves it to the
 * second, and a lookup moves it to the end of its queue without changing its state. Both queues
 * run from least to most recently used. Once an entry leaves, its value goes to the release
 * callback.
 */
interface Entry<K, V> {
  readonly key: K;
  readonly target: V;
}

export interface ReleasingLruCacheOptions<V> {
  readonly maxSavingCount: number;
  readonly keepCountAfterRelease: number;
  readonly onRelease: (value: V) => void;
}

/** A bounded cache in order of use that retains a few released entries; full, it drops released ones first. */
export class ReleasingLruCache<K, V> {
  readonly map = new Map<K, V>();
  readonly savingQueue: Entry<K, V>[] = [];
  readonly hangQueue: Entry<K, V>[] = [];
  readonly maxCount: number;
  readonly keepCountAfterRelease: number;
  private readonly onRelease: (value: V) => void;

  constructor(options: ReleasingLruCacheOptions<V>) {
    this.keepCountAfterRelease = Math.max(0, options.keepCountAfterRelease);
    // For example, 4 in use plus 2 retained gives a limit of 6 over both queues.
    this.maxCount = options.maxSavingCount + this.keepCountAfterRelease;
    this.onRelease = options.onRelease;
  }

  get count(): number {
    return this.map.size;
  }

  getValue(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    refresh(this.savingQueue, key);
    refresh(this.hangQueue, key);
    return this.map.get(key);
  }

  save(key: K, value: V): void {
    // Makes room before inserting, so a new entry cannot be the one evicted.
    if (this.count >= this.maxCount) this.removeOne();
    this.map.set(key, value);
    this.savingQueue.push({ key, target: value });
  }

  release(key: K): void {
    const at = this.savingQueue.findIndex((entry) => entry.key === key);
    // A key already retained or unknown is not in this queue, so releasing it does nothing.
    if (at < 0) return;
    const [entry] = this.savingQueue.splice(at, 1);
    if (entry) this.hang(entry);
  }

  private hang(entry: Entry<K, V>): void {
    if (this.keepCountAfterRelease <= 0) {
      this.leave(entry);
      return;
    }
    if (this.hangQueue.length >= this.keepCountAfterRelease) {
      const oldest = this.hangQueue.shift();
      if (oldest) this.leave(oldest);
    }
    this.hangQueue.push(entry);
  }

  private removeOne(): void {
    const entry = this.hangQueue.shift() ?? this.savingQueue.shift();
    if (entry) this.leave(entry);
  }

  private leave(entry: Entry<K, V>): void {
    this.map.delete(entry.key);
    this.onRelease(entry.target);
  }
}

function refresh<K, V>(queue: Entry<K, V>[], key: K): void {
  const at = queue.findIndex((entry) => entry.key === key);
  // Absent, or already the most recently used.
  if (at < 0 || at === queue.length - 1) return;
  const [entry] = queue.splice(at, 1);
  if (entry) queue.push(entry);
}
