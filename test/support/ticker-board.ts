import type { PluginEmitter } from "../../src/appliance/core/index.ts";
import type { EngineUndoManager } from "../../src/appliance/engine/index.ts";
import type { UndoTickerIdentity, UndoTickerSnapshot } from "../../src/appliance/storage/index.ts";

// A view's undo manager as the engine's barrier reads it, whose tickers the test moves by hand: the engine's
// "addUndoTicker", "finalizeRequested" and "cancelUndoTicker" notices open, finalize and cancel them, and the
// test says when a ticker's data is done and its step recorded. Its waits time out on the (faked) timers the
// way the real undo manager's do, and every wait and cancel is recorded.

interface BoardTicker {
  source: string;
  scenePath: string;
  finalizeRequested: boolean;
  dataDone: boolean;
  stackEnd: boolean;
}

type WaitKind = "finalize" | "data-done" | "stack-end";

const Timeout_Texts: Record<WaitKind, string> = {
  finalize: "undo finalize timeout: ",
  "data-done": "undo data done timeout: ",
  "stack-end": "undo stack end timeout: ",
};

export class TickerBoard implements EngineUndoManager {
  readonly ackTimeout: number;
  /** The pending tickers. */
  readonly tickers = new Map<number, BoardTicker>();
  /** Every ticker opened, ended ones too: a late wait still sees how its ticker ended. */
  private readonly known = new Map<number, BoardTicker>();
  /** Every wait asked for, as [kind, ticker id, time-out]. */
  readonly waits: [WaitKind, number, number][] = [];
  readonly cancelled: number[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly viewId: string,
    options: { ackTimeout?: number; emitter?: PluginEmitter } = {},
  ) {
    this.ackTimeout = options.ackTimeout ?? 5000;
    const emitter = options.emitter;
    if (!emitter) return;
    emitter.on("addUndoTicker", (tickerId: number, viewId: string, acks: { source: string }) => {
      if (viewId === this.viewId) this.open(tickerId, acks.source, this.scenePathOfView());
    });
    emitter.on("finalizeRequested", (tickerId: number, viewId: string) => {
      if (viewId === this.viewId) this.finalize(tickerId);
    });
    emitter.on("cancelUndoTicker", (tickerId: number, viewId: string) => {
      if (viewId === this.viewId) this.cancelUndoTicker(tickerId);
    });
  }

  /** The scene new tickers of the engine's notices belong to. */
  scenePathOfView: () => string = () => "/a";

  open(tickerId: number, source: string, scenePath = "/a", finalizeRequested = false): void {
    const ticker = { source, scenePath, finalizeRequested, dataDone: false, stackEnd: false };
    this.tickers.set(tickerId, ticker);
    this.known.set(tickerId, ticker);
    this.wake();
  }

  finalize(tickerId: number): void {
    const ticker = this.tickers.get(tickerId);
    if (ticker) ticker.finalizeRequested = true;
    this.wake();
  }

  dataDone(tickerId: number): void {
    const ticker = this.tickers.get(tickerId);
    if (ticker) ticker.dataDone = true;
    this.wake();
  }

  /** The step is recorded: the ticker is no longer pending. */
  stackEnd(tickerId: number): void {
    const ticker = this.tickers.get(tickerId);
    if (ticker) Object.assign(ticker, { finalizeRequested: true, dataDone: true, stackEnd: true });
    this.wake();
    this.tickers.delete(tickerId);
  }

  /** The ids of the tickers whose waits of the kind were asked for, in order. */
  waited(kind: WaitKind): number[] {
    return this.waits.filter(([waitKind]) => waitKind === kind).map(([, tickerId]) => tickerId);
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  getPendingTickerSnapshots(scenePath: string): UndoTickerSnapshot[] {
    return [...this.tickers]
      .filter(([, ticker]) => ticker.scenePath === scenePath)
      .map(([tickerId, ticker]) => ({
        viewId: this.viewId,
        scenePath,
        tickerId,
        transactionId: `t${tickerId}`,
        source: ticker.source,
        startedAt: 0,
        barrierEpoch: 0,
        phase: "doing",
        ownerPromiseActive: false,
        finalizeRequested: ticker.finalizeRequested,
        scopeMode: "static",
      }));
  }

  private waitFor(
    kind: WaitKind,
    identity: UndoTickerIdentity,
    timeoutMs: number,
    reached: (t: BoardTicker) => boolean,
  ) {
    this.waits.push([kind, identity.tickerId, timeoutMs]);
    return new Promise<never>((resolve, reject) => {
      const check = () => {
        const ticker = this.known.get(identity.tickerId);
        if (!ticker || !reached(ticker)) return;
        finish();
        resolve(undefined as never);
      };
      // Without a time-out the wait has no timer, as the undo manager's data-done wait.
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              finish();
              reject(new Error(`${Timeout_Texts[kind]}${identity.viewId}|${identity.scenePath}|${identity.tickerId}`));
            }, timeoutMs)
          : undefined;
      const finish = () => {
        if (timer !== undefined) clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  waitForFinalizeRequested(identity: UndoTickerIdentity, timeoutMs: number) {
    return this.waitFor("finalize", identity, timeoutMs, (ticker) => ticker.finalizeRequested);
  }

  waitForDataDone(identity: UndoTickerIdentity, timeoutMs = 0) {
    return this.waitFor("data-done", identity, timeoutMs, (ticker) => ticker.dataDone);
  }

  waitForUndoStackEnd(identity: UndoTickerIdentity, timeoutMs: number) {
    return this.waitFor("stack-end", identity, timeoutMs, (ticker) => ticker.stackEnd);
  }

  /** Never fails: resolves when the ticker ended, or after the time-out. */
  async waitForTickerEnd(tickerId: number, timeoutMs = 0): Promise<void> {
    if (!this.tickers.has(tickerId)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const check = () => {
        if (!this.tickers.has(tickerId)) done();
      };
      const timer = timeoutMs > 0 ? setTimeout(done, timeoutMs) : undefined;
      this.waiters.add(check);
    });
  }

  cancelUndoTicker(tickerId: number): void {
    if (!this.tickers.delete(tickerId)) return;
    this.cancelled.push(tickerId);
    this.wake();
  }
}
