import { errorMessage } from "../constants/index.ts";
import type { ConnectionManager } from "./connection-manager.ts";
import type { ConnectResult } from "./connection-types.ts";
import type { PingTimeSync } from "./ping-time-sync.ts";
import type { SocketCloseInfo } from "./realtime-socket.ts";
import type { SocketConnection, SocketConnectionCallbacks, SocketConnectParams } from "./socket-connection.ts";

export type RealtimePhase = "idle" | "connecting" | "connected" | "reconnecting" | "disconnected";

export interface RealtimeClientCallbacks {
  onEvent?(type: string, data: unknown): void;
  onFrame?(handle: () => void): void;
  /** Every phase change; `connected` carries the connect result, `disconnected` the reason. */
  onPhaseChanged?(phase: RealtimePhase, detail: { result?: ConnectResult; reason?: string }): void;
}

export interface RealtimeClientOptions {
  manager: ConnectionManager<SocketConnectParams>;
  /** The connect parameters without callbacks; the same ones are used for every reconnect. */
  params: Omit<SocketConnectParams, "callbacks">;
  callbacks: RealtimeClientCallbacks;
  /** Attached to each new socket and fed its pongs. */
  pingTimeSync?: PingTimeSync;
}

/**
 * One realtime session that survives drops: a drop of the established connection connects again through the
 * manager (which retries by its table); a "close" from the peer or our own `close` ends it.
 */
export class RealtimeClient {
  phase: RealtimePhase = "idle";
  private current: SocketConnection | undefined;
  private ended = false;

  constructor(private readonly options: RealtimeClientOptions) {}

  get connection(): SocketConnection | undefined {
    return this.current;
  }

  connect(): Promise<ConnectResult> {
    if (this.ended) return Promise.reject(new Error("realtime client is closed"));
    return this.run("connecting");
  }

  /** Sends on the current socket; fails while no connection is established. */
  send(type: string, data: unknown): void {
    const socket = this.current?.socket;
    if (!socket?.isOpen) throw new Error(`cannot send ${type}: not connected`);
    socket.send(type, data);
  }

  /** Ends the session: tells the peer why, then closes for good. */
  async close(payload?: unknown): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const socket = this.current?.socket;
    this.current = undefined;
    if (socket) await socket.dispatchClose(payload ?? { reason: "client closed" });
    this.options.manager.dispose();
    this.setPhase("disconnected", { reason: "closed" });
  }

  private async run(phase: "connecting" | "reconnecting"): Promise<ConnectResult> {
    this.setPhase(phase, {});
    const { pingTimeSync } = this.options;
    try {
      const result = await this.options.manager.connect({
        ...this.options.params,
        onSocket: (socket) => {
          pingTimeSync?.attach(socket);
          this.options.params.onSocket?.(socket);
        },
        callbacks: this.connectionCallbacks(),
      });
      if (this.ended) return result;
      this.current = result.connection as SocketConnection;
      this.setPhase("connected", { result });
      return result;
    } catch (error) {
      if (!this.ended) this.setPhase("disconnected", { reason: errorMessage(error) });
      throw error;
    }
  }

  private connectionCallbacks(): SocketConnectionCallbacks {
    const { callbacks, pingTimeSync } = this.options;
    return {
      onEvent: (type, data) => callbacks.onEvent?.(type, data),
      onFrame: (handle) => (callbacks.onFrame ? callbacks.onFrame(handle) : handle()),
      onPong: (data) => pingTimeSync?.onPong(data),
      onSendingBufferOverflow: () => this.current?.abort(),
      onClose: (info) => this.onDrop(info),
    };
  }

  private onDrop(info: SocketCloseInfo): void {
    if (this.ended) return;
    this.current = undefined;
    if (info.byRemote) {
      // The peer told us to go (a refused token, a closed room): reconnecting would be refused again.
      this.ended = true;
      this.options.manager.dispose();
      this.setPhase("disconnected", { reason: `closed by remote: ${JSON.stringify(info.payload ?? null)}` });
      return;
    }
    this.run("reconnecting").catch(() => {});
  }

  private setPhase(phase: RealtimePhase, detail: { result?: ConnectResult; reason?: string }): void {
    this.phase = phase;
    this.options.callbacks.onPhaseChanged?.(phase, detail);
  }
}
