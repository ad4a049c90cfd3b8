/*
 * Tries to open a connection until one attempt yields a snapshot, one throws, the retries run out
 * or `cancel` is called. Every attempt asks for the gateway origin, makes a connection and awaits
 * its answer; a refused connection is fully closed before the pause and the next attempt. `cancel`
 * works from outside the loop: it sets a flag that the loop reads after its awaits, cuts a running
 * pause and aborts the current connection. A cancelled run resolves with undefined.
 */
import { CallbackGate } from "./callback-gate.ts";
import type {
  ConnectParams,
  ConnectResult,
  ConnectSnapshot,
  CreateConnection,
  GatewayFetcher,
  RealtimeConnection,
} from "./connection-types.ts";
import { defaultTimers, type RealtimeLogger, type Timers } from "./timers.ts";

export interface ConnectionOperatorOptions<P extends ConnectParams> {
  createConnection: CreateConnection<P>;
  /** Pauses after failed attempts, ms; one attempt more than entries is made. */
  retryTable?: readonly number[];
  timers?: Timers;
}

/** A pause that `cut` ends at once. */
class CuttablePause {
  private finish: (() => void) | undefined;
  private handle: unknown;

  constructor(private readonly timers: Timers) {}

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Both the timeout and `cut` end the wait here; clearing `finish` makes a later `cut` do
      // nothing.
      this.finish = () => {
        this.timers.clearTimeout(this.handle);
        this.finish = undefined;
        resolve();
      };
      this.handle = this.timers.setTimeout(() => this.finish?.(), ms);
    });
  }

  cut(): void {
    this.finish?.();
  }
}

/**
 * An object means the gateway accepted the attempt; a string is its reason for refusing.
 */
function isSnapshot(outcome: unknown): outcome is ConnectSnapshot {
  return outcome !== null && typeof outcome === "object";
}

/** Makes the attempts of one connect request against the region's realtime gateway. One use. */
export class ConnectionOperator<P extends ConnectParams = ConnectParams> {
  static readonly retryTable: readonly number[] = Object.freeze([0, 1000, 2000, 4000, 8000]);

  connection: RealtimeConnection | undefined;
  isCancel = false;
  /**
   * This gate belongs to the operator alone, so cancelling silences its connections while the
   * request's own gate stays on for a later operator.
   */
  readonly filter = new CallbackGate();
  closingConnection: Promise<void> = Promise.resolve();
  private readonly pause: CuttablePause;
  private readonly timers: Timers;
  private readonly retryTable: readonly number[];

  constructor(
    private readonly logger: RealtimeLogger,
    private readonly fetcher: GatewayFetcher,
    private readonly options: ConnectionOperatorOptions<P>,
  ) {
    this.timers = options.timers ?? defaultTimers;
    this.pause = new CuttablePause(this.timers);
    this.retryTable = options.retryTable ?? ConnectionOperator.retryTable;
  }

  async connect(params: P, previousClose: Promise<void>): Promise<ConnectResult | undefined> {
    this.closingConnection = previousClose;
    // No attempt starts until the previous connection has closed, even if closing it failed.
    await previousClose.catch(() => {});
    const gated = { ...params, callbacks: this.filter.wrapCallbacks(params.callbacks) } as P;
    let lastFailure = "";
    // With the default five pauses, `attempt` runs from 0 to 5, and its value on success is the
    // retryCount.
    for (let attempt = 0; attempt <= this.retryTable.length; attempt++) {
      if (this.isCancel) return undefined;
      const origin = await this.fetcher.origin("wss", "realtime");
      if (this.isCancel) return undefined;
      // Taken after the origin lookup, so the reported time covers just the connection itself.
      const startedAt = this.timers.now();
      let connection: RealtimeConnection;
      try {
        connection = this.options.createConnection(origin, gated);
      } catch (error) {
        this.filter.switchOn = false;
        throw error;
      }
      this.connection = connection;
      let outcome: ConnectSnapshot | string;
      try {
        outcome = await connection.connect();
      } catch (error) {
        // A thrown error is not retried, but the connection is closed before the error is passed
        // on.
        await connection.abortAndWait().catch(() => {});
        if (this.isCancel) return undefined;
        this.filter.switchOn = false;
        throw error;
      }
      if (this.isCancel) {
        // The answer came after a cancel, so even a snapshot is dropped and the connection closed.
        await connection.abortAndWait().catch(() => {});
        return undefined;
      }
      if (isSnapshot(outcome)) {
        this.fetcher.reportSuccess("realtime", this.timers.now() - startedAt);
        return { connection, snapshot: outcome.snapshot, actionFrames: outcome.actionFrames, retryCount: attempt };
      }
      this.fetcher.reportFail("realtime", this.timers.now() - startedAt);
      lastFailure = String(outcome);
      this.logger.warn(`connect failed,message: ${lastFailure},try reconnect`);
      await connection.abortAndWait().catch(() => {});
      if (this.connection === connection) this.connection = undefined;
      if (this.isCancel) return undefined;
      // After the last attempt the index lies past the table, giving undefined: no pause, and the
      // loop ends in the error below.
      const pauseMs = this.retryTable[attempt];
      if (pauseMs !== undefined && pauseMs > 0) {
        await this.pause.wait(pauseMs);
        if (this.isCancel) return undefined;
      }
    }
    throw new Error(`connect fail after multiple retries: ${lastFailure}`);
  }

  cancel(): Promise<void> {
    this.isCancel = true;
    this.filter.switchOn = false;
    // Without this, a cancelled `connect` would stay pending until its pause, up to 8000 ms by
    // default, had run out.
    this.pause.cut();
    const connection = this.connection;
    if (connection) {
      this.connection = undefined;
      this.closingConnection = connection.abortAndWait().catch(() => {});
    }
    // With no connection open, this is still the close that `connect` was given, so the caller's
    // wait for it is not lost.
    return this.closingConnection;
  }
}
