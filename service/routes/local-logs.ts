// The local-log policy service and upload target: a policy request gets an upload key with the addresses to put
// the archive to and to confirm it at; confirmed archives are kept, newest last, and can be read back.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type LocalLogArchiveRecord,
  type LocalLogPolicyAnswer,
  type LocalLogPolicyRequest,
  localLogArchivesPath,
  localLogCallbackPath,
  localLogPolicyPath,
  localLogUploadPath,
  maxLocalLogArchiveBytes,
} from "zuvel-foundation/protocol";
import { readBodyBytes, readJsonBody } from "../http-body.ts";
import { type Route, sendWithHeaders } from "../server.ts";

/** Confirmed archives kept at most; the oldest go first. */
export const maxKeptArchives = 200;
/** Uploads asked for but not yet confirmed, at most; the oldest are forgotten first. */
export const maxOpenUploads = 100;
/**
 * 64 * 1024 = 65536, the limit for policy and confirmation bodies; an upload is limited by its
 * announced size instead.
 */
const maxJsonBytes = 64 * 1024;

/**
 * PUT has to be listed because a browser sends a preflight before a cross-origin PUT.
 */
const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, OPTIONS",
  "access-control-allow-headers": "content-type",
};

function send(res: ServerResponse, status: number, body: unknown): void {
  sendWithHeaders(res, corsHeaders, status, body);
}

/**
 * An upload between policy and confirmation. The bytes are absent until a PUT succeeds, and
 * #confirm relies on that to tell a finished upload from a merely announced one.
 */
interface OpenUpload {
  request: LocalLogPolicyRequest;
  bytes?: Buffer;
}

export interface KeptArchive {
  record: LocalLogArchiveRecord;
  bytes: Buffer;
}

/**
 * The length counts UTF-16 units, so an emoji may count as two. Nothing is trimmed: a single space
 * passes.
 */
const isText = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= 256;
/**
 * Number.isSafeInteger turns away NaN, infinities, fractions and values beyond 2^53 - 1. Zero
 * passes.
 */
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The policy request's fields, or why it is refused. */
export function policyRequestOf(value: unknown): LocalLogPolicyRequest | string {
  // Arrays need their own check because typeof gives "object" for them as well.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "body is not a JSON object";
  const body = value as Record<string, unknown>;
  for (const key of ["appId", "appVersion", "fileName", "roomUuid", "userUuid"] as const) {
    if (!isText(body[key])) return `${key} must be a text of 1 to 256 characters`;
  }
  if (!isCount(body.taskId)) return "taskId must be a whole number";
  // isCount runs first so that the comparison sees a number. A size equal to the limit is
  // accepted, one byte more is refused.
  if (!isCount(body.fileSize) || body.fileSize > maxLocalLogArchiveBytes) {
    return `fileSize must be a whole number up to ${maxLocalLogArchiveBytes}`;
  }
  // Picking the fields by name drops whatever else the body carried. #confirm spreads this request
  // into the stored record, so extra fields would otherwise end up in the archive list.
  const { appId, appVersion, taskId, fileName, fileSize, roomUuid, userUuid } =
    body as unknown as LocalLogPolicyRequest;
  return { appId, appVersion, taskId, fileName, fileSize, roomUuid, userUuid };
}

export class LocalLogArchives {
  /**
   * Keyed by upload key. A Map iterates in insertion order, so its first key is the oldest upload.
   */
  readonly #open = new Map<string, OpenUpload>();
  readonly #kept: KeptArchive[] = [];

  /**
   * Hands out the live array, not a copy, so a caller holding it sees later confirmations and
   * removals.
   */
  get archives(): readonly KeptArchive[] {
    return this.#kept;
  }

  routes(): Route[] {
    return [
      { method: "POST", path: localLogPolicyPath, handler: (req, res) => this.#policy(req, res) },
      { method: "PUT", path: `${localLogUploadPath}/*`, handler: (req, res, url) => this.#upload(req, res, url) },
      { method: "POST", path: localLogCallbackPath, handler: (req, res) => this.#confirm(req, res) },
      {
        method: "GET",
        path: localLogArchivesPath,
        // Lists the records without their bytes; the bytes of one archive are read by its key.
        handler: (_req, res) =>
          send(
            res,
            200,
            this.#kept.map((kept) => kept.record),
          ),
      },
      { method: "GET", path: `${localLogArchivesPath}/*`, handler: (_req, res, url) => this.#read(res, url) },
      ...[localLogPolicyPath, `${localLogUploadPath}/*`, localLogCallbackPath, localLogArchivesPath].map(
        (path): Route => ({ method: "OPTIONS", path, handler: (_req, res) => send(res, 204, undefined) }),
      ),
    ];
  }

  async #policy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, maxJsonBytes);
    if (body === "too large" || body === "not JSON") {
      send(res, body === "too large" ? 413 : 400, { error: `body is ${body}` });
      return;
    }
    const request = policyRequestOf(body.value);
    if (typeof request === "string") {
      send(res, 400, { error: request });
      return;
    }
    // The key is the only link between the three requests: the PUT carries it in its path, the
    // confirmation in its body.
    const key = randomUUID();
    this.#open.set(key, { request });
    // The map grows by one entry per request, so removing one is enough. The 101st open upload
    // pushes out the first, whose later PUT or confirmation then gets 404.
    if (this.#open.size > maxOpenUploads) this.#open.delete(this.#open.keys().next().value!);
    // Built from the Host header so that the client is sent back to the address by which it
    // reached the service.
    const origin = `http://${req.headers.host ?? "127.0.0.1"}`;
    const answer: LocalLogPolicyAnswer = {
      key,
      uploadUrl: `${origin}${localLogUploadPath}/${key}`,
      callbackUrl: `${origin}${localLogCallbackPath}`,
    };
    send(res, 200, answer);
  }

  async #upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The extra 1 skips the slash between the path prefix and the key.
    const key = url.pathname.slice(localLogUploadPath.length + 1);
    const open = this.#open.get(key);
    if (!open) {
      // Discards the body that nobody will read, so that it does not hold up the connection.
      req.resume();
      send(res, 404, { error: "no such upload" });
      return;
    }
    // The announced size is an upper bound only: with 3 announced, 4 bytes are refused and 2 are
    // taken.
    const bytes = await readBodyBytes(req, Math.min(open.request.fileSize, maxLocalLogArchiveBytes));
    if (!bytes) {
      // The rest of an oversized body may still be arriving, so the connection is not kept for
      // another request.
      res.setHeader("connection", "close");
      send(res, 413, { error: "archive larger than announced" });
      return;
    }
    // The upload stays open, so a second PUT before the confirmation replaces these bytes.
    open.bytes = bytes;
    send(res, 204, undefined);
  }

  async #confirm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, maxJsonBytes);
    // A body that is too long or not JSON becomes null here and ends in the same 404 as a key that
    // is not open.
    const value = typeof body === "object" ? (body.value as Record<string, unknown> | null) : null;
    const key = typeof value?.key === "string" ? value.key : "";
    const open = this.#open.get(key);
    // The task id must equal the announced one without conversion, so the text "5" does not match
    // the number 5. A refusal changes nothing, and the client may confirm again.
    if (!open?.bytes || value?.taskId !== open.request.taskId) {
      send(res, 404, { error: "no finished upload with this key and task" });
      return;
    }
    // Taking the entry out makes the key good for one confirmation; repeating it gets 404 and
    // cannot store the archive twice.
    this.#open.delete(key);
    this.#kept.push({ record: { ...open.request, key, storedAt: Date.now() }, bytes: open.bytes });
    // New archives are pushed at the end, so cutting from the front removes the oldest: at 201
    // kept, one goes.
    if (this.#kept.length > maxKeptArchives) this.#kept.splice(0, this.#kept.length - maxKeptArchives);
    send(res, 200, { key });
  }

  #read(res: ServerResponse, url: URL): void {
    const key = url.pathname.slice(localLogArchivesPath.length + 1);
    const kept = this.#kept.find((archive) => archive.record.key === key);
    if (!kept) {
      send(res, 404, { error: "no such archive" });
      return;
    }
    // The bytes do not go through send, so the CORS headers are set by hand. This must happen
    // before writeHead, after which setHeader would throw.
    for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
    res.writeHead(200, { "content-type": "application/zip", "content-length": kept.bytes.length });
    res.end(kept.bytes);
  }
}

/** The route module of local-log uploads; a test hands in its own archives to read them. */
export function localLogRoutesModule(archives?: LocalLogArchives): () => Route[] {
  // Without archives given, each call of the returned function makes its own store; given ones are
  // shared by all its calls.
  return () => (archives ?? new LocalLogArchives()).routes();
}
