/*
 * Checks how a routing's config map turns into module origins for one region, and that a library
 * load rejects with the preparation's own reason before any module is requested.
 */
import { describe, expect, it } from "vitest";
import { ModelPreparation, type RoutingDocument } from "../model/index.ts";
import { loadPreparedModelLibrary, routedModuleOrigins } from "./model-library-preload.ts";

function routed(configmap: RoutingDocument["configmap"] | undefined): ModelPreparation {
  const preparation = new ModelPreparation("team/app", "2.16.63", {
    gatewayOrigin: () => "https://gateway.test",
    // A body can be read only once, so each call builds a new Response.
    fetch: async () => new Response(JSON.stringify({ state: "deferredHandshake" })),
  });
  // Without a config map the whole routing result is undefined, which the last case relies on.
  preparation.onRoutingResult(configmap ? { configmap } : undefined);
  return preparation;
}

describe("the module origins of the routing", () => {
  it.each([
    ["no module key", {}, {}],
    ["no hosts for the region", { module: { hosts: { us: ["m.test"] } } }, {}],
    [
      "plain HTTP hosts for any region",
      { module: { useSSL: false, hosts: { "*": ["127.0.0.1:8787", "127.0.0.1:8788"] } } },
      { origin: "http://127.0.0.1:8787", origins: ["http://127.0.0.1:8787", "http://127.0.0.1:8788"] },
    ],
    [
      "the region's own hosts over HTTPS",
      { module: { hosts: { sg: ["m-sg.test"], "*": ["m.test"] } } },
      { origin: "https://m-sg.test", origins: ["https://m-sg.test"] },
    ],
  ] as const)("with %s", (_case, configmap, expected) => {
    // The scheme is cut from the first origin and put before each host, so `useSSL: false` gives
    // http for both ports; for sg, its own list replaces the "*" one.
    expect(routedModuleOrigins(routed(configmap as RoutingDocument["configmap"]), "sg")).toEqual(expected);
  });
});

describe("loading the prepared library", () => {
  it("fails with the description's reason when it is not ready", async () => {
    // With realtime hosts alone, the load rejects on the description's state before module origins
    // are looked up.
    const preparation = routed({ realtime: { hosts: { "*": ["gateway.test"] } } });
    await expect(loadPreparedModelLibrary(preparation, "sg", new AbortController().signal)).rejects.toThrow(
      "gateway-library-unavailable",
    );
  });

  it("fails without a routing as the preparation answers", async () => {
    await expect(loadPreparedModelLibrary(routed(undefined), "sg", new AbortController().signal)).rejects.toThrow(
      "routing-unavailable",
    );
  });
});
