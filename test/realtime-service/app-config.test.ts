/*
 * Starts a real service on a loopback port for each test and follows the path a client takes to a
 * realtime host. The helper gatewayOf fetches the service's app-config document and hands its
 * configmap to a HostsFetcher, whose origin is compared with the service's settings. The fixture
 * is shared through a module variable, so a test must assign it before calling the helper.
 */
import { regionsPath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { AppConfigClient, HostsFetcher } from "../../src/sdk/realtime/index.ts";
import { type ServiceFixture, startFixture } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * Addresses on loopback are asked for over HTTPS, while the local service speaks plain HTTP, so
 * the scheme is swapped.
 */
const loopbackFetch = (url: string, init?: RequestInit) =>
  fetch(url.replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init);

async function gatewayOf(region: string) {
  const own = `127.0.0.1:${fixture!.service.port}`;
  const document = await new AppConfigClient({ fetcher: loopbackFetch }).fetchRuvoAppConfigs("team/app", [own]);
  const hosts = new HostsFetcher({ configmap: document.configmap ?? {}, region, fetcher: loopbackFetch });
  return { document, origin: hosts.origin("wss", "realtime") };
}

describe("the app-config document of the service", () => {
  it("sends region selection to the service's own realtime endpoint by default", async () => {
    fixture = await startFixture();
    const { document, origin } = await gatewayOf("sg");
    expect(document.ruvoVersion).toBe("local-1");
    expect(origin).toBe(`ws://127.0.0.1:${fixture.service.port}`);
    expect(`${origin}${fixture.service.settings.path}`).toBe(fixture.service.realtimeUrl);
  });

  it.each([
    ["a listed region", "us-sv"],
    ["a region it does not list", "mars-1"],
  ])("gives the configured realtime hosts for %s", async (_name, region) => {
    fixture = await startFixture({ settings: { realtimeHosts: ["127.0.0.1:9101", "127.0.0.1:9102"] } });
    const { document, origin } = await gatewayOf(region);
    expect(origin).toBe("ws://127.0.0.1:9101");
    // The configured hosts change only the realtime origin; the API host is still the service
    // itself.
    expect(document.configmap?.api?.hosts["*"]).toEqual([`127.0.0.1:${fixture.service.port}`]);
  });

  it("needs the app", async () => {
    fixture = await startFixture();
    const response = await fetch(fixture.service.url + regionsPath);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "app is required" });
  });
});
