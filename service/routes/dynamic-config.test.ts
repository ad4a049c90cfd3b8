/*
 * Checks the configuration documents over HTTP, with a new service and a new set of documents for
 * each test. The tests also use the documents object behind the routes directly, to change a
 * document, queue statuses or read the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../server.ts";
import { DynamicConfigDocuments, neutralDynamicConfigDocument } from "./dynamic-config.ts";

let service: RunningService;
let documents: DynamicConfigDocuments;

beforeEach(async () => {
  documents = new DynamicConfigDocuments();
  service = await startService({ routes: documents.routes() });
});

afterEach(async () => {
  await service.close();
});

const url = (path = "/dynamic-config/web/config.json") => `${service.url}${path}`;

describe("dynamic configuration documents", () => {
  it("serves each platform's document with an ETag and answers 304 to a matching If-None-Match", async () => {
    const first = await fetch(url());
    expect(first.status).toBe(200);
    expect(await first.text()).toBe(neutralDynamicConfigDocument);
    const etag = first.headers.get("etag") ?? "";
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // The header may list several tags: the handler splits it at the commas and trims each part,
    // so the second one matches.
    const again = await fetch(url(), { headers: { "if-none-match": `"other", ${etag}` } });
    expect(again.status).toBe(304);
    expect(again.headers.get("etag")).toBe(etag);
    // The tag is computed from the current text, so the old one no longer matches and the document
    // is sent in full.
    documents.documents.set("/dynamic-config/web/config.json", "{}");
    expect((await fetch(url(), { headers: { "if-none-match": etag } })).status).toBe(200);
  });

  it("answers a preflight for If-None-Match and exposes the ETag to any origin", async () => {
    const preflight = await fetch(url(), { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("if-none-match");
    expect((await fetch(url())).headers.get("access-control-expose-headers")).toBe("ETag");
  });

  it("gives a set status once, then the document, and 404 for a path without one", async () => {
    // Each request takes the first status off the list: 500, then 304 although no If-None-Match
    // was sent, and after that the list is empty.
    documents.nextStatuses.set("/dynamic-config/web/config.json", [500, 304]);
    expect((await fetch(url())).status).toBe(500);
    expect((await fetch(url())).status).toBe(304);
    expect((await fetch(url())).status).toBe(200);
    expect((await fetch(url("/dynamic-config/tv/config.json"))).status).toBe(404);
    // A request is recorded before its answer is chosen, so the forced statuses and the 404 count
    // too.
    expect(documents.requests).toHaveLength(4);
  });
});
