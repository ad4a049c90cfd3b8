/*
 * Builds SdkRuntimeFactory from fake request functions and an in-process hub, then checks what its
 * parts do together. One fake answers the app-config request and the other the library
 * description, so each kind of request can be counted by itself. Routing found by the setup
 * started in the constructor reaches both the model preparation and the fetchers of the rooms,
 * which is why most cases need only the factory and one call on it.
 */
import { InProcessHub, type RoomTransportFactory } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import type { RequestFunction } from "../realtime/index.ts";
import type { FetchFunction } from "./library-description.ts";
import { type RoomLinkContext, type RoomLinks, SdkRuntimeFactory, type SdkRuntimeOptions } from "./runtime-factory.ts";

const revision = "a".repeat(64);
/**
 * The region sg has its own realtime entry beside "*", so an origin of gateway-sg.test proves that
 * the region's entry was used.
 */
const appConfig = {
  configmap: {
    realtime: { hosts: { sg: ["gateway-sg.test"], "*": ["gateway.test"] } },
    sdk: { hosts: { "*": ["sdk.test"] } },
  },
};

/**
 * Makes a new Response for each call, because a response body can be read only once.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

function runtime(options: Partial<SdkRuntimeOptions> = {}, answers: { fetcher?: RequestFunction } = {}) {
  const hub = new InProcessHub({ signingKey: "runtime-test-key-0123456789" });
  const contexts: RoomLinkContext[] = [];
  // Has no replaySource, which the last test relies on. Each context handed to transport is kept
  // so that tests can look at what a room's link was given.
  const links: RoomLinks = {
    transport: (context): RoomTransportFactory => {
      contexts.push(context);
      return hub.transport;
    },
  };
  // A test can replace the app-config answer through answers.fetcher, for example with a status of
  // 500.
  const fetcher = vi.fn<RequestFunction>(answers.fetcher ?? (async () => json(200, appConfig)));
  const fetch = vi.fn<FetchFunction>(async (url) => {
    const asked = new URL(url).searchParams;
    return json(200, {
      state: "ready",
      app: asked.get("app"),
      region: asked.get("region"),
      clientVersion: asked.get("clientVersion"),
      libIdentifier: "lumbo-model_1.0",
      revision,
      ttlSeconds: 10,
    });
  });
  // The options are spread last, so a test can override the defaults, such as giving an empty
  // shuntApiHosts.
  const factory = new SdkRuntimeFactory(
    { appIdentifier: "team/app", clientVersion: "2.16.63", shuntApiHosts: ["api.test"], ...options },
    { links, fetcher, fetch },
  );
  return { factory, fetcher, fetch, contexts };
}

describe("SdkRuntimeFactory", () => {
  // Only the exact value false turns reconnecting off; a record keeps the default disableReconnect
  // and adds its own keys.
  it.each([
    ["false", false, { disableReconnect: true }],
    ["a record", { a: 1 }, { disableReconnect: false, a: 1 }],
    ["nothing", undefined, { disableReconnect: false }],
  ])("reconnection options from %s", (_name, given, expected) => {
    const { factory } = runtime({ reconnectionOptions: given });
    expect(factory.magixFactory?.reconnectionOptions).toEqual(expected);
  });

  it("prepares a ready description from the region's realtime gateway", async () => {
    const { factory, fetch } = runtime({ enableModelPreload: true });
    const result = await factory.modelPreparation?.prepare("sg");
    expect(result).toEqual({
      state: "ready",
      libIdentifier: "lumbo-model_1.0",
      revision,
      ttlSeconds: 10,
      sdkHosts: { "*": ["sdk.test"] },
    });
    // The query values are URL-encoded, so the slash in team/app arrives as %2F.
    expect(fetch).toHaveBeenCalledWith(
      "https://gateway-sg.test/v1/library-description?app=team%2Fapp&region=sg&clientVersion=2.16.63",
      { credentials: "omit" },
    );
  });

  it("answers routing-unavailable without API hosts and asks nobody", async () => {
    // With an empty host list the constructor reports an empty routing itself and makes no setup.
    // Without that report the prepare call below would wait forever.
    const { factory, fetcher, fetch } = runtime({ enableModelPreload: true, shuntApiHosts: [] });
    expect(factory.magixFactory).toBeUndefined();
    expect(factory.playerFactory).toBeUndefined();
    expect(await factory.modelPreparation?.prepare("sg")).toMatchObject({
      state: "deferredHandshake",
      reason: "routing-unavailable",
    });
    expect(fetcher).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("makes no model preparation unless preloading is exactly true", () => {
    // The flag is compared with true by identity, so a truthy string does not turn preloading on.
    expect(runtime({ enableModelPreload: "yes" }).factory.modelPreparation).toBeUndefined();
  });

  it("logs a failed app-config setup with its stack and tells the SDK", async () => {
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const onRuvoSetupFailed = vi.fn();
    const { factory } = runtime(
      { enableModelPreload: true, logger, onRuvoSetupFailed },
      { fetcher: async () => json(500, {}) },
    );
    const result = await factory.modelPreparation?.prepare("sg");
    expect(result).toMatchObject({ reason: "routing-unavailable" });
    expect(onRuvoSetupFailed).toHaveBeenCalledOnce();
    const line = String(logger.error.mock.calls.at(-1)?.[0]);
    // The logged text is the error's stack, which in V8 begins with the error's name and message,
    // followed by the indented call frames checked below.
    expect(line).toMatch(/^ruvo setup failed: Error: \[Lumbo\] failed to connect to api hosts/);
    expect(line).toContain("\n    at ");
  });

  it("builds rooms whose link knows the region, the reconnection options and the animation flag", async () => {
    // The value 1 is turned into true with Boolean, unlike the strict check on enableModelPreload.
    const { factory, contexts } = runtime({ reconnectionOptions: false, enableAnimationFrame: 1 });
    const room = factory.magixFactory?.createRoom({ region: "sg" });
    expect(room?.config.imageFactory).toBe(factory.imageFactory);
    // createRoom asks the links for a transport before it makes the room, so the context is
    // already recorded here.
    expect(contexts[0]).toMatchObject({
      region: "sg",
      reconnectionOptions: { disableReconnect: true },
      enableAnimationFrame: true,
      clientVersion: "2.16.63",
    });
    expect(await contexts[0]?.fetcher.origin("https", "realtime")).toBe("https://gateway-sg.test");
  });

  it("asks for the app's configuration once when it is made, so that the first room finds its hosts chosen", async () => {
    const { factory, fetcher, contexts } = runtime();
    // Nothing is awaited after construction, so the request must already have been made while the
    // constructor ran.
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(String(fetcher.mock.calls[0]?.[0])).toContain("/v5/configs/regions?app=team%2Fapp");
    factory.magixFactory?.createRoom({ region: "sg" });
    expect(await contexts[0]?.fetcher.origin("https", "realtime")).toBe("https://gateway-sg.test");
    // Creating a room and resolving its origin reuse the first answer, so the count stays at one.
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it("has no replay source unless the links give one", async () => {
    const { factory } = runtime();
    const request = { room: "room-1", roomToken: "t", region: "sg" };
    // The missing source is thrown inside an async method and so arrives as a rejection;
    // isPlayable catches the same error and answers false.
    await expect(factory.playerFactory?.createPlayer(request, {}, {})).rejects.toThrow("no replay source");
    expect(await factory.playerFactory?.isPlayable(request)).toBe(false);
  });
});
