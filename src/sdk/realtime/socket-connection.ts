import type { ConnectParams, ConnectSnapshot, CreateConnection, RealtimeConnection } from "./connection-types.ts";
import { type RealtimeSocket, type SocketCloseInfo, SocketOpenError } from "./realtime-socket.ts";
import type { SocketFactory } from "./socket-factory.ts";
import type { SocketParams } from "./socket-session.ts";

export interface SocketConnectionCallbacks {
  onEvent?(type: string, data: unknown): void;
  onFrame?(handle: () => void): void;
  /** The established connection closed; the owner decides whether to connect again. */
  onClose?(info: SocketCloseInfo): void;
  onSendingBufferOverflow?(): void;
  onPong?(data: unknown): void;
}

export interface SocketConnectParams extends ConnectParams<SocketConnectionCallbacks> {
  /** Path and query appended to the gateway origin, e.g. "/realtime?room=r1". */
  path: string;
  socketParams?: Partial<SocketParams>;
  /**
   * The room protocol's first exchange on the open socket: a record on success, a failure text to retry.
   * Without one the connection counts as established once the socket is open.
   */
  handshake?(socket: RealtimeSocket): Promise<ConnectSnapshot | string>;
  /** Called with each new socket before it opens (to attach a ping-time sync, for instance). */
  onSocket?(socket: RealtimeSocket): void;
}

/** A realtime connection over one socket of the factory. */
export class SocketConnection implements RealtimeConnection {
  readonly socket: RealtimeSocket;
  private established = false;

  constructor(
    readonly url: string,
    private readonly params: SocketConnectParams,
    factory: SocketFactory,
  ) {
    const callbacks = params.callbacks ?? {};
    this.socket = factory.createSocket(
      url,
      {
        onEvent: (type, data) => callbacks.onEvent?.(type, data),
        onFrame: (handle) => (callbacks.onFrame ? callbacks.onFrame(handle) : handle()),
        onSendingBufferOverflow: () => callbacks.onSendingBufferOverflow?.(),
        onPong: (data) => callbacks.onPong?.(data),
        // Failed attempts are the operator's business; only a drop of an established connection is news.
        onClose: (info) => {
          if (this.established) callbacks.onClose?.(info);
        },
      },
      params.socketParams,
    );
    params.onSocket?.(this.socket);
  }

  async connect(): Promise<ConnectSnapshot | string> {
    try {
      await this.socket.open();
    } catch (error) {
      // A refused or unreachable gateway is worth another attempt; a socket that cannot be made is not.
      if (error instanceof SocketOpenError) return error.message;
      throw error;
    }
    const outcome = this.params.handshake
      ? await this.params.handshake(this.socket)
      : { snapshot: undefined, actionFrames: [] };
    if (typeof outcome === "string") return outcome;
    if (!this.socket.isOpen) return "socket closed during handshake";
    this.socket.finishInitialization();
    this.established = true;
    return outcome;
  }

  abort(): void {
    void this.socket.close();
  }

  async abortAndWait(): Promise<void> {
    await this.socket.close();
  }
}

/** The connection factory for `ConnectionManager`: origin plus the parameters' path. */
export function socketConnectionFactory(factory: SocketFactory): CreateConnection<SocketConnectParams> {
  return (origin, params) => new SocketConnection(`${origin.replace(/\/+$/, "")}${params.path}`, params, factory);
}
