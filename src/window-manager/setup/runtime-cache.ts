// The app runtimes kept set up in the lazy maximized mode, with a use clock: the least recently used
// runtime is the first to be torn down when the cache is full.

export type RuntimeCacheState = "setting-up" | "ready" | "tearing-down" | "pinned";

export interface RuntimeCacheEntry {
  lastUsed: number;
  state: RuntimeCacheState;
}

export class RuntimeCache {
  readonly entries = new Map<string, RuntimeCacheEntry>();
  private clock = 0;

  /** The next value of the use clock. */
  nextLru(): number {
    this.clock += 1;
    return this.clock;
  }

  get(appId: string): RuntimeCacheEntry | undefined {
    return this.entries.get(appId);
  }

  /** A ready entry with a new use, or the existing entry renewed. */
  use(appId: string, state: RuntimeCacheState = "ready"): RuntimeCacheEntry {
    const entry = this.entries.get(appId);
    if (entry) {
      entry.state = state;
      entry.lastUsed = this.nextLru();
      return entry;
    }
    const fresh = { lastUsed: this.nextLru(), state };
    this.entries.set(appId, fresh);
    return fresh;
  }

  /** A lazy setup starts: an entry that is not being torn down keeps its use; any other gets a fresh one. */
  markSettingUp(appId: string): void {
    const entry = this.entries.get(appId);
    if (entry && entry.state !== "tearing-down") entry.state = "setting-up";
    else this.entries.set(appId, { lastUsed: this.nextLru(), state: "setting-up" });
  }

  /** A failed teardown keeps the runtime and its slot; the entry is never chosen again. */
  pin(appId: string): void {
    const entry = this.entries.get(appId);
    if (!entry) return;
    entry.state = "pinned";
    entry.lastUsed = this.nextLru();
  }

  delete(appId: string): void {
    this.entries.delete(appId);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Entries that hold a slot: all but those being torn down. */
  get size(): number {
    let size = 0;
    for (const entry of this.entries.values()) if (entry.state !== "tearing-down") size += 1;
    return size;
  }

  /** The ids of the ready entries, in the map's order. */
  readyIds(): string[] {
    return [...this.entries].filter(([, entry]) => entry.state === "ready").map(([appId]) => appId);
  }

  /** Of the ready entries that the test accepts, the least recently used one (the first of equals). */
  leastRecentlyUsed(accept: (appId: string) => boolean): string | undefined {
    let best: { appId: string; lastUsed: number } | undefined;
    for (const [appId, entry] of this.entries) {
      if (entry.state !== "ready" || !accept(appId)) continue;
      if (!best || entry.lastUsed < best.lastUsed) best = { appId, lastUsed: entry.lastUsed };
    }
    return best?.appId;
  }
}
