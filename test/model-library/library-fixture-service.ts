// Serves the fixture model library scripts at "/dynamic-libraries/{identifier}.js" to any origin, counts the
// requests per identifier, and holds the answer of a "held--" script until the test releases it.
import type { ServerResponse } from "node:http";
import { type RunningService, sendWithHeaders, startService } from "../../service/server.ts";
import { fixtureModelScript } from "./fixture-library.ts";

const cors = { "access-control-allow-origin": "*" };

/**
 * Counts, held answers and releases live in this call, so each started service begins with none.
 */
export async function startLibraryFixtureService(): Promise<RunningService> {
  const requests = new Map<string, number>();
  const held = new Map<string, () => void>();
  const released = new Set<string>();
  const serve = (res: ServerResponse, url: URL) => {
    // "/dynamic-libraries/held--1.js" gives "held--1".
    const identifier = decodeURIComponent(url.pathname.slice("/dynamic-libraries/".length).replace(/\.js$/, ""));
    // Counted before the lookup, so unknown identifiers and held requests count too.
    requests.set(identifier, (requests.get(identifier) ?? 0) + 1);
    const script = fixtureModelScript(identifier);
    if (script === undefined) {
      sendWithHeaders(res, cors, 404, { error: "no such library" });
      return;
    }
    const answer = () => {
      // Without "no-store" the browser could answer a repeat from its own cache, and the count
      // would miss it.
      res.writeHead(200, { ...cors, "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
      res.end(script);
    };
    // A script released before it was requested is answered at once; otherwise the answer waits in
    // the map.
    if (identifier.startsWith("held--") && !released.has(identifier)) held.set(identifier, answer);
    else answer();
  };
  // Port 0 lets the system pick a free port, so callers take the address from the returned
  // service.
  return startService({
    port: 0,
    routes: [
      { method: "GET", path: "/dynamic-libraries/*", handler: (_req, res, url) => serve(res, url) },
      {
        method: "GET",
        path: "/model-library-requests",
        handler: (_req, res) => sendWithHeaders(res, cors, 200, Object.fromEntries(requests)),
      },
      {
        method: "GET",
        path: "/release/*",
        handler: (_req, res, url) => {
          const identifier = url.pathname.slice("/release/".length);
          // Remembering the release lets it come before the request: the optional call below then
          // does nothing, and serve finds the identifier here.
          released.add(identifier);
          held.get(identifier)?.();
          held.delete(identifier);
          sendWithHeaders(res, cors, 204, undefined);
        },
      },
    ],
  });
}
