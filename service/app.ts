// The whole local whiteboard service: static page, the route modules and the realtime endpoint on 127.0.0.1.
import { type RoomTokenClaim, signRoomToken } from "lumbo-web-sdk";
import { type DataDirLock, takeDataDirLock } from "./data-dir-lock.ts";
import {
  loadSigningKey,
  RealtimeEndpoint,
  type RealtimeSettings,
  RoomHost,
  RoomStore,
  readRealtimeSettings,
  type ServiceTimers,
  systemTimers,
  Turn,
} from "./realtime/index.ts";
import { buildRoutes, type RouteModule, routeModules } from "./routes.ts";
import { HOST, type RunningService, startService, urlHost } from "./server.ts";
import type { ServiceLog } from "./service-log.ts";

export interface WhiteboardServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The listening address; loopback by default. */
  host?: string;
  staticDir?: string;
  /** Settings come from here (default: the process environment), then `settings` overrides them. */
  env?: Readonly<Record<string, string | undefined>>;
  settings?: Partial<RealtimeSettings>;
  timers?: ServiceTimers;
  log?: ServiceLog;
  /** Writes a line per answered HTTP request (LOG_LEVEL=debug). */
  logRequests?: boolean;
  modules?: readonly RouteModule[];
}

export interface WhiteboardService extends RunningService {
  settings: RealtimeSettings;
  realtime: RealtimeEndpoint;
  rooms: RoomHost;
  /** The realtime endpoint's address, e.g. ws://127.0.0.1:8787/realtime. */
  realtimeUrl: string;
  issueToken(claim: Omit<RoomTokenClaim, "expiresAt"> & { expiresAt?: number }): Promise<string>;
}

export async function startWhiteboardService(options: WhiteboardServiceOptions = {}): Promise<WhiteboardService> {
  const settings: RealtimeSettings = { ...readRealtimeSettings(options.env ?? process.env), ...options.settings };
  // Before anything touches the folder: a second copy on it must not read or append to its room files.
  const lock = takeDataDirLock(settings.dataDir);
  try {
    return await startOnLockedFolder(settings, options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startOnLockedFolder(
  settings: RealtimeSettings,
  options: WhiteboardServiceOptions,
  lock: DataDirLock,
): Promise<WhiteboardService> {
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? ((line: string) => console.warn(line));
  const signingKey = loadSigningKey(settings.dataDir, settings.signingKey, log);
  // One turn for every room and link: each turn's log lines are written before its packages go out.
  const turn = new Turn({ now: timers.now, maxFrameBytes: settings.limits.maxPackageBytes });
  const store = new RoomStore(settings.dataDir, log, {}, turn);
  const rooms = new RoomHost({ store, now: timers.now, log });
  const realtime = new RealtimeEndpoint({ settings, signingKey, rooms, timers, turn, log });
  let ownHost = "";
  const routes = buildRoutes(
    {
      realtime: { settings, signingKey, rooms, now: timers.now, ownHost: () => ownHost },
      staticDir: options.staticDir,
    },
    options.modules ?? routeModules,
  );
  let running: RunningService;
  try {
    running = await startService({
      ...(options.port !== undefined ? { port: options.port } : {}),
      ...(options.host !== undefined ? { host: options.host } : {}),
      ...(options.staticDir !== undefined ? { staticDir: options.staticDir } : {}),
      routes,
      ...(options.logRequests ? { requestLog: (line: string) => log(line, "debug") } : {}),
      upgrades: [{ path: settings.path, handle: (req, socket, head) => realtime.handleUpgrade(req, socket, head) }],
      onClose: async () => {
        try {
          await realtime.close();
          rooms.close();
          store.close();
        } finally {
          lock.release();
        }
      },
    });
  } catch (error) {
    store.close();
    throw error;
  }
  ownHost = `${urlHost(options.host ?? HOST)}:${running.port}`;
  return {
    ...running,
    settings,
    realtime,
    rooms,
    realtimeUrl: `ws://${ownHost}${settings.path}`,
    issueToken: (claim) =>
      signRoomToken({ ...claim, expiresAt: claim.expiresAt ?? timers.now() + settings.devTokenTtlMs }, signingKey),
  };
}
