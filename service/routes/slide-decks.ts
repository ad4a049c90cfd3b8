// Converted-deck fixtures made by our deck generator, served at "/slide-decks/<taskId>/...". The task id
// "deck-<seed>" names a deck of four slides, "deck-<seed>-<count>" one of <count> slides. The embedded video and
// sounds under "jsonOutput/media/" are made by the media fixture script on first request and served with ranges.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type Deck, makeDeck } from "../../scripts/make-deck/index.ts";
import { MEDIA_FIXTURE_NAMES, mediaFixture } from "../../scripts/make-media-fixtures.mjs";
import { type Route, sendWithHeaders } from "../server.ts";

export const slideDeckPathPrefix = "/slide-decks/";
export const MAX_FIXTURE_SLIDES = 50;

const cors = { "access-control-allow-origin": "*" };
const contentTypes: Record<string, string> = {
  json: "application/json; charset=utf-8",
  png: "image/png",
  gif: "image/gif",
  wav: "audio/wav",
  mp4: "video/mp4",
  mp3: "audio/mpeg",
};
const MEDIA_FOLDER = "jsonOutput/media/";
const TASK_ID = /^deck-(\d{1,9})(?:-(\d{1,3}))?$/;

/** The deck of a fixture task id, or nothing for another id or a slide count outside 1..50. */
export function deckOptionsOf(taskId: string): { seed: number; slideCount: number; taskId: string } | undefined {
  const match = TASK_ID.exec(taskId);
  if (!match) return undefined;
  const slideCount = match[2] === undefined ? 4 : Number(match[2]);
  if (slideCount < 1 || slideCount > MAX_FIXTURE_SLIDES) return undefined;
  return { seed: Number(match[1]), slideCount, taskId };
}

/** The bytes of a "Range: bytes=a-b" request (one range; a suffix "-n" is the last n), or null for the whole. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "bad";
  if (match[1] === "") {
    const last = Math.min(Number(match[2]), size);
    return last === 0 ? "bad" : { start: size - last, end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? "bad" : { start, end };
}

function sendBytes(req: IncomingMessage, res: ServerResponse, bytes: Uint8Array, extension: string): void {
  const headers = {
    ...cors,
    "content-type": contentTypes[extension] ?? "application/octet-stream",
    "cache-control": "no-store",
    "accept-ranges": "bytes",
  };
  const range = byteRange(req.headers.range, bytes.length);
  if (range === "bad") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${bytes.length}` });
    res.end();
    return;
  }
  if (range === null) {
    res.writeHead(200, headers);
    res.end(bytes);
    return;
  }
  res.writeHead(206, {
    ...headers,
    "content-range": `bytes ${range.start}-${range.end}/${bytes.length}`,
    "content-length": String(range.end - range.start + 1),
  });
  res.end(bytes.subarray(range.start, range.end + 1));
}

export function slideDeckRoutes(): Route[] {
  const decks = new Map<string, Deck>();
  const serve = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const path = decodeURIComponent(url.pathname.slice(slideDeckPathPrefix.length));
    const taskId = path.split("/")[0] ?? "";
    const options = deckOptionsOf(taskId);
    let deck = decks.get(taskId);
    if (!deck && options) {
      deck = makeDeck(options);
      decks.set(taskId, deck);
    }
    const inFolder = path.slice(taskId.length + 1);
    const mediaName = inFolder.startsWith(MEDIA_FOLDER) ? inFolder.slice(MEDIA_FOLDER.length) : "";
    const bytes =
      deck?.files.get(path) ??
      (deck && MEDIA_FIXTURE_NAMES.includes(mediaName)
        ? await readFile(await mediaFixture(mediaName, undefined, { install: false }))
        : undefined);
    if (!bytes) {
      sendWithHeaders(res, cors, 404, { error: "no such deck file" });
      return;
    }
    sendBytes(req, res, bytes, path.slice(path.lastIndexOf(".") + 1));
  };
  return [{ method: "GET", path: `${slideDeckPathPrefix}*`, handler: (req, res, url) => serve(req, res, url) }];
}
