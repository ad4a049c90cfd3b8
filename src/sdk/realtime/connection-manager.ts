/*
 * Turns each connect request into a task whose promise settles once an operator has won a
 * connection or failed. A request first waits for the device to be online; going offline later
 * cancels the operator but keeps the task, and coming online starts a new operator for it. At most
 * one of operator and established connection is held at a time. Each closing connection leaves its
 * promise in `closingConnection`, which the next operator waits for, so old and new connections do
 * not overlap.
 */
import { CallbackGate } from "./callback-gate.ts";
import { ConnectionOperator, type ConnectionOperatorOptions } from "./connection-operator.ts";
import type { ConnectParams, ConnectResult, GatewayFetcher, RealtimeConnection } from "./connection-types.ts";
import { type NetStateAdapter, NetStateWatcher } from "./net-state.ts";
import type { RealtimeLogger } from "./timers.ts";

interface ConnectionTask<P> {
  resolve(result: ConnectResult): void;
  reject(error: unknown): void;
  filter: CallbackGate;
  params: P;
}

interface ConnectionNode {
  filter: CallbackGate;
  connection: RealtimeConnection;
}

/** Owns a room's one realtime connection: one connect request at a time, held back while offline. */
export class ConnectionManager<P extends ConnectParams = ConnectParams> {
  _didDispose = false;
  connectionTask: ConnectionTask<P> | undefined;
  operator: ConnectionOperator<P> | undefined;
  connectionNode: ConnectionNode | undefined;
  /**
   * Settles when the last abandoned connection has closed; its failures are swallowed, so it can
   * be awaited without a catch.
   */
  closingConnection: Promise<void> = Promise.resolve();
  private readonly netState: NetStateWatcher | undefined;

  constructor(
    private readonly logger: RealtimeLogger,
    private readonly fetcher: GatewayFetcher,
    netStateAdapter: NetStateAdapter | undefined,
    private readonly options: ConnectionOperatorOptions<P>,
  ) {
    if (netStateAdapter) {
      this.netState = new NetStateWatcher(netStateAdapter, (online) => this.onNetState(online), options.timers);
    }
  }

  /** The established connection, if any. */
  get connection(): RealtimeConnection | undefined {
    return this.connectionNode?.connection;
  }

  async connect(params: P): Promise<ConnectResult> {
    if (this._didDispose) throw new Error("did dispose");
    if (this.connectionTask) throw new Error("is connecting");
    if (this.connectionNode) {
      const node = this.connectionNode;
      // The gate goes off before the abort, so events raised while closing no longer reach the old
      // caller.
      node.filter.switchOn = false;
      this.closingConnection = node.connection.abortAndWait().catch(() => {});
      this.connectionNode = undefined;
    }
    const filter = new CallbackGate();
    let task!: ConnectionTask<P>;
    const outcome = new Promise<ConnectResult>((resolve, reject) => {
      // The params are copied, so the caller's own object keeps its unwrapped callbacks.
      task = { resolve, reject, filter, params: { ...params, callbacks: filter.wrapCallbacks(params.callbacks) } };
    });
    this.connectionTask = task;
    if (this.netState) {
      this.netState.makeSureOnline().then(
        (online) => {
          // The wait may outlast its task, for instance after dispose; a stale answer must not
          // start or fail a later request.
          if (this.connectionTask !== task || this._didDispose) return;
          if (online) this.startConnectionTask();
          else this.failTask(task, new Error("offline"));
        },
        (error: unknown) => {
          if (this.connectionTask === task) this.failTask(task, error);
        },
      );
    } else {
      this.startConnectionTask();
    }
    try {
      return await outcome;
    } finally {
      // Compared by identity, because a new request may have taken the place by the time this one
      // settles.
      if (this.connectionTask === task) this.connectionTask = undefined;
    }
  }

  dispose(): void {
    if (this._didDispose) return;
    this._didDispose = true;
    const operator = this.operator;
    this.operator = undefined;
    // Taken out of the field first, so that whatever the cancelled operator still delivers is
    // ignored.
    if (operator) this.closingConnection = operator.cancel();
    const task = this.connectionTask;
    this.connectionTask = undefined;
    if (task) {
      task.filter.switchOn = false;
      task.reject(new Error("did dispose"));
    }
    const node = this.connectionNode;
    this.connectionNode = undefined;
    if (node) {
      node.filter.switchOn = false;
      node.connection.abort();
    }
    this.netState?.dispose();
  }

  private failTask(task: ConnectionTask<P>, error: unknown): void {
    task.filter.switchOn = false;
    task.reject(error);
    if (this.connectionTask === task) this.connectionTask = undefined;
  }

  private startConnectionTask(): void {
    const task = this.connectionTask;
    // Both the online wait and the net state event can get here for one task. Whichever comes
    // first sets the operator, and the other then returns without effect.
    if (this._didDispose || this.operator || !task || this.connectionNode) return;
    if (this.netState && !this.netState.isOnline) return;
    const operator = new ConnectionOperator<P>(this.logger, this.fetcher, this.options);
    this.operator = operator;
    operator.connect(task.params, this.closingConnection).then(
      (result) => {
        // A cancelled operator resolves with undefined, and one that has been replaced no longer
        // matches; neither may settle the task.
        if (this.operator !== operator || !result) return;
        this.operator = undefined;
        this.connectionNode = { filter: task.filter, connection: result.connection };
        task.resolve(result);
      },
      (error: unknown) => {
        if (this.operator !== operator) return;
        this.operator = undefined;
        this.failTask(task, error);
      },
    );
  }

  private onNetState(online: boolean): void {
    if (this._didDispose) return;
    if (online) {
      if (this.connectionTask) this.startConnectionTask();
      return;
    }
    const operator = this.operator;
    if (!operator) return;
    // Clearing the field lets the next online event start a new operator, while the task stays
    // unsettled and its gate stays on.
    this.operator = undefined;
    this.closingConnection = operator.cancel();
  }
}
