/*
 * Drives ModelPreparation with a fake gateway and a clock that moves only when a test moves it.
 * Routing goes in through onRoutingResult, prepare asks the gateway for a region's description,
 * and the recorded request URLs show whether an answer came from the cache or from a new request.
 * The cases cover sharing, expiry, missing routing and a gateway origin that throws.
 */
import { describe, expect, it, vi } from "vitest";
import type { FetchFunction } from "./library-description.ts";
import { ModelPreparation, type RoutingDocument } from "./model-preparation.ts";

const revision = "ab".repeat(32);
const routing: RoutingDocument = {
  configmap: {
    realtime: { hosts: { "cn-hz": ["gw.cn-hz.test"] } },
    sdk: { hosts: { "*": ["sdk.test"] } },
  },
};

/**
 * The fake echoes app, region and clientVersion from the query, so its answer matches whatever was
 * asked. ttlSeconds is unknown so that a test can also send a value that does not lead to a ready
 * result.
 */
function gateway(ttlSeconds: unknown = 0) {
  const requests: string[] = [];
  let release: (() => void) | undefined;
  let held = false;
  const fetchFn = vi.fn<FetchFunction>(async (url) => {
    requests.push(url);
    // The URL is recorded before this wait, so a test can count a request whose answer is still
    // pending.
    if (held) await new Promise<void>((resolve) => (release = resolve));
    const query = new URL(url).searchParams;
    return Response.json({
      state: "ready",
      app: query.get("app"),
      region: query.get("region"),
      clientVersion: query.get("clientVersion"),
      libIdentifier: "model",
      revision,
      ttlSeconds,
    });
  });
  return {
    fetchFn,
    requests,
    hold: () => {
      held = true;
    },
    release: () => {
      // Cleared before the waiting request is let go, so later requests are answered at once.
      held = false;
      release?.();
    },
  };
}

function preparation(fetchFn: FetchFunction, clock = { now: 0 }) {
  return new ModelPreparation("team/app", "2.16.63", {
    fetch: fetchFn,
    now: () => clock.now,
    gatewayOrigin: (configmap, region) => `https://${configmap.realtime?.hosts?.[region]?.[0]}`,
  });
}

describe("ModelPreparation", () => {
  it("adds the routing's SDK hosts to a ready description", async () => {
    const { fetchFn, requests } = gateway(5);
    const models = preparation(fetchFn);
    models.onRoutingResult(routing);
    expect(await models.prepare("cn-hz")).toEqual({
      state: "ready",
      libIdentifier: "model",
      revision,
      ttlSeconds: 5,
      sdkHosts: { "*": ["sdk.test"] },
    });
    expect(requests[0]).toMatch(/^https:\/\/gw\.cn-hz\.test\/v1\/library-description\?/);
  });

  it("shares one request between calls before completion and asks again after a ttl of 0", async () => {
    const gw = gateway(0);
    const models = preparation(gw.fetchFn);
    models.onRoutingResult(routing);
    gw.hold();
    const first = models.prepare("cn-hz");
    const second = models.prepare("cn-hz");
    // Identity holds because prepare hands back the stored promise itself, and an entry does not
    // expire while its task runs.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(gw.requests).toHaveLength(1));
    gw.release();
    await first;
    await models.prepare("cn-hz");
    // A ttl of 0 sets expiresAt to the current time, and an entry counts as fresh only while
    // expiresAt is greater than now.
    expect(gw.requests).toHaveLength(2);
  });

  it.each([
    ["a ready answer", 3, 3000],
    ["a not-ready answer", 31, 1000],
  ])("keeps %s for its lifetime", async (_name, ttlSeconds, keptMs) => {
    const clock = { now: 1000 };
    const gw = gateway(ttlSeconds);
    const models = preparation(gw.fetchFn, clock);
    models.onRoutingResult(routing);
    await models.prepare("cn-hz");
    // With a ttl of 3 the entry made at 1000 expires at 4000: at 3999 it is still served, at 4000
    // a second request goes out. The value 31 gives a not-ready result, kept until 2000 rather
    // than for 31 seconds.
    clock.now += keptMs - 1;
    await models.prepare("cn-hz");
    expect(gw.requests).toHaveLength(1);
    clock.now += 1;
    await models.prepare("cn-hz");
    expect(gw.requests).toHaveLength(2);
  });

  it("answers routing-unavailable without a request when the setup gave no routing", async () => {
    const gw = gateway();
    const models = preparation(gw.fetchFn);
    const pending = models.prepare("cn-hz");
    // The call above is already waiting for the first routing, and this empty result is what
    // settles it.
    models.onRoutingResult(undefined);
    expect(await pending).toEqual({ state: "deferredHandshake", reason: "routing-unavailable", sdkHosts: undefined });
    expect(gw.fetchFn).not.toHaveBeenCalled();
  });

  it("uses the latest routing once several have come", async () => {
    const gw = gateway(5);
    const models = preparation(gw.fetchFn);
    models.onRoutingResult(undefined);
    // The first routing promise was settled by the empty result and cannot change, so this passes
    // only because latestRouting is read first.
    models.onRoutingResult(routing);
    expect((await models.prepare("cn-hz")).state).toBe("ready");
  });

  it("answers model-preparation-unavailable when the gateway origin cannot be found", async () => {
    const gw = gateway();
    const models = new ModelPreparation("team/app", "2.16.63", {
      fetch: gw.fetchFn,
      gatewayOrigin: () => {
        throw new Error("no realtime hosts");
      },
    });
    models.onRoutingResult(routing);
    // The SDK hosts are read from the routing before the origin is asked for, so they survive the
    // failure.
    expect(await models.prepare("cn-hz")).toEqual({
      state: "deferredHandshake",
      reason: "model-preparation-unavailable",
      sdkHosts: { "*": ["sdk.test"] },
    });
    expect(gw.fetchFn).not.toHaveBeenCalled();
  });
});
