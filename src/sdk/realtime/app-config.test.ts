/*
 * Checks the API host race, the preferred gateway step and the memo of `AppConfigClient` without
 * any network. A controlled request function records each URL and holds its promise until the test
 * answers or refuses that host, so the order of replies is exact. Fake timers drive the slow-race
 * warning, the request time-outs and the delayed clearing of a failed memo entry. Tests therefore
 * start a call, settle hosts or advance the clock, and only then await the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../../test/support/console-lines.ts";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { AppConfigClient } from "./app-config.ts";
import { fakeResponse } from "./fake-response.ts";
import type { HttpResponse, RequestFunction } from "./timeout-fetcher.ts";

/** A request function whose answers the test gives host by host. */
function controlledFetcher() {
  // Keyed by host, so a second request to the same host replaces the first entry and later answers
  // go to the newer request.
  const pending = new Map<string, { url: string; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }>();
  const requested: string[] = [];
  const fetcher: RequestFunction = (url) =>
    new Promise((resolve, reject) => {
      // A promise executor runs synchronously, so the URL is listed as soon as the fetcher is
      // called and tests can check it before awaiting anything.
      requested.push(url);
      pending.set(new URL(url).host, { url, resolve, reject });
    });
  // The reply carries the requested URL unless `finalUrl` is given, which stands for a redirect.
  // Answering a host that was not requested throws, because there is no pending entry.
  const answer = (host: string, status: number, body: unknown = {}, statusText = "", finalUrl?: string) =>
    pending.get(host)!.resolve(fakeResponse(status, body, finalUrl ?? pending.get(host)!.url, statusText));
  const refuse = (host: string, error: unknown) => pending.get(host)!.reject(error);
  return { fetcher, requested, answer, refuse };
}

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

useFakeTimersEachTest();

describe("API host race", () => {
  it("puts the first ok host first and keeps the others in list order", async () => {
    const net = controlledFetcher();
    const log = logger();
    const client = new AppConfigClient({ fetcher: net.fetcher });
    const race = client.sortApiHostsBySpeed(["a.test", "b.test", "c.test"], "app=x", "x", log);
    // All three requests are out before any answer, which shows that the hosts are raced and not
    // tried in turn.
    expect(net.requested).toEqual([
      "https://a.test/v5/configs/regions?app=x",
      "https://b.test/v5/configs/regions?app=x",
      "https://c.test/v5/configs/regions?app=x",
    ]);
    // b settles first and wins although it is second in the list. The later ok answer of a is
    // ignored, and a and c keep their relative order behind b.
    net.answer("b.test", 200, { from: "b" });
    net.answer("a.test", 200, { from: "a" });
    const { hosts, response: winner } = await race;
    expect(hosts).toEqual(["b.test", "a.test", "c.test"]);
    expect(await winner.json()).toEqual({ from: "b" });
    expect(log.info).toHaveBeenCalledWith("choose api host host=b.test appIdentifier=x");
  });

  it("passes over a 500 and a refused connection without reporting them when a later host answers", async () => {
    const net = controlledFetcher();
    const log = logger();
    const race = new AppConfigClient({ fetcher: net.fetcher }).sortApiHostsBySpeed(["a", "b", "c"], "q", "x", log);
    net.answer("a", 500, {}, "Internal Server Error");
    net.refuse("b", new TypeError("fetch failed"));
    // Lets both failures be counted while c is still open. With two of three hosts failed the race
    // has to stay undecided.
    await vi.advanceTimersByTimeAsync(1);
    net.answer("c", 200);
    expect((await race).hosts).toEqual(["c", "a", "b"]);
    expect(log.warn).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });

  // Each row supplies the third and final failure, once as an HTTP status and once as a rejected
  // request, with the text expected at the end of the error.
  it.each([
    [
      "a response",
      (net: ReturnType<typeof controlledFetcher>) => net.answer("c", 503, {}, "Service Unavailable"),
      "503 Service Unavailable",
    ],
    [
      "a request error",
      (net: ReturnType<typeof controlledFetcher>) => net.refuse("c", new Error("socket hang up")),
      "socket hang up",
    ],
  ])("fails with the last failure when every host fails, the last with %s", async (_name, last, text) => {
    const net = controlledFetcher();
    const race = new AppConfigClient({ fetcher: net.fetcher }).sortApiHostsBySpeed(["a", "b", "c"], "q");
    // The handler is attached before any host fails, so the rejection never goes unhandled while
    // timers advance.
    const outcome = race.catch((error: Error) => error.message);
    net.refuse("a", new Error("refused"));
    net.answer("b", 500, {}, "Internal Server Error");
    await vi.advanceTimersByTimeAsync(1);
    last(net);
    expect(await outcome).toBe(`[Lumbo] failed to connect to api hosts: ${text}`);
    // The warning timer was cleared with the failure.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No logger was passed, so a surviving timer would write to the console. Ten seconds is well
    // past the five-second mark.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("fails at once for an empty host list", async () => {
    const fetcher = vi.fn<RequestFunction>();
    const client = new AppConfigClient({ fetcher });
    // The anchored pattern proves that no reason follows the message, as no host was tried.
    await expect(client.sortApiHostsBySpeed([], "q")).rejects.toThrow(/^\[Lumbo\] failed to connect to api hosts$/);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("keeps the list unchanged when the winner was redirected outside it", async () => {
    const net = controlledFetcher();
    const log = logger();
    const race = new AppConfigClient({ fetcher: net.fetcher }).sortApiHostsBySpeed(["a", "b"], "q", "x", log);
    // The reply's final URL decides the winner's host, port included. elsewhere.test:8443 is not
    // in the list, so neither a nor b moves.
    net.answer("b", 200, {}, "OK", "https://elsewhere.test:8443/v5/configs/regions?q");
    expect((await race).hosts).toEqual(["a", "b"]);
    expect(log.info).toHaveBeenCalledWith("not found api host in list host=elsewhere.test:8443 appIdentifier=x");
  });

  it("warns once after 5 seconds and goes on racing", async () => {
    const net = controlledFetcher();
    const log = logger();
    const race = new AppConfigClient({ fetcher: net.fetcher }).sortApiHostsBySpeed(["a"], "q", undefined, log);
    await vi.advanceTimersByTimeAsync(5000);
    // The missing app identifier is logged as an empty text after the equals sign. The warning
    // does not settle the race, so the answer below still wins.
    expect(log.warn).toHaveBeenCalledExactlyOnceWith("connect to api hosts timeout in 5 seconds appIdentifier=");
    net.answer("a", 200);
    expect((await race).hosts).toEqual(["a"]);
  });

  it("counts a host that never answers as failed once its request times out", async () => {
    const warnings = captureConsole("warn");
    const net = controlledFetcher();
    const client = new AppConfigClient({ fetcher: net.fetcher, apiHostTimeoutMs: 8000 });
    // Caught at once because the rejection arrives while the clock is being advanced, before the
    // test awaits it.
    const race = client.sortApiHostsBySpeed(["hung", "down"], "q").catch((error: Error) => error.message);
    net.refuse("down", new Error("refused"));
    // The refused host is failure one of two. The hung host becomes the second at 8000 ms and
    // supplies the reason, after the warning has already appeared at 5000 ms.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await race).toBe(
      "[Lumbo] failed to connect to api hosts: fetch https://hung/v5/configs/regions?q timeout after 8000ms",
    );
    expect(warnings()).toEqual(["[Lumbo] connect to api hosts timeout in 5 seconds"]);
  });
});

describe("app-config fetch and preferred gateway", () => {
  const document = () => ({
    ruvoVersion: "1.0",
    configmap: { realtime: { hosts: { "us-sv": ["gw1", "gw2"] } }, sdk: { hosts: { "*": ["sdk1"] } } },
  });

  // Runs one fetch with the given stored record, or with a reader that throws, and returns the
  // realtime host table after the preferred gateway has been applied.
  async function fetchWith(stored: string | null | (() => never)) {
    const net = controlledFetcher();
    const client = new AppConfigClient({
      fetcher: net.fetcher,
      readPreferredGateway: typeof stored === "function" ? stored : () => stored,
    });
    // Fixes the clock that expiry is compared with: 9999 is past, 10,000 ends exactly now and
    // counts as expired, 20,000 is still valid.
    vi.setSystemTime(10_000);
    const fetching = client.fetchRuvoAppConfigs("app/one", ["a"]);
    // The slash in the identifier has to arrive encoded, or it would not be a plain query value.
    expect(net.requested).toEqual(["https://a/v5/configs/regions?app=app%2Fone"]);
    net.answer("a", 200, document());
    return (await fetching).configmap?.realtime?.hosts;
  }

  // Every row stops at a different condition, and the served list must come through untouched each
  // time. Records meant to fail for another reason carry a future expiry, so that expiry is not
  // what rejects them.
  it.each([
    ["no record", null],
    ["an expired record", JSON.stringify({ region: "us-sv", host: "gw9", expire: 9999 })],
    ["a record ending now", JSON.stringify({ region: "us-sv", host: "gw9", expire: 10_000 })],
    ["a region without realtime hosts", JSON.stringify({ region: "sg", host: "gw9", expire: 20_000 })],
    ["a text that is not JSON", "{gw9"],
    ["a host that is not a text", JSON.stringify({ region: "us-sv", host: 9, expire: 20_000 })],
    [
      "storage that throws",
      () => {
        throw new Error("denied");
      },
    ],
  ])("leaves the document unchanged for %s", async (_name, stored) => {
    expect(await fetchWith(stored)).toEqual({ "us-sv": ["gw1", "gw2"] });
  });

  it("puts a valid preferred host first, even when it is already in the list", async () => {
    // The preferred host is prepended without removing its old place, so gw2 appears twice.
    expect(await fetchWith(JSON.stringify({ region: "us-sv", host: "gw2", expire: 20_000 }))).toEqual({
      "us-sv": ["gw2", "gw1", "gw2"],
    });
  });
});

describe("app-config memo", () => {
  it("shares one race between concurrent calls and keeps the document for another host list", async () => {
    const net = controlledFetcher();
    const client = new AppConfigClient({ fetcher: net.fetcher, readPreferredGateway: () => null });
    const first = client.getRuvoAppConfigs("app", ["a"]);
    const second = client.getRuvoAppConfigs("app", ["a"]);
    expect(net.requested).toHaveLength(1);
    net.answer("a", 200, { n: 1 });
    expect(await first).toEqual({ n: 1 });
    // Identity, not just equality: both callers get the same document object, so a change made by
    // one is seen by the other.
    expect(await second).toBe(await first);
    // The memo compares only the app identifier. The different host list neither starts a race nor
    // changes the result.
    expect(await client.getRuvoAppConfigs("app", ["other"])).toEqual({ n: 1 });
    expect(net.requested).toHaveLength(1);
  });

  it("replaces the entry for another app identifier", async () => {
    const net = controlledFetcher();
    const client = new AppConfigClient({ fetcher: net.fetcher, readPreferredGateway: () => null });
    const first = client.getRuvoAppConfigs("one", ["a"]);
    net.answer("a", 200, { app: "one" });
    await first;
    const second = client.getRuvoAppConfigs("two", ["a"]);
    // The second request has replaced the pending entry of host a, so this answer reaches the call
    // for app two.
    net.answer("a", 200, { app: "two" });
    expect(await second).toEqual({ app: "two" });
    expect(net.requested).toEqual(["https://a/v5/configs/regions?app=one", "https://a/v5/configs/regions?app=two"]);
  });

  it("shares a failure with the waiting callers and fetches again on a later turn", async () => {
    const net = controlledFetcher();
    const client = new AppConfigClient({ fetcher: net.fetcher, readPreferredGateway: () => null });
    const first = client.getRuvoAppConfigs("app", ["a"]).catch((error: Error) => error.message);
    const second = client.getRuvoAppConfigs("app", ["a"]).catch((error: Error) => error.message);
    net.answer("a", 500, {}, "Internal Server Error");
    expect(await first).toBe("[Lumbo] failed to connect to api hosts: 500 Internal Server Error");
    expect(await second).toBe(await first);
    // Runs the zero-delay timer that drops the failed entry. Without this step the retry would
    // receive the old failure and no second request would go out.
    await vi.advanceTimersByTimeAsync(1);
    const retry = client.getRuvoAppConfigs("app", ["a"]);
    expect(net.requested).toHaveLength(2);
    net.answer("a", 200, { ok: true });
    expect(await retry).toEqual({ ok: true });
  });

  it("clears the memo after a hung host timed out, so the next call races again", async () => {
    const net = controlledFetcher();
    const client = new AppConfigClient({ fetcher: net.fetcher, apiHostTimeoutMs: 10_000 });
    // The logger keeps the five-second warning off the console while the clock passes it.
    const hung = client.getRuvoAppConfigs("app", ["a"], undefined, logger()).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await hung).toMatch(/timeout after 10000ms$/);
    await vi.advanceTimersByTimeAsync(1);
    // This call is left unanswered; only the new request matters here.
    void client.getRuvoAppConfigs("app", ["a"]).catch(() => {});
    expect(net.requested).toHaveLength(2);
  });
});
