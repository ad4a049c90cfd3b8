// Converted-deck fixtures made by our deck generator, served at "/slide-decks/<taskId>/...". The task id
// "deck-<seed>" names a deck of four slides, "deck-<seed>-<count>" one of <count> slides.
import type { ServerResponse } from "node:http";
import { type Deck, makeDeck } from "../../scripts/make-deck/index.ts";
import { type Route, sendWithHeaders } from "../server.ts";

export const slideDeckPathPrefix = "/slide-decks/";
export const MAX_FIXTURE_SLIDES = 50;

const cors = { "access-control-allow-origin": "*" };
const contentTypes: Record<string, string> = {
  json: "application/json; charset=utf-8",
  png: "image/png",
  gif: "image/gif",
  wav: "audio/wav",
};
const TASK_ID = /^deck-(\d{1,9})(?:-(\d{1,3}))?$/;

/** The deck of a fixture task id, or nothing for another id or a slide count outside 1..50. */
export function deckOptionsOf(taskId: string): { seed: number; slideCount: number; taskId: string } | undefined {
  const match = TASK_ID.exec(taskId);
  if (!match) return undefined;
  const slideCount = match[2] === undefined ? 4 : Number(match[2]);
  if (slideCount < 1 || slideCount > MAX_FIXTURE_SLIDES) return undefined;
  return { seed: Number(match[1]), slideCount, taskId };
}

export function slideDeckRoutes(): Route[] {
  const decks = new Map<string, Deck>();
  const serve = (res: ServerResponse, url: URL) => {
    const path = decodeURIComponent(url.pathname.slice(slideDeckPathPrefix.length));
    const taskId = path.split("/")[0] ?? "";
    const options = deckOptionsOf(taskId);
    let deck = decks.get(taskId);
    if (!deck && options) {
      deck = makeDeck(options);
      decks.set(taskId, deck);
    }
    const bytes = deck?.files.get(path);
    if (!bytes) {
      sendWithHeaders(res, cors, 404, { error: "no such deck file" });
      return;
    }
    const extension = path.slice(path.lastIndexOf(".") + 1);
    res.writeHead(200, {
      ...cors,
      "content-type": contentTypes[extension] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    res.end(bytes);
  };
  return [{ method: "GET", path: `${slideDeckPathPrefix}*`, handler: (_req, res, url) => serve(res, url) }];
}
