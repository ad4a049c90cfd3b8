// What the SDK object asks of the service besides rooms: the gateway's model-library description, and sinks
// for telemetry batches and logger reports that keep what was posted so that a test can read it back.
import type { IncomingMessage, ServerResponse } from "node:http";
import { libraryDescriptionPath, logReportPath, telemetryEventsPath } from "lumbo-web-sdk";
import { readJsonBody } from "../http-body.ts";
import { type Route, sendJson, sendWithHeaders } from "../server.ts";

/** One posted body is at most this long; a longer one is refused and not kept. */
export const maxPostedBytes = 1024 * 1024;
/** Each sink keeps at most this many posts, dropping the oldest, so a long-running service stays small. */
export const maxKeptPosts = 2000;

export interface LibraryDescriptionQuery {
  app: string;
  region: string;
  clientVersion: string;
}

export interface DescriptionAnswer {
  status: number;
  body: unknown;
}

export type LibraryDescriptionSource = (query: LibraryDescriptionQuery) => DescriptionAnswer;

/** Until a model library is served, the gateway tells clients to use the model they carry. */
export const deferredDescription: LibraryDescriptionSource = (query) => ({
  status: 200,
  body: { state: "deferredHandshake", ...query },
});

/** A description naming one library for whatever app, region and client version is asked. */
export function readyDescription(library: {
  libIdentifier: string;
  revision: string;
  ttlSeconds: number;
}): LibraryDescriptionSource {
  return (query) => ({ status: 200, body: { state: "ready", ...query, ...library } });
}

/** The JSON bodies one sink was given, oldest first. */
export class PostSink {
  readonly #posts: unknown[] = [];

  get posts(): readonly unknown[] {
    return this.#posts;
  }

  keep(body: unknown): void {
    this.#posts.push(body);
    if (this.#posts.length > maxKeptPosts) this.#posts.splice(0, this.#posts.length - maxKeptPosts);
  }

  clear(): void {
    this.#posts.length = 0;
  }
}

export class SdkEndpoints {
  /** Replace to answer the description differently, per test. */
  libraryDescription: LibraryDescriptionSource = deferredDescription;
  readonly telemetry = new PostSink();
  readonly reports = new PostSink();

  routes(): Route[] {
    return [
      { method: "GET", path: libraryDescriptionPath, handler: (_req, res, url) => this.#describe(res, url) },
      { method: "POST", path: telemetryEventsPath, handler: (req, res) => receive(req, res, this.telemetry) },
      { method: "GET", path: telemetryEventsPath, handler: (_req, res) => sendJson(res, 200, this.telemetry.posts) },
      { method: "POST", path: logReportPath, handler: (req, res) => receive(req, res, this.reports) },
      { method: "GET", path: logReportPath, handler: (_req, res) => sendJson(res, 200, this.reports.posts) },
      ...[libraryDescriptionPath, telemetryEventsPath, logReportPath].map(
        (path): Route => ({ method: "OPTIONS", path, handler: (_req, res) => sendCors(res, 204, undefined) }),
      ),
    ];
  }

  #describe(res: ServerResponse, url: URL): void {
    const query = {
      app: url.searchParams.get("app") ?? "",
      region: url.searchParams.get("region") ?? "",
      clientVersion: url.searchParams.get("clientVersion") ?? "",
    };
    const answer = this.libraryDescription(query);
    sendCors(res, answer.status, answer.body);
  }
}

// The page posts from the web view's origin; it sends no credentials, so any origin may post and read.
const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type",
};

function sendCors(res: ServerResponse, status: number, body: unknown): void {
  sendWithHeaders(res, corsHeaders, status, body);
}

async function receive(req: IncomingMessage, res: ServerResponse, sink: PostSink): Promise<void> {
  const body = await readJsonBody(req, maxPostedBytes);
  if (body === "too large") {
    res.setHeader("connection", "close");
    sendCors(res, 413, { error: "body too large" });
    return;
  }
  if (body === "not JSON") {
    sendCors(res, 400, { error: "body is not JSON" });
    return;
  }
  if (typeof body.value !== "object" || body.value === null) {
    sendCors(res, 400, { error: "body is not a JSON object" });
    return;
  }
  sink.keep(body.value);
  sendCors(res, 204, undefined);
}

/**
 * The route module of the SDK endpoints. Without endpoints given, each service gets fresh ones (read back over
 * HTTP); a test hands in its own to read and steer them.
 */
export function sdkEndpointsModule(endpoints?: SdkEndpoints): () => Route[] {
  return () => (endpoints ?? new SdkEndpoints()).routes();
}
