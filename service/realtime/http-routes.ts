// HTTP routes of the realtime side: the app-config document that region selection reads, development room
// tokens (loopback peers only), and room recordings for replay (token checked).
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  devTokenPath,
  type RoomRole,
  RoomTokenError,
  recordingPath,
  regionsPath,
  signRoomToken,
  verifyRoomToken,
} from "lumbo-web-sdk";
import { readJsonBody } from "../http-body.ts";
import { type Route, sendJson, sendJsonPieces, sendWithHeaders } from "../server.ts";
import { isLoopbackAddress } from "./loopback.ts";
import type { RoomHost } from "./room-host.ts";
import type { RealtimeSettings } from "./settings.ts";

export interface RealtimeRouteContext {
  settings: RealtimeSettings;
  signingKey: string;
  rooms: RoomHost;
  now: () => number;
  /** "host:port" of this service, once it listens. */
  ownHost(): string;
}

export const localRuvoVersion = "local-1";

export const devTokensOffMessage =
  "development tokens are turned off (DEV_TOKENS=0): sign room tokens with the service's key in your own back-end";

export const maxTokenRequestBytes = 16 * 1024;
const maxTokenTtlMs = 24 * 3_600_000;
// The public documents are read by pages of other origins (the web view's), with a token header at most.
const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization",
  "access-control-allow-methods": "GET, OPTIONS",
};

function sendCors(res: ServerResponse, status: number, body: unknown): void {
  sendWithHeaders(res, corsHeaders, status, body);
}

/** The app-config document: every host key of the host table, the realtime gateways per region. */
export function appConfigDocument(context: RealtimeRouteContext, app: string): unknown {
  const { settings } = context;
  const own = [context.ownHost()];
  const realtime = settings.realtimeHosts.length > 0 ? settings.realtimeHosts : own;
  const api = settings.apiHosts.length > 0 ? settings.apiHosts : own;
  const everywhere = (hosts: string[]) => ({ useSSL: false, hosts: { "*": [...hosts] } });
  return {
    app,
    ruvoVersion: localRuvoVersion,
    configmap: {
      realtime: {
        useSSL: false,
        hosts: Object.fromEntries([["*", [...realtime]], ...settings.regions.map((region) => [region, [...realtime]])]),
      },
      api: everywhere(api),
      sdk: everywhere(api),
      module: everywhere(api),
      "ppt-api": everywhere(api),
    },
  };
}

interface TokenRequest {
  room: string;
  role: RoomRole;
  uid: string;
  ttlMs: number;
}

/** The longest room name or user id a token names, in characters. */
export const maxTokenNameLength = 256;

/** The name as it is, or what is wrong with it. */
function checkedName(key: "room" | "uid", value: unknown): string | { problem: string } {
  if (typeof value !== "string" || value === "") return { problem: `${key} must be a non-empty text` };
  if (value.length > maxTokenNameLength) {
    return { problem: `${key} must be at most ${maxTokenNameLength} characters, got ${value.length}` };
  }
  return value;
}

export function parseTokenRequest(value: unknown, defaultTtlMs: number): TokenRequest | string {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "the request is not an object";
  const { room, role = 1, uid = "dev-user", ttlMs = defaultTtlMs } = value as Record<string, unknown>;
  const roomName = checkedName("room", room);
  if (typeof roomName !== "string") return roomName.problem;
  if (role !== 0 && role !== 1 && role !== 2) return "role must be 0 (admin), 1 (writer) or 2 (reader)";
  const uidName = checkedName("uid", uid);
  if (typeof uidName !== "string") return uidName.problem;
  if (typeof ttlMs !== "number" || !Number.isFinite(ttlMs) || ttlMs <= 0 || ttlMs > maxTokenTtlMs) {
    return `ttlMs must be above 0 and at most ${maxTokenTtlMs}`;
  }
  return { room: roomName, role, uid: uidName, ttlMs };
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

export function realtimeRoutes(context: RealtimeRouteContext): Route[] {
  return [
    {
      method: "GET",
      path: regionsPath,
      handler: (_req, res, url) => {
        const app = url.searchParams.get("app");
        if (!app) {
          sendCors(res, 400, { error: "app is required" });
          return;
        }
        sendCors(res, 200, appConfigDocument(context, app));
      },
    },
    {
      method: "POST",
      path: devTokenPath,
      handler: async (req, res) => {
        if (!context.settings.devTokens) {
          sendJson(res, 403, { error: devTokensOffMessage });
          return;
        }
        // Checked on the socket itself: headers such as X-Forwarded-For are the caller's to choose.
        if (!isLoopbackAddress(req.socket.remoteAddress)) {
          sendJson(res, 403, { error: "development tokens are only handed out to loopback peers" });
          return;
        }
        // A JSON body needs a preflight from another origin's page, which this route never grants.
        if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) {
          sendJson(res, 415, { error: "send the request as application/json" });
          return;
        }
        const body = await readJsonBody(req, maxTokenRequestBytes);
        if (body === "too large") {
          sendJson(res, 413, { error: "the request is too large" });
          return;
        }
        if (body === "not JSON") {
          sendJson(res, 400, { error: "the request is not JSON" });
          return;
        }
        const request = parseTokenRequest(body.value, context.settings.devTokenTtlMs);
        if (typeof request === "string") {
          sendJson(res, 400, { error: request });
          return;
        }
        const expiresAt = context.now() + request.ttlMs;
        const roomToken = await signRoomToken(
          { room: request.room, role: request.role, uid: request.uid, expiresAt },
          context.signingKey,
        );
        sendJson(res, 200, { roomToken, expiresAt });
      },
    },
    {
      method: "OPTIONS",
      path: recordingPath,
      handler: (_req, res) => sendCors(res, 204, undefined),
    },
    {
      method: "GET",
      path: recordingPath,
      handler: async (req, res, url) => {
        const uuid = url.searchParams.get("uuid");
        const token = bearer(req);
        if (!uuid || !token) {
          sendCors(res, 400, { error: "uuid and a bearer room token are required" });
          return;
        }
        try {
          await verifyRoomToken(token, context.signingKey, uuid, context.now());
        } catch (error) {
          if (!(error instanceof RoomTokenError)) throw error;
          sendCors(res, 403, { error: error.message });
          return;
        }
        const recording = await context.rooms.recordingJson(uuid);
        if (!recording) {
          sendCors(res, 404, { error: `room ${uuid} has no recording` });
          return;
        }
        // Streamed from the history files: a long room's recording is never one text.
        await sendJsonPieces(res, corsHeaders, recording);
      },
    },
  ];
}
