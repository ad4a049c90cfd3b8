/*
 * Builds configured sockets and lets several be used as one. The constructor fixes the event type
 * map once, and each socket made later gets that map with parameters layered in order: defaults,
 * the factory's heartbeat-report option, then the caller's overrides. The combined socket keeps
 * nothing but its list and asks the members afresh each time, so it follows them as they open and
 * close.
 */
import type { BinaryFrameEncoding, WebSocketLike } from "./channel.ts";
import { defaultOpenTimeoutMs, RealtimeSocket, type RealtimeSocketCallbacks } from "./realtime-socket.ts";
import { isSessionEventType, type SocketParams, sessionEventTypesMap } from "./socket-session.ts";
import type { RealtimeLogger, Timers } from "./timers.ts";

export interface SocketFactoryOptions {
  enableHeartbeatReport?: boolean;
  logger?: RealtimeLogger;
  timers?: Timers;
  random?: () => number;
  createWebSocket?: (url: string) => WebSocketLike;
  /** How the sockets read binary frames (UTF-8 unless said). */
  binaryFrames?: BinaryFrameEncoding;
}

/** Makes sockets with default parameters and the application's event types added to the session's own. */
export class SocketFactory {
  /**
   * Frozen because all factories share it; createSocket copies it before changing anything.
   */
  static readonly defaultSocketParams: Readonly<SocketParams> = Object.freeze({
    heartbeatInterval: 3000,
    heartbeatTimeout: 10_000,
    initializationTimeout: 30_000,
    openTimeout: defaultOpenTimeoutMs,
    sendingBufferCrash: 8 * 1024 * 1024,
    sendingBufferLimit: 1024 * 1024,
    sendingBufferLimitDuration: 5000,
  });

  readonly typesMap: Readonly<Record<string, string>>;

  constructor(
    eventTypes: readonly string[] | Readonly<Record<string, string>>,
    private readonly options: SocketFactoryOptions = {},
  ) {
    // A list maps each name to itself, so ["draw"] becomes { draw: "draw" }; a record is copied,
    // so later changes by the caller do not reach the map.
    const appTypes: Record<string, string> = Array.isArray(eventTypes)
      ? Object.fromEntries(eventTypes.map((type) => [type, type]))
      : { ...(eventTypes as Record<string, string>) };
    for (const type of Object.values(appTypes)) {
      if (isSessionEventType(type)) {
        throw new Error(`event type is reserved for the session: ${type}`);
      }
    }
    this.typesMap = Object.freeze({ ...sessionEventTypesMap, ...appTypes });
  }

  createSocket(url: string, callbacks: RealtimeSocketCallbacks, params?: Partial<SocketParams>): RealtimeSocket {
    const merged: SocketParams = { ...SocketFactory.defaultSocketParams };
    if (this.options.enableHeartbeatReport !== undefined) {
      merged.enableHeartbeatReport = this.options.enableHeartbeatReport;
    }
    // Comes last so the caller wins, even over the factory's heartbeat option. A key present with
    // the value undefined also overwrites its default.
    Object.assign(merged, params);
    return new RealtimeSocket(url, callbacks, {
      typesMap: this.typesMap,
      params: merged,
      logger: this.options.logger,
      timers: this.options.timers,
      random: this.options.random,
      createWebSocket: this.options.createWebSocket,
      ...(this.options.binaryFrames ? { binaryFrames: this.options.binaryFrames } : {}),
    });
  }

  createCombinedSockets(sockets: readonly RealtimeSocket[]): CombinedSocket {
    return new CombinedSocket(sockets);
  }
}

/** Several sockets used as one: sends go to the first open one, closing closes all. */
export class CombinedSocket {
  constructor(readonly sockets: readonly RealtimeSocket[]) {}

  get isOpen(): boolean {
    return this.sockets.some((socket) => socket.isOpen);
  }

  send(type: string, data: unknown): void {
    // Chosen anew for each send, so traffic moves to the next open socket when the first one
    // closes.
    const socket = this.sockets.find((candidate) => candidate.isOpen);
    if (!socket) throw new Error("no open socket");
    socket.send(type, data);
  }

  async close(): Promise<void> {
    // Starts every close before waiting; an empty list resolves at once.
    await Promise.all(this.sockets.map((socket) => socket.close()));
  }
}
