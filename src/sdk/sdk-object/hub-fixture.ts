// Test fixture: SDK objects whose rooms meet in one in-process hub, with an app-config answer served by a
// request double and every log line kept.
import { InProcessHub } from "lumbo-web-sdk";
import { createLoggerHubKit } from "../logging/index.ts";
import type { AppConfigDocument, RequestFunction } from "../realtime/index.ts";
import { LumboWebSdk, type LumboWebSdkDeps, type LumboWebSdkOptions } from "./lumbo-web-sdk.ts";

/**
 * The hub gets this key, and every token in a test comes from that same hub, so the value only has
 * to stay the same within one fixture.
 */
const fixtureSigningKey = "fixture-signing-key-0123456789";

const fixtureAppConfig: AppConfigDocument = {
  ruvoVersion: "1.0.0",
  configmap: {
    realtime: { useSSL: true, hosts: { "*": ["gateway.test"] } },
    sdk: { hosts: { "*": ["sdk.test"] } },
  },
};

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/** Answers every request with the app-config document. */
function appConfigFetcher(document: AppConfigDocument = fixtureAppConfig): RequestFunction {
  // Builds a new Response for each request, because a response body can be read only once.
  return async () => jsonResponse(200, document);
}

export interface LogLine {
  level: string;
  text: string;
}

export interface HubSdkFixture {
  hub: InProcessHub;
  lines: LogLine[];
  /** Everything the SDKs' loggers printed, one text. */
  printed(): string;
  createSdk(options?: Partial<LumboWebSdkOptions>, deps?: Partial<LumboWebSdkDeps>): LumboWebSdk;
}

/**
 * Each call makes its own hub and line list. SDK objects from one fixture therefore share rooms
 * and log lines, while two fixtures share nothing.
 */
export function createHubSdkFixture(): HubSdkFixture {
  const hub = new InProcessHub({ signingKey: fixtureSigningKey, logger: { warn: () => {} } });
  const lines: LogLine[] = [];
  // Strings are kept as they are and other values become JSON text, so info("a", { b: 1 }) is
  // stored with level info and the text a {"b":1}.
  const record =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push({ level, text: values.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join(" ") });
  const console = { debug: record("debug"), info: record("info"), warn: record("warn"), error: record("error") };
  return {
    hub,
    lines,
    printed: () => lines.map((line) => line.text).join("\n"),
    // Both spreads come last and are shallow: a caller's loggerOptions replaces the whole default
    // object, print level included, and a given fetcher replaces the app-config answer.
    createSdk: (options = {}, deps = {}) =>
      new LumboWebSdk(
        {
          appIdentifier: "team-1/app-1",
          region: "sg",
          shuntApiHosts: ["api.test"],
          loggerOptions: { reportDebugLogMode: "banReport", printLevelMask: "debug" },
          ...options,
        },
        {
          links: { transport: () => hub.transport, replaySource: () => hub },
          fetcher: appConfigFetcher(),
          hubKit: createLoggerHubKit({ console, fetch: async () => jsonResponse(200, {}) }),
          hasPersistentDatabase: false,
          ...deps,
        },
      ),
  };
}
