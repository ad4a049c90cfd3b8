import { defaultTimers, type Timers } from "./timers.ts";

/** The host's view of the network: the current state and a subscription to its changes. */
export interface NetStateAdapter {
  isOnline(): boolean;
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Net state from the page's `navigator.onLine` and its online/offline events. */
export function browserNetStateAdapter(): NetStateAdapter {
  return {
    isOnline: () => globalThis.navigator?.onLine !== false,
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      globalThis.addEventListener?.("online", online);
      globalThis.addEventListener?.("offline", offline);
      return () => {
        globalThis.removeEventListener?.("online", online);
        globalThis.removeEventListener?.("offline", offline);
      };
    },
  };
}

/** How long `makeSureOnline` waits for the device to come online before it answers false. */
export const makeSureOnlineWaitMs = 3000;

/** Watches the net state for the connection manager; reports changes only. */
export class NetStateWatcher {
  private online: boolean;
  private readonly unsubscribe: () => void;
  private readonly waiters = new Set<(online: boolean) => void>();
  private disposed = false;

  constructor(
    adapter: NetStateAdapter,
    private readonly onUpdate: (online: boolean) => void,
    private readonly timers: Timers = defaultTimers,
    private readonly waitMs = makeSureOnlineWaitMs,
  ) {
    this.online = adapter.isOnline();
    this.unsubscribe = adapter.subscribe((online) => {
      if (this.disposed || online === this.online) return;
      this.online = online;
      if (online) for (const waiter of [...this.waiters]) waiter(true);
      this.onUpdate(online);
    });
  }

  get isOnline(): boolean {
    return this.online;
  }

  makeSureOnline(): Promise<boolean> {
    if (this.online) return Promise.resolve(true);
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const finish = (online: boolean) => {
        this.waiters.delete(finish);
        this.timers.clearTimeout(timer);
        resolve(online);
      };
      const timer = this.timers.setTimeout(() => finish(this.online), this.waitMs);
      this.waiters.add(finish);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    for (const waiter of [...this.waiters]) waiter(false);
  }
}
