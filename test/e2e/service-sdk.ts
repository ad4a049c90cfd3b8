// The SDK core over the local service's room transport, as the small test pages make it.
import { WhiteWebSdk } from "lumbo-web-sdk";
import { createServiceRoomTransport, RuvoSetup } from "../../src/sdk/realtime/index.ts";

export function serviceSdk(apiHost: string): WhiteWebSdk {
  const setup = new RuvoSetup({
    appIdentifier: "e2e-app",
    shuntApiHosts: [apiHost],
    // The app-config race asks over HTTPS; the local service answers plain HTTP on loopback.
    fetcher: (url, init) => fetch(url.replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init),
  });
  return new WhiteWebSdk({
    transport: createServiceRoomTransport({ fetcherFor: (region) => setup.create(region ?? "cn-hz") }),
  });
}
