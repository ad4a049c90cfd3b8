/**
 * The realtime path: API-host race and app-config setup, region-bound host fetchers, the socket session, the
 * connection manager and ping time sync.
 *
 * `RealtimeClient` wraps all of it into one session that connects again after a drop and reports its phases.
 *
 * Opening a session by hand: build a `RuvoSetup` (or any `GatewayFetcher`, e.g. a `HostsFetcher` whose `realtime` key
 * lists the gateways), a `SocketFactory` with the room protocol's event types, and a `ConnectionManager` with
 * `createConnection: socketConnectionFactory(factory)`. `manager.connect({ path, callbacks, handshake? })` retries
 * by the operator's table and gives a `ConnectResult` whose `connection.socket` sends with `send(type, data)`;
 * received packages arrive at `callbacks.onEvent(type, data)`. `callbacks.onClose(info)` reports the drop of an
 * established connection: the owner reconnects by calling `connect` again, which replaces the old connection.
 */
export type { AppConfigClientOptions, AppConfigDocument, SortedApiHosts } from "./app-config.ts";
export { AppConfigClient, defaultApiHostTimeoutMs, preferredGatewayKey } from "./app-config.ts";
export { CallbackGate } from "./callback-gate.ts";
export type { WebSocketLike } from "./channel.ts";
export { decodeFrame, TimeoutDelayTimer, WebSocketChannel } from "./channel.ts";
export { ConnectionManager } from "./connection-manager.ts";
export type { ConnectionOperatorOptions } from "./connection-operator.ts";
export { ConnectionOperator } from "./connection-operator.ts";
export type {
  ConnectParams,
  ConnectResult,
  ConnectSnapshot,
  CreateConnection,
  GatewayFetcher,
  RealtimeConnection,
} from "./connection-types.ts";
export type { HostsFetcherOptions, HostTable, HostTableEntry } from "./hosts-fetcher.ts";
export { HostsFetcher } from "./hosts-fetcher.ts";
export type { NetStateAdapter } from "./net-state.ts";
export { browserNetStateAdapter, NetStateWatcher } from "./net-state.ts";
export type { PingSocket, PingTimeSyncOptions, PongResult } from "./ping-time-sync.ts";
export { PingTimeSync, pingSchedule } from "./ping-time-sync.ts";
export type { PolicyArea, PolicyHosts } from "./policy-host.ts";
export { regionArea, resolveDefaultPolicyHost } from "./policy-host.ts";
export type { RealtimeClientCallbacks, RealtimeClientOptions, RealtimePhase } from "./realtime-client.ts";
export { RealtimeClient } from "./realtime-client.ts";
export type { RealtimeSocketCallbacks, RealtimeSocketOptions, SocketCloseInfo } from "./realtime-socket.ts";
export { browserWebSocket, closeCodes, RealtimeSocket, SocketOpenError } from "./realtime-socket.ts";
export {
  createServiceRoomTransport,
  type ServiceRoomTransportOptions,
} from "./room-transport.ts";
export type { FetcherPhase, RegionFetcher, RuvoSetupParams, SdkHosts } from "./ruvo-setup.ts";
export { FetchersHub, RuvoSetup } from "./ruvo-setup.ts";
export type { SocketConnectionCallbacks, SocketConnectParams } from "./socket-connection.ts";
export { SocketConnection, socketConnectionFactory } from "./socket-connection.ts";
export type { SocketFactoryOptions } from "./socket-factory.ts";
export { CombinedSocket, SocketFactory } from "./socket-factory.ts";
export type {
  DelayTimer,
  PackageChannel,
  SessionCallbacks,
  SessionOwner,
  SocketPackage,
  SocketParams,
} from "./socket-session.ts";
export {
  isSessionEventType,
  SocketSession,
  sendingBufferOverflowMessage,
  sessionEventTypesMap,
} from "./socket-session.ts";
export type { HttpRequestInit, HttpResponse, RequestFunction } from "./timeout-fetcher.ts";
export { defaultRequestFunction, TimeoutFetcher } from "./timeout-fetcher.ts";
export type { RealtimeLogger, Timers } from "./timers.ts";
export { defaultTimers } from "./timers.ts";
