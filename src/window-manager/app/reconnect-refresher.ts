// The attribute watchers of the app windows and the main view, by key, so that a reconnect can start them all
// again from their makers and a window can drop its own.
import { type InternalWindowEmitter, internalEmitter } from "../core/index.ts";

export type WatcherDisposer = () => void;

/** Starts a watcher (it runs from then on) and answers what stops it. */
export type WatcherMaker = () => WatcherDisposer;

export interface ReconnectRefresherOptions {
  /** The internal emitter of the window manager the watchers belong to. */
  readonly emitter: InternalWindowEmitter;
}

export class ReconnectRefresher {
  readonly emitter: InternalWindowEmitter;
  private readonly watchers = new Map<string, { make: WatcherMaker; dispose: WatcherDisposer }>();

  constructor(options: ReconnectRefresherOptions) {
    this.emitter = options.emitter;
  }

  /** Starts the watcher and keeps it under the key; one already kept there is stopped first. */
  add(key: string, make: WatcherMaker): void {
    this.remove(key);
    this.watchers.set(key, { make, dispose: make() });
  }

  /** Stops and forgets the watcher of the key. */
  remove(key: string): void {
    const watcher = this.watchers.get(key);
    if (!watcher) return;
    this.watchers.delete(key);
    watcher.dispose();
  }

  /** How many watchers run. */
  get size(): number {
    return this.watchers.size;
  }

  has(key: string): boolean {
    return this.watchers.has(key);
  }

  /** Stops every watcher and starts it again from its maker. */
  refresh(): void {
    for (const [key, watcher] of [...this.watchers]) {
      watcher.dispose();
      this.watchers.set(key, { make: watcher.make, dispose: watcher.make() });
    }
  }

  /** Stops and forgets every watcher. */
  clear(): void {
    for (const key of [...this.watchers.keys()]) this.remove(key);
  }
}

/** The page's one refresher; making it subscribes to nothing. */
export const reconnectRefresher = new ReconnectRefresher({ emitter: internalEmitter });
