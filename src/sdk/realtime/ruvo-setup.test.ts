/*
 * Runs the one-time setup with request functions that answer locally. A good config document has
 * to come out as a version, SDK hosts and a hub whose region fetchers pick gateways; a failed
 * request has to reject those promises and reach the failure callback. The config passes from
 * request function to app-config client, setup, hub and region fetcher, so one canned response
 * drives the whole path. A table at the end covers how a policy host is chosen for a region.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { AppConfigClient } from "./app-config.ts";
import { fakeResponse } from "./fake-response.ts";
import { resolveDefaultPolicyHost } from "./policy-host.ts";
import { RuvoSetup } from "./ruvo-setup.ts";
import type { HttpResponse, RequestFunction } from "./timeout-fetcher.ts";

/**
 * The status text matters: the failure test expects "Bad Gateway" after the 502 in the error
 * message.
 */
const json = (status: number, body: unknown, url = ""): HttpResponse =>
  fakeResponse(status, body, url, status === 200 ? "OK" : "Bad Gateway");

const appConfig = {
  ruvoVersion: "7.1",
  configmap: {
    realtime: { useSSL: false, hosts: { "us-sv": ["127.0.0.1:9001", "127.0.0.1:9002"] } },
    sdk: { hosts: { "*": ["sdk.test"] } },
  },
};

useFakeTimersEachTest();

describe("RuvoSetup", () => {
  it("publishes the version, the SDK hosts and region-bound fetchers", async () => {
    // A fresh clone for each request keeps one test's changes out of the shared document.
    const fetcher: RequestFunction = async (url) => json(200, structuredClone(appConfig), url);
    // run() swallows what this listener throws, so the setup still has to resolve and end in phase
    // 0.
    const onPreparationResult = vi.fn(() => {
      throw new Error("listener broke");
    });
    const setup = new RuvoSetup({
      appIdentifier: "app",
      shuntApiHosts: ["api.test"],
      fetcher,
      onPreparationResult,
      appConfigClient: new AppConfigClient({ fetcher, readPreferredGateway: () => null }),
    });
    // Asked for before the setup runs: it is the hub the run publishes.
    const earlyHub = setup.fetchersHub;
    await setup.setupFetcher();
    expect(await earlyHub).toBe(await setup.fetchersHub);
    expect(setup.fetcherPhase).toBe(0);
    expect(await setup.version).toBe("7.1");
    expect(await setup.sdkHosts).toEqual({ "*": ["sdk.test"] });
    expect(onPreparationResult).toHaveBeenCalledWith(expect.objectContaining({ ruvoVersion: "7.1" }));
    const room = setup.create("us-sv");
    expect(await room.origin("wss", "realtime")).toBe("ws://127.0.0.1:9001");
    // Needs the awaited origin above: until the hub has resolved, the region fetcher drops
    // reports. The failure moves the next origin from port 9001 to 9002.
    room.reportFail("realtime", 100);
    expect(await room.origin("wss", "realtime")).toBe("ws://127.0.0.1:9002");
  });

  it("applies the configs interrupter before publishing", async () => {
    const fetcher: RequestFunction = async (url) => json(200, structuredClone(appConfig), url);
    const setup = new RuvoSetup({
      appIdentifier: "app",
      shuntApiHosts: ["api.test"],
      fetcher,
      // The spread keeps configmap, without which the run would fail instead of publishing.
      onInterruptConfigs: (document) => ({ ...document, ruvoVersion: "patched" }),
      appConfigClient: new AppConfigClient({ fetcher, readPreferredGateway: () => null }),
    });
    await setup.setupFetcher();
    expect(await setup.version).toBe("patched");
  });

  it("fails every published value with the setup's failure and reports the error itself", async () => {
    const fetcher: RequestFunction = async (url) => json(502, {}, url);
    const onPreparationResult = vi.fn();
    const onRuvoSetupFailed = vi.fn();
    const setup = new RuvoSetup({
      appIdentifier: "app",
      shuntApiHosts: ["api.test"],
      fetcher,
      onPreparationResult,
      onRuvoSetupFailed,
    });
    // Resolves even though the request failed, because run() turns the error into rejections and
    // phase 2.
    await setup.setupFetcher();
    expect(setup.fetcherPhase).toBe(2);
    const text = "ruvo setup failed: [Lumbo] failed to connect to api hosts: 502 Bad Gateway";
    await expect(setup.fetchersHub).rejects.toThrow(text);
    await expect(setup.sdkHosts).rejects.toThrow(text);
    // create() calls setupFetcher() again but gets the finished run, so the failure callback below
    // still counts one call.
    await expect(setup.create("us-sv").origin("wss", "realtime")).rejects.toThrow(text);
    expect(onPreparationResult).toHaveBeenCalledWith(undefined);
    expect(onRuvoSetupFailed).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: "[Lumbo] failed to connect to api hosts: 502 Bad Gateway" }),
    );
  });
});

describe("resolveDefaultPolicyHost", () => {
  // Regions without an entry of their own fall back to overseas. Spaces and trailing slashes are
  // trimmed, and a value that is not an http or https text gives undefined.
  it.each([
    ["in-mum", { ap: "https://ap.test", overseas: "https://o.test" }, "https://ap.test"],
    ["in-mum", { overseas: "https://o.test" }, "https://o.test"],
    ["us-sv", { na: "https://na.test", ap: "https://ap.test" }, "https://na.test"],
    ["us-sv", { overseas: "https://o.test" }, "https://o.test"],
    ["cn", { cnHz: "https://cn.test" }, "https://cn.test"],
    ["eu-west", { eu: "http://eu.test" }, "http://eu.test"],
    ["ap-south", { ap: "  https://ap.test/log//  " }, "https://ap.test/log"],
    ["sg", { ap: "ftp://ap.test" }, undefined],
    ["sg", { ap: 42 }, undefined],
  ])("region %s with %j gives %s", (region, hosts, expected) => {
    expect(resolveDefaultPolicyHost(region, hosts)).toBe(expected);
  });

  it("uses the SDK's policy hosts by default", () => {
    expect(resolveDefaultPolicyHost("sg")).toMatch(/^https:\/\//);
  });
});
