// The SDK core's room link over the realtime service: one `RealtimeClient` per room, which connects through the
// connection manager (retrying by the operator's table) and reconnects after a drop. Each connection starts
// with a "join" carrying the room token and this link's session id; the service answers with a snapshot that
// lists the requests it already answered, so the room resends only what never arrived and nothing twice.
import {
  type ClientPackageData,
  clientRoomPackageTypes,
  type JoinPackage,
  type RoomConnectRequest,
  type RoomTransport,
  type RoomTransportFactory,
  type RoomTransportHandlers,
  realtimePath,
  serviceRoomPackageTypes,
  utf16FrameEncoding,
} from "lumbo-web-sdk";
import { v4 as uuidv4 } from "uuid";
import { errorMessage } from "../constants/index.ts";
import type { WebSocketLike } from "./channel.ts";
import { ConnectionManager } from "./connection-manager.ts";
import type { ConnectResult, ConnectSnapshot, GatewayFetcher } from "./connection-types.ts";
import type { NetStateAdapter } from "./net-state.ts";
import { PingTimeSync } from "./ping-time-sync.ts";
import { RealtimeClient, type RealtimePhase } from "./realtime-client.ts";
import type { RealtimeSocket } from "./realtime-socket.ts";
import { defaultSendPacerLimits, SendPacer, type SendPacerLimits } from "./send-pacer.ts";
import { type SocketConnectParams, socketConnectionFactory } from "./socket-connection.ts";
import { SocketFactory } from "./socket-factory.ts";
import type { SocketParams } from "./socket-session.ts";
import { defaultTimers, type RealtimeLogger, type Timers } from "./timers.ts";

/** Application package types of the room protocol, both directions. */
const roomPackageTypes: readonly string[] = [...new Set([...clientRoomPackageTypes, ...serviceRoomPackageTypes])];

export interface ServiceRoomTransportOptions {
  /** The gateway fetcher of a region (`RuvoSetup.create(region)`, or a `HostsFetcher` over a host table). */
  fetcherFor(region: string | undefined): GatewayFetcher;
  /** Path of the realtime endpoint under the gateway origin. */
  path?: string;
  logger?: RealtimeLogger;
  socketParams?: Partial<SocketParams>;
  /** Pauses between connect attempts, ms (the operator's table by default). */
  retryTable?: readonly number[];
  /** Timers of the sockets (heartbeats, the peer's silence). */
  socketTimers?: Timers;
  /** Timers of the connection manager (pauses between attempts) and of the pings. */
  timers?: Timers;
  netState?: NetStateAdapter;
  /** Measure ping-to-pong times for the heartbeat report (on by default). */
  pingTimeSync?: boolean;
  createWebSocket?: (url: string) => WebSocketLike;
  enableHeartbeatReport?: boolean;
  /** A new session id per link; random by default. */
  newSessionId?: () => string;
  /** The pace packages leave at, under the service's rate limit. */
  sendLimits?: SendPacerLimits;
  /**
   * How long a new socket waits for the service's snapshot after its join, ms (0: no limit). The service's
   * heartbeats keep a socket alive, so without a limit a join it never answers holds the link for good.
   */
  joinTimeout?: number;
  /** Every phase of every link, for diagnostics. */
  onPhaseChanged?(phase: RealtimePhase, detail: { result?: ConnectResult; reason?: string }): void;
}

export const defaultJoinTimeoutMs = 30_000;

const silentLogger: RealtimeLogger = { info() {}, warn() {}, error() {} };

/** Why the service closed a socket: the reason of its "close" package, or a plain one when it gave none. */
function remoteCloseReason(payload: unknown): string {
  if (payload !== null && typeof payload === "object" && typeof (payload as { reason?: unknown }).reason === "string") {
    return (payload as { reason: string }).reason;
  }
  return "the service closed the connection";
}

type ClientPackageType = keyof ClientPackageData;

/** The room resends its unanswered writes after the next snapshot, which also makes a pending resync moot. */
function resentAfterReconnect(type: ClientPackageType): boolean {
  return type === "write" || type === "writes" || type === "resync";
}

/** One room's link to the service. */
class ServiceRoomLink implements RoomTransport {
  private readonly client: RealtimeClient;
  private readonly session: string;
  private readonly logger: RealtimeLogger;
  private readonly pings: PingTimeSync | undefined;
  private readonly pacer: SendPacer;
  private readonly timers: Timers;
  private isWritable: boolean;
  private awaiting: { socket: RealtimeSocket; settle(outcome: ConnectSnapshot | Error): void } | undefined;
  /** The socket whose snapshot the room has: packages go out on it until it closes. */
  private current: RealtimeSocket | undefined;
  private remoteReason: string | undefined;
  private nextPackageId = 1;
  private lastPhase: RealtimePhase | undefined;
  private lastSocket: RealtimeSocket | undefined;
  private opened = false;
  private closedByUs = false;
  private ended = false;

  constructor(
    private readonly request: RoomConnectRequest,
    private readonly handlers: RoomTransportHandlers,
    private readonly options: ServiceRoomTransportOptions,
  ) {
    this.logger = options.logger ?? silentLogger;
    this.session = (options.newSessionId ?? uuidv4)();
    this.isWritable = request.isWritable;
    const timers = options.timers ?? defaultTimers;
    this.timers = timers;
    this.pacer = new SendPacer(options.sendLimits ?? defaultSendPacerLimits, timers);
    const factory = new SocketFactory([...roomPackageTypes], {
      logger: this.logger,
      timers: options.socketTimers,
      createWebSocket: options.createWebSocket,
      // The join asks for them: a frame of mostly other than ASCII, as a scene's points are, decodes faster so.
      binaryFrames: utf16FrameEncoding,
      ...(options.enableHeartbeatReport !== undefined ? { enableHeartbeatReport: options.enableHeartbeatReport } : {}),
    });
    const manager = new ConnectionManager<SocketConnectParams>(
      this.logger,
      options.fetcherFor(request.region),
      options.netState,
      {
        createConnection: socketConnectionFactory(factory),
        timers,
        ...(options.retryTable ? { retryTable: options.retryTable } : {}),
      },
    );
    this.pings =
      options.pingTimeSync === false
        ? undefined
        : new PingTimeSync((error) => this.logger.warn(`ping failed: ${error.message}`), { timers });
    this.client = new RealtimeClient({
      manager,
      params: {
        path: options.path ?? realtimePath,
        ...(options.socketParams ? { socketParams: options.socketParams } : {}),
        handshake: (socket) => this.handshake(socket),
        onSocket: (socket) => this.watch(socket),
      },
      callbacks: {
        onEvent: (type, data) => this.receive(type, data),
        onFrame: (handle) => (this.handlers.onFrame && !this.ended ? this.handlers.onFrame(handle) : handle()),
        onPhaseChanged: (phase, detail) => this.onPhase(phase, detail),
      },
      ...(this.pings ? { pingTimeSync: this.pings } : {}),
    });
  }

  async open(): Promise<this> {
    await this.client.connect();
    this.opened = true;
    return this;
  }

  send<T extends ClientPackageType>(type: T, data: ClientPackageData[T]): void {
    const writes = type === "writes" ? (data as ClientPackageData["writes"]).writes.length : 1;
    this.sendBy(type, (socket) => socket.send(type, data), writes);
  }

  /** The room made the data's JSON text for its size check already: it is sent as it is. */
  sendJson<T extends ClientPackageType>(type: T, dataJson: string, writes = 1): void {
    this.sendBy(type, (socket) => socket.sendJson(type, dataJson), writes);
  }

  /** `cost` is what the service's rate limit counts the package as: each write of a "writes" package. */
  private sendBy(type: ClientPackageType, send: (socket: RealtimeSocket) => void, cost: number): void {
    if (this.ended) return;
    if (!this.current?.isOpen) {
      if (resentAfterReconnect(type)) return;
      throw new Error(`cannot send ${type}: the room's link is reconnecting`);
    }
    let immediate = true;
    this.pacer.submit(() => {
      const socket = this.current;
      // Packages still waiting when their socket went are dropped with it (see `dropWaiting`).
      if (!socket?.isOpen) return;
      try {
        send(socket);
      } catch (error) {
        // An overflowing buffer drops the connection; a write goes again after the reconnect.
        if (immediate && !resentAfterReconnect(type)) throw error;
        this.logger.warn(`room link: ${type} not sent: ${errorMessage(error)}`);
      }
    }, cost);
    immediate = false;
  }

  /** The room sends its unanswered writes again on the next socket; what waited for this one goes. */
  private dropWaiting(): void {
    const dropped = this.pacer.clear();
    if (dropped > 0) this.logger.warn(`room link: ${dropped} waiting packages dropped with their socket`);
  }

  close(): void {
    if (this.ended) return;
    this.closedByUs = true;
    this.ended = true;
    this.current = undefined;
    this.pacer.clear();
    this.pings?.stop();
    void this.client.close({ reason: "the room was disconnected" });
  }

  /** The first exchange on a new socket: join, then the snapshot or the service's refusal. */
  private handshake(socket: RealtimeSocket): Promise<ConnectSnapshot | string> {
    return new Promise<ConnectSnapshot | string>((resolve, reject) => {
      const waiter = { socket, settle: (outcome: ConnectSnapshot | Error) => finish(outcome) };
      const limitMs = this.options.joinTimeout ?? defaultJoinTimeoutMs;
      const timer =
        limitMs > 0 ? this.timers.setTimeout(() => finish(`no snapshot within ${limitMs} ms`), limitMs) : undefined;
      const finish = (outcome: ConnectSnapshot | string | Error) => {
        if (this.awaiting !== waiter) return;
        this.awaiting = undefined;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      this.awaiting = waiter;
      socket.closed.then((info) => {
        // A refusal (bad token, another room) is final; any other close is worth another attempt.
        if (info.byRemote) finish(new Error(remoteCloseReason(info.payload)));
        else finish(`socket closed during join: ${info.code} ${info.reason}`.trim());
      });
      try {
        const join: JoinPackage = {
          uuid: this.request.uuid,
          roomToken: this.request.roomToken,
          session: this.session,
          isWritable: this.isWritable,
          frames: utf16FrameEncoding,
          ...(this.request.userPayload ? { userPayload: this.request.userPayload } : {}),
          ...(this.request.scenes
            ? { scenes: { spaces: this.request.scenes.spaces, held: this.request.scenes.held() } }
            : {}),
        };
        socket.send("join", join);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private watch(socket: RealtimeSocket): void {
    this.lastSocket = socket;
    socket.closed.then((info) => {
      if (info.byRemote) this.remoteReason = remoteCloseReason(info.payload);
      if (this.current !== socket) return;
      // Also when it closes before the manager counted it as established: the room must resend on the next one.
      this.current = undefined;
      this.dropWaiting();
      if (!this.ended) this.handlers.onReconnecting?.();
    });
  }

  private receive(type: string, data: unknown): void {
    if (this.ended) return;
    if (type === "snapshot" || type === "writable") {
      const granted = (data as { isWritable?: unknown } | null)?.isWritable;
      // A reconnect asks for what the room had, not for what it first asked.
      if (typeof granted === "boolean") this.isWritable = granted;
    }
    const awaiting = this.awaiting;
    if (type === "snapshot" && awaiting) {
      this.current = awaiting.socket;
      awaiting.settle({ snapshot: data, actionFrames: [] });
    }
    this.handlers.onPackage({ type, id: this.nextPackageId++, data });
  }

  private onPhase(phase: RealtimePhase, detail: { result?: ConnectResult; reason?: string }): void {
    // Closing a link that already failed reports "disconnected" once more; once is enough.
    if (phase !== this.lastPhase) this.options.onPhaseChanged?.(phase, detail);
    this.lastPhase = phase;
    if (this.ended) return;
    switch (phase) {
      case "connected":
        this.pings?.start();
        return;
      case "reconnecting":
        this.current = undefined;
        this.dropWaiting();
        this.pings?.stop();
        this.handlers.onReconnecting?.();
        return;
      case "disconnected": {
        this.current = undefined;
        this.dropWaiting();
        this.pings?.stop();
        if (!this.opened || this.closedByUs) return;
        this.ended = true;
        // The last socket's close tells whether the service said why; it has closed by now.
        const closed = this.lastSocket?.closed ?? Promise.resolve(undefined);
        void closed.then(() => {
          const reason = this.remoteReason ?? detail.reason ?? "the room's link ended";
          this.logger.warn(`room link ended: ${reason}`);
          this.handlers.onClose(reason);
        });
        return;
      }
      default:
        return;
    }
  }
}

/** The room transport over the realtime service, for `WhiteWebSdk` / `Room` of the SDK core. */
export function createServiceRoomTransport(options: ServiceRoomTransportOptions): RoomTransportFactory {
  return async (request, handlers) => {
    const link = new ServiceRoomLink(request, handlers, options);
    try {
      return await link.open();
    } catch (error) {
      link.close();
      throw error;
    }
  };
}
