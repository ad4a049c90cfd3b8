// Window-app scripts for tests: a fixed set of script texts by name under /app-scripts/, readable from any
// origin (a test page is served from another port), with the number of requests per name, so that a test can
// tell a cached script from a downloaded one. Not among the service's default routes: a test adds it.
import type { ServerResponse } from "node:http";
import { type Route, sendWithHeaders } from "../server.ts";

export const appScriptsPath = "/app-scripts/";
export const appScriptRequestsPath = "/app-script-requests";

const corsHeaders = { "access-control-allow-origin": "*" };

export class AppScriptFixtures {
  readonly #scripts: ReadonlyMap<string, string>;
  readonly #requests = new Map<string, number>();

  constructor(scripts: Readonly<Record<string, string>>) {
    this.#scripts = new Map(Object.entries(scripts));
  }

  /** How often each named script was asked for. */
  get requests(): Record<string, number> {
    return Object.fromEntries(this.#requests);
  }

  routes(): Route[] {
    return [
      { method: "GET", path: `${appScriptsPath}*`, handler: (_req, res, url) => this.#serve(res, url) },
      {
        method: "GET",
        path: appScriptRequestsPath,
        handler: (_req, res) => sendWithHeaders(res, corsHeaders, 200, this.requests),
      },
    ];
  }

  #serve(res: ServerResponse, url: URL): void {
    const name = url.pathname.slice(appScriptsPath.length);
    const script = this.#scripts.get(name);
    if (script === undefined) {
      sendWithHeaders(res, corsHeaders, 404, { error: "no such app script" });
      return;
    }
    this.#requests.set(name, (this.#requests.get(name) ?? 0) + 1);
    res.writeHead(200, { ...corsHeaders, "content-type": "text/javascript; charset=utf-8" });
    res.end(script);
  }
}
