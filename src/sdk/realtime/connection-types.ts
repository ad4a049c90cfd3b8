/** Parameters of one room connection; only `callbacks` is touched (gated) on the way to the connection. */
export interface ConnectParams<C extends object = object> {
  callbacks?: C;
}

/** What a successful connect step gives. */
export interface ConnectSnapshot {
  snapshot: unknown;
  actionFrames: unknown;
}

/** The realtime connection of the network layer, as the operator drives it. */
export interface RealtimeConnection {
  /** A record on success, a failure text when the attempt did not succeed; throws when it cannot be made at all. */
  connect(): Promise<ConnectSnapshot | string>;
  abort(): void;
  abortAndWait(): Promise<void>;
}

export type CreateConnection<P extends ConnectParams> = (origin: string, params: P) => RealtimeConnection;

export interface ConnectResult<Conn extends RealtimeConnection = RealtimeConnection> {
  connection: Conn;
  snapshot: unknown;
  actionFrames: unknown;
  /** Index of the successful attempt, 0 for the first. */
  retryCount: number;
}

/** The region-bound fetcher, as far as connecting needs it. */
export interface GatewayFetcher {
  origin(protocol: string, key: string): string | Promise<string>;
  reportSuccess(key: string, elapsedMs: number): void;
  reportFail(key: string, elapsedMs: number): void;
}
