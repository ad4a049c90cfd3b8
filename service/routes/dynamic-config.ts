// The dynamic configuration documents the service offers at "/dynamic-config/...": each answered with an ETag,
// 304 to a request whose "If-None-Match" names it, and readable from any origin (the preflight allows the
// header and the answer exposes the ETag). A test may set documents and one-off answers per path.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type Route, sendWithHeaders } from "../server.ts";

export const dynamicConfigPathPrefix = "/dynamic-config/";

/** The document every platform gets until a test sets another: valid, and it changes nothing. */
export const neutralDynamicConfigDocument = JSON.stringify({
  schemaVersion: 2,
  runtimeContractVersion: 1,
  configVersion: 1,
  platforms: ["web", "android", "ios", "harmony"],
  profiles: { "whiteboard-1.0": {} },
});

const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, OPTIONS",
  "access-control-allow-headers": "if-none-match",
  "access-control-expose-headers": "ETag",
};

export interface DocumentRequest {
  path: string;
  ifNoneMatch: string | undefined;
  cacheControl: string | undefined;
  cookie: string | undefined;
}

const etagOf = (body: string) => `"${createHash("sha256").update(body).digest("hex").slice(0, 32)}"`;

export class DynamicConfigDocuments {
  /** Path to document text. */
  readonly documents = new Map<string, string>(
    ["web", "android", "ios", "harmony"].map((platform) => [
      `${dynamicConfigPathPrefix}${platform}/config.json`,
      neutralDynamicConfigDocument,
    ]),
  );
  /** Path to the statuses its next requests get instead of the document, first first. */
  readonly nextStatuses = new Map<string, number[]>();
  readonly requests: DocumentRequest[] = [];

  routes(): Route[] {
    return [
      { method: "GET", path: `${dynamicConfigPathPrefix}*`, handler: (req, res, url) => this.#serve(req, res, url) },
      {
        method: "OPTIONS",
        path: `${dynamicConfigPathPrefix}*`,
        handler: (_req, res) => sendWithHeaders(res, cors, 204, undefined),
      },
    ];
  }

  #serve(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(", ") : value;
    };
    const ifNoneMatch = header("if-none-match");
    this.requests.push({
      path: url.pathname,
      ifNoneMatch,
      cacheControl: header("cache-control"),
      cookie: header("cookie"),
    });
    const forced = this.nextStatuses.get(url.pathname)?.shift();
    const body = this.documents.get(url.pathname);
    if (forced !== undefined) {
      sendWithHeaders(res, body !== undefined ? { ...cors, etag: etagOf(body) } : cors, forced, undefined);
      return;
    }
    if (body === undefined) {
      sendWithHeaders(res, cors, 404, { error: "no such document" });
      return;
    }
    const etag = etagOf(body);
    if (ifNoneMatch?.split(",").some((tag) => tag.trim() === etag)) {
      sendWithHeaders(res, { ...cors, etag }, 304, undefined);
      return;
    }
    res.writeHead(200, {
      ...cors,
      etag,
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-cache",
    });
    res.end(body);
  }
}

/** The route module of the documents; without documents given, each service gets its own. */
export function dynamicConfigModule(documents?: DynamicConfigDocuments): () => Route[] {
  return () => (documents ?? new DynamicConfigDocuments()).routes();
}
