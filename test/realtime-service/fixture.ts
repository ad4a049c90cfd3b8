// Rooms of the SDK core over a real local service: the service on a free loopback port with its own data
// folder, region selection through its app-config document, and rooms whose link is the service transport.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Displayer,
  framePackages,
  type InvisiblePluginContext,
  isRoom,
  type Room,
  type RoomRole,
  reaction,
  toJS,
  WhiteWebSdk,
} from "lumbo-web-sdk";
import { WebSocket } from "ws";
import { startWhiteboardService, type WhiteboardService, type WhiteboardServiceOptions } from "../../service/app.ts";
import type { RealtimeSettings } from "../../service/realtime/index.ts";
import type { Timers, WebSocketLike } from "../../src/sdk/realtime/index.ts";
import {
  createServiceRoomTransport,
  RuvoSetup,
  type ServiceRoomTransportOptions,
} from "../../src/sdk/realtime/index.ts";

export const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** A plugin whose attributes two clients share; it records every change it sees. */
export class NotesPlugin {
  static readonly kind = "notes";
  readonly kind: string;
  readonly displayer: Displayer;
  readonly seen: unknown[] = [];
  private readonly stop: () => void;

  constructor(context: InvisiblePluginContext) {
    this.kind = context.kind;
    this.displayer = context.displayer;
    this.stop = reaction(
      () => toJS(this.attributes),
      (value) => this.seen.push(value),
    );
  }

  get attributes(): Record<string, unknown> {
    return (
      (this.displayer.applianceManager.getAttributesWithInvisiblePlugin(this.kind) as Record<string, unknown>) ?? {}
    );
  }

  setAttributes(attributes: Record<string, unknown>): void {
    if (isRoom(this.displayer) && this.displayer.isEnableModify()) {
      this.displayer.applianceManager.updateAttributesInvisiblePlugin(this.kind, attributes);
    }
  }

  _dispose(): void {
    this.stop();
  }
}

/** The service's settings for tests: a fresh data folder and a fixed key unless given. */
export function testSettings(dataDir: string, settings: Partial<RealtimeSettings> = {}): Partial<RealtimeSettings> {
  return { dataDir, signingKey: "realtime-test-signing-key-0123", ...settings };
}

export interface ServiceFixture {
  service: WhiteboardService;
  dataDir: string;
  /** Stops the service; `start` runs it again on the same port and data folder. */
  stop(): Promise<void>;
  start(): Promise<WhiteboardService>;
  token(room: string, role?: RoomRole, uid?: string, expiresAt?: number): Promise<string>;
  sdk(options?: Partial<ServiceRoomTransportOptions>): WhiteWebSdk;
  join(room: string, uid: string, options?: JoinOptions): Promise<Room>;
  dispose(): Promise<void>;
}

export interface JoinOptions {
  role?: RoomRole;
  transport?: Partial<ServiceRoomTransportOptions>;
  isWritable?: boolean;
}

/**
 * Node's fetch on a connection of its own. Its pool would keep a socket of a service that has since stopped, and a
 * request on it after a restart fails with "other side closed": Node's fetch, unlike a browser's, does not retry it.
 */
export function serviceFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set("connection", "close");
  return fetch(url, { ...init, headers });
}

/** Region selection as the SDK does it: the app-config race over the service's own address as API host. */
export function regionFetchers(apiHost: string) {
  const setup = new RuvoSetup({
    appIdentifier: "test-app",
    shuntApiHosts: [apiHost],
    // The race asks over HTTPS; the local service speaks plain HTTP on loopback.
    fetcher: (url, init) => serviceFetch(url.replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init),
  });
  return (region: string | undefined) => setup.create(region ?? "cn-hz");
}

export function nodeWebSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

export async function startFixture(options: WhiteboardServiceOptions & { settings?: Partial<RealtimeSettings> } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "realtime-"));
  const settings = testSettings(dataDir, options.settings);
  const log = options.log ?? (() => {});
  let service = await startWhiteboardService({ ...options, port: options.port ?? 0, settings, log });
  const port = service.port;
  const sdks: WhiteWebSdk[] = [];
  const rooms: Room[] = [];
  let stopped = false;
  const fixture: ServiceFixture = {
    get service() {
      return service;
    },
    dataDir,
    async stop() {
      stopped = true;
      await service.close();
    },
    async start() {
      service = await startWhiteboardService({ ...options, port, settings, log });
      stopped = false;
      return service;
    },
    token: (room, role = 1, uid = "user", expiresAt) =>
      service.issueToken({ room, role, uid, ...(expiresAt !== undefined ? { expiresAt } : {}) }),
    sdk(transport = {}) {
      const sdk = new WhiteWebSdk({
        transport: createServiceRoomTransport({
          fetcherFor: regionFetchers(`127.0.0.1:${port}`),
          createWebSocket: nodeWebSocket,
          ...transport,
        }),
        invisiblePlugins: [NotesPlugin],
        logger: quietLogger,
      });
      sdks.push(sdk);
      return sdk;
    },
    async join(room, uid, joinOptions = {}) {
      const roomToken = await fixture.token(room, joinOptions.role ?? 1, uid);
      const joined = await fixture.sdk(joinOptions.transport).joinRoom({
        uuid: room,
        roomToken,
        uid,
        ...(joinOptions.isWritable !== undefined ? { isWritable: joinOptions.isWritable } : {}),
      });
      rooms.push(joined);
      return joined;
    },
    async dispose() {
      for (const room of rooms) await room.disconnect().catch(() => {});
      if (!stopped) await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Waits until `check` holds, looking after every turn; fails naming what it waited for. */
export async function until(what: string, check: () => boolean, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The room's state as plain data, for comparing a client with the service. */
export function plainState(room: Room) {
  const state = toJS(room.state);
  return {
    globalState: state.globalState,
    sceneState: state.sceneState,
    members: state.roomMembers.map((m) => m.memberId).sort(),
  };
}

/**
 * Timers whose one-shot callbacks wait for the test: for the connection manager's pauses between attempts.
 * The clock is the real one.
 */
export class HeldTimers implements Timers {
  readonly pending = new Map<number, { callback: () => void; delayMs: number }>();
  readonly requested: number[] = [];
  private nextHandle = 1;

  setTimeout(callback: () => void, delayMs: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, delayMs });
    this.requested.push(delayMs);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  now(): number {
    return Date.now();
  }

  /** Runs the timers asked for with this delay. */
  fire(delayMs: number): number {
    const due = [...this.pending].filter(([, t]) => t.delayMs === delayMs);
    for (const [handle, timer] of due) {
      this.pending.delete(handle);
      timer.callback();
    }
    return due.length;
  }
}

export interface RawPackage {
  type: string;
  id: number;
  data: unknown;
}

/** A bare socket on the endpoint, for sending what a well-behaved client never would. */
export async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const packages: RawPackage[] = [];
  /** The frames as texts, as they came. */
  const frames: string[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on("message", (data) => {
    frames.push(data.toString());
    packages.push(...(framePackages(JSON.parse(data.toString())) as RawPackage[]));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let id = 1;
  const client = {
    ws,
    packages,
    frames,
    closed,
    sendRaw: (frame: string | Buffer, binary = false) => ws.send(frame, { binary }),
    send: (type: string, data: unknown) => ws.send(JSON.stringify({ type, id: id++, data })),
    join: (uuid: string, roomToken: string, session = "raw-session-1") =>
      client.send("join", { uuid, roomToken, session, isWritable: true }),
    /** The reason of the service's "close" package, once the socket has closed. */
    closeReason: async (): Promise<string | undefined> => {
      await closed;
      const close = packages.find((p) => p.type === "close");
      return close ? (JSON.parse(close.data as string) as { reason: string }).reason : undefined;
    },
    has: (type: string) => packages.some((p) => p.type === type),
  };
  return client;
}

export type RawClient = Awaited<ReturnType<typeof rawClient>>;

/** Bare sockets joined to `room` as the writers `uids`, each once its snapshot has come. */
export async function joinedRawClients<const U extends readonly string[]>(
  f: ServiceFixture,
  room: string,
  uids: U,
): Promise<{ [K in keyof U]: RawClient }> {
  const clients: RawClient[] = [];
  for (const uid of uids) {
    const client = await rawClient(f.service.realtimeUrl);
    client.join(room, await f.token(room, 1, uid), `session-${uid}-01`);
    await until(`${uid}'s snapshot`, () => client.has("snapshot"));
    clients.push(client);
  }
  return clients as { [K in keyof U]: RawClient };
}
