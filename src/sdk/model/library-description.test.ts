/*
 * Drives resolveLibraryDescription through stubbed fetch functions and one real local HTTP server.
 * Each stubbed case starts from a description that matches the query, changes one thing, and
 * checks whether the outcome is a frozen ready result or a deferredHandshake with a particular
 * reason. Problems are expected as resolved values, so no test here waits for a rejection.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { type FetchFunction, resolveLibraryDescription } from "./library-description.ts";

/**
 * Sixteen hex digits repeated four times give the 64 that a revision must have. The letters a to f
 * matter too: without them the upper-case case below would change nothing.
 */
const revision = "0123456789abcdef".repeat(4);
const asked = { app: "team/app", region: "cn-hz", clientVersion: "2.16.63" };
/**
 * Echoes the query back, as a ready answer must. The extra field is there to show that unknown
 * fields don't reach the result.
 */
const valid = {
  state: "ready",
  ...asked,
  libIdentifier: "lumbo-model_1.2",
  revision,
  ttlSeconds: 10,
  extra: "dropped",
};

/**
 * A string body is sent as it stands, so a case can supply the JSON text "null" or text that isn't
 * JSON; other values are serialized first.
 */
function answering(body: unknown, status = 200): FetchFunction {
  return async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

/**
 * The origin ends in a slash on purpose: the URL expected below has a single slash before the
 * path, so this also covers the trimming.
 */
const resolveWith = (fetchFn: FetchFunction) =>
  resolveLibraryDescription("https://gw.test/", asked.clientVersion, asked.app, asked.region, fetchFn);

describe("resolveLibraryDescription", () => {
  it("accepts a description that matches what was asked, keeping only its four fields", async () => {
    const result = await resolveWith(answering(valid));
    expect(result).toEqual({ state: "ready", libIdentifier: "lumbo-model_1.2", revision, ttlSeconds: 10 });
    expect(Object.isFrozen(result)).toBe(true);
  });

  it("asks the gateway once with the encoded query and no credentials", async () => {
    const fetchFn = vi.fn(answering(valid));
    await resolveWith(fetchFn);
    expect(fetchFn).toHaveBeenCalledWith(
      "https://gw.test/v1/library-description?app=team%2Fapp&region=cn-hz&clientVersion=2.16.63",
      { credentials: "omit" },
    );
  });

  // These sit on the inclusive edges: 0 and 30 for the ttl, and 1 and 256 characters for the
  // identifier.
  it.each([
    ["ttlSeconds 0", { ttlSeconds: 0 }],
    ["ttlSeconds 30", { ttlSeconds: 30 }],
    ["a 256-character identifier", { libIdentifier: "a".repeat(256) }],
    ["a one-digit identifier", { libIdentifier: "7" }],
  ])("accepts %s", async (_name, change) => {
    expect((await resolveWith(answering({ ...valid, ...change }))).state).toBe("ready");
  });

  // Each change breaks one condition, by a single step where there is an edge: 31 against a limit
  // of 30, 63 digits against 64, 257 characters against 256.
  it.each([
    ["an upper-case revision", { revision: revision.toUpperCase() }],
    ["a 63-digit revision", { revision: revision.slice(1) }],
    ["ttlSeconds 31", { ttlSeconds: 31 }],
    ["ttlSeconds 1.5", { ttlSeconds: 1.5 }],
    ["a negative ttlSeconds", { ttlSeconds: -1 }],
    ["ttlSeconds as text", { ttlSeconds: "10" }],
    ["another region", { region: "us-sv" }],
    ["another app", { app: "team/other" }],
    ["another client version", { clientVersion: "2.16.62" }],
    ["a state other than ready", { state: "pending" }],
    ["an identifier starting with a dot", { libIdentifier: ".model" }],
    ["an identifier with a slash", { libIdentifier: "model/../x" }],
    ["a 257-character identifier", { libIdentifier: "a".repeat(257) }],
    ["an empty identifier", { libIdentifier: "" }],
  ])("refuses %s as an invalid description", async (_name, change) => {
    expect(await resolveWith(answering({ ...valid, ...change }))).toEqual({
      state: "deferredHandshake",
      reason: "invalid-library-description",
    });
  });

  // The 404 carries a valid body, which shows that the status decides before the body is read. The
  // non-JSON case matches only part of the reason because that text comes from the runtime's JSON
  // parser.
  it.each([
    ["a deferredHandshake body", answering({ ...valid, state: "deferredHandshake" }), "gateway-library-unavailable"],
    ["a 404", answering(valid, 404), "library-resolver-http-404"],
    ["a JSON null body", answering("null"), "invalid-library-description"],
    ["a body that is not JSON", answering("<html>"), expect.stringContaining("JSON")],
    [
      "a network error",
      async () => {
        throw new TypeError("fetch failed");
      },
      "fetch failed",
    ],
  ])("answers %s with a deferred handshake", async (_name, fetchFn, reason) => {
    expect(await resolveWith(fetchFn as FetchFunction)).toEqual({ state: "deferredHandshake", reason });
  });

  // Passes no fetch function, so the default that calls globalThis.fetch is exercised as well.
  it("reads descriptions served over HTTP", async () => {
    const bodies: Record<string, { status: number; body: unknown }> = {
      "cn-hz": { status: 200, body: valid },
      "us-sv": { status: 503, body: {} },
    };
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const answer = bodies[url.searchParams.get("region") ?? ""] ?? { status: 404, body: {} };
      response.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await resolveLibraryDescription(origin, asked.clientVersion, asked.app, "cn-hz")).toMatchObject({
        state: "ready",
      });
      expect(await resolveLibraryDescription(origin, asked.clientVersion, asked.app, "us-sv")).toEqual({
        state: "deferredHandshake",
        reason: "library-resolver-http-503",
      });
    } finally {
      // Runs even when an expectation fails, so the listening server doesn't outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
