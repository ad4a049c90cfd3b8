import type { UndoLifecycleEvent, UndoLifecycleListener, UndoTickerIdentity } from "./undo-types.ts";

// The lifecycle notices of one view's undo tickers and the waits built on them. Notices are delivered
// synchronously in the order of registration; the last notice of each ticker is kept, so a wait that starts
// late still sees how its ticker ended.

/** The most tickers whose last notice is kept. */
export const Max_Lifecycle_Cache = 100;

/** The identity fields of a ticker, in order, joined by "|". */
export function lifecycleKey(identity: UndoTickerIdentity): string {
  return [identity.viewId, identity.scenePath, identity.tickerId, identity.transactionId].join("|");
}

export interface UndoLifecycleHost {
  readonly viewId: string;
  readonly destroyed: boolean;
  /** The first finalize of the ticker while it is still pending under the same transaction, else nothing. */
  pendingFinalizedAt(identity: UndoTickerIdentity): number | undefined;
  /** Reports a listener that threw. */
  listenerFailed(error: unknown): void;
}

interface WaitControl {
  resolve(event: UndoLifecycleEvent): void;
  reject(reason: unknown): void;
  /** Arms the wait's one timer; later calls do nothing. */
  arm(delayMs: number, message: string): void;
}

export class UndoLifecycleNotices {
  readonly undoLifecycleListeners = new Set<UndoLifecycleListener>();
  readonly lifecycleCache = new Map<string, UndoLifecycleEvent>();
  readonly pendingWaitCancels = new Set<() => void>();

  constructor(private readonly host: UndoLifecycleHost) {}

  private destroyedError(): Error {
    return new Error(`undo view destroyed: ${this.host.viewId}`);
  }

  emit(event: UndoLifecycleEvent): void {
    if (this.host.destroyed) return;
    this.lifecycleCache.set(lifecycleKey(event), event);
    if (this.lifecycleCache.size > Max_Lifecycle_Cache) {
      const [earliest] = this.lifecycleCache.keys();
      if (earliest !== undefined) this.lifecycleCache.delete(earliest);
    }
    for (const listener of [...this.undoLifecycleListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.host.listenerFailed(error);
      }
    }
  }

  on(listener: UndoLifecycleListener): () => void {
    if (this.host.destroyed) return () => {};
    this.undoLifecycleListeners.add(listener);
    return () => {
      this.undoLifecycleListeners.delete(listener);
    };
  }

  waitForFinalizeRequested(identity: UndoTickerIdentity, timeoutMs: number): Promise<UndoLifecycleEvent> {
    if (this.host.destroyed) return Promise.reject(this.destroyedError());
    const cached = this.lifecycleCache.get(lifecycleKey(identity));
    if (cached) return cached.phase === "failed" ? Promise.reject(cached) : Promise.resolve(cached);
    return this.wait(
      identity,
      (event, wait) => (event.phase === "failed" ? wait.reject(event) : wait.resolve(event)),
      (wait) => wait.arm(timeoutMs, "undo finalize timeout: "),
    );
  }

  waitForDataDone(identity: UndoTickerIdentity, timeoutMs?: number): Promise<UndoLifecycleEvent> {
    if (this.host.destroyed) return Promise.reject(this.destroyedError());
    const cached = this.lifecycleCache.get(lifecycleKey(identity));
    if (cached?.phase === "failed") return Promise.reject(cached);
    if (cached?.phase === "data-done" || cached?.phase === "stack-end") return Promise.resolve(cached);
    return this.wait(
      identity,
      (event, wait) => {
        if (event.phase === "failed") wait.reject(event);
        else if (event.phase !== "finalize-requested") wait.resolve(event);
      },
      (wait) => {
        if (timeoutMs !== undefined && timeoutMs > 0) wait.arm(timeoutMs, "undo data done timeout: ");
      },
    );
  }

  /** The time-out counts from the ticker's first finalize; before it no timer runs. */
  waitForUndoStackEnd(identity: UndoTickerIdentity, timeoutMs: number): Promise<UndoLifecycleEvent> {
    if (this.host.destroyed) return Promise.reject(this.destroyedError());
    const cached = this.lifecycleCache.get(lifecycleKey(identity));
    if (cached?.phase === "stack-end") return Promise.resolve(cached);
    if (cached?.phase === "failed") return Promise.reject(cached);
    const armFrom = (event: UndoLifecycleEvent | undefined, wait: WaitControl) => {
      let finalizedAt: number | undefined;
      if (event?.phase === "finalize-requested") finalizedAt = event.finalizedAt;
      else if (event?.phase === "data-done") finalizedAt = this.host.pendingFinalizedAt(identity);
      if (finalizedAt === undefined) return;
      wait.arm(Math.max(0, finalizedAt + timeoutMs - Date.now()), "undo stack end timeout: ");
    };
    return this.wait(
      identity,
      (event, wait) => {
        if (event.phase === "stack-end") wait.resolve(event);
        else if (event.phase === "failed") wait.reject(event);
        else armFrom(event, wait);
      },
      (wait) => armFrom(cached, wait),
    );
  }

  private wait(
    identity: UndoTickerIdentity,
    onNotice: (event: UndoLifecycleEvent, wait: WaitControl) => void,
    begin: (wait: WaitControl) => void,
  ): Promise<UndoLifecycleEvent> {
    const key = lifecycleKey(identity);
    return new Promise<UndoLifecycleEvent>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        this.undoLifecycleListeners.delete(listener);
        this.pendingWaitCancels.delete(cancel);
      };
      const wait: WaitControl = {
        resolve: (event) => {
          if (settled) return;
          finish();
          resolve(event);
        },
        reject: (reason) => {
          if (settled) return;
          finish();
          reject(reason);
        },
        arm: (delayMs, message) => {
          if (settled || timer !== undefined) return;
          timer = setTimeout(() => wait.reject(new Error(`${message}${key}`)), delayMs);
        },
      };
      const listener: UndoLifecycleListener = (event) => {
        if (lifecycleKey(event) === key) onNotice(event, wait);
      };
      const cancel = () => wait.reject(this.destroyedError());
      this.undoLifecycleListeners.add(listener);
      this.pendingWaitCancels.add(cancel);
      begin(wait);
    });
  }

  /** Rejects every running wait with the view's destroyed error. */
  cancelWaits(): void {
    for (const cancel of [...this.pendingWaitCancels]) cancel();
  }

  /** Drops the listeners and the cache. */
  clear(): void {
    this.undoLifecycleListeners.clear();
    this.lifecycleCache.clear();
    this.pendingWaitCancels.clear();
  }
}
