import { once } from "node:events";
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Route {
  method: string;
  /** Exact path, or a prefix when it ends with "/*". */
  path: string;
  handler: RouteHandler;
}

/** A WebSocket (or other) upgrade of one exact path. */
export interface UpgradeRoute {
  path: string;
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The address it listens on; loopback (`HOST`) by default. */
  host?: string;
  /** Folder of the built page (dist/); static files are served from it. */
  staticDir?: string;
  routes?: Route[];
  upgrades?: UpgradeRoute[];
  /** Told of every answered request (method, path without the query, status, time); never headers or bodies. */
  requestLog?: (line: string) => void;
  /** Runs first when the service closes (ends what the upgrades hold: upgraded sockets leave the server). */
  onClose?: () => Promise<void> | void;
}

export interface RunningService {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".wasm": "application/wasm",
};

/** The default listening address: this machine only. */
export const HOST = "127.0.0.1";

/** Whether the address listens on every address of the machine. */
export const isWildcardHost = (host: string): boolean => host === "0.0.0.0" || host === "::";

/**
 * The host part of the service's own URL for a listening address: loopback stands for the wildcard addresses
 * (a URL cannot name them), IPv6 addresses go in brackets.
 */
export function urlHost(host: string): string {
  if (isWildcardHost(host)) return HOST;
  return host.includes(":") ? `[${host}]` : host;
}

function matches(route: Route, method: string, pathname: string): boolean {
  if (route.method !== method && route.method !== "*") return false;
  if (route.path.endsWith("/*")) return pathname.startsWith(route.path.slice(0, -1));
  return route.path === pathname;
}

/** Resolves a request path inside `root`, or undefined when it would leave it. */
export function resolveStaticPath(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const base = resolve(root);
  const file = normalize(join(base, decoded));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return file;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

function serveStatic(root: string, url: URL, res: ServerResponse): boolean {
  const path = resolveStaticPath(root, url.pathname);
  if (!path) return false;
  const file = statSync(path, { throwIfNoEntry: false })?.isDirectory() ? join(path, "index.html") : path;
  // Only regular files: a read stream over a folder fails after the headers, with nothing listening.
  if (!isFile(file)) return false;
  res.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
  return true;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

/**
 * Answers 200 with a JSON body written piece by piece (waiting whenever the socket's buffer is full), so a
 * body never has to be one text; a failure half-way cuts the response off.
 */
export async function sendJsonPieces(
  res: ServerResponse,
  headers: Readonly<Record<string, string>>,
  write: (sink: (text: string) => void | Promise<void>) => Promise<void>,
): Promise<void> {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  try {
    await write(async (text) => {
      if (res.destroyed) throw new Error("the response was closed");
      if (!res.write(text)) await once(res, "drain");
    });
    res.end();
  } catch (error) {
    res.destroy(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Answers with `headers` (CORS, for instance) set; no body at all when it is undefined (a preflight's 204). */
export function sendWithHeaders(
  res: ServerResponse,
  headers: Readonly<Record<string, string>>,
  status: number,
  body: unknown,
): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (body !== undefined) {
    sendJson(res, status, body);
    return;
  }
  res.writeHead(status);
  res.end();
}

/** Starts the local whiteboard service, on 127.0.0.1 unless `host` names another address. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const routes = options.routes ?? [];
  const host = options.host ?? HOST;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    const method = req.method ?? "GET";
    const { requestLog } = options;
    if (requestLog) {
      const startedMs = performance.now();
      res.once("finish", () =>
        requestLog(
          `[http] ${method} ${url.pathname} ${res.statusCode} ${Math.round(performance.now() - startedMs)} ms`,
        ),
      );
    }
    const route = routes.find((r) => matches(r, method, url.pathname));
    if (route) {
      Promise.resolve(route.handler(req, res, url)).catch((error: unknown) => {
        console.error(`[service] ${method} ${url.pathname} failed:`, error);
        if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
        else res.end();
      });
      return;
    }
    if ((method === "GET" || method === "HEAD") && options.staticDir && serveStatic(options.staticDir, url, res))
      return;
    sendJson(res, 404, { error: "not found" });
  });
  const upgrades = options.upgrades ?? [];
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? "/", `http://${HOST}`).pathname;
    const upgrade = upgrades.find((u) => u.path === pathname);
    if (upgrade) {
      upgrade.handle(req, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    server,
    close: async () => {
      await options.onClose?.();
      await new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      });
    },
  };
}
